// The small inline icons of the Control page and the Status dashboards. Each is drawn on a
// 24 x 24 grid in the text colour of its container, so a tone class colours it; only the
// bolt and the centre dots of the wheel and the steering wheel are filled.

import type { ControlItem } from "./catalog";

/**
 * Spliced into each outline shape as ready-made attributes, so a change here restyles those shapes
 * together. The lamp icons are the exception: dashLightIcon writes its own attributes with a
 * thinner 1.5 line.
 */
const STROKE = 'fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"';
const FILL = 'fill="currentColor" stroke="none"';

/**
 * Kept apart from the table because three places need it: the "bolt" entry, the fallback in
 * controlSvgIcon and the consumption metric.
 */
const BOLT = `<path ${FILL} d="M13.2 2.5 5.6 13.4h5.1l-1.1 8.1 7.8-11.2h-5.2z"/>`;

/**
 * Values are bare shapes without an svg element, which svg() adds later. The Record type claims a
 * string for any key, so the compiler won't flag an absent name; controlSvgIcon has to check for
 * it.
 */
const CONTROL_ICONS: Record<string, string> = {
  flash: `<path ${STROKE} d="M13.2 2.8 5.8 13.3h5l-1 7.9 7.6-10.9h-5.1z"/>`,
  horn:
    `<path ${STROKE} d="M3.5 9.5h3l5-3.5v12l-5-3.5h-3z"/>` +
    `<path ${STROKE} d="M15 9.2a4 4 0 0 1 0 5.6M17.6 6.8a7.4 7.4 0 0 1 0 10.4"/>`,
  lock: `<rect ${STROKE} x="5" y="10.5" width="14" height="10" rx="2.4"/><path ${STROKE} d="M8.2 10.5V7.6a3.8 3.8 0 0 1 7.6 0v2.9M12 14.4v2.4"/>`,
  window:
    `<rect ${STROKE} x="4" y="4" width="16" height="16" rx="2.2"/>` +
    `<path ${STROKE} d="M12 16.5V8.2M8.8 11.2 12 8l3.2 3.2"/>`,
  bolt: BOLT,
  car:
    `<path ${STROKE} d="M3.5 15.5v-2.6l1.8-4.1c.4-.9 1.2-1.4 2.2-1.4h9c1 0 1.8.5 2.2 1.4l1.8 4.1v2.6"/>` +
    `<path ${STROKE} d="M2.5 15.5h2M19.5 15.5h2M9.2 15.5h5.6M5.5 12h13"/>` +
    `<circle ${STROKE} cx="7" cy="16" r="1.9"/><circle ${STROKE} cx="17" cy="16" r="1.9"/>`,
  chart: `<path ${STROKE} d="M4 4v16h16"/><path ${STROKE} d="M8.5 16.5v-5M12.5 16.5V8M16.5 16.5v-7.5"/>`,
  road: `<circle ${STROKE} cx="12" cy="12" r="8"/><circle ${STROKE} cx="12" cy="12" r="4.4"/><circle ${FILL} cx="12" cy="12" r="1.8"/>`,
  seat:
    `<path ${STROKE} d="M8 13.5V6.8A2.8 2.8 0 0 1 10.8 4h1.4A2.8 2.8 0 0 1 15 6.8v6.7"/>` +
    `<rect ${STROKE} x="5.5" y="13.5" width="13" height="4.2" rx="1.6"/><path ${STROKE} d="M8 17.7v2.5M16 17.7v2.5"/>`,
  thermo: `<path ${STROKE} d="M10 14.2V5.5a2 2 0 0 1 4 0v8.7a3.9 3.9 0 1 1-4 0z"/><path ${STROKE} d="M12 10v6.2"/>`,
  battery12:
    `<rect ${STROKE} x="3" y="7.5" width="16" height="9" rx="2"/><path ${STROKE} d="M21 10.5v3"/>` +
    `<path ${STROKE} d="M7.5 10.5v3M11 10.5v3"/>`,
  voice:
    `<rect ${STROKE} x="9" y="3" width="6" height="11" rx="3"/>` +
    `<path ${STROKE} d="M5.8 11a6.2 6.2 0 0 0 12.4 0M12 17.2v3M8.5 20.5h7"/>`,
  ac: `<path ${STROKE} d="M12 3v18M3 12h18M5.6 5.6l12.8 12.8M18.4 5.6 5.6 18.4"/>`,
  light:
    `<circle ${STROKE} cx="12" cy="12" r="3.8"/>` +
    `<path ${STROKE} d="M12 2.8v2.2M12 19v2.2M2.8 12h2.2M19 12h2.2M5.5 5.5l1.6 1.6M16.9 16.9l1.6 1.6M5.5 18.5l1.6-1.6M16.9 7.1l1.6-1.6"/>`,
  sunroof: `<path ${STROKE} d="M3.5 9.5 12 5l8.5 4.5"/><path ${STROKE} d="M9 13.2 15 19.2M15 13.2 9 19.2"/>`,
  comfort: `<path ${STROKE} d="M5 16.5v-4a7 7 0 0 1 14 0v4"/><path ${STROKE} d="M3.5 19.5h17"/>`,
  drive:
    `<circle ${STROKE} cx="12" cy="12" r="8.2"/><circle ${FILL} cx="12" cy="12" r="2.3"/>` +
    `<path ${STROKE} d="M12 3.8v2.6M12 17.6v2.6M3.8 12h2.6M17.6 12h2.6"/>`,
  camera:
    `<path ${STROKE} d="M3.5 8.5A1.5 1.5 0 0 1 5 7h3l1.4-2h5.2L16 7h3a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5z"/>` +
    `<circle ${STROKE} cx="12" cy="13" r="3.4"/>`,
  tool: `<path ${STROKE} d="M14.5 4.2a4.6 4.6 0 0 0-4.3 6.2l-5.7 5.7a1.9 1.9 0 0 0 2.7 2.7l5.7-5.7a4.6 4.6 0 0 0 6.2-4.3l-2.7 2.7-2.7-.7-.7-2.7z"/>`,
  lab: `<path ${STROKE} d="M9.5 3.5h5M10.5 3.5v5.2L5.2 18.4A1.4 1.4 0 0 0 6.4 20.5h11.2a1.4 1.4 0 0 0 1.2-2.1L13.5 8.7V3.5"/><path ${STROKE} d="M7.8 14.5h8.4"/>`,
};

/** Command icons the tiles draw; every other catalog icon shows the bolt. */
const DRAWABLE_ITEM_ICONS = new Set(["bolt", "car", "chart", "road", "seat", "thermo", "battery12"]);

/**
 * Keys must equal the catalog's category text character for character. Values are keys of
 * CONTROL_ICONS; a value with no entry there would pass the compiler and end up drawn as the bolt.
 */
const CATEGORY_ICONS: Record<string, string> = {
  语音播报: "voice",
  空调: "ac",
  灯光: "light",
  车窗天窗: "sunroof",
  车门锁: "lock",
  座椅舒适: "comfort",
  驾驶设置: "drive",
  全景影像: "camera",
  系统工具: "tool",
  "待验证·自测": "lab",
};

/**
 * cls goes on the wrapping span, where a style rule can set the colour that currentColor picks up;
 * svg holds only the inner shapes.
 */
type MetricIcon = { cls: string; svg: string };

/**
 * Named separately because dashMetricIcon also falls back to it for a parameter that METRIC_ICONS
 * lacks.
 */
const MILEAGE_ICON: MetricIcon = {
  cls: "mileage",
  svg: `<circle ${STROKE} cx="12" cy="12" r="8.5"/><path ${STROKE} d="M12 5.5V12l4.2 2.2"/><circle ${FILL} cx="12" cy="12" r="1.7"/>`,
};

const METRIC_ICONS: Record<string, MetricIcon> = {
  里程: MILEAGE_ICON,
  百公里电耗: { cls: "consumption", svg: BOLT },
  车外温度: {
    cls: "temp-out",
    svg:
      `<circle ${FILL} cx="12" cy="12" r="4"/>` +
      `<path ${STROKE} d="M12 3v2.2M12 18.8V21M3 12h2.2M18.8 12H21M5.6 5.6l1.5 1.5M16.9 16.9l1.5 1.5M5.6 18.4l1.5-1.5M16.9 7.1l1.5-1.5"/>`,
  },
  车内温度: {
    cls: "temp-in",
    svg:
      `<path ${STROKE} d="M10 14.2V5.5a2 2 0 0 1 4 0v8.7"/>` +
      `<rect x="11.1" y="8" width="1.8" height="8" rx="0.9" fill="currentColor" opacity="0.45"/>` +
      `<circle ${FILL} cx="12" cy="17.3" r="3.5"/>`,
  },
};

/**
 * Only the path data is stored, as dashLightIcon puts it into a single stroked path with no fill.
 * A lamp that needs a filled part or a second element can't be expressed here.
 */
const LIGHT_PATHS: Record<string, string> = {
  近光灯: "M7 12.5h10l-2 6.5H9zM9 9.5V5.5M12 9.5v-5M15 9.5V5.5",
  远光灯: "M3 12h18M9 7l5 5-5 5M15 7l-5 5 5 5",
  小灯: "M12 8.2a3.2 3.2 0 1 1 0 6.4 3.2 3.2 0 0 1 0-6.4zM12 14.6V20",
  双闪: "M12 3.5v3.5M12 17v3.5M5.6 5.6l2.5 2.5M15.9 15.9l2.5 2.5M5.6 18.4l2.5-2.5M15.9 8.1l2.5-2.5",
};
/**
 * A 6 x 6 square from 9,9 to 15,15, centred on the 24 x 24 grid.
 */
const LIGHT_FALLBACK_PATH = "M9 9h6v6H9z";

/**
 * Both arguments go into the markup unescaped, so callers must pass class names and shapes from
 * code, not text from data. The icon is hidden from screen readers and can't take focus, so its
 * meaning has to come from text beside it.
 */
function svg(cls: string, inner: string): string {
  return `<svg class="${cls}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${inner}</svg>`;
}

/**
 * The own-property check keeps inherited names out: a plain lookup of "constructor" would return a
 * function instead of markup. A null or empty name becomes "", which is no key, and yields the
 * bolt.
 */
export function controlSvgIcon(name: string): string {
  const key = String(name || "");
  return Object.prototype.hasOwnProperty.call(CONTROL_ICONS, key) ? CONTROL_ICONS[key] : BOLT;
}

/**
 * extraCls is joined after a space and may hold several class names; leaving it out or passing ""
 * adds nothing.
 */
export function controlIconWrap(name: string, extraCls?: string): string {
  const extra = extraCls ? ` ${extraCls}` : "";
  return `<span class="vc-ico-wrap${extra}">${svg("vc-ico", controlSvgIcon(name))}</span>`;
}

/**
 * Returns a name for controlIconWrap, not markup. The set is narrower than CONTROL_ICONS: "seat"
 * passes through, while "flash" has a drawing but still comes back as "bolt", as do a null item
 * and a missing icon.
 */
export function controlItemIconName(item: ControlItem | null | undefined): string {
  const icon = item && item.icon !== undefined && item.icon !== null ? String(item.icon) : "";
  return icon && DRAWABLE_ITEM_ICONS.has(icon) ? icon : "bolt";
}

/**
 * Maps 空调 to "ac"; an unlisted category, or an inherited name such as "toString", gives "bolt".
 */
export function controlCategoryIconName(cat: string): string {
  return Object.prototype.hasOwnProperty.call(CATEGORY_ICONS, cat) ? CATEGORY_ICONS[cat] : "bolt";
}

/**
 * An unknown parameter takes the mileage class along with the mileage dial, so it is coloured like
 * mileage too.
 */
export function dashMetricIcon(param: string): string {
  const icon = Object.prototype.hasOwnProperty.call(METRIC_ICONS, param) ? METRIC_ICONS[param] : MILEAGE_ICON;
  return `<span class="vs-metric-ico-wrap ${icon.cls}">${svg("vs-metric-ico", icon.svg)}</span>`;
}

/**
 * Returns the bare svg without a wrapping span, unlike dashMetricIcon, so a tone class has to sit
 * on an element the caller provides.
 */
export function dashLightIcon(param: string): string {
  const d = Object.prototype.hasOwnProperty.call(LIGHT_PATHS, param) ? LIGHT_PATHS[param] : LIGHT_FALLBACK_PATH;
  return svg("vs-light-ico", `<path d="${d}" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/>`);
}
