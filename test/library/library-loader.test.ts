/*
 * Checks how the library loader asks the native bridge for recording days and for a day's
 * recordings, and what it then shows, caches, remembers and purges. A test starts a load through
 * the loader, takes the recorded request from the fake bridge and answers it by hand, so the order
 * of answers is the test's own choice. Results are read from the page elements, the per-type
 * caches, the stored preferences and the purge spy. The shared module variables are refilled by
 * loadPage before each test, so a callback may use them only once a test runs. The groups go from
 * normal loads to early requests, purges, failures, connection changes and timeouts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dayOfFiles, installFakeBridge, SENTRY_MARKUP, sentryFile, type FakeBridge } from "./list-fixtures";

// The loader's neighbours that draw thumbnails, tags, the timeline or the player are stand-ins
// here; the purge is a spy, so a test sees exactly which keys would be forgotten.
vi.mock("../../src/library/video-info", () => ({ purgeThumbCachesForKeys: vi.fn() }));
// Vitest hoists vi.mock above the imports, so a factory cannot count on a top-level import being
// ready. Importing inside the async factory avoids that order problem.
vi.mock("../../src/library/thumbnail-loader", async () => (await import("./list-stand-ins")).thumbnailLoaderStandIn());
vi.mock("../../src/library/prefetch", async () => (await import("./list-stand-ins")).prefetchStandIn());
vi.mock("../../src/library/detect-tags", () => ({
  // Nothing is filtered out, so row counts equal the recordings answered. The copy keeps a later
  // sort of the result away from the array passed in.
  applyFileFilters: (files: unknown[]) => files.slice(),
  updateDetectFilterCount: vi.fn(),
  syncDetectFilterUi: vi.fn(),
  renderFileRiskTags: vi.fn(),
  noteFileListSettled: vi.fn(),
}));
vi.mock("../../src/library/day-timeline-model", async () => (await import("./list-stand-ins")).dayTimelineModelStandIn());
vi.mock("../../src/vehicle/recording-status", async () => (await import("./list-stand-ins")).recordingStatusStandIn());
// No load is turned away at this check. The connected flag in the app state is a separate value:
// loadPage sets it and one test clears it.
vi.mock("../../src/shell/connection-state", () => ({ requireConnection: () => true }));

/**
 * Days are year, month and day as plain digits, so text order is also date order. The three run
 * from newest to oldest across a month end: 1 June, 31 May, 30 May.
 */
const D1 = "20260601";
const D2 = "20260531";
const D3 = "20260530";

/**
 * These aliases are erased at run time and load no module. The real modules must come from the
 * dynamic imports in loadPage, or they would keep state from before the reset.
 */
type Loader = typeof import("../../src/library/library-loader");
type Epoch = typeof import("../../src/shell/connection-epoch");
type AppState = typeof import("../../src/library/app-state");
type Prefs = typeof import("../../src/library/video-prefs");

let loader: Loader;
let app: AppState;
let prefs: Prefs;
let purge: ReturnType<typeof vi.fn>;
let bridge: FakeBridge;
let epoch: Epoch;

/** A fresh page: new module records, the Sentry tab's elements, a connected state. */
async function loadPage(stored: Record<string, unknown> = {}): Promise<void> {
  // Empties the module cache so the imports below build new state. Without it, a day list cached
  // by one test would be served to the next. The modules imported after this point share one new
  // set of records, so app.cache here is the same cache the loader writes.
  vi.resetModules();
  document.body.innerHTML = SENTRY_MARKUP;
  localStorage.clear();
  // Must be written before initVideoPrefs runs. Passing { lastDate: D2 } gives a page that
  // remembers D2; the default empty record gives one with no remembered day.
  localStorage.setItem("mivra_sentry_video_prefs", JSON.stringify(stored));
  bridge = installFakeBridge();
  prefs = await import("../../src/library/video-prefs");
  prefs.initVideoPrefs();
  app = await import("../../src/library/app-state");
  loader = await import("../../src/library/library-loader");
  epoch = await import("../../src/shell/connection-epoch");
  purge = (await import("../../src/library/video-info")).purgeThumbCachesForKeys as unknown as ReturnType<typeof vi.fn>;
  // A module reset does not by itself wipe a spy's recorded calls, so they are cleared to let
  // counts such as "called once" belong to this page alone.
  purge.mockClear();
  loader.installLibraryHooks();
  (await import("../../src/library/file-list")).bindVideoListUi();
  // An outdated answer is asked for again only while this flag is true, so the tests of a vehicle
  // switch depend on it.
  app.state.connected = true;
}

const listText = () => document.getElementById("videoList")!.textContent;
const rowKeys = () => [...document.querySelectorAll<HTMLElement>("#videoList .video-file")].map((r) => r.dataset.key);
/**
 * Takes the last pending request, because a load may also have sent an early request for a likely
 * day that is still open. The length check makes a missing request fail here instead of as a
 * property read on undefined later.
 */
const lastPending = (method: "getVideoDirsAsync" | "getVideoFilesAsync") => {
  const calls = bridge.pending(method);
  expect(calls.length).toBeGreaterThan(0);
  return calls[calls.length - 1];
};
const storedPrefs = () => JSON.parse(localStorage.getItem("mivra_sentry_video_prefs") || "{}");

/** Connect-time load of type 0 with the given days, and the newest day's recordings. */
function openDays(days: string[], files: Record<string, unknown>[] = dayOfFiles(days[0], 3)): void {
  // The day list must be answered first, since that answer settles which day's recordings are
  // wanted. The default recordings belong to days[0]; when a remembered day wins instead, the
  // caller has to pass that day's recordings.
  loader.switchType(0, true);
  bridge.answerDirs(lastPending("getVideoDirsAsync"), days);
  bridge.answerFiles(lastPending("getVideoFilesAsync"), files);
}

beforeEach(async () => {
  await loadPage();
});

describe("loading days and recordings", () => {
  it("asks for the day list, then the chosen day, and shows it newest first", () => {
    loader.switchType(0, true);
    const dirs = lastPending("getVideoDirsAsync");
    expect(dirs.args).toEqual([0, 0, expect.any(Number)]);
    expect(dirs.id).toMatch(/^vd_\d+_\d+$/);
    expect(listText()).toBe("加载日期中…");
    // The reply is out of order, holds D1 twice and ends with an empty name. The state must come
    // out as [D1, D2]: newest first, no duplicate, no blank day.
    bridge.answerDirs(dirs, [D2, D1, D1, ""]);
    expect(app.state.dates).toEqual([D1, D2]);
    const files = lastPending("getVideoFilesAsync");
    expect(files.args).toEqual([0, D1]);
    expect(files.id).toMatch(/^vf_/);
    expect(listText()).toBe("加载列表中…");
    // The second argument orders the recordings: 2000, 3000 and 1000 arrive as b, c, a and must be
    // shown as c, b, a. The cache keeps that sorted order too, not the order of the reply.
    bridge.answerFiles(files, [sentryFile("b", 2000), sentryFile("c", 3000), sentryFile("a", 1000)]);
    expect(rowKeys()).toEqual(["c", "b", "a"]);
    expect(app.cache[0].filesByDir.get(D1)?.map((f) => f.key)).toEqual(["c", "b", "a"]);
    expect(storedPrefs()).toMatchObject({ lastType: 0, lastDate: D1 });
  });

  it("the chosen day's recordings are asked for before the day list's chips are drawn", () => {
    const mivra = (window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra;
    const ask = mivra.getVideoFilesAsync;
    const chipsWhenAsked: [unknown, number][] = [];
    // Wraps the bridge method to note how many chips exist at the moment of each request. The raw
    // call has one argument ahead of the type, so the day sits at index 2 here, while the recorded
    // args start with the type.
    mivra.getVideoFilesAsync = (...args: unknown[]) => {
      chipsWhenAsked.push([args[2], document.querySelectorAll("#videoDates .video-date-btn").length]);
      return ask(...args);
    };
    loader.switchType(0, true);
    bridge.answerDirs(lastPending("getVideoDirsAsync"), [D1, D2]);
    // Searches for D1 rather than taking the first entry, because an early request for another day
    // may have been noted before it. A count of 0 proves the request left before the chips were
    // drawn.
    expect(chipsWhenAsked.find(([day]) => day === D1)).toEqual([D1, 0]);
    expect(document.querySelectorAll("#videoDates .video-date-btn").length).toBe(2);
  });

  it("a reload for a new connection forgets every type's lists and the picked moment, and asks again", async () => {
    openDays([D1, D2]);
    loader.switchType(2);
    bridge.answerDirs(lastPending("getVideoDirsAsync"), [D3]);
    const timeline = await import("../../src/library/day-timeline-model");
    // Opening the days may already have called this, so the count starts again just before the
    // reload.
    vi.mocked(timeline.clearDayTimelineSelection).mockClear();
    const asked = bridge.pending("getVideoDirsAsync").length;
    loader.reloadRecordings();
    expect(app.cache[0].dates).toBeUndefined();
    expect(app.cache[2].dates).toBeUndefined();
    expect(timeline.clearDayTimelineSelection).toHaveBeenCalled();
    // the last type the owner chose, asked afresh
    expect(app.state.type).toBe(2);
    // Two types had cached lists, yet one new request is expected: the type on screen asks at
    // once, the others stay empty until they are needed.
    expect(bridge.pending("getVideoDirsAsync").length).toBe(asked + 1);
    expect(lastPending("getVideoDirsAsync").args[0]).toBe(2);
  });

  it("serves a switch back to a type from its cache, without asking again", () => {
    openDays([D1, D2]);
    loader.switchType(2);
    bridge.answerDirs(lastPending("getVideoDirsAsync"), [D3]);
    bridge.answerFiles(lastPending("getVideoFilesAsync"), dayOfFiles(D3, 2));
    // Counts calls to any bridge method, so the check below catches a needless request for days as
    // well as one for recordings.
    const asked = bridge.calls.length;
    loader.switchType(0);
    expect(bridge.calls.length).toBe(asked);
    expect(app.state.dates).toEqual([D1, D2]);
    // the remembered day is one for all types: type 2 chose D3, which type 0 lacks
    expect(app.state.selectedDate).toBe(D1);
    expect(rowKeys()).toHaveLength(3);
  });

  it("caches a day list that comes after the user left its type, and shows nothing of it", () => {
    loader.switchType(0, true);
    const first = lastPending("getVideoDirsAsync");
    loader.switchType(2);
    // Counted after the switch, because switching may itself ask early for a likely day. What must
    // not happen is a further file request caused by type 0's late day list.
    const filesAsked = bridge.calls.filter((c) => c.method === "getVideoFilesAsync").length;
    bridge.answerDirs(first, [D2]);
    expect(app.cache[0].dates).toEqual([D2]);
    expect(app.state.dates).toEqual([]);
    expect(listText()).toBe("加载日期中…");
    expect(bridge.calls.filter((c) => c.method === "getVideoFilesAsync")).toHaveLength(filesAsked);
  });

  it("drops a file list for a day or type no longer selected: neither shown nor cached", () => {
    openDays([D1, D2]);
    loader.selectDate(D2);
    const forD2 = lastPending("getVideoFilesAsync");
    // D1 is cached, so this switch shows it without a request and leaves the one for D2 open with
    // no one wanting its answer.
    loader.selectDate(D1);
    bridge.answerFiles(forD2, dayOfFiles(D2, 4));
    expect(app.cache[0].filesByDir.has(D2)).toBe(false);
    expect(rowKeys()).toEqual(dayOfFiles(D1, 3).reverse().map((f) => f.key));
    // Choosing D2 again must send a new request, which proves that the dropped answer left no
    // entry behind in the cache.
    loader.selectDate(D2);
    expect(lastPending("getVideoFilesAsync").args).toEqual([0, D2]);
  });

  it("drops a day list asked for another range, and a reply whose waiter is gone", () => {
    loader.switchType(0, true);
    const dirs = lastPending("getVideoDirsAsync");
    // The range changes between request and answer, so the reply describes the wrong span of days.
    // Caching it would show those days under the new range.
    prefs.videoPrefs.rangeDays = 7;
    bridge.answerDirs(dirs, [D1]);
    expect(app.cache[0].dates).toBeUndefined();
    prefs.videoPrefs.rangeDays = 0;
    loader.loadDates(true);
    const again = lastPending("getVideoDirsAsync");
    bridge.answerDirs(again, [D1]);
    const files = lastPending("getVideoFilesAsync");
    bridge.answerFiles(files, dayOfFiles(D1, 2));
    // the same reply twice: the waiter went with the first
    bridge.answerFiles(files, dayOfFiles(D1, 5));
    expect(rowKeys()).toHaveLength(2);
  });

  it("takes the sync twin's answer on the next turn when the async method is missing", async () => {
    bridge.missing.add("getVideoDirsAsync");
    bridge.syncDirs = JSON.stringify([D2]);
    loader.switchType(0, true);
    // The sync method already has its answer, but it is delivered on a later turn, so callers see
    // the same order as with the async method. Right after the call the days are still empty.
    expect(app.state.dates).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(app.state.dates).toEqual([D2]);
    expect(bridge.calls.find((c) => c.method === "getVideoDirs")?.args).toEqual([0, 0, expect.any(Number)]);
  });

  it("keeps the remembered day when the day list has it, and forgets it for an empty list", async () => {
    await loadPage({ lastDate: D2 });
    // D1 is newer, but the remembered D2 is in the list and wins, so the recordings passed here
    // are those of D2.
    openDays([D1, D2, D3], dayOfFiles(D2, 1));
    expect(app.state.selectedDate).toBe(D2);
    loader.switchType(1);
    bridge.answerDirs(lastPending("getVideoDirsAsync"), []);
    expect(app.state.selectedDate).toBe("");
    expect(storedPrefs().lastDate).toBe("");
    expect(document.getElementById("videoDates")!.textContent).toBe("暂无全景录像");
    expect(listText()).toBe("该日期暂无全景录像");
  });
});

describe("the likely day's recordings, asked together with the day list", () => {
  // Reads all calls made, not the pending ones, so an answered request still counts and a length
  // of 1 proves there was no second request.
  const filesCalls = () => bridge.calls.filter((c) => c.method === "getVideoFilesAsync");

  it("asks the remembered day with the day list; when the day list chooses it, its answer is the list", async () => {
    await loadPage({ lastDate: D2 });
    loader.switchType(0, true);
    // both requests leave at once, before either answer
    expect(bridge.pending("getVideoDirsAsync")).toHaveLength(1);
    expect(filesCalls().map((c) => c.args)).toEqual([[0, D2]]);
    bridge.answerDirs(lastPending("getVideoDirsAsync"), [D1, D2]);
    expect(app.state.selectedDate).toBe(D2);
    expect(listText()).toBe("加载列表中…");
    // The day list chose the day already asked for, so the early request is taken over. A second
    // one would load the same recordings twice.
    expect(filesCalls()).toHaveLength(1);
    bridge.answerFiles(filesCalls()[0], dayOfFiles(D2, 3));
    expect(rowKeys()).toEqual(dayOfFiles(D2, 3).reverse().map((f) => f.key));
    expect(app.cache[0].filesByDir.get(D2)).toHaveLength(3);
  });

  it("holds an answer that comes before the day list, and shows it without asking again once the day is chosen", async () => {
    await loadPage({ lastDate: D2 });
    loader.switchType(0, true);
    // The day list could still rule D2 out, so this answer has to wait. It may reach neither the
    // screen nor the cache before the day is chosen.
    bridge.answerFiles(filesCalls()[0], dayOfFiles(D2, 2));
    // not shown and not cached while the day is not chosen
    expect(listText()).toBe("加载日期中…");
    expect(app.cache[0].filesByDir.has(D2)).toBe(false);
    bridge.answerDirs(lastPending("getVideoDirsAsync"), [D1, D2]);
    expect(rowKeys()).toHaveLength(2);
    expect(filesCalls()).toHaveLength(1);
  });

  it("asks today's folder when no day is remembered", async () => {
    // Faking the date alone leaves real timers for the page load. Months count from 0, so month 4
    // is May and the clock reads 31 May 2026, which gives the folder 20260531, the value of D2.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 4, 31, 9, 30));
    try {
      await loadPage();
      loader.switchType(0, true);
      expect(filesCalls().map((c) => c.args)).toEqual([[0, D2]]);
    } finally {
      // In a finally block, so a failed expectation does not leave the false date to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it.each([
    ["the day list chooses another day", (): void => bridge.answerDirs(lastPending("getVideoDirsAsync"), [D1])],
    [
      "the owner switched to another type",
      (): void => {
        loader.switchType(2);
        // Type 2 lists the same day D2, so comparing the day alone would accept type 0's early
        // answer. The type has to match as well.
        bridge.answerDirs(lastPending("getVideoDirsAsync"), [D2]);
      },
    ],
    ["the day list failed", (): void => bridge.answerRaw(lastPending("getVideoDirsAsync"), "Unknown")],
    [
      "a new connection reloaded the lists",
      (): void => {
        loader.reloadRecordings();
        // The new lists contain D2 too, for the same type. Only the reload separates the old early
        // answer from a wanted one.
        bridge.answerDirs(lastPending("getVideoDirsAsync"), [D1, D2]);
      },
    ],
  ])("drops its answer when %s: neither shown nor cached", async (_name, moveOn) => {
    await loadPage({ lastDate: D2 });
    loader.switchType(0, true);
    // Taken before moveOn, which may send file requests of its own.
    const early = filesCalls()[0];
    moveOn();
    bridge.answerFiles(early, [sentryFile("stale", 1)]);
    expect(rowKeys()).not.toContain("stale");
    // Looks through the caches of all three types, since an answer filed under the wrong type
    // would not show on screen but would appear after a switch.
    for (const t of [0, 1, 2] as const) {
      for (const list of app.cache[t].filesByDir.values()) expect(list.map((f) => f.key)).not.toContain("stale");
    }
    // the day chosen later asks for itself
    if (app.state.selectedDate && app.state.selectedDate !== D2) {
      expect(filesCalls().at(-1)!.args[1]).toBe(app.state.selectedDate);
    }
  });

  it("asks nothing early for a day already cached, and shows a failed early answer as the day's failure", async () => {
    await loadPage({ lastDate: D1 });
    openDays([D1], dayOfFiles(D1, 3));
    const asked = filesCalls().length;
    // Forgets the day list but leaves the recordings of D1 cached. That is why the forced load
    // below sends no early request for D1 and the three rows return from the cache.
    loader.tcDatesInvalidate();
    loader.loadDates(true);
    expect(filesCalls()).toHaveLength(asked);
    bridge.answerDirs(lastPending("getVideoDirsAsync"), [D1]);
    expect(rowKeys()).toHaveLength(3);

    loader.selectDate(D2);
    await loadPage({ lastDate: D2 });
    loader.switchType(0, true);
    // The failure arrives before the day list, so it is held like a good answer would be. It is
    // shown once the day list chooses D2.
    bridge.answerRaw(filesCalls().at(-1)!, "<html>502</html>");
    bridge.answerDirs(lastPending("getVideoDirsAsync"), [D1, D2]);
    expect(document.querySelector("#videoList .video-empty-title")?.textContent).toBe("录像列表加载失败");
    expect(app.cache[0].filesByDir.has(D2)).toBe(false);
  });
});

describe("purging what vanished", () => {
  it("purges the recordings of days gone from a new day list; a first day list purges nothing", () => {
    openDays([D1, D2, D3]);
    expect(purge).not.toHaveBeenCalled();
    // D3 has to be opened first: the purge takes its keys from cached recordings, and a day never
    // loaded has none to give.
    loader.selectDate(D3);
    bridge.answerFiles(lastPending("getVideoFilesAsync"), dayOfFiles(D3, 2));
    loader.loadDates(true);
    bridge.answerDirs(lastPending("getVideoDirsAsync"), [D1, D2]);
    expect(purge).toHaveBeenCalledTimes(1);
    // The fixture lists recordings oldest first and the cache holds them newest first, hence the
    // reverse.
    expect(purge).toHaveBeenCalledWith(dayOfFiles(D3, 2).map((f) => f.key).reverse());
    expect(app.cache[0].filesByDir.has(D3)).toBe(false);
  });

  it("purges the recordings gone from a day's new list, and only those", () => {
    openDays([D1], dayOfFiles(D1, 3));
    const asked = bridge.calls.length;
    loader.retryFailedListing(); // no failure: nothing happens
    expect(bridge.calls).toHaveLength(asked);
    loader.invalidateCurrentDateCaches();
    // a refresh sets the day aside; its fresh list purges every old recording of the day
    loader.loadFiles(D1);
    bridge.answerFiles(lastPending("getVideoFilesAsync"), dayOfFiles(D1, 2));
    // Two of the three recordings are still in the fresh list, yet all three keys are purged. A
    // refresh also renews the thumbnails of recordings that stayed.
    expect(purge).toHaveBeenLastCalledWith(dayOfFiles(D1, 3).map((f) => f.key).reverse());
    purge.mockClear();
    // a plain reload of a cached day purges what the head unit no longer lists
    app.cache[0].filesByDir.set(D1, dayOfFiles(D1, 3).reverse() as never);
    loader.applyFilesResult(D1, dayOfFiles(D1, 2), 0);
    expect(purge).toHaveBeenCalledWith([dayOfFiles(D1, 3)[2].key]);
  });

  it("sets the selected day aside for all three types on a refresh, and purges each type's old list when its fresh one comes", () => {
    openDays([D1]);
    app.cache[2].filesByDir.set(D1, [sentryFile("t1", 5)] as never);
    // Another day of another type, to show that a refresh leaves days other than the selected one
    // alone.
    app.cache[1].filesByDir.set(D2, [sentryFile("p-other-day", 5)] as never);
    loader.invalidateCurrentDateCaches();
    loader.tcDatesInvalidate();
    expect(app.cache[0].filesByDir.has(D1)).toBe(false);
    expect(app.cache[2].filesByDir.has(D1)).toBe(false);
    expect(app.cache[1].filesByDir.has(D2)).toBe(true);
    expect(app.cache[0].dates).toBeUndefined();
    expect(purge).not.toHaveBeenCalled();
    // Type 0 is on screen and the callback does nothing, so the purge of type 2's old list must
    // come from the request itself, not from drawing the result.
    loader.fetchVideoFilesAsync(2, D1, () => undefined);
    bridge.answerFiles(lastPending("getVideoFilesAsync"), []);
    expect(purge).toHaveBeenCalledWith(["t1"]);
  });
});

describe("a failed listing", () => {
  // Each row holds a name, a step done before the request leaves and a step that answers it. The
  // first row needs no answer, because both bridge methods throw during the request.
  const failures: [string, (b: FakeBridge) => void, (b: FakeBridge) => void][] = [
    ["the async call and its sync twin throw", (b) => b.throwing.add("getVideoFilesAsync").add("getVideoFiles"), () => undefined],
    ["the reply is not JSON", () => undefined, (b) => b.answerRaw(lastPending("getVideoFilesAsync"), "[{\"key\":")],
    ["the reply is an object, not text", () => undefined, (b) => b.answerRaw(lastPending("getVideoFilesAsync"), { key: "x" })],
    ["the native layer reports a failure", () => undefined, (b) => b.answerRaw(lastPending("getVideoFilesAsync"), JSON.stringify({ success: false, message: "车机无应答" }))],
    ["the reply is JSON null", () => undefined, (b) => b.answerRaw(lastPending("getVideoFilesAsync"), "null")],
    ["the reply is a JSON record without success", () => undefined, (b) => b.answerRaw(lastPending("getVideoFilesAsync"), JSON.stringify({ files: [sentryFile("x", 1)] }))],
    ["the reply is a JSON number", () => undefined, (b) => b.answerRaw(lastPending("getVideoFilesAsync"), "120")],
  ];

  it.each(failures)("when %s: shows the failure with a retry, caches and purges nothing, keeps the day", (_name, arrange, answer) => {
    openDays([D1, D2]);
    arrange(bridge);
    loader.selectDate(D2);
    answer(bridge);
    expect(document.querySelector("#videoList .video-empty-title")?.textContent).toBe("录像列表加载失败");
    expect(document.querySelector("#videoList .video-empty-hint")?.textContent).toBe("车机没有应答，请检查连接后重试，也可下拉刷新");
    expect(document.querySelector('#videoList [data-action="retry"]')?.textContent).toBe("重试");
    // A failure must not become a cached empty list, or the day would look empty until a refresh
    // and a retry would have nothing to ask for.
    expect(app.cache[0].filesByDir.has(D2)).toBe(false);
    expect(purge).not.toHaveBeenCalled();
    expect(storedPrefs().lastDate).toBe(D2);
    // the retry asks again and a good answer shows the day
    bridge.throwing.clear();
    (document.querySelector('#videoList [data-action="retry"]') as HTMLElement).click();
    bridge.answerFiles(lastPending("getVideoFilesAsync"), dayOfFiles(D2, 2));
    expect(rowKeys()).toHaveLength(2);
  });

  it("with neither method on the bridge is a failure too, on the next turn", async () => {
    bridge.missing.add("getVideoDirsAsync").add("getVideoDirs");
    loader.switchType(0, true);
    // With no method to call, the failure comes on a later turn, as a sync answer would, so the
    // test must wait before looking.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector("#videoList .video-empty-title")?.textContent).toBe("录像日期加载失败");
    expect(document.getElementById("videoDates")!.textContent).toBe("日期加载失败");
    expect(app.cache[0].dates).toBeUndefined();
  });

  it("is told apart from a valid empty list, which is cached and shows the empty text", () => {
    openDays([D1, D2]);
    loader.selectDate(D2);
    bridge.answerFiles(lastPending("getVideoFilesAsync"), []);
    expect(listText()).toBe("该日期暂无哨兵录像");
    // An empty array in the cache means "asked, and there are none", while a missing entry means
    // "not known".
    expect(app.cache[0].filesByDir.get(D2)).toEqual([]);
  });

  it("on a refresh of the day list keeps the chips, the day and every cached list", () => {
    openDays([D1, D2], dayOfFiles(D1, 3));
    loader.invalidateCurrentDateCaches();
    loader.tcDatesInvalidate();
    // These three calls in this order make a refresh: set the selected day aside, forget the day
    // lists, then ask again. What was set aside has to return when the answer is a failure.
    loader.loadDates(true);
    bridge.answerRaw(lastPending("getVideoDirsAsync"), "Unknown");
    expect(document.querySelector("#videoList .video-empty-title")?.textContent).toBe("录像日期加载失败");
    expect([...document.querySelectorAll("#videoDates .video-date-btn")].map((c) => c.getAttribute("data-dir"))).toEqual([D1, D2]);
    expect(app.cache[0].dates).toEqual([D1, D2]);
    expect(app.cache[0].filesByDir.get(D1)).toHaveLength(3);
    expect(storedPrefs().lastDate).toBe(D1);
    expect(purge).not.toHaveBeenCalled();
  });

  it("on a refresh of the day keeps its list for later, but shows the failure first", () => {
    openDays([D1, D2], dayOfFiles(D1, 3));
    loader.selectDate(D2);
    // D2 is cached here so that the switch away and back at the end can run without a request.
    bridge.answerFiles(lastPending("getVideoFilesAsync"), dayOfFiles(D2, 1));
    loader.selectDate(D1);
    loader.invalidateCurrentDateCaches();
    loader.tcDatesInvalidate();
    loader.loadDates(true);
    bridge.answerDirs(lastPending("getVideoDirsAsync"), [D1, D2]);
    bridge.answerRaw(lastPending("getVideoFilesAsync"), "<html>502</html>");
    expect(document.querySelector("#videoList .video-empty-title")?.textContent).toBe("录像列表加载失败");
    expect(purge).not.toHaveBeenCalled();
    const asked = bridge.calls.length;
    // Leaving the day and returning clears the failure from view. The old three recordings then
    // come from the cache, and the unchanged call count confirms it.
    loader.selectDate(D2);
    loader.selectDate(D1);
    expect(rowKeys()).toHaveLength(3);
    expect(bridge.calls).toHaveLength(asked);
  });

  it("shows on screen even when the day timeline's reload of the day failed first", () => {
    openDays([D1], dayOfFiles(D1, 3));
    loader.invalidateCurrentDateCaches();
    loader.tcDatesInvalidate();
    loader.loadDates(true);
    // the timeline reloads the day beside the list and hears of the failure first
    loader.fetchVideoFilesAsync(0, D1, () => undefined);
    bridge.answerRaw(lastPending("getVideoFilesAsync"), "garbage");
    // The old recordings of D1 end up back in the cache, as the last check shows. A plain cache
    // hit would draw three rows and hide that the refresh failed.
    bridge.answerDirs(lastPending("getVideoDirsAsync"), [D1]);
    expect(document.querySelector("#videoList .video-empty-title")?.textContent).toBe("录像列表加载失败");
    expect(app.cache[0].filesByDir.get(D1)).toHaveLength(3);
  });

  // rows when there are any, else the list's text
  const shownList = () => (rowKeys().length ? `${rowKeys().length} rows` : listText());

  it.each([
    [
      "a day list",
      () => {
        loader.loadDates(true);
        // The forced second load sends its own request even though the first is still open, which
        // gives two answers for the same list.
        loader.loadDates(true);
        const [first, second] = bridge.pending("getVideoDirsAsync");
        bridge.answerRaw(first, "Unknown");
        bridge.answerDirs(second, []);
      },
      "暂无哨兵录像，请确认Mivra哨兵模式已开启",
      "该日期暂无哨兵录像",
    ],
    [
      "a day's list",
      () => {
        loader.selectDate(D2);
        // D1 comes from the cache, so this sequence leaves exactly two open requests, both for D2.
        loader.selectDate(D1);
        loader.selectDate(D2);
        const [first, second] = bridge.pending("getVideoFilesAsync");
        bridge.answerRaw(first, "garbage");
        bridge.answerFiles(second, dayOfFiles(D2, 2));
      },
      "6月1日5月31日",
      "2 rows",
    ],
  ])("of %s gives way to a good answer of another request for it that comes later", (_name, act, datesText, list) => {
    openDays([D1, D2]);
    act();
    // The earlier failure must not outlive the good answer. An empty list also counts as good, as
    // the first row shows.
    expect(document.querySelector("#videoList .video-empty-failed")).toBeNull();
    expect(document.getElementById("videoDates")!.textContent).toBe(datesText);
    expect(shownList()).toBe(list);
  });

  it.each([
    ["the day list", () => bridge.answerRaw(lastPending("getVideoDirsAsync"), "Unknown"), undefined],
    [
      "the day's list",
      () => {
        // The new day list is accepted and names D2, so D2's list is then asked for and fails. The
        // days stay as [D2], but the recordings set aside before the connect must not come back.
        bridge.answerDirs(lastPending("getVideoDirsAsync"), [D2]);
        bridge.answerRaw(lastPending("getVideoFilesAsync"), "Unknown");
      },
      [D2],
    ],
  ])("of %s after a connect replaced the caches puts nothing of the old head unit back", (_name, fail, dates) => {
    openDays([D1, D2], dayOfFiles(D1, 3));
    loader.selectDate(D2);
    bridge.answerFiles(lastPending("getVideoFilesAsync"), dayOfFiles(D2, 1));
    // a refresh of D2 is under way when the page connects to another vehicle
    loader.invalidateCurrentDateCaches();
    loader.tcDatesInvalidate();
    loader.loadDates(true);
    // Replaces the caches while the refresh is open. Without this step a failure would restore
    // what was set aside, and here that belongs to the previous head unit.
    app.clearAllTypeCaches();
    fail();
    expect(app.cache[0].dates).toEqual(dates);
    expect(app.cache[0].filesByDir.has(D2)).toBe(false);
  });

  it("reaches a caller of the file-list request as failed, with an empty list", () => {
    const got: unknown[][] = [];
    // The callback receives the list, the type, the day and whether the request failed. The flag
    // is needed because a failed request and an empty day both bring an empty list.
    loader.fetchVideoFilesAsync(1, D1, (...args) => got.push(args));
    bridge.answerRaw(lastPending("getVideoFilesAsync"), JSON.stringify({ success: false }));
    loader.fetchVideoFilesAsync(1, D1, (...args) => got.push(args));
    bridge.answerFiles(lastPending("getVideoFilesAsync"), [sentryFile("a", 1)]);
    expect(got).toEqual([
      [[], 1, D1, true],
      [[sentryFile("a", 1)], 1, D1, false],
    ]);
  });
});

describe("answers of another connection", () => {
  // Gives an empty string when no failure is shown, so a test can check for its absence by
  // comparing with "".
  const failureTitle = () => document.querySelector("#videoList .video-empty-title")?.textContent ?? "";

  it("a day's list that left before a connect to another car is neither shown nor cached, and purges nothing", () => {
    openDays([D1, D2]);
    loader.selectDate(D2);
    const late = lastPending("getVideoFilesAsync");
    // the connect: a new connection, then the reload it starts
    epoch.raiseConnectionEpoch();
    loader.reloadRecordings();
    // Both vehicles have D2, and the type is also the same, so the late answer fits the screen in
    // every respect except the connection it left on.
    bridge.answerDirs(lastPending("getVideoDirsAsync"), [D2, D3]);
    const fresh = lastPending("getVideoFilesAsync");
    expect(fresh.args).toEqual([0, D2]);
    bridge.answerFiles(fresh, [sentryFile("car2-a", 2000), sentryFile("car2-b", 1000)]);
    // Comes after the good answer on purpose. Accepting it would replace the second vehicle's rows
    // and purge their thumbnails as vanished.
    bridge.answerFiles(late, [sentryFile("car1-x", 5000)]);
    expect(rowKeys()).toEqual(["car2-a", "car2-b"]);
    expect(app.cache[0].filesByDir.get(D2)?.map((f) => f.key)).toEqual(["car2-a", "car2-b"]);
    expect(purge).not.toHaveBeenCalled();
  });

  it("a day list that left before a connect takes no chips and no cache", () => {
    loader.switchType(0, true);
    const late = lastPending("getVideoDirsAsync");
    epoch.raiseConnectionEpoch();
    loader.reloadRecordings();
    bridge.answerDirs(lastPending("getVideoDirsAsync"), [D3]);
    // The late reply would overwrite a list that is already shown, so the chips, the state and the
    // cache are each checked to hold D3 alone.
    bridge.answerDirs(late, [D1, D2]);
    expect(app.state.dates).toEqual([D3]);
    expect(app.cache[0].dates).toEqual([D3]);
    expect([...document.querySelectorAll("#videoDates .video-date-btn")].map((c) => c.getAttribute("data-dir"))).toEqual([D3]);
  });

  it("a refresh answered after a loss and a new connect purges nothing and restores nothing", () => {
    openDays([D1], dayOfFiles(D1, 3));
    loader.invalidateCurrentDateCaches();
    loader.tcDatesInvalidate();
    loader.loadDates(true);
    const lateDirs = lastPending("getVideoDirsAsync");
    epoch.raiseConnectionEpoch();
    loader.reloadRecordings();
    // Both requests are taken before either is answered, so the old and the new reply can be given
    // in a fixed order.
    const freshDirs = lastPending("getVideoDirsAsync");
    // An empty day list would normally purge the recordings of the days that are gone. Coming from
    // the old connection, it may not even be cached as the new one's days.
    bridge.answerDirs(lateDirs, []);
    expect(app.cache[0].dates).toBeUndefined();
    bridge.answerDirs(freshDirs, [D1]);
    // The fresh list for D1 is empty, but the recordings set aside before the connect belong to
    // the old connection and are not compared with it. Nothing is purged, and the empty list is
    // cached as a valid answer.
    bridge.answerFiles(lastPending("getVideoFilesAsync"), []);
    expect(purge).not.toHaveBeenCalled();
    expect(app.cache[0].filesByDir.has(D1)).toBe(true);
    expect(app.cache[0].filesByDir.get(D1)).toEqual([]);
  });

  it.each([
    ["day list", () => loader.switchType(0, true), "getVideoDirsAsync" as const, [D1]],
    ["day's list", () => { openDays([D1, D2]); loader.selectDate(D2); }, "getVideoFilesAsync" as const, dayOfFiles(D2, 2)],
  ])("a vehicle switch while the %s loads asks again on the same connection, and shows that answer", (_what, start, method, answer) => {
    start();
    const late = lastPending(method);
    // the picker switched vehicles: the connection is the one it was
    epoch.raiseConnectionEpoch();
    // No reload follows the epoch change here, so dropping this answer without asking again would
    // leave the loading text up for good.
    bridge.answerRaw(late, JSON.stringify(answer));
    const again = lastPending(method);
    expect(again.id).not.toBe(late.id);
    // Compares the first two arguments only, because the day list request carries a third number
    // that this test does not fix.
    expect(again.args.slice(0, 2)).toEqual(late.args.slice(0, 2));
    expect(listText()).toBe(method === "getVideoDirsAsync" ? "加载日期中…" : "加载列表中…");
    bridge.answerRaw(again, JSON.stringify(answer));
    if (method === "getVideoDirsAsync") expect(app.state.dates).toEqual([D1]);
    else expect(rowKeys()).toEqual(dayOfFiles(D2, 2).reverse().map((f) => f.key));
  });

  it("an answer after the connection was lost asks nothing again", () => {
    openDays([D1, D2]);
    loader.selectDate(D2);
    const late = lastPending("getVideoFilesAsync");
    const asked = bridge.calls.length;
    epoch.raiseConnectionEpoch();
    app.state.connected = false;
    // Without a connection there is nobody to ask, so the answer is dropped quietly: no new
    // request, no cache entry and no failure message.
    bridge.answerFiles(late, dayOfFiles(D2, 2));
    expect(bridge.calls).toHaveLength(asked);
    expect(app.cache[0].filesByDir.has(D2)).toBe(false);
    expect(failureTitle()).toBe("");
  });
});

describe("a listing that never answers", () => {
  beforeEach(() => {
    // The outer hook has already loaded the page with real timers; only the requests made inside
    // the tests run on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["day list", () => loader.switchType(0, true), "getVideoDirsAsync" as const, "录像日期加载失败"],
    ["day's list", () => { openDays([D1, D2]); loader.selectDate(D2); }, "getVideoFilesAsync" as const, "录像列表加载失败"],
  ])("fails the %s after 20000 ms with a retry; the late answer is dropped", (_what, start, method, text) => {
    start();
    const late = lastPending(method);
    // Stops one millisecond short of the limit, where no failure may show yet. The single step
    // after it reaches 20000 and must bring the failure.
    vi.advanceTimersByTime(19_999);
    expect(document.querySelector("#videoList .video-empty-title")).toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector("#videoList .video-empty-title")?.textContent).toBe(text);
    expect(document.querySelector('#videoList [data-action="retry"]')).not.toBeNull();
    // The reply is valid but comes after the request was given up. The failure stays on screen and
    // nothing is cached, so the retry remains the way to load the list.
    bridge.answerRaw(late, JSON.stringify(method === "getVideoDirsAsync" ? [D1] : dayOfFiles(D2, 2)));
    expect(document.querySelector("#videoList .video-empty-title")?.textContent).toBe(text);
    if (method === "getVideoDirsAsync") expect(app.cache[0].dates).toBeUndefined();
    else expect(app.cache[0].filesByDir.has(D2)).toBe(false);
    expect(purge).not.toHaveBeenCalled();
  });
});

describe("reading a listing", () => {
  // Pairs a raw reply with its reading. A reply counts as a list only when it is text that parses
  // to a JSON array. The row with "[]" inside quotes parses to a string, not an array, so it
  // fails; an object that merely holds an array fails too.
  it.each([
    ['["20260601"]', { ok: true, list: ["20260601"] }],
    ["[]", { ok: true, list: [] }],
    // only a list is a list: anything else would read as a car without recordings
    ['{"days":[]}', { ok: false }],
    ["null", { ok: false }],
    ["42", { ok: false }],
    ['"[]"', { ok: false }],
    ['{"success":false,"message":"x"}', { ok: false }],
    ["Unknown", { ok: false }],
    ["", { ok: false }],
    [undefined, { ok: false }],
    [{ result: [] }, { ok: false }],
  ])("%j reads as %j", (raw, outcome) => {
    expect(loader.readListing(raw)).toEqual(outcome);
  });
});
