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
const KEY_FIELDS = ["key", "Key", "path"] as const;
const NAME_FIELDS = ["key", "Key", "path", "name"] as const;

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** The first of `fields` that is present and not empty, before any trimming. */
function firstPresentText(file: Record<string, unknown>, fields: readonly string[]): string | undefined {
  for (const field of fields) {
    const value = file[field];
    if (!isAbsent(value)) return String(value);
  }
  return undefined;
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
  const text = firstPresentText(file, KEY_FIELDS);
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
  const text = firstPresentText(file, NAME_FIELDS);
  if (text === undefined) return undefined;
  let base = text.toLowerCase();
  base = base.slice(base.lastIndexOf("/") + 1);
  base = base.slice(base.lastIndexOf("\\") + 1);
  for (const [prefix, type] of FILE_NAME_TYPE_PREFIXES) if (base.startsWith(prefix)) return type;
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

/**
 * Brings one listed record into the form the page reads, in place: readings become numbers,
 * `vehicle` stands in for a missing `car`, numeric-text times become numbers (other text is
 * kept so that it can be shown as it came), and the record gets its type stamp.
 */
export function normalizeVideoFile<T>(file: T, listType?: unknown): T {
  if (!isRecord(file)) return file;
  const rec = file as Record<string, unknown>;
  rec.person = readingNumber(rec.person);
  rec.car = readingNumber(rec.car !== undefined && rec.car !== null ? rec.car : rec.vehicle);
  rec.motionG = readingNumber(rec.motionG);
  rec.motionGyro = readingNumber(rec.motionGyro);
  for (const field of ["startTime", "endTime"]) {
    const value = rec[field];
    if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value))) rec[field] = Number(value);
  }
  if (isAbsent(rec.__videoType)) {
    const named = inferVideoTypeFromKey(rec);
    rec.__videoType = named ?? (listType === undefined ? state.type : toVideoType(listType));
  }
  return file;
}

// ---------- sorting and de-duplication ----------

function startSortValue(file: VideoFile): number {
  const n = timeMsOf(file.startTime);
  return Number.isFinite(n) ? n : -Infinity;
}

/**
 * Newest start first; equal starts keep their order. Each start is read once, not once per
 * comparison: a day of 10,000 recordings takes some 130,000 comparisons. A list that comes
 * newest first already (as head units tend to list) is only checked.
 */
export function sortVideoFilesNewestFirst(files: VideoFile[]): VideoFile[] {
  const starts = files.map(startSortValue);
  let sorted = true;
  for (let i = 1; i < starts.length && sorted; i++) sorted = starts[i - 1] >= starts[i];
  if (sorted) return files;
  const order = starts.map((_, i) => i);
  // stable: ties keep the answer's order
  order.sort((a, b) => (starts[a] === starts[b] ? a - b : starts[a] < starts[b] ? 1 : -1));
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

/** A file-list answer as the list and the cache hold it: normalised, unique, newest first. */
export function prepareVideoFileList(records: unknown, listType: VideoType): VideoFile[] {
  if (!Array.isArray(records)) return [];
  const files = records.filter(isRecord).map((r) => normalizeVideoFile(r as VideoFile, listType));
  return dedupeVideoFiles(sortVideoFilesNewestFirst(files));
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
