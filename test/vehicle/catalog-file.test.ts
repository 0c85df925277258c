/*
 * Checks the packaged catalog as plain data: how many reads and controls it holds, how they fall
 * into categories, and the exact units, labels, command texts and icons of chosen entries. The
 * file is loaded once through packagedCatalog and the tests only read it, so their order does not
 * matter. read and control pick one entry by name or id, while countBy turns a list into a tally
 * that is compared as a whole. The numbers are exact, so adding or removing a catalog entry means
 * changing them here too.
 */
import { describe, expect, it } from "vitest";
import { packagedCatalog } from "./vehicle-fixtures";
import type { ControlItem, ReadItem } from "../../src/vehicle/catalog";

// The packaged "sentry-catalog.json" against the counts and examples it must carry.
const file = packagedCatalog();
const reads = file.reads as ReadItem[];
const controls = file.controls as ControlItem[];
/**
 * The cast hides the undefined that find gives for an unknown name. A mistyped name therefore
 * shows up as a failed match or a TypeError on the property, not as a compile error.
 */
const read = (param: string) => reads.find((r) => r.param === param) as ReadItem;
const control = (id: string) => controls.find((c) => c.id === id) as ControlItem;
/**
 * Adds one under the key of each item, starting from 0 when the key is new: the units "%", " V",
 * "%" give { "%": 2, " V": 1 }. A key that never occurs is absent from the result, so toEqual
 * fails on an extra category as well as on one that is gone.
 */
const countBy = <T>(items: T[], key: (t: T) => string) => {
  const counts: Record<string, number> = {};
  for (const item of items) counts[key(item)] = (counts[key(item)] || 0) + 1;
  return counts;
};

describe("the packaged catalog", () => {
  it("is version 4 with 120 reads and 104 controls, each name and id once", () => {
    expect(file.version).toBe(4);
    expect(reads).toHaveLength(120);
    expect(controls).toHaveLength(104);
    // A Set drops repeats, so a size below 120 means that two reads share a name. findReadItem
    // would then return only the later one.
    expect(new Set(reads.map((r) => r.param)).size).toBe(120);
    expect(new Set(controls.map((c) => c.id)).size).toBe(104);
    for (const c of controls) expect(c.id).toMatch(/^cmd_[a-z0-9_]+$/);
  });

  it("groups the reads by category, in file order, with their template forms", () => {
    // toEqual ignores the order of keys, so this tally proves only the sizes. They add up to 120,
    // which leaves no read in an unlisted category; the joined strings below are what pin the
    // order.
    expect(countBy(reads, (r) => String(r.category))).toEqual({
      基础: 5, 动力: 9, 电池充电: 10, 胎压: 4, 温度环境: 9, 空调: 4, 门窗车身: 23, 灯光: 10, 安全ADAS: 15, 雷达: 8, 油车: 3, 车身状态: 4, Mivra扩展: 16,
    });
    const templates = (cat: string) => reads.filter((r) => r.category === cat).map((r) => (r.kind === "status" ? `[${r.param}]` : `{${r.param}}`)).join(" ");
    expect(templates("基础")).toBe("{车速} [档位] {电量百分比} {里程} [电源状态]");
    expect(templates("空调")).toBe("[空调状态] {风量档位} [空调循环方式] [空调出风模式]");
    expect(templates("胎压")).toBe("{左前轮气压} {右前轮气压} {左后轮气压} {右后轮气压}");
    expect(templates("车身状态")).toBe("{蓄电池电压} {前雨刮速度} {雨刮档位} {上次雨刮时间}");
    expect(templates("Mivra扩展")).toBe(
      "[全景状态] [配置UI版本] [哨兵状态] [熄火录像配置开关] [熄火哨兵报警] [WIFI状态] [蓝牙状态] {蓝牙信号强度} [无线ADB开关] {AI识别人可信度} {AI识别车可信度} {上次哨兵触发时间} [上次哨兵触发画面] {上次录像文件开始时间} {上次录像文件结束时间} [上次录像路径]",
    );
    // 57 and 63 make 120, so no read may lack a kind or carry a third one.
    expect(reads.filter((r) => r.kind === "status")).toHaveLength(57);
    expect(reads.filter((r) => r.kind === "value")).toHaveLength(63);
  });

  it("carries 48 units, the one scale and the two pairs of thresholds", () => {
    expect(reads.filter((r) => r.unit !== undefined)).toHaveLength(48);
    // The leading space belongs to the unit: " km" and "km" would be tallied under two keys.
    expect(countBy(reads.filter((r) => r.unit !== undefined), (r) => String(r.unit))).toEqual({
      "km/h": 1, " km": 1, "%": 10, " rpm": 3, " kW": 1, " N·m": 1, "°": 1, "°/s": 1, "°C": 7, " V": 3, " kWh": 3, " kPa": 4, " m": 3, " cm": 8, " L": 1,
    });
    expect(read("车速").unit).toBe("km/h");
    expect(read("里程")).toMatchObject({ unit: " km", scale: 0.1 });
    expect(read("前电机扭矩").unit).toBe(" N·m");
    expect(read("电量百分比")).toMatchObject({ warnBelow: 30, critBelow: 15 });
    expect(read("蓄电池电压")).toMatchObject({ unit: " V", warnBelow: 12.5, critBelow: 12 });
    expect(reads.filter((r) => r.scale !== undefined).map((r) => r.param)).toEqual(["里程"]);
    expect(reads.filter((r) => r.warnBelow !== undefined || r.critBelow !== undefined).map((r) => r.param)).toEqual(["电量百分比", "蓄电池电压"]);
    expect(reads.filter((r) => r.wide !== undefined)).toHaveLength(1);
  });

  it("labels 38 reads apart from their names", () => {
    // A read with no label at all would count here too, since undefined differs from its name.
    const renamed = reads.filter((r) => r.label !== r.param);
    expect(renamed).toHaveLength(38);
    expect(read("电量百分比").label).toBe("SOC 电量");
    expect(read("蓄电池电压").label).toBe("12V 蓄电池");
    expect(read("上次哨兵触发画面").label).toBe("哨兵触发画面");
    expect(read("WIFI状态").label).toBe("WIFI");
    expect(read("车速").label).toBe("车速");
  });

  it("groups the controls into the ten cards, with 15 pending ones", () => {
    expect(countBy(controls, (c) => String(c.category))).toEqual({
      语音播报: 12, 空调: 17, 灯光: 5, 车窗天窗: 13, 车门锁: 3, 座椅舒适: 2, 驾驶设置: 20, 全景影像: 8, 系统工具: 9, "待验证·自测": 15,
    });
    const pending = controls.filter((c) => c.pending === true);
    // The tally above also gives 15 for this category. As every pending control lies inside it,
    // the two sets are the same, and the count of notes below shows that no other control has one.
    expect(pending).toHaveLength(15);
    expect(pending.every((c) => c.category === "待验证·自测" && typeof c.note === "string")).toBe(true);
    expect(controls.filter((c) => c.note !== undefined)).toHaveLength(15);
  });

  it("sends the wake word and the label for 68 controls, and the 36 others exactly as written", () => {
    // The command must be the wake word followed directly by the label, so editing a label without
    // its command drops that control from the 68.
    const plain = controls.filter((c) => c.cmd === `Mivra${c.label}`);
    expect(plain).toHaveLength(68);
    expect(control("cmd_ac_on").cmd).toBe("Mivra打开空调");
    expect(control("cmd_report_consumption").cmd).toBe("播报当前电耗{百公里电耗}");
    expect(control("cmd_report_charge").cmd).toBe("播报充电状态[充电状态]");
    expect(control("cmd_report_tire_rr").cmd).toBe("播报右后轮气压{右后轮气压}");
    expect(control("cmd_ac_temp_24").cmd).toBe("Mivra设置温度24");
    expect(control("cmd_ac_fan_7").cmd).toBe("Mivra设置风速7");
    expect(control("cmd_front_windows_vent").cmd).toBe("Mivra前排车窗通风");
    expect(control("cmd_mirror_fold").cmd).toBe("Mivra后视镜锁车折叠");
    expect(control("cmd_soc_25").cmd).toBe("Mivra设置SOC25");
    expect(control("cmd_pano_screenshot").cmd).toBe("Mivra全景摄像头截图");
    expect(control("cmd_beep1").cmd).toBe("Mivra播放内置提示音1");
    expect(control("cmd_power_off").cmd).toBe("Mivra下电");
    // the twelve spoken reports carry no wake word and hold templates
    const reports = controls.filter((c) => c.category === "语音播报");
    // The character class matches an opening { or [, the two template forms. every would also pass
    // on an empty list, but the tally of 12 in the ten-card test rules that out.
    expect(reports.every((c) => !String(c.cmd).startsWith("Mivra") && /[{[]/.test(String(c.cmd)))).toBe(true);
  });

  it.each<[string, string]>([
    ["cmd_report_consumption", "chart"],
    ["cmd_report_soc", "bolt"],
    ["cmd_report_speed", "car"],
    ["cmd_report_voltage", "battery12"],
    ["cmd_report_tire_fl", "road"],
    ["cmd_ac_on", "ac"],
    ["cmd_ac_temp_26", "thermo"],
    ["cmd_flash_lights", "bolt"],
    ["cmd_lock_car", "car"],
    ["cmd_seat_vent", "seat"],
    ["cmd_soc_force", "chart"],
    ["cmd_regen_high", "bolt"],
    ["cmd_aeb_off", "car"],
    ["cmd_pano_lr", "camera"],
    ["cmd_power_off", "settings"],
    ["cmd_sunroof_open", "car"],
    ["cmd_sentry_off", "settings"],
    ["cmd_fog_rear_on", "bolt"],
  ])("icon of %s is %s", (id, icon) => {
    expect(control(id).icon).toBe(icon);
  });
});
