// The recording record as the head unit lists it, and everything the page derives from it:
// identity, the key made from a head-unit path, normalisation and the type stamp, day
// folders with their date arithmetic, and the texts for dates, times, lengths and storage.
// Nothing here draws or calls the bridge; records from the head unit are outside input and
// are read defensively (any field may be missing, text where a number belongs, or junk).

import { isRecord } from "../shell/helpers";
import { state, toVideoType, type VideoFile, type VideoType } from "./app-state";
import { videoPrefs } from "./video-prefs";

/** A day is always this long from its local midnight, also when the clock changes that day. */
export const DAY_SPAN_MS = 86_400_000;
/** A text longer than this made only of key characters is taken as a key already. */
const KEY_LIKE_MIN_CHARS = 21;
const KEY_LIKE_PATTERN = /^[A-Za-z0-9+/=_-]+$/;
const DAY_FOLDER_CHARS = 8;
const BASE64_CHUNK_BYTES = 0x8000;

export const STORAGE_LABELS: Readonly<Record<number, string>> = { 0: "车机内置存储", 1: "TF卡", 2: "USB存储" };
export const STORAGE_LABEL_OTHER = "存储";

const FILE_NAME_TYPE_PREFIXES: ReadonlyArray<[string, VideoType]> = [
  ["panorama_", 1],
  ["timelapse_", 2],
  ["sentry_", 0],
];
/** The longest of those prefixes, and the codes of their first letters in lower case. */
const TYPE_PREFIX_MAX_CHARS = 10;
const TYPE_PREFIX_FIRST_CHARS: readonly number[] = FILE_NAME_TYPE_PREFIXES.map(([prefix]) => prefix.charCodeAt(0));
const ASCII_LOWER_CASE_BIT = 0x20;

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/**
 * The first of `key`, `Key` and `path` that is present and not empty, before any trimming.
 * Read field by field: it runs for every record of a listing, 10,000 on a full day.
 */
function keyFieldText(file: Record<string, unknown>): string | undefined {
  const key = file.key;
  if (!isAbsent(key)) return String(key);
  const oldKey = file.Key;
  if (!isAbsent(oldKey)) return String(oldKey);
  const path = file.path;
  return isAbsent(path) ? undefined : String(path);
}

/** As `keyFieldText`, then `name`. */
function nameFieldText(file: Record<string, unknown>): string | undefined {
  const text = keyFieldText(file);
  if (text !== undefined) return text;
  const name = file.name;
  return isAbsent(name) ? undefined : String(name);
}

/** A reading the head unit may send as a number, as numeric text or not at all. */
export function readingNumber(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Epoch ms of a time field, or NaN when it is missing or not a number (numeric text counts). */
export function timeMsOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

// ---------- identity and keys ----------

/** The identity of a recording: rows, caches, selections and playback all go by it. */
export function fileKey(file: unknown): string {
  if (!isRecord(file)) return "";
  const text = keyFieldText(file);
  return text === undefined ? "" : text.trim();
}

function base64OfUtf8(text: string): string {
  // encodeURIComponent refuses a lone surrogate, which has no UTF-8 form at all.
  encodeURIComponent(text);
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK_BYTES));
  }
  return btoa(binary);
}

/** The recording key of a head-unit path: keys pass through, paths become base64 of UTF-8. */
export function pathToKey(path: unknown): string {
  if (isAbsent(path)) return "";
  const text = String(path).trim();
  if (text.length >= KEY_LIKE_MIN_CHARS && KEY_LIKE_PATTERN.test(text)) return text;
  try {
    return base64OfUtf8(text);
  } catch {
    return text;
  }
}

// ---------- type stamp and normalisation ----------

export function inferVideoTypeFromKey(file: unknown): VideoType | undefined {
  if (!isRecord(file)) return undefined;
  const text = nameFieldText(file);
  return text === undefined ? undefined : typeOfFileName(text);
}

/** The type a base name's prefix names, in any case. */
function typeOfFileName(text: string): VideoType | undefined {
  const base = Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1;
  // Every prefix starts with an ASCII letter that no other character lower-cases to, so a
  // listing of 10,000 long keys is read without lower-casing each key.
  const first = text.charCodeAt(base) | ASCII_LOWER_CASE_BIT;
  if (!TYPE_PREFIX_FIRST_CHARS.includes(first)) return undefined;
  const head = text.slice(base, base + TYPE_PREFIX_MAX_CHARS).toLowerCase();
  for (const [prefix, type] of FILE_NAME_TYPE_PREFIXES) if (head.startsWith(prefix)) return type;
  return undefined;
}

export function tagFileWithVideoType<T>(file: T, type: unknown): T {
  if (!isRecord(file)) return file;
  (file as VideoFile).__videoType = toVideoType(type);
  return file;
}

export function fileVideoType(file: unknown): VideoType {
  if (!isRecord(file)) return state.type;
  if (!isAbsent(file.__videoType)) return toVideoType(file.__videoType);
  return inferVideoTypeFromKey(file) ?? state.type;
}

/** Numeric text as its number; any other text as it came, so that it can be shown. */
function numericTextAsNumber(text: string): number | string {
  return text.trim() !== "" && Number.isFinite(Number(text)) ? Number(text) : text;
}

/**
 * Brings one listed record into the form the page reads, in place: readings become numbers,
 * `vehicle` stands in for a missing `car`, numeric-text times become numbers (other text is
 * kept so that it can be shown as it came), and the record gets its type stamp.
 */
export function normalizeVideoFile<T>(file: T, listType?: unknown): T {
  if (!isRecord(file)) return file;
  normalizeListedRecord(file, listType === undefined ? state.type : toVideoType(listType));
  return file;
}

// ---------- sorting and de-duplication ----------

function startSortValue(file: VideoFile): number {
  const n = timeMsOf(file.startTime);
  return Number.isFinite(n) ? n : -Infinity;
}

/**
 * The order that puts `starts` newest first, equal starts in their listed order; null when
 * they are in that order already. A listing that runs oldest first with no two starts equal
 * (as some head units list a day) is only reversed; anything else is sorted, each start read
 * once, not once per comparison (a day of 10,000 takes some 130,000 comparisons).
 */
function newestFirstOrder(starts: ArrayLike<number>): number[] | null {
  const n = starts.length;
  let newestFirst = true;
  let strictlyOldestFirst = true;
  for (let i = 1; i < n && (newestFirst || strictlyOldestFirst); i++) {
    if (starts[i - 1] < starts[i]) newestFirst = false;
    if (starts[i - 1] >= starts[i]) strictlyOldestFirst = false;
  }
  if (newestFirst) return null;
  const order = new Array<number>(n);
  if (strictlyOldestFirst) {
    for (let i = 0; i < n; i++) order[i] = n - 1 - i;
    return order;
  }
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((a, b) => (starts[a] === starts[b] ? a - b : starts[a] < starts[b] ? 1 : -1));
  return order;
}

/** Newest start first; equal starts keep their order. */
export function sortVideoFilesNewestFirst(files: VideoFile[]): VideoFile[] {
  const order = newestFirstOrder(files.map(startSortValue));
  if (!order) return files;
  const copy = files.slice();
  for (let i = 0; i < order.length; i++) files[i] = copy[order[i]];
  return files;
}

/**
 * One record per identity, the first one listed winning. A record without any key field is
 * dropped: it could not be played, given a thumbnail or marked, and rows are kept by key.
 */
export function dedupeVideoFiles(files: VideoFile[]): VideoFile[] {
  const seen = new Set<string>();
  const out: VideoFile[] = [];
  for (const file of files) {
    const key = fileKey(file);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(file);
  }
  return out;
}

/**
 * A file-list answer as the list and the cache hold it: records only, normalised, newest
 * first, then one per identity (the first in that order winning). It runs while the owner
 * waits for a day's first rows, mostly on code not yet compiled (a page loads a long day
 * once), where every call and every pass per record counts. So a listing that is in order
 * already, newest first or (as head units list a day) strictly oldest first, is taken in one
 * pass from its newest end: each record normalised, keyed and kept or dropped as it comes.
 * Any other listing, found out of order on the way, is sorted instead
 * (`prepareByStartOrder`).
 */
export function prepareVideoFileList(records: unknown, listType: VideoType): VideoFile[] {
  if (!Array.isArray(records)) return [];
  const n = records.length;
  const stampType = toVideoType(listType);
  // a guess: a listing whose last record starts after its first is walked from its end
  const backwards = n > 1 && listedStartMs(records[0]) < listedStartMs(records[n - 1]);
  const seen = new Set<string>();
  const out: VideoFile[] = [];
  let previous = Infinity;
  for (let j = 0; j < n; j++) {
    const record: unknown = records[backwards ? n - 1 - j : j];
    if (record === null || typeof record !== "object" || Array.isArray(record)) continue;
    const rec = record as Record<string, unknown>;
    const keyText = normalizeListedRecord(rec, stampType);
    const start = startSortValue(rec as VideoFile);
    // walked from the end, equal starts would come in reverse order: those are sorted too
    if (backwards ? !(start < previous) : start > previous) return prepareByStartOrder(records, stampType);
    previous = start;
    const key = keyText === undefined ? "" : keyText.trim();
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(rec as VideoFile);
  }
  return out;
}

/** The start of a listed record as it came, for guessing the listing's direction only. */
function listedStartMs(record: unknown): number {
  return record !== null && typeof record === "object" ? timeMsOf((record as Record<string, unknown>).startTime) : NaN;
}

/**
 * `normalizeVideoFile` with the type of the record's list: it runs for every record of a
 * listing, so it calls out only for a field not in its form already or a name that may
 * carry a type prefix. Gives the record's key text before trimming (the first present of
 * `key`, `Key` and `path`), which `fileKey` would read again.
 */
function normalizeListedRecord(rec: Record<string, unknown>, stampType: VideoType): string | undefined {
  const person = rec.person;
  if (typeof person !== "number" || person - person !== 0) rec.person = readingNumber(person);
  const car = rec.car;
  if (typeof car !== "number" || car - car !== 0) rec.car = readingNumber(car !== undefined && car !== null ? car : rec.vehicle);
  const motionG = rec.motionG;
  if (typeof motionG !== "number" || motionG - motionG !== 0) rec.motionG = readingNumber(motionG);
  const motionGyro = rec.motionGyro;
  if (typeof motionGyro !== "number" || motionGyro - motionGyro !== 0) rec.motionGyro = readingNumber(motionGyro);
  if (typeof rec.startTime === "string") rec.startTime = numericTextAsNumber(rec.startTime);
  if (typeof rec.endTime === "string") rec.endTime = numericTextAsNumber(rec.endTime);
  const keyField = rec.key;
  const keyText = typeof keyField === "string" && keyField !== "" ? keyField : keyFieldText(rec);
  const stamp = rec.__videoType;
  if (stamp === undefined || stamp === null || stamp === "") {
    const named = keyText !== undefined ? keyText : nameFieldText(rec);
    rec.__videoType = (named === undefined ? undefined : typeOfFileName(named)) ?? stampType;
  }
  return keyText;
}

/**
 * The listing in any order: walked once to normalise and read each key and start (a record
 * normalised already stays as it is), then placed newest first by a stable sort and
 * de-duplicated.
 */
function prepareByStartOrder(records: unknown[], stampType: VideoType): VideoFile[] {
  const n = records.length;
  const files: VideoFile[] = [];
  const keys: string[] = [];
  const starts = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const record: unknown = records[i];
    if (record === null || typeof record !== "object" || Array.isArray(record)) continue;
    const rec = record as Record<string, unknown>;
    const keyText = normalizeListedRecord(rec, stampType);
    starts[files.length] = startSortValue(rec as VideoFile);
    files.push(rec as VideoFile);
    keys.push(keyText === undefined ? "" : keyText.trim());
  }
  const order = newestFirstOrder(starts.subarray(0, files.length));
  const seen = new Set<string>();
  const out: VideoFile[] = [];
  for (let i = 0; i < files.length; i++) {
    const at = order ? order[i] : i;
    const key = keys[at];
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(files[at]);
  }
  return out;
}

// ---------- day folders ----------

export function normalizeVideoDirs(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of list) {
    const dir = isAbsent(entry) ? "" : String(entry).trim();
    if (!dir || seen.has(dir)) continue;
    seen.add(dir);
    out.push(dir);
  }
  return out.sort((a, b) => b.localeCompare(a));
}

export function dirToDate(dir: unknown): Date {
  const text = typeof dir === "string" ? dir : "";
  if (text.length !== DAY_FOLDER_CHARS) return new Date();
  return new Date(Number(text.slice(0, 4)), Number(text.slice(4, 6)) - 1, Number(text.slice(6, 8)));
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

export function dateToDir(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}`;
}

export function getDayBoundsMs(dir: unknown): { start: number; end: number; span: number } {
  const d = dirToDate(dir);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return { start, end: start + DAY_SPAN_MS, span: DAY_SPAN_MS };
}

// ---------- texts ----------

export function formatDateLabel(dir: unknown, compact = false, showYear = false): string {
  if (typeof dir !== "string") return "";
  if (dir.length !== DAY_FOLDER_CHARS) return dir;
  const month = Number(dir.slice(4, 6));
  const day = Number(dir.slice(6, 8));
  if (!compact) return `${dir.slice(0, 4)}-${dir.slice(4, 6)}-${dir.slice(6, 8)}`;
  const md = `${month}月${day}日`;
  return showYear ? `${dir.slice(2, 4)}年${md}` : md;
}

/** True when one month and day occurs in two years, so that compact labels would repeat. */
export function compactDateLabelNeedsYear(dates: readonly string[]): boolean {
  const seen = new Set<string>();
  for (const dir of dates) {
    if (typeof dir !== "string" || dir.length !== DAY_FOLDER_CHARS) continue;
    const monthDay = dir.slice(4);
    if (seen.has(monthDay)) return true;
    seen.add(monthDay);
  }
  return false;
}

/** The time of day, "--" for nothing, and a value that names no date shown as it came. */
export function formatTimeOnly(ms: unknown): string {
  if (isAbsent(ms)) return "--";
  const n = timeMsOf(ms);
  if (n === 0) return "--";
  const d = new Date(n);
  if (Number.isNaN(d.getTime())) return String(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export function formatFileDateTime(ms: unknown): string {
  if (isAbsent(ms)) return "--";
  const n = timeMsOf(ms);
  if (n === 0) return "--";
  const d = new Date(n);
  if (Number.isNaN(d.getTime())) return String(ms);
  return `${formatDateLabel(dateToDir(d))} ${formatTimeOnly(n)}`;
}

function wholeSecondsBetween(startMs: unknown, endMs: unknown): number {
  const s = Math.round((timeMsOf(endMs) - timeMsOf(startMs)) / 1000);
  return Number.isFinite(s) && s > 0 ? s : 0;
}

export function formatDuration(startMs: unknown, endMs: unknown): string {
  const s = wholeSecondsBetween(startMs, endMs);
  return s < 60 ? `${s} 秒` : `${Math.floor(s / 60)} 分 ${s % 60} 秒`;
}

export function formatDurationCompact(startMs: unknown, endMs: unknown): string {
  const s = wholeSecondsBetween(startMs, endMs);
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

export function storageLabel(storage: unknown): string {
  const n = typeof storage === "number" ? storage : typeof storage === "string" && storage.trim() !== "" ? Number(storage) : NaN;
  return STORAGE_LABELS[n] ?? STORAGE_LABEL_OTHER;
}

// ---------- day range of the day-list request ----------

/** The range the day list is fetched for, as the cache remembers it. */
export function rangeKey(): string {
  const days = videoPrefs.rangeDays;
  if (isAbsent(days) || days === 0) return "0";
  return String(days);
}

export function rangeTimestamps(): { start: number; end: number } {
  const end = Date.now();
  const days = Number(videoPrefs.rangeDays);
  return { start: days > 0 ? end - days * DAY_SPAN_MS : 0, end };
}
