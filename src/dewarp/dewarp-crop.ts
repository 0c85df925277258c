// Which part of an uploaded frame holds the fisheye cell to dewarp. A frame is a single
// fisheye stream, a whole composite of the head unit's cameras, or one camera cell already
// cut out (by the web frame loop or by the native layer's peek); sizes and aspects tell them
// apart, and the active view's crop record finds the cell in a composite.

import { getPlaybackVideoDimensions, playerCameraState, resolveCropSpec, type CropSpec } from "../playback/camera-views";
import { fisheyeDewarpRuntime as rt, type DewarpCrop } from "./dewarp-runtime";

export const WHOLE_FRAME_CROP: Readonly<DewarpCrop> = Object.freeze({ originX: 0, originY: 0, sizeX: 1, sizeY: 1 });

/** Width over height of the whole mosaic of each layout. */
const COMPOSITE_ASPECT: Readonly<Record<string, number>> = Object.freeze({ grid4: 2560 / 1920, grid5: 1920 / 2224 });
/** How far a frame's aspect may stray from its layout's mosaic and still count as the whole mosaic. */
const COMPOSITE_ASPECT_TOLERANCE = 0.03;

export interface DewarpCropContext {
  nativeCellCropped: boolean;
  layoutId: string;
  cropSpec: CropSpec | null;
  /** The source video's own size, used when the caller knows no frame size. */
  videoSize: { width: number; height: number };
}

function dim(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function isCompositeFrameDimensions(width: unknown, height: unknown, layoutId: string = playerCameraState.playerCameraLayoutId): boolean {
  const w = dim(width);
  const h = dim(height);
  if (w <= 0 || h <= 0) return false;
  if (w >= 2000 || h >= 1550) return true;
  return layoutId === "grid4" && w >= 1800 && h >= 1350;
}

/**
 * A whole mosaic that reached us scaled down (a low-bitrate copy, a peek bounded to 1280
 * pixels) is smaller than the size test allows, but keeps its layout's aspect; a cut-out
 * cell of grid5 never has it. A grid4 cell has the mosaic's 4:3 too, but cells reach the
 * crop rule already marked (the web loop's whole-picture override, the native layer's cell
 * crop), so a bare 4:3 frame in grid4 is the mosaic.
 */
export function isScaledCompositeFrame(width: unknown, height: unknown, layoutId: string): boolean {
  const w = dim(width);
  const h = dim(height);
  const aspect = COMPOSITE_ASPECT[layoutId];
  if (w <= 0 || h <= 0 || !aspect) return false;
  return Math.abs(w / h / aspect - 1) <= COMPOSITE_ASPECT_TOLERANCE;
}

export function isSingleFisheyeStream(width: unknown, height: unknown): boolean {
  const w = dim(width);
  const h = dim(height);
  if (w <= 0 || h <= 0) return false;
  if (w >= 2000 || h >= 1600) return false;
  const ratio = w / h;
  return ratio >= 1.25 && ratio <= 1.45;
}

/** The crop rule for a frame of the given size, or null when its cell cannot be resolved. */
export function resolveDewarpCrop(sourceW: unknown, sourceH: unknown, ctx: DewarpCropContext): DewarpCrop | null {
  if (ctx.nativeCellCropped) return { ...WHOLE_FRAME_CROP };
  let w = dim(sourceW);
  let h = dim(sourceH);
  if (w <= 0 || h <= 0) {
    w = dim(ctx.videoSize.width);
    h = dim(ctx.videoSize.height);
  }
  if (!ctx.layoutId) {
    if (isSingleFisheyeStream(w, h)) return { ...WHOLE_FRAME_CROP };
  } else if (!isCompositeFrameDimensions(w, h, ctx.layoutId) && !isScaledCompositeFrame(w, h, ctx.layoutId)) {
    return { ...WHOLE_FRAME_CROP };
  }
  const spec = ctx.cropSpec;
  if (!spec || !(spec.scaleX > 0) || !(spec.scaleY > 0)) return null;
  return { originX: spec.originX, originY: spec.originY, sizeX: 1 / spec.scaleX, sizeY: 1 / spec.scaleY };
}

/** The intrinsic size of the player's media element, else playback's measured size. */
export function getDewarpSourceVideoSize(): { width: number; height: number } {
  const video = document.getElementById("videoPlayer") as HTMLVideoElement | null;
  if (video && video.videoWidth > 0 && video.videoHeight > 0) return { width: video.videoWidth, height: video.videoHeight };
  return getPlaybackVideoDimensions();
}

export function getFisheyeDewarpCropUniforms(sourceW: unknown, sourceH: unknown): DewarpCrop | null {
  return resolveDewarpCrop(sourceW, sourceH, {
    nativeCellCropped: rt.nativeCellCropped,
    layoutId: playerCameraState.playerCameraLayoutId,
    cropSpec: resolveCropSpec(document.getElementById("videoCropFrame")),
    videoSize: getDewarpSourceVideoSize(),
  });
}
