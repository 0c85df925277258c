// Where dewarp gets its frames, and what it knows about the playback that feeds them: the
// media element can be read only when it loads an address on one of the native layer's
// virtual hosts with cross-origin mode "anonymous" (car recordings on the proxy host,
// downloaded copies on the local-file host); the native player only through its frame peek.
// The tests and addresses here are read by the engine switches, the waits and the loop.

import { $ } from "../shell/helpers";
import { NATIVE_FILES_HOST, NATIVE_PROXY_HOST } from "../shell/settings";
import { state } from "../library/app-state";
import { fileKey } from "../library/recording-model";
import { videoPrefs } from "../library/video-prefs";
import { getPlaybackVideoDimensions, setPlaybackVideoDimensions } from "../playback/camera-views";
import { getPlaybackResolved, getStreamQuality, webProxyPlayUrl } from "../playback/play-address";
import { markPlaybackConfirmed, playbackSessionState, setPlayerLoading } from "../playback/playback-session";
import { isNativePlaybackActive, isPlaybackHealthy } from "../playback/watchdog";
import { fisheyeDewarpRuntime as rt } from "./dewarp-runtime";
import { syncFisheyeDewarpPresentation, syncFisheyeDewarpUi } from "./fisheye-dewarp";
import { currentPlayerEngine } from "../playback/player-engines";
import { getLocalVideoWebPlayUrl } from "./dewarp-source-setup";

const LOCAL_SYNC_FIRST_TICK_MS = 240;
const LOCAL_SYNC_FAST_TICK_MS = 180;
const LOCAL_SYNC_SLOW_TICK_MS = 320;
const LOCAL_SYNC_FAST_TICKS = 8;
const LOCAL_SYNC_MAX_TICKS = 25;
/** Once a copy plays, the dewarp sync follows this much later. */
const LOCAL_SYNC_DEWARP_DELAY_MS = 120;
/** A native position past this (ms) counts as a picture even before the size is known. */
const NATIVE_READY_MIN_MS = 120;
/** Below this (s) nothing has played yet: a start second still to apply is worth more. */
const RESUME_NOTHING_PLAYED_SEC = 0.5;
const HAVE_CURRENT_DATA = 2;
/** Sizes of a downloaded copy by the list's type when nothing else tells it. */
const LOCAL_GUESSED_SIZE: Readonly<Record<number, { width: number; height: number }>> = {
  1: { width: 1920, height: 2224 },
  0: { width: 1280, height: 960 },
};

/** The downloaded copy that plays, by its id; empty while a car recording or nothing plays. */
export function playingLocalId(): string {
  const file = state.playingFile as { isLocal?: unknown; localId?: unknown } | null;
  return file && file.isLocal === true && file.localId ? String(file.localId) : "";
}

export function isLocalDewarpPlayback(): boolean {
  return playingLocalId() !== "";
}

/** A car recording plays, whatever the connection. */
export function isRemoteDewarpPlayback(): boolean {
  return !!state.playingFile && !isLocalDewarpPlayback();
}

export function videoElement(): HTMLVideoElement | null {
  return $("videoPlayer") as HTMLVideoElement | null;
}

function elementSource(element: HTMLMediaElement): string {
  return element.currentSrc || element.getAttribute("src") || "";
}

export function hasVideoSource(element: HTMLMediaElement | null | undefined): boolean {
  return !!element && elementSource(element) !== "";
}

export function isVideoOnLocalProxy(element: HTMLMediaElement | null | undefined): boolean {
  return !!element && elementSource(element).includes(NATIVE_FILES_HOST);
}

export function isVideoOnVirtualProxy(element: HTMLMediaElement | null | undefined): boolean {
  return !!element && elementSource(element).includes(NATIVE_PROXY_HOST);
}

export function videoHasCorsForDewarp(element: HTMLMediaElement | null | undefined): boolean {
  if (!element) return false;
  const mode = String(element.crossOrigin || element.getAttribute("crossorigin") || "").toLowerCase();
  return mode === "anonymous" || mode === "use-credentials";
}

/** The element holds a current frame of a known size and no error. */
export function isVideoFrameReady(element: HTMLVideoElement | null | undefined): boolean {
  return !!element && !element.error && element.readyState >= HAVE_CURRENT_DATA && element.videoWidth > 0 && element.videoHeight > 0;
}

/** The engine in use hands dewarp its frames through the native peek, not the media element. */
export function isNativeFrameEngine(): boolean {
  return currentPlayerEngine().frameSource === "nativePeek";
}

export function isNativePlayerReadyForDewarp(): boolean {
  const st = currentPlayerEngine().nativeState();
  return !!st && st.active && ((st.videoWidth > 0 && st.videoHeight > 0) || st.playing || st.currentMs > NATIVE_READY_MIN_MS);
}

export function localDewarpWebUrl(): string {
  return getLocalVideoWebPlayUrl(playingLocalId());
}

function onVirtualHost(address: string): boolean {
  return address.includes(NATIVE_PROXY_HOST) || address.includes(NATIVE_FILES_HOST);
}

/**
 * The web address to dewarp. A car recording's cached address is taken when it lies on a
 * virtual host; one resolved while dewarp was off over a remote connection is the car's
 * direct address, whose frames the page can never read, so the proxy form takes its place.
 */
export function resolveDewarpWebPlayUrl(): string {
  const file = state.playingFile;
  if (!file) return "";
  if (isLocalDewarpPlayback()) return localDewarpWebUrl();
  const key = fileKey(file);
  if (!key) return "";
  const quality = getStreamQuality();
  const cached = getPlaybackResolved(key, quality, { skipProbe: true }).webUrl;
  if (cached && onVirtualHost(cached)) return cached;
  return webProxyPlayUrl(key, quality) || cached || "";
}

/** Where the playback stands now, in seconds: the native player's position, else the element's. */
export function getLocalPlaybackSeekSec(): number {
  return currentPlayerEngine().resumeSeconds();
}

/**
 * Writes where the next engine must resume: the current position, to be applied once. A
 * start second that was not applied yet (the day timeline's moment) stays while nothing
 * has played, or the switch would send the owner back to the recording's start.
 */
export function writeDewarpResumePosition(): void {
  const s = playbackSessionState;
  const now = getLocalPlaybackSeekSec();
  if (!s.pendingPlaybackSeekApplied && s.pendingPlaybackSeekSec > 0 && now < RESUME_NOTHING_PLAYED_SEC) return;
  s.pendingPlaybackSeekSec = now;
  s.pendingPlaybackSeekApplied = false;
}

export function bootstrapLocalPlaybackDimensions(): boolean {
  if (!isLocalDewarpPlayback()) return false;
  const known = getPlaybackVideoDimensions();
  if (known.width > 0 && known.height > 0) return true;
  const guess = LOCAL_GUESSED_SIZE[state.type];
  if (!guess) return false;
  setPlaybackVideoDimensions(guess.width, guess.height);
  return true;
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
 * Watches the downloaded copy that plays now until it plays for real, then runs the dewarp
 * sync (or, with dewarp off, only the controls). Several such watches may run for one copy;
 * each ends on its own when another copy or nothing plays.
 */
export function deferSyncFisheyeDewarpForLocalPlayback(): void {
  const localId = playingLocalId();
  if (!localId) return;
  let ticks = 0;
  const tick = () => {
    if (playingLocalId() !== localId) return;
    ticks += 1;
    bootstrapLocalPlaybackDimensions();
    if (isNativePlaybackActive() || isPlaybackHealthy(videoElement())) {
      setPlayerLoading(false);
      markPlaybackConfirmed();
      if (videoPrefs.fisheyeDewarp) {
        setTimeout(() => {
          if (playingLocalId() === localId) syncFisheyeDewarpPresentation();
        }, LOCAL_SYNC_DEWARP_DELAY_MS);
      } else {
        syncFisheyeDewarpUi();
      }
      return;
    }
    if (ticks >= LOCAL_SYNC_MAX_TICKS) {
      setPlayerLoading(false);
      syncFisheyeDewarpUi();
      return;
    }
    setTimeout(tick, ticks < LOCAL_SYNC_FAST_TICKS ? LOCAL_SYNC_FAST_TICK_MS : LOCAL_SYNC_SLOW_TICK_MS);
  };
  setTimeout(tick, LOCAL_SYNC_FIRST_TICK_MS);
}
