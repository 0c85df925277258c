// The picture the simulated car hands out for a recording (as its thumbnail and as the cover
// in its video info): a small dash-cam-like frame in colours of its own, with the start time,
// the day and the camera burnt in, so a person sees at a glance that every row shows its own
// recording. Composite recordings show their cameras as their media lays them out: four in a
// 2x2 grid, or a wide front view over the top 51 % with four cameras below.

import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphRows, textWidth } from "./font5x7";
import { encodeJpeg, type RgbImage } from "./jpeg";
import { hashText } from "./prng";
import { fisheyeMosaicFrame } from "../fisheye/fisheye-mosaic-picture";

export const THUMB_WIDTH = 160;
export const THUMB_HEIGHT = 90;
const THUMB_QUALITY = 78;
const COMPOSITE_CAMERAS = ["FRONT", "REAR", "LEFT", "RIGHT"] as const;

export type CameraName = (typeof COMPOSITE_CAMERAS)[number];
export type PictureLayout = "single" | "grid4" | "grid5";
/** Where the rows of the wide-over-2x2 mosaic end, as fractions of its height. */
const GRID5_WIDE_END = 0.51;
const GRID5_MIDDLE_END = 0.755;

export interface PictureSpec {
  /** Anything that tells recordings apart (the key); it picks the colours. */
  id: string;
  startTime: number;
  camera: CameraName;
  /** One camera, a 2x2 mosaic, or the wide front view over a 2x2 mosaic. */
  layout: PictureLayout;
  /** A word beside the camera, e.g. "SENTRY". */
  label: string;
  /** The zone of the car's clock (IANA name); the host's own when absent. */
  timeZone?: string;
  /**
   * What the cameras see: the road scene of the car's made recordings, or the fisheye room
   * of its fisheye day (a mosaic layout only), whose recordings play the fisheye samples.
   */
  scene?: "road" | "fisheye";
}

/** The start time and the day as the car's clock shows them in its zone. */
export function pictureClock(startTime: number, timeZone?: string): { time: string; day: string } {
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone,
    hourCycle: "h23",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  }).formatToParts(new Date(startTime));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "00";
  return { time: `${part("hour")}:${part("minute")}:${part("second")}`, day: `${part("month")}-${part("day")}` };
}

type Rgb = [number, number, number];

interface Canvas extends RgbImage {
  put(x: number, y: number, c: Rgb, alpha?: number): void;
}

function createCanvas(width: number, height: number): Canvas {
  const data = new Uint8Array(width * height * 3);
  return {
    width,
    height,
    data,
    put(x, y, c, alpha = 1) {
      if (x < 0 || y < 0 || x >= width || y >= height) return;
      const p = (Math.floor(y) * width + Math.floor(x)) * 3;
      for (let i = 0; i < 3; i++) data[p + i] = Math.round(data[p + i] * (1 - alpha) + c[i] * alpha);
    },
  };
}

function hsl(h: number, s: number, l: number): Rgb {
  const hue = ((h % 360) + 360) % 360;
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = hue < 60 ? [c, x, 0] : hue < 120 ? [x, c, 0] : hue < 180 ? [0, c, x] : hue < 240 ? [0, x, c] : hue < 300 ? [x, 0, c] : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function fillRect(cv: Canvas, x0: number, y0: number, w: number, h: number, c: Rgb, alpha = 1): void {
  for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) cv.put(x, y, c, alpha);
}

function drawText(cv: Canvas, text: string, x0: number, y0: number, scale: number, c: Rgb): void {
  const shadow: Rgb = [0, 0, 0];
  for (const [dx, dy, colour, alpha] of [
    [1, 1, shadow, 0.55],
    [0, 0, c, 1],
  ] as [number, number, Rgb, number][]) {
    let x = x0 + dx;
    for (const ch of text) {
      const rows = glyphRows(ch);
      for (let gy = 0; gy < GLYPH_HEIGHT; gy++) {
        for (let gx = 0; gx < GLYPH_WIDTH; gx++) {
          if (!((rows[gy] >> (GLYPH_WIDTH - 1 - gx)) & 1)) continue;
          fillRect(cv, x + gx * scale, y0 + dy + gy * scale, scale, scale, colour, alpha);
        }
      }
      x += (GLYPH_WIDTH + 1) * scale;
    }
  }
}

/** One camera's view in a rectangle: sky, horizon, a road to a vanishing point and a parked car. */
function drawScene(cv: Canvas, x0: number, y0: number, w: number, h: number, seed: number): void {
  const hue = seed % 360;
  const skyTop = hsl(hue, 0.45, 0.42);
  const skyLow = hsl(hue + 25, 0.35, 0.62);
  const groundNear = hsl(hue + 180, 0.12, 0.14);
  const groundFar = hsl(hue + 180, 0.1, 0.3);
  const horizon = y0 + Math.round(h * (0.42 + ((seed >> 9) % 12) / 100));
  const vanishX = x0 + w * (0.35 + ((seed >> 4) % 30) / 100);
  for (let y = y0; y < y0 + h; y++) {
    const sky = y < horizon;
    const t = sky ? (y - y0) / Math.max(1, horizon - y0) : (y - horizon) / Math.max(1, y0 + h - horizon);
    const base = sky ? mix(skyTop, skyLow, t) : mix(groundFar, groundNear, t);
    for (let x = x0; x < x0 + w; x++) cv.put(x, y, base);
    if (!sky) {
      // The road widens towards the viewer; its lane marks are dashed.
      const half = (y - horizon + 1) * (w / Math.max(1, h)) * 0.9;
      const road: Rgb = mix([58, 62, 70], [34, 36, 42], t);
      for (let x = Math.max(x0, Math.round(vanishX - half)); x < Math.min(x0 + w, Math.round(vanishX + half)); x++) cv.put(x, y, road);
      if (Math.floor((y - horizon) / 3) % 2 === 0) cv.put(Math.round(vanishX), y, [230, 220, 150]);
    }
  }
  const carW = Math.round(w * (0.18 + ((seed >> 13) % 10) / 100));
  const carH = Math.round(carW * 0.45);
  const carX = x0 + Math.round(((seed >> 17) % 100) / 100 * (w - carW));
  const carY = Math.min(y0 + h - carH - 2, horizon + Math.round(h * 0.12));
  const body = hsl(hue + 140 + ((seed >> 21) % 90), 0.55, 0.45);
  fillRect(cv, carX, carY + Math.round(carH * 0.35), carW, Math.round(carH * 0.65), body);
  fillRect(cv, carX + Math.round(carW * 0.2), carY, Math.round(carW * 0.6), Math.round(carH * 0.4), mix(body, [200, 225, 240], 0.5));
}

export function renderPicture(spec: PictureSpec): RgbImage {
  const cv = createCanvas(THUMB_WIDTH, THUMB_HEIGHT);
  const seed = hashText(spec.id);
  const white: Rgb = [250, 250, 250];
  const { time, day } = pictureClock(spec.startTime, spec.timeZone);
  if (spec.scene === "fisheye" && spec.layout !== "single") {
    // the sample's own frame; like the sample, it names no camera
    cv.data.set(fisheyeMosaicFrame(spec.layout, THUMB_WIDTH, THUMB_HEIGHT));
  } else if (spec.layout === "grid5") {
    const wideH = Math.round(THUMB_HEIGHT * GRID5_WIDE_END);
    const midEnd = Math.round(THUMB_HEIGHT * GRID5_MIDDLE_END);
    const w = THUMB_WIDTH / 2;
    drawScene(cv, 0, 0, THUMB_WIDTH, wideH, hashText(`${spec.id}|WIDE`));
    COMPOSITE_CAMERAS.forEach((camera, i) => {
      const x = (i % 2) * w;
      const y = i < 2 ? wideH : midEnd;
      drawScene(cv, x, y, w, (i < 2 ? midEnd : THUMB_HEIGHT) - y, hashText(`${spec.id}|${camera}`));
      // The bottom row lies under the time band; its names would only clash with the time.
      if (i < 2) drawText(cv, camera, x + 4, y + 3, 1, white);
    });
    drawText(cv, "FRONT-WIDE", 4, 4, 1, white);
    fillRect(cv, 0, wideH - 1, THUMB_WIDTH, 2, [12, 14, 18]);
    fillRect(cv, w - 1, wideH, 2, THUMB_HEIGHT - wideH, [12, 14, 18]);
    fillRect(cv, 0, midEnd - 1, THUMB_WIDTH, 2, [12, 14, 18]);
  } else if (spec.layout === "grid4") {
    const w = THUMB_WIDTH / 2;
    const h = THUMB_HEIGHT / 2;
    COMPOSITE_CAMERAS.forEach((camera, i) => {
      const x = (i % 2) * w;
      const y = Math.floor(i / 2) * h;
      drawScene(cv, x, y, w, h, hashText(`${spec.id}|${camera}`));
      drawText(cv, camera, x + 4, y + 4, 1, white);
    });
    fillRect(cv, w - 1, 0, 2, THUMB_HEIGHT, [12, 14, 18]);
    fillRect(cv, 0, h - 1, THUMB_WIDTH, 2, [12, 14, 18]);
  } else {
    drawScene(cv, 0, 0, THUMB_WIDTH, THUMB_HEIGHT, seed);
    drawText(cv, `${spec.camera} ${spec.label}`, 5, 5, 1, white);
  }
  // The list lays the length badge over the bottom right corner: nothing is drawn there.
  drawText(cv, day, THUMB_WIDTH - 5 - textWidth(day, 1), 5, 1, white);
  fillRect(cv, 0, THUMB_HEIGHT - 22, THUMB_WIDTH, 22, [0, 0, 0], 0.45);
  drawText(cv, time, 6, THUMB_HEIGHT - 18, 2, white);
  return cv;
}

export function renderPictureJpeg(spec: PictureSpec): Buffer {
  return encodeJpeg(renderPicture(spec), THUMB_QUALITY);
}
