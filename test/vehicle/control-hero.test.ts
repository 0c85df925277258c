import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../../src/library/app-state";
import { renderVehicleControls } from "../../src/vehicle/control-panel";
import { controlPanelState } from "../../src/vehicle/control-panel-state";
import { controlHeroState, refreshControlHero, startControlHeroTimer, stopControlHeroTimer } from "../../src/vehicle/control-hero";
import { resetVehicleViewsForConnect } from "../../src/vehicle/status-dashboard";
import { vehiclePrefs } from "../../src/vehicle/vehicle-prefs";
import { batchBridge, catalogWithControlsOf, classesOf, mountPage, textOf, useCatalog } from "./vehicle-fixtures";

let bridge: ReturnType<typeof batchBridge>;
const bar = () => document.getElementById("vcHeroSocBar") as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  mountPage();
  useCatalog(catalogWithControlsOf(["空调"]));
  bridge = batchBridge({ sendCmd: vi.fn(() => '{"success":true}') });
  controlPanelState.controlPanelMounted = false;
  vehiclePrefs.unavailableControlIds = [];
  state.connected = true;
  controlHeroState.controlHeroReadFailed = false;
  renderVehicleControls(true);
});
afterEach(() => {
  stopControlHeroTimer();
  vi.useRealTimers();
  state.connected = false;
});

describe("the poll", () => {
  it("reads the twelve parameters at once after a render, then every 8000 ms while the tab shows", () => {
    expect(bridge.requests()).toHaveLength(1);
    expect(bridge.requests()[0].templates).toEqual([
      "{电量百分比}", "[电源状态]", "{里程}", "{电池容量}", "{百公里电耗}", "{主驾驶空调温度}",
      "{车内温度}", "[空调状态]", "{风量档位}", "[空调出风模式]", "{车外温度}", "[空调循环方式]",
    ]);
    vi.advanceTimersByTime(7999);
    expect(bridge.requests()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(bridge.requests()).toHaveLength(2);
    document.getElementById("pageControl")?.classList.add("hidden");
    vi.advanceTimersByTime(8000);
    expect(bridge.requests()).toHaveLength(2);
    document.getElementById("pageControl")?.classList.remove("hidden");
    state.connected = false;
    vi.advanceTimersByTime(8000);
    expect(bridge.requests()).toHaveLength(2);
    state.connected = true;
    stopControlHeroTimer();
    vi.advanceTimersByTime(8000 * 3);
    expect(bridge.requests()).toHaveLength(2);
    startControlHeroTimer();
    expect(bridge.requests()).toHaveLength(3);
  });

  it("a reply without a value says the reads fail, also across a re-render, until one brings a value; a new car starts live", () => {
    const pill = () => textOf("vcHeroLive");
    bridge.answer(0, { 电量百分比: "Unknown", 电源状态: "" });
    expect(pill()).toBe("读取失败");
    renderVehicleControls(true);
    expect(pill()).toBe("读取失败");
    bridge.answer(bridge.requests().length - 1, { 电量百分比: "Unknown", 里程: "1865432" });
    expect(pill()).toBe("实时");
    refreshControlHero();
    bridge.answer(bridge.requests().length - 1, {});
    expect(classesOf("vcHeroLive")).toContain("is-failed");
    resetVehicleViewsForConnect();
    renderVehicleControls(true);
    expect(pill()).toBe("实时");
  });

  it("a reply that a newer read overtook is dropped, however late it comes", () => {
    refreshControlHero();
    bridge.answer(1, { 电量百分比: "70" });
    expect(textOf("vcHeroSoc")).toBe("70%");
    bridge.answer(0, { 电量百分比: "30" });
    expect(textOf("vcHeroSoc")).toBe("70%");
  });

  it("a car slower than the poll still shows its answers in turn", () => {
    refreshControlHero();
    refreshControlHero();
    bridge.answer(0, { 电量百分比: "30" });
    expect(textOf("vcHeroSoc")).toBe("30%");
    bridge.answer(2, { 电量百分比: "32" });
    expect(textOf("vcHeroSoc")).toBe("32%");
    bridge.answer(1, { 电量百分比: "31" });
    expect(textOf("vcHeroSoc")).toBe("32%");
  });
});

describe("painting the hero", () => {
  const paint = (values: Record<string, string>) => bridge.answer(bridge.requests().length - 1, values);

  it.each<[string, string, string, string, string[]]>([
    ["45", "45", "45%", "45%", ["is-mid"]],
    ["45.5", "45.5", "46%", "45.5%", []],
    ["20", "20", "20%", "20%", ["is-low"]],
    ["a value above 100", "130", "130%", "100%", []],
  ])("charge %s", (_name, raw, text, width, classes) => {
    paint({ 电量百分比: raw });
    expect(textOf("vcHeroSoc")).toBe(text);
    expect(bar().style.width).toBe(width);
    expect(classesOf("vcHeroSocBar").filter((c) => c.startsWith("is-"))).toEqual(classes);
  });

  it("a missing charge shows -- and leaves the bar as it was", () => {
    paint({ 电量百分比: "45" });
    refreshControlHero();
    paint({ 电量百分比: "Unknown" });
    expect(textOf("vcHeroSoc")).toBe("--");
    expect(bar().style.width).toBe("45%");
    expect(classesOf("vcHeroSocBar")).toContain("is-mid");
  });

  it.each<[string, Record<string, string>, string]>([
    ["capacity 60, consumption 15, charge 50", { 电池容量: "60", 百公里电耗: "15", 电量百分比: "50" }, "200"],
    ["consumption 0", { 电池容量: "60", 百公里电耗: "0", 电量百分比: "50" }, "--"],
    ["no capacity", { 百公里电耗: "15", 电量百分比: "50" }, "--"],
  ])("range with %s", (_name, values, range) => {
    paint(values);
    expect(textOf("vcHeroRange")).toBe(range);
  });

  it.each<[string, string, string, string[]]>([
    ["on", "ON", "ON", ["is-on"]],
    ["ready", "Ready", "Ready", ["is-on"]],
    ["off", "OFF", "OFF", ["is-off"]],
    ["standby", "待机", "待机", ["is-off"]],
    ["something else", "ACC", "ACC", []],
    ["missing", "Unknown", "状态未知", []],
  ])("power %s", (_name, raw, text, classes) => {
    paint({ 电源状态: raw });
    expect(textOf("vcHeroPower")).toBe(text);
    expect(classesOf("vcHeroPower").filter((c) => c.startsWith("is-"))).toEqual(classes);
  });

  it("mileage is scaled with its unit and no blank", () => {
    paint({ 里程: "186543" });
    expect(textOf("vcHeroMileage")).toBe("18654.3km");
    refreshControlHero();
    paint({ 里程: "" });
    expect(textOf("vcHeroMileage")).toBe("--");
  });
});
