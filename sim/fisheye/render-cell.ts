// Renders what one fisheye camera sees of the room: the still room once, supersampled so
// the grid lines have clean edges, and per video frame only the pixels near the moving ball.

import { rayForSensorPoint, type FisheyeLens, type Ray } from "./fisheye-lens";
import { BALL_RADIUS, cameraToWorld, shadeRay, type Ball } from "./room-scene";

const SUPERSAMPLE = 3;
/** Extra angle around the ball that is redrawn per frame, so its antialiased rim is included. */
const BALL_MARGIN_RAD = 0.03;
const BALL_DISTANCE = 1.4;
const BALL_HEIGHT = -0.45;
const BALL_SWING = 0.5;

export interface CellSpec {
  width: number;
  height: number;
  cameraYawDeg: number;
  lens: FisheyeLens;
}

export interface RenderedCell {
  spec: CellSpec;
  /** RGB, row 0 at the top. */
  still: Uint8Array;
  /** World ray through each pixel centre (x, y, z), NaN where the lens shows nothing. */
  centerRays: Float32Array;
}

function pixelColour(spec: CellSpec, px: number, py: number, ball: Ball | null): [number, number, number] {
  const yaw = (spec.cameraYawDeg * Math.PI) / 180;
  let r = 0;
  let g = 0;
  let b = 0;
  for (let j = 0; j < SUPERSAMPLE; j++) {
    for (let i = 0; i < SUPERSAMPLE; i++) {
      const u = (px + (i + 0.5) / SUPERSAMPLE) / spec.width;
      const v = 1 - (py + (j + 0.5) / SUPERSAMPLE) / spec.height;
      const ray = rayForSensorPoint(spec.lens, u, v);
      if (!ray) continue; // beyond the lens's field: black
      const c = shadeRay(cameraToWorld(ray, yaw), ball);
      r += c[0];
      g += c[1];
      b += c[2];
    }
  }
  const n = SUPERSAMPLE * SUPERSAMPLE;
  return [Math.round(r / n), Math.round(g / n), Math.round(b / n)];
}

export function renderStillCell(spec: CellSpec): RenderedCell {
  const { width, height } = spec;
  const still = new Uint8Array(width * height * 3);
  const centerRays = new Float32Array(width * height * 3);
  const yaw = (spec.cameraYawDeg * Math.PI) / 180;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const o = (py * width + px) * 3;
      const c = pixelColour(spec, px, py, null);
      still[o] = c[0];
      still[o + 1] = c[1];
      still[o + 2] = c[2];
      const ray = rayForSensorPoint(spec.lens, (px + 0.5) / width, 1 - (py + 0.5) / height);
      const w: Ray = ray ? cameraToWorld(ray, yaw) : [NaN, NaN, NaN];
      centerRays[o] = w[0];
      centerRays[o + 1] = w[1];
      centerRays[o + 2] = w[2];
    }
  }
  return { spec, still, centerRays };
}

/** The ball in front of a camera at time t, swinging left and right once per period. */
export function ballAt(spec: CellSpec, tSec: number, periodSec: number, phase: number): Ball {
  const yaw = (spec.cameraYawDeg * Math.PI) / 180;
  const x = BALL_SWING * Math.sin((2 * Math.PI * tSec) / periodSec + phase);
  return { center: cameraToWorld([x, BALL_HEIGHT, BALL_DISTANCE], yaw), radius: BALL_RADIUS };
}

/**
 * Writes the cell into an RGB frame of `frameWidth` pixels per row at (x0, y0): the still
 * room, with the pixels near the ball drawn afresh.
 */
export function drawCellFrame(cell: RenderedCell, ball: Ball, frame: Uint8Array, frameWidth: number, x0: number, y0: number): void {
  const { width, height } = cell.spec;
  const [bx, by, bz] = ball.center;
  const dist = Math.hypot(bx, by, bz);
  const cosLimit = Math.cos(Math.asin(Math.min(1, ball.radius / dist)) + BALL_MARGIN_RAD);
  const rays = cell.centerRays;
  for (let py = 0; py < height; py++) {
    const rowIn = py * width * 3;
    const rowOut = ((y0 + py) * frameWidth + x0) * 3;
    frame.set(cell.still.subarray(rowIn, rowIn + width * 3), rowOut);
    for (let px = 0; px < width; px++) {
      const o = rowIn + px * 3;
      const rx = rays[o];
      if (Number.isNaN(rx)) continue;
      const ry = rays[o + 1];
      const rz = rays[o + 2];
      if ((rx * bx + ry * by + rz * bz) / (Math.hypot(rx, ry, rz) * dist) < cosLimit) continue;
      const c = pixelColour(cell.spec, px, py, ball);
      const p = rowOut + px * 3;
      frame[p] = c[0];
      frame[p + 1] = c[1];
      frame[p + 2] = c[2];
    }
  }
}
