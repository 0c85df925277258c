/*
 * Drives the downloads view on the page markup with a mocked native bridge and fake timers.
 * Switching the source updates the controls and shows a loading text at once, then a zero-delay
 * timer calls the bridge, parses its JSON reply and draws the rows that belong to the current tab.
 * Deleting goes from the confirm dialog to the bridge, then to a toast and a fresh read. The
 * source in `videoPrefs`, the fields of `state`, local storage and the page itself are shared, so
 * they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { byId, installBridge, loadPageMarkup, removeBridge, toastText, type BridgeMethods } from "./player-fixtures";
import {
  confirmDeleteDownload,
  loadDownloadedVideos,
  renderDownloadedFiles,
  setVideoListSource,
  syncDownloadRowActiveState,
  toggleDownloadsView,
} from "../../src/playback/downloaded-list";
import { closePlayerModal } from "../../src/playback/player-modal";
import { getTypeCache, invalidateCache, state } from "../../src/library/app-state";
import { videoPrefs } from "../../src/library/video-prefs";
import { switchType } from "../../src/library/library-loader";
import { videoAlarmConfig } from "../../src/library/detect-tags";
import { filterDownloadsForCurrentType } from "../../src/playback/downloaded-copy";
import { wireSubsystemHooks } from "../../src/shell/hook-wiring";

/**
 * A day later than the recording's start, so that a row showing the wrong one of the two dates
 * would be noticed.
 */
const ADDED = new Date(2026, 5, 2, 9, 30, 5).getTime();
const START = new Date(2026, 5, 1, 8, 15, 2).getTime();

/**
 * A complete record. Its values lead to the row texts expected further down: 45,000 ms gives 0:45,
 * 78,438 bytes give 76.6 KB, and 12 persons with no car give the single chip 人12.
 */
const SENTRY_COPY = {
  id: "sentry_2026-06-01_081502",
  name: "sentry_2026-06-01_081502.mp4",
  videoType: 0,
  size: 78_438,
  dateAdded: ADDED,
  durationMs: 45_000,
  thumbUrl: "/__native/copies/sentry_2026-06-01_081502/thumb.jpg",
  displayTitle: "08:15:02 – 08:15:47",
  startTime: START,
  endTime: START + 45_000,
  person: 12,
  car: 0,
  detectLabels: ["人"],
};
/**
 * The type is text on purpose and must still match tab 2. The person reading without any labels is
 * what the time-lapse tag case relies on.
 */
const TIMELAPSE_COPY = { id: "timelapse_2026-06-01_000000", name: "timelapse_2026-06-01_000000.mp4", videoType: "2", size: 2048, person: 2 };
/**
 * Has no type, so its tab comes from the "sentry_" in its name, and so does its title.
 */
const BARE_COPY = { id: "clip-1", name: "sentry_20260601_081502.mp4" };

/**
 * Queries the page on every call, because a render may have replaced the rows since the last look.
 * Car rows lack the second class and are not counted.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>("#videoList .video-download-file"));
const listText = () => byId("videoList").textContent ?? "";
/**
 * Gives an empty object when nothing has been stored yet, so a missing `listSource` reads as
 * undefined instead of throwing.
 */
const storedPrefs = () => JSON.parse(window.localStorage.getItem("mivra_sentry_video_prefs") ?? "{}") as Record<string, unknown>;

/**
 * The items are sent as JSON text, the form in which the view receives them. `over` is spread
 * last, so a test can add methods or replace the list method.
 */
function listBridge(items: unknown, over: Record<string, (...a: never[]) => unknown> = {}): BridgeMethods {
  return installBridge({ listDownloadedVideos: () => JSON.stringify(items), ...over });
}

/** The page's confirm dialog, answered by the test. */
function answerConfirm(answer: boolean) {
  const ask = vi.fn((_text?: string) => answer);
  // Configurable and writable, so that the next test can put its own answer over this one.
  Object.defineProperty(window, "confirm", { value: ask, configurable: true, writable: true });
  return ask;
}

/** Opens the downloads view and lets the list read run. */
function openDownloads(): void {
  setVideoListSource("downloads");
  // Advancing by 0 fires the timers that are already due, which is enough for the zero-delay read.
  vi.advanceTimersByTime(0);
}

beforeEach(() => {
  // The clock is faked before the hooks are wired and the page is loaded, so timers started from
  // here on wait for the test to advance them.
  vi.useFakeTimers();
  // the list's row taps and type switches reach playback through the hooks filled at start-up
  wireSubsystemHooks();
  loadPageMarkup();
  window.localStorage.clear();
  // Module state outlives a test within this file, so the source, the alarm limits, the list and
  // the selection are put back by hand.
  videoPrefs.listSource = "car";
  videoAlarmConfig.alarmG = 0;
  videoAlarmConfig.alarmGyro = 0;
  state.type = 0;
  state.connected = false;
  state.downloadedFiles = [];
  state.selectedDownloadId = "";
  document.body.classList.remove("video-source-downloads");
});
afterEach(() => {
  videoPrefs.listSource = "car";
  // The order matters: the player is closed and the pending timers are run while the clock is
  // still fake and the bridge still installed. After `useRealTimers` the timers left over could no
  // longer be run from here.
  closePlayerModal();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  removeBridge();
  vi.restoreAllMocks();
});

describe("the list source", () => {
  it("opens the downloads view: body class, pressed chip, stored source, the player closed, the copies read", () => {
    const bridge = listBridge([SENTRY_COPY]);
    // Opened by hand, so that the later check for `hidden` proves the switch closed it.
    byId("videoPlayerModal").classList.remove("hidden");
    setVideoListSource("downloads");
    expect(document.body.classList.contains("video-source-downloads")).toBe(true);
    expect(byId("videoDownloadsBtn").classList.contains("active")).toBe(true);
    expect(byId("videoDownloadsBtn").getAttribute("aria-pressed")).toBe("true");
    expect(storedPrefs().listSource).toBe("downloads");
    expect(byId("videoPlayerModal").classList.contains("hidden")).toBe(true);
    // The switch itself is synchronous but the read is not: the loading text already stands in the
    // list while the bridge has not been called. Advancing the clock by 0 then lets the read
    // through.
    expect(listText()).toBe("加载本地下载…");
    expect(bridge.listDownloadedVideos).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(bridge.listDownloadedVideos).toHaveBeenCalledTimes(1);
    expect(rows()).toHaveLength(1);
  });

  it("returns to the car list with the recordings state holds, and clears the playing copy's id", () => {
    listBridge([SENTRY_COPY]);
    openDownloads();
    // Set directly, as if this copy were playing, because leaving the view has to clear it.
    state.selectedDownloadId = SENTRY_COPY.id;
    toggleDownloadsView();
    expect(document.body.classList.contains("video-source-downloads")).toBe(false);
    expect(byId("videoDownloadsBtn").getAttribute("aria-pressed")).toBe("false");
    expect(storedPrefs().listSource).toBe("car");
    expect(state.selectedDownloadId).toBe("");
    expect(rows()).toHaveLength(0);
    // `state.connected` is false here, so the redrawn car list shows the prompt to connect instead
    // of recordings.
    expect(listText()).toBe("连接车机后查看录像");
  });

  it("the source that shows already only syncs the controls", () => {
    const bridge = listBridge([]);
    // Written past the setter, so that the call below finds the source already in place. It may
    // then sync the body class but must neither read the copies nor store anything.
    videoPrefs.listSource = "downloads";
    setVideoListSource("downloads");
    vi.advanceTimersByTime(0);
    expect(bridge.listDownloadedVideos).not.toHaveBeenCalled();
    expect(document.body.classList.contains("video-source-downloads")).toBe(true);
    // Storage was cleared before the test, so null means that nothing has been written.
    expect(window.localStorage.getItem("mivra_sentry_video_prefs")).toBeNull();
  });

  it("anything but 'downloads' means the car", () => {
    listBridge([]);
    openDownloads();
    // The comparison is exact: a capital D is enough to fall back to the car. The view is opened
    // first, so that the fallback is a visible change.
    setVideoListSource("Downloads");
    expect(videoPrefs.listSource).toBe("car");
  });

  it("a type switch inside the view reads the copies again, and the return loads that type's days", () => {
    const bridge = listBridge([SENTRY_COPY, TIMELAPSE_COPY], { getVideoDirsAsync: () => "" });
    state.connected = true;
    // One cached day under range key "0" makes type 0 count as loaded. Type 2 gets no such entry,
    // which is why the return to the car list has to ask for its days.
    getTypeCache(0).dates = ["20260601"];
    getTypeCache(0).rangeKey = "0";
    openDownloads();
    switchType(2);
    vi.advanceTimersByTime(0);
    // One read came from opening the view and the second from the type switch.
    expect(bridge.listDownloadedVideos).toHaveBeenCalledTimes(2);
    expect(rows().map((r) => r.dataset.downloadId)).toEqual([TIMELAPSE_COPY.id]);
    setVideoListSource("car");
    expect(bridge.getVideoDirsAsync).toHaveBeenCalledTimes(1);
    // The second argument is the type asked for: 2, the tab switched to inside the view, not the 0
    // it was opened with.
    expect(bridge.getVideoDirsAsync.mock.calls[0][1]).toBe(2);
    // `beforeEach` does not reset the type caches, so both are dropped here; a day left behind
    // would make a later test skip its request.
    invalidateCache(0);
    invalidateCache(2);
  });

  it("the return asks nothing when the car list still holds the same type's days", () => {
    const bridge = listBridge([], { getVideoDirsAsync: () => "" });
    state.connected = true;
    // The same cached day as in the test before, but without a type switch, so the car list is
    // still current when the view closes.
    getTypeCache(0).dates = ["20260601"];
    getTypeCache(0).rangeKey = "0";
    openDownloads();
    setVideoListSource("car");
    expect(bridge.getVideoDirsAsync).not.toHaveBeenCalled();
    invalidateCache(0);
  });
});

describe("reading the copies", () => {
  it("without the list method says the environment cannot read them", () => {
    // The bridge exists but has no list method, which must read differently from an empty list.
    installBridge({});
    openDownloads();
    expect(listText()).toBe("当前环境无法读取本地下载");
  });

  // A wrong shape, unparsable text and no reply at all are treated alike, as an empty list. Only a
  // throw counts as a failure, and the next test covers that.
  it.each<[string, () => unknown]>([
    ["an object", () => JSON.stringify({ items: [SENTRY_COPY] })],
    ["not JSON", () => "Unknown"],
    ["nothing", () => undefined],
  ])("a reply that is %s lists nothing: the empty state with the folder", (_what, reply) => {
    installBridge({ listDownloadedVideos: reply });
    openDownloads();
    const box = byId("videoList").querySelector(".video-empty")!;
    // `textContent` joins the message and the hint without a gap, hence the run-on text; the hint
    // is then checked by itself.
    expect(box.textContent).toBe("暂无已下载的哨兵录像下载后会保存在「Movies/Hoskel」文件夹");
    expect(box.querySelector(".video-download-hint")!.textContent).toBe("下载后会保存在「Movies/Hoskel」文件夹");
  });

  it("a throwing read shows a failure instead of leaving the loading text", () => {
    installBridge({
      listDownloadedVideos: () => {
        throw new Error("storage");
      },
    });
    openDownloads();
    expect(listText()).toBe("本地下载读取失败下拉刷新可重试");
    // The alert role sets the failure apart from the plain empty state.
    expect(byId("videoList").querySelector("[role=alert]")).not.toBeNull();
  });

  it("a read asked while the car list shows leaves that list alone", () => {
    const bridge = listBridge([SENTRY_COPY]);
    // Planted by hand, so that any write to the list would replace it. The source is still "car",
    // and the read checks that before it calls the bridge.
    byId("videoList").innerHTML = '<div class="video-file" data-key="k1">car row</div>';
    loadDownloadedVideos();
    vi.advanceTimersByTime(0);
    expect(listText()).toBe("car row");
    expect(bridge.listDownloadedVideos).not.toHaveBeenCalled();
  });

  it("a read overtaken by a newer one is not drawn", () => {
    // Two reads are queued before a timer runs, one by the source switch and one by the direct
    // call. A count of 1 shows that the overtaken read gives up before it asks the bridge, not
    // just before it draws.
    let n = 0;
    const bridge = installBridge({ listDownloadedVideos: () => JSON.stringify(++n === 1 ? [SENTRY_COPY] : []) });
    setVideoListSource("downloads");
    loadDownloadedVideos();
    vi.advanceTimersByTime(0);
    expect(bridge.listDownloadedVideos).toHaveBeenCalledTimes(1);
  });
});

describe("the rows of copies", () => {
  it("lists the current type's copies in the native order under a count line", () => {
    // Of the six entries, 7, null and "x" are no records and the time-lapse copy belongs to
    // another tab. That leaves two, in the order they were sent, and the count line counts those
    // two and not all six.
    listBridge([BARE_COPY, TIMELAPSE_COPY, SENTRY_COPY, 7, null, "x"]);
    openDownloads();
    expect(byId("videoList").querySelector(".video-download-hint")!.textContent).toBe("共 2 个哨兵录像 · Movies/Hoskel");
    expect(rows().map((r) => r.dataset.downloadId)).toEqual(["clip-1", SENTRY_COPY.id]);
    // A list that is no array gives an empty result rather than an error.
    expect(filterDownloadsForCurrentType(null)).toEqual([]);
  });

  it("shows thumbnail, length, title, date added, size and tags of a sentry copy", () => {
    listBridge([SENTRY_COPY]);
    openDownloads();
    const row = rows()[0];
    expect(row.className).toBe("video-file video-download-file");
    // A copy's row is known by its download id and carries no recording key, which keeps it apart
    // from the car's rows.
    expect(row.hasAttribute("data-key")).toBe(false);
    const img = row.querySelector<HTMLImageElement>(".video-download-thumb img")!;
    expect(img.className).toBe("video-file-thumb thumb-loaded");
    expect(img.getAttribute("src")).toBe(SENTRY_COPY.thumbUrl);
    expect(img.alt).toBe("");
    expect(row.querySelector(".video-file-duration")!.textContent).toBe("0:45");
    expect(row.querySelector(".video-file-time")!.textContent).toBe("08:15:02 – 08:15:47");
    // Shows the date the copy was added, June 2, and not the recording's start on June 1, followed
    // by the size: 78,438 / 1024 = 76.6.
    expect(row.querySelector(".video-file-storage")!.textContent).toBe("2026-06-02 09:30:05 · 76.6 KB");
    // The compact class goes with a row that has no tags, so it is absent here and present in the
    // next test.
    expect(row.querySelector(".video-file-sub")!.classList.contains("video-file-sub-compact")).toBe(false);
    expect(Array.from(row.querySelectorAll(".video-download-tags .detect-type-chip")).map((c) => c.textContent)).toEqual(["人12"]);
    const del = row.querySelector<HTMLElement>('.video-file-actions [data-action="delete-download"]')!;
    expect(del.className).toBe("video-file-icon-btn danger");
    expect([del.title, del.getAttribute("aria-label")]).toEqual(["删除", "删除"]);
  });

  it("a copy without times, size, date or thumbnail: its name as title, the ▶ glyph, an empty storage text", () => {
    listBridge([BARE_COPY]);
    openDownloads();
    const row = rows()[0];
    // There is no display title and no pair of times, so the label inside the name is taken apart:
    // 20260601 and 081502.
    expect(row.querySelector(".video-file-time")!.textContent).toBe("2026-06-01 08:15:02");
    const glyph = row.querySelector(".video-download-thumb-icon")!;
    expect(glyph.textContent).toBe("▶");
    expect(glyph.getAttribute("aria-hidden")).toBe("true");
    expect(row.querySelector("img")).toBeNull();
    expect(row.querySelector(".video-file-duration")).toBeNull();
    // The storage element stays in the row even when it has neither a date nor a size to show.
    expect(row.querySelector(".video-file-storage")!.textContent).toBe("");
    expect(row.querySelector(".video-download-tags")).toBeNull();
    expect(row.querySelector(".video-file-sub")!.classList.contains("video-file-sub-compact")).toBe(true);
  });

  it("on the time-lapse tab a copy with a person reading gets a tag box but no chips", () => {
    listBridge([TIMELAPSE_COPY]);
    // Set before the view opens, because the rows are filtered by the tab that is current when the
    // read runs.
    state.type = 2;
    openDownloads();
    expect(byId("videoList").querySelector(".video-download-hint")!.textContent).toBe("共 1 个缩时录像 · Movies/Hoskel");
    // The person reading is enough to create the box, but on this tab no chips are put into it.
    // The two checks below keep "no box" and "empty box" apart.
    const box = rows()[0].querySelector(".video-download-tags")!;
    expect(box).not.toBeNull();
    expect(box.childElementCount).toBe(0);
  });

  it("sets every text from the native layer as text, the id too", () => {
    // The quotes in the id and the thumbnail address would end an attribute, and the tags in the
    // title and the label would become elements, if the row were put together as markup text.
    const evil = {
      id: 'x" onclick="alert(1)',
      name: "<img src=x onerror=alert(1)>.mp4",
      displayTitle: "<b>bold</b><script>alert(1)</script>",
      thumbUrl: '" onerror="alert(1)',
      size: 10,
      detectLabels: ["<i>人</i>"],
      videoType: 0,
    };
    listBridge([evil]);
    openDownloads();
    const row = rows()[0];
    expect(row.dataset.downloadId).toBe('x" onclick="alert(1)');
    expect(row.getAttribute("onclick")).toBeNull();
    expect(row.querySelector(".video-file-time")!.textContent).toBe("<b>bold</b><script>alert(1)</script>");
    expect(row.querySelectorAll("b, script, i").length).toBe(0);
    // The single image is the row's own thumbnail; its address held a quote and still produced no
    // `onerror` attribute.
    expect(row.querySelectorAll("img").length).toBe(1);
    expect(row.querySelector("img")!.getAttribute("onerror")).toBeNull();
    // This copy has no person reading, so the chip shows the bare label without a number.
    expect(row.querySelector(".detect-type-chip")!.textContent).toBe("<i>人</i>");
  });

  it("a copy whose type cannot be read still lists, so it can be played and deleted", () => {
    // "abc" is no type, so the name decides: "panorama_" puts the copy on tab 1, the one that is
    // open. Its row must not vanish because of the bad field.
    listBridge([{ id: "odd", name: "panorama_2026-06-01_081502.mp4", videoType: "abc" }]);
    state.type = 1;
    openDownloads();
    expect(rows().map((r) => r.dataset.downloadId)).toEqual(["odd"]);
  });

  it("marks the playing copy's row, and renders nothing outside the view", () => {
    listBridge([SENTRY_COPY, BARE_COPY]);
    openDownloads();
    state.selectedDownloadId = "clip-1";
    // Moves the mark on the rows that are already there. The full render afterwards must come to
    // the same marks from the same selected id.
    syncDownloadRowActiveState();
    expect(rows().map((r) => r.classList.contains("active"))).toEqual([false, true]);
    renderDownloadedFiles();
    expect(rows().map((r) => r.classList.contains("active"))).toEqual([false, true]);
    videoPrefs.listSource = "car";
    // Emptied first, so that any row found afterwards could only come from the render that ought
    // to do nothing.
    byId("videoList").textContent = "";
    renderDownloadedFiles();
    expect(rows()).toHaveLength(0);
  });
});

describe("deleting a copy", () => {
  // The list holds one copy throughout, and each test varies only what the delete call answers or
  // throws.
  function deleteBridge(reply: () => unknown): BridgeMethods {
    return listBridge([SENTRY_COPY], { deleteDownloadedVideo: reply });
  }
  // Clicks the button in the row, so the row's own wiring is tested along with the delete.
  const tapDelete = () => rows()[0].querySelector<HTMLElement>('[data-action="delete-download"]')!.click();

  it("asks first; declined, nothing reaches the native layer", () => {
    const bridge = deleteBridge(() => JSON.stringify({ success: true }));
    openDownloads();
    const ask = answerConfirm(false);
    tapDelete();
    // The question names the copy by its title, the same text its row shows.
    expect(ask).toHaveBeenCalledWith("确定删除「08:15:02 – 08:15:47」？");
    expect(bridge.deleteDownloadedVideo).not.toHaveBeenCalled();
  });

  it("confirmed: deletes by id, says 已删除 and reads the list again", () => {
    const bridge = deleteBridge(() => JSON.stringify({ success: true, message: "" }));
    openDownloads();
    answerConfirm(true);
    tapDelete();
    expect(bridge.deleteDownloadedVideo).toHaveBeenCalledWith(SENTRY_COPY.id);
    expect(toastText()).toBe("已删除");
    vi.advanceTimersByTime(0);
    // The mocked list still returns the deleted copy, so the reload shows in the number of reads
    // and not in the number of rows.
    expect(bridge.listDownloadedVideos).toHaveBeenCalledTimes(2);
  });

  it("deleting the copy that plays closes the player, then the list reloads", () => {
    deleteBridge(() => JSON.stringify({ success: true }));
    openDownloads();
    answerConfirm(true);
    // Sets up by hand what playing this copy leaves behind: the selected id, a playing file with
    // the same id and an open player.
    state.selectedDownloadId = SENTRY_COPY.id;
    state.playingFile = { key: `local:${SENTRY_COPY.id}`, localId: SENTRY_COPY.id, isLocal: true };
    byId("videoPlayerModal").classList.remove("hidden");
    confirmDeleteDownload(SENTRY_COPY);
    expect(byId("videoPlayerModal").classList.contains("hidden")).toBe(true);
    expect(state.playingFile).toBeNull();
    // The reload has been queued but no timer has run, so the list still shows its loading text.
    expect(listText()).toBe("加载本地下载…");
  });

  // Each failure gives its own message if it has one and otherwise 删除失败. An unparsable reply and a
  // throw count as failures too, never as a success without text.
  it.each<[string, () => unknown, string]>([
    ["a failure with its message", () => JSON.stringify({ success: false, message: "删除失败：文件正被使用" }), "删除失败：文件正被使用"],
    ["a failure without a message", () => JSON.stringify({ success: false }), "删除失败"],
    ["an unparsable reply", () => "Unknown", "删除失败"],
    [
      "a throw",
      () => {
        throw new Error("io");
      },
      "删除失败",
    ],
  ])("%s leaves the list as it was and says why", (_what, reply, toast) => {
    const bridge = deleteBridge(reply);
    openDownloads();
    answerConfirm(true);
    tapDelete();
    vi.advanceTimersByTime(0);
    expect(toastText()).toBe(toast);
    // Only the read from opening the view: a failed delete must not trigger another.
    expect(bridge.listDownloadedVideos).toHaveBeenCalledTimes(1);
    expect(rows()).toHaveLength(1);
  });

  it("without the delete method says deleting is not supported", () => {
    listBridge([SENTRY_COPY]);
    openDownloads();
    // Answering yes makes sure the toast comes from the missing method and not from a declined
    // question.
    answerConfirm(true);
    tapDelete();
    expect(toastText()).toBe("当前环境不支持删除");
  });

  it("a copy without id is never offered for deletion", () => {
    const ask = answerConfirm(true);
    confirmDeleteDownload({ name: "x.mp4" });
    confirmDeleteDownload(null);
    // The check for an id comes before the dialog, so the user is not asked about something that
    // could not be deleted.
    expect(ask).not.toHaveBeenCalled();
  });
});
