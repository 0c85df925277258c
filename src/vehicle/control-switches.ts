// The Control page's switches: what each shows and what a tap on one sends. Nothing reads
// the car for most of them, so a switch shows the state its last successful command set in
// this run of the page; the air conditioning's switch follows the car's own reading, and
// shows neither on nor off while that reading is missing.

import { sendRemoteCmd } from "./remote-command";

/** Pair key to the shown state; a key without an entry shows off (or unknown for "cmd_ac"). */
export const controlToggleState: Record<string, boolean> = Object.create(null) as Record<string, boolean>;

export type ToggleVisual = boolean | null;

export function setToggleVisual(element: Element | null | undefined, on: ToggleVisual): void {
  if (!element) return;
  if (on === null) {
    // Unknown: the switch claims neither position, and assistive technology hears "mixed".
    element.setAttribute("aria-checked", "mixed");
    element.classList.remove("is-on");
    element.classList.add("is-unknown");
    return;
  }
  element.setAttribute("aria-checked", on ? "true" : "false");
  element.classList.toggle("is-on", on);
  element.classList.remove("is-unknown");
}

/**
 * One switch flipped: the command of the new side goes out; the switch moves only after it
 * worked, and then `onSwitched` hears the new position.
 */
export function handleToggleClick(button: HTMLElement | null, onSwitched?: (on: boolean) => void): void {
  if (!button) return;
  const turnOn = button.getAttribute("aria-checked") !== "true";
  const cmd = button.getAttribute(turnOn ? "data-on-cmd" : "data-off-cmd") || "";
  const label = button.getAttribute(turnOn ? "data-on-label" : "data-off-label") || "";
  const key = button.getAttribute("data-pair-key") || "";
  sendRemoteCmd(cmd, label, () => {
    if (key) controlToggleState[key] = turnOn;
    setToggleVisual(button, turnOn);
    if (onSwitched) onSwitched(turnOn);
  });
}
