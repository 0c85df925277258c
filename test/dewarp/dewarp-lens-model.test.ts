/*
 * Checks the fisheye lens model as plain geometry, with no drawing involved. A point of the output
 * picture becomes a ray and the ray a point (u, v) in the camera's cell, and the tests walk that
 * path in both directions, expecting to land where they began. Round trips alone would pass if
 * both directions shared one error, so the model is also compared with the simulated car's
 * separate lens and with numbers worked out by hand. Nothing is carried from one test to the next.
 */
import { describe, expect, it } from "vitest";
import {
  dewarpCellToRay,
  dewarpOutputRay,
  dewarpOutputToCell,
  dewarpRayToCell,
  dewarpRayToOutput,
} from "../../src/dewarp/dewarp-lens-model";
import type { DewarpParams } from "../../src/dewarp/dewarp-params";
import { rayForSensorPoint } from "../../sim/fisheye/fisheye-lens";

/**
 * Angles are in radians. outHfov spans the whole output width, while lensFov is measured from the
 * axis: in the equidistant lens a ray lensFov off the axis lands at radius from the centre, before
 * k1 and k2 bend it. Centre and radius are fractions of the cell.
 */
const DEFAULTS: DewarpParams = { viewModel: 1, projection: 0, outHfov: 2.2, lensFov: 1.95, centerX: 0.5, centerY: 0.49, radius: 0.62, k1: -0.06, k2: 0 };
const FRONT: DewarpParams = { ...DEFAULTS, outHfov: 2.12, centerY: 0.52, k1: -0.1 };

// Lenses over every projection, both output views, off-centre circles and both signs of k2.
// Orthographic cannot see past 90 degrees, so its field stays below that.
const LENSES: [string, DewarpParams][] = [
  ["defaults (cylindrical, equidistant)", DEFAULTS],
  ["front preset", FRONT],
  ["perspective, equisolid-angle", { ...DEFAULTS, viewModel: 0, projection: 1, outHfov: 1.6, k1: -0.11, k2: 0.02 }],
  ["stereographic, off-centre", { ...DEFAULTS, projection: 2, centerX: 0.46, centerY: 0.55, radius: 0.7, k2: -0.03 }],
  ["orthographic, narrow field", { ...DEFAULTS, viewModel: 0, projection: 3, lensFov: 1.45, outHfov: 1.5, k1: -0.02 }],
];

// Cell points inside the image circle of every lens above.
const CELL_POINTS: [number, number][] = [
  [0.5, 0.5],
  [0.62, 0.41],
  [0.3, 0.7],
  [0.15, 0.5],
  [0.5, 0.88],
  [0.78, 0.2],
];

describe("lens model", () => {
  it.each(LENSES)("a cell point goes to its ray and back to the same point: %s", (_name, p) => {
    for (const [u, v] of CELL_POINTS) {
      const ray = dewarpCellToRay(u, v, p);
      expect(ray, `${u},${v}`).not.toBeNull();
      const back = dewarpRayToCell(ray!, p);
      expect(back!.u).toBeCloseTo(u, 9);
      expect(back!.v).toBeCloseTo(v, 9);
    }
  });

  it.each(LENSES)("an output point goes to the cell and back to the same output point: %s", (_name, p) => {
    // Counts the points that were not black. 15 are tried per lens, and without a minimum a model
    // that returned null everywhere would slip through the continue.
    let drawn = 0;
    for (const aspect of [4 / 3, 16 / 9, 1.69]) {
      for (const [a, b] of [[0.5, 0.5], [0.1, 0.9], [0.93, 0.3], [0.25, 0.12], [0.7, 0.66]]) {
        const cell = dewarpOutputToCell(a, b, p, aspect);
        if (!cell) continue; // black there: nothing to come back from
        drawn++;
        const out = dewarpRayToOutput(dewarpCellToRay(cell.u, cell.v, p)!, p, aspect);
        expect(out!.a, `${a},${b} at ${aspect}`).toBeCloseTo(a, 8);
        expect(out!.b, `${a},${b} at ${aspect}`).toBeCloseTo(b, 8);
      }
    }
    expect(drawn).toBeGreaterThanOrEqual(9);
  });

  it.each(LENSES)("puts each ray where the sample cameras' lens saw it: %s", (_name, p) => {
    // The simulated car films its samples with its own implementation of the lens; a correct
    // dewarp with the lens's parameters must send every ray back to the pixel that showed it.
    const lens = { projection: p.projection, lensFov: p.lensFov, centerX: p.centerX, centerY: p.centerY, radius: p.radius, k1: p.k1, k2: p.k2 };
    for (const [u, v] of CELL_POINTS) {
      const seen = dewarpRayToCell(rayForSensorPoint(lens, u, v)!, p);
      expect(seen!.u).toBeCloseTo(u, 6);
      expect(seen!.v).toBeCloseTo(v, 6);
    }
  });

  it.each<[string, DewarpParams, number]>([
    ["defaults", DEFAULTS, 4 / 3],
    ["front preset", FRONT, 16 / 9],
    ["a moved circle", { ...DEFAULTS, centerX: 0.43, centerY: 0.58 }, 1],
  ])("the centre of the output shows the circle's centre: %s", (_name, p, aspect) => {
    const cell = dewarpOutputToCell(0.5, 0.5, p, aspect);
    expect(cell!.u).toBeCloseTo(p.centerX, 12);
    expect(cell!.v).toBeCloseTo(p.centerY, 12);
  });

  it("with the defaults the middle of the right edge looks 1.1 rad off the axis and samples u ≈ 0.847", () => {
    const ray = dewarpOutputRay(1, 0.5, DEFAULTS, 4 / 3);
    expect(Math.acos(ray[2])).toBeCloseTo(1.1, 12);
    const cell = dewarpOutputToCell(1, 0.5, DEFAULTS, 4 / 3);
    // r0 is about 0.3497, k1 shrinks it to about 0.3472, and adding centerX 0.5 gives 0.8472.
    const r0 = (0.62 * 1.1) / 1.95;
    expect(cell!.u).toBeCloseTo(0.5 + r0 * (1 - 0.06 * r0 * r0), 12);
    expect(cell!.u).toBeCloseTo(0.847, 3);
    expect(cell!.v).toBeCloseTo(0.49, 12);
  });

  it("the cylindrical view keeps a vertical line of the scene in one output column", () => {
    const p = FRONT;
    const lon = 0.6;
    // x and z fix the longitude, and h only tilts and lengthens the ray, which is not normalised
    // here. In a cylinder the column depends on the longitude 0.6 alone.
    const columns = [-0.8, -0.3, 0, 0.4, 0.9].map((h) => dewarpRayToOutput([Math.sin(lon), h, Math.cos(lon)], p, 4 / 3)!.a);
    for (const a of columns) expect(a).toBeCloseTo(columns[0], 12);
  });

  // The edge ray is 1.1 rad off the axis, past a lensFov of 1.0. With radius 0.95 the same ray
  // lands near 0.5 + 0.527 = 1.027, past the cell's right border at 1.
  it.each<[string, DewarpParams, number, number]>([
    ["a ray beyond the lens's field", { ...DEFAULTS, lensFov: 1.0 }, 1, 0.5],
    ["a point right of the cell", { ...DEFAULTS, radius: 0.95 }, 1, 0.5],
    ["a point below the cell", { ...DEFAULTS, viewModel: 0, centerY: 0.2, outHfov: 2.6 }, 0.5, 0],
  ])("is black for %s", (_name, p, a, b) => {
    expect(dewarpOutputToCell(a, b, p, 4 / 3)).toBeNull();
  });

  it("finds no ray outside the image circle", () => {
    expect(dewarpCellToRay(0.5 + 0.7, 0.49, DEFAULTS)).toBeNull();
    // This ray points backwards, about 2.85 rad off the axis against a lensFov of 1.95.
    expect(dewarpRayToCell([0, -0.3, -1], DEFAULTS)).toBeNull();
  });
});
