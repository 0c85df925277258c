import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const loopStarts = vi.hoisted(() => ({ count: 0 }));
vi.mock("../../src/dewarp/dewarp-frame-loop", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../src/dewarp/dewarp-frame-loop")>()),
  // The loop itself is the frame loop's tests' business; here it is enough to know it began.
  startFisheyeDewarpLoop: () => void (loopStarts.count += 1),
}));

import { beginFisheyeDewarpEnableWait, beginFisheyeDewarpNativeWait } from "../../src/dewarp/dewarp-waits";
import { fisheyeDewarpRuntime as rt } from "../../src/dewarp/dewarp-runtime";
import { noteDewarpEngineFailed } from "../../src/dewarp/dewarp-engine-switch";
import { videoPrefs } from "../../src/library/video-prefs";
import { playbackSessionState } from "../../src/playback/playback-session";
import { byId, installBridge, nativeState, removeBridge, toastText, type BridgeMethods } from "../playback/player-fixtures";
import { COPY_NATIVE_URL, COPY_WEB_URL, fire, openRecordingForDewarp, PROXY_URL, storedPrefs } from "./dewarp-fixtures";
import { isNativeSurfaceInUse } from "../../src/playback/surface-owner";

const FRAME = JSON.stringify({ success: true, jpegBase64: "/9j/AA==", width: 1280, height: 960 });
const NO_FRAME = JSON.stringify({ success: false });

beforeEach(() => {
  vi.useFakeTimers();
  loopStarts.count = 0;
});
afterEach(() => {
  vi.useRealTimers();
  removeBridge();
});

/** Dewarp gave up: the wish is off and saved, the switch shows off, the canvas is hidden, the reason told. */
function expectGivenUp(message: string): void {
  expect(toastText()).toBe(message);
  expect(videoPrefs.fisheyeDewarp).toBe(false);
  expect(storedPrefs().fisheyeDewarp).toBe(false);
  expect(byId("videoDewarpBtn").getAttribute("aria-pressed")).toBe("false");
  expect(byId("videoDewarpCanvas").classList.contains("hidden")).toBe(true);
  expect(byId("videoPlayerStage").classList.contains("is-loading")).toBe(false);
}

describe("the web wait", () => {
  it("finds the element ready at its first check: loading off, the loop started, the position applied 80 ms later", () => {
    const { video } = openRecordingForDewarp({ media: { readyState: 2, videoWidth: 2560, videoHeight: 1920, duration: 30 }, src: PROXY_URL, crossOrigin: true });
    byId("videoPlayerStage").classList.add("is-loading");
    Object.assign(playbackSessionState, { pendingPlaybackSeekSec: 15.5, pendingPlaybackSeekApplied: false });
    beginFisheyeDewarpEnableWait();
    vi.advanceTimersByTime(0);
    expect(loopStarts.count).toBe(1);
    expect(byId("videoPlayerStage").classList.contains("is-loading")).toBe(false);
    vi.advanceTimersByTime(79);
    expect(video.currentTime).toBe(0);
    vi.advanceTimersByTime(1);
    expect(video.currentTime).toBe(15.5);
    // The wait ended: its time-out and listeners are gone; its later checks only find a running loop.
    const token = rt.readyWaitToken;
    vi.advanceTimersByTime(30_000);
    expect(rt.readyWaitToken).toBe(token);
    expect(toastText()).toBe("");
  });

  it("starts the loop once the element reports a frame", () => {
    const { video, media } = openRecordingForDewarp({ src: PROXY_URL, crossOrigin: true });
    beginFisheyeDewarpEnableWait();
    vi.advanceTimersByTime(1000);
    expect(loopStarts.count).toBe(0);
    Object.assign(media, { readyState: 2, videoWidth: 1280, videoHeight: 960 });
    fire(video, "loadeddata");
    expect(loopStarts.count).toBe(1);
  });

  it.each<[string, number, boolean]>([
    ["a car recording", 25_000, false],
    ["a downloaded copy", 12_000, true],
  ])("for %s times out after %s ms, then gives up when no other source can take over", (_name, ms, copy) => {
    const bridge = installBridge({ getLocalVideoWebPlayUrl: () => COPY_WEB_URL });
    openRecordingForDewarp({ copy, src: copy ? COPY_WEB_URL : PROXY_URL, crossOrigin: true });
    // The other source failed before in this dewarp start.
    noteDewarpEngineFailed("native");
    beginFisheyeDewarpEnableWait();
    vi.advanceTimersByTime(ms - 1);
    expect(toastText()).toBe("");
    vi.advanceTimersByTime(1);
    expectGivenUp("鱼眼矫正启动超时，请重试");
    expect(bridge.getLocalVideoWebPlayUrl.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it.each<[string, boolean]>([
    ["an error while the wait listens", false],
    ["an error already there when it begins", true],
  ])("a car recording's load failure, %s, fails it at once", (_name, before) => {
    const { video, media } = openRecordingForDewarp({ src: PROXY_URL, crossOrigin: true });
    noteDewarpEngineFailed("native");
    if (before) media.error = { code: 2 };
    beginFisheyeDewarpEnableWait();
    if (!before) {
      vi.advanceTimersByTime(400);
      media.error = { code: 2 };
      fire(video, "error");
    }
    vi.advanceTimersByTime(0);
    expectGivenUp("视频加载失败，无法启用鱼眼矫正");
    expect(loopStarts.count).toBe(0);
  });

  it("a downloaded copy whose element fails is reloaded at most twice, within the wait's own 12 s", () => {
    const bridge = installBridge({ getLocalVideoWebPlayUrl: () => COPY_WEB_URL, getLocalVideoPlayUrl: () => "" });
    const { video, media } = openRecordingForDewarp({ copy: true, src: COPY_WEB_URL, crossOrigin: true });
    beginFisheyeDewarpEnableWait();
    const token = rt.readyWaitToken;
    for (let i = 0; i < 3; i++) {
      media.error = { code: 3 };
      fire(video, "error");
      vi.advanceTimersByTime(0);
    }
    expect(rt.dewarpReloadAttempts).toBe(2);
    expect(bridge.getLocalVideoWebPlayUrl).toHaveBeenCalled();
    // The reloads leave the wait current: its token and its time-out.
    expect(rt.readyWaitToken).toBe(token);
    expectGivenUp("本地视频加载失败，无法启用鱼眼矫正");
  });

  it("a superseded wait does nothing more: its time-out is the newer wait's business", () => {
    openRecordingForDewarp({ src: PROXY_URL, crossOrigin: true });
    beginFisheyeDewarpEnableWait();
    vi.advanceTimersByTime(20_000);
    beginFisheyeDewarpEnableWait();
    vi.advanceTimersByTime(24_999);
    expect(toastText()).toBe("");
    expect(videoPrefs.fisheyeDewarp).toBe(true);
  });
});

describe("the native wait", () => {
  function nativeBridge(state: Record<string, unknown>, peek: () => string): BridgeMethods {
    return installBridge({
      getEmbeddedNativePlayerState: () => nativeState(state),
      peekEmbeddedNativePlayerFrame: peek,
      peekEmbeddedNativePlayerFrameEx: peek,
      releaseEmbeddedNativePlayer: () => "",
      updateEmbeddedNativePlayerLayout: () => "",
      getLocalVideoPlayUrl: () => COPY_NATIVE_URL,
      getLocalVideoWebPlayUrl: () => COPY_WEB_URL,
    });
  }

  it("a first frame ends the wait 120 ms after it began: native frames, the loop started, loading off", () => {
    nativeBridge({ playing: true, videoWidth: 2560, videoHeight: 1920 }, () => FRAME);
    openRecordingForDewarp({ native: true });
    byId("videoPlayerStage").classList.add("is-loading");
    rt.drawFailStreak = 5;
    beginFisheyeDewarpNativeWait();
    vi.advanceTimersByTime(119);
    expect(loopStarts.count).toBe(0);
    vi.advanceTimersByTime(1);
    expect(loopStarts.count).toBe(1);
    expect(rt.usesNativeFrames).toBe(true);
    expect(rt.drawFailStreak).toBe(0);
    expect(byId("videoPlayerStage").classList.contains("is-loading")).toBe(false);
    vi.advanceTimersByTime(20_000);
    expect(toastText()).toBe("");
  });

  it("a player that never gets ready is given 50 tries, the last 9 s after the start; then the recording moves to the media element", () => {
    const bridge = nativeBridge({ playbackState: 1 }, () => NO_FRAME);
    const { video } = openRecordingForDewarp({ native: true });
    beginFisheyeDewarpNativeWait();
    vi.advanceTimersByTime(8999);
    expect(bridge.peekEmbeddedNativePlayerFrameEx).not.toHaveBeenCalled();
    expect(isNativeSurfaceInUse()).toBe(true);
    // The 50th try peeks once; no frame from a player that shows none, so the web source takes over.
    vi.advanceTimersByTime(1);
    expect(bridge.peekEmbeddedNativePlayerFrameEx).toHaveBeenCalledTimes(1);
    expect(isNativeSurfaceInUse()).toBe(false);
    expect(video.getAttribute("src")).toBe(PROXY_URL);
    expect(video.crossOrigin).toBe("anonymous");
    expect(rt.switchedToWebForDewarp).toBe(true);
  });

  it("a downloaded copy that plays natively but gives no frame: after 50 tries dewarp goes off and the copy plays on", () => {
    const bridge = nativeBridge({ playing: true, videoWidth: 2560, videoHeight: 1920, currentMs: 4000 }, () => NO_FRAME);
    openRecordingForDewarp({ copy: true, native: true });
    beginFisheyeDewarpNativeWait();
    vi.advanceTimersByTime(8999);
    expect(toastText()).toBe("");
    vi.advanceTimersByTime(1);
    expectGivenUp("无法获取播放画面，请稍候再试或点一下播放");
    expect(bridge.peekEmbeddedNativePlayerFrameEx).toHaveBeenCalledTimes(50);
    expect(isNativeSurfaceInUse()).toBe(true);
    expect(bridge.releaseEmbeddedNativePlayer).not.toHaveBeenCalled();
  });

  it("without the native player as the engine, a missing frame hands over to the web wait", () => {
    nativeBridge({}, () => NO_FRAME);
    openRecordingForDewarp({ native: false, src: PROXY_URL, crossOrigin: true });
    beginFisheyeDewarpNativeWait();
    const token = rt.readyWaitToken;
    vi.advanceTimersByTime(120);
    expect(rt.readyWaitToken).toBe(token + 1);
    expect(rt.readyWaitCleanup).not.toBeNull();
  });
});

describe("switching engines is bounded", () => {
  it("native frames fail, then the web load fails: one try of each, then the toast, and no engine is started again", () => {
    const bridge = installBridge({
      getEmbeddedNativePlayerState: () => nativeState({ playing: true, videoWidth: 2560, videoHeight: 1920 }),
      peekEmbeddedNativePlayerFrame: () => NO_FRAME,
      peekEmbeddedNativePlayerFrameEx: () => NO_FRAME,
      startEmbeddedNativePlayer: () => JSON.stringify({ success: true }),
      getVideoStreamUrl: () => "http://192.168.1.5:8988/api/videoStream?key=a",
      releaseEmbeddedNativePlayer: () => "",
      updateEmbeddedNativePlayerLayout: () => "",
    });
    const { video, media } = openRecordingForDewarp({ native: true });
    beginFisheyeDewarpNativeWait();
    vi.advanceTimersByTime(9000);
    expect(video.getAttribute("src")).toBe(PROXY_URL);
    vi.advanceTimersByTime(120);
    media.error = { code: 2 };
    fire(video, "error");
    vi.advanceTimersByTime(0);
    expectGivenUp("视频加载失败，无法启用鱼眼矫正");
    expect(bridge.startEmbeddedNativePlayer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(bridge.startEmbeddedNativePlayer).not.toHaveBeenCalled();
  });
});
