// Download throughput of the stand-in's native layer against the simulated car's own serving
// rate for the same file (goal: at least 0.9). Both are timed inside the page in Chromium: a
// fetch of the car's stream address, and a `downloadVideoAsync` from the call to its result
// event, with the pace off and the car slow on every request. Prints figures; asserts nothing.
import type { Browser } from "playwright-core";
import type { Simulation } from "../sim/host/simulation";
import { makeSiteFolder } from "../test/fixtures/site-folder";
import { runBench } from "./bench-run";
import { median } from "./stats";

const RUNS = 9;
const CAR_LATENCY_MS = 50;
const ANCHOR_DAY = "20260601";
const QUALITIES = ["low", "standard", "origin"] as const;

type BenchWindow = Window & { mivra: Record<string, (...a: unknown[]) => unknown>; __results: Record<string, number> };

async function measure(sim: Simulation, browser: Browser): Promise<void> {
  const page = await browser.newPage();
  await page.goto(sim.appUrl);
  await page.evaluate(() => (window as unknown as BenchWindow).mivra.setApiConnection("192.168.1.5", 8988, "", false));
  sim.native.downloads.configure({ paceMs: 0 });
  sim.car.setLatency(CAR_LATENCY_MS);
  // The longest recording of the day: a time-lapse clip, the biggest file the car serves.
  const file = sim.car.recordings.listFiles(2, ANCHOR_DAY).sort((a, b) => b.endTime - b.startTime - (a.endTime - a.startTime))[0];
  console.log(`download throughput: ${RUNS} runs per quality, car latency ${CAR_LATENCY_MS} ms, a ${Math.round((file.endTime - file.startTime) / 1000)} s time-lapse recording`);
  let n = 0;
  for (const quality of QUALITIES) {
    const carMs: number[] = [];
    const downloadMs: number[] = [];
    let bytes = 0;
    for (let run = 0; run < RUNS; run++) {
      sim.native.downloads.reset();
      sim.native.downloads.configure({ paceMs: 0 });
      const id = `dl_${++n}`;
      const t = await page.evaluate(
        async ([key, q, dlId]) => {
          const w = window as unknown as BenchWindow;
          const url = String(w.mivra.getVideoStreamUrl(key, q));
          const t0 = performance.now();
          const size = (await (await fetch(url, { cache: "no-store" })).arrayBuffer()).byteLength;
          const car = performance.now() - t0;
          const t1 = performance.now();
          w.mivra.downloadVideoAsync(dlId, key, "timelapse_2026-06-01_000000", q, "{}");
          await new Promise<void>((resolve) => {
            const check = () => (w.__results[dlId] ? resolve() : setTimeout(check, 1));
            check();
          });
          return { car, download: w.__results[dlId] - t1, size };
        },
        [file.key, quality, id] as const,
      );
      carMs.push(t.car);
      downloadMs.push(t.download);
      bytes = t.size;
    }
    const car = median(carMs);
    const dl = median(downloadMs);
    console.log(
      `  ${quality.padEnd(8)} ${(bytes / 1024).toFixed(0).padStart(5)} KB  car ${car.toFixed(1)} ms (${((bytes / 1024 / car) * 1000).toFixed(0)} KB/s)  ` +
        `download ${dl.toFixed(1)} ms (${((bytes / 1024 / dl) * 1000).toFixed(0)} KB/s)  ratio ${(car / dl).toFixed(2)} (goal >= 0.9)`,
    );
  }
}

// A bare page: only the result hook, stamped on arrival.
const site = makeSiteFolder("hoskel-bench-dl-", {
  "index.html": `<!doctype html><meta charset="utf-8"><script>window.__results = {}; window.onVideoDownloadResult = (p) => { window.__results[p.id] = performance.now(); };</script>`,
});
runBench({ anchorDay: ANCHOR_DAY, distDir: site.distDir }, measure, { afterClose: site.remove });
