// Tabs and how the owner moves between them: bottom buttons, a horizontal swipe, the two tab
// switches of the Settings tab, the phone's back key, and pull-to-refresh on the Sentry list
// and the Status tab.

import { $, showToast } from "./helpers";
import { installPageHook } from "./bridge";
import { verifyCarConnection } from "./connection-watch";
import { openConnSheet } from "./settings-page";
import { state } from "../library/app-state";
import { closeCalendar } from "../library/calendar";
import { invalidateCurrentDateCaches, loadDates, tcDatesInvalidate } from "../library/library-loader";
import { loadDayTimeline } from "../library/day-timeline-model";
import { closeDownloadQualityDialog } from "../playback/downloads";
import { loadDownloadedVideos, setVideoListSource } from "../playback/downloaded-list";
import { closePlayerModal, isPlayerModalOpen } from "../playback/player-modal";
import { playerScrub } from "../playback/scrubber";
import { closeLiveViewModal, isLiveViewOpen } from "../live/live-view";
import { syncLiveViewStreamSettingsUi } from "../live/live-stream-settings";
import { loadCatalog } from "../vehicle/catalog";
import { saveVehiclePrefs, vehiclePrefs } from "../vehicle/vehicle-prefs";
import { applyDashTheme, applyStatusLayout, getStatusLayout } from "../vehicle/status-layout";
import { ensureStatusDashboard, refreshStatusPageData, startStatusDashTimer, stopStatusDashTimer } from "../vehicle/status-dashboard";
import { renderVehicleControls } from "../vehicle/control-panel";
import { startControlHeroTimer, stopControlHeroTimer } from "../vehicle/control-hero";
import { renderStatusCard } from "../vehicle/recording-status";
import { isDownloadsView } from "../playback/downloaded-copy";

export type NavTab = "sentry" | "control" | "status" | "settings";

export const NAV_SWIPE_MIN_PX = 56;
export const NAV_SWIPE_RATIO = 1.15;
export const PULL_MAX_PX = 72;
export const PULL_TRIGGER_PX = 52;
export const PULL_DRAG_FACTOR = 0.45;
export const PULL_RESET_MS = 320;

const HORIZ_SCROLL_CLASSES = ["video-dates", "video-scrub-coax", "video-view-bar", "video-view-row", "video-dates-row"];

export function isControlTabVisible(): boolean {
  return vehiclePrefs.showControlTab !== false;
}

export function isStatusTabVisible(): boolean {
  return vehiclePrefs.showStatusTab !== false;
}

export function normalizeNavTab(name: unknown): NavTab {
  if (name === "control") return isControlTabVisible() ? "control" : "sentry";
  if (name === "status") return isStatusTabVisible() ? "status" : "sentry";
  if (name === "settings") return "settings";
  return "sentry";
}

export function getNavTabs(): NavTab[] {
  const tabs: NavTab[] = ["sentry"];
  if (isControlTabVisible()) tabs.push("control");
  if (isStatusTabVisible()) tabs.push("status");
  tabs.push("settings");
  return tabs;
}

export function getActiveNavTab(): NavTab {
  const active = document.querySelector<HTMLElement>(".bottom-nav-btn.active");
  const name = active ? active.getAttribute("data-nav") : "";
  return name === "control" || name === "status" || name === "settings" ? name : "sentry";
}

export function setNavTab(name?: unknown): void {
  const target = normalizeNavTab(name || "sentry");
  if (target !== "status") stopStatusDashTimer();
  if (target !== "control") stopControlHeroTimer();
  document.body.classList.toggle("nav-status-active", target === "status");
  document.body.classList.toggle("nav-control-active", target === "control");
  if (target === "status") {
    applyStatusLayout();
    if (getStatusLayout() === "classic") applyDashTheme();
  }
  document.querySelectorAll<HTMLElement>(".bottom-nav-btn").forEach((btn) => {
    btn.classList.toggle("active", btn.getAttribute("data-nav") === target);
  });
  document.querySelectorAll<HTMLElement>(".app-page").forEach((page) => {
    page.classList.toggle("hidden", page.getAttribute("data-page") !== target);
  });
}

export function activateNavTab(name: unknown): void {
  if (!name || name === getActiveNavTab()) return;
  if (name === "control" && !isControlTabVisible()) return;
  if (name === "status" && !isStatusTabVisible()) return;
  if (name === "sentry") setNavTab("sentry");
  else if (name === "control") openControlPage();
  else if (name === "status") openStatusPage();
  else if (name === "settings") openConnSheet(false);
}

export function switchNavByDelta(delta: number): void {
  const tabs = getNavTabs();
  const at = Math.max(0, tabs.indexOf(getActiveNavTab()));
  const next = tabs[at + delta];
  if (next) activateNavTab(next);
}

export function openControlPage(): void {
  if (!isControlTabVisible()) {
    setNavTab("sentry");
    return;
  }
  setNavTab("control");
  requestAnimationFrame(() =>
    loadCatalog(() => {
      renderVehicleControls(false);
      if (state.connected) startControlHeroTimer();
    }),
  );
}

export function openStatusPage(): void {
  if (!isStatusTabVisible()) {
    setNavTab("sentry");
    return;
  }
  setNavTab("status");
  requestAnimationFrame(() =>
    loadCatalog(() => {
      ensureStatusDashboard();
      startStatusDashTimer();
    }),
  );
}

export function applyNavVisibility(): void {
  document.body.classList.toggle("nav-hide-control", !isControlTabVisible());
  document.body.classList.toggle("nav-hide-status", !isStatusTabVisible());
  const current = getActiveNavTab();
  if ((current === "control" && !isControlTabVisible()) || (current === "status" && !isStatusTabVisible())) setNavTab("sentry");
}

export function syncAppDisplaySettings(): void {
  const control = $("showControlTabToggle") as HTMLInputElement | null;
  const status = $("showStatusTabToggle") as HTMLInputElement | null;
  if (control) control.checked = isControlTabVisible();
  if (status) status.checked = isStatusTabVisible();
  const card = $("statusPrefsCard");
  if (card) card.classList.toggle("hidden", !isStatusTabVisible());
}

export function setShowControlTab(show: boolean): void {
  if (isControlTabVisible() === !!show) {
    syncAppDisplaySettings();
    return;
  }
  vehiclePrefs.showControlTab = !!show;
  saveVehiclePrefs();
  applyNavVisibility();
  syncAppDisplaySettings();
  if (!show) stopControlHeroTimer();
  showToast(show ? "已显示车控" : "已隐藏车控");
}

export function setShowStatusTab(show: boolean): void {
  if (isStatusTabVisible() === !!show) {
    syncAppDisplaySettings();
    return;
  }
  vehiclePrefs.showStatusTab = !!show;
  saveVehiclePrefs();
  applyNavVisibility();
  syncAppDisplaySettings();
  if (!show) stopStatusDashTimer();
  showToast(show ? "已显示车况" : "已隐藏车况");
}

export function bindAppDisplaySettings(): void {
  const control = $("showControlTabToggle") as HTMLInputElement | null;
  const status = $("showStatusTabToggle") as HTMLInputElement | null;
  if (control && control.dataset.bound !== "1") {
    control.dataset.bound = "1";
    control.addEventListener("change", () => setShowControlTab(control.checked));
  }
  if (status && status.dataset.bound !== "1") {
    status.dataset.bound = "1";
    status.addEventListener("change", () => setShowStatusTab(status.checked));
  }
  applyNavVisibility();
  syncAppDisplaySettings();
  syncLiveViewStreamSettingsUi();
}

function isOpen(id: string): boolean {
  const el = $(id);
  return !!el && el.classList.contains("open");
}

export function navSwipeBlocked(): boolean {
  return isPlayerModalOpen() || isOpen("calOverlay") || isOpen("dlQualityOverlay") || playerScrub.dragging;
}

export function isHorizScrollSwipeTarget(el: EventTarget | null): boolean {
  // A touch on a text run reports the text node; its parent element is where the strip starts.
  let node: Element | null = el instanceof Element ? el : el instanceof Node ? el.parentElement : null;
  for (; node; node = node.parentElement) {
    const classes = node.classList;
    if (HORIZ_SCROLL_CLASSES.some((c) => classes.contains(c))) return true;
  }
  return false;
}

/** What a finished swipe does, as a pure decision the handler and the tests share. */
export function navSwipeDirection(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) < NAV_SWIPE_MIN_PX || Math.abs(dx) < NAV_SWIPE_RATIO * Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}

export function bindMainNavSwipe(): void {
  const main = $("appMain");
  if (!main || main.dataset.navSwipeBound === "1") return;
  main.dataset.navSwipeBound = "1";
  let tracking = false;
  let startX = 0;
  let startY = 0;
  main.addEventListener(
    "touchstart",
    (ev) => {
      // A second finger ends the first one's track too: lifting a finger out of a pinch or a
      // two-finger scroll must not read as a swipe.
      tracking = false;
      if (navSwipeBlocked() || ev.touches.length !== 1) return;
      if (isHorizScrollSwipeTarget(ev.target)) return;
      startX = ev.touches[0].clientX;
      startY = ev.touches[0].clientY;
      tracking = true;
    },
    { passive: true },
  );
  main.addEventListener(
    "touchend",
    (ev) => {
      if (!tracking || navSwipeBlocked()) return;
      tracking = false;
      const touch = ev.changedTouches[0];
      if (!touch) return;
      const step = navSwipeDirection(touch.clientX - startX, touch.clientY - startY);
      if (step === 0) return;
      if (isDownloadsView()) {
        if (step === -1) setVideoListSource("car");
        return;
      }
      switchNavByDelta(step);
    },
    { passive: true },
  );
  main.addEventListener("touchcancel", () => (tracking = false), { passive: true });
}

export function tryConsumeAppBack(): boolean {
  if (isOpen("dlQualityOverlay")) {
    closeDownloadQualityDialog();
    return true;
  }
  if (isOpen("calOverlay")) {
    closeCalendar();
    return true;
  }
  if (isPlayerModalOpen()) {
    closePlayerModal();
    return true;
  }
  if (isLiveViewOpen()) {
    closeLiveViewModal();
    return true;
  }
  if (isDownloadsView()) {
    setVideoListSource("car");
    return true;
  }
  return false;
}

export function refreshAllData(toast: boolean): boolean {
  if (isDownloadsView()) {
    loadDownloadedVideos();
    if (toast) showToast("已刷新");
    return true;
  }
  if (!state.connected) {
    showToast("请先连接车机");
    openConnSheet(true);
    return false;
  }
  verifyCarConnection();
  invalidateCurrentDateCaches();
  tcDatesInvalidate(state.type);
  renderStatusCard();
  loadDates(true);
  if (state.selectedDate) loadDayTimeline(state.selectedDate, true);
  if (toast) showToast("已刷新");
  return true;
}

/** The pull distance shown for a downward finger move. */
export function pullDistanceFor(moveY: number): number {
  return Math.min(PULL_MAX_PX, Math.max(0, moveY) * PULL_DRAG_FACTOR);
}

export function bindPullRefreshCore(
  scroll: HTMLElement | null,
  indicator: HTMLElement | null,
  text: HTMLElement | null,
  action: () => unknown,
  canStart?: () => boolean,
): void {
  if (!scroll || !indicator || scroll.dataset.pullBound === "1") return;
  scroll.dataset.pullBound = "1";
  let startX = 0;
  let startY = 0;
  let pulling = false;
  let refreshing = false;
  let distance = 0;

  const show = (px: number) => {
    distance = px;
    indicator.style.height = `${px}px`;
    indicator.setAttribute("aria-hidden", px === 0 && !refreshing ? "true" : "false");
    if (text) text.textContent = refreshing ? "刷新中…" : px >= PULL_TRIGGER_PX ? "松开刷新" : "下拉刷新";
  };
  const startRefresh = () => {
    if (refreshing) return;
    refreshing = true;
    indicator.classList.add("refreshing");
    show(PULL_TRIGGER_PX);
    requestAnimationFrame(() => {
      try {
        action();
      } finally {
        setTimeout(() => {
          refreshing = false;
          indicator.classList.remove("refreshing");
          show(0);
        }, PULL_RESET_MS);
      }
    });
  };

  scroll.addEventListener(
    "touchstart",
    (ev) => {
      if (refreshing || (canStart && !canStart())) return;
      const t = ev.touches[0];
      if (!t || scroll.scrollTop > 0) return;
      startX = t.clientX;
      startY = t.clientY;
      pulling = true;
    },
    { passive: true },
  );
  scroll.addEventListener(
    "touchmove",
    (ev) => {
      if (!pulling || refreshing) return;
      const t = ev.touches[0];
      if (!t) return;
      const dx = t.clientX - startX;
      const dy = t.clientY - startY;
      if (Math.abs(dx) > Math.abs(dy)) {
        pulling = false;
        show(0);
        return;
      }
      if (dy <= 0) {
        show(0);
        return;
      }
      if (scroll.scrollTop > 0) {
        pulling = false;
        show(0);
        return;
      }
      if (ev.cancelable) ev.preventDefault();
      show(pullDistanceFor(dy));
    },
    { passive: false },
  );
  scroll.addEventListener(
    "touchend",
    () => {
      if (!pulling || refreshing) return;
      pulling = false;
      if (distance >= PULL_TRIGGER_PX) startRefresh();
      else show(0);
    },
    { passive: true },
  );
  scroll.addEventListener(
    "touchcancel",
    () => {
      if (refreshing) return;
      pulling = false;
      show(0);
    },
    { passive: true },
  );
}

export function bindPullRefresh(): void {
  bindPullRefreshCore($("videoPullScroll"), $("pullRefresh"), $("pullRefreshText"), () => refreshAllData(true), () => !isPlayerModalOpen() && !isLiveViewOpen());
}

export function bindStatusPullRefresh(): void {
  bindPullRefreshCore($("statusPullScroll"), $("statusPullRefresh"), $("statusPullRefreshText"), () => refreshStatusPageData(true));
}

export function installNavigationHooks(): void {
  installPageHook("__sentryHandleBack", tryConsumeAppBack);
}
