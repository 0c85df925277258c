// The live view's speed, timed inside the page in Chromium:
//   - pick → first frame on the web engine, with the simulated car slow on every request,
//     against ffmpeg's own time to its first decoded frame of the same camera in the same run
//     (goal: at most 1.3 ×), and in round trips of the car's latency;
//   - camera switch → the new camera's first frame, on the web engine and in place on the
//     native one (goal: no more than the first pick);
//   - live delay: the frame time the car burns into the picture against the wall clock after
//     10 s of playing on loopback (goal: at most 1.0 s), and its drift over a minute.
// Prints figures; asserts nothing.
import { spawn } from "node:child_process";
import type { Browser, Page } from "playwright-core";
import { SIM_LAN_HOST, type Simulation } from "../sim/host/simulation";
import { runBench } from "./bench-run";
import { openLiveView, pickCamera, shownFrameTime, WITHOUT_WEB_FLV_PLAYER } from "../test/e2e/live-helpers";
import { median } from "./stats";

const CAR_LATENCY_MS = 150;
const RUNS = 5;
const DELAY_SAMPLE_EVERY_MS = 10_000;
const DELAY_WATCH_MS = 60_000;
const LIVE_QUERY = "fps=25&bitrate=737280&w=1280&h=720&audio=false";

type BenchWindow = Window & { __liveBench: { pickAt: number; frameAt: number } };

/**
 * Marks the next tap on the camera controls and the moment its picture shows: the loading
 * overlay ends with the ready mark (the web engine's first picture, the native player's first
 * frame or its readiness).
 */
async function armPickClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__liveBench = { pickAt: 0, frameAt: 0 };
    const b = w.__liveBench;
    document.getElementById("liveViewControls")!.addEventListener("click", () => (b.pickAt = b.pickAt || performance.now()), { capture: true, once: true });
    const loading = document.getElementById("liveViewLoading")!;
    const watch = new MutationObserver(() => {
      if (b.pickAt && loading.classList.contains("hidden")) {
        b.frameAt = performance.now();
        watch.disconnect();
      }
    });
    watch.observe(loading, { attributes: true, attributeFilter: ["class"] });
  });
}

async function timedPick(page: Page, view: string): Promise<number> {
  await armPickClock(page);
  await pickCamera(page, view);
  await page.waitForFunction(() => (window as unknown as BenchWindow).__liveBench.frameAt > 0, undefined, { timeout: 30_000 });
  const b = await page.evaluate(() => (window as unknown as BenchWindow).__liveBench);
  return b.frameAt - b.pickAt;
}

/**
 * FFmpeg's own time to its first decoded frame of a stream: ffprobe decoding one frame (the
 * ffmpeg command line holds its first output back behind its muxing queues), less its start-up
 * on a blank source.
 */
function ffprobeRun(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn("ffprobe", ["-v", "error", ...args, "-select_streams", "v", "-read_intervals", "%+#1", "-show_entries", "frame=pts_time", "-of", "csv"], { stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", () => resolve(performance.now() - started));
  });
}

async function ffmpegFirstFrameMs(url: string): Promise<number | null> {
  try {
    const startup = await ffprobeRun(["-f", "lavfi", "-i", "color=c=black:s=16x16"]);
    // Probing cut to the least and one decoding thread (frame threads hold pictures back), as a
    // live player starts: the sequence headers, then the first key frame.
    const total = await ffprobeRun(["-fflags", "nobuffer", "-flags", "low_delay", "-probesize", "32", "-analyzeduration", "0", "-threads", "1", "-i", url]);
    return Math.max(0, total - startup);
  } catch {
    return null;
  }
}

async function connectedPage(sim: Simulation, browser: Browser, withWebPlayer: boolean, latencyMs: number): Promise<Page> {
  sim.car.setLatency(0);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // An older web view without the page's FLV player: its script tag then defines nothing.
  if (!withWebPlayer) await page.addInitScript(WITHOUT_WEB_FLV_PLAYER);
  await page.goto(sim.appUrl, { waitUntil: "domcontentloaded" });
  await page.evaluate((host) => (window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra.setApiConnection(host, 8988, "", false), SIM_LAN_HOST);
  await page.reload({ waitUntil: "domcontentloaded" });
  await page.waitForSelector("#videoList .video-file", { timeout: 60_000 });
  await openLiveView(page);
  sim.car.setLatency(latencyMs);
  return page;
}

async function measure(sim: Simulation, browser: Browser): Promise<void> {
  // --- pick and switch, the car slow on every request
  const picks: number[] = [];
  const switches: number[] = [];
  const ffmpeg: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await connectedPage(sim, browser, true, CAR_LATENCY_MS);
    picks.push(await timedPick(page, "front"));
    switches.push(await timedPick(page, "rear"));
    await page.context().close();
    sim.car.setLatency(CAR_LATENCY_MS);
    const f = await ffmpegFirstFrameMs(`${sim.car.origin}/live/camera.flv?view=front&${LIVE_QUERY}&_sid=bench-${i}`);
    if (f !== null) ffmpeg.push(f);
  }
  const nativeSwitches: number[] = [];
  const nativePicks: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await connectedPage(sim, browser, false, CAR_LATENCY_MS);
    nativePicks.push(await timedPick(page, "front"));
    nativeSwitches.push(await timedPick(page, "left"));
    await page.context().close();
  }
  const pick = median(picks);
  const ff = median(ffmpeg);
  console.log(`[bench live] car latency ${CAR_LATENCY_MS} ms on every request, ${RUNS} runs, medians:`);
  console.log(`[bench live]   pick → first frame, web engine: ${pick.toFixed(0)} ms = ${(pick / CAR_LATENCY_MS).toFixed(2)} round trips`);
  if (ffmpeg.length) console.log(`[bench live]   ffmpeg's first decoded frame of the same stream: ${ff.toFixed(0)} ms; web / ffmpeg = ${(pick / ff).toFixed(2)} × (goal ≤ 1.3 ×)`);
  else console.log("[bench live]   ffprobe not found: the comparison is left out");
  console.log(`[bench live]   camera switch → new camera's first frame, web engine: ${median(switches).toFixed(0)} ms (goal ≤ first pick, ${pick.toFixed(0)} ms)`);
  console.log(`[bench live]   pick → first frame, native engine: ${median(nativePicks).toFixed(0)} ms; in-place switch: ${median(nativeSwitches).toFixed(0)} ms`);

  // --- live delay on loopback
  const page = await connectedPage(sim, browser, true, 0);
  await pickCamera(page, "pano");
  await page.waitForSelector("#liveViewLoading.hidden", { state: "attached", timeout: 30_000 });
  const samples: { at: number; delay: number }[] = [];
  const started = Date.now();
  while (Date.now() - started < DELAY_WATCH_MS) {
    await page.waitForTimeout(DELAY_SAMPLE_EVERY_MS);
    const frameTime = await shownFrameTime(page, "#liveViewPlayer");
    samples.push({ at: Math.round((Date.now() - started) / 1000), delay: Date.now() - frameTime });
  }
  console.log(`[bench live] live delay on loopback (wall clock − burnt-in frame time), goal ≤ 1000 ms after 10 s:`);
  console.log(`[bench live]   ${samples.map((s) => `${s.at} s: ${s.delay} ms`).join(", ")}`);
  const first = samples[0]?.delay ?? NaN;
  const last = samples[samples.length - 1]?.delay ?? NaN;
  console.log(`[bench live]   drift over ${DELAY_WATCH_MS / 1000} s: ${(last - first).toFixed(0)} ms`);
  await page.context().close();
}

runBench({}, measure, { failureLabel: "[bench live] failed:" });
