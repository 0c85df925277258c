// The native layer's own network for media: the virtual hosts it answers inside the web view
// (on the phone by request interception, here by the stand-in's service worker, which hands
// each request to the desktop host; names in virtual-host-names.ts) and the fetches of its
// embedded player. None of these names is ever part of an address the car hands out.

import { request, type IncomingMessage, type ServerResponse, type OutgoingHttpHeaders } from "node:http";
import { CLIENT_HEADER } from "../shared/stream-client";
import { connectedCar } from "./video-info";
import type { NativeContext } from "./types";
import { PAGE_ORIGIN_HEADER } from "./virtual-host-names";

const PASSED_HEADERS = ["content-type", "content-length", "content-range", "accept-ranges"];
/** The native layer's answers may be read by the page across origins (the dewarp canvas reads frames). */
const CORS_HEADERS = { "Access-Control-Allow-Origin": "*", "Access-Control-Expose-Headers": "Content-Length, Content-Range, Accept-Ranges" };
const NOT_CONNECTED_MESSAGE = "未连接车机";
const CAR_UNREACHABLE_MESSAGE = "车机无应答";

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return void res.destroy();
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text), "Access-Control-Allow-Origin": "*" });
  res.end(text);
}

/**
 * Relays one GET or HEAD to `target`, with the caller's Range and the given Auth value, and
 * streams the answer back with the headers a media element needs. A caller that goes away
 * ends the car's request too.
 */
export function relayToCar(req: IncomingMessage, res: ServerResponse, target: URL, auth: string, client: "proxy" | "player"): void {
  // The car can tell the native layer's requests apart by this (its failure switches can pick one).
  const headers: Record<string, string> = { [CLIENT_HEADER]: client, ...(auth ? { Auth: auth } : {}) };
  if (typeof req.headers.range === "string") headers.Range = req.headers.range;
  const upstream = request(target, { method: req.method === "HEAD" ? "HEAD" : "GET", agent: false, headers }, (carRes) => {
    const out: Record<string, string | number> = { "Cache-Control": "no-store", ...CORS_HEADERS };
    for (const name of PASSED_HEADERS) {
      const v = carRes.headers[name];
      if (typeof v === "string") out[name] = v;
    }
    res.writeHead(carRes.statusCode ?? 502, out);
    carRes.pipe(res);
    carRes.on("aborted", () => res.destroy());
    carRes.on("error", () => res.destroy());
  });
  upstream.on("error", () => sendJson(res, 502, { success: false, message: CAR_UNREACHABLE_MESSAGE }));
  res.on("close", () => upstream.destroy());
  upstream.end();
}

/** A request the service worker passed on for the proxy host: the connected car answers it. */
export function serveProxyHost(ctx: NativeContext, req: IncomingMessage, res: ServerResponse, pathAndQuery: string): void {
  const car = connectedCar(ctx);
  if (!car) return sendJson(res, 502, { success: false, message: NOT_CONNECTED_MESSAGE });
  relayToCar(req, res, new URL(pathAndQuery, car.origin), car.auth, "proxy");
}

/**
 * The embedded player's own fetch of an address: a car's address goes through the native
 * layer (the player is native code, no page origin applies to it); anything else is refused,
 * so the page cannot make the native layer fetch arbitrary hosts.
 */
export function servePlayerSource(ctx: NativeContext, req: IncomingMessage, res: ServerResponse, address: string): void {
  let target: URL;
  try {
    target = new URL(address);
  } catch {
    return sendJson(res, 400, { success: false, message: "地址无效" });
  }
  if ((target.protocol !== "http:" && target.protocol !== "https:") || !ctx.isCarOrigin(target.origin)) {
    return sendJson(res, 403, { success: false, message: "不是车机地址" });
  }
  relayToCar(req, res, target, "", "player");
}

// ---------- Cross-origin permission of the virtual hosts ----------

/**
 * What the virtual hosts allow across origins: "page" answers every request with the asking
 * page's own origin as allowed (the native layer serves that page only; a request that names
 * no page, from outside the web view, gets "*" as before), "none" leaves the
 * permission out, as a native layer that forgot it would; a page that asks with
 * cross-origin mode then gets nothing, and one that asks without can play but not read.
 */
export type VirtualHostCors = "page" | "none";

export interface VirtualHostSim {
  cors: VirtualHostCors;
  set(changes: { cors?: VirtualHostCors }): void;
  reset(): void;
}

export function createVirtualHostSim(): VirtualHostSim {
  const sim: VirtualHostSim = {
    cors: "page",
    set(changes) {
      if (changes.cors !== undefined && changes.cors !== "page" && changes.cors !== "none") throw new Error(`unknown cors mode "${String(changes.cors)}"`);
      if (changes.cors) sim.cors = changes.cors;
    },
    reset() {
      sim.cors = "page";
    },
  };
  return sim;
}

const ALLOW_ORIGIN = "access-control-allow-origin";

function withoutAllowOrigin(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== ALLOW_ORIGIN) out[name] = value;
  return out;
}

/**
 * Makes every answer to this virtual-host request carry the policy's permission, whatever
 * the handler behind it wrote: the asking page's origin, or none.
 */
export function applyVirtualHostCors(req: IncomingMessage, res: ServerResponse, cors: VirtualHostCors): void {
  const named = req.headers[PAGE_ORIGIN_HEADER];
  const origin = typeof named === "string" && /^https?:\/\/[^/]+$/.test(named) ? named : "";
  const writeHead = res.writeHead.bind(res) as (status: number, ...rest: unknown[]) => ServerResponse;
  const setHeader = res.setHeader.bind(res);
  res.setHeader = ((name: string, value: number | string | readonly string[]) => (name.toLowerCase() === ALLOW_ORIGIN ? res : setHeader(name, value))) as typeof res.setHeader;
  res.writeHead = ((status: number, ...rest: unknown[]) => {
    const args = rest.map((a) => (a && typeof a === "object" && !Array.isArray(a) ? withoutAllowOrigin(a as OutgoingHttpHeaders) : a));
    if (cors === "page") {
      setHeader("Access-Control-Allow-Origin", origin || "*");
      if (origin) setHeader("Vary", "Origin");
    }
    return writeHead(status, ...args);
  }) as typeof res.writeHead;
}
