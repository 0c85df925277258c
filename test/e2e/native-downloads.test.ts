import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resetStandIn, saveScreenshot } from "./harness";
import { hooks, mivra, mivraJson, startStandInPage, waitForHook, type StandInPage } from "./stand-in-page";

/**
 * Used for the car at start-up and again when a page connects, so the two have to stay the same.
 */
const AUTH = "sesame";
const DAY = "20261231";
const LABEL = "sentry_2026-12-31_081502";

let stand: StandInPage;
let key: string;

beforeAll(async () => {
  stand = await startStandInPage({ carAuth: AUTH, anchorDay: DAY });
  key = stand.sim.car.recordings.listFiles(0, DAY)[0].key;
});
// If start-up failed there is nothing to close, and the optional call keeps a second error from
// covering the first.
afterAll(() => stand?.close());
beforeEach(() => {
  // Tests below take the car down and mark a copy as unplayable on the one shared simulator, so
  // each test starts from a reset.
  resetStandIn(stand.sim);
});

type SimWindow = Window & { __hoskelSim: { isFullscreenPlayerOpen(): boolean } };

/**
 * Returns once the download has reported success, so callers can rely on a finished copy under
 * LABEL. The connection comes first because the recording is fetched from the car. The caller
 * closes the page.
 */
async function withCopy(): Promise<Page> {
  const { page } = await stand.open();
  await mivra(page, "setApiConnection", "192.168.1.5", 8988, AUTH, false);
  // Slows the download to 800 ms with progress every 100 ms, so that there are several progress
  // events to look at. It must be set before the download starts.
  stand.sim.native.downloads.configure({ paceMs: 800, progressEveryMs: 100 });
  await mivra(page, "downloadVideoAsync", "dl_1", key, LABEL, "standard", JSON.stringify({ sourceKey: key, videoType: 0, displayTitle: "08:15:02 – 08:16:04" }));
  const [result] = await waitForHook(page, "onVideoDownloadResult");
  expect(result.payload).toMatchObject({ id: "dl_1", success: true });
  return page;
}

/** A shadow-rooted layer of the stand-in, as text and whether it is there. */
function layerText(page: Page, id: string): Promise<string | null> {
  // Null means that the layer is not in the page, while an empty string would be a layer without
  // text. The tests use this difference to see a sheet close.
  return page.evaluate((hostId) => document.getElementById(hostId)?.shadowRoot?.textContent ?? null, id);
}

describe("a download in the page's window", () => {
  it("reaches the page as progress events, first without a total, then with one, then its result", async () => {
    const page = await withCopy();
    // The download is over by now, so this is the full record in order of arrival and needs no
    // polling.
    const progress = (await hooks(page, "onVideoDownloadProgress")).map((h) => h.payload as { total: number; percent: number });
    expect(progress.length).toBeGreaterThan(2);
    expect(progress[0]).toMatchObject({ total: 0, percent: 0 });
    expect(progress.at(-1)).toMatchObject({ percent: 100 });
    // Leaves out the first event, whose total is 0, and expects a single value among the rest:
    // once the total is known it must not change.
    expect(new Set(progress.slice(1).map((p) => p.total)).size).toBe(1);
    expect(await mivraJson<unknown[]>(page, "listDownloadedVideos")).toHaveLength(1);
    await page.close();
  });
});

describe("playing a saved copy", () => {
  // Resolves with whichever comes first, an error event or a clock beyond 0.5 s, checked every 50
  // ms. A rejected play() is ignored because the error event already reports the failure. If
  // neither happens, the promise stays open until the test's own time limit.
  const playsInPage = (page: Page, src: string) =>
    page.evaluate(async (s) => {
      const v = document.getElementById("web") as HTMLVideoElement;
      v.src = s;
      v.play().catch(() => undefined);
      return new Promise<string>((resolve) => {
        v.addEventListener("error", () => resolve("error"), { once: true });
        const check = () => (v.currentTime > 0.5 ? resolve("playing") : setTimeout(check, 50));
        check();
      });
    }, src);

  it("plays from the files host in the page's media element, and on the embedded player by its native address", async () => {
    const page = await withCopy();
    const web = (await mivra(page, "getLocalVideoWebPlayUrl", LABEL)) as string;
    expect(web).toBe(`https://files.hoskel.localhost/downloads/${LABEL}.mp4`);
    expect(await playsInPage(page, web)).toBe("playing");
    // The car is not needed for the copy.
    stand.sim.car.setDown(true);
    const native = (await mivra(page, "getLocalVideoPlayUrl", LABEL)) as string;
    expect(native).toBe(`content://hoskel.sim.media/downloads/${LABEL}`);
    expect(await mivraJson(page, "startEmbeddedNativePlayer", native)).toEqual({ success: true, message: "" });
    // The answer to the start call just says that the player took the address; the first frame is
    // what proves the copy plays with the car down.
    await waitForHook(page, "onEmbeddedNativePlayerFirstFrame");
    await page.close();
  });

  it("a copy neither engine can play still plays in the full-screen player, which closes with its button", async () => {
    const page = await withCopy();
    // Set after the download, so the copy itself is complete and the failure belongs to playback.
    stand.sim.native.downloads.configure({ unplayable: [LABEL] });
    expect(await playsInPage(page, (await mivra(page, "getLocalVideoWebPlayUrl", LABEL)) as string)).toBe("error");
    const native = (await mivra(page, "getLocalVideoPlayUrl", LABEL)) as string;
    await mivra(page, "startEmbeddedNativePlayer", native);
    await waitForHook(page, "onEmbeddedNativePlayerError");
    // The embedded player is let go before the full-screen one opens on the same address.
    await mivra(page, "releaseEmbeddedNativePlayer");

    expect(await mivraJson(page, "playUrlNative", native, "08:15:02 – 08:16:04 <b>x</b>")).toEqual({ success: true });
    await expect.poll(() => page.evaluate(() => (window as unknown as SimWindow).__hoskelSim.isFullscreenPlayerOpen())).toBe(true);
    // The video sits inside the layer's shadow root and may not be there yet; a missing one reads
    // as 0, so the poll simply goes on.
    await expect
      .poll(() => page.evaluate(() => (document.getElementById("hoskelSimFullscreenPlayer")?.shadowRoot?.querySelector("video") as HTMLVideoElement | null)?.currentTime ?? 0))
      .toBeGreaterThan(0.5);
    // The title is text, whatever it holds.
    expect(await layerText(page, "hoskelSimFullscreenPlayer")).toContain("08:15:02 – 08:16:04 <b>x</b>");
    await saveScreenshot(page, "stand-in-fullscreen-player");
    await page.evaluate(() => (document.getElementById("hoskelSimFullscreenPlayer")!.shadowRoot!.querySelector(".close") as HTMLButtonElement).click());
    // Read without polling, so the close button has to take effect within its own click.
    expect(await page.evaluate(() => (window as unknown as SimWindow).__hoskelSim.isFullscreenPlayerOpen())).toBe(false);
    await page.close();
  });
});

describe("sharing", () => {
  it("shows the stand-in's sheet for a recording and for a copy, its texts as text", async () => {
    const page = await withCopy();
    expect(await mivraJson(page, "shareVideo", key, "<img src=x onerror=alert(1)>", "low")).toEqual({ success: true, message: "" });
    await expect.poll(() => layerText(page, "hoskelSimShareSheet")).toContain("<img src=x onerror=alert(1)>.mp4");
    // The title holds an image tag. Finding the tag in the text above and no img element here
    // shows that it was written as text and not parsed.
    expect(await page.evaluate(() => document.getElementById("hoskelSimShareSheet")!.shadowRoot!.querySelectorAll("img").length)).toBe(0);
    expect(await layerText(page, "hoskelSimShareSheet")).toContain("车机录像 · 省流");
    await page.evaluate(() => (document.getElementById("hoskelSimShareSheet")!.shadowRoot!.querySelector(".cancel") as HTMLButtonElement).click());
    // Cancelling has to remove the layer altogether, which also ensures that the text found next
    // belongs to the second sheet.
    expect(await layerText(page, "hoskelSimShareSheet")).toBeNull();

    // A saved copy is shared by its label, whereas a recording on the car goes by key, with a
    // title and a quality.
    expect(await mivraJson(page, "shareDownloadedVideo", LABEL)).toEqual({ success: true, message: "" });
    await expect.poll(() => layerText(page, "hoskelSimShareSheet")).toContain(`${LABEL}.mp4`);
    expect(await layerText(page, "hoskelSimShareSheet")).toContain("已下载 · ");
    await saveScreenshot(page, "stand-in-share-sheet");
    // The list holds exactly the two shares in the order they were made, so cancelling the first
    // sheet did not take its entry away.
    expect(stand.sim.native.downloads.shares.map((s) => s.kind)).toEqual(["recording", "copy"]);
    await page.close();
  });
});
