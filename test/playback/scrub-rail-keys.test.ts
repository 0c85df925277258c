// The scrubber's rail as a slider: the share of the recording each key seeks to, and the value
// a screen reader reads.

import { describe, expect, it } from "vitest";
import { scrubRatioForKey, syncScrubRailValue } from "../../src/playback/scrub-rail-keys";

describe("keys on the scrubber's rail", () => {
  // Arrows move by 5 seconds and the result is a share of the length: (12 + 5) / 80. It is clamped
  // at both ends, so 3 - 5 gives 0 and 78 + 5 gives 1.
  it.each([
    ["ArrowRight", 12, 80, 17 / 80],
    ["ArrowUp", 12, 80, 17 / 80],
    ["ArrowLeft", 12, 80, 7 / 80],
    ["ArrowDown", 12, 80, 7 / 80],
    ["ArrowLeft", 3, 80, 0],
    ["ArrowRight", 78, 80, 1],
    ["Home", 40, 80, 0],
    ["End", 40, 80, 1],
  ])("%s at %is of %is seeks to %f", (key, position, duration, ratio) => {
    expect(scrubRatioForKey(key, position, duration)).toBeCloseTo(ratio, 9);
  });

  // Null means no seek, which has to stay distinct from 0, a seek to the start. A length of 0
  // would otherwise be divided by.
  it("other keys, and a recording of no known length, leave the position alone", () => {
    expect(scrubRatioForKey("Enter", 12, 80)).toBeNull();
    expect(scrubRatioForKey("a", 12, 80)).toBeNull();
    expect(scrubRatioForKey("ArrowRight", 0, 0)).toBeNull();
  });
});

describe("the rail's value", () => {
  // The position is cut to whole seconds, 12.7 to 12, and a position of 90 past the end is held to
  // the maximum of 80.
  it("is the position in whole seconds of the whole, read as the clock", () => {
    const rail = document.createElement("div");
    syncScrubRailValue(rail, 12.7, 80.4, "0:12 / 1:20");
    expect([rail.getAttribute("aria-valuenow"), rail.getAttribute("aria-valuemax"), rail.getAttribute("aria-valuetext")]).toEqual(["12", "80", "0:12 / 1:20"]);
    syncScrubRailValue(rail, 90, 80, "1:20 / 1:20");
    expect(rail.getAttribute("aria-valuenow")).toBe("80");
  });
});
