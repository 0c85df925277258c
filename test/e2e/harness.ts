// Browser tests' side of the stand-in: Debian's Chromium driven headless by playwright-core,
// and the app opened in a phone-sized page whose console errors and page errors are kept.

import { existsSync, mkdirSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, expect } from "vitest";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from "playwright-core";
import { findRepoRoot } from "../../sim/host/repo-root";
import { SIM_LAN_HOST, startSimulation, type Simulation, type SimulationOptions } from "../../sim/host/simulation";
import { E2E_WAIT_MS } from "../fixtures/waits";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"];
const FALLBACK_CHROMIUM = "/usr/bin/chromium";
const PHONE_VIEWPORT = { width: 390, height: 844 };
const PHONE_SCALE = 2;
const SCREENSHOT_DIR = path.join(findRepoRoot(), "test-results", "screenshots");

/** CHROMIUM_PATH when set, else the first Chromium on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return FALLBACK_CHROMIUM;
}

/** The launch settings every browser test and benchmark uses. */
export function chromiumLaunchOptions(): LaunchOptions {
  return {
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}

export interface PhonePageOptions {
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  /** The phone's time zone (IANA name); the machine's own by default. */
  timezoneId?: string;
}

export interface OpenAppOptions extends PhonePageOptions {
  /** Path on the host, default "/". */
  path?: string;
  /**
   * Runs in the page right after the bridge has installed `window.mivra` and before the page
   * script, so it can bend the bridge object the way a damaged injection would.
   */
  initScript?: () => void;
  /** Runs on the new page before it navigates (routes, clocks, listeners). */
  beforeGoto?: (page: Page) => Promise<unknown>;
}

export interface OpenedApp {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors, in the order they happened. */
  errors: string[];
}

/**
 * A blank phone-sized page in a fresh context (own storage) whose console errors and page
 * errors are kept; closing the page closes the context too. `prepareContext` runs on the
 * context before the page is made.
 */
export async function openPhonePage(
  browser: Browser,
  opts: PhonePageOptions = {},
  prepareContext?: (context: BrowserContext) => Promise<unknown>,
): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? PHONE_VIEWPORT,
    deviceScaleFactor: opts.deviceScaleFactor ?? PHONE_SCALE,
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
  });
  context.setDefaultTimeout(E2E_WAIT_MS);
  if (prepareContext) await prepareContext(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
  });
  page.on("pageerror", (err) => errors.push(err.message));
  page.on("close", () => {
    context.close().catch(() => undefined);
  });
  return { page, context, errors };
}

/** Opens the app in a fresh phone page (own storage); closing the page closes the context too. */
export async function openApp(browser: Browser, sim: { host: { origin: string } }, opts: OpenAppOptions = {}): Promise<OpenedApp> {
  const opened = await openPhonePage(browser, opts, (context) =>
    // The phone turns its screen for the landscape player; here the stand-in asks for the viewport to turn.
    context.exposeBinding("__hoskelSimTurnViewport", async ({ page: turned }, landscape: unknown) => {
      const now = turned.viewportSize() ?? opts.viewport ?? PHONE_VIEWPORT;
      const long = Math.max(now.width, now.height);
      const short = Math.min(now.width, now.height);
      await turned.setViewportSize(landscape === true ? { width: long, height: short } : { width: short, height: long });
    }),
  );
  const { page } = opened;
  if (opts.initScript) {
    await page.addInitScript((source: string) => {
      let bridge: unknown;
      Object.defineProperty(window, "mivra", {
        configurable: true,
        enumerable: true,
        get: () => bridge,
        set(value: unknown) {
          bridge = value;
          Object.defineProperty(window, "mivra", { value, writable: true, configurable: true, enumerable: true });
          try {
            (0, eval)(`(${source})`)();
          } catch (err) {
            console.error("[harness] initScript threw", err);
          }
        },
      });
    }, opts.initScript.toString());
  }
  if (opts.beforeGoto) await opts.beforeGoto(page);
  await page.goto(sim.host.origin + (opts.path ?? "/"));
  return opened;
}

/** Saves a screenshot under test-results/screenshots/<name>.png and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Puts a suite's shared stand-in back as a fresh install finds it: no faults, calls, state; the car up. */
export function resetStandIn(sim: Simulation): void {
  sim.native.clearFaults();
  sim.native.resetCalls();
  sim.native.resetState();
  sim.car.setDown(false);
  sim.car.live.reset();
  sim.car.vehicle.reset();
  sim.car.media.reset();
}

/** The browser of the suite that called `useSimulatedCar`, there from its first hook on. */
export let browser: Browser;
/** The stand-in platform of the suite that called `useSimulatedCar`. */
export let sim: Simulation;

/**
 * One Chromium and one simulated car for the whole file, started before its tests and closed
 * after them; before each test the stand-in is put back as a fresh install finds it. A
 * file's own `beforeAll`/`beforeEach`, registered after this call, run after these.
 * `options` may be a function, for a file that must build something before the car starts.
 */
export function useSimulatedCar(options: SimulationOptions | (() => Promise<SimulationOptions>) = {}): void {
  beforeAll(async () => {
    browser = await launchBrowser();
    sim = await startSimulation(typeof options === "function" ? await options() : options);
  });
  afterAll(async () => {
    await sim?.close();
    await browser?.close();
  });
  beforeEach(() => {
    resetStandIn(sim);
  });
}

/**
 * Connects the way a returning owner does: the native layer already holds the car as its
 * current connection, so the reloaded page connects by itself at start-up.
 */
export async function connectAtStartup(page: Page, auth = ""): Promise<void> {
  await page.evaluate(
    ([host, a]) => (window as unknown as { mivra: Record<string, (...args: unknown[]) => unknown> }).mivra.setApiConnection(host, 8988, a, false),
    [SIM_LAN_HOST, auth],
  );
  await page.reload();
  await page.waitForSelector("#videoList .video-file");
}

/** Opens the app and connects it the way a returning owner's page does, at start-up. */
export async function openConnectedApp(browser: Browser, sim: { host: { origin: string } }, opts: OpenAppOptions = {}, auth = ""): Promise<OpenedApp> {
  const opened = await openApp(browser, sim, opts);
  await connectAtStartup(opened.page, auth);
  return opened;
}

/**
 * Records, in the page, the first text the element shows after this call. A text that a later
 * task replaces (the timeline's cursor, which playback moves on) is read as it was.
 */
export async function recordNextText(page: Page, selector: string): Promise<() => Promise<string>> {
  await page.evaluate((sel) => {
    const el = document.querySelector(sel);
    const w = window as unknown as { __nextText?: Record<string, string> };
    w.__nextText = { ...(w.__nextText ?? {}) };
    delete w.__nextText[sel];
    if (!el) return;
    const before = el.textContent;
    new MutationObserver((_m, observer) => {
      if (el.textContent === before) return;
      w.__nextText![sel] = el.textContent ?? "";
      observer.disconnect();
    }).observe(el, { childList: true, characterData: true, subtree: true });
  }, selector);
  const read = () => page.evaluate((sel) => (window as unknown as { __nextText?: Record<string, string> }).__nextText?.[sel] ?? "", selector);
  return async () => {
    await expect.poll(read).not.toBe("");
    return read();
  };
}
