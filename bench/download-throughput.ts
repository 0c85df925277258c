// Download throughput through the app against a plain HTTP client on the same address in the
// same run (goal: at least 0.9 of it). In the app, connected to the simulated car, a tap on
// 确认 in a row's download sheet to the download's result reaching the page, timed inside the
// page, with the native layer's pace off; then curl fetching the address the native layer
// asked the car for, the car as slow on every request. The two take turns, so neither gets a
// warmer car. Prints figures; asserts nothing.
import { spawn } from "node:child_process";
import type { Browser, Page } from "playwright-core";
import { SIM_LAN_HOST, type Simulation } from "../sim/host/simulation";
import type { VideoFile } from "../sim/headunit/recordings";
import { runBench } from "./bench-run";
import { median } from "./stats";
import { countedList, roundTripsInSeries } from "./page-probe";

const RUNS = 7;
const CAR_LATENCY_MS = 50;
const ANCHOR_DAY = "20260601";
const QUALITIES = ["low", "standard", "origin"] as const;

type BenchWindow = Window & {
  mivra: Record<string, (...a: unknown[]) => unknown>;
  __dl: { confirmAt: number; resultAt: number; resultEpoch: number; success: boolean | null };
  onVideoDownloadResult: (p: unknown) => void;
};

/**
 * Milliseconds curl takes for the whole body of `url`, and its size; null without curl. Run
 * apart from this process, which is also the car that answers it.
 */
function curlMs(url: string): Promise<{ ms: number; bytes: number } | null> {
  return new Promise((resolve) => {
    const child = spawn("curl", ["-s", "-o", "/dev/null", "-w", "%{time_total} %{size_download}", url], { stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.on("error", () => resolve(null));
    child.on("exit", (code) => {
      if (code !== 0) return resolve(null);
      const [seconds, bytes] = out.trim().split(" ").map(Number);
      resolve({ ms: seconds * 1000, bytes });
    });
  });
}

/** One download of `file` through the app's own sheet; the time inside the page and the address the car was asked for. */
async function appDownload(page: Page, sim: Simulation, file: VideoFile, quality: string): Promise<{ ms: number; url: string; trips: number; chain: string }> {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__dl = { confirmAt: 0, resultAt: 0, resultEpoch: 0, success: null };
    const hook = w.onVideoDownloadResult;
    w.onVideoDownloadResult = (p: unknown) => {
      w.__dl.resultAt = performance.now();
      w.__dl.resultEpoch = Date.now();
      w.__dl.success = (p as { success?: unknown }).success === true;
      w.onVideoDownloadResult = hook;
      hook(p);
    };
    document.getElementById("dlQualityConfirmBtn")!.addEventListener("click", () => (w.__dl.confirmAt = performance.now()), { capture: true, once: true });
  });
  const btn = page.locator(`#videoList .video-file[data-key="${file.key}"] [data-action="download"]`);
  await btn.scrollIntoViewIfNeeded();
  await btn.click();
  await page.waitForSelector("#dlQualityOverlay.open");
  await page.click(`#dlQualityOptions [data-quality="${quality}"]`);
  const from = Date.now();
  await page.click("#dlQualityConfirmBtn");
  await page.waitForFunction(() => (window as unknown as BenchWindow).__dl.resultAt > 0, undefined, { timeout: 60_000 });
  const t = await page.evaluate(() => (window as unknown as BenchWindow).__dl);
  if (!t.success) throw new Error(`the app's download of ${file.key} (${quality}) failed`);
  const asked = sim.car.requests.filter((r) => r.at >= from && r.path.startsWith("/api/videoStream")).at(-1);
  if (!asked) throw new Error("the car saw no download request");
  await page.waitForSelector("#downloadProgress.hidden", { state: "attached", timeout: 30_000 });
  const series = roundTripsInSeries(sim.car.requests, from, t.resultEpoch);
  return { ms: t.resultAt - t.confirmAt, url: sim.car.origin + asked.path, trips: series.count, chain: series.chain.join(" → ") };
}

async function measure(sim: Simulation, browser: Browser): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(sim.appUrl);
  await page.evaluate((host) => (window as unknown as BenchWindow).mivra.setApiConnection(host, 8988, "", false), SIM_LAN_HOST);
  await page.reload();
  await page.waitForSelector("#videoList .video-file");
  // The longest recording of the day: a time-lapse clip, the biggest file the car serves.
  const file = sim.car.recordings.listFiles(2, ANCHOR_DAY).sort((a, b) => b.endTime - b.startTime - (a.endTime - a.startTime))[0];
  await page.click('.video-type-tab[data-type="2"]');
  await page.click(`#videoDates .video-date-btn[data-dir="${ANCHOR_DAY}"]`);
  await page.waitForSelector(`#videoList .video-file[data-key="${file.key}"]`, { timeout: 30_000 });
  console.log(
    `download throughput: ${RUNS} runs per quality, car latency ${CAR_LATENCY_MS} ms, a ${Math.round((file.endTime - file.startTime) / 1000)} s time-lapse recording; the app (tap on 确认 to the result in the page) against curl on the same address`,
  );
  for (const quality of QUALITIES) {
    const appMs: number[] = [];
    const curl: number[] = [];
    const chains: string[] = [];
    const trips: number[] = [];
    let bytes = 0;
    for (let run = 0; run < RUNS; run++) {
      sim.native.downloads.reset();
      sim.native.downloads.configure({ paceMs: 0 });
      sim.car.setLatency(CAR_LATENCY_MS);
      let url = "";
      const viaApp = async () => {
        const t = await appDownload(page, sim, file, quality);
        appMs.push(t.ms);
        url = t.url;
        trips.push(t.trips);
        chains.push(t.chain);
      };
      const viaCurl = async () => {
        const c = url ? await curlMs(url) : null;
        if (c) {
          curl.push(c.ms);
          bytes = c.bytes;
        }
      };
      // The first run finds the address; after it the two take turns at going first.
      if (run === 0 || run % 2 === 1) {
        await viaApp();
        await viaCurl();
      } else {
        await viaCurl();
        await viaApp();
      }
      sim.car.setLatency(0);
    }
    const app = median(appMs);
    const ref = median(curl);
    const rate = (ms: number) => `${((bytes / 1024 / ms) * 1000).toFixed(0)} KB/s`;
    console.log(
      curl.length
        ? `  ${quality.padEnd(8)} ${(bytes / 1024).toFixed(0).padStart(5)} KB  app ${app.toFixed(1)} ms (${rate(app)})  curl ${ref.toFixed(1)} ms (${rate(ref)})  app / curl rate ${(ref / app).toFixed(2)} (goal >= 0.9); the app's round trips in series ${median(trips)} (${countedList(chains)}), curl's 1`
        : `  ${quality.padEnd(8)} app ${app.toFixed(1)} ms; curl not found: the reference is left out`,
    );
  }
  await context.close();
}

runBench({ anchorDay: ANCHOR_DAY }, measure);
