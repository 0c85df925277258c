import { beforeEach, describe, expect, it, vi } from "vitest";
import type { VideoFile, VideoType } from "../../src/library/app-state";
import { rec } from "../fixtures/recordings";
import { libraryHooks } from "../../src/library/library-hooks";
import { setPlayerPortraitFullscreen, syncPlayerBodyLock } from "../../src/playback/player-modal";

type FilesCallback = (records: unknown[], type: VideoType, dir: string, failed: boolean) => void;

const hoisted = vi.hoisted(() => ({
  fetches: [] as { type: number; dir: string; callback: FilesCallback }[],
  infoCache: new Map<string, Record<string, unknown>>(),
  batchWaiters: new Map<string, { callback?: () => void }>(),
  view: {
    renderDayTimeline: vi.fn(),
    hideDayTimeline: vi.fn(),
    hideDayTimelineElement: vi.fn(),
    setDayTimelinePlayheadViewPct: vi.fn(),
    updateDayTimelineCursor: vi.fn(),
    updateDayTimelineMeta: vi.fn(),
    updateDayTimelineSelection: vi.fn(),
  },
  loader: { finishFileListLoad: vi.fn(), loadFiles: vi.fn(), loadDates: vi.fn() },
  playFile: vi.fn(),
  isDownloadsView: vi.fn(() => false),
  syncTypeTabsUi: vi.fn(),
  clearThumbLoadQueue: vi.fn(),
  renderStatusCard: vi.fn(),
}));

vi.mock("../../src/library/library-loader", () => ({
  ...hoisted.loader,
  refreshFileListFromCache: vi.fn(),
  fetchVideoFilesAsync: (type: number, dir: string, callback: FilesCallback) => hoisted.fetches.push({ type, dir, callback }),
}));
vi.mock("../../src/library/video-info", () => ({
  infoCache: hoisted.infoCache,
  videoInfoBatchWaiters: hoisted.batchWaiters,
  detectCache: new Map(),
}));
vi.mock("../../src/library/day-timeline-view", () => hoisted.view);
vi.mock("../../src/library/file-list", () => ({ syncTypeTabsUi: hoisted.syncTypeTabsUi, findFileByKey: () => undefined }));
vi.mock("../../src/library/thumbnail-loader", () => ({ clearThumbLoadQueue: hoisted.clearThumbLoadQueue }));
vi.mock("../../src/vehicle/recording-status", () => ({ renderStatusCard: hoisted.renderStatusCard }));
vi.mock("../../src/playback/downloaded-copy", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../src/playback/downloaded-copy")>()),
  isDownloadsView: hoisted.isDownloadsView,
}));
vi.mock("../../src/shell/connection-state", async () => (await import("./list-stand-ins")).connectionGuardStandIn());

import {
  clearDayTimelineSelection,
  collectAllTimelineSegments,
  currentTimelineSelection,
  dayTimeline,
  isTimelineView,
  laneLabelForType,
  loadDayTimeline,
  openSentryTimelineFromHeader,
  playFromDayTimeline,
  playNextTimelineSegment,
  resolveTimelineHitAtMs,
  setPlayerTimelineMode,
  timelineSegmentMatchesFilter,
} from "../../src/library/day-timeline-model";
import { cache, clearAllTypeCaches, state } from "../../src/library/app-state";
import { videoPrefs } from "../../src/library/video-prefs";
import { videoAlarmConfig } from "../../src/library/detect-tags";
import { dayTimelineFailureText } from "../../src/library/day-timeline-model";
import { isReplyCurrent, raiseConnectionEpoch } from "../../src/shell/connection-epoch";

const DAY = "20260305";
const OTHER_DAY = "20260304";
const DAY_START = new Date(2026, 2, 5).getTime();
const at = (h: number, m = 0, s = 0): number => DAY_START + ((h * 60 + m) * 60 + s) * 1000;

function cacheDay(type: VideoType, files: VideoFile[], dir = DAY): void {
  cache[type].filesByDir.set(dir, files);
}

/** Opens the day afresh on the given cached lists (a timeline already on the day would reuse its lanes). */
function setLanes(lanes: Partial<Record<VideoType, VideoFile[]>>): void {
  dayTimeline.dir = "";
  for (const t of [0, 1, 2] as VideoType[]) cacheDay(t, lanes[t] || []);
  loadDayTimeline(DAY, false);
}

function toast(): string {
  return document.getElementById("toast")!.textContent || "";
}

function setMivra(value: unknown): void {
  (window as unknown as { mivra?: unknown }).mivra = value;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="videoPlayerModal" class="hidden"><div id="playerDayTimelineWrap" class="hidden"></div><div id="videoPlayerIdleHint" class="hidden"></div></div><div id="toast"></div>';
  hoisted.fetches.length = 0;
  hoisted.infoCache.clear();
  hoisted.batchWaiters.clear();
  for (const fn of [...Object.values(hoisted.view), ...Object.values(hoisted.loader), hoisted.playFile, hoisted.syncTypeTabsUi, hoisted.clearThumbLoadQueue]) fn.mockClear();
  hoisted.isDownloadsView.mockReturnValue(false);
  // the player's own calls run for real; the hand-off to playback is what these tests watch
  Object.assign(libraryHooks, { playFile: hoisted.playFile, setPlayerPortraitFullscreen, syncPlayerBodyLock, syncQualitySelectUi: vi.fn() });
  clearAllTypeCaches();
  Object.assign(state, { type: 0, connected: true, selectedDate: DAY, selectedKey: "", playingFile: null, allFiles: [], files: [] });
  Object.assign(videoPrefs, { detectFilter: "all", lastType: 0 });
  Object.assign(videoAlarmConfig, { alarmG: 0, alarmGyro: 0 });
  Object.assign(dayTimeline, { dir: "", loading: false, filesByType: { 0: [], 1: [], 2: [] }, selectedHit: null, aiLoaded: 0, aiTotal: 0, failedLanes: [], aiBatch: "idle" });
  setPlayerTimelineMode(false);
  setMivra(undefined);
  window.localStorage.clear();
});

describe("loading a day", () => {
  it("takes cached lists without a request, as copies tagged with their lane's type", () => {
    const sentry = rec("s1", at(1), at(1, 1));
    const dash = rec("panorama_x.mp4", at(9), at(9, 1));
    setLanes({ 0: [sentry], 1: [dash] });
    expect(hoisted.fetches).toHaveLength(0);
    expect(dayTimeline.loading).toBe(false);
    expect(dayTimeline.filesByType[0]).toEqual([{ ...sentry, __videoType: 0 }]);
    expect(dayTimeline.filesByType[0][0]).not.toBe(sentry);
    expect(dayTimeline.filesByType[1][0].__videoType).toBe(1);
    expect(sentry.__videoType).toBeUndefined();
    expect(hoisted.view.renderDayTimeline).toHaveBeenCalled();
  });

  it.each([
    [0, [0, 2, 1]],
    [1, [1, 0, 2]],
    [2, [2, 0, 1]],
  ])("with type %j current asks the types in the order %j", (type, order) => {
    state.type = type as VideoType;
    loadDayTimeline(DAY, false);
    expect(hoisted.fetches.map((f) => f.type)).toEqual(order);
    expect(dayTimeline.loading).toBe(true);
  });

  it("caches a reply for the type it asked for, newest first, and finishes when all three are in", () => {
    loadDayTimeline(DAY, false);
    const [t0, t2, t1] = hoisted.fetches;
    t2.callback([rec("/mnt/x/a.mp4", at(8), at(8, 5)), rec("/mnt/x/b.mp4", at(10), at(10, 5)), "junk"], 2, DAY, false);
    expect(cache[2].filesByDir.get(DAY)!.map((f) => [f.key, f.__videoType])).toEqual([
      ["/mnt/x/b.mp4", 2],
      ["/mnt/x/a.mp4", 2],
    ]);
    expect(dayTimeline.filesByType[2].map((f) => f.key)).toEqual(["/mnt/x/b.mp4", "/mnt/x/a.mp4"]);
    expect(dayTimeline.loading).toBe(true);
    t0.callback([], 0, DAY, false);
    t1.callback([], 1, DAY, false);
    expect(dayTimeline.loading).toBe(false);
  });

  it("neither shows nor caches a reply for a day the timeline has left", () => {
    loadDayTimeline(DAY, false);
    const first = hoisted.fetches[0];
    loadDayTimeline(OTHER_DAY, false);
    first.callback([rec("late", at(1), at(2))], 0, DAY, false);
    expect(cache[0].filesByDir.has(DAY)).toBe(false);
    expect(dayTimeline.filesByType[0]).toEqual([]);
    expect(dayTimeline.dir).toBe(OTHER_DAY);
  });

  it("keeps a failed listing out of the cache but still finishes the load", () => {
    loadDayTimeline(DAY, false);
    for (const f of hoisted.fetches) f.callback([], f.type as VideoType, DAY, f.type === 1);
    expect(cache[1].filesByDir.has(DAY)).toBe(false);
    expect(cache[0].filesByDir.get(DAY)).toEqual([]);
    expect(dayTimeline.loading).toBe(false);
    hoisted.fetches.length = 0;
    loadDayTimeline(DAY, false);
    expect(hoisted.fetches.map((f) => f.type)).toEqual([1]);
  });

  it("opens an empty day again without a request, and a forced load asks anew", () => {
    setLanes({});
    hoisted.view.renderDayTimeline.mockClear();
    loadDayTimeline(DAY, false);
    expect(hoisted.fetches).toHaveLength(0);
    expect(hoisted.view.renderDayTimeline).toHaveBeenCalledTimes(1);
    loadDayTimeline(DAY, true);
    expect(hoisted.fetches).toHaveLength(3);
  });

  it("does not reuse lanes gathered before a connect replaced the caches", () => {
    setLanes({ 0: [rec("old-car", at(1), at(2))] });
    clearAllTypeCaches();
    loadDayTimeline(DAY, false);
    expect(hoisted.fetches).toHaveLength(3);
    expect(dayTimeline.filesByType[0]).toEqual([]);
  });

  it("keeps a listing that left before a reconnect out of the new car's cache", () => {
    loadDayTimeline(DAY, true);
    const stale = hoisted.fetches.find((f) => f.type === 0)!;
    clearAllTypeCaches();
    stale.callback([rec("old-car", at(1), at(2))], 0, DAY, false);
    expect(cache[0].filesByDir.has(DAY)).toBe(false);
    expect(dayTimeline.filesByType[0]).toEqual([]);
  });

  it("names the lanes whose listing failed, caches none of them, and asks only those again", () => {
    loadDayTimeline(DAY, true);
    const answer = (type: number, failed: boolean) => {
      const f = hoisted.fetches.find((x) => x.type === type && x.dir === DAY)!;
      hoisted.fetches.splice(hoisted.fetches.indexOf(f), 1);
      f.callback(failed ? [] : [rec(`r${type}`, at(type + 1), at(type + 2))], type as VideoType, DAY, failed);
    };
    answer(0, false);
    answer(2, true);
    answer(1, true);
    expect(dayTimeline.loading).toBe(false);
    expect(dayTimeline.failedLanes).toEqual([2, 1]);
    expect(dayTimelineFailureText()).toBe("延时录像、记录仪加载失败");
    expect(cache[2].filesByDir.has(DAY)).toBe(false);
    expect(cache[0].filesByDir.get(DAY)).toHaveLength(1);
    // the retry (an unforced load of the day) takes the good lane from the cache, asks the others
    loadDayTimeline(DAY, false);
    expect(hoisted.fetches.map((f) => f.type).sort()).toEqual([1, 2]);
    expect(dayTimeline.failedLanes).toEqual([]);
    answer(2, false);
    answer(1, false);
    expect(dayTimelineFailureText()).toBe("");
    expect(dayTimeline.filesByType[0]).toHaveLength(1);
    expect(dayTimeline.filesByType[1]).toHaveLength(1);
  });

  it("every lane failed reads as a failed listing, never as an empty day", () => {
    loadDayTimeline(DAY, true);
    for (const f of hoisted.fetches.splice(0)) f.callback([], f.type as VideoType, DAY, true);
    expect(dayTimelineFailureText()).toBe("录像列表加载失败");
  });

  it("a lane that left before a vehicle switch or a reconnect is not cached, and counts as failed while its load shows", () => {
    loadDayTimeline(DAY, true);
    raiseConnectionEpoch();
    for (const f of hoisted.fetches.splice(0)) f.callback([rec(`old-${f.type}`, at(1), at(2))], f.type as VideoType, DAY, false);
    expect([0, 1, 2].some((t) => cache[t as VideoType].filesByDir.has(DAY))).toBe(false);
    expect(dayTimeline.filesByType[0]).toEqual([]);
    expect(dayTimeline.loading).toBe(false);
    expect(dayTimelineFailureText()).toBe("录像列表加载失败");
  });

  it("the lanes of a load that a newer one replaced are cached but not drawn, and do not end the newer load", () => {
    loadDayTimeline(DAY, true);
    const first = hoisted.fetches.splice(0);
    loadDayTimeline(DAY, true);
    for (const f of first) f.callback([rec(`first-${f.type}`, at(1), at(2))], f.type as VideoType, DAY, false);
    expect(dayTimeline.loading).toBe(true);
    expect(dayTimeline.filesByType[0]).toEqual([]);
    expect(cache[0].filesByDir.get(DAY)?.map((f) => f.key)).toEqual(["first-0"]);
  });

  it("forgets its day and hides without a connection", () => {
    setLanes({});
    state.connected = false;
    loadDayTimeline(DAY, false);
    expect(dayTimeline.dir).toBe("");
    expect(hoisted.view.hideDayTimeline).toHaveBeenCalled();
  });
});

describe("detection batch", () => {
  it("asks every missing sentry info in one request and counts the loaded ones", () => {
    const batch = vi.fn();
    setMivra({ getVideoInfoBatchAsync: batch });
    hoisted.infoCache.set("has-labels", { labels: [] });
    hoisted.infoCache.set("cover-only", { cover: "data:image/jpeg;base64,AA" });
    const sentry = ["has-labels", "cover-only", "none-1", "none-2"].map((k, i) => rec(k, at(i + 1), at(i + 1, 1)));
    setLanes({ 0: sentry, 2: [rec("t-1", at(5), at(6))] });
    expect(batch).toHaveBeenCalledTimes(1);
    const [id, keysJson] = batch.mock.calls[0];
    expect(id).toMatch(/^dti_\d+_\d+$/);
    expect(JSON.parse(keysJson).sort()).toEqual(["cover-only", "none-1", "none-2"]);
    expect([dayTimeline.aiLoaded, dayTimeline.aiTotal]).toEqual([1, 4]);
    expect(hoisted.batchWaiters.has(id)).toBe(true);
  });

  it("recounts and redraws on its reply, unless the day changed meanwhile", () => {
    const batch = vi.fn();
    setMivra({ getVideoInfoBatchAsync: batch });
    setLanes({ 0: [rec("a", at(1), at(2))] });
    const waiter = hoisted.batchWaiters.get(batch.mock.calls[0][0])!;

    hoisted.infoCache.set("a", { labels: [{ timeMS: at(1), results: [] }] });
    state.selectedDate = OTHER_DAY;
    hoisted.view.renderDayTimeline.mockClear();
    waiter.callback!();
    expect(hoisted.view.renderDayTimeline).not.toHaveBeenCalled();

    state.selectedDate = DAY;
    waiter.callback!();
    expect(hoisted.view.renderDayTimeline).toHaveBeenCalledTimes(1);
    expect(dayTimeline.aiLoaded).toBe(1);
  });

  it("asks and counts the older record shapes by their identity (`Key`, `path`)", () => {
    const batch = vi.fn();
    setMivra({ getVideoInfoBatchAsync: batch });
    hoisted.infoCache.set("K-1", { labels: [] });
    setLanes({ 0: [{ Key: "K-1", startTime: at(1), endTime: at(2) } as VideoFile, { path: " /sd/sentry_a.mp4 ", startTime: at(3), endTime: at(4) } as VideoFile] });
    expect(JSON.parse(batch.mock.calls[0][1])).toEqual(["/sd/sentry_a.mp4"]);
    expect([dayTimeline.aiLoaded, dayTimeline.aiTotal]).toEqual([1, 2]);
    hoisted.infoCache.set("/sd/sentry_a.mp4", { labels: [] });
    hoisted.batchWaiters.get(batch.mock.calls[0][0])!.callback!();
    expect([dayTimeline.aiLoaded, dayTimeline.aiTotal]).toEqual([2, 2]);
  });

  it("its infos are stored by the reply hook whatever day shows by then, and only on the connection it left on", () => {
    const batch = vi.fn();
    setMivra({ getVideoInfoBatchAsync: batch });
    setLanes({ 0: [rec("a", at(1), at(2))] });
    const waiter = hoisted.batchWaiters.get(batch.mock.calls[0][0]) as unknown as { context: Parameters<typeof isReplyCurrent>[0] };
    // the hook judges the waiter by the connection alone (it knows nothing of days)
    state.selectedDate = OTHER_DAY;
    expect(isReplyCurrent(waiter.context)).toBe(true);
    raiseConnectionEpoch();
    expect(isReplyCurrent(waiter.context)).toBe(false);
  });

  it("a batch that never answers ends after 30000 ms: the lanes drawn with what came, the counter finished", () => {
    vi.useFakeTimers();
    try {
      const batch = vi.fn();
      setMivra({ getVideoInfoBatchAsync: batch });
      setLanes({ 0: [rec("a", at(1), at(2)), rec("b", at(3), at(4))] });
      expect(dayTimeline.aiBatch).toBe("out");
      // one info came by another road meanwhile
      hoisted.infoCache.set("a", { labels: [] });
      hoisted.view.renderDayTimeline.mockClear();
      vi.advanceTimersByTime(29_999);
      expect(dayTimeline.aiBatch).toBe("out");
      vi.advanceTimersByTime(1);
      expect(dayTimeline.aiBatch).toBe("ended");
      expect(hoisted.batchWaiters.size).toBe(0);
      expect([dayTimeline.aiLoaded, dayTimeline.aiTotal]).toEqual([1, 2]);
      expect(hoisted.view.renderDayTimeline).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("asks nothing without the batch method and forgets a request that throws", () => {
    setLanes({ 0: [rec("a", at(1), at(2))] });
    expect(hoisted.batchWaiters.size).toBe(0);
    setMivra({
      getVideoInfoBatchAsync: () => {
        throw new Error("gone");
      },
    });
    loadDayTimeline(DAY, true);
    for (const f of hoisted.fetches) f.callback(f.type === 0 ? [rec("a", at(1), at(2))] : [], f.type as VideoType, DAY, false);
    expect(hoisted.batchWaiters.size).toBe(0);
    expect(dayTimeline.aiTotal).toBe(1);
  });
});

describe("moments and segments", () => {
  const S_EARLY = rec("s-early", at(10), at(10, 10));
  const S_LATE = rec("s-late", at(10, 5), at(10, 8));
  const S_TOUCH = rec("s-touch", at(10, 10), at(10, 12));
  const S_NO_END = rec("s-no-end", at(12), undefined);
  const S_ZERO_END = rec("s-zero-end", at(13), 0);
  const T_1 = rec("t-1", at(9), at(11));
  const P_1 = rec("p-1", at(10, 1), at(10, 3));
  const P_2 = rec("p-2", at(14), at(14, 1));

  beforeEach(() => {
    setLanes({ 0: [S_ZERO_END, S_NO_END, S_TOUCH, S_LATE, S_EARLY], 2: [T_1], 1: [P_2, P_1] });
  });

  it.each([
    ["sentry over time-lapse and dash-cam", at(10, 2), "s-early", 120],
    ["the later-starting of two overlapping sentry recordings", at(10, 6, 30), "s-late", 90],
    ["the next recording where two touch", at(10, 10), "s-touch", 0],
    ["time-lapse where no sentry recording is", at(9, 30), "t-1", 1800],
    ["dash-cam alone", at(14, 0, 59), "p-2", 59],
    ["a recording without end at its start", at(12), "s-no-end", 0],
    ["a recording with end 0 at its start", at(13), "s-zero-end", 0],
    ["nothing a second after an endless start", at(12, 0, 1), null, 0],
    ["nothing in a gap", at(3), null, 0],
  ])("%s", (_name, ms, key, seekSec) => {
    const hit = resolveTimelineHitAtMs(ms);
    expect(hit ? String(hit.file.key) : null).toBe(key);
    if (hit) expect([hit.seekSec, hit.ms]).toEqual([seekSec, ms]);
  });

  it("gathers segments by start, equal starts in lane order", () => {
    const same = at(20);
    setLanes({ 0: [rec("s", same, same + 1000)], 2: [rec("t", same, same + 1000)], 1: [rec("p", same, same + 1000), rec("p0", at(1), at(2))] });
    expect(collectAllTimelineSegments().map((s) => `${s.file.key}:${s.def.laneClass}`)).toEqual(["p0:panorama", "s:sentry", "t:timelapse", "p:panorama"]);
  });

  it.each([
    ["all", 1, true],
    ["", 2, true],
    ["person", 2, false],
    ["shake", 1, false],
    ["nonsense", 1, true],
    ["person", 0, false],
  ])("filter %j on a recording of type %j passes: %j", (filter, type, passes) => {
    videoPrefs.detectFilter = filter;
    expect(timelineSegmentMatchesFilter({ key: "x", person: 3, __videoType: type as VideoType })).toBe(passes);
  });

  it("plays the next segment in start order, wrapping after the last", () => {
    const played = (): string[] => hoisted.playFile.mock.calls.map((c) => String((c[0] as VideoFile).key));
    playNextTimelineSegment();
    expect(played()).toEqual(["t-1"]);
    expect(hoisted.playFile.mock.calls[0][1]).toEqual({ seekSec: 0, fromTimeline: true });
    for (let i = 0; i < 7; i++) playNextTimelineSegment();
    expect(played()).toEqual(["t-1", "s-early", "p-1", "s-late", "s-touch", "s-no-end", "s-zero-end", "p-2"]);
    playNextTimelineSegment();
    expect(played().at(-1)).toBe("t-1");
  });

  it("plays only the segments that pass the filter", () => {
    setLanes({ 0: [rec("s-9", at(2), at(3), { person: 9 }), rec("s-10", at(4), at(5), { person: 10 })], 2: [rec("t", at(1), at(2))] });
    videoPrefs.detectFilter = "person";
    playNextTimelineSegment();
    playNextTimelineSegment();
    expect(hoisted.playFile.mock.calls.map((c) => (c[0] as VideoFile).key)).toEqual(["s-10", "s-10"]);
    setLanes({ 2: [rec("t", at(1), at(2))] });
    playNextTimelineSegment();
    expect(toast()).toBe("没有可播片段");
  });
});

describe("hand-off", () => {
  it("hands the recording and its second to playback and keeps timeline mode", () => {
    const file = rec("s", at(8), at(8, 2));
    setLanes({ 0: [file] });
    dayTimeline.dayStartMs = DAY_START;
    dayTimeline.viewStart = 0.25;
    dayTimeline.viewSpan = 0.5;
    const hit = resolveTimelineHitAtMs(at(8, 1, 5))!;
    playFromDayTimeline(hit);
    expect(hoisted.playFile).toHaveBeenCalledWith(hit.file, { seekSec: 65, fromTimeline: true });
    expect(isTimelineView()).toBe(true);
    expect(dayTimeline.selectedHit).toBe(hit);
    expect(hoisted.view.updateDayTimelineSelection).toHaveBeenLastCalledWith(hit);
    // 08:01:05 is 33.41 % of the day, 16.82 % into a window from 06:00 to 18:00
    const [pct, follow] = hoisted.view.setDayTimelinePlayheadViewPct.mock.lastCall as [number, boolean];
    expect(pct).toBeCloseTo(16.82, 2);
    expect(follow).toBe(true);
    expect(hoisted.view.updateDayTimelineCursor).toHaveBeenLastCalledWith(at(8, 1, 5));
  });

  it("switches to the hit's type without closing the player, from the cached day", () => {
    const lapse = rec("t", at(8), at(9));
    setLanes({ 2: [lapse] });
    state.selectedKey = "something";
    playFromDayTimeline(resolveTimelineHitAtMs(at(8, 30)));
    expect(state.type).toBe(2);
    expect(state.selectedKey).toBe("");
    expect(JSON.parse(window.localStorage.getItem("mivra_sentry_video_prefs") || "{}").lastType).toBe(2);
    expect(hoisted.clearThumbLoadQueue).toHaveBeenCalled();
    expect(hoisted.syncTypeTabsUi).toHaveBeenCalled();
    expect(state.allFiles).toEqual([lapse]);
    expect(hoisted.loader.finishFileListLoad).toHaveBeenCalledTimes(1);
    expect(hoisted.loader.loadDates).not.toHaveBeenCalled();
    expect(hoisted.playFile).toHaveBeenCalledTimes(1);
  });

  it("refuses without a connection", () => {
    setLanes({ 0: [rec("s", at(8), at(9))] });
    const hit = resolveTimelineHitAtMs(at(8, 30));
    state.connected = false;
    playFromDayTimeline(hit);
    expect(toast()).toBe("请先连接车机");
    expect(hoisted.playFile).not.toHaveBeenCalled();
    expect(dayTimeline.selectedHit).toBeNull();
  });

  it.each([
    ["the downloads view", true, {}, "请先退出「已下载」", false],
    ["no connection", false, { connected: false }, "请先连接车机", false],
    ["no day", false, { selectedDate: "" }, "请先选择日期", false],
    ["a connected day", false, {}, "", true],
  ])("the header chip with %s", (_name, downloads, fields, message, opens) => {
    hoisted.isDownloadsView.mockReturnValue(downloads);
    Object.assign(state, fields);
    document.body.classList.remove("video-player-open");
    openSentryTimelineFromHeader();
    expect(toast()).toBe(message);
    const modal = document.getElementById("videoPlayerModal")!;
    expect(!modal.classList.contains("hidden")).toBe(opens);
    expect(modal.classList.contains("is-day-timeline")).toBe(opens);
    // the player opens immersive, and the page behind it stops scrolling
    expect(modal.classList.contains("is-immersive")).toBe(opens);
    expect(document.body.classList.contains("video-player-open")).toBe(opens);
    expect(document.getElementById("playerDayTimelineWrap")!.classList.contains("hidden")).toBe(!opens);
    expect(document.getElementById("videoPlayerIdleHint")!.classList.contains("hidden")).toBe(!opens);
    expect(isTimelineView()).toBe(opens);
    expect(hoisted.fetches.length > 0).toBe(opens);
  });
});

describe("selected moment", () => {
  function playAt(ms: number): void {
    playFromDayTimeline(resolveTimelineHitAtMs(ms));
  }

  beforeEach(() => {
    setLanes({ 0: [rec("s", at(8), at(9))] });
    cacheDay(0, [rec("other-day", at(8) - 86_400_000, at(9) - 86_400_000)], OTHER_DAY);
    for (const t of [1, 2] as VideoType[]) cacheDay(t, [], OTHER_DAY);
    playAt(at(8, 30));
    hoisted.view.updateDayTimelineSelection.mockClear();
  });

  it("outlives reopening the same day and the timeline's own reloads", () => {
    loadDayTimeline(DAY, false);
    loadDayTimeline(DAY, true);
    expect(currentTimelineSelection()?.file.key).toBe("s");
  });

  it("is cleared when the day changes", () => {
    loadDayTimeline(OTHER_DAY, false);
    expect(dayTimeline.selectedHit).toBeNull();
    expect(currentTimelineSelection()).toBeNull();
    expect(hoisted.view.updateDayTimelineSelection).toHaveBeenCalledWith(null);
  });

  it("is not replayed after a connect replaced the caches, even on the same day", () => {
    clearAllTypeCaches();
    expect(currentTimelineSelection()).toBeNull();
    expect(dayTimeline.selectedHit).toBeNull();
  });

  it("is cleared on request and hides the playhead while nothing plays", () => {
    clearDayTimelineSelection();
    expect(dayTimeline.selectedHit).toBeNull();
    expect(hoisted.view.setDayTimelinePlayheadViewPct).toHaveBeenLastCalledWith(0, false);
    expect(hoisted.view.updateDayTimelineCursor).toHaveBeenLastCalledWith(0);
  });
});

describe("lane labels", () => {
  it.each([
    [0, "熄火哨兵"],
    [2, "延时录像"],
    [1, "记录仪"],
    [7, "录像"],
  ])("type %j is labelled %j", (type, label) => {
    expect(laneLabelForType(type as VideoType)).toBe(label);
  });
});
