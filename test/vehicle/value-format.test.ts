import { describe, expect, it } from "vitest";
import type { ReadItem } from "../../src/vehicle/catalog";
import { formatCatalogValue, statusValClass } from "../../src/vehicle/value-format";

const MILEAGE: ReadItem = { param: "里程", unit: " km", scale: 0.1 };
const SOC: ReadItem = { param: "电量百分比", unit: "%", warnBelow: 30, critBelow: 15 };
const VOLT: ReadItem = { param: "蓄电池电压", unit: " V", warnBelow: 12.5, critBelow: 12 };
const SPEED: ReadItem = { param: "车速", unit: "km/h" };
const TEMP: ReadItem = { param: "车内温度", unit: "°C" };
const STEER: ReadItem = { param: "方向盘转角", unit: "°" };
const STATUS: ReadItem = { param: "哨兵状态", kind: "status" };

describe("formatCatalogValue and statusValClass", () => {
  it.each<[string, ReadItem | null, unknown, string, string]>([
    ["scaled mileage with a fraction", MILEAGE, "805", "80.5 km", ""],
    ["scaled mileage, whole", MILEAGE, "1000", "100 km", ""],
    ["charge below warn", SOC, "25", "25%", " warn"],
    ["charge below crit", SOC, "12", "12%", " warn"],
    ["charge above both", SOC, "31", "31%", ""],
    ["battery voltage low", VOLT, "12.3", "12.3 V", " warn"],
    ["unit without blank", SPEED, "60", "60km/h", ""],
    ["temperature in shortest form", TEMP, "23.50", "23.5°C", ""],
    ["temperature already with unit", TEMP, "23.5°C", "23.5°C", ""],
    ["negative degrees", STEER, "-15", "-15°", ""],
    ["long status cut to eight", STATUS, "一二三四五六七八九十", "一二三四五六七八", ""],
    ["active status word", STATUS, "已开启", "已开启", " ok"],
    ["Unknown", SOC, "Unknown", "--", ""],
    ["missing", SOC, undefined, "--", ""],
    ["no item", null, " plain ", "plain", ""],
  ])("%s", (_name, item, raw, text, cls) => {
    expect(formatCatalogValue(item, raw)).toBe(text);
    expect(statusValClass(item, raw)).toBe(cls);
  });
});
