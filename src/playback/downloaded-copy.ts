// The `downloadedFile` record as the native layer lists a saved copy, and what the page reads
// from it: its recording type, its title, length and size; and the two reads the car's list
// makes too (whether the downloads view shows, which copies list under the tab). Every field comes from the native
// layer (most of them from the `downloadMeta` the page once sent) and may be missing or junk.

import { isRecord, textOf } from "../shell/helpers";
import { state, type VideoType } from "../library/app-state";
import { formatDateLabel, formatDurationCompact, formatTimeOnly, inferVideoTypeFromKey, timeMsOf } from "../library/recording-model";
import { videoPrefs } from "../library/video-prefs";

export type DownloadedFile = Record<string, unknown>;

/** The title of a copy that names nothing better. */
export const DOWNLOAD_TITLE_FALLBACK = "本地录像";

const NAME_TYPE_PREFIXES: ReadonlyArray<[string, VideoType]> = [
  ["timelapse_", 2],
  ["panorama_", 1],
  ["sentry_", 0],
];
const LABEL_WITH_DASHED_DAY = /^(?:sentry|timelapse|panorama)_(\d{4}-\d{2}-\d{2})_(\d{6})$/;
const LABEL_WITH_DAY_FOLDER = /^(?:sentry|timelapse|panorama)_(\d{8})_(\d{6})$/;
const MP4_SUFFIX = /\.mp4$/i;
const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

function isTypeNumber(n: number): n is VideoType {
  return n === 0 || n === 1 || n === 2;
}

function typeFromNamePrefix(name: unknown): VideoType | undefined {
  const lower = textOf(name).toLowerCase();
  for (const [prefix, type] of NAME_TYPE_PREFIXES) if (lower.startsWith(prefix)) return type;
  return undefined;
}

/**
 * The tab a copy lists under. A `videoType` that cannot be read as 0, 1 or 2 gives way to its
 * recording key or its name when one of them names a type (the copy stays in reach of play
 * and delete); when neither does, the copy matches no tab (null), never the one that shows.
 */
export function inferDownloadType(item: DownloadedFile | null | undefined): VideoType | null {
  if (!isRecord(item)) return state.type;
  const raw = item.videoType;
  if (raw !== undefined && raw !== null && raw !== "") {
    const n = typeof raw === "number" || typeof raw === "string" ? Number(raw) : NaN;
    if (isTypeNumber(n)) return n;
    return inferVideoTypeFromKey({ path: item.sourceKey }) ?? typeFromNamePrefix(item.name) ?? null;
  }
  const lower = textOf(item.name).toLowerCase();
  if (lower.startsWith("timelapse_")) return 2;
  if (lower.startsWith("panorama_")) return 1;
  return 0;
}

/** The type word of the current tab, for the list's count and its empty state. */
export function downloadTypeEmptyLabel(): string {
  if (state.type === 2) return "缩时录像";
  if (state.type === 1) return "全景录像";
  return "哨兵录像";
}

/** 081502 → 08:15:02; anything that is not six characters stays as it is. */
export function formatTimeFromSixDigits(raw: string): string {
  return raw.length === 6 ? `${raw.slice(0, 2)}:${raw.slice(2, 4)}:${raw.slice(4, 6)}` : raw;
}

function setTime(value: unknown): number {
  const n = timeMsOf(value);
  return Number.isFinite(n) && n !== 0 ? n : 0;
}

export function formatDownloadFileTitle(item: DownloadedFile | null | undefined): string {
  if (!isRecord(item)) return DOWNLOAD_TITLE_FALLBACK;
  const title = textOf(item.displayTitle);
  if (title !== "") return title;
  if (setTime(item.startTime) && setTime(item.endTime)) return `${formatTimeOnly(item.startTime)} – ${formatTimeOnly(item.endTime)}`;
  const base = textOf(item.name).replace(MP4_SUFFIX, "");
  const dashed = LABEL_WITH_DASHED_DAY.exec(base);
  if (dashed) return `${dashed[1]} ${formatTimeFromSixDigits(dashed[2])}`;
  const folder = LABEL_WITH_DAY_FOLDER.exec(base);
  if (folder) return `${formatDateLabel(folder[1])} ${formatTimeFromSixDigits(folder[2])}`;
  // a copy the native layer names by nothing at all still needs a line to tap
  return base.replace(/_/g, " ") || DOWNLOAD_TITLE_FALLBACK;
}

/** Minutes and two-digit seconds; minutes are not capped, so 75 minutes read 75:00. */
export function formatDownloadDuration(item: DownloadedFile | null | undefined): string {
  if (!isRecord(item)) return "";
  const start = timeMsOf(item.startTime);
  const end = timeMsOf(item.endTime);
  if (start > 0 && end > start) return formatDurationCompact(start, end);
  const ms = Number(item.durationMs);
  if (!(ms > 0) || !Number.isFinite(ms)) return "";
  const sec = Math.max(1, Math.round(ms / 1000));
  return `${Math.floor(sec / 60)}:${String(sec % 60).padStart(2, "0")}`;
}

/** Bytes as B, KB, MB or GB; empty for nothing or junk. */
export function formatFileSize(bytes: unknown): string {
  const n = typeof bytes === "number" ? bytes : typeof bytes === "string" && bytes.trim() !== "" ? Number(bytes) : NaN;
  if (!(n > 0) || !Number.isFinite(n)) return "";
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  if (n < GB) return `${(n / MB).toFixed(1)} MB`;
  return `${(n / GB).toFixed(2)} GB`;
}

export function isDownloadsView(): boolean {
  return videoPrefs.listSource === "downloads";
}

export function filterDownloadsForCurrentType(items: unknown): DownloadedFile[] {
  if (!Array.isArray(items)) return [];
  return items.filter((item): item is DownloadedFile => isRecord(item) && inferDownloadType(item) === state.type);
}
