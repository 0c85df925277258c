import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../../src/library/app-state";
import { confirmState, needsConfirm, runWithConfirm, sendRemoteCmd } from "../../src/vehicle/remote-command";
import { CONTROL_SCENARIOS } from "../../src/vehicle/control-panel";
import { mountPage, packagedCatalog, toastText, win } from "./vehicle-fixtures";

let sendCmd: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  mountPage();
  sendCmd = vi.fn(() => JSON.stringify({ success: true }));
  win.mivra = { sendCmd };
  win.confirm = undefined;
  state.connected = true;
  confirmState.pendingConfirmCmd = null;
});
afterEach(() => {
  vi.useRealTimers();
  state.connected = false;
  delete win.confirm;
});

describe("needsConfirm", () => {
  it("asks for the 20 risky controls of the catalog and the three that switch a safety function or the power off", () => {
    const asking = packagedCatalog().controls.filter((c) => needsConfirm(c.cmd)).map((c) => c.id);
    expect(asking).toEqual([
      "cmd_ac_vent_on", "cmd_ac_vent_off",
      "cmd_windows_close_all", "cmd_windows_close", "cmd_windows_open_full", "cmd_windows_open_half",
      "cmd_front_windows_close", "cmd_front_windows_open_full", "cmd_front_windows_open_half", "cmd_front_windows_vent",
      "cmd_rear_windows_close", "cmd_rear_windows_open_full", "cmd_rear_windows_open_half", "cmd_rear_windows_vent",
      "cmd_mirror_fold", "cmd_seat_vent", "cmd_soc_force", "cmd_aeb_off", "cmd_power_off",
      "cmd_sunroof_open", "cmd_sunroof_close", "cmd_trunk_open", "cmd_sentry_off",
    ]);
  });

  it.each<[unknown, boolean]>([
    ["Mivra关窗", false],
    ["Mivra后视镜锁车展开", false],
    ["Mivra打开主动刹车", false],
    ["Mivra打开哨兵模式", false],
    ["Mivra关闭哨兵模式", true],
    ["Mivra下电", true],
    ["", false],
    [undefined, false],
  ])("needsConfirm(%j) is %s", (cmd, asks) => {
    expect(needsConfirm(cmd)).toBe(asks);
  });

  it("of the scenarios only 舒睡 and 通风 ask", () => {
    expect(CONTROL_SCENARIOS.filter((s) => needsConfirm(s.cmd)).map((s) => s.label)).toEqual(["舒睡", "通风"]);
  });
});

describe("sendRemoteCmd", () => {
  it.each<[string, unknown, string, boolean]>([
    ["success with a padded val", JSON.stringify({ success: true, val: "  空调已打开 " }), "空调已打开", true],
    ["success without val", JSON.stringify({ success: true }), "已发送：打开空调", true],
    ["success with a val of 0", JSON.stringify({ success: true, val: 0 }), "已发送：打开空调", true],
    ["a reply of true", "true", "已发送：打开空调", true],
    ["refused with a message", JSON.stringify({ success: false, message: "车机拒绝" }), "车机拒绝", false],
    ["refused without a message", JSON.stringify({ success: false }), "发送失败", false],
    ["Unknown", "Unknown", "发送失败，请检查与车机的连接", false],
    ["an empty reply", "", "发送失败，请检查与车机的连接", false],
    ["no reply at all", undefined, "发送失败，请检查与车机的连接", false],
    ["text that is not JSON", "ok", "发送失败：ok", false],
    ["JSON null", "null", "发送失败：null", false],
    ["200 characters", "x".repeat(200), `发送失败：${"x".repeat(80)}`, false],
    ["an object instead of text", { success: true }, "发送失败：[object Object]", false],
  ])("%s", (_name, reply, toast, succeeded) => {
    sendCmd.mockReturnValue(reply);
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    sendRemoteCmd(" Mivra打开空调 ", "打开空调", onSuccess, onFailure);
    expect(sendCmd).toHaveBeenCalledWith("Mivra打开空调");
    expect(toastText()).toBe(toast);
    expect(onSuccess).toHaveBeenCalledTimes(succeeded ? 1 : 0);
    expect(onFailure).toHaveBeenCalledTimes(succeeded ? 0 : 1);
  });

  it("a continuation that throws does not turn a sent command into a failure", () => {
    sendCmd.mockReturnValue(JSON.stringify({ success: true, val: "已执行" }));
    const onFailure = vi.fn();
    sendRemoteCmd("Mivra锁车", "锁车", () => {
      throw new Error("caller bug");
    }, onFailure);
    expect(toastText()).toBe("已执行");
    expect(onFailure).not.toHaveBeenCalled();
  });

  it("a throwing bridge says 发送失败 and runs no continuation", () => {
    sendCmd.mockImplementation(() => {
      throw new Error("gone");
    });
    const onSuccess = vi.fn();
    sendRemoteCmd("Mivra锁车", "锁车", onSuccess);
    expect(toastText()).toBe("发送失败");
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it.each<[string, () => void, unknown, string]>([
    ["blanks only", () => undefined, "   ", "指令无效"],
    ["offline", () => (state.connected = false), "Mivra关闭所有车窗", "请先连接车机"],
    ["no sendCmd", () => (win.mivra = {}), "Mivra锁车", "当前环境不支持远程控车"],
    ["no bridge", () => delete win.mivra, "Mivra锁车", "当前环境不支持远程控车"],
  ])("sends nothing: %s", (_name, setup, cmd, toast) => {
    setup();
    const ask = vi.fn(() => true);
    win.confirm = ask;
    const onFailure = vi.fn();
    sendRemoteCmd(cmd, "", undefined, onFailure);
    expect(toastText()).toBe(toast);
    expect(sendCmd).not.toHaveBeenCalled();
    expect(ask).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledTimes(1);
  });

  it("joins several commands into one text and one call, templates unexpanded", () => {
    sendRemoteCmd("Mivra打开空调,Mivra设置温度24", "制冷");
    sendRemoteCmd("播报当前车速{车速}", "");
    expect(sendCmd.mock.calls).toEqual([["Mivra打开空调,Mivra设置温度24"], ["播报当前车速{车速}"]]);
    expect(toastText()).toBe("已发送：播报当前车速{车速}");
  });
});

describe("confirmation", () => {
  it("asks the dialog with the label; OK sends, Cancel sends nothing and shows nothing", () => {
    const ask = vi.fn(() => false);
    win.confirm = ask;
    sendRemoteCmd("Mivra关闭所有车窗", "关闭所有车窗");
    expect(ask).toHaveBeenCalledWith("确定要执行「关闭所有车窗」吗？");
    expect(sendCmd).not.toHaveBeenCalled();
    expect(toastText()).toBe("");
    ask.mockReturnValue(true);
    sendRemoteCmd("Mivra关闭所有车窗", "关闭所有车窗");
    expect(sendCmd).toHaveBeenCalledTimes(1);
  });

  it("without a dialog a second tap within 3500 ms sends; one after 3500 ms only asks again", () => {
    sendRemoteCmd("Mivra关闭所有车窗", "关闭所有车窗");
    expect(toastText()).toBe("再次点击确认：关闭所有车窗");
    expect(sendCmd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(3499);
    sendRemoteCmd("Mivra关闭所有车窗", "关闭所有车窗");
    expect(sendCmd).toHaveBeenCalledTimes(1);
    sendRemoteCmd("Mivra关闭所有车窗", "关闭所有车窗");
    vi.advanceTimersByTime(3500);
    sendRemoteCmd("Mivra关闭所有车窗", "关闭所有车窗");
    expect(sendCmd).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe("再次点击确认：关闭所有车窗");
  });

  it("a dialog that cannot be shown is not consent: the second tap decides", () => {
    win.confirm = () => {
      throw new Error("no dialogs here");
    };
    sendRemoteCmd("Mivra下电", "下电");
    expect(sendCmd).not.toHaveBeenCalled();
    expect(toastText()).toBe("再次点击确认：下电");
    sendRemoteCmd("Mivra下电", "下电");
    expect(sendCmd).toHaveBeenCalledWith("Mivra下电");
  });

  it("two confirming commands in turn send neither; the same text under two labels does not confirm across", () => {
    sendRemoteCmd("Mivra车窗半开", "车窗半开");
    sendRemoteCmd("Mivra打开天窗", "打开天窗");
    sendRemoteCmd("Mivra车窗半开", "车窗半开");
    expect(sendCmd).not.toHaveBeenCalled();
    sendRemoteCmd("Mivra关闭所有车窗", "关窗");
    sendRemoteCmd("Mivra关闭所有车窗", "关闭所有车窗");
    expect(sendCmd).not.toHaveBeenCalled();
  });

  it("runs a command that needs no confirmation at once, and names the command when the label is empty", () => {
    const run = vi.fn();
    runWithConfirm("Mivra锁车", "锁车", run);
    expect(run).toHaveBeenCalledTimes(1);
    runWithConfirm("Mivra打开天窗", "", run);
    expect(toastText()).toBe("再次点击确认：Mivra打开天窗");
  });
});
