// The packaged catalog of readable parameters and commands, loaded once per page life.
// Every screen of the Status and Control tabs waits for it through `loadCatalog`, which
// serves each caller exactly once, whether the load worked or not: a tab that waits
// forever is worse than a tab that shows its empty state.

import { isRecord } from "../shell/helpers";
import { callMivra } from "../shell/bridge";

export const CATALOG_FILE_NAME = "sentry-catalog.json";
/** Where the page finds the file beside itself when the native layer cannot hand it over. */
export const CATALOG_PAGE_URL = "./sentry-catalog.json";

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
  ready: false,
  loading: false,
  waiters: [] as Array<() => void>,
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

/** The packaged file through the bridge; true when it gave a usable catalog. */
export function tryLoadCatalogNative(): boolean {
  const text = callMivra("readAssetText", [CATALOG_FILE_NAME], undefined, undefined);
  if (typeof text !== "string" || text.trim() === "" || text === "Unknown") return false;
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

/** Fetches and parses a catalog file; calls back once with the parsed value or null. */
export function loadCatalogJson(url: string, callback: (parsed: unknown) => void): void {
  if (typeof fetch !== "function") {
    callback(null);
    return;
  }
  let answered = false;
  const answer = (value: unknown) => {
    if (answered) return;
    answered = true;
    callback(value);
  };
  let request: Promise<Response>;
  try {
    request = fetch(url);
  } catch {
    // a web view that refuses the page's own scheme throws here instead of rejecting
    answer(null);
    return;
  }
  request
    .then((res) => (res.status === 200 || res.status === 0 ? res.text() : ""))
    .then((text) => {
      if (!text) {
        answer(null);
        return;
      }
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      answer(parsed);
    })
    .catch(() => answer(null));
}

export function buildReadIndex(): void {
  readIndex.clear();
  for (const item of catalog.reads || []) readIndex.set(item.param, item);
}

/** Ends a load: ready for good, index rebuilt, every queued caller served in call order. */
export function flushCatalogWaiters(): void {
  catalogLoadState.loading = false;
  catalogLoadState.ready = true;
  buildReadIndex();
  const waiters = catalogLoadState.waiters.splice(0);
  for (const waiter of waiters) runCatalogCallback(waiter);
}

function runCatalogCallback(callback: () => void): void {
  try {
    callback();
  } catch {
    // one caller's failure must not keep the others waiting
  }
}

export function loadCatalog(callback: () => void): void {
  if (typeof callback !== "function") return;
  if (catalogLoadState.ready) {
    runCatalogCallback(callback);
    return;
  }
  catalogLoadState.waiters.push(callback);
  if (catalogLoadState.loading) return;
  catalogLoadState.loading = true;
  if (tryLoadCatalogNative()) {
    flushCatalogWaiters();
    return;
  }
  loadCatalogJson(CATALOG_PAGE_URL, (parsed) => {
    const next = parseCatalog(parsed);
    if (next) replaceCatalog(next);
    flushCatalogWaiters();
  });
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
  const groups: Record<string, T[]> = {};
  const order: string[] = [];
  for (const item of items) {
    const raw = item[key];
    const name = raw === undefined || raw === null || raw === "" ? OTHER_CATEGORY : String(raw);
    if (!groups[name]) {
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
