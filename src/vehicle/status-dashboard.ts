// The Status tab's dashboard controller: mounts the shell of the chosen layout (or the
// offline card), reads the dashboard's parameters in one batch on showing and every
// 5 seconds while the tab shows and the page is visible, and drops any reply that a newer
// request overtook. Painting is limited to the sync line for now; the widgets come with
// the full layouts.

import { $, on, showToast } from "../shell/helpers";
import { isPageActiveForPolling } from "../shell/connection-state";
import { openConnSheet } from "../shell/settings-page";
import { state } from "../library/app-state";
import { batchReadParamMapAsync, type ParamMap } from "./param-reads";
import { DASH_PARAMS, applyDashTheme, getDashTheme, getStatusLayout, toggleDashTheme } from "./status-layout";
import { buildStatusModernOfflineShell, buildStatusModernShell } from "./status-modern-layout";
import { buildStatusDashboardShell } from "./status-classic-layout";
import { loadStatusCategory, renderStatusAccordions } from "./status-details";
import { controlPanelState } from "./control-panel";

export const STATUS_DASH_MS = 5000;

/**
 * One mutable record because other modules reset it on disconnect and remount: whether an
 * online shell is mounted, the last accepted values, and the token that tells a reply
 * still wanted from one a newer request overtook.
 */
export const statusDashState = {
  mounted: false,
  cache: null as ParamMap | null,
  fetchToken: 0,
};

let statusDashTimer: ReturnType<typeof setInterval> | null = null;
let dashLastSync = 0;

export function resetVehicleViewsForDisconnect(): void {
  statusDashState.mounted = false;
  statusDashState.cache = null;
  statusDashState.fetchToken += 1;
  controlPanelState.mounted = false;
}

export function collectStatusDashParams(): string[] {
  const names = [
    ...DASH_PARAMS.hero,
    ...DASH_PARAMS.metrics,
    ...DASH_PARAMS.chips,
    ...DASH_PARAMS.sentry,
    ...DASH_PARAMS.tires.map((t) => t.param),
    ...DASH_PARAMS.doors.map((d) => d.param),
    ...DASH_PARAMS.windows.map((w) => w.param),
    ...DASH_PARAMS.lights,
    "电池容量",
  ];
  return names.filter((name, i) => names.indexOf(name) === i);
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function formatDashSyncTime(ts: number): string {
  if (!ts) return "—";
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return "—";
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`;
}

function dashRoot(): Element | null {
  const panel = $("vehPanelStatus");
  return panel ? panel.querySelector(".vs-dash, .vm-dash") : null;
}

export function setStatusDashSyncing(syncing: boolean): void {
  const root = dashRoot();
  if (root) root.classList.toggle("is-syncing", syncing);
}

export function updateStatusDashboard(_map: ParamMap | null): void {
  const sync = $("vsSyncTime");
  if (sync && dashLastSync !== 0) sync.textContent = `同步 ${formatDashSyncTime(dashLastSync)}`;
}

function statusPageShows(): boolean {
  const page = $("pageStatus");
  return !!page && !page.classList.contains("hidden");
}

function wantedLayoutMounted(panel: HTMLElement, layout: "modern" | "classic"): boolean {
  if (layout === "modern") return !!panel.querySelector(".vm-dash");
  return !!panel.querySelector(".vs-dash:not(.vs-offline)");
}

export function renderVehicleStatusOffline(panel: HTMLElement | null): void {
  statusDashState.mounted = false;
  statusDashState.cache = null;
  if (!panel) return;
  if (getStatusLayout() === "modern") {
    panel.innerHTML = buildStatusModernOfflineShell();
  } else {
    panel.innerHTML =
      `<div class="vs-dash vs-offline card theme-${getDashTheme()}">` +
      '<div class="vs-offline-glow" aria-hidden="true"></div>' +
      '<svg class="vs-offline-car" viewBox="0 0 120 48" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2">' +
      '<path d="M8 34 L14 22 Q18 14 30 13 L68 12 Q80 12 90 20 L104 26 Q112 28 112 34 L112 36 L8 36 Z"/>' +
      '<circle cx="32" cy="37" r="7"/><circle cx="90" cy="37" r="7"/></svg>' +
      '<div class="vs-offline-title">未连接车机</div>' +
      '<div class="vs-offline-sub">连接后可查看实时车速、电量、胎压与详细车况</div>' +
      '<button type="button" id="vsOfflineConnBtn" class="vs-offline-btn btn btn-primary">去连接</button>' +
      "</div>";
    applyDashTheme();
  }
  on("vsOfflineConnBtn", "click", () => openConnSheet(false));
}

export function ensureStatusDashboard(): void {
  const panel = $("vehPanelStatus");
  if (!panel) return;
  if (!state.connected) {
    renderVehicleStatusOffline(panel);
    return;
  }
  const layout = getStatusLayout();
  if (!statusDashState.mounted || !wantedLayoutMounted(panel, layout)) {
    panel.innerHTML = layout === "modern" ? buildStatusModernShell() : buildStatusDashboardShell();
    dashLastSync = 0;
    renderStatusAccordions($("vsDetailsAcc"));
    if (layout === "classic") {
      on("vehDashThemeBtn", "click", toggleDashTheme);
      applyDashTheme();
    }
    statusDashState.mounted = true;
  }
  if (statusDashState.cache) updateStatusDashboard(statusDashState.cache);
  refreshStatusDashboardAsync();
}

export function refreshStatusDashboardAsync(): void {
  statusDashState.fetchToken += 1;
  if (!state.connected) {
    setStatusDashSyncing(false);
    updateStatusDashboard({});
    return;
  }
  const token = statusDashState.fetchToken;
  setStatusDashSyncing(true);
  batchReadParamMapAsync(collectStatusDashParams(), (map) => {
    if (token !== statusDashState.fetchToken) return;
    statusDashState.cache = map;
    dashLastSync = Date.now();
    updateStatusDashboard(map);
    setStatusDashSyncing(false);
  });
}

export function refreshStatusDashboard(): void {
  refreshStatusDashboardAsync();
}

export function stopStatusDashTimer(): void {
  if (statusDashTimer !== null) clearInterval(statusDashTimer);
  statusDashTimer = null;
}

export function startStatusDashTimer(): void {
  stopStatusDashTimer();
  statusDashTimer = setInterval(() => {
    // Hidden page or another tab: skip the tick but keep the timer, so the next showing
    // needs no restart.
    if (!isPageActiveForPolling() || !statusPageShows()) return;
    refreshStatusDashboard();
  }, STATUS_DASH_MS);
}

export function refreshStatusPageData(showToastOnSuccess: boolean): boolean {
  if (!state.connected) {
    if (showToastOnSuccess) showToast("请先连接车机");
    return false;
  }
  refreshStatusDashboardAsync();
  for (const acc of Array.from(document.querySelectorAll<HTMLElement>(".vs-details .veh-acc.open"))) {
    loadStatusCategory(acc.getAttribute("data-cat") || "", acc.querySelector<HTMLElement>(".veh-acc-body"));
  }
  if (showToastOnSuccess) showToast("已刷新");
  return true;
}
