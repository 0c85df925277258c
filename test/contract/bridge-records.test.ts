// The stand-in and the page meet only at the bridge: what the stand-in's native player sends
// must read back whole with the page's own parser, and the layouts the page sends must arrive
// whole at the stand-in's surface. A field renamed, retyped or added on one side fails here.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNativeSurface, type NativeSurface } from "../../sim/bridge/native-surface";
import { defaultPlayerSwitches, type PlayerMode } from "../../sim/native/player";
import { METHODS } from "../../sim/native/methods";
import type { CallContext, NativeContext } from "../../sim/native/types";
import { buildEmbeddedNativePlayerLayout, PLAYBACK_SURFACE_OWNER, syncEmbeddedNativePlayerLayout, toNativePlayerState } from "../../src/playback/native-surface";
import { tearDownEmbeddedNativeOverlay } from "../../src/dewarp/dewarp-frame-loop";
import { claimNativeSurface, resetNativeSurfaceOwner } from "../../src/playback/surface-owner";
import { LIVE_SURFACE_OWNER } from "../../src/live/live-players";
import { liveViewState } from "../../src/live/live-view";
import { byId, installBridge, loadPageMarkup, removeBridge, scriptMedia, setBox, type BridgeMethods, type MediaState } from "../playback/player-fixtures";

/**
 * The slashes inside the key are percent-encoded, which keeps the clip's path together as one
 * query value.
 */
const CAR_STREAM = "http://127.0.0.1:8988/api/videoStream?key=sentry%2F20261231%2Fa.mp4";
/**
 * Short, so that a tick turns up well within the time expect.poll keeps trying.
 */
const TICK_EVERY_MS = 50;

/**
 * Shared with the file-wide afterEach, which releases whatever surface the last test made. The
 * optional call there covers a run in which no surface has been created yet.
 */
let surface: NativeSurface;
let emitted: { hook: string; payload: unknown }[];

/**
 * The emit callback looks up `emitted` at call time, so a late tick from an earlier surface would
 * land in the new list. Releasing the player after each test guards against that.
 */
function newSurface(): NativeSurface {
  emitted = [];
  return createNativeSurface({ emit: (hook, payload) => void emitted.push({ hook, payload }), turnViewport: () => undefined });
}

/** The media element the stand-in's player plays on, inside its own layer. */
function surfaceVideo(): HTMLVideoElement {
  const host = document.querySelector("hoskel-native-surface");
  const video = host?.shadowRoot?.querySelector("video");
  if (!video) throw new Error("the stand-in's player has no video element");
  return video;
}

// The player is released before its host element goes, so neither ticks nor the element carry over
// into the next test.
afterEach(() => {
  surface?.invoke("releaseEmbeddedNativePlayer", []);
  document.querySelector("hoskel-native-surface")?.remove();
});

describe("the stand-in's native player state reads back whole with the page's parser", () => {
  const PLAYING: Partial<MediaState> = { readyState: 4, videoWidth: 2560, videoHeight: 1920, duration: 60.5, currentTime: 12.345, paused: false };
  // A null mode means the player is never started, and null media leaves the video element
  // unscripted. The last flag chooses whether ticks carry an object or JSON text.
  it.each<[string, PlayerMode | null, Partial<MediaState> | null, boolean]>([
    ["no player", null, null, false],
    ["connecting for ever", "neverReady", null, false],
    ["buffering for ever", "bufferingForever", null, false],
    ["active but idle", "activeIdle", null, false],
    ["playing with its size and duration", "normal", PLAYING, false],
    ["playing without a duration", "noDuration", PLAYING, false],
    ["playing without a size", "noSize", PLAYING, false],
    ["ticking in JSON text", "normal", PLAYING, true],
  ])("%s", async (_name, mode, media, tickAsText) => {
    surface = newSurface();
    if (mode) {
      // Set before the start call, so the player starts out in the mode under test.
      surface.setSwitches({ ...defaultPlayerSwitches(), mode, tickIntervalMs: TICK_EVERY_MS, tickAsText });
      expect(JSON.parse(String(surface.invoke("startEmbeddedNativePlayer", [CAR_STREAM])))).toEqual({ success: true, message: "" });
      if (media) scriptMedia(surfaceVideo(), media);
    }
    const text = surface.invoke("getEmbeddedNativePlayerState", []);
    expect(typeof text).toBe("string");
    const sent: unknown = JSON.parse(String(text));
    // Comparing the page's parse with a plain JSON.parse of the same text is the whole check: a
    // field the page drops, renames or converts makes the two differ.
    expect(toNativePlayerState(text)).toEqual(sent);
    // Without a player, or with an idle one, the test waits for no tick and ends after the state
    // that was asked for.
    if (!mode || mode === "activeIdle") return;
    // the same record rides on the ticks, as an object or as its text
    await expect.poll(() => emitted.some((e) => e.hook === "onEmbeddedNativePlayerTick")).toBe(true);
    const tick = emitted.find((e) => e.hook === "onEmbeddedNativePlayerTick")?.payload;
    expect(typeof tick).toBe(tickAsText ? "string" : "object");
    // An object tick is compared with itself after parsing, so the page's parser must carry over
    // its fields unchanged in that form as well.
    expect(toNativePlayerState(tick)).toEqual(typeof tick === "string" ? JSON.parse(tick) : tick);
  });

  // The handler is taken straight from the method table and called with empty contexts, so its
  // answer can't depend on a running player. The text must still survive the same round trip.
  it("and so does what the stand-in answers a call from outside the page's window", () => {
    const text = METHODS.getEmbeddedNativePlayerState.handler({} as NativeContext, [], {} as CallContext);
    expect(toNativePlayerState(text)).toEqual(JSON.parse(String(text)));
  });
});

describe("the page's layouts arrive whole at the stand-in's surface", () => {
  let bridge: BridgeMethods;
  // Reads the mock's calls anew each time, so it can be asked after every sync; the layout is the
  // first argument of a call.
  const sentLayouts = (): string[] => bridge.updateEmbeddedNativePlayerLayout.mock.calls.map((c) => String(c[0]));

  // The markup has to be loaded before byId can find the crop frame. The frame gets its box by
  // hand because the layout sent to the bridge is measured from it.
  beforeEach(() => {
    loadPageMarkup();
    bridge = installBridge({ updateEmbeddedNativePlayerLayout: () => "", releaseEmbeddedNativePlayer: () => "" });
    claimNativeSurface(PLAYBACK_SURFACE_OWNER);
    liveViewState.active = false;
    setBox(byId("videoCropFrame"), { left: 10, top: 20, width: 400, height: 300 });
    surface = newSurface();
  });
  // Surface ownership and the live flag are module state; left alone, they would steer the layout
  // in later tests.
  afterEach(() => {
    resetNativeSurfaceOwner();
    liveViewState.active = false;
    removeBridge();
  });

  // Equality works in both directions: the surface may neither lose a field the page sent nor fill
  // in a value of its own.
  function expectArrivesWhole(json: string): void {
    surface.invoke("updateEmbeddedNativePlayerLayout", [json]);
    expect(surface.snapshot().layout).toEqual(JSON.parse(json));
  }

  it("the player's crop frame, shown", () => {
    expect(buildEmbeddedNativePlayerLayout()).toMatchObject({ previewAlpha: 1, hostVisible: true, webTouchOverlay: false });
    syncEmbeddedNativePlayerLayout();
    expect(sentLayouts()).toHaveLength(1);
    expectArrivesWhole(sentLayouts()[0]);
  });

  it("the live stage, hidden while it loads", () => {
    liveViewState.active = true;
    claimNativeSurface(LIVE_SURFACE_OWNER);
    // A modal from the page markup could bring its own stage, so it is removed before a bare one
    // is built.
    document.getElementById("liveViewModal")?.remove();
    const stage = document.createElement("div");
    stage.id = "liveViewStage";
    const loading = document.createElement("div");
    loading.id = "liveViewLoading";
    stage.appendChild(loading);
    document.body.appendChild(stage);
    setBox(stage, { left: 0, top: 60, width: 390, height: 220 });
    syncEmbeddedNativePlayerLayout();
    // The crop frame's box starts at 20 and the stage's at 60, so a top of 60 shows that the live
    // stage was measured. The alpha of 0 goes with the loading element inside it.
    expect(JSON.parse(sentLayouts()[0])).toMatchObject({ top: 60, previewAlpha: 0 });
    expectArrivesWhole(sentLayouts()[0]);
  });

  it("dewarp's parking layout, which carries no flags", () => {
    tearDownEmbeddedNativeOverlay();
    const [json] = sentLayouts();
    // Proves that the flag is really absent before the round trip, which then fails if the surface
    // supplies a default for it.
    expect(Object.keys(JSON.parse(json))).not.toContain("hostVisible");
    expectArrivesWhole(json);
  });
});
