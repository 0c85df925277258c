// What a download tells the native layer about the recording: the label the saved file is
// named from, and the `downloadMeta` record kept beside the copy for the downloaded list.
//
// The label is built from fixed words, digits and "-" only. The day folder and the start time
// come from the head unit, and a "/" or "." in them would reach a file name on the phone.

import { textOf } from "../shell/helpers";
import { state, type VideoFile } from "../library/app-state";
import { fileKey, formatDateLabel, formatTimeOnly, readingNumber, timeMsOf } from "../library/recording-model";
import { detectCache } from "../library/video-info";

/** The day piece when no usable day is selected. */
export const DOWNLOAD_LABEL_NO_DAY = "clip";
/** The time piece of a recording without a start time. */
export const DOWNLOAD_LABEL_NO_TIME = "000000";

const DAY_FOLDER = /^\d{8}$/;
const SIX_DIGITS = /^\d{6}$/;

export interface DownloadMeta {
  sourceKey: string;
  startTime: number;
  endTime: number;
  dateDir: string;
  videoType: number;
  person: number;
  car: number;
  motionG: number;
  motionGyro: number;
  detectLabels: string[];
  displayTitle: string;
}

/** The file-name prefix of a recording type; the Sentry tab's current type when none is given. */
export function downloadFileTypePrefix(type: unknown = state.type): string {
  const t = Number(type);
  if (t === 2) return "timelapse_";
  if (t === 1) return "panorama_";
  return "sentry_";
}

function labelDay(dir: unknown): string {
  const text = textOf(dir);
  if (DAY_FOLDER.test(text)) return formatDateLabel(text);
  return text.replace(/[^0-9-]/g, "") || DOWNLOAD_LABEL_NO_DAY;
}

function labelTime(startTime: unknown): string {
  const digits = formatTimeOnly(startTime).replace(/:/g, "");
  return SIX_DIGITS.test(digits) ? digits : DOWNLOAD_LABEL_NO_TIME;
}

/** For example sentry_2026-06-01_081502: the current tab's type, the selected day, the start. */
export function fileLabel(file: VideoFile | null | undefined): string {
  return `${downloadFileTypePrefix()}${labelDay(state.selectedDate)}_${labelTime(file ? file.startTime : undefined)}`;
}

function timeOrZero(value: unknown): number {
  const n = timeMsOf(value);
  return Number.isFinite(n) ? n : 0;
}

export function buildDownloadMeta(file: VideoFile): DownloadMeta {
  const labels = detectCache.get(fileKey(file))?.labels;
  return {
    sourceKey: fileKey(file),
    startTime: timeOrZero(file.startTime),
    endTime: timeOrZero(file.endTime),
    dateDir: textOf(state.selectedDate),
    videoType: state.type,
    person: readingNumber(file.person),
    car: readingNumber(file.car),
    motionG: readingNumber(file.motionG),
    motionGyro: readingNumber(file.motionGyro),
    detectLabels: Array.isArray(labels) && labels.length > 0 ? labels.slice() : [],
    displayTitle: `${formatTimeOnly(file.startTime)} – ${formatTimeOnly(file.endTime)}`,
  };
}
