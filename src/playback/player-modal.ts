// The player modal's behaviour: immersive and landscape modes with controls that hide
// themselves, single and double taps on the picture, the play/pause display and toggle on
// either engine, the playback speed stored per kind of list, keeping the media element out of
// its own full-screen mode, the native exit hook, and the close sequence every Part uses.

import { $ } from "../shell/helpers";
import { callMivra, getMivra, installPageHook } from "../shell/bridge";
import { state } from "../library/app-state";
import { saveVideoPrefs, videoPrefs } from "../library/video-prefs";
import { syncFileRowActiveState } from "../library/file-list";
import { setPlayerTimelineMode, syncPlayerTimelineUi } from "../library/day-timeline-model";
import { isLiveViewLandscape, liveViewState, setLiveViewLandscapeMode } from "../live/live-view";
import { applyVideoCropStyles, bindCameraViewBar, refreshPlayerCameraViewsFromVideoSize, resetPlaybackVideoDimensions, resetPlayerCameraViews } from "./camera-views";
import {
  detachVideoElement,
  scheduleEmbeddedNativePlayerLayout,
  setEmbeddedNativeMode,
  syncPlaybackNativeOverlay,
} from "./native-surface";
import { resetPlaybackFallbackState, setPlayerLoading, tryApplyPendingPlaybackSeek, tryPlayVideo } from "./playback-session";
import { playerScrub, teardownVideoScrubber } from "./scrubber";
import { bumpLocalDownloadPlaybackToken } from "./offline-playback";
import { isNativeSurfaceHeldBy } from "./surface-owner";
import { syncDownloadRowActiveState } from "./downloaded-list";
import { currentPlayerEngine } from "./player-engines";
import { dewarpHooks } from "./dewarp-hooks";

export { isNativePlaybackAtEnd, isNativePlaybackPlaying, NATIVE_END_SLACK_MS } from "./player-engines";

/**
 * Longest gap, inclusive, between two taps that count as one double tap. It is also the delay
 * before a lone tap acts, since the code must wait this long to know that no second tap follows.
 */
export const PLAYER_DOUBLE_TAP_MS = 500;
export const LANDSCAPE_CONTROLS_HIDE_MS = 4500;
export const OVERLAY_FLASH_MS = 650;
/** The chrome slides for 0.28 s; the native picture's height follows once it is in place. */
export const LANDSCAPE_CONTROLS_RELAYOUT_MS = 320;
/** After the screen has turned. */
export const LANDSCAPE_RELAYOUT_MS = 280;
export const PLAYER_RESIZE_DEBOUNCE_MS = 80;

/**
 * Both lists must stay in ascending order: applyPlaybackRate takes the first and last entries as
 * the allowed range, and nearestPlaybackSpeed relies on the order to let the smaller speed win a
 * tie.
 */
export const TIMELAPSE_PLAYBACK_SPEEDS = [0.1, 0.15, 0.25, 0.33, 0.5, 1, 1.25, 1.5, 2, 3] as const;
export const PLAYBACK_SPEEDS = [0.5, 1, 1.25, 1.5, 2, 3] as const;
const TIMELAPSE_RATE_KEY = "playbackRateTimelapse";
const RATE_KEY = "playbackRate";
const TIMELAPSE_DEFAULT_RATE = 0.5;
const DEFAULT_RATE = 1;
/**
 * Margin by which a later speed must be closer to replace the best so far. In binary, 0.25 - 0.2
 * comes out slightly below 0.2 - 0.15, so without the margin 0.2 would go to 0.25 instead of 0.15.
 */
const SPEED_TIE_EPSILON = 1e-9;

type Timer = ReturnType<typeof setTimeout>;

/**
 * Shared by the whole page. A null handle means nothing is pending, and a last-tap time of 0 means
 * no first tap is waiting for its partner.
 */
const playerTimers: {
  playerSurfaceLastTapAt: number;
  playerSurfaceTapTimer: Timer | null;
  landscapeControlsTimer: Timer | null;
  overlayFlashTimer: Timer | null;
  resizeTimer: Timer | null;
} = { playerSurfaceLastTapAt: 0, playerSurfaceTapTimer: null, landscapeControlsTimer: null, overlayFlashTimer: null, resizeTimer: null };

/**
 * Guards the listeners on window and document, which are added once per page. Listeners on
 * elements are guarded by data attributes on the elements themselves.
 */
const pageBindings = { resize: false, documentFullscreen: false };

function modalEl(): HTMLElement | null {
  return $("videoPlayerModal");
}

function videoEl(): HTMLVideoElement | null {
  return $("videoPlayer") as HTMLVideoElement | null;
}

/**
 * A shell without the named member is passed over silently, so the page's own classes still change
 * and the mode works as far as CSS carries it.
 */
function callBridgeMember(name: "setPlayerImmersive" | "setPlayerLandscape", on: boolean): void {
  const m = getMivra();
  if (!m || !(name in m)) return;
  callMivra(name, [on], undefined);
}

/**
 * The modal's "hidden" class is the record of whether it is open; a page without the modal counts
 * as closed.
 */
export function isPlayerModalOpen(): boolean {
  const el = modalEl();
  return !!el && !el.classList.contains("hidden");
}

export function isPlayerFullscreen(): boolean {
  const el = modalEl();
  return !!el && el.classList.contains("is-immersive");
}

export function isPlayerLandscape(): boolean {
  const el = modalEl();
  return !!el && el.classList.contains("is-landscape");
}

/**
 * Derived from the modal's class, so it has to run after "hidden" changes; called earlier, it
 * would lock or unlock the body for the previous state.
 */
export function syncPlayerBodyLock(): void {
  if (document.body) document.body.classList.toggle("video-player-open", isPlayerModalOpen());
}

/**
 * The label follows landscape alone. The first press from the inline player enters immersive mode
 * without turning, so the text stays at 横屏 until a second press.
 */
export function syncFullscreenBtn(): void {
  const btn = $("videoFullscreenBtn");
  if (btn) btn.textContent = isPlayerLandscape() ? "退出横屏" : "横屏";
}

// ---------- Landscape controls ----------

function clearLandscapeControlsTimer(): void {
  if (playerTimers.landscapeControlsTimer !== null) clearTimeout(playerTimers.landscapeControlsTimer);
  playerTimers.landscapeControlsTimer = null;
}

/**
 * Also cancels a pending auto-hide, so an old countdown cannot close controls that are shown again
 * later.
 */
export function hideLandscapeControls(): void {
  const modal = modalEl();
  if (modal) modal.classList.remove("controls-visible");
  clearLandscapeControlsTimer();
  scheduleEmbeddedNativePlayerLayout();
}

/**
 * Does nothing outside landscape. Any argument but a literal false, including none, starts the
 * auto-hide; calling it while the controls are up restarts the countdown from the full 4500 ms.
 */
export function showLandscapeControls(autoHide?: boolean): void {
  const modal = modalEl();
  if (!modal || !isPlayerLandscape()) return;
  modal.classList.add("controls-visible");
  clearLandscapeControlsTimer();
  if (autoHide !== false) {
    playerTimers.landscapeControlsTimer = setTimeout(() => {
      playerTimers.landscapeControlsTimer = null;
      hideLandscapeControls();
    }, LANDSCAPE_CONTROLS_HIDE_MS);
  }
  scheduleEmbeddedNativePlayerLayout();
  // The layout requested just above runs while the chrome may still be sliding, so a second one
  // follows once it has settled.
  setTimeout(scheduleEmbeddedNativePlayerLayout, LANDSCAPE_CONTROLS_RELAYOUT_MS);
}

export function toggleLandscapeControls(): void {
  const modal = modalEl();
  if (!modal || !isPlayerLandscape()) return;
  if (modal.classList.contains("controls-visible")) hideLandscapeControls();
  else showLandscapeControls(true);
}

// ---------- Immersive and landscape ----------

export function setPlayerLandscapeMode(on: boolean): void {
  const modal = modalEl();
  if (!modal) return;
  modal.classList.toggle("is-landscape", !!on);
  callBridgeMember("setPlayerLandscape", !!on);
  syncFullscreenBtn();
  // Entering and leaving both start with hidden controls, which also drops a countdown left over
  // from the previous mode.
  hideLandscapeControls();
  const relayout = () => {
    applyVideoCropStyles();
    scheduleEmbeddedNativePlayerLayout();
  };
  // Turning on waits for the screen to rotate, since crop and layout computed before that would
  // use the old dimensions. Turning off lays out at once.
  if (on) setTimeout(relayout, LANDSCAPE_RELAYOUT_MS);
  else relayout();
}

export function setPlayerPortraitFullscreen(on: boolean): void {
  const modal = modalEl();
  if (!modal) return;
  modal.classList.toggle("is-immersive", !!on);
  // Landscape sits on top of immersive mode, so leaving immersive has to take landscape down too;
  // otherwise the modal would keep "is-landscape" with no immersive mode beneath it.
  if (!on && isPlayerLandscape()) setPlayerLandscapeMode(false);
  syncFullscreenBtn();
  syncPlayerBodyLock();
  callBridgeMember("setPlayerImmersive", !!on);
}

/**
 * Steps through the modes: from inline, the first press gives upright immersive, the second
 * landscape, the third upright immersive again. It does not lead back to inline.
 */
export function togglePlayerLandscape(): void {
  if (!isPlayerFullscreen()) {
    setPlayerPortraitFullscreen(true);
    return;
  }
  setPlayerLandscapeMode(!isPlayerLandscape());
}

// ---------- Play/pause display ----------

export function syncPlaybackBtnUi(paused: boolean): void {
  const btn = $("videoPlaybackBtn");
  if (!btn) return;
  btn.classList.toggle("is-paused", !!paused);
  btn.classList.toggle("is-playing", !paused);
  const text = paused ? "播放" : "暂停";
  btn.title = text;
  btn.setAttribute("aria-label", text);
}

function setStagePlaying(playing: boolean): void {
  const stage = $("videoPlayerStage");
  if (stage) {
    stage.classList.toggle("is-playing", playing);
    stage.classList.toggle("is-paused", !playing);
  }
  syncPlaybackBtnUi(!playing);
}

/**
 * While the stage is loading it gets the paused look and the function returns early, leaving the
 * play/pause button as it last was. Otherwise the engine in use is asked for its state and both
 * stage and button follow.
 */
export function syncVideoOverlayUi(): void {
  const stage = $("videoPlayerStage");
  if (!stage) return;
  if (stage.classList.contains("is-loading")) {
    stage.classList.add("is-paused");
    stage.classList.remove("is-playing");
    return;
  }
  setStagePlaying(currentPlayerEngine().isPlaying());
}

/**
 * Any kind other than "pause" shows the play symbol.
 */
export function flashVideoOverlay(kind: string): void {
  const el = $("videoOverlayFlash");
  if (!el) return;
  el.classList.remove("hidden", "kind-play", "kind-pause");
  el.classList.add(kind === "pause" ? "kind-pause" : "kind-play");
  // Without this, a second flash within 650 ms would be hidden early by the first one's timer.
  if (playerTimers.overlayFlashTimer !== null) clearTimeout(playerTimers.overlayFlashTimer);
  playerTimers.overlayFlashTimer = setTimeout(() => {
    playerTimers.overlayFlashTimer = null;
    el.classList.add("hidden");
    el.classList.remove("kind-play", "kind-pause");
  }, OVERLAY_FLASH_MS);
}

function afterToggle(playing: boolean, showFlash: boolean): void {
  // While it loads the controls keep the paused look, whatever was asked.
  const stage = $("videoPlayerStage");
  if (stage && stage.classList.contains("is-loading")) syncVideoOverlayUi();
  else setStagePlaying(playing);
  if (showFlash) flashVideoOverlay(playing ? "play" : "pause");
  // Pausing in landscape brings the controls up without a countdown, so they stay while the
  // picture stands still.
  if (!playing && isPlayerLandscape()) showLandscapeControls(false);
}

export function toggleVideoPlayback(showFlash = false): void {
  // A null answer means the engine could not act, for example the web engine during a scrubber
  // drag; the display and the flash are then left alone.
  const playing = currentPlayerEngine().togglePlaying({ playElement: (video) => tryPlayVideo(video, true), scrubbing: playerScrub.dragging });
  if (playing !== null) afterToggle(playing, showFlash);
}

// ---------- Taps on the picture ----------

function clearTapTimer(): void {
  if (playerTimers.playerSurfaceTapTimer !== null) clearTimeout(playerTimers.playerSurfaceTapTimer);
  playerTimers.playerSurfaceTapTimer = null;
}

/**
 * Tells single from double taps. With taps at 1000 and 1400 ms the gap is 400, so the second
 * toggles playback; a third at 1600 starts a new pair because the stored time was reset to 0. Taps
 * while loading are ignored.
 */
export function handlePlayerSurfaceTap(): void {
  const stage = $("videoPlayerStage");
  if (stage && stage.classList.contains("is-loading")) return;
  const now = Date.now();
  const last = playerTimers.playerSurfaceLastTapAt;
  if (last && now - last <= PLAYER_DOUBLE_TAP_MS) {
    playerTimers.playerSurfaceLastTapAt = 0;
    clearTapTimer();
    toggleVideoPlayback(true);
    return;
  }
  playerTimers.playerSurfaceLastTapAt = now;
  clearTapTimer();
  // Runs when no second tap came. Clearing the time ends the pair; the tap itself has an effect in
  // landscape alone, where it shows or hides the controls.
  playerTimers.playerSurfaceTapTimer = setTimeout(() => {
    playerTimers.playerSurfaceTapTimer = null;
    playerTimers.playerSurfaceLastTapAt = 0;
    if (isPlayerLandscape()) toggleLandscapeControls();
  }, PLAYER_DOUBLE_TAP_MS);
}

// ---------- Speed ----------

export function getPlaybackSpeedOptions(): readonly number[] {
  return state.type === 2 ? TIMELAPSE_PLAYBACK_SPEEDS : PLAYBACK_SPEEDS;
}

/**
 * Tests the same condition as getPlaybackSpeedOptions; the two must agree, or a speed from one
 * list would be stored under the other's key.
 */
export function getPlaybackRatePrefKey(): string {
  return state.type === 2 ? TIMELAPSE_RATE_KEY : RATE_KEY;
}

/**
 * A missing, non-numeric, zero or negative preference gives the default for the list. A positive
 * value is returned as stored, even if it is not an offered speed, so callers that need an option
 * round it with nearestPlaybackSpeed.
 */
export function getStoredPlaybackRate(): number {
  const stored = Number(videoPrefs[getPlaybackRatePrefKey()]);
  if (Number.isFinite(stored) && stored > 0) return stored;
  return state.type === 2 ? TIMELAPSE_DEFAULT_RATE : DEFAULT_RATE;
}

/**
 * Rounds to an offered speed: on the ordinary list 1.4 lies 0.15 from 1.25 and 0.1 from 1.5, so it
 * becomes 1.5. Input that is not a finite number gives the first, slowest option.
 */
export function nearestPlaybackSpeed(rate: unknown): number {
  const options = getPlaybackSpeedOptions();
  const r = Number(rate);
  let best = options[0];
  if (!Number.isFinite(r)) return best;
  // Decimal ties (0.2 between 0.15 and 0.25) must stay ties in binary: the smaller speed wins.
  for (const speed of options) if (Math.abs(speed - r) < Math.abs(best - r) - SPEED_TIE_EPSILON) best = speed;
  return best;
}

export function syncVideoSpeedSelectUi(): void {
  const select = $("videoSpeedSelect") as HTMLSelectElement | null;
  if (!select) return;
  // Rebuilt from empty because the offered speeds depend on the kind of list.
  select.textContent = "";
  for (const speed of getPlaybackSpeedOptions()) {
    const opt = document.createElement("option");
    opt.value = String(speed);
    opt.textContent = `${speed}x`;
    select.appendChild(opt);
  }
  // A select shows a value only if an option has exactly that string, so the stored rate is
  // rounded to an option first.
  select.value = String(nearestPlaybackSpeed(getStoredPlaybackRate()));
}

/**
 * Stores the speed, shows it and sets it on the engine. A rate outside the list's range falls back
 * to the stored one instead of the nearest end: with 1.5 stored, 5 gives 1.5 and not 3, while 1.3
 * is in range and becomes 1.25.
 */
export function applyPlaybackRate(rate: unknown): void {
  const options = getPlaybackSpeedOptions();
  const r = Number(rate);
  const inRange = Number.isFinite(r) && r > 0 && r >= options[0] && r <= options[options.length - 1];
  const speed = inRange ? nearestPlaybackSpeed(r) : nearestPlaybackSpeed(getStoredPlaybackRate());
  videoPrefs[getPlaybackRatePrefKey()] = speed;
  saveVideoPrefs();
  const select = $("videoSpeedSelect") as HTMLSelectElement | null;
  if (select) select.value = String(speed);
  // Reaches whichever engine is in use at this moment, so the speed has to be applied again after
  // a switch of engine.
  currentPlayerEngine().setRate(speed);
}

// ---------- Keeping the media element inline ----------

type FullscreenDoc = Document & {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => unknown;
};

export function getFullscreenElement(): Element | null {
  const doc = document as FullscreenDoc;
  return doc.fullscreenElement || doc.webkitFullscreenElement || null;
}

function exitDocumentFullscreen(): void {
  const doc = document as FullscreenDoc;
  try {
    // Promise.resolve also covers engines whose exitFullscreen returns nothing; the empty catch
    // keeps a refusal from surfacing as an unhandled rejection, which the surrounding try would
    // not see.
    if (typeof doc.exitFullscreen === "function") Promise.resolve(doc.exitFullscreen()).catch(() => undefined);
    else if (typeof doc.webkitExitFullscreen === "function") doc.webkitExitFullscreen();
  } catch {
    // a web view without full screen is inline already
  }
}

export function preventVideoFullscreen(element: HTMLVideoElement | null | undefined): void {
  // The mark on the element makes repeated calls harmless, since the listeners below would
  // otherwise pile up.
  if (!element || element.dataset.inlineGuard === "1") return;
  element.dataset.inlineGuard = "1";
  for (const attr of ["playsinline", "webkit-playsinline", "x5-playsinline", "disablePictureInPicture"]) element.setAttribute(attr, "");
  element.addEventListener("webkitbeginfullscreen", (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    try {
      const el = element as HTMLVideoElement & { webkitExitFullscreen?: () => void };
      if (typeof el.webkitExitFullscreen === "function") el.webkitExitFullscreen();
    } catch {
      // nothing to leave
    }
  });
  element.addEventListener("webkitendfullscreen", () => syncVideoOverlayUi());
  if (!pageBindings.documentFullscreen) {
    pageBindings.documentFullscreen = true;
    // The change event fires on leaving full screen as well as on entering, so the check keeps it
    // from asking to exit when nothing is full screen. It applies to any element, not just the
    // video.
    const leave = () => {
      if (getFullscreenElement()) exitDocumentFullscreen();
    };
    document.addEventListener("fullscreenchange", leave);
    document.addEventListener("webkitfullscreenchange", leave);
  }
  // Rejects instead of throwing, because callers of the standard method expect a promise.
  const refuse = () => Promise.reject(new Error("inline playback only"));
  try {
    // An own property shadows the prototype's method on this one element; other elements keep
    // theirs.
    Object.defineProperty(element, "requestFullscreen", { value: refuse, configurable: true });
  } catch {
    // the element keeps its own request; the document listener leaves full screen again
  }
}

// ---------- Binding ----------

function onPlayerResize(): void {
  // Each resize event restarts the wait, so events at 0, 50 and 100 ms lead to one pass at about
  // 180 ms.
  if (playerTimers.resizeTimer !== null) clearTimeout(playerTimers.resizeTimer);
  playerTimers.resizeTimer = setTimeout(() => {
    playerTimers.resizeTimer = null;
    // The modal may have been closed during the wait.
    if (!isPlayerModalOpen()) return;
    applyVideoCropStyles();
    scheduleEmbeddedNativePlayerLayout();
    dewarpHooks.syncFisheyeDewarpPresentation();
  }, PLAYER_RESIZE_DEBOUNCE_MS);
}

export function bindVideoOverlayUi(): void {
  const video = videoEl();
  const stage = $("videoPlayerStage");
  // Returning before the mark is set when an element is missing lets a later call still do the
  // binding.
  if (!video || !stage || stage.dataset.overlayBound === "1") return;
  stage.dataset.overlayBound = "1";
  preventVideoFullscreen(video);
  for (const name of ["play", "pause", "ended"]) video.addEventListener(name, () => syncVideoOverlayUi());
  video.addEventListener("loadedmetadata", () => {
    refreshPlayerCameraViewsFromVideoSize(video.videoWidth, video.videoHeight);
    tryApplyPendingPlaybackSeek();
  });
  const chrome = $("videoPlayerChrome");
  stage.addEventListener("click", (ev) => {
    const target = ev.target;
    // Clicks on the controls must not count as taps on the picture, or two quick button presses
    // would toggle playback.
    if (chrome && target instanceof Node && chrome.contains(target)) return;
    handlePlayerSurfaceTap();
  });
  if (chrome) {
    chrome.addEventListener("click", (ev) => {
      ev.stopPropagation();
      // Using the controls restarts their countdown, so they do not vanish between presses.
      if (isPlayerLandscape()) showLandscapeControls(true);
    });
  }
  if (!pageBindings.resize) {
    pageBindings.resize = true;
    window.addEventListener("resize", onPlayerResize);
  }
}

export function bindVideoPlayerTools(): void {
  const select = $("videoSpeedSelect") as HTMLSelectElement | null;
  if (select && select.dataset.bound !== "1") {
    select.dataset.bound = "1";
    select.addEventListener("change", () => {
      const n = Number(select.value);
      applyPlaybackRate(Number.isFinite(n) ? n : 1);
    });
  }
  const btn = $("videoFullscreenBtn");
  if (btn && btn.dataset.bound !== "1") {
    btn.dataset.bound = "1";
    btn.addEventListener("click", (ev) => {
      ev.preventDefault();
      ev.stopPropagation();
      togglePlayerLandscape();
    });
  }
  // From here on the steps run on every call, not just the first, so the button, the speed list
  // and the engine's rate match the current kind of list.
  bindCameraViewBar();
  syncFullscreenBtn();
  syncVideoSpeedSelectUi();
  applyPlaybackRate(getStoredPlaybackRate());
}

// ---------- Closing ----------

export function closePlayerModal(): void {
  hideLandscapeControls();
  resetPlaybackFallbackState();
  bumpLocalDownloadPlaybackToken();
  // A pending tap is dropped together with its time; otherwise the first tap after a quick
  // reopening could pair with one made before closing.
  clearTapTimer();
  playerTimers.playerSurfaceLastTapAt = 0;
  // An active live view keeps its native mode; closing the recording player must not take it away.
  if (!liveViewState.active) {
    setEmbeddedNativeMode(false);
    // taking recordings off the surface has switched the overlay off already, unless the live
    // view still holds the surface: one blocking call less on every connect and day pick
    if (isNativeSurfaceHeldBy("live")) syncPlaybackNativeOverlay(false);
  }
  const modal = modalEl();
  // Both classes go at once, without the mode setters and their delayed or repeated layout work,
  // so the shell has to be told about both modes explicitly below.
  if (modal) modal.classList.remove("is-immersive", "is-landscape");
  callBridgeMember("setPlayerImmersive", false);
  callBridgeMember("setPlayerLandscape", false);
  syncFullscreenBtn();
  if (getFullscreenElement()) exitDocumentFullscreen();
  teardownVideoScrubber();
  dewarpHooks.teardownFisheyeDewarp();
  resetPlaybackVideoDimensions();
  resetPlayerCameraViews();
  setPlayerLoading(false);
  detachVideoElement(videoEl());
  syncVideoSpeedSelectUi();
  applyPlaybackRate(getStoredPlaybackRate());
  syncVideoOverlayUi();
  // Has to come before syncPlayerBodyLock, which reads this class to decide whether the page may
  // scroll again.
  if (modal) modal.classList.add("hidden");
  setPlayerTimelineMode(false);
  syncPlayerTimelineUi();
  syncPlayerBodyLock();
  // Cleared before the two row syncs, which take no argument and so depend on shared state to drop
  // the highlight.
  state.selectedKey = "";
  state.selectedDownloadId = "";
  state.playingFile = null;
  syncFileRowActiveState();
  syncDownloadRowActiveState();
  const meta = $("videoMeta");
  if (meta) meta.textContent = "";
}

// ---------- Exit hook ----------

export function exitImmersive(): boolean {
  // Undoes one level per call and returns true when it did something. A landscape recording turns
  // upright first and closes on the next call; landscape must be tested before immersive because
  // both classes are set then. An open inline player gives false.
  if (isLiveViewLandscape()) {
    setLiveViewLandscapeMode(false);
    return true;
  }
  if (isPlayerLandscape()) {
    setPlayerLandscapeMode(false);
    return true;
  }
  if (isPlayerFullscreen()) {
    closePlayerModal();
    return true;
  }
  return false;
}

export function installPlayerHooks(): void {
  installPageHook("__sentryExitImmersive", exitImmersive);
}
