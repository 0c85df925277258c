// The Sentry tab's date chips and recording rows, with their offline, loading, empty and
// failure states. Rows are kept by key between drawings, so thumbnails and tags survive a
// re-filter or a page step; only a load that asked the head unit rebuilds them. Everything a
// row shows comes from the head unit and is set as text, never as markup.

import { $ } from "../shell/helpers";
import { state, type VideoFile } from "./app-state";
import { videoPrefs } from "./video-prefs";
import {
  compactDateLabelNeedsYear,
  fileKey,
  formatDateLabel,
  formatDurationCompact,
  formatTimeOnly,
  storageLabel,
} from "./recording-model";
import { currentListFailure, retryFailedListing, selectDate } from "./library-loader";
import { primeFileRowThumb, scheduleThumbSweep, setupThumbObserver, shouldObserveThumb } from "./thumbnail-loader";
import { setupDetectPrefetchObserver } from "./prefetch";
import { renderFileRiskTags } from "./detect-tags";
import { isCalendarOpen, renderCalendar } from "./calendar";
import { playFile } from "../playback/playback-session";
import { promptDownloadVideoFile, shareVideoFile } from "../playback/downloads";
import { filterDownloadsForCurrentType, isDownloadsView, renderDownloadedFiles } from "../playback/downloaded-list";
import { playDownloadedFile } from "../playback/offline-playback";

export const FILE_LIST_PAGE_SIZE = 40;
export const VIDEO_DATES_MAX_CHIPS = 90;
/** How near the scroll box's visible area the load-more marker counts as reached. */
const LOAD_MORE_ROOT_MARGIN = "160px";
const LOAD_MORE_MARGIN_PX = 160;
/** The width of the date row's faded right edge (style.css). */
const CHIP_EDGE_FADE_PX = 22;

export const OFFLINE_DATES_TEXT = "请先连接车机";
export const OFFLINE_LIST_TEXT = "连接车机后查看录像";
export const SENTRY_NO_DAYS_TEXT = "暂无哨兵录像，请确认Mivra哨兵模式已开启";
export const FILTERED_EMPTY_TEXT = "该日期无匹配的录像";
export const DATES_FAILED_INLINE_TEXT = "日期加载失败";
export const DATES_FAILED_TEXT = "录像日期加载失败";
export const FILES_FAILED_TEXT = "录像列表加载失败";
export const FAILED_HINT_TEXT = "车机没有应答，请检查连接后重试，也可下拉刷新";
export const RETRY_TEXT = "重试";

const SHARE_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="17.5" cy="5.5" r="2.5"/><circle cx="6.5" cy="12" r="2.5"/><circle cx="17.5" cy="18.5" r="2.5"/><path d="M8.7 10.8l6.6-4M8.7 13.2l6.6 4"/></svg>';
const DOWNLOAD_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 4v10.5M7.5 10L12 14.5 16.5 10M5 19h14"/></svg>';

/** How many rows of `files` the list shows; back to one page on every load and re-filter. */
export let fileListVisibleCount = FILE_LIST_PAGE_SIZE;
export let fileListLoadMoreObserver: IntersectionObserver | null = null;
/** The date row's signature at its last full drawing. */
export let datesRenderKey = "";
/** The visible keys at the last rebuild of the row observers. */
export let fileListObserverKey = "";

type BoundElement = HTMLElement & { __videoListBound?: boolean; __chipsBound?: boolean; __scrollPagingBound?: boolean };

export function resetFileListPage(): void {
  fileListVisibleCount = FILE_LIST_PAGE_SIZE;
}

/** The word for the current type after "暂无" and "该日期暂无". */
export function videoTypeEmptyLabel(type: number = state.type): string {
  return type === 2 ? "缩时录像" : type === 1 ? "全景录像" : "哨兵录像";
}

export function syncTypeTabsUi(): void {
  document.querySelectorAll<HTMLElement>(".video-type-tab").forEach((tab) => {
    const active = Number(tab.getAttribute("data-type")) === state.type;
    tab.classList.toggle("active", active);
    tab.setAttribute("aria-selected", active ? "true" : "false");
  });
}

// ---------- date chips ----------

/** The days that get chips: all of them up to 90, else the newest with the selected day kept. */
export function dateChipList(): string[] {
  const dates = state.dates;
  if (dates.length <= VIDEO_DATES_MAX_CHIPS) return dates.slice();
  const newest = dates.slice(0, VIDEO_DATES_MAX_CHIPS);
  const selected = state.selectedDate;
  if (!selected || newest.includes(selected)) return newest;
  return [...dates.slice(0, VIDEO_DATES_MAX_CHIPS - 1), selected].sort((a, b) => b.localeCompare(a));
}

function inlineText(text: string): HTMLElement {
  const el = document.createElement("div");
  el.className = "video-empty-inline";
  el.textContent = text;
  return el;
}

export function renderDates(): void {
  const row = $("videoDates");
  if (!row) return;
  const failed = currentListFailure()?.kind === "dates" ? "failed" : "";
  const signature = [state.type, state.connected, state.dates.join(","), state.selectedDate, failed].join("|");
  if (signature === datesRenderKey && row.childElementCount > 0) {
    syncDateChipActiveState();
    return;
  }
  datesRenderKey = signature;
  row.textContent = "";
  row.classList.toggle("is-offline", !state.connected || state.dates.length === 0);
  if (!state.connected) {
    row.appendChild(inlineText(OFFLINE_DATES_TEXT));
  } else if (state.dates.length === 0) {
    if (failed) row.appendChild(inlineText(DATES_FAILED_INLINE_TEXT));
    else row.appendChild(inlineText(state.type === 0 ? SENTRY_NO_DAYS_TEXT : `暂无${videoTypeEmptyLabel()}`));
  } else {
    const withYear = compactDateLabelNeedsYear(state.dates);
    const frag = document.createDocumentFragment();
    for (const dir of dateChipList()) {
      const chip = document.createElement("button");
      chip.type = "button";
      chip.className = dir === state.selectedDate ? "video-date-btn active" : "video-date-btn";
      chip.dataset.dir = dir;
      chip.textContent = formatDateLabel(dir, true, withYear);
      frag.appendChild(chip);
    }
    row.appendChild(frag);
    keepActiveChipInView(row);
  }
  bindDateChips(row);
  if (isCalendarOpen()) renderCalendar();
}

function bindDateChips(row: BoundElement): void {
  if (row.__chipsBound) return;
  row.__chipsBound = true;
  row.addEventListener("click", (ev) => {
    const chip = (ev.target as Element | null)?.closest?.(".video-date-btn") as HTMLElement | null;
    if (!chip || !row.contains(chip)) return;
    const dir = chip.dataset.dir || "";
    if (dir) selectDate(dir);
  });
}

function chipForDay(dir: string): HTMLElement | null {
  const row = $("videoDates");
  if (!row) return null;
  for (const chip of Array.from(row.querySelectorAll<HTMLElement>(".video-date-btn"))) {
    if (chip.dataset.dir === dir) return chip;
  }
  return null;
}

export function hasDateChip(dir: string): boolean {
  return chipForDay(dir) !== null;
}

export function syncDateChipActiveState(): void {
  const row = $("videoDates");
  if (!row) return;
  row.querySelectorAll<HTMLElement>(".video-date-btn").forEach((chip) => {
    chip.classList.toggle("active", chip.dataset.dir === state.selectedDate);
  });
  keepActiveChipInView(row);
}

/** The selected day's chip is never left under the row's faded edge or outside it. */
function keepActiveChipInView(row: HTMLElement): void {
  const chip = row.querySelector<HTMLElement>(".video-date-btn.active");
  if (!chip) return;
  const box = row.getBoundingClientRect();
  const at = chip.getBoundingClientRect();
  if (box.width === 0) return;
  const hiddenRight = at.right - (box.right - CHIP_EDGE_FADE_PX);
  const hiddenLeft = box.left - at.left;
  if (hiddenRight > 0) row.scrollLeft += hiddenRight + CHIP_EDGE_FADE_PX;
  else if (hiddenLeft > 0) row.scrollLeft -= hiddenLeft + CHIP_EDGE_FADE_PX;
}

export function scrollDateIntoView(dir: string): void {
  const chip = chipForDay(dir);
  if (chip && typeof chip.scrollIntoView === "function") chip.scrollIntoView({ inline: "center", block: "nearest", behavior: "smooth" });
}

// ---------- list states ----------

function dropLoadMore(list: HTMLElement | null): void {
  if (fileListLoadMoreObserver) {
    fileListLoadMoreObserver.disconnect();
    fileListLoadMoreObserver = null;
  }
  list?.querySelector(".video-list-load-more")?.remove();
}

/** Replaces the whole list by one message; the rows that come next are all new. */
export function setListContent(list: HTMLElement, box: HTMLElement): void {
  dropLoadMore(list);
  list.replaceChildren(box);
  fileListObserverKey = "";
}

function messageBox(text: string, extraClass = ""): HTMLElement {
  const box = document.createElement("div");
  box.className = extraClass ? `video-empty ${extraClass}` : "video-empty";
  box.textContent = text;
  return box;
}

/** The loading texts of the loader replace everything the list shows. */
export function showListLoading(text: string): void {
  const list = $("videoList");
  if (list) setListContent(list, messageBox(text, "video-empty-loading"));
}

function failureBox(kind: "dates" | "files"): HTMLElement {
  const box = document.createElement("div");
  box.className = "video-empty video-empty-failed";
  box.setAttribute("role", "alert");
  const title = document.createElement("div");
  title.className = "video-empty-title";
  title.textContent = kind === "dates" ? DATES_FAILED_TEXT : FILES_FAILED_TEXT;
  const hint = document.createElement("div");
  hint.className = "video-empty-hint";
  hint.textContent = FAILED_HINT_TEXT;
  const retry = document.createElement("button");
  retry.type = "button";
  retry.className = "btn btn-secondary video-retry-btn";
  retry.dataset.action = "retry";
  retry.textContent = RETRY_TEXT;
  box.append(title, hint, retry);
  return box;
}

function emptyListText(): string {
  const filter = String(videoPrefs.detectFilter || "all");
  if (state.type === 0 && state.allFiles.length > 0 && filter !== "all") return FILTERED_EMPTY_TEXT;
  return `该日期暂无${videoTypeEmptyLabel()}`;
}

// ---------- rows ----------

export function getVisibleFileList(): VideoFile[] {
  return state.files.slice(0, fileListVisibleCount);
}

export function findFileByKey(key: string): VideoFile | undefined {
  if (!key) return undefined;
  return state.allFiles.find((f) => fileKey(f) === key) ?? state.files.find((f) => fileKey(f) === key);
}

function span(className: string, text?: string): HTMLElement {
  const el = document.createElement("span");
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function fillTimeLine(el: HTMLElement, file: VideoFile): void {
  el.replaceChildren(
    document.createTextNode(formatTimeOnly(file.startTime)),
    span("video-file-time-sep", "–"),
    document.createTextNode(formatTimeOnly(file.endTime)),
  );
}

function iconButton(action: "share" | "download", label: string, icon: string): HTMLButtonElement {
  const btn = document.createElement("button");
  btn.type = "button";
  btn.className = "video-file-icon-btn";
  btn.dataset.action = action;
  btn.title = label;
  btn.setAttribute("aria-label", label);
  btn.innerHTML = icon;
  return btn;
}

export function createFileRow(file: VideoFile): HTMLElement {
  const key = fileKey(file);
  const row = document.createElement("div");
  row.className = key && key === state.selectedKey ? "video-file active" : "video-file";
  row.dataset.key = key;

  const main = document.createElement("button");
  main.type = "button";
  main.className = "video-file-main";

  const thumbWrap = span("video-file-thumb-wrap");
  const img = document.createElement("img");
  img.className = "video-file-thumb";
  img.alt = "";
  img.dataset.key = key;
  img.decoding = "async";
  thumbWrap.append(img, span("video-file-duration", formatDurationCompact(file.startTime, file.endTime)));

  const body = span("video-file-body");
  const time = span("video-file-time");
  fillTimeLine(time, file);
  const storage = span("video-file-storage", storageLabel(file.storage));
  let sub: HTMLElement;
  if (state.type === 0) {
    sub = span("video-file-sub");
    const tags = span("video-file-tags");
    tags.dataset.detectKey = key;
    sub.append(tags, storage);
    renderFileRiskTags(tags, file);
  } else {
    sub = span("video-file-sub video-file-sub-compact");
    sub.append(storage);
  }
  body.append(time, sub);
  main.append(thumbWrap, body);

  const actions = document.createElement("div");
  actions.className = "video-file-actions";
  actions.append(iconButton("share", "分享", SHARE_ICON), iconButton("download", "下载", DOWNLOAD_ICON));

  row.append(main, actions);
  bindFileRowActions(row, file);
  return row;
}

export function updateFileRow(row: HTMLElement, file: VideoFile): void {
  const key = fileKey(file);
  row.classList.toggle("active", !!key && key === state.selectedKey);
  const slot = row.querySelector<HTMLElement>(".video-file-tags");
  if (slot) renderFileRiskTags(slot, file);
}

export function bindFileRowActions(row: HTMLElement, file: VideoFile): void {
  row.querySelectorAll<HTMLElement>(".video-file-icon-btn").forEach((btn) => {
    if (btn.dataset.bound === "1") return;
    btn.dataset.bound = "1";
    btn.addEventListener("click", (ev) => {
      ev.stopPropagation();
      // the row may outlive a reload of its day: act on the record the list holds now
      const current = findFileByKey(row.dataset.key || "") ?? file;
      if (btn.dataset.action === "share") shareVideoFile(current);
      else promptDownloadVideoFile(current);
    });
  });
}

/** Rows whose key is not among the visible records go; kept rows are refreshed in place. */
export function renderFiles(): void {
  const list = $("videoList");
  if (!list) return;
  // the downloaded copies are listed by their own view, which owns the list while it shows
  if (isDownloadsView()) {
    renderDownloadedFiles();
    return;
  }
  list.querySelectorAll(".video-download-file, .video-download-hint").forEach((el) => el.remove());

  if (!state.connected) {
    setListContent(list, messageBox(OFFLINE_LIST_TEXT));
    return;
  }
  const failure = currentListFailure();
  if (failure) {
    setListContent(list, failureBox(failure.kind));
    return;
  }
  if (state.files.length === 0) {
    setListContent(list, messageBox(emptyListText()));
    return;
  }

  const visible = getVisibleFileList();
  const wanted = new Set(visible.map(fileKey));
  const existing = new Map<string, HTMLElement>();
  for (const child of Array.from(list.children) as HTMLElement[]) {
    if (child.classList.contains("video-empty")) {
      child.remove();
    } else if (child.classList.contains("video-file")) {
      const key = child.dataset.key || "";
      if (wanted.has(key) && !existing.has(key)) existing.set(key, child);
      else child.remove();
    }
  }

  let anchor: Element | null = list.firstElementChild;
  for (const file of visible) {
    const key = fileKey(file);
    let row = existing.get(key);
    if (!row) {
      row = createFileRow(file);
      primeFileRowThumb(row, key);
    } else {
      updateFileRow(row, file);
      // A kept row got its cached cover when it was built, and covers that came later were put
      // on it by their own road; asking the disk cache again for every kept row would cost one
      // bridge call per shown row on each page step. Only a spent thumbnail needs the reset.
      if (row.querySelector<HTMLElement>("img.video-file-thumb")?.dataset.thumbExhausted === "1") primeFileRowThumb(row, key);
    }
    if (row === anchor) {
      anchor = anchor.nextElementSibling;
      continue;
    }
    list.insertBefore(row, anchor);
  }

  setupFileListLoadMore();

  const observerKey = `${visible.map(fileKey).join("|")}|${state.connected}`;
  if (observerKey !== fileListObserverKey) {
    fileListObserverKey = observerKey;
    setupThumbObserver();
    setupDetectPrefetchObserver();
  } else if (state.thumbObserver) {
    const observer = state.thumbObserver;
    list.querySelectorAll<HTMLImageElement>("img.video-file-thumb").forEach((img) => {
      if (shouldObserveThumb(img)) observer.observe(img);
    });
  }
  scheduleThumbSweep();
}

// ---------- paging ----------

function growPage(): void {
  const total = state.files.length;
  if (fileListVisibleCount >= total) return;
  fileListVisibleCount = Math.min(fileListVisibleCount + FILE_LIST_PAGE_SIZE, total);
  renderFiles();
}

export function setupFileListLoadMore(): void {
  const list = $("videoList");
  if (!list) return;
  const total = state.files.length;
  if (total === 0 || fileListVisibleCount >= total) {
    dropLoadMore(list);
    return;
  }
  let marker = list.querySelector<HTMLElement>(".video-list-load-more");
  if (!marker) {
    marker = document.createElement("div");
    marker.className = "video-list-load-more";
  }
  marker.textContent = `继续下滑加载更多（${Math.min(fileListVisibleCount, total)} / ${total}）`;
  list.appendChild(marker);
  if (typeof IntersectionObserver !== "function") return;
  if (!fileListLoadMoreObserver) {
    fileListLoadMoreObserver = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) growPage();
      },
      { root: $("videoPullScroll"), rootMargin: LOAD_MORE_ROOT_MARGIN },
    );
  }
  fileListLoadMoreObserver.disconnect();
  fileListLoadMoreObserver.observe(marker);
}

/** Without visibility observers the scroll position decides when the next page comes. */
function bindScrollPaging(): void {
  const scroll = $("videoPullScroll") as BoundElement | null;
  if (!scroll || scroll.__scrollPagingBound || typeof IntersectionObserver === "function") return;
  scroll.__scrollPagingBound = true;
  scroll.addEventListener(
    "scroll",
    () => {
      const marker = scroll.querySelector(".video-list-load-more");
      if (!marker) return;
      if (marker.getBoundingClientRect().top - scroll.getBoundingClientRect().bottom <= LOAD_MORE_MARGIN_PX) growPage();
    },
    { passive: true },
  );
}

// ---------- taps ----------

export function bindVideoListUi(): void {
  const list = $("videoList") as BoundElement | null;
  if (!list || list.__videoListBound) return;
  list.__videoListBound = true;
  list.dataset.bound = "1";
  list.addEventListener("click", (ev) => {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== "function") return;
    if (target.closest(".video-file-icon-btn")) return;
    if (target.closest('[data-action="retry"]')) {
      retryFailedListing();
      return;
    }
    if (isDownloadsView()) {
      const copyRow = target.closest<HTMLElement>(".video-download-file");
      const id = copyRow ? copyRow.dataset.downloadId || "" : "";
      const copy = id ? filterDownloadsForCurrentType(state.downloadedFiles).find((item) => String(item.id ?? "") === id) : undefined;
      if (copy) playDownloadedFile(copy);
      return;
    }
    const row = target.closest<HTMLElement>(".video-file");
    if (!row) return;
    const file = findFileByKey(row.dataset.key || "");
    if (file) playFile(file);
  });
  const dates = $("videoDates");
  if (dates) bindDateChips(dates);
  bindScrollPaging();
}

/** Marks the playing recording's row and its timeline segment. */
export function syncFileRowActiveState(): void {
  const key = state.selectedKey;
  document.querySelectorAll<HTMLElement>("#videoList .video-file[data-key]").forEach((row) => {
    row.classList.toggle("active", !!key && row.dataset.key === key);
  });
  document.querySelectorAll<HTMLElement>(".day-timeline-segment").forEach((seg) => {
    seg.classList.toggle("active", !!key && seg.dataset.key === key && Number(seg.dataset.type) === state.type);
  });
}
