// Recordings playback on the embedded native player surface that it shares with the live view
// (surface-owner.ts keeps who holds it): the player's layout over its crop frame, starting and
// leaving the native player for recordings, and what the native callbacks do for a recording
// while playback holds the surface.

import { $, asRecord, isRecord, messageText, parseJson, showToast, textOf } from "../shell/helpers";
import { callMivra, getMivra, hasMivraMethod, installPageHook } from "../shell/bridge";
import { state } from "../library/app-state";
import { fileKey } from "../library/recording-model";
import { fisheyeDewarpRuntime, isFisheyeDewarpCalibTouchOverlayActive } from "../dewarp/dewarp-runtime";
import { getActiveCameraView, getPlaybackCompositeAspect, getSingleViewContentAspect, playerCameraState, refreshPlayerCameraViewsFromVideoSize, resolveCropSpec } from "./camera-views";
import { formatVideoProbeMessage, getPlaybackResolved, getStreamQuality } from "./play-address";
import { markPlaybackConfirmed, playbackSessionState, setPlayerLoading } from "./playback-session";
import {
  clearPlayerLoadingWhenReady,
  fallbackToWebPlayback,
  hasNativeEngineFailed,
  resumeAfterEngineFailure,
  schedulePlaybackLoadingWatchdog,
  shouldSuppressPlaybackError,
} from "./watchdog";
import { timelineDurationSec, updateVideoScrubUi } from "./scrubber";
import { fallbackLocalDownloadToNativePlayback, fallbackLocalDownloadToWebPlayback, launchLocalDownloadFullscreenFallback } from "./offline-playback";
import { handlePlayerSurfaceTap, isNativePlaybackPlaying, isPlayerFullscreen, syncPlaybackBtnUi, syncVideoOverlayUi } from "./player-modal";
import { supportsEmbeddedNativePlayer } from "./native-surface-state";
import {
  claimNativeSurface,
  installNativeSurfaceHooks,
  isNativeSurfaceHeldBy,
  isNativeSurfaceInUse,
  nativeLayoutAt,
  releaseNativeSurface,
  runPendingNativeRelease,
  scheduleNativeSurfaceLayout,
  syncNativeSurfaceLayout,
  type NativeSurfaceOwner,
} from "./surface-owner";
import { dewarpHooks } from "./dewarp-hooks";
import { playbackFailureHooks, showPlaybackFailure } from "./playback-failure";
import type { NativePlayerLayout, NativePlayerState } from "../../contract/bridge-records";

export type { NativePlayerLayout, NativePlayerState } from "../../contract/bridge-records";

import { isNativeStateIdle, lastNativePlaybackSec, noteNativePlayerPosition, resetNativePlayerMotion, toNativePlayerState } from "./native-player-state";

export { toNativePlayerState } from "./native-player-state";
export {
  EMBEDDED_LAYOUT_DEBOUNCE_MS,
  PARKED_NATIVE_LAYOUT,
  onEmbeddedNativePlayerError,
  onEmbeddedNativePlayerFirstFrame,
  onEmbeddedNativePlayerTick,
} from "./surface-owner";
/** Layouts after a native start: the picture and the page's frame settle after it. */
export const NATIVE_START_LAYOUT_DELAYS_MS = [400, 900];
/** Height kept free under the picture in landscape when the chrome measures nothing. */
export const LANDSCAPE_CHROME_FALLBACK_PX = 140;
const NATIVE_CONFIRM_MIN_MS = 80;
const NATIVE_STATE_READY = 3;

export interface LayoutRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface CropTransform {
  scaleX: number;
  scaleY: number;
  originX: number;
  originY: number;
  compositeAspect: number;
}


export function syncPlaybackNativeOverlay(on: boolean): void {
  if (hasMivraMethod("setLiveViewNativeOverlay")) callMivra("setLiveViewNativeOverlay", [!!on], undefined);
}

// ---------- Layout ----------

/** Asks for a layout of whoever holds the surface, 48 ms after the last of a burst of asks. */
export function scheduleEmbeddedNativePlayerLayout(): void {
  scheduleNativeSurfaceLayout();
}

function viewportRect(el: Element): LayoutRect {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/**
 * The rectangle for the player's frame, with `bandPx` at its bottom kept free. A single camera
 * is fitted into what is left, so that a cut for the landscape controls never stretches it.
 */
export function getNativePlayerLayoutRect(frame: Element, bandPx = 0): LayoutRect {
  const whole = viewportRect(frame);
  if (!(whole.width > 0) || !(whole.height > 0)) return whole;
  const rect = { ...whole, height: bandPx > 0 ? Math.max(1, whole.height - bandPx) : whole.height };
  if (frame.classList.contains("view-all")) return rect;
  const aspect = getSingleViewContentAspect(playerCameraState.playerCameraLayoutId, getActiveCameraView());
  if (!(aspect > 0) || !(rect.width > 0) || !(rect.height > 0)) return rect;
  let width: number;
  let height: number;
  if (rect.width / rect.height > aspect) {
    height = rect.height;
    width = height * aspect;
  } else {
    width = rect.width;
    height = width / aspect;
  }
  return {
    left: rect.left + (rect.width - width) / 2,
    top: rect.top + (rect.height - height) / 2,
    width,
    height: Math.max(1, height),
  };
}

export function getNativeCropTransform(): CropTransform {
  const frame = $("videoCropFrame");
  const all: CropTransform = { scaleX: 1, scaleY: 1, originX: 0.5, originY: 0.5, compositeAspect: getPlaybackCompositeAspect() };
  if (!frame || frame.classList.contains("view-all")) return all;
  const spec = resolveCropSpec(frame);
  if (!spec) return all;
  const viewAspect = getSingleViewContentAspect(playerCameraState.playerCameraLayoutId, getActiveCameraView());
  return {
    scaleX: spec.scaleX,
    scaleY: spec.scaleY,
    originX: spec.originX,
    originY: spec.originY,
    compositeAspect: (viewAspect * spec.scaleX) / spec.scaleY,
  };
}

export function getLandscapeChromeBand(): number {
  const modal = $("videoPlayerModal");
  const chrome = $("videoPlayerChrome");
  if (!modal || !chrome || !modal.classList.contains("is-landscape") || !modal.classList.contains("controls-visible")) return 0;
  const h = chrome.getBoundingClientRect().height;
  return h > 0 ? h : LANDSCAPE_CHROME_FALLBACK_PX;
}

/** The player's layout over its crop frame. */
export function buildEmbeddedNativePlayerLayout(): NativePlayerLayout | null {
  const owner = $("videoCropFrame");
  if (!owner) return null;
  const rect = getNativePlayerLayoutRect(owner, getLandscapeChromeBand());
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  const crop = getNativeCropTransform();
  const rt = fisheyeDewarpRuntime;
  const hiddenForDewarp = dewarpHooks.isFisheyeDewarpEnabled() && (rt.overlayVisible || (rt.active && rt.usesNativeFrames));
  const webTouchOverlay = typeof isFisheyeDewarpCalibTouchOverlayActive === "function" && isFisheyeDewarpCalibTouchOverlayActive() === true;
  return nativeLayoutAt({ rect, crop }, !hiddenForDewarp, webTouchOverlay);
}

/** Sends the layout of whoever holds the surface now. */
export function syncEmbeddedNativePlayerLayout(): void {
  syncNativeSurfaceLayout();
}

// ---------- Recordings on the surface ----------


/** Empties the page's media element so that it holds no stream. */
export function detachVideoElement(video: HTMLVideoElement | null): void {
  if (!video) return;
  video.onerror = null;
  try {
    video.pause();
  } catch {
    // an element that cannot pause is emptied below anyway
  }
  video.removeAttribute("src");
  try {
    video.load();
  } catch {
    // nothing loaded, nothing to stop
  }
}

/** Puts recordings playback on the surface or takes it off (released on the next turn). */
export function setEmbeddedNativeMode(on: boolean): void {
  if (on) claimNativeSurface(PLAYBACK_SURFACE_OWNER);
  else releaseNativeSurface("playback", "nextTurn");
  const stage = $("videoPlayerStage");
  if (stage) stage.classList.toggle("uses-native-video", !!on);
  if (!on && !isNativeSurfaceHeldBy("live")) syncPlaybackNativeOverlay(false);
}

/** Takes recordings playback off the native engine when it runs there; the web engine is left alone. */
export function leaveNativeEngine(): void {
  if (isNativeSurfaceInUse()) setEmbeddedNativeMode(false);
}

playbackFailureHooks.leaveNativeEngine = leaveNativeEngine;

export function enterEmbeddedNativeMode(url: string, silent = true): boolean {
  try {
    if (!supportsEmbeddedNativePlayer() || !url) return false;
    runPendingNativeRelease();
    const reply = parseJson(callMivra("startEmbeddedNativePlayer", [url], undefined, undefined), undefined);
    if (!isRecord(reply) || reply.success === false) {
      if (!silent && isRecord(reply) && messageText(reply.message)) showToast(messageText(reply.message));
      return false;
    }
    detachVideoElement($("videoPlayer") as HTMLVideoElement | null);
    // The emptied element's handlers and play requests belong to the attempt that is over.
    playbackSessionState.playbackSession += 1;
    resetNativePlayerMotion();
    setEmbeddedNativeMode(true);
    scheduleEmbeddedNativePlayerLayout();
    for (const delay of NATIVE_START_LAYOUT_DELAYS_MS) setTimeout(scheduleEmbeddedNativePlayerLayout, delay);
    syncVideoOverlayUi();
    schedulePlaybackLoadingWatchdog();
    return true;
  } catch {
    return false;
  }
}

// ---------- Native callbacks ----------

function onPlaybackFirstFrame(): void {
  if (!state.playingFile) return;
  setPlayerLoading(false);
  markPlaybackConfirmed();
  scheduleEmbeddedNativePlayerLayout();
}

function onPlaybackTick(payload: unknown): void {
  const st = toNativePlayerState(payload);
  if (!st) return;
  const file = state.playingFile;
  if (!file) return;
  noteNativePlayerPosition(st);
  if (st.videoWidth > 0 && st.videoHeight > 0) refreshPlayerCameraViewsFromVideoSize(st.videoWidth, st.videoHeight);
  scheduleEmbeddedNativePlayerLayout();
  // A player that says "active" but neither plays, buffers nor moves has shown nothing yet.
  if ((st.playing || st.currentMs > NATIVE_CONFIRM_MIN_MS || st.playbackState >= NATIVE_STATE_READY) && !isNativeStateIdle(st)) markPlaybackConfirmed();
  clearPlayerLoadingWhenReady(st);
  let duration = Math.max(0.001, st.durationMs / 1000);
  if (duration === 0.001) duration = timelineDurationSec(file, null);
  const current = Math.min(duration, Math.max(0, st.currentMs / 1000));
  updateVideoScrubUi(file, { current, duration });
  const playing = isNativePlaybackPlaying(st);
  const stage = $("videoPlayerStage");
  if (stage) {
    stage.classList.toggle("is-playing", playing);
    stage.classList.toggle("is-paused", !playing);
  }
  syncPlaybackBtnUi(!playing);
}

function onPlaybackError(payload: unknown): void {
  const rec = asRecord(typeof payload === "string" ? parseJson(payload, undefined) : payload);
  const message = messageText(rec.message);
  const file = state.playingFile;
  if (file && hasNativeEngineFailed()) resumeAfterEngineFailure(lastNativePlaybackSec());
  if (file && (file as { isLocal?: unknown }).isLocal === true) {
    setPlayerLoading(false);
    if (fallbackLocalDownloadToWebPlayback() || launchLocalDownloadFullscreenFallback() || fallbackLocalDownloadToNativePlayback()) return;
    showPlaybackFailure(message || "无法播放本地视频");
    return;
  }
  if (fallbackToWebPlayback()) return;
  // Nothing is left to try: the reason replaces the spinner, and no later time-out hides it.
  setPlayerLoading(false);
  // The last tick said "playing"; the stopped player must not go on looking played.
  syncVideoOverlayUi();
  if (message) {
    showPlaybackFailure(message);
    return;
  }
  const key = file ? fileKey(file) : "";
  showPlaybackFailure(key ? formatVideoProbeMessage(getPlaybackResolved(key, getStreamQuality(), { skipProbe: true }).probe) : formatVideoProbeMessage(null));
}

/** Recordings playback as the surface's owner. */
export const PLAYBACK_SURFACE_OWNER: NativeSurfaceOwner = {
  name: "playback",
  onFirstFrame: onPlaybackFirstFrame,
  onTick: onPlaybackTick,
  onError: onPlaybackError,
  buildLayout: buildEmbeddedNativePlayerLayout,
  onReleased() {
    const stage = $("videoPlayerStage");
    if (stage) stage.classList.remove("uses-native-video");
  },
};

/**
 * A player that still reads active had a hiccup; one that reads inactive has stopped, and that
 * is never dropped, however well playback went before. Whoever holds the surface.
 */
function isNativeErrorHiccup(): boolean {
  return !hasNativeEngineFailed() && shouldSuppressPlaybackError();
}

export function onNativePlayerStageTap(): void {
  if (isPlayerFullscreen()) handlePlayerSurfaceTap();
}

export function installNativePlayerHooks(): void {
  installNativeSurfaceHooks(isNativeErrorHiccup);
  installPageHook("onNativePlayerStageTap", onNativePlayerStageTap);
}
