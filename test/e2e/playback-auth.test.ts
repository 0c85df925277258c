// The car's Auth guards its remote commands as well as its streams: an address carrying it
// never goes to another app, on either engine and over LAN as over WAN.

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { SIM_LAN_HOST } from "../../sim/host/simulation";
import { openApp, saveScreenshot, useSimulatedCar, browser, sim } from "./harness";
import { recordingWith, sessionCallsOf, tapRow, toastIs } from "../fixtures/e2e-helpers";

const AUTH = "sesame-7";
/** A WAN forward written as a private-looking address, as the connect tests do. */
const WAN_HOST = "10.0.0.2";
const WAN_PORT = 443;

useSimulatedCar({ carAuth: AUTH, anchorDay: "20260601" });
beforeAll(() => {
  sim.native.addRoute(WAN_HOST, sim.car.origin, WAN_PORT);
});

/** What left the app through the page's own doors: the clipboard and new windows. */
async function watchHandOffs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __handedOff: string[] };
    w.__handedOff = [];
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: (text: string) => (w.__handedOff.push(`clipboard:${text}`), Promise.resolve()) },
    });
    window.open = ((url?: string | URL) => (w.__handedOff.push(`window:${String(url)}`), null)) as typeof window.open;
  });
}

const handedOff = (page: Page) => page.evaluate(() => (window as unknown as { __handedOff: string[] }).__handedOff);

async function openWithAuth(mode: "lan" | "wan", dewarp: boolean): Promise<Page> {
  const { page } = await openApp(browser, sim, { beforeGoto: watchHandOffs });
  await page.evaluate((on) => localStorage.setItem("mivra_sentry_video_prefs", JSON.stringify({ fisheyeDewarp: on })), dewarp);
  await page.reload();
  await page.waitForSelector("#pageSettings:not(.hidden)");
  if (mode === "wan") await page.click('.conn-mode-tab[data-conn-mode="wan"]');
  await page.fill("#connHostInput", mode === "wan" ? WAN_HOST : SIM_LAN_HOST);
  await page.fill("#connPortInput", mode === "wan" ? String(WAN_PORT) : "");
  await page.fill("#connAuthInput", AUTH);
  await page.click("#connApplyBtn");
  await expect.poll(() => page.textContent("#connBadge")).toBe("已连接");
  await page.waitForSelector("#videoList .video-file");
  return page;
}

describe("the car's Auth stays in the app", () => {
  it.each([
    ["LAN, page's media element", "lan", false],
    ["LAN, native player", "lan", true],
    ["WAN, page's media element on the car's own address", "wan", false],
  ] as const)("%s: 浏览器 opens nothing and says why; 复制地址 copies no Auth", async (_name, mode, dewarp) => {
    const page = await openWithAuth(mode, dewarp);
    const file = recordingWith(sim, 0, "grid4");
    sim.native.hub.openedUrls.length = 0;
    await tapRow(page, file.key);
    await page.waitForSelector("#videoPlayerModal:not(.hidden) #videoPlayerStage:not(.is-loading)");
    if (dewarp) expect(await page.getAttribute("#videoPlayerStage", "class")).toContain("uses-native-video");
    await page.click("#videoBrowserBtn");
    await toastIs(page, "此连接设有 Auth，浏览器无法打开受保护的视频流");
    await saveScreenshot(page, `playback-auth-browser-${mode}${dewarp ? "-native" : ""}`);
    expect(await sessionCallsOf(sim, page, "openExternalUrl")).toEqual([]);
    expect(sim.native.hub.openedUrls).toEqual([]);

    await page.click("#videoCopyUrlBtn");
    // over WAN the web address is the car's own, with the Auth in it: it is not copied; on LAN
    // it lies on the native layer's proxy, which holds the Auth itself
    await toastIs(page, mode === "wan" ? "播放地址含连接 Auth，为保护车机不予复制" : "已复制");
    const out = await handedOff(page);
    expect(out.filter((o) => o.startsWith("window:"))).toEqual([]);
    expect(out.length).toBe(mode === "wan" ? 0 : 1);
    for (const o of out) {
      expect(o).not.toContain(AUTH);
      expect(o).not.toMatch(/[?&]auth=/i);
    }
    await page.close();
  });
});
