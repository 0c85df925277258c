// The README's connect instructions, followed as a newcomer would: every control it names in
// 「…」 is on the page under that very caption, and its Gonc steps connect to a car that checks
// an Auth value, as one started with HOSKEL_CAR_AUTH does.

import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { findRepoRoot } from "../../sim/host/repo-root";
import { newestFirst, pickDay, tapRow } from "../fixtures/e2e-helpers";
import { openApp, openConnectedApp, saveScreenshot, useSimulatedCar, browser, sim } from "./harness";
import { openLiveView, pickCamera, waitMainPlaying } from "./live-helpers";

/**
 * Given to the simulated car and later typed into the page or passed to openConnectedApp. The two
 * sides must agree, as this car checks the value.
 */
const CAR_AUTH = "readme-auth";

useSimulatedCar({ carAuth: CAR_AUTH });

const readme = readFileSync(path.join(findRepoRoot(), "README.md"), "utf8");

/** From "To connect on the Settings tab" to the end of the paragraph on HOSKEL_CAR_AUTH. */
function connectSection(): string {
  const start = readme.indexOf("To connect on the Settings tab");
  const authAt = readme.indexOf("HOSKEL_CAR_AUTH", start);
  const end = readme.indexOf("\n\n", authAt);
  // These checks stand before the slice because indexOf gives -1 for a missing phrase, which slice
  // would count from the end. A reworded README thus fails here with a clear cause.
  expect(start).toBeGreaterThanOrEqual(0);
  expect(authAt).toBeGreaterThan(start);
  return readme.slice(start, end);
}

describe("the README's connect instructions", () => {
  it("name the page's own captions and connect over Gonc with the code, the tunnel mode and the Auth they give", async () => {
    const section = connectSection();
    // Captures the text between the brackets without the brackets themselves, in the order of the
    // README.
    const captions = [...section.matchAll(/「([^」]+)」/g)].map((m) => m[1]);
    // Other captions may be present as well. Requiring these three keeps the loop below from
    // passing over an empty list.
    expect(captions).toEqual(expect.arrayContaining(["搜索局域网", "扫码填入", "旧版兼容模式（MivraGonc 默认）"]));
    const goncLine = section.split("\n- ").find((item) => item.startsWith("Gonc")) ?? "";
    // A missing line or code becomes an empty string, so the comparison with the pairing code
    // reports it instead of an exception.
    const code = /连接码 `([^`]+)`/.exec(goncLine)?.[1] ?? "";
    expect(code).toBe(sim.car.pairingCode);
    // with an Auth-checking car, the note says the Gonc form needs the value as well
    const authNote = section.slice(section.indexOf("HOSKEL_CAR_AUTH"));
    expect(authNote).toMatch(/Gonc form too/);

    const { page, errors } = await openApp(browser, sim);
    await page.waitForSelector("#pageSettings:not(.hidden)");
    const pageCaptions = await page.evaluate(() =>
      Array.from(document.querySelectorAll("button, option, .cell-title, .conn-mode-tab")).map((el) => (el.textContent ?? "").trim()),
    );
    // Each caption must equal the full trimmed text of some element, so a mere part of a longer
    // caption does not count. The second argument names the caption in the failure message.
    for (const caption of captions) expect(pageCaptions, caption).toContain(caption);

    await page.click('.conn-mode-tab[data-conn-mode="p2p"]');
    await page.waitForSelector("#connPanelP2p:not([hidden])");
    // The test leaves the tunnel mode as the page preselects it and requires the README to name
    // that mode, so a changed default shows up here.
    const selectedMode = await page.$eval("#connP2PTunnelSelect", (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent ?? "");
    expect(captions).toContain(selectedMode);
    await page.fill("#connP2PSecretInput", code);
    await page.fill("#connP2PAuthInput", CAR_AUTH);
    await page.click("#connApplyBtn");
    await expect.poll(() => page.textContent("#connBadge")).toBe("已连接");
    await page.waitForSelector("#videoList .video-file");
    await saveScreenshot(page, "readme-gonc-connected");
    expect(errors).toEqual([]);
    await page.close();
  });
});

/** The paragraph of the README's stand-in notes that begins with `opening`. */
function paragraphOf(opening: string): string {
  const start = readme.indexOf(opening);
  expect(start, opening).toBeGreaterThanOrEqual(0);
  const end = readme.indexOf("\n\n", start);
  // Line breaks and runs of spaces become single spaces, so a phrase can be matched even where the
  // README wraps it. A paragraph without a blank line after it runs to the end of the text.
  return readme.slice(start, end < 0 ? undefined : end).replace(/\s+/g, " ");
}

/**
 * Both sources are scaled to 160 by 90, which makes their pixels comparable one by one and gives
 * the text areas fixed coordinates.
 */
const THUMB_W = 160;
const THUMB_H = 90;
/** The car's pictures carry the day at the top right and the time in a band at the bottom. */
const TIME_BAND_H = 22;
/**
 * Columns from 110 on in the rows above 14 are skipped, 50 by 14 or 700 pixels. With the 22 bottom
 * rows gone, 68 × 160 - 700 = 10,180 pixels are compared.
 */
const DAY_TEXT = { fromX: 110, toY: 14 };

/**
 * How far a picture lies from a recording's first frame, both drawn at the picture's size:
 * the mean difference per colour channel (0–255), over what the picture's texts leave free.
 */
function distanceToFirstFrame(page: Page, pictureSrc: string, videoSrc: string): Promise<number> {
  return page.evaluate(
    async ([picture, video, w, h, band, dayFromX, dayToY]) => {
      // Stretches an image or a video frame to the common size and returns its bytes, four per
      // pixel: red, green, blue, alpha.
      const pixelsOf = (source: CanvasImageSource) => {
        const c = document.createElement("canvas");
        c.width = w;
        c.height = h;
        const g = c.getContext("2d")!;
        g.drawImage(source, 0, 0, w, h);
        return g.getImageData(0, 0, w, h).data;
      };
      const img = new Image();
      // Must be set before src. Without a cross-origin request the canvas would be tainted by a
      // picture from another origin, and getImageData would throw.
      img.crossOrigin = "anonymous";
      img.src = picture;
      await img.decode();
      const v = document.createElement("video");
      v.crossOrigin = "anonymous";
      v.muted = true;
      v.preload = "auto";
      v.src = video;
      // loadeddata means that the frame at the start can be drawn. The handlers are attached in
      // the same run as src is set, so the event cannot fire before them.
      await new Promise((resolve, reject) => {
        v.onloadeddata = resolve;
        v.onerror = () => reject(new Error(`the recording does not load: ${video}`));
      });
      const a = pixelsOf(img);
      const b = pixelsOf(v);
      // Dropping the source and calling load releases the stream, which is no longer needed once
      // the pixels are copied.
      v.removeAttribute("src");
      v.load();
      let sum = 0;
      let n = 0;
      for (let y = 0; y < h - band; y++) {
        for (let x = 0; x < w; x++) {
          if (x >= dayFromX && y < dayToY) continue;
          // Index of the pixel's first byte: x = 2, y = 1 gives (160 + 2) × 4 = 648. The loop
          // after it reads three channels and leaves out alpha.
          const o = (y * w + x) * 4;
          for (let ch = 0; ch < 3; ch++) sum += Math.abs(a[o + ch] - b[o + ch]);
          n += 3;
        }
      }
      return sum / n;
    },
    [pictureSrc, videoSrc, THUMB_W, THUMB_H, TIME_BAND_H, DAY_TEXT.fromX, DAY_TEXT.toY] as const,
  );
}

async function shownThumb(page: Page, key: string): Promise<string> {
  // Matches only once the image carries thumb-loaded, so the scroll waits for it and the address
  // read next belongs to a loaded picture.
  const img = page.locator(`#videoList .video-file[data-key="${key}"] img.video-file-thumb.thumb-loaded`);
  await img.scrollIntoViewIfNeeded();
  return (await img.evaluate((el) => (el as HTMLImageElement).currentSrc)) ?? "";
}

async function playedSrc(page: Page, key: string): Promise<string> {
  await tapRow(page, key);
  await page.waitForSelector("#videoPlayerModal:not(.hidden) #videoPlayerStage:not(.is-loading)");
  // The address has to be taken before the back handler runs, because closing the player removes
  // the source.
  const src = await page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).currentSrc);
  await page.evaluate(() => (window as unknown as { __sentryHandleBack: () => unknown }).__sentryHandleBack());
  // Waits for "attached" because the default state is visible, which a hidden modal would not
  // reach.
  await page.waitForSelector("#videoPlayerModal.hidden", { state: "attached" });
  return src;
}

describe("the README's notes on the stand-in", () => {
  it.each<[string, number]>([
    ["哨兵录像", 0],
    ["全景记录仪", 1],
  ])("the fisheye day's thumbnails on %s show the room its recordings play", async (_tab, type) => {
    expect(paragraphOf("Their list thumbnails")).toContain("show the same room as the recordings");
    // This car checks the Auth value, so the connection needs it as the last argument.
    const { page, errors } = await openConnectedApp(browser, sim, {}, CAR_AUTH);
    await page.click(`.video-type-tab[data-type="${type}"]`);
    const fisheyeDay = sim.car.recordings.edgeDays.fisheye;
    await pickDay(page, fisheyeDay);
    const fisheye = newestFirst(sim.car.recordings.listFiles(type, fisheyeDay))[0];
    const fisheyeThumb = await shownThumb(page, fisheye.key);
    const fisheyeVideo = await playedSrc(page, fisheye.key);
    await saveScreenshot(page, `readme-fisheye-thumbs-${type}`);
    // a picture of the road, as every other day's recordings show, for the scale of the distance
    // the newest listed day: shortly after midnight the car has recorded nothing today yet
    const ordinaryDay = sim.car.recordings.listDays(type).find((day) => day !== fisheyeDay)!;
    await pickDay(page, ordinaryDay);
    const ordinary = newestFirst(sim.car.recordings.listFiles(type, ordinaryDay))[0];
    const roadThumb = await shownThumb(page, ordinary.key);

    const own = await distanceToFirstFrame(page, fisheyeThumb, fisheyeVideo);
    // The road thumbnail is measured against the same fisheye video, so the two distances differ
    // by the picture alone. The limits of 20 and 40 leave a gap between a match and a mismatch.
    const road = await distanceToFirstFrame(page, roadThumb, fisheyeVideo);
    // the same room differs by its compression and the moving ball; a road scene, by far more
    expect(own).toBeLessThan(20);
    expect(road).toBeGreaterThan(40);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a screenshot on the page's own live player is a browser download, as the README says, not a file of the native layer", async () => {
    const note = paragraphOf("千里眼 plays the simulated car's cameras live");
    expect(note).toContain("on the page's own player (the usual case) they are browser downloads, `live-<ms>.webm` and `live-<ms>.jpg`");
    const { page, errors } = await openConnectedApp(browser, sim, {}, CAR_AUTH);
    await openLiveView(page);
    await pickCamera(page, "front");
    await waitMainPlaying(page);
    // The wait starts before the click and is awaited after it. Starting it later could miss a
    // download that begins at once.
    const download = page.waitForEvent("download");
    await page.click("#liveViewScreenshotBtn");
    expect((await download).suggestedFilename()).toMatch(/^live-\d{13}\.jpg$/);
    // An empty list shows that the screenshot did not also go through the native layer's saving.
    expect(sim.native.live.savedFiles()).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a recording listed without an end time plays as long as the README says", async () => {
    const note = paragraphOf("One 哨兵录像 recording two days before the newest day");
    // If the phrase is missing, Number gives NaN, which is not greater than 0, so the next check
    // fails rather than a later comparison.
    const seconds = Number(/plays the (\d+) seconds it holds/.exec(note)?.[1]);
    expect(seconds).toBeGreaterThan(0);
    const { page, errors } = await openConnectedApp(browser, sim, {}, CAR_AUTH);
    await pickDay(page, sim.car.recordings.edgeDays.shapes);
    // Finds the recording by its displayed time, which ends in "–--" where the end time is
    // missing. Exactly one such row may exist on that day.
    const row = page.locator("#videoList .video-file", { has: page.locator(".video-file-time", { hasText: /–--$/ }) });
    await expect.poll(() => row.count()).toBe(1);
    expect(note).toContain('"–--" for the end and "0:00" for the length');
    expect(await row.locator(".video-file-duration").textContent()).toBe("0:00");
    await tapRow(page, (await row.getAttribute("data-key")) ?? "");
    // The duration is NaN until the metadata has loaded and can be infinite for a stream of
    // unknown length, so the poll waits for a finite positive value.
    await expect
      .poll(() => page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).duration))
      .toSatisfy((d: number) => Number.isFinite(d) && d > 0);
    const duration = await page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).duration);
    // Compared in whole seconds, as in the README: a file of 12.4 s would have to be described as
    // 12.
    expect(Math.round(duration)).toBe(seconds);
    expect(errors).toEqual([]);
    await page.close();
  });
});
