// The picture agrees with the page: every camera of a playing recording shows the recording's
// own local time, its start time plus the position the page reports, read off screenshots from
// the bar code each cell carries beside its clock, one camera view after the other.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { VideoFile } from "../../sim/headunit/recordings";
import { decode as decodeJpeg } from "jpeg-js";
import { createRecordingPainter, recordingClock, recordingScene, recordingSceneLayout, type MosaicLayout, type RecordingCellLayout } from "../../sim/headunit/recording-picture";
import { connectAtStartup, openApp, openConnectedApp, saveScreenshot, useSimulatedCar, browser, sim } from "./harness";
import { newestFirst, tapRow } from "../fixtures/e2e-helpers";
import { E2E_WAIT_MS } from "../fixtures/waits";

const ANCHOR = "20260601";
useSimulatedCar({ anchorDay: ANCHOR });

/** The anchor day's recordings of a type without detection boxes, which would lie over the picture. */
const withoutBoxes = (type: number) => newestFirst(sim.car.recordings.listFiles(type, ANCHOR)).filter((f) => sim.car.recordings.videoInfo(f.key)?.labels.length === 0);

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
  await page.waitForSelector(`#videoPlayerModal:not(.hidden) ${stage}`, { timeout: E2E_WAIT_MS });
  const first = await position(page, engine);
  await expect.poll(() => position(page, engine), { timeout: E2E_WAIT_MS }).toBeGreaterThan(first + 0.5);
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

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface Shot {
  data: Uint8Array;
  width: number;
  /** Device pixels per CSS pixel. */
  scale: number;
}

/** Where the whole picture lies on the screen (CSS pixels), as the element fits it. */
async function pictureBox(page: Page, engine: Engine): Promise<Box> {
  return page.evaluate(
    ([which, src]) => {
      const v = (0, eval)(`(${src})`)(which) as HTMLVideoElement;
      const r = v.getBoundingClientRect();
      if (getComputedStyle(v).objectFit !== "contain") return { left: r.left, top: r.top, width: r.width, height: r.height };
      const s = Math.min(r.width / v.videoWidth, r.height / v.videoHeight);
      const w = v.videoWidth * s;
      const h = v.videoHeight * s;
      return { left: r.left + (r.width - w) / 2, top: r.top + (r.height - h) / 2, width: w, height: h };
    },
    [engine, pictureElement.toString()] as const,
  );
}

/** The screen as the user sees it. */
async function screen(page: Page): Promise<Shot> {
  const image = decodeJpeg(await page.screenshot({ type: "jpeg", quality: 100 }), { useTArray: true });
  return { data: image.data, width: image.width, scale: image.width / page.viewportSize()!.width };
}

/** The brightness on the screen where a point of the picture (in picture pixels) shows. */
function brightnessAt(shot: Shot, box: Box, size: { width: number; height: number }, x: number, y: number): number {
  const sx = Math.floor((box.left + (x * box.width) / size.width) * shot.scale);
  const sy = Math.floor((box.top + (y * box.height) / size.height) * shot.scale);
  const p = (sy * shot.width + sx) * 4;
  return (shot.data[p] + shot.data[p + 1] + shot.data[p + 2]) / 3;
}

/** Picks a camera in the view bar and waits until its cell fills the frame. */
async function showCamera(page: Page, engine: Engine, layout: MosaicLayout, camera: string): Promise<{ box: Box; cell: RecordingCellLayout }> {
  await page.click(`#videoViewBar [data-view="${camera}"]`);
  const size = await pictureSize(page, engine);
  const cell = recordingSceneLayout(layout, size.width, size.height).find((c) => c.camera === camera)!;
  const cellOnScreen = async () => {
    const box = await pictureBox(page, engine);
    const frame = (await page.locator("#videoCropFrame").boundingBox())!;
    const left = box.left + (cell.cell.x * box.width) / size.width;
    const top = box.top + (cell.cell.y * box.height) / size.height;
    return Math.max(Math.abs(left - frame.x), Math.abs(top - frame.y), Math.abs((cell.cell.w * box.width) / size.width - frame.width));
  };
  await expect.poll(cellOnScreen).toBeLessThan(1.5);
  return { box: await pictureBox(page, engine), cell };
}

async function pictureSize(page: Page, engine: Engine): Promise<{ width: number; height: number; duration: number }> {
  return page.evaluate(
    ([which, src]) => {
      const v = (0, eval)(`(${src})`)(which) as HTMLVideoElement;
      return { width: v.videoWidth, height: v.videoHeight, duration: v.duration };
    },
    [engine, pictureElement.toString()] as const,
  );
}

function barcodeOnScreen(shot: Shot, box: Box, size: { width: number; height: number }, cell: RecordingCellLayout): number {
  const b = cell.barcode;
  let value = 0;
  for (let row = 0; row < b.cellsY; row++) {
    for (let bit = 0; bit < b.cellsX; bit++) value = value * 2 + (brightnessAt(shot, box, size, b.originX + (bit + 0.5) * b.cell, b.originY + (row + 0.5) * b.cell) > 128 ? 1 : 0);
  }
  return value;
}

/**
 * Reads every camera's bar code off the screen: one camera view after the other (each enlarged
 * to the frame), then all are shown again; or all at once from the whole mosaic, where 矫正
 * would bend a single camera's view.
 */
async function shownClock(page: Page, engine: Engine, layout: MosaicLayout, from: "views" | "mosaic" = "views"): Promise<ShownClock> {
  const size = await pictureSize(page, engine);
  const cells = recordingSceneLayout(layout, size.width, size.height);
  let seconds: number[];
  if (from === "mosaic") {
    const box = await pictureBox(page, engine);
    const shot = await screen(page);
    seconds = cells.map((cell) => barcodeOnScreen(shot, box, size, cell));
  } else {
    seconds = [];
    for (const c of cells) {
      const { box, cell } = await showCamera(page, engine, layout, c.camera);
      seconds.push(barcodeOnScreen(await screen(page), box, size, cell));
    }
    await page.click('#videoViewBar [data-view="all"]');
  }
  return { seconds, cameras: cells.map((c) => c.camera), position: await position(page, engine), ...size };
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
    const file = withoutBoxes(type)[1];
    await page.waitForSelector(`#videoList .video-file[data-key="${file.key}"]`);
    await tapRow(page, file.key);
    await waitPlaying(page, engine);
    const listedS = (file.endTime - file.startTime) / 1000;
    for (const stop of stops) {
      await pauseAt(page, engine, stop < 0 ? listedS + stop : stop);
      const shown = await shownClock(page, engine, layout, engine === "native" ? "mosaic" : "views");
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
    const { page, errors } = await openConnectedApp(browser, sim, { timezoneId: zone });
    const file = withoutBoxes(0)[3];
    await tapRow(page, file.key);
    await waitPlaying(page, "web");
    await pauseAt(page, "web", 7.3);
    const shown = await shownClock(page, "web", "grid4");
    expectClockAt(file, shown, 15);
    const second = shown.seconds[0];
    expect(recordingClock(second * 1000, zone).time).not.toBe(recordingClock(second * 1000).time);
    // the time of the front camera, dot for dot of its font as the car draws it in that zone
    const scene = recordingScene(file.key, "grid4", 960, 720);
    const painter = createRecordingPainter(scene);
    painter.paint(0, second, recordingClock(second * 1000, zone));
    const k = scene.cells[0].clock;
    const { box } = await showCamera(page, "web", "grid4", "front");
    const shot = await screen(page);
    const drawn: boolean[] = [];
    const onScreen: boolean[] = [];
    for (let gy = 0; gy < 7; gy++) {
      for (let gx = 0; gx < 8 * 6; gx++) {
        const x = k.textX + (gx + 0.5) * k.scale;
        const y = k.timeY + (gy + 0.5) * k.scale;
        drawn.push(painter.frame.y[Math.floor(y) * painter.frame.width + Math.floor(x)] > 128);
        onScreen.push(brightnessAt(shot, box, { width: 960, height: 720 }, x, y) > 128);
      }
    }
    expect(drawn.filter(Boolean).length).toBeGreaterThan(40);
    expect(onScreen).toEqual(drawn);
    await saveScreenshot(page, "playback-clock-phone-zone");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("on a slow car, a recording made on the tap and left at once does not land on the next one", async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    // older rows: not among the newest the car made ahead
    const files = withoutBoxes(0);
    const [left, played] = [files[files.length - 1], files[files.length - 2]];
    expect(newestFirst(sim.car.recordings.listFiles(0, ANCHOR)).findIndex((f) => f.key === played.key)).toBeGreaterThanOrEqual(6);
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
