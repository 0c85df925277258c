// The page's copy of each recording's video info (detections, cover, composite mark), kept
// in a bounded cache in store order, the single-key request with its sync fallback, the
// turning of a cover into an address an <img> may load, and the page side of the native
// layer's thumbnail disk cache. Nothing here is emptied by a reconnect or a type switch:
// only eviction and the purges of vanished recordings remove entries. Keys name recordings
// of one car only, so an info that left before a connect, a vehicle switch or a loss is
// never stored: another car may hold a recording of the same name.
//
// What the native layer answered about a key is remembered for the connection it was asked
// on, beside the bounded info cache: a day of 10,000 recordings scrolled down and back up
// builds its rows again long after their info entries were evicted, and asking again for a
// saved thumbnail's address (a blocking call per row) or for an info the head unit already
// sent would cost the same again for every row. So per connection each key is asked for its
// disk address once (again only after the page saved its cover, or a saved picture failed to
// load), its detection labels outlive the eviction of its info entry, and an info already on
// its way, alone or in a batch, is waited for instead of asked again. A connect, a vehicle
// switch and a loss drop all of it: another car may name another recording so.

import { getMivra, installPageHook, type MivraBridge } from "../shell/bridge";
import { sendAsyncRequest, takeWaiterForReply, type WaiterMap } from "../shell/bridge-protocol";
import { captureReplyContext, connectionEpoch, isReplyCurrent, type ReplyContext } from "../shell/connection-epoch";
import { isRecord, parseJson, textOf } from "../shell/helpers";
import { state } from "./app-state";
import { isLikelyImagePayload, type DetectMeta } from "./detect-tags";
import { onVideoInfoBatchResult } from "./prefetch";

export const INFO_CACHE_MAX = 200;
/** Keys whose native answers are kept per connection (three very full days); past this the page asks afresh. */
export const THUMB_DISK_LOOKUPS_MAX = 60000;
/** The cover fields of an info, in the order in which the first non-empty one counts. */
export const COVER_FIELDS = ["cover", "thumbBase64", "thumb", "image"] as const;
const RAW_COVER_PREFIX = "data:image/jpeg;base64,";
/** Covers are put in `src` only as base64 image data or web addresses, never anything else. */
const IMAGE_DATA_URL = /^data:image\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/=\s]*$/;
const NO_ADDRESS = "Unknown";

export type CoverField = (typeof COVER_FIELDS)[number];

/** What the cache holds for a key: a fresh record with a subset of the reply's fields. */
export interface VideoInfoEntry {
  labels?: unknown[];
  mv?: unknown;
  cover?: unknown;
  thumbBase64?: unknown;
  thumb?: unknown;
  image?: unknown;
}

export interface VideoInfoWaiter {
  key: string;
  /** The connection the request left on. */
  context: ReplyContext;
  callback: (info: Record<string, unknown> | undefined) => void;
}

/** An open batch request: the list's cover and detection batches, or the day timeline's. */
export interface VideoInfoBatchWaiter {
  /** The connection the request left on; a reply of another one stores nothing. */
  context: ReplyContext;
  /** Store only the covers of the reply. */
  coverOnly?: boolean;
  /** The keys asked for; their thumbnails are refreshed once the reply is stored. */
  keys?: string[];
  /** The keys this batch asks on behalf of everyone waiting for them. */
  inFlight?: Map<string, InfoOnItsWay>;
  callback?: () => void;
}

export const infoCache = new Map<string, VideoInfoEntry>();
/** Keys of `infoCache`, oldest stored first; a read does not move a key. */
export const infoCacheKeys: string[] = [];
/** Per key, the detection labels of its info; leaves with the key's info entry. */
export const detectCache = new Map<string, DetectMeta>();

/**
 * What the native disk cache answered per key: `has` from hasVideoThumbDisk, `url` ("" = none);
 * `saved` once the page handed it a cover, whose address is then read when first needed.
 */
interface ThumbDiskLookup {
  has?: boolean;
  url?: string;
  saved?: boolean;
}
const thumbDiskLookups = new Map<string, ThumbDiskLookup>();
/** The bridge object the kept answers came from; another one knows nothing of them. */
let thumbDiskLookupsBridge: object | undefined;
/** Detection labels of every key whose info came on this connection; they outlive the info entry. */
const answeredDetections = new Map<string, DetectMeta>();
/**
 * Per key whose info came on this connection, its cover when that is a web address (short,
 * unlike picture data, which the disk cache keeps instead), or "" when it brought no cover.
 */
const answeredCoverAddresses = new Map<string, string>();
/** Longer cover addresses are not kept. */
const COVER_ADDRESS_KEPT_MAX_CHARS = 2048;
/** Keys whose info is on its way (a single request or a batch), with the callers waiting for it. */
export interface InfoOnItsWay {
  joined: ((info: Record<string, unknown> | undefined) => void)[];
}
const infoInFlight = new Map<string, InfoOnItsWay>();
/** The connection the answers above belong to. */
let answersEpoch = -1;

/** The answers kept so far belong to the connection the page is on now, or are dropped. */
function ensureAnswersOfThisConnection(): void {
  if (answersEpoch === connectionEpoch.current) return;
  answersEpoch = connectionEpoch.current;
  thumbDiskLookups.clear();
  answeredDetections.clear();
  answeredCoverAddresses.clear();
  deferredThumbDiskSaves.clear();
  // callers still waiting hear that nothing came for them
  const waiting = [...infoInFlight.values()];
  infoInFlight.clear();
  for (const way of waiting) for (const cb of way.joined.splice(0)) cb(undefined);
}

export const videoInfoWaiters: WaiterMap<VideoInfoWaiter> = new Map();
export const videoInfoBatchWaiters: WaiterMap<VideoInfoBatchWaiter> = new Map();

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== "";
}

function coverFieldsOf(raw: Record<string, unknown>): VideoInfoEntry {
  const entry: VideoInfoEntry = {};
  for (const field of COVER_FIELDS) if (hasValue(raw[field])) entry[field] = raw[field];
  return entry;
}

function fullEntryOf(raw: Record<string, unknown>): VideoInfoEntry {
  const entry: VideoInfoEntry = {};
  if (Array.isArray(raw.labels)) entry.labels = raw.labels;
  Object.assign(entry, coverFieldsOf(raw));
  if ("mv" in raw && raw.mv !== null && raw.mv !== undefined) entry.mv = raw.mv;
  return entry;
}

/** What an info that came for a key says of its cover, kept for the rest of the connection. */
function rememberCoverAddress(key: string, raw: Record<string, unknown>): void {
  const text = firstCoverText(raw).trim();
  ensureAnswersOfThisConnection();
  if (!text) answeredCoverAddresses.set(key, "");
  else if (text.length <= COVER_ADDRESS_KEPT_MAX_CHARS && isWebAddress(text)) answeredCoverAddresses.set(key, text);
  else answeredCoverAddresses.delete(key);
}

/**
 * The cover this connection heard of for a key whose info entry may be gone: a web address,
 * "" for an info without cover, or undefined when nothing is known (or it was picture data).
 */
export function answeredCoverOf(key: string): string | undefined {
  ensureAnswersOfThisConnection();
  return answeredCoverAddresses.get(key);
}

function putEntry(key: string, entry: VideoInfoEntry): void {
  if (Object.keys(entry).length === 0) return;
  infoCache.set(key, entry);
  touchInfoCacheKey(key);
  trimInfoCache();
}

function forgetInfoEntry(key: string): void {
  infoCache.delete(key);
  const at = infoCacheKeys.indexOf(key);
  if (at >= 0) infoCacheKeys.splice(at, 1);
}

export function storeInfoCache(key: string, raw: unknown): void {
  if (!key || !isRecord(raw)) return;
  rememberCoverAddress(key, raw);
  putEntry(key, fullEntryOf(raw));
}

/** Covers prefetched for the lists of types 1 and 2 are kept without their labels. */
export function storeCoverOnlyCache(key: string, raw: unknown): void {
  if (!key || !isRecord(raw)) return;
  rememberCoverAddress(key, raw);
  putEntry(key, coverFieldsOf(raw));
}

export function touchInfoCacheKey(key: string): void {
  const at = infoCacheKeys.indexOf(key);
  if (at >= 0) infoCacheKeys.splice(at, 1);
  infoCacheKeys.push(key);
}

export function trimInfoCache(): void {
  while (infoCacheKeys.length > INFO_CACHE_MAX) {
    const oldest = infoCacheKeys.shift() as string;
    infoCache.delete(oldest);
    detectCache.delete(oldest);
  }
}

export function invalidateInfoCacheForKeys(keys: readonly string[] | null | undefined): void {
  if (!Array.isArray(keys)) return;
  for (const key of keys) {
    forgetInfoEntry(key);
    detectCache.delete(key);
  }
}

// ---------- Detection labels kept per connection ----------

/** Stores a key's detection record, and remembers its labels for the rest of the connection. */
export function rememberDetectMeta(key: string, meta: DetectMeta): void {
  if (!key) return;
  detectCache.set(key, meta);
  ensureAnswersOfThisConnection();
  answeredDetections.set(key, meta);
}

/** The key's detection record: the cached one, else the labels this connection already heard. */
export function detectMetaOf(key: string): DetectMeta | undefined {
  const cached = detectCache.get(key);
  if (cached || !key) return cached;
  ensureAnswersOfThisConnection();
  return answeredDetections.get(key);
}

export function hasDetectMeta(key: string): boolean {
  return detectMetaOf(key) !== undefined;
}

// ---------- Infos on their way ----------

/**
 * Marks keys whose info a request now asks for; later callers wait for that answer. Gives the
 * marks made, each to be settled by that request's answer (a key already on its way keeps the
 * request that asked it first).
 */
export function markInfoInFlight(keys: readonly string[]): Map<string, InfoOnItsWay> {
  ensureAnswersOfThisConnection();
  const marks = new Map<string, InfoOnItsWay>();
  for (const key of keys) {
    if (!key || infoInFlight.has(key)) continue;
    const way: InfoOnItsWay = { joined: [] };
    infoInFlight.set(key, way);
    marks.set(key, way);
  }
  return marks;
}

/** The answer for a key came (or nothing will): the callers that waited for it get it. */
export function settleInfoInFlight(marks: ReadonlyMap<string, InfoOnItsWay>, key: string, info: Record<string, unknown> | undefined): void {
  const way = marks.get(key);
  if (!way) return;
  if (infoInFlight.get(key) === way) infoInFlight.delete(key);
  for (const cb of way.joined.splice(0)) cb(info);
}

/** Settles every mark of a request that ended, those its answer named first. */
export function settleAllInfoInFlight(marks: ReadonlyMap<string, InfoOnItsWay>, infos: ReadonlyMap<string, Record<string, unknown>>): void {
  for (const key of marks.keys()) settleInfoInFlight(marks, key, infos.get(key));
}

export function isInfoInFlight(key: string): boolean {
  ensureAnswersOfThisConnection();
  return infoInFlight.has(key);
}

function joinInfoInFlight(key: string, callback: (info: Record<string, unknown> | undefined) => void): boolean {
  ensureAnswersOfThisConnection();
  const way = infoInFlight.get(key);
  if (!way) return false;
  way.joined.push(callback);
  return true;
}

// ---------- Requests ----------

/** The key's info entry after a synchronous read, or nothing. */
export function fetchVideoInfo(key: string, force = false): VideoInfoEntry | undefined {
  const m = getMivra();
  if (!state.connected || !key || !m || typeof m.getVideoInfo !== "function") return undefined;
  if (!force && infoCache.has(key)) return infoCache.get(key);
  try {
    const parsed = parseJson(m.getVideoInfo(key), undefined);
    if (!isRecord(parsed)) return undefined;
    storeInfoCache(key, parsed);
    return infoCache.get(key);
  } catch {
    return undefined;
  }
}

/**
 * Gives a key's info to `callback` exactly once: a reply record, a cached entry, or nothing.
 * The callback may run before this returns (offline, cached, failed send).
 */
export function fetchVideoInfoAsync(
  key: string,
  force: boolean,
  callback: ((info: Record<string, unknown> | undefined) => void) | undefined,
): void {
  if (typeof callback !== "function") return;
  if (!state.connected || !key || !getMivra()) {
    callback(undefined);
    return;
  }
  const cached = force ? undefined : infoCache.get(key);
  if (cached) {
    callback(cached as Record<string, unknown>);
    return;
  }
  // the same question already on its way is answered once, for everyone who asked it
  if (!force && joinInfoInFlight(key, callback)) return;
  const marks = markInfoInFlight([key]);
  const answered = (info: Record<string, unknown> | undefined) => {
    settleInfoInFlight(marks, key, info);
    callback(info);
  };
  sendAsyncRequest<VideoInfoWaiter, VideoInfoEntry | undefined>({
    prefix: "vi",
    waiters: videoInfoWaiters,
    waiter: { key, context: captureReplyContext(), callback: answered },
    method: "getVideoInfoAsync",
    args: [key],
    fallback: () => fetchVideoInfo(key, force),
    timedOut: () => undefined,
    deliver: (entry) => answered(entry as Record<string, unknown> | undefined),
  });
}

function onVideoInfoResult(payload: unknown): void {
  const hit = takeWaiterForReply(videoInfoWaiters, payload);
  if (!hit) return;
  // The caller still hears that its request ended, but of another car's info it gets nothing.
  if (!isReplyCurrent(hit.waiter.context)) {
    hit.waiter.callback(undefined);
    return;
  }
  const result = hit.reply.result;
  // Only JSON text of a record is an info; an object here is a native layer that forgot to encode.
  const parsed = typeof result === "string" ? parseJson(result, undefined) : undefined;
  const info = isRecord(parsed) ? parsed : undefined;
  if (info) storeInfoCache(hit.waiter.key, info);
  hit.waiter.callback(info);
}

// ---------- Covers and the disk cache ----------

function firstCoverText(info: Record<string, unknown>): string {
  for (const field of COVER_FIELDS) if (hasValue(info[field])) return String(info[field]);
  return "";
}

function isWebAddress(text: string): boolean {
  if (!text.startsWith("http://") && !text.startsWith("https://")) return false;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * An address of the disk cache that an <img> may load: picture data, a web address, or a
 * path on the page's own host, where the native layer serves the pictures it saved.
 * Anything else ("null", JSON, a word) is no address, however the native layer meant it.
 */
function isThumbDiskAddress(text: string): boolean {
  if (text.startsWith("data:")) return IMAGE_DATA_URL.test(text);
  if (text.startsWith("http://") || text.startsWith("https://")) return isWebAddress(text);
  return text.startsWith("/") && !text.startsWith("//");
}

/** An address of the info's cover that an <img> may load, or "" when it has none worth trying. */
export function coverDataUrl(info: unknown): string {
  if (!isRecord(info)) return "";
  const text = firstCoverText(info).trim();
  if (!text) return "";
  if (text.startsWith("data:")) return IMAGE_DATA_URL.test(text) ? text : "";
  if (text.startsWith("http://") || text.startsWith("https://")) return isWebAddress(text) ? text : "";
  return isLikelyImagePayload(text) ? RAW_COVER_PREFIX + text : "";
}

function thumbDiskLookup(bridge: object, key: string): ThumbDiskLookup {
  ensureAnswersOfThisConnection();
  if (bridge !== thumbDiskLookupsBridge) {
    thumbDiskLookups.clear();
    thumbDiskLookupsBridge = bridge;
  }
  let entry = thumbDiskLookups.get(key);
  if (!entry) {
    if (thumbDiskLookups.size >= THUMB_DISK_LOOKUPS_MAX) thumbDiskLookups.clear();
    entry = {};
    thumbDiskLookups.set(key, entry);
  }
  return entry;
}

/** Forgets what the disk cache said of a key, so the next question asks the native layer. */
export function forgetThumbDiskLookup(key: string): void {
  thumbDiskLookups.delete(key);
}

export function forgetThumbDiskLookups(): void {
  thumbDiskLookups.clear();
}

/** True when `videoThumbDiskSrc(key)` would answer without a bridge call. */
export function isThumbDiskLookupKnown(key: string): boolean {
  const m = getMivra();
  if (!key || !m || typeof m.getVideoThumbDiskUrl !== "function" || thumbDiskNonAddressKeys.has(key)) return true;
  ensureAnswersOfThisConnection();
  if (m !== thumbDiskLookupsBridge) return false;
  const entry = thumbDiskLookups.get(key);
  return !!entry && (entry.url !== undefined || entry.has === false);
}

export function hasThumbDiskCache(key: string): boolean {
  const m = getMivra();
  if (!key || !m || typeof m.hasVideoThumbDisk !== "function") return false;
  const entry = thumbDiskLookup(m, key);
  if (entry.has !== undefined) return entry.has;
  if (entry.url !== undefined) return entry.url !== "";
  try {
    entry.has = !!m.hasVideoThumbDisk(key);
    return entry.has;
  } catch {
    // asked again next time: a throwing native layer may recover
    return false;
  }
}

/**
 * Keys whose disk address came back as no address at all: a native layer that answers so
 * answers so again, and asking it on every render, retry and batch reply costs a blocking
 * call each time. They count as having no saved thumbnail until a purge forgets them.
 */
export const thumbDiskNonAddressKeys = new Set<string>();

export function videoThumbDiskSrc(key: string): string {
  const m = getMivra();
  if (!key || !m || typeof m.getVideoThumbDiskUrl !== "function" || thumbDiskNonAddressKeys.has(key)) return "";
  const entry = thumbDiskLookup(m, key);
  if (entry.url !== undefined) return entry.url;
  if (entry.has === false && !entry.saved) return "";
  let url: string;
  try {
    url = textOf(m.getVideoThumbDiskUrl(key)).trim();
  } catch {
    // asked again next time: a throwing native layer may recover
    return "";
  }
  if (url && url !== NO_ADDRESS && !isThumbDiskAddress(url)) {
    thumbDiskNonAddressKeys.add(key);
    url = "";
  }
  entry.url = url && url !== NO_ADDRESS ? url : "";
  return entry.url;
}

/**
 * The disk cache's answer for a key when it is known without a bridge call: its address, ""
 * for none, or undefined when only asking would tell.
 */
export function knownThumbDiskSrc(key: string): string | undefined {
  if (isThumbDiskLookupKnown(key)) return videoThumbDiskSrc(key);
  return undefined;
}

/** What saving the info's cover for `key` takes: a bridge that saves, the cover text and the key's disk entry. */
function thumbDiskSaveOf(key: string, info: unknown): { bridge: MivraBridge; cover: string; entry: ThumbDiskLookup } | null {
  const m = getMivra();
  if (!key || !isRecord(info) || !m || typeof m.saveVideoThumbDisk !== "function") return null;
  const cover = firstCoverText(info);
  if (!cover) return null;
  return { bridge: m, cover, entry: thumbDiskLookup(m, key) };
}

/** The disk cache holds the key's cover: saved on this connection, or its address known. */
function isOnThumbDisk(entry: ThumbDiskLookup): boolean {
  return !!entry.saved || (entry.url !== undefined && entry.url !== "");
}

/**
 * Covers that came by a batch and were shown, waiting to be saved on the phone once the list
 * is no longer flung: saving is a blocking call per row, and a fling passes many rows. Until
 * then the cover shows from here. Oldest first; past the cap the oldest is dropped unsaved.
 */
const deferredThumbDiskSaves = new Map<string, string>();
const THUMB_DISK_SAVES_DEFERRED_MAX = 400;

/** Queues the info's cover to be saved on the phone later (see `flushDeferredThumbDiskSaves`). */
export function deferThumbDiskSave(key: string, info: unknown): void {
  const save = thumbDiskSaveOf(key, info);
  if (!save || isOnThumbDisk(save.entry)) return;
  deferredThumbDiskSaves.delete(key);
  deferredThumbDiskSaves.set(key, save.cover);
  while (deferredThumbDiskSaves.size > THUMB_DISK_SAVES_DEFERRED_MAX) {
    const oldest = deferredThumbDiskSaves.keys().next().value as string;
    deferredThumbDiskSaves.delete(oldest);
  }
}

/** The address of a cover still waiting to be saved, or "". */
export function deferredThumbDiskCover(key: string): string {
  ensureAnswersOfThisConnection();
  const cover = deferredThumbDiskSaves.get(key);
  return cover ? coverDataUrl({ cover }) : "";
}

/** Saves waiting covers, oldest first, for at most `budgetMs`; true when some are left. */
export function flushDeferredThumbDiskSaves(budgetMs: number): boolean {
  ensureAnswersOfThisConnection();
  const started = performance.now();
  for (const [key, cover] of deferredThumbDiskSaves) {
    if (performance.now() - started > budgetMs) return true;
    deferredThumbDiskSaves.delete(key);
    maybePersistThumbDisk(key, { cover });
  }
  return false;
}

/** Hands the cover text, as the info carried it, to the native disk cache. */
export function maybePersistThumbDisk(key: string, info: unknown): void {
  const save = thumbDiskSaveOf(key, info);
  if (!save) return;
  deferredThumbDiskSaves.delete(key);
  // this connection saved it already: the same cover again changes nothing on the phone
  if (isOnThumbDisk(save.entry)) return;
  try {
    save.bridge.saveVideoThumbDisk?.(key, save.cover);
  } catch {
    // a failed save only costs a later request for the same cover
    return;
  }
  // the save may be visible at once or later: its address is asked when it is first needed
  thumbDiskLookups.set(key, { saved: true });
}

/** True when the page saved the key's cover on this connection and has not read its address yet. */
export function isThumbDiskSavedUnread(key: string): boolean {
  const m = getMivra();
  if (!key || !m || m !== thumbDiskLookupsBridge) return false;
  ensureAnswersOfThisConnection();
  const entry = thumbDiskLookups.get(key);
  return !!entry?.saved && entry.url === undefined;
}

export function hasThumbCache(key: string): boolean {
  if (hasThumbDiskCache(key)) return true;
  const entry = key ? infoCache.get(key) : undefined;
  if (!entry) return false;
  return COVER_FIELDS.some((field) => field in entry);
}

/** Forgets an entry that can give no thumbnail, so the next attempt asks the head unit again. */
export function invalidateThumbCacheEntry(key: string): void {
  if (!key || !infoCache.has(key) || hasThumbCache(key)) return;
  forgetInfoEntry(key);
}

/**
 * `hasThumbCache` when it can be answered without a bridge call (a cover in memory, or the
 * disk cache's kept answer); undefined when it would need one.
 */
export function hasThumbCacheIfKnown(key: string): boolean | undefined {
  const entry = key ? infoCache.get(key) : undefined;
  if (entry && COVER_FIELDS.some((field) => field in entry)) return true;
  const m = getMivra();
  if (!key || !m || typeof m.hasVideoThumbDisk !== "function") return false;
  if (m !== thumbDiskLookupsBridge) return undefined;
  ensureAnswersOfThisConnection();
  const known = thumbDiskLookups.get(key);
  if (known?.saved) return true;
  if (known?.has !== undefined) return known.has;
  if (known?.url !== undefined) return known.url !== "";
  return undefined;
}

/** Forgets recordings everywhere: info, detections and the saved thumbnails on the phone. */
export function purgeThumbCachesForKeys(keys: readonly unknown[] | null | undefined): void {
  if (!Array.isArray(keys) || keys.length === 0) return;
  const list = keys.map((k) => textOf(k).trim()).filter((k) => k !== "");
  if (list.length === 0) return;
  invalidateInfoCacheForKeys(list);
  for (const key of list) {
    detectCache.delete(key);
    answeredDetections.delete(key);
    answeredCoverAddresses.delete(key);
    deferredThumbDiskSaves.delete(key);
    forgetThumbDiskLookup(key);
    thumbDiskNonAddressKeys.delete(key);
  }
  const m = getMivra();
  if (!m || typeof m.removeVideoThumbDiskBatch !== "function") return;
  try {
    m.removeVideoThumbDiskBatch(JSON.stringify(list));
  } catch {
    // the files stay until the next purge names them
  }
}

export function installVideoInfoHooks(): void {
  installPageHook("__onVideoInfoResult", onVideoInfoResult);
  installPageHook("__onVideoInfoBatchResult", onVideoInfoBatchResult);
}
