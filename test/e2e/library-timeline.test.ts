/*
 * Drives a real browser against the simulated car to check the recording library's detection
 * filters and its whole-day timeline. Expected rows, chips and labels are worked out in the test
 * process from the same simulated recordings the page lists, so the two sides are compared rather
 * than hard-coded. The timeline tests go through openTimeline, which returns once a segment is
 * drawn for each recording of the day; taps and drags then use screen coordinates. Each test opens
 * its own page and closes it at the end, while the simulator is shared.
 */
import type { Page } from "playwright-core";
import type { VideoFile } from "../../sim/headunit/recordings";
import { describe, expect, it } from "vitest";
import { saveScreenshot, useSimulatedCar, browser, sim, openConnectedApp } from "./harness";
import { boxOf, hms, newestFirst, pickDay, rowKeys, textOf } from "../fixtures/e2e-helpers";

/**
 * The drag test builds the same day as new Date(2026, 5, 1), where month 5 is June. Change both
 * together, or its pixel positions point at another day.
 */
const ANCHOR = "20260601";
/**
 * Keyed by the recording type, the number that listFiles takes and that segments and tabs carry in
 * data-type.
 */
const LANE_LABELS: Record<number, string> = { 0: "熄火哨兵", 2: "延时录像", 1: "记录仪" };

useSimulatedCar({ anchorDay: ANCHOR });

const toast = (page: Page) => textOf(page, "#toast");
/** The recording the player's media element loads, by the key in its address. */
const playingSrcKey = (page: Page) =>
  page.evaluate(() => {
    // The attribute must hold an absolute address, because new URL throws on a relative one. With
    // no source set the result is an empty string, which the drag test polls against.
    const src = (document.getElementById("videoPlayer") as HTMLVideoElement).getAttribute("src") || "";
    return src ? new URL(src).searchParams.get("key") || "" : "";
  });

/**
 * Opens the timeline from the header button, so an open player has to be closed first. It returns
 * the number of segments, and waiting for that number means a caller can tap a segment straight
 * away.
 */
async function openTimeline(page: Page, day: string): Promise<number> {
  const total = [0, 1, 2].reduce((n, t) => n + sim.car.recordings.listFiles(t, day).length, 0);
  await page.click("#sentryTimelineBtn");
  await page.waitForSelector("#videoPlayerModal.is-day-timeline:not(.hidden) #dayTimeline:not(.hidden)");
  await expect.poll(() => page.locator("#dayTimelineTrack .day-timeline-segment").count()).toBe(total);
  return total;
}

/** Centre of a segment on screen, for a tap where a finger would land. */
async function segmentCentre(page: Page, key: string, type: number): Promise<{ x: number; y: number }> {
  const box = await boxOf(page.locator(`#dayTimelineTrack .day-timeline-segment[data-key="${key}"][data-type="${type}"]`));
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Opens the anchor day's timeline and taps its newest sentry-mode segment, which it then names. */
async function selectNewestSentryClip(page: Page): Promise<VideoFile> {
  await openTimeline(page, ANCHOR);
  const clip = newestFirst(sim.car.recordings.listFiles(0, ANCHOR))[0];
  const at = await segmentCentre(page, clip.key, 0);
  await page.mouse.click(at.x, at.y);
  // Waiting for the label here means the selection has reached the page before a caller closes the
  // player or leaves the day.
  await expect.poll(() => textOf(page, "#dayTimelineSelection")).toBe(`${LANE_LABELS[0]} ${hms(clip.startTime)} – ${hms(clip.endTime)}`);
  return clip;
}

/**
 * Goes through the page's own back handler. The wait asks for "attached" because a hidden modal
 * would never meet waitForSelector's default of being visible.
 */
async function closePlayer(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __sentryHandleBack: () => boolean }).__sentryHandleBack());
  await page.waitForSelector("#videoPlayerModal.hidden", { state: "attached" });
}

describe("detection filters and tags", () => {
  it("filters a day's sentry-mode rows by person and by vehicle", async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    const day = sim.car.recordings.edgeDays.readings;
    await pickDay(page, day);
    const files = newestFirst(sim.car.recordings.listFiles(0, day));
    // The list is expected to show its first 40 rows, so longer results are cut to 40 before
    // comparing.
    await expect.poll(() => rowKeys(page)).toEqual(files.slice(0, 40).map((f) => f.key));
    expect(await page.isVisible("#detectFilterBar .detect-filter-chips")).toBe(true);

    // The limit is inclusive: a reading of 10 passes the filter and 9 does not. Both groups must
    // be non-empty, or the filter checks below would compare empty lists.
    const people = files.filter((f) => f.person >= 10);
    const vehicles = files.filter((f) => f.car >= 10);
    expect(people.length).toBeGreaterThan(0);
    expect(vehicles.length).toBeGreaterThan(0);

    await page.click('.detect-filter-btn[data-filter="person"]');
    await expect.poll(() => rowKeys(page)).toEqual(people.slice(0, 40).map((f) => f.key));
    // The counter gives the full number of matches, not the rows drawn: 55 matches would show 40
    // rows but still read 55.
    expect(await textOf(page, "#detectFilterCount")).toBe(`${people.length} 条`);
    expect(await page.getAttribute('.detect-filter-btn[data-filter="person"]', "class")).toContain("active");
    // every person row names its reading in a person chip
    const personChips = await page.locator("#videoList .video-file .video-file-tags").evaluateAll((slots) =>
      slots.map((s) => Array.from(s.querySelectorAll(".detect-type-chip.person")).map((c) => c.textContent)),
    );
    // Each row must hold exactly one person chip, so a recording with a person reading of 35 gives
    // a list with the single text 人35.
    expect(personChips).toEqual(people.slice(0, 40).map((f) => [`人${f.person}`]));

    await page.click('.detect-filter-btn[data-filter="vehicle"]');
    await expect.poll(() => rowKeys(page)).toEqual(vehicles.slice(0, 40).map((f) => f.key));
    expect(await textOf(page, "#detectFilterCount")).toBe(`${vehicles.length} 条`);
    // The chosen filter is also stored in the page's preferences. The "{}" fallback turns a
    // missing entry into a failed comparison instead of an error on null.
    const prefs = await page.evaluate(() => JSON.parse(localStorage.getItem("mivra_sentry_video_prefs") || "{}"));
    expect(prefs.detectFilter).toBe("vehicle");

    await page.click('.detect-filter-btn[data-filter="all"]');
    await expect.poll(() => rowKeys(page)).toEqual(files.slice(0, 40).map((f) => f.key));
    await page.evaluate(() => document.getElementById("videoPullScroll")!.scrollTo(0, 0));
    await saveScreenshot(page, "library-filter-tags");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("marks shake and vibration against the head unit's thresholds", async () => {
    const { page } = await openConnectedApp(browser, sim);
    const day = sim.car.recordings.edgeDays.readings;
    await pickDay(page, day);
    await page.click('.detect-filter-btn[data-filter="shake"]');
    const shaken = newestFirst(sim.car.recordings.listFiles(0, day)).filter((f) => f.motionGyro >= 1.5);
    expect(shaken.length).toBeGreaterThan(0);
    // Compared without the cut to 40 used above, so this day's shaken recordings have to fit in
    // the first batch of rows.
    await expect.poll(() => rowKeys(page)).toEqual(shaken.map((f) => f.key));
    const first = shaken[0];
    const chip = page.locator(`#videoList .video-file[data-key="${first.key}"] .detect-type-chip`).first();
    expect(await chip.textContent()).toBe(`晃${first.motionGyro}`);
    // From 1.5 up to and including 5 the chip is a plain shake; above 5 it becomes an emergency.
    // The whole class string is compared, so an extra class fails too.
    expect(await chip.getAttribute("class")).toBe(`detect-type-chip ${first.motionGyro > 5 ? "emergency" : "shake"}`);
    await page.close();
  });
});

describe("the day timeline", () => {
  it("opens from the header, zooms, pans and hands a tapped moment to playback", async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    const total = await openTimeline(page, ANCHOR);
    expect(total).toBeGreaterThan(0);
    expect(await page.isVisible("#videoPlayerIdleHint")).toBe(true);
    expect(await textOf(page, "#dayTimelineRange")).toBe("00:00:00 – 24:00:00 / 24小时");
    const sentry = sim.car.recordings.listFiles(0, ANCHOR);
    // This wait comes before the call log is read: once the counter is full, the request for
    // detection infos has been made and answered.
    await expect.poll(() => textOf(page, "#dayTimelineMeta")).toBe(`AI 标签加载 ${sentry.length}/${sentry.length}`);
    const session = await page.evaluate(() => (window as unknown as { __hoskelSim: { session: string } }).__hoskelSim.session);
    // The log is narrowed to this page's session and to requests whose first argument starts with
    // "dti_", so batch calls made for other reasons are not counted.
    const batches = sim.native.calls.filter((c) => c.session === session && c.method === "getVideoInfoBatchAsync" && String(c.args[0]).startsWith("dti_"));
    // the day's missing detection infos go out together, in one request
    expect(batches).toHaveLength(1);
    const asked: string[] = JSON.parse(String(batches[0].args[1]));
    expect(asked.length).toBeGreaterThan(0);
    // The request may name fewer keys than the day has, but none from outside its type 0
    // recordings.
    expect(asked.every((k) => sentry.some((f) => f.key === k))).toBe(true);
    expect(await page.locator("#dayTimelineTrack .day-timeline-event").count()).toBeGreaterThan(0);

    await page.click("#tlBtnZoomIn");
    // One zoom step keeps 65% of the range around its centre: 24 h becomes 15.6 h, and 7.8 h
    // either side of 12:00 gives 04:12 to 19:48. Ticks fall every four hours, so 04:00 and 20:00
    // lie just outside.
    expect(await textOf(page, "#dayTimelineRange")).toBe("04:12:00 – 19:48:00 / 15.6小时");
    expect(await page.locator("#dayTimelineRuler .day-timeline-tick").allTextContents()).toEqual(["08:00", "12:00", "16:00"]);
    await page.click("#tlBtnPanLeft");
    // A pan moves by a quarter of the visible range: 15.6 h / 4 is 3 h 54 min, which takes 04:12
    // back to 00:18.
    expect(await textOf(page, "#dayTimelineRange")).toBe("00:18:00 – 15:54:00 / 15.6小时");
    const panel = (await page.locator("#dayTimelinePanel").boundingBox())!;
    await page.mouse.move(panel.x + panel.width / 2, panel.y + panel.height / 2);
    await page.mouse.wheel(0, -120);
    // The wheel zooms around the pointer, here at the middle of the range, 08:06. The range
    // shrinks to 72%, 11.232 h, so it reaches 5 h 36 min 57.6 s to each side, with fractions of a
    // second cut off in the label.
    await expect.poll(() => textOf(page, "#dayTimelineRange")).toBe("02:29:02 – 13:42:57 / 11.2小时");
    await page.click("#tlBtnFullDay");
    expect(await textOf(page, "#dayTimelineRange")).toBe("00:00:00 – 24:00:00 / 24小时");

    // a time-lapse recording: the tap switches the type without closing the player
    const lapse = newestFirst(sim.car.recordings.listFiles(2, ANCHOR))[0];
    const at = await segmentCentre(page, lapse.key, 2);
    await page.mouse.click(at.x, at.y);
    await expect.poll(() => playingSrcKey(page)).toBe(lapse.key);
    expect(await textOf(page, "#dayTimelineSelection")).toBe(`${LANE_LABELS[2]} ${hms(lapse.startTime)} – ${hms(lapse.endTime)}`);
    expect(await page.getAttribute('.video-type-tab[data-type="2"]', "class")).toContain("active");
    expect(await page.isVisible("#videoPlayerModal")).toBe(true);
    expect(await page.isVisible("#dayTimelinePlayhead")).toBe(true);
    await saveScreenshot(page, "library-timeline");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("previews a moment while dragging and plays where the drag ends", async () => {
    const { page } = await openConnectedApp(browser, sim);
    await openTimeline(page, ANCHOR);
    const track = (await page.locator("#dayTimelineTrack").boundingBox())!;
    // Turns a time into a screen x by its share of the day's 86,400,000 ms, so noon lands halfway
    // along the track. This holds while the full day is shown, so nothing may zoom or pan before
    // it is used.
    const xAt = (ms: number) => track.x + ((ms - new Date(2026, 5, 1).getTime()) / 86_400_000) * track.width;
    const files = [0, 2, 1].flatMap((t) => sim.car.recordings.listFiles(t, ANCHOR));
    // Widens each recording by two minutes at both ends, so a drop that is slightly off still
    // lands in empty time. A clip from 01:00 to 01:01 blocks 00:58 to 01:03.
    const busyAt = (ms: number) => files.some((f) => f.startTime - 120_000 <= ms && f.endTime + 120_000 >= ms);
    let empty = new Date(2026, 5, 1, 0, 30).getTime();
    // Probes every five minutes from 00:30 and stops at the first moment with no recording of any
    // type near it.
    while (busyAt(empty)) empty += 300_000;
    // Ten pixels above the track, so the press does not start on a segment.
    const rulerY = track.y - 10;

    await page.mouse.move(xAt(empty) + 30, rulerY);
    await page.mouse.down();
    // The press starts 30 pixels to the right and moves in four steps, so the page sees a drag and
    // not a tap. The panel's state is read before the button is released, while the drag is still
    // going on.
    await page.mouse.move(xAt(empty), rulerY, { steps: 4 });
    expect(await page.getAttribute("#dayTimelinePanel", "class")).toContain("is-dragging");
    expect(await textOf(page, "#dayTimelineCursor")).not.toBe("--:--:--");
    await page.mouse.up();
    await expect.poll(() => toast(page)).toBe("该时刻无录像");

    // the longest recording of the day, so that a pixel of the whole-day track lands inside it
    const target = [...files].sort((a, b) => b.endTime - b.startTime - (a.endTime - a.startTime))[0];
    await page.mouse.move(xAt(target.startTime) + 40, rulerY);
    await page.mouse.down();
    await page.mouse.move(xAt((target.startTime + target.endTime) / 2), rulerY, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => playingSrcKey(page)).not.toBe("");
    // Any lane passes, as recordings of another type may cover the same moment.
    expect(await textOf(page, "#dayTimelineSelection")).toMatch(/^(熄火哨兵|延时录像|记录仪) \d\d:\d\d:\d\d – \d\d:\d\d:\d\d$/);
    await page.close();
  });

  it("forgets the selected moment after the day changes", async () => {
    const { page } = await openConnectedApp(browser, sim);
    const clip = await selectNewestSentryClip(page);

    // the same day again: the moment is still there and 播放 replays it
    await closePlayer(page);
    await openTimeline(page, ANCHOR);
    expect(await textOf(page, "#dayTimelineSelection")).toBe(`${LANE_LABELS[0]} ${hms(clip.startTime)} – ${hms(clip.endTime)}`);

    await closePlayer(page);
    // Needs a second day with type 0 recordings, different from the anchor day.
    const otherDay = sim.car.recordings.listDays(0)[1];
    await pickDay(page, otherDay);
    // Waits for the new day's rows before the timeline is opened for it.
    await page.waitForSelector("#videoList .video-file");
    await openTimeline(page, otherDay);
    expect(await textOf(page, "#dayTimelineSelection")).toBe("未选择片段");
    expect(await textOf(page, "#dayTimelineCursor")).toBe("--:--:--");
    expect(await page.isVisible("#dayTimelinePlayhead")).toBe(false);
    await page.close();
  });

  it("forgets the selected moment after a vehicle switch, even back to the same car", async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    await selectNewestSentryClip(page);
    await closePlayer(page);

    await page.click("#navSettingsBtn");
    // Read before adding, because adding a vehicle also selects the new one. Going back to this
    // value brings the same recordings back, so an empty selection afterwards comes from the
    // switch and not from a different library.
    const firstVehicle = await page.inputValue("#connVehicleSelect");
    await page.click("#connVehicleAddBtn");
    await expect.poll(() => page.locator("#connVehicleSelect option:checked").textContent()).toBe("车辆 2");
    await page.selectOption("#connVehicleSelect", firstVehicle);
    await expect.poll(() => page.locator("#connVehicleSelect option:checked").textContent()).toBe("默认车辆");

    await page.click("#navSentryBtn");
    await openTimeline(page, ANCHOR);
    expect(await textOf(page, "#dayTimelineSelection")).toBe("未选择片段");
    expect(await textOf(page, "#dayTimelineCursor")).toBe("--:--:--");
    expect(await page.isVisible("#dayTimelinePlayhead")).toBe(false);
    await saveScreenshot(page, "library-timeline-after-vehicle-switch");
    expect(errors).toEqual([]);
    await page.close();
  });
});
