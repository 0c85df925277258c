// What the simulated car's fisheye recordings hold: per recording its picture size, its
// composite layout and, per camera cell, where the cell lies, which way the camera looks
// and the lens it was filmed with. The sample maker renders from this table and writes it
// beside each video, so the lens a correct calibration must find is on record.

import type { FisheyeLens } from "./fisheye-lens";

export const SAMPLE_FPS = 10;
/** As long as the recordings of the car's fisheye day (sim/headunit/fisheye-recordings.ts). */
export const SAMPLE_DURATION_S = 30;
/** The ball swings once in this many seconds. */
export const BALL_SWING_S = 4;
/** Camera i's ball swings this many radians times i behind the first camera's. */
export const BALL_PHASE_STEP = 1.7;

export interface SampleCell {
  view: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Degrees to the right of the car's forward direction. */
  cameraYawDeg: number;
  lens: FisheyeLens;
}

export interface FisheyeSample {
  file: string;
  /** "" for a single camera, else the head unit's composite layout. */
  layout: "" | "grid4" | "grid5";
  width: number;
  height: number;
  what: string;
  cells: SampleCell[];
}

/** Every camera shares the optics; the cameras differ in their centring and distortion. */
function lens(centerY: number, k1: number): FisheyeLens {
  return { projection: 0, lensFov: 1.95, centerX: 0.5, centerY, radius: 0.62, k1, k2: 0 };
}

// Rows of the 1920 × 2224 panorama mosaic: the wide front camera over the top 51 %, then two
// rows of two cameras split at 75.5 % of the height.
const GRID5_TOP_H = Math.round(0.51 * 2224);
const GRID5_MID_H = Math.round(0.755 * 2224) - GRID5_TOP_H;
const GRID5_LOW_Y = GRID5_TOP_H + GRID5_MID_H;
const GRID5_LOW_H = 2224 - GRID5_LOW_Y;

export const FISHEYE_SAMPLES: FisheyeSample[] = [
  {
    file: "single-fisheye.mp4",
    layout: "",
    width: 1280,
    height: 960,
    what: "one fisheye camera (a single 4:3 fisheye stream) looking forward",
    cells: [{ view: "front", x: 0, y: 0, width: 1280, height: 960, cameraYawDeg: 0, lens: lens(0.5, -0.08) }],
  },
  {
    file: "grid4-fisheye.mp4",
    layout: "grid4",
    width: 2560,
    height: 1920,
    what: "2x2 mosaic of four fisheye cameras as sentry-mode and time-lapse recordings hold them: front, rear over left, right",
    cells: [
      { view: "front", x: 0, y: 0, width: 1280, height: 960, cameraYawDeg: 0, lens: lens(0.54, -0.08) },
      { view: "rear", x: 1280, y: 0, width: 1280, height: 960, cameraYawDeg: 180, lens: lens(0.55, -0.1) },
      { view: "left", x: 0, y: 960, width: 1280, height: 960, cameraYawDeg: -90, lens: lens(0.52, -0.11) },
      { view: "right", x: 1280, y: 960, width: 1280, height: 960, cameraYawDeg: 90, lens: lens(0.48, -0.07) },
    ],
  },
  {
    file: "grid5-fisheye.mp4",
    layout: "grid5",
    width: 1920,
    height: 2224,
    what: "panoramic dash-cam mosaic: a wide front camera over the full width, then front, rear, then left, right",
    cells: [
      { view: "front-wide", x: 0, y: 0, width: 1920, height: GRID5_TOP_H, cameraYawDeg: 0, lens: lens(0.51, -0.09) },
      { view: "front", x: 0, y: GRID5_TOP_H, width: 960, height: GRID5_MID_H, cameraYawDeg: 0, lens: lens(0.5, -0.12) },
      { view: "rear", x: 960, y: GRID5_TOP_H, width: 960, height: GRID5_MID_H, cameraYawDeg: 180, lens: lens(0.51, -0.09) },
      { view: "left", x: 0, y: GRID5_LOW_Y, width: 960, height: GRID5_LOW_H, cameraYawDeg: -90, lens: lens(0.54, -0.07) },
      { view: "right", x: 960, y: GRID5_LOW_Y, width: 960, height: GRID5_LOW_H, cameraYawDeg: 90, lens: lens(0.48, -0.1) },
    ],
  },
];
