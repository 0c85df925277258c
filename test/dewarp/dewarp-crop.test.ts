/*
 * Checks which part of a video frame the dewarp step should sample: the whole frame, one camera's
 * cell of a mosaic, or nothing. Three size tests are covered first, telling a full mosaic, a
 * single fisheye picture and a scaled-down mosaic apart by dimensions, aspect ratio and layout
 * name. The last table then runs the complete rule, in which those cases meet the view's cell, the
 * native crop flag and the video's own size.
 */
import { describe, expect, it } from "vitest";
import {
  isCompositeFrameDimensions,
  isScaledCompositeFrame,
  isSingleFisheyeStream,
  resolveDewarpCrop,
  type DewarpCropContext,
} from "../../src/dewarp/dewarp-crop";
import type { DewarpCrop } from "../../src/dewarp/dewarp-runtime";

/**
 * Origins and sizes are fractions of the frame, so this covers all of it at any resolution.
 */
const WHOLE: DewarpCrop = { originX: 0, originY: 0, sizeX: 1, sizeY: 1 };
/**
 * A crop spec carries scales, the inverse of the sizes in the result: scale 2 becomes size 0.5,
 * here the top right quarter.
 */
const GRID4_REAR = { originX: 0.5, originY: 0, scaleX: 2, scaleY: 2 };
/**
 * A vertical scale of 4.0816 is a height of about 0.245, so this cell spans roughly 0.51 to 0.755
 * of the frame.
 */
const GRID5_FRONT = { originX: 0, originY: 0.51, scaleX: 2, scaleY: 4.0816 };
/**
 * 1 / 1.9608 is about 0.51, so the wide cell ends where the row with the front cell begins.
 */
const GRID5_FRONT_WIDE = { originX: 0, originY: 0, scaleX: 1, scaleY: 1.9608 };

/**
 * The defaults describe an unknown layout, no cell and no video size, so a table row names only
 * what it is about.
 */
function ctx(over: Partial<DewarpCropContext> = {}): DewarpCropContext {
  return { nativeCellCropped: false, layoutId: "", cropSpec: null, videoSize: { width: 0, height: 0 }, ...over };
}

describe("isCompositeFrameDimensions", () => {
  // A width of 2000 or a height of 1550 is enough without a layout name, while 1800 x 1350 counts
  // for grid4 but not for grid5. Both values must be positive numbers: the string "2560" fails
  // although its height alone would do.
  it.each<[unknown, unknown, string, boolean]>([
    [2560, 1920, "grid4", true],
    [1920, 2224, "grid5", true],
    [2000, 100, "", true],
    [100, 1550, "", true],
    [1999, 1549, "", false],
    [1800, 1350, "grid4", true],
    [1800, 1350, "grid5", false],
    [1799, 1350, "grid4", false],
    [1280, 960, "grid4", false],
    [0, 1920, "grid4", false],
    [-5, 2000, "", false],
    ["2560", 1920, "grid4", false],
    [Number.NaN, 1920, "grid4", false],
  ])("%s x %s in layout %s: %s", (w, h, layout, expected) => {
    expect(isCompositeFrameDimensions(w, h, layout)).toBe(expected);
  });
});

describe("isSingleFisheyeStream", () => {
  // The aspect ratio must lie from 1.25 to 1.45, both ends included: 1280 / 960 is 1.33, while
  // 1280 / 720 is 1.78 and fails. 2000 x 1500 has a fitting ratio but is too wide.
  it.each<[unknown, unknown, boolean]>([
    [1280, 960, true],
    [640, 480, true],
    [1250, 1000, true], // 1.25 exactly
    [1450, 1000, true], // 1.45 exactly
    [1249, 1000, false],
    [1451, 1000, false],
    [1280, 720, false],
    [2000, 1500, false],
    [1999, 1599, true], // just under both size limits
    [1900, 1600, false], // height limit is 1600 here
    [0, 960, false],
    [undefined, 960, false],
  ])("%s x %s: %s", (w, h, expected) => {
    expect(isSingleFisheyeStream(w, h)).toBe(expected);
  });
});

describe("isScaledCompositeFrame", () => {
  // Size doesn't matter here, the mosaic's shape does: 1105 / 1280 and 1920 / 2224 are both about
  // 0.863, whereas the cells come to 1.76 and 1.69. Without a layout name there is no shape to
  // compare with, so the answer is false.
  it.each<[number, number, string, boolean]>([
    [1280, 960, "grid4", true],
    [640, 480, "grid4", true],
    [1105, 1280, "grid5", true], // a 1280-edge peek of the 1920 x 2224 mosaic
    [960, 545, "grid5", false], // one grid5 cell
    [1920, 1134, "grid5", false], // the wide front cell
    [1280, 720, "grid4", false],
    [1280, 960, "", false],
  ])("%s x %s in %s: %s", (w, h, layout, expected) => {
    expect(isScaledCompositeFrame(w, h, layout)).toBe(expected);
  });
});

describe("the crop rule", () => {
  // The same 1280 x 960 frame is used whole without a layout but cut to a quarter under grid4, so
  // size alone can't decide. A native crop wins over a mosaic-sized frame, which prevents cutting
  // the cell twice. Null means draw nothing, as for a mosaic whose view has no cell.
  it.each<[string, number, number, DewarpCropContext, DewarpCrop | null]>([
    ["a single 1280 x 960 stream without a layout is used whole", 1280, 960, ctx(), WHOLE],
    ["a 16:9 frame without a layout and without a cell crop draws nothing", 1280, 720, ctx(), null],
    ["a 16:9 frame without a layout takes the view's cell", 1280, 720, ctx({ cropSpec: GRID4_REAR }), { originX: 0.5, originY: 0, sizeX: 0.5, sizeY: 0.5 }],
    ["grid4 2560 x 1920, rear", 2560, 1920, ctx({ layoutId: "grid4", cropSpec: GRID4_REAR }), { originX: 0.5, originY: 0, sizeX: 0.5, sizeY: 0.5 }],
    ["grid5 1920 x 2224, front", 1920, 2224, ctx({ layoutId: "grid5", cropSpec: GRID5_FRONT }), { originX: 0, originY: 0.51, sizeX: 0.5, sizeY: 1 / 4.0816 }],
    ["grid5 1920 x 2224, front-wide", 1920, 2224, ctx({ layoutId: "grid5", cropSpec: GRID5_FRONT_WIDE }), { originX: 0, originY: 0, sizeX: 1, sizeY: 1 / 1.9608 }],
    ["grid4 1800 x 1350 counts as the whole mosaic", 1800, 1350, ctx({ layoutId: "grid4", cropSpec: GRID4_REAR }), { originX: 0.5, originY: 0, sizeX: 0.5, sizeY: 0.5 }],
    // A whole mosaic scaled down (a low-bitrate copy, a peek bounded to 1280 pixels) is still cut.
    ["grid4 scaled to 1280 x 960 is still the mosaic", 1280, 960, ctx({ layoutId: "grid4", cropSpec: GRID4_REAR }), { originX: 0.5, originY: 0, sizeX: 0.5, sizeY: 0.5 }],
    ["grid5 scaled to 1105 x 1280 is still the mosaic", 1105, 1280, ctx({ layoutId: "grid5", cropSpec: GRID5_FRONT }), { originX: 0, originY: 0.51, sizeX: 0.5, sizeY: 1 / 4.0816 }],
    ["a grid5 cell on its own is used whole", 960, 545, ctx({ layoutId: "grid5", cropSpec: GRID5_FRONT }), WHOLE],
    ["a composite without a known size is used whole", 0, 0, ctx({ layoutId: "grid4", cropSpec: GRID4_REAR }), WHOLE],
    ["a frame the native layer cut to the cell is used whole", 2560, 1920, ctx({ layoutId: "grid4", cropSpec: GRID4_REAR, nativeCellCropped: true }), WHOLE],
    ["a whole mosaic whose view has no cell draws nothing", 2560, 1920, ctx({ layoutId: "grid4" }), null],
    ["no frame size falls back to the video's own size", 0, 0, ctx({ layoutId: "grid4", cropSpec: GRID4_REAR, videoSize: { width: 2560, height: 1920 } }), { originX: 0.5, originY: 0, sizeX: 0.5, sizeY: 0.5 }],
    ["a single stream known only by the video's size", 0, 0, ctx({ videoSize: { width: 1280, height: 960 } }), WHOLE],
  ])("%s", (_name, w, h, context, expected) => {
    const crop = resolveDewarpCrop(w, h, context);
    // Null has to be matched exactly and ends the test, as there are no fields to compare.
    if (!expected) {
      expect(crop).toBeNull();
      return;
    }
    // Compared with a tolerance because sizes such as 1 / 4.0816 are not exact in floating point.
    expect(crop!.originX).toBeCloseTo(expected.originX, 9);
    expect(crop!.originY).toBeCloseTo(expected.originY, 9);
    expect(crop!.sizeX).toBeCloseTo(expected.sizeX, 9);
    expect(crop!.sizeY).toBeCloseTo(expected.sizeY, 9);
  });
});
