// Makes one recording's media the way the head unit stores it: the recording's mosaic
// (recording-picture.ts) at the stream quality's size and frame rate, coded by the car's own
// H.264 writer and put in a progressive MP4, exactly as long as the recording is listed.
// The clock in the picture reads the recording's start time plus the position, in the zone
// of the car's clock. The same recording, quality and zone always give the same bytes.
//
// Making runs in slices that give the event loop back, so the car keeps answering while a
// long recording is made.

import { createH264Encoder } from "./h264-writer";
import { createRecordingPainter, recordingClock, recordingScene, type MosaicLayout } from "./recording-picture";
import { writeMp4, type Mp4File, type Mp4Frame } from "../shared/mp4-writer";
import type { StreamQuality } from "../../contract/bridge-records";

export type { StreamQuality };

/** Picture sizes per layout and quality: the head unit's mosaics, scaled down alike. */
export const RECORDING_SIZES: Record<MosaicLayout, Record<StreamQuality, { width: number; height: number }>> = {
  grid4: { origin: { width: 960, height: 720 }, standard: { width: 720, height: 540 }, low: { width: 480, height: 360 } },
  grid5: { origin: { width: 960, height: 1112 }, standard: { width: 720, height: 834 }, low: { width: 480, height: 556 } },
};
export const RECORDING_FPS: Record<StreamQuality, number> = { origin: 15, standard: 10, low: 6 };
/** Time-lapse recordings hold a few frames a second. */
export const TIMELAPSE_FPS: Record<StreamQuality, number> = { origin: 3, standard: 2, low: 1 };
/**
 * Frames from one key frame to the next, as the head unit's encoder counts them: 10 s at the
 * original quality's rate, longer at the lower ones. A seek decodes from the key frame before
 * it; these pictures decode fast enough for that to stay quick.
 */
const KEYFRAME_EVERY_FRAMES = 150;
const TIMELAPSE_KEYFRAME_EVERY_FRAMES = 120;
/** Divisible by every frame rate above. */
const TRACK_TIMESCALE = 90_000;
/** Work done between two turns of the event loop. */
const SLICE_MS = 8;

export interface RecordingMediaSpec {
  /** Tells recordings apart (the key); picks the scene's colours and the cars' places. */
  id: string;
  layout: MosaicLayout;
  quality: StreamQuality;
  timelapse: boolean;
  /** Epoch ms of the first frame. */
  startTime: number;
  lengthMs: number;
  /** The zone of the car's clock (IANA name); the host's own when absent. */
  timeZone?: string;
}

export interface MadeRecording extends Mp4File {
  width: number;
  height: number;
  fps: number;
  /** How long the making took, in ms of wall time (slices and the turns between them). */
  makeMs: number;
}

export function recordingFps(quality: StreamQuality, timelapse: boolean): number {
  return (timelapse ? TIMELAPSE_FPS : RECORDING_FPS)[quality];
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function makeRecordingMedia(spec: RecordingMediaSpec): Promise<MadeRecording> {
  const began = performance.now();
  const { width, height } = RECORDING_SIZES[spec.layout][spec.quality];
  const fps = recordingFps(spec.quality, spec.timelapse);
  const frameTicks = TRACK_TIMESCALE / fps;
  const totalTicks = Math.max(1, Math.round((Math.max(0, spec.lengthMs) * TRACK_TIMESCALE) / 1000));
  const count = Math.max(1, Math.ceil(totalTicks / frameTicks));
  const gop = spec.timelapse ? TIMELAPSE_KEYFRAME_EVERY_FRAMES : KEYFRAME_EVERY_FRAMES;

  const encoder = createH264Encoder({ width, height, fps });
  const painter = createRecordingPainter(recordingScene(spec.id, spec.layout, width, height));
  const frames: Mp4Frame[] = [];
  let sliceStart = performance.now();
  let clockSecond = NaN;
  let clock = recordingClock(spec.startTime, spec.timeZone);
  for (let i = 0; i < count; i++) {
    const ticks = i * frameTicks;
    const positionMs = (ticks * 1000) / TRACK_TIMESCALE;
    const second = Math.floor((spec.startTime + positionMs) / 1000);
    if (second !== clockSecond) {
      clockSecond = second;
      clock = recordingClock(second * 1000, spec.timeZone);
    }
    const dirty = painter.paint(positionMs, second, clock);
    const key = i % gop === 0;
    const nal = encoder.encode(painter.frame, key, key ? undefined : dirty);
    // The last frame lasts to the recording's end, so the media is exactly as long as listed.
    frames.push({ nal, key, duration: i === count - 1 ? totalTicks - ticks : frameTicks });
    if (performance.now() - sliceStart > SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  const file = writeMp4(
    {
      width,
      height,
      timescale: TRACK_TIMESCALE,
      sps: encoder.sps,
      pps: encoder.pps,
      profileIdc: encoder.profileIdc,
      constraintFlags: encoder.constraintFlags,
      levelIdc: encoder.levelIdc,
    },
    frames,
  );
  return { ...file, width, height, fps, makeMs: performance.now() - began };
}
