/*
 * Checks how the list's scroll speed is judged and when callbacks held back during a fling are let
 * through. Each test moves a scroll box in small steps on a fake clock, then reads `isListFlung`
 * or counts the runs of callbacks given to `whenListAtReadingPace`. The clock, the box and a fresh
 * module are set up in that order before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Motion = typeof import("../../src/library/list-motion");
let motion: Motion;
let box: HTMLElement;

/** Scrolls the box at `pxPerS`, one scroll event every 16 ms, for `ms`. */
function scrollAt(pxPerS: number, ms: number): void {
  // The clock moves before the position, so every event carries its own time: 1600 px/s for 400 ms
  // makes 25 steps of 25.6 px.
  for (let t = 0; t < ms; t += 16) {
    vi.advanceTimersByTime(16);
    box.scrollTop += (pxPerS * 16) / 1000;
    box.dispatchEvent(new Event("scroll"));
  }
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance", "Date"] });
  // Makes the import below evaluate the module anew, so no state carries over between tests.
  vi.resetModules();
  document.body.innerHTML = `<div id="videoPullScroll" style="height:600px;overflow:auto"><div style="height:100000px"></div></div>`;
  box = document.getElementById("videoPullScroll")!;
  motion = await import("../../src/library/list-motion");
  motion.bindListMotion();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("how fast the list moves", () => {
  it.each([
    [0, false],
    [1400, false],
    [1600, true],
    [3000, true],
  ])("at %i px/s the list counts as flung: %s", (pxPerS, flung) => {
    scrollAt(pxPerS, 400);
    expect(motion.isListFlung()).toBe(flung);
  });

  it("the speed is taken over the last 150 ms: a stopped fling holds those waiting a moment, then runs them once", () => {
    scrollAt(3000, 400);
    const ran = vi.fn();
    motion.whenListAtReadingPace(ran);
    // The same function queued twice is not merged: both entries run, hence two calls below.
    motion.whenListAtReadingPace(ran);
    // 3000 px/s stopped: the last 150 ms still hold more than 1500 px/s worth for a while
    vi.advanceTimersByTime(50);
    expect(motion.isListFlung()).toBe(true);
    expect(ran).not.toHaveBeenCalled();
    // Now 110 ms after the stop, about 40 ms of scrolling remain in the window: 120 px over 150
    // ms, or 800 px/s.
    vi.advanceTimersByTime(60);
    expect(motion.isListFlung()).toBe(false);
    expect(ran).toHaveBeenCalledTimes(2);
    // a list at rest runs a caller at once
    motion.whenListAtReadingPace(ran);
    expect(ran).toHaveBeenCalledTimes(3);
  });

  it("a fling that slows to a reading pace lets the waiting run while the list still moves", () => {
    scrollAt(3000, 300);
    const ran = vi.fn();
    motion.whenListAtReadingPace(ran);
    scrollAt(600, 400);
    expect(ran).toHaveBeenCalledTimes(1);
  });

  it("one jump of the scroll position holds the waiting only for a moment", () => {
    vi.advanceTimersByTime(1000);
    box.scrollTop = 5000;
    box.dispatchEvent(new Event("scroll"));
    expect(motion.isListFlung()).toBe(true);
    vi.advanceTimersByTime(151);
    expect(motion.isListFlung()).toBe(false);
  });
});
