// The classic heads-up-display layout of the Status tab: a speed dial with its arc, the
// tyre diagram around a top view of the car, the energy and metrics card, door and window
// tiles, lights, the sentry card and the live-signal chips, in a dark or light theme.
// Markup only; the controller fills it through the dashboard hooks.

import { escapeHtml } from "../shell/helpers";
import { findReadItem } from "./catalog";
import { DASH_PARAMS } from "./dash-params";
import { buildDashLightsHtml, buildSeatTilesHtml, buildSignalChipsHtml } from "./status-dash-tiles";
import { shortMetricLabel } from "./dash-labels";
import { parseNumber } from "./parse-number";
import { dashMetricIcon } from "./vehicle-icons";
import { getDashTheme } from "./status-layout";

/**
 * Builds the classic dashboard as HTML strings and keeps no state of its own. The shell function
 * reads the theme, collects the repeated tiles as fragments and joins them with the fixed cards;
 * the controller puts the result into the panel, and the paint code then replaces the
 * placeholders. Ids, data-param attributes and vs- classes are the contract between the two sides,
 * so renaming one here alone leaves its widget unpainted. The speed arc is also used after
 * mounting, when the painter redraws it from a new reading.
 */
export type ClassicStatusFragments = { metricTiles: string; secondary: string; seatTiles: string; lights: string; chips: string };

/**
 * Full scale of the dial: 180 and anything above it fill the whole arc. The printed number is not
 * capped by this.
 */
const SPEED_ARC_MAX_KMH = 180;
/**
 * Centre and radius are in units of the 160 by 160 viewBox. 80 - 68 leaves 12 units on each side
 * for the stroke, so a larger radius needs a larger box.
 */
const ARC_CENTER = 80;
const ARC_RADIUS = 68;
/**
 * Angles are degrees clockwise from the top. Start plus sweep is 405, past a full turn, which sine
 * and cosine treat the same as 45.
 */
const ARC_START_DEG = 135;
const ARC_SWEEP_DEG = 270;
/** A fill this short would draw as a dot at the start. */
const ARC_MIN_FILL_DEG = 0.5;

/**
 * The 90 comes off because sine and cosine count from the right-hand side while these angles count
 * from the top; SVG's y axis points down, so growing angles run clockwise. 0 gives "80.0 12.0" and
 * 90 gives "148.0 80.0".
 */
function arcPoint(deg: number): string {
  const rad = ((deg - 90) * Math.PI) / 180;
  const x = ARC_CENTER + ARC_RADIUS * Math.cos(rad);
  const y = ARC_CENTER + ARC_RADIUS * Math.sin(rad);
  return `${x.toFixed(1)} ${y.toFixed(1)}`;
}

/**
 * The fixed sweep flag 1 draws clockwise. The span has to stay below 360, where both ends meet and
 * SVG draws nothing; the calls here reach 270 at most.
 */
function arcPath(fromDeg: number, spanDeg: number): string {
  // Two points and a radius fit both a short and a long arc, and this flag picks one. 90 km/h
  // spans 135 degrees and takes 0; 150 km/h spans 225 and takes 1, without which the arc would
  // bend round another centre.
  const large = spanDeg > 180 ? 1 : 0;
  return `M ${arcPoint(fromDeg)} A ${ARC_RADIUS} ${ARC_RADIUS} 0 ${large} 1 ${arcPoint(fromDeg + spanDeg)}`;
}

/**
 * Returns the complete SVG, so a caller swaps the old markup instead of editing it. A reading that
 * is not a number is drawn like a standstill, as the track alone.
 */
export function speedArcSvg(speed: unknown): string {
  const n = parseNumber(speed);
  const kmh = Number.isNaN(n) ? 0 : n;
  // The clamp keeps a negative speed from giving a negative span. 45 km/h gives 0.25, a span of
  // 67.5 degrees.
  const fraction = Math.min(1, Math.max(0, kmh / SPEED_ARC_MAX_KMH));
  const span = ARC_SWEEP_DEG * fraction;
  // On this scale the limit is about 0.33 km/h.
  const fill = span > ARC_MIN_FILL_DEG ? `<path class="vs-speed-arc-fill" d="${arcPath(ARC_START_DEG, span)}" fill="none" stroke-linecap="round"/>` : "";
  return (
    '<svg class="vs-speed-arc" viewBox="0 0 160 160" aria-hidden="true" focusable="false">' +
    `<path class="vs-speed-arc-track" d="${arcPath(ARC_START_DEG, ARC_SWEEP_DEG)}" fill="none" stroke-linecap="round"/>` +
    fill +
    "</svg>"
  );
}

/**
 * Later shapes cover earlier ones, so the wheels come first: each reaches 2 units under the shell,
 * which then hides its inner edge.
 */
export function dashCarSvg(): string {
  return (
    '<svg class="vs-car-svg" viewBox="0 0 80 120" aria-hidden="true" focusable="false">' +
    '<rect class="vs-car-wheel" x="15" y="26" width="11" height="18" rx="3"/>' +
    '<rect class="vs-car-wheel" x="54" y="26" width="11" height="18" rx="3"/>' +
    '<rect class="vs-car-wheel" x="15" y="76" width="11" height="18" rx="3"/>' +
    '<rect class="vs-car-wheel" x="54" y="76" width="11" height="18" rx="3"/>' +
    '<rect class="vs-car-shell" x="24" y="18" width="32" height="84" rx="13"/>' +
    '<path class="vs-car-glass" d="M27 24 H53 L49 37 H31 Z"/>' +
    '<path class="vs-car-glass" d="M28 80 H52 L49 91 H31 Z"/>' +
    '<rect class="vs-car-roof" x="30" y="40" width="20" height="36" rx="4"/>' +
    "</svg>"
  );
}

/**
 * The painter finds a wheel by data-param and writes the inner number span; the unit has its own
 * span so that it can be hidden separately.
 */
export function buildTireDiagram(): string {
  const wheels = DASH_PARAMS.tires
    .map(
      (tire) =>
        `<div class="vs-tire-wheel ${escapeHtml(tire.pos)}" data-param="${escapeHtml(tire.param)}">` +
        '<span class="vs-tire-val"><span class="vs-tire-num">--</span><span class="vs-tire-unit">kPa</span></span>' +
        "</div>",
    )
    .join("");
  return `<div class="vs-tire-diagram"><div class="vs-tire-car">${dashCarSvg()}</div>${wheels}</div>`;
}

/**
 * Values start as "--" and stay so until the first paint. Parameter names are escaped because they
 * go into attributes, while the icon helper's result is inserted as markup.
 */
export function buildStatusDashFragments(): ClassicStatusFragments {
  const metricTiles = DASH_PARAMS.metricTiles
    .map(
      (param) =>
        `<div class="vs-metric-tile" data-param="${escapeHtml(param)}">` +
        dashMetricIcon(param) +
        '<div class="vs-metric-body"><div class="vs-metric-row"><span class="vs-metric-val">--</span><span class="vs-metric-unit"></span></div>' +
        `<div class="vs-metric-label">${escapeHtml(shortMetricLabel(findReadItem(param), param))}</div></div>` +
        "</div>",
    )
    .join("");
  const secondary = DASH_PARAMS.secondaryStrip
    .map((param) => {
      // A parameter the catalog does not know, or knows without a label, is shown under its own
      // name rather than blank.
      const item = findReadItem(param);
      const label = item && item.label ? item.label : param;
      return (
        `<div class="vs-secondary-item" data-param="${escapeHtml(param)}">` +
        '<span class="vs-secondary-val">--</span>' +
        `<span class="vs-secondary-label">${escapeHtml(label)}</span>` +
        "</div>"
      );
    })
    .join("");
  // These three come from the builders shared with the modern layout, so a change to their hooks
  // affects both.
  const seatTiles = buildSeatTilesHtml("");
  const lights = buildDashLightsHtml("", "");
  const chips = buildSignalChipsHtml("");
  return { metricTiles, secondary, seatTiles, lights, chips };
}

/**
 * Has no listeners: the theme button works only after the controller has mounted this markup and
 * bound its click. The details container is also left empty for the controller to fill.
 */
export function buildStatusDashboardShell(): string {
  const theme = getDashTheme();
  // The button names the theme it switches to, not the current one.
  const light = theme === "light";
  const f = buildStatusDashFragments();
  // The fuel row starts hidden, and painting reveals it once the car reports fuel.
  return (
    `<div class="vs-dash theme-${theme}">` +
    '<div class="vs-grid-layer" aria-hidden="true"></div><div class="vs-noise-layer" aria-hidden="true"></div>' +
    '<div class="vs-topbar vs-card vs-enter">' +
    '<span id="vsPower" class="vs-power-live is-unknown"><span id="vsPowerDot" class="vs-power-dot is-unknown" aria-hidden="true"></span>' +
    '<span id="vsPowerLabel" class="vs-power-label">--</span></span>' +
    '<span id="vsSyncTime" class="vs-sync-time">同步 —</span>' +
    `<button type="button" id="vehDashThemeBtn" class="vs-theme-btn" aria-label="${light ? "切换到深色车况" : "切换到浅色车况"}">${light ? "深色" : "浅色"}</button>` +
    "</div>" +
    '<div class="vs-top-row vs-enter">' +
    '<section class="vs-card vs-speed-card">' +
    '<div class="vs-card-title">车速</div><span id="vsGear" class="vs-gear-badge">--</span>' +
    '<div class="vs-dial">' +
    `<div id="vsSpeedArc" class="vs-speed-arc-wrap">${speedArcSvg(0)}</div>` +
    '<div class="vs-dial-read"><span id="vsSpeed" class="vs-speed-num">--</span><span class="vs-speed-unit">km/h</span></div>' +
    "</div>" +
    "</section>" +
    `<section class="vs-card vs-tire-card"><div class="vs-card-title">胎压</div>${buildTireDiagram()}</section>` +
    "</div>" +
    '<section class="vs-card vs-overview-card vs-enter">' +
    '<div class="vs-card-title">能量与指标</div>' +
    '<div id="vsEnergyCard" class="vs-energy-panel">' +
    '<div class="vs-energy-bars">' +
    '<div class="vs-bar-row"><div class="vs-bar-head"><span class="vs-bar-key">电量</span><span id="vsSoc" class="vs-bar-val">--</span></div>' +
    '<div class="vs-bar-track"><span id="vsSocBar" class="vs-soc-bar" style="width:0%"></span></div></div>' +
    '<div id="vsFuelRow" class="vs-bar-row hidden"><div class="vs-bar-head"><span class="vs-bar-key">油量</span><span id="vsFuel" class="vs-bar-val">--</span></div>' +
    '<div class="vs-bar-track"><span id="vsFuelBar" class="vs-fuel-bar" style="width:0%"></span></div></div>' +
    "</div>" +
    '<div id="vsSocSub" class="vs-soc-sub"></div>' +
    "</div>" +
    '<div class="vs-divider"></div>' +
    `<div id="vsMetricGrid" class="vs-metric-grid">${f.metricTiles}</div>` +
    '<div class="vs-divider"></div>' +
    `<div id="vsSecondary" class="vs-secondary">${f.secondary}</div>` +
    "</section>" +
    '<section class="vs-card vs-door-card vs-enter">' +
    '<div class="vs-section-label">门窗状态<span class="vs-section-hint">按座位</span></div>' +
    `<div id="vsSeatGrid" class="vs-seat-grid">${f.seatTiles}</div>` +
    "</section>" +
    '<section class="vs-card vs-lights-card vs-enter">' +
    '<div class="vs-section-label">灯光信号</div>' +
    `<div id="vsLightGrid" class="vs-light-grid">${f.lights}</div>` +
    "</section>" +
    '<section id="vsSentryCard" class="vs-card vs-sentry-card vs-enter">' +
    '<div class="vs-section-label">哨兵动态</div>' +
    '<div class="vs-sentry-grid">' +
    '<div class="vs-sentry-item" data-param="上次哨兵触发时间"><span class="vs-sentry-key">最近触发</span><span id="vsSentryTime" class="vs-sentry-val">--</span></div>' +
    '<div class="vs-sentry-item" data-param="上次哨兵触发画面"><span class="vs-sentry-key">触发画面</span><span id="vsSentryView" class="vs-sentry-val">--</span></div>' +
    "</div>" +
    "</section>" +
    '<div class="vs-heading vs-enter">实时信号</div>' +
    `<div id="vsChips" class="vs-chips vs-enter">${f.chips}</div>` +
    '<div class="vs-heading vs-details-head vs-enter">详细参数 <span id="vsDetailsCount" class="vs-details-count"></span></div>' +
    '<div id="vsDetailsAcc" class="vs-details vs-enter"></div>' +
    "</div>"
  );
}
