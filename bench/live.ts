// The live view's speed, timed inside the page in Chromium:
//   - pick → first frame on the web engine, with the simulated car slow on every request,
//     in round trips counted from the car's log (requests in series, a stream's trip ending
//     when its answer began), against ffmpeg's own time to its first decoded frame of the same
//     camera in the same run (goal: at most 1.3 ×);
//   - camera switch → the new camera's first frame, on the web engine and in place on the
//     native one (goal: no more than the first pick);
//   - live delay on loopback: the wall clock minus the frame time the car burns into the
//     picture, the page's picture read inside the page against ffmpeg decoding the same FLV at
//     the same moments (goal: at most 1.5 × ffmpeg's), after 10 s and on to a minute, with the
//     stalls and dropped frames of the page's element from the pick to the end of that minute,
//     and when its picture began to move (it may stand on its first frame a moment) and how
//     often it was held still after that, beside the same page in the same run with the FLV
//     package's private parts out of its reach (the package as it comes: its remuxer, and the
//     element played as the package has it). `--delay-only` measures this part alone.
// Prints figures; asserts nothing.
import type { Browser, Page } from "playwright-core";
import { SIM_LAN_HOST, type Simulation } from "../sim/host/simulation";
import { runBench } from "./bench-run";
import { openLiveView, pickCamera, shownFrameTime, WITH_SEALED_WEB_FLV_PLAYER, WITHOUT_WEB_FLV_PLAYER } from "../test/e2e/live-helpers";
import { median } from "./stats";
import { answeredTripsInSeries, countedList } from "./page-probe";
import { hasFfmpeg, pageDelaySamples, startFfmpegDelayReader } from "./live-delay";
import { ffmpegFirstFrameMs } from "./ffmpeg-first-frame";

const CAR_LATENCY_MS = 150;
const RUNS = 5;
const DELAY_SAMPLE_EVERY_MS = 10_000;
const DELAY_WATCH_MS = 60_000;
const LIVE_QUERY = "fps=25&bitrate=737280&w=1280&h=720&audio=false";

type BenchWindow = Window & { __liveBench: { pickAt: number; frameAt: number; pickEpoch: number; frameEpoch: number } };

const DELAY_PAGE_READS = 30;
const DELAY_GOAL_RATIO = 1.5;
/** `node build/bench-live.mjs --delay-only` measures the live delay alone. */
const DELAY_ONLY = process.argv.includes("--delay-only");

/**
 * Marks the next tap on the camera controls and the moment its picture shows: the loading
 * overlay ends with the ready mark (the web engine's first picture, the native player's first
 * frame or its readiness).
 */
async function armPickClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__liveBench = { pickAt: 0, frameAt: 0, pickEpoch: 0, frameEpoch: 0 };
    const b = w.__liveBench;
    document.getElementById("liveViewControls")!.addEventListener(
      "click",
      () => {
        b.pickAt = b.pickAt || performance.now();
        b.pickEpoch = b.pickEpoch || Date.now();
      },
      { capture: true, once: true },
    );
    const loading = document.getElementById("liveViewLoading")!;
    const watch = new MutationObserver(() => {
      if (b.pickAt && loading.classList.contains("hidden")) {
        b.frameAt = performance.now();
        b.frameEpoch = Date.now();
        watch.disconnect();
      }
    });
    watch.observe(loading, { attributes: true, attributeFilter: ["class"] });
  });
}

interface TimedPick {
  ms: number;
  /** The car's requests in series from the pick to the picture, ending with the camera's stream. */
  trips: number;
  chain: string;
}

async function timedPick(page: Page, sim: Simulation, view: string): Promise<TimedPick> {
  await armPickClock(page);
  await pickCamera(page, view);
  await page.waitForFunction(() => (window as unknown as BenchWindow).__liveBench.frameAt > 0, undefined, { timeout: 30_000 });
  const b = await page.evaluate(() => (window as unknown as BenchWindow).__liveBench);
  const series = answeredTripsInSeries(sim.car.requests, b.pickEpoch, b.frameEpoch, (r) => r.path.startsWith("/live/camera.flv"));
  return { ms: b.frameAt - b.pickAt, trips: series.count, chain: series.chain.join(" → ") || "none" };
}

async function connectedPage(sim: Simulation, browser: Browser, withWebPlayer: boolean, latencyMs: number, sealedPlayer = false): Promise<Page> {
  sim.car.setLatency(0);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // An older web view without the page's FLV player: its script tag then defines nothing.
  if (!withWebPlayer) await page.addInitScript(WITHOUT_WEB_FLV_PLAYER);
  if (sealedPlayer) await page.addInitScript(WITH_SEALED_WEB_FLV_PLAYER);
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
  const picks: TimedPick[] = [];
  const switches: TimedPick[] = [];
  const ffmpeg: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await connectedPage(sim, browser, true, CAR_LATENCY_MS);
    picks.push(await timedPick(page, sim, "front"));
    switches.push(await timedPick(page, sim, "rear"));
    await page.context().close();
    sim.car.setLatency(CAR_LATENCY_MS);
    const f = await ffmpegFirstFrameMs(`${sim.car.origin}/live/camera.flv?view=front&${LIVE_QUERY}&_sid=bench-${i}`);
    if (f !== null) ffmpeg.push(f);
  }
  const nativeSwitches: TimedPick[] = [];
  const nativePicks: TimedPick[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await connectedPage(sim, browser, false, CAR_LATENCY_MS);
    nativePicks.push(await timedPick(page, sim, "front"));
    nativeSwitches.push(await timedPick(page, sim, "left"));
    await page.context().close();
  }
  const ms = (xs: TimedPick[]) => median(xs.map((x) => x.ms));
  const trips = (xs: TimedPick[]) => `${median(xs.map((x) => x.trips))} round trips in series (${countedList(xs.map((x) => x.chain))})`;
  const pick = ms(picks);
  const ff = median(ffmpeg);
  console.log(`[bench live] car latency ${CAR_LATENCY_MS} ms on every request, ${RUNS} runs, medians; round trips counted from the car's log:`);
  console.log(`[bench live]   pick → first frame, web engine: ${pick.toFixed(0)} ms, ${trips(picks)}`);
  if (ffmpeg.length) console.log(`[bench live]   ffmpeg's first decoded frame of the same stream: ${ff.toFixed(0)} ms; web / ffmpeg = ${(pick / ff).toFixed(2)} × (goal ≤ 1.3 ×)`);
  else console.log("[bench live]   ffprobe not found: the comparison is left out");
  console.log(`[bench live]   camera switch → new camera's first frame, web engine: ${ms(switches).toFixed(0)} ms, ${trips(switches)} (goal ≤ first pick, ${pick.toFixed(0)} ms)`);
  console.log(`[bench live]   pick → first frame, native engine: ${ms(nativePicks).toFixed(0)} ms, ${trips(nativePicks)}; in-place switch: ${ms(nativeSwitches).toFixed(0)} ms`);
}

interface DelayRun {
  samples: { at: number; page: number; ffmpeg: number }[];
  /** When the element stalled (its waiting events), in ms from the pick. */
  stalls: number[];
  /** When the picture showed, in ms from the pick. */
  shownAt: number;
  dropped: number;
  frames: number;
  /** When the picture began to move, in ms from the pick. */
  movedAt: number;
  /** How often it was held still after it had begun to move. */
  holds: number;
}

/**
 * The live delay of one page on loopback over a minute, beside ffmpeg reading the same camera
 * at the same moments, with the stalls and dropped frames of the page's element meanwhile.
 */
async function measureDelay(sim: Simulation, browser: Browser, sealedPlayer: boolean): Promise<DelayRun> {
  const page = await connectedPage(sim, browser, true, 0, sealedPlayer);
  // counted from the pick, so the start's own stalls count too
  await page.evaluate(() => {
    const w = window as unknown as { __liveStalls: number[]; __livePickAt: number; __liveShownAt: number };
    w.__liveStalls = [];
    w.__livePickAt = 0;
    w.__liveShownAt = 0;
    document.getElementById("liveViewControls")!.addEventListener("click", () => (w.__livePickAt = w.__livePickAt || performance.now()), { capture: true });
    const player = document.getElementById("liveViewPlayer") as HTMLVideoElement;
    player.addEventListener("waiting", () => w.__liveStalls.push(performance.now() - w.__livePickAt));
    // when the picture began to move (it may stand on its first frame a moment), and the times
    // it was held still after that (a stall's hold): the owner sees both as a still picture
    const motion = ((window as unknown as { __liveMotion: { movedAt: number; holds: number } }).__liveMotion = { movedAt: 0, holds: 0 });
    player.addEventListener("playing", () => (motion.movedAt = motion.movedAt || performance.now() - w.__livePickAt));
    player.addEventListener("pause", () => {
      if (motion.movedAt) motion.holds++;
    });
    // the picture shows when the loading overlay goes
    const loading = document.getElementById("liveViewLoading")!;
    const watch = new MutationObserver(() => {
      if (w.__livePickAt && loading.classList.contains("hidden")) {
        w.__liveShownAt = performance.now() - w.__livePickAt;
        watch.disconnect();
      }
    });
    watch.observe(loading, { attributes: true, attributeFilter: ["class"] });
  });
  await pickCamera(page, "pano");
  await page.waitForSelector("#liveViewLoading.hidden", { state: "attached", timeout: 30_000 });
  const stream = sim.car.live.openStreams().filter((r) => r.view === "pano").at(-1);
  const withFfmpeg = !!stream && (await hasFfmpeg());
  const reader =
    stream && withFfmpeg
      ? startFfmpegDelayReader(
          `${sim.car.origin}/live/camera.flv?view=${stream.view}&fps=${stream.fps}&bitrate=${stream.bitrate}&w=${stream.width}&h=${stream.height}&audio=${stream.audio}&_sid=bench-ffmpeg`,
          stream.view,
          stream.width,
          stream.height,
        )
      : null;
  const samples: DelayRun["samples"] = [];
  const started = Date.now();
  while (Date.now() - started < DELAY_WATCH_MS) {
    await page.waitForTimeout(DELAY_SAMPLE_EVERY_MS);
    const from = Date.now();
    const shown = await pageDelaySamples(page, "#liveViewPlayer", "pano", DELAY_PAGE_READS);
    const decoded = reader ? reader.since(from) : [];
    samples.push({ at: Math.round((from - started) / 1000), page: median(shown), ffmpeg: median(decoded) });
  }
  const q = await page.evaluate(() => {
    const v = document.getElementById("liveViewPlayer") as HTMLVideoElement;
    const q = v.getVideoPlaybackQuality();
    const w = window as unknown as { __liveStalls: number[]; __liveShownAt: number; __liveMotion: { movedAt: number; holds: number } };
    return { dropped: q.droppedVideoFrames, total: q.totalVideoFrames, stalls: w.__liveStalls, shownAt: w.__liveShownAt, motion: w.__liveMotion };
  });
  reader?.stop();
  await page.context().close();
  return { samples, stalls: q.stalls, shownAt: q.shownAt, dropped: q.dropped, frames: q.total, movedAt: q.motion.movedAt, holds: q.motion.holds };
}

function printDelay(label: string, run: DelayRun): void {
  const fmt = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : "n/a");
  console.log(`[bench live]   ${label}:`);
  for (const s of run.samples) console.log(`[bench live]     ${s.at} s: page ${fmt(s.page)}, ffmpeg ${fmt(s.ffmpeg)}, page / ffmpeg = ${(s.page / s.ffmpeg).toFixed(2)} ×`);
  const first = run.samples[0]?.page ?? NaN;
  const last = run.samples[run.samples.length - 1]?.page ?? NaN;
  const shown = run.stalls.filter((t) => t > run.shownAt);
  const at = (ts: number[]) => (ts.length ? ` (at ${ts.map((t) => (t / 1000).toFixed(1)).join(", ")} s from the pick)` : "");
  console.log(`[bench live]     page drift over ${DELAY_WATCH_MS / 1000} s: ${(last - first).toFixed(0)} ms`);
  console.log(
    `[bench live]     the picture showed ${(run.shownAt / 1000).toFixed(2)} s after the pick; after that the element stalled ${shown.length} times${at(shown)} (${run.stalls.length - shown.length} before it) and dropped ${run.dropped} of ${run.frames} frames`,
  );
  console.log(`[bench live]     it began to move ${(run.movedAt / 1000).toFixed(2)} s after the pick, and was held still ${run.holds} times after that`);
}

/** On loopback: the page as built, beside the same player with the package left as it comes. */
async function measureDelays(sim: Simulation, browser: Browser): Promise<void> {
  const withFfmpeg = await hasFfmpeg();
  const sealed = await measureDelay(sim, browser, true);
  const own = await measureDelay(sim, browser, false);
  console.log(
    `[bench live] live delay on loopback (wall clock − burnt-in frame time; the page's shown frame read ${DELAY_PAGE_READS} times inside the page, ffmpeg's frames as it decodes them in the same second), goal page ≤ ${DELAY_GOAL_RATIO} × ffmpeg, with no more stalls or dropped frames than the package as it comes:`,
  );
  if (!withFfmpeg) console.log("[bench live]   ffmpeg not found: the reference is left out");
  printDelay("the page's player", own);
  printDelay("reference: the same player with the package's remuxer as it comes", sealed);
}

async function measureAll(sim: Simulation, browser: Browser): Promise<void> {
  if (!DELAY_ONLY) await measure(sim, browser);
  await measureDelays(sim, browser);
}

runBench({}, measureAll, { failureLabel: "[bench live] failed:" });
