// The phone's thumbnail disk cache and the thumbnail addresses. Covers are saved as JPEG
// files under the native state folder, named by a sha256 of the recording key (a key is
// never a path), and outlast restarts of the app; the desktop host serves them under
// THUMB_ROUTE_PREFIX. Only pictures of the connected car are saved: a cover that arrives
// for a key that car does not hold (a stale page, another car's list) is dropped, and a
// cover address is fetched only from that car.

import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import type { ServerResponse } from "node:http";
import path from "node:path";
import type { NativeContext, SyncValue } from "./types";
import { connectedCar, fetchCarInfoText, videoInfoSimFor, type ConnectedCar } from "./video-info";

export const THUMB_ROUTE_PREFIX = "/__native/thumbs/";
export const THUMB_DIR_NAME = "thumbs";
const THUMB_DIR_MODE = 0o700;
const NOTHING = "Unknown";
const NOT_READ = "";
const COVER_FETCH_TIMEOUT_MS = 8000;
/** Covers are small pictures; anything far bigger is not one. */
const MAX_COVER_BYTES = 2 * 1024 * 1024;
const JPEG_DATA_URL = /^data:image\/jpe?g;base64,([\s\S]*)$/i;
const BASE64_TEXT = /^[A-Za-z0-9+/=\s]+$/;
const HASH_FILE = /^([0-9a-f]{64})\.jpg$/;

export function thumbHash(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}

export function thumbDir(stateDir: string): string {
  return path.join(stateDir, THUMB_DIR_NAME);
}

export function thumbFile(stateDir: string, key: string): string {
  return path.join(thumbDir(stateDir), `${thumbHash(key)}.jpg`);
}

/** Hashes of the saved thumbnails, for tests and for inspecting the cache. */
export function savedThumbHashes(stateDir: string): string[] {
  const dir = thumbDir(stateDir);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .map((name) => HASH_FILE.exec(name)?.[1])
    .filter((h): h is string => !!h)
    .sort();
}

function keyArg(args: unknown[]): string {
  return typeof args[0] === "string" ? args[0] : args[0] === undefined || args[0] === null ? "" : String(args[0]);
}

/** A whole JPEG file: start-of-image marker first, end-of-image marker last. */
export function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
}

function carThumbAddress(car: ConnectedCar, key: string): string {
  const auth = car.auth ? `&auth=${encodeURIComponent(car.auth)}` : "";
  return `${car.origin}/api/thumb?key=${encodeURIComponent(key)}${auth}`;
}

function getBytes(url: URL, auth: string): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const req = request(url, { method: "GET", agent: false, headers: auth ? { Auth: auth } : {} }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (c: Buffer) => {
        size += c.length;
        if (size > MAX_COVER_BYTES) req.destroy();
        else chunks.push(c);
      });
      res.on("end", () => resolve(res.statusCode === 200 ? Buffer.concat(chunks) : null));
      res.on("error", () => resolve(null));
    });
    req.setTimeout(COVER_FETCH_TIMEOUT_MS, () => req.destroy());
    req.on("error", () => resolve(null));
    req.end();
  });
}

function isWebAddress(text: string): boolean {
  return text.startsWith("http://") || text.startsWith("https://");
}

/** The picture a cover address stands for, fetched from the connected car only. */
async function fetchCoverBytes(text: string, car: ConnectedCar): Promise<Buffer | null> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // Never fetch an address off the connected car: a cover could name any host.
  if (url.origin !== car.origin) return null;
  return getBytes(url, car.auth);
}

/** The picture of a base64 cover (raw or as a JPEG data URL). */
function decodeCoverBytes(text: string): Buffer | null {
  const base64 = text.startsWith("data:") ? JPEG_DATA_URL.exec(text)?.[1] : text;
  if (base64 === undefined || !BASE64_TEXT.test(base64)) return null;
  return Buffer.from(base64.replace(/\s+/g, ""), "base64");
}

function writeThumb(stateDir: string, key: string, bytes: Buffer | null): void {
  // A layer closed meanwhile (its folder gone) keeps nothing.
  if (!bytes || !isJpeg(bytes) || !existsSync(stateDir)) return;
  mkdirSync(thumbDir(stateDir), { recursive: true, mode: THUMB_DIR_MODE });
  const file = thumbFile(stateDir, key);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, file);
}

async function belongsToCar(ctx: NativeContext, car: ConnectedCar, key: string): Promise<boolean> {
  if (videoInfoSimFor(ctx).isKnownKey(car.origin, key)) return true;
  return (await fetchCarInfoText(ctx, key)) !== null;
}

export function getVideoThumbUrl(ctx: NativeContext, args: unknown[]): SyncValue {
  const key = keyArg(args);
  const car = connectedCar(ctx);
  return car && key ? carThumbAddress(car, key) : NOTHING;
}

export function getVideoThumbDiskUrl(ctx: NativeContext, args: unknown[]): SyncValue {
  const key = keyArg(args);
  if (!key) return NOTHING;
  try {
    const stat = statSync(thumbFile(ctx.stateDir, key));
    // The version makes the web view load a picture saved again under the same key afresh.
    return `${THUMB_ROUTE_PREFIX}${thumbHash(key)}.jpg?v=${Math.floor(stat.mtimeMs)}`;
  } catch {
    return NOTHING;
  }
}

export function hasVideoThumbDisk(ctx: NativeContext, args: unknown[]): SyncValue {
  const key = keyArg(args);
  return key !== "" && existsSync(thumbFile(ctx.stateDir, key));
}

export async function saveVideoThumbDisk(ctx: NativeContext, args: unknown[]): Promise<SyncValue> {
  const key = keyArg(args);
  const cover = typeof args[1] === "string" ? args[1] : "";
  const car = connectedCar(ctx);
  if (!key || !cover || !car) return NOT_READ;
  if (!(await belongsToCar(ctx, car, key))) return NOT_READ;
  const text = cover.trim();
  if (isWebAddress(text)) {
    // A download may take long; the app saves it in the background and the page shows the
    // cover itself until the file is there.
    const { stateDir } = ctx;
    void fetchCoverBytes(text, car).then((bytes) => writeThumb(stateDir, key, bytes));
    return NOT_READ;
  }
  writeThumb(ctx.stateDir, key, decodeCoverBytes(text));
  return NOT_READ;
}

export function removeVideoThumbDiskBatch(ctx: NativeContext, args: unknown[]): SyncValue {
  let keys: unknown;
  try {
    keys = JSON.parse(String(args[0] ?? ""));
  } catch {
    return NOT_READ;
  }
  if (!Array.isArray(keys)) return NOT_READ;
  for (const key of keys) {
    if (typeof key !== "string" || key === "") continue;
    try {
      unlinkSync(thumbFile(ctx.stateDir, key));
    } catch {
      // nothing saved under that key
    }
  }
  return NOT_READ;
}

/** Serves GET THUMB_ROUTE_PREFIX<hash>.jpg from the state folder (the desktop host's route). */
export function serveSavedThumb(res: ServerResponse, stateDir: string, pathname: string): void {
  const name = pathname.slice(THUMB_ROUTE_PREFIX.length);
  const file = HASH_FILE.test(name) ? path.join(thumbDir(stateDir), name) : "";
  let body: Buffer | null = null;
  try {
    if (file) body = readFileSync(file);
  } catch {
    body = null;
  }
  if (!body) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    res.end("no such thumbnail");
    return;
  }
  res.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": body.length, "Cache-Control": "no-store" });
  res.end(body);
}
