// The owner's screens, each reached the way an owner reaches it, for browser tests that walk
// them all (accessibility checks, tap targets). Every opener starts from a fresh page that the
// car is already connected to, and returns once the screen has settled.

import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { Simulation } from "../../sim/host/simulation";
import { openLiveView } from "./live-helpers";
import { newestFirst } from "../fixtures/e2e-helpers";
import { E2E_LONG_WAIT_MS } from "../fixtures/waits";

export interface Screen {
  name: string;
  /** Stored preferences the owner already has when the page starts (storage key → record). */
  prefs?: Record<string, unknown>;
  /**
   * Called once the page is connected. An opener waits for its own screen's elements; openScreen
   * then waits for the animations, so openers need not do that themselves.
   */
  open(page: Page, sim: Simulation): Promise<void>;
}

const VEHICLE_PREFS = "mivra_sentry_vehicle_prefs";
/**
 * Builds a whole preference record with the overrides spread last, so they win. For example,
 * vehiclePrefs({ statusLayout: "classic" }) replaces "modern" but keeps the dark theme and both
 * tabs shown.
 */
const vehiclePrefs = (p: Record<string, unknown>) => ({
  [VEHICLE_PREFS]: { dashTheme: "dark", statusLayout: "modern", showControlTab: true, showStatusTab: true, unavailableControlIds: [], ...p },
});

/** Waits until no finite animation or transition runs, so what is measured is what stays. */
export function settle(page: Page): Promise<unknown> {
  // Endless animations, such as a spinner, are let through because waiting for them would never
  // end. A page with no animations passes at once, since `every` is true for an empty list. A
  // running animation without an effect counts as still moving.
  return page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity));
}

/**
 * Waits for two things at once: the player is open, and its stage has lost the loading mark. The
 * landscape screen builds on this.
 */
async function openFirstRecording(page: Page): Promise<void> {
  await page.click("#videoList .video-file .video-file-main >> nth=0");
  await page.waitForSelector("#videoPlayerModal:not(.hidden) #videoPlayerStage:not(.is-loading)");
}

async function openQualitySheet(page: Page): Promise<void> {
  await page.click('#videoList .video-file [data-action="download"] >> nth=0');
  await page.waitForSelector("#dlQualityOverlay.open");
}

/**
 * Returns right after the confirmation. How long the download then stays in progress depends on
 * the pace its caller configured beforehand.
 */
async function startDownload(page: Page): Promise<void> {
  await openQualitySheet(page);
  await page.click('#dlQualityOptions [data-quality="low"]');
  await page.click("#dlQualityConfirmBtn");
}

/**
 * The two layouts have different root elements, so `classic` must agree with the stored
 * statusLayout or the wait times out. The classic one must also have left its offline state.
 */
async function openStatus(page: Page, classic: boolean): Promise<void> {
  await page.click("#navStatusBtn");
  await page.waitForSelector(classic ? "#vehPanelStatus .vs-dash:not(.vs-offline)" : "#vehPanelStatus .vm-dash");
  // The dashboard can be there before its data, so a digit in the sync time is taken as the sign
  // that a status has arrived.
  await expect.poll(() => page.textContent("#vsSyncTime")).toMatch(/\d/);
}

async function openFisheyeRecording(page: Page, sim: Simulation): Promise<void> {
  const day = sim.car.recordings.edgeDays.fisheye;
  // Picks the newest recording of that day which the simulation itself counts as fisheye. Finding
  // none throws a plain error here instead of a selector timeout later.
  const file = newestFirst(sim.car.recordings.listFiles(0, day)).find((f) => sim.car.media.isFisheye(f.key));
  if (!file) throw new Error("no fisheye recording");
  // The day is chosen first, because the row looked up next belongs to that day's list.
  await page.click(`#videoDates .video-date-btn[data-dir="${day}"]`);
  const row = page.locator(`#videoList .video-file[data-key="${file.key}"] .video-file-main`);
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await page.waitForSelector("#videoPlayerModal:not(.hidden) #videoPlayerStage:not(.is-loading)");
}

/**
 * Entries without `prefs` start with whatever the page has stored already; openScreen writes
 * nothing for them.
 */
export const SCREENS: Screen[] = [
  {
    name: "Settings",
    async open(page) {
      await page.click("#navSettingsBtn");
      await page.waitForSelector("#pageSettings:not(.hidden)");
    },
  },
  { name: "Sentry list", async open() {} },
  {
    name: "calendar",
    async open(page) {
      await page.click("#videoCalendarBtn");
      await page.waitForSelector("#calOverlay.open");
    },
  },
  {
    name: "timeline",
    async open(page) {
      await page.click("#sentryTimelineBtn");
      await page.waitForSelector("#videoPlayerModal.is-day-timeline:not(.hidden) #dayTimelineTrack .day-timeline-segment");
    },
  },
  { name: "player", open: openFirstRecording },
  {
    name: "player in landscape",
    async open(page) {
      await openFirstRecording(page);
      await page.click("#videoFullscreenBtn");
      await page.waitForSelector("#videoPlayerModal.is-landscape");
    },
  },
  { name: "quality sheet", open: openQualitySheet },
  {
    name: "download progress card",
    async open(page, sim) {
      // The slow pace keeps the download unfinished, so the progress card stays up while the
      // screen is examined. It has to be configured before the download starts.
      sim.native.downloads.configure({ paceMs: 60_000, progressEveryMs: 100 });
      await startDownload(page);
      await page.waitForSelector("#downloadProgress.show");
    },
  },
  {
    name: "已下载",
    async open(page, sim) {
      // The opposite of the progress card screen: with no pacing the download ends quickly, the
      // card hides, and the copy can be opened from the downloads view.
      sim.native.downloads.configure({ paceMs: 0 });
      await startDownload(page);
      await page.waitForSelector("#downloadProgress.hidden", { state: "attached", timeout: E2E_LONG_WAIT_MS });
      await page.click("#videoDownloadsBtn");
      await page.waitForSelector("#videoList .video-download-file");
    },
  },
  {
    name: "千里眼",
    async open(page) {
      await openLiveView(page);
    },
  },
  {
    name: "千里眼 with the tile menu",
    prefs: { mivra_sentry_live_view_prefs: { multiPip: true, multiPipViews: ["rear"] } },
    async open(page) {
      await openLiveView(page);
      await page.click("#liveViewMultiPipBtn");
      await page.waitForSelector("#liveViewPipMenuPicks .live-view-pip-pick");
    },
  },
  {
    name: "千里眼 with the quality menu",
    async open(page) {
      await openLiveView(page);
      await page.click("#liveViewQualityMenuBtn");
      await page.waitForSelector("#liveViewQualityMenu:not(.hidden)");
    },
  },
  {
    name: "调参",
    async open(page, sim) {
      // The tuning panel is reached in two steps from a fisheye recording: its tune button is
      // awaited only after dewarping has been tapped on.
      await openFisheyeRecording(page, sim);
      await page.click("#videoDewarpBtn");
      await page.waitForSelector("#videoDewarpTuneBtn:not(.hidden)");
      await page.click("#videoDewarpTuneBtn");
      await page.waitForSelector("#videoDewarpTunePanel:not(.hidden)");
    },
  },
  { name: "车况 modern", prefs: vehiclePrefs({}), open: (page) => openStatus(page, false) },
  { name: "车况 classic dark", prefs: vehiclePrefs({ statusLayout: "classic" }), open: (page) => openStatus(page, true) },
  { name: "车况 classic light", prefs: vehiclePrefs({ statusLayout: "classic", dashTheme: "light" }), open: (page) => openStatus(page, true) },
  {
    name: "车控 with a confirmation",
    prefs: vehiclePrefs({}),
    async open(page) {
      await page.click("#navControlBtn");
      await page.waitForSelector("#vehPanelControl .vc-sections");
      // "--" is what the element shows while it has no value, so any other text means the car's
      // state has reached the panel.
      await expect.poll(() => page.textContent("#vcAcStatus")).not.toBe("--");
      // the web view cannot show its dialog: a second tap confirms, and the toast asks for it
      await page.evaluate(() => ((window as unknown as { confirm: unknown }).confirm = undefined));
      // Matches a trunk or a window command, whichever comes first in the document, so the screen
      // does not depend on the order of the buttons.
      const risky = page.locator('#vehPanelControl .veh-cmd-btn[data-label*="后备箱"], #vehPanelControl .veh-cmd-btn[data-label*="车窗"]').first();
      await risky.scrollIntoViewIfNeeded();
      // Tapped once only, which leaves the command waiting for its confirmation and the toast on
      // show.
      await risky.click();
      await page.waitForSelector("#toast.show");
      // and a category card open, with its switch rows
      await page.locator(".vc-card:has(.vc-switch-row) .vc-card-head").first().click();
      await page.waitForSelector(".vc-card.open .vc-switch-row");
    },
  },
];

/** A fresh page with the screen's stored preferences, connected at start-up, then the screen opened and settled. */
export async function openScreen(page: Page, sim: Simulation, screen: Screen, connect: (page: Page) => Promise<void>): Promise<void> {
  // Stored before `connect`, so the preferences are in place when the page starts up connected.
  // localStorage belongs to the page's origin, so the page must already be on the app. Each key is
  // overwritten whole, not merged with an earlier record.
  if (screen.prefs) {
    await page.evaluate((prefs) => {
      for (const [key, value] of Object.entries(prefs)) localStorage.setItem(key, JSON.stringify(value));
    }, screen.prefs);
  }
  await connect(page);
  await screen.open(page, sim);
  // Comes last, because opening the screen is what sets its animations going.
  await settle(page);
}
