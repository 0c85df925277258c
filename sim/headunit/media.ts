// The simulated car's recording media: which sample master a recording plays (the layout its
// thumbnail shows), cut to the recording's own length, at the asked stream quality; the
// stream endpoint that serves it with ranges; the low-bitrate copies it prepares on request;
// and the switches that make a stream or a preparation fail the ways head units fail.
//
// Layouts: sentry-mode recordings with the composite flag are 2x2 mosaics ("grid4"), the others
// show the front camera alone; every panoramic recording is the wide-front-over-2x2 mosaic
// ("grid5"); time-lapse recordings show the front camera at a few frames a second.

import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { findRepoRoot } from "../host/repo-root";
import { parseRange } from "../shared/http-range";
import { CLIENT_HEADER, type StreamClient } from "../shared/stream-client";
import { cutMp4, loadMp4Master, readCutRange, type Mp4Cut, type Mp4Master } from "../shared/mp4";
import { fileType, type RecordingModel } from "./recordings";
import { fisheyeMasterFile } from "./fisheye-recordings";

export type StreamQuality = "low" | "standard" | "origin";
export type RecordingLayout = "front" | "grid4" | "grid5" | "timelapse";

export const STREAM_QUALITIES: readonly StreamQuality[] = ["low", "standard", "origin"];
export const STREAM_PATH = "/api/videoStream";
export const PREVIEW_PATH = "/api/videoPreview";
const MEDIA_DIR_PARTS = ["sim", "headunit", "media"];
/** Cuts kept ready (a header of a few KB each). */
const CUT_CACHE_ENTRIES = 200;
/** How long the car takes to prepare a low-bitrate copy, unless told otherwise. */
export const DEFAULT_PREVIEW_PREPARE_MS = 3000;
/** A preparation that never ends creeps up to this and stays. */
const STUCK_PREVIEW_PERCENT = 95;
const DEFAULT_SLOW_FIRST_BYTE_MS = 12_000;
const DEFAULT_CUT_FRACTION = 0.3;
const NOT_FOUND_MESSAGE = "录像不存在";

/** How a stream answers instead of the recording (see `setStreamFaults`). */
export type StreamFaultKind = "notFound" | "wrongType" | "corrupt" | "cutMidBody" | "noBody" | "slowFirstByte" | "noCors";

export interface StreamFault {
  kind: StreamFaultKind;
  /** Only these recordings; empty or absent = every recording. */
  keys?: string[];
  /** Only these qualities; empty or absent = every quality. */
  qualities?: StreamQuality[];
  /** Only requests of these clients (one engine stalls, the other plays); empty or absent = all. */
  clients?: StreamClient[];
  /** slowFirstByte: the wait before the headers (default 12 s). */
  delayMs?: number;
  /** cutMidBody: the share of the asked bytes sent before the connection drops (default 0.3). */
  fraction?: number;
}

/** How the low-bitrate preparation of a recording goes. */
export type PreviewFaultKind = "stuck" | "fail";

export interface PreviewFault {
  kind: PreviewFaultKind;
  keys?: string[];
  qualities?: StreamQuality[];
  /** fail: the message the car gives (none when absent). */
  message?: string;
}

export interface PreviewStatus {
  state: "ready" | "processing" | "failed";
  progress: number;
  message: string;
}

export interface CarMedia {
  layoutOf(key: string): RecordingLayout | null;
  /** The recording plays a fisheye sample (the car's fisheye day). */
  isFisheye(key: string): boolean;
  /** The bytes the car serves for a recording at a quality, or null when it holds no such recording. */
  cutFor(key: string, quality: StreamQuality): Mp4Cut | null;
  /** The first faulty answer that applies to a stream request, if any. */
  streamFaults: StreamFault[];
  setStreamFaults(faults: StreamFault[]): void;
  previewFaults: PreviewFault[];
  setPreviewFaults(faults: PreviewFault[]): void;
  setPreviewPrepareMs(ms: number): void;
  /** Where a preparation stands; the first ask starts it. */
  previewStatus(key: string, quality: StreamQuality): PreviewStatus;
  serveStream(req: IncomingMessage, res: ServerResponse, url: URL): void;
  reset(): void;
  /** Open stream answers that are being held (no body, slow first byte), ended on close. */
  close(): void;
}

export function normalizeQuality(value: string | null | undefined): StreamQuality {
  const q = String(value ?? "").trim();
  return q === "low" || q === "standard" ? q : "origin";
}

export function masterFile(layout: RecordingLayout, quality: StreamQuality): string {
  return path.join(findRepoRoot(), ...MEDIA_DIR_PARTS, `${layout}-${quality}.mp4`);
}

const masters = new Map<string, Mp4Master>();

/** A master, read once per process (the same files serve every car). */
export function mediaMaster(layout: RecordingLayout, quality: StreamQuality): Mp4Master {
  const file = masterFile(layout, quality);
  let m = masters.get(file);
  if (!m) {
    m = loadMp4Master(file);
    masters.set(file, m);
  }
  return m;
}

/** A recording of the fisheye day, whose media is a fisheye sample. */
export function isFisheyeRecording(model: RecordingModel, key: string): boolean {
  const file = model.findFile(key);
  return !!file && file.path.includes(`/${model.edgeDays.fisheye}/`);
}

/** A fisheye sample as a master, read once per process like the others. */
function fisheyeMaster(layout: "grid4" | "grid5"): Mp4Master {
  const file = fisheyeMasterFile(layout);
  let m = masters.get(file);
  if (!m) {
    m = loadMp4Master(file);
    masters.set(file, m);
  }
  return m;
}

/** The layout of a recording: the picture its thumbnail draws and its media plays. */
export function recordingLayout(model: RecordingModel, key: string): RecordingLayout | null {
  const file = model.findFile(key);
  if (!file) return null;
  const type = fileType(file);
  if (type === 1) return "grid5";
  if (isFisheyeRecording(model, key)) return "grid4";
  if (type === 2) return "timelapse";
  return model.videoInfo(key)?.mv === 1 ? "grid4" : "front";
}

export function streamClient(req: IncomingMessage): StreamClient {
  const named = req.headers[CLIENT_HEADER];
  return named === "proxy" || named === "player" || named === "download" ? named : "page";
}

function applies(rule: { keys?: string[]; qualities?: StreamQuality[] }, key: string, quality: StreamQuality): boolean {
  return (!rule.keys?.length || rule.keys.includes(key)) && (!rule.qualities?.length || rule.qualities.includes(quality));
}

/** Garbles the frame bytes of a chunk (the header stays readable, so the failure is a decode one). */
function corrupt(bytes: Buffer, firstByte: number, headerLength: number): Buffer {
  const out = Buffer.from(bytes);
  for (let i = 0; i < out.length; i++) if (firstByte + i >= headerLength) out[i] ^= 0x5a;
  return out;
}

const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers": "Content-Length, Content-Range, Accept-Ranges",
};

function sendJson(res: ServerResponse, status: number, body: unknown, cors: boolean): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store", ...(cors ? CORS_HEADERS : {}) });
  res.end(text);
}

export function createCarMedia(model: RecordingModel): CarMedia {
  const cuts = new Map<string, Mp4Cut>();
  const previews = new Map<string, number>();
  const held = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  let prepareMs = DEFAULT_PREVIEW_PREPARE_MS;

  const media: CarMedia = {
    streamFaults: [],
    previewFaults: [],
    layoutOf: (key) => recordingLayout(model, key),
    isFisheye: (key) => isFisheyeRecording(model, key),
    cutFor(key, quality) {
      const file = model.findFile(key);
      const layout = file ? recordingLayout(model, key) : null;
      if (!file || !layout) return null;
      const seconds = Math.max(0, file.endTime - file.startTime) / 1000;
      const fisheye = isFisheyeRecording(model, key) && (layout === "grid4" || layout === "grid5");
      const id = `${fisheye ? "fisheye-" : ""}${layout}|${quality}|${seconds}`;
      let cut = cuts.get(id);
      if (!cut) {
        cut = cutMp4(fisheye ? fisheyeMaster(layout) : mediaMaster(layout, quality), seconds);
        cuts.set(id, cut);
        if (cuts.size > CUT_CACHE_ENTRIES) cuts.delete(cuts.keys().next().value as string);
      }
      return cut;
    },
    setStreamFaults(faults) {
      media.streamFaults = faults.map((f) => ({ ...f }));
    },
    setPreviewFaults(faults) {
      media.previewFaults = faults.map((f) => ({ ...f }));
    },
    setPreviewPrepareMs(ms) {
      prepareMs = Math.max(0, ms);
    },
    previewStatus(key, quality) {
      if (!model.findFile(key)) return { state: "failed", progress: 0, message: NOT_FOUND_MESSAGE };
      const id = `${key}|${quality}`;
      const now = Date.now();
      if (!previews.has(id)) previews.set(id, now);
      const elapsed = now - (previews.get(id) as number);
      const fault = media.previewFaults.find((f) => applies(f, key, quality));
      if (fault?.kind === "fail") return { state: "failed", progress: 0, message: fault.message ?? "" };
      const percent = prepareMs === 0 ? 100 : Math.floor((elapsed / prepareMs) * 100);
      if (fault?.kind === "stuck") return { state: "processing", progress: Math.min(STUCK_PREVIEW_PERCENT, percent), message: "" };
      if (percent >= 100) return { state: "ready", progress: 100, message: "" };
      return { state: "processing", progress: percent, message: "" };
    },
    serveStream(req, res, url) {
      const key = url.searchParams.get("key") ?? "";
      const quality = normalizeQuality(url.searchParams.get("quality"));
      const client = streamClient(req);
      const fault = media.streamFaults.find((f) => applies(f, key, quality) && (!f.clients?.length || f.clients.includes(client)));
      const cors = fault?.kind !== "noCors";
      const cut = media.cutFor(key, quality);
      if (!cut || fault?.kind === "notFound") return sendJson(res, 404, { success: false, message: NOT_FOUND_MESSAGE }, cors);
      if (fault?.kind === "wrongType") {
        const page = "<!doctype html><html><body><h1>Mivra</h1><p>请在车机上打开录像</p></body></html>";
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Content-Length": Buffer.byteLength(page), ...CORS_HEADERS });
        res.end(page);
        return;
      }
      const range = parseRange(req.headers.range, cut.size);
      if (range === "unsatisfiable") {
        res.writeHead(416, { "Content-Range": `bytes */${cut.size}`, ...(cors ? CORS_HEADERS : {}) });
        res.end();
        return;
      }
      const [start, end] = range === "all" ? [0, cut.size - 1] : range;
      const headers = {
        "Content-Type": "video/mp4",
        "Accept-Ranges": "bytes",
        "Content-Length": end - start + 1,
        "Cache-Control": "no-store",
        ...(range === "all" ? {} : { "Content-Range": `bytes ${start}-${end}/${cut.size}` }),
        ...(cors ? CORS_HEADERS : {}),
      };
      const status = range === "all" ? 200 : 206;
      const send = () => {
        if (res.destroyed) return;
        res.writeHead(status, headers);
        if (req.method === "HEAD") return void res.end();
        if (fault?.kind === "noBody") {
          // Headers, then silence: the connection stays open until someone gives up.
          res.flushHeaders();
          held.add(res);
          res.on("close", () => held.delete(res));
          return;
        }
        if (fault?.kind === "cutMidBody") {
          const part = Math.floor((end - start + 1) * (fault.fraction ?? DEFAULT_CUT_FRACTION));
          res.write(readCutRange(cut, start, start + part - 1), () => res.destroy());
          return;
        }
        const bytes = readCutRange(cut, start, end);
        res.end(fault?.kind === "corrupt" ? corrupt(bytes, start, cut.header.length) : bytes);
      };
      if (fault?.kind === "slowFirstByte") {
        const t = setTimeout(() => {
          timers.delete(t);
          send();
        }, fault.delayMs ?? DEFAULT_SLOW_FIRST_BYTE_MS);
        timers.add(t);
        res.on("close", () => {
          clearTimeout(t);
          timers.delete(t);
        });
        return;
      }
      send();
    },
    reset() {
      media.streamFaults = [];
      media.previewFaults = [];
      prepareMs = DEFAULT_PREVIEW_PREPARE_MS;
      previews.clear();
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const res of held) res.destroy();
      held.clear();
    },
  };
  return media;
}
