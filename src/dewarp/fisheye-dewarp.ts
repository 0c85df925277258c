// The dewarp switch "矫正" in the player's camera-view row, the bindings of the tune panel,
// and the central sync that turns the wish into running state. The frame loop that feeds
// the renderer comes with the engine switching, so until then no picture counts as usable:
// the switch explains that, the preference is left as the owner stored it, and every sync
// keeps dewarp stopped with its canvas hidden.

import { $, showToast } from "../shell/helpers";
import { saveVideoPrefs, videoPrefs } from "../library/video-prefs";
import { playbackFlags, scheduleEmbeddedNativePlayerLayout } from "../playback/native-surface";
import { fisheyeDewarpRuntime as rt } from "./dewarp-runtime";
import { isDewarpPlaybackActive, setFisheyeDewarpOverlayVisible, stopFisheyeDewarpLoop } from "./dewarp-frame-loop";
import { stopFisheyeDewarpEnableWait } from "./dewarp-sources";
import { bindDewarpTuneControls, isFisheyeDewarpTuneOpen, setFisheyeDewarpTuneOpen, syncFisheyeDewarpTuneUi } from "./dewarp-tune-panel";
import { resetFisheyeDewarpTune } from "./dewarp-params";
import { applyRecommendedDewarpParams } from "./dewarp-calibration";

function toggleFisheyeDewarpTunePanel(): void {
  if (!isFisheyeDewarpEnabled()) {
    showToast("请先开启矫正");
    return;
  }
  setFisheyeDewarpTuneOpen(!isFisheyeDewarpTuneOpen());
}

function finishFisheyeDewarpTune(): void {
  // After the frame of the touch, so the panel's relayout does not land inside it.
  requestAnimationFrame(() => {
    setFisheyeDewarpTuneOpen(false);
    showToast("参数已保存");
  });
}

const DEWARP_CONTROL_ACTIONS: Record<string, () => void> = {
  videoDewarpBtn: () => toggleFisheyeDewarp(),
  videoDewarpTuneBtn: toggleFisheyeDewarpTunePanel,
  videoDewarpTuneReset: () => resetFisheyeDewarpTune(),
  videoDewarpCalibDone: finishFisheyeDewarpTune,
  videoDewarpAutoBtn: () => applyRecommendedDewarpParams(),
};

const dewarpBinding = { bound: false };

export function setFisheyeDewarpPref(on: boolean): void {
  videoPrefs.fisheyeDewarp = !!on;
  saveVideoPrefs();
}

/** Whether the picture that plays can be dewarped now; nothing can until the renderer exists. */
export function canUseFisheyeDewarp(): boolean {
  return false;
}

export function isFisheyeDewarpEnabled(): boolean {
  return !!videoPrefs.fisheyeDewarp && canUseFisheyeDewarp();
}

export function canClickFisheyeDewarpButton(): boolean {
  return isDewarpPlaybackActive() && canUseFisheyeDewarp();
}

export function toggleFisheyeDewarp(): void {
  if (!isDewarpPlaybackActive()) {
    showToast("请先打开视频播放");
    return;
  }
  showToast("当前无法启用鱼眼矫正");
}

export function syncFisheyeDewarpPresentation(): void {
  // Not enabled: nothing may run, and the native picture must show again.
  rt.usesNativeFrames = false;
  rt.nativePeekFailStreak = 0;
  stopFisheyeDewarpEnableWait();
  setFisheyeDewarpOverlayVisible(false);
  stopFisheyeDewarpLoop();
  if (playbackFlags.playerUsesEmbeddedNative) scheduleEmbeddedNativePlayerLayout();
}

export function syncFisheyeDewarpUi(): void {
  const row = $("videoViewRow");
  const bar = $("videoViewBar");
  const barShows = !!bar && !bar.classList.contains("hidden");
  if (row) row.classList.toggle("hidden", !barShows);
  const enabled = isFisheyeDewarpEnabled();
  const btn = $("videoDewarpBtn");
  if (btn) {
    btn.classList.toggle("hidden", !(barShows && isDewarpPlaybackActive()));
    btn.classList.toggle("active", enabled);
    btn.setAttribute("aria-pressed", enabled ? "true" : "false");
    if (btn instanceof HTMLButtonElement) btn.disabled = !canClickFisheyeDewarpButton();
  }
  if (!enabled) setFisheyeDewarpTuneOpen(false);
  syncFisheyeDewarpPresentation();
  syncFisheyeDewarpTuneUi();
}

export function bindFisheyeDewarpUi(): void {
  if (dewarpBinding.bound) return;
  dewarpBinding.bound = true;
  for (const [id, action] of Object.entries(DEWARP_CONTROL_ACTIONS)) {
    const el = $(id);
    if (!el) continue;
    // Taps on these controls must never reach the player surface's own tap handling.
    el.addEventListener("click", (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      action();
    });
  }
  bindDewarpTuneControls();
}
