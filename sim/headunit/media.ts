// The simulated car's recording media: the layout a recording plays (the one its thumbnail
// shows), its media made on first ask at the asked stream quality (recording-maker.ts) and
// kept in a small cache, the stream endpoint that serves it with ranges, the low-bitrate
// copies it prepares on request, and the switches that make a stream or a preparation fail
// the ways head units fail.
//
// Layouts: sentry-mode and time-lapse recordings are 2x2 mosaics ("grid4"), panoramic ones the
// wide-front-over-2x2 mosaic ("grid5"); time-lapse recordings hold a few frames a second.
//
// The car's fisheye day plays committed files instead (the fisheye samples, cut to each
// recording's length): their pictures were filmed through lenses on record, which a made
// picture cannot stand in for.
//
// A head unit has its recordings on disk and answers the first bytes at once; here a
// recording is made when it is first asked for (a tenth of a second to a second), so the
// newest recordings of every list the car hands out are made ahead, one after the other,
// while nothing else is being made.

import type { IncomingMessage, ServerResponse } from "node:http";
import { parseRange } from "../shared/http-range";
import { CLIENT_HEADER, type StreamClient } from "../shared/stream-client";
import { cutMp4, loadMp4Master, readCutRange, type Mp4Cut, type Mp4Master } from "../shared/mp4";
import { fisheyeMasterFile } from "./fisheye-recordings";
import { makeRecordingMedia, type MadeRecording, type StreamQuality } from "./recording-maker";
import { STREAM_QUALITIES } from "../../contract/bridge-records";
import type { MosaicLayout } from "./recording-picture";
import { fileType, type RecordingModel } from "./recordings";

export { STREAM_QUALITIES };
export const STREAM_PATH = "/api/videoStream";
export const PREVIEW_PATH = "/api/videoPreview";
/** Made media kept, by their bytes; the least recently served go first. */
const MEDIA_CACHE_BYTES = 192 * 1024 * 1024;
/** Recordings of a listed day made ahead: the newest, which the owner taps first. */
const AHEAD_PER_LIST = 6;
const AHEAD_QUEUE_MAX = 2 * AHEAD_PER_LIST;
/** The quality made ahead: what the page asks for unless told otherwise. */
const AHEAD_QUALITY: StreamQuality = "origin";
/** How long the car takes to prepare a low-bitrate copy, unless told otherwise. */
export const DEFAULT_PREVIEW_PREPARE_MS = 3000;
/** A preparation that never ends creeps up to this and stays. */
const STUCK_PREVIEW_PERCENT = 95;
const DEFAULT_SLOW_FIRST_BYTE_MS = 12_000;
const DEFAULT_CUT_FRACTION = 0.3;
const NOT_FOUND_MESSAGE = "录像不存在";
const MAKE_FAILED_MESSAGE = "车机读取录像失败";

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

/** What the car serves for a recording at a quality. */
export interface ServedMedia {
  size: number;
  /** Where the frame bytes begin; what lies before is the header (a corrupt answer keeps it). */
  dataOffset: number;
  frames: number;
  durationSec: number;
  width: number;
  height: number;
  fps: number;
  /** Bytes [start, end], inclusive, cut at the end of the file. */
  read(start: number, end: number): Buffer;
}

/** One made recording, for the figures (how long each took, how big it is). */
export interface MadeMediaRecord {
  key: string;
  quality: StreamQuality;
  ahead: boolean;
  makeMs: number;
  bytes: number;
}

export interface CarMedia {
  layoutOf(key: string): MosaicLayout | null;
  /** The recording plays a fisheye sample (the car's fisheye day). */
  isFisheye(key: string): boolean;
  /** The media the car serves for a recording at a quality, made on first ask; null when it holds no such recording. */
  mediaFor(key: string, quality: StreamQuality): Promise<ServedMedia | null>;
  /**
   * The zone the car's clock burns into its recordings (IANA name), as for its pictures;
   * "" means the host's own. An unknown zone is ignored.
   */
  setClockTimeZone(timeZone: string): void;
  /** A day's list was handed out: its newest recordings are made ahead. */
  listed(type: number, day: string): void;
  /** Every recording made so far, oldest first. */
  made: MadeMediaRecord[];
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
  /** Open stream answers that are being held (no body, slow first byte), ended on close; nothing more is made. */
  close(): void;
}

export function normalizeQuality(value: string | null | undefined): StreamQuality {
  const q = String(value ?? "").trim();
  return q === "low" || q === "standard" ? q : "origin";
}

/** The layout of a recording: the picture its thumbnail draws and its media plays. */
export function recordingLayout(model: RecordingModel, key: string): MosaicLayout | null {
  const file = model.findFile(key);
  if (!file) return null;
  return fileType(file) === 1 ? "grid5" : "grid4";
}

/** A recording of the fisheye day, whose media is a fisheye sample. */
export function isFisheyeRecording(model: RecordingModel, key: string): boolean {
  const file = model.findFile(key);
  return !!file && file.path.includes(`/${model.edgeDays.fisheye}/`);
}

const fisheyeMasters = new Map<MosaicLayout, Mp4Master>();

/** A fisheye sample, read once per process (the same files serve every car). */
function fisheyeMaster(layout: MosaicLayout): Mp4Master {
  let m = fisheyeMasters.get(layout);
  if (!m) {
    m = loadMp4Master(fisheyeMasterFile(layout));
    fisheyeMasters.set(layout, m);
  }
  return m;
}

function servedCut(cut: Mp4Cut): ServedMedia {
  return {
    size: cut.size,
    dataOffset: cut.header.length,
    frames: cut.frames,
    durationSec: cut.durationSec,
    width: cut.master.width,
    height: cut.master.height,
    fps: Math.round(cut.master.frameSizes.length / cut.master.durationSec),
    read: (start, end) => readCutRange(cut, start, end),
  };
}

function servedMade(made: MadeRecording): ServedMedia {
  const { bytes } = made;
  return {
    size: bytes.length,
    dataOffset: made.dataOffset,
    frames: made.frames,
    durationSec: made.durationSec,
    width: made.width,
    height: made.height,
    fps: made.fps,
    read: (start, end) => bytes.subarray(Math.max(0, start), Math.min(bytes.length, end + 1)),
  };
}

/** A zone name the clock can use, "" for the host's own, or null when it names no zone. */
function knownTimeZone(timeZone: string): string | null {
  if (!timeZone) return "";
  try {
    new Intl.DateTimeFormat("en-GB", { timeZone });
    return timeZone;
  } catch {
    return null;
  }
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
  if (res.destroyed || res.writableEnded) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store", ...(cors ? CORS_HEADERS : {}) });
  res.end(text);
}

interface CacheEntry {
  made: Promise<ServedMedia | null>;
  /** 0 until made. */
  bytes: number;
}

export function createCarMedia(model: RecordingModel): CarMedia {
  const cache = new Map<string, CacheEntry>();
  let cachedBytes = 0;
  let clockTimeZone = "";
  /** Makes asked for by a request, which the making ahead waits for. */
  let asked = 0;
  const ahead: string[] = [];
  let lastListed: string[] = [];
  let aheadRunning = false;
  let closed = false;
  const previews = new Map<string, number>();
  const held = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  let prepareMs = DEFAULT_PREVIEW_PREPARE_MS;

  const cacheId = (key: string, quality: StreamQuality) => `${quality}|${clockTimeZone}|${key}`;

  function evict(): void {
    for (const [id, entry] of cache) {
      if (cachedBytes <= MEDIA_CACHE_BYTES) return;
      if (entry.bytes === 0) continue;
      cache.delete(id);
      cachedBytes -= entry.bytes;
    }
  }

  function make(key: string, quality: StreamQuality, isAhead: boolean): Promise<ServedMedia | null> {
    const id = cacheId(key, quality);
    const hit = cache.get(id);
    if (hit) {
      // Most recently served last, so eviction takes the oldest.
      cache.delete(id);
      cache.set(id, hit);
      return hit.made;
    }
    const file = model.findFile(key);
    const layout = file ? recordingLayout(model, key) : null;
    if (!file || !layout) return Promise.resolve(null);
    if (isFisheyeRecording(model, key)) {
      // every quality plays the one sample; its cut holds a header, the frames stay on disk
      let cut: Mp4Cut;
      try {
        cut = cutMp4(fisheyeMaster(layout), Math.max(0, file.endTime - file.startTime) / 1000);
      } catch (err) {
        return Promise.reject(err);
      }
      const entry: CacheEntry = { made: Promise.resolve(servedCut(cut)), bytes: cut.header.length };
      cache.set(id, entry);
      cachedBytes += entry.bytes;
      evict();
      return entry.made;
    }
    const entry: CacheEntry = { made: Promise.resolve(null), bytes: 0 };
    if (!isAhead) asked++;
    entry.made = makeRecordingMedia({
      id: key,
      layout,
      quality,
      timelapse: fileType(file) === 2,
      startTime: file.startTime,
      lengthMs: Math.max(0, file.endTime - file.startTime),
      timeZone: clockTimeZone || undefined,
    })
      .then((m) => {
        media.made.push({ key, quality, ahead: isAhead, makeMs: m.makeMs, bytes: m.bytes.length });
        if (cache.get(id) === entry) {
          entry.bytes = m.bytes.length;
          cachedBytes += entry.bytes;
          evict();
        }
        return servedMade(m);
      })
      .catch((err: unknown) => {
        cache.delete(id);
        throw err;
      })
      .finally(() => {
        if (!isAhead) asked--;
        runAhead();
      });
    cache.set(id, entry);
    return entry.made;
  }

  /** The latest list goes first; older lists' leftovers are dropped past a few lists' worth. */
  function queueAhead(keys: readonly string[]): void {
    const fresh = keys.filter((key) => !cache.has(cacheId(key, AHEAD_QUALITY)));
    const queue = [...new Set([...fresh, ...ahead])].slice(0, AHEAD_QUEUE_MAX);
    ahead.length = 0;
    ahead.push(...queue);
    runAhead();
  }

  function runAhead(): void {
    if (aheadRunning || closed || asked > 0) return;
    const key = ahead.shift();
    if (key === undefined) return;
    aheadRunning = true;
    make(key, AHEAD_QUALITY, true)
      .catch(() => null)
      .finally(() => {
        aheadRunning = false;
        runAhead();
      });
  }

  const media: CarMedia = {
    made: [],
    streamFaults: [],
    previewFaults: [],
    layoutOf: (key) => recordingLayout(model, key),
    isFisheye: (key) => isFisheyeRecording(model, key),
    mediaFor: (key, quality) => make(key, quality, false),
    setClockTimeZone(timeZone) {
      const zone = knownTimeZone(timeZone);
      if (zone === null || zone === clockTimeZone) return;
      clockTimeZone = zone;
      // what was made ahead shows the old zone's clock: the last lists' recordings are made again
      queueAhead(lastListed);
    },
    listed(type, day) {
      const newest = [...model.listFiles(type, day)].sort((a, b) => b.startTime - a.startTime).slice(0, AHEAD_PER_LIST);
      lastListed = newest.map((f) => f.key);
      queueAhead(lastListed);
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
      if (fault?.kind === "notFound" || !model.findFile(key)) return sendJson(res, 404, { success: false, message: NOT_FOUND_MESSAGE }, cors);
      if (fault?.kind === "wrongType") {
        const page = "<!doctype html><html><body><h1>Mivra</h1><p>请在车机上打开录像</p></body></html>";
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Content-Length": Buffer.byteLength(page), ...CORS_HEADERS });
        res.end(page);
        return;
      }
      const send = (served: ServedMedia) => {
        if (res.destroyed) return;
        const range = parseRange(req.headers.range, served.size);
        if (range === "unsatisfiable") {
          res.writeHead(416, { "Content-Range": `bytes */${served.size}`, ...(cors ? CORS_HEADERS : {}) });
          res.end();
          return;
        }
        const [start, end] = range === "all" ? [0, served.size - 1] : range;
        res.writeHead(range === "all" ? 200 : 206, {
          "Content-Type": "video/mp4",
          "Accept-Ranges": "bytes",
          "Content-Length": end - start + 1,
          "Cache-Control": "no-store",
          ...(range === "all" ? {} : { "Content-Range": `bytes ${start}-${end}/${served.size}` }),
          ...(cors ? CORS_HEADERS : {}),
        });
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
          res.write(served.read(start, start + part - 1), () => res.destroy());
          return;
        }
        const bytes = served.read(start, end);
        res.end(fault?.kind === "corrupt" ? corrupt(bytes, start, served.dataOffset) : bytes);
      };
      const answer = () => {
        make(key, quality, false).then(
          (served) => {
            if (!served) return sendJson(res, 404, { success: false, message: NOT_FOUND_MESSAGE }, cors);
            send(served);
          },
          (err: unknown) => {
            console.error("[headunit] making a recording failed:", err instanceof Error ? err.message : err);
            sendJson(res, 500, { success: false, message: MAKE_FAILED_MESSAGE }, cors);
          },
        );
      };
      if (fault?.kind === "slowFirstByte") {
        const t = setTimeout(() => {
          timers.delete(t);
          answer();
        }, fault.delayMs ?? DEFAULT_SLOW_FIRST_BYTE_MS);
        timers.add(t);
        res.on("close", () => {
          clearTimeout(t);
          timers.delete(t);
        });
        return;
      }
      answer();
    },
    reset() {
      media.streamFaults = [];
      media.previewFaults = [];
      prepareMs = DEFAULT_PREVIEW_PREPARE_MS;
      previews.clear();
    },
    close() {
      closed = true;
      ahead.length = 0;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const res of held) res.destroy();
      held.clear();
    },
  };
  return media;
}
