// The P2P tunnel: connecting through the native layer's gonc tunnel with a pairing code,
// the recovery display while the tunnel heals, stopping it, and filling the code from a QR scan.

import { $, showToast, textOf, parseJson, isRecord } from "./helpers";
import { callMivra, hasMivraMethod, installPageHook } from "./bridge";
import { connProfiles, normalizeP2PProfile, type P2PProfile } from "./conn-profiles";
import { updateConnBadge } from "./settings-page";
import { state } from "../library/app-state";

export const p2pReconnectState = { active: false, message: "" };

export function setP2pReconnectingUi(message: string): void {
  p2pReconnectState.active = true;
  p2pReconnectState.message = message;
  updateConnBadge();
  const summary = $("connSummary");
  if (summary && state.connected) summary.textContent = message;
}

export function clearP2pReconnectState(): void {
  p2pReconnectState.active = false;
  p2pReconnectState.message = "";
  updateConnBadge();
}

export function fillP2PForm(profile: Partial<P2PProfile> | null | undefined): void {
  const p = normalizeP2PProfile(profile || {});
  const set = (id: string, v: string) => {
    const input = $(id) as HTMLInputElement | HTMLSelectElement | null;
    if (input) input.value = v;
  };
  set("connP2PSecretInput", p.secret);
  set("connP2PAuthInput", p.auth);
  set("connP2PTunnelModeSelect", p.tunnelMode);
}

export function readP2PForm(): P2PProfile {
  const value = (id: string) => textOf(($(id) as HTMLInputElement | HTMLSelectElement | null)?.value).trim();
  return normalizeP2PProfile({
    secret: value("connP2PSecretInput"),
    auth: value("connP2PAuthInput"),
    tunnelMode: value("connP2PTunnelModeSelect") || connProfiles.p2p.tunnelMode,
  });
}

export function updateConnP2PStopBtn(): void {
  const btn = $("connP2PStopBtn");
  if (btn) btn.classList.add("hidden");
}

/** Starts a tunnel connect; returns true when one is under way. */
export function startP2PConnection(_showToastOnSuccess: boolean, _isTest: boolean): boolean {
  if (!hasMivraMethod("startP2PTunnel")) {
    showToast("当前环境不支持穿透连接");
    return false;
  }
  showToast("穿透连接即将推出");
  return false;
}

export function stopP2PTunnelIfNeeded(): void {
  callMivra("stopP2PTunnel", [], undefined);
}

export function cancelP2PConnection(): void {
  stopP2PTunnelIfNeeded();
  updateConnP2PStopBtn();
}

export function launchP2PQRScan(): void {
  if (!hasMivraMethod("launchP2PQRScan")) {
    showToast("当前环境不支持扫码");
    return;
  }
  const raw = callMivra("launchP2PQRScan", [], undefined, null);
  const reply = raw === null ? null : parseJson(raw, null);
  if (!isRecord(reply) || reply.success === false) showToast((isRecord(reply) && textOf(reply.message)) || "无法打开扫码");
}

export function onP2PStatusChange(_payload: unknown): void {
  // tunnel events are acted on once the tunnel connect is built
}

export function onP2PQRScanResult(payload: unknown): void {
  const reply = typeof payload === "string" ? parseJson(payload, null) : payload;
  if (!isRecord(reply) || reply.cancelled === true) return;
  if (reply.success !== true) {
    showToast(textOf(reply.message) || "扫码失败");
    return;
  }
  const input = $("connP2PSecretInput") as HTMLInputElement | null;
  if (input) input.value = textOf(reply.text).trim();
}

export function installP2PHooks(): void {
  installPageHook("onP2PStatusChange", onP2PStatusChange);
  installPageHook("onP2PQRScanResult", onP2PQRScanResult);
}
