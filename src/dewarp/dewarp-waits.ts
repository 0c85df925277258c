// The two readiness waits that start the frame loop: the web wait watches the page's media
// element until it holds a frame, the native wait polls the embedded native player and
// peeks until a frame comes. Each takes the next token of `readyWaitToken`; a timer or
// listener whose token is no longer current does nothing, so the newest wait wins. A wait
// that cannot get its source in time falls back to the other engine, else gives up: dewarp
// off, canvas hidden, the reason told; the recording plays on.

import { showToast } from "../shell/helpers";
import { scheduleEmbeddedNativePlayerLayout } from "../playback/native-surface";
import { setPlayerLoading, tryApplyPendingPlaybackSeek } from "../playback/playback-session";
import { fisheyeDewarpRuntime as rt } from "./dewarp-runtime";
import {
  DEWARP_UPLOAD_MAX_EDGE,
  peekNativeDewarpFrame,
  setFisheyeDewarpOverlayVisible,
  shouldUseNativeDewarpFrames,
  startFisheyeDewarpLoop,
  stopFisheyeDewarpLoop,
} from "./dewarp-frame-loop";
import {
  ensureLocalNativeForDewarp,
  fallbackToNativeForDewarp,
  fallbackToWebForDewarp,
  noteDewarpEngineFailed,
  reloadLocalVideoForDewarp,
} from "./dewarp-engine-switch";
import { isLocalDewarpPlayback, isNativeFrameEngine, isNativePlayerReadyForDewarp, isVideoFrameReady, stopFisheyeDewarpEnableWait, videoElement } from "./dewarp-sources";
import { isFisheyeDewarpEnabled, setFisheyeDewarpPref, syncFisheyeDewarpUi } from "./fisheye-dewarp";

/** Composites through the cross-origin proxy load slowly, a 1920 x 2224 panorama above all. */
export const WEB_WAIT_TIMEOUT_REMOTE_MS = 25000;
export const WEB_WAIT_TIMEOUT_LOCAL_MS = 12000;
const WEB_WAIT_CHECKS_MS = [0, 350, 900];
/** Reloads of a copy's web address within one dewarp start. */
export const WEB_WAIT_RELOAD_LIMIT = 2;
/** After a reload within the wait shows a frame, the readiness check runs again this much later. */
const WEB_WAIT_RELOAD_RECHECK_MS = 200;
export const NATIVE_WAIT_TIMEOUT_REMOTE_MS = 15000;
export const NATIVE_WAIT_TIMEOUT_LOCAL_MS = 10000;
const NATIVE_WAIT_FIRST_MS = 120;
const NATIVE_WAIT_FAST_MS = 120;
const NATIVE_WAIT_SLOW_MS = 220;
const NATIVE_WAIT_FAST_TRIES = 20;
export const NATIVE_WAIT_MAX_TRIES = 50;
const WEB_WAIT_EVENTS = ["loadeddata", "loadedmetadata", "playing", "canplay"] as const;
const START_TIMEOUT_TEXT = "鱼眼矫正启动超时，请重试";
const LOCAL_LOAD_FAILED_TEXT = "本地视频加载失败，无法启用鱼眼矫正";
const REMOTE_LOAD_FAILED_TEXT = "视频加载失败，无法启用鱼眼矫正";
const NO_NATIVE_PICTURE_TEXT = "无法获取播放画面，请稍候再试或点一下播放";

function giveUpFisheyeDewarp(message: string): void {
  stopFisheyeDewarpEnableWait();
  setFisheyeDewarpOverlayVisible(false);
  stopFisheyeDewarpLoop();
  setFisheyeDewarpPref(false);
  setPlayerLoading(false);
  syncFisheyeDewarpUi();
  showToast(message);
}

// ---------- The web wait ----------

function webWaitFailed(token: number, message: string): void {
  if (token !== rt.readyWaitToken) return;
  noteDewarpEngineFailed("web");
  if (fallbackToNativeForDewarp() || fallbackToWebForDewarp()) return;
  giveUpFisheyeDewarp(message);
}

/** A reload of the copy that leaves the wait current; false when none may or can start. */
function reloadWithinWebWait(token: number, video: HTMLVideoElement): boolean {
  if (rt.dewarpReloadAttempts >= WEB_WAIT_RELOAD_LIMIT) return false;
  // Counted before it starts: the new load's first events may run this check again at once.
  rt.dewarpReloadAttempts += 1;
  const started = reloadLocalVideoForDewarp(() => {
    setTimeout(() => checkWebWait(token, video), WEB_WAIT_RELOAD_RECHECK_MS);
  }, true);
  if (!started) rt.dewarpReloadAttempts -= 1;
  return started;
}

function checkWebWait(token: number, video: HTMLVideoElement): void {
  if (token !== rt.readyWaitToken || !isFisheyeDewarpEnabled()) return;
  if (shouldUseNativeDewarpFrames() && !rt.switchedToWebForDewarp) {
    beginFisheyeDewarpNativeWait();
    return;
  }
  if (isVideoFrameReady(video)) {
    stopFisheyeDewarpEnableWait();
    setPlayerLoading(false);
    tryApplyPendingPlaybackSeek();
    startFisheyeDewarpLoop();
    return;
  }
  if (!video.error) return;
  if (isLocalDewarpPlayback()) reloadWithinWebWait(token, video);
  // A load that failed before the wait began listens for nothing more: it fails now, not at the time-out.
  else webWaitError(token, video);
}

function webWaitError(token: number, video: HTMLVideoElement): void {
  if (token !== rt.readyWaitToken) return;
  if (isLocalDewarpPlayback()) {
    if (ensureLocalNativeForDewarp(beginFisheyeDewarpNativeWait)) return;
    if (reloadWithinWebWait(token, video)) return;
    webWaitFailed(token, LOCAL_LOAD_FAILED_TEXT);
    return;
  }
  webWaitFailed(token, REMOTE_LOAD_FAILED_TEXT);
}

export function beginFisheyeDewarpEnableWait(): void {
  stopFisheyeDewarpEnableWait();
  rt.readyWaitToken += 1;
  const token = rt.readyWaitToken;
  const video = videoElement();
  if (!video) return;
  const check = () => checkWebWait(token, video);
  // After playback's own handlers of the same error, so the reason the owner reads is dewarp's.
  const onError = () => void setTimeout(() => webWaitError(token, video), 0);
  for (const name of WEB_WAIT_EVENTS) video.addEventListener(name, check);
  video.addEventListener("error", onError);
  rt.readyWaitCleanup = () => {
    for (const name of WEB_WAIT_EVENTS) video.removeEventListener(name, check);
    video.removeEventListener("error", onError);
  };
  rt.failTimer = setTimeout(
    () => {
      rt.failTimer = 0;
      webWaitFailed(token, START_TIMEOUT_TEXT);
    },
    isLocalDewarpPlayback() ? WEB_WAIT_TIMEOUT_LOCAL_MS : WEB_WAIT_TIMEOUT_REMOTE_MS,
  );
  for (const ms of WEB_WAIT_CHECKS_MS) setTimeout(check, ms);
}

// ---------- The native wait ----------

function nativeWaitFailed(token: number, message: string): void {
  if (token !== rt.readyWaitToken) return;
  if (isLocalDewarpPlayback() && isNativePlayerReadyForDewarp()) {
    // The copy plays on the native player and only its frames fail: there is nothing to switch to.
    noteDewarpEngineFailed("native");
    rt.usesNativeFrames = false;
    giveUpFisheyeDewarp(message);
    return;
  }
  if (fallbackToWebForDewarp()) return;
  rt.usesNativeFrames = false;
  giveUpFisheyeDewarp(message);
}

export function beginFisheyeDewarpNativeWait(): void {
  stopFisheyeDewarpEnableWait();
  rt.readyWaitToken += 1;
  const token = rt.readyWaitToken;
  let tries = 0;
  scheduleEmbeddedNativePlayerLayout();
  rt.failTimer = setTimeout(
    () => {
      rt.failTimer = 0;
      nativeWaitFailed(token, START_TIMEOUT_TEXT);
    },
    isLocalDewarpPlayback() ? NATIVE_WAIT_TIMEOUT_LOCAL_MS : NATIVE_WAIT_TIMEOUT_REMOTE_MS,
  );
  const retry = () => {
    scheduleEmbeddedNativePlayerLayout();
    setTimeout(attempt, tries < NATIVE_WAIT_FAST_TRIES ? NATIVE_WAIT_FAST_MS : NATIVE_WAIT_SLOW_MS);
  };
  function attempt(): void {
    if (token !== rt.readyWaitToken || !isFisheyeDewarpEnabled()) return;
    tries += 1;
    const nativeEngine = isNativeFrameEngine();
    if (nativeEngine && !isNativePlayerReadyForDewarp() && tries < NATIVE_WAIT_MAX_TRIES) {
      retry();
      return;
    }
    const reply = peekNativeDewarpFrame(DEWARP_UPLOAD_MAX_EDGE);
    if (!reply || !reply.success || !reply.jpegBase64) {
      if (nativeEngine && tries < NATIVE_WAIT_MAX_TRIES) retry();
      else if (nativeEngine) nativeWaitFailed(token, NO_NATIVE_PICTURE_TEXT);
      else beginFisheyeDewarpEnableWait();
      return;
    }
    stopFisheyeDewarpEnableWait();
    rt.usesNativeFrames = true;
    rt.drawFailStreak = 0;
    setPlayerLoading(false);
    scheduleEmbeddedNativePlayerLayout();
    startFisheyeDewarpLoop();
  }
  setTimeout(attempt, NATIVE_WAIT_FIRST_MS);
}
