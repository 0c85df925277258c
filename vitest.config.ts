import { defineConfig } from "vitest/config";
import { E2E_WAIT_MS, UNIT_WAIT_MS } from "./test/fixtures/waits";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["test/**/*.test.ts"],
          exclude: ["test/e2e/**"],
          environment: "happy-dom",
          // generous: a loaded machine (several runs at once) must not turn a slow import into a failure
          testTimeout: 30_000,
          hookTimeout: 30_000,
          setupFiles: ["test/fixtures/unit-waits.ts"],
          expect: { poll: { timeout: UNIT_WAIT_MS } },
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: { poll: { timeout: E2E_WAIT_MS } },
          pool: "forks",
          // each file drives its own Chromium against its own simulated car: more at once than
          // this only makes every timing in them worse
          maxWorkers: 6,
          // after the unit tests, which then have the machine to themselves
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
