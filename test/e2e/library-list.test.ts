/*
 * Drives the app's recordings list in a real browser page against a simulated car, and compares
 * what the page shows with what the simulator holds. Each test opens its own connected page, acts
 * on type tabs, day chips, the calendar, scrolling or pull-to-refresh, then checks rows, chips,
 * saved preferences and recorded bridge calls. Expected rows mostly come from the simulator's own
 * file lists put through the newest-first sort, so they follow its data instead of fixed copies.
 * The page updates asynchronously, so the first check after an action usually polls, and one-shot
 * reads follow once that poll has passed. The simulator is shared between tests, so settings
 * changed on it have to be undone.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { saveScreenshot, useSimulatedCar, browser, sim, openConnectedApp } from "./harness";
import { hms, newestFirst, sessionCallsOf, pullToRefresh } from "../fixtures/e2e-helpers";

/**
 * The calendar test hard-codes the title of June 2026 and a leading cell of 20260531, so moving
 * this day to another month means changing those too.
 */
const ANCHOR = "20260601";

useSimulatedCar({ anchorDay: ANCHOR });
beforeEach(() => {
  // The empty-texts test sets type 2 to empty on the shared simulator; without this reset the
  // tests that need time-lapse days could find none.
  sim.car.recordings.setEmptyTypes([]);
});

/**
 * Number drops the leading zeros, so "20260601" becomes 6月1日.
 */
const chipLabel = (dir: string) => `${Number(dir.slice(4, 6))}月${Number(dir.slice(6, 8))}日`;

/**
 * Counts the rows present in the DOM, which can be fewer than the rows paged in once a spacer
 * replaces the far ones.
 */
const rowCount = (page: Page) => page.locator("#videoList .video-file").count();
const activeChip = (page: Page) => page.getAttribute("#videoDates .video-date-btn.active", "data-dir");

async function pickChip(page: Page, dir: string): Promise<void> {
  await page.click(`#videoDates .video-date-btn[data-dir="${dir}"]`);
  // Waits for the chip only, not for the rows of the new day, so a row check after this still
  // needs its own poll.
  await expect.poll(() => activeChip(page)).toBe(dir);
}

describe("the Sentry tab's recordings list", () => {
  it("shows the newest day's recordings, newest first, after a connect", async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    const expected = newestFirst(sim.car.recordings.listFiles(0, ANCHOR));
    await expect.poll(() => activeChip(page)).toBe(ANCHOR);
    expect(await page.textContent("#videoDates .video-date-btn.active")).toBe(chipLabel(ANCHOR));
    // A day shows at most one page of 40 rows at first: 95 recordings give 40, 12 give 12.
    await expect.poll(() => rowCount(page)).toBe(Math.min(40, expected.length));
    const first = page.locator("#videoList .video-file").first();
    expect(await first.locator(".video-file-time").textContent()).toBe(`${hms(expected[0].startTime)}–${hms(expected[0].endTime)}`);
    expect(await first.getAttribute("data-key")).toBe(expected[0].key);
    // The storage number is used as an index into these labels: 0 is built-in storage, 1 the TF
    // card, 2 USB.
    expect(await first.locator(".video-file-storage").textContent()).toBe(["车机内置存储", "TF卡", "USB存储"][expected[0].storage]);
    const keys = await page.locator("#videoList .video-file").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-key")));
    expect(keys).toEqual(expected.slice(0, 40).map((f) => f.key));
    // more than 90 days: the row holds exactly the 90 newest
    expect(await page.locator("#videoDates .video-date-btn").count()).toBe(90);
    // the first screen's thumbnails, as the owner sees them once they are in
    await page
      .waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>("#videoList img.video-file-thumb")].slice(0, 4).every((i) => i.complete && i.naturalWidth > 0))
      .catch(() => undefined);
    // A timeout of the thumbnail wait is swallowed above, so slow covers change only the picture
    // and never fail the test.
    await saveScreenshot(page, "library-sentry");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("switches type and day, and remembers the day", async () => {
    const { page } = await openConnectedApp(browser, sim);
    await page.click('.video-type-tab[data-type="2"]');
    const days2 = sim.car.recordings.listDays(2);
    await expect.poll(() => activeChip(page)).toBe(days2[0]);
    // There is no cap of 40 here, so this holds only while the newest time-lapse day fits on one
    // page.
    await expect.poll(() => rowCount(page)).toBe(sim.car.recordings.listFiles(2, days2[0]).length);
    // time-lapse rows carry no tag slot
    expect(await page.locator("#videoList .video-file-tags").count()).toBe(0);
    expect(await page.locator("#videoList .video-file-sub-compact").count()).toBe(await rowCount(page));

    await pickChip(page, days2[3]);
    const files = newestFirst(sim.car.recordings.listFiles(2, days2[3]));
    // The first key is polled before the count is read, because the old day's rows may still be
    // there just after the chip turns active.
    await expect.poll(() => page.getAttribute("#videoList .video-file", "data-key")).toBe(files[0].key);
    expect(await rowCount(page)).toBe(files.length);
    // With nothing stored the fallback is an empty object, and the match below then fails on the
    // missing fields.
    const prefs = await page.evaluate(() => JSON.parse(localStorage.getItem("mivra_sentry_video_prefs") || "{}"));
    expect(prefs).toMatchObject({ lastType: 2, lastDate: days2[3] });

    // back on sentry-mode recordings the remembered day is shown when that type has it
    await page.click('.video-type-tab[data-type="0"]');
    const days0 = sim.car.recordings.listDays(0);
    // If type 0 has no recordings on the remembered day, its own newest day is selected instead.
    await expect.poll(() => activeChip(page)).toBe(days0.includes(days2[3]) ? days2[3] : days0[0]);
    await page.close();
  });

  it("shows the older record shapes of the head unit as ordinary rows", async () => {
    const { page } = await openConnectedApp(browser, sim);
    const shapes = sim.car.recordings.edgeDays.shapes;
    await pickChip(page, shapes);
    const files = newestFirst(sim.car.recordings.listFiles(0, shapes));
    await expect.poll(() => rowCount(page)).toBe(files.length);
    const rows = await page.locator("#videoList .video-file").evaluateAll((els) =>
      els.map((r) => ({ key: r.getAttribute("data-key"), time: r.querySelector(".video-file-time")?.textContent, tags: r.querySelector(".video-file-tags")?.textContent })),
    );
    // identity from `Key` or the path, numeric-text times read as times, `vehicle` read as the car reading
    expect(rows.map((r) => r.key)).toEqual(files.map((f) => f.key));
    // Matches on the start time at the head of the row's text. A missing row yields undefined
    // despite the assertion, and the test then fails on the property read.
    const byStart = (h: string) => rows.find((r) => r.time?.startsWith(h))!;
    expect(byStart("05:00:00").time).toBe(`05:00:00–${hms(files.find((f) => hms(f.startTime) === "05:00:00")!.endTime)}`);
    // A record without a usable end time still gets a row, with dashes in place of the end.
    expect(byStart("06:00:00").time).toBe("06:00:00–--");
    expect(byStart("04:00:00").tags).toBe("车12");
    // This recording runs three minutes across midnight, so its end reads earlier than its start
    // and it stays listed under the day it began.
    expect(byStart("23:58:30").time).toBe("23:58:30–00:01:30");
    await page.close();
  });

  it("pages a long day 40 rows at a time as it scrolls", async () => {
    const { page } = await openConnectedApp(browser, sim);
    await pickChip(page, sim.car.recordings.edgeDays.busy);
    const marker = page.locator("#videoList .video-list-load-more");
    await expect.poll(() => rowCount(page)).toBe(40);
    // The marker reads rows shown over the day's total, going from 40 / 95 to 80 / 95 and
    // vanishing when the last 15 are in.
    expect(await marker.textContent()).toBe("继续下滑加载更多（40 / 95）");
    const scrollToEnd = () => page.evaluate(() => {
      // The browser clamps scrollTop to the largest possible offset, so assigning the full height
      // lands exactly at the end.
      const s = document.getElementById("videoPullScroll")!;
      s.scrollTop = s.scrollHeight;
    });
    await scrollToEnd();
    // The second page has to be in before the next scroll, since the end of the list moves down as
    // rows are added.
    await expect.poll(() => rowCount(page)).toBe(80);
    expect(await marker.textContent()).toBe("继续下滑加载更多（80 / 95）");
    await scrollToEnd();
    // all 95 paged in: the marker goes and the last row is the day's first recording; pages far
    // above may stand in as a spacer meanwhile, and come back as the owner scrolls up
    const files = newestFirst(sim.car.recordings.listFiles(0, sim.car.recordings.edgeDays.busy));
    await expect.poll(() => marker.count()).toBe(0);
    // Index 94 is the last of 95. The key is checked instead of a row count because a spacer may
    // be standing in for earlier rows.
    await expect.poll(() => page.locator("#videoList .video-file").last().getAttribute("data-key")).toBe(files[94].key);
    await page.evaluate(() => (document.getElementById("videoPullScroll")!.scrollTop = 0));
    await expect.poll(() => page.locator("#videoList .video-file").first().getAttribute("data-key")).toBe(files[0].key);
    await page.close();
  });

  it("shows the empty texts for a type without days", async () => {
    // Set before the app opens, so every day list it asks for type 2 is already empty.
    sim.car.recordings.setEmptyTypes([2]);
    const { page } = await openConnectedApp(browser, sim);
    await page.click('.video-type-tab[data-type="2"]');
    await expect.poll(() => page.textContent("#videoDates")).toBe("暂无缩时录像");
    await expect.poll(() => page.textContent("#videoList")).toBe("该日期暂无缩时录像");
    await page.close();
  });

  it("picks a day of another month in the calendar, also one older than the 90 chips", async () => {
    const { page } = await openConnectedApp(browser, sim);
    await page.click("#videoCalendarBtn");
    await expect.poll(() => page.getAttribute("#calOverlay", "class")).toContain("open");
    expect(await page.textContent("#calTitle")).toBe("2026年6月");
    // The grid is six full weeks: for June 2026 that is 1 day of May, 30 of June and 11 of July.
    expect(await page.locator("#calGrid .cal-day").count()).toBe(42);
    // June 2026 starts on a Monday: one muted day of May leads the grid
    expect(await page.locator("#calGrid .cal-day").first().getAttribute("data-dir")).toBe("20260531");
    expect(await page.getAttribute(`#calGrid .cal-day[data-dir="${ANCHOR}"]`, "class")).toContain("selected");
    await page.click("#calPrevBtn");
    expect(await page.textContent("#calTitle")).toBe("2026年5月");
    // the sheet slides in: let it settle before the picture
    await page.waitForFunction(() => {
      // A sheet at rest computes to either no transform or the identity matrix, so both are
      // accepted.
      const t = getComputedStyle(document.querySelector("#calOverlay .sheet")!).transform;
      return t === "none" || t === "matrix(1, 0, 0, 1, 0, 0)";
    });
    await saveScreenshot(page, "library-calendar");

    const days = sim.car.recordings.listDays(0);
    const oldest = days[days.length - 1];
    // Whole months from June 2026 back to the oldest day: 20251120 would give 12 + (6 - 11) = 7.
    const monthsBack = (2026 - Number(oldest.slice(0, 4))) * 12 + (6 - Number(oldest.slice(4, 6)));
    // Starts at 1 because the calendar has already gone back to May; a distance of 7 needs 6 more
    // clicks.
    for (let i = 1; i < monthsBack; i++) await page.click("#calPrevBtn");
    expect(await page.textContent("#calTitle")).toBe(`${Number(oldest.slice(0, 4))}年${Number(oldest.slice(4, 6))}月`);
    const cell = page.locator(`#calGrid .cal-day[data-dir="${oldest}"]:not(.other)`);
    expect(await cell.getAttribute("class")).toContain("has-data");
    await cell.click();
    await expect.poll(() => page.getAttribute("#calOverlay", "aria-hidden")).toBe("true");
    await expect.poll(() => activeChip(page)).toBe(oldest);
    // the chip row makes room for the old day: 89 newest and the picked one, last
    const chips = await page.locator("#videoDates .video-date-btn").evaluateAll((els) => els.map((e) => e.getAttribute("data-dir")));
    expect(chips).toHaveLength(90);
    expect(chips[89]).toBe(oldest);
    await expect.poll(() => page.getAttribute("#videoList .video-file", "data-key")).toBe(newestFirst(sim.car.recordings.listFiles(0, oldest))[0].key);
    await page.close();
  });

  it("reloads the day list and the selected day on pull-to-refresh, purging the day's thumbnails", async () => {
    const { page } = await openConnectedApp(browser, sim);
    await expect.poll(() => activeChip(page)).toBe(ANCHOR);
    // Connecting has already loaded the lists, so the refresh is measured against counts taken
    // just before it.
    const dirsBefore = (await sessionCallsOf(sim, page, "getVideoDirsAsync")).length;
    const filesBefore = (await sessionCallsOf(sim, page, "getVideoFilesAsync")).filter((a) => a[1] === 0 && a[2] === ANCHOR).length;
    await pullToRefresh(page);
    await expect.poll(async () => (await sessionCallsOf(sim, page, "getVideoDirsAsync")).length).toBe(dirsBefore + 1);
    // Arguments 1 and 2 of the call are the type and the day. Unlike the day list, which must be
    // asked for exactly once more, the files may be fetched more than once.
    await expect.poll(async () => (await sessionCallsOf(sim, page, "getVideoFilesAsync")).filter((a) => a[1] === 0 && a[2] === ANCHOR).length).toBeGreaterThan(filesBefore);
    await expect.poll(() => page.textContent("#toast")).toBe("已刷新");
    await expect.poll(() => rowCount(page)).toBe(Math.min(40, sim.car.recordings.listFiles(0, ANCHOR).length));
    // the fresh list came, so the day's covers and saved thumbnails were forgotten
    const removed = (await sessionCallsOf(sim, page, "removeVideoThumbDiskBatch")).flatMap((a) => JSON.parse(String(a[0])) as string[]);
    expect(removed).toEqual(expect.arrayContaining(sim.car.recordings.listFiles(0, ANCHOR).map((f) => f.key)));
    await page.close();
  });

  it.each([
    ["file list", "getVideoFilesAsync", "getVideoFiles", "录像列表加载失败"],
    ["day list", "getVideoDirsAsync", "getVideoDirs", "录像日期加载失败"],
  ] as const)("a failing %s shows the failure with a retry and keeps the cached day", async (_what, asyncName, syncName, text) => {
    const { page, errors } = await openConnectedApp(browser, sim);
    const other = sim.car.recordings.listDays(0)[1];
    // Visiting both days while the bridge still works puts them in the cache that the later steps
    // rely on; the visit ends on the anchor day, which the refresh then reloads.
    await pickChip(page, other);
    await pickChip(page, ANCHOR);
    const firstKey = await page.getAttribute("#videoList .video-file", "data-key");

    sim.native.setFault(asyncName, { throws: "bridge gone" });
    // Both the async and the sync variant fail, so the app cannot get the list through the other
    // one.
    sim.native.setFault(syncName, { throws: "bridge gone" });
    // Clears the calls made while connecting, so the check for no purged thumbnails sees only what
    // the failed refresh did.
    sim.native.resetCalls();
    await pullToRefresh(page);
    await expect.poll(() => page.textContent("#videoList .video-empty-failed .video-empty-title")).toBe(text);
    expect(await page.isVisible('#videoList [data-action="retry"]')).toBe(true);
    // the chips stay, the remembered day stays, nothing was purged
    expect(await activeChip(page)).toBe(ANCHOR);
    const prefs = await page.evaluate(() => JSON.parse(localStorage.getItem("mivra_sentry_video_prefs") || "{}"));
    expect(prefs.lastDate).toBe(ANCHOR);
    expect(await sessionCallsOf(sim, page, "removeVideoThumbDiskBatch")).toEqual([]);
    await saveScreenshot(page, `library-failed-${asyncName}`);

    // the cached days still show without asking the car
    await pickChip(page, other);
    await expect.poll(() => rowCount(page)).toBeGreaterThan(0);
    await pickChip(page, ANCHOR);
    await expect.poll(() => page.getAttribute("#videoList .video-file", "data-key")).toBe(firstKey);

    // once the bridge answers again, the retry loads afresh
    await pullToRefresh(page);
    // The cached rows replaced the failure view, so a second failing refresh brings the retry
    // button back. The faults must stay set until it shows.
    await expect.poll(() => page.locator("#videoList .video-empty-failed").count()).toBe(1);
    sim.native.clearFaults();
    await page.click('#videoList [data-action="retry"]');
    await expect.poll(() => page.getAttribute("#videoList .video-file", "data-key")).toBe(firstKey);
    // The bridge threw several times, yet no page error may be recorded: each failure has to end
    // in the list's own message.
    expect(errors).toEqual([]);
    await page.close();
  });
});
