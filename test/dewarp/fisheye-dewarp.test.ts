/*
 * Checks the dewarp switch and the sync that picks a video source, seen through what they leave
 * behind: toasts, stored preferences, element classes and the shared runtime object. Both waits
 * are replaced by spies, so a test learns which one was begun and when, without a frame ever
 * arriving. The usual path is to install a bridge, open a recording through the fixture, call one
 * entry point and then read the results. Bridges go in before the recording opens, and fake time
 * is stepped by hand to pin the delays to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock above the imports, so the factory below could not reach an ordinary const;
 * vi.hoisted creates the spies early enough.
 */
const waits = vi.hoisted(() => ({ web: vi.fn(), native: vi.fn() }));
// This factory replaces the whole module instead of spreading the original, so another export that
// the dewarp code starts importing from it has to be added here.
vi.mock("../../src/dewarp/dewarp-waits", () => ({
  beginFisheyeDewarpEnableWait: waits.web,
  beginFisheyeDewarpNativeWait: waits.native,
}));

import {
  bindFisheyeDewarpUi,
  canClickFisheyeDewarpButton,
  canUseFisheyeDewarp,
  syncFisheyeDewarpPresentation,
  syncFisheyeDewarpUi,
  toggleFisheyeDewarp,
} from "../../src/dewarp/fisheye-dewarp";
import { fisheyeDewarpRuntime as rt } from "../../src/dewarp/dewarp-runtime";
import { state } from "../../src/library/app-state";
import { videoPrefs } from "../../src/library/video-prefs";
import { playerCameraState, type CameraViewId } from "../../src/playback/camera-views";
import { playbackResolved } from "../../src/playback/play-address";
import { byId, installBridge, nativeState, removeBridge, toastText } from "../playback/player-fixtures";
import { CAR_KEY, CAR_STREAM_URL, COPY_NATIVE_URL, COPY_WEB_URL, openRecordingForDewarp, PROXY_URL, showCamera, storedPrefs } from "./dewarp-fixtures";
import { isNativeSurfaceInUse } from "../../src/playback/surface-owner";

beforeEach(() => {
  vi.useFakeTimers();
  // The spies live as long as the file does. Without clearing, the toHaveBeenCalledTimes(1) checks
  // further down would also count calls from earlier tests.
  waits.web.mockClear();
  waits.native.mockClear();
});
afterEach(() => {
  // Going back to real timers drops whatever is still scheduled, so a delayed toast from one test
  // cannot fire in the next.
  vi.useRealTimers();
  removeBridge();
});

describe("whether the picture can be dewarped", () => {
  // The columns are name, expected answer, layout, view and stream size. Grid rows pass no size,
  // so there the chosen camera decides. The two sized single streams share a width of 1280 and
  // differ in height: 1280 x 960 is 4:3 and accepted, 1280 x 720 is 16:9 and refused.
  it.each<[string, boolean, "" | "grid4" | "grid5", CameraViewId, { width: number; height: number } | undefined]>([
    ["the whole 2x2 mosaic", false, "grid4", "all", undefined],
    ["the front camera of the 2x2 mosaic", true, "grid4", "front", undefined],
    ["the right camera of the 2x2 mosaic", true, "grid4", "right", undefined],
    ["the wide front camera of the panorama", true, "grid5", "front-wide", undefined],
    ["the left camera of the panorama", true, "grid5", "left", undefined],
    ["a single 1280 x 960 stream", true, "", "all", { width: 1280, height: 960 }],
    ["a single 1280 x 720 stream", false, "", "all", { width: 1280, height: 720 }],
    ["a single stream of unknown size", false, "", "all", undefined],
  ])("%s: %s", (_name, usable, layout, view, size) => {
    openRecordingForDewarp({ layout, view, size });
    expect(canUseFisheyeDewarp()).toBe(usable);
  });

  it("nothing without a recording in an open player; the switch takes taps in the whole mosaic", () => {
    // The table above finds this same view unusable, yet the button must stay clickable, because a
    // tap here is what selects a single camera.
    openRecordingForDewarp({ layout: "grid4", view: "all" });
    expect(canClickFisheyeDewarpButton()).toBe(true);
    byId("videoPlayerModal").classList.add("hidden");
    expect(canUseFisheyeDewarp()).toBe(false);
    expect(canClickFisheyeDewarpButton()).toBe(false);
    // Front is a usable view in the table above, so the whole mosaic cannot be what makes the
    // answer false this time.
    openRecordingForDewarp({ layout: "grid4", view: "front" });
    state.playingFile = null;
    expect(canUseFisheyeDewarp()).toBe(false);
  });

  it("a downloaded copy of unknown size is taken by its list's type", () => {
    // The same empty layout without a size is refused in the table above when the recording is not
    // a copy; here the list type settles it.
    openRecordingForDewarp({ copy: true, layout: "", view: "all" });
    state.type = 0;
    expect(canUseFisheyeDewarp()).toBe(true);
  });
});

describe("the switch", () => {
  // The native player starts and reports that it plays, but a peek gives no frame. That is enough
  // here, since the stubbed waits never ask for one.
  function carBridge(): void {
    installBridge({
      getVideoStreamUrl: () => CAR_STREAM_URL,
      startEmbeddedNativePlayer: () => JSON.stringify({ success: true }),
      releaseEmbeddedNativePlayer: () => "",
      updateEmbeddedNativePlayerLayout: () => "",
      peekEmbeddedNativePlayerFrame: () => JSON.stringify({ success: false }),
      // Split two by two, 2560 x 1920 gives tiles of 1280 x 960, the 4:3 size accepted for a
      // single stream.
      getEmbeddedNativePlayerState: () => nativeState({ playing: true, videoWidth: 2560, videoHeight: 1920 }),
    });
  }

  it("without a recording in the player says so and changes nothing", () => {
    openRecordingForDewarp({ wish: false });
    byId("videoPlayerModal").classList.add("hidden");
    toggleFisheyeDewarp();
    expect(toastText()).toBe("请先打开视频播放");
    expect(videoPrefs.fisheyeDewarp).toBe(false);
  });

  it("turned on in the whole 2x2 mosaic picks the front camera at once, saves the wish and says so 180 ms later", () => {
    carBridge();
    openRecordingForDewarp({ wish: false, layout: "grid4", view: "all", src: PROXY_URL });
    toggleFisheyeDewarp();
    // View and stored wish are read before any time passes: both change within the tap itself, and
    // just the spoken verdict is delayed.
    expect(playerCameraState.currentPlayerCameraView).toBe("front");
    expect(storedPrefs().fisheyeDewarp).toBe(true);
    vi.advanceTimersByTime(179);
    expect(toastText()).toBe("");
    vi.advanceTimersByTime(1);
    expect(toastText()).toBe("已开启鱼眼矫正");
  });

  it("with the wish on but the whole mosaic showing, the switch looks off and a tap turns dewarp on", () => {
    carBridge();
    openRecordingForDewarp({ wish: true, layout: "grid4", view: "all", src: PROXY_URL });
    expect(byId("videoDewarpBtn").getAttribute("aria-pressed")).toBe("false");
    // The tap goes by what the button shows, not by the stored wish. Simply flipping the wish,
    // which is already true, would switch dewarp off here.
    toggleFisheyeDewarp();
    expect(playerCameraState.currentPlayerCameraView).toBe("front");
    expect(storedPrefs().fisheyeDewarp).toBe(true);
    // The off message is spoken without delay, so looking before the timer runs would catch a tap
    // that took the wrong direction.
    expect(toastText()).not.toBe("已关闭鱼眼矫正");
    vi.advanceTimersByTime(180);
    expect(toastText()).toBe("已开启鱼眼矫正");
  });

  it.each<[string, "" | "grid4", CameraViewId, string]>([
    ["a view that stays the whole mosaic", "grid4", "all", "四宫格需先选单路视角（前/后/左/右）"],
    ["a single stream that is no fisheye", "", "all", "当前无法启用鱼眼矫正"],
  ])("turned on with %s keeps the wish on and explains", (_name, layout, view, message) => {
    carBridge();
    openRecordingForDewarp({ wish: false, layout, view, size: { width: 1280, height: 720 } });
    // The tap itself moves a 2x2 mosaic to the front camera. Setting the view back before the 180
    // ms are over shows that the verdict judges the picture at that later moment.
    toggleFisheyeDewarp();
    // Something keeps the whole mosaic showing.
    showCamera(layout, view);
    vi.advanceTimersByTime(180);
    expect(toastText()).toBe(message);
    // An unusable picture leaves the wish alone, so dewarp can still apply once a suitable view is
    // chosen.
    expect(videoPrefs.fisheyeDewarp).toBe(true);
  });

  it("turned off says so at once, hides the canvas, and the verdict of a tap before never comes", () => {
    carBridge();
    openRecordingForDewarp({ wish: false, layout: "grid4", view: "front", native: true });
    toggleFisheyeDewarp();
    // With the waits stubbed nothing draws, so the canvas is revealed by hand to give the second
    // tap something to hide.
    byId("videoDewarpCanvas").classList.remove("hidden");
    rt.overlayVisible = true;
    toggleFisheyeDewarp();
    expect(toastText()).toBe("已关闭鱼眼矫正");
    expect(byId("videoDewarpCanvas").classList.contains("hidden")).toBe(true);
    expect(storedPrefs().fisheyeDewarp).toBe(false);
    // The first tap's verdict was due at 180 ms. Stepping 500 ms goes well past it, and the off
    // message must still stand.
    vi.advanceTimersByTime(500);
    expect(toastText()).toBe("已关闭鱼眼矫正");
  });

  it("brings its look in line: shown with the view bar, pressed while dewarp runs, and the tune panel closed and saved closed otherwise", () => {
    carBridge();
    openRecordingForDewarp({ wish: true, layout: "grid4", view: "front", native: true });
    videoPrefs.dewarpTuneOpen = true;
    syncFisheyeDewarpUi();
    const btn = byId<HTMLButtonElement>("videoDewarpBtn");
    expect(btn.classList.contains("hidden")).toBe(false);
    expect(btn.getAttribute("aria-pressed")).toBe("true");
    expect(btn.classList.contains("active")).toBe(true);
    expect(byId("videoDewarpTunePanel").classList.contains("hidden")).toBe(false);
    // The wish stays on; changing the view alone is enough to release the button, close the panel
    // and store it as closed.
    showCamera("grid4", "all");
    syncFisheyeDewarpUi();
    expect(btn.getAttribute("aria-pressed")).toBe("false");
    expect(btn.disabled).toBe(false);
    expect(byId("videoDewarpTunePanel").classList.contains("hidden")).toBe(true);
    expect(storedPrefs().dewarpTuneOpen).toBe(false);
    showCamera("", "all");
    syncFisheyeDewarpUi();
    expect(btn.classList.contains("hidden")).toBe(true);
    expect(byId("videoViewRow").classList.contains("hidden")).toBe(true);
  });

  it("its taps and the panel's never reach the player surface, and the tune button asks for dewarp first", () => {
    openRecordingForDewarp({ wish: false, layout: "grid4", view: "all" });
    bindFisheyeDewarpUi();
    const stageTaps = vi.fn();
    // A click that bubbled up from the controls would reach this listener, so zero calls after
    // both clicks shows that they were stopped on the way.
    byId("videoPlayerStage").addEventListener("click", stageTaps);
    byId("videoDewarpTuneBtn").click();
    expect(toastText()).toBe("请先开启矫正");
    byId("videoDewarpTuneReset").click();
    expect(stageTaps).not.toHaveBeenCalled();
  });
});

describe("the central sync", () => {
  it("a car recording on the native player that can be peeked waits for native frames at once", () => {
    installBridge({ peekEmbeddedNativePlayerFrame: () => "", getEmbeddedNativePlayerState: () => nativeState({ playing: true }), updateEmbeddedNativePlayerLayout: () => "" });
    openRecordingForDewarp({ native: true });
    // Both streaks start above zero so the reset is visible; old failures must not count against
    // the new wait.
    rt.nativePeekFailStreak = 5;
    rt.drawFailStreak = 9;
    syncFisheyeDewarpPresentation();
    expect(rt.usesNativeFrames).toBe(true);
    expect(waits.native).toHaveBeenCalledTimes(1);
    expect([rt.nativePeekFailStreak, rt.drawFailStreak]).toEqual([0, 0]);
  });

  it("a car recording on the element whose native address the player refuses is loaded readable, and the web wait follows 120 ms later", () => {
    installBridge({
      // The refused start is what sends this recording to the media element instead of the native
      // player.
      getVideoStreamUrl: () => CAR_STREAM_URL,
      startEmbeddedNativePlayer: () => JSON.stringify({ success: false }),
      peekEmbeddedNativePlayerFrame: () => "",
    });
    const { video } = openRecordingForDewarp({ src: PROXY_URL });
    syncFisheyeDewarpPresentation();
    // A canvas may not read back pixels of cross-origin media loaded without this mode, so it has
    // to be set for the load.
    expect(video.crossOrigin).toBe("anonymous");
    vi.advanceTimersByTime(119);
    expect(waits.web).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(waits.web).toHaveBeenCalledTimes(1);
  });

  it("turned off for a copy dewarp had moved to its web copy: back to the native player where it stood", () => {
    const bridge = installBridge({
      getLocalVideoPlayUrl: () => COPY_NATIVE_URL,
      startEmbeddedNativePlayer: () => JSON.stringify({ success: true }),
      updateEmbeddedNativePlayerLayout: () => "",
    });
    openRecordingForDewarp({ copy: true, wish: false, src: COPY_WEB_URL, crossOrigin: true, media: { currentTime: 6 } });
    // This flag records that dewarp, not the user, moved playback to the web source. With the wish
    // off, the sync undoes the move and clears the flag.
    rt.switchedToWebForDewarp = true;
    syncFisheyeDewarpPresentation();
    expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledWith(COPY_NATIVE_URL);
    expect(isNativeSurfaceInUse()).toBe(true);
    expect(rt.switchedToWebForDewarp).toBe(false);
  });

  // Both rows begin with the flag set and end with it cleared. The media error alone decides
  // whether the element is loaded again: null leaves it playing, code 2 restarts it.
  it.each<[string, { code: number } | null, boolean]>([
    ["plays on where dewarp moved it", null, false],
    ["whose readable load failed is started again, in the camera it showed", { code: 2 }, true],
  ])("turned off, a car recording on the proxy %s", (_name, error, restarted) => {
    // The native start is refused, so a restarted recording ends up on the media element, where
    // its crossorigin attribute can be checked.
    installBridge({ getVideoStreamUrl: () => CAR_STREAM_URL, startEmbeddedNativePlayer: () => JSON.stringify({ success: false }) });
    const { video } = openRecordingForDewarp({ wish: false, src: PROXY_URL, crossOrigin: true, media: { error } });
    Object.assign(playbackResolved, { key: CAR_KEY, webUrl: PROXY_URL, nativeUrl: CAR_STREAM_URL, probe: null, quality: "origin" });
    rt.switchedToWebForDewarp = true;
    syncFisheyeDewarpPresentation();
    expect(rt.switchedToWebForDewarp).toBe(false);
    // Loaded again without dewarp, so without cross-origin mode; left alone, it keeps it.
    expect(video.getAttribute("crossorigin")).toBe(restarted ? null : "anonymous");
    // The camera is checked after a pause, so a delayed step of the restart that changed the view
    // would show up.
    vi.advanceTimersByTime(200);
    expect(playerCameraState.currentPlayerCameraView).toBe("front");
  });
});
