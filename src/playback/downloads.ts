// Saving recordings to the phone and sharing them: the quality sheet, the download request
// (asynchronous with progress events, or the blocking form of older apps), the events that
// move the progress card, cancelling, and sharing a recording or a saved copy.
//
// The native layer answers a download with events matched by its id. Every event is outside
// input: it is parsed, checked against the registry, and its texts are only ever set as text.

import { $, asRecord, isRecord, messageText, parseJson, showToast, textOf } from "../shell/helpers";
import { callMivra, hasMivraMethod, installPageHook, type MivraArgs } from "../shell/bridge";
import { captureReplyContext, isReplyCurrent } from "../shell/connection-epoch";
import type { LocalPlayingFile, VideoFile } from "../library/app-state";
import { fileKey, formatDurationCompact, formatTimeOnly } from "../library/recording-model";
import { infoCache, maybePersistThumbDisk } from "../library/video-info";
import { ensureVideoPreviewReady, getStreamQuality, normalizeStreamQuality, type StreamQuality } from "./play-address";
import { buildDownloadMeta, fileLabel } from "./download-label";
import {
  DOWNLOAD_DONE_HIDE_MS,
  downloadState,
  hideDownloadProgress,
  pickPrimaryDownloadId,
  showDownloadProgress,
  showPrimaryOrHide,
  syncDownloadCancelButton,
  updateDownloadProgressUi,
} from "./download-progress";
import { loadDownloadedVideos } from "./downloaded-list";
import { isDownloadsView } from "./downloaded-copy";

/** The page paints the card or the toast before a blocking bridge call holds its thread. */
export const BLOCKING_CALL_DELAY_MS = 50;
/**
 * How long a cancelled download may take to send its result. A native layer that never sends
 * it would otherwise leave the card up with its cancel button disabled for the page's life.
 */
export const DOWNLOAD_CANCEL_WAIT_MS = 4000;
export const CANCELLED_MESSAGE = "已取消";
export const DOWNLOADS_UNSUPPORTED_TEXT = "当前环境不支持下载";
export const SHARE_UNSUPPORTED_TEXT = "当前环境不支持分享";
/** A copy is on the phone already: the player's 下载 says where instead of fetching it again. */
export const CONNECTION_CHANGED_TEXT = "车机连接已变化，未开始下载";
export const COPY_ALREADY_SAVED_TEXT = "已保存在本机「Movies/Hoskel」，无需再次下载";

type PlayingRecord = VideoFile | LocalPlayingFile;
type Timer = ReturnType<typeof setTimeout>;

/** A call that threw, told apart from a method that answered nothing. */
const THREW = Symbol("threw");

export const downloadSheet: {
  pendingDownloadFile: VideoFile | null;
  pendingDownloadQuality: string;
} = { pendingDownloadFile: null, pendingDownloadQuality: "origin" };

const cancelTimers = new Map<string, Timer>();

function isCopy(file: unknown): file is LocalPlayingFile {
  return isRecord(file) && file.isLocal === true;
}

function readEvent(payload: unknown): Record<string, unknown> | null {
  const raw = typeof payload === "string" ? parseJson(payload, undefined) : payload;
  return isRecord(raw) ? raw : null;
}

// ---------- Quality sheet ----------

export function syncDownloadQualityDialogUi(): void {
  const quality = normalizeStreamQuality(downloadSheet.pendingDownloadQuality || getStreamQuality());
  downloadSheet.pendingDownloadQuality = quality;
  document.querySelectorAll<HTMLElement>("#dlQualityOptions .dl-quality-option").forEach((option) => {
    const active = option.getAttribute("data-quality") === quality;
    option.classList.toggle("active", active);
    option.setAttribute("aria-checked", active ? "true" : "false");
  });
  const line = $("dlQualityFileName");
  const file = downloadSheet.pendingDownloadFile;
  if (line) line.textContent = file ? `${formatTimeOnly(file.startTime)} · ${formatDurationCompact(file.startTime, file.endTime)}` : "";
}

export function openDownloadQualityDialog(): void {
  const overlay = $("dlQualityOverlay");
  if (!overlay) return;
  overlay.classList.add("open");
  overlay.setAttribute("aria-hidden", "false");
}

export function closeDownloadQualityDialog(): void {
  const overlay = $("dlQualityOverlay");
  if (overlay) {
    overlay.classList.remove("open");
    overlay.setAttribute("aria-hidden", "true");
  }
  downloadSheet.pendingDownloadFile = null;
}

export function promptDownloadVideoFile(file: PlayingRecord | null | undefined): void {
  if (!file) return;
  if (isCopy(file)) {
    showToast(COPY_ALREADY_SAVED_TEXT);
    return;
  }
  if (!fileKey(file)) return;
  if (!hasMivraMethod("downloadVideoAsync") && !hasMivraMethod("downloadVideo")) {
    showToast(DOWNLOADS_UNSUPPORTED_TEXT);
    return;
  }
  downloadSheet.pendingDownloadFile = file;
  downloadSheet.pendingDownloadQuality = getStreamQuality();
  syncDownloadQualityDialogUi();
  openDownloadQualityDialog();
}

export function confirmDownloadWithQuality(): void {
  const file = downloadSheet.pendingDownloadFile;
  const quality = normalizeStreamQuality(downloadSheet.pendingDownloadQuality);
  closeDownloadQualityDialog();
  if (!file) return;
  // The label and the meta record name the day and tab the owner chose from, even when the
  // preparation ends after a switch; a preparation that outlives its connection names a
  // recording of a car the page no longer talks to.
  const asked = captureReplyContext();
  const label = fileLabel(file);
  const meta = JSON.stringify(buildDownloadMeta(file));
  ensureVideoPreviewReady(
    fileKey(file),
    quality,
    (ok, message) => {
      if (!isReplyCurrent(asked)) {
        showToast(CONNECTION_CHANGED_TEXT);
        return;
      }
      if (!ok) {
        showToast(message || "低码率生成失败");
        return;
      }
      startDownload(file, quality, label, meta);
    },
    false,
  );
}

export function bindDownloadQualityDialog(): void {
  const overlay = $("dlQualityOverlay");
  if (!overlay || overlay.dataset.bound === "1") return;
  overlay.dataset.bound = "1";
  document.querySelectorAll<HTMLElement>("#dlQualityOptions .dl-quality-option").forEach((option) => {
    option.addEventListener("click", () => {
      downloadSheet.pendingDownloadQuality = option.getAttribute("data-quality") || "origin";
      syncDownloadQualityDialogUi();
    });
  });
  $("dlQualityCancelBtn")?.addEventListener("click", () => closeDownloadQualityDialog());
  $("dlQualityBackdrop")?.addEventListener("click", () => closeDownloadQualityDialog());
  $("dlQualityConfirmBtn")?.addEventListener("click", () => confirmDownloadWithQuality());
}

// ---------- Starting a download ----------

function startAsyncDownload(key: string, label: string, quality: StreamQuality, meta: string): void {
  downloadState.downloadRequestSeq += 1;
  const id = `dl_${downloadState.downloadRequestSeq}`;
  downloadState.activeDownloads.set(id, { label });
  downloadState.primaryDownloadId = id;
  showDownloadProgress(label);
  if (callMivra("downloadVideoAsync", [id, key, label, quality, meta], undefined, THREW) !== THREW) return;
  endDownload(id);
  showPrimaryOrHide();
  showToast("下载失败");
}

function startBlockingDownload(key: string, label: string, quality: StreamQuality, meta: string): void {
  showDownloadProgress(label);
  setTimeout(() => {
    const raw = callMivra("downloadVideo", [key, label, quality, meta], undefined, THREW);
    if (raw === THREW) {
      hideDownloadProgress(0);
      showToast("下载失败");
      return;
    }
    const result = asRecord(parseJson(raw, {}));
    if (result.success !== true) {
      hideDownloadProgress(0);
      showToast(messageText(result.message) || "下载失败");
      return;
    }
    updateDownloadProgressUi(1, 1, 100);
    hideDownloadProgress(DOWNLOAD_DONE_HIDE_MS);
    showToast(messageText(result.message) || "下载完成");
    if (isDownloadsView()) loadDownloadedVideos();
  }, BLOCKING_CALL_DELAY_MS);
}

export function downloadVideoFile(file: VideoFile | null | undefined, quality?: unknown): void {
  if (!file) return;
  startDownload(file, quality, fileLabel(file), JSON.stringify(buildDownloadMeta(file)));
}

function startDownload(file: VideoFile, quality: unknown, label: string, meta: string): void {
  const key = fileKey(file);
  if (!key) return;
  maybePersistThumbDisk(key, infoCache.get(key));
  const q = normalizeStreamQuality(quality || getStreamQuality());
  if (hasMivraMethod("downloadVideoAsync")) {
    startAsyncDownload(key, label, q, meta);
    return;
  }
  if (!hasMivraMethod("downloadVideo")) {
    showToast(DOWNLOADS_UNSUPPORTED_TEXT);
    return;
  }
  startBlockingDownload(key, label, q, meta);
}

// ---------- Events ----------

/** Takes a download off the registry; a primary that ends hands the card to the newest left. */
function endDownload(id: string): void {
  downloadState.activeDownloads.delete(id);
  downloadState.cancellingDownloadIds.delete(id);
  const timer = cancelTimers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  cancelTimers.delete(id);
  if (downloadState.primaryDownloadId === id) downloadState.primaryDownloadId = pickPrimaryDownloadId();
}

export function onVideoDownloadProgress(payload: unknown): void {
  const ev = readEvent(payload);
  if (!ev) return;
  const id = textOf(ev.id);
  if (!id || !downloadState.activeDownloads.has(id) || id !== downloadState.primaryDownloadId) return;
  updateDownloadProgressUi(ev.received, ev.total, Number(ev.percent));
}

export function onVideoDownloadResult(payload: unknown): void {
  const ev = readEvent(payload);
  if (!ev) return;
  const id = textOf(ev.id);
  const entry = id ? downloadState.activeDownloads.get(id) : undefined;
  if (!entry) return;
  const wasPrimary = id === downloadState.primaryDownloadId;
  endDownload(id);
  const message = messageText(ev.message);
  if (ev.success === true) {
    if (wasPrimary) {
      const total = Number(ev.total) > 0 ? Number(ev.total) : 1;
      updateDownloadProgressUi(total, total, 100);
      showPrimaryOrHide(DOWNLOAD_DONE_HIDE_MS);
    }
    showToast(message || "下载完成");
    if (isDownloadsView()) loadDownloadedVideos();
    return;
  }
  if (wasPrimary) showPrimaryOrHide();
  if (message === CANCELLED_MESSAGE) {
    showToast("已取消下载");
    return;
  }
  // A download the card no longer follows fails out of sight; the owner still has to hear of it.
  if (wasPrimary) showToast(message || "下载失败");
  else showToast(`${entry.label} 下载失败${message ? `：${message}` : ""}`);
}

// ---------- Cancelling ----------

export function cancelActiveDownload(): void {
  const id = downloadState.primaryDownloadId;
  if (!id || !downloadState.activeDownloads.has(id) || !hasMivraMethod("cancelVideoDownload")) return;
  const btn = $("downloadProgressCancel") as HTMLButtonElement | null;
  if (btn) btn.disabled = true;
  if (callMivra("cancelVideoDownload", [id], undefined, THREW) === THREW) {
    if (btn) btn.disabled = false;
    showToast("取消失败");
    return;
  }
  downloadState.cancellingDownloadIds.add(id);
  if (!cancelTimers.has(id)) {
    cancelTimers.set(
      id,
      setTimeout(() => {
        cancelTimers.delete(id);
        // the result never came: the download counts as cancelled, and a late result finds no record
        onVideoDownloadResult({ id, success: false, message: CANCELLED_MESSAGE });
      }, DOWNLOAD_CANCEL_WAIT_MS),
    );
  }
  syncDownloadCancelButton();
}

export function initDownloadProgressUi(): void {
  const btn = $("downloadProgressCancel");
  if (!btn || btn.dataset.bound === "1") return;
  btn.dataset.bound = "1";
  btn.addEventListener("click", () => cancelActiveDownload());
}

// ---------- Sharing ----------

function finishShare(raw: unknown): void {
  if (raw === THREW) {
    showToast("分享失败");
    return;
  }
  const result = asRecord(parseJson(raw, {}));
  const message = messageText(result.message);
  if (result.success === true) {
    if (message) showToast(message);
    return;
  }
  showToast(message || "分享失败");
}

export function shareVideoFile(file: PlayingRecord | null | undefined): void {
  if (!file || !fileKey(file)) return;
  if (isCopy(file) && textOf(file.localId)) {
    if (!hasMivraMethod("shareDownloadedVideo")) {
      showToast(SHARE_UNSUPPORTED_TEXT);
      return;
    }
    const id = textOf(file.localId);
    showToast("正在准备分享…");
    setTimeout(() => finishShare(callMivra("shareDownloadedVideo", [id], undefined, THREW)), BLOCKING_CALL_DELAY_MS);
    return;
  }
  if (!hasMivraMethod("shareVideo")) {
    showToast(SHARE_UNSUPPORTED_TEXT);
    return;
  }
  const args: MivraArgs<"shareVideo"> = [fileKey(file), fileLabel(file as VideoFile), getStreamQuality()];
  showToast("正在准备分享…");
  setTimeout(() => finishShare(callMivra("shareVideo", args, undefined, THREW)), BLOCKING_CALL_DELAY_MS);
}

export function installDownloadHooks(): void {
  installPageHook("onVideoDownloadProgress", onVideoDownloadProgress);
  installPageHook("onVideoDownloadResult", onVideoDownloadResult);
}
