/*
 * Checks two calculations behind the simulated native player: where the picture sits inside its
 * rectangle, and what the embedded player should fetch for a given address. Both are called with
 * plain values and their whole result is compared, so no server, shared state or order of tests is
 * involved. The layout rows start from one default message and override just the fields that
 * matter to them. An address row expects either a source with its flv flag or a message for the
 * user.
 */
import { describe, expect, it } from "vitest";
import type { NativePlayerLayoutMessage as NativePlayerLayout } from "../../contract/bridge-records";
import { pictureBox, surfaceSource } from "../../sim/bridge/native-surface";

/**
 * left and top are not zero on purpose: the expected boxes still start at 0, so they are relative
 * to this rectangle and not to the page.
 */
const RECT = { left: 10, top: 20, width: 400, height: 300 };
/**
 * The defaults describe a whole picture of unmeasured aspect. extra is spread last so that a row's
 * values win.
 */
const layout = (extra: Partial<NativePlayerLayout>): NativePlayerLayout => ({
  ...RECT,
  scaleX: 1,
  scaleY: 1,
  originX: 0.5,
  originY: 0.5,
  compositeAspect: 1,
  previewAlpha: 1,
  ...extra,
});

describe("where the native picture sits in its rectangle", () => {
  // A scaled layout gives percentages: the size is the scale and the offset is minus origin times
  // scale. For "grid5 rear" that is 0.51 × 4.0816 = 2.081616, so top is -208.1616%. An unscaled
  // one with a measured aspect gives pixels: aspect 2 in 400 × 300 is 200 high, with (300 - 200) /
  // 2 = 50 above. Aspect 1 or 0 leaves the fitting to "contain".
  it.each([
    ["grid4 front", { scaleX: 2, scaleY: 2, originX: 0, originY: 0 }, { left: "0%", top: "0%", width: "200%", height: "200%", objectFit: "fill" }],
    ["grid4 rear", { scaleX: 2, scaleY: 2, originX: 0.5, originY: 0 }, { left: "-100%", top: "0%", width: "200%", height: "200%", objectFit: "fill" }],
    ["grid4 right", { scaleX: 2, scaleY: 2, originX: 0.5, originY: 0.5 }, { left: "-100%", top: "-100%", width: "200%", height: "200%", objectFit: "fill" }],
    ["grid5 front-wide", { scaleX: 1, scaleY: 1.9608, originX: 0, originY: 0 }, { left: "0%", top: "0%", width: "100%", height: "196.08%", objectFit: "fill" }],
    ["grid5 rear", { scaleX: 2, scaleY: 4.0816, originX: 0.5, originY: 0.51 }, { left: "-100%", top: "-208.1616%", width: "200%", height: "408.16%", objectFit: "fill" }],
    ["grid5 left", { scaleX: 2, scaleY: 4.0816, originX: 0, originY: 0.755 }, { left: "0%", top: "-308.1608%", width: "200%", height: "408.16%", objectFit: "fill" }],
    // Whole picture at a measured aspect: the largest box of it, centred.
    ["whole, wider than the rectangle", { compositeAspect: 2 }, { left: "0px", top: "50px", width: "400px", height: "200px", objectFit: "fill" }],
    ["whole, taller than the rectangle", { compositeAspect: 1920 / 2224 }, { left: "70.504px", top: "0px", width: "258.993px", height: "300px", objectFit: "fill" }],
    ["whole, unmeasured", { compositeAspect: 1 }, { left: "0px", top: "0px", width: "100%", height: "100%", objectFit: "contain" }],
    ["whole, aspect 0", { compositeAspect: 0 }, { left: "0px", top: "0px", width: "100%", height: "100%", objectFit: "contain" }],
  ])("%s", (_name, extra, want) => {
    expect(pictureBox(layout(extra))).toEqual(want);
  });
});

describe("what the embedded player fetches for an address", () => {
  const PAGE = "http://127.0.0.1:8080";
  // The page's own origin passes unchanged, while a different port already needs the player-source
  // path. The flv flag holds even with a query behind the file name. Local copies are reduced to
  // their bare name, without folder or .mp4, and the scheme's case does not matter.
  it.each([
    ["http://127.0.0.1:8988/api/videoStream?key=a&auth=s", { source: "/__native/player-source?url=http%3A%2F%2F127.0.0.1%3A8988%2Fapi%2FvideoStream%3Fkey%3Da%26auth%3Ds", flv: false }],
    ["http://127.0.0.1:8988/live/camera.flv?view=front", { source: "/__native/player-source?url=http%3A%2F%2F127.0.0.1%3A8988%2Flive%2Fcamera.flv%3Fview%3Dfront", flv: true }],
    ["http://127.0.0.1:8080/sample.mp4", { source: "http://127.0.0.1:8080/sample.mp4", flv: false }],
    ["content://hoskel.sim.media/downloads/sentry_2026-12-31_081502", { source: "/__native/copies/sentry_2026-12-31_081502?player=embedded", flv: false }],
    ["CONTENT://hoskel.sim.media/downloads/sentry_1", { source: "/__native/copies/sentry_1?player=embedded", flv: false }],
    ["file:///data/Movies/Hoskel/sentry_1.mp4", { source: "/__native/copies/sentry_1?player=embedded", flv: false }],
    ["content://hoskel.sim.media/downloads/../native-state", { message: "无法打开本地文件" }],
    ["content://other.app/files/1", { message: "无法打开本地文件" }],
    ["rtsp://192.168.1.5/live", { message: "不支持的播放地址" }],
    ["not an address", { message: "不支持的播放地址" }],
    ["  ", { message: "播放地址为空" }],
  ])("%s", (address, want) => {
    expect(surfaceSource(address, PAGE)).toEqual(want);
  });
});
