// From the tap on 连接 (and from a reload with a saved connection) to the frame that first
// shows a recording row, timed inside the page, with the simulated car answering every request
// CAR_LATENCY_MS late. Prints how many of the car's round trips had to follow one another
// before the rows (the longest chain of requests, each started after the one before ended,
// that ends with the file list the rows came from), every request started before that frame,
// and the synchronous bridge calls the page made on the way. Requests that start after the
// frame are left out. Beside them, in the same run, the floor: the same car asked by a plain
// HTTP client for just what a connect needs before the rows (the connect's probe, then the day
// list beside today's files, then the newest day's files when today has none), its round
// trips counted from the car's log like the page's. The car recorded nothing today, so the
// floor is three round trips; the goal is the floor's time plus 50 ms.
// Prints figures; asserts nothing.
import type { Browser, Page } from "playwright-core";
import { SIM_LAN_HOST, type Simulation } from "../sim/host/simulation";
import { runBench } from "./bench-run";
import { countedList, installPageProbe, roundTripsInSeries, type PageProbe } from "./page-probe";
import { median } from "./stats";
import { formatDay, shiftDay } from "../sim/headunit/recordings";

const CAR_LATENCY_MS = 100;
const GOAL_OVER_FLOOR_MS = 50;
const FLOOR_MARK = "bench=floor";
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

interface Floor {
  ms: number;
  series: number;
  chain: string[];
}

/** What a connect needs from the car before its rows, asked by a plain HTTP client: the floor. */
async function floorOf(sim: Simulation): Promise<Floor> {
  sim.car.setLatency(CAR_LATENCY_MS);
  // marked, so the car's log tells them from what a page closed before may still be asking
  const get = async (path: string) => (await fetch(`${sim.car.origin}${path}${path.includes("?") ? "&" : "?"}${FLOOR_MARK}`)).json() as Promise<unknown>;
  const from = Date.now();
  const started = performance.now();
  await get("/api/ping");
  const today = formatDay(new Date());
  const [days, todays] = await Promise.all([get(`/api/videoDirs?type=0&start=0&end=${Date.now()}`), get(`/api/videoFiles?type=0&day=${today}`)]);
  const newest = Array.isArray(days) ? String([...days].sort().reverse()[0] ?? "") : "";
  if (newest && newest !== today && !(Array.isArray(todays) && todays.length)) await get(`/api/videoFiles?type=0&day=${newest}`);
  const ms = performance.now() - started;
  const own = sim.car.requests.filter((r) => r.path.includes(FLOOR_MARK));
  const { count, chain } = roundTripsInSeries(own, from, Date.now() + 1, (r) => r.path.startsWith("/api/videoFiles"));
  sim.car.setLatency(0);
  return { ms, series: count, chain };
}

function report(label: string, from: string, runs: RunFigures[], floors: Floor[]): void {
  const last = runs[runs.length - 1];
  const floorMs = median(floors.map((f) => f.ms));
  const ms = median(runs.map((r) => r.ms));
  console.log(`connect-to-rows: ${label}: ${RUNS} runs, car ${CAR_LATENCY_MS} ms per request, nothing recorded today`);
  console.log(
    `  ${from} -> the frame that shows the first row: median ${ms.toFixed(0)} ms (inside the page); floor, same run: ${floorMs.toFixed(0)} ms over ${median(floors.map((f) => f.series))} round trips (${floors[0].chain.join(" -> ")}); goal at most floor + ${GOAL_OVER_FLOOR_MS} ms = ${(floorMs + GOAL_OVER_FLOOR_MS).toFixed(0)} ms: ${ms <= floorMs + GOAL_OVER_FLOOR_MS ? "met" : "not met"}`,
  );
  console.log(`  car round trips in series to the rows: median ${median(runs.map((r) => r.series))} (${last.chain.join(" -> ")})`);
  console.log(`  car requests started before it: ${countedList(last.carPaths)}`);
  console.log(
    `  sync bridge calls before it: median ${median(runs.map((r) => r.syncCalls.length))}, blocking ${median(runs.map((r) => r.syncMs)).toFixed(1)} ms (${countedList(last.syncCalls)})`,
  );
}

async function measure(sim: Simulation, browser: Browser): Promise<void> {
  const taps: RunFigures[] = [];
  const floors: Floor[] = [];
  for (let run = 0; run < RUNS; run++) {
    taps.push(await tapConnect(sim, browser));
    floors.push(await floorOf(sim));
  }
  report("tap 连接 on Settings (LAN)", "tap", taps, floors);
  const reloads: RunFigures[] = [];
  const reloadFloors: Floor[] = [];
  for (let run = 0; run < RUNS; run++) {
    reloads.push(await reloadConnected(sim, browser));
    reloadFloors.push(await floorOf(sim));
  }
  report("reload with a saved connection", "navigation start", reloads, reloadFloors);
}

// the car's newest recordings are yesterday's: a connect must find the newest day first
runBench({ anchorDay: shiftDay(formatDay(new Date()), -1) }, measure);
