// The sound of the car's live streams: a committed loop of AAC frames (see
// scripts/make-live-tick.mjs), unpacked from ADTS once and repeated for as long as a
// stream runs. Each frame is 1024 samples.

import { LIVE_TICK_AAC_BASE64 } from "./live-tick-aac";

export const AAC_SAMPLES_PER_FRAME = 1024;

export interface AacLoop {
  sampleRate: number;
  /** AudioSpecificConfig for the FLV sequence header. */
  config: Uint8Array;
  /** Raw AAC frames without their ADTS headers. */
  frames: Uint8Array[];
  frameDurationMs: number;
}

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

export function parseAdts(data: Uint8Array): AacLoop {
  const frames: Uint8Array[] = [];
  let objectType = 2;
  let rateIndex = 4;
  let channels = 1;
  for (let i = 0; i + 7 <= data.length; ) {
    if (data[i] !== 0xff || (data[i + 1] & 0xf0) !== 0xf0) throw new Error(`ADTS sync lost at byte ${i}`);
    const headerLength = data[i + 1] & 1 ? 7 : 9;
    const length = ((data[i + 3] & 3) << 11) | (data[i + 4] << 3) | (data[i + 5] >> 5);
    if (length <= headerLength || i + length > data.length) throw new Error(`bad ADTS frame at byte ${i}`);
    objectType = (data[i + 2] >> 6) + 1;
    rateIndex = (data[i + 2] >> 2) & 0x0f;
    channels = ((data[i + 2] & 1) << 2) | (data[i + 3] >> 6);
    frames.push(data.slice(i + headerLength, i + length));
    i += length;
  }
  const sampleRate = ADTS_RATES[rateIndex] ?? 44100;
  const asc = (objectType << 11) | (rateIndex << 7) | (channels << 3);
  return {
    sampleRate,
    config: Uint8Array.from([asc >> 8, asc & 0xff]),
    frames,
    frameDurationMs: (AAC_SAMPLES_PER_FRAME * 1000) / sampleRate,
  };
}

let tickLoop: AacLoop | null = null;

export function liveTickAudio(): AacLoop {
  tickLoop ??= parseAdts(Buffer.from(LIVE_TICK_AAC_BASE64, "base64"));
  return tickLoop;
}
