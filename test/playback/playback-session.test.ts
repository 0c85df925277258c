/*
 * Opens recordings through playFile against a scripted car bridge and a scripted video element,
 * then moves a fake clock to see which engine starts, when each wait ends and what the user is
 * told. The cases share one page, one element and the module-level playback state, so the setup
 * puts these back before every test. A case installs its bridge before it opens a recording, since
 * the opening asks the bridge for addresses at once. After that it changes `media`, dispatches
 * element events or advances time, and reads the result from the stage classes, the toast and the
 * session state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { byId, flushPromises, installBridge, loadPageMarkup, nativeState, removeBridge, scriptMedia, toastText, type BridgeMethods, type MediaState } from "./player-fixtures";
import { playFile, playbackSessionState, tryPlayVideo } from "../../src/playback/playback-session";
import { bindVideoOverlayUi, bindVideoPlayerTools, closePlayerModal } from "../../src/playback/player-modal";
import { installNativePlayerHooks } from "../../src/playback/native-surface";
import { onVideoPlayFailed } from "../../src/playback/watchdog";
import { resetVideoPlayProbeState } from "../../src/playback/play-address";
import { connProfiles, type ConnMode } from "../../src/shell/conn-profiles";
import { state, type VideoFile } from "../../src/library/app-state";
import { videoPrefs } from "../../src/library/video-prefs";
import { installVideoInfoHooks } from "../../src/library/video-info";
import { isNativeSurfaceInUse } from "../../src/playback/surface-owner";
import { isTimelineView } from "../../src/library/day-timeline-model";

/**
 * The two bridge addresses differ, so the element's source or the native start's argument shows
 * which bridge method supplied it.
 */
const PLAY = "http://127.0.0.1:8988/play/k1";
const DIRECT = "http://127.0.0.1:8988/stream/k1";
/**
 * The web engine ends up on this address when the bridge methods throw, and also after a failed
 * native start, although getVideoPlayUrl would still answer PLAY there.
 */
const PROXY_K1 = "https://proxy.hoskel.localhost/api/videoStream?key=k1";
/**
 * Built from local date parts (month 5 is June), so the 08:00:00 expected in the player's header
 * holds in any time zone.
 */
const START = new Date(2026, 5, 1, 8, 0, 0).getTime();
const FILE: VideoFile = { key: "k1", startTime: START, endTime: START + 60_000, __videoType: 0 };
const OTHER: VideoFile = { key: "k2", startTime: START + 120_000, endTime: START + 180_000, __videoType: 0 };

let video: HTMLVideoElement;
let media: MediaState;

/**
 * Sets both fields, so the code under test sees the same mode whichever of the two it reads.
 */
function setMode(mode: ConnMode): void {
  connProfiles.connectedMode = mode;
  connProfiles.activeMode = mode;
}

/**
 * A car on which everything works: both addresses exist and the native start succeeds. Overrides
 * are spread last and so win. getVideoPreview and probeVideoPlay are left out here; the cases that
 * need them add them.
 */
function carBridge(over: Record<string, (...a: never[]) => unknown> = {}): BridgeMethods {
  return installBridge({
    getVideoPlayUrl: () => PLAY,
    getVideoStreamUrl: () => DIRECT,
    startEmbeddedNativePlayer: () => JSON.stringify({ success: true }),
    releaseEmbeddedNativePlayer: () => "",
    updateEmbeddedNativePlayerLayout: () => "",
    getEmbeddedNativePlayerState: () => nativeState(),
    seekEmbeddedNativePlayer: () => "",
    setPlayerImmersive: () => "",
    setPlayerLandscape: () => "",
    ...over,
  });
}

const loading = () => byId("videoPlayerStage").classList.contains("is-loading");
/**
 * Reads the attribute as it was written and turns a missing one into an empty string, which the
 * cases take as "the web engine holds no source".
 */
const webSource = () => video.getAttribute("src") || "";

beforeEach(() => {
  // The fake clock comes first, so that timers started while binding or opening run on it and not
  // in real time.
  vi.useFakeTimers();
  loadPageMarkup();
  window.localStorage.clear();
  video = byId<HTMLVideoElement>("videoPlayer");
  media = scriptMedia(video);
  // The modules are loaded once for all tests, so mode, preferences and connection state would
  // otherwise carry over from the case before.
  setMode("lan");
  videoPrefs.streamQuality = "origin";
  videoPrefs.fisheyeDewarp = false;
  resetVideoPlayProbeState();
  state.connected = true;
  state.type = 0;
  bindVideoOverlayUi();
  bindVideoPlayerTools();
  installNativePlayerHooks();
});
afterEach(() => {
  // The order matters: the modal closes while clock and bridge still exist, left-over timers then
  // run on the fake clock, and the bridge goes last because those callbacks may still call it.
  closePlayerModal();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  removeBridge();
});

describe("opening a recording", () => {
  it("refuses without a connection", () => {
    carBridge();
    // The bridge is there and would answer, so the refusal can come only from this flag.
    state.connected = false;
    playFile(FILE);
    expect(toastText()).toBe("请先连接车机");
    expect(byId("videoPlayerModal").classList.contains("hidden")).toBe(true);
  });

  it("opens at once, immersive and loading, with the recording's time and length", () => {
    const bridge = carBridge();
    playFile(FILE);
    expect(byId("videoPlayerModal").classList.contains("hidden")).toBe(false);
    expect(byId("videoPlayerModal").classList.contains("is-immersive")).toBe(true);
    expect(document.body.classList.contains("video-player-open")).toBe(true);
    expect(loading()).toBe(true);
    expect(bridge.setPlayerImmersive).toHaveBeenCalledWith(true);
    // The date before the time is left open. The length comes from the recording's own times:
    // 60,000 ms gives 1 分 0 秒, and no media has loaded yet.
    expect(byId("videoMeta").textContent).toMatch(/ 08:00:00 · 1 分 0 秒$/);
    expect(state.playingFile).toBe(FILE);
    expect(state.selectedKey).toBe("k1");
  });

  // Columns: name, connection mode, dewarp on or off, bridge overrides, expected engine, and the
  // address that engine must get.
  type EngineRow = [string, ConnMode, boolean, Record<string, (...a: never[]) => unknown>, "web" | "native", string];
  // Native starts only in the row where LAN, dewarp, a usable direct address and an accepted start
  // come together. "Unknown" counts as no address. P2P gives the direct address to the web engine.
  it.each<EngineRow>([
    ["LAN without dewarp: web", "lan", false, {}, "web", PLAY],
    ["WAN with dewarp: web", "wan", true, {}, "web", PLAY],
    ["P2P without dewarp: web on the direct address", "p2p", false, {}, "web", DIRECT],
    ["LAN with dewarp: native", "lan", true, {}, "native", DIRECT],
    ["LAN with dewarp, no direct address: web", "lan", true, { getVideoStreamUrl: () => "Unknown" }, "web", PLAY],
    ["LAN with dewarp, native refused: web", "lan", true, { startEmbeddedNativePlayer: () => JSON.stringify({ success: false, message: "拒绝" }) }, "web", PLAY],
  ])("%s", (_name, mode, dewarp, over, engine, url) => {
    setMode(mode);
    videoPrefs.fisheyeDewarp = dewarp;
    const bridge = carBridge(over);
    playFile(FILE);
    if (engine === "native") {
      expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledWith(url);
      expect(isNativeSurfaceInUse()).toBe(true);
      expect(byId("videoPlayerStage").classList.contains("uses-native-video")).toBe(true);
      // With the native engine running, the element must stay without a source, or the recording
      // would be loaded twice.
      expect(webSource()).toBe("");
    } else {
      expect(webSource()).toBe(url);
      expect(isNativeSurfaceInUse()).toBe(false);
    }
    // A refused native start is not reported either: the message 拒绝 stays hidden because the web
    // engine takes over.
    expect(toastText()).toBe("");
  });

  it("treats throwing address methods as no address and still plays from the proxy, watched", () => {
    carBridge({
      getVideoPlayUrl: () => {
        throw new Error("bridge");
      },
      getVideoStreamUrl: () => {
        throw new Error("bridge");
      },
    });
    playFile(FILE);
    expect(webSource()).toBe(PROXY_K1);
    // The last LAN check comes at 10,000 ms. With no direct address there is no native engine to
    // move to, so the watch ends in the message.
    vi.advanceTimersByTime(10_000);
    expect(loading()).toBe(false);
    expect(toastText()).toBe("播放超时，请重试");
  });

  it("closes with the wait's message when the low-bitrate copy fails", () => {
    videoPrefs.streamQuality = "low";
    // The bridge gives no text of its own, so the toast shows the page's default for a failed
    // copy.
    carBridge({ getVideoPreview: () => JSON.stringify({ state: "failed", message: "" }) });
    playFile(FILE);
    expect(byId("videoPlayerModal").classList.contains("hidden")).toBe(true);
    expect(toastText()).toBe("低码率生成失败");
  });

  it("a recording replaced during its copy wait never starts an engine", () => {
    videoPrefs.streamQuality = "low";
    const bridge = carBridge({ getVideoPreview: () => JSON.stringify({ state: "processing", progress: 10 }) });
    playFile(FILE);
    // Only the second recording opens with original quality, so it starts at once while the first
    // is still waiting for its copy.
    videoPrefs.streamQuality = "origin";
    playFile(OTHER);
    // From here the copy would be reported as ready, so a wait that had survived the second
    // opening would go on to ask for k1's address.
    bridge.getVideoPreview.mockImplementation(() => JSON.stringify({ state: "ready" }));
    vi.advanceTimersByTime(3000);
    expect(bridge.getVideoPlayUrl.mock.calls.map((c) => c[0])).toEqual(["k2"]);
    // The single call is the one made while opening k1; the replaced wait has not asked again in
    // 3000 ms.
    expect(bridge.getVideoPreview).toHaveBeenCalledTimes(1);
  });

  it("another recording's lanes leave as soon as the next one opens, before its info answers", () => {
    const labels = [{ timeMS: START + 1000, results: [{ className: "person", x: 0.1, y: 0.1, width: 0.2, height: 0.2 }] }];
    carBridge({
      getVideoInfoAsync: ((id: string, key: string) => {
        // Nothing is answered for k2, so the lanes can disappear only because of the opening
        // itself and not because new info replaced them.
        if (key !== "k1") return;
        // The answer comes from a timer, after the request has returned, and repeats the request's
        // id.
        setTimeout(() => (window as unknown as { __onVideoInfoResult: (p: unknown) => void }).__onVideoInfoResult({ id, result: JSON.stringify({ labels }) }), 0);
      }) as (...a: never[]) => unknown,
    });
    installVideoInfoHooks();
    playFile(FILE);
    // One millisecond runs the answer's zero-delay timer and stays well before the first watchdog
    // check at 800 ms.
    vi.advanceTimersByTime(1);
    expect(byId("videoScrubLanes").querySelectorAll(".video-scrub-lane")).toHaveLength(1);
    playFile(OTHER);
    expect(byId("videoScrubLanes").children).toHaveLength(0);
    expect(byId("videoDetectTrack").classList.contains("hidden")).toBe(true);
  });

  it("closing during the copy wait leaves no engine started", () => {
    videoPrefs.streamQuality = "standard";
    const bridge = carBridge({ getVideoPreview: () => JSON.stringify({ state: "processing", progress: 10 }) });
    playFile(FILE);
    closePlayerModal();
    // The copy becomes ready only after the close, so a wait still running would ask for the play
    // address within the next 3000 ms.
    bridge.getVideoPreview.mockImplementation(() => JSON.stringify({ state: "ready" }));
    vi.advanceTimersByTime(3000);
    expect(bridge.getVideoPlayUrl).not.toHaveBeenCalled();
    expect(webSource()).toBe("");
  });
});

describe("the web engine's start", () => {
  it.each<[ConnMode, number]>([
    ["lan", 8000],
    ["wan", 18000],
    ["p2p", 18000],
  ])("an automatic start over %s waits %i ms for data", (mode, ms) => {
    setMode(mode);
    carBridge({ getVideoStreamUrl: () => "" });
    playFile(FILE);
    // One millisecond short of the limit the timer must still be armed, and exactly on the limit
    // it must be gone; this pins the value from both sides.
    vi.advanceTimersByTime(ms - 1);
    expect(playbackSessionState.playbackLoadTimer).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(playbackSessionState.playbackLoadTimer).toBeNull();
  });

  it("a play asked by the user waits 15000 ms, then fails hard", () => {
    carBridge({ getVideoStreamUrl: () => "" });
    playFile(FILE);
    // Set by hand, so the user's play starts from an unconfirmed session whatever the opening did.
    playbackSessionState.playbackConfirmed = false;
    tryPlayVideo(video, true);
    expect(toastText()).toBe("视频加载中…");
    // This is past the 8000 ms automatic limit and past the last LAN check at 10,000 ms. The timer
    // still being armed shows that the user's play replaced the automatic one, and no re-probe has
    // begun.
    vi.advanceTimersByTime(14_999);
    expect(playbackSessionState.playbackLoadTimer).not.toBeNull();
    expect(playbackSessionState.playbackReprobeTried).toBe(false);
    vi.advanceTimersByTime(1);
    // the hard failure has no engine left to try and re-probes once, starting the web engine again
    expect(playbackSessionState.playbackReprobeTried).toBe(true);
  });

  it("plays a paused element that holds data at once, without a time-out", () => {
    carBridge();
    playFile(FILE);
    media.readyState = 4;
    // Counted from here, because the opening may already have called play on the element.
    const before = media.plays;
    tryPlayVideo(video, true);
    expect(media.plays).toBe(before + 1);
    // The opening's automatic start arms this timer, so null also means that the direct play
    // cleared it.
    expect(playbackSessionState.playbackLoadTimer).toBeNull();
  });

  it("refuses a user's play without a source", () => {
    carBridge();
    // No recording was opened, so the element has no source at all.
    tryPlayVideo(video, true);
    expect(toastText()).toBe("视频地址无效");
  });

  it("starts at the handed-over second 80 ms after the metadata, once, before confirmation", () => {
    carBridge();
    playFile(FILE, { seekSec: 42 });
    media.duration = 60;
    media.readyState = 1;
    video.dispatchEvent(new Event("loadedmetadata"));
    // The seek waits 80 ms after the metadata event: at 79 ms the position is still 0, and one
    // millisecond later it is 42.
    vi.advanceTimersByTime(79);
    expect(media.currentTime).toBe(0);
    vi.advanceTimersByTime(1);
    expect(media.currentTime).toBe(42);
    expect(playbackSessionState.playbackConfirmed).toBe(false);
    // Playback has moved on to 43 when the 800 ms check confirms it. A start second applied again
    // on confirmation would throw the position back to 42.
    media.currentTime = 43;
    media.paused = false;
    vi.advanceTimersByTime(800);
    expect(playbackSessionState.playbackConfirmed).toBe(true);
    expect(media.currentTime).toBe(43);
  });

  it("a playing event confirms, hides the overlay and applies the start second", () => {
    carBridge();
    playFile(FILE, { seekSec: 12 });
    media.duration = 60;
    media.paused = false;
    // No metadata event is sent here, so the playing event alone has to schedule the seek, again
    // with the 80 ms delay.
    video.dispatchEvent(new Event("playing"));
    expect(playbackSessionState.playbackConfirmed).toBe(true);
    expect(loading()).toBe(false);
    vi.advanceTimersByTime(80);
    expect(media.currentTime).toBe(12);
  });

  it("a start second past the media's end stops at its end", () => {
    carBridge();
    playFile(FILE, { seekSec: 59 });
    // The recording's times span 60 s but the media is only 57.5 s long. Second 59 lies inside the
    // first and beyond the second, so the seek is cut to 57.5.
    media.duration = 57.5;
    video.dispatchEvent(new Event("loadedmetadata"));
    vi.advanceTimersByTime(80);
    expect(media.currentTime).toBe(57.5);
  });

  it.each([["x"], [-5], [undefined], [0]])("a start second of %j gives no seek", (seekSec) => {
    carBridge();
    // The cast lets the string past the compiler, so the run-time check is what gets tested.
    playFile(FILE, { seekSec: seekSec as number });
    media.duration = 60;
    video.dispatchEvent(new Event("loadedmetadata"));
    // Well past the 80 ms seek delay, so a seek that was scheduled would have shown by now.
    vi.advanceTimersByTime(200);
    expect(media.currentTime).toBe(0);
  });

  it("a play rejected as aborted neither fails nor tells anything", async () => {
    const bridge = carBridge();
    playFile(FILE);
    // A browser rejects play() this way when a new load or a pause interrupts it, which says
    // nothing about the source being bad.
    media.playResult = "AbortError";
    media.readyState = 2;
    video.dispatchEvent(new Event("canplay"));
    // The rejection arrives in a promise callback, which the fake clock does not run, so it has to
    // be flushed before the checks.
    await flushPromises();
    expect(toastText()).toBe("");
    // A direct address is available, so treating the abort as a failure would have moved to the
    // native engine.
    expect(bridge.startEmbeddedNativePlayer).not.toHaveBeenCalled();
  });

  it("starts a source that becomes ready after its automatic start timed out", async () => {
    carBridge({ getVideoStreamUrl: () => "" });
    playFile(FILE);
    // The automatic start has given up its timer, but the last watchdog check is still 2000 ms
    // away, so nothing has been declared failed.
    vi.advanceTimersByTime(8000);
    media.readyState = 3;
    video.dispatchEvent(new Event("canplay"));
    await flushPromises();
    expect(media.paused).toBe(false);
    expect(playbackSessionState.playbackConfirmed).toBe(true);
    expect(loading()).toBe(false);
  });

  it("asks for a tap when the web view will not start a ready picture, instead of calling it playing", async () => {
    carBridge({ getVideoStreamUrl: () => "" });
    playFile(FILE);
    // Browsers reject play() with this error when they demand a user gesture first.
    media.playResult = "NotAllowedError";
    // ready but never started: the watchdog's first check sees data and a paused element
    media.readyState = 3;
    vi.advanceTimersByTime(800);
    await flushPromises();
    expect(playbackSessionState.playbackConfirmed).toBe(false);
    // The overlay has to go although nothing plays, since the picture is ready and is now waiting
    // for a tap.
    expect(loading()).toBe(false);
    expect(toastText()).toBe("视频已就绪，请点击播放");
  });
});

describe("load watchdog", () => {
  // When the element starts playing between two checks, the next check confirms it.
  it.each<[ConnMode, number[]]>([
    ["lan", [800, 2000, 5000, 10000]],
    ["p2p", [1500, 5000, 12000, 20000]],
    ["wan", [2000, 7000, 15000, 25000, 35000]],
  ])("over %s checks at %j ms", (mode, delays) => {
    setMode(mode);
    carBridge({ getVideoStreamUrl: () => "" });
    for (let i = 0; i < delays.length; i++) {
      // Opening again restarts the schedule from zero, so each round tests one check on its own.
      playFile(FILE);
      const before = i === 0 ? 0 : delays[i - 1];
      // Example for LAN, second check: 801 ms pass with the element paused, so the 800 ms check
      // confirms nothing. Then it plays, another 1198 ms reach 1999 without confirmation, and the
      // last millisecond reaches 2000.
      vi.advanceTimersByTime(before + 1);
      media.paused = false;
      media.currentTime = 0.5;
      vi.advanceTimersByTime(delays[i] - before - 2);
      expect(playbackSessionState.playbackConfirmed).toBe(false);
      vi.advanceTimersByTime(1);
      expect(playbackSessionState.playbackConfirmed).toBe(true);
      // Back to paused at zero, or an earlier check of the next round would confirm at once.
      media.paused = true;
      media.currentTime = 0;
    }
  });

  it("a LAN web start still loading at 10 s moves to the native engine, watched afresh", () => {
    const bridge = carBridge({ getEmbeddedNativePlayerState: () => nativeState({ active: true, playing: true, videoWidth: 1920, videoHeight: 1080 }) });
    playFile(FILE);
    // The automatic start ran out at 8000 ms without switching engines; only the watchdog's last
    // check does that.
    vi.advanceTimersByTime(9999);
    expect(bridge.startEmbeddedNativePlayer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledWith(DIRECT);
    expect(playbackSessionState.playbackNativeTried).toBe(true);
    // The checks count again from the switch, so the first one for the native engine comes 800 ms
    // later, 10,800 ms after the opening.
    vi.advanceTimersByTime(799);
    expect(playbackSessionState.playbackConfirmed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(playbackSessionState.playbackConfirmed).toBe(true);
    expect(loading()).toBe(false);
  });

  it("a P2P web start without a native address ends in the time-out message at 20 s", () => {
    setMode("p2p");
    carBridge({ getVideoStreamUrl: () => "" });
    playFile(FILE);
    // The automatic start's 18,000 ms are already over by now, and this happened silently.
    vi.advanceTimersByTime(19_999);
    expect(toastText()).toBe("");
    vi.advanceTimersByTime(1);
    expect(toastText()).toBe("播放超时，请重试");
    expect(loading()).toBe(false);
    // The player stays open after a time-out, unlike after a failed copy, which closes it.
    expect(byId("videoPlayerModal").classList.contains("hidden")).toBe(false);
  });

  it("leaves a buffering native start alone until the last check, which confirms it", () => {
    videoPrefs.fisheyeDewarp = true;
    carBridge({ getEmbeddedNativePlayerState: () => nativeState({ buffering: true, playbackState: 2 }) });
    playFile(FILE);
    // The checks at 800, 2000 and 5000 ms have passed and neither confirmed nor replaced the
    // buffering player.
    vi.advanceTimersByTime(9999);
    expect(playbackSessionState.playbackConfirmed).toBe(false);
    expect(loading()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(playbackSessionState.playbackConfirmed).toBe(true);
  });

  // The first player reports active with a picture size, but neither playing nor a moving
  // position; the second throws on each read. Neither is proof of playback.
  it.each([
    ["says active but sits still", () => nativeState({ active: true, playbackState: 3, videoWidth: 1920, videoHeight: 1080 })],
    [
      "cannot be read",
      () => {
        throw new Error("gone");
      },
    ],
  ])("does not count a native player that %s as playing: it falls back to web", (_name, read) => {
    videoPrefs.fisheyeDewarp = true;
    const bridge = carBridge({ getEmbeddedNativePlayerState: read });
    playFile(FILE);
    expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalled();
    vi.advanceTimersByTime(5000);
    expect(playbackSessionState.playbackConfirmed).toBe(false);
    expect(loading()).toBe(true);
    // This completes 10,000 ms, the last LAN check, where the native engine is given up. The web
    // engine then gets a full watch of its own, which ends 10,000 ms later.
    vi.advanceTimersByTime(5000);
    expect(webSource()).toBe(PROXY_K1);
    expect(isNativeSurfaceInUse()).toBe(false);
    // and then, with the web engine stalled too, the owner is told
    vi.advanceTimersByTime(10_000);
    expect(toastText()).toBe("播放超时，请重试");
  });

  it("an error after such a still native start is not silenced: it falls back to web", () => {
    videoPrefs.fisheyeDewarp = true;
    carBridge({ getEmbeddedNativePlayerState: () => nativeState({ active: true, playbackState: 3 }) });
    playFile(FILE);
    // The native side reports errors through this window function, installed by
    // installNativePlayerHooks in the setup. No time has passed, so the fallback comes from the
    // error and not from a check.
    (window as unknown as { onEmbeddedNativePlayerError: (p: unknown) => void }).onEmbeddedNativePlayerError({ message: "解码器错误" });
    expect(webSource()).toBe(PROXY_K1);
  });

  it("a native player whose position moves is confirmed", () => {
    videoPrefs.fisheyeDewarp = true;
    let ms = 0;
    // Each read moves the position on by 40 ms, so two reads differ although the state never says
    // it is playing.
    carBridge({ getEmbeddedNativePlayerState: () => nativeState({ active: true, playbackState: 3, currentMs: (ms += 40) }) });
    playFile(FILE);
    vi.advanceTimersByTime(2000);
    expect(playbackSessionState.playbackConfirmed).toBe(true);
  });

  it("once a native state with a duration hid the overlay, no later check acts", () => {
    videoPrefs.fisheyeDewarp = true;
    // Only the duration differs from the buffering case above, which the last check confirmed at
    // 10,000 ms. Here the overlay is gone first, so the session stays unconfirmed.
    const bridge = carBridge({ getEmbeddedNativePlayerState: () => nativeState({ buffering: true, playbackState: 2, durationMs: 60_000 }) });
    playFile(FILE);
    vi.advanceTimersByTime(800);
    expect(loading()).toBe(false);
    vi.advanceTimersByTime(20_000);
    expect(playbackSessionState.playbackConfirmed).toBe(false);
    // The one call belongs to the opening; a second would mean that a later check had started an
    // engine again.
    expect(bridge.getVideoPlayUrl).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe("");
  });
});

describe("failure reports", () => {
  // Codes 1 to 4 are the standard media error codes; 9 is not one of them and gets the general
  // text.
  it.each<[number, string]>([
    [1, "播放失败：加载被中断"],
    [2, "播放失败：网络错误，请检查连接与 auth"],
    [3, "播放失败：解码失败（流已拉到，但 WebView 无法解码）"],
    [4, "播放失败：无法探测视频接口"],
    [9, "播放失败，请检查网络或 auth"],
  ])("a media error of code %i with nothing left to try says %j", (code, message) => {
    setMode("wan");
    carBridge({ getVideoStreamUrl: () => "" });
    playFile(FILE);
    media.error = { code };
    video.dispatchEvent(new Event("error"));
    // re-probe over WAN: no probe, the same address again; its failure ends with the message
    expect(playbackSessionState.playbackReprobeTried).toBe(true);
    expect(webSource()).toBe(PLAY);
    video.dispatchEvent(new Event("error"));
    expect(toastText()).toBe(message);
    // the reason stays: no spinner, and no later time-out message over it
    expect(loading()).toBe(false);
    // This goes past the last WAN check at 35,000 ms, so a watch that survived the failure would
    // have replaced the message.
    vi.advanceTimersByTime(40_000);
    expect(toastText()).toBe(message);
  });

  it("a format the web view cannot play, after the car answered the probe, says so", () => {
    const bridge = carBridge({
      getVideoStreamUrl: () => "",
      // A successful probe changes the text for code 4: the address answered, so the format is to
      // blame. Without a probe, as over WAN above, the same code says the interface could not be
      // probed.
      probeVideoPlay: () => JSON.stringify({ success: true, message: "" }),
    });
    playFile(FILE);
    media.error = { code: 4 };
    video.dispatchEvent(new Event("error"));
    expect(bridge.probeVideoPlay).toHaveBeenCalled();
    video.dispatchEvent(new Event("error"));
    expect(toastText()).toBe("WebView 不支持此视频格式");
    expect(loading()).toBe(false);
  });

  it("a failed last probe's message wins over the media error", () => {
    const bridge = carBridge({
      getVideoStreamUrl: () => "",
      probeVideoPlay: () => JSON.stringify({ success: false, message: "车机 API 返回 401" }),
    });
    playFile(FILE);
    // Code 2 alone would give the network text, so the final toast shows that the probe's message
    // comes first.
    media.error = { code: 2 };
    video.dispatchEvent(new Event("error"));
    expect(bridge.probeVideoPlay).toHaveBeenCalledTimes(1);
    video.dispatchEvent(new Event("error"));
    expect(toastText()).toBe("车机 API 返回 401");
  });

  it("a web error moves to the native engine first", () => {
    const bridge = carBridge();
    playFile(FILE);
    // The same code as in the format case, but here a direct address exists, so the native engine
    // is tried before any message.
    media.error = { code: 4 };
    video.dispatchEvent(new Event("error"));
    expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledWith(DIRECT);
    expect(toastText()).toBe("");
  });

  it("drops a report of an earlier load", () => {
    const bridge = carBridge();
    playFile(FILE);
    const earlier = playbackSessionState.playbackSession;
    playFile(OTHER);
    media.error = { code: 2 };
    // A hard failure with a native address at hand would normally switch engines; only the
    // outdated session number stops it.
    onVideoPlayFailed(video, { session: earlier, hardFail: true });
    expect(bridge.startEmbeddedNativePlayer).not.toHaveBeenCalled();
    expect(toastText()).toBe("");
  });
});

describe("a final failure on the stage", () => {
  // The text counts only while the stage is marked as failed, so a reason left in a hidden element
  // reads as empty.
  const failure = () => (byId("videoPlayerStage").classList.contains("is-failed") ? (document.getElementById("videoPlayerFailureText")?.textContent ?? "") : "");

  it("keeps the reason with 重试, which opens the same moment again; a new opening starts clean", () => {
    carBridge({ getVideoStreamUrl: () => "Unknown" });
    // The start second and the timeline origin are given so that the retry can be seen to bring
    // both back.
    playFile(FILE, { seekSec: 42, fromTimeline: true });
    vi.advanceTimersByTime(10_000);
    expect(failure()).toBe("播放超时，请重试");
    expect(loading()).toBe(false);
    // the toast fades, the reason stays
    vi.advanceTimersByTime(5000);
    expect(failure()).toBe("播放超时，请重试");
    expect(byId("videoPlayerRetryBtn").textContent).toBe("重试");

    const session = playbackSessionState.playbackSession;
    byId("videoPlayerRetryBtn").click();
    expect(failure()).toBe("");
    expect(loading()).toBe(true);
    expect(state.playingFile).toBe(FILE);
    // The retry is a new session, so late reports from the failed load no longer match it.
    expect(playbackSessionState.playbackSession).toBeGreaterThan(session);
    // The second waits here until the element has metadata; no media event has been sent yet.
    expect(playbackSessionState.pendingPlaybackSeekSec).toBe(42);
    expect(isTimelineView()).toBe(true);
    expect(webSource()).toBe(PLAY);

    vi.advanceTimersByTime(10_000);
    expect(failure()).toBe("播放超时，请重试");
    playFile(OTHER);
    expect(failure()).toBe("");
    closePlayerModal();
    expect(failure()).toBe("");
  });

  it("goes when the picture plays after all", async () => {
    carBridge({ getVideoStreamUrl: () => "Unknown" });
    playFile(FILE);
    vi.advanceTimersByTime(10_000);
    expect(failure()).not.toBe("");
    // the stream arrives late: the start the time-out left armed plays it and confirms
    media.readyState = 4;
    media.videoWidth = 1280;
    video.dispatchEvent(new Event("canplay"));
    await flushPromises();
    expect(failure()).toBe("");
  });
});
