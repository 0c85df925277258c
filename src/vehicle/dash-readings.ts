// How the dashboards read a raw head-unit value: lit or not, low or not, which gear badge,
// which words for a door, a window, the power state, and the age of the last sentry
// trigger. Pure functions (the trigger age reads the clock); the painters call them.

import { findReadItem } from "./catalog";
import { applyItemScale, formatCatalogValue, hasNoValue } from "./value-format";
import { parseNumber } from "./parse-number";
import type { ReadItem } from "./catalog";
import type { ParamMap } from "./param-reads";

const CHIP_ACTIVE_WORDS = ["开", "启用", "ON", "充电中", "已插", "制冷", "制热", "录制", "已开启", "闪烁", "启动", "运行", "READY", "ACC", "行驶"];
const POWER_OFF_WORDS = ["关", "熄火", "关闭", "停车", "休眠"];
const POWER_ON_WORDS = ["开", "启动", "运行", "READY", "ACC", "行驶", "就绪"];
const POWER_LABEL_MAX_CHARS = 4;
const TIRE_LOW_BELOW_KPA = 200;
const WINDOW_FULL_PCT = 100;
const SECONDS_PER_MINUTE = 60;
const MINUTES_PER_HOUR = 60;
const HOURS_PER_DAY = 24;
const NO_VALUE_TEXT = "--";

export type PowerState = boolean | null;
export type TireDisplay = { num: string; showUnit: boolean };

function containsAnyWord(text: string, words: readonly string[]): boolean {
  const upper = text.toUpperCase();
  return words.some((w) => upper.includes(w.toUpperCase()));
}

export function chipIsActive(raw: unknown): boolean {
  if (hasNoValue(raw)) return false;
  return containsAnyWord(String(raw), CHIP_ACTIVE_WORDS);
}

export function tireIsLow(raw: unknown): boolean {
  const n = parseNumber(raw);
  return n > 0 && n < TIRE_LOW_BELOW_KPA;
}

export function fuelHasData(raw: unknown): boolean {
  return !hasNoValue(raw) && !Number.isNaN(parseNumber(raw));
}

/** The first number of the scaled raw value of a catalog parameter. */
export function scaledNumberOf(map: ParamMap | null | undefined, param: string): number {
  const raw = map ? map[param] : undefined;
  return parseNumber(applyItemScale(findReadItem(param), raw));
}

export function gearBadgeClass(raw: unknown): string {
  if (hasNoValue(raw)) return "";
  const text = String(raw).trim().toUpperCase();
  if (text === NO_VALUE_TEXT) return "";
  if (text.includes("P")) return "gear-p";
  if (text.includes("R")) return "gear-r";
  if (text.includes("N")) return "gear-n";
  return "gear-d";
}

/** Kilometres left at the current consumption, a whole number; null when it cannot be told. */
export function estimateRangeKm(map: ParamMap | null | undefined): number | null {
  const capacity = scaledNumberOf(map, "电池容量");
  const consumption = scaledNumberOf(map, "百公里电耗");
  const charge = scaledNumberOf(map, "电量百分比");
  if ([capacity, consumption, charge].some((n) => Number.isNaN(n)) || consumption <= 0) return null;
  return Math.floor(((capacity * (charge / 100)) / consumption) * 100 + 0.5);
}

function isPowerOffText(text: string): boolean {
  return /^off$/i.test(text) || containsAnyWord(text, POWER_OFF_WORDS);
}

function isPowerOnText(text: string): boolean {
  return /^on$/i.test(text) || containsAnyWord(text, POWER_ON_WORDS);
}

export function formatPowerPillLabel(raw: unknown): string {
  if (hasNoValue(raw)) return NO_VALUE_TEXT;
  const text = String(raw).trim();
  if (isPowerOffText(text)) return "已熄火";
  if (isPowerOnText(text)) return "行驶中";
  return Array.from(text).slice(0, POWER_LABEL_MAX_CHARS).join("");
}

/** True while driving or ready, false when off, null when the reading says neither. */
export function powerIsOn(raw: unknown): PowerState {
  if (hasNoValue(raw)) return null;
  const text = String(raw).trim();
  if (isPowerOffText(text)) return false;
  if (isPowerOnText(text)) return true;
  return null;
}

export function formatTirePressureDisplay(item: ReadItem | null | undefined, raw: unknown): TireDisplay {
  const none: TireDisplay = { num: NO_VALUE_TEXT, showUnit: false };
  const text = formatCatalogValue(item, raw);
  if (!text || text === NO_VALUE_TEXT) return none;
  const num = text.replace(/\s*kpa/gi, "").trim();
  if (!num || num === NO_VALUE_TEXT) return none;
  return { num, showUnit: true };
}

export function doorIsOpen(raw: unknown): boolean {
  if (hasNoValue(raw)) return false;
  const text = String(raw);
  return text.includes("开") || text.includes("未关");
}

export function formatDoorStatusLabel(raw: unknown): string {
  if (hasNoValue(raw)) return NO_VALUE_TEXT;
  return doorIsOpen(raw) ? "打开" : "已关闭";
}

/**
 * The window's opening, 0 to 100, or null when the reading holds no number: a window the
 * car says nothing about is not a closed window.
 */
export function windowPct(raw: unknown, item: ReadItem | null | undefined = null): number | null {
  if (hasNoValue(raw)) return null;
  const n = parseNumber(applyItemScale(item, raw));
  if (Number.isNaN(n)) return null;
  return Math.min(WINDOW_FULL_PCT, Math.max(0, n));
}

export function formatWindowStatusLabel(pct: number | null): string {
  if (pct === null || Number.isNaN(pct)) return NO_VALUE_TEXT;
  if (pct <= 0) return "已关闭";
  if (pct >= WINDOW_FULL_PCT) return "全开";
  return `打开 ${pct}%`;
}

/** The moment a time reading names, in epoch milliseconds; null when it names none. */
export function epochMsOfReading(raw: unknown): number | null {
  if (hasNoValue(raw)) return null;
  const at = parseNumber(raw);
  return Number.isNaN(at) || at <= 0 ? null : at;
}

export function formatRelativeTrigger(raw: unknown, now: number = Date.now()): string {
  if (hasNoValue(raw)) return NO_VALUE_TEXT;
  const at = epochMsOfReading(raw);
  if (at === null) return String(raw);
  const seconds = Math.floor(Math.max(0, now - at) / 1000);
  if (seconds < SECONDS_PER_MINUTE) return `${seconds} 秒前`;
  const minutes = Math.floor(seconds / SECONDS_PER_MINUTE);
  if (minutes < MINUTES_PER_HOUR) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / MINUTES_PER_HOUR);
  if (hours < HOURS_PER_DAY) return `${hours} 小时前`;
  return `${Math.floor(hours / HOURS_PER_DAY)} 天前`;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function formatDashSyncTime(ts: number): string {
  if (!ts) return "—";
  const d = new Date(ts);
  if (Number.isNaN(d.getTime())) return "—";
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`;
}

/**
 * A time reading as the local date and time, "YYYY-MM-DD HH:MM:SS"; "--" without a value, and
 * the text as the car sent it when it names no moment.
 */
export function formatReadingDateTime(raw: unknown): string {
  if (hasNoValue(raw)) return NO_VALUE_TEXT;
  const at = epochMsOfReading(raw);
  const d = at === null ? null : new Date(at);
  if (!d || Number.isNaN(d.getTime())) return String(raw);
  const date = `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`;
  return `${date} ${formatDashSyncTime(at as number)}`;
}
