// The nine numbers that govern the dewarp's geometry: defaults set for the head unit's
// fisheye cells, a preset per camera position measured on the car, and the owner's tunings
// saved per camera view in the video preferences. The renderer takes the merge of the three
// at every paint, so a change shows at once.

import { showToast } from "../shell/helpers";
import { saveVideoPrefs, videoPrefs } from "../library/video-prefs";
import { fisheyeDewarpRuntime as rt } from "./dewarp-runtime";
import { getActiveCameraView } from "../playback/camera-views";
import { paintDewarpCanvas } from "./dewarp-renderer";
import { syncFisheyeDewarpTuneSavedHint, syncFisheyeDewarpTuneUi } from "./dewarp-tune-panel";

export interface DewarpParams {
  /** 0 perspective, 1 cylindrical (vertical lines stay straight). */
  viewModel: number;
  /** 0 equidistant, 1 equisolid-angle, 2 stereographic, 3 orthographic. */
  projection: number;
  /** Horizontal field of the output, radians. */
  outHfov: number;
  /** Angle from the axis that the lens maps onto its image circle, radians. */
  lensFov: number;
  /** Image circle centre, fraction of the cell width from its left edge. */
  centerX: number;
  /** Image circle centre, fraction of the cell height from its bottom edge. */
  centerY: number;
  /** Image circle radius, fraction of the cell width (horizontally) and height (vertically). */
  radius: number;
  k1: number;
  k2: number;
}

export const DEWARP_PARAM_FIELDS: readonly (keyof DewarpParams)[] = [
  "viewModel",
  "projection",
  "outHfov",
  "lensFov",
  "centerX",
  "centerY",
  "radius",
  "k1",
  "k2",
];

export const FISHEYE_DEWARP_DEFAULTS: Readonly<DewarpParams> = Object.freeze({
  viewModel: 1,
  projection: 0,
  outHfov: 2.2,
  lensFov: 1.95,
  centerX: 0.5,
  centerY: 0.49,
  radius: 0.62,
  k1: -0.06,
  k2: 0,
});

export const FISHEYE_VIEW_PRESETS: Readonly<Record<string, Readonly<Partial<DewarpParams>>>> = Object.freeze({
  front: { k1: -0.1, centerY: 0.52, outHfov: 2.12, radius: 0.62, centerX: 0.5 },
  rear: { k1: -0.08, centerY: 0.53, outHfov: 2.2, radius: 0.62, centerX: 0.5 },
  left: { k1: -0.08, centerY: 0.5, outHfov: 2.18, radius: 0.62, centerX: 0.5 },
  right: { k1: -0.08, centerY: 0.5, outHfov: 2.18, radius: 0.62, centerX: 0.5 },
});

export const FISHEYE_DEWARP_VIEW_LABELS: Readonly<Record<string, string>> = Object.freeze({
  front: "前",
  rear: "后",
  left: "左",
  right: "右",
});

/** A run of changes closer together than this gives one save toast, after the last. */
export const DEWARP_SAVE_TOAST_DELAY_MS = 650;

const dewarpSaveToast: { timer: ReturnType<typeof setTimeout> | 0 } = { timer: 0 };

/** The label of a view, or the view id itself where it has none ("front-wide"). */
export function dewarpViewLabel(key: string): string {
  return Object.prototype.hasOwnProperty.call(FISHEYE_DEWARP_VIEW_LABELS, key) ? FISHEYE_DEWARP_VIEW_LABELS[key] : key;
}

/** The view a tuning is read and saved under: the active camera, "front" for the whole picture. */
export function getFisheyeDewarpTuneKey(): string {
  const view = getActiveCameraView();
  return !view || view === "all" ? "front" : view;
}

/** Lays the finite numbers of `layer` over `base`; anything else in a stored record is ignored. */
function layParams(base: DewarpParams, layer: unknown): DewarpParams {
  if (!layer || typeof layer !== "object" || Array.isArray(layer)) return base;
  const src = layer as Record<string, unknown>;
  for (const field of DEWARP_PARAM_FIELDS) {
    const v = src[field];
    if (typeof v === "number" && Number.isFinite(v)) base[field] = v;
  }
  return base;
}

export function getViewPreset(key: string = getFisheyeDewarpTuneKey()): DewarpParams {
  const preset = Object.prototype.hasOwnProperty.call(FISHEYE_VIEW_PRESETS, key) ? FISHEYE_VIEW_PRESETS[key] : null;
  return layParams({ ...FISHEYE_DEWARP_DEFAULTS }, preset);
}

/** The saved tunings by view, or null while the stored value is not a map. */
function tuneMap(): Record<string, unknown> | null {
  const map = videoPrefs.fisheyeDewarpTune;
  return map && typeof map === "object" && !Array.isArray(map) ? map : null;
}

export function hasSavedDewarpTune(key: string): boolean {
  const map = tuneMap();
  return !!map && Object.prototype.hasOwnProperty.call(map, key);
}

/** Defaults, then the key's preset, then its saved record: always all nine fields. */
export function getEffectiveDewarpParams(key: string): DewarpParams {
  const map = tuneMap();
  return layParams(getViewPreset(key), map ? map[key] : null);
}

export function getFisheyeDewarpParams(): DewarpParams {
  return getEffectiveDewarpParams(getFisheyeDewarpTuneKey());
}

export function clampTuneNum(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Saves a change for the current view as its whole nine-field record, draws it and says so. */
export function setFisheyeDewarpTune(partial: Partial<DewarpParams>): void {
  let map = tuneMap();
  if (!map) {
    map = {};
    videoPrefs.fisheyeDewarpTune = map;
  }
  const key = getFisheyeDewarpTuneKey();
  map[key] = layParams(getEffectiveDewarpParams(key), partial);
  saveVideoPrefs();
  requestFisheyeDewarpRepaint();
  syncFisheyeDewarpTuneSavedHint();
  if (dewarpSaveToast.timer) clearTimeout(dewarpSaveToast.timer);
  const label = dewarpViewLabel(key);
  dewarpSaveToast.timer = setTimeout(() => {
    dewarpSaveToast.timer = 0;
    showToast(`已保存${label}路矫正参数`);
  }, DEWARP_SAVE_TOAST_DELAY_MS);
}

export function resetFisheyeDewarpTune(): void {
  const map = tuneMap();
  if (map) delete map[getFisheyeDewarpTuneKey()];
  saveVideoPrefs();
  syncFisheyeDewarpTuneUi();
  requestFisheyeDewarpRepaint();
  const status = document.getElementById("videoDewarpAutoStatus");
  if (status) status.textContent = "";
  showToast("已恢复摄像头推荐参数");
}

/** Draws the frame already uploaded again with the current parameters, so a change shows at once. */
export function requestFisheyeDewarpRepaint(): void {
  if (!rt.overlayVisible) return;
  paintDewarpCanvas();
}

// Slider mappings. A parameter that is missing, zero or not a number counts as its fallback.

function orFallback(p: unknown, fallback: number): number {
  return typeof p === "number" && Number.isFinite(p) && p !== 0 ? p : fallback;
}

export function k1ToSlider(p: unknown): number {
  return Math.round(orFallback(p, 0) * 1000);
}
export function sliderToK1(v: number): number {
  return v / 1000;
}
export function centerYToSlider(p: unknown): number {
  return Math.round(orFallback(p, 0.5) * 100);
}
export function sliderToCenterY(v: number): number {
  return clampTuneNum(v / 100, 0.35, 0.65);
}
export function outHfovToSlider(p: unknown): number {
  return Math.round((3.8 - orFallback(p, 2.2)) / 0.016);
}
export function sliderToOutHfov(v: number): number {
  return clampTuneNum(3.8 - 0.016 * v, 1.55, 2.85);
}
export function lensFovToSlider(p: unknown): number {
  return Math.round(orFallback(p, 1.95) * 100);
}
export function sliderToLensFov(v: number): number {
  return clampTuneNum(v / 100, 1.2, 2.85);
}
export function radiusToSlider(p: unknown): number {
  return Math.round(orFallback(p, 0.62) * 100);
}
export function sliderToRadius(v: number): number {
  return clampTuneNum(v / 100, 0.4, 0.95);
}
export function centerXToSlider(p: unknown): number {
  return Math.round(orFallback(p, 0.5) * 100);
}
export function sliderToCenterX(v: number): number {
  return clampTuneNum(v / 100, 0.35, 0.65);
}

// Value texts beside the sliders.
export function formatDewarpDecimal(fallback: number): (p: unknown) => string {
  return (p) => orFallback(p, fallback).toFixed(2);
}
export function formatDewarpPercent(p: unknown): string {
  return `${Math.round(orFallback(p, 0.5) * 100)}%`;
}
