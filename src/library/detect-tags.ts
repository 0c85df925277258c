// Detection and risk tags of sentry-mode recordings, the alarm thresholds read from the head
// unit, and the list filters (storage, then detection) that turn `allFiles` into `files`.

import { $, afterNextPaint, isRecord, parseJson, showToast } from "../shell/helpers";
import { getMivra } from "../shell/bridge";
import { cache, state, type VideoFile } from "./app-state";
import { saveVideoPrefs, videoPrefs } from "./video-prefs";
import { fileKey, readingNumber } from "./recording-model";
import { detectMetaOf, rememberDetectMeta } from "./video-info";
import { findFileByKey } from "./file-list";
import { currentListFailure, refreshFileListFromCache } from "./library-loader";
import { isTimelineView } from "./day-timeline-model";
import { renderDayTimeline } from "./day-timeline-view";
import { libraryHooks } from "./library-hooks";

/** A person or vehicle reading at or above this counts as seen. */
export const DETECT_SEEN_MIN = 10;
/** Fixed emergency limits: a reading strictly above its limit is an emergency. */
export const STRONG_SHAKE = 5;
export const STRONG_VIBRATION = 10;
/** Longer class names are noise from the detector, not words worth a chip. */
const CLASS_LABEL_MAX_UNITS = 16;
/** Base64 this long with nothing but base64 characters is picture data, not a word. */
const IMAGE_PAYLOAD_MIN_CHARS = 48;
const DETECT_FILTER_REFRESH_MS = 200;
const ALARM_CONF_KEYS = "AlarmGSensor,AlarmGyro";

export const DETECT_FILTERS = ["all", "emergency", "person", "vehicle", "shake", "vibration"];

export const CLASS_LABELS: ReadonlyMap<string, string> = new Map([
  ["person", "人"],
  ["car", "车"],
  ["truck", "卡车"],
  ["bus", "巴士"],
  ["bicycle", "自行车"],
  ["motorcycle", "摩托"],
]);

const CHIP_KIND_BY_LABEL: ReadonlyMap<string, string> = new Map([
  ["人", "person"],
  ["车", "vehicle"],
  ["摩托", "motorcycle"],
  ["自行车", "bicycle"],
  ["卡车", "truck"],
  ["巴士", "bus"],
]);

export interface DetectMeta {
  labels: string[];
}

export interface TagItem {
  text: string;
  kind: string;
}

/** The head unit's alarm thresholds; 0 switches a threshold's filter and chip off. */
export const videoAlarmConfig = { alarmG: 0, alarmGyro: 0 };

let detectRefreshTimer: ReturnType<typeof setTimeout> | null = null;
/** The connect's threshold read: waiting for the list's first settled drawing, or for its paint. */
const alarmConfigRead = { waitingForList: false, afterPaint: false };

/** Listed records are normalised already; downloaded items may still carry numeric text. */
function reading(value: unknown): number {
  return readingNumber(value);
}

function vehicleReading(file: VideoFile): number {
  return reading(file.car !== undefined ? file.car : file.vehicle);
}

function formatReading(value: number): string {
  return String(value);
}

export function currentDetectFilter(): string {
  return String(videoPrefs.detectFilter || "all");
}

// ---------- Labels ----------

export function isLikelyImagePayload(text: unknown): boolean {
  if (text === undefined || text === null) return false;
  const t = String(text).trim();
  if (!t) return false;
  if (t.startsWith("data:image")) return true;
  if (t.startsWith("/9j/") || t.startsWith("iVBORw0KGgo") || t.startsWith("R0lGOD")) return true;
  return t.length > IMAGE_PAYLOAD_MIN_CHARS && /^[A-Za-z0-9+/=\r\n]+$/.test(t);
}

/** The display label of a detection class, or "" when the detection is not to be shown. */
export function classLabel(name: unknown): string {
  const raw = name === undefined || name === null ? "" : String(name);
  if (isLikelyImagePayload(raw)) return "";
  const known = CLASS_LABELS.get(raw.toLowerCase());
  if (known) return known;
  const trimmed = raw.trim();
  return trimmed.length > CLASS_LABEL_MAX_UNITS ? "" : trimmed;
}

export function chipClassForLabel(label: string): string {
  return CHIP_KIND_BY_LABEL.get(label) || "other";
}

export function emptyDetectMeta(): DetectMeta {
  return { labels: [] };
}

/** The distinct labels of every detection in an info, in code-unit order. */
export function collectDetectionTypes(info: unknown): DetectMeta {
  if (!isRecord(info) || !Array.isArray(info.labels)) return emptyDetectMeta();
  const seen = new Set<string>();
  for (const event of info.labels) {
    if (!isRecord(event) || !Array.isArray(event.results)) continue;
    for (const result of event.results) {
      if (!isRecord(result)) continue;
      const label = classLabel(result.className);
      if (label) seen.add(label);
    }
  }
  return { labels: Array.from(seen).sort() };
}

// ---------- Filters ----------

export function isEmergencyFile(file: VideoFile): boolean {
  return reading(file.motionGyro) > STRONG_SHAKE || reading(file.motionG) > STRONG_VIBRATION;
}

/** The filters `matchVideoFilter` can say no for. */
const NARROWING_FILTERS: ReadonlySet<string> = new Set(["emergency", "person", "vehicle", "shake", "vibration"]);

export function matchVideoFilter(file: VideoFile): boolean {
  switch (currentDetectFilter()) {
    case "emergency":
      return isEmergencyFile(file);
    case "person":
      return reading(file.person) >= DETECT_SEEN_MIN;
    case "vehicle":
      return vehicleReading(file) >= DETECT_SEEN_MIN;
    case "shake":
      return videoAlarmConfig.alarmGyro > 0 && reading(file.motionGyro) >= videoAlarmConfig.alarmGyro;
    case "vibration":
      return videoAlarmConfig.alarmG > 0 && reading(file.motionG) >= videoAlarmConfig.alarmG;
    default:
      return true;
  }
}

/** No control writes `storageFilter`; a stored value outside 0..2 keeps every storage. */
export function applyStorageFilter(files: VideoFile[]): VideoFile[] {
  const raw = videoPrefs.storageFilter as unknown;
  const wanted = typeof raw === "number" || (typeof raw === "string" && raw.trim() !== "") ? Number(raw) : NaN;
  if (!Number.isInteger(wanted) || wanted < 0 || wanted > 2) return files.slice();
  return files.filter((f) => Number(f.storage) === wanted);
}

/** What the filters decide, as text: a list filtered under the same settings filters the same. */
function filterSettings(): string {
  return [state.type, currentDetectFilter(), String(videoPrefs.storageFilter), videoAlarmConfig.alarmG, videoAlarmConfig.alarmGyro].join("|");
}

/** The last list filtered and how many passed: the count beside the list need not filter a long day again. */
let lastFiltered: { from: VideoFile[]; length: number; settings: string; passed: number } | null = null;

export function applyFileFilters(files: VideoFile[]): VideoFile[] {
  const stored = applyStorageFilter(files);
  // every other filter lets every record through: a day of 10,000 is not walked for it
  const passed = state.type === 0 && NARROWING_FILTERS.has(currentDetectFilter()) ? stored.filter(matchVideoFilter) : stored;
  lastFiltered = { from: files, length: files.length, settings: filterSettings(), passed: passed.length };
  return passed;
}

function countPassingFilters(files: VideoFile[]): number {
  const last = lastFiltered;
  if (last && last.from === files && last.length === files.length && last.settings === filterSettings()) return last.passed;
  return applyFileFilters(files).length;
}

// ---------- Row tags ----------

export function buildFileMotionTagItems(file: VideoFile): TagItem[] {
  const items: TagItem[] = [];
  const gyro = reading(file.motionGyro);
  const g = reading(file.motionG);
  if (videoAlarmConfig.alarmGyro > 0 && gyro >= videoAlarmConfig.alarmGyro) {
    items.push({ text: `晃${formatReading(gyro)}`, kind: gyro > STRONG_SHAKE ? "emergency" : "shake" });
  }
  if (videoAlarmConfig.alarmG > 0 && g >= videoAlarmConfig.alarmG) {
    items.push({ text: `振${formatReading(g)}`, kind: g > STRONG_VIBRATION ? "emergency" : "vibration" });
  }
  return items;
}

export function fileDetectLabelList(file: VideoFile, meta: DetectMeta | null | undefined): string[] {
  if (meta && Array.isArray(meta.labels) && meta.labels.length) return meta.labels.slice();
  const labels: string[] = [];
  if (reading(file.person) >= DETECT_SEEN_MIN) labels.push("人");
  if (vehicleReading(file) >= DETECT_SEEN_MIN) labels.push("车");
  return labels;
}

export function formatDetectChipText(label: string, file: VideoFile): string {
  const person = reading(file.person);
  const car = vehicleReading(file);
  if (label === "人" && person >= DETECT_SEEN_MIN) return `人${formatReading(person)}`;
  if (label === "车" && car >= DETECT_SEEN_MIN) return `车${formatReading(car)}`;
  return label;
}

/** Every chip of a row, motion first: what the list and the downloaded rows show. */
export function buildFileTagItems(file: VideoFile, meta: DetectMeta | null | undefined): TagItem[] {
  const items = buildFileMotionTagItems(file);
  for (const label of fileDetectLabelList(file, meta)) {
    items.push({ text: formatDetectChipText(label, file), kind: chipClassForLabel(label) });
  }
  return items;
}

export function renderFileTags(slot: Element | null | undefined, file: VideoFile | null | undefined, meta?: DetectMeta | null): void {
  if (!slot) return;
  slot.textContent = "";
  if (!file || state.type !== 0) return;
  for (const item of buildFileTagItems(file, meta)) {
    const chip = document.createElement("span");
    chip.className = `detect-type-chip ${item.kind}`;
    chip.textContent = item.text;
    slot.appendChild(chip);
  }
}

export function renderFileRiskTags(slot: Element | null | undefined, file: VideoFile | null | undefined): void {
  if (!slot) return;
  renderFileTags(slot, file, file ? detectMetaOf(fileKey(file)) : null);
}

function tagSlotsForKeys(keys: ReadonlySet<string>): Element[] {
  const slots: Element[] = [];
  document.querySelectorAll(".video-file-tags[data-detect-key]").forEach((slot) => {
    if (keys.has(slot.getAttribute("data-detect-key") || "")) slots.push(slot);
  });
  return slots;
}

export function refreshDetectTagsForKeys(keys: readonly string[] | null | undefined): void {
  if (!keys || !keys.length) return;
  for (const slot of tagSlotsForKeys(new Set(keys))) {
    const key = slot.getAttribute("data-detect-key") || "";
    renderFileTags(slot, findFileByKey(key), detectMetaOf(key));
  }
}

export function updateDetectTagsFromInfo(key: string, info: unknown): void {
  if (state.type !== 0 || info === undefined || info === null) return;
  const meta = collectDetectionTypes(info);
  rememberDetectMeta(key, meta);
  const [slot] = tagSlotsForKeys(new Set([key]));
  if (slot) renderFileTags(slot, findFileByKey(key), meta);
  scheduleDetectFilterRefresh();
}

/** A burst of new detection records re-filters once, 200 ms after the last of them. */
export function scheduleDetectFilterRefresh(): void {
  if (currentDetectFilter() === "all") return;
  if (detectRefreshTimer !== null) clearTimeout(detectRefreshTimer);
  detectRefreshTimer = setTimeout(() => {
    detectRefreshTimer = null;
    refreshFileListFromCache();
  }, DETECT_FILTER_REFRESH_MS);
}

// ---------- Filter bar ----------

export function setDetectFilter(filter: string): void {
  videoPrefs.detectFilter = String(filter || "all");
  saveVideoPrefs();
  syncDetectFilterUi();
  if (isTimelineView()) {
    renderDayTimeline();
    return;
  }
  if (state.type !== 0) return;
  refreshFileListFromCache();
  if (!state.files.length && state.allFiles.length) showToast("该日期无匹配的录像");
}

export function syncDetectFilterUi(): void {
  updateDetectFilterBar();
  const current = currentDetectFilter();
  document.querySelectorAll<HTMLElement>(".detect-filter-btn").forEach((btn) => {
    const on = (btn.getAttribute("data-filter") || "all") === current;
    btn.classList.toggle("active", on);
    btn.setAttribute("aria-pressed", on ? "true" : "false");
  });
}

export function updateDetectFilterBar(): void {
  const bar = $("detectFilterBar");
  if (bar) {
    bar.classList.toggle("hidden", !state.connected);
    const chips = bar.querySelector(".detect-filter-chips");
    if (chips) chips.classList.toggle("hidden", !(state.type === 0 || isTimelineView()));
  }
  libraryHooks.syncQualitySelectUi();
  updateDetectFilterCount();
}

export function updateDetectFilterCount(): void {
  const el = $("detectFilterCount");
  if (!el) return;
  el.textContent = detectFilterCountText();
}

function detectFilterCountText(): string {
  if (!state.connected || state.type !== 0 || !state.selectedDate) return "";
  // beside a failure text a count would read as the answer that did not come
  if (currentListFailure()) return "";
  const typeCache = cache[state.type];
  const dayCached = !!typeCache && typeCache.filesByDir.has(state.selectedDate);
  if (!dayCached && !state.allFiles.length) return "";
  return `${countPassingFilters(state.allFiles)} 条`;
}

// ---------- Thresholds ----------

/** Numbers or numeric text only; anything else (missing, junk, a list) switches it off. */
function thresholdOf(value: unknown): number {
  return readingNumber(value);
}

/**
 * The connect's threshold read. It blocks until the head unit answers, and only the tags and
 * the two threshold filters need it, so it waits until the list has painted what the connect
 * brought (rows, an empty day, a failure): the first rows never wait a round trip for it, and
 * the tags and filters come in line once it has answered.
 */
export function scheduleVideoAlarmConfigRead(): void {
  alarmConfigRead.waitingForList = true;
}

/** Other blocking work a connect leaves until the list has painted what it brought. */
const afterListSettled: (() => void)[] = [];

export function runAfterFileListSettled(work: () => void): void {
  afterListSettled.push(work);
}

/** The list has drawn a settled state; what the connect left waiting runs after its paint. */
export function noteFileListSettled(): void {
  if (afterListSettled.length) {
    const work = afterListSettled.splice(0);
    afterNextPaint(() => {
      for (const run of work) run();
    });
  }
  if (!alarmConfigRead.waitingForList || alarmConfigRead.afterPaint) return;
  alarmConfigRead.waitingForList = false;
  alarmConfigRead.afterPaint = true;
  afterNextPaint(() => {
    alarmConfigRead.afterPaint = false;
    if (state.connected) loadVideoAlarmConfig();
  });
}

/** One blocking read; a failing bridge leaves the last values. New values redraw what they decide. */
export function loadVideoAlarmConfig(): void {
  try {
    const m = getMivra();
    if (!m || typeof m.getConf !== "function") return;
    const parsed = parseJson(m.getConf(ALARM_CONF_KEYS), null);
    const conf = isRecord(parsed) ? parsed : {};
    const before = `${videoAlarmConfig.alarmG}|${videoAlarmConfig.alarmGyro}`;
    videoAlarmConfig.alarmG = thresholdOf(conf.AlarmGSensor);
    videoAlarmConfig.alarmGyro = thresholdOf(conf.AlarmGyro);
    const filter = currentDetectFilter();
    if (state.type === 0 && (filter === "shake" || filter === "vibration")) refreshFileListFromCache();
    else if (before !== `${videoAlarmConfig.alarmG}|${videoAlarmConfig.alarmGyro}`) redrawShownTags();
  } catch {
    // an unreadable configuration is not worth a message; the filters fall back to their limits
  }
}

/** The rows on screen were tagged with the thresholds of before: their motion chips follow the new ones. */
function redrawShownTags(): void {
  document.querySelectorAll(".video-file-tags[data-detect-key]").forEach((slot) => {
    const key = slot.getAttribute("data-detect-key") || "";
    renderFileTags(slot, findFileByKey(key), detectMetaOf(key));
  });
  updateDetectFilterCount();
}
