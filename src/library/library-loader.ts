// Loading the day folders and each day's recordings of the current type through the async
// bridge protocol, with the per-type cache. The list itself is drawn by file-list.ts.
//
// A listing that fails (the call throws, the text is not JSON or not a JSON list, the native
// layer answers a failed result record, no answer comes within the request's wait, or
// neither the async method nor its sync twin exists) is kept apart from a valid empty list:
// it caches nothing, purges nothing, leaves the remembered day alone and shows a failure
// with a retry. A pull-to-refresh therefore only sets the selected day's cached lists aside;
// their covers, detections and disk thumbnails are purged once the fresh list has arrived,
// and the lists are put back when it did not.
//
// Every answer is judged by the connection it was asked on (connection-epoch.ts) as well as
// by its type, day and range: one that left before a connect, a vehicle switch or a loss is
// dropped whole, neither shown nor cached, and purges nothing.
//
// When the day list must be asked for, the day most likely to be chosen (the remembered one,
// else today) is asked for at the same time, so the first rows cost one round trip to the
// head unit instead of two. Its answer is used only when the day list does choose that day,
// for the same type and connection; otherwise it is dropped, neither shown nor cached.

import { getMivra, installPageHook } from "../shell/bridge";
import { sendAsyncRequest, takeWaiterForReply, type WaiterMap } from "../shell/bridge-protocol";
import { captureReplyContext, connectionEpoch, isReplyCurrent, type ReplyContext, type ReplyFields } from "../shell/connection-epoch";
import { cache, clearAllTypeCaches, getTypeCache, state, toVideoType, VIDEO_TYPES, type TypeCache, type VideoFile, type VideoType } from "./app-state";
import { saveVideoPrefs, videoPrefs } from "./video-prefs";
import { dateToDir, fileKey, normalizeVideoDirs, prepareVideoFileList, rangeKey, rangeTimestamps } from "./recording-model";
import { renderDates, renderFiles, resetFileListPage, showListLoading, syncDateChipActiveState, syncTypeTabsUi } from "./file-list";
import { purgeThumbCachesForKeys } from "./video-info";
import { clearThumbLoadQueue } from "./thumbnail-loader";
import { teardownDetectPrefetchObserver } from "./prefetch";
import { applyFileFilters, noteFileListSettled, syncDetectFilterUi, updateDetectFilterCount } from "./detect-tags";
import { clearDayTimelineSelection, dayTimeline, isTimelineView, loadDayTimeline } from "./day-timeline-model";
import { renderStatusCardAsync } from "../vehicle/recording-status";
import { afterNextPaint } from "../shell/helpers";
import { isDownloadsView } from "../playback/downloaded-copy";
import { libraryHooks } from "./library-hooks";

export const LOADING_DATES_TEXT = "加载日期中…";
export const LOADING_FILES_TEXT = "加载列表中…";

/** `failed` is true when the listing failed; the list is then empty and must not be cached. */
export type DirsCallback = (days: unknown[], type: VideoType, rangeKey: string, failed: boolean) => void;
export type FilesCallback = (records: unknown[], type: VideoType, dir: string, failed: boolean) => void;

export interface DirsWaiter {
  type: VideoType;
  rangeKey: string;
  callback: (outcome: ListingOutcome) => void;
}

export interface FilesWaiter {
  type: VideoType;
  dir: string;
  callback: (outcome: ListingOutcome) => void;
}

export type ListingOutcome = { ok: true; list: unknown[] } | { ok: false };

/** What the list shows instead of rows after a failed listing of the current type (and day). */
export interface ListFailure {
  kind: "dates" | "files";
  type: VideoType;
  dir: string;
}

export const videoDirsWaiters: WaiterMap<DirsWaiter> = new Map();
export const videoFilesWaiters: WaiterMap<FilesWaiter> = new Map();

/**
 * The last listing failure that the list shows (none once a load of that kind starts again),
 * and the request whose answer the list's loading text waits for.
 */
export const listLoad: { failure: ListFailure | null; waitingFor: ReplyContext | null } = { failure: null, waitingFor: null };

/**
 * Lists that a refresh set aside, per type: purged when the fresh list comes, restored if it
 * fails. Each remembers the cache it came from: a connect (another vehicle, perhaps) replaces
 * the caches, and a late failure must not put the old head unit's lists into the new ones.
 */
const refreshHolds = new Map<VideoType, { dir: string; files: VideoFile[]; from: TypeCache }>();
/** The day list a refresh forgot, put back (into the same cache only) when the fresh day list fails. */
let datesHold: { type: VideoType; dates: string[]; rangeKey: string; from: TypeCache } | null = null;

const FAILED: ListingOutcome = { ok: false };

interface FilesAnswer {
  records: unknown[];
  failed: boolean;
}

/** A day's files asked for together with the day list, before the day is chosen. */
interface EarlyFilesRequest {
  type: VideoType;
  dir: string;
  /** The type's cache when it was asked: a connect replaces the caches, and the answer with them. */
  from: TypeCache;
  /** The connection, type and day its answer is judged by. */
  context: ReplyContext;
  answer?: FilesAnswer;
  /** The load that adopted the request and waits for its answer. */
  waiting?: (answer: FilesAnswer) => void;
  /** Given up: its answer is neither shown nor cached. */
  dropped?: boolean;
}

let earlyFiles: EarlyFilesRequest | null = null;

function dropEarlyFiles(): void {
  if (earlyFiles) earlyFiles.dropped = true;
  earlyFiles = null;
}

// ---------- answers ----------

/**
 * Reads a listing's text. Only a JSON list is an answer. Anything else ("null", a record, a
 * number, text that is not JSON) is a failure: read as an empty list it would claim that a
 * car with 120 days has none, and would be cached and purge what the page knew.
 */
export function readListing(raw: unknown): ListingOutcome {
  if (Array.isArray(raw)) return { ok: true, list: raw };
  if (typeof raw !== "string") return FAILED;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return FAILED;
  }
  return Array.isArray(parsed) ? { ok: true, list: parsed } : FAILED;
}

function syncListing(method: "getVideoDirs" | "getVideoFiles", args: unknown[]): ListingOutcome {
  const m = getMivra() as Record<string, unknown> | undefined;
  const fn = m ? m[method] : undefined;
  if (typeof fn !== "function") return FAILED;
  try {
    return readListing((fn as (...a: unknown[]) => unknown).apply(m, args));
  } catch {
    return FAILED;
  }
}

// ---------- requests ----------

export function fetchVideoDirsAsync(type: unknown, startMs: number, endMs: number, callback: DirsCallback): void {
  const t = toVideoType(type);
  const rk = rangeKey();
  const args = [t, Number(startMs) || 0, Number(endMs) || 0];
  const asked = captureReplyContext();
  const waiter: DirsWaiter = {
    type: t,
    rangeKey: rk,
    callback: (outcome) => {
      // A hold set aside on another connection is put back, never settled by its answer.
      settleDatesHold(t, isReplyCurrent(asked) ? outcome : FAILED);
      callback(outcome.ok ? outcome.list : [], t, rk, !outcome.ok);
    },
  };
  sendAsyncRequest<DirsWaiter, ListingOutcome>({
    prefix: "vd",
    waiters: videoDirsWaiters,
    waiter,
    method: "getVideoDirsAsync",
    args,
    fallback: () => syncListing("getVideoDirs", args),
    timedOut: () => FAILED,
    deliver: waiter.callback,
  });
}

export function fetchVideoFilesAsync(type: unknown, dir: unknown, callback: FilesCallback): void {
  const t = toVideoType(type);
  const day = dir === undefined || dir === null ? "" : String(dir);
  const args = [t, day];
  const asked = captureReplyContext();
  const waiter: FilesWaiter = {
    type: t,
    dir: day,
    callback: (outcome) => {
      const stale = !isReplyCurrent(asked);
      settleRefreshHold(t, day, stale ? FAILED : outcome, stale);
      callback(outcome.ok ? outcome.list : [], t, day, !outcome.ok);
    },
  };
  sendAsyncRequest<FilesWaiter, ListingOutcome>({
    prefix: "vf",
    waiters: videoFilesWaiters,
    waiter,
    method: "getVideoFilesAsync",
    args,
    fallback: () => syncListing("getVideoFiles", args),
    timedOut: () => FAILED,
    deliver: waiter.callback,
  });
}

function takeListingReply<W extends { callback: (o: ListingOutcome) => void }>(map: WaiterMap<W>, payload: unknown): void {
  const hit = takeWaiterForReply(map, payload);
  if (hit) hit.waiter.callback(readListing(hit.reply.result));
}

function onVideoDirsResult(payload: unknown): void {
  takeListingReply(videoDirsWaiters, payload);
}

function onVideoFilesResult(payload: unknown): void {
  takeListingReply(videoFilesWaiters, payload);
}

export function installLibraryHooks(): void {
  installPageHook("__onVideoDirsResult", onVideoDirsResult);
  installPageHook("__onVideoFilesResult", onVideoFilesResult);
}

// ---------- refresh holds ----------

/**
 * The first answer for a day that a refresh set aside decides: fresh lists purge the old
 * recordings' caches; a failure puts the old list back and, when it is the day on screen,
 * makes the list show the failure (whoever asked: the day timeline reloads the day too). An
 * answer of another connection only puts the list back: it says nothing about this one.
 */
function settleRefreshHold(type: VideoType, dir: string, outcome: ListingOutcome, stale: boolean): void {
  const hold = refreshHolds.get(type);
  if (!hold || hold.dir !== dir) return;
  refreshHolds.delete(type);
  if (outcome.ok) {
    purgeThumbCachesForKeys(hold.files.map(fileKey));
    return;
  }
  const tc = getTypeCache(type);
  if (tc !== hold.from) return;
  if (!tc.filesByDir.has(dir)) tc.filesByDir.set(dir, hold.files);
  if (!stale && type === state.type && dir === state.selectedDate) listLoad.failure = { kind: "files", type, dir };
}

/** A refresh whose day list failed failed as a whole: every list it set aside goes back. */
function restoreRefreshHolds(): void {
  for (const [type, hold] of refreshHolds) {
    const tc = getTypeCache(type);
    if (tc === hold.from && !tc.filesByDir.has(hold.dir)) tc.filesByDir.set(hold.dir, hold.files);
  }
  refreshHolds.clear();
}

function settleDatesHold(type: VideoType, outcome: ListingOutcome): void {
  if (!datesHold || datesHold.type !== type) return;
  const hold = datesHold;
  datesHold = null;
  if (outcome.ok) return;
  const tc = getTypeCache(type);
  if (tc === hold.from && tc.dates === undefined) {
    tc.dates = hold.dates;
    tc.rangeKey = hold.rangeKey;
  }
  restoreRefreshHolds();
}

/** Sets the selected day's lists of all three types aside, so the next loads fetch them afresh. */
export function invalidateCurrentDateCaches(): void {
  const day = state.selectedDate;
  if (!day) return;
  for (const t of VIDEO_TYPES) {
    const tc = cache[t];
    if (!tc) continue;
    const files = tc.filesByDir.get(day);
    if (!files) continue;
    refreshHolds.set(t, { dir: day, files, from: tc });
    tc.filesByDir.delete(day);
  }
  if (dayTimeline.dir === day) for (const t of VIDEO_TYPES) dayTimeline.filesByType[t] = [];
}

/** Forgets a type's day list (the current type's by default) so the next load asks again. */
export function tcDatesInvalidate(type: VideoType = state.type): void {
  const tc = getTypeCache(type);
  if (tc.dates !== undefined) datesHold = { type, dates: tc.dates, rangeKey: tc.rangeKey, from: tc };
  tc.dates = undefined;
  tc.rangeKey = "";
}

// ---------- switching ----------

export function switchType(type: unknown, forceReload = false): void {
  const next = toVideoType(type);
  if (next === state.type && !isDownloadsView() && !forceReload) return;
  teardownDetectPrefetchObserver();
  clearThumbLoadQueue();
  dropEarlyFiles();
  state.type = next;
  videoPrefs.lastType = next;
  saveVideoPrefs();
  state.selectedKey = "";
  libraryHooks.closePlayerModal();
  syncTypeTabsUi();
  if (isDownloadsView()) {
    libraryHooks.loadDownloadedVideos();
    // the copies need no thresholds to show: a connect's read need not wait for the recordings
    noteFileListSettled();
    return;
  }
  readStatusAfterPaint();
  syncDetectFilterUi();
  loadDates(false);
}

/** Fresh lists for a new connection: a reconnect may reach another car or another day. */
export function reloadRecordings(): void {
  clearAllTypeCaches();
  clearDayTimelineSelection();
  switchType(Number(videoPrefs.lastType) || 0, true);
}

export function selectDate(dir: string): void {
  if (dir === state.selectedDate) return;
  clearThumbLoadQueue();
  clearDayTimelineSelection();
  state.selectedKey = "";
  libraryHooks.closePlayerModal();
  loadFiles(dir);
}

/** The stored last day when the list has it, else the newest, else none. */
export function chooseDay(dates: readonly string[]): string {
  const last = typeof videoPrefs.lastDate === "string" ? videoPrefs.lastDate : "";
  if (last && dates.includes(last)) return last;
  return dates[0] ?? "";
}

/** What the list shows now, for judging an answer against. */
function listShows(): ReplyFields {
  return { type: state.type, dir: state.selectedDate, rangeKey: rangeKey() };
}

/**
 * An answer of another connection was dropped. When the list's loading text still waits for
 * it and the page is connected (a vehicle switch leaves the connection as it was), the same
 * load asks again on this connection, so the list does not wait for ever.
 */
function askAgainIfStillWaiting(context: ReplyContext, again: () => void): void {
  if (listLoad.waitingFor !== context) return;
  listLoad.waitingFor = null;
  if (!state.connected || context.epoch === connectionEpoch.current) return;
  if (!isReplyCurrent({ ...context, epoch: connectionEpoch.current }, listShows())) return;
  again();
}

function showNoDay(): void {
  listLoad.waitingFor = null;
  state.allFiles = [];
  state.files = [];
  renderFiles();
  updateDetectFilterCount();
}

// ---------- the day list ----------

export function loadDates(force = false): void {
  listLoad.waitingFor = null;
  if (!state.connected) {
    renderDates();
    renderFiles();
    return;
  }
  listLoad.failure = null;
  const tc = getTypeCache();
  if (!force && tc.dates !== undefined && tc.rangeKey === rangeKey()) {
    state.dates = tc.dates.slice();
    const day = chooseDay(state.dates);
    state.selectedDate = day;
    renderDates();
    if (day) loadFiles(day);
    else showNoDay();
    return;
  }
  showListLoading(LOADING_DATES_TEXT);
  const { start, end } = rangeTimestamps();
  const context = captureReplyContext({ rangeKey: rangeKey() });
  listLoad.waitingFor = context;
  fetchVideoDirsAsync(state.type, start, end, (days, type, rk, failed) => {
    if (!isReplyCurrent(context, listShows())) {
      askAgainIfStillWaiting(context, () => loadDates(true));
      return;
    }
    if (listLoad.waitingFor === context) listLoad.waitingFor = null;
    if (failed) applyDatesFailure(type, rk);
    else applyDatesResult(days, type, rk);
  });
  requestLikelyDayFiles();
}

/** The remembered day, else today: the day the day list most likely chooses. */
function likelyDay(): string {
  const last = typeof videoPrefs.lastDate === "string" ? videoPrefs.lastDate.trim() : "";
  return /^\d{8}$/.test(last) ? last : dateToDir(new Date());
}

function requestLikelyDayFiles(): void {
  const tc = getTypeCache();
  const dir = likelyDay();
  dropEarlyFiles();
  if (tc.filesByDir.has(dir)) return;
  const request: EarlyFilesRequest = { type: state.type, dir, from: tc, context: captureReplyContext({ type: state.type, dir }) };
  earlyFiles = request;
  fetchVideoFilesAsync(state.type, dir, (records, _type, _day, failed) => {
    if (request.dropped) return;
    request.answer = { records, failed };
    if (request.waiting) request.waiting(request.answer);
  });
}

/** The early request for this day of the current type when it is still good to use; any other is dropped. */
function takeEarlyFiles(dir: string): EarlyFilesRequest | null {
  const request = earlyFiles;
  earlyFiles = null;
  if (!request) return null;
  if (request.type !== state.type || request.dir !== dir || request.from !== getTypeCache() || !isReplyCurrent(request.context, { type: state.type, dir })) {
    request.dropped = true;
    return null;
  }
  return request;
}

export function applyDatesResult(days: unknown, type?: unknown, requestRangeKey?: string): void {
  const t = type === undefined ? state.type : toVideoType(type);
  if (requestRangeKey !== undefined && requestRangeKey !== rangeKey()) return;
  const list = normalizeVideoDirs(days);
  const tc = getTypeCache(t);
  const old = tc.dates;
  tc.dates = list.slice();
  tc.rangeKey = rangeKey();
  if (t === state.type && old) {
    const kept = new Set(list);
    for (const dir of old) {
      if (kept.has(dir)) continue;
      const files = tc.filesByDir.get(dir);
      if (files && files.length) purgeThumbCachesForKeys(files.map(fileKey));
      tc.filesByDir.delete(dir);
    }
  }
  if (t !== state.type) return;
  // requests are never cancelled: another request's failure is out of date once a day list arrives
  if (listLoad.failure?.kind === "dates" && listLoad.failure.type === t) listLoad.failure = null;
  state.dates = list.slice();
  const day = chooseDay(list);
  state.selectedDate = day;
  videoPrefs.lastDate = day;
  saveVideoPrefs();
  // the day's recordings are asked for before the chips are drawn (drawing them lays the page
  // out): both happen in this task, so the page shows the same, and the request leaves earlier
  if (day) {
    loadFiles(day);
    renderDates();
  } else {
    renderDates();
    dropEarlyFiles();
    showNoDay();
  }
}

function applyDatesFailure(type: VideoType, requestRangeKey: string): void {
  if (requestRangeKey !== rangeKey() || type !== state.type) return;
  dropEarlyFiles();
  listLoad.failure = { kind: "dates", type, dir: "" };
  renderDates();
  renderFiles();
  updateDetectFilterCount();
}

// ---------- one day's recordings ----------

export function loadFiles(dir: string): void {
  listLoad.waitingFor = null;
  if (!state.connected) {
    renderFiles();
    return;
  }
  const failed = listLoad.failure;
  // a failed refresh of this very day stays on screen over its kept list until a retry
  if (failed && !(failed.kind === "files" && failed.type === state.type && failed.dir === dir)) listLoad.failure = null;
  state.selectedDate = dir;
  videoPrefs.lastDate = dir;
  saveVideoPrefs();
  syncDateChipActiveState();
  const cached = getTypeCache().filesByDir.get(dir);
  const early = takeEarlyFiles(dir);
  if (cached) {
    state.allFiles = cached.slice();
    finishFileListLoad();
    return;
  }
  listLoad.failure = null;
  state.allFiles = [];
  state.files = [];
  teardownDetectPrefetchObserver();
  updateDetectFilterCount();
  // the loading text waits for the early request when one was adopted, else for a new one
  const context = early ? early.context : captureReplyContext({ type: state.type, dir });
  const take = ({ records, failed }: FilesAnswer) => {
    if (!isReplyCurrent(context, listShows())) {
      askAgainIfStillWaiting(context, () => loadFiles(dir));
      return;
    }
    if (listLoad.waitingFor === context) listLoad.waitingFor = null;
    const type = context.type as VideoType;
    if (failed) applyFilesFailure(dir, type);
    else applyFilesResult(dir, records, type);
  };
  listLoad.waitingFor = context;
  if (early?.answer) {
    take(early.answer);
    return;
  }
  showListLoading(LOADING_FILES_TEXT);
  if (early) early.waiting = take;
  else fetchVideoFilesAsync(state.type, dir, (records, _type, _day, failed) => take({ records, failed }));
}

export function applyFilesResult(dir: string, records: unknown, type?: unknown): void {
  const t = type === undefined ? state.type : toVideoType(type);
  const list = prepareVideoFileList(records, t);
  const tc = getTypeCache(t);
  const old = tc.filesByDir.get(dir);
  if (old && old.length) {
    const kept = new Set(list.map(fileKey));
    const gone = old.map(fileKey).filter((k) => !kept.has(k));
    if (gone.length) purgeThumbCachesForKeys(gone);
  }
  // the prepared list is new and held by nobody else: the cache takes it, the list a copy
  tc.filesByDir.set(dir, list);
  // likewise a failure that another request for this day reported before this answer came
  const failed = listLoad.failure;
  if (failed && failed.kind === "files" && failed.type === t && failed.dir === dir) listLoad.failure = null;
  syncDateChipActiveState();
  state.allFiles = list.slice();
  finishFileListLoad();
}

function applyFilesFailure(dir: string, type: VideoType): void {
  listLoad.failure = { kind: "files", type, dir };
  state.allFiles = [];
  state.files = [];
  renderFiles();
  updateDetectFilterCount();
}

/**
 * The recording status read (nothing on screen shows it) leaves after the list has been
 * painted: its hand-over is a bridge call, and the rows must not wait for it. Reads asked for
 * within one frame go as one.
 */
let statusReadAfterPaint = false;

function readStatusAfterPaint(): void {
  if (statusReadAfterPaint) return;
  statusReadAfterPaint = true;
  afterNextPaint(() => {
    statusReadAfterPaint = false;
    renderStatusCardAsync();
  });
}

export function finishFileListLoad(): void {
  resetFileListPage();
  readStatusAfterPaint();
  state.files = applyFileFilters(state.allFiles);
  // the count first: the layout that drawing the rows forces then covers it too
  updateDetectFilterCount();
  renderFiles();
  if (isTimelineView()) loadDayTimeline(state.selectedDate, false);
}

export function refreshFileListFromCache(): void {
  resetFileListPage();
  state.files = applyFileFilters(state.allFiles);
  renderFiles();
  updateDetectFilterCount();
}

/** The retry of the failure text: the day list again, or the selected day afresh. */
export function retryFailedListing(): void {
  const failure = listLoad.failure;
  if (!failure || failure.type !== state.type) return;
  if (failure.kind === "dates" || !state.selectedDate) {
    loadDates(true);
    return;
  }
  const tc = getTypeCache();
  const files = tc.filesByDir.get(state.selectedDate);
  if (files) {
    refreshHolds.set(state.type, { dir: state.selectedDate, files, from: tc });
    tc.filesByDir.delete(state.selectedDate);
  }
  loadFiles(state.selectedDate);
}

/** The failure that applies to what the list shows now, if any. */
export function currentListFailure(): ListFailure | null {
  const f = listLoad.failure;
  if (!f || f.type !== state.type) return null;
  if (f.kind === "files" && f.dir !== state.selectedDate) return null;
  return f;
}
