// Row thumbnails of the recordings list: when a row's picture is fetched, from which source,
// how many run at once, how long one may take and how often a failed one is tried again.
// Sources in order of preference: the thumbnail saved on the phone, the cover of the cached
// info, the info asked of the head unit, and last the native layer's thumbnail address, which
// an attempt also tries once when a cover it was given does not load.
// A running load ends with the image's end state (loaded or failed), not with its own
// handlers, because a render or a batch reply may put a source on an image mid-load and the
// count of places must stay right whoever finished it.

import { $, afterNextPaint } from "../shell/helpers";
import { bindListMotion, isListFlung, whenListAtReadingPace } from "./list-motion";
import { getMivra } from "../shell/bridge";
import { isActiveP2pMode } from "../shell/connection-state";
import { captureReplyContext, connectionEpoch, isReplyCurrent } from "../shell/connection-epoch";
import { state } from "./app-state";
import { updateDetectTagsFromInfo } from "./detect-tags";
import {
  answeredCoverOf,
  coverDataUrl,
  deferredThumbDiskCover,
  deferThumbDiskSave,
  fetchVideoInfoAsync,
  flushDeferredThumbDiskSaves,
  forgetThumbDiskLookup,
  hasThumbCache,
  infoCache,
  invalidateThumbCacheEntry,
  isInfoInFlight,
  isThumbDiskLookupKnown,
  isThumbDiskSavedUnread,
  knownThumbDiskSrc,
  maybePersistThumbDisk,
  storeCoverOnlyCache,
  videoThumbDiskSrc,
} from "./video-info";

export const THUMB_LOAD_MAX = 6;
export const THUMB_LOAD_MAX_P2P = 3;
export const THUMB_LOAD_ATTEMPTS = 5;
export const THUMB_RETRY_BASE_MS = 500;
export const THUMB_RETRY_GROWTH = 1.6;
export const THUMB_LOAD_TIMEOUT_MS = 12000;
export const THUMB_SWEEP_MS = 2500;
export const THUMB_ROOT_MARGIN = "120px";
export const THUMB_SWEEP_MARGIN_PX = 160;
/** Picture elements of released rows kept for reuse (a few pages' worth). */
const SPARE_THUMB_IMAGES_MAX = 200;
const THUMB_SELECTOR = "img.video-file-thumb[data-key]";
const THUMB_WRAP_SELECTOR = ".video-file-thumb-wrap";
const NO_ADDRESS = "Unknown";
/** How long a thumbnail address of the native layer is used again before it is asked anew. */
const CAR_THUMB_ADDRESS_KEPT_MS = 5 * 60_000;
const CAR_THUMB_ADDRESSES_MAX = 20_000;
/** Main-thread time the disk-cache questions of new rows may take per frame. */
const PRIME_SLICE_MS = 6;
/** Main-thread time per frame for saving covers that waited while the list was flung. */
const DEFERRED_SAVE_SLICE_MS = 4;

/**
 * What to do when a source fails: ask the info (a cached source), try the car's own thumbnail
 * address (a cover), or count the attempt failed.
 */
type SourceFallback = "info" | "car" | "fail";

interface ThumbJob {
  img: ThumbImg;
  key: string;
}

interface ThumbLoad {
  img: ThumbImg;
  key: string;
  force: boolean;
  infoAsked: boolean;
  carAddressAsked: boolean;
  ended: boolean;
  done: () => void;
}

export type ThumbImg = HTMLImageElement & {
  __thumbWatchTimer?: ReturnType<typeof setTimeout>;
  __thumbWatchToken?: number;
  __thumbRetryTimer?: ReturnType<typeof setTimeout>;
  /** The job waiting in the queue for this image; an older job that finds another here is stale. */
  __thumbJob?: ThumbJob;
  __thumbLoad?: ThumbLoad;
  /** Its row was released while a load ran: the picture is kept for reuse once the load ends. */
  __thumbReleased?: boolean;
};

export const thumbLoadQueue: ThumbJob[] = [];
export let thumbLoadActive = 0;
let thumbSweepTimer: ReturnType<typeof setTimeout> | null = null;
let thumbWatchSeq = 0;
/** Picture elements of released rows, for rows built later. */
const spareThumbImages: ThumbImg[] = [];
/** Rows whose pictures wait for the disk cache's answer until the list has been painted. */
const rowsToPrime: Element[] = [];
let rowPrimeScheduled = false;

export function thumbLoadConcurrencyMax(): number {
  return isActiveP2pMode() ? THUMB_LOAD_MAX_P2P : THUMB_LOAD_MAX;
}

/** Delay before the retry that follows the n-th failed attempt. */
export function thumbRetryDelayMs(failedAttempts: number): number {
  return THUMB_RETRY_BASE_MS * Math.pow(THUMB_RETRY_GROWTH, failedAttempts - 1);
}

function thumbWrap(img: Element): Element | null {
  return img.closest(THUMB_WRAP_SELECTOR);
}

function allThumbImages(): ThumbImg[] {
  return Array.from(document.querySelectorAll<ThumbImg>(THUMB_SELECTOR));
}

function thumbScrollBox(): HTMLElement | null {
  return $("videoPullScroll") || $("videoList");
}

function isThumbLoaded(img: ThumbImg): boolean {
  return img.classList.contains("thumb-loaded") || img.dataset.loaded === "1";
}

function isThumbSpent(img: ThumbImg): boolean {
  return img.dataset.thumbExhausted === "1" || img.classList.contains("thumb-fail");
}

function isThumbBusy(img: ThumbImg): boolean {
  return img.dataset.thumbQueued === "1" || img.classList.contains("thumb-loading");
}

/**
 * The source a render can show without asking the head unit: the disk thumbnail, else the
 * cached cover. Picture data in memory (a cached cover, or one waiting to be saved) shows at
 * once unless the disk's address is known already: the same picture, without a blocking call
 * per row for the address. With `atNoCost` nothing asks the native layer: an unknown disk
 * answer counts as none.
 */
function cachedThumbSource(key: string, atNoCost = false): string {
  const known = knownThumbDiskSrc(key);
  if (known) return known;
  const cover = heldCover(key);
  if (cover.startsWith("data:") || known === "" || atNoCost) return cover;
  return videoThumbDiskSrc(key) || cover;
}

/** The key's cover the page holds in memory: its cached info's, or one waiting to be saved. */
function heldCover(key: string): string {
  return coverDataUrl(infoCache.get(key)) || deferredThumbDiskCover(key);
}

/**
 * The native layer's thumbnail addresses handed out on this connection, by key, with when:
 * a row built again asks for none it already has. Kept a while only, as such an address may be
 * good for a limited time.
 */
const carThumbAddresses = new Map<string, { url: string; at: number }>();
let carThumbAddressesEpoch = -1;

function bridgeThumbUrl(key: string): string {
  const m = getMivra();
  if (!m || typeof m.getVideoThumbUrl !== "function") return "";
  if (carThumbAddressesEpoch !== connectionEpoch.current) {
    carThumbAddresses.clear();
    carThumbAddressesEpoch = connectionEpoch.current;
  }
  const kept = carThumbAddresses.get(key);
  if (kept && Date.now() - kept.at < CAR_THUMB_ADDRESS_KEPT_MS) return kept.url;
  try {
    const url = String(m.getVideoThumbUrl(key) ?? "").trim();
    const found = url && url !== NO_ADDRESS ? url : "";
    if (found) {
      if (carThumbAddresses.size >= CAR_THUMB_ADDRESSES_MAX) carThumbAddresses.clear();
      carThumbAddresses.set(key, { url: found, at: Date.now() });
    }
    return found;
  } catch {
    return "";
  }
}

// ---------- Attempts and retries ----------

export function thumbAttemptCount(img: ThumbImg): number {
  const n = Number(img.dataset.thumbAttempt);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function bumpThumbAttempt(img: ThumbImg): number {
  const n = thumbAttemptCount(img) + 1;
  img.dataset.thumbAttempt = String(n);
  return n;
}

export function canRetryThumb(img: ThumbImg): boolean {
  return thumbAttemptCount(img) < THUMB_LOAD_ATTEMPTS;
}

export function clearThumbRetryTimer(img: ThumbImg): void {
  if (img.__thumbRetryTimer !== undefined) clearTimeout(img.__thumbRetryTimer);
  img.__thumbRetryTimer = undefined;
}

export function resetThumbForReobserve(img: ThumbImg): void {
  clearThumbRetryTimer(img);
  delete img.dataset.thumbExhausted;
  delete img.dataset.thumbAttempt;
  delete img.dataset.thumbQueued;
  img.classList.remove("thumb-fail");
}

export function shouldObserveThumb(img: ThumbImg): boolean {
  return !!img.dataset.key && !isThumbLoaded(img);
}

// ---------- Watchdog ----------

export function armThumbLoadWatchdog(img: ThumbImg, key: string, onTimeout?: () => void): void {
  clearThumbLoadWatchdog(img);
  const token = ++thumbWatchSeq;
  img.__thumbWatchToken = token;
  img.__thumbWatchTimer = setTimeout(() => {
    if (img.__thumbWatchToken !== token) return;
    img.__thumbWatchTimer = undefined;
    img.__thumbWatchToken = undefined;
    if (img.classList.contains("thumb-loaded")) return;
    invalidateThumbCacheEntry(key);
    img.classList.remove("thumb-loading");
    delete img.dataset.thumbQueued;
    markThumbFailed(img, key);
    if (onTimeout) onTimeout();
  }, THUMB_LOAD_TIMEOUT_MS);
}

export function clearThumbLoadWatchdog(img: ThumbImg): void {
  if (img.__thumbWatchTimer !== undefined) clearTimeout(img.__thumbWatchTimer);
  img.__thumbWatchTimer = undefined;
  img.__thumbWatchToken = undefined;
}

// ---------- End states ----------

function endThumbLoad(load: ThumbLoad): void {
  if (load.ended) return;
  load.ended = true;
  const { img } = load;
  if (img.__thumbLoad === load) {
    img.__thumbLoad = undefined;
    clearThumbLoadWatchdog(img);
    delete img.dataset.thumbQueued;
  }
  load.done();
  // after the end state's own steps (a failure schedules its retry) have run
  if (img.__thumbReleased) queueMicrotask(() => keepSpareThumbImage(img));
}

function endRunningThumbLoad(img: ThumbImg): void {
  if (img.__thumbLoad) endThumbLoad(img.__thumbLoad);
}

export function markThumbLoaded(img: ThumbImg): void {
  clearThumbRetryTimer(img);
  clearThumbLoadWatchdog(img);
  img.classList.remove("thumb-loading", "thumb-fail");
  img.classList.add("thumb-loaded");
  img.dataset.loaded = "1";
  delete img.dataset.thumbAttempt;
  delete img.dataset.thumbExhausted;
  delete img.dataset.thumbQueued;
  thumbWrap(img)?.classList.add("has-thumb");
  state.thumbObserver?.unobserve(img);
  endRunningThumbLoad(img);
}

export function markThumbFailed(img: ThumbImg, key: string = img.dataset.key || ""): void {
  clearThumbRetryTimer(img);
  forgetThumbDiskLookup(key);
  // the next attempt asks for a fresh address: the one kept may be what failed
  carThumbAddresses.delete(key);
  img.onload = null;
  img.onerror = null;
  img.classList.remove("thumb-loading", "thumb-loaded");
  img.classList.add("thumb-fail");
  img.removeAttribute("src");
  delete img.dataset.loaded;
  delete img.dataset.thumbQueued;
  thumbWrap(img)?.classList.remove("has-thumb");
  endRunningThumbLoad(img);

  const failed = bumpThumbAttempt(img);
  if (failed >= THUMB_LOAD_ATTEMPTS) {
    img.dataset.thumbExhausted = "1";
    return;
  }
  invalidateThumbCacheEntry(key);
  img.__thumbRetryTimer = setTimeout(() => {
    img.__thumbRetryTimer = undefined;
    // a picture reused by another row is not this key's any more
    if (!img.isConnected || img.dataset.key !== key || img.classList.contains("thumb-loaded")) return;
    img.classList.remove("thumb-fail");
    loadVideoThumb(img, key);
  }, thumbRetryDelayMs(failed));
}

// ---------- Sources put on outside the queue ----------

export function applyThumbSrcToImg(img: ThumbImg | null | undefined, src: string): boolean {
  if (!img || !src) return false;
  if (img.classList.contains("thumb-loaded")) return true;
  img.onload = () => markThumbLoaded(img);
  img.onerror = () => markThumbFailed(img, img.dataset.key || "");
  img.classList.add("thumb-loading");
  img.classList.remove("thumb-fail", "thumb-loaded");
  thumbWrap(img)?.classList.remove("has-thumb");
  img.src = src;
  return true;
}

export function primeFileRowThumb(row: Element | null | undefined, key: string, atNoCost = false): void {
  const img = row?.querySelector<ThumbImg>("img.video-file-thumb");
  if (!img || !key || img.classList.contains("thumb-loaded")) return;
  const src = cachedThumbSource(key, atNoCost);
  if (src) applyThumbSrcToImg(img, src);
  else if (img.dataset.thumbExhausted === "1") resetThumbForReobserve(img);
}

/**
 * Primes new rows: a row whose disk-cache answer is known shows its picture now; the others
 * ask the native layer after the list has been painted, so the first rows never wait on a
 * blocking bridge call per row. A row whose load has started by then is left to that load.
 */
export function primeFileRowThumbsAfterPaint(rows: readonly Element[]): void {
  for (const row of rows) {
    const key = row.getAttribute("data-key") || "";
    if (isThumbDiskLookupKnown(key) || heldCover(key).startsWith("data:")) primeFileRowThumb(row, key, true);
    else rowsToPrime.push(row);
  }
  // while a fling holds the priming back, rows it passed leave the document: let them go
  if (rowPrimeScheduled) keepOnly(rowsToPrime, (row) => row.isConnected);
  if (!rowsToPrime.length || rowPrimeScheduled) return;
  rowPrimeScheduled = true;
  afterNextPaint(primeWaitingRows);
}

/**
 * Rows built ahead of the view need no picture yet: only those near it ask the disk cache
 * here, a slice per frame, and the others are left to the visibility observer, which loads
 * them as they come near (most rows of a long day are passed by, never looked at).
 */
function primeWaitingRows(): void {
  // rows passed by a fling are not asked about; those still near the view are once it slows
  if (isListFlung()) {
    // rows released meanwhile are let go now, not kept until the list slows
    keepOnly(rowsToPrime, (row) => row.isConnected);
    whenListAtReadingPace(primeWaitingRows);
    return;
  }
  rowPrimeScheduled = false;
  const box = thumbScrollBox()?.getBoundingClientRect();
  const started = performance.now();
  while (rowsToPrime.length) {
    if (performance.now() - started > PRIME_SLICE_MS) {
      rowPrimeScheduled = true;
      afterNextPaint(primeWaitingRows);
      return;
    }
    const row = rowsToPrime.shift() as Element;
    if (!row.isConnected) continue;
    const img = row.querySelector<ThumbImg>("img.video-file-thumb");
    if (img && isThumbBusy(img)) continue;
    if (box) {
      const r = row.getBoundingClientRect();
      if (r.bottom < box.top - THUMB_SWEEP_MARGIN_PX || r.top > box.bottom + THUMB_SWEEP_MARGIN_PX) continue;
    }
    primeFileRowThumb(row, row.getAttribute("data-key") || "");
  }
}

/**
 * Rows leaving the document (released far off screen): their pictures are no longer watched,
 * their queued loads are dropped, so the queue serves the rows the owner can see, and an idle
 * picture is kept for a row built later. The web view keeps some picture elements that failed
 * once alive for the page's life, so new rows reuse these instead of making ever more.
 */
export function releaseThumbImages(imgs: Iterable<ThumbImg>): void {
  const observer = state.thumbObserver;
  for (const img of imgs) {
    observer?.unobserve(img);
    clearThumbRetryTimer(img);
    if (img.__thumbJob) dropWaitingThumbJob(img);
    // out of its row, so a picture the web view keeps alive keeps nothing else
    img.remove();
    // a running load still holds the picture; it is kept once the load has ended
    if (img.__thumbLoad) img.__thumbReleased = true;
    else keepSpareThumbImage(img);
  }
}

function keepSpareThumbImage(img: ThumbImg): void {
  img.__thumbReleased = false;
  if (img.isConnected || img.__thumbLoad || spareThumbImages.length >= SPARE_THUMB_IMAGES_MAX) return;
  clearThumbRetryTimer(img);
  clearThumbLoadWatchdog(img);
  img.onload = null;
  img.onerror = null;
  img.removeAttribute("src");
  spareThumbImages.push(img);
}

/** A picture element for a new row, in its empty state: a spare one when there is one. */
export function takeThumbImage(key: string): ThumbImg {
  const img = spareThumbImages.pop() ?? (document.createElement("img") as ThumbImg);
  clearThumbRetryTimer(img);
  img.__thumbReleased = false;
  img.className = "video-file-thumb";
  for (const name of Object.keys(img.dataset)) delete img.dataset[name];
  img.alt = "";
  img.dataset.key = key;
  img.decoding = "async";
  return img;
}

/** Hands new rows' pictures that still need one to the current observer. */
export function observeThumbImages(imgs: Iterable<ThumbImg>): void {
  const observer = state.thumbObserver;
  if (!observer) return;
  for (const img of imgs) if (shouldObserveThumb(img)) observer.observe(img);
}

/**
 * Puts covers that came by another road (a batch reply) on the rows of their keys. A cover a
 * row shows is saved on the phone as the loader's own would be: the row built again after its
 * info left the bounded cache then finds it there, instead of asking the head unit again.
 */
export function refreshThumbsForKeys(keys: readonly string[] | null | undefined): void {
  if (!keys || keys.length === 0) return;
  const wanted = new Set(keys);
  let savesWaiting = false;
  // a row the batch brought no cover for is left to its loader while the list is flung
  const atNoCost = isListFlung();
  for (const img of allThumbImages()) {
    const key = img.dataset.key || "";
    if (!wanted.has(key)) continue;
    if (img.classList.contains("thumb-loaded")) continue;
    const src = cachedThumbSource(key, atNoCost);
    if (!src) continue;
    if (src.startsWith("data:") && infoCache.has(key)) {
      deferThumbDiskSave(key, infoCache.get(key));
      savesWaiting = true;
    }
    applyThumbSrcToImg(img, src);
  }
  if (savesWaiting) scheduleDeferredThumbSaves();
}

let deferredSavesScheduled = false;

/** Saves the covers batches brought, a slice per frame, whenever the list is not flung. */
function scheduleDeferredThumbSaves(): void {
  if (deferredSavesScheduled) return;
  deferredSavesScheduled = true;
  const slice = () => {
    if (isListFlung()) {
      whenListAtReadingPace(() => afterNextPaint(slice));
      return;
    }
    if (flushDeferredThumbDiskSaves(DEFERRED_SAVE_SLICE_MS)) afterNextPaint(slice);
    else deferredSavesScheduled = false;
  };
  whenListAtReadingPace(() => afterNextPaint(slice));
}

// ---------- Queue ----------

export function loadVideoThumb(img: ThumbImg | null | undefined, key: string): void {
  if (!img || !key || img.classList.contains("thumb-loaded") || img.dataset.thumbQueued === "1") return;
  img.dataset.thumbQueued = "1";
  const job: ThumbJob = { img, key };
  img.__thumbJob = job;
  thumbLoadQueue.push(job);
  pumpThumbLoadQueue();
}

let pumpHeld = false;

/** Keeps, in place and in order, only the items still wanted. */
function keepOnly<T>(items: T[], wanted: (item: T) => boolean): void {
  let kept = 0;
  for (const item of items) if (wanted(item)) items[kept++] = item;
  items.length = kept;
}

export function pumpThumbLoadQueue(): void {
  // rows flying past wait; the ones still near the view load as soon as the list slows
  if (thumbLoadQueue.length > 0 && isListFlung()) {
    // jobs of released or reset pictures are let go now, not kept until the list slows
    keepOnly(thumbLoadQueue, (job) => job.img.__thumbJob === job);
    if (!pumpHeld) {
      pumpHeld = true;
      whenListAtReadingPace(() => {
        pumpHeld = false;
        pumpThumbLoadQueue();
      });
    }
    return;
  }
  while (thumbLoadActive < thumbLoadConcurrencyMax() && thumbLoadQueue.length > 0) {
    const job = thumbLoadQueue.shift() as ThumbJob;
    const { img, key } = job;
    if (!img || !key) continue;
    // A job left behind by a reset or a failure while it waited; the image may hold a newer one.
    if (img.__thumbJob !== job) continue;
    img.__thumbJob = undefined;
    if (img.dataset.thumbQueued !== "1") continue;
    thumbLoadActive++;
    let given = false;
    runVideoThumbLoad(img, key, () => {
      if (given) return;
      given = true;
      thumbLoadActive--;
      pumpThumbLoadQueue();
    });
  }
}

/** Lets go of the image's job that has not started, so that it can be queued again. */
function dropWaitingThumbJob(img: ThumbImg): void {
  img.__thumbJob = undefined;
  delete img.dataset.thumbQueued;
}

/** Drops the jobs that have not started (a type or day switch); running loads go on. */
export function clearThumbLoadQueue(): void {
  for (const job of thumbLoadQueue.splice(0)) {
    if (job.img && job.img.__thumbJob === job) dropWaitingThumbJob(job.img);
  }
}

// ---------- One attempt ----------

export function runVideoThumbLoad(img: ThumbImg, key: string, done: () => void): void {
  const load: ThumbLoad = { img, key, force: false, infoAsked: false, carAddressAsked: false, ended: false, done };
  img.__thumbLoad = load;
  // A render returns before any of its loads makes a bridge call.
  setTimeout(() => startThumbAttempt(load), 0);
}

function startThumbAttempt(load: ThumbLoad): void {
  if (load.ended) return;
  const { img, key } = load;
  if (img.classList.contains("thumb-loaded")) {
    endThumbLoad(load);
    return;
  }
  load.force = thumbAttemptCount(img) > 0;
  img.classList.add("thumb-loading");
  img.classList.remove("thumb-loaded", "thumb-fail");
  thumbWrap(img)?.classList.remove("has-thumb");
  img.onload = null;
  img.onerror = null;
  img.removeAttribute("src");

  tryCachedThumbSources(load, true);
}

/**
 * The cached sources of an attempt: a known disk thumbnail, a cover in memory, else (unless
 * the key's info is on its way, which is waited for first) the disk cache asked, then the info.
 */
function tryCachedThumbSources(load: ThumbLoad, mayWait: boolean): void {
  const { img, key } = load;
  const known = knownThumbDiskSrc(key);
  if (known) {
    tryThumbSource(load, known, "info");
    return;
  }
  const inHand = heldCover(key);
  const held = inHand.startsWith("data:") ? inHand : "";
  if (!held && known === undefined && mayWait && !load.force && isInfoInFlight(key)) {
    // a batch is bringing this key's info: its cover is used, not a blocking call for the disk
    fetchVideoInfoAsync(key, false, () => {
      if (load.ended) return;
      if (img.classList.contains("thumb-loaded")) endThumbLoad(load);
      else tryCachedThumbSources(load, false);
    });
    return;
  }
  const disk = held ? "" : videoThumbDiskSrc(key);
  if (disk) {
    tryThumbSource(load, disk, "info");
    return;
  }
  const cover = inHand;
  if (cover) {
    // A data cover that does not decode may be stale; a web address would only fail again.
    tryThumbSource(load, cover, cover.startsWith("data:") ? "info" : "car");
    return;
  }
  runThumbInfoStep(load);
}

function runThumbInfoStep(load: ThumbLoad): void {
  const { img, key } = load;
  if (load.infoAsked) {
    markThumbFailed(img, key);
    return;
  }
  load.infoAsked = true;
  // This connection heard the key's info already (its entry since evicted): what it said of the
  // cover stands, so the head unit is not asked again unless a picture failed.
  const heard = load.force ? undefined : answeredCoverOf(key);
  if (heard !== undefined) {
    if (heard) tryThumbSource(load, heard, "car");
    else tryCarThumbAddress(load, "");
    return;
  }
  const asked = captureReplyContext({ key });
  fetchVideoInfoForThumb(key, load.force, (info) => {
    // An answer from before a reconnect or a vehicle switch names another car's picture.
    if (!isReplyCurrent(asked, { key: img.dataset.key || "" })) {
      if (load.ended) return;
      if (img.isConnected) markThumbFailed(img, key);
      else endThumbLoad(load);
      return;
    }
    // A late answer still fills the caches and tags even when its load has ended.
    if (state.type === 0) updateDetectTagsFromInfo(key, info);
    else storeCoverOnlyCache(key, info);
    maybePersistThumbDisk(key, info);
    if (load.ended) return;
    const cover = coverDataUrl(info);
    // a picture the page has in hand is not read back from where it was just saved
    const src = cover.startsWith("data:") && isThumbDiskSavedUnread(key) ? cover : videoThumbDiskSrc(key) || cover;
    if (src) tryThumbSource(load, src, "car");
    else tryCarThumbAddress(load, "");
  });
}

/** The car's own thumbnail address, once per attempt, unless it is the source that just failed. */
function tryCarThumbAddress(load: ThumbLoad, failedSrc: string): void {
  const { img, key } = load;
  const url = load.carAddressAsked ? "" : bridgeThumbUrl(key);
  load.carAddressAsked = true;
  if (url && url !== failedSrc) tryThumbSource(load, url, "fail");
  else markThumbFailed(img, key);
}

function tryThumbSource(load: ThumbLoad, src: string, onError: SourceFallback): void {
  const { img, key } = load;
  armThumbLoadWatchdog(img, key, () => endThumbLoad(load));
  img.onload = () => markThumbLoaded(img);
  img.onerror = () => {
    if (load.ended) return;
    // a saved picture that does not load may be gone: the disk cache is asked again
    forgetThumbDiskLookup(key);
    if (onError === "info") runThumbInfoStep(load);
    else if (onError === "car") tryCarThumbAddress(load, src);
    else markThumbFailed(img, key);
  };
  img.src = src;
}

/** The info for an attempt; a key without any cover asks the head unit afresh. */
export function fetchVideoInfoForThumb(
  key: string,
  force: boolean,
  callback: ((info: Record<string, unknown> | undefined) => void) | undefined,
): void {
  if (typeof callback !== "function") return;
  if (!state.connected || !key || !getMivra()) {
    callback(undefined);
    return;
  }
  const needsCover = !hasThumbCache(key);
  const cached = infoCache.get(key);
  const forced = force || (cached !== undefined && needsCover);
  if (!forced && cached !== undefined) {
    callback(cached as Record<string, unknown>);
    return;
  }
  if (forced && needsCover) invalidateThumbCacheEntry(key);
  fetchVideoInfoAsync(key, forced, callback);
}

// ---------- Triggers by visibility ----------

function onThumbIntersections(entries: IntersectionObserverEntry[], observer: IntersectionObserver): void {
  for (const entry of entries) {
    const img = entry.target as ThumbImg;
    const key = img.dataset.key || "";
    if (!key) continue;
    if (!entry.isIntersecting) {
      if (isThumbSpent(img)) resetThumbForReobserve(img);
      // a job that has not started serves no one out here; coming back queues it again
      else if (img.__thumbJob) dropWaitingThumbJob(img);
      continue;
    }
    if (isThumbLoaded(img)) {
      observer.unobserve(img);
      continue;
    }
    if (isThumbSpent(img)) resetThumbForReobserve(img);
    if (!isThumbBusy(img)) loadVideoThumb(img, key);
  }
}

export function setupThumbObserver(): void {
  bindListMotion();
  if (state.thumbObserver) state.thumbObserver.disconnect();
  state.thumbObserver = null;
  if (typeof IntersectionObserver !== "function") return;
  const observer = new IntersectionObserver(onThumbIntersections, { root: thumbScrollBox(), rootMargin: THUMB_ROOT_MARGIN });
  state.thumbObserver = observer;
  observePendingThumbs();
}

/** Hands every image that still needs a picture to the current observer (observing twice is harmless). */
export function observePendingThumbs(): void {
  const observer = state.thumbObserver;
  if (!observer) return;
  for (const img of allThumbImages()) if (shouldObserveThumb(img)) observer.observe(img);
}

export function scheduleThumbSweep(): void {
  if (thumbSweepTimer !== null) clearTimeout(thumbSweepTimer);
  thumbSweepTimer = setTimeout(sweepVisibleThumbs, THUMB_SWEEP_MS);
}

/** Catches rows the observer missed (or all rows, without observer support). */
export function sweepVisibleThumbs(): void {
  thumbSweepTimer = null;
  const box = thumbScrollBox();
  if (!box) return;
  const view = box.getBoundingClientRect();
  for (const img of allThumbImages()) {
    const key = img.dataset.key || "";
    if (!key || img.classList.contains("thumb-loaded")) continue;
    const r = img.getBoundingClientRect();
    if (r.bottom < view.top - THUMB_SWEEP_MARGIN_PX || r.top > view.bottom + THUMB_SWEEP_MARGIN_PX) continue;
    if (img.classList.contains("thumb-loading") && img.__thumbWatchToken !== undefined) continue;
    if (isThumbSpent(img)) resetThumbForReobserve(img);
    if (!isThumbBusy(img)) loadVideoThumb(img, key);
  }
}
