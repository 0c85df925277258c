// Play addresses, the play probe and the low-bitrate copies: what the native layer hands the
// page for a recording. The web address is the proxy host's (answered inside the web view);
// the native address is the connected car's own stream address, with the Auth value in its
// query since a player cannot send headers; the probe asks the car for the first bytes of a
// stream; the preview poll relays the car's preparation of a low-bitrate copy.

import { carGet } from "./car-client";
import { proxyAddress } from "./virtual-host-names";
import { connectedCar, type ConnectedCar } from "./video-info";
import type { StreamQuality } from "../../contract/bridge-records";
import type { NativeContext, SyncValue } from "./types";

const NOTHING = "Unknown";
export const STREAM_PATH = "/api/videoStream";
const PREVIEW_PATH = "/api/videoPreview";
const PROBE_TIMEOUT_MS = 5000;
/** The probe reads only the start of a stream, and shows at most this much of a wrong answer. */
const PROBE_BYTES = 64;
const PROBE_PREVIEW_CHARS = 80;
export const PROBE_FOUND_MESSAGE = "检测到可播放接口";
const NOT_CONNECTED_MESSAGE = "未连接车机";

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

function quality(v: unknown): StreamQuality {
  const q = text(v).trim();
  return q === "low" || q === "standard" ? q : "origin";
}

/** The car's own stream address for a key: loopback origin, key, quality, Auth. */
export function carStreamAddress(car: ConnectedCar, key: string, q: string): string {
  const query = new URLSearchParams({ key, quality: q });
  if (car.auth) query.set("auth", car.auth);
  return `${car.origin}${STREAM_PATH}?${query.toString()}`;
}

export function getVideoStreamUrl(ctx: NativeContext, args: unknown[]): SyncValue {
  const key = text(args[0]);
  const car = connectedCar(ctx);
  if (!key || !car) return NOTHING;
  return carStreamAddress(car, key, quality(args[1]));
}

export function getVideoPlayUrl(ctx: NativeContext, args: unknown[]): SyncValue {
  const key = text(args[0]);
  if (!key || !connectedCar(ctx)) return NOTHING;
  const q = quality(args[1]);
  return proxyAddress(STREAM_PATH, q === "origin" ? { key } : { key, quality: q });
}

/** What a wrong answer starts with, readable: control bytes shown as dots. */
function previewOf(bytes: string): string {
  // The read stops at a byte count, which may cut the last character in half.
  return bytes.replace(/\uFFFD$/, "").slice(0, PROBE_PREVIEW_CHARS).replace(/[\u0000-\u001f\u007f-\u009f]/g, ".");
}

function looksLikeMp4(head: string): boolean {
  return head.slice(4, 8) === "ftyp";
}

interface ProbeAttempt {
  path: string;
  httpCode: number;
  preview?: string;
  error?: string;
}

export async function probeVideoPlay(ctx: NativeContext, args: unknown[]): Promise<SyncValue> {
  const key = text(args[0]);
  const car = connectedCar(ctx);
  if (!car) return JSON.stringify({ success: false, message: NOT_CONNECTED_MESSAGE, attempts: [] });
  const path = `${STREAM_PATH}?${new URLSearchParams({ key, quality: "origin" }).toString()}`;
  const attempt: ProbeAttempt = { path: STREAM_PATH, httpCode: 0 };
  let head = "";
  try {
    const reply = await carGet(car.origin, path, car.auth, PROBE_TIMEOUT_MS, { Range: `bytes=0-${PROBE_BYTES - 1}` }, PROBE_BYTES);
    attempt.httpCode = reply.status;
    head = reply.body;
  } catch (err) {
    attempt.error = err instanceof Error ? err.message : "网络错误";
    return JSON.stringify({ success: false, message: `车机无应答：${attempt.error}`, attempts: [attempt] });
  }
  const ok = (attempt.httpCode === 200 || attempt.httpCode === 206) && looksLikeMp4(head);
  if (ok) return JSON.stringify({ success: true, message: `${PROBE_FOUND_MESSAGE}：${STREAM_PATH}`, attempts: [attempt] });
  attempt.preview = previewOf(head);
  return JSON.stringify({ success: false, message: `${PROBE_FOUND_MESSAGE}，但车机未返回视频数据`, attempts: [attempt] });
}

export async function getVideoPreview(ctx: NativeContext, args: unknown[]): Promise<SyncValue> {
  const key = text(args[0]);
  const car = connectedCar(ctx);
  if (!car) return JSON.stringify({ state: "failed", progress: 0, message: NOT_CONNECTED_MESSAGE });
  try {
    const reply = await carGet(car.origin, `${PREVIEW_PATH}?${new URLSearchParams({ key, quality: quality(args[1]) }).toString()}`, car.auth);
    if (reply.status !== 200) return JSON.stringify({ state: "failed", progress: 0, message: `车机应答异常（HTTP ${reply.status}）` });
    return reply.body;
  } catch (err) {
    return JSON.stringify({ state: "failed", progress: 0, message: `车机无应答：${err instanceof Error ? err.message : ""}` });
  }
}
