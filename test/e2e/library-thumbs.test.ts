import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { coverPlan } from "../../sim/headunit/video-info-reply";
import { thumbDir } from "../../sim/native/thumbnails";
import { openApp, saveScreenshot, connectAtStartup as connect, useSimulatedCar, browser, sim, openConnectedApp } from "./harness";

const ANCHOR = "20260601";
/** Slow enough that the loads of one screen overlap, so the limit is what orders them. */
/** Long enough that six loads overlap at the car even on a loaded machine. */
const THUMB_LATENCY_MS = 1500;

interface RowThumb {
  key: string;
  src: string;
  loaded: boolean;
  naturalWidth: number;
}

useSimulatedCar({ anchorDay: ANCHOR });
beforeEach(() => {
  sim.car.pictures.setThumbMode("good");
  sim.car.setCoverMode("mixed");
  // a fresh install: nothing saved on the phone yet
  rmSync(thumbDir(sim.stateDir), { recursive: true, force: true });
});

/** The thumbnails of the rows the owner sees without scrolling. */
function firstScreen(page: Page): Promise<RowThumb[]> {
  return page.evaluate(() => {
    const box = document.getElementById("videoPullScroll")!.getBoundingClientRect();
    const bottom = Math.min(box.bottom, window.innerHeight);
    return Array.from(document.querySelectorAll("#videoList .video-file"))
      .filter((row) => {
        const r = row.getBoundingClientRect();
        return r.bottom > box.top && r.top < bottom;
      })
      .map((row) => {
        const img = row.querySelector("img.video-file-thumb") as HTMLImageElement;
        return { key: row.getAttribute("data-key") ?? "", src: img.getAttribute("src") ?? "", loaded: img.classList.contains("thumb-loaded"), naturalWidth: img.naturalWidth };
      });
  });
}

async function waitForFirstScreenPictures(page: Page): Promise<RowThumb[]> {
  await expect
    .poll(async () => (await firstScreen(page)).every((t) => t.loaded && t.naturalWidth > 0))
    .toBe(true);
  return firstScreen(page);
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/** The start of the native layer's thumbnail address of a key (a ticket follows). */
const carThumbAddressOf = (key: string) => `/__native/car-thumb?key=${encodeURIComponent(key)}&t=`;

/** Whether a shown source is this recording's own picture, and by which road it came. */
function sourceOf(t: RowThumb): "disk" | "cover" | "car" | "foreign" {
  if (t.src.startsWith(`/__native/thumbs/${sha256(t.key)}.jpg`)) return "disk";
  if (t.src.startsWith("data:image/jpeg;base64,") && t.src.endsWith(sim.car.pictures.jpeg(t.key)!.toString("base64"))) return "cover";
  // the car's own picture: its cover address, or the native layer's address for it
  if (t.src.startsWith(`${sim.car.origin}/api/thumb?key=${encodeURIComponent(t.key)}`)) return "car";
  if (t.src.startsWith(carThumbAddressOf(t.key))) return "car";
  return "foreign";
}

describe("row thumbnails", () => {
  it("each first-screen row shows its own picture; after a reload the saved thumbnails are used", async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    const shown = await waitForFirstScreenPictures(page);
    expect(shown.length).toBeGreaterThanOrEqual(4);
    expect(shown.map(sourceOf).filter((s) => s === "foreign")).toEqual([]);
    expect(new Set(shown.map((t) => t.src)).size).toBe(shown.length);
    await saveScreenshot(page, "library-thumbs-sentry");

    await page.reload();
    await page.waitForSelector("#videoList .video-file");
    const again = await waitForFirstScreenPictures(page);
    for (const t of again) {
      const form = coverPlan(sim.car.recordings, t.key).form;
      // every picture the car sent as a cover was saved; the others still come from the car
      expect([t.key, sourceOf(t)]).toEqual([t.key, form === "none" ? "car" : "disk"]);
    }
    expect(again.some((t) => sourceOf(t) === "disk")).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("no more than six thumbnails load at once", async () => {
    sim.car.setCoverMode("none");
    // The car keeps every picture until the test lets it go, so the page's six places fill up
    // however slow the machine is, and stay full while the test looks.
    sim.car.pictures.setThumbMode("held");
    // A tall screen, so that more rows want a picture than may load at once.
    const { page, errors } = await openApp(browser, sim, {
      viewport: { width: 390, height: 1600 },
      beforeGoto: (p) =>
        p.addInitScript(() => {
          // The page's own count: images a load holds a place for, at most, at any moment.
          const w = window as unknown as { __thumbMostLoading: number };
          w.__thumbMostLoading = 0;
          new MutationObserver(() => {
            const n = document.querySelectorAll("img.video-file-thumb.thumb-loading").length;
            if (n > w.__thumbMostLoading) w.__thumbMostLoading = n;
          }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"], childList: true });
        }),
    });
    const carFrom = sim.car.requests.length;
    await connect(page);
    // Six wait at the car and six rows show a load under way, the others none yet. (On a slow
    // machine a load the watchdog gave up on frees its place, and the next one takes it.)
    const waiting = async () => ({
      ...(await page.evaluate(() => ({
        loading: document.querySelectorAll("#videoList img.video-file-thumb.thumb-loading").length,
        sourced: document.querySelectorAll("#videoList img.video-file-thumb[src]").length,
      }))),
      atTheCar: sim.car.pictures.heldThumbCount(),
    });
    await expect.poll(waiting).toEqual({ loading: 6, sourced: 6, atTheCar: 6 });
    expect((await firstScreen(page)).length).toBeGreaterThan(6);
    await saveScreenshot(page, "library-thumbs-six-loading");

    sim.car.pictures.setThumbMode("good", { latencyMs: THUMB_LATENCY_MS });
    sim.car.pictures.releaseHeldThumbs();
    const shown = await waitForFirstScreenPictures(page);
    expect(shown.length).toBeGreaterThan(6);
    expect(shown.every((t) => sourceOf(t) === "car")).toBe(true);
    const thumbRequests = () => sim.car.requests.slice(carFrom).filter((r) => r.path.startsWith("/api/thumb"));
    await expect.poll(() => thumbRequests().length >= shown.length && thumbRequests().every((r) => r.doneAt !== undefined)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __thumbMostLoading: number }).__thumbMostLoading)).toBe(6);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a thumbnail that never arrives gives up after the watchdog and shows once the car answers again", async () => {
    sim.car.setCoverMode("none");
    const newest = [...sim.car.recordings.listFiles(0, ANCHOR)].sort((a, b) => b.startTime - a.startTime)[0].key;
    sim.car.pictures.setThumbMode("slow", { keys: [newest] });
    const { page, errors } = await openConnectedApp(browser, sim, { beforeGoto: (p) => p.clock.install() });
    const img = page.locator(`#videoList .video-file[data-key="${newest}"] img.video-file-thumb`);
    // its source is set (and its watchdog armed) once the info has come
    await expect.poll(async () => String(await img.getAttribute("src")).startsWith(carThumbAddressOf(newest))).toBe(true);
    expect(await img.getAttribute("class")).toContain("thumb-loading");
    await expect.poll(async () => (await firstScreen(page)).filter((t) => t.key !== newest).every((t) => t.loaded)).toBe(true);
    expect(await img.getAttribute("class")).not.toContain("thumb-fail");

    expect(await img.getAttribute("data-thumb-attempt")).toBeNull();
    // The page clock keeps running between steps, so the retry may fire before the next step
    // here: the car answers again once the stuck request has reached it, before the watchdog.
    const thumbPath = `/api/thumb?key=${encodeURIComponent(newest)}`;
    await expect.poll(() => sim.car.requests.some((r) => r.path === thumbPath)).toBe(true);
    sim.car.pictures.setThumbMode("good");
    await page.clock.runFor(12_000);
    // the watchdog gave up on the stuck request (which never ends): an attempt is counted, or,
    // when the clock's own flow already ran the retry on a busy machine, the retry has loaded
    await expect
      .poll(async () => Number(await img.getAttribute("data-thumb-attempt")) >= 1 || String(await img.getAttribute("class")).includes("thumb-loaded"))
      .toBe(true);
    // the first retry comes 500 ms after the failure
    await page.clock.runFor(600);
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await img.getAttribute("class")).toContain("thumb-loaded");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a thumbnail the car never has is given up after its attempts, and the row keeps its placeholder", async () => {
    sim.car.setCoverMode("none");
    const newest = [...sim.car.recordings.listFiles(0, ANCHOR)].sort((a, b) => b.startTime - a.startTime)[0].key;
    sim.car.pictures.setThumbMode("404", { keys: [newest] });
    const from = sim.car.requests.length;
    const { page } = await openConnectedApp(browser, sim, { beforeGoto: (p) => p.clock.install() });
    const img = page.locator(`#videoList .video-file[data-key="${newest}"] img.video-file-thumb`);
    const tries = () => sim.car.requests.slice(from).filter((r) => r.path === `/api/thumb?key=${encodeURIComponent(newest)}`).length;
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return img.getAttribute("data-thumb-exhausted");
      })
      .toBe("1");
    // five attempts, or more when the sweep after the render met it failed and gave it a fresh count
    const spent = tries();
    expect(spent).toBeGreaterThanOrEqual(5);
    // a failed picture keeps its place in the row, so the observer does not start it again
    await page.clock.runFor(20_000);
    expect(tries()).toBe(spent);
    expect(await img.evaluate((el) => el.closest(".video-file-thumb-wrap")!.classList.contains("has-thumb"))).toBe(false);
    await page.close();
  });
});
