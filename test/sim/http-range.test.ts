// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parseRange } from "../../sim/shared/http-range";

// Pins how parseRange reads a Range header against a body of 1000 bytes: an inclusive pair cut off
// at byte 999, "all" for a header it does not take as one byte range, "unsatisfiable" when the
// range holds no byte.
describe("Range header", () => {
  it.each([
    [undefined, "all"],
    ["bytes=0-", [0, 999]],
    ["bytes=100-199", [100, 199]],
    ["bytes=900-5000", [900, 999]],
    ["bytes=-100", [900, 999]],
    ["bytes=-5000", [0, 999]],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=5-2", "unsatisfiable"],
    ["items=0-5", "all"],
    ["bytes=0-1,5-9", "all"],
  ] as const)("%s of 1000 bytes reads %j", (header, want) => {
    expect(parseRange(header, 1000)).toEqual(want);
  });
});
