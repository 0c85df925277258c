// The Hub half of the Settings tab's top card: the build label, one line of update Hub
// status, the download and manual-check buttons and the Hub's announcement above the card;
// plus the outside links (WAN help article, P2P help text, community group) and the one
// routine that opens any outside address. The card keeps nothing of its own: every refresh
// reads the native layer's stored Hub status afresh.

import { $, afterNextPaint, isRecord, messageText, parseJson, showToast, textOf } from "./helpers";
import { callMivra, getMivra, hasMivraMethod, installPageHook } from "./bridge";
import { APP_ASSET_REV, BUILTIN_CLIENT_VERSION, QQ_GROUP_JOIN_URL, QQ_GROUP_NUMBER, CONN_HOST_HELP_URL } from "./settings";
import type { HubUpdateStatus as NativeHubUpdateStatus, Unchecked } from "../../contract/bridge-records";

/** A manual check reads the status this often, at most MANUAL_CHECK_MAX_ATTEMPTS + 1 times. */
export const MANUAL_CHECK_POLL_MS = 500;
/** The attempt (counted from 0) at which a manual check gives up: 17 reads, about 8 s. */
export const MANUAL_CHECK_MAX_ATTEMPTS = 16;
/** How long the messenger gets to take over before the group number is copied anyway. */
export const QQ_GROUP_COPY_DELAY_MS = 600;
export const CONN_P2P_HELP_TEXT = "打开Mivra-设置-其它工具支持-开启Gonc";

const CHECK_UPDATE_CAPTION = "检查更新";
const CHECK_UPDATE_BUSY_CAPTION = "检查中…";
const CHECKING_TOAST = "正在检查更新…";
/** A refusal carrying this text means a check is already running, so the poll still follows it. */
const CHECK_RUNNING_MARK = "正在检查";
/** Gate outcomes that say the check the owner asked for has really finished. */
const BAD_SIGNATURE = "bad_signature";
const PING_FAILED = "ping_failed";
const GATE_OK = "ok";
const FINAL_GATE_STATUSES = [GATE_OK, PING_FAILED, BAD_SIGNATURE];
const SAFE_DOWNLOAD_SCHEME = /^https?:\/\//i;

/** The parsed reply of `getHubUpdateStatus`; every field is outside input and may be anything. */
export type HubUpdateStatus = Unchecked<NativeHubUpdateStatus>;

function markBound(el: HTMLElement): boolean {
  if (el.dataset.bound === "1") return false;
  el.dataset.bound = "1";
  return true;
}

/** Flags arrive from the native layer as booleans, but a text "false" must not read as true. */
function flagOf(value: unknown): boolean {
  return value === true || value === 1 || value === "true" || value === "1";
}

/** Text of a status field; a nested record or list is no text (and could not even be turned into one safely). */
function fieldText(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

function numberOf(value: unknown): number {
  const n = typeof value === "number" || typeof value === "string" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function gateOf(status: HubUpdateStatus): string {
  return fieldText(status.gateStatus).trim();
}

function downloadUrlOf(status: HubUpdateStatus): string {
  return fieldText(status.downloadUrl).trim();
}

/**
 * Only the outcome of a check that reached the Hub and passed its signature check speaks for
 * the release fields. After a failed signature they cannot be trusted, and after a failed ping
 * they are whatever an earlier reply left, possibly the forged one: neither is offered for
 * download nor prompted.
 */
function isUpdateOffered(status: HubUpdateStatus | undefined): status is HubUpdateStatus {
  return !!status && flagOf(status.hasUpdate) && gateOf(status) === GATE_OK;
}

export function readHubUpdateStatus(): HubUpdateStatus | undefined {
  try {
    if (!hasMivraMethod("getHubUpdateStatus")) return undefined;
    const reply = parseJson(callMivra("getHubUpdateStatus", [], undefined, undefined), undefined);
    return isRecord(reply) ? reply : undefined;
  } catch {
    return undefined;
  }
}

export function formatHubUpdateVersion(status: HubUpdateStatus): string {
  const name = fieldText(status.latestVersionName);
  if (name) return name;
  const code = numberOf(status.latestVersionCode);
  return code > 0 ? `v${code}` : "";
}

export function builtinBuildLabel(): string {
  return `客户端 v${BUILTIN_CLIENT_VERSION} · 资源#${APP_ASSET_REV}`;
}

function nativeBuildLabel(): string | undefined {
  // The probe stays outside the guard: a bridge whose reflection itself breaks is a damaged
  // injection, and start-up reports that instead of carrying on with a half-working bridge.
  if (!hasMivraMethod("getAppVersion")) return undefined;
  try {
    const reply = parseJson(callMivra("getAppVersion", [], undefined, undefined), undefined);
    if (!isRecord(reply)) return undefined;
    const versionName = fieldText(reply.versionName).trim();
    if (!versionName) return undefined;
    const assetRev = fieldText(reply.assetRev).trim() || APP_ASSET_REV;
    return `客户端 v${versionName} · 资源#${assetRev}`;
  } catch {
    return undefined;
  }
}

/**
 * Start-up's build label and Hub card: the first screen shows the built-in label, and the two
 * blocking reads that replace it run once that screen has been painted. The bridge is probed
 * now, so a damaged injection still ends start-up with its notice.
 */
export function scheduleAppBuildLabel(): void {
  hasMivraMethod("getAppVersion");
  hasMivraMethod("getHubUpdateStatus");
  afterNextPaint(() => {
    try {
      updateAppBuildLabel();
    } catch {
      // a bridge that breaks later leaves the built-in label and the card as they are
    }
  });
}

export function updateAppBuildLabel(): void {
  const label = $("appBuildLabel");
  if (label) label.textContent = nativeBuildLabel() ?? builtinBuildLabel();
  refreshHubClientUi();
}

export function refreshHubClientUi(): void {
  const status = readHubUpdateStatus();
  renderHubStatusLabel(status);
  renderHubAnnouncementBanner(status);
  updateDownloadUpdateBtn(status);
}

/** Start-up's refresh of the card; the stored status is there at once, so nothing waits. */
export function scheduleHubUiRefreshAfterBoot(): void {
  refreshHubClientUi();
}

function hubStatusLine(status: HubUpdateStatus | undefined): string {
  if (!status) return getMivra() ? "Hub：未检查" : "";
  const gate = gateOf(status);
  if (gate === BAD_SIGNATURE) return "Hub：签名校验失败";
  if (gate === PING_FAILED) return "Hub：连接失败（请检查网络）";
  if (flagOf(status.hasUpdate)) {
    const code = numberOf(status.latestVersionCode);
    const version = formatHubUpdateVersion(status) || (code ? String(code) : "?");
    return `Hub：有新版本 ${version} 可更新`;
  }
  if (numberOf(status.latestVersionCode) > 0) return "Hub：已是最新";
  if (gate) return `Hub：${gate}`;
  return "Hub：未检查";
}

/** How the line reads at a glance: an update to take, a Hub reply that went wrong, or neither. */
function hubStatusTone(status: HubUpdateStatus | undefined): string {
  if (!status) return "";
  const gate = gateOf(status);
  if (gate === BAD_SIGNATURE || gate === PING_FAILED) return "warn";
  return isUpdateOffered(status) ? "update" : "";
}

function renderHubStatusLabel(status: HubUpdateStatus | undefined): void {
  const el = $("appHubStatus");
  if (!el) return;
  let line: string;
  let tone = "";
  try {
    line = hubStatusLine(status);
    tone = hubStatusTone(status);
    // The lines that speak of a version (or of a reply not to trust) keep the button in step.
    if (status && (flagOf(status.hasUpdate) || numberOf(status.latestVersionCode) > 0 || gateOf(status) === BAD_SIGNATURE)) {
      updateDownloadUpdateBtn(status);
    }
  } catch {
    line = "Hub：状态读取失败";
  }
  el.textContent = line;
  el.dataset.tone = tone;
}

export function updateHubStatusLabel(): void {
  renderHubStatusLabel(readHubUpdateStatus());
}

function renderHubAnnouncementBanner(status: HubUpdateStatus | undefined): void {
  const banner = $("hubAnnouncementBanner");
  const text = $("hubAnnouncementText");
  if (!banner) return;
  const announcement = status ? fieldText(status.announcement).trim() : "";
  if (status && flagOf(status.showAnnouncement) && announcement) {
    // The Hub's text is outside input: it goes in as text, never as markup.
    if (text) text.textContent = announcement;
    banner.classList.remove("hidden");
  } else {
    if (text) text.textContent = "";
    banner.classList.add("hidden");
  }
}

export function updateHubAnnouncementBanner(): void {
  renderHubAnnouncementBanner(readHubUpdateStatus());
}

export function updateDownloadUpdateBtn(status: HubUpdateStatus | undefined): void {
  const btn = $("downloadUpdateBtn");
  if (!btn) return;
  if (!isUpdateOffered(status)) {
    btn.classList.add("hidden");
    return;
  }
  btn.textContent = downloadUrlOf(status) ? "去下载" : "查看更新";
  btn.classList.remove("hidden");
}

export function hubUpdateToastMessage(status: HubUpdateStatus | undefined): string {
  if (!status) return "无法读取更新状态";
  const gate = gateOf(status);
  if (gate === BAD_SIGNATURE) return "更新签名校验失败";
  if (gate === PING_FAILED) return "检查失败，请检查网络";
  if (flagOf(status.hasUpdate)) {
    const version = formatHubUpdateVersion(status);
    const found = version ? `发现新版本 ${version}` : "发现新版本";
    return downloadUrlOf(status) ? `${found}，请点「去下载」` : `${found}，请查看更新说明`;
  }
  if (numberOf(status.latestVersionCode) > 0 || gate === GATE_OK) return "当前已是最新版本";
  return "更新检查完成";
}

export function openHubUpdateDownload(status: HubUpdateStatus | undefined): boolean {
  if (!status || !flagOf(status.hasUpdate)) {
    showToast("当前没有可下载的更新");
    return false;
  }
  if (!isUpdateOffered(status)) {
    const gate = gateOf(status);
    showToast(gate === BAD_SIGNATURE || gate === PING_FAILED ? hubUpdateToastMessage(status) : "当前没有可下载的更新");
    return false;
  }
  const url = downloadUrlOf(status);
  if (url) {
    // Only a web address goes on from the Hub: a scheme the phone would hand to some other
    // app (intent:, file:, javascript:) is not something an update download needs.
    if (SAFE_DOWNLOAD_SCHEME.test(url) && hasMivraMethod("openExternalUrl")) {
      const reply = parseJson(callMivra("openExternalUrl", [url], undefined, undefined), undefined);
      if (isRecord(reply) && reply.success === true) return true;
    }
    showToast("无法打开下载链接");
    return false;
  }
  if (hasMivraMethod("promptAppUpdateDownload")) {
    const threw = {};
    if (callMivra("promptAppUpdateDownload", [], undefined, threw) !== threw) return true;
    // The native prompt never appeared: without a word the tap would seem to do nothing.
    showToast("无法打开更新提示，请稍后重试");
    return false;
  }
  showToast(fieldText(status.updateMessage) || "暂未配置下载链接，请联系管理员");
  return false;
}

export function setCheckUpdateBtnBusy(busy: boolean): void {
  const btn = $("checkUpdateBtn") as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = busy ? CHECK_UPDATE_BUSY_CAPTION : CHECK_UPDATE_CAPTION;
}

function endManualUpdateCheck(toast: string): void {
  showToast(toast);
  refreshHubClientUi();
  setCheckUpdateBtnBusy(false);
}

/** One read of the manual check's poll; `baseline` is the `lastPingAt` seen before it started. */
export function pollManualUpdateCheck(baseline: number, attempt: number): void {
  const status = readHubUpdateStatus();
  renderHubStatusLabel(status);
  const lastPingAt = status ? numberOf(status.lastPingAt) : 0;
  if (status && lastPingAt > 0 && lastPingAt !== baseline && FINAL_GATE_STATUSES.includes(gateOf(status))) {
    const toast = hubUpdateToastMessage(status);
    if (isUpdateOffered(status) && hasMivraMethod("promptAppUpdateDownload")) {
      callMivra("promptAppUpdateDownload", [], undefined, undefined);
    }
    endManualUpdateCheck(toast);
    return;
  }
  if (attempt >= MANUAL_CHECK_MAX_ATTEMPTS) {
    endManualUpdateCheck(status && gateOf(status) ? hubUpdateToastMessage(status) : "检查超时，请稍后重试");
    return;
  }
  setTimeout(() => pollManualUpdateCheck(baseline, attempt + 1), MANUAL_CHECK_POLL_MS);
}

function startManualUpdateCheck(btn: HTMLButtonElement): void {
  if (btn.disabled) return;
  if (!hasMivraMethod("checkForAppUpdate")) {
    showToast("当前环境不支持检查更新");
    return;
  }
  const before = readHubUpdateStatus();
  const baseline = before ? numberOf(before.lastPingAt) : 0;
  const reply = parseJson(callMivra("checkForAppUpdate", [], undefined, undefined), undefined);
  if (isRecord(reply) && reply.success === false) {
    const message = messageText(reply.message) || CHECKING_TOAST;
    showToast(message);
    if (!message.includes(CHECK_RUNNING_MARK)) return;
  } else {
    showToast(CHECKING_TOAST);
  }
  setCheckUpdateBtnBusy(true);
  pollManualUpdateCheck(baseline, 0);
}

function bindButton(id: string, handler: (btn: HTMLButtonElement, ev: Event) => void): void {
  const btn = $(id) as HTMLButtonElement | null;
  if (btn && markBound(btn)) btn.addEventListener("click", (ev) => handler(btn, ev));
}

export function bindCheckUpdateBtn(): void {
  bindButton("checkUpdateBtn", (btn) => startManualUpdateCheck(btn));
}

export function bindDownloadUpdateBtn(): void {
  bindButton("downloadUpdateBtn", () => {
    openHubUpdateDownload(readHubUpdateStatus());
  });
}

export function openExternalLink(address: string): boolean {
  const url = textOf(address).trim();
  if (!url) return false;
  if (hasMivraMethod("openExternalUrl")) {
    const reply = parseJson(callMivra("openExternalUrl", [url], undefined, undefined), undefined);
    if (isRecord(reply) && reply.success === true) return true;
  }
  try {
    // With noopener the web view hands back no window, so the call returning is the success.
    window.open(url, "_blank", "noopener,noreferrer");
    return true;
  } catch {
    // a web view that refuses new windows may still navigate the page itself
  }
  try {
    window.location.href = url;
    return true;
  } catch {
    showToast("无法打开链接");
    return false;
  }
}

export function copyQQGroupNumber(): void {
  const number = QQ_GROUP_NUMBER;
  const fallback = () => showToast(`群号 ${number}`);
  let writing: Promise<void>;
  try {
    const clipboard = navigator.clipboard;
    if (!clipboard || typeof clipboard.writeText !== "function") {
      fallback();
      return;
    }
    writing = clipboard.writeText(number);
  } catch {
    fallback();
    return;
  }
  Promise.resolve(writing).then(() => showToast(`已复制群号 ${number}`), fallback);
}

export function openQQGroupJoin(): void {
  if (hasMivraMethod("openExternalUrl")) {
    const reply = parseJson(callMivra("openExternalUrl", [QQ_GROUP_JOIN_URL], undefined, undefined), undefined);
    if (isRecord(reply) && reply.success === true) return;
  }
  try {
    window.location.href = QQ_GROUP_JOIN_URL;
  } catch {
    copyQQGroupNumber();
    return;
  }
  // Without the messenger the page simply stays; the number is then the owner's way in.
  setTimeout(copyQQGroupNumber, QQ_GROUP_COPY_DELAY_MS);
}

export function bindJoinQQGroupBtn(): void {
  const btn = $("joinQQGroupBtn");
  if (btn) btn.textContent = `加 QQ 群 · ${QQ_GROUP_NUMBER}`;
  bindButton("joinQQGroupBtn", () => openQQGroupJoin());
}

function stopClick(ev: Event): void {
  ev.preventDefault();
  ev.stopPropagation();
}

export function bindConnHostHelpBtn(): void {
  bindButton("connHostHelpBtn", (_btn, ev) => {
    stopClick(ev);
    openExternalLink(CONN_HOST_HELP_URL);
  });
}

export function bindConnP2PHelpBtn(): void {
  bindButton("connP2PHelpBtn", (_btn, ev) => {
    stopClick(ev);
    showToast(CONN_P2P_HELP_TEXT);
  });
}

export function bindHubAnnouncementDismiss(): void {
  bindButton("hubAnnouncementDismiss", (_btn, ev) => {
    ev.stopPropagation();
    let dismissed = false;
    if (hasMivraMethod("dismissHubAnnouncement")) {
      const reply = parseJson(callMivra("dismissHubAnnouncement", [], undefined, undefined), undefined);
      dismissed = isRecord(reply) && reply.success === true;
    }
    $("hubAnnouncementBanner")?.classList.add("hidden");
    // After a refused dismissal the banner stays away until the card's next refresh.
    if (dismissed) updateHubAnnouncementBanner();
  });
}

function onHubPingComplete(): void {
  // The label refresh ends with the card's own refresh.
  updateAppBuildLabel();
}

export function installHubHooks(): void {
  installPageHook("onHubPingComplete", onHubPingComplete);
}
