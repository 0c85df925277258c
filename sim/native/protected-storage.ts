// The platform's protected storage for secrets (Auth values and pairing codes), one entry per
// vehicle id and field. It lives in the native state file (owner-only permissions), never in
// the page's local storage, and its values are masked wherever calls are logged.

import type { JsonValue, NativeContext, SyncValue } from "./types";

export const SECURE_FIELDS = ["lanAuth", "wanAuth", "p2pAuth", "p2pSecret"];

function slotOf(ctx: NativeContext, vehicleId: string, create: boolean): Record<string, JsonValue> | null {
  const store = ctx.state.protectedStorage;
  const existing = store[vehicleId];
  if (existing && typeof existing === "object" && !Array.isArray(existing)) return existing as Record<string, JsonValue>;
  if (!create) return null;
  const slot: Record<string, JsonValue> = {};
  store[vehicleId] = slot;
  return slot;
}

function validKey(vehicleId: unknown, field: unknown): { id: string; field: string } | null {
  const id = typeof vehicleId === "string" ? vehicleId.trim() : "";
  const f = typeof field === "string" ? field : "";
  return id && SECURE_FIELDS.includes(f) ? { id, field: f } : null;
}

const result = (success: boolean, message = "") => JSON.stringify({ success, message });

export function getSecureValue(ctx: NativeContext, args: unknown[]): SyncValue {
  const key = validKey(args[0], args[1]);
  if (!key) return "";
  const value = slotOf(ctx, key.id, false)?.[key.field];
  return typeof value === "string" ? value : "";
}

export function setSecureValue(ctx: NativeContext, args: unknown[]): SyncValue {
  const key = validKey(args[0], args[1]);
  if (!key) return result(false, "无效的存储项");
  const value = typeof args[2] === "string" ? args[2] : "";
  const slot = slotOf(ctx, key.id, true)!;
  if (value) slot[key.field] = value;
  else delete slot[key.field];
  if (Object.keys(slot).length === 0) delete ctx.state.protectedStorage[key.id];
  ctx.saveState();
  return result(true);
}

export function removeSecureValue(ctx: NativeContext, args: unknown[]): SyncValue {
  const key = validKey(args[0], args[1]);
  if (!key) return result(false, "无效的存储项");
  const slot = slotOf(ctx, key.id, false);
  if (slot) {
    delete slot[key.field];
    if (Object.keys(slot).length === 0) delete ctx.state.protectedStorage[key.id];
    ctx.saveState();
  }
  return result(true);
}
