// How long the first screen's thumbnails take after the first rows show, with the simulated
// car answering every request CAR_LATENCY_MS late (listings, infos and pictures alike) and a
// screen tall enough for more than six rows, so the bound of six loads at once is what the
// figure shows. Covers are off, so each picture costs two of the car's round trips one after
// the other (its info, then the picture): n pictures need at least
// ceil(n / 6) x 2 x CAR_LATENCY_MS. Timed inside the page. Prints figures; asserts nothing.
import { rmSync } from "node:fs";
import type { Browser } from "playwright-core";
import { SIM_LAN_HOST, type Simulation } from "../sim/host/simulation";
import type { HeadUnitRequest } from "../sim/headunit/server";
import { thumbDir } from "../sim/native/thumbnails";
import { runBench } from "./bench-run";
import { median } from "./stats";

const RUNS = 5;
const CAR_LATENCY_MS = 200;
const LOADS_AT_ONCE = 6;
const ROUND_TRIPS_PER_PICTURE = 2;
const ANCHOR_DAY = "20260601";
/** Tall enough for a first screen of more than six rows. */
const VIEWPORT = { width: 390, height: 1700 };

interface ScreenTiming {
  rows: number;
  firstRowAt: number;
  lastPictureAt: number;
  /** Most picture requests the car had open at once while the first screen loaded. */
  picturesAtOnce: number;
}

interface ThumbProbe {
  firstRowAt: number;
  firstRowEpoch: number;
  loadedAt: Record<string, number>;
}

function mostAtOnce(requests: readonly HeadUnitRequest[], from: number, to: number): number {
  const edges: [number, number][] = [];
  for (const r of requests) {
    if (!r.path.startsWith("/api/thumb") || r.at < from || r.at > to) continue;
    edges.push([r.at, 1], [r.doneAt ?? to, -1]);
  }
  edges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let open = 0;
  let most = 0;
  for (const [, d] of edges) most = Math.max(most, (open += d));
  return most;
}

async function measure(sim: Simulation, browser: Browser): Promise<void> {
  sim.car.setCoverMode("none");
  const timings: ScreenTiming[] = [];
  for (let run = 0; run < RUNS; run++) {
    sim.native.resetState();
    sim.car.setLatency(0);
    rmSync(thumbDir(sim.stateDir), { recursive: true, force: true });
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.addInitScript(() => {
      // Page-side clock: when the first row appears and when each picture shows.
      const w = window as unknown as { __thumbBench: ThumbProbe };
      w.__thumbBench = { firstRowAt: 0, firstRowEpoch: 0, loadedAt: {} };
      new MutationObserver(() => {
        const b = w.__thumbBench;
        if (!b.firstRowAt && document.querySelector("#videoList .video-file")) {
          b.firstRowAt = performance.now();
          b.firstRowEpoch = Date.now();
        }
        document.querySelectorAll<HTMLImageElement>("img.video-file-thumb.thumb-loaded").forEach((img) => {
          const key = img.dataset.key || "";
          if (key && !b.loadedAt[key]) b.loadedAt[key] = performance.now();
        });
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
    });
    await page.goto(sim.appUrl);
    await page.evaluate((host) => (window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra.setApiConnection(host, 8988, "", false), SIM_LAN_HOST);
    sim.car.setLatency(CAR_LATENCY_MS);
    await page.reload();
    await page.waitForSelector("#videoList .video-file", { timeout: 60_000 });
    const keys = await page.evaluate(() => {
      const box = document.getElementById("videoPullScroll")!.getBoundingClientRect();
      const bottom = Math.min(box.bottom, window.innerHeight);
      return Array.from(document.querySelectorAll("#videoList .video-file"))
        .filter((row) => {
          const r = row.getBoundingClientRect();
          return r.bottom > box.top && r.top < bottom;
        })
        .map((row) => row.getAttribute("data-key") || "");
    });
    await page.waitForFunction(
      (wanted) => {
        const b = (window as unknown as { __thumbBench: ThumbProbe }).__thumbBench;
        return wanted.every((k) => b.loadedAt[k] > 0);
      },
      keys,
      { timeout: 120_000 },
    );
    const timing = await page.evaluate((wanted) => {
      const b = (window as unknown as { __thumbBench: ThumbProbe }).__thumbBench;
      return { rows: wanted.length, firstRowAt: b.firstRowAt, firstRowEpoch: b.firstRowEpoch, lastPictureAt: Math.max(...wanted.map((k) => b.loadedAt[k])) };
    }, keys);
    const doneEpoch = timing.firstRowEpoch + (timing.lastPictureAt - timing.firstRowAt);
    timings.push({ ...timing, picturesAtOnce: mostAtOnce(sim.car.requests, timing.firstRowEpoch, doneEpoch) });
    sim.car.setLatency(0);
    await context.close();
  }
  const rows = median(timings.map((t) => t.rows));
  const measured = median(timings.map((t) => t.lastPictureAt - t.firstRowAt));
  const ideal = Math.ceil(rows / LOADS_AT_ONCE) * ROUND_TRIPS_PER_PICTURE * CAR_LATENCY_MS;
  console.log(`thumbs: ${RUNS} runs, ${VIEWPORT.width}x${VIEWPORT.height}, ${rows} rows on the first screen, car ${CAR_LATENCY_MS} ms per request, ${LOADS_AT_ONCE} loads at once`);
  console.log(`thumbs: median first rows -> every first-screen picture ${measured.toFixed(0)} ms, ideal ${ideal} ms (${ROUND_TRIPS_PER_PICTURE} round trips per picture)`);
  console.log(`thumbs: measured / ideal = ${(measured / ideal).toFixed(2)}; most pictures the car served at once: ${median(timings.map((t) => t.picturesAtOnce))}`);
}

runBench({ anchorDay: ANCHOR_DAY }, measure);
