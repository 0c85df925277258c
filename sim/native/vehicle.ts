// Vehicle data: parameter batches and commands, asked of the connected car over HTTP
// (/api/mvPars, /api/sendCmd), and the packaged catalog the app ships in its assets
// (readAssetText and the asset host). The switches bend them the way native layers and
// networks in the field do: batch replies held back and released in another order, cut
// short or not a list; the asset host missing, empty, garbled or never answering.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { carGet } from "./car-client";
import { connectedCar } from "./video-info";
import type { CallContext, NativeContext, SyncValue } from "./types";

const NOTHING = "Unknown";
const EMPTY_LIST = "[]";
const NOT_CONNECTED_REPLY = JSON.stringify({ success: false, message: "未连接车机" });
const NO_ANSWER_REPLY = JSON.stringify({ success: false, message: "车机无应答" });
/** Only plain file names: the assets folder is all the page may read. */
const ASSET_NAME_PATTERN = /^[A-Za-z0-9._-]+$/;

export type AssetHostMode = "normal" | "missing" | "empty" | "garbage" | "never";

export interface BatchShape {
  /** Values left off the end of every reply. */
  shortBy: number;
  /** `values` sent as a text instead of a list. */
  nonArray: boolean;
}

export interface VehicleSim {
  batch: BatchShape;
  setBatchShape(shape: Partial<BatchShape>): void;
  /** While on, batch replies wait until `releaseHeld`; a reply held when it goes off is sent. */
  holdBatches(on: boolean): void;
  /** Request ids of the held replies, oldest first. */
  heldIds(): string[];
  /** Sends held replies: all newest first, all oldest first, or the given ids in that order. */
  releaseHeld(order: "newestFirst" | "oldestFirst" | string[]): void;
  assetHostMode: AssetHostMode;
  setAssetHostMode(mode: AssetHostMode): void;
  reset(): void;
}

interface HeldReply {
  id: string;
  release: () => void;
}

const sims = new WeakMap<NativeContext, VehicleSim & { held: HeldReply[]; holding: boolean }>();

function plainBatch(): BatchShape {
  return { shortBy: 0, nonArray: false };
}

export function vehicleSimFor(ctx: NativeContext): VehicleSim {
  const existing = sims.get(ctx);
  if (existing) return existing;
  const created = {
    batch: plainBatch(),
    held: [] as HeldReply[],
    holding: false,
    assetHostMode: "normal" as AssetHostMode,
    setBatchShape(shape: Partial<BatchShape>) {
      Object.assign(created.batch, shape);
    },
    holdBatches(on: boolean) {
      created.holding = on;
      if (!on) created.releaseHeld("oldestFirst");
    },
    heldIds() {
      return created.held.map((h) => h.id);
    },
    releaseHeld(order: "newestFirst" | "oldestFirst" | string[]) {
      let chosen: HeldReply[];
      if (order === "newestFirst") chosen = created.held.slice().reverse();
      else if (order === "oldestFirst") chosen = created.held.slice();
      else chosen = order.map((id) => created.held.find((h) => h.id === id)).filter((h): h is HeldReply => !!h);
      created.held = created.held.filter((h) => !chosen.includes(h));
      for (const h of chosen) h.release();
    },
    setAssetHostMode(mode: AssetHostMode) {
      created.assetHostMode = mode;
    },
    reset() {
      created.batch = plainBatch();
      created.holding = false;
      created.assetHostMode = "normal";
      const held = created.held.splice(0);
      for (const h of held) h.release();
    },
  };
  sims.set(ctx, created);
  return created;
}

function templatesOf(json: unknown): string[] {
  try {
    const parsed: unknown = JSON.parse(String(json));
    return Array.isArray(parsed) ? parsed.map((t) => (typeof t === "string" ? t : "")) : [];
  } catch {
    return [];
  }
}

/** The car's values for the templates, or null when there is no car or it did not answer. */
async function readCarValues(ctx: NativeContext, templates: string[]): Promise<string[] | null> {
  const car = connectedCar(ctx);
  if (!car || templates.length === 0) return null;
  try {
    const reply = await carGet(car.origin, `/api/mvPars?templates=${encodeURIComponent(JSON.stringify(templates))}`, car.auth);
    if (reply.status !== 200) return null;
    const values: unknown = JSON.parse(reply.body);
    return Array.isArray(values) ? values.map((v) => (v === null || v === undefined ? NOTHING : String(v))) : null;
  } catch {
    return null;
  }
}

export async function getMvParsBatchAsync(ctx: NativeContext, args: unknown[], call?: CallContext): Promise<Record<string, unknown>> {
  const id = call?.id ?? "";
  const sim = vehicleSimFor(ctx) as VehicleSim & { held: HeldReply[]; holding: boolean };
  const values = (await readCarValues(ctx, templatesOf(args[0]))) ?? [];
  const shape = sim.batch;
  const cut = shape.shortBy > 0 ? values.slice(0, Math.max(0, values.length - shape.shortBy)) : values;
  const reply = { values: shape.nonArray ? JSON.stringify(cut) : cut };
  if (!sim.holding) return reply;
  return new Promise((resolve) => sim.held.push({ id, release: () => resolve(reply) }));
}

export async function getMvParsBatch(ctx: NativeContext, args: unknown[]): Promise<SyncValue> {
  const values = await readCarValues(ctx, templatesOf(args[0]));
  return values ? JSON.stringify(values) : EMPTY_LIST;
}

export async function getMvPars(ctx: NativeContext, args: unknown[]): Promise<SyncValue> {
  const values = await readCarValues(ctx, [String(args[0] ?? "")]);
  return values && values.length > 0 ? values[0] : NOTHING;
}

export async function sendCmd(ctx: NativeContext, args: unknown[]): Promise<SyncValue> {
  const car = connectedCar(ctx);
  if (!car) return NOT_CONNECTED_REPLY;
  try {
    const reply = await carGet(car.origin, `/api/sendCmd?cmd=${encodeURIComponent(String(args[0] ?? ""))}`, car.auth);
    return reply.status === 200 ? reply.body : NO_ANSWER_REPLY;
  } catch {
    return NO_ANSWER_REPLY;
  }
}

/** A file of the app's packaged assets, as text; null for a name outside them or missing. */
export function readPackagedAsset(assetsDir: string, name: string): string | null {
  if (!ASSET_NAME_PATTERN.test(name) || name.startsWith(".")) return null;
  const file = path.join(assetsDir, name);
  if (!existsSync(file)) return null;
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

export function readAssetText(ctx: NativeContext, args: unknown[]): SyncValue {
  return readPackagedAsset(ctx.assetsDir, String(args[0] ?? "")) ?? NOTHING;
}

/**
 * What the asset host answers while its switch bends it: nothing at all ("never"), a 404, an
 * empty file or a garbled one; null while it answers normally.
 */
export function bentAssetHostAnswer(mode: AssetHostMode): { status: number; body: string } | "never" | null {
  switch (mode) {
    case "never":
      return "never";
    case "missing":
      return { status: 404, body: "not found" };
    case "empty":
      return { status: 200, body: "" };
    case "garbage":
      return { status: 200, body: '{"version":4,"reads":[' };
    default:
      return null;
  }
}
