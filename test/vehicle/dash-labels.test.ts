import { describe, expect, it } from "vitest";
import { lightShortLabel, modernCompactLabel, shortMetricLabel } from "../../src/vehicle/dash-labels";
import type { ReadItem } from "../../src/vehicle/catalog";

const item = (label: string | undefined): ReadItem => ({ param: "x", label });

describe("dashboard labels", () => {
  it.each<[string, ReadItem | null, string | undefined, string]>([
    ["no item: the fallback", null, "左转向灯", "左转向灯"],
    ["no item, no fallback", null, "", "--"],
    ["five characters stay whole", item("百公里电耗"), "x", "百公里电耗"],
    ["six are cut to four", item("平均电池温度"), "x", "平均电池"],
    ["an item without a label takes the fallback", item(undefined), "里程", "里程"],
    ["an item without a label or fallback is empty", item(undefined), "", ""],
  ])("shortMetricLabel: %s", (_name, it_, fallback, label) => {
    expect(shortMetricLabel(it_, fallback)).toBe(label);
  });

  it.each<[string, ReadItem | null, string]>([
    ["蓄电池电压", item("12V 蓄电池"), "12V 电压"],
    ["前电机转速", item("前电机转速"), "电机转速"],
    ["平均电池温度", item("平均电池温度"), "电池温度"],
    ["百公里电耗", item("百公里电耗"), "百公里电耗"],
    ["不在目录里", null, "不在目录里"],
  ])("modernCompactLabel of %s", (param, it_, label) => {
    expect(modernCompactLabel(it_, param)).toBe(label);
  });

  it.each<[string, string]>([
    ["近光灯", "近光"],
    ["远光灯", "远光"],
    ["小灯", "小灯"],
    ["双闪", "双闪"],
    ["前雾灯", "前雾"],
  ])("lightShortLabel of %s is %s", (param, label) => {
    expect(lightShortLabel(param)).toBe(label);
  });
});
