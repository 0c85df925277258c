// Play addresses per recording and quality, the play probe and the stream-quality picker.

import { $, showToast } from "../shell/helpers";
import { callMivra, installPageHook } from "../shell/bridge";
import { NATIVE_PROXY_HOST } from "../shell/settings";
import { saveVideoPrefs, videoPrefs } from "../library/video-prefs";
import { state } from "../library/app-state";

export const STREAM_QUALITIES = ["low", "standard", "origin"];

export const playProbeState = { done: false };

export function normalizeStreamQuality(value: unknown): string {
  return STREAM_QUALITIES.includes(String(value)) ? String(value) : "origin";
}

export function resetVideoPlayProbeState(): void {
  playProbeState.done = false;
}

export function setStreamQuality(value: string): void {
  videoPrefs.streamQuality = normalizeStreamQuality(value);
  saveVideoPrefs();
  syncQualitySelectUi();
}

export function syncQualitySelectUi(): void {
  const select = $("videoQualitySelect") as HTMLSelectElement | null;
  if (select) select.value = normalizeStreamQuality(videoPrefs.streamQuality);
}

/** The address a recording plays from: the native layer's, else its proxy host's. */
export function playUrl(key: string): string {
  const quality = normalizeStreamQuality(videoPrefs.streamQuality);
  const given = String(callMivra("getVideoPlayUrl", [key, quality], "", "") ?? "");
  if (given && given !== "Unknown") return given;
  const q = quality === "origin" ? "" : `&quality=${quality}`;
  return `https://${NATIVE_PROXY_HOST}/api/videoStream?key=${encodeURIComponent(key)}${q}`;
}

export function openCurrentVideoInBrowser(): void {
  if (!state.playingFile) return;
  showToast("当前环境无法打开浏览器");
}

export function installPlayAddressHooks(): void {
  installPageHook("__resetVideoPlayProbeState", resetVideoPlayProbeState);
}
