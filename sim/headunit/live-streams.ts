// The car's live cameras over HTTP-FLV ("/live/camera.flv"): a real, paced stream per
// request, H.264 at the asked frame rate and size (within what the car makes) and AAC when
// sound is asked for, generated on the fly. Each `_sid` is one pull: a request with the
// marker of a pull still running replaces it, as the car's relay does when a player
// reconnects. The switches make it misbehave the ways a car does: refuse, answer something
// that is not FLV, stall after the header, be slow to the first tag, or cut the stream.

import type { IncomingMessage, ServerResponse } from "node:http";
import { aacFrameTag, aacSequenceHeaderTag, avcFrameTag, avcSequenceHeaderTag, flvFileHeader, flvMetadataTag } from "./flv-writer";
import { createH264Encoder } from "./h264-writer";
import { liveTickAudio } from "./live-audio";
import { liveScene, startLiveFrame, updateLiveFrame } from "./live-picture";
import { streamClient } from "./media";
import type { StreamClient } from "../shared/stream-client";

/** What the car's cameras make when a request leaves a figure at 0 ("原画"). */
export const LIVE_NATIVE_WIDTH = 1920;
export const LIVE_NATIVE_HEIGHT = 1080;
export const LIVE_NATIVE_FPS = 25;
export const LIVE_NATIVE_BITRATE = 4_000_000;
const LIVE_MIN_WIDTH = 160;
const LIVE_MIN_HEIGHT = 90;
const LIVE_MAX_FPS = 30;
/** A key frame every two seconds, as the car's encoder does. */
const LIVE_GOP_MS = 2000;
/** Past this much unsent data the player is not keeping up: frames are dropped, then a key frame. */
const LIVE_BACKLOG_LIMIT_BYTES = 4 * 1024 * 1024;

/** The camera list the car reports when nothing else was set. */
export const LIVE_DEFAULT_CAMERAS: readonly string[] = ["record", "pano", "front", "rear", "left", "right", "inside", "dms"];
const CAMERA_ID = /^(record|pano|front|rear|left|right|inside|dms|(cam|camera|ext)\d+)$/i;

export type LiveFaultKind =
  /** Answers an HTTP error status (500 unless `status` says otherwise). */
  | "refuse"
  /** Drops the connection without an answer. */
  | "drop"
  /** Accepts and never answers. */
  | "hang"
  /** Answers 200 with a page instead of FLV. */
  | "notFlv"
  /** Sends the FLV header, then nothing. */
  | "stall"
  /** Sends the FLV header at once and the first tag `ms` later. */
  | "slowFirstTag"
  /** Streams normally and cuts the connection after `ms`. */
  | "cut";

export interface LiveFault {
  kind: LiveFaultKind;
  status?: number;
  ms?: number;
  /** Only these camera views (ids as asked); default every view. */
  views?: string[];
  /** Only requests of these clients (the native layer's relay, its player, its recorder or the page); default all. */
  clients?: StreamClient[];
  /** Only the next `count` matching requests; default every one. */
  count?: number;
}

export interface LiveStreamParams {
  view: string;
  fps: number;
  bitrate: number;
  width: number;
  height: number;
  audio: boolean;
  sid: string;
}

export interface LiveStreamRecord extends LiveStreamParams {
  id: number;
  startedAt: number;
  /** When the pull ended (the player went away, a newer pull of its marker, a fault, close). */
  endedAt?: number;
  videoFrames: number;
  audioFrames: number;
  bytes: number;
}

export interface LiveCameraSim {
  /** What /api/liveCameras answers: any JSON value (a list of ids normally). */
  setCameras(list: unknown): void;
  cameras(): unknown;
  setFault(fault: LiveFault | null): void;
  /** Every pull since the start (or the last reset), oldest first. */
  streams(): LiveStreamRecord[];
  /** Pulls still running. */
  openStreams(): LiveStreamRecord[];
  /** Cuts the connection of every running pull of these views (every view without a list) now. */
  cutStreams(views?: readonly string[]): void;
  reset(): void;
  close(): void;
}

export interface LiveCameraService extends LiveCameraSim {
  serveCameraList(res: ServerResponse): void;
  serveStream(req: IncomingMessage, res: ServerResponse, url: URL): void;
}

function num(url: URL, name: string): number {
  const n = Number(url.searchParams.get(name) ?? "");
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function even(n: number): number {
  return Math.max(2, Math.round(n / 2) * 2);
}

/** The asked figures as the car can make them: 0 means the camera's own. */
export function liveStreamParams(url: URL): LiveStreamParams {
  const fps = num(url, "fps");
  let width = num(url, "w");
  let height = num(url, "h");
  if (width === 0 || height === 0) {
    width = LIVE_NATIVE_WIDTH;
    height = LIVE_NATIVE_HEIGHT;
  }
  width = even(Math.min(LIVE_NATIVE_WIDTH, Math.max(LIVE_MIN_WIDTH, width)));
  height = even(Math.min(LIVE_NATIVE_HEIGHT, Math.max(LIVE_MIN_HEIGHT, height)));
  return {
    view: (url.searchParams.get("view") ?? "").trim(),
    fps: fps === 0 ? LIVE_NATIVE_FPS : Math.max(1, Math.min(LIVE_MAX_FPS, Math.round(fps))),
    bitrate: num(url, "bitrate") || LIVE_NATIVE_BITRATE,
    width,
    height,
    audio: url.searchParams.get("audio") === "true",
    sid: url.searchParams.get("_sid") ?? "",
  };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.destroyed || res.writableEnded) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text), "Access-Control-Allow-Origin": "*" });
  res.end(text);
}

export function createLiveCameraService(): LiveCameraService {
  let cameraList: unknown = [...LIVE_DEFAULT_CAMERAS];
  let fault: (LiveFault & { left: number }) | null = null;
  let records: LiveStreamRecord[] = [];
  let nextId = 1;
  /** Running pulls by their marker, and how to end each. */
  const bySid = new Map<string, () => void>();
  const enders = new Set<() => void>();
  /** How to cut each running pull's connection, as the "cut" fault does after its time. */
  const cutters = new Map<LiveStreamRecord, () => void>();

  function listed(view: string): boolean {
    if (!CAMERA_ID.test(view)) return false;
    const list = Array.isArray(cameraList) ? cameraList.map((v) => String(v).trim()) : [...LIVE_DEFAULT_CAMERAS];
    return list.includes(view) || LIVE_DEFAULT_CAMERAS.includes(view);
  }

  function takeFault(view: string, client: StreamClient): LiveFault | null {
    if (!fault || fault.left === 0) return null;
    if (fault.views && !fault.views.includes(view)) return null;
    if (fault.clients?.length && !fault.clients.includes(client)) return null;
    if (fault.left > 0) fault.left--;
    return fault;
  }

  function serveStream(req: IncomingMessage, res: ServerResponse, url: URL): void {
    // The player may have hung up while the car was slow to answer: nothing to stream to.
    if (req.socket.destroyed || res.destroyed) return;
    const params = liveStreamParams(url);
    if (!listed(params.view)) return sendJson(res, 404, { success: false, message: "摄像头不存在" });
    const f = takeFault(params.view, streamClient(req));
    if (f?.kind === "refuse") return sendJson(res, f.status ?? 500, { success: false, message: "实时流暂不可用" });
    if (f?.kind === "drop") {
      req.socket.destroy();
      return;
    }
    if (f?.kind === "hang") {
      const end = () => req.socket.destroy();
      enders.add(end);
      res.on("close", () => enders.delete(end));
      return;
    }
    if (f?.kind === "notFlv") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Access-Control-Allow-Origin": "*" });
      res.end("<html><body>camera busy</body></html>");
      return;
    }

    const record: LiveStreamRecord = { ...params, id: nextId++, startedAt: Date.now(), videoFrames: 0, audioFrames: 0, bytes: 0 };
    records.push(record);
    const previous = params.sid ? bySid.get(params.sid) : undefined;
    if (previous) previous();

    res.writeHead(200, {
      "Content-Type": "video/x-flv",
      "Cache-Control": "no-store",
      "Access-Control-Allow-Origin": "*",
      Connection: "close",
    });
    res.socket?.setNoDelay(true);

    let timer: NodeJS.Timeout | null = null;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      record.endedAt = Date.now();
      if (timer) clearTimeout(timer);
      enders.delete(end);
      cutters.delete(record);
      if (params.sid && bySid.get(params.sid) === end) bySid.delete(params.sid);
      if (!res.destroyed) res.destroy();
    };
    enders.add(end);
    cutters.set(record, () => {
      if (!ended) req.socket.destroy();
    });
    if (params.sid) bySid.set(params.sid, end);
    res.on("close", end);

    const write = (chunk: Buffer) => {
      if (ended) return;
      record.bytes += chunk.length;
      res.write(chunk);
    };

    write(flvFileHeader(params.audio, true));
    if (f?.kind === "stall") return;

    const scene = liveScene(params.view, params.width, params.height);
    const frame = startLiveFrame(scene);
    const encoder = createH264Encoder({ width: params.width, height: params.height, fps: params.fps });
    const audio = params.audio ? liveTickAudio() : null;
    const frameMs = 1000 / params.fps;
    const gopFrames = Math.max(1, Math.round(LIVE_GOP_MS / frameMs));
    let startAt = 0;
    let videoIndex = 0;
    let audioIndex = 0;
    let needKey = true;
    let sinceKey = 0;

    const sendHeaders = () => {
      write(
        flvMetadataTag({
          duration: 0,
          width: params.width,
          height: params.height,
          framerate: params.fps,
          videodatarate: params.bitrate / 1000,
          videocodecid: 7,
          ...(audio ? { audiocodecid: 10, audiosamplerate: audio.sampleRate, stereo: false } : {}),
        }),
      );
      write(avcSequenceHeaderTag(encoder.sps, encoder.pps));
      if (audio) write(aacSequenceHeaderTag(audio.config));
    };

    const pump = () => {
      timer = null;
      if (ended) return;
      const elapsed = Date.now() - startAt;
      // Audio first within the same millisecond, so the player has both tracks early.
      while (audio && audioIndex * audio.frameDurationMs <= elapsed) {
        write(aacFrameTag(audioIndex * audio.frameDurationMs, audio.frames[audioIndex % audio.frames.length]));
        audioIndex++;
        record.audioFrames++;
      }
      while (videoIndex * frameMs <= elapsed) {
        const ts = videoIndex * frameMs;
        if (res.writableLength > LIVE_BACKLOG_LIMIT_BYTES) {
          needKey = true;
        } else {
          const dirty = updateLiveFrame(scene, frame, Date.now(), videoIndex);
          const key = needKey || sinceKey >= gopFrames;
          const nal = encoder.encode(frame, key, key ? undefined : dirty);
          write(avcFrameTag(ts, key, [nal]));
          record.videoFrames++;
          needKey = false;
          sinceKey = key ? 1 : sinceKey + 1;
        }
        videoIndex++;
      }
      const nextVideo = videoIndex * frameMs;
      const nextAudio = audio ? audioIndex * audio.frameDurationMs : Infinity;
      timer = setTimeout(pump, Math.max(0, Math.min(nextVideo, nextAudio) - (Date.now() - startAt)));
    };

    const begin = () => {
      if (ended) return;
      sendHeaders();
      startAt = Date.now();
      pump();
      if (f?.kind === "cut") {
        const cutAfter = setTimeout(() => {
          if (!ended) req.socket.destroy();
        }, f.ms ?? 3000);
        res.on("close", () => clearTimeout(cutAfter));
      }
    };
    if (f?.kind === "slowFirstTag") timer = setTimeout(begin, f.ms ?? 8000);
    else begin();
  }

  return {
    setCameras(list) {
      cameraList = list;
    },
    cameras: () => cameraList,
    setFault(next) {
      fault = next ? { ...next, left: next.count ?? -1 } : null;
    },
    streams: () => records.slice(),
    openStreams: () => records.filter((r) => r.endedAt === undefined),
    cutStreams(views) {
      for (const [record, cut] of [...cutters]) if (!views || views.includes(record.view)) cut();
    },
    reset() {
      cameraList = [...LIVE_DEFAULT_CAMERAS];
      fault = null;
      for (const end of [...enders]) end();
      records = [];
    },
    close() {
      for (const end of [...enders]) end();
    },
    serveCameraList(res) {
      sendJson(res, 200, cameraList);
    },
    serveStream,
  };
}
