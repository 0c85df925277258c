// The load watchdog: watches each engine start until playback is confirmed, tells real
// progress from a stalled start, switches once to the other engine, re-probes once and finally
// tells the user why nothing plays. Its health tests also serve the native callbacks.
//
// A native player is only counted as running when it plays, buffers or its position moves:
// one that says "active" while it sits still has shown nothing, and one whose state cannot be
// read cannot vouch for itself.

import { $, showToast } from "../shell/helpers";
import { effectiveConnMode } from "../shell/conn-profiles";
import { state } from "../library/app-state";
import { fileKey } from "../library/recording-model";
import { setEmbeddedNativeMode } from "./native-surface";
import { isNativeStateIdle } from "./native-player-state";
import { currentPlayerEngine, type PlayerEngineKind } from "./player-engines";
import type { NativePlayerState } from "../../contract/bridge-records";
import {
  clearPlaybackResolved,
  formatVideoProbeMessage,
  getPlaybackResolved,
  getStreamQuality,
  isNativePlayUrl,
  videoPlayProbeState,
  webProxyPlayUrl,
} from "./play-address";
import { markPlaybackConfirmed, playbackSessionState, setPlayerLoading, startNativePlayback, startPlaybackWithResolved, startReadyPausedVideo, startWebPlayback } from "./playback-session";
import { syncVideoOverlayUi } from "./player-modal";
import { fallbackLocalDownloadToNativePlayback, fallbackLocalDownloadToWebPlayback } from "./offline-playback";
import { showPlaybackFailure } from "./playback-failure";

export const PLAYBACK_WATCHDOG_DELAYS_MS: Readonly<Record<"p2p" | "wan" | "lan", readonly number[]>> = {
  p2p: [1500, 5000, 12000, 20000],
  wan: [2000, 7000, 15000, 25000, 35000],
  lan: [800, 2000, 5000, 10000],
};
export const PLAYBACK_TIMEOUT_TEXT = "播放超时，请重试";
const NATIVE_SHOWN_MIN_MS = 80;
const NATIVE_STATE_BUFFERING = 2;
const NATIVE_STATE_READY = 3;
const ELEMENT_READY_ENOUGH = 3;
const PICTURE_SHOWN_SEC = 0.05;

export interface PlayFailureOptions {
  session?: number;
  hardFail?: boolean;
}

function playingKey(): string {
  return state.playingFile ? fileKey(state.playingFile) : "";
}

function isLocalPlaying(): boolean {
  const f = state.playingFile as { isLocal?: unknown } | null;
  return !!f && f.isLocal === true;
}

/**
 * The native player in use has failed: the surface carries recordings and reads inactive.
 * Such a failure is never taken for a hiccup of healthy playback.
 */
export function hasNativeEngineFailed(): boolean {
  const st = currentPlayerEngine().nativeState();
  return !!st && !st.active;
}

export { isNativeStateIdle, lastNativePlaybackSec, noteNativePlayerPosition, resetNativePlayerMotion } from "./native-player-state";

// ---------- Health tests ----------

export function getPlaybackWatchdogDelays(): readonly number[] {
  const mode = effectiveConnMode();
  return PLAYBACK_WATCHDOG_DELAYS_MS[mode === "p2p" || mode === "wan" ? mode : "lan"];
}

export function isNativePlaybackInProgress(st: NativePlayerState | null | undefined): boolean {
  if (!st || !st.active || isNativeStateIdle(st)) return false;
  return st.playing || st.videoWidth > 0 || st.playbackState >= NATIVE_STATE_BUFFERING || st.buffering || st.currentMs > 0;
}

export function isNativePlaybackActive(): boolean {
  const st = currentPlayerEngine().nativeState();
  return !!st && st.active && !isNativeStateIdle(st);
}

function elementHasSource(el: HTMLMediaElement): boolean {
  return !!(el.currentSrc || el.getAttribute("src"));
}

export function isPlaybackHealthy(element: HTMLMediaElement | null | undefined): boolean {
  if (isNativePlaybackActive()) return true;
  if (!element || !elementHasSource(element) || element.error) return false;
  return !element.paused || Number(element.currentTime) > PICTURE_SHOWN_SEC || element.readyState >= ELEMENT_READY_ENOUGH;
}

export function clearPlayerLoadingWhenReady(st: NativePlayerState | null | undefined): void {
  if (!st || isNativeStateIdle(st)) return;
  const withDuration = st.durationMs > 0;
  if (
    st.videoWidth > 0 ||
    st.currentMs > NATIVE_SHOWN_MIN_MS ||
    st.playing ||
    st.playbackState >= NATIVE_STATE_READY ||
    (st.playbackState >= NATIVE_STATE_BUFFERING && withDuration) ||
    ((st.buffering || st.playbackState === NATIVE_STATE_BUFFERING) && st.active && withDuration)
  ) {
    setPlayerLoading(false);
  }
}

export function shouldSuppressPlaybackError(): boolean {
  if (playbackSessionState.playbackConfirmed) return true;
  // A copy on the native engine counts only when its picture shows. A native player that
  // cannot tell falls through to the element, which the native start emptied.
  const copyState = isLocalPlaying() ? currentPlayerEngine().nativeState() : null;
  if (copyState) return copyState.playing || copyState.videoWidth > 0 || copyState.currentMs > NATIVE_SHOWN_MIN_MS;
  if (isNativePlaybackActive()) return true;
  return isPlaybackHealthy($("videoPlayer") as HTMLVideoElement | null);
}

// ---------- Watchdog ----------

function nativeStateShowsPicture(st: NativePlayerState): boolean {
  return st.active && !isNativeStateIdle(st) && (st.playing || st.videoWidth > 0 || st.currentMs > NATIVE_SHOWN_MIN_MS || st.playbackState >= NATIVE_STATE_READY);
}

function runPlaybackWatchdogCheck(generation: number, session: number, key: string, last: boolean): void {
  const s = playbackSessionState;
  if (generation !== s.playbackWatchdogGeneration || session !== s.playbackSession) return;
  if (!state.playingFile || playingKey() !== key) return;
  if (s.playbackConfirmed) return;
  const stage = $("videoPlayerStage");
  if (!stage || !stage.classList.contains("is-loading")) return;
  let nativeInProgress = false;
  const engine = currentPlayerEngine();
  const st = engine.nativeState();
  if (st) {
    clearPlayerLoadingWhenReady(st);
    if (nativeStateShowsPicture(st)) {
      setPlayerLoading(false);
      markPlaybackConfirmed();
      return;
    }
    nativeInProgress = isNativePlaybackInProgress(st);
    if (nativeInProgress && !last) return;
  }
  const video = $("videoPlayer") as HTMLVideoElement | null;
  if (isPlaybackHealthy(video)) {
    // Data without a start is a paused picture, not playback: start it (or ask for a tap).
    if (video && engine.holdsUnstartedPicture()) {
      startReadyPausedVideo(video);
      return;
    }
    setPlayerLoading(false);
    markPlaybackConfirmed();
    return;
  }
  if (!last) return;
  if (!s.playbackWebTried && fallbackToWebPlayback()) return;
  if (!s.playbackNativeTried && fallbackToNativePlayback()) return;
  if (nativeInProgress) return;
  setPlayerLoading(false);
  if (!s.playbackConfirmed) showPlaybackFailure(PLAYBACK_TIMEOUT_TEXT);
}

export function schedulePlaybackLoadingWatchdog(): void {
  const s = playbackSessionState;
  s.playbackWatchdogGeneration += 1;
  const generation = s.playbackWatchdogGeneration;
  const session = s.playbackSession;
  const key = playingKey();
  const delays = getPlaybackWatchdogDelays();
  delays.forEach((delay, i) => {
    setTimeout(() => runPlaybackWatchdogCheck(generation, session, key, i === delays.length - 1), delay);
  });
}

// ---------- Fallbacks ----------

export function fallbackToWebPlayback(): boolean {
  const s = playbackSessionState;
  const file = state.playingFile;
  if (!file || isLocalPlaying() || s.playbackWebTried) return false;
  const video = $("videoPlayer") as HTMLVideoElement | null;
  if (!video) return false;
  const url = webProxyPlayUrl(fileKey(file), getStreamQuality());
  if (!url) return false;
  s.playbackWebTried = true;
  setEmbeddedNativeMode(false);
  startWebPlayback(video, url);
  schedulePlaybackLoadingWatchdog();
  return true;
}

/**
 * After the engine in use failed, what was confirmed no longer holds: the next engine starts
 * where the failed one had got to, and its own failure is reported instead of dropped.
 */
export function resumeAfterEngineFailure(resumeSec: number): void {
  const s = playbackSessionState;
  s.playbackConfirmed = false;
  s.pendingPlaybackSeekSec = resumeSec > 0 ? resumeSec : 0;
  s.pendingPlaybackSeekApplied = false;
}

export function fallbackToNativePlayback(): boolean {
  const s = playbackSessionState;
  const file = state.playingFile;
  if (!file || isLocalPlaying() || s.playbackNativeTried) return false;
  const resolved = getPlaybackResolved(fileKey(file), getStreamQuality());
  if (!isNativePlayUrl(resolved.nativeUrl)) return false;
  s.playbackNativeTried = true;
  return startNativePlayback(resolved.nativeUrl);
}

// ---------- Failure reports ----------

/** A failure report switches to the engine that is not running. */
const FALLBACK_AWAY_FROM: Readonly<Record<PlayerEngineKind, () => boolean>> = {
  native: fallbackToWebPlayback,
  web: fallbackToNativePlayback,
};

export function describeVideoPlayError(element: HTMLMediaElement | null | undefined): string {
  const probe = videoPlayProbeState.lastVideoProbe;
  if (probe && !probe.success) return formatVideoProbeMessage(probe);
  const code = element && element.error ? element.error.code : 0;
  switch (code) {
    case 1:
      return "播放失败：加载被中断";
    case 2:
      return "播放失败：网络错误，请检查连接与 auth";
    case 3:
      return "播放失败：解码失败（流已拉到，但 WebView 无法解码）";
    case 4:
      return probe && probe.success ? "WebView 不支持此视频格式" : formatVideoProbeMessage(null);
    default:
      return "播放失败，请检查网络或 auth";
  }
}

export function onVideoPlayFailed(element: HTMLMediaElement | null | undefined, options: PlayFailureOptions = {}): void {
  const s = playbackSessionState;
  if (options.session !== undefined && options.session !== s.playbackSession) return;
  if (shouldSuppressPlaybackError()) return;
  const hard = options.hardFail === true || !!(element && element.error);
  if (!hard) {
    syncVideoOverlayUi();
    return;
  }
  if (isLocalPlaying()) {
    // A downloaded copy has fallbacks of its own, and never a head-unit address.
    // Not the last word: the copy's readiness checks still have the full-screen player.
    if (fallbackLocalDownloadToWebPlayback() || fallbackLocalDownloadToNativePlayback()) return;
    showToast("无法播放本地视频");
    return;
  }
  if (FALLBACK_AWAY_FROM[currentPlayerEngine().kind]()) return;
  const key = playingKey();
  if (!s.playbackReprobeTried && key) {
    s.playbackReprobeTried = true;
    clearPlaybackResolved();
    videoPlayProbeState.done = false;
    const resolved = getPlaybackResolved(key, getStreamQuality(), { forceProbe: true });
    if (resolved.webUrl || resolved.nativeUrl) {
      s.playbackWebTried = false;
      s.playbackNativeTried = false;
      if (startPlaybackWithResolved(resolved)) return;
    }
  }
  if (shouldSuppressPlaybackError() || !state.playingFile) return;
  // Nothing is left to try: the spinner would say it still loads, and the watchdog's later
  // time-out would replace the real reason with a generic one.
  setPlayerLoading(false);
  showPlaybackFailure(describeVideoPlayError(element));
}
