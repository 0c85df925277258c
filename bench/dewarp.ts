// The dewarp's cost in Chromium on its CPU rasteriser, timed inside the page: milliseconds
// per dewarped 1920 x 1080 frame against the 33 ms frame loop, the same frame through
// ffmpeg's own fisheye-to-flat projection (v360) single-threaded in the same run, the loop's
// own per-frame work on the player's surface, and one automatic calibration; then, in the
// app with the simulated car slow on every request, the time from a tap on 矫正 to the first
// dewarped picture and the frames the running loop paints, on either engine. Prints figures;
// asserts nothing.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { startSimulation, SIM_LAN_HOST } from "../sim/host/simulation";
import { chromiumLaunchOptions } from "../test/e2e/harness";
import { runBenchMain } from "./bench-run";
import { startDewarpPage } from "../test/e2e/dewarp-page/dewarp-page-server";
import { median } from "./stats";

const WARMUP_FRAMES = 10;
const FRAMES = 60;
const LOOP_PERIOD_MS = 33;
const FFMPEG_FRAMES = 30;
const CALIBRATIONS = 3;
const CAR_LATENCY_MS = 150;
const ANCHOR_DAY = "20260601";
const LOOP_WATCH_MS = 3000;
const APP_RUNS = 3;

type AppWindow = Window & {
  mivra: Record<string, (...a: unknown[]) => unknown>;
  __dewarpBench: { tapAt: number; shownAt: number; uploads: number; peeks: number; peekMs: number };
};

/**
 * In the app: a fisheye recording playing, 矫正 tapped; from the tap to the dewarped picture,
 * then the loop's uploads (web) or peeks (native) per second and what a peek holds the page.
 */
async function appDewarp(browser: Browser, engine: "native" | "web"): Promise<void> {
  const sim = await startSimulation({ anchorDay: ANCHOR_DAY });
  try {
    if (engine === "web") sim.native.player.set({ refuse: true });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(sim.appUrl);
    await page.evaluate((host) => (window as unknown as AppWindow).mivra.setApiConnection(host, 8988, "", false), SIM_LAN_HOST);
    await page.reload();
    await page.waitForSelector("#videoList .video-file");
    const day = sim.car.recordings.edgeDays.fisheye;
    const keys = sim.car.recordings.listFiles(0, day).map((f) => f.key).slice(0, APP_RUNS);
    const shown: number[] = [];
    const rates: number[] = [];
    const peekCosts: number[] = [];
    for (const key of keys) {
      await page.evaluate(() => localStorage.setItem("mivra_sentry_video_prefs", JSON.stringify({ fisheyeDewarp: false })));
      await page.reload();
      await page.waitForSelector("#videoList .video-file");
      await page.click(`#videoDates .video-date-btn[data-dir="${day}"]`);
      await page.waitForSelector(`#videoList .video-file[data-key="${key}"]`, { timeout: 30_000 });
      await page.click(`#videoList .video-file[data-key="${key}"]`);
      await page.waitForSelector("#videoPlayerModal:not(.hidden) #videoPlayerStage:not(.is-loading)", { timeout: 30_000 });
      await page.click('#videoViewBar .video-view-btn[data-view="front"]');
      sim.car.setLatency(CAR_LATENCY_MS);
      await page.evaluate(() => {
        const w = window as unknown as AppWindow;
        const b = (w.__dewarpBench = { tapAt: 0, shownAt: 0, uploads: 0, peeks: 0, peekMs: 0 });
        const draw = CanvasRenderingContext2D.prototype.drawImage;
        // Only the loop's off-document upload canvas counts.
        CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
          if (!this.canvas.isConnected) b.uploads++;
          return (draw as (...a: unknown[]) => void).apply(this, args);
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
        const canvas = document.getElementById("videoDewarpCanvas")!;
        new MutationObserver(() => {
          if (b.tapAt && !b.shownAt && !canvas.classList.contains("hidden")) b.shownAt = performance.now();
        }).observe(canvas, { attributes: true, attributeFilter: ["class"] });
        document.getElementById("videoDewarpBtn")!.addEventListener("click", () => (b.tapAt = performance.now()), true);
      });
      await page.click("#videoDewarpBtn");
      await page.waitForFunction(() => (window as unknown as AppWindow).__dewarpBench.shownAt > 0, undefined, { timeout: 60_000 });
      const start = await page.evaluate(() => ({ ...(window as unknown as AppWindow).__dewarpBench }));
      await page.waitForTimeout(LOOP_WATCH_MS);
      const end = await page.evaluate(() => ({ ...(window as unknown as AppWindow).__dewarpBench }));
      sim.car.setLatency(0);
      shown.push(start.shownAt - start.tapAt);
      rates.push(((engine === "web" ? end.uploads - start.uploads : end.peeks - start.peeks) * 1000) / LOOP_WATCH_MS);
      if (end.peeks > start.peeks) peekCosts.push((end.peekMs - start.peekMs) / (end.peeks - start.peeks));
      await page.evaluate(() => (window as unknown as { __sentryHandleBack: () => boolean }).__sentryHandleBack());
    }
    const what = engine === "web" ? "uploads" : "peeks";
    console.log(
      `[bench] in the app (${engine}), car latency ${CAR_LATENCY_MS} ms: tap on 矫正 to the dewarped picture median ${median(shown).toFixed(0)} ms = ${(median(shown) / CAR_LATENCY_MS).toFixed(1)} round trips; the loop ${what} ${median(rates).toFixed(1)} frames per second (period ${engine === "web" ? 33 : 90} ms)` +
        (peekCosts.length ? `; a peek holds the page ${median(peekCosts).toFixed(1)} ms` : ""),
    );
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
