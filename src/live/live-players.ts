// The live picture's two engines: the page's HTTP-FLV player on the media element
// `liveViewPlayer` (through the native layer's proxy host) and the embedded native player
// that recordings and dewarp share (on the direct address). Starts try the web engine
// first, fall back to the native one once on a network error, decide readiness from media
// events, native callbacks and timed state polls, switch cameras in place on the native
// engine, and hand the native surface its rectangle. Every delayed event carries the
// `connectEpoch` of its start and is dropped once a newer start or a close moved it on.

import { $, asRecord, messageText, parseJson, showToast } from "../shell/helpers";
import { callMivra, hasMivraMethod } from "../shell/bridge";
import { readNativeConnection, type NativeConn } from "../shell/conn-profiles";
import { getLiveStreamQualityPreset, liveViewPrefs } from "./live-prefs";
import { getLivePipBandHeight } from "./live-pip";
import { buildLiveCameraFlvUrl, isRemoteLiveConnection, isTunnelLiveConnection, resolveLivePlaybackUrl } from "./live-stream-url";
import {
  isLiveViewLandscape,
  isLiveViewLoadingVisible,
  isLiveViewOpen,
  liveViewState,
  markLiveViewReady,
  scheduleLiveViewFailTimeout,
  setLiveViewLoading,
  showLiveViewError,
  switchLiveCameraView,
  clearLiveViewFailTimer,
  hideLiveViewError,
  updateLiveViewLoadingStatus,
} from "./live-view";
import { syncLiveViewControlsUi } from "./live-camera-pad";
import { startLiveEdgeKeeper, type LiveEdgeKeeper } from "./live-edge-keeper";
import { createWebFlvPlayer, destroyWebFlvPlayer, isWebFlvPlayerAvailable, webFlvErrorEvent, type WebFlvPlayer } from "./web-flv-player";
import { ensureMpegtsLoaded, isMpegtsLoaded } from "./mpegts-loader";
import { supportsEmbeddedNativePlayer } from "../playback/native-surface-state";
import {
  claimNativeSurface,
  isNativeSurfaceInUse,
  nativeLayoutAt,
  releaseNativeSurface,
  runPendingNativeRelease,
  type NativePlayerLayout,
  type NativeSurfaceOwner,
} from "../playback/surface-owner";
import { liveViewHooks } from "./live-view-hooks";

/** The band at the top of the stage that the landscape chrome keeps for itself. */
export const LIVE_LANDSCAPE_TOP_BAND_PX = 52;
export const LIVE_VIEW_RECORD_FALLBACK_MS = 7000;
export const LIVE_READY_POLL_LOCAL_MS: readonly number[] = [80, 180, 320, 550, 900, 1500];
export const LIVE_READY_POLL_REMOTE_MS: readonly number[] = [200, 600, 1200, 2200, 3500, 5000, 8000, 12000];
export const LIVE_SWITCH_DEBOUNCE_LOCAL_MS = 0;
export const LIVE_SWITCH_DEBOUNCE_REMOTE_MS = 30;
export const LIVE_SWITCH_RETRY_MS = 180;
/** Tries of one in-place switch before the new camera's stream is started afresh. */
export const LIVE_SWITCH_MAX_ATTEMPTS = 2;
export const LIVE_WEB_STASH_INITIAL_SIZE = 128;
const DEFAULT_CONTENT_ASPECT = 16 / 9;
/** The native player's `playbackState` once it has data to show. */
const NATIVE_PLAYBACK_READY = 3;
const MEDIA_ERR_ABORTED = 1;

export interface LiveStartOptions {
  /** The start comes from a camera pick, the retry button or a sound change. */
  fromViewPick?: boolean;
}

export const liveViewVideoSize = { w: 0, h: 0 };

/** What keeps the main web picture a little behind the live edge, beside its player. */
let liveEdgeKeeper: LiveEdgeKeeper | null = null;

/** The main picture's web FLV player; never more than one. */
export const liveWebFlv: { liveWebFlvPlayer: WebFlvPlayer | null } = { liveWebFlvPlayer: null };

/**
 * An in-place switch waiting for the native layer to take the new address. Until it does,
 * the surface still shows the old camera, so no sign of a picture may end the switch.
 */
export const liveNativeSwitch = { pending: false, attempts: 0 };

export function isLiveNativeSwitchPending(): boolean {
  return liveNativeSwitch.pending;
}

export function updateLiveViewVideoDimensions(width: unknown, height: unknown): void {
  const w = Number(width);
  const h = Number(height);
  if (!(w > 0) || !(h > 0)) return;
  liveViewVideoSize.w = w;
  liveViewVideoSize.h = h;
}

export function resetLiveViewVideoDimensions(): void {
  liveViewVideoSize.w = 0;
  liveViewVideoSize.h = 0;
}

export function supportsLiveWebFlvPlayer(): boolean {
  return isWebFlvPlayerAvailable();
}

export function supportsEmbeddedNativeLiveSwitch(): boolean {
  return hasMivraMethod("switchEmbeddedNativeLiveUrl");
}

function liveTimeoutMessage(conn: NativeConn | undefined): string {
  if (isTunnelLiveConnection(conn ?? null)) return "隧道实时流连接超时，请确认穿透已连接且车机Mivra已运行";
  if (isRemoteLiveConnection(conn ?? null)) return "外网实时流连接超时，请确认 FRP/域名可达且车机Mivra已运行";
  return "实时流连接超时，请确认车机已开启Mivra且网络可达";
}

function armLiveTimeout(): void {
  const conn = readNativeConnection();
  scheduleLiveViewFailTimeout(liveTimeoutMessage(conn), conn ?? null);
}

// ---------------------------------------------------------------------------------------
// Placement of the native picture

export function getLiveViewContentAspect(): number {
  if (liveViewVideoSize.w > 0 && liveViewVideoSize.h > 0) return liveViewVideoSize.w / liveViewVideoSize.h;
  const preset = getLiveStreamQualityPreset(liveViewPrefs.quality);
  if (preset.w > 0 && preset.h > 0) return preset.w / preset.h;
  return DEFAULT_CONTENT_ASPECT;
}

/** The live picture is never cropped or dewarped; only its aspect travels. */
export function getLiveViewCropTransform(): { scaleX: number; scaleY: number; originX: number; originY: number; compositeAspect: number } {
  return { scaleX: 1, scaleY: 1, originX: 0.5, originY: 0.5, compositeAspect: getLiveViewContentAspect() };
}

export function getLiveViewStageLayoutRect(stage: Element | null): { left: number; top: number; width: number; height: number } {
  if (!stage) return { left: 0, top: 0, width: 0, height: 1 };
  const rect = stage.getBoundingClientRect();
  let top = rect.top;
  let height = Math.max(1, rect.height);
  if (isLiveViewLandscape()) {
    top += LIVE_LANDSCAPE_TOP_BAND_PX;
    height = Math.max(1, height - LIVE_LANDSCAPE_TOP_BAND_PX);
  }
  height = Math.max(1, height - getLivePipBandHeight(stage));
  return { left: rect.left, top, width: rect.width, height };
}

export function applyLiveViewVideoCropStyles(): void {
  const video = $("liveViewPlayer");
  if (!video) return;
  video.style.objectFit = "contain";
  video.style.width = "100%";
  video.style.height = "100%";
}

// ---------------------------------------------------------------------------------------
// Readiness

function stateRecord(nativeState: unknown): Record<string, unknown> | null {
  if (nativeState === undefined || nativeState === null) return null;
  const parsed = typeof nativeState === "string" ? parseJson(nativeState, undefined) : nativeState;
  if (parsed === undefined || parsed === null || typeof parsed !== "object") return null;
  return asRecord(parsed);
}

/** Started and showing: a picture size plus playing (or about to, or ready); laxer on LAN. */
export function isNativeLiveStreamReady(nativeState: unknown): boolean {
  const st = stateRecord(nativeState);
  if (!st) return false;
  const w = Number(st.videoWidth) || 0;
  const h = Number(st.videoHeight) || 0;
  const playbackState = Number(st.playbackState) || 0;
  if (w > 0 && h > 0 && (st.playing === true || st.playWhenReady === true || playbackState === NATIVE_PLAYBACK_READY)) return true;
  if (isRemoteLiveConnection()) return false;
  return (playbackState === NATIVE_PLAYBACK_READY && st.playWhenReady === true) || (st.playing === true && w > 0);
}

export function tryMarkLiveViewReady(nativeState: unknown, epoch?: number): void {
  if (typeof epoch === "number" && epoch !== liveViewState.connectEpoch) return;
  if (isNativeLiveStreamReady(nativeState)) markLiveViewReady();
}

export function clearLiveViewReadyPoll(): void {
  for (const timer of liveViewState.readyPollTimers) clearTimeout(timer);
  liveViewState.readyPollTimers = [];
}

export function scheduleLiveViewReadyPoll(epoch: number): void {
  clearLiveViewReadyPoll();
  const delays = isRemoteLiveConnection() ? LIVE_READY_POLL_REMOTE_MS : LIVE_READY_POLL_LOCAL_MS;
  for (const delay of delays) {
    liveViewState.readyPollTimers.push(
      setTimeout(() => {
        if (!isLiveViewOpen() || liveViewState.connectEpoch !== epoch || !isLiveViewLoadingVisible()) return;
        const raw = callMivra("getEmbeddedNativePlayerState", [], undefined, undefined);
        tryMarkLiveViewReady(raw, epoch);
      }, delay),
    );
  }
}

export function clearLiveViewRecordFallback(): void {
  if (liveViewState.recordFallbackTimer !== null) clearTimeout(liveViewState.recordFallbackTimer);
  liveViewState.recordFallbackTimer = null;
}

/** A remote "record" view is slow to start on many cars: after 7 s without a picture, try "front". */
export function scheduleLiveViewRecordFallback(): void {
  clearLiveViewRecordFallback();
  if (!isRemoteLiveConnection() || liveViewState.view !== "record") return;
  liveViewState.recordFallbackTimer = setTimeout(() => {
    liveViewState.recordFallbackTimer = null;
    if (!isLiveViewOpen() || !isLiveViewLoadingVisible() || liveViewState.view !== "record" || liveViewState.firstFrameShown) return;
    showToast("记录仪视角较慢，正在切换前路…");
    switchLiveCameraView("front");
  }, LIVE_VIEW_RECORD_FALLBACK_MS);
}

// ---------------------------------------------------------------------------------------
// Presentation and sound

export function syncLiveViewNativeOverlay(on: boolean): void {
  if (document.body) document.body.classList.toggle("live-view-native", on);
  const stage = $("liveViewStage");
  if (stage) stage.classList.toggle("uses-native-live", on);
  if (hasMivraMethod("setLiveViewNativeOverlay")) callMivra("setLiveViewNativeOverlay", [on], undefined);
}

export function syncLiveViewPlayerPresentation(): void {
  if (!liveViewState.active) return;
  const video = $("liveViewPlayer");
  if (video) video.classList.toggle("hidden", !liveViewState.usesWeb);
  if (isNativeSurfaceInUse()) liveViewHooks.scheduleEmbeddedNativePlayerLayout();
}

export function applyLiveViewMuteState(): void {
  const muted = !liveViewPrefs.audio;
  if (hasMivraMethod("setEmbeddedNativeMuted")) callMivra("setEmbeddedNativeMuted", [muted], undefined);
  const video = $("liveViewPlayer");
  if (video instanceof HTMLMediaElement) video.muted = muted;
}

// ---------------------------------------------------------------------------------------
// Teardown

export function destroyLiveWebFlvPlayer(): void {
  const player = liveWebFlv.liveWebFlvPlayer;
  liveWebFlv.liveWebFlvPlayer = null;
  liveEdgeKeeper?.stop();
  liveEdgeKeeper = null;
  destroyWebFlvPlayer(player);
}

export function stopLiveFlvRelay(): void {
  callMivra("stopLiveFlvRelay", [], undefined);
}

function clearVideoHandlers(video: HTMLMediaElement): void {
  video.onloadeddata = null;
  video.onplaying = null;
  video.onerror = null;
}

function emptyVideo(video: HTMLMediaElement): void {
  try {
    video.pause();
    video.removeAttribute("src");
    video.load();
  } catch {
    // an element that cannot be emptied is hidden all the same
  }
}

/** Before a native start: nothing of the web engine may keep pulling or drawing. */
export function stopLiveWebPlayback(): void {
  destroyLiveWebFlvPlayer();
  stopLiveFlvRelay();
  const video = $("liveViewPlayer");
  if (video instanceof HTMLMediaElement) {
    video.loop = false;
    clearVideoHandlers(video);
    emptyVideo(video);
  }
  if (video) video.classList.add("hidden");
  liveViewState.usesWeb = false;
}

export function releaseLiveNativePlayerIfAny(): void {
  releaseNativeSurface("live", "now");
  syncLiveViewNativeOverlay(false);
}

export function pauseLiveViewPlayback(): void {
  destroyLiveWebFlvPlayer();
  const video = $("liveViewPlayer");
  if (video instanceof HTMLMediaElement) {
    try {
      video.pause();
    } catch {
      // a media element that cannot pause is stopped by hiding it
    }
  }
  if (video) video.classList.add("hidden");
  liveViewState.usesWeb = false;
  releaseLiveNativePlayerIfAny();
}

export function clearLiveViewSwitchTimer(): void {
  if (liveViewState.switchTimer !== null) clearTimeout(liveViewState.switchTimer);
  liveViewState.switchTimer = null;
  liveNativeSwitch.pending = false;
}

// ---------------------------------------------------------------------------------------
// Web engine

export function bindLiveWebFlvVideoEvents(element: HTMLVideoElement, epoch: number): void {
  const onPicture = () => {
    updateLiveViewVideoDimensions(element.videoWidth, element.videoHeight);
    applyLiveViewVideoCropStyles();
    element.classList.remove("hidden");
    if (epoch === liveViewState.connectEpoch) markLiveViewReady();
  };
  element.onloadeddata = onPicture;
  element.onplaying = onPicture;
  element.onerror = () => {
    // A source taken away (a teardown or the next start) is not this start's failure.
    if (epoch !== liveViewState.connectEpoch || !element.error || element.error.code === MEDIA_ERR_ABORTED) return;
    showLiveViewError("实时流播放失败");
  };
}

function isNetworkError(kind: string, detail: string): boolean {
  return kind.includes("NetworkError") || detail.includes("NetworkError") || kind.toLowerCase().includes("network");
}

function onLiveWebFlvError(epoch: number, nativeFallbackUrl: string, kind: unknown, detail: unknown): void {
  if (epoch !== liveViewState.connectEpoch || !isLiveViewOpen()) return;
  const k = kind === undefined || kind === null ? "" : String(kind);
  const d = detail === undefined || detail === null ? "" : String(detail);
  if (isNetworkError(k, d) && nativeFallbackUrl && supportsEmbeddedNativePlayer() && !liveViewState.webFlvNativeFallback) {
    liveViewState.webFlvNativeFallback = true;
    destroyLiveWebFlvPlayer();
    hideLiveViewError();
    setLiveViewLoading(true, "Web 播放器连接失败，正在切换原生播放…");
    if (startLiveNativePlayback(nativeFallbackUrl)) return;
    liveViewState.webFlvNativeFallback = false;
  }
  showLiveViewError(`播放错误：${k}${d ? ` ${d}` : ""}`);
}

export function startLiveWebFlvPlayback(url: string, preview: boolean, nativeFallbackUrl = ""): boolean {
  const video = $("liveViewPlayer");
  if (!(video instanceof HTMLVideoElement) || !url) return false;
  releaseLiveNativePlayerIfAny();
  destroyLiveWebFlvPlayer();
  stopLiveFlvRelay();
  if (preview) {
    liveViewState.usesWeb = true;
    video.classList.remove("hidden");
    video.muted = true;
    video.playsInline = true;
    applyLiveViewVideoCropStyles();
    bindLiveWebFlvVideoEvents(video, liveViewState.connectEpoch);
    // A short sample stands in for a live stream, so it goes round.
    video.loop = true;
    video.src = url;
    const played = video.play();
    if (played && typeof played.catch === "function") played.catch(() => showLiveViewError("预览演示无法自动播放，请点一下画面"));
    const conn = readNativeConnection();
    scheduleLiveViewFailTimeout("预览演示加载较慢，请稍候", conn ?? null);
    return true;
  }
  if (!supportsLiveWebFlvPlayer()) return false;
  video.loop = false;
  // Only a picture without sound is kept close to the live edge (see live-edge-keeper.ts).
  const keeper = liveViewPrefs.audio ? null : startLiveEdgeKeeper(video);
  const player = createWebFlvPlayer({
    url,
    hasAudio: liveViewPrefs.audio,
    stashInitialSize: LIVE_WEB_STASH_INITIAL_SIZE,
    onChunk: keeper ? (prompt) => keeper.noteChunk(prompt) : undefined,
  });
  if (!player) {
    keeper?.stop();
    return false;
  }
  liveEdgeKeeper = keeper;
  liveViewState.usesWeb = true;
  video.classList.add("hidden");
  video.playsInline = true;
  applyLiveViewVideoCropStyles();
  applyLiveViewMuteState();
  const epoch = liveViewState.connectEpoch;
  liveWebFlv.liveWebFlvPlayer = player;
  bindLiveWebFlvVideoEvents(video, epoch);
  try {
    player.attachMediaElement(video);
    player.on(webFlvErrorEvent(), (kind: unknown, detail: unknown) => onLiveWebFlvError(epoch, nativeFallbackUrl, kind, detail));
    player.load();
  } catch {
    destroyLiveWebFlvPlayer();
    liveViewState.usesWeb = false;
    return false;
  }
  // Told to play inside the owner's tap, so that a web view which lets media play only after a
  // gesture lets this element play later; then held on its first frame until a few frames are
  // buffered.
  const played = video.play();
  if (played && typeof played.catch === "function") played.catch(() => undefined);
  keeper?.hold();
  armLiveTimeout();
  return true;
}

// ---------------------------------------------------------------------------------------
// Native engine

/** What a throwing native call gives, told apart from any reply. */
const CALL_THREW = Symbol("threw");

/** Live starts and switches fail only on `success` false or a throw; anything else went through. */
function liveCallFailed(reply: unknown): boolean {
  if (reply === CALL_THREW) return true;
  const parsed = parseJson(reply, undefined);
  return parsed !== null && typeof parsed === "object" && (parsed as { success?: unknown }).success === false;
}

export function beginLiveNativePlayback(url: string): boolean {
  runPendingNativeRelease();
  claimNativeSurface(LIVE_SURFACE_OWNER);
  syncLiveViewNativeOverlay(true);
  syncLiveViewPlayerPresentation();
  if (liveCallFailed(callMivra("startEmbeddedNativePlayer", [url], CALL_THREW, CALL_THREW))) {
    releaseLiveNativePlayerIfAny();
    return false;
  }
  applyLiveViewMuteState();
  scheduleLiveViewReadyPoll(liveViewState.connectEpoch);
  scheduleLiveViewRecordFallback();
  syncLiveViewPlayerPresentation();
  armLiveTimeout();
  return true;
}

export function startLiveNativePlayback(url: string): boolean {
  if (!supportsEmbeddedNativePlayer() || !url) return false;
  stopLiveWebPlayback();
  releaseLiveNativePlayerIfAny();
  return beginLiveNativePlayback(url);
}

// ---------------------------------------------------------------------------------------
// A start, and the in-place switch

export function startLiveViewPlayback(view: string, options: LiveStartOptions = {}): boolean {
  if (liveViewState.awaitingPick && !options.fromViewPick) return false;
  liveViewState.view = (typeof view === "string" ? view.trim() : "") || "record";
  liveViewState.webFlvNativeFallback = false;
  liveViewState.session += 1;
  liveViewState.connectEpoch += 1;
  // A start replaces whatever switch was waiting: its picture is this start's now.
  clearLiveViewSwitchTimer();
  const target = resolveLivePlaybackUrl(liveViewState.view);
  if (!target || !target.url) {
    showLiveViewError("无法构建实时流地址，请先连接车机");
    return false;
  }
  syncLiveViewControlsUi();
  if (!isLiveViewLoadingVisible()) setLiveViewLoading(true, "连接实时画面…");
  hideLiveViewError();
  if (target.preview) return startLiveWebFlvPlayback(target.url, true);
  if (!isLiveViewOpen()) return false;
  // The FLV player package is loaded with the first live view; a start that comes before it
  // has arrived goes on once it is there (or could not load), unless another start came since.
  if (!isMpegtsLoaded()) {
    const epoch = liveViewState.connectEpoch;
    ensureMpegtsLoaded(() => {
      if (epoch === liveViewState.connectEpoch && isLiveViewOpen()) startLiveEngine(target);
    });
    return true;
  }
  return startLiveEngine(target);
}

/** The web engine when this web view can play the stream, else the native one. */
function startLiveEngine(target: { url: string; nativeUrl: string }): boolean {
  if (startLiveWebFlvPlayback(target.url, false, target.nativeUrl)) return true;
  if (target.nativeUrl && supportsEmbeddedNativePlayer()) {
    if (startLiveNativePlayback(target.nativeUrl)) return true;
    showLiveViewError("无法启动实时流播放");
    return false;
  }
  showLiveViewError("当前环境不支持 HTTP-FLV 播放");
  return false;
}

export function queueLiveNativeCameraSwitch(view: string): void {
  liveViewState.switchToken += 1;
  const token = liveViewState.switchToken;
  clearLiveViewSwitchTimer();
  liveNativeSwitch.pending = true;
  liveNativeSwitch.attempts = 0;
  liveViewState.switchRetry = false;
  const debounce = isRemoteLiveConnection() ? LIVE_SWITCH_DEBOUNCE_REMOTE_MS : LIVE_SWITCH_DEBOUNCE_LOCAL_MS;
  liveViewState.switchTimer = setTimeout(() => {
    liveViewState.switchTimer = null;
    if (!isLiveViewOpen() || liveViewState.switchToken !== token) return;
    performLiveNativeCameraSwitch(view);
  }, debounce);
}

export function performLiveNativeCameraSwitch(view: string): void {
  const url = buildLiveCameraFlvUrl(view, { switchSid: true });
  if (!url) {
    liveNativeSwitch.pending = false;
    showLiveViewError("无法构建实时流地址，请先连接车机");
    return;
  }
  liveViewState.connectEpoch += 1;
  const epoch = liveViewState.connectEpoch;
  clearLiveViewFailTimer();
  clearLiveViewRecordFallback();
  liveViewHooks.scheduleEmbeddedNativePlayerLayout();
  if (liveCallFailed(callMivra("switchEmbeddedNativeLiveUrl", [url], CALL_THREW, CALL_THREW))) {
    liveNativeSwitch.attempts += 1;
    if (liveNativeSwitch.attempts < LIVE_SWITCH_MAX_ATTEMPTS) {
      liveViewState.switchRetry = true;
      const token = liveViewState.switchToken;
      setTimeout(() => {
        if (!isLiveViewOpen() || liveViewState.switchToken !== token || !liveNativeSwitch.pending) return;
        performLiveNativeCameraSwitch(view);
      }, LIVE_SWITCH_RETRY_MS);
      return;
    }
    // The old camera still plays under the new camera's name: start the new one afresh.
    liveViewState.switchRetry = false;
    liveNativeSwitch.pending = false;
    startLiveViewPlayback(view);
    return;
  }
  liveNativeSwitch.pending = false;
  applyLiveViewMuteState();
  scheduleLiveViewReadyPoll(epoch);
  scheduleLiveViewRecordFallback();
  armLiveTimeout();
}

// ---------------------------------------------------------------------------------------
// The live view as the owner of the shared native surface: where its picture goes (the stage,
// less the landscape and tile bands, faded out while a fresh connect loads) and what the
// native player's first frame, ticks and errors do for the live picture.

function isLiveViewShown(): boolean {
  return liveViewState.active === true && isLiveViewOpen();
}

/** A tick's record from an object or its JSON text; nothing for anything else. */
function tickRecord(payload: unknown): Record<string, unknown> | null {
  const raw = typeof payload === "string" ? parseJson(payload, undefined) : payload;
  return raw !== null && typeof raw === "object" && !Array.isArray(raw) ? asRecord(raw) : null;
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function buildLiveNativeLayout(): NativePlayerLayout | null {
  const stage = $("liveViewStage");
  if (!stage) return null;
  const rect = getLiveViewStageLayoutRect(stage);
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  const crop = getLiveViewCropTransform();
  const loading = isLiveViewLoadingVisible();
  // During a camera switch the last picture stays visible under the switching overlay.
  const hidden = loading && liveViewState.switching !== true;
  return nativeLayoutAt({ rect, crop }, !hidden, false);
}

function onLiveFirstFrame(): void {
  if (isLiveViewShown() && isLiveViewLoadingVisible()) markLiveViewReady();
}

function onLiveTick(payload: unknown): void {
  const st = tickRecord(payload);
  if (!st || !isLiveViewShown()) return;
  const w = count(st.videoWidth);
  const h = count(st.videoHeight);
  if (w > 0 && h > 0) {
    const changed = liveViewVideoSize.w !== w || liveViewVideoSize.h !== h;
    updateLiveViewVideoDimensions(w, h);
    if (changed) liveViewHooks.scheduleEmbeddedNativePlayerLayout();
  }
  syncLiveViewPlayerPresentation();
  if (isLiveViewLoadingVisible()) {
    updateLiveViewLoadingStatus(st);
    tryMarkLiveViewReady(st, liveViewState.connectEpoch);
  } else if ((w > 0 && h > 0) || (st.playing === true && count(st.currentMs) > 0)) {
    markLiveViewReady();
  }
}

function onLiveError(payload: unknown): void {
  if (!isLiveViewShown()) return;
  const message = messageText(asRecord(typeof payload === "string" ? parseJson(payload, undefined) : payload).message);
  stopLiveFlvRelay();
  syncLiveViewNativeOverlay(false);
  releaseNativeSurface("live", "now");
  showLiveViewError(message || "实时流播放失败");
}

/** The live view as the surface's owner. */
export const LIVE_SURFACE_OWNER: NativeSurfaceOwner = {
  name: "live",
  onFirstFrame: onLiveFirstFrame,
  onTick: onLiveTick,
  onError: onLiveError,
  buildLayout: buildLiveNativeLayout,
};
