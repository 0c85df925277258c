import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { findRepoRoot } from "../../sim/host/repo-root";
import { startSimulation, type Simulation } from "../../sim/host/simulation";
import type { VideoFile } from "../../sim/headunit/recordings";
import { connectAtStartup, launchBrowser, openApp, resetStandIn, saveScreenshot } from "./harness";
import { bandStats, shootCropFrame, type BandWindow } from "./dewarp-measure";

const ANCHOR = "20260601";
const FISHEYE_DAY = "20260528";
const SAMPLES_DIR = path.join(findRepoRoot(), "sim", "fisheye", "samples");
type Lens = { projection: number; lensFov: number; centerX: number; centerY: number; radius: number; k1: number; k2: number };
const lensOf = (file: string, view: string): Lens =>
  (JSON.parse(readFileSync(path.join(SAMPLES_DIR, file.replace(/\.mp4$/, ".json")), "utf8")) as { cells: { view: string; lens: Lens }[] }).cells.find((c) => c.view === view)!.lens;
// Far to the right of every camera: the red band on the next wall, in the right 40 % of a
// wide cylindrical view and of the raw cell.
const RIGHT_BAND: BandWindow = { x0: 0.6, x1: 1, y0: 0, y1: 1 };
// The wall each camera faces, by its tint in the samples.
const WALL_TINT = { front: [196, 214, 236], rear: [232, 196, 206], left: [192, 226, 196], right: [236, 226, 178] } as const;

let browser: Browser;
let sim: Simulation;

beforeAll(async () => {
  browser = await launchBrowser();
  sim = await startSimulation({ anchorDay: ANCHOR });
});
afterAll(async () => {
  await sim?.close();
  await browser?.close();
});
beforeEach(() => {
  resetStandIn(sim);
  sim.native.player.reset();
});

const newestFirst = (files: VideoFile[]) => [...files].sort((a, b) => b.startTime - a.startTime);
const text = async (page: Page, selector: string) => (await page.textContent(selector)) ?? "";
const toastIs = (page: Page, message: string) => expect.poll(() => text(page, "#toast"), { timeout: 20_000 }).toBe(message);

function fisheyeRecording(type: number, nth = 0): VideoFile {
  const files = newestFirst(sim.car.recordings.listFiles(type, FISHEYE_DAY)).filter((f) => sim.car.media.isFisheye(f.key));
  if (!files[nth]) throw new Error(`no fisheye recording ${nth} of type ${type}`);
  return files[nth];
}

/** Opens the app connected, with the given video preferences stored as a returning owner has them. */
async function openConnected(prefs: Record<string, unknown> = {}): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(browser, sim);
  await opened.page.evaluate((p) => localStorage.setItem("mivra_sentry_video_prefs", JSON.stringify(p)), prefs);
  await connectAtStartup(opened.page);
  return opened;
}

async function openRecording(page: Page, type: number, file: VideoFile): Promise<void> {
  if (type !== 0) await page.click(`.video-type-tab[data-type="${type}"]`);
  await page.click(`#videoDates .video-date-btn[data-dir="${FISHEYE_DAY}"]`);
  const row = page.locator(`#videoList .video-file[data-key="${file.key}"]`);
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await page.waitForSelector("#videoPlayerModal:not(.hidden) #videoPlayerStage:not(.is-loading)", { timeout: 20_000 });
}

async function pickView(page: Page, view: string): Promise<void> {
  await page.click(`#videoViewBar .video-view-btn[data-view="${view}"]`);
  await expect.poll(() => page.getAttribute("#videoCropFrame", "class")).toContain(`view-${view}`);
}

/** The raw camera, as the player shows it before dewarp: the element's crop or the native layer's. */
async function waitRawCell(page: Page): Promise<void> {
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
  await page.waitForSelector("#videoCropFrame.is-dewarping #videoDewarpCanvas:not(.hidden)", { timeout: 25_000 });
  expect(await page.getAttribute("#videoDewarpBtn", "aria-pressed")).toBe("true");
}

const nativeMs = (page: Page) =>
  page.evaluate(() => (JSON.parse(String((window as unknown as { mivra: Record<string, () => unknown> }).mivra.getEmbeddedNativePlayerState())) as { currentMs: number }).currentMs);

/** The page's calls of one method as the native layer logged them (the player's calls are sent on in batches). */
async function callsOf(page: Page, method: string): Promise<unknown[][]> {
  await page.evaluate(() => void (window as unknown as { mivra: Record<string, () => unknown> }).mivra.getApiConnection());
  return sim.native.calls.filter((c) => c.method === method).map((c) => c.args);
}

describe("矫正 on the car's fisheye recordings", () => {
  it("straightens the front camera of a 2x2 mosaic, moving playback to the native player where it stood and reading its frames by peeks", async () => {
    const lens = lensOf("grid4-fisheye.mp4", "front");
    const { page, errors } = await openConnected({ fisheyeDewarpTune: { front: { ...lens, viewModel: 1, outHfov: 2.6 } } });
    const file = fisheyeRecording(0);
    await openRecording(page, 0, file);
    expect(await page.getAttribute("#videoPlayerStage", "class")).not.toContain("uses-native-video");
    await pickView(page, "front");
    await waitRawCell(page);
    // Further in, so a restart from the beginning would show.
    await page.evaluate(() => void ((document.getElementById("videoPlayer") as HTMLVideoElement).currentTime = 15));
    await expect.poll(() => page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).currentTime)).toBeGreaterThan(15);
    const raw = await shootCropFrame(page);
    await saveScreenshot(page, "dewarp-app-front-raw");

    await page.click("#videoDewarpBtn");
    await toastIs(page, "已开启鱼眼矫正");
    await waitDewarped(page);
    expect(await page.getAttribute("#videoPlayerStage", "class")).toContain("uses-native-video");
    expect(await nativeMs(page)).toBeGreaterThan(14_000);
    const dewarped = await shootCropFrame(page);
    await saveScreenshot(page, "dewarp-app-front-native");

    const before = await bandStats(page, raw, "red", true, RIGHT_BAND);
    const after = await bandStats(page, dewarped, "red", true, RIGHT_BAND);
    expect(before.samples).toBeGreaterThan(60);
    expect(after.samples).toBeGreaterThan(80);
    expect(before.bend).toBeGreaterThan(0.015);
    expect(after.bend).toBeLessThan(before.bend / 3);
    expect(after.lean).toBeLessThan(0.015);
    after.tint.forEach((c, i) => expect(Math.abs(c - WALL_TINT.front[i])).toBeLessThan(28));

    // The native layer cut the front cell for each peek; its own picture hides under the canvas.
    const peeks = await callsOf(page, "peekEmbeddedNativePlayerFrameEx");
    expect(peeks.length).toBeGreaterThan(2);
    expect(JSON.parse(String(peeks.at(-1)![0]))).toEqual({ maxEdge: 1280, cropOriginX: 0, cropOriginY: 0, cropSizeX: 0.5, cropSizeY: 0.5 });
    const layout = await page.evaluate(() => (window as unknown as { __hoskelSim: { surface: { snapshot(): { layout: { previewAlpha: number } } } } }).__hoskelSim.surface.snapshot().layout.previewAlpha);
    expect(layout).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
