// What each live camera of the simulated car shows: a road scene in the camera's own
// colours with its name burnt in at the top left, the wall clock at the bottom left (to the
// tenth of a second, so a person sees how far behind live the picture runs), the same time
// as a two-row bar code at the top right (for measuring that delay by machine) and a marker
// that moves along the horizon every frame. The scene is drawn once per camera and size;
// each frame redraws only the clock, the bar code and the marker band.

import { GLYPH_HEIGHT, textWidth } from "./font5x7";
import { codedSize, createYuvFrame, type PixelRect, type YuvFrame } from "./h264-writer";
import { hashText, seededRandom } from "./prng";
import { BLACK, copyFrame, drawText, fillRect, hslToYuv, PANEL, restoreRect, rgbToYuv, WHITE } from "./yuv-draw";

/** Bits of the frame time (epoch ms) in the bar code: two rows of 24 cells, high bits first. */
export const LIVE_BARCODE_BITS_PER_ROW = 24;
export const LIVE_BARCODE_ROWS = 2;
const CLOCK_SAMPLE_TEXT = "0000-00-00 00:00:00.0";
const REFERENCE_HEIGHT_PX = 720;
const MAX_CACHED_SCENES = 16;
const MARKER = rgbToYuv(255, 214, 10);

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

/** Starts a stream's picture: the scene as it is, to be updated frame by frame. */
export function startLiveFrame(scene: LiveScene): YuvFrame {
  return copyFrame(scene.background);
}

/**
 * Brings `frame` to the moment `nowMs` (frame number `index` of its stream) and gives the
 * areas that may have changed since the last call.
 */
export function updateLiveFrame(scene: LiveScene, frame: YuvFrame, nowMs: number, index: number): PixelRect[] {
  const { clock, barcode, markerBand } = scene.layout;
  const bg = scene.background;
  restoreRect(frame, bg, clock);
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

  restoreRect(frame, bg, markerBand);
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
