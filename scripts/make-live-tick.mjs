// Makes the committed AAC sample (sim/headunit/live-tick-aac.ts) the simulated car's live streams carry as their sound:
// a short 880 Hz tick once a loop of 43 AAC frames (44032 samples at 44.1 kHz, ~1 s).
// The signal is encoded over several loops and one loop from the middle is kept, so the
// frames are in steady state and repeat without a click. Needs ffmpeg; run by hand only:
//   node scripts/make-live-tick.mjs
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FRAMES_PER_LOOP = 43;
const SAMPLES_PER_FRAME = 1024;
const RATE = 44100;
const period = (FRAMES_PER_LOOP * SAMPLES_PER_FRAME) / RATE;
const tmp = mkdtempSync(path.join(tmpdir(), "hoskel-tick-"));
const encoded = path.join(tmp, "tick.aac");
execFileSync("ffmpeg", [
  "-v", "error", "-f", "lavfi",
  "-i", `aevalsrc='0.25*sin(2*PI*880*t)*lt(mod(t,${period}),0.1)':s=${RATE}:d=4`,
  "-ac", "1", "-c:a", "aac", "-b:a", "48k", "-f", "adts", "-y", encoded,
]);
const data = readFileSync(encoded);
const frames = [];
for (let i = 0; i < data.length; ) {
  const length = ((data[i + 3] & 3) << 11) | (data[i + 4] << 3) | (data[i + 5] >> 5);
  frames.push(data.subarray(i, i + length));
  i += length;
}
// The first frame is the encoder's priming; frame k + 1 starts at sample k * 1024.
const loop = frames.slice(FRAMES_PER_LOOP + 1, 2 * FRAMES_PER_LOOP + 1);
// Written as a module so the bundled stand-in carries it without a file lookup at run time.
const base64 = Buffer.concat(loop).toString("base64");
const lines = base64.match(/.{1,100}/g).map((l) => `  "${l}",`).join("\n");
writeFileSync(
  path.join(root, "sim/headunit/live-tick-aac.ts"),
  "// Made by scripts/make-live-tick.mjs: 43 ADTS frames of AAC-LC, 44.1 kHz mono, one ~1 s loop\n" +
    "// of a short 880 Hz tick. Do not edit by hand.\n\n" +
    `export const LIVE_TICK_AAC_BASE64 = [\n${lines}\n].join("");\n`,
);
rmSync(tmp, { recursive: true, force: true });
console.log(`[make-live-tick] ${loop.length} frames written`);
