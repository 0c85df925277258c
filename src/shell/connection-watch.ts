// What a connect or a loss does across the page, and the liveness watch. `setConnectedUi` is
// the one writer of `state.connected` and fans every change out; while connected the watch
// probes the head unit, and three failed probes in a row lose the connection, except while the
// P2P tunnel still reports itself up, where only a recovery note shows.

import { $, isPreviewPage, showToast } from "./helpers";
import { probeCarConnectionAsync } from "./bridge-protocol";
import { raiseConnectionEpoch } from "./connection-epoch";
import { readNativeConnection } from "./conn-profiles";
import {
  CONN_FAIL_THRESHOLD,
  connectionWatch,
  connectionWatchIntervalMs,
  isActiveP2pMode,
  isP2pTunnelUp,
  p2pTunnelStatus,
  type P2pStatus,
} from "./connection-state";
import { updateConnBadge, updateConnStatusCard, updateConnSummary } from "./settings-page";
import { clearP2pReconnectState, setP2pReconnectingUi } from "./p2p-tunnel";
import { state } from "../library/app-state";
import { loadVideoAlarmConfig, updateDetectFilterBar } from "../library/detect-tags";
import { hideDayTimeline } from "../library/day-timeline-view";
import { renderDates, renderFiles } from "../library/file-list";
import { closeLiveViewModal } from "../live/live-view";
import { loadCatalog } from "../vehicle/catalog";
import {
  ensureStatusDashboard,
  refreshStatusDashboardAsync,
  renderVehicleStatusOffline,
  resetVehicleViewsForConnect,
  resetVehicleViewsForDisconnect,
  startStatusDashTimer,
  stopStatusDashTimer,
} from "../vehicle/status-dashboard";
import { renderVehicleControls } from "../vehicle/control-panel";
import { startControlHeroTimer, stopControlHeroTimer } from "../vehicle/control-hero";

/**
 * Playback owns the cached play probe and exposes its reset as a page hook; going through the
 * hook keeps the shell free of a playback import and lets a host without playback skip it.
 */
function forgetPlayProbe(): void {
  const hook = (window as unknown as { __resetVideoPlayProbeState?: unknown }).__resetVideoPlayProbeState;
  if (typeof hook !== "function") return;
  try {
    (hook as () => void)();
  } catch {
    // a throwing reset must not cut the rest of the disconnect short
  }
}

function pageShows(id: string): boolean {
  const el = $(id);
  return !!el && !el.classList.contains("hidden");
}

export function setConnectedUi(connected: boolean): void {
  // Replies still on their way belong to the connection before this one: they must not land.
  raiseConnectionEpoch();
  state.connected = !!connected;
  if (!connected) forgetPlayProbe();
  updateConnBadge();
  updateConnStatusCard();
  updateDetectFilterBar();
  if (connected) {
    resetVehicleViewsForConnect();
    startConnectionWatch();
    loadVideoAlarmConfig();
    loadCatalog(() => {
      if (pageShows("pageControl")) {
        renderVehicleControls(true);
        startControlHeroTimer();
      }
      if (pageShows("pageStatus")) {
        ensureStatusDashboard();
        startStatusDashTimer();
      }
    });
    return;
  }
  stopConnectionWatch();
  stopStatusDashTimer();
  stopControlHeroTimer();
  hideDayTimeline();
  resetVehicleViewsForDisconnect();
  if (pageShows("pageControl")) renderVehicleControls(true);
  if (pageShows("pageStatus")) {
    const panel = $("vehPanelStatus");
    if (panel) renderVehicleStatusOffline(panel);
  }
}

export function markConnectionLost(message?: string): void {
  if (!state.connected || isPreviewPage()) return;
  clearP2pReconnectState();
  forgetPlayProbe();
  closeLiveViewModal();
  stopConnectionWatch();
  setConnectedUi(false);
  updateConnSummary(readNativeConnection());
  renderDates();
  renderFiles();
  if (message) showToast(message);
}

export function startConnectionWatch(): void {
  stopConnectionWatch();
  if (isPreviewPage()) return;
  connectionWatch.connectionFailStreak = 0;
  connectionWatch.connectionWatchTimer = setInterval(tickConnectionWatch, connectionWatchIntervalMs());
}

export function stopConnectionWatch(): void {
  if (connectionWatch.connectionWatchTimer !== null) clearInterval(connectionWatch.connectionWatchTimer);
  connectionWatch.connectionWatchTimer = null;
  connectionWatch.connectionFailStreak = 0;
}

export function tickConnectionWatch(): void {
  if (!state.connected || isPreviewPage() || !connectionWatch.pageVisible) return;
  verifyCarConnection();
}

export function verifyCarConnection(): void {
  if (!state.connected || isPreviewPage()) return;
  if (isActiveP2pMode()) syncP2pTunnelUi(p2pTunnelStatus());
  probeCarConnectionAsync(handleConnectionProbeResult);
}

export function handleConnectionProbeResult(ok: boolean): void {
  if (!state.connected || isPreviewPage()) return;
  if (ok) {
    connectionWatch.connectionFailStreak = 0;
    clearP2pReconnectState();
    updateConnBadge();
    updateConnSummary(readNativeConnection());
    return;
  }
  connectionWatch.connectionFailStreak += 1;
  if (isActiveP2pMode() && isP2pTunnelUp()) {
    if (connectionWatch.connectionFailStreak >= CONN_FAIL_THRESHOLD) setP2pReconnectingUi("网络抖动，恢复中…");
    return;
  }
  if (connectionWatch.connectionFailStreak >= CONN_FAIL_THRESHOLD) {
    connectionWatch.connectionFailStreak = 0;
    markConnectionLost("与车机连接已断开");
  }
}

export function syncP2pTunnelUi(status: P2pStatus | null): void {
  if (!status) return;
  const s = status.status;
  if (s === "CONNECTING" || s === "DISCONNECTED" || status.reconnecting === true) {
    setP2pReconnectingUi(status.message ? String(status.message) : "隧道恢复中…");
  } else if (s === "ERROR") {
    setP2pReconnectingUi(status.message ? String(status.message) : "穿透异常，正在验证 API…");
  }
}

export function bindPageVisibility(): void {
  const doc = document as Document & { __sentryVisibilityBound?: boolean };
  if (doc.__sentryVisibilityBound) return;
  doc.__sentryVisibilityBound = true;
  document.addEventListener("visibilitychange", () => {
    connectionWatch.pageVisible = document.visibilityState !== "hidden";
    if (!connectionWatch.pageVisible) return;
    if (state.connected && !isPreviewPage()) verifyCarConnection();
    if (state.connected && pageShows("pageStatus")) refreshStatusDashboardAsync();
  });
}
