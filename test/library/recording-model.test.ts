/*
 * Checks the helpers that turn raw recording entries into a list ready to show. Cases follow a
 * record from its key and video type, through normalising, sorting and de-duplicating, to the day,
 * time, length and storage labels. Most tests are tables of one input and one expected answer,
 * while the listing code is also held against a slow reference on generated input. Two shared
 * values, state.type and videoPrefs.rangeDays, feed some helpers, so tests set them first and a
 * hook puts them back to 0 afterwards.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { state, type VideoFile } from "../../src/library/app-state";
import { videoPrefs } from "../../src/library/video-prefs";
import {
  compactDateLabelNeedsYear,
  dateToDir,
  dedupeVideoFiles,
  dirToDate,
  fileKey,
  fileVideoType,
  formatDateLabel,
  formatDuration,
  formatDurationCompact,
  formatFileDateTime,
  formatTimeOnly,
  getDayBoundsMs,
  inferVideoTypeFromKey,
  normalizeVideoDirs,
  normalizeVideoFile,
  pathToKey,
  prepareVideoFileList,
  rangeKey,
  rangeTimestamps,
  sortVideoFilesNewestFirst,
  storageLabel,
  tagFileWithVideoType,
} from "../../src/library/recording-model";

// Day arithmetic is checked in a zone with clock changes; Node picks up TZ when it is set, and
// it is set before the cases below are collected, since some build their times then.
const SAVED_TZ = process.env.TZ;
// The expected midnights further down carry fixed Berlin offsets, +01:00 in winter and +02:00 in
// summer, and would not match in another zone.
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  // process.env stores text, so writing undefined back would leave TZ as the word "undefined". A
  // variable that was not set has to be deleted.
  if (SAVED_TZ === undefined) delete process.env.TZ;
  else process.env.TZ = SAVED_TZ;
});
// fileVideoType falls back to state.type, and the range helpers read rangeDays, so a value left by
// one test would change the answers in the next.
afterEach(() => {
  state.type = 0;
  videoPrefs.rangeDays = 0;
});

/**
 * Builds the expected key without going through pathToKey: the UTF-8 bytes in padded base64. For
 * example "/a b.mp4" becomes "L2EgYi5tcDQ=".
 */
const utf8Base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

describe("pathToKey", () => {
  // Two conditions decide whether text passes as a key: its length and its characters. 21 key
  // characters pass and 20 are encoded. Slash and underscore count as key characters, but a dot
  // does not, so a path with a file extension is encoded however long it is.
  it.each([
    ["a path with Chinese characters", "/mnt/sdcard/哨兵/录像_1.mp4", utf8Base64("/mnt/sdcard/哨兵/录像_1.mp4")],
    ["21 key characters pass as a key", "abcdefghij0123456789K", "abcdefghij0123456789K"],
    ["20 key characters are encoded", "abcdefghij0123456789", utf8Base64("abcdefghij0123456789")],
    ["a long path of key characters passes unchanged", "/mnt/usb/Mivra/Sentry/20260601/clip_0800", "/mnt/usb/Mivra/Sentry/20260601/clip_0800"],
    ["a dot makes a path to encode", "/mnt/usb/Mivra/Sentry/20260601/x.mp4", utf8Base64("/mnt/usb/Mivra/Sentry/20260601/x.mp4")],
    ["white space is trimmed first", "  /a b.mp4  ", utf8Base64("/a b.mp4")],
    ["an empty path", "", ""],
    ["no path", undefined, ""],
    ["an unpaired surrogate has no UTF-8 form", "x\uD800y", "x\uD800y"],
  ])("%s", (_name, path, key) => {
    expect(pathToKey(path)).toBe(key);
  });
});

describe("fileKey", () => {
  // The field is chosen before it is trimmed. An empty key gives way to the next field, but a key
  // of blanks is still chosen and then trims to nothing, so Key and path are not looked at.
  it.each([
    ["key first", { key: " k1 ", Key: "k2", path: "/p" }, "k1"],
    ["Key when key is missing", { Key: "k2", path: "/p" }, "k2"],
    ["the trimmed path when key is empty", { key: "", path: "  /mnt/a.mp4 " }, "/mnt/a.mp4"],
    ["blanks in key hide Key and path", { key: "   ", Key: "k2", path: "/p" }, ""],
    ["a number key as text", { key: 42 }, "42"],
    ["nothing for a record without key fields", { name: "sentry_x.mp4" }, ""],
    ["nothing for no record", null, ""],
  ])("%s", (_name, file, key) => {
    expect(fileKey(file)).toBe(key);
  });
});

describe("type stamp and normalisation", () => {
  // The prefix must open the base name, the part after the last slash or backslash, and its
  // underscore is required. The name field is read only for a record whose key fields are missing.
  it.each([
    ["a panorama_ name", { path: "/mnt/sd/Panorama/panorama_20260601_080000.mp4" }, 1],
    ["a timelapse_ name after a backslash", { key: "C:\\rec\\TIMELAPSE_1.mp4" }, 2],
    ["a sentry_ name field when no key field names it", { name: "sentry_x.mp4" }, 0],
    ["an encoded key names nothing, even with a typed name", { key: utf8Base64("/x/panorama_1.mp4"), name: "panorama_1.mp4" }, undefined],
    ["no name at all", {}, undefined],
    ["a prefix in any case", { key: "/mnt/Sentry_1.mp4" }, 0],
    ["a whole key that is the prefix", { key: "PANORAMA_" }, 1],
    ["a base name that only starts like one", { key: "/mnt/sentry-1.mp4" }, undefined],
    ["a prefix inside the base name", { key: "/mnt/a_timelapse_1.mp4" }, undefined],
    ["a prefix before the last folder", { key: "/sentry_x/clip.mp4" }, undefined],
    ["a key that ends in a slash", { key: "/mnt/sentry_1/" }, undefined],
  ])("inferVideoTypeFromKey: %s", (_name, file, type) => {
    // Type 0 is a real answer, so toBe has to keep it apart from undefined. Code using the result
    // must test for undefined, not for a falsy value.
    expect(inferVideoTypeFromKey(file)).toBe(type);
  });

  it("stamps a record by its name, else by its list, and keeps an existing stamp", () => {
    state.type = 0;
    expect(normalizeVideoFile({ key: "k" } as VideoFile, 2).__videoType).toBe(2);
    expect(normalizeVideoFile({ key: "/a/panorama_1.mp4" } as VideoFile, 0).__videoType).toBe(1);
    expect(normalizeVideoFile({ key: "k", __videoType: 1 } as VideoFile, 2).__videoType).toBe(1);
    // Tagging overwrites. Normalising the same record with the same list type left its stamp at 1.
    expect(tagFileWithVideoType({ key: "k", __videoType: 1 } as VideoFile, 2).__videoType).toBe(2);
  });

  it("reads readings and times the head unit sends in other forms", () => {
    // Junk is handled by kind of field: the reading "x" becomes 0, while the time "soon" stays as
    // text.
    const file = normalizeVideoFile({ key: "k", vehicle: 12, person: "x", motionG: "1.5", startTime: "1767225600000", endTime: "soon" } as unknown as VideoFile, 0);
    expect(file).toMatchObject({ car: 12, person: 0, motionG: 1.5, motionGyro: 0, startTime: 1767225600000, endTime: "soon" });
    expect(normalizeVideoFile({ key: "k", car: 3, vehicle: 12 } as VideoFile, 0).car).toBe(3);
    expect(normalizeVideoFile({ key: "k", car: null, vehicle: "12" } as unknown as VideoFile, 0).car).toBe(12);
    // Only a missing or null car gives way to vehicle. NaN counts as present, so the result is 0
    // and not 12. Negative readings are kept.
    expect(normalizeVideoFile({ key: "k", car: Number.NaN, vehicle: 12, person: Infinity, motionGyro: -0.5 } as unknown as VideoFile, 0)).toMatchObject({ car: 0, person: 0, motionGyro: -0.5 });
    expect(normalizeVideoFile("not a record", 0)).toBe("not a record");
  });

  it("gives the type of a record from its stamp, its name or the current type", () => {
    // With the current type at 2, the answers 1 and 0 below can only come from the stamp and the
    // name.
    state.type = 2;
    expect(fileVideoType({ key: "k", __videoType: "1" })).toBe(1);
    expect(fileVideoType({ key: "/a/sentry_1.mp4" })).toBe(0);
    expect(fileVideoType({ key: "k" })).toBe(2);
    expect(fileVideoType(undefined)).toBe(2);
  });
});

describe("sorting and de-duplication", () => {
  it("sorts newest first, keeps equal starts in their order and puts times that are no number last", () => {
    const list = [
      { key: "a", startTime: 100 },
      { key: "b", startTime: "300" },
      { key: "c", startTime: 200 },
      { key: "d", startTime: "noon" },
      { key: "e", startTime: 200 },
    ] as unknown as VideoFile[];
    // The text "300" is compared as a number, which puts b first. c and e both start at 200 and
    // keep their listed order.
    expect(sortVideoFilesNewestFirst(list).map(fileKey)).toEqual(["b", "c", "e", "a", "d"]);
  });

  it("keeps the first record of each key and drops records without one", () => {
    const list = [{ key: "a", n: 1 }, { Key: "a", n: 2 }, { path: "/p" }, { name: "x" }, { key: "b" }] as unknown as VideoFile[];
    expect(dedupeVideoFiles(list).map((f) => [fileKey(f), f.n])).toEqual([
      ["a", 1],
      ["/p", undefined],
      ["b", undefined],
    ]);
  });

  it("prepares a listing: records only, normalised for its type, unique, newest first", () => {
    const list = prepareVideoFileList([{ key: "a", startTime: 1 }, 7, null, { key: "b", startTime: 2 }, { key: "a", startTime: 3 }], 2);
    expect(list.map((f) => [fileKey(f), f.__videoType])).toEqual([
      ["a", 2],
      ["b", 2],
    ]);
    // Shows that sorting comes before de-duplicating. The other way round, the record of a with
    // start 1 would survive and b, with start 2, would lead the list.
    expect(list[0].startTime).toBe(3);
    expect(prepareVideoFileList({ not: "a list" }, 0)).toEqual([]);
  });

  it.each([
    ["oldest first, no two starts equal (reversed)", [["a", 1], ["b", 2], ["c", 3]], ["c", "b", "a"]],
    ["oldest first with a tie (the tie keeps its listed order)", [["a", 1], ["b", 2], ["c", 2], ["d", 3]], ["d", "b", "c", "a"]],
    ["newest first already, with a tie", [["a", 3], ["b", 2], ["c", 2]], ["a", "b", "c"]],
    ["oldest first, a key listed twice: the newer one stays", [["a", 1], ["b", 2], ["a", 3]], ["a@3", "b"]],
    ["a key twice at one start: the first listed stays", [["a", 2, "first"], ["b", 1], ["a", 2, "second"]], ["a@2first", "b"]],
    ["times that are no number go last, in their order", [["x", "noon"], ["a", 1], ["y", null], ["b", "2"]], ["b", "a", "x", "y"]],
  ])("orders a listing %s", (_name, listed, shown) => {
    const records = (listed as [string, unknown, string?][]).map(([key, startTime, tag]) => ({ key, startTime, tag }));
    // Collects the keys listed more than once. Only these get their start and tag in the label, so
    // "a@2first" shows which of two records with one key survived.
    const twice = new Set((listed as [string][]).map(([k]) => k).filter((k, i, all) => all.indexOf(k) !== i));
    const label = (f: VideoFile) => (twice.has(fileKey(f)) ? `${fileKey(f)}@${f.startTime}${f.tag ?? ""}` : fileKey(f));
    expect(prepareVideoFileList(records, 0).map(label)).toEqual(shown);
  });

  // Spread ahead of a case's own readings, so that a later car: 15 replaces the 0 from here.
  const zeroReadings = { person: 0, car: 0, motionG: 0, motionGyro: 0 };
  // The list type is 2 throughout, so an expected stamp of 0 or 1 must come from the record.
  // Source fields such as Key, vehicle or a padded path stay as they were, and an empty stamp
  // counts as none.
  it.each([
    ["readings as numeric text, blanks and junk", { key: "k", person: "12", car: " ", motionG: "x", motionGyro: "0.7" }, { key: "k", person: 12, car: 0, motionG: 0, motionGyro: 0.7, __videoType: 2 }],
    ["readings that are no finite number", { key: "k", person: Infinity, car: NaN, motionG: -Infinity, motionGyro: null }, { key: "k", ...zeroReadings, __videoType: 2 }],
    ["vehicle for a missing car", { key: "k", vehicle: "15" }, { key: "k", ...zeroReadings, car: 15, vehicle: "15", __videoType: 2 }],
    ["a car of null giving way to vehicle", { key: "k", car: null, vehicle: 9 }, { key: "k", ...zeroReadings, car: 9, vehicle: 9, __videoType: 2 }],
    ["times as numeric text", { key: "k", startTime: "1717200000000", endTime: " 1717200060000 " }, { key: "k", ...zeroReadings, startTime: 1717200000000, endTime: 1717200060000, __videoType: 2 }],
    ["times as other text", { key: "k", startTime: "noon", endTime: "" }, { key: "k", ...zeroReadings, startTime: "noon", endTime: "", __videoType: 2 }],
    ["an old key field with a type prefix", { Key: "panorama_0601.mp4" }, { Key: "panorama_0601.mp4", ...zeroReadings, __videoType: 1 }],
    ["only a path, padded, its prefix after a backslash", { path: " D:\\cam\\Panorama_1.mp4 " }, { path: " D:\\cam\\Panorama_1.mp4 ", ...zeroReadings, __videoType: 1 }],
    ["an empty key, a path without a prefix and a name with one (the name is not read)", { key: "", path: "/x/abc.mp4", name: "panorama_1.mp4" }, { key: "", path: "/x/abc.mp4", name: "panorama_1.mp4", ...zeroReadings, __videoType: 2 }],
    ["a key that is a number", { key: 42 }, { key: 42, ...zeroReadings, __videoType: 2 }],
    ["a stamp already given", { key: "panorama_1.mp4", __videoType: 0 }, { key: "panorama_1.mp4", ...zeroReadings, __videoType: 0 }],
    ["an empty stamp", { key: "panorama_1.mp4", __videoType: "" }, { key: "panorama_1.mp4", ...zeroReadings, __videoType: 1 }],
  ])("prepares a record with %s as it normalises one record", (_name, record, expected) => {
    // Each call gets its own copy, so changes made by the first cannot reach the second.
    // structuredClone also keeps NaN and Infinity, which a JSON copy would turn into null.
    const [prepared] = prepareVideoFileList([structuredClone(record)], 2);
    expect(prepared).toEqual(expected);
    expect(normalizeVideoFile(structuredClone(record), 2)).toEqual(expected);
  });

  it("orders and de-duplicates any listing as a stable newest-first sort followed by first-wins", () => {
    // a small fixed generator: the same listings on every run
    let seed = 7;
    const next = (n: number) => {
      // The product can exceed 2^53 and be rounded, but doubles round alike on every run. From
      // seed 7 the first value is 1282168116, so the first next(30) gives 6 records.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const shapes = ["random", "oldest first", "newest first", "strictly oldest first", "strictly oldest first but its first two swapped", "newest first but its last newer than its first", "newest first but its last newer than the one before"];
    // Seven shapes over 700 rounds give each shape 100 listings.
    for (let round = 0; round < 700; round++) {
      const shape = shapes[round % shapes.length];
      const count = next(30);
      // Only 12 different starts for up to 29 records, so ties are common.
      const starts = Array.from({ length: count }, () => next(12));
      if (shape === "oldest first") starts.sort((a, b) => a - b);
      if (shape === "newest first") starts.sort((a, b) => b - a);
      // Each index has its own band of three, 0 to 2, then 3 to 5 and so on, so the starts rise
      // strictly whatever is drawn.
      if (shape.startsWith("strictly oldest first")) starts.forEach((_, i) => (starts[i] = i * 3 + next(3)));
      // one record out of place, found only at the end of a walk from either end
      if (shape === "strictly oldest first but its first two swapped" && count > 2) [starts[0], starts[1]] = [starts[1], starts[0]];
      if (shape.startsWith("newest first but")) {
        starts.sort((a, b) => b - a);
        // From starts 9, 7, 4, 4 the last becomes 10 when it must beat the first, or 5 when it
        // must beat only its neighbour.
        if (count > 2) starts[count - 1] = shape.endsWith("its first") ? starts[0] + 1 : starts[count - 2] + 1;
      }
      // Keys come from count + 1 names, so repeats are frequent, and some starts become text. n
      // records the listed position and so identifies the survivor.
      const records = starts.map((start, i) => ({ key: `k${next(count + 1)}`, startTime: next(9) === 0 ? "later" : start, n: i }));
      // Two text times give -Infinity minus -Infinity, which is NaN and falsy, so the comparison
      // falls through to the listed position.
      const reference = records
        .map((r, i) => ({ r, i, t: typeof r.startTime === "number" ? r.startTime : -Infinity }))
        .sort((a, b) => b.t - a.t || a.i - b.i)
        .map((x) => x.r)
        .filter((r, i, all) => all.findIndex((o) => o.key === r.key) === i)
        .map((r) => r.n);
      // The message is built after the call, so passing a copy keeps the printed listing as it was
      // generated.
      expect(prepareVideoFileList(structuredClone(records), 0).map((f) => f.n), `${shape} ${JSON.stringify(records)}`).toEqual(reference);
    }
  });
});

describe("day folders", () => {
  it("cleans a day list: text, trimmed, once each, newest first", () => {
    // The number 20260531 is turned into text, and blank or missing entries are dropped.
    expect(normalizeVideoDirs(["20260530", " 20260601 ", "", null, undefined, "20260530", 20260531])).toEqual(["20260601", "20260531", "20260530"]);
    expect(normalizeVideoDirs("20260601")).toEqual([]);
  });

  // The span is fixed at 24 hours whatever the local day's length. From 29 March, a 23-hour day,
  // it ends at 01:00 on the 30th; on 25 October, a 25-hour day, it ends at 23:00.
  it.each([
    ["the day the clocks go forward", "20260329", "2026-03-29T00:00:00+01:00"],
    ["the day the clocks go back", "20261025", "2026-10-25T00:00:00+02:00"],
    ["an ordinary summer day", "20260601", "2026-06-01T00:00:00+02:00"],
  ])("spans 86400000 ms from local midnight on %s", (_name, dir, midnight) => {
    const bounds = getDayBoundsMs(dir);
    expect(bounds.start).toBe(Date.parse(midnight));
    expect(bounds.span).toBe(86_400_000);
    expect(bounds.end - bounds.start).toBe(86_400_000);
    expect(dateToDir(dirToDate(dir))).toBe(dir);
  });

  it("takes today for a folder that is not eight characters", () => {
    const now = new Date();
    expect(getDayBoundsMs("2026-06-01").start).toBe(new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime());
    expect(dateToDir(dirToDate(undefined))).toBe(dateToDir(now));
  });

  it("labels days compactly, with the two-digit year when a month-day repeats", () => {
    expect(formatDateLabel("20050307", true, true)).toBe("05年3月7日");
    expect(formatDateLabel("20260601", true, false)).toBe("6月1日");
    expect(formatDateLabel("20260601")).toBe("2026-06-01");
    expect(formatDateLabel("2026061")).toBe("2026061");
    // 0601 occurs in both 2026 and 2025, so a label without the year would stand for two days. In
    // the next list the seven-character entry does not count as a repeat.
    expect(compactDateLabelNeedsYear(["20260601", "20260315", "20250601"])).toBe(true);
    expect(compactDateLabelNeedsYear(["20260601", "20260531", "2025601"])).toBe(false);
  });
});

describe("texts", () => {
  // Months count from 0, so 5 is June. The time is built from local parts, which makes the
  // expected texts hold in any zone.
  const at = new Date(2026, 5, 1, 8, 5, 9).getTime();

  it.each([
    [at, "08:05:09"],
    [String(at), "08:05:09"],
    [0, "--"],
    [undefined, "--"],
    ["", "--"],
    ["<b>noon</b>", "<b>noon</b>"],
  ])("formatTimeOnly(%j) is %j", (ms, text) => {
    expect(formatTimeOnly(ms)).toBe(text);
  });

  it("writes a date and time, and lengths in both forms", () => {
    expect(formatFileDateTime(at)).toBe("2026-06-01 08:05:09");
    expect(formatFileDateTime(0)).toBe("--");
    expect(formatDurationCompact(at, at + 75_000)).toBe("1:15");
    expect(formatDurationCompact(at, at - 5000)).toBe("0:00");
    expect(formatDurationCompact(at, undefined)).toBe("0:00");
    // Minutes do not roll over into hours: 3725 seconds are 62 minutes and 5 seconds.
    expect(formatDurationCompact(at, at + 3_725_000)).toBe("62:05");
    // Seconds are rounded before they are split: 59.6 becomes 60, which reads as one minute and no
    // seconds.
    expect(formatDuration(at, at + 59_600)).toBe("1 分 0 秒");
    expect(formatDuration(at, at + 42_400)).toBe("42 秒");
  });

  // Numbers and numeric text are both accepted, and a value outside the known ones gets the
  // general label.
  it.each([
    [0, "车机内置存储"],
    [1, "TF卡"],
    ["2", "USB存储"],
    [7, "存储"],
    [undefined, "存储"],
  ])("storage %j is labelled %j", (storage, label) => {
    expect(storageLabel(storage)).toBe(label);
  });
});

describe("day range", () => {
  it.each([
    [0, "0"],
    ["", "0"],
    [undefined, "0"],
    [7, "7"],
  ])("rangeDays %j gives the range key %j", (days, key) => {
    // The cast lets the empty and undefined settings through the number type. Both must act like
    // 0, meaning no limit.
    videoPrefs.rangeDays = days as number;
    expect(rangeKey()).toBe(key);
  });

  it("reaches back rangeDays days from now, or has no lower bound", () => {
    videoPrefs.rangeDays = 0;
    expect(rangeTimestamps().start).toBe(0);
    videoPrefs.rangeDays = 3;
    const { start, end } = rangeTimestamps();
    // The range is counted back from the present moment, not from midnight. An exact difference
    // requires both ends to come from one clock reading, while the check against Date.now() needs
    // some tolerance.
    expect(end - start).toBe(3 * 86_400_000);
    expect(Math.abs(end - Date.now())).toBeLessThan(1000);
  });
});
