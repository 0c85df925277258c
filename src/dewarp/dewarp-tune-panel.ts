// The tune panel under the camera-view row: six sliders and two selects that edit the
// current view's tuning, a title naming that view, the saved hint and the tune button. The
// panel shows only while dewarp is enabled and a recording is open; every change is saved
// and drawn at once (dewarp-params.ts).

import { saveVideoPrefs, videoPrefs } from "../library/video-prefs";
import { isDewarpPlaybackActive } from "./dewarp-frame-loop";
import {
  centerXToSlider,
  centerYToSlider,
  dewarpViewLabel,
  formatDewarpDecimal,
  formatDewarpPercent,
  getFisheyeDewarpParams,
  getFisheyeDewarpTuneKey,
  hasSavedDewarpTune,
  k1ToSlider,
  lensFovToSlider,
  outHfovToSlider,
  radiusToSlider,
  setFisheyeDewarpTune,
  sliderToCenterX,
  sliderToCenterY,
  sliderToK1,
  sliderToLensFov,
  sliderToOutHfov,
  sliderToRadius,
  type DewarpParams,
} from "./dewarp-params";
import { isFisheyeDewarpEnabled } from "./fisheye-dewarp";

export interface DewarpSliderSpec {
  sliderId: string;
  valId: string;
  field: keyof DewarpParams;
  toPartial: (v: number) => Partial<DewarpParams>;
  toSlider: (p: unknown) => number;
  fmt: (p: DewarpParams) => string;
}

// Table entries call the mappings lazily: this file and dewarp-params.ts import each other.
export const DEWARP_SLIDERS: readonly DewarpSliderSpec[] = [
  { sliderId: "dewarpSlK1", valId: "dewarpValK1", field: "k1", toPartial: (v) => ({ k1: sliderToK1(v) }), toSlider: (p) => k1ToSlider(p), fmt: (p) => formatDewarpDecimal(0)(p.k1) },
  { sliderId: "dewarpSlCy", valId: "dewarpValCy", field: "centerY", toPartial: (v) => ({ centerY: sliderToCenterY(v) }), toSlider: (p) => centerYToSlider(p), fmt: (p) => formatDewarpPercent(p.centerY) },
  { sliderId: "dewarpSlZoom", valId: "dewarpValZoom", field: "outHfov", toPartial: (v) => ({ outHfov: sliderToOutHfov(v) }), toSlider: (p) => outHfovToSlider(p), fmt: (p) => formatDewarpDecimal(2.2)(p.outHfov) },
  { sliderId: "dewarpSlFov", valId: "dewarpValFov", field: "lensFov", toPartial: (v) => ({ lensFov: sliderToLensFov(v) }), toSlider: (p) => lensFovToSlider(p), fmt: (p) => formatDewarpDecimal(1.95)(p.lensFov) },
  { sliderId: "dewarpSlRadius", valId: "dewarpValRadius", field: "radius", toPartial: (v) => ({ radius: sliderToRadius(v) }), toSlider: (p) => radiusToSlider(p), fmt: (p) => formatDewarpDecimal(0.62)(p.radius) },
  { sliderId: "dewarpSlCx", valId: "dewarpValCx", field: "centerX", toPartial: (v) => ({ centerX: sliderToCenterX(v) }), toSlider: (p) => centerXToSlider(p), fmt: (p) => formatDewarpPercent(p.centerX) },
];

/** A select's option value as a whole number; 0 when it is not one. */
function wholeNumber(value: string): number {
  const n = Number(value);
  return Number.isInteger(n) ? n : 0;
}

export const DEWARP_SELECTS: readonly { selectId: string; field: "projection" | "viewModel"; toPartial: (value: string) => Partial<DewarpParams> }[] = [
  { selectId: "dewarpSelProj", field: "projection", toPartial: (value) => ({ projection: wholeNumber(value) }) },
  { selectId: "dewarpSelView", field: "viewModel", toPartial: (value) => ({ viewModel: wholeNumber(value) }) },
];

const SAVED_HINT_VIEWS = ["front", "rear", "left", "right"];

/** Slider and select ids already bound; each is bound once per page. */
const boundTuneControls = new Set<string>();

export function isFisheyeDewarpTuneOpen(): boolean {
  return !!videoPrefs.dewarpTuneOpen;
}

export function setFisheyeDewarpTuneOpen(open: boolean): void {
  // Every control sync closes the panel while dewarp is off; only a change is written.
  if (videoPrefs.dewarpTuneOpen !== !!open) {
    videoPrefs.dewarpTuneOpen = !!open;
    saveVideoPrefs();
  }
  syncFisheyeDewarpTuneUi();
}

export function syncFisheyeDewarpTuneSavedHint(): void {
  const hint = document.getElementById("videoDewarpTuneSavedHint");
  if (!hint) return;
  const saved = SAVED_HINT_VIEWS.filter((view) => hasSavedDewarpTune(view)).map((view) => dewarpViewLabel(view));
  hint.textContent = saved.length ? `已保存：${saved.join("、")} 路` : "前/后/左/右各自独立保存矫正参数";
}

export function syncFisheyeDewarpSliderUi(): void {
  const params = getFisheyeDewarpParams();
  for (const spec of DEWARP_SLIDERS) {
    const slider = document.getElementById(spec.sliderId) as HTMLInputElement | null;
    if (slider) slider.value = String(spec.toSlider(params[spec.field]));
    const val = document.getElementById(spec.valId);
    if (val) val.textContent = spec.fmt(params);
  }
  for (const spec of DEWARP_SELECTS) {
    const select = document.getElementById(spec.selectId) as HTMLSelectElement | null;
    if (select) select.value = String(params[spec.field]);
  }
}

export function syncFisheyeDewarpTuneUi(): void {
  const enabled = isFisheyeDewarpEnabled();
  const shown = enabled && isDewarpPlaybackActive();
  const open = isFisheyeDewarpTuneOpen();
  const btn = document.getElementById("videoDewarpTuneBtn");
  if (btn) {
    btn.classList.toggle("hidden", !shown);
    const pressed = enabled && open;
    btn.classList.toggle("active", pressed);
    btn.setAttribute("aria-pressed", pressed ? "true" : "false");
  }
  const panel = document.getElementById("videoDewarpTunePanel");
  if (panel) panel.classList.toggle("hidden", !(shown && open));
  if (!(enabled && shown && open)) return;
  const title = document.getElementById("videoDewarpTuneTitle");
  if (title) title.textContent = `${dewarpViewLabel(getFisheyeDewarpTuneKey())} · 调参`;
  syncFisheyeDewarpTuneSavedHint();
  syncFisheyeDewarpSliderUi();
}

export function bindDewarpSlider(
  sliderId: string,
  toPartial: (v: number) => Partial<DewarpParams>,
  valId: string,
  fmt: (p: DewarpParams) => string,
): void {
  const slider = document.getElementById(sliderId) as HTMLInputElement | null;
  if (!slider || boundTuneControls.has(sliderId)) return;
  boundTuneControls.add(sliderId);
  slider.addEventListener("input", () => {
    if (!isFisheyeDewarpEnabled()) return;
    setFisheyeDewarpTune(toPartial(Number(slider.value)));
    // The value as saved after clamping; the thumb stays where the finger put it.
    const val = document.getElementById(valId);
    if (val) val.textContent = fmt(getFisheyeDewarpParams());
  });
}

export function bindDewarpSelect(selectId: string, toPartial: (value: string) => Partial<DewarpParams>): void {
  const select = document.getElementById(selectId) as HTMLSelectElement | null;
  if (!select || boundTuneControls.has(selectId)) return;
  boundTuneControls.add(selectId);
  select.addEventListener("change", () => {
    if (!isFisheyeDewarpEnabled()) return;
    setFisheyeDewarpTune(toPartial(select.value));
  });
}

/** Binds the six sliders and the two selects; the controller's binder calls it once. */
export function bindDewarpTuneControls(): void {
  for (const spec of DEWARP_SLIDERS) bindDewarpSlider(spec.sliderId, spec.toPartial, spec.valId, spec.fmt);
  for (const spec of DEWARP_SELECTS) bindDewarpSelect(spec.selectId, spec.toPartial);
}
