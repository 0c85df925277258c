// The downloads that run and the progress card that follows one of them. The card floats
// above the bottom navigation and the player; it shows the primary download (the newest that
// has not ended), with a bar, byte counts and a cancel button.

import { $ } from "../shell/helpers";
import { hasMivraMethod } from "../shell/bridge";
import { formatFileSize } from "./downloaded-copy";

/** The card lingers this long after a finished download, so the full bar is seen. */
export const DOWNLOAD_DONE_HIDE_MS = 900;
/** The card's fade-out (0.22 s in the style sheet), after which it leaves the layout. */
export const DOWNLOAD_CARD_FADE_MS = 240;
/** The sliding segment of a bar without a total is this wide (the style sheet draws it). */
export const DOWNLOAD_INDETERMINATE_WIDTH_PCT = 36;
export const DOWNLOAD_TITLE_TEXT = "正在下载录像";
export const DOWNLOAD_PREPARING_TEXT = "准备中…";

type Timer = ReturnType<typeof setTimeout>;

export interface ActiveDownload {
  label: string;
}

/**
 * The page-wide download registry. Ids are "dl_" and a running number that is never reset
 * while the page lives, so a result meant for an earlier page or download matches nothing.
 */
export const downloadState: {
  activeDownloads: Map<string, ActiveDownload>;
  primaryDownloadId: string;
  downloadRequestSeq: number;
  downloadHideTimer: Timer | null;
  /** Downloads whose cancel was asked and whose result has not come yet. */
  cancellingDownloadIds: Set<string>;
} = {
  activeDownloads: new Map(),
  primaryDownloadId: "",
  downloadRequestSeq: 0,
  downloadHideTimer: null,
  cancellingDownloadIds: new Set(),
};

/** The newest download still registered, or "" when none runs. */
export function pickPrimaryDownloadId(): string {
  let newest = "";
  for (const id of downloadState.activeDownloads.keys()) newest = id;
  return newest;
}

/** Bytes for the card: like a copy's size, but "0 B" where that shows nothing. */
export function formatDownloadBytes(n: unknown): string {
  return formatFileSize(n) || "0 B";
}

function cancelButton(): HTMLButtonElement | null {
  return $("downloadProgressCancel") as HTMLButtonElement | null;
}

/** Shown and enabled only for a registered primary download that can be cancelled. */
export function syncDownloadCancelButton(): void {
  const btn = cancelButton();
  if (!btn) return;
  const id = downloadState.primaryDownloadId;
  const can = hasMivraMethod("cancelVideoDownload") && id !== "" && downloadState.activeDownloads.has(id);
  btn.classList.toggle("hidden", !can);
  btn.disabled = !can || downloadState.cancellingDownloadIds.has(id);
}

function clearHideTimer(): void {
  if (downloadState.downloadHideTimer !== null) clearTimeout(downloadState.downloadHideTimer);
  downloadState.downloadHideTimer = null;
}

export function showDownloadProgress(label: string): void {
  const card = $("downloadProgress");
  if (!card) return;
  clearHideTimer();
  const title = $("downloadProgressTitle");
  if (title) title.textContent = label ? `正在下载 ${label}` : DOWNLOAD_TITLE_TEXT;
  const pct = $("downloadProgressPct");
  if (pct) pct.textContent = "0%";
  const meta = $("downloadProgressMeta");
  if (meta) meta.textContent = DOWNLOAD_PREPARING_TEXT;
  const bar = $("downloadProgressBar");
  if (bar) {
    bar.style.width = "0%";
    bar.classList.remove("is-indeterminate");
  }
  card.classList.remove("hidden");
  card.classList.add("show");
  card.setAttribute("aria-hidden", "false");
  syncDownloadCancelButton();
}

function asNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Called for every progress event of the primary download: a few text and style writes, no reads. */
export function updateDownloadProgressUi(received: unknown, total: unknown, percent: number): void {
  const bar = $("downloadProgressBar");
  const pct = $("downloadProgressPct");
  const meta = $("downloadProgressMeta");
  if (!bar || !pct || !meta) return;
  const got = asNumber(received);
  const all = asNumber(total);
  if (all > 0 && percent >= 0) {
    const shown = `${Math.min(100, percent)}%`;
    bar.classList.remove("is-indeterminate");
    bar.style.width = shown;
    pct.textContent = shown;
    meta.textContent = `${formatDownloadBytes(got)} / ${formatDownloadBytes(all)}`;
    return;
  }
  bar.classList.add("is-indeterminate");
  bar.style.width = `${DOWNLOAD_INDETERMINATE_WIDTH_PCT}%`;
  pct.textContent = "…";
  meta.textContent = `已下载 ${formatDownloadBytes(got)}`;
}

export function hideDownloadProgress(delayMs = 0): void {
  const card = $("downloadProgress");
  if (!card) return;
  clearHideTimer();
  const hide = () => {
    downloadState.downloadHideTimer = null;
    card.classList.remove("show");
    card.setAttribute("aria-hidden", "true");
    setTimeout(() => {
      // shown again while it faded: it stays
      if (!card.classList.contains("show")) card.classList.add("hidden");
    }, DOWNLOAD_CARD_FADE_MS);
  };
  if (delayMs > 0) downloadState.downloadHideTimer = setTimeout(hide, delayMs);
  else hide();
}

/** The card for the primary download, or the card hidden (at once or after `delayMs`) when none runs. */
export function showPrimaryOrHide(delayMs = 0): void {
  const id = downloadState.primaryDownloadId;
  const entry = id ? downloadState.activeDownloads.get(id) : undefined;
  if (entry) showDownloadProgress(entry.label);
  else hideDownloadProgress(delayMs);
}
