// The dewarp drawing loop and its canvas over the picture, and the frame peek of the
// embedded native player. The loop itself comes with the engine switching; what is here
// peeks frames, stops the loop, hides the canvas and frees the GPU objects, which playback
// relies on whenever a recording closes or a downloaded copy takes over.

import { $, isRecord, parseJson } from "../shell/helpers";
import { callMivra, hasMivraMethod } from "../shell/bridge";
import { state } from "../library/app-state";
import { playbackFlags, scheduleEmbeddedNativePlayerLayout } from "../playback/native-surface";
import { fisheyeDewarpRuntime as rt } from "./dewarp-runtime";
import { stopFisheyeDewarpEnableWait } from "./dewarp-sources";
import type { DewarpCrop } from "./dewarp-crop";
import { getDewarpActiveCameraView, getDewarpCameraLayoutId, getDewarpViewCropSpec } from "./dewarp-playback-view";

/** Longest edge of a peeked frame when the caller names none. */
const NATIVE_PEEK_DEFAULT_MAX_EDGE = 1920;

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

/** The active camera's cell as fractions of the whole frame, for the native layer to cut. */
export function getNativePeekCropUniforms(): DewarpCrop | null {
  if (!getDewarpCameraLayoutId() || getDewarpActiveCameraView() === "all") return null;
  const spec = getDewarpViewCropSpec();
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

export function stopFisheyeDewarpLoop(): void {
  rt.active = false;
  if (rt.rafId) {
    clearTimeout(rt.rafId as ReturnType<typeof setTimeout>);
    if (typeof rt.rafId === "number" && typeof cancelAnimationFrame === "function") cancelAnimationFrame(rt.rafId);
    rt.rafId = 0;
  }
}

export function setFisheyeDewarpOverlayVisible(show: boolean): void {
  const frame = $("videoCropFrame");
  const canvas = $("videoDewarpCanvas");
  if (!frame || !canvas) return;
  rt.overlayVisible = show;
  // The detection boxes inside the crop frame turn transparent while this class is set.
  frame.classList.toggle("is-dewarping", show);
  canvas.classList.toggle("hidden", !show);
  if (playbackFlags.playerUsesEmbeddedNative) scheduleEmbeddedNativePlayerLayout();
}

/** Ends the work for the playback being replaced; the GPU objects stay for the next one. */
export function resetFisheyeDewarpForNewPlayback(): void {
  stopFisheyeDewarpEnableWait();
  stopFisheyeDewarpLoop();
  rt.switchedToWebForDewarp = false;
  rt.usesNativeFrames = false;
  rt.nativePeekBusy = false;
  rt.nativePeekFailStreak = 0;
  setFisheyeDewarpOverlayVisible(false);
}

export function teardownFisheyeDewarp(): void {
  stopFisheyeDewarpEnableWait();
  stopFisheyeDewarpLoop();
  rt.usesNativeFrames = false;
  rt.nativePeekBusy = false;
  rt.nativePeekImg = null;
  rt.nativePeekFailStreak = 0;
  rt.switchedToWebForDewarp = false;
  rt.nativeCellCropped = false;
  setFisheyeDewarpOverlayVisible(false);
  if (playbackFlags.playerUsesEmbeddedNative) scheduleEmbeddedNativePlayerLayout();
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
}
