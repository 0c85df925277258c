/*
 * Drives the module that decides who holds the native picture surface, using made-up owners and a
 * made-up bridge. Each owner's callbacks are mocks, so a test sees who was reached, while the
 * bridge methods write into one shared log, `order`, so a test sees what the native side was told
 * and in which sequence. The tests play the native layer by calling the hooks on `window`. Fake
 * timers hold back scheduled layouts and next-turn releases until a test moves the clock, which
 * separates what happens at once from what waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installBridge, removeBridge, type BridgeMethods } from "./player-fixtures";
import {
  claimNativeSurface,
  installNativeSurfaceHooks,
  isNativeSurfaceHeldBy,
  isNativeSurfaceInUse,
  releaseNativeSurface,
  resetNativeSurfaceOwner,
  runPendingNativeRelease,
  scheduleNativeSurfaceLayout,
  type NativeSurfaceOwner,
  type NativeSurfaceOwnerName,
} from "../../src/playback/surface-owner";

type Hooks = Record<"onEmbeddedNativePlayerFirstFrame" | "onEmbeddedNativePlayerTick" | "onEmbeddedNativePlayerError", (p?: unknown) => void>;
const hooks = () => window as unknown as Hooks;
/**
 * The layout expected when a surface is given up: one pixel square with a preview alpha of 0. It
 * is compared as JSON text, so the order of the keys counts as well as their values.
 */
const PARKED = { left: 0, top: 0, width: 1, height: 1, scaleX: 1, scaleY: 1, originX: 0.5, originY: 0.5, compositeAspect: 1, previewAlpha: 0 };
/**
 * What every made-up owner answers from `buildLayout`. The same object is turned into JSON for the
 * expectation, so the module has to pass the owner's layout on unchanged.
 */
const RECT = { left: 5, top: 50, width: 380, height: 214, scaleX: 1, scaleY: 1, originX: 0.5, originY: 0.5, compositeAspect: 1.5, previewAlpha: 1 as const, hostVisible: true, webTouchOverlay: false };

/**
 * `satisfies` checks the object against the owner interface but keeps the mock types, so tests can
 * still read `.mock.calls` without a cast.
 */
function owner(name: NativeSurfaceOwnerName) {
  return {
    name,
    onFirstFrame: vi.fn(),
    onTick: vi.fn(),
    onError: vi.fn(),
    buildLayout: vi.fn(() => RECT),
    onReleased: vi.fn(),
  } satisfies NativeSurfaceOwner;
}

let bridge: BridgeMethods;
/**
 * The bridge's log. Entries look like "playing false" or "release", and their position shows which
 * native call came first.
 */
let order: string[];
let dropErrors: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  order = [];
  dropErrors = false;
  bridge = installBridge({
    updateEmbeddedNativePlayerLayout: (json: string) => void order.push(`layout ${json}`),
    setEmbeddedNativePlaying: (on: boolean) => void order.push(`playing ${on}`),
    releaseEmbeddedNativePlayer: () => void order.push("release"),
  });
  // The module is imported once for all tests here, so its owner and any waiting release would
  // carry over from one test to the next without a reset.
  resetNativeSurfaceOwner();
  // The filter is a function that reads `dropErrors` at the moment an error arrives, so a test can
  // flip the flag after the hooks are installed.
  installNativeSurfaceHooks(() => dropErrors);
});
afterEach(() => {
  resetNativeSurfaceOwner();
  vi.useRealTimers();
  removeBridge();
});

describe("one owner at a time", () => {
  it("hands the native callbacks and the layout to whoever holds the surface, and to nobody after", () => {
    const player = owner("playback");
    const live = owner("live");
    claimNativeSurface(player);
    hooks().onEmbeddedNativePlayerTick({ currentMs: 100 });
    hooks().onEmbeddedNativePlayerFirstFrame();
    claimNativeSurface(live);
    // taking the surface over tells the one before that it has left it
    expect(player.onReleased).toHaveBeenCalledTimes(1);
    hooks().onEmbeddedNativePlayerTick({ currentMs: 200 });
    hooks().onEmbeddedNativePlayerError({ message: "x" });
    // The layout is asked for without naming an owner. Whoever holds the surface when it runs is
    // asked to build it, here "live", and it reaches the bridge only after the clock has moved.
    scheduleNativeSurfaceLayout();
    vi.advanceTimersByTime(48);
    expect(player.onTick.mock.calls).toEqual([[{ currentMs: 100 }]]);
    expect(player.onFirstFrame).toHaveBeenCalledTimes(1);
    expect(live.onTick.mock.calls).toEqual([[{ currentMs: 200 }]]);
    expect(live.onError.mock.calls).toEqual([[{ message: "x" }]]);
    expect(live.buildLayout).toHaveBeenCalledTimes(1);
    expect(player.buildLayout).not.toHaveBeenCalled();
    expect(order).toEqual([`layout ${JSON.stringify(RECT)}`]);

    releaseNativeSurface("live", "now");
    // Clears what the immediate release has just logged, so the empty log expected below speaks
    // only for the late callbacks and the late layout request.
    order.length = 0;
    // a player that lingers after its owner left reaches no one
    hooks().onEmbeddedNativePlayerTick({ currentMs: 300 });
    hooks().onEmbeddedNativePlayerFirstFrame();
    hooks().onEmbeddedNativePlayerError({ message: "late" });
    scheduleNativeSurfaceLayout();
    vi.advanceTimersByTime(48);
    expect(live.onTick).toHaveBeenCalledTimes(1);
    expect(live.onError).toHaveBeenCalledTimes(1);
    expect(order).toEqual([]);
    expect(isNativeSurfaceInUse()).toBe(false);
  });

  it("drops an error report the start-up filter calls a hiccup, whoever holds the surface", () => {
    const live = owner("live");
    claimNativeSurface(live);
    // The flag is raised for the first error and lowered for the second, so exactly one of two
    // identical reports may reach the owner.
    dropErrors = true;
    hooks().onEmbeddedNativePlayerError({});
    dropErrors = false;
    hooks().onEmbeddedNativePlayerError({});
    expect(live.onError).toHaveBeenCalledTimes(1);
  });

  it("a release by the one that does not hold the surface changes nothing", () => {
    const live = owner("live");
    claimNativeSurface(live);
    releaseNativeSurface("playback", "now");
    // A next-turn release under the wrong name must not be queued either. The clock is moved on so
    // that a wrongly queued one would show up in the log.
    releaseNativeSurface("playback", "nextTurn");
    vi.advanceTimersByTime(10);
    expect(isNativeSurfaceHeldBy("live")).toBe(true);
    expect(live.onReleased).not.toHaveBeenCalled();
    expect(order).toEqual([]);
  });
});

describe("releasing", () => {
  it("parks the picture out of sight and stops it before the release", () => {
    const player = owner("playback");
    claimNativeSurface(player);
    releaseNativeSurface("playback", "now");
    expect(order).toEqual([`layout ${JSON.stringify(PARKED)}`, "playing false", "release"]);
    expect(player.onReleased).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the release", "releaseEmbeddedNativePlayer", ["layout", "playing"]],
    ["the parking layout", "updateEmbeddedNativePlayerLayout", ["playing", "release"]],
    ["the stop", "setEmbeddedNativePlaying", ["layout", "release"]],
  ])("goes on with every other step when %s throws", (_name, method, rest) => {
    // The throwing version replaces the one that writes to the log, so the failing step leaves no
    // entry. If the layout throws, for example, "playing" and "release" must still follow, and the
    // surface must still end up free.
    bridge[method].mockImplementation(() => {
      throw new Error("native layer failed");
    });
    claimNativeSurface(owner("playback"));
    releaseNativeSurface("playback", "now");
    expect(order.map((o) => o.split(" ")[0])).toEqual(rest);
    expect(isNativeSurfaceInUse()).toBe(false);
  });

  it("on the next turn: dropped when the surface is held again by then, carried out first by a start", () => {
    claimNativeSurface(owner("playback"));
    releaseNativeSurface("playback", "nextTurn");
    expect(order).toEqual([]);
    // The claim comes before the queued release has run and cancels it. Otherwise the old owner's
    // release would take the player away from the new one.
    claimNativeSurface(owner("live"));
    vi.advanceTimersByTime(10);
    expect(order).toEqual([]);

    releaseNativeSurface("live", "nextTurn");
    // Carries out the waiting release at once instead of leaving it to the timer. The unchanged
    // log length after the clock moves shows that the timer does not release a second time.
    runPendingNativeRelease();
    expect(order.at(-1)).toBe("release");
    const count = order.length;
    vi.advanceTimersByTime(10);
    expect(order).toHaveLength(count);
  });
});
