/*
 * Drives the live view in a browser page against a simulated car and checks two sides of the same
 * act: what the page shows, and which streams and relays the car and the native side hold open.
 * Most tests open a connected app with the live view up, pick a camera, wait until the main
 * picture plays, then compare both sides. The simulated car is shared, so latency is put back
 * before each test, and faults or camera lists are set inside the test that needs them. Streams
 * close some time after the page has moved on, so their lists are mostly polled. The last group
 * looks closer, at how soon a frame reaches the media element.
 */
import { readFileSync } from "node:fs";
import type { Page, Request } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { openApp, saveScreenshot, useSimulatedCar, browser, sim, openConnectedApp } from "./harness";
import { pageCallsOf, textOf } from "../fixtures/e2e-helpers";
import { E2E_WAIT_MS } from "../fixtures/waits";
import { cameraShown, mainPosition, openLiveView, pickCamera, waitMainPlaying, WITH_SEALED_WEB_FLV_PLAYER } from "./live-helpers";

useSimulatedCar();
beforeEach(() => {
  // The slow-car test raises this to 900 on the shared car; without the reset, tests after it
  // would start with that delay.
  sim.car.setLatency(0);
  sim.car.setAuth("");
});

/**
 * The camera of each stream the car holds open at this moment, in the car's order. It is a
 * function so that expect.poll can ask again until the list settles.
 */
const openViews = () => sim.car.live.openStreams().map((s) => s.view);

/**
 * Leaves the live view open with no camera picked. A test that changes the car's camera list does
 * so before this call, so that the page opens with that list; faults are set after it. The caller
 * closes the page and, at its end, usually checks that the errors array is still empty.
 */
async function liveApp(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openConnectedApp(browser, sim);
  await openLiveView(opened.page);
  return opened;
}

describe("the live view in the preview mode", () => {
  it("plays the sample clip for every camera and tile, starting no stream", async () => {
    const { page, errors } = await openApp(browser, sim, { path: "/preview/" });
    // The stored choice is written from within the page, since localStorage belongs to its origin,
    // and takes effect through the reload below. That is how the rear tile is there without a
    // visit to the menu.
    await page.evaluate(() => localStorage.setItem("mivra_sentry_live_view_prefs", JSON.stringify({ multiPip: true, multiPipViews: ["rear"] })));
    await page.reload();
    await openLiveView(page);
    await pickCamera(page, "front");
    await waitMainPlaying(page);
    // currentSrc is the resolved, absolute address, so the pattern is tied to its end and leaves
    // the host and port open.
    expect(await page.evaluate(() => (document.getElementById("liveViewPlayer") as HTMLVideoElement).currentSrc)).toMatch(/\/preview\/live-preview\.mp4$/);
    await page.waitForSelector('#liveViewPipLayer [data-pip-view="rear"] video');
    // A video element in the tile is not enough: its clock has to pass 0.3 s, which shows that the
    // clip really runs there.
    await page.waitForFunction(() => (document.querySelector('#liveViewPipLayer [data-pip-view="rear"] video') as HTMLVideoElement).currentTime > 0.3);
    // Neither the car nor the embedded native player may have been asked for anything, as the
    // sample clip is all that plays.
    expect(sim.car.live.streams()).toEqual([]);
    expect(await pageCallsOf(sim, page, "startEmbeddedNativePlayer")).toEqual([]);
    await saveScreenshot(page, "live-preview");
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the live view on the page's FLV player", () => {
  it("opens on the prompt; a pick plays that camera live, its name and clock burnt in", async () => {
    const { page, errors } = await liveApp();
    expect(await textOf(page, "#liveViewLoadingText")).toBe("请点击下方视角开始查看");
    // Opening the view pulls nothing from the car; the first stream comes with the first pick.
    expect(openViews()).toEqual([]);
    await saveScreenshot(page, "live-prompt");
    await pickCamera(page, "front");
    await waitMainPlaying(page);
    // Asks which of the five cameras the element shows. The stream list below could be right while
    // the wrong picture is on the screen, so both are checked.
    expect(await cameraShown(page, "#liveViewPlayer", ["front", "rear", "left", "right", "pano"])).toBe("front");
    expect(openViews()).toEqual(["front"]);
    // Index 0 is the front camera's stream, because the line above has just shown that it is the
    // one open stream.
    const pull = sim.car.live.openStreams()[0];
    expect([pull.width, pull.height, pull.fps, pull.audio]).toEqual([1280, 720, 25, false]);
    // The native side holds one relay for the one stream, so a relay left over from opening the
    // view would fail here.
    expect(sim.native.live.openRelays().map((r) => r.view)).toEqual(["front"]);
    await saveScreenshot(page, "live-front");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a camera list without 左 and 右: their sectors are not drawn, their labels keep their places, invisible", async () => {
    // Measures the four side labels in a fixed order, so that two measurements can be compared
    // entry by entry. Positions are rounded to whole pixels to keep sub-pixel differences out.
    // Both the class and the computed visibility are read, since the class alone does not say
    // whether the label still takes up room.
    const labelBoxes = (page: Page) =>
      page.evaluate(() =>
        ["front", "right", "rear", "left"].map((view) => {
          const el = document.querySelector(`#liveViewControls .live-view-pad-label[data-live-view="${view}"]`)!;
          const r = el.getBoundingClientRect();
          return { view, hidden: el.classList.contains("hidden"), visibility: getComputedStyle(el).visibility, x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width) };
        }),
      );
    // The reference measurement needs a page opened before the camera list is cut down; that page
    // is closed again before the second one opens.
    const full = await liveApp();
    const places = await labelBoxes(full.page);
    await full.page.close();

    // Set before the page opens, so that the pad is drawn from the short list at once.
    sim.car.live.setCameras(["front", "rear", "pano"]);
    const { page, errors } = await liveApp();
    expect(await page.isVisible('.live-view-pad-sector[data-live-view="left"]')).toBe(false);
    expect(await page.isVisible('.live-view-pad-sector[data-live-view="right"]')).toBe(false);
    const sideless = new Set(["left", "right"]);
    // The expected boxes are the measured ones with two fields replaced. For "left" that gives
    // hidden true and visibility "hidden", for "front" false and "visible", while x, y and w must
    // equal the full pad's. Taking a label out of the layout would change its box and fail.
    expect(await labelBoxes(page)).toEqual(
      places.map((p) => ({ ...p, hidden: sideless.has(p.view), visibility: sideless.has(p.view) ? "hidden" : "visible" })),
    );
    // An element without layout measures 0 wide, so a pad that was not laid out at all could match
    // itself above. Positive widths rule that out.
    expect(places.every((p) => p.w > 0)).toBe(true);
    await saveScreenshot(page, "live-pad-without-sides");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("draws the car's own camera list, extra cameras included, and plays one of those", async () => {
    // A mixed list: two cameras of the pad, two further names, and two entries that get no button,
    // one with a space and one with markup. The button texts below must therefore be exactly cam2
    // and EXT3, in the list's order.
    sim.car.live.setCameras(["front", "rear", "cam2", "EXT3", "bad id", "<b>x</b>"]);
    const { page, errors } = await liveApp();
    expect(await page.isVisible('.live-view-pad-sector[data-live-view="left"]')).toBe(false);
    expect(await page.isVisible(".live-view-pad-center")).toBe(false);
    expect(await page.locator("#liveViewExtraCams button").allTextContents()).toEqual(["cam2", "EXT3"]);
    await page.click('#liveViewExtraCams [data-live-view="cam2"]');
    await waitMainPlaying(page);
    // The name the car sees is the one from its own list, so an extra camera is requested by its
    // id and not by a place on the pad.
    expect(openViews()).toEqual(["cam2"]);
    await saveScreenshot(page, "live-extra-camera");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("switches cameras: the new camera shows and the old camera's stream is let go", async () => {
    const { page, errors } = await liveApp();
    await pickCamera(page, "front");
    await waitMainPlaying(page);
    // Picked while the front camera is playing, so the page has a running stream to let go and not
    // just a new one to start.
    await pickCamera(page, "rear");
    await waitMainPlaying(page);
    expect(await cameraShown(page, "#liveViewPlayer", ["front", "rear"])).toBe("rear");
    // Polled because the old stream may outlive the switch for a moment: the list can read front
    // and rear before it comes down to rear alone.
    await expect.poll(openViews).toEqual(["rear"]);
    expect(await page.getAttribute('.live-view-pad-sector[data-live-view="rear"]', "class")).toContain("active");
    await saveScreenshot(page, "live-switch-rear");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a slow car: a camera picked over before its stream came never shows", async () => {
    const { page } = await liveApp();
    // Set after the view has opened, so that the delay falls on the camera's stream and not on
    // loading the app.
    sim.car.setLatency(900);
    await pickCamera(page, "left");
    // Comes straight after the first pick, while the left camera's stream is still held up by the
    // latency. When that stream does arrive it is out of date and must not take the main picture.
    await page.click('#liveViewExtraCams [data-live-view="dms"]');
    // Given a longer limit than the other waits, since the car is slow here.
    await waitMainPlaying(page, 20_000);
    expect(await cameraShown(page, "#liveViewPlayer", ["left", "dms"])).toBe("dms");
    await expect.poll(openViews).toEqual(["dms"]);
    // The button's text is in capitals although the camera's id is dms, so the text and the data
    // attribute are not interchangeable.
    expect(await textOf(page, "#liveViewExtraCams .active")).toBe("DMS");
    await page.close();
  });

  it("a tile beside the main picture: both move, and a tap on it makes its camera the main one", async () => {
    const { page, errors } = await liveApp();
    await pickCamera(page, "front");
    await waitMainPlaying(page);
    await page.click("#liveViewMultiPipBtn");
    // A pick in the menu is a choice waiting for the apply button; the toast after that button
    // names the cameras chosen.
    await page.click('#liveViewPipMenuPicks [data-pip-pick="rear"]');
    await page.click("#liveViewPipApplyBtn");
    expect(await textOf(page, "#toast")).toBe("已开启 后 副路小窗");
    const tile = '#liveViewPipLayer [data-pip-view="rear"] video';
    const tilePos = () => page.evaluate((sel) => (document.querySelector(sel) as HTMLVideoElement).currentTime, tile);
    await expect.poll(tilePos).toBeGreaterThan(0.5);
    // Starting points for the next check, read once the tile is known to run, so that its start-up
    // time does not count as movement.
    const [main0, tile0] = [await mainPosition(page), await tilePos()];
    // Both clocks have to be ahead in the same reading. With main0 at 2.0 and tile0 at 0.6, it
    // passes once the main picture is beyond 2.5 and the tile beyond 1.1. A tile that froze the
    // main picture, or the reverse, would never get there.
    await expect.poll(async () => (await mainPosition(page)) > main0 + 0.5 && (await tilePos()) > tile0 + 0.5).toBe(true);
    expect(await cameraShown(page, tile, ["front", "rear"])).toBe("rear");
    // The main stream and the tile's are in one list, and the "pip-" prefix of the sid tells them
    // apart. If none has it, the values below are undefined and the comparison fails.
    const tilePull = sim.car.live.openStreams().find((s) => s.sid.startsWith("pip-"));
    // A tile is pulled at 20 frames a second and without sound, against the 25 of the main picture
    // in the first test of this group.
    expect([tilePull?.view, tilePull?.fps, tilePull?.audio]).toEqual(["rear", 20, false]);
    expect(await textOf(page, "#liveViewMultiPipBtn .live-view-tool-caption")).toBe("1路");
    await saveScreenshot(page, "live-tile");
    await page.click('#liveViewPipLayer [data-pip-view="rear"]');
    await waitMainPlaying(page);
    expect(await cameraShown(page, "#liveViewPlayer", ["front", "rear"])).toBe("rear");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a tile whose stream the car refuses stays black in place, without an error in the page", async () => {
    const { page, errors } = await liveApp();
    await pickCamera(page, "front");
    await waitMainPlaying(page);
    // The refusal is limited to the rear camera, so the main picture and the left tile act as
    // controls: what goes wrong with them would be a side effect.
    sim.car.live.setFault({ kind: "refuse", status: 502, views: ["rear"] });
    await page.click("#liveViewMultiPipBtn");
    await page.click('#liveViewPipMenuPicks [data-pip-pick="rear"]');
    await page.click('#liveViewPipMenuPicks [data-pip-pick="left"]');
    await page.click("#liveViewPipApplyBtn");
    // Gives -1 when the tile has no video element, which keeps a missing tile apart from one that
    // is there and stands at 0.
    const tilePos = (view: string) => page.evaluate((v) => (document.querySelector(`#liveViewPipLayer [data-pip-view="${v}"] video`) as HTMLVideoElement | null)?.currentTime ?? -1, view);
    await expect.poll(() => tilePos("left"), { timeout: E2E_WAIT_MS }).toBeGreaterThan(0.5);
    // Waits until the car has finished with the refused request. Before that, a rear tile at 0
    // would prove nothing, as its stream might still be on the way.
    await expect.poll(() => sim.car.requests.some((r) => r.path.startsWith("/live/camera.flv") && r.path.includes("view=rear") && r.doneAt !== undefined)).toBe(true);
    const main0 = await mainPosition(page);
    // The main picture has to go on for more than a second from a point read after the refusal.
    await expect.poll(() => mainPosition(page), { timeout: E2E_WAIT_MS }).toBeGreaterThan(main0 + 1);
    // Exactly 0 means that the element is still in its tile and has never moved; -1 would mean it
    // was removed.
    expect(await tilePos("rear")).toBe(0);
    expect(await page.isVisible("#liveViewError")).toBe(false);
    // the browser's own line for the refused request is not the page's
    expect(errors.filter((e) => !e.startsWith("Failed to load resource"))).toEqual([]);
    await page.close();
  });

  it("quality and sound restart the stream with the new figures", async () => {
    const { page, errors } = await liveApp();
    await pickCamera(page, "right");
    await waitMainPlaying(page);
    await page.click("#liveViewQualityMenuBtn");
    await page.click('#liveViewQualityMenu [data-live-quality="saving"]');
    await waitMainPlaying(page);
    // The whole list is compared, so the stream of the earlier quality must be gone as well as the
    // new one open. The camera stays the same while the rate becomes 20.
    await expect.poll(() => sim.car.live.openStreams().map((s) => [s.view, s.fps, s.audio])).toEqual([["right", 20, false]]);
    expect(await textOf(page, "#liveViewQualityLabel")).toBe("低清");
    await page.click("#liveViewAudioToolbarBtn");
    await waitMainPlaying(page);
    await expect.poll(() => sim.car.live.openStreams().map((s) => [s.view, s.fps, s.audio])).toEqual([["right", 20, true]]);
    // Sound needs both halves: a stream that carries audio, checked above, and an element that is
    // not muted.
    expect(await page.evaluate(() => (document.getElementById("liveViewPlayer") as HTMLVideoElement).muted)).toBe(false);
    expect(await textOf(page, "#liveViewAudioToolbarBtn .live-view-tool-caption")).toBe("声音");
    // The match allows for other stored settings. A missing entry is read as an empty object and
    // fails on both fields.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("mivra_sentry_live_view_prefs"))) ?? "{}")).toMatchObject({ quality: "saving", audio: true });
    await saveScreenshot(page, "live-saving-sound");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a stream that stalls after its header ends with the time-out's message", async () => {
    const { page } = await liveApp();
    // The car accepts the request and sends the header, then nothing more. The page thus gets no
    // network error to react to and has to rely on its own time limit.
    sim.car.live.setFault({ kind: "stall" });
    await pickCamera(page, "front");
    expect(await textOf(page, "#liveViewLoadingText")).toBe("连接实时画面…");
    await page.waitForSelector("#liveViewError:not(.hidden)");
    expect(await textOf(page, "#liveViewErrorText")).toBe("实时流连接超时，请确认车机已开启Mivra且网络可达");
    await saveScreenshot(page, "live-stalled");
    // Lifted before the retry, or the new stream would stall in the same way.
    sim.car.live.setFault(null);
    await page.click("#liveViewRetryBtn");
    await waitMainPlaying(page);
    // The retry's start stops the relay of the stalled pull.
    await expect.poll(openViews).toEqual(["front"]);
    await page.close();
  });

  describe("a camera that stalls after its header lets its stream go at the car", () => {
    // Limited to the left camera, so that the test which moves on to the front camera can play it.
    const stallLeft = () => sim.car.live.setFault({ kind: "stall", views: ["left"] });
    // Counts the car's end of the stream. The counter below covers the native relay and the
    // watcher the page's request; a stream is let go when all three agree.
    const leftPulls = () => sim.car.live.openStreams().filter((s) => s.view === "left").length;
    const leftRelays = () => sim.native.live.openRelays().filter((r) => r.view === "left").length;
    /** The page's own requests for the left camera's stream, each with whether it has ended. */
    function watchLeftRequests(page: Page): () => boolean[] {
      // Keyed by the request object, so that two requests for the same address stay separate
      // entries, kept in the order they were sent.
      const ended = new Map<Request, boolean>();
      const isLeft = (r: Request) => r.url().includes("/live/camera.flv") && r.url().includes("view=left");
      page.on("request", (r) => isLeft(r) && ended.set(r, false));
      page.on("requestfinished", (r) => isLeft(r) && ended.set(r, true));
      // A request that the page aborts is reported as failed and not as finished, so both events
      // have to count as ended.
      page.on("requestfailed", (r) => isLeft(r) && ended.set(r, true));
      // A copy of the present states: [false] is one request still running, [true] one that has
      // ended, and [true, false] would be a second attempt after the first.
      return () => [...ended.values()];
    }

    it("after the time-out, and once the view is closed", async () => {
      const { page, errors } = await liveApp();
      // The listeners go on before the pick, since a request sent earlier would not be in the map.
      const requests = watchLeftRequests(page);
      stallLeft();
      await pickCamera(page, "left");
      await expect.poll(leftPulls).toBe(1);
      // One request, still running: the stall leaves it hanging, so its end further down has to
      // come from the page.
      expect(requests()).toEqual([false]);
      await page.waitForSelector("#liveViewError:not(.hidden)");
      expect(await textOf(page, "#liveViewErrorText")).toBe("实时流连接超时，请确认车机已开启Mivra且网络可达");
      // Checked while the error is showing and the view is still open, so the time-out alone must
      // end the request, the pull and the relay, without help from the close button.
      await expect.poll(requests).toEqual([true]);
      await expect.poll(leftPulls).toBe(0);
      await expect.poll(leftRelays).toBe(0);
      await page.click("#liveViewCloseBtn");
      // After closing, the lists are checked for all cameras and no longer just for the left one.
      await expect.poll(openViews).toEqual([]);
      await expect.poll(() => sim.native.live.openRelays().length).toBe(0);
      expect(errors).toEqual([]);
      await page.close();
    });

    it("when the owner closes the view before the time-out", async () => {
      const { page, errors } = await liveApp();
      const requests = watchLeftRequests(page);
      stallLeft();
      await pickCamera(page, "left");
      await expect.poll(leftPulls).toBe(1);
      // Clicked once the car has the stalled pull, so closing has to abort a request that has
      // given neither a picture nor an error.
      await page.click("#liveViewCloseBtn");
      await expect.poll(requests).toEqual([true]);
      await expect.poll(openViews).toEqual([]);
      await expect.poll(() => sim.native.live.openRelays().length).toBe(0);
      expect(errors).toEqual([]);
      await page.close();
    });

    it("when the owner picks another camera before the time-out", async () => {
      const { page, errors } = await liveApp();
      const requests = watchLeftRequests(page);
      stallLeft();
      await pickCamera(page, "left");
      await expect.poll(leftPulls).toBe(1);
      await pickCamera(page, "front");
      await waitMainPlaying(page);
      await expect.poll(openViews).toEqual(["front"]);
      await expect.poll(leftRelays).toBe(0);
      // No poll is needed after the waits above. The single entry also shows that the page did not
      // ask for the left camera again.
      expect(requests()).toEqual([true]);
      expect(errors).toEqual([]);
      await page.close();
    });
  });

  it("a web recording of a few seconds downloads as a playable WebM", async () => {
    const { page, errors } = await liveApp();
    await pickCamera(page, "pano");
    await waitMainPlaying(page);
    await page.click("#liveViewRecordBtn");
    expect(await textOf(page, "#toast")).toBe("正在录制…");
    expect(await textOf(page, "#liveViewRecordBtn .live-view-tool-caption")).toBe("停止");
    const start = await mainPosition(page);
    // Measured on the picture's clock and not by a fixed sleep, so that more than three seconds of
    // video have really passed while recording.
    await expect.poll(() => mainPosition(page)).toBeGreaterThan(start + 3);
    // The wait is set up before the click and awaited after it. Set up later, it could miss the
    // event; awaited here, it would hold up the click that causes it.
    const download = page.waitForEvent("download");
    await page.click("#liveViewRecordBtn");
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^live-\d{13}\.webm$/);
    const saved = await file.path();
    const bytes = readFileSync(saved);
    // The four bytes that open an EBML document, the container format WebM is built on.
    expect(bytes.subarray(0, 4).toString("hex")).toBe("1a45dfa3");
    await expect.poll(() => textOf(page, "#toast")).toBe("录制已下载");
    // Arguments to the page are serialised, so the file travels as base64 and is turned back into
    // bytes there. The browser's own decoder then judges whether it plays.
    const played = await page.evaluate(async (b64) => {
      const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: "video/webm" });
      const v = document.createElement("video");
      v.muted = true;
      v.src = URL.createObjectURL(blob);
      await new Promise((resolve, reject) => {
        // This event comes once the first frame is decoded, by which time the width and height are
        // known. An error rejects instead, which fails the test.
        v.onloadeddata = resolve;
        v.onerror = () => reject(new Error("not playable"));
      });
      return { w: v.videoWidth, h: v.videoHeight };
    }, bytes.toString("base64"));
    expect(played).toEqual({ w: 1280, h: 720 });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a screenshot downloads the picture as live-<ms>.jpg", async () => {
    const { page, errors } = await liveApp();
    await pickCamera(page, "left");
    await waitMainPlaying(page);
    // As with the recording, listening starts before the click that sets off the download.
    const download = page.waitForEvent("download");
    await page.click("#liveViewScreenshotBtn");
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^live-\d{13}\.jpg$/);
    const shot = "test-results/screenshots/live-web-screenshot.jpg";
    await file.saveAs(shot);
    const jpeg = readFileSync(shot);
    expect(jpeg.subarray(0, 2).toString("hex")).toBe("ffd8");
    // Finds the baseline frame header of the JPEG. After the two marker bytes come two of length
    // and one of precision, so the height is at offset 5 and the width at offset 7, both
    // big-endian. Reading 7 before 5 gives width, then height: 1280, 720.
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    expect([jpeg.readUInt16BE(sof + 7), jpeg.readUInt16BE(sof + 5)]).toEqual([1280, 720]);
    expect(await textOf(page, "#toast")).toBe("截图已保存");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("landscape fills the screen with the picture, and back", async () => {
    const { page, errors } = await liveApp();
    await pickCamera(page, "front");
    await waitMainPlaying(page);
    await page.click("#liveViewFullscreenBtn");
    // The test turns the screen itself by swapping the viewport's sides, then expects the stage to
    // fill it to the pixel. A stage without a box would read as [0, 0].
    await page.setViewportSize({ width: 844, height: 390 });
    expect(await page.getAttribute("#liveViewModal", "class")).toContain("is-landscape");
    expect(await page.isVisible("#liveViewStageTools")).toBe(false);
    const stage = await page.locator("#liveViewStage").boundingBox();
    expect([Math.round(stage?.width ?? 0), Math.round(stage?.height ?? 0)]).toEqual([844, 390]);
    await saveScreenshot(page, "live-landscape");
    await page.click("#liveViewFullscreenBtn");
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await page.isVisible("#liveViewStageTools")).toBe(true);
    expect(await page.getAttribute("#liveViewFullscreenBtn", "aria-label")).toBe("全屏");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the back key closes it and every stream and relay is let go", async () => {
    const { page, errors } = await liveApp();
    await pickCamera(page, "front");
    await waitMainPlaying(page);
    // Calls the page's back handler directly; true is the answer expected when it had the live
    // view to close.
    expect(await page.evaluate(() => (window as unknown as { __sentryHandleBack: () => boolean }).__sentryHandleBack())).toBe(true);
    // The modal, and the button's state below, are read without polling, so the page must have
    // closed the view by the time the handler returns. The streams and relays may take longer.
    expect(await page.isVisible("#liveViewModal")).toBe(false);
    expect(await page.getAttribute("#liveViewBtn", "aria-pressed")).toBe("false");
    await expect.poll(openViews).toEqual([]);
    await expect.poll(() => sim.native.live.openRelays().length).toBe(0);
    expect(await page.evaluate(() => document.body.classList.contains("live-view-open"))).toBe(false);
    await saveScreenshot(page, "live-closed");
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the live picture reaches the page's media element as the car sends it", () => {
  /**
   * Whether the element holds the newest frame the car has sent: where its buffered picture
   * ends (read first), against the time of the car's newest frame (read after, so it is never
   * older than what the page could have had). A frame held back until the next one comes
   * leaves the element at least a frame short, whatever the timing.
   */
  async function holdsNewestFrame(page: Page, view: string): Promise<boolean> {
    // The end of the last buffered range in milliseconds, or 0 while nothing is buffered.
    const endMs = await page.evaluate(() => {
      const b = (document.getElementById("liveViewPlayer") as HTMLVideoElement).buffered;
      return b.length ? b.end(b.length - 1) * 1000 : 0;
    });
    const pull = sim.car.live.openStreams().find((s) => s.view === view);
    // With no open stream or no frame sent there is nothing to compare, which counts as not
    // holding the newest frame.
    if (!pull || pull.videoFrames === 0) return false;
    const frameMs = 1000 / pull.fps;
    // At 25 frames a second a frame lasts 40 ms. After 10 frames the newest runs from 360 to 400,
    // and the limit is 380: an element that has it ends at 400 and passes, one a frame short ends
    // at 360 and fails. The half frame absorbs rounding. This relies on buffered time counting
    // from the car's first frame.
    return endMs >= (pull.videoFrames - 1) * frameMs + frameMs / 2;
  }

  it("each frame is on the element as soon as it has come, not a frame later; the picture plays on", async () => {
    const { page, errors } = await liveApp();
    await pickCamera(page, "front");
    await waitMainPlaying(page);
    // Polled, because a frame may be on its way at the moment of reading. One hit is enough, since
    // a page that held frames back would never have one.
    await expect.poll(() => holdsNewestFrame(page, "front")).toBe(true);
    const at = await mainPosition(page);
    await page.waitForFunction((from) => (document.getElementById("liveViewPlayer") as HTMLVideoElement).currentTime > from + 0.4, at, { timeout: E2E_WAIT_MS });
    expect(await cameraShown(page, "#liveViewPlayer", ["front", "rear", "left", "right", "pano"])).toBe("front");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("the picture shows at its first frame, held still until a few frames are there, then moves and comes to the normal rate close behind the newest frame", async () => {
    const { page, errors } = await liveApp();
    // what the element did up to the moment the loading overlay went
    await page.evaluate(() => {
      // The record hangs on the window so that a later evaluate call can read what the listeners
      // noted in between.
      const w = window as unknown as { __liveStart: { shown: boolean; pausedAtShow: boolean | null; playedBeforeShow: boolean } };
      const v = document.getElementById("liveViewPlayer") as HTMLVideoElement;
      const s: { shown: boolean; pausedAtShow: boolean | null; playedBeforeShow: boolean } = { shown: false, pausedAtShow: null, playedBeforeShow: false };
      w.__liveStart = s;
      // Once set, the flag stays set: any playing event before the overlay goes is remembered, and
      // later ones do not count.
      v.addEventListener("playing", () => (s.playedBeforeShow = s.playedBeforeShow || !s.shown));
      const loading = document.getElementById("liveViewLoading")!;
      // Runs right after the class change, so the paused state is the one at the moment the
      // picture came into view. Disconnecting keeps later changes of the overlay from overwriting
      // it.
      const watch = new MutationObserver(() => {
        if (!s.shown && loading.classList.contains("hidden")) {
          s.shown = true;
          s.pausedAtShow = v.paused;
          watch.disconnect();
        }
      });
      watch.observe(loading, { attributes: true, attributeFilter: ["class"] });
    });
    // The pick comes after the watcher is in place, or the start it has to observe could already
    // be over.
    await pickCamera(page, "front");
    await waitMainPlaying(page);
    expect(await page.evaluate(() => (window as unknown as { __liveStart: unknown }).__liveStart)).toEqual({ shown: true, pausedAtShow: true, playedBeforeShow: false });
    expect(await cameraShown(page, "#liveViewPlayer", ["front", "rear", "left", "right", "pano"])).toBe("front");
    // Waits for normal speed with less than 0.12 s between the clock and the buffer's end. That is
    // three frames of 40 ms at 25 a second: a buffer ending at 4.30 with the clock at 4.20 passes,
    // with the clock at 4.10 it does not.
    await page.waitForFunction(
      () => {
        const v = document.getElementById("liveViewPlayer") as HTMLVideoElement;
        const b = v.buffered;
        return !v.paused && v.playbackRate === 1 && b.length > 0 && b.end(b.length - 1) - v.currentTime < 0.12;
      },
      undefined,
      { timeout: E2E_WAIT_MS },
    );
    expect(errors).toEqual([]);
    await page.close();
  });

  it("with the package's insides out of the page's reach, the package plays as it comes", async () => {
    // The script has to be in place before the page's own code runs, hence the hook before
    // navigation, which liveApp does not offer.
    const { page, errors } = await openConnectedApp(browser, sim, { beforeGoto: (p) => p.addInitScript(WITH_SEALED_WEB_FLV_PLAYER) });
    await openLiveView(page);
    await pickCamera(page, "front");
    await waitMainPlaying(page);
    // Shows that the sealed player was really the one in use; without the script the counter would
    // be undefined and the checks below would say nothing about it.
    expect(await page.evaluate(() => (window as unknown as { __sealedFlvPlayers?: number }).__sealedFlvPlayers)).toBe(1);
    expect(await cameraShown(page, "#liveViewPlayer", ["front", "rear", "left", "right", "pano"])).toBe("front");
    // the package's own remuxer: the newest frame always waits for the next
    for (let i = 0; i < 5; i++) expect(await holdsNewestFrame(page, "front")).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});
