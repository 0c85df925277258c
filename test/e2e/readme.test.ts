// The README's connect instructions, followed as a newcomer would: every control it names in
// 「…」 is on the page under that very caption, and its Gonc steps connect to a car that checks
// an Auth value, as one started with HOSKEL_CAR_AUTH does.

import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { findRepoRoot } from "../../sim/host/repo-root";
import { openApp, saveScreenshot, useSimulatedCar, browser, sim } from "./harness";

const CAR_AUTH = "readme-auth";

useSimulatedCar({ carAuth: CAR_AUTH });

const readme = readFileSync(path.join(findRepoRoot(), "README.md"), "utf8");

/** From "To connect on the Settings tab" to the end of the paragraph on HOSKEL_CAR_AUTH. */
function connectSection(): string {
  const start = readme.indexOf("To connect on the Settings tab");
  const authAt = readme.indexOf("HOSKEL_CAR_AUTH", start);
  const end = readme.indexOf("\n\n", authAt);
  expect(start).toBeGreaterThanOrEqual(0);
  expect(authAt).toBeGreaterThan(start);
  return readme.slice(start, end);
}

describe("the README's connect instructions", () => {
  it("name the page's own captions and connect over Gonc with the code, the tunnel mode and the Auth they give", async () => {
    const section = connectSection();
    const captions = [...section.matchAll(/「([^」]+)」/g)].map((m) => m[1]);
    expect(captions).toEqual(expect.arrayContaining(["搜索局域网", "扫码填入", "旧版兼容模式（MivraGonc 默认）"]));
    const goncLine = section.split("\n- ").find((item) => item.startsWith("Gonc")) ?? "";
    const code = /连接码 `([^`]+)`/.exec(goncLine)?.[1] ?? "";
    expect(code).toBe(sim.car.pairingCode);
    // with an Auth-checking car, the note says the Gonc form needs the value as well
    const authNote = section.slice(section.indexOf("HOSKEL_CAR_AUTH"));
    expect(authNote).toMatch(/Gonc form too/);

    const { page, errors } = await openApp(browser, sim);
    await page.waitForSelector("#pageSettings:not(.hidden)");
    const pageCaptions = await page.evaluate(() =>
      Array.from(document.querySelectorAll("button, option, .cell-title, .conn-mode-tab")).map((el) => (el.textContent ?? "").trim()),
    );
    for (const caption of captions) expect(pageCaptions, caption).toContain(caption);

    await page.click('.conn-mode-tab[data-conn-mode="p2p"]');
    await page.waitForSelector("#connPanelP2p:not([hidden])");
    const selectedMode = await page.$eval("#connP2PTunnelSelect", (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent ?? "");
    expect(captions).toContain(selectedMode);
    await page.fill("#connP2PSecretInput", code);
    await page.fill("#connP2PAuthInput", CAR_AUTH);
    await page.click("#connApplyBtn");
    await expect.poll(() => page.textContent("#connBadge")).toBe("已连接");
    await page.waitForSelector("#videoList .video-file");
    await saveScreenshot(page, "readme-gonc-connected");
    expect(errors).toEqual([]);
    await page.close();
  });
});
