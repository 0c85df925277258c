// The page's HTTP-FLV player: the published mpegts.js package, loaded by its own script tag
// before the page script, so it is a global here and never part of the bundle. Typed to the
// little the live view uses; every call that reaches it sits in a guard, because a web view
// without it (or without Media Source Extensions) must still open the live view.

export interface WebFlvPlayer {
  attachMediaElement(element: HTMLMediaElement): void;
  detachMediaElement(): void;
  load(): void;
  unload(): void;
  play(): Promise<void> | void;
  pause(): void;
  destroy(): void;
  on(event: string, listener: (...args: unknown[]) => void): void;
}

interface WebFlvLibrary {
  createPlayer(source: Record<string, unknown>, config?: Record<string, unknown>): WebFlvPlayer;
  isSupported?(): boolean;
  getFeatureList?(): { mseLivePlayback?: boolean };
  Events?: { ERROR?: string };
  LoggingControl?: { applyConfig?(config: Record<string, boolean>): void };
}

import { makeLiveFlvLoader, type LiveFlvLoader } from "./live-flv-loader";
import { promptVideoRemuxOf } from "./prompt-video-remux";

export interface WebFlvPlayerOptions {
  url: string;
  hasAudio: boolean;
  stashInitialSize: number;
  /**
   * Runs once the player has taken in each piece of the stream, told whether its frames reach
   * the element as they come (true), at the package's own pace (false), or not known yet (null).
   */
  onChunk?: (promptRemux: boolean | null) => void;
}

const ERROR_EVENT = "error";
let loggingSilenced = false;

function library(): WebFlvLibrary | null {
  const lib = (window as unknown as { mpegts?: unknown }).mpegts;
  if (lib === null || (typeof lib !== "object" && typeof lib !== "function")) return null;
  return typeof (lib as WebFlvLibrary).createPlayer === "function" ? (lib as WebFlvLibrary) : null;
}

/** The player is loaded and says this web view can play a live FLV stream through it. */
export function isWebFlvPlayerAvailable(): boolean {
  const lib = library();
  if (!lib) return false;
  try {
    if (typeof lib.getFeatureList === "function") return lib.getFeatureList().mseLivePlayback === true;
    return typeof lib.isSupported === "function" ? lib.isSupported() === true : false;
  } catch {
    return false;
  }
}

/**
 * A live player for one address, or null when the library refuses. The library's own
 * console logging is turned off once: its messages can carry the stream address, and with
 * it the Auth value.
 */
export function createWebFlvPlayer(opts: WebFlvPlayerOptions): WebFlvPlayer | null {
  const lib = library();
  if (!lib) return null;
  try {
    if (!loggingSilenced && lib.LoggingControl && typeof lib.LoggingControl.applyConfig === "function") {
      lib.LoggingControl.applyConfig({ enableAll: false, enableError: false, enableWarn: false, enableInfo: false, enableDebug: false, enableVerbose: false });
      loggingSilenced = true;
    }
    let player: WebFlvPlayer | null = null;
    // Its remuxer exists once the first data has come in; until then every piece asks again.
    let promptRemux: boolean | null = null;
    const afterChunk = () => {
      if (promptRemux === null && player) promptRemux = promptVideoRemuxOf(player);
      opts.onChunk?.(promptRemux);
    };
    // Made with `new` by the package; a plain function hands back the record it returns.
    function LiveLoader(seekHandler: Parameters<typeof makeLiveFlvLoader>[0], config: Parameters<typeof makeLiveFlvLoader>[1]): LiveFlvLoader {
      return makeLiveFlvLoader(seekHandler, config, afterChunk);
    }
    player = lib.createPlayer(
      { type: "flv", url: opts.url, isLive: true, hasAudio: opts.hasAudio, hasVideo: true },
      // Our own loader, so that destroying the player always ends its request to the car.
      { enableStashBuffer: false, stashInitialSize: opts.stashInitialSize, autoCleanupSourceBuffer: true, customLoader: LiveLoader },
    );
    return player;
  } catch {
    return null;
  }
}

export function webFlvErrorEvent(): string {
  const lib = library();
  return (lib && lib.Events && typeof lib.Events.ERROR === "string" && lib.Events.ERROR) || ERROR_EVENT;
}

/** Pause, unload, detach and destroy, each in its own guard. */
export function destroyWebFlvPlayer(player: WebFlvPlayer | null): void {
  if (!player) return;
  for (const step of [() => player.pause(), () => player.unload(), () => player.detachMediaElement(), () => player.destroy()]) {
    try {
      step();
    } catch {
      // a half-built or already destroyed player: the remaining steps still run
    }
  }
}
