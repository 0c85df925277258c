// @vitest-environment node
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createCarMedia, recordingLayout } from "../../sim/headunit/media";
import { makeRecordingMedia, type StreamQuality } from "../../sim/headunit/recording-maker";
import {
  carLeft,
  createRecordingPainter,
  decodeRecordingBarcode,
  mosaicCells,
  recordingClock,
  recordingScene,
  recordingSceneLayout,
  type MosaicLayout,
  type RecordingCellLayout,
} from "../../sim/headunit/recording-picture";
import { loadMp4Master } from "../../sim/shared/mp4";
import { createRecordingModel, RECORDING_TYPES } from "../../sim/headunit/recordings";
import { renderPicture, THUMB_HEIGHT, THUMB_WIDTH, type PictureLayout } from "../../sim/headunit/thumb-picture";

/**
 * Follows a recording's media from mosaic layout to served bytes. A layout says where the cells
 * lie, the painter draws them frame by frame, makeRecordingMedia codes the frames into an MP4, and
 * createCarMedia makes or cuts that media by key and quality and keeps it for the next request.
 * The files are read back with the simulator's own MP4 loader and, where installed, with ffmpeg.
 * The model is shared by the tests, with a fixed seed and anchor day so that they meet the same
 * recordings on each run.
 */
const ANCHOR = "20261231";
const model = createRecordingModel({ seed: 7, anchorDay: ANCHOR });
const QUALITIES: StreamQuality[] = ["low", "standard", "origin"];
const work = mkdtempSync(path.join(tmpdir(), "hoskel-media-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Both programs have to start. For one that is not installed spawnSync returns a null status
 * instead of throwing, so the comparison with 0 covers that case too.
 */
const hasFfmpeg = spawnSync("ffmpeg", ["-version"], { stdio: "ignore" }).status === 0 && spawnSync("ffprobe", ["-version"], { stdio: "ignore" }).status === 0;
/** 2026-06-01 08:15:02 UTC. */
const START = Date.UTC(2026, 5, 1, 8, 15, 2);

/** A zone whose clock differs from this machine's own, whichever zone the machine is set to. */
function zoneOtherThanThisMachine(): string {
  const noon = Date.UTC(2026, 5, 1, 12);
  // At noon UTC in June Shanghai reads 20:00. If this machine reads the same, as one set to
  // Singapore would, Los Angeles with 05:00 is taken.
  return recordingClock(noon, "Asia/Shanghai").time === recordingClock(noon).time ? "America/Los_Angeles" : "Asia/Shanghai";
}

function saved(name: string, bytes: Buffer): string {
  const file = path.join(work, name);
  writeFileSync(file, bytes);
  return file;
}

function probe(file: string): Record<string, string> {
  // -count_frames decodes the stream, so nb_read_frames is the number of frames really there and
  // not a figure from the file's header. The values come back as strings.
  const out = spawnSync("ffprobe", ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "stream=codec_name,width,height,nb_read_frames,duration,r_frame_rate", "-of", "default=noprint_wrappers=1", file], {
    encoding: "utf8",
  });
  expect(out.status).toBe(0);
  return Object.fromEntries(out.stdout.trim().split("\n").map((line) => line.split("=") as [string, string]));
}

/** The luma plane of frame `n` as ffmpeg decodes it, untouched by any conversion. */
function decodedLuma(file: string, n: number): Buffer {
  // The comma is escaped because a bare one would start the next filter. A raw 960x1112 frame
  // takes 1.6 MB, more than the 1 MB spawnSync allows by default. In yuv420p luma is two thirds of
  // the bytes, for 480x556 that is 266880 of 400320.
  const out = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-vf", `select=eq(n\\,${n})`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "yuv420p", "-"], { maxBuffer: 64 * 1024 * 1024 });
  expect(out.status).toBe(0);
  // the planes one after the other: luma first, as wide as the picture
  return out.stdout.subarray(0, (out.stdout.length * 2) / 3);
}

/** The second a cell's bar code holds, read from a luma plane `width` wide. */
function barcodeSecond(luma: Uint8Array, width: number, cell: RecordingCellLayout): number {
  const b = cell.barcode;
  const cells: boolean[] = [];
  for (let row = 0; row < b.cellsY; row++) {
    // The index is row times width plus column, taken at the middle of each cell. Bits are pushed
    // row by row, as the decoder expects them.
    for (let bit = 0; bit < b.cellsX; bit++) cells.push(luma[(b.originY + row * b.cell + b.cell / 2) * width + b.originX + bit * b.cell + b.cell / 2] > 128);
  }
  return decodeRecordingBarcode(cells);
}

describe("recording layouts", () => {
  it("are 2x2 mosaics for sentry-mode and time-lapse recordings and the wide-over-2x2 mosaic for panoramas, whatever the composite flag", () => {
    const expected: Record<number, MosaicLayout> = { 0: "grid4", 1: "grid5", 2: "grid4" };
    for (const type of RECORDING_TYPES) {
      const files = [ANCHOR, ...Object.values(model.edgeDays)].flatMap((d) => model.listFiles(type, d));
      // Without this an empty list would let the loop below pass without checking anything.
      expect(files.length).toBeGreaterThan(0);
      for (const f of files) expect(recordingLayout(model, f.key)).toBe(expected[type]);
    }
    const sentry = model.listFiles(0, ANCHOR);
    // Both values of the flag occur among these recordings, so the single layout found for type 0
    // holds with and without it.
    expect(new Set(sentry.map((f) => model.videoInfo(f.key)!.mv))).toEqual(new Set([0, 1]));
    // A key the model does not know has no layout.
    expect(recordingLayout(model, "bm9wZQ==")).toBeNull();
  });

  // The grid5 rows are cut at 51% and 75.5% of the height, each cut rounded. For 1112 that gives
  // 567 and 840, so the lower rows are 273 and 272 high: a height is the distance between two cuts
  // and the rows fill the picture without a gap. For 556 the cuts are 284 and 420.
  it.each([
    ["grid4", 960, 720, [["front", 0, 0, 480, 360], ["rear", 480, 0, 480, 360], ["left", 0, 360, 480, 360], ["right", 480, 360, 480, 360]]],
    ["grid5", 960, 1112, [["front-wide", 0, 0, 960, 567], ["front", 0, 567, 480, 273], ["rear", 480, 567, 480, 273], ["left", 0, 840, 480, 272], ["right", 480, 840, 480, 272]]],
    ["grid5", 480, 556, [["front-wide", 0, 0, 480, 284], ["front", 0, 284, 240, 136], ["rear", 240, 284, 240, 136], ["left", 0, 420, 240, 136], ["right", 240, 420, 240, 136]]],
  ] as const)("%s at %ix%i has its cells where the page crops them", (layout, width, height, cells) => {
    expect(mosaicCells(layout, width, height).map((c) => [c.camera, c.x, c.y, c.w, c.h])).toEqual(cells);
  });

  // The thumbnail draws the same mosaic: dark seams where the media's cells meet.
  const seamRows: Record<PictureLayout, number[]> = {
    single: [],
    grid4: [THUMB_HEIGHT / 2 - 1],
    grid5: [Math.round(THUMB_HEIGHT * 0.51) - 1, Math.round(THUMB_HEIGHT * 0.755) - 1],
  };
  it.each(Object.entries(seamRows))("a %s thumbnail has its seams at rows %j", (layout, rows) => {
    const pic = renderPicture({ id: "k", startTime: 0, camera: "FRONT", layout: layout as PictureLayout, label: "SENTRY" });
    // A row counts as a seam when its pixels are nearly black right across, apart from 20 columns
    // at either side. The data holds three bytes per pixel.
    const rowIsSeam = (y: number) => {
      for (let x = 20; x < THUMB_WIDTH - 20; x++) {
        const p = (y * THUMB_WIDTH + x) * 3;
        if (pic.data[p] > 20 || pic.data[p + 1] > 20 || pic.data[p + 2] > 24) return false;
      }
      return true;
    };
    const seams = Array.from({ length: THUMB_HEIGHT - 30 }, (_, y) => y).filter(rowIsSeam);
    // A seam may be two rows thick, so the row just below a listed one is allowed but not
    // required. A dark row anywhere else in the scanned part fails the test.
    expect(seams.filter((y) => !rows.includes(y) && !rows.includes(y - 1))).toEqual([]);
    for (const y of rows) expect(rowIsSeam(y)).toBe(true);
  });
});

describe("the recording's picture", () => {
  // The third row is 16 hours less 2 seconds after START: 00:15:00 UTC on June 2nd, which is
  // 08:15:00 in Shanghai. Los Angeles is on summer time in June, 7 hours behind UTC.
  it.each([
    [START, "UTC", { date: "2026-06-01", time: "08:15:02" }],
    [START, "Asia/Shanghai", { date: "2026-06-01", time: "16:15:02" }],
    [START + 16 * 3600_000 - 2000, "Asia/Shanghai", { date: "2026-06-02", time: "08:15:00" }],
    [START, "America/Los_Angeles", { date: "2026-06-01", time: "01:15:02" }],
  ])("the clock at %i in %s reads %j", (ms, zone, clock) => {
    expect(recordingClock(ms, zone)).toEqual(clock);
  });

  it("keeps every cell's texts, bar code and car inside the cell, the car on whole macroblocks", () => {
    // The smallest and the largest size of both layouts, where rounding and lack of room would
    // show first.
    for (const [layout, w, h] of [["grid4", 480, 360], ["grid5", 480, 556], ["grid5", 960, 1112], ["grid4", 960, 720]] as const) {
      for (const c of recordingSceneLayout(layout, w, h)) {
        const inside = (r: { x: number; y: number; w: number; h: number }) =>
          r.x >= c.cell.x && r.y >= c.cell.y && r.x + r.w <= c.cell.x + c.cell.w && r.y + r.h <= c.cell.y + c.cell.h;
        expect([c.name, c.clock, c.barcode].every(inside)).toBe(true);
        expect(c.name.x + c.name.w).toBeLessThan(c.barcode.x);
        // The car's lane lies below the name and bar code and above the clock, so a moving car
        // cannot paint over any of them.
        expect(c.car.y).toBeGreaterThanOrEqual(Math.max(c.name.y + c.name.h, c.barcode.y + c.barcode.h));
        expect(c.car.y + c.car.h).toBeLessThanOrEqual(c.clock.y);
        for (let ms = 0; ms < 20_000; ms += 250) {
          const left = carLeft(c, 0.3, ms);
          // A left edge on a multiple of 16 keeps the car on macroblock borders, so a move does
          // not touch part of a neighbouring macroblock.
          expect(left % 16).toBe(0);
          expect(inside({ x: left, y: c.car.y, w: c.car.w, h: c.car.h })).toBe(true);
        }
        // Guards against a car that passes the checks above by standing still: within 10 seconds
        // it must take at least five positions.
        expect(new Set(Array.from({ length: 40 }, (_, i) => carLeft(c, 0, i * 250))).size).toBeGreaterThan(4);
      }
    }
  });

  it("redraws only what a new second changes: one digit of the time and the bar code's flipped bits", () => {
    const scene = recordingScene("k", "grid4", 480, 360);
    const painter = createRecordingPainter(scene);
    // paint() returns the rectangles it redrew. Those of a car are told by their row and height,
    // which stay the same while the car moves sideways.
    const isCar = (r: { y: number; h: number }) => scene.cells.some((c) => r.y === c.car.y && r.h === c.car.h);
    // The first paint brings the bar codes to the start second; the calls after it are compared
    // with the state it leaves, so their order matters.
    painter.paint(0, START / 1000, recordingClock(START, "UTC"));
    for (const c of scene.cells) expect(barcodeSecond(painter.frame.y, painter.frame.width, c)).toBe(START / 1000);
    // the same second: only the cars may move
    expect(painter.paint(100, START / 1000, recordingClock(START, "UTC")).every(isCar)).toBe(true);
    // 08:15:02 to 08:15:03 changes one character; the even second's next flips one bit
    const next = painter.paint(1000, START / 1000 + 1, recordingClock(START + 1000, "UTC"));
    // Four cells with one character and one bar code bit apiece make 8 rectangles.
    expect(next.filter((r) => !isCar(r))).toHaveLength(4 * 2);
    for (const c of scene.cells) expect(barcodeSecond(painter.frame.y, painter.frame.width, c)).toBe(START / 1000 + 1);
    // 08:15:03 to 08:15:04: one character, and the low bits 0111 to 1000
    const third = painter.paint(2000, START / 1000 + 2, recordingClock(START + 2000, "UTC"));
    // Four cells with one character and four flipped bits apiece make 20 rectangles.
    expect(third.filter((r) => !isCar(r))).toHaveLength(4 * (1 + 4));
  });
});

describe("making a recording's media", () => {
  // Columns: layout, time-lapse, quality, width, height, frames a second. Standard has three
  // quarters of the original's width and height, low has half: 1112, 834, 556.
  const FIGURES: [MosaicLayout, boolean, StreamQuality, number, number, number][] = [
    ["grid4", false, "origin", 960, 720, 15],
    ["grid4", false, "standard", 720, 540, 10],
    ["grid4", false, "low", 480, 360, 6],
    ["grid5", false, "origin", 960, 1112, 15],
    ["grid5", false, "standard", 720, 834, 10],
    ["grid5", false, "low", 480, 556, 6],
    ["grid4", true, "origin", 960, 720, 3],
    ["grid4", true, "standard", 720, 540, 2],
    ["grid4", true, "low", 480, 360, 1],
  ];

  it.each(FIGURES)("%s (time-lapse %s) at %s: %ix%i at %i frames a second, exactly the asked length", async (layout, timelapse, quality, width, height, fps) => {
    const lengthMs = 37_200;
    const made = await makeRecordingMedia({ id: "k", layout, quality, timelapse, startTime: START, lengthMs, timeZone: "UTC" });
    expect([made.width, made.height, made.fps]).toEqual([width, height, fps]);
    // A part of a frame at the end still gets a frame. At 6 a second 37.2 s is 223.2 frames, so
    // 224 are made: 223 full ones last 37.167 s and the last is held for the remaining 33 ms. That
    // is how the length comes out exact.
    expect(made.frames).toBe(Math.ceil(37.2 * fps));
    expect(made.durationSec).toBe(37.2);
    const back = loadMp4Master(saved(`${layout}-${timelapse}-${quality}.mp4`, made.bytes));
    expect([back.width, back.height, back.frameSizes.length, back.durationSec]).toEqual([width, height, made.frames, 37.2]);
    // a key frame every 150 frames (10 s at 15 a second), every 120 in time-lapse recordings
    const gop = timelapse ? 120 : 150;
    // Sync frames are numbered from 1. The 558 frames of 37.2 s at 15 a second have theirs at 1,
    // 151, 301 and 451; the time-lapse files here stay under 120 frames and have just the first.
    expect(back.syncFrames).toEqual(Array.from({ length: Math.ceil(made.frames / gop) }, (_, k) => k * gop + 1));
    // Without ffmpeg the test ends here, having checked the file with the simulator's own loader.
    if (!hasFfmpeg) return;
    const info = probe(path.join(work, `${layout}-${timelapse}-${quality}.mp4`));
    expect(info).toMatchObject({ codec_name: "h264", width: String(width), height: String(height), nb_read_frames: String(made.frames), r_frame_rate: `${fps}/1` });
    expect(Math.abs(Number(info.duration) - 37.2)).toBeLessThan(0.01);
  });

  // At 15 frames a second 8640 ms is 129.6 frames, so 130 are made. The 10 ms clip is shorter than
  // one frame's usual 67 ms, so its single frame is cut to 10 ms.
  it.each([
    ["a blink", 10, 1],
    ["an odd dense-day clip", 8640, 130],
    ["a minute", 60_000, 900],
  ])("%s (%i ms) lasts its length to the millisecond", async (_name, lengthMs, frames) => {
    const made = await makeRecordingMedia({ id: "k", layout: "grid5", quality: "origin", timelapse: false, startTime: START, lengthMs });
    expect(made.frames).toBe(frames);
    expect(Math.round(made.durationSec * 1000)).toBe(lengthMs);
  });

  it("gives each better quality a clearly higher bitrate, in both layouts and for time-lapse recordings", async () => {
    for (const [layout, timelapse] of [["grid4", false], ["grid5", false], ["grid4", true]] as const) {
      const sizes: number[] = [];
      for (const quality of QUALITIES) sizes.push((await makeRecordingMedia({ id: "k", layout, quality, timelapse, startTime: START, lengthMs: 60_000 })).bytes.length);
      // Asks for at least a fifth more bytes per step. The length is the same for the three files,
      // so a larger size means a higher bitrate.
      expect(sizes[1]).toBeGreaterThan(sizes[0] * 1.2);
      expect(sizes[2]).toBeGreaterThan(sizes[1] * 1.2);
    }
  });

  it("is the same bytes for the same recording, quality and zone, and another clock in another zone", async () => {
    // `as const` keeps "grid4" and "low" as literal types; as plain strings they would not fit the
    // options.
    const spec = { id: "k", layout: "grid4", quality: "low", timelapse: false, startTime: START, lengthMs: 5000 } as const;
    const a = await makeRecordingMedia({ ...spec, timeZone: "UTC" });
    const b = await makeRecordingMedia({ ...spec, timeZone: "UTC" });
    const c = await makeRecordingMedia({ ...spec, timeZone: "Asia/Shanghai" });
    expect(a.bytes.equals(b.bytes)).toBe(true);
    // The zone changes the clock drawn into the picture, and with it the bytes.
    expect(a.bytes.equals(c.bytes)).toBe(false);
    expect(a.bytes.length).not.toBe(0);
  });

  it.skipIf(!hasFfmpeg)("decodes to exactly the drawn picture, whose clock and bar code read the start time plus the position", async () => {
    const made = await makeRecordingMedia({ id: "k", layout: "grid5", quality: "low", timelapse: false, startTime: START, lengthMs: 20_000, timeZone: "UTC" });
    const file = saved("decoded.mp4", made.bytes);
    const scene = recordingScene("k", "grid5", 480, 556);
    const painter = createRecordingPainter(scene);
    // 20 s at 6 frames a second are frames 0 to 119. With a key frame every 150 the clip has just
    // the first one, so frame 119 rests on the frames before it and an early mistake would still
    // show there.
    const wanted = [0, 37, 61, 119];
    const drawn = new Map<number, Buffer>();
    // The frames that are not compared must be painted too, because the painter redraws changes on
    // top of the frame before.
    for (let n = 0; n <= 119; n++) {
      const positionMs = (n * 1000) / 6;
      // Frame 37 lies 6166.7 ms in, so its clock and bar code hold 08:15:08, the second already
      // begun.
      const second = Math.floor((START + positionMs) / 1000);
      painter.paint(positionMs, second, recordingClock(second * 1000, "UTC"));
      if (!wanted.includes(n)) continue;
      // the coded picture is whole macroblocks; the file shows the visible 480x556 of it
      const visible = Buffer.alloc(480 * 556);
      for (let y = 0; y < 556; y++) visible.set(painter.frame.y.subarray(y * painter.frame.width, y * painter.frame.width + 480), y * 480);
      drawn.set(n, visible);
    }
    for (const n of wanted) {
      const luma = decodedLuma(file, n);
      // Compares byte for byte with no tolerance, so the coding may not alter a single luma value.
      expect(luma.equals(drawn.get(n)!)).toBe(true);
      for (const c of scene.cells) expect(barcodeSecond(luma, 480, c)).toBe(Math.floor((START + (n * 1000) / 6) / 1000));
    }
    // 08:15:02 at the start, 08:15:21 at frame 119 (19.83 s in)
    expect(Math.floor((START + (119 * 1000) / 6) / 1000) - START / 1000).toBe(19);
  });
});

describe("the fisheye day", () => {
  // Shared by the tests of this group, and their order counts: the first expects that nothing has
  // been made yet, the second expects exactly its own three.
  const media = createCarMedia(model);
  const day = model.edgeDays.fisheye;
  const read = async (key: string, quality: StreamQuality) => {
    const served = (await media.mediaFor(key, quality))!;
    // read() takes an inclusive last byte, hence size - 1. Characters of the key such as a slash
    // are replaced, since they would change the path.
    return loadMp4Master(saved(`fisheye-${quality}-${key.slice(-8).replace(/[^A-Za-z0-9]/g, "_")}.mp4`, served.read(0, served.size - 1)));
  };

  it.each([
    [0, "grid4", 2560, 1920],
    [1, "grid5", 1920, 2224],
    [2, "grid4", 2560, 1920],
  ] as const)("type %i lies four days before the anchor and plays the %s fisheye sample in every quality", async (type, layout, width, height) => {
    expect(day).toBe("20261227");
    const files = model.listFiles(type, day);
    expect(files.length).toBeGreaterThanOrEqual(2);
    expect(model.listDays(type)).toContain(day);
    for (const f of files) {
      expect((f.endTime - f.startTime) / 1000).toBe(30);
      expect(media.layoutOf(f.key)).toBe(layout);
      expect(media.isFisheye(f.key)).toBe(true);
      for (const quality of QUALITIES) {
        const master = await read(f.key, quality);
        // The size is the same for the three qualities, unlike made media, where it shrinks with
        // the quality.
        expect([master.width, master.height]).toEqual([width, height]);
        // The sample's length may differ from the listed 30 s by up to one second, whereas made
        // media match their listing.
        expect(Math.abs(master.durationSec - 30)).toBeLessThanOrEqual(1);
      }
    }
    // cut from the committed sample, not made
    expect(media.made).toEqual([]);
  });

  it("leaves the car's other days their own made media", async () => {
    for (const type of RECORDING_TYPES) {
      const f = model.listFiles(type, ANCHOR)[0];
      expect(media.isFisheye(f.key)).toBe(false);
      // 480 is the width of the low quality in both mosaics, so one number serves the three types.
      expect((await read(f.key, "low")).width).toBe(480);
    }
    expect(media.made.map((m) => m.quality)).toEqual(["low", "low", "low"]);
  });
});

describe("the car's media", () => {
  // Newest first, the order in which the car makes them ahead. The list is copied because sort()
  // would reorder the model's own array.
  const sentry = [...model.listFiles(0, ANCHOR)].sort((a, b) => b.startTime - a.startTime);

  it("makes a recording once, shares a making in progress, and knows only its own recordings", async () => {
    const media = createCarMedia(model);
    // Both requests are sent before either is answered. Getting the same object twice shows that
    // the second joined the making under way.
    const [a, b] = await Promise.all([media.mediaFor(sentry[0].key, "low"), media.mediaFor(sentry[0].key, "low")]);
    expect(a).toBe(b);
    expect(await media.mediaFor(sentry[0].key, "low")).toBe(a);
    // Three requests so far and one making. The count would rise if the finished media were not
    // kept.
    expect(media.made).toHaveLength(1);
    expect(media.made[0]).toMatchObject({ key: sentry[0].key, quality: "low", ahead: false, bytes: a!.size });
    // The listed times are milliseconds and the duration is in seconds; they must agree to within
    // one millisecond.
    expect(Math.abs(a!.durationSec - (sentry[0].endTime - sentry[0].startTime) / 1000)).toBeLessThan(0.001);
    expect(await media.mediaFor("bm9wZQ==", "low")).toBeNull();
    media.close();
  });

  it("serves every type's recordings for their own listed length, in their layout's size", async () => {
    const media = createCarMedia(model);
    const sizes: Record<number, [number, number]> = { 0: [480, 360], 1: [480, 556], 2: [480, 360] };
    for (const type of RECORDING_TYPES) {
      // Takes the first two recordings, those of the readings day before those of the anchor day,
      // which limits how much has to be made.
      for (const f of model.listFiles(type, model.edgeDays.readings).concat(model.listFiles(type, ANCHOR)).slice(0, 2)) {
        const served = (await media.mediaFor(f.key, "low"))!;
        expect([served.width, served.height]).toEqual(sizes[type]);
        expect(Math.abs(served.durationSec - (f.endTime - f.startTime) / 1000)).toBeLessThan(0.001);
      }
    }
    media.close();
  });

  it("reads any byte range exactly as the whole file has it", async () => {
    const media = createCarMedia(model);
    const served = (await media.mediaFor(sentry[1].key, "low"))!;
    const whole = served.read(0, served.size - 1);
    expect(whole.length).toBe(served.size);
    // The ranges are the very start, one across the border where the sample data begins, one
    // running past the end, and a single byte. The bytes before dataOffset and those after it have
    // to join without a seam.
    for (const [a, b] of [
      [0, 10],
      [served.dataOffset - 5, served.dataOffset + 5],
      [served.size - 100, served.size + 50],
      [1000, 1000],
    ]) {
      // The range includes its last byte while subarray() leaves its end out, hence the + 1. A
      // range past the end is cut to the last byte.
      expect(served.read(a, b).equals(whole.subarray(a, Math.min(b, served.size - 1) + 1))).toBe(true);
    }
    media.close();
  });

  it("makes the newest six of a listed day ahead at the original quality, one at a time", async () => {
    const media = createCarMedia(model);
    media.listed(0, ANCHOR);
    // listed() returns before the work is done, so the test polls until six are made, for 20
    // seconds at most.
    await vi.waitFor(() => expect(media.made).toHaveLength(6), { timeout: 20_000 });
    // The order of finishing matches newest first, as it does when one is made after another.
    expect(media.made.map((m) => m.key)).toEqual(sentry.slice(0, 6).map((f) => f.key));
    expect(media.made.every((m) => m.ahead && m.quality === "origin")).toBe(true);
    // made ahead, then served from what was made
    await media.mediaFor(sentry[0].key, "origin");
    // Still six: the request was answered from the media made ahead.
    expect(media.made).toHaveLength(6);
    media.close();
  });

  it("makes a recording again for another zone of the car's clock; an unknown zone changes nothing", async () => {
    const media = createCarMedia(model);
    const first = (await media.mediaFor(sentry[2].key, "low"))!;
    media.setClockTimeZone("Mars/Olympus_Mons");
    // The unknown zone leaves the clock and the finished media alone, so the very same object
    // comes back.
    expect(await media.mediaFor(sentry[2].key, "low")).toBe(first);
    // The clock starts in this machine's own zone, so the new one must read differently or the
    // bytes compared below would be equal.
    media.setClockTimeZone(zoneOtherThanThisMachine());
    const other = (await media.mediaFor(sentry[2].key, "low"))!;
    expect(other).not.toBe(first);
    expect(other.read(0, other.size - 1).equals(first.read(0, first.size - 1))).toBe(false);
    // One making per zone that was really used; the refused zone caused none.
    expect(media.made).toHaveLength(2);
    media.close();
  });
});
