import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";

const liveView = vi.hoisted(() => ({ open: false }));
const listSource = vi.hoisted(() => ({ value: "car" }));

// Full stand-ins for the modules that sit in import cycles with this one, so that every
// importer sees the same spies.
vi.mock("../../src/shell/settings-page", () => ({
  openConnSheet: vi.fn(),
  updateConnBadge: vi.fn(),
  updateConnStatusCard: vi.fn(),
  updateConnSummary: vi.fn(),
}));
vi.mock("../../src/shell/connection-watch", () => ({ verifyCarConnection: vi.fn() }));
vi.mock("../../src/shell/connection-state", () => ({
  requireConnection: vi.fn(() => false),
  isPageActiveForPolling: vi.fn(() => true),
  isActiveP2pMode: vi.fn(() => false),
  isP2pTunnelUp: vi.fn(() => false),
}));
vi.mock("../../src/live/live-view", () => ({
  isLiveViewOpen: vi.fn(() => liveView.open),
  closeLiveViewModal: vi.fn(() => {
    liveView.open = false;
  }),
  syncLiveViewStreamSettingsUi: vi.fn(),
}));
vi.mock("../../src/library/library-loader", () => ({ loadDates: vi.fn(), invalidateCurrentDateCaches: vi.fn(), tcDatesInvalidate: vi.fn() }));
vi.mock("../../src/library/day-timeline-model", () => ({ loadDayTimeline: vi.fn() }));
vi.mock("../../src/vehicle/recording-status", () => ({ renderStatusCard: vi.fn() }));
vi.mock("../../src/vehicle/catalog", () => ({ loadCatalog: vi.fn((cb: () => void) => cb()) }));
vi.mock("../../src/vehicle/status-dashboard", () => ({
  ensureStatusDashboard: vi.fn(),
  startStatusDashTimer: vi.fn(),
  stopStatusDashTimer: vi.fn(),
  refreshStatusPageData: vi.fn(),
}));
vi.mock("../../src/vehicle/control-panel", () => ({ renderVehicleControls: vi.fn() }));
vi.mock("../../src/vehicle/control-hero", () => ({ startControlHeroTimer: vi.fn(), stopControlHeroTimer: vi.fn() }));
// The overlays the back key and the swipe look at, reduced to their classes.
vi.mock("../../src/playback/player-modal", () => ({
  isPlayerModalOpen: () => !document.getElementById("videoPlayerModal")?.classList.contains("hidden"),
  closePlayerModal: vi.fn(() => document.getElementById("videoPlayerModal")?.classList.add("hidden")),
}));
vi.mock("../../src/library/calendar", () => ({ closeCalendar: vi.fn(() => document.getElementById("calOverlay")?.classList.remove("open")) }));
vi.mock("../../src/playback/downloads", () => ({
  closeDownloadQualityDialog: vi.fn(() => document.getElementById("dlQualityOverlay")?.classList.remove("open")),
}));
vi.mock("../../src/playback/scrubber", () => ({ playerScrub: { dragging: false } }));
vi.mock("../../src/playback/downloaded-copy", () => ({ isDownloadsView: () => listSource.value === "downloads" }));
vi.mock("../../src/playback/downloaded-list", () => ({
  setVideoListSource: vi.fn((source: string) => {
    listSource.value = source;
  }),
  loadDownloadedVideos: vi.fn(),
}));

import { state } from "../../src/library/app-state";
import { invalidateCurrentDateCaches, loadDates, tcDatesInvalidate } from "../../src/library/library-loader";
import { loadDayTimeline } from "../../src/library/day-timeline-model";
import { loadDownloadedVideos } from "../../src/playback/downloaded-list";
import { playerScrub } from "../../src/playback/scrubber";
import { openConnSheet } from "../../src/shell/settings-page";
import { verifyCarConnection } from "../../src/shell/connection-watch";
import { renderStatusCard } from "../../src/vehicle/recording-status";
import { vehiclePrefs } from "../../src/vehicle/vehicle-prefs";
import { ensureStatusDashboard, startStatusDashTimer, stopStatusDashTimer } from "../../src/vehicle/status-dashboard";
import { renderVehicleControls } from "../../src/vehicle/control-panel";
import { stopControlHeroTimer } from "../../src/vehicle/control-hero";
import {
  bindAppDisplaySettings,
  bindMainNavSwipe,
  bindPullRefresh,
  bindPullRefreshCore,
  getActiveNavTab,
  getNavTabs,
  navSwipeDirection,
  openStatusPage,
  refreshAllData,
  setNavTab,
  setShowControlTab,
  setShowStatusTab,
  tryConsumeAppBack,
} from "../../src/shell/navigation";

const FRAME_MS = 16;
const PULL_RESET_WAIT_MS = 320;

const PAGE_HTML = `
  <main id="appMain">
    <section id="pageSentry" class="app-page" data-page="sentry">
      <div id="videoPullScroll">
        <div id="pullRefresh" aria-hidden="true"><span id="pullRefreshText">下拉刷新</span></div>
        <div class="video-dates-row"><div id="videoDates" class="video-dates"><button id="dateChip">06-01</button></div></div>
        <div id="videoList"><div id="videoRow">row</div></div>
      </div>
    </section>
    <section id="pageControl" class="app-page hidden" data-page="control"></section>
    <section id="pageStatus" class="app-page hidden" data-page="status"><div id="vehPanelStatus"></div></section>
    <section id="pageSettings" class="app-page hidden" data-page="settings">
      <input id="showControlTabToggle" type="checkbox"><input id="showStatusTabToggle" type="checkbox">
      <section id="statusPrefsCard" class="hidden"></section>
    </section>
  </main>
  <nav>
    <button id="navSentryBtn" class="bottom-nav-btn active" data-nav="sentry"></button>
    <button id="navControlBtn" class="bottom-nav-btn nav-control-tab" data-nav="control"></button>
    <button id="navStatusBtn" class="bottom-nav-btn nav-status-tab" data-nav="status"></button>
    <button id="navSettingsBtn" class="bottom-nav-btn" data-nav="settings"></button>
  </nav>
  <div id="videoPlayerModal" class="hidden"></div>
  <div id="calOverlay"></div>
  <div id="dlQualityOverlay"></div>
  <div id="toast"></div>`;

const el = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => el(id).textContent ?? "";
const isOpen = (id: string) => el(id).classList.contains("open");

function touchEvent(type: string, target: Element, x: number, y: number, ending = false): TouchEvent {
  const t = new Touch({ identifier: 1, target, clientX: x, clientY: y });
  return new TouchEvent(type, { touches: ending ? [] : [t], changedTouches: [t], bubbles: true, cancelable: true });
}

function swipe(target: Element, dx: number, dy = 0): void {
  target.dispatchEvent(touchEvent("touchstart", target, 200, 300));
  target.dispatchEvent(touchEvent("touchend", target, 200 + dx, 300 + dy, true));
}

/** A finger that lands at the top of an area, moves down by `dy` and optionally lets go. */
function pull(area: Element, dy: number, release = true): void {
  area.dispatchEvent(touchEvent("touchstart", area, 100, 100));
  area.dispatchEvent(touchEvent("touchmove", area, 100, 100 + dy));
  if (release) area.dispatchEvent(touchEvent("touchend", area, 100, 100 + dy, true));
}

function showTabs(control: boolean, status: boolean): void {
  vehiclePrefs.showControlTab = control;
  vehiclePrefs.showStatusTab = status;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  document.body.className = "";
  document.body.innerHTML = PAGE_HTML;
  vi.mocked(openConnSheet).mockImplementation(() => setNavTab("settings"));
  liveView.open = false;
  playerScrub.dragging = false;
  listSource.value = "car";
  showTabs(false, false);
  state.connected = false;
  state.selectedDate = "";
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("swipe decision", () => {
  it.each([
    [-56, 0, 1],
    [56, 0, -1],
    [-55, 0, 0],
    [60, 55, 0],
    [-64, 55, 1],
    [115, 100, -1],
    [114, 100, 0],
    [-80, -60, 1],
    [0, 200, 0],
  ])("dx %d, dy %d steps %d", (dx, dy, step) => {
    expect(navSwipeDirection(dx, dy)).toBe(step);
  });
});

describe("visible tabs", () => {
  it.each([
    [false, false, ["sentry", "settings"]],
    [true, false, ["sentry", "control", "settings"]],
    [false, true, ["sentry", "status", "settings"]],
    [true, true, ["sentry", "control", "status", "settings"]],
  ])("control %s, status %s", (control, status, tabs) => {
    showTabs(control, status);
    expect(getNavTabs()).toEqual(tabs);
  });

  it("a hidden tab cannot be shown: setNavTab falls back to Sentry", () => {
    setNavTab("status");
    expect(getActiveNavTab()).toBe("sentry");
    expect(el("pageSentry").classList.contains("hidden")).toBe(false);
    expect(el("pageStatus").classList.contains("hidden")).toBe(true);
    expect(document.body.classList.contains("nav-status-active")).toBe(false);
  });
});

describe("tab swipe", () => {
  beforeEach(() => bindMainNavSwipe());

  it("with both switches off: left opens Settings, a further left does nothing, right comes back", () => {
    swipe(el("videoRow"), -80);
    expect(openConnSheet).toHaveBeenCalledWith(false);
    expect(getActiveNavTab()).toBe("settings");
    swipe(el("pageSettings"), -80);
    expect(getActiveNavTab()).toBe("settings");
    expect(openConnSheet).toHaveBeenCalledTimes(1);
    swipe(el("pageSettings"), 80);
    expect(getActiveNavTab()).toBe("sentry");
    swipe(el("videoRow"), 80);
    expect(getActiveNavTab()).toBe("sentry");
  });

  it("with both switches on, left swipes walk Sentry, Control, Status, Settings", () => {
    showTabs(true, true);
    const seen: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      swipe(el("appMain"), -70);
      vi.advanceTimersByTime(FRAME_MS);
      seen.push(getActiveNavTab());
    }
    expect(seen).toEqual(["control", "status", "settings"]);
    expect(vi.mocked(renderVehicleControls).mock.calls).toEqual([[false]]);
    expect(ensureStatusDashboard).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains("nav-status-active")).toBe(false);
  });

  it.each([
    ["starts on the date chips", () => swipe(el("dateChip"), -120)],
    ["is 60 across and 55 down", () => swipe(el("videoRow"), -60, 55)],
    ["happens with the calendar open", () => (el("calOverlay").classList.add("open"), swipe(el("videoRow"), -120))],
    ["happens with the download sheet open", () => (el("dlQualityOverlay").classList.add("open"), swipe(el("videoRow"), -120))],
    ["happens over the player", () => (el("videoPlayerModal").classList.remove("hidden"), swipe(el("videoRow"), -120))],
    ["happens while the scrubber drags", () => ((playerScrub.dragging = true), swipe(el("videoRow"), -120))],
  ])("changes nothing when it %s", (_name, act) => {
    act();
    expect(getActiveNavTab()).toBe("sentry");
    expect(openConnSheet).not.toHaveBeenCalled();
  });

  it("in the downloads view a right swipe returns to the recordings and a left one does nothing", () => {
    listSource.value = "downloads";
    swipe(el("videoRow"), -120);
    expect(listSource.value).toBe("downloads");
    swipe(el("videoRow"), 120);
    expect(listSource.value).toBe("car");
    expect(getActiveNavTab()).toBe("sentry");
    expect(openConnSheet).not.toHaveBeenCalled();
  });
});

describe("tab switches", () => {
  beforeEach(() => bindAppDisplaySettings());

  it("turning the Status switch on shows its button class, the status card and a toast, and saves it", () => {
    const toggle = el("showStatusTabToggle") as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    expect(document.body.classList.contains("nav-hide-status")).toBe(true);
    expect(document.body.classList.contains("nav-hide-control")).toBe(true);
    toggle.checked = true;
    toggle.dispatchEvent(new Event("change"));
    expect(document.body.classList.contains("nav-hide-status")).toBe(false);
    expect(el("statusPrefsCard").classList.contains("hidden")).toBe(false);
    expect(text("toast")).toBe("已显示车况");
    expect(JSON.parse(localStorage.getItem("mivra_sentry_vehicle_prefs") || "{}")).toMatchObject({ showStatusTab: true, showControlTab: false });
  });

  it("turning the Status switch off while the Status tab shows moves to Sentry and stops the dashboard timer", () => {
    setShowStatusTab(true);
    openStatusPage();
    vi.advanceTimersByTime(FRAME_MS);
    expect(getActiveNavTab()).toBe("status");
    expect(startStatusDashTimer).toHaveBeenCalled();
    vi.mocked(stopStatusDashTimer).mockClear();
    setShowStatusTab(false);
    expect(getActiveNavTab()).toBe("sentry");
    expect(el("pageStatus").classList.contains("hidden")).toBe(true);
    expect(stopStatusDashTimer).toHaveBeenCalled();
    expect(el("statusPrefsCard").classList.contains("hidden")).toBe(true);
    expect(text("toast")).toBe("已隐藏车况");
  });

  it("hiding the Status tab from another tab still stops a dashboard timer", () => {
    setShowStatusTab(true);
    setNavTab("settings");
    vi.mocked(stopStatusDashTimer).mockClear();
    setShowStatusTab(false);
    expect(stopStatusDashTimer).toHaveBeenCalledTimes(1);
    expect(getActiveNavTab()).toBe("settings");
  });

  it("the Control switch: on and off toast, hiding stops the hero poll, an unchanged value only syncs", () => {
    setShowControlTab(true);
    expect(text("toast")).toBe("已显示车控");
    expect((el("showControlTabToggle") as HTMLInputElement).checked).toBe(true);
    vi.mocked(stopControlHeroTimer).mockClear();
    setShowControlTab(false);
    expect(text("toast")).toBe("已隐藏车控");
    expect(stopControlHeroTimer).toHaveBeenCalled();
    el("toast").textContent = "";
    localStorage.clear();
    (el("showControlTabToggle") as HTMLInputElement).checked = true;
    setShowControlTab(false);
    expect(text("toast")).toBe("");
    expect(localStorage.getItem("mivra_sentry_vehicle_prefs")).toBeNull();
    expect((el("showControlTabToggle") as HTMLInputElement).checked).toBe(false);
  });
});

describe("back key", () => {
  it("closes the download sheet over the player first, then the player", () => {
    el("videoPlayerModal").classList.remove("hidden");
    el("dlQualityOverlay").classList.add("open");
    expect(tryConsumeAppBack()).toBe(true);
    expect(isOpen("dlQualityOverlay")).toBe(false);
    expect(el("videoPlayerModal").classList.contains("hidden")).toBe(false);
    expect(tryConsumeAppBack()).toBe(true);
    expect(el("videoPlayerModal").classList.contains("hidden")).toBe(true);
  });

  it("with everything open, each press closes one in order: sheet, calendar, player, live view, downloads", () => {
    el("dlQualityOverlay").classList.add("open");
    el("calOverlay").classList.add("open");
    el("videoPlayerModal").classList.remove("hidden");
    liveView.open = true;
    listSource.value = "downloads";
    const openOnes = () =>
      [
        isOpen("dlQualityOverlay") && "sheet",
        isOpen("calOverlay") && "calendar",
        !el("videoPlayerModal").classList.contains("hidden") && "player",
        liveView.open && "live",
        listSource.value === "downloads" && "downloads",
      ].filter(Boolean);
    const trail: unknown[][] = [];
    for (let i = 0; i < 5; i += 1) {
      expect(tryConsumeAppBack()).toBe(true);
      trail.push(openOnes());
    }
    expect(trail).toEqual([
      ["calendar", "player", "live", "downloads"],
      ["player", "live", "downloads"],
      ["live", "downloads"],
      ["downloads"],
      [],
    ]);
    expect(tryConsumeAppBack()).toBe(false);
  });

  it("returns false with nothing open, on any tab", () => {
    setNavTab("settings");
    expect(tryConsumeAppBack()).toBe(false);
    setNavTab("sentry");
    expect(tryConsumeAppBack()).toBe(false);
  });
});

describe("pull-to-refresh", () => {
  let action: Mock<() => unknown>;
  beforeEach(() => {
    action = vi.fn<() => unknown>();
    bindPullRefreshCore(el("videoPullScroll"), el("pullRefresh"), el("pullRefreshText"), action);
  });

  it("100 px down shows 45 px and does not refresh", () => {
    pull(el("videoPullScroll"), 100, false);
    expect(el("pullRefresh").style.height).toBe("45px");
    expect(text("pullRefreshText")).toBe("下拉刷新");
    el("videoPullScroll").dispatchEvent(touchEvent("touchend", el("videoPullScroll"), 100, 200, true));
    vi.advanceTimersByTime(1000);
    expect(action).not.toHaveBeenCalled();
    expect(el("pullRefresh").style.height).toBe("0px");
    expect(el("pullRefresh").getAttribute("aria-hidden")).toBe("true");
  });

  it("130 px down shows 58.5 px, refreshes one frame after release and resets 320 ms after the action", () => {
    pull(el("videoPullScroll"), 130, false);
    expect(el("pullRefresh").style.height).toBe("58.5px");
    expect(text("pullRefreshText")).toBe("松开刷新");
    el("videoPullScroll").dispatchEvent(touchEvent("touchend", el("videoPullScroll"), 100, 230, true));
    expect(text("pullRefreshText")).toBe("刷新中…");
    expect(el("pullRefresh").style.height).toBe("52px");
    expect(el("pullRefresh").classList.contains("refreshing")).toBe(true);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(FRAME_MS);
    expect(action).toHaveBeenCalledTimes(1);
    // no second pull while the indicator still shows the refresh
    pull(el("videoPullScroll"), 200);
    vi.advanceTimersByTime(PULL_RESET_WAIT_MS - FRAME_MS - 1);
    expect(el("pullRefresh").classList.contains("refreshing")).toBe(true);
    vi.advanceTimersByTime(FRAME_MS + 1);
    expect(el("pullRefresh").classList.contains("refreshing")).toBe(false);
    expect(el("pullRefresh").style.height).toBe("0px");
    expect(text("pullRefreshText")).toBe("下拉刷新");
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("caps the indicator at 72 px; a move more across than down or a scrolled area ends the pull", () => {
    pull(el("videoPullScroll"), 400, false);
    expect(el("pullRefresh").style.height).toBe("72px");
    el("videoPullScroll").dispatchEvent(touchEvent("touchmove", el("videoPullScroll"), 400, 150));
    expect(el("pullRefresh").style.height).toBe("0px");
    el("videoPullScroll").dispatchEvent(touchEvent("touchmove", el("videoPullScroll"), 100, 300));
    expect(el("pullRefresh").style.height).toBe("0px");
    el("videoPullScroll").scrollTop = 40;
    pull(el("videoPullScroll"), 300);
    vi.advanceTimersByTime(1000);
    expect(action).not.toHaveBeenCalled();
  });
});

describe("refreshing the Sentry tab", () => {
  it("a pull while disconnected shows 刷新中…, then the toast and the Settings tab", () => {
    bindPullRefresh();
    pull(el("videoPullScroll"), 130);
    expect(text("pullRefreshText")).toBe("刷新中…");
    vi.advanceTimersByTime(FRAME_MS);
    expect(text("toast")).toBe("请先连接车机");
    expect(openConnSheet).toHaveBeenCalledWith(true);
    expect(getActiveNavTab()).toBe("settings");
    expect(loadDates).not.toHaveBeenCalled();
  });

  it("does not start a pull over the player or the live view", () => {
    bindPullRefresh();
    liveView.open = true;
    pull(el("videoPullScroll"), 130);
    liveView.open = false;
    el("videoPlayerModal").classList.remove("hidden");
    pull(el("videoPullScroll"), 130);
    vi.advanceTimersByTime(1000);
    expect(text("toast")).toBe("");
  });

  it("connected: probes, drops the day caches, reloads days and timeline, toasts at once", () => {
    state.connected = true;
    state.type = 2;
    state.selectedDate = "20260601";
    expect(refreshAllData(true)).toBe(true);
    expect(verifyCarConnection).toHaveBeenCalledTimes(1);
    expect(invalidateCurrentDateCaches).toHaveBeenCalledTimes(1);
    expect(tcDatesInvalidate).toHaveBeenCalledWith(2);
    expect(renderStatusCard).toHaveBeenCalledTimes(1);
    expect(loadDates).toHaveBeenCalledWith(true);
    expect(loadDayTimeline).toHaveBeenCalledWith("20260601", true);
    expect(text("toast")).toBe("已刷新");
  });

  it("in the downloads view it reads the copies again, connected or not", () => {
    listSource.value = "downloads";
    expect(refreshAllData(false)).toBe(true);
    expect(loadDownloadedVideos).toHaveBeenCalledTimes(1);
    expect(text("toast")).toBe("");
    expect(refreshAllData(true)).toBe(true);
    expect(text("toast")).toBe("已刷新");
    expect(openConnSheet).not.toHaveBeenCalled();
  });
});
