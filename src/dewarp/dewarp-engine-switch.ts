// Moving the playing recording to the engine whose frames dewarp can read: a car recording
// to the page's media element on a readable address or to the embedded native player, a
// downloaded copy to the native player or to its web copy reloaded with cross-origin mode.
// Every switch carries the playback position across.
//
// The switches are bounded: an engine whose frames failed in this dewarp start is not
// taken again until the owner switches dewarp on anew or another playback begins, so two
// failing sources never take turns for ever.

import { showToast } from "../shell/helpers";
import { state } from "../library/app-state";
import { fileKey } from "../library/recording-model";
import { applyVideoCropStyles } from "../playback/camera-views";
import { enterEmbeddedNativeMode, scheduleEmbeddedNativePlayerLayout } from "../playback/native-surface";
import { currentPlayerEngine } from "../playback/player-engines";
import { canUseEmbeddedNativeForUrl, getPlaybackResolved, getStreamQuality, isNativePlayUrl } from "../playback/play-address";
import { loadVideoSource, playbackSessionState, setPlayerLoading, startNativePlayback, startWebPlayback, tryPlayVideo } from "../playback/playback-session";
import { getLocalVideoPlayUrl } from "../playback/offline-playback";
import { fisheyeDewarpRuntime as rt } from "./dewarp-runtime";
import {
  shouldUseNativeDewarpFrames,
  stopFisheyeDewarpLoop,
  supportsNativeDewarpFrames,
  tearDownEmbeddedNativeOverlay,
  teardownFisheyeDewarp,
} from "./dewarp-frame-loop";
import {
  hasVideoSource,
  isLocalDewarpPlayback,
  isNativeFrameEngine,
  isNativePlayerReadyForDewarp,
  isVideoFrameReady,
  isVideoOnLocalProxy,
  localDewarpWebUrl,
  playingLocalId,
  resolveDewarpWebPlayUrl,
  stopFisheyeDewarpEnableWait,
  videoElement,
  videoHasCorsForDewarp,
  writeDewarpResumePosition,
} from "./dewarp-sources";
import { beginFisheyeDewarpEnableWait, beginFisheyeDewarpNativeWait } from "./dewarp-waits";
import { isFisheyeDewarpEnabled, switchOffFisheyeDewarp } from "./fisheye-dewarp";
import { prepareVideoElementForProxy } from "./dewarp-source-setup";

/** From a switch to the native player to the native wait. */
export const NATIVE_WAIT_HANDOFF_MS = 180;
/** From a move to the media element to the web wait. */
export const WEB_WAIT_HANDOFF_MS = 120;
/** Timed checks of a reloaded copy, besides its media events. */
const RELOAD_CHECKS_MS = [400, 1200];
/** A reload that no wait watches gives up after this (the web wait's own time-out for copies). */
const RELOAD_TIMEOUT_MS = 12000;
const LOCAL_NATIVE_FIRST_POLL_MS = 80;
const LOCAL_NATIVE_FAST_POLL_MS = 120;
const LOCAL_NATIVE_SLOW_POLL_MS = 220;
const LOCAL_NATIVE_FAST_POLLS = 12;
const LOCAL_NATIVE_MAX_POLLS = 40;
const NO_WEB_ADDRESS_TEXT = "无法启用鱼眼矫正：播放地址不可用";
const LOCAL_LOAD_FAILED_TEXT = "本地视频加载失败，无法启用鱼眼矫正";
const RELOAD_EVENTS = ["loadedmetadata", "playing", "canplay"] as const;

export type DewarpEngine = "native" | "web";

/** Engines whose frames failed for the playback named by `key`, in the current dewarp start. */
export const dewarpEngineFailures: { key: string; native: boolean; web: boolean } = { key: "", native: false, web: false };

function playbackIdentity(): string {
  const localId = playingLocalId();
  if (localId) return `local:${localId}`;
  return state.playingFile ? fileKey(state.playingFile) : "";
}

function currentFailures(): { native: boolean; web: boolean } {
  const key = playbackIdentity();
  if (dewarpEngineFailures.key !== key) Object.assign(dewarpEngineFailures, { key, native: false, web: false });
  return dewarpEngineFailures;
}

export function resetDewarpEngineFailures(): void {
  Object.assign(dewarpEngineFailures, { key: "", native: false, web: false });
}

export function noteDewarpEngineFailed(engine: DewarpEngine): void {
  currentFailures()[engine] = true;
}

export function hasDewarpEngineFailed(engine: DewarpEngine): boolean {
  return currentFailures()[engine];
}

/** Runs `fn` after `ms` unless another recording plays by then or dewarp is no longer enabled. */
export function afterDewarpHandoff(ms: number, fn: () => void): void {
  const file = state.playingFile;
  setTimeout(() => {
    if (state.playingFile === file && isFisheyeDewarpEnabled()) fn();
  }, ms);
}

/** Marks the playback as moved to the media element; frames of an earlier peek never apply there. */
function markMovedToWeb(): void {
  rt.usesNativeFrames = false;
  rt.nativePeekFailStreak = 0;
  rt.switchedToWebForDewarp = true;
  rt.nativeCellCropped = false;
}

export function switchToWebForDewarp(address: string): boolean {
  if (!state.playingFile || !address) return false;
  if (isLocalDewarpPlayback()) return reloadLocalVideoForDewarp();
  const video = videoElement();
  if (!video) return false;
  writeDewarpResumePosition();
  tearDownEmbeddedNativeOverlay();
  markMovedToWeb();
  const s = playbackSessionState;
  s.playbackConfirmed = false;
  s.playbackNativeTried = true;
  s.playbackWebTried = true;
  // Dewarp's waits answer for this load: playback's own re-probe would start the recording
  // again on another engine and reset the camera view under them.
  s.playbackReprobeTried = true;
  setPlayerLoading(true);
  prepareVideoElementForProxy(video, address);
  startWebPlayback(video, address);
  applyVideoCropStyles();
  return true;
}

/** Native frames failed: the web source takes over, or false when none can. */
export function fallbackToWebForDewarp(): boolean {
  if (!isFisheyeDewarpEnabled()) return false;
  if (isNativeFrameEngine()) noteDewarpEngineFailed("native");
  if (hasDewarpEngineFailed("web")) return false;
  if (isLocalDewarpPlayback()) {
    if (ensureLocalNativeForDewarp(beginFisheyeDewarpNativeWait)) return true;
    stopFisheyeDewarpEnableWait();
    stopFisheyeDewarpLoop();
    rt.usesNativeFrames = false;
    return reloadLocalVideoForDewarp(beginFisheyeDewarpEnableWait);
  }
  if (rt.switchedToWebForDewarp && !isNativeFrameEngine()) return false;
  const address = resolveDewarpWebPlayUrl();
  if (!address) return false;
  stopFisheyeDewarpEnableWait();
  stopFisheyeDewarpLoop();
  rt.usesNativeFrames = false;
  if (!switchToWebForDewarp(address)) return false;
  afterDewarpHandoff(WEB_WAIT_HANDOFF_MS, beginFisheyeDewarpEnableWait);
  return true;
}

/** A car recording moves to the native player, whose frames dewarp peeks; false when it cannot. */
export function fallbackToNativeForDewarp(): boolean {
  if (!isFisheyeDewarpEnabled() || isLocalDewarpPlayback() || !state.playingFile) return false;
  // Without the frame peek the native player's frames cannot be read: moving there only costs the owner a restart.
  if (!supportsNativeDewarpFrames() || shouldUseNativeDewarpFrames() || hasDewarpEngineFailed("native")) return false;
  const resolved = getPlaybackResolved(fileKey(state.playingFile), getStreamQuality(), { skipProbe: true });
  if (!isNativePlayUrl(resolved.nativeUrl)) return false;
  const s = playbackSessionState;
  const pending = { sec: s.pendingPlaybackSeekSec, applied: s.pendingPlaybackSeekApplied };
  writeDewarpResumePosition();
  if (!startNativePlayback(resolved.nativeUrl)) {
    // The element plays on: a resume position written for a start that never came would pull it back later.
    s.pendingPlaybackSeekSec = pending.sec;
    s.pendingPlaybackSeekApplied = pending.applied;
    return false;
  }
  s.playbackNativeTried = true;
  rt.switchedToWebForDewarp = false;
  rt.usesNativeFrames = false;
  setPlayerLoading(true);
  scheduleEmbeddedNativePlayerLayout();
  afterDewarpHandoff(NATIVE_WAIT_HANDOFF_MS, beginFisheyeDewarpNativeWait);
  return true;
}

/**
 * Runs `onReady` once the reloaded element holds a frame. Within the web wait (`withinWait`)
 * the wait's token and time-out stay; otherwise the watch is the current wait, with a
 * time-out of its own, so a copy that never loads ends in a toast instead of dewarp "on"
 * without a picture.
 */
function watchReloadedVideo(video: HTMLVideoElement, onReady: () => void, withinWait: boolean): void {
  if (!withinWait) {
    stopFisheyeDewarpEnableWait();
    rt.readyWaitToken += 1;
  }
  const token = rt.readyWaitToken;
  let done = false;
  const off = () => {
    for (const name of RELOAD_EVENTS) video.removeEventListener(name, check);
  };
  function check(): void {
    if (done) return;
    if (token !== rt.readyWaitToken) {
      done = true;
      off();
      return;
    }
    if (!isVideoFrameReady(video)) return;
    done = true;
    off();
    if (!withinWait) stopFisheyeDewarpEnableWait();
    onReady();
  }
  for (const name of RELOAD_EVENTS) video.addEventListener(name, check);
  for (const ms of RELOAD_CHECKS_MS) setTimeout(check, ms);
  if (withinWait) return;
  rt.readyWaitCleanup = off;
  rt.failTimer = setTimeout(() => {
    rt.failTimer = 0;
    if (done || token !== rt.readyWaitToken || !isFisheyeDewarpEnabled()) return;
    done = true;
    off();
    noteDewarpEngineFailed("web");
    if (ensureLocalNativeForDewarp(beginFisheyeDewarpNativeWait)) return;
    setPlayerLoading(false);
    switchOffFisheyeDewarp(LOCAL_LOAD_FAILED_TEXT);
  }, RELOAD_TIMEOUT_MS);
}

/** Loads a downloaded copy's web address with cross-origin mode; `onReady` once it shows a frame. */
export function reloadLocalVideoForDewarp(onReady?: () => void, withinWait = false): boolean {
  if (isNativePlayerReadyForDewarp()) {
    if (onReady) onReady();
    return true;
  }
  const video = videoElement();
  const address = localDewarpWebUrl();
  if (!video || !address) return false;
  writeDewarpResumePosition();
  if (isNativeFrameEngine()) {
    tearDownEmbeddedNativeOverlay();
    // Playback's own time-out must not take the copy back to the engine dewarp just left.
    playbackSessionState.playbackNativeTried = true;
  }
  markMovedToWeb();
  playbackSessionState.playbackWebTried = true;
  video.crossOrigin = "anonymous";
  setPlayerLoading(true);
  loadVideoSource(video, address);
  tryPlayVideo(video, false);
  applyVideoCropStyles();
  if (onReady) watchReloadedVideo(video, onReady, withinWait);
  return true;
}

/** The native player is the engine and came up from a start for this copy: wait for it, do not start it again. */
function isLocalNativeStarting(): boolean {
  const st = currentPlayerEngine().nativeState();
  return !!st && st.active;
}

export function ensureLocalNativeForDewarp(onReady?: () => void): boolean {
  if (!isLocalDewarpPlayback() || !supportsNativeDewarpFrames() || hasDewarpEngineFailed("native")) return false;
  if (isNativePlayerReadyForDewarp()) {
    if (onReady) onReady();
    return true;
  }
  const localId = playingLocalId();
  const address = getLocalVideoPlayUrl(localId);
  if (!address || !canUseEmbeddedNativeForUrl(address)) return false;
  if (isLocalNativeStarting()) {
    // Starting it again would restart the copy from where the new player stands.
    waitForLocalNativeDewarp(onReady);
    return true;
  }
  writeDewarpResumePosition();
  const s = playbackSessionState;
  s.playbackNativeTried = true;
  s.playbackWebTried = true;
  rt.switchedToWebForDewarp = false;
  setTimeout(() => {
    if (playingLocalId() !== localId || !isFisheyeDewarpEnabled()) return;
    if (!enterEmbeddedNativeMode(address, true)) {
      // The copy plays on where it was; its web copy is the source left.
      noteDewarpEngineFailed("native");
      if (onReady && !reloadLocalVideoForDewarp(onReady)) switchOffFisheyeDewarp(LOCAL_LOAD_FAILED_TEXT);
      return;
    }
    scheduleEmbeddedNativePlayerLayout();
    applyVideoCropStyles();
    waitForLocalNativeDewarp(onReady);
  }, 0);
  return true;
}

export function waitForLocalNativeDewarp(onReady?: () => void): void {
  if (!onReady) return;
  rt.readyWaitToken += 1;
  const token = rt.readyWaitToken;
  let tries = 0;
  const poll = () => {
    if (token !== rt.readyWaitToken || !isFisheyeDewarpEnabled()) return;
    tries += 1;
    if (isNativePlayerReadyForDewarp() || tries >= LOCAL_NATIVE_MAX_POLLS) {
      onReady();
      return;
    }
    setTimeout(poll, tries < LOCAL_NATIVE_FAST_POLLS ? LOCAL_NATIVE_FAST_POLL_MS : LOCAL_NATIVE_SLOW_POLL_MS);
  };
  setTimeout(poll, LOCAL_NATIVE_FIRST_POLL_MS);
}

export function ensureLocalDewarpSource(onReady?: () => void): boolean {
  if (ensureLocalNativeForDewarp(onReady)) return true;
  const video = videoElement();
  if (!video || !localDewarpWebUrl() || hasDewarpEngineFailed("web")) return false;
  if (isVideoOnLocalProxy(video) && videoHasCorsForDewarp(video) && isVideoFrameReady(video)) {
    if (onReady) onReady();
    return true;
  }
  return reloadLocalVideoForDewarp(onReady);
}

/** Dewarp turned off for a copy it had moved to the web element: back to the native player when it can. */
export function switchLocalPlaybackForDewarp(): void {
  if (!state.playingFile) return;
  const address = getLocalVideoPlayUrl(playingLocalId());
  const native = !!address && canUseEmbeddedNativeForUrl(address);
  if (native) writeDewarpResumePosition();
  teardownFisheyeDewarp();
  if (native) {
    const s = playbackSessionState;
    s.playbackNativeTried = true;
    s.playbackWebTried = true;
    rt.switchedToWebForDewarp = false;
    if (enterEmbeddedNativeMode(address, true)) scheduleEmbeddedNativePlayerLayout();
  }
  applyVideoCropStyles();
}

/** Readies a car recording's frames: native when the native player plays and can be peeked, else a readable web address. */
export function syncPlaybackForDewarp(): void {
  if (!state.playingFile || !isFisheyeDewarpEnabled()) return;
  if (shouldUseNativeDewarpFrames()) {
    rt.usesNativeFrames = true;
    scheduleEmbeddedNativePlayerLayout();
    return;
  }
  const address = resolveDewarpWebPlayUrl();
  if (!address) {
    showToast(NO_WEB_ADDRESS_TEXT);
    return;
  }
  const video = videoElement();
  // An element left empty by the native player holds no frames, whatever its cross-origin mode.
  if (isNativeFrameEngine() || !videoHasCorsForDewarp(video) || !hasVideoSource(video)) switchToWebForDewarp(address);
}
