// The page's side of the platform's protected storage, where each vehicle's Auth values and
// pairing code live (never local storage). One entry per vehicle id and field.
//
// Every call is guarded: a missing method or a throw reads as "no value" and a write that
// did not report success counts as not done. When the host has no protected storage at all
// (an older app, the preview host, a desktop stand-in), nothing here persists anything and
// the secrets live only in the in-memory vehicle store for the rest of the session. We
// accept that an Auth value must then be typed again after a restart rather than fall back
// to local storage, which any script or backup of the web view's data can read.

import { callMivra, hasMivraMethod } from "./bridge";
import { isRecord, parseJson, textOf } from "./helpers";

export const SECURE_FIELDS = ["lanAuth", "wanAuth", "p2pAuth", "p2pSecret"] as const;
export type SecureField = (typeof SECURE_FIELDS)[number];

/** The bridge's word for "nothing stored". */
const SECURE_NONE_REPLY = "Unknown";

// What protected storage is known to hold, from our own reads and successful writes. Every
// store save passes every vehicle's secrets through here; without this each save of the
// form would cost four blocking bridge calls per saved vehicle.
const knownValues = new Map<string, string>();

function knownKey(vehicleId: string, field: SecureField): string {
  return `${vehicleId}\u0000${field}`;
}

function replySucceeded(raw: unknown): boolean {
  const reply = parseJson(raw, null);
  return reply === true || (isRecord(reply) && reply.success === true);
}

/**
 * A vehicle id the page has just made holds nothing in protected storage: its first save need
 * not ask the native layer to remove four entries that cannot be there.
 */
export function noteNewVehicleId(vehicleId: string): void {
  for (const field of SECURE_FIELDS) knownValues.set(knownKey(vehicleId, field), "");
}

/** True when the host can both read and write protected storage. */
export function hasSecureStore(): boolean {
  return hasMivraMethod("getSecureValue") && hasMivraMethod("setSecureValue");
}

/** The stored value, or "" when there is none or it cannot be read. */
export function readSecret(vehicleId: string, field: SecureField): string {
  if (!vehicleId || !hasMivraMethod("getSecureValue")) return "";
  const raw = callMivra("getSecureValue", [vehicleId, field], undefined, undefined);
  if (raw === undefined) return "";
  let value = textOf(raw).trim();
  if (value === SECURE_NONE_REPLY) value = "";
  knownValues.set(knownKey(vehicleId, field), value);
  return value;
}

/**
 * Empties one entry. A refused removal is checked by reading the entry back: only a value that
 * is really still there counts as kept (and goes into `kept`), an entry that was empty anyway
 * does not.
 */
function removeSecret(vehicleId: string, field: SecureField, force: boolean, kept?: SecureField[]): boolean {
  const key = knownKey(vehicleId, field);
  if (!force && knownValues.get(key) === "") return true;
  let ok = false;
  if (hasMivraMethod("removeSecureValue")) {
    ok = replySucceeded(callMivra("removeSecureValue", [vehicleId, field], undefined, undefined));
  } else if (hasMivraMethod("setSecureValue")) {
    // A host without the remove method still lets us blank the entry.
    ok = replySucceeded(callMivra("setSecureValue", [vehicleId, field, ""], undefined, undefined));
  }
  if (ok) {
    knownValues.set(key, "");
    return true;
  }
  knownValues.delete(key);
  if (readSecret(vehicleId, field) === "") return true;
  kept?.push(field);
  return false;
}

/**
 * Stores one secret; an empty value removes the entry. Returns true when protected storage
 * now holds exactly this value, false when it could not be written (the caller keeps the
 * value in memory and any older copy where it was). A removal refused while the old value
 * stays stored adds the field to `kept`, so the owner can be told.
 */
export function writeSecret(vehicleId: string, field: SecureField, value: string, kept?: SecureField[]): boolean {
  if (!vehicleId) return false;
  const text = textOf(value).trim();
  if (!text) return removeSecret(vehicleId, field, false, kept);
  const key = knownKey(vehicleId, field);
  if (knownValues.get(key) === text) return true;
  if (!hasMivraMethod("setSecureValue")) return false;
  const ok = replySucceeded(callMivra("setSecureValue", [vehicleId, field, text], undefined, undefined));
  if (ok) knownValues.set(key, text);
  else knownValues.delete(key);
  return ok;
}

/** Removes every secret of a vehicle (used when the vehicle is deleted); returns the fields that stay stored. */
export function removeSecrets(vehicleId: string): SecureField[] {
  const kept: SecureField[] = [];
  if (!vehicleId) return kept;
  for (const field of SECURE_FIELDS) removeSecret(vehicleId, field, true, kept);
  return kept;
}

/** The toast for secrets protected storage refused to clear; "" when there are none. */
export function keptSecretsMessage(kept: readonly SecureField[]): string {
  const auth = kept.some((f) => f !== "p2pSecret");
  const code = kept.includes("p2pSecret");
  if (!auth && !code) return "";
  const what = auth && code ? " Auth 与连接码" : auth ? " Auth" : "连接码";
  return `未能清除已保存的${what}，原值仍保存在本机`;
}
