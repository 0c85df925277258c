import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../../src/library/app-state";
import { playbackFlags } from "../../src/playback/native-surface";
import {
  bindLiveViewUi,
  closeLiveViewModal,
  installLiveViewClickRouter,
  isLiveViewOpen,
  liveViewState,
  resetLiveViewShellIfStale,
  setLiveViewLoading,
  updateLiveViewLoadingStatus,
} from "../../src/live/live-view";

type Win = Window & { mivra?: Record<string, unknown>; __sentryToggleLiveView?: () => void };
const win = window as Win;

function clickChip(): void {
  document.getElementById("liveViewBtn")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
}

beforeEach(() => {
  document.body.className = "";
  document.body.innerHTML = '<button id="liveViewBtn">千里眼</button><div id="liveViewModal" class="hidden"></div><div id="toast"></div>';
  delete win.mivra;
  state.connected = true;
  installLiveViewClickRouter();
  bindLiveViewUi();
});
afterEach(() => {
  closeLiveViewModal();
  playbackFlags.playerUsesEmbeddedNative = false;
  state.connected = false;
});

describe("live view shell", () => {
  it("the chip toggles the modal, and no other listener sees its click", () => {
    const other = vi.fn();
    document.getElementById("liveViewBtn")?.addEventListener("click", other);
    clickChip();
    expect(isLiveViewOpen()).toBe(true);
    expect(liveViewState.active).toBe(true);
    expect(document.body.classList.contains("live-view-open")).toBe(true);
    expect(document.getElementById("liveViewBtn")?.getAttribute("aria-pressed")).toBe("true");
    expect(document.getElementById("liveViewCloseBtn")).not.toBeNull();
    clickChip();
    expect(isLiveViewOpen()).toBe(false);
    expect(other).not.toHaveBeenCalled();
  });

  it("refuses without a connection", () => {
    state.connected = false;
    win.__sentryToggleLiveView?.();
    expect(isLiveViewOpen()).toBe(false);
    expect(document.getElementById("toast")?.textContent).toBe("请先连接车机");
  });

  it.each<[string, unknown]>([
    ["no argument", undefined],
    ["a text", "toggle"],
    ["a record", { source: "notification" }],
    ["null", null],
  ])("the native hook toggles whatever it passes: %s", (_name, arg) => {
    const hook = win.__sentryToggleLiveView as unknown as (a: unknown) => void;
    expect(() => hook(arg)).not.toThrow();
    expect(isLiveViewOpen()).toBe(true);
    hook(arg);
    expect(isLiveViewOpen()).toBe(false);
  });

  it("closing releases a native player the live view holds, tells portrait and turns the overlay off", () => {
    const release = vi.fn();
    const landscape = vi.fn();
    const overlay = vi.fn();
    win.mivra = { releaseEmbeddedNativePlayer: release, setPlayerLandscape: landscape, setLiveViewNativeOverlay: overlay };
    clickChip();
    playbackFlags.playerUsesEmbeddedNative = true;
    const epoch = liveViewState.connectEpoch;
    document.getElementById("liveViewCloseBtn")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(release).toHaveBeenCalledTimes(1);
    expect(playbackFlags.playerUsesEmbeddedNative).toBe(false);
    expect(landscape).toHaveBeenLastCalledWith(false);
    expect(overlay).toHaveBeenLastCalledWith(false);
    expect(liveViewState.connectEpoch).toBe(epoch + 1);
    expect(liveViewState.active).toBe(false);
  });

  it("a modal left showing without a session is hidden at start-up", () => {
    const modal = document.getElementById("liveViewModal");
    modal?.classList.remove("hidden");
    document.body.classList.add("live-view-open", "live-view-native");
    resetLiveViewShellIfStale();
    expect(modal?.classList.contains("hidden")).toBe(true);
    expect(document.body.classList.contains("live-view-open")).toBe(false);
    expect(document.body.classList.contains("live-view-native")).toBe(false);
  });
});

describe("updateLiveViewLoadingStatus", () => {
  const text = () => document.getElementById("liveViewLoadingText")?.textContent;
  const pct = () => document.getElementById("liveViewLoadingPct")?.textContent;

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML =
      '<div id="liveViewModal"><div id="liveViewStage"><div id="liveViewLoading" class="hidden"><span id="liveViewLoadingPct"></span><span id="liveViewLoadingText"></span></div></div></div>';
    liveViewState.view = "front";
  });
  afterEach(() => {
    setLiveViewLoading(false);
    vi.useRealTimers();
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ["nothing yet, 2.2 s after the connect began", {}, "正在连接 22%…", "连接实时画面…"],
    ["800 ms buffered while buffering", { buffering: true, bufferedMs: 800 }, "正在连接 55%…", "正在缓冲画面…"],
    ["a huge buffer stops at 96", { playbackState: 2, bufferedMs: 999999 }, "正在连接 96%…", "正在缓冲画面…"],
    ["connecting", { playbackState: 1 }, "正在连接 22%…", "正在连接…"],
    ["a picture size", { videoWidth: 1280, videoHeight: 720 }, "", "画面就绪"],
  ])("fresh connect: %s", (_name, nativeState, expectedPct, expectedText) => {
    setLiveViewLoading(true);
    vi.advanceTimersByTime(2200);
    updateLiveViewLoadingStatus(nativeState);
    expect(pct()).toBe(expectedPct);
    expect(text()).toBe(expectedText);
  });

  it("a long wait without data stops at 84, and a switch shows no percentage but the camera", () => {
    setLiveViewLoading(true);
    vi.advanceTimersByTime(60000);
    updateLiveViewLoadingStatus({});
    expect(pct()).toBe("正在连接 84%…");
    setLiveViewLoading(false);
    setLiveViewLoading(true, "", { switching: true });
    updateLiveViewLoadingStatus({ buffering: true });
    expect(pct()).toBe("");
    expect(text()).toBe("正在拉取 前");
  });
});
