import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../../src/library/app-state";
import { catalog, buildReadIndex } from "../../src/vehicle/catalog";
import { mvParsBatchWaiters, onMvParsBatchResult } from "../../src/vehicle/param-reads";
import {
  STATUS_DASH_MS,
  ensureStatusDashboard,
  refreshStatusDashboardAsync,
  refreshStatusPageData,
  resetVehicleViewsForDisconnect,
  startStatusDashTimer,
  stopStatusDashTimer,
} from "../../src/vehicle/status-dashboard";
import { statusDashState } from "../../src/vehicle/status-dash-state";

type Win = Window & { mivra?: Record<string, unknown> };
const win = window as Win;
let send: ReturnType<typeof vi.fn>;

function sentIds(): string[] {
  return send.mock.calls.map((c) => String(c[0]));
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="pageStatus"><div id="vehPanelStatus"></div></div><div id="toast"></div>';
  mvParsBatchWaiters.clear();
  send = vi.fn();
  win.mivra = { getMvParsBatchAsync: send };
  state.connected = true;
  Object.assign(catalog, { reads: [{ param: "车速", category: "基础" }] });
  buildReadIndex();
  Object.assign(statusDashState, { statusDashMounted: false, statusDashCache: null });
});
afterEach(() => {
  stopStatusDashTimer();
  vi.useRealTimers();
  state.connected = false;
});

describe("dashboard refresh", () => {
  it("keeps only the reply of the newest request, and none after a disconnect", () => {
    ensureStatusDashboard();
    refreshStatusDashboardAsync();
    const [first, second] = sentIds();
    onMvParsBatchResult({ id: first, values: ["10"] });
    expect(statusDashState.statusDashCache).toBeNull();
    resetVehicleViewsForDisconnect();
    onMvParsBatchResult({ id: second, values: ["20"] });
    expect(statusDashState.statusDashCache).toBeNull();
    refreshStatusDashboardAsync();
    onMvParsBatchResult({ id: sentIds()[2], values: ["30"] });
    expect(statusDashState.statusDashCache).toEqual({ 车速: "30" });
  });

  it("ticks every 5 s only while the page is visible and the Status page shows", () => {
    startStatusDashTimer();
    vi.advanceTimersByTime(STATUS_DASH_MS);
    expect(send).toHaveBeenCalledTimes(1);
    document.getElementById("pageStatus")?.classList.add("hidden");
    vi.advanceTimersByTime(STATUS_DASH_MS * 2);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("offline: the offline card, and pull-to-refresh refuses with a toast", () => {
    state.connected = false;
    ensureStatusDashboard();
    expect(document.getElementById("vsOfflineConnBtn")?.textContent).toBe("去连接");
    expect(refreshStatusPageData(true)).toBe(false);
    expect(document.getElementById("toast")?.textContent).toBe("请先连接车机");
    expect(send).not.toHaveBeenCalled();
  });
});
