/*
 * Drives a browser page that holds the dewarp renderer and measures the pictures it draws from
 * fisheye sample videos. One browser and one page server serve the whole run, while each test gets
 * a fresh page and a fresh error list. A test usually calls open, tunes the renderer with the lens
 * values recorded beside the sample, paints, and then measures colour bands or single pixels. The
 * calibration tests go the other way: they let the page search for the lens and compare what it
 * saved with those recorded values. The work runs in the page through window.dewarpProbe, so
 * arguments and results must be serialisable.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { findRepoRoot } from "../../sim/host/repo-root";
import { launchBrowser, openPhonePage, saveScreenshot } from "./harness";
import { startDewarpPage, type DewarpPage } from "./dewarp-page/dewarp-page-server";
import type { BandStats, ProbeOpen } from "./dewarp-page/probe-entry";

type Lens = { projection: number; lensFov: number; centerX: number; centerY: number; radius: number; k1: number; k2: number };
/**
 * Within this module the name hides TypeScript's built-in Record<K, V>, so the generic form cannot
 * be used here.
 */
type Record = { cells: { view: string; lens: Lens }[] };

const SAMPLES_DIR = path.join(findRepoRoot(), "sim", "fisheye", "samples");
/**
 * Swaps the .mp4 ending for .json to find the record beside the sample, then picks the cell by
 * view name. A view the record does not list fails at .lens with a TypeError.
 */
const lensOf = (file: string, view: string): Lens =>
  (JSON.parse(readFileSync(path.join(SAMPLES_DIR, file.replace(/\.mp4$/, ".json")), "utf8")) as Record).cells.find((c) => c.view === view)!.lens;

// The camera cells of the head unit's mosaics.
const GRID4 = {
  front: { originX: 0, originY: 0, scaleX: 2, scaleY: 2 },
  rear: { originX: 0.5, originY: 0, scaleX: 2, scaleY: 2 },
  left: { originX: 0, originY: 0.5, scaleX: 2, scaleY: 2 },
  right: { originX: 0.5, originY: 0.5, scaleX: 2, scaleY: 2 },
};
/**
 * A cell spans 1 / scale of the mosaic from its origin. Here 1 / 1.9608 is 0.51 and 1 / 4.0816 is
 * 0.245, so the rows start at 0, 0.51 and 0.755 and end at 1. Changing one scale means moving the
 * origins below it.
 */
const GRID5 = {
  "front-wide": { originX: 0, originY: 0, scaleX: 1, scaleY: 1.9608 },
  front: { originX: 0, originY: 0.51, scaleX: 2, scaleY: 4.0816 },
  rear: { originX: 0.5, originY: 0.51, scaleX: 2, scaleY: 4.0816 },
  left: { originX: 0, originY: 0.755, scaleX: 2, scaleY: 4.0816 },
  right: { originX: 0.5, originY: 0.755, scaleX: 2, scaleY: 4.0816 },
};
// The wall each camera faces, by its tint in the samples.
const WALL_TINT = { front: [196, 214, 236], rear: [232, 196, 206], left: [192, 226, 196], right: [236, 226, 178] };
// Far to the right of every camera: the red band on the next wall, 63 to 68 degrees off the
// axis, in the right 40 % of a wide cylindrical view and of the raw cell.
const RIGHT_BAND = { x0: 0.6, x1: 1, y0: 0, y1: 1 };

let browser: Browser;
let site: DewarpPage;
let page: Page;
let errors: string[];

beforeAll(async () => {
  browser = await launchBrowser();
  site = await startDewarpPage();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when either variable may still be
  // undefined.
  await site?.close();
  await browser?.close();
});
beforeEach(async () => {
  ({ page, errors } = await openPhonePage(browser));
  await page.goto(site.url);
  await page.waitForFunction(() => !!window.dewarpProbe);
  // Vitest runs a function returned from beforeEach as the cleanup after that test, also when the
  // test failed.
  return async () => {
    await page.close();
  };
});

/**
 * The defaults describe a whole, uncropped video from the page's own samples. The spread comes
 * last, so a caller can replace even src, as the test with the foreign origin does.
 */
function open(file: string, o: Partial<ProbeOpen> = {}): Promise<{ videoWidth: number; videoHeight: number }> {
  const full: ProbeOpen = { src: site.samples + file, layout: "", view: "all", cropSpec: null, seekSec: 1, crossOrigin: true, ...o };
  return page.evaluate((opts) => window.dewarpProbe.open(opts), full);
}
const tune = (params: object) => page.evaluate((p) => window.dewarpProbe.tune(p), params);
const paint = () => page.evaluate(() => window.dewarpProbe.paint());
/**
 * The callback runs in the page and cannot see variables of this process, so the four values
 * travel as one tuple. The const assertion keeps their separate types.
 */
const band = (which: "dewarped" | "raw", colour: "red" | "blue" | "green", vertical: boolean, win = RIGHT_BAND): Promise<BandStats> =>
  page.evaluate(([w, c, v, b]) => window.dewarpProbe.band(w, c, v, b), [which, colour, vertical, win] as const);

async function lookSideBySide(name: string): Promise<void> {
  await page.evaluate(() => window.dewarpProbe.showComparison());
  await saveScreenshot(page, name);
  await page.evaluate(() => window.dewarpProbe.hideComparison());
}

describe("dewarp renderer on the fisheye samples", () => {
  it("stands a single camera's vertical lines upright and straight, where the raw picture bends them", async () => {
    const lens = lensOf("single-fisheye.mp4", "front");
    expect(await open("single-fisheye.mp4")).toEqual({ videoWidth: 1280, videoHeight: 960 });
    // The lens values are the ones recorded for this sample, so what bend remains in the picture
    // comes from the renderer and not from a wrong lens.
    await tune({ ...lens, viewModel: 1, outHfov: 2.6 });
    const painted = await paint();
    expect(painted).toMatchObject({ ok: true, overlayVisible: true, uploadRefused: false });
    expect(painted.loadingOff).toBe(true);
    // The crop frame's box at the phone's pixel ratio of 2.
    expect(painted.frameBox[0]).toBeGreaterThan(200);
    // The canvas must have device pixels, not CSS pixels: a frame box 390 wide would need a canvas
    // 780 wide. The lower bound before this keeps an empty box from matching an empty canvas.
    expect([painted.width, painted.height]).toEqual([Math.round(painted.frameBox[0] * 2), Math.round(painted.frameBox[1] * 2)]);
    expect(await page.getAttribute("#videoDewarpCanvas", "class")).not.toContain("hidden");
    expect(await page.getAttribute("#videoCropFrame", "class")).toContain("is-dewarping");

    const raw = await band("raw", "red", true);
    const flat = await band("dewarped", "red", true);
    // The sample counts come before the bend limits, because a line fitted to few or no points
    // could look straight by accident.
    expect(raw.samples).toBeGreaterThan(100);
    expect(flat.samples).toBeGreaterThan(120);
    expect(raw.bend).toBeGreaterThan(0.015);
    // The limit follows the raw picture: with a raw bend of 0.02 the dewarped band must stay below
    // 0.005.
    expect(flat.bend).toBeLessThan(raw.bend / 4);
    expect(flat.lean).toBeLessThan(0.01);
    await lookSideBySide("dewarp-single-cylindrical");

    // The front preset is a different lens: the same band leans and bends.
    await page.evaluate(() => window.dewarpProbe.resetPrefs());
    // Only the output field is set again after the reset, so the lens values in force are the
    // preset's and not the recorded ones.
    await tune({ outHfov: 2.6 });
    await paint();
    const preset = await band("dewarped", "red", true);
    // Shows that the small lean above depends on the right lens: had it been 0.005, the preset
    // would have to lean by more than 0.015.
    expect(preset.lean).toBeGreaterThan(3 * flat.lean);
    expect(errors).toEqual([]);
  });

  it("draws what the lens model says, pixel for pixel, black beyond the lens", async () => {
    await open("single-fisheye.mp4");
    // lensFov stands after the spread and so replaces the recorded value. At 1.2 it is far
    // narrower than the output field of 2.6, which leaves directions in the view that the lens
    // does not cover.
    await tune({ ...lensOf("single-fisheye.mp4", "front"), outHfov: 2.6, lensFov: 1.2 });
    await paint();
    const agree = await page.evaluate(() => window.dewarpProbe.agreeWithModel(0.02));
    expect(agree.black).toBeGreaterThan(100); // a narrow lens field leaves both sides black
    // No tolerance here: a single point that the model calls black but the canvas paints fails the
    // test.
    expect(agree.blackAgree).toBe(agree.black);
    // The black points are taken out of the total so that they cannot lift the share. With 1000
    // points, 300 of them black, more than 665 of the other 700 must match in colour.
    expect(agree.colourAgree / (agree.points - agree.black)).toBeGreaterThan(0.95);
  });

  it("in the perspective view keeps a horizontal line straight too", async () => {
    await open("single-fisheye.mp4");
    // viewModel 0 selects the perspective view, where the first test used 1 for the cylindrical
    // one.
    await tune({ ...lensOf("single-fisheye.mp4", "front"), viewModel: 0, outHfov: 1.9 });
    await paint();
    // Measures the green band in the middle of the lower half. The raw picture gets a slightly
    // narrower window of its own, since the same band lies elsewhere in it.
    const win = { x0: 0.27, x1: 0.73, y0: 0.5, y1: 1 };
    const flat = await band("dewarped", "green", false, win);
    const raw = await band("raw", "green", false, { x0: 0.3, x1: 0.7, y0: 0.5, y1: 1 });
    const red = await band("dewarped", "red", true, { x0: 0, x1: 0.5, y0: 0, y1: 1 });
    expect(flat.samples).toBeGreaterThan(180);
    expect(flat.bend).toBeLessThan(0.004);
    expect(flat.lean).toBeLessThan(0.006); // level, too
    expect(raw.lean).toBeGreaterThan(2.5 * flat.lean);
    expect(red.lean).toBeLessThan(0.01);
    await lookSideBySide("dewarp-single-perspective");
  });

  it.each(["front", "rear", "left", "right"] as const)("dewarps the %s camera of a 2x2 mosaic, and only that cell", async (view) => {
    // The expected size is that of the whole mosaic, four cells of 1280 x 960. The crop is left to
    // the renderer.
    expect(await open("grid4-fisheye.mp4", { layout: "grid4", view, cropSpec: GRID4[view] })).toEqual({ videoWidth: 2560, videoHeight: 1920 });
    await tune({ ...lensOf("grid4-fisheye.mp4", view), outHfov: 2.6 });
    expect(await paint()).toMatchObject({ ok: true });
    const tint = await page.evaluate(() => window.dewarpProbe.pixel(0.55, 0.45));
    // Any two of the four tints differ by at least 30 in some channel, so a wall drawn in another
    // camera's tint fails the limit of 24. Rear and right are the closest pair, 30 apart in green.
    // The message names the view and the pixel read.
    tint.forEach((c, i) => expect(Math.abs(c - WALL_TINT[view][i]), `${view} ${tint}`).toBeLessThan(24));
    const flat = await band("dewarped", "red", true);
    const raw = await band("raw", "red", true);
    expect(flat.lean).toBeLessThan(0.012);
    expect(flat.bend).toBeLessThan(raw.bend / 3);
    if (view === "left") await lookSideBySide("dewarp-grid4-left");
  });

  it.each(["front-wide", "left"] as const)("dewarps the %s camera of the panoramic mosaic", async (view) => {
    expect(await open("grid5-fisheye.mp4", { layout: "grid5", view, cropSpec: GRID5[view] })).toEqual({ videoWidth: 1920, videoHeight: 2224 });
    await tune({ ...lensOf("grid5-fisheye.mp4", view), outHfov: 2.6 });
    expect(await paint()).toMatchObject({ ok: true });
    const tint = await page.evaluate(() => window.dewarpProbe.pixel(0.55, 0.45));
    // The wide front camera has no tint of its own: it faces the same wall as the front one.
    const wall = view === "left" ? WALL_TINT.left : WALL_TINT.front;
    tint.forEach((c, i) => expect(Math.abs(c - wall[i]), `${view} ${tint}`).toBeLessThan(24));
    const flat = await band("dewarped", "red", true);
    expect(flat.lean).toBeLessThan(0.015);
    if (view === "front-wide") await lookSideBySide("dewarp-grid5-front-wide");
  });

  // The web loop cuts the camera's cell out of the decoded picture; the copy must be the
  // element's own pixels, also where the cell starts or ends on an odd pixel.
  it.each([
    ["grid4-fisheye.mp4", "rear cell", { x: 1280, y: 0, w: 1280, h: 960 }, 1],
    ["grid5-fisheye.mp4", "front cell, odd height", { x: 0, y: 1134, w: 960, h: 545 }, 1],
    ["grid4-fisheye.mp4", "odd corner, scaled down", { x: 641, y: 333, w: 1501, h: 1127 }, 0.5],
  ])("the loop's copy of a rectangle of %s (%s) is the element's picture pixel for pixel", async (file, _what, rect, scale) => {
    // The odd-height case is the front cell of GRID5 in pixels: 0.51 of 2224 is 1134.24 and 0.245
    // of 2224 is 544.88, hence y 1134 and height 545.
    await open(file, { seekSec: 2.5 });
    const result = await page.evaluate(([r, s]) => window.dewarpProbe.copyRect(r, s), [rect, scale] as const);
    // Both figures must be zero, so even a rounding difference of one level in one pixel fails.
    expect(result).toEqual({ differing: 0, maxDiff: 0, frameObjects: true });
    expect(errors).toEqual([]);
  });

  it("a picture from another origin without permission is refused at upload, without an error, and nothing shows", async () => {
    // Without crossOrigin the browser still loads and plays a foreign video, but it refuses to let
    // a canvas read its pixels. That is why open succeeds here and the refusal only comes with
    // paint.
    await open("single-fisheye.mp4", { src: site.foreignSamples + "single-fisheye.mp4", crossOrigin: false });
    const painted = await paint().catch(() => null);
    // The probe's own read of the raw frame is refused too; the renderer's verdict came first.
    expect(painted === null || (painted.ok === false && painted.uploadRefused)).toBe(true);
    // Read from the page itself, so it also holds the renderer to account when paint gave null and
    // there is no result to inspect.
    const state = await page.evaluate(() => ({
      hidden: document.getElementById("videoDewarpCanvas")!.classList.contains("hidden"),
      dewarping: document.getElementById("videoCropFrame")!.classList.contains("is-dewarping"),
    }));
    expect(state).toEqual({ hidden: true, dewarping: false });
  });
});

describe("automatic calibration on the fisheye samples", () => {
  it.each<[string, string, "" | "grid4", keyof typeof GRID4 | "all"]>([
    ["the single camera", "single-fisheye.mp4", "", "all"],
    ["the left camera of a 2x2 mosaic", "grid4-fisheye.mp4", "grid4", "left"],
  ])("finds the lens of %s near the one it was filmed with", async (_name, file, layout, view) => {
    // A single camera is opened as "all", but its lens is recorded and saved under "front".
    const key = view === "all" ? "front" : view;
    const truth = lensOf(file, key);
    await open(file, { layout, view, cropSpec: view === "all" ? null : GRID4[view] });
    await paint();
    const result = await page.evaluate(() => window.dewarpProbe.calibrate());
    // Holds only the cameras that the rows above use. A row for another camera needs its label
    // here, or the texts below would expect "undefined".
    const label = ({ front: "前", left: "左" } as { [k: string]: string })[key];
    expect(result.status).toBe(`${label}推荐已应用 · 可拖滑块微调`);
    expect(result.toast).toBe(`${label}推荐参数已应用`);
    const saved = (result.saved as { [k: string]: Lens })[key];
    // The preset is off by 0.02 in centerY; the search steps centerY by 0.02 and k1 by 0.01,
    // and the border edges of a 200 x 150 preview pin k1 to within two steps.
    expect(Math.abs(saved.centerY - truth.centerY)).toBeLessThan(0.011);
    // The centre limit of 0.011 is about half a search step, so the untouched preset, 0.02 off,
    // would fail it. The k1 limit of 0.021 is two steps of 0.01 with a little room for rounding.
    expect(Math.abs(saved.k1 - truth.k1)).toBeLessThan(0.021);
    // Its result then draws the far band upright.
    await tune({ outHfov: 2.6 });
    await paint();
    expect((await band("dewarped", "red", true)).lean).toBeLessThan(0.012);
  });

  it("renders its previews on a hidden 200 x 150 surface of its own", async () => {
    await open("single-fisheye.mp4");
    await paint();
    await page.evaluate(() => window.dewarpProbe.calibrate());
    expect(await page.evaluate(() => window.dewarpProbe.calibSurface())).toEqual({ width: 200, height: 150, ariaHidden: "true", opacity: "0", inBody: true });
  });

  it.each<[string, "video" | "peek", string, "" | "grid4", keyof typeof GRID4 | "all"]>([
    ["the whole video frame when the loop uploads only a cell", "video", "grid4-fisheye.mp4", "grid4", "left"],
    ["a frame peeked from the native player", "peek", "single-fisheye.mp4", "", "all"],
  ])("takes %s", async (_name, source, file, layout, view) => {
    const key = view === "all" ? "front" : view;
    const truth = lensOf(file, key);
    await open(file, { layout, view, cropSpec: view === "all" ? null : GRID4[view] });
    await paint();
    // The same limits apply as for the plain search, so a frame from either source has to lead to
    // an equally good lens.
    const result = await page.evaluate((s) => window.dewarpProbe.calibrateFrom(s), source);
    const saved = (result.saved as { [k: string]: Lens })[key];
    expect(Math.abs(saved.centerY - truth.centerY)).toBeLessThan(0.011);
    expect(Math.abs(saved.k1 - truth.k1)).toBeLessThan(0.021);
  });

  it("applies the preset as it is when the peeked frame is no picture", async () => {
    await open("single-fisheye.mp4");
    await paint();
    const result = await page.evaluate(() => window.dewarpProbe.calibrateFrom("garbage"));
    expect(result.status).toBe("前推荐已应用 · 可拖滑块微调");
    // The whole object is compared, so a search that had moved even one value away from the preset
    // would show. The status text is the same as after a successful search.
    expect((result.saved as { front: Lens }).front).toEqual({ viewModel: 1, projection: 0, outHfov: 2.12, lensFov: 1.95, centerX: 0.5, centerY: 0.52, radius: 0.62, k1: -0.1, k2: 0 });
  });

  it("a camera switch during the search keeps the result from landing on the new camera", async () => {
    await open("grid4-fisheye.mp4", { layout: "grid4", view: "front", cropSpec: GRID4.front });
    await paint();
    // The argument makes the probe switch to the rear camera while the search for the front one is
    // running. Nothing may be saved then, for either camera.
    const result = await page.evaluate(() => window.dewarpProbe.calibrate("rear"));
    expect(result.saved).toBeNull();
    expect(result.toast).toBe("视角已切换，摄像头推荐未应用");
    expect(result.status).toBe("");
    expect(errors).toEqual([]);
  });
});

describe("tune panel over the dewarped picture", () => {
  it("a slider changes the picture at once and is saved for that camera only", async () => {
    await open("grid4-fisheye.mp4", { layout: "grid4", view: "front", cropSpec: GRID4.front });
    await paint();
    await page.evaluate(() => window.dewarpProbe.openTunePanel());
    expect(await page.textContent("#videoDewarpTuneTitle")).toBe("前 · 调参");
    // The slider runs against the field width: width = 3.8 - 0.016 x position. The front preset of
    // 2.12 gives position 105, and the rounding removes the floating-point remainder.
    expect(await page.inputValue("#dewarpSlZoom")).toBe(String(Math.round((3.8 - 2.12) / 0.016)));
    const before = await band("dewarped", "blue", true, { x0: 0.5, x1: 1, y0: 0, y1: 1 });
    await page.evaluate(() => {
      const el = document.getElementById("dewarpSlZoom") as HTMLInputElement;
      el.value = "75";
      // Setting value from script fires no event, so the input event is sent by hand. Position 75
      // gives 3.8 - 1.2 = 2.60.
      el.dispatchEvent(new Event("input"));
    });
    expect(await page.textContent("#dewarpValZoom")).toBe("2.60");
    await paint();
    // A wider field draws the front wall's blue band nearer the middle.
    const after = await band("dewarped", "blue", true, { x0: 0.5, x1: 1, y0: 0, y1: 1 });
    expect(after.at).toBeLessThan(before.at - 0.03);
    await saveScreenshot(page, "dewarp-tune-panel");
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem("mivra_sentry_video_prefs")!).fisheyeDewarpTune);
    // The exact key list proves that the change went to the front camera alone.
    expect(Object.keys(saved)).toEqual(["front"]);
    expect(saved.front.outHfov).toBeCloseTo(2.6, 10);
    expect(await page.textContent("#videoDewarpTuneSavedHint")).toBe("已保存：前 路");

    await open("grid4-fisheye.mp4", { layout: "grid4", view: "rear", cropSpec: GRID4.rear });
    await page.evaluate(() => window.dewarpProbe.openTunePanel());
    expect(await page.textContent("#videoDewarpTuneTitle")).toBe("后 · 调参");
    // The rear camera starts from its own preset of 2.2, which is position 100, and not from the
    // 75 just set for the front.
    expect(await page.inputValue("#dewarpSlZoom")).toBe(String(Math.round((3.8 - 2.2) / 0.016)));
    expect(errors).toEqual([]);
  });
});
