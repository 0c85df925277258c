// The downloaded copies as the Sentry tab's second list source: the switch between the car's
// recordings and the copies on the phone, reading the copies from the native layer, their rows
// (thumbnail, title, length, date added, size, tags) and deleting a copy after confirmation.
// The view needs no connection to the car. Everything a row shows comes from the native layer
// and is set as text.

import { $, isRecord, messageText, parseJson, showToast, textOf } from "../shell/helpers";
import { callMivra, hasMivraMethod } from "../shell/bridge";
import { getTypeCache, state, type VideoFile } from "../library/app-state";
import { formatFileDateTime, readingNumber, timeMsOf } from "../library/recording-model";
import { saveVideoPrefs, videoPrefs } from "../library/video-prefs";
import { renderFileTags, type DetectMeta } from "../library/detect-tags";
import { renderFiles, setListContent } from "../library/file-list";
import { loadDates } from "../library/library-loader";
import { closePlayerModal } from "./player-modal";
import {
  downloadTypeEmptyLabel,
  filterDownloadsForCurrentType,
  formatDownloadDuration,
  formatDownloadFileTitle,
  formatFileSize,
  isDownloadsView,
  type DownloadedFile,
} from "./downloaded-copy";

export const DOWNLOADS_FOLDER_TEXT = "Movies/Hoskel";
export const LIST_UNSUPPORTED_TEXT = "当前环境无法读取本地下载";
export const LIST_LOADING_TEXT = "加载本地下载…";
export const LIST_FAILED_TEXT = "本地下载读取失败";
export const LIST_FAILED_HINT_TEXT = "下拉刷新可重试";

const TRASH_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4.5 7h15M9.5 7V4.8h5V7M6.8 7l.9 12.2h8.6l.9-12.2M10.2 10.5v5.6M13.8 10.5v5.6"/></svg>';

/** A call that threw, told apart from a method that answered nothing. */
const THREW = Symbol("threw");

const listView: {
  /** Raised by each load; a read that a newer load overtook is not drawn. */
  loadSeq: number;
  /**
   * The type the car list held when the downloads view opened; null until it first opens.
   * A different type on return means `state` still holds the other type's recordings.
   */
  carListType: number | null;
} = { loadSeq: 0, carListType: null };

export function syncVideoListSourceUi(): void {
  const on = isDownloadsView();
  if (document.body) document.body.classList.toggle("video-source-downloads", on);
  const btn = $("videoDownloadsBtn");
  if (btn) {
    btn.classList.toggle("active", on);
    btn.setAttribute("aria-pressed", on ? "true" : "false");
  }
}

/** Back on the car list: what `state` holds is shown at once, and loaded when it is another type's or nothing. */
function showCarList(): void {
  state.selectedDownloadId = "";
  renderFiles();
  if (!state.connected) return;
  if (listView.carListType !== state.type || getTypeCache().dates === undefined) loadDates(false);
}

export function setVideoListSource(source: unknown): void {
  const next = source === "downloads" ? "downloads" : "car";
  if (videoPrefs.listSource === next) {
    syncVideoListSourceUi();
    return;
  }
  videoPrefs.listSource = next;
  saveVideoPrefs();
  syncVideoListSourceUi();
  if (next === "downloads") {
    listView.carListType = state.type;
    closePlayerModal();
    loadDownloadedVideos();
  } else {
    showCarList();
  }
}

export function toggleDownloadsView(): void {
  setVideoListSource(isDownloadsView() ? "car" : "downloads");
}

// ---------- Reading ----------

function messageBox(text: string, extraClass = ""): HTMLElement {
  const box = document.createElement("div");
  box.className = extraClass ? `video-empty ${extraClass}` : "video-empty";
  box.textContent = text;
  return box;
}

function failureBox(): HTMLElement {
  const box = document.createElement("div");
  box.className = "video-empty video-empty-failed";
  box.setAttribute("role", "alert");
  const title = document.createElement("div");
  title.className = "video-empty-title";
  title.textContent = LIST_FAILED_TEXT;
  const hint = document.createElement("div");
  hint.className = "video-empty-hint";
  hint.textContent = LIST_FAILED_HINT_TEXT;
  box.append(title, hint);
  return box;
}

export function loadDownloadedVideos(): void {
  const list = $("videoList");
  // the car's list owns the container outside the view; a stray call must not blank it
  if (!list || !isDownloadsView()) return;
  if (!hasMivraMethod("listDownloadedVideos")) {
    setListContent(list, messageBox(LIST_UNSUPPORTED_TEXT));
    return;
  }
  setListContent(list, messageBox(LIST_LOADING_TEXT, "video-empty-loading"));
  listView.loadSeq += 1;
  const seq = listView.loadSeq;
  // the loading text paints before the blocking read holds the page's thread
  setTimeout(() => {
    if (seq !== listView.loadSeq) return;
    const raw = callMivra("listDownloadedVideos", [], undefined, THREW);
    if (raw === THREW) {
      // a throwing read would otherwise leave the loading text up for good
      if (isDownloadsView()) setListContent(list, failureBox());
      return;
    }
    const parsed = parseJson(raw, []);
    state.downloadedFiles = Array.isArray(parsed) ? parsed.filter(isRecord) : [];
    renderDownloadedFiles();
  }, 0);
}

// ---------- Rows ----------

export function clearDownloadListDom(list: Element | null | undefined): void {
  list?.querySelectorAll(".video-download-file, .video-download-hint").forEach((el) => el.remove());
}

function span(className: string, text?: string): HTMLElement {
  const el = document.createElement("span");
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

export function buildDownloadTagFile(item: DownloadedFile): VideoFile {
  return {
    person: readingNumber(item.person),
    car: readingNumber(item.car),
    motionG: readingNumber(item.motionG),
    motionGyro: readingNumber(item.motionGyro),
  };
}

export function buildDownloadDetectMeta(item: DownloadedFile): DetectMeta | null {
  const labels = Array.isArray(item.detectLabels) ? item.detectLabels.filter((l): l is string => typeof l === "string" && l !== "") : [];
  return labels.length > 0 ? { labels } : null;
}

function hasTagBox(item: DownloadedFile): boolean {
  const type = item.videoType;
  if ((typeof type === "number" || (typeof type === "string" && type.trim() !== "")) && Number(type) === 0) return true;
  const tags = buildDownloadTagFile(item);
  if (tags.person || tags.car || tags.motionG || tags.motionGyro) return true;
  return buildDownloadDetectMeta(item) !== null;
}

export function renderDownloadRowTags(container: Element, item: DownloadedFile): void {
  renderFileTags(container, buildDownloadTagFile(item), buildDownloadDetectMeta(item));
}

function storageText(item: DownloadedFile): string {
  const added = timeMsOf(item.dateAdded);
  const parts = [Number.isFinite(added) && added > 0 ? formatFileDateTime(added) : "", formatFileSize(item.size)];
  return parts.filter((p) => p !== "").join(" · ");
}

export function createDownloadRow(item: DownloadedFile): HTMLElement {
  const id = textOf(item.id);
  const row = document.createElement("div");
  row.className = id && id === state.selectedDownloadId ? "video-file video-download-file active" : "video-file video-download-file";
  row.dataset.downloadId = id;

  const main = document.createElement("button");
  main.type = "button";
  main.className = "video-file-main";

  const thumb = span("video-file-thumb-wrap video-download-thumb");
  const thumbUrl = textOf(item.thumbUrl);
  if (thumbUrl) {
    const img = document.createElement("img");
    img.className = "video-file-thumb thumb-loaded";
    img.alt = "";
    img.decoding = "async";
    img.src = thumbUrl;
    thumb.appendChild(img);
  } else {
    const glyph = span("video-download-thumb-icon", "▶");
    glyph.setAttribute("aria-hidden", "true");
    thumb.appendChild(glyph);
  }
  const length = formatDownloadDuration(item);
  if (length) thumb.appendChild(span("video-file-duration", length));

  const body = span("video-file-body");
  const sub = span(hasTagBox(item) ? "video-file-sub" : "video-file-sub video-file-sub-compact");
  if (hasTagBox(item)) {
    const tags = span("video-file-tags video-download-tags");
    renderDownloadRowTags(tags, item);
    sub.appendChild(tags);
  }
  sub.appendChild(span("video-file-storage", storageText(item)));
  body.append(span("video-file-time", formatDownloadFileTitle(item)), sub);
  main.append(thumb, body);

  const actions = document.createElement("div");
  actions.className = "video-file-actions";
  const del = document.createElement("button");
  del.type = "button";
  del.className = "video-file-icon-btn danger";
  del.dataset.action = "delete-download";
  del.title = "删除";
  del.setAttribute("aria-label", "删除");
  del.innerHTML = TRASH_ICON;
  del.addEventListener("click", (ev) => {
    ev.stopPropagation();
    confirmDeleteDownload(item);
  });
  actions.appendChild(del);

  row.append(main, actions);
  return row;
}

function hintLine(text: string): HTMLElement {
  const hint = document.createElement("div");
  hint.className = "video-download-hint";
  hint.textContent = text;
  return hint;
}

export function renderDownloadedFiles(): void {
  const list = $("videoList");
  if (!list || !isDownloadsView()) return;
  const items = filterDownloadsForCurrentType(state.downloadedFiles);
  const word = downloadTypeEmptyLabel();
  if (items.length === 0) {
    const box = messageBox("");
    const title = document.createElement("div");
    title.className = "video-empty-title";
    title.textContent = `暂无已下载的${word}`;
    box.append(title, hintLine(`下载后会保存在「${DOWNLOADS_FOLDER_TEXT}」文件夹`));
    setListContent(list, box);
    return;
  }
  setListContent(list, hintLine(`共 ${items.length} 个${word} · ${DOWNLOADS_FOLDER_TEXT}`));
  const frag = document.createDocumentFragment();
  for (const item of items) frag.appendChild(createDownloadRow(item));
  list.appendChild(frag);
}

/** Marks the row of the copy that plays. */
export function syncDownloadRowActiveState(): void {
  const id = state.selectedDownloadId;
  document.querySelectorAll<HTMLElement>("#videoList .video-download-file").forEach((row) => {
    row.classList.toggle("active", !!id && row.dataset.downloadId === id);
  });
}

// ---------- Deleting ----------

function askToConfirm(text: string): boolean {
  try {
    return typeof window.confirm === "function" && window.confirm(text) === true;
  } catch {
    return false;
  }
}

export function confirmDeleteDownload(item: DownloadedFile | null | undefined): void {
  if (!isRecord(item)) return;
  const id = textOf(item.id);
  if (!id) return;
  if (!askToConfirm(`确定删除「${formatDownloadFileTitle(item)}」？`)) return;
  if (!hasMivraMethod("deleteDownloadedVideo")) {
    showToast("当前环境不支持删除");
    return;
  }
  const raw = callMivra("deleteDownloadedVideo", [id], undefined, THREW);
  // a throwing delete changes nothing on the phone, and the owner must not think it went
  const result = raw === THREW ? {} : parseJson(raw, undefined);
  const reply = isRecord(result) ? result : {};
  if (reply.success !== true) {
    showToast(messageText(reply.message) || "删除失败");
    return;
  }
  showToast("已删除");
  if (state.selectedDownloadId === id) closePlayerModal();
  loadDownloadedVideos();
}
