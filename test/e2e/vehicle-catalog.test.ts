/*
 * Checks, in the real app against a simulated car, where the vehicle catalog comes from once the
 * bridge cannot read the packaged file. A fault set before each test takes the bridge out, and
 * openControl also aborts the page's own request, so the asset host decides the result. Tests set
 * the asset host's mode before opening the app, because the first load has to meet it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { connectAtStartup, openApp, saveScreenshot, useSimulatedCar, browser, sim } from "./harness";
import { textNow } from "../fixtures/e2e-helpers";

useSimulatedCar();
beforeEach(() => {
  // The packaged file through the bridge is the first source; without it the web sources serve.
  sim.native.setFault("readAssetText", { missing: true });
});

/** The app with the Control tab on, connected; the page beside the app's own file is refused. */
async function openControl(): Promise<{ page: Page; errors: string[] }> {
  const app = await openApp(browser, sim, {
    // A route catches requests made after it is set, so it goes in before the page is loaded.
    beforeGoto: (p) => p.route(/sentry-catalog\.json\?v=/, (route) => route.abort()),
  });
  await app.page.evaluate(() => {
    localStorage.setItem("mivra_sentry_vehicle_prefs", JSON.stringify({ showControlTab: true, showStatusTab: true }));
  });
  await connectAtStartup(app.page);
  await app.page.click("#navControlBtn");
  return app;
}

describe("the catalog from the web view's asset host", () => {
  it("loads through the asset host when the bridge cannot hand it over", async () => {
    const { page } = await openControl();
    await page.waitForSelector("#vehPanelControl .vc-sections");
    expect(await textNow(page, ".vc-section-count")).toBe("10 个分类");
    await page.close();
  });

  it("a catalog no source delivers shows a clear failure with a retry, which loads it once it is back", async () => {
    sim.native.vehicle.setAssetHostMode("garbage");
    const { page, errors } = await openControl();
    await page.waitForSelector(".veh-catalog-failed-title");
    expect(await textNow(page, ".veh-catalog-failed-title")).toBe("车辆清单加载失败");
    await saveScreenshot(page, "vehicle-catalog-failed");
    await page.click("#navStatusBtn");
    await page.waitForSelector("#vehPanelStatus .veh-catalog-retry");
    // The source has to be back before the retry is clicked, or the retry would get the same
    // garbage.
    sim.native.vehicle.setAssetHostMode("normal");
    await page.click("#vehPanelStatus .veh-catalog-retry");
    await page.waitForSelector("#vehPanelStatus .vm-dash #vsSoc");
    await expect.poll(() => textNow(page, "#vsDetailsCount")).toBe("· 120 项");
    await page.click("#navControlBtn");
    await page.waitForSelector("#vehPanelControl .vc-sections");
    // The aborted request leaves network errors in the log; other errors still fail the test.
    expect(errors.filter((e) => !/Failed to load resource|ERR_FAILED/.test(e))).toEqual([]);
    await page.close();
  });

  it("an empty answer from the asset host moves on to the next source", async () => {
    sim.native.vehicle.setAssetHostMode("empty");
    // Opened without openControl, so the page's own file is not aborted and can serve after the
    // empty answer.
    const app = await openApp(browser, sim);
    await app.page.evaluate(() => localStorage.setItem("mivra_sentry_vehicle_prefs", JSON.stringify({ showControlTab: true })));
    await connectAtStartup(app.page);
    await app.page.click("#navControlBtn");
    await app.page.waitForSelector("#vehPanelControl .vc-sections");
    await app.page.close();
  });
});
