// Video info and configuration reads: the native side of getVideoInfo, its async twin, the
// batch, and getConf. Each is a request to the connected car; a car that is not there, or
// does not hold the key, gives an empty info. The batch can be bent the way native
// layers in the field answer batches: keys left out, keys nobody asked for, another order,
// infos as JSON text instead of objects.

import { carGet } from "./car-client";
import type { NativeContext, SyncValue } from "./types";

/** An info without any field: the page stores nothing for it. */
const NO_INFO = "{}";
const NO_CONF = "{}";
/** Requests to the car at once while answering one batch. */
const BATCH_CAR_REQUESTS_AT_ONCE = 6;
/** Keys remembered per car as its own (for the thumbnail saves); past this the memory starts afresh. */
const KNOWN_KEYS_MAX = 50_000;

export interface BatchShape {
  /** Every n-th asked key is left out of the reply (0 = none). */
  leaveOutEvery: number;
  /** Keys the page did not ask for, answered as well (when the car holds them). */
  extraKeys: string[];
  /** Answer in reverse order. */
  reverse: boolean;
  /** Each `info` as JSON text instead of an object. */
  infoAsText: boolean;
}

export interface VideoInfoSim {
  batch: BatchShape;
  setBatchShape(shape: Partial<BatchShape>): void;
  reset(): void;
  /** Whether the car at `origin` answered an info for the key through this layer. */
  isKnownKey(origin: string, key: string): boolean;
  rememberKey(origin: string, key: string): void;
}

export interface ConnectedCar {
  origin: string;
  auth: string;
}

function plainBatch(): BatchShape {
  return { leaveOutEvery: 0, extraKeys: [], reverse: false, infoAsText: false };
}

const sims = new WeakMap<NativeContext, VideoInfoSim>();

export function videoInfoSimFor(ctx: NativeContext): VideoInfoSim {
  let sim = sims.get(ctx);
  if (sim) return sim;
  const known = new Map<string, Set<string>>();
  let knownCount = 0;
  const created: VideoInfoSim = {
    batch: plainBatch(),
    setBatchShape(shape) {
      Object.assign(created.batch, shape);
    },
    reset() {
      created.batch = plainBatch();
    },
    isKnownKey(origin, key) {
      return known.get(origin)?.has(key) ?? false;
    },
    rememberKey(origin, key) {
      if (knownCount >= KNOWN_KEYS_MAX) {
        known.clear();
        knownCount = 0;
      }
      let set = known.get(origin);
      if (!set) known.set(origin, (set = new Set()));
      if (!set.has(key)) {
        set.add(key);
        knownCount++;
      }
    },
  };
  sims.set(ctx, created);
  return created;
}

/** The car behind the current connection, looked up again (it may have moved to another port). */
export function connectedCar(ctx: NativeContext): ConnectedCar | null {
  const conn = ctx.state.nativeConn;
  if (!conn) return null;
  const route = ctx.resolveCar(conn.host, conn.port);
  return "message" in route ? null : { origin: route.origin, auth: conn.auth };
}

function isRecordText(text: string): boolean {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === "object" && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

/** The info's JSON text as the car wrote it, or null (no car, no such key, car down). */
export async function fetchCarInfoText(ctx: NativeContext, key: string): Promise<string | null> {
  const car = connectedCar(ctx);
  if (!car || !key) return null;
  try {
    const reply = await carGet(car.origin, `/api/videoInfo?key=${encodeURIComponent(key)}`, car.auth);
    if (reply.status !== 200 || !isRecordText(reply.body)) return null;
    videoInfoSimFor(ctx).rememberKey(car.origin, key);
    return reply.body;
  } catch {
    return null;
  }
}

export async function getVideoInfo(ctx: NativeContext, args: unknown[]): Promise<SyncValue> {
  return (await fetchCarInfoText(ctx, String(args[0] ?? ""))) ?? NO_INFO;
}

export async function getVideoInfoAsync(ctx: NativeContext, args: unknown[]): Promise<Record<string, unknown>> {
  return { result: (await fetchCarInfoText(ctx, String(args[0] ?? ""))) ?? NO_INFO };
}

function keysOf(json: unknown): string[] {
  try {
    const parsed: unknown = JSON.parse(String(json));
    return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === "string" && k !== "") : [];
  } catch {
    return [];
  }
}

export async function getVideoInfoBatchAsync(ctx: NativeContext, args: unknown[]): Promise<Record<string, unknown>> {
  const shape = videoInfoSimFor(ctx).batch;
  const asked = keysOf(args[0]);
  const keys = asked.filter((_, i) => !(shape.leaveOutEvery > 0 && (i + 1) % shape.leaveOutEvery === 0));
  for (const extra of shape.extraKeys) if (!asked.includes(extra)) keys.push(extra);
  const texts = new Array<string | null>(keys.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < keys.length) {
      const i = next++;
      texts[i] = await fetchCarInfoText(ctx, keys[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(BATCH_CAR_REQUESTS_AT_ONCE, keys.length) }, worker));
  const results: { key: string; info: unknown }[] = [];
  keys.forEach((key, i) => {
    const text = texts[i];
    if (text !== null) results.push({ key, info: shape.infoAsText ? text : JSON.parse(text) });
  });
  if (shape.reverse) results.reverse();
  return { results };
}

export async function getConf(ctx: NativeContext, args: unknown[]): Promise<SyncValue> {
  const car = connectedCar(ctx);
  if (!car) return NO_CONF;
  try {
    const reply = await carGet(car.origin, `/api/conf?names=${encodeURIComponent(String(args[0] ?? ""))}`, car.auth);
    return reply.status === 200 && isRecordText(reply.body) ? reply.body : NO_CONF;
  } catch {
    return NO_CONF;
  }
}
