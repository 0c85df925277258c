// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  createRecordingModel,
  dayStartMs,
  formatDay,
  HISTORY_DAYS,
  keyToPath,
  pathToKey,
  RECORDING_TYPES,
  shiftDay,
  STORAGE_ROOT,
  TYPE_PREFIX,
  type VideoFile,
} from "../../sim/headunit/recordings";

const ANCHOR = "20261231";
/**
 * Shared by the whole file and only read from, so the order of the tests does not matter.
 */
const model = createRecordingModel({ seed: 7, anchorDay: ANCHOR });
// The edge days (busy, shapes, readings, last year) break the ordinary days' rules on purpose.
const EDGE_DAYS = new Set(Object.values(model.edgeDays));
/**
 * Days without the edge days, still newest first as listDays gives them.
 */
const ordinaryDays = (type: number): string[] => model.listDays(type).filter((day) => !EDGE_DAYS.has(day));
/**
 * Flattens the days in that same order, so a slice from the front holds the most recent days.
 */
const allFiles = (type: number): VideoFile[] => ordinaryDays(type).flatMap((day) => model.listFiles(type, day));
const durationS = (f: VideoFile) => (f.endTime - f.startTime) / 1000;

describe("recording model: determinism", () => {
  it("gives the same recordings for the same seed and other ones for another seed", () => {
    // Seed 7 is built a second time to prove repeatability, and seed 8 to prove that the seed
    // really reaches the clips of each type.
    const again = createRecordingModel({ seed: 7, anchorDay: ANCHOR });
    const other = createRecordingModel({ seed: 8, anchorDay: ANCHOR });
    for (const type of RECORDING_TYPES) {
      expect(again.listDays(type)).toEqual(model.listDays(type));
      expect(again.listFiles(type, ANCHOR)).toEqual(model.listFiles(type, ANCHOR));
      expect(other.listFiles(type, ANCHOR)).not.toEqual(model.listFiles(type, ANCHOR));
    }
    // The key taken from one model is looked up in the other, so keys and detections must both
    // repeat.
    const key = model.listFiles(0, ANCHOR)[0].key;
    expect(again.videoInfo(key)).toEqual(model.videoInfo(key));
  });

  it("derives a day on its own, whatever was asked before", () => {
    const fresh = createRecordingModel({ seed: 7, anchorDay: ANCHOR });
    // Forty days back is 20261121. The fresh model is asked for that day first, while the shared
    // one lists all its days before it; a generator that drew from one running sequence would give
    // the two different clips.
    const day = shiftDay(ANCHOR, -40);
    const direct = fresh.listFiles(1, day);
    model.listDays(1);
    expect(model.listFiles(1, day)).toEqual(direct);
  });
});

describe("recording model: days", () => {
  it.each(RECORDING_TYPES)("type %i covers %s days back from the anchor with a few gaps, newest first", (type) => {
    const days = ordinaryDays(type);
    // The anchor counts as the first day, hence the minus one: the history spans HISTORY_DAYS days
    // with both ends included.
    const oldest = shiftDay(ANCHOR, -(HISTORY_DAYS - 1));
    expect(days[0]).toBe(ANCHOR);
    expect(days.length).toBeGreaterThanOrEqual(30);
    // Strictly fewer than the full span, because gaps and edge days are missing from this list.
    expect(days.length).toBeLessThan(HISTORY_DAYS);
    // Days are written year, month, day with fixed widths, so sorting them as text sorts them by
    // date.
    expect([...days].sort().reverse()).toEqual(days);
    expect(days.every((d) => d >= oldest && d <= ANCHOR)).toBe(true);
    expect(new Set(days).size).toBe(days.length);
    for (const day of days) expect(model.listFiles(type, day).length).toBeGreaterThan(0);
  });

  it("answers only the days touching the asked range (0 = unbounded)", () => {
    const all = model.listDays(0);
    const from = all[10];
    const to = all[3];
    // Both limits lie one second after a midnight. The older day still counts because the rest of
    // it falls inside the range, and the newer one because it has already begun. Indexes 3 to 10
    // remain, which is eight days.
    const ranged = model.listDays(0, dayStartMs(from) + 1000, dayStartMs(to) + 1000);
    expect(ranged).toEqual(all.slice(3, 11));
    expect(model.listDays(0, dayStartMs(ANCHOR) + 5000, 0)).toEqual([ANCHOR]);
    // The range ends at the start of the day just before the oldest one, so no day of the history
    // touches it.
    expect(model.listDays(0, 0, dayStartMs(shiftDay(ANCHOR, -HISTORY_DAYS)))).toEqual([]);
  });

  // Unknown types and impossible days give an empty list rather than an exception.
  it.each([
    ["a type the car does not know", () => model.listFiles(5, ANCHOR)],
    ["a day after the anchor", () => model.listFiles(0, shiftDay(ANCHOR, 1))],
    ["a day before the history", () => model.listFiles(0, shiftDay(ANCHOR, -HISTORY_DAYS))],
    ["a malformed day", () => model.listFiles(0, "2026-12-31")],
  ])("lists nothing for %s", (_name, list) => {
    expect(list()).toEqual([]);
  });

  it("drops what starts after untilMs, and the newest folder with it when it empties", () => {
    // Noon, 43200000 ms after midnight. Only the start of a clip is compared, and a start exactly
    // at the limit is kept, so a clip that runs across noon stays whole.
    const until = dayStartMs(ANCHOR) + 12 * 3600_000;
    const cut = createRecordingModel({ seed: 7, anchorDay: ANCHOR, untilMs: until });
    const full = model.listFiles(0, ANCHOR);
    expect(cut.listFiles(0, ANCHOR)).toEqual(full.filter((f) => f.startTime <= until));
    // One millisecond before the anchor day begins, that folder has no clips left and disappears,
    // which makes the full model's second day the newest.
    const beforeAnything = createRecordingModel({ seed: 7, anchorDay: ANCHOR, untilMs: dayStartMs(ANCHOR) - 1 });
    expect(beforeAnything.listDays(1)[0]).toBe(model.listDays(1)[1]);
  });
});

describe("recording model: files", () => {
  it.each(RECORDING_TYPES)("type %i names, places and keys each clip as the head unit does", (type) => {
    const files = allFiles(type);
    const folder = ["Sentry", "Panorama", "Timelapse"][type];
    for (const f of files) {
      // The date getters work in local time, so folder and file names must carry the local clock
      // time of the start, not UTC.
      const start = new Date(f.startTime);
      const hms = [start.getHours(), start.getMinutes(), start.getSeconds()].map((n) => String(n).padStart(2, "0")).join("");
      expect(f.name).toBe(`${TYPE_PREFIX[type]}${formatDay(start)}_${hms}.mp4`);
      expect(f.path).toBe(`${STORAGE_ROOT[f.storage]}/Mivra/${folder}/${formatDay(start)}/${f.name}`);
      // The key is derived from the path and can be turned back into it, so a wrong path would
      // also give a wrong key.
      expect(f.key).toBe(pathToKey(f.path));
      expect(keyToPath(f.key)).toBe(f.path);
      expect(f.endTime).toBeGreaterThan(f.startTime);
      expect(f.motionG).toBeGreaterThanOrEqual(0);
      // The ceiling holds for ordinary days only, one of the reasons the edge days are filtered
      // out.
      expect(f.motionGyro).toBeLessThanOrEqual(3.5);
    }
    // Comparing sets demands that all three storages are used and that no other number appears.
    expect(new Set(files.map((f) => f.storage))).toEqual(new Set([0, 1, 2]));
    expect(new Set(files.map((f) => f.key)).size).toBe(files.length);
  });

  it("gives sentry clips of 30 to 120 s at irregular times, with counts and some alarming motion", () => {
    const files = allFiles(0);
    expect(files.every((f) => durationS(f) >= 30 && durationS(f) <= 120)).toBe(true);
    for (const day of ordinaryDays(0)) {
      const list = model.listFiles(0, day);
      // Sentry clips may touch but not overlap, so each start is checked against the end of the
      // clip before it.
      for (let i = 1; i < list.length; i++) expect(list[i].startTime).toBeGreaterThanOrEqual(list[i - 1].endTime);
    }
    expect(files.some((f) => f.person > 0)).toBe(true);
    expect(files.some((f) => f.car > 0)).toBe(true);
    // Clips without a person or a car must exist too, or a filter on counts would have nothing to
    // leave out.
    expect(files.some((f) => f.person === 0 && f.car === 0)).toBe(true);
    expect(files.filter((f) => f.motionG > 1.2).length).toBeGreaterThan(0);
    expect(files.filter((f) => f.motionGyro > 1.5).length).toBeGreaterThan(0);
    // Alarming motion has to stay the exception: some clips pass 1.2, but fewer than half.
    expect(files.filter((f) => f.motionG > 1.2).length).toBeLessThan(files.length / 2);
  });

  it("gives dash-cam drives as one-minute clips back to back, and only sentry clips carry counts", () => {
    const day = model.listFiles(1, ANCHOR);
    expect(day.length).toBeGreaterThan(5);
    // The check for i > 0 keeps the first clip from reading day[-1]. Pauses between drives break
    // the chain, so only more than half of the clips must follow on exactly.
    const backToBack = day.filter((f, i) => i > 0 && f.startTime === day[i - 1].endTime);
    expect(backToBack.length).toBeGreaterThan(day.length / 2);
    expect(day.every((f) => durationS(f) <= 60)).toBe(true);
    expect([...allFiles(1), ...allFiles(2)].every((f) => f.person === 0 && f.car === 0)).toBe(true);
  });

  it("gives a few time-lapse clips a day", () => {
    for (const day of ordinaryDays(2)) {
      const n = model.listFiles(2, day).length;
      expect(n).toBeGreaterThanOrEqual(2);
      expect(n).toBeLessThanOrEqual(5);
    }
  });
});

describe("recording model: video info", () => {
  const CLASSES = ["person", "car", "truck", "bus", "bicycle", "motorcycle"];

  it("places detections inside the clip, with boxes inside the frame, matching the sentry counts", () => {
    // The first 200 clips bound the work and come from the newest days.
    const sentry = allFiles(0).slice(0, 200);
    for (const f of sentry) {
      const info = model.videoInfo(f.key)!;
      expect([0, 1]).toContain(info.mv);
      if (f.person > 0) expect(info.labels.some((l) => l.results.some((r) => r.className === "person"))).toBe(true);
      // The car count covers trucks and buses as well, so a clip with car above 0 may show only a
      // bus.
      if (f.car > 0) expect(info.labels.some((l) => l.results.some((r) => ["car", "truck", "bus"].includes(r.className)))).toBe(true);
      for (const label of info.labels) {
        // Detection times are epoch milliseconds like the clip's own times, not offsets from its
        // start.
        expect(label.timeMS).toBeGreaterThanOrEqual(f.startTime);
        expect(label.timeMS).toBeLessThanOrEqual(f.endTime);
        for (const r of label.results) {
          expect(CLASSES).toContain(r.className);
          expect(r.score).toBeGreaterThan(0);
          expect(r.score).toBeLessThanOrEqual(1);
          expect(r.x).toBeGreaterThanOrEqual(0);
          expect(r.y).toBeGreaterThanOrEqual(0);
          // Boxes are fractions of the frame, so the right and bottom edges should end at 1; the
          // extra 0.0005 leaves room for rounded values.
          expect(r.x + r.width).toBeLessThanOrEqual(1.0005);
          expect(r.y + r.height).toBeLessThanOrEqual(1.0005);
        }
      }
    }
    expect(new Set(sentry.map((f) => model.videoInfo(f.key)!.mv))).toEqual(new Set([0, 1]));
  });

  it("has no detections for time-lapse clips and nothing for a key the car does not hold", () => {
    expect(model.videoInfo(model.listFiles(2, ANCHOR)[0].key)).toEqual({ labels: [], mv: 0 });
    // A well-formed key whose clip does not exist, next to a text that is no key at all: both must
    // give null.
    expect(model.videoInfo(pathToKey("/mnt/sdcard/Mivra/Sentry/20261231/sentry_20261231_000000.mp4"))).toBeNull();
    expect(model.videoInfo("not a key")).toBeNull();
  });
});
