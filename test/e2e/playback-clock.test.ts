// The picture agrees with the page: every camera of a playing recording shows the recording's
// own local time, its start time plus the position the page reports, read from the bar code
// each cell carries beside its clock.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSimulation, type Simulation } from "../../sim/host/simulation";
import type { VideoFile } from "../../sim/headunit/recordings";
import { createRecordingPainter, recordingClock, recordingScene, recordingSceneLayout, type MosaicLayout } from "../../sim/headunit/recording-picture";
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

type Engine = "web" | "native";

/** The element that shows the picture: the page's media element or the native player's. */
function pictureElement(engine: Engine): HTMLVideoElement {
  const el =
    engine === "web"
      ? document.getElementById("videoPlayer")
      : document.querySelector("hoskel-native-surface")?.shadowRoot?.querySelector("video:not([style*='visibility: hidden'])");
  return el as HTMLVideoElement;
}

/** The position the page goes by: its media element's, or what the native player reports. */
async function position(page: Page, engine: Engine): Promise<number> {
  if (engine === "web") return page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).currentTime);
  const state = await page.evaluate(() => JSON.parse(String((window as unknown as { mivra: Record<string, () => unknown> }).mivra.getEmbeddedNativePlayerState())));
  return Number(state.currentMs) / 1000;
}

async function waitPlaying(page: Page, engine: Engine): Promise<void> {
  const stage = engine === "web" ? "#videoPlayerStage:not(.uses-native-video):not(.is-loading)" : "#videoPlayerStage.uses-native-video:not(.is-loading)";
  await page.waitForSelector(`#videoPlayerModal:not(.hidden) ${stage}`, { timeout: 20_000 });
  const first = await position(page, engine);
  await expect.poll(() => position(page, engine), { timeout: 15_000 }).toBeGreaterThan(first + 0.5);
}

/** Pauses the picture at `seconds`, the way each engine is told to, and waits until that frame shows. */
async function pauseAt(page: Page, engine: Engine, seconds: number): Promise<void> {
  await page.evaluate(
    async ([which, t, source]) => {
      const v = (0, eval)(`(${source})`)(which) as HTMLVideoElement;
      const seeked = new Promise<void>((resolve) => v.addEventListener("seeked", () => resolve(), { once: true }));
      if (which === "web") {
        v.pause();
        v.currentTime = t;
      } else {
        const mivra = (window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra;
        mivra.setEmbeddedNativePlaying(false);
        mivra.seekEmbeddedNativePlayer(t / v.duration);
      }
      await seeked;
      await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    },
    [engine, seconds, pictureElement.toString()] as const,
  );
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

/** What the picture shows now: each cell's second, beside the position and length the page goes by. */
async function shownClock(page: Page, engine: Engine, layout: MosaicLayout): Promise<ShownClock> {
  const source = pictureElement.toString();
  const size = await page.evaluate(
    ([which, src]) => {
      const v = (0, eval)(`(${src})`)(which) as HTMLVideoElement;
      return { width: v.videoWidth, height: v.videoHeight, duration: v.duration };
    },
    [engine, source] as const,
  );
  const cells = recordingSceneLayout(layout, size.width, size.height);
  const seconds = await page.evaluate(
    ([which, src, bars]) => {
      const v = (0, eval)(`(${src})`)(which) as HTMLVideoElement;
      const c = document.createElement("canvas");
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      const g = c.getContext("2d")!;
      g.drawImage(v, 0, 0);
      return bars.map((b) => {
        let value = 0;
        for (let row = 0; row < b.cellsY; row++) {
          for (let bit = 0; bit < b.cellsX; bit++) {
            const d = g.getImageData(b.originX + bit * b.cell + b.cell / 2, b.originY + row * b.cell + b.cell / 2, 1, 1).data;
            value = value * 2 + (d[0] + d[1] + d[2] > 384 ? 1 : 0);
          }
        }
        return value;
      });
    },
    [engine, source, cells.map((c) => c.barcode)] as const,
  );
  return { seconds, position: await position(page, engine), ...size, cameras: cells.map((c) => c.camera) };
}

/** The second the recording's clock reads at `position`: its start plus the position, whole seconds. */
const secondAt = (file: VideoFile, position: number) => Math.floor((file.startTime + position * 1000) / 1000);

/** The frame on screen starts at most one frame before the position. */
function expectClockAt(file: VideoFile, shown: ShownClock, fps: number): void {
  const allowed = [secondAt(file, Math.max(0, shown.position - 1 / fps)), secondAt(file, shown.position)];
  for (const s of shown.seconds) expect(allowed).toContain(s);
}

/** The page connects on its own at start; with dewarp preferred, LAN playback starts natively. */
async function openOn(engine: Engine): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(browser, sim);
  if (engine === "native") await opened.page.evaluate(() => localStorage.setItem("mivra_sentry_video_prefs", JSON.stringify({ fisheyeDewarp: true })));
  await connectAtStartup(opened.page);
  return opened;
}

describe("the recording's clock on the picture", () => {
  const GRID4 = ["front", "rear", "left", "right"];
  const GRID5 = ["front-wide", "front", "rear", "left", "right"];
  it.each([
    ["a sentry-mode recording", 0, "web", "grid4", GRID4, [960, 720], 15, [0, 12.4, -0.5]],
    ["a time-lapse recording", 2, "web", "grid4", GRID4, [960, 720], 3, [0, 95.5, -1]],
    ["a panoramic recording", 1, "web", "grid5", GRID5, [960, 1112], 15, [0, 41.7, -0.5]],
    ["a sentry-mode recording on the native player", 0, "native", "grid4", GRID4, [960, 720], 15, [0, 20.2, -0.5]],
  ] as const)("%s shows every camera at its start time plus the position", async (name, type, engine, layout, cameras, size, fps, stops) => {
    const { page, errors } = await openOn(engine);
    if (type !== 0) await page.click(`.video-type-tab[data-type="${type}"]`);
    const file = newestFirst(sim.car.recordings.listFiles(type, ANCHOR))[1];
    await page.waitForSelector(`#videoList .video-file[data-key="${file.key}"]`);
    await tapRow(page, file.key);
    await waitPlaying(page, engine);
    const listedS = (file.endTime - file.startTime) / 1000;
    for (const stop of stops) {
      await pauseAt(page, engine, stop < 0 ? listedS + stop : stop);
      const shown = await shownClock(page, engine, layout);
      expect(shown.cameras).toEqual(cameras);
      expect([shown.width, shown.height]).toEqual(size);
      expect(Math.abs(shown.duration - listedS)).toBeLessThanOrEqual(1);
      expectClockAt(file, shown, fps);
    }
    await pauseAt(page, engine, stops[1]);
    const shot = `playback-clock-${name.replace(/ /g, "-")}`;
    await saveScreenshot(page, shot);
    await page.click(`#videoViewBar [data-view="${layout === "grid5" ? "front-wide" : "rear"}"]`);
    await expect.poll(() => page.getAttribute("#videoViewBar .active", "data-view")).toBe(layout === "grid5" ? "front-wide" : "rear");
    await saveScreenshot(page, `${shot}-one-camera`);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the clock reads the phone's own time zone, as the rows do", async () => {
    // a zone whose clock differs from this machine's
    const zone = recordingClock(Date.UTC(2026, 5, 1, 12), "Asia/Shanghai").time === recordingClock(Date.UTC(2026, 5, 1, 12)).time ? "America/Los_Angeles" : "Asia/Shanghai";
    const { page, errors } = await openApp(browser, sim, { timezoneId: zone });
    await connectAtStartup(page);
    const file = newestFirst(sim.car.recordings.listFiles(0, ANCHOR))[3];
    await tapRow(page, file.key);
    await waitPlaying(page, "web");
    await pauseAt(page, "web", 7.3);
    const shown = await shownClock(page, "web", "grid4");
    expectClockAt(file, shown, 15);
    const second = shown.seconds[0];
    expect(recordingClock(second * 1000, zone).time).not.toBe(recordingClock(second * 1000).time);
    // the time line of the front camera, pixel for pixel as the car draws it in that zone
    const scene = recordingScene(file.key, "grid4", 960, 720);
    const painter = createRecordingPainter(scene);
    painter.paint(0, second, recordingClock(second * 1000, zone));
    const k = scene.cells[0].clock;
    const line = { x: k.textX, y: k.timeY, w: 8 * 6 * k.scale, h: 7 * k.scale };
    const drawn: boolean[] = [];
    for (let y = line.y; y < line.y + line.h; y++) for (let x = line.x; x < line.x + line.w; x++) drawn.push(painter.frame.y[y * painter.frame.width + x] > 128);
    const onScreen = await page.evaluate((r) => {
      const v = document.getElementById("videoPlayer") as HTMLVideoElement;
      const c = document.createElement("canvas");
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      const g = c.getContext("2d")!;
      g.drawImage(v, 0, 0);
      const d = g.getImageData(r.x, r.y, r.w, r.h).data;
      const out: boolean[] = [];
      for (let i = 0; i < d.length; i += 4) out.push(d[i] + d[i + 1] + d[i + 2] > 384);
      return out;
    }, line);
    expect(onScreen).toEqual(drawn);
    await saveScreenshot(page, "playback-clock-phone-zone");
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
    await waitPlaying(page, "web");
    sim.car.setLatency(0);
    expect(sim.car.media.made.slice(made).map((m) => m.key)).toContain(played.key);
    await pauseAt(page, "web", 3.2);
    const shown = await shownClock(page, "web", "grid4");
    expect(Math.abs(shown.duration - (played.endTime - played.startTime) / 1000)).toBeLessThanOrEqual(1);
    expectClockAt(played, shown, 15);
    expect(errors).toEqual([]);
    await page.close();
  });
});
