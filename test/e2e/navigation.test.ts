/*
 * Drives the real app page against the simulated car and checks how the user moves between tabs,
 * what the back key closes, and when a connection counts as lost. Every test opens its own page,
 * waits until it has settled, and ends by checking the page errors it collected. The connection
 * tests install a controllable clock before the page loads, connect through the form, then hold
 * the clock and move it one watch period at a time. They count this session's pings in the
 * simulator's log and let each one finish before time moves on.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SIM_LAN_HOST } from "../../sim/host/simulation";
import { openApp, saveScreenshot, useSimulatedCar, browser, sim } from "./harness";
import { callsOfSession, holdPageClock, pullToRefresh, sessionOf } from "../fixtures/e2e-helpers";

const AUTH = "sesame";
/**
 * Must equal the page's own interval between connection checks: the tests expect exactly one ping
 * for each step of this length.
 */
const WATCH_PERIOD_MS = 15000;

useSimulatedCar({ carAuth: AUTH });

const activeTab = (page: Page) => page.evaluate(() => document.querySelector(".bottom-nav-btn.active")?.getAttribute("data-nav") ?? "");
/**
 * Returns every page not hidden, so comparing with a one-item list also proves that the other
 * pages are closed.
 */
const shownPages = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll(".app-page:not(.hidden)")).map((p) => p.getAttribute("data-page")));

/** A one-finger horizontal swipe that starts on `selector`, as the web view reports it. */
async function swipe(page: Page, selector: string, dx: number, dy = 0): Promise<void> {
  await page.evaluate(
    ([sel, moveX, moveY]) => {
      const target = document.querySelector(String(sel));
      if (!target) throw new Error(`no ${sel}`);
      const box = target.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // The same identifier in all three events makes them one finger; the swipe begins in the
      // middle of the target's box.
      const at = (cx: number, cy: number) => new Touch({ identifier: 7, target, clientX: cx, clientY: cy });
      const start = at(x, y);
      const end = at(x + Number(moveX), y + Number(moveY));
      target.dispatchEvent(new TouchEvent("touchstart", { touches: [start], targetTouches: [start], changedTouches: [start], bubbles: true }));
      target.dispatchEvent(new TouchEvent("touchmove", { touches: [end], targetTouches: [end], changedTouches: [end], bubbles: true }));
      // A lifted finger is no longer in `touches`, only in `changedTouches`, so a handler has to
      // take the end position from there.
      target.dispatchEvent(new TouchEvent("touchend", { touches: [], targetTouches: [], changedTouches: [end], bubbles: true }));
    },
    [selector, dx, dy] as const,
  );
}

/** The switch knobs slide; a screenshot waits until no transition is still running. */
function transitionsDone(page: Page): Promise<unknown> {
  // Only CSS transitions are waited for. Any other kind of animation may run without end, and
  // waiting for it would never finish.
  return page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState === "finished"));
}

/**
 * `beforeGoto` runs before the page loads, which is where the clock has to be installed for the
 * app's timers to use it. The function then waits for the splash to be removed and the badge to
 * settle on "not connected".
 */
async function openSettledApp(page?: { beforeGoto?: (p: Page) => Promise<unknown> }) {
  const app = await openApp(browser, sim, page);
  await app.page.waitForSelector("#bootSplash", { state: "detached" });
  await expect.poll(() => app.page.textContent("#connBadge")).toBe("未连接");
  return app;
}

/** The owner's own path: the LAN form on the Settings tab and 保存并连接. */
async function connectThroughForm(page: Page): Promise<void> {
  await page.click("#navSettingsBtn");
  await page.fill("#connHostInput", SIM_LAN_HOST);
  await page.fill("#connPortInput", "8988");
  await page.fill("#connAuthInput", AUTH);
  await page.click("#connApplyBtn");
  // Returns only when the badge confirms the connection. By then the app has moved from Settings
  // to the Sentry tab by itself, as the tests below check.
  await expect.poll(() => page.textContent("#connBadge")).toBe("已连接");
}

describe("tabs", () => {
  it("the bottom buttons switch tabs; Control and Status show only once switched on", async () => {
    const { page, errors } = await openSettledApp();
    expect(await page.isVisible("#navControlBtn")).toBe(false);
    expect(await page.isVisible("#navStatusBtn")).toBe(false);
    expect(await page.isVisible("#statusPrefsCard")).toBe(false);

    await page.click("#navSentryBtn");
    expect(await shownPages(page)).toEqual(["sentry"]);
    expect(await activeTab(page)).toBe("sentry");
    await page.click("#navSettingsBtn");
    expect(await shownPages(page)).toEqual(["settings"]);

    await page.click('label[for="showControlTabToggle"]');
    await expect.poll(() => page.isVisible("#navControlBtn")).toBe(true);
    expect(await page.textContent("#toast")).toBe("已显示车控");
    await page.click('label[for="showStatusTabToggle"]');
    await expect.poll(() => page.isVisible("#navStatusBtn")).toBe(true);
    expect(await page.isVisible("#statusPrefsCard")).toBe(true);
    expect(await page.isChecked("#showControlTabToggle")).toBe(true);
    expect(await page.isChecked("#showStatusTabToggle")).toBe(true);
    // Brings the card into view for the screenshot only; no check depends on it.
    await page.evaluate(() => document.getElementById("navPrefsCard")?.scrollIntoView({ block: "center" }));
    await transitionsDone(page);
    await saveScreenshot(page, "nav-settings-bottom-nav-card");

    await page.click("#navControlBtn");
    expect(await shownPages(page)).toEqual(["control"]);
    await page.click("#navStatusBtn");
    expect(await shownPages(page)).toEqual(["status"]);
    expect(await page.evaluate(() => document.body.classList.contains("nav-status-active"))).toBe(true);
    await page.waitForSelector("#vsOfflineConnBtn");
    expect(await page.textContent("#vehPanelStatus")).toContain("连接后可查看实时车速");
    await transitionsDone(page);
    await saveScreenshot(page, "nav-status-tab-offline");

    // the switch turned off while its tab shows (as a second change arriving from the page)
    await page.evaluate(() => (document.getElementById("showStatusTabToggle") as HTMLInputElement).click());
    // The script click above was needed because the switch sits on the hidden Settings page, where
    // a real click would wait for it to become visible. Hiding the tab being shown must leave the
    // user on an existing one, here Sentry.
    await expect.poll(() => shownPages(page)).toEqual(["sentry"]);
    expect(await activeTab(page)).toBe("sentry");
    expect(await page.isVisible("#navStatusBtn")).toBe(false);
    expect(await page.textContent("#toast")).toBe("已隐藏车况");

    // the switches survive a reload
    await page.reload();
    await page.waitForSelector("#bootSplash", { state: "detached" });
    // One switch was left on and the other turned off again, so both stored values are tested, not
    // just the defaults.
    expect(await page.isVisible("#navControlBtn")).toBe(true);
    expect(await page.isVisible("#navStatusBtn")).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("swipes move between the visible tabs without wrapping; a swipe on the date chips does nothing", async () => {
    const { page, errors } = await openSettledApp();
    await page.click("#navSentryBtn");
    // A swipe to the left goes to the next tab. Control and Status are hidden at this point, so
    // Settings follows Sentry directly.
    await swipe(page, "#videoList", -140);
    await expect.poll(() => activeTab(page)).toBe("settings");
    // Settings is the last tab and must stay; the swipe to the right on Sentry further down checks
    // the other end.
    await swipe(page, "#pageSettings .page-scroll", -140);
    expect(await activeTab(page)).toBe("settings");
    await swipe(page, "#pageSettings .page-scroll", 140);
    await expect.poll(() => activeTab(page)).toBe("sentry");
    await swipe(page, "#videoList", 140);
    expect(await activeTab(page)).toBe("sentry");

    await swipe(page, "#videoDates", -180);
    // Moves 60 px sideways and 55 px down, a slanted and short gesture that must not change the
    // tab.
    await swipe(page, "#videoList", -60, 55);
    expect(await activeTab(page)).toBe("sentry");

    await page.click("#navSettingsBtn");
    await page.click('label[for="showControlTabToggle"]');
    await page.click('label[for="showStatusTabToggle"]');
    await page.click("#navSentryBtn");
    const walk: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      // Swipes on the common container, since the page shown changes with every step. The three
      // steps also give the order of the tabs when all are visible.
      await swipe(page, "#appMain", -150);
      walk.push(await activeTab(page));
    }
    expect(walk).toEqual(["control", "status", "settings"]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("back key and connected state", () => {
  it("the back key is refused on a bare tab and closes the calendar", async () => {
    const { page, errors } = await openSettledApp();
    // The handler's result tells whether the page used the key press: true when it closed
    // something, false when there was nothing to close.
    const back = () => page.evaluate(() => (window as unknown as { __sentryHandleBack: () => boolean }).__sentryHandleBack());
    expect(await back()).toBe(false);
    await connectThroughForm(page);
    expect(await shownPages(page)).toEqual(["sentry"]);
    expect(await back()).toBe(false);
    await page.click("#videoCalendarBtn");
    await page.waitForSelector("#calOverlay.open");
    expect(await back()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.getElementById("calOverlay")?.classList.contains("open"))).toBe(false);
    // The calendar was the only thing open, so a second press is refused again.
    expect(await back()).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("Escape is the phone's back key: the stand-in's share sheet goes first, then the player, then nothing", async () => {
    const { page, errors } = await openSettledApp();
    await connectThroughForm(page);
    // `nth` counts from zero, so this opens the second recording in the list.
    await page.click("#videoList .video-file >> nth=1");
    await page.waitForSelector("#videoPlayerModal:not(.hidden) #videoPlayerStage:not(.is-loading)");
    await page.click("#videoShareBtn");
    await page.waitForSelector("#hoskelSimShareSheet", { state: "attached" });
    await page.keyboard.press("Escape");
    await page.waitForSelector("#hoskelSimShareSheet", { state: "detached" });
    // The first Escape may close only the share sheet; the player beneath it has to survive until
    // the next one.
    expect(await page.getAttribute("#videoPlayerModal", "class")).not.toContain("hidden");
    await page.keyboard.press("Escape");
    // "attached" is needed because the awaited element is hidden, and the default would wait for a
    // visible one.
    await page.waitForSelector("#videoPlayerModal.hidden", { state: "attached" });
    await page.keyboard.press("Escape");
    expect(await shownPages(page)).toEqual(["sentry"]);
    await saveScreenshot(page, "nav-back-key-escape");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a car that goes away is declared lost after three watch periods", async () => {
    const { page, errors } = await openSettledApp({ beforeGoto: (p) => p.clock.install() });
    await connectThroughForm(page);
    expect(await shownPages(page)).toEqual(["sentry"]);
    // Held only after connecting, which needs running time. From here on, timers fire just when
    // the test moves the clock.
    await holdPageClock(page);
    const session = await sessionOf(page);
    const pings = () => callsOfSession(sim, session, "pingAsync").length;
    // Connecting may have sent pings already, so later counts are differences from this number.
    const before = pings();

    sim.car.setDown(true);
    // Each round waits for its ping to be sent and then for no native call to be in flight.
    // Without the second wait, the clock could move on before the failure had been counted.
    for (let i = 1; i <= 3; i += 1) {
      await page.clock.fastForward(WATCH_PERIOD_MS);
      await expect.poll(() => pings() - before).toBe(i);
      await expect.poll(() => sim.native.inFlight()).toBe(0);
    }
    await expect.poll(() => page.textContent("#toast")).toBe("与车机连接已断开");
    expect(await page.textContent("#connBadge")).toBe("未连接");
    expect(await page.textContent("#videoList")).toContain("连接车机后查看录像");
    expect(await page.evaluate(() => document.getElementById("videoDates")?.classList.contains("is-offline"))).toBe(true);
    await saveScreenshot(page, "nav-connection-lost");

    // the watch stopped with the connection
    await page.clock.fastForward(WATCH_PERIOD_MS * 2);
    // Two further periods have passed and the count is still three, so no check runs once the
    // connection is declared lost.
    expect(pings() - before).toBe(3);
    // images still loading when the car goes away fail at the network level, as on a phone
    expect(errors.filter((e) => !e.startsWith("Failed to load resource: net::"))).toEqual([]);
    await page.close();
  });

  it("two missed probes and then an answer keep the connection", async () => {
    const { page, errors } = await openSettledApp({ beforeGoto: (p) => p.clock.install() });
    await connectThroughForm(page);
    await holdPageClock(page);
    const session = await sessionOf(page);
    const pings = () => callsOfSession(sim, session, "pingAsync").length;
    const before = pings();
    // `n` is the total number of pings since `before`, not the number in this step, so an extra or
    // missing ping fails at once.
    const period = async (n: number) => {
      await page.clock.fastForward(WATCH_PERIOD_MS);
      await expect.poll(() => pings() - before).toBe(n);
      await expect.poll(() => sim.native.inFlight()).toBe(0);
    };
    sim.car.setDown(true);
    // Misses 1 and 2, an answer at 3, misses 4 and 5, an answer at 6: four misses in all but never
    // three in a row. A counter that failed to start over at the answer would reach three at ping
    // 4 and drop the connection.
    await period(1);
    await period(2);
    sim.car.setDown(false);
    await period(3);
    sim.car.setDown(true);
    await period(4);
    await period(5);
    expect(await page.textContent("#connBadge")).toBe("已连接");
    // a further answered probe proves the page still counts itself connected and watching
    sim.car.setDown(false);
    await period(6);
    expect(await page.textContent("#connBadge")).toBe("已连接");
    // images still loading when the car goes away fail at the network level, as on a phone
    expect(errors.filter((e) => !e.startsWith("Failed to load resource: net::"))).toEqual([]);
    await page.close();
  });

  it("three quick pulls while the car is briefly away keep the connection; a longer outage still ends it", async () => {
    const { page, errors } = await openSettledApp({ beforeGoto: (p) => p.clock.install() });
    await connectThroughForm(page);
    await page.waitForSelector("#videoList .video-file");
    await holdPageClock(page);
    const session = await sessionOf(page);
    const pings = () => callsOfSession(sim, session, "pingAsync").length;
    const before = pings();
    // a pull refreshes on the next frame and its indicator resets 320 ms after: the held clock gives it that
    const pull = async () => {
      await pullToRefresh(page);
      await page.clock.runFor(400);
    };

    sim.car.setDown(true);
    // Every pull sends a ping that fails, yet the three fall within one watch period and together
    // count as a single miss. Three separate misses would have ended the connection here.
    for (let i = 1; i <= 3; i += 1) {
      await pull();
      await expect.poll(() => pings() - before).toBe(i);
      await expect.poll(() => sim.native.inFlight()).toBe(0);
      // the indicator has reset, so the next pull is taken
      await expect.poll(() => page.textContent("#pullRefreshText")).toBe("下拉刷新");
    }
    expect(await page.textContent("#connBadge")).toBe("已连接");
    expect(await page.textContent("#toast")).not.toBe("与车机连接已断开");
    await saveScreenshot(page, "nav-pulls-during-short-outage");

    sim.car.setDown(false);
    // The fourth ping, sent by the watch itself, is answered and clears the miss left by the
    // pulls.
    await page.clock.fastForward(WATCH_PERIOD_MS);
    await expect.poll(() => pings() - before).toBe(4);
    await expect.poll(() => sim.native.inFlight()).toBe(0);
    expect(await page.textContent("#connBadge")).toBe("已连接");

    // the car away for good: the pulls' failure is the period's one, and two periods later it is over
    sim.car.setDown(true);
    // Ping 5 fails and is the first miss; the two watch periods below add pings 6 and 7, the
    // second and third, and that ends the connection.
    await pull();
    await expect.poll(() => pings() - before).toBe(5);
    for (let i = 6; i <= 7; i += 1) {
      await page.clock.fastForward(WATCH_PERIOD_MS);
      await expect.poll(() => pings() - before).toBe(i);
      await expect.poll(() => sim.native.inFlight()).toBe(0);
    }
    await expect.poll(() => page.textContent("#connBadge")).toBe("未连接");
    expect(await page.textContent("#toast")).toBe("与车机连接已断开");
    // pictures asked for while the car is away fail to load, through the network or the native layer
    expect(errors.filter((e) => !e.startsWith("Failed to load resource:"))).toEqual([]);
    await page.close();
  });

  it("the Status tab while connected", async () => {
    const { page, errors } = await openSettledApp();
    await page.click("#navSettingsBtn");
    // The Status tab is hidden by default, so it has to be switched on before its button can be
    // clicked.
    await page.click('label[for="showStatusTabToggle"]');
    await connectThroughForm(page);
    await page.click("#navStatusBtn");
    expect(await shownPages(page)).toEqual(["status"]);
    // Only asks that the panel has some content; what it shows depends on the car's data and is
    // left to the screenshot.
    await expect.poll(() => page.evaluate(() => (document.getElementById("vehPanelStatus")?.children.length ?? 0) > 0)).toBe(true);
    await saveScreenshot(page, "nav-status-tab-connected");
    expect(errors).toEqual([]);
    await page.close();
  });
});
