/*
 * Pins how a raw reading becomes display text, a warning class, or a value and unit pair. The
 * catalog item decides the treatment: its scale, unit, thresholds and kind steer the result, and
 * the tables run the same few items against different raw values. The number helpers are tested on
 * their own as well, so a failure there points to parsing or rounding rather than to the joining
 * of units.
 */
import { describe, expect, it } from "vitest";
import type { ReadItem } from "../../src/vehicle/catalog";
import { applyItemScale, formatCatalogValue, formatScaledNumber, splitValueUnit, statusValClass } from "../../src/vehicle/value-format";
import { parseNumber } from "../../src/vehicle/parse-number";

/**
 * The blank is part of the unit and is kept in the joined text: 805 times 0.1 gives 80.5, then "
 * km" makes "80.5 km".
 */
const MILEAGE: ReadItem = { param: "里程", unit: " km", scale: 0.1 };
/**
 * Both thresholds lead to the same class: 25 is below 30 and 12 is also below 15, yet each gives "
 * warn", while 31 gives nothing.
 */
const SOC: ReadItem = { param: "电量百分比", unit: "%", warnBelow: 30, critBelow: 15 };
const VOLT: ReadItem = { param: "蓄电池电压", unit: " V", warnBelow: 12.5, critBelow: 12 };
const SPEED: ReadItem = { param: "车速", unit: "km/h" };
const TEMP: ReadItem = { param: "车内温度", unit: "°C" };
const STEER: ReadItem = { param: "方向盘转角", unit: "°" };
const TIRE: ReadItem = { param: "左前轮气压", unit: " kPa" };
const STATUS: ReadItem = { param: "哨兵状态", kind: "status" };
const SCREEN: ReadItem = { param: "上次哨兵触发画面", kind: "status" };
/**
 * Bare base64 without a data: prefix. The table also has a prefixed picture, because both forms
 * must show as "--" instead of spilling into the page as text.
 */
const JPEG_B64 = "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/";

describe("formatCatalogValue and statusValClass", () => {
  // Columns are name, item, raw value, expected text and expected class. The class carries a
  // leading blank so it can be appended straight to other class names. A raw value that already
  // has its unit is not given a second one, but its number still counts: "12.3V" is below 12.5 and
  // warns.
  it.each<[string, ReadItem | null, unknown, string, string]>([
    ["scaled mileage with a fraction", MILEAGE, "805", "80.5 km", ""],
    ["scaled mileage, whole", MILEAGE, "1000", "100 km", ""],
    ["scaled mileage that rounds a half up", MILEAGE, "8045", "804.5 km", ""],
    ["charge below warn", SOC, "25", "25%", " warn"],
    ["charge below crit", SOC, "12", "12%", " warn"],
    ["charge above both", SOC, "31", "31%", ""],
    ["charge with its unit already", SOC, "31%", "31%", ""],
    ["battery voltage low", VOLT, "12.3", "12.3 V", " warn"],
    ["battery voltage with its unit already", VOLT, "12.3V", "12.3V", " warn"],
    ["battery voltage fine", VOLT, "12.6", "12.6 V", ""],
    ["unit without blank", SPEED, "60", "60km/h", ""],
    ["unit with a blank, text without a number", TIRE, "正常", "正常", ""],
    ["temperature in shortest form", TEMP, "23.50", "23.5°C", ""],
    ["temperature already with unit", TEMP, "23.5°C", "23.5°C", ""],
    ["temperature text without a number", TEMP, "偏高", "偏高", ""],
    ["negative degrees", STEER, "-15", "-15°", ""],
    ["long status cut to eight", STATUS, "一二三四五六七八九十一二", "一二三四五六七八", ""],
    ["active status word", STATUS, "已开启", "已开启", " ok"],
    ["status word in Latin letters", STATUS, "ON", "ON", " ok"],
    ["status without an active word", STATUS, "已关闭", "已关闭", ""],
    ["a base64 JPEG as a value", SCREEN, JPEG_B64, "--", ""],
    ["a data address of a picture", SCREEN, "data:image/jpeg;base64,AAAA", "--", ""],
    ["Unknown", SOC, "Unknown", "--", ""],
    ["an empty text", SOC, "", "--", ""],
    ["missing", SOC, undefined, "--", ""],
    ["a number, not a text", SPEED, 42, "42km/h", ""],
    ["no item", null, " plain ", "plain", ""],
  ])("%s", (_name, item, raw, text, cls) => {
    expect(formatCatalogValue(item, raw)).toBe(text);
    expect(statusValClass(item, raw)).toBe(cls);
  });
});

describe("scaling and numbers", () => {
  it.each<[string, unknown, number]>([
    ["a leading number", "80.5 km", 80.5],
    ["a negative number inside text", "角度-15°", -15],
    ["no number", "关闭", NaN],
    ["nothing", undefined, NaN],
  ])("parseNumber of %s", (_name, value, n) => {
    // toBe compares with Object.is, so the rows expecting NaN can pass; with === they could not.
    expect(parseNumber(value)).toBe(n);
  });

  // One decimal at most, and no trailing zero: 80.45 becomes "80.5" and 80 stays "80". A small
  // negative that rounds to zero must read "0", not "-0". NaN gives null, which lets a caller tell
  // "no number" from a text.
  it.each<[number, string | null]>([
    [80, "80"],
    [80.45, "80.5"],
    [80.44, "80.4"],
    [-0.05, "0"],
    [NaN, null],
  ])("formatScaledNumber(%s) is %s", (n, text) => {
    expect(formatScaledNumber(n)).toBe(text);
  });

  it("applies a scale only when there is a number and a scale other than 1", () => {
    // Only the number comes back; the unit is left to the formatter.
    expect(applyItemScale(MILEAGE, "805")).toBe("80.5");
    expect(applyItemScale(MILEAGE, "Unknown")).toBe("Unknown");
    expect(applyItemScale(MILEAGE, "无")).toBe("无");
    expect(applyItemScale({ param: "x", scale: 1 }, "805")).toBe("805");
    expect(applyItemScale(null, "805")).toBe("805");
  });
});

describe("splitValueUnit", () => {
  // The pair is split from the scaled value, and the blank before a unit is dropped: 805 gives
  // "80.5" and "km". Text that does not start with a number stays whole in val with an empty unit.
  it.each<[string, ReadItem | null, unknown, { val: string; unit: string }]>([
    ["number and a unit after a blank", MILEAGE, "805", { val: "80.5", unit: "km" }],
    ["number and a unit without blank", SPEED, "60", { val: "60", unit: "km/h" }],
    ["number alone", { param: "风量档位" }, "3", { val: "3", unit: "" }],
    ["negative number", STEER, "-15", { val: "-15", unit: "°" }],
    ["text without a leading number", STATUS, "已开启", { val: "已开启", unit: "" }],
    ["no value", SOC, "Unknown", { val: "--", unit: "" }],
  ])("%s", (_name, item, raw, parts) => {
    expect(splitValueUnit(item, raw)).toEqual(parts);
  });
});
