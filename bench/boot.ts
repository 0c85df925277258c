// How long the page takes from navigation to its disconnected state painted, against a blank
// page served the same way, as a ratio; and what the page loads at start: each file's size
// as sent and gzipped, the page's own files summed apart from the stand-in's bridge script
// and its native-call traffic. Prints figures; asserts nothing.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import type { Simulation } from "../sim/host/simulation";
import { runBench } from "./bench-run";
import { median } from "./stats";

const RUNS = 15;
/** The disconnected page may take at most this many times as long as the blank page. */
const GOAL_RATIO = 1.5;
const DISCONNECTED_STATE =
  "(() => { const b = document.getElementById('connBadge'); const s = document.getElementById('pageSettings'); return !document.getElementById('bootSplash') && b && b.textContent === '未连接' && s && !s.classList.contains('hidden'); })()";
/** The stand-in's own traffic: not part of what the app packages. */
const STAND_IN_PATH = /^\/__(sim|native)\//;

interface Loaded {
  path: string;
  bytes: number;
  gzipBytes: number;
}

async function loadedAtStart(page: Page, url: string): Promise<Loaded[]> {
  const bodies: Promise<Loaded | null>[] = [];
  page.on("response", (res) => {
    const u = new URL(res.url());
    // the native layer's calls and its event stream (which never ends) are the bridge's traffic
    if ((u.protocol !== "http:" && u.protocol !== "https:") || u.pathname.startsWith("/__native/")) return;
    bodies.push(
      res
        .body()
        .then((body) => ({ path: u.pathname, bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length }))
        .catch(() => null),
    );
  });
  await page.goto(url);
  await page.waitForFunction(DISCONNECTED_STATE);
  // anything the first screen asks for right after it shows
  await page.waitForTimeout(1000);
  return (await Promise.all(bodies)).filter((b): b is Loaded => b !== null);
}

/** The app's built files in a folder of their own, with a blank page beside them to time against. */
function makeBootSite(): string {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
  const dist = mkdtempSync(path.join(tmpdir(), "hoskel-bench-"));
  cpSync(path.join(root, "dist"), dist, { recursive: true });
  writeFileSync(path.join(dist, "blank.html"), "<!doctype html><html><head></head><body><p id=done>ok</p></body></html>");
  return dist;
}

async function measure(sim: Simulation, browser: Browser): Promise<void> {
  const timeTo = async (url: string, ready: string): Promise<number> => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(url);
    await page.waitForFunction(ready);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const ms = performance.now() - started;
    await context.close();
    return ms;
  };
  const blank: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    blank.push(await timeTo(`${sim.host.origin}/blank.html`, "!!document.getElementById('done')"));
    app.push(await timeTo(sim.appUrl, DISCONNECTED_STATE));
  }
  const b = median(blank);
  const a = median(app);
  console.log(`boot: ${RUNS} runs, median blank page ${b.toFixed(1)} ms, median app disconnected state ${a.toFixed(1)} ms`);
  console.log(`boot: app / blank = ${(a / b).toFixed(2)} (goal ≤ ${GOAL_RATIO}): ${a / b <= GOAL_RATIO ? "met" : "not met"}`);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const loaded = await loadedAtStart(await context.newPage(), sim.appUrl);
  await context.close();
  const own = loaded.filter((l) => !STAND_IN_PATH.test(l.path));
  const standIn = loaded.filter((l) => STAND_IN_PATH.test(l.path));
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  for (const l of own) console.log(`boot: loaded at start ${l.path}: ${kb(l.bytes)}, gzipped ${kb(l.gzipBytes)}`);
  const sum = (list: Loaded[], f: (l: Loaded) => number) => list.reduce((s, l) => s + f(l), 0);
  console.log(`boot: the page's files at start: ${own.length}, ${kb(sum(own, (l) => l.bytes))}, gzipped ${kb(sum(own, (l) => l.gzipBytes))}`);
  console.log(`boot: plus the stand-in's bridge (not packaged): ${kb(sum(standIn, (l) => l.bytes))}, gzipped ${kb(sum(standIn, (l) => l.gzipBytes))}`);
}

const dist = makeBootSite();
runBench({ distDir: dist }, measure, { afterClose: () => rmSync(dist, { recursive: true, force: true }) });
