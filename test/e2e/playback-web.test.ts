import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSimulation, type Simulation } from "../../sim/host/simulation";
import type { VideoFile } from "../../sim/headunit/recordings";
import { connectAtStartup, launchBrowser, openApp, resetStandIn, saveScreenshot } from "./harness";

const ANCHOR = "20260601";
let browser: Browser;
let sim: Simulation;

beforeAll(async () => {
  browser = await launchBrowser();
  sim = await startSimulation({ anchorDay: ANCHOR });
});
afterAll(async () => {
  await sim?.close();
  await browser?.close();
});
beforeEach(() => {
  resetStandIn(sim);
  sim.car.media.reset();
});

const newestFirst = (files: VideoFile[]) => [...files].sort((a, b) => b.startTime - a.startTime);
const text = async (page: Page, selector: string) => (await page.textContent(selector)) ?? "";

/** A recording of the anchor day (or the given day) of a type whose media has the layout. */
function recordingWith(type: number, layout: string, day = ANCHOR): VideoFile {
  const found = newestFirst(sim.car.recordings.listFiles(type, day)).find((f) => sim.car.media.layoutOf(f.key) === layout);
  if (!found) throw new Error(`no ${layout} recording of type ${type} on ${day}`);
  return found;
}

async function tapRow(page: Page, key: string): Promise<void> {
  const row = page.locator(`#videoList .video-file[data-key="${key}"]`);
  await row.scrollIntoViewIfNeeded();
  await row.click();
}

const position = (page: Page) => page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).currentTime);

async function waitPlaying(page: Page): Promise<void> {
  await page.waitForSelector("#videoPlayerModal:not(.hidden) #videoPlayerStage:not(.is-loading)");
  const first = await position(page);
  await expect.poll(() => position(page), { timeout: 15_000 }).toBeGreaterThan(first + 0.5);
}

describe("playback on the page's media element", () => {
  it("a tapped sentry-mode recording opens at once and plays from the car", async () => {
    const { page, errors } = await openApp(browser, sim);
    await connectAtStartup(page);
    const file = recordingWith(0, "grid4");
    await tapRow(page, file.key);
    expect(await page.isVisible("#videoPlayerModal")).toBe(true);
    await waitPlaying(page);
    expect(await page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).src)).toContain("proxy.hoskel.localhost/api/videoStream");
    expect(await page.getAttribute("#videoPlayerStage", "class")).not.toContain("uses-native-video");
    expect(await page.getAttribute(`#videoList .video-file[data-key="${file.key}"]`, "class")).toContain("active");
    await saveScreenshot(page, "playback-web-grid4");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("waits for the low-bitrate copy with its progress, then plays it", async () => {
    sim.car.media.setPreviewPrepareMs(2500);
    const { page, errors } = await openApp(browser, sim);
    await connectAtStartup(page);
    await page.selectOption("#videoQualitySelect", "low");
    expect(await text(page, "#videoQualityLabel")).toBe("省流");
    const file = recordingWith(0, "grid4");
    await tapRow(page, file.key);
    await expect.poll(() => text(page, "#videoPlayerLoading")).toMatch(/^正在生成低码率 \d+%…$/);
    await saveScreenshot(page, "playback-web-low-wait");
    await waitPlaying(page);
    expect(await page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).src)).toContain("quality=low");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("switches camera views on a 2x2 and on a wide-over-2x2 recording", async () => {
    const { page, errors } = await openApp(browser, sim);
    await connectAtStartup(page);
    const grid4 = recordingWith(0, "grid4");
    await tapRow(page, grid4.key);
    await waitPlaying(page);
    expect(await page.locator("#videoViewBar .video-view-btn").allTextContents()).toEqual(["全览", "前", "后", "左", "右"]);
    await page.click('#videoViewBar [data-view="rear"]');
    await expect.poll(() => page.evaluate(() => document.getElementById("videoPlayer")!.style.left)).toBe("-100%");
    expect(await page.evaluate(() => document.getElementById("videoPlayer")!.style.top)).toBe("0%");
    expect(await page.getAttribute("#videoViewBar .active", "data-view")).toBe("rear");
    await saveScreenshot(page, "playback-web-grid4-rear");
    await page.evaluate(() => (window as unknown as { __sentryHandleBack: () => boolean }).__sentryHandleBack());

    await page.click('.video-type-tab[data-type="1"]');
    const grid5 = recordingWith(1, "grid5");
    await page.waitForSelector(`#videoList .video-file[data-key="${grid5.key}"]`);
    await tapRow(page, grid5.key);
    await waitPlaying(page);
    expect(await page.locator("#videoViewBar .video-view-btn").allTextContents()).toEqual(["全览", "前广", "前", "后", "左", "右"]);
    await page.click('#videoViewBar [data-view="front-wide"]');
    const cropStyle = (prop: "top" | "height") => page.evaluate((p) => parseFloat(document.getElementById("videoPlayer")!.style[p]), prop);
    await expect.poll(() => cropStyle("height")).toBeCloseTo(196.08, 1);
    await saveScreenshot(page, "playback-web-grid5-front-wide");
    await page.click('#videoViewBar [data-view="left"]');
    await expect.poll(() => cropStyle("top")).toBeCloseTo(-308.1608, 1);
    await saveScreenshot(page, "playback-web-grid5-left");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a tap and a drag on the rail move the position", async () => {
    const { page } = await openApp(browser, sim);
    await connectAtStartup(page);
    const file = recordingWith(0, "grid4");
    await tapRow(page, file.key);
    await waitPlaying(page);
    const nominal = Math.round((file.endTime - file.startTime) / 1000);
    const rail = (await page.locator("#videoScrubRail").boundingBox())!;
    const y = rail.y + rail.height / 2;
    await page.mouse.click(rail.x + rail.width * 0.5, y);
    await expect.poll(() => position(page)).toBeGreaterThan(nominal * 0.5 - 1.5);
    expect(await position(page)).toBeLessThan(nominal * 0.5 + 3);
    await page.mouse.move(rail.x + rail.width * 0.2, y);
    await page.mouse.down();
    await page.mouse.move(rail.x + rail.width * 0.8, y, { steps: 6 });
    expect(await page.getAttribute("#videoScrubRail", "class")).toContain("is-dragging");
    await page.mouse.up();
    await expect.poll(() => position(page)).toBeGreaterThan(nominal * 0.8 - 1.5);
    expect(await text(page, "#videoScrubTime")).toMatch(/^\d+:\d\d \/ \d+:\d\d$/);
    await page.close();
  });

  it("shows detection lanes and the boxes of the second for a sentry-mode recording", async () => {
    const { page, errors } = await openApp(browser, sim);
    await connectAtStartup(page);
    const info = (file: VideoFile) => sim.car.recordings.videoInfo(file.key);
    const file = newestFirst(sim.car.recordings.listFiles(0, ANCHOR)).find((f) => sim.car.media.layoutOf(f.key) === "grid4" && (info(f)?.labels.length ?? 0) > 0)!;
    await tapRow(page, file.key);
    await waitPlaying(page);
    await expect.poll(() => page.locator("#videoScrubLanes .video-scrub-lane").count()).toBeGreaterThan(0);
    const boxed = info(file)!.labels.find((l) => l.results.some((r) => r.width > 0 && r.height > 0))!;
    const sec = Math.max(0, Math.round((boxed.timeMS - file.startTime) / 1000));
    await page.evaluate((t) => {
      const v = document.getElementById("videoPlayer") as HTMLVideoElement;
      v.pause();
      v.currentTime = t;
    }, sec);
    await expect.poll(() => page.locator("#videoDetectOverlay .video-detect-box").count()).toBeGreaterThan(0);
    expect(await page.isVisible("#videoDetectOverlay")).toBe(true);
    await saveScreenshot(page, "playback-web-detections");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("turns to landscape and back, and closes with the back key", async () => {
    const { page, errors } = await openApp(browser, sim);
    await connectAtStartup(page);
    const file = recordingWith(0, "grid4");
    await tapRow(page, file.key);
    await waitPlaying(page);
    sim.native.resetCalls();
    await page.click("#videoFullscreenBtn");
    await page.setViewportSize({ width: 844, height: 390 });
    expect(await page.getAttribute("#videoPlayerModal", "class")).toContain("is-landscape");
    expect(await text(page, "#videoFullscreenBtn")).toBe("退出横屏");
    expect(sim.native.calls.filter((c) => c.method === "setPlayerLandscape").map((c) => c.args)).toEqual([[true]]);
    await page.click('#videoViewBar [data-view="left"]', { force: true }).catch(() => undefined);
    await saveScreenshot(page, "playback-web-landscape");
    expect(await page.evaluate(() => (window as unknown as { __sentryExitImmersive: () => boolean }).__sentryExitImmersive())).toBe(true);
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await page.getAttribute("#videoPlayerModal", "class")).not.toContain("is-landscape");
    expect(await page.evaluate(() => (window as unknown as { __sentryHandleBack: () => boolean }).__sentryHandleBack())).toBe(true);
    expect(await page.getAttribute("#videoPlayerModal", "class")).toContain("hidden");
    expect(sim.native.calls.filter((c) => c.method === "setPlayerImmersive").map((c) => c.args)).toContainEqual([false]);
    expect(await page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).getAttribute("src"))).toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a recording the car cannot serve ends in a clear message", async () => {
    const { page } = await openApp(browser, sim);
    await connectAtStartup(page);
    const file = recordingWith(0, "grid4");
    sim.car.media.setStreamFaults([{ kind: "notFound", keys: [file.key] }]);
    await tapRow(page, file.key);
    await expect.poll(() => text(page, "#toast"), { timeout: 20_000 }).toMatch(/^(播放失败|检测到可播放接口|\/api\/videoStream)/);
    await saveScreenshot(page, "playback-web-failed");
    expect(await page.isVisible("#videoPlayerModal")).toBe(true);
    await page.close();
  });
});
