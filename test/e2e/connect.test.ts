/*
 * Exercises connecting to a car through the Settings form, at restart, by LAN search and with
 * several vehicles. Each test starts from an empty store, acts through the page's own fields and
 * buttons, then compares three places: what the page shows, what it saved in localStorage, and
 * what the simulated native layer was asked and now holds. The call log belongs to the page's
 * session and shows the Auth value masked. Two cars with different Auth values are on the
 * simulated LAN, and the first can also be reached through a WAN address. Toasts and badges are
 * polled, because connects and searches finish after the click.
 */
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SIM_LAN_HOST, SIM_SECOND_LAN_HOST } from "../../sim/host/simulation";
import { openApp, saveScreenshot, useSimulatedCar, browser, sim } from "./harness";
import { sessionCallsOf, toastIs } from "../fixtures/e2e-helpers";

const AUTH = "sesame";
const SECOND_AUTH = "other-car";
/** A WAN forward written as a private-looking address, so only the WAN form asks for TLS. */
const WAN_HOST = "10.0.0.2";
const WAN_PORT = 443;
const STORE_KEY = "mivra_sentry_vehicle_conn_store";
/**
 * The hyphen in Wi‑Fi is the non-breaking character, so retyping it with an ordinary one would
 * make the comparison with the page's toast fail.
 */
const STARTUP_FAILED = "无法连接车机，请检查热点/Wi‑Fi 与 IP";

useSimulatedCar({ carAuth: AUTH, anchorDay: "20261231", secondCar: { auth: SECOND_AUTH, seed: 2 } });
beforeAll(() => {
  // The WAN address leads to the same simulated car as the LAN one, so both modes can succeed with
  // the same Auth value. The hook is registered after useSimulatedCar, as it needs the running
  // simulation.
  sim.native.addRoute(WAN_HOST, sim.car.origin, WAN_PORT);
});
beforeEach(() => {
  // The search test without an answering car takes this one down, while other tests expect to find
  // or reach it, so each test begins with it up.
  sim.secondCar?.setDown(false);
});

/**
 * The saved fields these tests read. activeMode is the form that is selected; connectedMode is the
 * mode of the last successful connect, "" before there was one, and it survives a failed
 * reconnect.
 */
interface StoredVehicle {
  id: string;
  name: string;
  activeMode: string;
  connectedMode: string;
  lan: { host: string; port: number };
  wan: { host: string; port: number };
}

/**
 * Returns the raw text along with the parsed fields: the text serves to prove that nothing changed
 * or that no Auth value was written, the fields to check single entries.
 */
async function storedStore(page: Page): Promise<{ text: string; activeVehicleId: string; vehicles: StoredVehicle[] }> {
  const text = (await page.evaluate((key) => localStorage.getItem(key), STORE_KEY)) ?? "{}";
  return { text, ...JSON.parse(text) };
}

const callsOf = (page: Page, method: string) => sessionCallsOf(sim, page, method);

/** First start: nothing stored, so the page opens on the Settings tab by itself. */
async function openFresh() {
  const opened = await openApp(browser, sim);
  await opened.page.waitForSelector("#pageSettings:not(.hidden)");
  return opened;
}

/**
 * Each fill replaces what the field held, so an empty string clears it. The fields belong to the
 * vehicle and mode on show, so those have to be chosen first.
 */
async function fillForm(page: Page, host: string, port: string, auth: string): Promise<void> {
  await page.fill("#connHostInput", host);
  await page.fill("#connPortInput", port);
  await page.fill("#connAuthInput", auth);
}

/**
 * Returns only once the badge says connected, so callers can go on to reload, switch tabs or
 * compare the store without racing the connect.
 */
async function connectOverLan(page: Page): Promise<void> {
  await fillForm(page, SIM_LAN_HOST, "", AUTH);
  await page.click("#connApplyBtn");
  await expect.poll(() => page.textContent("#connBadge")).toBe("已连接");
}

describe("connect and test from the Settings form", () => {
  it("connects over LAN and shows the Sentry tab connected, with the working endpoint saved", async () => {
    const { page, errors } = await openFresh();
    await connectOverLan(page);
    expect(await page.isVisible("#pageSentry")).toBe(true);
    expect(await page.isVisible("#pageSettings")).toBe(false);
    expect(await page.textContent("#connSummary")).toBe("内网 · 192.168.1.5:8988");
    await toastIs(page, "连接成功");
    // an empty port field asks for the default port; a LAN address asks for no TLS
    expect((await callsOf(page, "setApiConnectionAsync")).map((a) => a.slice(1))).toEqual([[SIM_LAN_HOST, 8988, "***", false]]);
    expect(sim.native.snapshot().nativeConn).toMatchObject({ host: SIM_LAN_HOST, port: 8988 });
    const store = await storedStore(page);
    expect(store.vehicles[0]).toMatchObject({ activeMode: "lan", connectedMode: "lan", lan: { host: SIM_LAN_HOST, port: 8988 } });
    // The search covers the whole stored text, so the Auth value must not appear under any key.
    expect(store.text).not.toContain(AUTH);
    await page.click("#navSettingsBtn");
    expect(await page.textContent("#connStatusTitle")).toBe("已连接车机");
    expect(await page.textContent("#connStatusSub")).toBe("内网 · 192.168.1.5:8988");
    await page.click("#navSentryBtn");
    await page.waitForSelector("#pageSentry:not(.hidden)");
    await saveScreenshot(page, "connect-sentry-connected");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a wrong Auth value shows the head unit's refusal and stays offline with nothing saved", async () => {
    const { page, errors } = await openFresh();
    await fillForm(page, SIM_LAN_HOST, "8988", "guess");
    await page.click("#connApplyBtn");
    await toastIs(page, "Auth 校验失败");
    // The button becoming usable again marks the end of the attempt. Checking for the offline
    // state any earlier could pass while the connect was still running.
    await expect.poll(() => page.isEnabled("#connApplyBtn")).toBe(true);
    expect(await page.textContent("#connBadge")).toBe("未连接");
    expect(await page.isVisible("#pageSettings")).toBe(true);
    expect(await page.getAttribute("#connStatusCard", "class")).not.toMatch(/is-busy|is-online/);
    expect(sim.native.snapshot().nativeConn).toBeNull();
    const store = await storedStore(page);
    // The host was typed into the form, yet the saved profile keeps an empty one: a refused
    // endpoint is not stored.
    expect(store.vehicles[0]).toMatchObject({ connectedMode: "", lan: { host: "" } });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the test button reports success and changes neither the native connection nor the stored profile", async () => {
    const { page, errors } = await openFresh();
    await connectOverLan(page);
    await page.click("#navSettingsBtn");
    // Both snapshots are taken after the connect and before the form is changed, so any difference
    // afterwards comes from the test button.
    const storeBefore = (await storedStore(page)).text;
    const nativeBefore = sim.native.snapshot();
    // The form now points at the other car with its own Auth value, so a test that saved or
    // switched anything would show up as that car's data.
    await fillForm(page, SIM_SECOND_LAN_HOST, "8988", SECOND_AUTH);
    await page.click("#connTestBtn");
    await toastIs(page, "连接成功");
    await expect.poll(() => page.isEnabled("#connTestBtn")).toBe(true);
    expect(await callsOf(page, "testApiConnection")).toEqual([[SIM_SECOND_LAN_HOST, 8988, "***", false]]);
    expect(sim.native.snapshot().nativeConn).toEqual(nativeBefore.nativeConn);
    // Protected storage is compared as well, because a changed Auth value would show there and not
    // in localStorage.
    expect(sim.native.snapshot().protectedStorage).toEqual(nativeBefore.protectedStorage);
    expect((await storedStore(page)).text).toBe(storeBefore);
    // still connected to the first car, still on the Settings tab
    expect(await page.textContent("#connBadge")).toBe("已连接");
    expect(await page.isVisible("#pageSettings")).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the WAN form asks for secure transport, even after a LAN connect, for connect and test alike", async () => {
    const { page, errors } = await openFresh();
    await connectOverLan(page);
    await page.click("#navSettingsBtn");
    // Choosing the WAN tab is what turns on secure transport. The host typed next lies in a
    // private range, so a guess based on the address would ask for none.
    await page.click('.conn-mode-tab[data-conn-mode="wan"]');
    expect(await page.getAttribute("#connHostInput", "placeholder")).toBe("如 car.example.com 或公网 IP");
    expect(await page.isVisible("#connDiscoverBtn")).toBe(false);
    await fillForm(page, WAN_HOST, String(WAN_PORT), AUTH);
    await page.click("#connTestBtn");
    // the LAN connect's own "连接成功" may still show, so wait for the test call itself
    await expect.poll(async () => (await callsOf(page, "testApiConnection"))).toEqual([[WAN_HOST, WAN_PORT, "***", true]]);
    await toastIs(page, "连接成功");
    await page.click("#connApplyBtn");
    await expect.poll(() => page.textContent("#connSummary")).toBe("外网 · 10.0.0.2:443");
    // Both connects are listed in order: the LAN one with false for TLS and the WAN one with true,
    // so the earlier mode does not carry over.
    expect((await callsOf(page, "setApiConnectionAsync")).map((a) => a.slice(1))).toEqual([
      [SIM_LAN_HOST, 8988, "***", false],
      [WAN_HOST, WAN_PORT, "***", true],
    ]);
    const store = await storedStore(page);
    // Connecting over WAN changes the mode but leaves the LAN endpoint in its own slot.
    expect(store.vehicles[0]).toMatchObject({ activeMode: "wan", connectedMode: "wan", lan: { host: SIM_LAN_HOST }, wan: { host: WAN_HOST, port: WAN_PORT } });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the start-up connect", () => {
  it("a restart with a saved host reconnects by itself", async () => {
    const { page, errors } = await openFresh();
    await connectOverLan(page);
    // Clears the log of the first connect, so the calls listed after the reload are those of the
    // restart alone.
    sim.native.resetCalls();
    await page.reload();
    await expect.poll(() => page.textContent("#connBadge")).toBe("已连接");
    expect(await page.isVisible("#pageSentry")).toBe(true);
    expect(await page.textContent("#connSummary")).toBe("内网 · 192.168.1.5:8988");
    // one blocking connect, with the saved Auth value from protected storage
    expect(await callsOf(page, "setApiConnection")).toEqual([[SIM_LAN_HOST, 8988, "***", false]]);
    // The restart uses the blocking call only; an entry here would mean a second connect had been
    // started beside it.
    expect(await callsOf(page, "setApiConnectionAsync")).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a restart while the car is away ends offline on the Settings tab with the hint to check the network", async () => {
    const { page } = await openFresh();
    await connectOverLan(page);
    // The car goes down between the successful connect and the reload, so there is a saved
    // endpoint to try but nothing answers.
    sim.car.setDown(true);
    await page.reload();
    await toastIs(page, STARTUP_FAILED);
    expect(await page.isVisible("#pageSettings")).toBe(true);
    expect(await page.textContent("#connBadge")).toBe("未连接");
    // The summary names the saved endpoint even though it is offline, so the owner can see which
    // address was tried.
    expect(await page.textContent("#connSummary")).toBe("未连接 · 内网 · 192.168.1.5:8988");
    expect(await page.textContent("#connStatusSub")).toBe("当前 内网 · 192.168.1.5:8988");
    expect(await page.textContent("#videoList")).toContain("连接车机后查看录像");
    // the saved endpoint stays for the next try
    expect((await storedStore(page)).vehicles[0]).toMatchObject({ connectedMode: "lan", lan: { host: SIM_LAN_HOST } });
    await page.close();
  });
});

describe("LAN discovery", () => {
  it("finds both cars on the Wi-Fi; a tap fills the LAN form, which then connects", async () => {
    const { page, errors } = await openFresh();
    // The Auth value is filled in before the search because the search call takes it along, as the
    // masked second argument below shows.
    await page.fill("#connAuthInput", AUTH);
    await page.click("#connDiscoverBtn");
    await toastIs(page, "找到 2 台设备");
    const buttons = page.locator("#connDiscoverList .conn-device-btn");
    expect(await buttons.allTextContents()).toEqual(["192.168.1.5:8988", "192.168.1.6:8988"]);
    expect(await page.textContent("#connDiscoverTitle")).toBe("搜索局域网");
    expect(await page.isEnabled("#connDiscoverBtn")).toBe(true);
    expect(await callsOf(page, "discoverLanDevices")).toEqual([[8988, "***", ""]]);
    // the whole connection card in view, the toast done fading in
    await page.$eval("#connCard", (el) => el.scrollIntoView({ block: "start" }));
    await page.waitForFunction(() => getComputedStyle(document.getElementById("toast")!).opacity === "1");
    await saveScreenshot(page, "connect-settings-discovery");

    // A tap only fills in and saves the address. The empty call list below proves that no connect
    // starts until the apply button is pressed.
    await buttons.first().click();
    await toastIs(page, "已填入 192.168.1.5");
    expect(await page.inputValue("#connHostInput")).toBe(SIM_LAN_HOST);
    expect(await page.inputValue("#connPortInput")).toBe("8988");
    // The tapped host is already stored before any connect, unlike a typed one after a refused
    // attempt.
    expect((await storedStore(page)).vehicles[0].lan.host).toBe(SIM_LAN_HOST);
    expect(await callsOf(page, "setApiConnectionAsync")).toEqual([]);
    await page.click("#connApplyBtn");
    await expect.poll(() => page.textContent("#connBadge")).toBe("已连接");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("with no car answering, the hint names the scanned subnet", async () => {
    sim.car.setDown(true);
    sim.secondCar?.setDown(true);
    const { page } = await openFresh();
    await page.click("#connDiscoverBtn");
    await toastIs(page, "未发现车机：端口 8988 无应答");
    // The toast carries the bare message, while the list adds the scanned range, here the /24
    // network that holds both cars' addresses.
    expect(await page.textContent("#connDiscoverList .conn-qr-hint")).toBe("未发现车机：端口 8988 无应答（已扫网段：192.168.1.0/24）");
    expect(await page.locator("#connDiscoverList .conn-device-btn").count()).toBe(0);
    await page.close();
  });

  it("markup in the native layer's message stays text, and a throwing scan says it failed", async () => {
    // Put into the page as HTML, this image would fail to load and its handler would set a flag on
    // window. As text it shows its tags literally, creates no img element and leaves the flag
    // undefined; all three are checked.
    const markup = '<img src="x" onerror="window.__pwned=1">没有车机';
    sim.native.setFault("discoverLanDevices", { reply: JSON.stringify({ devices: [], message: markup, scannedSubnets: ["192.168.43.0/24", "10.0.0.0/24"] }) });
    const { page } = await openFresh();
    await page.click("#connDiscoverBtn");
    await toastIs(page, markup);
    // Several scanned networks are joined with the Chinese list comma, in the order the native
    // layer gave them.
    expect(await page.textContent("#connDiscoverList .conn-qr-hint")).toBe(`${markup}（已扫网段：192.168.43.0/24、10.0.0.0/24）`);
    expect(await page.locator("#connDiscoverList img").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    // The same open page is used again, so this also shows that a search can fail after an earlier
    // one has left its hint in the list.
    sim.native.setFault("discoverLanDevices", { throws: "scan failed" });
    await page.click("#connDiscoverBtn");
    await toastIs(page, "搜索失败");
    expect(await page.textContent("#connDiscoverTitle")).toBe("搜索局域网");
    // The title and the button must be back to normal after the exception, or the owner could not
    // search again.
    expect(await page.isEnabled("#connDiscoverBtn")).toBe(true);
    await page.close();
  });
});

describe("vehicles", () => {
  it("add, rename and delete a vehicle, each keeping its own forms", async () => {
    const { page, errors } = await openFresh();
    const dialogs: string[] = [];
    // Registered before the first click, because Playwright dismisses dialogs by itself when no
    // listener exists, which would cancel the rename and the delete. With a listener each dialog
    // must be answered, or the page stays blocked.
    page.on("dialog", (dialog) => {
      dialogs.push(`${dialog.type()}:${dialog.message()}`);
      void (dialog.type() === "prompt" ? dialog.accept("公司的车") : dialog.accept());
    });
    const selected = () => page.$eval("#connVehicleSelect", (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent ?? "");
    const optionNames = () => page.$$eval("#connVehicleSelect option", (os) => os.map((o) => o.textContent));

    await fillForm(page, SIM_LAN_HOST, "8988", AUTH);
    // The first vehicle's form is filled but never applied. Adding another vehicle must save it
    // all the same, as the later return to that vehicle checks.
    await page.click("#connVehicleAddBtn");
    await expect.poll(optionNames).toEqual(["默认车辆", "车辆 2"]);
    expect(await selected()).toBe("车辆 2");
    expect(await page.inputValue("#connHostInput")).toBe("");
    // A new vehicle starts with an empty host but the default port already filled in.
    expect(await page.inputValue("#connPortInput")).toBe("8988");
    expect(await page.textContent("#connVehicleHint")).toBe("共 2 台 · 内网 / 外网 / Gonc 独立保存");

    // the second car's LAN and WAN forms
    await fillForm(page, SIM_SECOND_LAN_HOST, "8988", SECOND_AUTH);
    await page.click('.conn-mode-tab[data-conn-mode="wan"]');
    await fillForm(page, "car2.example.com", "443", "");
    // Back to the LAN form before the rename, so the summary checked afterwards shows the LAN
    // address and not the WAN one.
    await page.click('.conn-mode-tab[data-conn-mode="lan"]');

    await page.click("#connVehicleRenameBtn");
    await expect.poll(optionNames).toEqual(["默认车辆", "公司的车"]);
    await toastIs(page, "已重命名为「公司的车」");
    expect(await page.textContent("#connSummary")).toBe("公司的车 · 未连接 · 内网 · 192.168.1.6:8988");

    await page.selectOption("#connVehicleSelect", { label: "默认车辆" });
    await expect.poll(() => page.inputValue("#connHostInput")).toBe(SIM_LAN_HOST);
    // The Auth value comes back with the vehicle, so it is kept per vehicle and not shared by the
    // form.
    expect(await page.inputValue("#connAuthInput")).toBe(AUTH);
    await page.click('.conn-mode-tab[data-conn-mode="wan"]');
    // The other vehicle has a WAN host by now; an empty field here proves it did not leak into
    // this one.
    expect(await page.inputValue("#connHostInput")).toBe("");
    // This vehicle is left on its LAN form, which is the one expected to show again after the
    // other vehicle is deleted.
    await page.click('.conn-mode-tab[data-conn-mode="lan"]');

    await page.selectOption("#connVehicleSelect", { label: "公司的车" });
    await expect.poll(() => page.inputValue("#connHostInput")).toBe(SIM_SECOND_LAN_HOST);
    expect(await page.inputValue("#connAuthInput")).toBe(SECOND_AUTH);
    await page.click('.conn-mode-tab[data-conn-mode="wan"]');
    expect(await page.inputValue("#connHostInput")).toBe("car2.example.com");
    await page.click('.conn-mode-tab[data-conn-mode="lan"]');

    await page.click("#connVehicleDeleteBtn");
    await expect.poll(optionNames).toEqual(["默认车辆"]);
    // Exactly two dialogs, in this order: adding a vehicle asks nothing, renaming prompts for a
    // name, and deleting asks for confirmation with the new name.
    expect(dialogs).toEqual(["prompt:车辆名称", "confirm:删除「公司的车」及其连接配置？"]);
    expect(await page.inputValue("#connHostInput")).toBe(SIM_LAN_HOST);
    // One vehicle has to remain, so the delete button is disabled for the last one.
    expect(await page.isDisabled("#connVehicleDeleteBtn")).toBe(true);
    // With a single vehicle left the summary drops the name that stood in front of it while there
    // were two.
    expect(await page.textContent("#connSummary")).toBe("未连接 · 内网 · 192.168.1.5:8988");
    const store = await storedStore(page);
    expect(store.vehicles.map((v) => v.name)).toEqual(["默认车辆"]);
    expect(store.text).not.toContain(AUTH);
    expect(errors).toEqual([]);
    await page.close();
  });
});
