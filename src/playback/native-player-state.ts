// The embedded native player's state as the page reads it: the record from its JSON text or
// a tick's payload, the synchronous read, and whether its position has moved since it
// started. A leaf of its own, so the engines and the surface read it alike.

import { isRecord, parseJson } from "../shell/helpers";
import { getMivra } from "../shell/bridge";
import type { NativePlayerState } from "../../contract/bridge-records";

const NATIVE_STATE_BUFFERING = 2;

/**
 * Whether the native position has changed since the player started, and the last position
 * it reported while it still ran (a failed player reads 0, which is no place to resume from).
 */
const nativeMotion: { lastMs: number; moved: boolean; lastActiveMs: number } = { lastMs: Number.NaN, moved: false, lastActiveMs: 0 };

export function resetNativePlayerMotion(): void {
  nativeMotion.lastMs = Number.NaN;
  nativeMotion.moved = false;
  nativeMotion.lastActiveMs = 0;
}

export function noteNativePlayerPosition(st: NativePlayerState): void {
  if (!Number.isNaN(nativeMotion.lastMs) && st.currentMs !== nativeMotion.lastMs) nativeMotion.moved = true;
  nativeMotion.lastMs = st.currentMs;
  if (st.active && st.currentMs > 0) nativeMotion.lastActiveMs = st.currentMs;
}

/** The last position, in seconds, that the native player reported while it ran. */
export function lastNativePlaybackSec(): number {
  return nativeMotion.lastActiveMs / 1000;
}

/** Neither playing nor buffering, and the position has never moved. */
export function isNativeStateIdle(st: NativePlayerState): boolean {
  return !(st.playing || st.buffering || st.playbackState === NATIVE_STATE_BUFFERING || nativeMotion.moved);
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A native state record from an object or its JSON text; nothing for anything else. */
export function toNativePlayerState(payload: unknown): NativePlayerState | null {
  const raw = typeof payload === "string" ? parseJson(payload, undefined) : payload;
  if (!isRecord(raw)) return null;
  const st: NativePlayerState = {
    active: raw.active === true,
    playing: raw.playing === true,
    playbackState: num(raw.playbackState),
    buffering: raw.buffering === true,
    bufferedMs: num(raw.bufferedMs),
    videoWidth: num(raw.videoWidth),
    videoHeight: num(raw.videoHeight),
    currentMs: num(raw.currentMs),
    durationMs: num(raw.durationMs),
  };
  if (typeof raw.playWhenReady === "boolean") st.playWhenReady = raw.playWhenReady;
  return st;
}

/** The native player's state, or nothing when the method is missing, throws or answers garbage. */
export function readNativePlayerState(): NativePlayerState | null {
  const m = getMivra();
  if (!m || typeof m.getEmbeddedNativePlayerState !== "function") return null;
  let raw: unknown;
  try {
    raw = m.getEmbeddedNativePlayerState();
  } catch {
    return null;
  }
  if (typeof raw !== "string") return null;
  const st = toNativePlayerState(raw);
  if (st) noteNativePlayerPosition(st);
  return st;
}
