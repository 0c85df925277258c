// The recordings list under very full days, with the simulated car answering every request
// CAR_LATENCY_MS late. Everything is timed inside the page:
//
// 1. The first page: from the file-list reply taken to the first 40 rows drawn and laid out
//    (forced at the end of the reply), for days of 100, 1,440 and 10,000 recordings, beside
//    the frame of this browser at rest measured in the same run and the one-frame goal.
// 2. Steady scrolling through the 10,000-recording day at SCROLL_PX_PER_S, down through
//    SCROLL_ROWS rows and back up over the same rows (released far off screen and built
//    again): frames over 50 ms, the 95th percentile frame, the share of frames on time, and
//    the page's bridge calls per 40 rows scrolled, with the keys asked of the native layer
//    more than once for a disk address or an info.
// 3. Paging the whole day in, 40 rows a step: each step's cost, the JS heap, the DOM heap and
//    the node count at 400, 2,000, 5,000 and 10,000 rows (bench/heap.ts), after a garbage
//    collection; a flat list keeps all of them level.
// Prints figures; asserts nothing. LIBRARY_RENDER_ONLY=first-page runs section 1 alone.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { SIM_LAN_HOST, type Simulation } from "../sim/host/simulation";
import { shiftDay } from "../sim/headunit/recordings";
import { runBench } from "./bench-run";
import { formatMemory, pageMemory, type PageMemory } from "./heap";
import { installPageProbe, type PageProbe } from "./page-probe";
import { median } from "./stats";

const ANCHOR_DAY = "20260601";
const DAY_SIZES = [100, 1440, 10_000];
const LONG_DAY_SIZE = 10_000;
const PAGE_SIZE = 40;
const CAR_LATENCY_MS = 150;
const FIRST_PAGE_RUNS = 5;
/** One frame of a 60 Hz screen: the first page's goal, and a frame "on time" while scrolling. */
const FRAME_GOAL_MS = 16.7;
const LONG_FRAME_MS = 50;
/** A brisk, steady finger: some 30 rows a second. */
const SCROLL_PX_PER_S = 3000;
const SCROLL_ROWS = 1200;
const CALLS_PER_40_ROWS_GOAL = 8;
/** A finger reading the rows as they pass, slower than the list counts as flung. */
const READING_PX_PER_S = 800;
const READING_ROWS = 200;
const REST_GIVE_UP_MS = 15_000;
const CHECKPOINTS = [400, 2000, 5000, 10_000];
/** Steps around a checkpoint whose median is printed (the step that reached it and those before). */
const STEPS_PER_FIGURE = 3;
const VIEWPORT = { width: 390, height: 844 };
/** The calls that ask the native layer about one recording. */
const KEY_METHODS = ["getVideoThumbDiskUrl", "hasVideoThumbDisk", "getVideoInfoAsync", "getVideoInfo", "getVideoInfoBatchAsync", "saveVideoThumbDisk"];

interface StepTiming {
  ms: number;
  syncCalls: number;
}

interface RenderTimings {
  replyMs: number[];
  /** The same reply's text parsed once more on its own, just after: the part no handling avoids. */
  parseMs: number[];
  steps: StepTiming[];
  worstFrameMs: number;
  frames: number;
}

interface ScrollLeg {
  frames: number[];
  px: number;
  calls: number;
  byMethod: Record<string, number>;
}

/** Times the file-list reply hook and every load-more step, each with a forced layout at its end. */
function instrument(): void {
  const w = window as unknown as { __bench: RenderTimings; __probe?: PageProbe; IntersectionObserver: typeof IntersectionObserver };
  const bench: RenderTimings = { replyMs: [], parseMs: [], steps: [], worstFrameMs: 0, frames: 0 };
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
      const text = payload && typeof payload === "object" ? (payload as { result?: unknown }).result : undefined;
      const p0 = performance.now();
      if (typeof text === "string") JSON.parse(text);
      bench.parseMs.push(performance.now() - p0);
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

async function openConnected(sim: Simulation, browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  sim.car.setLatency(0);
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(installPageProbe, { countOnly: true, keyMethods: KEY_METHODS });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  await page.goto(sim.appUrl);
  await page.evaluate((host) => (window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra.setApiConnection(host, 8988, "", false), SIM_LAN_HOST);
  sim.car.setLatency(CAR_LATENCY_MS);
  await page.reload();
  await page.waitForSelector("#videoList .video-file", { timeout: 60_000 });
  return { context, page };
}

async function pickDay(page: Page, day: string): Promise<void> {
  await page.click(`#videoDates .video-date-btn[data-dir="${day}"]`);
  await page.waitForFunction(
    (d) => document.querySelector(`#videoList .video-file[data-key]`) && document.querySelector(`#videoDates .video-date-btn.active`)?.getAttribute("data-dir") === d && !document.querySelector("#videoList .video-empty"),
    day,
    { timeout: 60_000 },
  );
}

/** The frame interval of this browser with the page at rest: the reference frame of this run. */
function restingFrameMs(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const deltas: number[] = [];
        let last = 0;
        const frame = (t: number) => {
          if (last) deltas.push(t - last);
          last = t;
          if (deltas.length < 60) requestAnimationFrame(frame);
          else resolve(deltas.sort((a, b) => a - b)[30]);
        };
        requestAnimationFrame(frame);
      }),
  );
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

async function measureFirstPages(sim: Simulation, browser: Browser, days: Map<number, string>): Promise<void> {
  let resting = NaN;
  for (const size of DAY_SIZES) {
    const samples: number[] = [];
    const parses: number[] = [];
    for (let run = 0; run < FIRST_PAGE_RUNS; run++) {
      const { context, page } = await openConnected(sim, browser);
      if (Number.isNaN(resting)) resting = await restingFrameMs(page);
      const before = await page.evaluate(() => (window as unknown as { __bench: RenderTimings }).__bench.replyMs.length);
      await pickDay(page, days.get(size)!);
      const t = await page.evaluate(() => (window as unknown as { __bench: RenderTimings }).__bench);
      const fresh = t.replyMs.length > before;
      samples.push(fresh ? t.replyMs[t.replyMs.length - 1] : NaN);
      parses.push(fresh ? t.parseMs[t.parseMs.length - 1] : NaN);
      await context.close();
    }
    console.log(
      `  first page of a ${String(size).padStart(5)}-recording day (reply taken, 40 rows drawn and laid out, all in the reply's own task): median ${median(samples).toFixed(1)} ms of ${FIRST_PAGE_RUNS}; goal within one frame (${FRAME_GOAL_MS} ms); this browser's frame at rest, same run: ${resting.toFixed(1)} ms; the reply's text parsed once more on its own right after, same page: ${median(parses).toFixed(1)} ms`,
    );
  }
}

function pct(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** Scrolls the list at a steady rate inside the page, one step per frame, `rows` rows down (or up). */
function scrollLeg(page: Page, pxPerS: number, targetTop: number): Promise<ScrollLeg> {
  return page.evaluate(
    ([rate, target]) =>
      new Promise<ScrollLeg>((resolve) => {
        const probe = (window as unknown as { __probe: PageProbe }).__probe;
        const calls0 = probe.callCount;
        const by0 = { ...probe.callsByMethod };
        const s = document.getElementById("videoPullScroll")!;
        const from = s.scrollTop;
        const dir = target > from ? 1 : -1;
        let pos = from;
        const frames: number[] = [];
        let last = 0;
        let stuckSince = 0;
        const step = (t: number) => {
          if (last) frames.push(t - last);
          const dt = last ? t - last : 0;
          last = t;
          pos += (dir * rate * dt) / 1000;
          if ((dir > 0 && pos >= target) || (dir < 0 && pos <= target)) pos = target;
          s.scrollTop = pos;
          // the list's end not yet paged in: the position waits for it
          if (Math.abs(s.scrollTop - pos) > 2) {
            pos = s.scrollTop;
            stuckSince = stuckSince || t;
          } else stuckSince = 0;
          const done = pos === target || (stuckSince && t - stuckSince > 5000);
          if (!done) {
            requestAnimationFrame(step);
            return;
          }
          const byMethod: Record<string, number> = {};
          for (const [m, n] of Object.entries(probe.callsByMethod)) if (n - (by0[m] ?? 0) > 0) byMethod[m] = n - (by0[m] ?? 0);
          resolve({ frames, px: Math.abs(s.scrollTop - from), calls: probe.callCount - calls0, byMethod });
        };
        requestAnimationFrame(step);
      }),
    [pxPerS, targetTop] as const,
  );
}

function reportLeg(label: string, leg: ScrollLeg, rowPitch: number): void {
  const rows = leg.px / rowPitch;
  const long = leg.frames.filter((f) => f > LONG_FRAME_MS).length;
  // a frame is on time when no screen refresh was missed (a missed one doubles the interval)
  const onTime = leg.frames.filter((f) => f < FRAME_GOAL_MS * 1.5).length / Math.max(1, leg.frames.length);
  const per40 = (leg.calls / Math.max(1, rows)) * PAGE_SIZE;
  const top = Object.entries(leg.byMethod)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([m, n]) => `${m} ${n}`)
    .join(", ");
  console.log(`  scrolling ${label}: ${rows.toFixed(0)} rows in ${(leg.frames.reduce((a, b) => a + b, 0) / 1000).toFixed(1)} s, ${leg.frames.length} frames`);
  console.log(
    `    frames over ${LONG_FRAME_MS} ms: ${long} (goal 0); 95th percentile frame ${pct(leg.frames, 95).toFixed(1)} ms, ${(onTime * 100).toFixed(1)} % on time (goal 95 % within ${FRAME_GOAL_MS} ms); worst ${Math.max(...leg.frames).toFixed(0)} ms`,
  );
  console.log(`    bridge calls: ${leg.calls}, ${per40.toFixed(1)} per ${PAGE_SIZE} rows scrolled (goal at most ${CALLS_PER_40_ROWS_GOAL}): ${top || "none"}`);
}

interface RestAfterScroll {
  ms: number;
  rowsInView: number;
  shown: number;
  calls: number;
  byMethod: Record<string, number>;
}

/**
 * From the moment the list stops: how long until every row in view shows its picture (or has
 * given up on one), and the bridge calls made meanwhile and for a second after (the covers the
 * batches brought, saved on the phone once the list rests).
 */
function settleAfterScroll(page: Page): Promise<RestAfterScroll> {
  return page.evaluate(
    (giveUpMs) =>
      new Promise<RestAfterScroll>((resolve) => {
        const probe = (window as unknown as { __probe: PageProbe }).__probe;
        const calls0 = probe.callCount;
        const by0 = { ...probe.callsByMethod };
        const box = document.getElementById("videoPullScroll")!.getBoundingClientRect();
        const start = performance.now();
        const inView = () =>
          Array.from(document.querySelectorAll<HTMLImageElement>("#videoList img.video-file-thumb[data-key]")).filter((img) => {
            const r = img.getBoundingClientRect();
            return r.bottom > box.top && r.top < Math.min(box.bottom, window.innerHeight);
          });
        const settled = (img: HTMLImageElement) => img.classList.contains("thumb-loaded") || img.dataset.thumbExhausted === "1";
        let ms = NaN;
        const frame = () => {
          const now = performance.now();
          const imgs = inView();
          if (Number.isNaN(ms) && imgs.length && imgs.every(settled)) ms = now - start;
          if ((Number.isNaN(ms) || now - start < ms + 1000) && now - start < giveUpMs) {
            requestAnimationFrame(frame);
            return;
          }
          const byMethod: Record<string, number> = {};
          for (const [m, n] of Object.entries(probe.callsByMethod)) if (n - (by0[m] ?? 0) > 0) byMethod[m] = n - (by0[m] ?? 0);
          resolve({ ms, rowsInView: imgs.length, shown: imgs.filter((img) => img.classList.contains("thumb-loaded")).length, calls: probe.callCount - calls0, byMethod });
        };
        requestAnimationFrame(frame);
      }),
    REST_GIVE_UP_MS,
  );
}

function reportRest(rest: RestAfterScroll): void {
  const top = Object.entries(rest.byMethod)
    .sort((a, b) => b[1] - a[1])
    .map(([m, n]) => `${m} ${n}`)
    .join(", ");
  console.log(
    `    once it stops: every row in view (${rest.rowsInView}) shows its picture after ${Number.isNaN(rest.ms) ? `more than ${REST_GIVE_UP_MS}` : rest.ms.toFixed(0)} ms (${rest.shown} shown, the car answering ${CAR_LATENCY_MS} ms late); ${rest.calls} bridge calls until a second later: ${top || "none"}`,
  );
}

async function measureScrolling(sim: Simulation, browser: Browser, day: string): Promise<void> {
  const { context, page } = await openConnected(sim, browser);
  const resting = await restingFrameMs(page);
  await pickDay(page, day);
  await page.waitForTimeout(1000);
  const rowPitch = await page.evaluate(() => {
    const rows = document.querySelectorAll("#videoList .video-file");
    return rows[1].getBoundingClientRect().top - rows[0].getBoundingClientRect().top;
  });
  const asked0 = await page.evaluate(() => JSON.stringify((window as unknown as { __probe: PageProbe }).__probe.keysAsked));
  console.log(`  steady scroll at ${SCROLL_PX_PER_S} px/s (rows ${rowPitch.toFixed(0)} px apart) through the ${LONG_DAY_SIZE}-recording day; this browser's frame at rest, same run: ${resting.toFixed(1)} ms`);
  const down = await scrollLeg(page, SCROLL_PX_PER_S, SCROLL_ROWS * rowPitch);
  reportLeg(`down ${SCROLL_ROWS} rows`, down, rowPitch);
  reportRest(await settleAfterScroll(page));
  // the replies of what was asked on the way land before the way back
  await page.waitForTimeout(3000);
  const up = await scrollLeg(page, SCROLL_PX_PER_S, 0);
  reportLeg("back up over the same rows (built again)", up, rowPitch);
  reportRest(await settleAfterScroll(page));
  const asked = await page.evaluate(() => (window as unknown as { __probe: PageProbe }).__probe.keysAsked);
  const before = JSON.parse(asked0) as Record<string, Record<string, number>>;
  // keys asked before the scroll count from that first question on
  const repeats = KEY_METHODS.map((m) => {
    const counts = asked[m] ?? {};
    const keys = Object.keys(counts).filter((k) => counts[k] > (before[m]?.[k] ?? 0));
    const once = keys.filter((k) => counts[k] > 1).length;
    const twice = keys.filter((k) => counts[k] > 2).length;
    return `${m} ${keys.length} keys, ${once} asked more than once, ${twice} more than twice`;
  });
  console.log(`    per key, the first page's questions included (goal: each key at most once; a disk address once more after the page saved its cover, a picture that failed asks afresh): ${repeats.join("; ")}`);
  await context.close();

  // the same day on a fresh page, read at a pace the list does not count as flung: every row
  // loads its picture as it passes, as the loader does at rest
  const fresh = await openConnected(sim, browser);
  await pickDay(fresh.page, day);
  await fresh.page.waitForTimeout(1000);
  const reading = await scrollLeg(fresh.page, READING_PX_PER_S, READING_ROWS * rowPitch);
  reportLeg(
    `down ${READING_ROWS} rows at a reading pace, ${READING_PX_PER_S} px/s (below the fling speed: each row's picture is asked as it passes; the goal of ${CALLS_PER_40_ROWS_GOAL} is for the steady ${SCROLL_PX_PER_S} px/s scroll)`,
    reading,
    rowPitch,
  );
  await fresh.context.close();
}

async function measurePaging(sim: Simulation, browser: Browser, day: string): Promise<void> {
  const { context, page } = await openConnected(sim, browser);
  const before = await pageMemory(page);
  await pickDay(page, day);
  await page.waitForFunction(() => !!document.querySelector("#videoList .video-list-load-more"));
  const memory = new Map<number, PageMemory>();
  const stepAt = new Map<number, number>();
  await page.evaluate(() => ((window as unknown as { __benchPaging: boolean }).__benchPaging = true));
  let paged = await pagedIn(page, LONG_DAY_SIZE);
  const started = Date.now();
  while (paged < LONG_DAY_SIZE) {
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
      [paged, LONG_DAY_SIZE],
      { timeout: 60_000 },
    );
    paged = await pagedIn(page, LONG_DAY_SIZE);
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
  console.log(`  paging the ${LONG_DAY_SIZE}-recording day in, a jump to its end per step; before the day: ${formatMemory(before)}`);
  for (const at of CHECKPOINTS) {
    const n = stepAt.get(at) ?? t.steps.length;
    const around = t.steps.slice(Math.max(0, n - STEPS_PER_FIGURE), n);
    const m = memory.get(at);
    console.log(
      `    at ${String(at).padStart(5)} rows: step of ${PAGE_SIZE} ${median(around.map((s) => s.ms)).toFixed(2)} ms, ${median(around.map((s) => s.syncCalls))} sync bridge calls in it; ` +
        (m ? formatMemory(m) : "no memory figure"),
    );
  }
  const all = t.steps.map((s) => s.ms);
  console.log(`    ${t.steps.length} steps: median ${median(all).toFixed(2)} ms, worst ${Math.max(...all).toFixed(1)} ms; worst frame while paging ${t.worstFrameMs.toFixed(0)} ms over ${t.frames} frames; ${pagingS.toFixed(0)} s to page through`);
  console.log(`    recording rows in the document at the end: ${rowsInDom}`);
  await context.close();
}

async function measure(sim: Simulation, browser: Browser): Promise<void> {
  const days = new Map<number, string>(DAY_SIZES.map((size, i) => [size, shiftDay(ANCHOR_DAY, -5 - i)]));
  sim.car.recordings.setDenseDays(DAY_SIZES.map((count) => ({ type: 0, day: days.get(count)!, count })));
  console.log(`library-render: car ${CAR_LATENCY_MS} ms per request, ${VIEWPORT.width}x${VIEWPORT.height}`);
  await measureFirstPages(sim, browser, days);
  if (process.env.LIBRARY_RENDER_ONLY === "first-page") return;
  await measureScrolling(sim, browser, days.get(LONG_DAY_SIZE)!);
  await measurePaging(sim, browser, days.get(LONG_DAY_SIZE)!);
}

runBench({ anchorDay: ANCHOR_DAY }, measure);
