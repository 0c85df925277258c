// The player's two engines behind one interface: the web engine over the page's media element
// and the native engine over the embedded native surface. The engine in use is the native one
// exactly while the surface is held (a start claims it, a fallback to the web engine or a
// close releases it), so the scrubber, the speed, the play/pause control and the camera views
// ask `currentPlayerEngine()` instead of each telling the two apart. The watchdog, the
// fallbacks of downloaded copies and dewarp's frame sources read the engine's state and
// position through it too.

import { $, isRecord, parseJson } from "../shell/helpers";
import { callMivra, getMivra, hasMivraMethod } from "../shell/bridge";
import type { NativePlayerState } from "../../contract/bridge-records";
import { readNativePlayerState } from "./native-player-state";
import { isNativeSurfaceInUse } from "./surface-owner";

/** A media element whose position is past this (s) has shown its picture. */
const PICTURE_SHOWN_SEC = 0.05;

/** How near its length a native player standing still counts as run to its end (rounded positions). */
export const NATIVE_END_SLACK_MS = 300;

export interface ToggleOptions {
  playElement: (video: HTMLVideoElement) => void;
  scrubbing: boolean;
}

export type PlayerEngineKind = "web" | "native";

export interface PlayerEngine {
  readonly kind: PlayerEngineKind;
  /** Where dewarp reads this engine's frames: the media element, or the native player's frame peek. */
  readonly frameSource: "element" | "nativePeek";
  /** The position in seconds; 0 when the engine cannot tell. */
  currentSeconds(): number;
  /**
   * The position in seconds that a switch to another engine resumes from: whatever the native
   * player reports, active or not, else the element's.
   */
  resumeSeconds(): number;
  /**
   * The native player's state, read now; nothing from the web engine, and nothing from a
   * native player that cannot tell (the method is missing, throws or answers garbage).
   */
  nativeState(): NativePlayerState | null;
  /** A loaded picture that was never started: the watchdog starts it instead of counting it as playback. */
  holdsUnstartedPicture(): boolean;
  /** The position and the length in seconds; `fallbackDuration` when the engine has no length. */
  progress(fallbackDuration: (video: HTMLVideoElement | null) => number): { position: number; duration: number } | null;
  /** Seeks to a share (0 to 1) of the recording; false when there is nothing to seek. */
  seekToRatio(ratio: number, fallbackDuration: (video: HTMLVideoElement | null) => number): boolean;
  /** Seeks to a second of the recording. */
  seekToSeconds(seconds: number, fallbackDuration: () => number): void;
  setRate(speed: number): void;
  /** Whether the play/pause control shows the playing state. */
  isPlaying(): boolean;
  /**
   * Plays or pauses; the new playing state, or nothing when the engine could not act. The web
   * engine's start goes through `playElement`, which watches the load, and a drag of the
   * scrubber holds the element's toggle off.
   */
  togglePlaying(how: ToggleOptions): boolean | null;
  /** The decoded picture's size, 0 by 0 while unknown. */
  pictureSize(): { width: number; height: number };
  /**
   * Brings the picture in line with the camera view: the web engine's picture is the media
   * element, which `styleElement` crops (false while it cannot yet); the native engine's crop
   * travels in the surface's layout. Whether the picture stands as the view wants.
   */
  presentPicture(styleElement: () => boolean): boolean;
}

function videoElement(): HTMLVideoElement | null {
  return $("videoPlayer") as HTMLVideoElement | null;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

function finite(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A native player that has run to the end of its recording: its play intent stays on, but
 * nothing plays any more, and only a seek back starts it again.
 */
export function isNativePlaybackAtEnd(st: NativePlayerState | null | undefined): boolean {
  return !!st && !st.playing && !st.buffering && st.durationMs > 0 && st.currentMs >= st.durationMs - NATIVE_END_SLACK_MS;
}

export function isNativePlaybackPlaying(st: NativePlayerState | null | undefined): boolean {
  if (!st || isNativePlaybackAtEnd(st)) return false;
  if (typeof st.playWhenReady === "boolean") return st.playWhenReady;
  return !!st.playing;
}

const webEngine: PlayerEngine = {
  kind: "web",
  frameSource: "element",
  currentSeconds() {
    const t = finite(videoElement()?.currentTime);
    return t > 0 ? t : 0;
  },
  resumeSeconds() {
    return webEngine.currentSeconds();
  },
  nativeState() {
    return null;
  },
  holdsUnstartedPicture() {
    const video = videoElement();
    return !!video && video.paused && !(Number(video.currentTime) > PICTURE_SHOWN_SEC);
  },
  progress(fallbackDuration) {
    const video = videoElement();
    if (!video) return null;
    const duration = fallbackDuration(video);
    return { position: clamp(finite(video.currentTime), 0, duration), duration };
  },
  seekToRatio(ratio, fallbackDuration) {
    const video = videoElement();
    if (!video) return false;
    try {
      video.currentTime = ratio * fallbackDuration(video);
    } catch {
      // an element without media takes no position
    }
    return true;
  },
  seekToSeconds(seconds) {
    const video = videoElement();
    const d = video ? Number(video.duration) : NaN;
    if (!video || !Number.isFinite(d) || !(d > 0)) return;
    try {
      video.currentTime = Math.min(seconds, d);
    } catch {
      // dropped with the element's media
    }
  },
  setRate(speed) {
    const video = videoElement();
    if (!video) return;
    try {
      video.playbackRate = speed;
    } catch {
      // a rate the element refuses leaves it at its own
    }
  },
  isPlaying() {
    const video = videoElement();
    return !!video && !video.paused;
  },
  togglePlaying({ playElement, scrubbing }) {
    const video = videoElement();
    if (!video || scrubbing) return null;
    if (video.paused) {
      playElement(video);
      return !video.paused;
    }
    try {
      video.pause();
    } catch {
      // an element that cannot pause shows its state as it is
    }
    return !video.paused;
  },
  presentPicture(styleElement) {
    return styleElement();
  },
  pictureSize() {
    const video = videoElement();
    return video && video.videoWidth > 0 && video.videoHeight > 0 ? { width: video.videoWidth, height: video.videoHeight } : { width: 0, height: 0 };
  },
};

const nativeEngine: PlayerEngine = {
  kind: "native",
  frameSource: "nativePeek",
  currentSeconds() {
    const st = readNativePlayerState();
    if (st && st.active) return Math.max(0, st.currentMs / 1000);
    // A player that cannot say where it is leaves the element's last position.
    return webEngine.currentSeconds();
  },
  resumeSeconds() {
    const st = readNativePlayerState();
    return st ? Math.max(0, st.currentMs / 1000) : webEngine.currentSeconds();
  },
  nativeState() {
    return readNativePlayerState();
  },
  holdsUnstartedPicture() {
    // The native player starts itself; the emptied element holds nothing.
    return false;
  },
  progress(fallbackDuration) {
    if (!hasMivraMethod("getEmbeddedNativePlayerState")) return webEngine.progress(fallbackDuration);
    const st = readNativePlayerState();
    const duration = st && st.durationMs > 0 ? st.durationMs / 1000 : fallbackDuration(null);
    return { position: clamp(st ? st.currentMs / 1000 : 0, 0, duration), duration };
  },
  seekToRatio(ratio, fallbackDuration) {
    if (!hasMivraMethod("seekEmbeddedNativePlayer")) return webEngine.seekToRatio(ratio, fallbackDuration);
    callMivra("seekEmbeddedNativePlayer", [ratio], undefined);
    return true;
  },
  seekToSeconds(seconds, fallbackDuration) {
    if (!hasMivraMethod("seekEmbeddedNativePlayer")) return webEngine.seekToSeconds(seconds, fallbackDuration);
    // Media seconds when the player knows the media's real length, else a share of the listing's.
    const st = readNativePlayerState();
    const total = st && st.durationMs > 0 ? st.durationMs / 1000 : fallbackDuration();
    callMivra("seekEmbeddedNativePlayer", [Math.min(1, seconds / total)], undefined);
  },
  setRate(speed) {
    if (!hasMivraMethod("setEmbeddedNativePlaybackRate")) return webEngine.setRate(speed);
    callMivra("setEmbeddedNativePlaybackRate", [speed], undefined);
  },
  isPlaying() {
    if (!hasMivraMethod("getEmbeddedNativePlayerState")) return webEngine.isPlaying();
    return isNativePlaybackPlaying(readNativePlayerState());
  },
  togglePlaying(how) {
    const m = getMivra();
    if (!m) return webEngine.togglePlaying(how);
    // Play at the end starts the recording over, as the media element does.
    if (isNativePlaybackAtEnd(readNativePlayerState()) && hasMivraMethod("seekEmbeddedNativePlayer") && hasMivraMethod("setEmbeddedNativePlaying")) {
      callMivra("seekEmbeddedNativePlayer", [0], undefined);
      callMivra("setEmbeddedNativePlaying", [true], undefined);
      return true;
    }
    if (typeof m.toggleEmbeddedNativePlayback === "function") {
      const reply = parseJson(callMivra("toggleEmbeddedNativePlayback", [], undefined, undefined), undefined);
      return isRecord(reply) && reply.success === true ? reply.playing === true : null;
    }
    if (typeof m.getEmbeddedNativePlayerState === "function") {
      const wasPlaying = isNativePlaybackPlaying(readNativePlayerState());
      callMivra("setEmbeddedNativePlaying", [!wasPlaying], undefined);
      return !wasPlaying;
    }
    return webEngine.togglePlaying(how);
  },
  presentPicture() {
    return true;
  },
  pictureSize() {
    const st = readNativePlayerState();
    return st && st.videoWidth > 0 && st.videoHeight > 0 ? { width: st.videoWidth, height: st.videoHeight } : { width: 0, height: 0 };
  },
};

/** The engine that carries the recording now. */
export function currentPlayerEngine(): PlayerEngine {
  return isNativeSurfaceInUse() ? nativeEngine : webEngine;
}
