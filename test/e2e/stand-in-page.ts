// A blank page on the stand-in's desktop host, for browser tests that drive `window.mivra`
// directly (no page logic): the bridge and the service worker built fresh from sim/, a page
// that records every native hook it receives, and helpers to call the bridge and read pixels.

import path from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import { findRepoRoot } from "../../sim/host/repo-root";
import { startSimulation, type Simulation, type SimulationOptions } from "../../sim/host/simulation";
import { launchBrowser, openApp, type OpenedApp } from "./harness";
import { makeSiteFolder } from "../fixtures/site-folder";
import type { MivraMethodName } from "../../contract/mivra-bridge";
import type { PageHookName } from "../../contract/page-hooks";

export const RECORDED_HOOKS = [
  "onEmbeddedNativePlayerFirstFrame",
  "onEmbeddedNativePlayerTick",
  "onEmbeddedNativePlayerError",
  "onNativePlayerStageTap",
  "onVideoDownloadProgress",
  "onVideoDownloadResult",
];

// The page under the native picture: a panel of a known colour, so a screenshot tells whether
// the picture covers it; its clicks are counted, to see which taps reach the page.
const STAND_IN_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>stand-in</title>
<style>
  html, body { margin: 0; background: #202233; font: 14px sans-serif; color: #fff; }
  #under { position: fixed; left: 20px; top: 100px; width: 350px; height: 263px; background: rgb(68, 85, 102); }
  #web { position: fixed; left: 20px; top: 420px; width: 320px; height: 240px; background: #000; }
</style>
<script>
  window.__hooks = [];
  window.__pageClicks = 0;
  window.__resizes = 0;
  for (const name of ${JSON.stringify(RECORDED_HOOKS)}) {
    window[name] = (payload) => {
      const entry = { name, payload, at: Date.now() };
      // What the player says of itself at the moment the page hears of its error.
      if (name === "onEmbeddedNativePlayerError") entry.stateThen = window.mivra.getEmbeddedNativePlayerState();
      window.__hooks.push(entry);
    };
  }
  addEventListener("resize", () => window.__resizes++);
  addEventListener("click", () => window.__pageClicks++);
</script>
</head><body><div id="under">the page under the native picture</div><video id="web" muted playsinline></video></body></html>`;

export interface StandInPage {
  sim: Simulation;
  browser: Browser;
  open(): Promise<OpenedApp>;
  close(): Promise<void>;
}

/** A stand-in site in a temporary folder: one page, and the bridge (and service worker) built fresh from sim/. */
export interface StandInSite {
  distDir: string;
  bridgeFile: string;
  serviceWorkerFile?: string;
  remove(): void;
}

/** Builds `pageHtml` as the site's index.html beside the stand-in's scripts; the service worker only when asked. */
export async function buildStandInSite(pageHtml: string, opts: { prefix: string; serviceWorker: boolean }): Promise<StandInSite> {
  const { workDir, distDir, remove } = makeSiteFolder(opts.prefix, { "index.html": pageHtml });
  const bridgeFile = path.join(workDir, "bridge.js");
  const serviceWorkerFile = opts.serviceWorker ? path.join(workDir, "service-worker.js") : undefined;
  const entries: [string, string][] = [["sim/bridge/bridge.ts", bridgeFile]];
  if (serviceWorkerFile) entries.push(["sim/bridge/service-worker.ts", serviceWorkerFile]);
  for (const [entry, outfile] of entries) {
    await build({ entryPoints: [path.join(findRepoRoot(), entry)], outfile, bundle: true, format: "iife", target: ["chrome80"], logLevel: "warning" });
  }
  return {
    distDir,
    bridgeFile,
    ...(serviceWorkerFile ? { serviceWorkerFile } : {}),
    remove,
  };
}

export async function startStandInPage(opts: SimulationOptions = {}): Promise<StandInPage> {
  const site = await buildStandInSite(STAND_IN_PAGE, { prefix: "hoskel-stand-in-", serviceWorker: true });
  const browser = await launchBrowser();
  const sim = await startSimulation({ anchorDay: "20261231", ...opts, distDir: site.distDir, bridgeFile: site.bridgeFile, serviceWorkerFile: site.serviceWorkerFile });
  return {
    sim,
    browser,
    async open() {
      const app = await openApp(browser, sim);
      await app.page.evaluate(() => (window as unknown as { __hoskelSim: { virtualHostsReady: Promise<boolean> } }).__hoskelSim.virtualHostsReady);
      return app;
    },
    async close() {
      await sim.close();
      await browser.close();
      site.remove();
    },
  };
}

export interface HookCall {
  name: string;
  payload: unknown;
  at: number;
  stateThen?: string;
}

type BridgeWindow = Window & { mivra: Record<string, (...args: unknown[]) => unknown>; __hooks: HookCall[]; __pageClicks: number; __resizes: number };

/** One bridge call in the page, its reply as the page gets it (a throw as `{ threw }`). */
export function mivra(page: Page, method: MivraMethodName, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([m, a]) => {
      try {
        return (window as unknown as BridgeWindow).mivra[m as string](...(a as unknown[]));
      } catch (err) {
        return { threw: err instanceof Error ? err.message : String(err) };
      }
    },
    [method, args] as const,
  );
}

export async function mivraJson<T = Record<string, unknown>>(page: Page, method: MivraMethodName, ...args: unknown[]): Promise<T> {
  return JSON.parse(String(await mivra(page, method, ...args))) as T;
}

export function hooks(page: Page, name?: PageHookName): Promise<HookCall[]> {
  return page.evaluate((n) => (window as unknown as BridgeWindow).__hooks.filter((h) => !n || h.name === n), name);
}

export async function waitForHook(page: Page, name: PageHookName, count = 1): Promise<HookCall[]> {
  await expect.poll(async () => (await hooks(page, name)).length).toBeGreaterThanOrEqual(count);
  return hooks(page, name);
}

export function pageCounter(page: Page, name: "__pageClicks" | "__resizes"): Promise<number> {
  return page.evaluate((n) => (window as unknown as BridgeWindow)[n], name);
}

/** The colour of one CSS pixel of a screenshot of the page as it shows now. */
export async function screenPixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = (await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: "css" })).toString("base64");
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement("canvas");
    c.width = 1;
    c.height = 1;
    const g = c.getContext("2d")!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, 1, 1).data;
    return [d[0], d[1], d[2]] as [number, number, number];
  }, png);
}

/** A decoded base64 JPEG's size and the colour at a point given as fractions of it. */
export function jpegInfo(page: Page, base64: string, fx = 0.5, fy = 0.5): Promise<{ width: number; height: number; pixel: [number, number, number] }> {
  return page.evaluate(
    async ([b64, x, y]) => {
      const img = new Image();
      img.src = `data:image/jpeg;base64,${b64}`;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext("2d")!;
      g.drawImage(img, 0, 0);
      const d = g.getImageData(Math.floor(c.width * (x as number)), Math.floor(c.height * (y as number)), 1, 1).data;
      return { width: c.width, height: c.height, pixel: [d[0], d[1], d[2]] as [number, number, number] };
    },
    [base64, fx, fy] as const,
  );
}

/** Near enough to a colour for video compression: each channel within `tolerance`. */
export function near(got: [number, number, number], want: [number, number, number], tolerance = 28): boolean {
  return got.every((c, i) => Math.abs(c - want[i]) <= tolerance);
}
