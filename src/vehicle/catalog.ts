// The packaged catalog of readable parameters and commands, loaded once per page life.
// Every screen of the Status and Control tabs waits for it through `loadCatalog`, which
// serves each caller exactly once, whether the load worked or not: a tab that waits
// forever is worse than a tab that shows its empty state. A load that no source could
// deliver is remembered as failed, so the tabs say so and offer a retry.

import { isPreviewPage, isRecord } from "../shell/helpers";
import { callMivra, hasMivraMethod } from "../shell/bridge";
import { NATIVE_ASSET_HOST } from "../shell/settings";

export const CATALOG_FILE_NAME = "sentry-catalog.json";
/** The file beside the page: in the app the page itself is a packaged asset. */
export const CATALOG_PAGE_URL = "./sentry-catalog.json";
/** Where a page served beside the app's source tree finds the file. */
export const CATALOG_SOURCE_TREE_URL = "../sentry/src/main/assets/sentry-catalog.json";
/** A GET that neither loads nor fails would leave both tabs waiting for good. */
export const CATALOG_FETCH_TIMEOUT_MS = 8000;

export const CONTROL_CATEGORY_ORDER = [
  "语音播报",
  "空调",
  "灯光",
  "车窗天窗",
  "车门锁",
  "座椅舒适",
  "驾驶设置",
  "全景影像",
  "系统工具",
  "待验证·自测",
];
export const PENDING_CONTROL_CATEGORY = "待验证·自测";
export const OTHER_CATEGORY = "其他";
const UNLISTED_CATEGORY_POSITION = 999;
const NO_VALUE = "Unknown";

export type ReadItem = {
  param: string;
  label?: string;
  category?: string;
  kind?: string;
  unit?: string;
  scale?: number;
  warnBelow?: number;
  critBelow?: number;
  [field: string]: unknown;
};

export type ControlItem = {
  id: string;
  label?: string;
  category?: string;
  cmd?: string;
  icon?: string;
  pending?: boolean;
  [field: string]: unknown;
};

export type Catalog = {
  version: number;
  reads: ReadItem[];
  controls: ControlItem[];
  [field: string]: unknown;
};

export const catalog: Catalog = { version: 1, reads: [], controls: [] };
export const readIndex = new Map<string, ReadItem>();
export const catalogLoadState = {
  catalogReady: false,
  catalogLoading: false,
  catalogWaiters: [] as Array<() => void>,
  /** The last load ended without any source delivering a catalog that parses. */
  catalogLoadFailed: false,
};

/** Turns parsed file text into the in-memory shape; entries without their key are dropped. */
export function parseCatalog(value: unknown): Catalog | null {
  if (!isRecord(value)) return null;
  const reads = Array.isArray(value.reads) ? value.reads : [];
  const controls = Array.isArray(value.controls) ? value.controls : [];
  const version = typeof value.version === "number" ? value.version : 1;
  return {
    ...value,
    version,
    reads: reads.filter((r): r is ReadItem => isRecord(r) && typeof r.param === "string" && r.param !== ""),
    controls: controls.filter((c): c is ControlItem => isRecord(c) && typeof c.id === "string" && c.id !== ""),
  };
}

function replaceCatalog(next: Catalog): void {
  for (const key of Object.keys(catalog)) delete catalog[key];
  Object.assign(catalog, next);
}

function isDeliveredText(text: unknown): text is string {
  return typeof text === "string" && text.trim() !== "" && text !== NO_VALUE;
}

/** The packaged file through the bridge; true when it gave a usable catalog. */
export function tryLoadCatalogNative(): boolean {
  const text = callMivra("readAssetText", [CATALOG_FILE_NAME], undefined, undefined);
  if (!isDeliveredText(text)) return false;
  let parsed: Catalog | null;
  try {
    parsed = parseCatalog(JSON.parse(text));
  } catch {
    return false;
  }
  if (!parsed) return false;
  replaceCatalog(parsed);
  return true;
}

export function catalogAssetUrl(fileName: string = CATALOG_FILE_NAME): string {
  return `https://${NATIVE_ASSET_HOST}/assets/${fileName}`;
}

export function previewCatalogUrl(): string {
  return isPreviewPage() ? CATALOG_PAGE_URL : CATALOG_SOURCE_TREE_URL;
}

export function catalogCacheBust(): string {
  const bust = (window as unknown as { __SENTRY_PREVIEW_CATALOG_BUST?: unknown }).__SENTRY_PREVIEW_CATALOG_BUST;
  if (bust !== undefined && bust !== null && String(bust) !== "") return String(bust);
  return catalog && typeof catalog.version === "number" ? String(catalog.version) : "1";
}

export function withCatalogCacheBust(url: string): string {
  if (!url) return url;
  return `${url}${url.includes("?") ? "&" : "?"}v=${catalogCacheBust()}`;
}

/** The file name of a (busted) URL: after its last "/", without the query. */
function fileNameOfUrl(url: string): string {
  const path = url.split("?")[0];
  return path.slice(path.lastIndexOf("/") + 1);
}

/** One GET: its text when the status is 200 or 0 and a body came, else null (also on time-out). */
function fetchCatalogText(url: string): Promise<string | null> {
  if (typeof fetch !== "function") return Promise.resolve(null);
  const abort = typeof AbortController === "function" ? new AbortController() : null;
  return new Promise<string | null>((resolve) => {
    let done = false;
    const finish = (text: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(text);
    };
    const timer = setTimeout(() => {
      if (abort) abort.abort();
      finish(null);
    }, CATALOG_FETCH_TIMEOUT_MS);
    let request: Promise<Response>;
    try {
      request = abort ? fetch(url, { signal: abort.signal }) : fetch(url);
    } catch {
      // a web view that refuses the scheme throws here instead of rejecting
      finish(null);
      return;
    }
    request
      .then((res) => (res.status === 200 || res.status === 0 ? res.text() : ""))
      .then((text) => finish(text ? text : null))
      .catch(() => finish(null));
  });
}

/**
 * Fetches and parses a catalog file: the packaged-asset address first, then the busted URL,
 * then the bridge. The first text that arrives decides: one that does not parse ends the
 * fetch with null, without trying the sources after it.
 */
export function loadCatalogJson(url: string, callback: (parsed: unknown) => void): void {
  const busted = withCatalogCacheBust(url);
  const fileName = fileNameOfUrl(busted) || CATALOG_FILE_NAME;
  const parse = (text: string) => {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    callback(parsed);
  };
  fetchCatalogText(catalogAssetUrl(fileName))
    .then((text) => (text !== null ? text : fetchCatalogText(busted)))
    .then((text) => {
      if (text !== null) {
        parse(text);
        return;
      }
      const fromBridge = hasMivraMethod("readAssetText") ? callMivra("readAssetText", [fileName], undefined, undefined) : undefined;
      if (isDeliveredText(fromBridge)) parse(fromBridge);
      else callback(null);
    })
    .catch(() => callback(null));
}

export function buildReadIndex(): void {
  readIndex.clear();
  for (const item of catalog.reads || []) readIndex.set(item.param, item);
}

function runCatalogCallback(callback: () => void): void {
  try {
    callback();
  } catch {
    // one caller's failure must not keep the others waiting
  }
}

/** Ends a load: ready, index rebuilt, every queued caller served once in call order. */
export function flushCatalogWaiters(): void {
  catalogLoadState.catalogLoading = false;
  catalogLoadState.catalogReady = true;
  buildReadIndex();
  const waiters = catalogLoadState.catalogWaiters.splice(0);
  for (const waiter of waiters) runCatalogCallback(waiter);
}

export function loadCatalog(callback: () => void): void {
  if (typeof callback !== "function") return;
  if (catalogLoadState.catalogReady) {
    runCatalogCallback(callback);
    return;
  }
  catalogLoadState.catalogWaiters.push(callback);
  if (catalogLoadState.catalogLoading) return;
  catalogLoadState.catalogLoading = true;
  if (tryLoadCatalogNative()) {
    catalogLoadState.catalogLoadFailed = false;
    flushCatalogWaiters();
    return;
  }
  loadCatalogJson(isPreviewPage() ? previewCatalogUrl() : CATALOG_PAGE_URL, (parsed) => {
    const next = parseCatalog(parsed);
    if (next) replaceCatalog(next);
    catalogLoadState.catalogLoadFailed = !next;
    flushCatalogWaiters();
  });
}

/**
 * A failed load is tried again when the owner asks: the tabs' retry button. A catalog that
 * loaded stays as it is; the callback runs once either way.
 */
export function retryCatalogLoad(callback: () => void): void {
  if (catalogLoadState.catalogReady && catalogLoadState.catalogLoadFailed && !catalogLoadState.catalogLoading) {
    catalogLoadState.catalogReady = false;
  }
  loadCatalog(callback);
}

export function isCatalogLoadFailed(): boolean {
  return catalogLoadState.catalogReady && catalogLoadState.catalogLoadFailed;
}

export function findReadItem(param: string): ReadItem | null {
  return readIndex.get(param) || null;
}

/** The head unit's template: the status text in square brackets, the value in braces. */
export function templateForItem(item: ReadItem | null | undefined): string {
  if (!item) return "";
  return item.kind === "status" ? `[${item.param}]` : `{${item.param}}`;
}

export function categoryPosition(category: string): number {
  const index = CONTROL_CATEGORY_ORDER.indexOf(category);
  return index < 0 ? UNLISTED_CATEGORY_POSITION : index;
}

export function groupByCategory<T extends Record<string, unknown>>(
  items: T[],
  key: string,
): { groups: Record<string, T[]>; order: string[] } {
  // No prototype: a category named after an object member must stay a plain group.
  const groups = Object.create(null) as Record<string, T[]>;
  const order: string[] = [];
  for (const item of items || []) {
    const raw = item[key];
    const name = raw === undefined || raw === null || raw === "" ? OTHER_CATEGORY : String(raw);
    if (!Object.prototype.hasOwnProperty.call(groups, name)) {
      groups[name] = [];
      order.push(name);
    }
    groups[name].push(item);
  }
  if (key === "category" && order.length >= 2) {
    order.sort((a, b) => categoryPosition(a) - categoryPosition(b) || a.localeCompare(b, "zh-CN"));
  }
  return { groups, order };
}
