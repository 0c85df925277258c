// Automatic calibration, the tune panel's "应用摄像头推荐": the current camera's preset,
// refined on the picture that plays. One whole frame is taken when the button is pressed;
// it is rendered off-view under 24 variations of the preset's k1 and centerY, each
// rendering scored by how straight the strong vertical edges near its left and right
// borders come out and by how much of it is black, and the best variation replaces the
// preset only when it clearly beats it. The dewarp lays no touch layer over the picture.

import { showToast } from "../shell/helpers";
import { getFisheyeDewarpCropUniforms } from "./dewarp-crop";
import { peekNativeDewarpFrame } from "./dewarp-frame-loop";
import {
  clampTuneNum,
  dewarpViewLabel,
  FISHEYE_DEWARP_DEFAULTS,
  getFisheyeDewarpTuneKey,
  getViewPreset,
  requestFisheyeDewarpRepaint,
  setFisheyeDewarpTune,
  type DewarpParams,
} from "./dewarp-params";
import { drawDewarpBundle, ensureFisheyeDewarpGl, initDewarpGlBundle } from "./dewarp-renderer";
import { fisheyeDewarpRuntime as rt } from "./dewarp-runtime";
import { syncFisheyeDewarpSliderUi } from "./dewarp-tune-panel";
import { isFisheyeDewarpEnabled } from "./fisheye-dewarp";

export const DEWARP_PREVIEW_W = 200;
export const DEWARP_PREVIEW_H = 150;
const MIN_CALIB_FRAME_EDGE = 32;
const CALIB_K1_VALUES = [-0.12, -0.11, -0.1, -0.09, -0.08, -0.07];
const CALIB_CENTER_Y_STEPS = [-0.02, 0, 0.02, 0.04];
const CALIB_CENTER_Y_LOW = 0.46;
const CALIB_CENTER_Y_HIGH = 0.58;
const CALIB_GROUP_SIZE = 6;
/** A variation must score at most this share of the preset's score to replace it. */
const CALIB_ACCEPT_RATIO = 0.88;
const UNRENDERED_SCORE = 1e18;
const BLACK_LUMA = 10;
const BLACK_RATIO_LIMIT = 0.55;
const EDGE_COLUMNS = [0.08, 0.16, 0.84, 0.92];
const EDGE_SEARCH_HALF_WIDTH_PX = 8;
const EDGE_MIN_STEP = 10;
const EDGE_MIN_ROWS = 6;
const NO_EDGES_STRAIGHTNESS = 800;

/** `autoCalibBusy`: a calibration runs, from the press until its result is applied. */
export const dewarpCalibState = { autoCalibBusy: false };

/** The whole frame every preview of the running calibration renders. */
const calibFrame: { pixels: ImageData | null } = { pixels: null };

/** BT.601 luma of the pixel whose red byte is at `i`. */
export function pixelLuminance(data: ArrayLike<number>, i: number): number {
  return 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
}

/** Lower is better: how far the border edges wander from a straight column, and the black share. */
export function scoreDewarpedOutput(data: ArrayLike<number>, w: number, h: number): number {
  const total = w * h;
  let black = 0;
  for (let i = 0; i < total; i++) if (pixelLuminance(data, i * 4) < BLACK_LUMA) black++;
  const blackRatio = total > 0 ? black / total : 1;
  if (blackRatio > BLACK_RATIO_LIMIT) return 1e7 + 1e6 * blackRatio;
  const rowFrom = Math.floor(0.1 * h);
  const rowTo = Math.floor(0.85 * h);
  const spreads: number[] = [];
  for (const fraction of EDGE_COLUMNS) {
    const x0 = Math.floor(fraction * w);
    const found: number[] = [];
    for (let y = rowFrom; y < rowTo; y += 2) {
      let bestStep = -1;
      let bestX = -1;
      for (let x = x0 - EDGE_SEARCH_HALF_WIDTH_PX; x <= x0 + EDGE_SEARCH_HALF_WIDTH_PX; x++) {
        if (x < 1 || x > w - 2) continue;
        const row = y * w;
        const step = Math.abs(pixelLuminance(data, (row + x + 1) * 4) - pixelLuminance(data, (row + x - 1) * 4));
        if (step > bestStep) {
          bestStep = step;
          bestX = x;
        }
      }
      if (bestStep >= EDGE_MIN_STEP) found.push(bestX);
    }
    if (found.length < EDGE_MIN_ROWS) continue;
    const mean = found.reduce((s, x) => s + x, 0) / found.length;
    spreads.push(found.reduce((s, x) => s + (x - mean) ** 2, 0) / found.length);
  }
  const straightness = spreads.length ? spreads.reduce((s, v) => s + v, 0) / spreads.length : NO_EDGES_STRAIGHTNESS;
  return 2.5 * straightness + 180 * blackRatio;
}

/** The 24 variations of a preset, by k1 then centerY. */
export function buildCalibCandidates(preset: DewarpParams): DewarpParams[] {
  const centers = CALIB_CENTER_Y_STEPS.map((d) => (d === 0 ? preset.centerY : clampTuneNum(preset.centerY + d, CALIB_CENTER_Y_LOW, CALIB_CENTER_Y_HIGH)));
  const out: DewarpParams[] = [];
  for (const k1 of CALIB_K1_VALUES) for (const centerY of centers) out.push({ ...preset, k1, centerY });
  return out;
}

/** The preset stays unless the best variation clearly beats it. */
export function pickCalibResult(preset: DewarpParams, presetScore: number, best: DewarpParams, bestScore: number): DewarpParams {
  return bestScore > CALIB_ACCEPT_RATIO * presetScore ? preset : best;
}

export function ensureAutoCalibGl(): boolean {
  if (rt.autoCalibGl && rt.autoCalibProgram) return true;
  let canvas = rt.autoCalibCanvas;
  if (!canvas) {
    canvas = document.createElement("canvas");
    canvas.width = DEWARP_PREVIEW_W;
    canvas.height = DEWARP_PREVIEW_H;
    canvas.setAttribute("aria-hidden", "true");
    // In the document but far off screen, one pixel large and transparent: a GPU surface
    // the owner never sees.
    canvas.style.cssText = "position:fixed;left:-10000px;top:-10000px;width:1px;height:1px;opacity:0;pointer-events:none;";
    document.body.appendChild(canvas);
    rt.autoCalibCanvas = canvas;
  }
  const bundle = initDewarpGlBundle(canvas, true);
  if (!bundle) return false;
  rt.autoCalibGl = bundle.gl;
  rt.autoCalibProgram = bundle.program;
  rt.autoCalibBuffer = bundle.buffer;
  rt.autoCalibTexture = bundle.texture;
  rt.autoCalibUniforms = bundle.uniforms;
  return true;
}

/** Reads a canvas's pixels, or null when the platform refuses (a cross-origin picture). */
function readCanvasPixels(ctx: CanvasRenderingContext2D, w: number, h: number): ImageData | null {
  try {
    return ctx.getImageData(0, 0, w, h);
  } catch {
    return null;
  }
}

function drawToPixels(source: CanvasImageSource, w: number, h: number): ImageData | null {
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  try {
    ctx.drawImage(source, 0, 0, w, h);
  } catch {
    return null;
  }
  return readCanvasPixels(ctx, w, h);
}

export function ensureUploadFrameReady(callback: (ok: boolean) => void): void {
  if (!ensureFisheyeDewarpGl()) {
    callback(false);
    return;
  }
  const accept = (pixels: ImageData | null) => {
    if (!pixels || pixels.width < MIN_CALIB_FRAME_EDGE || pixels.height < MIN_CALIB_FRAME_EDGE) {
      callback(false);
      return;
    }
    calibFrame.pixels = pixels;
    callback(true);
  };
  if (rt.uploadCtx && rt.uploadW > 0 && rt.uploadH > 0 && !rt.uploadIsCell) {
    const pixels = readCanvasPixels(rt.uploadCtx, rt.uploadW, rt.uploadH);
    if (pixels) return accept(pixels);
  }
  const video = document.getElementById("videoPlayer") as HTMLVideoElement | null;
  if (video && video.videoWidth > 0 && video.videoHeight > 0 && video.readyState >= 2) {
    const pixels = drawToPixels(video, video.videoWidth, video.videoHeight);
    if (pixels) return accept(pixels);
  }
  const reply = peekNativeDewarpFrame(1280);
  if (!reply || !reply.success || !reply.jpegBase64) {
    callback(false);
    return;
  }
  const img = new Image();
  img.onload = () => {
    const w = img.naturalWidth || reply.width;
    const h = img.naturalHeight || reply.height;
    accept(w > 0 && h > 0 ? drawToPixels(img, w, h) : null);
  };
  img.onerror = () => callback(false);
  img.src = `data:image/jpeg;base64,${reply.jpegBase64}`;
}

export function paintDewarpPreview(params: Partial<DewarpParams>): boolean {
  const frame = calibFrame.pixels;
  if (!frame || !ensureAutoCalibGl()) return false;
  const { autoCalibGl: gl, autoCalibProgram: program, autoCalibBuffer: buffer, autoCalibTexture: texture, autoCalibUniforms: uniforms } = rt;
  if (!gl || !program || !buffer || !texture || !uniforms) return false;
  // The frame is whole, so the loop's whole-picture override for a cut cell never applies.
  const crop = rt.sourceW > 0 && rt.sourceH > 0 ? getFisheyeDewarpCropUniforms(rt.sourceW, rt.sourceH) : getFisheyeDewarpCropUniforms(frame.width, frame.height);
  if (!crop) return false;
  const full = { ...FISHEYE_DEWARP_DEFAULTS, ...params };
  return drawDewarpBundle({ gl, program, buffer, texture, uniforms }, frame, crop, full, DEWARP_PREVIEW_W, DEWARP_PREVIEW_H);
}

/** The preview's RGBA pixels, row 0 at the top. */
export function readDewarpPreviewPixels(): { data: Uint8Array; width: number; height: number } {
  const w = DEWARP_PREVIEW_W;
  const h = DEWARP_PREVIEW_H;
  const gl = rt.autoCalibGl;
  const data = new Uint8Array(w * h * 4);
  if (!gl) return { data, width: w, height: h };
  const raw = new Uint8Array(w * h * 4);
  gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, raw);
  // The GPU hands the bottom row first.
  const rowBytes = w * 4;
  for (let y = 0; y < h; y++) data.set(raw.subarray((h - 1 - y) * rowBytes, (h - y) * rowBytes), y * rowBytes);
  return { data, width: w, height: h };
}

function scorePreview(params: DewarpParams): number | null {
  if (!paintDewarpPreview(params)) return null;
  const { data, width, height } = readDewarpPreviewPixels();
  return scoreDewarpedOutput(data, width, height);
}

/**
 * Tries the variations six per animation frame, so playback goes on meanwhile. `stillCurrent`
 * is asked before every group; when it says no, the search stops and `done` gets null.
 */
export function refineDewarpParamsFromPreset(
  preset: DewarpParams,
  done: (result: DewarpParams | null) => void,
  stillCurrent: () => boolean = () => true,
): void {
  const candidates = buildCalibCandidates(preset);
  let best = preset;
  let bestScore = UNRENDERED_SCORE;
  let next = 0;
  const status = document.getElementById("videoDewarpAutoStatus");
  const runGroup = () => {
    if (!stillCurrent()) {
      done(null);
      return;
    }
    const end = Math.min(next + CALIB_GROUP_SIZE, candidates.length);
    for (; next < end; next++) {
      const score = scorePreview(candidates[next]);
      if (score !== null && score < bestScore) {
        bestScore = score;
        best = candidates[next];
      }
    }
    if (status) status.textContent = `微调中 ${Math.round((next / candidates.length) * 100)}%`;
    if (next < candidates.length) {
      requestAnimationFrame(runGroup);
      return;
    }
    const presetScore = scorePreview(preset) ?? UNRENDERED_SCORE;
    done(pickCalibResult(preset, presetScore, best, bestScore));
  };
  runGroup();
}

export function applyRecommendedDewarpParams(): void {
  if (dewarpCalibState.autoCalibBusy) return;
  if (!isFisheyeDewarpEnabled()) {
    showToast("请先开启矫正");
    return;
  }
  dewarpCalibState.autoCalibBusy = true;
  const key = getFisheyeDewarpTuneKey();
  const preset = getViewPreset(key);
  const label = dewarpViewLabel(key);
  const status = document.getElementById("videoDewarpAutoStatus");
  const button = document.getElementById("videoDewarpAutoBtn") as HTMLButtonElement | null;
  if (status) status.textContent = `应用${label}摄像头推荐…`;
  if (button) button.disabled = true;
  // A camera switch mid-way would save this camera's result under the next one.
  const sameView = () => getFisheyeDewarpTuneKey() === key;
  const finish = (result: DewarpParams | null) => {
    dewarpCalibState.autoCalibBusy = false;
    calibFrame.pixels = null;
    if (button) button.disabled = false;
    if (!result || !sameView()) {
      if (status) status.textContent = "";
      showToast("视角已切换，摄像头推荐未应用");
      return;
    }
    setFisheyeDewarpTune(result);
    syncFisheyeDewarpSliderUi();
    requestFisheyeDewarpRepaint();
    if (status) status.textContent = `${label}推荐已应用 · 可拖滑块微调`;
    showToast(`${label}推荐参数已应用`);
  };
  ensureUploadFrameReady((ok) => {
    if (!ok || !ensureAutoCalibGl()) {
      finish(preset);
      return;
    }
    refineDewarpParamsFromPreset(preset, finish, sameView);
  });
}
