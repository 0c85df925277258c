/*
 * Drives the live view's toolbar by clicks and checks what the quality menu, the sound button and
 * the tiles button do. Results are read from the toolbar's elements, the preferences in local
 * storage and the addresses handed to the fake player. A restart shows as one more entry in the
 * fake player list, so the tests install the fakes first, then open the modal, pick a camera and
 * change a setting.
 */
import { describe, expect, it, vi } from "vitest";
import { liveViewPrefs } from "../../src/live/live-prefs";
import { liveViewState, openLiveViewModal } from "../../src/live/live-view";
import { syncLiveViewToolbarUi } from "../../src/live/live-stream-settings";
import { byId, click, installBridge, installMpegts, pick, webPictureArrives, useLiveWorld } from "./live-fixtures";

useLiveWorld();

/**
 * Gives null when nothing has been stored yet, so reading a field of the result then throws
 * instead of passing as undefined.
 */
const stored = () => JSON.parse(window.localStorage.getItem("mivra_sentry_live_view_prefs") ?? "null");
const menuOpen = () => !byId("liveViewQualityMenu").classList.contains("hidden");
const option = (id: string) => byId("liveViewQualityMenu").querySelector(`[data-live-quality="${id}"]`) as HTMLElement;
const caption = (id: string) => byId(id).querySelector(".live-view-tool-caption")?.textContent;

describe("the quality menu", () => {
  it("opens and closes on its button, marks the current preset and names it on the toolbar", () => {
    installBridge();
    openLiveViewModal();
    expect(byId("liveViewQualityLabel").textContent).toBe("平衡");
    click(byId("liveViewQualityMenuBtn"));
    expect(menuOpen()).toBe(true);
    expect(byId("liveViewQualityMenuBtn").getAttribute("aria-expanded")).toBe("true");
    expect(byId("liveViewQualityMenuBtn").classList.contains("is-menu-open")).toBe(true);
    expect(["saving", "balanced", "default"].map((id) => option(id).getAttribute("aria-pressed"))).toEqual(["false", "true", "false"]);
    click(byId("liveViewQualityMenuBtn"));
    expect(menuOpen()).toBe(false);
  });

  it("a choice before any pick is only stored; during a stream it restarts the view with the new figures", () => {
    const mpegts = installMpegts();
    installBridge();
    openLiveViewModal();
    click(byId("liveViewQualityMenuBtn"));
    click(option("saving"));
    expect(menuOpen()).toBe(false);
    // The whole record is compared, so a new preference field has to be added here too.
    expect(stored()).toEqual({ quality: "saving", audio: false, multiPip: false, multiPipViews: [] });
    expect(byId("liveViewQualityLabel").textContent).toBe("低清");
    expect(mpegts.players).toHaveLength(0);
    pick("front");
    webPictureArrives();
    click(byId("liveViewQualityMenuBtn"));
    click(option("default"));
    expect(byId("liveViewLoadingText").textContent).toBe("正在应用设置…");
    // The default preset asks for no particular figures: frame rate, bitrate and size all go out
    // as 0.
    expect(String(mpegts.last().source.url)).toContain("view=front&fps=0&bitrate=0&w=0&h=0&");
    // One player from the pick and one from the restart; the choice made before the pick added
    // none.
    expect(mpegts.players).toHaveLength(2);
  });

  it("the quality already chosen restarts nothing", () => {
    const mpegts = installMpegts();
    installBridge();
    openLiveViewModal();
    pick("front");
    click(byId("liveViewQualityMenuBtn"));
    click(option("balanced"));
    expect(mpegts.players).toHaveLength(1);
  });

  it("a tap elsewhere closes it; inside it does not", () => {
    installBridge();
    openLiveViewModal();
    click(byId("liveViewQualityMenuBtn"));
    // The target is the menu box itself and not an option, so nothing is chosen by this click.
    click(byId("liveViewQualityMenu"));
    expect(menuOpen()).toBe(true);
    click(byId("liveViewStatus"));
    expect(menuOpen()).toBe(false);
  });
});

describe("sound", () => {
  it("the button flips it, with its label, caption and the hidden checkbox following", () => {
    installBridge({ setEmbeddedNativeMuted: vi.fn() });
    openLiveViewModal();
    const btn = byId("liveViewAudioToolbarBtn");
    // The label names what a tap will do, while the caption names the present state, so "开启声音"
    // goes with "静音".
    expect([btn.getAttribute("aria-label"), btn.getAttribute("aria-pressed"), caption("liveViewAudioToolbarBtn")]).toEqual(["开启声音", "false", "静音"]);
    click(btn);
    expect([btn.getAttribute("aria-label"), btn.getAttribute("aria-pressed"), caption("liveViewAudioToolbarBtn")]).toEqual(["关闭声音", "true", "声音"]);
    expect(btn.classList.contains("is-audio-on")).toBe(true);
    expect((byId("liveViewAudioToggle") as HTMLInputElement).checked).toBe(true);
    expect(stored().audio).toBe(true);
  });

  it("during a stream it restarts the view as a pick so the address asks for sound", () => {
    const mpegts = installMpegts();
    const muted = vi.fn();
    installBridge({ setEmbeddedNativeMuted: muted });
    openLiveViewModal();
    pick("rear");
    webPictureArrives();
    click(byId("liveViewAudioToolbarBtn"));
    // The bridge method takes muted, not sound on, so turning sound on passes false.
    expect(muted).toHaveBeenLastCalledWith(false);
    expect(byId("liveViewLoadingText").textContent).toBe("正在应用声音设置…");
    expect(String(mpegts.last().source.url)).toContain("&audio=true&");
    expect(liveViewState.view).toBe("rear");
  });

  it("the hidden checkbox sets it too", () => {
    installBridge();
    openLiveViewModal();
    const box = byId("liveViewAudioToggle") as HTMLInputElement;
    box.checked = true;
    // Setting checked from script fires no event, so it is sent by hand. It does not bubble, so a
    // plain listener further up would not hear it.
    box.dispatchEvent(new Event("change"));
    expect(liveViewPrefs.audio).toBe(true);
  });
});

describe("the tiles button", () => {
  // The count leaves out the main camera: front, rear and left with front as main reads "2路". With
  // front alone nothing is left to count, so the caption says just that the feature is on.
  it.each<[string, boolean, string[], string]>([
    ["off", false, ["rear"], "多路"],
    ["on with two tiles besides the main camera", true, ["front", "rear", "left"], "2路"],
    ["on with only the main camera picked", true, ["front"], "多路开"],
  ])("%s reads %j", (_name, multiPip, views, expected) => {
    installBridge();
    liveViewPrefs.multiPip = multiPip;
    liveViewPrefs.multiPipViews = views;
    openLiveViewModal();
    pick("front");
    syncLiveViewToolbarUi();
    expect(caption("liveViewMultiPipBtn")).toBe(expected);
  });
});
