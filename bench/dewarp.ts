// The dewarp's cost in Chromium on its CPU rasteriser, timed inside the page: milliseconds
// per dewarped 1920 x 1080 frame against the 33 ms frame loop, the same frame through
// ffmpeg's own fisheye-to-flat projection (v360) single-threaded in the same run, the loop's
// own per-frame work on the player's surface, and one automatic calibration. Prints
// figures; asserts nothing. The dewarp reads no car, so no car latency enters here.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { chromiumLaunchOptions } from "../test/e2e/harness";
import { startDewarpPage } from "../test/e2e/dewarp-page/dewarp-page-server";
import { median } from "./stats";

const WARMUP_FRAMES = 10;
const FRAMES = 60;
const LOOP_PERIOD_MS = 33;
const FFMPEG_FRAMES = 30;
const CALIBRATIONS = 3;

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
  } finally {
    rmSync(tmp, { recursive: true, force: true });
    await browser.close();
    await site.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
