// The embedded native player of the stand-in: one video element in a layer of its own (a
// shadow root hosted on <html>, outside the body the page script owns), placed, cropped and
// faded as `updateEmbeddedNativePlayerLayout` says, answering the player's sync methods in the
// page's window and calling the page's player hooks on later turns, as the native layer's
// surface and player do on the phone. On the phone the picture lies under the web view, so the
// page's controls over it (the live view's buttons, a retry, tiles) stay in sight and take
// their taps: the layer leaves out the spots where the page shows a control on top.
//
// Its addresses: a car's stream is fetched through the native layer (the player is native
// code, no page origin applies to it), a downloaded copy's content:// or file:// address is
// mapped to the copy, an address of the page's own origin is played as it is. Live FLV
// addresses go to an FLV engine when one is registered (`registerFlvEngine`); without one a
// start on them is refused.

import type { NativePlayerLayoutMessage, NativePlayerState } from "../../contract/bridge-records";
import type { MivraMethodName } from "../../contract/mivra-bridge";
import type { PageHookName } from "../../contract/page-hooks";
import type { PeekMode, PlayerCommand, PlayerMode, PlayerSwitches } from "../native/player";

const LAYER_Z_INDEX = 2147483000;
/** What of the page counts as a control drawn over the picture. */
const PAGE_CONTROLS = 'button, a[href], input, select, textarea, [role="button"], [role="slider"], [role="switch"], [role="tab"], [role="alert"]';
/** How long the picture takes to fade when `previewAlpha` changes. */
const FADE_MS = 120;
const PEEK_JPEG_QUALITY = 0.85;
const PLAYBACK_RATE_MIN = 0.1;
const PLAYBACK_RATE_MAX = 3;
const COPY_ROUTE = "/__native/copies/";
const PLAYER_SOURCE_ROUTE = "/__native/player-source";
/** The address scheme of downloaded copies that the native layer hands out. */
const COPY_CONTENT_PREFIX = "content://hoskel.sim.media/downloads/";
const COPY_ID = /^[A-Za-z0-9_-]+$/;
const GARBAGE_JPEG_BASE64 = "bm90IGEganBlZw==";

const TEXT_NOT_READ = "";
const MESSAGE_NO_ADDRESS = "播放地址为空";
const MESSAGE_BAD_ADDRESS = "不支持的播放地址";
const MESSAGE_NO_LOCAL_FILE = "无法打开本地文件";
const MESSAGE_NO_FLV = "原生播放器暂不支持 FLV 实时流";
const MESSAGE_NO_FRAME = "没有可用画面";
const MESSAGE_BAD_REQUEST = "参数无效";
const MESSAGE_PLAYER_ERROR = "原生播放器出错";
const MESSAGE_NO_LIVE = "当前没有实时流";
const MESSAGE_SWITCH_REFUSED = "切换实时流失败";
const CAPTURE_JPEG_QUALITY = 0.92;
const MEDIA_ERROR_MESSAGES: Record<number, string> = {
  1: "播放被中止",
  2: "网络错误：无法读取视频流",
  3: "解码失败：视频数据损坏",
  4: "无法播放：不支持的视频格式或地址",
};
const MESSAGE_HTTP_STATUS = (status: number) => `无法读取视频流：服务器返回 HTTP ${status}`;

/** A player for FLV addresses on the same video element (the live view's business). */
export interface FlvEngine {
  /** `fail` hears of a failure the element itself does not report (a refused or cut stream). */
  attach(video: HTMLVideoElement, source: string, fail?: (message: string) => void): void;
  detach(): void;
}

export type FlvEngineFactory = () => FlvEngine;

export interface SurfaceSnapshot {
  active: boolean;
  url: string;
  source: string;
  mode: PlayerMode;
  layout: NativePlayerLayoutMessage | null;
  layer: { shown: boolean; left: number; top: number; width: number; height: number; opacity: number; takesTouches: boolean };
  picture: { left: string; top: string; width: string; height: string; objectFit: string };
  nativeOverlay: boolean;
  immersive: boolean;
  landscape: boolean;
  rate: number;
}

export interface NativeSurfaceDeps {
  /** Calls a page hook on a later turn, never inside the current call. */
  emit(hook: PageHookName, payload?: unknown): void;
  /** Turns the desktop's viewport to landscape or back (the page then sees a resize). */
  turnViewport(landscape: boolean): void;
}

export interface NativeSurface {
  /** Answers one of the surface's bridge methods. */
  invoke(method: MivraMethodName, args: unknown[]): unknown;
  /** The current picture as JPEG base64 at its own size, or "" when there is none. */
  frameJpeg(): string;
  setSwitches(switches: PlayerSwitches): void;
  command(command: PlayerCommand): void;
  snapshot(): SurfaceSnapshot;
}

interface Player {
  url: string;
  source: string;
  video: HTMLVideoElement;
  flv: FlvEngine | null;
  mode: PlayerMode;
  playWhenReady: boolean;
  firstFrameAt: number;
  failed: boolean;
  tickTimer: number;
}

const INACTIVE_STATE: NativePlayerState = {
  active: false,
  playing: false,
  playWhenReady: false,
  playbackState: 0,
  buffering: false,
  bufferedMs: 0,
  videoWidth: 0,
  videoHeight: 0,
  currentMs: 0,
  durationMs: 0,
};

let flvEngineFactory: FlvEngineFactory | null = null;

/** The live view's seam: an engine that plays FLV addresses on the surface's video element. */
export function registerFlvEngine(factory: FlvEngineFactory | null): void {
  flvEngineFactory = factory;
}

function num(v: unknown, fallback: number): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

function result(record: Record<string, unknown>): string {
  return JSON.stringify(record);
}

function isFlvAddress(url: URL): boolean {
  return /\.flv$/i.test(url.pathname);
}

/** Where the surface's element fetches an address from, or the refusal's message. */
export function surfaceSource(address: string, pageOrigin: string): { source: string; flv: boolean } | { message: string } {
  const trimmed = address.trim();
  if (!trimmed) return { message: MESSAGE_NO_ADDRESS };
  const lower = trimmed.toLowerCase();
  if (lower.startsWith("content://") || lower.startsWith("file://")) {
    let id = "";
    if (lower.startsWith(COPY_CONTENT_PREFIX)) id = trimmed.slice(COPY_CONTENT_PREFIX.length);
    else if (lower.startsWith("file://")) id = decodeURIComponent(trimmed.slice(trimmed.lastIndexOf("/") + 1)).replace(/\.mp4$/i, "");
    return COPY_ID.test(id) ? { source: `${COPY_ROUTE}${id}?player=embedded`, flv: false } : { message: MESSAGE_NO_LOCAL_FILE };
  }
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { message: MESSAGE_BAD_ADDRESS };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return { message: MESSAGE_BAD_ADDRESS };
  const source = url.origin === pageOrigin ? url.href : `${PLAYER_SOURCE_ROUTE}?url=${encodeURIComponent(url.href)}`;
  return { source, flv: isFlvAddress(url) };
}

/** Where the picture sits inside the layer: the crop of a camera cell, or the whole frame fitted. */
export function pictureBox(layout: NativePlayerLayoutMessage): { left: string; top: string; width: string; height: string; objectFit: "fill" | "contain" } {
  const scaleX = num(layout.scaleX, 1);
  const scaleY = num(layout.scaleY, 1);
  if (scaleX !== 1 || scaleY !== 1) {
    const pct = (n: number) => `${+(n * 100).toFixed(4)}%`;
    return { left: pct(-num(layout.originX, 0) * scaleX), top: pct(-num(layout.originY, 0) * scaleY), width: pct(scaleX), height: pct(scaleY), objectFit: "fill" };
  }
  const aspect = num(layout.compositeAspect, 1);
  const w = num(layout.width, 0);
  const h = num(layout.height, 0);
  // 1 means "not measured": the picture's own shape decides, as a contain fit does.
  if (aspect <= 0 || aspect === 1 || w <= 0 || h <= 0) return { left: "0px", top: "0px", width: "100%", height: "100%", objectFit: "contain" };
  const boxW = w / h > aspect ? h * aspect : w;
  const boxH = w / h > aspect ? h : w / aspect;
  const px = (n: number) => `${+n.toFixed(3)}px`;
  return { left: px((w - boxW) / 2), top: px((h - boxH) / 2), width: px(boxW), height: px(boxH), objectFit: "fill" };
}

function parseLayout(arg: unknown): NativePlayerLayoutMessage | null {
  let v: unknown = arg;
  if (typeof arg === "string") {
    try {
      v = JSON.parse(arg);
    } catch {
      return null;
    }
  }
  if (typeof v !== "object" || v === null) return null;
  const r = v as Record<string, unknown>;
  return {
    left: num(r.left, 0),
    top: num(r.top, 0),
    width: num(r.width, 0),
    height: num(r.height, 0),
    scaleX: num(r.scaleX, 1),
    scaleY: num(r.scaleY, 1),
    originX: num(r.originX, 0.5),
    originY: num(r.originY, 0.5),
    compositeAspect: num(r.compositeAspect, 1),
    // The page sends 0 or 1; any other opacity shows the picture, as 1 does.
    previewAlpha: num(r.previewAlpha, 1) > 0 ? 1 : 0,
    ...(typeof r.hostVisible === "boolean" ? { hostVisible: r.hostVisible } : {}),
    ...(typeof r.webTouchOverlay === "boolean" ? { webTouchOverlay: r.webTouchOverlay } : {}),
  };
}

function bufferedAheadMs(v: HTMLVideoElement): number {
  for (let i = 0; i < v.buffered.length; i++) {
    if (v.buffered.start(i) <= v.currentTime && v.currentTime <= v.buffered.end(i)) return Math.round((v.buffered.end(i) - v.currentTime) * 1000);
  }
  return 0;
}

export function createNativeSurface(deps: NativeSurfaceDeps): NativeSurface {
  let switches: PlayerSwitches | null = null;
  let player: Player | null = null;
  let layout: NativePlayerLayoutMessage | null = null;
  let host: HTMLElement | null = null;
  let frame: HTMLDivElement | null = null;
  let nativeOverlay = false;
  let immersive = false;
  let landscape = false;
  let rate = 1;
  // Live: the sound switch, and an in-place switch's stream until its first frame replaces the old.
  let liveMuted = true;
  let liveSwitch: { owner: Player; url: string; source: string; video: HTMLVideoElement; flv: FlvEngine } | null = null;
  let liveSwitchRefusals = 0;

  const mode = (): PlayerMode => switches?.mode ?? "normal";
  const peekMode = (): PeekMode => switches?.peek ?? "normal";

  function ensureLayer(): HTMLDivElement {
    if (host && frame) return frame;
    host = document.createElement("hoskel-native-surface");
    host.style.cssText = `position:fixed;left:0;top:0;width:0;height:0;display:none;z-index:${LAYER_Z_INDEX};transition:opacity ${FADE_MS}ms linear;contain:strict;`;
    const root = host.attachShadow({ mode: "open" });
    const style = document.createElement("style");
    // Clear until the first frame, so the page's own loading state shows through; black after.
    style.textContent = ":host{all:initial} .frame{position:absolute;inset:0;overflow:hidden;background:transparent} .frame.has-frame{background:#000} video{position:absolute;display:block;max-width:none;max-height:none}";
    frame = document.createElement("div");
    frame.className = "frame";
    root.append(style, frame);
    // A tap on the native picture, which the page hears of while it does not ask for the touches.
    host.addEventListener("click", (e) => {
      e.preventDefault();
      e.stopPropagation();
      deps.emit("onNativePlayerStageTap");
    });
    document.documentElement.appendChild(host);
    // The page's controls come and go without a layout call: follow them on the next frame.
    new MutationObserver(scheduleControlHoles).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ["class", "style", "hidden"] });
    window.addEventListener("resize", scheduleControlHoles);
    document.addEventListener("transitionend", scheduleControlHoles, true);
    return frame;
  }

  let holesFrame = 0;
  function scheduleControlHoles(): void {
    if (holesFrame || !host || host.style.display === "none") return;
    holesFrame = window.requestAnimationFrame(() => {
      holesFrame = 0;
      cutControlHoles();
    });
  }

  /** The page's controls shown on top over the layer, in the layer's own coordinates. */
  function controlHoles(): { x: number; y: number; w: number; h: number }[] {
    const l = layout;
    const layer = host;
    if (!l || !layer || !document.body) return [];
    const holes: { x: number; y: number; w: number; h: number }[] = [];
    for (const el of Array.from(document.body.querySelectorAll(PAGE_CONTROLS))) {
      const r = el.getBoundingClientRect();
      const x0 = Math.max(r.left, l.left);
      const y0 = Math.max(r.top, l.top);
      const x1 = Math.min(r.right, l.left + l.width);
      const y1 = Math.min(r.bottom, l.top + l.height);
      if (x1 <= x0 || y1 <= y0) continue;
      const visible = el as Element & { checkVisibility?: (o: Record<string, boolean>) => boolean };
      if (typeof visible.checkVisibility === "function" && !visible.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // Only a control the page shows on top there: one under a sheet of the page stays hidden.
      const top = document.elementsFromPoint((x0 + x1) / 2, (y0 + y1) / 2).find((e) => e !== layer);
      if (!top || !(top === el || el.contains(top))) continue;
      holes.push({ x: x0 - l.left, y: y0 - l.top, w: x1 - x0, h: y1 - y0 });
    }
    return holes;
  }

  function cutControlHoles(): void {
    if (!host) return;
    const holes = host.style.display === "none" ? [] : controlHoles();
    const l = layout;
    if (!holes.length || !l) {
      host.style.clipPath = "";
      return;
    }
    const n = (v: number) => +v.toFixed(1);
    const cuts = holes.map((c) => `M${n(c.x)} ${n(c.y)}h${n(c.w)}v${n(c.h)}h${n(-c.w)}Z`).join("");
    host.style.clipPath = `path(evenodd, "M0 0H${n(l.width)}V${n(l.height)}H0Z${cuts}")`;
  }

  function applyLayout(): void {
    if (!host) return;
    const l = layout;
    const shown = !!player && !!l && l.hostVisible !== false && l.width > 0 && l.height > 0;
    host.style.display = shown ? "block" : "none";
    if (!l) return;
    host.style.left = `${l.left}px`;
    host.style.top = `${l.top}px`;
    host.style.width = `${Math.max(0, l.width)}px`;
    host.style.height = `${Math.max(0, l.height)}px`;
    host.style.opacity = l.previewAlpha > 0 ? "1" : "0";
    // In its overlay mode the picture is a backdrop: the page's own controls laid over it (the
    // live view's buttons and tiles, a copy's stage) keep their touches.
    host.style.pointerEvents = l.webTouchOverlay || nativeOverlay ? "none" : "auto";
    if (player) Object.assign(player.video.style, pictureBox(l));
    cutControlHoles();
  }

  function state(): NativePlayerState {
    const p = player;
    if (!p || p.failed) return { ...INACTIVE_STATE };
    // The new camera is not showing yet: what the page reads is that stream's, still connecting.
    if (liveSwitch && liveSwitch.owner === p) return { ...INACTIVE_STATE, active: true, playWhenReady: true, playbackState: 2, buffering: true, currentMs: Math.round(p.video.currentTime * 1000) };
    const idle = { ...INACTIVE_STATE, active: true, playWhenReady: p.playWhenReady };
    if (p.mode === "neverReady") return { ...idle, playbackState: 1 };
    if (p.mode === "bufferingForever") return { ...idle, playbackState: 2, buffering: true };
    if (p.mode === "activeIdle") return { ...idle, playWhenReady: false, playbackState: 1 };
    const v = p.video;
    const ended = v.ended;
    const ready = v.readyState >= 3;
    const sizeKnown = p.mode !== "noSize" && !(p.mode === "delayedSize" && (p.firstFrameAt === 0 || Date.now() - p.firstFrameAt < (switches?.delayedSizeMs ?? 0)));
    return {
      active: true,
      playing: !v.paused && !ended && ready,
      playWhenReady: p.playWhenReady,
      playbackState: ended ? 4 : ready ? 3 : v.readyState >= 1 ? 2 : 1,
      buffering: !v.paused && !ended && !ready,
      bufferedMs: bufferedAheadMs(v),
      videoWidth: sizeKnown ? v.videoWidth : 0,
      videoHeight: sizeKnown ? v.videoHeight : 0,
      currentMs: Math.round(v.currentTime * 1000),
      durationMs: p.mode !== "noDuration" && Number.isFinite(v.duration) ? Math.round(v.duration * 1000) : 0,
    };
  }

  function stopTicks(p: Player): void {
    if (p.tickTimer) window.clearInterval(p.tickTimer);
    p.tickTimer = 0;
  }

  function fail(p: Player, message: string | Promise<string>): void {
    if (player !== p || p.failed) return;
    // The state reads inactive before the page hears of the error, so it is not taken for a hiccup.
    p.failed = true;
    stopTicks(p);
    void Promise.resolve(message).then((text) => {
      if (player === p) deps.emit("onEmbeddedNativePlayerError", { message: text });
    });
  }

  /**
   * A media element tells "not supported" alike for bytes it cannot decode and for an answer
   * that is no media at all; a player's data source knows the HTTP status, so the address is
   * asked once more and a refusing or unreachable server is named as such.
   */
  async function describeElementError(video: HTMLVideoElement, source: string): Promise<string> {
    const code = video.error?.code ?? 0;
    const known = MEDIA_ERROR_MESSAGES[code] ?? MESSAGE_PLAYER_ERROR;
    if (code !== 2 && code !== 4) return known;
    try {
      const res = await fetch(source, { headers: { Range: "bytes=0-0" }, cache: "no-store" });
      void res.body?.cancel().catch(() => undefined);
      return res.ok ? known : MESSAGE_HTTP_STATUS(res.status);
    } catch {
      return MEDIA_ERROR_MESSAGES[2];
    }
  }

  function dropLiveSwitch(): void {
    const pending = liveSwitch;
    liveSwitch = null;
    if (!pending) return;
    pending.flv.detach();
    pending.video.remove();
  }

  function release(): void {
    const p = player;
    dropLiveSwitch();
    if (!p) return;
    player = null;
    lastPeeks.clear();
    stopTicks(p);
    p.flv?.detach();
    p.video.removeAttribute("src");
    try {
      p.video.load();
    } catch {
      // a detached element may refuse; it is dropped anyway
    }
    p.video.remove();
    applyLayout();
  }

  function start(address: unknown): string {
    const url = typeof address === "string" ? address : "";
    if (switches?.refuse) return result({ success: false, message: switches.refuseMessage });
    const where = surfaceSource(url, location.origin);
    if ("message" in where) return result({ success: false, message: where.message });
    if (where.flv && !flvEngineFactory) return result({ success: false, message: MESSAGE_NO_FLV });
    release();
    frame?.classList.remove("has-frame");
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    video.playbackRate = rate;
    video.defaultPlaybackRate = rate;
    const p: Player = { url, source: where.source, video, flv: null, mode: mode(), playWhenReady: true, firstFrameAt: 0, failed: false, tickTimer: 0 };
    player = p;
    ensureLayer().appendChild(video);
    if (layout) Object.assign(video.style, pictureBox(layout));
    const playable = p.mode !== "neverReady" && p.mode !== "bufferingForever" && p.mode !== "activeIdle";
    if (playable) {
      const firstFrame = () => {
        if (player !== p || p.firstFrameAt) return;
        p.firstFrameAt = Date.now();
        frame?.classList.add("has-frame");
        deps.emit("onEmbeddedNativePlayerFirstFrame", {});
      };
      const withFrames = video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
      if (typeof withFrames.requestVideoFrameCallback === "function") withFrames.requestVideoFrameCallback(firstFrame);
      else video.addEventListener("loadeddata", firstFrame, { once: true });
      video.addEventListener("error", () => fail(p, describeElementError(video, p.source)));
      if (where.flv && flvEngineFactory) {
        video.muted = liveMuted;
        p.flv = flvEngineFactory();
        p.flv.attach(video, where.source, (message) => fail(p, message));
      } else {
        video.src = where.source;
      }
      video.play().catch(() => undefined);
    }
    if (p.mode !== "activeIdle") {
      const every = Math.max(50, switches?.tickIntervalMs ?? 300);
      p.tickTimer = window.setInterval(() => {
        if (player !== p) return;
        const s = state();
        deps.emit("onEmbeddedNativePlayerTick", switches?.tickAsText ? JSON.stringify(s) : s);
      }, every);
    }
    applyLayout();
    return result({ success: true, message: "" });
  }

  /**
   * Switches a live player to another stream in place: the new stream plays on a second
   * element under the old picture, which stays until the new one has its first frame.
   */
  function switchLive(address: unknown): string {
    const p = player;
    if (!p || p.failed || !p.flv) return result({ success: false, message: MESSAGE_NO_LIVE });
    const refusals = switches?.liveSwitchFailures ?? 0;
    if (refusals < 0 || liveSwitchRefusals < refusals) {
      liveSwitchRefusals++;
      return result({ success: false, message: MESSAGE_SWITCH_REFUSED });
    }
    const url = typeof address === "string" ? address : "";
    const where = surfaceSource(url, location.origin);
    if ("message" in where) return result({ success: false, message: where.message });
    if (!where.flv || !flvEngineFactory) return result({ success: false, message: MESSAGE_NO_FLV });
    dropLiveSwitch();
    const video = document.createElement("video");
    video.muted = liveMuted;
    video.playsInline = true;
    video.style.visibility = "hidden";
    if (layout) Object.assign(video.style, pictureBox(layout));
    ensureLayer().insertBefore(video, p.video);
    const flv = flvEngineFactory();
    const pending = { owner: p, url, source: where.source, video, flv };
    liveSwitch = pending;
    const swap = () => {
      if (liveSwitch !== pending || player !== p) return;
      liveSwitch = null;
      p.flv?.detach();
      p.video.remove();
      video.style.visibility = "";
      p.video = video;
      p.flv = flv;
      p.url = url;
      p.source = where.source;
      p.firstFrameAt = Date.now();
      video.addEventListener("error", () => fail(p, describeElementError(video, p.source)));
      deps.emit("onEmbeddedNativePlayerFirstFrame", {});
    };
    const withFrames = video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
    if (typeof withFrames.requestVideoFrameCallback === "function") withFrames.requestVideoFrameCallback(swap);
    else video.addEventListener("loadeddata", swap, { once: true });
    flv.attach(video, where.source, (message) => {
      // Before the swap and after it this stream is the player's; once dropped it is no one's.
      if (liveSwitch === pending || p.flv === flv) fail(p, message);
    });
    video.play().catch(() => undefined);
    return result({ success: true, message: "" });
  }

  function frameJpeg(): string {
    const v = player && !player.failed ? player.video : null;
    if (!v || v.readyState < 2 || !v.videoWidth || !v.videoHeight) return "";
    const canvas = document.createElement("canvas");
    canvas.width = v.videoWidth;
    canvas.height = v.videoHeight;
    const g = canvas.getContext("2d");
    if (!g) return "";
    g.drawImage(v, 0, 0);
    const data = canvas.toDataURL("image/jpeg", CAPTURE_JPEG_QUALITY);
    return data.slice(data.indexOf(",") + 1);
  }

  // A native player's surface keeps showing its last frame while it seeks; an element that
  // seeks may draw nothing, so the last picture of each cut is handed out again meanwhile.
  const lastPeeks = new Map<string, string>();

  function peek(maxEdgeArg: unknown, crop: { x: number; y: number; w: number; h: number } | null): string {
    const v = player && !player.failed ? player.video : null;
    if (!v || v.readyState < 2 || !v.videoWidth || !v.videoHeight) return result({ success: false, message: MESSAGE_NO_FRAME });
    const pm = peekMode();
    if (pm === "fail") return result({ success: false, message: MESSAGE_NO_FRAME });
    if (pm === "empty") return result({ success: true, jpegBase64: "", width: 0, height: 0 });
    if (pm === "garbage") return result({ success: true, jpegBase64: GARBAGE_JPEG_BASE64, width: 64, height: 36 });
    const c = pm === "cropIgnored" || !crop ? { x: 0, y: 0, w: 1, h: 1 } : crop;
    const cut = `${maxEdgeArg}|${c.x}|${c.y}|${c.w}|${c.h}`;
    const last = lastPeeks.get(cut);
    if (v.seeking && last) return last;
    const sx = c.x * v.videoWidth;
    const sy = c.y * v.videoHeight;
    const sw = Math.max(1, c.w * v.videoWidth);
    const sh = Math.max(1, c.h * v.videoHeight);
    const maxEdge = num(maxEdgeArg, 0);
    const scale = maxEdge > 0 ? Math.min(1, maxEdge / Math.max(sw, sh)) : 1;
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(sw * scale));
    canvas.height = Math.max(1, Math.round(sh * scale));
    const g = canvas.getContext("2d");
    if (!g) return result({ success: false, message: MESSAGE_NO_FRAME });
    g.drawImage(v, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height);
    const data = canvas.toDataURL("image/jpeg", PEEK_JPEG_QUALITY);
    const reply = result({ success: true, jpegBase64: data.slice(data.indexOf(",") + 1), width: canvas.width, height: canvas.height });
    if (lastPeeks.size > 8) lastPeeks.clear();
    lastPeeks.set(cut, reply);
    return reply;
  }

  function peekEx(request: unknown): string {
    let r: Record<string, unknown>;
    try {
      const parsed: unknown = typeof request === "string" ? JSON.parse(request) : request;
      if (typeof parsed !== "object" || parsed === null) throw new Error("not a record");
      r = parsed as Record<string, unknown>;
    } catch {
      return result({ success: false, message: MESSAGE_BAD_REQUEST });
    }
    const x = clamp(num(r.cropOriginX, 0), 0, 1);
    const y = clamp(num(r.cropOriginY, 0), 0, 1);
    const w = clamp(num(r.cropSizeX, 1), 0, 1 - x);
    const h = clamp(num(r.cropSizeY, 1), 0, 1 - y);
    if (w <= 0 || h <= 0) return result({ success: false, message: MESSAGE_BAD_REQUEST });
    return peek(r.maxEdge, { x, y, w, h });
  }

  function setPlaying(on: boolean): void {
    const p = player;
    if (!p || p.failed) return;
    p.playWhenReady = on;
    if (p.mode === "neverReady" || p.mode === "bufferingForever" || p.mode === "activeIdle") return;
    if (on) p.video.play().catch(() => undefined);
    else p.video.pause();
  }

  const methods: Partial<Record<MivraMethodName, (args: unknown[]) => unknown>> = {
    startEmbeddedNativePlayer: ([address]) => start(address),
    releaseEmbeddedNativePlayer: () => {
      release();
      return TEXT_NOT_READ;
    },
    updateEmbeddedNativePlayerLayout: ([json]) => {
      const parsed = parseLayout(json);
      if (parsed) {
        layout = parsed;
        ensureLayer();
        applyLayout();
      }
      return TEXT_NOT_READ;
    },
    getEmbeddedNativePlayerState: () => JSON.stringify(state()),
    seekEmbeddedNativePlayer: ([fraction]) => {
      const v = player && !player.failed ? player.video : null;
      const f = num(fraction, NaN);
      if (v && Number.isFinite(v.duration) && Number.isFinite(f)) v.currentTime = clamp(f, 0, 1) * v.duration;
      return TEXT_NOT_READ;
    },
    setEmbeddedNativePlaybackRate: ([value]) => {
      const r = num(value, NaN);
      if (Number.isFinite(r)) {
        rate = clamp(r, PLAYBACK_RATE_MIN, PLAYBACK_RATE_MAX);
        if (player) {
          player.video.playbackRate = rate;
          player.video.defaultPlaybackRate = rate;
        }
      }
      return TEXT_NOT_READ;
    },
    toggleEmbeddedNativePlayback: () => {
      if (!player || player.failed) return result({ success: false, playing: false });
      const playing = !player.playWhenReady;
      setPlaying(playing);
      return result({ success: true, playing });
    },
    setEmbeddedNativePlaying: ([on]) => {
      setPlaying(on === true || on === "true");
      return TEXT_NOT_READ;
    },
    setLiveViewNativeOverlay: ([on]) => {
      nativeOverlay = on === true || on === "true";
      applyLayout();
      return TEXT_NOT_READ;
    },
    setPlayerLandscape: ([on]) => {
      const want = on === true || on === "true";
      if (want !== landscape) {
        landscape = want;
        deps.turnViewport(want);
      }
      return TEXT_NOT_READ;
    },
    setPlayerImmersive: ([on]) => {
      immersive = on === true || on === "true";
      return TEXT_NOT_READ;
    },
    switchEmbeddedNativeLiveUrl: ([address]) => switchLive(address),
    setEmbeddedNativeMuted: ([on]) => {
      liveMuted = on === true || on === "true";
      if (player?.flv) player.video.muted = liveMuted;
      if (liveSwitch) liveSwitch.video.muted = liveMuted;
      return TEXT_NOT_READ;
    },
    peekEmbeddedNativePlayerFrame: ([maxEdge]) => peek(maxEdge, null),
    peekEmbeddedNativePlayerFrameEx: ([request]) => peekEx(request),
  };

  return {
    invoke(method, args) {
      const fn = methods[method];
      return fn ? fn(args) : TEXT_NOT_READ;
    },
    frameJpeg,
    setSwitches(next) {
      if (next.liveSwitchFailures !== switches?.liveSwitchFailures) liveSwitchRefusals = 0;
      switches = { ...next };
    },
    command(c) {
      if (c.command === "stageTap") return deps.emit("onNativePlayerStageTap");
      if (c.command === "error" && player) fail(player, c.message ?? MESSAGE_PLAYER_ERROR);
    },
    snapshot() {
      const rect = host?.getBoundingClientRect();
      const v = player?.video;
      return {
        active: state().active,
        url: player?.url ?? "",
        source: player?.source ?? "",
        mode: player?.mode ?? mode(),
        layout,
        layer: {
          shown: !!host && host.style.display !== "none",
          left: rect?.left ?? 0,
          top: rect?.top ?? 0,
          width: rect?.width ?? 0,
          height: rect?.height ?? 0,
          opacity: host ? Number(getComputedStyle(host).opacity) : 0,
          takesTouches: !!host && host.style.pointerEvents !== "none",
        },
        picture: { left: v?.style.left ?? "", top: v?.style.top ?? "", width: v?.style.width ?? "", height: v?.style.height ?? "", objectFit: v?.style.objectFit ?? "" },
        nativeOverlay,
        immersive,
        landscape,
        rate,
      };
    },
  };
}
