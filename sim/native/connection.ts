// The current head-unit connection: connect, test, liveness ping and the reads of what is
// connected. A connect is a real request to the simulated car's /api/ping with the Auth
// value, so a wrong Auth or a car that went away fails as it would on the phone.

import { carGet, replyMessage } from "./car-client";
import { DEFAULT_ADVERTISED_PORT } from "./routes";
import type { ConnectResult as PageConnectResult } from "../../contract/bridge-records";
import type { NativeConn, NativeContext } from "./types";

const CONNECT_OK_MESSAGE = "连接成功";
const AUTH_FAILED_FALLBACK = "Auth 校验失败";

/** This layer's connect result carries every field; an async one adds its `id` on the way out. */
export type ConnectResult = Required<Omit<PageConnectResult, "id">>;

function failed(message: string): ConnectResult {
  return { success: false, message, baseUrl: "", secure: false };
}

/** The port as typed: missing means the default, anything not a TCP port is refused. */
function portOf(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return DEFAULT_ADVERTISED_PORT;
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : null;
}

function pingAnswered(status: number, body: string): boolean {
  if (status !== 200) return false;
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === "object" && parsed !== null && (parsed as { ok?: unknown }).ok === true;
  } catch {
    return false;
  }
}

async function reachCar(ctx: NativeContext, hostArg: unknown, portArg: unknown, authArg: unknown): Promise<ConnectResult & { host: string; port: number }> {
  const host = String(hostArg ?? "").trim();
  const port = portOf(portArg);
  const auth = String(authArg ?? "");
  const where = { host, port: port ?? 0 };
  if (!host) return { ...failed("请填写车机地址"), ...where };
  if (port === null) return { ...failed(`端口无效：${String(portArg)}`), ...where };
  const route = ctx.resolveCar(host, port);
  if ("message" in route) return { ...failed(route.message), ...where };
  // The simulated car has no TLS listener, so a secure preference falls back to plain http,
  // as the app does when the handshake fails.
  const baseUrl = route.origin;
  let reply;
  try {
    reply = await carGet(baseUrl, "/api/ping", auth);
  } catch (err) {
    return { ...failed(`无法连接 ${host}:${port}：${(err as Error).message}`), ...where };
  }
  if (reply.status === 401) return { ...failed(replyMessage(reply.body) || AUTH_FAILED_FALLBACK), ...where };
  if (reply.status !== 200) return { ...failed(replyMessage(reply.body) || `车机应答异常（HTTP ${reply.status}）`), ...where };
  if (!pingAnswered(reply.status, reply.body)) return { ...failed("车机应答无效"), ...where };
  return { success: true, message: CONNECT_OK_MESSAGE, baseUrl, secure: false, ...where };
}

function publicResult(r: ConnectResult): ConnectResult {
  return { success: r.success, message: r.message, baseUrl: r.baseUrl, secure: r.secure };
}

/**
 * Where the current connection's requests go now. The host and port are what was connected;
 * the car behind them may have moved to another loopback port since (a restart), so the
 * address is looked up again and the stored base address follows it.
 */
function currentCar(ctx: NativeContext): NativeConn | null {
  const conn = ctx.state.nativeConn;
  if (!conn) return null;
  const route = ctx.resolveCar(conn.host, conn.port);
  if ("message" in route) return null;
  if (route.origin !== conn.baseUrl) {
    conn.baseUrl = route.origin;
    ctx.saveState();
  }
  return conn;
}

export async function connect(ctx: NativeContext, args: unknown[]): Promise<ConnectResult> {
  const [host, port, auth] = args;
  const r = await reachCar(ctx, host, port, auth);
  if (r.success) {
    ctx.state.nativeConn = { host: r.host, port: r.port, auth: String(auth ?? ""), baseUrl: r.baseUrl, secure: r.secure };
    ctx.saveState();
  }
  return publicResult(r);
}

export async function ping(ctx: NativeContext): Promise<boolean> {
  const conn = currentCar(ctx);
  if (!conn) return false;
  try {
    const reply = await carGet(conn.baseUrl, "/api/ping", conn.auth);
    return pingAnswered(reply.status, reply.body);
  } catch {
    return false;
  }
}

export async function pingAsync(ctx: NativeContext): Promise<Record<string, unknown>> {
  return { ok: await ping(ctx) };
}

export async function setApiConnection(ctx: NativeContext, args: unknown[]): Promise<string> {
  return JSON.stringify(await connect(ctx, args));
}

export async function setApiConnectionAsync(ctx: NativeContext, args: unknown[]): Promise<Record<string, unknown>> {
  return { ...(await connect(ctx, args)) };
}

export async function testApiConnection(ctx: NativeContext, args: unknown[]): Promise<string> {
  const [host, port, auth] = args;
  const r = await reachCar(ctx, host, port, auth);
  return JSON.stringify({ success: r.success, message: r.message, baseUrl: r.baseUrl });
}

export function getApiConnection(ctx: NativeContext): string {
  const conn = currentCar(ctx) ?? ctx.state.nativeConn;
  return conn ? JSON.stringify(conn) : "";
}

export function getApiBaseUrl(ctx: NativeContext): string {
  return currentCar(ctx)?.baseUrl ?? "";
}
