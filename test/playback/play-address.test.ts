/*
 * Checks how a recording's key becomes an address to play, and what is done around that: the
 * stored quality, the probe of the car's interface, the wait for a low-bitrate copy and the button
 * that opens the system browser. A fake bridge supplies the native answers, while connection mode,
 * dewarp and quality are set in the shared objects that the code reads. Expected addresses show by
 * their form which source supplied them: the play address, the direct address or the proxy. The
 * setup resets the probe state, because a probe is otherwise made once and remembered. Tests with
 * waits use fake timers and count the questions asked of the bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { byId, installBridge, loadPageMarkup, removeBridge, toastText } from "./player-fixtures";
import {
  buildProxyPlayUrl,
  ensureVideoPreviewReady,
  formatVideoProbeMessage,
  getPlaybackResolved,
  getStreamQuality,
  installPlayAddressHooks,
  isLocalMediaUrl,
  isNativePlayUrl,
  normalizeStreamQuality,
  openCurrentVideoInBrowser,
  playbackResolved,
  probeVideoPlay,
  qualityLabelForValue,
  resetVideoPlayProbeState,
  resolvePlayUrl,
  setStreamQuality,
  syncQualitySelectUi,
  videoPlayProbeState,
  webPlayUrl,
  type VideoProbe,
} from "../../src/playback/play-address";
import { connProfiles, type ConnMode } from "../../src/shell/conn-profiles";
import { addressCarriesAuth } from "../../src/playback/address-secrets";
import { state, type VideoFile } from "../../src/library/app-state";
import { videoPrefs } from "../../src/library/video-prefs";
import { closePlayerModal } from "../../src/playback/player-modal";

/**
 * Holds three characters that change meaning in a query. Encoded they read %2B, %2F and %3D, so a
 * key pasted in without encoding fails the comparison.
 */
const KEY = "a+b/c=";
const PROXY = "https://proxy.hoskel.localhost/api/videoStream";
/**
 * Shares its host with PLAY but not its path, so the two bridge methods cannot be mistaken for
 * each other in a result.
 */
const DIRECT = "http://127.0.0.1:8988/api/video?key=abc";
const PLAY = "http://127.0.0.1:8988/play/abc";

/**
 * Sets the mode in use and the chosen one together, so a test does not depend on which of the two
 * the code reads.
 */
function setMode(mode: ConnMode): void {
  connProfiles.connectedMode = mode;
  connProfiles.activeMode = mode;
}

// The markup is loaded first because the quality label, the loading text and the toast are read
// from the page. The rest brings the shared objects back to LAN, original quality, no dewarp and
// nothing playing.
beforeEach(() => {
  loadPageMarkup();
  window.localStorage.clear();
  setMode("lan");
  videoPrefs.streamQuality = "origin";
  videoPrefs.fisheyeDewarp = false;
  resetVideoPlayProbeState();
  state.connected = true;
  state.playingFile = null;
});
afterEach(() => {
  // Only some groups switch to fake timers. Returning to real ones here covers them all and
  // changes nothing for the others.
  vi.useRealTimers();
  removeBridge();
});

describe("stream quality", () => {
  // Spaces around a stored value are ignored. A value that is not one of the three known ones, an
  // empty one or a missing one reads as origin.
  it.each([
    ["low", "low", "省流"],
    ["standard", "standard", "均衡"],
    ["origin", "origin", "原画"],
    [" low ", "low", "省流"],
    ["high", "origin", "原画"],
    ["", "origin", "原画"],
    [undefined, "origin", "原画"],
  ])("%j reads as %s (%s)", (stored, value, label) => {
    expect(normalizeStreamQuality(stored)).toBe(value);
    expect(qualityLabelForValue(stored)).toBe(label);
    // The cast lets undefined through on purpose, as a damaged or old preference could hold it.
    videoPrefs.streamQuality = stored as string;
    syncQualitySelectUi();
    expect(byId<HTMLSelectElement>("videoQualitySelect").value).toBe(value);
    expect(byId("videoQualityLabel").textContent).toBe(label);
  });

  it("stores a new choice under the video preferences and leaves an equal one alone", () => {
    installBridge({ getVideoPreview: () => JSON.stringify({ state: "ready" }) });
    setStreamQuality("low");
    expect(JSON.parse(window.localStorage.getItem("mivra_sentry_video_prefs")!).streamQuality).toBe("low");
    expect(byId("videoQualityLabel").textContent).toBe("省流");
    // Emptying the storage makes a second write visible: if choosing low again stored anything,
    // the entry would be back.
    window.localStorage.clear();
    setStreamQuality("low");
    expect(window.localStorage.getItem("mivra_sentry_video_prefs")).toBeNull();
    // a stored "high" already reads as the default: choosing the default changes nothing
    videoPrefs.streamQuality = "high";
    setStreamQuality("origin");
    expect(window.localStorage.getItem("mivra_sentry_video_prefs")).toBeNull();
  });
});

// The media element normally gets the play address. Over WAN or P2P without dewarp the direct
// address goes first, and the play address is used if there is none. With neither at hand the
// proxy address is built from the key. The native address is the direct one in these rows, or
// empty when that method fails or answers Unknown.
describe("addresses", () => {
  const play = () => PLAY;
  const direct = () => DIRECT;
  type Row = [string, ConnMode, boolean, Record<string, (...a: never[]) => unknown>, string, string];
  // mode, dewarp, bridge, expected web address, expected native address
  const rows: Row[] = [
    ["LAN: the native layer's play address", "lan", false, { getVideoPlayUrl: play, getVideoStreamUrl: direct }, PLAY, DIRECT],
    ["LAN with dewarp: still the play address", "lan", true, { getVideoPlayUrl: play, getVideoStreamUrl: direct }, PLAY, DIRECT],
    ["WAN without dewarp: the car's direct address", "wan", false, { getVideoPlayUrl: play, getVideoStreamUrl: direct }, DIRECT, DIRECT],
    ["P2P without dewarp: the direct address", "p2p", false, { getVideoPlayUrl: play, getVideoStreamUrl: direct }, DIRECT, DIRECT],
    ["P2P with dewarp: the play address", "p2p", true, { getVideoPlayUrl: play, getVideoStreamUrl: direct }, PLAY, DIRECT],
    ["WAN without a direct address: the play address", "wan", false, { getVideoPlayUrl: play, getVideoStreamUrl: () => "Unknown" }, PLAY, ""],
    ["play address Unknown: the proxy", "lan", false, { getVideoPlayUrl: () => "Unknown", getVideoStreamUrl: () => "" }, `${PROXY}?key=a%2Bb%2Fc%3D`, ""],
    ["play address missing: the proxy", "lan", false, { getVideoStreamUrl: direct }, `${PROXY}?key=a%2Bb%2Fc%3D`, DIRECT],
    [
      "both address methods throw: the proxy, no native address",
      "p2p",
      false,
      {
        // A throw counts like a missing answer. The web address still ends at the proxy, while the
        // native one has no substitute and stays empty.
        getVideoPlayUrl: () => {
          throw new Error("boom");
        },
        getVideoStreamUrl: () => {
          throw new Error("boom");
        },
      },
      `${PROXY}?key=a%2Bb%2Fc%3D`,
      "",
    ],
  ];
  it.each(rows)("%s", (_name, mode, dewarp, methods, web, native) => {
    setMode(mode);
    videoPrefs.fisheyeDewarp = dewarp;
    installBridge(methods);
    // Leaves the probe out, so the result depends on mode, dewarp and the two address methods
    // alone.
    const resolved = resolvePlayUrl(KEY, "origin", { skipProbe: true });
    expect(resolved.webUrl).toBe(web);
    expect(resolved.nativeUrl).toBe(native);
  });

  it.each([
    ["low", `${PROXY}?key=a%2Bb%2Fc%3D&quality=low`],
    ["standard", `${PROXY}?key=a%2Bb%2Fc%3D&quality=standard`],
    ["origin", `${PROXY}?key=a%2Bb%2Fc%3D`],
    ["high", `${PROXY}?key=a%2Bb%2Fc%3D`],
  ])("the proxy address at %s", (quality, url) => {
    // Low and standard are added as a parameter. Origin leaves it off, and so does "high", because
    // it reads as origin.
    expect(buildProxyPlayUrl(KEY, "/api/videoStream", quality)).toBe(url);
  });

  it("asks the bridge at the current quality and gives nothing without key or bridge", () => {
    // The method exists but has no address to give. It is asked all the same, and the proxy takes
    // over at the same quality.
    const bridge = installBridge({ getVideoPlayUrl: () => "" });
    videoPrefs.streamQuality = "standard";
    expect(webPlayUrl("k")).toBe(`${PROXY}?key=k&quality=standard`);
    expect(bridge.getVideoPlayUrl).toHaveBeenCalledWith("k", "standard");
    expect(webPlayUrl("")).toBe("");
    // From here on the two functions differ: webPlayUrl needs a bridge and gives an empty string
    // without one.
    removeBridge();
    expect(webPlayUrl("k")).toBe("");
    // without a bridge the resolution still hands the media element the proxy address
    expect(resolvePlayUrl("k", "origin", { skipProbe: true }).webUrl).toBe(`${PROXY}?key=k`);
  });

  // Capitals and leading spaces do not matter. The proxy host rules an address out for native play
  // wherever it stands, as in the third row, where it is only a query value in capitals. Content
  // and file addresses are local media and not native play addresses.
  it.each([
    ["http://192.168.1.5:8988/video?key=1", true, false],
    ["https://proxy.hoskel.localhost/api/videoStream?key=1", false, false],
    ["http://car.example/video?via=PROXY.HOSKEL.LOCALHOST", false, false],
    ["https://files.hoskel.localhost/copy/3", false, false],
    ["https://assets.hoskel.localhost/assets/sentry-catalog.json", false, false],
    ["CONTENT://media/external/video/9", false, true],
    [" file:///sdcard/Movies/Hoskel/a.mp4", false, true],
    ["", false, false],
  ])("%j: native play address %s, local media %s", (url, native, local) => {
    expect(isNativePlayUrl(url)).toBe(native);
    expect(isLocalMediaUrl(url)).toBe(local);
  });

  it("keeps one resolution per key and quality for the session", () => {
    const bridge = installBridge({ getVideoPlayUrl: () => PLAY, getVideoStreamUrl: () => DIRECT });
    const first = getPlaybackResolved("k", "origin", { skipProbe: true });
    // Even a forced probe does not resolve again: key and quality are the same, so the kept result
    // is handed out and the count stays at 1.
    getPlaybackResolved("k", "origin", { forceProbe: true });
    expect(bridge.getVideoPlayUrl).toHaveBeenCalledTimes(1);
    expect(first).toEqual({ key: "k", webUrl: PLAY, nativeUrl: DIRECT, probe: null, quality: "origin" });
    // Another quality is a different address, so the bridge is asked a second time and the new
    // result takes the place of the old one.
    getPlaybackResolved("k", "low", { skipProbe: true });
    expect(bridge.getVideoPlayUrl).toHaveBeenCalledTimes(2);
    expect(playbackResolved.quality).toBe("low");
  });
});

describe("probe", () => {
  // A blank failed probe that the rows spread and then fill in, so each row shows only what
  // matters to it.
  const failed: VideoProbe = { success: false, message: "", attempts: [] };
  // The probe's own message goes first. The text 检测到可播放接口 is an exception, because it does not
  // explain a failure, so the attempts are searched instead. The first attempt with a preview
  // wins: /a with status 500 has none and is passed over for /api/video. A JSON preview adds only
  // its message, and only when that is text.
  it.each<[string, VideoProbe | null, string]>([
    ["no probe", null, "播放失败：无法探测视频接口"],
    ["a successful probe", { success: true, message: "x", attempts: [] }, "接口探测成功，但播放器无法解码此视频流"],
    ["its own message", { ...failed, message: "车机拒绝访问" }, "车机拒绝访问"],
    [
      "the first attempt with a preview",
      {
        ...failed,
        message: "检测到可播放接口",
        attempts: [
          { path: "/a", httpCode: 500, preview: "", error: "" },
          { path: "/api/video", httpCode: 404, preview: "<html>Not Found", error: "" },
          { path: "/c", httpCode: 0, preview: "", error: "timeout" },
        ],
      },
      "/api/video HTTP 404：<html>Not Found",
    ],
    [
      "a JSON answer, which speaks through its own message",
      { ...failed, attempts: [{ path: "/api/videoStream", httpCode: 404, preview: '{"success":false,"message":"录像不存在"}', error: "" }] },
      "/api/videoStream HTTP 404：录像不存在",
    ],
    [
      "a JSON answer without a message as text, by its status alone",
      { ...failed, attempts: [{ path: "/api/videoStream", httpCode: 500, preview: '{"message":{"m":1}}', error: "" }] },
      "/api/videoStream HTTP 500",
    ],
    ["an attempt with an error", { ...failed, attempts: [{ path: "/c", httpCode: 0, preview: "", error: "connect refused" }] }, "/c：connect refused"],
    [
      "found an interface but nothing recognisable",
      { ...failed, message: "检测到可播放接口", attempts: [{ path: "/a", httpCode: 200, preview: "", error: "" }] },
      "播放失败：车机未返回可识别的视频流",
    ],
  ])("message for %s", (_name, probe, message) => {
    expect(formatVideoProbeMessage(probe)).toBe(message);
  });

  it("probes once per connection on LAN, and forgets it through the page hook", () => {
    // The probe fails, which shows that a failed answer is remembered just like a good one.
    const bridge = installBridge({ probeVideoPlay: () => JSON.stringify({ success: false, message: "m", attempts: [] }) });
    resolvePlayUrl("k", "origin");
    resolvePlayUrl("k", "origin");
    expect(bridge.probeVideoPlay).toHaveBeenCalledTimes(1);
    // The third resolution still carries the message of the single probe, so the stored result is
    // passed on and not merely the fact that it was made.
    expect(resolvePlayUrl("k", "origin").probe?.message).toBe("m");
    // Forcing skips the remembered result and asks the bridge again, which makes two calls.
    resolvePlayUrl("k", "origin", { forceProbe: true });
    expect(bridge.probeVideoPlay).toHaveBeenCalledTimes(2);
    installPlayAddressHooks();
    // Reached through window, as a caller outside the modules would do it. Afterwards the next LAN
    // resolution would probe again.
    (window as unknown as { __resetVideoPlayProbeState: () => void }).__resetVideoPlayProbeState();
    expect(videoPlayProbeState).toEqual({ done: false, lastVideoProbe: null });
  });

  it.each<[ConnMode]>([["wan"], ["p2p"]])("never probes over %s", (mode) => {
    setMode(mode);
    const bridge = installBridge({ probeVideoPlay: () => JSON.stringify({ success: true }) });
    // Returns nothing before the bridge is asked, although its answer would have been a success.
    expect(probeVideoPlay("k")).toBeNull();
    expect(resolvePlayUrl("k", "origin", { forceProbe: true }).probe).toBeNull();
    expect(bridge.probeVideoPlay).not.toHaveBeenCalled();
    // The probe is not marked as done here, so skipping it over WAN or P2P does not use up the one
    // made on LAN.
    expect(videoPlayProbeState.done).toBe(false);
  });

  it.each([
    ["garbage", () => "<!doctype html>"],
    [
      "a throw",
      () => {
        throw new Error("blocked");
      },
    ],
  ])("a probe answered with %s counts as none but is done", (_name, fn) => {
    installBridge({ probeVideoPlay: fn });
    expect(probeVideoPlay("k")).toBeNull();
    // Marked as done in spite of the useless answer, so a broken interface is not asked again at
    // every resolution.
    expect(videoPlayProbeState.done).toBe(true);
  });
});

describe("low-bitrate wait", () => {
  const file: VideoFile = { key: "k1", startTime: 1, endTime: 2 };

  beforeEach(() => {
    vi.useFakeTimers();
    // A wait started for playback is tied to the recording on screen, so that recording has to be
    // set before the wait begins.
    state.playingFile = file;
  });

  it("calls back inside the call for the original quality, a missing method, or a first ready", () => {
    const cb = vi.fn();
    // No bridge is installed yet. The original quality needs no converted copy and must not depend
    // on one.
    ensureVideoPreviewReady("k1", "origin", cb, true);
    expect(cb).toHaveBeenLastCalledWith(true, "");
    // A bridge without the preview method counts as ready, so an older native layer does not block
    // playback.
    installBridge({});
    ensureVideoPreviewReady("k1", "low", cb, true);
    expect(cb).toHaveBeenCalledTimes(2);
    const bridge = installBridge({ getVideoPreview: () => JSON.stringify({ state: "ready" }) });
    // When the first answer is ready the callback runs before the call returns. The fake clock is
    // not moved anywhere in this test.
    ensureVideoPreviewReady("k1", "standard", cb, true);
    expect(cb).toHaveBeenCalledTimes(3);
    expect(bridge.getVideoPreview).toHaveBeenCalledWith("k1", "standard");
  });

  it("once the copy is ready, the loading state stays, back to the spinner: the picture is yet to come", () => {
    let polls = 0;
    // The counter rises before it is compared: the first question gets processing at 40%, the
    // second one ready.
    installBridge({ getVideoPreview: () => JSON.stringify(++polls < 2 ? { state: "processing", progress: 40 } : { state: "ready" }) });
    const cb = vi.fn();
    ensureVideoPreviewReady("k1", "low", cb, true);
    expect(byId("videoPlayerLoading").textContent).toBe("正在生成低码率 40%…");
    vi.advanceTimersByTime(1000);
    expect(cb).toHaveBeenCalledWith(true, "");
    expect(byId("videoPlayerStage").classList.contains("is-loading")).toBe(true);
    expect(byId("videoPlayerLoading").textContent).toBe("加载中…");
  });

  it("shows the progress, polls every second and gives up after the 90th reply", () => {
    let progress = 0;
    // The progress grows by 1 with each question, so the percentage on screen also tells how many
    // have been asked.
    const bridge = installBridge({ getVideoPreview: () => JSON.stringify({ state: "processing", progress: (progress += 1) }) });
    const cb = vi.fn();
    ensureVideoPreviewReady("k1", "low", cb, true);
    expect(byId("videoPlayerLoading").textContent).toBe("正在生成低码率 1%…");
    expect(byId("videoPlayerStage").classList.contains("is-loading")).toBe(true);
    vi.advanceTimersByTime(999);
    expect(bridge.getVideoPreview).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(byId("videoPlayerLoading").textContent).toBe("正在生成低码率 2%…");
    // Two questions were asked by 1 s, and 87 more seconds make 89. The next second brings the
    // 90th at 89 s, which ends the wait.
    vi.advanceTimersByTime(87_000);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(bridge.getVideoPreview).toHaveBeenCalledTimes(90);
    expect(cb).toHaveBeenCalledWith(false, "低码率生成超时，请稍后重试");
    // No question may follow the time-out. The count staying at 90 shows that the timer chain has
    // ended.
    vi.advanceTimersByTime(5000);
    expect(bridge.getVideoPreview).toHaveBeenCalledTimes(90);
  });

  // All of these end the wait on the first answer, inside the call, without another poll. A throw
  // has its own message, which sets a missing interface apart from a failed conversion.
  it.each([
    ["a failure with a message", () => JSON.stringify({ state: "failed", message: "车机磁盘已满" }), "车机磁盘已满"],
    ["a failure without one", () => JSON.stringify({ state: "error" }), "低码率生成失败"],
    ["garbage", () => "not json", "低码率生成失败"],
    [
      "a throw",
      () => {
        throw new Error("x");
      },
      "预览接口不可用",
    ],
  ])("ends on %s", (_name, fn, message) => {
    installBridge({ getVideoPreview: fn });
    const cb = vi.fn();
    ensureVideoPreviewReady("k1", "low", cb, true);
    expect(cb).toHaveBeenCalledWith(false, message);
  });

  it("a playback wait stops silently once another recording shows; a download's goes on", () => {
    const bridge = installBridge({ getVideoPreview: () => JSON.stringify({ state: "processing", progress: 50 }) });
    const playback = vi.fn();
    const download = vi.fn();
    ensureVideoPreviewReady("k1", "low", playback, true);
    // The last argument is false for a download: its progress goes to a toast instead of the
    // player's loading text, and it is not tied to what is playing.
    ensureVideoPreviewReady("k1", "low", download, false);
    expect(toastText()).toBe("正在生成低码率 50%");
    state.playingFile = { key: "k2" };
    vi.advanceTimersByTime(1000);
    // Two questions at the start and one more after a second make three. The playback wait noticed
    // the other recording before asking again, so only the download asked.
    expect(bridge.getVideoPreview).toHaveBeenCalledTimes(3);
    bridge.getVideoPreview.mockImplementation(() => JSON.stringify({ state: "ready" }));
    vi.advanceTimersByTime(5000);
    // Not even a failure is reported. The callback belongs to a recording that has left the
    // screen, and calling it could disturb the one that is playing now.
    expect(playback).not.toHaveBeenCalled();
    expect(download).toHaveBeenCalledWith(true, "");
  });
});

describe("browser button", () => {
  it.each([
    ["nothing plays", null, "当前没有正在播放的视频"],
    ["a downloaded copy plays", { key: "local:1", localId: "1", isLocal: true }, "本地下载视频无法用浏览器打开"],
  ])("%s", (_n, playing, message) => {
    // The browser would open, so the refusal comes from what is playing and not from the bridge.
    installBridge({ openExternalUrl: () => JSON.stringify({ success: true }) });
    state.playingFile = playing as VideoFile | null;
    openCurrentVideoInBrowser();
    expect(toastText()).toBe(message);
  });

  it("opens the direct address, else the web address", () => {
    const bridge = installBridge({ getVideoStreamUrl: () => DIRECT, openExternalUrl: () => JSON.stringify({ success: true }) });
    state.playingFile = { key: "k" };
    openCurrentVideoInBrowser();
    expect(toastText()).toBe("正在用系统浏览器打开…");
    expect(bridge.openExternalUrl).toHaveBeenLastCalledWith(DIRECT);
    // With no direct address and no play address method on this bridge, the button falls back to
    // the proxy address. It has no quality parameter, as the quality is origin.
    bridge.getVideoStreamUrl.mockImplementation(() => "Unknown");
    openCurrentVideoInBrowser();
    expect(bridge.openExternalUrl).toHaveBeenLastCalledWith(`${PROXY}?key=k`);
  });

  it("has no address without a bridge", () => {
    // Address resolution would still give a proxy address here, as an earlier test shows. The
    // button reports that there is none instead.
    removeBridge();
    state.playingFile = { key: "k" };
    openCurrentVideoInBrowser();
    expect(toastText()).toBe("无法获取视频地址");
  });

  // The Auth may come from the native layer's connection, from the stored profile or from the
  // address itself. One of them is enough to keep the address from being handed to a browser.
  it.each([
    ["the native layer's connection has an Auth", { auth: "s3" }, "", DIRECT],
    ["the profile of the connected mode has an Auth", {}, "s3", DIRECT],
    ["the address carries one of its own", {}, "", `${DIRECT}&auth=other`],
  ])("opens nothing when %s", (_n, nativeConn, profileAuth, address) => {
    connProfiles.lan.auth = profileAuth;
    const bridge = installBridge({
      getVideoStreamUrl: () => address,
      getApiConnection: () => JSON.stringify({ host: "192.168.1.5", port: 8988, ...nativeConn }),
      openExternalUrl: () => JSON.stringify({ success: true }),
    });
    // Replaces the page's own way of opening a window, so the test can show that neither route was
    // taken.
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    state.playingFile = { key: "k" };
    try {
      openCurrentVideoInBrowser();
    } finally {
      // Runs even if the call throws. The profile is shared, and an Auth left in it would make
      // later tests refuse their addresses.
      connProfiles.lan.auth = "";
    }
    expect(toastText()).toBe("此连接设有 Auth，浏览器无法打开受保护的视频流");
    expect(bridge.openExternalUrl).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });
});

describe("addresses that carry the Auth", () => {
  afterEach(() => {
    connProfiles.lan.auth = "";
  });

  // A filled parameter named auth counts in any letter case, and so do a user and password in
  // front of the host. Under another name the whole value has to equal the stored Auth: token=s3
  // does, key=s3x does not. An address that cannot be parsed is searched as plain text.
  it.each([
    ["an auth query value", "http://192.168.1.5:8988/api/videoStream?key=k&auth=s3", "", true],
    ["an AUTH query value in capitals", "http://192.168.1.5:8988/api/videoStream?AUTH=s3&key=k", "", true],
    ["the Auth under another name", "http://192.168.1.5:8988/api/videoStream?key=k&token=s3", "s3", true],
    ["credentials in the address", "http://u:p@192.168.1.5:8988/api/videoStream?key=k", "", true],
    ["an address that does not parse, holding the Auth", "192.168.1.5/api/videoStream?key=k&t=s3", "s3", true],
    ["an empty auth value", "http://192.168.1.5:8988/api/videoStream?key=k&auth=", "", false],
    ["the proxy address, whatever the Auth", `${PROXY}?key=s3x`, "s3", false],
    // a short Auth is no reason to refuse an address that merely contains its letters
    ["a one-letter Auth inside other text", `${PROXY}?key=x1`, "x", false],
    ["no Auth anywhere", DIRECT, "", false],
  ])("%s: %s", (_n, address, auth, carries) => {
    connProfiles.lan.auth = auth;
    // This bridge reports no connection, so the profile set above is the only stored Auth in play.
    installBridge({});
    expect(addressCarriesAuth(address)).toBe(carries);
  });
});

describe("quality restart", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Runs before the outer teardown, so the player is closed while the timers are still fake and
  // the bridge is still there.
  afterEach(() => {
    closePlayerModal();
  });

  it("waits for the copy and tells a failed wait, keeping the player", () => {
    installBridge({ getVideoPreview: () => JSON.stringify({ state: "failed" }), getVideoPlayUrl: () => PLAY });
    state.playingFile = { key: "k" };
    // Shows the modal by hand instead of going through an opening. Together with the playing
    // record this makes the new quality apply to a running playback.
    byId("videoPlayerModal").classList.remove("hidden");
    setStreamQuality("standard");
    // The choice stays stored although its copy could not be made.
    expect(getStreamQuality()).toBe("standard");
    expect(toastText()).toBe("低码率生成失败");
    // The failed wait has to end the loading state that it caused, or the player would stay
    // covered with nothing left to wait for.
    expect(byId("videoPlayerStage").classList.contains("is-loading")).toBe(false);
    expect(state.playingFile).not.toBeNull();
  });
});
