// Replies whose `message` is no text, across the subsystems: the owner reads the page's own
// failure text for the action, never "[object Object]" or an empty toast.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { MethodName } from "../../sim/native/methods";
import type { MethodFault } from "../../sim/native/types";
import { saveScreenshot, useSimulatedCar, browser, sim, openConnectedApp, openApp, connectAtStartup } from "./harness";
import { newestFirst, recordingWith, tapRow, textNow } from "../fixtures/e2e-helpers";
import { E2E_LONG_WAIT_MS } from "../fixtures/waits";
import { openLiveView, pickCamera, WITHOUT_WEB_FLV_PLAYER } from "./live-helpers";

/**
 * The harness sets the simulated car up with this day and downloadNewest lists the recordings of
 * the same day, so both must keep using this one constant for the picked key to have a row in the
 * page.
 */
const ANCHOR = "20260601";

useSimulatedCar({ anchorDay: ANCHOR });

/** A reply that does not fail by its `success` alone for every method, with a record for a message. */
const NOT_TEXT_REPLY = JSON.stringify({ success: "yes", message: { m: 1 } });

const toast = (page: Page) => textNow(page, "#toast");

/**
 * Setup can leave a toast behind, as the recording case does with 正在录制实时流…. Emptying the text
 * matters most for the last test, whose first check is only that the toast is not empty: a
 * leftover would pass it at once.
 */
async function clearToast(page: Page): Promise<void> {
  await page.evaluate(() => {
    const el = document.getElementById("toast")!;
    el.textContent = "";
    el.classList.remove("show");
  });
}

/**
 * Takes the key from the simulation rather than from the page, then finds the row by that key. It
 * returns as soon as the quality choice is confirmed, with the download merely asked for, so a
 * caller that needs the finished copy has to wait for it.
 */
async function downloadNewest(page: Page): Promise<void> {
  const key = newestFirst(sim.car.recordings.listFiles(0, ANCHOR))[0].key;
  const btn = page.locator(`#videoList .video-file[data-key="${key}"] [data-action="download"]`);
  await btn.scrollIntoViewIfNeeded();
  await btn.click();
  await page.waitForSelector("#dlQualityOverlay.open");
  await page.click('#dlQualityOptions [data-quality="origin"]');
  await page.click("#dlQualityConfirmBtn");
}

/**
 * The pace is set to 0 before the download starts so that the copy is finished quickly. The
 * progress card is awaited with state "attached" because waitForSelector by default waits for a
 * visible element, which a hidden card is not.
 */
async function withCopyInDownloadsView(): Promise<Page> {
  sim.native.downloads.configure({ paceMs: 0 });
  const { page } = await openConnectedApp(browser, sim);
  await downloadNewest(page);
  await page.waitForSelector("#downloadProgress.hidden", { state: "attached", timeout: E2E_LONG_WAIT_MS });
  await page.click("#videoDownloadsBtn");
  await page.waitForSelector("#videoList .video-download-file");
  return page;
}

/** The live view on the native engine (the page's FLV player left out), a camera playing. */
async function nativeLive(): Promise<Page> {
  // The init script has to be registered before navigation, since it takes effect only for
  // documents loaded afterwards.
  const { page } = await openConnectedApp(browser, sim, { beforeGoto: (p) => p.addInitScript(WITHOUT_WEB_FLV_PLAYER) });
  await openLiveView(page);
  await pickCamera(page, "front");
  await page.waitForSelector("#liveViewLoading.hidden", { state: "attached" });
  return page;
}

interface MessageCase {
  method: MethodName;
  /**
   * Set by the test only after `open` has returned, so setup calls to the same method still get
   * their normal answer.
   */
  fault: MethodFault;
  /** Brings the page to the moment before the tap, the fault not yet set. */
  open: () => Promise<Page>;
  act: (page: Page) => Promise<unknown>;
  expected: string;
}

/**
 * The sendCmd case must stay first: the test of a confirmed command reuses its setup through
 * CASES[0].
 */
const CASES: MessageCase[] = [
  {
    method: "sendCmd",
    // a command fails only on a false success
    fault: { reply: JSON.stringify({ success: false, message: { m: 1 } }) },
    open: async () => {
      const { page } = await openApp(browser, sim);
      // The control tab is switched on in the stored preferences before connecting, because the
      // next step taps its navigation button.
      await page.evaluate(() => localStorage.setItem("mivra_sentry_vehicle_prefs", JSON.stringify({ showControlTab: true })));
      await connectAtStartup(page);
      await page.click("#navControlBtn");
      await page.waitForSelector('.vc-quick-circle[data-control-id="cmd_lock_car"]');
      return page;
    },
    act: (page) => page.click('.vc-quick-circle[data-control-id="cmd_lock_car"]'),
    expected: "发送失败",
  },
  {
    method: "deleteDownloadedVideo",
    fault: { reply: NOT_TEXT_REPLY },
    open: withCopyInDownloadsView,
    act: async (page) => {
      // Playwright dismisses a dialog that has no listener, which would cancel the deletion before
      // any native call. The listener therefore comes before the tap, and `once` accepts a single
      // dialog.
      page.once("dialog", (d) => void d.accept());
      await page.click('#videoList .video-download-file [data-action="delete-download"]');
    },
    expected: "删除失败",
  },
  {
    method: "shareDownloadedVideo",
    fault: { reply: NOT_TEXT_REPLY },
    open: async () => {
      const page = await withCopyInDownloadsView();
      await page.click("#videoList .video-download-file .video-file-main");
      await page.waitForSelector("#videoPlayerModal:not(.hidden)");
      return page;
    },
    act: (page) => page.click("#videoShareBtn"),
    expected: "分享失败",
  },
  {
    method: "getVideoPreview",
    fault: { reply: NOT_TEXT_REPLY },
    open: async () => {
      const { page } = await openConnectedApp(browser, sim);
      await page.selectOption("#videoQualitySelect", "low");
      return page;
    },
    act: (page) => tapRow(page, recordingWith(sim, 0, "grid4").key),
    expected: "低码率生成失败",
  },
  {
    method: "downloadVideoAsync",
    fault: { asyncFields: { success: "yes", message: { m: 1 } } },
    // The connected page is all the setup needed, as downloadNewest is itself the tap under test
    // here.
    open: async () => (await openConnectedApp(browser, sim)).page,
    act: downloadNewest,
    expected: "下载失败",
  },
  {
    method: "stopLiveStreamRecord",
    fault: { reply: NOT_TEXT_REPLY },
    open: async () => {
      const page = await nativeLive();
      await page.click("#liveViewRecordBtn");
      // One button both starts and stops a recording. Waiting for this toast makes sure the
      // recording has begun, so that the next tap is a stop.
      await expect.poll(() => toast(page)).toBe("正在录制实时流…");
      return page;
    },
    act: (page) => page.click("#liveViewRecordBtn"),
    expected: "停止录制失败",
  },
  {
    method: "captureEmbeddedNativePlayerFrame",
    fault: { reply: NOT_TEXT_REPLY },
    open: nativeLive,
    act: (page) => page.click("#liveViewScreenshotBtn"),
    expected: "截图失败",
  },
];

describe("a reply whose message is a record", () => {
  // Each case is wrapped in a pair so that %s in the title prints the method name, while the case
  // itself arrives as the second argument.
  it.each(CASES.map((c) => [c.method, c] as const))("%s: the page's own failure text", async (method, c) => {
    const page = await c.open();
    // Collected from here on, so errors thrown during setup do not count; those raised by the
    // faulty reply do.
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(err.message));
    sim.native.setFault(method, c.fault);
    await clearToast(page);
    await c.act(page);
    await expect.poll(() => toast(page)).toBe(c.expected);
    await saveScreenshot(page, `reply-message-${method}`);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("sendCmd: a confirmed command whose val is a record shows the page's own sent text", async () => {
    const page = await CASES[0].open();
    sim.native.setFault("sendCmd", { reply: JSON.stringify({ success: true, val: { a: 1 } }) });
    await clearToast(page);
    await page.click('.vc-quick-circle[data-control-id="cmd_lock_car"]');
    await expect.poll(() => toast(page)).not.toBe("");
    // Something other than a space must follow the colon: "已发送：" alone fails, while "已发送：" with a
    // command name after it passes.
    expect(await toast(page)).toMatch(/^已发送：\S/);
    await page.close();
  });
});
