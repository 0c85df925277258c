// The P2P tunnel: connecting through the native layer's gonc tunnel with a pairing code.
// The page starts a tunnel (or takes over one that already runs with the same code and mode),
// polls its status, attaches the API to the end the tunnel reports, and then follows the
// tunnel's own events: a tunnel that heals while the page is connected is re-attached quietly.
// Also here: the recovery badge, the stop button, the busy states of the two connect buttons,
// the P2P form and filling the pairing code from a scanned QR code.

import { $, isRecord, messageText, parseJson, showToast, textOf } from "./helpers";
import { callMivra, getMivra, hasMivraMethod, installPageHook } from "./bridge";
import { probeCarConnectionAsync, setApiConnectionAsync, type ConnectResult } from "./bridge-protocol";
import {
  connProfiles,
  getActiveVehicleEntry,
  normalizeConnMode,
  normalizeP2PProfile,
  readNativeConnection,
  readP2PTunnelVehicle,
  recordP2PTunnelVehicle,
  saveConnProfiles,
  saveVehicleP2PAttach,
  vehicleP2PProfile,
  type TunnelMode,
} from "./conn-profiles";
import { connectionWatch, isTunnelConnection, type P2pStatus } from "./connection-state";
import { markConnectionLost, setConnectedUi } from "./connection-watch";
import { closeConnSheet, setConnStatus, updateConnBadge, updateConnSummary } from "./settings-page";
import { state } from "../library/app-state";
import { videoPrefs } from "../library/video-prefs";
import { reloadRecordings } from "../library/library-loader";

export const P2P_POLL_INTERVAL_MS = 350;
/** Attempts 0..120: 121 reads, about 42 s, before the connect gives up. */
export const P2P_POLL_MAX_ATTEMPT = 120;
export const P2P_ATTACH_RETRY_MS = 400;
/** Attempts 0..36: 37 requests per attach. */
export const P2P_ATTACH_MAX_ATTEMPT = 36;
export const P2P_DEFAULT_HOST = "127.0.0.1";
export const P2P_DEFAULT_PORT = 8988;
const BUSY_LABEL_MAX_CHARS = 16;
const ELLIPSIS = "…";

export const connBtnDefaults = { apply: "保存并连接", test: "测试连接" } as const;

export type ConnAction = "" | "apply" | "test";

/** What the P2P form holds; the tunnel's reported host and port are not part of it. */
export interface P2PForm {
  secret: string;
  auth: string;
  tunnelMode: TunnelMode;
}

/**
 * One connect: a button press, the start-up resume or a quiet re-attach. Its attach carries it
 * through every retry, so a reply can tell whether it still belongs to the connect under way.
 */
interface P2PConnectRun {
  id: number;
  showToastOnSuccess: boolean;
  isTest: boolean;
  /** The tunnel healed under a connected page: re-attach without toast or reload. */
  quiet: boolean;
  /** The vehicle this connect is for, and its P2P settings as the connect began. */
  vehicleId: string;
  form: P2PForm;
}

export const p2pConnectState = {
  pending: false,
  showToastOnSuccess: false,
  pollTimer: null as ReturnType<typeof setTimeout> | null,
  action: "" as ConnAction,
  /** The connect under way (or the last one); 0 before the first. */
  run: null as P2PConnectRun | null,
  /** Id of the connect whose attach is out or armed; 0 when none. */
  attachingId: 0,
  /** Connects up to this id were stopped: a late successful attach of theirs is dropped. */
  stoppedThroughId: 0,
};

export const p2pReconnectState = { active: false };

let connectSeq = 0;

/** A connect of the vehicle the Settings tab shows, with the P2P form as it stands. */
function newRun(showToastOnSuccess: boolean, isTest: boolean, quiet = false, vehicle?: { id: string; form: P2PForm }): P2PConnectRun {
  connectSeq += 1;
  const { id: vehicleId, form } = vehicle ?? { id: getActiveVehicleEntry().id, form: readP2PForm() };
  const run = { id: connectSeq, showToastOnSuccess, isTest, quiet, vehicleId, form };
  p2pConnectState.run = run;
  p2pConnectState.showToastOnSuccess = showToastOnSuccess;
  return run;
}

function isCurrentRun(run: P2PConnectRun): boolean {
  return p2pConnectState.run !== null && p2pConnectState.run.id === run.id;
}

/**
 * The settings a connect goes on with. While its vehicle is the one shown, the form is read
 * afresh, as the owner may have corrected it; once the owner picked another vehicle, the form
 * holds that vehicle's code and Auth value, which must not travel to this car.
 */
function connectForm(run: P2PConnectRun): P2PForm {
  return !run.quiet && run.vehicleId === getActiveVehicleEntry().id ? readP2PForm() : run.form;
}

/** The vehicle whose tunnel healed: the one recorded as its settings' owner, with its saved profile. */
function tunnelVehicle(): { id: string; form: P2PForm } | undefined {
  const owner = readP2PTunnelVehicle();
  const saved = owner ? vehicleP2PProfile(owner) : null;
  if (!owner || !saved) return undefined;
  return { id: owner, form: { secret: saved.secret, auth: saved.auth, tunnelMode: saved.tunnelMode } };
}

/** Every end of a connect goes through here: nothing may poll or retry after it. */
function endPending(): void {
  stopP2PConnectPoll();
  p2pConnectState.pending = false;
  p2pConnectState.attachingId = 0;
}

// ---------------------------------------------------------------------------------------
// Labels and the P2P form

export function tunnelModeLabel(mode: unknown): string {
  const text = textOf(mode);
  if (text === "legacy") return "旧版兼容";
  if (text === "link") return "新版转发";
  if (text === "nc") return "nc 直连";
  return text;
}

function fieldValue(id: string): string {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | null;
  return el ? textOf(el.value).trim() : "";
}

function setFieldValue(id: string, value: string): void {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | null;
  if (el) el.value = value;
}

export function readP2PForm(): P2PForm {
  const mode = fieldValue("connP2PTunnelSelect");
  return {
    secret: fieldValue("connP2PSecretInput"),
    auth: fieldValue("connP2PAuthInput"),
    tunnelMode: mode === "nc" || mode === "link" ? mode : "legacy",
  };
}

export function fillP2PForm(profile: unknown): void {
  const p = normalizeP2PProfile(profile);
  setFieldValue("connP2PSecretInput", p.secret);
  setFieldValue("connP2PAuthInput", p.auth);
  setFieldValue("connP2PTunnelSelect", p.tunnelMode);
}

// ---------------------------------------------------------------------------------------
// Connect buttons and the stop button

function actionButton(action: ConnAction): HTMLButtonElement | null {
  if (action === "apply") return $("connApplyBtn") as HTMLButtonElement | null;
  if (action === "test") return $("connTestBtn") as HTMLButtonElement | null;
  return null;
}

/** The caption a button returns to, recorded once before its first busy state. */
function rememberDefaultCaption(btn: HTMLButtonElement, caption: string): void {
  if (btn.dataset.defaultCaption === undefined) btn.dataset.defaultCaption = caption;
}

function fillBusyButton(btn: HTMLButtonElement, label: string): void {
  const spinner = document.createElement("span");
  spinner.className = "st-btn-spinner";
  spinner.setAttribute("aria-hidden", "true");
  const text = document.createElement("span");
  text.className = "st-btn-label";
  text.textContent = label;
  btn.replaceChildren(spinner, text);
}

export function setConnButtonsLoading(action: unknown, label?: string): void {
  const acting: ConnAction = action === "test" || action === "apply" ? action : "";
  for (const which of ["apply", "test"] as const) {
    const btn = actionButton(which);
    if (!btn) continue;
    rememberDefaultCaption(btn, connBtnDefaults[which]);
    btn.disabled = true;
    btn.classList.toggle("is-loading", which === acting);
    if (which === acting) fillBusyButton(btn, label || (acting === "test" ? "穿透测试中…" : "穿透连接中…"));
  }
  p2pConnectState.action = acting;
  updateConnP2PStopBtn();
}

export function clearConnButtonsLoading(): void {
  for (const which of ["apply", "test"] as const) {
    const btn = actionButton(which);
    if (!btn) continue;
    btn.disabled = false;
    btn.classList.remove("is-loading");
    const caption = btn.dataset.defaultCaption;
    if (caption !== undefined) btn.textContent = caption;
  }
  p2pConnectState.action = "";
  updateConnP2PStopBtn();
}

/** Busy labels are one short line: the first part of a report, at most 16 characters. */
export function busyLabelText(label: string): string {
  let text = label.split(" · ")[0];
  if (text.endsWith(ELLIPSIS)) text = text.slice(0, -ELLIPSIS.length);
  const chars = Array.from(text.trim());
  const cut = chars.length > BUSY_LABEL_MAX_CHARS ? chars.slice(0, BUSY_LABEL_MAX_CHARS).join("") + ELLIPSIS : chars.join("");
  return cut + ELLIPSIS;
}

export function updateConnActionLabel(label: unknown): void {
  const text = textOf(label);
  if (!text || !p2pConnectState.action) return;
  const btn = actionButton(p2pConnectState.action);
  if (!btn || !btn.classList.contains("is-loading")) return;
  const el = btn.querySelector(".st-btn-label");
  if (el) el.textContent = busyLabelText(text);
}

export function updateConnP2PStopBtn(): void {
  const btn = $("connP2PStopBtn");
  if (!btn) return;
  const show = normalizeConnMode(connProfiles.activeMode) === "p2p" && p2pConnectState.pending;
  btn.classList.toggle("hidden", !show);
  const row = btn.closest(".st-actions");
  if (row) row.classList.toggle("is-p2p-busy", show);
}

// ---------------------------------------------------------------------------------------
// Recovery badge

/** Every caller turns recovery on; the one-argument form (message only) is kept for them too. */
export function setP2pReconnectingUi(active: boolean | string, message?: string): void {
  const text = typeof active === "string" ? active : textOf(message);
  if (active === false) {
    clearP2pReconnectState();
    return;
  }
  p2pReconnectState.active = true;
  const badge = $("connBadge");
  if (badge) {
    badge.className = "conn-badge reconnecting";
    badge.textContent = "恢复中";
  }
  const summary = $("connSummary");
  if (summary) summary.textContent = text || "隧道恢复中…";
}

export function clearP2pReconnectState(): void {
  p2pReconnectState.active = false;
  updateConnBadge();
}

// ---------------------------------------------------------------------------------------
// Native settings, status and reuse

function readNativeP2PSettings(): Record<string, unknown> {
  const m = getMivra();
  if (!m || typeof m.getP2PSettings !== "function") return {};
  const parsed = parseJson(m.getP2PSettings(), {});
  return isRecord(parsed) ? parsed : {};
}

export function p2pSettingsMatch(form: { secret?: unknown; tunnelMode?: unknown }, native: { secret?: unknown; tunnelMode?: unknown }): boolean {
  const modeOf = (v: unknown) => textOf(v).trim() || "legacy";
  return textOf(native.secret).trim() === textOf(form.secret).trim() && modeOf(native.tunnelMode) === modeOf(form.tunnelMode);
}

/** Throws when the native settings cannot be read; the caller counts that as not reusable. */
export function p2pTunnelReusable(form: { secret?: unknown; tunnelMode?: unknown }, st: P2pStatus | null): boolean {
  if (!st) return false;
  if (!p2pSettingsMatch(form, readNativeP2PSettings())) return false;
  return st.status === "CONNECTED" || st.status === "CONNECTING" || st.status === "DISCONNECTED";
}

/** A status read the poll can use: a record, or nothing for a missing, throwing or bad read. */
function readTunnelStatus(): P2pStatus | null {
  const m = getMivra();
  if (!m || typeof m.getP2PStatus !== "function") return null;
  try {
    const parsed = parseJson(m.getP2PStatus(), null);
    return isRecord(parsed) ? (parsed as P2pStatus) : null;
  } catch {
    return null;
  }
}

function takeOverTunnel(form: { secret?: unknown; tunnelMode?: unknown }, showToastOnSuccess: boolean, isTest: boolean): boolean {
  if (!hasMivraMethod("getP2PStatus")) return false;
  let st: P2pStatus | null;
  try {
    st = readTunnelStatus();
    if (!p2pTunnelReusable(form, st)) return false;
  } catch {
    return false;
  }
  if (!st) return false;
  const run = newRun(showToastOnSuccess, isTest);
  // The native settings match this vehicle's code and mode: they are its own from now on.
  recordP2PTunnelVehicle(run.vehicleId);
  p2pConnectState.pending = true;
  updateConnP2PStopBtn();
  if (st.status === "CONNECTED") {
    setConnStatus("隧道已就绪，正在连接 API…");
    attachApi(run, st, 0);
  } else {
    setConnStatus(messageText(st.message) || "隧道连接中…");
    pollTunnel(run, 0);
  }
  return true;
}

export function tryReuseConnectedP2PTunnel(form: { secret?: unknown; tunnelMode?: unknown }, showToastOnSuccess: boolean): boolean {
  return takeOverTunnel(form, showToastOnSuccess, false);
}

// ---------------------------------------------------------------------------------------
// Start

export function startP2PConnection(showToastOnSuccess: boolean, isTest: boolean): boolean {
  if (!hasMivraMethod("startP2PTunnel")) {
    setConnStatus("当前环境不支持穿透连接", "error");
    return false;
  }
  const form = readP2PForm();
  if (!form.secret) {
    setConnStatus("请填写连接码", "error");
    return false;
  }
  if (isTest) setConnButtonsLoading("test", "穿透测试中…");
  else setConnButtonsLoading("apply", "穿透连接中…");
  // A test reports by toast in any case; the flag only governs the connect button's toasts.
  const toastFlag = isTest ? false : showToastOnSuccess;
  if (takeOverTunnel(form, toastFlag, isTest)) return true;

  stopP2PConnectPoll();
  const run = newRun(toastFlag, isTest);
  p2pConnectState.pending = true;
  updateConnP2PStopBtn();
  setConnStatus(isTest ? "正在测试穿透…" : "正在建立穿透连接…");
  // The start blocks the page's thread: let the busy state paint first.
  setTimeout(() => {
    if (!p2pConnectState.pending || !isCurrentRun(run)) return;
    const threw = {};
    const raw = callMivra("startP2PTunnel", [form.secret, form.auth, form.tunnelMode], threw, threw);
    const reply = raw === threw ? null : parseJson(raw, undefined);
    const refused = raw === threw || reply === null || (isRecord(reply) && reply.success === false);
    // A started tunnel holds this vehicle's settings; after a refusal nobody can tell whose
    // settings the native layer kept.
    recordP2PTunnelVehicle(refused ? "" : run.vehicleId);
    if (raw === threw) {
      endPending();
      setConnStatus("穿透启动失败", "error");
      clearConnButtonsLoading();
      return;
    }
    if (refused) {
      endPending();
      setConnStatus((isRecord(reply) && messageText(reply.message)) || "无法启动穿透", "error");
      clearConnButtonsLoading();
      return;
    }
    pollTunnel(run, 0);
  }, 0);
  return true;
}

// ---------------------------------------------------------------------------------------
// Status poll

export function stopP2PConnectPoll(): void {
  if (p2pConnectState.pollTimer !== null) clearTimeout(p2pConnectState.pollTimer);
  p2pConnectState.pollTimer = null;
}

function pollTunnel(run: P2PConnectRun, attempt: number): void {
  stopP2PConnectPoll();
  // A CONNECTED event can beat the tunnel start's 0 ms timer; once that connect attaches, a
  // poll would only find CONNECTED again and send a second attach.
  if (p2pConnectState.attachingId === run.id) return;
  if (attempt > P2P_POLL_MAX_ATTEMPT) {
    endPending();
    setConnStatus("穿透连接超时", "error");
    clearConnButtonsLoading();
    return;
  }
  p2pConnectState.pollTimer = setTimeout(() => {
    p2pConnectState.pollTimer = null;
    if (!p2pConnectState.pending || !isCurrentRun(run)) return;
    const st = readTunnelStatus();
    if (st && st.status === "CONNECTED") {
      attachApi(run, st, 0);
      return;
    }
    if (st && st.status === "ERROR") {
      endPending();
      setConnStatus(messageText(st.message) || "穿透失败", "error");
      clearConnButtonsLoading();
      return;
    }
    pollTunnel(run, attempt + 1);
  }, P2P_POLL_INTERVAL_MS);
}

/** Arms the next status read of the connect under way. */
export function scheduleP2PConnectPoll(showToastOnSuccess: boolean, attempt: number): void {
  const run = p2pConnectState.run ?? newRun(showToastOnSuccess, false);
  run.showToastOnSuccess = showToastOnSuccess;
  pollTunnel(run, attempt);
}

// ---------------------------------------------------------------------------------------
// Attach

function attachHost(data: P2pStatus): string {
  return textOf(data.host).trim() || P2P_DEFAULT_HOST;
}

function attachPort(data: P2pStatus): number {
  const port = Number(data.port);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : P2P_DEFAULT_PORT;
}

function attachSucceeded(run: P2PConnectRun, data: P2pStatus, host: string, port: number, reply: ConnectResult): void {
  endPending();
  const profile = normalizeP2PProfile({ ...connectForm(run), host, port });
  if (run.vehicleId === getActiveVehicleEntry().id) {
    connProfiles.p2p = profile;
    connProfiles.connectedMode = "p2p";
    saveConnProfiles(connProfiles);
  } else {
    saveVehicleP2PAttach(run.vehicleId, profile);
  }
  recordP2PTunnelVehicle(run.vehicleId);
  const lanDirect = data.lanDirect === true;
  const baseUrl = textOf(reply.baseUrl);
  setConnStatus(`已连接 · ${lanDirect ? `局域网 ${host}` : "P2P 隧道"} · ${baseUrl}`, "ok");
  closeConnSheet();
  // Only the tunnel's own comeback re-attaches quietly. A button's connect is a connect even
  // while the badge shows the tunnel recovering: it may reach another car, whose recordings
  // must replace the ones shown.
  const runtimeReattach = run.quiet && state.connected;
  clearP2pReconnectState();
  connectionWatch.connectionFailStreak = 0;
  const summary = { host, port, baseUrl };
  if (runtimeReattach) {
    updateConnSummary(summary);
    clearConnButtonsLoading();
    return;
  }
  setConnectedUi(true, true);
  // Only now does the summary read as connected.
  updateConnSummary(summary);
  reloadRecordings();
  if (run.isTest) showToast(lanDirect ? "局域网测试成功" : "穿透测试成功");
  else if (run.showToastOnSuccess) showToast(lanDirect ? "已发现局域网车机" : "穿透连接成功");
  clearConnButtonsLoading();
}

function attachFailed(run: P2PConnectRun, data: P2pStatus, port: number, reply: ConnectResult): void {
  endPending();
  const message = messageText(reply.message);
  let text = message || "API 连接失败";
  const mode = textOf(data.tunnelMode);
  if (mode && mode !== "nc") text += `（${tunnelModeLabel(mode)} 模式请确认端口 ${port}）`;
  setConnStatus(text, "error");
  if (run.showToastOnSuccess || run.isTest) showToast(message || "连接失败");
  clearConnButtonsLoading();
}

function attachApi(run: P2PConnectRun, data: P2pStatus, attempt: number): void {
  const form = connectForm(run);
  const host = attachHost(data);
  const port = attachPort(data);
  if (attempt === 0) {
    stopP2PConnectPoll();
    p2pConnectState.attachingId = run.id;
    setConnStatus(`隧道就绪，正在连接 API（${host}:${port}）…`);
    updateConnActionLabel("验证 API…");
  }
  // The tunnel's local end is plain http; the connect flows never ask for TLS over it.
  setApiConnectionAsync(host, port, form.auth, false, (raw) => {
    const reply: ConnectResult = isRecord(raw) ? raw : {};
    if (reply.success === true) {
      // Stopped meanwhile: the owner chose not to be connected through this tunnel.
      if (run.id <= p2pConnectState.stoppedThroughId) return;
      attachSucceeded(run, data, host, port, reply);
      return;
    }
    // A newer connect owns the buttons and the report now.
    if (!isCurrentRun(run)) return;
    // A request the native layer left unanswered for the whole wait would only be left
    // unanswered again: 36 more waits would keep the buttons busy for a quarter of an hour.
    if (attempt < P2P_ATTACH_MAX_ATTEMPT && p2pConnectState.pending && reply.timedOut !== true) {
      const step = `${attempt + 1}/${P2P_ATTACH_MAX_ATTEMPT}`;
      setConnStatus(`正在验证 API… (${step})`);
      updateConnActionLabel(`验证 API ${step}`);
      setTimeout(() => {
        if (p2pConnectState.pending && isCurrentRun(run)) attachApi(run, data, attempt + 1);
      }, P2P_ATTACH_RETRY_MS);
      return;
    }
    attachFailed(run, data, port, reply);
  });
}

/** The attach of the connect under way to the end that `data` reports. */
export function finalizeP2PApiConnection(data: P2pStatus, showToastOnSuccess: boolean, attempt: number): void {
  const run = p2pConnectState.run ?? newRun(showToastOnSuccess, false);
  run.showToastOnSuccess = showToastOnSuccess;
  attachApi(run, data, attempt);
}

// ---------------------------------------------------------------------------------------
// Stop

/**
 * Ends the page's side of any P2P connect and asks the native layer to stop its tunnel.
 * Returns false when it could not be asked (no method, or the call threw): the tunnel may
 * then still be connecting.
 */
export function stopP2PTunnelIfNeeded(): boolean {
  const run = p2pConnectState.run;
  if (run) p2pConnectState.stoppedThroughId = run.id;
  endPending();
  updateConnP2PStopBtn();
  if (!hasMivraMethod("stopP2PTunnel")) return false;
  const threw = {};
  const stopped = callMivra("stopP2PTunnel", [], undefined, threw) !== threw;
  // The live connection ran through this tunnel: it is gone now, whatever the badge said.
  if (isTunnelConnection()) markConnectionLost();
  return stopped;
}

export function cancelP2PConnection(): void {
  if (!p2pConnectState.pending) return;
  const stopped = stopP2PTunnelIfNeeded();
  clearConnButtonsLoading();
  if (!stopped) {
    // The page no longer waits for it, but the tool may still be punching through.
    setConnStatus("未能停止穿透，隧道可能仍在连接", "error");
    return;
  }
  setConnStatus("已停止连接");
  showToast("已停止连接");
}

// ---------------------------------------------------------------------------------------
// Tunnel events

function parseHookPayload(payload: unknown): Record<string, unknown> {
  const value = typeof payload === "string" ? parseJson(payload, {}) : payload;
  return isRecord(value) ? value : {};
}

function onTunnelErrorWhileConnected(message: string): void {
  setP2pReconnectingUi(true, message || "穿透异常，正在验证 API…");
  probeCarConnectionAsync((ok) => {
    clearP2pReconnectState();
    if (ok) updateConnSummary(readNativeConnection());
    else markConnectionLost(message || "穿透连接异常");
  });
}

export function onP2PStatusChange(payload: unknown): void {
  const st = parseHookPayload(payload) as P2pStatus;
  const message = messageText(st.message);
  if (p2pConnectState.pending) {
    const run = p2pConnectState.run;
    if (st.status === "CONNECTING") {
      const text = message || "穿透连接中…";
      setConnStatus(text);
      updateConnActionLabel(text);
    } else if (st.status === "CONNECTED") {
      if (!run || p2pConnectState.attachingId === run.id) return;
      stopP2PConnectPoll();
      attachApi(run, st, 0);
    } else if (st.status === "ERROR") {
      endPending();
      setConnStatus(message || "穿透失败", "error");
      clearConnButtonsLoading();
    }
    return;
  }
  // A page connected over LAN or WAN has nothing to recover or re-attach: the tunnel that
  // reports here (a connect the owner stopped, another vehicle's) does not carry it.
  if (!isTunnelConnection()) return;
  if (st.status === "CONNECTING" || st.status === "DISCONNECTED" || st.reconnecting === true) {
    setP2pReconnectingUi(true, message || "隧道恢复中…");
  } else if (st.status === "CONNECTED") {
    const run = newRun(false, false, true, tunnelVehicle());
    p2pConnectState.pending = true;
    updateConnP2PStopBtn();
    attachApi(run, st, 0);
  } else if (st.status === "ERROR") {
    onTunnelErrorWhileConnected(message);
  }
}

// ---------------------------------------------------------------------------------------
// QR scan and fill

export function launchP2PQRScan(): void {
  if (!hasMivraMethod("launchP2PQRScan")) {
    showToast("当前环境不支持扫码");
    return;
  }
  const threw = {};
  const raw = callMivra("launchP2PQRScan", [], threw, threw);
  if (raw === threw) {
    showToast("无法打开扫码");
    return;
  }
  // Only a scanner that says it opened shows something by itself; any other answer ("null",
  // a record without `success`, text that is not JSON) would leave the tap without effect.
  const reply = parseJson(raw, null);
  if (isRecord(reply) && reply.success === true) return;
  showToast((isRecord(reply) && messageText(reply.message)) || "无法打开扫码");
}

function firstText(record: Record<string, unknown>, names: string[]): string {
  for (const name of names) {
    const value = textOf(record[name]).trim();
    if (value) return value;
  }
  return "";
}

/** The fields of a query string with lower-case keys, or null when an escape cannot be decoded. */
export function parseQrQuery(text: string): Record<string, string> | null {
  const fields: Record<string, string> = {};
  try {
    for (const part of text.split("&")) {
      const eq = part.indexOf("=");
      if (!part || eq <= 0) continue;
      fields[decodeURIComponent(part.slice(0, eq)).toLowerCase()] = decodeURIComponent(part.slice(eq + 1));
    }
  } catch {
    return null;
  }
  return fields;
}

function isQueryForm(query: string): boolean {
  return /^(secret|p2p|key|auth)=/i.test(query) || query.includes("&");
}

function fillScannedCode(code: string, auth: string): void {
  setFieldValue("connP2PSecretInput", code);
  showToast(auth ? "已填入连接码与 Auth" : "已填入连接码");
}

export function applyP2PQRScanResult(text: unknown): boolean {
  const scanned = textOf(text).trim();
  if (!scanned) return false;

  if (scanned.startsWith("{")) {
    const parsed = parseJson(scanned, null);
    if (isRecord(parsed)) {
      const code = firstText(parsed, ["secret", "p2p", "p2pKey", "key"]);
      const auth = firstText(parsed, ["auth", "apiAuth", "api_auth"]);
      if (auth) setFieldValue("connP2PAuthInput", auth);
      if (code) {
        fillScannedCode(code, auth);
        return true;
      }
    }
  }

  const q = scanned.indexOf("?");
  const query = q >= 0 ? scanned.slice(q + 1) : scanned;
  if (isQueryForm(query)) {
    const fields = parseQrQuery(query);
    if (fields) {
      const code = firstText(fields, ["secret", "p2p", "key"]);
      const auth = firstText(fields, ["auth", "apiauth"]);
      if (auth) setFieldValue("connP2PAuthInput", auth);
      if (code) {
        fillScannedCode(code, auth);
        return true;
      }
    }
  }

  fillScannedCode(scanned, "");
  return true;
}

export function onP2PQRScanResult(payload: unknown): void {
  const reply = parseHookPayload(payload);
  if (reply.cancelled === true) return;
  // A record where the text belongs would otherwise land in the code field as "[object Object]".
  const text = typeof reply.text === "string" || typeof reply.text === "number" ? String(reply.text) : "";
  if (reply.success === true && text.trim()) {
    applyP2PQRScanResult(text);
    return;
  }
  const message = messageText(reply.message);
  if (message) showToast(message);
}

export function installP2PHooks(): void {
  installPageHook("onP2PStatusChange", onP2PStatusChange);
  installPageHook("onP2PQRScanResult", onP2PQRScanResult);
}
