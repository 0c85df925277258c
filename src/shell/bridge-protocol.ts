// The page side of the asynchronous bridge protocol. Slow native work (connect, probe,
// listings, batches) leaves with an id and a waiter parked under it; the native layer
// answers through a page hook. A native layer is meant to answer every request once, but a
// reply can be lost, cut short or sent under another id, and a screen must not wait for it
// for ever: each waiter gets a bounded wait chosen for its kind of request, past which it
// is removed and its caller told the request failed; a reply after that finds no waiter and
// is dropped. A missing or throwing async method falls back to the sync twin, so the caller
// always gets an answer shape it knows.

import { asRecord, isPreviewPage, isRecord, parseJson } from "./helpers";
import { callMivra, getMivra, installPageHook } from "./bridge";
import { forgetNativeReadsThisTask } from "./conn-profiles";
import { isActiveP2pMode, isP2pTunnelUp } from "./connection-state";
import type { ConnectResult as NativeConnectResult } from "../../contract/bridge-records";

export type Waiter<R> = (reply: R) => void;
export type WaiterMap<W> = Map<string, W>;

export interface ConnectResult extends NativeConnectResult {
  /** Set by the page, never by the native layer: no reply came within the connect's wait. */
  timedOut?: boolean;
  [field: string]: unknown;
}

/**
 * How long a request may stay unanswered, by its id prefix. A connect may try the secure
 * scheme first, resolve a domain or cross the tunnel; a probe must end before the watch's
 * next tick; a listing of a busy day over the tunnel takes seconds; the day timeline's batch
 * carries a whole day's sentry-mode recordings in one request.
 */
export const ASYNC_WAIT_MS: Readonly<Record<string, number>> = {
  setconn: 25000,
  ping: 10000,
  vd: 20000,
  vf: 20000,
  vi: 15000,
  vcb: 20000,
  vib: 20000,
  dti: 30000,
  vmeta: 15000,
};
/** For a kind of request the table does not name. */
export const ASYNC_WAIT_DEFAULT_MS = 20000;

let asyncRequestSeq = 0;
/** The running wait of each parked waiter, by request id. */
const asyncWaitTimers = new Map<string, ReturnType<typeof setTimeout>>();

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

export function asyncWaitMs(prefix: string): number {
  return Object.prototype.hasOwnProperty.call(ASYNC_WAIT_MS, prefix) ? ASYNC_WAIT_MS[prefix] : ASYNC_WAIT_DEFAULT_MS;
}

/**
 * Parks a waiter under a new id of `prefix` and starts its wait. When the wait runs out
 * before a reply, the waiter is removed and `onTimeout` runs once; a reply that comes later
 * is dropped like any reply without waiter. Returns the id to send with the request.
 */
export function parkAsyncWaiter<W>(prefix: string, map: WaiterMap<W>, waiter: W, onTimeout: () => void): string {
  const id = nextAsyncId(prefix);
  map.set(id, waiter);
  const timer = setTimeout(() => {
    asyncWaitTimers.delete(id);
    if (map.get(id) !== waiter) return;
    map.delete(id);
    onTimeout();
  }, asyncWaitMs(prefix));
  asyncWaitTimers.set(id, timer);
  return id;
}

/** Removes a parked waiter and its wait without running anything (the send threw). */
export function dropAsyncWaiter<W>(map: WaiterMap<W>, id: string): void {
  map.delete(id);
  stopAsyncWait(id);
}

function stopAsyncWait(id: string): void {
  const timer = asyncWaitTimers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  asyncWaitTimers.delete(id);
}

/**
 * The reply hooks share one shape: a payload without an id is dropped; an id is looked up
 * and its waiter removed (its wait stopped) before it runs, so a repeated reply finds nothing.
 */
export function takeWaiterForReply<W>(map: WaiterMap<W>, payload: unknown): { waiter: W; reply: Record<string, unknown> } | null {
  const reply = parseBridgePayload(payload);
  if (!isRecord(reply)) return null;
  const id = reply.id;
  if (id === undefined || id === null || id === "") return null;
  const key = String(id);
  const waiter = map.get(key);
  if (waiter === undefined) return null;
  map.delete(key);
  stopAsyncWait(key);
  return { waiter, reply };
}

/**
 * The one rule every async request follows: the async method with a fresh id and a parked
 * waiter; `fallback` gives the sync twin's answer when that method is absent or throws, and
 * `timedOut` the failure the caller gets when no reply came within the request's wait.
 */
export function sendAsyncRequest<W, R>(opts: {
  prefix: string;
  waiters: WaiterMap<W>;
  waiter: W;
  method: string;
  args: unknown[];
  fallback: () => R;
  timedOut: () => R;
  deliver: (result: R) => void;
}): string | null {
  const m = getMivra() as Record<string, unknown> | undefined;
  const fn = m ? m[opts.method] : undefined;
  if (typeof fn !== "function") {
    setTimeout(() => opts.deliver(opts.fallback()), 0);
    return null;
  }
  const id = parkAsyncWaiter(opts.prefix, opts.waiters, opts.waiter, () => opts.deliver(opts.timedOut()));
  try {
    (fn as (...a: unknown[]) => unknown).apply(m, [id, ...opts.args]);
  } catch {
    dropAsyncWaiter(opts.waiters, id);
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
    timedOut: () => false,
    deliver: callback,
  });
}

const CONNECT_FAILED_MESSAGE = "连接失败";

export function fallbackSyncSetApiConnection(host: string, port: number | string, auth: string, preferSecure: boolean): ConnectResult {
  const failed: ConnectResult = { success: false, message: CONNECT_FAILED_MESSAGE };
  forgetNativeReadsThisTask();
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
  forgetNativeReadsThisTask();
  sendAsyncRequest<Waiter<ConnectResult>, ConnectResult>({
    prefix: "setconn",
    waiters: setApiConnWaiters,
    waiter: callback,
    method: "setApiConnectionAsync",
    args: [host, port, auth, !!preferSecure],
    fallback,
    // Callers save nothing on a failure, so a connect that never answered changes no setting.
    // The mark lets a caller that retries failures (the tunnel attach) stop instead.
    timedOut: () => ({ success: false, message: CONNECT_FAILED_MESSAGE, timedOut: true }),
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
