// The Settings tab as the connection sheet: the status card, the mode tabs and the LAN/WAN
// form, the connect and test buttons, the start-up connect, discovery, and the header badge
// and summary on the Sentry tab that every connection change refreshes.

import { $, showToast, textOf } from "./helpers";
import { callMivra } from "./bridge";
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
  refreshConnFormFromProfiles,
  saveConnProfiles,
  type ConnEndpoint,
  type ConnMode,
  type NativeConn,
} from "./conn-profiles";
import { setConnectedUi } from "./connection-state";
import { fillP2PForm, p2pReconnectState, readP2PForm, startP2PConnection, stopP2PTunnelIfNeeded, updateConnP2PStopBtn } from "./p2p-tunnel";
import { setNavTab, syncAppDisplaySettings } from "./navigation";
import { refreshHubClientUi } from "./hub-card";
import { state, clearAllTypeCaches } from "../library/app-state";
import { videoPrefs } from "../library/video-prefs";
import { switchType } from "../library/library-loader";
import { syncStatusLayoutSettings } from "../vehicle/vehicle-prefs";

export const DEFAULT_CAR_PORT = 8988;
const OFFLINE_SUMMARY = "点击底部「设置」连接车机";

export function getConnModeLabel(mode: unknown): string {
  if (mode === "wan") return "外网";
  if (mode === "p2p") return "Gonc";
  return "内网";
}

export function setConnStatus(text: string, level: "" | "ok" | "error" = ""): void {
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

export function updateConnStatusCard(): void {
  const card = $("connStatusCard");
  const title = $("connStatusTitle");
  const sub = $("connStatusSub");
  if (!card || !title || !sub) return;
  card.classList.remove("is-online", "is-busy");
  if (state.connected) {
    card.classList.add("is-online");
    title.textContent = "已连接车机";
    sub.textContent = formatConnLabel(readNativeConnection(), effectiveConnMode()) || "连接正常";
    return;
  }
  title.textContent = "未连接车机";
  const mode = normalizeConnMode(connProfiles.activeMode);
  let label = "";
  if (mode === "p2p") label = connProfiles.p2p.secret ? "穿透 · 已配置密钥" : "";
  else label = connProfiles[mode].host ? formatConnLabel(connProfiles[mode], mode) : "";
  sub.textContent = label ? `当前 ${getConnModeLabel(mode)} · ${stripModePrefix(label)}` : "选择连接方式并填写配置";
}

export function updateConnSummary(conn?: NativeConn | ConnEndpoint | null): void {
  updateConnBadge();
  const el = $("connSummary");
  if (!el) return;
  const prefix = formatConnSummaryPrefix();
  if (state.connected) {
    const label = conn ? formatConnLabel(conn, effectiveConnMode()) : "";
    el.textContent = prefix + (label || "已连接");
    return;
  }
  const mode = normalizeConnMode(connProfiles.activeMode);
  if (mode === "p2p") {
    el.textContent = prefix + (connProfiles.p2p.secret ? "未连接 · 穿透 · 已配置密钥" : OFFLINE_SUMMARY);
    return;
  }
  const endpoint = connProfiles[mode];
  el.textContent = endpoint.host ? `${prefix}未连接 · ${formatConnLabel(endpoint, mode)}` : prefix + OFFLINE_SUMMARY;
}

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
      const input = $("connHostInput") as HTMLInputElement | null;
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
  document.querySelectorAll<HTMLElement>(".conn-mode-tab[data-conn-mode]").forEach((tab) => {
    const on = tab.getAttribute("data-conn-mode") === mode;
    tab.classList.toggle("active", on);
    tab.setAttribute("aria-selected", on ? "true" : "false");
  });
  const host = $("connHostInput") as HTMLInputElement | null;
  if (host) host.placeholder = mode === "wan" ? "如 car.example.com 或公网 IP" : "如 10.x.x.x 或 192.168.x.x";
  const help = $("connHostHelpBtn");
  if (help) help.classList.toggle("hidden", mode !== "wan");
  setConnModePanel($("connPanelLan"), mode === "lan");
  setConnModePanel($("connPanelDirect"), mode !== "p2p");
  setConnModePanel($("connPanelP2p"), mode === "p2p");
  updateConnP2PStopBtn();
  updateConnStatusCard();
}

export function readConnectionForm(): ConnEndpoint {
  const value = (id: string) => textOf(($(id) as HTMLInputElement | null)?.value).trim();
  return normalizeConnEndpoint({ host: value("connHostInput"), port: value("connPortInput"), auth: value("connAuthInput") });
}

export function fillConnectionForm(endpoint: Partial<ConnEndpoint> | null | undefined): void {
  const ep = normalizeConnEndpoint(endpoint || {});
  const set = (id: string, v: string) => {
    const input = $(id) as HTMLInputElement | null;
    if (input) input.value = v;
  };
  set("connHostInput", ep.host === "127.0.0.1" ? "" : ep.host);
  set("connPortInput", String(ep.port));
  set("connAuthInput", ep.auth);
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

function setButtonBusy(id: string, busy: boolean): void {
  const btn = $(id) as HTMLButtonElement | null;
  if (btn) btn.disabled = busy;
}

function finishConnected(mode: ConnMode, endpoint: ConnEndpoint, result: ConnectResult): void {
  connProfiles.connectedMode = mode;
  saveConnProfiles(connProfiles);
  setConnStatus(`已连接 ${getConnModeLabel(mode)} · ${textOf(result.baseUrl)}`, "ok");
  closeConnSheet();
  setConnectedUi(true);
  updateConnSummary({ host: endpoint.host, port: endpoint.port, baseUrl: textOf(result.baseUrl) });
  clearAllTypeCaches();
  switchType(Number(videoPrefs.lastType) || 0, true);
}

export function applyConnection(showToastOnSuccess: boolean): boolean {
  const mode = normalizeConnMode(connProfiles.activeMode);
  if (mode === "p2p") return startP2PConnection(showToastOnSuccess, false);
  stopP2PTunnelIfNeeded();
  const form = readConnectionForm();
  if (!form.host) {
    setConnStatus("请填写车机 IP 或域名", "error");
    return false;
  }
  setConnStatus("正在连接…");
  setButtonBusy("connApplyBtn", true);
  setApiConnectionAsync(form.host, form.port, form.auth, connectionPreferSecure(form, mode === "wan"), (reply) => {
    const result = reply || {};
    setButtonBusy("connApplyBtn", false);
    if (result.success === true) {
      const now = readConnectionForm();
      connProfiles[mode] = now;
      finishConnected(mode, now, result);
      if (showToastOnSuccess) showToast("连接成功");
      return;
    }
    const message = textOf(result.message) || "连接失败";
    setConnStatus(message, "error");
    if (showToastOnSuccess) showToast(message);
  });
  return true;
}

export function testConnection(): void {
  const mode = normalizeConnMode(connProfiles.activeMode);
  if (mode === "p2p") {
    startP2PConnection(true, true);
    return;
  }
  stopP2PTunnelIfNeeded();
  const form = readConnectionForm();
  if (!form.host) {
    setConnStatus("请填写车机 IP 或域名", "error");
    return;
  }
  setConnStatus("正在测试…");
  setButtonBusy("connTestBtn", true);
  setTimeout(() => {
    const raw = callMivra("testApiConnection", [form.host, form.port, form.auth, connectionPreferSecure(form, mode === "wan")], undefined, null);
    setButtonBusy("connTestBtn", false);
    if (raw === null) {
      setConnStatus("测试失败", "error");
      return;
    }
    let result: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(String(raw));
      if (parsed && typeof parsed === "object") result = parsed as Record<string, unknown>;
    } catch {
      // unreadable reply: a failure without message
    }
    if (result.success === true) {
      setConnStatus(`测试成功：${textOf(result.baseUrl)}`, "ok");
      showToast("连接成功");
    } else {
      setConnStatus(textOf(result.message) || "连接失败", "error");
    }
  }, 0);
}

/** The start-up connect: one blocking call, made from a 0 ms timer after the page painted. */
export function probeSavedConnection(conn: Partial<NativeConn> | null | undefined): void {
  const mode = effectiveConnMode();
  if (mode === "p2p") {
    startP2PConnection(false, false);
    return;
  }
  const endpoint = normalizeConnEndpoint(conn || {});
  const result = fallbackSyncSetApiConnection(endpoint.host, endpoint.port, endpoint.auth, connectionPreferSecure(endpoint, mode === "wan"));
  if (result.success === true) {
    finishConnected(mode, endpoint, result);
    return;
  }
  setConnectedUi(false);
  openConnSheet(false);
  showToast("无法连接车机，请检查热点/Wi‑Fi 与 IP");
}

export function discoverLan(): void {
  showToast("当前环境不支持局域网搜索");
}
