// The scene the simulated fisheye cameras film: a box-shaped room around the car, every wall
// a flat plane with a grid of straight lines, so that any correct flattening of the fisheye
// picture shows straight lines. Dark vertical lines every GRID_STEP carry strong edges (the
// automatic calibration looks for those near the borders); horizontal lines are fainter;
// floor and ceiling are plain. Each wall has its own tint, two vertical marker bands (red
// left, blue right, seen from the car) at ±MARKER_BAND_S and a green horizontal band at
// GREEN_BAND_Y, which tests find by colour. A ball moves in front of each camera so that
// the recordings visibly play. World space: x right, y up, z forward (the front camera's
// axis); the car's cameras sit at the origin.

import type { Ray } from "./fisheye-lens";

export const ROOM = { minX: -2, maxX: 2, minY: -1, maxY: 1.5, minZ: -2, maxZ: 2.5 };
export const GRID_STEP = 0.5;
const VERTICAL_LINE_HALF_WIDTH = 0.018;
const HORIZONTAL_LINE_HALF_WIDTH = 0.012;
export const MARKER_BAND_S = 1.0;
const MARKER_BAND_HALF_WIDTH = 0.07;
export const GREEN_BAND_Y = -0.5;
const GREEN_BAND_HALF_HEIGHT = 0.05;
export const BALL_RADIUS = 0.22;

export type Rgb = [number, number, number];

const WALL_TINT: Record<string, Rgb> = {
  front: [196, 214, 236],
  right: [236, 226, 178],
  back: [232, 196, 206],
  left: [192, 226, 196],
};
const VERTICAL_LINE: Rgb = [44, 44, 52];
const HORIZONTAL_LINE_SHADE = 0.72;
const RED_BAND: Rgb = [206, 32, 32];
const BLUE_BAND: Rgb = [30, 60, 210];
const GREEN_BAND: Rgb = [28, 168, 52];
const FLOOR: Rgb = [112, 112, 116];
const CEILING: Rgb = [238, 238, 238];
const BALL: Rgb = [250, 140, 20];

export interface Ball {
  center: [number, number, number];
  radius: number;
}

/** Distance to the nearest multiple of GRID_STEP. */
function gridDistance(s: number): number {
  const m = s / GRID_STEP;
  return Math.abs(m - Math.round(m)) * GRID_STEP;
}

/** A wall point, by the wall's horizontal coordinate s (left to right seen from the car) and height y. */
function shadeWall(wall: string, s: number, y: number): Rgb {
  if (Math.abs(y - GREEN_BAND_Y) <= GREEN_BAND_HALF_HEIGHT) return GREEN_BAND;
  if (Math.abs(s + MARKER_BAND_S) <= MARKER_BAND_HALF_WIDTH) return RED_BAND;
  if (Math.abs(s - MARKER_BAND_S) <= MARKER_BAND_HALF_WIDTH) return BLUE_BAND;
  if (gridDistance(s) <= VERTICAL_LINE_HALF_WIDTH) return VERTICAL_LINE;
  const tint = WALL_TINT[wall];
  if (gridDistance(y) <= HORIZONTAL_LINE_HALF_WIDTH) {
    return [tint[0] * HORIZONTAL_LINE_SHADE, tint[1] * HORIZONTAL_LINE_SHADE, tint[2] * HORIZONTAL_LINE_SHADE];
  }
  return tint;
}

/** The colour the ray from the origin meets first: the ball when one is given, else the room. */
export function shadeRay(ray: Ray, ball: Ball | null): Rgb {
  const [dx, dy, dz] = ray;
  if (ball) {
    // |t·d - c|² = r²; d need not be unit.
    const [cx, cy, cz] = ball.center;
    const a = dx * dx + dy * dy + dz * dz;
    const b = dx * cx + dy * cy + dz * cz;
    const c = cx * cx + cy * cy + cz * cz - ball.radius * ball.radius;
    const disc = b * b - a * c;
    if (disc >= 0 && b > 0) {
      const t = (b - Math.sqrt(disc)) / a;
      const nx = (dx * t - cx) / ball.radius;
      const ny = (dy * t - cy) / ball.radius;
      const nz = (dz * t - cz) / ball.radius;
      const light = 0.45 + 0.55 * Math.max(0, -0.4 * nx + 0.7 * ny - 0.6 * nz);
      return [BALL[0] * light, BALL[1] * light, BALL[2] * light];
    }
  }
  let best = Infinity;
  let hit: Rgb = CEILING;
  const consider = (t: number, shade: () => Rgb) => {
    if (t > 0 && t < best) {
      best = t;
      hit = shade();
    }
  };
  if (dz > 0) consider(ROOM.maxZ / dz, () => shadeWall("front", (ROOM.maxZ / dz) * dx, (ROOM.maxZ / dz) * dy));
  if (dz < 0) consider(ROOM.minZ / dz, () => shadeWall("back", -(ROOM.minZ / dz) * dx, (ROOM.minZ / dz) * dy));
  if (dx > 0) consider(ROOM.maxX / dx, () => shadeWall("right", -(ROOM.maxX / dx) * dz, (ROOM.maxX / dx) * dy));
  if (dx < 0) consider(ROOM.minX / dx, () => shadeWall("left", (ROOM.minX / dx) * dz, (ROOM.minX / dx) * dy));
  if (dy > 0) consider(ROOM.maxY / dy, () => CEILING);
  if (dy < 0) consider(ROOM.minY / dy, () => FLOOR);
  return hit;
}

/** Turns a camera-space ray into world space for a camera turned `yawRad` to the right of forward. */
export function cameraToWorld(ray: Ray, yawRad: number): Ray {
  const c = Math.cos(yawRad);
  const s = Math.sin(yawRad);
  return [c * ray[0] + s * ray[2], ray[1], -s * ray[0] + c * ray[2]];
}
