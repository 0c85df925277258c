import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { HUB_ANNOUNCEMENT_TEXT, HUB_UPDATE_RELEASE } from "../../sim/native/hub";
import { CONN_HOST_HELP_URL } from "../../src/shell/settings";
import { openApp, saveScreenshot, useSimulatedCar, browser, sim } from "./harness";
import { pageCallsOf } from "../fixtures/e2e-helpers";

useSimulatedCar();
beforeEach(() => {
  // A check that takes a moment keeps the busy state on screen long enough to be read straight
  // after a click.
  sim.native.hub.setCheckDelayMs(300);
});

/** A fresh install opens on the Settings tab, whose top card is the Hub's. */
async function openSettings(opts: Parameters<typeof openApp>[2] = {}) {
  // `browser` and `sim` are live bindings filled by the suite's first hook, so this works only
  // inside a test or a hook, not while the module loads.
  const app = await openApp(browser, sim, opts);
  await app.page.waitForSelector("#pageSettings:not(.hidden)");
  return app;
}

/**
 * `isVisible` answers at once and never waits. Where the page changes by itself, callers wrap it
 * in `expect.poll`; a bare call is for a state that is already settled.
 */
const shown = (page: Page, id: string) => page.isVisible(`#${id}`);
/**
 * Waits for the element to exist, but not for its text to be the final one, hence the polling
 * around it.
 */
const text = (page: Page, id: string) => page.textContent(`#${id}`);
const calledTimes = async (page: Page, method: string) => (await pageCallsOf(sim, page, method)).length;

/** The card sits at the top of the tab; the form's first field takes focus and may scroll it away. */
async function screenshotCard(page: Page, name: string): Promise<void> {
  // Waits for the focus first, since a focus that came after the blur below would scroll the card
  // away again. If it does not come within 3000 ms the error is swallowed and the picture is taken
  // anyway.
  await page.waitForFunction(() => document.activeElement?.id === "connHostInput", null, { timeout: 3000 }).catch(() => undefined);
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    document.querySelector(".settings-scroll")?.scrollTo(0, 0);
  });
  await saveScreenshot(page, name);
}

describe("Hub card on the Settings tab", () => {
  it("offers a stored update for download and hands the address to the native layer", async () => {
    // Completed before the page opens, so the page meets the result as a stored one and no check
    // has to be started from the card.
    sim.native.hub.completeCheck("update");
    const { page, errors } = await openSettings();
    await expect.poll(() => text(page, "appHubStatus")).toBe(`Hub：有新版本 ${HUB_UPDATE_RELEASE.name} 可更新`);
    expect(await text(page, "appBuildLabel")).toBe("客户端 v1.0.0-sim · 资源#sim");
    expect(await shown(page, "downloadUpdateBtn")).toBe(true);
    expect(await text(page, "downloadUpdateBtn")).toBe("去下载");
    expect(await shown(page, "hubAnnouncementBanner")).toBe(false);
    await screenshotCard(page, "hub-card-update");

    await page.click("#downloadUpdateBtn");
    // Comparing the whole list also proves that one tap opened one address and not two.
    expect(sim.native.hub.openedUrls).toEqual([HUB_UPDATE_RELEASE.downloadUrl]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("without a download address the button reads 查看更新 and prompts through the native layer", async () => {
    sim.native.hub.completeCheck("update");
    sim.native.hub.setStatus({ downloadUrl: "" });
    const { page } = await openSettings();
    await expect.poll(() => text(page, "downloadUpdateBtn")).toBe("查看更新");
    await page.click("#downloadUpdateBtn");
    // The tap takes exactly one of two roads: here the native prompt, with no address opened.
    expect(sim.native.hub.downloadPrompts).toHaveLength(1);
    expect(sim.native.hub.openedUrls).toEqual([]);
    await page.close();
  });

  it("shows the announcement as text until it is dismissed, for good", async () => {
    sim.native.hub.completeCheck("announcement");
    const { page, errors } = await openSettings();
    await expect.poll(() => shown(page, "hubAnnouncementBanner")).toBe(true);
    expect(await text(page, "hubAnnouncementText")).toBe(HUB_ANNOUNCEMENT_TEXT);
    expect(await text(page, "appHubStatus")).toBe("Hub：已是最新");
    expect(await shown(page, "downloadUpdateBtn")).toBe(false);
    await screenshotCard(page, "hub-card-announcement");

    await page.click("#hubAnnouncementDismiss");
    await expect.poll(() => shown(page, "hubAnnouncementBanner")).toBe(false);
    expect(await calledTimes(page, "dismissHubAnnouncement")).toBe(1);
    expect(sim.native.hub.status().showAnnouncement).toBe(false);
    await page.reload();
    await page.waitForSelector("#pageSettings:not(.hidden)");
    expect(await shown(page, "hubAnnouncementBanner")).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("keeps markup in an announcement inert", async () => {
    // Put into the page as HTML, the image would fail to load and its handler would set the flag.
    // The checks below cover both signs: elements made from the markup, and the flag itself.
    sim.native.hub.setStatus({ showAnnouncement: true, announcement: '<img src=x onerror="window.__pwned=1">请<b>升级</b>' });
    const { page } = await openSettings();
    await expect.poll(() => shown(page, "hubAnnouncementBanner")).toBe(true);
    expect(await text(page, "hubAnnouncementText")).toBe('<img src=x onerror="window.__pwned=1">请<b>升级</b>');
    expect(await page.$$("#hubAnnouncementBanner img, #hubAnnouncementBanner b")).toHaveLength(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.close();
  });

  it("a bad signature offers no download, neither stored nor after a manual check", async () => {
    sim.native.hub.completeCheck("bad_signature");
    const { page } = await openSettings();
    await expect.poll(() => text(page, "appHubStatus")).toBe("Hub：签名校验失败");
    expect(await shown(page, "downloadUpdateBtn")).toBe(false);

    // `completeCheck` above stored a finished result; `setScenario` decides how the next check,
    // started by the click, will end.
    sim.native.hub.setScenario("bad_signature");
    await page.click("#checkUpdateBtn");
    await expect.poll(() => text(page, "checkUpdateBtn")).toBe("检查更新");
    expect(await text(page, "toast")).toBe("更新签名校验失败");
    expect(await shown(page, "downloadUpdateBtn")).toBe(false);
    expect(sim.native.hub.downloadPrompts).toEqual([]);
    expect(sim.native.hub.openedUrls).toEqual([]);
    await page.close();
  });

  it("after a bad signature, a check that fails offers nothing: no download, no prompt, nothing opened", async () => {
    // Starts from an update already on offer, so the missing button later on means that the offer
    // was withdrawn, not that it was never made.
    sim.native.hub.completeCheck("update");
    const { page, errors } = await openSettings();
    await expect.poll(() => text(page, "downloadUpdateBtn")).toBe("去下载");

    // Waits for the toast and then for the button, because the next check can be started only once
    // the button is enabled again. Successive calls expect different toasts, so an old one cannot
    // satisfy the poll.
    const manualCheck = async (toast: string) => {
      await page.click("#checkUpdateBtn");
      await expect.poll(() => text(page, "toast")).toBe(toast);
      await expect.poll(() => page.isEnabled("#checkUpdateBtn")).toBe(true);
    };
    sim.native.hub.setScenario("bad_signature");
    await manualCheck("更新签名校验失败");
    expect(await text(page, "appHubStatus")).toBe("Hub：签名校验失败");
    expect(await shown(page, "downloadUpdateBtn")).toBe(false);

    sim.native.hub.setScenario("ping_failed");
    await manualCheck("检查失败，请检查网络");
    expect(await text(page, "appHubStatus")).toBe("Hub：连接失败（请检查网络）");
    expect(await shown(page, "downloadUpdateBtn")).toBe(false);
    // the card's next refresh (the tab opened again) agrees
    await page.click("#navSentryBtn");
    await page.click("#navSettingsBtn");
    expect(await shown(page, "downloadUpdateBtn")).toBe(false);
    expect(sim.native.hub.downloadPrompts).toEqual([]);
    expect(sim.native.hub.openedUrls).toEqual([]);
    await screenshotCard(page, "hub-card-ping-failed-after-bad-signature");

    // a check that reaches the Hub again offers the trusted release once more
    sim.native.hub.setScenario("update");
    await manualCheck(`发现新版本 ${HUB_UPDATE_RELEASE.name}，请点「去下载」`);
    expect(await shown(page, "downloadUpdateBtn")).toBe(true);
    // The list was still empty after the two failed checks, so this single prompt belongs to the
    // last one.
    expect(sim.native.hub.downloadPrompts).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a manual check that finds an update prompts for it and shows the download", async () => {
    sim.native.hub.completeCheck("none");
    const { page } = await openSettings();
    await expect.poll(() => text(page, "appHubStatus")).toBe("Hub：已是最新");
    sim.native.hub.setScenario("update");
    await page.click("#checkUpdateBtn");
    // Read without polling: the label has to change while the click is being handled, well before
    // the delayed result arrives.
    expect(await text(page, "checkUpdateBtn")).toBe("检查中…");
    await expect.poll(() => text(page, "toast")).toBe(`发现新版本 ${HUB_UPDATE_RELEASE.name}，请点「去下载」`);
    // a sentence that fits the screen stays on one line, centred
    const toast = await page.evaluate(() => {
      const el = document.getElementById("toast")!;
      // A range over the text yields rectangles for its line boxes, so the number of distinct tops
      // is the number of lines; rounding merges tops that differ by a fraction of a pixel. `left`
      // and `right` are the gaps to the window's edges: a box from 40 to 350 in a 390 px window
      // gives 40 and 40, a difference of 0.
      const range = document.createRange();
      range.selectNodeContents(el);
      const box = el.getBoundingClientRect();
      return { lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size, left: box.left, right: window.innerWidth - box.right };
    });
    expect(toast.lines).toBe(1);
    expect(Math.abs(toast.left - toast.right)).toBeLessThan(2);
    await saveScreenshot(page, "hub-update-toast");
    expect(sim.native.hub.downloadPrompts).toHaveLength(1);
    expect(await shown(page, "downloadUpdateBtn")).toBe(true);
    expect(await page.isEnabled("#checkUpdateBtn")).toBe(true);
    await page.close();
  });

  it("a check that outlasts the poll times out, and its later completion still updates the card", async () => {
    sim.native.hub.setScenario("never");
    // The clock is installed before navigation so that the page's timers are made on it and can be
    // run forward.
    const { page } = await openSettings({ beforeGoto: (p) => p.clock.install() });
    await expect.poll(() => text(page, "appHubStatus")).toBe("Hub：未检查");
    await page.click("#checkUpdateBtn");
    expect(await text(page, "toast")).toBe("正在检查更新…");
    expect(await page.isDisabled("#checkUpdateBtn")).toBe(true);

    // Runs the page's timers through 8.5 seconds without the test waiting that long, which carries
    // the page past its own limit for polling.
    await page.clock.runFor(8_500);
    expect(await text(page, "toast")).toBe("检查超时，请稍后重试");
    expect(await text(page, "checkUpdateBtn")).toBe("检查更新");
    expect(await page.isEnabled("#checkUpdateBtn")).toBe(true);

    // The page has given up and freed the button by now, so the card has to take in this result
    // without another tap.
    sim.native.hub.completeCheck("update");
    await expect.poll(() => text(page, "appHubStatus")).toBe(`Hub：有新版本 ${HUB_UPDATE_RELEASE.name} 可更新`);
    expect(await shown(page, "downloadUpdateBtn")).toBe(true);
    await page.close();
  });

  it("a second tap while the native check still runs follows that check", async () => {
    sim.native.hub.setScenario("never");
    const { page } = await openSettings();
    // Starts the check through the bridge, behind the button's back. The tap that follows then
    // meets a check the page did not start itself.
    await page.evaluate(() => (window as unknown as { mivra: { checkForAppUpdate(): unknown } }).mivra.checkForAppUpdate());
    await page.click("#checkUpdateBtn");
    expect(await text(page, "toast")).toContain("正在检查");
    expect(await page.isDisabled("#checkUpdateBtn")).toBe(true);
    // A single completion has to release the tapped button as well, which shows that the tap waits
    // on the running check.
    sim.native.hub.completeCheck("none");
    await expect.poll(() => text(page, "toast")).toBe("当前已是最新版本");
    expect(await page.isEnabled("#checkUpdateBtn")).toBe(true);
    await page.close();
  });
});

describe("outside links", () => {
  it("the WAN help opens its article through openExternalUrl", async () => {
    const { page, errors } = await openSettings();
    await page.click('.conn-mode-tab[data-conn-mode="wan"]');
    await page.waitForSelector("#connHostHelpBtn", { state: "visible" });
    await page.click("#connHostHelpBtn");
    // Compared with the app's own constant, so the test pins the road the link takes and not the
    // wording of the address.
    expect(sim.native.hub.openedUrls).toEqual([CONN_HOST_HELP_URL]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the P2P help shows how to turn the tool on", async () => {
    const { page } = await openSettings();
    await page.click('.conn-mode-tab[data-conn-mode="p2p"]');
    await page.click("#connP2PHelpBtn");
    expect(await text(page, "toast")).toBe("打开Mivra-设置-其它工具支持-开启Gonc");
    await page.close();
  });
});
