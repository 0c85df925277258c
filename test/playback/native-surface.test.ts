/*
 * Checks how the page drives a native video player through a mocked bridge, and how it reacts when
 * the native side calls back. Every test starts with loaded page markup, fake timers and the
 * surface claimed for recorded playback; the live view tests claim it for the live owner instead,
 * which redirects both layouts and callbacks. Outgoing calls are read from the bridge mocks, and
 * start and release also write to a shared list so their sequence can be asserted. Incoming calls
 * go through the hooks on window and are judged by session state, class names and visible text.
 * Surface owner, session and live state belong to imported modules, so they outlast a test unless
 * reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { byId, installBridge, loadPageMarkup, nativeState, removeBridge, scriptMedia, setBox, toastText, type BridgeMethods } from "./player-fixtures";
import {
  enterEmbeddedNativeMode,
  installNativePlayerHooks,
  scheduleEmbeddedNativePlayerLayout,
  setEmbeddedNativeMode,
  syncEmbeddedNativePlayerLayout, PLAYBACK_SURFACE_OWNER } from "../../src/playback/native-surface";
import { resetPlayerCameraViews, setPlayerCameraView, setupPlayerCameraViews } from "../../src/playback/camera-views";
import { playbackSessionState, resetPlaybackFallbackState } from "../../src/playback/playback-session";
import { setupVideoScrubber } from "../../src/playback/scrubber";
import { liveViewState } from "../../src/live/live-view";
import { LIVE_SURFACE_OWNER } from "../../src/live/live-players";
import { state, type VideoFile } from "../../src/library/app-state";
import { claimNativeSurface, isNativeSurfaceInUse, resetNativeSurfaceOwner } from "../../src/playback/surface-owner";

const START = new Date(2026, 5, 1, 9, 0, 0).getTime();
/**
 * Exactly 60 seconds long, which is where the "1:00" in the scrubber assertions comes from.
 */
const FILE: VideoFile = { key: "s1", startTime: START, endTime: START + 60_000, __videoType: 0 };
/**
 * The payload is unknown because the tests pass JSON text, plain objects, unparsable strings and
 * nothing at all.
 */
type Hooks = Record<"onEmbeddedNativePlayerFirstFrame" | "onEmbeddedNativePlayerTick" | "onEmbeddedNativePlayerError" | "onNativePlayerStageTap", (p?: unknown) => void>;
const hooks = () => window as unknown as Hooks;

let bridge: BridgeMethods;
let order: string[];

/**
 * Index 0 is the first layout since the mock was created or last cleared, so tests that switch
 * cameras clear it before the sync they measure.
 */
function layouts(): Record<string, unknown>[] {
  return bridge.updateEmbeddedNativePlayerLayout.mock.calls.map((c) => JSON.parse(String(c[0])));
}

beforeEach(() => {
  // Must come before anything that schedules work, so that the delayed layouts and releases run
  // only when a test advances the clock.
  vi.useFakeTimers();
  loadPageMarkup();
  scriptMedia(byId<HTMLVideoElement>("videoPlayer"));
  order = [];
  bridge = installBridge({
    // The reply is JSON text with a success flag; the failure cases further down replace this
    // implementation to refuse, return garbage or throw.
    startEmbeddedNativePlayer: () => {
      order.push("start");
      return JSON.stringify({ success: true });
    },
    // void discards the new length that push returns, so the mock answers undefined.
    releaseEmbeddedNativePlayer: () => void order.push("release"),
    updateEmbeddedNativePlayerLayout: () => "",
    getEmbeddedNativePlayerState: () => nativeState(),
    setLiveViewNativeOverlay: () => "",
  });
  installNativePlayerHooks();
  state.type = 0;
  state.playingFile = FILE;
  liveViewState.active = false;
  resetPlayerCameraViews();
  resetPlaybackFallbackState();
  // Layouts and callbacks depend on who owns the surface, so without this claim the recording
  // tests would see no layout sent.
  claimNativeSurface(PLAYBACK_SURFACE_OWNER);
  // 400 by 300 is exactly 4:3, so the full mosaic fills this frame with no bars to account for.
  setBox(byId("videoCropFrame"), { left: 10, top: 20, width: 400, height: 300 });
  byId("videoPlayerStage").classList.add("is-loading");
});
afterEach(() => {
  resetNativeSurfaceOwner();
  // Pending timers are run while the fake clock and the bridge still exist, so no delayed call
  // leaks into the next test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  removeBridge();
});

describe("layout", () => {
  // Requests fall at 0, 10, up to 90 ms and the loop ends at 100, already 10 ms after the last
  // one. Another 37 makes 47, still silent, and 1 more reaches 48. Each request therefore restarts
  // the wait instead of adding a call.
  it("sends one layout 48 ms after the last of a burst of requests", () => {
    for (let i = 0; i < 10; i++) {
      scheduleEmbeddedNativePlayerLayout();
      vi.advanceTimersByTime(10);
    }
    expect(bridge.updateEmbeddedNativePlayerLayout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(37);
    expect(bridge.updateEmbeddedNativePlayerLayout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(bridge.updateEmbeddedNativePlayerLayout).toHaveBeenCalledTimes(1);
  });

  // Comparing the raw string rather than a parsed object also pins the order of the keys, so
  // reordering the fields fails here.
  it("lays the whole 4:3 mosaic over the crop frame, fields in order", () => {
    setupPlayerCameraViews(FILE, null, true);
    syncEmbeddedNativePlayerLayout();
    expect(String(bridge.updateEmbeddedNativePlayerLayout.mock.calls[0][0])).toBe(
      JSON.stringify({
        left: 10,
        top: 20,
        width: 400,
        height: 300,
        scaleX: 1,
        scaleY: 1,
        originX: 0.5,
        originY: 0.5,
        compositeAspect: 2560 / 1920,
        previewAlpha: 1,
        hostVisible: true,
        webTouchOverlay: false,
      }),
    );
  });

  // A 4:3 picture in an 800 by 450 frame is limited by height: 450 * 4 / 3 = 600 wide, leaving
  // (800 - 600) / 2 = 100 on the left. Scale 2 enlarges one quarter of the mosaic to fill that
  // rectangle, and the origin picks which quarter. The composite aspect still describes the whole
  // mosaic, not the rectangle.
  it("gives one camera a centred rectangle of its aspect, and the whole picture's aspect", () => {
    setupPlayerCameraViews(FILE, null, true);
    setBox(byId("videoCropFrame"), { left: 0, top: 0, width: 800, height: 450 });
    setPlayerCameraView("left", { skipDewarpSync: true });
    bridge.updateEmbeddedNativePlayerLayout.mockClear();
    syncEmbeddedNativePlayerLayout();
    const [l] = layouts();
    expect([l.left, l.top, l.width, l.height, l.scaleX, l.scaleY, l.originX, l.originY]).toEqual([100, 0, 600, 450, 2, 2, 0, 0.5]);
    expect(l.compositeAspect).toBeCloseTo(4 / 3, 6);
  });

  // The chrome is shown but its height is 0, so the fallback applies: 300 - 140 = 160.
  it("keeps 140 px free for landscape controls that measure nothing", () => {
    const modal = byId("videoPlayerModal");
    modal.classList.add("is-landscape", "controls-visible");
    setBox(byId("videoPlayerChrome"), { width: 800, height: 0 });
    syncEmbeddedNativePlayerLayout();
    expect(layouts()[0].height).toBe(160);
  });

  // The controls take 150 of the 450 px, leaving 300. Width follows from the aspect, 300 * 4 / 3 =
  // 400, and is centred at (800 - 400) / 2 = 200, so both sides shrink together.
  it("fits one camera into what the landscape controls leave, without stretching it", () => {
    setupPlayerCameraViews(FILE, null, true);
    setBox(byId("videoCropFrame"), { left: 0, top: 0, width: 800, height: 450 });
    setPlayerCameraView("rear", { skipDewarpSync: true });
    byId("videoPlayerModal").classList.add("is-landscape", "controls-visible");
    setBox(byId("videoPlayerChrome"), { width: 800, height: 150 });
    bridge.updateEmbeddedNativePlayerLayout.mockClear();
    syncEmbeddedNativePlayerLayout();
    const [l] = layouts();
    expect([l.left, l.top, l.width, l.height]).toEqual([200, 0, 400, 300]);
  });

  it("sends nothing for a frame that is not laid out, or without the method", () => {
    setBox(byId("videoCropFrame"), { width: 0, height: 0 });
    syncEmbeddedNativePlayerLayout();
    expect(bridge.updateEmbeddedNativePlayerLayout).not.toHaveBeenCalled();
    // Dropping the claim from the setup shows that a frame with a real size is not enough: a
    // layout also needs an owner.
    resetNativeSurfaceOwner();
    setBox(byId("videoCropFrame"), { width: 400, height: 300 });
    syncEmbeddedNativePlayerLayout();
    expect(bridge.updateEmbeddedNativePlayerLayout).not.toHaveBeenCalled();
  });

  // The rectangle is the stage's own box at scale 1, with no camera crop. Alpha is 0 while the
  // loading element lacks the hidden class, and becomes 1 either during a switch or once loading
  // is hidden.
  it("lays the live stage out while the live view owns the surface, hidden while it loads", () => {
    liveViewState.active = true;
    claimNativeSurface(LIVE_SURFACE_OWNER);
    // This test draws a stage of its own in place of the page's live modal.
    document.getElementById("liveViewModal")?.remove();
    const stage = document.createElement("div");
    stage.id = "liveViewStage";
    document.body.appendChild(stage);
    setBox(stage, { left: 0, top: 60, width: 390, height: 220 });
    const loadingEl = document.createElement("div");
    loadingEl.id = "liveViewLoading";
    stage.appendChild(loadingEl);
    syncEmbeddedNativePlayerLayout();
    const [l] = layouts();
    expect([l.left, l.top, l.width, l.height, l.scaleX, l.originX, l.previewAlpha]).toEqual([0, 60, 390, 220, 1, 0.5, 0]);
    // during a camera switch the last picture stays visible
    liveViewState.switching = true;
    syncEmbeddedNativePlayerLayout();
    expect(layouts()[1].previewAlpha).toBe(1);
    liveViewState.switching = false;
    loadingEl.classList.add("hidden");
    syncEmbeddedNativePlayerLayout();
    expect(layouts()[2].previewAlpha).toBe(1);
    liveViewState.active = false;
  });
});

describe("starting and releasing", () => {
  // Leaving native mode only queues the release, so the list is still empty right after the call.
  // Starting in the same turn puts that release ahead of the start, and the long advance proves
  // that the queued one does not fire again, which would show as a third entry.
  it("releases on the next turn, and a start in the same turn goes first with no release after it", () => {
    setEmbeddedNativeMode(false);
    expect(order).toEqual([]);
    expect(enterEmbeddedNativeMode("http://car/stream", true)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(order).toEqual(["release", "start"]);
  });

  // Each request still passes through the 48 ms delay, so the layouts arrive at 48, 448 and 948
  // ms.
  it("asks for layouts now, at 400 ms and at 900 ms after a start", () => {
    enterEmbeddedNativeMode("http://car/stream", true);
    vi.advanceTimersByTime(48);
    expect(bridge.updateEmbeddedNativePlayerLayout).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(400);
    expect(bridge.updateEmbeddedNativePlayerLayout).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(500);
    expect(bridge.updateEmbeddedNativePlayerLayout).toHaveBeenCalledTimes(3);
    expect(byId("videoPlayerStage").classList.contains("uses-native-video")).toBe(true);
  });

  it.each([
    ["a refusal", () => JSON.stringify({ success: false, message: "不支持" })],
    ["garbage", () => "ok"],
    [
      "a throw",
      () => {
        throw new Error("x");
      },
    ],
  ])("a start answered with %s fails silently", (_name, reply) => {
    // The surface starts out free, so the check below shows that a failed start leaves no claim
    // behind.
    resetNativeSurfaceOwner();
    bridge.startEmbeddedNativePlayer.mockImplementation(reply);
    expect(enterEmbeddedNativeMode("http://car/stream", true)).toBe(false);
    expect(isNativeSurfaceInUse()).toBe(false);
    expect(toastText()).toBe("");
  });
});

describe("native callbacks", () => {
  it("a tick as text and as an object gives the same scrubber; a bad one is ignored", () => {
    setupVideoScrubber(FILE, null);
    const tick = { active: true, playing: true, currentMs: 12_000, durationMs: 0, videoWidth: 2560, videoHeight: 1920 };
    hooks().onEmbeddedNativePlayerTick(JSON.stringify(tick));
    const asText = byId("videoScrubTime").textContent;
    // Moves the scrubber to another position first; otherwise the next comparison could pass on
    // text left over from the string tick.
    hooks().onEmbeddedNativePlayerTick({ ...tick, currentMs: 1000 });
    hooks().onEmbeddedNativePlayerTick(tick);
    expect(byId("videoScrubTime").textContent).toBe(asText);
    // durationMs 0: the recording's own length
    expect(asText).toBe("0:12 / 1:00");
    hooks().onEmbeddedNativePlayerTick("{nope");
    expect(byId("videoScrubTime").textContent).toBe(asText);
    // A negative position is clamped to zero instead of being shown or rejected.
    hooks().onEmbeddedNativePlayerTick({ ...tick, currentMs: -500 });
    expect(byId("videoScrubTime").textContent).toBe("0:00 / 1:00");
    expect(playbackSessionState.playbackConfirmed).toBe(true);
    expect(byId("videoPlayerStage").classList.contains("is-playing")).toBe(true);
  });

  // Having a picture size and being active is not proof of playback; this tick carries neither a
  // playing flag nor a position.
  it("a still tick neither confirms nor lifts the loading overlay", () => {
    hooks().onEmbeddedNativePlayerTick({ active: true, playbackState: 3, videoWidth: 1920, videoHeight: 1080 });
    expect(playbackSessionState.playbackConfirmed).toBe(false);
    expect(byId("videoPlayerStage").classList.contains("is-loading")).toBe(true);
  });

  it("the first frame confirms and lifts the overlay", () => {
    hooks().onEmbeddedNativePlayerFirstFrame();
    expect(playbackSessionState.playbackConfirmed).toBe(true);
    expect(byId("videoPlayerStage").classList.contains("is-loading")).toBe(false);
  });

  it("an error while confirmed is dropped; otherwise it tells the native message", () => {
    playbackSessionState.playbackConfirmed = true;
    hooks().onEmbeddedNativePlayerError({ message: "解码失败" });
    expect(toastText()).toBe("");
    playbackSessionState.playbackConfirmed = false;
    // With the web attempt marked as used, the error ends in a message to the user.
    playbackSessionState.playbackWebTried = true;
    hooks().onEmbeddedNativePlayerError(JSON.stringify({ message: "解码失败" }));
    expect(toastText()).toBe("解码失败");
    // the failure gave the surface up; the next start holds it again
    expect(isNativeSurfaceInUse()).toBe(false);
    claimNativeSurface(PLAYBACK_SURFACE_OWNER);
    // Text that does not parse carries no message, so the general failure text is shown instead.
    hooks().onEmbeddedNativePlayerError("garbage");
    expect(toastText()).toBe("播放失败：无法探测视频接口");
  });

  it("a stage tap counts only while the player is immersive", () => {
    const stage = byId("videoPlayerStage");
    // The setup leaves the stage loading; clearing that makes the missing immersive class the only
    // difference between the two pairs of taps.
    stage.classList.remove("is-loading");
    hooks().onNativePlayerStageTap();
    hooks().onNativePlayerStageTap();
    // Lets any tap timer run out, so the first pair cannot combine with the second.
    vi.advanceTimersByTime(600);
    expect(bridge.setEmbeddedNativePlaying).toBeUndefined();
    expect(byId("videoOverlayFlash").classList.contains("hidden")).toBe(true);
    byId("videoPlayerModal").classList.add("is-immersive");
    hooks().onNativePlayerStageTap();
    hooks().onNativePlayerStageTap();
    expect(byId("videoOverlayFlash").classList.contains("hidden")).toBe(false);
  });

  describe("while the live view owns the surface", () => {
    // Replaces the modal's content with just the elements these tests read, loading visible and
    // error hidden, then takes the surface over from the recording. Returns the loading element.
    function openLiveShell(): HTMLElement {
      const modal = byId("liveViewModal");
      modal.classList.remove("hidden");
      modal.innerHTML = '<div id="liveViewStage"><div id="liveViewLoading"></div></div><div id="liveViewError" class="hidden"><span id="liveViewErrorText"></span></div>';
      liveViewState.active = true;
      claimNativeSurface(LIVE_SURFACE_OWNER);
      return byId("liveViewLoading");
    }
    afterEach(() => {
      liveViewState.active = false;
    });

    it("a first frame while its loading shows ends its loading, and leaves the recording alone", () => {
      const loadingEl = openLiveShell();
      hooks().onEmbeddedNativePlayerFirstFrame();
      expect(loadingEl.classList.contains("hidden")).toBe(true);
      // The hook is shared by both views, so this shows that the owner decides which one receives
      // the frame.
      expect(playbackSessionState.playbackConfirmed).toBe(false);
    });

    it("an error goes to the live view, which releases the player at once", () => {
      openLiveShell();
      hooks().onEmbeddedNativePlayerError({});
      // No timer is advanced before this check, so the release here is immediate, unlike the
      // queued one when native mode is switched off.
      expect(order).toEqual(["release"]);
      expect(isNativeSurfaceInUse()).toBe(false);
      expect(byId("liveViewErrorText").textContent).toBe("实时流播放失败");
      expect(byId("liveViewError").classList.contains("hidden")).toBe(false);
    });
  });
});
