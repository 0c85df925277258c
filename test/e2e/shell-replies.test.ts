// The Settings tab against a native layer that answers badly: messages that are no text, and
// taps whose native call fails without a word. Every one of them must end in a clear toast.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SIM_LAN_HOST } from "../../sim/host/simulation";
import type { MethodFault } from "../../sim/native/types";
import { openApp, saveScreenshot, useSimulatedCar, browser, sim } from "./harness";
import { pageCallsOf } from "../fixtures/e2e-helpers";

/**
 * Shared by the simulated car and the forms: the tests type the same values the car is set up
 * with, so a connect fails only through the fault a test sets.
 */
const AUTH = "sesame";
const CODE = "pair-replies-7";

useSimulatedCar({ carAuth: AUTH, pairingCode: CODE });

const callsOf = (page: Page, method: string) => pageCallsOf(sim, page, method);

/**
 * Opens the app without connecting it and waits for the Settings page to show. The `errors` list
 * comes from openApp, and tests read it at their end to see that the page threw nothing.
 */
async function openSettings(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(browser, sim);
  await opened.page.waitForSelector("#pageSettings:not(.hidden)");
  return opened;
}

/** The toast's text once it shows anew: the element keeps its last text after fading. */
async function toastAfter(page: Page, tap: () => Promise<unknown>): Promise<string> {
  // Without this reset, a second call in the same test, as in the discovery test, could return the
  // toast of the first tap.
  await page.evaluate(() => {
    const el = document.getElementById("toast")!;
    el.textContent = "";
    el.classList.remove("show");
  });
  await tap();
  // Needs both the class and some text, as either one alone could be seen halfway through an
  // update.
  await page.waitForFunction(() => document.getElementById("toast")!.classList.contains("show") && document.getElementById("toast")!.textContent !== "", null);
  return (await page.textContent("#toast")) ?? "";
}

/** A screenshot once the toast has faded in fully. */
async function screenshotWithToast(page: Page, name: string): Promise<void> {
  // The computed opacity is a string that passes through values such as "0.4" during the fade, so
  // only an exact "1" ends the wait.
  await page.waitForFunction(() => getComputedStyle(document.getElementById("toast")!).opacity === "1", null);
  await saveScreenshot(page, name);
}

/**
 * Only fills in the LAN form; the caller decides whether to tap connect, test or discover.
 */
async function fillLan(page: Page, auth = AUTH): Promise<void> {
  await page.fill("#connHostInput", SIM_LAN_HOST);
  await page.fill("#connPortInput", "8988");
  await page.fill("#connAuthInput", auth);
}

describe("a message that is no text falls back to the page's own failure text", () => {
  const NOT_TEXT: [string, MethodFault["asyncFields"]][] = [
    ["a record", { success: false, message: { code: 401 } }],
    ["Unknown", { success: false, message: "Unknown" }],
    ["an object's text", { success: false, message: "[object Object]" }],
  ];

  it.each(NOT_TEXT)("the connect button, with %s for a message", async (_label, fields) => {
    // Set before the page opens, which is early enough, as the connect under test happens only on
    // the tap.
    sim.native.setFault("setApiConnectionAsync", { asyncFields: fields });
    const { page, errors } = await openSettings();
    await fillLan(page);
    expect(await toastAfter(page, () => page.click("#connApplyBtn"))).toBe("连接失败");
    // The failure must also give the button back, so that the owner can try again.
    await expect.poll(() => page.isEnabled("#connApplyBtn")).toBe(true);
    expect(await page.textContent("#connBadge")).toBe("未连接");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the test button and LAN discovery", async () => {
    sim.native.setFault("testApiConnection", { reply: JSON.stringify({ success: false, message: "[object Object]", baseUrl: "" }) });
    // This reply has no `success` at all. An empty device list leads to 未找到设备, and the record in
    // `message` must not be shown in its place.
    sim.native.setFault("discoverLanDevices", { reply: JSON.stringify({ devices: [], message: { text: "x" }, scannedSubnets: ["192.168.1.0/24"] }) });
    const { page, errors } = await openSettings();
    await fillLan(page);
    expect(await toastAfter(page, () => page.click("#connTestBtn"))).toBe("连接失败");
    expect(await toastAfter(page, () => page.click("#connDiscoverBtn"))).toBe("未找到设备");
    // The hint is put together from the reply's scannedSubnets, so the subnet must appear although
    // the message beside it was unusable.
    expect(await page.textContent("#connDiscoverList .conn-qr-hint")).toBe("未发现Mivra API，请确认Mivra已启动并允许局域网访问（已扫网段：192.168.1.0/24）");
    await page.$eval("#connCard", (el) => el.scrollIntoView({ block: "start" }));
    await screenshotWithToast(page, "replies-discovery-message-not-text");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the Gonc connect, refused with Unknown for a message", async () => {
    sim.native.setFault("startP2PTunnel", { reply: JSON.stringify({ success: false, message: "Unknown" }) });
    const { page } = await openSettings();
    await page.click('.conn-mode-tab[data-conn-mode="p2p"]');
    await page.fill("#connP2PSecretInput", CODE);
    // The same apply button serves both modes, but in this mode the refusal comes from starting
    // the tunnel, hence a different text from the LAN form's 连接失败.
    expect(await toastAfter(page, () => page.click("#connApplyBtn"))).toBe("无法启动穿透");
    await expect.poll(() => page.textContent("#connApplyBtn")).toBe("保存并连接");
    await page.close();
  });
});

describe("a connect whose reply never comes", () => {
  // How far the page's clock is moved to make it give up. If the page's own wait were longer than
  // this, the failure toast would not appear.
  const CONNECT_WAIT_MS = 25000;
  // Returns the raw stored text, so a comparison notices any change at all, and null when nothing
  // has been stored.
  const storeText = (page: Page) => page.evaluate(() => localStorage.getItem("mivra_sentry_vehicle_conn_store"));

  it("保存并连接 ends in 连接失败 after the connect's wait, usable again, with every stored setting as it was", async () => {
    // The clock is installed before navigation so that timers the page starts are under the test's
    // control, and 25 seconds can pass without really waiting for them.
    const opened = await openApp(browser, sim, { beforeGoto: (p) => p.clock.install() });
    const { page, errors } = opened;
    await page.waitForSelector("#pageSettings:not(.hidden)");
    // A good connect comes first, so that there are saved settings which the failed one could
    // damage.
    await fillLan(page);
    await page.click("#connApplyBtn");
    await expect.poll(() => page.textContent("#connBadge")).toBe("已连接");
    await page.click("#navSettingsBtn");
    // Both baselines are taken after the good connect and before anything new is typed.
    const storeBefore = await storeText(page);
    const secretsBefore = sim.native.snapshot().protectedStorage;

    // Set only now: from the start it would have left the first connect unanswered too.
    sim.native.setFault("setApiConnectionAsync", { asyncReply: "drop" });
    // Auth and port both differ from the saved ones (port 9000 against 8988), so saving them by
    // mistake would show up in the comparisons below.
    await page.fill("#connAuthInput", "typed-anew");
    await page.fill("#connPortInput", "9000");
    await page.click("#connApplyBtn");
    // Two calls: the good connect and the dropped one. The clock may move only once the second has
    // gone out, or its wait might not have begun.
    await expect.poll(async () => (await callsOf(page, "setApiConnectionAsync")).length).toBe(2);
    // Checked before the clock moves, while the reply is still awaited.
    expect(await page.isDisabled("#connApplyBtn")).toBe(true);
    expect(
      await toastAfter(page, async () => {
        // Passing time takes the place of a tap here: nothing is touched, and the toast comes from
        // the wait running out.
        await page.clock.fastForward(CONNECT_WAIT_MS);
      }),
    ).toBe("连接失败");
    expect(await page.isEnabled("#connApplyBtn")).toBe(true);
    // The vehicle store and protected storage are compared separately, as the Auth is kept in the
    // latter.
    expect(await storeText(page)).toBe(storeBefore);
    expect(sim.native.snapshot().protectedStorage).toEqual(secretsBefore);
    expect(await page.isVisible("#pageSettings")).toBe(true);
    await screenshotWithToast(page, "replies-connect-timed-out");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the Gonc connect whose attach is never answered ends after one wait, not after 37", async () => {
    // No good connect is needed in this test, so the fault can hold from the start and the very
    // first attach goes unanswered.
    sim.native.setFault("setApiConnectionAsync", { asyncReply: "drop" });
    const { page } = await openApp(browser, sim, { beforeGoto: (p) => p.clock.install() });
    await page.waitForSelector("#pageSettings:not(.hidden)");
    await page.click('.conn-mode-tab[data-conn-mode="p2p"]');
    await page.fill("#connP2PSecretInput", CODE);
    await page.fill("#connP2PAuthInput", AUTH);
    const storeBefore = await storeText(page);
    await page.click("#connApplyBtn");
    // The attach is sent after the tunnel has been started, so the first call is awaited before
    // the clock is moved.
    await expect.poll(async () => (await callsOf(page, "setApiConnectionAsync")).length).toBe(1);
    expect(await toastAfter(page, () => page.clock.fastForward(CONNECT_WAIT_MS))).toBe("连接失败");
    await expect.poll(() => page.textContent("#connApplyBtn")).toBe("保存并连接");
    expect(await page.isEnabled("#connTestBtn")).toBe(true);
    expect(await page.isHidden("#connP2PStopBtn")).toBe(true);
    // A second full wait gives a retry the chance to happen. The count must still be 1 afterwards,
    // which shows that the page gave up for good.
    await page.clock.fastForward(CONNECT_WAIT_MS);
    expect(await callsOf(page, "setApiConnectionAsync")).toHaveLength(1);
    expect(await storeText(page)).toBe(storeBefore);
    expect(await page.textContent("#connBadge")).toBe("未连接");
    await page.close();
  });
});

describe("taps whose native call fails say so", () => {
  // Two replies that carry no usable result. The text "null" is valid JSON and parses to null, so
  // reading a property from it unguarded would throw; the record parses well but lacks `success`.
  it.each<[string, string]>([
    ['"null"', "null"],
    ["a record without success", JSON.stringify({ message: "" })],
  ])("扫码 answered %s", async (_label, reply) => {
    sim.native.setFault("launchP2PQRScan", { reply });
    const { page, errors } = await openSettings();
    await page.click('.conn-mode-tab[data-conn-mode="p2p"]');
    expect(await toastAfter(page, () => page.click("#connP2PScanBtn"))).toBe("无法打开扫码");
    // The failure must not leave the simulated picker on the page either.
    expect(await page.evaluate(() => !!document.getElementById("hoskelSimQrPicker"))).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("查看更新 whose native prompt throws", async () => {
    // The update state is prepared before the page opens, so that the button comes to offer 查看更新
    // and a tap leads to the native prompt.
    sim.native.hub.completeCheck("update");
    sim.native.hub.setStatus({ downloadUrl: "" });
    sim.native.setFault("promptAppUpdateDownload", { throws: "activity gone" });
    const { page, errors } = await openSettings();
    await expect.poll(() => page.textContent("#downloadUpdateBtn")).toBe("查看更新");
    expect(await toastAfter(page, () => page.click("#downloadUpdateBtn"))).toBe("无法打开更新提示，请稍后重试");
    // Exactly one call shows that the tap did reach the native method and was not repeated after
    // it threw.
    expect(await callsOf(page, "promptAppUpdateDownload")).toHaveLength(1);
    // The fault's own message may surface as a page error; anything else thrown still fails the
    // test.
    expect(errors.filter((e) => !e.includes("activity gone"))).toEqual([]);
    await page.close();
  });

  it("clearing a saved Auth that protected storage refuses to remove", async () => {
    const { page, errors } = await openSettings();
    await fillLan(page);
    await page.click("#connApplyBtn");
    await expect.poll(() => page.textContent("#connBadge")).toBe("已连接");
    // Protected storage is keyed by vehicle id, which the page generates or keeps in its own
    // store, so the id is read from there.
    const vehicleId = JSON.parse((await page.evaluate(() => localStorage.getItem("mivra_sentry_vehicle_conn_store"))) ?? "{}").vehicles[0].id;
    // Makes sure there is a saved Auth to begin with; otherwise the check after the refusal would
    // prove nothing.
    expect(sim.native.snapshot().protectedStorage[vehicleId]).toEqual({ lanAuth: AUTH });

    sim.native.setFault("removeSecureValue", { reply: JSON.stringify({ success: false, message: "密钥库被锁定" }) });
    await page.click("#navSettingsBtn");
    await page.fill("#connAuthInput", "");
    // leaving the LAN form saves it
    expect(await toastAfter(page, () => page.click('.conn-mode-tab[data-conn-mode="wan"]'))).toBe("未能清除已保存的 Auth，原值仍保存在本机");
    // The toast says the old value is still kept, and this confirms that it is true.
    expect(sim.native.snapshot().protectedStorage[vehicleId]).toEqual({ lanAuth: AUTH });
    // Takes the focus off whatever element holds it before the screenshot.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.$eval("#connCard", (el) => el.scrollIntoView({ block: "start" }));
    await screenshotWithToast(page, "replies-auth-clear-refused");

    // once protected storage lets it go, the clearing is silent
    sim.native.clearFaults();
    // Back to the LAN form for a second try, since the clearing is triggered by leaving that form
    // with an empty field.
    await page.click('.conn-mode-tab[data-conn-mode="lan"]');
    await page.fill("#connAuthInput", "");
    await page.click('.conn-mode-tab[data-conn-mode="wan"]');
    // Polled because the removal may finish after the tap. The fallback accepts either outcome:
    // the vehicle's entry gone altogether, or left without values.
    await expect.poll(() => sim.native.snapshot().protectedStorage[vehicleId] ?? {}).toEqual({});
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each<[string, MethodFault]>([
    ["throws", { throws: "tunnel service gone" }],
    ["is missing", { missing: true }],
  ])("停止 while stopP2PTunnel %s", async (_label, fault) => {
    // Keeps the tunnel at CONNECTING, so the stop button stays available and there is something
    // left to stop.
    sim.native.p2p.setMode("stuck");
    sim.native.setFault("stopP2PTunnel", fault);
    const { page } = await openSettings();
    await page.click('.conn-mode-tab[data-conn-mode="p2p"]');
    await page.fill("#connP2PSecretInput", CODE);
    await page.click("#connApplyBtn");
    await page.waitForSelector("#connP2PStopBtn:not(.hidden)");
    // A call that throws and a method that does not exist must end in the same text, which admits
    // that the tunnel may still be running.
    expect(await toastAfter(page, () => page.click("#connP2PStopBtn"))).toBe("未能停止穿透，隧道可能仍在连接");
    // The form returns to its resting state even though the stop failed; the simulation's status
    // below shows that the two differ.
    expect(await page.isHidden("#connP2PStopBtn")).toBe(true);
    expect(await page.textContent("#connApplyBtn")).toBe("保存并连接");
    // the tunnel is indeed still at it
    expect(sim.native.p2p.status().status).toBe("CONNECTING");
    await screenshotWithToast(page, "replies-stop-refused");
    await page.close();
  });
});
