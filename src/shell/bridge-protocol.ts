// The page side of the asynchronous bridge protocol. Slow native work (connect, probe,
// listings, batches) leaves with an id and a waiter parked under it; the native layer
// answers exactly once through a page hook. There is no time-out and no cancel: a reply
// that never comes leaves its waiter parked. A missing or throwing async method falls
// back to the sync twin, so the caller always gets an answer shape it knows.

import { asRecord, isPreviewPage, isRecord, parseJson } from "./helpers";
import { callMivra, getMivra, installPageHook } from "./bridge";
import { isActiveP2pMode, isP2pTunnelUp } from "./connection-state";

export type Waiter<R> = (reply: R) => void;
export type WaiterMap<W> = Map<string, W>;

export interface ConnectResult {
  success?: boolean;
  message?: string;
  baseUrl?: string;
  secure?: boolean;
  id?: string;
  [field: string]: unknown;
}

let asyncRequestSeq = 0;

export const pingWaiters: WaiterMap<Waiter<boolean>> = new Map();
export const setApiConnWaiters: WaiterMap<Waiter<ConnectResult>> = new Map();

export function nextAsyncId(prefix: string): string {
  asyncRequestSeq += 1;
  return `${prefix}_${Date.now()}_${asyncRequestSeq}`;
}

export function parseBridgePayload(payload: unknown): unknown {
  if (payload === undefined || payload === null) return undefined;
  if (typeof payload === "string") {
    try {
      return JSON.parse(payload);
    } catch {
      return undefined;
    }
  }
  return payload;
}

/**
 * The reply hooks share one shape: a payload without an id is dropped; an id is looked up
 * and its waiter removed before it runs, so a repeated reply finds nothing.
 */
export function takeWaiterForReply<W>(map: WaiterMap<W>, payload: unknown): { waiter: W; reply: Record<string, unknown> } | null {
  const reply = parseBridgePayload(payload);
  if (!isRecord(reply)) return null;
  const id = reply.id;
  if (id === undefined || id === null || id === "") return null;
  const key = String(id);
  const waiter = map.get(key);
  map.delete(key);
  return waiter === undefined ? null : { waiter, reply };
}

/**
 * The one rule every async request follows. `start` calls the async method with the id and
 * returns false when that method is absent; `fallback` gives the sync twin's answer.
 */
export function sendAsyncRequest<W, R>(opts: {
  prefix: string;
  waiters: WaiterMap<W>;
  waiter: W;
  method: string;
  args: unknown[];
  fallback: () => R;
  deliver: (result: R) => void;
}): string | null {
  const m = getMivra() as Record<string, unknown> | undefined;
  const fn = m ? m[opts.method] : undefined;
  if (typeof fn !== "function") {
    setTimeout(() => opts.deliver(opts.fallback()), 0);
    return null;
  }
  const id = nextAsyncId(opts.prefix);
  opts.waiters.set(id, opts.waiter);
  try {
    (fn as (...a: unknown[]) => unknown).apply(m, [id, ...opts.args]);
  } catch {
    opts.waiters.delete(id);
    opts.deliver(opts.fallback());
  }
  return id;
}

export function probeCarConnection(): boolean {
  if (isPreviewPage()) return true;
  const m = getMivra();
  if (!m || typeof m.ping !== "function") return isActiveP2pMode() && isP2pTunnelUp();
  try {
    return !!m.ping();
  } catch {
    return false;
  }
}

export function probeCarConnectionAsync(callback?: (ok: boolean) => void): void {
  if (typeof callback !== "function") return;
  if (isPreviewPage()) {
    callback(true);
    return;
  }
  sendAsyncRequest<Waiter<boolean>, boolean>({
    prefix: "ping",
    waiters: pingWaiters,
    waiter: callback,
    method: "pingAsync",
    args: [],
    fallback: probeCarConnection,
    deliver: callback,
  });
}

export function fallbackSyncSetApiConnection(host: string, port: number | string, auth: string, preferSecure: boolean): ConnectResult {
  const failed: ConnectResult = { success: false, message: "连接失败" };
  const raw = callMivra("setApiConnection", [host, port, auth, !!preferSecure], undefined, failed);
  if (raw === failed || raw === undefined) return failed;
  return asRecord(parseJson(raw, {})) as ConnectResult;
}

export function setApiConnectionAsync(
  host: string,
  port: number | string,
  auth: string,
  preferSecure: boolean,
  callback: (result: ConnectResult) => void,
): void {
  const fallback = () => fallbackSyncSetApiConnection(host, port, auth, preferSecure);
  sendAsyncRequest<Waiter<ConnectResult>, ConnectResult>({
    prefix: "setconn",
    waiters: setApiConnWaiters,
    waiter: callback,
    method: "setApiConnectionAsync",
    args: [host, port, auth, !!preferSecure],
    fallback,
    deliver: callback,
  });
}

export function onPingResult(payload: unknown): void {
  const hit = takeWaiterForReply(pingWaiters, payload);
  if (hit) hit.waiter(hit.reply.ok === true);
}

export function onSetApiConnectionResult(payload: unknown): void {
  const hit = takeWaiterForReply(setApiConnWaiters, payload);
  if (hit) hit.waiter(hit.reply as ConnectResult);
}

export function installBridgeProtocolHooks(): void {
  installPageHook("__onPingResult", onPingResult);
  installPageHook("__onSetApiConnectionResult", onSetApiConnectionResult);
}
