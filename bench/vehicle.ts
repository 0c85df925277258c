// The vehicle tabs against a slow simulated car, in real time: what one Status dashboard
// refresh costs (bridge calls, the car's round trips in series counted from its log, and the
// main-thread time to paint the reply, its style and layout included, timed inside the page
// against the 16.7 ms frame) and the Control page's first render with the full catalog.
// Prints figures; asserts nothing.
import type { Browser, Page } from "playwright-core";
import { SIM_LAN_HOST, type Simulation } from "../sim/host/simulation";
import { runBench } from "./bench-run";
import { median } from "./stats";
import { answeredTripsInSeries } from "./page-probe";

const CAR_LATENCY_MS = 150;
const REFRESHES = 8;
const CONTROL_RENDERS = 12;
const PAINT_GOAL_MS = 8;
const CONTROL_GOAL_MS = 16;
const FRAME_MS = 16.7;

type Timed = { __paintMs: number[]; __paintEpochs: number[]; __askEpochs: number[] };

async function openConnected(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await page.evaluate((host) => {
    localStorage.setItem("mivra_sentry_vehicle_prefs", JSON.stringify({ dashTheme: "dark", statusLayout: "modern", showControlTab: true, showStatusTab: true, unavailableControlIds: [] }));
    (window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra.setApiConnection(host, 8988, "", false);
  }, SIM_LAN_HOST);
  await page.reload();
  await page.waitForFunction(() => document.getElementById("connBadge")?.textContent === "已连接", null, { timeout: 30_000 });
}

/**
 * Times every reply hook call: it parses the reply and paints the dashboard synchronously; the
 * layout it causes is forced inside the timing, so the figure is what the frame pays.
 */
async function timeReplyHook(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __onMvParsBatchResult: (p: unknown) => void; mivra: Record<string, (...a: unknown[]) => unknown> } & Timed;
    const hook = w.__onMvParsBatchResult;
    w.__paintMs = [];
    w.__paintEpochs = [];
    w.__askEpochs = [];
    w.__onMvParsBatchResult = (payload) => {
      const t0 = performance.now();
      hook(payload);
      void document.body.offsetHeight;
      w.__paintMs.push(performance.now() - t0);
      w.__paintEpochs.push(Date.now());
    };
    const ask = w.mivra.getMvParsBatchAsync;
    w.mivra.getMvParsBatchAsync = (...args: unknown[]) => {
      w.__askEpochs.push(Date.now());
      return ask(...args);
    };
  });
}

async function measure(sim: Simulation, browser: Browser): Promise<void> {
  sim.car.setLatency(CAR_LATENCY_MS);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await openConnected(page, sim.host.origin);

  // Status: the dashboard's own timer, one refresh after another
  await page.click("#navStatusBtn");
  await page.waitForFunction(() => /^同步 \d/.test(document.getElementById("vsSyncTime")?.textContent || ""), null, { timeout: 30_000 });
  await timeReplyHook(page);
  const calls: number[] = [];
  const trips: number[] = [];
  for (let i = 0; i < REFRESHES; i++) {
    const callsBefore = sim.native.calls.length;
    await page.waitForFunction((n) => (window as unknown as Timed).__paintMs.length > n, i, { timeout: 30_000 });
    calls.push(sim.native.calls.slice(callsBefore).filter((c) => /MvPars|sendCmd|readAsset/.test(c.method)).length);
    // The refresh that this paint answers: the last batch asked for before it.
    const t = await page.evaluate((n) => {
      const w = window as unknown as Timed;
      const paint = w.__paintEpochs[n];
      return { ask: Math.max(0, ...w.__askEpochs.filter((a) => a <= paint)), paint };
    }, i);
    if (t.ask) trips.push(answeredTripsInSeries(sim.car.requests, t.ask, t.paint, (r) => r.path.startsWith("/api/mvPars")).count);
  }
  const paints = await page.evaluate(() => (window as unknown as Timed).__paintMs);
  console.log(`vehicle: car latency ${CAR_LATENCY_MS} ms per request, ${REFRESHES} dashboard refreshes on the page's own timer, in real time`);
  console.log(`vehicle: bridge calls per refresh: median ${median(calls)} (max ${Math.max(...calls)}), goal 1 batch`);
  console.log(`vehicle: round trips to the car per refresh, in series from the car's log: median ${median(trips)} (max ${Math.max(...trips)}), goal 1`);
  console.log(
    `vehicle: main-thread time to paint a refresh, layout included: median ${median(paints).toFixed(2)} ms, max ${Math.max(...paints).toFixed(2)} ms, goal <= ${PAINT_GOAL_MS} ms of the ${FRAME_MS} ms frame`,
  );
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
  console.log(
    `vehicle: Control page first render with the full catalog (${CONTROL_RENDERS} runs, from the frame before the tap to the frame after it): median ${render.toFixed(2)} ms, max ${Math.max(...renders).toFixed(2)} ms, goal <= ${CONTROL_GOAL_MS} ms`,
  );
  console.log(`vehicle: plus the hero poll's first bridge call in the same frame (the stand-in's synchronous hop): median ${median(hops).toFixed(2)} ms`);
  await controlContext.close();
}

runBench({}, measure);
