/*
 * Drives the connection watch on fake time and checks when failed probes end a connection, what a
 * change of state triggers and how tunnel status is shown. A test connects through setConnectedUi,
 * lets time pass so the watch sends a probe over the mocked bridge, then answers it by handing the
 * recorded id to onPingResult. The outcome is read from state.connected, connectionWatch, the
 * toast element and the mocked views. Much of that state lives at module level and outlasts a
 * test, so beforeEach resets it and afterEach stops the watch.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// Everything the connected state fans out to is a stand-in, so the counting and the order of
// the fan-out are what is tested, whatever the neighbouring modules grow into.
vi.mock("../../src/shell/settings-page", () => ({
  updateConnBadge: vi.fn(),
  updateConnStatusCard: vi.fn(),
  updateConnSummary: vi.fn(),
  fillConnectionForm: vi.fn(),
  saveFormToConnProfile: vi.fn(),
  setConnStatus: vi.fn(),
  syncConnModeUi: vi.fn(),
}));
vi.mock("../../src/shell/p2p-tunnel", () => ({ setP2pReconnectingUi: vi.fn(), clearP2pReconnectState: vi.fn(), fillP2PForm: vi.fn() }));
vi.mock("../../src/live/live-view", () => ({ closeLiveViewModal: vi.fn() }));
vi.mock("../../src/library/file-list", () => ({ renderDates: vi.fn(), renderFiles: vi.fn() }));
// runAfterFileListSettled is a plain function rather than a vi.fn, so the vi.resetAllMocks in
// beforeEach cannot strip its behaviour.
vi.mock("../../src/library/detect-tags", () => ({
  scheduleVideoAlarmConfigRead: vi.fn(),
  updateDetectFilterBar: vi.fn(),
  // the list settles at once here: what a connect leaves for then runs in the same turn
  runAfterFileListSettled: (run: () => void) => run(),
}));
vi.mock("../../src/library/day-timeline-view", () => ({ hideDayTimeline: vi.fn() }));
vi.mock("../../src/vehicle/catalog", () => ({ loadCatalog: vi.fn((cb: () => void) => cb()) }));
vi.mock("../../src/vehicle/status-dashboard", () => ({
  ensureStatusDashboard: vi.fn(),
  startStatusDashTimer: vi.fn(),
  stopStatusDashTimer: vi.fn(),
  refreshStatusDashboardAsync: vi.fn(),
  renderVehicleStatusOffline: vi.fn(),
  resetVehicleViewsForConnect: vi.fn(),
  resetVehicleViewsForDisconnect: vi.fn(),
}));
vi.mock("../../src/vehicle/control-panel", () => ({ renderVehicleControls: vi.fn() }));
vi.mock("../../src/vehicle/control-hero", () => ({ startControlHeroTimer: vi.fn(), stopControlHeroTimer: vi.fn() }));

import { state } from "../../src/library/app-state";
import { renderDates, renderFiles } from "../../src/library/file-list";
import { hideDayTimeline } from "../../src/library/day-timeline-view";
import { scheduleVideoAlarmConfigRead, updateDetectFilterBar } from "../../src/library/detect-tags";
import { updateConnBadge, updateConnStatusCard, updateConnSummary } from "../../src/shell/settings-page";
import { closeLiveViewModal } from "../../src/live/live-view";
import { onPingResult, pingWaiters } from "../../src/shell/bridge-protocol";
import { captureReplyContext, isReplyCurrent } from "../../src/shell/connection-epoch";
import { connProfiles } from "../../src/shell/conn-profiles";
import { clearP2pReconnectState, setP2pReconnectingUi } from "../../src/shell/p2p-tunnel";
import { connectionWatch, connectionWatchIntervalMs, p2pTunnelStatus, requireConnection } from "../../src/shell/connection-state";
import { bindPageVisibility, markConnectionLost, setConnectedUi, stopConnectionWatch, syncP2pTunnelUi, verifyCarConnection } from "../../src/shell/connection-watch";
import {
  ensureStatusDashboard,
  refreshStatusDashboardAsync,
  renderVehicleStatusOffline,
  resetVehicleViewsForDisconnect,
  startStatusDashTimer,
  stopStatusDashTimer,
} from "../../src/vehicle/status-dashboard";
import { renderVehicleControls } from "../../src/vehicle/control-panel";
import { startControlHeroTimer, stopControlHeroTimer } from "../../src/vehicle/control-hero";

/**
 * Both members are optional so that tests can delete the bridge, or a single method of it, and put
 * another in its place.
 */
type Win = Window & { mivra?: Record<string, unknown>; __resetVideoPlayProbeState?: () => void };
const win = window as Win;
const LOST = "与车机连接已断开";
const JITTER = "网络抖动，恢复中…";

let pingAsync: ReturnType<typeof vi.fn>;
let tunnel: Record<string, unknown> | null;
let visibility: DocumentVisibilityState = "visible";

/**
 * A missing element also reads as an empty string, so the toast element has to be in the
 * beforeEach markup for a "no toast" check to mean anything.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? "";
const pingsSent = () => pingAsync.mock.calls.length;

/** One watch period passes; the probe it sent is answered. */
function watchTick(ok: boolean): void {
  // The count before the tick is also the index of the call the tick will add. Requiring exactly
  // one new call catches both a silent watch and a second timer left running beside the first.
  const before = pingsSent();
  vi.advanceTimersByTime(15000);
  expect(pingsSent()).toBe(before + 1);
  onPingResult({ id: pingAsync.mock.calls[before][0], ok });
}

function setVisibility(next: DocumentVisibilityState): void {
  // The variable has to change before the event goes out, because the listener reads it through
  // the getters installed in beforeAll.
  visibility = next;
  document.dispatchEvent(new Event("visibilitychange"));
}

// The getters and the visibility listener are installed once for the whole file and stay in place
// between tests, so each test only moves the variable behind them.
beforeAll(() => {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  Object.defineProperty(document, "hidden", { configurable: true, get: () => visibility === "hidden" });
  bindPageVisibility();
});

beforeEach(() => {
  // Fake timers go in before any test connects, so the watch's timer is created on the fake clock
  // and advanceTimersByTime can drive it.
  vi.useFakeTimers();
  vi.resetAllMocks();
  visibility = "visible";
  // Resetting the visibility variable fires no event, so the watch's own flag must be set by hand.
  // Otherwise a test that ended hidden would leave the next one without probes.
  connectionWatch.pageVisible = true;
  document.body.innerHTML = `
    <span id="connBadge" class="conn-badge">未连接</span><p id="connSummary"></p>
    <div id="toast"></div>
    <section id="pageSentry"><div id="videoDates"></div><div id="videoList"></div></section>
    <section id="pageControl" class="hidden"><div id="vehPanelControl"></div></section>
    <section id="pageStatus" class="hidden"><div id="vehPanelStatus"></div></section>`;
  // Some tests leave a probe unanswered, and its waiter would otherwise still be registered when
  // the next test starts.
  pingWaiters.clear();
  tunnel = null;
  pingAsync = vi.fn();
  win.mivra = {
    pingAsync,
    getApiConnection: () => JSON.stringify({ host: "192.168.1.5", port: 8988, baseUrl: "http://192.168.1.5:8988" }),
    getP2PStatus: () => (tunnel ? JSON.stringify(tunnel) : ""),
  };
  win.__resetVideoPlayProbeState = vi.fn();
  connProfiles.activeMode = "lan";
  connProfiles.connectedMode = "lan";
  // Written directly rather than through setConnectedUi, so that the setup triggers no fan-out and
  // the mocks' call counts start at zero.
  state.connected = false;
});

afterEach(() => {
  // The watch is stopped while the fake clock is still installed, since its timer belongs to that
  // clock. The URL goes back to the root because the preview test changes it.
  stopConnectionWatch();
  state.connected = false;
  window.history.replaceState(null, "", "/");
  vi.useRealTimers();
  delete win.mivra;
});

describe("liveness counting", () => {
  it("three failed probes in LAN mode lose the connection, in order, and stop the watch", () => {
    setConnectedUi(true);
    watchTick(false);
    watchTick(false);
    expect(state.connected).toBe(true);
    expect(text("toast")).toBe("");
    const order: string[] = [];
    const note = (name: string) => () => void order.push(name);
    // The recording starts only after two failures, so the log holds what the third one causes and
    // nothing from the connect.
    vi.mocked(clearP2pReconnectState).mockImplementation(note("recovery off"));
    vi.mocked(win.__resetVideoPlayProbeState as () => void).mockImplementation(note("probe forgotten"));
    vi.mocked(closeLiveViewModal).mockImplementation(note("live view closed"));
    // The badge entry records state.connected at the moment of the call, which proves the state
    // flips before the views are updated. A view drawn earlier would still show the car as online.
    vi.mocked(updateConnBadge).mockImplementation(() => void order.push(`badge ${state.connected ? "online" : "offline"}`));
    vi.mocked(hideDayTimeline).mockImplementation(note("timeline hidden"));
    vi.mocked(resetVehicleViewsForDisconnect).mockImplementation(note("dashboard dropped"));
    vi.mocked(updateConnSummary).mockImplementation(note("summary"));
    vi.mocked(renderDates).mockImplementation(note("dates offline"));
    vi.mocked(renderFiles).mockImplementation(note("list offline"));
    watchTick(false);
    expect(state.connected).toBe(false);
    expect(text("toast")).toBe(LOST);
    // "probe forgotten" appears twice: going offline through setConnectedUi(false) resets the
    // probe state once by itself, and the loss handling has already done so before closing the
    // live view.
    expect(order).toEqual([
      "recovery off",
      "probe forgotten",
      "live view closed",
      "probe forgotten",
      "badge offline",
      "timeline hidden",
      "dashboard dropped",
      "summary",
      "dates offline",
      "list offline",
    ]);
    expect(vi.mocked(updateConnSummary).mock.calls[0][0]).toMatchObject({ host: "192.168.1.5", port: 8988 });
    expect(stopStatusDashTimer).toHaveBeenCalled();
    expect(connectionWatch.connectionWatchTimer).toBeNull();
    // Three more periods pass without a new probe, so the count stays at the three that were sent
    // before the loss.
    vi.advanceTimersByTime(45000);
    expect(pingsSent()).toBe(3);
  });

  it("a success after two failures resets the streak", () => {
    setConnectedUi(true);
    watchTick(false);
    watchTick(false);
    // Calls made while connecting are dropped here, so the check below sees only the summary
    // update caused by the successful probe.
    vi.mocked(updateConnSummary).mockClear();
    watchTick(true);
    expect(connectionWatch.connectionFailStreak).toBe(0);
    expect(clearP2pReconnectState).toHaveBeenCalled();
    expect(vi.mocked(updateConnSummary).mock.calls).toEqual([[expect.objectContaining({ host: "192.168.1.5" })]]);
    // The streak runs 1, 2, 0, 1, 2 and then 3. Five probes have failed in total by the end, but
    // only three in a row end the connection.
    watchTick(false);
    watchTick(false);
    expect(state.connected).toBe(true);
    watchTick(false);
    expect(state.connected).toBe(false);
  });

  it("P2P with the tunnel up: ten failures keep the page connected, the jitter note from the third on", () => {
    // The mode is set before connecting because it is the mode at connect time that counts; the
    // LAN test below changes it afterwards and gains no tolerance.
    connProfiles.connectedMode = "p2p";
    tunnel = { status: "CONNECTED", message: "" };
    setConnectedUi(true);
    const jitterNotes = () => vi.mocked(setP2pReconnectingUi).mock.calls.filter(([m]) => m === JITTER).length;
    const seen: number[] = [];
    for (let i = 1; i <= 10; i += 1) {
      watchTick(false);
      seen.push(jitterNotes());
    }
    // Failures 1 and 2 stay quiet, and from the third on each failure adds one note, which gives
    // 10 - 2 = 8 after ten failures.
    expect(seen).toEqual([0, 0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(state.connected).toBe(true);
    expect(connectionWatch.connectionFailStreak).toBe(10);
    expect(closeLiveViewModal).not.toHaveBeenCalled();

    // The streak keeps growing while the tunnel excuses the failures. With it already at 10, the
    // first failure after the tunnel drops ends the connection at once, with no fresh run of
    // three.
    tunnel = { status: "DISCONNECTED", message: "" };
    watchTick(false);
    expect(state.connected).toBe(false);
    expect(text("toast")).toBe(LOST);
  });

  it("a LAN connection gets no tunnel tolerance nor tunnel display, whatever vehicle the form shows", () => {
    tunnel = { status: "DISCONNECTED", message: "穿透已停止" };
    setConnectedUi(true);
    // the owner picks a vehicle last connected through the tunnel, which now reports itself up
    connProfiles.connectedMode = "p2p";
    watchTick(false);
    tunnel = { status: "CONNECTED", message: "" };
    watchTick(false);
    watchTick(false);
    expect(state.connected).toBe(false);
    expect(text("toast")).toBe(LOST);
    expect(setP2pReconnectingUi).not.toHaveBeenCalled();
  });

  it("P2P without getP2PStatus gets no tolerance", () => {
    connProfiles.connectedMode = "p2p";
    // Without the method there is no tunnel status to excuse a failure, so the limit of three
    // applies just as in LAN mode.
    delete win.mivra?.getP2PStatus;
    setConnectedUi(true);
    watchTick(false);
    watchTick(false);
    watchTick(false);
    expect(state.connected).toBe(false);
  });

  it("a probe that never answers counts neither way", () => {
    setConnectedUi(true);
    watchTick(false);
    watchTick(false);
    // Time passes without watchTick here, because that helper would answer the probe. The third
    // probe goes out, yet the streak stays at 2, since only an answer changes it.
    vi.advanceTimersByTime(15000);
    expect(pingsSent()).toBe(3);
    expect(connectionWatch.connectionFailStreak).toBe(2);
    expect(state.connected).toBe(true);
  });

  it("setConnectedUi(true) while connected restarts the watch with a zero streak and one timer", () => {
    setConnectedUi(true);
    watchTick(false);
    watchTick(false);
    // Connecting again wipes the two earlier failures, so three new ones are needed. The
    // single-probe check inside watchTick would fail if the first timer were still running as
    // well.
    setConnectedUi(true);
    expect(connectionWatch.connectionFailStreak).toBe(0);
    watchTick(false);
    watchTick(false);
    expect(state.connected).toBe(true);
    watchTick(false);
    expect(state.connected).toBe(false);
  });

  it("a hidden page sends no probes; becoming visible sends one at once and refreshes a showing Status tab", () => {
    setConnectedUi(true);
    setVisibility("hidden");
    // Four whole periods go by while hidden, and none of them sends a probe.
    vi.advanceTimersByTime(60000);
    expect(pingsSent()).toBe(0);
    document.getElementById("pageStatus")?.classList.remove("hidden");
    // No time is advanced after this, so the one probe comes from the visibility change itself and
    // not from a tick.
    setVisibility("visible");
    expect(pingsSent()).toBe(1);
    expect(refreshStatusDashboardAsync).toHaveBeenCalledTimes(1);
  });

  it("becoming visible while disconnected sends nothing", () => {
    setVisibility("hidden");
    setVisibility("visible");
    expect(pingsSent()).toBe(0);
    expect(connectionWatchIntervalMs()).toBe(15000);
  });
});

describe("one counted failure per watch period", () => {
  const PERIOD_MS = 15000;

  /** A check from outside the watch (a pull to refresh); returns the answer for later. */
  function outsideCheck(): (ok: boolean) => void {
    // The id is captured now and the answer is left to the caller, so a test can answer at once or
    // hold the reply back until another probe is also out.
    const before = pingsSent();
    verifyCarConnection();
    expect(pingsSent()).toBe(before + 1);
    const id = pingAsync.mock.calls[before][0];
    return (ok) => onPingResult({ id, ok });
  }

  it("three quick pulls during a short outage count once, and the connection outlives the outage", () => {
    setConnectedUi(true);
    // The pulls fail at 1000, 2000 and 3000 ms after connecting. The first is counted and moves
    // the next tick to 16000 ms; the other two fall within the same period. The steps below stop
    // at 15999 ms with three probes sent, and one more millisecond brings the fourth.
    for (let i = 0; i < 3; i += 1) {
      vi.advanceTimersByTime(1000);
      outsideCheck()(false);
    }
    expect(connectionWatch.connectionFailStreak).toBe(1);
    expect(state.connected).toBe(true);
    // the car is back by the next tick, which comes a whole period after the counted failure
    vi.advanceTimersByTime(PERIOD_MS - 2000 - 1);
    expect(pingsSent()).toBe(3);
    vi.advanceTimersByTime(1);
    expect(pingsSent()).toBe(4);
    onPingResult({ id: pingAsync.mock.calls[3][0], ok: true });
    expect(connectionWatch.connectionFailStreak).toBe(0);
    expect(state.connected).toBe(true);
    expect(text("toast")).toBe("");
  });

  it("an outage spanning three periods still ends it: a pull's failure is its period's one, not an extra", () => {
    setConnectedUi(true);
    // The first pull fails at 14900 ms and is counted, so the tick due at 15000 ms moves to 29900
    // ms. The waits below reach 15000 and then 29899 ms without a new probe. The next two failed
    // ticks raise the streak to 2 and 3, which ends the connection.
    vi.advanceTimersByTime(PERIOD_MS - 100);
    outsideCheck()(false);
    outsideCheck()(false);
    // the tick that was due 100 ms later moved a whole period on
    vi.advanceTimersByTime(100);
    expect(pingsSent()).toBe(2);
    vi.advanceTimersByTime(PERIOD_MS - 100 - 1);
    expect(pingsSent()).toBe(2);
    watchTick(false);
    expect(state.connected).toBe(true);
    watchTick(false);
    expect(state.connected).toBe(false);
    expect(text("toast")).toBe(LOST);
  });

  it("a tick and a pull out at once, answered in either order, count once", () => {
    setConnectedUi(true);
    vi.advanceTimersByTime(PERIOD_MS - 1000);
    // This pull goes out at 14000 ms and stays open while the tick sends its own probe at 15000
    // ms. Both then fail at the same moment, and only the first answer counts.
    const pull = outsideCheck();
    vi.advanceTimersByTime(1000);
    const tickId = pingAsync.mock.calls[1][0];
    pull(false);
    onPingResult({ id: tickId, ok: false });
    expect(connectionWatch.connectionFailStreak).toBe(1);

    const laterPull = outsideCheck();
    laterPull(false);
    expect(connectionWatch.connectionFailStreak).toBe(1);
  });

  it("a check coming back to the foreground counts like a pull", () => {
    setConnectedUi(true);
    watchTick(false);
    setVisibility("hidden");
    setVisibility("visible");
    // Call 0 was the tick, so call 1 is the probe sent on becoming visible. The tick's failure has
    // already been counted for this period, so neither this one nor the pull after it raises the
    // streak.
    onPingResult({ id: pingAsync.mock.calls[1][0], ok: false });
    outsideCheck()(false);
    expect(connectionWatch.connectionFailStreak).toBe(1);
    watchTick(false);
    expect(connectionWatch.connectionFailStreak).toBe(2);
    expect(state.connected).toBe(true);
  });

  it("a success between pulls resets the streak; the next failure of that period is not counted", () => {
    setConnectedUi(true);
    watchTick(false);
    outsideCheck()(true);
    expect(connectionWatch.connectionFailStreak).toBe(0);
    // The success clears the streak but not the fact that this period has already had its counted
    // failure. The streak therefore stays at 0 here and reaches 1 only with the next tick.
    outsideCheck()(false);
    expect(connectionWatch.connectionFailStreak).toBe(0);
    watchTick(false);
    expect(connectionWatch.connectionFailStreak).toBe(1);
  });
});

describe("markConnectionLost", () => {
  it("does nothing while disconnected", () => {
    markConnectionLost(LOST);
    expect(text("toast")).toBe("");
    expect(closeLiveViewModal).not.toHaveBeenCalled();
  });

  it("does nothing on the preview page, and no watch runs there", () => {
    // The path alone marks the preview page. Connecting still sets state.connected there, but no
    // timer starts and a reported loss leaves the page connected.
    window.history.replaceState(null, "", "/Preview/index.html");
    setConnectedUi(true);
    expect(connectionWatch.connectionWatchTimer).toBeNull();
    markConnectionLost(LOST);
    expect(state.connected).toBe(true);
    expect(text("toast")).toBe("");
    expect(closeLiveViewModal).not.toHaveBeenCalled();
  });

  it("without a message goes offline silently", () => {
    setConnectedUi(true);
    // The message only feeds the toast; leaving it out does not stop the connection from being
    // dropped.
    markConnectionLost();
    expect(state.connected).toBe(false);
    expect(text("toast")).toBe("");
  });
});

describe("the fan-out of setConnectedUi", () => {
  // Two pages and two directions make four cases, because part of the fan-out depends on which tab
  // is showing and part only on the new state.
  it.each([
    ["pageStatus", true],
    ["pageControl", true],
    ["pageStatus", false],
    ["pageControl", false],
  ])("with %s showing, connected=%s", (pageId, connected) => {
    document.getElementById(pageId)?.classList.remove("hidden");
    setConnectedUi(connected);
    expect(state.connected).toBe(connected);
    // These three run once in every case, whichever page is showing. The alarm config read is tied
    // to connecting only, since the count must be 0 when going offline.
    for (const always of [updateConnBadge, updateConnStatusCard, updateDetectFilterBar]) expect(always).toHaveBeenCalledTimes(1);
    expect(vi.mocked(scheduleVideoAlarmConfigRead).mock.calls.length).toBe(connected ? 1 : 0);
    expect(connectionWatch.connectionWatchTimer !== null).toBe(connected);
    const status = pageId === "pageStatus";
    if (connected) {
      expect(vi.mocked(ensureStatusDashboard).mock.calls.length > 0).toBe(status);
      expect(vi.mocked(startStatusDashTimer).mock.calls.length > 0).toBe(status);
      expect(vi.mocked(renderVehicleControls).mock.calls).toEqual(status ? [] : [[true]]);
      expect(vi.mocked(startControlHeroTimer).mock.calls.length > 0).toBe(!status);
      expect(win.__resetVideoPlayProbeState).not.toHaveBeenCalled();
    } else {
      // Both timers are stopped whichever tab is showing, whereas starting them above depends on
      // the visible page.
      expect(stopStatusDashTimer).toHaveBeenCalled();
      expect(stopControlHeroTimer).toHaveBeenCalled();
      expect(vi.mocked(renderVehicleStatusOffline).mock.calls).toEqual(status ? [[document.getElementById("vehPanelStatus")]] : []);
      // The controls are redrawn with the same argument, true, on a disconnect as on a connect,
      // and only while the Control tab is showing.
      expect(vi.mocked(renderVehicleControls).mock.calls).toEqual(status ? [] : [[true]]);
      expect(win.__resetVideoPlayProbeState).toHaveBeenCalledTimes(1);
    }
  });
});

describe("the connection a reply belongs to", () => {
  it.each([
    ["a connect", () => setConnectedUi(true)],
    ["a loss", () => {
      setConnectedUi(true);
      markConnectionLost("与车机连接已断开");
    }],
    ["going offline", () => setConnectedUi(false)],
  ])("%s leaves every reply asked before it behind", (_what, act) => {
    // Captured before the action, so the refusal has to come from the action having moved the
    // epoch on. The second check uses the same fields with a fresh capture to rule out a field
    // mismatch.
    const asked = captureReplyContext({ type: 0, dir: "20260601" });
    act();
    expect(isReplyCurrent(asked, { type: 0, dir: "20260601" })).toBe(false);
    expect(isReplyCurrent(captureReplyContext({ type: 0, dir: "20260601" }), { type: 0, dir: "20260601" })).toBe(true);
  });
});

describe("tunnel status display", () => {
  // A message from the tunnel wins over the built-in text for its status. The reconnecting flag
  // makes even a CONNECTED tunnel show as recovering, while a plain CONNECTED or a null status
  // leaves the display untouched.
  it.each([
    [{ status: "CONNECTING" }, "隧道恢复中…"],
    [{ status: "DISCONNECTED", message: "中继断开" }, "中继断开"],
    [{ status: "CONNECTED", reconnecting: true }, "隧道恢复中…"],
    [{ status: "ERROR" }, "穿透异常，正在验证 API…"],
    [{ status: "ERROR", message: "握手失败" }, "握手失败"],
    [{ status: "CONNECTED" }, null],
    [null, null],
  ])("%j shows %j", (status, shown) => {
    syncP2pTunnelUi(status);
    expect(vi.mocked(setP2pReconnectingUi).mock.calls).toEqual(shown === null ? [] : [[shown]]);
  });

  // Every way of not getting a usable record, including a bridge method that throws, comes back as
  // null, so callers have a single case to handle.
  it.each([
    ["missing method", undefined, null],
    ["not JSON", () => "CONNECTED", null],
    ["JSON null", () => "null", null],
    ["throws", () => {
      throw new Error("bridge gone");
    }, null],
    ["a record", () => '{"status":"CONNECTED"}', { status: "CONNECTED" }],
  ])("p2pTunnelStatus with %s", (_name, method, expected) => {
    win.mivra = { getP2PStatus: method };
    expect(p2pTunnelStatus()).toEqual(expected);
  });
});

describe("requireConnection", () => {
  it("refuses with the given toast, silently without one, and passes when connected", () => {
    // The silent call comes first, while the toast is still empty; after the call with a message,
    // its text would remain and hide a wrong toast.
    expect(requireConnection()).toBe(false);
    expect(text("toast")).toBe("");
    expect(requireConnection("请先连接车机")).toBe(false);
    expect(text("toast")).toBe("请先连接车机");
    // Set directly, so the check passes on the flag alone, with no watch started.
    state.connected = true;
    expect(requireConnection("请先连接车机")).toBe(true);
  });
});
