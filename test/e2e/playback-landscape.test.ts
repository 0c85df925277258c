// The landscape player: the chrome slides over the picture, and every control it shows lies
// within the screen, with the detection lanes of a fisheye recording as without.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { VideoFile } from "../../sim/headunit/recordings";
import { connectAtStartup, openApp, saveScreenshot, useSimulatedCar, browser, sim } from "./harness";
import { newestFirst } from "../fixtures/e2e-helpers";

const ANCHOR = "20260601";
/**
 * Both cases take their recording from this day, so openLandscape has to tap its date button
 * before the row can be found in the list.
 */
const FISHEYE_DAY = "20260528";

useSimulatedCar({ anchorDay: ANCHOR });

function fisheyeRecordingWithLanes(): VideoFile {
  // Detections (person plus car above zero) are required so that the later wait for a scrub lane
  // can be met; the first match in newestFirst order is taken.
  const found = newestFirst(sim.car.recordings.listFiles(0, FISHEYE_DAY)).find((f) => sim.car.media.isFisheye(f.key) && f.person + f.car > 0);
  if (!found) throw new Error("no fisheye sentry-mode recording with detections");
  return found;
}

interface Box {
  what: string;
  x: number;
  y: number;
  right: number;
  bottom: number;
}

/** Every control of the chrome that is drawn, with its place on screen. */
function visibleControls(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const chrome = document.getElementById("videoPlayerChrome")!;
    const controls = chrome.querySelectorAll<HTMLElement>("button, select, input, [role='slider'], .video-scrub-rail");
    const out: Box[] = [];
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // An element under display: none measures zero by zero, but one with visibility: hidden
      // keeps its size, so the computed style is asked as well. Opacity is not looked at: a faded
      // control still counts as drawn.
      if (r.width === 0 || r.height === 0 || style.visibility === "hidden") continue;
      out.push({ what: el.id || el.textContent?.trim() || el.className, x: r.left, y: r.top, right: r.right, bottom: r.bottom });
    }
    return out;
  });
}

async function openLandscape(page: Page, file: VideoFile, lanes: boolean): Promise<void> {
  await page.click(`#videoDates .video-date-btn[data-dir="${FISHEYE_DAY}"]`);
  const row = page.locator(`#videoList .video-file[data-key="${file.key}"]`);
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await page.waitForSelector("#videoPlayerModal:not(.hidden) #videoPlayerStage:not(.is-loading)");
  // The lanes must be in place before anything is measured, or this case would measure the same
  // chrome as the one without lanes.
  if (lanes) await page.waitForSelector("#videoScrubLanes .video-scrub-lane");
  await page.click("#videoFullscreenBtn");
  await expect.poll(() => page.viewportSize()).toEqual({ width: 844, height: 390 });
}

/** A tap on the picture brings the controls; pausing keeps them up. Waits until the chrome stands still at the bottom. */
async function showControlsToStay(page: Page): Promise<void> {
  const stage = (await page.locator("#videoPlayerStage").boundingBox())!;
  // A quarter of the way down keeps the tap clear of the chrome at the bottom: on a stage 390 high
  // starting at 0, it lands at y = 97.5.
  await page.mouse.click(stage.x + stage.width / 2, stage.y + stage.height / 4);
  await page.waitForSelector("#videoPlayerModal.controls-visible");
  await page.click("#videoPlaybackBtn");
  await expect.poll(() => page.getAttribute("#videoPlaybackBtn", "title")).toBe("播放");
  // A box measured while the chrome still slides could reach below 390 and be reported as outside.
  await expect.poll(() => page.evaluate(() => Math.round(document.getElementById("videoPlayerChrome")!.getBoundingClientRect().bottom))).toBe(390);
}

describe("landscape player", () => {
  it.each([
    ["with the detection lanes of a fisheye recording", () => fisheyeRecordingWithLanes(), true],
    ["without lanes", () => newestFirst(sim.car.recordings.listFiles(0, FISHEYE_DAY)).find((f) => f.person + f.car === 0) ?? null, false],
  ])("%s, every control of the chrome lies within the 844×390 screen", async (name, pick, lanes) => {
    // The table is built while tests are collected; calling pick here puts off the listing until
    // the test runs.
    const file = pick();
    if (!file) throw new Error(`no recording ${name}`);
    const { page, errors } = await openApp(browser, sim);
    await connectAtStartup(page);
    await openLandscape(page, file, lanes);
    await showControlsToStay(page);
    await saveScreenshot(page, `playback-landscape-${lanes ? "lanes" : "plain"}`);
    const boxes = await visibleControls(page);
    // Without this, an empty list of boxes would pass the bounds check below.
    expect(boxes.map((b) => b.what)).toEqual(expect.arrayContaining(["videoSpeedSelect", "videoFullscreenBtn", "videoPlaybackBtn", "videoCopyUrlBtn"]));
    expect(await page.textContent("#videoFullscreenBtn")).toBe("退出横屏");
    // An edge lying exactly on 844 or 390 still counts as within the screen.
    const outside = boxes.filter((b) => b.x < 0 || b.y < 0 || b.right > 844 || b.bottom > 390);
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
