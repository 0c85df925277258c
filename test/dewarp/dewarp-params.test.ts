/*
 * Checks how the dewarp parameters of a camera view are put together, saved and shown in the
 * tuning panel. The effective values come from the defaults, then the view's preset, then the
 * record saved for that view; a slider, a select or a direct call writes a complete record back
 * under the view's key. The tests share one page, the video preferences, local storage, the shown
 * view and the playing recording, so a hook sets the state each test starts from. After changing
 * the view, the enabled flag or the recording with the panel open, a test calls the sync function
 * to redraw it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * vi.mock is lifted above the imports, so the flag its factory closes over is lifted with it. The
 * mocked function reads the flag at call time, which lets a test switch dewarp off halfway
 * through.
 */
const view = vi.hoisted(() => ({ enabled: true }));
// Replaces the whole module, so code under test that starts to use another export of it needs an
// entry here too.
vi.mock("../../src/dewarp/fisheye-dewarp", () => ({
  isFisheyeDewarpEnabled: () => view.enabled,
  syncFisheyeDewarpUi: () => undefined,
}));

import { state } from "../../src/library/app-state";
import { initVideoPrefs, videoPrefs } from "../../src/library/video-prefs";
import {
  centerXToSlider,
  centerYToSlider,
  formatDewarpDecimal,
  formatDewarpPercent,
  getFisheyeDewarpParams,
  getFisheyeDewarpTuneKey,
  getViewPreset,
  k1ToSlider,
  lensFovToSlider,
  outHfovToSlider,
  radiusToSlider,
  resetFisheyeDewarpTune,
  setFisheyeDewarpTune,
  sliderToCenterX,
  sliderToCenterY,
  sliderToK1,
  sliderToLensFov,
  sliderToOutHfov,
  sliderToRadius,
  type DewarpParams,
} from "../../src/dewarp/dewarp-params";
import { bindDewarpTuneControls, setFisheyeDewarpTuneOpen, syncFisheyeDewarpTuneSavedHint, syncFisheyeDewarpTuneUi } from "../../src/dewarp/dewarp-tune-panel";
import { playerCameraState, type CameraViewId } from "../../src/playback/camera-views";

/** The camera view the player shows, as playback's view bar sets it. */
function showView(id: string): void {
  // The cast lets ids through that have no preset or label, such as "front-wide", and the empty
  // string for no view.
  playerCameraState.currentPlayerCameraView = id as CameraViewId;
}

/**
 * Written out here and not imported, so a changed default in the source shows up as a failing
 * test.
 */
const DEFAULTS: DewarpParams = { viewModel: 1, projection: 0, outHfov: 2.2, lensFov: 1.95, centerX: 0.5, centerY: 0.49, radius: 0.62, k1: -0.06, k2: 0 };

/**
 * The sliders hold whole numbers: thousandths for k1, hundredths for the centre, radius and lens
 * field. Zoom runs the other way, a higher position meaning a narrower output field. A range input
 * clamps a value set from script to its min and max, so positions beyond these limits can only be
 * tried on the mapping functions themselves.
 */
const PANEL_HTML = `
  <div id="toast"></div>
  <div id="videoPlayerModal"><div id="videoCropFrame"><canvas id="videoDewarpCanvas" class="hidden"></canvas></div></div>
  <button id="videoDewarpTuneBtn" class="hidden"></button>
  <div id="videoDewarpTunePanel" class="hidden">
    <span id="videoDewarpTuneTitle">矫正参数</span>
    <span id="videoDewarpAutoStatus">微调中 50%</span>
    <input id="dewarpSlK1" type="range" min="-120" max="40" step="1"><span id="dewarpValK1"></span>
    <input id="dewarpSlCy" type="range" min="35" max="65" step="1"><span id="dewarpValCy"></span>
    <input id="dewarpSlZoom" type="range" min="60" max="140" step="1"><span id="dewarpValZoom"></span>
    <input id="dewarpSlFov" type="range" min="120" max="285" step="1"><span id="dewarpValFov"></span>
    <input id="dewarpSlRadius" type="range" min="40" max="95" step="1"><span id="dewarpValRadius"></span>
    <input id="dewarpSlCx" type="range" min="35" max="65" step="1"><span id="dewarpValCx"></span>
    <select id="dewarpSelProj"><option value="0">等距(默认)</option><option value="1">等立体角</option><option value="2">体视</option><option value="3">正交</option></select>
    <select id="dewarpSelView"><option value="1">圆柱(竖线直)</option><option value="0">透视(平面)</option></select>
    <p id="videoDewarpTuneSavedHint"></p>
  </div>`;

const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * Reads local storage and not videoPrefs, so an expectation on it proves that the change was
 * written out and not just held in memory.
 */
const stored = () => JSON.parse(localStorage.getItem("mivra_sentry_video_prefs") ?? "{}") as Record<string, unknown>;

function slide(id: string, value: number): void {
  const el = document.getElementById(id) as HTMLInputElement;
  el.value = String(value);
  // Setting value from script fires no event, so the one a drag would cause has to be sent by
  // hand.
  el.dispatchEvent(new Event("input"));
}

// One page for the whole file: controls are bound once per page, as in the app.
beforeAll(() => {
  document.body.innerHTML = PANEL_HTML;
  bindDewarpTuneControls();
});
beforeEach(() => {
  // Storage is emptied before initVideoPrefs loads the preferences from it. In the other order the
  // previous test's tuning would be loaded again.
  localStorage.clear();
  initVideoPrefs();
  document.getElementById("toast")!.textContent = "";
  // Leftover calibration text, so that the reset test has something to empty.
  document.getElementById("videoDewarpAutoStatus")!.textContent = "微调中 50%";
  showView("front");
  view.enabled = true;
  // The panel and its button stay hidden without a playing recording, so the tests start with one.
  state.playingFile = { key: "k" } as never;
});
afterEach(() => {
  vi.useRealTimers();
  state.playingFile = null;
});

describe("effective parameters", () => {
  // The third column holds just the fields in which the view differs from DEFAULTS. With nothing
  // saved, the effective parameters and the preset are the same, which is why one row serves both
  // expectations.
  it.each<[string, string, Partial<DewarpParams>]>([
    ["front", "front", { outHfov: 2.12, centerY: 0.52, k1: -0.1 }],
    ["rear", "rear", { centerY: 0.53, k1: -0.08 }],
    ["left", "left", { outHfov: 2.18, centerY: 0.5, k1: -0.08 }],
    ["right", "right", { outHfov: 2.18, centerY: 0.5, k1: -0.08 }],
    ["front-wide has no preset", "front-wide", {}],
    ["the whole picture is tuned as front", "all", { outHfov: 2.12, centerY: 0.52, k1: -0.1 }],
    ["no view is tuned as front", "", { outHfov: 2.12, centerY: 0.52, k1: -0.1 }],
  ])("%s: defaults with the view's preset", (_name, active, preset) => {
    showView(active);
    expect(getFisheyeDewarpParams()).toEqual({ ...DEFAULTS, ...preset });
    expect(getViewPreset()).toEqual({ ...DEFAULTS, ...preset });
  });

  // The merge goes field by field. In the partial record k2 and radius are the saved ones, k1 -0.1
  // comes from the front preset and lensFov 1.95 from the defaults.
  it.each<[string, unknown, Partial<DewarpParams>]>([
    ["a full saved record wins over the preset", { ...DEFAULTS, k1: -0.03, centerY: 0.6, outHfov: 1.9 }, { k1: -0.03, centerY: 0.6, outHfov: 1.9, radius: 0.62 }],
    ["a partial record takes the rest from preset and defaults", { k2: 0.01, radius: 0.7 }, { k2: 0.01, radius: 0.7, k1: -0.1, centerY: 0.52, outHfov: 2.12, lensFov: 1.95 }],
    ["fields that are not finite numbers are ignored", { k1: "x", centerY: null, radius: Number.NaN, lensFov: 2.1 }, { k1: -0.1, centerY: 0.52, radius: 0.62, lensFov: 2.1 }],
    ["a record that is not an object is ignored", [1, 2, 3], { k1: -0.1, centerY: 0.52 }],
  ])("%s", (_name, record, expected) => {
    videoPrefs.fisheyeDewarpTune = { front: record };
    const p = getFisheyeDewarpParams();
    expect(p).toMatchObject(expected);
    // toMatchObject lets extra fields pass, so the key list is compared too: a broken or partial
    // record must still give exactly the nine known fields.
    expect(Object.keys(p).sort()).toEqual(Object.keys(DEFAULTS).sort());
    // The preset passed in as the calibration's baseline ignores the saved tuning.
    expect(getViewPreset()).toEqual({ ...DEFAULTS, outHfov: 2.12, centerY: 0.52, k1: -0.1 });
  });

  it("survives a stored tuning map that is not a map, and replaces it on the next save", () => {
    videoPrefs.fisheyeDewarpTune = "broken" as never;
    expect(getFisheyeDewarpParams().k1).toBe(-0.1);
    setFisheyeDewarpTune({ k1: -0.05 });
    expect(videoPrefs.fisheyeDewarpTune).toEqual({ front: { ...DEFAULTS, outHfov: 2.12, centerY: 0.52, k1: -0.05 } });
  });

  it("keeps each view's tuning apart", () => {
    setFisheyeDewarpTune({ k1: -0.04 });
    showView("rear");
    setFisheyeDewarpTune({ centerY: 0.44 });
    showView("front");
    // centerY 0.52 is still front's own preset value, although 0.44 was saved for rear in between.
    expect(getFisheyeDewarpParams()).toMatchObject({ k1: -0.04, centerY: 0.52 });
    showView("rear");
    expect(getFisheyeDewarpParams()).toMatchObject({ k1: -0.08, centerY: 0.44 });
    expect(getFisheyeDewarpTuneKey()).toBe("rear");
  });
});

describe("saving a change", () => {
  it("stores all nine fields under the view in the video preferences", () => {
    // One field is passed and nine are stored: the rest is filled in from the parameters in effect
    // at that moment. From then on the view's record outweighs its preset in every field.
    setFisheyeDewarpTune({ outHfov: 2.0 });
    expect(stored().fisheyeDewarpTune).toEqual({ front: { ...DEFAULTS, outHfov: 2.0, centerY: 0.52, k1: -0.1 } });
    expect(text("videoDewarpTuneSavedHint")).toBe("已保存：前 路");
  });

  it("gives one toast 650 ms after the last of a run of changes", () => {
    vi.useFakeTimers();
    setFisheyeDewarpTune({ k1: -0.09 });
    vi.advanceTimersByTime(400);
    setFisheyeDewarpTune({ k1: -0.08 });
    vi.advanceTimersByTime(400);
    setFisheyeDewarpTune({ k1: -0.07 });
    // The changes come at 0, 400 and 800 ms and each one restarts the wait, so the toast is due at
    // 1450 ms. This step stops at 1449.
    vi.advanceTimersByTime(649);
    expect(text("toast")).toBe("");
    vi.advanceTimersByTime(1);
    expect(text("toast")).toBe("已保存前路矫正参数");
    expect((stored().fisheyeDewarpTune as Record<string, DewarpParams>).front.k1).toBe(-0.07);
  });

  it("names a view without a label by its id", () => {
    vi.useFakeTimers();
    showView("front-wide");
    setFisheyeDewarpTune({ radius: 0.7 });
    vi.advanceTimersByTime(650);
    expect(text("toast")).toBe("已保存front-wide路矫正参数");
    // The hint lists the four cameras only.
    expect(text("videoDewarpTuneSavedHint")).toBe("前/后/左/右各自独立保存矫正参数");
  });

  it("reset drops the view's record, empties the calibration status and says so, saved or not", () => {
    setFisheyeDewarpTune({ k1: -0.02 });
    showView("left");
    setFisheyeDewarpTune({ k1: -0.02 });
    showView("front");
    // Only front, the shown view, loses its record; left keeps its own. The toast is read straight
    // afterwards, so reset must announce itself at once and not after the 650 ms that a save
    // waits.
    resetFisheyeDewarpTune();
    expect(Object.keys(stored().fisheyeDewarpTune as object)).toEqual(["left"]);
    expect(getFisheyeDewarpParams().k1).toBe(-0.1);
    expect(text("videoDewarpAutoStatus")).toBe("");
    expect(text("toast")).toBe("已恢复摄像头推荐参数");
    document.getElementById("toast")!.textContent = "";
    resetFisheyeDewarpTune();
    expect(text("toast")).toBe("已恢复摄像头推荐参数");
  });

  // The hint names the cameras in a fixed order, front, rear, left, right, whatever the order of
  // the keys in the map. A record for "front-wide" is left out of it.
  it.each<[string[], string]>([
    [[], "前/后/左/右各自独立保存矫正参数"],
    [["left", "front"], "已保存：前、左 路"],
    [["right", "rear", "front-wide", "left", "front"], "已保存：前、后、左、右 路"],
  ])("the saved hint for %j reads %s", (views, hint) => {
    videoPrefs.fisheyeDewarpTune = Object.fromEntries(views.map((v) => [v, { ...DEFAULTS }]));
    syncFisheyeDewarpTuneSavedHint();
    expect(text("videoDewarpTuneSavedHint")).toBe(hint);
  });
});

describe("slider mappings", () => {
  // The zoom rows follow outHfov = 3.8 - 0.016 * position, clamped to 1.55 to 2.85: position 102
  // gives 3.8 - 1.632 = 2.168, and 200 would give 0.6 and ends at 1.55. The clamp is slightly
  // wider than the slider's own 60 to 140, which reaches 2.84 and 1.56.
  it.each<[string, (v: number) => number, number, number]>([
    ["k1 is not clamped", sliderToK1, -150, -0.15],
    ["k1", sliderToK1, 25, 0.025],
    ["centerY", sliderToCenterY, 52, 0.52],
    ["centerY clamped low", sliderToCenterY, 10, 0.35],
    ["centerY clamped high", sliderToCenterY, 90, 0.65],
    ["zoom 60 is the widest field", sliderToOutHfov, 60, 2.84],
    ["zoom 100", sliderToOutHfov, 100, 2.2],
    ["zoom 140 is the narrowest field", sliderToOutHfov, 140, 1.56],
    ["zoom clamped", sliderToOutHfov, 0, 2.85],
    ["zoom clamped the other way", sliderToOutHfov, 200, 1.55],
    ["zoom one step right of 101", sliderToOutHfov, 102, 2.168],
    ["lens field", sliderToLensFov, 195, 1.95],
    ["lens field clamped", sliderToLensFov, 300, 2.85],
    ["radius", sliderToRadius, 62, 0.62],
    ["radius clamped", sliderToRadius, 30, 0.4],
    ["centre left-right", sliderToCenterX, 47, 0.47],
    ["centre left-right clamped", sliderToCenterX, 70, 0.65],
  ])("slider to parameter: %s", (_name, fn, v, p) => {
    expect(fn(v)).toBeCloseTo(p, 10);
  });

  // Positions are rounded to whole steps, so the way back is not exact: 2.18 gives 1.62 / 0.016 =
  // 101.25 and so 101, and position 101 stands for 2.184. Values that are missing or not numbers
  // fall back to a default, because a slider needs some position.
  it.each<[string, (p: unknown) => number, unknown, number]>([
    ["k1", k1ToSlider, -0.1, -100],
    ["k1 missing", k1ToSlider, undefined, 0],
    ["centerY rounds halves up", centerYToSlider, 0.525, 53],
    ["centerY zero counts as 0.5", centerYToSlider, 0, 50],
    ["a saved 2.18 puts the zoom at 101", outHfovToSlider, 2.18, 101],
    ["zoom not a number counts as 2.2", outHfovToSlider, "x", 100],
    ["lens field", lensFovToSlider, 1.95, 195],
    ["lens field missing", lensFovToSlider, null, 195],
    ["radius", radiusToSlider, 0.7, 70],
    ["radius NaN counts as 0.62", radiusToSlider, Number.NaN, 62],
    ["centre left-right", centerXToSlider, 0.46, 46],
  ])("parameter to slider: %s", (_name, fn, p, v) => {
    expect(fn(p)).toBe(v);
  });

  // formatDewarpDecimal takes the fallback first and returns the formatter, so each slider can
  // have its own text for a missing value. For a percentage zero counts as missing, as it does in
  // centerYToSlider.
  it.each<[string, string, string]>([
    ["2.168 shows as 2.17", formatDewarpDecimal(2.2)(2.168), "2.17"],
    ["k1", formatDewarpDecimal(0)(-0.1), "-0.10"],
    ["a missing value shows its fallback", formatDewarpDecimal(1.95)(undefined), "1.95"],
    ["percent", formatDewarpPercent(0.52), "52%"],
    ["percent of zero shows the middle", formatDewarpPercent(0), "50%"],
  ])("value text: %s", (_name, got, want) => {
    expect(got).toBe(want);
  });
});

describe("tune panel", () => {
  it("opens only while dewarp is enabled, titled with the view and filled from its parameters", () => {
    // A complete record, so the panel shows centerY as 49% from DEFAULTS and not as front's preset
    // 52%.
    videoPrefs.fisheyeDewarpTune = { front: { ...DEFAULTS, outHfov: 2.18, k1: -0.07, projection: 2, viewModel: 0 } };
    setFisheyeDewarpTuneOpen(true);
    expect(stored().dewarpTuneOpen).toBe(true);
    const btn = document.getElementById("videoDewarpTuneBtn")!;
    expect(btn.classList.contains("hidden")).toBe(false);
    expect(btn.getAttribute("aria-pressed")).toBe("true");
    expect(document.getElementById("videoDewarpTunePanel")!.classList.contains("hidden")).toBe(false);
    expect(text("videoDewarpTuneTitle")).toBe("前 · 调参");
    expect((document.getElementById("dewarpSlZoom") as HTMLInputElement).value).toBe("101");
    expect(text("dewarpValZoom")).toBe("2.18");
    expect((document.getElementById("dewarpSlK1") as HTMLInputElement).value).toBe("-70");
    expect(text("dewarpValCy")).toBe("49%");
    expect((document.getElementById("dewarpSelProj") as HTMLSelectElement).value).toBe("2");
    expect((document.getElementById("dewarpSelView") as HTMLSelectElement).value).toBe("0");
    expect(text("videoDewarpTuneSavedHint")).toBe("已保存：前 路");

    view.enabled = false;
    // Flipping the flag tells the panel nothing; this call reads it again and hides both button
    // and panel.
    syncFisheyeDewarpTuneUi();
    expect(btn.classList.contains("hidden")).toBe(true);
    expect(btn.getAttribute("aria-pressed")).toBe("false");
    expect(document.getElementById("videoDewarpTunePanel")!.classList.contains("hidden")).toBe(true);
  });

  it("stays hidden without a recording in the open player", () => {
    setFisheyeDewarpTuneOpen(true);
    state.playingFile = null;
    syncFisheyeDewarpTuneUi();
    expect(document.getElementById("videoDewarpTunePanel")!.classList.contains("hidden")).toBe(true);
    expect(document.getElementById("videoDewarpTuneBtn")!.classList.contains("hidden")).toBe(true);
  });

  it("follows a view switch: title and sliders come from the new view", () => {
    setFisheyeDewarpTuneOpen(true);
    showView("left");
    syncFisheyeDewarpTuneUi();
    expect(text("videoDewarpTuneTitle")).toBe("左 · 调参");
    // The left preset's 2.18 gives 101.25, rounded to 101.
    expect((document.getElementById("dewarpSlZoom") as HTMLInputElement).value).toBe(String(Math.round((3.8 - 2.18) / 0.016)));
  });

  it("a slider or select saves its value for the view and shows it as saved", () => {
    slide("dewarpSlCy", 47);
    expect((stored().fisheyeDewarpTune as Record<string, DewarpParams>).front.centerY).toBe(0.47);
    expect(text("dewarpValCy")).toBe("47%");
    slide("dewarpSlZoom", 102);
    expect((stored().fisheyeDewarpTune as Record<string, DewarpParams>).front.outHfov).toBeCloseTo(2.168, 10);
    expect(text("dewarpValZoom")).toBe("2.17");
    // A select's value is a string, yet the record must hold the number 3: saved fields that are
    // not finite numbers are ignored when the parameters are read.
    const select = document.getElementById("dewarpSelProj") as HTMLSelectElement;
    select.value = "3";
    select.dispatchEvent(new Event("change"));
    expect((stored().fisheyeDewarpTune as Record<string, DewarpParams>).front.projection).toBe(3);
  });

  it("binds each control once, and ignores slider and select input while dewarp is not enabled", () => {
    // The page was bound in beforeAll already. If this second call added listeners again, one
    // slider move would write the preferences twice, which the count of setItem calls below would
    // show.
    bindDewarpTuneControls();
    vi.useFakeTimers();
    const writes = vi.spyOn(localStorage, "setItem");
    slide("dewarpSlK1", -40);
    expect(writes).toHaveBeenCalledTimes(1);
    writes.mockRestore();
    // Runs the toast's wait to its end, so no timer from this change is left over for the second
    // half of the test.
    vi.advanceTimersByTime(650);
    expect(text("toast")).toBe("已保存前路矫正参数");
    expect((stored().fisheyeDewarpTune as Record<string, DewarpParams>).front.k1).toBe(-0.04);
    // Storage and the map in memory are both emptied, so anything found there afterwards was
    // written while dewarp was off.
    localStorage.clear();
    videoPrefs.fisheyeDewarpTune = {};
    view.enabled = false;
    // A marker text: had the handler run, it would have replaced this with the value for position
    // -20.
    document.getElementById("dewarpValK1")!.textContent = "-0.10";
    slide("dewarpSlK1", -20);
    const select = document.getElementById("dewarpSelView") as HTMLSelectElement;
    select.value = "0";
    select.dispatchEvent(new Event("change"));
    expect(localStorage.getItem("mivra_sentry_video_prefs")).toBeNull();
    expect(videoPrefs.fisheyeDewarpTune).toEqual({});
    expect(text("dewarpValK1")).toBe("-0.10");
  });
});
