/*
 * Pins down how a recording's file label and its meta record are derived. Both take the tab type
 * and the selected day from the shared `state`, not from the recording, and the record also reads
 * its labels from `detectCache` by key. Each case therefore sets that shared state first, calls
 * the builder and compares the result, and the hook after each test puts the state back so that no
 * case leans on the one before.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildDownloadMeta, downloadFileTypePrefix, fileLabel } from "../../src/playback/download-label";
import { state, type VideoFile, type VideoType } from "../../src/library/app-state";
import { detectCache } from "../../src/library/video-info";

/**
 * Built from local parts, with month 5 meaning June, because the label shows the local clock: the
 * expected 081502 then holds in whatever time zone the tests run.
 */
const AT_081502 = new Date(2026, 5, 1, 8, 15, 2).getTime();
const AT_081604 = new Date(2026, 5, 1, 8, 16, 4).getTime();

afterEach(() => {
  state.type = 0;
  state.selectedDate = "";
  detectCache.clear();
});

describe("the download label", () => {
  // Each row gives the tab type, day, start and expected label. Eight digits get dashes, so
  // "20260601" becomes 2026-06-01. Other text keeps just its digits and dashes: "2026-6-1x" gives
  // 2026-6-1 and "../../x1" gives 1. If nothing is left, "clip" takes the day's place, and an
  // unusable start gives 000000.
  it.each<[string, VideoType, string, unknown, string]>([
    ["sentry tab, a selected day", 0, "20260601", AT_081502, "sentry_2026-06-01_081502"],
    ["time-lapse tab", 2, "20260601", AT_081502, "timelapse_2026-06-01_081502"],
    ["panorama tab", 1, "20260601", AT_081502, "panorama_2026-06-01_081502"],
    ["no day selected", 0, "", AT_081502, "sentry_clip_081502"],
    ["no start time", 0, "20260601", undefined, "sentry_2026-06-01_000000"],
    ["a start of 0", 0, "20260601", 0, "sentry_2026-06-01_000000"],
    ["a start that names no date", 0, "20260601", "soon", "sentry_2026-06-01_000000"],
    ["a day folder of another length keeps its digits and dashes", 0, "2026-6-1x", AT_081502, "sentry_2026-6-1_081502"],
    ["a day of nothing usable", 0, "abc", AT_081502, "sentry_clip_081502"],
    // eight characters, but not a day: nothing from the car may put "/" or "." into a file name
    ["eight characters with a path in them", 0, "../../x1", AT_081502, "sentry_1_081502"],
    ["eight characters with a slash", 0, "2026/6/1", AT_081502, "sentry_202661_081502"],
  ])("%s", (_what, type, day, start, label) => {
    state.type = type;
    state.selectedDate = day;
    expect(fileLabel({ key: "k", startTime: start as number })).toBe(label);
  });

  it("is built from the tab's type, not the recording's own", () => {
    state.type = 1;
    state.selectedDate = "20260601";
    // The key and `__videoType` both point to sentry, so the panorama prefix can come only from
    // `state.type`.
    expect(fileLabel({ key: "sentry_x", __videoType: 0, startTime: AT_081502 })).toBe("panorama_2026-06-01_081502");
  });

  it("names only letters, digits, '_' and '-', whatever the car sent", () => {
    for (const day of ["2026.6.1", "<b>0601", "20260601\n", "日期20260601", "..", "/"]) {
      state.selectedDate = day;
      // Without the m flag, `$` matches only at the very end of the string, so a newline kept from
      // "20260601\n" would fail here.
      expect(fileLabel({ key: "k", startTime: "<img>" as unknown as number })).toMatch(/^[A-Za-z0-9_-]+$/);
    }
  });

  // A number outside the known types falls back to the sentry prefix, while the text "2" is read
  // as the number 2.
  it.each<[unknown, string]>([
    [0, "sentry_"],
    [1, "panorama_"],
    [2, "timelapse_"],
    [7, "sentry_"],
    ["2", "timelapse_"],
  ])("type %s has the prefix %s", (type, prefix) => {
    expect(downloadFileTypePrefix(type)).toBe(prefix);
  });

  it("takes the current type when none is given", () => {
    state.type = 2;
    expect(downloadFileTypePrefix()).toBe("timelapse_");
  });
});

describe("the download meta record", () => {
  it("carries the recording's identity, times, day, the tab's type, readings and title, in that order", () => {
    state.type = 0;
    state.selectedDate = "20260601";
    detectCache.set("k1", { labels: ["人", "车"] });
    const file: VideoFile = { key: "k1", startTime: AT_081502, endTime: AT_081604, person: 12, car: 3, motionG: 1.5, motionGyro: 0.25 };
    const meta = buildDownloadMeta(file);
    expect(meta).toEqual({
      sourceKey: "k1",
      startTime: AT_081502,
      endTime: AT_081604,
      dateDir: "20260601",
      videoType: 0,
      person: 12,
      car: 3,
      motionG: 1.5,
      motionGyro: 0.25,
      detectLabels: ["人", "车"],
      displayTitle: "08:15:02 – 08:16:04",
    });
    // `toEqual` ignores key order, so the order has to be compared separately.
    expect(Object.keys(meta)).toEqual(["sourceKey", "startTime", "endTime", "dateDir", "videoType", "person", "car", "motionG", "motionGyro", "detectLabels", "displayTitle"]);
    // a copy, so that the cache changing later does not change a record already sent
    detectCache.get("k1")!.labels.push("卡车");
    expect(meta.detectLabels).toEqual(["人", "车"]);
  });

  it("fills what the recording lacks with 0, '' and [] and shows '--' for missing times", () => {
    state.type = 2;
    state.selectedDate = "";
    detectCache.set("k2", { labels: [] });
    expect(buildDownloadMeta({ key: "k2" })).toEqual({
      sourceKey: "k2",
      startTime: 0,
      endTime: 0,
      dateDir: "",
      videoType: 2,
      person: 0,
      car: 0,
      motionG: 0,
      motionGyro: 0,
      detectLabels: [],
      displayTitle: "-- – --",
    });
  });

  it("reads numeric text as numbers and junk as 0, so the native layer always gets numbers", () => {
    const meta = buildDownloadMeta({ key: "k3", startTime: "abc" as unknown as number, person: "7" as unknown as number, car: "lots" as unknown as number });
    expect(meta.startTime).toBe(0);
    expect(meta.person).toBe(7);
    expect(meta.car).toBe(0);
    // JSON turns NaN into null, so a NaN left in the record would come back different and fail
    // this round trip.
    expect(JSON.parse(JSON.stringify(meta))).toEqual(meta);
  });
});
