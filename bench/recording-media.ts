// How long the simulated car takes to make one recording's media, per layout and stream
// quality, at the lengths its recordings have (a long sentry-mode clip, a dash-cam minute, the
// longest time-lapse span), and what comes out: size, bitrate, frames. A recording is made when
// it is first asked for, so this is what a tap on a recording that was not made ahead waits
// for on top of the car's answer. Prints figures; asserts nothing.
import { makeRecordingMedia, type MadeRecording, type StreamQuality } from "../sim/headunit/recording-maker";
import type { MosaicLayout } from "../sim/headunit/recording-picture";
import { runBenchMain } from "./bench-run";
import { median } from "./stats";

const RUNS = 3;
const QUALITIES: StreamQuality[] = ["origin", "standard", "low"];
const CASES: { name: string; layout: MosaicLayout; timelapse: boolean; lengthS: number }[] = [
  { name: "sentry-mode 2x2", layout: "grid4", timelapse: false, lengthS: 120 },
  { name: "dash-cam wide over 2x2", layout: "grid5", timelapse: false, lengthS: 60 },
  { name: "time-lapse 2x2", layout: "grid4", timelapse: true, lengthS: 1200 },
];

async function main(): Promise<void> {
  const start = new Date(2026, 5, 1, 8, 15, 2).getTime();
  // the first making also compiles the writer; it is not what a running car pays
  await makeRecordingMedia({ id: "warm-up", layout: "grid4", quality: "low", timelapse: false, startTime: start, lengthMs: 30_000 });
  for (const c of CASES) {
    for (const quality of QUALITIES) {
      const times: number[] = [];
      let last: MadeRecording | null = null;
      for (let run = 0; run < RUNS; run++) {
        const made = await makeRecordingMedia({ id: `bench-${run}`, layout: c.layout, quality, timelapse: c.timelapse, startTime: start, lengthMs: c.lengthS * 1000 });
        times.push(made.makeMs);
        last = made;
      }
      if (!last) continue;
      const kbps = (last.bytes.length * 8) / c.lengthS / 1000;
      console.log(
        `recording media: ${c.name}, ${c.lengthS} s at ${quality} (${last.width}x${last.height}, ${last.fps} fps, ${last.frames} frames): made in median ${median(times).toFixed(0)} ms of ${RUNS}; ${(last.bytes.length / 1024 / 1024).toFixed(2)} MB, ${kbps.toFixed(0)} kbit/s`,
      );
    }
  }
}

runBenchMain(main);
