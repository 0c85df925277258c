/*
 * Drives the vehicle status page in a real browser against a simulated car and checks what the
 * owner sees: offline cards, live values, failed reads, formatted times and a change of car. Tests
 * set values on the car, let the page read them in batches and compare its text. The simulator is
 * shared by all the tests, so each starts from a parked car, and a test that holds batch replies
 * lifts the hold before it ends. Order matters in the race tests: a reply must be held before the
 * next value is set, and replies must be recorded before they are released.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { connectAtStartup, openApp, saveScreenshot, useSimulatedCar, browser, sim } from "./harness";
import { holdPageClock, pageCallsOf, textNow, pullToRefresh, noteBatchReplies, seenBatchReplies } from "../fixtures/e2e-helpers";

useSimulatedCar({ secondCar: {} });
beforeEach(() => {
  // Later checks build on this mode: a parked car reports gear P, and the one test that needs gear
  // D switches to driving itself.
  sim.car.vehicle.setMode("parked");
  sim.secondCar?.vehicle.reset();
});

/**
 * Counts from the page's whole past, so a test compares two readings and does not expect a fixed
 * total.
 */
const batchCalls = async (page: Page) => (await pageCallsOf(sim, page, "getMvParsBatchAsync")).length;
/**
 * Waits for finite animations only. One with endless iterations, such as a spinner, would stay
 * running and the wait would time out.
 */
const settle = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity));

/** Both vehicle tabs on, the car the native layer's current connection, the page reloaded. */
async function openConnected(prefs: Record<string, unknown> = {}, beforeGoto?: (page: Page) => Promise<unknown>, timezoneId?: string): Promise<{ page: Page; errors: string[] }> {
  // beforeGoto is where a test installs the fake clock, which has to be in place before the page's
  // own code sets its timers.
  const app = await openApp(browser, sim, { beforeGoto, timezoneId });
  // The callback runs inside the browser and cannot see this function's variables, so prefs
  // travels as an argument. The entry must be written before connectAtStartup, whose reload makes
  // the page start with it.
  await app.page.evaluate((p) => {
    // p is spread last, so a caller's field replaces the default of the same name.
    localStorage.setItem("mivra_sentry_vehicle_prefs", JSON.stringify({ dashTheme: "dark", statusLayout: "modern", showControlTab: true, showStatusTab: true, unavailableControlIds: [], ...p }));
  }, prefs);
  await connectAtStartup(app.page);
  return app;
}

describe("the Status tab", () => {
  it("the owner turns both tabs on in Settings; without a car the Status tab shows its offline card", async () => {
    const { page, errors } = await openApp(browser, sim);
    await page.waitForSelector("#bootSplash", { state: "detached" });
    await page.click("#navSettingsBtn");
    await page.click('label[for="showControlTabToggle"]');
    await page.click('label[for="showStatusTabToggle"]');
    expect(await page.isVisible("#navControlBtn")).toBe(true);
    expect(await page.isVisible("#navStatusBtn")).toBe(true);
    // The fallback turns a missing entry into an empty object, so the test fails as a plain
    // mismatch. Other keys in the entry are ignored.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("mivra_sentry_vehicle_prefs"))) || "{}")).toMatchObject({ showControlTab: true, showStatusTab: true });
    await page.click("#navStatusBtn");
    await page.waitForSelector("#vsOfflineConnBtn");
    expect(await textNow(page, ".vm-dash .vc-hero-msg")).toBe("连接后可查看实时车速、电量、胎压与详细车况");
    await page.click("#vsOfflineConnBtn");
    expect(await page.isVisible("#pageSettings")).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the classic not-connected card holds its picture, texts and button without a blank band", async () => {
    const app = await openApp(browser, sim);
    await app.page.evaluate(() => {
      localStorage.setItem("mivra_sentry_vehicle_prefs", JSON.stringify({ dashTheme: "dark", statusLayout: "classic", showControlTab: true, showStatusTab: true, unavailableControlIds: [] }));
    });
    // A plain reload instead of connectAtStartup: the stored layout takes effect, but the car
    // stays unconnected and the offline card shows.
    await app.page.reload();
    const { page, errors } = app;
    await page.click("#navStatusBtn");
    await page.waitForSelector("#vehPanelStatus .vs-dash.vs-offline");
    // All three boxes are measured in one call, so they belong to the same layout. Only plain
    // numbers go back to the test.
    const box = await page.evaluate(() => {
      const card = document.querySelector("#vehPanelStatus .vs-offline")!.getBoundingClientRect();
      const car = document.querySelector("#vehPanelStatus .vs-offline-car")!.getBoundingClientRect();
      const button = document.getElementById("vsOfflineConnBtn")!.getBoundingClientRect();
      return { carFromTop: car.top - card.top, buttonToBottom: card.bottom - button.bottom, height: card.height };
    });
    // the card's own padding above the car and below the button, nothing more
    expect(box.carFromTop).toBeLessThan(60);
    expect(box.buttonToBottom).toBeLessThan(60);
    // The two distances above see only the card's edges. This cap catches a gap that opens between
    // the picture, the texts and the button.
    expect(box.height).toBeLessThan(320);
    expect(await textNow(page, ".vs-offline-title")).toBe("未连接车机");
    await saveScreenshot(page, "vehicle-status-classic-offline");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the modern dashboard fills from one batch and refreshes every 5000 ms", async () => {
    // Set before connecting, so the first batch already carries both values. The pressure of 188
    // has to come out marked as low.
    sim.car.vehicle.setOverride("电量百分比", "57");
    sim.car.vehicle.setOverride("左前轮气压", "188");
    const { page, errors } = await openConnected({}, (p) => p.clock.install());
    await page.click("#navStatusBtn");
    // Only this first value is polled for. The checks after it read once, because the same batch
    // fills them all.
    await expect.poll(() => textNow(page, "#vsSoc")).toBe("57%");
    expect(await textNow(page, "#vsGear")).toBe("P");
    expect(await page.evaluate(() => document.querySelector('.vs-tire-wheel[data-param="左前轮气压"]')?.classList.contains("low"))).toBe(true);
    expect(await textNow(page, "#vsSyncTime")).toMatch(/^同步 \d\d:\d\d:\d\d$/);
    expect(await textNow(page, "#vsDetailsCount")).toBe("· 120 项");
    // The page clock jumps ahead and stops, so from here refreshes happen only when the test moves
    // time.
    await page.clock.pauseAt(Date.now() + 60_000);
    // Taken after the jump, so a refresh that the jump itself set off is already counted.
    const before = await batchCalls(page);
    sim.car.vehicle.setOverride("电量百分比", "58");
    await page.clock.runFor(5000);
    await expect.poll(() => textNow(page, "#vsSoc")).toBe("58%");
    // Exactly one more call for one interval: if there were 3 before, there are 4 now. A doubled
    // timer or a call per value would give more.
    expect(await batchCalls(page)).toBe(before + 1);
    await page.clock.resume();
    await settle(page);
    await saveScreenshot(page, "vehicle-status-modern");
    await page.evaluate(() => (document.getElementById("statusPullScroll")!.scrollTop = 700));
    await saveScreenshot(page, "vehicle-status-modern-lower");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a reply that a newer one overtook does not paint over it", async () => {
    const { page } = await openConnected();
    await page.click("#navStatusBtn");
    // A digit after the label means a first answer has been shown, so the hold below does not
    // catch the opening read.
    await expect.poll(() => textNow(page, "#vsSyncTime")).toMatch(/^同步 \d/);
    sim.native.vehicle.holdBatches(true);
    sim.car.vehicle.setOverride("电量百分比", "41");
    // coming back into view refreshes the dashboard once
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    // The first read must be held before the value changes. Otherwise it could carry 42 as well,
    // and the order of the replies would prove nothing.
    await expect.poll(() => sim.native.vehicle.heldIds().length).toBe(1);
    sim.car.vehicle.setOverride("电量百分比", "42");
    await pullToRefresh(page, "statusPullScroll");
    await expect.poll(() => sim.native.vehicle.heldIds().length).toBe(2);
    // Ids stand in the order asked: held[0] carries 41, held[1] carries 42.
    const held = sim.native.vehicle.heldIds();
    await noteBatchReplies(page);
    sim.native.vehicle.releaseHeld("newestFirst");
    // Waits until the page has received both, the older one last. Without this, 42% could be read
    // before the late 41 had a chance to overwrite it.
    await expect.poll(() => seenBatchReplies(page)).toEqual([held[1], held[0]]);
    expect(await textNow(page, "#vsSoc")).toBe("42%");
    expect(await textNow(page, "#toast")).toBe("已刷新");
    sim.native.vehicle.holdBatches(false);
    await page.close();
  });

  it("a car slower than the refresh still shows its answer while a newer read is out", async () => {
    const { page, errors } = await openConnected();
    await page.click("#navStatusBtn");
    await expect.poll(() => textNow(page, "#vsSyncTime")).toMatch(/^同步 \d/);
    sim.native.vehicle.holdBatches(true);
    sim.car.vehicle.setOverride("电量百分比", "41");
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect.poll(() => sim.native.vehicle.heldIds().length).toBe(1);
    sim.car.vehicle.setOverride("电量百分比", "43");
    await pullToRefresh(page, "statusPullScroll");
    await expect.poll(() => sim.native.vehicle.heldIds().length).toBe(2);
    const [older, newer] = sim.native.vehicle.heldIds();
    // Only the older reply goes out. It must be shown although a newer read was already asked: a
    // reply is dropped when a newer one has been painted, not when one is merely on its way.
    // Otherwise a car that needs longer than the refresh interval would never fill the dashboard.
    sim.native.vehicle.releaseHeld([older]);
    await expect.poll(() => textNow(page, "#vsSoc")).toBe("41%");
    // the newer read is still out: the dashboard still says it syncs
    expect(await page.evaluate(() => document.querySelector("#vehPanelStatus .vm-dash")?.classList.contains("is-syncing"))).toBe(true);
    sim.native.vehicle.releaseHeld([newer]);
    await expect.poll(() => textNow(page, "#vsSoc")).toBe("43%");
    // Read once without polling, so the syncing mark must be gone by the time 43% shows.
    expect(await page.evaluate(() => document.querySelector("#vehPanelStatus .vm-dash")?.classList.contains("is-syncing"))).toBe(false);
    sim.native.vehicle.holdBatches(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a slow reply of the car before does not land once the owner connected to another car", async () => {
    const { page, errors } = await openConnected();
    await page.click("#navStatusBtn");
    await expect.poll(() => textNow(page, "#vsSyncTime")).toMatch(/^同步 \d/);
    // The cars get different charges, 33 and 77, so the number on the page tells whose reply was
    // painted.
    sim.car.vehicle.setOverride("电量百分比", "33");
    sim.secondCar!.vehicle.setOverride("电量百分比", "77");
    sim.native.vehicle.holdBatches(true);
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect.poll(() => sim.native.vehicle.heldIds().length).toBe(1);
    const [late] = sim.native.vehicle.heldIds();
    await page.click("#navSettingsBtn");
    await page.fill("#connHostInput", "192.168.1.6");
    await page.fill("#connPortInput", "8988");
    await page.click("#connApplyBtn");
    // The old reply may be released only after the switch is complete, or it would still belong to
    // the current car.
    await expect.poll(() => textNow(page, "#connBadge")).toBe("已连接");
    await noteBatchReplies(page);
    sim.native.vehicle.releaseHeld([late]);
    // Proves that the page received the late reply, so the dashes checked below are not just a
    // reading taken too early.
    await expect.poll(() => seenBatchReplies(page)).toEqual([late]);
    // the new car's own read is held too, so what shows first is what the page kept
    const heldBefore = sim.native.vehicle.heldIds().length;
    await page.click("#navStatusBtn");
    await expect.poll(() => sim.native.vehicle.heldIds().length).toBe(heldBefore + 1);
    // Dashes rule out both the late 33 and any value the page showed for the first car before the
    // switch.
    expect(await textNow(page, "#vsSoc")).toBe("--");
    // Lifting the hold also lets the waiting replies through, and the second car's 77 appears.
    sim.native.vehicle.holdBatches(false);
    await expect.poll(() => textNow(page, "#vsSoc")).toBe("77%");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the classic layout in both themes, and a detail group read when it opens", async () => {
    sim.car.vehicle.setMode("driving");
    const { page, errors } = await openConnected();
    await page.click("#navSettingsBtn");
    await page.click('#statusLayoutToggle [data-layout="classic"]');
    expect(await textNow(page, "#toast")).toBe("已切换经典车况");
    expect(await page.isVisible("#statusClassicThemeRow")).toBe(true);
    await page.click("#navStatusBtn");
    // The offline card is a vs-dash too, so it is excluded here to be sure the live dashboard is
    // up.
    await page.waitForSelector("#vehPanelStatus .vs-dash.theme-dark:not(.vs-offline)");
    await expect.poll(() => textNow(page, "#vsGear")).toBe("D");
    await expect.poll(() => page.evaluate(() => !!document.querySelector("#vsSpeedArc .vs-speed-arc-fill"))).toBe(true);
    await settle(page);
    await saveScreenshot(page, "vehicle-status-classic-dark");
    await page.click("#vehDashThemeBtn");
    // The whole class string is compared, which also proves that the dark class is gone.
    expect(await page.evaluate(() => document.querySelector("#vehPanelStatus .vs-dash")?.className)).toBe("vs-dash theme-light");
    // The button names the theme a tap would switch to, so it reads dark while light is on.
    expect(await textNow(page, "#vehDashThemeBtn")).toBe("深色");
    expect(await page.evaluate(() => document.body.classList.contains("status-theme-light"))).toBe(true);
    await settle(page);
    await saveScreenshot(page, "vehicle-status-classic-light");
    await page.click('.veh-acc[data-cat="胎压"] .veh-acc-head');
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('.veh-acc[data-cat="胎压"] .veh-status-row').length)).toBe(4);
    const first = await textNow(page, '.veh-acc[data-cat="胎压"] .veh-status-row .veh-status-val');
    expect(first).toMatch(/^\d+ kPa$/);
    await page.evaluate(() => document.querySelector('.veh-acc[data-cat="胎压"]')?.scrollIntoView());
    await saveScreenshot(page, "vehicle-status-classic-light-details");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("values the car cannot give show as -- and a picture as a value never reaches the page", async () => {
    // The first four values are unusable in different ways: a word, an empty text, a word for a
    // window, and picture data. The temperature is the counterpart: 18.5°C is usable and its tile
    // value reads 18.5, without the unit.
    for (const [param, value] of [["车速", "Unknown"], ["档位", ""], ["主驾车窗打开百分比", "Unknown"], ["上次哨兵触发画面", "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4n"], ["车外温度", "18.5°C"]]) {
      sim.car.vehicle.setOverride(param, value);
    }
    const { page } = await openConnected();
    await page.click("#navStatusBtn");
    await expect.poll(() => textNow(page, "#vsSyncTime")).toMatch(/^同步 \d/);
    expect(await textNow(page, "#vsSpeed")).toBe("--");
    expect(await textNow(page, "#vsGear")).toBe("--");
    expect(await textNow(page, "#vsSentryView")).toBe("--");
    expect(await textNow(page, '.vs-seat-tile[data-door-param="主驾车门"] .vs-seat-window-val')).toBe("--");
    expect(await textNow(page, '.vs-metric-tile[data-param="车外温度"] .vs-metric-val')).toBe("18.5");
    await page.close();
  });

  it("the car's times in Mivra扩展 read as the phone's local date and time", async () => {
    // Times arrive as milliseconds since 1970 in text form. The end lies 60000 ms after the start,
    // hence 04:16:28 and 04:17:28; the remaining 734 ms are cut off, not rounded up.
    sim.car.vehicle.setOverride("上次哨兵触发时间", "1798834588734");
    sim.car.vehicle.setOverride("上次录像文件开始时间", "1798834588734");
    sim.car.vehicle.setOverride("上次录像文件结束时间", "1798834648734");
    // A fixed zone makes the result independent of the machine. In UTC the moment is 20:16:28 on 1
    // January, so eight hours more also move the date, and a UTC reading would fail.
    const { page, errors } = await openConnected({}, undefined, "Asia/Shanghai");
    await page.click("#navStatusBtn");
    await page.click('.veh-acc[data-cat="Mivra扩展"] .veh-acc-head');
    const rowOf = (label: string) =>
      page.evaluate((l) => {
        const rows = Array.from(document.querySelectorAll('.veh-acc[data-cat="Mivra扩展"] .veh-status-row'));
        // Rows are found by their exact visible name, which can be shorter than the parameter's
        // name. A row not drawn yet gives null, so the poll tries again.
        const row = rows.find((r) => r.querySelector(".veh-status-name")?.textContent === l);
        return row?.querySelector(".veh-status-val")?.textContent ?? null;
      }, label);
    await expect.poll(() => rowOf("上次哨兵触发")).toBe("2027-01-02 04:16:28");
    expect(await rowOf("录像开始时间")).toBe("2027-01-02 04:16:28");
    expect(await rowOf("录像结束时间")).toBe("2027-01-02 04:17:28");
    // the other rows of the group keep their own forms
    expect(await rowOf("AI识别人")).toBe("0.87");
    await page.evaluate(() => document.querySelector('.veh-acc[data-cat="Mivra扩展"]')?.scrollIntoView());
    await settle(page);
    await saveScreenshot(page, "vehicle-status-mivra-times");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a car that stopped answering: the sync line says the reads fail since the car last answered, until it answers again", async () => {
    // a car that lacks a few parameters still answers the others
    sim.car.vehicle.setOverride("车速", "Unknown");
    sim.car.vehicle.setOverride("档位", "");
    const { page, errors } = await openConnected({}, (p) => p.clock.install());
    await page.click("#navStatusBtn");
    const sync = () => textNow(page, "#vsSyncTime");
    const pill = () => textNow(page, "#vehPanelStatus .vm-live-pill");
    const syncing = () => page.evaluate(() => document.querySelector("#vehPanelStatus .vm-dash")?.classList.contains("is-syncing"));
    await expect.poll(sync).toMatch(/^同步 \d\d:\d\d:\d\d$/);
    expect(await textNow(page, "#vsSpeed")).toBe("--");
    // Two missing values do not make a failed read: the line keeps its normal form and the pill
    // stays live.
    expect(await pill()).toBe("实时");
    await holdPageClock(page);
    // No read may be under way when the time is noted, or its reply could still move the time
    // after lastGood was taken.
    await expect.poll(syncing).toBe(false);
    const lastGood = (await sync())!.slice("同步 ".length);
    sim.car.setDown(true);
    await page.clock.runFor(5000);
    await expect.poll(sync).toBe(`读取失败 · 上次同步 ${lastGood}`);
    expect(await pill()).toBe("读取失败");
    // A failed read blanks the values instead of leaving old ones that look current.
    expect(await textNow(page, "#vsSoc")).toBe("--");
    await settle(page);
    await saveScreenshot(page, "vehicle-status-car-down");
    // every further failed read keeps the time the car last answered
    await noteBatchReplies(page);
    await page.clock.runFor(5000);
    // The sync line looks the same after a second failure, so the recorded reply is the only sign
    // that this read has finished.
    await expect.poll(async () => (await seenBatchReplies(page)).length).toBe(1);
    expect(await sync()).toBe(`读取失败 · 上次同步 ${lastGood}`);
    sim.car.setDown(false);
    // One interval is enough to recover, with no tap or reload: the regular refresh goes on
    // through the failures.
    await page.clock.runFor(5000);
    await expect.poll(sync).toMatch(/^同步 \d\d:\d\d:\d\d$/);
    expect(await pill()).toBe("实时");
    expect(await textNow(page, "#vsSoc")).toMatch(/^\d+%$/);
    // the browser's own network notes of the car's pictures it could not fetch meanwhile
    expect(errors.filter((e) => !e.startsWith("Failed to load resource: net::"))).toEqual([]);
    await page.close();
  });
});
