// The dewarp switch "矫正" in the player's camera-view row, the bindings of the tune panel,
// and the central sync that turns the owner's wish into running state. The wish (the pref)
// outlives recordings and restarts; dewarp runs while the wish is on and the picture can be
// dewarped: one camera cell of a composite, or a single fisheye stream. Playback calls the
// syncs after every change of the picture's geometry, and each run restarts dewarp.

import { $, showToast } from "../shell/helpers";
import { state } from "../library/app-state";
import { fileKey } from "../library/recording-model";
import { saveVideoPrefs, videoPrefs } from "../library/video-prefs";
import {
  CAMERA_LAYOUTS,
  getActiveCameraView,
  getPlaybackVideoDimensions,
  playerCameraState,
  resolveCropSpec,
  resolvePlayerCameraLayout,
  setPlayerCameraView,
} from "../playback/camera-views";
import { scheduleEmbeddedNativePlayerLayout } from "../playback/native-surface";
import { getPlaybackResolved, getStreamQuality } from "../playback/play-address";
import { setPlayerLoading, startPlaybackWithResolved } from "../playback/playback-session";
import { isNativePlaybackActive, isPlaybackHealthy } from "../playback/watchdog";
import { fisheyeDewarpRuntime as rt } from "./dewarp-runtime";
import { isSingleFisheyeStream } from "./dewarp-crop";
import { isDewarpPlaybackActive, setFisheyeDewarpOverlayVisible, shouldUseNativeDewarpFrames, stopFisheyeDewarpLoop } from "./dewarp-frame-loop";
import {
  bootstrapLocalPlaybackDimensions,
  deferSyncFisheyeDewarpForLocalPlayback,
  isLocalDewarpPlayback,
  isRemoteDewarpPlayback,
  isVideoOnLocalProxy,
  stopFisheyeDewarpEnableWait,
  videoElement,
  writeDewarpResumePosition,
} from "./dewarp-sources";
import {
  afterDewarpHandoff,
  ensureLocalDewarpSource,
  ensureLocalNativeForDewarp,
  fallbackToNativeForDewarp,
  resetDewarpEngineFailures,
  switchLocalPlaybackForDewarp,
  syncPlaybackForDewarp,
  WEB_WAIT_HANDOFF_MS,
} from "./dewarp-engine-switch";
import { beginFisheyeDewarpEnableWait, beginFisheyeDewarpNativeWait } from "./dewarp-waits";
import { bindDewarpTuneControls, isFisheyeDewarpTuneOpen, setFisheyeDewarpTuneOpen, syncFisheyeDewarpTuneUi } from "./dewarp-tune-panel";
import { resetFisheyeDewarpTune } from "./dewarp-params";
import { applyRecommendedDewarpParams } from "./dewarp-calibration";
import { supportsEmbeddedNativePlayer } from "../playback/native-surface-state";
import { isNativeSurfaceInUse } from "../playback/surface-owner";

/** The switch's verdict comes this long after a tap, once the view it picked has settled. */
export const DEWARP_TOGGLE_TOAST_DELAY_MS = 180;
/** A downloaded copy whose first source refused tries its native player this much later. */
const LOCAL_NATIVE_RETRY_MS = 80;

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

/** A source or the renderer failed: dewarp off, its controls in line, the reason told; the recording plays on. */
export function switchOffFisheyeDewarp(message: string): void {
  setFisheyeDewarpPref(false);
  syncFisheyeDewarpUi();
  showToast(message);
}

function isCompositeAllView(): boolean {
  return !!playerCameraState.playerCameraLayoutId && getActiveCameraView() === "all";
}

/** A single camera shows with a cell crop of the mosaic. */
function hasCellCrop(): boolean {
  return getActiveCameraView() !== "all" && !!resolveCropSpec($("videoCropFrame"));
}

/** Whether the picture that plays can be dewarped now. */
export function canUseFisheyeDewarp(): boolean {
  if (!isDewarpPlaybackActive()) return false;
  if (isLocalDewarpPlayback()) bootstrapLocalPlaybackDimensions();
  if (playerCameraState.playerCameraLayoutId) return hasCellCrop();
  const size = getPlaybackVideoDimensions();
  return isSingleFisheyeStream(size.width, size.height) || hasCellCrop();
}

export function isFisheyeDewarpEnabled(): boolean {
  return !!videoPrefs.fisheyeDewarp && canUseFisheyeDewarp();
}

export function canClickFisheyeDewarpButton(): boolean {
  if (!isDewarpPlaybackActive()) return false;
  return canUseFisheyeDewarp() || isCompositeAllView();
}

/** With the wish on, leaves the whole mosaic for one camera: "front", else the layout's first camera. */
export function ensureDewarpCameraView(): void {
  if (!videoPrefs.fisheyeDewarp || !state.playingFile || getActiveCameraView() !== "all") return;
  const layout = playerCameraState.playerCameraLayoutId || resolvePlayerCameraLayout(state.playingFile, null);
  if (layout !== "grid4" && layout !== "grid5") return;
  const views = CAMERA_LAYOUTS[layout].views;
  const pick = views.find((v) => v.id === "front") ?? views.find((v) => v.id !== "all");
  if (pick) setPlayerCameraView(pick.id);
}

export function toggleFisheyeDewarp(): void {
  if (!isDewarpPlaybackActive()) {
    showToast("请先打开视频播放");
    return;
  }
  // The tap answers what the owner sees: a switch that looks off (the wish may still be on,
  // with the whole mosaic showing) turns dewarp on.
  const on = !isFisheyeDewarpEnabled();
  setFisheyeDewarpPref(on);
  if (on) {
    // A new start: engines that failed before get their chance again.
    resetDewarpEngineFailures();
    ensureDewarpCameraView();
  }
  syncFisheyeDewarpUi();
  if (!on) {
    showToast("已关闭鱼眼矫正");
    return;
  }
  const file = state.playingFile;
  setTimeout(() => {
    if (!videoPrefs.fisheyeDewarp || state.playingFile !== file) return;
    if (isFisheyeDewarpEnabled()) showToast("已开启鱼眼矫正");
    else if (isCompositeAllView()) showToast("四宫格需先选单路视角（前/后/左/右）");
    else showToast("当前无法启用鱼眼矫正");
  }, DEWARP_TOGGLE_TOAST_DELAY_MS);
}

/** Starts the car recording again from its resolution, where it stood and in the camera it showed. */
function restartRemotePlayback(): void {
  const file = state.playingFile;
  const key = file ? fileKey(file) : "";
  if (!key) return;
  const resolved = getPlaybackResolved(key, getStreamQuality(), { skipProbe: true });
  if (!resolved.webUrl && !resolved.nativeUrl) return;
  const view = getActiveCameraView();
  writeDewarpResumePosition();
  if (startPlaybackWithResolved(resolved) && view !== "all") setPlayerCameraView(view);
}

/** Dewarp is off or the picture unusable: nothing may run, and what dewarp moved goes back. */
function syncFisheyeDewarpStopped(): void {
  rt.usesNativeFrames = false;
  rt.nativePeekFailStreak = 0;
  stopFisheyeDewarpEnableWait();
  setFisheyeDewarpOverlayVisible(false);
  stopFisheyeDewarpLoop();
  if (rt.switchedToWebForDewarp && state.playingFile) {
    rt.switchedToWebForDewarp = false;
    const video = videoElement();
    if (isVideoOnLocalProxy(video)) {
      if (isLocalDewarpPlayback()) switchLocalPlaybackForDewarp();
      else restartRemotePlayback();
    } else if (isRemoteDewarpPlayback() && video && video.error) {
      // The readable address dewarp moved to failed to load: without dewarp the recording plays again.
      restartRemotePlayback();
    }
  }
  if (isNativeSurfaceInUse()) scheduleEmbeddedNativePlayerLayout();
}

export function syncFisheyeDewarpPresentation(): void {
  if (!isFisheyeDewarpEnabled()) {
    syncFisheyeDewarpStopped();
    return;
  }
  const video = videoElement();
  const healthy = () => isNativePlaybackActive() || isPlaybackHealthy(video);
  if (healthy()) setPlayerLoading(false);
  // On native frames the last dewarped picture stays up until the next paint.
  if (!shouldUseNativeDewarpFrames()) setFisheyeDewarpOverlayVisible(false);
  stopFisheyeDewarpLoop();
  rt.nativePeekFailStreak = 0;
  rt.dewarpReloadAttempts = 0;
  rt.corsReloadAttempts = 0;
  rt.drawFailStreak = 0;
  if (isNativeSurfaceInUse()) scheduleEmbeddedNativePlayerLayout();
  if (isLocalDewarpPlayback()) {
    if (!healthy()) {
      deferSyncFisheyeDewarpForLocalPlayback();
      return;
    }
    setPlayerLoading(false);
    if (ensureLocalDewarpSource(beginFisheyeDewarpEnableWait)) return;
    afterDewarpHandoff(LOCAL_NATIVE_RETRY_MS, () => {
      if (isLocalDewarpPlayback()) ensureLocalNativeForDewarp(beginFisheyeDewarpNativeWait);
    });
    return;
  }
  if (shouldUseNativeDewarpFrames()) {
    syncPlaybackForDewarp();
    beginFisheyeDewarpNativeWait();
    return;
  }
  if (supportsEmbeddedNativePlayer() && fallbackToNativeForDewarp()) return;
  syncPlaybackForDewarp();
  afterDewarpHandoff(WEB_WAIT_HANDOFF_MS, beginFisheyeDewarpEnableWait);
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
    if (!enabled) setFisheyeDewarpTuneOpen(false);
  }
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
