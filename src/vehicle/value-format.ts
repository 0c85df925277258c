// Raw head-unit values turned into display text and a value class. Pure functions: the
// head unit answers text as a rule, "Unknown" when it has nothing.

import { isLikelyImagePayload } from "../library/detect-tags";
import type { ReadItem } from "./catalog";
import { parseNumber } from "./parse-number";

const STATUS_TEXT_MAX_CHARS = 8;
const LEADING_NUMBER_PATTERN = /^(-?\d+(?:\.\d+)?)\s*(.*)$/s;
const STATUS_OK_PATTERN = /开|启用|充电|已插|on/i;
const NO_VALUE_TEXT = "--";

export type ValueParts = { val: string; unit: string };

export function hasNoValue(raw: unknown): boolean {
  return raw === undefined || raw === null || raw === "" || raw === "Unknown";
}

/** Rounded to the nearest tenth, halves upward; whole results carry no decimal. */
export function formatScaledNumber(num: number): string | null {
  if (Number.isNaN(num)) return null;
  // Rounding the tenths as an integer keeps 80.45 from turning into 80.4 through 804.4999…
  const rounded = Math.floor(Number((num * 10).toPrecision(12)) + 0.5) / 10;
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}

export function applyItemScale(item: ReadItem | null | undefined, raw: unknown): unknown {
  if (hasNoValue(raw) || !item || typeof item.scale !== "number" || item.scale === 1) return raw;
  const n = parseNumber(raw);
  if (Number.isNaN(n)) return raw;
  return formatScaledNumber(n * item.scale);
}

export function formatCatalogValue(item: ReadItem | null | undefined, raw: unknown): string {
  if (hasNoValue(raw)) return NO_VALUE_TEXT;
  const text = String(applyItemScale(item, raw)).trim();
  // A camera frame sent as a value would flood the row; it has no text form here.
  if (isLikelyImagePayload(text)) return NO_VALUE_TEXT;
  if (item && item.kind === "status") return Array.from(text).slice(0, STATUS_TEXT_MAX_CHARS).join("");
  const unit = item && typeof item.unit === "string" ? item.unit : "";
  if (unit === "°C" && !text.includes("°")) {
    const n = parseNumber(text);
    return Number.isNaN(n) ? text : `${n}°C`;
  }
  if (unit === "%" && !text.includes("%")) {
    const n = parseNumber(text);
    return Number.isNaN(n) ? text : `${n}%`;
  }
  if (unit && !Number.isNaN(parseNumber(text))) {
    return text.includes(unit.trim()) ? text : text + unit;
  }
  return text;
}

/** " ok", " warn" or empty, ready to append to a class list. */
export function statusValClass(item: ReadItem | null | undefined, raw: unknown): string {
  if (!item || hasNoValue(raw)) return "";
  if (item.kind === "status" && STATUS_OK_PATTERN.test(String(raw))) return " ok";
  const n = parseNumber(applyItemScale(item, raw));
  const below = (limit: unknown) => typeof limit === "number" && n < limit;
  if (below(item.critBelow) || below(item.warnBelow)) return " warn";
  return "";
}

/** The formatted value split into its leading number and the unit after it. */
export function splitValueUnit(item: ReadItem | null | undefined, raw: unknown): ValueParts {
  const text = formatCatalogValue(item, raw);
  if (text === NO_VALUE_TEXT) return { val: NO_VALUE_TEXT, unit: "" };
  const m = text.match(LEADING_NUMBER_PATTERN);
  if (!m) return { val: text, unit: "" };
  return { val: m[1], unit: m[2] };
}
