// How long a browser test waits for a condition to come true before it fails, in one place for
// every kind of wait: expect.poll (set for the e2e project in vitest.config.ts) and Playwright's
// own waits for selectors, functions and actions (set on every context that openApp makes).
// A loaded machine runs the simulated car, Chromium and several suites at once, so the waits
// are generous; a test that passes never waits this long.

export const E2E_WAIT_MS = 20_000;
