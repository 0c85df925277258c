/*
 * Drives the page through start-up in a real browser and checks what it shows, stores and offers
 * to the native layer at that moment. The start-up tests cover the offline first screen, the hook
 * functions on window, the error notice, the splash and the preview path; the last group calls the
 * page's mivra object directly and listens on its ping hook. Tests open their own pages but share
 * one simulated car, so taking it down has to be undone. Removal of #bootSplash is the usual sign
 * that start-up is over and the page can be read.
 */
import { describe, expect, it } from "vitest";
import { openApp, saveScreenshot, useSimulatedCar, browser, sim } from "./harness";
import { PAGE_HOOK_NAMES } from "../../contract/page-hooks";

// The car asks for this Auth value, so the connection tests below succeed with it and are refused
// with "guess".
useSimulatedCar({ carAuth: "sesame" });

describe("start-up", () => {
  it("first start with nothing stored paints the disconnected page on the Settings tab", async () => {
    const { page, errors } = await openApp(browser, sim);
    // Waits for the splash to leave the document, not merely to be hidden, because start-up
    // removes the element when it is done.
    await page.waitForSelector("#bootSplash", { state: "detached" });
    await expect.poll(() => page.textContent("#connBadge")).toBe("未连接");
    expect(await page.textContent("#connSummary")).toBe("点击底部「设置」连接车机");
    expect(await page.isVisible("#pageSettings")).toBe(true);
    expect(await page.isVisible("#pageSentry")).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("connHostInput");
    expect(await page.textContent("#videoList")).toContain("连接车机后查看录像");
    // the store is written at once, without secrets
    const store = await page.evaluate(() => localStorage.getItem("mivra_sentry_vehicle_conn_store"));
    // With nothing stored, the "{}" fallback leads to undefined here, so the test fails on a clear
    // comparison with the expected name and not on reading a property of null.
    expect(JSON.parse(store || "{}").vehicles?.[0]?.name).toBe("默认车辆");
    await saveScreenshot(page, "boot-settings");
    await page.click("#navSentryBtn");
    await expect.poll(() => page.isVisible("#pageSentry")).toBe(true);
    await saveScreenshot(page, "boot-sentry-offline");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("once bound, the page answers every hook the native layer may call", async () => {
    // The names are written out by hand and compared with the contract's list, so adding, renaming
    // or dropping a hook there fails this test until the list here follows.
    const hooks = [
      "__onPingResult", "__onSetApiConnectionResult", "onP2PStatusChange", "onP2PQRScanResult", "onHubPingComplete",
      "__sentryHandleBack", "__sentryExitImmersive", "__sentryToggleLiveView", "__onVideoDirsResult", "__onVideoFilesResult",
      "__onVideoInfoResult", "__onVideoInfoBatchResult", "__onMvParsBatchResult", "onVideoDownloadProgress", "onVideoDownloadResult",
      "onEmbeddedNativePlayerFirstFrame", "onEmbeddedNativePlayerTick", "onEmbeddedNativePlayerError", "onNativePlayerStageTap",
      "__resetVideoPlayProbeState",
    ];
    // Sorting makes the comparison independent of order. Both sides are copied first because sort
    // works in place and would otherwise reorder the shared contract list.
    expect([...PAGE_HOOK_NAMES].sort()).toEqual([...hooks].sort());
    const { page, errors } = await openApp(browser, sim);
    await page.waitForSelector("#bootSplash", { state: "detached" });
    // Functions cannot be passed out of the page, so only the result of typeof for each name is
    // returned, in the order of the list.
    const kinds = await page.evaluate((names) => names.map((n) => typeof (window as unknown as Record<string, unknown>)[n]), hooks);
    expect(kinds).toEqual(hooks.map(() => "function"));
    expect(errors).toEqual([]);
    await page.close();
  });

  it("an exception during start-up replaces the page with the error notice", async () => {
    const { page } = await openApp(browser, sim, {
      initScript: () => {
        // a native object whose reflection breaks, as a damaged bridge injection does
        const m = (window as unknown as { mivra: object }).mivra;
        // A getter throws as soon as the property is read, even by a typeof check, whereas a
        // throwing method would fail only when called. Start-up therefore meets the exception
        // while merely looking at the bridge.
        Object.defineProperty(m, "getAppVersion", {
          get() {
            throw new Error("bridge reflection failed");
          },
        });
      },
    });
    await expect.poll(() => page.textContent("body")).toContain("界面加载失败");
    expect(await page.textContent("body")).toContain("请完全关闭 App 后重新打开。若仍白屏，请重装最新 APK。");
    // The notice takes the place of the whole page, so the app's main element must be gone and not
    // just covered.
    expect(await page.$("#appMain")).toBeNull();
    // plain and light, not the dark theme of the page it replaces
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // A computed colour such as "rgb(250, 250, 250)" yields [250, 250, 250]; the slice drops the
    // alpha value that an rgba form would add.
    const channels = (background.match(/\d+/g) ?? []).slice(0, 3).map(Number);
    // This check has to come before the next one: for an empty list Math.min gives Infinity, which
    // would pass as a light colour.
    expect(channels).toHaveLength(3);
    expect(Math.min(...channels)).toBeGreaterThan(200);
    await saveScreenshot(page, "boot-error");
    await page.close();
  });

  it("the load-time reads and every hook are in place before the document's content-loaded event", async () => {
    const { page, errors } = await openApp(browser, sim, {
      // Registered before the page script, so this listener runs before start-up's own.
      initScript: () => {
        const seen = window as unknown as Record<string, unknown>;
        document.addEventListener("DOMContentLoaded", () => {
          // The state is captured inside the event and parked on window, because by the time the
          // test can ask, start-up has moved on and the splash is gone.
          seen.__seenAtContentLoaded = {
            store: localStorage.getItem("mivra_sentry_vehicle_conn_store") !== null,
            pingHook: typeof seen.__onPingResult,
            backHook: typeof seen.__sentryHandleBack,
            splash: document.getElementById("bootSplash") !== null,
          };
        });
      },
    });
    await page.waitForSelector("#bootSplash", { state: "detached" });
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__seenAtContentLoaded)).toEqual({
      store: true,
      pingHook: "function",
      backHook: "function",
      splash: true,
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("while the splash stands the page beneath it is not laid out; once start-up removes it, it is", async () => {
    // Without the page script the splash never goes: the page as it stands before start-up.
    const held = await openApp(browser, sim, { beforeGoto: (p) => p.route("**/app.js", (route) => route.abort()) });
    await held.page.waitForLoadState("load");
    // The element at the centre of the window tells what lies on top. An element under display:
    // none has no client rectangles, while one merely covered still has them, so an empty laidOut
    // list means hidden from layout and not just from sight.
    const before = await held.page.evaluate(() => ({
      splashCovers: document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest("#bootSplash") !== null,
      laidOut: ["appMain", "bottomNav", "toast", "calOverlay", "dlQualityOverlay"].filter((id) => (document.getElementById(id)?.getClientRects().length ?? 0) > 0),
    }));
    expect(before).toEqual({ splashCovers: true, laidOut: [] });
    await held.page.close();

    const { page, errors } = await openApp(browser, sim);
    await page.waitForSelector("#bootSplash", { state: "detached" });
    expect(await page.isVisible("#appMain")).toBe(true);
    expect(await page.isVisible("#bottomNav")).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the preview page counts itself connected once the catalog has loaded", async () => {
    // No step here connects to the car; only the path differs from the other tests, and the
    // connected badge has to appear by itself.
    const { page, errors } = await openApp(browser, sim, { path: "/Preview/index.html" });
    await expect.poll(() => page.textContent("#connBadge")).toBe("已连接");
    expect(await page.isVisible("#pageSentry")).toBe(true);
    expect(await page.isVisible("#pageSettings")).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the stand-in's connection calls, from the page", () => {
  it("pingAsync answers through __onPingResult while the car is up and while it is down", async () => {
    const { page } = await openApp(browser, sim);
    // Waiting for the offline badge lets start-up settle before the test connects behind the
    // page's back.
    await expect.poll(() => page.textContent("#connBadge")).toBe("未连接");
    const connected = await page.evaluate(() => JSON.parse(String((window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra.setApiConnection("192.168.1.5", 8988, "sesame", false))));
    expect(connected.success).toBe(true);

    // Sends one ping from the page and resolves with its reply. The hook is wrapped for the
    // duration of the call, and payloads are also passed on to the page's own handler, so the app
    // still sees them.
    const ping = () =>
      page.evaluate(
        () =>
          new Promise<unknown>((resolve) => {
            const w = window as unknown as Record<string, (p: unknown) => void>;
            const original = w.__onPingResult;
            // The id ties the reply to this call, so a ping sent by the page itself cannot be
            // mistaken for it.
            const id = `ping_${Date.now()}_test`;
            w.__onPingResult = (payload) => {
              const reply = typeof payload === "string" ? JSON.parse(payload) : payload;
              if (reply && (reply as { id?: string }).id === id) {
                // The original hook goes back before the promise resolves, so the next ping wraps
                // the page's handler and not this wrapper.
                w.__onPingResult = original;
                resolve(reply);
              }
              original(payload);
            };
            (window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra.pingAsync(id);
          }),
      );
    expect(await ping()).toMatchObject({ ok: true });
    sim.car.setDown(true);
    try {
      expect(await ping()).toMatchObject({ ok: false });
    } finally {
      // The car comes back even if the assertion fails, and the last ping below needs it: it must
      // succeed again without a new setApiConnection call.
      sim.car.setDown(false);
    }
    expect(await ping()).toMatchObject({ ok: true });
    await page.close();
  });

  it("setApiConnection succeeds with the right Auth value and fails with a wrong one", async () => {
    const { page } = await openApp(browser, sim);
    const connect = (auth: string) =>
      page.evaluate((a) => JSON.parse(String((window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra.setApiConnection("192.168.1.5", 8988, a, false))), auth);
    const wrong = await connect("guess");
    expect(wrong.success).toBe(false);
    expect(String(wrong.message)).not.toBe("");
    const right = await connect("sesame");
    expect(right).toMatchObject({ success: true, secure: false });
    // The base URL is the address where the simulated car really listens, while getApiConnection
    // below still reports the LAN host and port that were asked for.
    expect(right.baseUrl).toBe(sim.car.origin);
    const current = await page.evaluate(() => JSON.parse(String((window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra.getApiConnection())));
    expect(current).toMatchObject({ host: "192.168.1.5", port: 8988 });
    await page.close();
  });
});

