// What a screen reader says for the controls and regions that carry no visible text of their
// own: the names come from the page's markup, so a changed or dropped one shows nowhere else.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openConnectedApp, useSimulatedCar, browser, sim } from "./harness";
import { recordingWith, tapRow } from "../fixtures/e2e-helpers";
import { openLiveView } from "./live-helpers";

// Each test opens its own page on the simulated car set up here, brings one screen up, checks its
// names and closes the page. Names are checked in two ways: expectNamed looks elements up by role
// and name, while getAttribute reads a title, placeholder or aria-label straight from a known
// element. Every test ends by requiring that the error list handed back with the page is still
// empty.
useSimulatedCar({ anchorDay: "20260601" });

/**
 * The role type is taken from Playwright's getByRole, so a misspelt role fails type checking.
 */
type Named = [role: Parameters<Page["getByRole"]>[0], name: string];

/** Every entry names exactly one element of that role on the page. */
async function expectNamed(page: Page, entries: Named[]): Promise<void> {
  // Failures are gathered instead of thrown one by one, so a single run reports every wrong pair.
  const missing: string[] = [];
  for (const [role, name] of entries) {
    // An exact match keeps a longer name that merely contains this one from counting. Hidden
    // elements count too, so a closed panel can be checked, but a hidden duplicate makes the count
    // 2 and fails just as 0 does.
    if ((await page.getByRole(role, { name, exact: true, includeHidden: true }).count()) !== 1) missing.push(`${role} "${name}"`);
  }
  expect(missing).toEqual([]);
}

describe("names of controls without a text of their own", () => {
  it("the Sentry tab and the calendar", async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    // The count in expectNamed reads the page once without retrying, so the list has to be there
    // first.
    await page.waitForSelector("#videoList .video-file");
    await expectNamed(page, [
      ["navigation", "主导航"],
      ["tablist", "录像类型"],
      ["toolbar", "检测筛选"],
      ["button", "日历选日期"],
      ["combobox", "播放画质"],
    ]);
    // the header chips keep their word and say what they open when pointed at
    expect(await page.getAttribute("#liveViewBtn", "title")).toBe("实时查看车机摄像头");
    expect(await page.getAttribute("#videoDownloadsBtn", "title")).toBe("查看已下载的录像");
    expect(await page.getAttribute("#sentryTimelineBtn", "title")).toBe("按时间轴浏览当天录像");
    await page.click("#videoCalendarBtn");
    await page.waitForSelector(".cal-sheet", { state: "visible" });
    // The dialog bears the same name as the button that opened it; the role tells them apart.
    await expectNamed(page, [
      ["dialog", "日历选日期"],
      ["button", "上个月"],
      ["button", "下个月"],
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the player and its dewarp panel", async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    await tapRow(page, recordingWith(sim, 0, "grid4").key);
    // Since expectNamed accepts hidden elements, this wait is what proves the player really
    // opened.
    await page.waitForSelector("#videoPlayerModal:not(.hidden)");
    await expectNamed(page, [
      ["dialog", "录像播放"],
      ["toolbar", "摄像头视角"],
      ["combobox", "倍速"],
      ["group", "鱼眼矫正参数"],
    ]);
    expect(await page.getAttribute("#videoDewarpBtn", "title")).toBe("将鱼眼画面展成透视视角");
    expect(await page.getAttribute("#videoDewarpTuneBtn", "title")).toBe("手动调节矫正参数");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the day timeline", async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    await page.waitForSelector("#videoList .video-file");
    await page.click("#sentryTimelineBtn");
    await expectNamed(page, [
      ["group", "缩放"],
      ["group", "平移"],
    ]);
    // Reading the attribute pins the aria-label itself, whatever role the legend has.
    expect(await page.getAttribute(".day-timeline-legend", "aria-label")).toBe("图例");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the live view", async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    await openLiveView(page);
    await expectNamed(page, [
      ["button", "刷新摄像头"],
      ["toolbar", "实时画面工具"],
    ]);
    for (const [id, name] of [
      ["liveViewPipMenu", "多路小窗选择"],
      ["liveViewQualityMenu", "画质档位"],
      ["liveViewExtraCams", "其他摄像头"],
    ]) {
      // Unlike expectNamed, this loop stops at the first wrong label.
      expect(await page.getAttribute(`#${id}`, "aria-label")).toBe(name);
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the Settings tab's fields and switches", async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    await page.click('.bottom-nav-btn[data-nav="settings"]');
    await page.click('.conn-mode-tab[data-conn-mode="p2p"]');
    // Reading an attribute needs the element attached, not visible, so one tab click serves the
    // fields of both connection modes.
    expect(await page.getAttribute("#connAuthInput", "placeholder")).toBe("可选");
    expect(await page.getAttribute("#connP2PAuthInput", "placeholder")).toBe("可选");
    expect(await page.getAttribute("#connP2PSecretInput", "placeholder")).toBe("与车机 gonc 配对的密钥");
    await expectNamed(page, [
      ["tablist", "车况界面风格"],
      ["tablist", "经典主题"],
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
