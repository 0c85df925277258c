/*
 * Drives the app in a browser page against a simulated car and native layer, and checks the
 * dewarped picture by measuring screenshots. A typical test stores preferences, connects, opens a
 * fisheye recording, picks a camera, presses the dewarp switch and then measures the coloured band
 * and the wall tint in the crop frame. Frames can come from the native player, read by peeks, or
 * from the page's media element reloaded in cross-origin mode; faults set on the simulator decide
 * which path a test takes. Those faults are set before the page opens, and the raw screenshot is
 * taken before the switch is pressed, since later checks compare against it.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { findRepoRoot } from "../../sim/host/repo-root";
import type { VideoFile } from "../../sim/headunit/recordings";
import { connectAtStartup, openApp, saveScreenshot, useSimulatedCar, browser, sim } from "./harness";
import { bandStats, shootCropFrame, type BandWindow } from "./dewarp-measure";
import { newestFirst, toastIs, textOf } from "../fixtures/e2e-helpers";
import { E2E_LONG_WAIT_MS } from "../fixtures/waits";

/**
 * The simulated car is anchored to this day. FISHEYE_DAY lies four days earlier and is used both
 * to list the car's files and to click the date button, so the two days have to be moved together.
 */
const ANCHOR = "20260601";
const FISHEYE_DAY = "20260528";
/**
 * Built from the repository root, so the samples are found whatever directory the test run starts
 * in.
 */
const SAMPLES_DIR = path.join(findRepoRoot(), "sim", "fisheye", "samples");
/**
 * The field names matter beyond this file: tests spread a Lens straight into the stored
 * fisheyeDewarpTune preferences, and the calibration test reads the app's saved values back as
 * one.
 */
type Lens = { projection: number; lensFov: number; centerX: number; centerY: number; radius: number; k1: number; k2: number };
/**
 * Each sample video has a JSON file of the same name beside it, so "grid4-fisheye.mp4" is looked
 * up as "grid4-fisheye.json". The lens is taken from the cell whose view matches; a view that the
 * JSON does not list throws here, because nothing is found to read the lens from.
 */
const lensOf = (file: string, view: string): Lens =>
  (JSON.parse(readFileSync(path.join(SAMPLES_DIR, file.replace(/\.mp4$/, ".json")), "utf8")) as { cells: { view: string; lens: Lens }[] }).cells.find((c) => c.view === view)!.lens;
// Far to the right of every camera: the red band on the next wall, in the right 40 % of a
// wide cylindrical view and of the raw cell.
const RIGHT_BAND: BandWindow = { x0: 0.6, x1: 1, y0: 0, y1: 1 };
// The wall each camera faces, by its tint in the samples.
const WALL_TINT = { front: [196, 214, 236], rear: [232, 196, 206], left: [192, 226, 196], right: [236, 226, 178] } as const;

useSimulatedCar({ anchorDay: ANCHOR });
/**
 * Filled by openConnected and emptied by the cleanup below, so a test may end without closing its
 * page.
 */
const openPages: Page[] = [];
beforeEach(() => {
  // Tests change the player with set(), for example to refuse or to fail its peeks, so each one
  // begins by resetting it.
  sim.native.player.reset();
  // A page a failed test left open would go on dewarping on the CPU and slow the next one.
  return async () => {
    // Vitest runs the function returned from beforeEach after the test. splice(0) hands over the
    // pages and empties the list in one step, so no page is carried into the next test. Many tests
    // have closed their page by then, and a failing close must not turn a passed test into a
    // failed one.
    await Promise.all(openPages.splice(0).map((p) => p.close().catch(() => undefined)));
  };
});

/**
 * Counts from 0 at the newest recording. Passing a different nth lets tests open different
 * recordings of the same type.
 */
function fisheyeRecording(type: number, nth = 0): VideoFile {
  // The fisheye filter runs before the index is applied, so nth counts fisheye recordings alone:
  // with ordinary files in between, nth 1 is still the second fisheye one.
  const files = newestFirst(sim.car.recordings.listFiles(type, FISHEYE_DAY)).filter((f) => sim.car.media.isFisheye(f.key));
  // Without this check a missing sample would surface later as an undefined key in a selector, far
  // from the cause.
  if (!files[nth]) throw new Error(`no fisheye recording ${nth} of type ${type}`);
  return files[nth];
}

/** Opens the app connected, with the given video preferences stored as a returning owner has them. */
async function openConnected(prefs: Record<string, unknown> = {}): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(browser, sim);
  // Registered before the steps that can fail, so the page is still closed if connecting throws.
  openPages.push(opened.page);
  // Has to come before connectAtStartup, so that the preferences are in place when the app
  // connects. It replaces the whole stored object: a preference not passed in is absent, and a
  // call without arguments stores an empty object.
  await opened.page.evaluate((p) => localStorage.setItem("mivra_sentry_video_prefs", JSON.stringify(p)), prefs);
  await connectAtStartup(opened.page);
  return opened;
}

/**
 * Expects the video list to be showing and returns once the player is open and has stopped
 * loading. The order is type tab, then day, then row, because the row is looked up in the list
 * those clicks bring up.
 */
async function openRecording(page: Page, type: number, file: VideoFile): Promise<void> {
  // Type 0 gets no click, so a test opening it relies on that tab being the one already selected.
  if (type !== 0) await page.click(`.video-type-tab[data-type="${type}"]`);
  await page.click(`#videoDates .video-date-btn[data-dir="${FISHEYE_DAY}"]`);
  // Found by the recording's key and not by its position, so the list's order does not matter.
  const row = page.locator(`#videoList .video-file[data-key="${file.key}"]`);
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await page.waitForSelector("#videoPlayerModal:not(.hidden) #videoPlayerStage:not(.is-loading)");
}

/**
 * Waits until the crop frame carries the view's class, but not for a picture: a caller with dewarp
 * on still has to wait for the canvas or poll the pixels.
 */
async function pickView(page: Page, view: string): Promise<void> {
  await page.click(`#videoViewBar .video-view-btn[data-view="${view}"]`);
  await expect.poll(() => page.getAttribute("#videoCropFrame", "class")).toContain(`view-${view}`);
}

/** The raw camera, as the player shows it before dewarp: the element's crop or the native layer's. */
async function waitRawCell(page: Page): Promise<void> {
  // Both players show one cell by enlarging the whole mosaic inside the crop frame. A cell half
  // the mosaic wide needs the picture at 1 / 0.5 = 2 times the frame's width, hence "200%". The
  // stage's class tells which of the two players to ask.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const stage = document.getElementById("videoPlayerStage")!;
        if (stage.classList.contains("uses-native-video")) {
          const snap = (window as unknown as { __hoskelSim: { surface: { snapshot(): { picture: { width: string } } } } }).__hoskelSim.surface.snapshot();
          return snap.picture.width;
        }
        return (document.getElementById("videoPlayer") as HTMLVideoElement).style.width;
      }),
    )
    .toBe("200%");
}

async function waitDewarped(page: Page): Promise<void> {
  // Allows the long wait because dewarp may first try one frame source and then move to another.
  // The button is read once afterwards, so it must already be pressed by the time the canvas
  // shows.
  await page.waitForSelector("#videoCropFrame.is-dewarping #videoDewarpCanvas:not(.hidden)", { timeout: E2E_LONG_WAIT_MS });
  expect(await page.getAttribute("#videoDewarpBtn", "aria-pressed")).toBe("true");
}

/**
 * A screenshot of the dewarped picture once it shows the band: right after a switch the engine
 * may still be seeking to where the recording stood, and the first frames catch up.
 */
async function settledShot(page: Page, minSamples: number): Promise<string> {
  // The native player's own picture lies over the page and fades out under the canvas: until it
  // has, a screenshot shows the raw picture through the dewarped one.
  await expect
    .poll(() =>
      page.evaluate(() => {
        // A layer that is not shown counts as opacity 0, so this also passes at once when playback
        // is on the media element.
        const layer = (window as unknown as { __hoskelSim: { surface: { snapshot(): { layer: { shown: boolean; opacity: number } } } } }).__hoskelSim.surface.snapshot().layer;
        return layer.shown ? layer.opacity : 0;
      }),
    )
    .toBe(0);
  // Kept outside the poll so that the screenshot returned is the very one that passed the sample
  // check. Taking a fresh one afterwards could catch a different frame.
  let png = "";
  await expect
    .poll(async () => {
      png = await shootCropFrame(page);
      // Counts band samples in the right-hand window alone. A blank or unfinished picture yields
      // too few and is shot again until the caller's minimum is exceeded.
      return (await bandStats(page, png, "red", true, RIGHT_BAND)).samples;
    })
    .toBeGreaterThan(minSamples);
  return png;
}

/**
 * The bridge returns the player's state as a JSON string, so it is parsed in the page and just the
 * position, in milliseconds, comes back.
 */
const nativeMs = (page: Page) =>
  page.evaluate(() => (JSON.parse(String((window as unknown as { mivra: Record<string, () => unknown> }).mivra.getEmbeddedNativePlayerState())) as { currentMs: number }).currentMs);

/** This page's calls of one method as the native layer logged them (the player's calls are sent on in batches). */
async function callsOf(page: Page, method: string): Promise<unknown[][]> {
  // The bridge call's result is not used. It is made before the log is read because the player's
  // own calls travel in batches, and the session id is then returned to pick out this page's
  // entries.
  const session = await page.evaluate(() => {
    const w = window as unknown as { mivra: Record<string, () => unknown>; __hoskelSim: { session: string } };
    w.mivra.getApiConnection();
    return w.__hoskelSim.session;
  });
  // The log is shared by the pages of a run, so without the session filter a count could include
  // calls from an earlier test. Each entry is the argument list of one call, which is why callers
  // read [0] for the first argument.
  return sim.native.calls.filter((c) => c.method === method && c.session === session).map((c) => c.args);
}

describe("矫正 on the car's fisheye recordings", () => {
  it("straightens the front camera of a 2x2 mosaic, moving playback to the native player where it stood and reading its frames by peeks", async () => {
    // The sample's own lens goes in as the stored tuning, so this test measures the dewarping
    // itself and does not depend on presets or calibration.
    const lens = lensOf("grid4-fisheye.mp4", "front");
    const { page, errors } = await openConnected({ fisheyeDewarpTune: { front: { ...lens, viewModel: 1, outHfov: 2.6 } } });
    const file = fisheyeRecording(0);
    await openRecording(page, 0, file);
    // Playback begins on the media element; without this check, finding the native class later
    // would not prove that a move took place.
    expect(await page.getAttribute("#videoPlayerStage", "class")).not.toContain("uses-native-video");
    await pickView(page, "front");
    await waitRawCell(page);
    // Further in, so a restart from the beginning would show.
    await page.evaluate(() => void ((document.getElementById("videoPlayer") as HTMLVideoElement).currentTime = 15));
    // Strictly more than 15 means that the seek has landed and the recording is running on from
    // there.
    await expect.poll(() => page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).currentTime)).toBeGreaterThan(15);
    // Taken before the switch is pressed, because the raw picture is the yardstick for the bend
    // below.
    const raw = await shootCropFrame(page);
    await saveScreenshot(page, "dewarp-app-front-raw");

    await page.click("#videoDewarpBtn");
    await toastIs(page, "已开启鱼眼矫正");
    await waitDewarped(page);
    expect(await page.getAttribute("#videoPlayerStage", "class")).toContain("uses-native-video");
    // One second of slack below the 15 s reached earlier: 14,000 ms allows for a seek landing
    // slightly early, while a restart from 0 would fall far short.
    expect(await nativeMs(page)).toBeGreaterThan(14_000);
    const dewarped = await settledShot(page, 80);
    await saveScreenshot(page, "dewarp-app-front-native");

    // The same window and colour are measured in both pictures, so the two results can be compared
    // directly.
    const before = await bandStats(page, raw, "red", true, RIGHT_BAND);
    const after = await bandStats(page, dewarped, "red", true, RIGHT_BAND);
    // Guards the comparison: bend figures mean little if the band was hardly found.
    expect(before.samples).toBeGreaterThan(60);
    expect(after.samples).toBeGreaterThan(80);
    // The raw band must be visibly curved, or the next check would prove nothing. With a raw bend
    // of 0.03, for instance, the dewarped one has to stay under 0.01.
    expect(before.bend).toBeGreaterThan(0.015);
    expect(after.bend).toBeLessThan(before.bend / 3);
    // Lean is checked separately from bend, since a band can be straight and still stand at a
    // slant.
    expect(after.lean).toBeLessThan(0.015);
    // The tint shows that the right camera was dewarped. The tolerance is per channel: for front,
    // red 196 accepts values above 168 and below 224.
    after.tint.forEach((c, i) => expect(Math.abs(c - WALL_TINT.front[i])).toBeLessThan(28));

    // The native layer cut the front cell for each peek; its own picture hides under the canvas.
    const peeks = await callsOf(page, "peekEmbeddedNativePlayerFrameEx");
    expect(peeks.length).toBeGreaterThan(2);
    // Compares the whole request of the latest peek. The front camera is the top left cell of the
    // 2x2 mosaic, so its crop starts at 0, 0 and covers half of each side.
    expect(JSON.parse(String(peeks.at(-1)![0]))).toEqual({ maxEdge: 1280, cropOriginX: 0, cropOriginY: 0, cropSizeX: 0.5, cropSizeY: 0.5 });
    const layout = await page.evaluate(() => (window as unknown as { __hoskelSim: { surface: { snapshot(): { layout: { previewAlpha: number } } } } }).__hoskelSim.surface.snapshot().layout.previewAlpha);
    expect(layout).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("on the page's media element: reloads the recording on the proxy with cross-origin mode where it stood, and straightens it from its frames", async () => {
    // With the native player refusing, dewarp has to work from the media element; the empty peek
    // list at the end confirms that it did.
    sim.native.player.set({ refuse: true });
    const lens = lensOf("grid4-fisheye.mp4", "rear");
    const { page, errors } = await openConnected({ fisheyeDewarpTune: { rear: { ...lens, viewModel: 1, outHfov: 2.6 } } });
    await openRecording(page, 0, fisheyeRecording(0, 1));
    await pickView(page, "rear");
    await waitRawCell(page);
    // Before dewarp the video is loaded without cross-origin mode. Browsers do not let a page read
    // back pixels of a cross-origin video loaded that way, which is why switching dewarp on has to
    // reload it.
    expect(await page.getAttribute("#videoPlayer", "crossorigin")).toBeNull();
    await page.evaluate(() => void ((document.getElementById("videoPlayer") as HTMLVideoElement).currentTime = 15));
    await expect.poll(() => page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).currentTime)).toBeGreaterThan(15);
    const raw = await shootCropFrame(page);

    await page.click("#videoDewarpBtn");
    await waitDewarped(page);
    const video = await page.evaluate(() => {
      const v = document.getElementById("videoPlayer") as HTMLVideoElement;
      return { src: v.currentSrc, crossOrigin: v.crossOrigin, at: v.currentTime };
    });
    expect(video.src).toContain("https://proxy.hoskel.localhost/api/videoStream?key=");
    expect(video.crossOrigin).toBe("anonymous");
    // A reload by itself starts again at 0, so a position above 14 shows that the earlier 15 s was
    // restored.
    expect(video.at).toBeGreaterThan(14);
    expect(await page.getAttribute("#videoPlayerStage", "class")).not.toContain("uses-native-video");
    const dewarped = await settledShot(page, 80);
    await saveScreenshot(page, "dewarp-app-rear-web");
    const before = await bandStats(page, raw, "red", true, RIGHT_BAND);
    const after = await bandStats(page, dewarped, "red", true, RIGHT_BAND);
    expect(after.samples).toBeGreaterThan(80);
    expect(after.bend).toBeLessThan(before.bend / 3);
    expect(after.lean).toBeLessThan(0.015);
    after.tint.forEach((c, i) => expect(Math.abs(c - WALL_TINT.rear[i])).toBeLessThan(28));
    // No frame was requested from the native layer at any point in this page's session.
    expect(await callsOf(page, "peekEmbeddedNativePlayerFrameEx")).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("turned on in the whole mosaic picks the front camera, and turned off leaves the recording playing raw", async () => {
    const { page, errors } = await openConnected();
    await openRecording(page, 2, fisheyeRecording(2));
    expect(await page.getAttribute("#videoCropFrame", "class")).toContain("view-all");
    expect(await page.getAttribute("#videoDewarpBtn", "aria-pressed")).toBe("false");
    // The switch has to be usable although no camera is chosen yet, because pressing it is what
    // picks one.
    expect(await page.isEnabled("#videoDewarpBtn")).toBe(true);
    expect(await page.isVisible("#videoDewarpTuneBtn")).toBe(false);
    await page.click("#videoDewarpBtn");
    await expect.poll(() => page.getAttribute("#videoCropFrame", "class")).toContain("view-front");
    await toastIs(page, "已开启鱼眼矫正");
    await waitDewarped(page);
    expect(await page.isVisible("#videoDewarpTuneBtn")).toBe(true);
    // The on/off wish is stored in the same preferences object as the tuning, so it outlives the
    // player being closed.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("mivra_sentry_video_prefs")))!).fisheyeDewarp).toBe(true);

    await page.click("#videoDewarpBtn");
    await toastIs(page, "已关闭鱼眼矫正");
    // Waits for "attached" because waitForSelector looks for a visible element by default, and an
    // element that carries the hidden class would not satisfy that.
    await page.waitForSelector("#videoDewarpCanvas.hidden", { state: "attached" });
    expect(await page.getAttribute("#videoCropFrame", "class")).not.toContain("is-dewarping");
    expect(await page.getAttribute("#videoDewarpBtn", "aria-pressed")).toBe("false");
    expect(await page.isVisible("#videoDewarpTuneBtn")).toBe(false);
    // The native picture shows again and goes on playing.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __hoskelSim: { surface: { snapshot(): { layout: { previewAlpha: number } } } } }).__hoskelSim.surface.snapshot().layout.previewAlpha)).toBe(1);
    // Two readings are needed to tell playing from paused: from 4,000 ms, say, the position must
    // pass 4,500.
    const at = await nativeMs(page);
    await expect.poll(() => nativeMs(page)).toBeGreaterThan(at + 500);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("mivra_sentry_video_prefs")))!).fisheyeDewarp).toBe(false);
    await saveScreenshot(page, "dewarp-app-off");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("after dewarping one recording, the next opens in the whole mosaic and one tap on the switch dewarps it again", async () => {
    const { page, errors } = await openConnected();
    await openRecording(page, 2, fisheyeRecording(2, 0));
    await page.click("#videoDewarpBtn");
    await toastIs(page, "已开启鱼眼矫正");
    await waitDewarped(page);
    // Goes back through the app's own back handler. The value true is its answer that it dealt
    // with the step, here by closing the player.
    expect(await page.evaluate(() => (window as unknown as { __sentryHandleBack: () => boolean }).__sentryHandleBack())).toBe(true);
    await page.waitForSelector("#videoPlayerModal.hidden", { state: "attached" });

    // the wish is still on, but the next recording opens showing the whole mosaic: the switch looks off
    await openRecording(page, 2, fisheyeRecording(2, 1));
    expect(await page.getAttribute("#videoCropFrame", "class")).toContain("view-all");
    expect(await page.getAttribute("#videoDewarpBtn", "aria-pressed")).toBe("false");
    // a tap on a switch that looks off turns dewarp on, never off
    await page.click("#videoDewarpBtn");
    await expect.poll(() => page.getAttribute("#videoCropFrame", "class")).toContain("view-front");
    await toastIs(page, "已开启鱼眼矫正");
    await waitDewarped(page);
    // Had the tap merely inverted the stored wish, which was already on, this would read false.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("mivra_sentry_video_prefs")))!).fisheyeDewarp).toBe(true);
    await saveScreenshot(page, "dewarp-next-recording-on");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("dewarps the chosen camera of the panoramic mosaic, and only that camera", async () => {
    const lens = lensOf("grid5-fisheye.mp4", "left");
    const { page, errors } = await openConnected({ fisheyeDewarpTune: { left: { ...lens, viewModel: 1, outHfov: 2.6 } } });
    await openRecording(page, 1, fisheyeRecording(1));
    // Confirms the five-cell layout first, since the crop expected below is valid for that layout
    // and not for the 2x2 one.
    expect(await page.getAttribute("#videoCropFrame", "class")).toContain("layout-grid5");
    await pickView(page, "left");
    await page.click("#videoDewarpBtn");
    await waitDewarped(page);
    // Asks for fewer band samples than the 2x2 tests, 60 against 80.
    const dewarped = await settledShot(page, 60);
    await saveScreenshot(page, "dewarp-app-grid5-left");
    const after = await bandStats(page, dewarped, "red", true, RIGHT_BAND);
    expect(after.samples).toBeGreaterThan(60);
    expect(after.lean).toBeLessThan(0.015);
    after.tint.forEach((c, i) => expect(Math.abs(c - WALL_TINT.left[i])).toBeLessThan(28));
    const peek = await callsOf(page, "peekEmbeddedNativePlayerFrameEx");
    // In this mosaic the left camera's cell begins 75.5 % of the way down and is half the width.
    // toMatchObject leaves the other fields of the request, such as the crop height, unchecked.
    expect(JSON.parse(String(peek.at(-1)![0]))).toMatchObject({ cropOriginX: 0, cropOriginY: 0.755, cropSizeX: 0.5 });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("tuning and calibrating the dewarped picture", () => {
  it("a slider changes the picture at once and is saved for that camera only", async () => {
    const { page, errors } = await openConnected();
    await openRecording(page, 0, fisheyeRecording(0));
    await page.click("#videoDewarpBtn");
    await waitDewarped(page);
    await page.click("#videoDewarpTuneBtn");
    await page.waitForSelector("#videoDewarpTunePanel:not(.hidden)");
    expect(await textOf(page, "#videoDewarpTuneTitle")).toBe("前 · 调参");
    // Tracks the blue band here, in the right half and upper 60 % of the frame. The position
    // before the slider moves is the reference for the poll below.
    const before = await bandStats(page, await shootCropFrame(page), "blue", true, { x0: 0.5, x1: 1, y0: 0, y1: 0.6 });
    // The slider runs opposite to the angle: 3.8 - 75 × 0.016 = 2.6, the figure expected in the
    // label and in the saved outHfov.
    await page.locator("#dewarpSlZoom").fill("75");
    expect(await textOf(page, "#dewarpValZoom")).toBe("2.60");
    await expect
      .poll(async () => (await bandStats(page, await shootCropFrame(page), "blue", true, { x0: 0.5, x1: 1, y0: 0, y1: 0.6 })).at)
      .toBeLessThan(before.at - 0.03);
    await saveScreenshot(page, "dewarp-app-tune-panel");
    await toastIs(page, "已保存前路矫正参数");
    // Reads storage afresh on each call, because the app rewrites the preferences while the test
    // goes on.
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem("mivra_sentry_video_prefs")!) as { fisheyeDewarpTune: Record<string, { outHfov: number }>; dewarpTuneOpen: boolean });
    // An exact key list, so tuning saved for a second camera by mistake would fail the test.
    expect(Object.keys((await stored()).fisheyeDewarpTune)).toEqual(["front"]);
    // Compared to ten decimals and not for equality, as a value worked out from the slider in
    // floating point may not be exactly 2.6.
    expect((await stored()).fisheyeDewarpTune.front.outHfov).toBeCloseTo(2.6, 10);
    expect(await textOf(page, "#videoDewarpTuneSavedHint")).toBe("已保存：前 路");

    await pickView(page, "rear");
    await waitDewarped(page);
    await expect.poll(() => textOf(page, "#videoDewarpTuneTitle")).toBe("后 · 调参");
    // The rear camera must still show its own preset: (3.8 - 2.2) / 0.016 = 100. Seeing 75 here
    // would mean that the front camera's setting had leaked over. Rounding removes the
    // floating-point remainder.
    expect(await page.inputValue("#dewarpSlZoom")).toBe(String(Math.round((3.8 - 2.2) / 0.016)));
    await page.click("#videoDewarpCalibDone");
    await toastIs(page, "参数已保存");
    await page.waitForSelector("#videoDewarpTunePanel.hidden", { state: "attached" });
    expect((await stored()).dewarpTuneOpen).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("应用摄像头推荐 finds the lens the camera was filmed with, and the picture comes out straight", async () => {
    // The lens the sample was made with is the answer the search is measured against; it is not
    // given to the app, which starts from its preset.
    const truth = lensOf("grid4-fisheye.mp4", "left");
    const { page, errors } = await openConnected();
    await openRecording(page, 0, fisheyeRecording(0, 2));
    await pickView(page, "left");
    await page.click("#videoDewarpBtn");
    await waitDewarped(page);
    await page.click("#videoDewarpTuneBtn");
    await page.click("#videoDewarpAutoBtn");
    await toastIs(page, "左推荐参数已应用");
    expect(await textOf(page, "#videoDewarpAutoStatus")).toBe("左推荐已应用 · 可拖滑块微调");
    const saved = await page.evaluate(() => (JSON.parse(localStorage.getItem("mivra_sentry_video_prefs")!) as { fisheyeDewarpTune: Record<string, Lens> }).fisheyeDewarpTune.left);
    // The search steps centerY by 0.02 and k1 by 0.01; the preset is off by 0.02 in centerY.
    expect(Math.abs(saved.centerY - truth.centerY)).toBeLessThan(0.011);
    // Allows two search steps of 0.01 plus a small margin. The limit on centerY is tighter in
    // proportion: half of its 0.02 step, again with a margin.
    expect(Math.abs(saved.k1 - truth.k1)).toBeLessThan(0.021);
    // Sets the same 2.6 wide angle as the stored tunings of other tests, so that RIGHT_BAND covers
    // the red band.
    await page.locator("#dewarpSlZoom").fill("75");
    await page.click("#videoDewarpCalibDone");
    await expect.poll(async () => (await bandStats(page, await shootCropFrame(page), "red", true, RIGHT_BAND)).lean).toBeLessThan(0.015);
    await saveScreenshot(page, "dewarp-app-calibrated-left");
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("when a frame source fails", () => {
  // A snapshot of the media element. An absent crossorigin attribute gives null, and error is 0
  // when there is none, since the media error codes start at 1.
  const videoState = (page: Page) =>
    page.evaluate(() => {
      const v = document.getElementById("videoPlayer") as HTMLVideoElement;
      return { src: v.currentSrc, crossOrigin: v.getAttribute("crossorigin"), at: v.currentTime, error: v.error ? v.error.code : 0 };
    });

  it("a proxy that leaves out the cross-origin permission ends in the toast with 矫正 off, and the recording plays on", async () => {
    // Takes away both frame sources: the native player refuses, and below the proxy stops granting
    // cross-origin access.
    sim.native.player.set({ refuse: true });
    sim.native.virtualHosts.set({ cors: "none" });
    const { page, errors } = await openConnected();
    await openRecording(page, 0, fisheyeRecording(0));
    await pickView(page, "front");
    await page.click("#videoDewarpBtn");
    await toastIs(page, "视频加载失败，无法启用鱼眼矫正");
    expect(await page.getAttribute("#videoDewarpBtn", "aria-pressed")).toBe("false");
    expect(await page.getAttribute("#videoDewarpCanvas", "class")).toContain("hidden");
    // The failed attempt also clears the stored wish, so it is not left on for the next recording.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("mivra_sentry_video_prefs")))!).fisheyeDewarp).toBe(false);
    // Played again without cross-origin mode, which needs no permission.
    await expect.poll(async () => (await videoState(page)).crossOrigin).toBeNull();
    const at = (await videoState(page)).at;
    // Advancing by more than a second shows that the recording really plays again and has not just
    // been reloaded.
    await expect.poll(async () => (await videoState(page)).at).toBeGreaterThan(at + 1);
    expect((await videoState(page)).error).toBe(0);
    await saveScreenshot(page, "dewarp-app-cross-origin-refused");
    // The media element's own load failure is reported in the console; nothing else is.
    expect(errors.filter((e) => !/Failed to load resource|CORS|net::ERR_FAILED/.test(e))).toEqual([]);
  });

  it("a native player whose frames cannot be read and a proxy without permission: one try each, then the toast, and no more switching", async () => {
    // Here the native player does start and fails later, when its frames are read, so the app gets
    // as far as a second source before giving up.
    sim.native.player.set({ peek: "fail" });
    sim.native.virtualHosts.set({ cors: "none" });
    const { page } = await openConnected();
    await openRecording(page, 0, fisheyeRecording(0));
    await pickView(page, "front");
    await page.click("#videoDewarpBtn");
    await toastIs(page, "视频加载失败，无法启用鱼眼矫正");
    expect(await page.getAttribute("#videoDewarpBtn", "aria-pressed")).toBe("false");
    // Exactly one start proves that the native player was tried, and tried once.
    const starts = (await callsOf(page, "startEmbeddedNativePlayer")).length;
    expect(starts).toBe(1);
    const at = (await videoState(page)).at;
    await expect.poll(async () => (await videoState(page)).at).toBeGreaterThan(at + 1.5);
    // Counted again after 1.5 s more of playback. A loop that swapped between the two sources
    // would have added starts by now.
    expect((await callsOf(page, "startEmbeddedNativePlayer")).length).toBe(starts);
    expect(await page.getAttribute("#videoCropFrame", "class")).not.toContain("is-dewarping");
  });

  it("peeked frames that are no pictures move dewarp to the page's media element, which straightens the camera", async () => {
    // These peeks do answer, but with data that is no image, so the failure shows only when a
    // frame is decoded.
    sim.native.player.set({ peek: "garbage" });
    const lens = lensOf("grid4-fisheye.mp4", "right");
    const { page, errors } = await openConnected({ fisheyeDewarpTune: { right: { ...lens, viewModel: 1, outHfov: 2.6 } } });
    await openRecording(page, 0, fisheyeRecording(0, 3));
    await pickView(page, "right");
    await page.click("#videoDewarpBtn");
    await waitDewarped(page);
    await expect.poll(async () => (await videoState(page)).crossOrigin).toBe("anonymous");
    expect(await page.getAttribute("#videoPlayerStage", "class")).not.toContain("uses-native-video");
    // A single bad frame must not end the native attempt: at least twelve peeks were made before
    // dewarp moved over to the media element.
    expect((await callsOf(page, "peekEmbeddedNativePlayerFrameEx")).length).toBeGreaterThanOrEqual(12);
    await expect.poll(async () => (await bandStats(page, await shootCropFrame(page), "red", true, RIGHT_BAND)).lean).toBeLessThan(0.015);
    const tint = (await bandStats(page, await shootCropFrame(page), "red", true, RIGHT_BAND)).tint;
    tint.forEach((c, i) => expect(Math.abs(c - WALL_TINT.right[i])).toBeLessThan(28));
    await saveScreenshot(page, "dewarp-app-garbage-peek-to-web");
    expect(errors).toEqual([]);
  });

  it("without the frame peek the native player is not restarted for nothing: dewarp reads the media element at once", async () => {
    // The fault is set on the plain peek method, not on the one ending in Ex whose calls other
    // tests count. With it missing, the native player is passed over altogether.
    sim.native.setFault("peekEmbeddedNativePlayerFrame", { missing: true });
    const { page, errors } = await openConnected();
    await openRecording(page, 0, fisheyeRecording(0));
    await page.click("#videoDewarpBtn");
    await toastIs(page, "已开启鱼眼矫正");
    await waitDewarped(page);
    // Starting the native player and then leaving it would interrupt playback for no gain, so not
    // one start may be logged.
    expect(await callsOf(page, "startEmbeddedNativePlayer")).toEqual([]);
    expect((await videoState(page)).crossOrigin).toBe("anonymous");
    expect(errors).toEqual([]);
  });

  it("a native player that never gets ready: after its wait, dewarp comes up on the media element where the recording stood", async () => {
    sim.native.player.set({ mode: "neverReady" });
    const { page, errors } = await openConnected();
    await openRecording(page, 0, fisheyeRecording(0));
    await pickView(page, "front");
    await page.evaluate(() => void ((document.getElementById("videoPlayer") as HTMLVideoElement).currentTime = 12));
    await expect.poll(async () => (await videoState(page)).at).toBeGreaterThan(12);
    await page.click("#videoDewarpBtn");
    // Catches the attempt while it is under way. Without this step the test would also pass if the
    // native player had never been tried.
    await expect.poll(() => page.getAttribute("#videoPlayerStage", "class")).toContain("uses-native-video");
    await waitDewarped(page);
    const v = await videoState(page);
    expect(v.crossOrigin).toBe("anonymous");
    // The position has to survive two moves, to the native player and back, with one second of
    // slack from 12.
    expect(v.at).toBeGreaterThan(11);
    expect(await page.getAttribute("#videoPlayerStage", "class")).not.toContain("uses-native-video");
    expect(errors).toEqual([]);
  });

  it("with a slow native layer, a camera switch shows the new camera, not a late frame of the old one", async () => {
    // At 200 ms per peek, a request for the old camera can still be on its way when the view
    // changes.
    sim.native.setFault("peekEmbeddedNativePlayerFrameEx", { latencyMs: 200 });
    const { page, errors } = await openConnected();
    await openRecording(page, 0, fisheyeRecording(0));
    await page.click("#videoDewarpBtn");
    await waitDewarped(page);
    // Makes sure that the front camera is on screen before the switch: its wall has red 196 and
    // the rear one 232, so a value under 210 can be told apart from the rear.
    await expect.poll(async () => (await bandStats(page, await shootCropFrame(page), "red", true, RIGHT_BAND)).tint[0]).toBeLessThan(210);
    await pickView(page, "rear");
    await expect
      .poll(async () => {
        const tint = (await bandStats(page, await shootCropFrame(page), "red", true, RIGHT_BAND)).tint;
        // A front frame cannot pass as rear: the walls differ by 36 in red (196 against 232) and
        // by 30 in blue, both beyond the tolerance of 28.
        return tint.every((c, i) => Math.abs(c - WALL_TINT.rear[i]) < 28);
      })
      .toBe(true);
    const peeks = await callsOf(page, "peekEmbeddedNativePlayerFrameEx");
    // The latest request asks for the rear camera's cell, the top right one of the 2x2 mosaic.
    expect(JSON.parse(String(peeks.at(-1)![0]))).toMatchObject({ cropOriginX: 0.5, cropOriginY: 0 });
    await saveScreenshot(page, "dewarp-app-slow-peek-rear");
    expect(errors).toEqual([]);
  });
});

describe("矫正 on a downloaded copy", () => {
  /** Downloads a fisheye recording of the car and opens the downloaded list, the car then stopped. */
  async function withCopy(prefs: Record<string, unknown> = {}): Promise<{ page: Page; errors: string[] }> {
    // Set before the download starts, with no pacing, so that the test does not wait on a
    // simulated transfer speed.
    sim.native.downloads.configure({ paceMs: 0 });
    const opened = await openConnected(prefs);
    const { page } = opened;
    const file = fisheyeRecording(0);
    await page.click(`#videoDates .video-date-btn[data-dir="${FISHEYE_DAY}"]`);
    const btn = page.locator(`#videoList .video-file[data-key="${file.key}"] [data-action="download"]`);
    await btn.scrollIntoViewIfNeeded();
    await btn.click();
    await page.waitForSelector("#dlQualityOverlay.open");
    await page.click('#dlQualityOptions [data-quality="origin"]');
    await page.click("#dlQualityConfirmBtn");
    // The hidden progress display marks the end of the download; the list is opened after that, so
    // the copy is there to be found.
    await page.waitForSelector("#downloadProgress.hidden", { state: "attached", timeout: E2E_LONG_WAIT_MS });
    await page.click("#videoDownloadsBtn");
    await page.waitForSelector("body.video-source-downloads #videoList .video-download-file");
    // Stopped once the copy is complete and listed. From here on the picture can come from the
    // downloaded file alone, not from the car.
    sim.car.setDown(true);
    await page.click("#videoList .video-download-file .video-file-main");
    await page.waitForSelector("#videoPlayerModal:not(.hidden) #videoPlayerStage:not(.is-loading)");
    return opened;
  }

  it("a copy playing on the media element moves to the native player, and its frames come out straight", async () => {
    const lens = lensOf("grid4-fisheye.mp4", "front");
    const { page, errors } = await withCopy({ fisheyeDewarpTune: { front: { ...lens, viewModel: 1, outHfov: 2.6 } } });
    // The copy starts on the media element, served from the local-file host, so the native class
    // checked later marks a real move.
    expect(await page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).currentSrc)).toContain("https://files.hoskel.localhost/downloads/");
    await pickView(page, "front");
    await waitRawCell(page);
    const raw = await shootCropFrame(page);
    await saveScreenshot(page, "dewarp-app-copy-raw");
    await page.click("#videoDewarpBtn");
    await waitDewarped(page);
    expect(await page.getAttribute("#videoPlayerStage", "class")).toContain("uses-native-video");
    const dewarped = await settledShot(page, 80);
    await saveScreenshot(page, "dewarp-app-copy-native");
    const before = await bandStats(page, raw, "red", true, RIGHT_BAND);
    const after = await bandStats(page, dewarped, "red", true, RIGHT_BAND);
    expect(after.bend).toBeLessThan(before.bend / 3);
    expect(after.lean).toBeLessThan(0.015);
    const starts = await callsOf(page, "startEmbeddedNativePlayer");
    // The native player is given a content URI for the copy, unlike the https address that the
    // page's own element uses.
    expect(String(starts.at(-1)![0])).toMatch(/^content:\/\/hoskel\.sim\.media\/downloads\//);
    expect((await callsOf(page, "peekEmbeddedNativePlayerFrameEx")).length).toBeGreaterThan(2);

    // Off again: the copy plays on, its native picture showing.
    await page.click("#videoDewarpBtn");
    await toastIs(page, "已关闭鱼眼矫正");
    await expect.poll(() => page.evaluate(() => (window as unknown as { __hoskelSim: { surface: { snapshot(): { layout: { previewAlpha: number } } } } }).__hoskelSim.surface.snapshot().layout.previewAlpha)).toBe(1);
    expect(errors).toEqual([]);
  });

  it("without a native player for it, the copy is reloaded on the local-file host with cross-origin mode and dewarped from its frames", async () => {
    sim.native.player.set({ refuse: true });
    const lens = lensOf("grid4-fisheye.mp4", "front");
    const { page, errors } = await withCopy({ fisheyeDewarpTune: { front: { ...lens, viewModel: 1, outHfov: 2.6 } } });
    await pickView(page, "front");
    // As with streamed recordings, the copy first loads without cross-origin mode, so finding
    // "anonymous" later shows that it was reloaded.
    expect(await page.getAttribute("#videoPlayer", "crossorigin")).toBeNull();
    await page.click("#videoDewarpBtn");
    await waitDewarped(page);
    const video = await page.evaluate(() => {
      const v = document.getElementById("videoPlayer") as HTMLVideoElement;
      return { src: v.currentSrc, crossOrigin: v.crossOrigin };
    });
    expect(video.src).toContain("https://files.hoskel.localhost/downloads/");
    expect(video.crossOrigin).toBe("anonymous");
    // Used purely as a wait: the returned picture is dropped, and the poll below takes its own
    // shots.
    await settledShot(page, 80);
    await expect.poll(async () => (await bandStats(page, await shootCropFrame(page), "red", true, RIGHT_BAND)).lean).toBeLessThan(0.015);
    await saveScreenshot(page, "dewarp-app-copy-web");
    expect(errors).toEqual([]);
  });

  it("with 矫正 already on, a copy opens on the native player and is dewarped once a camera is chosen", async () => {
    // Stores the wish as already on, with no tuning, so the cameras are dewarped with the app's
    // presets.
    const { page, errors } = await withCopy({ fisheyeDewarp: true });
    expect(await page.getAttribute("#videoPlayerStage", "class")).toContain("uses-native-video");
    // The switch reads off although the wish is on, because the whole mosaic is showing and no
    // single camera is being dewarped yet.
    expect(await page.getAttribute("#videoDewarpBtn", "aria-pressed")).toBe("false");
    await pickView(page, "rear");
    await waitDewarped(page);
    // The tint alone is checked here: with the presets in use, it shows that the rear camera is
    // the one on screen without measuring how straight the band is.
    const tint = (await bandStats(page, await settledShot(page, 60), "red", true, RIGHT_BAND)).tint;
    tint.forEach((c, i) => expect(Math.abs(c - WALL_TINT.rear[i])).toBeLessThan(28));
    expect(errors).toEqual([]);
  });
});
