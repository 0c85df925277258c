// The simulated car's recordings: sentry-mode, dash-cam and time-lapse clips on the head
// unit's own storage, the TF card and a USB drive, going back HISTORY_DAYS from the newest
// recording day. Nothing is stored: a day's clips are derived from the seed, the day and the
// type whenever they are asked for, so a model of four months costs nothing to create and a
// test can name an exact recording by building the same model.
//
// A day's clips are derived once and then kept (a 10,000-clip day takes a while to derive, and
// every video-info and thumbnail request looks its recording up in its day); changing the
// empty types or the dense days forgets them.
//
// Edge days, counted back from the anchor day A (the newest recording day); tests name them
// through `model.edgeDays`:
//   A      an ordinary day (the first screen the owner sees).
//   A-1    "busy": 95 sentry-mode clips, one every 15 minutes from 00:05, so the list pages
//          (40, 80, 95 rows).
//   A-2    "shapes": sentry-mode records as older head units write them (`shapesDay`
//          below, in time order): `Key` in place of `key`; only a `path`; an empty `key`
//          beside `Key`; `vehicle` in place of `car`; times and readings as numeric text; no
//          `endTime`; two clips that overlap; two that touch (end = next start); and a clip
//          from 23:58:30 that runs past midnight into A-1 (listed under A-2 only).
//   A-3    "readings": sentry-mode clips whose readings sit on both sides of every threshold:
//          person/car 9, 10, 11 and 15 (10 counts as seen), motionGyro and motionG just under,
//          on and over the head unit's alarm thresholds (SIM_ALARM_GYRO, SIM_ALARM_G_SENSOR)
//          and around the page's emergency limits (gyro 5, G 10).
//   A-4    "fisheye": a few clips of each type that play the fisheye samples
//          (fisheye-recordings.ts).
//   A-365d "last year": a dash-cam day (type 1) with the anchor's month and day one year
//          earlier, beyond the 120-day history, so one month-day occurs in two years.
// Sentry-mode recordings reach back HISTORY_DAYS days (more than the 90 date chips), with a
// few gap days; days on which the clock changes are generated from local midnight like any
// other (23 or 25 hours long). `setEmptyTypes` makes a type list no days at all, and
// `setDenseDays` adds very full days (1,440 or 10,000 clips) for benchmarks.

import { randomInt, round, seededRandom } from "./prng";
import { fisheyeDayClips, fisheyeDayOf } from "./fisheye-recordings";
import type { VideoFile as ListedVideoFile } from "../../contract/bridge-records";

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
/** Sentry readings: the head unit counts detection frames; 10 or more means "seen". */
const SENTRY_PERSON_RATE = 0.5;
const SENTRY_CAR_RATE = 0.55;
const SENTRY_PERSON_MAX = 40;
const SENTRY_CAR_MAX = 60;
const BUSY_DAY_FIRST_S = 5 * 60;
const BUSY_DAY_STEP_S = 15 * 60;
export const BUSY_DAY_CLIPS = 95;
const LAST_YEAR_DAYS_BACK = 365;
const DENSE_CLIP_MAX_S = 60;

/** The head unit's alarm thresholds as its configuration holds them (what getConf reads). */
export const SIM_ALARM_G_SENSOR = 1.2;
export const SIM_ALARM_GYRO = 1.5;

export type RecordingType = 0 | 1 | 2;
export type StorageId = 0 | 1 | 2;

export const RECORDING_TYPES: readonly RecordingType[] = [0, 1, 2];
export const STORAGES: readonly StorageId[] = [0, 1, 2];

export const TYPE_PREFIX: Record<RecordingType, string> = { 0: "sentry_", 1: "panorama_", 2: "timelapse_" };
const TYPE_FOLDER: Record<RecordingType, string> = { 0: "Sentry", 1: "Panorama", 2: "Timelapse" };
export const STORAGE_ROOT: Record<StorageId, string> = { 0: "/data/mivra", 1: "/mnt/sdcard", 2: "/mnt/usb" };
const DETECTION_CLASSES_VEHICLE = ["car", "car", "car", "truck", "bus"] as const;
const DETECTION_CLASSES_RIDER = ["bicycle", "motorcycle"] as const;

/** A recording as this head unit lists it: every field under its current name. */
export interface VideoFile extends Required<Omit<ListedVideoFile, "Key" | "vehicle">> {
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

/** A record as the head unit's listing writes it: any of the shapes of the "shapes" day. */
export type ListingRecord = Record<string, string | number>;

export interface DenseDay {
  type: RecordingType;
  day: string;
  count: number;
}

export interface EdgeDays {
  busy: string;
  shapes: string;
  readings: string;
  lastYear: string;
  fisheye: string;
}

export interface RecordingModelOptions {
  seed: number;
  /** Newest recording day, "YYYYMMDD" (local time). */
  anchorDay: string;
  /** Clips starting after this moment are not there yet (a car started "today"). */
  untilMs?: number;
  /** Types that list no days and no clips (a car without that camera mode). */
  emptyTypes?: readonly number[];
  /** Extra, very full days. */
  denseDays?: readonly DenseDay[];
}

export interface RecordingModel {
  seed: number;
  anchorDay: string;
  /** Day folders of a type, newest first; `start`/`end` in epoch ms, 0 = unbounded. */
  listDays(type: number, start?: number, end?: number): string[];
  /** The clips of one day folder, oldest first, in one regular shape. */
  listFiles(type: number, day: string): VideoFile[];
  /** The same clips as /api/videoFiles writes them (older shapes on the "shapes" day). */
  listing(type: number, day: string): ListingRecord[];
  /** The named edge days (see the top of this file). */
  edgeDays: EdgeDays;
  setEmptyTypes(types: readonly number[]): void;
  setDenseDays(days: readonly DenseDay[]): void;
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

export function makeFile(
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
    const person = rand() < SENTRY_PERSON_RATE ? 0 : randomInt(rand, 2, SENTRY_PERSON_MAX);
    const car = rand() < 1 - SENTRY_CAR_RATE ? 0 : randomInt(rand, 2, SENTRY_CAR_MAX);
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

// ---------- edge days ----------

/** One listed clip: its regular form and the form the listing writes. */
interface ListedClip {
  file: VideoFile;
  wire: ListingRecord;
}

const NO_READINGS = { person: 0, car: 0, motionG: 0, motionGyro: 0 };

function plain(file: VideoFile): ListedClip {
  return { file, wire: file as unknown as ListingRecord };
}

function atS(day: string, hms: string): number {
  const [h, m, sec] = hms.split(":").map(Number);
  return dayStartMs(day) + ((h * 60 + m) * 60 + sec) * 1000;
}

function sentryAt(day: string, storage: StorageId, hms: string, lengthS: number, readings: Partial<typeof NO_READINGS> = {}): VideoFile {
  const start = atS(day, hms);
  return makeFile(0, day, storage, start, start + lengthS * 1000, { ...NO_READINGS, ...readings });
}

function busyDay(seed: number, day: string): ListedClip[] {
  const rand = seededRandom(seed, "busy", day);
  const files: ListedClip[] = [];
  for (let i = 0; i < BUSY_DAY_CLIPS; i++) {
    const start = dayStartMs(day) + (BUSY_DAY_FIRST_S + i * BUSY_DAY_STEP_S) * 1000;
    const lengthS = randomInt(rand, SENTRY_CLIP_MIN_S, SENTRY_CLIP_MAX_S);
    const readings = {
      person: rand() < SENTRY_PERSON_RATE ? 0 : randomInt(rand, 2, SENTRY_PERSON_MAX),
      car: rand() < 1 - SENTRY_CAR_RATE ? 0 : randomInt(rand, 2, SENTRY_CAR_MAX),
      motionG: motionReading(rand, 1),
      motionGyro: motionReading(rand, 1.1),
    };
    files.push(plain(makeFile(0, day, STORAGES[i % STORAGES.length], start, start + lengthS * 1000, readings)));
  }
  return files;
}

/** Each record names what it shows in its comment; the order is the time order. */
function shapesDay(day: string): ListedClip[] {
  const out: ListedClip[] = [];
  const add = (file: VideoFile, wire: ListingRecord) => out.push({ file, wire });
  const wireOf = (f: VideoFile): ListingRecord => ({ ...(f as unknown as ListingRecord) });

  // `Key` in place of `key`
  const upperKey = sentryAt(day, 1, "00:10:00", 60, { person: 14 });
  const { key: k1, ...restUpper } = wireOf(upperKey);
  add(upperKey, { Key: k1, ...restUpper });

  // only a path: the page names the recording by its path
  const pathOnly = sentryAt(day, 0, "02:00:00", 90, { car: 18 });
  pathOnly.key = pathOnly.path;
  const { key: _k2, ...restPath } = wireOf(pathOnly);
  add(pathOnly, restPath);

  // an empty `key` beside `Key`
  const emptyKey = sentryAt(day, 2, "03:00:00", 60);
  add(emptyKey, { ...wireOf(emptyKey), key: "", Key: emptyKey.key });

  // `vehicle` in place of `car`
  const vehicle = sentryAt(day, 1, "04:00:00", 45, { car: 12 });
  const { car: _c, ...restVehicle } = wireOf(vehicle);
  add(vehicle, { ...restVehicle, vehicle: 12 });

  // times and readings as numeric text
  const text = sentryAt(day, 1, "05:00:00", 75, { person: 11, motionG: 0.42 });
  add(text, {
    ...wireOf(text),
    startTime: String(text.startTime),
    endTime: String(text.endTime),
    person: "11",
    motionG: "0.42",
  });

  // no `endTime`: the head unit had not closed the file yet
  const open = sentryAt(day, 0, "06:00:00", 60);
  const { endTime: _e, ...restOpen } = wireOf(open);
  add(open, restOpen);

  // two clips that overlap
  const overlapA = sentryAt(day, 1, "08:00:00", 120, { person: 22 });
  const overlapB = sentryAt(day, 2, "08:01:00", 120, { car: 31 });
  add(overlapA, wireOf(overlapA));
  add(overlapB, wireOf(overlapB));

  // two clips that touch
  const touchA = sentryAt(day, 1, "09:00:00", 60);
  const touchB = sentryAt(day, 1, "09:01:00", 60, { motionGyro: 2.1 });
  add(touchA, wireOf(touchA));
  add(touchB, wireOf(touchB));

  // past midnight: listed in the day it started
  const late = sentryAt(day, 1, "23:58:30", 180, { person: 16 });
  add(late, wireOf(late));
  return out;
}

/** Readings on both sides of each threshold, one clip per reading, an hour apart. */
function readingsDay(day: string): ListedClip[] {
  const cases: Partial<typeof NO_READINGS>[] = [
    { person: 9 },
    { person: 10 },
    { person: 11, car: 9 },
    { car: 10 },
    { car: 15 },
    { motionGyro: round(SIM_ALARM_GYRO - 0.01, 3) },
    { motionGyro: SIM_ALARM_GYRO },
    { motionGyro: 5 },
    { motionGyro: 5.5 },
    { motionG: round(SIM_ALARM_G_SENSOR - 0.01, 3) },
    { motionG: SIM_ALARM_G_SENSOR },
    { motionG: 10 },
    { motionG: 10.5 },
    {},
  ];
  return cases.map((readings, i) => plain(sentryAt(day, STORAGES[i % STORAGES.length], `${String(i + 1).padStart(2, "0")}:00:00`, 60, readings)));
}

function denseDay(seed: number, dense: DenseDay): ListedClip[] {
  const rand = seededRandom(seed, "dense", dense.type, dense.day);
  const stepMs = Math.floor(86_400_000 / Math.max(1, dense.count));
  const lengthMs = Math.min(stepMs, DENSE_CLIP_MAX_S * 1000);
  const files: ListedClip[] = [];
  for (let i = 0; i < dense.count; i++) {
    const start = dayStartMs(dense.day) + i * stepMs;
    const readings = dense.type === 0
      ? { person: rand() < 0.5 ? 0 : randomInt(rand, 2, SENTRY_PERSON_MAX), car: rand() < 0.5 ? 0 : randomInt(rand, 2, SENTRY_CAR_MAX), motionG: motionReading(rand, 1), motionGyro: motionReading(rand, 1.1) }
      : NO_READINGS;
    files.push(plain(makeFile(dense.type, dense.day, STORAGES[i % STORAGES.length], start, start + lengthMs, readings)));
  }
  return files;
}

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

/** The type of a recording by the folder it lives in. */
export function fileType(file: VideoFile): RecordingType {
  return FOLDER_TYPE[PATH_PATTERN.exec(file.path)?.[1] ?? "Sentry"] ?? 0;
}

export function createRecordingModel(opts: RecordingModelOptions): RecordingModel {
  const { seed, anchorDay, untilMs } = opts;
  if (Number.isNaN(dayStartMs(anchorDay))) throw new Error(`anchorDay must be YYYYMMDD, got "${anchorDay}"`);
  const oldestDay = shiftDay(anchorDay, -(HISTORY_DAYS - 1));
  const anchorDate = new Date(dayStartMs(anchorDay));
  const edgeDays: EdgeDays = {
    busy: shiftDay(anchorDay, -1),
    shapes: shiftDay(anchorDay, -2),
    readings: shiftDay(anchorDay, -3),
    lastYear: formatDay(new Date(anchorDate.getFullYear() - 1, anchorDate.getMonth(), anchorDate.getDate())),
    fisheye: fisheyeDayOf(anchorDay),
  };
  let emptyTypes = new Set<number>(opts.emptyTypes ?? []);
  let denseDays: DenseDay[] = [...(opts.denseDays ?? [])];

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

  /** An edge or dense day, whose clips are fixed rather than generated like any other day's. */
  function isSpecialDay(type: RecordingType, day: string): boolean {
    if (denseDays.some((d) => d.type === type && d.day === day)) return true;
    if (day === edgeDays.fisheye) return true;
    if (type === 0) return day === edgeDays.busy || day === edgeDays.shapes || day === edgeDays.readings;
    return type === 1 && day === edgeDays.lastYear;
  }

  /** The fixed clips of an edge or dense day, or null for a day generated like any other. */
  function specialClips(type: RecordingType, day: string): ListedClip[] | null {
    const dense = denseDays.find((d) => d.type === type && d.day === day);
    if (dense) return denseDay(seed, dense);
    if (type === 0 && day === edgeDays.busy) return busyDay(seed, day);
    if (type === 0 && day === edgeDays.shapes) return shapesDay(day);
    if (type === 0 && day === edgeDays.readings) return readingsDay(day);
    if (type === 1 && day === edgeDays.lastYear) return dashcamDay(seed, day, usualStorage(type, day)).map(plain);
    if (day === edgeDays.fisheye) return fisheyeDayClips(seed, type, day, dayStartMs(day)).map(plain);
    return null;
  }

  interface DerivedDay {
    clips: ListedClip[];
    byKey: Map<string, VideoFile>;
  }
  /** Derived days by "type|day"; forgotten whenever the empty types or dense days change. */
  const derived = new Map<string, DerivedDay>();

  function deriveDay(type: RecordingType, day: string): ListedClip[] {
    let clips = specialClips(type, day);
    if (!clips) {
      if (!inHistory(day) || !recordedOn(type, day)) return [];
      clips = DAY_GENERATORS[type](seed, day, usualStorage(type, day)).map(plain);
    }
    return untilMs === undefined ? clips : clips.filter((c) => c.file.startTime <= untilMs);
  }

  function derivedDay(type: number, day: string): DerivedDay | null {
    if (!isRecordingType(type) || emptyTypes.has(type)) return null;
    const id = `${type}|${day}`;
    let entry = derived.get(id);
    if (!entry) {
      const clips = deriveDay(type, day);
      const byKey = new Map<string, VideoFile>();
      for (const c of clips) if (!byKey.has(c.file.key)) byKey.set(c.file.key, c.file);
      entry = { clips, byKey };
      derived.set(id, entry);
    }
    return entry;
  }

  function listedClips(type: number, day: string): ListedClip[] {
    return derivedDay(type, day)?.clips ?? [];
  }

  function listFiles(type: number, day: string): VideoFile[] {
    return listedClips(type, day).map((c) => ({ ...c.file }));
  }

  function listing(type: number, day: string): ListingRecord[] {
    return listedClips(type, day).map((c) => ({ ...c.wire }));
  }

  function hasClips(type: RecordingType, day: string): boolean {
    if (isSpecialDay(type, day) || (untilMs !== undefined && day === anchorDay)) return listedClips(type, day).length > 0;
    return recordedOn(type, day);
  }

  function listDays(type: number, start = 0, end = 0): string[] {
    if (!isRecordingType(type) || emptyTypes.has(type)) return [];
    const candidates = new Set<string>();
    for (let i = 0; i < HISTORY_DAYS; i++) candidates.add(shiftDay(anchorDay, -i));
    for (const d of denseDays) if (d.type === type) candidates.add(d.day);
    if (type === 1) candidates.add(edgeDays.lastYear);
    const days: string[] = [];
    for (const day of candidates) {
      if (end > 0 && dayStartMs(day) > end) continue;
      if (start > 0 && dayStartMs(day, 1) <= start) continue;
      if (hasClips(type, day)) days.push(day);
    }
    return days.sort().reverse();
  }

  /** A listed key is base64 of the path, or (for path-only records) the path itself. */
  function findFile(key: string): VideoFile | null {
    const path = key.startsWith("/") ? key : keyToPath(key);
    const match = PATH_PATTERN.exec(path);
    if (!match) return null;
    const hit = derivedDay(FOLDER_TYPE[match[1]], match[2])?.byKey.get(key);
    return hit ? { ...hit } : null;
  }

  function videoInfo(key: string): VideoInfo | null {
    const file = findFile(key);
    if (!file) return null;
    const type = fileType(file);
    const compositeRate = type === 0 ? 0.7 : type === 1 ? 0.5 : 0;
    const mv: 0 | 1 = seededRandom(seed, "mv", key)() < compositeRate ? 1 : 0;
    return { labels: detectionsFor(seed, file, type), mv };
  }

  return {
    seed,
    anchorDay,
    listDays,
    listFiles,
    listing,
    edgeDays,
    setEmptyTypes(types) {
      emptyTypes = new Set(types);
      derived.clear();
    },
    setDenseDays(days) {
      denseDays = [...days];
      derived.clear();
    },
    videoInfo,
    findFile,
  };
}
