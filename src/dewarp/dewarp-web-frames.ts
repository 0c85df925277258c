// What the web frame loop needs of the page's media element beyond its size: which picture
// it presents now, so that each picture is copied and uploaded once rather than at every
// tick of the loop (a 10 frames/s recording under a 33 ms loop would otherwise go up three
// times), and a copy of only the camera's cell of that picture. The element's frame callback
// counts presented pictures where the web view has it; elsewhere, and until the callback has
// reported one, the element's position stands in (it does not move while paused). A cut of
// the decoded picture (a frame object over the same pixels) keeps the web view from
// converting the whole mosaic to copy one cell; without one, the element is drawn as before.

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

interface FrameCut {
  close(): void;
}

type FrameCutConstructor = new (source: CanvasImageSource | FrameCut, init?: { visibleRect?: { x: number; y: number; width: number; height: number } }) => FrameCut & {
  readonly visibleRect: { x: number; y: number; width: number; height: number } | null;
  readonly displayWidth: number;
  readonly displayHeight: number;
};

const presented = {
  element: null as FrameCallbackVideo | null,
  /** Pictures the element reported presented since the watch began; 0 = none yet. */
  count: 0,
  handle: 0,
};

/** Set once a cut picture could not be drawn: from then on the element is drawn whole. */
const cellCut = { refused: false };

/** Follows the pictures `video` presents; a watch of another element ends. */
export function watchPresentedFrames(video: HTMLVideoElement): void {
  if (presented.element === video) return;
  stopWatchingPresentedFrames();
  const el = video as FrameCallbackVideo;
  presented.element = el;
  if (typeof el.requestVideoFrameCallback !== "function") return;
  const onFrame = () => {
    if (presented.element !== el) return;
    presented.count += 1;
    presented.handle = el.requestVideoFrameCallback!(onFrame);
  };
  try {
    presented.handle = el.requestVideoFrameCallback(onFrame);
  } catch {
    presented.handle = 0;
  }
}

export function stopWatchingPresentedFrames(): void {
  const el = presented.element;
  if (el && presented.handle && typeof el.cancelVideoFrameCallback === "function") {
    try {
      el.cancelVideoFrameCallback(presented.handle);
    } catch {
      // an element that left the page has no callbacks left
    }
  }
  presented.element = null;
  presented.count = 0;
  presented.handle = 0;
}

/** Names the picture `video` presents now: the same name means the same picture. */
export function presentedFrameName(video: HTMLVideoElement): string {
  watchPresentedFrames(video);
  if (presented.count > 0) return `frame ${presented.count}`;
  return `at ${video.currentTime} of ${video.currentSrc}`;
}

function frameCutConstructor(): FrameCutConstructor | null {
  const ctor = (globalThis as unknown as { VideoFrame?: unknown }).VideoFrame;
  return typeof ctor === "function" ? (ctor as FrameCutConstructor) : null;
}

/**
 * The rectangle sx, sy, sw, sh of the element's current picture as a frame of its own, and
 * where the rectangle lies in it; null when the web view cannot cut one (no frame objects, a
 * picture from another origin, a picture whose pixels are not its displayed size).
 */
function cutPicture(video: HTMLVideoElement, sx: number, sy: number, sw: number, sh: number): { cut: FrameCut; whole: FrameCut; dx: number; dy: number } | null {
  const Frame = frameCutConstructor();
  if (!Frame || cellCut.refused) return null;
  let whole: InstanceType<FrameCutConstructor>;
  try {
    whole = new Frame(video);
  } catch {
    return null;
  }
  const rect = whole.visibleRect;
  if (
    !rect ||
    rect.x !== 0 ||
    rect.y !== 0 ||
    rect.width !== video.videoWidth ||
    rect.height !== video.videoHeight ||
    whole.displayWidth !== rect.width ||
    whole.displayHeight !== rect.height
  ) {
    whole.close();
    return null;
  }
  // Colour is stored at half resolution: a cut starts on even pixels and holds the rectangle.
  const x0 = sx - (sx % 2);
  const y0 = sy - (sy % 2);
  const x1 = Math.min(rect.width, sx + sw + ((sx + sw) % 2));
  const y1 = Math.min(rect.height, sy + sh + ((sy + sh) % 2));
  try {
    const cut = new Frame(whole, { visibleRect: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } });
    return { cut, whole, dx: sx - x0, dy: sy - y0 };
  } catch {
    whole.close();
    return null;
  }
}

/**
 * Copies the rectangle sx, sy, sw, sh of the element's current picture into the whole of
 * the context's canvas (dw by dh). Only a rectangle smaller than the picture is cut first.
 * Throws what drawing the element throws.
 */
export function copyVideoRect(ctx: CanvasRenderingContext2D, video: HTMLVideoElement, sx: number, sy: number, sw: number, sh: number, dw: number, dh: number): void {
  const part = sw < video.videoWidth || sh < video.videoHeight ? cutPicture(video, sx, sy, sw, sh) : null;
  if (part) {
    try {
      ctx.drawImage(part.cut as unknown as CanvasImageSource, part.dx, part.dy, sw, sh, 0, 0, dw, dh);
      return;
    } catch {
      cellCut.refused = true;
    } finally {
      part.cut.close();
      part.whole.close();
    }
  }
  ctx.drawImage(video, sx, sy, sw, sh, 0, 0, dw, dh);
}
