/*
 * Drives the air conditioning card of the control panel in a test page, from the car's readings to
 * the card and from taps and sliders to commands. Readings arrive when a test answers a pending
 * batch request with answerPoll; commands go out through the sendCmd mock, whose reply decides
 * whether the card keeps a new value or returns to the last reading. The modules under test share
 * acLastReading, acSliderUi and controlToggleState, so beforeEach resets these before it binds and
 * renders. Time is fake, and a delayed refresh happens only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../../src/library/app-state";
import { renderVehicleControls } from "../../src/vehicle/control-panel";
import { controlPanelState } from "../../src/vehicle/control-panel-state";
import { bindVehicleControlPanel } from "../../src/vehicle/control-events";
import { refreshControlHero, stopControlHeroTimer } from "../../src/vehicle/control-hero";
import { controlToggleState } from "../../src/vehicle/control-switches";
import { acLastReading, acSliderUi, acStatusLooksOn, formatAcHeadTemp, parseFanLevel } from "../../src/vehicle/control-ac-card";
import { vehiclePrefs } from "../../src/vehicle/vehicle-prefs";
import { batchBridge, catalogWithControlsOf, classesOf, mountPage, packagedCatalog, textOf, toastText, useCatalog, win } from "./vehicle-fixtures";

let bridge: ReturnType<typeof batchBridge>;
/**
 * Kept apart from the bridge so that a test can change the reply to a command after the page is
 * mounted.
 */
let sendCmd: ReturnType<typeof vi.fn>;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const panel = () => document.getElementById("vehPanelControl") as HTMLElement;
const activeModes = () => Array.from(panel().querySelectorAll(".vc-ac-mode.active")).map((b) => b.getAttribute("data-mode-key"));
const fanDotsOn = () => Array.from(panel().querySelectorAll(".vc-ac-fan-dot.on")).map((d) => d.getAttribute("data-level"));

/** The poll's reply, answered to the newest read. */
function answerPoll(values: Record<string, string>): void {
  // Picks the request by position, so a test that wants a new reading painted first has to cause a
  // new request, for instance with refreshControlHero. The values are keyed by bare names, while
  // the requests themselves carry templates such as [空调状态].
  bridge.answer(bridge.requests().length - 1, values);
}

const RUNNING: Record<string, string> = { 空调状态: "制冷中", 主驾驶空调温度: "22", 风量档位: "4档", 空调出风模式: "吹面", 车内温度: "25.5", 车外温度: "31", 空调循环方式: "内循环" };

beforeEach(() => {
  // The fake clock comes first, so that timers started by binding and rendering below run on it.
  vi.useFakeTimers();
  mountPage();
  useCatalog(catalogWithControlsOf(["空调"]));
  sendCmd = vi.fn(() => JSON.stringify({ success: true }));
  bridge = batchBridge({ sendCmd });
  win.confirm = undefined;
  // The panel's modules are imported once for all tests here, so their state outlives the page of
  // each test. The flag has to be lowered because mountPage has just made a new page.
  controlPanelState.controlPanelMounted = false;
  vehiclePrefs.unavailableControlIds = [];
  Object.assign(acSliderUi, { tempDragging: false, fanDragging: false });
  Object.assign(acLastReading, { temp: null, fan: null });
  // The keys are deleted, not set to false: a missing key means that the state is unknown, and
  // false would mean that the switch is known to be off.
  for (const key of Object.keys(controlToggleState)) delete controlToggleState[key];
  state.connected = true;
  bindVehicleControlPanel();
  // After this a read is waiting, which is why tests can call answerPoll as their first step.
  renderVehicleControls(true);
});
afterEach(() => {
  // Stopped while the fake clock is still installed, because a timer created on it has to be
  // cleared through it.
  stopControlHeroTimer();
  vi.useRealTimers();
  state.connected = false;
});

describe("the card's parts", () => {
  it("has the switch, three presets and four modes; without fan up and down anywhere", () => {
    expect(document.getElementById("vcAcPower")?.getAttribute("data-on-cmd")).toBe("Mivra打开空调");
    expect(Array.from(panel().querySelectorAll(".vc-ac-preset")).map((b) => [b.textContent, b.getAttribute("data-cmd")])).toEqual([
      ["22°", "Mivra设置温度22"],
      ["24°", "Mivra设置温度24"],
      ["26°", "Mivra设置温度26"],
    ]);
    expect(Array.from(panel().querySelectorAll(".vc-ac-mode")).map((b) => b.textContent)).toEqual(["自动", "吹面", "吹脚", "除霜"]);
    expect(panel().querySelectorAll('[data-control-id="cmd_ac_fan_up"], [data-control-id="cmd_ac_fan_down"]')).toHaveLength(0);
    // This is the minus sign U+2212, not the hyphen of the keyboard, so the two would not compare
    // equal.
    expect(panel().querySelector('[data-ac-action="temp-down"]')?.textContent).toBe("\u2212");
    // The DOM gives these properties as strings. 24 and 3 are the positions before any reading,
    // and later tests rely on them to show that a slider was left alone.
    expect(input("vcAcTempSlider")).toMatchObject({ min: "16", max: "32", step: "1", value: "24" });
    expect(input("vcAcFanSlider")).toMatchObject({ min: "1", max: "7", step: "1", value: "3" });
    expect(panel().querySelectorAll(".vc-ac-fan-dot")).toHaveLength(7);
  });

  it("a marked preset leaves the card; without cmd_ac_off there is no switch; with no AC control, no card", () => {
    vehiclePrefs.unavailableControlIds = ["cmd_ac_temp_24"];
    renderVehicleControls(true);
    expect(Array.from(panel().querySelectorAll(".vc-ac-preset")).map((b) => b.textContent)).toEqual(["22°", "26°"]);
    expect(panel().querySelectorAll(".vc-ac-mode")).toHaveLength(4);
    // The switch needs both of its commands, so losing cmd_ac_off alone removes it although
    // cmd_ac_on is still in the catalog.
    useCatalog({ ...packagedCatalog(), controls: packagedCatalog().controls.filter((c) => c.id !== "cmd_ac_off") });
    renderVehicleControls(true);
    expect(document.getElementById("vcAcPower")).toBeNull();
    // A new read is sent and answered while the card has no switch. Painting must cope with the
    // missing element and still set the glow from the reading.
    refreshControlHero();
    answerPoll(RUNNING);
    expect(classesOf("vcAcStatus")).toBeDefined();
    expect(panel().querySelector(".vc-ac-card")?.classList.contains("is-running")).toBe(true);
    useCatalog({ ...packagedCatalog(), controls: packagedCatalog().controls.filter((c) => c.category !== "空调") });
    renderVehicleControls(true);
    expect(panel().querySelector(".vc-ac-card")).toBeNull();
    // Only the card depends on the AC controls; the banner and the loop element are rendered
    // without them.
    expect(panel().querySelector(".vc-hero-banner")).not.toBeNull();
    expect(panel().querySelector(".vc-mini-loop")).not.toBeNull();
  });
});

describe("painting the car's readings", () => {
  it("shows a running air conditioning: status, temperatures, fan, mode, switch and glow", () => {
    answerPoll(RUNNING);
    expect(textOf("vcAcStatus")).toBe("制冷中");
    expect(textOf("vcAcTarget")).toBe("22");
    expect(classesOf("vcAcTempZone")).toContain("is-neutral");
    expect(textOf("vcAcHeadIn")).toBe("25.5°C");
    expect(textOf("vcAcHeadOut")).toBe("31°C");
    expect(input("vcAcFanSlider").value).toBe("4");
    expect(fanDotsOn()).toEqual(["1", "2", "3", "4"]);
    expect(activeModes()).toEqual(["吹面"]);
    expect(textOf("vcAcModeHint")).toBe("吹面");
    expect(document.getElementById("vcAcPower")?.getAttribute("aria-checked")).toBe("true");
    expect(controlToggleState.cmd_ac).toBe(true);
    expect(textOf("vcAcLoop")).toBe("内循环");
    expect(panel().querySelector(".vc-ac-preset.active")?.textContent).toBe("22°");
  });

  // The target is rounded and then held within 16 to 32: 24.5 becomes 25, 15 becomes 16 and 35
  // becomes 32. 21 is cool and 27 is warm, while 22 in the test above and 25 here are neutral. A
  // text with no number gets no zone, and the slider stays at its starting 24.
  it.each<[string, string, string, string | null, string]>([
    ["24.5 shows 25, neutral", "24.5", "25", "is-neutral", "25"],
    ["15 shows 16, cool", "15", "16", "is-cool", "16"],
    ["35 shows 32, warm", "35", "32", "is-warm", "32"],
    ["21 is cool", "21", "21", "is-cool", "21"],
    ["27 is warm", "27", "27", "is-warm", "27"],
    ["a text without a number is shown unchanged and leaves the slider", "高", "高", null, "24"],
  ])("target %s", (_name, raw, shown, zone, slider) => {
    answerPoll({ 主驾驶空调温度: raw });
    expect(textOf("vcAcTarget")).toBe(shown);
    // Comparing all classes that begin with "is-" also catches a zone left over beside the new
    // one.
    expect(classesOf("vcAcTempZone").filter((c) => c.startsWith("is-"))).toEqual(zone ? [zone] : []);
    expect(input("vcAcTempSlider").value).toBe(slider);
  });

  it("a missing status shows 状态未知 and the switch neither on nor off", () => {
    // The running state is painted first, so the test shows that an unreadable status takes back a
    // known "on" and does not merely leave the starting state in place.
    answerPoll(RUNNING);
    refreshControlHero();
    answerPoll({ 空调状态: "Unknown" });
    expect(textOf("vcAcStatus")).toBe("状态未知");
    const sw = document.getElementById("vcAcPower") as HTMLElement;
    expect(sw.getAttribute("aria-checked")).toBe("mixed");
    expect(sw.classList.contains("is-unknown")).toBe(true);
    expect(sw.classList.contains("is-on")).toBe(false);
    // The key itself must be gone. A value of false would make the next tap send the "on" command
    // without asking the car.
    expect("cmd_ac" in controlToggleState).toBe(false);
    expect(panel().querySelector(".vc-ac-card")?.classList.contains("is-running")).toBe(false);
  });

  it("a fan reading of 0 or none leaves the fan controls; several mode words light several buttons", () => {
    // 吹面吹脚 contains the words of two modes and lights both buttons.
    answerPoll({ 风量档位: "3档", 空调出风模式: "吹面吹脚" });
    expect(activeModes()).toEqual(["吹面", "吹脚"]);
    refreshControlHero();
    // The fan slider starts at 1, so level 0 has no position and the 3 from the earlier reading
    // stays. "Auto" lights the button 自动, though the reading does not contain that word.
    answerPoll({ 风量档位: "0档", 空调出风模式: "Auto除霜" });
    expect(input("vcAcFanSlider").value).toBe("3");
    expect(activeModes()).toEqual(["自动", "除霜"]);
  });

  it("while a slider is dragged a reply moves only its value label", () => {
    input("vcAcTempSlider").value = "30";
    // An input event with no change event after it stands for a finger still on the slider, and it
    // leaves tempDragging set.
    input("vcAcTempSlider").dispatchEvent(new Event("input", { bubbles: true }));
    expect(acSliderUi.tempDragging).toBe(true);
    answerPoll({ 主驾驶空调温度: "20", 风量档位: "5档" });
    // The reply of 20 may not pull the slider away from 30 under the finger, yet both texts follow
    // the car.
    expect(input("vcAcTempSlider").value).toBe("30");
    expect(textOf("vcAcTempSliderVal")).toBe("20");
    expect(textOf("vcAcTarget")).toBe("20");
  });
});

describe("commands from the card", () => {
  it("the slider's release sets the temperature and refreshes 600 ms later", () => {
    // Counted before the command, since the read sent by the first render is already in the list.
    const reads = bridge.requests().length;
    input("vcAcTempSlider").value = "27";
    input("vcAcTempSlider").dispatchEvent(new Event("input", { bubbles: true }));
    input("vcAcTempSlider").dispatchEvent(new Event("change", { bubbles: true }));
    // change ends the drag; if the flag stayed set, later readings could no longer move the
    // slider.
    expect(acSliderUi.tempDragging).toBe(false);
    expect(sendCmd).toHaveBeenCalledWith("Mivra设置温度27");
    expect(toastText()).toBe("已发送：设置温度 27°C");
    vi.advanceTimersByTime(600);
    expect(bridge.requests()).toHaveLength(reads + 1);
  });

  it("the fan slider sets the level", () => {
    input("vcAcFanSlider").value = "6";
    input("vcAcFanSlider").dispatchEvent(new Event("change", { bubbles: true }));
    expect(sendCmd).toHaveBeenCalledWith("Mivra设置风速6");
    expect(toastText()).toBe("已发送：设置风速 6 档");
    expect(fanDotsOn()).toHaveLength(6);
  });

  it("the steppers stop at 16 and 32 and still send the bound", () => {
    answerPoll({ 主驾驶空调温度: "32" });
    // One step up from 32 would be 33, which is held at 32. The command is sent even though the
    // target does not change.
    (panel().querySelector('[data-ac-action="temp-up"]') as HTMLElement).click();
    expect(sendCmd).toHaveBeenLastCalledWith("Mivra设置温度32");
    answerPoll({ 主驾驶空调温度: "16" });
    // No fake time passes between the two taps, so no timed read goes out. This asks for one, and
    // its answer makes 16 the reading from which the next tap starts.
    refreshControlHero();
    answerPoll({ 主驾驶空调温度: "16" });
    (panel().querySelector('[data-ac-action="temp-down"]') as HTMLElement).click();
    expect(sendCmd).toHaveBeenLastCalledWith("Mivra设置温度16");
  });

  it.each<[string, unknown]>([
    ["refused", JSON.stringify({ success: false, message: "温度超出范围" })],
    ["unanswered", "Unknown"],
  ])("a %s temperature or fan command puts the card back to the car's reading", (_name, reply) => {
    answerPoll({ 主驾驶空调温度: "22", 风量档位: "2档" });
    // This reply stays in force for both commands below, the temperature and the fan.
    sendCmd.mockReturnValue(reply);
    (panel().querySelector('[data-ac-action="temp-up"]') as HTMLElement).click();
    expect(sendCmd).toHaveBeenLastCalledWith("Mivra设置温度23");
    // 23 was sent and refused, so the card returns to 22. That is the car's reading and not the
    // starting 24, which shows where the value comes from.
    expect(textOf("vcAcTarget")).toBe("22");
    expect(input("vcAcTempSlider").value).toBe("22");
    input("vcAcFanSlider").value = "7";
    input("vcAcFanSlider").dispatchEvent(new Event("change", { bubbles: true }));
    expect(input("vcAcFanSlider").value).toBe("2");
    expect(fanDotsOn()).toEqual(["1", "2"]);
  });

  it("a preset moves the target only after its command succeeded", () => {
    sendCmd.mockReturnValue(JSON.stringify({ success: false }));
    (panel().querySelector('.vc-ac-preset[data-preset-temp="26"]') as HTMLElement).click();
    // Still at the starting 24: a refused preset must not show a temperature that the car never
    // took.
    expect(input("vcAcTempSlider").value).toBe("24");
    sendCmd.mockReturnValue(JSON.stringify({ success: true, val: "温度已设为26°C" }));
    (panel().querySelector('.vc-ac-preset[data-preset-temp="26"]') as HTMLElement).click();
    expect(input("vcAcTempSlider").value).toBe("26");
    expect(panel().querySelector(".vc-ac-preset.active")?.textContent).toBe("26°");
    // When the reply carries a val, that text becomes the toast.
    expect(toastText()).toBe("温度已设为26°C");
  });

  it("a tap on the switch while the state is unknown asks the car first, then flips from what it reports", () => {
    const sw = document.getElementById("vcAcPower") as HTMLElement;
    expect(sw.getAttribute("aria-checked")).toBe("mixed");
    (panel().querySelector(".vc-ac-power") as HTMLElement).click();
    expect(sendCmd).not.toHaveBeenCalled();
    expect(toastText()).toBe("正在读取空调状态…");
    // The tap sends a read of its own for the status alone. It is the newest request, so
    // answerPoll below answers this one and not the panel's first read, which is still open.
    expect(bridge.requests().at(-1)?.templates).toEqual(["[空调状态]"]);
    answerPoll({ 空调状态: "已开启" });
    // The car reports that it is on, so the waiting tap becomes the "off" command. Without the
    // question, the tap could have sent the command for the state the car was already in.
    expect(sendCmd).toHaveBeenCalledWith("Mivra关闭空调");
    expect(sw.getAttribute("aria-checked")).toBe("false");
  });

  it.each<[string, Record<string, string>, string, boolean]>([
    ["off to on", { 空调状态: "已关闭" }, "已开启", true],
    ["on to off", RUNNING, "已关闭", false],
  ])("the status line and the glow follow the switch %s; a refused switch leaves both", (_name, reading, shown, running) => {
    answerPoll(reading);
    const before = textOf("vcAcStatus");
    // The refusal holds for one call. The second tap gets the success reply from beforeEach, so
    // the same tap is seen failing and then working from the same starting state.
    sendCmd.mockReturnValueOnce(JSON.stringify({ success: false, message: "车机拒绝" }));
    (panel().querySelector(".vc-ac-power") as HTMLElement).click();
    // The text is compared with the one from before the tap, because the refused command must not
    // touch what the reading painted.
    expect(textOf("vcAcStatus")).toBe(before);
    (panel().querySelector(".vc-ac-power") as HTMLElement).click();
    expect(textOf("vcAcStatus")).toBe(shown);
    expect(panel().querySelector(".vc-ac-card")?.classList.contains("is-running")).toBe(running);
    expect(document.getElementById("vcAcPower")?.getAttribute("aria-checked")).toBe(String(running));
  });

  it("still unknown after asking, nothing is sent", () => {
    (panel().querySelector(".vc-ac-power") as HTMLElement).click();
    answerPoll({ 空调状态: "Unknown" });
    expect(sendCmd).not.toHaveBeenCalled();
    expect(toastText()).toBe("无法读取空调状态，请稍后重试");
    // The first tap was answered with "Unknown"; this one gets no answer at all. Within 10000 ms
    // the wait has to end in the same message, again without a command.
    (panel().querySelector(".vc-ac-power") as HTMLElement).click();
    vi.advanceTimersByTime(10000);
    expect(toastText()).toBe("无法读取空调状态，请稍后重试");
    expect(sendCmd).not.toHaveBeenCalled();
  });
});

describe("another car", () => {
  it("after a connect the switch is unknown again, and a read from before does not land", async () => {
    const { resetVehicleViewsForConnect } = await import("../../src/vehicle/status-dashboard");
    answerPoll(RUNNING);
    // Opens a read that is still unanswered when the connection is reset; it belongs to the
    // previous car.
    refreshControlHero();
    resetVehicleViewsForConnect();
    expect("cmd_ac" in controlToggleState).toBe(false);
    expect(acLastReading).toEqual({ temp: null, fan: null });
    renderVehicleControls(true);
    answerPoll({ ...RUNNING, 主驾驶空调温度: "18" });
    // The render sent the newest read, so the one before it is the read left open above. Its late
    // answer of 30 has to be dropped, and the target stays at 18.
    bridge.answer(bridge.requests().length - 2, { ...RUNNING, 主驾驶空调温度: "30" });
    expect(textOf("vcAcTarget")).toBe("18");
    expect(document.getElementById("vcAcPower")?.getAttribute("aria-checked")).toBe("true");
  });
});

describe("reading helpers", () => {
  // The arguments are the raw and the formatted status. In the second row the raw "x" says
  // nothing, so the formatted text alone is enough to count as on.
  it.each<[unknown, string | undefined, boolean]>([
    ["已开启", undefined, true],
    ["x", "制热中", true],
    ["on", undefined, true],
    ["关闭", "关闭", false],
    ["--", "--", false],
  ])("acStatusLooksOn(%j, %j) is %s", (raw, formatted, on) => {
    expect(acStatusLooksOn(raw, formatted)).toBe(on);
  });

  // The number in the text comes first: "风速 5" gives 5 whatever the raw value is. With no number
  // in the text the raw value is rounded, so "2.6" gives 3. With neither the result is 0, the same
  // level that leaves the fan controls as they are.
  it.each<[unknown, unknown, number]>([
    ["3档", "3档", 3],
    ["--", undefined, 0],
    ["--", "2.6", 3],
    ["风速 5", "x", 5],
  ])("parseFanLevel(%j, %j) is %s", (text, raw, level) => {
    expect(parseFanLevel(text, raw)).toBe(level);
  });

  it("formatAcHeadTemp adds °C when the reading has no unit", () => {
    expect(formatAcHeadTemp({ val: "25", unit: "" })).toBe("25°C");
    expect(formatAcHeadTemp({ val: "25", unit: "°C" })).toBe("25°C");
    // The placeholder must not gain a unit, or the head line would show "--°C" for a reading that
    // is missing.
    expect(formatAcHeadTemp({ val: "--", unit: "" })).toBe("--");
    expect(formatAcHeadTemp(null)).toBe("--");
  });
});
