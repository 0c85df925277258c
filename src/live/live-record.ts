// Recording the live camera and taking screenshots, each by the engine that carries the
// main picture: with the web engine the page records the media element (MediaRecorder) or
// draws its frame into a JPEG and hands the file to the web view's downloads; with the
// native engine the native layer records the camera's stream or takes the frame itself and
// reports where it stored the file. Everything the owner learns comes as a toast.

import { $, isPreviewPage, messageText, parseJson, showToast } from "../shell/helpers";
import { callMivra, hasMivraMethod, type MivraMethod } from "../shell/bridge";
import { buildLiveCameraFlvUrl } from "./live-stream-url";
import { syncLiveViewToolbarUi } from "./live-stream-settings";
import { isLiveViewErrorShown, liveViewState } from "./live-view";
import { isNativeSurfaceInUse } from "../playback/surface-owner";

export const LIVE_RECORD_MIME_TYPES: readonly string[] = ["video/webm;codecs=vp9", "video/webm;codecs=vp8", "video/webm"];
export const LIVE_RECORD_TIMESLICE_MS = 1000;
export const LIVE_SCREENSHOT_JPEG_QUALITY = 0.92;
export const LIVE_SAVED_LINK_LIFETIME_MS = 1000;
const DEFAULT_RECORD_TYPE = "video/webm";

interface RecorderLike {
  state: string;
  mimeType: string;
  start(timeslice?: number): void;
  stop(): void;
  ondataavailable: ((ev: { data?: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: (() => void) | null;
}

interface RecorderConstructor {
  new (stream: MediaStream, options?: { mimeType?: string }): RecorderLike;
  isTypeSupported?(type: string): boolean;
}

/**
 * The running web recording. Each recorder keeps its own pieces and its own silence flag in
 * its handlers, so a recording started while the last one is still being saved mixes
 * nothing with it and loses neither.
 */
export const liveViewWebRecorder: { recorder: RecorderLike | null; chunks: Blob[]; silentStop: boolean } = {
  recorder: null,
  chunks: [],
  silentStop: false,
};

/** Set only while a recorder runs: how to ask that very recorder to stop. */
let stopRunningWebRecorder: ((silent: boolean) => void) | null = null;

const CALL_THREW = Symbol("threw");

export function syncLiveViewRecordBtn(): void {
  syncLiveViewToolbarUi();
}

function setRecording(on: boolean): void {
  liveViewState.recording = on;
  syncLiveViewRecordBtn();
}

/** Where the picture comes from for a tool, or null after saying there is none. */
function livePictureSource(nativeMethod: MivraMethod): "web" | "native" | null {
  if (isLiveViewErrorShown()) {
    showToast("暂无可用画面");
    return null;
  }
  const video = $("liveViewPlayer");
  if (liveViewState.usesWeb && video && !video.classList.contains("hidden")) return "web";
  if (isNativeSurfaceInUse() && hasMivraMethod(nativeMethod)) return "native";
  showToast("暂无可用画面");
  return null;
}

function replyRecord(reply: unknown): Record<string, unknown> | null {
  if (reply === CALL_THREW) return null;
  const parsed = parseJson(reply, undefined);
  return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

function replyText(record: Record<string, unknown> | null, field: string): string {
  const v = record ? record[field] : undefined;
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

/** Hands an in-memory file to the web view's download handling. */
function saveLiveFile(blob: Blob, name: string): void {
  const href = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = href;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(href), LIVE_SAVED_LINK_LIFETIME_MS);
}

function pickRecordType(ctor: RecorderConstructor): string {
  if (typeof ctor.isTypeSupported !== "function") return "";
  for (const type of LIVE_RECORD_MIME_TYPES) {
    try {
      if (ctor.isTypeSupported(type)) return type;
    } catch {
      // try the next
    }
  }
  return "";
}

function startWebRecording(video: HTMLMediaElement): void {
  const capture = (video as HTMLMediaElement & { captureStream?: () => MediaStream }).captureStream;
  const ctor = (window as unknown as { MediaRecorder?: RecorderConstructor }).MediaRecorder;
  if (typeof capture !== "function" || typeof ctor !== "function") {
    showToast("当前环境不支持录制");
    return;
  }
  try {
    const stream = capture.call(video);
    const type = pickRecordType(ctor);
    const recorder = type ? new ctor(stream, { mimeType: type }) : new ctor(stream);
    const chunks: Blob[] = [];
    let silent = false;
    let stopAsked = false;
    liveViewWebRecorder.chunks = chunks;
    liveViewWebRecorder.silentStop = false;
    recorder.ondataavailable = (ev) => {
      if (ev.data && ev.data.size > 0) chunks.push(ev.data);
    };
    recorder.onstop = () => {
      const wasRunning = liveViewWebRecorder.recorder === recorder;
      if (wasRunning) {
        liveViewWebRecorder.recorder = null;
        stopRunningWebRecorder = null;
      }
      // Ended by itself (the stream went away): what it gathered is still saved.
      if (wasRunning && !stopAsked && liveViewState.recording) setRecording(false);
      if (chunks.length === 0) {
        if (!silent) showToast("录制内容为空");
        return;
      }
      const blob = new Blob(chunks.splice(0), { type: recorder.mimeType || DEFAULT_RECORD_TYPE });
      saveLiveFile(blob, `live-${Date.now()}.webm`);
      if (!silent) showToast("录制已下载");
    };
    recorder.onerror = () => {
      if (liveViewWebRecorder.recorder === recorder) {
        liveViewWebRecorder.recorder = null;
        stopRunningWebRecorder = null;
        setRecording(false);
      }
      showToast("录制失败");
    };
    recorder.start(LIVE_RECORD_TIMESLICE_MS);
    liveViewWebRecorder.recorder = recorder;
    stopRunningWebRecorder = (silentNow) => {
      silent = silentNow;
      liveViewWebRecorder.silentStop = silentNow;
      stopAsked = true;
      // From here the recorder only finishes its save; a new recording may start beside it.
      liveViewWebRecorder.recorder = null;
      stopRunningWebRecorder = null;
      if (recorder.state !== "inactive") {
        try {
          recorder.stop();
        } catch {
          // it stopped on its own meanwhile
        }
      }
    };
    setRecording(true);
    showToast("正在录制…");
  } catch {
    liveViewWebRecorder.recorder = null;
    stopRunningWebRecorder = null;
    setRecording(false);
    showToast("无法开始录制");
  }
}

function startNativeRecording(): void {
  const url = buildLiveCameraFlvUrl(liveViewState.view);
  if (!url) {
    showToast("无法构建实时流地址");
    return;
  }
  const reply = callMivra("startLiveStreamRecord", [url], undefined, CALL_THREW);
  const record = replyRecord(reply);
  if (!record || record.success === false) {
    showToast((reply !== CALL_THREW && messageText(record?.message)) || "无法开始录制");
    return;
  }
  setRecording(true);
  showToast("正在录制实时流…");
}

export function startLiveViewRecording(): void {
  if (liveViewState.recording) return;
  const source = livePictureSource("startLiveStreamRecord");
  if (source === "web") startWebRecording($("liveViewPlayer") as HTMLMediaElement);
  else if (source === "native") startNativeRecording();
}

/**
 * Stops the running recording. A native stop that fails is never left behind an idle
 * button: asked for by the owner, the recording shows as running again; when the live view
 * closes or the camera changes, the failure is reported.
 */
export function stopLiveViewRecording(silent: boolean): void {
  if (!liveViewState.recording) return;
  setRecording(false);
  if (stopRunningWebRecorder) {
    stopRunningWebRecorder(silent);
    return;
  }
  if (!hasMivraMethod("stopLiveStreamRecord")) return;
  const reply = callMivra("stopLiveStreamRecord", [], undefined, CALL_THREW);
  const record = replyRecord(reply);
  if (record && record.success === true) {
    if (silent) return;
    const path = replyText(record, "path");
    showToast(path ? `录像已保存 ${path}` : "录像已保存");
    return;
  }
  const message = (reply !== CALL_THREW && messageText(record?.message)) || "停止录制失败";
  if (!silent) setRecording(true);
  showToast(message);
}

export function toggleLiveViewRecording(): void {
  if (liveViewState.recording) stopLiveViewRecording(false);
  else startLiveViewRecording();
}

function captureWebFrame(video: HTMLVideoElement): void {
  const w = video.videoWidth || 0;
  const h = video.videoHeight || 0;
  if (w === 0 || h === 0) {
    showToast("画面未就绪");
    return;
  }
  try {
    const canvas = document.createElement("canvas");
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    ctx.drawImage(video, 0, 0, w, h);
    canvas.toBlob(
      (blob) => {
        if (!blob) {
          showToast("截图失败");
          return;
        }
        saveLiveFile(blob, `live-${Date.now()}.jpg`);
        showToast(isPreviewPage() ? "截图已下载" : "截图已保存");
      },
      "image/jpeg",
      LIVE_SCREENSHOT_JPEG_QUALITY,
    );
  } catch {
    showToast("截图失败");
  }
}

export function captureLiveViewScreenshot(): void {
  const source = livePictureSource("captureEmbeddedNativePlayerFrame");
  if (source === "web") {
    captureWebFrame($("liveViewPlayer") as HTMLVideoElement);
    return;
  }
  if (source !== "native") return;
  const reply = callMivra("captureEmbeddedNativePlayerFrame", [], undefined, CALL_THREW);
  const record = replyRecord(reply);
  if (record && record.success === true) {
    const path = replyText(record, "path");
    showToast(path ? `截图已保存 ${path}` : "截图已保存");
    return;
  }
  showToast((reply !== CALL_THREW && messageText(record?.message)) || "截图失败");
}
