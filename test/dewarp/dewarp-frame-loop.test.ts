import { beforeEach, describe, expect, it, vi } from "vitest";

const view = vi.hoisted(() => ({ layout: "", active: "all", spec: null as null | { originX: number; originY: number; scaleX: number; scaleY: number } }));
vi.mock("../../src/playback/camera-views", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/playback/camera-views")>();
  const playerCameraState = {
    get playerCameraLayoutId() {
      return view.layout as "" | "grid4" | "grid5";
    },
    set playerCameraLayoutId(_v: string) {
      // the tests say which layout plays
    },
    currentPlayerCameraView: "all" as const,
  };
  return { ...real, playerCameraState, getActiveCameraView: () => view.active, resolveCropSpec: () => view.spec };
});

// The loop's neighbours, so each frame step can be driven and watched alone.
const loop = vi.hoisted(() => ({
  enabled: true,
  paint: true,
  refused: false,
  gl: true,
  switchOff: vi.fn(),
  fallbackToNative: vi.fn(() => false),
  fallbackToWeb: vi.fn(() => false),
  reloadLocal: vi.fn((_onReady?: () => void) => true),
  switchToWeb: vi.fn((_address: string) => true),
  webWait: vi.fn(),
  nativeWait: vi.fn(),
  failed: [] as string[],
}));
vi.mock("../../src/dewarp/fisheye-dewarp", () => ({
  isFisheyeDewarpEnabled: () => loop.enabled,
  switchOffFisheyeDewarp: loop.switchOff,
  syncFisheyeDewarpUi: () => undefined,
  syncFisheyeDewarpPresentation: () => undefined,
  setFisheyeDewarpPref: () => undefined,
}));
vi.mock("../../src/dewarp/dewarp-renderer", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/dewarp/dewarp-renderer")>();
  const { fisheyeDewarpRuntime } = await import("../../src/dewarp/dewarp-runtime");
  return {
    ...real,
    ensureFisheyeDewarpGl: () => {
      if (!loop.gl) return false;
      if (!fisheyeDewarpRuntime.uploadCanvas) {
        // A 2D canvas that records what it was given: happy-dom draws nothing.
        const canvas = { width: 0, height: 0 } as HTMLCanvasElement;
        const ctx = {
          drawImage: vi.fn(),
          getImageData: vi.fn((_x: number, _y: number, w: number) => ({ data: new Uint8ClampedArray(w * 4).fill(255) })),
        };
        fisheyeDewarpRuntime.uploadCanvas = canvas;
        fisheyeDewarpRuntime.uploadCtx = ctx as unknown as CanvasRenderingContext2D;
      }
      return true;
    },
    paintDewarpCanvas: () => {
      real.dewarpPaintState.uploadRefused = loop.refused;
      if (loop.paint && !loop.refused) fisheyeDewarpRuntime.overlayVisible = true;
      return loop.paint && !loop.refused;
    },
  };
});
vi.mock("../../src/dewarp/dewarp-engine-switch", () => ({
  afterDewarpHandoff: (ms: number, fn: () => void) => setTimeout(fn, ms),
  fallbackToNativeForDewarp: loop.fallbackToNative,
  fallbackToWebForDewarp: loop.fallbackToWeb,
  noteDewarpEngineFailed: (engine: string) => loop.failed.push(engine),
  reloadLocalVideoForDewarp: loop.reloadLocal,
  resetDewarpEngineFailures: () => undefined,
  switchToWebForDewarp: loop.switchToWeb,
}));
vi.mock("../../src/dewarp/dewarp-waits", () => ({
  beginFisheyeDewarpEnableWait: loop.webWait,
  beginFisheyeDewarpNativeWait: loop.nativeWait,
}));

import {
  getNativePeekCropUniforms,
  peekNativeDewarpFrame,
  renderFisheyeDewarpFrame,
  scheduleFisheyeDewarpFrame,
  startFisheyeDewarpLoop,
  stopFisheyeDewarpLoop,
  tearDownEmbeddedNativeOverlay,
} from "../../src/dewarp/dewarp-frame-loop";
import { fisheyeDewarpRuntime as rt } from "../../src/dewarp/dewarp-runtime";
import { state } from "../../src/library/app-state";
import { byId, loadPageMarkup, scriptMedia, type MediaState } from "../playback/player-fixtures";
import { claimNativeSurface, isNativeSurfaceInUse, resetNativeSurfaceOwner } from "../../src/playback/surface-owner";
import { PLAYBACK_SURFACE_OWNER } from "../../src/playback/native-surface";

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

// ---------- The loop ----------

const GRID4_FRONT = { originX: 0, originY: 0, scaleX: 2, scaleY: 2 };

function drawCalls(): unknown[][] {
  return (rt.uploadCtx as unknown as { drawImage: { mock: { calls: unknown[][] } } }).drawImage.mock.calls;
}

function openWebPlayback(media: Partial<MediaState>, src = "https://proxy.hoskel.localhost/api/videoStream?key=a"): { video: HTMLVideoElement; m: MediaState } {
  loadPageMarkup();
  byId("videoPlayerModal").classList.remove("hidden");
  state.playingFile = { key: "a" } as never;
  const video = byId<HTMLVideoElement>("videoPlayer");
  const m = scriptMedia(video, { readyState: 4, videoWidth: 2560, videoHeight: 1920, ...media });
  Object.defineProperty(video, "currentSrc", { configurable: true, get: () => src });
  video.crossOrigin = "anonymous";
  return { video, m };
}

function resetLoop(): void {
  stopFisheyeDewarpLoop();
  Object.assign(loop, { enabled: true, paint: true, refused: false, gl: true, failed: [] });
  for (const fn of [loop.switchOff, loop.fallbackToNative, loop.fallbackToWeb, loop.reloadLocal, loop.switchToWeb, loop.webWait, loop.nativeWait]) fn.mockClear();
  loop.fallbackToNative.mockImplementation(() => false);
  loop.fallbackToWeb.mockImplementation(() => false);
  Object.assign(rt, {
    uploadCanvas: null,
    uploadCtx: null,
    uploadW: 0,
    uploadH: 0,
    overlayVisible: false,
    usesNativeFrames: false,
    nativePeekBusy: false,
    nativePeekImg: null,
    nativePeekFailStreak: 0,
    drawFailStreak: 0,
    corsReloadAttempts: 0,
    cropOverride: null,
    uploadIsCell: false,
  });
  resetNativeSurfaceOwner();
}

describe("the loop's cadence", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetLoop();
    openWebPlayback({});
    return () => vi.useRealTimers();
  });

  it("arms one frame however often it is asked, none once stopped, every 33 ms on web frames and 90 ms on native ones", () => {
    rt.active = true;
    scheduleFisheyeDewarpFrame();
    const first = rt.rafId;
    scheduleFisheyeDewarpFrame();
    expect(rt.rafId).toBe(first);
    expect(vi.getTimerCount()).toBe(1);
    stopFisheyeDewarpLoop();
    expect(rt.rafId).toBe(0);
    scheduleFisheyeDewarpFrame();
    expect(vi.getTimerCount()).toBe(0);

    startFisheyeDewarpLoop();
    vi.advanceTimersByTime(32);
    expect(rt.uploadCtx).toBeNull();
    vi.advanceTimersByTime(1);
    expect(drawCalls()).toHaveLength(1);
    vi.advanceTimersByTime(33);
    expect(drawCalls()).toHaveLength(2);

    rt.usesNativeFrames = true;
    win.mivra = { peekEmbeddedNativePlayerFrame: vi.fn(() => JSON.stringify({ success: false })) };
    stopFisheyeDewarpLoop();
    rt.active = true;
    scheduleFisheyeDewarpFrame();
    vi.advanceTimersByTime(89);
    expect((win.mivra.peekEmbeddedNativePlayerFrame as ReturnType<typeof vi.fn>).mock.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect((win.mivra.peekEmbeddedNativePlayerFrame as ReturnType<typeof vi.fn>).mock.calls).toHaveLength(1);
  });

  it("does not start while dewarp is not enabled, and hands a native player without native frames yet to the native wait", () => {
    loop.enabled = false;
    startFisheyeDewarpLoop();
    expect(rt.active).toBe(false);
    loop.enabled = true;
    claimNativeSurface(PLAYBACK_SURFACE_OWNER);
    win.mivra = { peekEmbeddedNativePlayerFrame: () => "" };
    startFisheyeDewarpLoop();
    expect(loop.nativeWait).toHaveBeenCalledTimes(1);
    expect(rt.active).toBe(false);
  });
});

describe("a frame from the page's media element", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetLoop();
    return () => vi.useRealTimers();
  });

  it("cuts the front cell of a 2560 x 1920 mosaic into a 1280 x 960 upload, painted whole", async () => {
    openWebPlayback({});
    view.layout = "grid4";
    view.active = "front";
    view.spec = GRID4_FRONT;
    // What playback's view bar leaves on the frame, for the crop rule's own reading of it.
    byId("videoCropFrame").className = "video-crop-frame view-front layout-grid4";
    rt.nativeCellCropped = true;
    rt.active = true;
    // Modules the import cycle gave playback's own records read those; they say the same.
    const actual = await vi.importActual<typeof import("../../src/playback/camera-views")>("../../src/playback/camera-views");
    Object.assign(actual.playerCameraState, { playerCameraLayoutId: "grid4", currentPlayerCameraView: "front" });
    renderFisheyeDewarpFrame();
    Object.assign(actual.playerCameraState, { playerCameraLayoutId: "", currentPlayerCameraView: "all" });
    expect(drawCalls()[0].slice(1)).toEqual([0, 0, 1280, 960, 0, 0, 1280, 960]);
    expect([rt.uploadW, rt.uploadH, rt.sourceW, rt.sourceH]).toEqual([1280, 960, 2560, 1920]);
    expect(rt.uploadIsCell).toBe(true);
    expect(rt.cropOverride).toEqual({ originX: 0, originY: 0, sizeX: 1, sizeY: 1 });
    // A cut of an earlier peek never applies to the element's picture.
    expect(rt.nativeCellCropped).toBe(false);
    expect(rt.rafId).not.toBe(0);
  });

  it.each<[string, number, number, [number, number]]>([
    ["a 1280 x 960 stream goes up as it is", 1280, 960, [1280, 960]],
    ["a larger 4:3 stream is bounded to 1280 on its longest edge", 1600, 1200, [1280, 960]],
  ])("%s", (_name, width, height, upload) => {
    openWebPlayback({ videoWidth: width, videoHeight: height });
    rt.active = true;
    renderFisheyeDewarpFrame();
    expect([rt.uploadW, rt.uploadH]).toEqual(upload);
    expect(rt.uploadIsCell).toBe(false);
    expect(rt.cropOverride).toBeNull();
  });

  it.each<[string, Partial<MediaState>, boolean]>([
    ["no current frame yet", { readyState: 1 }, false],
    ["no size yet", { videoWidth: 0 }, false],
    ["a seek under way", {}, true],
  ])("with %s draws nothing, counts nothing and tries again 33 ms later", (_name, media, seeking) => {
    const { video } = openWebPlayback({ videoWidth: 1280, videoHeight: 960, ...media });
    Object.defineProperty(video, "seeking", { configurable: true, get: () => seeking });
    rt.active = true;
    renderFisheyeDewarpFrame();
    expect(rt.uploadCtx === null || drawCalls().length === 0).toBe(true);
    expect(rt.drawFailStreak).toBe(0);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("shows no first picture that is none: a copy that drew nothing waits for the next frame", () => {
    openWebPlayback({ videoWidth: 1280, videoHeight: 960 });
    rt.active = true;
    renderFisheyeDewarpFrame();
    const ctx = rt.uploadCtx as unknown as { getImageData: ReturnType<typeof vi.fn> };
    ctx.getImageData.mockImplementation((_x: number, _y: number, w: number) => ({ data: new Uint8ClampedArray(w * 4) }));
    rt.overlayVisible = false;
    vi.advanceTimersByTime(33);
    expect(rt.overlayVisible).toBe(false);
    ctx.getImageData.mockImplementation((_x: number, _y: number, w: number) => ({ data: new Uint8ClampedArray(w * 4).fill(255) }));
    vi.advanceTimersByTime(33);
    expect(rt.overlayVisible).toBe(true);
  });

  it("23 failed copies and then a good one leave the loop running with the count back at 0", () => {
    openWebPlayback({ videoWidth: 1280, videoHeight: 960 });
    rt.active = true;
    renderFisheyeDewarpFrame();
    const draw = (rt.uploadCtx as unknown as { drawImage: ReturnType<typeof vi.fn> }).drawImage;
    draw.mockImplementation(() => {
      throw new Error("lost");
    });
    vi.advanceTimersByTime(33 * 23);
    expect(rt.drawFailStreak).toBe(23);
    draw.mockImplementation(() => undefined);
    vi.advanceTimersByTime(33);
    expect(rt.drawFailStreak).toBe(0);
    expect(loop.switchOff).not.toHaveBeenCalled();
    expect(rt.active).toBe(true);
  });

  it.each<[string, boolean, string | null]>([
    ["the native player takes over", true, null],
    ["nothing takes over", false, "鱼眼矫正渲染失败，请重试"],
  ])("the 24th failed copy of a car recording with permission: %s", (_name, native, toast) => {
    openWebPlayback({ videoWidth: 1280, videoHeight: 960 });
    loop.fallbackToNative.mockImplementation(() => native);
    rt.active = true;
    rt.drawFailStreak = 23;
    renderFisheyeDewarpFrame();
    (rt.uploadCtx as unknown as { drawImage: ReturnType<typeof vi.fn> }).drawImage.mockImplementation(() => {
      throw new Error("lost");
    });
    rt.drawFailStreak = 23;
    vi.advanceTimersByTime(33);
    expect(rt.drawFailStreak).toBe(24);
    expect(loop.failed).toEqual(["web"]);
    expect(loop.fallbackToNative).toHaveBeenCalledTimes(1);
    if (toast) expect(loop.switchOff).toHaveBeenCalledWith(toast);
    else expect(loop.switchOff).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a picture the GPU refuses to take (another origin's, without permission) counts as a failed copy, and the tainted upload canvas is replaced", () => {
    openWebPlayback({ videoWidth: 1280, videoHeight: 960 });
    loop.refused = true;
    rt.active = true;
    renderFisheyeDewarpFrame();
    expect(rt.drawFailStreak).toBe(1);
    expect(rt.uploadCanvas).toBeNull();
    expect(loop.switchOff).not.toHaveBeenCalled();
    vi.advanceTimersByTime(33 * 23);
    expect(loop.switchOff).toHaveBeenCalledWith("鱼眼矫正渲染失败，请重试");
    expect(loop.switchOff).not.toHaveBeenCalledWith("当前设备不支持鱼眼矫正");
  });

  it("a first picture the page may not read goes the same way, before the GPU is asked", () => {
    openWebPlayback({ videoWidth: 1280, videoHeight: 960 });
    rt.active = true;
    rt.drawFailStreak = 23;
    loop.paint = false;
    renderFisheyeDewarpFrame();
    // The first frame set the canvas up; now its pixels are another origin's.
    rt.drawFailStreak = 23;
    rt.overlayVisible = false;
    const ctx = rt.uploadCtx as unknown as { getImageData: ReturnType<typeof vi.fn> };
    ctx.getImageData.mockImplementation(() => {
      throw new DOMException("tainted", "SecurityError");
    });
    rt.active = true;
    renderFisheyeDewarpFrame();
    expect(loop.switchOff).toHaveBeenCalledWith("鱼眼矫正渲染失败，请重试");
  });

  it.each<[string, () => void]>([
    ["no GPU context", () => (loop.gl = false)],
    ["a paint that fails", () => (loop.paint = false)],
  ])("with %s dewarp goes off as unsupported", (_name, arrange) => {
    openWebPlayback({ videoWidth: 1280, videoHeight: 960 });
    arrange();
    rt.active = true;
    renderFisheyeDewarpFrame();
    expect(loop.switchOff).toHaveBeenCalledWith("当前设备不支持鱼眼矫正");
  });

  it("a car recording on the proxy without cross-origin mode is moved to a readable load once; the next failure is counted", () => {
    const { video } = openWebPlayback({ videoWidth: 1280, videoHeight: 960 });
    video.removeAttribute("crossorigin");
    loop.refused = true;
    rt.active = true;
    renderFisheyeDewarpFrame();
    expect(rt.corsReloadAttempts).toBe(1);
    expect(loop.switchToWeb).toHaveBeenCalledWith("https://proxy.hoskel.localhost/api/videoStream?key=a");
    vi.advanceTimersByTime(119);
    expect(loop.webWait).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(loop.webWait).toHaveBeenCalledTimes(1);
    rt.active = true;
    renderFisheyeDewarpFrame();
    expect(loop.switchToWeb).toHaveBeenCalledTimes(1);
    expect(rt.drawFailStreak).toBe(2);
  });

  it("a downloaded copy on the local-file host without cross-origin mode is reloaded at every failed copy", () => {
    const { video } = openWebPlayback({ videoWidth: 1280, videoHeight: 960 }, "https://files.hoskel.localhost/downloads/7.mp4");
    state.playingFile = { key: "local:7", localId: "7", isLocal: true } as never;
    video.removeAttribute("crossorigin");
    loop.refused = true;
    rt.active = true;
    renderFisheyeDewarpFrame();
    renderFisheyeDewarpFrame();
    expect(loop.reloadLocal).toHaveBeenCalledTimes(2);
    expect(loop.switchToWeb).not.toHaveBeenCalled();
    // The reload arms the next frame once the copy shows one.
    expect(vi.getTimerCount()).toBe(0);
    loop.reloadLocal.mock.calls[0][0]!();
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe("a frame peeked from the native player", () => {
  class FakeImage {
    static next: "load" | "error" = "load";
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    naturalWidth = 1280;
    naturalHeight = 960;
    set src(_v: string) {
      queueMicrotask(() => (FakeImage.next === "load" ? this.onload?.() : this.onerror?.()));
    }
  }

  beforeEach(() => {
    vi.useFakeTimers();
    resetLoop();
    openWebPlayback({});
    vi.stubGlobal("Image", FakeImage);
    FakeImage.next = "load";
    claimNativeSurface(PLAYBACK_SURFACE_OWNER);
    rt.usesNativeFrames = true;
    rt.active = true;
    return () => {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    };
  });

  const peekReplying = (reply: unknown) => {
    const fn = vi.fn(() => (typeof reply === "string" ? reply : JSON.stringify(reply)));
    win.mivra = { peekEmbeddedNativePlayerFrame: fn };
    return fn;
  };

  it("draws the decoded picture whole, at its own size, and peeks again 90 ms after it was painted", async () => {
    const peek = peekReplying({ success: true, jpegBase64: "/9j/AA==", width: 640, height: 480 });
    renderFisheyeDewarpFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect([rt.uploadW, rt.uploadH, rt.sourceW, rt.sourceH]).toEqual([1280, 960, 1280, 960]);
    expect(rt.cropOverride).toBeNull();
    expect(rt.uploadIsCell).toBe(false);
    expect(peek).toHaveBeenCalledWith(1280);
    await vi.advanceTimersByTimeAsync(89);
    expect(peek).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(peek).toHaveBeenCalledTimes(2);
  });

  it.each<[string, unknown, "load" | "error"]>([
    ["no picture", { success: false }, "load"],
    ["an empty picture", { success: true, jpegBase64: "" }, "load"],
    ["text that is no JPEG", { success: true, jpegBase64: "bm90IGEganBlZw==", width: 64, height: 36 }, "error"],
  ])("%s: the 12th in a row tries the web source, then every 170 ms again, and the 50th gives up", async (_name, reply, decode) => {
    FakeImage.next = decode;
    const peek = peekReplying(reply);
    renderFisheyeDewarpFrame();
    await vi.advanceTimersByTimeAsync(170 * 10 + 5);
    expect(rt.nativePeekFailStreak).toBe(11);
    expect(loop.fallbackToWeb).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(170);
    expect(loop.fallbackToWeb).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(170);
    expect(loop.fallbackToWeb).toHaveBeenCalledTimes(2);
    expect(loop.switchOff).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(170 * 40);
    expect(rt.nativePeekFailStreak).toBe(50);
    expect(loop.switchOff).toHaveBeenCalledWith("无法获取播放画面，请稍候再试或点一下播放");
    expect(loop.failed).toEqual(["native"]);
    const calls = peek.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(peek.mock.calls.length).toBe(calls);
  });

  it("a web source that takes over ends the peeks at the 12th failure", async () => {
    loop.fallbackToWeb.mockImplementation(() => {
      rt.active = false;
      return true;
    });
    const peek = peekReplying({ success: false });
    renderFisheyeDewarpFrame();
    await vi.advanceTimersByTimeAsync(170 * 20);
    expect(peek).toHaveBeenCalledTimes(12);
  });

  it("a good picture between failures starts the count again", async () => {
    const peek = peekReplying({ success: false });
    renderFisheyeDewarpFrame();
    await vi.advanceTimersByTimeAsync(170 * 10 + 5);
    expect(rt.nativePeekFailStreak).toBe(11);
    peek.mockImplementation(() => JSON.stringify({ success: true, jpegBase64: "/9j/AA==" }));
    await vi.advanceTimersByTimeAsync(170);
    expect(rt.nativePeekFailStreak).toBe(0);
  });

  it("a decode that ends after the loop stopped paints nothing", async () => {
    peekReplying({ success: true, jpegBase64: "/9j/AA==" });
    renderFisheyeDewarpFrame();
    stopFisheyeDewarpLoop();
    await vi.advanceTimersByTimeAsync(0);
    expect(rt.uploadW).toBe(0);
    expect(rt.nativePeekBusy).toBe(false);
  });
});

describe("taking the playback off the native player", () => {
  it("releases it at once and shrinks its surface to one invisible pixel, even when the release throws", () => {
    loadPageMarkup();
    byId("videoPlayerStage").classList.add("uses-native-video");
    claimNativeSurface(PLAYBACK_SURFACE_OWNER);
    const update = vi.fn();
    win.mivra = {
      releaseEmbeddedNativePlayer: () => {
        throw new Error("gone");
      },
      updateEmbeddedNativePlayerLayout: update,
    };
    tearDownEmbeddedNativeOverlay();
    expect(isNativeSurfaceInUse()).toBe(false);
    expect(byId("videoPlayerStage").classList.contains("uses-native-video")).toBe(false);
    expect(JSON.parse(update.mock.calls[0][0])).toEqual({ left: 0, top: 0, width: 1, height: 1, scaleX: 1, scaleY: 1, originX: 0.5, originY: 0.5, compositeAspect: 1, previewAlpha: 0 });
  });
});
