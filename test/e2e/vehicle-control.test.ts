/*
 * Drives the Control tab in a browser against a simulated car and compares three things: what the
 * page shows, which commands reached the car, and what the car then reads. openControl stores the
 * preferences, connects, opens the tab and waits for a first reading, so tests start from a filled
 * page. From there they act by click, mouse hold or real touch input, and steer the car and the
 * native layer through the shared sim: overrides, faults, held replies. Replies are held and
 * released in a chosen order to test readings that arrive late, and the page's clock is stepped to
 * test readings that never arrive.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { connectAtStartup, openApp, saveScreenshot, useSimulatedCar, browser, sim } from "./harness";
import { holdPageClock, sessionCallsOf, textNow, noteBatchReplies, seenBatchReplies } from "../fixtures/e2e-helpers";
import { findRepoRoot } from "../../sim/host/repo-root";

useSimulatedCar();
beforeEach(() => {
  sim.car.vehicle.setMode("parked");
});

/**
 * A copy, so a list taken for a comparison does not grow when the car gets another command.
 */
const commands = () => sim.car.vehicle.commands.slice();
/**
 * Waits until nothing is mid-animation, so screenshots come out the same. Animations that repeat
 * for ever are let through, since waiting for them to stop would time out.
 */
const settle = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity));

/**
 * beforeGoto runs before the app is loaded, for what must be there ahead of its scripts, such as a
 * fake clock. beforeConnect runs on the loaded page, after the preferences are stored and before
 * the connection.
 */
type OpenControlOptions = { beforeConnect?: (page: Page) => Promise<unknown>; beforeGoto?: (page: Page) => Promise<unknown> };

async function openControl(prefs: Record<string, unknown> = {}, { beforeConnect, beforeGoto }: OpenControlOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const app = await openApp(browser, sim, { beforeGoto });
  await app.page.evaluate((p) => {
    // The given preferences are spread last, so they replace the defaults: passing
    // unavailableControlIds swaps the empty list for the test's own.
    localStorage.setItem("mivra_sentry_vehicle_prefs", JSON.stringify({ dashTheme: "dark", statusLayout: "modern", showControlTab: true, showStatusTab: true, unavailableControlIds: [], ...p }));
  }, prefs);
  // recordTouches comes in here. An init script takes effect at the next load of a page, so it has
  // to be added before connectAtStartup.
  if (beforeConnect) await beforeConnect(app.page);
  await connectAtStartup(app.page);
  await app.page.click("#navControlBtn");
  await app.page.waitForSelector("#vehPanelControl .vc-sections");
  // The status reads "--" until the car's values are in. Without this wait a test could read the
  // placeholder in place of a value.
  await expect.poll(() => textNow(app.page, "#vcAcStatus")).not.toBe("--");
  return app;
}

/** Holds a finger on the element until the confirmation shows (accepted), or the mark's toast, then lifts it. */
async function longPress(page: Page, selector: string, waitFor: "dialog" | "toast"): Promise<void> {
  const target = page.locator(selector).first();
  // The box is measured relative to the viewport and the mouse moves in the same coordinates, so
  // the element must be scrolled into view before it is measured.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`no ${selector}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The wait is set up before the press, so a dialog that opens during it is caught. The finger
  // then stays down for as long as the page takes to react, with no fixed hold time to keep in
  // step with the page's own.
  const shown = waitFor === "dialog" ? page.waitForEvent("dialog").then((d) => d.accept()) : page.waitForFunction(() => /已恢复/.test(document.getElementById("toast")?.textContent || ""));
  await page.mouse.down();
  await shown;
  await page.mouse.up();
}

/**
 * What recordTouches leaves on the window: the pointer type of each click, the id of the control
 * under the last lift, and the time of the last press on the page's performance clock.
 */
type TouchSeen = { __clicksSeen: string[]; __liftedOn: string; __touchDownAt: number };

/**
 * Every click the page gets, seen by a listener that runs before the page's own ones (the
 * page's script has not run when it is added), so a click the page swallows is seen too; and
 * the control under the finger when it lifts.
 */
function recordTouches(page: Page): Promise<unknown> {
  return page.addInitScript(() => {
    const w = window as unknown as TouchSeen;
    w.__clicksSeen = [];
    w.__liftedOn = "";
    // A click made by script has no pointer type and is noted as "none". A finger's click gives
    // "touch", which touchLongPressAndAccept checks for.
    window.addEventListener("click", (ev) => w.__clicksSeen.push((ev as PointerEvent).pointerType || "none"), true);
    window.addEventListener("pointerdown", () => (w.__touchDownAt = performance.now()), true);
    window.addEventListener(
      "pointerup",
      (ev) => {
        // A touch is captured by the element it went down on, but once that element has left the
        // document the lift goes to whatever lies under the finger. That is how the neighbour
        // shows up here.
        const el = ev.target instanceof Element ? ev.target.closest("[data-control-id], .vc-switch-row") : null;
        const sw = el && el.querySelector(".veh-ios-switch");
        // Tiles and quick actions carry data-control-id themselves. A switch row is named by its
        // switch's data-pair-key instead, as with "cmd_engine_sound". A lift outside both leaves
        // an empty string.
        w.__liftedOn = el ? el.getAttribute("data-control-id") || (sw && sw.getAttribute("data-pair-key")) || "" : "";
      },
      true,
    );
  });
}

const seen = (page: Page) => page.evaluate(() => {
  const w = window as unknown as TouchSeen;
  return { clicks: w.__clicksSeen.slice(), liftedOn: w.__liftedOn };
});

/**
 * A finger held on the element (through Chromium's own touch input) for at least 750 ms: the
 * long press asks, the test accepts, the page redraws without the element, then the finger
 * lifts where it was. Returns once the lift's click has reached the page.
 */
async function touchLongPressAndAccept(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).first();
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`no ${selector}`);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  // Counted before the touch, so the wait at the end is for a click that this lift made and not
  // for an earlier one.
  const clicksBefore = (await seen(page)).clicks.length;
  const asked = page.waitForEvent("dialog").then((d) => d.accept());
  // No touchEnd follows yet, so the finger stays down while the dialog is answered and the page
  // redraws.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
  await asked;
  // The finger must lift after the redraw. Lifted sooner, it would still be on the pressed element
  // and the test would say nothing about the neighbour.
  await page.waitForFunction((sel) => !document.querySelector(sel), selector);
  // Measured from the press on the page's own clock. If the redraw is done 600 ms after the press,
  // this waits another 150 ms; if it took longer than 750 ms, it passes at once.
  await page.waitForFunction(() => performance.now() - (window as unknown as TouchSeen).__touchDownAt >= 750);
  // The end of a touch is sent with an empty list of points, as the protocol asks; the lift
  // happens at the last known position.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // The callers go on to check that nothing was sent. Without this wait that check could pass
  // merely because the click had not arrived yet.
  await page.waitForFunction((n) => (window as unknown as TouchSeen).__clicksSeen.length > n, clicksBefore);
  expect((await seen(page)).clicks.at(-1)).toBe("touch");
  await cdp.detach();
}

/** The ids of the packaged catalog's controls in these categories. */
function controlIdsOf(categories: string[]): string[] {
  const file = path.join(findRepoRoot(), "src", "assets", "sentry-catalog.json");
  const parsed = JSON.parse(readFileSync(file, "utf8")) as { controls: Array<{ id: string; category?: string }> };
  // A control without a category counts as "", so it is left out unless "" is asked for.
  return parsed.controls.filter((c) => categories.includes(c.category ?? "")).map((c) => c.id);
}

describe("a long press by touch that hides a control", () => {
  // Each row gives the test's title, the control to hide, its label in the toast, the selector of
  // its kind, and the id of the neighbour that moves into its place.
  it.each([
    ["a quick action: 闪灯, with 鸣笛 sliding under the finger", '.vc-quick-circle[data-control-id="cmd_flash_lights"]', "闪灯", ".vc-quick-circle", "cmd_flash_horn"],
    ["a tile in a card: 播报车速, with 播报里程 sliding under the finger", '.vc-card.open .vc-cmd-tile[data-control-id="cmd_report_speed"]', "播报车速", ".vc-card.open .vc-cmd-tile", "cmd_report_mileage"],
  ])("%s: the lift sends nothing", async (_name, selector, label, slidSelector, slidId) => {
    const { page, errors } = await openControl({}, { beforeConnect: recordTouches });
    await touchLongPressAndAccept(page, selector);
    await expect.poll(() => textNow(page, "#toast")).toBe(`已标记「${label}」为不可用`);
    // the finger lifted on the neighbour that took the hidden control's place
    expect((await seen(page)).liftedOn).toBe(slidId);
    // Checked on both sides: the page made no sendCmd call, and the car got no command.
    expect(await sessionCallsOf(sim, page, "sendCmd")).toEqual([]);
    expect(commands()).toEqual([]);
    // a later tap of its own still sends
    await page.click(`${slidSelector}[data-control-id="${slidId}"]`);
    // Exactly one call shows that the swallowed click did not also cost the next real tap, and
    // that nothing was sent late.
    await expect.poll(() => sessionCallsOf(sim, page, "sendCmd")).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a switch row: 主动刹车, with 引擎模拟音 sliding under the finger, which does not flip", async () => {
    // 驾驶设置 opens first once the cards before it are hidden
    const hidden = controlIdsOf(["语音播报", "空调", "灯光", "车窗天窗", "车门锁", "座椅舒适"]);
    const { page, errors } = await openControl({ unavailableControlIds: hidden }, { beforeConnect: recordTouches });
    // Guards the setup: if another card were open, the press below would be aimed at the wrong
    // place.
    expect(await textNow(page, ".vc-card.open .vc-card-title")).toBe("驾驶设置");
    // The row is found through the switch inside it, by the switch's pair key.
    await touchLongPressAndAccept(page, '.vc-card.open .vc-switch-row:has(.veh-ios-switch[data-pair-key="cmd_aeb"])');
    await expect.poll(() => textNow(page, "#toast")).toBe("已标记「主动刹车」为不可用");
    expect((await seen(page)).liftedOn).toBe("cmd_engine_sound");
    // A flip could show on the page even with no command sent, so the switch's state is checked as
    // well.
    expect(await page.getAttribute('.veh-ios-switch[data-pair-key="cmd_engine_sound"]', "aria-checked")).toBe("false");
    expect(await sessionCallsOf(sim, page, "sendCmd")).toEqual([]);
    expect(commands()).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the Control tab", () => {
  it("shows the car's range, charge and air conditioning, and looks like a finished car app", async () => {
    // Set before the app opens, so the first readings already carry it.
    sim.car.vehicle.setOverride("电量百分比", "64");
    const { page, errors } = await openControl();
    await expect.poll(() => textNow(page, "#vcHeroSoc")).toBe("64%");
    expect(await textNow(page, "#vcHeroRange")).toMatch(/^\d+$/);
    expect(await textNow(page, "#vcHeroPower")).toBe("OFF");
    expect(await textNow(page, "#vcAcStatus")).toBe("已关闭");
    expect(await page.getAttribute("#vcAcPower", "aria-checked")).toBe("false");
    await settle(page);
    await saveScreenshot(page, "vehicle-control-top");
    // The tab scrolls inside its own box, so that box is moved and not the window.
    await page.evaluate(() => (document.querySelector("#pageControl .page-scroll")!.scrollTop = 760));
    await settle(page);
    await saveScreenshot(page, "vehicle-control-middle");
    await page.click(".vc-card-head >> text=驾驶设置");
    await page.evaluate(() => document.querySelector(".vc-card.open")?.scrollIntoView());
    await settle(page);
    await saveScreenshot(page, "vehicle-control-card");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a command without confirmation goes at once; the car's answer is the toast", async () => {
    const { page } = await openControl();
    await page.click('.vc-quick-circle[data-control-id="cmd_lock_car"]');
    await expect.poll(() => textNow(page, "#toast")).toBe("车辆已上锁");
    expect(commands()).toEqual(["Mivra锁车"]);
    await page.close();
  });

  it("a car slower than the poll still shows its answers in turn", async () => {
    const { page, errors } = await openControl();
    // From here on the replies to the page's readings are kept back, and the test decides when
    // each one arrives.
    sim.native.vehicle.holdBatches(true);
    // Replies may already be held at this point, so the counts below are taken relative to this
    // number.
    const held = sim.native.vehicle.heldIds().length;
    // A held reply keeps the values from when the car was asked: the first one says 41 even though
    // the car is at 43 by the time it is released.
    sim.car.vehicle.setOverride("电量百分比", "41");
    // each command asks the car again 600 ms later
    await page.click('.vc-quick-circle[data-control-id="cmd_lock_car"]');
    await expect.poll(() => sim.native.vehicle.heldIds().length).toBe(held + 1);
    sim.car.vehicle.setOverride("电量百分比", "43");
    await page.click('.vc-quick-circle[data-control-id="cmd_lock_car"]');
    await expect.poll(() => sim.native.vehicle.heldIds().length).toBe(held + 2);
    const [older, newer] = sim.native.vehicle.heldIds().slice(-2);
    // The older reply goes first, while the newer one is still out. A page that accepted nothing
    // but the answer to its latest question would not show 41 here, and with a slow car might
    // never update.
    sim.native.vehicle.releaseHeld([older]);
    await expect.poll(() => textNow(page, "#vcHeroSoc")).toBe("41%");
    sim.native.vehicle.releaseHeld([newer]);
    await expect.poll(() => textNow(page, "#vcHeroSoc")).toBe("43%");
    sim.native.vehicle.holdBatches(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a risky command asks first: Cancel sends nothing, OK sends it", async () => {
    // Opens the windows at the car directly, so there is something to close. This goes into the
    // car's list too, which is why the lists below start with it.
    sim.car.vehicle.apply("Mivra车窗全开");
    const { page } = await openControl();
    // The handler is in place before the click, because an open confirmation blocks the page and
    // the click would not return until it is answered.
    const dismissed = page.waitForEvent("dialog").then(async (d) => {
      expect(d.message()).toBe("确定要执行「关闭所有车窗」吗？");
      await d.dismiss();
    });
    await page.click('.vc-quick-circle[data-control-id="cmd_windows_close_all"]');
    await dismissed;
    expect(commands()).toEqual(["Mivra车窗全开"]);
    const accepted = page.waitForEvent("dialog").then((d) => d.accept());
    await page.click('.vc-quick-circle[data-control-id="cmd_windows_close_all"]');
    await accepted;
    await expect.poll(() => textNow(page, "#toast")).toBe("车窗已全部关闭");
    expect(commands()).toEqual(["Mivra车窗全开", "Mivra关闭所有车窗"]);
    expect(sim.car.vehicle.read("{主驾车窗打开百分比}")).toBe("0");
    await page.close();
  });

  it("the air conditioning's power, temperature and fan reach the car and come back on the card", async () => {
    const { page } = await openControl();
    await page.click(".vc-ac-power");
    await expect.poll(() => textNow(page, "#toast")).toBe("空调已打开");
    await expect.poll(() => page.getAttribute("#vcAcPower", "aria-checked")).toBe("true");
    // One step up from 24, so both the car and the card must come to 25.
    await page.click('[data-ac-action="temp-up"]');
    await expect.poll(() => sim.car.vehicle.read("{主驾驶空调温度}")).toBe("25");
    await expect.poll(() => textNow(page, "#vcAcTarget")).toBe("25");
    // Setting a slider's value from script fires no events, so both are sent by hand, bubbling as
    // a real drag's would.
    await page.evaluate(() => {
      const fan = document.getElementById("vcAcFanSlider") as HTMLInputElement;
      fan.value = "6";
      fan.dispatchEvent(new Event("input", { bubbles: true }));
      fan.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await expect.poll(() => sim.car.vehicle.read("{风量档位}")).toBe("6档");
    await expect.poll(() => page.evaluate(() => document.querySelectorAll(".vc-ac-fan-dot.on").length)).toBe(6);
    await page.click('.vc-ac-mode[data-mode-key="除霜"]');
    await expect.poll(() => page.evaluate(() => document.querySelector(".vc-ac-mode.active")?.getAttribute("data-mode-key"))).toBe("除霜");
    // One command for each action, in order. The slider fired both input and change, yet the fan
    // speed was sent once.
    expect(commands()).toEqual(["Mivra打开空调", "Mivra设置温度25", "Mivra设置风速6", "Mivra空调除霜"]);
    await settle(page);
    await saveScreenshot(page, "vehicle-control-ac-running");
    await page.close();
  });

  it("after the power switch the status line follows it until the car is read again, and an older reading does not undo it", async () => {
    const { page, errors } = await openControl();
    expect(await textNow(page, "#vcAcStatus")).toBe("已关闭");
    sim.native.vehicle.holdBatches(true);
    const held = sim.native.vehicle.heldIds().length;
    // a reading that leaves before the switch, and answers after it, with the air conditioning off
    await page.click('.vc-quick-circle[data-control-id="cmd_lock_car"]');
    // This reading has to be on its way before the switch is pressed, or it would not carry the
    // old state.
    await expect.poll(() => sim.native.vehicle.heldIds().length).toBe(held + 1);
    await page.click(".vc-ac-power");
    await expect.poll(() => textNow(page, "#toast")).toBe("空调已打开");
    // Replies are still held, so the power state, the status line and the card's running look come
    // from the switch itself and not from a new reading.
    expect(await page.getAttribute("#vcAcPower", "aria-checked")).toBe("true");
    expect(await textNow(page, "#vcAcStatus")).toBe("已开启");
    expect(await page.evaluate(() => document.querySelector(".vc-ac-card")?.classList.contains("is-running"))).toBe(true);
    const older = sim.native.vehicle.heldIds().slice(-1);
    // Noting starts before the release, so the reply cannot slip past unseen.
    await noteBatchReplies(page);
    sim.native.vehicle.releaseHeld(older);
    // Waits until the old reply has reached the page; otherwise the status could look unchanged
    // simply because nothing had come in yet.
    await expect.poll(() => seenBatchReplies(page)).toEqual(older);
    expect(await textNow(page, "#vcAcStatus")).toBe("已开启");
    expect(await page.getAttribute("#vcAcPower", "aria-checked")).toBe("true");
    // the next reading has the last word: here the car says it turned the air conditioning off again
    sim.car.vehicle.setOverride("空调状态", "已关闭");
    // Later readings are answered again, and the next command brings one about.
    sim.native.vehicle.holdBatches(false);
    await page.click('.vc-quick-circle[data-control-id="cmd_lock_car"]');
    await expect.poll(() => textNow(page, "#vcAcStatus")).toBe("已关闭");
    expect(await page.getAttribute("#vcAcPower", "aria-checked")).toBe("false");
    expect(commands()).toEqual(["Mivra锁车", "Mivra打开空调", "Mivra锁车"]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a car that stopped answering: the live pill stops saying 实时 until a reply brings values again", async () => {
    // The fake clock must be there before the page's scripts set their timers, or those would run
    // on real time.
    const { page, errors } = await openControl({}, { beforeGoto: (p) => p.clock.install() });
    const pill = () => textNow(page, "#vcHeroLive");
    expect(await pill()).toBe("实时");
    await holdPageClock(page);
    // the car gone: every read comes back without a value
    sim.car.setDown(true);
    // Eight seconds is long enough for the page to ask the car again, so each such step brings a
    // fresh reading.
    await page.clock.runFor(8000);
    await expect.poll(pill).toBe("读取失败");
    expect(await textNow(page, "#vcHeroSoc")).toBe("--");
    expect(await page.evaluate(() => document.getElementById("vcHeroLive")?.classList.contains("is-failed"))).toBe(true);
    await saveScreenshot(page, "vehicle-control-car-down");
    sim.car.setDown(false);
    await page.clock.runFor(8000);
    await expect.poll(pill).toBe("实时");
    expect(await textNow(page, "#vcHeroSoc")).toMatch(/^\d+%$/);
    // a read the native layer never answers: 10 s on, with no newer answer, it counts as failed
    sim.native.vehicle.holdBatches(true);
    const held = sim.native.vehicle.heldIds().length;
    // After 8 s one more reading is out, at most 8 s old, so the pill still says 实时. A further 10
    // s takes it past the 10 s limit wherever in the first step it began.
    await page.clock.runFor(8000);
    await expect.poll(() => sim.native.vehicle.heldIds().length).toBe(held + 1);
    expect(await pill()).toBe("实时");
    await page.clock.runFor(10_000);
    await expect.poll(pill).toBe("读取失败");
    sim.native.vehicle.holdBatches(false);
    await page.clock.runFor(8000);
    await expect.poll(pill).toBe("实时");
    // the browser's own network notes of the car's pictures it could not fetch meanwhile
    expect(errors.filter((e) => !e.startsWith("Failed to load resource: net::"))).toEqual([]);
    await page.close();
  });

  it("a refused temperature goes back to the car's reading", async () => {
    const { page } = await openControl();
    await expect.poll(() => textNow(page, "#vcAcTarget")).toBe("24");
    // The native layer answers with a refusal, and the car's own temperature stays at 24.
    sim.native.setFault("sendCmd", { reply: JSON.stringify({ success: false, message: "车机拒绝" }) });
    await page.click('[data-ac-action="temp-up"]');
    await expect.poll(() => textNow(page, "#toast")).toBe("车机拒绝");
    expect(await textNow(page, "#vcAcTarget")).toBe("24");
    // The number and the slider show the temperature separately, so both have to go back.
    expect(await page.inputValue("#vcAcTempSlider")).toBe("24");
    expect(sim.car.vehicle.read("{主驾驶空调温度}")).toBe("24");
    await page.close();
  });

  it("a long press hides a command this car lacks, and a long press in the hidden list brings it back", async () => {
    const { page, errors } = await openControl();
    await longPress(page, '.vc-card.open .vc-cmd-tile[data-control-id="cmd_report_speed"]', "dialog");
    await expect.poll(() => textNow(page, "#toast")).toBe("已标记「播报车速」为不可用");
    // Nothing on the page carries the id now: the entry in the hidden list does not have it
    // either, so the count tells hidden from shown.
    expect(await page.locator('[data-control-id="cmd_report_speed"]').count()).toBe(0);
    expect(commands()).toEqual([]);
    // The choice is kept in the stored preferences under the control's id.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("mivra_sentry_vehicle_prefs"))) || "{}").unavailableControlIds).toEqual(["cmd_report_speed"]);
    expect(await textNow(page, ".vc-unavail-title")).toBe("本车不可用（1）");
    await page.evaluate(() => document.querySelector(".vc-unavail-section")?.scrollIntoView());
    await settle(page);
    await saveScreenshot(page, "vehicle-control-unavailable");
    await longPress(page, ".vc-unavail-item", "toast");
    // Read without polling, since longPress already waited for this toast.
    expect(await textNow(page, "#toast")).toBe("已恢复「播报车速」");
    expect(await page.locator('[data-control-id="cmd_report_speed"]').count()).toBe(1);
    expect(await page.locator(".vc-unavail-section").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a hidden switch takes both of its sides out, and 全部恢复 restores everything", async () => {
    const { page } = await openControl({ unavailableControlIds: ["cmd_bt_on", "cmd_bt_off", "cmd_old_gone"] });
    expect(await page.locator('.veh-ios-switch[data-pair-key="cmd_bt"]').count()).toBe(0);
    // Three stored ids count as one: the on and off sides are a single switch, and cmd_old_gone
    // adds nothing to the count.
    expect(await textNow(page, ".vc-unavail-title")).toBe("本车不可用（1）");
    const accepted = page.waitForEvent("dialog").then(async (d) => {
      expect(d.message()).toBe("恢复全部已标记为不可用的按钮？");
      await d.accept();
    });
    await page.click("#vcUnavailClearBtn");
    await accepted;
    await expect.poll(() => textNow(page, "#toast")).toBe("已恢复全部不可用按钮");
    // Back as one switch, which needs both of its sides restored.
    expect(await page.locator('.veh-ios-switch[data-pair-key="cmd_bt"]').count()).toBe(1);
    await page.close();
  });
});
