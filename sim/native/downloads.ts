// Downloads and the phone's saved copies: the native side of downloadVideoAsync and its
// blocking twin, cancelling, the downloaded list, deleting, sharing, the copies' two play
// addresses and the full-screen player.
//
// A download fetches the recording from the connected car at the asked quality into
// "Movies/Hoskel" under the state folder, as "<label>.mp4" ("<label>-2.mp4" … when that name is
// taken), written to a ".part" name and renamed only when every byte is there, so a cancel or a
// crash never leaves half a file listed. Beside the copy lie "<id>.json" (the page's
// `downloadMeta` and what the phone knows of the file) and, when the thumbnail disk cache held
// the recording's cover, "<id>.jpg". A copy's id is its file name without ".mp4".
//
// Downloads are paced (a setting) so a person sees the progress card move for a few seconds;
// tests set the pace to 0 for full speed.

import { copyFileSync, createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync, type WriteStream } from "node:fs";
import { request, type IncomingMessage, type ServerResponse, type ClientRequest } from "node:http";
import path from "node:path";
import { CLIENT_HEADER } from "../shared/stream-client";
import { serveFileRange } from "../shared/http-range";
import { loadMp4Master } from "../shared/mp4";
import { replyMessage } from "./car-client";
import { STREAM_PATH } from "./playback";
import { thumbFile } from "./thumbnails";
import { connectedCar } from "./video-info";
import { FILES_HOST } from "./virtual-host-names";
import type { CallContext, JsonValue, NativeContext, SyncValue } from "./types";
import type { PageHookName } from "../../contract/page-hooks";
import type { StreamQuality } from "../../contract/bridge-records";

export const DOWNLOADS_FOLDER = ["Movies", "Hoskel"] as const;
export const COPY_ROUTE_PREFIX = "/__native/copies/";
/** What `getLocalVideoPlayUrl` hands out: the phone's media-store address of a copy. */
export const COPY_CONTENT_PREFIX = "content://hoskel.sim.media/downloads/";
export const SHARE_SHEET_HOOK = "__hoskelSimShare";
export const FULLSCREEN_PLAYER_HOOK = "__hoskelSimFullscreen";
const PROGRESS_HOOK = "onVideoDownloadProgress" satisfies PageHookName;
/** Letters, digits, "_" and "-": nothing that could leave the folder or hide an extension. */
const SAFE_NAME = /^[A-Za-z0-9_-]+$/;
const PART_SUFFIX = ".part";
const META_SUFFIX = ".json";
const THUMB_SUFFIX = ".jpg";
const MAX_NAME_TRIES = 999;
/** A download takes at least this long in all, unless told otherwise. */
export const DEFAULT_DOWNLOAD_PACE_MS = 4000;
/** Progress events come at most this often. */
export const DEFAULT_PROGRESS_EVERY_MS = 200;
const DEFAULT_FAULT_FRACTION = 0.4;
const DOWNLOAD_SLICE_BYTES = 16 * 1024;
const CAR_REQUEST_TIMEOUT_MS = 15_000;

const MESSAGE_CANCELLED = "已取消";
const MESSAGE_BAD_LABEL = "文件名无效";
const MESSAGE_NO_KEY = "录像不存在";
const MESSAGE_NOT_CONNECTED = "未连接车机";
const MESSAGE_CUT = "下载中断：连接被重置";
const MESSAGE_INCOMPLETE = "下载不完整，已删除";
const MESSAGE_NO_COPY = "文件不存在";
const MESSAGE_DELETE_FAILED = "删除失败：文件正被使用";
const MESSAGE_CANNOT_OPEN = "无法打开本地视频";
const QUALITY_LABELS: Record<string, string> = { low: "省流", standard: "均衡", origin: "原画" };

/** failMidway: the transfer breaks at `atFraction`; stall: it stops there and never ends. */
export interface DownloadFault {
  mode: "failMidway" | "stall";
  /** Only downloads of these recordings; empty or absent = every download. */
  keys?: string[];
  atFraction?: number;
}

export interface DownloadSwitches {
  paceMs: number;
  progressEveryMs: number;
  fault: DownloadFault | null;
  /** Deleting a copy answers a failure. */
  deleteFails: boolean;
  /** Copies that neither the page's media element nor the embedded player can decode; "*" = all. */
  unplayable: string[];
}

export interface ShareRecord {
  kind: "recording" | "copy";
  key?: string;
  label?: string;
  quality?: string;
  id?: string;
  at: number;
}

export interface FullscreenRecord {
  id: string;
  title: string;
  at: number;
}

export interface DownloadsSim {
  switches: DownloadSwitches;
  configure(changes: Partial<DownloadSwitches>): void;
  /** Ids of the async downloads still running. */
  running(): string[];
  shares: ShareRecord[];
  fullscreen: FullscreenRecord[];
  /** The folder the copies are saved in. */
  folder(): string;
  /** Cancels what runs, removes every copy and record, back to the default switches. */
  reset(): void;
  close(): void;
}

interface Running {
  id: string;
  key: string;
  name: string;
  abort(): void;
}

interface Result {
  success: boolean;
  message: string;
  total: number;
}

interface MetaFile {
  meta: Record<string, JsonValue>;
  quality: string;
  dateAdded: number;
  durationMs: number;
}

function defaultSwitches(): DownloadSwitches {
  return { paceMs: DEFAULT_DOWNLOAD_PACE_MS, progressEveryMs: DEFAULT_PROGRESS_EVERY_MS, fault: null, deleteFails: false, unplayable: [] };
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

function quality(v: unknown): StreamQuality {
  const q = text(v).trim();
  return q === "low" || q === "standard" ? q : "origin";
}

const META_NUMBERS = ["startTime", "endTime", "videoType", "person", "car", "motionG", "motionGyro"] as const;
const META_TEXTS = ["sourceKey", "dateDir", "displayTitle"] as const;

/** The `downloadMeta` fields the list gives back, typed; anything else the page sent is not kept. */
export function readDownloadMeta(json: unknown): Record<string, JsonValue> {
  let raw: unknown;
  try {
    raw = typeof json === "string" ? JSON.parse(json) : json;
  } catch {
    raw = null;
  }
  const r = typeof raw === "object" && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const out: Record<string, JsonValue> = {};
  for (const name of META_TEXTS) if (typeof r[name] === "string") out[name] = r[name] as string;
  for (const name of META_NUMBERS) {
    const n = Number(r[name]);
    if (r[name] !== undefined && r[name] !== null && r[name] !== "" && Number.isFinite(n)) out[name] = n;
  }
  if (Array.isArray(r.detectLabels)) out.detectLabels = r.detectLabels.filter((l): l is string => typeof l === "string");
  return out;
}

function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

const sims = new WeakMap<NativeContext, DownloadsSim & { runningDownloads: Map<string, Running> }>();

export function downloadsFolder(stateDir: string): string {
  return path.join(stateDir, ...DOWNLOADS_FOLDER);
}

export function downloadsSimFor(ctx: NativeContext): DownloadsSim {
  return internal(ctx);
}

function internal(ctx: NativeContext): DownloadsSim & { runningDownloads: Map<string, Running> } {
  let sim = sims.get(ctx);
  if (sim) return sim;
  const runningDownloads = new Map<string, Running>();
  const created: DownloadsSim & { runningDownloads: Map<string, Running> } = {
    runningDownloads,
    switches: defaultSwitches(),
    configure(changes) {
      Object.assign(created.switches, changes);
    },
    running: () => [...runningDownloads.keys()],
    shares: [],
    fullscreen: [],
    folder: () => downloadsFolder(ctx.stateDir),
    reset() {
      for (const d of runningDownloads.values()) d.abort();
      runningDownloads.clear();
      created.switches = defaultSwitches();
      created.shares.length = 0;
      created.fullscreen.length = 0;
      const dir = downloadsFolder(ctx.stateDir);
      if (!existsSync(dir)) return;
      for (const name of readdirSync(dir)) {
        try {
          unlinkSync(path.join(dir, name));
        } catch {
          // gone already
        }
      }
    },
    close() {
      for (const d of runningDownloads.values()) d.abort();
      runningDownloads.clear();
    },
  };
  sims.set(ctx, created);
  return created;
}

function copyPath(ctx: NativeContext, id: string, suffix = ".mp4"): string {
  return path.join(downloadsFolder(ctx.stateDir), `${id}${suffix}`);
}

/** A copy's id as the page sends it back, if it names a saved copy. */
function existingCopy(ctx: NativeContext, idArg: unknown): string | null {
  const id = text(idArg);
  return SAFE_NAME.test(id) && existsSync(copyPath(ctx, id)) ? id : null;
}

/** A free name for a new copy: the label, else the label with "-2", "-3" … */
function freeName(ctx: NativeContext, label: string, taken: Set<string>): string {
  for (let n = 1; n <= MAX_NAME_TRIES; n++) {
    const name = n === 1 ? label : `${label}-${n}`;
    if (!taken.has(name) && !existsSync(copyPath(ctx, name)) && !existsSync(copyPath(ctx, name, `.mp4${PART_SUFFIX}`))) return name;
  }
  return `${label}-${Date.now()}`;
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // nothing there
  }
}

function writeJsonAtomically(file: string, value: unknown): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(value, null, 2));
  renameSync(tmp, file);
}

interface DownloadRequest {
  id: string;
  key: unknown;
  label: unknown;
  quality: unknown;
  meta: unknown;
  progress?: (received: number, total: number, percent: number) => void;
}

/** One download from the car into the folder; resolves with its result, also on failure and cancel. */
function runDownload(ctx: NativeContext, r: DownloadRequest): Promise<Result> {
  const sim = internal(ctx);
  const key = text(r.key);
  const label = text(r.label);
  const q = quality(r.quality);
  if (!SAFE_NAME.test(label)) return Promise.resolve({ success: false, message: MESSAGE_BAD_LABEL, total: 0 });
  if (!key) return Promise.resolve({ success: false, message: MESSAGE_NO_KEY, total: 0 });
  const car = connectedCar(ctx);
  if (!car) return Promise.resolve({ success: false, message: MESSAGE_NOT_CONNECTED, total: 0 });
  const meta = readDownloadMeta(r.meta);
  mkdirSync(downloadsFolder(ctx.stateDir), { recursive: true });
  const name = freeName(ctx, label, new Set([...sim.runningDownloads.values()].map((d) => d.name)));
  const part = copyPath(ctx, name, `.mp4${PART_SUFFIX}`);
  const switches = { ...sim.switches };
  const fault = switches.fault && (!switches.fault.keys?.length || switches.fault.keys.includes(key)) ? switches.fault : null;

  return new Promise<Result>((resolve) => {
    let out: WriteStream | null = null;
    let req: ClientRequest | null = null;
    let carRes: IncomingMessage | null = null;
    let received = 0;
    let total = 0;
    let ended = false;
    const timers = new Set<NodeJS.Timeout>();
    const running: Running = {
      id: r.id,
      key,
      name,
      abort: () => finish({ success: false, message: MESSAGE_CANCELLED, total }),
    };
    if (r.id) sim.runningDownloads.set(r.id, running);

    function finish(result: Result): void {
      if (ended) return;
      ended = true;
      for (const t of timers) clearTimeout(t);
      sim.runningDownloads.delete(r.id);
      carRes?.destroy();
      req?.destroy();
      const done = () => {
        if (!result.success) removeQuietly(part);
        resolve(result);
      };
      if (out && !out.closed) {
        out.once("close", done);
        out.destroy();
      } else done();
    }

    function complete(): void {
      if (ended) return;
      if (total > 0 && received !== total) return finish({ success: false, message: MESSAGE_INCOMPLETE, total });
      let durationMs = 0;
      try {
        durationMs = Math.round(loadMp4Master(part).durationSec * 1000);
      } catch {
        durationMs = 0;
      }
      const record: MetaFile = { meta, quality: q, dateAdded: Date.now(), durationMs };
      try {
        writeJsonAtomically(copyPath(ctx, name, META_SUFFIX), record);
        const cover = thumbFile(ctx.stateDir, key);
        if (existsSync(cover)) copyFileSync(cover, copyPath(ctx, name, THUMB_SUFFIX));
        // Last, and atomic: only now does the copy exist under its name.
        renameSync(part, copyPath(ctx, name));
      } catch {
        removeQuietly(copyPath(ctx, name, META_SUFFIX));
        return finish({ success: false, message: "无法保存文件", total });
      }
      r.progress?.(received, received, 100);
      ended = true;
      sim.runningDownloads.delete(r.id);
      resolve({ success: true, message: `已保存到 ${DOWNLOADS_FOLDER.join("/")}/${name}.mp4`, total: received });
    }

    const url = new URL(`${STREAM_PATH}?${new URLSearchParams({ key, quality: q }).toString()}`, car.origin);
    req = request(url, { method: "GET", agent: false, headers: { [CLIENT_HEADER]: "download", ...(car.auth ? { Auth: car.auth } : {}) } }, (res) => {
      carRes = res;
      if (res.statusCode !== 200) {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const message = replyMessage(Buffer.concat(chunks).toString("utf8")) || `车机应答异常（HTTP ${res.statusCode}）`;
          finish({ success: false, message: `下载失败：${message}`, total: 0 });
        });
        return;
      }
      if (ended) return;
      total = Number(res.headers["content-length"]) || 0;
      out = createWriteStream(part);
      out.on("error", () => finish({ success: false, message: "无法保存文件", total }));
      const started = Date.now();
      let lastEvent = 0;
      let first = true;
      const stopAt = fault ? Math.floor(total * (fault.atFraction ?? DEFAULT_FAULT_FRACTION)) : Infinity;
      const slices: Buffer[] = [];
      // Bytes are taken in small slices, so the pace and the progress are smooth whatever size
      // the chunks arrive in; the car's answer waits while a chunk is being taken.
      const pump = (): void => {
        while (!ended && out && slices.length) {
          const slice = slices.shift() as Buffer;
          out.write(slice);
          received += slice.length;
          const now = Date.now();
          if (first || now - lastEvent >= switches.progressEveryMs) {
            // The first report comes before the size is known to the page, as on a phone.
            if (first) r.progress?.(received, 0, 0);
            else r.progress?.(received, total, total > 0 ? Math.floor((received * 100) / total) : 0);
            first = false;
            lastEvent = now;
          }
          if (received >= stopAt) {
            if (fault?.mode === "failMidway") return finish({ success: false, message: MESSAGE_CUT, total });
            // stall: the transfer stops here and stays stopped until it is cancelled
            slices.length = 0;
            return;
          }
          const wait = switches.paceMs > 0 && total > 0 ? started + (switches.paceMs * received) / total - now : 0;
          if (wait > 4) {
            const t = setTimeout(() => {
              timers.delete(t);
              pump();
            }, wait);
            timers.add(t);
            return;
          }
        }
        if (!ended && out && !slices.length) {
          if (res.readableEnded) out.end(() => complete());
          else res.resume();
        }
      };
      res.on("data", (chunk: Buffer) => {
        if (ended || !out) return;
        res.pause();
        for (let at = 0; at < chunk.length; at += DOWNLOAD_SLICE_BYTES) slices.push(chunk.subarray(at, at + DOWNLOAD_SLICE_BYTES));
        pump();
      });
      res.on("end", () => {
        // Slices still on their way to the file: the pump ends the file after them.
        if (ended || !out || slices.length) return;
        out.end(() => complete());
      });
      res.on("aborted", () => finish({ success: false, message: MESSAGE_CUT, total }));
      res.on("error", () => finish({ success: false, message: MESSAGE_CUT, total }));
    });
    req.setTimeout(CAR_REQUEST_TIMEOUT_MS, () => {
      if (received === 0) finish({ success: false, message: "下载失败：车机无应答", total: 0 });
    });
    req.on("error", () => finish({ success: false, message: "下载失败：车机无应答", total: 0 }));
    req.end();
  });
}

export async function downloadVideoAsync(ctx: NativeContext, args: unknown[], call: CallContext): Promise<Record<string, unknown>> {
  const id = call.id ?? "";
  const [key, label, q, meta] = args;
  const result = await runDownload(ctx, {
    id,
    key,
    label,
    quality: q,
    meta,
    progress: (received, total, percent) => call.send(PROGRESS_HOOK, { id, received, total, percent }),
  });
  return { ...result };
}

export async function downloadVideo(ctx: NativeContext, args: unknown[]): Promise<SyncValue> {
  const [key, label, q, meta] = args;
  const { success, message } = await runDownload(ctx, { id: "", key, label, quality: q, meta });
  return JSON.stringify({ success, message });
}

export function cancelVideoDownload(ctx: NativeContext, args: unknown[]): SyncValue {
  const d = internal(ctx).runningDownloads.get(text(args[0]));
  d?.abort();
  return "";
}

function readMetaFile(ctx: NativeContext, id: string): Partial<MetaFile> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(copyPath(ctx, id, META_SUFFIX), "utf8"));
    return typeof parsed === "object" && parsed !== null ? (parsed as Partial<MetaFile>) : {};
  } catch {
    return {};
  }
}

/** The saved copies, newest first, each as the downloaded list describes it. */
export function listCopies(ctx: NativeContext): Record<string, JsonValue>[] {
  const dir = downloadsFolder(ctx.stateDir);
  if (!existsSync(dir)) return [];
  const items: Record<string, JsonValue>[] = [];
  for (const file of readdirSync(dir)) {
    if (!file.endsWith(".mp4")) continue;
    const id = file.slice(0, -".mp4".length);
    if (!SAFE_NAME.test(id)) continue;
    let stat;
    try {
      stat = statSync(path.join(dir, file));
    } catch {
      continue;
    }
    const saved = readMetaFile(ctx, id);
    const meta = saved.meta && typeof saved.meta === "object" ? saved.meta : {};
    const item: Record<string, JsonValue> = {
      id,
      name: file,
      ...(meta.videoType !== undefined ? { videoType: meta.videoType } : {}),
      size: stat.size,
      dateAdded: typeof saved.dateAdded === "number" ? saved.dateAdded : Math.round(stat.mtimeMs),
      durationMs: typeof saved.durationMs === "number" ? saved.durationMs : 0,
    };
    if (existsSync(copyPath(ctx, id, THUMB_SUFFIX))) item.thumbUrl = `${COPY_ROUTE_PREFIX}${id}/thumb.jpg`;
    for (const field of ["displayTitle", "startTime", "endTime", "person", "car", "motionG", "motionGyro", "detectLabels", "sourceKey", "dateDir"]) {
      if (meta[field] !== undefined) item[field] = meta[field];
    }
    if (typeof saved.quality === "string") item.quality = saved.quality;
    items.push(item);
  }
  return items.sort((a, b) => Number(b.dateAdded) - Number(a.dateAdded));
}

export function listDownloadedVideos(ctx: NativeContext): SyncValue {
  return JSON.stringify(listCopies(ctx));
}

export function deleteDownloadedVideo(ctx: NativeContext, args: unknown[]): SyncValue {
  const id = existingCopy(ctx, args[0]);
  if (!id) return JSON.stringify({ success: false, message: MESSAGE_NO_COPY });
  if (internal(ctx).switches.deleteFails) return JSON.stringify({ success: false, message: MESSAGE_DELETE_FAILED });
  removeQuietly(copyPath(ctx, id));
  removeQuietly(copyPath(ctx, id, META_SUFFIX));
  removeQuietly(copyPath(ctx, id, THUMB_SUFFIX));
  return JSON.stringify({ success: true, message: "" });
}

export function shareVideo(ctx: NativeContext, args: unknown[], call: CallContext): SyncValue {
  const key = text(args[0]);
  const label = text(args[1]);
  const q = quality(args[2]);
  if (!key) return JSON.stringify({ success: false, message: MESSAGE_NO_KEY });
  if (!connectedCar(ctx)) return JSON.stringify({ success: false, message: MESSAGE_NOT_CONNECTED });
  internal(ctx).shares.push({ kind: "recording", key, label, quality: q, at: Date.now() });
  call.send(SHARE_SHEET_HOOK, { title: `${label || "录像"}.mp4`, detail: `车机录像 · ${QUALITY_LABELS[q]}` });
  return JSON.stringify({ success: true, message: "" });
}

export function shareDownloadedVideo(ctx: NativeContext, args: unknown[], call: CallContext): SyncValue {
  const id = existingCopy(ctx, args[0]);
  if (!id) return JSON.stringify({ success: false, message: MESSAGE_NO_COPY });
  internal(ctx).shares.push({ kind: "copy", id, at: Date.now() });
  call.send(SHARE_SHEET_HOOK, { title: `${id}.mp4`, detail: `已下载 · ${formatSize(statSync(copyPath(ctx, id)).size)} · ${DOWNLOADS_FOLDER.join("/")}` });
  return JSON.stringify({ success: true, message: "" });
}

/** The copy a native address names: the media-store form handed out, or a file path in the folder. */
function copyOfAddress(ctx: NativeContext, address: string): string | null {
  const a = address.trim();
  if (a.toLowerCase().startsWith(COPY_CONTENT_PREFIX)) return existingCopy(ctx, a.slice(COPY_CONTENT_PREFIX.length));
  if (a.toLowerCase().startsWith("file://")) {
    const file = decodeURIComponent(a.slice("file://".length));
    if (path.dirname(file) !== downloadsFolder(ctx.stateDir) || !file.endsWith(".mp4")) return null;
    return existingCopy(ctx, path.basename(file, ".mp4"));
  }
  return null;
}

export function getLocalVideoPlayUrl(ctx: NativeContext, args: unknown[]): SyncValue {
  const id = existingCopy(ctx, args[0]);
  return id ? `${COPY_CONTENT_PREFIX}${id}` : "";
}

export function getLocalVideoWebPlayUrl(ctx: NativeContext, args: unknown[]): SyncValue {
  const id = existingCopy(ctx, args[0]);
  return id ? `https://${FILES_HOST}/downloads/${id}.mp4` : "";
}

export function playUrlNative(ctx: NativeContext, args: unknown[], call: CallContext): SyncValue {
  const id = copyOfAddress(ctx, text(args[0]));
  if (!id) return JSON.stringify({ success: false, message: MESSAGE_CANNOT_OPEN });
  const title = text(args[1]) || "本地视频";
  internal(ctx).fullscreen.push({ id, title, at: Date.now() });
  call.send(FULLSCREEN_PLAYER_HOOK, { source: `${COPY_ROUTE_PREFIX}${id}?player=fullscreen`, title });
  return JSON.stringify({ success: true });
}

function unplayable(ctx: NativeContext, id: string): boolean {
  const list = internal(ctx).switches.unplayable;
  return list.includes("*") || list.includes(id);
}

/** Bytes that no decoder takes, after a first few that still look like an MP4. */
function garble(chunk: Buffer, firstByte: number): Buffer {
  const out = Buffer.from(chunk);
  for (let i = 0; i < out.length; i++) if (firstByte + i >= 40) out[i] ^= 0xa5;
  return out;
}

function serveCopyFile(ctx: NativeContext, req: IncomingMessage, res: ServerResponse, id: string, player: string): void {
  // The full-screen player is the phone's own: it plays what the others cannot.
  const broken = unplayable(ctx, id) && player !== "fullscreen";
  serveFileRange(req, res, copyPath(ctx, id), { "Content-Type": "video/mp4", "Access-Control-Allow-Origin": "*" }, broken ? garble : undefined);
}

/** The desktop host's route for the players' and the list's reads: /__native/copies/<id>[/thumb.jpg]. */
export function serveCopy(ctx: NativeContext, req: IncomingMessage, res: ServerResponse, rest: string, player: string): void {
  const [id, extra] = rest.split("/");
  if (!existingCopy(ctx, id) || (extra !== undefined && extra !== "thumb.jpg")) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
    res.end("no such copy");
    return;
  }
  if (extra === "thumb.jpg") return serveFileRange(req, res, copyPath(ctx, id, THUMB_SUFFIX), { "Content-Type": "image/jpeg" });
  serveCopyFile(ctx, req, res, id, player);
}

/** The files host: https://<FILES_HOST>/downloads/<id>.mp4 for the page's media element. */
export function serveFilesHost(ctx: NativeContext, req: IncomingMessage, res: ServerResponse, pathAndQuery: string): void {
  const m = /^\/downloads\/([A-Za-z0-9_-]+)\.mp4(?:\?.*)?$/.exec(pathAndQuery);
  if (!m || !existingCopy(ctx, m[1])) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Access-Control-Allow-Origin": "*" });
    res.end("no such copy");
    return;
  }
  serveCopyFile(ctx, req, res, m[1], "web");
}
