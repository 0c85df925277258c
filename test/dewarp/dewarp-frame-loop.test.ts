import { beforeEach, describe, expect, it, vi } from "vitest";

const view = vi.hoisted(() => ({ layout: "", active: "all", spec: null as null | { originX: number; originY: number; scaleX: number; scaleY: number } }));
vi.mock("../../src/playback/camera-views", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/playback/camera-views")>();
  const playerCameraState = {
    get playerCameraLayoutId() {
      return view.layout as "" | "grid4" | "grid5";
    },
    currentPlayerCameraView: "all" as const,
  };
  return { ...real, playerCameraState, getActiveCameraView: () => view.active, resolveCropSpec: () => view.spec };
});

import { getNativePeekCropUniforms, peekNativeDewarpFrame } from "../../src/dewarp/dewarp-frame-loop";
import { fisheyeDewarpRuntime as rt } from "../../src/dewarp/dewarp-runtime";

type Win = Window & { mivra?: Record<string, unknown> };
const win = window as Win;
const GOOD = JSON.stringify({ success: true, jpegBase64: "/9j/AA==", width: 640, height: 480 });

beforeEach(() => {
  delete win.mivra;
  view.layout = "";
  view.active = "all";
  view.spec = null;
  rt.nativeCellCropped = false;
});

describe("the native frame peek", () => {
  it("asks the native layer to cut the rear cell of a 2x2 mosaic, and uses its picture whole", () => {
    view.layout = "grid4";
    view.active = "rear";
    view.spec = { originX: 0.5, originY: 0, scaleX: 2, scaleY: 2 };
    const ex = vi.fn((_request: string) => GOOD);
    const plain = vi.fn(() => GOOD);
    win.mivra = { peekEmbeddedNativePlayerFrame: plain, peekEmbeddedNativePlayerFrameEx: ex };
    expect(peekNativeDewarpFrame(1280)).toEqual({ success: true, jpegBase64: "/9j/AA==", width: 640, height: 480 });
    expect(plain).not.toHaveBeenCalled();
    expect(JSON.parse(ex.mock.calls[0][0])).toEqual({ maxEdge: 1280, cropOriginX: 0.5, cropOriginY: 0, cropSizeX: 0.5, cropSizeY: 0.5 });
    expect(rt.nativeCellCropped).toBe(true);
  });

  it.each<[string, () => void, boolean]>([
    ["no composite", () => undefined, true],
    ["the whole mosaic shows", () => ((view.layout = "grid4"), (view.spec = { originX: 0, originY: 0, scaleX: 2, scaleY: 2 })), true],
    ["a cell but no cutting peek", () => ((view.layout = "grid4"), (view.active = "front"), (view.spec = { originX: 0, originY: 0, scaleX: 2, scaleY: 2 })), false],
  ])("peeks the whole frame with %s", (_name, arrange, withEx) => {
    arrange();
    const plain = vi.fn(() => GOOD);
    const ex = vi.fn(() => GOOD);
    win.mivra = withEx ? { peekEmbeddedNativePlayerFrame: plain, peekEmbeddedNativePlayerFrameEx: ex } : { peekEmbeddedNativePlayerFrame: plain };
    rt.nativeCellCropped = true;
    expect(peekNativeDewarpFrame(1280)?.success).toBe(true);
    expect(plain).toHaveBeenCalledWith(1280);
    expect(ex).not.toHaveBeenCalled();
    expect(rt.nativeCellCropped).toBe(false);
  });

  it("asks for 1920 pixels when the caller names no size", () => {
    const plain = vi.fn(() => GOOD);
    win.mivra = { peekEmbeddedNativePlayerFrame: plain };
    peekNativeDewarpFrame();
    expect(plain).toHaveBeenCalledWith(1920);
  });

  it.each<[string, unknown, { success: boolean; jpegBase64: string; width: number; height: number } | null]>([
    ["success false", JSON.stringify({ success: false, jpegBase64: "abc" }), { success: false, jpegBase64: "abc", width: 0, height: 0 }],
    ["success as text", JSON.stringify({ success: "true", jpegBase64: "abc" }), { success: false, jpegBase64: "abc", width: 0, height: 0 }],
    ["no picture", JSON.stringify({ success: true }), { success: true, jpegBase64: "", width: 0, height: 0 }],
    ["sizes that are no sizes", JSON.stringify({ success: true, jpegBase64: "a", width: "640", height: -2 }), { success: true, jpegBase64: "a", width: 0, height: 0 }],
    ["not JSON", "<html>", null],
    ["a JSON array", "[1,2]", null],
    ["nothing", undefined, null],
    ["Unknown", "Unknown", null],
  ])("reads a reply with %s", (_name, reply, expected) => {
    win.mivra = { peekEmbeddedNativePlayerFrame: () => reply };
    expect(peekNativeDewarpFrame(1280)).toEqual(expected);
  });

  it("gives nothing when the call throws, and forgets the cell cut it asked for", () => {
    view.layout = "grid5";
    view.active = "front";
    view.spec = { originX: 0, originY: 0.51, scaleX: 2, scaleY: 4.0816 };
    win.mivra = {
      peekEmbeddedNativePlayerFrame: () => GOOD,
      peekEmbeddedNativePlayerFrameEx: () => {
        throw new Error("surface gone");
      },
    };
    expect(peekNativeDewarpFrame(1280)).toBeNull();
    expect(rt.nativeCellCropped).toBe(false);
  });

  it("gives nothing without the peek method, even when the cutting one exists", () => {
    view.layout = "grid4";
    view.active = "front";
    view.spec = { originX: 0, originY: 0, scaleX: 2, scaleY: 2 };
    const ex = vi.fn(() => GOOD);
    win.mivra = { peekEmbeddedNativePlayerFrameEx: ex };
    expect(peekNativeDewarpFrame(1280)).toBeNull();
    expect(ex).not.toHaveBeenCalled();
  });

  it("names the grid5 front cell as fractions of the whole frame", () => {
    view.layout = "grid5";
    view.active = "front";
    view.spec = { originX: 0, originY: 0.51, scaleX: 2, scaleY: 4.0816 };
    const cell = getNativePeekCropUniforms()!;
    expect(cell.originY).toBe(0.51);
    expect(cell.sizeX).toBe(0.5);
    expect(cell.sizeY).toBeCloseTo(0.245, 4);
  });
});
