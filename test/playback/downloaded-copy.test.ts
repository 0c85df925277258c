/*
 * Tests the helpers that turn a downloaded copy's loosely typed record into a tab, a title, a
 * length and a size text. Each helper tries its sources in a fixed order and falls back when one
 * is missing or unreadable, and the tables walk down those fallbacks. Only the tab cases touch the
 * shared `state.type`, which is reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  downloadTypeEmptyLabel,
  formatDownloadDuration,
  formatDownloadFileTitle,
  formatFileSize,
  formatTimeFromSixDigits,
  inferDownloadType,
} from "../../src/playback/downloaded-copy";
import { formatDownloadBytes } from "../../src/playback/download-progress";
import { state, type VideoType } from "../../src/library/app-state";

const AT_081502 = new Date(2026, 5, 1, 8, 15, 2).getTime();
/**
 * 62 seconds after the first instant, which is why the length expected from the two times is 1:02.
 */
const AT_081604 = new Date(2026, 5, 1, 8, 16, 4).getTime();

afterEach(() => {
  state.type = 0;
});

describe("the tab a copy lists under", () => {
  // A readable `videoType` beats the name, as the first row shows with type 0 on a time-lapse
  // name. Without one the name decides, whatever its case, and 0 is the last resort.
  it.each<[string, Record<string, unknown>, VideoType]>([
    ["videoType 0", { videoType: 0, name: "timelapse_x.mp4" }, 0],
    ["videoType 2", { videoType: 2 }, 2],
    ["videoType as text", { videoType: "1" }, 1],
    ["no videoType, a time-lapse name in capitals", { name: "TIMELAPSE_2026-06-01_081502.mp4" }, 2],
    ["no videoType, a panorama name", { name: "panorama_2026-06-01_081502.mp4" }, 1],
    ["no videoType, any other name", { name: "clip.mp4" }, 0],
    ["no videoType and no name", {}, 0],
    ["an empty videoType counts as none", { videoType: "", name: "panorama_a.mp4" }, 1],
  ])("%s", (_what, item, type) => {
    // Set to the time-lapse tab so that a helper falling back to the open tab would return 2 where
    // the rows expect 0 or 1.
    state.type = 2;
    expect(inferDownloadType(item)).toBe(type);
  });

  // A type that cannot be read gives way to a telling key or name; without one it matches no tab.
  it.each<[string, Record<string, unknown>, VideoType, VideoType | null]>([
    ["text that is no number, a panorama name", { videoType: "abc", name: "panorama_2026-06-01_081502.mp4" }, 0, 1],
    ["a type out of range, a sentry name", { videoType: 7, name: "sentry_2026-06-01_081502.mp4" }, 2, 0],
    ["a fraction, a recording key with a time-lapse name", { videoType: 1.5, sourceKey: "/storage/timelapse_0601.mp4" }, 0, 2],
    ["junk with no telling name: no tab", { videoType: "x", name: "clip.mp4" }, 1, null],
    ["an object for a type: no tab", { videoType: { t: 1 } }, 2, null],
  ])("unreadable type, %s", (_what, item, current, type) => {
    // The open tab differs from the expected answer in every row, so a result taken from it would
    // be caught. Null is not the same as 0 here: a missing type defaults to sentry, an unreadable
    // one does not.
    state.type = current;
    expect(inferDownloadType(item)).toBe(type);
  });

  it.each<[VideoType, string]>([
    [0, "哨兵录像"],
    [1, "全景录像"],
    [2, "缩时录像"],
  ])("tab %s reads %s", (type, word) => {
    state.type = type;
    expect(downloadTypeEmptyLabel()).toBe(word);
  });
});

describe("a copy's title", () => {
  // The sources in order are the display title, the pair of times, a name shaped like a label, the
  // plain name without its extension, and a fixed text. The label's prefix must be lower case
  // though the extension need not be, and a suffix such as "-2" stops the name from counting as a
  // label.
  it.each<[string, Record<string, unknown> | null, string]>([
    ["no item", null, "本地录像"],
    ["its display title", { displayTitle: "08:15:02 – 08:16:04", name: "x.mp4" }, "08:15:02 – 08:16:04"],
    ["its times without a display title", { startTime: AT_081502, endTime: AT_081604 }, "08:15:02 – 08:16:04"],
    ["a start without an end falls to the name", { startTime: AT_081502, endTime: 0, name: "my_clip.mp4" }, "my clip"],
    ["a label with a dashed day", { name: "sentry_2026-06-01_081502.mp4" }, "2026-06-01 08:15:02"],
    ["a label with a day folder", { name: "sentry_20260601_081502.mp4" }, "2026-06-01 08:15:02"],
    ["an upper-case extension", { name: "timelapse_2026-06-01_081502.MP4" }, "2026-06-01 08:15:02"],
    ["a label with a suffix the native layer added", { name: "panorama_2026-06-01_081502-2.mp4" }, "panorama 2026-06-01 081502-2"],
    ["a prefix in capitals is no label", { name: "SENTRY_2026-06-01_081502.mp4" }, "SENTRY 2026-06-01 081502"],
    ["any other name, '_' as blanks", { name: "a_b_c.mp4" }, "a b c"],
    ["nothing to name it by", { id: "x" }, "本地录像"],
    ["a name that is only the extension", { name: ".mp4" }, "本地录像"],
  ])("%s", (_what, item, title) => {
    expect(formatDownloadFileTitle(item)).toBe(title);
  });

  // Only the length is checked, not that the characters are digits: "ab:cd:" is cut into "ab",
  // ":c" and "d:" and joined with colons to "ab::c:d:", while five or seven characters come back
  // unchanged.
  it.each<[string, string]>([
    ["081502", "08:15:02"],
    ["12345", "12345"],
    ["1234567", "1234567"],
    ["ab:cd:", "ab::c:d:"],
  ])("six characters %s → %s", (raw, out) => {
    expect(formatTimeFromSixDigits(raw)).toBe(out);
  });
});

describe("a copy's length and size", () => {
  // The times count only when the end lies after the start; otherwise `durationMs` is used, and
  // without a positive duration the text is empty. A short positive length shows at least one
  // second, so 400 ms gives 0:01 and not 0:00.
  it.each<[string, Record<string, unknown>, string]>([
    ["from its times", { startTime: AT_081502, endTime: AT_081604 }, "1:02"],
    ["from durationMs without times", { durationMs: 65_000 }, "1:05"],
    ["400 ms rounds up to one second", { durationMs: 400 }, "0:01"],
    ["75 minutes are not capped", { durationMs: 75 * 60_000 }, "75:00"],
    ["an end before the start falls to durationMs", { startTime: AT_081604, endTime: AT_081502, durationMs: 3_000 }, "0:03"],
    ["nothing at all", {}, ""],
    ["a duration of 0", { durationMs: 0 }, ""],
    ["a junk duration", { durationMs: "long" }, ""],
  ])("%s", (_what, item, text) => {
    expect(formatDownloadDuration(item)).toBe(text);
  });

  // The two formatters part only where there is no usable size: the list shows nothing and the
  // card shows "0 B". KB and MB carry one decimal and GB two, so 78,438 / 1024 = 76.599 reads 76.6
  // KB.
  it.each<[unknown, string, string]>([
    [0, "", "0 B"],
    [-5, "", "0 B"],
    [undefined, "", "0 B"],
    ["junk", "", "0 B"],
    [1, "1 B", "1 B"],
    [1023, "1023 B", "1023 B"],
    [1024, "1.0 KB", "1.0 KB"],
    [1536, "1.5 KB", "1.5 KB"],
    [1024 * 1024, "1.0 MB", "1.0 MB"],
    [78_438, "76.6 KB", "76.6 KB"],
    [1024 * 1024 * 1024, "1.00 GB", "1.00 GB"],
    [2.5 * 1024 * 1024 * 1024, "2.50 GB", "2.50 GB"],
  ])("%s bytes read %j as a copy's size and %j on the card", (bytes, size, card) => {
    expect(formatFileSize(bytes)).toBe(size);
    expect(formatDownloadBytes(bytes)).toBe(card);
  });
});
