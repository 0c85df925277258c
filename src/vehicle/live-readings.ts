// Whether a read of the car brought anything, and the live pill that says so. A car that lacks
// a few parameters still answers the others; a reply in which every value is missing or
// "Unknown" (also the empty answer of a failed batch) brought nothing, and the screens that
// claim to be live stop claiming it until a reply brings values again.

import type { ParamMap } from "./param-reads";
import { hasNoValue } from "./value-format";

export const LIVE_PILL_TEXT = "实时";
export const LIVE_PILL_FAILED_TEXT = "读取失败";
const FAILED_CLASS = "is-failed";

/** A reply in which every value is missing or "Unknown" brought nothing from the car. */
export function readingHasAnyValue(map: ParamMap | null | undefined): boolean {
  if (!map) return false;
  return Object.keys(map).some((name) => !hasNoValue(map[name]));
}

/** The pill's words and look: live, or the reads failing. Its dot (an element) stays. */
export function syncLivePill(pill: Element | null | undefined, failed: boolean): void {
  if (!pill) return;
  pill.classList.toggle(FAILED_CLASS, failed);
  for (const node of Array.from(pill.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) pill.removeChild(node);
  }
  pill.appendChild(document.createTextNode(failed ? LIVE_PILL_FAILED_TEXT : LIVE_PILL_TEXT));
}
