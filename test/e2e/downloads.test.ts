import { existsSync, readdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { VideoFile } from "../../sim/headunit/recordings";
import { saveScreenshot, useSimulatedCar, browser, sim, openConnectedApp } from "./harness";
import { newestFirst, textOf, toastIs } from "../fixtures/e2e-helpers";
import { E2E_LONG_WAIT_MS } from "../fixtures/waits";

/**
 * labelOf and the toast pattern further down spell this same day out with dashes, so they have to
 * change together with it.
 */
const ANCHOR = "20260601";

useSimulatedCar({ anchorDay: ANCHOR });
beforeEach(() => {
  sim.car.media.reset();
  sim.native.player.reset();
});

type SimWindow = Window & { __hoskelSim: { isFullscreenPlayerOpen(): boolean } };

const pad = (n: number) => String(n).padStart(2, "0");

function sentryRecordings(): VideoFile[] {
  // Newest first, so index 0 is the latest recording of the day and index 1 the one before it.
  return newestFirst(sim.car.recordings.listFiles(0, ANCHOR));
}

/** The label the page names a sentry-mode recording of the anchor day by. */
function labelOf(file: VideoFile): string {
  // Uses the local time of the test process, so the label matches the page only while both run in
  // the same time zone. A start at 09:05:03 ends the label in _090503.
  const d = new Date(file.startTime);
  return `sentry_2026-06-01_${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** The copies saved in the stand-in's folder, and whether any partial file is left. */
function savedFiles(): string[] {
  // A folder that does not exist yet counts as empty. The sort gives the comparisons a fixed
  // order, which readdirSync does not promise.
  const dir = sim.native.downloads.folder();
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}
/**
 * Leaves partial files out. Tests that must find nothing left behind use savedFiles instead, where
 * a partial file would show.
 */
const savedCopies = () => savedFiles().filter((f) => f.endsWith(".mp4"));

async function openQualitySheet(page: Page, key: string): Promise<void> {
  const btn = page.locator(`#videoList .video-file[data-key="${key}"] [data-action="download"]`);
  await btn.scrollIntoViewIfNeeded();
  await btn.click();
  // The open class is the sign that the sheet is up; callers click its options right after this.
  await page.waitForSelector("#dlQualityOverlay.open");
}

async function startDownload(page: Page, key: string, quality: "low" | "standard" | "origin"): Promise<void> {
  await openQualitySheet(page, key);
  await page.click(`#dlQualityOptions [data-quality="${quality}"]`);
  await page.click("#dlQualityConfirmBtn");
}

const cardShown = (page: Page) => page.evaluate(() => document.getElementById("downloadProgress")!.classList.contains("show"));
/**
 * Text that is not a plain percentage gives -1, so a poll for more than 0 keeps waiting through
 * it. "37.5%" gives 37.5.
 */
const cardPercent = async (page: Page) => {
  const pct = await textOf(page, "#downloadProgressPct");
  return /^\d+(\.\d+)?%$/.test(pct) ? Number(pct.slice(0, -1)) : -1;
};

async function waitCardGone(page: Page): Promise<void> {
  // Playwright waits for a visible element by default, which a hidden card could not satisfy, so
  // the wait asks only that it is in the document.
  await page.waitForSelector("#downloadProgress.hidden", { state: "attached", timeout: E2E_LONG_WAIT_MS });
}

/** A shadow-rooted layer of the stand-in, as text, or null when it is not there. */
const layerText = (page: Page, id: string) => page.evaluate((hostId) => document.getElementById(hostId)?.shadowRoot?.textContent ?? null, id);

async function openDownloadsView(page: Page): Promise<void> {
  await page.click("#videoDownloadsBtn");
  await page.waitForSelector("body.video-source-downloads");
  // The body class changes before the list is filled. Without this wait a test could read the
  // loading placeholder as the list.
  await page.waitForFunction(() => !document.querySelector("#videoList .video-empty-loading"));
}

describe("downloading a recording", () => {
  it("at each quality: the sheet, the card moving to its end, and the copy in Movies/Hoskel", async () => {
    // The transfer is slowed down so that the card can be caught between its first percentage and
    // its end.
    sim.native.downloads.configure({ paceMs: 1500, progressEveryMs: 100 });
    sim.car.media.setPreviewPrepareMs(600);
    const { page, errors } = await openConnectedApp(browser, sim);
    const file = sentryRecordings()[0];
    const label = labelOf(file);

    await openQualitySheet(page, file.key);
    expect(await textOf(page, "#dlQualityTitle")).toBe("选择下载画质");
    expect(await page.getAttribute('#dlQualityOptions [data-quality="origin"]', "aria-checked")).toBe("true");
    await saveScreenshot(page, "downloads-quality-sheet");
    // Cancelled here because each pass of the loop below opens the sheet itself.
    await page.click("#dlQualityCancelBtn");

    for (const quality of ["low", "standard", "origin"] as const) {
      // Counted anew in each pass, since the copies of the earlier qualities stay in the folder.
      const before = savedCopies().length;
      await startDownload(page, file.key, quality);
      await page.waitForSelector("#downloadProgress.show");
      expect(await textOf(page, "#downloadProgressTitle")).toBe(`正在下载 ${label}`);
      // the card moves: a share of the bytes with a total, then the end
      await expect.poll(() => cardPercent(page)).toBeGreaterThan(0);
      if (quality === "standard") await saveScreenshot(page, "downloads-progress-card");
      expect(await textOf(page, "#downloadProgressMeta")).toMatch(/^[\d.]+ (B|KB|MB) \/ [\d.]+ (B|KB|MB)$/);
      await expect.poll(() => textOf(page, "#toast"), { timeout: E2E_LONG_WAIT_MS }).toMatch(/^已保存到 Movies\/Hoskel\/sentry_2026-06-01_\d{6}(-\d)?\.mp4$/);
      // The next pass waits for the card to show. If the old card were still up, that wait would
      // end at once and the title and percentage could be the old ones.
      await waitCardGone(page);
      expect(savedCopies()).toHaveLength(before + 1);
    }
    // The same recording saved again gets -2 and -3 instead of replacing the first copy. The plain
    // name comes last because "-" sorts before ".".
    expect(savedCopies()).toEqual([`${label}-2.mp4`, `${label}-3.mp4`, `${label}.mp4`]);
    // The bridge hands its list over as JSON text, so it is parsed before the fields can be
    // compared.
    const listed = JSON.parse(String(await page.evaluate(() => (window as unknown as { mivra: Record<string, () => unknown> }).mivra.listDownloadedVideos()))) as { quality: string; sourceKey: string; videoType: number }[];
    expect(listed.map((c) => c.quality).sort()).toEqual(["low", "origin", "standard"]);
    // The three copies share one source key and differ only in quality, so the key alone does not
    // identify a copy.
    expect(listed.every((c) => c.sourceKey === file.key && c.videoType === 0)).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("cancelled: 已取消下载, the card gone and no file left behind", async () => {
    // Slow enough that the download is still running when the cancel button is clicked.
    sim.native.downloads.configure({ paceMs: 20_000, progressEveryMs: 100 });
    const { page, errors } = await openConnectedApp(browser, sim);
    await startDownload(page, sentryRecordings()[0].key, "origin");
    // Cancels only once some progress is shown, so that there is a started transfer to clean up.
    await expect.poll(() => cardPercent(page)).toBeGreaterThan(0);
    expect(await page.isEnabled("#downloadProgressCancel")).toBe(true);
    await page.click("#downloadProgressCancel");
    await expect.poll(() => textOf(page, "#toast")).toBe("已取消下载");
    await waitCardGone(page);
    // Checks the whole folder and not just the finished copies, and polls because the file may go
    // a moment after the card.
    await expect.poll(() => savedFiles()).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("two at once: the card follows the newer, then the older one, and both are saved", async () => {
    // The first transfer must still be running when the second one starts, otherwise the two would
    // not overlap.
    sim.native.downloads.configure({ paceMs: 3000, progressEveryMs: 100 });
    const { page, errors } = await openConnectedApp(browser, sim);
    const [first, second] = sentryRecordings();
    await startDownload(page, first.key, "origin");
    await page.waitForSelector("#downloadProgress.show");
    await startDownload(page, second.key, "origin");
    // The title moves to the second recording although the first one is not finished.
    await expect.poll(() => textOf(page, "#downloadProgressTitle")).toBe(`正在下载 ${labelOf(second)}`);
    await expect.poll(() => savedCopies().length, { timeout: E2E_LONG_WAIT_MS }).toBe(2);
    await waitCardGone(page);
    // The recordings come newest first but the folder is sorted by name, so the expected names are
    // sorted as well.
    expect(savedCopies()).toEqual([`${labelOf(first)}.mp4`, `${labelOf(second)}.mp4`].sort());
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a download that fails midway says why, and one whose result never comes closes after its cancel", async () => {
    // Breaks the transfer at half its length, after progress has been reported and before a copy
    // could be complete.
    sim.native.downloads.configure({ paceMs: 1500, progressEveryMs: 100, fault: { mode: "failMidway", atFraction: 0.5 } });
    const { page, errors } = await openConnectedApp(browser, sim);
    await startDownload(page, sentryRecordings()[0].key, "origin");
    await expect.poll(() => textOf(page, "#toast")).toBe("下载中断：连接被重置");
    await waitCardGone(page);
    expect(savedFiles()).toEqual([]);

    sim.native.downloads.configure({ fault: { mode: "stall", atFraction: 0.3 } });
    // With the transfer stalled and the reply dropped, no result reaches the page. The card can
    // then close only through the page's own handling of the cancel.
    sim.native.setFault("downloadVideoAsync", { asyncReply: "drop" });
    await startDownload(page, sentryRecordings()[1].key, "origin");
    await expect.poll(() => cardPercent(page)).toBeGreaterThan(0);
    await page.click("#downloadProgressCancel");
    // The button locks with the first tap, so a second cancel cannot be sent while the page still
    // waits for an answer.
    expect(await page.isDisabled("#downloadProgressCancel")).toBe(true);
    await waitCardGone(page);
    expect(await textOf(page, "#toast")).toBe("已取消下载");
    expect(savedFiles()).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("sharing", () => {
  it("a recording from its row and a saved copy from the player, each on the share sheet", async () => {
    sim.native.downloads.configure({ paceMs: 0 });
    const { page, errors } = await openConnectedApp(browser, sim);
    const file = sentryRecordings()[0];
    await page.click(`#videoList .video-file[data-key="${file.key}"] [data-action="share"]`);
    expect(await textOf(page, "#toast")).toBe("正在准备分享…");
    // Polled because the sheet follows the "preparing" toast only after the recording is ready.
    await expect.poll(() => layerText(page, "hoskelSimShareSheet")).toContain(`${labelOf(file)}.mp4`);
    expect(await layerText(page, "hoskelSimShareSheet")).toContain("车机录像 · 原画");
    await page.evaluate(() => (document.getElementById("hoskelSimShareSheet")!.shadowRoot!.querySelector(".cancel") as HTMLButtonElement).click());
    // a tap on the share button does not open the player
    expect(await page.isHidden("#videoPlayerModal")).toBe(true);

    // The second share needs a saved copy, so the recording is downloaded before the list of
    // downloads is opened.
    await startDownload(page, file.key, "origin");
    await waitCardGone(page);
    await openDownloadsView(page);
    await page.click("#videoList .video-download-file .video-file-main");
    await page.waitForSelector("#videoPlayerModal:not(.hidden)");
    await page.click("#videoShareBtn");
    await expect.poll(() => layerText(page, "hoskelSimShareSheet")).toContain("已下载 · ");
    await saveScreenshot(page, "downloads-share-copy");
    // A shared recording is noted by its key and a shared copy by its id, which is the file name
    // without .mp4. The order shows that each tap led to exactly one share.
    expect(sim.native.downloads.shares.map((s) => [s.kind, s.key ?? s.id])).toEqual([
      ["recording", file.key],
      ["copy", labelOf(file)],
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the downloaded list and offline playback", () => {
  it("lists the copy with title, size and tags, replays it with the car stopped, and deletes it after confirming", async () => {
    sim.native.downloads.configure({ paceMs: 0 });
    const { page, errors } = await openConnectedApp(browser, sim);
    // a recording with detections, so the copy carries tags
    const file = sentryRecordings().find((f) => f.person >= 10) ?? sentryRecordings()[0];
    await startDownload(page, file.key, "origin");
    await waitCardGone(page);
    await openDownloadsView(page);

    expect(await textOf(page, "#videoList .video-download-hint")).toBe("共 1 个哨兵录像 · Movies/Hoskel");
    // A locator looks its element up again at each use, so it stays good while the list is redrawn
    // during the steps below.
    const row = page.locator("#videoList .video-download-file");
    expect(await row.count()).toBe(1);
    const d0 = new Date(file.startTime);
    const d1 = new Date(file.endTime);
    expect(await row.locator(".video-file-time").textContent()).toBe(
      `${pad(d0.getHours())}:${pad(d0.getMinutes())}:${pad(d0.getSeconds())} – ${pad(d1.getHours())}:${pad(d1.getMinutes())}:${pad(d1.getSeconds())}`,
    );
    expect(await row.locator(".video-file-storage").textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} · [\d.]+ (KB|MB)$/);
    // Conditional because the choice above falls back to the newest recording when none has ten or
    // more people, and the text of the chip depends on that count.
    if (file.person >= 10) expect(await row.locator(".video-download-tags .detect-type-chip").allTextContents()).toContain(`人${file.person}`);
    expect(await page.isHidden("#videoDates")).toBe(true);
    expect(await page.isHidden("#sentryTimelineBtn")).toBe(true);
    await saveScreenshot(page, "downloads-list");

    // The car is stopped before the copy is opened, so what plays from here on has to come from
    // the phone.
    sim.car.setDown(true);
    await row.locator(".video-file-main").click();
    await page.waitForSelector("#videoPlayerModal:not(.hidden) #videoPlayerStage:not(.is-loading)");
    const at = await page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).currentTime);
    // Half a second of progress tells real playback from a player that merely shows its first
    // frame.
    await expect.poll(() => page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).currentTime)).toBeGreaterThan(at + 0.5);
    expect(await page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).src)).toBe(`https://files.hoskel.localhost/downloads/${labelOf(file)}.mp4`);
    expect(await textOf(page, "#videoMeta")).toMatch(/ · [\d.]+ (KB|MB)$/);
    expect(await row.getAttribute("class")).toContain("active");
    await saveScreenshot(page, "downloads-offline-playback");
    await page.click("#videoDownloadBtn");
    expect(await textOf(page, "#toast")).toBe("已保存在本机「Movies/Hoskel」，无需再次下载");
    // The toast replaces the quality sheet here: a copy that is already on the phone must not
    // start another download.
    expect(await page.evaluate(() => document.getElementById("dlQualityOverlay")!.classList.contains("open"))).toBe(false);
    // the copy has no address to hand out: each tap says why instead of doing nothing
    await page.click("#videoCopyUrlBtn");
    await toastIs(page, "本地下载视频没有可复制的地址");
    await page.click("#videoBrowserBtn");
    await toastIs(page, "本地下载视频无法用浏览器打开");
    // Stands for the phone's back key. With the player open it closes the player and leaves the
    // downloads view in place.
    await page.evaluate(() => (window as unknown as { __sentryHandleBack: () => unknown }).__sentryHandleBack());
    await page.waitForSelector("#videoPlayerModal.hidden", { state: "attached" });

    const dialogs: string[] = [];
    // The handler has to be in place before the click, since Playwright dismisses a dialog by
    // itself when nobody listens. Collecting the message also proves that the question was asked.
    page.once("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await row.locator('[data-action="delete-download"]').click();
    expect(dialogs).toEqual([`确定删除「${await row.locator(".video-file-time").textContent()}」？`]);
    // A dismissed question must leave the copy in the folder.
    expect(savedCopies()).toHaveLength(1);
    // The first handler was used up by its one dialog. Without a new one this dialog would be
    // dismissed as well and the copy would stay.
    page.once("dialog", (d) => void d.accept());
    await row.locator('[data-action="delete-download"]').click();
    await expect.poll(() => textOf(page, "#videoList")).toBe("暂无已下载的哨兵录像下载后会保存在「Movies/Hoskel」文件夹");
    expect(await textOf(page, "#toast")).toBe("已删除");
    expect(savedFiles()).toEqual([]);
    await saveScreenshot(page, "downloads-list-empty");

    // back to the car's recordings with the back key
    sim.car.setDown(false);
    // With the player already closed, the same back call now leaves the downloads view. Rows with
    // a data-key are the car's own recordings.
    await page.evaluate(() => (window as unknown as { __sentryHandleBack: () => unknown }).__sentryHandleBack());
    await page.waitForSelector("#videoList .video-file[data-key]");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("each copy lists under its own type's tab; one whose type is text that is no number, under none", async () => {
    // The extra fields are spread last, so each entry can carry videoType in its own form.
    const copy = (id: string, title: string, fields: Record<string, unknown>) => ({ id, name: `${id}.mp4`, displayTitle: title, size: 1024, ...fields });
    // The native side answers with all four copies whichever tab is open, so sorting them by type
    // is the page's work. The text "1" has to count as the number 1.
    sim.native.setFault("listDownloadedVideos", {
      reply: JSON.stringify([
        copy("clip-a", "不明类型", { videoType: "abc" }),
        copy("clip-b", "全景副本", { videoType: "1" }),
        copy("clip-c", "哨兵副本", { videoType: 0 }),
        copy("clip-d", "缩时副本", { videoType: 2 }),
      ]),
    });
    const { page, errors } = await openConnectedApp(browser, sim);
    await openDownloadsView(page);
    const listed = async (type: number) => {
      await page.click(`.video-type-tab[data-type="${type}"]`);
      // Waits for the tab and then for the end of loading; otherwise the rows of the tab before
      // could be read.
      await expect.poll(() => page.getAttribute(".video-type-tab.active", "data-type")).toBe(String(type));
      await page.waitForFunction(() => !document.querySelector("#videoList .video-empty-loading"));
      return page.locator("#videoList .video-download-file .video-file-time").allTextContents();
    };
    expect(await listed(0)).toEqual(["哨兵副本"]);
    expect(await listed(2)).toEqual(["缩时副本"]);
    // Each check compares the complete list of a tab, so the copy with the type "abc" would be
    // noticed under any of the three.
    expect(await listed(1)).toEqual(["全景副本"]);
    await saveScreenshot(page, "downloads-unreadable-type");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a copy neither engine can play ends in the full-screen player", async () => {
    sim.native.downloads.configure({ paceMs: 0 });
    const { page, errors } = await openConnectedApp(browser, sim);
    const file = sentryRecordings()[0];
    await startDownload(page, file.key, "origin");
    await waitCardGone(page);
    // Set only after the copy is saved, so the download itself runs as usual and just the playback
    // fails.
    sim.native.downloads.configure({ unplayable: ["*"] });
    await openDownloadsView(page);
    await page.click("#videoList .video-download-file .video-file-main");
    await expect.poll(() => page.evaluate(() => (window as unknown as SimWindow).__hoskelSim.isFullscreenPlayerOpen())).toBe(true);
    expect(await page.isHidden("#videoPlayerModal")).toBe(true);
    // Exactly one entry: the fallback opens the full-screen player once, with the id of the tapped
    // copy.
    expect(sim.native.downloads.fullscreen.map((f) => f.id)).toEqual([labelOf(file)]);
    await saveScreenshot(page, "downloads-fullscreen-fallback");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a list that cannot be read says so instead of loading for ever", async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    // Set after the app has opened, so the failure meets the list's own loading and not the start
    // of the app.
    sim.native.setFault("listDownloadedVideos", { throws: "storage unavailable" });
    await openDownloadsView(page);
    await expect.poll(() => textOf(page, "#videoList")).toBe("本地下载读取失败下拉刷新可重试");
    sim.native.clearFaults();
    // Valid JSON that is not a list is a different case from a call that throws: it counts as an
    // empty list, and the page shows the empty text instead of the read error.
    sim.native.setFault("listDownloadedVideos", { reply: JSON.stringify({ not: "a list" }) });
    // Changing the tab makes the page read the list again, this time with the new reply. The empty
    // text names the type of the chosen tab.
    await page.click('.video-type-tab[data-type="2"]');
    await expect.poll(() => textOf(page, "#videoList")).toBe("暂无已下载的缩时录像下载后会保存在「Movies/Hoskel」文件夹");
    expect(errors).toEqual([]);
    await page.close();
  });
});
