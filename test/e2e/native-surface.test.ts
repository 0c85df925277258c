import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resetStandIn, saveScreenshot } from "./harness";
import { sessionOf } from "../fixtures/e2e-helpers";
import { hooks, jpegInfo, mivra, mivraJson, near, pageCounter, screenPixel, startStandInPage, waitForHook, type StandInPage } from "./stand-in-page";

/**
 * The car is started with this value and each page connects with it. The log test also searches
 * the whole call log for it, so it must stay a word that no logged call would contain by chance.
 */
const AUTH = "sesame";
/**
 * The car's recordings are laid out around this day and the files are looked up by the same day;
 * the two uses must agree or the lookups in `beforeAll` find nothing.
 */
const DAY = "20261231";
// Sky colours of the recordings' cameras (sim/headunit/recording-picture.ts).
const SKY = { FRONT: [43, 74, 111], REAR: [90, 58, 110], LEFT: [46, 107, 94], RIGHT: [122, 90, 42], WIDE: [52, 88, 122] } as const;
/**
 * Colour of the page's own panel beneath the layer. Reading it on the screen proves that the layer
 * is absent or clear at that point.
 */
const UNDER = [68, 85, 102] as [number, number, number];
// The layer's rectangle in these tests: where the page's #under panel lies.
const RECT = { left: 20, top: 100, width: 350, height: 263 };

/**
 * Shared by all tests, together with the two recording keys below, which are looked up once and
 * only read afterwards.
 */
let stand: StandInPage;
let grid4Key: string;
let grid5Key: string;

beforeAll(async () => {
  stand = await startStandInPage({ carAuth: AUTH, anchorDay: DAY });
  const { recordings, media } = stand.sim.car;
  // Takes the first grid4 file of the day. If there is none, reading `key` throws here and the
  // whole run stops, instead of each test failing later for an unclear reason.
  grid4Key = recordings.listFiles(0, DAY).find((f) => media.layoutOf(f.key) === "grid4")!.key;
  // The layout isn't checked here, yet the grid5 crop cases count on this first file being a
  // five-camera mosaic.
  grid5Key = recordings.listFiles(1, DAY)[0].key;
});
// `stand` is still undefined when `beforeAll` failed; the optional call keeps that first error
// from being followed by a second one.
afterAll(() => stand?.close());
beforeEach(() => {
  // Tests set stream faults, player modes and tick intervals on the one shared simulator and don't
  // put them back, so they count on this reset.
  resetStandIn(stand.sim);
});

function layout(extra: Record<string, unknown> = {}): string {
  // `extra` is spread last, so a test names only the fields it changes. The defaults place the
  // whole, uncropped, fully opaque picture over RECT, with the layer taking the touches.
  return JSON.stringify({ ...RECT, scaleX: 1, scaleY: 1, originX: 0.5, originY: 0.5, compositeAspect: 1, previewAlpha: 1, hostVisible: true, webTouchOverlay: false, ...extra });
}

/**
 * Opens a fresh page and gives its bridge the car's address and Auth value, which the stream
 * addresses asked for later need. The caller owns the page and must close it.
 */
async function connected(): Promise<Page> {
  const { page } = await stand.open();
  await mivra(page, "setApiConnection", "192.168.1.5", 8988, AUTH, false);
  return page;
}

/**
 * The default "low" quality gives a picture 480 by 360, the size that the state and frame-peek
 * tests expect.
 */
const streamUrl = (page: Page, key: string, quality = "low") => mivra(page, "getVideoStreamUrl", key, quality) as Promise<string>;
const state = (page: Page) => mivraJson(page, "getEmbeddedNativePlayerState");
/**
 * Reads the layer's own record inside the page: its box, opacity, crop and rate. The bridge's
 * player state doesn't carry these, so the placing tests look here instead.
 */
const snapshot = (page: Page) =>
  page.evaluate(() => (window as unknown as { __hoskelSim: { surface: { snapshot(): Record<string, unknown> } } }).__hoskelSim.surface.snapshot()) as Promise<{
    active: boolean;
    source: string;
    layer: { shown: boolean; left: number; top: number; width: number; height: number; opacity: number; takesTouches: boolean };
    picture: Record<string, string>;
    nativeOverlay: boolean;
    immersive: boolean;
    landscape: boolean;
    rate: number;
  }>;

/**
 * Returns only once the picture is really moving. A successful start reply means no more than that
 * the address was accepted; a stream may still fail later through the error event. Hence the wait
 * for the first frame and then for more than 300 ms of play, so that callers can read pixels, seek
 * or peek at once.
 */
async function playing(page: Page, key = grid4Key, quality = "low"): Promise<void> {
  expect(await mivraJson(page, "startEmbeddedNativePlayer", await streamUrl(page, key, quality))).toEqual({ success: true, message: "" });
  await mivra(page, "updateEmbeddedNativePlayerLayout", layout());
  await waitForHook(page, "onEmbeddedNativePlayerFirstFrame");
  await expect.poll(async () => (await state(page)).currentMs).toBeGreaterThan(300);
}

describe("virtual hosts through the service worker", () => {
  it("the proxy host plays in the page's media element, by ranges, and its frames can be read across origins", async () => {
    const page = await connected();
    // Unlike `getVideoStreamUrl`, this gives an address on a virtual host, which the service
    // worker answers. The page can therefore use it in its own media element.
    const url = (await mivra(page, "getVideoPlayUrl", grid4Key, "low")) as string;
    expect(url.startsWith("https://proxy.hoskel.localhost/api/videoStream?")).toBe(true);
    const played = await page.evaluate(async (src) => {
      const v = document.getElementById("web") as HTMLVideoElement;
      v.crossOrigin = "anonymous";
      v.src = src;
      await v.play();
      // Waits for 0.6 s of real playback, checked every 50 ms, since a resolved `play()` alone
      // doesn't show that the picture advances.
      await new Promise<void>((resolve) => {
        const check = () => (v.currentTime > 0.6 ? resolve() : setTimeout(check, 50));
        check();
      });
      const c = document.createElement("canvas");
      c.width = 8;
      c.height = 8;
      c.getContext("2d")!.drawImage(v, 0, 0, 8, 8);
      // The pixel's value is thrown away; the call itself is the check. On a canvas tainted by a
      // cross-origin frame, `getImageData` throws, which would reject the whole `evaluate` and
      // fail the test.
      c.getContext("2d")!.getImageData(0, 0, 1, 1);
      // Asks for the first 100 bytes only. The answer must be 206 with a range such as "bytes
      // 0-99/" and the total size; a plain 200 would mean that the range was ignored.
      const part = await fetch(src, { headers: { Range: "bytes=0-99" } });
      return { duration: v.duration, width: v.videoWidth, status: part.status, range: part.headers.get("content-range"), type: part.headers.get("content-type") };
    }, url);
    const file = stand.sim.car.recordings.findFile(grid4Key)!;
    // The file's times are in milliseconds and the element's duration is in seconds; a difference
    // of up to one second is accepted.
    expect(Math.abs(played.duration - (file.endTime - file.startTime) / 1000)).toBeLessThanOrEqual(1);
    expect(played.width).toBe(480);
    expect(played.status).toBe(206);
    expect(played.range).toMatch(/^bytes 0-99\/\d+$/);
    expect(played.type).toBe("video/mp4");
    await page.close();
  });

  it("a car stream without CORS headers fails a frame-reading load at its own address, and plays through the proxy host", async () => {
    const page = await connected();
    stand.sim.car.media.setStreamFaults([{ kind: "noCors" }]);
    const load = (src: string) =>
      page.evaluate(async (s) => {
        const v = document.getElementById("web") as HTMLVideoElement;
        // Empties the element first, because `load` runs twice on the same page and the second run
        // must not start from the first one's failed source.
        v.removeAttribute("src");
        v.load();
        v.crossOrigin = "anonymous";
        v.src = s;
        return new Promise<string>((resolve) => {
          // Adding the listeners after `src` is set loses nothing: media events are delivered in
          // later tasks, after this function has returned its promise.
          v.addEventListener("error", () => resolve("error"), { once: true });
          v.addEventListener("loadeddata", () => resolve("loaded"), { once: true });
        });
      }, src);
    // The same fault is in force for both loads, so the differing results come from the address
    // alone: the car's own fails, the proxy host's loads.
    expect(await load(await streamUrl(page, grid4Key))).toBe("error");
    expect(await load((await mivra(page, "getVideoPlayUrl", grid4Key, "low")) as string)).toBe("loaded");
    await page.close();
  });
});

describe("embedded native player: placing, cropping and fading", () => {
  it("plays a car's stream in its own layer over the page, at the layout's rectangle, with its events", async () => {
    const page = await connected();
    await playing(page);
    // Waits for two ticks and takes the newest, so the values come from a player already under
    // way.
    const ticks = await waitForHook(page, "onEmbeddedNativePlayerTick", 2);
    const last = ticks.at(-1)!.payload as Record<string, unknown>;
    expect(last).toMatchObject({ active: true, playing: true, playbackState: 3, videoWidth: 480, videoHeight: 360 });
    expect(Math.abs(Number(last.durationMs) - (stand.sim.car.recordings.findFile(grid4Key)!.endTime - stand.sim.car.recordings.findFile(grid4Key)!.startTime))).toBeLessThanOrEqual(1000);
    const snap = await snapshot(page);
    // The layer doesn't load the car's address directly; it gets a local path that carries that
    // address as a query parameter.
    expect(snap.source.startsWith("/__native/player-source?url=")).toBe(true);
    expect(snap.layer).toMatchObject({ shown: true, ...RECT, opacity: 1, takesTouches: true });
    // Outside the page's body: the page script never meets the layer.
    expect(await page.evaluate(() => document.body.querySelector("hoskel-native-surface"))).toBeNull();
    expect(await page.evaluate(() => document.documentElement.lastElementChild?.tagName)).toBe("HOSKEL-NATIVE-SURFACE");
    // The whole 4:3 mosaic, fitted: the top-left cell is the front camera.
    expect(near(await screenPixel(page, RECT.left + RECT.width * 0.25, RECT.top + RECT.height * 0.15), [...SKY.FRONT])).toBe(true);
    await saveScreenshot(page, "native-surface-whole");
    await page.close();
  });

  // A crop is a scale and an origin, the latter in fractions of the picture. The picture's box
  // grows to scale × 100% and moves back by origin × scale × 100%. For grid5 left, 0.755 × 4.0816
  // = 3.0816, so the top is -308.16% and the height 408.16%. The origin follows from the rows:
  // 1/1.9608 is 51% for the wide row, 1/4.0816 is 24.5% for each row below, and 0.51 + 0.245 =
  // 0.755.
  it.each([
    ["grid4 rear", "grid4", { scaleX: 2, scaleY: 2, originX: 0.5, originY: 0 }, { left: "-100%", top: "0%", width: "200%", height: "200%" }, SKY.REAR],
    ["grid4 left", "grid4", { scaleX: 2, scaleY: 2, originX: 0, originY: 0.5 }, { left: "0%", top: "-100%", width: "200%", height: "200%" }, SKY.LEFT],
    ["grid5 front-wide", "grid5", { scaleX: 1, scaleY: 1.9608, originX: 0, originY: 0 }, { left: "0%", top: "0%", width: "100%", height: "196.08%" }, SKY.WIDE],
    ["grid5 left", "grid5", { scaleX: 2, scaleY: 4.0816, originX: 0, originY: 0.755 }, { left: "0%", top: "-308.1608%", width: "200%", height: "408.16%" }, SKY.LEFT],
    ["grid5 right", "grid5", { scaleX: 2, scaleY: 4.0816, originX: 0.5, originY: 0.755 }, { left: "-100%", top: "-308.1608%", width: "200%", height: "408.16%" }, SKY.RIGHT],
  ] as const)("crops the %s cell over the rectangle", async (name, layoutId, crop, box, sky) => {
    const page = await connected();
    await playing(page, layoutId === "grid4" ? grid4Key : grid5Key);
    await mivra(page, "updateEmbeddedNativePlayerLayout", layout(crop));
    // The browser writes a style's number with fewer digits; compare the numbers.
    const picture = (await snapshot(page)).picture;
    expect(picture.objectFit).toBe("fill");
    // `parseFloat` drops the percent sign, and two decimals of closeness leave room for the
    // shorter number that the browser writes back.
    for (const side of ["left", "top", "width", "height"] as const) expect(parseFloat(picture[side])).toBeCloseTo(parseFloat(box[side]), 2);
    // Samples the middle of the rectangle, 30% down, where the cropped cell shows its sky. Each
    // camera has its own sky colour, so a wrong crop would show another cell's.
    expect(near(await screenPixel(page, RECT.left + RECT.width / 2, RECT.top + RECT.height * 0.3), [...sky])).toBe(true);
    // Each name holds a single space, so replacing the first one is enough for a file name: "grid5
    // front-wide" becomes "grid5-front-wide".
    await saveScreenshot(page, `native-surface-${name.replace(" ", "-")}`);
    await page.close();
  });

  it("fits the whole picture at the composite aspect, or by its own shape while unmeasured", async () => {
    const page = await connected();
    await playing(page);
    await mivra(page, "updateEmbeddedNativePlayerLayout", layout({ compositeAspect: 2 }));
    // At aspect 2 the full width of 350 px needs a height of 350 / 2 = 175 px; the remaining 263 -
    // 175 = 88 px are split evenly, which puts the top at 44 px.
    expect((await snapshot(page)).picture).toMatchObject({ left: "0px", top: "44px", width: "350px", height: "175px", objectFit: "fill" });
    await mivra(page, "updateEmbeddedNativePlayerLayout", layout({ compositeAspect: 1 }));
    // An aspect of exactly 1 counts as not measured yet. The box then fills the rectangle and
    // "contain" lets the video's own shape decide the bars.
    expect((await snapshot(page)).picture).toMatchObject({ left: "0px", top: "0px", width: "100%", height: "100%", objectFit: "contain" });
    await page.close();
  });

  it("fades out at previewAlpha 0, so the page beneath shows, and back in at 1", async () => {
    const page = await connected();
    await playing(page);
    // This point lies in the top-left cell's sky while the picture shows. That colour differs from
    // the panel's by 25, 11 and 9 in red, green and blue, so the narrow tolerance of 4 tells the
    // two apart.
    const probe = { x: RECT.left + 100, y: RECT.top + 40 };
    await mivra(page, "updateEmbeddedNativePlayerLayout", layout({ previewAlpha: 0 }));
    // The pixel is read only after the opacity has arrived at its end value; before that the
    // screen could show a mixture of picture and panel.
    await expect.poll(async () => (await snapshot(page)).layer.opacity).toBe(0);
    expect(near(await screenPixel(page, probe.x, probe.y), UNDER, 4)).toBe(true);
    await saveScreenshot(page, "native-surface-faded");
    await mivra(page, "updateEmbeddedNativePlayerLayout", layout({ previewAlpha: 1 }));
    await expect.poll(async () => (await snapshot(page)).layer.opacity).toBe(1);
    expect(near(await screenPixel(page, probe.x, probe.y), UNDER, 4)).toBe(false);
    // Hidden host, or a layout before any player: nothing over the page.
    await mivra(page, "updateEmbeddedNativePlayerLayout", layout({ hostVisible: false }));
    // Here `shown` itself turns false, unlike the fade above, which only changes the opacity of a
    // layer that stays in place.
    expect((await snapshot(page)).layer.shown).toBe(false);
    await page.close();
  });
});

describe("embedded native player: control", () => {
  it("seeks by fraction, sets the rate, toggles and sets play/pause, and reports it all in its state", async () => {
    const page = await connected();
    await playing(page);
    const { durationMs } = await state(page);
    await mivra(page, "seekEmbeddedNativePlayer", 0.5);
    // Playback goes on during the seek and while the state is polled, so the position is only
    // expected within 1.5 s of the middle.
    await expect.poll(async () => Math.abs(Number((await state(page)).currentMs) - Number(durationMs) / 2)).toBeLessThan(1500);
    await mivra(page, "setEmbeddedNativePlaybackRate", 2);
    expect((await snapshot(page)).rate).toBe(2);
    await mivra(page, "setEmbeddedNativePlaybackRate", 9);
    // A rate above the limit isn't refused but held at the highest allowed value: 9 becomes 3.
    expect((await snapshot(page)).rate).toBe(3);
    // The reply already names the new playing value, while the state may follow a little later and
    // is therefore polled.
    expect(await mivraJson(page, "toggleEmbeddedNativePlayback")).toEqual({ success: true, playing: false });
    await expect.poll(async () => (await state(page)).playing).toBe(false);
    // Read only after the state reports a stop; taken earlier, the position could still move and
    // the equality below would fail by chance.
    const pausedAt = (await state(page)).currentMs;
    expect((await state(page)).playWhenReady).toBe(false);
    expect((await state(page)).currentMs).toBe(pausedAt);
    expect(await mivraJson(page, "toggleEmbeddedNativePlayback")).toEqual({ success: true, playing: true });
    await expect.poll(async () => (await state(page)).playing).toBe(true);
    await mivra(page, "setEmbeddedNativePlaying", false);
    await expect.poll(async () => (await state(page)).playing).toBe(false);
    await mivra(page, "setEmbeddedNativePlaying", true);
    await expect.poll(async () => (await state(page)).playing).toBe(true);
    await page.close();
  });

  it("release stops the player: inactive state, no layer, no more ticks; toggling then fails", async () => {
    const page = await connected();
    // Shortens the tick period before the player starts, so that half a second of silence after
    // the release covers several periods.
    stand.sim.native.player.set({ tickIntervalMs: 100 });
    await playing(page);
    await mivra(page, "releaseEmbeddedNativePlayer");
    // Counted after the release has returned, so ticks sent while the player was still alive are
    // part of the baseline.
    const ticksAtRelease = (await hooks(page, "onEmbeddedNativePlayerTick")).length;
    expect(await state(page)).toMatchObject({ active: false, playing: false, currentMs: 0, durationMs: 0 });
    expect((await snapshot(page)).layer.shown).toBe(false);
    expect(await mivraJson(page, "toggleEmbeddedNativePlayback")).toEqual({ success: false, playing: false });
    // Five tick periods later, still none.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect((await hooks(page, "onEmbeddedNativePlayerTick")).length).toBe(ticksAtRelease);
    await page.close();
  });

  it("passes a tap on the picture to the page as a stage tap, and the taps through while the page wants them", async () => {
    const page = await connected();
    await playing(page);
    await page.mouse.click(RECT.left + 50, RECT.top + 50);
    await waitForHook(page, "onNativePlayerStageTap");
    // The layer takes the tap for itself: the page hears of it through the hook and gets no click
    // of its own.
    expect(await pageCounter(page, "__pageClicks")).toBe(0);
    await mivra(page, "updateEmbeddedNativePlayerLayout", layout({ webTouchOverlay: true }));
    await page.mouse.click(RECT.left + 50, RECT.top + 50);
    await expect.poll(() => pageCounter(page, "__pageClicks")).toBe(1);
    // Still the one tap from before, so the second click reached the page without also being
    // reported as a stage tap.
    expect(await hooks(page, "onNativePlayerStageTap")).toHaveLength(1);
    // Raises a stage tap from Node without any pointer, which brings the total to two.
    stand.sim.native.player.stageTap();
    await waitForHook(page, "onNativePlayerStageTap", 2);
    await page.close();
  });

  it("in its overlay mode leaves the taps on the picture to the page's own controls, and takes them again after", async () => {
    const page = await connected();
    await playing(page);
    await mivra(page, "setLiveViewNativeOverlay", true);
    // The overlay mode changes who gets the touches even though the layout still says
    // `webTouchOverlay: false`.
    expect((await snapshot(page)).layer.takesTouches).toBe(false);
    await page.mouse.click(RECT.left + 50, RECT.top + 50);
    await expect.poll(() => pageCounter(page, "__pageClicks")).toBe(1);
    expect(await hooks(page, "onNativePlayerStageTap")).toHaveLength(0);
    await mivra(page, "setLiveViewNativeOverlay", false);
    expect((await snapshot(page)).layer.takesTouches).toBe(true);
    await page.mouse.click(RECT.left + 50, RECT.top + 50);
    await waitForHook(page, "onNativePlayerStageTap");
    // The page's count stays at the one click made in overlay mode, so the last tap went to the
    // layer alone.
    expect(await pageCounter(page, "__pageClicks")).toBe(1);
    await page.close();
  });

  it("turns the viewport for landscape and back, and records immersive and the native overlay", async () => {
    const page = await connected();
    // A baseline is taken because the page may have been resized before. Only an increase is asked
    // for below, as one turn may cause more than one resize event.
    const resizes = await pageCounter(page, "__resizes");
    await mivra(page, "setPlayerLandscape", true);
    await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([844, 390]);
    await expect.poll(() => pageCounter(page, "__resizes")).toBeGreaterThan(resizes);
    await mivra(page, "setPlayerLandscape", false);
    await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([390, 844]);
    await mivra(page, "setPlayerImmersive", true);
    await mivra(page, "setLiveViewNativeOverlay", true);
    expect(await snapshot(page)).toMatchObject({ immersive: true, nativeOverlay: true, landscape: false });
    // this page's calls only: a page closed before may still send its last calls on
    const session = await sessionOf(page);
    // Polled because the page's calls reach the log in Node some time after they were made.
    // Comparing the full list also proves that no call is lost, doubled or out of order.
    await expect
      .poll(() => stand.sim.native.calls.filter((c) => c.session === session && (c.method.startsWith("setPlayer") || c.method === "setLiveViewNativeOverlay")).map((c) => [c.method, c.args]))
      .toEqual([
        ["setPlayerLandscape", [true]],
        ["setPlayerLandscape", [false]],
        ["setPlayerImmersive", [true]],
        ["setLiveViewNativeOverlay", [true]],
      ]);
    await page.close();
  });

  it("logs its calls in order with the others, the Auth value masked", async () => {
    const page = await connected();
    await playing(page);
    await mivra(page, "releaseEmbeddedNativePlayer");
    await mivra(page, "getVideoPlayUrl", grid4Key, "low");
    const session = await sessionOf(page);
    // Narrowed to four methods, since `playing` also asks for stream addresses and polls the state
    // an unknown number of times.
    const calls = stand.sim.native.calls.filter((c) => c.session === session).map((c) => c.method).filter((m) => ["startEmbeddedNativePlayer", "updateEmbeddedNativePlayerLayout", "releaseEmbeddedNativePlayer", "getVideoPlayUrl"].includes(m));
    expect(calls).toEqual(["startEmbeddedNativePlayer", "updateEmbeddedNativePlayerLayout", "releaseEmbeddedNativePlayer", "getVideoPlayUrl"]);
    const start = stand.sim.native.calls.find((c) => c.session === session && c.method === "startEmbeddedNativePlayer")!;
    expect(String(start.args[0])).toContain("auth=***");
    // Searches the log as a whole, not just this session: `setApiConnection` is handed the value
    // as a plain argument, besides the addresses that contain it.
    expect(JSON.stringify(stand.sim.native.calls)).not.toContain(AUTH);
    await page.close();
  });

  it("logs every frame peek and layout of a burst, in order, as the calls it sends to Node", async () => {
    const page = await connected();
    await playing(page);
    const session = await sessionOf(page);
    const logged = (method: string) => stand.sim.native.calls.filter((c) => c.session === session && c.method === method);
    // `playing` has sent a layout of its own, so the burst's calls are counted from here.
    const layoutsBefore = logged("updateEmbeddedNativePlayerLayout").length;
    // far more than fits in one request that may outlive the page: the page's thread only
    // yields now and then, as a dewarp loop busy on the native picture does
    await page.evaluate((json) => {
      const m = (window as unknown as { mivra: Record<string, (...a: unknown[]) => unknown> }).mivra;
      return new Promise<void>((resolve) => {
        let i = 0;
        const burst = () => {
          // `i` runs on across the chunks and `end` is fixed for each, giving six chunks of 100
          // rounds with a yield between them. Each round makes two calls, 1200 in all.
          for (const end = i + 100; i < end; i++) {
            m.peekEmbeddedNativePlayerFrame(64);
            // Numbers the layouts through their left edge, so the log can show the order. The
            // replacement looks for the text `"left":20`; if RECT.left changes, this must change
            // too, or all the calls carry the same value.
            m.updateEmbeddedNativePlayerLayout(json.replace('"left":20', `"left":${i}`));
          }
          if (i < 600) setTimeout(burst, 0);
          else resolve();
        };
        burst();
      });
    }, layout());
    // Both counts are awaited before the order is compared, because the calls arrive in Node in
    // several batches.
    await expect.poll(() => logged("peekEmbeddedNativePlayerFrame").length).toBe(600);
    await expect.poll(() => logged("updateEmbeddedNativePlayerLayout").length).toBe(layoutsBefore + 600);
    const lefts = logged("updateEmbeddedNativePlayerLayout").slice(layoutsBefore).map((c) => JSON.parse(String(c.args[0])).left as number);
    // Expects 0 to 599 without gaps, which rules out lost, repeated and swapped calls at once.
    expect(lefts).toEqual(Array.from({ length: 600 }, (_, i) => i));
    expect(logged("peekEmbeddedNativePlayerFrame").every((c) => c.args[0] === 64)).toBe(true);
    await page.close();
  });
});

describe("embedded native player: failures", () => {
  // Broken data may surface as a decoding, playing or network failure depending on how the browser
  // reports it, so two cases accept any of the three openings. The 404 is known exactly and its
  // message is matched in full.
  it.each([
    ["corrupt", /^(解码失败|无法播放|网络错误)/],
    // the player's data source names the car's answer
    ["notFound", /^无法读取视频流：服务器返回 HTTP 404$/],
    ["cutMidBody", /^(网络错误|解码失败|无法播放)/],
  ] as const)("a %s stream ends in the error event, after the state turned inactive", async (kind, message) => {
    const page = await connected();
    stand.sim.car.media.setStreamFaults([{ kind, fraction: 0.02 }]);
    await mivra(page, "startEmbeddedNativePlayer", await streamUrl(page, grid4Key, "origin"));
    await mivra(page, "updateEmbeddedNativePlayerLayout", layout());
    const [error] = await waitForHook(page, "onEmbeddedNativePlayerError");
    expect(String((error.payload as { message: string }).message)).toMatch(message);
    // `stateThen` is the player state as text, recorded with the event. It must already be
    // inactive, so a handler that asks for the state inside the event doesn't see a live player.
    expect(JSON.parse(String(error.stateThen)).active).toBe(false);
    await page.close();
  });

  it("fails on command, refuses when told, and refuses addresses it cannot open", async () => {
    const page = await connected();
    await playing(page);
    stand.sim.native.player.errorNow("解码器崩溃");
    const [error] = await waitForHook(page, "onEmbeddedNativePlayerError");
    expect(error.payload).toEqual({ message: "解码器崩溃" });
    expect(JSON.parse(String(error.stateThen)).active).toBe(false);

    stand.sim.native.player.set({ refuse: true, refuseMessage: "播放器被占用" });
    // Polled because the setting is made in Node, and the page's first attempt may come before it
    // has taken effect.
    await expect.poll(async () => mivraJson(page, "startEmbeddedNativePlayer", await streamUrl(page, grid4Key))).toEqual({ success: false, message: "播放器被占用" });
    stand.sim.native.player.set({ refuse: false });
    // While the refusal still holds, the reply carries its message; the poll ends when the address
    // check's own message appears.
    await expect.poll(async () => (await mivraJson(page, "startEmbeddedNativePlayer", "")).message).toBe("播放地址为空");
    // These addresses are turned down in the reply itself, with no error event needed. An https
    // address, as in the next test, is accepted first and fails afterwards.
    for (const [address, message] of [
      ["rtsp://192.168.1.5/live", "不支持的播放地址"],
      ["content://other.app/file/1", "无法打开本地文件"],
    ]) {
      expect(await mivraJson(page, "startEmbeddedNativePlayer", address)).toEqual({ success: false, message });
    }
    await page.close();
  });

  it("a non-car address goes through the native layer, which refuses it: the error event follows", async () => {
    const page = await connected();
    expect(await mivraJson(page, "startEmbeddedNativePlayer", "https://example.invalid/clip.mp4")).toEqual({ success: true, message: "" });
    await waitForHook(page, "onEmbeddedNativePlayerError");
    await page.close();
  });

  // The part of the state shared by the three modes without a picture. Each case adds the
  // remaining fields, so `toEqual` checks the complete state.
  const IDLE = { playing: false, bufferedMs: 0, videoWidth: 0, videoHeight: 0, currentMs: 0, durationMs: 0 };
  // The last column tells whether ticks are sent: the two modes that want to play tick without
  // progress, while "activeIdle", which has `playWhenReady` false, sends none.
  it.each([
    ["neverReady", { ...IDLE, active: true, playWhenReady: true, playbackState: 1, buffering: false }, true],
    ["bufferingForever", { ...IDLE, active: true, playWhenReady: true, playbackState: 2, buffering: true }, true],
    ["activeIdle", { ...IDLE, active: true, playWhenReady: false, playbackState: 1, buffering: false }, false],
  ] as const)("%s: reports %j, never a first frame", async (mode, want, ticks) => {
    const page = await connected();
    stand.sim.native.player.set({ mode, tickIntervalMs: 100 });
    await expect.poll(async () => (await mivraJson(page, "startEmbeddedNativePlayer", await streamUrl(page, grid4Key))).success).toBe(true);
    await mivra(page, "updateEmbeddedNativePlayerLayout", layout());
    await expect.poll(() => state(page)).toEqual(want);
    if (ticks) await expect.poll(async () => (await hooks(page, "onEmbeddedNativePlayerTick")).length).toBeGreaterThan(0);
    // Six tick periods of 100 ms, time enough for an unwanted first frame or tick to turn up
    // before their absence is checked.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 600)));
    expect(await hooks(page, "onEmbeddedNativePlayerFirstFrame")).toEqual([]);
    // No picture yet: the layer stays clear, so the page's loading state is seen through it.
    expect((await snapshot(page)).layer.shown).toBe(true);
    // `shown` only says that the layer is in place; the panel's colour proves that nothing is
    // painted in it yet.
    expect(near(await screenPixel(page, RECT.left + 100, RECT.top + 60), UNDER, 4)).toBe(true);
    expect((await hooks(page, "onEmbeddedNativePlayerTick")).length > 0).toBe(ticks);
    expect(await state(page)).toEqual(want);
    await page.close();
  });

  // A field left out reads as 0 in the state. Each check also asks for a position beyond 300 ms,
  // so a player that never started can't pass.
  it.each([
    ["noDuration", (s: Record<string, unknown>) => s.durationMs === 0 && Number(s.currentMs) > 300 && s.videoWidth === 480],
    ["noSize", (s: Record<string, unknown>) => s.videoWidth === 0 && s.videoHeight === 0 && Number(s.currentMs) > 300 && Number(s.durationMs) > 0],
  ] as const)("%s: plays, and its state leaves the field out", async (mode, check) => {
    const page = await connected();
    stand.sim.native.player.set({ mode });
    await expect.poll(async () => (await mivraJson(page, "startEmbeddedNativePlayer", await streamUrl(page, grid4Key))).success).toBe(true);
    // No layout was sent in this test, so the first frame doesn't depend on one.
    await waitForHook(page, "onEmbeddedNativePlayerFirstFrame");
    await expect.poll(async () => check(await state(page))).toBe(true);
    await page.close();
  });

  it("delayedSize: no size right after the first frame, the size later; ticks as JSON text", async () => {
    const page = await connected();
    stand.sim.native.player.set({ mode: "delayedSize", delayedSizeMs: 1500, tickAsText: true });
    await expect.poll(async () => (await mivraJson(page, "startEmbeddedNativePlayer", await streamUrl(page, grid4Key))).success).toBe(true);
    await waitForHook(page, "onEmbeddedNativePlayerFirstFrame");
    // Must be read straight after the first frame: the size appears after the 1500 ms set above,
    // and a slow step in between would find 480 already.
    expect((await state(page)).videoWidth).toBe(0);
    await expect.poll(async () => (await state(page)).videoWidth).toBe(480);
    const [tick] = await waitForHook(page, "onEmbeddedNativePlayerTick");
    // In this mode the event carries JSON text where other tests get an object, so a page has to
    // accept both forms.
    expect(typeof tick.payload).toBe("string");
    expect(JSON.parse(tick.payload as string)).toHaveProperty("playbackState");
    await page.close();
  });

  it("honours the native layer's method faults in the page: throw, scripted reply, missing at the next load", async () => {
    const page = await connected();
    stand.sim.native.setFault("getEmbeddedNativePlayerState", { throws: "native crash" });
    // A throwing method comes back from the `mivra` helper as an object with the message. The
    // plain helper is needed here, as `mivraJson` would have to parse the scripted text reply that
    // follows.
    await expect.poll(() => mivra(page, "getEmbeddedNativePlayerState")).toEqual({ threw: "native crash" });
    stand.sim.native.setFault("getEmbeddedNativePlayerState", { reply: "not json" });
    await expect.poll(() => mivra(page, "getEmbeddedNativePlayerState")).toBe("not json");
    stand.sim.native.setFault("startEmbeddedNativePlayer", { missing: true });
    // The other two faults act on a loaded page, but a missing method only takes effect when the
    // bridge is built anew, hence the reload.
    await page.reload();
    expect(await page.evaluate(() => typeof (window as unknown as { mivra: Record<string, unknown> }).mivra.startEmbeddedNativePlayer)).toBe("undefined");
    stand.sim.native.clearFaults();
    await expect.poll(() => mivra(page, "getEmbeddedNativePlayerState").then((v) => JSON.parse(String(v)).active)).toBe(false);
    await page.close();
  });
});

describe("frame peeks", () => {
  it("give the whole frame within the asked edge, or the asked cell, as JPEG", async () => {
    const page = await connected();
    await playing(page);
    const whole = await mivraJson<{ success: boolean; jpegBase64: string; width: number; height: number }>(page, "peekEmbeddedNativePlayerFrame", 320);
    // The longer side is brought down to the asked 320, a factor of 2/3 from 480, so the height is
    // 360 × 2/3 = 240.
    expect(whole).toMatchObject({ success: true, width: 320, height: 240 });
    const wholeImage = await jpegInfo(page, whole.jpegBase64, 0.25, 0.15);
    // Measures the decoded image as well, so the sizes named in the reply are checked against the
    // JPEG itself.
    expect([wholeImage.width, wholeImage.height]).toEqual([320, 240]);
    expect(near(wholeImage.pixel, [...SKY.FRONT])).toBe(true);

    const cell = await mivraJson<{ success: boolean; jpegBase64: string; width: number; height: number }>(
      page,
      "peekEmbeddedNativePlayerFrameEx",
      JSON.stringify({ maxEdge: 1280, cropOriginX: 0.5, cropOriginY: 0.5, cropSizeX: 0.5, cropSizeY: 0.5 }),
    );
    // Half of 480 by 360 is 240 by 180. That is below the asked edge of 1280, and the frame isn't
    // enlarged to reach it.
    expect(cell).toMatchObject({ success: true, width: 240, height: 180 });
    expect(near((await jpegInfo(page, cell.jpegBase64, 0.5, 0.3)).pixel, [...SKY.RIGHT])).toBe(true);
    expect(await mivraJson(page, "peekEmbeddedNativePlayerFrameEx", "{oops")).toEqual({ success: false, message: "参数无效" });
    await page.close();
  });

  it.each([
    ["fail", { success: false }],
    ["empty", { success: true, jpegBase64: "", width: 0, height: 0 }],
    ["garbage", { success: true, jpegBase64: "bm90IGEganBlZw==" }],
    ["cropIgnored", { success: true, width: 480, height: 360 }],
  ] as const)("%s: answers %j", async (peek, want) => {
    const page = await connected();
    await playing(page);
    stand.sim.native.player.set({ peek });
    // Polled until the mode takes effect; before that an ordinary answer comes. In the
    // "cropIgnored" case the full 480 by 360 is returned although a half-size cell was asked for,
    // which would be 240 by 180.
    await expect.poll(() => mivraJson(page, "peekEmbeddedNativePlayerFrameEx", JSON.stringify({ maxEdge: 1280, cropOriginX: 0, cropOriginY: 0, cropSizeX: 0.5, cropSizeY: 0.5 }))).toMatchObject(want);
    await page.close();
  });

  it("has no frame without a player", async () => {
    const page = await connected();
    expect(await mivraJson(page, "peekEmbeddedNativePlayerFrame", 1280)).toEqual({ success: false, message: "没有可用画面" });
    await page.close();
  });
});
