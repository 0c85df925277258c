import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FISHEYE_SAMPLES } from "../../sim/fisheye/fisheye-samples";
import { renderStillCell, type CellSpec } from "../../sim/fisheye/render-cell";
import { findRepoRoot } from "../../sim/host/repo-root";
import { dewarpOutputToCell } from "../../src/dewarp/dewarp-lens-model";
import type { DewarpParams } from "../../src/dewarp/dewarp-params";

const SAMPLES_DIR = path.join(findRepoRoot(), "sim", "fisheye", "samples");

type Rgb = (x: number, y: number) => [number, number, number];

function isRed([r, g, b]: [number, number, number]): boolean {
  return r > 140 && g < 90 && b < 90;
}

/**
 * Per row, the centre of the right wall's red band, 63 degrees right of the axis (in the
 * right 40 % of the picture, raw or dewarped, where no other red shows). `bend`: how far
 * those centres stray from the straight line through them; `lean`: how far they spread
 * sideways; both in fractions of the width.
 */
function redBandBend(at: Rgb, w: number, h: number): { rows: number; bend: number; lean: number } {
  let pts: [number, number, number][] = [];
  for (let y = 0; y < h; y++) {
    let sum = 0;
    let n = 0;
    for (let x = Math.round(0.6 * w); x < w; x++) {
      if (isRed(at(x, y))) {
        sum += x;
        n++;
      }
    }
    if (n) pts.push([y, sum / n, n]);
  }
  // Rows that cross the band's antialiased ends or another band hold only part of it.
  const widths = pts.map((p) => p[2]).sort((a, b) => a - b);
  const full = widths[Math.floor(widths.length / 2)];
  pts = pts.filter((p) => p[2] >= 0.8 * full);
  const my = pts.reduce((s, p) => s + p[0], 0) / pts.length;
  const mx = pts.reduce((s, p) => s + p[1], 0) / pts.length;
  const slope = pts.reduce((s, p) => s + (p[0] - my) * (p[1] - mx), 0) / pts.reduce((s, p) => s + (p[0] - my) ** 2, 0);
  const bend = Math.max(...pts.map(([y, x]) => Math.abs(x - (mx + slope * (y - my)))));
  const xs = pts.map((p) => p[1]);
  return { rows: pts.length, bend: bend / w, lean: (Math.max(...xs) - Math.min(...xs)) / w };
}

function dewarpedView(cell: ReturnType<typeof renderStillCell>, p: DewarpParams, w: number, h: number): Rgb {
  const { width, height } = cell.spec;
  return (x, y) => {
    const hit = dewarpOutputToCell((x + 0.5) / w, 1 - (y + 0.5) / h, p, w / h);
    if (!hit) return [0, 0, 0];
    const px = Math.min(width - 1, Math.floor(hit.u * width));
    const py = Math.min(height - 1, Math.floor((1 - hit.v) * height));
    const o = (py * width + px) * 3;
    return [cell.still[o], cell.still[o + 1], cell.still[o + 2]];
  };
}

describe("fisheye samples", () => {
  // A small copy of the single camera, with the lens of the committed sample.
  const single = FISHEYE_SAMPLES.find((s) => s.file === "single-fisheye.mp4")!;
  const spec: CellSpec = { width: 320, height: 240, cameraYawDeg: 0, lens: single.cells[0].lens };
  const cell = renderStillCell(spec);
  // A wide output, so that the band far out to the side is in view.
  const truth: DewarpParams = { viewModel: 1, outHfov: 2.6, ...spec.lens };

  it("films a vertical line bent, and the cylindrical dewarp with the camera's own lens stands it upright", () => {
    const raw = redBandBend((x, y) => {
      const o = (y * spec.width + x) * 3;
      return [cell.still[o], cell.still[o + 1], cell.still[o + 2]];
    }, spec.width, spec.height);
    const flat = redBandBend(dewarpedView(cell, truth, 320, 240), 320, 240);
    const wrong = redBandBend(dewarpedView(cell, { ...truth, k1: 0.05, centerY: 0.56 }, 320, 240), 320, 240);
    expect(raw.rows).toBeGreaterThan(60);
    expect(flat.rows).toBeGreaterThan(60);
    expect(raw.bend).toBeGreaterThan(0.015);
    // Within the band's own antialiasing: a pixel or two of the 320.
    expect(flat.bend).toBeLessThan(0.005);
    expect(flat.lean).toBeLessThan(0.008);
    expect(wrong.lean).toBeGreaterThan(4 * flat.lean);
  });

  it("leaves black only where the lens sees nothing", () => {
    const { width, height } = spec;
    const blackAt = (x: number, y: number) => cell.still[(y * width + x) * 3] + cell.still[(y * width + x) * 3 + 1] < 10;
    expect(blackAt(0, 0)).toBe(true); // a corner, beyond the image circle
    expect(blackAt(width / 2, height / 2)).toBe(false);
    expect(blackAt(2, height / 2)).toBe(false); // the left edge, about 90 degrees off the axis
  });

  it.each(FISHEYE_SAMPLES.map((s) => [s.file, s] as const))("%s is committed with the lens record it was made from", (file, sample) => {
    expect(existsSync(path.join(SAMPLES_DIR, file))).toBe(true);
    const record = JSON.parse(readFileSync(path.join(SAMPLES_DIR, file.replace(/\.mp4$/, ".json")), "utf8"));
    expect(record).toMatchObject({ file, width: sample.width, height: sample.height, layout: sample.layout });
    expect(record.cells).toEqual(sample.cells);
  });
});
