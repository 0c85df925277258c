/*
 * Checks how the recordings page turns one shared state object into a paged file list, a row of
 * date chips and a month calendar. A test writes into that state, calls a render function and
 * reads the result back from the DOM, while thumbnails, prefetching, detection tags and connection
 * checks are replaced by mocks. The setup before each test puts markup, state and hooks back to a
 * known start, and it has to run before anything is rendered. Scrolling is driven by hand: firing
 * a fake intersection observer stands for the load-more marker coming near. Most list tests go
 * through showFiles, which prepares raw records the way the list expects them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dayOfFiles, installFakeBridge, SENTRY_MARKUP, sentryFile } from "./list-fixtures";
import { fakeObservers, installFakeIntersectionObserver } from "../fixtures/intersection-observer";

// Vitest lifts the vi.mock calls above the imports, so file-list and calendar already get these
// mocks when they load.
vi.mock("../../src/library/video-info", () => ({ purgeThumbCachesForKeys: vi.fn() }));
vi.mock("../../src/library/thumbnail-loader", async () => (await import("./list-stand-ins")).thumbnailLoaderStandIn());
vi.mock("../../src/library/prefetch", async () => (await import("./list-stand-ins")).prefetchStandIn());
vi.mock("../../src/library/detect-tags", () => ({
  // Hands back every record in a new array whatever the filter setting is, so a list that must
  // look filtered is set through state.files by the test itself.
  applyFileFilters: (files: { person?: number }[]) => files.slice(),
  updateDetectFilterCount: vi.fn(),
  syncDetectFilterUi: vi.fn(),
  noteFileListSettled: vi.fn(),
  // a visible mark, so a test sees which rows got their tags drawn
  renderFileRiskTags: (slot: Element | null) => {
    // Writing the text afresh on each draw lets a test plant another word in a slot and tell from
    // it whether the row was drawn again.
    if (slot) slot.textContent = "tags";
  },
}));
vi.mock("../../src/library/day-timeline-model", async () => (await import("./list-stand-ins")).dayTimelineModelStandIn());
vi.mock("../../src/vehicle/recording-status", async () => (await import("./list-stand-ins")).recordingStatusStandIn());
vi.mock("../../src/shell/connection-state", async () => (await import("./list-stand-ins")).connectionGuardStandIn());

import { state, type VideoFile } from "../../src/library/app-state";
import { videoPrefs } from "../../src/library/video-prefs";
import { prepareVideoFileList } from "../../src/library/recording-model";
import {
  bindVideoListUi,
  dateChipList,
  findFileByKey,
  renderDates,
  renderFiles,
  resetFileListPage,
  syncFileRowActiveState,
} from "../../src/library/file-list";
import { calView, closeCalendar, openCalendar, renderCalendar, shiftCalendarMonth } from "../../src/library/calendar";
import { libraryHooks } from "../../src/library/library-hooks";
import { observeThumbImages, primeFileRowThumbsAfterPaint, setupThumbObserver } from "../../src/library/thumbnail-loader";
import { observeRowsForPrefetch, setupDetectPrefetchObserver } from "../../src/library/prefetch";

const DAY = "20260601";
/**
 * A function and not a stored list, so each call reads the rows that are in the DOM at that
 * moment, in display order.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>("#videoList .video-file")];
const marker = () => document.querySelector("#videoList .video-list-load-more");
/**
 * The paging observer is told apart from the others by its 160px margin alone. If that margin
 * changes in the list code, nothing is found here and the calls to fire throw.
 */
const loadMoreObserver = () => fakeObservers.find((o) => o.options.rootMargin === "160px")!;

/**
 * Prepares the records, puts them into state and draws the first page. The returned array and the
 * two in state are separate copies holding the same record objects, so a test can shorten one list
 * without touching the others and still compare records by identity.
 */
function showFiles(records: Record<string, unknown>[], type: 0 | 1 | 2 = 0): VideoFile[] {
  state.type = type;
  const files = prepareVideoFileList(records, type);
  state.allFiles = files.slice();
  state.files = files.slice();
  // Goes before the render so that a test calling this twice does not carry the page reached by
  // the earlier list into the next one.
  resetFileListPage();
  renderFiles();
  return files;
}

/** Day folders going back `count` days from `newest`. */
function daysBack(newest: string, count: number): string[] {
  // Date counts months from 0, so the "06" of a folder name becomes 5.
  const d = new Date(Number(newest.slice(0, 4)), Number(newest.slice(4, 6)) - 1, Number(newest.slice(6, 8)));
  return Array.from({ length: count }, (_, i) => {
    // Stepping by day of month lets Date roll over month ends: from 20260601 with i = 1 the day is
    // 0, which gives 31 May and "20260531". Subtracting 24-hour spans instead could repeat or skip
    // a day where clocks change.
    const x = new Date(d.getFullYear(), d.getMonth(), d.getDate() - i);
    return `${x.getFullYear()}${String(x.getMonth() + 1).padStart(2, "0")}${String(x.getDate()).padStart(2, "0")}`;
  });
}

// Observers, markup and bridge are put in place first, since the render functions called by the
// tests look for them.
beforeEach(() => {
  installFakeIntersectionObserver();
  document.body.innerHTML = SENTRY_MARKUP;
  installFakeBridge();
  // The state object is shared by the modules under test, so its fields are overwritten in place;
  // a new object would not be seen by them.
  Object.assign(state, { type: 0, connected: true, dates: [], files: [], allFiles: [], selectedDate: "", selectedKey: "" });
  videoPrefs.detectFilter = "all";
  // New mocks for every test keep the hook call counts starting at zero. The mocks made by vi.mock
  // are not reset here, which is why tests on those clear them or compare with a count taken
  // earlier.
  Object.assign(libraryHooks, { playFile: vi.fn(), shareVideoFile: vi.fn(), promptDownloadVideoFile: vi.fn() });
});
afterEach(() => {
  // Runs after a failed test too, so fake globals and the fake clock of one test do not reach the
  // next.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("paging", () => {
  it("shows 40 rows of 95 and 40 more each time the marker comes near, then drops the marker", () => {
    showFiles(dayOfFiles(DAY, 95));
    expect(rows()).toHaveLength(40);
    expect(marker()?.textContent).toBe("继续下滑加载更多（40 / 95）");
    // The marker has to follow the last row, as it is the element whose approach asks for the next
    // page.
    expect(document.getElementById("videoList")!.lastElementChild).toBe(marker());
    // The list scrolls inside its own container, so the margin is measured from that container and
    // not from the window.
    expect(loadMoreObserver().options.root).toBe(document.getElementById("videoPullScroll"));
    const first40 = rows();
    loadMoreObserver().fire();
    expect(rows()).toHaveLength(80);
    expect(marker()?.textContent).toBe("继续下滑加载更多（80 / 95）");
    // the first page's rows are kept, not rebuilt
    expect(rows().slice(0, 40)).toEqual(first40);
    // The last page is a short one: 80 + 40 would be 120, but only 15 records are left, so the
    // list ends at 95 and the marker goes.
    loadMoreObserver().fire();
    expect(rows()).toHaveLength(95);
    expect(marker()).toBeNull();
    // The rows run opposite to the order in which the fixture builds its day, hence the reverse.
    expect(rows().map((r) => r.dataset.key)).toEqual(dayOfFiles(DAY, 95).reverse().map((f) => f.key));
  });

  it("a page step only appends its 40 rows and hands only those to the observers", () => {
    showFiles(dayOfFiles(DAY, 120));
    const first40 = rows();
    // A redraw of a row would replace this word with "tags", so finding it later shows that the
    // row was left alone.
    for (const row of first40) row.querySelector(".video-file-tags")!.textContent = "kept";
    // The setup counts are noted before the page step, because rows added to an existing list
    // should join the existing observers and not cause new ones.
    const builds = [vi.mocked(setupThumbObserver).mock.calls.length, vi.mocked(setupDetectPrefetchObserver).mock.calls.length];
    vi.mocked(observeThumbImages).mockClear();
    vi.mocked(observeRowsForPrefetch).mockClear();
    vi.mocked(primeFileRowThumbsAfterPaint).mockClear();
    loadMoreObserver().fire();
    expect(rows()).toHaveLength(80);
    expect(rows().slice(0, 40)).toEqual(first40);
    // the rows already there are not drawn again
    expect(first40.every((row) => row.querySelector(".video-file-tags")!.textContent === "kept")).toBe(true);
    expect([vi.mocked(setupThumbObserver).mock.calls.length, vi.mocked(setupDetectPrefetchObserver).mock.calls.length]).toEqual(builds);
    const added = rows().slice(40);
    // The outer array holds one entry per call, so this checks both that there was a single call
    // and that it got the 40 new rows and nothing else. Spreading accepts any iterable as the
    // argument.
    expect(vi.mocked(observeRowsForPrefetch).mock.calls.map(([r]) => [...r])).toEqual([added]);
    expect(vi.mocked(observeThumbImages).mock.calls.map(([imgs]) => [...imgs])).toEqual([added.map((r) => r.querySelector("img"))]);
    expect(vi.mocked(primeFileRowThumbsAfterPaint).mock.calls).toEqual([[added]]);
    expect(marker()?.textContent).toBe("继续下滑加载更多（80 / 120）");
  });

  it("gives a key listed twice a row of its own, and finds the first record of a key", () => {
    // the loader drops repeats; a list built elsewhere may still hold one
    const files = [sentryFile("twice", 3000, { person: 12 }), sentryFile("twice", 2000), sentryFile("once", 1000)] as unknown as VideoFile[];
    state.allFiles = files.slice();
    state.files = files.slice();
    resetFileListPage();
    renderFiles();
    expect(rows().map((r) => r.dataset.key)).toEqual(["twice", "twice", "once"]);
    // A set counts distinct elements: a row reused by key for both records would give 2.
    expect(new Set(rows()).size).toBe(3);
    expect(findFileByKey("twice")).toBe(files[0]);
    expect(findFileByKey("once")).toBe(files[2]);
    expect(findFileByKey("")).toBeUndefined();
    expect(findFileByKey("none")).toBeUndefined();
    // a list changed in place is looked up afresh
    state.allFiles.push(prepareVideoFileList([sentryFile("late", 500)], 0)[0]);
    expect(findFileByKey("late")?.key).toBe("late");
  });

  it("keeps rows by key through a re-filter and puts new ones in time order", () => {
    const files = showFiles(dayOfFiles(DAY, 6));
    const byKey = new Map(rows().map((r) => [r.dataset.key, r]));
    // Keeps the records at 0, 2 and 4. Putting the full list back then needs new rows at 1, 3 and
    // 5, between rows that are already in place.
    state.files = files.filter((_, i) => i % 2 === 0);
    renderFiles();
    expect(rows().map((r) => r.dataset.key)).toEqual(state.files.map((f) => f.key));
    // Compares by identity: a row that stays visible has to be the same element, not an equal
    // copy.
    for (const row of rows()) expect(row).toBe(byKey.get(row.dataset.key));
    state.files = files.slice();
    renderFiles();
    expect(rows().map((r) => r.dataset.key)).toEqual(files.map((f) => f.key));
    expect(rows()[0]).toBe(byKey.get(files[0].key as string));
  });

  it("rebuilds the row observers only when the visible keys change", () => {
    const files = showFiles(dayOfFiles(DAY, 3));
    const builds = vi.mocked(setupThumbObserver).mock.calls.length;
    // Same keys in the same order, so the observers stay. Dropping the first record below changes
    // the visible keys and costs exactly one more setup.
    renderFiles();
    expect(vi.mocked(setupThumbObserver).mock.calls.length).toBe(builds);
    state.files = files.slice(1);
    renderFiles();
    expect(vi.mocked(setupThumbObserver).mock.calls.length).toBe(builds + 1);
  });
});

describe("states", () => {
  it.each([
    ["not connected", () => (state.connected = false), "连接车机后查看录像"],
    ["no recordings on a sentry day", () => undefined, "该日期暂无哨兵录像"],
    ["no recordings on a time-lapse day", () => (state.type = 2), "该日期暂无缩时录像"],
    ["no recordings on a dash-cam day", () => (state.type = 1), "该日期暂无全景录像"],
    [
      "a filter that leaves none of a day's sentry recordings",
      () => {
        state.allFiles = prepareVideoFileList(dayOfFiles(DAY, 2), 0);
        videoPrefs.detectFilter = "person";
      },
      "该日期无匹配的录像",
    ],
  ])("%s", (_name, arrange, text) => {
    // Four rows are drawn first, so the message also has to replace old rows. The case's own
    // change comes afterwards because showFiles would set the type back to 0 and overwrite
    // allFiles.
    showFiles(dayOfFiles(DAY, 4));
    // In the plain cases allFiles still holds the four records while the filter is "all". It is
    // therefore the filter setting, not a filled allFiles, that leads to the no-match text.
    state.files = [];
    arrange();
    renderFiles();
    const list = document.getElementById("videoList")!;
    expect(list.children).toHaveLength(1);
    expect(list.firstElementChild?.className).toBe("video-empty");
    expect(list.textContent).toBe(text);
    expect(marker()).toBeNull();
  });

  it.each([
    ["not connected", { connected: false }, "请先连接车机"],
    ["no sentry days", { type: 0 }, "暂无哨兵录像，请确认Mivra哨兵模式已开启"],
    ["no time-lapse days", { type: 2 }, "暂无缩时录像"],
  ])("the date row says so when %s", (_name, patch, text) => {
    // The setup leaves state.dates empty, so each case differs only in the connection or the type.
    Object.assign(state, patch);
    renderDates();
    expect(document.querySelector("#videoDates .video-empty-inline")?.textContent).toBe(text);
  });
});

describe("rows", () => {
  it("builds a sentry row: thumbnail slot, times, length, tags and storage, all as text", () => {
    // Built from local date parts, so the clock text expected below holds in any time zone.
    const start = new Date(2026, 5, 1, 8, 15, 2).getTime();
    // The key contains a quote and angle brackets, which would break a row put together by pasting
    // it into markup. The end is 75,000 ms after the start, so the length reads 1:15 and 08:15:02
    // becomes 08:16:17.
    showFiles([sentryFile('k"<1>', start, { endTime: start + 75_000, storage: 2 })]);
    const row = rows()[0];
    expect(row.dataset.key).toBe('k"<1>');
    expect(row.querySelector<HTMLImageElement>("img.video-file-thumb")?.dataset.key).toBe('k"<1>');
    expect(row.querySelector("img.video-file-thumb")?.getAttribute("alt")).toBe("");
    expect(row.querySelector(".video-file-duration")?.textContent).toBe("1:15");
    expect(row.querySelector(".video-file-time")?.textContent).toBe("08:15:02–08:16:17");
    expect(row.querySelector(".video-file-time-sep")?.textContent).toBe("–");
    expect(row.querySelector<HTMLElement>(".video-file-tags")?.dataset.detectKey).toBe('k"<1>');
    expect(row.querySelector(".video-file-tags")?.textContent).toBe("tags");
    expect(row.querySelector(".video-file-storage")?.textContent).toBe("USB存储");
    expect([...row.querySelectorAll<HTMLElement>(".video-file-icon-btn")].map((b) => [b.dataset.action, b.title])).toEqual([
      ["share", "分享"],
      ["download", "下载"],
    ]);
  });

  it("builds dash-cam and time-lapse rows without a tag slot, and shows odd times as they came", () => {
    // A start time that cannot be read as a time is shown as it came, a missing end becomes "--",
    // and a storage number without a name of its own falls back to the general word.
    showFiles([sentryFile("k1", 0, { startTime: "<img src=x onerror=alert(1)>", endTime: undefined, storage: 9 })], 1);
    const row = rows()[0];
    expect(row.querySelector(".video-file-tags")).toBeNull();
    expect(row.querySelector(".video-file-sub")?.className).toBe("video-file-sub video-file-sub-compact");
    expect(row.querySelector(".video-file-time")?.textContent).toBe("<img src=x onerror=alert(1)>–--");
    // Had the start time been inserted as markup, an img element would now sit inside the time
    // slot.
    expect(row.querySelector(".video-file-time img")).toBeNull();
    expect(row.querySelector(".video-file-storage")?.textContent).toBe("存储");
  });

  it("plays the tapped row's recording; its share and download buttons do not", () => {
    const files = showFiles(dayOfFiles(DAY, 3));
    bindVideoListUi();
    // Bound a second time on purpose: a repeated binding must not make one tap play twice, which
    // the count of 1 below would reveal.
    bindVideoListUi();
    // The click lands on a part inside the row and bubbles up, as a real tap does.
    rows()[1].querySelector<HTMLElement>(".video-file-time")!.click();
    expect(libraryHooks.playFile).toHaveBeenCalledTimes(1);
    expect(vi.mocked(libraryHooks.playFile).mock.calls[0][0]).toBe(state.allFiles[1]);
    // The buttons lie inside the row, so their clicks pass through it as well. The play count
    // staying at 1 shows that a button's action takes the place of playing.
    rows()[0].querySelector<HTMLElement>('[data-action="share"]')!.click();
    rows()[0].querySelector<HTMLElement>('[data-action="download"]')!.click();
    expect(libraryHooks.playFile).toHaveBeenCalledTimes(1);
    expect(libraryHooks.shareVideoFile).toHaveBeenCalledWith(files[0]);
    expect(libraryHooks.promptDownloadVideoFile).toHaveBeenCalledWith(files[0]);
  });

  it("gives every row its own parts and buttons, of the kind of the type it was drawn for", () => {
    const files = showFiles(dayOfFiles(DAY, 2));
    bindVideoListUi();
    const [first, second] = rows();
    expect(first.querySelector("img.video-file-thumb")).not.toBe(second.querySelector("img.video-file-thumb"));
    // A DOM node has one parent, so an icon shared between buttons would move to the last one and
    // leave the others without an svg.
    expect([...first.querySelectorAll(".video-file-icon-btn")].map((b) => b.querySelectorAll("svg").length)).toEqual([1, 1]);
    second.querySelector<HTMLElement>('[data-action="share"]')!.click();
    expect(libraryHooks.shareVideoFile).toHaveBeenCalledTimes(1);
    expect(libraryHooks.shareVideoFile).toHaveBeenCalledWith(files[1]);
    // Alters a row already on the page. If later rows were copied from that same element, the word
    // would turn up in them, which the check in the loop rules out.
    first.querySelector<HTMLElement>(".video-file-duration")!.textContent = "changed";
    // Goes from type 0 to 1 and back to 0, so rows kept ready for one type would show if they were
    // used for the other.
    for (const [type, day] of [[1, "20260531"], [0, "20260530"]] as const) {
      // Set before the render so that the row is drawn active from the start. The fixture's second
      // record is the newer one and is listed first, hence the active class on the first row.
      state.selectedKey = String(dayOfFiles(day, 2)[1].key);
      showFiles(dayOfFiles(day, 2), type);
      expect(rows().map((r) => [r.className, !!r.querySelector(".video-file-tags"), r.querySelector(".video-file-sub")?.className])).toEqual([
        ["video-file active", type === 0, type === 0 ? "video-file-sub" : "video-file-sub video-file-sub-compact"],
        ["video-file", type === 0, type === 0 ? "video-file-sub" : "video-file-sub video-file-sub-compact"],
      ]);
      expect(rows()[0].querySelector(".video-file-duration")?.textContent).not.toBe("changed");
      expect([...rows()[0].querySelector(".video-file-thumb-wrap")!.children].map((el) => el.className)).toEqual(["video-file-thumb", "video-file-duration"]);
    }
  });

  it("marks the playing recording's row and its timeline segment of the current type", () => {
    const files = showFiles(dayOfFiles(DAY, 2));
    // Two segments share the key and differ only in type. With state.type at 0, matching on the
    // key alone would wrongly mark both.
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div class="day-timeline-segment" data-key="${files[0].key}" data-type="0"></div><div class="day-timeline-segment" data-key="${files[0].key}" data-type="2"></div>`,
    );
    // The selection changes after the rows are drawn, and the sync call alone has to move the
    // mark, without another renderFiles.
    state.selectedKey = files[0].key as string;
    syncFileRowActiveState();
    expect(rows().map((r) => r.classList.contains("active"))).toEqual([true, false]);
    expect([...document.querySelectorAll(".day-timeline-segment.active")].map((s) => s.getAttribute("data-type"))).toEqual(["0"]);
  });
});

describe("date chips", () => {
  it("gives every day a chip up to 90, else the 89 newest and the selected older day, last", () => {
    state.dates = daysBack(DAY, 120);
    // Index 100 lies beyond the 90 chips, so the day takes the last place after the 89 newest.
    // Index 5 further down is already among the first 90, and the list is then simply cut there.
    state.selectedDate = state.dates[100];
    const chips = dateChipList();
    expect(chips).toHaveLength(90);
    expect(chips.slice(0, 89)).toEqual(state.dates.slice(0, 89));
    expect(chips[89]).toBe(state.dates[100]);
    state.selectedDate = state.dates[5];
    expect(dateChipList()).toEqual(state.dates.slice(0, 90));
  });

  it("labels all chips with the year when one month-day occurs in two years, and redraws only on change", () => {
    // The 1st of June occurs in 2026 and 2025, so every label gets its year, the 31st of May
    // included.
    state.dates = ["20260601", "20260531", "20250601"];
    state.selectedDate = "20260531";
    renderDates();
    const chips = () => [...document.querySelectorAll<HTMLElement>("#videoDates .video-date-btn")];
    expect(chips().map((c) => c.textContent)).toEqual(["26年6月1日", "26年5月31日", "25年6月1日"]);
    expect(chips().map((c) => c.classList.contains("active"))).toEqual([false, true, false]);
    const before = chips();
    renderDates();
    expect(chips()).toEqual(before);
    // The two days left are the same as before, but without the clash their labels lose the year,
    // so the chips have to be redrawn.
    state.dates = ["20260601", "20260531"];
    renderDates();
    expect(chips().map((c) => c.textContent)).toEqual(["6月1日", "5月31日"]);
  });
});

describe("calendar", () => {
  const cells = () => [...document.querySelectorAll<HTMLButtonElement>("#calGrid .cal-day")];

  it("refuses to open offline or without days", () => {
    state.connected = false;
    // There are no dates either at this point, so the toast also shows that the connection is
    // checked before the days.
    openCalendar();
    expect(document.getElementById("toast")!.textContent).toBe("请先连接车机");
    state.connected = true;
    openCalendar();
    expect(document.getElementById("toast")!.textContent).toBe("暂无录像日期");
    expect(document.getElementById("calOverlay")!.classList.contains("open")).toBe(false);
  });

  it("opens on the selected day's month with six weeks; days with recordings are enabled", () => {
    state.dates = ["20260601", "20260531", "20260528"];
    state.selectedDate = "20260531";
    openCalendar();
    const overlay = document.getElementById("calOverlay")!;
    expect(overlay.classList.contains("open")).toBe(true);
    expect(overlay.getAttribute("aria-hidden")).toBe("false");
    expect(document.getElementById("calTitle")!.textContent).toBe("2026年5月");
    // Six weeks of seven days: 5 from April, 31 from May and 6 from June.
    expect(cells()).toHaveLength(42);
    // May 2026 starts on a Friday: five April days lead
    expect(cells().slice(0, 6).map((c) => [c.textContent, c.classList.contains("other")])).toEqual([
      ["26", true],
      ["27", true],
      ["28", true],
      ["29", true],
      ["30", true],
      ["1", false],
    ]);
    // Prefers a cell of the shown month and falls back to a muted neighbour, which is how the 1st
    // of June is found in the May view.
    const cell = (dir: string) => cells().find((c) => c.dataset.dir === dir && !c.classList.contains("other")) ?? cells().find((c) => c.dataset.dir === dir)!;
    expect(cell("20260531").className).toBe("cal-day has-data selected");
    expect(cell("20260528").disabled).toBe(false);
    expect(cell("20260527").disabled).toBe(true);
    // June 1st shows muted at the end, and can be picked
    expect(cell("20260601").className).toBe("cal-day other has-data");
    closeCalendar();
    expect(overlay.getAttribute("aria-hidden")).toBe("true");
  });

  it.each([
    [2026, 0, -1, "2025年12月"],
    [2025, 11, 1, "2026年1月"],
    [2026, 5, -13, "2025年5月"],
  ])("moves from %i-%i by %i months to %s", (year, month, delta, title) => {
    // Months count from 0 here, so the row 2026, 5, -13 starts in June 2026 and ends in May 2025,
    // crossing a year boundary by more than twelve months.
    calView.year = year;
    calView.month = month;
    // No render call follows, so the shift itself has to redraw the title.
    shiftCalendarMonth(delta);
    expect(document.getElementById("calTitle")!.textContent).toBe(title);
  });

  it("starts a month whose 1st is a Sunday with the 1st", () => {
    calView.year = 2026;
    // February 2026 fills exactly four weeks from a Sunday. No January days lead, and 14 days of
    // March bring the grid to 42 cells.
    calView.month = 1;
    renderCalendar();
    expect(cells()[0].dataset.dir).toBe("20260201");
    expect(cells()).toHaveLength(42);
  });

  it("picks a day older than the chips: it gets a chip, is marked and scrolls into view", () => {
    // Has to come before the click, because the scroll is started from a timer that must already
    // belong to the fake clock.
    vi.useFakeTimers();
    state.dates = daysBack(DAY, 120);
    state.selectedDate = state.dates[0];
    renderDates();
    // 110 days before 1 June 2026 is 11 February, past the 90 chips, so this day has no chip until
    // it is picked.
    const old = state.dates[110];
    const scrolled = vi.fn();
    // Placed on the prototype so that the call is caught whichever chip element it is made on.
    Element.prototype.scrollIntoView = scrolled;
    openCalendar();
    // The calendar opened on June, the month of the selected day; the view is moved straight to
    // the month of the old day and drawn again.
    calView.year = Number(old.slice(0, 4));
    calView.month = Number(old.slice(4, 6)) - 1;
    renderCalendar();
    cells().find((c) => c.dataset.dir === old && !c.classList.contains("other"))!.click();
    expect(state.selectedDate).toBe(old);
    expect(document.getElementById("calOverlay")!.classList.contains("open")).toBe(false);
    const chip = document.querySelector<HTMLElement>("#videoDates .video-date-btn.active");
    expect(chip?.dataset.dir).toBe(old);
    // Still 90: the picked day takes the place of the 90th newest and does not add a chip.
    expect(document.querySelectorAll("#videoDates .video-date-btn")).toHaveLength(90);
    // Nothing scrolls during the click itself; the call comes only once the clock has moved on,
    // within 50 ms.
    expect(scrolled).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    expect(scrolled).toHaveBeenCalledWith({ inline: "center", block: "nearest", behavior: "smooth" });
  });
});
