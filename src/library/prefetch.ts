// Video info of the rows coming near the visible part of the list, fetched in batches ahead
// of the thumbnail loader's single requests: whole infos on the sentry-mode list (for the
// detection tags and covers), covers only on the dash-cam and time-lapse lists. A scroll
// uncovers rows one report at a time, so a short debounce gathers them into one call.

import { getMivra } from "../shell/bridge";
import { dropAsyncWaiter, parkAsyncWaiter, takeWaiterForReply } from "../shell/bridge-protocol";
import { captureReplyContext, isReplyCurrent } from "../shell/connection-epoch";
import { isActiveP2pMode } from "../shell/connection-state";
import { $, afterNextPaint, isRecord, parseJson } from "../shell/helpers";
import { state } from "./app-state";
import { collectDetectionTypes, refreshDetectTagsForKeys } from "./detect-tags";
import { refreshThumbsForKeys } from "./thumbnail-loader";
import {
  fetchVideoInfoAsync,
  hasDetectMeta,
  hasThumbCache,
  hasThumbCacheIfKnown,
  isInfoInFlight,
  markInfoInFlight,
  rememberDetectMeta,
  settleAllInfoInFlight,
  storeCoverOnlyCache,
  storeInfoCache,
  videoInfoBatchWaiters,
  type VideoInfoBatchWaiter,
} from "./video-info";

export const DETECT_PREFETCH_MARGIN = "160px";
export const DETECT_PREFETCH_BATCH = 8;
export const DETECT_PREFETCH_BATCH_P2P = 4;
export const DETECT_PREFETCH_CONCURRENCY = 3;
export const DETECT_PREFETCH_CONCURRENCY_P2P = 2;
export const DETECT_PREFETCH_DEBOUNCE_MS = 120;
const ROW_SELECTOR = ".video-file[data-key]";

/** How a prefetch differs between the sentry-mode list and the other two. */
interface PrefetchMode {
  prefix: string;
  coverOnly: boolean;
  pending: Set<string>;
  /** The key already has what this mode fetches. */
  has: (key: string) => boolean;
  /** The same when it can be answered without a bridge call; undefined when it cannot. */
  hasAtNoCost: (key: string) => boolean | undefined;
  /** Stores one answer of the per-key fallback. */
  store: (key: string, info: Record<string, unknown>) => void;
  /** Redraws what a chunk's answers changed. */
  refresh: (keys: string[]) => void;
}

export let detectPrefetchObserver: IntersectionObserver | null = null;
/** The mode the current observer was built for. */
let detectPrefetchMode: PrefetchMode | null = null;
/** Rows whose check waits until the list has been painted, each with the observer it is for. */
const rowsToCheck: { row: Element; observer: IntersectionObserver }[] = [];
let rowCheckScheduled = false;
export const detectPrefetchPending = new Set<string>();
export const coverPrefetchPending = new Set<string>();
/** The row each key was reported by while it waits for the debounce, with the observer that reported it. */
const reportedRows = new Map<string, { row: Element; observer: IntersectionObserver }>();
/** How far outside the scroll box a row still counts as near the view when its batch goes out. */
const NEAR_VIEW_PX = 160;
let detectPrefetchTimer: ReturnType<typeof setTimeout> | null = null;
let coverPrefetchTimer: ReturnType<typeof setTimeout> | null = null;

const DETECT_MODE: PrefetchMode = {
  prefix: "vib",
  coverOnly: false,
  pending: detectPrefetchPending,
  has: (key) => hasDetectMeta(key),
  hasAtNoCost: (key) => hasDetectMeta(key),
  store: (key, info) => rememberDetectMeta(key, collectDetectionTypes(info)),
  refresh: (keys) => {
    refreshDetectTagsForKeys(keys);
    refreshThumbsForKeys(keys);
  },
};

const COVER_MODE: PrefetchMode = {
  prefix: "vcb",
  coverOnly: true,
  pending: coverPrefetchPending,
  has: (key) => hasThumbCache(key),
  hasAtNoCost: (key) => hasThumbCacheIfKnown(key),
  store: (key, info) => storeCoverOnlyCache(key, info),
  refresh: (keys) => refreshThumbsForKeys(keys),
};

export function detectPrefetchBatchSize(): number {
  return isActiveP2pMode() ? DETECT_PREFETCH_BATCH_P2P : DETECT_PREFETCH_BATCH;
}

export function detectPrefetchConcurrencyMax(): number {
  return isActiveP2pMode() ? DETECT_PREFETCH_CONCURRENCY_P2P : DETECT_PREFETCH_CONCURRENCY;
}

function rowKey(row: Element): string {
  return row.getAttribute("data-key") || "";
}

// ---------- Observer ----------

export function setupDetectPrefetchObserver(): void {
  if (detectPrefetchObserver) detectPrefetchObserver.disconnect();
  detectPrefetchObserver = null;
  detectPrefetchMode = null;
  if (typeof IntersectionObserver !== "function") return;
  // The mode is fixed for this observer's life: a type switch tears it down.
  const mode = state.type === 0 ? DETECT_MODE : COVER_MODE;
  const observer = new IntersectionObserver(
    (entries) => {
      const keys: string[] = [];
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const key = rowKey(entry.target);
        if (!key || mode.has(key) || mode.pending.has(key) || keys.includes(key)) continue;
        keys.push(key);
        observer.unobserve(entry.target);
        reportedRows.set(key, { row: entry.target, observer });
      }
      if (keys.length === 0) return;
      if (mode === DETECT_MODE) scheduleDetectPrefetch(keys);
      else scheduleCoverPrefetch(keys);
    },
    { root: $("videoPullScroll") || $("videoList"), rootMargin: DETECT_PREFETCH_MARGIN },
  );
  detectPrefetchObserver = observer;
  detectPrefetchMode = mode;
  observeRowsForPrefetch(document.querySelectorAll(ROW_SELECTOR));
}

/**
 * Watches rows the list added (a page step, a page built again); a row whose key has what the
 * mode fetches is not watched. Where finding that out takes a blocking bridge call (a saved
 * thumbnail), the row is checked after the list has been painted.
 */
export function observeRowsForPrefetch(rows: Iterable<Element>): void {
  const observer = detectPrefetchObserver;
  const mode = detectPrefetchMode;
  if (!observer || !mode) return;
  for (const row of rows) {
    const key = rowKey(row);
    if (!key) continue;
    const has = mode.hasAtNoCost(key);
    if (has === false) observer.observe(row);
    else if (has === undefined) rowsToCheck.push({ row, observer });
  }
  if (!rowsToCheck.length || rowCheckScheduled) return;
  rowCheckScheduled = true;
  afterNextPaint(checkWaitingRows);
}

function checkWaitingRows(): void {
  rowCheckScheduled = false;
  const observer = detectPrefetchObserver;
  const mode = detectPrefetchMode;
  for (const entry of rowsToCheck.splice(0)) {
    // rows of an observer torn down meanwhile belong to no one
    if (!observer || !mode || entry.observer !== observer || !entry.row.isConnected) continue;
    const key = rowKey(entry.row);
    if (key && !mode.has(key)) observer.observe(entry.row);
  }
}

/**
 * Rows leaving the document are no longer watched, and keys they left waiting for the debounce
 * are not asked for: a row built again later is seen again.
 */
export function unobserveRowsForPrefetch(rows: Iterable<Element>): void {
  const observer = detectPrefetchObserver;
  const mode = detectPrefetchMode;
  for (const row of rows) {
    observer?.unobserve(row);
    const key = rowKey(row);
    if (reportedRows.get(key)?.row === row) reportedRows.delete(key);
    if (mode && key && !isInfoInFlight(key)) mode.pending.delete(key);
  }
}

export function teardownDetectPrefetchObserver(): void {
  if (detectPrefetchObserver) detectPrefetchObserver.disconnect();
  detectPrefetchObserver = null;
  detectPrefetchMode = null;
  if (detectPrefetchTimer !== null) clearTimeout(detectPrefetchTimer);
  if (coverPrefetchTimer !== null) clearTimeout(coverPrefetchTimer);
  detectPrefetchTimer = null;
  coverPrefetchTimer = null;
  detectPrefetchPending.clear();
  coverPrefetchPending.clear();
  reportedRows.clear();
}

// ---------- Debounce ----------

function markPending(mode: PrefetchMode, keys: readonly string[]): void {
  for (const key of keys) {
    if (key && !mode.has(key) && !mode.pending.has(key)) mode.pending.add(key);
  }
}

/** Every key marked pending now, in marking order, that still lacks what the mode fetches. */
function takePendingBatch(mode: PrefetchMode): string[] {
  const batch: string[] = [];
  const view = nearViewOfScrollBox();
  for (const key of mode.pending) {
    if (!mode.has(key) && isStillNearView(key, view)) batch.push(key);
    reportedRows.delete(key);
  }
  mode.pending.clear();
  return batch;
}

/** The band around the list's scroll box within which a row counts as near the view, read once per batch. */
function nearViewOfScrollBox(): () => { top: number; bottom: number } | null {
  let band: { top: number; bottom: number } | null | undefined;
  return () => {
    if (band === undefined) {
      const box = ($("videoPullScroll") || $("videoList"))?.getBoundingClientRect();
      band = box ? { top: box.top - NEAR_VIEW_PX, bottom: box.bottom + NEAR_VIEW_PX } : null;
    }
    return band;
  };
}

/**
 * A row that a fling carried far past the view before its batch went out is not asked for: it
 * was never looked at, and its info would only hold up the rows the owner stops at. It is
 * watched again, so it is asked for once it comes near the view again.
 */
function isStillNearView(key: string, view: () => { top: number; bottom: number } | null): boolean {
  const reported = reportedRows.get(key);
  if (!reported) return true;
  const { row, observer } = reported;
  if (!row.isConnected || observer !== detectPrefetchObserver) return true;
  const band = view();
  if (!band) return true;
  const r = row.getBoundingClientRect();
  if (r.bottom >= band.top && r.top <= band.bottom) return true;
  observer.observe(row);
  return false;
}

export function scheduleDetectPrefetch(keys: readonly string[] | null | undefined): void {
  if (!keys || keys.length === 0) return;
  markPending(DETECT_MODE, keys);
  if (detectPrefetchTimer !== null) clearTimeout(detectPrefetchTimer);
  detectPrefetchTimer = setTimeout(() => {
    detectPrefetchTimer = null;
    prefetchDetectionsForKeys(takePendingBatch(DETECT_MODE));
  }, DETECT_PREFETCH_DEBOUNCE_MS);
}

export function scheduleCoverPrefetch(keys: readonly string[] | null | undefined): void {
  if (!keys || keys.length === 0) return;
  markPending(COVER_MODE, keys);
  if (coverPrefetchTimer !== null) clearTimeout(coverPrefetchTimer);
  coverPrefetchTimer = setTimeout(() => {
    coverPrefetchTimer = null;
    prefetchCoversForKeys(takePendingBatch(COVER_MODE));
  }, DETECT_PREFETCH_DEBOUNCE_MS);
}

// ---------- Sending ----------

export function prefetchDetectionsForKeys(keys: readonly string[] | null | undefined, done?: () => void): void {
  prefetchForKeys(DETECT_MODE, keys, done);
}

export function prefetchCoversForKeys(keys: readonly string[] | null | undefined, done?: () => void): void {
  prefetchForKeys(COVER_MODE, keys, done);
}

function prefetchForKeys(mode: PrefetchMode, keys: readonly string[] | null | undefined, done?: () => void): void {
  const finish = () => {
    if (done) done();
  };
  if (!keys || keys.length === 0) return finish();
  const kept: string[] = [];
  for (const key of keys) {
    // a key whose info is on its way already is answered by that request
    if (!key || mode.has(key) || mode.pending.has(key) || isInfoInFlight(key)) continue;
    mode.pending.add(key);
    kept.push(key);
  }
  if (kept.length === 0) return finish();
  const size = detectPrefetchBatchSize();
  const chunks: string[][] = [];
  for (let i = 0; i < kept.length; i += size) chunks.push(kept.slice(i, i + size));
  let open = chunks.length;
  for (const chunk of chunks) {
    let ended = false;
    const endChunk = () => {
      if (ended) return;
      ended = true;
      open--;
      if (open === 0) finish();
    };
    sendPrefetchChunk(mode, chunk, endChunk);
  }
}

function unmarkPending(mode: PrefetchMode, keys: readonly string[]): void {
  for (const key of keys) mode.pending.delete(key);
}

function sendPrefetchChunk(mode: PrefetchMode, chunk: string[], endChunk: () => void): void {
  const m = getMivra();
  if (!m || typeof m.getVideoInfoBatchAsync !== "function") {
    fetchChunkOneByOne(mode, chunk, endChunk);
    return;
  }
  const waiter: VideoInfoBatchWaiter = {
    context: captureReplyContext(),
    keys: chunk.slice(),
    inFlight: markInfoInFlight(chunk),
    callback: () => {
      unmarkPending(mode, chunk);
      if (mode === DETECT_MODE) mode.refresh(chunk);
      endChunk();
    },
  };
  if (mode.coverOnly) waiter.coverOnly = true;
  const nothingCame = () => settleAllInfoInFlight(waiter.inFlight ?? new Map(), new Map());
  // A batch that never comes back ends like an empty one: its keys may be asked again.
  const id = parkAsyncWaiter(mode.prefix, videoInfoBatchWaiters, waiter, () => {
    nothingCame();
    waiter.callback?.();
  });
  try {
    m.getVideoInfoBatchAsync(id, JSON.stringify(chunk));
  } catch {
    // The head unit refused this chunk; single requests would only add load, so it just ends.
    dropAsyncWaiter(videoInfoBatchWaiters, id);
    nothingCame();
    unmarkPending(mode, chunk);
    endChunk();
  }
}

/** Without the batch method: single requests, a few of the chunk's at a time. */
function fetchChunkOneByOne(mode: PrefetchMode, chunk: string[], endChunk: () => void): void {
  let next = 0;
  let inFlight = 0;
  let answered = 0;
  const askMore = (): void => {
    while (inFlight < detectPrefetchConcurrencyMax() && next < chunk.length) {
      const key = chunk[next++];
      inFlight++;
      let once = false;
      fetchVideoInfoAsync(key, false, (info) => {
        if (once) return;
        once = true;
        inFlight--;
        answered++;
        mode.pending.delete(key);
        if (info) {
          mode.store(key, info);
          mode.refresh([key]);
        }
        if (answered === chunk.length) endChunk();
        else askMore();
      });
    }
  };
  askMore();
}

// ---------- Reply ----------

export function onVideoInfoBatchResult(payload: unknown): void {
  const hit = takeWaiterForReply(videoInfoBatchWaiters, payload);
  if (!hit) return;
  const { waiter, reply } = hit;
  // A batch of another connection stores nothing; its waiter still learns that it ended.
  const current = isReplyCurrent(waiter.context);
  const results = current && Array.isArray(reply.results) ? reply.results : [];
  const infos = new Map<string, Record<string, unknown>>();
  for (const entry of results) {
    if (!isRecord(entry) || entry.key === undefined || entry.key === null || entry.key === "") continue;
    const key = String(entry.key);
    const info = typeof entry.info === "string" ? parseJson(entry.info, undefined) : entry.info;
    if (!isRecord(info)) continue;
    infos.set(key, info);
    if (waiter.coverOnly) {
      storeCoverOnlyCache(key, info);
    } else {
      storeInfoCache(key, info);
      rememberDetectMeta(key, collectDetectionTypes(info));
    }
  }
  if (current && waiter.keys && waiter.keys.length > 0) refreshThumbsForKeys(waiter.keys);
  // thumbnail attempts that waited for these keys go on with what came (nothing, for the rest)
  if (waiter.inFlight) settleAllInfoInFlight(waiter.inFlight, infos);
  if (waiter.callback) waiter.callback();
}
