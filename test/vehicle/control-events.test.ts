import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../../src/library/app-state";
import { renderVehicleControls } from "../../src/vehicle/control-panel";
import { controlPanelState } from "../../src/vehicle/control-panel-state";
import { bindControlPanelExtras, bindVehicleControlPanel } from "../../src/vehicle/control-events";
import { stopControlHeroTimer } from "../../src/vehicle/control-hero";
import { controlToggleState } from "../../src/vehicle/control-switches";
import { confirmState } from "../../src/vehicle/remote-command";
import { vehiclePrefs } from "../../src/vehicle/vehicle-prefs";
import { batchBridge, catalogWithControlsOf, mountPage, toastText, useCatalog, win } from "./vehicle-fixtures";

let bridge: ReturnType<typeof batchBridge>;
let sendCmd: ReturnType<typeof vi.fn>;
const panel = () => document.getElementById("vehPanelControl") as HTMLElement;
const q = <T extends HTMLElement = HTMLElement>(sel: string) => panel().querySelector(sel) as T;
const tile = (id: string) => q(`.vc-cmd-tile[data-control-id="${id}"]`);
const switchOf = (key: string) => q(`.veh-ios-switch[data-pair-key="${key}"]`);
const rowOf = (key: string) => switchOf(key).closest(".vc-switch-row") as HTMLElement;
const saved = () => JSON.parse(window.localStorage.getItem("mivra_sentry_vehicle_prefs") || "{}");

function press(el: Element, opts: { holdMs: number; moveX?: number; moveY?: number; button?: number }): void {
  const box = { clientX: 100, clientY: 200 };
  el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: opts.button ?? 0, pointerType: "touch", ...box }));
  if (opts.moveX || opts.moveY) {
    el.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, pointerType: "touch", clientX: box.clientX + (opts.moveX ?? 0), clientY: box.clientY + (opts.moveY ?? 0) }));
  }
  vi.advanceTimersByTime(opts.holdMs);
  el.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerType: "touch" }));
  (el as HTMLElement).click();
}

beforeEach(() => {
  vi.useFakeTimers();
  mountPage();
  // the cards these taps need, in their display order: 语音播报 opens first
  useCatalog(catalogWithControlsOf(["语音播报", "空调", "车窗天窗", "车门锁", "驾驶设置", "系统工具", "待验证·自测"]));
  sendCmd = vi.fn(() => JSON.stringify({ success: true }));
  bridge = batchBridge({ sendCmd });
  win.confirm = undefined;
  window.localStorage.clear();
  controlPanelState.controlPanelMounted = false;
  vehiclePrefs.unavailableControlIds = [];
  confirmState.pendingConfirmCmd = null;
  for (const key of Object.keys(controlToggleState)) delete controlToggleState[key];
  state.connected = true;
  bindVehicleControlPanel();
  bindControlPanelExtras();
  renderVehicleControls(true);
});
afterEach(() => {
  stopControlHeroTimer();
  vi.useRealTimers();
  state.connected = false;
  delete win.confirm;
});

describe("taps", () => {
  it("a tile pulses for 520 ms and sends; a success refreshes the hero 600 ms later", () => {
    const reads = bridge.requests().length;
    tile("cmd_home").click();
    expect(sendCmd).toHaveBeenCalledWith("Mivra返回桌面");
    expect(tile("cmd_home").classList.contains("vc-cmd-sent")).toBe(true);
    vi.advanceTimersByTime(520);
    expect(tile("cmd_home").classList.contains("vc-cmd-sent")).toBe(false);
    vi.advanceTimersByTime(79);
    expect(bridge.requests()).toHaveLength(reads);
    vi.advanceTimersByTime(1);
    expect(bridge.requests()).toHaveLength(reads + 1);
    expect(bridge.requests()[reads].templates).toHaveLength(12);
  });

  it("a refused command brings no refresh", () => {
    sendCmd.mockReturnValue(JSON.stringify({ success: false, message: "车机拒绝" }));
    const reads = bridge.requests().length;
    q(".vc-scenario-card[data-label='寻车']").click();
    expect(toastText()).toBe("车机拒绝");
    vi.advanceTimersByTime(600);
    expect(bridge.requests()).toHaveLength(reads);
  });

  it("the scenario 舒睡 asks first; without a dialog the second tap sends its two commands as one", () => {
    const card = q(".vc-scenario-card[data-label='舒睡']");
    card.click();
    expect(card.classList.contains("vc-cmd-sent")).toBe(true);
    expect(toastText()).toBe("再次点击确认：舒睡");
    expect(sendCmd).not.toHaveBeenCalled();
    card.click();
    expect(sendCmd.mock.calls).toEqual([["Mivra关闭空调,Mivra关闭所有车窗"]]);
  });

  it("the quick action 关窗 asks under its catalog label", () => {
    const ask = vi.fn(() => true);
    win.confirm = ask;
    q(".vc-quick-circle[data-control-id='cmd_windows_close_all']").click();
    expect(ask).toHaveBeenCalledWith("确定要执行「关闭所有车窗」吗？");
    expect(sendCmd).toHaveBeenCalledWith("Mivra关闭所有车窗");
  });

  it("a switch moves only after its command succeeds; a failed one stays where it was", () => {
    rowOf("cmd_bt").click();
    expect(sendCmd).toHaveBeenLastCalledWith("Mivra打开蓝牙");
    expect(switchOf("cmd_bt").getAttribute("aria-checked")).toBe("true");
    expect(controlToggleState.cmd_bt).toBe(true);
    sendCmd.mockReturnValue("Unknown");
    switchOf("cmd_bt").click();
    expect(sendCmd).toHaveBeenLastCalledWith("Mivra关闭蓝牙");
    expect(switchOf("cmd_bt").getAttribute("aria-checked")).toBe("true");
    expect(toastText()).toBe("发送失败，请检查与车机的连接");
  });

  it("Enter on a focused switch row acts like a tap", () => {
    rowOf("cmd_engine_sound").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(sendCmd).toHaveBeenCalledWith("Mivra打开引擎模拟音");
  });

  it("a command that switches a safety function off asks before it goes", () => {
    const ask = vi.fn(() => false);
    win.confirm = ask;
    (q(".vc-card-head") as HTMLElement).click();
    switchOf("cmd_aeb").setAttribute("aria-checked", "true");
    rowOf("cmd_aeb").click();
    expect(ask).toHaveBeenCalledWith("确定要执行「关闭主动刹车」吗？");
    expect(sendCmd).not.toHaveBeenCalled();
  });
});

describe("card heads", () => {
  const heads = () => Array.from(panel().querySelectorAll<HTMLElement>(".vc-card-head"));
  const openTitles = () => Array.from(panel().querySelectorAll(".vc-card.open .vc-card-title")).map((t) => t.textContent);

  it("opening a card closes the others; tapping the open one closes it", () => {
    heads()[2].click();
    expect(openTitles()).toEqual(["车窗天窗"]);
    expect(heads().map((h) => h.getAttribute("aria-expanded"))).toEqual(["false", "false", "true", "false", "false", "false", "false"]);
    heads()[2].click();
    expect(openTitles()).toEqual([]);
    expect(heads().every((h) => h.getAttribute("aria-expanded") === "false")).toBe(true);
  });
});

describe("marking unavailable by long press", () => {
  it("a press held 519 ms marks nothing and the lift sends; held 520 ms it asks, marks, and the lift sends nothing", () => {
    const ask = vi.fn(() => true);
    win.confirm = ask;
    press(tile("cmd_home"), { holdMs: 519 });
    expect(ask).not.toHaveBeenCalled();
    expect(sendCmd).toHaveBeenCalledTimes(1);
    press(tile("cmd_home"), { holdMs: 520 });
    expect(ask).toHaveBeenCalledWith("将「返回桌面」标记为本车不可用？\n将不再显示在主列表，可在底部「不可用」区长按恢复。");
    expect(sendCmd).toHaveBeenCalledTimes(1);
    expect(saved().unavailableControlIds).toEqual(["cmd_home"]);
    expect(tile("cmd_home")).toBeNull();
    expect(toastText()).toBe("已标记「返回桌面」为不可用");
    expect(q(".vc-unavail-title").textContent).toBe("本车不可用（1）");
    expect(q(".vc-unavail-tip").textContent).toBe("以下按钮已隐藏自主列表。长按某项可恢复显示。");
  });

  it.each<[string, { moveX?: number; moveY?: number; button?: number }, boolean]>([
    ["a move of exactly 12 px keeps it", { moveX: 12 }, true],
    ["13 px across cancels it", { moveX: 13 }, false],
    ["13 px down cancels it", { moveY: -13 }, false],
    ["the secondary mouse button does nothing", { button: 2 }, false],
  ])("%s", (_name, opts, marks) => {
    press(tile("cmd_menu_btn"), { holdMs: 520, ...opts });
    expect(vehiclePrefs.unavailableControlIds.includes("cmd_menu_btn")).toBe(marks);
  });

  it("declining marks nothing, and the click that ends the press sends nothing", () => {
    win.confirm = () => false;
    press(tile("cmd_home"), { holdMs: 520 });
    expect(vehiclePrefs.unavailableControlIds).toEqual([]);
    expect(sendCmd).not.toHaveBeenCalled();
    tile("cmd_home").click();
    expect(sendCmd).toHaveBeenCalledTimes(1);
  });

  it("the click of the lift is swallowed wherever it lands, once; another press's clicks act", () => {
    const down = (el: Element, pointerId: number) =>
      el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, pointerType: "touch", pointerId, clientX: 100, clientY: 200 }));
    const clickBy = (el: Element, pointerId: number) => el.dispatchEvent(new PointerEvent("click", { bubbles: true, cancelable: true, pointerType: "touch", pointerId }));
    down(tile("cmd_home"), 7);
    vi.advanceTimersByTime(520);
    expect(tile("cmd_home")).toBeNull();
    // while the finger is still down, a click of no pointer (a key press) is not the lift's
    clickBy(tile("cmd_menu_btn"), -1);
    expect(sendCmd).toHaveBeenCalledTimes(1);
    // the redraw put the open card's head under the finger
    clickBy(q(".vc-card-head"), 7);
    expect(q(".vc-card.open .vc-card-title")?.textContent).toBe("语音播报");
    expect(sendCmd).toHaveBeenCalledTimes(1);
    down(tile("cmd_back_btn"), 8);
    clickBy(tile("cmd_back_btn"), 8);
    expect(sendCmd).toHaveBeenLastCalledWith("Mivra返回按钮");
  });

  it("a switch row hides both sides of its pair, named by the row's label; restoring brings both back", () => {
    press(rowOf("cmd_sunroof"), { holdMs: 520 });
    expect(vehiclePrefs.unavailableControlIds).toEqual(["cmd_sunroof_open", "cmd_sunroof_close"]);
    expect(toastText()).toBe("已标记「天窗」为不可用");
    expect(sendCmd).not.toHaveBeenCalled();
    const item = q(".vc-unavail-item");
    expect(item.getAttribute("data-unavail-key")).toBe("cmd_sunroof");
    expect(JSON.parse(item.getAttribute("data-unavail-ids") || "")).toEqual(["cmd_sunroof_open", "cmd_sunroof_close"]);
    item.click();
    expect(vehiclePrefs.unavailableControlIds).toHaveLength(2);
    press(q(".vc-unavail-item"), { holdMs: 520 });
    expect(vehiclePrefs.unavailableControlIds).toEqual([]);
    expect(toastText()).toBe("已恢复「天窗」");
    expect(switchOf("cmd_sunroof")).not.toBeNull();
  });

  it("scenario cards and the air-conditioning power row are not marked", () => {
    press(q(".vc-scenario-card[data-label='锁车']"), { holdMs: 520 });
    press(q(".vc-ac-power"), { holdMs: 520 });
    expect(vehiclePrefs.unavailableControlIds).toEqual([]);
  });

  it("restore-all asks, and restores; a refusal keeps the list; a failing dialog counts as consent", () => {
    vehiclePrefs.unavailableControlIds = ["cmd_home", "cmd_gone"];
    renderVehicleControls(true);
    const ask = vi.fn(() => false);
    win.confirm = ask;
    q("#vcUnavailClearBtn").click();
    expect(ask).toHaveBeenCalledWith("恢复全部已标记为不可用的按钮？");
    expect(vehiclePrefs.unavailableControlIds).toEqual(["cmd_home", "cmd_gone"]);
    win.confirm = () => {
      throw new Error("no dialog");
    };
    q("#vcUnavailClearBtn").click();
    expect(vehiclePrefs.unavailableControlIds).toEqual([]);
    expect(saved().unavailableControlIds).toEqual([]);
    expect(toastText()).toBe("已恢复全部不可用按钮");
    expect(panel().querySelector(".vc-unavail-section")).toBeNull();
  });

  it("ids the catalog no longer knows still get 全部恢复, so they can be cleared", () => {
    vehiclePrefs.unavailableControlIds = ["cmd_gone"];
    renderVehicleControls(true);
    expect(q(".vc-unavail-title").textContent).toBe("本车不可用（0）");
    expect(q(".vc-unavail-tip").textContent).toBe("已标记的按钮不在当前指令清单中，可全部恢复以清除记录。");
    expect(panel().querySelectorAll(".vc-unavail-item")).toHaveLength(0);
    q("#vcUnavailClearBtn").click();
    expect(vehiclePrefs.unavailableControlIds).toEqual([]);
  });

  it("a stored id repeated is removed in both copies; a lone off side lists the pair once", () => {
    vehiclePrefs.unavailableControlIds = ["cmd_bt_off", "cmd_bt_off"];
    renderVehicleControls(true);
    const items = panel().querySelectorAll(".vc-unavail-item");
    expect(items).toHaveLength(1);
    expect(items[0].getAttribute("data-unavail-label")).toBe("蓝牙");
    expect(tile("cmd_bt_on")?.textContent).toBe("打开蓝牙");
    press(items[0], { holdMs: 520 });
    expect(vehiclePrefs.unavailableControlIds).toEqual([]);
  });
});
