import { beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_BODY } from "../fixtures/page-markup";
import { rec } from "../fixtures/recordings";
import type { VideoFile, VideoType } from "../../src/library/app-state";
import { libraryHooks } from "../../src/library/library-hooks";

const hoisted = vi.hoisted(() => ({
  infoCache: new Map<string, Record<string, unknown>>(),
  playFile: vi.fn(),
}));

vi.mock("../../src/library/library-loader", () => ({
  fetchVideoFilesAsync: vi.fn(),
  finishFileListLoad: vi.fn(),
  loadFiles: vi.fn(),
  loadDates: vi.fn(),
  refreshFileListFromCache: vi.fn(),
}));
vi.mock("../../src/library/video-info", () => ({ infoCache: hoisted.infoCache, videoInfoBatchWaiters: new Map(), detectCache: new Map() }));
vi.mock("../../src/library/file-list", () => ({ syncTypeTabsUi: vi.fn(), findFileByKey: () => undefined }));
vi.mock("../../src/library/thumbnail-loader", () => ({ clearThumbLoadQueue: vi.fn() }));
vi.mock("../../src/vehicle/recording-status", () => ({ renderStatusCard: vi.fn() }));
vi.mock("../../src/playback/downloaded-copy", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../src/playback/downloaded-copy")>()),
  isDownloadsView: () => false,
}));
vi.mock("../../src/shell/connection-state", async () => {
  const { state } = await import("../../src/library/app-state");
  return { requireConnection: () => state.connected };
});

import {
  bindDayTimelineUi,
  hideDayTimeline,
  renderDayTimeline,
} from "../../src/library/day-timeline-view";
import { dayTimeline, getTimelineViewWindow, loadDayTimeline, setPlayerTimelineMode } from "../../src/library/day-timeline-model";
import { cache, clearAllTypeCaches, state } from "../../src/library/app-state";
import { videoPrefs } from "../../src/library/video-prefs";
import { videoAlarmConfig } from "../../src/library/detect-tags";

const DAY = "20260305";
const DAY_START = new Date(2026, 2, 5).getTime();
const at = (h: number, m = 0, s = 0): number => DAY_START + ((h * 60 + m) * 60 + s) * 1000;
const TRACK_WIDTH_PX = 1000;
/** x on the stubbed track (0..1000 px) of a moment while the whole day shows. */
const xOfFullDay = (ms: number): number => ((ms - DAY_START) / 86_400_000) * TRACK_WIDTH_PX;

function openDay(lanes: Partial<Record<VideoType, VideoFile[]>>): void {
  for (const t of [0, 1, 2] as VideoType[]) cache[t].filesByDir.set(DAY, lanes[t] || []);
  dayTimeline.dir = "";
  loadDayTimeline(DAY, false);
}

const el = (id: string): HTMLElement => document.getElementById(id)!;
const text = (id: string): string => el(id).textContent || "";
const ticks = (): string[] => Array.from(document.querySelectorAll(".day-timeline-tick")).map((t) => t.textContent || "");
const segments = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>(".day-timeline-segment"));
const segment = (key: string): HTMLElement => segments().find((s) => s.getAttribute("data-key") === key)!;
const marks = (): string[] => Array.from(document.querySelectorAll(".day-timeline-event")).map((m) => `${m.className.replace("day-timeline-event ", "")}@${parseFloat((m as HTMLElement).style.left).toFixed(4)}`);
const click = (id: string): void => {
  el(id).dispatchEvent(new MouseEvent("click", { bubbles: true }));
};
const windowNow = (): [number, number] => {
  const w = getTimelineViewWindow();
  return [Number(w.start.toFixed(6)), Number(w.span.toFixed(6))];
};

/** Dispatches a mouse event; false when a listener prevented its default action. */
function mouse(target: EventTarget, type: string, clientX: number, button = 0): boolean {
  return target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX, button }));
}

function touch(target: EventTarget, type: string, clientX?: number): boolean {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  const points = clientX === undefined ? [] : [{ clientX }];
  Object.defineProperty(ev, "touches", { value: points });
  return target.dispatchEvent(ev);
}

function playedCall(): [string, { seekSec: number; fromTimeline: boolean }] {
  const [file, opts] = hoisted.playFile.mock.calls.at(-1)!;
  return [String((file as VideoFile).key), opts];
}

beforeEach(() => {
  document.body.innerHTML = PAGE_BODY;
  // a native layer whose detection batch stays out, so the counter counts on
  (window as unknown as { mivra: unknown }).mivra = { getVideoInfoBatchAsync: vi.fn() };
  el("dayTimelineTrack").getBoundingClientRect = () => ({ left: 0, top: 0, right: TRACK_WIDTH_PX, bottom: 80, width: TRACK_WIDTH_PX, height: 80, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
  hoisted.infoCache.clear();
  hoisted.playFile.mockClear();
  Object.assign(libraryHooks, { playFile: hoisted.playFile, syncQualitySelectUi: vi.fn() });
  clearAllTypeCaches();
  Object.assign(state, { type: 0, connected: true, selectedDate: DAY, selectedKey: "", playingFile: null });
  Object.assign(videoPrefs, { detectFilter: "all" });
  Object.assign(videoAlarmConfig, { alarmG: 0, alarmGyro: 0 });
  Object.assign(dayTimeline, { dir: "", loading: false, filesByType: { 0: [], 1: [], 2: [] }, dragging: false, viewStart: 0, viewSpan: 1, selectedHit: null, aiLoaded: 0, aiTotal: 0, failedLanes: [], aiBatch: "idle" });
  setPlayerTimelineMode(true);
  bindDayTimelineUi();
});

describe("view window", () => {
  it.each([
    [0, 1, [0, 1]],
    [0, 0, [0, 1]],
    [0, Number.NaN, [0, 1]],
    [0, 0.01, [0, 0.04]],
    [0, 3, [0, 1]],
    [-0.2, 0.5, [0, 0.5]],
    [0.9, 0.5, [0.5, 0.5]],
    [Number.NaN, 0.5, [0, 0.5]],
  ])("start %j and span %j normalise to %j", (viewStart, viewSpan, expected) => {
    Object.assign(dayTimeline, { viewStart, viewSpan });
    expect(windowNow()).toEqual(expected);
    expect([dayTimeline.viewStart, dayTimeline.viewSpan]).toEqual(expected);
  });

  it("shows the whole day with ticks every 4 hours", () => {
    openDay({});
    expect(ticks()).toEqual(["00:00", "04:00", "08:00", "12:00", "16:00", "20:00", "24:00"]);
    expect(text("dayTimelineRange")).toBe("00:00:00 – 24:00:00 / 24小时");
  });

  it("zooms in about the centre and stops at 0.04 of a day", () => {
    openDay({});
    click("tlBtnZoomIn");
    expect(windowNow()).toEqual([0.175, 0.65]);
    expect(ticks()).toEqual(["08:00", "12:00", "16:00"]);
    expect(text("dayTimelineRange")).toBe("04:12:00 – 19:48:00 / 15.6小时");
    for (let i = 0; i < 10; i++) click("tlBtnZoomIn");
    expect(windowNow()).toEqual([0.48, 0.04]);
    expect(text("dayTimelineRange")).toBe("11:31:12 – 12:28:48 / 1小时");
    expect(ticks()).toEqual(["12:00"]);
    click("tlBtnPanRight");
    expect(ticks()).toEqual(["12:00", "12:30"]);
    click("tlBtnZoomOut");
    expect(windowNow()[1]).toBeCloseTo(0.058, 6);
    click("tlBtnFullDay");
    expect(windowNow()).toEqual([0, 1]);
  });

  it("pans by a quarter of the window and stops at the day's edges", () => {
    openDay({});
    click("tlBtnZoomIn");
    click("tlBtnPanRight");
    expect(windowNow()).toEqual([0.3375, 0.65]);
    click("tlBtnPanRight");
    expect(windowNow()).toEqual([0.35, 0.65]);
    expect(text("dayTimelineRange")).toBe("08:24:00 – 24:00:00 / 15.6小时");
    for (let i = 0; i < 3; i++) click("tlBtnPanLeft");
    expect(windowNow()).toEqual([0, 0.65]);
  });

  it("zooms in by wheel when turned up and out otherwise, in timeline mode only", () => {
    openDay({});
    const wheel = (deltaY: number): boolean => el("dayTimelinePanel").dispatchEvent(new WheelEvent("wheel", { deltaY, bubbles: true, cancelable: true }));
    expect(wheel(-10)).toBe(false);
    expect(windowNow()[1]).toBeCloseTo(0.72, 6);
    wheel(0);
    expect(windowNow()[1]).toBeCloseTo(0.972, 6);
    setPlayerTimelineMode(false);
    expect(wheel(-10)).toBe(true);
    expect(windowNow()[1]).toBeCloseTo(0.972, 6);
  });

  it("binds its gestures once", () => {
    bindDayTimelineUi();
    openDay({});
    click("tlBtnZoomIn");
    expect(windowNow()[1]).toBeCloseTo(0.65, 6);
  });
});

describe("track", () => {
  it("draws each recording in its lane with a floor on width and length", () => {
    openDay({
      0: [rec("short", at(6), at(6, 0, 10)), rec("no-end", at(8), undefined), rec("backwards", at(9), at(8))],
      2: [rec("lapse", at(12), at(18))],
      1: [rec("dash", at(7), at(7, 30))],
    });
    expect(segments().map((s) => `${s.getAttribute("data-key")}:${s.className}:${s.getAttribute("data-type")}`)).toEqual([
      "short:day-timeline-segment sentry:0",
      "dash:day-timeline-segment panorama:1",
      "no-end:day-timeline-segment sentry:0",
      "backwards:day-timeline-segment sentry:0",
      "lapse:day-timeline-segment timelapse:2",
    ]);
    expect(segment("short").style.width).toBe("0.35%");
    expect(parseFloat(segment("lapse").style.left)).toBeCloseTo(50, 6);
    expect(parseFloat(segment("lapse").style.width)).toBeCloseTo(25, 6);
    expect(segment("no-end").title).toBe("熄火哨兵 08:00:00 – 08:00:01");
    expect(segment("backwards").title).toBe("熄火哨兵 09:00:00 – 09:00:01");
    expect(segment("dash").title).toBe("记录仪 07:00:00 – 07:30:00");
  });

  it("cuts a recording at midnight and leaves out what lies beyond the window", () => {
    openDay({ 0: [rec("late", at(23, 30), at(24, 30)), rec("night", at(1), at(1, 5))] });
    const late = segment("late");
    expect(parseFloat(late.style.left) + parseFloat(late.style.width)).toBeCloseTo(100, 6);
    click("tlBtnZoomIn");
    expect(segments().map((s) => s.getAttribute("data-key"))).toEqual([]);
  });

  it("marks the playing recording and fades what the filter leaves out", () => {
    videoAlarmConfig.alarmGyro = 2;
    state.selectedKey = "calm";
    openDay({ 0: [rec("calm", at(1), at(2)), rec("shaken", at(3), at(4), { motionGyro: 2 })], 2: [rec("lapse", at(5), at(6))] });
    expect(segment("calm").classList.contains("active")).toBe(true);
    videoPrefs.detectFilter = "shake";
    renderDayTimeline();
    expect(segments().filter((s) => s.classList.contains("filtered-out")).map((s) => s.getAttribute("data-key"))).toEqual(["calm", "lapse"]);
  });

  it("puts one detection mark per second and kind, by the filter", () => {
    const start = at(10);
    hoisted.infoCache.set("s", {
      labels: [
        { timeMS: start + 1200, results: [{ className: "person" }, { className: "car" }, { className: "truck" }] },
        { timeMS: start + 1900, results: [{ className: "person" }] },
        { timeMs: start + 5000, results: [{ className: "bicycle" }] },
        { timeMS: start - 1000, results: [{ className: "person" }] },
        { timeMS: start + 6000, results: [{ className: "/9j/4AAQSkZJRgABAQAAAQ" }, { className: "dog" }] },
        { timeMS: start + 7000 },
      ],
    });
    openDay({ 0: [rec("s", start, at(10, 1))] });
    const pctOf = (sec: number): string => (((start + sec * 1000 - DAY_START) / 86_400_000) * 100).toFixed(4);
    expect(marks()).toEqual([`person@${pctOf(1)}`, `vehicle@${pctOf(1)}`, `truck@${pctOf(1)}`, `bicycle@${pctOf(5)}`, `other@${pctOf(6)}`]);
    videoPrefs.detectFilter = "person";
    renderDayTimeline();
    expect(marks()).toEqual([`person@${pctOf(1)}`]);
    videoPrefs.detectFilter = "vibration";
    renderDayTimeline();
    expect(marks()).toEqual([]);
  });

  it("marks the records of the older shapes, which carry `Key` or `path` instead of `key`", () => {
    const start = at(10);
    hoisted.infoCache.set("K-shape", { labels: [{ timeMS: start + 2000, results: [{ className: "person" }] }] });
    hoisted.infoCache.set("/sdcard/sentry_20260305_110000.mp4", { labels: [{ timeMS: at(11, 0, 3), results: [{ className: "car" }] }] });
    openDay({ 0: [{ Key: "K-shape", startTime: start, endTime: at(10, 1) } as VideoFile, { path: " /sdcard/sentry_20260305_110000.mp4 ", startTime: at(11), endTime: at(11, 1) } as VideoFile] });
    expect(marks()).toHaveLength(2);
    expect(text("dayTimelineMeta")).toBe("AI 标签加载 2/2");
  });

  it.each([
    ["every lane", [0, 1, 2], [], "录像列表加载失败", "录像列表加载失败"],
    ["one lane of an otherwise empty day", [2], [], "延时录像加载失败", "延时录像加载失败"],
    ["two lanes beside a day with recordings", [2, 1], [0], "延时录像、记录仪加载失败", "AI 标签加载 0/1"],
  ] as const)("names the failure of %s with a retry, not an empty day", (_what, failed, withRecordings, notice, meta) => {
    for (const t of [0, 1, 2] as VideoType[]) cache[t].filesByDir.set(DAY, withRecordings.includes(t as never) ? [rec(`r${t}`, at(1), at(2))] : []);
    dayTimeline.dir = "";
    loadDayTimeline(DAY, false);
    dayTimeline.failedLanes = [...failed];
    renderDayTimeline();
    expect(text("dayTimelineMeta")).toBe(meta);
    expect(el("dayTimelineFailure").classList.contains("hidden")).toBe(false);
    expect(el("dayTimelineFailure").textContent).toBe(`${notice}重试`);
    expect(el("dayTimeline").classList.contains("is-empty")).toBe(false);
    dayTimeline.failedLanes = [];
    renderDayTimeline();
    expect(el("dayTimelineFailure").classList.contains("hidden")).toBe(true);
    // hiding the timeline hides the notice too
    dayTimeline.failedLanes = [2];
    renderDayTimeline();
    hideDayTimeline();
    expect(el("dayTimelineFailure").classList.contains("hidden")).toBe(true);
  });

  it.each([
    ["out", "AI 标签加载 1/3"],
    ["ended", "AI 标签加载 1/3 · 2 条未取到"],
    ["idle", "AI 标签加载 1/3"],
  ] as const)("counts on while the day's batch is %s", (batch, meta) => {
    hoisted.infoCache.set("a", { labels: [] });
    openDay({ 0: [rec("a", at(1), at(2)), rec("b", at(3), at(4)), rec("c", at(5), at(6))] });
    dayTimeline.aiBatch = batch;
    renderDayTimeline();
    expect(text("dayTimelineMeta")).toBe(meta);
  });

  it("shows its state in the meta label and hides outside timeline mode", () => {
    openDay({});
    expect(text("dayTimelineMeta")).toBe("该日暂无录像");
    expect(el("dayTimeline").classList.contains("hidden")).toBe(false);
    hoisted.infoCache.set("a", { labels: [] });
    openDay({ 0: [rec("a", at(1), at(2)), rec("b", at(3), at(4))] });
    expect(text("dayTimelineMeta")).toBe("AI 标签加载 1/2");
    setPlayerTimelineMode(false);
    renderDayTimeline();
    expect(el("dayTimeline").classList.contains("hidden")).toBe(true);
  });

  it.each([
    ["no recording yet", {}, true, "加载中…"],
    ["only a time-lapse recording yet", { 2: [rec("t", at(5), at(6))] }, true, "加载中…"],
    ["only a time-lapse recording, all lanes in", { 2: [rec("t", at(5), at(6))] }, false, ""],
  ] as const)("while the lanes load, with %s, the meta label says %j", (_what, lanes, loading, meta) => {
    openDay(lanes as Partial<Record<VideoType, VideoFile[]>>);
    dayTimeline.loading = loading;
    renderDayTimeline();
    expect(text("dayTimelineMeta")).toBe(meta);
  });
});

describe("gestures", () => {
  const S = rec("s", at(6), at(6, 2));
  const T = rec("t", at(12), at(13));

  beforeEach(() => {
    openDay({ 0: [S], 2: [T] });
  });

  it("plays a tapped segment from the second under the finger", () => {
    mouse(segment("t"), "click", xOfFullDay(at(12, 30)));
    expect(playedCall()).toEqual(["t", { seekSec: 1800, fromTimeline: true }]);
    expect(text("dayTimelineSelection")).toBe("延时录像 12:00:00 – 13:00:00");
  });

  it("starts at 0 s when the tap lands on the drawn part beyond a short recording", () => {
    mouse(segment("s"), "click", xOfFullDay(at(6, 2)) + 2);
    expect(playedCall()).toEqual(["s", { seekSec: 0, fromTimeline: true }]);
  });

  it("ignores taps on faded segments", () => {
    videoPrefs.detectFilter = "person";
    renderDayTimeline();
    mouse(segment("t"), "click", xOfFullDay(at(12, 30)));
    expect(hoisted.playFile).not.toHaveBeenCalled();
  });

  it("previews the moment while dragging and plays where the mouse is released", () => {
    const ruler = el("dayTimelineRuler");
    // the press is the drag's first move: no text selection or focus change starts
    expect(mouse(ruler, "mousedown", xOfFullDay(at(3)))).toBe(false);
    expect(el("dayTimelinePanel").classList.contains("is-dragging")).toBe(true);
    expect(text("dayTimelineCursor")).toBe("03:00:00");
    mouse(document, "mousemove", xOfFullDay(at(12, 0, 30)));
    expect(text("dayTimelineCursor")).toBe("12:00:30");
    expect(el("dayTimelinePlayhead").classList.contains("hidden")).toBe(false);
    mouse(document, "mouseup", xOfFullDay(at(12, 10)));
    expect(el("dayTimelinePanel").classList.contains("is-dragging")).toBe(false);
    expect(playedCall()).toEqual(["t", { seekSec: 600, fromTimeline: true }]);
  });

  it("says so when a drag ends on an empty moment, and ignores other buttons", () => {
    mouse(el("dayTimelineTrack"), "mousedown", 100, 2);
    expect(dayTimeline.dragging).toBe(false);
    mouse(el("dayTimelineTrack"), "mousedown", xOfFullDay(at(20)));
    mouse(document, "mouseup", xOfFullDay(at(20)));
    expect(hoisted.playFile).not.toHaveBeenCalled();
    expect(text("toast")).toBe("该时刻无录像");
    expect(text("dayTimelineCursor")).toBe("20:00:00");
    expect(el("dayTimelinePlayhead").style.left).toBe("83.33333333333334%");
  });

  it("leaves the playhead at a drag's empty place when a render follows, though a moment is selected", () => {
    mouse(segment("t"), "click", xOfFullDay(at(12, 30)));
    mouse(el("dayTimelineTrack"), "mousedown", xOfFullDay(at(20)));
    mouse(document, "mouseup", xOfFullDay(at(20)));
    renderDayTimeline();
    expect(el("dayTimelinePlayhead").style.left).toBe("83.33333333333334%");
    expect(el("dayTimelinePlayhead").classList.contains("hidden")).toBe(false);
    expect(text("dayTimelineCursor")).toBe("20:00:00");
    expect(text("dayTimelineSelection")).toBe("延时录像 12:00:00 – 13:00:00");
  });

  it("ends a touch drag at the finger's last place; a cancel does not end it", () => {
    const panel = el("dayTimelinePanel");
    // not passive: the drag keeps the page from scrolling and from emulating a mouse click
    expect(touch(panel, "touchstart", xOfFullDay(at(2)))).toBe(false);
    touch(panel, "touchmove", xOfFullDay(at(12, 30)));
    touch(panel, "touchcancel");
    expect(dayTimeline.dragging).toBe(true);
    touch(panel, "touchend");
    expect(dayTimeline.dragging).toBe(false);
    expect(playedCall()).toEqual(["t", { seekSec: 1800, fromTimeline: true }]);
  });

  it("replays the selected moment with 播放, after the window moved", () => {
    mouse(segment("t"), "click", xOfFullDay(at(12, 30)));
    click("tlBtnZoomIn");
    click("tlBtnPanLeft");
    click("tlBtnPlay");
    expect(hoisted.playFile).toHaveBeenCalledTimes(2);
    expect(playedCall()).toEqual(["t", { seekSec: 1800, fromTimeline: true }]);
  });

  it("plays the centre of the window with 播放 when nothing is selected", () => {
    click("tlBtnPlay");
    expect(playedCall()).toEqual(["t", { seekSec: 0, fromTimeline: true }]);
    hideDayTimeline();
    openDay({ 0: [S] });
    click("tlBtnPlay");
    expect(hoisted.playFile).toHaveBeenCalledTimes(1);
    expect(text("toast")).toBe("请先选择时间轴片段");
  });

  it("forgets the selected moment when it hides for a lost connection", () => {
    mouse(segment("t"), "click", xOfFullDay(at(12, 30)));
    hideDayTimeline();
    expect(el("dayTimeline").classList.contains("hidden")).toBe(true);
    expect(text("dayTimelineSelection")).toBe("未选择片段");
    expect(dayTimeline.selectedHit).toBeNull();
  });
});
