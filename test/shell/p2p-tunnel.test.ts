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
  cs.setConnectedUi.mockImplementation((c: boolean) => {
    state.connected = c;
  });
  cs.markConnectionLost.mockImplementation(() => {
    state.connected = false;
  });
  cs.isActiveP2pMode.mockImplementation(() => (cp.connProfiles.connectedMode || cp.connProfiles.activeMode) === "p2p");
  const attaches: Attach[] = [];
  bp.setApiConnectionAsync.mockImplementation((host, port, auth, preferSecure, reply) => {
    attaches.push({ host, port, auth, preferSecure, reply: reply as Attach["reply"] });
  });
  const probes: ((ok: boolean) => void)[] = [];
  bp.probeCarConnectionAsync.mockImplementation((cb) => {
    if (cb) probes.push(cb);
  });
  p2p.installP2PHooks();
  return { p2p, sp, cs, bp, loader, state, cp, attaches, probes };
}

type Page = Awaited<ReturnType<typeof loadPage>>;

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const toast = () => $("toast").textContent;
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
    ["answering garbage", [], "<html>", "无法打开扫码"],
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
    expect(page.cs.setConnectedUi).toHaveBeenCalledWith(true);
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
  const emit = (payload: unknown) => (window as unknown as { onP2PStatusChange: (p: unknown) => void }).onP2PStatusChange(payload);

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

  it("offline and not recovering, events change nothing", async () => {
    const page = await loadPage(newTunnel());
    for (const st of ["CONNECTING", "DISCONNECTED", "CONNECTED", "ERROR"]) emit({ status: st });
    expect(page.attaches).toEqual([]);
    expect(page.probes).toEqual([]);
    expect($("connBadge").textContent).toBe("未连接");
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

describe("stopping the tunnel for a LAN or WAN connect", () => {
  it.each([
    ["connected through the tunnel", "p2p", true, true],
    ["connected over LAN", "lan", true, false],
    ["offline", "p2p", false, false],
  ])("%s: the connection is marked lost only when the tunnel carried it", async (_label, connectedMode, connected, lost) => {
    const tunnel = newTunnel();
    const page = await loadPage(tunnel);
    page.cp.connProfiles.activeMode = "lan";
    page.cp.connProfiles.connectedMode = connectedMode as "p2p" | "lan";
    page.state.connected = connected;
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
