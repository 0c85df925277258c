// Every screen the owner uses, checked with axe-core as a screen-reader user and a reader of
// small text would meet it: no critical or serious violation on any of them.

import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connectAtStartup, openApp, useSimulatedCar, browser, sim } from "./harness";
import { SCREENS, openScreen, type Screen } from "./screens";

// the newest day of recordings, so the calendar shows a month known in advance
useSimulatedCar({ anchorDay: "20261231" });

/**
 * The file is an ES module, so createRequire supplies the resolve call that finds the axe-core
 * browser bundle on disk. The bundle is read once, when this module loads, and kept as text to be
 * run inside each page.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const BLOCKING_IMPACTS = ["critical", "serious"];

/**
 * One broken axe rule. An empty list means the screen passed; otherwise a failing assertion prints
 * the rule and its selectors, which is enough to find the element.
 */
interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/** The screen's critical and serious violations, one entry per rule with the elements it names. */
async function blockingViolations(page: Page): Promise<Finding[]> {
  // Running the bundle in the page leaves an axe object on window, which the next call uses. A
  // navigation in between would lose it, so both steps belong to the same loaded document.
  await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    // Only plain data can come back from the page, so each result is cut down to strings. A target
    // is a list of selectors, joined here with spaces. A null impact becomes "", which matches
    // none of the blocking impacts.
    return result.violations.map((v) => ({ rule: v.id, impact: v.impact ?? "", targets: v.nodes.map((n) => n.target.join(" ")) }));
  });
  return violations.filter((v) => BLOCKING_IMPACTS.includes(v.impact));
}

interface AxNode {
  ignored: boolean;
  role: string;
  name: string;
  modal: boolean;
}

/** The element as the browser hands it to a screen reader: its role, name, and whether it is left out. */
async function axNodeOf(page: Page, selector: string): Promise<AxNode> {
  // The accessibility tree is read over the DevTools protocol, which Playwright offers only for
  // Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    // The protocol answers node id 0, not an error, when the selector matches nothing, so the miss
    // is turned into an error that names the selector.
    if (!nodeId) throw new Error(`no ${selector}`);
    // Without relatives the reply holds just the requested node, which is why the first entry is
    // the one to read.
    const { nodes } = await cdp.send("Accessibility.getPartialAXTree", { nodeId, fetchRelatives: false });
    const node = nodes[0] as { ignored: boolean; role?: { value?: unknown }; name?: { value?: unknown }; properties?: { name: string; value: { value?: unknown } }[] };
    const modal = node.properties?.some((p) => p.name === "modal" && p.value.value === true) ?? false;
    return { ignored: node.ignored, role: String(node.role?.value ?? ""), name: String(node.name?.value ?? ""), modal };
  } finally {
    await cdp.detach();
  }
}

/**
 * The name must match an entry of SCREENS exactly, because the lookup result is used as if it were
 * present.
 */
const screenNamed = (name: string): Screen => SCREENS.find((s) => s.name === name)!;

async function openNamedScreen(name: string): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(browser, sim);
  await openScreen(opened.page, sim, screenNamed(name), connectAtStartup);
  return opened;
}

describe("accessibility of every screen", () => {
  for (const screen of SCREENS) {
    it(`${screen.name}: no critical or serious axe violation`, async () => {
      const { page, errors } = await openApp(browser, sim);
      await openScreen(page, sim, screen, connectAtStartup);
      // Comparing the whole list with an empty one, not just its length, makes a failure show
      // which rules and elements are at fault.
      expect(await blockingViolations(page)).toEqual([]);
      expect(errors).toEqual([]);
      await page.close();
    });
  }
});

describe("the player and the live view with a screen reader", () => {
  it("the scrubber is a slider named 播放进度 whose value reads as the clock, and its keys seek", async () => {
    const { page, errors } = await openNamedScreen("player");
    const rail = "#videoScrubRail";
    expect(await axNodeOf(page, rail)).toMatchObject({ ignored: false, role: "slider", name: "播放进度" });
    // Playback is stopped first, because a running clock could move between reading the rail and
    // reading the label, or between a key press and its check.
    await page.click("#videoPlaybackBtn");
    await page.waitForSelector("#videoPlaybackBtn:not(.is-playing)");
    const clock = () => page.textContent("#videoScrubTime");
    await expect.poll(async () => (await page.getAttribute(rail, "aria-valuetext")) === (await clock())).toBe(true);
    // The clock reads position, slash, duration: "0:07 / 1:30" split at " / " gives "1:30". The
    // recording's length is therefore not fixed in this test.
    const duration = (await clock())!.split(" / ")[1];
    const value = async () => [await page.getAttribute(rail, "aria-valuenow"), await page.getAttribute(rail, "aria-valuetext")];
    await page.focus(rail);
    await page.keyboard.press("Home");
    await expect.poll(value).toEqual(["0", `0:00 / ${duration}`]);
    // Each arrow key moves five seconds: from 0, Right and Up lead to 10, and Left then returns to
    // 5.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowUp");
    await expect.poll(value).toEqual(["10", `0:10 / ${duration}`]);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(value).toEqual(["5", `0:05 / ${duration}`]);
    await page.keyboard.press("End");
    await expect.poll(async () => (await value())[1]).toBe(`${duration} / ${duration}`);
    expect(await page.getAttribute(rail, "aria-valuenow")).toBe(await page.getAttribute(rail, "aria-valuemax"));
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the sound and quality buttons are named with what they show", async () => {
    const { page, errors } = await openNamedScreen("千里眼");
    // The name joins the state on show with what the button does, so after the click both halves
    // must change: muted and "turn on" become sound and "turn off".
    expect((await axNodeOf(page, "#liveViewAudioToolbarBtn")).name).toBe("静音 开启声音");
    expect((await axNodeOf(page, "#liveViewQualityMenuBtn")).name).toBe("平衡 画质");
    await page.click("#liveViewAudioToolbarBtn");
    await expect.poll(async () => (await axNodeOf(page, "#liveViewAudioToolbarBtn")).name).toBe("声音 关闭声音");
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the sheets with a screen reader", () => {
  it("calendar days are named by their date", async () => {
    const { page, errors } = await openNamedScreen("calendar");
    expect(await axNodeOf(page, '#calGrid .cal-day[data-dir="20261230"]')).toMatchObject({ role: "button", name: "2026年12月30日" });
    // The first of the month shows that the day is spoken without its leading zero: 20261201
    // becomes 12月1日.
    expect((await axNodeOf(page, '#calGrid .cal-day[data-dir="20261201"]')).name).toBe("2026年12月1日");
    expect(errors).toEqual([]);
    await page.close();
  });

  // Chromium leaves the pruning to the screen reader: it hands over a dialog marked modal
  for (const [name, sheet] of [["calendar", "#calOverlay .sheet"], ["quality sheet", "#dlQualityOverlay .sheet"]]) {
    it(`the ${name} is handed over as a modal dialog`, async () => {
      const { page, errors } = await openNamedScreen(name);
      expect(await axNodeOf(page, sheet)).toMatchObject({ ignored: false, role: "dialog", modal: true });
      expect(errors).toEqual([]);
      await page.close();
    });
  }
});
