// The vehicle tabs against a slow simulated car: what one Status dashboard refresh costs
// (bridge calls, round trips to the car, main-thread time to paint the reply) and the
// Control page's first render with the full catalog, timed inside the page. Prints
// figures; asserts nothing.
import type { Browser, Page } from "playwright-core";
import { SIM_LAN_HOST, type Simulation } from "../sim/host/simulation";
import { runBench } from "./bench-run";
import { median } from "./stats";

const CAR_LATENCY_MS = 150;
const REFRESHES = 12;
const CONTROL_RENDERS = 12;
const DASH_REFRESH_MS = 5000;
const PAINT_GOAL_MS = 8;
const CONTROL_GOAL_MS = 16;

type Timed = { __paintMs: number[]; __realNow: () => number };

/** The page's own clock, kept before the test clock replaces `performance.now`. */
async function keepRealClock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as Timed).__realNow = performance.now.bind(performance);
  });
}

async function openConnected(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await page.evaluate((host) => {
    localStorage.setItem("mivra_sentry_vehicle_prefs", JSON.stringify({ dashTheme: "dark", statusLayout: "modern", showControlTab: true, showStatusTab: true, unavailableControlIds: [] }));
    (window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra.setApiConnection(host, 8988, "", false);
  }, SIM_LAN_HOST);
  await page.reload();
  await page.waitForFunction(() => document.getElementById("connBadge")?.textContent === "已连接", null, { timeout: 30_000 });
}

/** Times every reply hook call: it parses the reply and paints the dashboard synchronously. */
async function timeReplyHook(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __onMvParsBatchResult: (p: unknown) => void } & Timed;
    const hook = w.__onMvParsBatchResult;
    w.__paintMs = [];
    w.__onMvParsBatchResult = (payload) => {
      const t0 = w.__realNow();
      hook(payload);
      w.__paintMs.push(w.__realNow() - t0);
    };
  });
}

async function measure(sim: Simulation, browser: Browser): Promise<void> {
  sim.car.setLatency(CAR_LATENCY_MS);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await keepRealClock(page);
  await page.clock.install();
  await openConnected(page, sim.host.origin);

  // Status: one refresh per tick of the dashboard timer
  await page.click("#navStatusBtn");
  await page.waitForFunction(() => /^同步 \d/.test(document.getElementById("vsSyncTime")?.textContent || ""), null, { timeout: 30_000 });
  await timeReplyHook(page);
  await page.clock.pauseAt(Date.now() + 3_600_000);
  const calls: number[] = [];
  const trips: number[] = [];
  // the first tick after the clock's jump may meet a refresh still under way: not counted
  for (let i = -1; i < REFRESHES; i++) {
    const callsBefore = sim.native.calls.length;
    const tripsBefore = sim.car.requests.filter((r) => r.path.startsWith("/api/mvPars")).length;
    const painted = await page.evaluate(() => (window as unknown as Timed).__paintMs.length);
    await page.clock.runFor(DASH_REFRESH_MS);
    await page.waitForFunction((n) => (window as unknown as Timed).__paintMs.length > n, painted, { timeout: 30_000 });
    const vehicleCalls = sim.native.calls.slice(callsBefore).filter((c) => /MvPars|sendCmd|readAsset/.test(c.method));
    if (i < 0) continue;
    calls.push(vehicleCalls.length);
    trips.push(sim.car.requests.filter((r) => r.path.startsWith("/api/mvPars")).length - tripsBefore);
  }
  const allPaint = await page.evaluate(() => (window as unknown as Timed).__paintMs);
  const paints = allPaint.slice(-REFRESHES);
  console.log(`vehicle: car latency ${CAR_LATENCY_MS} ms per request, ${REFRESHES} dashboard refreshes`);
  console.log(`vehicle: bridge calls per refresh: median ${median(calls)} (max ${Math.max(...calls)}), goal 1 batch`);
  console.log(`vehicle: round trips to the car per refresh: median ${median(trips)} (max ${Math.max(...trips)})`);
  console.log(`vehicle: main-thread time to paint a refresh: median ${median(paints).toFixed(2)} ms, max ${Math.max(...paints).toFixed(2)} ms, goal <= ${PAINT_GOAL_MS} ms`);
  await context.close();

  // Control: the whole page rendered from the packaged catalog in the frame after the tap
  const controlContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const controlPage = await controlContext.newPage();
  await openConnected(controlPage, sim.host.origin);
  await controlPage.click("#navControlBtn");
  await controlPage.waitForSelector("#vehPanelControl .vc-sections", { timeout: 30_000 });
  const renders: number[] = [];
  const hops: number[] = [];
  for (let i = 0; i < CONTROL_RENDERS; i++) {
    const [ms, hop] = await controlPage.evaluate(() => new Promise<[number, number]>((resolve) => {
      // Reopening keeps a rendered page; an emptied panel is rendered whole, as at the first
      // opening, in its own animation-frame callback that runs between these two of one frame.
      // The stand-in's bridge is a synchronous request to another process: the hero poll's
      // first call is timed apart, so the figure is the page's own work.
      const m = (window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra;
      const accept = m.getMvParsBatchAsync;
      let hop = 0;
      m.getMvParsBatchAsync = (...args: unknown[]) => {
        const t = performance.now();
        accept(...args);
        hop += performance.now() - t;
      };
      document.getElementById("navSentryBtn")!.click();
      document.getElementById("vehPanelControl")!.innerHTML = "";
      let before = 0;
      requestAnimationFrame(() => (before = performance.now()));
      document.getElementById("navControlBtn")!.click();
      requestAnimationFrame(() => {
        m.getMvParsBatchAsync = accept;
        resolve([performance.now() - before - hop, hop]);
      });
    }));
    renders.push(ms);
    hops.push(hop);
  }
  const render = median(renders);
  console.log(`vehicle: Control page first render with the full catalog (${CONTROL_RENDERS} runs): median ${render.toFixed(2)} ms, max ${Math.max(...renders).toFixed(2)} ms, goal <= ${CONTROL_GOAL_MS} ms`);
  console.log(`vehicle: plus the hero poll's first bridge call in the same frame (the stand-in's synchronous hop): median ${median(hops).toFixed(2)} ms`);
  await controlContext.close();
}

runBench({}, measure);
