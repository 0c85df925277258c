// The playback session: a tap on a recording (or a moment of the day timeline) taken to a
// playing picture. The player opens at once in its loading state; the low-bitrate copy is
// awaited when the quality asks for one; the addresses are resolved without a probe; then the
// page's media element (the web engine) or the embedded native player starts. Every handler
// and timer of an earlier attempt captures a counter and falls silent when it moved on.

import { $, showToast } from "../shell/helpers";
import { requireConnection } from "../shell/connection-state";
import { state, type LocalPlayingFile, type VideoFile } from "../library/app-state";
import { fileKey, formatDuration, formatFileDateTime } from "../library/recording-model";
import { videoPrefs } from "../library/video-prefs";
import { fetchVideoInfoAsync, infoCache } from "../library/video-info";
import { updateDetectTagsFromInfo } from "../library/detect-tags";
import { syncFileRowActiveState } from "../library/file-list";
import { isTimelineView, setPlayerTimelineMode, syncPlayerTimelineUi } from "../library/day-timeline-model";
import { syncDayTimelinePlayhead } from "../library/day-timeline-view";
import { closeLiveViewModal } from "../live/live-view";
import {
  clearPlaybackResolved,
  ensureVideoPreviewReady,
  formatVideoProbeMessage,
  getPlaybackResolved,
  getStreamQuality,
  isNativePlayUrl,
  isRemotePlaybackConnection,
  syncQualitySelectUi,
  type PlaybackResolved,
} from "./play-address";
import { enterEmbeddedNativeMode, scheduleEmbeddedNativePlayerLayout, setEmbeddedNativeMode } from "./native-surface";
import { applyVideoCropStyles, playerCameraState, resetPlaybackVideoDimensions, setupPlayerCameraViews } from "./camera-views";
import { seekPlaybackToSeconds, setupVideoScrubber, teardownVideoScrubber, videoScrubberFileKey } from "./scrubber";
import { describeVideoPlayError, isPlaybackHealthy, onVideoPlayFailed, resetNativePlayerMotion, schedulePlaybackLoadingWatchdog, shouldSuppressPlaybackError } from "./watchdog";
import {
  fallbackLocalDownloadToNativePlayback,
  fallbackLocalDownloadToWebPlayback,
  launchLocalDownloadFullscreenFallback,
  scheduleLocalDownloadPlaybackReadyFallback,
} from "./offline-playback";
import {
  applyPlaybackRate,
  closePlayerModal,
  getStoredPlaybackRate,
  setPlayerPortraitFullscreen,
  syncPlayerBodyLock,
  syncVideoOverlayUi,
  syncVideoSpeedSelectUi,
} from "./player-modal";
import { supportsEmbeddedNativePlayer } from "./native-surface-state";
import type { PlayOptions } from "../library/library-hooks";
import { prepareVideoElementForProxy, shouldPreferNativeForLocalDownload } from "../dewarp/dewarp-source-setup";
import { dewarpHooks } from "./dewarp-hooks";
import { clearPlaybackFailure, playbackFailureHooks } from "./playback-failure";
import { playDownloadedFile } from "./offline-playback";

/** Load time-outs of the web engine's start. */
export const PLAY_LOAD_TIMEOUT_USER_MS = 15000;
export const PLAY_LOAD_TIMEOUT_REMOTE_MS = 18000;
export const PLAY_LOAD_TIMEOUT_LAN_MS = 8000;
/** The start second is applied this long after the media is ready. */
export const PENDING_SEEK_DELAY_MS = 80;
export const LOADING_TEXT = "加载中…";
/** Shown when the web view will not start a ready picture by itself. */
export const TAP_TO_PLAY_TEXT = "视频已就绪，请点击播放";
/**
 * These two mirror the standard readyState values of a media element: 2 means the frame at the
 * current position is there, 3 means playback can also move on from it.
 */
const HAVE_CURRENT_DATA = 2;
const HAVE_FUTURE_DATA = 3;
/**
 * A position past this counts as a picture even while videoWidth still reads 0, so the spinner
 * does not depend on the dimensions alone.
 */
const PICTURE_SHOWN_SEC = 0.05;

type Timer = ReturnType<typeof setTimeout>;
type PlayingRecord = VideoFile | LocalPlayingFile;

export const playbackSessionState: {
  /**
   * Raised by resetPlaybackFallbackState and again by loadVideoSource. Code that captures it for a
   * new source must therefore read it after the load, or its own handlers would look outdated at
   * once.
   */
  playbackSession: number;
  playbackWatchdogGeneration: number;
  playbackWebTried: boolean;
  playbackNativeTried: boolean;
  playbackConfirmed: boolean;
  playbackReprobeTried: boolean;
  playbackLoadTimer: Timer | null;
  /**
   * The second to jump to once playback is confirmed; 0 means start at the beginning and nothing
   * is pending.
   */
  pendingPlaybackSeekSec: number;
  pendingPlaybackSeekApplied: boolean;
} = {
  playbackSession: 0,
  playbackWatchdogGeneration: 0,
  playbackWebTried: false,
  playbackNativeTried: false,
  playbackConfirmed: false,
  playbackReprobeTried: false,
  playbackLoadTimer: null,
  pendingPlaybackSeekSec: 0,
  pendingPlaybackSeekApplied: false,
};

/** Raised by every opening, so that a late callback of an earlier opening of the same key drops. */
const openings = { token: 0 };
/** What the last opening asked for, so that a retry after a failure asks the same. */
const lastOpening: { file: VideoFile | null; options: PlayOptions } = { file: null, options: {} };

function playingKey(): string {
  return state.playingFile ? fileKey(state.playingFile) : "";
}

function isLocalRecord(file: unknown): boolean {
  return !!file && (file as { isLocal?: unknown }).isLocal === true;
}

function hasSource(el: HTMLMediaElement): boolean {
  // The browser fills currentSrc only some time after src is assigned, so the attribute covers the
  // moment right after loadVideoSource.
  return !!(el.currentSrc || el.getAttribute("src"));
}

// ---------- Loading overlay ----------

function rebuildLoadingContent(el: HTMLElement): void {
  // The low-bitrate wait writes its percentage straight into this element, which removes the
  // spinner and label. The next setPlayerLoading(true) finds no spinner and comes here to restore
  // both.
  el.textContent = "";
  const spinner = document.createElement("span");
  spinner.className = "spinner video-player-loading-spinner";
  spinner.setAttribute("aria-hidden", "true");
  const label = document.createElement("span");
  label.className = "video-player-loading-text video-player-loading-label";
  label.textContent = LOADING_TEXT;
  el.append(spinner, label);
}

export function setPlayerLoading(loading: boolean): void {
  const stage = $("videoPlayerStage");
  if (!stage) return;
  // A new attempt under way replaces the reason the last one failed.
  if (loading) clearPlaybackFailure();
  // Read before the toggle, because the overlay and timeline are refreshed only on a real change
  // from loading to not loading; repeated calls with false cost nothing more.
  const was = stage.classList.contains("is-loading");
  stage.classList.toggle("is-loading", !!loading);
  const el = $("videoPlayerLoading");
  if (el) {
    el.setAttribute("aria-hidden", loading ? "false" : "true");
    if (loading && !el.querySelector(".video-player-loading-spinner")) rebuildLoadingContent(el);
  }
  if (!loading && was) {
    syncVideoOverlayUi();
    if (isTimelineView()) syncPlayerTimelineUi();
  }
}

// ---------- Session ----------

export function cancelPlaybackLoadWait(): void {
  const s = playbackSessionState;
  if (s.playbackLoadTimer !== null) clearTimeout(s.playbackLoadTimer);
  s.playbackLoadTimer = null;
}

/**
 * Makes all earlier attempts outdated and forgets which engines were tried. The pending start
 * second is left alone on purpose: playFile stores it before calling this, and clearing it here
 * would lose the requested moment.
 */
export function resetPlaybackFallbackState(): void {
  const s = playbackSessionState;
  cancelPlaybackLoadWait();
  s.playbackSession += 1;
  s.playbackWatchdogGeneration += 1;
  clearPlaybackResolved();
  s.playbackWebTried = false;
  s.playbackNativeTried = false;
  s.playbackConfirmed = false;
  s.playbackReprobeTried = false;
  resetNativePlayerMotion();
  clearPlaybackFailure();
}

/**
 * Applies the requested start second once per opening. With 42 pending, the flag goes up and the
 * field returns to 0 at once, so a second confirmation finds nothing to do; the jump to 42 follows
 * after the delay, if the same recording is still the playing one.
 */
export function tryApplyPendingPlaybackSeek(): void {
  const s = playbackSessionState;
  if (s.pendingPlaybackSeekApplied || !s.pendingPlaybackSeekSec || !state.playingFile) return;
  s.pendingPlaybackSeekApplied = true;
  const sec = s.pendingPlaybackSeekSec;
  s.pendingPlaybackSeekSec = 0;
  const key = playingKey();
  setTimeout(() => {
    if (playingKey() !== key) return;
    seekPlaybackToSeconds(sec);
    syncDayTimelinePlayhead();
  }, PENDING_SEEK_DELAY_MS);
}

/**
 * The single place where an attempt counts as really playing. It can be called repeatedly: the
 * timer is then already null and the start second already used.
 */
export function markPlaybackConfirmed(): void {
  playbackSessionState.playbackConfirmed = true;
  clearPlaybackFailure();
  cancelPlaybackLoadWait();
  tryApplyPendingPlaybackSeek();
}

/**
 * The order of the checks matters: a remote connection settles on the web engine before the kind
 * of file is looked at. After that a downloaded copy follows its own preference, and a car
 * recording goes to the web engine unless dewarp is on.
 */
export function shouldPreferWebPlaybackFirst(file: unknown): boolean {
  if (!file) return false;
  if (isRemotePlaybackConnection()) return true;
  if (isLocalRecord(file)) return !shouldPreferNativeForLocalDownload();
  return !videoPrefs.fisheyeDewarp;
}

/**
 * Soft errors say nothing against the source: NotAllowedError is the browser refusing to start
 * without a user gesture, AbortError is a play() cut short by a pause or a new load. A missing
 * error counts as soft too.
 */
export function isSoftPlayError(error: unknown): boolean {
  if (!error) return true;
  const name = (error as { name?: unknown }).name;
  return name === "NotAllowedError" || name === "AbortError";
}

// ---------- Web engine ----------

export function loadVideoSource(element: HTMLVideoElement, url: string): void {
  const s = playbackSessionState;
  prepareVideoElementForProxy(element, url);
  // From here on the handlers and timers of the previous source no longer match and return without
  // acting.
  s.playbackSession += 1;
  const session = s.playbackSession;
  cancelPlaybackLoadWait();
  // The old handler goes before the source is swapped, so that an error raised by the change is
  // not reported for the attempt being replaced.
  element.onerror = null;
  try {
    element.pause();
    element.src = url;
    element.load();
  } catch {
    // the error handler below hears about a source the element cannot take
  }
  element.onerror = () => {
    if (session !== s.playbackSession || shouldSuppressPlaybackError()) return;
    onVideoPlayFailed(element, { session, hardFail: true });
  };
  syncVideoOverlayUi();
}

/**
 * Gives callers one path for every outcome: a play() that throws becomes a rejection, and one that
 * returns no promise becomes a resolved one.
 */
function requestPlay(element: HTMLVideoElement): Promise<unknown> {
  try {
    return Promise.resolve(element.play());
  } catch (err) {
    return Promise.reject(err);
  }
}

function playNow(element: HTMLVideoElement, session: number, fromUser: boolean): void {
  const s = playbackSessionState;
  if (session !== s.playbackSession) return;
  requestPlay(element).then(
    () => undefined,
    (err: unknown) => {
      if (session !== s.playbackSession || shouldSuppressPlaybackError()) return;
      if (isSoftPlayError(err)) {
        syncVideoOverlayUi();
        return;
      }
      // Only a start the user asked for is reported as a hard failure here; an automatic one
      // passes hardFail false and leaves the decision to onVideoPlayFailed.
      onVideoPlayFailed(element, { session, hardFail: fromUser });
    },
  );
  syncVideoOverlayUi();
  // Data alone does not end the loading state. With readyState 2 and a width of 1920 the spinner
  // goes; with width 0 at position 0 it stays until a later event shows a picture.
  if (element.readyState >= HAVE_CURRENT_DATA && (element.videoWidth > 0 || Number(element.currentTime) > PICTURE_SHOWN_SEC)) setPlayerLoading(false);
}

/**
 * Starts an element that holds data but never began: confirmed once it really plays; when the
 * web view refuses to start it without a tap, the owner is told to tap.
 */
export function startReadyPausedVideo(element: HTMLVideoElement): void {
  const s = playbackSessionState;
  // An element that is not paused has already been asked to play, so a second request is not
  // needed.
  if (!element.paused) return;
  const session = s.playbackSession;
  requestPlay(element).then(
    () => {
      if (session !== s.playbackSession) return;
      setPlayerLoading(false);
      markPlaybackConfirmed();
      syncVideoOverlayUi();
    },
    (err: unknown) => {
      if (session !== s.playbackSession) return;
      const name = err ? (err as { name?: unknown }).name : "";
      // Something newer paused or reloaded the element, and that caller now owns the spinner and
      // messages.
      if (name === "AbortError") return;
      if (name === "NotAllowedError") {
        setPlayerLoading(false);
        syncVideoOverlayUi();
        showToast(TAP_TO_PLAY_TEXT);
        return;
      }
      onVideoPlayFailed(element, { session, hardFail: true });
    },
  );
}

/** After an automatic start timed out: the source may still become ready, and then it starts. */
function armLateStart(element: HTMLVideoElement, session: number): void {
  const s = playbackSessionState;
  const onReady = () => {
    // Both events can arrive for one source; removing both listeners on the first keeps play from
    // being requested twice.
    element.removeEventListener("canplay", onReady);
    element.removeEventListener("loadeddata", onReady);
    if (session !== s.playbackSession || s.playbackConfirmed) return;
    startReadyPausedVideo(element);
  };
  element.addEventListener("canplay", onReady);
  element.addEventListener("loadeddata", onReady);
}

/**
 * Starts whatever source the element holds. A missing source or an existing error ends at once,
 * loaded data plays immediately, and otherwise listeners and a timer wait for the first sign of
 * data. fromUser selects direct messages, a different time-out and hard failure instead of the
 * quieter automatic handling.
 */
export function tryPlayVideo(element: HTMLVideoElement | null | undefined, fromUser = false): void {
  const s = playbackSessionState;
  if (!element || !hasSource(element)) {
    if (fromUser) showToast("视频地址无效");
    return;
  }
  // Taken after loadVideoSource has raised the counter, so it stands for the source now loading.
  const session = s.playbackSession;
  cancelPlaybackLoadWait();
  if (element.error) {
    if (fromUser) showToast(describeVideoPlayError(element));
    else onVideoPlayFailed(element, { session, hardFail: true });
    return;
  }
  if (element.readyState >= HAVE_CURRENT_DATA) {
    playNow(element, session, fromUser);
    return;
  }
  if (fromUser) showToast("视频加载中…");
  // Ready, playing, error and time-out compete; the first to settle closes the wait for the
  // others.
  let settled = false;
  const onReady = () => {
    if (settled || session !== s.playbackSession) return;
    // Settling comes before playing because loadedmetadata, loadeddata and canplay usually follow
    // one another, and each would otherwise ask to play again.
    settle();
    // At loadedmetadata readyState may be only 1, so a known width is accepted as well; with
    // neither, the spinner stays while play() waits for data.
    if (element.videoWidth > 0 || element.readyState >= HAVE_FUTURE_DATA) setPlayerLoading(false);
    playNow(element, session, fromUser);
  };
  // A `playing` event always means real playback of what the element now holds.
  const onPlaying = () => {
    markPlaybackConfirmed();
    setPlayerLoading(false);
    settle();
  };
  // Only hides the spinner. It does not settle, so the wait and its time-out go on.
  const onTime = () => {
    if (Number(element.currentTime) > PICTURE_SHOWN_SEC || element.videoWidth > 0) setPlayerLoading(false);
  };
  const onError = () => {
    if (settled || session !== s.playbackSession || shouldSuppressPlaybackError()) return;
    settle();
    onVideoPlayFailed(element, { session, hardFail: true });
  };
  const listeners: Array<[string, () => void]> = [
    ["canplay", onReady],
    ["loadeddata", onReady],
    ["loadedmetadata", onReady],
    ["playing", onPlaying],
    ["timeupdate", onTime],
    ["error", onError],
  ];
  // Safe to call from several handlers, since the flag makes later calls return. The non-null
  // assertion is needed because TypeScript does not carry the earlier null check into a hoisted
  // function.
  function settle(): void {
    if (settled) return;
    settled = true;
    for (const [name, fn] of listeners) element!.removeEventListener(name, fn);
    cancelPlaybackLoadWait();
  }
  for (const [name, fn] of listeners) element.addEventListener(name, fn);
  // A tap waits 15 seconds on any connection. An automatic start waits 18 seconds on a wan or p2p
  // connection and 8 seconds otherwise.
  const timeoutMs = fromUser ? PLAY_LOAD_TIMEOUT_USER_MS : isRemotePlaybackConnection() ? PLAY_LOAD_TIMEOUT_REMOTE_MS : PLAY_LOAD_TIMEOUT_LAN_MS;
  s.playbackLoadTimer = setTimeout(() => {
    // The timer has fired, so the field must read as no timer before anything below can start a
    // new one.
    s.playbackLoadTimer = null;
    if (settled || session !== s.playbackSession) return;
    settle();
    if (fromUser) {
      onVideoPlayFailed(element, { session, hardFail: true });
      return;
    }
    if (isLocalRecord(state.playingFile)) {
      setPlayerLoading(false);
      if (!isPlaybackHealthy(element)) {
        // The first fallback that reports success ends the chain: web first, then native. The
        // fullscreen launch below is reached only when both decline.
        if (fallbackLocalDownloadToWebPlayback() || fallbackLocalDownloadToNativePlayback()) {
          scheduleLocalDownloadPlaybackReadyFallback(0);
          return;
        }
        if (launchLocalDownloadFullscreenFallback()) return;
      }
      syncVideoOverlayUi();
      return;
    }
    // For a recording on the car a slow automatic start is not yet a failure: the loading state
    // stays, and the source may still begin once data arrives.
    syncVideoOverlayUi();
    armLateStart(element, session);
  }, timeoutMs);
}

/**
 * Returns true once the start was set going, not once a picture shows. The load must precede
 * tryPlayVideo, which captures the session raised by it. The playback rate comes after the load
 * because loading a media element resets its rate to the default.
 */
export function startWebPlayback(element: HTMLVideoElement | null | undefined, url: string): boolean {
  if (!element || !url) return false;
  prepareVideoElementForProxy(element, url);
  setEmbeddedNativeMode(false);
  setPlayerLoading(true);
  loadVideoSource(element, url);
  tryPlayVideo(element, false);
  applyPlaybackRate(getStoredPlaybackRate());
  syncVideoOverlayUi();
  return true;
}

// ---------- Native engine ----------

export function startNativePlayback(url: string): boolean {
  // False tells the caller that the native engine did not start, so another engine can be tried.
  // An address on a virtual host of the native layer is refused before the surface is touched.
  if (!supportsEmbeddedNativePlayer() || !url || !isNativePlayUrl(url)) return false;
  if (!enterEmbeddedNativeMode(url, true)) return false;
  // As for the web engine: loading until the native player shows a picture.
  setPlayerLoading(true);
  scheduleEmbeddedNativePlayerLayout();
  applyPlaybackRate(getStoredPlaybackRate());
  syncVideoOverlayUi();
  return true;
}

// ---------- Engine start ----------

export function startPlaybackWithResolved(resolved: PlaybackResolved | null | undefined): boolean {
  const s = playbackSessionState;
  const file = state.playingFile;
  // Addresses resolved for a recording that is no longer playing are dropped here without touching
  // the player.
  if (!resolved || !file || resolved.key !== playingKey()) return false;
  const video = $("videoPlayer") as HTMLVideoElement | null;
  if (!video) return false;
  let started = false;
  // Up to three steps: web when preferred, then native, then web as the last choice. With dewarp
  // on, a local connection and no usable native address, the first two steps are skipped and the
  // third starts the web engine.
  if (shouldPreferWebPlaybackFirst(file) && resolved.webUrl) {
    // Marked before the start, since tryPlayVideo can report a failure before startWebPlayback has
    // returned.
    s.playbackWebTried = true;
    started = startWebPlayback(video, resolved.webUrl);
  }
  if (!started && isNativePlayUrl(resolved.nativeUrl)) {
    s.playbackNativeTried = true;
    started = startNativePlayback(resolved.nativeUrl);
  }
  if (!started && resolved.webUrl && !s.playbackWebTried) {
    s.playbackWebTried = true;
    started = startWebPlayback(video, resolved.webUrl);
  }
  if (!started) {
    closePlayerModal();
    showToast(formatVideoProbeMessage(resolved.probe));
    return false;
  }
  // The info may already have arrived while the addresses were being prepared; without it the
  // views are set up from null.
  setupPlayerCameraViews(file, infoCache.get(resolved.key) ?? null);
  applyVideoCropStyles();
  scheduleEmbeddedNativePlayerLayout();
  schedulePlaybackLoadingWatchdog();
  return true;
}

// ---------- Opening a recording ----------

function showPlayerMeta(file: PlayingRecord): void {
  const meta = $("videoMeta");
  if (meta) meta.textContent = `${formatFileDateTime(file.startTime)} · ${formatDuration(file.startTime, file.endTime)}`;
}

/**
 * Takes a recording from the tap to an engine start. State and the loading player are set up
 * synchronously; info and the low-bitrate copy then proceed independently and may finish in either
 * order, so each callback checks that this opening is still current.
 */
export function playFile(file: VideoFile, options: PlayOptions = {}): void {
  if (!requireConnection("请先连接车机")) return;
  closeLiveViewModal();
  const key = fileKey(file);
  if (!key) return;
  const s = playbackSessionState;
  if (options.fromTimeline) setPlayerTimelineMode(true);
  const seek = Number(options.seekSec);
  // Missing, non-numeric, zero and negative values all become 0, meaning no jump: an absent
  // seekSec gives NaN and so 0, while 12.5 is kept.
  s.pendingPlaybackSeekSec = Number.isFinite(seek) && seek > 0 ? seek : 0;
  s.pendingPlaybackSeekApplied = false;
  openings.token += 1;
  const token = openings.token;
  lastOpening.file = file;
  // A copy, so that later changes to the caller's object do not alter what a retry asks for.
  lastOpening.options = { ...options };
  // The token catches a second opening of the same recording, which the key alone would let
  // through; the key catches a playing file that was changed or removed without a new opening.
  const current = () => token === openings.token && playingKey() === key;

  resetPlaybackFallbackState();
  resetPlaybackVideoDimensions();
  playerCameraState.currentPlayerCameraView = "all";
  setEmbeddedNativeMode(false);
  state.selectedKey = key;
  state.playingFile = file;
  syncFileRowActiveState();

  const modal = $("videoPlayerModal");
  if (!modal || !$("videoPlayer")) return;
  setPlayerPortraitFullscreen(true);
  modal.classList.remove("hidden");
  setPlayerLoading(true);
  syncPlayerBodyLock();
  syncPlayerTimelineUi();
  syncQualitySelectUi();
  syncVideoSpeedSelectUi();
  applyPlaybackRate(getStoredPlaybackRate());
  showPlayerMeta(file);
  // Another recording's lanes and boxes must not show over this one while its info is on the way.
  if (videoScrubberFileKey() && videoScrubberFileKey() !== key) teardownVideoScrubber();
  setupPlayerCameraViews(file, null, true);
  dewarpHooks.syncFisheyeDewarpUi();

  fetchVideoInfoAsync(key, false, (info) => {
    if (!current()) return;
    // Runs even when no info came, so the scrubber is still set up for this recording.
    setupVideoScrubber(file, info ?? null);
    setupPlayerCameraViews(file, info ?? null);
    if (info) updateDetectTagsFromInfo(key, info);
  });

  // Read once and used for both the copy and the addresses, so that the address requested matches
  // the copy that was waited for.
  const quality = getStreamQuality();
  ensureVideoPreviewReady(
    key,
    quality,
    (ok, message) => {
      if (!current()) return;
      if (!ok) {
        closePlayerModal();
        showToast(message || "无法准备播放");
        return;
      }
      // getPlaybackResolved reuses a stored result for the same key and quality; emptying it makes
      // the addresses be asked for after the copy is ready.
      clearPlaybackResolved();
      const resolved = getPlaybackResolved(key, quality, { skipProbe: true });
      if (!resolved.webUrl && !resolved.nativeUrl) {
        closePlayerModal();
        showToast(formatVideoProbeMessage(resolved.probe));
        return;
      }
      if (current()) startPlaybackWithResolved(resolved);
    },
    true,
  );
}

// ---------- Retry after a failure ----------

/** Opens again what failed: the recording (with its timeline moment) or the downloaded copy. */
export function retryFailedPlayback(): void {
  const playing = state.playingFile;
  if (!playing) return;
  if (isLocalRecord(playing)) {
    const id = (playing as LocalPlayingFile).localId;
    // Ids are compared as text, with a missing one read as empty. If the download is no longer
    // listed, nothing is opened and the failure stays on the stage.
    const item = state.downloadedFiles.find((d) => String(d.id ?? "") === id);
    if (item) playDownloadedFile(item);
    return;
  }
  const file = playing as VideoFile;
  // Compared by object identity: options kept from opening another record must not lend their
  // start second to this one.
  const options = lastOpening.file === file ? lastOpening.options : {};
  // The view as it is now overrides the stored flag. An opening with seekSec 42 from the timeline,
  // retried in the list view, keeps 42 but passes fromTimeline false.
  playFile(file, { ...options, fromTimeline: isTimelineView() });
}

// Runs as this module loads; before that the retry button has only the idle default.
playbackFailureHooks.retry = retryFailedPlayback;
