// Recordings listing: the day folders of a type and one day's recordings, read from the
// current connection's car over HTTP (/api/videoDirs, /api/videoFiles) and handed to the page
// as JSON text, exactly as the car wrote the records.
//
// What the page gets when there is nothing to ask: with no current connection the native
// layer has no car, so it answers an empty list ("[]"), as an app that was never connected
// does. When the car cannot be reached or answers an error, the listing fails: the answer is
// a failed result record {"success":false,"message":…} (the `result` of the async reply),
// never an empty list, so the page can tell "nothing recorded" from "could not ask".

import { carGet, replyMessage } from "./car-client";
import type { NativeContext } from "./types";

const EMPTY_LIST = "[]";
const NO_REPLY_MESSAGE = "车机无应答";

interface CarTarget {
  baseUrl: string;
  auth: string;
}

/** The car behind the current connection, looked up again in case it moved (a restart). */
function connectedCar(ctx: NativeContext): CarTarget | null {
  const conn = ctx.state.nativeConn;
  if (!conn || !conn.host) return null;
  const route = ctx.resolveCar(conn.host, conn.port);
  if ("message" in route) return { baseUrl: conn.baseUrl, auth: conn.auth };
  return { baseUrl: route.origin, auth: conn.auth };
}

function failure(message: string): string {
  return JSON.stringify({ success: false, message });
}

function whole(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

async function askCar(ctx: NativeContext, path: string): Promise<string> {
  const car = connectedCar(ctx);
  if (!car) return EMPTY_LIST;
  let reply;
  try {
    reply = await carGet(car.baseUrl, path, car.auth);
  } catch (err) {
    return failure(`无法读取车机录像：${err instanceof Error ? err.message : NO_REPLY_MESSAGE}`);
  }
  if (reply.status !== 200) return failure(replyMessage(reply.body) || `车机应答异常（HTTP ${reply.status}）`);
  try {
    if (!Array.isArray(JSON.parse(reply.body))) return failure("车机应答无效");
  } catch {
    return failure("车机应答无效");
  }
  return reply.body;
}

function dirsPath(args: unknown[]): string {
  const [type, start, end] = args;
  const q = new URLSearchParams({ type: String(whole(type)), start: String(whole(start)), end: String(whole(end)) });
  return `/api/videoDirs?${q.toString()}`;
}

function filesPath(args: unknown[]): string {
  const [type, day] = args;
  const q = new URLSearchParams({ type: String(whole(type)), day: day === undefined || day === null ? "" : String(day) });
  return `/api/videoFiles?${q.toString()}`;
}

export function getVideoDirs(ctx: NativeContext, args: unknown[]): Promise<string> {
  return askCar(ctx, dirsPath(args));
}

export async function getVideoDirsAsync(ctx: NativeContext, args: unknown[]): Promise<Record<string, unknown>> {
  return { result: await askCar(ctx, dirsPath(args)) };
}

export function getVideoFiles(ctx: NativeContext, args: unknown[]): Promise<string> {
  return askCar(ctx, filesPath(args));
}

export async function getVideoFilesAsync(ctx: NativeContext, args: unknown[]): Promise<Record<string, unknown>> {
  return { result: await askCar(ctx, filesPath(args)) };
}
