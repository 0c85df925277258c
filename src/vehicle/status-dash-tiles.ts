// The tiles both Status layouts draw alike, doors with their windows, lights and live-signal
// chips: one markup, with each layout's own classes added, so the dashboard hooks fill either.

import { escapeHtml } from "../shell/helpers";
import { findReadItem } from "./catalog";
import { DASH_PARAMS } from "./dash-params";
import { lightShortLabel, shortMetricLabel } from "./dash-labels";
import { dashLightIcon } from "./vehicle-icons";

const withClass = (base: string, extraClass: string): string => (extraClass ? `${base} ${extraClass}` : base);

/** A tile per door, with the window on the same side. */
export function buildSeatTilesHtml(extraClass: string): string {
  return DASH_PARAMS.doors
    .map((door, i) => {
      const win = DASH_PARAMS.windows[i];
      return (
        `<div class="${withClass("vs-seat-tile", extraClass)}" data-door-param="${escapeHtml(door.param)}" data-window-param="${escapeHtml(win ? win.param : "")}">` +
        `<div class="vs-seat-name">${escapeHtml(door.tag)}</div>` +
        '<div class="vs-seat-line"><span class="vs-seat-key">车门</span><span class="vs-seat-door-val">--</span></div>' +
        '<div class="vs-seat-line"><span class="vs-seat-key">车窗</span><span class="vs-seat-window-val">--</span></div>' +
        '<div class="vs-seat-window-bar" aria-hidden="true"><span class="vs-seat-window-fill"></span></div>' +
        "</div>"
      );
    })
    .join("");
}

/** A light per lamp the car reports; `glowHtml` goes before the icon. */
export function buildDashLightsHtml(extraClass: string, glowHtml: string): string {
  return DASH_PARAMS.lights
    .map(
      (param) =>
        `<div class="${withClass("vs-light", extraClass)}" data-param="${escapeHtml(param)}">` +
        glowHtml +
        dashLightIcon(param) +
        `<span class="vs-light-label">${escapeHtml(lightShortLabel(param))}</span>` +
        "</div>",
    )
    .join("");
}

/** A chip per live signal. */
export function buildSignalChipsHtml(extraClass: string): string {
  return DASH_PARAMS.chips
    .map(
      (param) =>
        `<div class="${withClass("vs-chip", extraClass)}" data-param="${escapeHtml(param)}">` +
        '<span class="vs-chip-dot" aria-hidden="true"></span>' +
        `<span class="vs-chip-label">${escapeHtml(shortMetricLabel(findReadItem(param), param))}</span>` +
        '<span class="vs-chip-val">--</span>' +
        "</div>",
    )
    .join("");
}
