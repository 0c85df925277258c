// How every benchmark runs: against a simulated car and a Chromium of its own, both closed
// however the measuring ends, and a failure printed with a non-zero exit so `npm run bench`
// stops at it.

import { chromium, type Browser } from "playwright-core";
import { startSimulation, type Simulation, type SimulationOptions } from "../sim/host/simulation";
import { chromiumLaunchOptions } from "../test/e2e/harness";

export interface BenchRunOptions {
  /** Printed before the error when the bench fails. */
  failureLabel?: string;
  /** Removes what the bench made for the car, once the car is closed. */
  afterClose?: () => void;
}

/** Runs a benchmark's `main`; a failure is printed and ends the process with exit code 1. */
export function runBenchMain(main: () => Promise<void>, failureLabel?: string): void {
  main().catch((err: unknown) => {
    if (failureLabel) console.error(failureLabel, err);
    else console.error(err);
    process.exit(1);
  });
}

/**
 * Starts the car, then Chromium, and measures; afterwards the car answers at once again (so no
 * held reply keeps it from closing) and both close.
 */
export function runBench(options: SimulationOptions, measure: (sim: Simulation, browser: Browser) => Promise<void>, run: BenchRunOptions = {}): void {
  runBenchMain(async () => {
    const sim = await startSimulation(options);
    const browser = await chromium.launch(chromiumLaunchOptions());
    try {
      await measure(sim, browser);
    } finally {
      sim.car.setLatency(0);
      await browser.close();
      await sim.close();
      run.afterClose?.();
    }
  }, run.failureLabel);
}
