/*
 * Checks the small tiles that show further cameras beside the main live picture, and the menu that
 * chooses them. The tests drive the real page: they set the preferences, open the live view, pick
 * a main camera and report its picture, then read the tiles, the recorded players, the toast and
 * the stored preferences. Tiles open only once the main picture has arrived, so that step comes
 * before the tiles are read. Preferences and view state are shared module objects, which the
 * fixtures set afresh before each test.
 */
import { describe, expect, it, vi } from "vitest";
import { liveViewPrefs } from "../../src/live/live-prefs";
import { liveViewState, openLiveViewModal } from "../../src/live/live-view";
import { getLivePipBandHeight, livePipPlayers } from "../../src/live/live-pip";
import { byId, click, installBridge, installMpegts, pick, removeMpegts, webPictureArrives, type FakeMpegts, useLiveWorld } from "./live-fixtures";
import { resetNativeSurfaceOwner } from "../../src/playback/surface-owner";

// This puts fake timers, fresh markup and default preferences in place before each test, so a test
// has to set its own preferences inside its body.
useLiveWorld();

/**
 * Read in page order, so comparing with a list checks the order of the tiles as well as which ones
 * are there.
 */
const tiles = () => Array.from(byId("liveViewPipLayer").querySelectorAll<HTMLElement>(".live-view-pip-tile")).map((t) => t.dataset.pipView);
const picks = () => Array.from(byId("liveViewPipMenuPicks").querySelectorAll("[data-pip-pick]")).map((b) => b.getAttribute("data-pip-pick"));
const pressed = () =>
  Array.from(byId("liveViewPipMenuPicks").querySelectorAll("[data-pip-pick][aria-pressed='true']")).map((b) => b.getAttribute("data-pip-pick"));
const toast = () => byId("toast").textContent;
/**
 * The session id tells the streams apart: those of tiles begin with "pip-", so the main stream is
 * left out.
 */
const tileUrls = (m: FakeMpegts) => m.players.filter((p) => String(p.source.url).includes("_sid=pip-")).map((p) => String(p.source.url));

/**
 * The player library and the bridge must be there before the view opens. Without `cameras` the
 * bridge has no list method and the eight default views apply. The picture comes last, as it lets
 * the tiles open.
 */
function playing(view: string, cameras?: string[]): FakeMpegts {
  const mpegts = installMpegts();
  installBridge(cameras ? { getLiveCameras: () => JSON.stringify(cameras) } : {});
  openLiveViewModal();
  pick(view);
  webPictureArrives();
  return mpegts;
}

describe("tiles", () => {
  it("show the chosen cameras, in camera order, each a silent saving stream on the proxy host", () => {
    // Chosen as left, rear but shown as rear, left: the order comes from the camera list, not from
    // the choice.
    Object.assign(liveViewPrefs, { multiPip: true, multiPipViews: ["left", "rear"] });
    const mpegts = playing("front");
    expect(tiles()).toEqual(["rear", "left"]);
    expect(byId("liveViewStage").classList.contains("has-pip-layer")).toBe(true);
    const urls = tileUrls(mpegts);
    expect(urls).toHaveLength(2);
    // The bridge reports a plain LAN address, yet the tile's stream must go to the proxy host.
    // Tile ids carry the session too.
    expect(urls[0]).toContain(`https://proxy.hoskel.localhost/live/camera.flv?view=rear&fps=20&bitrate=368640&w=1280&h=720&audio=false&_sid=pip-rear-${liveViewState.session}`);
    const tilePlayer = mpegts.players.find((p) => String(p.source.url).includes("pip-rear"));
    expect(tilePlayer?.source).toMatchObject({ hasAudio: false, hasVideo: true, isLive: true });
    // An exact match, so one more or one fewer setting fails the test; the loader only has to be a
    // function.
    expect(tilePlayer?.config).toEqual({ enableStashBuffer: false, stashInitialSize: 96, autoCleanupSourceBuffer: true, customLoader: expect.any(Function) });
    const tile = byId("liveViewPipLayer").querySelector<HTMLElement>('[data-pip-view="rear"]');
    expect(tile?.getAttribute("aria-label")).toBe("切换至后");
    expect(tile?.querySelector(".live-view-pip-label")?.textContent).toBe("后");
    const video = tile?.querySelector("video");
    expect([video?.muted, video?.autoplay, video?.playsInline]).toEqual([true, true, true]);
    expect(byId("liveViewMultiPipBtn").querySelector(".live-view-tool-caption")?.textContent).toBe("2路");
  });

  it("a tap on a tile makes its camera the main view; its tile closes and the old main one opens when chosen", () => {
    Object.assign(liveViewPrefs, { multiPip: true, multiPipViews: ["rear", "left"] });
    playing("front");
    const stageTap = vi.fn();
    // The tile's tap must not go on to the stage, which would otherwise take it as a tap of its
    // own.
    byId("liveViewStage").addEventListener("click", stageTap);
    click(byId("liveViewPipLayer").querySelector('[data-pip-view="left"]'));
    expect(stageTap).not.toHaveBeenCalled();
    expect(liveViewState.view).toBe("left");
    // Until the new picture shows, no tiles; then rear again, and front has none (not chosen).
    webPictureArrives();
    expect(tiles()).toEqual(["rear"]);
    // Changed directly while playing, this takes effect with the next pick. Rear becomes the main
    // view and drops out, so front and left remain.
    liveViewPrefs.multiPipViews = ["front", "rear", "left"];
    pick("rear");
    webPictureArrives();
    expect(tiles()).toEqual(["front", "left"]);
  });

  it("survive a restart of the main stream, and go with the error box and the close", () => {
    Object.assign(liveViewPrefs, { multiPip: true, multiPipViews: ["rear"] });
    const mpegts = playing("front");
    const first = livePipPlayers.get("rear");
    // The audio button restarts the main stream. The tile must keep the same player object, and no
    // second tile stream may be asked for.
    click(byId("liveViewAudioToolbarBtn"));
    webPictureArrives();
    expect(livePipPlayers.get("rear")).toBe(first);
    expect(tileUrls(mpegts)).toHaveLength(1);
    // The last player made is the restarted main one, since the tile was not made again. Its error
    // has to remove the tiles and destroy their players too.
    mpegts.players[mpegts.players.length - 1].emitError("MediaError", "");
    expect(tiles()).toEqual([]);
    expect(mpegts.players.find((p) => String(p.source.url).includes("pip-rear"))?.calls).toContain("destroy");
  });

  it("need the web FLV player: without it the layer stays hidden and the native picture keeps its height", () => {
    removeMpegts();
    Object.assign(liveViewPrefs, { multiPip: true, multiPipViews: ["rear"] });
    // With no FLV player the main picture comes from the bridge's native player, whose state reply
    // already reports a playing 1280 by 720 picture.
    installBridge({ startEmbeddedNativePlayer: () => '{"success":true}', getEmbeddedNativePlayerState: () => '{"playing":true,"videoWidth":1280,"videoHeight":720}' });
    openLiveViewModal();
    pick("front");
    // Fake time stands still until moved by hand; after 80 ms the native picture has to count as
    // shown.
    vi.advanceTimersByTime(80);
    expect(liveViewState.firstFrameShown).toBe(true);
    expect(byId("liveViewPipLayer").classList.contains("hidden")).toBe(true);
    expect(tiles()).toEqual([]);
    expect(getLivePipBandHeight()).toBe(0);
    click(byId("liveViewMultiPipBtn"));
    expect(toast()).toBe("当前环境不支持多路小窗");
    expect(byId("liveViewPipMenu").classList.contains("hidden")).toBe(true);
    resetNativeSurfaceOwner();
  });

  // The band does not grow in proportion to the stage: 76 is about 21% of 360, while 108 is 13.5%
  // of 800.
  it.each<[number, number]>([
    [360, 76],
    [500, 82],
    [800, 108],
  ])("a stage %i px wide gives a %i px band", (width, band) => {
    Object.assign(liveViewPrefs, { multiPip: true, multiPipViews: ["rear"] });
    installBridge();
    openLiveViewModal();
    // Set on the state directly, so the main view is known without starting a stream.
    liveViewState.view = "front";
    const stage = byId("liveViewStage");
    // Replaced on this one element so that the stage has the width of the case.
    stage.getBoundingClientRect = () => ({ left: 0, top: 0, width, height: width * 0.5625, right: width, bottom: 0, x: 0, y: 0, toJSON: () => ({}) });
    // A band only counts while it holds tiles.
    expect(getLivePipBandHeight(stage)).toBe(0);
    byId("liveViewPipLayer").classList.remove("hidden");
    expect(getLivePipBandHeight(stage)).toBe(band);
    // Each condition is taken away by itself: first the tiles are switched off, then they are on
    // again but the only choice is the main camera. Either one must bring the band to 0.
    liveViewPrefs.multiPip = false;
    expect(getLivePipBandHeight(stage)).toBe(0);
    liveViewPrefs.multiPip = true;
    liveViewPrefs.multiPipViews = ["front"];
    expect(getLivePipBandHeight(stage)).toBe(0);
  });

  it("an empty tile band does not shorten the native picture: no tile view, or none showing yet", () => {
    // The id has a valid form but is not among the default views in use here, so it can give no
    // tile, even with the layer visible.
    Object.assign(liveViewPrefs, { multiPip: true, multiPipViews: ["cam7"] });
    installBridge();
    openLiveViewModal();
    byId("liveViewPipLayer").classList.remove("hidden");
    expect(getLivePipBandHeight()).toBe(0);
    liveViewPrefs.multiPipViews = ["rear"];
    expect(getLivePipBandHeight()).toBe(76);
    // The choice still stands, but a hidden layer takes no room, so the native picture gets its
    // full height back.
    byId("liveViewPipLayer").classList.add("hidden");
    expect(getLivePipBandHeight()).toBe(0);
  });

  it("choices of extra cameras the car lists survive a reload while it still lists them", () => {
    // Written after the fixtures have emptied the storage, so the read below finds this choice.
    window.localStorage.setItem("mivra_sentry_live_view_prefs", JSON.stringify({ multiPip: true, multiPipViews: ["cam2", "rear"] }));
    // The import gives the same module instance the live view uses, so reading fills the shared
    // preferences. The promise is returned so that the test waits for it.
    return import("../../src/live/live-prefs").then(({ readLiveViewPrefs }) => {
      readLiveViewPrefs();
      playing("front", ["front", "rear", "cam2"]);
      // The tiles follow the car's list, while the stored choice keeps its own order. As cam2 is
      // no default view, it must outlast the time before the car's list is read.
      expect(tiles()).toEqual(["rear", "cam2"]);
      expect(JSON.parse(window.localStorage.getItem("mivra_sentry_live_view_prefs") ?? "{}").multiPipViews).toEqual(["cam2", "rear"]);
    });
  });
});

describe("the tile menu", () => {
  it("offers every camera but the main one, with the stored ones pressed; apply stores and starts them", () => {
    // A stored choice with tiles still switched off: the menu shows it pressed, but offers to
    // start the tiles and hides the off button.
    liveViewPrefs.multiPipViews = ["rear"];
    playing("front");
    click(byId("liveViewMultiPipBtn"));
    expect(byId("liveViewPipMenu").classList.contains("hidden")).toBe(false);
    expect(byId("liveViewMultiPipBtn").getAttribute("aria-expanded")).toBe("true");
    expect(picks()).toEqual(["record", "pano", "rear", "left", "right", "inside", "dms"]);
    expect(pressed()).toEqual(["rear"]);
    expect(byId("liveViewPipApplyBtn").textContent).toBe("开启小窗");
    expect(byId("liveViewPipOffBtn").classList.contains("hidden")).toBe(true);
    click(byId("liveViewPipMenuPicks").querySelector('[data-pip-pick="left"]'));
    // A pressed pick saves nothing until applied.
    expect(liveViewPrefs.multiPipViews).toEqual(["rear"]);
    click(byId("liveViewPipApplyBtn"));
    expect(toast()).toBe("已开启 后、左 副路小窗");
    // Checked in memory and then in storage, because apply has to change both.
    expect(liveViewPrefs).toMatchObject({ multiPip: true, multiPipViews: ["rear", "left"] });
    expect(JSON.parse(window.localStorage.getItem("mivra_sentry_live_view_prefs") ?? "{}")).toMatchObject({ multiPip: true, multiPipViews: ["rear", "left"] });
    expect(byId("liveViewPipMenu").classList.contains("hidden")).toBe(true);
    expect(tiles()).toEqual(["rear", "left"]);
  });

  it("apply with nothing pressed, or with only the main camera, stores nothing", () => {
    // The fixtures leave the choice empty, so nothing is pressed when apply is tapped.
    playing("front");
    click(byId("liveViewMultiPipBtn"));
    click(byId("liveViewPipApplyBtn"));
    expect(toast()).toBe("请至少选择一路副路（当前主路不可重复）");
    expect(liveViewPrefs.multiPip).toBe(false);
  });

  it("a car that lists only the camera that plays has no tile to offer", () => {
    // The car's list replaces the defaults. Without the main camera nothing is left, and apply
    // gives a different message from the one for nothing pressed.
    playing("front", ["front"]);
    click(byId("liveViewMultiPipBtn"));
    expect(byId("liveViewPipMenuPicks").textContent).toBe("暂无其它可开小窗的路");
    click(byId("liveViewPipApplyBtn"));
    expect(toast()).toBe("暂无其它副路可开");
  });

  it("off keeps the choice: on again offers it pressed", () => {
    Object.assign(liveViewPrefs, { multiPip: true, multiPipViews: ["rear", "left"] });
    playing("front");
    click(byId("liveViewMultiPipBtn"));
    expect(byId("liveViewPipApplyBtn").textContent).toBe("更新小窗");
    click(byId("liveViewPipOffBtn"));
    expect(toast()).toBe("已关闭多路小窗");
    // Off clears the switch alone; the chosen views stay, which is how the menu can show them
    // pressed when it opens again.
    expect(liveViewPrefs).toMatchObject({ multiPip: false, multiPipViews: ["rear", "left"] });
    expect(tiles()).toEqual([]);
    expect(byId("liveViewMultiPipBtn").querySelector(".live-view-tool-caption")?.textContent).toBe("多路");
    click(byId("liveViewMultiPipBtn"));
    expect(pressed()).toEqual(["rear", "left"]);
  });

  it("a tap elsewhere closes it; taps inside, on its picks or on the quality button do not", () => {
    playing("front");
    click(byId("liveViewMultiPipBtn"));
    click(byId("liveViewPipMenuPicks").querySelector('[data-pip-pick="rear"]'));
    click(byId("liveViewPipMenu").querySelector(".live-view-menu-hint"));
    // This button leaves the tile menu open, though in the other direction opening the tile menu
    // closes the quality menu.
    click(byId("liveViewQualityMenuBtn"));
    expect(byId("liveViewPipMenu").classList.contains("hidden")).toBe(false);
    click(byId("liveViewStatus"));
    expect(byId("liveViewPipMenu").classList.contains("hidden")).toBe(true);
  });

  it("opening it closes the quality menu", () => {
    playing("front");
    click(byId("liveViewQualityMenuBtn"));
    expect(byId("liveViewQualityMenu").classList.contains("hidden")).toBe(false);
    click(byId("liveViewMultiPipBtn"));
    expect(byId("liveViewQualityMenu").classList.contains("hidden")).toBe(true);
  });

  it("a pick of another camera while it is open re-presses the stored choice", () => {
    liveViewPrefs.multiPipViews = ["rear"];
    playing("front");
    click(byId("liveViewMultiPipBtn"));
    click(byId("liveViewPipMenuPicks").querySelector('[data-pip-pick="left"]'));
    // Rear becomes the main camera, so it leaves the picks and front comes in. The unsaved press
    // on left is dropped, and the stored choice holds only rear, so nothing is pressed.
    pick("rear");
    expect(picks()).toEqual(["record", "pano", "front", "left", "right", "inside", "dms"]);
    expect(pressed()).toEqual([]);
  });
});
