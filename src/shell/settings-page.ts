// The Settings tab as the connection sheet: the status card, the mode tabs and the LAN/WAN
// form, the connect and test buttons, the start-up connect, LAN discovery, and the header
// badge and summary on the Sentry tab that every connection change refreshes.
//
// The blocking bridge calls here (start-up connect, test, discovery) all run from a short
// timer so the busy state is painted before the page's thread stops; the connect button uses
// the async connect instead and stays disabled until its reply, however late.

import { $, afterNextPaint, asRecord, messageText, parseJson, showToast, textOf } from "./helpers";
import { callMivra, hasMivraMethod } from "./bridge";
import { fallbackSyncSetApiConnection, setApiConnectionAsync, type ConnectResult } from "./bridge-protocol";
import {
  connProfiles,
  connectionPreferSecure,
  effectiveConnMode,
  formatConnLabel,
  formatConnSummaryPrefix,
  loadConnProfiles,
  normalizeConnEndpoint,
  normalizeConnMode,
  normalizeP2PProfile,
  readNativeConnection,
  saveConnProfiles,
  type ConnEndpoint,
  type ConnMode,
  type HostRecord,
  type LabelSource,
} from "./conn-profiles";
import { refreshConnFormFromProfiles } from "./vehicle-picker";
import { setConnectedUi } from "./connection-watch";
import {
  fillP2PForm,
  p2pReconnectState,
  readP2PForm,
  startP2PConnection,
  stopP2PTunnelIfNeeded,
  tryReuseConnectedP2PTunnel,
  updateConnP2PStopBtn,
} from "./p2p-tunnel";
import { setNavTab, syncAppDisplaySettings } from "./navigation";
import { refreshHubClientUi } from "./hub-card";
import { state } from "../library/app-state";
import { videoPrefs } from "../library/video-prefs";
import { reloadRecordings } from "../library/library-loader";
import { renderDates, renderFiles } from "../library/file-list";
import { renderStatusCard } from "../vehicle/recording-status";
import { syncStatusLayoutSettings } from "../vehicle/status-layout";

export const DEFAULT_CAR_PORT = 8988;
/** Long enough for the busy cell and the "scanning" line to be painted before the scan blocks. */
export const DISCOVER_START_DELAY_MS = 50;
/** The tunnel's local end: never a host the owner typed, so the form shows it as empty. */
const TUNNEL_LOCAL_HOST = "127.0.0.1";

const OFFLINE_SUMMARY = "点击底部「设置」连接车机";
const STARTUP_CONNECT_FAILED = "无法连接车机，请检查热点/Wi‑Fi 与 IP";
const NO_HOST_MESSAGE = "请填写车机 IP 或域名";
const CONNECT_FAILED = "连接失败";
const CONNECT_OK_TOAST = "连接成功";
const TEST_FAILED = "测试失败";
const TEST_UNSUPPORTED = "当前环境不支持测试连接";
const DISCOVER_IDLE_CAPTION = "搜索局域网";
const DISCOVER_BUSY_CAPTION = "搜索中…";
const DISCOVER_FAILED = "搜索失败";
const DISCOVER_NOTHING_HINT = "未发现Mivra API，请确认Mivra已启动并允许局域网访问";
const WAN_HOST_PLACEHOLDER = "如 car.example.com 或公网 IP";
const LAN_HOST_PLACEHOLDER = "如 10.x.x.x 或 192.168.x.x";
const P2P_KEY_LABEL = "穿透 · 已配置密钥";

export type ConnStatusLevel = "" | "ok" | "error";
/** What the summary can name: a `NativeConn`, an endpoint, or host, port and base address. */
export type SummaryConn = LabelSource & HostRecord;
/** What the start-up connect gets: the saved endpoint of the effective mode, or the native connection. */
export type StartupConn = SummaryConn & { auth?: string | null };

/** Tells a throwing bridge call apart from any value it could return. */
const CALL_THREW: unique symbol = Symbol("call threw");

export function getConnModeLabel(mode: unknown): string {
  if (mode === "wan") return "外网";
  if (mode === "p2p") return "Gonc";
  return "内网";
}

// ---------------------------------------------------------------------------------------
// Status report, card, badge and summary

/**
 * Every connect step reports here. The text is shown nowhere as such: it marks the status card
 * busy while work that the owner waits for is under way, and an error's first part is toasted.
 */
export function setConnStatus(text: string, level: ConnStatusLevel = ""): void {
  const card = $("connStatusCard");
  if (card) {
    card.classList.remove("is-busy");
    if (level === "" && /正在|搜索|穿透/.test(text) && !state.connected) card.classList.add("is-busy");
  }
  if (level === "error" && text) showToast(text.split(" · ")[0]);
}

export function updateConnBadge(): void {
  const badge = $("connBadge");
  if (!badge) return;
  badge.className = "conn-badge";
  if (state.connected && p2pReconnectState.active) {
    badge.textContent = "恢复中";
    badge.classList.add("reconnecting");
  } else if (state.connected) {
    badge.textContent = "已连接";
    badge.classList.add("online");
  } else {
    badge.textContent = "未连接";
  }
}

function stripModePrefix(label: string): string {
  return label.replace(/^(内网|外网|穿透) · /, "");
}

/** What the active mode has saved, as a label; "" when there is nothing to name. */
function savedProfileLabel(mode: ConnMode): string {
  if (mode === "p2p") return connProfiles.p2p.secret ? P2P_KEY_LABEL : "";
  return formatConnLabel(connProfiles[mode], mode);
}

/** Raised by every refresh of the status card, so a label filled in later is never an old one. */
let connStatusCardEpoch = 0;

function connectedCardLabel(): string {
  return formatConnLabel(readNativeConnection(), effectiveConnMode()) || "连接正常";
}

export function updateConnStatusCard(): void {
  const card = $("connStatusCard");
  const title = $("connStatusTitle");
  const sub = $("connStatusSub");
  if (!card || !title || !sub) return;
  const epoch = ++connStatusCardEpoch;
  card.classList.remove("is-online", "is-busy");
  if (state.connected) {
    card.classList.add("is-online");
    title.textContent = "已连接车机";
    const settings = $("pageSettings");
    if (!settings || !settings.classList.contains("hidden")) {
      sub.textContent = connectedCardLabel();
      return;
    }
    // Nobody sees the card on another tab: its label (a blocking read of the native connection)
    // waits until the page has painted, so a connect's next requests and its rows do not wait for it.
    afterNextPaint(() => {
      if (epoch !== connStatusCardEpoch || !state.connected) return;
      sub.textContent = connectedCardLabel();
    });
    return;
  }
  title.textContent = "未连接车机";
  const mode = normalizeConnMode(connProfiles.activeMode);
  const label = savedProfileLabel(mode);
  sub.textContent = label ? `当前 ${getConnModeLabel(mode)} · ${stripModePrefix(label)}` : "选择连接方式并填写配置";
}

/** The badge, then the summary line: the live connection while connected, else what is saved. */
export function updateConnSummary(conn?: SummaryConn | null): void {
  updateConnBadge();
  const el = $("connSummary");
  if (!el) return;
  const prefix = formatConnSummaryPrefix();
  if (state.connected) {
    el.textContent = prefix + (formatConnLabel(conn, effectiveConnMode()) || "已连接");
    return;
  }
  const mode = normalizeConnMode(connProfiles.activeMode);
  if (mode === "p2p") {
    el.textContent = prefix + (connProfiles.p2p.secret ? `未连接 · ${P2P_KEY_LABEL}` : OFFLINE_SUMMARY);
    return;
  }
  const label = connProfiles[mode].host ? formatConnLabel(connProfiles[mode], mode) : "";
  el.textContent = label ? `${prefix}未连接 · ${label}` : prefix + OFFLINE_SUMMARY;
}

// ---------------------------------------------------------------------------------------
// The sheet, mode tabs and form

export function loadConnectionFields(): void {
  Object.assign(connProfiles, loadConnProfiles());
  refreshConnFormFromProfiles();
  updateConnSummary(readNativeConnection());
}

export function openConnSheet(focus: boolean): void {
  setNavTab("settings");
  loadConnectionFields();
  syncStatusLayoutSettings();
  syncAppDisplaySettings();
  refreshHubClientUi();
  if (focus) {
    setTimeout(() => {
      const input = $("connHostInput");
      if (input) input.focus();
    }, 0);
  }
}

export function closeConnSheet(): void {
  setNavTab("sentry");
}

export function setConnModePanel(panel: HTMLElement | null, show: boolean): void {
  if (panel) panel.hidden = !show;
}

export function syncConnModeUi(): void {
  const mode = normalizeConnMode(connProfiles.activeMode);
  // The status-panel toggles share the tab class but carry no mode: they are not ours.
  document.querySelectorAll<HTMLElement>(".conn-mode-tab[data-conn-mode]").forEach((tab) => {
    const on = tab.getAttribute("data-conn-mode") === mode;
    tab.classList.toggle("active", on);
    tab.setAttribute("aria-selected", on ? "true" : "false");
  });
  const host = $("connHostInput") as HTMLInputElement | null;
  if (host) host.placeholder = mode === "wan" ? WAN_HOST_PLACEHOLDER : LAN_HOST_PLACEHOLDER;
  const help = $("connHostHelpBtn");
  if (help) help.classList.toggle("hidden", mode !== "wan");
  setConnModePanel($("connPanelLan"), mode === "lan");
  setConnModePanel($("connPanelDirect"), mode === "lan" || mode === "wan");
  setConnModePanel($("connPanelP2p"), mode === "p2p");
  updateConnP2PStopBtn();
  updateConnStatusCard();
}

function fieldText(id: string): string {
  const input = $(id) as HTMLInputElement | null;
  return input ? textOf(input.value) : "";
}

function setFieldText(id: string, value: string): void {
  const input = $(id) as HTMLInputElement | null;
  if (input) input.value = value;
}

export function readConnectionForm(): ConnEndpoint {
  return normalizeConnEndpoint({ host: fieldText("connHostInput"), port: fieldText("connPortInput"), auth: fieldText("connAuthInput") });
}

export function fillConnectionForm(endpoint: Partial<ConnEndpoint> | null | undefined): void {
  const ep = normalizeConnEndpoint(endpoint || {});
  setFieldText("connHostInput", ep.host === TUNNEL_LOCAL_HOST ? "" : ep.host);
  setFieldText("connPortInput", String(ep.port));
  setFieldText("connAuthInput", ep.auth);
}

export function saveFormToConnProfile(mode: ConnMode): void {
  if (mode === "p2p") connProfiles.p2p = normalizeP2PProfile(readP2PForm());
  else connProfiles[mode] = readConnectionForm();
  saveConnProfiles(connProfiles);
}

export function switchConnMode(mode: unknown): void {
  const next = normalizeConnMode(mode);
  const current = normalizeConnMode(connProfiles.activeMode);
  if (next === current) return;
  saveFormToConnProfile(current);
  connProfiles.activeMode = next;
  saveConnProfiles(connProfiles);
  if (next === "p2p") fillP2PForm(connProfiles.p2p);
  else fillConnectionForm(connProfiles[next]);
  syncConnModeUi();
  setConnStatus("");
}

// ---------------------------------------------------------------------------------------
// Connect and test

function setButtonDisabled(id: string, disabled: boolean): void {
  const btn = $(id) as HTMLButtonElement | null;
  if (btn) btn.disabled = disabled;
}

export function applyConnection(showToastOnSuccess: boolean): boolean {
  const mode = normalizeConnMode(connProfiles.activeMode);
  if (mode === "p2p") return startP2PConnection(showToastOnSuccess, false);
  stopP2PTunnelIfNeeded();
  const form = readConnectionForm();
  if (!form.host) {
    setConnStatus(NO_HOST_MESSAGE, "error");
    return false;
  }
  setConnStatus("正在连接…");
  setButtonDisabled("connApplyBtn", true);
  setApiConnectionAsync(form.host, form.port, form.auth, connectionPreferSecure(form, mode === "wan"), (reply) => {
    const result: ConnectResult = reply || {};
    setButtonDisabled("connApplyBtn", false);
    if (result.success !== true) {
      const message = messageText(result.message) || CONNECT_FAILED;
      setConnStatus(message, "error");
      if (showToastOnSuccess) showToast(message);
      return;
    }
    // The owner may have edited the fields while waiting: what they show now is saved. Had
    // they moved to another mode's tab meanwhile, the fields belong to that mode, so the
    // endpoint that was actually connected is saved instead.
    const stillThisMode = normalizeConnMode(connProfiles.activeMode) === mode;
    const endpoint = stillThisMode ? readConnectionForm() : form;
    connProfiles[mode] = endpoint;
    connProfiles.connectedMode = mode;
    saveConnProfiles(connProfiles);
    const baseUrl = textOf(result.baseUrl);
    setConnStatus(`已连接 ${getConnModeLabel(mode)} · ${baseUrl}`, "ok");
    closeConnSheet();
    setConnectedUi(true, false);
    // After the connected state, or the summary would still read as offline.
    updateConnSummary({ host: endpoint.host, port: endpoint.port, baseUrl });
    reloadRecordings();
    if (showToastOnSuccess) showToast(CONNECT_OK_TOAST);
  });
  return true;
}

/** The test button: tries the endpoint without saving it and without touching the live connection. */
export function testConnection(): void {
  const mode = normalizeConnMode(connProfiles.activeMode);
  if (mode === "p2p") {
    startP2PConnection(true, true);
    return;
  }
  stopP2PTunnelIfNeeded();
  const form = readConnectionForm();
  if (!form.host) {
    setConnStatus(NO_HOST_MESSAGE, "error");
    return;
  }
  if (!hasMivraMethod("testApiConnection")) {
    setConnStatus(TEST_UNSUPPORTED, "error");
    return;
  }
  const preferSecure = connectionPreferSecure(form, mode === "wan");
  setConnStatus("正在测试…");
  setButtonDisabled("connTestBtn", true);
  setTimeout(() => {
    const raw = callMivra("testApiConnection", [form.host, form.port, form.auth, preferSecure], undefined, CALL_THREW);
    setButtonDisabled("connTestBtn", false);
    if (raw === CALL_THREW) {
      setConnStatus(TEST_FAILED, "error");
      showToast(TEST_FAILED);
      return;
    }
    const result = asRecord(parseJson(raw, {}));
    if (result.success === true) {
      setConnStatus(`测试成功：${textOf(result.baseUrl)}`, "ok");
      showToast(CONNECT_OK_TOAST);
      return;
    }
    const message = messageText(result.message) || CONNECT_FAILED;
    setConnStatus(message, "error");
    showToast(message);
  }, 0);
}

/**
 * The start-up connect. A vehicle last connected through the tunnel resumes it; otherwise one
 * blocking connect to `conn` (the saved endpoint of the effective mode, or the native
 * connection), made from a 0 ms timer after the busy card is painted. Nothing is saved here.
 */
export function probeSavedConnection(conn: StartupConn | null | undefined): void {
  const profile = connProfiles.p2p;
  // Only a tunnel that once worked is resumed; a P2P tab that never connected falls through.
  if (connProfiles.connectedMode === "p2p" && profile.secret) {
    connProfiles.activeMode = "p2p";
    fillP2PForm(profile);
    syncConnModeUi();
    if (!tryReuseConnectedP2PTunnel(profile, false)) startP2PConnection(false, false);
    return;
  }
  const host = textOf(conn?.host).trim();
  if (!conn || !host || host === TUNNEL_LOCAL_HOST) {
    setConnectedUi(false);
    updateConnSummary(conn);
    openConnSheet(true);
    return;
  }
  const endpoint = normalizeConnEndpoint({ host, port: conn.port, auth: conn.auth });
  const preferSecure = connectionPreferSecure(conn);
  setConnStatus(`正在连接 ${host} …`);
  setTimeout(() => {
    const result = fallbackSyncSetApiConnection(endpoint.host, endpoint.port, endpoint.auth, preferSecure);
    if (result.success === true) {
      closeConnSheet();
      // A host of its own (never the tunnel's local end), even for a vehicle last seen over P2P.
      setConnectedUi(true, false);
      updateConnSummary({ host: endpoint.host, port: endpoint.port, secure: result.secure === true, baseUrl: textOf(result.baseUrl) || textOf(conn.baseUrl) });
      reloadRecordings();
      return;
    }
    setConnectedUi(false);
    updateConnSummary(conn);
    renderStatusCard();
    renderDates();
    renderFiles();
    openConnSheet(false);
    setConnStatus(STARTUP_CONNECT_FAILED, "error");
  }, 0);
}

// ---------------------------------------------------------------------------------------
// LAN discovery

interface DiscoveredDevice {
  host: string;
  port: string;
}

function discoveredDevices(result: Record<string, unknown>): DiscoveredDevice[] {
  const list = Array.isArray(result.devices) ? (result.devices as unknown[]) : [];
  return list.map((raw) => {
    const d = asRecord(raw);
    const host = textOf(d.host).trim();
    const port = textOf(d.port).trim();
    return { host, port: port || String(DEFAULT_CAR_PORT) };
  });
}

function scannedSubnets(result: Record<string, unknown>): string[] {
  const list = Array.isArray(result.scannedSubnets) ? (result.scannedSubnets as unknown[]) : [];
  return list.map((s) => textOf(s).trim()).filter((s) => s !== "");
}

function setDiscoverCellBusy(busy: boolean): void {
  setButtonDisabled("connDiscoverBtn", busy);
  const caption = $("connDiscoverTitle");
  if (caption) caption.textContent = busy ? DISCOVER_BUSY_CAPTION : DISCOVER_IDLE_CAPTION;
}

function showDiscoverList(list: HTMLElement): void {
  list.classList.remove("hidden");
  list.hidden = false;
}

function discoverHint(text: string): HTMLElement {
  const hint = document.createElement("div");
  hint.className = "conn-qr-hint";
  // The native layer's words stay words: never parsed as markup.
  hint.textContent = text;
  return hint;
}

/** A found device goes into the LAN form; connecting stays the owner's step. */
function pickDiscoveredDevice(device: DiscoveredDevice): void {
  if (normalizeConnMode(connProfiles.activeMode) !== "lan") switchConnMode("lan");
  setFieldText("connHostInput", device.host);
  setFieldText("connPortInput", device.port);
  saveFormToConnProfile("lan");
  showToast(`已填入 ${device.host}`);
}

export function renderDiscoverList(result: unknown): void {
  const list = $("connDiscoverList");
  if (!list) return;
  const reply = asRecord(result);
  const devices = discoveredDevices(reply);
  list.textContent = "";
  showDiscoverList(list);
  if (devices.length === 0) {
    const subnets = scannedSubnets(reply);
    let text = messageText(reply.message) || DISCOVER_NOTHING_HINT;
    if (subnets.length > 0) text += `（已扫网段：${subnets.join("、")}）`;
    list.appendChild(discoverHint(text));
    return;
  }
  for (const device of devices) {
    const btn = document.createElement("button");
    btn.type = "button";
    btn.className = "conn-device-btn";
    btn.textContent = `${device.host || "?"}:${device.port}`;
    btn.addEventListener("click", () => pickDiscoveredDevice(device));
    list.appendChild(btn);
  }
}

export function discoverLan(): void {
  const form = readConnectionForm();
  if (!hasMivraMethod("discoverLanDevices")) {
    showToast("当前环境不支持局域网搜索");
    return;
  }
  setDiscoverCellBusy(true);
  setConnStatus("正在搜索局域网（热点模式约 30–90 秒，请稍候）…");
  const list = $("connDiscoverList");
  if (list) {
    list.textContent = "";
    list.appendChild(discoverHint("扫描中…"));
    showDiscoverList(list);
  }
  setTimeout(() => {
    const raw = callMivra("discoverLanDevices", [form.port, form.auth, form.host || ""], undefined, CALL_THREW);
    setDiscoverCellBusy(false);
    if (raw === CALL_THREW) {
      setConnStatus(DISCOVER_FAILED, "error");
      showToast(DISCOVER_FAILED);
      return;
    }
    const result = asRecord(parseJson(raw, {}));
    renderDiscoverList(result);
    const count = discoveredDevices(result).length;
    const message = messageText(result.message);
    setConnStatus(message, count > 0 ? "ok" : "error");
    showToast(count > 0 ? `找到 ${count} 台设备` : message || "未找到设备");
  }, DISCOVER_START_DELAY_MS);
}
