// The phone's thumbnail disk cache and the thumbnail addresses. Covers are saved as JPEG
// files under the native state folder, named by a sha256 of the recording key (a key is
// never a path), and outlast restarts of the app; the desktop host serves them under
// THUMB_ROUTE_PREFIX. Only pictures of the connected car are saved: a cover that arrives
// for a key that car does not hold (a stale page, another car's list) is dropped, and a
// cover address is fetched only from that car.
//
// The thumbnail address handed to the page is the layer's own, under CAR_THUMB_ROUTE, with a
// short-lived random ticket: the layer fetches the picture from the car it was handed out
// for, with the Auth value in a header, so no address the page holds carries the secret.

import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { NativeContext, SyncValue } from "./types";
import { connectedCar, fetchCarInfoText, videoInfoSimFor, type ConnectedCar } from "./video-info";

export const THUMB_ROUTE_PREFIX = "/__native/thumbs/";
export const CAR_THUMB_ROUTE = "/__native/car-thumb";
/** How long a thumbnail address stays good; a page that holds one longer asks again. */
export const CAR_THUMB_TICKET_TTL_MS = 10 * 60_000;
const CAR_THUMB_TICKETS_MAX = 20_000;
/** The wait for the car behind a thumbnail address: longer than the page's own watchdog. */
const CAR_THUMB_PROXY_TIMEOUT_MS = 60_000;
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

interface CarThumbTicket {
  origin: string;
  auth: string;
  key: string;
  expiresAt: number;
}

interface CarThumbTickets {
  byToken: Map<string, CarThumbTicket>;
  /** The live token of each car, Auth and key, so one picture keeps one address while it is good. */
  byRecording: Map<string, string>;
}

const ticketStores = new WeakMap<NativeContext, CarThumbTickets>();

function ticketsOf(ctx: NativeContext): CarThumbTickets {
  let store = ticketStores.get(ctx);
  if (!store) ticketStores.set(ctx, (store = { byToken: new Map(), byRecording: new Map() }));
  return store;
}

function dropTicket(store: CarThumbTickets, token: string): void {
  const ticket = store.byToken.get(token);
  store.byToken.delete(token);
  if (ticket) store.byRecording.delete(recordingId(ticket));
}

function recordingId(t: { origin: string; auth: string; key: string }): string {
  return `${t.origin}\n${t.auth}\n${t.key}`;
}

function carThumbAddress(ctx: NativeContext, car: ConnectedCar, key: string): string {
  const store = ticketsOf(ctx);
  const now = Date.now();
  const id = recordingId({ ...car, key });
  let token = store.byRecording.get(id);
  const live = token !== undefined ? store.byToken.get(token) : undefined;
  if (!token || !live || live.expiresAt <= now) {
    if (token) dropTicket(store, token);
    if (store.byToken.size >= CAR_THUMB_TICKETS_MAX) {
      for (const [t, ticket] of store.byToken) if (ticket.expiresAt <= now) dropTicket(store, t);
      // still full: the oldest addresses go first
      for (const t of store.byToken.keys()) {
        if (store.byToken.size < CAR_THUMB_TICKETS_MAX) break;
        dropTicket(store, t);
      }
    }
    token = randomBytes(16).toString("hex");
    store.byToken.set(token, { origin: car.origin, auth: car.auth, key, expiresAt: now + CAR_THUMB_TICKET_TTL_MS });
    store.byRecording.set(id, token);
  }
  return `${CAR_THUMB_ROUTE}?key=${encodeURIComponent(key)}&t=${token}`;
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
  return car && key ? carThumbAddress(ctx, car, key) : NOTHING;
}

function sendThumbMiss(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  res.end(text);
}

/**
 * Serves GET CAR_THUMB_ROUTE?key=…&t=… (the desktop host's route): the picture of the car the
 * ticket was handed out for, streamed as the car sends it, so a slow or stuck car stays slow
 * or stuck for the page. A page that gives up closes the request, and the layer lets go too.
 */
export function serveCarThumb(ctx: NativeContext, req: IncomingMessage, res: ServerResponse, url: URL): void {
  const store = ticketsOf(ctx);
  const token = url.searchParams.get("t") ?? "";
  const ticket = store.byToken.get(token);
  if (!ticket || ticket.key !== url.searchParams.get("key")) return sendThumbMiss(res, 404, "no such thumbnail address");
  if (ticket.expiresAt <= Date.now()) {
    dropTicket(store, token);
    return sendThumbMiss(res, 404, "thumbnail address expired");
  }
  const carReq = request(
    new URL(`/api/thumb?key=${encodeURIComponent(ticket.key)}`, ticket.origin),
    { method: "GET", agent: false, headers: ticket.auth ? { Auth: ticket.auth } : {} },
    (carRes) => {
      const headers: Record<string, string> = { "Cache-Control": "no-store", "Content-Type": String(carRes.headers["content-type"] ?? "application/octet-stream") };
      if (carRes.headers["content-length"] !== undefined) headers["Content-Length"] = String(carRes.headers["content-length"]);
      res.writeHead(carRes.statusCode ?? 502, headers);
      carRes.pipe(res);
      carRes.on("error", () => res.destroy());
    },
  );
  carReq.setTimeout(CAR_THUMB_PROXY_TIMEOUT_MS, () => carReq.destroy(new Error("timeout")));
  // a car that does not answer fails the picture at the network level, as the car's own address would
  carReq.on("error", () => res.destroy());
  res.on("close", () => carReq.destroy());
  req.on("aborted", () => carReq.destroy());
  carReq.end();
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
