// Where dewarp gets its frames: the media element can be read only when it loads an address
// on one of the native layer's virtual hosts with cross-origin mode "anonymous"; a
// downloaded copy is reached on the local-file host. The engine switching and the readiness
// waits join this file with the dewarp build.

import { callMivra } from "../shell/bridge";
import { NATIVE_FILES_HOST, NATIVE_PROXY_HOST } from "../shell/settings";
import { state } from "../library/app-state";
import { videoPrefs } from "../library/video-prefs";
import { fisheyeDewarpRuntime as rt } from "./dewarp-runtime";
import { syncFisheyeDewarpUi } from "./fisheye-dewarp";

const LOCAL_SYNC_FIRST_TICK_MS = 240;
const LOCAL_SYNC_FAST_TICK_MS = 180;
const LOCAL_SYNC_SLOW_TICK_MS = 320;
const LOCAL_SYNC_FAST_TICKS = 8;
const LOCAL_SYNC_MAX_TICKS = 25;

/** The downloaded copy that plays, by its id; empty while a car recording or nothing plays. */
function playingLocalId(): string {
  const file = state.playingFile as { isLocal?: unknown; localId?: unknown } | null;
  return file && file.isLocal === true && file.localId ? String(file.localId) : "";
}

export function isLocalDewarpPlayback(): boolean {
  return playingLocalId() !== "";
}

export function prepareVideoElementForProxy(element: HTMLMediaElement | null | undefined, address: string | null | undefined): void {
  if (!element || !address) return;
  const onVirtualHost = address.includes(NATIVE_PROXY_HOST) || address.includes(NATIVE_FILES_HOST);
  if (onVirtualHost && videoPrefs.fisheyeDewarp) element.crossOrigin = "anonymous";
  else element.removeAttribute("crossorigin");
}

export function shouldPreferNativeForLocalDownload(): boolean {
  return !!videoPrefs.fisheyeDewarp;
}

/** A downloaded copy's address on the local-file host, or "" when there is none. */
export function getLocalVideoWebPlayUrl(localId: string): string {
  if (!localId) return "";
  const raw = callMivra("getLocalVideoWebPlayUrl", [localId], undefined, undefined);
  if (raw === undefined || raw === null) return "";
  const url = String(raw);
  return url === "Unknown" ? "" : url;
}

/** Ends the current readiness wait: its time-out and its media listeners. */
export function stopFisheyeDewarpEnableWait(): void {
  if (rt.failTimer) clearTimeout(rt.failTimer as ReturnType<typeof setTimeout>);
  rt.failTimer = 0;
  const cleanup = rt.readyWaitCleanup;
  rt.readyWaitCleanup = null;
  if (cleanup) {
    try {
      cleanup();
    } catch {
      // listeners of an element that left the page are gone anyway
    }
  }
}

/**
 * Watches the downloaded copy that plays now until dewarp can follow it. Until the dewarp
 * build brings the health test, each tick only checks that the same copy still plays, and
 * the last one brings the controls in line.
 */
export function deferSyncFisheyeDewarpForLocalPlayback(): void {
  const localId = playingLocalId();
  if (!localId) return;
  let ticks = 0;
  const tick = () => {
    if (playingLocalId() !== localId) return;
    ticks += 1;
    if (ticks >= LOCAL_SYNC_MAX_TICKS) {
      syncFisheyeDewarpUi();
      return;
    }
    setTimeout(tick, ticks < LOCAL_SYNC_FAST_TICKS ? LOCAL_SYNC_FAST_TICK_MS : LOCAL_SYNC_SLOW_TICK_MS);
  };
  setTimeout(tick, LOCAL_SYNC_FIRST_TICK_MS);
}
