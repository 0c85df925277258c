import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../../src/library/app-state";
import { catalogLoadState } from "../../src/vehicle/catalog";
import { renderVehicleControls } from "../../src/vehicle/control-panel";
import { controlPanelState } from "../../src/vehicle/control-panel-state";
import { stopControlHeroTimer } from "../../src/vehicle/control-hero";
import { controlToggleState } from "../../src/vehicle/control-switches";
import { buildControlPairLookup, partitionControls } from "../../src/vehicle/control-entries";
import { vehiclePrefs } from "../../src/vehicle/vehicle-prefs";
import { batchBridge, mountPage, packagedCatalog, useCatalog } from "./vehicle-fixtures";

const panel = () => document.getElementById("vehPanelControl") as HTMLElement;
const cards = () =>
  Array.from(panel().querySelectorAll(".vc-sections .vc-card")).map((card) => ({
    title: card.querySelector(".vc-card-title")?.textContent,
    sub: card.querySelector(".vc-card-sub")?.textContent,
    open: card.classList.contains("open"),
    switches: Array.from(card.querySelectorAll(".vc-switch-label")).map((l) => l.textContent),
    tiles: Array.from(card.querySelectorAll(".vc-cmd-label")).map((l) => l.textContent),
  }));
const card = (title: string) => cards().find((c) => c.title === title);
const ids = (sel: string) => Array.from(panel().querySelectorAll(sel)).map((el) => el.getAttribute("data-control-id"));
const ALL_IDS = packagedCatalog().controls.map((c) => c.id);

beforeEach(() => {
  vi.useFakeTimers();
  mountPage();
  useCatalog();
  batchBridge({ sendCmd: vi.fn(() => '{"success":true}') });
  controlPanelState.controlPanelMounted = false;
  vehiclePrefs.unavailableControlIds = [];
  for (const key of Object.keys(controlToggleState)) delete controlToggleState[key];
  state.connected = true;
});
afterEach(() => {
  stopControlHeroTimer();
  vi.useRealTimers();
  state.connected = false;
});

describe("the full page with the packaged catalog", () => {
  it("shows the hero, quick actions, air conditioning, scenarios, circulation tile and ten cards in order", () => {
    renderVehicleControls(true);
    const body = Array.from(panel().querySelectorAll(".vc-body > *")).map((el) => el.className.split(" ")[0]);
    expect(body).toEqual(["vc-quick-panel", "vc-ac-card", "vc-scenario-panel", "vc-mini-grid", "vc-section-head", "vc-section-hint", "vc-sections"]);
    expect(panel().querySelector(".vc-app > .vc-hero-banner")).not.toBeNull();
    expect(panel().querySelector(".vc-section-count")?.textContent).toBe("10 个分类");
    expect(panel().querySelector(".vc-section-hint")?.textContent).toBe("长按无效或本车不支持的按钮，可标记为「不可用」并隐藏");
    expect(cards().map((c) => [c.title, c.sub, c.open])).toEqual([
      ["语音播报", "12 项指令", true],
      ["空调", "5 项指令", false],
      ["灯光", "5 项指令", false],
      ["车窗天窗", "13 项指令", false],
      ["车门锁", "3 项指令", false],
      ["座椅舒适", "2 项指令", false],
      ["驾驶设置", "18 项指令", false],
      ["全景影像", "8 项指令", false],
      ["系统工具", "8 项指令", false],
      ["待验证·自测", "8 项指令", false],
    ]);
    expect(card("空调")).toMatchObject({ switches: ["空调通风"], tiles: ["吹脚除霜", "风速3档", "风速5档", "风速7档"] });
    expect(card("驾驶设置")?.switches).toEqual(["主动刹车", "引擎模拟音"]);
    expect(card("驾驶设置")?.tiles).toHaveLength(16);
    expect(card("系统工具")?.switches).toEqual(["蓝牙"]);
    expect(card("系统工具")?.tiles).toHaveLength(7);
    expect(card("待验证·自测")).toMatchObject({ switches: ["近光灯", "远光灯", "小灯", "前雾灯", "后雾灯", "天窗", "哨兵模式"], tiles: ["打开后备箱"] });
    const pending = panel().querySelector(".vc-card-pending") as HTMLElement;
    expect(pending.querySelector(".vc-pending-hint")?.textContent).toBe(
      "以下指令已从正式清单移出，官方文档未明确列出。请连接车机后逐条测试；若 Toast 显示「已发送」但车无反应，说明当前Mivra/车型不支持。",
    );
    expect(pending.querySelectorAll(".vc-switch-pending")).toHaveLength(7);
    expect(pending.querySelectorAll(".vc-cmd-pending")).toHaveLength(1);
    expect(panel().querySelectorAll(".vc-card-head[aria-expanded=true]")).toHaveLength(1);
  });

  it("the quick actions carry the catalog's commands and labels, with their short captions", () => {
    renderVehicleControls(true);
    const quick = Array.from(panel().querySelectorAll(".vc-quick-circle")).map((b) => [
      b.getAttribute("data-control-id"),
      b.getAttribute("data-cmd"),
      b.getAttribute("data-label"),
      b.querySelector(".vc-quick-circle-label")?.textContent,
      Array.from(b.classList).find((c) => c.startsWith("vc-tone-")),
    ]);
    expect(quick).toEqual([
      ["cmd_flash_lights", "Mivra闪灯", "闪灯", "闪灯", "vc-tone-amber"],
      ["cmd_flash_horn", "Mivra闪灯鸣笛", "闪灯鸣笛", "鸣笛", "vc-tone-cyan"],
      ["cmd_lock_car", "Mivra锁车", "锁车", "锁车", "vc-tone-indigo"],
      ["cmd_windows_close_all", "Mivra关闭所有车窗", "关闭所有车窗", "关窗", "vc-tone-sky"],
    ]);
  });

  it("the scenarios are six fixed cards that are not command buttons", () => {
    renderVehicleControls(true);
    const scenes = Array.from(panel().querySelectorAll(".vc-scenario-card")).map((b) => [b.getAttribute("data-label"), b.getAttribute("data-cmd"), b.querySelector(".vc-scenario-sub")?.textContent]);
    expect(scenes).toEqual([
      ["舒睡", "Mivra关闭空调,Mivra关闭所有车窗", "关空调·关窗"],
      ["通风", "Mivra前排车窗通风,Mivra打开空调通风", "窗缝+空调通风"],
      ["制冷", "Mivra打开空调,Mivra设置温度24", "开空调·24°C"],
      ["制热", "Mivra打开空调,Mivra设置温度28", "开空调·28°C"],
      ["寻车", "Mivra闪灯鸣笛", "闪灯鸣笛"],
      ["锁车", "Mivra锁车", "一键锁车"],
    ]);
    expect(panel().querySelectorAll(".vc-scenario-card.veh-cmd-btn")).toHaveLength(0);
  });

  it("a switch shows the state of its last successful command, across a forced re-render", () => {
    controlToggleState.cmd_bt = true;
    renderVehicleControls(true);
    const sw = panel().querySelector('.veh-ios-switch[data-pair-key="cmd_bt"]') as HTMLElement;
    expect(sw.getAttribute("aria-checked")).toBe("true");
    expect(sw.classList.contains("is-on")).toBe(true);
    expect(sw.getAttribute("data-on-cmd")).toBe("Mivra打开蓝牙");
    expect(sw.getAttribute("data-off-label")).toBe("关闭蓝牙");
    expect(panel().querySelector('.veh-ios-switch[data-pair-key="cmd_aeb"]')?.getAttribute("aria-checked")).toBe("false");
  });
});

describe("render states", () => {
  it("offline: the offline card; a rendered page stays unless forced", () => {
    state.connected = false;
    renderVehicleControls(true);
    expect(panel().querySelector(".vc-hero-banner.is-offline .vc-hero-msg")?.textContent).toBe("连接车机后可远程闪灯、锁车、空调与车窗等");
    expect(controlPanelState.controlPanelMounted).toBe(false);
    state.connected = true;
    renderVehicleControls(false);
    const first = panel().querySelector(".vc-sections");
    (panel().querySelectorAll(".vc-card")[1] as HTMLElement).classList.add("open");
    renderVehicleControls(false);
    expect(panel().querySelector(".vc-sections")).toBe(first);
    renderVehicleControls(true);
    expect(panel().querySelector(".vc-sections")).not.toBe(first);
    expect(cards().filter((c) => c.open).map((c) => c.title)).toEqual(["语音播报"]);
  });

  it.each<[string, string[], string[], string[]]>([
    ["nothing marked", [], ["cmd_flash_lights", "cmd_flash_horn", "cmd_lock_car", "cmd_windows_close_all"], []],
    ["a marked quick action leaves the row and its card", ["cmd_lock_car"], ["cmd_flash_lights", "cmd_flash_horn", "cmd_windows_close_all"], ["cmd_lock_car"]],
  ])("quick actions with %s", (_name, marked, quick, gone) => {
    vehiclePrefs.unavailableControlIds = marked;
    renderVehicleControls(true);
    expect(ids(".vc-quick-circle")).toEqual(quick);
    for (const id of gone) expect(ids(".vc-cmd-tile")).not.toContain(id);
  });

  it("one side of a pair marked: the other side becomes a plain tile", () => {
    vehiclePrefs.unavailableControlIds = ["cmd_bt_off"];
    renderVehicleControls(true);
    expect(card("系统工具")?.switches).toEqual([]);
    expect(card("系统工具")?.tiles).toContain("打开蓝牙");
  });

  it("everything marked: no quick actions, no AC card, no cards, the hint that nothing is left, and the hidden list", () => {
    vehiclePrefs.unavailableControlIds = ALL_IDS.slice();
    renderVehicleControls(true);
    expect(panel().querySelector(".vc-quick-panel")).toBeNull();
    expect(panel().querySelector(".vc-ac-card")).toBeNull();
    expect(panel().querySelector(".vc-section-count")?.textContent).toBe("0 个分类");
    expect(panel().querySelectorAll(".vc-scenario-card")).toHaveLength(6);
    expect(panel().querySelector(".vc-mini-loop")).not.toBeNull();
    expect(panel().querySelector(".vc-sections .vc-empty-hint")?.textContent).toBe("暂无可用控车指令。");
    expect(panel().querySelector(".vc-unavail-title")?.textContent).toBe("本车不可用（92）");
  });

  it.each<[string, string[], boolean]>([
    ["an empty catalog with nothing marked: the empty page", [], false],
    ["an empty catalog with ids still marked: the page, a count of 0 and 全部恢复", ["cmd_gone"], true],
  ])("%s", (_name, marked, full) => {
    useCatalog({ reads: [], controls: [] });
    vehiclePrefs.unavailableControlIds = marked;
    renderVehicleControls(true);
    expect(panel().querySelector(".vc-hero-banner")).not.toBeNull();
    expect(panel().querySelector(".vc-empty-hint")?.textContent).toBe("暂无可用控车指令。");
    expect(controlPanelState.controlPanelMounted).toBe(full);
    expect(panel().querySelectorAll(".vc-scenario-card")).toHaveLength(full ? 6 : 0);
    expect(panel().querySelector(".vc-section-count")?.textContent ?? null).toBe(full ? "0 个分类" : null);
    expect(panel().querySelector("#vcUnavailClearBtn")?.textContent ?? null).toBe(full ? "全部恢复" : null);
  });

  it("a catalog that no source delivered shows the failure with a retry", () => {
    catalogLoadState.catalogLoadFailed = true;
    renderVehicleControls(true);
    expect(panel().querySelector(".veh-catalog-failed-title")?.textContent).toBe("车辆清单加载失败");
    expect(panel().querySelector(".vc-sections")).toBeNull();
    catalogLoadState.catalogLoadFailed = false;
  });

  it("catalog texts with markup are escaped, in text and in attributes", () => {
    useCatalog({ reads: [], controls: [{ id: "cmd_x", label: '<img src=x>"a', category: "系统工具", cmd: 'Mivra"><b>' }] });
    renderVehicleControls(true);
    const tile = panel().querySelector(".vc-cmd-tile") as HTMLElement;
    expect(tile.querySelector("img, b")).toBeNull();
    expect(tile.getAttribute("data-label")).toBe('<img src=x>"a');
    expect(tile.getAttribute("data-cmd")).toBe('Mivra"><b>');
    expect(tile.getAttribute("title")).toBe('Mivra"><b>');
  });
});

describe("pairs and entries", () => {
  const item = (id: string, label = id) => ({ id, label });

  it("pairs _on/_off and _open/_close by stem, labels by the on side, and leaves lone sides single", () => {
    const items = [item("cmd_trunk_open", "打开后备箱"), item("cmd_x_off", "关闭X"), item("cmd_sunroof_close", "关闭天窗"), item("cmd_sunroof_open", "打开天窗"), item("cmd_bt_on", "蓝牙开"), item("cmd_bt_off")];
    const lookup = buildControlPairLookup(items);
    expect(lookup.get("cmd_sunroof_close")).toMatchObject({ key: "cmd_sunroof", label: "天窗", on: { id: "cmd_sunroof_open" }, off: { id: "cmd_sunroof_close" } });
    expect(lookup.get("cmd_bt_on")?.label).toBe("蓝牙开");
    expect(lookup.has("cmd_trunk_open")).toBe(false);
    expect(lookup.has("cmd_x_off")).toBe(false);
    const entries = partitionControls(items);
    expect(entries.map((e) => (e.kind === "toggle" ? `toggle:${e.key}` : `button:${e.item.id}`))).toEqual([
      "button:cmd_trunk_open",
      "button:cmd_x_off",
      "toggle:cmd_sunroof",
      "toggle:cmd_bt",
    ]);
  });
});
