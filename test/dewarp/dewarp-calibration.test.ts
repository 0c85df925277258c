/*
 * Checks how the dewarp calibration scores a rendered preview, which parameter sets it tries, when
 * a found set replaces the preset and what applying the recommendation leaves in storage and on
 * the page. Scoring runs on pixel buffers drawn by hand, so the expected numbers follow from line
 * positions and black rows. The search tests need only preset values and scores. The last group
 * goes through the saved preferences and a small DOM, and resets the shared module state before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is lifted above the imports, so the object its factory uses must be created through
 * vi.hoisted. The mock reads `enabled` on each call, which lets a test switch dewarp off halfway.
 */
const view = vi.hoisted(() => ({ enabled: true }));
vi.mock("../../src/dewarp/fisheye-dewarp", () => ({
  isFisheyeDewarpEnabled: () => view.enabled,
  syncFisheyeDewarpUi: () => undefined,
}));

import { initVideoPrefs, videoPrefs } from "../../src/library/video-prefs";
import {
  applyRecommendedDewarpParams,
  buildCalibCandidates,
  dewarpCalibState,
  pickCalibResult,
  pixelLuminance,
  scoreDewarpedOutput,
} from "../../src/dewarp/dewarp-calibration";
import { getViewPreset, type DewarpParams } from "../../src/dewarp/dewarp-params";
import { playerCameraState, type CameraViewId } from "../../src/playback/camera-views";

/** The camera view the player shows, as playback's view bar sets it. */
function showView(id: string): void {
  playerCameraState.currentPlayerCameraView = id as CameraViewId;
}

const W = 200;
const H = 150;
/**
 * These sit at 8, 16, 84 and 92 % of the 200-pixel width, the columns near which the scorer looks
 * for edges.
 */
const COLUMNS = [16, 32, 168, 184];

/** A light 200 x 150 preview with a one-pixel grey line per row at each x that `linesAt` gives. */
function preview(linesAt: (y: number) => number[], background = 230, line = 60): Uint8Array {
  // The fill also writes the alpha bytes; the loop at the end sets them back to 255.
  const data = new Uint8Array(W * H * 4).fill(background);
  for (let y = 0; y < H; y++) {
    // Four bytes per pixel, of which three are written: x 16 in row 1 starts at (200 + 16) * 4 =
    // 864 and covers 864 to 866.
    for (const x of linesAt(y)) data.fill(line, (y * W + x) * 4, (y * W + x) * 4 + 3);
  }
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return data;
}

/**
 * Changes the buffer it is given and returns that same buffer, so calls can be chained. With 150
 * rows, 30 of them make a black ratio of 0.2.
 */
function blackRows(data: Uint8Array, rows: number): Uint8Array {
  data.fill(0, 0, rows * W * 4);
  return data;
}

// The expected scores add 2.5 per pixel of edge spread and 180 times the black ratio, with 2000 in
// place of the spread when no column has usable edges. Lower is better. A 4 px jump gives 10, and
// a fifth of the picture in black gives 36.
describe("scoring a preview", () => {
  // The 55 % limit itself still scores normally: 82 full rows plus 100 pixels are 16500 of 30000,
  // exactly 0.55. At 90 rows the ratio is 0.6, and the score moves to the 10^7 range, far beyond
  // normal ones.
  it.each<[string, () => Uint8Array, number]>([
    ["straight edges at the four border columns, nothing black", () => preview(() => COLUMNS), 0],
    // Half of the sampled rows (15..69) find each edge 4 px left of the other half (71..125):
    // a spread of 4 per column.
    ["edges that jump 4 px halfway down", () => preview((y) => COLUMNS.map((x) => (y < 70 ? x : x + 4))), 2.5 * 4],
    ["straight edges, the top 30 rows black", () => blackRows(preview(() => COLUMNS), 30), 180 * 0.2],
    // A line shows as steps one pixel either side of it; only steps within 8 px of the column count.
    ["one straight edge 8 px right of the 92 % column is enough", () => preview(() => [184 + 8]), 0],
    ["one edge 10 px right of it is none", () => preview(() => [184 + 10]), 2000],
    ["no edges at all", () => preview(() => []), 2000],
    ["steps under 10 are no edges", () => preview(() => COLUMNS, 200, 191), 2000],
    ["no edges, 55 % black is still scored normally", () => blackRows(preview(() => []), 82).fill(0, 82 * W * 4, (82 * W + 100) * 4), 2000 + 180 * 0.55],
    ["more than 55 % black: 10^7 + 10^6 x the black ratio", () => blackRows(preview(() => COLUMNS), 90), 1e7 + 600_000],
    // A column whose edge shows in only 5 sampled rows is left out; the straight three decide.
    ["a column with fewer than 6 edge rows is left out", () => preview((y) => [16, 32, 168, ...(y >= 15 && y <= 23 && y % 2 ? [184 + (y % 4)] : [])]), 0],
  ])("%s", (_name, make, expected) => {
    // In the last row the edge wavers between 185 and 187 on five odd rows, so counting that
    // column would lift the score above 0.
    expect(scoreDewarpedOutput(make(), W, H)).toBeCloseTo(expected, 6);
  });

  it("scores a bend worse the stronger it is", () => {
    // At y / 18 the sine runs through more than one full period over 150 rows, so lines bend to
    // both sides. Amplitude 0 gives the straight columns.
    const bent = (amp: number) => preview((y) => COLUMNS.map((x) => x + Math.round(amp * Math.sin(y / 18))));
    const scores = [0, 1, 3, 6].map((amp) => scoreDewarpedOutput(bent(amp), W, H));
    expect(scores[0]).toBe(0);
    for (let i = 1; i < scores.length; i++) expect(scores[i]).toBeGreaterThan(scores[i - 1]);
  });

  it("weighs luminance with the BT.601 weights", () => {
    // 0.299 * 255 = 76.245 for pure red. The second argument is a byte offset, so 4 in the next
    // check skips the grey pixel and reads pure green, 0.587 * 255 = 149.685.
    expect(pixelLuminance([255, 0, 0, 255], 0)).toBeCloseTo(76.245, 9);
    expect(pixelLuminance([9, 9, 9, 255, 0, 255, 0, 255], 4)).toBeCloseTo(149.685, 9);
  });
});

describe("the search", () => {
  // The centres are the preset's own shifted by -0.02, 0, +0.02 and +0.04; front has 0.52, hence
  // 0.50 to 0.56.
  it.each<[string, number[]]>([
    ["front", [0.5, 0.52, 0.54, 0.56]],
    ["rear", [0.51, 0.53, 0.55, 0.57]],
    ["left", [0.48, 0.5, 0.52, 0.54]],
    ["right", [0.48, 0.5, 0.52, 0.54]],
    ["front-wide", [0.47, 0.49, 0.51, 0.53]],
  ])("tries k1 -0.12 .. -0.07 against four centres around the %s preset", (key, centers) => {
    const preset = getViewPreset(key);
    const candidates = buildCalibCandidates(preset);
    expect(candidates).toHaveLength(24);
    candidates.forEach((c, i) => {
      // k1 is the outer loop and the centre the inner one: index 5 is k1 -0.11 with the second
      // centre, the preset's own.
      expect(c.k1).toBeCloseTo([-0.12, -0.11, -0.1, -0.09, -0.08, -0.07][Math.floor(i / 4)], 12);
      expect(c.centerY).toBeCloseTo(centers[i % 4], 12);
      // Zeroing the two varied fields on both sides leaves the rest to be compared, so a candidate
      // may change nothing else.
      expect({ ...c, k1: 0, centerY: 0 }).toEqual({ ...preset, k1: 0, centerY: 0 });
    });
  });

  // From 0.57 the shifts give 0.55, 0.59 and 0.61, and the last two are held at 0.58. From 0.44
  // the first shift, 0.42, is raised to 0.46, while the unshifted 0.44 stays although it lies
  // below the range.
  it.each<[number, number[]]>([
    [0.57, [0.55, 0.57, 0.58, 0.58]],
    [0.44, [0.46, 0.44, 0.46, 0.48]],
  ])("keeps shifted centres within 0.46 .. 0.58 but not the preset's own %s", (centerY, centers) => {
    const candidates = buildCalibCandidates({ ...getViewPreset("front"), centerY });
    expect(candidates.slice(0, 4).map((c) => c.centerY)).toEqual(centers.map((c) => expect.closeTo(c, 12)));
  });

  // 1e18 is the score of a set that could not be rendered. Otherwise the best must beat the preset
  // clearly: 90 against 100 keeps the preset, 88 does not.
  it.each<[string, number, number, "preset" | "best"]>([
    ["a best at 90 % of the preset's score is not taken", 100, 90, "preset"],
    ["a best at 88 % is taken", 100, 88, "best"],
    ["a best when the preset could not be rendered", 1e18, 50, "best"],
    ["nothing rendered at all", 1e18, 1e18, "preset"],
  ])("%s", (_name, presetScore, bestScore, pick) => {
    const preset = getViewPreset("front");
    const best = { ...preset, k1: -0.07 };
    // toBe compares identity, so the function has to hand back one of the two objects it was
    // given, not a merged copy.
    expect(pickCalibResult(preset, presetScore, best, bestScore)).toBe(pick === "preset" ? preset : best);
  });
});

describe("applying the recommendation", () => {
  // Storage is cleared before initVideoPrefs reads it, so preferences start from their defaults.
  // The page holds no video or canvas, which is why no frame can be had here.
  beforeEach(() => {
    localStorage.clear();
    initVideoPrefs();
    showView("front");
    view.enabled = true;
    dewarpCalibState.autoCalibBusy = false;
    document.body.innerHTML = `<div id="toast"></div><button id="videoDewarpAutoBtn"></button><span id="videoDewarpAutoStatus"></span>
      <input id="dewarpSlK1" type="range" min="-120" max="40"><span id="dewarpValK1"></span>`;
  });
  afterEach(() => vi.useRealTimers());

  it("without a frame or a GPU applies the preset unrefined, replacing a manual tuning whole", () => {
    // Fake timers must be in place before the call, because the later save message is set by a
    // timer.
    vi.useFakeTimers();
    videoPrefs.fisheyeDewarpTune = { front: { k1: -0.02, radius: 0.8, lensFov: 2.4 } };
    applyRecommendedDewarpParams();
    const saved = JSON.parse(localStorage.getItem("mivra_sentry_video_prefs")!).fisheyeDewarpTune.front as DewarpParams;
    // None of the manual values survive: radius goes from 0.8 to 0.62, lensFov from 2.4 to 1.95
    // and k1 from -0.02 to -0.1.
    expect(saved).toEqual({ viewModel: 1, projection: 0, outHfov: 2.12, lensFov: 1.95, centerX: 0.5, centerY: 0.52, radius: 0.62, k1: -0.1, k2: 0 });
    expect(document.getElementById("videoDewarpAutoStatus")!.textContent).toBe("前推荐已应用 · 可拖滑块微调");
    expect(document.getElementById("toast")!.textContent).toBe("前推荐参数已应用");
    expect((document.getElementById("videoDewarpAutoBtn") as HTMLButtonElement).disabled).toBe(false);
    expect(dewarpCalibState.autoCalibBusy).toBe(false);
    expect(document.getElementById("dewarpValK1")!.textContent).toBe("-0.10");
    // By 650 ms the delayed save notice has replaced the first toast.
    vi.advanceTimersByTime(650);
    expect(document.getElementById("toast")!.textContent).toBe("已保存前路矫正参数");
  });

  it("names a view without a label by its id", () => {
    showView("front-wide");
    applyRecommendedDewarpParams();
    expect(document.getElementById("videoDewarpAutoStatus")!.textContent).toBe("front-wide推荐已应用 · 可拖滑块微调");
    expect(document.getElementById("toast")!.textContent).toBe("front-wide推荐参数已应用");
  });

  // The conditions are functions because beforeEach resets the same flags; they run inside the
  // test, after that reset.
  it.each<[string, () => void, string]>([
    ["dewarp not enabled", () => (view.enabled = false), "请先开启矫正"],
    ["a calibration already running", () => (dewarpCalibState.autoCalibBusy = true), ""],
  ])("does nothing with %s", (_name, arrange, toast) => {
    arrange();
    applyRecommendedDewarpParams();
    expect(localStorage.getItem("mivra_sentry_video_prefs")).toBeNull();
    expect(document.getElementById("toast")!.textContent).toBe(toast);
    expect(document.getElementById("videoDewarpAutoStatus")!.textContent).toBe("");
  });
});
