// The lens of the simulated car's fisheye cameras, as its maker describes it: a ray at angle
// θ from the optical axis lands at radius r0 on the sensor by the lens's projection (r0 = R
// at θ = lensFov), then radial distortion moves it to r = r0 · (1 + k1 · r0² + k2 · r0⁴).
// Positions are fractions of the camera cell: u from its left edge, v from its bottom edge,
// so the image circle is a circle in fractions (an ellipse in pixels of a 4:3 cell). Camera
// space: x right, y up, z along the optical axis. The sample maker needs the way back, from
// a sensor point to the ray it saw.

export interface FisheyeLens {
  /** 0 equidistant, 1 equisolid-angle, 2 stereographic, 3 orthographic. */
  projection: number;
  /** Radians from the axis that land on the image circle. */
  lensFov: number;
  centerX: number;
  centerY: number;
  radius: number;
  k1: number;
  k2: number;
}

export type Ray = [number, number, number];

const NEWTON_STEPS = 8;

/** Sensor radius r0 of a ray at `theta` (0 ≤ theta ≤ lensFov). */
export function lensRadiusForAngle(lens: FisheyeLens, theta: number): number {
  const L = Math.max(lens.lensFov, 0.001);
  const R = lens.radius;
  switch (lens.projection) {
    case 0:
      return (R * theta) / L;
    case 1:
      return (R * Math.sin(theta / 2)) / Math.max(Math.sin(L / 2), 0.001);
    case 2:
      return (R * Math.tan(theta / 2)) / Math.max(Math.tan(L / 2), 0.001);
    default:
      return (R * Math.sin(theta)) / Math.max(Math.sin(L), 0.001);
  }
}

/** The angle from the axis of a ray that lands at sensor radius r0, or NaN past the circle. */
export function lensAngleForRadius(lens: FisheyeLens, r0: number): number {
  const L = Math.max(lens.lensFov, 0.001);
  const R = lens.radius;
  if (r0 < 0 || r0 > R * (1 + 1e-9)) return NaN;
  const q = Math.min(r0 / R, 1);
  switch (lens.projection) {
    case 0:
      return q * L;
    case 1:
      return 2 * Math.asin(Math.min(1, q * Math.max(Math.sin(L / 2), 0.001)));
    case 2:
      return 2 * Math.atan(q * Math.max(Math.tan(L / 2), 0.001));
    default:
      return Math.asin(Math.min(1, q * Math.max(Math.sin(L), 0.001)));
  }
}

/** Undoes the radial distortion: the r0 whose distorted radius is r (Newton from r). */
export function undistortRadius(lens: FisheyeLens, r: number): number {
  let r0 = r;
  for (let i = 0; i < NEWTON_STEPS; i++) {
    const r2 = r0 * r0;
    const f = r0 * (1 + lens.k1 * r2 + lens.k2 * r2 * r2) - r;
    const df = 1 + 3 * lens.k1 * r2 + 5 * lens.k2 * r2 * r2;
    if (df <= 0) return NaN;
    r0 -= f / df;
  }
  return r0;
}

/** The unit ray seen at cell point (u, v), or null where the lens shows nothing. */
export function rayForSensorPoint(lens: FisheyeLens, u: number, v: number): Ray | null {
  const dx = u - lens.centerX;
  const dy = v - lens.centerY;
  const r = Math.hypot(dx, dy);
  if (r === 0) return [0, 0, 1];
  const r0 = undistortRadius(lens, r);
  const theta = lensAngleForRadius(lens, r0);
  if (!Number.isFinite(theta)) return null;
  const s = Math.sin(theta) / r;
  return [dx * s, dy * s, Math.cos(theta)];
}

/** Where the lens puts a ray (any length) on the cell, or null beyond lensFov. */
export function sensorPointForRay(lens: FisheyeLens, ray: Ray): { u: number; v: number } | null {
  const len = Math.hypot(ray[0], ray[1], ray[2]);
  if (len === 0) return null;
  const theta = Math.acos(Math.max(-1, Math.min(1, ray[2] / len)));
  if (theta > lens.lensFov) return null;
  const r0 = lensRadiusForAngle(lens, theta);
  const r = r0 * (1 + lens.k1 * r0 * r0 + lens.k2 * r0 ** 4);
  const phi = Math.atan2(ray[1], ray[0]);
  return { u: lens.centerX + r * Math.cos(phi), v: lens.centerY + r * Math.sin(phi) };
}
