// What the car's recordings show, frame by frame: the mosaic of its cameras, laid out as the
// head unit records them ("grid4": front and rear over left and right; "grid5": a wide front
// view over the top 51 % of the height, then front and rear down to 75.5 %, then left and
// right), each cell a road scene under its camera's own sky with the camera's name at the top
// left, the recording's own local time at the bottom left (the day, and the time to the
// second), the same second as a two-row bar code at the top right (epoch seconds, for reading
// by machine) and a car that drives along the road, so a person sees that it plays.
//
// Everything sits on flat areas and the car moves in whole macroblocks, so the H.264 writer
// codes a frame as a few changed blocks: the clock once a second, the car's two ends.

import { GLYPH_HEIGHT, textWidth } from "./font5x7";
import { createYuvFrame, type PixelRect, type YuvFrame } from "./h264-writer";
import { hashText, seededRandom } from "./prng";
import { BLACK, copyFrame, drawText, fillRect, hslToYuv, PANEL, restoreRect, rgbToYuv, WHITE, type Yuv } from "./yuv-draw";

export type MosaicLayout = "grid4" | "grid5";
export type MosaicCamera = "front-wide" | "front" | "rear" | "left" | "right";

/** Where the rows of the wide-over-2x2 mosaic end, as fractions of its height. */
export const GRID5_WIDE_END = 0.51;
export const GRID5_MIDDLE_END = 0.755;
/** Bits of the clock's second (epoch seconds) in the bar code: two rows of 16 cells, high bits first. */
export const RECORDING_BARCODE_BITS_PER_ROW = 16;
export const RECORDING_BARCODE_ROWS = 2;
/** A cell of this size (width by height) has text at scale 3. */
const REFERENCE_CELL_W = 360;
const REFERENCE_CELL_H = 270;
const MB = 16;
/** Seconds the car takes to drive across its camera, per camera, so no two cells move alike. */
const CROSSING_S: Record<MosaicCamera, number> = { "front-wide": 9, front: 6, rear: 8, left: 5, right: 7 };
/** Each camera's sky, flat, so a look at a cell's upper part tells which camera shows. */
const CAMERA_SKY_RGB: Record<MosaicCamera, [number, number, number]> = {
  "front-wide": [52, 88, 122],
  front: [43, 74, 111],
  rear: [90, 58, 110],
  left: [46, 107, 94],
  right: [122, 90, 42],
};
const CAMERA_HUES: Record<MosaicCamera, number> = { "front-wide": 210, front: 213, rear: 285, left: 165, right: 38 };
/** The skyline stays this low, and under the upper part of the sky that shows the camera's colour. */
const SKYLINE_MAX_MB = 2;
const OPEN_SKY_SHARE = 0.35;
/** Cells lower than this get a car of one macroblock row. */
const SMALL_CELL_H = 200;
const CAMERA_NAMES: Record<MosaicCamera, string> = { "front-wide": "FRONT WIDE", front: "FRONT", rear: "REAR", left: "LEFT", right: "RIGHT" };
const SEAM: Yuv = [20, 128, 128];
const DATE_SAMPLE_TEXT = "0000-00-00";
const TIME_SAMPLE_TEXT = "00:00:00";

export interface MosaicCell extends PixelRect {
  camera: MosaicCamera;
}

export interface RecordingCellLayout {
  camera: MosaicCamera;
  cell: PixelRect;
  name: PixelRect & { scale: number; text: string };
  /** Two lines from `textX`: the day at `dateScale` from `dateY`, the time at `scale` from `timeY`. */
  clock: PixelRect & { scale: number; dateScale: number; pad: number; textX: number; dateY: number; timeY: number };
  /** Cell size in pixels and where the first cell starts. */
  barcode: PixelRect & { cell: number; cellsX: number; cellsY: number; originX: number; originY: number };
  /** The driving car: its size, its row, and the left edges it takes (whole macroblocks). */
  car: { y: number; w: number; h: number; xMin: number; xMax: number; crossingS: number };
  horizon: number;
}

export interface RecordingScene {
  layout: MosaicLayout;
  width: number;
  height: number;
  cells: RecordingCellLayout[];
  background: YuvFrame;
  /** Where each car starts, as a share of its crossing (from the recording's id). */
  phases: number[];
}

export interface RecordingClock {
  date: string;
  time: string;
}

/** The cells of a mosaic of `width` by `height` (both even), in view-bar order. */
export function mosaicCells(layout: MosaicLayout, width: number, height: number): MosaicCell[] {
  const half = width / 2;
  if (layout === "grid4") {
    const mid = height / 2;
    return [
      { camera: "front", x: 0, y: 0, w: half, h: mid },
      { camera: "rear", x: half, y: 0, w: half, h: mid },
      { camera: "left", x: 0, y: mid, w: half, h: height - mid },
      { camera: "right", x: half, y: mid, w: half, h: height - mid },
    ];
  }
  const wideEnd = Math.round(height * GRID5_WIDE_END);
  const midEnd = Math.round(height * GRID5_MIDDLE_END);
  return [
    { camera: "front-wide", x: 0, y: 0, w: width, h: wideEnd },
    { camera: "front", x: 0, y: wideEnd, w: half, h: midEnd - wideEnd },
    { camera: "rear", x: half, y: wideEnd, w: half, h: midEnd - wideEnd },
    { camera: "left", x: 0, y: midEnd, w: half, h: height - midEnd },
    { camera: "right", x: half, y: midEnd, w: half, h: height - midEnd },
  ];
}

const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);
const mbCeil = (n: number) => Math.ceil(n / MB) * MB;
const mbFloor = (n: number) => Math.floor(n / MB) * MB;

function cellLayout(cell: MosaicCell): RecordingCellLayout {
  const unit = Math.min(cell.w / REFERENCE_CELL_W, cell.h / REFERENCE_CELL_H);
  const margin = even(Math.max(4, 8 * unit));
  const text = CAMERA_NAMES[cell.camera];
  const nameScale = Math.max(1, Math.round(3 * unit));
  const namePad = nameScale * 2;
  const name = {
    x: cell.x + margin,
    y: cell.y + margin,
    w: textWidth(text, nameScale) + 2 * namePad,
    h: GLYPH_HEIGHT * nameScale + 2 * namePad,
    scale: nameScale,
    text,
  };
  // The bar code's low bits, which change every second, end on a macroblock edge and both its
  // rows share one macroblock row, so a second's change codes one or two macroblocks.
  const barCell = even(Math.max(4, 6 * unit));
  const dataRight = mbFloor(cell.x + cell.w - margin - barCell);
  const originX = dataRight - RECORDING_BARCODE_BITS_PER_ROW * barCell;
  const originY = mbCeil(cell.y + margin + barCell);
  const barcode = {
    x: originX - barCell,
    y: originY - barCell,
    w: (RECORDING_BARCODE_BITS_PER_ROW + 2) * barCell,
    h: (RECORDING_BARCODE_ROWS + 2) * barCell,
    cell: barCell,
    cellsX: RECORDING_BARCODE_BITS_PER_ROW,
    cellsY: RECORDING_BARCODE_ROWS,
    originX,
    originY,
  };
  // Likewise the clock: the time's top on a macroblock row, its last digit on a macroblock column.
  const scale = Math.max(1, Math.round(2.5 * unit));
  const dateScale = Math.max(1, Math.round(1.5 * unit));
  const pad = Math.max(2, scale);
  const lastDigitAt = (TIME_SAMPLE_TEXT.length - 1) * 6 * scale;
  const textX = mbCeil(cell.x + margin + pad + lastDigitAt) - lastDigitAt;
  const timeY = mbFloor(cell.y + cell.h - margin - pad - GLYPH_HEIGHT * scale);
  const dateY = timeY - pad - GLYPH_HEIGHT * dateScale;
  const clockTop = dateY - pad;
  const clock = {
    x: textX - pad,
    y: clockTop,
    w: Math.max(textWidth(TIME_SAMPLE_TEXT, scale), textWidth(DATE_SAMPLE_TEXT, dateScale)) + 2 * pad,
    h: timeY + GLYPH_HEIGHT * scale + pad - clockTop,
    scale,
    dateScale,
    pad,
    textX,
    dateY,
    timeY,
  };
  // The car drives in the free band between the top texts and the clock, on whole macroblock rows.
  const top = Math.max(name.y + name.h, barcode.y + barcode.h);
  const carH = clock.y - top >= 4 * MB && cell.h >= SMALL_CELL_H ? 2 * MB : MB;
  const carW = 2 * carH;
  const carY = Math.max(mbCeil(top + 4), mbFloor((top + clock.y) / 2 + carH / 4));
  const xMin = mbCeil(cell.x + 2);
  const xMax = Math.max(xMin, mbFloor(cell.x + cell.w - 2) - carW);
  const horizon = Math.max(mbCeil(top), carY - MB);
  return {
    camera: cell.camera,
    cell: { x: cell.x, y: cell.y, w: cell.w, h: cell.h },
    name,
    clock,
    barcode,
    car: { y: carY, w: carW, h: carH, xMin, xMax, crossingS: CROSSING_S[cell.camera] },
    horizon,
  };
}

export function recordingSceneLayout(layout: MosaicLayout, width: number, height: number): RecordingCellLayout[] {
  return mosaicCells(layout, width, height).map(cellLayout);
}

function carColour(camera: MosaicCamera): Yuv {
  return hslToYuv(CAMERA_HUES[camera] + 180, 0.85, 0.55);
}

function drawCell(f: YuvFrame, c: RecordingCellLayout, hueShift: number, rand: () => number): void {
  const { x, y, w, h } = c.cell;
  const hue = CAMERA_HUES[c.camera] + hueShift;
  const horizon = Math.min(y + h, c.horizon);
  fillRect(f, x, y, w, horizon - y, rgbToYuv(...CAMERA_SKY_RGB[c.camera]));
  fillRect(f, x, horizon, w, y + h - horizon, hslToYuv(hue + 20, 0.12, 0.26));
  // A skyline along the horizon, in whole macroblocks.
  for (let bx = mbCeil(x); bx + MB <= x + w; ) {
    const bw = Math.min(MB * (2 + Math.floor(rand() * 4)), mbFloor(x + w) - bx);
    const bh = Math.min(MB * (1 + Math.floor(rand() * SKYLINE_MAX_MB)), mbFloor(horizon - (y + h * OPEN_SKY_SHARE)));
    if (bh >= MB && rand() < 0.7) fillRect(f, bx, horizon - bh, bw, bh, hslToYuv(hue + 180, 0.15, 0.18 + rand() * 0.12));
    bx += bw;
  }
  // The road the car drives on, and a dashed line under it.
  const road = c.car;
  fillRect(f, x, road.y - 4, w, road.h + 8, [58, 128, 128]);
  const dashY = road.y + road.h + 6;
  if (dashY + 2 <= y + h) for (let dx = mbCeil(x); dx + MB <= x + w; dx += 3 * MB) fillRect(f, dx, dashY, MB, 2, [200, 128, 128]);
  const n = c.name;
  fillRect(f, n.x, n.y, n.w, n.h, PANEL);
  drawText(f, n.text, n.x + n.scale * 2, n.y + n.scale * 2, n.scale, WHITE[0]);
}

function drawSeams(f: YuvFrame, layout: MosaicLayout, width: number, height: number): void {
  for (const cell of mosaicCells(layout, width, height)) {
    if (cell.x > 0) fillRect(f, cell.x - 1, cell.y, 2, cell.h, SEAM);
    if (cell.y > 0) fillRect(f, cell.x, cell.y - 1, cell.w, 2, SEAM);
  }
}

/** The still parts of a recording's picture: the cells' scenes and names, and the seams. */
export function recordingScene(id: string, layout: MosaicLayout, width: number, height: number): RecordingScene {
  const f = createYuvFrame(width, height);
  const seed = hashText(id);
  const rand = seededRandom(seed, "recording-scene");
  const hueShift = (seed % 41) - 20;
  const cells = recordingSceneLayout(layout, width, height);
  for (const c of cells) drawCell(f, c, hueShift, rand);
  drawSeams(f, layout, width, height);
  return { layout, width, height, cells, background: f, phases: cells.map(() => rand()) };
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** The day and time the car's clock shows at `ms` in a zone (IANA name; the host's own when absent). */
export function recordingClock(ms: number, timeZone?: string): RecordingClock {
  const zone = timeZone ?? "";
  let format = clockFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-GB", {
      timeZone: timeZone || undefined,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    clockFormats.set(zone, format);
  }
  const parts = format.formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "00";
  return { date: `${part("year")}-${part("month")}-${part("day")}`, time: `${part("hour")}:${part("minute")}:${part("second")}` };
}

/** Where a cell's car stands `positionMs` into the recording: a left edge on the macroblock grid. */
export function carLeft(c: RecordingCellLayout, phase: number, positionMs: number): number {
  const steps = (c.car.xMax - c.car.xMin) / MB + 1;
  const share = (positionMs / 1000 / c.car.crossingS + phase) % 1;
  return c.car.xMin + Math.min(steps - 1, Math.floor(share * steps)) * MB;
}

export interface RecordingPainter {
  frame: YuvFrame;
  /**
   * Brings the frame to `positionMs` into the recording, whose clock then reads `second`
   * (epoch seconds) as `clock`; gives the areas that may have changed since the last call.
   */
  paint(positionMs: number, second: number, clock: RecordingClock): PixelRect[];
}

function barcodeBit(second: number, index: number): boolean {
  return Math.floor(second / 2 ** (RECORDING_BARCODE_BITS_PER_ROW * RECORDING_BARCODE_ROWS - 1 - index)) % 2 === 1;
}

export function createRecordingPainter(scene: RecordingScene): RecordingPainter {
  const frame = copyFrame(scene.background);
  const bg = scene.background;
  let shown: { second: number; date: string; time: string } | null = null;
  const carAt: (number | null)[] = scene.cells.map(() => null);

  /** Redraws the characters of a line that differ from `before` (all of them without it). */
  function drawChanged(dirty: PixelRect[], text: string, before: string | null, x: number, y: number, scale: number): void {
    for (let i = 0; i < text.length; i++) {
      if (before !== null && before[i] === text[i]) continue;
      const box = { x: x + i * 6 * scale, y, w: 6 * scale, h: GLYPH_HEIGHT * scale };
      fillRect(frame, box.x, box.y, box.w, box.h, PANEL);
      drawText(frame, text[i], box.x, box.y, scale, WHITE[0]);
      dirty.push(box);
    }
  }

  return {
    frame,
    paint(positionMs, second, clock) {
      const dirty: PixelRect[] = [];
      scene.cells.forEach((c, i) => {
        const left = carLeft(c, scene.phases[i], positionMs);
        if (left === carAt[i]) return;
        const car = c.car;
        if (carAt[i] !== null) {
          const old = { x: carAt[i] as number, y: car.y, w: car.w, h: car.h };
          restoreRect(frame, bg, old);
          dirty.push(old);
        }
        fillRect(frame, left, car.y, car.w, car.h, carColour(c.camera));
        carAt[i] = left;
        dirty.push({ x: left, y: car.y, w: car.w, h: car.h });
      });
      if (second === shown?.second) return dirty;
      // Only what changed since the last second is drawn and named, so the writer compares little.
      const before = shown;
      for (const c of scene.cells) {
        const k = c.clock;
        const b = c.barcode;
        if (!before) {
          fillRect(frame, k.x, k.y, k.w, k.h, PANEL);
          fillRect(frame, b.x, b.y, b.w, b.h, BLACK);
          dirty.push(k, b);
        }
        drawChanged(dirty, clock.date, before?.date ?? null, k.textX, k.dateY, k.dateScale);
        drawChanged(dirty, clock.time, before?.time ?? null, k.textX, k.timeY, k.scale);
        for (let index = 0; index < b.cellsX * b.cellsY; index++) {
          const on = barcodeBit(second, index);
          if (before && barcodeBit(before.second, index) === on) continue;
          const cellRect = { x: b.originX + (index % b.cellsX) * b.cell, y: b.originY + Math.floor(index / b.cellsX) * b.cell, w: b.cell, h: b.cell };
          fillRect(frame, cellRect.x, cellRect.y, cellRect.w, cellRect.h, on ? WHITE : BLACK);
          dirty.push(cellRect);
        }
      }
      shown = { second, date: clock.date, time: clock.time };
      return dirty;
    },
  };
}

/** Reads the clock's second back out of a bar code's cells (true = a light cell), high bits first. */
export function decodeRecordingBarcode(cells: readonly boolean[]): number {
  let value = 0;
  for (const on of cells) value = value * 2 + (on ? 1 : 0);
  return value;
}
