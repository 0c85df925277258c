// The stand-in native player's FLV engine for live streams: the published mpegts.js, bundled
// into the stand-in itself (the Android player has its own; the page's copy is the page's and
// may be missing), playing on the surface's video element. It reports failures the way the
// native player does, as a message for the page's error hook.

import mpegts from "mpegts.js";
import type { FlvEngine } from "./native-surface";

type FlvPlayer = {
  attachMediaElement(el: HTMLMediaElement): void;
  detachMediaElement(): void;
  load(): void;
  unload(): void;
  pause(): void;
  destroy(): void;
  on(event: string, fn: (...args: unknown[]) => void): void;
};

const STASH_INITIAL_BYTES = 128;
const MESSAGE_AUTH = "实时流鉴权失败：车机拒绝了 Auth";
const MESSAGE_STATUS = "实时流不可用";
const MESSAGE_NETWORK = "实时流连接中断";
const MESSAGE_MEDIA = "实时流解码失败";

let loggingOff = false;

/** The message the native player reports for one of the engine's errors. */
export function liveFlvFailureMessage(kind: unknown, detail: unknown, info: unknown): string {
  const code = info && typeof info === "object" ? Number((info as { code?: unknown }).code) : NaN;
  if (String(kind) === "NetworkError") {
    if (String(detail) === "HttpStatusCodeInvalid") return code === 401 ? MESSAGE_AUTH : `${MESSAGE_STATUS}（HTTP ${Number.isFinite(code) ? code : "?"}）`;
    return MESSAGE_NETWORK;
  }
  return MESSAGE_MEDIA;
}

export function createMpegtsFlvEngine(): FlvEngine {
  let player: FlvPlayer | null = null;
  return {
    attach(video, source, fail) {
      const lib = mpegts as unknown as {
        createPlayer(s: Record<string, unknown>, c: Record<string, unknown>): FlvPlayer;
        Events: { ERROR: string };
        LoggingControl: { applyConfig(c: Record<string, boolean>): void };
      };
      if (!loggingOff) {
        // Its log lines carry the address, and the Auth value in it.
        lib.LoggingControl.applyConfig({ enableAll: false, enableError: false, enableWarn: false, enableInfo: false, enableDebug: false, enableVerbose: false });
        loggingOff = true;
      }
      const p = lib.createPlayer(
        // The tracks as the stream's own header says: a switch may ask for a stream without sound.
        { type: "flv", url: new URL(source, location.href).href, isLive: true },
        { enableStashBuffer: false, stashInitialSize: STASH_INITIAL_BYTES, autoCleanupSourceBuffer: true },
      );
      p.on(lib.Events.ERROR, (kind, detail, info) => {
        if (player === p && fail) fail(liveFlvFailureMessage(kind, detail, info));
      });
      p.attachMediaElement(video);
      p.load();
      player = p;
    },
    detach() {
      const p = player;
      player = null;
      if (!p) return;
      for (const step of [() => p.pause(), () => p.unload(), () => p.detachMediaElement(), () => p.destroy()]) {
        try {
          step();
        } catch {
          // already torn down
        }
      }
    },
  };
}
