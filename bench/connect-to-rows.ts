// From the tap on 连接 (and from a reload with a saved connection) to the frame that first
// shows a recording row, timed inside the page, with the simulated car answering every request
// CAR_LATENCY_MS late. Prints how many of the car's round trips had to follow one another
// before the rows (the longest chain of requests, each started after the one before ended,
// that ends with the file list the rows came from), every request started before that frame,
// and the synchronous bridge calls the page made on the way. Requests that start after the
// frame are left out. Prints figures; asserts nothing.
import type { Browser, Page } from "playwright-core";
import { SIM_LAN_HOST, type Simulation } from "../sim/host/simulation";
import { runBench } from "./bench-run";
import { countedList, installPageProbe, roundTripsInSeries, type PageProbe } from "./page-probe";
import { median } from "./stats";

const CAR_LATENCY_MS = 100;
const RUNS = 5;
const VIEWPORT = { width: 390, height: 844 };
/** Bridge calls that only hand a request over (answered later through a hook). */
const ASYNC_METHODS = new Set([
  "pingAsync",
  "setApiConnectionAsync",
  "getVideoDirsAsync",
  "getVideoFilesAsync",
  "getVideoInfoAsync",
  "getVideoInfoBatchAsync",
  "getMvParsBatchAsync",
  "downloadVideoAsync",
]);

interface RunFigures {
  ms: number;
  series: number;
  chain: string[];
  carPaths: string[];
  syncCalls: string[];
  syncMs: number;
}

async function probeOf(page: Page): Promise<PageProbe> {
  return page.evaluate(() => (window as unknown as { __probe: PageProbe }).__probe);
}

async function figuresOf(page: Page, sim: Simulation, fromEpoch: number, fromAt: number): Promise<RunFigures> {
  await page.waitForFunction(() => (window as unknown as { __probe: PageProbe }).__probe.firstRowAt > 0, undefined, { timeout: 60_000 });
  const probe = await probeOf(page);
  const before = sim.car.requests.filter((r) => r.at >= fromEpoch && r.at <= probe.firstRowEpoch);
  // the rows came with the last file list answered before they showed
  const { count, chain } = roundTripsInSeries(sim.car.requests, fromEpoch, probe.firstRowEpoch, (r) => r.path.startsWith("/api/videoFiles"));
  const sync = probe.calls.filter((c) => c.start >= fromAt && c.end <= probe.firstRowAt && !ASYNC_METHODS.has(c.method));
  return {
    ms: probe.firstRowAt - fromAt,
    series: count,
    chain,
    carPaths: before.map((r) => r.path.replace(/\?.*$/, "")),
    syncCalls: sync.map((c) => c.method),
    syncMs: sync.reduce((sum, c) => sum + (c.end - c.start), 0),
  };
}

/** A fresh install opened with the probe in, the car answering at once until the measure starts. */
async function openProbedApp(sim: Simulation, browser: Browser) {
  sim.native.resetState();
  sim.car.setLatency(0);
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(installPageProbe);
  const page = await context.newPage();
  await page.goto(sim.appUrl);
  return { context, page };
}

async function tapConnect(sim: Simulation, browser: Browser): Promise<RunFigures> {
  const { context, page } = await openProbedApp(sim, browser);
  await page.waitForSelector("#connHostInput", { state: "visible" });
  await page.fill("#connHostInput", SIM_LAN_HOST);
  await page.fill("#connPortInput", "8988");
  await page.evaluate(() => document.getElementById("connApplyBtn")?.setAttribute("data-probe-tap", "1"));
  sim.car.setLatency(CAR_LATENCY_MS);
  await page.click("#connApplyBtn");
  const tap = await page.waitForFunction(() => (window as unknown as { __probe: PageProbe }).__probe.tapEpoch > 0).then(() => probeOf(page));
  const figures = await figuresOf(page, sim, tap.tapEpoch, tap.tapAt);
  await context.close();
  return figures;
}

async function reloadConnected(sim: Simulation, browser: Browser): Promise<RunFigures> {
  const { context, page } = await openProbedApp(sim, browser);
  await page.evaluate((host) => (window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra.setApiConnection(host, 8988, "", false), SIM_LAN_HOST);
  sim.car.setLatency(CAR_LATENCY_MS);
  const navigatedEpoch = Date.now();
  await page.reload();
  // timed from the navigation's start, which the page's clock counts from
  const origin = await page.evaluate(() => performance.timeOrigin);
  const figures = await figuresOf(page, sim, Math.min(navigatedEpoch, Math.floor(origin)), 0);
  await context.close();
  return figures;
}

function report(label: string, from: string, runs: RunFigures[]): void {
  const last = runs[runs.length - 1];
  console.log(`connect-to-rows: ${label}: ${RUNS} runs, car ${CAR_LATENCY_MS} ms per request`);
  console.log(`  ${from} -> the frame that shows the first row: median ${median(runs.map((r) => r.ms)).toFixed(0)} ms (inside the page)`);
  console.log(`  car round trips in series to the rows: median ${median(runs.map((r) => r.series))} (${last.chain.join(" -> ")})`);
  console.log(`  car requests started before it: ${countedList(last.carPaths)}`);
  console.log(
    `  sync bridge calls before it: median ${median(runs.map((r) => r.syncCalls.length))}, blocking ${median(runs.map((r) => r.syncMs)).toFixed(1)} ms (${countedList(last.syncCalls)})`,
  );
}

async function measure(sim: Simulation, browser: Browser): Promise<void> {
  // the car's newest recordings are today's, as in a car in use
  const taps: RunFigures[] = [];
  for (let run = 0; run < RUNS; run++) taps.push(await tapConnect(sim, browser));
  report("tap 连接 on Settings (LAN)", "tap", taps);
  const reloads: RunFigures[] = [];
  for (let run = 0; run < RUNS; run++) reloads.push(await reloadConnected(sim, browser));
  report("reload with a saved connection", "navigation start", reloads);
}

runBench({}, measure);
