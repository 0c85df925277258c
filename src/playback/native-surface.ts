// The one embedded native player surface that recordings playback, the live view and dewarp
// share: the flag that says it carries the picture, the layout the page sends for whoever owns
// it (the live view while its modal is open, else the player's crop frame), starting and
// releasing the native player for recordings, and the three native callbacks, which serve the
// live view first while it is open.

import { $, asRecord, isRecord, messageText, parseJson, showToast, textOf } from "../shell/helpers";
import { callMivra, getMivra, hasMivraMethod, installPageHook } from "../shell/bridge";
import { state } from "../library/app-state";
import { fileKey } from "../library/recording-model";
import {
  getLiveViewCropTransform,
  getLiveViewStageLayoutRect,
  liveViewVideoSize,
  stopLiveFlvRelay,
  syncLiveViewNativeOverlay,
  syncLiveViewPlayerPresentation,
  tryMarkLiveViewReady,
  updateLiveViewVideoDimensions,
} from "../live/live-players";
import { isLiveViewLoadingVisible, isLiveViewOpen, liveViewState, markLiveViewReady, showLiveViewError, updateLiveViewLoadingStatus } from "../live/live-view";
import { fisheyeDewarpRuntime, isFisheyeDewarpCalibTouchOverlayActive } from "../dewarp/dewarp-runtime";
import { getActiveCameraView, getPlaybackCompositeAspect, getSingleViewContentAspect, playerCameraState, refreshPlayerCameraViewsFromVideoSize, resolveCropSpec } from "./camera-views";
import { formatVideoProbeMessage, getPlaybackResolved, getStreamQuality } from "./play-address";
import { markPlaybackConfirmed, playbackSessionState, setPlayerLoading } from "./playback-session";
import {
  clearPlayerLoadingWhenReady,
  fallbackToWebPlayback,
  isNativeStateIdle,
  noteNativePlayerPosition,
  resetNativePlayerMotion,
  schedulePlaybackLoadingWatchdog,
  shouldSuppressPlaybackError,
} from "./watchdog";
import { timelineDurationSec, updateVideoScrubUi } from "./scrubber";
import { fallbackLocalDownloadToNativePlayback, fallbackLocalDownloadToWebPlayback, launchLocalDownloadFullscreenFallback } from "./offline-playback";
import { handlePlayerSurfaceTap, isNativePlaybackPlaying, isPlayerFullscreen, syncPlaybackBtnUi, syncVideoOverlayUi } from "./player-modal";
import { playbackFlags, supportsEmbeddedNativePlayer } from "./native-surface-state";
import { dewarpHooks } from "./dewarp-hooks";
import type { NativePlayerLayout, NativePlayerState } from "../../contract/bridge-records";

export type { NativePlayerLayout, NativePlayerState } from "../../contract/bridge-records";

export const EMBEDDED_LAYOUT_DEBOUNCE_MS = 48;
/** Layouts after a native start: the picture and the page's frame settle after it. */
export const NATIVE_START_LAYOUT_DELAYS_MS = [400, 900];
/** Height kept free under the picture in landscape when the chrome measures nothing. */
export const LANDSCAPE_CHROME_FALLBACK_PX = 140;
const NATIVE_CONFIRM_MIN_MS = 80;
const NATIVE_STATE_READY = 3;

type Timer = ReturnType<typeof setTimeout>;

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

const surfaceTimers: { embeddedLayoutTimer: Timer | null; releaseTimer: Timer | null } = { embeddedLayoutTimer: null, releaseTimer: null };

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A native state record from an object or its JSON text; nothing for anything else. */
export function toNativePlayerState(payload: unknown): NativePlayerState | null {
  const raw = typeof payload === "string" ? parseJson(payload, undefined) : payload;
  if (!isRecord(raw)) return null;
  const st: NativePlayerState = {
    active: raw.active === true,
    playing: raw.playing === true,
    playbackState: num(raw.playbackState),
    buffering: raw.buffering === true,
    bufferedMs: num(raw.bufferedMs),
    videoWidth: num(raw.videoWidth),
    videoHeight: num(raw.videoHeight),
    currentMs: num(raw.currentMs),
    durationMs: num(raw.durationMs),
  };
  if (typeof raw.playWhenReady === "boolean") st.playWhenReady = raw.playWhenReady;
  return st;
}

/** The native player's state, or nothing when the method is missing, throws or answers garbage. */
export function readNativePlayerState(): NativePlayerState | null {
  const m = getMivra();
  if (!m || typeof m.getEmbeddedNativePlayerState !== "function") return null;
  let raw: unknown;
  try {
    raw = m.getEmbeddedNativePlayerState();
  } catch {
    return null;
  }
  if (typeof raw !== "string") return null;
  const st = toNativePlayerState(raw);
  if (st) noteNativePlayerPosition(st);
  return st;
}

export function syncPlaybackNativeOverlay(on: boolean): void {
  if (hasMivraMethod("setLiveViewNativeOverlay")) callMivra("setLiveViewNativeOverlay", [!!on], undefined);
}

// ---------- Layout ----------

export function scheduleEmbeddedNativePlayerLayout(): void {
  if (surfaceTimers.embeddedLayoutTimer !== null) clearTimeout(surfaceTimers.embeddedLayoutTimer);
  surfaceTimers.embeddedLayoutTimer = setTimeout(() => {
    surfaceTimers.embeddedLayoutTimer = null;
    syncEmbeddedNativePlayerLayout();
  }, EMBEDDED_LAYOUT_DEBOUNCE_MS);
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

export function buildEmbeddedNativePlayerLayout(): NativePlayerLayout | null {
  const liveOwns = liveViewState.active === true;
  const owner = liveOwns ? $("liveViewStage") : $("videoCropFrame");
  if (!owner) return null;
  const band = liveOwns ? 0 : getLandscapeChromeBand();
  const rect = liveOwns ? getLiveViewStageLayoutRect(owner) : getNativePlayerLayoutRect(owner, band);
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  const crop: CropTransform = liveOwns ? getLiveViewCropTransform() : getNativeCropTransform();
  const loading = liveOwns && isLiveViewLoadingVisible();
  const cameraSwitch = loading && liveViewState.switching === true;
  const hiddenForLoading = loading && !cameraSwitch;
  const rt = fisheyeDewarpRuntime;
  const hiddenForDewarp = !liveOwns && dewarpHooks.isFisheyeDewarpEnabled() && (rt.overlayVisible || (rt.active && rt.usesNativeFrames));
  const webTouchOverlay = !liveOwns && typeof isFisheyeDewarpCalibTouchOverlayActive === "function" && isFisheyeDewarpCalibTouchOverlayActive() === true;
  return {
    left: rect.left,
    top: rect.top,
    width: rect.width,
    height: Math.max(1, rect.height),
    scaleX: crop.scaleX,
    scaleY: crop.scaleY,
    originX: crop.originX,
    originY: crop.originY,
    compositeAspect: crop.compositeAspect > 0 ? crop.compositeAspect : 1,
    previewAlpha: hiddenForDewarp || hiddenForLoading ? 0 : 1,
    hostVisible: true,
    webTouchOverlay,
  };
}

export function syncEmbeddedNativePlayerLayout(): void {
  if (!playbackFlags.playerUsesEmbeddedNative || !hasMivraMethod("updateEmbeddedNativePlayerLayout")) return;
  let layout: NativePlayerLayout | null;
  try {
    layout = buildEmbeddedNativePlayerLayout();
  } catch {
    return;
  }
  // A frame that is not laid out yet sends nothing; the next request tries again.
  if (!layout) return;
  callMivra("updateEmbeddedNativePlayerLayout", [JSON.stringify(layout)], undefined);
}

// ---------- Recordings on the surface ----------

function runPendingRelease(): void {
  if (surfaceTimers.releaseTimer === null) return;
  clearTimeout(surfaceTimers.releaseTimer);
  surfaceTimers.releaseTimer = null;
  callMivra("releaseEmbeddedNativePlayer", [], undefined);
}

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

export function setEmbeddedNativeMode(on: boolean): void {
  playbackFlags.playerUsesEmbeddedNative = !!on;
  const stage = $("videoPlayerStage");
  if (stage) stage.classList.toggle("uses-native-video", !!on);
  if (on) return;
  if (!liveViewState.active) syncPlaybackNativeOverlay(false);
  if (!hasMivraMethod("releaseEmbeddedNativePlayer")) return;
  if (surfaceTimers.releaseTimer !== null) clearTimeout(surfaceTimers.releaseTimer);
  // Released on the next turn, never inside this call: a start in the same turn comes first
  // here and cancels it, so the native layer never sees a release after a start.
  surfaceTimers.releaseTimer = setTimeout(() => {
    surfaceTimers.releaseTimer = null;
    if (playbackFlags.playerUsesEmbeddedNative) return;
    callMivra("releaseEmbeddedNativePlayer", [], undefined);
  }, 0);
}

export function enterEmbeddedNativeMode(url: string, silent = true): boolean {
  try {
    if (!supportsEmbeddedNativePlayer() || !url) return false;
    runPendingRelease();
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

function liveOwnsCallbacks(): boolean {
  return liveViewState.active === true && isLiveViewOpen();
}

export function onEmbeddedNativePlayerFirstFrame(): void {
  if (liveOwnsCallbacks() && isLiveViewLoadingVisible()) {
    markLiveViewReady();
    return;
  }
  if (playbackFlags.playerUsesEmbeddedNative && state.playingFile) {
    setPlayerLoading(false);
    markPlaybackConfirmed();
    scheduleEmbeddedNativePlayerLayout();
  }
}

export function onEmbeddedNativePlayerTick(payload: unknown): void {
  const st = toNativePlayerState(payload);
  if (!st) return;
  if (liveOwnsCallbacks()) {
    if (st.videoWidth > 0 && st.videoHeight > 0) {
      const changed = liveViewVideoSize.w !== st.videoWidth || liveViewVideoSize.h !== st.videoHeight;
      updateLiveViewVideoDimensions(st.videoWidth, st.videoHeight);
      if (changed) scheduleEmbeddedNativePlayerLayout();
    }
    syncLiveViewPlayerPresentation();
    if (isLiveViewLoadingVisible()) {
      updateLiveViewLoadingStatus(st);
      tryMarkLiveViewReady(st, liveViewState.connectEpoch);
    } else if ((st.videoWidth > 0 && st.videoHeight > 0) || (st.playing && st.currentMs > 0)) {
      markLiveViewReady();
    }
    return;
  }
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

export function onEmbeddedNativePlayerError(payload: unknown): void {
  if (shouldSuppressPlaybackError()) return;
  const rec = asRecord(typeof payload === "string" ? parseJson(payload, undefined) : payload);
  const message = messageText(rec.message);
  if (liveOwnsCallbacks()) {
    stopLiveFlvRelay();
    syncLiveViewNativeOverlay(false);
    if (playbackFlags.playerUsesEmbeddedNative && hasMivraMethod("releaseEmbeddedNativePlayer")) callMivra("releaseEmbeddedNativePlayer", [], undefined);
    playbackFlags.playerUsesEmbeddedNative = false;
    showLiveViewError(message || "实时流播放失败");
    return;
  }
  const file = state.playingFile;
  if (file && (file as { isLocal?: unknown }).isLocal === true) {
    setPlayerLoading(false);
    if (fallbackLocalDownloadToWebPlayback() || launchLocalDownloadFullscreenFallback() || fallbackLocalDownloadToNativePlayback()) return;
    showToast(message || "无法播放本地视频");
    return;
  }
  if (fallbackToWebPlayback()) return;
  // Nothing is left to try: the reason replaces the spinner, and no later time-out hides it.
  setPlayerLoading(false);
  if (message) {
    showToast(message);
    return;
  }
  const key = file ? fileKey(file) : "";
  showToast(key ? formatVideoProbeMessage(getPlaybackResolved(key, getStreamQuality(), { skipProbe: true }).probe) : formatVideoProbeMessage(null));
}

export function onNativePlayerStageTap(): void {
  if (isPlayerFullscreen()) handlePlayerSurfaceTap();
}

export function installNativePlayerHooks(): void {
  installPageHook("onEmbeddedNativePlayerFirstFrame", onEmbeddedNativePlayerFirstFrame);
  installPageHook("onEmbeddedNativePlayerTick", onEmbeddedNativePlayerTick);
  installPageHook("onEmbeddedNativePlayerError", onEmbeddedNativePlayerError);
  installPageHook("onNativePlayerStageTap", onNativePlayerStageTap);
}
