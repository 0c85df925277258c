// Batched parameter reads: one bridge call carries every template a screen needs and is
// answered by values in the same order. The async road is the normal one; the sync batch
// serves only when the async method is missing or throws, because it holds the page's
// thread until the head unit answers. No request is cancelled; stale answers are the
// caller's to drop. A reply that never comes (or comes unreadable) would park its waiter
// for good, so every waiter is freed after PARAM_BATCH_TIMEOUT_MS and its caller told.

import { getMivra } from "../shell/bridge";
import { parseJson } from "../shell/helpers";
import { takeWaiterForReply, type WaiterMap } from "../shell/bridge-protocol";
import { state } from "../library/app-state";
import { findReadItem, templateForItem, type ReadItem } from "./catalog";

/** Parameter name to raw value; a name asked twice keeps its later position. */
export type ParamMap = Record<string, unknown>;

export const PARAM_BATCH_TIMEOUT_MS = 10000;
const BATCH_ID_PREFIX = "db_";
const BATCH_ID_RANDOM_LIMIT = 1000000;

export type MvParsBatchWaiter = {
  items: Array<Pick<ReadItem, "param"> & Partial<ReadItem>>;
  callback: (map: ParamMap) => void;
  /** Runs instead of the callback when no reply came in time. */
  onTimeout?: () => void;
  timer?: ReturnType<typeof setTimeout>;
};

export const mvParsBatchWaiters: WaiterMap<MvParsBatchWaiter> = new Map();

export function nextCatalogBatchId(): string {
  return `${BATCH_ID_PREFIX}${Date.now()}_${Math.floor(Math.random() * BATCH_ID_RANDOM_LIMIT)}`;
}

/** Parks a waiter under its id with its time-out armed; a late reply then finds nothing. */
export function parkMvParsBatchWaiter(id: string, waiter: MvParsBatchWaiter): void {
  waiter.timer = setTimeout(() => {
    if (mvParsBatchWaiters.get(id) !== waiter) return;
    mvParsBatchWaiters.delete(id);
    if (waiter.onTimeout) waiter.onTimeout();
  }, PARAM_BATCH_TIMEOUT_MS);
  mvParsBatchWaiters.set(id, waiter);
}

export function unparkMvParsBatchWaiter(id: string): void {
  const waiter = mvParsBatchWaiters.get(id);
  if (waiter && waiter.timer !== undefined) clearTimeout(waiter.timer);
  mvParsBatchWaiters.delete(id);
}

/** Builds the map by position; positions past the end of a short answer stay missing. */
export function mapValuesByPosition(items: Array<Pick<ReadItem, "param">>, values: unknown[]): ParamMap {
  const map: ParamMap = Object.create(null) as ParamMap;
  items.forEach((item, i) => {
    if (i < values.length) map[item.param] = values[i];
  });
  return map;
}

function knownItems(params: string[]): ReadItem[] {
  const items: ReadItem[] = [];
  for (const name of params || []) {
    const item = findReadItem(name);
    if (item) items.push(item);
  }
  return items;
}

export function batchReadParamMap(params: string[]): ParamMap | null {
  try {
    const m = getMivra();
    if (!state.connected || !m || typeof m.getMvParsBatch !== "function") return null;
    const items = knownItems(params);
    if (items.length === 0) return null;
    const raw = m.getMvParsBatch(JSON.stringify(items.map(templateForItem)));
    const values = parseJson(raw, []);
    if (!Array.isArray(values)) return null;
    return mapValuesByPosition(items, values);
  } catch {
    return null;
  }
}

function emptyMap(): ParamMap {
  return Object.create(null) as ParamMap;
}

/**
 * Reads the items and calls back once with their values, at once or later. `onTimeout`
 * runs instead when the native layer left the request unanswered for too long.
 */
export function batchReadItemsAsync(items: ReadItem[], callback: (map: ParamMap) => void, onTimeout?: () => void): void {
  if (typeof callback !== "function") return;
  if (!items || items.length === 0) {
    callback(emptyMap());
    return;
  }
  const m = getMivra();
  if (!state.connected || !m) {
    callback(emptyMap());
    return;
  }
  const names = items.map((item) => item.param);
  if (typeof m.getMvParsBatchAsync !== "function") {
    setTimeout(() => callback(batchReadParamMap(names) || emptyMap()), 0);
    return;
  }
  const id = nextCatalogBatchId();
  parkMvParsBatchWaiter(id, { items, callback, onTimeout });
  try {
    m.getMvParsBatchAsync(id, JSON.stringify(items.map(templateForItem)));
  } catch {
    unparkMvParsBatchWaiter(id);
    callback(batchReadParamMap(names) || emptyMap());
  }
}

export function batchReadParamMapAsync(params: string[], callback: (map: ParamMap) => void, onTimeout?: () => void): void {
  if (typeof callback !== "function") return;
  batchReadItemsAsync(knownItems(params), callback, onTimeout);
}

/** The reply hook of `getMvParsBatchAsync`, shared by catalog batches and the recording status. */
export function onMvParsBatchResult(payload: unknown): void {
  const hit = takeWaiterForReply(mvParsBatchWaiters, payload);
  if (!hit) return;
  if (hit.waiter.timer !== undefined) clearTimeout(hit.waiter.timer);
  const values = Array.isArray(hit.reply.values) ? hit.reply.values : [];
  hit.waiter.callback(mapValuesByPosition(hit.waiter.items, values));
}
