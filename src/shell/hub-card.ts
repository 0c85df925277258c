// The build label, the update Hub card and its announcement, and the outside links
// (community group, help articles).

import { $, isRecord, parseJson, showToast, textOf } from "./helpers";
import { callMivra, hasMivraMethod, installPageHook } from "./bridge";
import { APP_ASSET_REV, BUILTIN_CLIENT_VERSION, CONN_HOST_HELP_URL, CONN_P2P_HELP_URL } from "./settings";

function markBound(el: HTMLElement): boolean {
  if (el.dataset.bound === "1") return false;
  el.dataset.bound = "1";
  return true;
}

export function builtinBuildLabel(): string {
  return `客户端 v${BUILTIN_CLIENT_VERSION} · 资源#${APP_ASSET_REV}`;
}

export function appBuildLabelText(): string {
  const reply = parseJson(callMivra("getAppVersion", [], undefined), null);
  if (isRecord(reply) && textOf(reply.versionName).trim()) {
    return `客户端 v${textOf(reply.versionName).trim()} · 资源#${textOf(reply.assetRev).trim() || APP_ASSET_REV}`;
  }
  return builtinBuildLabel();
}

export function updateAppBuildLabel(): void {
  const el = $("appBuildLabel");
  if (el) el.textContent = appBuildLabelText();
  refreshHubClientUi();
}

export function refreshHubClientUi(): void {
  const status = $("appHubStatus");
  const download = $("downloadUpdateBtn");
  if (download) download.classList.add("hidden");
  if (!status) return;
  if (!hasMivraMethod("getHubUpdateStatus")) {
    status.textContent = "Hub：未检查";
    return;
  }
  const reply = parseJson(callMivra("getHubUpdateStatus", [], undefined), null);
  if (!isRecord(reply)) {
    status.textContent = "Hub：未检查";
    return;
  }
  const gate = textOf(reply.gateStatus);
  status.textContent = gate ? `Hub：${gate}` : "Hub：未检查";
}

function openOutside(url: string, failText: string): void {
  const reply = parseJson(callMivra("openExternalUrl", [url], undefined), null);
  if (isRecord(reply) && reply.success === true) return;
  try {
    if (window.open(url, "_blank", "noopener,noreferrer")) return;
  } catch {
    // fall through to the toast
  }
  showToast(failText);
}

function bindClick(id: string, handler: () => void): void {
  const el = $(id);
  if (el && markBound(el)) el.addEventListener("click", handler);
}

export function bindCheckUpdateBtn(): void {
  bindClick("checkUpdateBtn", () => {
    if (!hasMivraMethod("checkForAppUpdate")) showToast("当前环境不支持检查更新");
    else showToast("正在检查更新…");
  });
}

export function bindDownloadUpdateBtn(): void {
  bindClick("downloadUpdateBtn", () => {
    if (hasMivraMethod("promptAppUpdateDownload")) callMivra("promptAppUpdateDownload", [], undefined);
    else showToast("暂未配置下载链接，请联系管理员");
  });
}

export function bindJoinQQGroupBtn(): void {
  bindClick("joinQQGroupBtn", () => showToast("加群功能即将推出"));
}

export function bindConnHostHelpBtn(): void {
  bindClick("connHostHelpBtn", () => openOutside(CONN_HOST_HELP_URL, "无法打开链接"));
}

export function bindConnP2PHelpBtn(): void {
  bindClick("connP2PHelpBtn", () => openOutside(CONN_P2P_HELP_URL, "无法打开链接"));
}

export function bindHubAnnouncementDismiss(): void {
  const banner = $("hubAnnouncementBanner");
  if (!banner) return;
  const btn = banner.querySelector<HTMLElement>("[data-dismiss], .hub-announcement-close");
  if (btn && markBound(btn)) btn.addEventListener("click", () => banner.classList.add("hidden"));
}

export function installHubHooks(): void {
  installPageHook("onHubPingComplete", refreshHubClientUi);
}
