import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeIntersectionObserver, type FakeObserver } from "../fixtures/intersection-observer";

const mode = vi.hoisted(() => ({ p2p: false }));
vi.mock("../../src/shell/connection-state", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../src/shell/connection-state")>()),
  isActiveP2pMode: () => mode.p2p,
}));

type Prefetch = typeof import("../../src/library/prefetch");
type Info = typeof import("../../src/library/video-info");
type Fn = ReturnType<typeof vi.fn>;
type Win = Window & {
  mivra?: Record<string, Fn>;
  __onVideoInfoBatchResult?: (p: unknown) => void;
  __onVideoInfoResult?: (p: unknown) => void;
};
const win = window as unknown as Win;

let observers: FakeObserver[];
let prefetch: Prefetch;
let info: Info;
let appState: typeof import("../../src/library/app-state");

const PERSON_INFO = { labels: [{ timeMS: 1, results: [{ className: "person", score: 0.9 }] }], cover: "https://car/c.jpg", mv: 0 };

function renderRows(count: number): HTMLElement[] {
  document.body.innerHTML = `<div id="videoPullScroll"><div id="videoList"></div></div>`;
  const list = document.getElementById("videoList")!;
  const rows: HTMLElement[] = [];
  for (let i = 0; i < count; i++) {
    const row = document.createElement("div");
    row.className = "video-file";
    row.setAttribute("data-key", `k${i}`);
    list.appendChild(row);
    rows.push(row);
  }
  return rows;
}

function bridge(extra: Record<string, (...args: never[]) => unknown> = {}): Record<string, Fn> {
  const m: Record<string, Fn> = {
    hasVideoThumbDisk: vi.fn(() => false),
    getVideoThumbDiskUrl: vi.fn(() => "Unknown"),
  };
  for (const [name, impl] of Object.entries(extra)) m[name] = vi.fn(impl);
  win.mivra = m;
  return m;
}

const batchCalls = (m: Record<string, Fn>) =>
  m.getVideoInfoBatchAsync.mock.calls.map(([id, keys]) => ({ id: String(id), keys: JSON.parse(String(keys)) as string[] }));

function showRows(count: number): HTMLElement[] {
  const rows = renderRows(count);
  prefetch.setupDetectPrefetchObserver();
  observers.at(-1)!.report(rows);
  return rows;
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  mode.p2p = false;
  observers = installFakeIntersectionObserver();
  prefetch = await import("../../src/library/prefetch");
  info = await import("../../src/library/video-info");
  appState = await import("../../src/library/app-state");
  appState.state.connected = true;
  appState.state.type = 0;
  info.installVideoInfoHooks();
});
afterEach(() => {
  delete win.mivra;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("batches", () => {
  it.each([
    [false, [8, 8, 4]],
    [true, [4, 4, 4, 4, 4]],
  ])("P2P %s: twenty new rows give, 120 ms after the report, detection batches of %j sent at once", (p2p, sizes) => {
    mode.p2p = p2p;
    const m = bridge({ getVideoInfoBatchAsync: () => undefined });
    showRows(20);
    vi.advanceTimersByTime(119);
    expect(m.getVideoInfoBatchAsync).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    const calls = batchCalls(m);
    expect(calls.map((c) => c.keys.length)).toEqual(sizes);
    expect(calls.flatMap((c) => c.keys)).toEqual(Array.from({ length: 20 }, (_, i) => `k${i}`));
    expect(calls.every((c) => c.id.startsWith("vib_"))).toBe(true);
  });

  it("each report restarts the debounce, and one call gathers every row reported", () => {
    const m = bridge({ getVideoInfoBatchAsync: () => undefined });
    const rows = renderRows(12);
    prefetch.setupDetectPrefetchObserver();
    const io = observers.at(-1)!;
    io.report(rows.slice(0, 6));
    vi.advanceTimersByTime(100);
    io.report(rows.slice(6));
    vi.advanceTimersByTime(119);
    expect(m.getVideoInfoBatchAsync).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(batchCalls(m).map((c) => c.keys.length)).toEqual([8, 4]);
    // reported rows are no longer watched
    expect(io.targets.size).toBe(0);
  });

  it("watches the scroll box with a 160 px margin, and never watches rows that already have what is fetched", () => {
    const m = bridge({ hasVideoThumbDisk: (key: string) => key === "k1" });
    renderRows(4);
    info.detectCache.set("k0", { labels: [] });
    prefetch.setupDetectPrefetchObserver();
    let io = observers.at(-1)!;
    expect(io.root).toBe(document.getElementById("videoPullScroll"));
    expect(io.rootMargin).toBe("160px");
    expect([...io.targets].map((r) => r.getAttribute("data-key"))).toEqual(["k1", "k2", "k3"]);
    appState.state.type = 2;
    info.storeCoverOnlyCache("k2", { thumb: "https://car/t.jpg" });
    prefetch.setupDetectPrefetchObserver();
    io = observers.at(-1)!;
    // the disk cache is asked after the rows have been painted, not while they are drawn
    expect(m.hasVideoThumbDisk).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    expect([...io.targets].map((r) => r.getAttribute("data-key"))).toEqual(["k0", "k3"]);
    // once per key: watching the same rows again asks nothing
    const asked = m.hasVideoThumbDisk.mock.calls.length;
    prefetch.setupDetectPrefetchObserver();
    vi.advanceTimersByTime(50);
    expect([...observers.at(-1)!.targets].map((r) => r.getAttribute("data-key"))).toEqual(["k0", "k3"]);
    expect(m.hasVideoThumbDisk.mock.calls.length).toBe(asked);
  });

  it("stores the reply's entries (extra keys too, info as text or record), refreshes the rows and frees the keys", () => {
    const m = bridge({ getVideoInfoBatchAsync: () => undefined });
    showRows(3);
    vi.advanceTimersByTime(120);
    const [{ id }] = batchCalls(m);
    expect(prefetch.detectPrefetchPending.size).toBe(3);
    win.__onVideoInfoBatchResult!(
      JSON.stringify({
        id,
        results: [
          { key: "k2", info: JSON.stringify(PERSON_INFO) },
          { key: "k0", info: { labels: [] } },
          { key: "other", info: { labels: [], mv: 1 } },
          { key: "k1", info: "{not json" },
          { info: { labels: [] } },
        ],
      }),
    );
    expect(info.infoCache.get("k2")).toEqual(PERSON_INFO);
    expect(info.detectCache.get("k2")).toEqual({ labels: ["人"] });
    expect(info.detectCache.get("k0")).toEqual({ labels: [] });
    expect(info.infoCache.get("other")).toEqual({ labels: [], mv: 1 });
    // a key left out of the reply gets nothing and is not asked again until a new observer
    expect(info.detectCache.has("k1")).toBe(false);
    expect(prefetch.detectPrefetchPending.size).toBe(0);
    expect(info.videoInfoBatchWaiters.size).toBe(0);
  });

  it("drops a repeated reply, a reply without id and one for an id nobody waits for", () => {
    const m = bridge({ getVideoInfoBatchAsync: () => undefined });
    showRows(1);
    vi.advanceTimersByTime(120);
    const [{ id }] = batchCalls(m);
    win.__onVideoInfoBatchResult!({ results: [{ key: "k0", info: PERSON_INFO }] });
    win.__onVideoInfoBatchResult!({ id: "vib_elsewhere", results: [{ key: "k0", info: PERSON_INFO }] });
    expect(info.infoCache.has("k0")).toBe(false);
    win.__onVideoInfoBatchResult!({ id, results: [{ key: "k0", info: { labels: [] } }] });
    win.__onVideoInfoBatchResult!({ id, results: [{ key: "k0", info: PERSON_INFO }] });
    expect(info.infoCache.get("k0")).toEqual({ labels: [] });
  });

  it("a batch call that throws ends its chunk without single requests", () => {
    const m = bridge({
      getVideoInfoBatchAsync: () => {
        throw new Error("bridge gone");
      },
      getVideoInfoAsync: () => undefined,
    });
    const done = vi.fn();
    prefetch.prefetchDetectionsForKeys(["a", "b", "c"], done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(m.getVideoInfoAsync).not.toHaveBeenCalled();
    expect(prefetch.detectPrefetchPending.size).toBe(0);
    expect(info.videoInfoBatchWaiters.size).toBe(0);
  });
});

describe("covers on the dash-cam and time-lapse lists", () => {
  it("asks cover batches, stores covers only, and a later unforced request answers from them", () => {
    appState.state.type = 1;
    const m = bridge({ getVideoInfoBatchAsync: () => undefined, getVideoInfoAsync: () => undefined });
    showRows(2);
    vi.advanceTimersByTime(120);
    const [{ id, keys }] = batchCalls(m);
    expect(id).toMatch(/^vcb_/);
    expect(keys).toEqual(["k0", "k1"]);
    win.__onVideoInfoBatchResult!({ id, results: [{ key: "k0", info: PERSON_INFO }] });
    expect(info.infoCache.get("k0")).toEqual({ cover: "https://car/c.jpg" });
    expect(info.detectCache.has("k0")).toBe(false);
    const got = vi.fn();
    info.fetchVideoInfoAsync("k0", false, got);
    expect(got).toHaveBeenCalledWith({ cover: "https://car/c.jpg" });
    expect(m.getVideoInfoAsync).not.toHaveBeenCalled();
  });
});

describe("stop and stale replies", () => {
  it("a type switch during the debounce cancels the batch; a reply that arrives after a switch still fills the caches", () => {
    const m = bridge({ getVideoInfoBatchAsync: () => undefined });
    showRows(3);
    prefetch.teardownDetectPrefetchObserver();
    vi.advanceTimersByTime(1000);
    expect(m.getVideoInfoBatchAsync).not.toHaveBeenCalled();
    expect(prefetch.detectPrefetchPending.size).toBe(0);

    showRows(3);
    vi.advanceTimersByTime(120);
    const [{ id }] = batchCalls(m);
    prefetch.teardownDetectPrefetchObserver();
    appState.state.type = 2;
    win.__onVideoInfoBatchResult!({ id, results: [{ key: "k1", info: PERSON_INFO }] });
    expect(info.detectCache.get("k1")).toEqual({ labels: ["人"] });
    expect(info.infoCache.get("k1")).toEqual(PERSON_INFO);
  });

  it.each(["vib", "vcb"])("a %s batch that left before a connect, a vehicle switch or a loss stores nothing and frees its keys", async (prefix) => {
    appState.state.type = prefix === "vib" ? 0 : 2;
    const m = bridge({ getVideoInfoBatchAsync: () => undefined });
    showRows(2);
    vi.advanceTimersByTime(120);
    const [{ id }] = batchCalls(m);
    expect(id.startsWith(`${prefix}_`)).toBe(true);
    (await import("../../src/shell/connection-epoch")).raiseConnectionEpoch();
    win.__onVideoInfoBatchResult!({ id, results: [{ key: "k0", info: PERSON_INFO }] });
    expect(info.infoCache.has("k0")).toBe(false);
    expect(info.detectCache.has("k0")).toBe(false);
    expect(prefetch.detectPrefetchPending.size + prefetch.coverPrefetchPending.size).toBe(0);
    expect(info.videoInfoBatchWaiters.size).toBe(0);
  });

  it("a batch that never answers frees its keys after 20000 ms, and its late reply stores nothing", () => {
    const m = bridge({ getVideoInfoBatchAsync: () => undefined });
    const done = vi.fn();
    prefetch.prefetchDetectionsForKeys(["a", "b"], done);
    const [{ id }] = batchCalls(m);
    vi.advanceTimersByTime(19_999);
    expect(done).not.toHaveBeenCalled();
    expect(prefetch.detectPrefetchPending.size).toBe(2);
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(prefetch.detectPrefetchPending.size).toBe(0);
    win.__onVideoInfoBatchResult!({ id, results: [{ key: "a", info: PERSON_INFO }] });
    expect(info.infoCache.has("a")).toBe(false);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("a key still in flight when the next debounce fires is not asked again; it is once its batch has ended", () => {
    const m = bridge({ getVideoInfoBatchAsync: () => undefined });
    const rows = renderRows(3);
    prefetch.setupDetectPrefetchObserver();
    observers.at(-1)!.report(rows.slice(0, 2));
    vi.advanceTimersByTime(120);
    prefetch.scheduleDetectPrefetch(["k2"]);
    vi.advanceTimersByTime(120);
    expect(batchCalls(m).map((c) => c.keys)).toEqual([["k0", "k1"], ["k2"]]);
    // the first batch comes back without k1: k1 may be asked again
    const [first] = batchCalls(m);
    win.__onVideoInfoBatchResult!({ id: first.id, results: [{ key: "k0", info: PERSON_INFO }] });
    prefetch.scheduleDetectPrefetch(["k0", "k1"]);
    vi.advanceTimersByTime(120);
    expect(batchCalls(m).map((c) => c.keys)).toEqual([["k0", "k1"], ["k2"], ["k1"]]);
  });
});

describe("without the batch method", () => {
  /** Answers single requests by hand and records how many were open at once. */
  function singleRequests(extra: Record<string, (...args: never[]) => unknown> = {}) {
    const open: string[] = [];
    let most = 0;
    const m = bridge({
      getVideoInfoAsync: (id: string) => {
        open.push(id);
        most = Math.max(most, open.length);
      },
      ...extra,
    });
    const answerOldest = (result: unknown = JSON.stringify(PERSON_INFO)) => win.__onVideoInfoResult!({ id: open.shift(), result });
    return { m, open, answerOldest, most: () => most };
  }

  it.each([
    [false, 3],
    [true, 2],
  ])("P2P %s: a chunk runs at most %i single requests at once and ends after its last answer", (p2p, limit) => {
    mode.p2p = p2p;
    const { m, open, answerOldest, most } = singleRequests();
    const keys = Array.from({ length: p2p ? 4 : 8 }, (_, i) => `k${i}`);
    const done = vi.fn();
    prefetch.prefetchDetectionsForKeys(keys, done);
    expect(open).toHaveLength(limit);
    while (open.length > 0) answerOldest();
    expect(most()).toBe(limit);
    expect(m.getVideoInfoAsync.mock.calls.map((c) => c[1])).toEqual(keys);
    expect(keys.every((k) => info.detectCache.get(k)?.labels[0] === "人")).toBe(true);
    expect(done).toHaveBeenCalledTimes(1);
    expect(prefetch.detectPrefetchPending.size).toBe(0);
  });

  it("chunks run side by side, so two chunks keep up to six requests open", () => {
    const { open, answerOldest, most } = singleRequests();
    prefetch.prefetchDetectionsForKeys(Array.from({ length: 16 }, (_, i) => `k${i}`));
    expect(open).toHaveLength(6);
    while (open.length > 0) answerOldest();
    expect(most()).toBe(6);
  });

  it("a key with a cached entry answers without a request, and the chunk still ends once", () => {
    const { m, open, answerOldest } = singleRequests();
    appState.state.type = 1;
    info.storeCoverOnlyCache("a", { thumb: "https://car/a.jpg" });
    info.storeInfoCache("b", { labels: [] });
    const done = vi.fn();
    // "a" has a cover already: the cover prefetch leaves it out; "b" is cached without one
    prefetch.prefetchCoversForKeys(["a", "b", "c"], done);
    expect(m.getVideoInfoAsync.mock.calls.map((c) => c[1])).toEqual(["c"]);
    answerOldest(JSON.stringify({ labels: [], image: "https://car/c.jpg" }));
    expect(open).toHaveLength(0);
    expect(info.infoCache.get("c")).toEqual({ image: "https://car/c.jpg" });
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe("rows a fling carried past the view", () => {
  /** Puts the rows 100 px apart below the top of a 600 px scroll box scrolled down by `scrolled`. */
  function place(rows: HTMLElement[], scrolled: number): void {
    const box = document.getElementById("videoPullScroll")!;
    box.getBoundingClientRect = () => ({ top: 0, bottom: 600 }) as DOMRect;
    rows.forEach((row, i) => {
      row.getBoundingClientRect = () => ({ top: i * 100 - scrolled, bottom: i * 100 - scrolled + 90 }) as DOMRect;
    });
  }

  it("are not asked for when their batch goes out, and are asked once they come near the view again", () => {
    const m = bridge({ getVideoInfoBatchAsync: () => undefined });
    const rows = renderRows(20);
    place(rows, 0);
    prefetch.setupDetectPrefetchObserver();
    const io = observers.at(-1)!;
    io.report(rows.slice(0, 8));
    // the list flew on: row 5 ends 170 px above the box, past the 160 px margin; row 6 within it
    place(rows, 760);
    io.report(rows.slice(8, 16));
    vi.advanceTimersByTime(120);
    expect(batchCalls(m).flatMap((c) => c.keys)).toEqual(["k6", "k7", "k8", "k9", "k10", "k11", "k12", "k13", "k14", "k15"]);
    // the rows left out are watched again, and go in a batch when they come back
    expect(rows.slice(0, 7).map((row) => io.targets.has(row))).toEqual([true, true, true, true, true, true, false]);
    place(rows, 0);
    io.report(rows.slice(0, 6));
    vi.advanceTimersByTime(120);
    expect(batchCalls(m).at(-1)!.keys).toEqual(["k0", "k1", "k2", "k3", "k4", "k5"]);
  });
});
