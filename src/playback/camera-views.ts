// Composite frames and camera views. The head unit records several cameras into one picture:
// sentry-mode and time-lapse recordings as a 2x2 mosaic ("grid4": front and rear over left and
// right), dash-cam recordings as a wide front view over a 2x2 mosaic ("grid5"). The player shows
// the whole mosaic ("all") or one camera enlarged; this file decides the layout, keeps the view
// bar, works out the aspects and crops the page's media element to the chosen cell.

import { $, isRecord } from "../shell/helpers";
import { state, type VideoFile } from "../library/app-state";
import { fileKey, fileVideoType } from "../library/recording-model";
import { infoCache } from "../library/video-info";
import { scheduleEmbeddedNativePlayerLayout, syncEmbeddedNativePlayerLayout } from "./native-surface";
import { getPlaybackCurrentSeconds, renderPlayerDetectOverlay } from "./scrubber";
import { currentPlayerEngine } from "./player-engines";
import { dewarpHooks } from "./dewarp-hooks";

/**
 * The empty string means no mosaic. It is falsy, so callers test `!layout`, and `layoutViews`
 * gives it no views.
 */
export type CameraLayoutId = "" | "grid4" | "grid5";
/**
 * `all` has no entry in either crop table, and `front-wide` has one in the grid5 table alone, so
 * looking up a view can find nothing.
 */
export type CameraViewId = "all" | "front" | "rear" | "left" | "right" | "front-wide";

/**
 * One cell of a mosaic. The origin is the cell's top-left corner as a fraction of the whole
 * picture; the scale is how many times larger the whole picture is than the cell, so 1 / scale is
 * the cell's share of it.
 */
export interface CropSpec {
  originX: number;
  originY: number;
  scaleX: number;
  scaleY: number;
}

/**
 * A rectangle in CSS pixels, measured from the frame's own top-left corner.
 */
export interface ContentBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Mosaic sizes used until the decoded size is known. */
export const GRID4_FALLBACK_SIZE = { width: 2560, height: 1920 };
/**
 * 2224 / 1920 is about 1.158, above `GRID5_MIN_HEIGHT_RATIO`, so this size would itself be
 * detected as grid5.
 */
export const GRID5_FALLBACK_SIZE = { width: 1920, height: 2224 };
/**
 * Width over height: about 1.333 for grid4 and 0.863 for grid5.
 */
export const COMPOSITE_FALLBACK_ASPECT: Readonly<Record<"grid4" | "grid5", number>> = {
  grid4: GRID4_FALLBACK_SIZE.width / GRID4_FALLBACK_SIZE.height,
  grid5: GRID5_FALLBACK_SIZE.width / GRID5_FALLBACK_SIZE.height,
};
/**
 * Used when there is neither a layout nor a measured size.
 */
const DEFAULT_ASPECT = 16 / 9;
/** Share of a grid5 picture's height taken by the wide front view, and by each lower row. */
const GRID5_WIDE_SHARE = 0.51;
/**
 * The shares must fill the height (0.51 + 2 × 0.245 = 1) and agree with `GRID5_CROP`, which holds
 * the same split as rounded numbers. Change both together, or the frame's aspect no longer matches
 * the cell cropped into it.
 */
const GRID5_ROW_SHARE = 0.245;
/** Taller than wide by this much: the five-camera mosaic. */
const GRID5_MIN_HEIGHT_RATIO = 1.08;
/** No wider than this: a 2x2 mosaic. */
const GRID4_MAX_WIDTH_RATIO = 1.55;
/** The re-crop after a view switch, once the new aspect has settled. */
export const VIEW_SWITCH_RESTYLE_MS = 80;
/** A letterboxed cell differs from the frame by more than this (CSS px); less is rounding. */
const LETTERBOX_EPSILON_PX = 1.5;

/**
 * `setPlayerCameraView` and `resetPlayerCameraViews` strip the frame's `view-` classes by this
 * list. A view id left out of it would keep its class on the frame after the next switch.
 */
export const PLAYER_CAMERA_VIEW_IDS: readonly CameraViewId[] = ["all", "front", "right", "left", "rear", "front-wide"];

/**
 * The order here is the order of the buttons. The ids also decide which views
 * `setPlayerCameraView` accepts for a layout.
 */
export const CAMERA_LAYOUTS: Readonly<Record<"grid4" | "grid5", { views: ReadonlyArray<{ id: CameraViewId; label: string }> }>> = {
  grid4: {
    views: [
      { id: "all", label: "全览" },
      { id: "front", label: "前" },
      { id: "rear", label: "后" },
      { id: "left", label: "左" },
      { id: "right", label: "右" },
    ],
  },
  grid5: {
    views: [
      { id: "all", label: "全览" },
      { id: "front-wide", label: "前广" },
      { id: "front", label: "前" },
      { id: "rear", label: "后" },
      { id: "left", label: "左" },
      { id: "right", label: "右" },
    ],
  },
};

/**
 * Each cell is half the width and half the height, hence scale 2 both ways. Rear is the top right
 * cell and left the bottom left one.
 */
export const GRID4_CROP: Readonly<Partial<Record<CameraViewId, CropSpec>>> = {
  front: { originX: 0, originY: 0, scaleX: 2, scaleY: 2 },
  rear: { originX: 0.5, originY: 0, scaleX: 2, scaleY: 2 },
  left: { originX: 0, originY: 0.5, scaleX: 2, scaleY: 2 },
  right: { originX: 0.5, originY: 0.5, scaleX: 2, scaleY: 2 },
};

/**
 * 1.9608 is 1 / 0.51 and 4.0816 is 1 / 0.245, both rounded. The lower rows start at 0.51 and at
 * 0.51 + 0.245 = 0.755.
 */
export const GRID5_CROP: Readonly<Partial<Record<CameraViewId, CropSpec>>> = {
  "front-wide": { originX: 0, originY: 0, scaleX: 1, scaleY: 1.9608 },
  front: { originX: 0, originY: 0.51, scaleX: 2, scaleY: 4.0816 },
  rear: { originX: 0.5, originY: 0.51, scaleX: 2, scaleY: 4.0816 },
  left: { originX: 0, originY: 0.755, scaleX: 2, scaleY: 4.0816 },
  right: { originX: 0.5, originY: 0.755, scaleX: 2, scaleY: 4.0816 },
};

/** The composite layout of the recording that plays and its active view. */
export const playerCameraState: { playerCameraLayoutId: CameraLayoutId; currentPlayerCameraView: CameraViewId } = {
  playerCameraLayoutId: "",
  currentPlayerCameraView: "all",
};

/** The decoded picture's size, 0 by 0 until measured. */
export const playbackVideoSize = { width: 0, height: 0 };

/**
 * Must name every property that `styleElementCrop` sets; one left out would survive
 * `clearVideoCropStyles` and distort the next view.
 */
const CROP_STYLE_PROPS = ["position", "left", "top", "width", "height", "max-width", "max-height", "object-fit", "transform", "transform-origin", "clip-path"];

// ---------- Type tests ----------

export function isPanoramaFile(file?: unknown): boolean {
  // Without a file the answer comes from `state.type`, here and in `isGrid4CompositeFile`.
  return file ? fileVideoType(file) === 1 : state.type === 1;
}

export function isGrid4CompositeFile(file?: unknown): boolean {
  const t = file ? fileVideoType(file) : state.type;
  return t === 0 || t === 2;
}

/**
 * Looks at `state.type` alone, even when the file being played is known.
 */
export function isGrid4CompositeVideoType(): boolean {
  return state.type === 0 || state.type === 2;
}

/**
 * Needs both the detected layout and the type: a grid4 layout found by shape under another type
 * gives false.
 */
export function isSentryGrid4Playback(): boolean {
  return playerCameraState.playerCameraLayoutId === "grid4" && isGrid4CompositeVideoType();
}

/**
 * Halving both sides keeps the ratio, so a cell has the mosaic's aspect: 1280 / 960 equals 2560 /
 * 1920.
 */
export function getGrid4CellAspect(): number {
  return COMPOSITE_FALLBACK_ASPECT.grid4;
}

// ---------- Size ----------

export function getPlaybackVideoDimensions(): { width: number; height: number } {
  // A copy, so a caller cannot change the stored size by writing to the result. Until a size is
  // stored, the current engine is asked.
  if (playbackVideoSize.width > 0 && playbackVideoSize.height > 0) return { ...playbackVideoSize };
  return currentPlayerEngine().pictureSize();
}

/**
 * True only when the stored size really changed; `refreshPlayerCameraViewsFromVideoSize` relies on
 * this to skip repeated reports of one size. Zero, negative, infinite and non-numeric values are
 * refused and leave the stored size as it was.
 */
export function setPlaybackVideoDimensions(width: unknown, height: unknown): boolean {
  const w = Number(width);
  const h = Number(height);
  if (!(w > 0) || !(h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return false;
  if (w === playbackVideoSize.width && h === playbackVideoSize.height) return false;
  playbackVideoSize.width = w;
  playbackVideoSize.height = h;
  return true;
}

export function resetPlaybackVideoDimensions(): void {
  playbackVideoSize.width = 0;
  playbackVideoSize.height = 0;
}

// ---------- Layout ----------

function infoMarksComposite(info: unknown): boolean {
  // The mark is accepted as a number or as text.
  if (!isRecord(info)) return false;
  return info.mv === 1 || info.mv === "1";
}

/**
 * Decides in order: the info mark, the measured shape, then the file's type. 2560x1920 gives 1.33
 * and so grid4; 1920x2224 is taller than wide by 1.158 and so grid5; 1920x1080 gives 1.78, which
 * fits neither shape, so the type decides.
 */
export function detectCompositeLayout(videoWidth: unknown, videoHeight: unknown, info: unknown, file?: unknown): CameraLayoutId {
  const panorama = isPanoramaFile(file);
  if (infoMarksComposite(info) && !panorama) return "grid4";
  const w = Number(videoWidth);
  const h = Number(videoHeight);
  if (w > 0 && h > 0) {
    // Must come before the grid4 test: a tall picture is also below the grid4 width limit and
    // would be taken for a 2x2 mosaic.
    if (h / w > GRID5_MIN_HEIGHT_RATIO) return "grid5";
    if (panorama) return "grid5";
    if (w / h <= GRID4_MAX_WIDTH_RATIO) return "grid4";
    if (isGrid4CompositeFile(file)) return "grid4";
    return "";
  }
  // No usable size yet, so the type alone decides.
  if (panorama) return "grid5";
  if (isGrid4CompositeFile(file)) return "grid4";
  return "";
}

export function resolvePlayerCameraLayout(file: unknown, info: unknown, videoWidth?: number, videoHeight?: number): CameraLayoutId {
  // If either side is missing, both come from the playback size, so a given width is never paired
  // with a measured height.
  if (videoWidth === undefined || videoHeight === undefined) {
    const size = getPlaybackVideoDimensions();
    return detectCompositeLayout(size.width, size.height, info, file);
  }
  return detectCompositeLayout(videoWidth, videoHeight, info, file);
}

function layoutWithTypeFallback(file: unknown, layout: CameraLayoutId): CameraLayoutId {
  if (layout || !file) return layout;
  if (isPanoramaFile(file)) return "grid5";
  if (isGrid4CompositeFile(file)) return "grid4";
  return "";
}

export function getActiveCameraView(): CameraViewId {
  return playerCameraState.currentPlayerCameraView || "all";
}

function layoutViews(layout: CameraLayoutId): ReadonlyArray<{ id: CameraViewId; label: string }> {
  return layout ? CAMERA_LAYOUTS[layout].views : [];
}

// ---------- Aspects and crop ----------

export function getPlaybackCompositeAspect(layoutId?: CameraLayoutId): number {
  const layout = layoutId === undefined ? playerCameraState.playerCameraLayoutId : layoutId;
  // For these types the aspect stays 4:3 whatever size was decoded, so the frame does not change
  // shape when the real size arrives.
  if (layout === "grid4" && isGrid4CompositeVideoType()) return COMPOSITE_FALLBACK_ASPECT.grid4;
  const size = getPlaybackVideoDimensions();
  if (size.width > 0 && size.height > 0) return size.width / size.height;
  if (layout === "grid5") return COMPOSITE_FALLBACK_ASPECT.grid5;
  if (layout === "grid4") return COMPOSITE_FALLBACK_ASPECT.grid4;
  return DEFAULT_ASPECT;
}

/**
 * Aspect of one enlarged cell, or 0 without a layout. `syncCompositeFrameAspect` then clears the
 * frame's aspect and `fitContentBox` fills the whole frame.
 */
export function getSingleViewContentAspect(layoutId?: CameraLayoutId, viewId?: CameraViewId): number {
  const layout = layoutId === undefined ? playerCameraState.playerCameraLayoutId : layoutId;
  const view = viewId === undefined ? getActiveCameraView() : viewId;
  if (layout === "grid4" && isGrid4CompositeVideoType()) return getGrid4CellAspect();
  const measured = getPlaybackVideoDimensions();
  const known = measured.width > 0 && measured.height > 0;
  if (layout === "grid4") return known ? measured.width / 2 / (measured.height / 2) : getGrid4CellAspect();
  if (layout === "grid5") {
    // Until the size is measured the cells are those of the fallback mosaic, by the same crop
    // table, so the frame keeps its aspect when the real size arrives.
    const size = known ? measured : GRID5_FALLBACK_SIZE;
    // With the fallback size the wide view is 1920 / (2224 × 0.51), about 1.69, and a small cell
    // is 960 / (2224 × 0.245), about 1.76.
    return view === "front-wide" ? size.width / (size.height * GRID5_WIDE_SHARE) : size.width / 2 / (size.height * GRID5_ROW_SHARE);
  }
  return 0;
}

function frameShowsAll(frame: Element): boolean {
  return frame.classList.contains("view-all");
}

/**
 * Sets the frame's inline aspect from the layout and view in state. Where no aspect applies the
 * inline value is removed, so one from an earlier view does not linger.
 */
export function syncCompositeFrameAspect(): void {
  const frame = $("videoCropFrame");
  if (!frame) return;
  const view = getActiveCameraView();
  let aspect = 0;
  if (view === "all") {
    if (isSentryGrid4Playback()) aspect = COMPOSITE_FALLBACK_ASPECT.grid4;
    else if (playerCameraState.playerCameraLayoutId === "grid5") aspect = getPlaybackCompositeAspect("grid5");
  } else {
    aspect = getSingleViewContentAspect();
  }
  if (aspect > 0) frame.style.setProperty("aspect-ratio", String(aspect));
  else frame.style.removeProperty("aspect-ratio");
}

/**
 * Null means there is nothing to crop to: no frame, the whole mosaic showing, no layout, or a view
 * the layout lacks, such as `front-wide` under grid4.
 */
export function resolveCropSpec(frame: Element | null | undefined): CropSpec | null {
  if (!frame || frameShowsAll(frame)) return null;
  const view = getActiveCameraView();
  if (view === "all") return null;
  let layout: CameraLayoutId = playerCameraState.playerCameraLayoutId;
  // The layout class that `applyPlayerCameraLayout` puts on the frame stands in when the state
  // holds no layout.
  if (!layout) {
    if (frame.classList.contains("layout-grid5")) layout = "grid5";
    else if (frame.classList.contains("layout-grid4")) layout = "grid4";
  }
  const table = layout === "grid4" ? GRID4_CROP : layout === "grid5" ? GRID5_CROP : null;
  const spec = table ? table[view] : undefined;
  return spec ? { ...spec } : null;
}

/**
 * The largest centred box of the given aspect inside the frame. A 1000x500 frame with aspect 4/3
 * gives a box 666.7 wide with 166.7 free on each side. An unusable size or aspect gives the whole
 * frame.
 */
export function fitContentBox(frameWidth: number, frameHeight: number, contentAspect: number): ContentBox {
  const fw = Number(frameWidth) || 0;
  const fh = Number(frameHeight) || 0;
  const aspect = Number(contentAspect);
  if (!(fw > 0) || !(fh > 0) || !(aspect > 0)) return { left: 0, top: 0, width: fw, height: fh };
  // Content wider than the frame: full width, with the free space above and below.
  if (aspect > fw / fh) {
    const height = fw / aspect;
    return { left: 0, top: (fh - height) / 2, width: fw, height };
  }
  const width = fh * aspect;
  return { left: (fw - width) / 2, top: 0, width, height: fh };
}

/**
 * Where the cropped cell shows inside the frame: the whole frame in portrait, where the frame
 * has the cell's aspect; a centred box of the cell's aspect where the frame fills the stage.
 */
export function getCropContentBox(frameWidth: number, frameHeight: number): ContentBox {
  const box = fitContentBox(frameWidth, frameHeight, getSingleViewContentAspect());
  // A frame laid out at the cell's aspect is off by rounding only: the cell fills it.
  if (frameWidth - box.width <= LETTERBOX_EPSILON_PX && frameHeight - box.height <= LETTERBOX_EPSILON_PX) {
    // Returns the frame's exact size, because `styleElementCrop` compares the two without
    // tolerance and would otherwise clip for a rounding difference.
    return { left: 0, top: 0, width: frameWidth, height: frameHeight };
  }
  return box;
}

/** The frame's laid-out size in CSS pixels, fractions included. */
export function measureCropFrame(frame: Element): { width: number; height: number } {
  const r = frame.getBoundingClientRect();
  // The fallback is the element's client size, which is in whole pixels.
  if (r.width > 0 && r.height > 0) return { width: r.width, height: r.height };
  return { width: frame.clientWidth, height: frame.clientHeight };
}

export function clearVideoCropStyles(element: HTMLElement | null | undefined): void {
  if (!element) return;
  for (const prop of CROP_STYLE_PROPS) element.style.removeProperty(prop);
}

function drawOverlayAt(seconds: number): void {
  if (state.playingFile) renderPlayerDetectOverlay(state.playingFile as VideoFile, seconds);
}

/**
 * Brings frame aspect, crop, detection overlay and dewarp in line with the active view. The aspect
 * goes first because the crop is computed from the frame's measured size. When `presentPicture`
 * gives false, overlay and dewarp are left alone.
 */
export function applyVideoCropStyles(): void {
  const frame = $("videoCropFrame");
  const video = $("videoPlayer") as HTMLVideoElement | null;
  if (!frame || !video) return;
  syncCompositeFrameAspect();
  const engine = currentPlayerEngine();
  // The native picture takes its crop from the surface's layout; the element's is styled here.
  if (!engine.presentPicture(() => styleElementCrop(frame, video))) return;
  drawOverlayAt(engine.currentSeconds());
  dewarpHooks.syncFisheyeDewarpPresentation();
}

/** Crops the media element to the view; false while it cannot be cropped yet (or at all). */
function styleElementCrop(frame: HTMLElement, video: HTMLVideoElement): boolean {
  if (frameShowsAll(frame)) {
    // Leftover crop offsets must go first, or the whole mosaic would show enlarged and shifted.
    clearVideoCropStyles(video);
    video.style.setProperty("object-fit", "contain");
    return true;
  }
  const spec = resolveCropSpec(frame);
  if (!spec) {
    clearVideoCropStyles(video);
    return false;
  }
  // Without metadata the element keeps its old styles; the new size will crop it.
  if (video.readyState === 0 && !(video.videoWidth > 0)) return false;
  const { width: fw, height: fh } = measureCropFrame(frame);
  if (!(fw > 0) || !(fh > 0)) return false;
  const box = getCropContentBox(fw, fh);
  // Percentages of the measured frame, cut to four decimals.
  const pct = (value: number, of: number) => `${Number(((value / of) * 100).toFixed(4))}%`;
  const s = video.style;
  s.setProperty("position", "absolute");
  // The element is enlarged to the whole mosaic, then shifted so that the cell's corner lands on
  // the box's corner. For the grid4 rear view filling a 400x300 frame, left is -0.5 × 2 × 400 =
  // -400, so -100%, and the width is 200%.
  s.setProperty("left", pct(box.left - spec.originX * spec.scaleX * box.width, fw));
  s.setProperty("top", pct(box.top - spec.originY * spec.scaleY * box.height, fh));
  s.setProperty("width", pct(spec.scaleX * box.width, fw));
  s.setProperty("height", pct(spec.scaleY * box.height, fh));
  s.setProperty("max-width", "none");
  s.setProperty("max-height", "none");
  // The element's box already has the mosaic's intended proportions; a fit that keeps the decoded
  // aspect could add bars inside it and move the cells off their places.
  s.setProperty("object-fit", "fill");
  s.setProperty("transform", "none");
  const letterboxed = box.width < fw || box.height < fh;
  if (letterboxed) {
    // The enlarged picture must not show its neighbouring cells in the margins.
    const top = spec.originY * 100;
    const left = spec.originX * 100;
    // Insets are shares of the enlarged element, not of the frame: the grid4 rear view cuts 50% on
    // the left, 50% at the bottom and nothing on the right.
    const right = Math.max(0, (1 - spec.originX - 1 / spec.scaleX) * 100);
    // The rounded grid5 scales can bring this just below zero (1 - 0.755 - 1 / 4.0816), so it is
    // held at 0.
    const bottom = Math.max(0, (1 - spec.originY - 1 / spec.scaleY) * 100);
    s.setProperty("clip-path", `inset(${top}% ${right}% ${bottom}% ${left}%)`);
  } else {
    // Switching from one cell to another does not clear the old styles, so a clip left by a
    // letterboxed view has to be removed here.
    s.removeProperty("clip-path");
  }
  return true;
}

// ---------- Bar and views ----------

export function syncCameraViewRowVisibility(): void {
  const row = $("videoViewRow");
  const bar = $("videoViewBar");
  // The row follows the bar, and a missing bar hides it too. Call this after changing the bar's
  // `hidden` class.
  if (row) row.classList.toggle("hidden", !bar || bar.classList.contains("hidden"));
}

export function syncCameraViewBarUi(): void {
  const bar = $("videoViewBar");
  if (!bar) return;
  const view = getActiveCameraView();
  bar.querySelectorAll<HTMLElement>("[data-view]").forEach((btn) => {
    btn.classList.toggle("active", btn.getAttribute("data-view") === view);
  });
}

/**
 * Rebuilds the buttons without listeners, since `bindCameraViewBar` handles clicks on the bar
 * itself. No button is marked active here; `syncCameraViewBarUi` does that afterwards.
 */
export function renderCameraViewBar(layoutId: CameraLayoutId): void {
  const bar = $("videoViewBar");
  if (!bar) return;
  bar.textContent = "";
  for (const view of layoutViews(layoutId)) {
    const btn = document.createElement("button");
    btn.type = "button";
    btn.className = "video-view-btn";
    btn.setAttribute("data-view", view.id);
    btn.textContent = view.label;
    bar.appendChild(btn);
  }
}

export function applyPlayerCameraLayout(layoutId: CameraLayoutId): void {
  const frame = $("videoCropFrame");
  const bar = $("videoViewBar");
  const previous = playerCameraState.playerCameraLayoutId;
  if (frame) frame.classList.remove("layout-grid4", "layout-grid5");
  playerCameraState.playerCameraLayoutId = layoutId;
  if (frame && layoutId) frame.classList.add(`layout-${layoutId}`);
  // The buttons are kept when the layout is unchanged, but an emptied bar, as
  // `resetPlayerCameraViews` leaves it, is filled again.
  if (layoutId !== previous || !bar || !bar.querySelector("[data-view]")) renderCameraViewBar(layoutId);
}

/**
 * Chooses the layout for a recording, shows or hides the bar, and starts at the whole mosaic.
 * Without the bar in the page it does nothing, and the state keeps its values.
 */
export function setupPlayerCameraViews(file: unknown, info: unknown, skipDewarpSync = false): void {
  const bar = $("videoViewBar");
  if (!bar) return;
  const layout = layoutWithTypeFallback(file, resolvePlayerCameraLayout(file, info));
  bar.classList.toggle("hidden", !layout);
  syncCameraViewRowVisibility();
  if (!layout) {
    playerCameraState.playerCameraLayoutId = "";
    playerCameraState.currentPlayerCameraView = "all";
    return;
  }
  applyPlayerCameraLayout(layout);
  // Has to follow `applyPlayerCameraLayout`, because the view is checked against the layout in
  // state.
  setPlayerCameraView("all", { skipDewarpSync });
  syncCameraViewRowVisibility();
  // `setPlayerCameraView` brings the dewarp controls up to date only from the next frame on, so
  // they are also synced here at once.
  if (!skipDewarpSync) dewarpHooks.syncFisheyeDewarpUi();
}

function restyleForView(skipDewarpSync: boolean): void {
  // Only a picture in the media element is restyled; the native one follows the layout below.
  currentPlayerEngine().presentPicture(() => {
    applyVideoCropStyles();
    return true;
  });
  syncEmbeddedNativePlayerLayout();
  if (!skipDewarpSync) dewarpHooks.syncFisheyeDewarpUi();
}

function nextFrame(fn: () => void): void {
  // 16 ms is about one frame at 60 Hz.
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

/**
 * Switches class, state, buttons and frame aspect at once, and leaves the crop to later steps that
 * need the new layout.
 */
export function setPlayerCameraView(viewId: unknown, options: { skipDewarpSync?: boolean } = {}): void {
  const frame = $("videoCropFrame");
  if (!frame) return;
  const skip = options.skipDewarpSync === true;
  // A view the current layout does not list, null included, becomes `all`.
  const listed = layoutViews(playerCameraState.playerCameraLayoutId).some((v) => v.id === viewId);
  const view: CameraViewId = listed ? (viewId as CameraViewId) : "all";
  for (const id of PLAYER_CAMERA_VIEW_IDS) frame.classList.remove(`view-${id}`);
  frame.classList.add(`view-${view}`);
  playerCameraState.currentPlayerCameraView = view;
  syncCameraViewBarUi();
  syncCompositeFrameAspect();
  // One frame later the page can be measured with the new class and aspect. These callbacks are
  // not cancelled by another switch, but they read the active view when they run, so a late one
  // applies the newest view.
  nextFrame(() => {
    restyleForView(skip);
    scheduleEmbeddedNativePlayerLayout();
    setTimeout(() => {
      restyleForView(skip);
      if (state.playingFile) renderPlayerDetectOverlay(state.playingFile as VideoFile, getPlaybackCurrentSeconds());
    }, VIEW_SWITCH_RESTYLE_MS);
  });
}

export function refreshPlayerCameraViewsFromVideoSize(width: unknown, height: unknown): void {
  const file = state.playingFile;
  // The size is stored only while a file is playing; an invalid or unchanged size ends here.
  if (!file || !setPlaybackVideoDimensions(width, height)) return;
  const info = infoCache.get(fileKey(file));
  const layout = layoutWithTypeFallback(file, detectCompositeLayout(width, height, info, file));
  // A different layout goes through the full setup, which returns to `all`. With the same layout
  // the chosen view is kept and only restyled.
  if (layout !== playerCameraState.playerCameraLayoutId) {
    setupPlayerCameraViews(file, info);
    return;
  }
  // Called here as well because `applyVideoCropStyles` returns before its own call when the media
  // element is missing.
  syncCompositeFrameAspect();
  applyVideoCropStyles();
  scheduleEmbeddedNativePlayerLayout();
  dewarpHooks.syncFisheyeDewarpUi();
}

/**
 * Hides and empties the bar and returns state and frame to the whole mosaic. The stored picture
 * size and the media element's crop styles are not touched; `resetPlaybackVideoDimensions` and
 * `clearVideoCropStyles` do that.
 */
export function resetPlayerCameraViews(): void {
  const bar = $("videoViewBar");
  if (bar) {
    bar.classList.add("hidden");
    bar.textContent = "";
  }
  const row = $("videoViewRow");
  if (row) row.classList.add("hidden");
  playerCameraState.playerCameraLayoutId = "";
  playerCameraState.currentPlayerCameraView = "all";
  const frame = $("videoCropFrame");
  if (!frame) return;
  frame.classList.remove("layout-grid4", "layout-grid5");
  for (const id of PLAYER_CAMERA_VIEW_IDS) frame.classList.remove(`view-${id}`);
  // `frameShowsAll` reads this class, so without it the frame would not count as showing the whole
  // mosaic.
  frame.classList.add("view-all");
  frame.style.removeProperty("aspect-ratio");
}

export function bindCameraViewBar(): void {
  const bar = $("videoViewBar");
  // The mark on the element makes repeated calls harmless: a second listener would handle each
  // click twice.
  if (!bar || bar.dataset.bound === "1") return;
  bar.dataset.bound = "1";
  // One listener on the bar serves all buttons, including those `renderCameraViewBar` creates
  // later.
  bar.addEventListener("click", (ev) => {
    const target = ev.target;
    if (!(target instanceof Element)) return;
    const btn = target.closest("[data-view]");
    // `closest` also climbs past the bar, so a match outside it is ignored.
    if (!btn || !bar.contains(btn)) return;
    ev.preventDefault();
    ev.stopPropagation();
    setPlayerCameraView(btn.getAttribute("data-view"));
  });
}
