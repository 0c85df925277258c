// Shared pieces of the playback tests: the real page markup, a scripted `mivra` whose methods
// are spies with replies a test sets, a media element whose readiness a test drives, and a
// reset that puts the player's page-wide records back as the page loads them.

import { vi, type Mock } from "vitest";
import { PAGE_BODY } from "../fixtures/page-markup";

export function loadPageMarkup(): void {
  document.body.innerHTML = PAGE_BODY;
}

export type BridgeMethods = Record<string, Mock>;

/** Installs `window.mivra` with the given methods (replies as the native layer sends them). */
export function installBridge(methods: Record<string, (...args: never[]) => unknown>): BridgeMethods {
  const bridge: BridgeMethods = {};
  for (const [name, fn] of Object.entries(methods)) bridge[name] = vi.fn(fn as (...args: unknown[]) => unknown);
  (window as unknown as { mivra: unknown }).mivra = bridge;
  return bridge;
}

export function removeBridge(): void {
  delete (window as unknown as { mivra?: unknown }).mivra;
}

export interface MediaState {
  readyState: number;
  videoWidth: number;
  videoHeight: number;
  paused: boolean;
  currentTime: number;
  duration: number;
  error: { code: number } | null;
  /** What the next play() does: resolve, or reject with an error of that name. */
  playResult: "resolve" | "NotAllowedError" | "AbortError" | "NotSupportedError";
  plays: number;
}

/** Makes the page's media element scriptable: its readiness, size, position and play(). */
export function scriptMedia(video: HTMLVideoElement, initial: Partial<MediaState> = {}): MediaState {
  const m: MediaState = {
    readyState: 0,
    videoWidth: 0,
    videoHeight: 0,
    paused: true,
    currentTime: 0,
    duration: NaN,
    error: null,
    playResult: "resolve",
    plays: 0,
    ...initial,
  };
  const prop = (name: keyof MediaState, writable = false) =>
    Object.defineProperty(video, name, {
      configurable: true,
      get: () => m[name],
      set: writable ? (v: unknown) => ((m as unknown as Record<string, unknown>)[name] = v) : undefined,
    });
  prop("readyState");
  prop("videoWidth");
  prop("videoHeight");
  prop("paused");
  prop("currentTime", true);
  prop("duration");
  prop("error");
  Object.defineProperty(video, "play", {
    configurable: true,
    value: () => {
      m.plays += 1;
      if (m.playResult === "resolve") {
        m.paused = false;
        return Promise.resolve();
      }
      const err = new Error(m.playResult);
      err.name = m.playResult;
      return Promise.reject(err);
    },
  });
  Object.defineProperty(video, "pause", { configurable: true, value: () => void (m.paused = true) });
  Object.defineProperty(video, "load", { configurable: true, value: () => undefined });
  return m;
}

/** Gives an element a laid-out size, which happy-dom does not compute. */
export function setBox(el: Element, box: { left?: number; top?: number; width: number; height: number }): void {
  const left = box.left ?? 0;
  const top = box.top ?? 0;
  Object.defineProperty(el, "clientWidth", { configurable: true, get: () => box.width });
  Object.defineProperty(el, "clientHeight", { configurable: true, get: () => box.height });
  Object.defineProperty(el, "getBoundingClientRect", {
    configurable: true,
    value: () => ({ left, top, width: box.width, height: box.height, right: left + box.width, bottom: top + box.height, x: left, y: top, toJSON: () => ({}) }),
  });
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

export const toastText = (): string => byId("toast").textContent ?? "";

/** Lets promise callbacks (play() answers) run. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

export function nativeState(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    active: true,
    playing: false,
    playbackState: 1,
    buffering: false,
    bufferedMs: 0,
    videoWidth: 0,
    videoHeight: 0,
    currentMs: 0,
    durationMs: 0,
    ...fields,
  });
}
