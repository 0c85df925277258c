// The dewarp's cost in Chromium on its CPU rasteriser, timed inside the page: milliseconds
// per dewarped 1920 x 1080 frame against the 33 ms frame loop, the same frame through
// ffmpeg's own fisheye-to-flat projection (v360) single-threaded in the same run, the loop's
// own per-frame work on the player's surface, and one automatic calibration; then, in the
// app with the simulated car slow on every request: from a tap on 矫正 to the first dewarped
// picture in round trips counted from the car's log, and while the loop runs the main
// thread's busy share (beside the same recording playing raw) and the uploads per second
// (beside the pictures the element presents), on either engine. Prints figures; asserts nothing.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { startSimulation, SIM_LAN_HOST } from "../sim/host/simulation";
import { chromiumLaunchOptions } from "../test/e2e/harness";
import { runBenchMain } from "./bench-run";
import { startDewarpPage } from "../test/e2e/dewarp-page/dewarp-page-server";
import { median } from "./stats";
import { answeredTripsInSeries, countedList } from "./page-probe";

const WARMUP_FRAMES = 10;
const FRAMES = 60;
const LOOP_PERIOD_MS = 33;
const FFMPEG_FRAMES = 30;
const CALIBRATIONS = 3;
const CAR_LATENCY_MS = 150;
const ANCHOR_DAY = "20260601";
const LOOP_WATCH_MS = 3000;
const APP_RUNS = 3;
/** The fisheye samples' frame rate (sim/fisheye/samples/README.md). */
const SOURCE_FPS = 10;

type AppWindow = Window & {
  mivra: Record<string, (...a: unknown[]) => unknown>;
  __dewarpBench: { tapEpoch: number; shownEpoch: number; uploads: number; uploadMs: number; presented: number; peeks: number; peekMs: number };
};

interface LoopWindow {
  uploads: number;
  /** Milliseconds the page spent in the surface's texture uploads and the upload canvas's copies. */
  uploadMs: number;
  /** Pictures the media element presented (its frame callback). */
  presented: number;
  peeks: number;
  peekMs: number;
  /** Renderer main-thread task time over the window, in ms. */
  busyMs: number;
  wallMs: number;
}

/** The page's counters over `ms` of real time, with the main thread's task time from Chromium. */
async function watchLoop(page: Page, cdp: CDPSession, ms: number): Promise<LoopWindow> {
  const read = async () => {
    const b = await page.evaluate(() => ({ ...(window as unknown as AppWindow).__dewarpBench }));
    const metrics = (await cdp.send("Performance.getMetrics")).metrics;
    const task = metrics.find((m) => m.name === "TaskDuration")?.value ?? NaN;
    return { b, task: task * 1000, at: Date.now() };
  };
  const start = await read();
  await page.waitForTimeout(ms);
  const end = await read();
  return {
    uploads: end.b.uploads - start.b.uploads,
    uploadMs: end.b.uploadMs - start.b.uploadMs,
    presented: end.b.presented - start.b.presented,
    peeks: end.b.peeks - start.b.peeks,
    peekMs: end.b.peekMs - start.b.peekMs,
    busyMs: end.task - start.task,
    wallMs: end.at - start.at,
  };
}

/** Counts, inside the page, what the dewarp loop does and what the media element presents. */
async function armDewarpCounters(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as AppWindow;
    const b = (w.__dewarpBench = { tapEpoch: 0, shownEpoch: 0, uploads: 0, uploadMs: 0, presented: 0, peeks: 0, peekMs: 0 });
    const upload = WebGLRenderingContext.prototype.texImage2D;
    WebGLRenderingContext.prototype.texImage2D = function (this: WebGLRenderingContext, ...args: unknown[]) {
      const t0 = performance.now();
      try {
        return (upload as (...a: unknown[]) => void).apply(this, args);
      } finally {
        if ((this.canvas as HTMLCanvasElement).id === "videoDewarpCanvas") {
          b.uploads++;
          b.uploadMs += performance.now() - t0;
        }
      }
    } as typeof upload;
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    // Only the loop's off-document upload canvas counts.
    CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      const t0 = performance.now();
      try {
        return (draw as (...a: unknown[]) => void).apply(this, args);
      } finally {
        if (!this.canvas.isConnected) b.uploadMs += performance.now() - t0;
      }
    } as typeof draw;
    for (const name of ["peekEmbeddedNativePlayerFrame", "peekEmbeddedNativePlayerFrameEx"]) {
      const peek = w.mivra[name];
      if (!peek) continue;
      w.mivra[name] = (...args: unknown[]) => {
        const t0 = performance.now();
        const reply = peek(...args);
        b.peeks++;
        b.peekMs += performance.now() - t0;
        return reply;
      };
    }
    const video = document.getElementById("videoPlayer") as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
    const onFrame = () => {
      b.presented++;
      video.requestVideoFrameCallback!(onFrame);
    };
    if (typeof video.requestVideoFrameCallback === "function") video.requestVideoFrameCallback(onFrame);
    const canvas = document.getElementById("videoDewarpCanvas")!;
    new MutationObserver(() => {
      if (b.tapEpoch && !b.shownEpoch && !canvas.classList.contains("hidden")) b.shownEpoch = Date.now();
    }).observe(canvas, { attributes: true, attributeFilter: ["class"] });
    document.getElementById("videoDewarpBtn")!.addEventListener("click", () => (b.tapEpoch = Date.now()), true);
  });
}

const pct = (w: LoopWindow) => (100 * w.busyMs) / w.wallMs;
const perSec = (n: number, w: LoopWindow) => (n * 1000) / w.wallMs;

/**
 * In the app: a fisheye recording playing, 矫正 tapped; from the tap to the dewarped picture
 * in round trips counted from the car's log, then while the loop runs: the main thread's busy
 * share against the same recording playing raw just before, and the loop's uploads (web) or
 * peeks (native) per second against the pictures the element presents.
 */
async function appDewarp(browser: Browser, engine: "native" | "web"): Promise<void> {
  const sim = await startSimulation({ anchorDay: ANCHOR_DAY });
  try {
    if (engine === "web") sim.native.player.set({ refuse: true });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(sim.appUrl);
    await page.evaluate((host) => (window as unknown as AppWindow).mivra.setApiConnection(host, 8988, "", false), SIM_LAN_HOST);
    await page.reload();
    await page.waitForSelector("#videoList .video-file");
    const day = sim.car.recordings.edgeDays.fisheye;
    const keys = sim.car.recordings.listFiles(0, day).map((f) => f.key).slice(0, APP_RUNS);
    const trips: number[] = [];
    const chains: string[] = [];
    const raw: LoopWindow[] = [];
    const dewarped: LoopWindow[] = [];
    for (const key of keys) {
      await page.evaluate(() => localStorage.setItem("mivra_sentry_video_prefs", JSON.stringify({ fisheyeDewarp: false })));
      await page.reload();
      await page.waitForSelector("#videoList .video-file");
      await page.click(`#videoDates .video-date-btn[data-dir="${day}"]`);
      await page.waitForSelector(`#videoList .video-file[data-key="${key}"]`, { timeout: 30_000 });
      await page.click(`#videoList .video-file[data-key="${key}"]`);
      await page.waitForSelector("#videoPlayerModal:not(.hidden) #videoPlayerStage:not(.is-loading)", { timeout: 30_000 });
      await page.click('#videoViewBar .video-view-btn[data-view="front"]');
      await armDewarpCounters(page);
      if (engine === "web") raw.push(await watchLoop(page, cdp, LOOP_WATCH_MS));
      sim.car.setLatency(CAR_LATENCY_MS);
      await page.click("#videoDewarpBtn");
      await page.waitForFunction(() => (window as unknown as AppWindow).__dewarpBench.shownEpoch > 0, undefined, { timeout: 60_000 });
      const b = await page.evaluate(() => ({ ...(window as unknown as AppWindow).__dewarpBench }));
      const series = answeredTripsInSeries(sim.car.requests, b.tapEpoch, b.shownEpoch);
      trips.push(series.count);
      chains.push(series.chain.join(" → ") || "none");
      dewarped.push(await watchLoop(page, cdp, LOOP_WATCH_MS));
      sim.car.setLatency(0);
      await page.evaluate(() => (window as unknown as { __sentryHandleBack: () => boolean }).__sentryHandleBack());
    }
    const tag = `[bench] in the app (${engine}), car latency ${CAR_LATENCY_MS} ms,`;
    console.log(`${tag} tap on 矫正 to the dewarped picture: median ${median(trips)} round trips in series (car's log; ${countedList(chains)})`);
    if (engine === "web") {
      console.log(
        `${tag} main thread busy while dewarping median ${median(dewarped.map(pct)).toFixed(1)} % (goal ≤ 25 %); the same recording playing raw just before ${median(raw.map(pct)).toFixed(1)} %`,
      );
      console.log(
        `${tag} uploads median ${median(dewarped.map((w) => perSec(w.uploads, w))).toFixed(1)} per second (goal ≤ the source's); the element presented ${median(dewarped.map((w) => perSec(w.presented, w))).toFixed(1)} pictures per second (recording made at ${SOURCE_FPS} frames/s); copies and uploads took ${median(dewarped.map((w) => perSec(w.uploadMs, w))).toFixed(0)} ms per second inside the page`,
      );
    } else {
      const peekMs = dewarped.filter((w) => w.peeks > 0).map((w) => w.peekMs / w.peeks);
      console.log(
        `${tag} the loop peeks ${median(dewarped.map((w) => perSec(w.peeks, w))).toFixed(1)} frames per second (period 90 ms); a peek holds the page ${median(peekMs).toFixed(1)} ms; main thread busy ${median(dewarped.map(pct)).toFixed(1)} %`,
      );
    }
    await context.close();
  } finally {
    await sim.close();
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** Wall-clock milliseconds per frame of ffmpeg on one thread with `filter`, less decoding the still. */
function ffmpegMsPerFrame(png: string, filter: string): number | null {
  const run = (vf: string) => {
    const args = ["-hide_banner", "-loglevel", "error", "-threads", "1", "-filter_threads", "1", "-loop", "1", "-i", png, "-frames:v", String(FFMPEG_FRAMES), "-vf", vf, "-f", "null", "-"];
    const t0 = process.hrtime.bigint();
    const r = spawnSync("ffmpeg", args, { stdio: ["ignore", "ignore", "pipe"] });
    if (r.error || r.status !== 0) return null;
    return Number(process.hrtime.bigint() - t0) / 1e6;
  };
  const base = run("null");
  const with360 = run(filter);
  if (base === null || with360 === null) return null;
  return Math.max(0, with360 - base) / FFMPEG_FRAMES;
}

async function main(): Promise<void> {
  const site = await startDewarpPage();
  const browser = await chromium.launch(chromiumLaunchOptions());
  const tmp = mkdtempSync(path.join(tmpdir(), "hoskel-dewarp-bench-"));
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => !!window.dewarpProbe);
    const open = { src: site.samples + "single-fisheye.mp4", layout: "" as const, view: "all", cropSpec: null, seekSec: 1, crossOrigin: true };
    await page.evaluate((o) => window.dewarpProbe.open(o), open);
    await page.evaluate((n) => window.dewarpProbe.benchPaint(n), WARMUP_FRAMES);
    const gpu = await page.evaluate((n) => window.dewarpProbe.benchPaint(n), FRAMES);
    const ms = median(gpu.msPerFrame);
    console.log(`[bench] dewarp 1920x1080 frame (upload + draw, CPU rasteriser): median ${ms.toFixed(2)} ms, p90 ${percentile(gpu.msPerFrame, 0.9).toFixed(2)} ms over ${FRAMES} frames`);
    console.log(`[bench]   against the ${LOOP_PERIOD_MS} ms loop period: ${(ms / LOOP_PERIOD_MS).toFixed(2)} of it`);

    const png = path.join(tmp, "frame.png");
    writeFileSync(png, Buffer.from(gpu.pngDataUrl.replace(/^data:image\/png;base64,/, ""), "base64"));
    // The front preset's lens (180 degrees across the cell) flattened to the preset's 2.12 rad
    // (121 degrees) across 1920 x 1080, interpolated linearly as the GPU samples.
    const vFovDeg = (2 * Math.atan(Math.tan(2.12 / 2) / (1920 / 1080)) * 180) / Math.PI;
    const filter = `v360=input=fisheye:output=flat:ih_fov=180:iv_fov=180:h_fov=${((2.12 * 180) / Math.PI).toFixed(2)}:v_fov=${vFovDeg.toFixed(2)}:w=1920:h=1080:interp=line`;
    const ff = ffmpegMsPerFrame(png, filter);
    if (ff === null) console.log("[bench]   ffmpeg v360: skipped (ffmpeg not found or without v360)");
    else console.log(`[bench]   ffmpeg v360 fisheye->flat, one thread, same frame: ${ff.toFixed(2)} ms per frame; the dewarp takes ${(ms / ff).toFixed(2)} of that`);

    await page.evaluate((n) => window.dewarpProbe.benchLoopStep(n), WARMUP_FRAMES);
    const loop = await page.evaluate((n) => window.dewarpProbe.benchLoopStep(n), FRAMES);
    const loopMs = median(loop.msPerFrame);
    console.log(
      `[bench] loop step on the player (copy ${loop.upload.join("x")} + draw ${loop.surface.join("x")}): median ${loopMs.toFixed(2)} ms, ${(loopMs / LOOP_PERIOD_MS).toFixed(2)} of the ${LOOP_PERIOD_MS} ms period`,
    );

    const calib: number[] = [];
    for (let i = 0; i < CALIBRATIONS; i++) {
      await page.evaluate(() => window.dewarpProbe.resetPrefs());
      await page.evaluate(() => window.dewarpProbe.paint());
      calib.push((await page.evaluate(() => window.dewarpProbe.calibrate())).elapsedMs);
    }
    console.log(`[bench] one automatic calibration (25 previews of 200x150, 4 animation frames): median ${median(calib).toFixed(0)} ms over ${CALIBRATIONS}`);
    await context.close();
    await appDewarp(browser, "native");
    await appDewarp(browser, "web");
  } finally {
    rmSync(tmp, { recursive: true, force: true });
    await browser.close();
    await site.close();
  }
}

runBenchMain(main);
