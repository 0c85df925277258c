// The native layer's share of the live view: the car's camera list, the live relay behind
// the virtual proxy host (the web view's FLV requests, relayed to the connected car), and
// the live recordings and screenshots it stores on the phone under Movies/Hoskel and
// Pictures/Hoskel. A recording pulls the camera's stream a second time and keeps the FLV
// as the car sends it.

import { createWriteStream, mkdirSync, rmSync, statSync, writeFileSync, type WriteStream } from "node:fs";
import { get as httpGet, type IncomingMessage, type ServerResponse, type ClientRequest } from "node:http";
import { get as httpsGet } from "node:https";
import path from "node:path";
import { carGet } from "./car-client";
import { CLIENT_HEADER, type StreamClient } from "../shared/stream-client";
import type { NativeContext, SyncValue } from "./types";

/** The car's live stream path, also the proxy host's live relay path. */
export const LIVE_STREAM_PATH = "/live/camera.flv";
export const LIVE_RECORD_DIR = "Movies/Hoskel";
export const LIVE_SCREENSHOT_DIR = "Pictures/Hoskel";
const EMPTY_LIST = "[]";
const TILE_SID_PREFIX = "pip-";
/** The first byte of a recording's stream must come within this, or the start fails. */
const RECORD_START_TIMEOUT_MS = 8000;
const NO_CONNECTION_MESSAGE = "未连接车机";

export interface LiveRelayRecord {
  view: string;
  sid: string;
  startedAt: number;
  endedAt?: number;
  /** Ended by a relay stop (`stopLiveFlvRelay`), not by the player or the car. */
  stopped?: boolean;
  bytes: number;
}

export interface LiveSavedFile {
  kind: "recording" | "screenshot";
  /** As reported to the page, e.g. "Movies/Hoskel/live-1767250000000.flv". */
  path: string;
  /** Where it lies on this machine. */
  file: string;
  size: number;
}

export interface LiveSim {
  /** Serves one proxied live request (`search` is the query with its "?"). */
  serveRelay(req: IncomingMessage, res: ServerResponse, search: string): void;
  relays(): LiveRelayRecord[];
  openRelays(): LiveRelayRecord[];
  /** Files stored so far, oldest first. */
  savedFiles(): LiveSavedFile[];
  /** Whether a native recording is running. */
  recording(): boolean;
  /** Bytes the running recording has received so far (0 when none runs). */
  recordingBytes(): number;
  reset(): void;
  close(): void;
}

interface RunningRecord {
  req: ClientRequest;
  out: WriteStream;
  file: string;
  shownPath: string;
  bytes: number;
  ended: boolean;
}

interface RelayEntry {
  record: LiveRelayRecord;
  /** `graceful`: the relayed stream is ended as a complete answer, not cut. */
  end(graceful?: boolean): void;
}

/** What the method handlers reach beside the switches tests use. */
interface LiveNative extends LiveSim {
  stopMainRelays(): void;
  startRecord(url: string): Promise<string>;
  stopRecord(): Promise<string>;
  saveScreenshot(jpegBase64: unknown): string;
}

const sims = new WeakMap<NativeContext, LiveNative>();

/** The car behind the current connection, looked up again in case it moved. */
function connectedCar(ctx: NativeContext): { baseUrl: string; auth: string } | null {
  const conn = ctx.state.nativeConn;
  if (!conn || !conn.host) return null;
  const route = ctx.resolveCar(conn.host, conn.port);
  if ("message" in route) return null;
  return { baseUrl: route.origin, auth: conn.auth };
}

function result(success: boolean, message: string, extra: Record<string, string> = {}): string {
  return JSON.stringify({ success, message, ...extra });
}

/** A streaming GET that names which of the native layer's parts asks (the car's switches pick by it). */
function streamGet(url: URL, client: StreamClient, onResponse: (res: IncomingMessage) => void): ClientRequest {
  const getter = url.protocol === "https:" ? httpsGet : httpGet;
  return getter(url, { agent: false, headers: { [CLIENT_HEADER]: client } }, onResponse);
}

export function liveSimFor(ctx: NativeContext): LiveNative {
  const found = sims.get(ctx);
  if (found) return found;
  let relayLog: LiveRelayRecord[] = [];
  const relays = new Set<RelayEntry>();
  let saved: LiveSavedFile[] = [];
  let running: RunningRecord | null = null;

  function saveDir(relative: string): string {
    const dir = path.join(ctx.stateDir, ...relative.split("/"));
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  function serveRelay(req: IncomingMessage, res: ServerResponse, search: string): void {
    const params = new URLSearchParams(search);
    const record: LiveRelayRecord = { view: params.get("view") ?? "", sid: params.get("_sid") ?? "", startedAt: Date.now(), bytes: 0 };
    relayLog.push(record);
    const car = connectedCar(ctx);
    const cors = { "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" };
    if (!car) {
      record.endedAt = Date.now();
      res.writeHead(502, { ...cors, "Content-Type": "application/json; charset=utf-8" });
      res.end(JSON.stringify({ success: false, message: NO_CONNECTION_MESSAGE }));
      return;
    }
    let upstream: ClientRequest | null = null;
    const entry: RelayEntry = {
      record,
      end(graceful = false) {
        if (record.endedAt === undefined) record.endedAt = Date.now();
        relays.delete(entry);
        upstream?.destroy();
        if (res.destroyed) return;
        if (graceful && res.headersSent) res.end();
        else res.destroy();
      },
    };
    relays.add(entry);
    res.on("close", () => entry.end());
    upstream = streamGet(new URL(`${LIVE_STREAM_PATH}${search}`, car.baseUrl), "proxy", (up) => {
      res.writeHead(up.statusCode ?? 502, { ...cors, "Content-Type": String(up.headers["content-type"] ?? "application/octet-stream") });
      res.flushHeaders();
      up.on("data", (chunk: Buffer) => {
        record.bytes += chunk.length;
        if (!res.destroyed) res.write(chunk);
      });
      up.on("end", () => entry.end(true));
      up.on("error", () => entry.end());
    });
    upstream.on("error", () => {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(502, { ...cors, "Content-Type": "application/json; charset=utf-8" });
        res.end(JSON.stringify({ success: false, message: "车机无应答" }));
      }
      entry.end();
    });
  }

  function finishRecording(r: RunningRecord): Promise<void> {
    r.ended = true;
    r.req.destroy();
    return new Promise((resolve) => r.out.end(() => resolve()));
  }

  const sim: LiveNative = {
    serveRelay,
    relays: () => relayLog.slice(),
    openRelays: () => relayLog.filter((r) => r.endedAt === undefined),
    savedFiles: () => saved.slice(),
    recording: () => running !== null,
    recordingBytes: () => running?.bytes ?? 0,
    /**
     * The main picture's relays; tiles pull through the same host and keep playing. Each
     * stream ends as a whole answer: a player the page just let go must not see a cut.
     */
    stopMainRelays() {
      for (const entry of [...relays]) {
        if (entry.record.sid.startsWith(TILE_SID_PREFIX)) continue;
        entry.record.stopped = true;
        entry.end(true);
      }
    },
    startRecord(urlText: string): Promise<string> {
      if (running) return Promise.resolve(result(false, "已在录制中"));
      let url: URL;
      try {
        url = new URL(urlText);
      } catch {
        return Promise.resolve(result(false, "录制地址无效"));
      }
      // The page names the address; the native layer pulls only a car's, never any host it is told.
      if ((url.protocol !== "http:" && url.protocol !== "https:") || !ctx.isCarOrigin(url.origin)) return Promise.resolve(result(false, "录制地址无效"));
      return new Promise((resolve) => {
        let settled = false;
        const settle = (reply: string) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(reply);
        };
        const timer = setTimeout(() => {
          req.destroy();
          settle(result(false, "无法开始录制：车机无应答"));
        }, RECORD_START_TIMEOUT_MS);
        // A recording is the native layer saving a stream to a file, as a download does.
        const req = streamGet(url, "download", (res) => {
          const type = String(res.headers["content-type"] ?? "");
          if (res.statusCode !== 200 || !type.includes("flv")) {
            res.resume();
            req.destroy();
            settle(result(false, `无法开始录制：车机应答 HTTP ${res.statusCode ?? 0}`));
            return;
          }
          const name = `live-${Date.now()}.flv`;
          const file = path.join(saveDir(LIVE_RECORD_DIR), name);
          const r: RunningRecord = { req, out: createWriteStream(file), file, shownPath: `${LIVE_RECORD_DIR}/${name}`, bytes: 0, ended: false };
          running = r;
          res.on("data", (chunk: Buffer) => {
            if (r.ended) return;
            r.bytes += chunk.length;
            r.out.write(chunk);
          });
          // The car ending the stream ends the recording; what came is kept until the stop.
          res.on("end", () => void finishRecording(r));
          res.on("error", () => void finishRecording(r));
          settle(result(true, "开始录制"));
        });
        req.on("error", (err) => settle(result(false, `无法开始录制：${err.message}`)));
      });
    },
    async stopRecord(): Promise<string> {
      const r = running;
      if (!r) return result(false, "当前没有录制");
      running = null;
      await finishRecording(r);
      const size = statSync(r.file).size;
      // An FLV header alone holds no picture.
      if (size <= 13) {
        rmSync(r.file, { force: true });
        return result(false, "录制内容为空");
      }
      saved.push({ kind: "recording", path: r.shownPath, file: r.file, size });
      return result(true, "录像已保存", { path: r.shownPath });
    },
    saveScreenshot(jpegBase64: unknown): string {
      const data = typeof jpegBase64 === "string" ? Buffer.from(jpegBase64, "base64") : Buffer.alloc(0);
      if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return result(false, "当前没有可截取的画面");
      const name = `live-${Date.now()}.jpg`;
      const file = path.join(saveDir(LIVE_SCREENSHOT_DIR), name);
      writeFileSync(file, data);
      const shownPath = `${LIVE_SCREENSHOT_DIR}/${name}`;
      saved.push({ kind: "screenshot", path: shownPath, file, size: data.length });
      return result(true, "截图已保存", { path: shownPath });
    },
    reset() {
      for (const entry of [...relays]) entry.end();
      relayLog = [];
      saved = [];
      if (running) void finishRecording(running);
      running = null;
    },
    close() {
      sim.reset();
    },
  };
  sims.set(ctx, sim);
  return sim;
}

export async function getLiveCameras(ctx: NativeContext): Promise<SyncValue> {
  const car = connectedCar(ctx);
  if (!car) return EMPTY_LIST;
  try {
    const reply = await carGet(car.baseUrl, "/api/liveCameras", car.auth);
    return reply.status === 200 ? reply.body : EMPTY_LIST;
  } catch {
    return EMPTY_LIST;
  }
}

export function stopLiveFlvRelay(ctx: NativeContext): SyncValue {
  liveSimFor(ctx).stopMainRelays();
  return "";
}

export function startLiveStreamRecord(ctx: NativeContext, args: unknown[]): Promise<SyncValue> {
  const url = String(args[0] ?? "");
  if (!connectedCar(ctx)) return Promise.resolve(result(false, NO_CONNECTION_MESSAGE));
  return liveSimFor(ctx).startRecord(url);
}

export function stopLiveStreamRecord(ctx: NativeContext): Promise<SyncValue> {
  return liveSimFor(ctx).stopRecord();
}

/** The bridge hands over the native surface's current frame, which lives in the page's window. */
export function captureEmbeddedNativePlayerFrame(ctx: NativeContext, args: unknown[]): SyncValue {
  return liveSimFor(ctx).saveScreenshot(args[0]);
}
