// The day timeline's model: every recording of one day across the three types, the
// detection-info batch for its sentry-mode recordings, the rule that finds the recording at a
// moment, and the hand-off of a moment to playback with a start offset. The timeline lives in
// the player modal; day-timeline-view.ts draws it and turns gestures into moments.

import { $, isRecord, showToast } from "../shell/helpers";
import { getMivra } from "../shell/bridge";
import { dropAsyncWaiter, parkAsyncWaiter } from "../shell/bridge-protocol";
import { captureReplyContext, isReplyCurrent } from "../shell/connection-epoch";
import { requireConnection } from "../shell/connection-state";
import { cache, getTypeCache, state, type TypeCache, type VideoFile, type VideoType } from "./app-state";
import { saveVideoPrefs, videoPrefs } from "./video-prefs";
import { DAY_SPAN_MS, fileKey, fileVideoType, normalizeVideoFile, prepareVideoFileList, tagFileWithVideoType } from "./recording-model";
import { fetchVideoFilesAsync, finishFileListLoad, loadDates, loadFiles } from "./library-loader";
import { syncTypeTabsUi } from "./file-list";
import { infoCache, videoInfoBatchWaiters } from "./video-info";
import { clearThumbLoadQueue } from "./thumbnail-loader";
import { matchVideoFilter, syncDetectFilterUi, updateDetectFilterBar } from "./detect-tags";
import {
  hideDayTimeline,
  hideDayTimelineElement,
  renderDayTimeline,
  setDayTimelinePlayheadViewPct,
  updateDayTimelineCursor,
  updateDayTimelineMeta,
  updateDayTimelineSelection,
} from "./day-timeline-view";
import { renderStatusCard } from "../vehicle/recording-status";
import { isDownloadsView } from "../playback/downloaded-copy";
import { libraryHooks } from "./library-hooks";

const DETECT_BATCH_PREFIX = "dti";
/** Filters that only sentry-mode recordings can pass. */
const SENTRY_ONLY_FILTERS = new Set(["person", "vehicle", "emergency", "shake", "vibration"]);

export interface DayTimelineLane {
  type: VideoType;
  label: string;
  laneClass: string;
}

/** The lanes in gathering and matching order: sentry mode wins over time-lapse over dash-cam. */
export const DAY_TIMELINE_TYPES: readonly DayTimelineLane[] = [
  { type: 0, label: "熄火哨兵", laneClass: "sentry" },
  { type: 2, label: "延时录像", laneClass: "timelapse" },
  { type: 1, label: "记录仪", laneClass: "panorama" },
];

export interface TimelineHit {
  file: VideoFile;
  type: VideoType;
  seekSec: number;
  ms: number;
}

export interface TimelineSegment {
  file: VideoFile;
  type: VideoType;
  def: DayTimelineLane;
}

export interface DayTimelineState {
  dir: string;
  loading: boolean;
  filesByType: Record<VideoType, VideoFile[]>;
  dayStartMs: number;
  dragging: boolean;
  viewStart: number;
  viewSpan: number;
  selectedHit: TimelineHit | null;
  aiLoaded: number;
  aiTotal: number;
  /** Lanes whose listing failed in the last load: not empty days, days not known. */
  failedLanes: VideoType[];
  /** The day's detection batch: not sent, out (the counter counts on), or ended by its reply or its wait. */
  aiBatch: "idle" | "out" | "ended";
}

export const dayTimeline: DayTimelineState = {
  dir: "",
  loading: false,
  filesByType: { 0: [], 1: [], 2: [] },
  dayStartMs: 0,
  dragging: false,
  viewStart: 0,
  viewSpan: 1,
  selectedHit: null,
  aiLoaded: 0,
  aiTotal: 0,
  failedLanes: [],
  aiBatch: "idle",
};

/** Each load of the lanes; replies of a load that a newer one replaced leave the lanes alone. */
let dayTimelineLoadSeq = 0;
/** Each detection batch of the timeline; only the last one sent finishes the counter. */
let dayTimelineBatchSeq = 0;

/** True while the player modal shows the day timeline. */
export let playerTimelineMode = false;

// A successful connect replaces the type caches. Lanes and a selected moment gathered against
// the caches of then belong to that connection's car; these remember which caches they saw.
let lanesCaches: TypeCache[] | null = null;
let selectionContext: { dir: string; caches: TypeCache[] } | null = null;

function currentCaches(): TypeCache[] {
  return [cache[0], cache[1], cache[2]];
}

function sameCaches(seen: TypeCache[] | null): boolean {
  if (!seen) return false;
  const now = currentCaches();
  return seen.every((c, i) => c === now[i]);
}

export function setPlayerTimelineMode(on: boolean): void {
  playerTimelineMode = !!on;
}

export function isTimelineView(): boolean {
  return !!playerTimelineMode;
}

function laneDef(type: VideoType): DayTimelineLane | undefined {
  return DAY_TIMELINE_TYPES.find((d) => d.type === type);
}

export function laneLabelForType(type: VideoType): string {
  const def = laneDef(type);
  return def ? def.label : "录像";
}

/** What the timeline says about lanes that could not be listed, or "" when none failed. */
export function dayTimelineFailureText(): string {
  const failed = DAY_TIMELINE_TYPES.filter((d) => dayTimeline.failedLanes.includes(d.type));
  if (failed.length === 0) return "";
  if (failed.length === DAY_TIMELINE_TYPES.length) return "录像列表加载失败";
  return `${failed.map((d) => d.label).join("、")}加载失败`;
}

export function timelineStartMs(file: VideoFile): number {
  const n = Number(file.startTime);
  return Number.isFinite(n) ? n : 0;
}

/** A recording without an end (or with 0) lasts only its first instant. */
export function timelineEndMs(file: VideoFile): number {
  const n = Number(file.endTime);
  return Number.isFinite(n) && n !== 0 ? n : timelineStartMs(file);
}

export function dayMsToPct(ms: number, dayStartMs: number, daySpanMs?: number): number {
  const span = Number(daySpanMs) || DAY_SPAN_MS;
  const pct = (((Number(ms) || 0) - dayStartMs) / span) * 100;
  return Math.min(100, Math.max(0, pct));
}

export function pctToDayMs(pct: number, dayStartMs: number, daySpanMs?: number): number {
  const span = Number(daySpanMs) || DAY_SPAN_MS;
  const p = Math.min(100, Math.max(0, Number(pct) || 0));
  return dayStartMs + (p / 100) * span;
}

/** The narrowest window: 0.04 of a day is 57.6 minutes. */
export const TIMELINE_MIN_SPAN = 0.04;

export function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/** Normalises the window in `dayTimeline` and gives it; every drawing goes through this. */
export function getTimelineViewWindow(): { start: number; span: number } {
  const rawSpan = Number(dayTimeline.viewSpan);
  const span = clamp(Number.isFinite(rawSpan) && rawSpan !== 0 ? rawSpan : 1, TIMELINE_MIN_SPAN, 1);
  const rawStart = Number(dayTimeline.viewStart);
  const start = clamp(Number.isFinite(rawStart) ? rawStart : 0, 0, 1 - span);
  dayTimeline.viewSpan = span;
  dayTimeline.viewStart = start;
  return { start, span };
}

/** Place of a moment in the window, in %; below 0 or above 100 lies outside it. */
export function dayMsToViewPct(ms: number, dayStartMs: number, daySpanMs: number = DAY_SPAN_MS): number {
  const { start, span } = getTimelineViewWindow();
  const dayFraction = dayMsToPct(ms, dayStartMs, daySpanMs) / 100;
  return ((dayFraction - start) / span) * 100;
}

export function viewPctToDayMs(viewPct: number, dayStartMs: number, daySpanMs: number = DAY_SPAN_MS): number {
  const { start, span } = getTimelineViewWindow();
  const place = clamp(Number(viewPct) || 0, 0, 100);
  return Math.round(pctToDayMs((start + (place / 100) * span) * 100, dayStartMs, daySpanMs));
}

// ---------- Selection ----------

/**
 * Forgets the selected moment, so "播放" cannot replay a recording of another day or car.
 * Called when the timeline is hidden for a lost connection, and by the day switch.
 */
export function clearDayTimelineSelection(): void {
  dayTimeline.selectedHit = null;
  selectionContext = null;
  updateDayTimelineSelection(null);
  if (!state.playingFile) {
    setDayTimelinePlayheadViewPct(0, false);
    updateDayTimelineCursor(0);
  }
}

/** The selected hit when it still belongs to the timeline's day and connection, else none. */
export function currentTimelineSelection(): TimelineHit | null {
  const hit = dayTimeline.selectedHit;
  if (!hit) return null;
  if (!selectionContext || selectionContext.dir !== dayTimeline.dir || !sameCaches(selectionContext.caches)) {
    clearDayTimelineSelection();
    return null;
  }
  return hit;
}

// ---------- Opening ----------

export function openSentryTimelineFromHeader(): void {
  if (isDownloadsView()) {
    showToast("请先退出「已下载」");
    return;
  }
  openSentryTimelinePlayer();
}

export function openSentryTimelinePlayer(): void {
  if (!requireConnection("请先连接车机")) return;
  if (!state.selectedDate) {
    showToast("请先选择日期");
    return;
  }
  setPlayerTimelineMode(true);
  const modal = $("videoPlayerModal");
  if (modal) modal.classList.remove("hidden");
  libraryHooks.setPlayerPortraitFullscreen(true);
  libraryHooks.syncPlayerBodyLock();
  syncPlayerTimelineUi();
  loadDayTimeline(state.selectedDate, false);
}

export function syncPlayerTimelineUi(): void {
  const on = isTimelineView();
  const modal = $("videoPlayerModal");
  if (modal) modal.classList.toggle("is-day-timeline", on);
  const wrap = $("playerDayTimelineWrap");
  if (wrap) wrap.classList.toggle("hidden", !on);
  const hint = $("videoPlayerIdleHint");
  if (hint) hint.classList.toggle("hidden", !(on && !state.playingFile));
  // The detection chips also show for the other types while the timeline is up.
  updateDetectFilterBar();
  if (!on) {
    hideDayTimelineElement();
    return;
  }
  if (state.connected && state.selectedDate) renderDayTimeline();
}

// ---------- Loading one day ----------

export function countDayTimelineFiles(): number {
  return dayTimeline.filesByType[0].length + dayTimeline.filesByType[1].length + dayTimeline.filesByType[2].length;
}

export function dayTimelineLoadedForDir(dir: string): boolean {
  return ([0, 1, 2] as VideoType[]).every((t) => {
    const tc = cache[t];
    return !!tc && tc.filesByDir.has(dir);
  });
}

function laneCopies(records: VideoFile[], type: VideoType): VideoFile[] {
  return records.map((rec) => tagFileWithVideoType(normalizeVideoFile({ ...rec }, type), type));
}

function loadOrderForCurrentType(): VideoType[] {
  const lanes = DAY_TIMELINE_TYPES.map((d) => d.type);
  return [state.type, ...lanes.filter((t) => t !== state.type)];
}

export function loadDayTimeline(dir: string, force = false): void {
  if (!state.connected || !dir) {
    dayTimeline.dir = "";
    hideDayTimeline();
    return;
  }
  const fresh = sameCaches(lanesCaches);
  if (dir !== dayTimeline.dir || !fresh) clearDayTimelineSelection();
  // Lanes that failed are asked again by any later load of the day: they were never known.
  const reusable = dayTimeline.failedLanes.length === 0 && (countDayTimelineFiles() > 0 || dayTimelineLoadedForDir(dir));
  if (!force && fresh && dir === dayTimeline.dir && !dayTimeline.loading && reusable) {
    renderDayTimeline();
    return;
  }
  dayTimeline.dir = dir;
  dayTimeline.loading = true;
  dayTimeline.filesByType = { 0: [], 1: [], 2: [] };
  dayTimeline.failedLanes = [];
  lanesCaches = currentCaches();
  const loadSeq = ++dayTimelineLoadSeq;
  renderDayTimeline();

  const order = loadOrderForCurrentType();
  let outstanding = order.length;
  const laneDone = (): void => {
    outstanding -= 1;
    if (outstanding === 0) finishDayTimelineLoad();
  };
  for (const type of order) {
    const tc = getTypeCache(type);
    const cached = tc.filesByDir.get(dir);
    if (!force && cached) {
      dayTimeline.filesByType[type] = laneCopies(cached, type);
      laneDone();
      continue;
    }
    const asked = captureReplyContext({ dir });
    fetchVideoFilesAsync(type, dir, (records, _type, _dir, failed) => {
      const ownLoad = loadSeq === dayTimelineLoadSeq;
      // A reply that left before a reconnect, a vehicle switch or a loss names another car's
      // recordings: it must not land in the cache, nor in lanes a newer load now fills. For
      // the load still on screen its lane counts as failed, so the retry asks again.
      if (!isReplyCurrent(asked, { dir: dayTimeline.dir }) || getTypeCache(type) !== tc) {
        if (ownLoad && dayTimeline.dir === dir) {
          dayTimeline.failedLanes.push(type);
          laneDone();
        }
        return;
      }
      // A failed listing is no empty day: nothing is cached and the lane is named as failed.
      if (!failed) {
        const list = prepareVideoFileList(records, type);
        tc.filesByDir.set(dir, list.slice());
        if (ownLoad) dayTimeline.filesByType[type] = laneCopies(list, type);
      } else if (ownLoad) {
        dayTimeline.failedLanes.push(type);
      }
      if (ownLoad) laneDone();
    });
  }
}

/** The record's identity, as the list and the caches know it (older shapes carry `Key` or `path`). */
function infoEntryHasLabels(file: VideoFile): boolean {
  const key = fileKey(file);
  if (!key) return false;
  const entry: unknown = infoCache.get(key);
  return isRecord(entry) && Array.isArray(entry.labels);
}

function recountDayTimelineAi(): void {
  const sentry = dayTimeline.filesByType[0];
  dayTimeline.aiTotal = sentry.length;
  dayTimeline.aiLoaded = sentry.filter(infoEntryHasLabels).length;
}

export function finishDayTimelineLoad(): void {
  dayTimeline.loading = false;
  recountDayTimelineAi();
  renderDayTimeline();
  prefetchDayTimelineDetections();
}

/**
 * All of the day's missing detection infos go out as one batch. Its end, by a reply or by
 * the request's wait running out, finishes the counter and draws the lanes with what came.
 */
export function prefetchDayTimelineDetections(): void {
  const keys: string[] = [];
  for (const file of dayTimeline.filesByType[0]) {
    const key = fileKey(file);
    if (key && !infoEntryHasLabels(file) && !keys.includes(key)) keys.push(key);
  }
  recountDayTimelineAi();
  dayTimeline.aiBatch = "idle";
  if (!keys.length) {
    if (dayTimeline.aiTotal > 0) updateDayTimelineMeta();
    return;
  }
  const m = getMivra();
  if (!m || typeof m.getVideoInfoBatchAsync !== "function") {
    // Nothing more can come: the counter says how many are missing rather than loading on.
    dayTimeline.aiBatch = "ended";
    if (dayTimeline.aiTotal > 0) updateDayTimelineMeta();
    return;
  }
  const askedDir = dayTimeline.dir;
  dayTimeline.aiBatch = "out";
  if (dayTimeline.aiTotal > 0) updateDayTimelineMeta();
  const context = captureReplyContext({ dir: askedDir });
  const batchSeq = ++dayTimelineBatchSeq;
  const ended = (): void => {
    // A newer batch counts now; this one only stored what it brought.
    if (batchSeq !== dayTimelineBatchSeq || !isReplyCurrent(context, { dir: dayTimeline.dir })) return;
    dayTimeline.aiBatch = "ended";
    recountDayTimelineAi();
    if (askedDir === state.selectedDate) renderDayTimeline();
  };
  // The reply hook stores the infos by the connection alone; the day is this Part's own test.
  const id = parkAsyncWaiter(DETECT_BATCH_PREFIX, videoInfoBatchWaiters, { context: captureReplyContext(), callback: ended }, ended);
  try {
    m.getVideoInfoBatchAsync(id, JSON.stringify(keys));
  } catch {
    dropAsyncWaiter(videoInfoBatchWaiters, id);
    dayTimeline.aiBatch = "ended";
    if (dayTimeline.aiTotal > 0) updateDayTimelineMeta();
  }
}

// ---------- Segments and hits ----------

export function collectAllTimelineSegments(): TimelineSegment[] {
  const items: TimelineSegment[] = [];
  for (const def of DAY_TIMELINE_TYPES) {
    for (const file of dayTimeline.filesByType[def.type]) items.push({ file, type: def.type, def });
  }
  // Array sort is stable: equal starts keep the lane order, then the list order.
  return items.sort((a, b) => timelineStartMs(a.file) - timelineStartMs(b.file));
}

export function timelineSegmentMatchesFilter(file: VideoFile): boolean {
  const filter = String(videoPrefs.detectFilter || "all");
  if (filter === "all") return true;
  if (fileVideoType(file) !== 0) return !SENTRY_ONLY_FILTERS.has(filter);
  return matchVideoFilter(file);
}

export function findFileInDayTimeline(key: string, type: number): VideoFile | null {
  const lane = dayTimeline.filesByType[type as VideoType];
  if (!lane || !key) return null;
  return lane.find((f) => fileKey(f) === key) || null;
}

export function hitForFileAt(file: VideoFile, type: VideoType, ms: number): TimelineHit {
  const seekSec = Math.max(0, Math.floor((ms - timelineStartMs(file)) / 1000));
  return { file, type, seekSec, ms };
}

export function resolveTimelineHitAtMs(ms: number): TimelineHit | null {
  for (const def of DAY_TIMELINE_TYPES) {
    for (const file of dayTimeline.filesByType[def.type]) {
      if (timelineStartMs(file) <= ms && timelineEndMs(file) >= ms) return hitForFileAt(file, def.type, ms);
    }
  }
  return null;
}

export function playNextTimelineSegment(): void {
  const items = collectAllTimelineSegments().filter((it) => timelineSegmentMatchesFilter(it.file));
  if (!items.length) {
    showToast("没有可播片段");
    return;
  }
  const selected = currentTimelineSelection();
  let next = items[0];
  if (selected) {
    const key = fileKey(selected.file);
    const at = items.findIndex((it) => it.type === selected.type && fileKey(it.file) === key);
    if (at >= 0 && at + 1 < items.length) next = items[at + 1];
  }
  playFromDayTimeline({ file: next.file, type: next.type, seekSec: 0, ms: timelineStartMs(next.file) });
}

// ---------- Hand-off ----------

export function playFromDayTimeline(hit: TimelineHit | null | undefined): void {
  if (!hit || !hit.file) return;
  if (!requireConnection("请先连接车机")) return;
  setPlayerTimelineMode(true);
  dayTimeline.selectedHit = hit;
  selectionContext = { dir: dayTimeline.dir, caches: currentCaches() };
  updateDayTimelineSelection(hit);
  if (hit.type !== state.type) switchTypeForTimeline(hit.type, true);
  libraryHooks.playFile(hit.file, { seekSec: hit.seekSec, fromTimeline: true });
  setDayTimelinePlayheadViewPct(dayMsToViewPct(hit.ms, dayTimeline.dayStartMs, DAY_SPAN_MS), true);
  updateDayTimelineCursor(hit.ms);
}

/** Makes `type` current for a hit of another lane; unlike the tab's switch it keeps the player. */
export function switchTypeForTimeline(type: VideoType, keepDate: boolean): void {
  if (type === state.type) return;
  clearThumbLoadQueue();
  state.type = type;
  videoPrefs.lastType = type;
  saveVideoPrefs();
  state.selectedKey = "";
  syncTypeTabsUi();
  renderStatusCard();
  syncDetectFilterUi();
  if (keepDate && state.selectedDate) {
    const cached = getTypeCache(type).filesByDir.get(state.selectedDate);
    if (cached) {
      state.allFiles = cached.slice();
      finishFileListLoad();
    } else {
      loadFiles(state.selectedDate);
    }
    return;
  }
  loadDates(false);
}
