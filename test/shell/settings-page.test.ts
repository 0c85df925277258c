/*
 * Runs the Settings page code against real markup in a DOM, with a fake native bridge and mocked
 * neighbours, and checks what the user sees, what is stored and what is sent. Each test builds its
 * page through loadPage, which writes a vehicle store, installs the bridge and loads the profiles
 * from it. Tests then fill fields, call a page function, move fake timers and answer the bridge by
 * hand. Results are read from the DOM, from localStorage, from the recorded bridge calls and from
 * the mocks. The DOM, localStorage, window.mivra, the connected flag and the in-memory profiles
 * are shared between tests, so the order of steps in loadPage matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_BODY } from "../fixtures/page-markup";

// Neighbours of the Settings page are observed, not run: the tunnel (its own module), the
// tabs, the Hub card and the lists. The connected state only records the flag, which is all
// the badge, card and summary read.
vi.mock("../../src/shell/p2p-tunnel", () => {
  // Looks the input up at call time, because loadPage replaces the whole body for each test. A
  // missing input reads as an empty string.
  const field = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? "";
  return {
    p2pReconnectState: { active: false },
    fillP2PForm: vi.fn((p: { secret?: string; auth?: string; tunnelMode?: string }) => {
      // Writes to the real inputs so that a test can check that the saved code reached the P2P
      // form. The cast hides a null, so the page markup must be in place before this is called.
      (document.getElementById("connP2PSecretInput") as HTMLInputElement).value = p?.secret ?? "";
      (document.getElementById("connP2PAuthInput") as HTMLInputElement).value = p?.auth ?? "";
    }),
    readP2PForm: vi.fn(() => ({ secret: field("connP2PSecretInput").trim(), auth: field("connP2PAuthInput").trim(), tunnelMode: "legacy", host: "", port: 8088 })),
    startP2PConnection: vi.fn(() => true),
    stopP2PTunnelIfNeeded: vi.fn(),
    tryReuseConnectedP2PTunnel: vi.fn(() => false),
    updateConnP2PStopBtn: vi.fn(),
  };
});
// The factory imports app-state itself because vi.mock calls are hoisted above the imports of the
// test. It gets the same state object that loadPage hands to the tests, so a flag set here is
// visible on both sides.
vi.mock("../../src/shell/connection-watch", async () => {
  const { state } = await import("../../src/library/app-state");
  return {
    setConnectedUi: vi.fn((connected: boolean) => {
      // Without this line a successful connect would leave the flag false, and the summary and
      // badge checks after a reply would see the offline wording.
      state.connected = connected;
    }),
  };
});
// Both answers are fixed at false, so the tests here run as if no tunnel were in use or up, even
// where the form is in P2P mode.
vi.mock("../../src/shell/connection-state", () => ({
  isActiveP2pMode: () => false,
  isP2pTunnelUp: () => false,
}));
vi.mock("../../src/shell/navigation", () => ({
  setNavTab: vi.fn((tab: string) => {
    // Only these two pages are toggled. Showing one hides the other through the "hidden" class,
    // the same class pageShows reads; an unknown tab name would hide both.
    for (const page of ["sentry", "settings"]) {
      const el = document.querySelector(`[data-page="${page}"]`);
      el?.classList.toggle("hidden", page !== tab);
    }
  }),
  syncAppDisplaySettings: vi.fn(),
}));
vi.mock("../../src/shell/hub-card", () => ({ refreshHubClientUi: vi.fn() }));
vi.mock("../../src/library/library-loader", () => ({ switchType: vi.fn(), reloadRecordings: vi.fn() }));
vi.mock("../../src/library/file-list", () => ({ renderDates: vi.fn(), renderFiles: vi.fn() }));
vi.mock("../../src/vehicle/recording-status", () => ({ renderStatusCard: vi.fn() }));
vi.mock("../../src/vehicle/status-layout", () => ({ syncStatusLayoutSettings: vi.fn() }));

/**
 * Has to equal the key the profile code reads. With another key loadPage would seed a store nobody
 * loads, and storedVehicle would find no vehicle.
 */
const STORE_KEY = "mivra_sentry_vehicle_conn_store";
const STARTUP_FAILED = "无法连接车机，请检查热点/Wi‑Fi 与 IP";

/**
 * A flat form of one vehicle, so a test names only the values it is about. writeStore spreads them
 * over the nested lan, wan and p2p records and fills in the rest.
 */
interface Profile {
  activeMode?: string;
  connectedMode?: string;
  lanHost?: string;
  lanAuth?: string;
  wanHost?: string;
  wanPort?: number;
  secret?: string;
}

/** A store as an earlier version wrote it (secrets in plain, read all the same); optionally a second vehicle first. */
function writeStore(p: Profile, several = false): void {
  // Defaults are applied with ??, so an explicit empty string or a port of 0 reaches the store as
  // given. With no arguments the result is a LAN vehicle that has no host and has never connected,
  // which is the starting point of many tests.
  const vehicle = {
    id: "v_home",
    name: "家里的车",
    activeMode: p.activeMode ?? "lan",
    connectedMode: p.connectedMode ?? "",
    lan: { host: p.lanHost ?? "", port: 8988, auth: p.lanAuth ?? "" },
    wan: { host: p.wanHost ?? "", port: p.wanPort ?? 8988, auth: "" },
    p2p: { secret: p.secret ?? "", auth: "", tunnelMode: "legacy", host: "", port: 8088 },
  };
  const other = { id: "v_work", name: "公司的车", activeMode: "lan", connectedMode: "", lan: { host: "10.1.1.1", port: 8988 }, wan: { host: "", port: 8988 }, p2p: {} };
  localStorage.setItem(STORE_KEY, JSON.stringify({ activeVehicleId: "v_home", vehicles: several ? [other, vehicle] : [vehicle] }));
}

/**
 * Parses localStorage afresh on each call, so it shows what was really persisted, not the
 * in-memory profiles. For an unknown id, or with no store, it returns undefined, and the property
 * access in the test then throws.
 */
function storedVehicle(id = "v_home"): Record<string, { host?: string; port?: number }> & { connectedMode?: string } {
  const store = JSON.parse(localStorage.getItem(STORE_KEY) || "{}");
  return (store.vehicles || []).find((v: { id: string }) => v.id === id);
}

/**
 * A function is run at the moment of the bridge call, which lets a case throw from inside the
 * native method. A string is returned as it is, including text that is not JSON.
 */
type Reply = string | (() => unknown);

/**
 * Decides which native methods exist as well as what they answer. Leaving a field out is how a
 * test gets a host that lacks the feature.
 */
interface BridgeOptions {
  native?: Record<string, unknown>;
  /** Sync connect; absent = method missing. */
  connect?: Reply;
  /** Test call; absent = method missing. */
  test?: Reply;
  /** Discovery; absent = method missing. */
  discover?: Reply;
}

interface Call {
  method: string;
  args: unknown[];
}

/**
 * Returns the live array the fake methods push to, so a test can keep it and look again after
 * moving the timers. getApiConnection is not recorded: reading the current connection does not
 * disturb checks such as "no calls yet".
 */
function installBridge(opts: BridgeOptions = {}): Call[] {
  const calls: Call[] = [];
  const answer = (r: Reply) => (typeof r === "function" ? r() : r);
  const bridge: Record<string, (...args: unknown[]) => unknown> = {
    getApiConnection: () => (opts.native ? JSON.stringify(opts.native) : ""),
    // Only records the request. The reply arrives separately through answerConnect, so a test can
    // look at the waiting state, or leave the request unanswered to reach the timeout.
    setApiConnectionAsync: (...args) => {
      calls.push({ method: "setApiConnectionAsync", args });
    },
  };
  // Compared with undefined rather than tested for truth, so an empty string still counts as a
  // reply and installs the method.
  if (opts.connect !== undefined) {
    const r = opts.connect;
    bridge.setApiConnection = (...args) => {
      calls.push({ method: "setApiConnection", args });
      return answer(r);
    };
  }
  if (opts.test !== undefined) {
    const r = opts.test;
    bridge.testApiConnection = (...args) => {
      calls.push({ method: "testApiConnection", args });
      return answer(r);
    };
  }
  if (opts.discover !== undefined) {
    const r = opts.discover;
    bridge.discoverLanDevices = (...args) => {
      calls.push({ method: "discoverLanDevices", args });
      return answer(r);
    };
  }
  (window as unknown as { mivra: unknown }).mivra = bridge;
  return calls;
}

/**
 * A fresh page: the skeleton, the store read at load, the Settings tab opened as start-up
 * opens it. Module instances are kept across tests (the mocks hold on to theirs); the shared
 * records are rebuilt from the store instead.
 */
async function loadPage(profile: Profile = {}, opts: BridgeOptions = {}, several = false) {
  // The markup, the store and the bridge must exist before the page code runs:
  // initConnProfilesAtLoad below reads the store, and openConnSheet works on the elements.
  document.body.innerHTML = PAGE_BODY;
  localStorage.clear();
  writeStore(profile, several);
  const calls = installBridge(opts);
  // The first call evaluates these modules with the page already in place; later calls get the
  // cached instances. That is why the flags left by the previous test have to be reset by hand
  // below.
  const cp = await import("../../src/shell/conn-profiles");
  const sp = await import("../../src/shell/settings-page");
  const protocol = await import("../../src/shell/bridge-protocol");
  const { state } = await import("../../src/library/app-state");
  const p2p = await import("../../src/shell/p2p-tunnel");
  const connState = await import("../../src/shell/connection-watch");
  const nav = await import("../../src/shell/navigation");
  const loader = await import("../../src/library/library-loader");
  const lists = await import("../../src/library/file-list");
  const statusCard = await import("../../src/vehicle/recording-status");
  // Reset before the profiles are loaded and the sheet is opened, so both start offline. A test
  // that wants a connected page has to set state.connected after loadPage returns.
  p2p.p2pReconnectState.active = false;
  state.connected = false;
  cp.initConnProfilesAtLoad();
  sp.openConnSheet(false);
  return { cp, sp, protocol, state, p2p, connState, nav, loader, lists, statusCard, calls };
}

/**
 * Typed as an input for the common case, which is why buttons are cast again where disabled is
 * read. A missing id gives null at run time and fails on the first property access.
 */
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * An absent element and an empty one both read as "", so an expected empty text does not prove
 * that the element exists.
 */
const text = (id: string) => (document.getElementById(id)?.textContent ?? "").trim();
const toast = () => text("toast");
/**
 * Sets the value without firing an input or change event. The page therefore has to read the
 * fields when it needs them; a listener on typing would not run in these tests.
 */
const type = (id: string, value: string) => {
  $(id).value = value;
};
const click = (el: Element | null) => (el as HTMLElement).click();
const pageShows = (page: string) => !document.querySelector(`[data-page="${page}"]`)!.classList.contains("hidden");

beforeEach(() => {
  // Installed before loadPage, so timers started while the page loads are under the test's control
  // too. Nothing delayed runs until a test advances the clock.
  vi.useFakeTimers();
  // back to the implementations given above, with no calls recorded
  vi.resetAllMocks();
});
afterEach(() => {
  // Going back to real timers also drops what is still pending, so a connect timeout left by one
  // test cannot fire during the next.
  vi.useRealTimers();
  delete (window as unknown as { mivra?: unknown }).mivra;
});

describe("the LAN/WAN form", () => {
  // Host and auth are trimmed, and the port must lie between 1 and 65535 or becomes 8988. Leading
  // digits are enough: "8443abc" gives 8443, while "abc" has none and gives 8988. "65536" is one
  // past the range, so it falls back instead of being clamped to 65535.
  it.each([
    ["everything typed", " 192.168.1.5 ", "8080", " sesame ", { host: "192.168.1.5", port: 8080, auth: "sesame" }],
    ["an empty port", "192.168.1.5", "", "", { host: "192.168.1.5", port: 8988, auth: "" }],
    ["port 0", "h", "0", "", { host: "h", port: 8988, auth: "" }],
    ["a port above 65535", "h", "65536", "", { host: "h", port: 8988, auth: "" }],
    ["a negative port", "h", "-5", "", { host: "h", port: 8988, auth: "" }],
    ["digits followed by letters", "h", "8443abc", "", { host: "h", port: 8443, auth: "" }],
    ["a port without digits", "h", "abc", "", { host: "h", port: 8988, auth: "" }],
  ])("reads %s", async (_name, host, port, auth, expected) => {
    const { sp } = await loadPage();
    type("connHostInput", host);
    type("connPortInput", port);
    type("connAuthInput", auth);
    expect(sp.readConnectionForm()).toEqual(expected);
  });

  it("reads missing fields as empty and fills the tunnel's local end as an empty host", async () => {
    const { sp } = await loadPage();
    // Takes the inputs out of the live page to show that reading survives their absence. The body
    // is rebuilt two lines further on because the fill check needs them again.
    for (const id of ["connHostInput", "connPortInput", "connAuthInput"]) document.getElementById(id)!.remove();
    expect(sp.readConnectionForm()).toEqual({ host: "", port: 8988, auth: "" });
    document.body.innerHTML = PAGE_BODY;
    sp.fillConnectionForm({ host: "127.0.0.1", port: 8988, auth: "a" });
    expect([$("connHostInput").value, $("connPortInput").value, $("connAuthInput").value]).toEqual(["", "8988", "a"]);
  });

  it("switching to WAN keeps the typed LAN host in its profile and shows the WAN form", async () => {
    const { sp } = await loadPage({ wanHost: "car.example.com", wanPort: 443 });
    type("connHostInput", "192.168.1.5");
    const layoutTab = document.querySelector('[data-layout="modern"]')!;
    sp.switchConnMode("wan");
    expect(storedVehicle().lan.host).toBe("192.168.1.5");
    expect(storedVehicle().activeMode).toBe("wan");
    expect([$("connHostInput").value, $("connPortInput").value]).toEqual(["car.example.com", "443"]);
    expect($("connHostInput").placeholder).toBe("如 car.example.com 或公网 IP");
    expect(document.getElementById("connHostHelpBtn")!.classList.contains("hidden")).toBe(false);
    // The panels are switched with the hidden property, whereas the help button above uses the
    // "hidden" class. A check has to look at the right one of the two.
    expect(document.getElementById("connPanelLan")!.hidden).toBe(true);
    expect(document.getElementById("connPanelDirect")!.hidden).toBe(false);
    const wanTab = document.querySelector('[data-conn-mode="wan"]')!;
    expect([wanTab.classList.contains("active"), wanTab.getAttribute("aria-selected")]).toEqual([true, "true"]);
    expect(document.querySelector('[data-conn-mode="lan"]')!.classList.contains("active")).toBe(false);
    // the status-panel toggles that share the tab class keep their own selection
    expect(layoutTab.classList.contains("active")).toBe(true);

    sp.switchConnMode("p2p");
    expect(document.getElementById("connPanelDirect")!.hidden).toBe(true);
    expect(document.getElementById("connPanelP2p")!.hidden).toBe(false);
    sp.switchConnMode("lan");
    expect([$("connHostInput").value, $("connHostInput").placeholder]).toEqual(["192.168.1.5", "如 10.x.x.x 或 192.168.x.x"]);
  });
});

describe("status report", () => {
  // Columns are message, level, connected, busy and toast. The busy mark needs a message without a
  // level while offline. Only the error level toasts, cut at the first separator: "穿透失败 · 详情"
  // becomes "穿透失败". The last row has the wording of a step but the error level, and the level
  // wins.
  it.each([
    ["a step under way", "正在连接…", "", false, true, ""],
    ["a scan", "正在搜索局域网…", "", false, true, ""],
    ["a tunnel step", "穿透连接中…", "", false, true, ""],
    ["a step while connected", "正在连接…", "", true, false, ""],
    ["an idle report", "", "", false, false, ""],
    ["an ok report", "测试成功：http://x", "ok", false, false, ""],
    ["an error, toasted up to its first ' · '", "穿透失败 · 详情", "error", false, false, "穿透失败"],
    ["an error naming a step", "正在连接失败", "error", false, false, "正在连接失败"],
  ] as const)("%s", async (_name, message, level, connected, busy, toastText) => {
    const { sp, state } = await loadPage();
    state.connected = connected;
    sp.setConnStatus(message, level);
    expect(document.getElementById("connStatusCard")!.classList.contains("is-busy")).toBe(busy);
    expect(toast()).toBe(toastText);
  });
});

describe("status card, badge and summary", () => {
  const NATIVE = {
    lan: { host: "192.168.1.5", port: 8988, baseUrl: "http://127.0.0.1:41234" },
    wan: { host: "car.example.com", port: 443, secure: true },
    p2p: { host: "127.0.0.1", port: 8988 },
  };
  const SAVED: Profile = { lanHost: "192.168.1.5", wanHost: "car.example.com", wanPort: 443, secret: "pair-me" };

  // Covers the twelve combinations of connected, mode and several vehicles. The vehicle name
  // prefixes only the summary, and only when more than one is saved; card and badge do not change
  // with it. Offline P2P is worded differently in the two places, 穿透 in the summary and Gonc on
  // the card, while connected both say 穿透 · 隧道.
  it.each([
    // connected, mode, several, summary, card title, card subtitle, badge
    [false, "lan", false, "未连接 · 内网 · 192.168.1.5:8988", "未连接车机", "当前 内网 · 192.168.1.5:8988", "未连接"],
    [false, "wan", false, "未连接 · 外网 · car.example.com:443", "未连接车机", "当前 外网 · car.example.com:443", "未连接"],
    [false, "p2p", false, "未连接 · 穿透 · 已配置密钥", "未连接车机", "当前 Gonc · 已配置密钥", "未连接"],
    [false, "lan", true, "家里的车 · 未连接 · 内网 · 192.168.1.5:8988", "未连接车机", "当前 内网 · 192.168.1.5:8988", "未连接"],
    [false, "wan", true, "家里的车 · 未连接 · 外网 · car.example.com:443", "未连接车机", "当前 外网 · car.example.com:443", "未连接"],
    [false, "p2p", true, "家里的车 · 未连接 · 穿透 · 已配置密钥", "未连接车机", "当前 Gonc · 已配置密钥", "未连接"],
    [true, "lan", false, "内网 · 192.168.1.5:8988", "已连接车机", "内网 · 192.168.1.5:8988", "已连接"],
    [true, "wan", false, "外网 · car.example.com:443", "已连接车机", "外网 · car.example.com:443", "已连接"],
    [true, "p2p", false, "穿透 · 隧道", "已连接车机", "穿透 · 隧道", "已连接"],
    [true, "lan", true, "家里的车 · 内网 · 192.168.1.5:8988", "已连接车机", "内网 · 192.168.1.5:8988", "已连接"],
    [true, "wan", true, "家里的车 · 外网 · car.example.com:443", "已连接车机", "外网 · car.example.com:443", "已连接"],
    [true, "p2p", true, "家里的车 · 穿透 · 隧道", "已连接车机", "穿透 · 隧道", "已连接"],
  ] as const)("connected %s, mode %s, several vehicles %s", async (connected, mode, several, summary, title, sub, badge) => {
    const native = connected ? NATIVE[mode] : undefined;
    const { sp, state } = await loadPage({ ...SAVED, activeMode: mode, connectedMode: connected ? mode : "" }, { native }, several);
    // Must follow loadPage, which sets the flag to false. The two updates after it read the flag
    // directly.
    state.connected = connected;
    sp.updateConnStatusCard();
    sp.updateConnSummary(native);
    expect([text("connSummary"), text("connStatusTitle"), text("connStatusSub"), text("connBadge")]).toEqual([summary, title, sub, badge]);
    // Compares the whole class string, so a leftover "online" or "reconnecting" from an earlier
    // state fails as well.
    expect(document.getElementById("connBadge")!.className).toBe(connected ? "conn-badge online" : "conn-badge");
    expect(document.getElementById("connStatusCard")!.classList.contains("is-online")).toBe(connected);
  });

  // Only the form's current mode counts. The WAN and P2P rows have a LAN host saved and still get
  // the invitation, so a host saved for another mode is not offered as the current target.
  it.each([
    ["LAN without a host", { activeMode: "lan" }, false],
    ["WAN without a host", { activeMode: "wan", lanHost: "192.168.1.5" }, false],
    ["P2P without a code", { activeMode: "p2p", lanHost: "192.168.1.5" }, false],
    ["LAN without a host, several vehicles", { activeMode: "lan" }, true],
  ] as const)("offline, nothing saved for the mode (%s): the invitation to connect", async (_name, profile, several) => {
    const { sp } = await loadPage(profile, {}, several);
    sp.updateConnStatusCard();
    sp.updateConnSummary(undefined);
    expect(text("connSummary")).toBe(`${several ? "家里的车 · " : ""}点击底部「设置」连接车机`);
    expect(text("connStatusSub")).toBe("选择连接方式并填写配置");
  });

  it("on another tab the connected card reads the native connection only once the page has painted; a newer refresh wins", async () => {
    const { sp, state, nav } = await loadPage({ ...SAVED, activeMode: "lan", connectedMode: "lan" }, { native: NATIVE.lan });
    // Wraps the installed method to count reads. Counting starts after loadPage, so reads made
    // while the page loads are left out and the expected numbers belong to the card refreshes
    // alone.
    const bridge = (window as unknown as { mivra: Record<string, () => unknown> }).mivra;
    let reads = 0;
    const read = bridge.getApiConnection;
    bridge.getApiConnection = () => {
      reads++;
      return read();
    };
    nav.setNavTab("sentry");
    expect(pageShows("settings")).toBe(false);
    // a frame, then the task after it
    const painted = () => vi.advanceTimersByTime(20);
    state.connected = true;
    sp.updateConnStatusCard();
    sp.updateConnStatusCard();
    // The title changes at once, while the native read has not happened yet. Two refreshes before
    // the paint then lead to a single read, as the count of 1 below shows.
    expect([text("connStatusTitle"), reads]).toEqual(["已连接车机", 0]);
    painted();
    expect([text("connStatusSub"), reads]).toEqual(["内网 · 192.168.1.5:8988", 1]);
    // lost again before the frame: the label waiting for it does not land on the offline card
    sp.updateConnStatusCard();
    state.connected = false;
    sp.updateConnStatusCard();
    painted();
    // The count stays at 1: the refresh queued while connected was dropped by the offline one, and
    // the offline subtitle comes from the saved profile without asking the bridge.
    expect([text("connStatusTitle"), text("connStatusSub"), reads]).toEqual(["未连接车机", "当前 内网 · 192.168.1.5:8988", 1]);
  });

  // The profile has no host and the bridge returns an empty string, so there is no endpoint to
  // show. Each place then needs its own fallback text instead of a label with empty parts.
  it("connected without anything to name reads as connected; the card says the connection is fine", async () => {
    const { sp, state } = await loadPage({ connectedMode: "lan" });
    state.connected = true;
    sp.updateConnStatusCard();
    sp.updateConnSummary({});
    expect([text("connSummary"), text("connStatusSub")]).toEqual(["已连接", "连接正常"]);
  });

  it("the recovery mark shows only while connected", async () => {
    const { sp, state, p2p } = await loadPage();
    // The recovery flag is set while offline first, to show that the flag alone does not change
    // the badge. Connecting afterwards, with the flag untouched, brings up 恢复中.
    p2p.p2pReconnectState.active = true;
    sp.updateConnBadge();
    expect([text("connBadge"), document.getElementById("connBadge")!.className]).toEqual(["未连接", "conn-badge"]);
    state.connected = true;
    sp.updateConnBadge();
    expect([text("connBadge"), document.getElementById("connBadge")!.className]).toEqual(["恢复中", "conn-badge reconnecting"]);
  });

  it("a refresh of the card takes the busy mark away", async () => {
    const { sp } = await loadPage();
    sp.setConnStatus("正在连接…");
    sp.updateConnStatusCard();
    expect(document.getElementById("connStatusCard")!.classList.contains("is-busy")).toBe(false);
  });
});

/** Answers the connect request left by the connect button. */
function answerConnect(ctx: Awaited<ReturnType<typeof loadPage>>, reply: Record<string, unknown>): void {
  // Picks the newest request, so a test that connects twice answers the second one. It throws when
  // no request was sent. The first argument of that call is the request id, and it is spread last
  // so that the reply always carries the matching id.
  const call = ctx.calls.filter((c) => c.method === "setApiConnectionAsync").pop()!;
  ctx.protocol.onSetApiConnectionResult({ ...reply, id: call.args[0] });
}

describe("connect button", () => {
  it("connects over LAN with the default port, saves the working endpoint and ends on the Sentry tab", async () => {
    const ctx = await loadPage();
    type("connHostInput", "192.168.1.5");
    type("connPortInput", "");
    type("connAuthInput", "sesame");
    expect(ctx.sp.applyConnection(true)).toBe(true);
    const request = ctx.calls.find((c) => c.method === "setApiConnectionAsync")!;
    // The id in front is skipped since its value is not fixed. The rest is host, port, auth and
    // the secure flag, with the empty port already turned into 8988.
    expect(request.args.slice(1)).toEqual(["192.168.1.5", 8988, "sesame", false]);
    expect(ctx.p2p.stopP2PTunnelIfNeeded).toHaveBeenCalledTimes(1);
    expect(($("connApplyBtn") as unknown as HTMLButtonElement).disabled).toBe(true);
    // Nothing may be marked as connected while the request is still open. The stored mode changes
    // only once the reply below has arrived.
    expect(storedVehicle().connectedMode).toBe("");

    answerConnect(ctx, { success: true, message: "连接成功", baseUrl: "http://127.0.0.1:41234", secure: false });
    expect(($("connApplyBtn") as unknown as HTMLButtonElement).disabled).toBe(false);
    expect(storedVehicle().connectedMode).toBe("lan");
    // The stored lan record holds host and port only, although "sesame" was typed and sent. The
    // auth can be read back from the in-memory profile, as the next test does.
    expect(storedVehicle().lan).toEqual({ host: "192.168.1.5", port: 8988 });
    expect(ctx.connState.setConnectedUi).toHaveBeenCalledWith(true, false);
    // the summary is written once the page counts as connected, so it names the connection
    expect(text("connSummary")).toBe("内网 · 192.168.1.5:8988");
    expect(text("connBadge")).toBe("已连接");
    expect(pageShows("sentry")).toBe(true);
    expect(ctx.loader.reloadRecordings).toHaveBeenCalledTimes(1);
    expect(toast()).toBe("连接成功");
  });

  // The form is read twice, once for the request and again for saving when the reply arrives. The
  // auth typed in between was therefore not part of the request, yet it is what the profile keeps.
  it("saves what the fields show when the reply comes, and names the vehicle once several are saved", async () => {
    const ctx = await loadPage({}, {}, true);
    type("connHostInput", "192.168.1.5");
    ctx.sp.applyConnection(true);
    type("connAuthInput", "typed-while-waiting");
    answerConnect(ctx, { success: true, baseUrl: "http://127.0.0.1:1" });
    expect(ctx.cp.connProfiles.lan.auth).toBe("typed-while-waiting");
    expect(text("connSummary")).toBe("家里的车 · 内网 · 192.168.1.5:8988");
  });

  it("a refused connect saves nothing, toasts the whole message and leaves the card idle", async () => {
    const ctx = await loadPage({ lanHost: "192.168.1.9" });
    type("connHostInput", "192.168.1.5");
    ctx.sp.applyConnection(true);
    answerConnect(ctx, { success: false, message: "Auth 校验失败 · 401" });
    expect(toast()).toBe("Auth 校验失败 · 401");
    expect(storedVehicle().lan.host).toBe("192.168.1.9");
    expect(storedVehicle().connectedMode).toBe("");
    expect(ctx.connState.setConnectedUi).not.toHaveBeenCalled();
    expect(document.getElementById("connStatusCard")!.classList.contains("is-busy")).toBe(false);
    expect(($("connApplyBtn") as unknown as HTMLButtonElement).disabled).toBe(false);
    expect(pageShows("sentry")).toBe(false);
  });

  // A message is shown only if it is usable text. Records, numbers, blanks, "Unknown" and "[object
  // Object]" are replaced by the fallback so that they do not reach the user.
  it.each([
    ["a record", { code: 401 }],
    ["Unknown", "Unknown"],
    ["an object turned into text", "[object Object]"],
    ["a number", 401],
    ["spaces", "   "],
  ])("a refusal whose message is %s fails with 连接失败", async (_name, message) => {
    const ctx = await loadPage();
    type("connHostInput", "192.168.1.5");
    ctx.sp.applyConnection(true);
    answerConnect(ctx, { success: false, message });
    expect(toast()).toBe("连接失败");
  });

  it("a reply without a message fails with the fallback text, only up to ' · ' when toasts were not asked for", async () => {
    const ctx = await loadPage();
    type("connHostInput", "192.168.1.5");
    ctx.sp.applyConnection(false);
    answerConnect(ctx, {});
    expect(toast()).toBe("连接失败");
    // A second attempt is possible because the first reply ended the waiting state. Without
    // asked-for toasts the message takes the status report's path, so "超时 · 8s" is cut to "超时".
    ctx.sp.applyConnection(false);
    answerConnect(ctx, { success: false, message: "超时 · 8s" });
    expect(toast()).toBe("超时");
  });

  it("a connect that is never answered ends in 连接失败 after 25000 ms, the button usable and every setting as it was", async () => {
    const ctx = await loadPage({ lanHost: "192.168.1.9", lanAuth: "old-auth", connectedMode: "lan" });
    const storeBefore = localStorage.getItem(STORE_KEY);
    // A deep copy, because connProfiles is a live object. Comparing it with itself later would
    // pass even if the fields had been changed.
    const profilesBefore = JSON.parse(JSON.stringify(ctx.cp.connProfiles));
    type("connHostInput", "192.168.1.5");
    type("connAuthInput", "new-auth");
    ctx.sp.applyConnection(true);
    // Stops one millisecond before the limit to show the button still locked. The single step
    // after it reaches 25000 exactly, so a shorter or longer limit fails one of the two checks.
    vi.advanceTimersByTime(24999);
    expect(($("connApplyBtn") as unknown as HTMLButtonElement).disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast()).toBe("连接失败");
    expect(($("connApplyBtn") as unknown as HTMLButtonElement).disabled).toBe(false);
    expect(localStorage.getItem(STORE_KEY)).toBe(storeBefore);
    expect(ctx.cp.connProfiles).toEqual(profilesBefore);
    expect(ctx.connState.setConnectedUi).not.toHaveBeenCalled();
    // the reply that comes after all changes nothing
    answerConnect(ctx, { success: true, baseUrl: "http://192.168.1.5:8988" });
    expect(localStorage.getItem(STORE_KEY)).toBe(storeBefore);
    expect(ctx.connState.setConnectedUi).not.toHaveBeenCalled();
  });

  // The return value tells the caller that nothing was started, and the empty call list shows that
  // the host check comes before the bridge is used.
  it("refuses without a host, before anything is sent", async () => {
    const ctx = await loadPage();
    expect(ctx.sp.applyConnection(true)).toBe(false);
    expect(toast()).toBe("请填写车机 IP 或域名");
    expect(ctx.calls).toEqual([]);
  });

  it("hands over to the tunnel in P2P mode", async () => {
    const ctx = await loadPage({ activeMode: "p2p", secret: "pair-me" });
    expect(ctx.sp.applyConnection(true)).toBe(true);
    // The second argument separates connecting from testing: false here, true when testConnection
    // takes the same route below. The running tunnel is not stopped in this mode, unlike in the
    // LAN connect above.
    expect(ctx.p2p.startP2PConnection).toHaveBeenCalledWith(true, false);
    expect(ctx.p2p.stopP2PTunnelIfNeeded).not.toHaveBeenCalled();
    ctx.sp.testConnection();
    expect(ctx.p2p.startP2PConnection).toHaveBeenLastCalledWith(true, true);
  });
});

describe("secure transport for connect and test", () => {
  it.each([
    // form mode, last successful mode, host, preferSecure
    ["wan", "", "10.0.0.2", true],
    ["wan", "lan", "10.0.0.2", true],
    ["wan", "lan", "car.example.com", true],
    ["lan", "", "192.168.1.5", false],
    ["lan", "lan", "192.168.1.5", false],
    ["lan", "wan", "192.168.1.5", true],
  ] as const)("%s form after a %j connect to %s asks for secure: %s", async (mode, connectedMode, host, secure) => {
    const ctx = await loadPage({ activeMode: mode, connectedMode }, { test: JSON.stringify({ success: true, baseUrl: "http://x" }) });
    type("connHostInput", host);
    ctx.sp.applyConnection(true);
    ctx.sp.testConnection();
    // Needed because the test call is deferred to a timer. It also runs the timeout of the
    // unanswered connect, which is harmless here since only the recorded arguments are compared.
    vi.runAllTimers();
    // The flag sits at index 4 here and at index 3 for the test call, because only the
    // asynchronous connect has a request id in front.
    expect(ctx.calls.find((c) => c.method === "setApiConnectionAsync")!.args[4]).toBe(secure);
    expect(ctx.calls.find((c) => c.method === "testApiConnection")!.args[3]).toBe(secure);
  });
});

describe("test button", () => {
  it("reports success and changes nothing", async () => {
    const ctx = await loadPage({ lanHost: "192.168.1.9" }, { test: JSON.stringify({ success: true, message: "连接成功", baseUrl: "http://127.0.0.1:1" }) });
    const before = localStorage.getItem(STORE_KEY);
    type("connHostInput", "192.168.1.5");
    type("connAuthInput", "sesame");
    ctx.sp.testConnection();
    expect(ctx.p2p.stopP2PTunnelIfNeeded).toHaveBeenCalledTimes(1);
    // the blocking call waits for the busy state to be painted
    expect(ctx.calls).toEqual([]);
    expect(($("connTestBtn") as unknown as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById("connStatusCard")!.classList.contains("is-busy")).toBe(true);
    // Zero milliseconds is enough to run the deferred call. As it is synchronous, the toast and
    // the button are already final on the following lines.
    vi.advanceTimersByTime(0);
    expect(ctx.calls).toEqual([{ method: "testApiConnection", args: ["192.168.1.5", 8988, "sesame", false] }]);
    expect(toast()).toBe("连接成功");
    expect(($("connTestBtn") as unknown as HTMLButtonElement).disabled).toBe(false);
    expect(localStorage.getItem(STORE_KEY)).toBe(before);
    expect(ctx.state.connected).toBe(false);
    expect(ctx.connState.setConnectedUi).not.toHaveBeenCalled();
    expect(ctx.loader.reloadRecordings).not.toHaveBeenCalled();
  });

  // Two failure texts are kept apart. A reply that arrives but is unusable, "not json" included,
  // ends in 连接失败; an exception from the bridge ends in 测试失败. In both cases the button has to
  // become usable again.
  it.each([
    ["a refusal with a message, toasted whole", JSON.stringify({ success: false, message: "Auth 校验失败 · 401" }), "Auth 校验失败 · 401"],
    ["a refusal without a message", JSON.stringify({ success: false }), "连接失败"],
    ["a refusal whose message is a record", JSON.stringify({ success: false, message: { code: 7 } }), "连接失败"],
    ["a refusal whose message is Unknown", JSON.stringify({ success: false, message: "Unknown" }), "连接失败"],
    ["a refusal whose message is an object's text", JSON.stringify({ success: false, message: "[object Object]" }), "连接失败"],
    ["unreadable text", "not json", "连接失败"],
    ["a throw", () => {
      throw new Error("bridge gone");
    }, "测试失败"],
  ] as const)("%s", async (_name, reply, message) => {
    const ctx = await loadPage({}, { test: reply });
    type("connHostInput", "192.168.1.5");
    ctx.sp.testConnection();
    vi.advanceTimersByTime(0);
    expect(toast()).toBe(message);
    expect(($("connTestBtn") as unknown as HTMLButtonElement).disabled).toBe(false);
    expect(ctx.connState.setConnectedUi).not.toHaveBeenCalled();
  });

  // The bridge has no test method from the start, yet the first message is about the host, so the
  // host check runs first. The missing method is reported only once a host is filled in.
  it("refuses without a host, and says so when the host offers no test", async () => {
    const ctx = await loadPage();
    ctx.sp.testConnection();
    expect(toast()).toBe("请填写车机 IP 或域名");
    type("connHostInput", "192.168.1.5");
    ctx.sp.testConnection();
    expect(toast()).toBe("当前环境不支持测试连接");
    expect(($("connTestBtn") as unknown as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("start-up connect", () => {
  // Kept as JSON text because the synchronous bridge method returns a string, while the
  // asynchronous reply is handed over as an object.
  const OK = JSON.stringify({ success: true, message: "连接成功", baseUrl: "http://127.0.0.1:41234", secure: false });

  it("connects to the saved endpoint from a timer and ends on the Sentry tab without writing the profiles", async () => {
    const ctx = await loadPage({ lanHost: "192.168.1.5", lanAuth: "sesame", connectedMode: "lan" }, { connect: OK });
    // Taken after loadPage, so anything written while loading does not count. Start-up connects to
    // what is already saved and therefore has nothing new to store.
    const before = localStorage.getItem(STORE_KEY);
    ctx.sp.probeSavedConnection(ctx.cp.connProfiles.lan);
    expect(ctx.calls).toEqual([]);
    expect(document.getElementById("connStatusCard")!.classList.contains("is-busy")).toBe(true);
    vi.advanceTimersByTime(0);
    // Start-up uses the synchronous method, whose arguments have no request id. The empty call
    // list before the timer ran shows that page start is not held up by it.
    expect(ctx.calls).toEqual([{ method: "setApiConnection", args: ["192.168.1.5", 8988, "sesame", false] }]);
    expect(ctx.connState.setConnectedUi).toHaveBeenCalledWith(true, false);
    expect(pageShows("sentry")).toBe(true);
    expect(text("connSummary")).toBe("内网 · 192.168.1.5:8988");
    expect(ctx.loader.reloadRecordings).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(STORE_KEY)).toBe(before);
  });

  // The three ways to fail end alike. The refusal's own text, "Auth 校验失败", is not shown; the
  // general hint replaces it, since the user did not press anything.
  it.each([
    ["a refusal", JSON.stringify({ success: false, message: "Auth 校验失败" })],
    ["unreadable text", "garbage"],
    ["a throw", () => {
      throw new Error("bridge gone");
    }],
  ] as const)("after %s: offline lists, the Settings tab and the hint to check the network", async (_name, reply) => {
    const ctx = await loadPage({ lanHost: "192.168.1.5", connectedMode: "lan" }, { connect: reply });
    ctx.sp.probeSavedConnection(ctx.cp.connProfiles.lan);
    vi.advanceTimersByTime(0);
    expect(ctx.connState.setConnectedUi).toHaveBeenLastCalledWith(false);
    expect(pageShows("settings")).toBe(true);
    expect(toast()).toBe(STARTUP_FAILED);
    expect(text("connSummary")).toBe("未连接 · 内网 · 192.168.1.5:8988");
    expect(ctx.statusCard.renderStatusCard).toHaveBeenCalled();
    expect(ctx.lists.renderDates).toHaveBeenCalled();
    expect(ctx.lists.renderFiles).toHaveBeenCalled();
  });

  it("prefers secure for a native connection that was secure", async () => {
    const ctx = await loadPage({}, { connect: OK });
    // The form is in LAN mode with no earlier success, which would ask for a plain connection. The
    // true in the call can only come from the secure flag of the connection passed in.
    ctx.sp.probeSavedConnection({ host: "10.0.0.2", port: 443, auth: "", secure: true });
    vi.advanceTimersByTime(0);
    expect(ctx.calls[0]).toEqual({ method: "setApiConnection", args: ["10.0.0.2", 443, "", true] });
  });

  it.each([
    ["no connection", undefined],
    ["no host", { host: "", port: 8988 }],
    ["the tunnel's local end", { host: "127.0.0.1", port: 8988 }],
  ])("with %s: offline and the Settings tab with the host field focused", async (_name, conn) => {
    const ctx = await loadPage({}, { connect: OK });
    // Moves away from Settings first. Otherwise the page would already be showing and the later
    // check would pass without any navigation.
    ctx.nav.setNavTab("sentry");
    ctx.sp.probeSavedConnection(conn);
    vi.advanceTimersByTime(0);
    expect(ctx.calls).toEqual([]);
    expect(ctx.connState.setConnectedUi).toHaveBeenCalledWith(false);
    expect(pageShows("settings")).toBe(true);
    expect(document.activeElement?.id).toBe("connHostInput");
  });

  it.each([
    ["takes a running tunnel over", true, 0],
    ["starts a tunnel when none can be taken over", false, 1],
  ])("after a P2P success with a saved code it %s, with no blocking connect", async (_name, reused, starts) => {
    const ctx = await loadPage({ activeMode: "lan", connectedMode: "p2p", secret: "pair-me" }, { connect: OK });
    // The file-wide mock answers false, so only the first case changes the outcome. The reset
    // before each test removes the override again.
    vi.mocked(ctx.p2p.tryReuseConnectedP2PTunnel).mockReturnValue(reused);
    ctx.sp.probeSavedConnection({ host: "127.0.0.1", port: 8988 });
    // Runs whatever was queued, so the empty call list further down also rules out a blocking
    // connect that was merely postponed.
    vi.runAllTimers();
    expect(ctx.p2p.tryReuseConnectedP2PTunnel).toHaveBeenCalledWith(expect.objectContaining({ secret: "pair-me", tunnelMode: "legacy" }), false);
    expect(vi.mocked(ctx.p2p.startP2PConnection).mock.calls).toEqual(starts ? [[false, false]] : []);
    expect(ctx.calls).toEqual([]);
    expect($("connP2PSecretInput").value).toBe("pair-me");
    expect(document.getElementById("connPanelP2p")!.hidden).toBe(false);
    // the P2P tab is shown, not saved
    expect(ctx.cp.connProfiles.activeMode).toBe("p2p");
    // The in-memory mode has moved to p2p while the store still says lan. Start-up may choose the
    // tab to show, but the user's saved choice stays as it was.
    expect(storedVehicle().activeMode).toBe("lan");
  });

  // What decides is the last successful mode, not the open tab or the saved code. With
  // connectedMode empty the tunnel is skipped and the given host is tried.
  it("a P2P tab that never connected goes on with the host connect", async () => {
    const ctx = await loadPage({ activeMode: "p2p", connectedMode: "", secret: "pair-me" }, { connect: OK });
    ctx.sp.probeSavedConnection({ host: "192.168.1.5", port: 8988 });
    vi.advanceTimersByTime(0);
    expect(ctx.p2p.startP2PConnection).not.toHaveBeenCalled();
    expect(ctx.calls.map((c) => c.method)).toEqual(["setApiConnection"]);
  });
});

describe("LAN discovery", () => {
  const TWO = JSON.stringify({
    devices: [
      { host: "192.168.1.5", port: 8988 },
      { host: "192.168.1.6", port: 9000 },
    ],
    message: "找到 2 台车机",
    scannedSubnets: ["192.168.1.0/24"],
  });
  // These helpers query again on each call, because loadPage replaces the body and a new result
  // replaces the buttons. An element kept from before would be stale.
  const list = () => document.getElementById("connDiscoverList")!;
  const buttons = () => Array.from(list().querySelectorAll<HTMLButtonElement>(".conn-device-btn"));
  const hint = () => list().querySelector(".conn-qr-hint")?.textContent;

  // The scanned subnets are joined with 、 and put in brackets after the message; an empty or
  // absent list adds nothing. A missing or unusable message gives the default text. The markup row
  // must come out letter for letter, which proves that the message is set as text and not parsed
  // as HTML.
  it.each([
    ["no devices with two scanned subnets", { devices: [], message: "没有找到", scannedSubnets: ["192.168.43.0/24", "10.0.0.0/24"] }, "没有找到（已扫网段：192.168.43.0/24、10.0.0.0/24）"],
    ["no devices and no message", { devices: [] }, "未发现Mivra API，请确认Mivra已启动并允许局域网访问"],
    ["no devices and a record for a message", { devices: [], message: { text: "x" } }, "未发现Mivra API，请确认Mivra已启动并允许局域网访问"],
    ["no devices and Unknown for a message", { devices: [], message: "Unknown", scannedSubnets: ["10.0.0.0/24"] }, "未发现Mivra API，请确认Mivra已启动并允许局域网访问（已扫网段：10.0.0.0/24）"],
    ["a reply that is not a record", "[]", "未发现Mivra API，请确认Mivra已启动并允许局域网访问"],
    ["markup in the message", { devices: [], message: '<img src=x onerror="alert(1)"><b>坏</b>', scannedSubnets: [] }, '<img src=x onerror="alert(1)"><b>坏</b>'],
  ] as const)("renders %s as one plain-text hint", async (_name, result, expected) => {
    const { sp } = await loadPage();
    sp.renderDiscoverList(result);
    expect(list().classList.contains("hidden")).toBe(false);
    expect(list().children.length).toBe(1);
    expect(hint()).toBe(expected);
    expect(list().querySelector("img, b")).toBeNull();
  });

  it("renders one plain-text button per device, with '?' and 8988 for what is missing", async () => {
    const { sp } = await loadPage();
    sp.renderDiscoverList({ devices: [{ host: "192.168.1.5", port: 8988 }, { port: 9000 }, { host: "<i>x</i>" }] });
    expect(buttons().map((b) => b.textContent)).toEqual(["192.168.1.5:8988", "?:9000", "<i>x</i>:8988"]);
    expect(list().querySelector("i")).toBeNull();
  });

  it("a tap in WAN mode switches to LAN, fills and saves the LAN form and connects nothing", async () => {
    const ctx = await loadPage({ activeMode: "wan", wanHost: "car.example.com", wanPort: 443 });
    ctx.sp.renderDiscoverList(JSON.parse(TWO));
    click(buttons()[1]);
    expect(ctx.cp.connProfiles.activeMode).toBe("lan");
    expect([$("connHostInput").value, $("connPortInput").value]).toEqual(["192.168.1.6", "9000"]);
    expect(storedVehicle().lan).toEqual({ host: "192.168.1.6", port: 9000 });
    expect(storedVehicle().wan).toEqual({ host: "car.example.com", port: 443 });
    expect(toast()).toBe("已填入 192.168.1.6");
    expect(ctx.calls.filter((c) => c.method !== "getApiConnection")).toEqual([]);
  });

  it("shows the busy cell and the scanning line before the scan blocks, then the devices", async () => {
    // The reply message says 车机 while the toast at the end says 设备, which shows that the toast is
    // built from the number of devices when some are found.
    const ctx = await loadPage({}, { discover: TWO });
    type("connHostInput", "192.168.1.200");
    type("connPortInput", "");
    type("connAuthInput", "sesame");
    ctx.sp.discoverLan();
    const cell = $("connDiscoverBtn") as unknown as HTMLButtonElement;
    expect([cell.disabled, text("connDiscoverTitle"), hint()]).toEqual([true, "搜索中…", "扫描中…"]);
    expect(document.getElementById("connStatusCard")!.classList.contains("is-busy")).toBe(true);
    // The scan blocks, so it waits 50 ms to let the busy state appear first. Nothing is sent at 49
    // ms and the call goes out at the next millisecond.
    vi.advanceTimersByTime(49);
    expect(ctx.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    // The form supplies the arguments: the empty port becomes 8988, the auth is passed on, and the
    // typed host goes along as the third argument.
    expect(ctx.calls).toEqual([{ method: "discoverLanDevices", args: [8988, "sesame", "192.168.1.200"] }]);
    expect([cell.disabled, text("connDiscoverTitle")]).toEqual([false, "搜索局域网"]);
    expect(buttons().map((b) => b.textContent)).toEqual(["192.168.1.5:8988", "192.168.1.6:9000"]);
    expect(toast()).toBe("找到 2 台设备");
  });

  // With no devices the toast uses the reply's message if it is usable text and 未找到设备 otherwise. A
  // throw has its own text. The busy marks must go in each case, or the page would look as if it
  // were still scanning.
  it.each([
    ["nothing found, with a message", JSON.stringify({ devices: [], message: "未发现车机", scannedSubnets: ["192.168.1.0/24"] }), "未发现车机"],
    ["nothing found, no message", JSON.stringify({ devices: [] }), "未找到设备"],
    ["nothing found, a record for a message", JSON.stringify({ devices: [], message: { a: 1 } }), "未找到设备"],
    ["nothing found, Unknown for a message", JSON.stringify({ devices: [], message: "Unknown" }), "未找到设备"],
    ["a throw", () => {
      throw new Error("scan broke");
    }, "搜索失败"],
  ] as const)("%s: toast %j and the cell back to idle", async (_name, reply, message) => {
    const ctx = await loadPage({}, { discover: reply });
    ctx.sp.discoverLan();
    vi.advanceTimersByTime(50);
    expect(ctx.calls[0].args).toEqual([8988, "", ""]);
    expect(toast()).toBe(message);
    expect(text("connDiscoverTitle")).toBe("搜索局域网");
    expect(document.getElementById("connStatusCard")!.classList.contains("is-busy")).toBe(false);
  });

  it("without the method: a toast and nothing else", async () => {
    const ctx = await loadPage();
    ctx.sp.discoverLan();
    // Runs the timers to show that no scan was queued behind the toast. The list stays hidden and
    // the title unchanged, so the busy state was not entered.
    vi.runAllTimers();
    expect(toast()).toBe("当前环境不支持局域网搜索");
    expect(list().classList.contains("hidden")).toBe(true);
    expect(text("connDiscoverTitle")).toBe("搜索局域网");
  });
});
