/*
 * Exercises the player modal by calling its functions and clicking its buttons on the page markup,
 * then reading CSS classes, button texts, stored preferences and the spies on `window.mivra`.
 * Playback goes through one of two engines: the scripted media element by default, or the native
 * player once a test claims the surface for `PLAYBACK_SURFACE_OWNER`. Time is simulated, so tap
 * windows, hide delays and the deferred release can be stepped to the millisecond. The surface
 * owner, the live view flag, `state` and `videoPrefs` are module-wide and outlive a test, so setup
 * sets them again and teardown closes the player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { byId, installBridge, loadPageMarkup, nativeState, removeBridge, scriptMedia, type BridgeMethods, type MediaState } from "./player-fixtures";
import {
  applyPlaybackRate,
  bindVideoOverlayUi,
  bindVideoPlayerTools,
  closePlayerModal,
  exitImmersive,
  getStoredPlaybackRate,
  handlePlayerSurfaceTap,
  installPlayerHooks,
  nearestPlaybackSpeed,
  setPlayerLandscapeMode,
  setPlayerPortraitFullscreen,
  syncVideoOverlayUi,
  syncVideoSpeedSelectUi,
  toggleVideoPlayback,
} from "../../src/playback/player-modal";
import { liveViewState } from "../../src/live/live-view";
import { state } from "../../src/library/app-state";
import { videoPrefs } from "../../src/library/video-prefs";
import { claimNativeSurface, isNativeSurfaceInUse, resetNativeSurfaceOwner } from "../../src/playback/surface-owner";
import { PLAYBACK_SURFACE_OWNER } from "../../src/playback/native-surface";

/**
 * A test that calls `installBridge` itself replaces `window.mivra`; from then on these spies
 * receive nothing and the test must look at the bridge it got back.
 */
let bridge: BridgeMethods;
let media: MediaState;
const modal = () => byId("videoPlayerModal");
const has = (id: string, cls: string) => byId(id).classList.contains(cls);

/**
 * Puts the modal by hand into the state of an immersive player with a loaded recording.
 * `is-loading` has to go because taps are ignored while it is set, and the `src` gives closing
 * something to clear.
 */
function openPlayer(): void {
  modal().classList.remove("hidden");
  setPlayerPortraitFullscreen(true);
  byId("videoPlayerStage").classList.remove("is-loading");
  byId("videoPlayer").setAttribute("src", "http://car/v.mp4");
}

// The order matters: fake timers come first so that whatever the player schedules can be stepped,
// and the markup comes before the media script and the bind calls, which need its elements.
beforeEach(() => {
  vi.useFakeTimers();
  loadPageMarkup();
  window.localStorage.clear();
  media = scriptMedia(byId<HTMLVideoElement>("videoPlayer"), { readyState: 4 });
  bridge = installBridge({ setPlayerImmersive: () => "", setPlayerLandscape: () => "", releaseEmbeddedNativePlayer: () => "", setLiveViewNativeOverlay: () => "" });
  state.type = 0;
  videoPrefs.playbackRate = 1;
  videoPrefs.playbackRateTimelapse = 0.5;
  resetNativeSurfaceOwner();
  liveViewState.active = false;
  bindVideoOverlayUi();
  bindVideoPlayerTools();
  installPlayerHooks();
});
// Closing may schedule the native release for the next turn, so the pending timers run while the
// clock is still fake and the bridge still installed. A test that installed a smaller bridge is
// closed against that one, so closing must cope with absent methods.
afterEach(() => {
  closePlayerModal();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  removeBridge();
});

describe("speed", () => {
  // A rate midway between two speeds goes to the slower: 0.75 gives 0.5, 2.5 gives 2 and 0.2 gives
  // 0.15. The last is a trap in floating point, where 0.25 - 0.2 comes out slightly smaller than
  // 0.2 - 0.15, so a bare comparison of distances would pick 0.25. Rates past the end take the
  // last speed, as 10 gives 3.
  it.each([
    [0, 0.75, 0.5],
    [0, 2.5, 2],
    [0, 1.24, 1.25],
    [2, 0.2, 0.15],
    [2, 0.12, 0.1],
    [1, 10, 3],
  ])("on list %i, %f snaps to %f", (type, rate, speed) => {
    state.type = type as 0 | 1 | 2;
    expect(nearestPlaybackSpeed(rate)).toBe(speed);
  });

  // The same select serves both lists, so its options must be replaced when `state.type` changes:
  // ten speeds on list 2, six on list 0. The option's value is the bare number, its text adds the
  // "x".
  it("offers each list's speeds and selects the stored rate", () => {
    state.type = 2;
    videoPrefs.playbackRateTimelapse = 0.33;
    syncVideoSpeedSelectUi();
    const select = byId<HTMLSelectElement>("videoSpeedSelect");
    expect([...select.options].map((o) => o.textContent)).toEqual(["0.1x", "0.15x", "0.25x", "0.33x", "0.5x", "1x", "1.25x", "1.5x", "2x", "3x"]);
    expect(select.value).toBe("0.33");
    state.type = 0;
    syncVideoSpeedSelectUi();
    expect([...select.options].map((o) => o.value)).toEqual(["0.5", "1", "1.25", "1.5", "2", "3"]);
  });

  // Lists 0 and 1 keep their rate in `playbackRate`, list 2 in `playbackRateTimelapse`. The range
  // check comes before the snapping: 0.75 lies within the list and snaps to 0.5, while 0.1 lies
  // below it and yields the stored 1.5 instead of the nearest speed.
  it("applies and stores a chosen speed per list; an out-of-range one gives the stored rate", () => {
    state.type = 0;
    videoPrefs.playbackRate = 0.75;
    applyPlaybackRate(0.75);
    // Changing the speed must not start a paused video.
    expect(media.plays).toBe(0);
    expect(byId<HTMLVideoElement>("videoPlayer").playbackRate).toBe(0.5);
    expect(JSON.parse(window.localStorage.getItem("mivra_sentry_video_prefs")!).playbackRate).toBe(0.5);
    state.type = 1;
    videoPrefs.playbackRate = 1.5;
    applyPlaybackRate(0.1);
    expect(videoPrefs.playbackRate).toBe(1.5);
    state.type = 2;
    applyPlaybackRate(3);
    expect(JSON.parse(window.localStorage.getItem("mivra_sentry_video_prefs")!).playbackRateTimelapse).toBe(3);
    // A stored 0 is no usable rate, so the timelapse list answers with 0.5.
    videoPrefs.playbackRateTimelapse = 0;
    expect(getStoredPlaybackRate()).toBe(0.5);
  });

  it("sends the speed to the native player while it carries the picture", () => {
    const native = installBridge({ setEmbeddedNativePlaybackRate: () => "" });
    claimNativeSurface(PLAYBACK_SURFACE_OWNER);
    applyPlaybackRate(2);
    expect(native.setEmbeddedNativePlaybackRate).toHaveBeenCalledWith(2);
  });
});

describe("taps on the picture", () => {
  // The second tap falls inside the 500 ms double-tap window. The element starts out paused, so
  // the toggle plays it and the flash is of the play kind; it is hidden again 650 ms later.
  it("two taps 400 ms apart toggle playback with a flash", () => {
    openPlayer();
    handlePlayerSurfaceTap();
    vi.advanceTimersByTime(400);
    handlePlayerSurfaceTap();
    expect(media.plays).toBe(1);
    expect(has("videoOverlayFlash", "kind-play")).toBe(true);
    vi.advanceTimersByTime(650);
    expect(has("videoOverlayFlash", "hidden")).toBe(true);
  });

  // A single tap can act only once the double-tap window has passed, hence nothing at 499 ms and
  // the controls at 500 ms. They then stay for 4500 ms. The 600 ms waits let each earlier tap
  // expire, so that it cannot pair with the next.
  it("taps 600 ms apart are single taps: nothing in portrait, the controls in landscape", () => {
    openPlayer();
    handlePlayerSurfaceTap();
    vi.advanceTimersByTime(600);
    handlePlayerSurfaceTap();
    vi.advanceTimersByTime(600);
    expect(media.plays).toBe(0);
    expect(modal().classList.contains("controls-visible")).toBe(false);
    setPlayerLandscapeMode(true);
    handlePlayerSurfaceTap();
    vi.advanceTimersByTime(499);
    expect(modal().classList.contains("controls-visible")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(modal().classList.contains("controls-visible")).toBe(true);
    vi.advanceTimersByTime(4499);
    expect(modal().classList.contains("controls-visible")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(modal().classList.contains("controls-visible")).toBe(false);
  });

  // Had the ignored tap been remembered, the one 100 ms later would complete a double tap and
  // `plays` would be 1.
  it("a tap while loading is ignored and does not start a double tap", () => {
    openPlayer();
    byId("videoPlayerStage").classList.add("is-loading");
    handlePlayerSurfaceTap();
    byId("videoPlayerStage").classList.remove("is-loading");
    vi.advanceTimersByTime(100);
    handlePlayerSurfaceTap();
    expect(media.plays).toBe(0);
  });

  // Ten seconds is well past the usual 4500 ms hide delay. What holds the controls is the act of
  // pausing and not the paused state: in the single-tap test above the element is paused too, and
  // there they hide.
  it("pausing in landscape keeps the controls up until hidden by hand", () => {
    openPlayer();
    media.paused = false;
    setPlayerLandscapeMode(true);
    toggleVideoPlayback(true);
    expect(media.paused).toBe(true);
    expect(modal().classList.contains("controls-visible")).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(modal().classList.contains("controls-visible")).toBe(true);
  });
});

describe("the native engine's play/pause", () => {
  // The button names the action it offers, so 播放 stands on a paused player. The second reply
  // carries `playing: true` together with `success: false`; the flag must be discarded with the
  // failure, or the button would flip.
  it("follows the toggle's answer and changes nothing when it fails", () => {
    const native = installBridge({ toggleEmbeddedNativePlayback: () => JSON.stringify({ success: true, playing: false }) });
    claimNativeSurface(PLAYBACK_SURFACE_OWNER);
    openPlayer();
    toggleVideoPlayback(true);
    expect(has("videoPlaybackBtn", "is-paused")).toBe(true);
    expect(byId("videoPlaybackBtn").title).toBe("播放");
    native.toggleEmbeddedNativePlayback.mockImplementation(() => JSON.stringify({ success: false, playing: true }));
    toggleVideoPlayback(true);
    expect(has("videoPlaybackBtn", "is-paused")).toBe(true);
  });

  // The bridge has no toggle method here, so the new value is derived from the state: `playing:
  // true` leads to a request for false. The scripted state goes on saying it plays, so the label
  // has to come from the request just made.
  it("without the toggle asks for the opposite of the state it reads", () => {
    const native = installBridge({ getEmbeddedNativePlayerState: () => nativeState({ playing: true, playWhenReady: true }), setEmbeddedNativePlaying: () => "" });
    claimNativeSurface(PLAYBACK_SURFACE_OWNER);
    openPlayer();
    toggleVideoPlayback(false);
    expect(native.setEmbeddedNativePlaying).toHaveBeenCalledWith(false);
    expect(byId("videoPlaybackBtn").getAttribute("aria-label")).toBe("播放");
  });
});

describe("a native player run to its end", () => {
  // A player counts as ended when it is not playing, not buffering, has a known length and is at
  // most 300 ms short of it: 118000 - 117700 = 300 still counts, 301 does not. In the other rows
  // the intent to play is on, so the player would go on by itself and the button offers 暂停.
  it.each([
    ["at its length, intent still on", "播放", { playing: false, playWhenReady: true, currentMs: 118000, durationMs: 118000 }],
    ["300 ms short of its length", "播放", { playing: false, playWhenReady: true, currentMs: 117700, durationMs: 118000 }],
    ["301 ms short of its length, waiting for data", "暂停", { playing: false, playWhenReady: true, currentMs: 117699, durationMs: 118000 }],
    ["at its length but still buffering", "暂停", { playing: false, playWhenReady: true, buffering: true, currentMs: 118000, durationMs: 118000 }],
    ["without a known length", "暂停", { playing: false, playWhenReady: true, currentMs: 118000, durationMs: 0 }],
  ])("%s: the button reads %s", (_case, label, fields) => {
    installBridge({ getEmbeddedNativePlayerState: () => nativeState(fields) });
    claimNativeSurface(PLAYBACK_SURFACE_OWNER);
    openPlayer();
    syncVideoOverlayUi();
    expect(byId("videoPlaybackBtn").title).toBe(label);
  });

  // At the end `playWhenReady` is still true, so a plain toggle would switch the intent off and
  // nothing would play. The toggle is offered on the bridge to prove that it is passed over in
  // favour of a seek to 0 followed by an explicit play.
  it("plays again from the start on play, as the media element does", () => {
    const native = installBridge({
      getEmbeddedNativePlayerState: () => nativeState({ playing: false, playWhenReady: true, currentMs: 118000, durationMs: 118000 }),
      seekEmbeddedNativePlayer: () => "",
      setEmbeddedNativePlaying: () => "",
      toggleEmbeddedNativePlayback: () => JSON.stringify({ success: true, playing: false }),
    });
    claimNativeSurface(PLAYBACK_SURFACE_OWNER);
    openPlayer();
    toggleVideoPlayback(false);
    expect(native.seekEmbeddedNativePlayer).toHaveBeenCalledWith(0);
    expect(native.setEmbeddedNativePlaying).toHaveBeenCalledWith(true);
    expect(native.toggleEmbeddedNativePlayback).not.toHaveBeenCalled();
    expect(byId("videoPlaybackBtn").title).toBe("暂停");
  });
});

describe("immersive, landscape and the exit hook", () => {
  const exitHook = () => (window as unknown as { __sentryExitImmersive: () => boolean }).__sentryExitImmersive();

  // One step is undone per call, and the result tells whether there was anything to undo.
  // Landscape goes first with the modal still open; the second call closes it.
  it("leaves landscape first, then closes the immersive player, then has nothing to leave", () => {
    openPlayer();
    setPlayerLandscapeMode(true);
    expect(bridge.setPlayerLandscape).toHaveBeenLastCalledWith(true);
    expect(byId("videoFullscreenBtn").textContent).toBe("退出横屏");
    expect(exitHook()).toBe(true);
    expect(modal().classList.contains("is-landscape")).toBe(false);
    expect(byId("videoFullscreenBtn").textContent).toBe("横屏");
    expect(exitHook()).toBe(true);
    expect(modal().classList.contains("hidden")).toBe(true);
    expect(exitImmersive()).toBe(false);
  });

  // The setup's bridge has no layout method, so one is added to the object already installed.
  it("lays the native picture out again 280 ms after the screen turned, once it has its new size", () => {
    openPlayer();
    claimNativeSurface(PLAYBACK_SURFACE_OWNER);
    const layouts = vi.fn(() => "");
    (window as unknown as { mivra: Record<string, unknown> }).mivra.updateEmbeddedNativePlayerLayout = layouts;
    // laid out as in a turned screen, so that each request sends a layout
    const rect = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ left: 0, top: 0, width: 844, height: 390, right: 844, bottom: 390, x: 0, y: 0, toJSON: () => ({}) } as DOMRect);
    setPlayerLandscapeMode(true);
    const sent: number[] = [];
    // Stepping by single milliseconds records when each layout was sent. One entry is added per
    // step, so two layouts in the same millisecond would spill into the next and fail the
    // comparison, which allows one after the first 48 ms.
    for (let ms = 1; ms <= 400; ms += 1) {
      vi.advanceTimersByTime(1);
      if (layouts.mock.calls.length > sent.length) sent.push(ms);
    }
    // Restored before the assertion, so that a failure does not leave the prototype mocked for
    // later tests.
    rect.mockRestore();
    // the turn's own relayout: 280 ms, then the layout request's 48 ms
    expect(sent.filter((ms) => ms > 48)).toEqual([328]);
  });

  // The modal is shown without `openPlayer`, which would already make it immersive and skip the
  // first click's step.
  it("the 横屏 button first makes the player immersive, then turns it", () => {
    modal().classList.remove("hidden");
    byId("videoFullscreenBtn").click();
    expect(modal().classList.contains("is-immersive")).toBe(true);
    expect(modal().classList.contains("is-landscape")).toBe(false);
    byId("videoFullscreenBtn").click();
    expect(modal().classList.contains("is-landscape")).toBe(true);
  });

  // Ownership is given up at once, whereas the native release waits for a zero-delay timer; the
  // two checks before advancing the clock pin that order.
  it("closing tells the native layer, leaves the player empty and releases the surface on the next turn", () => {
    openPlayer();
    claimNativeSurface(PLAYBACK_SURFACE_OWNER);
    state.playingFile = { key: "k" };
    closePlayerModal();
    expect(bridge.setPlayerImmersive).toHaveBeenLastCalledWith(false);
    expect(bridge.setPlayerLandscape).toHaveBeenLastCalledWith(false);
    expect(isNativeSurfaceInUse()).toBe(false);
    expect(bridge.releaseEmbeddedNativePlayer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(bridge.releaseEmbeddedNativePlayer).toHaveBeenCalledTimes(1);
    expect(byId("videoPlayer").getAttribute("src")).toBeNull();
    expect(state.playingFile).toBeNull();
    expect(document.body.classList.contains("video-player-open")).toBe(false);
    // again on a closed player: the native layer is told again, nothing else changes
    closePlayerModal();
    // Three calls: one from opening and one from each close.
    expect(bridge.setPlayerImmersive).toHaveBeenCalledTimes(3);
  });

  it("closing switches the native overlay off with one call", () => {
    openPlayer();
    claimNativeSurface(PLAYBACK_SURFACE_OWNER);
    // Drops calls made while the player was being opened, so that the list holds those of closing
    // alone.
    bridge.setLiveViewNativeOverlay.mockClear();
    closePlayerModal();
    expect(bridge.setLiveViewNativeOverlay.mock.calls).toEqual([[false]]);
    // a closed player closed again (every connect does it) tells it once more, once
    closePlayerModal();
    expect(bridge.setLiveViewNativeOverlay.mock.calls).toEqual([[false], [false]]);
  });

  // The surface is still claimed under the playback owner's name, so it is the live view flag that
  // must hold back the release. Advancing 10 ms would expose a deferred one.
  it("closing while the live view owns the surface leaves it alone", () => {
    openPlayer();
    claimNativeSurface(PLAYBACK_SURFACE_OWNER);
    liveViewState.active = true;
    closePlayerModal();
    vi.advanceTimersByTime(10);
    expect(isNativeSurfaceInUse()).toBe(true);
    expect(bridge.releaseEmbeddedNativePlayer).not.toHaveBeenCalled();
    // Cleared before teardown, whose close then releases the surface as usual.
    liveViewState.active = false;
  });
});
