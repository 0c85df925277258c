// The Sentry tab's date chips and recording rows, with their offline, loading, empty and
// failure states. Rows are kept by key between drawings, so thumbnails and tags survive a
// re-filter or a page step; only a load that asked the head unit rebuilds them. Everything a
// row shows comes from the head unit and is set as text, never as markup.
//
// The cost of the list stays flat however long the day: a page step only appends its rows
// and hands them to the observers, and pages far from the visible part of the list are
// released and stand in as spacers of their height (list-window.ts), built again as they
// come near. No blocking bridge call runs per row before the rows are painted.

import { $, afterNextPaint } from "../shell/helpers";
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
import {
  observeThumbImages,
  primeFileRowThumb,
  primeFileRowThumbsAfterPaint,
  releaseThumbImages,
  scheduleThumbSweep,
  setupThumbObserver,
  shouldObserveThumb,
  takeThumbImage,
  type ThumbImg,
} from "./thumbnail-loader";
import { observeRowsForPrefetch, setupDetectPrefetchObserver, unobserveRowsForPrefetch } from "./prefetch";
import { fileListWindowRange, type PageRange, type PageSpan } from "./list-window";
import { noteFileListSettled, renderFileRiskTags } from "./detect-tags";
import { isCalendarOpen, renderCalendar } from "./calendar";
import { filterDownloadsForCurrentType, isDownloadsView } from "../playback/downloaded-copy";
import { libraryHooks } from "./library-hooks";

export const FILE_LIST_PAGE_SIZE = 40;
export const VIDEO_DATES_MAX_CHIPS = 90;
/** How near the scroll box's visible area the load-more marker counts as reached. */
const LOAD_MORE_ROOT_MARGIN = "160px";
const LOAD_MORE_MARGIN_PX = 160;
/** The width of the date row's faded right edge (library.css). */
const CHIP_EDGE_FADE_PX = 22;
/** A row's height and gap (library.css) for pages never measured. */
const ROW_FOOTPRINT_GUESS_PX = 97;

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
/** The pages (of FILE_LIST_PAGE_SIZE rows) whose rows are in the document. */
export const fileListWindow: PageRange = { first: 0, last: 0 };
/** Height in px that each released page takes in the list, by page number. */
const releasedPageHeights = new Map<number, number>();
/** The `files` list the window was laid over; another list starts from its first page. */
let fileListWindowFiles: VideoFile[] | null = null;
let fileListWindowFrame = false;

type BoundElement = HTMLElement & {
  __videoListBound?: boolean;
  __chipsBound?: boolean;
  __scrollPagingBound?: boolean;
  __listWindowBound?: boolean;
};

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

/** Per list, its records by key (the first of a key wins), built on the first look-up. */
const fileIndexes = new WeakMap<VideoFile[], { size: number; byKey: Map<string, VideoFile> }>();

function indexOfFiles(files: VideoFile[]): Map<string, VideoFile> {
  let index = fileIndexes.get(files);
  if (!index || index.size !== files.length) {
    const byKey = new Map<string, VideoFile>();
    for (const f of files) {
      const key = fileKey(f);
      if (!byKey.has(key)) byKey.set(key, f);
    }
    index = { size: files.length, byKey };
    fileIndexes.set(files, index);
  }
  return index.byKey;
}

export function findFileByKey(key: string): VideoFile | undefined {
  if (!key) return undefined;
  return indexOfFiles(state.allFiles).get(key) ?? indexOfFiles(state.files).get(key);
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

/**
 * What every row of a kind shares (sentry rows with a tag slot, the others without), built
 * once and cloned for each row: a page of 40 rows then parses no icon markup and makes no
 * part one by one before it is painted.
 */
const rowTemplates: { tagged?: HTMLElement; compact?: HTMLElement } = {};

function rowTemplate(tagged: boolean): HTMLElement {
  const kept = tagged ? rowTemplates.tagged : rowTemplates.compact;
  if (kept && kept.ownerDocument === document) return kept;
  const row = document.createElement("div");
  row.className = "video-file";
  const main = document.createElement("button");
  main.type = "button";
  main.className = "video-file-main";
  const thumbWrap = span("video-file-thumb-wrap");
  thumbWrap.append(span("video-file-duration"));
  const body = span("video-file-body");
  const sub = span(tagged ? "video-file-sub" : "video-file-sub video-file-sub-compact");
  if (tagged) sub.append(span("video-file-tags"));
  sub.append(span("video-file-storage"));
  body.append(span("video-file-time"), sub);
  main.append(thumbWrap, body);
  const actions = document.createElement("div");
  actions.className = "video-file-actions";
  actions.append(iconButton("share", "分享", SHARE_ICON), iconButton("download", "下载", DOWNLOAD_ICON));
  row.append(main, actions);
  if (tagged) rowTemplates.tagged = row;
  else rowTemplates.compact = row;
  return row;
}

export function createFileRow(file: VideoFile): HTMLElement {
  const key = fileKey(file);
  const tagged = state.type === 0;
  const row = rowTemplate(tagged).cloneNode(true) as HTMLElement;
  if (key && key === state.selectedKey) row.className = "video-file active";
  row.dataset.key = key;
  const main = row.firstElementChild as HTMLElement;
  const thumbWrap = main.firstElementChild as HTMLElement;
  const body = thumbWrap.nextElementSibling as HTMLElement;
  const duration = thumbWrap.firstElementChild as HTMLElement;
  duration.textContent = formatDurationCompact(file.startTime, file.endTime);
  thumbWrap.insertBefore(takeThumbImage(key), duration);
  const time = body.firstElementChild as HTMLElement;
  fillTimeLine(time, file);
  const sub = time.nextElementSibling as HTMLElement;
  (sub.lastElementChild as HTMLElement).textContent = storageLabel(file.storage);
  if (tagged) {
    const tags = sub.firstElementChild as HTMLElement;
    tags.dataset.detectKey = key;
    renderFileRiskTags(tags, file);
  }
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
      if (btn.dataset.action === "share") libraryHooks.shareVideoFile(current);
      else libraryHooks.promptDownloadVideoFile(current);
    });
  });
}

function liveRows(list: HTMLElement): HTMLElement[] {
  return (Array.from(list.children) as HTMLElement[]).filter((el) => el.classList.contains("video-file"));
}

function rowThumb(row: Element): ThumbImg | null {
  return row.querySelector<ThumbImg>("img.video-file-thumb");
}

function pageCount(visibleCount: number): number {
  return Math.ceil(visibleCount / FILE_LIST_PAGE_SIZE);
}

/** Records of the built pages, and the index of the first of them. */
function windowRecords(visible: VideoFile[]): { from: number; records: VideoFile[] } {
  const from = fileListWindow.first * FILE_LIST_PAGE_SIZE;
  return { from, records: visible.slice(from, (fileListWindow.last + 1) * FILE_LIST_PAGE_SIZE) };
}

/** The window for a drawing: a new list starts from its first pages, the same list keeps its place. */
function prepareFileListWindow(visible: VideoFile[]): void {
  const pages = pageCount(visible.length);
  if (state.files !== fileListWindowFiles) {
    fileListWindowFiles = state.files;
    releasedPageHeights.clear();
    fileListWindow.first = 0;
    fileListWindow.last = pages - 1;
    return;
  }
  fileListWindow.last = Math.min(fileListWindow.last, pages - 1);
  fileListWindow.first = Math.min(fileListWindow.first, Math.max(0, fileListWindow.last));
  for (const page of releasedPageHeights.keys()) if (page >= pages) releasedPageHeights.delete(page);
}

/** Rows whose key is not among the visible records go; kept rows are refreshed in place. */
export function renderFiles(): void {
  const list = $("videoList");
  if (!list) return;
  // every drawing here is a settled state (the loading texts have their own road)
  noteFileListSettled();
  // the downloaded copies are listed by their own view, which owns the list while it shows
  if (isDownloadsView()) {
    libraryHooks.renderDownloadedFiles();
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
  prepareFileListWindow(visible);
  const { records } = windowRecords(visible);
  const wanted = new Set(records.map(fileKey));
  const existing = new Map<string, HTMLElement>();
  for (const child of Array.from(list.children) as HTMLElement[]) {
    if (child.classList.contains("video-empty")) {
      child.remove();
    } else if (child.classList.contains("video-file")) {
      const key = child.dataset.key || "";
      if (wanted.has(key) && !existing.has(key)) existing.set(key, child);
      else releaseRow(child);
    }
  }

  const built: HTMLElement[] = [];
  let anchor: Element | null = list.querySelector(":scope > .video-list-spacer-top")?.nextElementSibling ?? list.firstElementChild;
  for (const file of records) {
    const key = fileKey(file);
    let row = existing.get(key);
    // one row per record: a key listed twice gets a second row
    existing.delete(key);
    if (!row) {
      row = createFileRow(file);
      built.push(row);
    } else {
      updateFileRow(row, file);
      // A kept row got its cached cover when it was built, and covers that came later were put
      // on it by their own road; asking the disk cache again for every kept row would cost one
      // bridge call per shown row on each page step. Only a spent thumbnail needs the reset.
      if (rowThumb(row)?.dataset.thumbExhausted === "1") primeFileRowThumb(row, key);
    }
    if (row === anchor) {
      anchor = anchor.nextElementSibling;
      continue;
    }
    list.insertBefore(row, anchor);
  }
  primeFileRowThumbsAfterPaint(built);
  placeWindowSpacers(list);
  setupFileListLoadMore();

  const observerKey = liveObserverKey(records);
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
  bindFileListWindow();
  syncFileListWindow();
}

function liveObserverKey(records: readonly VideoFile[]): string {
  return `${records.map(fileKey).join("|")}|${state.connected}`;
}

// ---------- the window of built pages ----------

function releaseRow(row: HTMLElement): void {
  const img = rowThumb(row);
  if (img) releaseThumbImages([img]);
  unobserveRowsForPrefetch([row]);
  row.remove();
}

function listRowGap(list: HTMLElement): number {
  const gap = parseFloat(getComputedStyle(list).rowGap || "");
  return Number.isFinite(gap) ? gap : 0;
}

/** Height in px of a page never measured: the average of those measured, else a guess. */
function guessPageHeight(page: number, visibleCount: number): number {
  const rows = Math.min(FILE_LIST_PAGE_SIZE, visibleCount - page * FILE_LIST_PAGE_SIZE);
  const known = [...releasedPageHeights.values()];
  if (known.length) return (known.reduce((a, b) => a + b, 0) / known.length) * (rows / FILE_LIST_PAGE_SIZE);
  return rows * ROW_FOOTPRINT_GUESS_PX;
}

function releasedHeight(page: number, visibleCount: number): number {
  return releasedPageHeights.get(page) ?? guessPageHeight(page, visibleCount);
}

function spacer(list: HTMLElement, edge: "top" | "bottom"): HTMLElement | null {
  return list.querySelector<HTMLElement>(`:scope > .video-list-spacer-${edge}`);
}

/** Spacers before and after the built rows, each as tall as the pages it stands for. */
function placeWindowSpacers(list: HTMLElement): void {
  const visibleCount = Math.min(fileListVisibleCount, state.files.length);
  const pages = pageCount(visibleCount);
  const gap = listRowGap(list);
  let above = 0;
  for (let p = 0; p < fileListWindow.first; p++) above += releasedHeight(p, visibleCount);
  let below = 0;
  for (let p = fileListWindow.last + 1; p < pages; p++) below += releasedHeight(p, visibleCount);
  const rows = liveRows(list);
  const place = (edge: "top" | "bottom", height: number, before: Element | null) => {
    let el = spacer(list, edge);
    if (height <= 0) {
      el?.remove();
      return;
    }
    if (!el) {
      el = document.createElement("div");
      el.className = `video-list-spacer video-list-spacer-${edge}`;
      el.setAttribute("aria-hidden", "true");
    }
    // the list's gap follows the spacer as it followed the rows it stands for
    el.style.height = `${Math.max(0, height - gap)}px`;
    if (before !== el && (el.parentElement !== list || el.nextElementSibling !== before)) list.insertBefore(el, before);
  };
  const marker = list.querySelector(".video-list-load-more");
  place("top", above, rows[0] ?? spacer(list, "bottom") ?? marker);
  const last = rows[rows.length - 1];
  place("bottom", below, last ? last.nextElementSibling : (spacer(list, "top")?.nextElementSibling ?? marker));
}

function bindFileListWindow(): void {
  const scroll = $("videoPullScroll") as BoundElement | null;
  if (!scroll || scroll.__listWindowBound) return;
  scroll.__listWindowBound = true;
  scroll.addEventListener(
    "scroll",
    () => {
      if (fileListWindowFrame) return;
      fileListWindowFrame = true;
      const run = () => {
        fileListWindowFrame = false;
        syncFileListWindow();
      };
      // once a frame, before it is painted
      if (typeof requestAnimationFrame === "function") requestAnimationFrame(run);
      else setTimeout(run, 0);
    },
    { passive: true },
  );
}

/** Each page's extent in the scroll box, built pages measured, released ones by their height. */
function measurePageSpans(list: HTMLElement, box: DOMRect, visibleCount: number): PageSpan[] | null {
  const rows = liveRows(list);
  const pages = pageCount(visibleCount);
  const builtPages = fileListWindow.last - fileListWindow.first + 1;
  if (builtPages <= 0 || rows.length !== Math.min(visibleCount, (fileListWindow.last + 1) * FILE_LIST_PAGE_SIZE) - fileListWindow.first * FILE_LIST_PAGE_SIZE) return null;
  const gap = listRowGap(list);
  const spans: PageSpan[] = [];
  const firstTop = rows[0].getBoundingClientRect().top - box.top;
  let above = 0;
  for (let p = 0; p < fileListWindow.first; p++) above += releasedHeight(p, visibleCount);
  let y = firstTop - above;
  for (let p = 0; p < fileListWindow.first; p++) {
    const h = releasedHeight(p, visibleCount);
    spans.push({ top: y, bottom: y + h });
    y += h;
  }
  for (let p = fileListWindow.first; p <= fileListWindow.last; p++) {
    const start = (p - fileListWindow.first) * FILE_LIST_PAGE_SIZE;
    const pageRows = rows.slice(start, start + FILE_LIST_PAGE_SIZE);
    const top = pageRows[0].getBoundingClientRect().top - box.top;
    const next = rows[start + FILE_LIST_PAGE_SIZE];
    const bottom = next ? next.getBoundingClientRect().top - box.top : pageRows[pageRows.length - 1].getBoundingClientRect().bottom - box.top + gap;
    spans.push({ top, bottom });
    y = bottom;
  }
  for (let p = fileListWindow.last + 1; p < pages; p++) {
    const h = releasedHeight(p, visibleCount);
    spans.push({ top: y, bottom: y + h });
    y += h;
  }
  return spans;
}

/** Builds the rows of pages `first`..`last` of the visible records. */
function buildPageRows(visible: VideoFile[], first: number, last: number): HTMLElement[] {
  return visible.slice(first * FILE_LIST_PAGE_SIZE, (last + 1) * FILE_LIST_PAGE_SIZE).map((file) => createFileRow(file));
}

/** Rows just put in the document: pictures primed, observers told. */
function adoptRows(rows: HTMLElement[]): void {
  if (!rows.length) return;
  primeFileRowThumbsAfterPaint(rows);
  observeThumbImages(rows.map(rowThumb).filter((img): img is ThumbImg => !!img));
  observeRowsForPrefetch(rows);
}

/**
 * Moves the window of built pages to the visible part of the list: pages that came near are
 * built, pages left far behind are released into the spacers, measured first so that nothing
 * on screen moves. Runs after each drawing and page step, and once a frame while scrolling.
 */
export function syncFileListWindow(): void {
  const list = $("videoList");
  const scroll = $("videoPullScroll");
  if (!list || !scroll || isDownloadsView() || state.files !== fileListWindowFiles) return;
  const visibleCount = Math.min(fileListVisibleCount, state.files.length);
  const box = scroll.getBoundingClientRect();
  // a list that is not laid out (hidden tab, no layout at all) keeps what it has
  if (box.height <= 0) return;
  const spans = measurePageSpans(list, box, visibleCount);
  if (!spans) return;
  const viewBottom = Math.min(box.height, (window.innerHeight || box.height) - box.top);
  const next = fileListWindowRange(spans, 0, Math.max(0, viewBottom), fileListWindow);
  if (next.last < next.first || (next.first === fileListWindow.first && next.last === fileListWindow.last)) return;

  const visible = getVisibleFileList();
  const rows = liveRows(list);
  const cur = { ...fileListWindow };
  // release built pages outside the new range, remembering how tall each was
  for (let p = cur.first; p <= cur.last; p++) {
    if (p >= next.first && p <= next.last) continue;
    releasedPageHeights.set(p, spans[p].bottom - spans[p].top);
    const start = (p - cur.first) * FILE_LIST_PAGE_SIZE;
    for (const row of rows.slice(start, start + FILE_LIST_PAGE_SIZE)) releaseRow(row);
  }
  const overlap = next.first <= cur.last && next.last >= cur.first;
  let added: HTMLElement[] = [];
  if (!overlap) {
    added = buildPageRows(visible, next.first, next.last);
    const at = spacer(list, "top")?.nextElementSibling ?? list.firstElementChild;
    for (const row of added) list.insertBefore(row, at);
  } else {
    if (next.first < cur.first) {
      const above = buildPageRows(visible, next.first, cur.first - 1);
      const at = liveRows(list)[0] ?? null;
      for (const row of above) list.insertBefore(row, at);
      added = added.concat(above);
    }
    if (next.last > cur.last) {
      const below = buildPageRows(visible, cur.last + 1, next.last);
      const kept = liveRows(list);
      const at = kept.length ? kept[kept.length - 1].nextElementSibling : list.querySelector(".video-list-load-more");
      for (const row of below) list.insertBefore(row, at);
      added = added.concat(below);
    }
  }
  for (let p = next.first; p <= next.last; p++) releasedPageHeights.delete(p);
  fileListWindow.first = next.first;
  fileListWindow.last = next.last;
  placeWindowSpacers(list);
  adoptRows(added);
  fileListObserverKey = liveObserverKey(windowRecords(visible).records);
}

// ---------- paging ----------

/** A page step appends its rows and hands only those to the observers. */
function growPage(): void {
  const total = state.files.length;
  if (fileListVisibleCount >= total) return;
  const list = $("videoList");
  if (!list || state.files !== fileListWindowFiles || !list.querySelector(".video-file")) {
    fileListVisibleCount = Math.min(fileListVisibleCount + FILE_LIST_PAGE_SIZE, total);
    renderFiles();
    return;
  }
  // a jump to the end may have left the last pages released: the window follows the view first
  syncFileListWindow();
  const from = fileListVisibleCount;
  fileListVisibleCount = Math.min(fileListVisibleCount + FILE_LIST_PAGE_SIZE, total);
  const page = pageCount(fileListVisibleCount) - 1;
  const visible = getVisibleFileList();
  if (fileListWindow.last === page - 1) {
    const rows = visible.slice(from).map((file) => createFileRow(file));
    const kept = liveRows(list);
    const at = kept.length ? kept[kept.length - 1].nextElementSibling : list.querySelector(".video-list-load-more");
    for (const row of rows) list.insertBefore(row, at);
    fileListWindow.last = page;
    adoptRows(rows);
    fileListObserverKey = liveObserverKey(windowRecords(visible).records);
  } else {
    // the end of the list is not built: the new page joins the released ones below
    releasedPageHeights.set(page, guessPageHeight(page, fileListVisibleCount));
  }
  placeWindowSpacers(list);
  setupFileListLoadMore();
  scheduleThumbSweep();
  syncFileListWindow();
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
  if (list.lastElementChild !== marker) list.appendChild(marker);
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
      if (copy) libraryHooks.playDownloadedFile(copy);
      return;
    }
    const row = target.closest<HTMLElement>(".video-file");
    if (!row) return;
    const file = findFileByKey(row.dataset.key || "");
    if (file) libraryHooks.playFile(file);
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
