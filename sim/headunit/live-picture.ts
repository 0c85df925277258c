// What each live camera of the simulated car shows: a road scene in the camera's own
// colours with its name burnt in at the top left, the wall clock at the bottom left (to the
// tenth of a second, so a person sees how far behind live the picture runs), the same time
// as a two-row bar code at the top right (for measuring that delay by machine) and a marker
// that moves along the horizon every frame. The scene is drawn once per camera and size;
// each frame redraws only the clock, the bar code and the marker band.

import { GLYPH_HEIGHT, glyphRows, textWidth } from "./font5x7";
import { codedSize, createYuvFrame, type PixelRect, type YuvFrame } from "./h264-writer";
import { hashText, seededRandom } from "./prng";

/** Bits of the frame time (epoch ms) in the bar code: two rows of 24 cells, high bits first. */
export const LIVE_BARCODE_BITS_PER_ROW = 24;
export const LIVE_BARCODE_ROWS = 2;
const CLOCK_SAMPLE_TEXT = "0000-00-00 00:00:00.0";
const REFERENCE_HEIGHT_PX = 720;
const MAX_CACHED_SCENES = 16;

const VIEW_HUES: Record<string, number> = {
  record: 35,
  pano: 175,
  front: 210,
  rear: 12,
  left: 125,
  right: 280,
  inside: 28,
  dms: 230,
};

type Yuv = [number, number, number];

export interface LiveSceneLayout {
  /** Visible size. */
  width: number;
  height: number;
  name: PixelRect & { scale: number };
  clock: PixelRect & { scale: number; pad: number };
  /** Cell size in pixels and where the first cell starts. */
  barcode: PixelRect & { cell: number; cellsX: number; cellsY: number; originX: number; originY: number };
  markerBand: PixelRect;
}

export interface LiveScene {
  view: string;
  layout: LiveSceneLayout;
  background: YuvFrame;
}

function rgbToYuv(r: number, g: number, b: number): Yuv {
  const y = 16 + 0.257 * r + 0.504 * g + 0.098 * b;
  const u = 128 - 0.148 * r - 0.291 * g + 0.439 * b;
  const v = 128 + 0.439 * r - 0.368 * g - 0.071 * b;
  const clamp = (n: number) => Math.max(16, Math.min(240, Math.round(n)));
  return [clamp(y), clamp(u), clamp(v)];
}

function hslToYuv(h: number, s: number, l: number): Yuv {
  const hue = ((h % 360) + 360) % 360;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = hue < 60 ? [c, x, 0] : hue < 120 ? [x, c, 0] : hue < 180 ? [0, c, x] : hue < 240 ? [0, x, c] : hue < 300 ? [x, 0, c] : [c, 0, x];
  return rgbToYuv((r + m) * 255, (g + m) * 255, (b + m) * 255);
}

const WHITE: Yuv = [235, 128, 128];
const BLACK: Yuv = [16, 128, 128];
const PANEL: Yuv = [34, 128, 128];
const MARKER: Yuv = rgbToYuv(255, 214, 10);

function fillRect(f: YuvFrame, x: number, y: number, w: number, h: number, c: Yuv): void {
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
function drawText(f: YuvFrame, text: string, x: number, y: number, scale: number, luma: number): void {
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

function align(n: number, to: number): number {
  return Math.round(n / to) * to;
}

export function liveSceneLayout(view: string, width: number, height: number): LiveSceneLayout {
  const unit = height / REFERENCE_HEIGHT_PX;
  const margin = Math.max(8, align(16 * unit, 2));
  const nameScale = Math.max(2, Math.round(6 * unit));
  const name = view.toUpperCase();
  const namePad = nameScale * 2;
  const nameRect = {
    x: margin,
    y: margin,
    w: textWidth(name, nameScale) + 2 * namePad,
    h: GLYPH_HEIGHT * nameScale + 2 * namePad,
    scale: nameScale,
  };
  const clockScale = Math.max(1, Math.round(4 * unit));
  const clockPad = clockScale * 2;
  const clockH = GLYPH_HEIGHT * clockScale + 2 * clockPad;
  const clock = {
    x: margin,
    y: Math.max(0, height - margin - clockH) & ~1,
    w: textWidth(CLOCK_SAMPLE_TEXT, clockScale) + 2 * clockPad,
    h: clockH,
    scale: clockScale,
    pad: clockPad,
  };
  const cell = Math.max(4, align(8 * unit, 2));
  const barW = (LIVE_BARCODE_BITS_PER_ROW + 2) * cell;
  const barH = (LIVE_BARCODE_ROWS + 2) * cell;
  const barX = Math.max(0, width - margin - barW) & ~1;
  const barcode = {
    x: barX,
    y: margin,
    w: barW,
    h: barH,
    cell,
    cellsX: LIVE_BARCODE_BITS_PER_ROW,
    cellsY: LIVE_BARCODE_ROWS,
    originX: barX + cell,
    originY: margin + cell,
  };
  const horizon = Math.max(32, align(height * 0.58, 16));
  const markerBand = { x: 0, y: Math.max(0, horizon - 32), w: codedSize(width), h: 16 };
  return { width, height, name: nameRect, clock, barcode, markerBand };
}

function drawBackground(view: string, width: number, height: number, layout: LiveSceneLayout): YuvFrame {
  const f = createYuvFrame(width, height);
  const hue = VIEW_HUES[view] ?? hashText(view) % 360;
  const rand = seededRandom(hashText(view), "live-scene");
  const horizon = layout.markerBand.y + 32;
  const [, skyU, skyV] = hslToYuv(hue, 0.55, 0.55);
  const skyTop = hslToYuv(hue, 0.5, 0.3)[0];
  const skyLow = hslToYuv(hue, 0.6, 0.72)[0];
  // Sky: brighter towards the horizon, the same along each row.
  for (let row = 0; row < horizon; row++) {
    const t = row / Math.max(1, horizon - 1);
    f.y.fill(Math.round(skyTop + (skyLow - skyTop) * t), row * f.width, (row + 1) * f.width);
  }
  const cs = f.width / 2;
  f.u.fill(skyU, 0, (horizon / 2) * cs);
  f.v.fill(skyV, 0, (horizon / 2) * cs);
  fillRect(f, 0, horizon, f.width, f.height - horizon, hslToYuv(hue + 20, 0.12, 0.26));
  // A skyline along the horizon, in whole macroblocks.
  for (let x = 0; x < f.width; ) {
    const w = 16 * (2 + Math.floor(rand() * 5));
    const h = 16 * (1 + Math.floor(rand() * 6)) * Math.max(0.5, height / REFERENCE_HEIGHT_PX);
    if (rand() < 0.7) fillRect(f, x, horizon - 16 - align(h, 16), w, align(h, 16), hslToYuv(hue + 180, 0.15, 0.18 + rand() * 0.12));
    x += w;
  }
  // Lane marks: two dashed lines on the road.
  const dash = Math.max(16, align(48 * (height / REFERENCE_HEIGHT_PX), 16));
  for (const lane of [0.36, 0.64]) {
    const x = align(width * lane, 16);
    for (let y = horizon + 16; y < height; y += 2 * dash) fillRect(f, x, y, 16, dash, [200, 128, 128]);
  }
  const n = layout.name;
  fillRect(f, n.x, n.y, n.w, n.h, PANEL);
  drawText(f, view.toUpperCase(), n.x + n.scale * 2, n.y + n.scale * 2, n.scale, WHITE[0]);
  return f;
}

const scenes = new Map<string, LiveScene>();

/** The scene of a camera at a size, drawn once and kept for the streams that follow. */
export function liveScene(view: string, width: number, height: number): LiveScene {
  const key = `${view}|${width}x${height}`;
  const found = scenes.get(key);
  if (found) return found;
  const layout = liveSceneLayout(view, width, height);
  const scene = { view, layout, background: drawBackground(view, width, height, layout) };
  if (scenes.size >= MAX_CACHED_SCENES) scenes.delete(scenes.keys().next().value as string);
  scenes.set(key, scene);
  return scene;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

export function formatLiveClock(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${Math.floor(d.getMilliseconds() / 100)}`
  );
}

function restore(frame: YuvFrame, bg: YuvFrame, r: PixelRect): void {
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

/** Starts a stream's picture: the scene as it is, to be updated frame by frame. */
export function startLiveFrame(scene: LiveScene): YuvFrame {
  const bg = scene.background;
  return { width: bg.width, height: bg.height, y: bg.y.slice(), u: bg.u.slice(), v: bg.v.slice() };
}

/**
 * Brings `frame` to the moment `nowMs` (frame number `index` of its stream) and gives the
 * areas that may have changed since the last call.
 */
export function updateLiveFrame(scene: LiveScene, frame: YuvFrame, nowMs: number, index: number): PixelRect[] {
  const { clock, barcode, markerBand } = scene.layout;
  const bg = scene.background;
  restore(frame, bg, clock);
  fillRect(frame, clock.x, clock.y, clock.w, clock.h, PANEL);
  drawText(frame, formatLiveClock(nowMs), clock.x + clock.pad, clock.y + clock.pad, clock.scale, WHITE[0]);

  fillRect(frame, barcode.x, barcode.y, barcode.w, barcode.h, BLACK);
  const value = Math.max(0, Math.floor(nowMs));
  const high = Math.floor(value / 2 ** LIVE_BARCODE_BITS_PER_ROW);
  const low = value % 2 ** LIVE_BARCODE_BITS_PER_ROW;
  for (let row = 0; row < LIVE_BARCODE_ROWS; row++) {
    const word = row === 0 ? high : low;
    for (let bit = 0; bit < LIVE_BARCODE_BITS_PER_ROW; bit++) {
      const on = Math.floor(word / 2 ** (LIVE_BARCODE_BITS_PER_ROW - 1 - bit)) % 2 === 1;
      if (on) fillRect(frame, barcode.originX + bit * barcode.cell, barcode.originY + row * barcode.cell, barcode.cell, barcode.cell, WHITE);
    }
  }

  restore(frame, bg, markerBand);
  const travel = Math.max(16, scene.layout.width - 16);
  const step = Math.max(4, align(scene.layout.width / 120, 2));
  fillRect(frame, (index * step) % travel, markerBand.y, 16, 16, MARKER);
  return [clock, barcode, markerBand];
}

/** Reads the frame time back out of a bar code's cells (true = a light cell), high bits first. */
export function decodeLiveBarcode(cells: readonly boolean[]): number {
  let value = 0;
  for (const on of cells) value = value * 2 + (on ? 1 : 0);
  return value;
}
