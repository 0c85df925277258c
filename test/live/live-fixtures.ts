// Shared stand-ins for the live view's unit tests: the page's markup bound once per test,
// a recording mpegts.js, and a bridge whose methods are plain functions.

import { afterEach, beforeEach, vi } from "vitest";
import { state } from "../../src/library/app-state";
import { connProfiles, defaultConnProfiles } from "../../src/shell/conn-profiles";
import { liveViewPrefs } from "../../src/live/live-prefs";
import { setLiveAvailableCameras } from "../../src/live/live-cameras";
import { bindLiveViewUi, closeLiveViewModal } from "../../src/live/live-view";
import { resetNativeSurfaceOwner } from "../../src/playback/surface-owner";
import { wireSubsystemHooks } from "../../src/shell/hook-wiring";
import { loadPageBody } from "../fixtures/page-markup";

export type Bridge = Record<string, (...args: unknown[]) => unknown>;

export interface FakeFlvPlayer {
  source: Record<string, unknown>;
  config: Record<string, unknown>;
  calls: string[];
  element: HTMLMediaElement | null;
  emitError(kind: string, detail: string): void;
}

export interface FakeMpegts {
  players: FakeFlvPlayer[];
  last(): FakeFlvPlayer;
}

const win = window as unknown as { mivra?: Bridge; mpegts?: unknown };

export const LAN_CONN = { host: "192.168.1.5", port: 8988, auth: "", baseUrl: "http://192.168.1.5:8988", secure: false };

export function installMpegts(opts: { livePlayback?: boolean } = {}): FakeMpegts {
  const players: FakeFlvPlayer[] = [];
  win.mpegts = {
    getFeatureList: () => ({ mseLivePlayback: opts.livePlayback ?? true }),
    Events: { ERROR: "error" },
    LoggingControl: { applyConfig: vi.fn() },
    createPlayer(source: Record<string, unknown>, config: Record<string, unknown>) {
      const listeners: Record<string, ((...a: unknown[]) => void)[]> = {};
      const p: FakeFlvPlayer = {
        source,
        config,
        calls: [],
        element: null,
        emitError(kind, detail) {
          for (const fn of listeners.error ?? []) fn(kind, detail, {});
        },
      };
      players.push(p);
      return {
        attachMediaElement(el: HTMLMediaElement) {
          p.calls.push("attach");
          p.element = el;
        },
        detachMediaElement() {
          p.calls.push("detach");
        },
        load() {
          p.calls.push("load");
        },
        unload() {
          p.calls.push("unload");
        },
        play() {
          p.calls.push("play");
          return Promise.resolve();
        },
        pause() {
          p.calls.push("pause");
        },
        destroy() {
          p.calls.push("destroy");
        },
        on(event: string, fn: (...a: unknown[]) => void) {
          (listeners[event] ??= []).push(fn);
        },
      };
    },
  };
  return { players, last: () => players[players.length - 1] };
}

export function removeMpegts(): void {
  delete win.mpegts;
}

/** A bridge with a LAN connection; `extra` adds or replaces methods. */
export function installBridge(extra: Bridge = {}): Bridge {
  const bridge: Bridge = { getApiConnection: () => JSON.stringify(LAN_CONN), ...extra };
  win.mivra = bridge;
  return bridge;
}

export function removeBridge(): void {
  delete win.mivra;
}

export function resetLiveWorld(): void {
  // The test page's media elements play nothing: their events come from the tests alone.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => undefined);
  loadPageBody();
  Object.assign(connProfiles, defaultConnProfiles());
  Object.assign(liveViewPrefs, { quality: "balanced", audio: false, multiPip: false, multiPipViews: [] });
  setLiveAvailableCameras([]);
  state.connected = true;
  window.localStorage.clear();
  // As at start-up: the live view's calls into the player are handed in before anything binds.
  wireSubsystemHooks();
  bindLiveViewUi();
}

export function endLiveWorld(): void {
  closeLiveViewModal();
  resetNativeSurfaceOwner();
  state.connected = false;
  removeBridge();
  removeMpegts();
  window.history.replaceState(null, "", "/");
  vi.restoreAllMocks();
}

/** Every test of the file on fake timers, in a live view set up fresh before it and put back after it. */
export function useLiveWorld(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    resetLiveWorld();
  });
  afterEach(() => {
    endLiveWorld();
    vi.useRealTimers();
  });
}

export function click(el: Element | null): void {
  if (!el) throw new Error("nothing to click");
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

export function byId(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el;
}

export function pick(view: string): void {
  click(document.querySelector(`#liveViewControls [data-live-view="${view}"]:not(.live-view-pad-label)`));
}

export function shown(id: string): boolean {
  return !byId(id).classList.contains("hidden");
}

/** The main media element has its picture: its size, then the loaded-data event. */
export function webPictureArrives(width = 1280, height = 720): void {
  const video = byId("liveViewPlayer") as HTMLVideoElement;
  Object.defineProperty(video, "videoWidth", { configurable: true, value: width });
  Object.defineProperty(video, "videoHeight", { configurable: true, value: height });
  video.dispatchEvent(new Event("loadeddata"));
}
