// The GPU renderer: one quad per paint over `videoDewarpCanvas` (or the calibration's own
// surface), the upload canvas re-uploaded as one texture, the lens arithmetic in the
// fragment stage. The canvas is shown by its first successful paint, which is the moment
// the dewarped picture becomes visible.

import { setPlayerLoading } from "../playback/playback-session";
import { setFisheyeDewarpOverlayVisible } from "./dewarp-frame-loop";
import { getFisheyeDewarpCropUniforms } from "./dewarp-crop";
import { getFisheyeDewarpParams, type DewarpParams } from "./dewarp-params";
import { fisheyeDewarpRuntime as rt, type DewarpCrop, type DewarpUniforms } from "./dewarp-runtime";
import { DEWARP_FS_SOURCE, DEWARP_VS_SOURCE } from "./dewarp-shader";
import { stopFisheyeDewarpEnableWait } from "./dewarp-sources";

/** The main surface's pixels per CSS pixel never exceed this, which bounds the shader's work. */
export const DEWARP_MAX_PIXEL_RATIO = 2;

const QUAD_VERTICES = [-1, -1, 1, -1, -1, 1, -1, 1, 1, -1, 1, 1];


export interface DewarpGlBundle {
  gl: WebGLRenderingContext;
  program: WebGLProgram;
  buffer: WebGLBuffer;
  texture: WebGLTexture;
  uniforms: DewarpUniforms;
}

/**
 * What the last paint's texture upload met. The platform refuses to upload pixels drawn
 * from a cross-origin source without permission; the frame loop treats that as a frame it
 * could not read, not as a device without GPU support.
 */
export const dewarpPaintState = { uploadRefused: false };

export function compileShader(gl: WebGLRenderingContext, type: number, source: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    gl.deleteShader(shader);
    return null;
  }
  return shader;
}

function getContext(canvas: HTMLCanvasElement, preserveDrawingBuffer: boolean): WebGLRenderingContext | null {
  const options: WebGLContextAttributes = { alpha: false, antialias: false, preserveDrawingBuffer };
  for (const name of ["webgl", "experimental-webgl"]) {
    try {
      const ctx = canvas.getContext(name, options) as WebGLRenderingContext | null;
      if (ctx) return ctx;
    } catch {
      // the next name, then failure
    }
  }
  return null;
}

export function initDewarpGlBundle(canvas: HTMLCanvasElement | null, preserveDrawingBuffer: boolean): DewarpGlBundle | null {
  if (!canvas) return null;
  const gl = getContext(canvas, preserveDrawingBuffer);
  if (!gl) return null;
  const vs = compileShader(gl, gl.VERTEX_SHADER, DEWARP_VS_SOURCE);
  const fs = vs ? compileShader(gl, gl.FRAGMENT_SHADER, DEWARP_FS_SOURCE) : null;
  const program = vs && fs ? gl.createProgram() : null;
  if (!vs || !fs || !program) {
    if (vs) gl.deleteShader(vs);
    if (fs) gl.deleteShader(fs);
    return null;
  }
  gl.attachShader(program, vs);
  gl.attachShader(program, fs);
  gl.linkProgram(program);
  // The linked program keeps what it needs; the stages are freed with it.
  gl.deleteShader(vs);
  gl.deleteShader(fs);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    gl.deleteProgram(program);
    return null;
  }
  const buffer = gl.createBuffer();
  const texture = gl.createTexture();
  if (!buffer || !texture) {
    if (buffer) gl.deleteBuffer(buffer);
    if (texture) gl.deleteTexture(texture);
    gl.deleteProgram(program);
    return null;
  }
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(QUAD_VERTICES), gl.STATIC_DRAW);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  // Linear, clamped and without mipmaps, so a texture of any size is complete.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  const at = (name: string) => gl.getUniformLocation(program, name);
  const uniforms: DewarpUniforms = {
    tex: at("uTex"),
    cropOrigin: at("uCropOrigin"),
    cropSize: at("uCropSize"),
    outHfov: at("uOutHfov"),
    lensFov: at("uLensFov"),
    projection: at("uProjection"),
    viewModel: at("uViewModel"),
    fishCenter: at("uFishCenter"),
    fishRadius: at("uFishRadius"),
    k1: at("uK1"),
    k2: at("uK2"),
    aspect: at("uAspect"),
    pos: gl.getAttribLocation(program, "aPos"),
  };
  return { gl, program, buffer, texture, uniforms };
}

/**
 * Uploads `source` and draws the dewarped cell into a viewport of width × height. True when
 * drawn; false when the platform refused the upload (see `dewarpPaintState`).
 */
export function drawDewarpBundle(
  bundle: DewarpGlBundle,
  source: TexImageSource,
  crop: DewarpCrop,
  params: DewarpParams,
  width: number,
  height: number,
): boolean {
  const { gl, program, buffer, texture, uniforms: u } = bundle;
  gl.viewport(0, 0, width, height);
  gl.useProgram(program);
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.enableVertexAttribArray(u.pos);
  gl.vertexAttribPointer(u.pos, 2, gl.FLOAT, false, 0, 0);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  try {
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
  } catch {
    dewarpPaintState.uploadRefused = true;
    return false;
  }
  gl.uniform1i(u.tex, 0);
  gl.uniform2f(u.cropOrigin, crop.originX, crop.originY);
  gl.uniform2f(u.cropSize, crop.sizeX, crop.sizeY);
  gl.uniform1f(u.outHfov, params.outHfov);
  gl.uniform1f(u.lensFov, params.lensFov);
  gl.uniform1i(u.projection, Math.round(params.projection));
  gl.uniform1i(u.viewModel, Math.round(params.viewModel));
  gl.uniform2f(u.fishCenter, params.centerX, params.centerY);
  gl.uniform1f(u.fishRadius, params.radius);
  gl.uniform1f(u.k1, params.k1);
  gl.uniform1f(u.k2, params.k2);
  gl.uniform1f(u.aspect, width / Math.max(height, 1));
  gl.drawArrays(gl.TRIANGLES, 0, 6);
  return true;
}

export function ensureFisheyeDewarpGl(): boolean {
  if (!rt.gl || !rt.program) {
    const bundle = initDewarpGlBundle(document.getElementById("videoDewarpCanvas") as HTMLCanvasElement | null, false);
    if (!bundle) return false;
    rt.gl = bundle.gl;
    rt.program = bundle.program;
    rt.buffer = bundle.buffer;
    rt.texture = bundle.texture;
    rt.uniforms = bundle.uniforms;
  }
  if (!rt.uploadCanvas) {
    rt.uploadCanvas = document.createElement("canvas");
    rt.uploadCtx = rt.uploadCanvas.getContext("2d");
  }
  return !!rt.uploadCtx;
}

/** The pixel size the surface should have for the crop frame's box now, or null to keep its own. */
function wantedDewarpSurfaceSize(canvas: HTMLCanvasElement): { w: number; h: number } | null {
  const frame = document.getElementById("videoCropFrame");
  if (!frame) return null;
  const box = frame.getBoundingClientRect();
  if (!box.width || !box.height) return null;
  const ratio = Math.min(window.devicePixelRatio || 1, DEWARP_MAX_PIXEL_RATIO);
  return { w: Math.max(1, Math.round(box.width * ratio)), h: Math.max(1, Math.round(box.height * ratio)) };
}

export function resizeFisheyeDewarpCanvas(): void {
  const canvas = document.getElementById("videoDewarpCanvas") as HTMLCanvasElement | null;
  if (!canvas) return;
  const size = wantedDewarpSurfaceSize(canvas);
  if (!size) return;
  // Setting a size clears the surface, so only a real change does.
  if (canvas.width !== size.w) canvas.width = size.w;
  if (canvas.height !== size.h) canvas.height = size.h;
}

/** The crop frame's box changed since the last paint: the picture must be drawn again at the new size. */
export function dewarpSurfaceNeedsResize(): boolean {
  const canvas = document.getElementById("videoDewarpCanvas") as HTMLCanvasElement | null;
  if (!canvas) return false;
  const size = wantedDewarpSurfaceSize(canvas);
  return !!size && (canvas.width !== size.w || canvas.height !== size.h);
}

export function paintDewarpCanvas(): boolean {
  const canvas = document.getElementById("videoDewarpCanvas") as HTMLCanvasElement | null;
  if (!canvas || !ensureFisheyeDewarpGl()) return false;
  const { gl, program, buffer, texture, uniforms, uploadCanvas } = rt;
  if (!gl || !program || !buffer || !texture || !uniforms || !uploadCanvas) return false;
  const crop = rt.cropOverride ?? getFisheyeDewarpCropUniforms(rt.sourceW || rt.uploadW, rt.sourceH || rt.uploadH);
  if (!crop) return false;
  resizeFisheyeDewarpCanvas();
  dewarpPaintState.uploadRefused = false;
  const drawn = drawDewarpBundle({ gl, program, buffer, texture, uniforms }, uploadCanvas, crop, getFisheyeDewarpParams(), canvas.width, canvas.height);
  if (!drawn) return false;
  if (!rt.overlayVisible) {
    stopFisheyeDewarpEnableWait();
    setFisheyeDewarpOverlayVisible(true);
    setPlayerLoading(false);
  }
  return true;
}
