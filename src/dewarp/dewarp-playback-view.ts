// What the dewarp reads of playback's camera views: the composite layout, the active view,
// the active cell's crop and the decoded picture size. The crop frame carries the layout
// and the view as its classes ("layout-grid4", "view-front"), which is all that can be read
// before playback's camera views exist; a cell's crop record comes with those, so until
// then a composite cell has no crop and is not drawn, while a single fisheye stream is.

export interface CropSpec {
  originX: number;
  originY: number;
  scaleX: number;
  scaleY: number;
}

const LAYOUT_CLASS = /^layout-(grid4|grid5)$/;
const VIEW_CLASS = /^view-(.+)$/;

function cropFrameClass(pattern: RegExp): string {
  const frame = document.getElementById("videoCropFrame");
  if (!frame) return "";
  for (const name of Array.from(frame.classList)) {
    const m = pattern.exec(name);
    if (m) return m[1];
  }
  return "";
}

/** "" without a composite, else "grid4" or "grid5". */
export function getDewarpCameraLayoutId(): string {
  return cropFrameClass(LAYOUT_CLASS);
}

export function getDewarpActiveCameraView(): string {
  return cropFrameClass(VIEW_CLASS) || "all";
}

export function getDewarpViewCropSpec(): CropSpec | null {
  return null;
}

/** The decoded picture size as playback measured it; 0 by 0 while unknown. */
export function getDewarpPlaybackVideoDimensions(): { width: number; height: number } {
  return { width: 0, height: 0 };
}

export function setDewarpPlayerLoading(_on: boolean): void {
  // playback's loading state comes with the player
}
