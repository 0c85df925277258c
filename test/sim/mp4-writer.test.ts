// @vitest-environment node
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createH264Encoder, createYuvFrame } from "../../sim/headunit/h264-writer";
import { cutMp4, loadMp4Master, readCutRange } from "../../sim/shared/mp4";
import { writeMp4, type Mp4Frame } from "../../sim/shared/mp4-writer";

/**
 * Builds small H.264 clips in memory, wraps them with the MP4 writer and checks the result through
 * the simulator's own MP4 reader, its cutter and, where installed, ffprobe. Each test encodes a
 * fresh clip, writes it under one shared temporary folder and compares what comes back with the
 * frames that went in. File names differ between tests because the folder is removed only after
 * the last of them.
 */
const work = mkdtempSync(path.join(tmpdir(), "hoskel-mp4-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Runs while tests are being collected, since skipIf needs the answer then. A missing program does
 * not throw here: spawnSync leaves status null, so the flag is false.
 */
const hasFfprobe = spawnSync("ffprobe", ["-version"], { stdio: "ignore" }).status === 0;

/** A grey picture with a bright square that steps right every frame; a key frame every `gop`. */
function movingSquare(width: number, height: number, count: number, gop: number, frameTicks: number, lastTicks = frameTicks) {
  const enc = createH264Encoder({ width, height, fps: 10 });
  const frame = createYuvFrame(width, height);
  frame.u.fill(128);
  frame.v.fill(128);
  const frames: Mp4Frame[] = [];
  // One frame buffer serves every picture, so the luma plane is repainted grey on each pass to
  // erase the previous square; the chroma planes stay at neutral 128 throughout.
  for (let i = 0; i < count; i++) {
    frame.y.fill(60);
    // The remainder keeps all 16 columns inside the row. With a 320-wide plane, picture 18 starts
    // at 288 and picture 19 at 304 % 304 = 0. Rows step by frame.width, the plane's own stride,
    // and the picture needs at least 32 rows.
    const x = (i * 16) % (frame.width - 16);
    for (let y = 16; y < 32; y++) frame.y.fill(220, y * frame.width + x, y * frame.width + x + 16);
    const key = i % gop === 0;
    frames.push({ nal: enc.encode(frame, key), key, duration: i === count - 1 ? lastTicks : frameTicks });
  }
  return {
    track: { width, height, timescale: 90_000, sps: enc.sps, pps: enc.pps, profileIdc: enc.profileIdc, constraintFlags: enc.constraintFlags, levelIdc: enc.levelIdc },
    frames,
  };
}

function probe(file: string): Record<string, string> {
  // The frame count comes from reading the stream through, not from the header, and the output is
  // one key=value pair per line.
  const out = spawnSync("ffprobe", ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=codec_name,width,height,nb_read_frames,duration,r_frame_rate", "-of", "default=noprint_wrappers=1", file], {
    encoding: "utf8",
  });
  expect(out.status).toBe(0);
  return Object.fromEntries(out.stdout.trim().split("\n").map((line) => line.split("=") as [string, string]));
}

describe("the progressive MP4 writer", () => {
  it("puts the header first, the frames after it in one run, and reads back frame for frame", () => {
    const { track, frames } = movingSquare(320, 180, 25, 10, 9000, 4500);
    const file = writeMp4(track, frames);
    expect(file.bytes.subarray(4, 8).toString("latin1")).toBe("ftyp");
    expect(file.bytes.indexOf("moov", 0, "latin1")).toBeLessThan(file.bytes.indexOf("mdat", 0, "latin1"));
    expect(file.bytes.subarray(file.dataOffset - 4, file.dataOffset).toString("latin1")).toBe("mdat");
    // 24 frames of 9000 ticks and a last one of 4500 give 220500 ticks, and 220500 / 90000 = 2.45
    // seconds.
    expect(file.durationSec).toBe(2.45);
    const on = path.join(work, "square.mp4");
    writeFileSync(on, file.bytes);
    const back = loadMp4Master(on);
    expect([back.width, back.height]).toEqual([320, 180]);
    expect(back.frameSizes).toEqual(frames.map((f) => f.nal.length + 4));
    // Sync frames count from 1, so key pictures 0, 10 and 20 are listed as 1, 11 and 21.
    expect(back.syncFrames).toEqual([1, 11, 21]);
    expect(back.durationSec).toBe(2.45);
    expect(back.dataOffset).toBe(file.dataOffset);
    // each frame is its NAL unit behind a four-byte length
    const second = file.dataOffset + back.frameSizes[0];
    expect(file.bytes.readUInt32BE(second)).toBe(frames[1].nal.length);
    expect(file.bytes.subarray(second + 4, second + 4 + frames[1].nal.length).equals(Buffer.from(frames[1].nal))).toBe(true);
  });

  it("refuses a file without frames, or one that does not start on a key frame", () => {
    const { track, frames } = movingSquare(64, 64, 3, 10, 9000);
    expect(() => writeMp4(track, [])).toThrow();
    // Without its first picture the clip opens on picture 1, which is no key frame with a gop of
    // 10.
    expect(() => writeMp4(track, frames.slice(1))).toThrow();
  });

  it("can be cut to its first seconds as the car cuts committed files", () => {
    const { track, frames } = movingSquare(320, 180, 60, 20, 9000);
    const on = path.join(work, "master.mp4");
    writeFileSync(on, writeMp4(track, frames).bytes);
    // Frames last 0.1 seconds, so 3.04 seconds covers 30 whole ones and the part of a 31st is
    // dropped. Of the key frames 1, 21 and 41, the first two remain.
    const cut = cutMp4(loadMp4Master(on), 3.04);
    expect(cut.frames).toBe(30);
    const cutFile = path.join(work, "cut.mp4");
    writeFileSync(cutFile, readCutRange(cut, 0, cut.size - 1));
    const back = loadMp4Master(cutFile);
    expect(back.frameSizes).toEqual(frames.slice(0, 30).map((f) => f.nal.length + 4));
    expect(back.syncFrames).toEqual([1, 21]);
    expect(back.durationSec).toBe(3);
  });

  it.skipIf(!hasFfprobe)("is read by ffprobe: codec, size, frame count and length", () => {
    // Neither 322 nor 180 is a multiple of the 16-pixel H.264 macroblock, so the exact size must
    // survive the coded padding. The length is 40 × 9000 + 3000 = 363000 ticks, about 4.0333
    // seconds.
    const { track, frames } = movingSquare(322, 180, 41, 10, 9000, 3000);
    const on = path.join(work, "probe.mp4");
    writeFileSync(on, writeMp4(track, frames).bytes);
    const info = probe(on);
    expect(info).toMatchObject({ codec_name: "h264", width: "322", height: "180", nb_read_frames: "41" });
    expect(Number(info.duration)).toBeCloseTo(4.0333, 3);
  });
});
