/*
 * Drives the app page in a browser against a simulated car and checks how recordings play, from
 * the tap on a list row to the state of the video element. A test opens a connected page, picks a
 * recording by what the simulation holds, taps it, and lets waitPlaying confirm that the position
 * really advances before it looks further. Delays and faults are set on the shared sim object
 * before the tap they should affect, and native calls are read back from it afterwards. The second
 * group covers failures that stay on the stage until a retry, a close or another opening.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { VideoFile } from "../../sim/headunit/recordings";
import { saveScreenshot, useSimulatedCar, browser, sim, openConnectedApp } from "./harness";
import { boxOf, timelineMomentAt, newestFirst, textOf, recordingWith, pageCallsOf, sessionCallsOf, tapRow } from "../fixtures/e2e-helpers";

/**
 * The day whose recordings the tests list and whose timeline they tap, so the simulation and the
 * direct listFiles calls must use the same value.
 */
const ANCHOR = "20260601";

useSimulatedCar({ anchorDay: ANCHOR });
// Runs ahead of each test's own media settings, such as the preview delay or stream faults, so a
// test has to make them in its body, after this reset.
beforeEach(() => {
  sim.car.media.reset();
});

/**
 * Gives seconds as a fraction, read inside the page. Two calls during playback differ, which is
 * why callers compare against ranges and not exact values.
 */
const position = (page: Page) => page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).currentTime);

/**
 * Proves playback by movement: after the stage has left its loading state, the position must pass
 * the first reading by more than 0.5 s. Comparing with that reading, not with zero, lets it serve
 * starts in the middle of a recording too: from 42.0 it waits for more than 42.5.
 */
async function waitPlaying(page: Page): Promise<void> {
  await page.waitForSelector("#videoPlayerModal:not(.hidden) #videoPlayerStage:not(.is-loading)");
  const first = await position(page);
  await expect.poll(() => position(page)).toBeGreaterThan(first + 0.5);
}

describe("playback on the page's media element", () => {
  it("a tapped sentry-mode recording opens at once and plays from the car", async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    const file = recordingWith(sim, 0, "grid4");
    await tapRow(page, file.key);
    // Read once without polling, so the player has to be open by the time tapRow returns, before
    // any video has loaded.
    expect(await page.isVisible("#videoPlayerModal")).toBe(true);
    await waitPlaying(page);
    expect(await page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).src)).toContain("proxy.hoskel.localhost/api/videoStream");
    // Together with the src check this shows that the page's own element plays the stream and the
    // native player has not taken over the stage.
    expect(await page.getAttribute("#videoPlayerStage", "class")).not.toContain("uses-native-video");
    expect(await page.getAttribute(`#videoList .video-file[data-key="${file.key}"]`, "class")).toContain("active");
    await saveScreenshot(page, "playback-web-grid4");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("waits for the low-bitrate copy with its progress, then plays it", async () => {
    // Must come before the tap. The 2500 ms of preparation leave time for the poll below to catch
    // the progress text, which would otherwise be gone once playback starts.
    sim.car.media.setPreviewPrepareMs(2500);
    const { page, errors } = await openConnectedApp(browser, sim);
    await page.selectOption("#videoQualitySelect", "low");
    expect(await textOf(page, "#videoQualityLabel")).toBe("省流");
    const file = recordingWith(sim, 0, "grid4");
    await tapRow(page, file.key);
    // Accepts whatever percentage is showing at that moment, since progress moves on between
    // polls. The anchors still demand that the whole text has this form.
    await expect.poll(() => textOf(page, "#videoPlayerLoading")).toMatch(/^正在生成低码率 \d+%…$/);
    await saveScreenshot(page, "playback-web-low-wait");
    await waitPlaying(page);
    expect(await page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).src)).toContain("quality=low");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("switches camera views on a 2x2 and on a wide-over-2x2 recording", async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    const grid4 = recordingWith(sim, 0, "grid4");
    await tapRow(page, grid4.key);
    await waitPlaying(page);
    expect(await page.locator("#videoViewBar .video-view-btn").allTextContents()).toEqual(["全览", "前", "后", "左", "右"]);
    await page.click('#videoViewBar [data-view="rear"]');
    // The offset is relative to the stage: -100% moves the picture left by one stage width, which
    // brings the right column of a 2x2 picture into view, and a top of 0% stays in the upper row.
    // So the rear camera is the upper right cell.
    await expect.poll(() => page.evaluate(() => document.getElementById("videoPlayer")!.style.left)).toBe("-100%");
    expect(await page.evaluate(() => document.getElementById("videoPlayer")!.style.top)).toBe("0%");
    expect(await page.getAttribute("#videoViewBar .active", "data-view")).toBe("rear");
    await saveScreenshot(page, "playback-web-grid4-rear");
    // Closes the player through the page's back handler, so that the list's tabs can be used for
    // the second recording.
    await page.evaluate(() => (window as unknown as { __sentryHandleBack: () => boolean }).__sentryHandleBack());

    await page.click('.video-type-tab[data-type="1"]');
    const grid5 = recordingWith(sim, 1, "grid5");
    await page.waitForSelector(`#videoList .video-file[data-key="${grid5.key}"]`);
    await tapRow(page, grid5.key);
    await waitPlaying(page);
    expect(await page.locator("#videoViewBar .video-view-btn").allTextContents()).toEqual(["全览", "前广", "前", "后", "左", "右"]);
    await page.click('#videoViewBar [data-view="front-wide"]');
    // parseFloat drops the unit, so the percentages can be compared as numbers with a tolerance
    // instead of as exact strings.
    const cropStyle = (prop: "top" | "height") => page.evaluate((p) => parseFloat(document.getElementById("videoPlayer")!.style[p]), prop);
    // A precision of 1 allows a difference below 0.05, so 196.04 passes and 196.2 does not.
    // Polling covers the moment between the click and the new style.
    await expect.poll(() => cropStyle("height")).toBeCloseTo(196.08, 1);
    await saveScreenshot(page, "playback-web-grid5-front-wide");
    await page.click('#videoViewBar [data-view="left"]');
    await expect.poll(() => cropStyle("top")).toBeCloseTo(-308.1608, 1);
    await saveScreenshot(page, "playback-web-grid5-left");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a tap and a drag on the rail move the position", async () => {
    const { page } = await openConnectedApp(browser, sim);
    const file = recordingWith(sim, 0, "grid4");
    await tapRow(page, file.key);
    await waitPlaying(page);
    // The length by the listed times, in whole seconds, against which the rail's fractions are
    // measured.
    const nominal = Math.round((file.endTime - file.startTime) / 1000);
    const rail = (await page.locator("#videoScrubRail").boundingBox())!;
    const y = rail.y + rail.height / 2;
    await page.mouse.click(rail.x + rail.width * 0.5, y);
    // Bounds leave room for seek precision below and for playback running on above. With a 60 s
    // recording the middle is 30, so the position must exceed 28.5 and then be below 33.
    await expect.poll(() => position(page)).toBeGreaterThan(nominal * 0.5 - 1.5);
    expect(await position(page)).toBeLessThan(nominal * 0.5 + 3);
    // The drag begins at 20%, far from its end, so a position near 80% can come from the movement
    // but not from the press. For 60 s that means passing 46.5.
    await page.mouse.move(rail.x + rail.width * 0.2, y);
    await page.mouse.down();
    await page.mouse.move(rail.x + rail.width * 0.8, y, { steps: 6 });
    // Has to be read while the button is still down, because the class describes a drag in
    // progress.
    expect(await page.getAttribute("#videoScrubRail", "class")).toContain("is-dragging");
    await page.mouse.up();
    await expect.poll(() => position(page)).toBeGreaterThan(nominal * 0.8 - 1.5);
    expect(await textOf(page, "#videoScrubTime")).toMatch(/^\d+:\d\d \/ \d+:\d\d$/);
    await page.close();
  });

  it("shows detection lanes and the boxes of the second for a sentry-mode recording", async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    const info = (file: VideoFile) => sim.car.recordings.videoInfo(file.key);
    // Needs a 2x2 recording with at least one label. Missing info counts as zero labels, and the
    // newest match is taken.
    const file = newestFirst(sim.car.recordings.listFiles(0, ANCHOR)).find((f) => sim.car.media.layoutOf(f.key) === "grid4" && (info(f)?.labels.length ?? 0) > 0)!;
    await tapRow(page, file.key);
    await waitPlaying(page);
    await expect.poll(() => page.locator("#videoScrubLanes .video-scrub-lane").count()).toBeGreaterThan(0);
    // A label can carry results without an area, which would give no box to look for, so one with
    // positive width and height is chosen.
    const boxed = info(file)!.labels.find((l) => l.results.some((r) => r.width > 0 && r.height > 0))!;
    // Turns the label's absolute time into a second of the recording. A label 12,400 ms after the
    // start gives 12, and one 800 ms before the start is clamped from -1 to 0.
    const sec = Math.max(0, Math.round((boxed.timeMS - file.startTime) / 1000));
    // Pausing before the seek holds the video at the label's second. Otherwise playback could run
    // past it while the overlay is being polled.
    await page.evaluate((t) => {
      const v = document.getElementById("videoPlayer") as HTMLVideoElement;
      v.pause();
      v.currentTime = t;
    }, sec);
    await expect.poll(() => page.locator("#videoDetectOverlay .video-detect-box").count()).toBeGreaterThan(0);
    expect(await page.isVisible("#videoDetectOverlay")).toBe(true);
    await saveScreenshot(page, "playback-web-detections");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("turns to landscape and back, and closes with the back key", async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    const file = recordingWith(sim, 0, "grid4");
    await tapRow(page, file.key);
    await waitPlaying(page);
    // Clears the calls made while opening the player, so the exact match on [[true]] below means
    // one landscape call, caused by this click.
    sim.native.resetCalls();
    await page.click("#videoFullscreenBtn");
    // the stand-in turns the screen as the phone does
    await expect.poll(() => page.viewportSize()?.width).toBe(844);
    expect(await page.getAttribute("#videoPlayerModal", "class")).toContain("is-landscape");
    expect(await textOf(page, "#videoFullscreenBtn")).toBe("退出横屏");
    // the player's calls are answered in the page and reach the native record a moment later
    await expect.poll(() => sessionCallsOf(sim, page, "setPlayerLandscape")).toEqual([[true]]);
    // a tap on the picture brings the controls; a camera keeps its shape in the wide frame
    const stage = (await page.locator("#videoPlayerStage").boundingBox())!;
    await page.mouse.click(stage.x + stage.width / 2, stage.y + stage.height / 3);
    await page.waitForSelector("#videoPlayerModal.controls-visible");
    await page.click('#videoViewBar [data-view="left"]');
    // The inset values go top, right, bottom, left. Cutting 50% from the top and 50% from the
    // right leaves the lower left quarter, the left camera's cell in the 2x2 picture.
    await expect.poll(() => page.evaluate(() => document.getElementById("videoPlayer")!.style.getPropertyValue("clip-path"))).toBe("inset(50% 50% 0% 0%)");
    await saveScreenshot(page, "playback-web-landscape");
    // Leaving landscape and closing are two steps: this call turns the screen back to 390 wide,
    // and the back handler after it hides the player. Both answer true when they had something to
    // do.
    expect(await page.evaluate(() => (window as unknown as { __sentryExitImmersive: () => boolean }).__sentryExitImmersive())).toBe(true);
    await expect.poll(() => page.viewportSize()?.width).toBe(390);
    expect(await page.getAttribute("#videoPlayerModal", "class")).not.toContain("is-landscape");
    expect(await page.evaluate(() => (window as unknown as { __sentryHandleBack: () => boolean }).__sentryHandleBack())).toBe(true);
    expect(await page.getAttribute("#videoPlayerModal", "class")).toContain("hidden");
    await expect.poll(() => sessionCallsOf(sim, page, "setPlayerImmersive")).toContainEqual([false]);
    // Reads the attribute and not the src property, because an absent attribute gives null while
    // the property would give a string. Null means that the closed player holds no stream.
    expect(await page.evaluate(() => (document.getElementById("videoPlayer") as HTMLVideoElement).getAttribute("src"))).toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  });

  it("without an Auth, 浏览器 hands the car's direct address to the system browser", async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    const file = recordingWith(sim, 0, "grid4");
    // Empties the array in place, so entry 0 after the click is the address this click opened.
    sim.native.hub.openedUrls.length = 0;
    await tapRow(page, file.key);
    await waitPlaying(page);
    await page.click("#videoBrowserBtn");
    await expect.poll(() => textOf(page, "#toast")).toBe("正在用系统浏览器打开…");
    await expect.poll(() => sim.native.hub.openedUrls.length).toBe(1);
    const opened = new URL(sim.native.hub.openedUrls[0]);
    // The page itself plays through the proxy host, while the system browser must get the car's
    // own origin. Parsing the address lets the key be compared in decoded form.
    expect(`${opened.origin}${opened.pathname}`).toBe(`${sim.car.origin}/api/videoStream`);
    expect(opened.searchParams.get("key")).toBe(file.key);
    expect(opened.searchParams.has("auth")).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a recording the car cannot serve ends in a clear message", async () => {
    const { page } = await openConnectedApp(browser, sim);
    const file = recordingWith(sim, 0, "grid4");
    // The fault names one key and is set before the tap, so the first request for this recording
    // already meets it.
    sim.car.media.setStreamFaults([{ kind: "notFound", keys: [file.key] }]);
    await tapRow(page, file.key);
    // the media element fails, the native player is tried and fails too: its own reason is told
    await expect.poll(() => textOf(page, "#toast")).toBe("无法读取视频流：服务器返回 HTTP 404");
    // One call means that the native player was tried once as the fallback and not again after it
    // failed.
    await expect.poll(async () => (await sessionCallsOf(sim, page, "startEmbeddedNativePlayer")).length).toBe(1);
    expect(await page.getAttribute("#videoPlayerStage", "class")).not.toContain("is-loading");
    await saveScreenshot(page, "playback-web-failed");
    expect(await page.isVisible("#videoPlayerModal")).toBe(true);
    await page.close();
  });

  it("plays a moment of the day timeline from its second, then the next recording", async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    await page.click("#sentryTimelineBtn");
    await page.waitForSelector("#videoPlayerModal.is-day-timeline:not(.hidden) #dayTimeline:not(.hidden)");
    await expect.poll(() => page.locator("#dayTimelineTrack .day-timeline-segment").count()).toBeGreaterThan(0);
    const sentry = sim.car.recordings.listFiles(0, ANCHOR);
    // The longest recording gives the widest segment to tap. The list is copied first because sort
    // works in place.
    const longest = [...sentry].sort((a, b) => b.endTime - b.startTime - (a.endTime - a.startTime))[0];
    // With the six clicks of the loop this makes seven zoom steps, which widen the segment enough
    // for a tap inside it to pick a precise second.
    await page.click("#tlBtnZoomIn");
    for (let i = 0; i < 6; i++) await page.click("#tlBtnZoomIn");
    // bring the recording into the narrowed window
    const seg = page.locator(`#dayTimelineTrack .day-timeline-segment[data-key="${longest.key}"][data-type="0"]`);
    // the owner's taps on 左移 / 右移, made in the page at once: a slow machine pays one round trip, not forty
    const target = new Date(longest.startTime);
    // Zero-padded so that times compare correctly as strings: "09:30" sorts before "14:05". The
    // hours are the test process's local ones, so the page's range label has to use the same time
    // zone.
    const want = `${String(target.getHours()).padStart(2, "0")}:${String(target.getMinutes()).padStart(2, "0")}`;
    await page.evaluate(
      ([key, until]) => {
        const drawn = () => document.querySelector(`#dayTimelineTrack .day-timeline-segment[data-key="${key}"][data-type="0"]`);
        // Looks for the segment before each pan and stops as soon as it is drawn. The limit of 40
        // keeps a recording that does not appear from looping forever.
        for (let i = 0; i < 40 && !drawn(); i++) {
          const start = (document.getElementById("dayTimelineRange")!.textContent || "").slice(0, 8);
          document.getElementById(start < until ? "tlBtnPanRight" : "tlBtnPanLeft")!.click();
        }
      },
      [longest.key, want],
    );
    const box = await boxOf(seg);
    const tapX = box.x + box.width * 0.7;
    // Whole seconds from the recording's start to the tapped moment: a moment 42,700 ms after the
    // start gives 42.
    const picked = Math.floor(((await timelineMomentAt(page, tapX, ANCHOR)) - longest.startTime) / 1000);
    // A pick of at least 6 keeps a start at the chosen second distinguishable from a start at 0,
    // which the range checks below rely on.
    expect(picked).toBeGreaterThan(5);
    await page.mouse.click(tapX, box.y + box.height / 2);
    await expect.poll(() => page.getAttribute("#videoPlayerModal", "class")).toContain("is-day-timeline");
    await waitPlaying(page);
    // For a pick of 42 the position must pass 41 and then be below 48. The wider upper side allows
    // for the playback that waitPlaying itself needs.
    await expect.poll(() => position(page)).toBeGreaterThan(picked - 1);
    expect(await position(page)).toBeLessThan(picked + 6);
    expect(await page.isVisible("#videoPlayerIdleHint")).toBe(false);
    await saveScreenshot(page, "playback-web-timeline");
    // 播放 plays the picked moment again, from the same second
    await page.evaluate(() => ((document.getElementById("videoPlayer") as HTMLVideoElement).currentTime = 1));
    // The position was set to 1 just before, so getting back to the picked second requires a new
    // seek and not mere continued playback.
    await page.click("#tlBtnPlay");
    await waitPlaying(page);
    await expect.poll(() => position(page)).toBeGreaterThan(picked - 1);
    expect(await position(page)).toBeLessThan(picked + 6);

    // 下一段: the next recording of the day, from its start, in the same open player
    const ordered = [0, 2, 1].flatMap((t) => sim.car.recordings.listFiles(t, ANCHOR).map((f) => ({ f, t }))).sort((a, b) => a.f.startTime - b.f.startTime);
    // Equal start times keep the type order 0, 2, 1, because sort is stable. If the longest
    // recording is the day's last, the index runs off the end and the first recording is expected
    // instead.
    const next = ordered[ordered.findIndex((it) => it.f.key === longest.key) + 1] ?? ordered[0];
    await page.click("#tlBtnNext");
    await expect.poll(() => page.evaluate(() => new URL((document.getElementById("videoPlayer") as HTMLVideoElement).src).searchParams.get("key"))).toBe(next.f.key);
    await waitPlaying(page);
    expect(await position(page)).toBeLessThan(5);
    // The next recording may be of another type, and the list's active tab has to follow it.
    expect(await page.getAttribute(`.video-type-tab[data-type="${next.t}"]`, "class")).toContain("active");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a slow car's late video info does not land on the next recording", async () => {
    const { page, errors } = await openConnectedApp(browser, sim);
    const files = newestFirst(sim.car.recordings.listFiles(0, ANCHOR)).filter((f) => sim.car.media.layoutOf(f.key) === "grid4");
    // one far down the list (no prefetched info yet) and one of another length
    const first = files[Math.min(files.length - 1, 12)];
    // The lengths must differ in whole seconds, since the total on the clock is what would reveal
    // the first recording's info landing on the second.
    const second = files.find((f) => f.key !== first.key && Math.round((f.endTime - f.startTime) / 1000) !== Math.round((first.endTime - first.startTime) / 1000))!;
    // note each video-info reply the page receives, so the test can wait for the late one
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { __infoReplies: string[] };
      // Keeps the page's own handler, which the wrapper calls after noting the id, so replies
      // still take effect as usual.
      const hook = w.__onVideoInfoResult as (p: unknown) => void;
      w.__infoReplies = [];
      w.__onVideoInfoResult = (p: unknown) => {
        // The reply may arrive as JSON text or as an object, and both forms have to yield the id.
        const id = typeof p === "string" ? JSON.parse(p).id : (p as { id?: string }).id;
        w.__infoReplies.push(String(id));
        hook(p);
      };
    });
    // Both the single and the batch request are slowed, so the first recording's info cannot
    // arrive early by the other way.
    sim.native.setFault("getVideoInfoAsync", { latencyMs: 2500 });
    sim.native.setFault("getVideoInfoBatchAsync", { latencyMs: 2500 });
    await tapRow(page, first.key);
    await page.evaluate(() => (window as unknown as { __sentryHandleBack: () => boolean }).__sentryHandleBack());
    // Comes after the first tap and before the second: the first request was made under the delay,
    // the second one is made without it.
    sim.native.clearFaults();
    await tapRow(page, second.key);
    await waitPlaying(page);
    const nominal = (f: VideoFile) => Math.round((f.endTime - f.startTime) / 1000);
    const clock = () => textOf(page, "#videoScrubTime");
    // Builds the expected total from the listed times: 125 s gives " / 2:05" at the end of the
    // clock text.
    await expect.poll(clock).toMatch(new RegExp(` / ${Math.floor(nominal(second) / 60)}:${String(nominal(second) % 60).padStart(2, "0")}$`));
    // the first recording's info answers now and must change nothing
    const lateId = String((await pageCallsOf(sim, page, "getVideoInfoAsync")).find((c) => c.args[1] === first.key)?.args[0]);
    // Waiting for this very id matters, because checking earlier would pass without the late reply
    // having been handled. The id is noted and the handler called in one synchronous run, so both
    // are done when this resolves.
    await page.waitForFunction((id) => (window as unknown as { __infoReplies: string[] }).__infoReplies.includes(id), lateId);
    expect(await clock()).toMatch(new RegExp(` / ${Math.floor(nominal(second) / 60)}:${String(nominal(second) % 60).padStart(2, "0")}$`));
    expect(await page.evaluate(() => new URL((document.getElementById("videoPlayer") as HTMLVideoElement).src).searchParams.get("key"))).toBe(second.key);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("a final playback failure stays on the stage", () => {
  // Returns the text only if the stage is marked failed and the message is not hidden. In other
  // states it gives an empty string, so one helper checks both presence and absence.
  const failureText = (page: Page) => page.evaluate(() => (document.querySelector("#videoPlayerStage.is-failed #videoPlayerFailure:not(.hidden)")?.textContent ?? "").trim());
  const toastShown = (page: Page) => page.evaluate(() => document.getElementById("toast")!.classList.contains("show"));

  // The faults are functions because sim is to be used when a test runs, not while the table is
  // built. The second one ignores the key, since it takes the whole car down.
  it.each([
    ["a recording the car does not serve", "无法读取视频流：服务器返回 HTTP 404", (key: string) => sim.car.media.setStreamFaults([{ kind: "notFound", keys: [key] }])],
    ["the car gone", "无法读取视频流：服务器返回 HTTP 502", () => sim.car.setDown(true)],
  ])("%s: the reason and 重试 outlast the toast, and 重试 starts it again", async (_name, reason, breakIt) => {
    const { page, errors } = await openConnectedApp(browser, sim);
    const file = recordingWith(sim, 0, "grid4");
    // Follows openConnectedApp, because the connection itself needs a car that answers.
    breakIt(file.key);
    await tapRow(page, file.key);
    await expect.poll(() => textOf(page, "#toast")).toBe(reason);
    // the toast fades; the reason does not
    await expect.poll(() => toastShown(page)).toBe(false);
    // textContent joins the reason and the button's caption without a space, hence 重试 directly
    // after it.
    expect(await failureText(page)).toBe(`${reason}重试`);
    expect(await page.isVisible("#videoPlayerRetryBtn")).toBe(true);
    expect(await page.getAttribute("#videoPlayerStage", "class")).not.toContain("is-loading");
    await saveScreenshot(page, "playback-web-failure-kept");
    // Undoes both kinds of fault whichever row is running, so the retry meets a working car.
    sim.car.media.setStreamFaults([]);
    sim.car.setDown(false);
    await page.click("#videoPlayerRetryBtn");
    // Read without polling: the click has to clear the failure at once, before the new attempt has
    // an outcome.
    expect(await page.getAttribute("#videoPlayerStage", "class")).not.toContain("is-failed");
    await waitPlaying(page);
    expect(await failureText(page)).toBe("");
    expect(await page.getAttribute(`#videoList .video-file[data-key="${file.key}"]`, "class")).toContain("active");
    // The browser reports the provoked HTTP failures as resource errors, so those are expected
    // here. Other errors still fail the test.
    expect(errors.filter((e) => !e.startsWith("Failed to load resource"))).toEqual([]);
    await page.close();
  });

  it("goes away when the player closes, and another opening starts clean", async () => {
    const { page } = await openConnectedApp(browser, sim);
    const [first, second] = newestFirst(sim.car.recordings.listFiles(0, ANCHOR)).filter((f) => sim.car.media.layoutOf(f.key) === "grid4");
    // Only the first recording is broken, and it stays so: its second opening must fail again,
    // while the other recording plays.
    sim.car.media.setStreamFaults([{ kind: "notFound", keys: [first.key] }]);
    await tapRow(page, first.key);
    await expect.poll(() => failureText(page)).not.toBe("");
    const back = () => page.evaluate(() => (window as unknown as { __sentryHandleBack: () => boolean }).__sentryHandleBack());
    expect(await back()).toBe(true);
    expect(await page.getAttribute("#videoPlayerModal", "class")).toContain("hidden");
    expect(await failureText(page)).toBe("");
    // the same recording again: loading first, the reason only once it failed again
    await tapRow(page, first.key);
    // Both reads come right after the tap, before the repeated failure arrives, so an old message
    // left on the stage would show up here.
    expect(await page.getAttribute("#videoPlayerStage", "class")).toContain("is-loading");
    expect(await failureText(page)).toBe("");
    await expect.poll(() => failureText(page)).not.toBe("");
    expect(await back()).toBe(true);
    await tapRow(page, second.key);
    // Checked before and after playback starts, which covers a message carried over as well as one
    // that appears late.
    expect(await failureText(page)).toBe("");
    await waitPlaying(page);
    expect(await failureText(page)).toBe("");
    await page.close();
  });
});
