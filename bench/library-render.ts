// The recordings list under a very full day: a day of 1,440 and one of 10,000 sentry-mode
// recordings on the simulated car. For each it prints the time the page spends taking the
// day's reply and drawing the first page, the time each next page of 40 rows takes to draw
// (it must not grow with the day), and the JS heap held once the day shows and after paging.
// Prints figures; asserts nothing.
import { chromium, type Page } from "playwright-core";
import { startSimulation } from "../sim/host/simulation";
import { shiftDay } from "../sim/headunit/recordings";
import { chromiumLaunchOptions } from "../test/e2e/harness";
import { median } from "./stats";

const ANCHOR_DAY = "20260601";
const DAY_SIZES = [1440, 10_000];
const PAGE_STEPS = 35;
const PAGE_SIZE = 40;

interface Timings {
  replyMs: number[];
  pageMs: number[];
}

/** Times the file-list reply hook and every load-more step inside the page, as they run. */
function instrument(): void {
  const w = window as unknown as { __bench: Timings; IntersectionObserver: typeof IntersectionObserver };
  w.__bench = { replyMs: [], pageMs: [] };
  const Native = w.IntersectionObserver;
  w.IntersectionObserver = class extends Native {
    constructor(cb: IntersectionObserverCallback, opts?: IntersectionObserverInit) {
      super((entries, obs) => {
        const paging = entries.some((e) => e.isIntersecting && (e.target as Element).classList.contains("video-list-load-more"));
        const t0 = performance.now();
        cb(entries, obs);
        if (paging) w.__bench.pageMs.push(performance.now() - t0);
      }, opts);
    }
  };
  let hook: unknown;
  Object.defineProperty(window, "__onVideoFilesResult", {
    configurable: true,
    get: () => (payload: unknown) => {
      const t0 = performance.now();
      (hook as (p: unknown) => void)(payload);
      w.__bench.replyMs.push(performance.now() - t0);
    },
    set: (fn: unknown) => {
      hook = fn;
    },
  });
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

const rows = (page: Page) => page.locator("#videoList .video-file").count();

async function main(): Promise<void> {
  const denseDays = DAY_SIZES.map((count, i) => ({ type: 0 as const, day: shiftDay(ANCHOR_DAY, -(5 + i)), count }));
  const sim = await startSimulation({ anchorDay: ANCHOR_DAY });
  sim.car.recordings.setDenseDays(denseDays);
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    for (const { day, count } of denseDays) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(instrument);
      const page = await context.newPage();
      await page.goto(sim.appUrl);
      await page.evaluate(() => (window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra.setApiConnection("192.168.1.5", 8988, "", false));
      await page.reload();
      await page.waitForSelector("#videoList .video-file");
      const heapBefore = await heapMb(page);
      await page.click(`#videoDates .video-date-btn[data-dir="${day}"]`);
      await page.waitForFunction((n) => document.querySelectorAll("#videoList .video-file").length === n, PAGE_SIZE);
      const firstFrame = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))));
      const heapFirst = await heapMb(page);
      const callsBefore = sim.native.calls.length;
      for (let i = 0; i < PAGE_STEPS; i++) {
        const want = Math.min(count, PAGE_SIZE * (i + 2));
        if ((await rows(page)) >= count) break;
        await page.evaluate(() => {
          const s = document.getElementById("videoPullScroll")!;
          s.scrollTop = s.scrollHeight;
        });
        await page.waitForFunction((n) => document.querySelectorAll("#videoList .video-file").length >= n, want);
      }
      const bridgeCalls = sim.native.calls.length - callsBefore;
      const heapPaged = await heapMb(page);
      const t = await page.evaluate(() => (window as unknown as { __bench: Timings }).__bench);
      const reply = t.replyMs[t.replyMs.length - 1];
      const early = t.pageMs.slice(0, 10);
      const late = t.pageMs.slice(-10);
      console.log(`library-render: day of ${count} recordings`);
      console.log(`  reply taken and first page drawn: ${reply.toFixed(1)} ms (first frame after it at ${firstFrame.toFixed(0)} ms page time)`);
      console.log(`  next page of ${PAGE_SIZE}: median ${median(t.pageMs).toFixed(2)} ms over ${t.pageMs.length} pages; pages 2-11 ${median(early).toFixed(2)} ms, last 10 ${median(late).toFixed(2)} ms`);
      console.log(`  bridge calls while paging: ${(bridgeCalls / Math.max(1, t.pageMs.length)).toFixed(1)} per page (each is a blocking round trip to the stand-in)`);
      console.log(`  heap: ${heapBefore.toFixed(1)} MB before the day, ${heapFirst.toFixed(1)} MB with its first page, ${heapPaged.toFixed(1)} MB after ${t.pageMs.length + 1} pages (${await rows(page)} rows)`);
      await context.close();
    }
  } finally {
    await browser.close();
    await sim.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
