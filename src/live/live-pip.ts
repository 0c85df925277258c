// Picture-in-picture tiles ("多路小窗"): other cameras of the car in small live tiles along
// the bottom of the stage, each its own web FLV player at the "saving" quality without
// sound, a tap on one making its camera the main view. The choice and the switch persist in
// the live-view preferences; the native picture is shortened by the tile band.

import { $, isPreviewPage, showToast } from "../shell/helpers";
import { getLiveAvailableCameras, getLiveCameraLabel, isAllowedLiveCameraView } from "./live-cameras";
import { liveViewPrefs, saveLiveViewPrefs } from "./live-prefs";
import { supportsLiveWebFlvPlayer } from "./live-players";
import { buildLiveCameraFlvUrl, LIVE_PREVIEW_VIDEO } from "./live-stream-url";
import { setLiveViewQualityMenuOpen, syncLiveViewToolbarUi } from "./live-stream-settings";
import { isLiveViewOpen, liveViewState, switchLiveCameraView } from "./live-view";
import { createWebFlvPlayer, destroyWebFlvPlayer, webFlvErrorEvent, type WebFlvPlayer } from "./web-flv-player";
import { isNativeSurfaceInUse } from "../playback/surface-owner";
import { liveViewHooks } from "./live-view-hooks";

const PIP_BAND_DEFAULT_STAGE_WIDTH_PX = 360;
const PIP_BAND_MIN_PX = 76;
const PIP_BAND_MAX_PX = 108;
/**
 * Tile width as a share of the stage width; the band height takes it at 16:9, so a stage 600 px
 * wide gives 600 × 0.24 × 9 / 16 = 81 px of picture, and 95 px with the padding.
 */
const PIP_TILE_WIDTH_SHARE = 0.24;
const PIP_BAND_PADDING_PX = 14;
export const LIVE_PIP_STASH_INITIAL_SIZE = 96;

/**
 * The two elements live as long as the tile, while `player` comes and goes with each stream start.
 * It stays null in preview, where the video element plays the sample itself, and whenever no
 * player could be made.
 */
export interface LivePipEntry {
  tileEl: HTMLElement;
  videoEl: HTMLVideoElement;
  player: WebFlvPlayer | null;
}

/** The running tiles by camera view; the main view never has one. */
export const livePipPlayers = new Map<string, LivePipEntry>();

function uniqueIds(ids: readonly string[]): string[] {
  return ids.filter((id, i) => ids.indexOf(id) === i);
}

/** The stored ids that the available camera list holds, in that list's order, no repeats. */
export function normalizeMultiPipViews(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  // Stored ids are trimmed before they are matched, and entries that are not strings are dropped.
  // With cameras front, rear, left available, a stored [" rear ", "front", "front", 7] gives
  // ["front", "rear"].
  const wanted = new Set(raw.filter((v): v is string => typeof v === "string").map((v) => v.trim()));
  return uniqueIds(getLiveAvailableCameras()).filter((id) => wanted.has(id));
}

/** The cameras the menu offers: the available ones but the main view, each once. */
export function getLivePipPickViews(): string[] {
  return uniqueIds(getLiveAvailableCameras()).filter((id) => id !== liveViewState.view);
}

/**
 * The main view is left out here but not removed from the preferences, so a chosen camera that
 * becomes the main view loses its tile and gets it back once another camera takes the main place.
 */
export function getLivePipViews(): string[] {
  if (!liveViewPrefs.multiPip) return [];
  return normalizeMultiPipViews(liveViewPrefs.multiPipViews).filter((id) => id !== liveViewState.view && isAllowedLiveCameraView(id));
}

/**
 * The band the tiles take at the bottom of the stage. Only a band that holds tiles counts:
 * before the first picture, or without the web FLV player, no tile shows, and an empty band
 * would only cut the native picture short.
 */
export function getLivePipBandHeight(stage?: Element | null): number {
  if (!liveViewPrefs.multiPip || !isLiveViewOpen() || getLivePipViews().length === 0) return 0;
  // The layer's "hidden" class is the sign that tiles may show; `setPipLayerShown` is what sets
  // it, so the band follows that call and not the preference alone.
  const layer = $("liveViewPipLayer");
  if (!layer || layer.classList.contains("hidden")) return 0;
  const width = stage ? stage.getBoundingClientRect().width : PIP_BAND_DEFAULT_STAGE_WIDTH_PX;
  // The limits take over at both ends: without a stage the width counts as 360, giving 62.6,
  // rounded to 63 and raised to 76, while a stage 800 px wide gives 122 and is cut to 108.
  const band = Math.round((width * PIP_TILE_WIDTH_SHARE * 9) / 16 + PIP_BAND_PADDING_PX);
  return Math.min(PIP_BAND_MAX_PX, Math.max(PIP_BAND_MIN_PX, band));
}

// ---------------------------------------------------------------------------------------
// Tiles

export function destroyLivePipPlayerEntry(entry: LivePipEntry): void {
  if (entry.player) {
    destroyWebFlvPlayer(entry.player);
    entry.player = null;
  }
  try {
    entry.videoEl.pause();
    // Removing the source alone does not unload a media element; the `load()` that follows makes
    // it let go of the old media.
    entry.videoEl.removeAttribute("src");
    entry.videoEl.load();
  } catch {
    // the tile goes away all the same
  }
}

export function stopLivePipView(view: string): void {
  const entry = livePipPlayers.get(view);
  if (!entry) return;
  destroyLivePipPlayerEntry(entry);
  entry.tileEl.remove();
  livePipPlayers.delete(view);
}

/**
 * Stops every tile through `stopLivePipView`, so each player is destroyed before its element goes,
 * then empties the layer of whatever else it still holds.
 */
export function destroyLivePipPlayers(): void {
  for (const view of Array.from(livePipPlayers.keys())) stopLivePipView(view);
  livePipPlayers.clear();
  const layer = $("liveViewPipLayer");
  if (layer) layer.textContent = "";
}

/**
 * Starts or restarts the stream of a tile already in `livePipPlayers`; a view without an entry is
 * ignored. Whatever the tile was playing is torn down first, so one tile never holds two players.
 */
export function startLivePipStream(view: string): void {
  const entry = livePipPlayers.get(view);
  if (!entry || !entry.videoEl) return;
  destroyLivePipPlayerEntry(entry);
  if (isPreviewPage()) {
    entry.videoEl.loop = true;
    entry.videoEl.src = LIVE_PREVIEW_VIDEO;
    const played = entry.videoEl.play();
    if (played && typeof played.catch === "function") played.catch(() => undefined);
    return;
  }
  if (!supportsLiveWebFlvPlayer()) return;
  const url = buildLiveCameraFlvUrl(view, { viaWebProxy: true, pipQuality: true, pipSid: view });
  if (!url) return;
  const player = createWebFlvPlayer({ url, hasAudio: false, stashInitialSize: LIVE_PIP_STASH_INITIAL_SIZE });
  if (!player) return;
  // Stored before it is attached and loaded: if either step throws, the later teardown still finds
  // the player and destroys it.
  entry.player = player;
  // Tiles have no error display, readiness or time-out: a failing one stays black in place.
  // The player's emitter throws on an error event that nobody listens to: an empty listener
  // keeps the failure inside the tile.
  try {
    // Registered before `load()`, so an error raised as soon as loading begins already has its
    // listener.
    player.on(webFlvErrorEvent(), () => undefined);
    player.attachMediaElement(entry.videoEl);
    player.load();
    const played = player.play();
    if (played && typeof played.catch === "function") played.catch(() => undefined);
  } catch {
    // stays black
  }
}

/**
 * Does nothing for a view that already has a tile, so repeated syncs leave a running stream
 * uninterrupted.
 */
export function ensureLivePipTile(view: string): void {
  const layer = $("liveViewPipLayer");
  if (!layer || livePipPlayers.has(view)) return;
  const label = getLiveCameraLabel(view);
  const tile = document.createElement("button");
  tile.type = "button";
  tile.className = "live-view-pip-tile";
  tile.dataset.pipView = view;
  tile.setAttribute("aria-label", `切换至${label}`);
  const video = document.createElement("video");
  video.className = "live-view-pip-video";
  // Browsers commonly refuse to start media with sound without a user gesture; a muted video may
  // start by itself.
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute("playsinline", "");
  const caption = document.createElement("span");
  caption.className = "live-view-pip-label";
  caption.textContent = label;
  tile.append(video, caption);
  tile.addEventListener("click", (ev) => {
    // Keeps the tap from the page-wide listener of `bindLiveViewPipMenu`, which would otherwise
    // take it as a tap outside the menu.
    ev.stopPropagation();
    switchLiveCameraView(view);
  });
  layer.appendChild(tile);
  // The entry must be in the map before the stream starts, because `startLivePipStream` looks it
  // up by view and returns when it finds none.
  livePipPlayers.set(view, { tileEl: tile, videoEl: video, player: null });
  startLivePipStream(view);
}

function setPipLayerShown(layer: HTMLElement, stage: HTMLElement, show: boolean): void {
  layer.classList.toggle("hidden", !show);
  stage.classList.toggle("has-pip-layer", show);
}

/**
 * Brings the tiles in line with the preferences and the state of the main picture. It can be
 * called after any change to either: it works out the wanted set anew and touches only the tiles
 * that differ.
 */
export function syncLivePipLayer(): void {
  const layer = $("liveViewPipLayer");
  const stage = $("liveViewStage");
  if (!layer || !stage) return;
  // Tiles wait for the first frame of the main picture and go away whenever one of these
  // conditions ends.
  const show = liveViewPrefs.multiPip && liveViewState.streamStarted && liveViewState.firstFrameShown && isLiveViewOpen();
  setPipLayerShown(layer, stage, show);
  if (!show) {
    destroyLivePipPlayers();
    // With the layer hidden the band height is 0, so the native picture has to be laid out again
    // to get that space back.
    if (isNativeSurfaceInUse()) liveViewHooks.scheduleEmbeddedNativePlayerLayout();
    return;
  }
  if (!supportsLiveWebFlvPlayer() && !isPreviewPage()) {
    setPipLayerShown(layer, stage, false);
    return;
  }
  const views = getLivePipViews();
  // Tiles no longer wanted stop before new ones start. With rear and left running and front and
  // rear wanted, left is stopped, rear plays on and front is started.
  for (const running of Array.from(livePipPlayers.keys())) if (!views.includes(running)) stopLivePipView(running);
  for (const view of views) ensureLivePipTile(view);
  syncLiveViewToolbarUi();
  // Comes after the layer is shown, since the layout reads the band height, and that is 0 while
  // the layer is hidden.
  if (isNativeSurfaceInUse()) liveViewHooks.scheduleEmbeddedNativePlayerLayout();
}

// ---------------------------------------------------------------------------------------
// The tile menu

export function isLiveViewPipMenuOpen(): boolean {
  const menu = $("liveViewPipMenu");
  return !!menu && !menu.classList.contains("hidden");
}

/**
 * Rebuilds the buttons with none pressed, so a caller that wants the stored choice shown must call
 * `setLivePipMenuDraft` afterwards.
 */
export function renderLivePipMenuPicks(): void {
  const area = $("liveViewPipMenuPicks");
  if (!area) return;
  area.textContent = "";
  const picks = getLivePipPickViews();
  if (picks.length === 0) {
    const empty = document.createElement("p");
    empty.className = "live-view-pip-menu-empty";
    empty.textContent = "暂无其它可开小窗的路";
    area.appendChild(empty);
    return;
  }
  for (const view of picks) {
    const btn = document.createElement("button");
    btn.type = "button";
    btn.className = "live-view-pip-pick";
    btn.setAttribute("data-pip-pick", view);
    btn.setAttribute("aria-pressed", "false");
    const label = getLiveCameraLabel(view);
    btn.textContent = label;
    btn.setAttribute("aria-label", label);
    area.appendChild(btn);
  }
}

function pickButtons(): HTMLElement[] {
  const area = $("liveViewPipMenuPicks");
  return area ? Array.from(area.querySelectorAll<HTMLElement>("[data-pip-pick]")) : [];
}

/**
 * The draft has no variable of its own: it lives in the `aria-pressed` attribute of the pick
 * buttons, and `getLivePipMenuDraft` reads it back from there. The "active" class only mirrors it.
 */
export function setLivePipMenuDraft(views: unknown): void {
  const pressed = new Set(normalizeMultiPipViews(views));
  for (const btn of pickButtons()) {
    const on = pressed.has(btn.getAttribute("data-pip-pick") ?? "");
    btn.classList.toggle("active", on);
    btn.setAttribute("aria-pressed", on ? "true" : "false");
  }
}

/**
 * Reads the pressed buttons in the order of the camera list, not the order in which they were
 * tapped.
 */
export function getLivePipMenuDraft(): string[] {
  return normalizeMultiPipViews(pickButtons().filter((b) => b.getAttribute("aria-pressed") === "true").map((b) => b.getAttribute("data-pip-pick") ?? ""));
}

export function toggleLivePipPick(button: Element): void {
  const on = button.getAttribute("aria-pressed") !== "true";
  button.setAttribute("aria-pressed", on ? "true" : "false");
  button.classList.toggle("active", on);
}

export function syncLiveViewPipMenuUi(): void {
  // With the menu open this puts the stored choice back on the buttons, so presses not yet applied
  // are lost; save a draft before calling it.
  if (isLiveViewPipMenuOpen()) setLivePipMenuDraft(liveViewPrefs.multiPipViews);
  const off = $("liveViewPipOffBtn");
  if (off) off.classList.toggle("hidden", !liveViewPrefs.multiPip);
  const apply = $("liveViewPipApplyBtn");
  if (apply) apply.textContent = liveViewPrefs.multiPip ? "更新小窗" : "开启小窗";
}

export function setLiveViewPipMenuOpen(open: boolean): void {
  const menu = $("liveViewPipMenu");
  const btn = $("liveViewMultiPipBtn");
  if (open) setLiveViewQualityMenuOpen(false);
  if (menu) menu.classList.toggle("hidden", !open);
  if (btn) {
    btn.classList.toggle("is-menu-open", open);
    btn.setAttribute("aria-expanded", open ? "true" : "false");
  }
  // Closing leaves the old buttons in place; the next opening rebuilds them, because the main view
  // or the camera list may have changed meanwhile.
  if (!open) return;
  renderLivePipMenuPicks();
  setLivePipMenuDraft(liveViewPrefs.multiPipViews);
  syncLiveViewPipMenuUi();
}

function webTilesPossible(): boolean {
  return supportsLiveWebFlvPlayer() || isPreviewPage();
}

export function toggleLiveViewPipMenu(): void {
  if (!webTilesPossible()) {
    showToast("当前环境不支持多路小窗");
    return;
  }
  setLiveViewPipMenuOpen(!isLiveViewPipMenuOpen());
}

export function applyLiveViewPipSelection(): void {
  if (!webTilesPossible()) {
    showToast("当前环境不支持多路小窗");
    return;
  }
  if (getLivePipPickViews().length === 0) {
    showToast("暂无其它副路可开");
    return;
  }
  // The main view may have changed while the menu was open, so a pressed button can stand for the
  // camera now shown large; it is dropped here.
  const draft = getLivePipMenuDraft().filter((id) => id !== liveViewState.view);
  if (draft.length === 0) {
    showToast("请至少选择一路副路（当前主路不可重复）");
    return;
  }
  // Both preferences are set before the sync calls below, which read them to decide on tiles,
  // labels and the close button.
  liveViewPrefs.multiPipViews = draft;
  liveViewPrefs.multiPip = true;
  saveLiveViewPrefs();
  setLiveViewPipMenuOpen(false);
  syncLiveViewToolbarUi();
  syncLivePipLayer();
  syncLiveViewPipMenuUi();
  showToast(`已开启 ${draft.map((id) => getLiveCameraLabel(id)).join("、")} 副路小窗`);
}

export function closeLiveViewMultiPip(): void {
  // Only the switch is cleared; the chosen views stay stored, so the next opening of the menu
  // shows them pressed again.
  liveViewPrefs.multiPip = false;
  saveLiveViewPrefs();
  setLiveViewPipMenuOpen(false);
  syncLiveViewToolbarUi();
  syncLivePipLayer();
  syncLiveViewPipMenuUi();
  showToast("已关闭多路小窗");
}

/** The tile menu's page-wide listener, once per document. */
export function bindLiveViewPipMenu(): void {
  const root = document.documentElement;
  // The mark sits on the document element, so a second call adds no second listener; two of them
  // would toggle each pick twice and leave it unchanged.
  if (root.dataset.livePipMenuBound === "1") return;
  root.dataset.livePipMenuBound = "1";
  document.addEventListener("click", (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    // `closest` also finds the button when the tap lands on something inside it.
    const pick = target ? target.closest("[data-pip-pick]") : null;
    if (pick) {
      ev.stopPropagation();
      toggleLivePipPick(pick);
      return;
    }
    if (!isLiveViewPipMenuOpen()) return;
    // Taps in the menu or on its button leave it open here; any other tap closes it, and the
    // unsaved draft is replaced at the next opening.
    if (target && (target.closest("#liveViewPipMenu") || target.closest("#liveViewMultiPipBtn"))) return;
    setLiveViewPipMenuOpen(false);
  });
  syncLiveViewPipMenuUi();
}
