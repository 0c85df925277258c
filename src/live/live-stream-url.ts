// Where a camera's live stream comes from: how the connection is classed for the live view
// (local or remote, through the tunnel or not), the "/live/camera.flv" address of a view in
// each of its forms (the proxy host for the page's FLV player and the tiles, direct for the
// native player and its recordings, the switch and tile stream markers) and the Auth value
// that travels with it.

import { callMivra, hasMivraMethod } from "../shell/bridge";
import { connectionPreferSecure, connProfiles, isPrivateHost, readNativeConnection, type NativeConn } from "../shell/conn-profiles";
import { isPreviewPage, isRecord, parseJson, textOf } from "../shell/helpers";
import { GONC_RELAY_HOST, NATIVE_PROXY_HOST } from "../shell/settings";
import { isAllowedLiveCameraView } from "./live-cameras";
import { getLiveStreamQualityPreset, liveViewPrefs } from "./live-prefs";
import { liveViewState } from "./live-view";

/** The native layer's virtual proxy host: it relays the head unit's live streams to the page. */
export const LIVE_WEB_PROXY_BASE = `https://${NATIVE_PROXY_HOST}`;
/** The clip the preview mode plays in place of every live stream, beside the page. */
export const LIVE_PREVIEW_VIDEO = "live-preview.mp4";
export const LIVE_STREAM_PATH = "/live/camera.flv";
const LIVE_DEFAULT_PORT = 8988;
const LIVE_FALLBACK_VIEW = "record";
const TILE_QUALITY = "saving";
const TUNNEL_LOCAL_HOSTS = ["127.0.0.1", "localhost"];

export interface LiveFlvUrlOptions {
  viaWebProxy?: boolean;
  forceNativeAudio?: boolean;
  switchSid?: boolean;
  pipQuality?: boolean;
  /** The view id of a tile. */
  pipSid?: string;
}

export interface LivePlaybackTarget {
  url: string;
  nativeUrl: string;
  preview: boolean;
}

function connOrNative(conn?: NativeConn | null): NativeConn | undefined {
  return conn === undefined ? readNativeConnection() : conn ?? undefined;
}

function liveEffectiveMode(): string {
  return textOf(connProfiles.connectedMode).trim() || textOf(connProfiles.activeMode).trim();
}

function hostOf(conn: NativeConn | undefined): string {
  return textOf(conn?.host).trim();
}

function includesRelay(host: string): boolean {
  return host !== "" && host.toLowerCase().includes(GONC_RELAY_HOST.toLowerCase());
}

/** The live view treats WAN, P2P, secure and named hosts as remote: longer waits, stricter readiness. */
export function isRemoteLiveConnection(conn?: NativeConn | null): boolean {
  const mode = liveEffectiveMode();
  if (mode === "wan" || mode === "p2p") return true;
  const c = connOrNative(conn);
  if (!c) return false;
  if (c.secure === true) return true;
  if (/^https:\/\//i.test(textOf(c.baseUrl).trim())) return true;
  const host = hostOf(c);
  if (includesRelay(host)) return true;
  return host !== "" && !isPrivateHost(host);
}

/** Only picks the wording of the time-out messages. */
export function isTunnelLiveConnection(conn?: NativeConn | null): boolean {
  if (liveEffectiveMode() !== "p2p") return false;
  const c = connOrNative(conn);
  const host = hostOf(c).toLowerCase();
  if (includesRelay(host)) return true;
  const port = Number(c?.port) || LIVE_DEFAULT_PORT;
  return TUNNEL_LOCAL_HOSTS.includes(host) && port === LIVE_DEFAULT_PORT;
}

export function readLiveStreamAuth(conn?: NativeConn | null): string {
  const c = connOrNative(conn);
  const own = textOf(c?.auth).trim();
  if (own) return own;
  const mode = liveEffectiveMode() || "lan";
  const profile = mode === "wan" ? connProfiles.wan : mode === "p2p" ? connProfiles.p2p : connProfiles.lan;
  return textOf(profile?.auth).trim();
}

export function buildLiveStreamQueryParams(options: LiveFlvUrlOptions = {}): string {
  const preset = getLiveStreamQualityPreset(options.pipQuality ? TILE_QUALITY : liveViewPrefs.quality);
  const audio = options.pipQuality ? false : options.forceNativeAudio === true || liveViewPrefs.audio === true;
  return [`fps=${preset.fps}`, `bitrate=${preset.bitrate}`, `w=${preset.w}`, `h=${preset.h}`, `audio=${audio ? "true" : "false"}`].join("&");
}

export function appendLiveFlvSid(options: LiveFlvUrlOptions = {}): string {
  const session = Number(liveViewState.session) || 0;
  let sid: string;
  if (options.pipSid) sid = `pip-${options.pipSid}-${session}`;
  else if (options.switchSid) sid = `${session}-sw${Number(liveViewState.switchToken) || 0}`;
  else sid = `${session}-${Date.now()}`;
  return `&_sid=${encodeURIComponent(sid)}`;
}

function tunnelBaseUrl(): string {
  if (liveEffectiveMode() !== "p2p" || !hasMivraMethod("getP2PStatus")) return "";
  const status = parseJson(callMivra("getP2PStatus", [], undefined, undefined), undefined);
  if (!isRecord(status) || status.status !== "CONNECTED") return "";
  return textOf(status.baseUrl).trim();
}

function bridgeBaseUrl(): string {
  if (!hasMivraMethod("getApiBaseUrl")) return "";
  const raw = callMivra("getApiBaseUrl", [], "", "");
  const text = typeof raw === "string" ? raw.trim() : "";
  return text === "Unknown" ? "" : text;
}

function builtBaseUrl(conn: NativeConn | undefined): string {
  const host = hostOf(conn);
  if (!host) return "";
  const port = Number(conn?.port) || LIVE_DEFAULT_PORT;
  return `${connectionPreferSecure(conn) ? "https" : "http"}://${host}:${port}`;
}

function baseHost(base: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/(\[[^\]]*\]|[^/:?#]*)/i.exec(base);
  return m ? m[1] : "";
}

/** The direct address's base, or "" when none is known. */
function liveDirectBase(conn: NativeConn | undefined): string {
  let base = tunnelBaseUrl() || bridgeBaseUrl() || textOf(conn?.baseUrl).trim() || builtBaseUrl(conn);
  base = base.replace(/\/+$/, "");
  if (!base) return "";
  // The Auth value rides in the query: over plain HTTP only to a private host (the tunnel's
  // local end included), the same rule the connection itself follows.
  const plain = /^http:\/\//i.test(base);
  if (plain && (connectionPreferSecure(conn) || !isPrivateHost(baseHost(base)))) base = `https://${base.slice("http://".length)}`;
  return base;
}

/** The full stream address of a view, or "" when no base address is known. */
export function buildLiveCameraFlvUrl(view: unknown, options: LiveFlvUrlOptions = {}): string {
  return buildLiveCameraFlvUrlFor(readNativeConnection(), view, options);
}

function buildLiveCameraFlvUrlFor(conn: NativeConn | undefined, view: unknown, options: LiveFlvUrlOptions): string {
  const trimmed = textOf(view).trim();
  const id = trimmed && isAllowedLiveCameraView(trimmed) ? trimmed : LIVE_FALLBACK_VIEW;
  const auth = readLiveStreamAuth(conn ?? null);
  const query =
    `view=${encodeURIComponent(id)}&${buildLiveStreamQueryParams(options)}` + (auth ? `&auth=${encodeURIComponent(auth)}` : "") + appendLiveFlvSid(options);
  if (options.viaWebProxy && !isPreviewPage()) return `${LIVE_WEB_PROXY_BASE}${LIVE_STREAM_PATH}?${query}`;
  const base = liveDirectBase(conn);
  return base ? `${base}${LIVE_STREAM_PATH}?${query}` : "";
}

export function resolveLivePlaybackUrl(view: string): LivePlaybackTarget | null {
  if (isPreviewPage()) return { url: LIVE_PREVIEW_VIDEO, nativeUrl: "", preview: true };
  // One read of the native connection serves both forms: each read holds the page's thread.
  const conn = readNativeConnection();
  const url = buildLiveCameraFlvUrlFor(conn, view, { viaWebProxy: true });
  if (!url) return null;
  return { url, nativeUrl: buildLiveCameraFlvUrlFor(conn, view, { forceNativeAudio: true }), preview: false };
}
