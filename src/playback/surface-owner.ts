// The one embedded native player surface has one owner at a time. Recordings playback or the
// live view claims it with its callbacks (first frame, ticks, error, layout) and releases it;
// the native layer's callbacks and the debounced layout go to whoever holds it, and to nobody
// while nobody does, so a player that lingers after its owner left reaches no one. Releasing
// always parks the picture out of sight and stops it before the release itself, each step on
// its own, so a release the native layer fails leaves nothing drawing over the page.
//
// This file sits below playback, the live view and dewarp and imports none of them: whether
// the surface is in use is written here and nowhere else.

import { callMivra, hasMivraMethod, installPageHook } from "../shell/bridge";
import type { NativePlayerLayout, NativePlayerParkingLayout } from "../../contract/bridge-records";

export type { NativePlayerLayout } from "../../contract/bridge-records";

export const EMBEDDED_LAYOUT_DEBOUNCE_MS = 48;

export type NativeSurfaceOwnerName = "playback" | "live";

/** Where on the page an owner's picture goes, and the crop of the picture inside that box. */
export interface NativeLayoutPlace {
  rect: { left: number; top: number; width: number; height: number };
  crop: { scaleX: number; scaleY: number; originX: number; originY: number; compositeAspect: number };
}

/** The layout record the native layer reads, for a place that is laid out. */
export function nativeLayoutAt(place: NativeLayoutPlace, shown: boolean, webTouchOverlay: boolean): NativePlayerLayout {
  const { rect, crop } = place;
  return {
    left: rect.left,
    top: rect.top,
    width: rect.width,
    height: Math.max(1, rect.height),
    scaleX: crop.scaleX,
    scaleY: crop.scaleY,
    originX: crop.originX,
    originY: crop.originY,
    compositeAspect: crop.compositeAspect > 0 ? crop.compositeAspect : 1,
    previewAlpha: shown ? 1 : 0,
    hostVisible: true,
    webTouchOverlay,
  };
}

export interface NativeSurfaceOwner {
  readonly name: NativeSurfaceOwnerName;
  onFirstFrame(): void;
  onTick(payload: unknown): void;
  onError(payload: unknown): void;
  /** Where the picture goes now; nothing while the owner's element is not laid out. */
  buildLayout(): NativePlayerLayout | null;
  /** The surface has left this owner, by its own release or by another's give-up. */
  onReleased?(): void;
}

/**
 * One invisible pixel at the viewport's corner: where the picture goes when nobody uses it.
 * It carries no flags, as the native layer has always been sent it.
 */
export const PARKED_NATIVE_LAYOUT: NativePlayerParkingLayout = {
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  scaleX: 1,
  scaleY: 1,
  originX: 0.5,
  originY: 0.5,
  compositeAspect: 1,
  previewAlpha: 0,
};

type Timer = ReturnType<typeof setTimeout>;

const surface: { holder: NativeSurfaceOwner | null; layoutTimer: Timer | null; releaseTimer: Timer | null } = {
  holder: null,
  layoutTimer: null,
  releaseTimer: null,
};

/** Whether an error report is a passing hiccup of a player that still runs; handed in at start-up. */
const errorFilter: { shouldDrop: () => boolean } = { shouldDrop: () => false };

export function isNativeSurfaceInUse(): boolean {
  return surface.holder !== null;
}

export function isNativeSurfaceHeldBy(name: NativeSurfaceOwnerName): boolean {
  return surface.holder !== null && surface.holder.name === name;
}

export function claimNativeSurface(owner: NativeSurfaceOwner): void {
  const previous = surface.holder;
  surface.holder = owner;
  if (previous && previous !== owner) previous.onReleased?.();
}

/** Parks the picture and stops it, then releases the native player; each call on its own. */
function hideAndReleaseNativePlayer(): void {
  if (hasMivraMethod("updateEmbeddedNativePlayerLayout")) callMivra("updateEmbeddedNativePlayerLayout", [JSON.stringify(PARKED_NATIVE_LAYOUT)], undefined);
  if (hasMivraMethod("setEmbeddedNativePlaying")) callMivra("setEmbeddedNativePlaying", [false], undefined);
  if (hasMivraMethod("releaseEmbeddedNativePlayer")) callMivra("releaseEmbeddedNativePlayer", [], undefined);
}

/**
 * Gives the surface up when `name` holds it. "now" tells the native layer at once; "nextTurn"
 * on the next turn of the event loop, never inside this call, so that a start in the same turn
 * (which carries out the pending release first) keeps the native layer from seeing a release
 * after a start; the release is dropped when someone holds the surface again by then.
 */
export function releaseNativeSurface(name: NativeSurfaceOwnerName, when: "now" | "nextTurn"): void {
  const owner = surface.holder;
  if (!owner || owner.name !== name) return;
  surface.holder = null;
  owner.onReleased?.();
  if (when === "now") {
    cancelPendingNativeRelease();
    hideAndReleaseNativePlayer();
    return;
  }
  cancelPendingNativeRelease();
  surface.releaseTimer = setTimeout(() => {
    surface.releaseTimer = null;
    if (surface.holder) return;
    hideAndReleaseNativePlayer();
  }, 0);
}

function cancelPendingNativeRelease(): void {
  if (surface.releaseTimer !== null) clearTimeout(surface.releaseTimer);
  surface.releaseTimer = null;
}

/** Before a start: a release still pending goes out first. */
export function runPendingNativeRelease(): void {
  if (surface.releaseTimer === null) return;
  cancelPendingNativeRelease();
  hideAndReleaseNativePlayer();
}

/** A fresh page's surface: nobody holds it and nothing is pending; the native layer is not told. */
export function resetNativeSurfaceOwner(): void {
  surface.holder = null;
  cancelPendingNativeRelease();
  if (surface.layoutTimer !== null) clearTimeout(surface.layoutTimer);
  surface.layoutTimer = null;
}

// ---------- Layout ----------

export function scheduleNativeSurfaceLayout(): void {
  if (surface.layoutTimer !== null) clearTimeout(surface.layoutTimer);
  surface.layoutTimer = setTimeout(() => {
    surface.layoutTimer = null;
    syncNativeSurfaceLayout();
  }, EMBEDDED_LAYOUT_DEBOUNCE_MS);
}

export function syncNativeSurfaceLayout(): void {
  const owner = surface.holder;
  if (!owner || !hasMivraMethod("updateEmbeddedNativePlayerLayout")) return;
  let layout: NativePlayerLayout | null;
  try {
    layout = owner.buildLayout();
  } catch {
    return;
  }
  // An element that is not laid out yet sends nothing; the next request tries again.
  if (!layout) return;
  callMivra("updateEmbeddedNativePlayerLayout", [JSON.stringify(layout)], undefined);
}

// ---------- Native callbacks ----------

export function onEmbeddedNativePlayerFirstFrame(): void {
  surface.holder?.onFirstFrame();
}

export function onEmbeddedNativePlayerTick(payload: unknown): void {
  surface.holder?.onTick(payload);
}

export function onEmbeddedNativePlayerError(payload: unknown): void {
  if (errorFilter.shouldDrop()) return;
  surface.holder?.onError(payload);
}

/** Publishes the native player's three callbacks; `shouldDropError` tells a hiccup from a failure. */
export function installNativeSurfaceHooks(shouldDropError: () => boolean): void {
  errorFilter.shouldDrop = shouldDropError;
  installPageHook("onEmbeddedNativePlayerFirstFrame", onEmbeddedNativePlayerFirstFrame);
  installPageHook("onEmbeddedNativePlayerTick", onEmbeddedNativePlayerTick);
  installPageHook("onEmbeddedNativePlayerError", onEmbeddedNativePlayerError);
}
