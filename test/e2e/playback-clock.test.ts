// The picture agrees with the page: every camera of a playing recording shows the recording's
// own local time, its start time plus the position the page reports, read from the bar code
// each cell carries beside its clock.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSimulation, type Simulation } from "../../sim/host/simulation";
import type { VideoFile } from "../../sim/headunit/recordings";
import { recordingSceneLayout, type MosaicLayout } from "../../sim/headunit/recording-picture";
import { connectAtStartup, launchBrowser, openApp, resetStandIn, saveScreenshot } from "./harness";

const ANCHOR = "20260601";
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
beforeEach(() => resetStandIn(sim));

const newestFirst = (files: VideoFile[]) => [...files].sort((a, b) => b.startTime - a.startTime);

async function tapRow(page: Page, key: string): Promise<void> {
  const row = page.locator(`#videoList .video-file[data-key="${key}"]`);
  await row.scrollIntoViewIfNeeded();
  await row.click();
}

const position = (page: Page) => page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).currentTime);

async function waitPlaying(page: Page): Promise<void> {
  await page.waitForSelector("#videoPlayerModal:not(.hidden) #videoPlayerStage:not(.is-loading)");
  const first = await position(page);
  await expect.poll(() => position(page), { timeout: 15_000 }).toBeGreaterThan(first + 0.5);
}

/** Pauses the page's media element at `seconds` and waits until that frame shows. */
async function pauseAt(page: Page, seconds: number): Promise<void> {
  await page.evaluate(async (t) => {
    const v = document.getElementById("videoPlayer") as HTMLVideoElement;
    v.pause();
    await new Promise<void>((resolve) => {
      v.addEventListener("seeked", () => resolve(), { once: true });
      v.currentTime = t;
    });
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  }, seconds);
}

interface ShownClock {
  /** Epoch seconds in each cell's bar code, in view-bar order. */
  seconds: number[];
  cameras: string[];
  position: number;
  duration: number;
  width: number;
  height: number;
}

/** What the page's media element shows now: each cell's second, its position and length. */
async function shownClock(page: Page, layout: MosaicLayout): Promise<ShownClock> {
  const size = await page.evaluate(() => {
    const v = document.getElementById("videoPlayer") as HTMLVideoElement;
    return { width: v.videoWidth, height: v.videoHeight };
  });
  const cells = recordingSceneLayout(layout, size.width, size.height);
  const read = await page.evaluate(
    (bars) => {
      const v = document.getElementById("videoPlayer") as HTMLVideoElement;
      const c = document.createElement("canvas");
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      const g = c.getContext("2d")!;
      g.drawImage(v, 0, 0);
      const seconds = bars.map((b) => {
        let value = 0;
        for (let row = 0; row < b.cellsY; row++) {
          for (let bit = 0; bit < b.cellsX; bit++) {
            const d = g.getImageData(b.originX + bit * b.cell + b.cell / 2, b.originY + row * b.cell + b.cell / 2, 1, 1).data;
            value = value * 2 + (d[0] + d[1] + d[2] > 384 ? 1 : 0);
          }
        }
        return value;
      });
      return { seconds, position: v.currentTime, duration: v.duration };
    },
    cells.map((c) => c.barcode),
  );
  return { ...read, ...size, cameras: cells.map((c) => c.camera) };
}

/** The second the recording's clock reads at `position`: its start plus the position, whole seconds. */
const secondAt = (file: VideoFile, position: number) => Math.floor((file.startTime + position * 1000) / 1000);

describe("the recording's clock on the picture", () => {
  it("a sentry-mode recording shows all four cameras at its start time plus the position", async () => {
    const { page, errors } = await openApp(browser, sim);
    await connectAtStartup(page);
    const file = newestFirst(sim.car.recordings.listFiles(0, ANCHOR))[2];
    await tapRow(page, file.key);
    await waitPlaying(page);
    const listedS = (file.endTime - file.startTime) / 1000;
    for (const at of [0, 12.4, listedS - 0.5]) {
      await pauseAt(page, at);
      const shown = await shownClock(page, "grid4");
      expect(shown.cameras).toEqual(["front", "rear", "left", "right"]);
      expect([shown.width, shown.height]).toEqual([960, 720]);
      expect(Math.abs(shown.duration - listedS)).toBeLessThanOrEqual(1);
      // the frame on screen starts at most one frame (1/15 s) before the position
      const lastFrame = secondAt(file, Math.max(0, shown.position - 1 / 15));
      for (const s of shown.seconds) expect([lastFrame, secondAt(file, shown.position)]).toContain(s);
    }
    await pauseAt(page, 12.4);
    await saveScreenshot(page, "playback-clock-grid4");
    await page.click('#videoViewBar [data-view="rear"]');
    await expect.poll(() => page.evaluate(() => document.getElementById("videoPlayer")!.style.left)).toBe("-100%");
    await saveScreenshot(page, "playback-clock-grid4-rear");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a panoramic recording shows its wide view and four cameras at its start time plus the position", async () => {
    const { page, errors } = await openApp(browser, sim);
    await connectAtStartup(page);
    await page.click('.video-type-tab[data-type="1"]');
    const file = newestFirst(sim.car.recordings.listFiles(1, ANCHOR))[1];
    await page.waitForSelector(`#videoList .video-file[data-key="${file.key}"]`);
    await tapRow(page, file.key);
    await waitPlaying(page);
    await pauseAt(page, 41.7);
    const shown = await shownClock(page, "grid5");
    expect(shown.cameras).toEqual(["front-wide", "front", "rear", "left", "right"]);
    expect([shown.width, shown.height]).toEqual([960, 1112]);
    expect(Math.abs(shown.duration - (file.endTime - file.startTime) / 1000)).toBeLessThanOrEqual(1);
    const lastFrame = secondAt(file, shown.position - 1 / 15);
    for (const s of shown.seconds) expect([lastFrame, secondAt(file, shown.position)]).toContain(s);
    await saveScreenshot(page, "playback-clock-grid5");
    await page.click('#videoViewBar [data-view="front-wide"]');
    await expect.poll(() => page.evaluate(() => parseFloat(document.getElementById("videoPlayer")!.style.height))).toBeCloseTo(196.08, 1);
    await saveScreenshot(page, "playback-clock-grid5-front-wide");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("on a slow car, a recording made on the tap and left at once does not land on the next one", async () => {
    const { page, errors } = await openApp(browser, sim);
    await connectAtStartup(page);
    // older rows: not among the newest the car made ahead
    const files = newestFirst(sim.car.recordings.listFiles(0, ANCHOR));
    const [left, played] = [files[files.length - 1], files[files.length - 2]];
    const made = sim.car.media.made.length;
    sim.car.setLatency(400);
    await tapRow(page, left.key);
    await page.evaluate(() => (window as unknown as { __sentryHandleBack: () => boolean }).__sentryHandleBack());
    await tapRow(page, played.key);
    await waitPlaying(page);
    sim.car.setLatency(0);
    expect(sim.car.media.made.slice(made).map((m) => m.key)).toContain(played.key);
    await pauseAt(page, 3.2);
    const shown = await shownClock(page, "grid4");
    expect(Math.abs(shown.duration - (played.endTime - played.startTime) / 1000)).toBeLessThanOrEqual(1);
    for (const s of shown.seconds) expect([secondAt(played, shown.position - 1 / 15), secondAt(played, shown.position)]).toContain(s);
    expect(errors).toEqual([]);
    await page.close();
  });
});
