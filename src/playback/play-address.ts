// Play addresses per recording and quality, the play probe and its message, the wait for the
// head unit's reduced-bitrate copy, the stream-quality chip and the browser button.
// The web engine loads the web address; the embedded native player takes only a native play
// address, one that lies on none of the native layer's virtual hosts.

import { $, asRecord, isRecord, messageText, parseJson, showToast, textOf } from "../shell/helpers";
import { callMivra, getMivra, hasMivraMethod, installPageHook } from "../shell/bridge";
import { effectiveConnMode } from "../shell/conn-profiles";
import { NATIVE_ASSET_HOST, NATIVE_FILES_HOST, NATIVE_PROXY_HOST } from "../shell/settings";
import { openExternalLink } from "../shell/hub-card";
import { saveVideoPrefs, videoPrefs } from "../library/video-prefs";
import { state } from "../library/app-state";
import { fileKey } from "../library/recording-model";
import { resetPlaybackFallbackState, setPlayerLoading, startPlaybackWithResolved } from "./playback-session";
import { supportsEmbeddedNativePlayer } from "./native-surface-state";
import { BROWSER_AUTH_REFUSED_TEXT, addressCarriesAuth, connectionHasAuth } from "./address-secrets";
import { STREAM_QUALITIES, type StreamQuality } from "../../contract/bridge-records";

export { STREAM_QUALITIES, type StreamQuality } from "../../contract/bridge-records";
export const STREAM_QUALITY_LABELS: Readonly<Record<StreamQuality, string>> = { low: "省流", standard: "均衡", origin: "原画" };

export const VIDEO_STREAM_PATH = "/api/videoStream";
/** Polls of the low-bitrate copy, one a second; the last "processing" reply is a time-out. */
export const PREVIEW_POLL_MS = 1000;
export const PREVIEW_POLL_MAX = 90;

const NO_PROBE_MESSAGE = "播放失败：无法探测视频接口";
const PROBE_OK_MESSAGE = "接口探测成功，但播放器无法解码此视频流";
const PROBE_FOUND_MARK = "检测到可播放接口";
const PROBE_UNRECOGNISED_MESSAGE = "播放失败：车机未返回可识别的视频流";

export interface VideoProbeAttempt {
  path: string;
  httpCode: unknown;
  preview: string;
  error: string;
}

export interface VideoProbe {
  success: boolean;
  message: string;
  attempts: VideoProbeAttempt[];
}

export interface PlaybackResolved {
  key: string;
  webUrl: string;
  nativeUrl: string;
  probe: VideoProbe | null;
  quality: string;
}

export interface ResolveOptions {
  forceProbe?: boolean;
  skipProbe?: boolean;
}

export type PreviewCallback = (ok: boolean, message: string) => void;

/** The probe of this connection: `done` once one ran since the last reset. */
export const videoPlayProbeState: { done: boolean; lastVideoProbe: VideoProbe | null } = { done: false, lastVideoProbe: null };

/** The current session's resolved addresses; `key` "" while unset. */
export const playbackResolved: PlaybackResolved = { key: "", webUrl: "", nativeUrl: "", probe: null, quality: "" };

// ---------- Quality ----------

export function normalizeStreamQuality(quality: unknown): StreamQuality {
  const text = quality === undefined || quality === null ? "" : String(quality).trim();
  return (STREAM_QUALITIES as readonly string[]).includes(text) ? (text as StreamQuality) : "origin";
}

export function getStreamQuality(): StreamQuality {
  return normalizeStreamQuality(videoPrefs.streamQuality);
}

export function qualityLabelForValue(quality: unknown): string {
  return STREAM_QUALITY_LABELS[normalizeStreamQuality(quality)];
}

export function syncQualitySelectUi(): void {
  const quality = getStreamQuality();
  const select = $("videoQualitySelect") as HTMLSelectElement | null;
  if (select && select.value !== quality) select.value = quality;
  const label = $("videoQualityLabel");
  if (label) label.textContent = qualityLabelForValue(quality);
}

export function setStreamQuality(quality: unknown): void {
  const next = normalizeStreamQuality(quality);
  if (next === getStreamQuality()) return;
  videoPrefs.streamQuality = next;
  saveVideoPrefs();
  syncQualitySelectUi();
  if (state.playingFile) restartPlaybackWithQuality();
}

// ---------- Connection kind ----------

export function isP2pPlaybackConnection(): boolean {
  return effectiveConnMode() === "p2p";
}

export function isRemotePlaybackConnection(): boolean {
  const mode = effectiveConnMode();
  return mode === "wan" || mode === "p2p";
}

// ---------- Addresses ----------

/** A bridge address reply: "" for nothing, "Unknown", a non-text reply or a throw. */
function bridgeAddress(method: "getVideoPlayUrl" | "getVideoStreamUrl", key: string, quality: string): string {
  const raw = callMivra(method, [key, quality], undefined, undefined);
  if (typeof raw !== "string") return "";
  const url = raw.trim();
  return url && url !== "Unknown" ? url : "";
}

function qualityOrCurrent(quality: unknown): StreamQuality {
  return quality === undefined || quality === null || quality === "" ? getStreamQuality() : normalizeStreamQuality(quality);
}

export function streamUrl(key: string, quality?: string): string {
  if (!key) return "";
  return bridgeAddress("getVideoStreamUrl", key, qualityOrCurrent(quality));
}

export function buildProxyPlayUrl(key: string, path: string, quality?: string): string {
  if (!key || !path) return "";
  const q = qualityOrCurrent(quality);
  const query = q === "origin" ? "" : `&quality=${encodeURIComponent(q)}`;
  return `https://${NATIVE_PROXY_HOST}${path}?key=${encodeURIComponent(key)}${query}`;
}

export function webProxyPlayUrl(key: string, quality?: string): string {
  return buildProxyPlayUrl(key, VIDEO_STREAM_PATH, quality);
}

export function webPlayUrl(key: string, quality?: string): string {
  if (!key || !getMivra()) return "";
  const q = qualityOrCurrent(quality);
  // Remote without dewarp: the web view fetches the car directly, not through the native proxy.
  if (isRemotePlaybackConnection() && !videoPrefs.fisheyeDewarp) {
    const direct = streamUrl(key, q);
    if (direct) return direct;
  }
  if (hasMivraMethod("getVideoPlayUrl")) {
    const given = bridgeAddress("getVideoPlayUrl", key, q);
    if (given) return given;
  }
  return webProxyPlayUrl(key, q);
}

export function playUrl(key: string, quality?: string): string {
  return webPlayUrl(key, quality);
}

export function isLocalMediaUrl(url: unknown): boolean {
  const text = textOf(url).trim().toLowerCase();
  return text.startsWith("content://") || text.startsWith("file://");
}

export function isNativePlayUrl(url: unknown): boolean {
  const text = textOf(url).trim();
  if (!text || isLocalMediaUrl(text)) return false;
  const lower = text.toLowerCase();
  return ![NATIVE_PROXY_HOST, NATIVE_FILES_HOST, NATIVE_ASSET_HOST].some((host) => lower.includes(host.toLowerCase()));
}

export function canUseEmbeddedNativeForUrl(url: unknown): boolean {
  const text = textOf(url).trim();
  return !!text && supportsEmbeddedNativePlayer() && (isNativePlayUrl(text) || isLocalMediaUrl(text));
}

// ---------- Probe ----------

function parseVideoProbe(raw: unknown): VideoProbe | null {
  const parsed = parseJson(raw, undefined);
  if (!isRecord(parsed)) return null;
  const attempts = Array.isArray(parsed.attempts)
    ? parsed.attempts.filter(isRecord).map((a) => ({
        path: textOf(a.path),
        httpCode: a.httpCode,
        preview: textOf(a.preview),
        error: textOf(a.error),
      }))
    : [];
  return { success: parsed.success === true, message: messageText(parsed.message), attempts };
}

export function probeVideoPlay(key: string): VideoProbe | null {
  if (!key || !hasMivraMethod("probeVideoPlay")) return null;
  // Blocking over a tunnel or a public host for seconds; remote playback never needs it.
  if (isRemotePlaybackConnection()) return null;
  const probe = parseVideoProbe(callMivra("probeVideoPlay", [key], undefined, undefined));
  videoPlayProbeState.lastVideoProbe = probe;
  videoPlayProbeState.done = true;
  return probe;
}

export function resetVideoPlayProbeState(): void {
  videoPlayProbeState.done = false;
  videoPlayProbeState.lastVideoProbe = null;
}

/**
 * What an attempt's answer says, for the owner: a JSON answer of the car's speaks through its
 * own message, and says nothing without one (its printout is no message); any other answer is
 * shown as it came, since it names what went wrong.
 */
function probePreviewText(preview: string): string {
  const answer = parseJson(preview, undefined);
  if (answer === undefined || typeof answer !== "object" || answer === null) return preview;
  return messageText(asRecord(answer).message);
}

export function formatVideoProbeMessage(probe: VideoProbe | null | undefined): string {
  if (!probe) return NO_PROBE_MESSAGE;
  if (probe.success) return PROBE_OK_MESSAGE;
  if (probe.message && !probe.message.includes(PROBE_FOUND_MARK)) return probe.message;
  for (const a of probe.attempts) {
    if (a.preview) {
      const said = probePreviewText(a.preview);
      return `${a.path} HTTP ${textOf(a.httpCode)}${said ? `：${said}` : ""}`;
    }
    if (a.error) return `${a.path}：${a.error}`;
  }
  return PROBE_UNRECOGNISED_MESSAGE;
}

// ---------- Resolution ----------

export function resolvePlayUrl(key: string, quality?: string, options: ResolveOptions = {}): PlaybackResolved {
  const k = textOf(key).trim();
  const q = qualityOrCurrent(quality);
  if (!k) return { key: "", webUrl: "", nativeUrl: "", probe: null, quality: q };
  let probe: VideoProbe | null;
  if (options.forceProbe) probe = probeVideoPlay(k);
  else if (!options.skipProbe && !videoPlayProbeState.done) probe = probeVideoPlay(k);
  else probe = videoPlayProbeState.lastVideoProbe;
  const webUrl = webPlayUrl(k, q) || webProxyPlayUrl(k, q);
  return { key: k, webUrl, nativeUrl: streamUrl(k, q), probe, quality: q };
}

export function clearPlaybackResolved(): void {
  Object.assign(playbackResolved, { key: "", webUrl: "", nativeUrl: "", probe: null, quality: "" });
}

/** The session's addresses for a key and quality, resolved on a miss. A copy is handed out. */
export function getPlaybackResolved(key: string, quality?: string, options: ResolveOptions = {}): PlaybackResolved {
  const q = qualityOrCurrent(quality);
  if (!playbackResolved.key || playbackResolved.key !== key || playbackResolved.quality !== q) {
    Object.assign(playbackResolved, resolvePlayUrl(key, q, options));
  }
  return { ...playbackResolved };
}

// ---------- Low-bitrate copy ----------

function playingKey(): string {
  return state.playingFile ? fileKey(state.playingFile) : "";
}

export function ensureVideoPreviewReady(key: string, quality: unknown, callback: PreviewCallback, forPlayback?: boolean): void {
  if (!key || typeof callback !== "function") return;
  const q = qualityOrCurrent(quality);
  const playback = forPlayback !== false;
  if (q === "origin" || !hasMivraMethod("getVideoPreview")) {
    callback(true, "");
    return;
  }
  let polls = 0;
  const poll = () => {
    if (playback && playingKey() !== key) return;
    polls += 1;
    const m = getMivra();
    let raw: unknown;
    try {
      raw = m && typeof m.getVideoPreview === "function" ? m.getVideoPreview(key, q) : undefined;
    } catch {
      callback(false, "预览接口不可用");
      return;
    }
    const reply = asRecord(parseJson(raw, undefined));
    if (reply.state === "ready") {
      // The copy is ready, the picture is not: the spinner stays until an engine shows one, or
      // the load watchdog (which only watches a loading stage) would never judge the start.
      if (playback) setPlayerLoading(true);
      callback(true, "");
      return;
    }
    if (reply.state === "processing") {
      const pct = Number(reply.progress);
      const percent = Number.isFinite(pct) ? pct : 0;
      if (playback) {
        setPlayerLoading(true);
        const el = $("videoPlayerLoading");
        if (el) el.textContent = `正在生成低码率 ${percent}%…`;
      } else {
        showToast(`正在生成低码率 ${percent}%`);
      }
      if (polls >= PREVIEW_POLL_MAX) {
        callback(false, "低码率生成超时，请稍后重试");
        return;
      }
      setTimeout(poll, PREVIEW_POLL_MS);
      return;
    }
    callback(false, messageText(reply.message) || "低码率生成失败");
  };
  poll();
}

// ---------- Quality restart and browser ----------

export function restartPlaybackWithQuality(): void {
  const file = state.playingFile;
  const key = file ? fileKey(file) : "";
  if (!file || !key) return;
  resetPlaybackFallbackState();
  clearPlaybackResolved();
  setPlayerLoading(true);
  const quality = getStreamQuality();
  ensureVideoPreviewReady(
    key,
    quality,
    (ok, message) => {
      if (playingKey() !== key) return;
      if (!ok) {
        setPlayerLoading(false);
        showToast(message || "无法切换画质");
        return;
      }
      const resolved = getPlaybackResolved(key, quality, { skipProbe: true });
      if (!resolved.webUrl && !resolved.nativeUrl) {
        setPlayerLoading(false);
        showToast(formatVideoProbeMessage(resolved.probe));
        return;
      }
      startPlaybackWithResolved(resolved);
    },
    true,
  );
}

export function openCurrentVideoInBrowser(): void {
  const file = state.playingFile;
  if (!file) {
    showToast("当前没有正在播放的视频");
    return;
  }
  if ((file as { isLocal?: unknown }).isLocal === true) {
    showToast("本地下载视频无法用浏览器打开");
    return;
  }
  const key = fileKey(file);
  const quality = getStreamQuality();
  const url = key ? streamUrl(key, quality) || webPlayUrl(key, quality) : "";
  if (!url) {
    showToast("无法获取视频地址");
    return;
  }
  // The browser gets the address and nothing else: with an Auth the stream needs it, and the
  // Auth must not leave the app.
  if (connectionHasAuth() || addressCarriesAuth(url)) {
    showToast(BROWSER_AUTH_REFUSED_TEXT);
    return;
  }
  showToast("正在用系统浏览器打开…");
  openExternalLink(url);
}

export function installPlayAddressHooks(): void {
  installPageHook("__resetVideoPlayProbeState", resetVideoPlayProbeState);
}
