// The simulated car's recording pictures: one JPEG per recording, drawn on demand and kept
// in a small cache, served as /api/thumb and embedded as covers in the video info. The
// thumbnail endpoint can be switched to answer late, never, only when released, or 404, for
// all recordings or a few named ones.

import type { ServerResponse } from "node:http";
import type { RecordingModel, VideoFile } from "./recordings";
import { isFisheyeRecording, recordingLayout } from "./media";
import { renderPictureJpeg, type PictureLayout } from "./thumb-picture";

/** Pictures kept drawn; a long list scrolls past more, and those are drawn again (a few ms each). */
const PICTURE_CACHE_ENTRIES = 600;
const TYPE_LABELS: [prefix: string, label: string][] = [
  ["panorama_", "DASHCAM"],
  ["timelapse_", "TIMELAPSE"],
  ["sentry_", "SENTRY"],
];

/**
 * good: the picture (after `latencyMs`); slow: an answer that never ends; held: the picture once
 * `releaseHeldThumbs` is called (a test sees how many requests wait at once); 404: not found.
 */
export type ThumbMode = "good" | "slow" | "held" | "404";

export interface ThumbSwitch {
  mode: ThumbMode;
  /** For "good": the delay before the picture is sent. */
  latencyMs: number;
  /** Only these keys follow the mode; the others are good. Empty = every key. */
  keys: Set<string>;
}

export interface CarPictures {
  /** The recording's picture, or null for a key the car does not hold. */
  jpeg(key: string): Buffer | null;
  thumbSwitch: ThumbSwitch;
  setThumbMode(mode: ThumbMode, opts?: { latencyMs?: number; keys?: readonly string[] }): void;
  /**
   * The zone the car's clock burns into its pictures (IANA name). The car stands where the
   * phone is, so the desktop host sets the zone of the page it serves; "" means the host's own.
   * An unknown zone is ignored.
   */
  setClockTimeZone(timeZone: string): void;
  /** Answers GET /api/thumb for one key, honouring the switch. */
  serveThumb(key: string, res: ServerResponse): void;
  /** Thumbnail requests the "held" mode keeps waiting, still open on the client's side. */
  heldThumbCount(): number;
  /** Sends every held request its picture. */
  releaseHeldThumbs(): void;
}

function typeLabel(file: VideoFile): string {
  const name = String(file.name ?? "").toLowerCase();
  return TYPE_LABELS.find(([prefix]) => name.startsWith(prefix))?.[1] ?? "SENTRY";
}

function sendNotFound(res: ServerResponse): void {
  const body = JSON.stringify({ success: false, message: "缩略图不存在" });
  res.writeHead(404, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(body), "Access-Control-Allow-Origin": "*" });
  res.end(body);
}

export function createCarPictures(model: RecordingModel): CarPictures {
  const cache = new Map<string, Buffer>();
  const thumbSwitch: ThumbSwitch = { mode: "good", latencyMs: 0, keys: new Set() };
  const held = new Set<{ res: ServerResponse; picture: Buffer }>();
  let clockTimeZone: string | undefined;

  function jpeg(key: string): Buffer | null {
    const hit = cache.get(key);
    if (hit) return hit;
    const file = model.findFile(key);
    const info = file ? model.videoInfo(key) : null;
    if (!file || !info) return null;
    // The picture shows what the recording's media plays: its mosaic, of the road or, on the
    // fisheye day, of the fisheye room.
    const layout: PictureLayout = recordingLayout(model, key) ?? "single";
    const scene = isFisheyeRecording(model, key) ? "fisheye" : "road";
    const picture = renderPictureJpeg({ id: key, startTime: file.startTime, camera: "FRONT", layout, label: typeLabel(file), timeZone: clockTimeZone, scene });
    cache.set(key, picture);
    if (cache.size > PICTURE_CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
    return picture;
  }

  function switchFor(key: string): { mode: ThumbMode; latencyMs: number } {
    if (thumbSwitch.keys.size > 0 && !thumbSwitch.keys.has(key)) return { mode: "good", latencyMs: 0 };
    return thumbSwitch;
  }

  function sendPicture(res: ServerResponse, picture: Buffer): void {
    if (res.destroyed || res.writableEnded) return;
    res.writeHead(200, {
      "Content-Type": "image/jpeg",
      "Content-Length": picture.length,
      "Cache-Control": "no-store",
      "Access-Control-Allow-Origin": "*",
    });
    res.end(picture);
  }

  return {
    jpeg,
    thumbSwitch,
    setThumbMode(mode, opts = {}) {
      thumbSwitch.mode = mode;
      thumbSwitch.latencyMs = Math.max(0, opts.latencyMs ?? 0);
      thumbSwitch.keys = new Set(opts.keys ?? []);
    },
    setClockTimeZone(timeZone) {
      const zone = timeZone || undefined;
      if (zone === clockTimeZone) return;
      try {
        new Intl.DateTimeFormat("en-GB", { timeZone: zone });
      } catch {
        return;
      }
      clockTimeZone = zone;
      // pictures drawn with the old clock would show other times
      cache.clear();
    },
    serveThumb(key, res) {
      const { mode, latencyMs } = switchFor(key);
      // A thumbnail that never comes: the socket stays open until the client gives up.
      if (mode === "slow") return;
      if (mode === "404") return sendNotFound(res);
      const picture = jpeg(key);
      if (!picture) return sendNotFound(res);
      if (mode === "held") {
        const entry = { res, picture };
        held.add(entry);
        res.on("close", () => held.delete(entry));
        return;
      }
      if (latencyMs > 0) {
        const timer = setTimeout(() => sendPicture(res, picture), latencyMs);
        res.on("close", () => clearTimeout(timer));
        return;
      }
      sendPicture(res, picture);
    },
    heldThumbCount: () => held.size,
    releaseHeldThumbs() {
      const waiting = [...held];
      held.clear();
      for (const { res, picture } of waiting) sendPicture(res, picture);
    },
  };
}
