// The scrubber's rail as a slider for assistive technology and keyboards: its value is the
// playback position in whole seconds with the clock's text, and the arrow keys, Home and End
// seek. A screen reader's swipe up or down on a slider arrives as an arrow key.

/** How far one arrow key moves the position. */
export const SCRUB_KEY_STEP_SEC = 5;

/** The position and duration the rail last showed, in seconds. */
const railShown = { position: 0, duration: 0 };

/** Brings the rail's slider value in line with what the scrubber shows. */
export function syncScrubRailValue(rail: HTMLElement, position: number, duration: number, text: string): void {
  railShown.position = position;
  railShown.duration = duration;
  const max = String(Math.max(0, Math.round(duration)));
  const now = String(Math.min(Math.max(0, Math.floor(position)), Number(max)));
  if (rail.getAttribute("aria-valuemax") !== max) rail.setAttribute("aria-valuemax", max);
  if (rail.getAttribute("aria-valuenow") !== now) rail.setAttribute("aria-valuenow", now);
  if (rail.getAttribute("aria-valuetext") !== text) rail.setAttribute("aria-valuetext", text);
}

/** The share of the recording a key asks for, null for a key the rail does not take. */
export function scrubRatioForKey(key: string, position: number, duration: number): number | null {
  if (!(duration > 0)) return null;
  let target: number;
  if (key === "Home") target = 0;
  else if (key === "End") target = duration;
  else if (key === "ArrowRight" || key === "ArrowUp") target = position + SCRUB_KEY_STEP_SEC;
  else if (key === "ArrowLeft" || key === "ArrowDown") target = position - SCRUB_KEY_STEP_SEC;
  else return null;
  return Math.min(1, Math.max(0, target / duration));
}

/** Seeks by keyboard on the rail; `seekToRatio` takes the share of the recording to go to. */
export function bindScrubRailKeys(rail: HTMLElement, seekToRatio: (ratio: number) => void): void {
  rail.addEventListener("keydown", (ev) => {
    const ratio = scrubRatioForKey(ev.key, railShown.position, railShown.duration);
    if (ratio === null) return;
    ev.preventDefault();
    seekToRatio(ratio);
  });
}
