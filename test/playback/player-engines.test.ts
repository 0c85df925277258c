/*
 * Checks which engine currentPlayerEngine returns and what that engine reports about position and
 * picture. The choice follows the owner of the native surface: unclaimed gives web, claimed gives
 * native. Owner and bridge are shared module and window state, so they are reset around each test,
 * and a native case must claim the surface before it asks for the engine.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installBridge, loadPageMarkup, nativeState, removeBridge, scriptMedia } from "./player-fixtures";
import { currentPlayerEngine } from "../../src/playback/player-engines";
import { claimNativeSurface, resetNativeSurfaceOwner } from "../../src/playback/surface-owner";
import { $ } from "../../src/shell/helpers";

/**
 * Only the claim itself matters here, so the callbacks do nothing.
 */
const holder = {
  name: "playback" as const,
  onFirstFrame: () => undefined,
  onTick: () => undefined,
  onError: () => undefined,
  buildLayout: () => null,
};

/**
 * Looked up on each call, because the page is rebuilt before each test and a kept element would be
 * outdated.
 */
function video(): HTMLVideoElement {
  return $("videoPlayer") as HTMLVideoElement;
}

beforeEach(() => {
  loadPageMarkup();
  resetNativeSurfaceOwner();
});
afterEach(() => {
  resetNativeSurfaceOwner();
  removeBridge();
});

describe("the web engine", () => {
  it("reads the element: no native state, its position to resume from, an unstarted picture while paused at the start", () => {
    // The bridge offers 9 s, which must not appear in any result while the surface is unclaimed.
    installBridge({ getEmbeddedNativePlayerState: () => nativeState({ currentMs: 9000 }) });
    // A paused element at 0.05 s still counts as unstarted and one at 4.5 s does not; a running
    // one never does, even at 0.
    const cases = [
      { paused: true, currentTime: 0, resume: 0, unstarted: true },
      { paused: true, currentTime: 0.05, resume: 0.05, unstarted: true },
      { paused: true, currentTime: 4.5, resume: 4.5, unstarted: false },
      { paused: false, currentTime: 0, resume: 0, unstarted: false },
    ];
    for (const c of cases) {
      scriptMedia(video(), { paused: c.paused, currentTime: c.currentTime });
      const engine = currentPlayerEngine();
      expect(engine.kind).toBe("web");
      expect(engine.frameSource).toBe("element");
      expect(engine.nativeState()).toBeNull();
      expect(engine.resumeSeconds()).toBe(c.resume);
      expect(engine.holdsUnstartedPicture()).toBe(c.unstarted);
    }
  });
});

describe("the native engine", () => {
  it("reads the native player's state, resumes from its position active or not, and falls back to the element when it cannot tell", () => {
    // Milliseconds become seconds, so 12500 gives 12.5. A negative position becomes 0, and an
    // unreadable or throwing state gives the element's position.
    const cases = [
      { reply: () => nativeState({ currentMs: 12500 }), resume: 12.5, active: true },
      { reply: () => nativeState({ active: false, currentMs: 3000 }), resume: 3, active: false },
      { reply: () => nativeState({ currentMs: -40 }), resume: 0, active: true },
      { reply: () => "not json", resume: 7, active: null },
      {
        reply: () => {
          throw new Error("gone");
        },
        resume: 7,
        active: null,
      },
    ];
    for (const c of cases) {
      installBridge({ getEmbeddedNativePlayerState: c.reply });
      // No native reply gives 7, so this value shows that the element was asked.
      scriptMedia(video(), { paused: true, currentTime: 7 });
      claimNativeSurface(holder);
      const engine = currentPlayerEngine();
      expect(engine.kind).toBe("native");
      expect(engine.frameSource).toBe("nativePeek");
      expect(engine.resumeSeconds()).toBe(c.resume);
      expect(engine.nativeState()?.active ?? null).toBe(c.active);
      expect(engine.holdsUnstartedPicture()).toBe(false);
      // Releases the surface, so the next row makes its own claim.
      resetNativeSurfaceOwner();
    }
  });
});
