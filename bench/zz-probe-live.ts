// local probe, not committed
import type { Browser } from "playwright-core";
import { SIM_LAN_HOST, type Simulation } from "../sim/host/simulation";
import { runBench } from "./bench-run";
import { openLiveView, pickCamera, WITH_SEALED_WEB_FLV_PLAYER } from "../test/e2e/live-helpers";

const SEALED = process.argv.includes("--sealed");
const WATCH_MS = Number(process.env.WATCH_MS ?? 6000);
async function probe(sim: Simulation, browser: Browser): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Init scripts run at the start of every later document, so registering it before goto covers
  // both the first load and the reload below.
  if (SEALED) await page.addInitScript(WITH_SEALED_WEB_FLV_PLAYER);
  await page.goto(sim.appUrl, { waitUntil: "domcontentloaded" });
  await page.evaluate((host) => (window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra.setApiConnection(host, 8988, "", false), SIM_LAN_HOST);
  await page.reload({ waitUntil: "domcontentloaded" });
  await page.waitForSelector("#videoList .video-file", { timeout: 60_000 });
  await openLiveView(page);
  await page.evaluate(() => {
    const w = window as any;
    w.__log = [];
    w.__pick = 0;
    const v = document.getElementById("liveViewPlayer") as HTMLVideoElement;
    // Listening in the capture phase stamps the pick time before handlers on the buttons inside
    // run. The || keeps the first click's time, so all offsets count from it.
    document.getElementById("liveViewControls")!.addEventListener("click", () => {
      w.__pick = w.__pick || performance.now();
      const tick = () => {
        const b = v.buffered;
        const end = b.length ? b.end(b.length - 1) : 0;
        // The third value is the buffered lead in seconds: with data up to 12.5 and playback at
        // 11.9 it logs 0.6. With nothing buffered, end is 0.
        w.__log.push([Math.round(performance.now() - w.__pick), "s", +(end - v.currentTime).toFixed(3), v.readyState, v.paused ? 1 : 0, v.playbackRate, +v.currentTime.toFixed(3)]);
      };
      setInterval(tick, 10);
    }, { capture: true });
    // Until the first click __pick is 0, so earlier events carry milliseconds since the page's
    // load began instead of since the pick.
    for (const ev of ["waiting", "playing", "loadeddata", "canplay", "stalled", "seeking", "pause", "play"]) v.addEventListener(ev, () => w.__log.push([Math.round(performance.now() - w.__pick), ev]));
    // Entry start times share the clock of performance.now(), so subtracting __pick lines them up
    // with the samples.
    new PerformanceObserver((l) => { for (const e of l.getEntries()) if (w.__pick) w.__log.push([Math.round(e.startTime - w.__pick), "longtask", Math.round(e.duration)]); }).observe({ entryTypes: ["longtask"] });
  });
  await pickCamera(page, "pano");
  await page.waitForTimeout(WATCH_MS);
  const log = await page.evaluate(() => (window as any).__log as unknown[][]);
  const q = await page.evaluate(() => { const v = document.getElementById("liveViewPlayer") as HTMLVideoElement; const q = v.getVideoPlaybackQuality(); return [q.droppedVideoFrames, q.totalVideoFrames]; });
  let last = "";
  for (const row of log) {
    // Samples come every 10 ms, so one is printed only when lead, readyState, paused flag or rate
    // differs from the last printed sample. currentTime is left out of the comparison: successive
    // rows of "0.6 4 0 1" print once even as it advances. Event and longtask rows always print.
    if (row[1] === "s") { const k = row.slice(2).join(" "); const compact = `${row[2]} ${row[3]} ${row[4]} ${row[5]}`; if (compact === last) continue; last = compact; }
    console.log(row.join(" "));
  }
  console.log("dropped/total", q.join("/"));
  await context.close();
}
runBench({}, probe, { failureLabel: "probe failed" });
