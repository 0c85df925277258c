// How long the first screen's thumbnails take after the first rows show, against the ideal
// for six loads at once: with a car that takes THUMB_LATENCY_MS per picture, n pictures need
// at least ceil(n / 6) x THUMB_LATENCY_MS. Covers are off, so every picture is a request to
// the car (after its info). Prints figures; asserts nothing.
import { rmSync } from "node:fs";
import { chromium } from "playwright-core";
import { startSimulation } from "../sim/host/simulation";
import { thumbDir } from "../sim/native/thumbnails";
import { chromiumLaunchOptions } from "../test/e2e/harness";
import { median } from "./stats";

const RUNS = 7;
const THUMB_LATENCY_MS = 200;
const LOADS_AT_ONCE = 6;
const ANCHOR_DAY = "20260601";
const VIEWPORT = { width: 390, height: 844 };

interface ScreenTiming {
  rows: number;
  firstRowAt: number;
  lastPictureAt: number;
}

async function main(): Promise<void> {
  const sim = await startSimulation({ anchorDay: ANCHOR_DAY });
  sim.car.setCoverMode("none");
  sim.car.pictures.setThumbMode("good", { latencyMs: THUMB_LATENCY_MS });
  const browser = await chromium.launch(chromiumLaunchOptions());
  const timings: ScreenTiming[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      sim.native.resetState();
      rmSync(thumbDir(sim.stateDir), { recursive: true, force: true });
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      await page.addInitScript(() => {
        // Page-side clock: when the first row appears and when each picture shows.
        const w = window as unknown as { __thumbBench: { firstRowAt: number; loadedAt: Record<string, number> } };
        w.__thumbBench = { firstRowAt: 0, loadedAt: {} };
        new MutationObserver(() => {
          const b = w.__thumbBench;
          if (!b.firstRowAt && document.querySelector("#videoList .video-file")) b.firstRowAt = performance.now();
          document.querySelectorAll<HTMLImageElement>("img.video-file-thumb.thumb-loaded").forEach((img) => {
            const key = img.dataset.key || "";
            if (key && !b.loadedAt[key]) b.loadedAt[key] = performance.now();
          });
        }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
      });
      await page.goto(sim.appUrl);
      await page.evaluate(() => (window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra.setApiConnection("192.168.1.5", 8988, "", false));
      await page.reload();
      await page.waitForSelector("#videoList .video-file");
      const firstScreenKeys = () =>
        page.evaluate(() => {
          const box = document.getElementById("videoPullScroll")!.getBoundingClientRect();
          const bottom = Math.min(box.bottom, window.innerHeight);
          return Array.from(document.querySelectorAll("#videoList .video-file"))
            .filter((row) => {
              const r = row.getBoundingClientRect();
              return r.bottom > box.top && r.top < bottom;
            })
            .map((row) => row.getAttribute("data-key") || "");
        });
      const keys = await firstScreenKeys();
      await page.waitForFunction(
        (wanted) => {
          const b = (window as unknown as { __thumbBench: { loadedAt: Record<string, number> } }).__thumbBench;
          return wanted.every((k) => b.loadedAt[k] > 0);
        },
        keys,
        { timeout: 60_000 },
      );
      const timing = await page.evaluate((wanted) => {
        const b = (window as unknown as { __thumbBench: { firstRowAt: number; loadedAt: Record<string, number> } }).__thumbBench;
        return { rows: wanted.length, firstRowAt: b.firstRowAt, lastPictureAt: Math.max(...wanted.map((k) => b.loadedAt[k])) };
      }, keys);
      timings.push(timing);
      await context.close();
    }
    const rows = median(timings.map((t) => t.rows));
    const measured = median(timings.map((t) => t.lastPictureAt - t.firstRowAt));
    const ideal = Math.ceil(rows / LOADS_AT_ONCE) * THUMB_LATENCY_MS;
    console.log(
      `thumbs: ${RUNS} runs, ${rows} rows on the first screen, car ${THUMB_LATENCY_MS} ms per picture, ${LOADS_AT_ONCE} at once`,
    );
    console.log(`thumbs: median first rows -> every first-screen picture ${measured.toFixed(0)} ms, ideal ${ideal} ms`);
    console.log(`thumbs: measured / ideal = ${(measured / ideal).toFixed(2)}`);
  } finally {
    await browser.close();
    await sim.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
