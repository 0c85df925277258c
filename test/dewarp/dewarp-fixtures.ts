// Shared pieces of the dewarp's playback tests: a recording open in the player with a camera
// of a mosaic chosen the way playback's view bar leaves it, the dewarp wish as the owner
// stored it, and the runtime record and the session's flags as a fresh start finds them.

import { state } from "../../src/library/app-state";
import { initVideoPrefs, videoPrefs } from "../../src/library/video-prefs";
import { playerCameraState, resetPlaybackVideoDimensions, setPlaybackVideoDimensions, type CameraViewId } from "../../src/playback/camera-views";
import { clearPlaybackResolved } from "../../src/playback/play-address";
import { playbackSessionState } from "../../src/playback/playback-session";
import { fisheyeDewarpRuntime as rt } from "../../src/dewarp/dewarp-runtime";
import { resetDewarpEngineFailures } from "../../src/dewarp/dewarp-engine-switch";
import { stopFisheyeDewarpLoop } from "../../src/dewarp/dewarp-frame-loop";
import { stopFisheyeDewarpEnableWait } from "../../src/dewarp/dewarp-sources";
import { byId, loadPageMarkup, scriptMedia, type MediaState } from "../playback/player-fixtures";
import { claimNativeSurface, resetNativeSurfaceOwner } from "../../src/playback/surface-owner";
import { PLAYBACK_SURFACE_OWNER } from "../../src/playback/native-surface";

export const CAR_KEY = "L2RhdGEvbWl2cmEvU2VudHJ5LzIwMjYwNTI4L2E=";
export const PROXY_URL = `https://proxy.hoskel.localhost/api/videoStream?key=${encodeURIComponent(CAR_KEY)}`;
export const CAR_STREAM_URL = "http://192.168.1.5:8988/api/videoStream?key=a";
export const COPY_WEB_URL = "https://files.hoskel.localhost/downloads/7.mp4";
export const COPY_NATIVE_URL = "content://hoskel.sim.media/downloads/7";

export interface OpenOptions {
  layout?: "" | "grid4" | "grid5";
  view?: CameraViewId;
  /** A downloaded copy instead of a car recording. */
  copy?: boolean;
  /** The embedded native player is the engine. */
  native?: boolean;
  /** The dewarp wish, as stored. */
  wish?: boolean;
  media?: Partial<MediaState>;
  /** The element's address; none by default. */
  src?: string;
  crossOrigin?: boolean;
  size?: { width: number; height: number };
}

export interface OpenedRecording {
  video: HTMLVideoElement;
  media: MediaState;
}

/** The camera the player shows, with the frame classes playback's view bar leaves behind. */
export function showCamera(layout: "" | "grid4" | "grid5", view: CameraViewId): void {
  playerCameraState.playerCameraLayoutId = layout;
  playerCameraState.currentPlayerCameraView = view;
  byId("videoCropFrame").className = `video-crop-frame view-${view}${layout ? ` layout-${layout}` : ""}`;
  byId("videoViewBar").classList.toggle("hidden", !layout);
}

export function openRecordingForDewarp(o: OpenOptions = {}): OpenedRecording {
  stopFisheyeDewarpEnableWait();
  stopFisheyeDewarpLoop();
  localStorage.clear();
  initVideoPrefs();
  videoPrefs.fisheyeDewarp = o.wish ?? true;
  loadPageMarkup();
  byId("videoPlayerModal").classList.remove("hidden");
  state.type = 0;
  state.playingFile = o.copy ? ({ key: "local:7", localId: "7", isLocal: true } as never) : ({ key: CAR_KEY, name: "sentry_20260528_074210.mp4", startTime: 0, endTime: 30_000 } as never);
  showCamera(o.layout ?? "grid4", o.view ?? "front");
  resetPlaybackVideoDimensions();
  if (o.size) setPlaybackVideoDimensions(o.size.width, o.size.height);
  if (o.native) claimNativeSurface(PLAYBACK_SURFACE_OWNER);
  else resetNativeSurfaceOwner();
  byId("videoPlayerStage").classList.toggle("uses-native-video", !!o.native);
  clearPlaybackResolved();
  Object.assign(playbackSessionState, {
    playbackWebTried: false,
    playbackNativeTried: false,
    playbackConfirmed: true,
    playbackReprobeTried: false,
    pendingPlaybackSeekSec: 0,
    pendingPlaybackSeekApplied: true,
  });
  Object.assign(rt, {
    active: false,
    overlayVisible: false,
    usesNativeFrames: false,
    nativePeekBusy: false,
    nativePeekFailStreak: 0,
    switchedToWebForDewarp: false,
    dewarpReloadAttempts: 0,
    corsReloadAttempts: 0,
    nativeCellCropped: false,
    drawFailStreak: 0,
  });
  resetDewarpEngineFailures();
  const video = byId<HTMLVideoElement>("videoPlayer");
  const media = scriptMedia(video, o.media ?? {});
  if (o.src) video.setAttribute("src", o.src);
  Object.defineProperty(video, "currentSrc", { configurable: true, get: () => video.getAttribute("src") ?? "" });
  if (o.crossOrigin) video.crossOrigin = "anonymous";
  return { video, media };
}

export function fire(video: HTMLVideoElement, event: string): void {
  video.dispatchEvent(new Event(event));
}

export function storedPrefs(): Record<string, unknown> {
  return JSON.parse(localStorage.getItem("mivra_sentry_video_prefs") ?? "{}") as Record<string, unknown>;
}
