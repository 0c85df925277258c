// The simulated car's recordings: sentry-mode, dash-cam and time-lapse clips on the head
// unit's own storage, the TF card and a USB drive, going back HISTORY_DAYS from the newest
// recording day. Nothing is stored: a day's clips are derived from the seed, the day and the
// type whenever they are asked for, so a model of four months costs nothing to create and a
// test can name an exact recording by building the same model.

import { randomInt, round, seededRandom } from "./prng";

export const HISTORY_DAYS = 120;
/** Share of days on which a type recorded nothing (the car stayed home, the card was out). */
const GAP_DAY_RATE = 0.08;
const SENTRY_CLIPS_PER_DAY_MIN = 4;
const SENTRY_CLIPS_PER_DAY_MAX = 28;
const SENTRY_CLIP_MIN_S = 30;
const SENTRY_CLIP_MAX_S = 120;
const DASHCAM_CLIP_S = 60;
const DASHCAM_DRIVES_MIN = 1;
const DASHCAM_DRIVES_MAX = 3;
const DASHCAM_DRIVE_SHORTEST_MIN = 6;
const DASHCAM_DRIVE_LONGEST_MIN = 45;
const TIMELAPSE_CLIPS_MIN = 2;
const TIMELAPSE_CLIPS_MAX = 5;
const TIMELAPSE_SPAN_SHORTEST_MIN = 5;
const TIMELAPSE_SPAN_LONGEST_MIN = 20;
/** A clip on another storage than the day's usual one (card swapped, head unit overflow). */
const OTHER_STORAGE_RATE = 0.15;

export type RecordingType = 0 | 1 | 2;
export type StorageId = 0 | 1 | 2;

export const RECORDING_TYPES: readonly RecordingType[] = [0, 1, 2];
export const STORAGES: readonly StorageId[] = [0, 1, 2];

export const TYPE_PREFIX: Record<RecordingType, string> = { 0: "sentry_", 1: "panorama_", 2: "timelapse_" };
const TYPE_FOLDER: Record<RecordingType, string> = { 0: "Sentry", 1: "Panorama", 2: "Timelapse" };
export const STORAGE_ROOT: Record<StorageId, string> = { 0: "/data/mivra", 1: "/mnt/sdcard", 2: "/mnt/usb" };
const DETECTION_CLASSES_VEHICLE = ["car", "car", "car", "truck", "bus"] as const;
const DETECTION_CLASSES_RIDER = ["bicycle", "motorcycle"] as const;

export interface VideoFile {
  key: string;
  name: string;
  path: string;
  startTime: number;
  endTime: number;
  person: number;
  car: number;
  motionG: number;
  motionGyro: number;
  storage: StorageId;
}

export interface DetectionResult {
  className: string;
  score: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DetectionLabel {
  timeMS: number;
  results: DetectionResult[];
}

export interface VideoInfo {
  labels: DetectionLabel[];
  mv: 0 | 1;
}

export interface RecordingModelOptions {
  seed: number;
  /** Newest recording day, "YYYYMMDD" (local time). */
  anchorDay: string;
  /** Clips starting after this moment are not there yet (a car started "today"). */
  untilMs?: number;
}

export interface RecordingModel {
  seed: number;
  anchorDay: string;
  /** Day folders of a type, newest first; `start`/`end` in epoch ms, 0 = unbounded. */
  listDays(type: number, start?: number, end?: number): string[];
  /** The clips of one day folder, oldest first, as the head unit lists them. */
  listFiles(type: number, day: string): VideoFile[];
  /** Detections and layout of one recording; null for a key the car does not hold. */
  videoInfo(key: string): VideoInfo | null;
  /** The recording a key names, or null. */
  findFile(key: string): VideoFile | null;
}

export function isRecordingType(value: number): value is RecordingType {
  return value === 0 || value === 1 || value === 2;
}

/** "YYYYMMDD" of a local date. */
export function formatDay(date: Date): string {
  const y = date.getFullYear();
  const m = String(date.getMonth() + 1).padStart(2, "0");
  const d = String(date.getDate()).padStart(2, "0");
  return `${y}${m}${d}`;
}

/** Local midnight of a "YYYYMMDD" day, shifted by whole calendar days (DST-safe). */
export function dayStartMs(day: string, shiftDays = 0): number {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(day);
  if (!m) return NaN;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + shiftDays).getTime();
}

export function shiftDay(day: string, shiftDays: number): string {
  return formatDay(new Date(dayStartMs(day, shiftDays)));
}

export function pathToKey(path: string): string {
  return Buffer.from(path, "utf8").toString("base64");
}

export function keyToPath(key: string): string {
  return Buffer.from(key, "base64").toString("utf8");
}

function clipName(type: RecordingType, startMs: number): string {
  const t = new Date(startMs);
  const hms = [t.getHours(), t.getMinutes(), t.getSeconds()].map((n) => String(n).padStart(2, "0")).join("");
  return `${TYPE_PREFIX[type]}${formatDay(t)}_${hms}.mp4`;
}

/** Most readings sit well under the alarm thresholds (~1.2 g, ~1.5 gyro); a few jolts exceed them. */
function motionReading(rand: () => number, scale: number): number {
  const r = rand();
  let value: number;
  if (r < 0.7) value = 0.05 + rand() * 0.85;
  else if (r < 0.9) value = 0.9 + rand() * 0.6;
  else value = 1.5 + rand() * 1.5;
  return round(value * scale, 3);
}

function pickStorage(rand: () => number, usual: StorageId): StorageId {
  if (rand() >= OTHER_STORAGE_RATE) return usual;
  const others = STORAGES.filter((s) => s !== usual);
  return others[Math.floor(rand() * others.length)];
}

function makeFile(
  type: RecordingType,
  day: string,
  storage: StorageId,
  startTime: number,
  endTime: number,
  extra: { person: number; car: number; motionG: number; motionGyro: number },
): VideoFile {
  const name = clipName(type, startTime);
  const path = `${STORAGE_ROOT[storage]}/Mivra/${TYPE_FOLDER[type]}/${day}/${name}`;
  return { key: pathToKey(path), name, path, startTime, endTime, storage, ...extra };
}

/** Irregular clips, each started by something moving near the parked car. */
function sentryDay(seed: number, day: string, usual: StorageId): VideoFile[] {
  const rand = seededRandom(seed, "sentry", day);
  const dayStart = dayStartMs(day);
  const count = randomInt(rand, SENTRY_CLIPS_PER_DAY_MIN, SENTRY_CLIPS_PER_DAY_MAX);
  const offsetsS = Array.from({ length: count }, () => Math.floor(rand() * (86_400 - SENTRY_CLIP_MAX_S))).sort((a, b) => a - b);
  const files: VideoFile[] = [];
  let busyUntilS = -1;
  for (const offsetS of offsetsS) {
    const durationS = randomInt(rand, SENTRY_CLIP_MIN_S, SENTRY_CLIP_MAX_S);
    const person = rand() < 0.5 ? 0 : randomInt(rand, 1, 4);
    const car = rand() < 0.45 ? 0 : randomInt(rand, 1, 5);
    const motionG = motionReading(rand, 1);
    const motionGyro = motionReading(rand, 1.1);
    const storage = pickStorage(rand, usual);
    // A new trigger while a clip still records extends nothing on a real unit: it is skipped.
    if (offsetS <= busyUntilS) continue;
    busyUntilS = offsetS + durationS;
    const start = dayStart + offsetS * 1000;
    files.push(makeFile(0, day, storage, start, start + durationS * 1000, { person, car, motionG, motionGyro }));
  }
  return files;
}

/** One-minute segments back to back for each drive of the day. */
function dashcamDay(seed: number, day: string, usual: StorageId): VideoFile[] {
  const rand = seededRandom(seed, "dashcam", day);
  const dayStart = dayStartMs(day);
  const drives = randomInt(rand, DASHCAM_DRIVES_MIN, DASHCAM_DRIVES_MAX);
  const spans: [number, number][] = [];
  for (let i = 0; i < drives; i++) {
    const startS = randomInt(rand, 6 * 3600, 22 * 3600) + randomInt(rand, 0, 59);
    const lengthS = randomInt(rand, DASHCAM_DRIVE_SHORTEST_MIN * 60, DASHCAM_DRIVE_LONGEST_MIN * 60);
    spans.push([startS, Math.min(startS + lengthS, 86_399)]);
  }
  spans.sort((a, b) => a[0] - b[0]);
  const files: VideoFile[] = [];
  let busyUntilS = -1;
  for (const [startS, endS] of spans) {
    if (startS <= busyUntilS) continue;
    busyUntilS = endS;
    const storage = pickStorage(rand, usual);
    for (let s = startS; s < endS; s += DASHCAM_CLIP_S) {
      const segEndS = Math.min(s + DASHCAM_CLIP_S, endS);
      if (segEndS - s < 5) break;
      const start = dayStart + s * 1000;
      files.push(
        makeFile(1, day, storage, start, dayStart + segEndS * 1000, {
          person: 0,
          car: 0,
          motionG: motionReading(rand, 0.8),
          motionGyro: motionReading(rand, 0.9),
        }),
      );
    }
  }
  return files;
}

/** A few long parked spans a day, condensed by the head unit. */
function timelapseDay(seed: number, day: string, usual: StorageId): VideoFile[] {
  const rand = seededRandom(seed, "timelapse", day);
  const dayStart = dayStartMs(day);
  const count = randomInt(rand, TIMELAPSE_CLIPS_MIN, TIMELAPSE_CLIPS_MAX);
  const slotS = Math.floor(86_400 / count);
  const files: VideoFile[] = [];
  for (let i = 0; i < count; i++) {
    const spanS = randomInt(rand, TIMELAPSE_SPAN_SHORTEST_MIN * 60, TIMELAPSE_SPAN_LONGEST_MIN * 60);
    const startS = i * slotS + randomInt(rand, 0, Math.max(0, slotS - spanS - 1));
    const start = dayStart + startS * 1000;
    files.push(
      makeFile(2, day, pickStorage(rand, usual), start, start + spanS * 1000, {
        person: 0,
        car: 0,
        motionG: motionReading(rand, 0.4),
        motionGyro: motionReading(rand, 0.4),
      }),
    );
  }
  return files;
}

const DAY_GENERATORS: Record<RecordingType, (seed: number, day: string, usual: StorageId) => VideoFile[]> = {
  0: sentryDay,
  1: dashcamDay,
  2: timelapseDay,
};

function boxAround(rand: () => number, minSize: number, maxSize: number): Omit<DetectionResult, "className" | "score"> {
  const width = round(minSize + rand() * (maxSize - minSize), 3);
  const height = round(minSize + rand() * (maxSize - minSize), 3);
  return { x: round(rand() * (1 - width), 3), y: round(rand() * (1 - height), 3), width, height };
}

function detectionsFor(seed: number, file: VideoFile, type: RecordingType): DetectionLabel[] {
  if (type === 2) return [];
  const rand = seededRandom(seed, "labels", file.key);
  const persons = type === 0 ? file.person : rand() < 0.3 ? 1 : 0;
  const vehicles = type === 0 ? file.car : randomInt(rand, 0, 3);
  const riders = rand() < 0.15 ? 1 : 0;
  if (persons + vehicles + riders === 0) return [];
  const events = randomInt(rand, 1, 4);
  const span = file.endTime - file.startTime;
  const labels: DetectionLabel[] = [];
  for (let i = 0; i < events; i++) {
    const results: DetectionResult[] = [];
    const score = () => round(0.5 + rand() * 0.49, 2);
    for (let p = 0; p < Math.min(persons, 3); p++) results.push({ className: "person", score: score(), ...boxAround(rand, 0.06, 0.25) });
    for (let v = 0; v < Math.min(vehicles, 3); v++) {
      const className = DETECTION_CLASSES_VEHICLE[Math.floor(rand() * DETECTION_CLASSES_VEHICLE.length)];
      results.push({ className, score: score(), ...boxAround(rand, 0.12, 0.4) });
    }
    if (riders) {
      const className = DETECTION_CLASSES_RIDER[Math.floor(rand() * DETECTION_CLASSES_RIDER.length)];
      results.push({ className, score: score(), ...boxAround(rand, 0.08, 0.3) });
    }
    labels.push({ timeMS: file.startTime + Math.floor(rand() * span), results });
  }
  return labels.sort((a, b) => a.timeMS - b.timeMS);
}

const PATH_PATTERN = /\/Mivra\/(Sentry|Panorama|Timelapse)\/(\d{8})\/[^/]+$/;
const FOLDER_TYPE: Record<string, RecordingType> = { Sentry: 0, Panorama: 1, Timelapse: 2 };

export function createRecordingModel(opts: RecordingModelOptions): RecordingModel {
  const { seed, anchorDay, untilMs } = opts;
  if (Number.isNaN(dayStartMs(anchorDay))) throw new Error(`anchorDay must be YYYYMMDD, got "${anchorDay}"`);
  const oldestDay = shiftDay(anchorDay, -(HISTORY_DAYS - 1));

  function inHistory(day: string): boolean {
    return /^\d{8}$/.test(day) && day >= oldestDay && day <= anchorDay;
  }

  function recordedOn(type: RecordingType, day: string): boolean {
    if (day === anchorDay) return true;
    return seededRandom(seed, "gap", type, day)() >= GAP_DAY_RATE;
  }

  function usualStorage(type: RecordingType, day: string): StorageId {
    const r = seededRandom(seed, "storage", type, day)();
    return r < 0.5 ? 1 : r < 0.8 ? 0 : 2;
  }

  function listFiles(type: number, day: string): VideoFile[] {
    if (!isRecordingType(type) || !inHistory(day) || !recordedOn(type, day)) return [];
    const files = DAY_GENERATORS[type](seed, day, usualStorage(type, day));
    return untilMs === undefined ? files : files.filter((f) => f.startTime <= untilMs);
  }

  function listDays(type: number, start = 0, end = 0): string[] {
    if (!isRecordingType(type)) return [];
    const days: string[] = [];
    for (let i = 0; i < HISTORY_DAYS; i++) {
      const day = shiftDay(anchorDay, -i);
      const from = dayStartMs(day);
      if (end > 0 && from > end) continue;
      if (start > 0 && dayStartMs(day, 1) <= start) break;
      if (!recordedOn(type, day)) continue;
      // Only the newest day can be cut by `untilMs`; checking it keeps empty folders out.
      if (i === 0 && untilMs !== undefined && listFiles(type, day).length === 0) continue;
      days.push(day);
    }
    return days;
  }

  function findFile(key: string): VideoFile | null {
    const match = PATH_PATTERN.exec(keyToPath(key));
    if (!match) return null;
    return listFiles(FOLDER_TYPE[match[1]], match[2]).find((f) => f.key === key) ?? null;
  }

  function videoInfo(key: string): VideoInfo | null {
    const file = findFile(key);
    if (!file) return null;
    const type = FOLDER_TYPE[PATH_PATTERN.exec(file.path)![1]];
    const compositeRate = type === 0 ? 0.7 : type === 1 ? 0.5 : 0;
    const mv: 0 | 1 = seededRandom(seed, "mv", key)() < compositeRate ? 1 : 0;
    return { labels: detectionsFor(seed, file, type), mv };
  }

  return { seed, anchorDay, listDays, listFiles, videoInfo, findFile };
}
