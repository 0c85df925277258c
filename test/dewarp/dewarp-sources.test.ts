/*
 * Checks what dewarp finds out about the current playback: whether the video was loaded with
 * cross-origin permission, which web address to use, whether the native player is ready, how large
 * the picture is and where to resume. The app's native side is played by a plain object on
 * window.mivra, which the tests that need it fill with their own answers. Recordings and player
 * elements come from openRecordingForDewarp, and the rest is written straight into the shared
 * state objects. The last group runs, on fake timers, the polling that waits for a downloaded copy
 * to start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../../src/library/app-state";
import { videoPrefs } from "../../src/library/video-prefs";
import { connProfiles } from "../../src/shell/conn-profiles";
import { NATIVE_FILES_HOST, NATIVE_PROXY_HOST } from "../../src/shell/settings";
import { getPlaybackVideoDimensions } from "../../src/playback/camera-views";
import { playbackResolved } from "../../src/playback/play-address";
import { playbackSessionState } from "../../src/playback/playback-session";
import {
  bootstrapLocalPlaybackDimensions,
  deferSyncFisheyeDewarpForLocalPlayback,
  isNativePlayerReadyForDewarp,
  resolveDewarpWebPlayUrl,
  videoHasCorsForDewarp,
  writeDewarpResumePosition,
} from "../../src/dewarp/dewarp-sources";
import { byId, nativeState } from "../playback/player-fixtures";
import { CAR_KEY, CAR_STREAM_URL, COPY_WEB_URL, openRecordingForDewarp, PROXY_URL } from "./dewarp-fixtures";
import { claimNativeSurface, resetNativeSurfaceOwner } from "../../src/playback/surface-owner";
import { PLAYBACK_SURFACE_OWNER } from "../../src/playback/native-surface";
import { getLocalVideoWebPlayUrl, prepareVideoElementForProxy, shouldPreferNativeForLocalDownload } from "../../src/dewarp/dewarp-source-setup";

/**
 * mivra is optional and loosely typed so that a test can remove the bridge or supply one with a
 * single method.
 */
type Win = Window & { mivra?: Record<string, unknown> };
const win = window as Win;

beforeEach(() => {
  delete win.mivra;
});
afterEach(() => {
  videoPrefs.fisheyeDewarp = false;
});

describe("prepareVideoElementForProxy", () => {
  // A page may read the pixels of a video from another origin only if it was loaded in CORS mode,
  // which this attribute asks for. The mode is set just for the two native hosts and while dewarp
  // is on; a server that does not answer with CORS headers would make such a load fail.
  it.each<[string, boolean, string, string | null]>([
    ["proxy host, dewarp on", true, `https://${NATIVE_PROXY_HOST}/api/videoStream?key=a`, "anonymous"],
    ["local-file host, dewarp on", true, `https://${NATIVE_FILES_HOST}/copy/7.mp4`, "anonymous"],
    ["proxy host, dewarp off", false, `https://${NATIVE_PROXY_HOST}/api/videoStream?key=a`, null],
    ["the car's own address, dewarp on", true, "http://192.168.1.5:8988/video.mp4", null],
  ])("%s", (_name, dewarp, address, expected) => {
    videoPrefs.fisheyeDewarp = dewarp;
    const video = document.createElement("video");
    // Starts from a third value, so a row expecting null proves that the attribute was removed and
    // a row expecting "anonymous" that it was overwritten.
    video.setAttribute("crossorigin", "use-credentials");
    prepareVideoElementForProxy(video, address);
    expect(video.getAttribute("crossorigin")).toBe(expected);
    // This answer follows the dewarp preference alone; the address plays no part in it.
    expect(shouldPreferNativeForLocalDownload()).toBe(dewarp);
  });

  it("leaves the element alone without an address", () => {
    const video = document.createElement("video");
    video.setAttribute("crossorigin", "use-credentials");
    prepareVideoElementForProxy(video, "");
    expect(video.getAttribute("crossorigin")).toBe("use-credentials");
    expect(() => prepareVideoElementForProxy(null, "x")).not.toThrow();
  });
});

describe("getLocalVideoWebPlayUrl", () => {
  const url = `https://${NATIVE_FILES_HOST}/copy/7.mp4`;
  // Each way of having no address ends in the empty string, so a caller has one case to test for.
  // In the empty-id row the bridge would answer with a valid address, so an empty result shows
  // that its answer was not used.
  it.each<[string, Record<string, unknown> | undefined, string, string]>([
    ["no bridge", undefined, "7", ""],
    ["bridge without the method", {}, "7", ""],
    ["a throwing call", { getLocalVideoWebPlayUrl: () => { throw new Error("gone"); } }, "7", ""],
    ["an empty answer", { getLocalVideoWebPlayUrl: () => "" }, "7", ""],
    ["no answer at all", { getLocalVideoWebPlayUrl: () => undefined }, "7", ""],
    ["Unknown", { getLocalVideoWebPlayUrl: () => "Unknown" }, "7", ""],
    ["an empty id never asks", { getLocalVideoWebPlayUrl: () => url }, "", ""],
    ["the copy's address", { getLocalVideoWebPlayUrl: (id: string) => (id === "7" ? url : "") }, "7", url],
  ])("%s", (_name, bridge, id, expected) => {
    if (bridge) win.mivra = bridge;
    expect(getLocalVideoWebPlayUrl(id)).toBe(expected);
  });
});

describe("what dewarp knows of the playback", () => {
  afterEach(() => {
    delete win.mivra;
    // Ownership of the native surface outlives a test. Left claimed, it would defeat the next one,
    // which begins by expecting false from a player that is not the engine.
    resetNativeSurfaceOwner();
  });

  // An active player is ready with any one of three signs: a picture size, playing, or a position
  // past 120 ms. The limit itself does not count, as the rows for 121 and 120 show.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ["a picture size", { videoWidth: 2560, videoHeight: 1920 }, true],
    ["playing without a size yet", { playing: true }, true],
    ["past 121 ms", { currentMs: 121 }, true],
    ["at 120 ms, not playing, no size", { currentMs: 120 }, false],
    ["a size but not active", { active: false, videoWidth: 2560, videoHeight: 1920 }, false],
    ["a state that does not parse", null, false],
  ])("the native player is ready for dewarp with %s: %s", (_name, fields, ready) => {
    claimNativeSurface(PLAYBACK_SURFACE_OWNER);
    win.mivra = { getEmbeddedNativePlayerState: () => (fields ? nativeState(fields) : "<html>") };
    expect(isNativePlayerReadyForDewarp()).toBe(ready);
  });

  it("a native player that is not the engine, or whose state read throws, is not ready", () => {
    // The state says playing, which would be enough, but the surface has not been claimed for
    // playback.
    win.mivra = { getEmbeddedNativePlayerState: () => nativeState({ playing: true }) };
    expect(isNativePlayerReadyForDewarp()).toBe(false);
    claimNativeSurface(PLAYBACK_SURFACE_OWNER);
    win.mivra = {
      getEmbeddedNativePlayerState: () => {
        throw new Error("gone");
      },
    };
    expect(isNativePlayerReadyForDewarp()).toBe(false);
  });

  // The list's type picks the guess, and the result tells whether a size is known afterwards. The
  // guess is stored as the playback's dimensions, which is why it can be read back through
  // getPlaybackVideoDimensions.
  it.each<[string, number, { width: number; height: number } | null, boolean]>([
    ["a panorama list guesses the panorama mosaic", 1, { width: 1920, height: 2224 }, true],
    ["a sentry-mode list guesses a 4:3 picture", 0, { width: 1280, height: 960 }, true],
    ["a time-lapse list guesses nothing", 2, null, false],
  ])("with no size known, %s", (_name, type, size, result) => {
    openRecordingForDewarp({ copy: true });
    state.type = type as typeof state.type;
    expect(bootstrapLocalPlaybackDimensions()).toBe(result);
    expect(getPlaybackVideoDimensions()).toEqual(size ?? { width: 0, height: 0 });
  });

  it("a known size stays, and a car recording is never guessed for", () => {
    openRecordingForDewarp({ copy: true, size: { width: 2560, height: 1920 } });
    // Type 1 would guess 1920 x 2224, so the unchanged 2560 x 1920 proves that a known size is not
    // overwritten.
    state.type = 1;
    expect(bootstrapLocalPlaybackDimensions()).toBe(true);
    expect(getPlaybackVideoDimensions()).toEqual({ width: 2560, height: 1920 });
    openRecordingForDewarp({ copy: false });
    expect(bootstrapLocalPlaybackDimensions()).toBe(false);
  });

  // A cached address is used only if it is on the proxy host. The car's direct address would load
  // without the cross-origin mode that dewarp needs, so it is swapped for its proxy form.
  it.each<[string, boolean, string, (string | null)[], string]>([
    ["a car recording's cached address on the proxy host", false, "wan", [PROXY_URL], PROXY_URL],
    ["a car's direct address cached while dewarp was off: the proxy form instead", false, "wan", [CAR_STREAM_URL], PROXY_URL],
    ["a downloaded copy's address on the local-file host", true, "lan", [], COPY_WEB_URL],
  ])("the web address to dewarp: %s", (_name, copy, mode, cached, expected) => {
    openRecordingForDewarp({ copy });
    win.mivra = { getLocalVideoWebPlayUrl: () => COPY_WEB_URL, getVideoStreamUrl: () => CAR_STREAM_URL };
    if (cached.length) Object.assign(playbackResolved, { key: CAR_KEY, webUrl: cached[0], nativeUrl: CAR_STREAM_URL, probe: null, quality: "origin" });
    connProfiles.connectedMode = mode as "lan" | "wan";
    expect(resolveDewarpWebPlayUrl()).toBe(expected);
    connProfiles.connectedMode = "";
  });

  it("nothing to dewarp without a recording", () => {
    openRecordingForDewarp();
    state.playingFile = null;
    expect(resolveDewarpWebPlayUrl()).toBe("");
  });

  // A pending seek of 42 s wins only while it is unapplied and playback still stands near the
  // start: at 0.2 s it is kept, at 3 s the position replaces it. In each case the seek is left
  // marked as not applied, so that it is still to be carried out.
  it.each<[string, number, number, boolean, number, boolean]>([
    ["the position it stands at", 12.5, 0, true, 12.5, false],
    ["the day timeline's moment, while nothing has played", 0.2, 42, false, 42, false],
    ["the position, once it has played past the start", 3, 42, false, 3, false],
  ])("a switch resumes at %s", (_name, now, pendingSec, applied, sec, appliedAfter) => {
    openRecordingForDewarp({ src: PROXY_URL, media: { currentTime: now } });
    Object.assign(playbackSessionState, { pendingPlaybackSeekSec: pendingSec, pendingPlaybackSeekApplied: applied });
    writeDewarpResumePosition();
    expect({ sec: playbackSessionState.pendingPlaybackSeekSec, applied: playbackSessionState.pendingPlaybackSeekApplied }).toEqual({ sec, applied: appliedAfter });
  });

  // The browser's own reading of the attribute decides, not its text: letter case does not matter,
  // an unknown value means anonymous, and only a missing attribute means no CORS.
  it.each<[string, string | null, boolean]>([
    ["anonymous", "anonymous", true],
    ["use-credentials", "USE-CREDENTIALS", true],
    ["none", null, false],
    ["an unknown value, which the browser reads as anonymous", "maybe", true],
  ])("cross-origin mode %s counts as permission: %s", (_name, attr, expected) => {
    const video = document.createElement("video");
    if (attr !== null) video.setAttribute("crossorigin", attr);
    expect(videoHasCorsForDewarp(video)).toBe(expected);
  });
});

describe("waiting for a downloaded copy to play", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Vitest runs a function returned from beforeEach as the cleanup after the test.
    return () => vi.useRealTimers();
  });

  it("once the copy plays: loading off, playback confirmed, and the dewarp sync 120 ms later", () => {
    const { media } = openRecordingForDewarp({ copy: true, src: COPY_WEB_URL, wish: false });
    playbackSessionState.playbackConfirmed = false;
    byId("videoPlayerStage").classList.add("is-loading");
    deferSyncFisheyeDewarpForLocalPlayback();
    // The first tick comes after 240 ms and the second 180 ms later, both while the copy is still
    // paused. The third is due at 600 ms, so 179 ms more must change nothing and one further
    // millisecond confirms the playback.
    vi.advanceTimersByTime(240 + 180);
    expect(playbackSessionState.playbackConfirmed).toBe(false);
    Object.assign(media, { paused: false, readyState: 4, videoWidth: 2560, videoHeight: 1920 });
    vi.advanceTimersByTime(179);
    expect(playbackSessionState.playbackConfirmed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(playbackSessionState.playbackConfirmed).toBe(true);
    // A copy that plays already is seen at the first tick, 240 ms after the start.
    playbackSessionState.playbackConfirmed = false;
    deferSyncFisheyeDewarpForLocalPlayback();
    vi.advanceTimersByTime(239);
    expect(playbackSessionState.playbackConfirmed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(playbackSessionState.playbackConfirmed).toBe(true);
    expect(byId("videoPlayerStage").classList.contains("is-loading")).toBe(false);
  });

  it("stops at its next tick when another copy plays, and gives up after 25 ticks, about 6.9 s", () => {
    openRecordingForDewarp({ copy: true, src: COPY_WEB_URL });
    byId("videoPlayerStage").classList.add("is-loading");
    deferSyncFisheyeDewarpForLocalPlayback();
    // Reaches tick 24: one after 240 ms, seven 180 ms apart and sixteen 320 ms apart, 6620 ms in
    // all. The next 320 ms bring tick 25 at 6940 ms, where the wait ends and the loading state is
    // taken off even though nothing played.
    vi.advanceTimersByTime(240 + 7 * 180 + 16 * 320);
    expect(byId("videoPlayerStage").classList.contains("is-loading")).toBe(true);
    vi.advanceTimersByTime(320);
    expect(byId("videoPlayerStage").classList.contains("is-loading")).toBe(false);

    openRecordingForDewarp({ copy: true, src: COPY_WEB_URL });
    byId("videoPlayerStage").classList.add("is-loading");
    deferSyncFisheyeDewarpForLocalPlayback();
    // From here the stage belongs to another copy. The old wait must end without touching it, so
    // the loading state is still there long after the 25 ticks would have run out.
    state.playingFile = { key: "local:8", localId: "8", isLocal: true } as never;
    vi.advanceTimersByTime(10_000);
    expect(byId("videoPlayerStage").classList.contains("is-loading")).toBe(true);
  });
});
