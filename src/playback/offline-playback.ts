// Playing a downloaded copy from the phone, without the car. The native layer gives a copy two
// addresses: one for the embedded native player and one on its local-file host for the page's
// media element. The media element goes first unless fisheye dewarp is on; readiness checks
// watch the start, switch once to the engine not yet tried, and as a last resort hand the copy
// to the native layer's full-screen player and close the modal.
//
// Every check, poll and listener captures the offline playback token and the copy's id, so a
// closed player or another copy silences all that the earlier copy left pending.

import { $, isRecord, messageText, parseJson, showToast, textOf } from "../shell/helpers";
import { callMivra, hasMivraMethod } from "../shell/bridge";
import { state, type LocalPlayingFile } from "../library/app-state";
import { timeMsOf } from "../library/recording-model";
import { videoPrefs } from "../library/video-prefs";
import { syncFileRowActiveState } from "../library/file-list";
import { setPlayerTimelineMode, syncPlayerTimelineUi } from "../library/day-timeline-model";
import { closeLiveViewModal } from "../live/live-view";
import { canUseEmbeddedNativeForUrl } from "./play-address";
import { markPlaybackConfirmed, playbackSessionState, resetPlaybackFallbackState, setPlayerLoading, startWebPlayback } from "./playback-session";
import {
  detachVideoElement,
  enterEmbeddedNativeMode,
  leaveNativeEngine,
  scheduleEmbeddedNativePlayerLayout,
  setEmbeddedNativeMode,
  syncPlaybackNativeOverlay,
} from "./native-surface";
import { clearPlayerLoadingWhenReady, isPlaybackHealthy, schedulePlaybackLoadingWatchdog } from "./watchdog";
import { applyVideoCropStyles, playerCameraState, resetPlaybackVideoDimensions, setPlaybackVideoDimensions, setupPlayerCameraViews } from "./camera-views";
import { setupVideoScrubber, teardownVideoScrubber } from "./scrubber";
import { applyPlaybackRate, closePlayerModal, getStoredPlaybackRate, setPlayerPortraitFullscreen, syncPlayerBodyLock, syncVideoSpeedSelectUi } from "./player-modal";
import { syncDownloadRowActiveState } from "./downloaded-list";
import { formatDownloadFileTitle, formatFileSize, inferDownloadType, type DownloadedFile } from "./downloaded-copy";
import { currentPlayerEngine } from "./player-engines";
import { getLocalVideoWebPlayUrl, shouldPreferNativeForLocalDownload } from "../dewarp/dewarp-source-setup";
import { dewarpHooks } from "./dewarp-hooks";
import { showPlaybackFailure } from "./playback-failure";

/** The readiness checks of one chain, each counted from its own arming. */
export const LOCAL_READY_CHECK_DELAYS_MS = [700, 1800, 3200] as const;
/** Native readiness polls after a native start. */
export const LOCAL_NATIVE_POLL_MS = [500, 1200] as const;
/** Layouts after a native start, while the picture and the frame settle. */
export const LOCAL_NATIVE_LAYOUT_DELAYS_MS = [120, 360, 800] as const;
/** The media element's readiness is looked at once this long after its listeners are bound. */
export const LOCAL_READY_LISTENER_CHECK_MS = 1200;
/** Frame sizes presumed before a copy reports its own. */
export const PANORAMA_COPY_SIZE = { width: 1920, height: 2224 } as const;
export const GRID_COPY_SIZE = { width: 1280, height: 960 } as const;
export const LOCAL_KEY_PREFIX = "local:";
const NATIVE_SHOWN_MIN_MS = 80;

export const offlinePlayback: {
  localDownloadPlaybackToken: number;
  /** Removes the readiness listeners of the copy that played last. */
  dropReadinessListeners: (() => void) | null;
} = { localDownloadPlaybackToken: 0, dropReadinessListeners: null };

function videoEl(): HTMLVideoElement | null {
  return $("videoPlayer") as HTMLVideoElement | null;
}

/** The copy that plays, or nothing while a car recording or nothing plays. */
function playingCopy(): LocalPlayingFile | null {
  const f = state.playingFile;
  return isRecord(f) && f.isLocal === true && textOf(f.localId) ? (f as unknown as LocalPlayingFile) : null;
}

function playingCopyId(): string {
  return playingCopy()?.localId ?? "";
}

export function bumpLocalDownloadPlaybackToken(): void {
  offlinePlayback.localDownloadPlaybackToken += 1;
  const drop = offlinePlayback.dropReadinessListeners;
  offlinePlayback.dropReadinessListeners = null;
  if (drop) drop();
}

export function isLocalDownloadPlaybackToken(token: number, localId: string): boolean {
  return token === offlinePlayback.localDownloadPlaybackToken && !!localId && playingCopyId() === localId;
}

/** A copy's address for the native players, or "" when there is none (also for "Unknown" and a throw). */
export function getLocalVideoPlayUrl(localId: string): string {
  if (!localId) return "";
  const url = textOf(callMivra("getLocalVideoPlayUrl", [localId], undefined, undefined)).trim();
  return url === "Unknown" ? "" : url;
}

function positiveTime(value: unknown): number {
  const n = timeMsOf(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function buildLocalPlayingFile(item: DownloadedFile): LocalPlayingFile {
  const id = textOf(item.id);
  const start = positiveTime(item.startTime) || positiveTime(item.dateAdded);
  const duration = Number(item.durationMs);
  const end = positiveTime(item.endTime) || start + (Number.isFinite(duration) && duration > 0 ? duration : 0);
  return { key: `${LOCAL_KEY_PREFIX}${id}`, localId: id, isLocal: true, startTime: start, endTime: end };
}

export function bootstrapLocalDownloadDimensions(item: DownloadedFile): void {
  const type = inferDownloadType(item);
  if (type === 1) setPlaybackVideoDimensions(PANORAMA_COPY_SIZE.width, PANORAMA_COPY_SIZE.height);
  else if (type === 0 || type === 2) setPlaybackVideoDimensions(GRID_COPY_SIZE.width, GRID_COPY_SIZE.height);
}

// ---------- Readiness ----------

export function pollLocalDownloadNativeReady(): boolean {
  const st = currentPlayerEngine().nativeState();
  if (!st) return false;
  clearPlayerLoadingWhenReady(st);
  if (st.playing || st.videoWidth > 0 || st.currentMs > NATIVE_SHOWN_MIN_MS) {
    markPlaybackConfirmed();
    return true;
  }
  return false;
}

export function bindLocalDownloadPlaybackEvents(player: HTMLVideoElement, localId: string): void {
  const previous = offlinePlayback.dropReadinessListeners;
  if (previous) previous();
  const check = () => {
    if (playingCopyId() !== localId || !isPlaybackHealthy(player)) return;
    setPlayerLoading(false);
    markPlaybackConfirmed();
  };
  const events = ["playing", "loadeddata", "canplay"];
  for (const name of events) player.addEventListener(name, check);
  const timer = setTimeout(check, LOCAL_READY_LISTENER_CHECK_MS);
  offlinePlayback.dropReadinessListeners = () => {
    for (const name of events) player.removeEventListener(name, check);
    clearTimeout(timer);
  };
}

export function scheduleLocalDownloadPlaybackReadyFallback(retry = 0): void {
  const step = Math.max(0, Math.min(LOCAL_READY_CHECK_DELAYS_MS.length - 1, Math.floor(Number(retry) || 0)));
  const token = offlinePlayback.localDownloadPlaybackToken;
  const localId = playingCopyId();
  if (!localId) return;
  const last = step === LOCAL_READY_CHECK_DELAYS_MS.length - 1;
  setTimeout(() => {
    if (!isLocalDownloadPlaybackToken(token, localId)) return;
    const s = playbackSessionState;
    if (isPlaybackHealthy(videoEl())) {
      setPlayerLoading(false);
      markPlaybackConfirmed();
      return;
    }
    if (pollLocalDownloadNativeReady()) return;
    const stage = $("videoPlayerStage");
    if (!stage || !stage.classList.contains("is-loading")) return;
    if ((!s.playbackWebTried && fallbackLocalDownloadToWebPlayback()) || (!s.playbackNativeTried && fallbackLocalDownloadToNativePlayback())) {
      if (!last) scheduleLocalDownloadPlaybackReadyFallback(step + 1);
      return;
    }
    if (launchLocalDownloadFullscreenFallback()) return;
    if (!last) {
      scheduleLocalDownloadPlaybackReadyFallback(step + 1);
      return;
    }
    setPlayerLoading(false);
    showPlaybackFailure("本地视频无法播放，请确认文件未损坏");
  }, LOCAL_READY_CHECK_DELAYS_MS[step]);
}

// ---------- Engines ----------

export function startLocalDownloadNativePlayback(nativeUrl: string): boolean {
  if (!nativeUrl || !canUseEmbeddedNativeForUrl(nativeUrl)) return false;
  detachVideoElement(videoEl());
  dewarpHooks.teardownFisheyeDewarp();
  syncPlaybackNativeOverlay(true);
  if (!enterEmbeddedNativeMode(nativeUrl, true)) {
    syncPlaybackNativeOverlay(false);
    return false;
  }
  const engine = currentPlayerEngine();
  playbackSessionState.playbackNativeTried = true;
  applyVideoCropStyles();
  scheduleEmbeddedNativePlayerLayout();
  for (const delay of LOCAL_NATIVE_LAYOUT_DELAYS_MS) setTimeout(scheduleEmbeddedNativePlayerLayout, delay);
  const token = offlinePlayback.localDownloadPlaybackToken;
  const localId = playingCopyId();
  const [firstPollMs, secondPollMs] = LOCAL_NATIVE_POLL_MS;
  setTimeout(() => {
    if (isLocalDownloadPlaybackToken(token, localId)) pollLocalDownloadNativeReady();
  }, firstPollMs);
  setTimeout(() => {
    if (!isLocalDownloadPlaybackToken(token, localId)) return;
    // Still loading on the engine this start brought up: the spinner goes, the picture may yet come.
    if (!pollLocalDownloadNativeReady() && currentPlayerEngine() === engine) setPlayerLoading(false);
  }, secondPollMs);
  return true;
}

export function fallbackLocalDownloadToWebPlayback(): boolean {
  const copy = playingCopy();
  const s = playbackSessionState;
  if (!copy || s.playbackWebTried) return false;
  const video = videoEl();
  const webUrl = getLocalVideoWebPlayUrl(copy.localId);
  if (!video || !webUrl) return false;
  leaveNativeEngine();
  s.playbackWebTried = true;
  startWebPlayback(video, webUrl);
  applyVideoCropStyles();
  scheduleEmbeddedNativePlayerLayout();
  return true;
}

export function fallbackLocalDownloadToNativePlayback(): boolean {
  const copy = playingCopy();
  if (!copy || playbackSessionState.playbackNativeTried) return false;
  if (!startLocalDownloadNativePlayback(getLocalVideoPlayUrl(copy.localId))) return false;
  scheduleLocalDownloadPlaybackReadyFallback(0);
  return true;
}

/** A call that threw, told apart from a reply. */
const THREW = Symbol("threw");

/**
 * Hands the copy to the native layer's full-screen player. Only an explicit `success` true
 * counts as opened: closing the modal on an empty or unreadable reply would leave the owner
 * with no player at all.
 */
export function launchLocalDownloadFullscreenFallback(): boolean {
  const copy = playingCopy();
  if (!copy || !hasMivraMethod("playUrlNative")) return false;
  const url = getLocalVideoPlayUrl(copy.localId);
  if (!url) return false;
  setPlayerLoading(false);
  setEmbeddedNativeMode(false);
  const title = textOf($("videoMeta")?.textContent) || "本地视频";
  const raw = callMivra("playUrlNative", [url, title], undefined, THREW);
  const reply = raw === THREW ? null : parseJson(raw, undefined);
  if (isRecord(reply) && reply.success === true) {
    closePlayerModal();
    return true;
  }
  showToast((isRecord(reply) && messageText(reply.message)) || "无法打开系统播放器");
  return false;
}

export function beginLocalDownloadPlayback(_item: DownloadedFile, url: string, webUrl: string): void {
  const copy = playingCopy();
  const video = videoEl();
  if (!copy || !video) return;
  const s = playbackSessionState;
  const dewarp = videoPrefs.fisheyeDewarp === true;
  const tryWeb = (afterNative: boolean): boolean => {
    s.playbackWebTried = true;
    if (!startWebPlayback(video, webUrl)) return false;
    bindLocalDownloadPlaybackEvents(video, copy.localId);
    applyVideoCropStyles();
    scheduleEmbeddedNativePlayerLayout();
    scheduleLocalDownloadPlaybackReadyFallback(0);
    schedulePlaybackLoadingWatchdog();
    if (afterNative && dewarp) dewarpHooks.deferSyncFisheyeDewarpForLocalPlayback();
    return true;
  };
  const tryNative = (): boolean => {
    if (!startLocalDownloadNativePlayback(url)) return false;
    scheduleLocalDownloadPlaybackReadyFallback(0);
    schedulePlaybackLoadingWatchdog();
    if (dewarp) dewarpHooks.deferSyncFisheyeDewarpForLocalPlayback();
    return true;
  };
  if (!shouldPreferNativeForLocalDownload() && webUrl && tryWeb(false)) return;
  if (canUseEmbeddedNativeForUrl(url) && tryNative()) return;
  if (webUrl && tryWeb(true)) return;
  if (tryNative()) return;
  setPlayerLoading(false);
  showToast("无法播放本地视频");
  closePlayerModal();
}

// ---------- Opening ----------

function showCopyCaption(item: DownloadedFile): void {
  const meta = $("videoMeta");
  if (!meta) return;
  const size = formatFileSize(item.size);
  meta.textContent = size ? `${formatDownloadFileTitle(item)} · ${size}` : formatDownloadFileTitle(item);
}

export function playDownloadedFile(item: DownloadedFile | null | undefined): void {
  if (!isRecord(item)) return;
  const id = textOf(item.id);
  if (!id) return;
  if (!hasMivraMethod("getLocalVideoPlayUrl")) {
    showToast("当前环境无法播放本地文件");
    return;
  }
  closeLiveViewModal();
  const nativeUrl = getLocalVideoPlayUrl(id);
  const webUrl = getLocalVideoWebPlayUrl(id);
  if (!nativeUrl && !webUrl) {
    showToast("无法读取本地文件");
    return;
  }
  const record = buildLocalPlayingFile(item);
  state.selectedDownloadId = id;
  state.selectedKey = "";
  state.playingFile = record;
  syncFileRowActiveState();
  syncDownloadRowActiveState();

  const modal = $("videoPlayerModal");
  if (!modal || !videoEl()) return;
  const s = playbackSessionState;
  setPlayerTimelineMode(false);
  s.pendingPlaybackSeekSec = 0;
  s.pendingPlaybackSeekApplied = false;
  resetPlaybackFallbackState();
  bumpLocalDownloadPlaybackToken();
  resetPlaybackVideoDimensions();
  bootstrapLocalDownloadDimensions(item);
  playerCameraState.currentPlayerCameraView = "all";
  dewarpHooks.teardownFisheyeDewarp();
  dewarpHooks.resetFisheyeDewarpForNewPlayback();
  leaveNativeEngine();

  setPlayerPortraitFullscreen(true);
  modal.classList.remove("hidden");
  setPlayerLoading(true);
  syncPlayerBodyLock();
  syncPlayerTimelineUi();
  syncVideoSpeedSelectUi();
  applyPlaybackRate(getStoredPlaybackRate());
  teardownVideoScrubber();
  setupVideoScrubber(record, null);
  showCopyCaption(item);
  setupPlayerCameraViews(record, null, true);
  s.playbackWebTried = false;
  s.playbackNativeTried = false;

  const token = offlinePlayback.localDownloadPlaybackToken;
  // the modal paints before an engine starts
  setTimeout(() => {
    if (isLocalDownloadPlaybackToken(token, id)) beginLocalDownloadPlayback(item, nativeUrl, webUrl);
  }, 0);
}
