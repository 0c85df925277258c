// Raw head-unit values turned into display text and a value class. Pure functions: the
// head unit answers text as a rule, "Unknown" when it has nothing.

import type { ReadItem } from "./catalog";

const STATUS_TEXT_MAX_CHARS = 8;
const NUMBER_PATTERN = /-?\d+(?:\.\d+)?/;
const STATUS_OK_PATTERN = /开|启用|充电|已插|on/i;

function hasNoValue(raw: unknown): boolean {
  return raw === undefined || raw === null || raw === "" || raw === "Unknown";
}

/** The first number written in the value's text, NaN when there is none. */
export function parseNumber(value: unknown): number {
  if (value === undefined || value === null) return NaN;
  const m = String(value).match(NUMBER_PATTERN);
  return m ? Number(m[0]) : NaN;
}

/** Rounded to the nearest tenth, halves upward; whole results carry no decimal. */
export function formatScaledNumber(num: number): string | null {
  if (Number.isNaN(num)) return null;
  const rounded = Math.round(num * 10) / 10;
  return Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1);
}

export function applyItemScale(item: ReadItem | null | undefined, raw: unknown): unknown {
  if (hasNoValue(raw) || !item || typeof item.scale !== "number" || item.scale === 1) return raw;
  const n = parseNumber(raw);
  if (Number.isNaN(n)) return raw;
  return formatScaledNumber(n * item.scale);
}

export function formatCatalogValue(item: ReadItem | null | undefined, raw: unknown): string {
  if (hasNoValue(raw)) return "--";
  const text = String(applyItemScale(item, raw)).trim();
  // A base64 picture sent as a value must not flood the row; the image test joins here
  // once the library's payload check exists.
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
