/*
 * Exercises the vehicle status page from sending a read to the painted result. The tests call the
 * exported dashboard functions on a mounted page, and the batch bridge records what was sent, so a
 * test can answer a request by its index: late, out of order or not at all. The assertions then
 * look at page elements, toasts and statusDashState. Mounting while connected sends a read of its
 * own, which is why index 0 is usually the mount's read and later refreshes count up from there.
 * Connection, preferences and dashboard state are module-level objects shared by the tests, so the
 * hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../../src/library/app-state";
import { mvParsBatchWaiters } from "../../src/vehicle/param-reads";
import {
  ensureStatusDashboard,
  refreshStatusDashboardAsync,
  refreshStatusPageData,
  renderVehicleStatusOffline,
  resetVehicleViewsForConnect,
  resetVehicleViewsForDisconnect,
  startStatusDashTimer,
  stopStatusDashTimer,
} from "../../src/vehicle/status-dashboard";
import { statusDashState } from "../../src/vehicle/status-dash-state";
import { setDashTheme, setStatusLayout } from "../../src/vehicle/status-layout";
import { vehiclePrefs } from "../../src/vehicle/vehicle-prefs";
import { vehicleHooks } from "../../src/vehicle/vehicle-hooks";
import { catalogLoadState } from "../../src/vehicle/catalog";
import { batchBridge, classesOf, mountPage, textOf, toastText, useCatalog } from "./vehicle-fixtures";

/**
 * Replaced before each test, so request indexes start again at 0.
 */
let bridge: ReturnType<typeof batchBridge>;

/** A parked car with every dashboard value, by parameter name. */
const CAR: Record<string, string> = {
  车速: "0", 档位: "P", 电量百分比: "62", 油量百分比: "Unknown", 电源状态: "OFF",
  里程: "186543", 车内温度: "24.5", 车外温度: "18", 百公里电耗: "15", 蓄电池电压: "12.3", 前电机转速: "0", 平均电池温度: "26",
  左转向灯: "关闭", 右转向灯: "闪烁", 空调状态: "已关闭", 充电状态: "未充电", 哨兵状态: "已开启",
  上次哨兵触发时间: "", 上次哨兵触发画面: "前视",
  左前轮气压: "248", 右前轮气压: "190", 左后轮气压: "Unknown", 右后轮气压: "251",
  主驾车门: "打开", 副驾车门: "关闭", 左后车门: "关闭", 右后车门: "Unknown",
  主驾车窗打开百分比: "33.5", 副驾车窗打开百分比: "0", 左后车窗打开百分比: "Unknown", 右后车窗打开百分比: "120",
  近光灯: "开启", 远光灯: "关闭", 小灯: "Unknown", 双闪: "关闭", 电池容量: "60",
};

/**
 * Index of the newest request. It is computed at call time, so it must be called after the refresh
 * whose read is to be answered.
 */
const last = () => bridge.requests().length - 1;

// Fake timers go in first, so that the 5000 ms refresh, the 10000 ms read timeout and the clock
// behind the sync time all follow the test rather than real time.
beforeEach(() => {
  vi.useFakeTimers();
  mountPage();
  useCatalog();
  bridge = batchBridge();
  state.connected = true;
  vehiclePrefs.statusLayout = "modern";
  vehiclePrefs.dashTheme = "dark";
  // The dashboard state outlives a test because it belongs to the module. Without this reset a
  // leftover mounted flag or cached DOM lookup would point at the page that an earlier test used.
  Object.assign(statusDashState, { statusDashMounted: false, statusDashCache: null, dashDomCache: null, dashLastSync: 0, dashReadFailed: false });
  // Emptied in place, since the dashboard code holds the same collection. Values left from an
  // earlier test would make the first paint count as a change and flash.
  statusDashState.dashPrevValues.clear();
});
// The interval has to stop and the waiters have to go, because tests end with reads still
// unanswered. A waiter left in the shared map would break the size checks in the timeout test.
afterEach(() => {
  stopStatusDashTimer();
  vi.restoreAllMocks();
  vi.useRealTimers();
  state.connected = false;
  mvParsBatchWaiters.clear();
});

describe("mount and refresh", () => {
  // The order and the bracket style of each template are part of what is pinned here: 档位 and 电源状态
  // go out in square brackets, the other four of the first six in braces. The syncing mark is
  // already on after the mount, before a reply has come.
  it("reads the 36 dashboard parameters in one batch, in table order", () => {
    ensureStatusDashboard();
    expect(bridge.requests()).toHaveLength(1);
    const names = bridge.requests()[0].templates;
    expect(names).toHaveLength(36);
    expect(names.slice(0, 6)).toEqual(["{车速}", "[档位]", "{电量百分比}", "{油量百分比}", "[电源状态]", "{里程}"]);
    expect(names[names.length - 1]).toBe("{电池容量}");
    expect(document.querySelector("#vehPanelStatus .vm-dash")).not.toBeNull();
    expect(document.querySelector(".vm-dash")?.classList.contains("is-syncing")).toBe(true);
  });

  // Three reads are out at once: 0 from the mount, 1 and 2 from the refreshes. Reply 0 paints
  // because nothing newer has been shown, but the syncing mark stays since newer reads are
  // pending. Reply 2 paints and clears the mark, and reply 1, arriving after it, is dropped. The
  // rule compares a reply with the newest one painted, not with the newest one sent.
  it("paints a reply unless a newer one was painted, and none after a disconnect", () => {
    ensureStatusDashboard();
    refreshStatusDashboardAsync();
    refreshStatusDashboardAsync();
    // a car slower than the refresh period: the older read's answer still shows
    bridge.answer(0, { 车速: "10" });
    expect(textOf("vsSpeed")).toBe("10");
    expect(document.querySelector(".vm-dash")?.classList.contains("is-syncing")).toBe(true);
    bridge.answer(2, { 车速: "12" });
    expect(textOf("vsSpeed")).toBe("12");
    expect(document.querySelector(".vm-dash")?.classList.contains("is-syncing")).toBe(false);
    // an answer older than the one shown never paints over it
    bridge.answer(1, { 车速: "11" });
    expect(textOf("vsSpeed")).toBe("12");
    expect(statusDashState.statusDashCache).toMatchObject({ 车速: "12" });
    refreshStatusDashboardAsync();
    // Read 3 is still out at this point. Its reply must not refill the cache that the disconnect
    // emptied, yet the read sent by the next mount has to paint normally, so the disconnect may
    // only invalidate reads sent before it.
    resetVehicleViewsForDisconnect();
    bridge.answer(3, { 车速: "20" });
    expect(statusDashState.statusDashCache).toBeNull();
    ensureStatusDashboard();
    bridge.answer(last(), { 车速: "30" });
    expect(statusDashState.statusDashCache).toMatchObject({ 车速: "30" });
    expect(textOf("vsSpeed")).toBe("30");
  });

  // Read 1 was sent before the connect, so its values may belong to the previous car. The reply is
  // ignored although it carries a full set, and the next mount shows "--" for the charge instead
  // of 62% or 11%.
  it("a connect, maybe to another car, forgets the values and drops every read still out", () => {
    ensureStatusDashboard();
    bridge.answer(0, CAR);
    refreshStatusDashboardAsync();
    resetVehicleViewsForConnect();
    expect(statusDashState.statusDashCache).toBeNull();
    bridge.answer(1, { ...CAR, 电量百分比: "11" });
    expect(statusDashState.statusDashCache).toBeNull();
    ensureStatusDashboard();
    expect(textOf("vsSoc")).toBe("--");
  });

  // The dashboard is not mounted by hand here, so the counted sends come from the timer alone. The
  // first tick falls at exactly 5000 ms, not at the start. Two more periods pass with the page
  // element hidden and one with the document hidden, and the count stays at 1.
  it("ticks every 5000 ms only while the page is visible and the Status page shows", () => {
    startStatusDashTimer();
    vi.advanceTimersByTime(4999);
    expect(bridge.send).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(bridge.send).toHaveBeenCalledTimes(1);
    document.getElementById("pageStatus")?.classList.add("hidden");
    vi.advanceTimersByTime(5000 * 2);
    expect(bridge.send).toHaveBeenCalledTimes(1);
    document.getElementById("pageStatus")?.classList.remove("hidden");
    // The page element is visible again, so the document's visibility is now the only condition
    // that holds the tick back. The spy is undone by restoreAllMocks in afterEach.
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    vi.advanceTimersByTime(5000);
    expect(bridge.send).toHaveBeenCalledTimes(1);
  });

  // Read 0 is answered and read 1 is left open. One waiter at 9999 ms means that read 1 is still
  // waiting and that no 5000 ms tick has added another. One millisecond later the waiter is gone,
  // while the charge from read 0 stays on the page.
  it("an unanswered read frees its waiter and clears the syncing mark after 10000 ms, keeping the values", () => {
    ensureStatusDashboard();
    bridge.answer(0, CAR);
    refreshStatusDashboardAsync();
    expect(document.querySelector(".vm-dash")?.classList.contains("is-syncing")).toBe(true);
    vi.advanceTimersByTime(9999);
    expect(mvParsBatchWaiters.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(mvParsBatchWaiters.size).toBe(0);
    expect(document.querySelector(".vm-dash")?.classList.contains("is-syncing")).toBe(false);
    expect(textOf("vsSoc")).toBe("62%");
  });

  // Each row gives the second reply, or null for silence, and whether it counts as a failed read.
  // A single usable value is enough for success: 电量百分比 "61" moves the sync time to 08:30:10, while
  // a reply without one keeps 08:30:05 from the first read.
  it.each<[string, Record<string, string> | null, boolean]>([
    ["an empty answer (the batch failed)", {}, true],
    ["every value Unknown or empty", { 车速: "Unknown", 档位: "", 电量百分比: "Unknown" }, true],
    ["a car that lacks most parameters but gives one", { 车速: "Unknown", 档位: "", 电量百分比: "61" }, false],
    ["no answer within 10000 ms", null, true],
  ])("%s after a good read: the line says whether the read failed, keeping the time the car last answered", (_name, reply, failed) => {
    // The date is built from local parts, so the expected clock text holds in whatever time zone
    // the tests run. Setting the system time does not fire timers, so moving the clock forward
    // here does not bring a read closer to its timeout.
    vi.setSystemTime(new Date(2027, 0, 2, 8, 30, 5));
    ensureStatusDashboard();
    bridge.answer(0, CAR);
    expect(textOf("vsSyncTime")).toBe("同步 08:30:05");
    vi.setSystemTime(new Date(2027, 0, 2, 8, 30, 10));
    refreshStatusDashboardAsync();
    // An empty object is truthy, so the {} row is delivered as an answer. Only null takes the
    // other branch and lets the timeout run out; the clock then reads 08:30:20, but the line still
    // names 08:30:05.
    if (reply) bridge.answer(last(), reply);
    else vi.advanceTimersByTime(10000);
    expect(textOf("vsSyncTime")).toBe(failed ? "读取失败 · 上次同步 08:30:05" : "同步 08:30:10");
    expect(document.getElementById("vsSyncTime")?.classList.contains("is-failed")).toBe(failed);
    expect(document.querySelector("#vehPanelStatus .vm-live-pill")?.textContent).toBe(failed ? "读取失败" : "实时");
    // the next reply with values brings both back
    vi.setSystemTime(new Date(2027, 0, 2, 8, 30, 30));
    refreshStatusDashboardAsync();
    bridge.answer(last(), CAR);
    expect(textOf("vsSyncTime")).toBe("同步 08:30:30");
    expect(document.querySelector("#vehPanelStatus .vm-live-pill")?.textContent).toBe("实时");
  });

  // The first part has no good read to refer to, so the text carries no time. In the second part
  // read 1 stays open while read 2 is answered, then read 1 times out. That late failure must not
  // replace the sync line, for the same reason that an older reply must not paint over a newer
  // one.
  it("a failed read before any good one says so without a time; an old read timing out after a newer answer changes nothing", () => {
    ensureStatusDashboard();
    bridge.answer(0, {});
    expect(textOf("vsSyncTime")).toBe("读取失败");
    refreshStatusDashboardAsync();
    refreshStatusDashboardAsync();
    bridge.answer(last(), CAR);
    vi.advanceTimersByTime(10000);
    expect(textOf("vsSyncTime")).toMatch(/^同步 \d\d:\d\d:\d\d$/);
  });

  // The click goes through vehicleHooks, so replacing the hook is enough to observe it. Both
  // layouts pass false as the only argument; the second click adds a second entry to the same
  // mock. No read may be sent while state.connected is false.
  it("offline: the offline card of each layout leads to the connection form", () => {
    state.connected = false;
    const openConnSheet = vi.fn();
    vehicleHooks.openConnSheet = openConnSheet;
    ensureStatusDashboard();
    expect(textOf("vsOfflineConnBtn")).toBe("去连接");
    document.getElementById("vsOfflineConnBtn")!.click();
    expect(openConnSheet.mock.calls).toEqual([[false]]);
    expect(document.querySelector(".vm-dash .vc-hero-banner.is-offline")).not.toBeNull();
    vehiclePrefs.statusLayout = "classic";
    vehiclePrefs.dashTheme = "light";
    // The classic card is rendered straight into the panel, which replaces the modern one from the
    // mount above. The exact class list shows that the theme class is written during rendering and
    // needs no later restyling.
    renderVehicleStatusOffline(document.getElementById("vehPanelStatus"));
    const card = document.querySelector(".vs-dash") as HTMLElement;
    expect(Array.from(card.classList)).toEqual(["vs-dash", "vs-offline", "theme-light"]);
    expect(card.querySelector(".vs-offline-title")?.textContent).toBe("未连接车机");
    expect(card.querySelector(".vs-offline-sub")?.textContent).toBe("连接后可查看实时车速、电量、胎压与详细车况");
    expect(card.querySelector(".vs-offline-car")?.getAttribute("viewBox")).toBe("0 0 120 48");
    document.getElementById("vsOfflineConnBtn")!.click();
    expect(openConnSheet.mock.calls).toEqual([[false], [false]]);
    expect(bridge.send).not.toHaveBeenCalled();
  });

  // The connection is up here, so the missing send comes from the failed catalog and not from
  // being offline.
  it("a catalog that no source delivered shows the failure with a retry, not an empty dashboard", () => {
    catalogLoadState.catalogLoadFailed = true;
    ensureStatusDashboard();
    expect(document.querySelector(".veh-catalog-failed-title")?.textContent).toBe("车辆清单加载失败");
    expect(document.querySelector(".veh-catalog-retry")?.textContent).toBe("重试");
    expect(bridge.send).not.toHaveBeenCalled();
    catalogLoadState.catalogLoadFailed = false;
  });
});

describe("painting", () => {
  // The layout preference must be set before the mount, because the mount picks the shell from it.
  // The mount then sends the read that last() finds, so values become the first reply painted into
  // that shell.
  const paint = (values: Record<string, string>, layout: "modern" | "classic" = "modern") => {
    vehiclePrefs.statusLayout = layout;
    ensureStatusDashboard();
    bridge.answer(last(), values);
  };
  // Seat tiles are keyed by the door parameter, and the window value sits inside the same tile.
  // Window checks therefore go through the door's name as well.
  const seat = (door: string) => document.querySelector(`.vs-seat-tile[data-door-param="${door}"]`) as HTMLElement;
  const wheel = (param: string) => document.querySelector(`.vs-tire-wheel[data-param="${param}"]`) as HTMLElement;

  // One reply covers most widgets, so the values in CAR are chosen to hit different branches:
  // Unknown for a tyre, a door, a window and a light, 120 for a window beyond fully open, and 190
  // for a low tyre next to normal ones.
  it("paints a parked car in the modern layout", () => {
    paint(CAR);
    expect(textOf("vsSpeed")).toBe("0");
    expect(classesOf("vsGear")).toEqual(["vm-gear-badge", "vs-gear-badge", "gear-p"]);
    expect(textOf("vsPowerLabel")).toBe("已熄火");
    expect(classesOf("vsPower")).toContain("is-off");
    expect(textOf("vsSoc")).toBe("62%");
    // The range is charge times battery capacity divided by consumption per 100 km: 62% of 60 is
    // 37.2, and 37.2 / 15 * 100 gives 248.
    expect(textOf("vsSocSub")).toBe("约 248 km");
    expect(document.getElementById("vsSocBar")?.style.width).toBe("62%");
    // Fuel is Unknown in CAR, so the row is hidden altogether rather than shown with "--".
    expect(classesOf("vsFuelRow")).toContain("hidden");
    const mileage = document.querySelector('.vs-metric-tile[data-param="里程"]') as HTMLElement;
    // The car reports the mileage in tenths of a kilometre, so 186543 becomes 18654.3.
    expect(mileage.querySelector(".vs-metric-val")?.textContent).toBe("18654.3");
    expect(mileage.querySelector(".vs-metric-unit")?.textContent).toBe("km");
    const volt = document.querySelector('.vs-secondary-item[data-param="蓄电池电压"] .vs-secondary-val') as HTMLElement;
    expect(volt.className).toBe("vs-secondary-val vm-stat-val warn");
    expect(volt.textContent).toBe("12.3 V");
    expect(wheel("右前轮气压").classList.contains("low")).toBe(true);
    expect(wheel("左前轮气压").classList.contains("low")).toBe(false);
    expect(wheel("左后轮气压").querySelector(".vs-tire-num")?.textContent).toBe("--");
    // The unit is hidden along with the missing number, otherwise the tile would read "-- kPa" or
    // similar.
    expect(wheel("左后轮气压").querySelector(".vs-tire-unit")?.classList.contains("hidden")).toBe(true);
    expect(seat("主驾车门").className).toContain("door-open");
    expect(seat("主驾车门").querySelector(".vs-seat-door-val")?.textContent).toBe("打开");
    expect(seat("主驾车门").querySelector(".vs-seat-window-val")?.textContent).toBe("打开 33.5%");
    expect((seat("主驾车门").querySelector(".vs-seat-window-fill") as HTMLElement).style.width).toBe("33.5%");
    expect(seat("副驾车门").querySelector(".vs-seat-window-val")?.textContent).toBe("已关闭");
    expect(seat("右后车门").querySelector(".vs-seat-door-val")?.textContent).toBe("--");
    // The car sent 120. A reading above 100 counts as fully open instead of being printed as a
    // percentage.
    expect(seat("右后车门").querySelector(".vs-seat-window-val")?.textContent).toBe("全开");
    expect(document.querySelector('.vs-light[data-param="近光灯"]')?.classList.contains("on")).toBe(true);
    expect(document.querySelector('.vs-light[data-param="小灯"]')?.classList.contains("on")).toBe(false);
    const right = document.querySelector('.vs-chip[data-param="右转向灯"]') as HTMLElement;
    // 闪烁 makes a chip both active and blinking, while 已开启 on the sentry chip below makes it active
    // only.
    expect(Array.from(right.classList)).toEqual(expect.arrayContaining(["active", "blink"]));
    const sentry = document.querySelector('.vs-chip[data-param="哨兵状态"]') as HTMLElement;
    expect(sentry.classList.contains("active")).toBe(true);
    expect(sentry.classList.contains("blink")).toBe(false);
    expect(textOf("vsSentryTime")).toBe("--");
    expect(classesOf("vsSentryCard")).not.toContain("active");
    expect(textOf("vsSentryView")).toBe("前视");
    expect(textOf("vsSyncTime")).toMatch(/^同步 \d\d:\d\d:\d\d$/);
  });

  // The bar is 0% wide, the same as for a closed window, so the text and the window-unknown class
  // are what tell the two apart. Reading Unknown as 0 would claim that the window is shut.
  it("a window the car says nothing about shows -- with an empty bar, not a closed window", () => {
    paint(CAR);
    const tile = seat("左后车门");
    expect(tile.querySelector(".vs-seat-window-val")?.textContent).toBe("--");
    expect((tile.querySelector(".vs-seat-window-fill") as HTMLElement).style.width).toBe("0%");
    expect(tile.classList.contains("window-open")).toBe(false);
    expect(tile.classList.contains("window-unknown")).toBe(true);
  });

  // The modern layout gives the same elements an extra vm- class, which must be absent here
  // because the whole class list is compared.
  it("the classic layout writes its own base classes and draws the speed arc", () => {
    paint({ ...CAR, 车速: "121", 档位: "D", 电源状态: "Ready" }, "classic");
    expect(classesOf("vsGear")).toEqual(["vs-gear-badge", "gear-d"]);
    expect(document.querySelector('.vs-secondary-item[data-param="蓄电池电压"] .vs-secondary-val')?.className).toBe("vs-secondary-val warn");
    // In an SVG arc command these three numbers are the rotation, the large-arc flag and the sweep
    // flag. The large-arc flag of 1 means that the filled part spans more than half a circle at
    // speed 121; with 0 the short way round would be drawn.
    expect(document.querySelector("#vsSpeedArc .vs-speed-arc-fill")?.getAttribute("d")).toContain(" 0 1 1 ");
    expect(textOf("vsPowerLabel")).toBe("行驶中");
    expect(classesOf("vsPowerDot")).toContain("is-driving");
  });

  // The rows sit on both sides of each limit. Charge up to 20 is low and warns, 20.5 to 45 is mid,
  // and 46 has no level class. Fuel warns at 15 but not at 15.5, with the charge held at 80 so
  // that it adds no warning. An unknown charge gets an empty bar without is-low, so it does not
  // look like a nearly empty battery.
  it.each<[string, Record<string, string>, string[], string[], string, string]>([
    ["charge 20", { 电量百分比: "20" }, ["warn"], ["is-low"], "20%", "20%"],
    ["charge 20.5", { 电量百分比: "20.5" }, [], ["is-mid"], "20.5%", "20.5%"],
    ["charge 45", { 电量百分比: "45" }, [], ["is-mid"], "45%", "45%"],
    ["charge 46", { 电量百分比: "46" }, [], [], "46%", "46%"],
    ["charge Unknown", { 电量百分比: "Unknown" }, [], [], "--", "0%"],
    ["fuel 15", { 电量百分比: "80", 油量百分比: "15" }, ["fuel-warn", "has-fuel"], [], "80%", "80%"],
    ["fuel 15.5", { 电量百分比: "80", 油量百分比: "15.5" }, ["has-fuel"], [], "80%", "80%"],
    ["charging", { 电量百分比: "80", 充电状态: "充电中" }, ["charging"], [], "80%", "80%"],
  ])("energy card: %s", (_name, values, cardClasses, barClasses, soc, width) => {
    paint(values);
    // The card also carries layout classes, so only the four state classes are compared. Both
    // sides are sorted because their order has no meaning.
    const card = classesOf("vsEnergyCard").filter((c) => ["warn", "fuel-warn", "charging", "has-fuel"].includes(c));
    expect(card.sort()).toEqual(cardClasses.sort());
    expect(classesOf("vsSocBar").filter((c) => c.startsWith("is-"))).toEqual(barClasses);
    expect(textOf("vsSoc")).toBe(soc);
    expect(document.getElementById("vsSocBar")?.style.width).toBe(width);
  });

  // The second reply leaves out 充电状态, and the charging text gives way to the range, so a value
  // absent from a reply is not carried over from the one before. The range is 50% of 60, which is
  // 30, and 30 / 15 * 100 is 200. With a consumption of 0 there is nothing to divide by and the
  // line stays empty.
  it("the sub-line shows the charging text while charging, the range otherwise, nothing without one", () => {
    paint({ 电量百分比: "50", 电池容量: "60", 百公里电耗: "15", 充电状态: "充电中" });
    expect(textOf("vsSocSub")).toBe("充电中");
    refreshStatusDashboardAsync();
    bridge.answer(last(), { 电量百分比: "50", 电池容量: "60", 百公里电耗: "15" });
    expect(textOf("vsSocSub")).toBe("约 200 km");
    refreshStatusDashboardAsync();
    bridge.answer(last(), { 电量百分比: "50", 电池容量: "60", 百公里电耗: "0" });
    expect(textOf("vsSocSub")).toBe("");
  });

  // A flash needs an earlier value to compare with, and the first paint has none. In the second
  // reply the range drops from 248 to 244 km too, yet only the speed and the charge are expected:
  // the sub-line does not flash with the charge it derives from.
  it("the first paint after a mount never flashes; a later one flashes exactly what changed", () => {
    paint(CAR);
    expect(document.querySelectorAll(".vs-flash")).toHaveLength(0);
    refreshStatusDashboardAsync();
    bridge.answer(last(), { ...CAR, 车速: "12", 电量百分比: "61" });
    const flashed = Array.from(document.querySelectorAll(".vs-flash")).map((el) => el.id || el.className);
    expect(flashed).toEqual(["vsSpeed", "vsSoc"]);
  });

  // The car sends the same trigger time twice. Only the displayed age moves, from 30 to 35
  // seconds, because advancing the fake timers also advances the clock. The comparison therefore
  // has to be made on the displayed text, not on the raw value.
  it("the sentry age flashes whenever its text changes", () => {
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
    const t = String(Date.now() - 30000);
    paint({ 上次哨兵触发时间: t });
    expect(textOf("vsSentryTime")).toBe("30 秒前");
    expect(classesOf("vsSentryCard")).toContain("active");
    vi.advanceTimersByTime(5000);
    refreshStatusDashboardAsync();
    bridge.answer(last(), { 上次哨兵触发时间: t });
    expect(textOf("vsSentryTime")).toBe("35 秒前");
    expect(classesOf("vsSentryTime")).toContain("vs-flash");
  });

  // The gear text is also shortened: the first 8 characters of the markup remain. Finding no img
  // element shows that the value was written as text and not parsed.
  it("markup from the car is shown as text", () => {
    paint({ 档位: "<img src=x onerror=alert(1)>", 上次哨兵触发画面: "<b>x</b>" });
    expect(document.querySelector("#vsGear img")).toBeNull();
    expect(textOf("vsGear")).toBe("<img src");
    expect(textOf("vsSentryView")).toBe("<b>x</b>");
  });
});

describe("layouts and themes", () => {
  // Request 0 is the mount's, request 1 comes at once with the switch, and request 2 comes from
  // the timer 5000 ms later. Choosing classic a second time adds nothing.
  it("switching the layout with the Status tab showing mounts a fresh shell, reads at once and restarts the timer", () => {
    ensureStatusDashboard();
    bridge.answer(0, CAR);
    setStatusLayout("classic");
    expect(toastText()).toBe("已切换经典车况");
    expect(document.querySelector("#vehPanelStatus .vs-dash")).not.toBeNull();
    expect(document.querySelector("#vehPanelStatus .vm-dash")).toBeNull();
    // The new shell starts without values although a reply had been painted before the switch. It
    // fills when request 1 is answered.
    expect(textOf("vsSpeed")).toBe("--");
    expect(bridge.requests()).toHaveLength(2);
    vi.advanceTimersByTime(5000);
    expect(bridge.requests()).toHaveLength(3);
    setStatusLayout("classic");
    expect(bridge.requests()).toHaveLength(3);
  });

  // The preference changes, but the panel stays empty and no read goes out for a page that nobody
  // can see.
  it("switching while another tab shows mounts nothing until the tab opens", () => {
    document.getElementById("pageStatus")?.classList.add("hidden");
    setStatusLayout("classic");
    expect(document.getElementById("vehPanelStatus")?.innerHTML).toBe("");
    expect(bridge.send).not.toHaveBeenCalled();
  });

  // The root element must be the same object before and after. A remount would lose the painted
  // 62% until the next reply. The button names the theme it would switch to, so under the light
  // theme it says 深色.
  it("a theme change restyles the mounted classic dashboard in place and renames the theme button", () => {
    vehiclePrefs.statusLayout = "classic";
    ensureStatusDashboard();
    bridge.answer(0, CAR);
    const root = document.querySelector(".vs-dash");
    setDashTheme("light");
    expect(document.querySelector(".vs-dash")).toBe(root);
    expect(Array.from(root?.classList ?? [])).toEqual(expect.arrayContaining(["theme-light"]));
    expect(root?.classList.contains("theme-dark")).toBe(false);
    expect(textOf("vehDashThemeBtn")).toBe("深色");
    expect(document.getElementById("vehDashThemeBtn")?.getAttribute("aria-label")).toBe("切换到深色车况");
    expect(textOf("vsSoc")).toBe("62%");
    (document.getElementById("vehDashThemeBtn") as HTMLElement).click();
    expect(root?.classList.contains("theme-dark")).toBe(true);
    expect(toastText()).toBe("已切换深色车况");
  });
});

describe("pull-to-refresh", () => {
  const openGroup = (cat: string) => (document.querySelector(`.veh-acc[data-cat="${cat}"] .veh-acc-head`) as HTMLElement).click();

  it("without a connection: false and the toast", () => {
    state.connected = false;
    expect(refreshStatusPageData(true)).toBe(false);
    expect(toastText()).toBe("请先连接车机");
    expect(bridge.send).not.toHaveBeenCalled();
  });

  // The return value only says that a refresh was started, so the toast is still empty right after
  // it. The dashboard read goes out first, at index before, followed by the four tyre parameters
  // of the open group. Answering the dashboard read alone brings the toast, even though the
  // group's read is still out.
  it("says 已刷新 once the fresh values are painted, and reads again only the open groups", () => {
    ensureStatusDashboard();
    bridge.answer(0, CAR);
    openGroup("胎压");
    bridge.answer(1, CAR);
    const before = bridge.requests().length;
    expect(refreshStatusPageData(true)).toBe(true);
    expect(toastText()).toBe("");
    const asked = bridge.requests().slice(before).map((r) => r.templates.length);
    expect(asked).toEqual([36, 4]);
    bridge.answer(before, CAR);
    expect(toastText()).toBe("已刷新");
  });

  // The two kinds of failure differ in what stays on the page. A reply without usable values is
  // painted and wipes the charge to "--", while a timeout paints nothing and leaves 62%. No detail
  // group is open here, so last() is the dashboard's read.
  it.each<[string, (i: number) => void, string, string]>([
    // an empty answer is painted like any other: every widget shows its no-value form
    ["an empty answer", (i) => bridge.answer(i, {}), "刷新失败：未读到车况数据", "--"],
    ["an answer of Unknown only", (i) => bridge.answer(i, { 车速: "Unknown", 电量百分比: "Unknown" }), "刷新失败：未读到车况数据", "--"],
    ["no answer in 10000 ms", () => vi.advanceTimersByTime(10000), "刷新失败，请检查与车机的连接", "62%"],
  ])("says the refresh failed on %s", (_name, settle, text, soc) => {
    ensureStatusDashboard();
    bridge.answer(0, CAR);
    refreshStatusPageData(true);
    settle(last());
    expect(toastText()).toBe(text);
    expect(textOf("vsSoc")).toBe(soc);
  });
});
