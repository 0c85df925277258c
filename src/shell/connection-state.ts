// The connected state as the rest of the page reads it: the mode tests, the tunnel status,
// the watch's record and its constants, and the guard user actions call. It holds no wiring,
// so any module can import it; what a connect or a loss does across the page lives in
// connection-watch.ts.

import { parseJson, showToast, isRecord } from "./helpers";
import { getMivra } from "./bridge";
import { effectiveConnMode } from "./conn-profiles";
import { state } from "../library/app-state";
import type { P2PStatus } from "../../contract/bridge-records";

export const CONN_WATCH_INTERVAL_MS = 15000;
export const CONN_P2P_TUNNEL_CHECK_MS = 15000;
export const CONN_FAIL_THRESHOLD = 3;

export interface P2pStatus extends P2PStatus {
  [field: string]: unknown;
}

/** The watch's state, one record so other modules (the tunnel attach) can reset the streak. */
export const connectionWatch = {
  pageVisible: true,
  connectionWatchTimer: null as ReturnType<typeof setInterval> | null,
  connectionFailStreak: 0,
  /** Opened anew by every firing of the watch timer; a check belongs to the period it left in. */
  connectionWatchPeriod: 0,
  /** The last period a failed check was counted for; -1 before any. */
  failCountedPeriod: -1,
};

/**
 * How the live connection was made, written with every change of `state.connected`. The
 * vehicle whose form the Settings tab shows may have last connected in another mode, so its
 * profile cannot tell whether the tunnel carries the page's connection; this can.
 */
export const liveConnection = { viaTunnel: false };

/** Connected, and through the P2P tunnel: tunnel events and the tunnel's tolerance apply. */
export function isTunnelConnection(): boolean {
  return state.connected && liveConnection.viaTunnel;
}

export function isActiveP2pMode(): boolean {
  try {
    return effectiveConnMode() === "p2p";
  } catch {
    return false;
  }
}

export function p2pTunnelStatus(): P2pStatus | null {
  const m = getMivra();
  if (!m || typeof m.getP2PStatus !== "function") return null;
  let raw: unknown;
  try {
    raw = m.getP2PStatus();
  } catch {
    return null;
  }
  if (typeof raw !== "string") return null;
  const parsed = parseJson(raw, null);
  return isRecord(parsed) ? (parsed as P2pStatus) : null;
}

export function isP2pTunnelUp(): boolean {
  const st = p2pTunnelStatus();
  return !!st && st.status === "CONNECTED";
}

export function requireConnection(message?: string): boolean {
  if (state.connected) return true;
  if (message) showToast(message);
  return false;
}

export function connectionWatchIntervalMs(): number {
  return isActiveP2pMode() ? CONN_P2P_TUNNEL_CHECK_MS : CONN_WATCH_INTERVAL_MS;
}

export function isPageActiveForPolling(): boolean {
  return connectionWatch.pageVisible && document.visibilityState !== "hidden";
}

export function initPageVisibility(): void {
  connectionWatch.pageVisible = document.visibilityState !== "hidden";
}
