// Drawing on 4:2:0 pictures for the car's cameras and recordings: colours, filled rectangles,
// burnt-in text and copying areas back from a drawn scene. Everything is drawn in flat areas
// so the H.264 writer can code most of it as predicted macroblocks.

import { GLYPH_HEIGHT, glyphRows } from "./font5x7";
import type { PixelRect, YuvFrame } from "./h264-writer";

export type Yuv = [number, number, number];

export function rgbToYuv(r: number, g: number, b: number): Yuv {
  const y = 16 + 0.257 * r + 0.504 * g + 0.098 * b;
  const u = 128 - 0.148 * r - 0.291 * g + 0.439 * b;
  const v = 128 + 0.439 * r - 0.368 * g - 0.071 * b;
  const clamp = (n: number) => Math.max(16, Math.min(240, Math.round(n)));
  return [clamp(y), clamp(u), clamp(v)];
}

export function hslToYuv(h: number, s: number, l: number): Yuv {
  const hue = ((h % 360) + 360) % 360;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = hue < 60 ? [c, x, 0] : hue < 120 ? [x, c, 0] : hue < 180 ? [0, c, x] : hue < 240 ? [0, x, c] : hue < 300 ? [x, 0, c] : [c, 0, x];
  return rgbToYuv((r + m) * 255, (g + m) * 255, (b + m) * 255);
}

export const WHITE: Yuv = [235, 128, 128];
export const BLACK: Yuv = [16, 128, 128];
export const PANEL: Yuv = [34, 128, 128];

export function fillRect(f: YuvFrame, x: number, y: number, w: number, h: number, c: Yuv): void {
  const x0 = Math.max(0, Math.floor(x));
  const y0 = Math.max(0, Math.floor(y));
  const x1 = Math.min(f.width, Math.floor(x + w));
  const y1 = Math.min(f.height, Math.floor(y + h));
  if (x1 <= x0 || y1 <= y0) return;
  for (let row = y0; row < y1; row++) f.y.fill(c[0], row * f.width + x0, row * f.width + x1);
  const cs = f.width / 2;
  const cx0 = x0 >> 1;
  const cx1 = (x1 + 1) >> 1;
  for (let row = y0 >> 1; row < (y1 + 1) >> 1; row++) {
    f.u.fill(c[1], row * cs + cx0, row * cs + cx1);
    f.v.fill(c[2], row * cs + cx0, row * cs + cx1);
  }
}

/** Luma only: text keeps the panel's neutral colour and needs no chroma of its own. */
export function drawText(f: YuvFrame, text: string, x: number, y: number, scale: number, luma: number): void {
  let cx = x;
  for (const ch of text) {
    const rows = glyphRows(ch);
    for (let gy = 0; gy < GLYPH_HEIGHT; gy++) {
      const bits = rows[gy];
      for (let gx = 0; gx < 5; gx++) {
        if (!(bits & (0x10 >> gx))) continue;
        for (let sy = 0; sy < scale; sy++) {
          const py = y + gy * scale + sy;
          if (py < 0 || py >= f.height) continue;
          const start = py * f.width + cx + gx * scale;
          f.y.fill(luma, Math.max(py * f.width, start), Math.min((py + 1) * f.width, start + scale));
        }
      }
    }
    cx += 6 * scale;
  }
}

/** Copies an area of `bg` (the drawn scene) back into `frame`; x is widened to even for chroma. */
export function restoreRect(frame: YuvFrame, bg: YuvFrame, r: PixelRect): void {
  const x0 = Math.max(0, r.x & ~1);
  const x1 = Math.min(frame.width, r.x + r.w);
  const y1 = Math.min(frame.height, r.y + r.h);
  for (let row = Math.max(0, r.y); row < y1; row++) frame.y.set(bg.y.subarray(row * frame.width + x0, row * frame.width + x1), row * frame.width + x0);
  const cs = frame.width / 2;
  for (let row = Math.max(0, r.y) >> 1; row < (y1 + 1) >> 1; row++) {
    const a = row * cs + (x0 >> 1);
    const b = row * cs + ((x1 + 1) >> 1);
    frame.u.set(bg.u.subarray(a, b), a);
    frame.v.set(bg.v.subarray(a, b), a);
  }
}

export function copyFrame(bg: YuvFrame): YuvFrame {
  return { width: bg.width, height: bg.height, y: bg.y.slice(), u: bg.u.slice(), v: bg.v.slice() };
}
