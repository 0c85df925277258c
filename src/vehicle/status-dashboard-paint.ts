// Paints one `paramMap` onto the mounted Status dashboard, either layout, through the
// dashboard hooks alone. The per-parameter elements are found once per mount; a paint
// only changes texts, classes and widths, and flashes a value only when its text changed.

import { $ } from "../shell/helpers";
import { findReadItem } from "./catalog";
import { DASH_PARAMS } from "./dash-params";
import {
  chipIsActive,
  doorIsOpen,
  estimateRangeKm,
  formatDashSyncTime,
  formatDoorStatusLabel,
  formatPowerPillLabel,
  formatRelativeTrigger,
  formatTirePressureDisplay,
  formatWindowStatusLabel,
  fuelHasData,
  gearBadgeClass,
  powerIsOn,
  scaledNumberOf,
  tireIsLow,
  windowPct,
} from "./dash-readings";
import { formatCatalogValue, splitValueUnit, statusValClass } from "./value-format";
import { speedArcSvg } from "./status-classic-layout";
import { statusIsModernDom } from "./status-layout";
import { statusDashState, type DashDomCache } from "./status-dash-state";
import type { ParamMap } from "./param-reads";
import { syncLivePill } from "./live-readings";
import type { ReadItem } from "./catalog";

/**
 * Takes raw readings keyed by parameter name, formats them and writes them into whichever shell is
 * mounted. The controller calls the main paint function with a new reply or with the cached one,
 * and that function passes the same map to a painter per area. Single widgets are looked up by id
 * on each paint, while repeated tiles come from the element cache in the shared dashboard state.
 * The shell must be in the document before the first paint, and the cache must be emptied when the
 * shell is replaced, or the painters write to detached elements.
 */
const FLASH_CLASS = "vs-flash";
/**
 * Limits are inclusive. A charge of exactly 20 counts as low and exactly 45 as middle.
 */
const SOC_LOW_PCT = 20;
const SOC_MID_PCT = 45;
const FUEL_LOW_PCT = 15;
/**
 * Matches the placeholder in the shell markup, and the sentry card also compares against it to
 * tell whether a trigger time exists.
 */
const NO_VALUE_TEXT = "--";

function textOrDash(text: string): string {
  return text ? text : NO_VALUE_TEXT;
}

/** Writes the text; when it differs from the last one shown under the key, flashes it. */
export function flashDashValue(el: HTMLElement | null, key: string, nextText: string): void {
  // Undefined means nothing was shown under this key since the mount, so the first values appear
  // without a flash. Use a separate key per element: with a shared one, each would be compared
  // with the other's text.
  const prev = statusDashState.dashPrevValues.get(key);
  // Stored before the element check, so the last text is remembered even when the layout lacks the
  // widget.
  statusDashState.dashPrevValues.set(key, nextText);
  if (!el) return;
  el.textContent = nextText;
  if (prev !== undefined && prev !== nextText) {
    // Nothing here takes the class off after a flash, so it may still be present from an earlier
    // change and has to go before it can start again.
    el.classList.remove(FLASH_CLASS);
    // Reading the layout restarts the style sheet's highlight from its first frame.
    void el.offsetWidth;
    el.classList.add(FLASH_CLASS);
  }
}

/**
 * Accepts the root of either layout, and does nothing when neither is in the panel.
 */
export function setStatusDashSyncing(on: boolean): void {
  const panel = $("vehPanelStatus");
  const root = panel ? panel.querySelector(".vs-dash, .vm-dash") : null;
  if (root) root.classList.toggle("is-syncing", on);
}

export function setEnergyBarWidth(barEl: HTMLElement | null, pct: number): void {
  if (!barEl) return;
  // NaN becomes 0 because the browser ignores an invalid width such as "NaN%" and the bar would
  // keep its old length. 104 is drawn as 100%.
  const width = Number.isNaN(pct) ? 0 : Math.min(100, Math.max(0, pct));
  barEl.style.width = `${width}%`;
}

export function syncPowerStatusLive(powerRaw: unknown): void {
  flashDashValue($("vsPowerLabel"), "电源状态", formatPowerPillLabel(powerRaw));
  const on = powerIsOn(powerRaw);
  // The state has three values, hence the strict comparisons: anything other than true or false
  // counts as unknown, not as off.
  const cls = on === true ? "is-driving" : on === false ? "is-off" : "is-unknown";
  for (const el of [$("vsPower"), $("vsPowerDot")]) {
    if (!el) continue;
    // All three classes come off first, so the pill and its dot carry one state at a time.
    el.classList.remove("is-driving", "is-off", "is-unknown");
    el.classList.add(cls);
  }
}

/**
 * Expects the element that wraps both number and unit. The unit's text is fixed in the markup, and
 * here it is only shown or hidden.
 */
export function setTirePressureVal(el: HTMLElement | null, item: ReadItem | null, raw: unknown, key: string): void {
  if (!el) return;
  const shown = formatTirePressureDisplay(item, raw);
  // Writing text into the wrapper would delete the unit span, so the wrapper itself is used only
  // when it has no number span.
  const num = el.querySelector<HTMLElement>(".vs-tire-num") || el;
  flashDashValue(num, key, shown.num);
  const unit = el.querySelector<HTMLElement>(".vs-tire-unit");
  if (unit) unit.classList.toggle("hidden", !shown.showUnit);
}

/**
 * Compares the attribute in code instead of putting the name into the selector, so quotes or
 * brackets in a parameter name need no escaping. It searches the whole document and takes the
 * first match.
 */
function firstWithParam(selector: string, attr: string, param: string): HTMLElement | null {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
    if (el.getAttribute(attr) === param) return el;
  }
  return null;
}

/**
 * An element that is not found gets no entry, and the painters skip that parameter. The result
 * also goes into the shared state, where later paints pick it up.
 */
export function buildDashDomCache(): DashDomCache {
  const cache: DashDomCache = { metricTiles: {}, secondary: {}, tires: {}, seats: {}, lights: {}, chips: {} };
  for (const param of DASH_PARAMS.metricTiles) {
    const tile = firstWithParam(".vs-metric-tile", "data-param", param);
    if (tile) cache.metricTiles[param] = { valEl: tile.querySelector(".vs-metric-val"), unitEl: tile.querySelector(".vs-metric-unit") };
  }
  for (const param of DASH_PARAMS.secondaryStrip) {
    const item = firstWithParam(".vs-secondary-item", "data-param", param);
    // The strip and the chips keep the value element, not the tile around it; a tile without one
    // is left out.
    const val = item ? item.querySelector<HTMLElement>(".vs-secondary-val") : null;
    if (val) cache.secondary[param] = val;
  }
  for (const tire of DASH_PARAMS.tires) {
    const wheel = firstWithParam(".vs-tire-wheel", "data-param", tire.param);
    if (wheel) cache.tires[tire.param] = { wheel, valEl: wheel.querySelector(".vs-tire-val") };
  }
  DASH_PARAMS.doors.forEach((door, i) => {
    const tile = firstWithParam(".vs-seat-tile", "data-door-param", door.param);
    // Leaves this door only; the loop goes on with the next.
    if (!tile) return;
    // Door and window are paired by their index, as in the tile markup, so both lists must keep
    // the same order. A door without a window at its index is painted with the window unknown.
    cache.seats[door.param] = {
      tile,
      doorValEl: tile.querySelector(".vs-seat-door-val"),
      winValEl: tile.querySelector(".vs-seat-window-val"),
      winFill: tile.querySelector(".vs-seat-window-fill"),
      winParam: DASH_PARAMS.windows[i] ? DASH_PARAMS.windows[i].param : "",
    };
  });
  for (const param of DASH_PARAMS.lights) {
    const light = firstWithParam(".vs-light", "data-param", param);
    if (light) cache.lights[param] = light;
  }
  for (const param of DASH_PARAMS.chips) {
    const chip = firstWithParam(".vs-chip", "data-param", param);
    const val = chip ? chip.querySelector<HTMLElement>(".vs-chip-val") : null;
    if (val) cache.chips[param] = val;
  }
  statusDashState.dashDomCache = cache;
  return cache;
}

function paintSpeed(map: ParamMap): void {
  const raw = map["车速"];
  // The dial prints its own unit, so it is cut from the text: "72 km/h" becomes "72".
  const text = formatCatalogValue(findReadItem("车速"), raw).replace(/\s*km\/h/i, "").trim();
  flashDashValue($("vsSpeed"), "车速", textOrDash(text));
  const arc = $("vsSpeedArc");
  // The arc is replaced whole, from the raw reading rather than the formatted text.
  if (arc) arc.innerHTML = speedArcSvg(raw);
}

function paintGear(map: ParamMap, modern: boolean): void {
  const raw = map["档位"];
  const gear = $("vsGear");
  flashDashValue(gear, "档位", textOrDash(formatCatalogValue(findReadItem("档位"), raw)));
  if (!gear) return;
  const cls = gearBadgeClass(raw);
  gear.className = `${modern ? "vm-gear-badge vs-gear-badge" : "vs-gear-badge"}${cls ? ` ${cls}` : ""}`;
}

function paintEnergy(map: ParamMap, modern: boolean): void {
  flashDashValue($("vsSoc"), "电量百分比", textOrDash(formatCatalogValue(findReadItem("电量百分比"), map["电量百分比"])));
  // Bar and warnings need a number, so it is read separately from the text above; NaN means no
  // usable reading and raises no warning.
  const soc = scaledNumberOf(map, "电量百分比");
  const socLow = !Number.isNaN(soc) && soc <= SOC_LOW_PCT;
  // Decides whether the car is treated as having fuel at all. Without data the row is hidden and
  // its bar is set to 0.
  const hasFuel = fuelHasData(map["油量百分比"]);
  const fuel = hasFuel ? scaledNumberOf(map, "油量百分比") : NaN;
  const fuelLow = hasFuel && !Number.isNaN(fuel) && fuel <= FUEL_LOW_PCT;
  const charging = chipIsActive(map["充电状态"]);
  const card = $("vsEnergyCard");
  if (card) {
    card.classList.toggle("warn", socLow);
    card.classList.toggle("fuel-warn", fuelLow);
    card.classList.toggle("charging", charging);
    card.classList.toggle("has-fuel", hasFuel);
  }
  const socBar = $("vsSocBar");
  setEnergyBarWidth(socBar, soc);
  if (socBar && modern) {
    socBar.classList.remove("is-low", "is-mid");
    // The low test comes first because a low charge would also pass the middle one. 20 gives
    // is-low, 32 gives is-mid, while 60 or a missing reading gives neither.
    if (!Number.isNaN(soc)) {
      if (soc <= SOC_LOW_PCT) socBar.classList.add("is-low");
      else if (soc <= SOC_MID_PCT) socBar.classList.add("is-mid");
    }
  }
  setEnergyBarWidth($("vsFuelBar"), hasFuel ? fuel : 0);
  const fuelRow = $("vsFuelRow");
  if (fuelRow) fuelRow.classList.toggle("hidden", !hasFuel);
  const sub = $("vsSocSub");
  if (sub) {
    // The charging state takes precedence over the range estimate, since both share this one line.
    if (charging) {
      sub.textContent = formatCatalogValue(findReadItem("充电状态"), map["充电状态"]);
    } else {
      // Null means no estimate can be given, and the line is then emptied so that an old range
      // does not linger.
      const km = estimateRangeKm(map);
      sub.textContent = km === null ? "" : `约 ${km} km`;
    }
  }
  if (hasFuel) flashDashValue($("vsFuel"), "油量百分比", textOrDash(formatCatalogValue(findReadItem("油量百分比"), map["油量百分比"])));
}

function paintMetrics(map: ParamMap, cache: DashDomCache, modern: boolean): void {
  for (const param of DASH_PARAMS.metricTiles) {
    const refs = cache.metricTiles[param];
    if (!refs) continue;
    const item = findReadItem(param);
    const raw = map[param];
    const parts = splitValueUnit(item, raw);
    flashDashValue(refs.valEl, param, textOrDash(parts.val));
    // Written even when empty, so a unit from an earlier reading does not stay beside a value
    // without one.
    if (refs.unitEl) refs.unitEl.textContent = parts.unit || "";
    if (refs.valEl) refs.valEl.className = `${modern ? "vs-metric-val vm-stat-val" : "vs-metric-val"}${statusValClass(item, raw)}`;
  }
  for (const param of DASH_PARAMS.secondaryStrip) {
    const el = cache.secondary[param];
    if (!el) continue;
    const item = findReadItem(param);
    const raw = map[param];
    flashDashValue(el, param, textOrDash(formatCatalogValue(item, raw)));
    el.className = `${modern ? "vs-secondary-val vm-stat-val" : "vs-secondary-val"}${statusValClass(item, raw)}`;
  }
}

function paintTires(map: ParamMap, cache: DashDomCache): void {
  for (const tire of DASH_PARAMS.tires) {
    const refs = cache.tires[tire.param];
    if (!refs) continue;
    const raw = map[tire.param];
    setTirePressureVal(refs.valEl, findReadItem(tire.param), raw, tire.param);
    // The warning is judged on the raw reading, not on the text shown, and clears itself once the
    // pressure is no longer low.
    refs.wheel.classList.toggle("low", tireIsLow(raw));
  }
}

function paintSeats(map: ParamMap, cache: DashDomCache): void {
  for (const door of DASH_PARAMS.doors) {
    const refs = cache.seats[door.param];
    if (!refs) continue;
    const doorRaw = map[door.param];
    flashDashValue(refs.doorValEl, door.param, formatDoorStatusLabel(doorRaw));
    refs.tile.classList.toggle("door-open", doorIsOpen(doorRaw));
    // Null covers both a door without a window and a window without a usable reading, and differs
    // from 0, which means closed.
    const pct = refs.winParam ? windowPct(map[refs.winParam], findReadItem(refs.winParam)) : null;
    // The fallback key is derived from the door, so its window text is not compared with the
    // door's own.
    flashDashValue(refs.winValEl, refs.winParam || `${door.param}:window`, formatWindowStatusLabel(pct));
    if (refs.winFill) refs.winFill.style.width = `${pct === null ? 0 : pct}%`;
    // Open and unknown exclude each other: 30 sets window-open, null sets window-unknown, 0 sets
    // neither.
    refs.tile.classList.toggle("window-open", pct !== null && pct > 0);
    refs.tile.classList.toggle("window-unknown", pct === null);
  }
}

function paintSignals(map: ParamMap, cache: DashDomCache): void {
  for (const param of DASH_PARAMS.lights) {
    const el = cache.lights[param];
    // Lights have no value text, so the class is their whole display.
    if (el) el.classList.toggle("on", chipIsActive(map[param]));
  }
  flashDashValue($("vsSentryTime"), "上次哨兵触发时间", formatRelativeTrigger(map["上次哨兵触发时间"]));
  flashDashValue($("vsSentryView"), "上次哨兵触发画面", textOrDash(formatCatalogValue(findReadItem("上次哨兵触发画面"), map["上次哨兵触发画面"])));
  const sentryCard = $("vsSentryCard");
  // The card lights up when the formatted time is anything but the dash, so the formatter and
  // NO_VALUE_TEXT must agree on that text.
  if (sentryCard) sentryCard.classList.toggle("active", formatRelativeTrigger(map["上次哨兵触发时间"]) !== NO_VALUE_TEXT);
  for (const param of DASH_PARAMS.chips) {
    const val = cache.chips[param];
    if (!val) continue;
    const raw = map[param];
    flashDashValue(val, param, textOrDash(formatCatalogValue(findReadItem(param), raw)));
    // The cache holds the value element, so the chip around it is found from there.
    const chip = val.closest<HTMLElement>(".vs-chip");
    if (!chip) continue;
    const active = chipIsActive(raw);
    chip.classList.toggle("active", active);
    // Blinking is for parameters whose name contains 转向灯, and stops as soon as the signal is
    // inactive.
    chip.classList.toggle("blink", active && param.includes("转向灯"));
  }
}

export function updateStatusDashboard(map: ParamMap | null | undefined): void {
  // A missing map is painted as one without readings, which resets the widgets instead of leaving
  // old values. The controller passes an empty one when it refreshes while disconnected.
  const values: ParamMap = map || {};
  const modern = statusIsModernDom();
  // The cache is built on the first paint after a mount, since mounting sets it to null.
  const cache = statusDashState.dashDomCache || buildDashDomCache();
  paintSpeed(values);
  paintGear(values, modern);
  syncPowerStatusLive(values["电源状态"]);
  paintEnergy(values, modern);
  paintMetrics(values, cache, modern);
  paintTires(values, cache);
  paintSeats(values, cache);
  paintSignals(values, cache);
  // Shows the sync time and failure flag from the shared state, so the controller sets both before
  // it calls for a paint.
  paintDashSyncLine();
}

/**
 * The sync line and the live pill: the time of the last read that brought values, or that the
 * reads fail, with the time the car last answered.
 */
export function paintDashSyncLine(): void {
  // Can run without a full paint: after an unanswered read the controller calls it alone, and the
  // values on screen stay.
  const { dashLastSync, dashReadFailed } = statusDashState;
  const sync = $("vsSyncTime");
  if (sync) {
    sync.classList.toggle("is-failed", dashReadFailed);
    // Zero means no successful read since the mount, so a failure is then shown without a time.
    // With neither a failure nor a sync, the shell's own text stays.
    if (dashReadFailed) sync.textContent = dashLastSync !== 0 ? `读取失败 · 上次同步 ${formatDashSyncTime(dashLastSync)}` : "读取失败";
    else if (dashLastSync !== 0) sync.textContent = `同步 ${formatDashSyncTime(dashLastSync)}`;
  }
  const panel = $("vehPanelStatus");
  // The classic shell has no such pill, so null is passed there.
  syncLivePill(panel ? panel.querySelector(".vm-live-pill") : null, dashReadFailed);
}
