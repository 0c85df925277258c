/*
 * Runs the live view from opening to closing against a fake bridge and a fake web player, and
 * checks the page, liveViewState and the calls both fakes received. Fakes are installed before the
 * modal opens, since opening reads the camera list and a pick builds the player. The length of the
 * fake player list tells a restart from a tap that did nothing. Time-outs and progress are reached
 * by moving fake timers, and picture or error events are sent by hand, so each test sets the order
 * in which things happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { state } from "../../src/library/app-state";
import { connProfiles } from "../../src/shell/conn-profiles";
import { onEmbeddedNativePlayerError } from "../../src/playback/native-surface";
import { getLiveAvailableCameras } from "../../src/live/live-cameras";
import { liveViewPrefs } from "../../src/live/live-prefs";
import {
  closeLiveViewModal,
  isLiveViewOpen,
  liveViewState,
  markLiveViewReady,
  openLiveViewModal,
  resetLiveViewShellIfStale,
  setLiveViewLoading,
  updateLiveViewLoadingStatus,
} from "../../src/live/live-view";
import { byId, click, installBridge, installMpegts, pick, shown, webPictureArrives, type Bridge, useLiveWorld } from "./live-fixtures";
import { claimNativeSurface, isNativeSurfaceInUse } from "../../src/playback/surface-owner";
import { LIVE_SURFACE_OWNER } from "../../src/live/live-players";

type Win = Window & { __sentryToggleLiveView?: (arg?: unknown) => void };
const win = window as Win;

useLiveWorld();

const loadingText = () => byId("liveViewLoadingText").textContent;
/**
 * Gives null while the error box is hidden, so an old text still in the element does not count as
 * an error.
 */
const errorText = () => (shown("liveViewError") ? byId("liveViewErrorText").textContent : null);

describe("opening and closing", () => {
  it("opens on the pick prompt without starting a stream", () => {
    const mpegts = installMpegts();
    const start = vi.fn();
    installBridge({ startEmbeddedNativePlayer: start });
    click(byId("liveViewBtn"));
    expect(isLiveViewOpen()).toBe(true);
    expect(liveViewState.active).toBe(true);
    expect(liveViewState.awaitingPick).toBe(true);
    expect(byId("liveViewStage").classList.contains("is-awaiting-pick")).toBe(true);
    expect(byId("liveViewLoading").classList.contains("is-idle-prompt")).toBe(true);
    expect(loadingText()).toBe("请点击下方视角开始查看");
    expect(document.body.classList.contains("live-view-open")).toBe(true);
    expect(byId("liveViewBtn").getAttribute("aria-pressed")).toBe("true");
    // Both engines are watched, since a stream could start in the web player or in the native one.
    expect(mpegts.players).toHaveLength(0);
    expect(start).not.toHaveBeenCalled();
  });

  it("the chip's click reaches no other listener, and a second click closes", () => {
    const other = vi.fn();
    // Two places are watched. Stopping propagation would keep the click from the document, but not
    // from another listener on the same button, so the handler has to stop that as well.
    byId("liveViewBtn").addEventListener("click", other);
    document.addEventListener("click", other);
    click(byId("liveViewBtn"));
    click(byId("liveViewBtn"));
    expect(isLiveViewOpen()).toBe(false);
    expect(other).not.toHaveBeenCalled();
  });

  // The argument must be ignored and not read as the wanted state: null or a record opens the view
  // on the first call and closes it on the second.
  it.each<[string, unknown]>([
    ["no argument", undefined],
    ["a text", "toggle"],
    ["a record", { source: "notification" }],
    ["null", null],
  ])("the native hook toggles whatever it passes: %s", (_name, arg) => {
    // The optional call would pass quietly if the hook were missing; the check on the next line
    // catches that.
    expect(() => win.__sentryToggleLiveView?.(arg)).not.toThrow();
    expect(isLiveViewOpen()).toBe(true);
    win.__sentryToggleLiveView?.(arg);
    expect(isLiveViewOpen()).toBe(false);
  });

  it("without a connection it opens on the notice; retry shows the prompt and a pick connects", () => {
    const cameras = vi.fn(() => "[]");
    const mpegts = installMpegts();
    installBridge({ getLiveCameras: cameras });
    // This stays false to the end of the test, so neither retry nor a pick may be held back by it;
    // it just makes opening show the notice.
    state.connected = false;
    openLiveViewModal();
    expect(errorText()).toBe("请先连接车机后再查看实时画面");
    expect(shown("liveViewLoading")).toBe(false);
    // Without a connection the car is not even asked for its cameras.
    expect(cameras).not.toHaveBeenCalled();
    click(byId("liveViewRetryBtn"));
    expect(shown("liveViewError")).toBe(false);
    expect(loadingText()).toBe("请点击下方视角开始查看");
    pick("rear");
    expect(mpegts.last().source.url).toContain("view=rear&");
  });

  // The modal is looked up when it is opened, so removing it here is enough. The session must not
  // become active, or the state would say open with nothing on the page.
  it("tells the owner when the modal's markup is missing", () => {
    byId("liveViewModal").remove();
    openLiveViewModal();
    expect(byId("toast").textContent).toBe("千里眼界面未加载，请刷新或重装 App");
    expect(liveViewState.active).toBe(false);
  });

  it("closing releases every player, tells portrait, turns the overlay off and invalidates late work", () => {
    const mpegts = installMpegts();
    const bridge = installBridge({ releaseEmbeddedNativePlayer: vi.fn(), setPlayerLandscape: vi.fn(), setLiveViewNativeOverlay: vi.fn(), getEmbeddedNativePlayerState: vi.fn() });
    openLiveViewModal();
    pick("front");
    // The surface is claimed by hand so that closing has a native player to release besides the
    // web one.
    claimNativeSurface(LIVE_SURFACE_OWNER);
    // Copied before closing, because closing changes both numbers on the shared object.
    const { connectEpoch, switchToken } = liveViewState;
    click(byId("liveViewCloseBtn"));
    expect(bridge.releaseEmbeddedNativePlayer).toHaveBeenCalledTimes(1);
    expect(isNativeSurfaceInUse()).toBe(false);
    expect(bridge.setPlayerLandscape).toHaveBeenLastCalledWith(false);
    expect(bridge.setLiveViewNativeOverlay).toHaveBeenLastCalledWith(false);
    // Checks that the four calls were made, not in which order.
    expect(mpegts.last().calls).toEqual(expect.arrayContaining(["pause", "unload", "detach", "destroy"]));
    // Raising both numbers by one is what makes late work harmless: a callback that kept the old
    // number no longer matches. The fields not named here are not checked.
    expect(liveViewState).toMatchObject({ active: false, view: "", streamStarted: false, firstFrameShown: false, connectEpoch: connectEpoch + 1, switchToken: switchToken + 1 });
    expect(document.body.classList.contains("live-view-open")).toBe(false);
    // The connect's time-out and media events of the closed session do nothing now.
    vi.advanceTimersByTime(20000);
    // The 20 seconds just passed are longer than the 12 second LAN time-out, so a timer left
    // running would already have shown its message. This event then stands for a picture that
    // comes too late.
    webPictureArrives();
    expect(errorText()).toBeNull();
    expect(liveViewState.firstFrameShown).toBe(false);
  });

  // Landscape is a class on the modal, which hiding alone would leave in place, and the next
  // opening would then start in landscape.
  it("closing in landscape leaves it", () => {
    openLiveViewModal();
    click(byId("liveViewFullscreenBtn"));
    expect(byId("liveViewModal").classList.contains("is-landscape")).toBe(true);
    closeLiveViewModal();
    expect(byId("liveViewModal").classList.contains("is-landscape")).toBe(false);
    expect(byId("liveViewFullscreenBtn").getAttribute("aria-label")).toBe("全屏");
  });

  it("a modal left showing without a session is hidden at start-up and the page scrolls again", () => {
    const modal = byId("liveViewModal");
    // The modal is shown by hand, without openLiveViewModal, so the page says open while
    // liveViewState says there is no session.
    modal.classList.remove("hidden");
    document.body.classList.add("live-view-open", "live-view-native");
    resetLiveViewShellIfStale();
    expect(modal.classList.contains("hidden")).toBe(true);
    expect(modal.getAttribute("aria-hidden")).toBe("true");
    expect(document.body.classList.contains("live-view-open")).toBe(false);
  });
});

describe("the camera list", () => {
  const extras = () => Array.from(byId("liveViewExtraCams").children).map((b) => b.textContent);
  // Gives texts such as "live-view-pad-sector:right" in document order. It takes the first class
  // name, so the markup has to keep the specific class in front.
  const hiddenOnPad = () =>
    Array.from(byId("liveViewPad").querySelectorAll("[data-live-view]"))
      .filter((el) => el.classList.contains("hidden"))
      .map((el) => `${el.className.split(" ")[0]}:${el.getAttribute("data-live-view")}`);

  it("draws the cameras the car lists, in its order, dropping refused ids", () => {
    // Of the six entries four survive: " rear " is trimmed, "bad id" fails the id rule and 7 is
    // not a text. Capitals are kept, as in CAM10.
    installBridge({ getLiveCameras: () => JSON.stringify(["front", " rear ", "cam2", "CAM10", "bad id", 7]) });
    openLiveViewModal();
    expect(getLiveAvailableCameras()).toEqual(["front", "rear", "cam2", "CAM10"]);
    // Cameras the car did not list are hidden on the pad, the sector and its label alike; front
    // and rear stay.
    expect(hiddenOnPad()).toEqual([
      "live-view-pad-sector:right",
      "live-view-pad-sector:left",
      "live-view-pad-label:right",
      "live-view-pad-label:left",
      "live-view-pad-center:pano",
    ]);
    // Cameras without a place on the pad become buttons in the extra row. These two have no name
    // of their own, so the id is the caption.
    expect(extras()).toEqual(["cam2", "CAM10"]);
    expect(byId("liveViewCameraHint").classList.contains("hidden")).toBe(true);
  });

  it("says it is asking while the car's camera list is read", () => {
    const hint = () => [byId("liveViewCameraHint").textContent, byId("liveViewCameraHint").classList.contains("hidden")];
    let whileAsked: unknown[] = [];
    // The bridge call is synchronous, so the hint can be seen just from inside it. The comma
    // expression records the hint first and then returns the list.
    installBridge({ getLiveCameras: () => ((whileAsked = hint()), JSON.stringify(["front", "rear"])) });
    openLiveViewModal();
    expect(whileAsked).toEqual(["正在获取摄像头列表…", false]);
    expect(hint()[1]).toBe(true);
  });

  // Whatever cannot be read as an array counts as no answer, and so does an empty array, a throw
  // or a missing method. The view must open with usable cameras in each case.
  it.each<[string, Bridge]>([
    ["an empty list", { getLiveCameras: () => "[]" }],
    ["an object", { getLiveCameras: () => '{"cameras":["front"]}' }],
    ["a number", { getLiveCameras: () => "7" }],
    ["a text", { getLiveCameras: () => '"front"' }],
    ["text that is not JSON", { getLiveCameras: () => "[front" }],
    ["a throw", { getLiveCameras: () => { throw new Error("gone"); } }],
    ["no method", {}],
  ])("%s gives the eight default cameras", (_name, methods) => {
    installBridge(methods);
    openLiveViewModal();
    expect(getLiveAvailableCameras()).toEqual(["record", "pano", "front", "rear", "left", "right", "inside", "dms"]);
    expect(hiddenOnPad()).toEqual([]);
    // Five of the eight defaults have their place on the pad; the other three go to the extra row
    // under their Chinese names.
    expect(extras()).toEqual(["记录仪", "车内", "DMS"]);
  });

  it("a list of refused ids only: the defaults on the pad, and an empty available list", () => {
    // Both ids fail the rule, so nothing is left of the list and the defaults step in, just as for
    // an unreadable one.
    installBridge({ getLiveCameras: () => '["nose","cam-1"]' });
    openLiveViewModal();
    expect(hiddenOnPad()).toEqual([]);
    expect(extras()).toEqual(["记录仪", "车内", "DMS"]);
    expect(getLiveAvailableCameras()).toEqual(["record", "pano", "front", "rear", "left", "right", "inside", "dms"]);
  });

  it("the refresh button reads the list again while the modal shows", () => {
    const cameras = vi.fn(() => '["front"]');
    installBridge({ getLiveCameras: cameras });
    openLiveViewModal();
    cameras.mockReturnValue('["front","ext3"]');
    click(byId("liveViewRefreshCamerasBtn"));
    // One read on opening and one for the button.
    expect(cameras).toHaveBeenCalledTimes(2);
    expect(extras()).toEqual(["ext3"]);
  });
});

describe("picking a camera", () => {
  it("a first pick connects: marks, overlay and the web engine on the proxy address", () => {
    const mpegts = installMpegts();
    installBridge();
    openLiveViewModal();
    pick("front");
    expect(liveViewState).toMatchObject({ view: "front", streamStarted: true, awaitingPick: false, usesWeb: true });
    expect(loadingText()).toBe("连接实时画面…");
    expect(byId("liveViewStatusText").textContent).toBe("连接实时画面…");
    expect(shown("liveViewStatus")).toBe(true);
    expect(byId("liveViewStage").classList.contains("is-awaiting-pick")).toBe(false);
    expect(document.querySelector('.live-view-pad-sector[data-live-view="front"]')?.classList.contains("active")).toBe(true);
    expect(document.querySelector('.live-view-pad-label[data-live-view="front"]')?.classList.contains("active")).toBe(true);
    // The shade is a triangle from the pad's centre (50, 50) to its two upper corners, which is
    // the front sector.
    expect(byId("liveViewPadShadePath").getAttribute("d")).toBe("M50 50 L0 0 L100 0 Z");
    expect(byId("liveViewPadShade").classList.contains("is-visible")).toBe(true);
    expect(mpegts.last().source).toMatchObject({ type: "flv", isLive: true, hasAudio: false, hasVideo: true });
    expect(String(mpegts.last().source.url).startsWith("https://proxy.hoskel.localhost/live/camera.flv?view=front&")).toBe(true);
    // Compared in full, so an option added to the player's set-up fails here. The loader is a
    // function, so just its type can be checked.
    expect(mpegts.last().config).toEqual({ enableStashBuffer: false, stashInitialSize: 128, autoCleanupSourceBuffer: true, customLoader: expect.any(Function) });
    // Until this event the loading overlay stays; creating the player is not taken as a picture.
    webPictureArrives();
    expect(liveViewState.firstFrameShown).toBe(true);
    expect(shown("liveViewLoading")).toBe(false);
    expect(shown("liveViewPlayer")).toBe(true);
  });

  it("the shade shows only over a pad sector", () => {
    installMpegts();
    installBridge();
    openLiveViewModal();
    pick("dms");
    // An empty path removes the triangle of an earlier pick, since dms has its button in the extra
    // row and no sector to cover.
    expect(byId("liveViewPadShadePath").getAttribute("d")).toBe("");
    expect(byId("liveViewPadShade").classList.contains("is-visible")).toBe(false);
    expect(document.querySelector('.live-view-extra-cam-btn[data-live-view="dms"]')?.classList.contains("active")).toBe(true);
  });

  it("the camera that shows: a tap does nothing but stop a recording; the one still connecting restarts", () => {
    const mpegts = installMpegts();
    const stop = vi.fn(() => '{"success":true}');
    installBridge({ stopLiveStreamRecord: stop });
    openLiveViewModal();
    pick("rear");
    pick("rear");
    // No picture has come yet, so the second tap on rear starts the connection anew instead of
    // being ignored.
    expect(mpegts.players).toHaveLength(2);
    webPictureArrives();
    // Set by hand in place of a real recording. The next tap on the showing camera must then end
    // it and leave the stream alone, so the player count stays at 2.
    liveViewState.recording = true;
    pick("rear");
    expect(mpegts.players).toHaveLength(2);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(liveViewState.recording).toBe(false);
  });

  it("another camera after a picture on the web engine: the switching overlay and a full restart", () => {
    const mpegts = installMpegts();
    installBridge();
    openLiveViewModal();
    pick("front");
    webPictureArrives();
    pick("left");
    // A switch differs from a first connect: the overlay names the new camera, the percentage is
    // blank, the status line is hidden and the old picture does not show through.
    expect(liveViewState.switching).toBe(true);
    expect(byId("liveViewLoading").classList.contains("is-switching")).toBe(true);
    expect(byId("liveViewStage").classList.contains("is-switching")).toBe(true);
    expect(loadingText()).toBe("切换至 左");
    expect(byId("liveViewLoadingPct").textContent).toBe("");
    expect(shown("liveViewStatus")).toBe(false);
    expect(shown("liveViewPlayer")).toBe(false);
    expect(mpegts.players).toHaveLength(2);
    // The first player must be destroyed and not just dropped, or two streams would run at once.
    expect(mpegts.players[0].calls).toContain("destroy");
    expect(mpegts.last().source.url).toContain("view=left&");
  });

  it("after the error box: the last camera does nothing, retry restarts it, another camera switches", () => {
    const mpegts = installMpegts();
    installBridge();
    openLiveViewModal();
    pick("front");
    webPictureArrives();
    // Kind and detail of the error are joined into the message shown in the box.
    mpegts.last().emitError("MediaError", "MediaMSEError");
    expect(errorText()).toBe("播放错误：MediaError MediaMSEError");
    // The player count tells the three ways apart: a tap on the same camera keeps it at 1, retry
    // makes it 2 and the pick of rear makes it 3.
    pick("front");
    expect(mpegts.players).toHaveLength(1);
    click(byId("liveViewRetryBtn"));
    expect(mpegts.players).toHaveLength(2);
    expect(loadingText()).toBe("连接实时画面…");
    // This player fails before any picture of its own, yet picking rear still reads as a switch
    // and not as a first connect.
    mpegts.last().emitError("MediaError", "");
    pick("rear");
    expect(loadingText()).toBe("切换至 后");
    expect(mpegts.players).toHaveLength(3);
  });

  it("an id the camera rule refuses is no pick", () => {
    const mpegts = installMpegts();
    installBridge();
    openLiveViewModal();
    const bogus = document.createElement("button");
    bogus.setAttribute("data-live-view", "front2");
    byId("liveViewExtraCams").appendChild(bogus);
    click(bogus);
    expect(liveViewState.view).toBe("");
    expect(mpegts.players).toHaveLength(0);
  });
});

describe("loading progress from the native player", () => {
  const pct = () => byId("liveViewLoadingPct").textContent;

  beforeEach(() => {
    // Set without a pick, so no stream or time-out runs; the switching texts need a camera to
    // name.
    liveViewState.view = "front";
  });
  afterEach(() => setLiveViewLoading(false));

  // The figure grows with waiting, 22 after 2.2 seconds, and buffered time lifts it further: 800
  // ms gives 55, with 96 as the ceiling. Buffering is told either by the flag or by playbackState
  // 2, while playbackState 1 reads as connecting. Once a video size is known the picture counts as
  // ready and the percentage goes, even if playbackState still says 1.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["nothing yet, 2.2 s after the connect began", {}, "正在连接 22%…", "连接实时画面…"],
    ["800 ms buffered while buffering", { buffering: true, bufferedMs: 800 }, "正在连接 55%…", "正在缓冲画面…"],
    ["a huge buffer stops at 96", { playbackState: 2, bufferedMs: 999999 }, "正在连接 96%…", "正在缓冲画面…"],
    ["connecting", { playbackState: 1 }, "正在连接 22%…", "正在连接…"],
    ["buffering with nothing buffered", { playbackState: 2 }, "正在连接 22%…", "正在拉取实时流…"],
    ["a size is known", { videoWidth: 1280, videoHeight: 720, playbackState: 1 }, "", "画面就绪"],
  ])("a fresh connect, %s", (_name, tick, expectedPct, expectedText) => {
    setLiveViewLoading(true);
    // Time has to pass between turning the overlay on and the tick, because the figure is worked
    // out from when loading began.
    vi.advanceTimersByTime(2200);
    updateLiveViewLoadingStatus(tick);
    expect(pct()).toBe(expectedPct);
    expect(byId("liveViewLoadingText").textContent).toBe(expectedText);
    expect(byId("liveViewStatusText").textContent).toBe(expectedText);
  });

  it("waiting alone never passes 84", () => {
    setLiveViewLoading(true);
    // Ten minutes, far more than needed to reach the limit. It lies below the 96 for buffered
    // data, so waiting alone cannot look as far along as real progress.
    vi.advanceTimersByTime(600000);
    updateLiveViewLoadingStatus({ playbackState: 1 });
    expect(pct()).toBe("正在连接 84%…");
  });

  // A switch uses fewer texts than a fresh connect. Data already buffered goes back to "切换至", and
  // "正在拉取" appears just while nothing is buffered.
  it.each<[string, Record<string, unknown>, string]>([
    ["a size", { videoWidth: 1280, videoHeight: 720 }, "前 已就绪"],
    ["buffered", { buffering: true, bufferedMs: 300 }, "切换至 前"],
    ["pulling", { buffering: true }, "正在拉取 前"],
    ["connecting", { playbackState: 1 }, "切换至 前"],
    ["nothing", {}, "切换至 前"],
  ])("a switch names the camera and shows no percentage: %s", (_name, tick, text) => {
    // The text is left undefined, so the overlay picks its own wording; the switching flag alone
    // selects this mode.
    setLiveViewLoading(true, undefined, { switching: true });
    vi.advanceTimersByTime(2200);
    updateLiveViewLoadingStatus(tick);
    expect(pct()).toBe("");
    expect(byId("liveViewLoadingText").textContent).toBe(text);
  });
});

describe("the connect time-out", () => {
  // LAN gets 12 seconds, WAN and the tunnel 18. Each has its own message, because the owner has
  // different things to check.
  it.each<[string, () => void, number, string]>([
    ["on LAN", () => undefined, 12000, "实时流连接超时，请确认车机已开启Mivra且网络可达"],
    ["over WAN", () => (connProfiles.connectedMode = "wan"), 18000, "外网实时流连接超时，请确认 FRP/域名可达且车机Mivra已运行"],
    ["through the tunnel", () => (connProfiles.connectedMode = "p2p"), 18000, "隧道实时流连接超时，请确认穿透已连接且车机Mivra已运行"],
  ])("%s: fires after its time with its message, tearing the engine down", (_name, setup, ms, message) => {
    // Has to run before the bridge is installed, since the connected mode decides below which
    // bridge the row gets.
    setup();
    const mpegts = installMpegts();
    installBridge(connProfiles.connectedMode === "p2p" ? { getApiConnection: () => '{"host":"127.0.0.1","port":8988}' } : {});
    openLiveViewModal();
    pick("front");
    // One millisecond short of the limit and then the last one, which pins the time exactly: 11999
    // shows nothing and 12000 shows the message.
    vi.advanceTimersByTime(ms - 1);
    expect(errorText()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(errorText()).toBe(message);
    expect(mpegts.last().calls).toContain("destroy");
    // Tearing the engine down does not clear this mark of which engine was used.
    expect(liveViewState.usesWeb).toBe(true);
  });

  it("a picture in time cancels it", () => {
    installMpegts();
    installBridge();
    openLiveViewModal();
    pick("front");
    // One second short of the LAN limit. The minute that follows the picture would set off a
    // time-out that was not cancelled.
    vi.advanceTimersByTime(11000);
    webPictureArrives();
    vi.advanceTimersByTime(60000);
    expect(errorText()).toBeNull();
  });
});

describe("landscape", () => {
  it("turns the screen, relabels the button, and re-lays the native picture once it has turned", () => {
    const landscape = vi.fn();
    const layout = vi.fn();
    installBridge({ setPlayerLandscape: landscape, updateEmbeddedNativePlayerLayout: layout });
    openLiveViewModal();
    // A fixed rectangle, from 52 down to 271, so the layout sent to the native player can be
    // worked out below.
    byId("liveViewStage").getBoundingClientRect = () => ({ left: 0, top: 52, width: 390, height: 219, right: 390, bottom: 271, x: 0, y: 52, toJSON: () => ({}) });
    // Makes the live view the owner of the native surface, so there is a native picture to lay out
    // again.
    claimNativeSurface(LIVE_SURFACE_OWNER);
    click(byId("liveViewFullscreenBtn"));
    expect(byId("liveViewModal").classList.contains("is-landscape")).toBe(true);
    expect(byId("liveViewFullscreenBtn").getAttribute("aria-label")).toBe("退出全屏");
    expect(landscape).toHaveBeenLastCalledWith(true);
    // One layout for the tiles' sync, then one 80 ms and one 320 ms after the turn (each 48 ms debounced).
    vi.advanceTimersByTime(48);
    expect(layout).toHaveBeenCalledTimes(1);
    // 127 ms after the click. The second layout is due at 128, which is 80 for the turn and 48 for
    // the debounce.
    vi.advanceTimersByTime(79);
    expect(layout).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(layout).toHaveBeenCalledTimes(2);
    const sent = JSON.parse(String(layout.mock.calls[1][0]));
    // The top moves from 52 to 104 and the height shrinks from 219 to 167, so the bottom edge
    // stays at 271.
    expect([sent.top, sent.height]).toEqual([104, 167]);
    // Brings the time to 368 ms, which is 320 and the 48 ms debounce, when the last layout is due.
    vi.advanceTimersByTime(240);
    expect(layout).toHaveBeenCalledTimes(3);
    click(byId("liveViewFullscreenBtn"));
    expect(landscape).toHaveBeenLastCalledWith(false);
  });

  it("the landscape tap does not reach the stage", () => {
    installBridge();
    openLiveViewModal();
    const stageTap = vi.fn();
    byId("liveViewStage").addEventListener("click", stageTap);
    click(byId("liveViewFullscreenBtn"));
    expect(stageTap).not.toHaveBeenCalled();
  });
});

describe("texts from the car and the native layer", () => {
  it("show as text, never as markup", () => {
    installMpegts();
    installBridge({ getLiveCameras: () => '["cam2"]', startEmbeddedNativePlayer: () => '{"success":true}', releaseEmbeddedNativePlayer: vi.fn() });
    openLiveViewModal();
    pick("cam2");
    // the native player carries the picture: its error is the live view's
    claimNativeSurface(LIVE_SURFACE_OWNER);
    // If this were parsed as markup, the broken image would run its handler and set a mark on the
    // window. The checks below look for the raw text, for an image element and for that mark.
    const markup = '<img src=x onerror="window.__owned=1">';
    onEmbeddedNativePlayerError({ message: markup });
    expect(byId("liveViewErrorText").textContent).toBe(markup);
    expect(byId("liveViewError").querySelector("img")).toBeNull();
    expect(byId("liveViewExtraCams").querySelector("img")).toBeNull();
    expect((window as unknown as { __owned?: number }).__owned).toBeUndefined();
  });
});

describe("the ready mark", () => {
  it("is safe to repeat and keeps the sound choice on the element", () => {
    installMpegts();
    installBridge();
    // Set before opening, because the element's muted state is expected to follow this choice when
    // the picture is ready.
    liveViewPrefs.audio = true;
    openLiveViewModal();
    pick("front");
    markLiveViewReady();
    // A second ready signal for the same picture must leave the state as it is.
    markLiveViewReady();
    expect(liveViewState.firstFrameShown).toBe(true);
    expect((byId("liveViewPlayer") as HTMLVideoElement).muted).toBe(false);
    // The camera is remembered in local storage under its own key, apart from the preferences
    // record.
    expect(window.localStorage.getItem("mivra_sentry_live_view_last")).toBe("front");
  });
});
