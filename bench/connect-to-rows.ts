// From the tap on "connect" in Settings to the first recording rows on the Sentry tab, with
// the simulated car answering every request after a fixed latency: how many of the car's
// round trips the whole road costs, and which requests it made on the way.
// Prints figures; asserts nothing.
import { chromium } from "playwright-core";
import { startSimulation } from "../sim/host/simulation";
import { chromiumLaunchOptions } from "../test/e2e/harness";
import { median } from "./stats";

const CAR_LATENCY_MS = 50;
const RUNS = 5;

async function main(): Promise<void> {
  const sim = await startSimulation({ anchorDay: "20260601" });
  const browser = await chromium.launch(chromiumLaunchOptions());
  const elapsed: number[] = [];
  let lastPaths: string[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      sim.native.resetState();
      sim.car.setLatency(0);
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(sim.appUrl);
      await page.waitForSelector("#connHostInput", { state: "visible" });
      await page.fill("#connHostInput", "192.168.1.5");
      await page.fill("#connPortInput", "8988");
      sim.car.setLatency(CAR_LATENCY_MS);
      const firstRequest = sim.car.requests.length;
      const started = Date.now();
      await page.click("#connApplyBtn");
      await page.waitForSelector("#videoList .video-file", { state: "visible", timeout: 60_000 });
      const ms = Date.now() - started;
      elapsed.push(ms);
      lastPaths = sim.car.requests
        .slice(firstRequest)
        .filter((r) => r.at <= started + ms)
        .map((r) => r.path.replace(/\?.*$/, ""));
      await context.close();
    }
    const m = median(elapsed);
    console.log(`connect-to-rows: car latency ${CAR_LATENCY_MS} ms, ${RUNS} runs, median ${m} ms from the connect tap to the first rows`);
    console.log(`connect-to-rows: ${(m / CAR_LATENCY_MS).toFixed(1)} round trips of the car's latency`);
    const counts = new Map<string, number>();
    for (const p of lastPaths) counts.set(p, (counts.get(p) ?? 0) + 1);
    console.log(`connect-to-rows: ${lastPaths.length} car requests started on the way: ${[...counts].map(([p, n]) => `${p} x${n}`).join(", ")}`);
  } finally {
    await browser.close();
    await sim.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
