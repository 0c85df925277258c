// The dewarp frame loop: the current picture of the playing engine copied into the upload
// canvas and painted through the renderer, every 33 ms from the page's media element (only
// the chosen camera's cell, at most 1280 pixels on its longest edge) or 90 ms after the last
// frame from JPEGs peeked from the embedded native player. Also the canvas over the picture,
// and the two ways dewarp's work for a playback ends: reset (a new playback follows) and
// teardown (the GPU objects go too).

import { $, isRecord, parseJson } from "../shell/helpers";
import { callMivra, hasMivraMethod } from "../shell/bridge";
import { state } from "../library/app-state";
import { getActiveCameraView, playerCameraState, resolveCropSpec } from "../playback/camera-views";
import { scheduleEmbeddedNativePlayerLayout } from "../playback/native-surface";
import { fisheyeDewarpRuntime as rt, type DewarpCrop } from "./dewarp-runtime";
import { getFisheyeDewarpCropUniforms, WHOLE_FRAME_CROP } from "./dewarp-crop";
import { dewarpPaintState, dewarpSurfaceNeedsResize, ensureFisheyeDewarpGl, paintDewarpCanvas } from "./dewarp-renderer";
import { copyVideoRect, presentedFrameName, stopWatchingPresentedFrames } from "./dewarp-web-frames";
import {
  isLocalDewarpPlayback,
  isRemoteDewarpPlayback,
  isVideoOnLocalProxy,
  isVideoOnVirtualProxy,
  resolveDewarpWebPlayUrl,
  stopFisheyeDewarpEnableWait,
  videoElement,
  videoHasCorsForDewarp,
} from "./dewarp-sources";
import {
  afterDewarpHandoff,
  fallbackToNativeForDewarp,
  fallbackToWebForDewarp,
  noteDewarpEngineFailed,
  reloadLocalVideoForDewarp,
  resetDewarpEngineFailures,
  switchToWebForDewarp,
} from "./dewarp-engine-switch";
import { beginFisheyeDewarpEnableWait, beginFisheyeDewarpNativeWait } from "./dewarp-waits";
import { isFisheyeDewarpEnabled, switchOffFisheyeDewarp } from "./fisheye-dewarp";
import { isNativeSurfaceInUse, releaseNativeSurface } from "../playback/surface-owner";
import { currentPlayerEngine } from "../playback/player-engines";

export const DEWARP_WEB_FRAME_MS = 33;
export const DEWARP_NATIVE_FRAME_MS = 90;
/** Longest edge (pixels) of what the web source uploads, and of what it asks the native layer for. */
export const DEWARP_UPLOAD_MAX_EDGE = 1280;
/** Longest edge of a peeked frame when the caller names none. */
const NATIVE_PEEK_DEFAULT_MAX_EDGE = 1920;
/** After a peek without a picture, this before the next frame is armed. */
const NATIVE_PEEK_RETRY_MS = 80;
/** Failed peeks in a row after which the web source is tried. */
export const NATIVE_PEEK_FALLBACK_STREAK = 12;
/** Failed peeks in a row after which, with no other source to take, dewarp gives up. */
export const NATIVE_PEEK_GIVE_UP_STREAK = 50;
/** Failed frame copies in a row on the web source after which it is given up. */
export const WEB_COPY_FAIL_LIMIT = 24;
/** A cell of at least this share of the frame is the whole frame. */
const WHOLE_CELL_SHARE = 0.999;
const HAVE_CURRENT_DATA = 2;
const UNSUPPORTED_TEXT = "当前设备不支持鱼眼矫正";
const RENDER_FAILED_TEXT = "鱼眼矫正渲染失败，请重试";
const NO_NATIVE_PICTURE_TEXT = "无法获取播放画面，请稍候再试或点一下播放";
/** The hand-off from a cross-origin reload to the web wait. */
const CORS_RELOAD_WAIT_DELAY_MS = 120;

export interface NativePeekReply {
  success: boolean;
  /** The frame as JPEG in base64; "" for none. */
  jpegBase64: string;
  /** Pixels of that JPEG, 0 when not given; used only when the decoder reports no size. */
  width: number;
  height: number;
}

/** A recording plays in the open player. */
export function isDewarpPlaybackActive(): boolean {
  const modal = $("videoPlayerModal");
  return !!state.playingFile && !!modal && !modal.classList.contains("hidden");
}

export function supportsNativeDewarpFrames(): boolean {
  return hasMivraMethod("peekEmbeddedNativePlayerFrame");
}

export function shouldUseNativeDewarpFrames(): boolean {
  return currentPlayerEngine().frameSource === "nativePeek" && supportsNativeDewarpFrames();
}

/** The active camera's cell as fractions of the whole frame, for the native layer to cut. */
export function getNativePeekCropUniforms(): DewarpCrop | null {
  if (!playerCameraState.playerCameraLayoutId || getActiveCameraView() === "all") return null;
  const spec = resolveCropSpec($("videoCropFrame"));
  if (!spec || !(spec.scaleX > 0) || !(spec.scaleY > 0)) return null;
  return { originX: spec.originX, originY: spec.originY, sizeX: 1 / spec.scaleX, sizeY: 1 / spec.scaleY };
}

function parsePeekReply(raw: unknown): NativePeekReply | null {
  if (typeof raw !== "string") return null;
  const parsed = parseJson(raw, undefined);
  if (!isRecord(parsed)) return null;
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);
  return {
    success: parsed.success === true,
    jpegBase64: typeof parsed.jpegBase64 === "string" ? parsed.jpegBase64 : "",
    width: num(parsed.width),
    height: num(parsed.height),
  };
}

/**
 * The native player's current frame: cut to the active camera's cell by the native layer
 * when it can, else whole. A synchronous call: the page waits for the JPEG.
 */
export function peekNativeDewarpFrame(maxEdge: number = NATIVE_PEEK_DEFAULT_MAX_EDGE): NativePeekReply | null {
  if (!supportsNativeDewarpFrames()) return null;
  rt.nativeCellCropped = false;
  const cell = getNativePeekCropUniforms();
  const threw = {};
  let raw: unknown;
  if (cell && hasMivraMethod("peekEmbeddedNativePlayerFrameEx")) {
    rt.nativeCellCropped = true;
    const request = { maxEdge, cropOriginX: cell.originX, cropOriginY: cell.originY, cropSizeX: cell.sizeX, cropSizeY: cell.sizeY };
    raw = callMivra("peekEmbeddedNativePlayerFrameEx", [JSON.stringify(request)], undefined, threw);
  } else {
    raw = callMivra("peekEmbeddedNativePlayerFrame", [maxEdge], undefined, threw);
  }
  if (raw === threw) {
    rt.nativeCellCropped = false;
    return null;
  }
  return parsePeekReply(raw);
}

// ---------- The loop ----------

export function startFisheyeDewarpLoop(): void {
  if (!isFisheyeDewarpEnabled()) {
    stopFisheyeDewarpLoop();
    return;
  }
  if (shouldUseNativeDewarpFrames()) {
    if (!rt.usesNativeFrames) {
      beginFisheyeDewarpNativeWait();
      return;
    }
    rt.active = true;
    scheduleEmbeddedNativePlayerLayout();
    renderNativeDewarpFrame();
    return;
  }
  rt.active = true;
  scheduleEmbeddedNativePlayerLayout();
  scheduleFisheyeDewarpFrame();
}

export function scheduleFisheyeDewarpFrame(): void {
  if (!rt.active || rt.rafId) return;
  rt.rafId = setTimeout(
    () => {
      rt.rafId = 0;
      renderFisheyeDewarpFrame();
    },
    rt.usesNativeFrames ? DEWARP_NATIVE_FRAME_MS : DEWARP_WEB_FRAME_MS,
  );
}

export function stopFisheyeDewarpLoop(): void {
  rt.active = false;
  rt.uploadedPicture = "";
  stopWatchingPresentedFrames();
  if (rt.rafId) {
    clearTimeout(rt.rafId as ReturnType<typeof setTimeout>);
    if (typeof rt.rafId === "number" && typeof cancelAnimationFrame === "function") cancelAnimationFrame(rt.rafId);
    rt.rafId = 0;
  }
}

/** The upload canvas holds a picture it may not give away: it is replaced by a clean one. */
function dropUploadCanvas(): void {
  rt.uploadedPicture = "";
  rt.uploadCanvas = null;
  rt.uploadCtx = null;
  rt.uploadW = 0;
  rt.uploadH = 0;
  rt.uploadedPicture = "";
}

/**
 * Whether the copy put a picture into the upload canvas: an element that reports data but
 * has no frame at hand draws nothing, leaving the row transparent (a black picture is opaque).
 * Null when the canvas may not be read: the picture came from another origin.
 */
function uploadHoldsPicture(ctx: CanvasRenderingContext2D): boolean | null {
  let row: ImageData;
  try {
    row = ctx.getImageData(0, Math.floor(rt.uploadH / 2), rt.uploadW, 1);
  } catch {
    return null;
  }
  for (let i = 3; i < row.data.length; i += 4) if (row.data[i] !== 0) return true;
  return false;
}

function sizeUploadCanvas(width: number, height: number): CanvasRenderingContext2D | null {
  const canvas = rt.uploadCanvas;
  if (!canvas || !rt.uploadCtx) return null;
  if (rt.uploadW !== width || rt.uploadH !== height) {
    canvas.width = width;
    canvas.height = height;
    rt.uploadW = width;
    rt.uploadH = height;
  }
  return rt.uploadCtx;
}

/**
 * A web frame that could not be read: the copy threw, or the picture reached the canvas but
 * the texture upload was refused (a cross-origin picture without permission, a lost GPU).
 * Counted, with one reload on a readable address first; at the limit, the native source or
 * the toast with dewarp off, never a loop that draws nothing while the switch shows on.
 */
function onWebFrameCopyFailed(video: HTMLVideoElement): void {
  rt.drawFailStreak += 1;
  if (!videoHasCorsForDewarp(video)) {
    if (isLocalDewarpPlayback() && isVideoOnLocalProxy(video)) {
      if (reloadLocalVideoForDewarp(() => scheduleFisheyeDewarpFrame())) return;
    } else if (isVideoOnVirtualProxy(video) && rt.corsReloadAttempts === 0) {
      rt.corsReloadAttempts = 1;
      const address = resolveDewarpWebPlayUrl();
      if (address && switchToWebForDewarp(address)) {
        afterDewarpHandoff(CORS_RELOAD_WAIT_DELAY_MS, beginFisheyeDewarpEnableWait);
        return;
      }
    }
  }
  if (rt.drawFailStreak >= WEB_COPY_FAIL_LIMIT) {
    noteDewarpEngineFailed("web");
    if (isRemoteDewarpPlayback() && fallbackToNativeForDewarp()) return;
    switchOffFisheyeDewarp(RENDER_FAILED_TEXT);
    return;
  }
  scheduleFisheyeDewarpFrame();
}

export function renderFisheyeDewarpFrame(): void {
  rt.rafId = 0;
  if (!rt.active || !isFisheyeDewarpEnabled()) return;
  if (rt.usesNativeFrames) {
    renderNativeDewarpFrame();
    return;
  }
  const video = videoElement();
  if (!video) return;
  const width = video.videoWidth;
  const height = video.videoHeight;
  // A seeking element may have no frame to give; the canvas keeps the last picture meanwhile.
  if (video.readyState < HAVE_CURRENT_DATA || !width || !height || video.seeking) {
    scheduleFisheyeDewarpFrame();
    return;
  }
  if (!ensureFisheyeDewarpGl()) {
    switchOffFisheyeDewarp(UNSUPPORTED_TEXT);
    return;
  }
  // The element's picture is the whole frame: a cell cut of an earlier peek never applies here.
  rt.nativeCellCropped = false;
  rt.sourceW = width;
  rt.sourceH = height;
  const crop = getFisheyeDewarpCropUniforms(width, height);
  let sx = 0;
  let sy = 0;
  let sw = width;
  let sh = height;
  if (crop && (crop.sizeX < WHOLE_CELL_SHARE || crop.sizeY < WHOLE_CELL_SHARE)) {
    sx = Math.max(0, Math.round(crop.originX * width));
    sy = Math.max(0, Math.round(crop.originY * height));
    sw = Math.max(1, Math.round(crop.sizeX * width));
    sh = Math.max(1, Math.round(crop.sizeY * height));
    rt.cropOverride = { ...WHOLE_FRAME_CROP };
    rt.uploadIsCell = true;
  } else {
    rt.cropOverride = null;
    rt.uploadIsCell = false;
  }
  const factor = Math.min(1, DEWARP_UPLOAD_MAX_EDGE / Math.max(sw, sh, 1));
  const uploadW = Math.max(1, Math.round(sw * factor));
  const uploadH = Math.max(1, Math.round(sh * factor));
  // A picture already up, of the same cell at the same size, is not copied again: the
  // element presents new pictures at the recording's rate, below the loop's.
  const picture = `${presentedFrameName(video)} ${sx},${sy},${sw},${sh} ${uploadW}x${uploadH}`;
  if (rt.overlayVisible && picture === rt.uploadedPicture && !dewarpSurfaceNeedsResize()) {
    scheduleFisheyeDewarpFrame();
    return;
  }
  rt.uploadedPicture = "";
  const ctx = sizeUploadCanvas(uploadW, uploadH);
  if (!ctx) {
    switchOffFisheyeDewarp(UNSUPPORTED_TEXT);
    return;
  }
  try {
    copyVideoRect(ctx, video, sx, sy, sw, sh, rt.uploadW, rt.uploadH);
  } catch {
    onWebFrameCopyFailed(video);
    return;
  }
  if (!rt.overlayVisible) {
    const drawn = uploadHoldsPicture(ctx);
    if (drawn === null) {
      dropUploadCanvas();
      onWebFrameCopyFailed(video);
      return;
    }
    // The first picture must be one: a black canvas must not stand in for it while the element catches up.
    if (!drawn) {
      scheduleFisheyeDewarpFrame();
      return;
    }
  }
  if (!paintDewarpCanvas()) {
    if (dewarpPaintState.uploadRefused) {
      // A canvas that once held an unreadable picture stays unreadable: start a clean one.
      dropUploadCanvas();
      onWebFrameCopyFailed(video);
      return;
    }
    switchOffFisheyeDewarp(UNSUPPORTED_TEXT);
    return;
  }
  rt.drawFailStreak = 0;
  rt.uploadedPicture = picture;
  scheduleFisheyeDewarpFrame();
}

/**
 * A peek that gave no usable picture (none, or one that does not decode or draw). Counted:
 * from 12 in a row the web source is tried after each further one; from 50, with nothing
 * else to take, dewarp gives up rather than leave the owner a hidden picture.
 */
function onNativeFrameMissing(): void {
  rt.nativePeekFailStreak += 1;
  if (rt.nativePeekFailStreak >= NATIVE_PEEK_FALLBACK_STREAK) {
    if (fallbackToWebForDewarp()) return;
    if (rt.nativePeekFailStreak >= NATIVE_PEEK_GIVE_UP_STREAK) {
      noteDewarpEngineFailed("native");
      switchOffFisheyeDewarp(NO_NATIVE_PICTURE_TEXT);
      return;
    }
  }
  setTimeout(scheduleFisheyeDewarpFrame, NATIVE_PEEK_RETRY_MS);
}

function drawDecodedPeek(img: HTMLImageElement, reply: NativePeekReply): void {
  if (!ensureFisheyeDewarpGl()) {
    switchOffFisheyeDewarp(UNSUPPORTED_TEXT);
    return;
  }
  const width = img.naturalWidth || reply.width;
  const height = img.naturalHeight || reply.height;
  if (!width || !height) {
    onNativeFrameMissing();
    return;
  }
  rt.sourceW = width;
  rt.sourceH = height;
  rt.cropOverride = null;
  rt.uploadIsCell = false;
  rt.uploadedPicture = "";
  // The native layer bounded the edge already: the picture goes up as it came.
  const ctx = sizeUploadCanvas(width, height);
  if (!ctx) {
    switchOffFisheyeDewarp(UNSUPPORTED_TEXT);
    return;
  }
  try {
    ctx.drawImage(img, 0, 0, width, height);
  } catch {
    onNativeFrameMissing();
    return;
  }
  if (!paintDewarpCanvas()) {
    if (dewarpPaintState.uploadRefused) {
      dropUploadCanvas();
      onNativeFrameMissing();
      return;
    }
    switchOffFisheyeDewarp(UNSUPPORTED_TEXT);
    return;
  }
  rt.nativePeekFailStreak = 0;
  scheduleFisheyeDewarpFrame();
}

export function renderNativeDewarpFrame(): void {
  if (!rt.active || !isFisheyeDewarpEnabled()) return;
  if (rt.nativePeekBusy) {
    scheduleFisheyeDewarpFrame();
    return;
  }
  rt.nativePeekBusy = true;
  const reply = peekNativeDewarpFrame(DEWARP_UPLOAD_MAX_EDGE);
  if (!reply || !reply.success || !reply.jpegBase64) {
    rt.nativePeekBusy = false;
    onNativeFrameMissing();
    return;
  }
  if (!rt.nativePeekImg) rt.nativePeekImg = new Image();
  const img = rt.nativePeekImg;
  // A decode that ends after the loop stopped, dewarp went off or the decoder was dropped is ignored.
  const current = () => rt.nativePeekImg === img && rt.active && isFisheyeDewarpEnabled();
  img.onload = () => {
    if (rt.nativePeekImg === img) rt.nativePeekBusy = false;
    if (current()) drawDecodedPeek(img, reply);
  };
  img.onerror = () => {
    if (rt.nativePeekImg === img) rt.nativePeekBusy = false;
    if (current()) onNativeFrameMissing();
  };
  img.src = `data:image/jpeg;base64,${reply.jpegBase64}`;
}

export function setFisheyeDewarpOverlayVisible(show: boolean): void {
  const frame = $("videoCropFrame");
  const canvas = $("videoDewarpCanvas");
  if (!frame || !canvas) return;
  rt.overlayVisible = show;
  // The detection boxes inside the crop frame turn transparent while this class is set.
  frame.classList.toggle("is-dewarping", show);
  canvas.classList.toggle("hidden", !show);
  if (isNativeSurfaceInUse()) scheduleEmbeddedNativePlayerLayout();
}

/**
 * Takes the playback off the embedded native player at once, shrinking its surface to one
 * invisible pixel, before a switch loads the page's media element.
 */
export function tearDownEmbeddedNativeOverlay(): void {
  releaseNativeSurface("playback", "now");
}

/** Ends the work for the playback being replaced; the GPU objects stay for the next one. */
export function resetFisheyeDewarpForNewPlayback(): void {
  resetDewarpEngineFailures();
  stopFisheyeDewarpEnableWait();
  stopFisheyeDewarpLoop();
  rt.switchedToWebForDewarp = false;
  rt.usesNativeFrames = false;
  rt.nativePeekBusy = false;
  rt.nativePeekFailStreak = 0;
  setFisheyeDewarpOverlayVisible(false);
}

export function teardownFisheyeDewarp(): void {
  resetDewarpEngineFailures();
  stopFisheyeDewarpEnableWait();
  stopFisheyeDewarpLoop();
  rt.usesNativeFrames = false;
  rt.nativePeekBusy = false;
  rt.nativePeekImg = null;
  rt.nativePeekFailStreak = 0;
  rt.switchedToWebForDewarp = false;
  rt.nativeCellCropped = false;
  setFisheyeDewarpOverlayVisible(false);
  if (isNativeSurfaceInUse()) scheduleEmbeddedNativePlayerLayout();
  const gl = rt.gl;
  if (gl) {
    try {
      if (rt.texture) gl.deleteTexture(rt.texture);
      if (rt.buffer) gl.deleteBuffer(rt.buffer);
      if (rt.program) gl.deleteProgram(rt.program);
    } catch {
      // a lost context has freed them already
    }
  }
  rt.gl = null;
  rt.program = null;
  rt.buffer = null;
  rt.texture = null;
  rt.uniforms = null;
  rt.uploadCanvas = null;
  rt.uploadCtx = null;
  rt.uploadW = 0;
  rt.uploadH = 0;
  rt.uploadedPicture = "";
}
