// The live-view session: the full-screen modal "千里眼", its state record, the header chip's
// router, loading and error states, landscape, and the close path that hands the shared
// native surface back to recordings playback. Camera picking and the stream engines are not
// built yet: the modal opens on an empty state with a way back.

import { $, isPreviewPage, showToast } from "../shell/helpers";
import { callMivra, hasMivraMethod, installPageHook } from "../shell/bridge";
import { state } from "../library/app-state";
import { playbackFlags, scheduleEmbeddedNativePlayerLayout } from "../playback/native-surface";
import { closePlayerModal } from "../playback/player-modal";
import { getLiveCameraLabel } from "./live-cameras";
import { LIVE_VIEW_LAST_KEY } from "./live-prefs";
import { destroyLivePipPlayers } from "./live-pip";
import {
  clearLiveViewReadyPoll,
  clearLiveViewRecordFallback,
  clearLiveViewSwitchTimer,
  destroyLiveWebFlvPlayer,
  pauseLiveViewPlayback,
  releaseLiveNativePlayerIfAny,
  resetLiveViewVideoDimensions,
  syncLiveViewNativeOverlay,
  syncLiveViewPlayerPresentation,
} from "./live-players";
import { syncLiveViewStreamSettingsUi } from "./live-stream-settings";

/** Native layouts after a turn of the screen: once it has turned, and once it has settled. */
export const LIVE_LANDSCAPE_LAYOUT_DELAYS_MS = [80, 320];
const LOADING_PCT_FULL = 100;
const LOADING_PCT_BUFFERED_BASE = 45;
const LOADING_PCT_BUFFERED_CAP = 96;
const LOADING_PCT_BUFFERED_MS_PER_POINT = 80;
const LOADING_PCT_WAIT_BASE = 12;
const LOADING_PCT_WAIT_CAP = 84;
const LOADING_PCT_WAIT_MS_PER_POINT = 220;
const NATIVE_STATE_CONNECTING = 1;
const NATIVE_STATE_BUFFERING = 2;

type Timer = ReturnType<typeof setTimeout>;

export type LiveViewState = {
  active: boolean;
  view: string;
  streamStarted: boolean;
  awaitingPick: boolean;
  session: number;
  connectEpoch: number;
  switchToken: number;
  firstFrameShown: boolean;
  switching: boolean;
  switchRetry: boolean;
  usesWeb: boolean;
  failTimer: Timer | null;
  switchTimer: Timer | null;
  recordFallbackTimer: Timer | null;
  readyPollTimers: Timer[];
  recording: boolean;
  webFlvNativeFallback: boolean;
  landscape: boolean;
};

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
let liveViewConnectStartedAt = 0;

function setShown(el: HTMLElement | null, show: boolean): void {
  if (!el) return;
  el.classList.toggle("hidden", !show);
  el.setAttribute("aria-hidden", show ? "false" : "true");
}

export function isLiveViewOpen(): boolean {
  const modal = $("liveViewModal");
  return !!modal && !modal.classList.contains("hidden");
}

export function isLiveViewLoadingVisible(): boolean {
  const loading = $("liveViewLoading");
  return !!loading && !loading.classList.contains("hidden");
}

export function isLiveViewLandscape(): boolean {
  const modal = $("liveViewModal");
  return !!modal && modal.classList.contains("is-landscape");
}

export function canOpenLiveView(): boolean {
  return isPreviewPage() || state.connected;
}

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

export function syncLiveViewFullscreenBtn(): void {
  const btn = $("liveViewFullscreenBtn");
  if (btn) btn.setAttribute("aria-label", isLiveViewLandscape() ? "退出全屏" : "全屏");
}

export function clearLiveViewFailTimer(): void {
  if (liveViewState.failTimer !== null) clearTimeout(liveViewState.failTimer);
  liveViewState.failTimer = null;
}

export function hideLiveViewError(): void {
  const box = $("liveViewError");
  if (box) box.classList.add("hidden");
}

function scheduleLiveNativeLayoutIfInUse(): void {
  if (liveViewState.active && playbackFlags.playerUsesEmbeddedNative) scheduleEmbeddedNativePlayerLayout();
}

export function setLiveViewAwaitingPick(on: boolean): void {
  liveViewState.awaitingPick = on;
  const stage = $("liveViewStage");
  const loading = $("liveViewLoading");
  if (on) {
    if (stage) {
      stage.classList.add("is-awaiting-pick");
      stage.classList.remove("is-loading", "is-switching");
    }
    if (loading) loading.classList.add("is-idle-prompt");
    setShown(loading, true);
    const text = $("liveViewLoadingText");
    if (text) text.textContent = "请点击下方视角开始查看";
    const status = $("liveViewStatus");
    if (status) status.classList.add("hidden");
    return;
  }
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
    if (liveViewConnectStartedAt === 0) liveViewConnectStartedAt = Date.now();
    setShown(loading, true);
    if (loading) loading.classList.toggle("is-switching", switching);
    if (stage) {
      stage.classList.add("is-loading");
      stage.classList.toggle("is-switching", switching);
    }
    if (switching && video) video.classList.add("hidden");
    const text = message || (switching ? `切换至 ${getLiveCameraLabel(liveViewState.view)}` : "连接实时画面…");
    for (const id of ["liveViewLoadingText", "liveViewStatusText"]) {
      const el = $(id);
      if (el) el.textContent = text;
    }
    if (status) status.classList.toggle("hidden", switching);
    hideLiveViewError();
  } else {
    liveViewConnectStartedAt = 0;
    liveViewState.switching = false;
    const pct = $("liveViewLoadingPct");
    if (pct) pct.textContent = "";
    setShown(loading, false);
    if (loading) loading.classList.remove("is-switching");
    if (stage) stage.classList.remove("is-loading", "is-switching");
    if (video && liveViewState.usesWeb) video.classList.remove("hidden");
    if (status) status.classList.add("hidden");
  }
  scheduleLiveNativeLayoutIfInUse();
}

/** Loading text and connect percentage from one native player tick. */
export function updateLiveViewLoadingStatus(nativeState: unknown): void {
  const st = nativeState !== null && typeof nativeState === "object" ? (nativeState as Record<string, unknown>) : {};
  const w = Number(st.videoWidth) || 0;
  const h = Number(st.videoHeight) || 0;
  const buffered = Number(st.bufferedMs) || 0;
  const playbackState = Number(st.playbackState) || 0;
  const elapsed = liveViewConnectStartedAt ? Date.now() - liveViewConnectStartedAt : 0;
  const hasSize = w > 0 && h > 0;
  let pct: number;
  if (hasSize) pct = LOADING_PCT_FULL;
  else if (buffered > 0) pct = Math.min(LOADING_PCT_BUFFERED_CAP, Math.floor(LOADING_PCT_BUFFERED_BASE + buffered / LOADING_PCT_BUFFERED_MS_PER_POINT));
  else pct = Math.min(LOADING_PCT_WAIT_CAP, Math.floor(LOADING_PCT_WAIT_BASE + elapsed / LOADING_PCT_WAIT_MS_PER_POINT));
  const label = getLiveCameraLabel(liveViewState.view);
  const switching = liveViewState.switching;
  const bufferingNow = st.buffering === true || playbackState === NATIVE_STATE_BUFFERING;
  let text: string;
  if (hasSize) text = switching ? `${label} 已就绪` : "画面就绪";
  else if (bufferingNow && buffered > 0) text = switching ? `切换至 ${label}` : "正在缓冲画面…";
  else if (bufferingNow) text = switching ? `正在拉取 ${label}` : "正在拉取实时流…";
  else if (playbackState === NATIVE_STATE_CONNECTING) text = switching ? `切换至 ${label}` : "正在连接…";
  else text = switching ? `切换至 ${label}` : "连接实时画面…";
  const pctEl = $("liveViewLoadingPct");
  if (pctEl) pctEl.textContent = !switching && pct > 0 && pct < LOADING_PCT_FULL ? `正在连接 ${pct}%…` : "";
  for (const id of ["liveViewLoadingText", "liveViewStatusText"]) {
    const el = $(id);
    if (el) el.textContent = text;
  }
}

function rememberLastLiveView(): void {
  if (!liveViewState.view) return;
  try {
    window.localStorage.setItem(LIVE_VIEW_LAST_KEY, liveViewState.view);
  } catch {
    // only a convenience for the native layer
  }
}

export function markLiveViewReady(): void {
  clearLiveViewFailTimer();
  clearLiveViewReadyPoll();
  clearLiveViewRecordFallback();
  liveViewState.firstFrameShown = true;
  liveViewState.switchRetry = false;
  rememberLastLiveView();
  setLiveViewLoading(false);
  hideLiveViewError();
  const video = $("liveViewPlayer");
  if (video && liveViewState.usesWeb) video.classList.remove("hidden");
  syncLiveViewNativeOverlay(playbackFlags.playerUsesEmbeddedNative && liveViewState.active);
  syncLiveViewPlayerPresentation();
}

export function showLiveViewError(message: string): void {
  clearLiveViewFailTimer();
  setLiveViewAwaitingPick(false);
  setLiveViewLoading(false);
  destroyLiveWebFlvPlayer();
  destroyLivePipPlayers();
  releaseLiveNativePlayerIfAny();
  const text = message || "无法连接实时流";
  const box = $("liveViewError");
  const textEl = $("liveViewErrorText");
  if (!box || !textEl) {
    showToast(text);
    return;
  }
  textEl.textContent = text;
  box.classList.remove("hidden");
}

export function setLiveViewLandscapeMode(on: boolean): void {
  const modal = $("liveViewModal");
  if (!modal) return;
  modal.classList.toggle("is-landscape", on);
  liveViewState.landscape = on;
  syncLiveViewFullscreenBtn();
  if (hasMivraMethod("setPlayerLandscape")) callMivra("setPlayerLandscape", [on], undefined);
  if (playbackFlags.playerUsesEmbeddedNative) {
    for (const delay of LIVE_LANDSCAPE_LAYOUT_DELAYS_MS) setTimeout(scheduleEmbeddedNativePlayerLayout, delay);
  }
}

export function toggleLiveViewLandscape(): void {
  setLiveViewLandscapeMode(!isLiveViewLandscape());
}

function cancelLiveViewTimers(): void {
  clearLiveViewSwitchTimer();
  clearLiveViewReadyPoll();
  clearLiveViewRecordFallback();
  clearLiveViewFailTimer();
}

/** The modal's frame when the page holds only the empty container: a way back and a note. */
function ensureLiveViewShell(modal: HTMLElement): void {
  if (!$("liveViewCloseBtn")) {
    modal.innerHTML =
      '<div class="live-view-sheet">' +
      '<div class="live-view-nav">' +
      '<button type="button" id="liveViewCloseBtn" class="live-view-back icon-btn" aria-label="返回">‹</button>' +
      '<div class="live-view-title">千里眼</div>' +
      "</div>" +
      '<div id="liveViewStage" class="live-view-stage"></div>' +
      "</div>";
  }
  const stage = $("liveViewStage");
  if (stage && !$("liveViewEmpty")) {
    const empty = document.createElement("div");
    empty.id = "liveViewEmpty";
    empty.className = "live-view-empty";
    empty.textContent = "实时画面即将推出";
    stage.appendChild(empty);
  }
}

export function openLiveViewModal(): void {
  if (isLiveViewOpen() && liveViewState.active) return;
  if (!canOpenLiveView()) {
    showToast("请先连接车机");
    return;
  }
  // The player gives up the native surface only while the live view is not yet active.
  closePlayerModal();
  const modal = $("liveViewModal");
  if (!modal) {
    showToast("千里眼界面未加载，请刷新或重装 App");
    return;
  }
  cancelLiveViewTimers();
  releaseLiveNativePlayerIfAny();
  liveViewState.active = true;
  liveViewState.view = "";
  liveViewState.streamStarted = false;
  liveViewState.firstFrameShown = false;
  liveViewState.switchRetry = false;
  liveViewState.webFlvNativeFallback = false;
  ensureLiveViewShell(modal);
  setShown(modal, true);
  syncLiveViewHeaderUi();
  syncLiveViewBodyLock();
  syncLiveViewStreamSettingsUi();
}

export function closeLiveViewModal(): void {
  if (!isLiveViewOpen() && !liveViewState.active) return;
  if (liveViewState.recording) liveViewState.recording = false;
  setLiveViewLandscapeMode(false);
  clearLiveViewSwitchTimer();
  clearLiveViewReadyPoll();
  clearLiveViewRecordFallback();
  liveViewState.switchToken += 1;
  liveViewState.connectEpoch += 1;
  liveViewState.firstFrameShown = false;
  liveViewState.switchRetry = false;
  liveViewState.streamStarted = false;
  liveViewState.active = false;
  liveViewState.view = "";
  clearLiveViewFailTimer();
  setLiveViewAwaitingPick(false);
  setLiveViewLoading(false);
  hideLiveViewError();
  pauseLiveViewPlayback();
  destroyLivePipPlayers();
  resetLiveViewVideoDimensions();
  setShown($("liveViewModal"), false);
  syncLiveViewHeaderUi();
  syncLiveViewBodyLock();
}

export function toggleLiveViewModal(): void {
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
  if (root.dataset.liveViewRouter === "1") return;
  root.dataset.liveViewRouter = "1";
  document.addEventListener(
    "click",
    (ev) => {
      const chip = $("liveViewBtn");
      const target = ev.target;
      if (chip && target instanceof Node && chip.contains(target)) handleLiveViewBtnClick(ev);
    },
    true,
  );
}

export function resetLiveViewShellIfStale(): void {
  const modal = $("liveViewModal");
  if (!modal || modal.classList.contains("hidden") || liveViewState.active) return;
  setShown(modal, false);
  if (document.body) document.body.classList.remove("live-view-open", "live-view-native");
}

export function bindLiveViewUi(): void {
  installLiveViewClickRouter();
  installPageHook("__sentryToggleLiveView", handleLiveViewBtnClick);
  const modal = $("liveViewModal");
  if (modal && modal.dataset.bound !== "1") {
    modal.dataset.bound = "1";
    // Delegated, because the empty-state frame may be drawn after binding.
    modal.addEventListener("click", (ev) => {
      const target = ev.target;
      if (!(target instanceof Element)) return;
      if (target.closest("#liveViewCloseBtn")) {
        ev.preventDefault();
        closeLiveViewModal();
      } else if (target.closest("#liveViewFullscreenBtn")) {
        ev.preventDefault();
        ev.stopPropagation();
        toggleLiveViewLandscape();
      }
    });
  }
  syncLiveViewFullscreenBtn();
  syncLiveViewStreamSettingsUi();
  const win = window as Window & { __sentryLiveResizeBound?: boolean };
  if (!win.__sentryLiveResizeBound) {
    win.__sentryLiveResizeBound = true;
    window.addEventListener("resize", () => {
      if (isLiveViewOpen() && playbackFlags.playerUsesEmbeddedNative) scheduleEmbeddedNativePlayerLayout();
    });
  }
}

// Quality and sound controls live in live-stream-settings.ts; the shell reaches them here too.
export { syncLiveViewStreamSettingsUi } from "./live-stream-settings";
