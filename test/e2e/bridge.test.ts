/*
 * Tests the mivra bridge on its own, with a bare page in place of the app. A call from the page
 * either returns its value at once or is answered later over an event stream, which ends in a hook
 * function on window. The page stores every hook call in a list, and the tests poll that list, by
 * request id where the payload has one. The site is built before the simulated car starts and
 * removed after the last test. Each page load sends a ping named boot_1, which a test must allow
 * for before it changes how pings are answered.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { openApp, useSimulatedCar, browser, sim } from "./harness";
import { buildStandInSite, type StandInSite } from "./stand-in-page";
import { sessionCallsOf } from "../fixtures/e2e-helpers";

// A stand-in page: it records every hook call, and makes one async request while it is still
// loading, before its event stream can be open, so that reply must wait for it.
const TEST_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>bridge</title>
<script>
  window.__hookCalls = [];
  for (const name of ["__onPingResult", "__onSetApiConnectionResult", "onP2PStatusChange"]) {
    window[name] = (payload) => window.__hookCalls.push({ name, payload });
  }
  window.__mivraAtLoad = typeof window.mivra === "object" && typeof window.mivra.pingAsync === "function";
  window.mivra.pingAsync("boot_1");
</script>
</head><body>bridge test page</body></html>`;

const AUTH = "sesame";
const LAN = "192.168.1.5";

/**
 * One recorded hook call. The payload stays unknown because it is usually an object but arrives as
 * JSON text under the 'text' fault.
 */
interface HookCall {
  name: string;
  payload: unknown;
}
type PageWindow = Window & { mivra: Record<string, (...args: unknown[]) => unknown>; __hookCalls: HookCall[]; __mivraAtLoad: boolean };

/**
 * The filter runs inside the page, so the id travels as an argument; a variable of this module
 * would not exist there. A payload that is text has no id and so is not found this way.
 */
const hookCalls = (page: Page, id: string) =>
  page.evaluate((want) => (window as unknown as PageWindow).__hookCalls.filter((c) => (c.payload as { id?: string })?.id === want), id);

async function waitForReplies(page: Page, id: string, count = 1): Promise<HookCall[]> {
  // Waits for at least the wanted number, then reads the list afresh, so a surplus reply also
  // shows up in the result and fails an exact comparison.
  await expect.poll(async () => (await hookCalls(page, id)).length).toBeGreaterThanOrEqual(count);
  return hookCalls(page, id);
}

let site: StandInSite;

// The options come from a function because the page directory and bridge file exist only once the
// site has been built.
useSimulatedCar(async () => {
  site = await buildStandInSite(TEST_PAGE, { prefix: "hoskel-bridge-e2e-", serviceWorker: false });
  return { carAuth: AUTH, anchorDay: "20261231", distDir: site.distDir, bridgeFile: site.bridgeFile };
});
// The optional call covers a setup that failed before the site was assigned.
afterAll(() => site?.remove());

describe("bridge in the browser", () => {
  it("is there before the page script, with every method, and keeps a reply sent before its stream opened", async () => {
    // Hold the page's event stream until the native side has sent the boot request's reply.
    const replySent = () => sim.native.calls.some((c) => c.id === "boot_1") && sim.native.inFlight() === 0;
    const { page, errors } = await openApp(browser, sim, {
      beforeGoto: (p) =>
        p.route("**/__native/events*", async (route) => {
          // Until this passes the page has no stream to receive on, so the boot reply can reach it
          // only if it was kept for later delivery.
          await expect.poll(replySent).toBe(true);
          await route.continue();
        }),
    });
    expect(await page.evaluate(() => (window as unknown as PageWindow).__mivraAtLoad)).toBe(true);
    // the 71 named methods and the three of protected storage
    expect(await page.evaluate(() => Object.keys((window as unknown as PageWindow).mivra).length)).toBe(74);
    const [boot] = await waitForReplies(page, "boot_1");
    // The reply says false because no connection has been set up at this point; what counts is
    // that it arrives, and just once under its id.
    expect(boot).toEqual({ name: "__onPingResult", payload: { id: "boot_1", ok: false } });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("serves the same page under a preview folder in any letter case, bridge included", async () => {
    for (const p of ["/preview/", "/Preview/index.html", "/x/PREVIEW/"]) {
      const { page } = await openApp(browser, sim, { path: p });
      expect(await page.textContent("body")).toBe("bridge test page");
      expect(await page.evaluate(() => (window as unknown as PageWindow).__mivraAtLoad)).toBe(true);
      await page.close();
    }
  });

  it("pingAsync answers later through __onPingResult: ok while the car is up, not while it is down", async () => {
    const { page, errors } = await openApp(browser, sim);
    const connected = await page.evaluate(
      ([host, auth]) => JSON.parse(String((window as unknown as PageWindow).mivra.setApiConnection(host, 8988, auth, false))),
      [LAN, AUTH],
    );
    expect(connected.success).toBe(true);
    // The count is taken before and after within one evaluate. Page script runs to the end without
    // interruption, so a reply arriving over the stream cannot slip in, and a changed count would
    // mean the hook was called inside pingAsync.
    const answeredInsideCall = await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const before = w.__hookCalls.length;
      w.mivra.pingAsync("ping_up");
      return w.__hookCalls.length !== before;
    });
    expect(answeredInsideCall).toBe(false);
    expect((await waitForReplies(page, "ping_up"))[0].payload).toEqual({ id: "ping_up", ok: true });

    sim.car.setDown(true);
    await page.evaluate(() => (window as unknown as PageWindow).mivra.pingAsync("ping_down"));
    expect((await waitForReplies(page, "ping_down"))[0].payload).toEqual({ id: "ping_down", ok: false });
    // The blocking ping returns a plain boolean and follows the car's state at once, down and up
    // again, on the same connection.
    expect(await page.evaluate(() => (window as unknown as PageWindow).mivra.ping())).toBe(false);
    sim.car.setDown(false);
    expect(await page.evaluate(() => (window as unknown as PageWindow).mivra.ping())).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("setApiConnection succeeds with the right Auth value and fails with a wrong one, as JSON text", async () => {
    const { page } = await openApp(browser, sim);
    const connect = (auth: string) =>
      page.evaluate(([host, a]) => (window as unknown as PageWindow).mivra.setApiConnection(host, 8988, a, false), [LAN, auth]);
    const wrong = await connect("guess");
    // The raw type is checked before parsing, since the page receives JSON text from this method
    // and not an object.
    expect(typeof wrong).toBe("string");
    expect(JSON.parse(String(wrong))).toEqual({ success: false, message: "Auth 校验失败", baseUrl: "", secure: false });
    expect(JSON.parse(String(await connect(AUTH)))).toEqual({ success: true, message: "连接成功", baseUrl: sim.car.origin, secure: false });
    // Index 2 is the Auth argument, after host and port. The call log masks it for the wrong value
    // as well as the right one.
    expect((await sessionCallsOf(sim, page, "setApiConnection")).map((args) => args[2])).toEqual(["***", "***"]);
    await page.close();
  });

  it("a method made to throw throws in the page, and one made missing is absent at the next load", async () => {
    // Faults are set before the page opens, because a missing method is decided when the page
    // loads.
    sim.native.setFault("getAppVersion", { throws: "bridge reflection failed" });
    sim.native.setFault("getP2PStatus", { missing: true });
    const { page } = await openApp(browser, sim);
    const thrown = await page.evaluate(() => {
      try {
        (window as unknown as PageWindow).mivra.getAppVersion();
        return "no throw";
      } catch (err) {
        return err instanceof Error ? err.message : "not an Error";
      }
    });
    expect(thrown).toBe("bridge reflection failed");
    expect(await page.evaluate(() => "getP2PStatus" in (window as unknown as PageWindow).mivra)).toBe(false);
    sim.native.clearFaults();
    // Clearing the fault is not enough for the open page; the method returns with the reload.
    await page.reload();
    expect(await page.evaluate(() => typeof (window as unknown as PageWindow).mivra.getP2PStatus)).toBe("function");
    await page.close();
  });

  it("delivers a reply twice under 'double', as text under 'text', and native events to the page's hooks", async () => {
    const { page } = await openApp(browser, sim);
    // The boot ping has to be answered first. With the fault set earlier, its reply could be
    // doubled too.
    await waitForReplies(page, "boot_1");
    sim.native.setFault("pingAsync", { asyncReply: "double" });
    await page.evaluate(() => (window as unknown as PageWindow).mivra.pingAsync("ping_twice"));
    const twice = await waitForReplies(page, "ping_twice", 2);
    expect(twice.map((c) => c.payload)).toEqual([
      { id: "ping_twice", ok: false },
      { id: "ping_twice", ok: false },
    ]);

    // The new fault replaces 'double' for this method, which is why exactly one text reply is
    // expected below.
    sim.native.setFault("pingAsync", { asyncReply: "text" });
    await page.evaluate(() => (window as unknown as PageWindow).mivra.pingAsync("ping_text"));
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageWindow).__hookCalls.filter((c) => typeof c.payload === "string").map((c) => c.payload)))
      .toEqual([JSON.stringify({ ok: false, id: "ping_text" })]);

    // A native event answers no request and carries no id, so it is looked up by hook name.
    sim.native.emit("onP2PStatusChange", { status: "CONNECTING" });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PageWindow).__hookCalls.filter((c) => c.name === "onP2PStatusChange").map((c) => c.payload)))
      .toEqual([{ status: "CONNECTING" }]);
    await page.close();
  });
});
