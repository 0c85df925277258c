// The live-view session "千里眼": the full-screen modal, its one state record, the header
// chip's router, camera picks (first connect, in-place switch or full restart), the loading
// overlay with its texts and connect percentage, the ready mark, the connect time-out, the
// error box, landscape, and the close path that hands the shared native surface back to
// recordings playback. The engines live in live-players.ts, the addresses in
// live-stream-url.ts, tiles in live-pip.ts, recording and screenshots in live-record.ts.

import { $, isPreviewPage, showToast } from "../shell/helpers";
import { callMivra, installPageHook } from "../shell/bridge";
import type { NativeConn } from "../shell/conn-profiles";
import { state } from "../library/app-state";
import { formatLiveSwitchMessage, getLiveCameraLabel, isAllowedLiveCameraView } from "./live-cameras";
import { refreshLiveCameras, renderLiveViewBar } from "./live-camera-pad";
import { LIVE_VIEW_LAST_KEY, liveViewPrefs } from "./live-prefs";
import {
  applyLiveViewPipSelection,
  bindLiveViewPipMenu,
  closeLiveViewMultiPip,
  destroyLivePipPlayers,
  isLiveViewPipMenuOpen,
  renderLivePipMenuPicks,
  setLivePipMenuDraft,
  setLiveViewPipMenuOpen,
  syncLivePipLayer,
  toggleLiveViewPipMenu,
} from "./live-pip";
import {
  clearLiveViewReadyPoll,
  clearLiveViewRecordFallback,
  clearLiveViewSwitchTimer,
  destroyLiveWebFlvPlayer,
  isLiveNativeSwitchPending,
  pauseLiveViewPlayback,
  queueLiveNativeCameraSwitch,
  releaseLiveNativePlayerIfAny,
  resetLiveViewVideoDimensions,
  startLiveViewPlayback,
  supportsEmbeddedNativeLiveSwitch,
  syncLiveViewNativeOverlay,
  syncLiveViewPlayerPresentation,
} from "./live-players";
import { captureLiveViewScreenshot, stopLiveViewRecording, toggleLiveViewRecording } from "./live-record";
import { isRemoteLiveConnection } from "./live-stream-url";
import { ensureMpegtsLoaded } from "./mpegts-loader";
import {
  bindLiveViewStreamSettings,
  setLiveViewAudioEnabled,
  setLiveViewQualityMenuOpen,
  syncLiveViewStreamSettingsUi,
  syncLiveViewToolbarUi,
  toggleLiveViewQualityMenu,
} from "./live-stream-settings";
import { isNativeSurfaceInUse } from "../playback/surface-owner";
import { liveViewHooks } from "./live-view-hooks";

/** Native layouts after a turn of the screen: once it has turned, and once it has settled. */
export const LIVE_LANDSCAPE_LAYOUT_DELAYS_MS = [80, 320];
/**
 * Picked by liveViewFailTimeoutMs and counted from the moment the time-out is scheduled, not from
 * liveViewConnectStartedAt; scheduling again starts the full wait over.
 */
export const LIVE_FAIL_TIMEOUT_LOCAL_MS = 12000;
export const LIVE_FAIL_TIMEOUT_REMOTE_MS = 18000;
const LOADING_PCT_FULL = 100;
/**
 * With data buffered the percentage is 45 plus one point per 80 ms of it: 800 ms gives 55, and the
 * cap of 96 is reached at 4080 ms. The cap keeps 100 for a picture whose size is known.
 */
const LOADING_PCT_BUFFERED_BASE = 45;
const LOADING_PCT_BUFFERED_CAP = 96;
const LOADING_PCT_BUFFERED_MS_PER_POINT = 80;
/**
 * Before any data arrives only elapsed time moves the figure, one point per 220 ms from 12: after
 * 3300 ms it reads 27, and it stops at 84 after 15840 ms. It shows that the wait goes on, not
 * measured progress.
 */
const LOADING_PCT_WAIT_BASE = 12;
const LOADING_PCT_WAIT_CAP = 84;
const LOADING_PCT_WAIT_MS_PER_POINT = 220;
const NATIVE_STATE_CONNECTING = 1;
const NATIVE_STATE_BUFFERING = 2;

type Timer = ReturnType<typeof setTimeout>;

/**
 * The mutable record of one live-view session. The DOM holds part of the state as well: whether
 * the modal is open is read from its "hidden" class, while active is kept here, and the two can
 * differ.
 */
export type LiveViewState = {
  active: boolean;
  view: string;
  /**
   * Set by the first accepted pick and cleared on open and close. retryLiveView needs it, together
   * with a view, to reconnect; without them it goes back to the pick prompt.
   */
  streamStarted: boolean;
  awaitingPick: boolean;
  /**
   * Part of the _sid marker in each stream address: with session 3 and switchToken 2, a switch
   * address ends in "3-sw2", and a tile's marker ends in "-3".
   */
  session: number;
  /**
   * Raised on close together with switchToken, so a value captured before the close no longer
   * equals the current one.
   */
  connectEpoch: number;
  switchToken: number;
  /**
   * Set once a picture counts as ready. A later pick is then treated as a switch instead of a
   * first connect, so open and close must both clear it.
   */
  firstFrameShown: boolean;
  switching: boolean;
  switchRetry: boolean;
  /**
   * True while the page's own video element carries the picture; only then do the ready mark and
   * the end of loading unhide that element.
   */
  usesWeb: boolean;
  failTimer: Timer | null;
  switchTimer: Timer | null;
  recordFallbackTimer: Timer | null;
  readyPollTimers: Timer[];
  recording: boolean;
  webFlvNativeFallback: boolean;
  /**
   * A copy of the modal's "is-landscape" class, written with it in setLiveViewLandscapeMode;
   * isLiveViewLandscape reads the class, not this field.
   */
  landscape: boolean;
};

/**
 * Changed in place, since the importing modules share this one object. live-stream-url.ts and this
 * module import each other, so the record may be read there only inside functions, once both
 * modules have loaded.
 */
export const liveViewState: LiveViewState = {
  active: false,
  view: "",
  streamStarted: false,
  awaitingPick: false,
  session: 0,
  connectEpoch: 0,
  switchToken: 0,
  firstFrameShown: false,
  switching: false,
  switchRetry: false,
  usesWeb: false,
  failTimer: null,
  switchTimer: null,
  recordFallbackTimer: null,
  readyPollTimers: [],
  recording: false,
  webFlvNativeFallback: false,
  landscape: false,
};

/** When the current connect or switch began (epoch ms), 0 for none; drives the percentage. */
export const liveViewConnect = { liveViewConnectStartedAt: 0 };

/**
 * Keeps the "hidden" class and aria-hidden in step, so assistive tools see the same state as the
 * eye. A missing element is ignored, which lets callers pass a lookup straight in.
 */
function setShown(el: HTMLElement | null, show: boolean): void {
  if (!el) return;
  el.classList.toggle("hidden", !show);
  el.setAttribute("aria-hidden", show ? "false" : "true");
}

function setText(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

/**
 * Answers from the modal's class alone, not from liveViewState.active. Callers that need a running
 * session test both, and resetLiveViewShellIfStale handles an open modal without one.
 */
export function isLiveViewOpen(): boolean {
  const modal = $("liveViewModal");
  return !!modal && !modal.classList.contains("hidden");
}

/** Also true while the pick prompt shows: it is the same overlay. */
export function isLiveViewLoadingVisible(): boolean {
  const loading = $("liveViewLoading");
  return !!loading && !loading.classList.contains("hidden");
}

export function isLiveViewLandscape(): boolean {
  const modal = $("liveViewModal");
  return !!modal && modal.classList.contains("is-landscape");
}

export function isLiveViewErrorShown(): boolean {
  const box = $("liveViewError");
  return !!box && !box.classList.contains("hidden");
}

/**
 * The preview page needs no connection because it plays a local clip. A false answer does not keep
 * the modal shut: openLiveViewModal still shows it, with an error in place of the pick prompt.
 */
export function canOpenLiveView(): boolean {
  return isPreviewPage() || state.connected;
}

/**
 * Derived from the modal's class, so it must run after the modal has been shown or hidden; called
 * earlier, it would paint the old state. The same holds for syncLiveViewBodyLock.
 */
export function syncLiveViewHeaderUi(): void {
  const btn = $("liveViewBtn");
  if (!btn) return;
  const open = isLiveViewOpen();
  btn.classList.toggle("active", open);
  btn.setAttribute("aria-pressed", open ? "true" : "false");
}

export function syncLiveViewBodyLock(): void {
  if (document.body) document.body.classList.toggle("live-view-open", isLiveViewOpen());
}

/**
 * The label names what the next tap does, not the present state, so it changes only after the
 * "is-landscape" class has.
 */
export function syncLiveViewFullscreenBtn(): void {
  const btn = $("liveViewFullscreenBtn");
  if (btn) btn.setAttribute("aria-label", isLiveViewLandscape() ? "退出全屏" : "全屏");
}

/**
 * The native surface is shared with recordings playback, so a layout is asked for only while the
 * live view is active and the surface is in use.
 */
function scheduleLiveNativeLayoutIfInUse(): void {
  if (liveViewState.active && isNativeSurfaceInUse()) liveViewHooks.scheduleEmbeddedNativePlayerLayout();
}

// ---------------------------------------------------------------------------------------
// Prompt, loading overlay and progress

export function setLiveViewAwaitingPick(on: boolean): void {
  liveViewState.awaitingPick = on;
  const stage = $("liveViewStage");
  const loading = $("liveViewLoading");
  // The prompt borrows the loading overlay, so the loading and switching looks come off the stage
  // first and the percentage is emptied; otherwise the prompt would look like a connect in
  // progress.
  if (on) {
    if (stage) {
      stage.classList.add("is-awaiting-pick");
      stage.classList.remove("is-loading", "is-switching");
    }
    if (loading) loading.classList.add("is-idle-prompt");
    setShown(loading, true);
    setText("liveViewLoadingText", "请点击下方视角开始查看");
    setText("liveViewLoadingPct", "");
    const status = $("liveViewStatus");
    if (status) status.classList.add("hidden");
    return;
  }
  // Turning the prompt off hides the whole overlay, even one that shows loading. Callers that go
  // on to connect must therefore call setLiveViewLoading(true) after this, as switchLiveCameraView
  // does.
  if (stage) stage.classList.remove("is-awaiting-pick");
  if (loading) loading.classList.remove("is-idle-prompt");
  setShown(loading, false);
}

export function setLiveViewLoading(on: boolean, message?: string, options?: { switching?: boolean }): void {
  const stage = $("liveViewStage");
  const loading = $("liveViewLoading");
  const video = $("liveViewPlayer");
  const status = $("liveViewStatus");
  if (on) {
    const switching = !!(options && options.switching);
    liveViewState.awaitingPick = false;
    liveViewState.switching = switching;
    if (loading) loading.classList.remove("is-idle-prompt");
    if (stage) stage.classList.remove("is-awaiting-pick");
    // A start time already set is kept, so repeated calls during one connect change the text
    // without throwing the percentage back to its beginning. Ending the loading state sets it to
    // 0, and the next connect gets a fresh start.
    if (liveViewConnect.liveViewConnectStartedAt === 0) liveViewConnect.liveViewConnectStartedAt = Date.now();
    setShown(loading, true);
    if (loading) loading.classList.toggle("is-switching", switching);
    if (stage) {
      stage.classList.add("is-loading");
      stage.classList.toggle("is-switching", switching);
    }
    // During a switch the web video would still show the previous camera, so it is hidden until
    // loading ends. On a first connect it is left as it is.
    if (switching && video) video.classList.add("hidden");
    const text = message || (switching ? formatLiveSwitchMessage(liveViewState.view) : "连接实时画面…");
    setText("liveViewLoadingText", text);
    setText("liveViewStatusText", text);
    if (switching) setText("liveViewLoadingPct", "");
    if (status) status.classList.toggle("hidden", switching);
    hideLiveViewError();
  } else {
    // Zero marks that no connect is running. Clearing switching here also brings back the
    // first-connect wording for the next loading phase, unless that phase asks for the switch
    // wording.
    liveViewConnect.liveViewConnectStartedAt = 0;
    liveViewState.switching = false;
    setText("liveViewLoadingPct", "");
    setShown(loading, false);
    if (loading) loading.classList.remove("is-switching");
    if (stage) stage.classList.remove("is-loading", "is-switching");
    if (video && liveViewState.usesWeb) video.classList.remove("hidden");
    if (status) status.classList.add("hidden");
  }
  // Runs for both directions, after the classes have changed, so that a native surface in use is
  // laid out against the new stage.
  scheduleLiveNativeLayoutIfInUse();
}

/** Loading text and connect percentage from one native player tick. */
export function updateLiveViewLoadingStatus(nativeState: unknown): void {
  // The tick comes from outside the page's types. Anything but an object becomes an empty record,
  // and each missing or non-numeric figure becomes 0, which leads to the waiting percentage and
  // the general text.
  const st = nativeState !== null && typeof nativeState === "object" ? (nativeState as Record<string, unknown>) : {};
  const w = Number(st.videoWidth) || 0;
  const h = Number(st.videoHeight) || 0;
  const buffered = Number(st.bufferedMs) || 0;
  const playbackState = Number(st.playbackState) || 0;
  const startedAt = liveViewConnect.liveViewConnectStartedAt;
  const elapsed = startedAt ? Date.now() - startedAt : 0;
  const hasSize = w > 0 && h > 0;
  let pct: number;
  // The strongest sign wins: a known picture size means 100, then buffered data, then plain
  // waiting time. Both width and height must be above 0; 1280 by 0 still counts as no picture.
  if (hasSize) pct = LOADING_PCT_FULL;
  else if (buffered > 0) pct = Math.min(LOADING_PCT_BUFFERED_CAP, Math.floor(LOADING_PCT_BUFFERED_BASE + buffered / LOADING_PCT_BUFFERED_MS_PER_POINT));
  else pct = Math.min(LOADING_PCT_WAIT_CAP, Math.floor(LOADING_PCT_WAIT_BASE + elapsed / LOADING_PCT_WAIT_MS_PER_POINT));
  const label = getLiveCameraLabel(liveViewState.view);
  const switching = liveViewState.switching;
  const bufferingNow = st.buffering === true || playbackState === NATIVE_STATE_BUFFERING;
  let text: string;
  // Follows the same order as the percentage: size, buffering with data, buffering without data,
  // connecting, anything else. Each step has a second wording for a switch, most of them naming
  // the camera being switched to.
  if (hasSize) text = switching ? `${label} 已就绪` : "画面就绪";
  else if (bufferingNow && buffered > 0) text = switching ? `切换至 ${label}` : "正在缓冲画面…";
  else if (bufferingNow) text = switching ? `正在拉取 ${label}` : "正在拉取实时流…";
  else if (playbackState === NATIVE_STATE_CONNECTING) text = switching ? `切换至 ${label}` : "正在连接…";
  else text = switching ? `切换至 ${label}` : "连接实时画面…";
  // Shown only from 1 to 99 and never during a switch. At 100 the text is emptied, because the
  // ready wording takes its place.
  setText("liveViewLoadingPct", !switching && pct > 0 && pct < LOADING_PCT_FULL ? `正在连接 ${pct}%…` : "");
  setText("liveViewLoadingText", text);
  setText("liveViewStatusText", text);
}

/**
 * Storage access can throw, for example when the browser denies it, and this runs inside
 * markLiveViewReady. Without the catch, the loading overlay would stay over a working picture.
 */
function rememberLastLiveView(): void {
  if (!liveViewState.view) return;
  try {
    window.localStorage.setItem(LIVE_VIEW_LAST_KEY, liveViewState.view);
  } catch {
    // only a convenience for the native layer
  }
}

/**
 * Ends the connecting phase. Safe to call repeatedly. While an in-place switch has not been
 * accepted by the native layer, the picture that shows is still the old camera's, so it does
 * not count: the switching overlay stays over it.
 */
export function markLiveViewReady(): void {
  // This check comes before any timer is cleared, so the connect time-out and the ready poll stay
  // armed while the switch is pending. A switch that never completes can then still end in the
  // error box.
  if (isLiveNativeSwitchPending()) return;
  clearLiveViewFailTimer();
  clearLiveViewReadyPoll();
  clearLiveViewRecordFallback();
  // From here on the next pick is a switch. The flag is set before the overlay goes and the tiles
  // are synced, so the calls below already see a finished connect.
  liveViewState.firstFrameShown = true;
  liveViewState.switchRetry = false;
  rememberLastLiveView();
  setLiveViewLoading(false);
  hideLiveViewError();
  const video = $("liveViewPlayer");
  if (video && liveViewState.usesWeb) video.classList.remove("hidden");
  // The overlay is turned on only for an active live view with the native surface in use; a ready
  // mark from the web engine passes false and turns it off.
  syncLiveViewNativeOverlay(isNativeSurfaceInUse() && liveViewState.active);
  syncLiveViewPlayerPresentation();
  syncLivePipLayer();
}

// ---------------------------------------------------------------------------------------
// Connect time-out and error box

export function clearLiveViewFailTimer(): void {
  if (liveViewState.failTimer !== null) clearTimeout(liveViewState.failTimer);
  liveViewState.failTimer = null;
}

/**
 * An undefined conn makes the check read the native connection itself, while null means none is
 * known and leaves the decision to the mode. Mode "wan" gives 18000 ms; a plain HTTP connection to
 * a private host in "lan" mode gives 12000.
 */
export function liveViewFailTimeoutMs(conn?: NativeConn | null): number {
  return isRemoteLiveConnection(conn) ? LIVE_FAIL_TIMEOUT_REMOTE_MS : LIVE_FAIL_TIMEOUT_LOCAL_MS;
}

export function scheduleLiveViewFailTimeout(message: string, conn?: NativeConn | null): void {
  // One time-out exists at a time. Without this, the timer of an earlier connect could fire during
  // a later one and tear down its players.
  clearLiveViewFailTimer();
  liveViewState.failTimer = setTimeout(() => {
    liveViewState.failTimer = null;
    // A view closed in the meantime must not raise an error or release a surface that recordings
    // playback may be using by now.
    if (!isLiveViewOpen()) return;
    destroyLiveWebFlvPlayer();
    releaseLiveNativePlayerIfAny();
    showLiveViewError(message);
  }, liveViewFailTimeoutMs(conn));
}

export function hideLiveViewError(): void {
  const box = $("liveViewError");
  if (box) box.classList.add("hidden");
}

function showLiveViewErrorBox(text: string): void {
  const box = $("liveViewError");
  const textEl = $("liveViewErrorText");
  // The toast makes sure the message is still seen when the page lacks the box or its text
  // element.
  if (!box || !textEl) {
    showToast(text);
    return;
  }
  // Messages come from the native layer and the player as often as from here: text only.
  textEl.textContent = text;
  box.classList.remove("hidden");
}

export function showLiveViewError(message: string): void {
  // The time-out goes first, so that one failure is not reported a second time. The prompt and the
  // loading overlay are taken down before the box appears. The view and streamStarted are left
  // alone, which lets the retry button connect the same camera again.
  clearLiveViewFailTimer();
  setLiveViewAwaitingPick(false);
  setLiveViewLoading(false);
  destroyLiveWebFlvPlayer();
  destroyLivePipPlayers();
  releaseLiveNativePlayerIfAny();
  showLiveViewErrorBox(message || "无法连接实时流");
}

// ---------------------------------------------------------------------------------------
// Landscape

export function setLiveViewLandscapeMode(on: boolean): void {
  const modal = $("liveViewModal");
  if (!modal) return;
  // The class is changed before anything else because the button label and the toggle read it. The
  // later layouts then also find the stage in its new shape.
  modal.classList.toggle("is-landscape", on);
  liveViewState.landscape = on;
  syncLiveViewFullscreenBtn();
  callMivra("setPlayerLandscape", [on], undefined);
  if (isNativeSurfaceInUse()) {
    // The hook is looked up when each timer fires. The two runs, after 80 and 320 ms, cover the
    // turn itself and the size the page settles at.
    for (const delay of LIVE_LANDSCAPE_LAYOUT_DELAYS_MS) setTimeout(() => liveViewHooks.scheduleEmbeddedNativePlayerLayout(), delay);
  }
  syncLivePipLayer();
}

export function toggleLiveViewLandscape(): void {
  setLiveViewLandscapeMode(!isLiveViewLandscape());
}

// ---------------------------------------------------------------------------------------
// Open, close and picks

function cancelLiveViewTimers(): void {
  clearLiveViewSwitchTimer();
  clearLiveViewReadyPoll();
  clearLiveViewRecordFallback();
  clearLiveViewFailTimer();
}

export function openLiveViewModal(): void {
  // Both must hold. A modal left visible without an active session, or a session whose modal is
  // hidden, falls through and is opened from scratch.
  if (isLiveViewOpen() && liveViewState.active) return;
  // The player gives up the native surface only while the live view is not yet active.
  liveViewHooks.closePlayerModal();
  const modal = $("liveViewModal");
  if (!modal) {
    showToast("千里眼界面未加载，请刷新或重装 App");
    return;
  }
  // Timers and the native player left from an earlier session go before the state is reset; a late
  // timer would otherwise act on the new session.
  cancelLiveViewTimers();
  releaseLiveNativePlayerIfAny();
  liveViewState.active = true;
  liveViewState.view = "";
  liveViewState.streamStarted = false;
  liveViewState.firstFrameShown = false;
  liveViewState.switchRetry = false;
  liveViewState.webFlvNativeFallback = false;
  setShown(modal, true);
  renderLiveViewBar();
  syncLiveViewHeaderUi();
  syncLiveViewBodyLock();
  // The modal stays open and active with only the error in it, so the close button and the header
  // chip still work as usual.
  if (!canOpenLiveView()) {
    setLiveViewAwaitingPick(false);
    setLiveViewLoading(false);
    showLiveViewErrorBox("请先连接车机后再查看实时画面");
    return;
  }
  hideLiveViewError();
  // the web engine's package, while the owner picks a camera
  if (!isPreviewPage()) ensureMpegtsLoaded(() => syncLiveViewToolbarUi());
  syncLiveViewNativeOverlay(false);
  syncLiveViewStreamSettingsUi();
  syncLiveViewToolbarUi();
  refreshLiveCameras();
  renderLiveViewBar();
  // Comes last, so the prompt is the final state of the overlay. No stream starts on opening; the
  // connect begins with a pick in switchLiveCameraView.
  setLiveViewAwaitingPick(true);
}

export function closeLiveViewModal(): void {
  // Either sign is enough to run the close path, so a session whose modal is already hidden is
  // still shut down.
  if (!isLiveViewOpen() && !liveViewState.active) return;
  setLiveViewQualityMenuOpen(false);
  setLiveViewPipMenuOpen(false);
  stopLiveViewRecording(true);
  setLiveViewLandscapeMode(false);
  clearLiveViewSwitchTimer();
  clearLiveViewReadyPoll();
  clearLiveViewRecordFallback();
  // Both counters move before playback is paused, so callbacks that compare against an older value
  // can already tell that their session is over.
  liveViewState.switchToken += 1;
  liveViewState.connectEpoch += 1;
  liveViewState.firstFrameShown = false;
  liveViewState.switchRetry = false;
  liveViewState.streamStarted = false;
  // Cleared before the loading overlay is taken down, so setLiveViewLoading(false) asks for no
  // further layout of the shared surface on behalf of the live view.
  liveViewState.active = false;
  liveViewState.view = "";
  clearLiveViewFailTimer();
  setLiveViewAwaitingPick(false);
  setLiveViewLoading(false);
  hideLiveViewError();
  pauseLiveViewPlayback();
  destroyLivePipPlayers();
  resetLiveViewVideoDimensions();
  // The modal is hidden before the two syncs below, since both read its class to decide what to
  // show.
  setShown($("liveViewModal"), false);
  syncLiveViewHeaderUi();
  syncLiveViewBodyLock();
}

export function toggleLiveViewModal(): void {
  // Uses the same test as the early return in openLiveViewModal, so a half-open state leads to a
  // fresh opening and not to a close.
  if (isLiveViewOpen() && liveViewState.active) closeLiveViewModal();
  else openLiveViewModal();
}

/** The chip's click is taken here before any other listener, and reaches none of them. */
export function handleLiveViewBtnClick(ev?: unknown): void {
  // The native layer calls the page hook without an event; a stray argument must not throw.
  if (ev instanceof Event) {
    ev.preventDefault();
    if (typeof ev.stopImmediatePropagation === "function") ev.stopImmediatePropagation();
    else ev.stopPropagation();
  }
  toggleLiveViewModal();
}

export function installLiveViewClickRouter(): void {
  const root = document.documentElement;
  // The mark sits on the root element, so a second call adds no second listener. Two listeners
  // would be a risk, since each handled click toggles the modal.
  if (root.dataset.liveViewRouter === "1") return;
  root.dataset.liveViewRouter = "1";
  document.addEventListener(
    "click",
    (ev) => {
      // The chip is looked up on every click, so one that is replaced later still works, and
      // contains also catches taps on an icon inside it. The listener runs in the capture phase,
      // ahead of those on the elements below.
      const chip = $("liveViewBtn");
      const target = ev.target;
      if (chip && target instanceof Node && chip.contains(target)) handleLiveViewBtnClick(ev);
    },
    true,
  );
}

export function resetLiveViewShellIfStale(): void {
  const modal = $("liveViewModal");
  // Only a modal that is visible without an active session counts as stale. A running session is
  // left untouched.
  if (!modal || modal.classList.contains("hidden") || liveViewState.active) return;
  setShown(modal, false);
  if (document.body) document.body.classList.remove("live-view-open", "live-view-native");
}

/** A camera picked on the pad, the extra row or a tile, or by the slow record view's fallback. */
export function switchLiveCameraView(viewId: unknown): void {
  if (!isLiveViewOpen()) return;
  stopLiveViewRecording(true);
  const id = typeof viewId === "string" ? viewId.trim() : "";
  if (!isAllowedLiveCameraView(id)) return;
  // A repeated pick is ignored only once that camera's picture is showing. While it is still
  // connecting, or after a failed first connect, the same pick starts the connect again.
  if (liveViewState.streamStarted && id === liveViewState.view && liveViewState.firstFrameShown) return;
  liveViewState.view = id;
  renderLiveViewBar();
  setLiveViewAwaitingPick(false);
  hideLiveViewError();
  liveViewState.streamStarted = true;
  // Set here because setLiveViewLoading keeps a start time that is not 0; a switch made during a
  // connect would otherwise carry on with the old elapsed time.
  liveViewConnect.liveViewConnectStartedAt = Date.now();
  const isSwitch = liveViewState.firstFrameShown;
  // The in-place path keeps the native player and queues only the new camera. It needs a picture
  // already shown, the surface in use and native support; if one is lacking, playback is started
  // anew below.
  if (isSwitch && isNativeSurfaceInUse() && supportsEmbeddedNativeLiveSwitch()) {
    setLiveViewLoading(true, formatLiveSwitchMessage(id), { switching: true });
    queueLiveNativeCameraSwitch(id);
    syncLivePipLayer();
    return;
  }
  setLiveViewLoading(true, isSwitch ? formatLiveSwitchMessage(id) : "连接实时画面…", { switching: isSwitch });
  startLiveViewPlayback(id, { fromViewPick: true });
  syncLivePipLayer();
  // An open tile menu is drawn again for the new main camera, and its draft goes back to the saved
  // tile picks.
  if (isLiveViewPipMenuOpen()) {
    renderLivePipMenuPicks();
    setLivePipMenuDraft(liveViewPrefs.multiPipViews);
  }
}

function retryLiveView(): void {
  if (!isLiveViewOpen()) return;
  // After an error with no camera picked yet there is nothing to reconnect, so the owner is sent
  // back to the prompt.
  if (!liveViewState.streamStarted || !liveViewState.view) {
    hideLiveViewError();
    setLiveViewAwaitingPick(true);
    return;
  }
  startLiveViewPlayback(liveViewState.view, { fromViewPick: true });
}

/** A tool's tap stays with it: the page-wide listeners that close menus never see it. */
function bindTool(id: string, action: () => void): void {
  const el = $(id);
  if (!el || el.dataset.bound === "1") return;
  el.dataset.bound = "1";
  el.addEventListener("click", (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    action();
  });
}

function bindOnce(id: string, handler: (ev: Event) => void): void {
  const el = $(id);
  // Shares the "bound" mark with bindTool, so an element takes one handler from the two helpers
  // together and bindLiveViewUi can run again without doubling any. Unlike bindTool, it lets the
  // click travel on.
  if (!el || el.dataset.bound === "1") return;
  el.dataset.bound = "1";
  el.addEventListener("click", handler);
}

export function bindLiveViewUi(): void {
  renderLiveViewBar();
  bindLiveViewStreamSettings();
  bindLiveViewPipMenu();
  installLiveViewClickRouter();
  installPageHook("__sentryToggleLiveView", handleLiveViewBtnClick);
  bindOnce("liveViewCloseBtn", () => closeLiveViewModal());
  bindOnce("liveViewRefreshCamerasBtn", () => {
    if (isLiveViewOpen()) refreshLiveCameras();
  });
  bindOnce("liveViewRetryBtn", () => retryLiveView());
  // One listener on the container serves all the camera buttons, so redrawing the bar needs no new
  // binding. closest finds the button even when the tap lands on something inside it.
  bindOnce("liveViewControls", (ev) => {
    const target = ev.target;
    const pick = target instanceof Element ? target.closest("[data-live-view]") : null;
    if (pick) switchLiveCameraView(pick.getAttribute("data-live-view"));
  });
  // A tap on the stage restarts a visible web video that is paused, for instance when the browser
  // refused to start it without a gesture. A rejected play() is swallowed, and the next tap can
  // try again.
  bindOnce("liveViewStage", () => {
    const video = $("liveViewPlayer");
    if (video instanceof HTMLMediaElement && !video.classList.contains("hidden") && video.paused) {
      const played = video.play();
      if (played && typeof played.catch === "function") played.catch(() => undefined);
    }
  });
  bindTool("liveViewScreenshotBtn", captureLiveViewScreenshot);
  bindTool("liveViewRecordBtn", toggleLiveViewRecording);
  bindTool("liveViewMultiPipBtn", toggleLiveViewPipMenu);
  bindTool("liveViewPipApplyBtn", applyLiveViewPipSelection);
  bindTool("liveViewPipOffBtn", closeLiveViewMultiPip);
  bindTool("liveViewFullscreenBtn", toggleLiveViewLandscape);
  bindTool("liveViewAudioToolbarBtn", () => setLiveViewAudioEnabled(!liveViewPrefs.audio));
  bindTool("liveViewQualityMenuBtn", toggleLiveViewQualityMenu);
  syncLiveViewFullscreenBtn();
  syncLiveViewToolbarUi();
  const win = window as Window & { __sentryLiveResizeBound?: boolean };
  // The resize listener belongs to the window, not to an element, so its mark is kept there in
  // place of dataset.bound.
  if (!win.__sentryLiveResizeBound) {
    win.__sentryLiveResizeBound = true;
    window.addEventListener("resize", () => {
      if (isLiveViewOpen() && isNativeSurfaceInUse()) liveViewHooks.scheduleEmbeddedNativePlayerLayout();
    });
  }
}
