// How long the page takes from navigation to its disconnected state painted, against a blank
// page served the same way, as a ratio. Prints figures; asserts nothing.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { startSimulation } from "../sim/host/simulation";
import { chromiumLaunchOptions } from "../test/e2e/harness";
import { median } from "./stats";

const RUNS = 15;

async function main(): Promise<void> {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
  const dist = mkdtempSync(path.join(tmpdir(), "hoskel-bench-"));
  cpSync(path.join(root, "dist"), dist, { recursive: true });
  writeFileSync(path.join(dist, "blank.html"), "<!doctype html><html><head></head><body><p id=done>ok</p></body></html>");
  const sim = await startSimulation({ distDir: dist });
  const browser = await chromium.launch(chromiumLaunchOptions());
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
  try {
    const blank: number[] = [];
    const app: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      blank.push(await timeTo(`${sim.host.origin}/blank.html`, "!!document.getElementById('done')"));
      app.push(
        await timeTo(
          sim.appUrl,
          "(() => { const b = document.getElementById('connBadge'); const s = document.getElementById('pageSettings'); return !document.getElementById('bootSplash') && b && b.textContent === '未连接' && s && !s.classList.contains('hidden'); })()",
        ),
      );
    }
    const b = median(blank);
    const a = median(app);
    console.log(`boot: ${RUNS} runs, median blank page ${b.toFixed(1)} ms, median app disconnected state ${a.toFixed(1)} ms`);
    console.log(`boot: app / blank = ${(a / b).toFixed(2)}`);
  } finally {
    await browser.close();
    await sim.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
