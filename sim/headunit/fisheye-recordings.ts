// The car's fisheye day: four days before the newest recording day, every recording plays
// the fisheye samples (sim/fisheye/samples, filmed through lenses on record), so a dewarp
// in the app straightens known lines and calibration has a true lens to find. Sentry-mode
// and time-lapse clips hold the 2x2 mosaic, dash-cam clips the panoramic mosaic; each clip
// is as long as the samples. The car's other days keep their own media.

import path from "node:path";
import { findRepoRoot } from "../host/repo-root";
import { randomInt, seededRandom } from "./prng";
import { makeFile, shiftDay, type RecordingType, type StorageId, type VideoFile } from "./recordings";

/** Days back from the anchor day. */
export const FISHEYE_DAY_BACK = 4;
/** Seconds of each clip: the samples' length. */
export const FISHEYE_CLIP_S = 30;
const SAMPLES_DIR_PARTS = ["sim", "fisheye", "samples"];
const SAMPLE_OF_LAYOUT = { grid4: "grid4-fisheye.mp4", grid5: "grid5-fisheye.mp4" } as const;

/** Each car's clips start up to this many minutes after the times below, so no two cars list the same day. */
const CLIP_SHIFT_MAX_MIN = 40;

/** Start times and readings of the day's clips, per type, before the car's own shift. */
const CLIPS: Record<RecordingType, { at: string; storage: StorageId; person?: number; car?: number }[]> = {
  0: [
    { at: "07:42:10", storage: 1, person: 14 },
    { at: "09:15:00", storage: 1, car: 22 },
    { at: "12:30:45", storage: 0 },
    { at: "15:05:30", storage: 1, person: 11, car: 12 },
    { at: "18:20:00", storage: 2 },
    { at: "21:48:15", storage: 1, car: 31 },
  ],
  // One short drive: segments back to back.
  1: [
    { at: "08:10:00", storage: 1 },
    { at: "08:10:30", storage: 1 },
    { at: "08:11:00", storage: 1 },
    { at: "08:11:30", storage: 1 },
  ],
  2: [
    { at: "10:00:00", storage: 1 },
    { at: "16:30:00", storage: 1 },
  ],
};

export function fisheyeDayOf(anchorDay: string): string {
  return shiftDay(anchorDay, -FISHEYE_DAY_BACK);
}

export function fisheyeDayClips(seed: number, type: RecordingType, day: string, dayStart: number): VideoFile[] {
  const shiftMs = randomInt(seededRandom(seed, "fisheye", type, day), 0, CLIP_SHIFT_MAX_MIN) * 60_000;
  return CLIPS[type].map((c) => {
    const [h, m, s] = c.at.split(":").map(Number);
    const start = dayStart + ((h * 60 + m) * 60 + s) * 1000 + shiftMs;
    const readings = { person: c.person ?? 0, car: c.car ?? 0, motionG: 0.3, motionGyro: 0.4 };
    return makeFile(type, day, c.storage, start, start + FISHEYE_CLIP_S * 1000, readings);
  });
}

/** The fisheye sample a mosaic of that layout plays, whatever the quality asked. */
export function fisheyeMasterFile(layout: "grid4" | "grid5"): string {
  return path.join(findRepoRoot(), ...SAMPLES_DIR_PARTS, SAMPLE_OF_LAYOUT[layout]);
}
