// The Status tab's dashboard controller: mounts the shell of the chosen layout (or the
// offline card), reads the dashboard's parameters in one batch on showing and every
// 5 seconds while the tab shows and the page is visible, drops any reply that a newer
// request overtook, and owns the Status page's pull-to-refresh.

import { $, on, showToast } from "../shell/helpers";
import { isPageActiveForPolling } from "../shell/connection-state";
import { vehicleHooks } from "./vehicle-hooks";
import { state } from "../library/app-state";
import { isCatalogLoadFailed } from "./catalog";
import { renderCatalogLoadFailed } from "./catalog-failure";
import { collectStatusDashParams } from "./dash-params";
import { batchReadParamMapAsync } from "./param-reads";
import { readingHasAnyValue } from "./live-readings";
import { applyDashTheme, getDashTheme, getStatusLayout, toggleDashTheme } from "./status-layout";
import { buildStatusModernOfflineShell, buildStatusModernShell } from "./status-modern-layout";
import { buildStatusDashboardShell } from "./status-classic-layout";
import { loadStatusCategory, renderStatusAccordions } from "./status-details";
import { paintDashSyncLine, setStatusDashSyncing, updateStatusDashboard } from "./status-dashboard-paint";
import { forgetStatusDashboard, statusDashState } from "./status-dash-state";
import { controlPanelState } from "./control-panel-state";
import { forgetControlReadings } from "./control-ac-card";

export const STATUS_DASH_MS = 5000;

type RefreshOutcome = "fresh" | "empty" | "timeout";
/** Told once whether the refresh it waits for brought values (the pull-to-refresh toast). */
type RefreshListener = (outcome: RefreshOutcome) => void;

let pendingRefreshListener: { token: number; listener: RefreshListener } | null = null;

/**
 * Forgets what both vehicle tabs read from the car: the dashboard's values, the Control
 * page's readings, and every read still out, whose answer would belong to the car before.
 */
function forgetVehicleReadings(): void {
  forgetStatusDashboard();
  statusDashState.statusDashFetchToken += 1;
  statusDashState.statusDashPaintedToken = statusDashState.statusDashFetchToken;
  controlPanelState.controlPanelMounted = false;
  forgetControlReadings();
}

/** What a lost connection does to both vehicle tabs. */
export function resetVehicleViewsForDisconnect(): void {
  forgetVehicleReadings();
  settleRefreshListener("timeout");
}

/**
 * A connect may reach another car than the one before (another vehicle, another endpoint):
 * nothing read from the one before may show for it.
 */
export function resetVehicleViewsForConnect(): void {
  forgetVehicleReadings();
}

function statusPageShows(): boolean {
  const page = $("pageStatus");
  return !!page && !page.classList.contains("hidden");
}

function wantedLayoutMounted(panel: HTMLElement, layout: "modern" | "classic"): boolean {
  if (layout === "modern") return !!panel.querySelector(".vm-dash");
  return !!panel.querySelector(".vs-dash:not(.vs-offline)");
}

function buildClassicOfflineCard(): string {
  return (
    `<div class="vs-dash vs-offline theme-${getDashTheme()}">` +
    '<div class="vs-offline-glow" aria-hidden="true"></div>' +
    '<svg class="vs-offline-car" viewBox="0 0 120 48" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round">' +
    '<path d="M8 34 L14 22 Q18 14 30 13 L68 12 Q80 12 90 20 L104 26 Q112 28 112 34 L112 36 L8 36 Z"/>' +
    '<circle cx="32" cy="37" r="7"/><circle cx="90" cy="37" r="7"/></svg>' +
    '<div class="vs-offline-title">未连接车机</div>' +
    '<div class="vs-offline-sub">连接后可查看实时车速、电量、胎压与详细车况</div>' +
    '<button type="button" id="vsOfflineConnBtn" class="vs-offline-btn">去连接</button>' +
    "</div>"
  );
}

export function renderVehicleStatusOffline(panel: HTMLElement | null): void {
  forgetStatusDashboard();
  if (!panel) return;
  if (getStatusLayout() === "modern") {
    panel.innerHTML = buildStatusModernOfflineShell();
  } else {
    panel.innerHTML = buildClassicOfflineCard();
    applyDashTheme();
  }
  on("vsOfflineConnBtn", "click", () => vehicleHooks.openConnSheet(false));
}

export function ensureStatusDashboard(): void {
  const panel = $("vehPanelStatus");
  if (!panel) return;
  if (!state.connected) {
    renderVehicleStatusOffline(panel);
    return;
  }
  if (isCatalogLoadFailed()) {
    forgetStatusDashboard();
    renderCatalogLoadFailed(panel, "veh-status-panel-inner", () => {
      if (statusPageShows()) ensureStatusDashboard();
    });
    return;
  }
  const layout = getStatusLayout();
  if (!statusDashState.statusDashMounted || !wantedLayoutMounted(panel, layout)) {
    panel.innerHTML = layout === "modern" ? buildStatusModernShell() : buildStatusDashboardShell();
    statusDashState.dashPrevValues.clear();
    statusDashState.dashLastSync = 0;
    statusDashState.dashReadFailed = false;
    statusDashState.dashDomCache = null;
    renderStatusAccordions($("vsDetailsAcc"));
    if (layout === "classic") {
      on("vehDashThemeBtn", "click", toggleDashTheme);
      applyDashTheme();
    }
    statusDashState.statusDashMounted = true;
  }
  if (statusDashState.statusDashCache) updateStatusDashboard(statusDashState.statusDashCache);
  refreshStatusDashboardAsync();
}

function settleRefreshListener(outcome: RefreshOutcome, token?: number): void {
  const pending = pendingRefreshListener;
  if (!pending) return;
  // A newer request's reply is as fresh as the one the pull asked for; an older one is not.
  if (token !== undefined && token < pending.token) return;
  pendingRefreshListener = null;
  pending.listener(outcome);
}

export function refreshStatusDashboardAsync(listener?: RefreshListener): void {
  statusDashState.statusDashFetchToken += 1;
  if (!state.connected) {
    statusDashState.statusDashPaintedToken = statusDashState.statusDashFetchToken;
    setStatusDashSyncing(false);
    updateStatusDashboard({});
    if (listener) listener("timeout");
    return;
  }
  const token = statusDashState.statusDashFetchToken;
  if (listener) {
    settleRefreshListener("timeout");
    pendingRefreshListener = { token, listener };
  }
  setStatusDashSyncing(true);
  batchReadParamMapAsync(
    collectStatusDashParams(),
    (map) => {
      if (token <= statusDashState.statusDashPaintedToken) return;
      statusDashState.statusDashPaintedToken = token;
      statusDashState.statusDashCache = map;
      // A reply without a single value is a failed read: the sync time stays where the car
      // last answered, and the line says the reads fail.
      const fresh = readingHasAnyValue(map);
      statusDashState.dashReadFailed = !fresh;
      if (fresh) statusDashState.dashLastSync = Date.now();
      updateStatusDashboard(map);
      // a newer read still out keeps the mark
      if (token === statusDashState.statusDashFetchToken) setStatusDashSyncing(false);
      settleRefreshListener(fresh ? "fresh" : "empty", token);
    },
    () => {
      // Unanswered, and nothing newer answered since: the values on screen stay, the line says
      // the reads fail. A car that never answers still has a newer read out at every time-out.
      if (token > statusDashState.statusDashPaintedToken) {
        statusDashState.dashReadFailed = true;
        paintDashSyncLine();
      }
      if (token !== statusDashState.statusDashFetchToken) return;
      setStatusDashSyncing(false);
      settleRefreshListener("timeout", token);
    },
  );
}

export function refreshStatusDashboard(): void {
  refreshStatusDashboardAsync();
}

export function stopStatusDashTimer(): void {
  if (statusDashState.statusDashTimer !== null) clearInterval(statusDashState.statusDashTimer);
  statusDashState.statusDashTimer = null;
}

export function startStatusDashTimer(): void {
  stopStatusDashTimer();
  statusDashState.statusDashTimer = setInterval(() => {
    // Hidden page or another tab: skip the tick but keep the timer, so the next showing
    // needs no restart.
    if (!isPageActiveForPolling() || !statusPageShows()) return;
    refreshStatusDashboard();
  }, STATUS_DASH_MS);
}

const PULL_REFRESH_TOASTS: Record<RefreshOutcome, string> = {
  fresh: "已刷新",
  empty: "刷新失败：未读到车况数据",
  timeout: "刷新失败，请检查与车机的连接",
};

/**
 * The pull-to-refresh action. The toast waits for the dashboard's answer, so "已刷新" is
 * said only once fresh values are on screen, and a failure is said as one.
 */
export function refreshStatusPageData(showToastOnSuccess: boolean): boolean {
  if (!state.connected) {
    if (showToastOnSuccess) showToast("请先连接车机");
    return false;
  }
  refreshStatusDashboardAsync(
    showToastOnSuccess
      ? (outcome) => {
          if (state.connected || outcome !== "timeout") showToast(PULL_REFRESH_TOASTS[outcome]);
        }
      : undefined,
  );
  for (const acc of Array.from(document.querySelectorAll<HTMLElement>(".vs-details .veh-acc.open"))) {
    loadStatusCategory(acc.getAttribute("data-cat") || "", acc.querySelector<HTMLElement>(".veh-acc-body"));
  }
  return true;
}
