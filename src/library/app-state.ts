// The page's main record and the per-type cache the recordings half shares.
// One `state` for the page's life; it is never persisted.

import type { VideoFile as NativeVideoFile } from "../../contract/bridge-records";

export type VideoType = 0 | 1 | 2;

/** A listed recording as the head unit sent it, with the type the page listed it under. */
export interface VideoFile extends NativeVideoFile {
  __videoType?: VideoType;
  [field: string]: unknown;
}

export interface LocalPlayingFile {
  key: string;
  localId: string;
  isLocal: true;
  startTime?: number;
  endTime?: number;
}

export interface TypeCache {
  dates?: string[];
  filesByDir: Map<string, VideoFile[]>;
  rangeKey: string;
}

export interface PageState {
  type: VideoType;
  dates: string[];
  files: VideoFile[];
  allFiles: VideoFile[];
  selectedDate: string;
  selectedKey: string;
  meta: Record<string, unknown>;
  playingFile: VideoFile | LocalPlayingFile | null;
  downloadedFiles: Record<string, unknown>[];
  selectedDownloadId: string;
  thumbObserver: IntersectionObserver | null;
  connected: boolean;
}

export const state: PageState = {
  type: 0,
  dates: [],
  files: [],
  allFiles: [],
  selectedDate: "",
  selectedKey: "",
  meta: {},
  playingFile: null,
  downloadedFiles: [],
  selectedDownloadId: "",
  thumbObserver: null,
  connected: false,
};

function emptyTypeCache(): TypeCache {
  return { dates: undefined, filesByDir: new Map(), rangeKey: "" };
}

export const cache: Record<VideoType, TypeCache> = {
  0: emptyTypeCache(),
  1: emptyTypeCache(),
  2: emptyTypeCache(),
};

export const VIDEO_TYPES: readonly VideoType[] = [0, 1, 2];

/** Forgets the day lists and fetched days of every type, as a successful connect must. */
export function clearAllTypeCaches(): void {
  for (const t of VIDEO_TYPES) cache[t] = emptyTypeCache();
}

/** The current type's cache; a missing one (never after load, but cheap to guard) is made. */
export function getTypeCache(type: VideoType = state.type): TypeCache {
  if (!cache[type]) cache[type] = emptyTypeCache();
  return cache[type];
}

/** Empties one type's cache, the current type's when none is named. */
export function invalidateCache(type: VideoType = state.type): void {
  cache[type] = emptyTypeCache();
}

export function toVideoType(value: unknown): VideoType {
  const n = Number(value);
  return n === 1 || n === 2 ? n : 0;
}

export function isSentryVideoType(): boolean {
  return state.type === 0;
}
export function isPanoramaVideoType(): boolean {
  return state.type === 1;
}
export function isTimelapseVideoType(): boolean {
  return state.type === 2;
}
