import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SIM_LAN_HOST } from "../../sim/host/simulation";
import { shiftDay, SIM_ALARM_GYRO } from "../../sim/headunit/recordings";
import type { HeadUnitRequest } from "../../sim/headunit/server";
import { coverPlan } from "../../sim/headunit/video-info-reply";
import { openApp, saveScreenshot, useSimulatedCar, browser, sim, openConnectedApp } from "./harness";
import { newestFirst, sessionCallsOf, sessionOf } from "../fixtures/e2e-helpers";

const ANCHOR = "20260601";
const LONG_DAY = shiftDay(ANCHOR, -5);

useSimulatedCar({ anchorDay: ANCHOR });
beforeAll(() => {
  sim.car.recordings.setDenseDays([{ type: 0, day: LONG_DAY, count: 10_000 }]);
});
beforeEach(() => {
  sim.car.setLatency(0);
});

const pad = (n: number) => String(n).padStart(2, "0");
const hms = (ms: number) => {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};
const marker = (page: Page) => page.locator("#videoList .video-list-load-more").textContent();
const rowsInDocument = (page: Page) => page.locator("#videoList .video-file").count();
/** Every node of the document, text included: what a long list must not keep adding to. */
const nodeCount = (page: Page) =>
  page.evaluate(() => {
    let n = 0;
    const walk = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    while (walk.nextNode()) n++;
    return n;
  });

async function scrollTo(page: Page, where: "end" | "top" | number): Promise<void> {
  await page.evaluate((to) => {
    const s = document.getElementById("videoPullScroll")!;
    s.scrollTop = to === "end" ? s.scrollHeight : to === "top" ? 0 : to;
  }, where);
}

/** Pages the list until `count` rows are paged in, scrolling to its end each time. */
async function pageTo(page: Page, count: number, total: number): Promise<void> {
  for (;;) {
    const text = (await marker(page)) ?? "";
    if (text === `继续下滑加载更多（${count} / ${total}）`) return;
    await scrollTo(page, "end");
    await expect.poll(() => marker(page)).not.toBe(text);
  }
}

/** The rows the owner sees: key and time line, top to bottom. */
function visibleRows(page: Page): Promise<{ key: string; time: string }[]> {
  return page.evaluate(() => {
    const box = document.getElementById("videoPullScroll")!.getBoundingClientRect();
    return Array.from(document.querySelectorAll("#videoList .video-file"))
      .filter((row) => {
        const r = row.getBoundingClientRect();
        return r.bottom > box.top && r.top < Math.min(box.bottom, window.innerHeight);
      })
      .map((row) => ({ key: row.getAttribute("data-key") ?? "", time: row.querySelector(".video-file-time")?.textContent ?? "" }));
  });
}

describe("a day of 10,000 recordings", () => {
  it("pages 40 rows at a time with the document staying the same size, and shows the right rows anywhere", { timeout: 180_000 }, async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    await page.click(`#videoDates .video-date-btn[data-dir="${LONG_DAY}"]`);
    const files = newestFirst(sim.car.recordings.listFiles(0, LONG_DAY));
    await expect.poll(() => marker(page)).toBe("继续下滑加载更多（40 / 10000）");
    expect(await rowsInDocument(page)).toBe(40);

    await pageTo(page, 400, 10_000);
    const nodesAt400 = await nodeCount(page);
    await pageTo(page, 1200, 10_000);
    const nodesAt1200 = await nodeCount(page);
    // 800 more rows paged in (some 20,000 nodes, were they all kept), and the document holds
    // no more than a page more than before
    expect(nodesAt1200).toBeLessThan(nodesAt400 + 1200);
    expect(await rowsInDocument(page)).toBeLessThanOrEqual(160);
    // the rows at the end are the day's last paged ones, newest first
    const atEnd = await visibleRows(page);
    expect(atEnd.length).toBeGreaterThan(0);
    const endIndex = files.findIndex((f) => f.key === atEnd[0].key);
    expect(endIndex).toBeGreaterThan(1100);
    expect(atEnd.map((r) => r.key)).toEqual(files.slice(endIndex, endIndex + atEnd.length).map((f) => f.key));
    await saveScreenshot(page, "library-long-day-1200");

    // back to the top: the newest recordings again, built anew with their times and thumbnails
    await scrollTo(page, "top");
    await expect.poll(async () => (await visibleRows(page))[0]?.key).toBe(files[0].key);
    const top = await visibleRows(page);
    expect(top.map((r) => r.key)).toEqual(files.slice(0, top.length).map((f) => f.key));
    expect(top[0].time).toBe(`${hms(files[0].startTime)}–${hms(files[0].endTime)}`);
    await expect
      .poll(() => page.locator("#videoList .video-file").first().locator("img.video-file-thumb.thumb-loaded").count())
      .toBe(1);
    // the paged count holds: nothing was lost on the way up
    expect(await marker(page)).toBe("继续下滑加载更多（1200 / 10000）");

    // the middle of what was paged in shows the records of that place
    await scrollTo(page, 60_000);
    await expect.poll(async () => (await visibleRows(page)).length > 0).toBe(true);
    const middle = await visibleRows(page);
    const at = files.findIndex((f) => f.key === middle[0].key);
    expect(at).toBeGreaterThan(100);
    expect(middle.map((r) => r.key)).toEqual(files.slice(at, at + middle.length).map((f) => f.key));
    await saveScreenshot(page, "library-long-day-middle");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("filters the long day from its first page, with the same tags and count", { timeout: 120_000 }, async () => {
    const { page } = await openConnectedApp(browser, sim);
    await page.click(`#videoDates .video-date-btn[data-dir="${LONG_DAY}"]`);
    await expect.poll(() => marker(page)).toBe("继续下滑加载更多（40 / 10000）");
    await pageTo(page, 200, 10_000);
    await page.click('.detect-filter-btn[data-filter="person"]');
    const people = newestFirst(sim.car.recordings.listFiles(0, LONG_DAY)).filter((f) => f.person >= 10);
    await expect.poll(() => page.textContent("#detectFilterCount")).toBe(`${people.length} 条`);
    await expect.poll(() => marker(page)).toBe(`继续下滑加载更多（40 / ${people.length}）`);
    const keys = await page.locator("#videoList .video-file").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-key")));
    expect(keys).toEqual(people.slice(0, 40).map((f) => f.key));
    // every row shows its person reading as a tag
    const firstTags = await page.locator("#videoList .video-file").first().locator(".video-file-tags").textContent();
    expect(firstTags).toContain(`人${people[0].person}`);
    await page.click('.detect-filter-btn[data-filter="all"]');
    await expect.poll(() => marker(page)).toBe("继续下滑加载更多（40 / 10000）");
    await page.close();
  });
});

/** Scrolls the list a screen at a time to `toTop`, waiting at each stop until the rows in view show their pictures. */
async function scrollInScreens(page: Page, toTop: number): Promise<void> {
  for (;;) {
    const at = await page.evaluate((target) => {
      const s = document.getElementById("videoPullScroll")!;
      const step = s.clientHeight;
      s.scrollTop = target > s.scrollTop ? Math.min(target, s.scrollTop + step) : Math.max(target, s.scrollTop - step);
      return s.scrollTop;
    }, toTop);
    await expect
      .poll(() =>
        page.evaluate(() => {
          const box = document.getElementById("videoPullScroll")!.getBoundingClientRect();
          const shown = Array.from(document.querySelectorAll("#videoList .video-file")).filter((row) => {
            const r = row.getBoundingClientRect();
            return r.bottom > box.top && r.top < Math.min(box.bottom, window.innerHeight);
          });
          return shown.length > 0 && shown.every((row) => row.querySelector("img.video-file-thumb.thumb-loaded"));
        }),
      )
      .toBe(true);
    if (Math.abs(at - toTop) < 2) return;
  }
}

/** How often each recording key was named in the page's calls of these methods (request ids and batches unpacked). */
async function keyCounts(page: Page, methods: string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const method of methods) {
    for (const args of await sessionCallsOf(sim, page, method)) {
      const arg = method.endsWith("Async") ? args[1] : args[0];
      const keys = method === "getVideoInfoBatchAsync" ? (JSON.parse(String(arg)) as string[]) : [String(arg)];
      for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return counts;
}

/**
 * Keys named more often than `most`, leaving out recordings whose cover does not decode: a
 * picture that fails is tried again, and its retry rightly asks afresh.
 */
const over = (counts: Map<string, number>, most: number) =>
  [...counts].filter(([key, n]) => n > most && !["garbled", "junk"].includes(coverPlan(sim.car.recordings, key).form));

describe("scrolling down a long day and back up", () => {
  it("asks the native layer about each key once per connection, and afresh after a connect", { timeout: 180_000 }, async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    await page.click(`#videoDates .video-date-btn[data-dir="${LONG_DAY}"]`);
    await expect.poll(() => marker(page)).toBe("继续下滑加载更多（40 / 10000）");
    const pitch = await page.evaluate(() => {
      const rows = document.querySelectorAll("#videoList .video-file");
      return rows[1].getBoundingClientRect().top - rows[0].getBoundingClientRect().top;
    });
    // 260 rows down: farther than the 200 infos the page keeps, so the way back finds them evicted
    await scrollInScreens(page, 260 * pitch);
    await scrollInScreens(page, 0);
    await scrollInScreens(page, 60 * pitch);
    const infos = await keyCounts(page, ["getVideoInfoAsync", "getVideoInfo", "getVideoInfoBatchAsync"]);
    expect(infos.size).toBeGreaterThan(250);
    expect(over(infos, 1)).toEqual([]);
    const saves = await keyCounts(page, ["saveVideoThumbDisk"]);
    expect(saves.size).toBeGreaterThan(0);
    expect(over(saves, 1)).toEqual([]);
    expect(over(await keyCounts(page, ["hasVideoThumbDisk"]), 1)).toEqual([]);
    // the address of a saved thumbnail: once before, and once after the page saved its cover;
    // a row whose batch brought picture data shows it without asking
    const addresses = await keyCounts(page, ["getVideoThumbDiskUrl"]);
    expect(addresses.size).toBeGreaterThan(50);
    expect(over(new Map([...addresses].filter(([key, n]) => n > (saves.has(key) ? 2 : 1))), 0)).toEqual([]);

    // a connect starts afresh: the first rows' addresses are asked again (rows whose picture
    // is no data in hand: a car address, or none)
    const firstKeys = newestFirst(sim.car.recordings.listFiles(0, LONG_DAY))
      .slice(0, 5)
      .map((f) => f.key)
      .filter((key) => ["url", "none"].includes(coverPlan(sim.car.recordings, key).form))
      .slice(0, 3);
    expect(firstKeys.length).toBeGreaterThan(0);
    const before = firstKeys.map((k) => addresses.get(k) ?? 0);
    await page.click("#navSettingsBtn");
    await page.fill("#connHostInput", SIM_LAN_HOST);
    await page.fill("#connPortInput", "8988");
    await page.click("#connApplyBtn");
    await page.waitForSelector("#pageSentry:not(.hidden)");
    await page.click(`#videoDates .video-date-btn[data-dir="${LONG_DAY}"]`);
    await expect.poll(() => marker(page)).toBe("继续下滑加载更多（40 / 10000）");
    await scrollInScreens(page, 0);
    const afterConnect = await keyCounts(page, ["getVideoThumbDiskUrl"]);
    expect(firstKeys.map((k, i) => (afterConnect.get(k) ?? 0) - before[i] >= 1)).toEqual(firstKeys.map(() => true));
    expect(errors).toEqual([]);
    await page.close();
  });
});

/** Scrolls the list steadily at `pxPerS` for `ms`, a step each frame; gives the page's clock at its start and end. */
function flingList(page: Page, pxPerS: number, ms: number): Promise<{ from: number; to: number }> {
  return page.evaluate(
    ([speed, span]) =>
      new Promise<{ from: number; to: number }>((resolve) => {
        const s = document.getElementById("videoPullScroll")!;
        const from = Date.now();
        const start = performance.now();
        const top0 = s.scrollTop;
        const frame = (t: number) => {
          const gone = t - start;
          s.scrollTop = top0 + (Math.max(0, gone) * speed) / 1000;
          if (gone < span) requestAnimationFrame(frame);
          else resolve({ from, to: Date.now() });
        };
        requestAnimationFrame(frame);
      }),
    [pxPerS, ms] as const,
  );
}

/** The methods that ask the native layer about one row's picture on their own. */
const PER_ROW_METHODS = ["getVideoThumbDiskUrl", "hasVideoThumbDisk", "getVideoInfoAsync", "getVideoInfo", "saveVideoThumbDisk", "getVideoThumbUrl"];

describe("a flung list", () => {
  it("asks nothing about the rows a fling passes, and the rows in view show their pictures once it slows", { timeout: 120_000 }, async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    await page.click(`#videoDates .video-date-btn[data-dir="${LONG_DAY}"]`);
    await expect.poll(() => marker(page)).toBe("继续下滑加载更多（40 / 10000）");
    await scrollInScreens(page, 0);
    const session = await sessionOf(page);
    // some 75 rows in 2.5 s: a brisk finger
    const { from, to } = await flingList(page, 3000, 2500);
    const during = sim.native.calls.filter((c) => c.session === session && c.at >= from && c.at <= to && PER_ROW_METHODS.includes(c.method));
    const rowsPassed = await page.evaluate(() => document.getElementById("videoPullScroll")!.scrollTop / 102);
    expect(rowsPassed).toBeGreaterThan(60);
    // a frame or two before the speed is known may still start a row's load
    expect(during.length).toBeLessThanOrEqual(12);
    // at rest every row in view shows its picture
    await scrollInScreens(page, await page.evaluate(() => document.getElementById("videoPullScroll")!.scrollTop));
    await page.waitForTimeout(0);
    await saveScreenshot(page, "library-after-fling");
    // and the covers the batches brought are saved once each, after the fling
    await expect.poll(async () => (await keyCounts(page, ["saveVideoThumbDisk"])).size).toBeGreaterThan(0);
    expect(over(await keyCounts(page, ["saveVideoThumbDisk"]), 1)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("at a reading pace the rows load as they come", { timeout: 120_000 }, async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    await page.click(`#videoDates .video-date-btn[data-dir="${LONG_DAY}"]`);
    await expect.poll(() => marker(page)).toBe("继续下滑加载更多（40 / 10000）");
    await scrollInScreens(page, 0);
    const session = await sessionOf(page);
    const { from, to } = await flingList(page, 1000, 2500);
    const during = sim.native.calls.filter((c) => c.session === session && c.at >= from && c.at <= to && PER_ROW_METHODS.includes(c.method));
    expect(during.length).toBeGreaterThan(12);
    expect(errors).toEqual([]);
    await page.close();
  });
});

/** The car's requests of one kind from `from` on, in the order they came in. */
const asked = (from: number, prefix: string): HeadUnitRequest[] => sim.car.requests.slice(from).filter((r) => r.path.startsWith(prefix));

/** The clock time (Date.now) of the first frame that shows a recording row, kept in the page. */
function recordFirstRowPaint(): void {
  const w = window as unknown as { __firstRowPaintedAt: number };
  w.__firstRowPaintedAt = 0;
  const frame = () => {
    if (document.querySelector("#videoList .video-file")) w.__firstRowPaintedAt = Date.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function firstRowPaintedAt(page: Page): Promise<number> {
  await expect.poll(() => page.evaluate(() => (window as unknown as { __firstRowPaintedAt: number }).__firstRowPaintedAt)).toBeGreaterThan(0);
  return page.evaluate(() => (window as unknown as { __firstRowPaintedAt: number }).__firstRowPaintedAt);
}

describe("the road to the first rows", () => {
  it("asks the day list and the remembered day side by side, the thresholds once the rows are painted, and the tags follow the thresholds", async () => {
    const { page, errors } = await openApp(browser, sim);
    await page.evaluate(() => localStorage.setItem("mivra_sentry_video_prefs", JSON.stringify({ lastType: 0, lastDate: "20260601" })));
    await page.evaluate((host) => (window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra.setApiConnection(host, 8988, "", false), SIM_LAN_HOST);
    await page.addInitScript(recordFirstRowPaint);
    sim.car.setLatency(300);
    const from = sim.car.requests.length;
    await page.reload();
    await page.waitForSelector("#videoList .video-file");
    const [dirs] = asked(from, "/api/videoDirs");
    const files = asked(from, "/api/videoFiles");
    // one request for the day's files, sent before the day list had answered
    expect(files).toHaveLength(1);
    expect(files[0].path).toContain("day=20260601");
    expect(files[0].at).toBeLessThan(dirs.doneAt!);
    // the thresholds' blocking read waits until the rows are on screen
    await expect.poll(() => asked(from, "/api/conf").length).toBe(1);
    const [conf] = asked(from, "/api/conf");
    expect(conf.at).toBeGreaterThanOrEqual(files[0].doneAt!);
    expect(conf.at).toBeGreaterThanOrEqual(await firstRowPaintedAt(page));
    // a shaky recording of the day shows its shake tag, drawn with the car's threshold
    const shaky = newestFirst(sim.car.recordings.listFiles(0, ANCHOR)).find((f, i) => i < 40 && f.motionGyro >= SIM_ALARM_GYRO)!;
    await expect.poll(() => page.locator(`#videoList .video-file[data-key="${shaky.key}"] .detect-type-chip`).allTextContents()).toContain(`晃${shaky.motionGyro}`);
    await saveScreenshot(page, "library-first-rows-slow-car");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a stored shake filter shows the day's shaky recordings once the late threshold read has answered (slow car)", async () => {
    const { page, errors } = await openApp(browser, sim);
    await page.evaluate(() => localStorage.setItem("mivra_sentry_video_prefs", JSON.stringify({ lastType: 0, lastDate: "20260601", detectFilter: "shake" })));
    await page.evaluate((host) => (window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra.setApiConnection(host, 8988, "", false), SIM_LAN_HOST);
    await page.addInitScript(() => {
      // what the list shows on each of its drawings, in order
      const w = window as unknown as { __listTexts: string[] };
      w.__listTexts = [];
      document.addEventListener("DOMContentLoaded", () => {
        const list = document.getElementById("videoList")!;
        new MutationObserver(() => {
          const text = list.querySelector(".video-empty")?.textContent ?? (list.querySelector(".video-file") ? "rows" : "");
          if (text && w.__listTexts[w.__listTexts.length - 1] !== text) w.__listTexts.push(text);
        }).observe(list, { childList: true });
      });
    });
    sim.car.setLatency(300);
    const from = sim.car.requests.length;
    await page.reload();
    const shaky = newestFirst(sim.car.recordings.listFiles(0, ANCHOR)).filter((f) => f.motionGyro >= SIM_ALARM_GYRO);
    expect(shaky.length).toBeGreaterThan(0);
    await expect.poll(() => page.textContent("#detectFilterCount")).toBe(`${shaky.length} 条`);
    await expect.poll(() => page.locator("#videoList .video-file").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-key")))).toEqual(
      shaky.slice(0, 40).map((f) => f.key),
    );
    // until the thresholds came, the filter matched nothing: the day was painted as such first
    const texts = await page.evaluate(() => (window as unknown as { __listTexts: string[] }).__listTexts);
    expect(texts.slice(-2)).toEqual(["该日期无匹配的录像", "rows"]);
    const [conf] = asked(from, "/api/conf");
    expect(conf.at).toBeGreaterThanOrEqual(asked(from, "/api/videoFiles")[0].doneAt!);
    // each row carries its shake chip, drawn with the car's threshold
    const first = page.locator("#videoList .video-file").first();
    expect(await first.locator(".detect-type-chip").allTextContents()).toContain(`晃${shaky[0].motionGyro}`);
    expect(await page.getAttribute('.detect-filter-btn[data-filter="shake"]', "class")).toContain("active");
    await saveScreenshot(page, "library-shake-filter-late-thresholds");
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ["the remembered day is gone from the car", "20250101", null],
    ["the owner switched to 缩时录像 before the lists came", "20260601", 2],
  ])("shows the right rows when %s (slow car)", async (_name, remembered, switchTo) => {
    const { page } = await openApp(browser, sim);
    await page.evaluate((day) => localStorage.setItem("mivra_sentry_video_prefs", JSON.stringify({ lastType: 0, lastDate: day })), remembered);
    await page.evaluate((host) => (window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra.setApiConnection(host, 8988, "", false), SIM_LAN_HOST);
    // count the file-list answers the page is handed
    await page.addInitScript(() => {
      const w = window as unknown as { __filesAnswers: number };
      w.__filesAnswers = 0;
      let hook: (p: unknown) => void = () => undefined;
      Object.defineProperty(window, "__onVideoFilesResult", {
        configurable: true,
        get: () => (p: unknown) => {
          w.__filesAnswers++;
          hook(p);
        },
        set: (fn: (p: unknown) => void) => {
          hook = fn;
        },
      });
    });
    sim.car.setLatency(600);
    const from = sim.car.requests.length;
    await page.reload();
    await expect.poll(() => asked(from, "/api/videoFiles").length).toBe(1);
    if (switchTo !== null) await page.click(`.video-type-tab[data-type="${switchTo}"]`);
    const type = switchTo ?? 0;
    const day = sim.car.recordings.listDays(type)[0];
    const want = newestFirst(sim.car.recordings.listFiles(type, day));
    await expect.poll(() => page.getAttribute("#videoList .video-file", "data-key")).toBe(want[0].key);
    // the early answer for the other day or type does not land, also once it has come
    await expect.poll(() => page.evaluate(() => (window as unknown as { __filesAnswers: number }).__filesAnswers)).toBe(2);
    const keys = await page.locator("#videoList .video-file").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-key")));
    expect(keys).toEqual(want.slice(0, 40).map((f) => f.key));
    expect(await page.getAttribute("#videoDates .video-date-btn.active", "data-dir")).toBe(day);
    await page.close();
  });
});
