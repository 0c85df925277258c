// The addresses of the car's own pictures that it writes into a video info. A page loads
// them straight from an <img>, where no Auth header can go, and the Auth value must not sit
// in an address the page holds, logs or shares. So the car signs each address instead: an
// expiry and an HMAC of the key and the expiry under its Auth value. A signed address opens
// only /api/thumb, for that key, until it expires.

import { createHmac, timingSafeEqual } from "node:crypto";

/** A signed address stays good for at least this long, and at most twice as long. */
export const THUMB_LINK_TTL_MS = 10 * 60_000;
const THUMB_PATH = "/api/thumb";

/** How a cover web address reaches the car: its loopback origin and, when it checks one, the Auth value. */
export interface CarLink {
  origin: string;
  auth: string;
}

function signature(auth: string, key: string, expiresAt: number): string {
  return createHmac("sha256", auth).update(`${key}\n${expiresAt}`, "utf8").digest("hex");
}

/**
 * The address of a recording's picture. The expiry is rounded to the TTL window so that the
 * same info read twice within a window carries the same address (the page may cache it).
 */
export function thumbAddress(link: CarLink, key: string, now = Date.now()): string {
  const base = `${link.origin}${THUMB_PATH}?key=${encodeURIComponent(key)}`;
  if (!link.auth) return base;
  const expiresAt = (Math.floor(now / THUMB_LINK_TTL_MS) + 2) * THUMB_LINK_TTL_MS;
  return `${base}&exp=${expiresAt}&sig=${signature(link.auth, key, expiresAt)}`;
}

/** Whether a request carries a valid, unexpired signature for the picture it asks. */
export function isSignedThumbRequest(auth: string, url: URL, now = Date.now()): boolean {
  if (!auth || url.pathname !== THUMB_PATH) return false;
  const key = url.searchParams.get("key");
  const exp = Number(url.searchParams.get("exp"));
  const sig = url.searchParams.get("sig") ?? "";
  if (key === null || !Number.isInteger(exp) || exp <= now || exp > now + 2 * THUMB_LINK_TTL_MS) return false;
  const expected = Buffer.from(signature(auth, key, exp), "utf8");
  const given = Buffer.from(sig, "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}
