import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeIntersectionObserver, type FakeObserver } from "../fixtures/intersection-observer";

// The loader reads the connection mode for its slot count and hands sentry infos to the tags.
const mode = vi.hoisted(() => ({ p2p: false }));
vi.mock("../../src/shell/connection-state", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../src/shell/connection-state")>()),
  isActiveP2pMode: () => mode.p2p,
}));
vi.mock("../../src/library/detect-tags", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../src/library/detect-tags")>()),
  updateDetectTagsFromInfo: vi.fn(),
}));

type Loader = typeof import("../../src/library/thumbnail-loader");
type Info = typeof import("../../src/library/video-info");
type Fn = ReturnType<typeof vi.fn>;
type Win = Window & { mivra?: Record<string, Fn>; __onVideoInfoResult?: (p: unknown) => void };
const win = window as unknown as Win;

/** Sources are stored behind this prefix so the test DOM does not "load" data URLs by itself. */
const HELD = "held:";
const ROW_HEIGHT_PX = 80;
const BOX_HEIGHT_PX = 600;
const JPEG_B64 = "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/";

let observers: FakeObserver[];
let loader: Loader;
let info: Info;

/** Rows stacked in a 600 px scroll box, ROW_HEIGHT_PX each. */
function renderRows(count: number): HTMLImageElement[] {
  document.body.innerHTML = `<div id="videoPullScroll"><div id="videoList"></div></div>`;
  const box = document.getElementById("videoPullScroll")!;
  box.getBoundingClientRect = () => ({ top: 0, bottom: BOX_HEIGHT_PX, left: 0, right: 390, width: 390, height: BOX_HEIGHT_PX }) as DOMRect;
  const list = document.getElementById("videoList")!;
  const imgs: HTMLImageElement[] = [];
  for (let i = 0; i < count; i++) {
    const row = document.createElement("div");
    row.className = "video-file";
    row.setAttribute("data-key", `k${i}`);
    row.innerHTML = `<div class="video-file-thumb-wrap"><img class="video-file-thumb" alt="" data-key="k${i}"></div>`;
    list.appendChild(row);
    const img = row.querySelector("img")!;
    img.getBoundingClientRect = () => ({ top: i * ROW_HEIGHT_PX, bottom: i * ROW_HEIGHT_PX + 54 }) as DOMRect;
    imgs.push(img);
  }
  return imgs;
}

/** A bridge with no info methods: every info step answers "nothing", so the thumbnail address is used. */
function bridge(extra: Record<string, (...args: never[]) => unknown> = {}): Record<string, Fn> {
  const m: Record<string, Fn> = {
    getVideoThumbDiskUrl: vi.fn(() => "Unknown"),
    hasVideoThumbDisk: vi.fn(() => false),
    getVideoThumbUrl: vi.fn((key: string) => `http://127.0.0.1:8988/api/thumb?key=${key}`),
  };
  for (const [name, impl] of Object.entries(extra)) m[name] = vi.fn(impl);
  win.mivra = m;
  return m;
}

/** Runs the 0 ms deferrals (attempt start, sync fallbacks); nested ones cost the fake clock 1 ms each. */
function settle(): void {
  for (let i = 0; i < 4; i++) vi.advanceTimersByTime(1);
}

const sourced = (imgs: HTMLImageElement[]) => imgs.filter((img) => img.hasAttribute("src"));
const srcOf = (img: HTMLImageElement) => img.getAttribute("src")?.slice(HELD.length) ?? null;
const fire = (img: HTMLImageElement, type: "load" | "error") => img.dispatchEvent(new Event(type));

/** The list's part of a render: prime every row, observe, schedule the sweep. */
function afterRender(imgs: HTMLImageElement[]): void {
  for (const img of imgs) loader.primeFileRowThumb(img.closest(".video-file"), img.dataset.key!);
  loader.setupThumbObserver();
  loader.scheduleThumbSweep();
}

function allInView(imgs: HTMLImageElement[]): void {
  observers.at(-1)!.report(imgs.map((img) => [img, true]));
}

beforeEach(async () => {
  // Only the test decides whether a picture loads or fails.
  vi.spyOn(HTMLImageElement.prototype, "src", "set").mockImplementation(function (this: HTMLImageElement, value: string) {
    this.setAttribute("src", HELD + value);
  });
  vi.useFakeTimers();
  vi.resetModules();
  mode.p2p = false;
  observers = installFakeIntersectionObserver();
  loader = await import("../../src/library/thumbnail-loader");
  info = await import("../../src/library/video-info");
  const { state } = await import("../../src/library/app-state");
  state.connected = true;
  state.type = 0;
  info.installVideoInfoHooks();
});
afterEach(() => {
  delete win.mivra;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("places for running loads", () => {
  it.each([
    [false, 6],
    [true, 3],
  ])("P2P %s: seven rows in view start %i loads; the next starts as soon as one ends", (p2p, max) => {
    mode.p2p = p2p;
    const m = bridge();
    const imgs = renderRows(7);
    afterRender(imgs);
    allInView(imgs);
    expect(sourced(imgs)).toHaveLength(0);
    settle();
    expect(sourced(imgs).map((i) => i.dataset.key)).toEqual(imgs.slice(0, max).map((i) => i.dataset.key));
    expect(loader.thumbLoadActive).toBe(max);
    fire(imgs[1], "load");
    expect(imgs[1].classList.contains("thumb-loaded")).toBe(true);
    expect(imgs[1].closest(".video-file-thumb-wrap")!.classList.contains("has-thumb")).toBe(true);
    settle();
    expect(sourced(imgs)).toHaveLength(max + 1);
    expect(srcOf(imgs[max])).toBe(`http://127.0.0.1:8988/api/thumb?key=k${max}`);
    expect(m.getVideoThumbUrl).toHaveBeenCalledTimes(max + 1);
    expect(loader.thumbLoadActive).toBe(max);
  });

  it("a job whose image got its picture from a render before its start ends without touching it", () => {
    const m = bridge();
    const imgs = renderRows(7);
    for (const img of imgs) loader.loadVideoThumb(img, img.dataset.key!);
    // k6 waits for a place; a render puts a cached cover on it and the picture shows.
    loader.applyThumbSrcToImg(imgs[6], `data:image/jpeg;base64,${JPEG_B64}`);
    fire(imgs[6], "load");
    settle();
    fire(imgs[0], "load");
    settle();
    expect(m.getVideoThumbUrl.mock.calls.map((c) => c[0])).not.toContain("k6");
    expect(srcOf(imgs[6])).toBe(`data:image/jpeg;base64,${JPEG_B64}`);
    expect(loader.thumbLoadActive).toBe(5);
  });

  it("a cover put on an image mid-load ends that load when it shows, and the next queued job starts", () => {
    bridge({ getVideoInfoAsync: () => undefined });
    const imgs = renderRows(7);
    for (const img of imgs) loader.loadVideoThumb(img, img.dataset.key!);
    settle();
    // all six wait for their info replies; a batch reply brings k2's cover first
    info.storeCoverOnlyCache("k2", { cover: JPEG_B64 });
    loader.refreshThumbsForKeys(["k2"]);
    expect(srcOf(imgs[2])).toBe(`data:image/jpeg;base64,${JPEG_B64}`);
    fire(imgs[2], "load");
    expect(imgs[2].classList.contains("thumb-loaded")).toBe(true);
    settle();
    // k2's place went to k6 at once: six run, none of them k2
    expect(loader.thumbLoadActive).toBe(6);
    expect(imgs[6].classList.contains("thumb-loading")).toBe(true);
  });
});

describe("no source at all", () => {
  it.each([
    ["answers Unknown", () => "Unknown"],
    ["answers blanks", () => "  "],
    ["throws", () => {
      throw new Error("no car");
    }],
  ])("when the native layer's thumbnail address %s, the attempt fails without a source and frees its place", (_name, address) => {
    bridge({ getVideoThumbUrl: address });
    const [img] = renderRows(1);
    loader.loadVideoThumb(img, "k0");
    settle();
    expect(img.hasAttribute("src")).toBe(false);
    expect(img.classList.contains("thumb-fail")).toBe(true);
    expect(img.dataset.thumbAttempt).toBe("1");
    expect(loader.thumbLoadActive).toBe(0);
  });
});

describe("watchdog", () => {
  it("a source that neither loads nor fails within 12 s counts as a failed attempt and frees its place", () => {
    let sourcedAt = 0;
    bridge({
      getVideoThumbUrl: (key: string) => {
        sourcedAt = Date.now();
        return `http://127.0.0.1:8988/api/thumb?key=${key}`;
      },
    });
    const imgs = renderRows(7);
    for (const img of imgs) loader.loadVideoThumb(img, img.dataset.key!);
    settle();
    vi.advanceTimersByTime(sourcedAt + 12000 - 1 - Date.now());
    expect(imgs.filter((i) => i.classList.contains("thumb-fail"))).toHaveLength(0);
    expect(imgs[6].hasAttribute("src")).toBe(false);
    vi.advanceTimersByTime(1);
    const failed = imgs.slice(0, 6);
    expect(failed.every((i) => i.classList.contains("thumb-fail") && !i.hasAttribute("src") && i.dataset.thumbAttempt === "1")).toBe(true);
    settle();
    expect(imgs[6].hasAttribute("src")).toBe(true);
  });

  it("an attempt waiting for its info reply has no watchdog until it sets a source", () => {
    const m = bridge({ getVideoInfoAsync: () => undefined });
    const [img] = renderRows(1);
    loader.loadVideoThumb(img, "k0");
    settle();
    vi.advanceTimersByTime(14_000);
    expect(img.classList.contains("thumb-fail")).toBe(false);
    expect(loader.thumbLoadActive).toBe(1);
    win.__onVideoInfoResult!({ id: m.getVideoInfoAsync.mock.calls[0][0], result: JSON.stringify({ cover: JPEG_B64 }) });
    expect(srcOf(img)).toBe(`data:image/jpeg;base64,${JPEG_B64}`);
    vi.advanceTimersByTime(12000);
    expect(img.dataset.thumbAttempt).toBe("1");
  });

  it("an info reply that never comes ends its wait after 15000 ms, and the car's address is tried", () => {
    const m = bridge({ getVideoInfoAsync: () => undefined });
    const [img] = renderRows(1);
    loader.loadVideoThumb(img, "k0");
    vi.advanceTimersByTime(0);
    expect(m.getVideoInfoAsync).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(14_999);
    expect(img.hasAttribute("src")).toBe(false);
    expect(info.videoInfoWaiters.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(info.videoInfoWaiters.size).toBe(0);
    expect(srcOf(img)).toBe("http://127.0.0.1:8988/api/thumb?key=k0");
    // the reply that comes after all stores nothing and sets no source
    win.__onVideoInfoResult!({ id: m.getVideoInfoAsync.mock.calls[0][0], result: JSON.stringify({ cover: JPEG_B64 }) });
    expect(info.infoCache.has("k0")).toBe(false);
    expect(srcOf(img)).toBe("http://127.0.0.1:8988/api/thumb?key=k0");
    expect(loader.thumbLoadActive).toBe(1);
  });
});

describe("retries", () => {
  /** Fails the image each time a source lands on it, for `forMs` of fake time, 1 ms a step. */
  function failEverySource(img: HTMLImageElement, forMs: number): { failedAt: number[]; retriedAt: number[] } {
    const failedAt: number[] = [];
    const retriedAt: number[] = [];
    const end = Date.now() + forMs;
    let awaitingRetry = false;
    while (Date.now() < end) {
      if (awaitingRetry && !img.classList.contains("thumb-fail")) {
        retriedAt.push(Date.now());
        awaitingRetry = false;
      }
      if (img.hasAttribute("src")) {
        fire(img, "error");
        failedAt.push(Date.now());
        awaitingRetry = true;
      }
      vi.advanceTimersByTime(1);
    }
    return { failedAt, retriedAt };
  }

  it("retries 500, 800, 1280 and 2048 ms after the first four failures, then stays a placeholder", () => {
    const m = bridge();
    const [img] = renderRows(1);
    loader.loadVideoThumb(img, "k0");
    const { failedAt, retriedAt } = failEverySource(img, 30_000);
    expect(failedAt).toHaveLength(5);
    expect(retriedAt.map((t, i) => t - failedAt[i])).toEqual([500, 800, 1280, 2048]);
    expect(img.dataset.thumbExhausted).toBe("1");
    expect(img.classList.contains("thumb-fail")).toBe(true);
    expect(m.getVideoThumbUrl).toHaveBeenCalledTimes(5);
    expect(loader.thumbLoadActive).toBe(0);
  });

  it("an exhausted row scrolled out of the margin and back gets five new attempts", () => {
    const m = bridge();
    const imgs = renderRows(1);
    loader.setupThumbObserver();
    allInView(imgs);
    failEverySource(imgs[0], 30_000);
    expect(imgs[0].dataset.thumbExhausted).toBe("1");
    observers.at(-1)!.report([[imgs[0], false]]);
    expect(imgs[0].dataset.thumbExhausted).toBeUndefined();
    expect(imgs[0].dataset.thumbAttempt).toBeUndefined();
    observers.at(-1)!.report([[imgs[0], true]]);
    expect(failEverySource(imgs[0], 30_000).failedAt).toHaveLength(5);
    expect(m.getVideoThumbUrl).toHaveBeenCalledTimes(10);
  });

  it("a cached data cover that does not decode asks the info once unforced, then forces it on the retry", () => {
    const m = bridge({ getVideoInfoAsync: () => undefined });
    const [img] = renderRows(1);
    const broken = { cover: `AAAA${JPEG_B64.slice(4)}` };
    info.storeInfoCache("k0", broken);
    loader.loadVideoThumb(img, "k0");
    settle();
    fire(img, "error");
    // the info step answered from the cache: the same cover, which fails again
    expect(m.getVideoInfoAsync).not.toHaveBeenCalled();
    expect(srcOf(img)).toBe(`data:image/jpeg;base64,${broken.cover}`);
    fire(img, "error");
    // before the placeholder, the car's own thumbnail address
    expect(srcOf(img)).toBe("http://127.0.0.1:8988/api/thumb?key=k0");
    expect(img.dataset.thumbAttempt).toBeUndefined();
    fire(img, "error");
    expect(img.dataset.thumbAttempt).toBe("1");
    vi.advanceTimersByTime(500);
    settle();
    fire(img, "error");
    expect(m.getVideoInfoAsync).toHaveBeenCalledTimes(1);
  });

  it("a cached web cover that fails ends the attempt without an info request and keeps its entry", () => {
    const m = bridge({ getVideoInfoAsync: () => undefined });
    const [img] = renderRows(1);
    info.storeCoverOnlyCache("k0", { image: "http://127.0.0.1:8988/api/thumb?key=k0" });
    loader.loadVideoThumb(img, "k0");
    settle();
    fire(img, "error");
    expect(img.dataset.thumbAttempt).toBe("1");
    vi.advanceTimersByTime(500);
    settle();
    expect(srcOf(img)).toBe("http://127.0.0.1:8988/api/thumb?key=k0");
    expect(m.getVideoInfoAsync).not.toHaveBeenCalled();
    expect(info.infoCache.has("k0")).toBe(true);
  });

  it("a retry of an image no longer in the page does nothing", () => {
    const m = bridge();
    const [img] = renderRows(1);
    loader.loadVideoThumb(img, "k0");
    settle();
    fire(img, "error");
    img.closest(".video-file")!.remove();
    vi.advanceTimersByTime(10_000);
    expect(m.getVideoThumbUrl).toHaveBeenCalledTimes(1);
    expect(loader.thumbLoadQueue).toHaveLength(0);
  });
});

describe("sweep", () => {
  it("without observer support, loads start only 2.5 s after the last render, for rows within 160 px", () => {
    vi.stubGlobal("IntersectionObserver", undefined);
    bridge();
    const imgs = renderRows(12);
    afterRender(imgs);
    vi.advanceTimersByTime(1000);
    afterRender(imgs);
    vi.advanceTimersByTime(2500 - 1);
    expect(imgs.filter((i) => i.dataset.thumbQueued === "1")).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // rows whose top lies within 600 + 160 px: k0..k9; six of them get places at once
    expect(imgs.filter((i) => i.dataset.thumbQueued === "1").map((i) => i.dataset.key)).toEqual(imgs.slice(0, 10).map((i) => i.dataset.key));
    settle();
    expect(sourced(imgs)).toHaveLength(6);
  });

  it("reaches exactly 160 px above and below the scroll box", () => {
    vi.stubGlobal("IntersectionObserver", undefined);
    bridge();
    const imgs = renderRows(4);
    // above the box: bottoms at -160 (in reach) and -161; below it (the box ends at 600): tops at 760 and 761
    const places: [number, number][] = [[-214, -160], [-215, -161], [760, 814], [761, 815]];
    imgs.forEach((img, i) => (img.getBoundingClientRect = () => ({ top: places[i][0], bottom: places[i][1] }) as DOMRect));
    loader.sweepVisibleThumbs();
    expect(imgs.filter((i) => i.dataset.thumbQueued === "1").map((i) => i.dataset.key)).toEqual(["k0", "k2"]);
  });

  it("resets a spent image it reaches, and leaves a running one with a watchdog alone", () => {
    vi.stubGlobal("IntersectionObserver", undefined);
    const m = bridge();
    const imgs = renderRows(2);
    loader.loadVideoThumb(imgs[0], "k0");
    loader.loadVideoThumb(imgs[1], "k1");
    settle();
    fire(imgs[1], "error");
    imgs[1].dataset.thumbExhausted = "1";
    loader.clearThumbRetryTimer(imgs[1]);
    loader.sweepVisibleThumbs();
    expect(imgs[1].dataset.thumbExhausted).toBeUndefined();
    settle();
    expect(m.getVideoThumbUrl.mock.calls.map((c) => c[0])).toEqual(["k0", "k1", "k1"]);
  });
});

describe("observer and renders", () => {
  it("watches the list's scroll box with a 120 px margin, and stops watching a loaded picture", () => {
    bridge();
    const imgs = renderRows(3);
    fire(imgs[0], "load");
    loader.markThumbLoaded(imgs[0]);
    afterRender(imgs);
    const io = observers.at(-1)!;
    expect(io.root).toBe(document.getElementById("videoPullScroll"));
    expect(io.rootMargin).toBe("120px");
    expect([...io.targets]).toEqual([imgs[1], imgs[2]]);
    loader.setupThumbObserver();
    expect(io.disconnected).toBe(true);
  });

  it("a render shows a saved thumbnail at once, outside the queue", () => {
    bridge({ getVideoThumbDiskUrl: (key: string) => (key === "k1" ? "/__native/thumbs/aa.jpg?v=1" : "Unknown") });
    const imgs = renderRows(2);
    afterRender(imgs);
    expect(srcOf(imgs[1])).toBe("/__native/thumbs/aa.jpg?v=1");
    expect(imgs[0].hasAttribute("src")).toBe(false);
    expect(loader.thumbLoadQueue).toHaveLength(0);
  });

  it("emptying the queue lets the observer queue the dropped images again", () => {
    bridge();
    const imgs = renderRows(8);
    for (const img of imgs) loader.loadVideoThumb(img, img.dataset.key!);
    loader.clearThumbLoadQueue();
    expect(imgs[7].dataset.thumbQueued).toBeUndefined();
    expect(imgs[0].dataset.thumbQueued).toBe("1");
    afterRender(imgs);
    allInView(imgs);
    expect(loader.thumbLoadQueue.map((j) => j.key)).toEqual(["k6", "k7"]);
  });
});

describe("infos met on the way", () => {
  it("leaves a cover-only entry on the dash-cam list, the whole info goes to the tags on the sentry list", async () => {
    const m = bridge({ getVideoInfoAsync: () => undefined, saveVideoThumbDisk: () => "" });
    const { state } = await import("../../src/library/app-state");
    const tags = await import("../../src/library/detect-tags");
    const imgs = renderRows(2);
    const reply = (i: number) =>
      win.__onVideoInfoResult!({ id: m.getVideoInfoAsync.mock.calls[i][0], result: JSON.stringify({ labels: [], mv: 1, thumb: JPEG_B64 }) });
    state.type = 1;
    loader.loadVideoThumb(imgs[0], "k0");
    settle();
    reply(0);
    expect(info.infoCache.get("k0")).toEqual({ thumb: JPEG_B64 });
    state.type = 0;
    loader.loadVideoThumb(imgs[1], "k1");
    settle();
    reply(1);
    expect(tags.updateDetectTagsFromInfo).toHaveBeenCalledWith("k1", { labels: [], mv: 1, thumb: JPEG_B64 });
    expect(m.saveVideoThumbDisk.mock.calls).toEqual([
      ["k0", JPEG_B64],
      ["k1", JPEG_B64],
    ]);
  });
});

describe("rows built and released by the list", () => {
  const rowOf = (img: HTMLImageElement) => img.closest(".video-file")!;

  it("shows a known picture at once, asks the disk cache for the others after the paint, and leaves running loads alone", () => {
    const m = bridge({ getVideoThumbDiskUrl: (key: string) => (key === "k0" || key === "k1" ? `/t/${key}.jpg` : "Unknown") });
    const imgs = renderRows(3);
    // k0's answer is known from an earlier look
    expect(info.videoThumbDiskSrc("k0")).toBe("/t/k0.jpg");
    m.getVideoThumbDiskUrl.mockClear();
    loader.primeFileRowThumbsAfterPaint(imgs.map(rowOf));
    expect(srcOf(imgs[0])).toBe("/t/k0.jpg");
    expect(imgs[1].hasAttribute("src")).toBe(false);
    expect(m.getVideoThumbDiskUrl).not.toHaveBeenCalled();
    // a load that started meanwhile takes its own sources
    imgs[2].dataset.thumbQueued = "1";
    vi.advanceTimersByTime(50);
    expect(srcOf(imgs[1])).toBe("/t/k1.jpg");
    expect(m.getVideoThumbDiskUrl.mock.calls).toEqual([["k1"]]);
  });

  it("a released row's picture is no longer watched, its queued load is dropped, and a new row reuses it cleanly", () => {
    bridge();
    const imgs = renderRows(8);
    afterRender(imgs);
    const io = observers.at(-1)!;
    for (const img of imgs) loader.loadVideoThumb(img, img.dataset.key!);
    // six run, two wait
    const waiting = imgs[7] as import("../../src/library/thumbnail-loader").ThumbImg;
    waiting.classList.add("thumb-fail");
    waiting.dataset.thumbAttempt = "2";
    const row = rowOf(waiting);
    loader.releaseThumbImages([waiting]);
    row.remove();
    expect(io.targets.has(waiting)).toBe(false);
    expect(waiting.dataset.thumbQueued).toBeUndefined();
    expect(waiting.parentElement).toBeNull();
    const reused = loader.takeThumbImage("fresh");
    expect(reused).toBe(waiting);
    expect(reused.className).toBe("video-file-thumb");
    expect({ ...reused.dataset }).toEqual({ key: "fresh" });
    expect(reused.hasAttribute("src")).toBe(false);
    // the queue skips the dropped job: k6 starts when a place frees, nothing starts for k7
    settle();
    fire(imgs[0], "load");
    settle();
    expect(srcOf(imgs[6])).toContain("key=k6");
    expect(reused.hasAttribute("src")).toBe(false);
  });

  it("keeps 200 spare pictures at most", () => {
    bridge();
    const imgs = renderRows(201);
    loader.releaseThumbImages(imgs);
    const taken = Array.from({ length: 201 }, (_, i) => loader.takeThumbImage(`n${i}`));
    const reused = taken.filter((img) => imgs.includes(img));
    expect(reused).toHaveLength(200);
    expect(imgs).not.toContain(taken[200]);
  });

  it("keeps a picture whose load runs at release until the load ends, and its retry never reaches the new row", async () => {
    bridge();
    const imgs = renderRows(1);
    const img = imgs[0];
    loader.loadVideoThumb(img, "k0");
    settle();
    expect(srcOf(img)).toContain("key=k0");
    const row = rowOf(img);
    loader.releaseThumbImages([img]);
    row.remove();
    // still loading: a new row gets another element
    const other = loader.takeThumbImage("other");
    expect(other).not.toBe(img);
    fire(img, "error");
    await Promise.resolve();
    expect(loader.thumbLoadActive).toBe(0);
    const reused = loader.takeThumbImage("k9");
    expect(reused).toBe(img);
    document.getElementById("videoList")!.appendChild(reused);
    // the failed attempt's retry (500 ms) belongs to k0, not to the row that now holds the element
    vi.advanceTimersByTime(3000);
    expect(reused.hasAttribute("src")).toBe(false);
    expect(loader.thumbLoadQueue).toHaveLength(0);
  });
});

describe("the car's own thumbnail address", () => {
  it("is tried once when the info's cover does not load, before the attempt fails", () => {
    const m = bridge({ getVideoInfoAsync: () => undefined });
    const [img] = renderRows(1);
    loader.loadVideoThumb(img, "k0");
    settle();
    win.__onVideoInfoResult!({ id: m.getVideoInfoAsync.mock.calls[0][0], result: JSON.stringify({ cover: `AAAA${JPEG_B64.slice(4)}` }) });
    expect(srcOf(img)).toBe(`data:image/jpeg;base64,AAAA${JPEG_B64.slice(4)}`);
    fire(img, "error");
    expect(srcOf(img)).toBe("http://127.0.0.1:8988/api/thumb?key=k0");
    expect(img.classList.contains("thumb-fail")).toBe(false);
    fire(img, "load");
    expect(img.classList.contains("thumb-loaded")).toBe(true);
    expect(m.getVideoThumbUrl).toHaveBeenCalledTimes(1);
  });

  it("is not tried twice in one attempt, nor again when it was the cover that failed", () => {
    const m = bridge({ getVideoInfoAsync: () => undefined });
    const [img] = renderRows(1);
    loader.loadVideoThumb(img, "k0");
    settle();
    win.__onVideoInfoResult!({ id: m.getVideoInfoAsync.mock.calls[0][0], result: JSON.stringify({ image: "http://127.0.0.1:8988/api/thumb?key=k0" }) });
    fire(img, "error");
    expect(img.dataset.thumbAttempt).toBe("1");
    expect(img.classList.contains("thumb-fail")).toBe(true);
  });
});

describe("the car's own thumbnail address, handed out again", () => {
  it("a row built again uses the address its key was handed for 5 minutes, then asks anew; a connect asks anew", async () => {
    const m = bridge();
    const { raiseConnectionEpoch } = await import("../../src/shell/connection-epoch");
    const showOnce = () => {
      const [img] = renderRows(1);
      loader.loadVideoThumb(img, "k0");
      settle();
      expect(srcOf(img)).toBe("http://127.0.0.1:8988/api/thumb?key=k0");
      fire(img, "load");
    };
    showOnce();
    expect(m.getVideoThumbUrl).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(299_000);
    showOnce();
    expect(m.getVideoThumbUrl).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1_000);
    showOnce();
    expect(m.getVideoThumbUrl).toHaveBeenCalledTimes(2);
    raiseConnectionEpoch();
    showOnce();
    expect(m.getVideoThumbUrl).toHaveBeenCalledTimes(3);
  });
});

describe("an info of another connection", () => {
  it("paints nothing, stores nothing, saves nothing; the image tries again later", async () => {
    const m = bridge({ getVideoInfoAsync: () => undefined, saveVideoThumbDisk: () => "" });
    const tags = await import("../../src/library/detect-tags");
    vi.mocked(tags.updateDetectTagsFromInfo).mockClear();
    const [img] = renderRows(1);
    loader.loadVideoThumb(img, "k0");
    settle();
    (await import("../../src/shell/connection-epoch")).raiseConnectionEpoch();
    win.__onVideoInfoResult!({ id: m.getVideoInfoAsync.mock.calls[0][0], result: JSON.stringify({ labels: [], cover: JPEG_B64 }) });
    expect(img.hasAttribute("src")).toBe(false);
    expect(info.infoCache.has("k0")).toBe(false);
    expect(m.saveVideoThumbDisk).not.toHaveBeenCalled();
    expect(tags.updateDetectTagsFromInfo).not.toHaveBeenCalled();
    expect(img.dataset.thumbAttempt).toBe("1");
    expect(loader.thumbLoadActive).toBe(0);
    // the retry asks afresh on this connection
    vi.advanceTimersByTime(500);
    settle();
    expect(m.getVideoInfoAsync).toHaveBeenCalledTimes(2);
  });

  it("for a row the list has since removed only gives its place back", async () => {
    const m = bridge({ getVideoInfoAsync: () => undefined });
    const [img] = renderRows(1);
    loader.loadVideoThumb(img, "k0");
    settle();
    img.closest(".video-file")!.remove();
    (await import("../../src/shell/connection-epoch")).raiseConnectionEpoch();
    win.__onVideoInfoResult!({ id: m.getVideoInfoAsync.mock.calls[0][0], result: JSON.stringify({ cover: JPEG_B64 }) });
    expect(loader.thumbLoadActive).toBe(0);
    expect(img.dataset.thumbAttempt).toBeUndefined();
    vi.advanceTimersByTime(5000);
    expect(m.getVideoInfoAsync).toHaveBeenCalledTimes(1);
  });
});

describe("a list flung past its rows", () => {
  /** Moves the scroll box at `pxPerS` for `ms`, a scroll event every 16 ms. */
  function fling(pxPerS: number, ms: number): void {
    const box = document.getElementById("videoPullScroll")!;
    for (let t = 0; t < ms; t += 16) {
      vi.advanceTimersByTime(16);
      box.scrollTop += (pxPerS * 16) / 1000;
      box.dispatchEvent(new Event("scroll"));
    }
  }

  /** The list's part of a render, as the list does it: rows primed after the paint. */
  function afterListRender(imgs: HTMLImageElement[]): void {
    loader.primeFileRowThumbsAfterPaint(imgs.map((img) => img.closest(".video-file")!));
    loader.setupThumbObserver();
    loader.scheduleThumbSweep();
  }

  it("starts no load and asks nothing while flung; once it slows, only the rows still near the view load", () => {
    const m = bridge({ getVideoInfoAsync: () => undefined, saveVideoThumbDisk: () => "" });
    const imgs = renderRows(12);
    loader.setupThumbObserver();
    fling(3000, 100);
    afterListRender(imgs);
    const io = observers.at(-1)!;
    fling(3000, 100);
    // rows come into view and pass while the finger flings
    io.report(imgs.slice(0, 8).map((img) => [img, true]));
    fling(3000, 100);
    io.report(imgs.slice(0, 4).map((img) => [img, false]));
    fling(3000, 100);
    expect(sourced(imgs)).toHaveLength(0);
    for (const method of ["getVideoThumbDiskUrl", "hasVideoThumbDisk", "getVideoInfoAsync", "getVideoThumbUrl", "saveVideoThumbDisk"]) {
      expect(m[method]).not.toHaveBeenCalled();
    }
    expect(loader.thumbLoadActive).toBe(0);
    // stopped: the four rows still in the margin load, the four that left it are not asked about
    vi.advanceTimersByTime(200);
    settle();
    expect(m.getVideoInfoAsync.mock.calls.map((c) => c[1]).sort()).toEqual(["k4", "k5", "k6", "k7"]);
    expect(loader.thumbLoadActive).toBe(4);
  });

  it("a list moved at a reading pace loads as it goes", () => {
    const m = bridge();
    const imgs = renderRows(4);
    afterRender(imgs);
    fling(1000, 200);
    allInView(imgs);
    fling(1000, 50);
    expect(new Set(m.getVideoThumbDiskUrl.mock.calls.map((c) => c[0])).size).toBe(4);
  });

  it("a batch's covers show during the fling without a disk question, and are saved once each after it", () => {
    const m = bridge({ saveVideoThumbDisk: () => "" });
    const imgs = renderRows(3);
    loader.setupThumbObserver();
    fling(3000, 100);
    afterListRender(imgs);
    fling(3000, 100);
    info.storeInfoCache("k0", { cover: JPEG_B64 });
    info.storeInfoCache("k1", { thumbBase64: `data:image/jpeg;base64,${JPEG_B64}` });
    loader.refreshThumbsForKeys(["k0", "k1", "k2"]);
    expect(srcOf(imgs[0])).toBe(`data:image/jpeg;base64,${JPEG_B64}`);
    expect(srcOf(imgs[1])).toBe(`data:image/jpeg;base64,${JPEG_B64}`);
    fire(imgs[0], "load");
    fire(imgs[1], "load");
    fling(3000, 300);
    expect(m.getVideoThumbDiskUrl).not.toHaveBeenCalled();
    expect(m.saveVideoThumbDisk).not.toHaveBeenCalled();
    // at rest the covers go to the phone, as the info carried them, once each
    vi.advanceTimersByTime(300);
    expect(m.saveVideoThumbDisk.mock.calls).toEqual([
      ["k0", JPEG_B64],
      ["k1", `data:image/jpeg;base64,${JPEG_B64}`],
    ]);
    loader.refreshThumbsForKeys(["k0", "k1"]);
    vi.advanceTimersByTime(300);
    expect(m.saveVideoThumbDisk).toHaveBeenCalledTimes(2);
  });

  it("a row built again after its info left the cache shows the cover still waiting to be saved", () => {
    const m = bridge({ saveVideoThumbDisk: () => "" });
    const imgs = renderRows(1);
    loader.setupThumbObserver();
    fling(3000, 200);
    afterListRender(imgs);
    info.storeInfoCache("k0", { cover: JPEG_B64 });
    loader.refreshThumbsForKeys(["k0"]);
    info.invalidateInfoCacheForKeys(["k0"]);
    const again = renderRows(1);
    loader.primeFileRowThumbsAfterPaint([again[0].closest(".video-file")!]);
    expect(srcOf(again[0])).toBe(`data:image/jpeg;base64,${JPEG_B64}`);
    expect(m.getVideoThumbDiskUrl).not.toHaveBeenCalled();
  });
});
