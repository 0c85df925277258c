// The dewarp's geometry in plain numbers, step for step what the fragment stage in
// dewarp-shader.ts computes for one output pixel: the viewing ray of an output point, where
// the fisheye lens puts that ray in the camera cell, and the way back from a cell point to
// the output. Output points (a, b) run 0 to 1 across the surface, b upward; cell points
// (u, v) are fractions of the cell, u from its left edge, v from its bottom edge. Camera
// space: x right, y up, z along the optical axis.

import type { DewarpParams } from "./dewarp-params";

export type Vec3 = [number, number, number];

const MIN_FIELD = 0.001;

function normalize(x: number, y: number, z: number): Vec3 {
  const len = Math.hypot(x, y, z) || 1;
  return [x / len, y / len, z / len];
}

/** The unit viewing ray of output point (a, b) on a surface `aspect` wide per unit of height. */
export function dewarpOutputRay(a: number, b: number, p: DewarpParams, aspect: number): Vec3 {
  const x = 2 * a - 1;
  const y = 2 * b - 1;
  const A = Math.max(aspect, MIN_FIELD);
  if (p.viewModel === 1) {
    const lon = (x * p.outHfov) / 2;
    const V = p.outHfov / A;
    return normalize(Math.sin(lon), y * Math.tan(V / 2), Math.cos(lon));
  }
  const T = Math.tan(p.outHfov / 2);
  return normalize(x * T, (y * T) / A, 1);
}

/** The lens radius r0 of a ray at `theta` from the axis, before the radial correction. */
export function dewarpLensRadius(theta: number, p: DewarpParams): number {
  const D = Math.max(p.lensFov, MIN_FIELD);
  const t = Math.min(Math.max(theta, 0), p.lensFov);
  const R = p.radius;
  switch (p.projection) {
    case 0:
      return (R * t) / D;
    case 1:
      return (R * Math.sin(t / 2)) / Math.max(Math.sin(D / 2), MIN_FIELD);
    case 2:
      return (R * Math.tan(t / 2)) / Math.max(Math.tan(D / 2), MIN_FIELD);
    default:
      return (R * Math.sin(t)) / Math.max(Math.sin(D), MIN_FIELD);
  }
}

/** Where the lens puts a ray in the cell, or null for a ray beyond `lensFov` (drawn black). */
export function dewarpRayToCell(ray: Vec3, p: DewarpParams): { u: number; v: number } | null {
  const [dx, dy, dz] = normalize(ray[0], ray[1], ray[2]);
  const theta = Math.acos(Math.min(1, Math.max(-1, dz)));
  if (theta > p.lensFov) return null;
  const phi = Math.atan2(dy, dx);
  const r0 = dewarpLensRadius(theta, p);
  const r = r0 * (1 + p.k1 * r0 * r0 + p.k2 * r0 ** 4);
  return { u: p.centerX + r * Math.cos(phi), v: p.centerY + r * Math.sin(phi) };
}

/** The cell point an output pixel shows, or null where it is black (beyond the lens or the cell). */
export function dewarpOutputToCell(a: number, b: number, p: DewarpParams, aspect: number): { u: number; v: number } | null {
  const hit = dewarpRayToCell(dewarpOutputRay(a, b, p, aspect), p);
  if (!hit || hit.u < 0 || hit.u > 1 || hit.v < 0 || hit.v > 1) return null;
  return hit;
}

/** The angle of a ray that lands at lens radius r0: the projection run backwards. */
function lensAngleForRadius(r0: number, p: DewarpParams): number {
  const D = Math.max(p.lensFov, MIN_FIELD);
  const q = r0 / p.radius;
  if (!(q >= 0 && q <= 1 + 1e-9)) return NaN;
  switch (p.projection) {
    case 0:
      return q * D;
    case 1:
      return 2 * Math.asin(Math.min(1, q * Math.max(Math.sin(D / 2), MIN_FIELD)));
    case 2:
      return 2 * Math.atan(q * Math.max(Math.tan(D / 2), MIN_FIELD));
    default:
      return Math.asin(Math.min(1, q * Math.max(Math.sin(D), MIN_FIELD)));
  }
}

/** The ray that the lens put at cell point (u, v), or null where the lens shows nothing. */
export function dewarpCellToRay(u: number, v: number, p: DewarpParams): Vec3 | null {
  const dx = u - p.centerX;
  const dy = v - p.centerY;
  const r = Math.hypot(dx, dy);
  if (r === 0) return [0, 0, 1];
  // The radial correction grows monotonically over the circle for the tunable k1 and k2, so
  // Newton's method from r finds its one root.
  let r0 = r;
  for (let i = 0; i < 12; i++) {
    const r2 = r0 * r0;
    const f = r0 * (1 + p.k1 * r2 + p.k2 * r2 * r2) - r;
    const df = 1 + 3 * p.k1 * r2 + 5 * p.k2 * r2 * r2;
    if (!(df > 0)) return null;
    r0 -= f / df;
  }
  const theta = lensAngleForRadius(r0, p);
  if (!Number.isFinite(theta)) return null;
  const s = Math.sin(theta) / r;
  return [dx * s, dy * s, Math.cos(theta)];
}

/** The output point that shows a ray, or null when the output view does not hold it. */
export function dewarpRayToOutput(ray: Vec3, p: DewarpParams, aspect: number): { a: number; b: number } | null {
  const [dx, dy, dz] = normalize(ray[0], ray[1], ray[2]);
  const A = Math.max(aspect, MIN_FIELD);
  let x: number;
  let y: number;
  if (p.viewModel === 1) {
    const lon = Math.atan2(dx, dz);
    const horizontal = Math.hypot(dx, dz);
    if (horizontal === 0) return null;
    x = lon / (p.outHfov / 2);
    y = dy / horizontal / Math.tan(p.outHfov / A / 2);
  } else {
    if (dz <= 0) return null;
    const T = Math.tan(p.outHfov / 2);
    x = dx / dz / T;
    y = ((dy / dz) * A) / T;
  }
  if (Math.abs(x) > 1 || Math.abs(y) > 1) return null;
  return { a: (x + 1) / 2, b: (y + 1) / 2 };
}
