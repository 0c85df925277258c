/*
 * Runs the page in a browser against a simulated car and native layer, going through the tunnel's
 * connect, failure, stop, recovery, restart and QR fill. A test usually opens the app on the P2P
 * form, submits the pairing code and Auth, and waits for a badge or toast. It then compares what
 * the page shows with what the simulator recorded: native calls, the current connection, protected
 * storage and the tunnel's own state. Waiting comes first because many of the later checks read
 * the page once and do not retry.
 */
import { encode as encodeJpeg } from "jpeg-js";
import type { Page } from "playwright-core";
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { SIM_LAN_HOST } from "../../sim/host/simulation";
import { WRONG_CODE_MESSAGE } from "../../sim/native/p2p-tunnel";
import { openApp, saveScreenshot, useSimulatedCar, browser, sim } from "./harness";
import { badgeIs, pageCallsOf, toastIs } from "../fixtures/e2e-helpers";

const AUTH = "sesame";
/**
 * The simulated car is set up with this same value, so a connect succeeds with it. It is
 * distinctive enough that a plain text search of the saved store shows whether it leaked there.
 */
const CODE = "pair-e2e-42";
const STORE_KEY = "mivra_sentry_vehicle_conn_store";

useSimulatedCar({ carAuth: AUTH, anchorDay: "20261231", pairingCode: CODE });

/**
 * Counts start over with a page load: the restart test sees one startP2PTunnel call before its
 * reload and none after it. Compare counts only within one load.
 */
const callsOf = (page: Page, method: string) => pageCallsOf(sim, page, method);

/**
 * The two panels are hidden in different ways, the page by a class and the panel by the hidden
 * attribute, so the selectors differ. The returned errors array is the one openApp hands out, and
 * tests that expect a clean run compare it with an empty list at their end.
 */
async function openGoncForm(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(browser, sim);
  await opened.page.waitForSelector("#pageSettings:not(.hidden)");
  await opened.page.click('.conn-mode-tab[data-conn-mode="p2p"]');
  await opened.page.waitForSelector("#connPanelP2p:not([hidden])");
  return opened;
}

/**
 * Returns right after the click without waiting for an outcome, because callers expect different
 * ones: a connected badge, an error toast or a connect that hangs. The Auth is the right one in
 * every case, so a wrong code is the only thing that can be refused.
 */
async function connectWithCode(page: Page, code = CODE): Promise<void> {
  await page.fill("#connP2PSecretInput", code);
  await page.fill("#connP2PAuthInput", AUTH);
  await page.click("#connApplyBtn");
}

/** Scrolls the card fully into view and lets the tab highlight finish its transition. */
async function showWholeCard(page: Page, id: string): Promise<void> {
  await page.evaluate((cardId) => document.getElementById(cardId)?.scrollIntoView({ block: "end" }), id);
  // Endless animations such as spinners never leave the running state, so they are let through;
  // waiting for them would run into the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity));
}

/** A grey picture of the given size, with `draw` putting black and white pixels into it. */
function greyJpeg(width: number, height: number, draw: (put: (x: number, y: number, v: number) => void) => void = () => undefined): Buffer {
  const data = new Uint8Array(width * height * 4).fill(128);
  const put = (x: number, y: number, v: number) => {
    const p = (y * width + x) * 4;
    data[p] = data[p + 1] = data[p + 2] = v;
  };
  draw(put);
  return Buffer.from(encodeJpeg({ width, height, data }, 80).data);
}

/** A phone photo of a printed code: a large JPEG, the code off-centre on a grey wall. */
function qrPhoto(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const cell = 18;
  const quiet = 4;
  const [left, top] = [620, 380];
  return greyJpeg(2000, 1500, (put) => {
    const edge = (modules.size + 2 * quiet) * cell;
    for (let y = 0; y < edge; y++) {
      for (let x = 0; x < edge; x++) {
        // Subtracting the quiet zone makes the border negative: x from 0 to 71 gives columns -4 to
        // -1, and x = 72 is column 0. The range checks on the next line must come before
        // modules.get, so that it is asked only about modules that exist.
        const [row, col] = [Math.floor(y / cell) - quiet, Math.floor(x / cell) - quiet];
        const dark = row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col);
        // Near-black and near-white instead of 0 and 255 keep the contrast below that of a drawn
        // code, as in a photo.
        put(left + x, top + y, dark ? 20 : 235);
      }
    }
  });
}

describe("P2P connect through the stand-in tunnel", () => {
  it("connects from the Gonc form and ends on the Sentry tab, attached through the tunnel's loopback end", async () => {
    const { page, errors } = await openGoncForm();
    expect(await page.isVisible("#connPanelDirect")).toBe(false);
    expect(await page.getAttribute("#connP2PSecretInput", "type")).toBe("password");
    // Filled by hand instead of through connectWithCode, so that the completed form can be
    // pictured before the click.
    await page.fill("#connP2PSecretInput", CODE);
    await page.fill("#connP2PAuthInput", AUTH);
    await showWholeCard(page, "connCard");
    await saveScreenshot(page, "p2p-gonc-form");
    await page.click("#connApplyBtn");
    await badgeIs(page, "已连接");
    expect(await page.isVisible("#pageSentry")).toBe(true);
    expect(await page.textContent("#connSummary")).toBe("穿透 · 隧道");
    await toastIs(page, "穿透连接成功");

    const conn = sim.native.snapshot().nativeConn;
    // The native layer must point at the local end of the tunnel, not at the car's own address.
    // The port is asked from the simulator because it changes from tunnel to tunnel.
    expect(conn).toMatchObject({ host: "127.0.0.1", port: sim.native.p2p.forwardPort() });
    // A matching address alone would not show that anything used the tunnel; this needs at least
    // one connection to have gone through it.
    expect(sim.native.p2p.forwardedConnections()).toBeGreaterThan(0);
    // The call record masks the code and the Auth as ***, so only the tunnel mode can be compared.
    // The exact list also proves that one click started one tunnel.
    expect((await callsOf(page, "startP2PTunnel")).map((c) => c.args)).toEqual([["***", "***", "legacy"]]);
    const store = (await page.evaluate((key) => localStorage.getItem(key), STORE_KEY)) ?? "";
    expect(JSON.parse(store).vehicles[0]).toMatchObject({ connectedMode: "p2p", p2p: { tunnelMode: "legacy", host: "127.0.0.1" } });
    // Searching the raw text covers every field of the store, whatever its name. The code belongs
    // in the native protected storage, which the two-vehicle test reads.
    expect(store).not.toContain(CODE);
    await saveScreenshot(page, "p2p-connected");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows the tunnel's own message for a wrong code, and nothing connects", async () => {
    const { page } = await openGoncForm();
    await connectWithCode(page, "not-the-code");
    await toastIs(page, WRONG_CODE_MESSAGE);
    // The button may still carry its busy label when the toast appears, so this polls; the single
    // reads after it rely on the form having settled.
    await expect.poll(() => page.textContent("#connApplyBtn")).toBe("保存并连接");
    expect(await page.isDisabled("#connApplyBtn")).toBe(false);
    expect(await page.textContent("#connBadge")).toBe("未连接");
    expect(await page.isVisible("#pageSettings")).toBe(true);
    // No attach call at all, which is stronger than a badge that merely reads as not connected.
    expect(await callsOf(page, "setApiConnectionAsync")).toEqual([]);
    await page.close();
  });

  it("the stop button ends a connect that hangs in CONNECTING", async () => {
    // Has to be set before the connect starts. It is not put back at the end, so the tests that
    // follow depend on beginning with fresh simulator state.
    sim.native.p2p.setMode("stuck");
    const { page } = await openGoncForm();
    await connectWithCode(page);
    await page.waitForSelector("#connP2PStopBtn:not(.hidden)");
    // While busy, the text sits in a label element inside the button. After the stop the whole
    // button is read instead, which also shows that nothing of the busy state is left in it.
    await expect.poll(() => page.textContent("#connApplyBtn .st-btn-label")).toBe("正在中继打洞…");
    expect(await page.isDisabled("#connTestBtn")).toBe(true);
    await saveScreenshot(page, "p2p-connecting");
    await page.click("#connP2PStopBtn");
    await toastIs(page, "已停止连接");
    expect(await page.isHidden("#connP2PStopBtn")).toBe(true);
    expect(await page.textContent("#connApplyBtn")).toBe("保存并连接");
    expect(await page.textContent("#connTestBtn")).toBe("测试连接");
    expect((await callsOf(page, "stopP2PTunnel")).length).toBe(1);
    // The page's display could reset while the tunnel kept trying, so the native side is asked as
    // well.
    expect(sim.native.p2p.status().status).toBe("IDLE");
    await page.close();
  });

  it("a LAN test while connected through the tunnel stops it, and the badge no longer claims the connection", async () => {
    const { page } = await openGoncForm();
    await connectWithCode(page);
    await badgeIs(page, "已连接");
    // A successful connect moves the page to the Sentry tab, so the settings have to be opened
    // again.
    await page.click("#navSettingsBtn");
    await page.click('.conn-mode-tab[data-conn-mode="lan"]');
    await page.fill("#connHostInput", SIM_LAN_HOST);
    await page.fill("#connAuthInput", AUTH);
    await page.click("#connTestBtn");
    await toastIs(page, "连接成功");
    // A null port means no tunnel is up. The LAN test succeeds but only tests, and the connection
    // that ran through the tunnel is gone with it, so the badge has to fall back to not connected.
    expect(sim.native.p2p.forwardPort()).toBeNull();
    expect(await page.textContent("#connBadge")).toBe("未连接");
    await page.close();
  });
});

describe("a tunnel that drops and heals while connected", () => {
  it("shows the recovery display, then re-attaches quietly to the new end without reloading", async () => {
    const { page, errors } = await openGoncForm();
    await connectWithCode(page);
    await badgeIs(page, "已连接");
    const firstPort = sim.native.p2p.forwardPort();
    // A mark on window does not survive a reload, so finding it again at the end proves the page
    // healed in place.
    await page.evaluate(() => ((window as unknown as { __sameLoad: boolean }).__sameLoad = true));
    const attachesBefore = (await callsOf(page, "setApiConnectionAsync")).length;
    // Holds the recovery open for 2.5 seconds, long enough to read the badge, summary and class
    // and take the picture. It must be set before the drop.
    sim.native.p2p.setDelays({ reconnectMs: 2500 });

    sim.native.p2p.drop();
    await badgeIs(page, "恢复中");
    expect(await page.textContent("#connSummary")).toBe("隧道中断，正在重连…");
    // Compares the whole class string, so a leftover online class would fail too.
    expect(await page.getAttribute("#connBadge", "class")).toBe("conn-badge reconnecting");
    await saveScreenshot(page, "p2p-recovering");

    await badgeIs(page, "已连接");
    expect(await page.textContent("#connSummary")).toBe("穿透 · 隧道");
    const newPort = sim.native.p2p.forwardPort();
    // The healed tunnel listens on another port, so a page that kept its old address would be
    // talking to a dead end. Exactly one further attach is expected, the one that moves the native
    // connection to the new port.
    expect(newPort).not.toBe(firstPort);
    expect(sim.native.snapshot().nativeConn).toMatchObject({ host: "127.0.0.1", port: newPort });
    expect((await callsOf(page, "setApiConnectionAsync")).length).toBe(attachesBefore + 1);
    expect(await page.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad)).toBe(true);
    expect(await page.isVisible("#pageSentry")).toBe(true);
    // Pictures requested while the tunnel was down fail to load, as they would on the phone.
    expect(errors.filter((e) => !e.startsWith("Failed to load resource: net::"))).toEqual([]);
    await page.close();
  });
});

/** Counts the tunnel events the page has been handed, so a test can wait for the last one. */
async function countTunnelEvents(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { onP2PStatusChange: (p: unknown) => void; __tunnelEvents: string[] };
    const hook = w.onP2PStatusChange;
    w.__tunnelEvents = [];
    w.onP2PStatusChange = (payload: unknown) => {
      w.__tunnelEvents.push(String((payload as { status?: unknown }).status));
      hook(payload);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __tunnelEvents: string[] }).__tunnelEvents);
}

describe("tunnel events on a page connected over LAN", () => {
  it("a stopped P2P attempt leaves the LAN badge alone, and a tunnel that comes up does not take the page over", async () => {
    const { page, errors } = await openGoncForm();
    await page.click('.conn-mode-tab[data-conn-mode="lan"]');
    await page.fill("#connHostInput", SIM_LAN_HOST);
    await page.fill("#connAuthInput", AUTH);
    await page.click("#connApplyBtn");
    await badgeIs(page, "已连接");
    // Installed after the LAN connect and before the tunnel attempt, so the list holds only what
    // that attempt and the emitted event below produce.
    const events = await countTunnelEvents(page);

    // the owner tries the tunnel, then stops it while it still punches through
    sim.native.p2p.setMode("stuck");
    await page.click("#navSettingsBtn");
    await page.click('.conn-mode-tab[data-conn-mode="p2p"]');
    await connectWithCode(page);
    await page.waitForSelector("#connP2PStopBtn:not(.hidden)");
    await page.click("#connP2PStopBtn");
    await toastIs(page, "已停止连接");
    // The badge is worth reading only once both closing events have arrived; read earlier, it
    // would pass before they had a chance to change it. Order and additional events do not matter
    // here.
    await expect.poll(events).toEqual(expect.arrayContaining(["DISCONNECTED", "IDLE"]));
    expect(await page.textContent("#connBadge")).toBe("已连接");
    expect(await page.getAttribute("#connBadge", "class")).toBe("conn-badge online");

    // a tunnel reporting itself up (another attempt, another vehicle's) is not this page's connection
    const attachesBefore = (await callsOf(page, "setApiConnectionAsync")).length;
    // Emitted directly, with no tunnel behind it, and naming the very host this page is connected
    // to, so an address comparison alone would not tell the two apart.
    sim.native.emit("onP2PStatusChange", { status: "CONNECTED", host: SIM_LAN_HOST, port: 8988, lanDirect: true, tunnelMode: "legacy", message: "已直连局域网车机" });
    // Matches whole entries, so the DISCONNECTED already in the list does not satisfy it.
    await expect.poll(events).toContain("CONNECTED");
    await page.click("#navSentryBtn");
    expect(await page.textContent("#connBadge")).toBe("已连接");
    // The port field was left empty, and the summary shows 8988 for it.
    expect(await page.textContent("#connSummary")).toBe("内网 · 192.168.1.5:8988");
    expect((await callsOf(page, "setApiConnectionAsync")).length).toBe(attachesBefore);
    const store = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), STORE_KEY)) ?? "{}");
    expect(store.vehicles[0].connectedMode).toBe("lan");
    await saveScreenshot(page, "p2p-lan-page-after-tunnel-events");
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("a connect from the button while the tunnel recovers", () => {
  it("is a connect: it toasts and reloads the recordings", async () => {
    const { page } = await openGoncForm();
    await connectWithCode(page);
    await badgeIs(page, "已连接");
    // Waits for the first connect's list, so that its directory calls are already in the count
    // taken below.
    await page.waitForSelector("#videoList .video-file");
    // the tunnel drops and stays away
    sim.native.p2p.drop({ delayMs: 600_000 });
    // The ten-minute delay keeps the tunnel from healing by itself during the test, so the later
    // return to connected has to come from the button.
    await badgeIs(page, "恢复中");
    const listingsBefore = (await callsOf(page, "getVideoDirsAsync")).length;

    await page.click("#navSettingsBtn");
    // A different mode from the first connect makes the two starts distinguishable in the call
    // record, which ends as legacy, then nc.
    await page.selectOption("#connP2PTunnelSelect", "nc");
    // the first connect's toast text stays in the element after it fades
    await page.evaluate(() => (document.getElementById("toast")!.textContent = ""));
    await page.click("#connApplyBtn");
    await toastIs(page, "穿透连接成功");
    await badgeIs(page, "已连接");
    // Polled because the listing may be requested after the badge has changed.
    await expect.poll(async () => (await callsOf(page, "getVideoDirsAsync")).length).toBeGreaterThan(listingsBefore);
    await page.waitForSelector("#videoList .video-file");
    expect(await page.isVisible("#pageSentry")).toBe(true);
    expect((await callsOf(page, "startP2PTunnel")).map((c) => c.args[2])).toEqual(["legacy", "nc"]);
    await saveScreenshot(page, "p2p-button-connect-while-recovering");
    await page.close();
  });
});

describe("two vehicles, one connected through the tunnel", () => {
  it("picking the other vehicle and back copies nothing of the tunnel's code, Auth or mode into it", async () => {
    const { page, errors } = await openGoncForm();
    // vehicle 1 keeps a tunnel mode of its own and no code
    await page.selectOption("#connP2PTunnelSelect", "link");
    await page.click("#connVehicleAddBtn");
    await expect.poll(() => page.$$eval("#connVehicleSelect option", (os) => os.length)).toBe(2);
    // The form now belongs to the added vehicle, so the P2P tab has to be chosen for it
    // separately.
    await page.click('.conn-mode-tab[data-conn-mode="p2p"]');
    await connectWithCode(page);
    await badgeIs(page, "已连接");
    const store = async () => JSON.parse((await page.evaluate((key) => localStorage.getItem(key), STORE_KEY)) ?? "{}");
    // Relies on the store keeping vehicles in the order they were added. The ids are needed
    // because the protected storage is keyed by them.
    const [first, second] = (await store()).vehicles as { id: string }[];

    await page.click("#navSettingsBtn");
    // Starts from vehicle 2, goes to vehicle 1, back and again to vehicle 1. Each switch is a
    // chance for one form's values to be written into the other vehicle, and the last leaves
    // vehicle 1's form open for the checks.
    for (const name of ["默认车辆", "车辆 2", "默认车辆"]) {
      await page.selectOption("#connVehicleSelect", { label: name });
      // The next pick waits until this one shows as selected, so that switches do not overlap.
      await expect.poll(() => page.$eval("#connVehicleSelect", (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe(name);
    }
    // vehicle 1's own form: no code, no Auth, its own tunnel mode
    expect(await page.inputValue("#connP2PSecretInput")).toBe("");
    expect(await page.inputValue("#connP2PAuthInput")).toBe("");
    expect(await page.inputValue("#connP2PTunnelSelect")).toBe("link");
    await showWholeCard(page, "connCard");
    await saveScreenshot(page, "p2p-other-vehicle-form");
    await page.selectOption("#connVehicleSelect", { label: "车辆 2" });
    // Seeing the code return shows that the earlier blank field was vehicle 1's own state and not
    // a lost secret.
    await expect.poll(() => page.inputValue("#connP2PSecretInput")).toBe(CODE);

    const secrets = sim.native.snapshot().protectedStorage as Record<string, Record<string, string>>;
    // A vehicle with no entry and one with an empty entry both count as having no secrets.
    expect(secrets[first.id] ?? {}).toEqual({});
    expect(secrets[second.id]).toMatchObject({ p2pSecret: CODE, p2pAuth: AUTH });
    const vehicles = (await store()).vehicles as { p2p: { tunnelMode: string }; connectedMode: string }[];
    // Vehicle 1 was never connected, so its connectedMode stays empty. Vehicle 2 has legacy
    // although link was picked just before it was added, so the mode did not carry over in that
    // direction either.
    expect(vehicles.map((v) => [v.p2p.tunnelMode, v.connectedMode])).toEqual([
      ["link", ""],
      ["legacy", "p2p"],
    ]);
    // the live connection is still the second car's tunnel
    expect(await page.textContent("#connBadge")).toBe("已连接");
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("restart with a saved pairing code", () => {
  it("takes the running tunnel over, and starts a new one once the app lost it", async () => {
    const { page } = await openGoncForm();
    await connectWithCode(page);
    await badgeIs(page, "已连接");
    expect((await callsOf(page, "startP2PTunnel")).length).toBe(1);

    // Reloads only the page; the simulated native layer keeps its tunnel, which the new load has
    // to find and adopt.
    await page.reload();
    await badgeIs(page, "已连接");
    expect(await page.isVisible("#pageSentry")).toBe(true);
    // the reloaded page made no tunnel of its own
    expect((await callsOf(page, "startP2PTunnel")).length).toBe(0);
    expect(await page.textContent("#connSummary")).toBe("穿透 · 隧道");

    // the app process went away: the native layer comes back without a tunnel
    sim.native.p2p.reset();
    await page.reload();
    await badgeIs(page, "已连接");
    // Counted from the second reload: one start, made from the saved code with no form filled in.
    expect((await callsOf(page, "startP2PTunnel")).length).toBe(1);
    expect(sim.native.snapshot().nativeConn).toMatchObject({ host: "127.0.0.1", port: sim.native.p2p.forwardPort() });
    await page.close();
  });
});

describe("QR fill", () => {
  // Looks for the element itself and not its visibility, so closing means that it is removed from
  // the document.
  const pickerOpen = (page: Page) => page.evaluate(() => !!document.getElementById("hoskelSimQrPicker"));

  it("the scan opens the desktop picker; fed results fill the code field and close it", async () => {
    const { page, errors } = await openGoncForm();
    await page.click("#connP2PScanBtn");
    await expect.poll(() => pickerOpen(page)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe("connP2PSecretInput");
    await saveScreenshot(page, "p2p-qr-picker");

    // JSON with p2pKey and apiAuth fills both fields, and the toast names both.
    sim.native.p2p.feedQrResult({ success: true, text: JSON.stringify({ p2pKey: "qr-code-1", apiAuth: "qr-auth" }) });
    await expect.poll(() => page.inputValue("#connP2PSecretInput")).toBe("qr-code-1");
    expect(await page.inputValue("#connP2PAuthInput")).toBe("qr-auth");
    await toastIs(page, "已填入连接码与 Auth");
    expect(await pickerOpen(page)).toBe(false);

    await page.click("#connP2PScanBtn");
    await expect.poll(() => pickerOpen(page)).toBe(true);
    // Sent as a bare event instead of through feedQrResult, so the picker must close on the result
    // itself. Text that is not JSON is taken whole as the code, and the toast then mentions no
    // Auth.
    sim.native.emit("onP2PQRScanResult", { success: true, text: "plain-code-2" });
    await expect.poll(() => page.inputValue("#connP2PSecretInput")).toBe("plain-code-2");
    await toastIs(page, "已填入连接码");
    expect(await pickerOpen(page)).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  // Each row holds a title, a function that makes the picture only when its case runs, and the
  // code, Auth and toast expected afterwards.
  it.each<[string, () => Promise<{ name: string; mimeType: string; buffer: Buffer }>, string, string, string]>([
    [
      "a screenshot of the head unit's pairing code",
      async () => ({ name: "pair.png", mimeType: "image/png", buffer: await QRCode.toBuffer(JSON.stringify({ p2pKey: "qr-shot-3", apiAuth: "shot-auth" }), { type: "png", margin: 4, scale: 6 }) }),
      "qr-shot-3",
      "shot-auth",
      "已填入连接码与 Auth",
    ],
    ["a photo of a printed pairing link", async () => ({ name: "IMG_2041.jpg", mimeType: "image/jpeg", buffer: qrPhoto("hoskel://pair?secret=qr-photo-7&mode=legacy") }), "qr-photo-7", "typed-auth", "已填入连接码"],
  ])("a picked picture, %s, is decoded and fills the form", async (_name, picture, code, auth, toast) => {
    const { page, errors } = await openGoncForm();
    // Typed beforehand to tell the rows apart: the screenshot carries an Auth, which replaces it
    // with shot-auth, while the link carries none and must leave typed-auth in place.
    await page.fill("#connP2PAuthInput", "typed-auth");
    await page.click("#connP2PScanBtn");
    await expect.poll(() => pickerOpen(page)).toBe(true);
    await page.setInputFiles('#hoskelSimQrPicker input[type="file"]', await picture());
    // Decoding takes time, so the code field is polled; the Auth and the rest are read once it has
    // arrived.
    await expect.poll(() => page.inputValue("#connP2PSecretInput")).toBe(code);
    expect(await page.inputValue("#connP2PAuthInput")).toBe(auth);
    await toastIs(page, toast);
    expect(await pickerOpen(page)).toBe(false);
    await saveScreenshot(page, `p2p-qr-filled-${code}`);
    // only the fields change: nothing is saved or connected until a connect button is pressed
    expect(await callsOf(page, "startP2PTunnel")).toEqual([]);
    expect(await page.evaluate((key) => localStorage.getItem(key) ?? "", STORE_KEY)).not.toContain(code);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the picker's cancel changes nothing, and a picture without a code says so", async () => {
    const { page } = await openGoncForm();
    await page.fill("#connP2PSecretInput", "typed");
    await page.click("#connP2PScanBtn");
    await page.click("#hoskelSimQrPicker >> text=取消");
    await expect.poll(() => pickerOpen(page)).toBe(false);
    expect(await page.inputValue("#connP2PSecretInput")).toBe("typed");

    await page.click("#connP2PScanBtn");
    // Plain grey at 48 by 48 decodes as a picture but holds no code, which separates this case
    // from an unreadable file.
    await page.setInputFiles('#hoskelSimQrPicker input[type="file"]', { name: "blank.jpg", mimeType: "image/jpeg", buffer: greyJpeg(48, 48) });
    await toastIs(page, "未识别到二维码");
    expect(await pickerOpen(page)).toBe(false);
    expect(await page.inputValue("#connP2PSecretInput")).toBe("typed");
    // One for the cancelled scan and one for the blank picture, so an unsuccessful first scan does
    // not block the next.
    expect(sim.native.p2p.qrScansOpened()).toBe(2);
    await page.close();
  });
});
