// @vitest-environment node
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVehicleModel, type VehicleModel } from "../../sim/headunit/vehicle";
import { startHeadUnit, type HeadUnit } from "../../sim/headunit/server";

/**
 * Checks the simulated car, first as a model in this process and then behind the HTTP server. In
 * the model tests time moves only through tick, after which read evaluates a template and apply
 * carries out a command text, so minutes of driving or charging take no real waiting. The HTTP
 * tests send templates and commands as requests and look at the same vehicle object for the
 * result. START is 1 June 2026, 10:00 local time, as months count from 0.
 */
const START = new Date(2026, 5, 1, 10, 0, 0).getTime();
const CATALOG = JSON.parse(readFileSync(path.join(__dirname, "../../src/assets/sentry-catalog.json"), "utf8")) as {
  reads: Array<{ param: string; kind: string }>;
};

/**
 * Each call makes its own clock and model, so tests share no state. The model reads now through
 * the closure, and tick(30) moves it on by 30,000 ms.
 */
function modelAt(seed = 1): { car: VehicleModel; tick: (seconds: number) => void } {
  let now = START;
  const car = createVehicleModel({ seed, now: () => now, lastRecordingPath: () => "/data/mivra/Sentry/20260601/sentry_100000.mp4" });
  return { car, tick: (seconds) => (now += seconds * 1000) };
}

/**
 * Covers only the form in braces. States such as the gear are read in square brackets, through
 * car.read itself.
 */
const read = (car: VehicleModel, name: string) => car.read(`{${name}}`);

describe("the car's parameters", () => {
  it("answers every parameter of the packaged catalog, in its template form", () => {
    const { car, tick } = modelAt();
    tick(30);
    // A status parameter is asked for in square brackets, any other in braces. Collecting the
    // names that answer Unknown lets a failure list them all.
    const missing = CATALOG.reads.filter((r) => car.read(r.kind === "status" ? `[${r.param}]` : `{${r.param}}`) === "Unknown").map((r) => r.param);
    expect(missing).toEqual([]);
    expect(car.read("{没有这个}")).toBe("Unknown");
    // A bare name without brackets is not a template, even when the parameter exists.
    expect(car.read("车速")).toBe("Unknown");
  });

  it("is the same under the same seed and clock, and another under another seed", () => {
    const a = modelAt(3);
    const b = modelAt(3);
    const c = modelAt(4);
    a.tick(200);
    b.tick(200);
    c.tick(200);
    // Joins every catalog reading into one string, so a single differing value is enough to tell
    // two cars apart.
    const snap = (m: VehicleModel) => CATALOG.reads.map((r) => read(m, r.param)).join("|");
    expect(snap(a.car)).toBe(snap(b.car));
    expect(snap(a.car)).not.toBe(snap(c.car));
  });

  it("drives, parks and charges as a car would", () => {
    const { car, tick } = modelAt();
    car.setMode("driving");
    tick(60);
    expect(Number(read(car, "车速"))).toBeGreaterThan(0);
    expect(car.read("[档位]")).toBe("D");
    expect(car.read("[电源状态]")).toBe("ON");
    const odometer = Number(read(car, "里程"));
    const soc = Number(read(car, "电量百分比"));
    tick(120);
    expect(Number(read(car, "里程"))).toBeGreaterThan(odometer);
    // The charge may read the same after two minutes of driving, so it must only not rise, whereas
    // the odometer has to grow.
    expect(Number(read(car, "电量百分比"))).toBeLessThanOrEqual(soc);
    car.setMode("parked");
    tick(2);
    expect(read(car, "车速")).toBe("0");
    expect(car.read("[档位]")).toBe("P");
    expect(car.read("[哨兵状态]")).toBe("已开启");
    // a phase set from outside brings no one getting out
    expect(car.read("[主驾车门]")).toBe("关闭");
    car.setMode("charging");
    tick(1);
    // Taken one second into charging, so the later comparison measures only what charging adds. A
    // text that is just one template expands to the bare value.
    const before = Number(car.expand("{电量百分比}"));
    tick(200);
    expect(car.read("[充电状态]")).toBe("充电中");
    expect(car.read("[充电枪插枪状态]")).toBe("已插枪");
    expect(Number(read(car, "电量百分比"))).toBeGreaterThan(before);
  });

  it("left alone it cycles driving, parked and charging, and a parked car's sentry is triggered now and then", () => {
    const { car, tick } = modelAt();
    const seen = new Set<string>();
    const triggers = new Set<string>();
    const doorAfterParking: string[] = [];
    let last = car.mode();
    // Steps one second at a time, so that short phases and the moment of parking are not jumped
    // over.
    for (let i = 0; i < 600; i++) {
      tick(1);
      const mode = car.mode();
      seen.add(mode);
      triggers.add(read(car, "上次哨兵触发时间"));
      if (last === "driving" && mode === "parked") {
        doorAfterParking.push(car.read("[主驾车门]"), car.read("[远程锁车状态]"));
        // Moves 40 seconds on to see the door shut and the car locked. The modes in between are
        // not sampled, and last then becomes parked, so the same stop is not recorded twice.
        tick(40);
        doorAfterParking.push(car.read("[主驾车门]"), car.read("[远程锁车状态]"));
      }
      last = mode;
    }
    expect([...seen].sort()).toEqual(["charging", "driving", "parked"]);
    // Two different readings suffice, for example the one at the start and one after a trigger.
    expect(triggers.size).toBeGreaterThan(1);
    // the driver gets out as the car parks, and it locks itself after
    expect(doorAfterParking).toEqual(["打开", "未锁车", "关闭", "已锁车"]);
  });

  it("a parameter can be made to answer any text, until cleared", () => {
    const { car } = modelAt();
    // The empty string is an answer like any other and must not count as no override. Only
    // undefined clears it.
    for (const text of ["Unknown", "", "x".repeat(300), "/9j/4AAQSkZJRgABAQ", "60km/h"]) {
      car.setOverride("车速", text);
      expect(read(car, "车速")).toBe(text);
    }
    car.setOverride("车速", undefined);
    expect(read(car, "车速")).toMatch(/^\d+$/);
  });
});

describe("commands", () => {
  // Each row gives a name, the command text, the exact answer, then a template and the value it
  // must read afterwards. An empty template skips that reading. In the row that asks for 40
  // degrees the value 24 shows that a refused command leaves the setting as it was.
  it.each<[string, string, { success: boolean; val?: string; message?: string }, string, string]>([
    ["air conditioning on", "Mivra打开空调", { success: true, val: "空调已打开" }, "[空调状态]", "已开启"],
    ["a temperature", "Mivra设置温度26", { success: true, val: "温度已设为26°C" }, "{主驾驶空调温度}", "26"],
    ["a temperature out of range", "Mivra设置温度40", { success: false, message: "温度需在16-32°C之间" }, "{主驾驶空调温度}", "24"],
    ["a fan level, shown once the air conditioning runs", "Mivra打开空调,Mivra设置风速5", { success: true, val: "空调已打开，风速已调至5档" }, "{风量档位}", "5档"],
    ["a fan level out of range", "Mivra设置风速9", { success: false, message: "风速需在1-7档之间" }, "", ""],
    ["a mode", "Mivra空调除霜", { success: true, val: "已开启除霜" }, "[空调出风模式]", "除霜"],
    ["front windows to ventilate", "Mivra前排车窗通风", { success: true, val: "前排车窗已开启通风" }, "{副驾车窗打开百分比}", "12"],
    ["the sunroof", "Mivra打开天窗", { success: true, val: "天窗已打开" }, "{天窗打开百分比}", "100"],
    ["sentry off", "Mivra关闭哨兵模式", { success: true, val: "哨兵模式已关闭" }, "[哨兵状态]", "已关闭"],
    ["a low beam", "Mivra打开近光灯", { success: true, val: "近光灯已打开" }, "[近光灯]", "开启"],
    ["Bluetooth off", "Mivra关闭蓝牙", { success: true, val: "蓝牙已关闭" }, "[蓝牙状态]", "已关闭"],
    ["a spoken report expands its template", "播报当前车速{车速}", { success: true, val: "播报当前车速0" }, "", ""],
    ["a text the car does not know", "Mivra跳个舞", { success: true }, "", ""],
  ])("%s", (_name, text, answer, template, value) => {
    const { car, tick } = modelAt();
    car.setMode("parked");
    tick(1);
    // toEqual treats a property that is undefined like one that is absent, so the row for an
    // unknown text also passes if val is present but undefined.
    expect(car.apply(text)).toEqual(answer);
    if (template) expect(car.read(template)).toBe(value);
    // The text is logged as it came, whether the car obeyed, refused or did not know it.
    expect(car.commands.at(-1)).toBe(text);
  });

  it("several commands joined by a comma run in turn; the first refusal stops the rest", () => {
    const { car, tick } = modelAt();
    car.setMode("parked");
    tick(1);
    expect(car.apply("Mivra打开空调,Mivra设置温度28")).toEqual({ success: true, val: "空调已打开，温度已设为28°C" });
    // Turning the air conditioning on by itself reads 已开启, as in the table above; with the target
    // at 28 the same state names heating.
    expect(car.read("[空调状态]")).toBe("制热中");
    // 99 lies outside 16-32, so the second command is refused and the third never runs: the
    // sunroof stays at 0 instead of 100.
    expect(car.apply("Mivra关闭空调,Mivra设置温度99,Mivra打开天窗").success).toBe(false);
    expect(car.read("{天窗打开百分比}")).toBe("0");
  });

  it("refuses what a moving car cannot do", () => {
    const { car, tick } = modelAt();
    car.setMode("driving");
    tick(5);
    expect(car.apply("Mivra打开后备箱")).toEqual({ success: false, message: "行驶中无法打开后备箱" });
    expect(car.apply("Mivra下电")).toEqual({ success: false, message: "行驶中无法下电" });
    expect(car.apply("Mivra锁车")).toEqual({ success: false, message: "行驶中无法远程锁车" });
    expect(car.apply("Mivra车窗全开")).toEqual({ success: false, message: "行驶中无法全开车窗" });
  });

  it("the cabin follows the air conditioning's target", () => {
    const { car, tick } = modelAt();
    car.setMode("parked");
    car.apply("Mivra打开空调");
    car.apply("Mivra设置温度18");
    // Ten minutes let the cabin approach the target. The check allows 1.5 degrees to either side,
    // not an exact arrival.
    tick(600);
    expect(Math.abs(Number(read(car, "车内温度")) - 18)).toBeLessThan(1.5);
  });
});

describe("over HTTP", () => {
  let unit: HeadUnit;
  beforeAll(async () => {
    // Started without an Auth value, so the requests below carry none.
    unit = await startHeadUnit({ port: 0, seed: 5, anchorDay: "20260601" });
  });
  afterAll(() => unit.close());

  it("answers a batch of templates in order, and carries out a command", async () => {
    // An unknown parameter and a number stand in the middle on purpose: each must answer Unknown
    // in its own place, or the later values would shift.
    const q = encodeURIComponent(JSON.stringify(["[档位]", "{没有}", 7, "{主驾驶空调温度}"]));
    const values = (await (await fetch(`${unit.origin}/api/mvPars?templates=${q}`)).json()) as string[];
    expect(values).toHaveLength(4);
    expect(values[1]).toBe("Unknown");
    expect(values[2]).toBe("Unknown");
    const reply = await (await fetch(`${unit.origin}/api/sendCmd?cmd=${encodeURIComponent("Mivra设置温度25")}`)).json();
    expect(reply).toEqual({ success: true, val: "温度已设为25°C" });
    expect(unit.vehicle.read("{主驾驶空调温度}")).toBe("25");
    // A list that does not parse as JSON yields an empty array, still as valid JSON.
    const bad = await (await fetch(`${unit.origin}/api/mvPars?templates=oops`)).json();
    expect(bad).toEqual([]);
  });

  it("names the newest recording as the last recording path", () => {
    expect(unit.vehicle.read("[上次录像路径]")).toMatch(/sentry_.*\.mp4$/);
  });
});
