import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The Settings page, the connected state and the recordings loader are observed, not run; the
// async connect and the probe are captured so each test answers them when it wants.
vi.mock("../../src/shell/settings-page", () => ({
  setConnStatus: vi.fn(),
  updateConnBadge: vi.fn(),
  updateConnSummary: vi.fn(),
  closeConnSheet: vi.fn(),
  fillConnectionForm: vi.fn(),
  saveFormToConnProfile: vi.fn(),
  syncConnModeUi: vi.fn(),
}));
vi.mock("../../src/shell/connection-watch", () => ({
  setConnectedUi: vi.fn(),
  markConnectionLost: vi.fn(),
}));
vi.mock("../../src/shell/connection-state", () => ({
  isActiveP2pMode: vi.fn(() => false),
  isTunnelConnection: vi.fn(() => false),
  connectionWatch: { pageVisible: true, connectionWatchTimer: null, connectionFailStreak: 0 },
}));
vi.mock("../../src/shell/bridge-protocol", () => ({
  setApiConnectionAsync: vi.fn(),
  probeCarConnectionAsync: vi.fn(),
}));
vi.mock("../../src/library/library-loader", () => ({ switchType: vi.fn(), reloadRecordings: vi.fn() }));

const FORM_HTML = `
  <span id="connBadge" class="conn-badge">未连接</span><div id="connSummary"></div>
  <div id="connPanelP2p">
    <input id="connP2PSecretInput" type="password"><input id="connP2PAuthInput" type="password">
    <select id="connP2PTunnelSelect"><option value="legacy" selected>l</option><option value="nc">n</option><option value="link">k</option></select>
  </div>
  <div class="st-actions">
    <button id="connTestBtn">测试连接</button><button id="connApplyBtn">保存并连接</button>
    <button id="connP2PStopBtn" class="hidden">停止</button>
  </div>
  <div id="toast"></div>`;

interface Attach {
  host: string;
  port: number | string;
  auth: string;
  preferSecure: boolean;
  reply: (r: Record<string, unknown>) => void;
}

interface FakeTunnel {
  /** Reply of startP2PTunnel, or "throw". */
  start: string;
  /** What each getP2PStatus read answers, or "throw". */
  status: () => string;
  settings: { secret?: string; tunnelMode?: string };
  calls: string[];
}

function installBridge(tunnel: FakeTunnel, omit: string[] = []): void {
  const bridge: Record<string, unknown> = {
    startP2PTunnel: (...args: unknown[]) => {
      tunnel.calls.push(`start ${args.join(",")}`);
      if (tunnel.start === "throw") throw new Error("boom");
      return tunnel.start;
    },
    getP2PStatus: () => {
      tunnel.calls.push("status");
      const s = tunnel.status();
      if (s === "throw") throw new Error("boom");
      return s;
    },
    getP2PSettings: () => JSON.stringify(tunnel.settings),
    stopP2PTunnel: () => {
      tunnel.calls.push("stop");
      return "";
    },
    launchP2PQRScan: () => JSON.stringify({ success: true }),
  };
  for (const name of omit) delete bridge[name];
  (window as unknown as { mivra: unknown }).mivra = bridge;
}

const status = (s: Record<string, unknown>) => () => JSON.stringify(s);

async function loadPage(tunnel: FakeTunnel, omit: string[] = []) {
  vi.resetModules();
  installBridge(tunnel, omit);
  const p2p = await import("../../src/shell/p2p-tunnel");
  const sp = vi.mocked(await import("../../src/shell/settings-page"));
  const cs = {
    ...vi.mocked(await import("../../src/shell/connection-state")),
    ...vi.mocked(await import("../../src/shell/connection-watch")),
  };
  const bp = vi.mocked(await import("../../src/shell/bridge-protocol"));
  const loader = vi.mocked(await import("../../src/library/library-loader"));
  const { state } = await import("../../src/library/app-state");
  const cp = await import("../../src/shell/conn-profiles");
  cp.connProfiles.activeMode = "p2p";
  // How the page's own connection was made, as the connected state keeps it.
  const live = { viaTunnel: false };
  cs.setConnectedUi.mockImplementation((c: boolean, viaTunnel?: boolean) => {
    state.connected = c;
    live.viaTunnel = c && viaTunnel === true;
  });
  cs.markConnectionLost.mockImplementation(() => {
    state.connected = false;
    live.viaTunnel = false;
  });
  cs.isActiveP2pMode.mockImplementation(() => (cp.connProfiles.connectedMode || cp.connProfiles.activeMode) === "p2p");
  cs.isTunnelConnection.mockImplementation(() => state.connected && live.viaTunnel);
  const attaches: Attach[] = [];
  bp.setApiConnectionAsync.mockImplementation((host, port, auth, preferSecure, reply) => {
    attaches.push({ host, port, auth, preferSecure, reply: reply as Attach["reply"] });
  });
  const probes: ((ok: boolean) => void)[] = [];
  bp.probeCarConnectionAsync.mockImplementation((cb) => {
    if (cb) probes.push(cb);
  });
  p2p.installP2PHooks();
  return { p2p, sp, cs, bp, loader, state, cp, live, attaches, probes };
}

type Page = Awaited<ReturnType<typeof loadPage>>;

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const toast = () => $("toast").textContent;
const emit = (payload: unknown) => (window as unknown as { onP2PStatusChange: (p: unknown) => void }).onP2PStatusChange(payload);
const reports = (page: Page) => page.sp.setConnStatus.mock.calls.map(([text, level]) => (level ? `${level}: ${text}` : text));
const busyLabel = (id: string) => document.querySelector(`#${id} .st-btn-label`)?.textContent ?? null;

function newTunnel(over: Partial<FakeTunnel> = {}): FakeTunnel {
  return { start: JSON.stringify({ success: true }), status: status({ status: "CONNECTING" }), settings: {}, calls: [], ...over };
}

function typeCode(code = "pair-1", auth = "a-1", mode = "legacy"): void {
  $("connP2PSecretInput").value = code;
  $("connP2PAuthInput").value = auth;
  $("connP2PTunnelSelect").value = mode;
}

beforeEach(() => {
  vi.resetAllMocks();
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = FORM_HTML;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("QR text forms", () => {
  it.each([
    // text, code, Auth, toast
    ['{"secret":"abc","auth":"x"}', "abc", "x", "已填入连接码与 Auth"],
    ['{"p2pKey":" k1 ","apiAuth":"a1"}', "k1", "a1", "已填入连接码与 Auth"],
    ['{"secret":"","p2p":"k2"}', "k2", "", "已填入连接码"],
    ['{"key":123,"api_auth":"z"}', "123", "z", "已填入连接码与 Auth"],
    // a record without a code keeps its Auth value, and the text itself becomes the code
    ['{"auth":"only"}', '{"auth":"only"}', "only", "已填入连接码"],
    ["hoskel://pair?secret=s%2F1&auth=A%20b", "s/1", "A b", "已填入连接码与 Auth"],
    ["https://x.app/p?P2P=k4&AUTH=Up", "k4", "Up", "已填入连接码与 Auth"],
    ["key=k5", "k5", "", "已填入连接码"],
    ["a=1&secret=first&secret=second&apiauth=q6", "second", "q6", "已填入连接码与 Auth"],
    ["=x&&secret=s7", "s7", "", "已填入连接码"],
    // a bad escape drops the query form whole
    ["secret=bad%zz&auth=q", "secret=bad%zz&auth=q", "", "已填入连接码"],
    ["  plain-code-9  ", "plain-code-9", "", "已填入连接码"],
    ["{not json", "{not json", "", "已填入连接码"],
    ["?&&", "?&&", "", "已填入连接码"],
  ])("%j fills code %j and Auth %j", async (text, code, auth, message) => {
    const page = await loadPage(newTunnel());
    $("connP2PTunnelSelect").value = "nc";
    expect(page.p2p.applyP2PQRScanResult(text)).toBe(true);
    expect($("connP2PSecretInput").value).toBe(code);
    expect($("connP2PAuthInput").value).toBe(auth);
    expect(toast()).toBe(message);
    // only the fields change
    expect($("connP2PTunnelSelect").value).toBe("nc");
    expect(page.cp.connProfiles.p2p.secret).toBe("");
  });

  it.each([
    ["cancelled", { cancelled: true, success: true, text: "x" }, "", ""],
    ["a record", { success: true, text: "abc" }, "abc", "已填入连接码"],
    ["its JSON text", JSON.stringify({ success: true, text: "secret=k&auth=a" }), "k", "已填入连接码与 Auth"],
    ["a failure", { success: false, message: "相机不可用" }, "", "相机不可用"],
    ["a failure with a record for a message", { success: false, message: { code: 3 } }, "", ""],
    ["a record where the text belongs", { success: true, text: { secret: "x" } }, "", ""],
    ["a number for a text", { success: true, text: 246810 }, "246810", "已填入连接码"],
    ["an empty text with a message", { success: true, text: "  ", message: "未识别" }, "", "未识别"],
    ["garbage", "{oops", "", ""],
    ["nothing", undefined, "", ""],
  ])("a scan result that is %s", async (_label, payload, code, message) => {
    await loadPage(newTunnel());
    const hook = (window as unknown as { onP2PQRScanResult: (p: unknown) => void }).onP2PQRScanResult;
    hook(payload);
    expect($("connP2PSecretInput").value).toBe(code);
    expect(toast()).toBe(message);
  });

  it("an empty text fills nothing", async () => {
    const page = await loadPage(newTunnel());
    expect(page.p2p.applyP2PQRScanResult("   ")).toBe(false);
    expect(toast()).toBe("");
  });

  it.each([
    ["missing", ["launchP2PQRScan"], undefined, "当前环境不支持扫码"],
    ["refusing", [], JSON.stringify({ success: false, message: "无相机权限" }), "无相机权限"],
    ["refusing silently", [], JSON.stringify({ success: false }), "无法打开扫码"],
    ["refusing with Unknown for a message", [], JSON.stringify({ success: false, message: "Unknown" }), "无法打开扫码"],
    ["answering garbage", [], "<html>", "无法打开扫码"],
    ['answering "null"', [], "null", "无法打开扫码"],
    ["answering a record without success", [], JSON.stringify({ message: "" }), "无法打开扫码"],
    ["answering a record without success, with a message", [], JSON.stringify({ message: "相机被占用" }), "相机被占用"],
    ["answering success as text", [], JSON.stringify({ success: "true" }), "无法打开扫码"],
    ["opening", [], JSON.stringify({ success: true }), ""],
  ])("the scanner %s", async (_label, omit, reply, message) => {
    const page = await loadPage(newTunnel(), omit);
    if (reply !== undefined) (window as unknown as { mivra: Record<string, unknown> }).mivra.launchP2PQRScan = () => reply;
    page.p2p.launchP2PQRScan();
    expect(toast()).toBe(message);
  });
});

describe("starting a tunnel", () => {
  it("refuses at once without the tunnel or without a code, nothing busy", async () => {
    let page = await loadPage(newTunnel(), ["startP2PTunnel"]);
    typeCode();
    expect(page.p2p.startP2PConnection(true, false)).toBe(false);
    expect(reports(page)).toEqual(["error: 当前环境不支持穿透连接"]);

    vi.clearAllMocks();
    typeCode("  ");
    const tunnel = newTunnel();
    page = await loadPage(tunnel);
    expect(page.p2p.startP2PConnection(true, false)).toBe(false);
    expect(reports(page)).toEqual(["error: 请填写连接码"]);
    expect($("connApplyBtn").disabled).toBe(false);
    expect(tunnel.calls).toEqual([]);
  });

  it.each([
    ["refused with a message", JSON.stringify({ success: false, message: "端口被占用" }), "error: 端口被占用"],
    ["refused without one", JSON.stringify({ success: false }), "error: 无法启动穿透"],
    ["refused with a record for a message", JSON.stringify({ success: false, message: { reason: 1 } }), "error: 无法启动穿透"],
    ["refused with Unknown for a message", JSON.stringify({ success: false, message: "Unknown" }), "error: 无法启动穿透"],
    ['answered "null"', "null", "error: 无法启动穿透"],
    ["throwing", "throw", "error: 穿透启动失败"],
  ])("a start %s ends the connect with the buttons back", async (_label, start, report) => {
    const tunnel = newTunnel({ start, status: status({ status: "ERROR" }) });
    const page = await loadPage(tunnel);
    typeCode("pair-1", "a-1", "link");
    expect(page.p2p.startP2PConnection(true, false)).toBe(true);
    expect($("connApplyBtn").disabled).toBe(true);
    expect(busyLabel("connApplyBtn")).toBe("穿透连接中…");
    expect($("connP2PStopBtn").classList.contains("hidden")).toBe(false);
    expect(tunnel.calls.filter((c) => c.startsWith("start"))).toEqual([]); // only after the busy state painted
    await vi.advanceTimersByTimeAsync(0);
    expect(tunnel.calls).toContain("start pair-1,a-1,link");
    expect(reports(page).at(-1)).toBe(report);
    expect($("connApplyBtn").disabled).toBe(false);
    expect($("connApplyBtn").textContent).toBe("保存并连接");
    expect($("connP2PStopBtn").classList.contains("hidden")).toBe(true);
    expect(page.p2p.p2pConnectState.pending).toBe(false);
  });

  it("an unparsable start reply counts as started; a tunnel stuck in CONNECTING times out after the 121st read", async () => {
    let reads = 0;
    const tunnel = newTunnel({
      start: "OK",
      status: () => {
        reads++;
        return reads % 3 === 0 ? "throw" : reads % 3 === 1 ? "{bad" : JSON.stringify({ status: "CONNECTING" });
      },
    });
    const page = await loadPage(tunnel);
    typeCode();
    page.p2p.startP2PConnection(true, false);
    await vi.advanceTimersByTimeAsync(0);
    const readsAtStart = reads; // the take-over check read once
    await vi.advanceTimersByTimeAsync(350 * 120);
    expect(reads - readsAtStart).toBe(120);
    expect(reports(page)).not.toContain("error: 穿透连接超时");
    await vi.advanceTimersByTimeAsync(350);
    expect(reads - readsAtStart).toBe(121);
    expect(reports(page).at(-1)).toBe("error: 穿透连接超时");
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads - readsAtStart).toBe(121);
    expect(page.attaches).toEqual([]);
  });

  it.each([
    [{ status: "ERROR", message: { code: 1 } }, "error: 穿透失败"],
    [{ status: "ERROR", message: "Unknown" }, "error: 穿透失败"],
  ])("an ERROR read whose message is no text ends with 穿透失败 (%j)", async (st, report) => {
    const page = await loadPage(newTunnel({ status: status(st) }));
    typeCode();
    page.p2p.startP2PConnection(true, false);
    await vi.advanceTimersByTimeAsync(350);
    expect(reports(page).at(-1)).toBe(report);
  });

  it("an ERROR read ends the connect with the tunnel's message", async () => {
    const page = await loadPage(newTunnel({ status: status({ status: "ERROR", message: "连接码无效" }) }));
    typeCode();
    page.p2p.startP2PConnection(true, false);
    await vi.advanceTimersByTimeAsync(350);
    expect(reports(page).at(-1)).toBe("error: 连接码无效");
    expect(page.p2p.p2pConnectState.pending).toBe(false);
  });
});

describe("taking over a running tunnel", () => {
  it.each<[string, FakeTunnel["settings"], string, boolean, boolean]>([
    ["same code and mode, CONNECTED: attached at once", { secret: "pair-1", tunnelMode: "nc" }, "CONNECTED", false, true],
    ["same code, missing mode against legacy", { secret: "pair-1" }, "CONNECTED", false, true],
    ["same code and mode, DISCONNECTED: polled", { secret: "pair-1", tunnelMode: "nc" }, "DISCONNECTED", false, false],
    ["another tunnel mode: restarted", { secret: "pair-1", tunnelMode: "link" }, "CONNECTED", true, true],
    ["another code: restarted", { secret: "other", tunnelMode: "nc" }, "CONNECTED", true, true],
    ["an ERROR tunnel: restarted", { secret: "pair-1", tunnelMode: "nc" }, "ERROR", true, false],
  ])("%s", async (_label, settings, st, restarted, attachedAtOnce) => {
    const tunnel = newTunnel({ settings, status: status({ status: st, host: "127.0.0.1", port: 40001 }) });
    const page = await loadPage(tunnel);
    typeCode("pair-1", "a-1", settings.tunnelMode === undefined ? "legacy" : "nc");
    page.p2p.startP2PConnection(true, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(tunnel.calls.some((c) => c.startsWith("start"))).toBe(restarted);
    if (!restarted) expect(page.attaches.length).toBe(attachedAtOnce ? 1 : 0);
    if (!restarted && !attachedAtOnce) expect(reports(page)).toContain("隧道连接中…");
  });

  it("the start-up resume takes a CONNECTED tunnel over without busy buttons or toasts", async () => {
    const tunnel = newTunnel({ settings: { secret: "pair-1", tunnelMode: "legacy" }, status: status({ status: "CONNECTED", port: 40002 }) });
    const page = await loadPage(tunnel);
    expect(page.p2p.tryReuseConnectedP2PTunnel({ secret: "pair-1", tunnelMode: "legacy" }, false)).toBe(true);
    expect(reports(page)[0]).toBe("隧道已就绪，正在连接 API…");
    page.attaches[0].reply({ success: true, baseUrl: "http://127.0.0.1:40002" });
    expect(page.cs.setConnectedUi).toHaveBeenCalledWith(true, true);
    expect(toast()).toBe("");
  });
});

describe("attaching the API", () => {
  async function connectedTunnel(st: Record<string, unknown>, isTest = false) {
    const page = await loadPage(newTunnel({ status: status({ status: "CONNECTED", ...st }) }));
    typeCode("pair-1", "a-1", "legacy");
    page.p2p.startP2PConnection(true, isTest);
    await vi.advanceTimersByTimeAsync(350);
    return page;
  }

  it("goes to the tunnel's end (127.0.0.1:8988 when it names none), plain, with the form's Auth value", async () => {
    const page = await connectedTunnel({});
    expect(page.attaches.map(({ host, port, auth, preferSecure }) => ({ host, port, auth, preferSecure }))).toEqual([
      { host: "127.0.0.1", port: 8988, auth: "a-1", preferSecure: false },
    ]);
    expect(reports(page)).toContain("隧道就绪，正在连接 API（127.0.0.1:8988）…");
    expect(busyLabel("connApplyBtn")).toBe("验证 API…");
  });

  it("a success saves the profile, connects, reloads, and only then refreshes the summary", async () => {
    const page = await connectedTunnel({ host: "127.0.0.1", port: 40003, tunnelMode: "legacy" });
    page.sp.updateConnSummary.mockImplementation(() => {
      expect(page.state.connected).toBe(true);
    });
    page.attaches[0].reply({ success: true, baseUrl: "http://127.0.0.1:40003" });
    expect(page.cp.connProfiles.connectedMode).toBe("p2p");
    expect(page.cp.connProfiles.p2p).toMatchObject({ secret: "pair-1", auth: "a-1", tunnelMode: "legacy", host: "127.0.0.1", port: 40003 });
    expect(reports(page).at(-1)).toBe("ok: 已连接 · P2P 隧道 · http://127.0.0.1:40003");
    expect(page.sp.updateConnSummary).toHaveBeenCalledWith({ host: "127.0.0.1", port: 40003, baseUrl: "http://127.0.0.1:40003" });
    expect(page.sp.closeConnSheet).toHaveBeenCalled();
    expect(page.loader.reloadRecordings).toHaveBeenCalledTimes(1);
    expect(toast()).toBe("穿透连接成功");
    expect($("connApplyBtn").textContent).toBe("保存并连接");
    expect($("connApplyBtn").disabled).toBe(false);
    // no secret lands in the plain store
    expect(JSON.stringify({ ...localStorage })).not.toContain("pair-1");
  });

  it.each([
    [false, false, "穿透连接成功"],
    [true, false, "穿透测试成功"],
    [false, true, "已发现局域网车机"],
    [true, true, "局域网测试成功"],
  ])("test %s, lanDirect %s: toast %s", async (isTest, lanDirect, message) => {
    const page = await connectedTunnel(lanDirect ? { lanDirect: true, host: "192.168.43.20", port: 8988 } : {}, isTest);
    page.attaches[0].reply({ success: true, baseUrl: "http://x" });
    expect(toast()).toBe(message);
    if (lanDirect) expect(page.cp.connProfiles.p2p.host).toBe("192.168.43.20");
    if (lanDirect) expect(reports(page).at(-1)).toBe("ok: 已连接 · 局域网 192.168.43.20 · http://x");
  });

  it.each([
    ["legacy", 8088, "API 连接失败（旧版兼容 模式请确认端口 8088）"],
    ["link", 9000, "API 连接失败（新版转发 模式请确认端口 9000）"],
    ["nc", 8988, "API 连接失败"],
  ])("failing every time in mode %s: 37 requests 400 ms apart, the tries on the label, then the error", async (tunnelMode, port, text) => {
    const page = await connectedTunnel({ port, tunnelMode });
    const labels: (string | null)[] = [];
    for (let i = 0; i < 37; i++) {
      expect(page.attaches.length).toBe(i + 1);
      page.attaches[i].reply({ success: false });
      labels.push(busyLabel("connApplyBtn"));
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(page.attaches.length).toBe(37);
    expect(labels.slice(0, 3)).toEqual(["验证 API 1/36…", "验证 API 2/36…", "验证 API 3/36…"]);
    expect(labels[35]).toBe("验证 API 36/36…");
    expect(reports(page)).toContain("正在验证 API… (36/36)");
    expect(reports(page).at(-1)).toBe(`error: ${text}`);
    expect(toast()).toBe("连接失败");
    expect(page.cp.connProfiles.connectedMode).toBe("");
    expect($("connApplyBtn").textContent).toBe("保存并连接");
  });

  it.each([["Unknown"], ["[object Object]"], [{ code: 502 }]])("a final failure whose message is %j reports the fallback texts", async (message) => {
    const page = await connectedTunnel({ port: 8988, tunnelMode: "nc" });
    for (let i = 0; i < 37; i++) {
      page.attaches[i].reply({ success: false, message });
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(reports(page).at(-1)).toBe("error: API 连接失败");
    expect(toast()).toBe("连接失败");
  });

  it("an attach left unanswered for its whole wait ends the connect at once, without further tries", async () => {
    const page = await connectedTunnel({ port: 40005, tunnelMode: "legacy" });
    // what the protocol hands the waiter when no reply came in time
    page.attaches[0].reply({ success: false, message: "连接失败", timedOut: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.attaches.length).toBe(1);
    expect(reports(page).at(-1)).toBe("error: 连接失败（旧版兼容 模式请确认端口 40005）");
    expect(toast()).toBe("连接失败");
    expect($("connApplyBtn").textContent).toBe("保存并连接");
    expect($("connApplyBtn").disabled).toBe(false);
    expect(page.p2p.p2pConnectState.pending).toBe(false);
    expect(page.cp.connProfiles.connectedMode).toBe("");
    expect(localStorage.getItem("mivra_sentry_vehicle_conn_store")).toBeNull();
  });

  it("the stop button ends the retries, and a late success after it neither connects nor saves", async () => {
    const page = await connectedTunnel({ port: 40004 });
    page.attaches[0].reply({ success: false });
    await vi.advanceTimersByTimeAsync(400);
    expect(page.attaches.length).toBe(2);
    page.p2p.cancelP2PConnection();
    expect(toast()).toBe("已停止连接");
    expect(reports(page).at(-1)).toBe("已停止连接");
    expect($("connTestBtn").textContent).toBe("测试连接");
    expect($("connP2PStopBtn").classList.contains("hidden")).toBe(true);
    page.attaches[1].reply({ success: true, baseUrl: "http://127.0.0.1:40004" });
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.attaches.length).toBe(2);
    expect(page.cs.setConnectedUi).not.toHaveBeenCalled();
    expect(page.cp.connProfiles.connectedMode).toBe("");
    expect(page.state.connected).toBe(false);
  });
});

describe("tunnel events", () => {

  async function connectedThroughTunnel() {
    const tunnel = newTunnel({ status: status({ status: "CONNECTED", port: 40010 }) });
    const page = await loadPage(tunnel);
    typeCode();
    page.p2p.startP2PConnection(true, false);
    await vi.advanceTimersByTimeAsync(350);
    page.attaches[0].reply({ success: true, baseUrl: "http://127.0.0.1:40010" });
    page.sp.updateConnSummary.mockClear();
    page.cs.setConnectedUi.mockClear();
    page.loader.reloadRecordings.mockClear();
    $("toast").textContent = "";
    return { page, tunnel };
  }

  it("CONNECTED during the poll starts one attach only and stops the poll", async () => {
    const tunnel = newTunnel();
    const page = await loadPage(tunnel);
    typeCode();
    page.p2p.startP2PConnection(true, false);
    await vi.advanceTimersByTimeAsync(350);
    emit({ status: "CONNECTING", message: "正在通过中继打洞，这条消息相当长而且还会继续" });
    expect(busyLabel("connApplyBtn")).toBe("正在通过中继打洞，这条消息相当长……");
    emit(JSON.stringify({ status: "CONNECTED", port: 40011 }));
    emit({ status: "CONNECTED", port: 40011 });
    const reads = tunnel.calls.length;
    await vi.advanceTimersByTimeAsync(3500);
    expect(tunnel.calls.length).toBe(reads);
    expect(page.attaches.map((a) => a.port)).toEqual([40011]);
    page.attaches[0].reply({ success: true });
    expect(toast()).toBe("穿透连接成功");
  });

  it("CONNECTED before the tunnel start's timer fired: still one attach, no poll afterwards", async () => {
    const tunnel = newTunnel({ status: status({ status: "CONNECTED", port: 40012 }) });
    const page = await loadPage(tunnel);
    typeCode();
    page.p2p.startP2PConnection(true, false);
    emit({ status: "CONNECTED", port: 40012 });
    await vi.advanceTimersByTimeAsync(3500);
    expect(page.attaches.length).toBe(1);
    page.attaches[0].reply({ success: true });
    expect(page.cs.setConnectedUi).toHaveBeenCalledTimes(1);
  });

  it("an ERROR event during the connect ends it", async () => {
    const page = await loadPage(newTunnel());
    typeCode();
    page.p2p.startP2PConnection(true, false);
    await vi.advanceTimersByTimeAsync(0);
    emit({ status: "ERROR" });
    expect(reports(page).at(-1)).toBe("error: 穿透失败");
    expect(page.p2p.p2pConnectState.pending).toBe(false);
  });

  it.each([
    ["offline", false],
    ["connected over LAN", true],
  ])("%s, with no connect under way, tunnel events change nothing", async (_label, connected) => {
    const page = await loadPage(newTunnel());
    page.cs.setConnectedUi(connected, false);
    // a vehicle last connected through the tunnel shows in the form meanwhile
    page.cp.connProfiles.connectedMode = "p2p";
    $("connBadge").textContent = connected ? "已连接" : "未连接";
    for (const st of ["CONNECTING", "DISCONNECTED", "CONNECTED", "ERROR"]) emit({ status: st, message: "穿透已停止", host: "192.168.1.5", port: 8988 });
    emit({ status: "CONNECTED", reconnecting: true });
    expect(page.attaches).toEqual([]);
    expect(page.probes).toEqual([]);
    expect(page.p2p.p2pReconnectState.active).toBe(false);
    expect($("connBadge").textContent).toBe(connected ? "已连接" : "未连接");
    expect($("connSummary").textContent).toBe("");
    expect(page.cs.markConnectionLost).not.toHaveBeenCalled();
  });

  it("a LAN page whose P2P connect was stopped ignores the stopped tunnel's last words", async () => {
    const page = await loadPage(newTunnel());
    page.cs.setConnectedUi(true, false);
    typeCode();
    page.p2p.startP2PConnection(true, false);
    await vi.advanceTimersByTimeAsync(350);
    page.p2p.cancelP2PConnection();
    emit({ status: "DISCONNECTED", message: "穿透已停止" });
    emit({ status: "IDLE", message: "穿透已停止" });
    expect($("connBadge").textContent).toBe("未连接");
    expect(page.p2p.p2pReconnectState.active).toBe(false);
    expect(page.cs.markConnectionLost).not.toHaveBeenCalled();
    expect(page.state.connected).toBe(true);
  });

  it("connected: a drop shows the recovery badge, CONNECTED re-attaches quietly to the new end", async () => {
    const { page } = await connectedThroughTunnel();
    emit({ status: "DISCONNECTED", reconnecting: true, message: "隧道中断，正在重连…" });
    expect($("connBadge").textContent).toBe("恢复中");
    expect($("connBadge").className).toBe("conn-badge reconnecting");
    expect($("connSummary").textContent).toBe("隧道中断，正在重连…");
    emit({ status: "CONNECTED", host: "127.0.0.1", port: 40020 });
    expect(page.attaches.at(-1)?.port).toBe(40020);
    expect($("connP2PStopBtn").classList.contains("hidden")).toBe(false);
    page.attaches.at(-1)?.reply({ success: true, baseUrl: "http://127.0.0.1:40020" });
    expect(page.p2p.p2pReconnectState.active).toBe(false);
    expect(page.sp.updateConnBadge).toHaveBeenCalled();
    expect(page.sp.updateConnSummary).toHaveBeenCalledWith({ host: "127.0.0.1", port: 40020, baseUrl: "http://127.0.0.1:40020" });
    expect(page.sp.closeConnSheet).toHaveBeenCalled();
    expect(page.cs.setConnectedUi).not.toHaveBeenCalled();
    expect(page.loader.reloadRecordings).not.toHaveBeenCalled();
    expect(toast()).toBe("");
    expect(page.cp.connProfiles.p2p.port).toBe(40020);
  });

  it.each([
    ["the connect button", false, "穿透连接成功"],
    ["the test button", true, "穿透测试成功"],
  ])("%s while the badge shows recovery connects fully: connected anew, reloaded, toasted", async (_label, isTest, message) => {
    const { page } = await connectedThroughTunnel();
    emit({ status: "DISCONNECTED", reconnecting: true, message: "隧道中断，正在重连…" });
    expect($("connBadge").textContent).toBe("恢复中");
    typeCode("pair-2", "a-2");
    page.p2p.startP2PConnection(true, isTest);
    await vi.advanceTimersByTimeAsync(350);
    const attach = page.attaches.at(-1);
    expect(attach?.auth).toBe("a-2");
    attach?.reply({ success: true, baseUrl: "http://127.0.0.1:40010" });
    expect(page.cs.setConnectedUi).toHaveBeenCalledWith(true, true);
    expect(page.loader.reloadRecordings).toHaveBeenCalledTimes(1);
    expect(toast()).toBe(message);
    expect(page.p2p.p2pReconnectState.active).toBe(false);
  });

  it.each([
    [true, false],
    [false, true],
  ])("connected: ERROR turns recovery on and one probe decides (probe ok %s)", async (ok, lost) => {
    const { page } = await connectedThroughTunnel();
    emit({ status: "ERROR", message: "中继断开" });
    expect($("connBadge").textContent).toBe("恢复中");
    expect(page.probes.length).toBe(1);
    page.probes[0](ok);
    expect(page.p2p.p2pReconnectState.active).toBe(false);
    if (lost) expect(page.cs.markConnectionLost).toHaveBeenCalledWith("中继断开");
    else expect(page.sp.updateConnSummary).toHaveBeenCalled();
    expect(page.cs.markConnectionLost.mock.calls.length).toBe(lost ? 1 : 0);
  });
});

describe("the stop button", () => {
  const throwingStop = (t: FakeTunnel): void => {
    (window as unknown as { mivra: Record<string, unknown> }).mivra.stopP2PTunnel = (): never => {
      t.calls.push("stop");
      throw new Error("service gone");
    };
  };
  it.each<[string, (t: FakeTunnel) => void, string[]]>([
    ["missing", () => undefined, ["stopP2PTunnel"]],
    ["throwing", throwingStop, []],
  ])("with stopP2PTunnel %s says the tunnel could not be stopped", async (_label, bend, omit) => {
    const tunnel = newTunnel({ status: status({ status: "CONNECTING" }) });
    const page = await loadPage(tunnel, [...omit]);
    bend(tunnel);
    typeCode();
    page.p2p.startP2PConnection(true, false);
    await vi.advanceTimersByTimeAsync(350);
    page.p2p.cancelP2PConnection();
    // an error report is toasted by the Settings page
    expect(toast()).not.toBe("已停止连接");
    expect(reports(page).at(-1)).toBe("error: 未能停止穿透，隧道可能仍在连接");
    expect(reports(page)).not.toContain("已停止连接");
    // the page stops waiting all the same: buttons back, no more reads
    expect($("connApplyBtn").textContent).toBe("保存并连接");
    expect(page.p2p.p2pConnectState.pending).toBe(false);
    const reads = tunnel.calls.filter((c) => c === "status").length;
    await vi.advanceTimersByTimeAsync(3500);
    expect(tunnel.calls.filter((c) => c === "status").length).toBe(reads);
  });
});

describe("whose tunnel settings the native layer holds", () => {
  const OWNER_KEY = "mivra_sentry_p2p_tunnel_vehicle";

  /** Two saved vehicles, the first shown; returns their ids. */
  function twoVehicles(page: Page): { a: string; b: string } {
    const { cp } = page;
    const entry = (id: string, name: string, p2p: Record<string, unknown>) => ({ ...cp.defaultConnProfiles(), id, name, activeMode: "p2p" as const, p2p: cp.normalizeP2PProfile(p2p) });
    cp.vehicleConnStore.vehicles.splice(0, cp.vehicleConnStore.vehicles.length, entry("v_a", "A", { secret: "code-a", auth: "auth-a" }), entry("v_b", "B", { secret: "code-b", auth: "auth-b", tunnelMode: "nc" }));
    cp.vehicleConnStore.activeVehicleId = "v_a";
    cp.reloadConnProfiles();
    return { a: "v_a", b: "v_b" };
  }

  it.each([
    ["a started tunnel", "v_a", JSON.stringify({ success: true })],
    ["a refused start", "", JSON.stringify({ success: false, message: "x" })],
    ["a throwing start", "", "throw"],
  ])("%s records %j as their owner", async (_label, owner, start) => {
    const page = await loadPage(newTunnel({ start }));
    twoVehicles(page);
    typeCode("code-a", "auth-a");
    page.p2p.startP2PConnection(true, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(localStorage.getItem(OWNER_KEY)).toBe(owner);
  });

  it("a take-over records the vehicle whose code and mode the running tunnel has", async () => {
    const page = await loadPage(newTunnel({ settings: { secret: "code-a", tunnelMode: "legacy" }, status: status({ status: "CONNECTED", port: 40030 }) }));
    twoVehicles(page);
    localStorage.setItem(OWNER_KEY, "v_b");
    typeCode("code-a", "auth-a");
    page.p2p.startP2PConnection(true, false);
    expect(localStorage.getItem(OWNER_KEY)).toBe("v_a");
  });

  it("another vehicle picked during the connect: the attach keeps this car's Auth and saves into this vehicle only", async () => {
    const page = await loadPage(newTunnel({ status: status({ status: "CONNECTED", port: 40031 }) }));
    twoVehicles(page);
    typeCode("code-a", "auth-a");
    page.p2p.startP2PConnection(true, false);
    await vi.advanceTimersByTimeAsync(350);
    // the owner picks vehicle B; its form shows B's code and Auth
    page.cp.vehicleConnStore.activeVehicleId = "v_b";
    page.cp.reloadConnProfiles();
    typeCode("code-b", "auth-b", "nc");
    page.attaches[0].reply({ success: false });
    await vi.advanceTimersByTimeAsync(400);
    expect(page.attaches.map((a) => a.auth)).toEqual(["auth-a", "auth-a"]);
    page.attaches[1].reply({ success: true, baseUrl: "http://127.0.0.1:40031" });
    const [a, b] = page.cp.vehicleConnStore.vehicles;
    expect(a).toMatchObject({ connectedMode: "p2p", p2p: { secret: "code-a", auth: "auth-a", tunnelMode: "legacy", port: 40031 } });
    expect(b).toMatchObject({ connectedMode: "", p2p: { secret: "code-b", auth: "auth-b", tunnelMode: "nc" } });
    expect(page.cp.connProfiles).toMatchObject({ connectedMode: "", p2p: { secret: "code-b" } });
    expect(localStorage.getItem(OWNER_KEY)).toBe("v_a");
  });

  it("a tunnel healing while another vehicle is shown re-attaches with its own vehicle's saved settings", async () => {
    const page = await loadPage(newTunnel({ status: status({ status: "CONNECTED", port: 40032 }) }));
    twoVehicles(page);
    typeCode("code-a", "auth-a");
    page.p2p.startP2PConnection(true, false);
    await vi.advanceTimersByTimeAsync(350);
    page.attaches[0].reply({ success: true, baseUrl: "http://127.0.0.1:40032" });
    page.cp.vehicleConnStore.activeVehicleId = "v_b";
    page.cp.reloadConnProfiles();
    typeCode("code-b", "auth-b", "nc");

    emit({ status: "DISCONNECTED", reconnecting: true });
    emit({ status: "CONNECTED", host: "127.0.0.1", port: 40033 });
    expect(page.attaches.at(-1)).toMatchObject({ port: 40033, auth: "auth-a" });
    page.attaches.at(-1)?.reply({ success: true, baseUrl: "http://127.0.0.1:40033" });
    const [a, b] = page.cp.vehicleConnStore.vehicles;
    expect(a.p2p).toMatchObject({ secret: "code-a", auth: "auth-a", port: 40033 });
    expect(b).toMatchObject({ connectedMode: "", p2p: { secret: "code-b", tunnelMode: "nc" } });
  });
});

describe("stopping the tunnel for a LAN or WAN connect", () => {
  it.each([
    ["connected through the tunnel", "p2p", true, true, true],
    ["connected over LAN", "lan", true, false, false],
    // the form shows a vehicle last connected over P2P; the page's own connection is LAN
    ["connected over LAN, another vehicle's form", "p2p", true, false, false],
    ["offline", "p2p", false, false, false],
  ])("%s: the connection is marked lost only when the tunnel carried it", async (_label, connectedMode, connected, viaTunnel, lost) => {
    const tunnel = newTunnel();
    const page = await loadPage(tunnel);
    page.cp.connProfiles.activeMode = "lan";
    page.cp.connProfiles.connectedMode = connectedMode as "p2p" | "lan";
    page.cs.setConnectedUi(connected, viaTunnel);
    page.cs.setConnectedUi.mockClear();
    page.p2p.stopP2PTunnelIfNeeded();
    expect(tunnel.calls).toEqual(["stop"]);
    expect(page.cs.markConnectionLost.mock.calls.length).toBe(lost ? 1 : 0);
  });
});

describe("connect buttons", () => {
  it.each([
    ["验证 API…", "验证 API…"],
    ["正在连接 · 详情", "正在连接…"],
    ["一二三四五六七八九十一二三四五六", "一二三四五六七八九十一二三四五六…"],
    ["一二三四五六七八九十一二三四五六七…", "一二三四五六七八九十一二三四五六……"],
  ])("label %j shows as %j", async (label, shown) => {
    const page = await loadPage(newTunnel());
    page.p2p.setConnButtonsLoading("test");
    expect(busyLabel("connTestBtn")).toBe("穿透测试中…");
    expect($("connApplyBtn").classList.contains("is-loading")).toBe(false);
    page.p2p.updateConnActionLabel(label);
    expect(busyLabel("connTestBtn")).toBe(shown);
    page.p2p.clearConnButtonsLoading();
    expect($("connTestBtn").textContent).toBe("测试连接");
  });

  it("the stop button shows only while a connect runs in P2P mode", async () => {
    const page = await loadPage(newTunnel());
    typeCode();
    page.p2p.startP2PConnection(true, false);
    const row = document.querySelector(".st-actions") as HTMLElement;
    expect(row.classList.contains("is-p2p-busy")).toBe(true);
    page.cp.connProfiles.activeMode = "lan";
    page.p2p.updateConnP2PStopBtn();
    expect($("connP2PStopBtn").classList.contains("hidden")).toBe(true);
    expect(row.classList.contains("is-p2p-busy")).toBe(false);
  });
});

describe("the texts a connect shows when the tunnel names none of its own", () => {
  it.each([
    ["legacy", "旧版兼容"],
    ["link", "新版转发"],
    ["nc", "nc 直连"],
    ["relay-x", "relay-x"],
  ])("tunnel mode %j is labelled %j", async (mode, label) => {
    const page = await loadPage(newTunnel());
    expect(page.p2p.tunnelModeLabel(mode)).toBe(label);
  });

  it.each([
    ["the test button", true, "connTestBtn", "穿透测试中…", "正在测试穿透…"],
    ["the connect button", false, "connApplyBtn", "穿透连接中…", "正在建立穿透连接…"],
  ])("%s shows its busy label and its first report", async (_label, isTest, button, busy, report) => {
    const page = await loadPage(newTunnel());
    typeCode();
    page.p2p.startP2PConnection(true, isTest);
    expect(busyLabel(button)).toBe(busy);
    expect(reports(page)).toEqual([report]);
  });

  it("a poll that reads ERROR without a message, and a CONNECTING event without one", async () => {
    let st: Record<string, unknown> = { status: "CONNECTING" };
    const page = await loadPage(newTunnel({ status: () => JSON.stringify(st) }));
    typeCode();
    page.p2p.startP2PConnection(true, false);
    await vi.advanceTimersByTimeAsync(0);
    (window as unknown as { onP2PStatusChange: (p: unknown) => void }).onP2PStatusChange({ status: "CONNECTING" });
    expect(reports(page).at(-1)).toBe("穿透连接中…");
    st = { status: "ERROR" };
    await vi.advanceTimersByTimeAsync(350);
    expect(reports(page).at(-1)).toBe("error: 穿透失败");
  });

  it("connected: a drop without a message, then an ERROR without one whose probe fails", async () => {
    const page = await loadPage(newTunnel({ status: status({ status: "CONNECTED", port: 40010 }) }));
    typeCode();
    page.p2p.startP2PConnection(true, false);
    await vi.advanceTimersByTimeAsync(350);
    page.attaches[0].reply({ success: true, baseUrl: "http://127.0.0.1:40010" });
    const emit = (payload: unknown) => (window as unknown as { onP2PStatusChange: (p: unknown) => void }).onP2PStatusChange(payload);
    emit({ status: "DISCONNECTED" });
    expect($("connSummary").textContent).toBe("隧道恢复中…");
    emit({ status: "ERROR" });
    expect($("connSummary").textContent).toBe("穿透异常，正在验证 API…");
    page.probes[0](false);
    expect(page.cs.markConnectionLost).toHaveBeenCalledWith("穿透连接异常");
  });

  it("a scanner call that throws shows 无法打开扫码", async () => {
    const page = await loadPage(newTunnel());
    (window as unknown as { mivra: Record<string, unknown> }).mivra.launchP2PQRScan = () => {
      throw new Error("camera busy");
    };
    page.p2p.launchP2PQRScan();
    expect(toast()).toBe("无法打开扫码");
  });
});

describe("busy and recovery displays without a text of their own", () => {
  it.each([
    ["test", "connTestBtn", "穿透测试中…"],
    ["apply", "connApplyBtn", "穿透连接中…"],
  ])("the %s button's busy label defaults to %s", async (action, button, label) => {
    const page = await loadPage(newTunnel());
    page.p2p.setConnButtonsLoading(action);
    expect(busyLabel(button)).toBe(label);
  });

  it("the recovery badge without a message says 隧道恢复中…", async () => {
    const page = await loadPage(newTunnel());
    page.p2p.setP2pReconnectingUi(true);
    expect($("connBadge").textContent).toBe("恢复中");
    expect($("connSummary").textContent).toBe("隧道恢复中…");
  });
});
