// The dewarp drawing loop and its canvas over the picture. The loop itself is not built yet;
// what is here stops it, hides the canvas and frees the GPU objects, which playback relies
// on whenever a recording closes or a downloaded copy takes over.

import { $ } from "../shell/helpers";
import { state } from "../library/app-state";
import { playbackFlags, scheduleEmbeddedNativePlayerLayout } from "../playback/native-surface";
import { fisheyeDewarpRuntime as rt } from "./dewarp-runtime";
import { stopFisheyeDewarpEnableWait } from "./dewarp-sources";

/** A recording plays in the open player. */
export function isDewarpPlaybackActive(): boolean {
  const modal = $("videoPlayerModal");
  return !!state.playingFile && !!modal && !modal.classList.contains("hidden");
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
