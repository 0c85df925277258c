// What a connect or a loss does across the page, and the liveness watch. `setConnectedUi` is
// the one writer of `state.connected` and fans every change out; while connected the watch
// probes the head unit, and three failed probes in a row lose the connection, except while the
// P2P tunnel still reports itself up, where only a recovery note shows.
//
// Checks also come from outside the watch (a pull to refresh, the page coming back to the
// foreground), but at most one failure counts per watch period, so quick pulls during a short
// outage cannot use up the watch's grace: only an outage that spans three periods ends the
// connection. A failure counted from outside the watch's own tick starts a fresh period.

import { $, isPreviewPage, messageText, showToast } from "./helpers";
import { probeCarConnectionAsync } from "./bridge-protocol";
import { readPageHook } from "./bridge";
import { raiseConnectionEpoch } from "./connection-epoch";
import { readNativeConnection } from "./conn-profiles";
import {
  CONN_FAIL_THRESHOLD,
  connectionWatch,
  connectionWatchIntervalMs,
  isActiveP2pMode,
  isP2pTunnelUp,
  isTunnelConnection,
  liveConnection,
  p2pTunnelStatus,
  type P2pStatus,
} from "./connection-state";
import { updateConnBadge, updateConnStatusCard, updateConnSummary } from "./settings-page";
import { clearP2pReconnectState, setP2pReconnectingUi } from "./p2p-tunnel";
import { state } from "../library/app-state";
import { runAfterFileListSettled, scheduleVideoAlarmConfigRead, updateDetectFilterBar } from "../library/detect-tags";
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
  const hook = readPageHook("__resetVideoPlayProbeState");
  if (!hook) return;
  try {
    hook();
  } catch {
    // a throwing reset must not cut the rest of the disconnect short
  }
}

function pageShows(id: string): boolean {
  const el = $(id);
  return !!el && !el.classList.contains("hidden");
}

/**
 * @param viaTunnel whether the P2P tunnel carries the new connection; by default a connect
 *   made while the vehicle's connection mode is P2P. Ignored when going offline.
 */
export function setConnectedUi(connected: boolean, viaTunnel: boolean = connected && isActiveP2pMode()): void {
  // Replies still on their way belong to the connection before this one: they must not land.
  raiseConnectionEpoch();
  state.connected = !!connected;
  liveConnection.viaTunnel = !!connected && viaTunnel;
  if (!connected) forgetPlayProbe();
  updateConnBadge();
  updateConnStatusCard();
  updateDetectFilterBar();
  if (connected) {
    resetVehicleViewsForConnect();
    startConnectionWatch();
    scheduleVideoAlarmConfigRead();
    // Reading the packaged catalog blocks, and a connect shows the Sentry tab, which needs it
    // not: it is read once the list has painted what the connect brought (the Control and
    // Status tabs load it themselves when opened before that).
    runAfterFileListSettled(() => {
      if (!state.connected) return;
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

/** Where a check came from and in which watch period it left. */
export interface ConnectionCheck {
  period: number;
  fromWatchTick: boolean;
}

function armConnectionWatchTimer(): void {
  if (connectionWatch.connectionWatchTimer !== null) clearInterval(connectionWatch.connectionWatchTimer);
  connectionWatch.connectionWatchTimer = setInterval(() => {
    connectionWatch.connectionWatchPeriod += 1;
    tickConnectionWatch();
  }, connectionWatchIntervalMs());
}

export function startConnectionWatch(): void {
  stopConnectionWatch();
  if (isPreviewPage()) return;
  connectionWatch.connectionFailStreak = 0;
  connectionWatch.connectionWatchPeriod = 0;
  connectionWatch.failCountedPeriod = -1;
  armConnectionWatchTimer();
}

export function stopConnectionWatch(): void {
  if (connectionWatch.connectionWatchTimer !== null) clearInterval(connectionWatch.connectionWatchTimer);
  connectionWatch.connectionWatchTimer = null;
  connectionWatch.connectionFailStreak = 0;
}

export function tickConnectionWatch(): void {
  if (!state.connected || isPreviewPage() || !connectionWatch.pageVisible) return;
  verifyCarConnection(true);
}

/** @param fromWatchTick true only for the watch's own periodic check. */
export function verifyCarConnection(fromWatchTick = false): void {
  if (!state.connected || isPreviewPage()) return;
  if (isTunnelConnection()) syncP2pTunnelUi(p2pTunnelStatus());
  const check: ConnectionCheck = { period: connectionWatch.connectionWatchPeriod, fromWatchTick };
  probeCarConnectionAsync((ok) => handleConnectionProbeResult(ok, check));
}

/**
 * Whether a failed check counts: the first failure of its period does, later ones of the same
 * period do not. A failure counted from outside the watch's tick re-arms the watch, so the
 * next counted failure is at least one whole period later whatever asked for it.
 */
function countCheckFailure(check: ConnectionCheck | undefined): boolean {
  const period = check ? check.period : connectionWatch.connectionWatchPeriod;
  if (period <= connectionWatch.failCountedPeriod) return false;
  connectionWatch.failCountedPeriod = period;
  if (check && !check.fromWatchTick && connectionWatch.connectionWatchTimer !== null) {
    connectionWatch.connectionWatchPeriod += 1;
    connectionWatch.failCountedPeriod = connectionWatch.connectionWatchPeriod;
    armConnectionWatchTimer();
  }
  return true;
}

/** @param check the check answered; without it the answer counts as one of the current period. */
export function handleConnectionProbeResult(ok: boolean, check?: ConnectionCheck): void {
  if (!state.connected || isPreviewPage()) return;
  if (ok) {
    connectionWatch.connectionFailStreak = 0;
    clearP2pReconnectState();
    updateConnBadge();
    updateConnSummary(readNativeConnection());
    return;
  }
  if (!countCheckFailure(check)) return;
  connectionWatch.connectionFailStreak += 1;
  if (isTunnelConnection() && isP2pTunnelUp()) {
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
    setP2pReconnectingUi(messageText(status.message) || "隧道恢复中…");
  } else if (s === "ERROR") {
    setP2pReconnectingUi(messageText(status.message) || "穿透异常，正在验证 API…");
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
