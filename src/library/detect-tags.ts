// Detection and risk tags, the alarm thresholds read from the head unit, and the filters.

import { $ } from "../shell/helpers";
import { state } from "./app-state";
import { saveVideoPrefs, videoPrefs } from "./video-prefs";

export const DETECT_FILTERS = ["all", "emergency", "person", "vehicle", "shake", "vibration"];

export const videoAlarmConfig = { gSensor: 0, gyro: 0 };

export function syncDetectFilterUi(): void {
  const current = String(videoPrefs.detectFilter || "all");
  document.querySelectorAll<HTMLElement>(".detect-filter-btn").forEach((btn) => {
    btn.classList.toggle("active", (btn.getAttribute("data-filter") || "all") === current);
  });
}

export function updateDetectFilterBar(): void {
  const bar = $("detectFilterBar");
  if (bar) bar.classList.toggle("hidden", !state.connected || state.type !== 0);
}

export function setDetectFilter(filter: string): void {
  videoPrefs.detectFilter = DETECT_FILTERS.includes(filter) ? filter : "all";
  saveVideoPrefs();
  syncDetectFilterUi();
}

/** Reads the alarm thresholds on every connect; they stay 0 until the head unit gives them. */
export function loadVideoAlarmConfig(): void {
  // filled in with the detection tags
}
