// The simulated car: the head unit's Mivra HTTP service on loopback. It checks Auth the way
// the real service does and can be told to misbehave (gone, slow, failing) so the phone side
// meets the same faults it meets in a car park.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { createRecordingModel, formatDay, type DenseDay, type RecordingModel } from "./recordings";
import { confNames, createCarConfig, type CarConfig } from "./config";
import { createCarMedia, normalizeQuality, PREVIEW_PATH, STREAM_PATH, type CarMedia } from "./media";
import { createCarPictures, type CarPictures } from "./thumbnails";
import { videoInfoReply, type CoverMode } from "./video-info-reply";
import { createLiveCameraService, type LiveCameraSim } from "./live-streams";
import { isSignedThumbRequest } from "./thumb-link";
import { createVehicleModel, type VehicleModel } from "./vehicle";

export const DEFAULT_CAR_PORT = 8988;
/** The car's side of the gonc pairing, as it ships in the demo setup. */
export const DEFAULT_PAIRING_CODE = "hoskel-demo-2027";
const DEFAULT_SEED = 1;
const SERVICE_VERSION = "2.4.0-sim";
const AUTH_FAILED_MESSAGE = "Auth 校验失败";
/** A long `npm start` session keeps only the newest requests. */
const MAX_REQUEST_LOG_ENTRIES = 10_000;

export interface HeadUnitOptions {
  /** 0 = any free port. */
  port?: number;
  /** "" = no check. */
  auth?: string;
  seed?: number;
  /** Newest recording day "YYYYMMDD"; default today (local), cut at the moment of start. */
  anchorDay?: string;
  /** Recording types that list nothing (also settable later through `recordings`). */
  emptyTypes?: readonly number[];
  /** Very full extra days, for benchmarks. */
  denseDays?: readonly DenseDay[];
  /** The pairing code its gonc tunnel answers to; default DEFAULT_PAIRING_CODE. */
  pairingCode?: string;
}

export interface HeadUnitRequest {
  method: string;
  /** Path and query, with any `auth` value masked. */
  path: string;
  at: number;
  /** When the answer was sent or the connection dropped; absent while the request is open. */
  doneAt?: number;
  /** When the answer's status line went out: a stream's round trip ends here, long before it is done. */
  answeredAt?: number;
}

export interface HeadUnit {
  port: number;
  origin: string;
  recordings: RecordingModel;
  /** What its gonc tunnel pairs with (a secret: never logged). */
  readonly pairingCode: string;
  setPairingCode(code: string): void;
  /** Every request that reached a handler, oldest first. */
  requests: HeadUnitRequest[];
  /** Recording pictures and the /api/thumb switch (`pictures.setThumbMode`). */
  pictures: CarPictures;
  /** Configuration values read through /api/conf (the alarm thresholds). */
  config: CarConfig;
  /** The live cameras: their list, their streams and the switches that make them misbehave. */
  live: LiveCameraSim;
  /** The car's parameters and commands (/api/mvPars, /api/sendCmd). */
  vehicle: VehicleModel;
  /** Recording streams and low-bitrate copies, with their failure switches. */
  media: CarMedia;
  /** "none" takes the covers out of every video info. */
  setCoverMode(mode: CoverMode): void;
  setAuth(auth: string): void;
  /** Down = connections are dropped at once, as when the car drove off. */
  setDown(down: boolean): void;
  setLatency(ms: number): void;
  /** The next `count` requests (under `pathPrefix`, if given) answer 500. */
  failNext(count: number, pathPrefix?: string): void;
  close(): Promise<void>;
}

interface FailRule {
  remaining: number;
  prefix: string;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.destroyed || res.writableEnded) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "Access-Control-Allow-Origin": "*",
  });
  res.end(text);
}

function maskAuth(pathAndQuery: string): string {
  return pathAndQuery.replace(/([?&]auth=)[^&#]*/gi, "$1***");
}

/** One value per template, in order; a query that is not a JSON list of texts asks nothing. */
function readTemplates(vehicle: VehicleModel, query: string | null): string[] {
  let templates: unknown;
  try {
    templates = JSON.parse(query ?? "[]");
  } catch {
    return [];
  }
  return Array.isArray(templates) ? templates.map((t) => vehicle.read(typeof t === "string" ? t : "")) : [];
}

function numberParam(url: URL, name: string): number {
  const n = Number(url.searchParams.get(name) ?? "");
  return Number.isFinite(n) ? n : 0;
}

export async function startHeadUnit(opts: HeadUnitOptions = {}): Promise<HeadUnit> {
  let auth = opts.auth ?? "";
  let pairingCode = opts.pairingCode ?? DEFAULT_PAIRING_CODE;
  let down = false;
  let latencyMs = 0;
  const failRules: FailRule[] = [];
  const sockets = new Set<Socket>();
  const requests: HeadUnitRequest[] = [];
  const startedAt = Date.now();
  const recordings = createRecordingModel({
    seed: opts.seed ?? DEFAULT_SEED,
    anchorDay: opts.anchorDay ?? formatDay(new Date(startedAt)),
    untilMs: opts.anchorDay ? undefined : startedAt,
    emptyTypes: opts.emptyTypes,
    denseDays: opts.denseDays,
  });
  const pictures = createCarPictures(recordings);
  const config = createCarConfig();
  const vehicle = createVehicleModel({
    seed: opts.seed ?? DEFAULT_SEED,
    lastRecordingPath: () => {
      const day = recordings.listDays(0)[0];
      const files = day ? recordings.listFiles(0, day) : [];
      return files.length ? files[files.length - 1].path : "";
    },
  });
  const media = createCarMedia(recordings);
  let coverMode: CoverMode = "mixed";
  const live = createLiveCameraService();
  let port = 0;

  function takeFailure(path: string): boolean {
    const rule = failRules.find((r) => r.remaining > 0 && path.startsWith(r.prefix));
    if (!rule) return false;
    rule.remaining--;
    return true;
  }

  function authorized(req: IncomingMessage, url: URL): boolean {
    if (!auth) return true;
    // the picture addresses the car writes into its infos are signed instead of carrying the Auth
    if (isSignedThumbRequest(auth, url)) return true;
    const header = req.headers["auth"];
    const given = (Array.isArray(header) ? header[0] : header) || url.searchParams.get("auth") || "";
    return given === auth;
  }

  function route(req: IncomingMessage, url: URL, res: ServerResponse): void {
    switch (url.pathname) {
      case "/api/ping":
        return sendJson(res, 200, { ok: true, service: "mivra", version: SERVICE_VERSION });
      case "/api/videoDirs":
        return sendJson(res, 200, recordings.listDays(numberParam(url, "type"), numberParam(url, "start"), numberParam(url, "end")));
      case "/api/videoFiles": {
        const type = numberParam(url, "type");
        const day = url.searchParams.get("day") ?? url.searchParams.get("dir") ?? "";
        // the listing keeps each record's own shape (older head units write `Key`, text times, ...)
        sendJson(res, 200, recordings.listing(type, day));
        return media.listed(type, day);
      }
      case "/api/videoInfo": {
        const link = { origin: `http://127.0.0.1:${port}`, auth };
        const info = videoInfoReply(recordings, pictures, url.searchParams.get("key") ?? "", link, coverMode);
        return info ? sendJson(res, 200, info) : sendJson(res, 404, { success: false, message: "录像不存在" });
      }
      case "/api/thumb":
        return pictures.serveThumb(url.searchParams.get("key") ?? "", res);
      case "/api/conf":
        return sendJson(res, 200, config.read(confNames(url.searchParams.get("names"))));
      case "/api/liveCameras":
        return live.serveCameraList(res);
      case "/live/camera.flv":
        return live.serveStream(req, res, url);
      case "/api/mvPars":
        return sendJson(res, 200, readTemplates(vehicle, url.searchParams.get("templates")));
      case "/api/sendCmd":
        return sendJson(res, 200, vehicle.apply(url.searchParams.get("cmd") ?? ""));
      case STREAM_PATH:
        return media.serveStream(req, res, url);
      case PREVIEW_PATH:
        return sendJson(res, 200, media.previewStatus(url.searchParams.get("key") ?? "", normalizeQuality(url.searchParams.get("quality"))));
      default:
        return sendJson(res, 404, { success: false, message: "接口不存在" });
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://car.invalid");
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Allow-Headers": "Auth, Range, Content-Type",
        "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      });
      res.end();
      return;
    }
    const logged: HeadUnitRequest = { method: req.method ?? "GET", path: maskAuth(url.pathname + url.search), at: Date.now() };
    requests.push(logged);
    res.on("close", () => {
      logged.doneAt = Date.now();
    });
    const writeHead = res.writeHead;
    res.writeHead = function (this: ServerResponse, ...args: unknown[]) {
      logged.answeredAt ??= Date.now();
      return (writeHead as (...a: unknown[]) => ServerResponse).apply(this, args);
    } as typeof res.writeHead;
    if (requests.length > MAX_REQUEST_LOG_ENTRIES) requests.splice(0, requests.length - MAX_REQUEST_LOG_ENTRIES);
    if (latencyMs > 0) await new Promise((r) => setTimeout(r, latencyMs));
    if (down) {
      req.socket.destroy();
      return;
    }
    if (takeFailure(url.pathname)) return sendJson(res, 500, { success: false, message: "车机内部错误" });
    if (!authorized(req, url)) return sendJson(res, 401, { success: false, message: AUTH_FAILED_MESSAGE });
    if (req.method !== "GET" && req.method !== "HEAD") return sendJson(res, 405, { success: false, message: "不支持的请求方法" });
    route(req, url, res);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      console.error("[headunit] request failed:", err instanceof Error ? err.message : err);
      sendJson(res, 500, { success: false, message: "车机内部错误" });
    });
  });
  server.on("connection", (socket) => {
    if (down) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? DEFAULT_CAR_PORT, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  port = typeof address === "object" && address ? address.port : 0;

  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    recordings,
    requests,
    pictures,
    config,
    live,
    vehicle,
    media,
    setCoverMode(mode) {
      coverMode = mode;
    },
    get pairingCode() {
      return pairingCode;
    },
    setPairingCode(code) {
      pairingCode = code;
    },
    setAuth(a) {
      auth = a;
    },
    setDown(d) {
      down = d;
      if (d) for (const s of sockets) s.destroy();
    },
    setLatency(ms) {
      latencyMs = Math.max(0, ms);
    },
    failNext(count, pathPrefix = "") {
      failRules.push({ remaining: count, prefix: pathPrefix });
    },
    close() {
      down = true;
      live.close();
      media.close();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
  };
}
