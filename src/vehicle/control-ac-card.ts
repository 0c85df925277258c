// The Control tab's air-conditioning card: the car's status and temperatures, the power
// switch, the target temperature (steppers, slider, presets), the fan level (slider and
// dots) and the air-distribution modes. Gestures become head-unit commands; a temperature
// or fan command that does not go through puts the card back to the car's last reading.

import { $, escapeHtml, showToast } from "../shell/helpers";
import { catalog, findReadItem, type ControlItem } from "./catalog";
import { findControlById } from "./control-entries";
import { controlToggleState, handleToggleClick, setToggleVisual } from "./control-switches";
import { batchReadParamMapAsync, type ParamMap } from "./param-reads";
import { sendRemoteCmd } from "./remote-command";
import { isControlUnavailable } from "./unavailable-controls";
import { controlIconWrap } from "./vehicle-icons";
import { formatCatalogValue, hasNoValue, splitValueUnit, type ValueParts } from "./value-format";
import { parseNumber } from "./parse-number";
import { forgetControlHeroReads, forgetControlReadFailure, scheduleControlHeroRefresh } from "./control-hero";

/**
 * The two temperature bounds serve as the slider's min and max and as the clamp before a command
 * is sent, so slider and command cannot disagree on the range.
 */
export const AC_TEMP_MIN = 16;
export const AC_TEMP_MAX = 32;
export const AC_FAN_MIN = 1;
export const AC_FAN_MAX = 7;
/**
 * Slider position until a reading arrives, and the last fallback of getAcTargetTemp when neither
 * slider nor large number holds a number.
 */
const AC_TEMP_DEFAULT = 24;
const AC_FAN_DEFAULT = 3;
/**
 * Up to 21 the temperature zone is tinted cool, from 27 warm; values between the two are neutral.
 */
const AC_COOL_MAX = 21;
const AC_WARM_MIN = 27;
/**
 * Names the power state in controlToggleState and goes into the switch's data-pair-key, so the
 * stored state and the button refer to the same entry.
 */
const AC_POWER_KEY = "cmd_ac";
const AC_CATEGORY = "空调";
const AC_STATUS_PARAM = "空调状态";
const NO_VALUE_TEXT = "--";
/** The status line's words right after the owner switched, before the car is read again. */
const AC_SWITCHED_ON_TEXT = "已开启";
const AC_SWITCHED_OFF_TEXT = "已关闭";

/**
 * Commands that filterAcCardControls takes out of a list. A preset or mode added to the card needs
 * its id here as well, otherwise the filter lets its command through.
 */
export const AC_CARD_EXCLUDE = new Set([
  "cmd_ac_on",
  "cmd_ac_off",
  "cmd_ac_fan_up",
  "cmd_ac_fan_down",
  "cmd_ac_auto",
  "cmd_ac_face",
  "cmd_ac_feet",
  "cmd_ac_defrost",
  "cmd_ac_temp_22",
  "cmd_ac_temp_24",
  "cmd_ac_temp_26",
]);

/**
 * `key` is both the button's caption and the text looked for in the car's air-distribution
 * reading, so rewording a caption also changes when that button lights up.
 */
export const AC_MODES = [
  { id: "cmd_ac_auto", key: "自动", icon: "ac" },
  { id: "cmd_ac_face", key: "吹面", icon: "ac" },
  { id: "cmd_ac_feet", key: "吹脚", icon: "ac" },
  { id: "cmd_ac_defrost", key: "除霜", icon: "thermo" },
];
/**
 * Each number is also the tail of a command id: 22 stands for cmd_ac_temp_22. A number without
 * such a command in the catalog gets no button.
 */
export const AC_PRESETS = [22, 24, 26];

const AC_ON_WORDS = ["开", "启用", "ON", "制冷", "制热", "运行", "开启"];

/**
 * While a flag is true, the sync functions leave that slider's position alone, so a reading that
 * arrives during a drag does not pull the knob away from the finger.
 */
export const acSliderUi = { tempDragging: false, fanDragging: false };

/** The car's last readings, where the card goes back to when a command did not go through. */
export const acLastReading = { temp: null as number | null, fan: null as number | null };

/**
 * Accepts an element only if it lies inside the Control panel. Null therefore covers a missing
 * panel, a card that is not drawn and an id used elsewhere, and callers skip the update in all
 * three cases.
 */
function panelEl(id: string): HTMLElement | null {
  const panel = $("vehPanelControl");
  if (!panel) return null;
  const el = $(id);
  return el && panel.contains(el) ? el : null;
}

/**
 * A command the catalog lacks and one marked unavailable both come back as null, so the builders
 * need a single test to leave the button out.
 */
function availableControl(id: string): ControlItem | null {
  const item = findControlById(id);
  return item && !isControlUnavailable(id) ? item : null;
}

/**
 * Forgets the readings of the car before: its air-conditioning state and last values, and
 * any hero read still out. The switches the owner set keep their positions.
 */
export function forgetControlReadings(): void {
  // The entry is deleted rather than set to false: a missing key means unknown to
  // buildAcPowerHtml, while false would draw the switch as off.
  delete controlToggleState[AC_POWER_KEY];
  acLastReading.temp = null;
  acLastReading.fan = null;
  forgetControlHeroReads();
  forgetControlReadFailure();
}

export function filterAcCardControls(items: ControlItem[]): ControlItem[] {
  return (items || []).filter((item) => !AC_CARD_EXCLUDE.has(item.id));
}

/**
 * Rounds first, then limits: with 16 to 32, 21.6 becomes 22 and 33.4 becomes 32. Input that is no
 * number gives null, which callers take as a reason to change and send nothing.
 */
function clampWhole(value: unknown, min: number, max: number): number | null {
  const n = parseNumber(value);
  if (Number.isNaN(n)) return null;
  return Math.min(max, Math.max(min, Math.round(n)));
}

function cmdButtonAttrs(item: ControlItem): string {
  const label = item.label ? String(item.label) : item.id;
  return `data-control-id="${escapeHtml(item.id)}" data-cmd="${escapeHtml(item.cmd || "")}" data-label="${escapeHtml(label)}"`;
}

/**
 * The switch needs both the on and the off command. If either is absent or unavailable the card is
 * drawn without it, and the update code has to cope with that.
 */
function buildAcPowerHtml(): string {
  const on = findControlById("cmd_ac_on");
  const off = findControlById("cmd_ac_off");
  if (!on || !off || isControlUnavailable(on.id) || isControlUnavailable(off.id)) return "";
  // The last reading of this page run, else unknown until the first poll answers.
  const known = Object.prototype.hasOwnProperty.call(controlToggleState, AC_POWER_KEY);
  const shown = known ? controlToggleState[AC_POWER_KEY] : null;
  // Three states, not two: "mixed" marks an unknown state, and resolveAcPowerTap tests for exactly
  // this value to decide whether the car must be asked before switching.
  const checked = shown === null ? "mixed" : shown ? "true" : "false";
  const stateCls = shown === null ? " is-unknown" : shown ? " is-on" : "";
  return (
    '<div class="vc-ac-power veh-toggle-row" role="button" tabindex="0">' +
    `<button type="button" id="vcAcPower" class="veh-ios-switch${stateCls}" role="switch" aria-checked="${checked}" aria-label="空调开关"` +
    ` data-pair-key="${AC_POWER_KEY}" data-on-cmd="${escapeHtml(on.cmd || "")}" data-off-cmd="${escapeHtml(off.cmd || "")}"` +
    ` data-on-label="${escapeHtml(on.label || on.id)}" data-off-label="${escapeHtml(off.label || off.id)}">` +
    '<span class="veh-ios-switch-track"><span class="veh-ios-switch-knob"></span></span></button>' +
    "</div>"
  );
}

function buildAcPresetsHtml(): string {
  // For 24 this looks up cmd_ac_temp_24 and writes 24 into data-preset-temp, which syncAcTempUi
  // later compares with the shown temperature. With no preset left, the surrounding row is omitted
  // too.
  const buttons = AC_PRESETS.map((t) => {
    const item = availableControl(`cmd_ac_temp_${t}`);
    return item ? `<button type="button" class="vc-ac-preset veh-cmd-btn" ${cmdButtonAttrs(item)} data-preset-temp="${t}">${t}°</button>` : "";
  }).join("");
  return buttons ? `<div class="vc-ac-presets">${buttons}</div>` : "";
}

function buildAcModesHtml(): string {
  const buttons = AC_MODES.map((mode) => {
    const item = availableControl(mode.id);
    if (!item) return "";
    return (
      `<button type="button" class="vc-ac-mode veh-cmd-btn" ${cmdButtonAttrs(item)} data-mode-key="${escapeHtml(mode.key)}">` +
      controlIconWrap(mode.icon, "vc-ac-mode-ico") +
      `<span class="vc-ac-mode-key">${escapeHtml(mode.key)}</span></button>`
    );
  }).join("");
  return buttons ? `<div class="vc-ac-modes">${buttons}</div>` : "";
}

function buildFanDotsHtml(): string {
  let dots = "";
  // One dot per level, 1 to 7. syncAcFanUi reads data-level back to decide which dots are lit.
  for (let level = AC_FAN_MIN; level <= AC_FAN_MAX; level++) dots += `<span class="vc-ac-fan-dot" data-level="${level}"></span>`;
  return `<div id="vcAcFanDots" class="vc-ac-fan-dots" aria-hidden="true">${dots}</div>`;
}

/** The card, or "" when no air-conditioning command of the catalog is left to show. */
export function buildControlAcCardHtml(): string {
  // Every command of the category counts for the card's presence, also those it never shows.
  const present = (catalog.controls || []).some((item) => item.category === AC_CATEGORY && !isControlUnavailable(item.id));
  if (!present) return "";
  // The ids in this markup are the ones the update functions look up through panelEl; a renamed id
  // makes its updates stop without an error. Readings start as "--", but the sliders start at 24
  // and 3, since a range input has to hold some number.
  return (
    '<section class="vc-ac-card vc-enter">' +
    '<span class="vc-ac-glow" aria-hidden="true"></span>' +
    '<div class="vc-ac-head">' +
    '<span class="vc-ac-badge" aria-hidden="true"><svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round">' +
    '<circle cx="12" cy="12" r="3.6"/><path d="M12 3v2.4M12 18.6V21M3 12h2.4M18.6 12H21M5.6 5.6l1.7 1.7M16.7 16.7l1.7 1.7M5.6 18.4l1.7-1.7M16.7 7.3l1.7-1.7"/></svg></span>' +
    '<div class="vc-ac-title-wrap"><div class="vc-ac-title">空调</div><div id="vcAcStatus" class="vc-ac-status">--</div></div>' +
    '<div class="vc-ac-temps" role="group" aria-label="车内车外温度">' +
    '<span class="vc-ac-temp-key">车内</span><span id="vcAcHeadIn" class="vc-ac-temp-val">--</span>' +
    '<span class="vc-ac-temp-sep">·</span>' +
    '<span class="vc-ac-temp-key">车外</span><span id="vcAcHeadOut" class="vc-ac-temp-val">--</span>' +
    "</div>" +
    buildAcPowerHtml() +
    "</div>" +
    '<div class="vc-ac-main">' +
    '<button type="button" class="vc-ac-step" data-ac-action="temp-down" aria-label="降低温度">\u2212</button>' +
    '<div id="vcAcTempZone" class="vc-ac-zone"><span class="vc-ac-ring" aria-hidden="true"></span>' +
    '<span class="vc-ac-zone-tag">设定温度</span>' +
    '<span class="vc-ac-zone-read"><span id="vcAcTarget" class="vc-ac-target">--</span><span class="vc-ac-target-unit">°C</span></span></div>' +
    '<button type="button" class="vc-ac-step" data-ac-action="temp-up" aria-label="升高温度">+</button>' +
    "</div>" +
    '<div class="vc-ac-sliders">' +
    '<div class="vc-ac-slider-row"><div class="vc-ac-slider-head"><span class="vc-ac-slider-key">温度</span>' +
    `<span class="vc-ac-slider-read"><span id="vcAcTempSliderVal">${AC_TEMP_DEFAULT}</span>°C</span></div>` +
    `<input id="vcAcTempSlider" class="vc-ac-range" type="range" min="${AC_TEMP_MIN}" max="${AC_TEMP_MAX}" step="1" value="${AC_TEMP_DEFAULT}" aria-label="设定温度"></div>` +
    '<div class="vc-ac-slider-row"><div class="vc-ac-slider-head"><span class="vc-ac-slider-key">风速</span>' +
    `<span class="vc-ac-slider-read"><span id="vcAcFanSliderVal">${AC_FAN_DEFAULT}</span>档</span></div>` +
    `<input id="vcAcFanSlider" class="vc-ac-range vc-ac-range-fan" type="range" min="${AC_FAN_MIN}" max="${AC_FAN_MAX}" step="1" value="${AC_FAN_DEFAULT}" aria-label="风速档位">` +
    buildFanDotsHtml() +
    "</div>" +
    "</div>" +
    buildAcPresetsHtml() +
    '<div id="vcAcModeHint" class="vc-ac-mode-hint"></div>' +
    buildAcModesHtml() +
    "</section>"
  );
}

/**
 * The formatted text decides, and the raw value is used only when that text is missing or empty.
 * One word found anywhere is enough, in any letter case: "制冷中" counts as on through "制冷", while
 * "已关闭" matches nothing.
 */
export function acStatusLooksOn(raw: unknown, formatted?: string): boolean {
  const text = formatted !== undefined && formatted !== null && formatted !== "" ? formatted : raw === undefined || raw === null ? "" : String(raw);
  const upper = text.toUpperCase();
  return AC_ON_WORDS.some((w) => upper.includes(w.toUpperCase()));
}

/**
 * Keeps only digits and dots of the formatted text, so "3档" gives 3, and tries the raw value if
 * that does not parse. Zero means no level could be read.
 */
export function parseFanLevel(text: unknown, raw: unknown): number {
  const stripped = (text === undefined || text === null ? "" : String(text)).replace(/[^0-9.]/g, "");
  let n = parseNumber(stripped);
  if (Number.isNaN(n)) n = parseNumber(raw);
  return Number.isNaN(n) ? 0 : Math.round(n);
}

/**
 * A value without a unit is taken as Celsius, so 23 becomes "23°C"; a missing value stays "--"
 * with no unit after it.
 */
export function formatAcHeadTemp(parts: ValueParts | null | undefined): string {
  if (!parts || parts.val === NO_VALUE_TEXT) return NO_VALUE_TEXT;
  return `${parts.val}${parts.unit ? parts.unit : "°C"}`;
}

/**
 * Brings every display of the target temperature to one whole number within range. It only draws
 * and sends nothing, so it serves readings, commands and reverts alike; a value that is no number
 * leaves the display as it was.
 */
export function syncAcTempUi(value: unknown): void {
  const t = clampWhole(value, AC_TEMP_MIN, AC_TEMP_MAX);
  if (t === null) return;
  const slider = panelEl("vcAcTempSlider") as HTMLInputElement | null;
  // Setting the value from code raises no input or change event, so showing a reading does not
  // come back as an owner's gesture.
  if (slider && !acSliderUi.tempDragging) slider.value = String(t);
  const read = panelEl("vcAcTempSliderVal");
  if (read) read.textContent = String(t);
  const target = panelEl("vcAcTarget");
  if (target && !acSliderUi.tempDragging) target.textContent = String(t);
  const panel = $("vehPanelControl");
  if (!panel) return;
  for (const btn of Array.from(panel.querySelectorAll<HTMLElement>(".vc-ac-preset"))) {
    // Compared as text: 24 lights the 24° preset, and 23 lights none.
    btn.classList.toggle("active", btn.getAttribute("data-preset-temp") === String(t));
  }
}

export function syncAcFanUi(level: unknown): void {
  // A level of 0 would be raised to 1 here, which is why updateControlAcCard tests for zero before
  // it calls.
  const n = clampWhole(level, AC_FAN_MIN, AC_FAN_MAX);
  if (n === null) return;
  const slider = panelEl("vcAcFanSlider") as HTMLInputElement | null;
  if (slider && !acSliderUi.fanDragging) slider.value = String(n);
  const read = panelEl("vcAcFanSliderVal");
  if (read) read.textContent = String(n);
  const dots = panelEl("vcAcFanDots");
  if (!dots) return;
  for (const dot of Array.from(dots.querySelectorAll<HTMLElement>(".vc-ac-fan-dot"))) {
    // Lights all dots up to the level: for 3, dots 1, 2 and 3 are on and 4 to 7 are off.
    dot.classList.toggle("on", n > 0 && Number(dot.getAttribute("data-level")) <= n);
  }
}

/**
 * The slider is asked first, then the large number, then the default. As the slider starts at 24,
 * a step up before any reading asks for 25.
 */
export function getAcTargetTemp(): number {
  const slider = panelEl("vcAcTempSlider") as HTMLInputElement | null;
  const fromSlider = slider ? parseNumber(slider.value) : NaN;
  if (!Number.isNaN(fromSlider)) return fromSlider;
  const target = panelEl("vcAcTarget");
  const shown = target ? parseNumber(target.textContent) : NaN;
  return Number.isNaN(shown) ? AC_TEMP_DEFAULT : shown;
}

/** Back to the car's own value after a command that did not go through. */
function revertAcTemp(): void {
  // The stored reading goes back through syncAcTempUi, so slider, numbers and presets return
  // together. Without one there is no car value to show, and the large number reads "--" again.
  if (acLastReading.temp !== null) {
    syncAcTempUi(acLastReading.temp);
    return;
  }
  const target = panelEl("vcAcTarget");
  if (target) target.textContent = NO_VALUE_TEXT;
}

function revertAcFan(): void {
  if (acLastReading.fan !== null) syncAcFanUi(acLastReading.fan);
}

/**
 * Shows the new value at once, before the car answers. acLastReading is deliberately not touched
 * here: it must still hold the car's own value in case revertAcTemp needs it. A command that went
 * through schedules a fresh reading instead.
 */
export function applyAcTargetTemp(value: unknown): void {
  const t = clampWhole(value, AC_TEMP_MIN, AC_TEMP_MAX);
  if (t === null) return;
  syncAcTempUi(t);
  sendRemoteCmd(`Mivra设置温度${t}`, `设置温度 ${t}°C`, () => scheduleControlHeroRefresh(), revertAcTemp);
}

export function applyAcFanLevel(value: unknown): void {
  const n = clampWhole(value, AC_FAN_MIN, AC_FAN_MAX);
  // The clamped level is both shown and written into the command text, so a request for 9 shows 7
  // and sends 7.
  if (n === null) return;
  syncAcFanUi(n);
  sendRemoteCmd(`Mivra设置风速${n}`, `设置风速 ${n} 档`, () => scheduleControlHeroRefresh(), revertAcFan);
}

export function adjustAcTemp(delta: number): void {
  // The limits are applied by applyAcTargetTemp: one step up from 32 asks for 33 and ends at 32
  // again.
  applyAcTargetTemp(getAcTargetTemp() + delta);
}

function syncAcPowerSwitch(raw: unknown, formatted: string): void {
  const power = panelEl("vcAcPower");
  const card = panelEl("vcAcStatus");
  // The card is found from its status line, not from the switch, because the glow must also follow
  // the reading on a card drawn without a power switch.
  const root = card ? card.closest<HTMLElement>(".vc-ac-card") : null;
  const known = !hasNoValue(raw) && formatted !== NO_VALUE_TEXT;
  const running = known && acStatusLooksOn(raw, formatted);
  if (root) root.classList.toggle("is-running", running);
  if (!power) return;
  if (!known) {
    // Without a reading the switch shows neither side, so no tap acts on a guessed state.
    delete controlToggleState[AC_POWER_KEY];
    setToggleVisual(power, null);
    return;
  }
  // Kept outside the page elements, so a card that is built again starts from this state instead
  // of unknown.
  controlToggleState[AC_POWER_KEY] = running;
  setToggleVisual(power, running);
}

/**
 * Spreads one batch of readings over the card. Texts without a value fall back to "--", "状态未知" or
 * nothing, while the stored temperature and fan level survive a batch that lacks them and remain
 * available for a revert.
 */
export function updateControlAcCard(map: ParamMap | null | undefined): void {
  if (!map || !panelEl("vcAcStatus")) return;
  const statusRaw = map[AC_STATUS_PARAM];
  const status = formatCatalogValue(findReadItem(AC_STATUS_PARAM), statusRaw);
  const statusEl = panelEl("vcAcStatus");
  if (statusEl) statusEl.textContent = status === NO_VALUE_TEXT ? "状态未知" : status;

  const target = splitValueUnit(findReadItem("主驾驶空调温度"), map["主驾驶空调温度"]);
  const targetEl = panelEl("vcAcTarget");
  // Written before the number test so that a reading without a number is still shown. For a
  // numeric one syncAcTempUi then puts the rounded value in its place: 23.5 ends as 24, unless a
  // drag is under way.
  if (targetEl) targetEl.textContent = target.val;
  const zone = panelEl("vcAcTempZone");
  // All tints are removed first, so a reading without a number leaves the zone untinted instead of
  // keeping the previous colour.
  if (zone) zone.classList.remove("is-cool", "is-warm", "is-neutral");
  const t = parseNumber(target.val);
  if (!Number.isNaN(t) && /^-?\d/.test(target.val)) {
    // Judged on the value before rounding: 21 is cool, 21.5 already neutral, 27 warm.
    if (zone) zone.classList.add(t <= AC_COOL_MAX ? "is-cool" : t >= AC_WARM_MIN ? "is-warm" : "is-neutral");
    acLastReading.temp = t;
    syncAcTempUi(t);
  }

  const inEl = panelEl("vcAcHeadIn");
  if (inEl) inEl.textContent = formatAcHeadTemp(splitValueUnit(findReadItem("车内温度"), map["车内温度"]));
  const outEl = panelEl("vcAcHeadOut");
  if (outEl) outEl.textContent = formatAcHeadTemp(splitValueUnit(findReadItem("车外温度"), map["车外温度"]));

  const fanRaw = map["风量档位"];
  const fan = parseFanLevel(formatCatalogValue(findReadItem("风量档位"), fanRaw), fanRaw);
  // Zero is parseFanLevel's sign for no level, so the last known level stays on the card and in
  // acLastReading.
  if (fan > 0) {
    acLastReading.fan = fan;
    syncAcFanUi(fan);
  }

  const mode = formatCatalogValue(findReadItem("空调出风模式"), map["空调出风模式"]);
  const hint = panelEl("vcAcModeHint");
  if (hint) hint.textContent = mode === NO_VALUE_TEXT ? "" : mode;
  const panel = $("vehPanelControl");
  if (panel) {
    const lower = mode.toLowerCase();
    for (const btn of Array.from(panel.querySelectorAll<HTMLElement>(".vc-ac-mode"))) {
      const key = btn.getAttribute("data-mode-key") || "";
      // Matching is by containment, so a reading that names two modes, such as "吹面吹脚", lights both
      // buttons. Defrost and auto are also recognised by their English words, in any letter case.
      const active =
        mode !== NO_VALUE_TEXT &&
        ((key !== "" && mode.includes(key)) ||
          (key === "除霜" && (mode.includes("除霜") || lower.includes("defrost"))) ||
          (key === "自动" && (mode.includes("自动") || lower.includes("auto"))));
      btn.classList.toggle("active", active);
    }
  }
  syncAcPowerSwitch(statusRaw, status);
}

/**
 * The car took the power command: the status line and the glow follow the switch until the
 * next reading confirms or reverts it. A reading already under way was taken before the
 * command and would put the old state back, so it is dropped.
 */
function showAcPowerSwitched(on: boolean): void {
  forgetControlHeroReads();
  const statusEl = panelEl("vcAcStatus");
  if (statusEl) statusEl.textContent = on ? AC_SWITCHED_ON_TEXT : AC_SWITCHED_OFF_TEXT;
  const root = statusEl ? statusEl.closest<HTMLElement>(".vc-ac-card") : null;
  if (root) root.classList.toggle("is-running", on);
}

/**
 * A tap on the power switch while the car's state is unknown: the car is asked first, and
 * the switch flips from the state it reports. Still unknown, nothing is sent.
 */
export function resolveAcPowerTap(button: HTMLElement): void {
  if (button.getAttribute("aria-checked") !== "mixed") {
    handleToggleClick(button, showAcPowerSwitched);
    return;
  }
  showToast("正在读取空调状态…");
  batchReadParamMapAsync(
    [AC_STATUS_PARAM],
    (map) => {
      const raw = map[AC_STATUS_PARAM];
      const formatted = formatCatalogValue(findReadItem(AC_STATUS_PARAM), raw);
      // Must run before the toggle: it writes the state just read into controlToggleState and onto
      // the switch, which replaces "mixed" with a real side to flip from.
      syncAcPowerSwitch(raw, formatted);
      // The switch is looked up again because the card may have been redrawn while the reading was
      // out, leaving the tapped button detached.
      const current = panelEl("vcAcPower");
      if (!current || current.getAttribute("aria-checked") === "mixed") {
        showToast("无法读取空调状态，请稍后重试");
        return;
      }
      handleToggleClick(current, showAcPowerSwitched);
    },
    () => showToast("无法读取空调状态，请稍后重试"),
  );
}
