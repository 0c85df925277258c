// Playback's speed, timed inside the page in Chromium with the simulated car answering every
// request after a fixed latency:
//   - from the tap on a row to the first frame on each engine: the car's requests in series
//     counted from its log (a stream's trip ends when its answer began; the floor is 1), the
//     time beside ffmpeg's own first decoded frame of the same address in the same run, and
//     how long the loading overlay stays up;
//   - the scrubber's redraw for one drag event (goal: at most 4 ms, so a 60 Hz drag drops no
//     frame) and for one playback update (a time update of the media element, a native tick).
// Prints figures; asserts nothing.
import type { Browser, Page } from "playwright-core";
import { SIM_LAN_HOST, type Simulation } from "../sim/host/simulation";
import { runBench } from "./bench-run";
import { median } from "./stats";
import { answeredTripsInSeries, countedList } from "./page-probe";
import { ffmpegFirstFrameMs } from "./ffmpeg-first-frame";

const CAR_LATENCY_MS = 150;
const RUNS = 5;
const DRAG_EVENTS = 120;
const UPDATES = 240;
const ANCHOR_DAY = "20260601";

interface TapTiming {
  firstFrameMs: number;
  overlayMs: number;
  tapEpoch: number;
  frameEpoch: number;
}

type PageWindow = Window & {
  __playBench: { tapAt: number; frameAt: number; overlayGoneAt: number; tapEpoch: number; frameEpoch: number };
  mivra: Record<string, (...a: unknown[]) => unknown>;
};

/** Marks the tap, the first presented frame (web) or the native first-frame callback, and the overlay's end. */
async function armTapClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    w.__playBench = { tapAt: 0, frameAt: 0, overlayGoneAt: 0, tapEpoch: 0, frameEpoch: 0 };
    const b = w.__playBench;
    const frameNow = () => {
      b.frameAt = b.frameAt || performance.now();
      b.frameEpoch = b.frameEpoch || Date.now();
    };
    document.getElementById("videoList")!.addEventListener(
      "click",
      () => {
        b.tapAt = performance.now();
        b.tapEpoch = Date.now();
      },
      true,
    );
    const video = document.getElementById("videoPlayer") as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => void };
    const watchFrame = () => {
      if (typeof video.requestVideoFrameCallback === "function") video.requestVideoFrameCallback(frameNow);
    };
    video.addEventListener("loadstart", watchFrame);
    const firstFrame = (window as unknown as Record<string, (p: unknown) => void>).onEmbeddedNativePlayerFirstFrame;
    (window as unknown as Record<string, (p: unknown) => void>).onEmbeddedNativePlayerFirstFrame = (p: unknown) => {
      frameNow();
      firstFrame(p);
    };
    const stage = document.getElementById("videoPlayerStage")!;
    new MutationObserver(() => {
      if (b.tapAt && !b.overlayGoneAt && !stage.classList.contains("is-loading") && stage.classList.contains("is-playing")) b.overlayGoneAt = performance.now();
    }).observe(stage, { attributes: true, attributeFilter: ["class"] });
  });
}

async function tapToFirstFrame(page: Page, key: string): Promise<TapTiming> {
  await armTapClock(page);
  await page.click(`#videoList .video-file[data-key="${key}"]`);
  await page.waitForFunction(() => {
    const b = (window as unknown as PageWindow).__playBench;
    return b.frameAt > 0 && b.overlayGoneAt > 0;
  }, undefined, { timeout: 30_000 });
  const t = await page.evaluate(() => (window as unknown as PageWindow).__playBench);
  await page.evaluate(() => (window as unknown as { __sentryHandleBack: () => boolean }).__sentryHandleBack());
  return { firstFrameMs: t.frameAt - t.tapAt, overlayMs: t.overlayGoneAt - t.tapAt, tapEpoch: t.tapEpoch, frameEpoch: t.frameEpoch };
}

/** The synchronous cost of one drag move on the rail and of one playback update, in ms. */
async function scrubberCosts(page: Page, native: boolean): Promise<{ drag: number[]; update: number[] }> {
  return page.evaluate(
    ({ drags, updates, onNative }) => {
      const rail = document.getElementById("videoScrubRail")!;
      const box = rail.getBoundingClientRect();
      const move = (type: string, x: number) =>
        rail.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: box.top + box.height / 2, pointerId: 7 }));
      const drag: number[] = [];
      move("pointerdown", box.left + 1);
      for (let i = 0; i < drags; i++) {
        const x = box.left + (box.width * (i % 100)) / 100;
        const t0 = performance.now();
        move("pointermove", x);
        drag.push(performance.now() - t0);
      }
      move("pointerup", box.left + box.width / 2);
      const update: number[] = [];
      const video = document.getElementById("videoPlayer")!;
      const tick = (window as unknown as Record<string, (p: unknown) => void>).onEmbeddedNativePlayerTick;
      for (let i = 0; i < updates; i++) {
        const t0 = performance.now();
        if (onNative) tick({ active: true, playing: true, playbackState: 3, videoWidth: 2560, videoHeight: 1920, currentMs: i * 250, durationMs: 60_000 });
        else video.dispatchEvent(new Event("timeupdate"));
        update.push(performance.now() - t0);
      }
      return { drag, update };
    },
    { drags: DRAG_EVENTS, updates: UPDATES, onNative: native },
  );
}

const fmt = (n: number) => n.toFixed(2);
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? NaN;

async function measure(sim: Simulation, browser: Browser): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(sim.appUrl);
  await page.evaluate((host) => (window as unknown as PageWindow).mivra.setApiConnection(host, 8988, "", false), SIM_LAN_HOST);
  await page.reload();
  await page.waitForSelector("#videoList .video-file");
  const keys = (await page.locator("#videoList .video-file").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-key") || ""))).slice(0, RUNS);
  const nativeWorks = await page.evaluate(() => {
    const reply = String((window as unknown as PageWindow).mivra.startEmbeddedNativePlayer?.("") ?? "");
    (window as unknown as PageWindow).mivra.releaseEmbeddedNativePlayer?.();
    return !reply.includes("模拟器暂不支持");
  });

  for (const engine of ["web", "native"] as const) {
    if (engine === "native" && !nativeWorks) {
      console.log("playback: native engine not offered by this stand-in; skipped");
      continue;
    }
    // dewarp on makes LAN playback start on the native engine
    await page.evaluate((on) => {
      const raw = localStorage.getItem("mivra_sentry_video_prefs");
      const prefs = raw ? JSON.parse(raw) : {};
      prefs.fisheyeDewarp = on;
      localStorage.setItem("mivra_sentry_video_prefs", JSON.stringify(prefs));
    }, engine === "native");
    await page.reload();
    await page.waitForSelector("#videoList .video-file");
    sim.car.setLatency(CAR_LATENCY_MS);
    const timings: TapTiming[] = [];
    const trips: number[] = [];
    const chains: string[] = [];
    const ffmpeg: number[] = [];
    for (const key of keys) {
      const t = await tapToFirstFrame(page, key);
      timings.push(t);
      const isStream = (r: { path: string }) => r.path.startsWith("/api/videoStream");
      const series = answeredTripsInSeries(sim.car.requests, t.tapEpoch, t.frameEpoch, isStream);
      trips.push(series.count);
      chains.push(series.chain.join(" → ") || "none");
      // ffmpeg on the same address the player asked the car for, just after, the car as slow.
      const asked = sim.car.requests.filter((r) => r.at >= t.tapEpoch && r.at <= t.frameEpoch && isStream(r)).at(-1);
      const f = asked ? await ffmpegFirstFrameMs(sim.car.origin + asked.path) : null;
      if (f !== null) ffmpeg.push(f);
    }
    sim.car.setLatency(0);
    const frame = median(timings.map((t) => t.firstFrameMs));
    const overlay = median(timings.map((t) => t.overlayMs));
    const ff = median(ffmpeg);
    console.log(
      `playback (${engine}): car latency ${CAR_LATENCY_MS} ms, ${RUNS} recordings, tap to first frame median ${fmt(frame)} ms, ${median(trips)} round trips in series from the car's log (floor 1; ${countedList(chains)}); loading overlay up ${fmt(overlay)} ms`,
    );
    console.log(
      ffmpeg.length
        ? `playback (${engine}): ffmpeg's first decoded frame of the same address, same car, same run: median ${fmt(ff)} ms; the page takes ${(frame / ff).toFixed(2)} of it`
        : `playback (${engine}): ffprobe not found: the reference is left out`,
    );

    await page.click(`#videoList .video-file[data-key="${keys[0]}"]`);
    await page.waitForSelector("#videoPlayerStage:not(.is-loading)", { timeout: 30_000 });
    const costs = await scrubberCosts(page, engine === "native");
    console.log(
      `playback (${engine}): scrubber per drag event median ${fmt(median(costs.drag))} ms, p95 ${fmt(p95(costs.drag))} ms (goal 4 ms); per playback update median ${fmt(median(costs.update))} ms, p95 ${fmt(p95(costs.update))} ms of a 16.7 ms frame`,
    );
    await page.evaluate(() => (window as unknown as { __sentryHandleBack: () => boolean }).__sentryHandleBack());
  }
  await context.close();
}

runBench({ anchorDay: ANCHOR_DAY }, measure);
