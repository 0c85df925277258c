// The live picture's engines: the web FLV player on the page's media element and the
// embedded native player that recordings and dewarp share. The engines do not start yet;
// what is here is what the shared native surface needs from the live view (its rectangle,
// crop and readiness) and the teardown that frees the surface for recordings playback.

import { $, asRecord } from "../shell/helpers";
import { callMivra, hasMivraMethod } from "../shell/bridge";
import { playbackFlags, scheduleEmbeddedNativePlayerLayout } from "../playback/native-surface";
import { getLiveStreamQualityPreset, liveViewPrefs } from "./live-prefs";
import { getLivePipBandHeight } from "./live-pip";
import { isLiveViewLandscape, liveViewState, markLiveViewReady } from "./live-view";

/** The band at the top of the stage that the landscape chrome keeps for itself. */
export const LIVE_LANDSCAPE_TOP_BAND_PX = 52;
const DEFAULT_CONTENT_ASPECT = 16 / 9;
/** The native player's `playbackState` once it has data to show. */
const NATIVE_PLAYBACK_READY = 3;

export const liveViewVideoSize = { w: 0, h: 0 };

export function updateLiveViewVideoDimensions(width: unknown, height: unknown): void {
  const w = Number(width);
  const h = Number(height);
  if (!(w > 0) || !(h > 0)) return;
  liveViewVideoSize.w = w;
  liveViewVideoSize.h = h;
}

export function resetLiveViewVideoDimensions(): void {
  liveViewVideoSize.w = 0;
  liveViewVideoSize.h = 0;
}

export function getLiveViewContentAspect(): number {
  if (liveViewVideoSize.w > 0 && liveViewVideoSize.h > 0) return liveViewVideoSize.w / liveViewVideoSize.h;
  const preset = getLiveStreamQualityPreset(liveViewPrefs.quality);
  if (preset.w > 0 && preset.h > 0) return preset.w / preset.h;
  return DEFAULT_CONTENT_ASPECT;
}

/** The live picture is never cropped or dewarped; only its aspect travels. */
export function getLiveViewCropTransform(): { scaleX: number; scaleY: number; originX: number; originY: number; compositeAspect: number } {
  return { scaleX: 1, scaleY: 1, originX: 0.5, originY: 0.5, compositeAspect: getLiveViewContentAspect() };
}

export function getLiveViewStageLayoutRect(stage: Element | null): { left: number; top: number; width: number; height: number } {
  if (!stage) return { left: 0, top: 0, width: 0, height: 1 };
  const rect = stage.getBoundingClientRect();
  let top = rect.top;
  let height = Math.max(1, rect.height);
  if (isLiveViewLandscape()) {
    top += LIVE_LANDSCAPE_TOP_BAND_PX;
    height = Math.max(1, height - LIVE_LANDSCAPE_TOP_BAND_PX);
  }
  height = Math.max(1, height - getLivePipBandHeight(stage));
  return { left: rect.left, top, width: rect.width, height };
}

/** Started and showing: a picture size plus playing (or about to play, or ready data). */
export function isNativeLiveStreamReady(nativeState: unknown): boolean {
  if (nativeState === undefined || nativeState === null) return false;
  const st = asRecord(nativeState);
  const w = Number(st.videoWidth) || 0;
  const h = Number(st.videoHeight) || 0;
  const playbackState = Number(st.playbackState) || 0;
  return w > 0 && h > 0 && (st.playing === true || st.playWhenReady === true || playbackState === NATIVE_PLAYBACK_READY);
}

export function tryMarkLiveViewReady(nativeState: unknown, epoch?: number): void {
  if (typeof epoch === "number" && epoch !== liveViewState.connectEpoch) return;
  if (isNativeLiveStreamReady(nativeState)) markLiveViewReady();
}

export function clearLiveViewReadyPoll(): void {
  for (const timer of liveViewState.readyPollTimers) clearTimeout(timer);
  liveViewState.readyPollTimers = [];
}

export function clearLiveViewRecordFallback(): void {
  if (liveViewState.recordFallbackTimer !== null) clearTimeout(liveViewState.recordFallbackTimer);
  liveViewState.recordFallbackTimer = null;
}

export function clearLiveViewSwitchTimer(): void {
  if (liveViewState.switchTimer !== null) clearTimeout(liveViewState.switchTimer);
  liveViewState.switchTimer = null;
}

export function syncLiveViewNativeOverlay(on: boolean): void {
  if (document.body) document.body.classList.toggle("live-view-native", on);
  const stage = $("liveViewStage");
  if (stage) stage.classList.toggle("uses-native-live", on);
  if (hasMivraMethod("setLiveViewNativeOverlay")) callMivra("setLiveViewNativeOverlay", [on], undefined);
}

export function syncLiveViewPlayerPresentation(): void {
  if (!liveViewState.active) return;
  const video = $("liveViewPlayer");
  if (video) video.classList.toggle("hidden", !liveViewState.usesWeb);
  if (playbackFlags.playerUsesEmbeddedNative) scheduleEmbeddedNativePlayerLayout();
}

export function stopLiveFlvRelay(): void {
  callMivra("stopLiveFlvRelay", [], undefined);
}

/** The web FLV player of the main picture; none is made yet, so there is nothing to free. */
export function destroyLiveWebFlvPlayer(): void {}

export function releaseLiveNativePlayerIfAny(): void {
  if (playbackFlags.playerUsesEmbeddedNative) callMivra("releaseEmbeddedNativePlayer", [], undefined);
  playbackFlags.playerUsesEmbeddedNative = false;
  syncLiveViewNativeOverlay(false);
}

export function pauseLiveViewPlayback(): void {
  destroyLiveWebFlvPlayer();
  const video = $("liveViewPlayer");
  if (video instanceof HTMLMediaElement) {
    try {
      video.pause();
    } catch {
      // a media element that cannot pause is stopped by hiding it
    }
  }
  if (video) video.classList.add("hidden");
  liveViewState.usesWeb = false;
  releaseLiveNativePlayerIfAny();
}
