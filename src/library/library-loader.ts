// Loading the day folders and each day's recordings of the current type through the
// async bridge protocol, with the per-type cache. The list itself is drawn by file-list.ts.

import { installPageHook } from "../shell/bridge";
import { takeWaiterForReply, type WaiterMap } from "../shell/bridge-protocol";
import { state, cache, toVideoType, type VideoType } from "./app-state";
import { saveVideoPrefs, videoPrefs } from "./video-prefs";
import { renderDates, renderFiles, syncTypeTabsUi } from "./file-list";
import { closePlayerModal } from "../playback/player-modal";
import { isDownloadsView, loadDownloadedVideos } from "../playback/downloaded-list";

export type DirsWaiter = { type: VideoType; rangeKey: string; deliver: (days: string[]) => void };
export type FilesWaiter = { type: VideoType; day: string; deliver: (files: unknown[]) => void };

export const videoDirsWaiters: WaiterMap<DirsWaiter> = new Map();
export const videoFilesWaiters: WaiterMap<FilesWaiter> = new Map();

export function switchType(type: unknown, force = false): void {
  const next = toVideoType(type);
  if (next === state.type && !force) return;
  state.type = next;
  state.selectedKey = "";
  videoPrefs.lastType = next;
  saveVideoPrefs();
  syncTypeTabsUi();
  closePlayerModal();
  if (isDownloadsView()) {
    loadDownloadedVideos();
    return;
  }
  loadDates(force);
}

/** Lists the current type's days; until the recordings list is built it shows its states only. */
export function loadDates(_force = false): void {
  renderDates();
  renderFiles();
}

export function invalidateCurrentDateCaches(): void {
  if (!state.selectedDate) return;
  for (const t of [0, 1, 2] as VideoType[]) cache[t].filesByDir.delete(state.selectedDate);
}

export function tcDatesInvalidate(type: VideoType): void {
  cache[type].dates = undefined;
  cache[type].rangeKey = "";
}

function onVideoDirsResult(payload: unknown): void {
  const hit = takeWaiterForReply(videoDirsWaiters, payload);
  if (hit) hit.waiter.deliver([]);
}

function onVideoFilesResult(payload: unknown): void {
  const hit = takeWaiterForReply(videoFilesWaiters, payload);
  if (hit) hit.waiter.deliver([]);
}

export function installLibraryHooks(): void {
  installPageHook("__onVideoDirsResult", onVideoDirsResult);
  installPageHook("__onVideoFilesResult", onVideoFilesResult);
}
