import { beforeAll, describe, expect, it } from "vitest";
import {
  chipIsActive,
  doorIsOpen,
  estimateRangeKm,
  formatDashSyncTime,
  formatDoorStatusLabel,
  formatPowerPillLabel,
  formatReadingDateTime,
  formatRelativeTrigger,
  formatTirePressureDisplay,
  formatWindowStatusLabel,
  fuelHasData,
  gearBadgeClass,
  powerIsOn,
  tireIsLow,
  windowPct,
} from "../../src/vehicle/dash-readings";
import { findReadItem } from "../../src/vehicle/catalog";
import { useCatalog } from "./vehicle-fixtures";

beforeAll(() => useCatalog());

describe("signals, tyres and fuel", () => {
  it.each<[unknown, boolean]>([
    [undefined, false],
    ["", false],
    ["Unknown", false],
    ["关闭", false],
    ["已开启", true],
    ["on", true],
    ["充电中", true],
    ["未充电", false],
    ["已插枪", true],
    ["制冷中", true],
    ["闪烁", true],
    ["Ready", true],
    ["acc", true],
    ["行驶", true],
  ])("chipIsActive(%j) is %s", (raw, active) => {
    expect(chipIsActive(raw)).toBe(active);
  });

  it.each<[unknown, boolean]>([
    ["0", false],
    ["0.5", true],
    ["199", true],
    ["200", false],
    ["Unknown", false],
  ])("tireIsLow(%j) is %s", (raw, low) => {
    expect(tireIsLow(raw)).toBe(low);
  });

  it.each<[unknown, boolean]>([
    ["55", true],
    ["油量 55%", true],
    ["无", false],
    ["Unknown", false],
    ["", false],
  ])("fuelHasData(%j) is %s", (raw, has) => {
    expect(fuelHasData(raw)).toBe(has);
  });

  it.each<[string, unknown, string, boolean]>([
    ["a number", "248", "248", true],
    ["a value with its unit", "248 kPa", "248", true],
    ["in other letter case", "248KPA", "248", true],
    ["Unknown", "Unknown", "--", false],
    ["only the unit", "kPa", "--", false],
  ])("tyre display of %s", (_name, raw, num, showUnit) => {
    expect(formatTirePressureDisplay(findReadItem("左前轮气压"), raw)).toEqual({ num, showUnit });
  });
});

describe("gear and power", () => {
  it.each<[unknown, string]>([
    ["Unknown", ""],
    ["--", ""],
    ["P", "gear-p"],
    ["r", "gear-r"],
    ["N", "gear-n"],
    ["d", "gear-d"],
    ["S", "gear-d"],
    ["PRND", "gear-p"],
  ])("gearBadgeClass(%j) is %j", (raw, cls) => {
    expect(gearBadgeClass(raw)).toBe(cls);
  });

  it.each<[unknown, string, boolean | null]>([
    [undefined, "--", null],
    ["OFF", "已熄火", false],
    ["off", "已熄火", false],
    ["休眠", "已熄火", false],
    ["Ready", "行驶中", true],
    ["ON", "行驶中", true],
    ["ACC", "行驶中", true],
    ["就绪", "行驶中", true],
    ["开关", "已熄火", false],
    ["维修模式中", "维修模式", null],
  ])("power %j shows %s", (raw, label, on) => {
    expect(formatPowerPillLabel(raw)).toBe(label);
    expect(powerIsOn(raw)).toBe(on);
  });
});

describe("range estimate", () => {
  it.each<[string, Record<string, unknown>, number | null]>([
    ["capacity 60, consumption 15, charge 50", { 电池容量: "60", 百公里电耗: "15", 电量百分比: "50" }, 200],
    ["a half rounds up", { 电池容量: "61", 百公里电耗: "20", 电量百分比: "50" }, 153],
    ["consumption 0", { 电池容量: "60", 百公里电耗: "0", 电量百分比: "50" }, null],
    ["no capacity", { 百公里电耗: "15", 电量百分比: "50" }, null],
    ["charge Unknown", { 电池容量: "60", 百公里电耗: "15", 电量百分比: "Unknown" }, null],
  ])("%s", (_name, map, km) => {
    expect(estimateRangeKm(map)).toBe(km);
  });
});

describe("doors and windows", () => {
  it.each<[unknown, string, boolean]>([
    ["未关", "打开", true],
    ["打开", "打开", true],
    ["关闭", "已关闭", false],
    ["Unknown", "--", false],
    [undefined, "--", false],
  ])("door %j shows %s", (raw, label, open) => {
    expect(formatDoorStatusLabel(raw)).toBe(label);
    expect(doorIsOpen(raw)).toBe(open);
  });

  it.each<[unknown, number | null, string]>([
    [undefined, null, "--"],
    ["Unknown", null, "--"],
    ["", null, "--"],
    ["0", 0, "已关闭"],
    ["33.5", 33.5, "打开 33.5%"],
    ["100", 100, "全开"],
    ["120", 100, "全开"],
    ["-5", 0, "已关闭"],
  ])("window %j reads %s and shows %s", (raw, pct, label) => {
    expect(windowPct(raw)).toBe(pct);
    expect(formatWindowStatusLabel(windowPct(raw))).toBe(label);
  });
});

describe("time texts", () => {
  const NOW = 1767225600000;
  it.each<[string, unknown, string]>([
    ["no value", "Unknown", "--"],
    ["59.9 seconds ago", String(NOW - 59900), "59 秒前"],
    ["60 seconds ago", String(NOW - 60000), "1 分钟前"],
    ["59 minutes 59 seconds ago", String(NOW - 3599000), "59 分钟前"],
    ["an hour ago", String(NOW - 3600000), "1 小时前"],
    ["23 hours 59 minutes ago", String(NOW - 86340000), "23 小时前"],
    ["two days ago", String(NOW - 2 * 86400000), "2 天前"],
    ["in the future", String(NOW + 5000), "0 秒前"],
    ["a text without a number", "刚刚", "刚刚"],
    ["zero", "0", "0"],
  ])("trigger age %s", (_name, raw, text) => {
    expect(formatRelativeTrigger(raw, NOW)).toBe(text);
  });

  it("sync time in local hours, minutes and seconds of two digits; none for 0", () => {
    expect(formatDashSyncTime(new Date(2026, 0, 2, 3, 4, 5).getTime())).toBe("03:04:05");
    expect(formatDashSyncTime(0)).toBe("—");
    expect(formatDashSyncTime(NaN)).toBe("—");
  });

  it.each<[string, unknown, string]>([
    ["epoch milliseconds", String(new Date(2027, 0, 2, 4, 16, 28, 734).getTime()), "2027-01-02 04:16:28"],
    ["a single-digit month and day", String(new Date(2026, 8, 7, 23, 5, 9).getTime()), "2026-09-07 23:05:09"],
    ["no value", "Unknown", "--"],
    ["empty", "", "--"],
    ["a text without a number", "刚刚", "刚刚"],
    ["zero", "0", "0"],
    ["beyond any date", "9".repeat(30), "9".repeat(30)],
  ])("date and time of a reading: %s", (_name, raw, text) => {
    expect(formatReadingDateTime(raw)).toBe(text);
  });
});
