/*
 * Drives the page in a browser against the simulated car and checks playback through the native
 * player laid over the page, together with the moves between it and the page's own video element
 * when one of them stalls or fails. The tests tap a recording or a timeline segment, then compare
 * the state the player reports, the calls the page made to the native bridge, and the stage's
 * classes and texts. Car and player are shared between tests, so both are reset beforehand, and a
 * fault has to be set before the step it should affect.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { connectAtStartup, openApp, saveScreenshot, useSimulatedCar, browser, sim, openConnectedApp } from "./harness";
import { E2E_LONG_WAIT_MS } from "../fixtures/waits";
import { boxOf, newestFirst, pageCallsOf, timelineMomentAt, textOf, recordingWith, tapRow, sessionCallsOf } from "../fixtures/e2e-helpers";

const ANCHOR = "20260601";

useSimulatedCar({ anchorDay: ANCHOR });
// Stream faults and player modes are kept in the shared simulator, not in the page. Without the
// reset, a player left in neverReady by one test would stall playback in the next.
beforeEach(() => {
  sim.car.media.reset();
  sim.native.player.reset();
});

/**
 * The shape of the JSON the bridge returns. Times are in milliseconds, while the page's media
 * element counts in seconds, hence the division by 1000 wherever the two are compared.
 */
interface NativeState {
  active: boolean;
  playing: boolean;
  currentMs: number;
  durationMs: number;
  videoWidth: number;
}

/**
 * The bridge hands its state over as a JSON string, which is parsed inside the page. Two calls
 * give two separate readings, so during playback their positions differ.
 */
const nativeState = (page: Page): Promise<NativeState> =>
  page.evaluate(() => JSON.parse(String((window as unknown as { mivra: Record<string, () => unknown> }).mivra.getEmbeddedNativePlayerState())));

/** The page connects on its own at start; with dewarp preferred, LAN playback starts natively. */
async function openPreferringNative(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openApp(browser, sim);
  // localStorage belongs to the page's origin, so the page has to be open before this is written;
  // it is written ahead of connecting so that the preference is there when playback starts.
  await opened.page.evaluate(() => localStorage.setItem("mivra_sentry_video_prefs", JSON.stringify({ fisheyeDewarp: true })));
  await connectAtStartup(opened.page);
  return opened;
}

/**
 * Two stages: the stage must show the native engine without its spinner, then the reported
 * position must advance. A first reading of 1200 ms needs a later one above 1700 ms, so a player
 * that merely claims to be active does not pass.
 */
async function waitNativePlaying(page: Page): Promise<void> {
  await page.waitForSelector("#videoPlayerModal:not(.hidden) #videoPlayerStage.uses-native-video:not(.is-loading)");
  const first = (await nativeState(page)).currentMs;
  await expect.poll(async () => (await nativeState(page)).currentMs).toBeGreaterThan(first + 500);
}

/**
 * Where the simulated surface really stands, as opposed to layouts, which gives what the page
 * asked for. The two can differ when a native call fails.
 */
const surfaceLayer = (page: Page): Promise<{ shown: boolean; top: number; width: number; opacity: number }> =>
  page.evaluate(() => (window as unknown as { __hoskelSim: { surface: { snapshot(): { layer: { shown: boolean; top: number; width: number; opacity: number } } } } }).__hoskelSim.surface.snapshot().layer);

/**
 * The page passes its layout as one JSON string in the first argument. The tests take the last
 * entry as the newest, and clear the recorded calls beforehand where older layouts would confuse
 * the check.
 */
const layouts = async (page: Page) =>
  (await pageCallsOf(sim, page, "updateEmbeddedNativePlayerLayout")).map((c) => JSON.parse(String(c.args[0])) as Record<string, number | boolean>);

describe("playback on the embedded native player", () => {
  it("plays a recording on the surface laid over the crop frame", async () => {
    const { page, errors } = await openPreferringNative();
    const file = recordingWith(sim, 0, "grid4");
    // Cleared just before the tap, so that the single start expected below is the one this tap
    // caused.
    sim.native.resetCalls();
    await tapRow(page, file.key);
    await waitNativePlaying(page);
    const starts = await pageCallsOf(sim, page, "startEmbeddedNativePlayer");
    expect(starts).toHaveLength(1);
    expect(String(starts[0].args[0])).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/videoStream\?key=/);
    // While the native player has the recording, the page's own element must hold no source, or
    // both engines would load the same stream.
    expect(await page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).getAttribute("src"))).toBeNull();
    const frame = (await page.locator("#videoCropFrame").boundingBox())!;
    const last = (await layouts(page)).at(-1)!;
    // With zero digits, toBeCloseTo allows a difference of less than half a pixel, which covers
    // rounding between the frame's box and the layout sent.
    expect(last.left).toBeCloseTo(frame.x, 0);
    expect(last.top).toBeCloseTo(frame.y, 0);
    expect(last.width).toBeCloseTo(frame.width, 0);
    // Scale 1 both ways means the whole mosaic is shown uncropped; the layer must also be opaque
    // and its host visible.
    expect([last.scaleX, last.scaleY, last.previewAlpha, last.hostVisible]).toEqual([1, 1, 1, true]);
    await expect.poll(() => textOf(page, "#videoScrubTime")).not.toBe("0:00 / 0:00");
    await saveScreenshot(page, "playback-native-grid4");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("crops one camera natively and seeks by the rail", async () => {
    const { page, errors } = await openPreferringNative();
    const file = recordingWith(sim, 0, "grid4");
    await tapRow(page, file.key);
    await waitNativePlaying(page);
    sim.native.resetCalls();
    await page.click('#videoViewBar [data-view="right"]');
    // In grid4 a camera takes half the width and half the height, so filling the frame with it
    // needs a scale of 2. The poll waits for that layout, since it need not have been sent when
    // the click returns.
    await expect.poll(async () => (await layouts(page)).filter((l) => l.scaleX === 2).length).toBeGreaterThan(0);
    const crop = (await layouts(page)).filter((l) => l.scaleX === 2).at(-1)!;
    // The origin is a fraction of the whole picture: the right camera is the lower right quarter,
    // which begins at half the width and half the height. The aspect checked next is that of the
    // full mosaic, not of the cell.
    expect([crop.scaleX, crop.scaleY, crop.originX, crop.originY]).toEqual([2, 2, 0.5, 0.5]);
    expect(crop.compositeAspect).toBeCloseTo(4 / 3, 3);
    await saveScreenshot(page, "playback-native-grid4-right");

    const duration = (await nativeState(page)).durationMs;
    const rail = (await page.locator("#videoScrubRail").boundingBox())!;
    // For a recording of 60000 ms, a tap at 0.6 aims at 36000 ms and must land between 34500 and
    // 39000 ms. The room above is wider because playback runs on between the tap and the reading.
    await page.mouse.click(rail.x + rail.width * 0.6, rail.y + rail.height / 2);
    await expect.poll(async () => (await nativeState(page)).currentMs).toBeGreaterThan(duration * 0.6 - 1500);
    expect((await nativeState(page)).currentMs).toBeLessThan(duration * 0.6 + 3000);
    // a drag seeks on every move, ending where it is let go
    await page.mouse.move(rail.x + rail.width * 0.1, rail.y + rail.height / 2);
    // The pointer is already at a tenth of the rail when the button goes down. The five steps then
    // pass 14, 18, 22, 26 and 30 percent, so the page sees a real drag rather than one jump.
    await page.mouse.down();
    await page.mouse.move(rail.x + rail.width * 0.3, rail.y + rail.height / 2, { steps: 5 });
    await page.mouse.up();
    // The upper bound is polled first because the position still stands near 60 percent before the
    // drag takes effect; polling the lower bound would pass at once on that old position.
    await expect.poll(async () => (await nativeState(page)).currentMs).toBeLessThan(duration * 0.3 + 3000);
    expect((await nativeState(page)).currentMs).toBeGreaterThan(duration * 0.3 - 1500);
    await page.click("#videoPlaybackBtn");
    await expect.poll(async () => (await nativeState(page)).playing).toBe(false);
    // The button's title names what a press would do, so 播放 (play) means the picture is paused.
    expect(await page.getAttribute("#videoPlaybackBtn", "title")).toBe("播放");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a stalled web start moves to the native player at the watchdog's last check", async () => {
    const { page, context, errors } = await openConnectedApp(browser, sim);
    // the proxy host's stream never answers: the web engine waits forever
    await context.route("**/__native/vhost/**", () => undefined);
    const file = recordingWith(sim, 0, "grid4");
    sim.native.resetCalls();
    await tapRow(page, file.key);
    await page.waitForSelector("#videoPlayerModal:not(.hidden) #videoPlayerStage.is-loading");
    // Checked while the web engine is still waiting, which shows that native was not the first
    // choice here and that the start counted later comes from the stall.
    expect(await pageCallsOf(sim, page, "startEmbeddedNativePlayer")).toHaveLength(0);
    await waitNativePlaying(page);
    expect(await pageCallsOf(sim, page, "startEmbeddedNativePlayer")).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a native player that says active but sits still falls back to the web engine", async () => {
    const { page, errors } = await openPreferringNative();
    // In this mode the player reports itself active while its position stays put, so the page has
    // to judge by progress and not by the active flag.
    sim.native.player.set({ mode: "activeIdle" });
    const file = recordingWith(sim, 0, "grid4");
    await tapRow(page, file.key);
    await page.waitForSelector("#videoPlayerStage:not(.uses-native-video):not(.is-loading)");
    const position = () => page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).currentTime);
    // A stage without the native class does not prove playback by itself; the media element's own
    // clock has to pass half a second.
    await expect.poll(position).toBeGreaterThan(0.5);
    expect(await page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).src)).toContain("proxy.hoskel.localhost/api/videoStream");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a native start that fails and a web start that fails end in the mapped message", async () => {
    const { page } = await openPreferringNative();
    sim.native.player.set({ mode: "neverReady" });
    const file = recordingWith(sim, 0, "grid4");
    // The fault is tied to this recording's key and set before the tap, so the web engine's
    // request meets it once the native start has come to nothing.
    sim.car.media.setStreamFaults([{ kind: "wrongType", keys: [file.key] }]);
    await tapRow(page, file.key);
    await expect.poll(() => textOf(page, "#toast"), { timeout: E2E_LONG_WAIT_MS }).not.toBe("");
    await expect.poll(() => page.getAttribute("#videoPlayerStage", "class"), { timeout: E2E_LONG_WAIT_MS }).not.toContain("is-loading");
    // the re-probe found the car answering with a web page: that is what the owner is told
    expect(await textOf(page, "#toast")).toMatch(/^\/api\/videoStream HTTP 200：<!doctype html>/);
    // the reason stays on the stage with its retry, and no native picture is left over it
    expect(await page.textContent("#videoPlayerFailureText")).toBe(await textOf(page, "#toast"));
    expect(await page.isVisible("#videoPlayerRetryBtn")).toBe(true);
    // A native layer left in place would lie over the failure text and the retry button.
    expect(await page.getAttribute("#videoPlayerStage", "class")).not.toContain("uses-native-video");
    await saveScreenshot(page, "playback-native-failed");
    await page.close();
  });

  it("a start that stalls on both engines keeps 播放超时，请重试 on the stage", async () => {
    const { page, context, errors } = await openConnectedApp(browser, sim);
    // the web engine waits forever for the proxy; the native player it moves to never gets ready
    await context.route("**/__native/vhost/**", () => undefined);
    sim.native.player.set({ mode: "neverReady" });
    const file = recordingWith(sim, 0, "grid4");
    await tapRow(page, file.key);
    // Waiting for the native class before the failure shows that the page did try the second
    // engine, and did not give up after the web stall.
    await page.waitForSelector("#videoPlayerStage.uses-native-video", { timeout: E2E_LONG_WAIT_MS });
    await page.waitForSelector("#videoPlayerStage.is-failed", { timeout: E2E_LONG_WAIT_MS });
    // Neither engine received an answer that could be named, so the text is the general one:
    // playback timed out, please retry.
    expect(await page.textContent("#videoPlayerFailureText")).toBe("播放超时，请重试");
    expect(await page.getAttribute("#videoPlayerStage", "class")).not.toContain("is-loading");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("at the end of a recording shows play, and play starts it over", async () => {
    const { page, errors } = await openPreferringNative();
    const file = recordingWith(sim, 0, "grid4");
    await tapRow(page, file.key);
    await waitNativePlaying(page);
    const rail = (await page.locator("#videoScrubRail").boundingBox())!;
    // Just short of the end, so that the player runs into it by itself: in a recording of 60 s,
    // 0.99 leaves about 0.6 s to play.
    await page.mouse.click(rail.x + rail.width * 0.99, rail.y + rail.height / 2);
    const duration = (await nativeState(page)).durationMs;
    await expect.poll(async () => (await nativeState(page)).currentMs, { timeout: E2E_LONG_WAIT_MS }).toBeGreaterThanOrEqual(duration - 300);
    await expect.poll(() => page.getAttribute("#videoPlaybackBtn", "title")).toBe("播放");
    expect(await page.getAttribute("#videoPlayerStage", "class")).toContain("is-paused");
    await page.click("#videoPlaybackBtn");
    await expect.poll(async () => (await nativeState(page)).playing).toBe(true);
    // A position in the first half separates a fresh start from a resume at the end, where playing
    // would also read true for a moment.
    expect((await nativeState(page)).currentMs).toBeLessThan(duration / 2);
    expect(await page.getAttribute("#videoPlaybackBtn", "title")).toBe("暂停");
    // the scrubber follows the new start
    await expect.poll(() => textOf(page, "#videoScrubTime")).toMatch(/^0:0\d \//);
    await saveScreenshot(page, "playback-native-started-over");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("with the car gone, the failure names the car's answer, not the video's format", async () => {
    // the web engine starts first, fails, and the native player tried after it has the last word
    const { page, errors } = await openApp(browser, sim);
    await connectAtStartup(page);
    const file = recordingWith(sim, 0, "grid4");
    // Taken down only after connecting, so the row is already listed and it is the playback
    // request that meets the dead car.
    sim.car.setDown(true);
    await tapRow(page, file.key);
    await expect.poll(() => textOf(page, "#toast"), { timeout: E2E_LONG_WAIT_MS }).not.toBe("");
    await expect.poll(() => page.getAttribute("#videoPlayerStage", "class"), { timeout: E2E_LONG_WAIT_MS }).not.toContain("is-loading");
    expect(await textOf(page, "#toast")).toBe("无法读取视频流：服务器返回 HTTP 502");
    await saveScreenshot(page, "playback-native-car-gone");
    // The browser itself logs failed requests with this prefix, and they are expected with the car
    // down. Other errors still fail the test.
    expect(errors.filter((e) => !e.startsWith("Failed to load resource"))).toEqual([]);
    await page.close();
  });

  it("starts the day timeline's moment at its second on the native player", async () => {
    const { page, errors } = await openPreferringNative();
    const file = recordingWith(sim, 0, "grid4");
    await page.click("#sentryTimelineBtn");
    await page.waitForSelector("#videoPlayerModal.is-day-timeline #dayTimeline:not(.hidden)");
    await expect.poll(() => page.locator("#dayTimelineTrack .day-timeline-segment").count()).toBeGreaterThan(0);
    // Matched by type as well as key, so that the tap goes to the sentry-mode segment of this very
    // recording.
    const seg = page.locator(`#dayTimelineTrack .day-timeline-segment[data-key="${file.key}"][data-type="0"]`);
    await seg.waitFor();
    const box = await boxOf(seg);
    const tapX = box.x + box.width / 2;
    // a moment beyond the recording (its drawn segment is wider) starts it from its beginning
    const moment = await timelineMomentAt(page, tapX, ANCHOR);
    // Whole seconds into the recording: a moment 42.7 s after the start gives 42, and a moment
    // before the start or past the end gives 0.
    const picked = moment >= file.startTime && moment <= file.endTime ? Math.floor((moment - file.startTime) / 1000) : 0;
    // The tap uses the same x the moment was worked out from; another x would stand for another
    // second.
    await page.mouse.click(tapX, box.y + box.height / 2);
    await waitNativePlaying(page);
    // For a picked second of 42 the position must lie between 41 and 48. The room above covers the
    // playback that goes on while the test waits.
    await expect.poll(async () => (await nativeState(page)).currentMs / 1000).toBeGreaterThan(picked - 1);
    expect((await nativeState(page)).currentMs / 1000).toBeLessThan(picked + 6);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a native player that fails after playing moves to the web engine at the position it had reached", async () => {
    const { page, errors } = await openPreferringNative();
    const file = recordingWith(sim, 0, "grid4");
    await tapRow(page, file.key);
    await waitNativePlaying(page);
    // Playing past 4 s first makes a resume tell apart from a restart: the lower bound below,
    // reached minus 1.5, is then above 2.5 s.
    await expect.poll(async () => (await nativeState(page)).currentMs).toBeGreaterThan(4000);
    // Read before the failure is raised, since the native state is no use as a reference once the
    // player is inactive.
    const reached = (await nativeState(page)).currentMs / 1000;
    // the stand-in's failure: the state reads inactive first, then the error event comes
    sim.native.player.errorNow("解码器崩溃");
    await page.waitForSelector("#videoPlayerStage:not(.uses-native-video)");
    const web = () => page.evaluate(() => {
      const v = document.getElementById("videoPlayer") as HTMLVideoElement;
      return { src: v.src, time: v.currentTime, paused: v.paused };
    });
    // half a second in, the element stands where the native player was, not at the start
    await expect.poll(async () => (await web()).time).toBeGreaterThan(0.5);
    expect((await web()).time).toBeGreaterThan(reached - 1.5);
    // The web engine keeps playing while the test polls, so the upper bound leaves 8 s; the lower
    // bound is the one that rules out a start from zero.
    expect((await web()).time).toBeLessThan(reached + 8);
    expect((await web()).src).toContain("proxy.hoskel.localhost/api/videoStream");
    await expect.poll(() => page.getAttribute("#videoPlaybackBtn", "title")).toBe("暂停");
    // the web engine's clock moves on
    const shown = await textOf(page, "#videoScrubTime");
    await expect.poll(() => textOf(page, "#videoScrubTime")).not.toBe(shown);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a native player that fails after playing, with the web engine failing too, says so and stops looking played", async () => {
    const { page, errors } = await openPreferringNative();
    const file = recordingWith(sim, 0, "grid4");
    await tapRow(page, file.key);
    await waitNativePlaying(page);
    // from now on the car serves nothing for this recording, and the native player takes no new start
    sim.car.media.setStreamFaults([{ kind: "notFound", keys: [file.key] }]);
    // Both faults have to stand before errorNow: the page reacts to that error by turning to the
    // web engine, and a renewed native start must find the player refusing.
    sim.native.player.set({ refuse: true });
    sim.native.player.errorNow("解码器崩溃");
    // the web engine failed too, and so did the one re-probe: the probe names the car's answer in
    // the car's own words, not as the printout of its JSON
    await expect.poll(() => textOf(page, "#toast"), { timeout: E2E_LONG_WAIT_MS }).toBe("/api/videoStream HTTP 404：录像不存在");
    await expect.poll(() => page.getAttribute("#videoPlayerStage", "class"), { timeout: E2E_LONG_WAIT_MS }).not.toContain("is-loading");
    // The recording did play earlier, so the playing class was set once and has to be taken away
    // again; otherwise the stage would look alive with nothing running.
    expect(await page.getAttribute("#videoPlayerStage", "class")).not.toContain("is-playing");
    expect(await page.getAttribute("#videoPlaybackBtn", "title")).toBe("播放");
    await saveScreenshot(page, "playback-native-failed-after-playing");
    expect(errors.filter((e) => !e.startsWith("Failed to load resource"))).toEqual([]);
    await page.close();
  });

  it("closing hides the native picture even when the native layer fails to release the player, and the next recording starts clean", async () => {
    const { page, errors } = await openPreferringNative();
    // The page's release call now throws. Closing must therefore hide the picture by some other
    // means than the release itself.
    sim.native.setFault("releaseEmbeddedNativePlayer", { throws: "release failed" });
    const [first, second] = newestFirst(sim.car.recordings.listFiles(0, ANCHOR)).filter((f) => sim.car.media.layoutOf(f.key) === "grid4");
    await tapRow(page, first.key);
    await waitNativePlaying(page);
    // Establishes that the layer was visible, without which the check after closing would prove
    // nothing.
    expect((await surfaceLayer(page)).shown).toBe(true);
    await page.evaluate(() => (window as unknown as { __hoskelSim: { pressBackKey(): boolean } }).__hoskelSim.pressBackKey());
    // waitForSelector waits for a visible element by default, which a hidden modal cannot become,
    // so being attached has to be enough.
    await page.waitForSelector("#videoPlayerModal.hidden", { state: "attached" });
    // the player may live on at the native layer, but its picture is gone from over the list:
    // parked at one invisible pixel in the corner, or not shown at all
    await expect.poll(async () => { const l = await surfaceLayer(page); return !l.shown || (l.opacity === 0 && l.width <= 1); }).toBe(true);
    await saveScreenshot(page, "playback-native-closed-release-failed");
    const row = (await page.locator(`[data-key="${second.key}"]`).first().boundingBox())!;
    // Asks the page which element lies topmost at the middle of the second row. Finding that row's
    // key shows that nothing of the closed player's page elements still covers the list.
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest("[data-key]")?.getAttribute("data-key"), [row.x + row.width / 2, row.y + row.height / 2])).toBe(second.key);

    await tapRow(page, second.key);
    await waitNativePlaying(page);
    const frame = (await page.locator("#videoCropFrame").boundingBox())!;
    // The layer was parked or hidden by the close, so it has to be brought back and laid on the
    // crop frame again, even though the first player was not released.
    await expect.poll(async () => (await surfaceLayer(page)).shown).toBe(true);
    const layer = await surfaceLayer(page);
    expect(layer.top).toBeCloseTo(frame.y, 0);
    expect(layer.width).toBeCloseTo(frame.width, 0);
    expect(await page.evaluate(() => (window as unknown as { __hoskelSim: { surface: { snapshot(): { url: string } } } }).__hoskelSim.surface.snapshot().url)).toContain(encodeURIComponent(second.key).slice(0, 8));
    expect(errors).toEqual([]);
    await page.close();
  });

  it("landscape turns the screen and keeps the native picture inside the frame", async () => {
    const { page, errors } = await openPreferringNative();
    const file = recordingWith(sim, 0, "grid4");
    await tapRow(page, file.key);
    await waitNativePlaying(page);
    // Drops the portrait layouts, so that the entries read below come from turning the screen and
    // from picking a camera.
    sim.native.resetCalls();
    await page.click("#videoFullscreenBtn");
    await expect.poll(() => page.viewportSize()?.width).toBe(844);
    // The portrait screen is 390 wide, so a layout wider than 500 can only belong to the landscape
    // one.
    await expect.poll(async () => (await layouts(page)).filter((l) => Number(l.width) > 500).length).toBeGreaterThan(0);
    const wide = (await layouts(page)).at(-1)!;
    expect(Number(wide.height)).toBeLessThanOrEqual(390);
    // a tap on the native picture brings the landscape controls
    const stage = (await page.locator("#videoPlayerStage").boundingBox())!;
    // The native picture lies over the stage, so this tap also shows that touches on it still
    // reach the page and bring up the controls.
    await page.mouse.click(stage.x + stage.width / 2, stage.y + stage.height / 3);
    await page.waitForSelector("#videoPlayerModal.controls-visible");
    await page.click('#videoViewBar [data-view="front"]');
    await expect.poll(async () => (await layouts(page)).filter((l) => l.scaleX === 2).length).toBeGreaterThan(0);
    const cell = (await layouts(page)).filter((l) => l.scaleX === 2).at(-1)!;
    // the cell keeps its 4:3 aspect in the wide frame
    expect(Number(cell.width) / Number(cell.height)).toBeCloseTo(4 / 3, 1);
    await saveScreenshot(page, "playback-native-landscape");
    // With force, Playwright skips its checks that the button is visible, still and uncovered, so
    // the click does not wait on controls that are sliding or fading.
    await page.click("#videoFullscreenBtn", { force: true });
    await expect.poll(() => page.viewportSize()?.width).toBe(390);
    // True means the page used the back press itself, here to close the player, which must then
    // also release the native one.
    expect(await page.evaluate(() => (window as unknown as { __sentryHandleBack: () => boolean }).__sentryHandleBack())).toBe(true);
    await expect.poll(async () => (await pageCallsOf(sim, page, "releaseEmbeddedNativePlayer")).length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("a native start that is accepted but never plays", () => {
  // the low-bitrate copies are prepared first; the spinner must outlast that wait and the native start
  it.each([["low"], ["standard"], ["origin"]])("at quality %s keeps loading, then falls back to the web engine", async (quality) => {
    const { page, errors } = await openApp(browser, sim);
    // The preferences are stored as one object, so quality and dewarp are written together. The
    // quality goes in as an argument because the function runs in the page and cannot see the
    // test's variables.
    await page.evaluate((q) => localStorage.setItem("mivra_sentry_video_prefs", JSON.stringify({ fisheyeDewarp: true, streamQuality: q })), quality);
    await connectAtStartup(page);
    // Set before the tap, so that a copy which has to be prepared takes 1.5 s and the loading
    // state spans that time as well as the native wait.
    sim.car.media.setPreviewPrepareMs(1500);
    sim.native.player.set({ mode: "neverReady" });
    const file = recordingWith(sim, 0, "grid4");
    await tapRow(page, file.key);
    await expect.poll(async () => (await sessionCallsOf(sim, page, "startEmbeddedNativePlayer")).length, { timeout: E2E_LONG_WAIT_MS }).toBe(1);
    // the native player sits still: the owner sees it load, never a bare black stage
    await page.waitForSelector("#videoPlayerStage.uses-native-video");
    // The native class and the spinner must hold together: the engine has been chosen, but no
    // picture has come yet.
    expect(await page.getAttribute("#videoPlayerStage", "class")).toContain("is-loading");
    expect((await textOf(page, "#videoPlayerLoading")).trim()).toBe("加载中…");
    await page.waitForSelector("#videoPlayerStage:not(.uses-native-video)", { timeout: E2E_LONG_WAIT_MS });
    const position = () => page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).currentTime);
    await expect.poll(position, { timeout: E2E_LONG_WAIT_MS }).toBeGreaterThan(0.5);
    expect(await page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).src)).toContain("proxy.hoskel.localhost/api/videoStream");
    // The quality must survive the change of engine: for low, the web address has to carry
    // quality=low. For origin nothing is asserted about that parameter.
    if (quality !== "origin") expect(await page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).src)).toContain(`quality=${quality}`);
    await page.waitForSelector("#videoPlayerStage:not(.is-loading)");
    expect(errors).toEqual([]);
    await page.close();
  });
});
