/*
 * Puts the recordings library, the day timeline and the thumbnails through failures of the car or
 * the bridge, and checks what the owner sees during and after them. A test usually connects a
 * healthy page, then slows a car with `setLatency` or breaks a bridge method by name with
 * `setFault`, acts as the owner would, and compares rows, chips or segments with the simulated
 * car's own recordings. Late answers run in real time, while time limits are measured on a page
 * clock that the test moves. The call log in `sim.native.calls` is shared, so checks on it are
 * narrowed to one page's session.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SIM_SECOND_LAN_HOST, startSimulation, type Simulation } from "../../sim/host/simulation";
import type { VideoFile } from "../../sim/headunit/recordings";
import { coverPlan } from "../../sim/headunit/video-info-reply";
import type { MethodFault } from "../../sim/native/types";
import { rmSync } from "node:fs";
import { createCarPictures } from "../../sim/headunit/thumbnails";
import { thumbDir } from "../../sim/native/thumbnails";
import { pictureClock } from "../../sim/headunit/thumb-picture";
import { connectAtStartup, openApp, saveScreenshot, type OpenAppOptions, useSimulatedCar, browser, sim, openConnectedApp } from "./harness";
import { holdPageClock, newestFirst, rowKeys, textOf, sessionOf, sessionCallsOf, callsOfSession, pickDay, pullToRefresh } from "../fixtures/e2e-helpers";

// The recordings library when the car, the native layer or the connection misbehave: replies
// that come after the page moved to another car, requests that are never answered, listings
// that are no lists, addresses that are no addresses, and a reload while a call hangs.

const ANCHOR = "20260601";
/** Slow enough that the owner acts before the old car's answer comes. */
const SLOW_CAR_MS = 2500;

// The fixed anchor day gives the tests a known day to ask for. The second car has a seed of its
// own, and the tests that switch cars first assert that the two listings differ.
useSimulatedCar({ anchorDay: ANCHOR, secondCar: { seed: 7 } });
beforeEach(() => {
  // Latency, cover mode and thumbnail mode are put back here because the shared reset does not set
  // them itself; a test that stopped halfway would otherwise leave its slow car to the next one.
  sim.car.setLatency(0);
  sim.secondCar!.setLatency(0);
  sim.car.setCoverMode("mixed");
  sim.car.pictures.setThumbMode("good");
  // a fresh install: no thumbnail saved on the phone by an earlier test
  rmSync(thumbDir(sim.stateDir), { recursive: true, force: true });
});

/**
 * The keys the list should show before any scrolling: newest first and at most 40. A day of 55
 * files gives its newest 40, a day of 12 gives all 12.
 */
const firstPageKeys = (files: VideoFile[]) => newestFirst(files).slice(0, 40).map((f) => f.key);
const chipDays = (page: Page) => page.locator("#videoDates .video-date-btn").evaluateAll((els) => els.map((e) => e.getAttribute("data-dir")));
/** The list's failure title, or null while it shows none (read at once, never waited for). */
const failureTitle = (page: Page) => page.evaluate(() => document.querySelector("#videoList .video-empty-failed .video-empty-title")?.textContent ?? null);

/** Counts the native layer's calls of the page's reply hooks, as they reach the page. */
function countHookCalls(page: Page): Promise<unknown> {
  // An init script runs before the page's own scripts on every load, so the wrapper is there when
  // the hooks are assigned. The counts start from zero again after a reload, so a baseline must be
  // taken after the last one.
  return page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & { __hookCalls: Record<string, number> };
    w.__hookCalls = {};
    for (const name of ["__onVideoDirsResult", "__onVideoFilesResult"]) {
      let current: unknown;
      // The page assigns its hooks later, so an accessor catches the assignment and keeps a
      // counting wrapper in place of the function. Anything that is not a function passes through
      // unchanged.
      Object.defineProperty(w, name, {
        configurable: true,
        get: () => current,
        set(fn: unknown) {
          current =
            typeof fn === "function"
              ? (...args: unknown[]) => {
                  // Counted before the page's handler runs, so an answer that the handler ignores
                  // still counts. That is how a test knows a late answer has arrived although
                  // nothing on screen changed.
                  w.__hookCalls[name] = (w.__hookCalls[name] ?? 0) + 1;
                  return (fn as (...a: unknown[]) => unknown)(...args);
                }
              : fn;
        },
      });
    }
  });
}
/**
 * A hook that has not been called since the page loaded has no entry yet and reads as 0.
 */
const hookCalls = (page: Page, hook: string) => page.evaluate((h) => (window as unknown as { __hookCalls: Record<string, number> }).__hookCalls[h] ?? 0, hook);

async function open(opts: OpenAppOptions = {}) {
  const opened = await openConnectedApp(browser, sim, opts);
  return opened;
}

/** Adds a vehicle on the Settings tab and connects it to the second car over LAN. */
async function connectNewVehicleToSecondCar(page: Page): Promise<void> {
  await page.click("#navSettingsBtn");
  await page.click("#connVehicleAddBtn");
  await page.fill("#connHostInput", SIM_SECOND_LAN_HOST);
  await page.click("#connApplyBtn");
  // The page moves to the Sentry tab once the connection is applied; returning only then lets
  // callers read the list straight away.
  await page.waitForSelector("#pageSentry:not(.hidden)");
}

async function openTimeline(page: Page): Promise<void> {
  await page.click("#sentryTimelineBtn");
  // Both parts must be showing: the player in its day-timeline mode, and the timeline inside it.
  await page.waitForSelector("#videoPlayerModal.is-day-timeline:not(.hidden) #dayTimeline:not(.hidden)");
}

const segmentCount = (page: Page) => page.locator("#dayTimelineTrack .day-timeline-segment").count();
/**
 * Adds up the day's files of all three recording types, since the timeline draws one segment for
 * each file. With 12, 3 and 5 files the total is 20.
 */
const dayTotal = (day: string) => [0, 1, 2].reduce((n, t) => n + sim.car.recordings.listFiles(t, day).length, 0);

describe("answers of the car before", () => {
  it("a day's list the old car answers after a connect to another car never replaces the new car's rows", async () => {
    const { page, errors } = await open({ beforeGoto: countHookCalls });
    const car2 = sim.secondCar!.recordings;
    // an ordinary day both cars recorded (past the edge days), so the pick asks the car
    const day = sim.car.recordings.listDays(0).slice(4).find((d) => car2.listDays(0).includes(d))!;
    // Guards the test itself: if both cars had the same first page, rows from the wrong car could
    // not be told from the right ones.
    expect(firstPageKeys(car2.listFiles(0, day))).not.toEqual(firstPageKeys(sim.car.recordings.listFiles(0, day)));
    // every file list asked at start has been answered (a day asked beside the day list too)
    const session = await sessionOf(page);
    const asked = () => sim.native.calls.filter((c) => c.session === session && c.method === "getVideoFilesAsync").length;
    // Waits until as many answers have come as were asked for, so that no leftover from start-up
    // is counted after the baseline is taken.
    await expect.poll(async () => (await hookCalls(page, "__onVideoFilesResult")) === asked()).toBe(true);
    const before = await hookCalls(page, "__onVideoFilesResult");

    // Only the first car is slowed. The second still answers at once, so its rows are on screen
    // when the first car's answer arrives.
    sim.car.setLatency(SLOW_CAR_MS);
    await page.click(`#videoDates .video-date-btn[data-dir="${day}"]`);
    // The loading text shows that the old car's request is under way; switching any earlier might
    // leave no late answer to test.
    await expect.poll(() => textOf(page, "#videoList")).toBe("加载列表中…");
    // Marks the place in the call log, so that only calls made from the switch onwards are looked
    // at below.
    const connectedAt = sim.native.calls.length;
    await connectNewVehicleToSecondCar(page);
    // the remembered day, now of the second car
    await expect.poll(() => rowKeys(page)).toEqual(firstPageKeys(car2.listFiles(0, day)));
    // the old car's answer has come, and changed nothing
    await expect.poll(() => hookCalls(page, "__onVideoFilesResult")).toBe(before + 2);
    expect(await rowKeys(page)).toEqual(firstPageKeys(car2.listFiles(0, day)));
    // Builds the chip's label without leading zeros: "20260508" gives "05" and "08", which become
    // 5 and 8, so 5月8日.
    expect(await textOf(page, "#videoDates .video-date-btn.active")).toBe(`${Number(day.slice(4, 6))}月${Number(day.slice(6))}日`);
    // nothing of the new car's was forgotten as "vanished"
    expect(sim.native.calls.slice(connectedAt).filter((c) => c.session === session && c.method === "removeVideoThumbDiskBatch")).toEqual([]);
    // leaving the day and coming back shows the new car's day, from the new car
    sim.car.setLatency(0);
    // Going to another day first makes the return a real selection, so the day's rows have to be
    // produced again.
    await pickDay(page, car2.listDays(0)[0]);
    await pickDay(page, day);
    await expect.poll(() => rowKeys(page)).toEqual(firstPageKeys(car2.listFiles(0, day)));
    await saveScreenshot(page, "library-hard-second-car");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a day list the old car answers after a connect to another car leaves the new car's date chips", async () => {
    const { page, errors } = await open({ beforeGoto: countHookCalls });
    const car2Days = sim.secondCar!.recordings.listDays(0).slice(0, 90);
    // Without this difference the chips would look right whichever car's answer had won.
    expect(car2Days).not.toEqual(sim.car.recordings.listDays(0).slice(0, 90));
    const before = await hookCalls(page, "__onVideoDirsResult");
    sim.car.setLatency(SLOW_CAR_MS);
    await pullToRefresh(page);
    // The day list of the slowed car has been asked for by now, so its answer is still to come
    // when the page connects elsewhere.
    await expect.poll(() => textOf(page, "#videoList")).toBe("加载日期中…");
    await connectNewVehicleToSecondCar(page);
    await expect.poll(() => chipDays(page)).toEqual(car2Days);
    // both answers are in, the old car's late one too (a slow machine may add a listing of its own)
    await expect.poll(() => hookCalls(page, "__onVideoDirsResult")).toBeGreaterThanOrEqual(before + 2);
    expect(await chipDays(page)).toEqual(car2Days);
    expect(await page.locator("#videoList .video-file").count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a vehicle switch while a day loads asks the same car again, and its rows show", async () => {
    const { page, errors } = await open();
    const day = sim.car.recordings.listDays(0)[4];
    sim.car.setLatency(SLOW_CAR_MS);
    await page.click(`#videoDates .video-date-btn[data-dir="${day}"]`);
    await expect.poll(() => textOf(page, "#videoList")).toBe("加载列表中…");
    // the picker only changes the forms: the page stays on the first car
    await page.click("#navSettingsBtn");
    await page.click("#connVehicleAddBtn");
    await page.click("#navSentryBtn");
    await expect.poll(() => rowKeys(page)).toEqual(firstPageKeys(sim.car.recordings.listFiles(0, day)));
    // The third argument of the call is the day, which leaves out the lists that were asked for
    // other days.
    const asked = (await sessionCallsOf(sim, page, "getVideoFilesAsync")).filter((a) => a[2] === day);
    // One request from the tap and one from the vehicle switch. More would mean repeated asking,
    // and fewer that the rows came from the request made before the switch.
    expect(asked.length).toBe(2);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("requests that are never answered", () => {
  it.each([
    ["lost", "drop"],
    ["sent under an unknown id", "unknownId"],
    ["cut short", "garbage"],
  ] as const)("a day's list whose reply is %s fails after 20000 ms with a retry", async (_what, mode) => {
    const { page, errors } = await open({ beforeGoto: (p) => p.clock.install() });
    const day = sim.car.recordings.listDays(0)[2];
    // Set after the page has connected, so start-up gets its lists normally and only the tapped
    // day goes wrong.
    sim.native.setFault("getVideoFilesAsync", { asyncReply: mode });
    // from here only the test moves the page's clock, so the wait is timed from the tap exactly
    await holdPageClock(page);
    await page.click(`#videoDates .video-date-btn[data-dir="${day}"]`);
    await expect.poll(() => textOf(page, "#videoList")).toBe("加载列表中…");
    // Stops one millisecond short of the limit. The loading text must still stand at 19,999 ms and
    // give way at 20,000, which pins the limit from both sides.
    await page.clock.runFor(19_999);
    expect(await textOf(page, "#videoList")).toBe("加载列表中…");
    await page.clock.runFor(1);
    await expect.poll(() => failureTitle(page)).toBe("录像列表加载失败");
    expect(await page.isVisible('#videoList [data-action="retry"]')).toBe(true);
    // Cleared before the retry, so the new request gets a real answer and the list can recover
    // without a reload.
    sim.native.clearFaults();
    await page.click('#videoList [data-action="retry"]');
    await expect.poll(() => rowKeys(page)).toEqual(firstPageKeys(sim.car.recordings.listFiles(0, day)));
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a day list that never answers fails after 20000 ms, and no count stands beside the failure", async () => {
    const { page, errors } = await open({ beforeGoto: (p) => p.clock.install() });
    // A count has to be there first, or its absence beside the failure would prove nothing.
    await expect.poll(() => textOf(page, "#detectFilterCount")).toMatch(/^\d+ 条$/);
    sim.native.setFault("getVideoDirsAsync", { asyncReply: "drop" });
    await holdPageClock(page);
    await pullToRefresh(page);
    // the refresh runs on the next animation frame, which the held clock gives it
    await page.clock.runFor(20);
    await expect.poll(() => textOf(page, "#videoList")).toBe("加载日期中…");
    // The request goes out somewhere within the first 20 ms, so the limit falls between 20,000 and
    // 20,020. At 19,920 in all the page must still be loading, and the last 100 ms carry it past
    // the limit.
    await page.clock.runFor(19_900);
    expect(await textOf(page, "#videoList")).toBe("加载日期中…");
    await page.clock.runFor(100);
    await expect.poll(() => failureTitle(page)).toBe("录像日期加载失败");
    expect(await textOf(page, "#detectFilterCount")).toBe("");
    // the chips of the cached day list stay
    expect((await chipDays(page)).length).toBe(90);
    await saveScreenshot(page, "library-hard-dates-timeout");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a connect that never answers says 连接失败 after 25000 ms and changes no stored setting", async () => {
    // a first start: the page opens on the Settings tab by itself
    const { page, errors } = await openApp(browser, sim, { beforeGoto: (p) => p.clock.install() });
    await page.waitForSelector("#pageSettings:not(.hidden)");
    // Copies the storage into a plain object, so that the states before and after the failed
    // connect can be compared key by key.
    const stored = () => page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])));
    const before = await stored();
    sim.native.setFault("setApiConnectionAsync", { asyncReply: "drop" });
    await page.fill("#connHostInput", SIM_SECOND_LAN_HOST);
    await holdPageClock(page);
    await page.click("#connApplyBtn");
    // The disabled button is the sign that the request is out, and the clock is moved only after
    // it.
    await expect.poll(() => page.isDisabled("#connApplyBtn")).toBe(true);
    await page.clock.runFor(24_999);
    expect(await page.isDisabled("#connApplyBtn")).toBe(true);
    await page.clock.runFor(1);
    await expect.poll(() => page.isEnabled("#connApplyBtn")).toBe(true);
    expect(await textOf(page, "#toast")).toBe("连接失败");
    expect(await textOf(page, "#connBadge")).toBe("未连接");
    // The form held a new host when the connect failed; the equality shows that neither it nor
    // anything else was written to storage.
    expect(await stored()).toEqual(before);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a detection batch that never answers finishes the counter after 30000 ms, the lanes drawn with what came", async () => {
    const { page, errors } = await open({ beforeGoto: (p) => p.clock.install() });
    // the infos come by no road, so the counter cannot fill up by itself
    sim.native.setFault("getVideoInfoBatchAsync", { asyncReply: "drop" });
    sim.native.setFault("getVideoInfoAsync", { asyncReply: "drop" });
    const day = sim.car.recordings.listDays(0)[5];
    // The day is picked while the clock still runs by itself, so its rows load normally before
    // time is held for the timeline.
    await pickDay(page, day);
    await holdPageClock(page);
    await openTimeline(page);
    // The lanes must be complete although no detection info has come, so drawing them does not
    // wait for the counter.
    await expect.poll(() => segmentCount(page)).toBe(dayTotal(day));
    // The counter covers only files of type 0, while the segments cover all three types. With 12
    // such files it reads 0/12 and, once the limit has passed, adds that 12 were not fetched.
    const sentry = sim.car.recordings.listFiles(0, day).length;
    await expect.poll(() => textOf(page, "#dayTimelineMeta")).toBe(`AI 标签加载 0/${sentry}`);
    await page.clock.runFor(29_999);
    expect(await textOf(page, "#dayTimelineMeta")).toBe(`AI 标签加载 0/${sentry}`);
    await page.clock.runFor(1);
    await expect.poll(() => textOf(page, "#dayTimelineMeta")).toBe(`AI 标签加载 0/${sentry} · ${sentry} 条未取到`);
    expect(await segmentCount(page)).toBe(dayTotal(day));
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("a detection batch that cannot bring the day's infos still finishes the counter", () => {
  // The last column is how far the clock must run before the counter finishes: 0 where the call
  // fails at once, 30,000 ms where the page is left waiting for a usable reply.
  it.each<[string, MethodFault, number]>([
    ["missing", { missing: true }, 0],
    ["throwing", { throws: "batch gone" }, 0],
    ["cut short", { asyncReply: "garbage" }, 30_000],
    ["with an unknown id", { asyncReply: "unknownId" }, 30_000],
  ])("%s: the lanes drawn with what came", async (_label, fault, waitMs) => {
    // Set before the page opens, so the batch call is already broken when the page first looks for
    // it.
    sim.native.setFault("getVideoInfoBatchAsync", fault);
    sim.native.setFault("getVideoInfoAsync", { asyncReply: "drop" });
    const { page, errors } = await open({ beforeGoto: (p) => p.clock.install() });
    const day = sim.car.recordings.listDays(0)[5];
    await pickDay(page, day);
    await holdPageClock(page);
    await openTimeline(page);
    await expect.poll(() => segmentCount(page)).toBe(dayTotal(day));
    const sentry = sim.car.recordings.listFiles(0, day).length;
    // Only the waiting cases have a state in between to look at; where the call fails at once the
    // counter may already have finished.
    if (waitMs > 0) {
      expect(await textOf(page, "#dayTimelineMeta")).toBe(`AI 标签加载 0/${sentry}`);
      await page.clock.runFor(waitMs);
    }
    await expect.poll(() => textOf(page, "#dayTimelineMeta")).toBe(`AI 标签加载 0/${sentry} · ${sentry} 条未取到`);
    expect(await segmentCount(page)).toBe(dayTotal(day));
    // The thrown text may itself show up among the page's errors in the throwing case. Only that
    // text is let through, and any other error still fails the test.
    expect(errors.filter((e) => !e.includes("batch gone"))).toEqual([]);
    await page.close();
  });
});

describe("listings that are no lists", () => {
  // All three replies are valid JSON, so parsing alone accepts them; only a check for a list can
  // turn them into a failure.
  it.each([
    ["null", "null"],
    ["a JSON record", '{"days":["20260601"]}'],
    ["a number", "120"],
  ])("a day list answering %s is a failure with a retry, never an empty car", async (_what, reply) => {
    // With the async method missing the page falls back to the sync one, whose reply the next line
    // controls.
    sim.native.setFault("getVideoDirsAsync", { missing: true });
    sim.native.setFault("getVideoDirs", { reply });
    const { page, errors } = await openApp(browser, sim);
    // The connection is made by hand here because `connectAtStartup` waits for a video row, and
    // this start never shows one.
    await page.evaluate(() => (window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra.setApiConnection("192.168.1.5", 8988, "", false));
    await page.reload();
    await expect.poll(() => failureTitle(page)).toBe("录像日期加载失败");
    expect(await textOf(page, "#videoDates")).toBe("日期加载失败");
    expect(await textOf(page, "#videoDates")).not.toContain("暂无哨兵录像");
    // A bad listing must not be read as "all recordings are gone", which would have the saved
    // thumbnails deleted.
    expect(await sessionCallsOf(sim, page, "removeVideoThumbDiskBatch")).toEqual([]);
    // nothing was cached: the retry asks again, and a list answers
    sim.native.clearFaults();
    // Clearing the faults brought the async method back as well, so it is taken away again to send
    // the retry down the same sync road.
    sim.native.setFault("getVideoDirsAsync", { missing: true });
    await page.click('#videoList [data-action="retry"]');
    await expect.poll(() => chipDays(page)).toEqual(sim.car.recordings.listDays(0).slice(0, 90));
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ["null", "null"],
    ["a JSON record", '{"files":[]}'],
    ["a number", "7"],
  ])("a day's list answering %s is a failure with a retry: nothing cached, nothing purged", async (_what, reply) => {
    // The page already starts without the async method and loads its first day through the sync
    // one. Only then is the sync reply spoiled, so the failure belongs to the tapped day alone.
    sim.native.setFault("getVideoFilesAsync", { missing: true });
    const { page, errors } = await open();
    const day = sim.car.recordings.listDays(0)[1];
    sim.native.setFault("getVideoFiles", { reply });
    await page.click(`#videoDates .video-date-btn[data-dir="${day}"]`);
    await expect.poll(() => failureTitle(page)).toBe("录像列表加载失败");
    // This is the wording for a day without recordings, which would tell the owner something
    // untrue after a failed request.
    expect(await textOf(page, "#videoList")).not.toContain("该日期暂无");
    expect(await sessionCallsOf(sim, page, "removeVideoThumbDiskBatch")).toEqual([]);
    sim.native.clearFaults();
    sim.native.setFault("getVideoFilesAsync", { missing: true });
    await page.click('#videoList [data-action="retry"]');
    await expect.poll(() => rowKeys(page)).toEqual(firstPageKeys(sim.car.recordings.listFiles(0, day)));
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the day timeline", () => {
  it("names lanes that could not be listed, with a retry, instead of an empty day", async () => {
    const { page, errors } = await open();
    const day = sim.car.recordings.listDays(0)[6];
    sim.native.setFault("getVideoFilesAsync", { throws: "bridge gone" });
    // Both roads to the list throw, so there is no fallback left and the failure has to be shown.
    sim.native.setFault("getVideoFiles", { throws: "bridge gone" });
    await page.click(`#videoDates .video-date-btn[data-dir="${day}"]`);
    await expect.poll(() => failureTitle(page)).toBe("录像列表加载失败");
    await openTimeline(page);
    await expect.poll(() => textOf(page, "#dayTimelineMeta")).toBe("录像列表加载失败");
    expect(await page.isVisible("#dayTimelineFailure")).toBe(true);
    expect(await textOf(page, "#dayTimelineFailure .day-timeline-failure-text")).toBe("录像列表加载失败");
    await saveScreenshot(page, "library-hard-timeline-failed");
    sim.native.clearFaults();
    await page.click("#dayTimelineRetryBtn");
    // All three types are counted, so the retry must have asked for every lane and not just the
    // one whose rows had failed.
    await expect.poll(() => segmentCount(page)).toBe(dayTotal(day));
    expect(await page.isVisible("#dayTimelineFailure")).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("of a partly failed day names the missing lanes and draws the rest", async () => {
    const { page, errors } = await open();
    // the sentry-mode lane is cached; the other two ask the car, which fails both
    sim.car.failNext(2, "/api/videoFiles");
    await openTimeline(page);
    await expect.poll(() => textOf(page, "#dayTimelineFailure .day-timeline-failure-text")).toBe("延时录像、记录仪加载失败");
    // Only the type 0 files are drawn at this point; the day's full total is reached after the
    // retry.
    expect(await segmentCount(page)).toBe(sim.car.recordings.listFiles(0, ANCHOR).length);
    await saveScreenshot(page, "library-hard-timeline-partly-failed");
    await page.click("#dayTimelineRetryBtn");
    await expect.poll(() => segmentCount(page)).toBe(dayTotal(ANCHOR));
    expect(await page.isVisible("#dayTimelineFailure")).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("marks the detections of records of the older shapes and finishes their counter", async () => {
    const { page, errors } = await open();
    const day = sim.car.recordings.edgeDays.shapes;
    await pickDay(page, day);
    await openTimeline(page);
    const sentry = sim.car.recordings.listFiles(0, day).length;
    // A full counter such as 8/8 means that the info of each of these files was taken in, older
    // shapes included. The next check adds that detections were really drawn from them.
    await expect.poll(() => textOf(page, "#dayTimelineMeta")).toBe(`AI 标签加载 ${sentry}/${sentry}`);
    expect(await page.locator("#dayTimelineTrack .day-timeline-event").count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("thumbnails", () => {
  it("a row whose cover is broken shows the car's own thumbnail", async () => {
    const { page, errors } = await open();
    const days = sim.car.recordings.listDays(0).slice(1, 20);
    // Looks for a day with a garbled cover among its six newest files, so that the row is near the
    // top of the list. The next line repeats the same condition within that day, so it finds a
    // file whenever this one found a day.
    const day = days.find((d) => newestFirst(sim.car.recordings.listFiles(0, d)).slice(0, 6).some((f) => coverPlan(sim.car.recordings, f.key).form === "garbled"))!;
    const broken = newestFirst(sim.car.recordings.listFiles(0, day)).slice(0, 6).find((f) => coverPlan(sim.car.recordings, f.key).form === "garbled")!;
    await pickDay(page, day);
    const img = page.locator(`#videoList .video-file[data-key="${broken.key}"] img.video-file-thumb`);
    // Brought into view first, as an image further down may not have been loaded yet.
    await img.scrollIntoViewIfNeeded();
    await expect.poll(() => img.getAttribute("class")).toContain("thumb-loaded");
    // `encodeURIComponent` leaves characters such as the dot as they are, so the key is escaped
    // for the pattern as well: "a.mp4" becomes "a\.mp4". The value after `t=` is left open.
    expect(await img.getAttribute("src")).toMatch(new RegExp(`^/__native/car-thumb\\?key=${encodeURIComponent(broken.key).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}&t=`));
    // An image that could not be decoded has a natural width of 0, so this proves a real picture
    // and not just a class name.
    expect(await img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a disk address that is no address counts as none, is asked once per key, and the covers show", async () => {
    sim.native.setFault("getVideoThumbDiskUrl", { reply: "null" });
    const { page, errors } = await open();
    // Keeps those of the first four rows whose cover is of a form that can be shown; the others
    // would not load from their cover alone.
    const withCover = newestFirst(sim.car.recordings.listFiles(0, ANCHOR))
      .slice(0, 4)
      .filter((f) => ["base64", "dataUrl"].includes(coverPlan(sim.car.recordings, f.key).form));
    // With an empty selection the loop below would pass without checking anything.
    expect(withCover.length).toBeGreaterThan(0);
    for (const f of withCover) {
      await expect.poll(() => page.getAttribute(`#videoList .video-file[data-key="${f.key}"] img.video-file-thumb`, "class")).toContain("thumb-loaded");
    }
    const asked = (await sessionCallsOf(sim, page, "getVideoThumbDiskUrl")).map((a) => String(a[0]));
    // The first argument is the key. Five calls for five different keys pass; a sixth for one of
    // them gives 6 against 5 and fails.
    expect(asked.length).toBe(new Set(asked).size);
    await saveScreenshot(page, "library-hard-disk-null");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a reload while the page waits in a slow sync call is not held up by it", async () => {
    const { page, errors } = await open();
    const session = await sessionOf(page);
    sim.native.setFault("getVideoThumbDiskUrl", { latencyMs: 60_000 });
    // a render whose rows ask the disk cache, one blocking call after another
    await page.evaluate((day) => setTimeout(() => (document.querySelector(`#videoDates .video-date-btn[data-dir="${day}"]`) as HTMLElement).click(), 0), sim.car.recordings.edgeDays.busy);
    // the page now waits inside a call that the native layer answers in a minute
    await expect.poll(() => callsOfSession(sim, session, "getVideoThumbDiskUrl").length > 0 && sim.native.inFlight() > 0).toBe(true);
    // Cleared before the reload, so the new page's own calls are not slowed and a long wait could
    // only come from the hanging one.
    sim.native.clearFaults();
    await page.reload({ waitUntil: "domcontentloaded" });
    await page.waitForSelector("#videoList .video-file");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the car's pictures show the recording's local time, as the row does, in the phone's time zone", async () => {
    const zone = "Asia/Shanghai";
    const { page, errors } = await openConnectedApp(browser, sim, { timezoneId: zone });
    const file = newestFirst(sim.car.recordings.listFiles(0, ANCHOR))
      .slice(0, 4)
      .find((f) => ["base64", "dataUrl"].includes(coverPlan(sim.car.recordings, f.key).form))!;
    const row = page.locator(`#videoList .video-file[data-key="${file.key}"]`);
    await expect.poll(() => row.locator("img.video-file-thumb").getAttribute("class")).toContain("thumb-loaded");
    // The row may show more than the clock, so only the start of its text is compared.
    const rowTime = String(await row.locator(".video-file-time").textContent());
    expect(rowTime.startsWith(pictureClock(file.startTime, zone).time)).toBe(true);
    // the picture on the row is the car's, drawn with that very clock
    const shown = await row.locator("img.video-file-thumb").evaluate(async (img) => {
      // The bytes are fetched inside the page and turned into base64, because a string passes
      // through `evaluate` intact. `btoa` wants one character per byte, which the loop builds.
      const bytes = new Uint8Array(await (await fetch((img as HTMLImageElement).src)).arrayBuffer());
      let text = "";
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    });
    // A separate picture maker over the same recordings draws the expected image in the phone's
    // zone. The comparison covers the whole file, so a clock drawn for another zone would not
    // match.
    const expected = createCarPictures(sim.car.recordings);
    expected.setClockTimeZone(zone);
    expect(shown).toBe(expected.jpeg(file.key)!.toString("base64"));
    await saveScreenshot(page, "library-hard-local-clock");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the filter chips all show beside the count on a 390 px phone", async () => {
    const { page } = await open();
    await expect.poll(() => textOf(page, "#detectFilterCount")).toMatch(/^\d+ 条$/);
    const edges = await page.evaluate(() => {
      const chips = document.querySelector(".detect-filter-chips")!.getBoundingClientRect();
      const last = document.querySelector('.detect-filter-btn[data-filter="vibration"]')!.getBoundingClientRect();
      const count = document.getElementById("detectFilterCount")!.getBoundingClientRect();
      return { chipsRight: chips.right, lastRight: last.right, countLeft: count.left, width: window.innerWidth };
    });
    expect(edges.width).toBe(390);
    // The last chip must end inside its container, or it would be cut off, and before the count
    // begins, or the two would overlap. A chip that ends at 290 passes with a container ending at
    // 300 and a count starting at 310.
    expect(edges.lastRight).toBeLessThanOrEqual(edges.chipsRight);
    expect(edges.lastRight).toBeLessThanOrEqual(edges.countLeft);
    await saveScreenshot(page, "library-hard-filter-chips");
    await page.close();
  });
});

describe("addresses the page holds", () => {
  let authSim: Simulation;
  const AUTH = "sesame-8f2";
  beforeAll(async () => {
    authSim = await startSimulation({ anchorDay: ANCHOR, carAuth: AUTH });
  });
  afterAll(async () => {
    // The `?.` covers a start that failed, where there is nothing to close.
    await authSim?.close();
  });

  it("carry no Auth value: the thumbnails load through the native layer and the car's signed addresses", async () => {
    const { page, errors } = await openApp(browser, authSim);
    await connectAtStartup(page, AUTH);
    const first = newestFirst(authSim.car.recordings.listFiles(0, ANCHOR)).slice(0, 4);
    // Waits for the first four pictures, so that the addresses collected below include those the
    // thumbnails were really loaded from.
    for (const f of first) {
      await expect.poll(() => page.getAttribute(`#videoList .video-file[data-key="${f.key}"] img.video-file-thumb`, "class")).toContain("thumb-loaded");
    }
    // Collects addresses from two places: the images now in the document, and the resources the
    // browser has fetched, which include those whose image has since been replaced.
    const held = await page.evaluate(() => [
      ...[...document.querySelectorAll("img")].map((i) => i.getAttribute("src") ?? ""),
      ...performance.getEntriesByType("resource").map((e) => e.name),
    ]);
    // Shows that thumbnail addresses were collected at all; the check for a leak would pass on an
    // empty list.
    expect(held.filter((a) => a.includes("car-thumb") || a.includes("/api/thumb")).length).toBeGreaterThan(0);
    // Looks for the value itself and also for any `auth` query parameter in upper or lower case,
    // which catches a value that was encoded on the way.
    expect(held.filter((a) => a.includes(AUTH) || /[?&]auth=/i.test(a))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
