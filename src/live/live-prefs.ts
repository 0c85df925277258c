// The live-view preferences: stream quality, sound and the tile choice. Read once at script
// load, rebuilt field by field (older quality ids translated), rewritten whole on change.

import { isRecord } from "../shell/helpers";
import { isAllowedLiveCameraView } from "./live-cameras";

export const LIVE_VIEW_PREFS_KEY = "mivra_sentry_live_view_prefs";
/** The last view that showed a picture; written for the native layer's own use, never read. */
export const LIVE_VIEW_LAST_KEY = "mivra_sentry_live_view_last";

export type LiveQualityId = "saving" | "balanced" | "default";

export type LiveStreamQualityPreset = {
  id: LiveQualityId;
  label: string;
  fps: number;
  bitrate: number;
  w: number;
  h: number;
};

export const LIVE_STREAM_QUALITIES: ReadonlyArray<LiveStreamQualityPreset> = [
  { id: "saving", label: "低清", fps: 20, bitrate: 368640, w: 1280, h: 720 },
  { id: "balanced", label: "平衡", fps: 25, bitrate: 737280, w: 1280, h: 720 },
  { id: "default", label: "原画", fps: 0, bitrate: 0, w: 0, h: 0 },
];
const FALLBACK_QUALITY: LiveQualityId = "balanced";

export const LIVE_QUALITY_LEGACY_MAP: Readonly<Record<string, LiveQualityId>> = {
  smooth: "saving",
  sd: "balanced",
  hd: "balanced",
  origin: "default",
};

export type LiveViewPrefs = {
  quality: LiveQualityId;
  audio: boolean;
  multiPip: boolean;
  multiPipViews: string[];
};

export function defaultLiveViewPrefs(): LiveViewPrefs {
  return { quality: FALLBACK_QUALITY, audio: false, multiPip: false, multiPipViews: [] };
}

export const liveViewPrefs: LiveViewPrefs = defaultLiveViewPrefs();

function isQualityId(id: string): id is LiveQualityId {
  return LIVE_STREAM_QUALITIES.some((q) => q.id === id);
}

export function getLiveStreamQualityPreset(id: unknown): LiveStreamQualityPreset {
  const found = LIVE_STREAM_QUALITIES.find((q) => q.id === id);
  return found || (LIVE_STREAM_QUALITIES.find((q) => q.id === FALLBACK_QUALITY) as LiveStreamQualityPreset);
}

/** Present and not false, 0, null or an empty text. */
function isOn(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== null && value !== "";
}

function normalizeLiveQuality(raw: unknown): LiveQualityId {
  const text = String(raw || FALLBACK_QUALITY).trim();
  const id = LIVE_QUALITY_LEGACY_MAP[text] || text;
  return isQualityId(id) ? id : FALLBACK_QUALITY;
}

/**
 * The stored tile choice, kept as far as the camera rule allows: at script load no camera
 * list is known yet, and cutting the choice down to the eight default views would lose the
 * extra cameras the car lists (cam2, ext3, …) at the next save. The tiles themselves follow
 * the car's current list (`getLivePipViews`).
 */
function storedTileViews(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const ids = raw.filter((v): v is string => typeof v === "string" && isAllowedLiveCameraView(v)).map((v) => v.trim());
  return ids.filter((id, i) => ids.indexOf(id) === i);
}

function buildLiveViewPrefs(): LiveViewPrefs {
  const prefs = defaultLiveViewPrefs();
  let stored: unknown;
  try {
    const raw = window.localStorage.getItem(LIVE_VIEW_PREFS_KEY);
    stored = raw === null ? {} : JSON.parse(raw);
  } catch {
    return prefs;
  }
  if (!isRecord(stored)) return prefs;
  prefs.quality = normalizeLiveQuality(stored.quality);
  prefs.audio = isOn(stored.audio);
  prefs.multiPip = isOn(stored.multiPip);
  prefs.multiPipViews = storedTileViews(stored.multiPipViews);
  return prefs;
}

/** Reads the stored record into the shared `liveViewPrefs` (and returns it); runs at script load. */
export function readLiveViewPrefs(): LiveViewPrefs {
  Object.assign(liveViewPrefs, buildLiveViewPrefs());
  return liveViewPrefs;
}

export function saveLiveViewPrefs(): void {
  try {
    window.localStorage.setItem(LIVE_VIEW_PREFS_KEY, JSON.stringify(liveViewPrefs));
  } catch {
    // storage full or blocked: the choice lives on for this session
  }
}
