// The dewarp probe page's script: the app's own markup and style, the dewarp renderer,
// parameters, tune panel and calibration, and no playback session. The browser tests load a
// sample recording into the player's media element, set the camera layout and view the way
// playback's view bar would, paint through the real renderer and measure the result in the
// page (the main surface keeps no drawing buffer, so its pixels are copied out in the same
// task as the paint).

import { state } from "../../../src/library/app-state";
import { initVideoPrefs, videoPrefs } from "../../../src/library/video-prefs";
import { playerCameraState, resetPlaybackVideoDimensions, setPlaybackVideoDimensions, type CameraViewId, type CropSpec } from "../../../src/playback/camera-views";
import { setPlayerLoading } from "../../../src/playback/playback-session";
import { applyRecommendedDewarpParams, dewarpCalibState } from "../../../src/dewarp/dewarp-calibration";
import { getFisheyeDewarpCropUniforms } from "../../../src/dewarp/dewarp-crop";
import { dewarpOutputToCell } from "../../../src/dewarp/dewarp-lens-model";
import { getFisheyeDewarpParams, setFisheyeDewarpTune, type DewarpParams } from "../../../src/dewarp/dewarp-params";
import { dewarpPaintState, drawDewarpBundle, ensureFisheyeDewarpGl, initDewarpGlBundle, paintDewarpCanvas } from "../../../src/dewarp/dewarp-renderer";
import { fisheyeDewarpRuntime as rt } from "../../../src/dewarp/dewarp-runtime";
import { bindDewarpTuneControls, setFisheyeDewarpTuneOpen } from "../../../src/dewarp/dewarp-tune-panel";
import { copyVideoRect } from "../../../src/dewarp/dewarp-web-frames";

export interface ProbeOpen {
  src: string;
  layout: "" | "grid4" | "grid5";
  view: string;
  cropSpec: CropSpec | null;
  seekSec: number;
  /** Sets the media element's cross-origin mode, as dewarp does for the virtual hosts. */
  crossOrigin: boolean;
}

export interface BandStats {
  /** Rows (or columns) in which the band was found. */
  samples: number;
  /** Largest distance of the band's centres from the straight line through them, as a fraction of the picture. */
  bend: number;
  /** Spread of the centres across the band's direction, as a fraction of the picture. */
  lean: number;
  /** Mean position of the centres, as a fraction of the picture. */
  at: number;
}

type Colour = "red" | "blue" | "green";

const probe = {
  snapshot: null as ImageData | null,
  raw: null as ImageData | null,
  layout: "" as "" | "grid4" | "grid5",
  cropSpec: null as CropSpec | null,
};

/** What playback's view bar does when the owner picks a camera. */
function showCameraView(view: string): void {
  playerCameraState.currentPlayerCameraView = view as CameraViewId;
  const frame = document.getElementById("videoCropFrame")!;
  frame.className = `video-crop-frame view-${view}${probe.layout ? ` layout-${probe.layout}` : ""}`;
}

function video(): HTMLVideoElement {
  return document.getElementById("videoPlayer") as HTMLVideoElement;
}

function waitFor(el: HTMLMediaElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const off = () => {
      el.removeEventListener(event, ok);
      el.removeEventListener("error", bad);
    };
    const ok = () => {
      off();
      resolve();
    };
    const bad = () => {
      off();
      reject(new Error(`media error ${el.error?.code ?? "?"}`));
    };
    el.addEventListener(event, ok);
    el.addEventListener("error", bad);
  });
}

/** The camera cell of the current video frame, drawn at its own pixel size. */
function grabRawCell(): ImageData {
  const v = video();
  const spec = probe.cropSpec;
  const crop = spec && probe.layout ? { x: spec.originX, y: spec.originY, w: 1 / spec.scaleX, h: 1 / spec.scaleY } : { x: 0, y: 0, w: 1, h: 1 };
  const w = Math.round(crop.w * v.videoWidth);
  const h = Math.round(crop.h * v.videoHeight);
  const c = document.createElement("canvas");
  c.width = w;
  c.height = h;
  const ctx = c.getContext("2d")!;
  ctx.drawImage(v, Math.round(crop.x * v.videoWidth), Math.round(crop.y * v.videoHeight), w, h, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h);
}

function matches(colour: Colour, r: number, g: number, b: number): boolean {
  // By hue, so the orange ball's shaded side never passes for the red band.
  if (colour === "red") return r > 140 && g < 0.4 * r && b < 0.4 * r;
  if (colour === "blue") return b > 140 && r < 90 && g < 110;
  return g > 120 && r < 90 && b < 110;
}

function fitStats(points: [number, number, number][], extent: number): BandStats {
  const widths = points.map((p) => p[2]).sort((a, b) => a - b);
  const full = widths[Math.floor(widths.length / 2)] ?? 0;
  // Rows that cross an antialiased end of the band, or another band, hold only part of it.
  const pts = points.filter((p) => p[2] >= 0.8 * full);
  if (pts.length < 3) return { samples: pts.length, bend: NaN, lean: NaN, at: NaN };
  const mt = pts.reduce((s, p) => s + p[0], 0) / pts.length;
  const mc = pts.reduce((s, p) => s + p[1], 0) / pts.length;
  const slope = pts.reduce((s, p) => s + (p[0] - mt) * (p[1] - mc), 0) / pts.reduce((s, p) => s + (p[0] - mt) ** 2, 0);
  const bend = Math.max(...pts.map(([t, c]) => Math.abs(c - (mc + slope * (t - mt)))));
  const cs = pts.map((p) => p[1]);
  return { samples: pts.length, bend: bend / extent, lean: (Math.max(...cs) - Math.min(...cs)) / extent, at: mc / extent };
}

/**
 * A band of one colour inside a window of the picture (fractions): a vertical band by the
 * centre of its pixels in each row, a horizontal one by the centre in each column.
 */
function bandStats(img: ImageData, colour: Colour, vertical: boolean, win: { x0: number; x1: number; y0: number; y1: number }): BandStats {
  const { width: w, height: h, data } = img;
  const xa = Math.round(win.x0 * w);
  const xb = Math.round(win.x1 * w);
  const ya = Math.round(win.y0 * h);
  const yb = Math.round(win.y1 * h);
  const points: [number, number, number][] = [];
  const outer = vertical ? [ya, yb] : [xa, xb];
  const inner = vertical ? [xa, xb] : [ya, yb];
  for (let t = outer[0]; t < outer[1]; t++) {
    let sum = 0;
    let n = 0;
    for (let c = inner[0]; c < inner[1]; c++) {
      const i = ((vertical ? t : c) * w + (vertical ? c : t)) * 4;
      if (matches(colour, data[i], data[i + 1], data[i + 2])) {
        sum += c;
        n++;
      }
    }
    if (n) points.push([t, sum / n, n]);
  }
  return fitStats(points, vertical ? w : h);
}

function dewarpCanvas(): HTMLCanvasElement {
  return document.getElementById("videoDewarpCanvas") as HTMLCanvasElement;
}

const api = {
  /** Loads a sample into the player's media element and seeks to a frame; the player shows. */
  async open(o: ProbeOpen): Promise<{ videoWidth: number; videoHeight: number }> {
    probe.layout = o.layout;
    probe.cropSpec = o.cropSpec;
    playerCameraState.playerCameraLayoutId = o.layout;
    showCameraView(o.view);
    resetPlaybackVideoDimensions();
    const frame = document.getElementById("videoCropFrame")!;
    const v = video();
    v.muted = true;
    if (o.crossOrigin) v.crossOrigin = "anonymous";
    else v.removeAttribute("crossorigin");
    const loaded = waitFor(v, "loadeddata");
    v.src = o.src;
    v.load();
    await loaded;
    const seeked = waitFor(v, "seeked");
    v.currentTime = o.seekSec;
    await seeked;
    setPlaybackVideoDimensions(v.videoWidth, v.videoHeight);
    const cellW = o.cropSpec && o.layout ? v.videoWidth / o.cropSpec.scaleX : v.videoWidth;
    const cellH = o.cropSpec && o.layout ? v.videoHeight / o.cropSpec.scaleY : v.videoHeight;
    frame.style.aspectRatio = String(cellW / cellH);
    state.playingFile = { key: o.src } as never;
    document.getElementById("videoPlayerModal")!.classList.remove("hidden");
    return { videoWidth: v.videoWidth, videoHeight: v.videoHeight };
  },

  /** Saves a tuning for the current view, as the tune panel does. */
  tune(params: Partial<DewarpParams>): void {
    setFisheyeDewarpTune(params);
  },

  /**
   * Uploads the whole current frame as the web source does for a picture it does not cut,
   * paints through the renderer and copies the result out at once.
   */
  paint(): { ok: boolean; overlayVisible: boolean; uploadRefused: boolean; width: number; height: number; loadingOff: boolean; frameBox: [number, number] } {
    const v = video();
    const stage = document.getElementById("videoPlayerStage")!;
    if (!rt.overlayVisible) setPlayerLoading(true);
    const box = document.getElementById("videoCropFrame")!.getBoundingClientRect();
    const frameBox: [number, number] = [box.width, box.height];
    if (!ensureFisheyeDewarpGl()) return { ok: false, overlayVisible: rt.overlayVisible, uploadRefused: false, width: 0, height: 0, loadingOff: false, frameBox };
    const up = rt.uploadCanvas!;
    if (up.width !== v.videoWidth || up.height !== v.videoHeight) {
      up.width = v.videoWidth;
      up.height = v.videoHeight;
    }
    rt.uploadW = up.width;
    rt.uploadH = up.height;
    rt.sourceW = v.videoWidth;
    rt.sourceH = v.videoHeight;
    rt.cropOverride = null;
    rt.uploadIsCell = false;
    rt.uploadCtx!.drawImage(v, 0, 0);
    const ok = paintDewarpCanvas();
    const canvas = dewarpCanvas();
    if (ok) {
      const copy = document.createElement("canvas");
      copy.width = canvas.width;
      copy.height = canvas.height;
      const ctx = copy.getContext("2d")!;
      ctx.drawImage(canvas, 0, 0);
      probe.snapshot = ctx.getImageData(0, 0, copy.width, copy.height);
    }
    probe.raw = grabRawCell();
    return { ok, overlayVisible: rt.overlayVisible, uploadRefused: dewarpPaintState.uploadRefused, width: canvas.width, height: canvas.height, loadingOff: !stage.classList.contains("is-loading"), frameBox };
  },

  band(which: "dewarped" | "raw", colour: Colour, vertical: boolean, win: { x0: number; x1: number; y0: number; y1: number }): BandStats {
    const img = which === "raw" ? probe.raw : probe.snapshot;
    return img ? bandStats(img, colour, vertical, win) : { samples: 0, bend: NaN, lean: NaN, at: NaN };
  },

  /** The colour at a point of the last dewarped picture (fractions, from the top-left corner). */
  pixel(x: number, y: number): [number, number, number] {
    const img = probe.snapshot!;
    const i = (Math.min(img.height - 1, Math.floor(y * img.height)) * img.width + Math.min(img.width - 1, Math.floor(x * img.width))) * 4;
    return [img.data[i], img.data[i + 1], img.data[i + 2]];
  },

  /**
   * Compares the dewarped picture with the lens model, point by point on a grid: where the
   * model says black the picture must be black, elsewhere it must show the colour of the
   * raw cell at the point the model names.
   */
  agreeWithModel(step: number): { points: number; black: number; blackAgree: number; colourAgree: number } {
    const img = probe.snapshot!;
    const raw = probe.raw!;
    const p = getFisheyeDewarpParams();
    const aspect = img.width / img.height;
    let points = 0;
    let black = 0;
    let blackAgree = 0;
    let colourAgree = 0;
    for (let y = step / 2; y < 1; y += step) {
      for (let x = step / 2; x < 1; x += step) {
        points++;
        const gi = (Math.floor(y * img.height) * img.width + Math.floor(x * img.width)) * 4;
        const g = [img.data[gi], img.data[gi + 1], img.data[gi + 2]];
        const cell = dewarpOutputToCell((Math.floor(x * img.width) + 0.5) / img.width, 1 - (Math.floor(y * img.height) + 0.5) / img.height, p, aspect);
        if (!cell) {
          black++;
          if (g[0] + g[1] + g[2] < 24) blackAgree++;
          continue;
        }
        const ri = (Math.min(raw.height - 1, Math.floor((1 - cell.v) * raw.height)) * raw.width + Math.min(raw.width - 1, Math.floor(cell.u * raw.width))) * 4;
        const diff = Math.abs(g[0] - raw.data[ri]) + Math.abs(g[1] - raw.data[ri + 1]) + Math.abs(g[2] - raw.data[ri + 2]);
        if (diff < 60) colourAgree++;
      }
    }
    return { points, black, blackAgree, colourAgree };
  },

  /** Raw cell beside the dewarped picture, for a person to look at. */
  showComparison(): void {
    const raw = probe.raw!;
    const out = probe.snapshot!;
    let cmp = document.getElementById("probeCompare") as HTMLCanvasElement | null;
    if (!cmp) {
      cmp = document.createElement("canvas");
      cmp.id = "probeCompare";
      cmp.style.cssText = "position:fixed;left:0;top:0;z-index:1000;width:100vw;background:#000";
      document.body.appendChild(cmp);
    }
    const h = 480;
    const rw = Math.round((raw.width / raw.height) * h);
    const ow = Math.round((out.width / out.height) * h);
    cmp.width = rw + ow + 8;
    cmp.height = h;
    const ctx = cmp.getContext("2d")!;
    const put = (img: ImageData, x: number, w: number) => {
      const c = document.createElement("canvas");
      c.width = img.width;
      c.height = img.height;
      c.getContext("2d")!.putImageData(img, 0, 0);
      ctx.drawImage(c, x, 0, w, h);
    };
    put(raw, 0, rw);
    put(out, rw + 8, ow);
  },

  hideComparison(): void {
    document.getElementById("probeCompare")?.remove();
  },

  cropUniforms(w: number, h: number) {
    return getFisheyeDewarpCropUniforms(w, h);
  },

  /** Runs "应用摄像头推荐" and resolves with its status line once it finished. */
  async calibrate(switchViewTo = ""): Promise<{ status: string; toast: string; saved: unknown; elapsedMs: number }> {
    const status = document.getElementById("videoDewarpAutoStatus")!;
    const started = performance.now();
    applyRecommendedDewarpParams();
    if (switchViewTo) {
      showCameraView(switchViewTo);
    }
    while (dewarpCalibState.autoCalibBusy) await new Promise((r) => requestAnimationFrame(() => r(null)));
    const elapsedMs = performance.now() - started;
    const stored = JSON.parse(localStorage.getItem("mivra_sentry_video_prefs") ?? "{}") as { fisheyeDewarpTune?: unknown };
    return { status: status.textContent ?? "", toast: document.getElementById("toast")?.textContent ?? "", saved: stored.fisheyeDewarpTune ?? null, elapsedMs };
  },

  /**
   * Leaves the calibration one source of its frame: the video element (the loop's upload is
   * a cut cell), or the native player's peek (no upload, no video), whose reply is the
   * current frame as JPEG or, with `garbage`, text that is no picture.
   */
  async calibrateFrom(source: "video" | "peek" | "garbage"): Promise<{ status: string; toast: string; saved: unknown; elapsedMs: number }> {
    const v = video();
    if (source === "video") {
      rt.uploadIsCell = true;
      return api.calibrate();
    }
    const c = document.createElement("canvas");
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    c.getContext("2d")!.drawImage(v, 0, 0);
    const jpegBase64 = source === "garbage" ? "bm90IGEganBlZw==" : c.toDataURL("image/jpeg", 0.9).replace(/^data:image\/jpeg;base64,/, "");
    (window as unknown as { mivra: unknown }).mivra = {
      peekEmbeddedNativePlayerFrame: () => JSON.stringify({ success: true, jpegBase64, width: c.width, height: c.height }),
    };
    rt.uploadW = 0;
    rt.uploadH = 0;
    v.removeAttribute("src");
    v.load();
    return api.calibrate();
  },

  calibSurface(): { width: number; height: number; ariaHidden: string | null; opacity: string; inBody: boolean } | null {
    const c = rt.autoCalibCanvas;
    return c ? { width: c.width, height: c.height, ariaHidden: c.getAttribute("aria-hidden"), opacity: c.style.opacity, inBody: c.parentNode === document.body } : null;
  },

  openTunePanel(): void {
    bindDewarpTuneControls();
    setFisheyeDewarpTuneOpen(true);
  },

  setEnabled(on: boolean): void {
    videoPrefs.fisheyeDewarp = on;
  },

  /**
   * Times the renderer alone: a 1920 x 1080 frame uploaded and dewarped into a 1920 x 1080
   * surface, `frames` times, each waited for to the end of its drawing.
   */
  benchPaint(frames: number): { msPerFrame: number[]; pngDataUrl: string } {
    const v = video();
    const src = document.createElement("canvas");
    src.width = 1920;
    src.height = 1080;
    src.getContext("2d")!.drawImage(v, 0, 0, 1920, 1080);
    const surface = document.createElement("canvas");
    surface.width = 1920;
    surface.height = 1080;
    const bundle = initDewarpGlBundle(surface, false)!;
    const pixel = new Uint8Array(4);
    const params = getFisheyeDewarpParams();
    const crop = { originX: 0, originY: 0, sizeX: 1, sizeY: 1 };
    const msPerFrame: number[] = [];
    for (let i = 0; i < frames; i++) {
      const t0 = performance.now();
      drawDewarpBundle(bundle, src, crop, params, 1920, 1080);
      // Reading one pixel back waits for the whole frame to be drawn.
      bundle.gl.readPixels(0, 0, 1, 1, bundle.gl.RGBA, bundle.gl.UNSIGNED_BYTE, pixel);
      msPerFrame.push(performance.now() - t0);
    }
    return { msPerFrame, pngDataUrl: src.toDataURL("image/png") };
  },

  /**
   * Times what the web frame loop does per frame on the player's own surface: the video
   * frame copied into the upload canvas, uploaded and dewarped, waited for to the end.
   */
  benchLoopStep(frames: number): { msPerFrame: number[]; surface: [number, number]; upload: [number, number] } {
    const v = video();
    ensureFisheyeDewarpGl();
    const up = rt.uploadCanvas!;
    // The loop bounds its upload to 1280 pixels on the longest edge.
    const f = Math.min(1, 1280 / Math.max(v.videoWidth, v.videoHeight));
    up.width = Math.round(v.videoWidth * f);
    up.height = Math.round(v.videoHeight * f);
    rt.uploadW = up.width;
    rt.uploadH = up.height;
    rt.sourceW = v.videoWidth;
    rt.sourceH = v.videoHeight;
    rt.cropOverride = null;
    const pixel = new Uint8Array(4);
    const msPerFrame: number[] = [];
    for (let i = 0; i < frames; i++) {
      const t0 = performance.now();
      rt.uploadCtx!.drawImage(v, 0, 0, up.width, up.height);
      paintDewarpCanvas();
      rt.gl!.readPixels(0, 0, 1, 1, rt.gl!.RGBA, rt.gl!.UNSIGNED_BYTE, pixel);
      msPerFrame.push(performance.now() - t0);
    }
    const c = dewarpCanvas();
    return { msPerFrame, surface: [c.width, c.height], upload: [up.width, up.height] };
  },

  /**
   * The web loop's copy of a rectangle of the current frame against the element drawn with the
   * same source rectangle: how many channel values differ and by how much at most.
   */
  copyRect(r: { x: number; y: number; w: number; h: number }, scale: number): { differing: number; maxDiff: number; frameObjects: boolean } {
    const v = video();
    const dw = Math.round(r.w * scale);
    const dh = Math.round(r.h * scale);
    const canvasOf = () => {
      const c = document.createElement("canvas");
      c.width = dw;
      c.height = dh;
      return c.getContext("2d", { willReadFrequently: true })!;
    };
    const loop = canvasOf();
    copyVideoRect(loop, v, r.x, r.y, r.w, r.h, dw, dh);
    const plain = canvasOf();
    plain.drawImage(v, r.x, r.y, r.w, r.h, 0, 0, dw, dh);
    const a = loop.getImageData(0, 0, dw, dh).data;
    const b = plain.getImageData(0, 0, dw, dh).data;
    let differing = 0;
    let maxDiff = 0;
    for (let i = 0; i < a.length; i++) {
      const d = Math.abs(a[i] - b[i]);
      if (d) differing++;
      if (d > maxDiff) maxDiff = d;
    }
    return { differing, maxDiff, frameObjects: typeof (window as unknown as { VideoFrame?: unknown }).VideoFrame === "function" };
  },

  resetPrefs(): void {
    localStorage.clear();
    initVideoPrefs();
    videoPrefs.fisheyeDewarp = true;
  },
};

declare global {
  interface Window {
    dewarpProbe: typeof api;
  }
}

window.dewarpProbe = api;
initVideoPrefs();
// The owner's wish is on; whether the picture can be dewarped is the controller's to say.
videoPrefs.fisheyeDewarp = true;
document.getElementById("bootSplash")?.remove();
