/*
 * Drives the live view through its page elements and checks which engine carries the stream: the
 * mpegts.js web player or the native player behind the bridge. The usual order is to install or
 * remove the web player, install a bridge of mocks, open the modal and pick a camera; then a
 * picture, an error or the clock decides the outcome. Results are read from the error box, the
 * loading text, the bridge's call counts and the shared liveViewState. Connection mode and
 * preferences are shared module state too, so a test that needs other values sets them before the
 * step that reads them.
 */
import { describe, expect, it, vi } from "vitest";

import { connProfiles } from "../../src/shell/conn-profiles";
import { onEmbeddedNativePlayerFirstFrame, onEmbeddedNativePlayerTick } from "../../src/playback/native-surface";
import { liveViewPrefs } from "../../src/live/live-prefs";
import { liveViewState, markLiveViewReady, openLiveViewModal } from "../../src/live/live-view";
import {
  getLiveViewContentAspect,
  getLiveViewCropTransform,
  getLiveViewStageLayoutRect,
  isNativeLiveStreamReady,
  liveViewVideoSize,
  liveWebFlv,
  updateLiveViewVideoDimensions,
} from "../../src/live/live-players";
import { byId, click, installBridge, installMpegts, pick, removeMpegts, shown, webPictureArrives, type Bridge, useLiveWorld } from "./live-fixtures";
import { isNativeSurfaceInUse } from "../../src/playback/surface-owner";

// Registered at file level so that it covers every suite below. The tests advance fake timers
// without ever switching them on themselves, so they depend on this call.
useLiveWorld();

/**
 * Null means the box is hidden. Text left inside a hidden box therefore does not count as an
 * error.
 */
const errorText = () => (shown("liveViewError") ? byId("liveViewErrorText").textContent : null);
/**
 * Meets the strictest readiness rule, a full size plus playing, so the first poll that reads it
 * ends the connect on LAN and remote alike.
 */
const READY_STATE = JSON.stringify({ active: true, playing: true, playWhenReady: true, playbackState: 3, videoWidth: 1280, videoHeight: 720 });
/**
 * playWhenReady alone is not readiness: with no size and playbackState 1 this state keeps the
 * connect open, so a test can run through the whole list of poll delays.
 */
const IDLE_STATE = JSON.stringify({ active: true, playing: false, playWhenReady: true, playbackState: 1, videoWidth: 0, videoHeight: 0 });

/** A native layer that plays: start, state, mute, overlay, release and (optionally) switch. */
function nativeBridge(extra: Bridge = {}): Bridge {
  // extra is spread last, so a test can replace a default reply or add a method such as
  // switchEmbeddedNativeLiveUrl, which is not among the defaults here.
  return installBridge({
    startEmbeddedNativePlayer: vi.fn(() => '{"success":true}'),
    getEmbeddedNativePlayerState: vi.fn(() => IDLE_STATE),
    releaseEmbeddedNativePlayer: vi.fn(),
    setEmbeddedNativeMuted: vi.fn(),
    setLiveViewNativeOverlay: vi.fn(),
    stopLiveFlvRelay: vi.fn(),
    ...extra,
  });
}

describe("web engine", () => {
  it("never touches the native player while it plays; each start stops the relay and the last player", () => {
    const mpegts = installMpegts();
    const bridge = nativeBridge();
    openLiveViewModal();
    pick("front");
    webPictureArrives();
    pick("rear");
    expect(bridge.startEmbeddedNativePlayer).not.toHaveBeenCalled();
    // Two picks make two starts, and each start stops the relay once. The picture arriving in
    // between adds no stop.
    expect(bridge.stopLiveFlvRelay).toHaveBeenCalledTimes(2);
    // The first two calls come from the front start, the other four from being replaced by rear.
    // The order matters: the player is paused, unloaded and detached before it is destroyed.
    expect(mpegts.players[0].calls).toEqual(["attach", "load", "pause", "unload", "detach", "destroy"]);
    expect(mpegts.players).toHaveLength(2);
    expect(liveWebFlv.liveWebFlvPlayer).not.toBeNull();
  });

  it("asks for the sound track only with sound on, and mutes the element otherwise", () => {
    const mpegts = installMpegts();
    installBridge();
    openLiveViewModal();
    pick("front");
    expect(mpegts.last().source.hasAudio).toBe(false);
    expect((byId("liveViewPlayer") as HTMLVideoElement).muted).toBe(true);
    click(byId("liveViewAudioToolbarBtn"));
    // last() is read again because the sound choice is part of the stream's source and address, so
    // turning sound on needs a new source and not just an unmuted element.
    expect(mpegts.last().source.hasAudio).toBe(true);
    expect(String(mpegts.last().source.url)).toContain("&audio=true&");
    expect((byId("liveViewPlayer") as HTMLVideoElement).muted).toBe(false);
  });

  // The word may sit in the kind or in the detail, in either letter case: "OtherError" with
  // "NetworkError: reset" falls back just like "networkexception" with an empty detail.
  it.each<[string, string, string]>([
    ["a network error kind", "NetworkError", "HttpStatusCodeInvalid"],
    ["a detail naming one", "OtherError", "NetworkError: reset"],
    ["any kind with 'network'", "networkexception", ""],
  ])("falls back to the native player once on %s", (_name, kind, detail) => {
    const mpegts = installMpegts();
    const bridge = nativeBridge();
    openLiveViewModal();
    pick("front");
    mpegts.last().emitError(kind, detail);
    expect(byId("liveViewLoadingText").textContent).toBe("Web 播放器连接失败，正在切换原生播放…");
    expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledTimes(1);
    const url = String(vi.mocked(bridge.startEmbeddedNativePlayer).mock.calls[0][0]);
    expect(url.startsWith("http://192.168.1.5:8988/live/camera.flv?view=front&")).toBe(true);
    // The native stream carries sound although sound is off. The silence comes from the mute call
    // checked below, not from the address.
    expect(url).toContain("&audio=true&");
    expect(isNativeSurfaceInUse()).toBe(true);
    expect(liveViewState.usesWeb).toBe(false);
    expect(bridge.setEmbeddedNativeMuted).toHaveBeenLastCalledWith(true);
    expect(document.body.classList.contains("live-view-native")).toBe(true);
    // The web player's error must not stay on screen once the native player has taken over.
    expect(errorText()).toBeNull();
  });

  it("shows the player's error when it is no network error, or the fallback fails", () => {
    const mpegts = installMpegts();
    const bridge = nativeBridge({ startEmbeddedNativePlayer: vi.fn(() => '{"success":false,"message":"忙"}') });
    openLiveViewModal();
    pick("front");
    // Neither the kind nor the detail mentions a network, so the error is shown at once and the
    // native player is not tried.
    mpegts.last().emitError("MediaError", "MediaMSEError");
    expect(errorText()).toBe("播放错误：MediaError MediaMSEError");
    expect(bridge.startEmbeddedNativePlayer).not.toHaveBeenCalled();
    // Retry builds a new web player, so last() on the next line is a different one from the player
    // that failed above.
    click(byId("liveViewRetryBtn"));
    mpegts.last().emitError("NetworkError", "Exception");
    expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledTimes(1);
    // The box shows the web player's own error, not the native refusal text "忙".
    expect(errorText()).toBe("播放错误：NetworkError Exception");
    // A failed fallback must leave neither the fallback flag set nor the native surface claimed.
    expect(liveViewState.webFlvNativeFallback).toBe(false);
    expect(isNativeSurfaceInUse()).toBe(false);
  });

  it("drops the errors and media events of a start that a newer one replaced", () => {
    const mpegts = installMpegts();
    installBridge();
    openLiveViewModal();
    pick("front");
    const first = mpegts.last();
    // Picking the same camera again still counts as a new start, so the handlers of the first
    // player are now out of date and its error must change nothing.
    pick("front");
    first.emitError("MediaError", "stale");
    expect(errorText()).toBeNull();
    expect(liveViewState.firstFrameShown).toBe(false);
  });

  it("an element error shows the stream failure; the error of a removed source does not", () => {
    installMpegts();
    installBridge();
    openLiveViewModal();
    pick("front");
    const video = byId("liveViewPlayer") as HTMLVideoElement;
    // The element's error is a read-only getter, so the test shadows it with an own property;
    // configurable lets it be redefined below. Code 1 is the platform's "aborted", which a removed
    // source can cause, and code 3 is a decoding error, which is a real failure.
    Object.defineProperty(video, "error", { configurable: true, value: { code: 1 } });
    video.dispatchEvent(new Event("error"));
    expect(errorText()).toBeNull();
    Object.defineProperty(video, "error", { configurable: true, value: { code: 3 } });
    video.dispatchEvent(new Event("error"));
    expect(errorText()).toBe("实时流播放失败");
  });

  it("goes straight to the native player when the web player is missing or cannot play live", () => {
    // Both ways of lacking a web player run through the same checks. Each round gets its own
    // bridge, so the expected single start is counted per round.
    for (const install of [() => removeMpegts(), () => installMpegts({ livePlayback: false })]) {
      install();
      const bridge = nativeBridge();
      openLiveViewModal();
      pick("left");
      expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledTimes(1);
      expect(liveViewState.usesWeb).toBe(false);
      // Closes the view so that the second round opens it from the closed state.
      click(byId("liveViewCloseBtn"));
    }
  });

  it("loads the player package when the view opens; a pick before it arrived starts once it is there, the last pick only", () => {
    removeMpegts();
    const added: HTMLScriptElement[] = [];
    // Catches the script element instead of letting it load, so the test decides when the package
    // "arrives".
    const append = vi.spyOn(document.head, "appendChild").mockImplementation(<T extends Node>(node: T): T => {
      added.push(node as unknown as HTMLScriptElement);
      return node;
    });
    try {
      const bridge = nativeBridge();
      openLiveViewModal();
      // Opening the view is enough to ask for the package; no camera has been picked yet.
      expect(added.map((el) => el.getAttribute("src"))).toEqual(["mpegts.js"]);
      pick("front");
      pick("rear");
      // nothing starts on either engine while the package is on its way, and it is asked once
      expect(bridge.startEmbeddedNativePlayer).not.toHaveBeenCalled();
      expect(added).toHaveLength(1);
      // The player global is put in place before the load event, the order a real script tag
      // gives: the script runs first, then load fires.
      const mpegts = installMpegts();
      added[0].dispatchEvent(new Event("load"));
      // Two picks were waiting but only one player is made, for rear. Had both been queued, there
      // would be two players here.
      expect(mpegts.players).toHaveLength(1);
      expect(String(mpegts.last().source.url)).toContain("view=rear");
      expect(bridge.startEmbeddedNativePlayer).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, since a head that swallows its children would upset
      // later tests.
      append.mockRestore();
    }
  });

  // The last row has a working native player but no address to give it, and it ends with the same
  // text as having no engine at all. A refusal and a throw share the other text; the native
  // message "surface busy" is not passed on.
  it.each<[string, Bridge, string]>([
    ["neither engine", {}, "当前环境不支持 HTTP-FLV 播放"],
    ["a refused native start", { startEmbeddedNativePlayer: () => '{"success":false,"message":"surface busy"}' }, "无法启动实时流播放"],
    ["a throwing native start", { startEmbeddedNativePlayer: () => { throw new Error("x"); } }, "无法启动实时流播放"],
    ["no direct address for the native player", { startEmbeddedNativePlayer: () => '{"success":true}', getApiConnection: () => "" }, "当前环境不支持 HTTP-FLV 播放"],
  ])("%s ends in the error box", (_name, methods, message) => {
    removeMpegts();
    installBridge({ releaseEmbeddedNativePlayer: vi.fn(), ...methods });
    openLiveViewModal();
    pick("front");
    expect(errorText()).toBe(message);
    // After a refused or throwing start the surface must be free again, or other users of it would
    // find it taken.
    expect(isNativeSurfaceInUse()).toBe(false);
  });

  it("a native start counts any reply but a refusal as started, also text that is not JSON", () => {
    removeMpegts();
    // "OK" cannot be parsed as JSON, yet it counts as started. Only an explicit refusal fails a
    // player start; starting a native recording is stricter and treats such text as a failure.
    nativeBridge({ startEmbeddedNativePlayer: vi.fn(() => "OK") });
    openLiveViewModal();
    pick("front");
    expect(isNativeSurfaceInUse()).toBe(true);
    expect(errorText()).toBeNull();
  });
});

describe("native readiness", () => {
  // The two booleans are the results on LAN and on a remote connection. Remote also demands both a
  // width and a height: playing with a width of 640 and no height is ready on LAN but not remote.
  // A size with no sign of playing is ready on neither.
  it.each<[string, Record<string, unknown> | null, boolean, boolean]>([
    ["no state", null, false, false],
    ["size and playing", { videoWidth: 640, videoHeight: 360, playing: true }, true, true],
    ["size and ready", { videoWidth: 640, videoHeight: 360, playbackState: 3 }, true, true],
    ["size and about to play", { videoWidth: 640, videoHeight: 360, playWhenReady: true }, true, true],
    ["ready and about to play, no size", { playbackState: 3, playWhenReady: true }, true, false],
    ["playing with a width only", { playing: true, videoWidth: 640 }, true, false],
    ["a size alone", { videoWidth: 640, videoHeight: 360 }, false, false],
    ["buffering", { playbackState: 2, playWhenReady: true }, false, false],
  ])("%s: ready on LAN %s, remote %s", (_name, state, local, remote) => {
    installBridge();
    expect(isNativeLiveStreamReady(state)).toBe(local);
    // The mode is read on each call, so the same state object can be judged a second time under
    // the remote rule.
    connProfiles.connectedMode = "wan";
    expect(isNativeLiveStreamReady(state)).toBe(remote);
  });

  // Delays count from the start of the connect, not from the previous poll: on LAN the second poll
  // comes at 180 ms, which is 100 ms after the first.
  it.each<[string, "lan" | "wan", number[]]>([
    ["LAN", "lan", [80, 180, 320, 550, 900, 1500]],
    ["remote", "wan", [200, 600, 1200, 2200, 3500, 5000, 8000, 12000]],
  ])("polls the state at the %s delays until it is ready", (_name, mode, delays) => {
    connProfiles.connectedMode = mode;
    removeMpegts();
    const state = vi.fn(() => IDLE_STATE);
    nativeBridge({ getEmbeddedNativePlayerState: state });
    openLiveViewModal();
    pick("front");
    let elapsed = 0;
    for (const [i, delay] of delays.entries()) {
      // Stops one millisecond before the poll is due. For the second LAN delay that is 180 - 80 -
      // 1 = 99 ms with one read so far; one more millisecond brings the second read.
      vi.advanceTimersByTime(delay - elapsed - 1);
      expect(state).toHaveBeenCalledTimes(i);
      vi.advanceTimersByTime(1);
      expect(state).toHaveBeenCalledTimes(i + 1);
      elapsed = delay;
    }
    vi.advanceTimersByTime(1);
    expect(state).toHaveBeenCalledTimes(delays.length);
  });

  it("a poll that finds the picture ends the connect, and no later poll reads again", () => {
    removeMpegts();
    const state = vi.fn(() => IDLE_STATE);
    nativeBridge({ getEmbeddedNativePlayerState: state });
    openLiveViewModal();
    pick("front");
    // Covers the polls at 80 and 180 ms, both idle. The next 140 ms reach the one at 320 ms, which
    // is the first to see the picture.
    vi.advanceTimersByTime(180);
    state.mockReturnValue(READY_STATE);
    vi.advanceTimersByTime(140);
    expect(liveViewState.firstFrameShown).toBe(true);
    expect(shown("liveViewLoading")).toBe(false);
    // Passes the remaining delays of 550, 900 and 1500 ms. The count stays at three, so finding
    // the picture cancelled them.
    vi.advanceTimersByTime(5000);
    expect(state).toHaveBeenCalledTimes(3);
  });
});

describe("the slow record view", () => {
  // Must run before the view opens: the mode decides the poll delays and whether the record
  // fallback applies, and without a web player the pick goes straight to the native one.
  function remoteNative(): Bridge {
    connProfiles.connectedMode = "wan";
    removeMpegts();
    return nativeBridge({ getApiConnection: () => '{"host":"car.example.com","port":443}' });
  }

  it("without a picture within 7000 ms on a remote connection, switches to front", () => {
    const bridge = remoteNative();
    openLiveViewModal();
    pick("record");
    // The idle state lets the remote polls up to 5000 ms pass without a picture, so only the 7000
    // ms limit can end the wait.
    vi.advanceTimersByTime(6999);
    expect(liveViewState.view).toBe("record");
    vi.advanceTimersByTime(1);
    expect(byId("toast").textContent).toBe("记录仪视角较慢，正在切换前路…");
    expect(liveViewState.view).toBe("front");
    // The second start is the fallback. The first one, at index 0, was for record itself.
    expect(String(vi.mocked(bridge.startEmbeddedNativePlayer).mock.calls[1][0])).toContain("view=front&");
  });

  it("a picture at 6999 ms cancels it, and after a picture record never falls back", () => {
    const bridge = remoteNative();
    openLiveViewModal();
    pick("record");
    vi.advanceTimersByTime(6999);
    // The native first-frame callback.
    markLiveViewReady();
    // Brings the clock to 7999 ms, past the limit, to show that the picture cancelled the pending
    // fallback and did not merely delay it.
    vi.advanceTimersByTime(1000);
    expect(liveViewState.view).toBe("record");
    // Without the switch method the two picks below are full native starts, so record connects
    // anew.
    delete bridge.switchEmbeddedNativeLiveUrl;
    pick("front");
    vi.mocked(bridge.getEmbeddedNativePlayerState).mockReturnValue(IDLE_STATE);
    pick("record");
    // Longer than the 7000 ms limit, with the state idle again. Record stays because it has
    // already shown a picture once in this view.
    vi.advanceTimersByTime(8000);
    expect(liveViewState.view).toBe("record");
  });

  it("on LAN there is no fallback", () => {
    removeMpegts();
    nativeBridge();
    openLiveViewModal();
    pick("record");
    // Far beyond the 7000 ms limit that applies on a remote connection.
    vi.advanceTimersByTime(11000);
    expect(liveViewState.view).toBe("record");
  });
});

describe("in-place camera switch", () => {
  // Returns with front playing natively and its picture shown, the state in which a pick can
  // switch in place. switchReply answers each later switch request.
  function playingNative(switchReply: () => unknown, mode: "lan" | "wan" = "lan"): Bridge {
    connProfiles.connectedMode = mode;
    removeMpegts();
    const bridge = nativeBridge({
      switchEmbeddedNativeLiveUrl: vi.fn(switchReply),
      getEmbeddedNativePlayerState: vi.fn(() => READY_STATE),
      ...(mode === "wan" ? { getApiConnection: () => '{"host":"car.example.com","port":443}' } : {}),
    });
    openLiveViewModal();
    pick("front");
    // Runs exactly to the first poll, 80 ms on LAN and 200 ms remote, which finds the ready state.
    // The check that follows makes a broken setup fail here and not in the middle of a test.
    vi.advanceTimersByTime(mode === "wan" ? 200 : 80);
    expect(liveViewState.firstFrameShown).toBe(true);
    return bridge;
  }

  it("a switch after the car's address went away says to connect first", () => {
    const bridge = playingNative(() => '{"success":true}');
    // Replaced only after playback began, so the switch has to ask for the address again and
    // cannot reuse the one front started with.
    bridge.getApiConnection = () => "Unknown";
    pick("rear");
    // Advancing by 0 runs whatever is queued without a delay. A LAN switch waits for no more than
    // that, while a remote one waits 30 ms.
    vi.advanceTimersByTime(0);
    expect(errorText()).toBe("无法构建实时流地址，请先连接车机");
    expect(bridge.switchEmbeddedNativeLiveUrl).not.toHaveBeenCalled();
  });

  it("switches the native stream in place with the switch marker, keeping the session", () => {
    const bridge = playingNative(() => '{"success":true}');
    const session = liveViewState.session;
    pick("rear");
    expect(liveViewState.switching).toBe(true);
    expect(byId("liveViewLoadingText").textContent).toBe("切换至 后");
    vi.advanceTimersByTime(0);
    const url = String(vi.mocked(bridge.switchEmbeddedNativeLiveUrl).mock.calls[0][0]);
    expect(url).toContain("view=rear&");
    // The session id stays and only a marker is added: session s with token 4 gives _sid=s-sw4.
    // The stream address is thus new although the session is not.
    expect(url).toContain(`&_sid=${session}-sw${liveViewState.switchToken}`);
    // Still only the start made for front, so the player was never restarted.
    expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledTimes(1);
    expect(liveViewState.session).toBe(session);
    vi.advanceTimersByTime(80);
    expect(shown("liveViewLoading")).toBe(false);
  });

  it("on a remote connection only the last of quick picks switches", () => {
    const bridge = playingNative(() => '{"success":true}', "wan");
    pick("rear");
    vi.advanceTimersByTime(10);
    pick("left");
    vi.advanceTimersByTime(10);
    pick("right");
    // The picks fall at 0, 10 and 20 ms and each one restarts the 30 ms wait, so the switch is due
    // at 50 ms. At 49 ms nothing has been sent, though rear's own wait would have ended at 30.
    vi.advanceTimersByTime(29);
    expect(bridge.switchEmbeddedNativeLiveUrl).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(bridge.switchEmbeddedNativeLiveUrl).toHaveBeenCalledTimes(1);
    expect(String(vi.mocked(bridge.switchEmbeddedNativeLiveUrl).mock.calls[0][0])).toContain("view=right&");
  });

  it("a refused switch is tried once more 180 ms later; refused again, the new camera starts afresh", () => {
    const bridge = playingNative(() => '{"success":false}');
    pick("rear");
    vi.advanceTimersByTime(0);
    // The first refusal. The loading layer and the switching flag must now last through the wait
    // for the second attempt.
    expect(bridge.switchEmbeddedNativeLiveUrl).toHaveBeenCalledTimes(1);
    // The old camera's picture keeps reporting itself ready: that must not end the switch.
    onEmbeddedNativePlayerFirstFrame();
    onEmbeddedNativePlayerTick(JSON.parse(READY_STATE));
    vi.advanceTimersByTime(179);
    expect(shown("liveViewLoading")).toBe(true);
    expect(liveViewState.switching).toBe(true);
    expect(bridge.switchEmbeddedNativeLiveUrl).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(bridge.switchEmbeddedNativeLiveUrl).toHaveBeenCalledTimes(2);
    // The second refusal leads to a full start in the same moment, with no further delay: one
    // start for front and one for rear.
    expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledTimes(2);
    expect(String(vi.mocked(bridge.startEmbeddedNativePlayer).mock.calls[1][0])).toContain("view=rear&");
    // Shows that the fresh start ends the retries; no third switch request follows.
    vi.advanceTimersByTime(10000);
    expect(bridge.switchEmbeddedNativeLiveUrl).toHaveBeenCalledTimes(2);
  });

  it("a throwing switch counts as refused", () => {
    const bridge = playingNative(() => {
      throw new Error("gone");
    });
    pick("rear");
    // Covers the first attempt and the retry 180 ms later.
    vi.advanceTimersByTime(200);
    expect(bridge.switchEmbeddedNativeLiveUrl).toHaveBeenCalledTimes(2);
    expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledTimes(2);
  });

  it("closing within the retry's 180 ms leaves the retry nothing to do", () => {
    const bridge = playingNative(() => '{"success":false}');
    pick("rear");
    vi.advanceTimersByTime(0);
    click(byId("liveViewCloseBtn"));
    // The retry would have been due at 180 ms. Both counts stay at one, so it neither switches nor
    // starts a player behind the closed view.
    vi.advanceTimersByTime(500);
    expect(bridge.switchEmbeddedNativeLiveUrl).toHaveBeenCalledTimes(1);
    expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledTimes(1);
  });

  it("without the switch method a pick restarts the native stream", () => {
    const bridge = playingNative(() => "");
    // Removed after playback began: whether to switch or restart is decided at the pick. No timer
    // is advanced below, so the restart happens within the pick itself.
    delete bridge.switchEmbeddedNativeLiveUrl;
    pick("rear");
    expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledTimes(2);
  });
});

describe("where the native picture goes", () => {
  it("the stage, less the landscape band and the tile band", () => {
    installBridge();
    openLiveViewModal();
    const stage = byId("liveViewStage");
    // The test page has no real layout, so the stage's rectangle is supplied by hand.
    stage.getBoundingClientRect = () => ({ left: 0, top: 52, width: 360, height: 202, right: 360, bottom: 254, x: 0, y: 52, toJSON: () => ({}) });
    expect(getLiveViewStageLayoutRect(stage)).toEqual({ left: 0, top: 52, width: 360, height: 202 });
    byId("liveViewModal").classList.add("is-landscape");
    // Landscape takes 52 off the top: the top moves from 52 to 104 and the height falls from 202
    // to 150, which leaves the bottom edge at 254.
    expect(getLiveViewStageLayoutRect(stage)).toEqual({ left: 0, top: 104, width: 360, height: 150 });
    // The tile band counts here with the preference on, a camera chosen and the layer visible. It
    // takes 76 off the bottom, so the height goes from 150 to 74 and the top stays at 104.
    Object.assign(liveViewPrefs, { multiPip: true, multiPipViews: ["rear"] });
    byId("liveViewPipLayer").classList.remove("hidden");
    expect(getLiveViewStageLayoutRect(stage)).toEqual({ left: 0, top: 104, width: 360, height: 74 });
    // Both bands still apply and 40 - 52 - 76 is negative, so the height is held at 1 and never
    // reaches zero or less.
    stage.getBoundingClientRect = () => ({ left: 0, top: 0, width: 360, height: 40, right: 360, bottom: 40, x: 0, y: 0, toJSON: () => ({}) });
    expect(getLiveViewStageLayoutRect(stage).height).toBe(1);
  });

  it("never cropped; its aspect from the picture, else the preset, else 16/9", () => {
    expect(getLiveViewCropTransform()).toEqual({ scaleX: 1, scaleY: 1, originX: 0.5, originY: 0.5, compositeAspect: 1280 / 720 });
    liveViewPrefs.quality = "default";
    expect(getLiveViewContentAspect()).toBe(16 / 9);
    updateLiveViewVideoDimensions(640, 480);
    // A size of 0 by 0 is ignored, so the last real size stays and the aspect remains 640 / 480.
    updateLiveViewVideoDimensions(0, 0);
    expect(liveViewVideoSize).toEqual({ w: 640, h: 480 });
    expect(getLiveViewContentAspect()).toBe(640 / 480);
    updateLiveViewVideoDimensions(0, 0);
  });
});

describe("preview mode", () => {
  it("plays the sample clip, muted, starts no native player, and is ready on its first data", () => {
    // The page's path selects the preview mode, so it is changed before the view opens.
    window.history.replaceState(null, "", "/preview/index.html");
    const mpegts = installMpegts();
    const bridge = nativeBridge();
    // Sound is switched on to show that the clip stays muted regardless of the preference.
    liveViewPrefs.audio = true;
    openLiveViewModal();
    pick("front");
    const video = byId("liveViewPlayer") as HTMLVideoElement;
    expect(video.getAttribute("src")).toBe("live-preview.mp4");
    expect(video.muted).toBe(true);
    // The web player is installed and still not used: the clip plays directly in the video
    // element.
    expect(mpegts.players).toHaveLength(0);
    expect(bridge.startEmbeddedNativePlayer).not.toHaveBeenCalled();
    webPictureArrives();
    expect(liveViewState.firstFrameShown).toBe(true);
  });

  it("a clip slower than 12000 ms to show its first picture says it is slow", () => {
    window.history.replaceState(null, "", "/preview/index.html");
    installBridge();
    openLiveViewModal();
    pick("front");
    // No picture is ever delivered here, so the wait runs to its limit of 12000 ms, with nothing
    // shown one millisecond before.
    vi.advanceTimersByTime(11_999);
    expect(errorText()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(errorText()).toBe("预览演示加载较慢，请稍候");
  });

  it("a clip the platform will not start says how to start it", async () => {
    window.history.replaceState(null, "", "/preview/index.html");
    installBridge();
    // Stands for a platform that blocks autoplay, where play() returns a promise that rejects.
    vi.mocked(HTMLMediaElement.prototype.play).mockImplementation(() => Promise.reject(new Error("NotAllowedError")));
    openLiveViewModal();
    pick("front");
    // The async form is needed because the rejection is handled in a promise callback, which the
    // plain timer advance would not let run.
    await vi.advanceTimersByTimeAsync(0);
    expect(errorText()).toBe("预览演示无法自动播放，请点一下画面");
  });
});
