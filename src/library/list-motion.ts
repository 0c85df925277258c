// How fast the recordings list is moving. A row that flies past under a brisk finger is never
// looked at: the thumbnail loader holds its per-row work (a blocking disk-cache question, a
// single info request, a cover saved on the phone) while the list moves faster than a reading
// pace, and catches up on the rows in view as soon as it slows. The batched prefetch goes on
// meanwhile, so covers and tags still come in, eight rows to a request.

import { $ } from "../shell/helpers";

/** Faster than this the list counts as flung: about one phone screen every half second. */
export const LIST_FLING_PX_PER_S = 1500;
/** The stretch of time the speed is taken over. */
export const LIST_MOTION_WINDOW_MS = 150;
/** A shorter stretch than this says nothing of a speed (one frame's move). */
const MIN_SPAN_MS = 50;

interface MotionSample {
  at: number;
  top: number;
}

type MotionBox = HTMLElement & { __listMotionBound?: boolean };

/** Scroll positions of the last LIST_MOTION_WINDOW_MS, with the one before them as anchor. */
const samples: MotionSample[] = [];
const waitingForRest: (() => void)[] = [];
let restTimer: ReturnType<typeof setTimeout> | null = null;

function now(): number {
  return performance.now();
}

function dropOldSamples(at: number): void {
  // keep one sample older than the window: the movement is measured from there
  while (samples.length > 1 && at - samples[1].at > LIST_MOTION_WINDOW_MS) samples.shift();
}

function noteScroll(box: HTMLElement): void {
  const at = now();
  samples.push({ at, top: box.scrollTop });
  dropOldSamples(at);
  if (waitingForRest.length) scheduleRestCheck();
}

/** Follows the list's scroll box; binding twice is harmless. */
export function bindListMotion(): void {
  const box = $("videoPullScroll") as MotionBox | null;
  if (!box || box.__listMotionBound) return;
  box.__listMotionBound = true;
  // where the list rests now: the first move is measured from here
  samples.push({ at: now(), top: box.scrollTop });
  box.addEventListener("scroll", () => noteScroll(box), { passive: true });
}

/** True while the list has moved faster than LIST_FLING_PX_PER_S over the last moment. */
export function isListFlung(): boolean {
  if (samples.length < 2) return false;
  const at = now();
  const last = samples[samples.length - 1];
  if (at - last.at > LIST_MOTION_WINDOW_MS) return false;
  dropOldSamples(at);
  // the oldest sample is where the list was when the window began (it rested there, or it
  // is the first move the window holds)
  const first = samples[0];
  const span = Math.min(Math.max(at - first.at, MIN_SPAN_MS), LIST_MOTION_WINDOW_MS);
  return (Math.abs(last.top - first.top) * 1000) / span > LIST_FLING_PX_PER_S;
}

/** Runs `callback` once the list is no longer flung (at once when it is not). */
export function whenListAtReadingPace(callback: () => void): void {
  if (!isListFlung()) {
    callback();
    return;
  }
  waitingForRest.push(callback);
  scheduleRestCheck();
}

function scheduleRestCheck(): void {
  if (restTimer !== null) return;
  restTimer = setTimeout(() => {
    restTimer = null;
    if (isListFlung()) {
      scheduleRestCheck();
      return;
    }
    for (const cb of waitingForRest.splice(0)) cb();
  }, LIST_MOTION_WINDOW_MS / 3);
}
