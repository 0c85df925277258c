/*
 * Opens downloaded copies against real page markup, a scripted media element and a fake native
 * bridge, and checks which engine receives the copy and what follows when that engine shows
 * nothing. A typical test builds the bridge with copyBridge, opens a copy, then moves fake time to
 * the millisecond at which a readiness check, a poll or a time-out is due. Results are read from
 * the modal's classes, the media element's src, the toast and the bridge's call counts. The
 * modules under test keep their state in shared objects, so setup resets what the tests depend on
 * and teardown closes the player while the timers are still fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { byId, installBridge, loadPageMarkup, nativeState, removeBridge, scriptMedia, toastText, type BridgeMethods, type MediaState } from "./player-fixtures";
import {
  buildLocalPlayingFile,
  getLocalVideoPlayUrl,
  offlinePlayback,
  playDownloadedFile,
} from "../../src/playback/offline-playback";
import { bindVideoOverlayUi, bindVideoPlayerTools, closePlayerModal } from "../../src/playback/player-modal";
import { installNativePlayerHooks } from "../../src/playback/native-surface";
import { playbackSessionState } from "../../src/playback/playback-session";
import { onVideoPlayFailed } from "../../src/playback/watchdog";
import { playbackVideoSize } from "../../src/playback/camera-views";
import { resetVideoPlayProbeState } from "../../src/playback/play-address";
import { connProfiles } from "../../src/shell/conn-profiles";
import { state } from "../../src/library/app-state";
import { videoPrefs } from "../../src/library/video-prefs";
import { bindVideoListUi } from "../../src/library/file-list";
import { isNativeSurfaceInUse } from "../../src/playback/surface-owner";
import { wireSubsystemHooks } from "../../src/shell/hook-wiring";

/**
 * Both addresses stand for the same copy. They differ in scheme, so an assertion on the address
 * also tells which engine was given the copy.
 */
const NATIVE = "content://hoskel.sim.media/downloads/sentry_2026-06-01_081502";
const WEB = "https://files.hoskel.localhost/downloads/sentry_2026-06-01_081502.mp4";
/**
 * Months count from 0, so 5 is June. The times are built in local time, which keeps titles such as
 * 08:15:02 the same in any time zone. ADDED lies a day after START, so a time taken from the wrong
 * field shows up.
 */
const ADDED = new Date(2026, 5, 2, 9, 0, 0).getTime();
const START = new Date(2026, 5, 1, 8, 15, 2).getTime();
/**
 * The values fit together: START plus 45,000 ms is the 08:15:47 of the title, and 78,438 / 1024
 * gives the 76.6 KB that the meta line is expected to show.
 */
const COPY = {
  id: "sentry_2026-06-01_081502",
  name: "sentry_2026-06-01_081502.mp4",
  videoType: 0,
  size: 78_438,
  displayTitle: "08:15:02 – 08:15:47",
  startTime: START,
  endTime: START + 45_000,
};
/**
 * Has no size, no title and no start time, so opening it shows what is used when those are
 * missing. Its name says 1 June while dateAdded says 2 June, which tells the two sources apart.
 */
const OTHER_COPY = { id: "panorama_2026-06-01_090000", name: "panorama_2026-06-01_090000.mp4", videoType: 1, durationMs: 30_000, dateAdded: ADDED };

/**
 * Assigned anew in the setup after the markup is loaded. A reference kept from an earlier test
 * would point at an element that is no longer on the page.
 */
let video: HTMLVideoElement;
let media: MediaState;

type Hook = (payload?: unknown) => void;
/**
 * Looks the hook up on window at call time, so installNativePlayerHooks must have run first. This
 * is how a test plays the native layer reporting an error.
 */
const nativeError = (payload?: unknown) => (window as unknown as { onEmbeddedNativePlayerError: Hook }).onEmbeddedNativePlayerError(payload);

/**
 * By default both addresses exist and every start succeeds. Overrides are spread last, so a test
 * names only the method that should behave differently, and the returned bridge lets it count
 * calls.
 */
function copyBridge(over: Record<string, (...a: never[]) => unknown> = {}): BridgeMethods {
  return installBridge({
    getLocalVideoPlayUrl: () => NATIVE,
    getLocalVideoWebPlayUrl: () => WEB,
    // Start methods answer with JSON text, not an object; the tests for refusals swap in other
    // texts here.
    startEmbeddedNativePlayer: () => JSON.stringify({ success: true }),
    releaseEmbeddedNativePlayer: () => "",
    updateEmbeddedNativePlayerLayout: () => "",
    getEmbeddedNativePlayerState: () => nativeState(),
    setLiveViewNativeOverlay: () => "",
    setPlayerImmersive: () => "",
    setPlayerLandscape: () => "",
    playUrlNative: () => JSON.stringify({ success: true }),
    // A downloaded copy must not need the car. These two answer with a recognisable address so
    // that any use of them can be seen, and several tests assert that they were not called.
    getVideoPlayUrl: () => "http://car/should-not-be-asked",
    getVideoStreamUrl: () => "http://car/should-not-be-asked",
    ...over,
  });
}

const modalOpen = () => !byId("videoPlayerModal").classList.contains("hidden");
const loading = () => byId("videoPlayerStage").classList.contains("is-loading");
/**
 * Reads the attribute, which holds the exact text that was set, and turns a missing one into an
 * empty string. An empty result therefore means that the media element has no source.
 */
const webSource = () => video.getAttribute("src") || "";

/** Opens the copy and lets the engine choice run. */
function openCopy(item: Record<string, unknown> = COPY): void {
  // Only queues the engine start. The modal, the title and the playing record are already in place
  // when this call returns.
  playDownloadedFile(item);
  // Runs the timer that is due at once, without moving the clock. Delays in the tests, such as 700
  // ms for the first check, are thus counted from the opening itself.
  vi.advanceTimersByTime(0);
}

/** The media element gets data it can play: canplay at a ready state of 4. */
function mediaBecomesReady(): void {
  // The state has to be set before the event, because dispatchEvent runs the listeners inside the
  // call and they would otherwise see the old value.
  media.readyState = 4;
  video.dispatchEvent(new Event("canplay"));
}

beforeEach(() => {
  // Comes first so that any timer started by the rest of the setup is already a fake one.
  vi.useFakeTimers();
  // the list's row taps and type switches reach playback through the hooks filled at start-up
  wireSubsystemHooks();
  // Must precede the element lookup and the bind calls below, which need the elements of this
  // page.
  loadPageMarkup();
  window.localStorage.clear();
  video = byId<HTMLVideoElement>("videoPlayer");
  media = scriptMedia(video);
  // Both modes are LAN because the watchdog test at the end counts on the 10 s limit that applies
  // there.
  connProfiles.connectedMode = "lan";
  connProfiles.activeMode = "lan";
  videoPrefs.fisheyeDewarp = false;
  videoPrefs.listSource = "downloads";
  resetVideoPlayProbeState();
  // The car is not connected in these tests, so a copy that plays here plays without a connection.
  state.connected = false;
  state.type = 0;
  bindVideoOverlayUi();
  bindVideoPlayerTools();
  installNativePlayerHooks();
});
afterEach(() => {
  // Closing comes first, while fake timers and bridge are both still there. What is left in the
  // queue then runs once against a closed player, and only afterwards do the real clock return and
  // the bridge go.
  closePlayerModal();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  removeBridge();
  // These preferences live in a shared object, so they are set back to the values that other tests
  // expect to find.
  videoPrefs.listSource = "car";
  videoPrefs.fisheyeDewarp = false;
});

describe("the record of a copy that plays", () => {
  // The copy's own start and end win over dateAdded. Without a start the date added takes its
  // place, and without an end the length is added to the start: START with 5,000 ms ends at START
  // + 5,000. Text that is no number counts as 0, so junk gives the same record as nothing.
  it.each<[string, Record<string, unknown>, { startTime: number; endTime: number }]>([
    ["its own times", { id: "a", startTime: START, endTime: START + 45_000, dateAdded: ADDED }, { startTime: START, endTime: START + 45_000 }],
    ["the date added and the length", { id: "a", dateAdded: ADDED, durationMs: 30_000 }, { startTime: ADDED, endTime: ADDED + 30_000 }],
    ["a start and a length", { id: "a", startTime: START, durationMs: 5_000 }, { startTime: START, endTime: START + 5_000 }],
    ["nothing", { id: "a" }, { startTime: 0, endTime: 0 }],
    ["junk", { id: "a", startTime: "soon", durationMs: "long" }, { startTime: 0, endTime: 0 }],
  ])("from %s", (_what, item, times) => {
    // Compares the whole record, not just the times. The "local:" prefix keeps a copy's key apart
    // from the key of a car recording.
    expect(buildLocalPlayingFile(item)).toEqual({ key: "local:a", localId: "a", isLocal: true, ...times });
  });

  // An address is trimmed. The word Unknown, a missing reply and a throw all come back as an empty
  // string, so callers have a single value to test for.
  it.each<[string, () => unknown, string]>([
    ["an address", () => ` ${NATIVE} `, NATIVE],
    ["Unknown", () => "Unknown", ""],
    ["nothing", () => undefined, ""],
    [
      "a throw",
      () => {
        throw new Error("x");
      },
      "",
    ],
  ])("the native address from %s", (_what, reply, url) => {
    installBridge({ getLocalVideoPlayUrl: reply });
    expect(getLocalVideoPlayUrl("a")).toBe(url);
    // An empty id gives an empty string even in the first row, where the bridge would have
    // answered with an address.
    expect(getLocalVideoPlayUrl("")).toBe("");
  });
});

describe("opening a copy", () => {
  it("refuses without the native address method, and when neither address exists", () => {
    // A web address is at hand here, yet the copy is refused: the native address method has to
    // exist before anything opens.
    installBridge({ getLocalVideoWebPlayUrl: () => WEB });
    playDownloadedFile(COPY);
    expect(toastText()).toBe("当前环境无法播放本地文件");
    expect(modalOpen()).toBe(false);

    // Now the method exists but neither address is usable, one by its answer and one by a throw.
    // That leads to the second message, and the throw does not escape.
    copyBridge({ getLocalVideoPlayUrl: () => "Unknown", getLocalVideoWebPlayUrl: () => { throw new Error("x"); } });
    playDownloadedFile(COPY);
    expect(toastText()).toBe("无法读取本地文件");
    expect(modalOpen()).toBe(false);
    // A refused opening leaves no playing record behind.
    expect(state.playingFile).toBeNull();
  });

  it("opens immersive and loading with the copy's title and size, the copy as the playing record", () => {
    const bridge = copyBridge();
    // Puts a car recording's key in place first, so that the empty value expected below proves
    // that opening a copy clears the selection in the car list.
    state.selectedKey = "k-car";
    playDownloadedFile(COPY);
    expect(modalOpen()).toBe(true);
    expect(byId("videoPlayerModal").classList.contains("is-immersive")).toBe(true);
    expect(loading()).toBe(true);
    expect(byId("videoMeta").textContent).toBe("08:15:02 – 08:15:47 · 76.6 KB");
    expect(state.playingFile).toMatchObject({ key: `local:${COPY.id}`, localId: COPY.id, isLocal: true });
    // The id goes into a selection of its own, separate from the selected key of the car list.
    expect(state.selectedDownloadId).toBe(COPY.id);
    expect(state.selectedKey).toBe("");
    expect(bridge.getVideoPlayUrl).not.toHaveBeenCalled();
    // the engine starts on the next turn, after the modal painted
    expect(webSource()).toBe("");
    vi.advanceTimersByTime(0);
    expect(webSource()).toBe(WEB);
  });

  it("a copy without size shows its title alone; the frame size is presumed from its type", () => {
    copyBridge();
    // The list type and the copy's own type agree in both halves of this test, so it does not say
    // which of the two decides the frame size.
    state.type = 1;
    openCopy(OTHER_COPY);
    // The title matches the date and time in the name. Had dateAdded been used, it would read 2
    // June.
    expect(byId("videoMeta").textContent).toBe("2026-06-01 09:00:00");
    expect({ ...playbackVideoSize }).toEqual({ width: 1920, height: 2224 });
    // Ends the first playback before the type changes, so the second size comes from a fresh
    // opening.
    closePlayerModal();
    state.type = 0;
    // The engine never starts in this half. The frame size is expected as soon as the call
    // returns, before any video data could supply it.
    playDownloadedFile(COPY);
    expect({ ...playbackVideoSize }).toEqual({ width: 1280, height: 960 });
  });

  it("raises the offline token at every opening and every close", () => {
    copyBridge();
    // The token lives in a module and grows from test to test, so only the difference counts. One
    // opening and one close raise it by 2 in all.
    const before = offlinePlayback.localDownloadPlaybackToken;
    playDownloadedFile(COPY);
    expect(offlinePlayback.localDownloadPlaybackToken).toBe(before + 1);
    closePlayerModal();
    expect(offlinePlayback.localDownloadPlaybackToken).toBe(before + 2);
    expect(state.selectedDownloadId).toBe("");
  });

  it("a tap on a row of the downloaded list plays that copy", () => {
    const bridge = copyBridge({ listDownloadedVideos: () => JSON.stringify([COPY]) });
    // The row carries only an id, so the record of the copy has to be in the list that the id is
    // looked up in.
    state.downloadedFiles = [COPY];
    byId("videoList").innerHTML = "";
    // Binding happens before the row exists. The tap can work only if the handler sits above the
    // rows and also serves those added later.
    bindVideoListUi();
    const row = document.createElement("div");
    row.className = "video-file video-download-file";
    row.dataset.downloadId = COPY.id;
    row.innerHTML = '<button class="video-file-main" type="button">x</button>';
    byId("videoList").appendChild(row);
    // Clicks the button inside the row, not the row itself, so the event has to travel up and the
    // row be found from it.
    row.querySelector<HTMLElement>(".video-file-main")!.click();
    expect(bridge.getLocalVideoPlayUrl).toHaveBeenCalledWith(COPY.id);
    expect(modalOpen()).toBe(true);
    expect(row.classList.contains("active")).toBe(true);
  });
});

// Dewarp decides which engine is preferred: the native player when on, the media element when off.
// If the preferred one has no address or refuses to start, the other one gets the copy within the
// same turn.
describe("choosing the engine", () => {
  type Row = [string, boolean, Record<string, (...a: never[]) => unknown>, "web" | "native"];
  it.each<Row>([
    ["dewarp off, both addresses: the media element", false, {}, "web"],
    ["dewarp on, both addresses: the native player", true, {}, "native"],
    ["dewarp on, only the web address: the media element", true, { getLocalVideoPlayUrl: () => "" }, "web"],
    ["dewarp off, only the native address: the native player", false, { getLocalVideoWebPlayUrl: () => "" }, "native"],
    ["dewarp on, the native start refused: the media element", true, { startEmbeddedNativePlayer: () => JSON.stringify({ success: false }) }, "web"],
  ])("%s", (_what, dewarp, over, engine) => {
    videoPrefs.fisheyeDewarp = dewarp;
    const bridge = copyBridge(over);
    openCopy();
    if (engine === "native") {
      // The native player must receive the native address, not the web one.
      expect(bridge.startEmbeddedNativePlayer).toHaveBeenLastCalledWith(NATIVE);
      expect(isNativeSurfaceInUse()).toBe(true);
      expect(bridge.setLiveViewNativeOverlay).toHaveBeenLastCalledWith(true);
      expect(playbackSessionState.playbackNativeTried).toBe(true);
      // The media element stays without a source while the native player has the copy, so the two
      // do not load it side by side.
      expect(webSource()).toBe("");
    } else {
      expect(webSource()).toBe(WEB);
      expect(isNativeSurfaceInUse()).toBe(false);
      expect(playbackSessionState.playbackWebTried).toBe(true);
    }
  });

  it("with the native address refused and no web address, opens and then closes with 无法播放本地视频", () => {
    // The address is not empty, so the opening goes ahead. It is neither a content nor a file
    // address, though, and the engine choice one turn later refuses it without asking the native
    // player.
    const bridge = copyBridge({ getLocalVideoPlayUrl: () => "https://proxy.hoskel.localhost/x", getLocalVideoWebPlayUrl: () => "" });
    playDownloadedFile(COPY);
    expect(modalOpen()).toBe(true);
    vi.advanceTimersByTime(0);
    expect(bridge.startEmbeddedNativePlayer).not.toHaveBeenCalled();
    expect(modalOpen()).toBe(false);
    expect(toastText()).toBe("无法播放本地视频");
  });

  it("a failing native start without a web address is tried once more, then the player closes", () => {
    const bridge = copyBridge({ getLocalVideoWebPlayUrl: () => "", startEmbeddedNativePlayer: () => JSON.stringify({ success: false }) });
    openCopy();
    // Both attempts fall within the zero-delay turn, since the clock has not moved. The overlay is
    // then switched off and the modal closed, so no empty player stays on screen.
    expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledTimes(2);
    expect(bridge.setLiveViewNativeOverlay).toHaveBeenLastCalledWith(false);
    expect(modalOpen()).toBe(false);
    expect(toastText()).toBe("无法播放本地视频");
  });

  it("a media element that gets ready is confirmed, and no native start is made", () => {
    const bridge = copyBridge();
    openCopy();
    mediaBecomesReady();
    expect(loading()).toBe(false);
    expect(playbackSessionState.playbackConfirmed).toBe(true);
    // Goes well past the readiness checks, the load time-out at 8 s and the watchdog's last check
    // at 10 s. None of them may act on a playback that is already confirmed.
    vi.advanceTimersByTime(20_000);
    expect(bridge.startEmbeddedNativePlayer).not.toHaveBeenCalled();
    expect(bridge.playUrlNative).not.toHaveBeenCalled();
    expect(toastText()).toBe("");
  });

  it("a media element that got data without telling is found ready 1200 ms after the start", () => {
    // Without a native address the first check at 700 ms has no engine to move to, so the media
    // element keeps its source until the later look.
    copyBridge({ getLocalVideoPlayUrl: () => "" });
    openCopy();
    vi.advanceTimersByTime(900);
    // data arrived, but no event said so
    media.readyState = 3;
    // 900 + 299 is 1199 ms, one short of the look at 1200 ms, so the playback must still be
    // unconfirmed.
    vi.advanceTimersByTime(299);
    expect(playbackSessionState.playbackConfirmed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(playbackSessionState.playbackConfirmed).toBe(true);
    expect(loading()).toBe(false);
  });

  it("a native player that plays is confirmed by the poll at 500 ms", () => {
    videoPrefs.fisheyeDewarp = true;
    // Idle until just before the poll, so dewarp's own watch of the copy (ticks at 240 and
    // 420 ms) finds nothing to confirm and the poll is what confirms it.
    const startedAt = Date.now();
    copyBridge({
      // The reply depends on the fake clock: idle up to 449 ms, playing with a size and a position
      // from 450 ms on.
      getEmbeddedNativePlayerState: () =>
        Date.now() - startedAt >= 450 ? nativeState({ playing: true, videoWidth: 1280, videoHeight: 960, currentMs: 120 }) : nativeState({ playbackState: 1 }),
    });
    openCopy();
    vi.advanceTimersByTime(499);
    expect(playbackSessionState.playbackConfirmed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(playbackSessionState.playbackConfirmed).toBe(true);
    expect(loading()).toBe(false);
  });

  it("dewarp on, a native player that shows nothing moves to the media element at the first check", () => {
    videoPrefs.fisheyeDewarp = true;
    copyBridge();
    openCopy();
    // Stops one millisecond before the first check at 700 ms. The native start reported success,
    // so only the missing picture can cause the move.
    vi.advanceTimersByTime(699);
    expect(webSource()).toBe("");
    vi.advanceTimersByTime(1);
    expect(webSource()).toBe(WEB);
    expect(isNativeSurfaceInUse()).toBe(false);
  });

  it("a native player that shows nothing and has nowhere to go ends its loading state at 1200 ms", () => {
    const bridge = copyBridge({ getLocalVideoWebPlayUrl: () => "" });
    // Takes away the full-screen player, the last engine that the copy could move to.
    delete bridge.playUrlNative;
    openCopy();
    // The first check at 700 ms has already passed without effect. Only the look at 1200 ms ends
    // the loading state, and the native player keeps the copy.
    vi.advanceTimersByTime(1199);
    expect(loading()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(loading()).toBe(false);
    expect(isNativeSurfaceInUse()).toBe(true);
  });
});

describe("readiness checks and fallbacks", () => {
  // With dewarp off the order is media element at 0 ms, native player at 700 ms and full-screen
  // player at 1400 ms. Each move starts a new wait of 700 ms, which is why the second check is
  // counted from the native start.
  it("a copy neither engine can play: the media element, the native player at 700 ms, the full-screen player at the next check", () => {
    const bridge = copyBridge();
    openCopy();
    vi.advanceTimersByTime(699);
    expect(bridge.startEmbeddedNativePlayer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledWith(NATIVE);
    // Moving to the native player takes the source away from the media element.
    expect(webSource()).toBe("");
    vi.advanceTimersByTime(699);
    expect(bridge.playUrlNative).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The full-screen player gets the text of the meta line as its title. Once it has opened, the
    // modal closes and the playing record is dropped.
    expect(bridge.playUrlNative).toHaveBeenCalledWith(NATIVE, "08:15:02 – 08:15:47 · 76.6 KB");
    expect(modalOpen()).toBe(false);
    expect(state.playingFile).toBeNull();
    // every pending check of both chains ends with the close
    vi.advanceTimersByTime(20_000);
    expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledTimes(1);
    expect(bridge.playUrlNative).toHaveBeenCalledTimes(1);
    expect(bridge.getVideoPlayUrl).not.toHaveBeenCalled();
  });

  // Only a success of exactly true counts as opened; the text "yes" does not. A message in the
  // reply is shown as it is, and the other rows fall back to a general one.
  it.each<[string, () => unknown, string]>([
    ["an empty reply", () => JSON.stringify({}), "无法打开系统播放器"],
    ["success not true", () => JSON.stringify({ success: "yes" }), "无法打开系统播放器"],
    ["a refusal with its message", () => JSON.stringify({ success: false, message: "无法打开本地视频" }), "无法打开本地视频"],
    ["text that is no JSON", () => "ok", "无法打开系统播放器"],
    [
      "a throw",
      () => {
        throw new Error("x");
      },
      "无法打开系统播放器",
    ],
  ])("a full-screen player answering %s does not count as opened: the modal stays, with a message", (_what, reply, toast) => {
    copyBridge({ playUrlNative: reply });
    openCopy();
    // 700 ms brings the native player and another 700 ms the attempt at full screen.
    vi.advanceTimersByTime(700 + 700);
    expect(modalOpen()).toBe(true);
    expect(loading()).toBe(false);
    expect(toastText()).toBe(toast);
    // The native surface has been given up by then, although the modal stays open to show the
    // message.
    expect(isNativeSurfaceInUse()).toBe(false);
  });

  it("with nothing left to try, the third check ends the loading state with 本地视频无法播放，请确认文件未损坏", () => {
    // no native address at all: only the media element, which never gets ready
    copyBridge({ getLocalVideoPlayUrl: () => "" });
    openCopy();
    // The three checks follow one another after 700, 1800 and 3200 ms, so the third falls at 5700
    // ms. This stops at 5699 ms.
    vi.advanceTimersByTime(700 + 1800 + 3199);
    expect(loading()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(loading()).toBe(false);
    expect(toastText()).toBe("本地视频无法播放，请确认文件未损坏");
    expect(modalOpen()).toBe(true);
    // the reason stays on the stage; 重试 opens the copy again from the downloaded list
    expect(byId("videoPlayerStage").classList.contains("is-failed")).toBe(true);
    expect(byId("videoPlayerFailureText").textContent).toBe("本地视频无法播放，请确认文件未损坏");
    // A different object with the same id, as a reloaded list would hold. Opening again must not
    // depend on having the very same record.
    state.downloadedFiles = [{ ...COPY }];
    // Removes the old source, so the address found at the end can only have been set by the retry.
    video.removeAttribute("src");
    byId("videoPlayerRetryBtn").click();
    expect(byId("videoPlayerStage").classList.contains("is-failed")).toBe(false);
    expect(loading()).toBe(true);
    expect(state.selectedDownloadId).toBe(COPY.id);
    vi.advanceTimersByTime(0);
    expect(video.getAttribute("src")).toBe(`https://files.hoskel.localhost/downloads/${COPY.id}.mp4`);
  });

  it("closing before the first check silences the checks, polls and listeners", () => {
    const bridge = copyBridge();
    openCopy();
    closePlayerModal();
    // The event comes after the close and must not confirm a playback that has ended.
    mediaBecomesReady();
    vi.advanceTimersByTime(20_000);
    expect(bridge.startEmbeddedNativePlayer).not.toHaveBeenCalled();
    expect(bridge.playUrlNative).not.toHaveBeenCalled();
    expect(playbackSessionState.playbackConfirmed).toBe(false);
  });

  it("another copy opened before the first one's checks fired runs its own checks alone", () => {
    const urls: string[] = [];
    const bridge = copyBridge({
      // Builds the addresses from the id, so the recorded calls show which copy they were made
      // for.
      getLocalVideoPlayUrl: (id: string) => `content://hoskel.sim.media/downloads/${id}`,
      getLocalVideoWebPlayUrl: (id: string) => `https://files.hoskel.localhost/downloads/${id}.mp4`,
      startEmbeddedNativePlayer: (url: string) => {
        urls.push(url);
        return JSON.stringify({ success: true });
      },
    });
    openCopy();
    closePlayerModal();
    openCopy(OTHER_COPY);
    // Counted from the second opening. A check left over from the first copy would add its address
    // to the list or start the player twice.
    vi.advanceTimersByTime(700);
    expect(urls).toEqual([`content://hoskel.sim.media/downloads/${OTHER_COPY.id}`]);
    // the first copy's address was read once, when it opened, and never by a check
    expect(bridge.getLocalVideoPlayUrl.mock.calls.filter((c) => c[0] === COPY.id)).toHaveLength(1);
  });

  it("the native player's error moves the copy to the media element, then to the full-screen player", () => {
    // Dewarp makes the native player the first engine, so the error has the media element left to
    // move to.
    videoPrefs.fisheyeDewarp = true;
    const bridge = copyBridge();
    openCopy();
    // The move happens inside this call. The assertions follow without any time passing, so it
    // does not wait for the next check.
    nativeError({ message: "解码失败" });
    expect(webSource()).toBe(WEB);
    expect(isNativeSurfaceInUse()).toBe(false);
    // the media element fails too: its failure report has nothing left, the next check goes full screen
    media.error = { code: 3 };
    // The element's error has to be set before the event, as its listeners run at once and read
    // it.
    video.dispatchEvent(new Event("error"));
    expect(toastText()).toBe("无法播放本地视频");
    vi.advanceTimersByTime(700);
    expect(bridge.playUrlNative).toHaveBeenCalledTimes(1);
    expect(modalOpen()).toBe(false);
  });

  it("a native error with the media element tried goes straight to the full-screen player", () => {
    const bridge = copyBridge();
    openCopy();
    // By now the media element has been given up and the native player has the copy, so both have
    // been tried when the error arrives. Full screen then opens at once instead of at 1400 ms.
    vi.advanceTimersByTime(700);
    nativeError();
    expect(bridge.playUrlNative).toHaveBeenCalledWith(NATIVE, "08:15:02 – 08:15:47 · 76.6 KB");
    expect(modalOpen()).toBe(false);
  });

  it("a native error with nothing left tells the native message", () => {
    // Leaves the native player as the only engine: there is no web address and full screen
    // refuses. The native layer's own message then says more than the general one.
    copyBridge({ getLocalVideoWebPlayUrl: () => "", playUrlNative: () => JSON.stringify({ success: false }) });
    openCopy();
    nativeError({ message: "文件已损坏" });
    expect(toastText()).toBe("文件已损坏");
    expect(loading()).toBe(false);
  });

  it("a hard failure of the media element switches the copy to the native player, never to a car address", () => {
    const bridge = copyBridge();
    openCopy();
    // Reports the failure with the number of the current session, as a report from this very
    // playback. The switch is expected before the function returns.
    onVideoPlayFailed(video, { session: playbackSessionState.playbackSession, hardFail: true });
    expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledWith(NATIVE);
    expect(bridge.getVideoPlayUrl).not.toHaveBeenCalled();
    expect(bridge.getVideoStreamUrl).not.toHaveBeenCalled();
  });

  it("the media element's load time-out moves a copy that never got data to the native player", () => {
    // the readiness checks find the overlay gone: only the time-out can move it
    const bridge = copyBridge({ getEmbeddedNativePlayerState: () => nativeState({ playing: true }) });
    openCopy();
    // Taking the class away by hand makes the readiness checks believe that loading has ended,
    // which leaves the move to the time-out at 8000 ms.
    byId("videoPlayerStage").classList.remove("is-loading");
    vi.advanceTimersByTime(7999);
    expect(bridge.startEmbeddedNativePlayer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(bridge.startEmbeddedNativePlayer).toHaveBeenCalledWith(NATIVE);
  });

  it("still loading at the watchdog's last check with nothing left: 播放超时，请重试, and no car address is built", () => {
    const bridge = copyBridge({ getLocalVideoPlayUrl: () => "" });
    // Together with the missing native address this leaves the media element as the only engine.
    delete bridge.playUrlNative;
    openCopy();
    // the checks give up at 5700 ms and the load time-out at 8000 ms; the watchdog's last check is at 10 s on LAN
    vi.advanceTimersByTime(9000);
    // The third check had ended the loading state at 5700 ms. Putting it back after 9 s makes the
    // watchdog find a player that is still loading.
    byId("videoPlayerStage").classList.add("is-loading");
    // 9000 + 999 is one millisecond short of 10 s, so the time-out message must not be there yet.
    vi.advanceTimersByTime(999);
    expect(toastText()).not.toBe("播放超时，请重试");
    vi.advanceTimersByTime(1);
    expect(toastText()).toBe("播放超时，请重试");
    expect(loading()).toBe(false);
    expect(bridge.getVideoPlayUrl).not.toHaveBeenCalled();
  });
});
