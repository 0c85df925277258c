// How long the page takes from navigation to its disconnected state painted, timed inside the
// page (navigation start to the animation frame that paints it), against a blank page served the
// same way, as a ratio; and what the page loads at start: each file's size as sent and gzipped,
// the page's own files summed apart from the stand-in's bridge script and its native-call
// traffic. Prints figures; asserts nothing.
//
// The goal's figure comes from pages loaded with no inspector attached, as a phone's web view
// loads them (bench/bare-browser.ts): playwright's inspector records a stack for every request,
// and for the first blocking bridge call made while the page script loads that makes V8 parse
// the whole bundle again, some 20 ms no phone spends. The same loads driven by playwright are
// printed beside it, with the driver's own clock.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import type { Simulation } from "../sim/host/simulation";
import { launchBareBrowser, type BareBrowser } from "./bare-browser";
import { runBench } from "./bench-run";
import { median } from "./stats";

type StorageState = Exclude<BrowserContextOptions["storageState"], string | undefined>;

const RUNS = 15;
/** The disconnected page may take at most this many times as long as the blank page. */
const GOAL_RATIO = 1.5;
const VIEWPORT = { width: 390, height: 844 };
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

/**
 * The page's own calls to the native layer before the frame that first shows the disconnected
 * state, in a load of its own (untimed): the page notes the clock in that frame's animation
 * callback, and the calls the stand-in logged by then are counted.
 */
async function nativeCallsBeforePaint(sim: Simulation, browser: Browser, storageState?: StorageState): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, storageState });
  await context.addInitScript(`(() => {
    const seen = () => ${DISCONNECTED_STATE};
    const watch = new MutationObserver(() => {
      if (!seen()) return;
      watch.disconnect();
      requestAnimationFrame(() => { window.__bootShownAt = Date.now(); });
    });
    watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  })()`);
  const page = await context.newPage();
  await page.goto(sim.appUrl);
  const shownAt = Number(await (await page.waitForFunction("window.__bootShownAt")).jsonValue());
  const session = await page.evaluate(() => (window as unknown as { __hoskelSim?: { session?: string } }).__hoskelSim?.session ?? "");
  await context.close();
  return sim.native.calls.filter((c) => c.session === session && c.at <= shownAt).length;
}

/**
 * Notes, inside the page, the clock (from navigation start) of the animation frame in which the
 * condition first holds: the frame that paints it. Watched from the first node parsed on.
 */
function paintedAtScript(ready: string): string {
  return `(() => {
    const seen = () => ${ready};
    const note = () => requestAnimationFrame(() => { window.__paintedAtMs = performance.now(); });
    const watch = new MutationObserver(() => {
      if (!seen()) return;
      watch.disconnect();
      note();
    });
    watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  })()`;
}

/** Local storage as a saved state holds it, written by the first script of each document. */
function seedStorageScript(storageState: StorageState | undefined, origin: string): string {
  const items = storageState?.origins.find((o) => o.origin === origin)?.localStorage ?? [];
  return `(() => { const items = ${JSON.stringify(items)}; for (const item of items) localStorage.setItem(item.name, item.value); })()`;
}

/** Navigation start to the painted frame, inside pages loaded with no inspector attached. */
async function timeBare(bare: BareBrowser, url: string, ready: string, seed = ""): Promise<number> {
  return Number(await bare.loadAndRead(url, seed + ";" + paintedAtScript(ready), "window.__paintedAtMs", VIEWPORT));
}

interface BootTime {
  /** Navigation start to the frame that paints the state, inside the page. */
  inPage: number;
  /** The same from the driver's side, the load event included. */
  driver: number;
}

async function measure(sim: Simulation, browser: Browser): Promise<void> {
  const timeTo = async (url: string, ready: string, storageState?: StorageState): Promise<BootTime> => {
    const context = await browser.newContext({ viewport: VIEWPORT, storageState });
    await context.addInitScript(paintedAtScript(ready));
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(url);
    await page.waitForFunction(ready);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const driver = performance.now() - started;
    const inPage = Number(await (await page.waitForFunction("window.__paintedAtMs")).jsonValue());
    await context.close();
    return { inPage, driver };
  };
  const blankUrl = `${sim.host.origin}/blank.html`;
  const blankReady = "!!document.getElementById('done')";

  // A later start: the same condition with the store a first start saved (one vehicle, no
  // host), so the page also reads that vehicle's Auth values and pairing code from protected storage.
  const seeded = await browser.newContext({ viewport: VIEWPORT });
  const seedPage = await seeded.newPage();
  await seedPage.goto(sim.appUrl);
  await seedPage.waitForFunction(DISCONNECTED_STATE);
  const saved = await seeded.storageState();
  await seeded.close();

  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  const bare = await launchBareBrowser();
  try {
    const blank: number[] = [];
    const app: number[] = [];
    const laterBlank: number[] = [];
    const later: number[] = [];
    const seed = seedStorageScript(saved, new URL(sim.appUrl).origin);
    for (let i = 0; i < RUNS; i++) {
      blank.push(await timeBare(bare, blankUrl, blankReady));
      app.push(await timeBare(bare, sim.appUrl, DISCONNECTED_STATE));
      laterBlank.push(await timeBare(bare, blankUrl, blankReady));
      later.push(await timeBare(bare, sim.appUrl, DISCONNECTED_STATE, seed));
    }
    const b = median(blank);
    const a = median(app);
    console.log(`boot: ${RUNS} runs, no inspector attached while the page loads, inside the page from navigation start to the frame that paints it: median blank page ${b.toFixed(1)} ms, median app disconnected state ${a.toFixed(1)} ms`);
    console.log(`boot: app / blank = ${ratio(a, b)} (goal ≤ ${GOAL_RATIO}): ${a / b <= GOAL_RATIO ? "met" : "not met"}`);
    const lb = median(laterBlank);
    const la = median(later);
    console.log(`boot, a later start, no inspector attached: median blank page ${lb.toFixed(1)} ms, median app disconnected state ${la.toFixed(1)} ms, app / blank = ${ratio(la, lb)} (goal ≤ ${GOAL_RATIO}): ${la / lb <= GOAL_RATIO ? "met" : "not met"}`);
  } finally {
    await bare.close();
  }

  const blank: BootTime[] = [];
  const app: BootTime[] = [];
  for (let i = 0; i < RUNS; i++) {
    blank.push(await timeTo(blankUrl, blankReady));
    app.push(await timeTo(sim.appUrl, DISCONNECTED_STATE));
  }
  const b = median(blank.map((t) => t.inPage));
  const a = median(app.map((t) => t.inPage));
  const bd = median(blank.map((t) => t.driver));
  const ad = median(app.map((t) => t.driver));
  console.log(
    `boot, driven by playwright (its inspector records a stack for each request): inside the page median blank ${b.toFixed(1)} ms, app ${a.toFixed(1)} ms, app / blank = ${ratio(a, b)}; the driver's clock (navigation to the load event and the painted frame): blank ${bd.toFixed(1)} ms, app ${ad.toFixed(1)} ms, app / blank = ${ratio(ad, bd)}`,
  );
  console.log(`boot: the page's native calls before that state is painted: ${await nativeCallsBeforePaint(sim, browser)}`);
  const laterBlank: number[] = [];
  const later: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    laterBlank.push((await timeTo(blankUrl, blankReady)).inPage);
    later.push((await timeTo(sim.appUrl, DISCONNECTED_STATE, saved)).inPage);
  }
  const lb = median(laterBlank);
  const la = median(later);
  console.log(
    `boot, a later start, driven by playwright: median blank page ${lb.toFixed(1)} ms, median app disconnected state ${la.toFixed(1)} ms, app / blank = ${ratio(la, lb)}; native calls before the paint: ${await nativeCallsBeforePaint(sim, browser, saved)}`,
  );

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
