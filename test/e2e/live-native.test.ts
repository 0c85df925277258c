/*
 * Checks the live view when the embedded native player shows the picture, either because the page
 * has no FLV player or because the relay refuses its stream. A test picks a camera, waits until
 * the native position advances, and then compares three sides: the page's elements, the simulated
 * native surface and its call log, and the streams open on the car. The camera on show is told
 * from the picture itself, not from a label. Simulator settings outlive a page, so player switches
 * and Auth are put back before each test, and faults are set before the camera is picked.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { parseFlv, videoFrames } from "../fixtures/flv-reader";
import { connectAtStartup, openApp, saveScreenshot, useSimulatedCar, browser, sim, openConnectedApp } from "./harness";
import { pageCallsOf, textOf } from "../fixtures/e2e-helpers";
import { near, screenPixel } from "./stand-in-page";
import { E2E_LONG_WAIT_MS } from "../fixtures/waits";
import { cameraShown, NATIVE_PICTURE, openLiveView, pickCamera, WITHOUT_WEB_FLV_PLAYER } from "./live-helpers";

useSimulatedCar();
// Tests below make the player refuse switches and change the car's Auth; without this reset the
// next test would start with those settings.
beforeEach(() => {
  sim.native.player.reset();
  sim.car.setAuth("");
});

/**
 * The cameras the car is streaming at this moment. Streams open and close on their own time, so
 * callers poll it.
 */
const openViews = () => sim.car.live.openStreams().map((s) => s.view);

/**
 * The part of the surface snapshot these tests read. The cast below is unchecked, and layout can
 * be null, so readers use optional chaining.
 */
interface Surface {
  active: boolean;
  url: string;
  layout: { top: number; height: number; previewAlpha: number } | null;
  layer: { shown: boolean; height: number };
}

const surface = (page: Page) => page.evaluate(() => (window as unknown as { __hoskelSim: { surface: { snapshot(): unknown } } }).__hoskelSim.surface.snapshot()) as Promise<Surface>;
/**
 * Skips a video whose inline style hides it and reads the visible one, which matters around a
 * camera switch. Without such an element the position is 0.
 */
const nativePosition = (page: Page) =>
  page.evaluate(() => (document.querySelector("hoskel-native-surface")?.shadowRoot?.querySelector("video:not([style*='visibility: hidden'])") as HTMLVideoElement | null)?.currentTime ?? 0);

/** The live view with the page's FLV player left out (an older web view): the native engine plays. */
async function nativeLiveApp(auth = ""): Promise<{ page: Page; errors: string[] }> {
  // The script has to be in place before the page loads: it pins window.mpegts to undefined, and
  // the FLV package's later assignment is then ignored.
  const opened = await openConnectedApp(browser, sim, { beforeGoto: (page) => page.addInitScript(WITHOUT_WEB_FLV_PLAYER) }, auth);
  await openLiveView(opened.page);
  return opened;
}

/**
 * A hidden loading layer and an active surface do not prove that frames move, so the position must
 * also advance by more than 0.4 s: from 2.0 it has to pass 2.4. It serves after a switch as well
 * as after a first start.
 */
async function waitNativePlaying(page: Page): Promise<void> {
  await page.waitForSelector("#liveViewLoading.hidden", { state: "attached" });
  await expect.poll(async () => (await surface(page)).active).toBe(true);
  const first = await nativePosition(page);
  await expect.poll(() => nativePosition(page)).toBeGreaterThan(first + 0.4);
}

describe("the live view on the embedded native player", () => {
  it("plays a camera on the native surface inside the stage, muted until sound is on", async () => {
    const { page, errors } = await nativeLiveApp();
    await pickCamera(page, "rear");
    await waitNativePlaying(page);
    const snap = await surface(page);
    // Sound is requested from the car although playback begins muted; muting happens at the video
    // element.
    expect(snap.url).toContain("/live/camera.flv?view=rear&fps=25&bitrate=737280&w=1280&h=720&audio=true&");
    const stage = await page.locator("#liveViewStage").boundingBox();
    // The surface must cover the stage exactly, with the same top and height in page pixels. The
    // tile tests below expect a smaller height.
    expect([snap.layout?.top, snap.layout?.height, snap.layout?.previewAlpha]).toEqual([stage?.y, stage?.height, 1]);
    // The nearest sky colour among the candidates wins, so the list has to include the wrong
    // camera for this to prove anything.
    expect(await cameraShown(page, NATIVE_PICTURE, ["front", "rear"])).toBe("rear");
    expect(await page.evaluate(() => document.body.classList.contains("live-view-native"))).toBe(true);
    expect(await page.evaluate(() => (document.querySelector("hoskel-native-surface")?.shadowRoot?.querySelector("video") as HTMLVideoElement).muted)).toBe(true);
    await saveScreenshot(page, "live-native-rear");
    await page.click("#liveViewAudioToolbarBtn");
    await waitNativePlaying(page);
    expect(await page.evaluate(() => (document.querySelector("hoskel-native-surface")?.shadowRoot?.querySelector("video") as HTMLVideoElement).muted)).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("switches cameras in place: the old picture stays until the new one shows, then only the new stream runs", async () => {
    const { page, errors } = await nativeLiveApp();
    await pickCamera(page, "front");
    await waitNativePlaying(page);
    // Counted before the switch, so that the same number afterwards shows the player was not
    // started again.
    const starts = (await pageCallsOf(sim, page, "startEmbeddedNativePlayer")).length;
    await pickCamera(page, "left");
    await waitNativePlaying(page);
    expect(await cameraShown(page, NATIVE_PICTURE, ["front", "left"])).toBe("left");
    // Polled because the old camera's stream may close a little after the new picture appears.
    await expect.poll(openViews).toEqual(["left"]);
    const switched = await pageCallsOf(sim, page, "switchEmbeddedNativeLiveUrl");
    expect(switched).toHaveLength(1);
    // An in-place switch marks its stream id with a suffix, as in _sid=12-sw1, and the id is the
    // last parameter of the address.
    expect(String(switched[0].args[0])).toMatch(/view=left&.*&_sid=\d+-sw\d+$/);
    expect(await pageCallsOf(sim, page, "startEmbeddedNativePlayer")).toHaveLength(starts);
    await saveScreenshot(page, "live-native-switch-left");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a camera cut after an in-place switch ends in the player's message", async () => {
    const { page } = await nativeLiveApp();
    await pickCamera(page, "front");
    await waitNativePlaying(page);
    await pickCamera(page, "left");
    await waitNativePlaying(page);
    // the car cuts the new camera's stream once it plays, however long the switch took
    sim.car.live.cutStreams(["left"]);
    await page.waitForSelector("#liveViewError:not(.hidden)");
    expect(await textOf(page, "#liveViewErrorText")).toBe("实时流连接中断");
    // The failed player must also let go of the surface, not just show the message over it.
    await expect.poll(async () => (await surface(page)).active).toBe(false);
    await page.close();
  });

  it("a switch the player keeps refusing ends in a fresh start of the new camera, never the old picture under its name", async () => {
    const { page } = await nativeLiveApp();
    await pickCamera(page, "front");
    await waitNativePlaying(page);
    sim.native.player.set({ liveSwitchFailures: -1 });
    // The page takes the player's switches with its next call to the native layer.
    await page.evaluate(() => (window as unknown as { mivra: { getApiConnection(): unknown } }).mivra.getApiConnection());
    await pickCamera(page, "rear");
    await waitNativePlaying(page);
    expect(await cameraShown(page, NATIVE_PICTURE, ["front", "rear"])).toBe("rear");
    // The page tries the in-place switch twice before it gives up and starts the player afresh, so
    // the address checked next comes from that new start.
    expect(await pageCallsOf(sim, page, "switchEmbeddedNativeLiveUrl")).toHaveLength(2);
    expect((await surface(page)).url).toContain("view=rear&");
    await page.close();
  });

  it("a stream the relay refuses falls back to the native player", async () => {
    const opened = await openApp(browser, sim);
    const page = opened.page;
    await connectAtStartup(page);
    await openLiveView(page);
    // The fault applies to streams pulled through the relay, so the page's own player fails while
    // the native player's pull gets through. Here the FLV player is left in the page, unlike in
    // nativeLiveApp.
    sim.car.live.setFault({ kind: "refuse", status: 503, clients: ["proxy"] });
    await pickCamera(page, "front");
    await waitNativePlaying(page);
    expect(await cameraShown(page, NATIVE_PICTURE, ["front", "rear"])).toBe("front");
    expect(await page.evaluate(() => document.body.classList.contains("live-view-native"))).toBe(true);
    // The refused request itself may be reported as a 503; any other error fails the test.
    expect(opened.errors.filter((e) => !/503/.test(e))).toEqual([]);
    await saveScreenshot(page, "live-native-fallback");
    await page.close();
  });

  it("a wrong Auth value ends in the player's message, and the value shows nowhere", async () => {
    // The car first accepts this value so that the connection succeeds. It changes after the live
    // view is open, which leaves the stream request as the one to be refused.
    sim.car.setAuth("right-secret");
    const opened = await openApp(browser, sim);
    const page = opened.page;
    await connectAtStartup(page, "right-secret");
    await openLiveView(page);
    sim.car.setAuth("changed-on-the-car");
    await pickCamera(page, "front");
    await page.waitForSelector("#liveViewError:not(.hidden)");
    expect(await textOf(page, "#liveViewErrorText")).toBe("实时流鉴权失败：车机拒绝了 Auth");
    // Gathers the modal's whole markup, the toast and the page's errors, so a value hidden in an
    // attribute or an address would be found too. The car's request log and the native call log
    // are searched separately.
    const everything = (await page.evaluate(() => (document.getElementById("liveViewModal")?.outerHTML ?? "") + document.getElementById("toast")?.textContent)) + opened.errors.join("\n");
    expect(everything).not.toContain("right-secret");
    expect(JSON.stringify(sim.car.requests)).not.toContain("right-secret");
    expect(JSON.stringify(sim.native.calls)).not.toContain("right-secret");
    await saveScreenshot(page, "live-wrong-auth");
    await page.close();
  });

  it("records the live stream into Movies/Hoskel and reports where", async () => {
    const { page, errors } = await nativeLiveApp();
    await pickCamera(page, "pano");
    await waitNativePlaying(page);
    await page.click("#liveViewRecordBtn");
    expect(await textOf(page, "#toast")).toBe("正在录制实时流…");
    // The recording's own pull (the player's asks for sound, the recording's does not here),
    // as far as the native layer has received it.
    await expect.poll(() => sim.car.live.openStreams().find((s) => s.audio === false)?.videoFrames ?? 0, { timeout: E2E_LONG_WAIT_MS }).toBeGreaterThan(30);
    // Both waits come before the stop: frames sent by the car and bytes written by the native
    // layer are separate, and the file needs enough of them for the checks below.
    await expect.poll(() => sim.native.live.recordingBytes(), { timeout: E2E_LONG_WAIT_MS }).toBeGreaterThan(250_000);
    await page.click("#liveViewRecordBtn");
    const toast = await textOf(page, "#toast");
    expect(toast).toMatch(/^录像已保存 Movies\/Hoskel\/live-\d{13}\.flv$/);
    // Cuts off the message's prefix with its space, leaving the path as the user sees it. That
    // path is then looked up among the saved files and mapped to a folder under the simulator's
    // state directory.
    const shown = toast.slice("录像已保存 ".length);
    const file = sim.native.live.savedFiles().find((f) => f.path === shown);
    expect(file?.file).toBe(path.join(sim.stateDir, ...shown.split("/")));
    const frames = videoFrames(parseFlv(readFileSync(file?.file ?? "")));
    // A decoder can start only at a key frame, so a file that opens with another frame would not
    // play from its beginning.
    expect(frames[0].key).toBe(true);
    expect(frames.length).toBeGreaterThan(30);
    // At 25 frames a second, frames are 40 ms apart and 1200 ms spans 30 of them, so this agrees
    // with the frame count and shows that timestamps advance.
    expect(frames[frames.length - 1].timestampMs).toBeGreaterThan(1200);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a screenshot of the native picture is stored by the native layer", async () => {
    const { page, errors } = await nativeLiveApp();
    await pickCamera(page, "right");
    await waitNativePlaying(page);
    await page.click("#liveViewScreenshotBtn");
    const toast = await textOf(page, "#toast");
    expect(toast).toMatch(/^截图已保存 Pictures\/Hoskel\/live-\d{13}\.jpg$/);
    const saved = sim.native.live.savedFiles().find((f) => f.kind === "screenshot");
    const jpeg = readFileSync(saved?.file ?? "");
    // Finds the JPEG's baseline frame header, marker FF C0. After the two marker bytes come two of
    // length and one of precision, so height sits at offset 5 and width at offset 7, both
    // big-endian.
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    expect([jpeg.readUInt16BE(sof + 7), jpeg.readUInt16BE(sof + 5)]).toEqual([1280, 720]);
    await saveScreenshot(page, "live-native-screenshot-taken");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("with tiles on, the native picture leaves the tile band free", async () => {
    const opened = await openApp(browser, sim);
    const page = opened.page;
    // Written before connecting, so the live view opens with tiles already on and the rear camera
    // chosen.
    await page.evaluate(() => localStorage.setItem("mivra_sentry_live_view_prefs", JSON.stringify({ multiPip: true, multiPipViews: ["rear"] })));
    await connectAtStartup(page);
    await openLiveView(page);
    // Only the front camera is refused, so the main picture moves to the native player while the
    // rear tile can still stream through the relay.
    sim.car.live.setFault({ kind: "refuse", clients: ["proxy"], views: ["front"] });
    await pickCamera(page, "front");
    await waitNativePlaying(page);
    await page.waitForSelector('#liveViewPipLayer [data-pip-view="rear"]');
    const stage = await page.locator("#liveViewStage").boundingBox();
    // The band is a 16:9 tile at 24% of the stage's width plus 14 pixels, held between 76 and 108.
    // A 600-pixel stage gives 81 + 14 = 95; a 390-pixel one works out at 67 and is raised to 76.
    const band = Math.min(108, Math.max(76, Math.round(((stage?.width ?? 0) * 0.24 * 9) / 16 + 14)));
    await expect.poll(async () => (await surface(page)).layout?.height).toBe((stage?.height ?? 0) - band);
    await saveScreenshot(page, "live-native-tiles");
    await page.close();
  });

  it("in landscape the tiles stay inside the band below the native picture", async () => {
    const opened = await openApp(browser, sim);
    const page = opened.page;
    await page.evaluate(() => localStorage.setItem("mivra_sentry_live_view_prefs", JSON.stringify({ multiPip: true, multiPipViews: ["rear", "left"] })));
    await connectAtStartup(page);
    await openLiveView(page);
    sim.car.live.setFault({ kind: "refuse", clients: ["proxy"], views: ["front"] });
    await pickCamera(page, "front");
    await waitNativePlaying(page);
    await page.click("#liveViewFullscreenBtn");
    await page.waitForSelector("#liveViewModal.is-landscape");
    // The turned screen and the new layout arrive after the class does, so both are polled before
    // positions are compared.
    await expect.poll(() => page.viewportSize()?.width).toBe(844);
    await expect.poll(async () => (await surface(page)).layout?.top).toBe(52);
    const tileTop = () => page.evaluate(() => Math.min(...[...document.querySelectorAll("#liveViewPipLayer .live-view-pip-tile")].map((t) => t.getBoundingClientRect().top)));
    const pictureBottom = async () => {
      const layout = (await surface(page)).layout;
      return layout ? layout.top + layout.height : 0;
    };
    // The highest tile edge may overlap the picture's bottom by at most one pixel, which leaves
    // room for rounding.
    await expect.poll(async () => (await tileTop()) - (await pictureBottom())).toBeGreaterThanOrEqual(-1);
    await saveScreenshot(page, "live-native-tiles-landscape");
    expect(opened.errors.filter((e) => !e.startsWith("Failed to load resource"))).toEqual([]);
    await page.close();
  });

  it("the native picture lies under the stage's own controls: the full-screen button shows over it and takes the tap", async () => {
    const { page, errors } = await nativeLiveApp();
    await pickCamera(page, "front");
    await waitNativePlaying(page);
    const btn = (await page.locator("#liveViewFullscreenBtn").boundingBox())!;
    const stage = (await page.locator("#liveViewStage").boundingBox())!;
    // the button's own dark face (off its icon), and a spot of the picture beside it
    const face = { x: btn.x + 4, y: btn.y + btn.height / 2 };
    // A point 30 pixels left of the button. The next check makes sure it is still on the stage, or
    // it would sample something other than the picture.
    const beside = { x: btn.x - 30, y: btn.y + btn.height / 2 };
    expect(beside.x).toBeGreaterThan(stage.x);
    await expect.poll(async () => near(await screenPixel(page, face.x, face.y), [8, 11, 19], 14)).toBe(true);
    // The counterpart to the check above: if the picture were as dark as the button, a matching
    // colour there would not show that the button lies on top.
    expect(near(await screenPixel(page, beside.x, beside.y), [8, 11, 19], 14)).toBe(false);
    await saveScreenshot(page, "live-native-controls-over-picture");
    // Tapped by screen position, so the topmost layer receives it; a surface lying over the button
    // would swallow the tap and landscape would never come.
    await page.mouse.click(btn.x + btn.width / 2, btn.y + btn.height / 2);
    await page.waitForSelector("#liveViewModal.is-landscape");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("closing releases the native player and the camera's stream", async () => {
    const { page, errors } = await nativeLiveApp();
    await pickCamera(page, "front");
    await waitNativePlaying(page);
    await page.click("#liveViewCloseBtn");
    await expect.poll(async () => (await surface(page)).active).toBe(false);
    expect((await surface(page)).layer.shown).toBe(false);
    // Closing must reach the car as well: a stream left open there would keep running with nobody
    // watching.
    await expect.poll(openViews).toEqual([]);
    expect(await page.evaluate(() => document.body.classList.contains("live-view-native"))).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});
