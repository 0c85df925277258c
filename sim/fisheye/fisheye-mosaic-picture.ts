// The first frame of a fisheye sample at a small size, drawn from the same table, lenses and
// room as the sample itself: what the car's pictures of its fisheye recordings show. Each
// camera cell keeps its place as a fraction of the mosaic, so a picture of another shape is
// the frame scaled to it, as a head unit scales a frame for its thumbnails.

import { BALL_PHASE_STEP, BALL_SWING_S, FISHEYE_SAMPLES } from "./fisheye-samples";
import { ballAt, drawCellFrame, renderStillCell } from "./render-cell";

export type FisheyeMosaicLayout = "grid4" | "grid5";

const drawn = new Map<string, Uint8Array>();

/** RGB, row 0 at the top, `width` × `height`; drawn once per layout and size, shared after. */
export function fisheyeMosaicFrame(layout: FisheyeMosaicLayout, width: number, height: number): Uint8Array {
  const id = `${layout}|${width}x${height}`;
  const hit = drawn.get(id);
  if (hit) return hit;
  const sample = FISHEYE_SAMPLES.find((s) => s.layout === layout);
  if (!sample) throw new Error(`no fisheye sample of layout ${layout}`);
  const frame = new Uint8Array(width * height * 3);
  const sx = width / sample.width;
  const sy = height / sample.height;
  sample.cells.forEach((c, i) => {
    const x0 = Math.round(c.x * sx);
    const y0 = Math.round(c.y * sy);
    const w = Math.round((c.x + c.width) * sx) - x0;
    const h = Math.round((c.y + c.height) * sy) - y0;
    if (w <= 0 || h <= 0) return;
    const cell = renderStillCell({ width: w, height: h, cameraYawDeg: c.cameraYawDeg, lens: c.lens });
    drawCellFrame(cell, ballAt(cell.spec, 0, BALL_SWING_S, i * BALL_PHASE_STEP), frame, width, x0, y0);
  });
  drawn.set(id, frame);
  return frame;
}
