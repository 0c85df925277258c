/*
 * Drives the functions that move dewarp between the page's media element and the embedded native
 * player, for car recordings and downloaded copies. A test installs a bridge of mocks, opens a
 * recording through the fixture, calls one switch function and then reads the element's address,
 * the session flags and the shared runtime record. The opening step resets that shared state, so
 * whatever a test wants to differ has to be set after it. Handoffs and polls run on timers, so the
 * fake clock is moved to just before a deadline and then onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock calls above the imports, so these two mocks have to be created in a hoisted
 * block to exist when the factory below refers to them.
 */
const waits = vi.hoisted(() => ({ web: vi.fn(), native: vi.fn() }));
// With both waits replaced, a test can see whether and when a switch hands over to one, without
// the wait's own polling running on the same fake clock.
vi.mock("../../src/dewarp/dewarp-waits", () => ({
  beginFisheyeDewarpEnableWait: waits.web,
  beginFisheyeDewarpNativeWait: waits.native,
}));

import {
  ensureLocalDewarpSource,
  ensureLocalNativeForDewarp,
  fallbackToNativeForDewarp,
  fallbackToWebForDewarp,
  noteDewarpEngineFailed,
  reloadLocalVideoForDewarp,
  switchToWebForDewarp,
  syncPlaybackForDewarp,
} from "../../src/dewarp/dewarp-engine-switch";
import { fisheyeDewarpRuntime as rt } from "../../src/dewarp/dewarp-runtime";
import { videoPrefs } from "../../src/library/video-prefs";
import { playbackSessionState } from "../../src/playback/playback-session";
import { byId, installBridge, nativeState, removeBridge, toastText, type BridgeMethods } from "../playback/player-fixtures";
import { CAR_STREAM_URL, COPY_NATIVE_URL, COPY_WEB_URL, openRecordingForDewarp, PROXY_URL } from "./dewarp-fixtures";
import { isNativeSurfaceInUse, resetNativeSurfaceOwner } from "../../src/playback/surface-owner";

// The wait mocks are shared by the whole module, so their call counts are cleared here; otherwise
// the "not called" checks would see calls from an earlier test.
beforeEach(() => {
  vi.useFakeTimers();
  waits.web.mockClear();
  waits.native.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  removeBridge();
});

/**
 * The bridge of a car recording whose native player is already playing at 15.3 s. Entries in extra
 * are spread last, so they replace a default of the same name.
 */
function carBridge(extra: Record<string, (...args: never[]) => unknown> = {}): BridgeMethods {
  return installBridge({
    getVideoStreamUrl: () => CAR_STREAM_URL,
    startEmbeddedNativePlayer: () => JSON.stringify({ success: true }),
    releaseEmbeddedNativePlayer: () => "",
    updateEmbeddedNativePlayerLayout: () => "",
    // The reply carries no frame, yet the method has to exist: without it the move to the native
    // player is refused, as a case further down shows.
    peekEmbeddedNativePlayerFrame: () => JSON.stringify({ success: false }),
    getEmbeddedNativePlayerState: () => nativeState({ playing: true, videoWidth: 2560, videoHeight: 1920, currentMs: 15_300 }),
    ...extra,
  });
}

/**
 * Copies the live record at the moment of the call, so an expectation compares a snapshot and not
 * the shared object.
 */
const session = () => ({ ...playbackSessionState });

describe("moving a car recording to the media element", () => {
  it("takes it off the native player where it stood and loads the readable address, with the flags every switch of its kind writes", () => {
    const bridge = carBridge();
    const { video } = openRecordingForDewarp({ native: true });
    // These three are leftovers of native peeking. They are set after the opening, which would
    // reset them, so that the last expectation proves the switch itself clears them.
    rt.usesNativeFrames = true;
    rt.nativeCellCropped = true;
    rt.nativePeekFailStreak = 7;
    expect(switchToWebForDewarp(PROXY_URL)).toBe(true);
    expect(bridge.releaseEmbeddedNativePlayer).toHaveBeenCalled();
    expect(isNativeSurfaceInUse()).toBe(false);
    expect(video.getAttribute("src")).toBe(PROXY_URL);
    expect(video.crossOrigin).toBe("anonymous");
    // The position comes from the native state: 15,300 ms becomes 15.3 s. It is marked as not
    // applied, so it is still owed to the element once the new address has loaded.
    expect(session()).toMatchObject({
      pendingPlaybackSeekSec: 15.3,
      pendingPlaybackSeekApplied: false,
      playbackConfirmed: false,
      playbackNativeTried: true,
      playbackWebTried: true,
      playbackReprobeTried: true,
    });
    expect({ web: rt.switchedToWebForDewarp, native: rt.usesNativeFrames, cut: rt.nativeCellCropped, streak: rt.nativePeekFailStreak }).toEqual({ web: true, native: false, cut: false, streak: 0 });
  });

  it("keeps the day timeline's moment that was not applied yet while nothing has played", () => {
    carBridge({ getEmbeddedNativePlayerState: () => nativeState({ currentMs: 0 }) });
    openRecordingForDewarp({ native: true });
    // Written after the opening, which sets the pending seek to 0 and applied. The native player
    // reports 0 ms, and that must not overwrite the 42 s still waiting.
    Object.assign(playbackSessionState, { pendingPlaybackSeekSec: 42, pendingPlaybackSeekApplied: false });
    switchToWebForDewarp(PROXY_URL);
    expect(session()).toMatchObject({ pendingPlaybackSeekSec: 42, pendingPlaybackSeekApplied: false });
  });

  it("a native-frames failure over a cached direct address still reaches the proxy form, the only one the page can read", () => {
    carBridge();
    const { video } = openRecordingForDewarp({ native: true });
    expect(fallbackToWebForDewarp()).toBe(true);
    expect(video.getAttribute("src")).toBe(PROXY_URL);
    // The web wait begins 120 ms after the fallback: nothing at 119 ms, one call at 120 ms.
    vi.advanceTimersByTime(119);
    expect(waits.web).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(waits.web).toHaveBeenCalledTimes(1);
    // Native frames failed: the native player is not taken again in this dewarp start.
    expect(fallbackToNativeForDewarp()).toBe(false);
  });

  // Each arrange step runs after the recording is open, because opening turns the dewarp wish back
  // on and clears both the switched flag and the noted engine failures.
  it.each<[string, () => void]>([
    ["dewarp is not enabled", () => (videoPrefs.fisheyeDewarp = false)],
    ["dewarp moved it to the element already", () => (resetNativeSurfaceOwner(), (rt.switchedToWebForDewarp = true))],
    ["the web source failed before", () => noteDewarpEngineFailed("web")],
  ])("refuses to fall back to the web source when %s", (_name, arrange) => {
    carBridge();
    const { video } = openRecordingForDewarp({ native: true });
    arrange();
    expect(fallbackToWebForDewarp()).toBe(false);
    expect(video.getAttribute("src")).toBeNull();
  });
});

describe("without a readable address", () => {
  it("a copy the native layer gives no web address for says dewarp cannot start, and nothing loads", () => {
    // "Unknown" is a text reply that stands for no address, so it must not end up as the element's
    // source.
    installBridge({ getLocalVideoWebPlayUrl: () => "Unknown" });
    const { video } = openRecordingForDewarp({ copy: true });
    syncPlaybackForDewarp();
    expect(toastText()).toBe("无法启用鱼眼矫正：播放地址不可用");
    expect(video.getAttribute("src")).toBeNull();
  });
});

describe("moving a car recording to the native player", () => {
  it("starts the native address where the element stood, and the native wait 180 ms later", () => {
    const bridge = carBridge();
    // The element's 12.5 s is the only position available here, since the native player does not
    // hold the surface yet; it becomes the pending seek for the native start.
    openRecordingForDewarp({ native: false, src: PROXY_URL, media: { readyState: 4, currentTime: 12.5, videoWidth: 2560, videoHeight: 1920 } });
    expect(fallbackToNativeForDewarp()).toBe(true);
    expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledWith(CAR_STREAM_URL);
    expect(session()).toMatchObject({ pendingPlaybackSeekSec: 12.5, pendingPlaybackSeekApplied: false, playbackNativeTried: true });
    expect(byId("videoPlayerStage").classList.contains("is-loading")).toBe(true);
    vi.advanceTimersByTime(179);
    expect(waits.native).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(waits.native).toHaveBeenCalledTimes(1);
  });

  it("a refused start leaves the element playing and writes no position that would pull it back later", () => {
    carBridge({ startEmbeddedNativePlayer: () => JSON.stringify({ success: false, message: "原生播放器不可用" }) });
    openRecordingForDewarp({ src: PROXY_URL, media: { readyState: 4, currentTime: 12.5 } });
    expect(fallbackToNativeForDewarp()).toBe(false);
    // These are the values the opening wrote. Had 12.5 s been stored as pending before the start
    // was refused, a later seek would throw the still playing element back to it.
    expect(session()).toMatchObject({ pendingPlaybackSeekSec: 0, pendingPlaybackSeekApplied: true });
    vi.advanceTimersByTime(1000);
    expect(waits.native).not.toHaveBeenCalled();
  });

  // The third entry changes the bridge before the recording opens: a function replaces a method's
  // reply, and undefined removes the method altogether.
  it.each<[string, () => void, Record<string, (...args: never[]) => unknown>]>([
    ["without the frame peek", () => undefined, { peekEmbeddedNativePlayerFrame: undefined as never }],
    ["without a native address", () => undefined, { getVideoStreamUrl: () => "Unknown" }],
    ["for a downloaded copy", () => openRecordingForDewarp({ copy: true }), {}],
    ["once native frames failed in this start", () => noteDewarpEngineFailed("native"), {}],
  ])("refuses %s", (_name, arrange, bridgeChanges) => {
    const bridge = carBridge();
    for (const [name, fn] of Object.entries(bridgeChanges)) {
      if (fn) bridge[name].mockImplementation(fn as never);
      else delete (bridge as Record<string, unknown>)[name];
    }
    openRecordingForDewarp({ src: PROXY_URL });
    // Has to follow the opening, which forgets noted engine failures. The copy case opens a second
    // time, so the downloaded copy replaces the car recording.
    arrange();
    expect(fallbackToNativeForDewarp()).toBe(false);
    expect(bridge.startEmbeddedNativePlayer).not.toHaveBeenCalled();
  });
});

describe("a downloaded copy's sources", () => {
  // Passing null for native makes the player report itself inactive; an object is turned into the
  // state of a player that exists.
  function copyBridge(native: Record<string, unknown> | null, extra: Record<string, (...args: never[]) => unknown> = {}): BridgeMethods {
    return installBridge({
      getLocalVideoPlayUrl: () => COPY_NATIVE_URL,
      getLocalVideoWebPlayUrl: () => COPY_WEB_URL,
      startEmbeddedNativePlayer: () => JSON.stringify({ success: true }),
      releaseEmbeddedNativePlayer: () => "",
      updateEmbeddedNativePlayerLayout: () => "",
      peekEmbeddedNativePlayerFrame: () => JSON.stringify({ success: false }),
      getEmbeddedNativePlayerState: () => (native ? nativeState(native) : JSON.stringify({ active: false })),
      ...extra,
    });
  }

  it("starts the copy's native address on the next tick where the element stood, then polls it until it is ready", () => {
    const bridge = copyBridge(null);
    openRecordingForDewarp({ copy: true, src: COPY_WEB_URL, crossOrigin: true, media: { readyState: 4, currentTime: 8, videoWidth: 2560, videoHeight: 1920 } });
    const onReady = vi.fn();
    expect(ensureLocalNativeForDewarp(onReady)).toBe(true);
    // Position and flags are already written when the call returns, while the start itself waits
    // for a zero-delay timer.
    expect(session()).toMatchObject({ pendingPlaybackSeekSec: 8, pendingPlaybackSeekApplied: false, playbackNativeTried: true, playbackWebTried: true });
    expect(bridge.startEmbeddedNativePlayer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledWith(COPY_NATIVE_URL);
    // The player turns ready only after it was started, so the first poll, 80 ms later, is the one
    // that runs the continuation.
    bridge.getEmbeddedNativePlayerState.mockImplementation(() => nativeState({ playing: true, videoWidth: 2560, videoHeight: 1920 }));
    vi.advanceTimersByTime(80);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it("waits for a native player that is coming up for the copy rather than starting it again", () => {
    const bridge = copyBridge({ playbackState: 1 });
    openRecordingForDewarp({ copy: true, native: true });
    const onReady = vi.fn();
    expect(ensureLocalNativeForDewarp(onReady)).toBe(true);
    vi.advanceTimersByTime(0);
    expect(bridge.startEmbeddedNativePlayer).not.toHaveBeenCalled();
    // 40 polls, 12 of them 120 ms apart and the rest 220 ms, and then the continuation runs anyway.
    vi.advanceTimersByTime(80 + 11 * 120 + 27 * 220);
    expect(onReady).not.toHaveBeenCalled();
    vi.advanceTimersByTime(220);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it("a copy replaced before the next tick is not started", () => {
    const bridge = copyBridge(null);
    openRecordingForDewarp({ copy: true, src: COPY_WEB_URL });
    ensureLocalNativeForDewarp(vi.fn());
    // Swaps the playing file between the request and its timer; starting anyway would put the old
    // copy's picture over the new recording.
    openRecordingForDewarp({ copy: false, src: PROXY_URL });
    vi.advanceTimersByTime(0);
    expect(bridge.startEmbeddedNativePlayer).not.toHaveBeenCalled();
  });

  it("a native start that fails moves the copy to its web copy, so dewarp does not stay on without a picture", () => {
    const bridge = copyBridge(null, { startEmbeddedNativePlayer: () => JSON.stringify({ success: false }) });
    const { video } = openRecordingForDewarp({ copy: true, src: COPY_WEB_URL });
    // True means only that the attempt was scheduled. The refusal shows up when the timer fires,
    // and the move to the web copy happens then.
    expect(ensureLocalNativeForDewarp(vi.fn())).toBe(true);
    vi.advanceTimersByTime(0);
    expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledTimes(1);
    expect(video.crossOrigin).toBe("anonymous");
    expect(rt.switchedToWebForDewarp).toBe(true);
    // And native is not tried again in this start.
    expect(ensureLocalNativeForDewarp(vi.fn())).toBe(false);
  });

  it("a reload that no wait watches ends in a toast with dewarp off when the copy never shows a frame", () => {
    const bridge = copyBridge(null);
    delete (bridge as Record<string, unknown>).peekEmbeddedNativePlayerFrame;
    openRecordingForDewarp({ copy: true, native: true });
    const onReady = vi.fn();
    expect(reloadLocalVideoForDewarp(onReady)).toBe(true);
    // The limit is 12 seconds. Both sides of it are checked, so a toast that came early would fail
    // as well.
    vi.advanceTimersByTime(11_999);
    expect(toastText()).not.toBe("本地视频加载失败，无法启用鱼眼矫正");
    vi.advanceTimersByTime(1);
    expect(toastText()).toBe("本地视频加载失败，无法启用鱼眼矫正");
    expect(videoPrefs.fisheyeDewarp).toBe(false);
    expect(onReady).not.toHaveBeenCalled();
  });

  it("a copy already on the local-file host with cross-origin mode and a frame is used as it is", () => {
    const bridge = copyBridge(null, { getLocalVideoPlayUrl: () => "" });
    openRecordingForDewarp({ copy: true, src: COPY_WEB_URL, crossOrigin: true, media: { readyState: 2, videoWidth: 2560, videoHeight: 1920 } });
    const onReady = vi.fn();
    expect(ensureLocalDewarpSource(onReady)).toBe(true);
    // No timer was advanced, so the continuation ran within the call itself, and the switched flag
    // stays false because nothing was reloaded.
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(bridge.getLocalVideoWebPlayUrl).toHaveBeenCalledWith("7");
    expect(rt.switchedToWebForDewarp).toBe(false);
  });
});
