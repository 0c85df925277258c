// The desktop host: plays the Android app around the page. It serves the packaged page (with
// the bridge script injected), and carries the bridge's traffic to the stand-in native layer:
// the manifest, sync calls, and the per-page event stream.

import { existsSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import type { HeadUnit } from "../headunit/server";
import type { LiveFault } from "../headunit/live-streams";
import type { NativeLayer } from "../native/layer";
import { isMethodName } from "../native/methods";
import { isEventHookName } from "../native/events";
import { CAR_THUMB_ROUTE, serveSavedThumb, THUMB_ROUTE_PREFIX } from "../native/thumbnails";
import { ASSET_HOST, PLAYER_SOURCE_ROUTE, VHOST_ROUTE_PREFIX } from "../native/virtual-host-names";
import { COPY_ROUTE_PREFIX, type DownloadSwitches } from "../native/downloads";
import type { PlayerSwitches } from "../native/player";
import type { PreviewFault, StreamFault } from "../headunit/media";
import type { MethodFault } from "../native/types";
import { bentAssetHostAnswer } from "../native/vehicle";
import { findRepoRoot } from "./repo-root";
import { BRIDGE_SCRIPT_PATH, SERVICE_WORKER_PATH, serveDistFile } from "./static-files";
import { createSyncCallTracker } from "./sync-calls";

const MAX_CALL_BODY_BYTES = 8 * 1024 * 1024;
/** Keeps idle event streams open through proxies and lets the browser notice a dead host. */
const EVENT_HEARTBEAT_MS = 15_000;
/** How soon a page's event stream reconnects after the host dropped it. */
const EVENT_RETRY_MS = 500;

export interface DesktopHostOptions {
  native: NativeLayer;
  /** Absolute; default <repo>/dist. */
  distDir?: string;
  /** Default <repo>/build/bridge.js. */
  bridgeFile?: string;
  /** Default <repo>/build/service-worker.js. */
  serviceWorkerFile?: string;
  /** 0 = any free port. */
  port?: number;
  /** Lets POST /__sim/control take the car down and up. */
  car?: HeadUnit;
}

export interface DesktopHost {
  port: number;
  origin: string;
  close(): Promise<void>;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body) ?? "null";
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_CALL_BODY_BYTES) {
        reject(new Error("body too large"));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export async function startDesktopHost(opts: DesktopHostOptions): Promise<DesktopHost> {
  const root = findRepoRoot();
  const distDir = opts.distDir ?? path.join(root, "dist");
  const bridgeFile = opts.bridgeFile ?? path.join(root, "build", "bridge.js");
  const serviceWorkerFile = opts.serviceWorkerFile ?? path.join(root, "build", "service-worker.js");
  const { native, car } = opts;
  const sockets = new Set<Socket>();
  /** Open event streams, each by the function that detaches it. */
  const streams = new Set<() => void>();
  const syncCalls = createSyncCallTracker();

  function serveBridge(res: ServerResponse): void {
    if (!existsSync(bridgeFile)) {
      res.writeHead(500, { "Content-Type": "text/javascript; charset=utf-8" });
      res.end(`console.error("bridge.js is not built: run node scripts/build.mjs");`);
      return;
    }
    const body = readFileSync(bridgeFile);
    res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Content-Length": body.length, "Cache-Control": "no-store" });
    res.end(body);
  }

  // The stand-in's service worker answers the native layer's virtual hosts for the page; it may
  // control the whole origin, though its script lives under the stand-in's own folder.
  function serveServiceWorker(res: ServerResponse): void {
    if (!existsSync(serviceWorkerFile)) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("service-worker.js is not built: run node scripts/build.mjs");
      return;
    }
    const body = readFileSync(serviceWorkerFile);
    res.writeHead(200, {
      "Content-Type": "text/javascript; charset=utf-8",
      "Content-Length": body.length,
      "Cache-Control": "no-store",
      "Service-Worker-Allowed": "/",
    });
    res.end(body);
  }

  /** A virtual host's request, handed over by the service worker: /__native/vhost/<host>/<path>. */
  function serveVirtualHost(req: IncomingMessage, res: ServerResponse, rawPath: string, search: string): void {
    const rest = rawPath.slice(VHOST_ROUTE_PREFIX.length);
    const slash = rest.indexOf("/");
    const host = (slash < 0 ? rest : rest.slice(0, slash)).toLowerCase();
    const pathname = slash < 0 ? "/" : rest.slice(slash);
    native.applyVirtualHostCors(req, res);
    const notFound = () => {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Access-Control-Allow-Origin": "*" });
      res.end("not found");
    };
    if (host === ASSET_HOST) {
      // The files packaged with the page (one folder, no subfolders), as the app's asset loader serves them.
      const name = /^\/assets\/([^/]+)$/.exec(pathname)?.[1];
      if (!name) return notFound();
      res.setHeader("Access-Control-Allow-Origin", "*");
      const bent = bentAssetHostAnswer(native.vehicle.assetHostMode);
      // "never": the request stays open until the page or the host gives up
      if (bent === "never") return;
      if (bent) {
        res.writeHead(bent.status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
        return void res.end(bent.body);
      }
      return serveDistFile(req, res, distDir, `/${name}`);
    }
    if (!native.serveVirtualHost(req, res, host, pathname + search)) notFound();
  }

  async function serveCall(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req));
    } catch {
      return sendJson(res, 400, { throws: "mivra: malformed call" });
    }
    if (!isRecord(body) || typeof body.method !== "string") return sendJson(res, 400, { throws: "mivra: malformed call" });
    const session = typeof body.session === "string" ? body.session : "";
    const args = Array.isArray(body.args) ? body.args : [];
    fileLocalCalls(session, body.localCalls);
    const method = body.method;
    const outcome = await syncCalls.run(syncCalls.browserOf(req), session, () => native.call(session, method, args));
    // The page's copy of the local methods' faults and switches, when it is behind.
    const mirror = native.localMirror();
    sendJson(res, 200, body.localVersion === mirror.version ? outcome : { ...outcome, local: mirror });
  }

  function fileLocalCalls(session: string, calls: unknown): void {
    if (!Array.isArray(calls)) return;
    native.recordLocalCalls(session, calls.filter(isRecord).map((c) => ({ method: String(c.method), args: Array.isArray(c.args) ? c.args : [], at: Number(c.at) })));
  }

  /** Local calls a page sends on when it has no sync call to carry them. */
  async function serveLocalLog(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req));
    } catch {
      return sendJson(res, 400, { ok: false });
    }
    if (isRecord(body)) fileLocalCalls(typeof body.session === "string" ? body.session : "", body.calls);
    sendJson(res, 200, { ok: true });
  }

  function serveEvents(req: IncomingMessage, res: ServerResponse, session: string): void {
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
    });
    res.write(`retry: ${EVENT_RETRY_MS}\n\n`);
    // Between the host ending a stream and its socket closing, nothing may be written to it.
    const writable = () => !res.writableEnded && !res.destroyed;
    const detach = native.attachEvents(session, (event) => {
      if (writable()) res.write(`data: ${JSON.stringify(event)}\n\n`);
    });
    const beat = setInterval(() => {
      if (writable()) res.write(": beat\n\n");
    }, EVENT_HEARTBEAT_MS);
    const stop = () => {
      clearInterval(beat);
      detach();
      streams.delete(stop);
    };
    streams.add(stop);
    req.on("close", stop);
  }

  async function serveControl(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req));
    } catch {
      return sendJson(res, 400, { ok: false, message: "not JSON" });
    }
    if (!isRecord(body)) return sendJson(res, 400, { ok: false, message: "not a record" });
    switch (body.action) {
      case "fault":
        if (typeof body.method !== "string" || !isMethodName(body.method) || !isRecord(body.fault)) break;
        native.setFault(body.method, body.fault as MethodFault);
        return sendJson(res, 200, { ok: true });
      case "clearFaults":
        native.clearFaults();
        return sendJson(res, 200, { ok: true });
      case "resetCalls":
        native.resetCalls();
        return sendJson(res, 200, { ok: true });
      case "emit":
        if (typeof body.hook !== "string" || !isEventHookName(body.hook)) break;
        native.emit(body.hook, body.payload);
        return sendJson(res, 200, { ok: true });
      case "carDown":
      case "carUp":
        if (!car) return sendJson(res, 409, { ok: false, message: "no car attached to this host" });
        car.setDown(body.action === "carDown");
        return sendJson(res, 200, { ok: true });
      // The playback and download switches, for a person trying failures by hand (see README).
      case "streamFaults":
      case "previewFaults":
        if (!car) return sendJson(res, 409, { ok: false, message: "no car attached to this host" });
        if (!Array.isArray(body.faults)) break;
        if (body.action === "streamFaults") car.media.setStreamFaults(body.faults as StreamFault[]);
        else car.media.setPreviewFaults(body.faults as PreviewFault[]);
        return sendJson(res, 200, { ok: true });
      case "player":
        try {
          if (isRecord(body.set)) native.player.set(body.set as Partial<PlayerSwitches>);
          if (body.errorNow) native.player.errorNow(typeof body.message === "string" ? body.message : undefined);
        } catch (err) {
          return sendJson(res, 400, { ok: false, message: err instanceof Error ? err.message : "bad switches" });
        }
        return sendJson(res, 200, { ok: true });
      case "virtualHosts":
        if (!isRecord(body.set)) break;
        try {
          native.virtualHosts.set(body.set as { cors?: "page" | "none" });
        } catch (err) {
          return sendJson(res, 400, { ok: false, message: err instanceof Error ? err.message : "bad switches" });
        }
        return sendJson(res, 200, { ok: true });
      case "downloads":
        if (!isRecord(body.set)) break;
        native.downloads.configure(body.set as Partial<DownloadSwitches>);
        return sendJson(res, 200, { ok: true });
      // The live cameras' switches: a fault ({"kind":"refuse","clients":["proxy"]} sends the
      // page to its native engine) or none, and the camera list the car reports.
      case "liveFault":
        if (!car) return sendJson(res, 409, { ok: false, message: "no car attached to this host" });
        if (body.fault !== null && !isRecord(body.fault)) break;
        car.live.setFault(body.fault === null ? null : (body.fault as unknown as LiveFault));
        return sendJson(res, 200, { ok: true });
      case "liveCameras":
        if (!car) return sendJson(res, 409, { ok: false, message: "no car attached to this host" });
        car.live.setCameras(body.cameras);
        return sendJson(res, 200, { ok: true });
    }
    sendJson(res, 400, { ok: false, message: "unknown or incomplete action" });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://host.invalid");
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    const method = req.method ?? "GET";
    const session = url.searchParams.get("session") ?? "";
    if (pathname === BRIDGE_SCRIPT_PATH) return serveBridge(res);
    if (pathname === SERVICE_WORKER_PATH) return serveServiceWorker(res);
    if (pathname === "/__native/manifest") {
      if (session) native.openSession(session);
      // the simulated car stands where the phone is: its pictures and recordings show the phone's local time
      car?.pictures.setClockTimeZone(url.searchParams.get("tz") ?? "");
      car?.media.setClockTimeZone(url.searchParams.get("tz") ?? "");
      return sendJson(res, 200, { methods: native.manifest(), local: native.localMirror() });
    }
    if (pathname === "/__native/call" && method === "POST") return serveCall(req, res);
    if (pathname === "/__native/log" && method === "POST") return serveLocalLog(req, res);
    if (pathname === "/__native/events") return serveEvents(req, res, session);
    if (pathname === "/__sim/control" && method === "POST") return serveControl(req, res);
    if (method !== "GET" && method !== "HEAD") {
      res.writeHead(405);
      res.end();
      return;
    }
    // The virtual hosts keep their path as sent (a proxied key may hold encoded slashes).
    const rawPath = url.pathname;
    if (rawPath.startsWith(VHOST_ROUTE_PREFIX)) return serveVirtualHost(req, res, rawPath, url.search);
    if (pathname === PLAYER_SOURCE_ROUTE) return native.servePlayerSource(req, res, url.searchParams.get("url") ?? "");
    if (pathname.startsWith(COPY_ROUTE_PREFIX)) return native.serveCopy(req, res, pathname, url.searchParams.get("player") ?? "");
    // The phone's saved thumbnails, at an address of the native layer's own (not the page's files).
    if (pathname.startsWith(THUMB_ROUTE_PREFIX)) return serveSavedThumb(res, native.stateDir, pathname);
    // The car's pictures behind the layer's own short-lived addresses, the Auth kept in a header.
    if (pathname === CAR_THUMB_ROUTE) return native.serveCarThumb(req, res, url);
    if (req.headers["sec-fetch-dest"] === "document") {
      // A page of this browser is being left or reloaded: it must not keep waiting on a call.
      syncCalls.pageLeaving(syncCalls.browserOf(req));
      syncCalls.markBrowser(req, res);
    }
    serveDistFile(req, res, distDir, pathname);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      console.error("[host] request failed:", err instanceof Error ? err.message : err);
      if (!res.headersSent) sendJson(res, 500, { throws: "mivra: host error" });
      else res.end();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const stop of [...streams]) stop();
        for (const s of sockets) s.destroy();
      });
    },
  };
}
