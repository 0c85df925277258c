// The Status dashboard controller's page-wide record. It lives apart from the controller
// because the disconnect path, the layout switch and the painter all reset or read it.

import type { ParamMap } from "./param-reads";

export type DashSeatRefs = {
  tile: HTMLElement;
  doorValEl: HTMLElement | null;
  winValEl: HTMLElement | null;
  winFill: HTMLElement | null;
  winParam: string;
};

export type DashDomCache = {
  metricTiles: Record<string, { valEl: HTMLElement | null; unitEl: HTMLElement | null }>;
  secondary: Record<string, HTMLElement>;
  tires: Record<string, { wheel: HTMLElement; valEl: HTMLElement | null }>;
  seats: Record<string, DashSeatRefs>;
  lights: Record<string, HTMLElement>;
  chips: Record<string, HTMLElement>;
};

export const statusDashState = {
  statusDashTimer: null as ReturnType<typeof setInterval> | null,
  /** An online shell is mounted in `vehPanelStatus`. */
  statusDashMounted: false,
  /** The last accepted values, painted at once whenever the dashboard shows again. */
  statusDashCache: null as ParamMap | null,
  /** Every request takes the next value. */
  statusDashFetchToken: 0,
  /**
   * Replies of requests up to this token are dropped: it is the newest request painted, or the
   * last one out when the readings were forgotten. A car slower than the refresh period still
   * shows its newest answer, and an older answer never paints over a newer one.
   */
  statusDashPaintedToken: 0,
  dashDomCache: null as DashDomCache | null,
  /** Widget key to the text last shown: a value flashes only when its text changed. */
  dashPrevValues: new Map<string, string>(),
  /** Epoch ms of the last accepted reply that brought values, since the mount; 0 before one. */
  dashLastSync: 0,
  /** The newest read brought nothing from the car, or was left unanswered. */
  dashReadFailed: false,
};

/** Forgets the mounted dashboard, its values and its element references. */
export function forgetStatusDashboard(): void {
  statusDashState.statusDashMounted = false;
  statusDashState.statusDashCache = null;
  statusDashState.dashDomCache = null;
  statusDashState.dashPrevValues.clear();
  statusDashState.dashReadFailed = false;
}
