// Downloads through the page, timed inside the page in Chromium with the simulated car slow on
// every request:
//   - throughput: from the page's download request (after the quality sheet's 下载) to its
//     result event, against the car's own serving of the same file at the same quality (a fetch
//     of its stream address from the page); goal: a ratio of at least 0.9;
//   - the page's main-thread time for one progress event (its hook, timed around each call,
//     card and all); goal: at most 1 ms.
// Prints figures; asserts nothing.
import type { Browser, Page } from "playwright-core";
import { SIM_LAN_HOST, type Simulation } from "../sim/host/simulation";
import { runBench } from "./bench-run";
import { median } from "./stats";

const RUNS = 5;
const CAR_LATENCY_MS = 50;
const ANCHOR_DAY = "20260601";
const QUALITIES = ["low", "standard", "origin"] as const;
const TIMELAPSE = 2;

interface BenchState {
  requestAt: number;
  resultAt: number;
  progressMs: number[];
}

type BenchWindow = Window & { __dlBench: BenchState; mivra: Record<string, (...a: unknown[]) => unknown> };

/** Stamps the page's request and its result, and times the page's own progress hook. */
async function armClocks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow & Record<string, unknown>;
    w.__dlBench = { requestAt: 0, resultAt: 0, progressMs: [] };
    const b = w.__dlBench;
    const request = w.mivra.downloadVideoAsync;
    w.mivra.downloadVideoAsync = (...args: unknown[]) => {
      b.requestAt = performance.now();
      return request.apply(w.mivra, args);
    };
    const progress = w.onVideoDownloadProgress as (p: unknown) => void;
    w.onVideoDownloadProgress = (p: unknown) => {
      const t0 = performance.now();
      progress(p);
      b.progressMs.push(performance.now() - t0);
    };
    const result = w.onVideoDownloadResult as (p: unknown) => void;
    w.onVideoDownloadResult = (p: unknown) => {
      result(p);
      b.resultAt = performance.now();
    };
  });
}

async function carServingMs(page: Page, key: string, quality: string): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(
    async ([k, q]) => {
      const w = window as unknown as BenchWindow;
      const url = String(w.mivra.getVideoStreamUrl(k, q));
      const t0 = performance.now();
      const bytes = (await (await fetch(url, { cache: "no-store" })).arrayBuffer()).byteLength;
      return { ms: performance.now() - t0, bytes };
    },
    [key, quality] as const,
  );
}

async function downloadThroughPage(page: Page, key: string, quality: string): Promise<number> {
  await page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__dlBench;
    b.requestAt = 0;
    b.resultAt = 0;
  });
  await page.click(`#videoList .video-file[data-key="${key}"] [data-action="download"]`);
  await page.click(`#dlQualityOptions [data-quality="${quality}"]`);
  await page.click("#dlQualityConfirmBtn");
  await page.waitForFunction(() => (window as unknown as BenchWindow).__dlBench.resultAt > 0, undefined, { timeout: 60_000 });
  return page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__dlBench;
    return b.resultAt - b.requestAt;
  });
}

function fresh(sim: Simulation, progressEveryMs?: number): void {
  sim.native.downloads.reset();
  sim.native.downloads.configure({ paceMs: 0, ...(progressEveryMs === undefined ? {} : { progressEveryMs }) });
}

async function measure(sim: Simulation, browser: Browser): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(sim.appUrl);
  await page.evaluate((host) => (window as unknown as BenchWindow).mivra.setApiConnection(host, 8988, "", false), SIM_LAN_HOST);
  await page.reload();
  await page.waitForSelector("#videoList .video-file");
  await page.click(`.video-type-tab[data-type="${TIMELAPSE}"]`);
  // The longest time-lapse clip of the day: the biggest file the car serves.
  const file = sim.car.recordings.listFiles(TIMELAPSE, ANCHOR_DAY).sort((a, b) => b.endTime - b.startTime - (a.endTime - a.startTime))[0];
  await page.waitForSelector(`#videoList .video-file[data-key="${file.key}"]`);
  sim.car.media.setPreviewPrepareMs(0);
  sim.car.setLatency(CAR_LATENCY_MS);
  await armClocks(page);
  console.log(`downloads through the page: ${RUNS} runs per quality, car latency ${CAR_LATENCY_MS} ms, a ${Math.round((file.endTime - file.startTime) / 1000)} s time-lapse recording`);

  for (const quality of QUALITIES) {
    const carMs: number[] = [];
    const pageMs: number[] = [];
    let bytes = 0;
    for (let run = 0; run < RUNS; run++) {
      fresh(sim);
      const car = await carServingMs(page, file.key, quality);
      carMs.push(car.ms);
      bytes = car.bytes;
      pageMs.push(await downloadThroughPage(page, file.key, quality));
      await page.waitForSelector("#downloadProgress.hidden", { state: "attached", timeout: 10_000 });
    }
    const car = median(carMs);
    const dl = median(pageMs);
    console.log(
      `  ${quality.padEnd(8)} ${(bytes / 1024).toFixed(0).padStart(5)} KB  car ${car.toFixed(1)} ms  page ${dl.toFixed(1)} ms  ratio ${(car / dl).toFixed(2)} (goal >= 0.9)`,
    );
  }

  // Every slice of the transfer as its own event: the most the page is ever asked to take.
  await page.evaluate(() => ((window as unknown as BenchWindow).__dlBench.progressMs = []));
  for (let run = 0; run < RUNS; run++) {
    fresh(sim, 0);
    await downloadThroughPage(page, file.key, "origin");
    await page.waitForSelector("#downloadProgress.hidden", { state: "attached", timeout: 10_000 });
  }
  const times = await page.evaluate(() => (window as unknown as BenchWindow).__dlBench.progressMs);
  const sorted = [...times].sort((a, b) => a - b);
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN;
  // the page's clock ticks in 0.1 ms steps here: the mean over all events is the finer figure
  const mean = times.reduce((a, b) => a + b, 0) / (times.length || NaN);
  console.log(
    `  progress events: ${times.length}, main-thread time per event mean ${mean.toFixed(3)} ms, median ${median(times).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms (goal <= 1 ms)`,
  );
}

runBench({ anchorDay: ANCHOR_DAY }, measure);
