// @vitest-environment node
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createCarMedia, masterFile, mediaMaster, recordingLayout, type RecordingLayout, type StreamQuality } from "../../sim/headunit/media";
import { cutMp4, loadMp4Master, readCutRange } from "../../sim/shared/mp4";
import { createRecordingModel, RECORDING_TYPES, type VideoFile } from "../../sim/headunit/recordings";
import { renderPicture, THUMB_HEIGHT, THUMB_WIDTH, type PictureLayout } from "../../sim/headunit/thumb-picture";

const ANCHOR = "20261231";
const model = createRecordingModel({ seed: 7, anchorDay: ANCHOR });
const LAYOUTS: RecordingLayout[] = ["front", "grid4", "grid5", "timelapse"];
const QUALITIES: StreamQuality[] = ["low", "standard", "origin"];
const work = mkdtempSync(path.join(tmpdir(), "hoskel-media-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const lengthS = (f: VideoFile) => (f.endTime - f.startTime) / 1000;
const everyDay = (type: number) => model.listDays(type).flatMap((day) => model.listFiles(type, day));

describe("sample masters", () => {
  // Width over height of each layout: 16:9 cameras, a 4:3 mosaic, the tall 1920:2224 mosaic.
  const ASPECT: Record<RecordingLayout, number> = { front: 16 / 9, grid4: 4 / 3, grid5: 1920 / 2224, timelapse: 16 / 9 };

  it.each(LAYOUTS)("%s: every quality has the layout's shape, and each better quality a clearly higher bitrate", (layout) => {
    const rates = QUALITIES.map((q) => {
      const m = mediaMaster(layout, q);
      expect(Math.abs(m.width / m.height - ASPECT[layout]) / ASPECT[layout]).toBeLessThan(0.01);
      return (statSync(masterFile(layout, q)).size * 8) / m.durationSec;
    });
    expect(rates[1]).toBeGreaterThan(rates[0] * 1.3);
    expect(rates[2]).toBeGreaterThan(rates[1] * 1.3);
  });

  it("stay a few MB in all", () => {
    const total = LAYOUTS.flatMap((l) => QUALITIES.map((q) => statSync(masterFile(l, q)).size)).reduce((a, b) => a + b, 0);
    expect(total).toBeLessThan(5 * 1024 * 1024);
  });

  it("are as long as the longest recording that plays them, in every quality", { timeout: 30_000 }, () => {
    // Sentry-mode recordings play grid4 or front; panoramas grid5; time-lapse recordings timelapse.
    const layoutsOfType: Record<number, RecordingLayout[]> = { 0: ["grid4", "front"], 1: ["grid5"], 2: ["timelapse"] };
    for (const type of RECORDING_TYPES) {
      const longest = Math.max(...everyDay(type).map(lengthS));
      for (const layout of layoutsOfType[type]) for (const q of QUALITIES) expect(mediaMaster(layout, q).durationSec).toBeGreaterThanOrEqual(longest);
    }
  });
});

describe("recording layouts", () => {
  it("follow the type and the composite flag: grid4 or front for sentry mode, grid5 for panoramas, timelapse for time-lapse", () => {
    const sentry = model.listFiles(0, ANCHOR);
    for (const f of sentry) expect(recordingLayout(model, f.key)).toBe(model.videoInfo(f.key)!.mv === 1 ? "grid4" : "front");
    expect(new Set(sentry.map((f) => recordingLayout(model, f.key)))).toEqual(new Set(["grid4", "front"]));
    for (const f of model.listFiles(1, ANCHOR)) expect(recordingLayout(model, f.key)).toBe("grid5");
    for (const f of model.listFiles(2, ANCHOR)) expect(recordingLayout(model, f.key)).toBe("timelapse");
    expect(recordingLayout(model, "bm9wZQ==")).toBeNull();
  });

  // The thumbnail draws the same mosaic: dark seams where the media's cells meet.
  const seamRows: Record<PictureLayout, number[]> = {
    single: [],
    grid4: [THUMB_HEIGHT / 2 - 1],
    grid5: [Math.round(THUMB_HEIGHT * 0.51) - 1, Math.round(THUMB_HEIGHT * 0.755) - 1],
  };
  it.each(Object.entries(seamRows))("a %s thumbnail has its seams at rows %j", (layout, rows) => {
    const pic = renderPicture({ id: "k", startTime: 0, camera: "FRONT", layout: layout as PictureLayout, label: "SENTRY" });
    const rowIsSeam = (y: number) => {
      for (let x = 20; x < THUMB_WIDTH - 20; x++) {
        const p = (y * THUMB_WIDTH + x) * 3;
        if (pic.data[p] > 20 || pic.data[p + 1] > 20 || pic.data[p + 2] > 24) return false;
      }
      return true;
    };
    const seams = Array.from({ length: THUMB_HEIGHT - 30 }, (_, y) => y).filter(rowIsSeam);
    expect(seams.filter((y) => !rows.includes(y) && !rows.includes(y - 1))).toEqual([]);
    for (const y of rows) expect(rowIsSeam(y)).toBe(true);
  });
});

describe("the fisheye day", () => {
  const media = createCarMedia(model);
  const day = model.edgeDays.fisheye;
  const read = (key: string) => {
    const cut = media.cutFor(key, "low")!;
    const file = path.join(work, `fisheye-${key.slice(-8).replace(/[^A-Za-z0-9]/g, "_")}.mp4`);
    writeFileSync(file, readCutRange(cut, 0, cut.size - 1));
    return loadMp4Master(file);
  };

  it.each([
    [0, "grid4", 2560, 1920],
    [1, "grid5", 1920, 2224],
    [2, "grid4", 2560, 1920],
  ] as const)("type %i lies four days before the anchor and plays the %s fisheye sample in every quality", (type, layout, width, height) => {
    expect(day).toBe("20261227");
    const files = model.listFiles(type, day);
    expect(files.length).toBeGreaterThanOrEqual(2);
    expect(model.listDays(type)).toContain(day);
    for (const f of files) {
      expect(lengthS(f)).toBe(30);
      expect(media.layoutOf(f.key)).toBe(layout);
      expect(media.isFisheye(f.key)).toBe(true);
      const master = read(f.key);
      expect([master.width, master.height]).toEqual([width, height]);
      expect(Math.abs(master.durationSec - 30)).toBeLessThanOrEqual(1);
    }
  });

  it("leaves the car's other days their own media", () => {
    for (const type of RECORDING_TYPES) {
      for (const f of model.listFiles(type, ANCHOR)) {
        expect(media.isFisheye(f.key)).toBe(false);
        expect(read(f.key).width).toBe(mediaMaster(recordingLayout(model, f.key)!, "low").width);
      }
    }
  });
});

describe("cutting a master to a recording's length", () => {
  it("serves every recording of every type for its own listed length, within a second, in every quality", { timeout: 30_000 }, () => {
    const media = createCarMedia(model);
    const files = RECORDING_TYPES.flatMap((t) => [...model.listDays(t).slice(0, 4), ...Object.values(model.edgeDays)].flatMap((d) => model.listFiles(t, d)));
    expect(files.length).toBeGreaterThan(200);
    for (const f of files) {
      for (const q of QUALITIES) {
        const cut = media.cutFor(f.key, q)!;
        expect(Math.abs(cut.durationSec - lengthS(f))).toBeLessThanOrEqual(1);
      }
    }
  });

  it.each([
    ["grid4", "low", 37.2],
    ["timelapse", "origin", 613],
    ["grid5", "standard", 60],
    ["front", "origin", 0.01],
  ] as const)("%s %s cut at %s s is a valid file: the master's first frames, key frames kept, durations rewritten", (layout, quality, seconds) => {
    const master = mediaMaster(layout, quality);
    const cut = cutMp4(master, seconds);
    const file = path.join(work, `${layout}-${quality}-${seconds}.mp4`);
    writeFileSync(file, readCutRange(cut, 0, cut.size - 1));
    const back = loadMp4Master(file);
    expect(back.frameSizes.length).toBe(cut.frames);
    expect(back.frameSizes).toEqual(master.frameSizes.slice(0, cut.frames));
    expect(back.durationSec).toBeCloseTo(cut.durationSec, 6);
    expect(Math.abs(back.durationSec - Math.max(seconds, 1 / 24))).toBeLessThan(1);
    expect(back.syncFrames[0]).toBe(1);
    expect(back.syncFrames.every((n) => n <= cut.frames && master.syncFrames.includes(n))).toBe(true);
    expect([back.width, back.height]).toEqual([master.width, master.height]);
    // The frame bytes are the master's own.
    const first = readCutRange(cut, cut.header.length, cut.header.length + 63);
    const fromMaster = readCutRange({ ...cut, header: Buffer.alloc(0) }, 0, 63);
    expect(first.equals(fromMaster)).toBe(true);
  });

  it("reads any byte range of a cut exactly as the whole file has it", () => {
    const cut = cutMp4(mediaMaster("grid4", "low"), 20);
    const whole = readCutRange(cut, 0, cut.size - 1);
    expect(whole.length).toBe(cut.size);
    for (const [a, b] of [
      [0, 10],
      [cut.header.length - 5, cut.header.length + 5],
      [cut.size - 100, cut.size + 50],
      [1000, 1000],
    ]) {
      expect(readCutRange(cut, a, b).equals(whole.subarray(a, Math.min(b, cut.size - 1) + 1))).toBe(true);
    }
  });
});
