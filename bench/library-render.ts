// The recordings list under a day of 10,000 sentry-mode recordings, paged to its end with the
// simulated car answering every request CAR_LATENCY_MS late. Timed inside the page: the
// file-list reply taken and the first page drawn, and every page step of 40 rows (the
// load-more callback plus the style and layout it causes, forced at the end of the step).
// At 400, 2,000, 5,000 and 10,000 rows paged in it prints the step's cost, the JS heap, the
// DOM heap and the node count (bench/heap.ts), after a garbage collection; a flat list keeps
// all of them level. Prints figures; asserts nothing.
import type { Browser, Page } from "playwright-core";
import { SIM_LAN_HOST, type Simulation } from "../sim/host/simulation";
import { shiftDay } from "../sim/headunit/recordings";
import { runBench } from "./bench-run";
import { formatMemory, pageMemory, type PageMemory } from "./heap";
import { installPageProbe, type PageProbe } from "./page-probe";
import { median } from "./stats";

const ANCHOR_DAY = "20260601";
const DAY_SIZE = 10_000;
const PAGE_SIZE = 40;
const CAR_LATENCY_MS = 50;
const CHECKPOINTS = [400, 2000, 5000, 10_000];
/** Steps around a checkpoint whose median is printed (the step that reached it and those before). */
const STEPS_PER_FIGURE = 3;
const VIEWPORT = { width: 390, height: 844 };

interface StepTiming {
  ms: number;
  syncCalls: number;
}

interface RenderTimings {
  replyMs: number[];
  steps: StepTiming[];
  worstFrameMs: number;
  frames: number;
}

/** Times the file-list reply hook and every load-more step, each with a forced layout at its end. */
function instrument(): void {
  const w = window as unknown as { __bench: RenderTimings; __probe?: PageProbe; IntersectionObserver: typeof IntersectionObserver };
  const bench: RenderTimings = { replyMs: [], steps: [], worstFrameMs: 0, frames: 0 };
  w.__bench = bench;
  const syncCalls = () => (w.__probe ? w.__probe.syncCallCount : 0);
  const Native = w.IntersectionObserver;
  w.IntersectionObserver = class extends Native {
    constructor(cb: IntersectionObserverCallback, opts?: IntersectionObserverInit) {
      super((entries, obs) => {
        const paging = entries.some((e) => e.isIntersecting && (e.target as Element).classList.contains("video-list-load-more"));
        const t0 = performance.now();
        const calls0 = syncCalls();
        cb(entries, obs);
        if (!paging) return;
        void document.body.offsetHeight;
        bench.steps.push({ ms: performance.now() - t0, syncCalls: syncCalls() - calls0 });
      }, opts);
    }
  };
  let hook: unknown;
  Object.defineProperty(window, "__onVideoFilesResult", {
    configurable: true,
    get: () => (payload: unknown) => {
      const t0 = performance.now();
      (hook as (p: unknown) => void)(payload);
      void document.body.offsetHeight;
      bench.replyMs.push(performance.now() - t0);
    },
    set: (fn: unknown) => {
      hook = fn;
    },
  });
  let last = 0;
  const frame = (t: number) => {
    if (last && (window as unknown as { __benchPaging?: boolean }).__benchPaging) {
      bench.worstFrameMs = Math.max(bench.worstFrameMs, t - last);
      bench.frames++;
    }
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}


/** Rows paged in so far: the load-more marker's count, or the whole day once it is gone. */
function pagedIn(page: Page, total: number): Promise<number> {
  return page.evaluate((all) => {
    const marker = document.querySelector("#videoList .video-list-load-more");
    if (!marker) return document.querySelector("#videoList .video-file") ? all : 0;
    const m = /（(\d+) \/ (\d+)）/.exec(marker.textContent || "");
    return m ? Number(m[1]) : 0;
  }, total);
}

async function measure(sim: Simulation, browser: Browser): Promise<void> {
  const day = shiftDay(ANCHOR_DAY, -5);
  sim.car.recordings.setDenseDays([{ type: 0, day, count: DAY_SIZE }]);
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(installPageProbe, { countOnly: true });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  await page.goto(sim.appUrl);
  await page.evaluate((host) => (window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra.setApiConnection(host, 8988, "", false), SIM_LAN_HOST);
  sim.car.setLatency(CAR_LATENCY_MS);
  await page.reload();
  await page.waitForSelector("#videoList .video-file", { timeout: 60_000 });
  const before = await pageMemory(page);
  await page.click(`#videoDates .video-date-btn[data-dir="${day}"]`);
  await page.waitForFunction((d) => document.querySelector(`#videoList .video-file[data-key]`) && document.querySelector(`#videoDates .video-date-btn.active`)?.getAttribute("data-dir") === d && !document.querySelector("#videoList .video-empty"), day, { timeout: 60_000 });
  await page.waitForFunction(() => !!document.querySelector("#videoList .video-list-load-more"));
  const memory = new Map<number, PageMemory>();
  const stepAt = new Map<number, number>();
  await page.evaluate(() => ((window as unknown as { __benchPaging: boolean }).__benchPaging = true));
  let paged = await pagedIn(page, DAY_SIZE);
  const started = Date.now();
  while (paged < DAY_SIZE) {
    await page.evaluate(() => {
      const s = document.getElementById("videoPullScroll")!;
      s.scrollTop = s.scrollHeight;
    });
    await page.waitForFunction(
      ([prev, all]) => {
        const marker = document.querySelector("#videoList .video-list-load-more");
        if (!marker) return true;
        const m = /（(\d+) \/ (\d+)）/.exec(marker.textContent || "");
        return !!m && Number(m[1]) > prev && Number(m[2]) === all;
      },
      [paged, DAY_SIZE],
      { timeout: 60_000 },
    );
    paged = await pagedIn(page, DAY_SIZE);
    const steps = await page.evaluate(() => (window as unknown as { __bench: RenderTimings }).__bench.steps.length);
    for (const at of CHECKPOINTS) {
      if (paged >= at && !memory.has(at)) {
        stepAt.set(at, steps);
        await page.evaluate(() => ((window as unknown as { __benchPaging: boolean }).__benchPaging = false));
        memory.set(at, await pageMemory(page));
        await page.evaluate(() => ((window as unknown as { __benchPaging: boolean }).__benchPaging = true));
      }
    }
  }
  const pagingS = (Date.now() - started) / 1000;
  const t = await page.evaluate(() => (window as unknown as { __bench: RenderTimings }).__bench);
  const rowsInDom = await page.locator("#videoList .video-file").count();
  console.log(`library-render: a day of ${DAY_SIZE} recordings, car ${CAR_LATENCY_MS} ms per request, ${VIEWPORT.width}x${VIEWPORT.height}`);
  console.log(`  reply taken and first page drawn (with layout): ${t.replyMs[t.replyMs.length - 1].toFixed(1)} ms`);
  console.log(`  before the day: ${formatMemory(before)}`);
  for (const at of CHECKPOINTS) {
    const n = stepAt.get(at) ?? t.steps.length;
    const around = t.steps.slice(Math.max(0, n - STEPS_PER_FIGURE), n);
    const m = memory.get(at);
    console.log(
      `  at ${String(at).padStart(5)} rows: step of ${PAGE_SIZE} ${median(around.map((s) => s.ms)).toFixed(2)} ms, ${median(around.map((s) => s.syncCalls))} sync bridge calls in it; ` +
        (m ? formatMemory(m) : "no memory figure"),
    );
  }
  const all = t.steps.map((s) => s.ms);
  console.log(`  ${t.steps.length} steps: median ${median(all).toFixed(2)} ms, worst ${Math.max(...all).toFixed(1)} ms; worst frame while paging ${t.worstFrameMs.toFixed(0)} ms over ${t.frames} frames; ${pagingS.toFixed(0)} s to page through`);
  console.log(`  recording rows in the document at the end: ${rowsInDom}`);
  await context.close();
}

runBench({ anchorDay: ANCHOR_DAY }, measure);
