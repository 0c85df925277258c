// The modern card layout of the Status tab, in the Control page's light design: the
// sky-blue hero with speed, gear and power, the energy and tyre cards, then titled cards
// for the driving data, doors and windows, lights, sentry and live signals, and the
// detail lists. Markup only; the controller fills it through the dashboard hooks.

import { escapeHtml } from "../shell/helpers";
import { findReadItem } from "./catalog";
import { DASH_PARAMS } from "./dash-params";
import { buildDashLightsHtml, buildSeatTilesHtml, buildSignalChipsHtml } from "./status-dash-tiles";
import { modernCompactLabel, shortMetricLabel } from "./dash-labels";
import { controlIconWrap } from "./vehicle-icons";

/**
 * Each field is finished HTML that buildStatusModernShell inserts unescaped, so any text must be
 * escaped while the fragment is built.
 */
export type ModernStatusFragments = { metricTiles: string; secondary: string; seatTiles: string; lights: string; chips: string };
export type ModernPanelOpts = { extraClass?: string; id?: string };
type PanelHeadMeta = { icon?: string; tone?: string };

/**
 * The keys are the exact titles buildStatusModernShell passes. A title changed there but not here
 * falls back to the default icon and tone.
 */
const PANEL_HEADS: Record<string, PanelHeadMeta> = {
  行车数据: { icon: "chart", tone: "chart" },
  门窗状态: { icon: "window", tone: "sunroof" },
  灯光信号: { icon: "light", tone: "light" },
  哨兵动态: { icon: "camera", tone: "camera" },
  实时信号: { icon: "bolt", tone: "signal" },
};
/**
 * Required makes the compiler insist on both fields, so the head builder has a fallback for either
 * one.
 */
const DEFAULT_PANEL_HEAD: Required<PanelHeadMeta> = { icon: "bolt", tone: "tool" };

/**
 * The mini cards call this directly with their own icon and tone, and with compact set. Full
 * panels come through buildStatusModernPanel, which looks the pair up by title.
 */
export function buildStatusModernPanelHead(title: string, meta: PanelHeadMeta | null | undefined, compact: boolean): string {
  // Icon and tone fall back separately, and an empty string counts as missing: { icon: "road" }
  // alone gives the road icon with the "tool" tone.
  const icon = (meta && meta.icon) || DEFAULT_PANEL_HEAD.icon;
  const tone = (meta && meta.tone) || DEFAULT_PANEL_HEAD.tone;
  return (
    `<div class="vc-card-static-head${compact ? " vc-card-static-head-compact" : ""}">` +
    controlIconWrap(icon, `vc-card-ico vc-tone-${escapeHtml(tone)}`) +
    `<div class="vc-card-copy"><div class="vc-card-title">${escapeHtml(title)}</div></div>` +
    "</div>"
  );
}

/**
 * The title, class and id are escaped, but bodyHtml goes in as it is, so the caller must pass
 * finished markup with its text already escaped.
 */
export function buildStatusModernPanel(title: string, bodyHtml: string, opts: ModernPanelOpts = {}): string {
  // The own-property check keeps a title such as "constructor" from picking up a member inherited
  // from Object.prototype.
  const meta = Object.prototype.hasOwnProperty.call(PANEL_HEADS, title) ? PANEL_HEADS[title] : DEFAULT_PANEL_HEAD;
  // The leading space belongs to the optional part: "vm-stat-panel" makes the list end in
  // "vc-enter vm-stat-panel", and without the option it ends in "vc-enter".
  const extra = opts.extraClass ? ` ${escapeHtml(opts.extraClass)}` : "";
  const id = opts.id ? ` id="${escapeHtml(opts.id)}"` : "";
  return (
    `<section class="vc-card vc-card-static vm-panel vc-enter${extra}"${id}>` +
    buildStatusModernPanelHead(title, meta, false) +
    `<div class="vc-card-static-body">${bodyHtml}</div>` +
    "</section>"
  );
}

/**
 * Values start as "--" and the tiles follow the order of DASH_PARAMS. No reading is taken here, so
 * the result can be built before the first data arrives.
 */
export function buildModernStatusFragments(): ModernStatusFragments {
  const metricTiles = DASH_PARAMS.metricTiles
    .map(
      (param) =>
        `<div class="vs-metric-tile vm-stat-cell" data-param="${escapeHtml(param)}">` +
        '<div class="vm-stat-line"><span class="vs-metric-val vm-stat-val">--</span><span class="vs-metric-unit"></span></div>' +
        `<div class="vs-metric-label">${escapeHtml(shortMetricLabel(findReadItem(param), param))}</div>` +
        "</div>",
    )
    .join("");
  // These cells take the compact label and, unlike the metric tiles, have no separate element for
  // the unit.
  const secondary = DASH_PARAMS.secondaryStrip
    .map(
      (param) =>
        `<div class="vs-secondary-item vm-stat-cell" data-param="${escapeHtml(param)}">` +
        '<span class="vs-secondary-val vm-stat-val">--</span>' +
        `<span class="vs-secondary-label">${escapeHtml(modernCompactLabel(findReadItem(param), param))}</span>` +
        "</div>",
    )
    .join("");
  // Seats, lights and chips come from the shared tile builders; the arguments supply the class
  // names and the glow element of this layout.
  const seatTiles = buildSeatTilesHtml("vm-door-cell");
  const lights = buildDashLightsHtml("vm-light-pill", '<span class="vm-light-glow" aria-hidden="true"></span>');
  const chips = buildSignalChipsHtml("vm-signal-chip");
  return { metricTiles, secondary, seatTiles, lights, chips };
}

/**
 * The wheel position becomes a class on the cell, while data-param names the reading. The unit is
 * fixed as kPa in the markup, so the number element needs the figure alone.
 */
export function buildModernTireCompact(): string {
  const cells = DASH_PARAMS.tires
    .map(
      (tire) =>
        `<div class="vs-tire-wheel ${escapeHtml(tire.pos)} vm-tire-cell" data-param="${escapeHtml(tire.param)}">` +
        `<span class="vm-tire-tag">${escapeHtml(tire.tag)}</span>` +
        '<span class="vs-tire-val"><span class="vs-tire-num">--</span><span class="vs-tire-unit">kPa</span></span>' +
        "</div>",
    )
    .join("");
  return `<div class="vm-tire-compact vs-tire-grid">${cells}</div>`;
}

/**
 * Everything starts in an unknown state: "--" for speed, gear and power, and is-unknown on both
 * the power wrapper and its dot. The vsSpeedArc element is present but empty and has a hiding
 * class, as this layout shows the speed as a number.
 */
function buildModernHero(): string {
  return (
    '<section class="vc-hero-banner vc-enter">' +
    '<span class="vc-hero-orb vc-hero-orb-a" aria-hidden="true"></span><span class="vc-hero-orb vc-hero-orb-b" aria-hidden="true"></span>' +
    '<div class="vm-hero-top">' +
    '<div class="vm-hero-brand"><span class="vm-brand">实时车况</span>' +
    '<span class="vm-live-pill"><span class="vm-live-dot" aria-hidden="true"></span>实时</span></div>' +
    '<div class="vm-hero-side"><span id="vsSyncTime" class="vs-sync-time">同步 —</span>' +
    '<span id="vsPower" class="vc-hero-power vm-power-wrap is-unknown"><span id="vsPowerDot" class="vm-power-dot is-unknown" aria-hidden="true"></span>' +
    '<span id="vsPowerLabel" class="vm-power-label">--</span></span></div>' +
    "</div>" +
    '<div class="vm-hero-speed">' +
    '<div class="vm-speed-read"><span id="vsSpeed" class="vm-speed-num">--</span><span class="vm-speed-unit">km/h</span></div>' +
    '<span id="vsGear" class="vm-gear-badge vs-gear-badge">--</span>' +
    "</div>" +
    '<div id="vsSpeedArc" class="vs-speed-arc-wrap vm-speed-arc-hidden" aria-hidden="true"></div>' +
    "</section>"
  );
}

/**
 * Both bars start at zero width while their values read "--", so no level is suggested before a
 * reading is in.
 */
function buildModernEnergyCard(): string {
  return (
    '<section id="vsEnergyCard" class="vc-card vc-card-static vm-mini-card vm-energy-card">' +
    buildStatusModernPanelHead("能量", { icon: "battery12", tone: "drive" }, true) +
    '<div class="vm-energy-block">' +
    '<div class="vm-energy-row"><span class="vm-energy-key">电量</span><span id="vsSoc" class="vm-energy-val">--</span></div>' +
    '<div class="vm-bar"><span id="vsSocBar" class="vs-soc-bar" style="width:0%"></span></div>' +
    '<div id="vsSocSub" class="vm-energy-sub"></div>' +
    "</div>" +
    '<div id="vsFuelRow" class="vm-energy-block vm-fuel-block hidden">' +
    '<div class="vm-energy-row"><span class="vm-energy-key">油量</span><span id="vsFuel" class="vm-energy-val">--</span></div>' +
    '<div class="vm-bar vm-bar-fuel"><span id="vsFuelBar" class="vs-fuel-bar" style="width:0%"></span></div>' +
    "</div>" +
    "</section>"
  );
}

/**
 * The tone only picks a colour class and is independent of the icon, which is why a road icon can
 * go with the camera tone.
 */
function buildModernTireCard(): string {
  return (
    '<section class="vc-card vc-card-static vm-mini-card vm-tire-card">' +
    buildStatusModernPanelHead("胎压", { icon: "road", tone: "camera" }, true) +
    buildModernTireCompact() +
    "</section>"
  );
}

/**
 * The data-param values are full parameter names and must stay exact; the shorter texts beside
 * them are for display. The trigger time is one of the readings that status-details lists as epoch
 * milliseconds.
 */
function buildModernSentryBody(): string {
  return (
    '<div class="vm-sentry-grid">' +
    '<div class="vm-sentry-cell" data-param="上次哨兵触发时间"><span class="vm-sentry-key">最近触发</span>' +
    '<span id="vsSentryTime" class="vs-sentry-val">--</span></div>' +
    '<div class="vm-sentry-cell" data-param="上次哨兵触发画面"><span class="vm-sentry-key">触发画面</span>' +
    '<span id="vsSentryView" class="vs-sentry-val">--</span></div>' +
    "</div>"
  );
}

/**
 * The hero stands outside vc-body, and all other cards and the detail lists go inside it. The
 * parts carry fixed ids, so only one copy of this shell may be in the page at a time; a second
 * would make lookups by id ambiguous.
 */
export function buildStatusModernShell(): string {
  const f = buildModernStatusFragments();
  return (
    '<div class="vm-dash veh-status-panel-inner">' +
    buildModernHero() +
    '<div class="vc-body">' +
    `<div class="vm-dual-row vc-enter">${buildModernEnergyCard()}${buildModernTireCard()}</div>` +
    '<div class="vc-section-head vc-enter"><span class="vc-section-title">实时数据</span></div>' +
    buildStatusModernPanel(
      "行车数据",
      '<div class="vm-stat-board">' +
        `<div id="vsMetricGrid" class="vs-metric-grid vm-stat-main">${f.metricTiles}</div>` +
        `<div id="vsSecondary" class="vs-secondary vm-stat-sub">${f.secondary}</div>` +
        "</div>",
      { extraClass: "vm-stat-panel" },
    ) +
    buildStatusModernPanel("门窗状态", `<div id="vsSeatGrid" class="vs-seat-grid">${f.seatTiles}</div>`) +
    buildStatusModernPanel("灯光信号", `<div id="vsLightGrid" class="vs-light-grid">${f.lights}</div>`) +
    buildStatusModernPanel("哨兵动态", buildModernSentryBody(), { id: "vsSentryCard" }) +
    buildStatusModernPanel("实时信号", `<div id="vsChips" class="vs-chips">${f.chips}</div>`, { extraClass: "vm-signal-panel" }) +
    '<div class="vc-section-head vc-enter"><span class="vc-section-title">详细参数</span><span id="vsDetailsCount" class="vs-details-count"></span></div>' +
    '<div id="vsDetailsAcc" class="vm-details vs-details vc-sections"></div>' +
    "</div>" +
    "</div>"
  );
}

/**
 * Keeps vm-dash on the root, so statusIsModernDom recognises this shell too. It has none of the
 * value elements, and its connect button does nothing until a click listener is attached after
 * insertion.
 */
export function buildStatusModernOfflineShell(): string {
  return (
    '<div class="vm-dash veh-status-panel-inner">' +
    '<section class="vc-hero-banner is-offline">' +
    '<span class="vc-hero-orb" aria-hidden="true"></span>' +
    '<div class="vm-brand">实时车况</div>' +
    '<p class="vc-hero-msg">连接后可查看实时车速、电量、胎压与详细车况</p>' +
    '<button type="button" id="vsOfflineConnBtn" class="vc-connect-btn">去连接</button>' +
    "</section>" +
    "</div>"
  );
}
