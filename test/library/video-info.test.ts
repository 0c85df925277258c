/*
 * Runs the video info module against a mocked native bridge on window.mivra and checks its memory
 * caches, its request and reply handling, and its calls to the thumbnail disk cache. A test builds
 * a bridge from just the methods it needs, calls the module, then reads the mocks' recorded calls;
 * replies to async requests are fed in by hand through window.__onVideoInfoResult. The module's
 * caches live at module level and are shared by the tests, so the setup hook empties the exported
 * ones and raises the connection epoch to shed what is kept per connection. Teardown removes the
 * bridge and restores real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../../src/library/app-state";
import {
  answeredCoverOf,
  coverDataUrl,
  deferredThumbDiskCover,
  deferThumbDiskSave,
  detectCache,
  detectMetaOf,
  isInfoInFlight,
  isThumbDiskSavedUnread,
  markInfoInFlight,
  rememberDetectMeta,
  settleAllInfoInFlight,
  fetchVideoInfo,
  fetchVideoInfoAsync,
  flushDeferredThumbDiskSaves,
  forgetThumbDiskLookup,
  hasThumbCache,
  hasThumbCacheIfKnown,
  infoCache,
  infoCacheKeys,
  installVideoInfoHooks,
  invalidateThumbCacheEntry,
  isThumbDiskLookupKnown,
  maybePersistThumbDisk,
  purgeThumbCachesForKeys,
  storeCoverOnlyCache,
  storeInfoCache,
  thumbDiskNonAddressKeys,
  videoInfoWaiters,
  videoThumbDiskSrc,
} from "../../src/library/video-info";
import { raiseConnectionEpoch } from "../../src/shell/connection-epoch";

type Fn = ReturnType<typeof vi.fn>;
/**
 * Both members are optional because tests delete mivra to act as a page without a bridge, and the
 * reply callback is there to call once beforeEach has installed the hooks.
 */
type Hooks = Window & { mivra?: Record<string, Fn>; __onVideoInfoResult?: (p: unknown) => void };
const win = window as unknown as Hooks;

/**
 * Raw base64 long enough for coverDataUrl to take as picture data and prefix with
 * data:image/jpeg;base64, where a short word such as "none" is refused.
 */
const JPEG_B64 = "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/";

/**
 * Replaces window.mivra with a new object holding just the given methods, so a method left out is
 * absent to the module. The returned record is that same object: its mocks can be given a new
 * implementation mid-test, and their calls stay readable after win.mivra is deleted. Since the
 * object is new each time, calling this twice in a test also makes the module drop its remembered
 * disk answers.
 */
function bridge(methods: Record<string, (...args: never[]) => unknown>): Record<string, Fn> {
  const m: Record<string, Fn> = {};
  for (const [name, impl] of Object.entries(methods)) m[name] = vi.fn(impl);
  win.mivra = m;
  return m;
}

beforeEach(() => {
  // The map and its order list describe the same keys and must be emptied together. The list is an
  // imported binding that cannot be reassigned here, so it is cut to length 0 in place.
  infoCache.clear();
  infoCacheKeys.length = 0;
  detectCache.clear();
  videoInfoWaiters.clear();
  thumbDiskNonAddressKeys.clear();
  // each test on a connection of its own: nothing heard before carries over
  raiseConnectionEpoch();
  // Needed for requests to leave at all: with connected false, fetchVideoInfoAsync calls back with
  // undefined at once and sends nothing.
  state.connected = true;
  installVideoInfoHooks();
  bridge({});
});
afterEach(() => {
  delete win.mivra;
  // Done here rather than at the end of a test, so a failed assertion cannot leave fake timers
  // running into the next test.
  vi.useRealTimers();
});

describe("infoCache store order and eviction", () => {
  it("holds 200 keys: the 201st store drops the oldest stored, with its detections, even if just read", () => {
    for (let i = 0; i < 200; i++) {
      storeInfoCache(`k${i}`, { labels: [] });
      detectCache.set(`k${i}`, { labels: ["人"] });
    }
    // Reading k0 just before the overflow shows that a read does not renew a key; eviction goes by
    // store order.
    expect(infoCache.get("k0")).toEqual({ labels: [] });
    // The 201st key brings the size back to 200: k0 leaves together with its detections, and k1
    // becomes the front of the order list.
    storeInfoCache("k200", { mv: 1 });
    expect(infoCache.size).toBe(200);
    expect(infoCache.has("k0")).toBe(false);
    expect(detectCache.has("k0")).toBe(false);
    expect(detectCache.has("k1")).toBe(true);
    expect(infoCacheKeys[0]).toBe("k1");
    expect(infoCacheKeys.at(-1)).toBe("k200");
  });

  it("storing an existing key again moves it to the newest place and drops nothing", () => {
    for (let i = 0; i < 200; i++) storeInfoCache(`k${i}`, { labels: [] });
    // The order is now k1 to k199, then k0, still 200 keys. The next new key therefore pushes out
    // k1 and not k0.
    storeInfoCache("k0", { mv: 0 });
    expect(infoCache.size).toBe(200);
    expect(infoCacheKeys.at(-1)).toBe("k0");
    storeInfoCache("fresh", { mv: 0 });
    expect(infoCache.has("k0")).toBe(true);
    expect(infoCache.has("k1")).toBe(false);
    // Re-storing must remove the key's old place in the list. A leftover k0 at the front would let
    // a later eviction drop an entry that had just been renewed.
    expect(new Set(infoCacheKeys).size).toBe(infoCacheKeys.length);
  });
});

describe("info entries", () => {
  // Each row is a name, the raw info and the entry expected in the cache. Empty values are judged
  // by field: an empty list, 0 or "" is real content for labels and mv, while an empty or null
  // cover field is dropped.
  it.each([
    ["an empty label list and mv 0 make a full entry", { labels: [], mv: 0, other: "x" }, { labels: [], mv: 0 }],
    ["mv false and the empty text count, null does not", { mv: "" }, { mv: "" }],
    ["empty cover fields are left out", { cover: "", thumb: "abc", image: null }, { thumb: "abc" }],
    ["every non-empty cover field is kept", { cover: "a", thumbBase64: "b", thumb: "c", image: "d" }, { cover: "a", thumbBase64: "b", thumb: "c", image: "d" }],
  ])("%s", (_name, raw, entry) => {
    storeInfoCache("k", raw);
    expect(infoCache.get("k")).toEqual(entry);
  });

  it("an info with none of the six fields leaves the key's entry as it was", () => {
    storeInfoCache("k", { labels: [{ timeMS: 1, results: [] }], cover: "c" });
    // A null mv does not count as a field and success is not one of the six, so nothing remains to
    // store and the earlier entry must survive.
    storeInfoCache("k", { mv: null, success: true });
    // The cover-only store looks past labels, so this info is empty to it and must not wipe the
    // entry either.
    storeCoverOnlyCache("k", { labels: [] });
    expect(infoCache.get("k")).toEqual({ labels: [{ timeMS: 1, results: [] }], cover: "c" });
  });

  it("a cover-only store replaces a full entry whole, and an unforced request then answers it without asking", () => {
    const m = bridge({ getVideoInfoAsync: () => undefined });
    storeInfoCache("k", { labels: [], mv: 1, cover: "old" });
    // The labels, mv and old cover all go: the new entry is built from the cover fields alone and
    // not merged into the old one.
    storeCoverOnlyCache("k", { labels: [{}], mv: 1, thumb: JPEG_B64 });
    expect(infoCache.get("k")).toEqual({ thumb: JPEG_B64 });
    const got = vi.fn();
    // The entry has no labels, yet it satisfies an unforced request within the call itself. A
    // caller that needs labels after a cover-only store has to force the request.
    fetchVideoInfoAsync("k", false, got);
    expect(got).toHaveBeenCalledWith({ thumb: JPEG_B64 });
    expect(m.getVideoInfoAsync).not.toHaveBeenCalled();
  });
});

describe("covers as image addresses", () => {
  // Each row is a name, an info and the expected image source. Accepted text comes back as an
  // address, with blanks trimmed from raw base64; anything else becomes "", so markup, script
  // addresses and non-image data never reach an image source.
  it.each([
    ["raw base64 with blanks around it", { cover: `  ${JPEG_B64}\n` }, `data:image/jpeg;base64,${JPEG_B64}`],
    ["a JPEG data URL, unchanged", { cover: `data:image/jpeg;base64,${JPEG_B64}` }, `data:image/jpeg;base64,${JPEG_B64}`],
    ["a PNG data URL, unchanged", { image: "data:image/png;base64,iVBORw0KGgo=" }, "data:image/png;base64,iVBORw0KGgo="],
    ["a web address, unchanged", { thumbBase64: "https://car.example/t.jpg?key=a%2Bb" }, "https://car.example/t.jpg?key=a%2Bb"],
    ["an empty cover before a set thumb", { cover: "", thumb: JPEG_B64 }, `data:image/jpeg;base64,${JPEG_B64}`],
    ["markup", { cover: '<img src=x onerror="alert(1)">' }, ""],
    ["a data URL that is not an image", { cover: "data:text/html;base64,PHNjcmlwdD4=" }, ""],
    ["a data URL that is not base64", { cover: "data:image/svg+xml,<svg onload=alert(1)>" }, ""],
    ["a script address", { cover: "javascript:alert(1)" }, ""],
    ["a short word", { cover: "none" }, ""],
    ["no cover at all", { labels: [] }, ""],
  ])("%s", (_name, info, src) => {
    expect(coverDataUrl(info)).toBe(src);
  });

  it("gives nothing for an info that is not a record", () => {
    expect(coverDataUrl(undefined)).toBe("");
    expect(coverDataUrl("cover")).toBe("");
  });
});

describe("single requests", () => {
  it("offline, for an empty key or without bridge: no value at once, nothing sent", () => {
    const m = bridge({ getVideoInfoAsync: () => undefined });
    const got = vi.fn();
    state.connected = false;
    fetchVideoInfoAsync("k", false, got);
    // Connected again, so that the next call fails on its empty key alone and not on being
    // offline.
    state.connected = true;
    fetchVideoInfoAsync("", false, got);
    expect(got.mock.calls).toEqual([[undefined], [undefined]]);
    delete win.mivra;
    fetchVideoInfoAsync("k", false, got);
    expect(got).toHaveBeenCalledTimes(3);
    // The deleted bridge's mock is still reachable through m, so this covers all three calls.
    expect(m.getVideoInfoAsync).not.toHaveBeenCalled();
  });

  it("a reply stores the entry and calls back once with the whole reply; a repeat runs nothing", () => {
    const m = bridge({ getVideoInfoAsync: () => undefined });
    const got = vi.fn();
    fetchVideoInfoAsync("k", false, got);
    expect(got).not.toHaveBeenCalled();
    // The first argument is the request id. A reply has to carry it back, since that is how the
    // module finds the waiting caller.
    const [id, key] = m.getVideoInfoAsync.mock.calls[0] as [string, string];
    expect(id).toMatch(/^vi_/);
    expect(key).toBe("k");
    // The result is JSON text inside JSON text, so it is parsed twice. Other tests pass the outer
    // part as a plain object, and both forms are accepted.
    const reply = JSON.stringify({ id, result: JSON.stringify({ labels: [], cover: "c", extra: 5 }) });
    win.__onVideoInfoResult!(reply);
    win.__onVideoInfoResult!(reply);
    // The caller sees the whole reply, including extra, while the cache keeps just the known
    // fields. The second delivery adds no call because the first one used up the waiter.
    expect(got.mock.calls).toEqual([[{ labels: [], cover: "c", extra: 5 }]]);
    expect(infoCache.get("k")).toEqual({ labels: [], cover: "c" });
  });

  // All three results fail to give a record: one is not text, one does not parse, and one parses
  // to a list. The caller must still be called, or it would wait for the timeout.
  it.each([
    ["an object in place of JSON text", { labels: [] }],
    ["text that is not JSON", "{labels"],
    ["JSON text of a list", "[]"],
  ])("a reply whose result is %s stores nothing and calls back with no value", (_name, result) => {
    const m = bridge({ getVideoInfoAsync: () => undefined });
    const got = vi.fn();
    fetchVideoInfoAsync("k", false, got);
    win.__onVideoInfoResult!({ id: m.getVideoInfoAsync.mock.calls[0][0], result });
    expect(got).toHaveBeenCalledWith(undefined);
    expect(infoCache.has("k")).toBe(false);
  });

  it("a reply that left before a connect, a vehicle switch or a loss stores nothing and calls back with no value", () => {
    const m = bridge({ getVideoInfoAsync: () => undefined });
    const got = vi.fn();
    fetchVideoInfoAsync("k", false, got);
    // Raised between sending and reply, so the answer belongs to an earlier connection. Its
    // content is valid, which shows that the epoch alone is the reason it is refused.
    raiseConnectionEpoch();
    win.__onVideoInfoResult!({ id: m.getVideoInfoAsync.mock.calls[0][0], result: JSON.stringify({ labels: [], cover: JPEG_B64 }) });
    expect(got.mock.calls).toEqual([[undefined]]);
    expect(infoCache.has("k")).toBe(false);
  });

  it("a reply that never comes calls back with no value after 15000 ms; the late one stores nothing", () => {
    // Fake timers must be in place before the request, because the timeout is started during that
    // call.
    vi.useFakeTimers();
    const m = bridge({ getVideoInfoAsync: () => undefined });
    const got = vi.fn();
    fetchVideoInfoAsync("k", false, got);
    vi.advanceTimersByTime(14_999);
    expect(got).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(got.mock.calls).toEqual([[undefined]]);
    // The waiter was removed by the timeout, so this valid reply finds nobody: the callback count
    // stays at 1 and the cache stays empty.
    win.__onVideoInfoResult!({ id: m.getVideoInfoAsync.mock.calls[0][0], result: JSON.stringify({ labels: [] }) });
    expect(got).toHaveBeenCalledTimes(1);
    expect(infoCache.has("k")).toBe(false);
  });

  it("without the async method it reads the sync twin on a 0 ms timer, never inside the call", () => {
    vi.useFakeTimers();
    const m = bridge({ getVideoInfo: () => JSON.stringify({ mv: "1", junk: 1 }) });
    const got = vi.fn();
    fetchVideoInfoAsync("k", false, got);
    expect(got).not.toHaveBeenCalled();
    // Advancing by 0 ms runs the timer that is already due. The deferral keeps the callback from
    // running before fetchVideoInfoAsync has returned.
    vi.advanceTimersByTime(0);
    // The sync path hands over the cleaned entry without junk, unlike the async path, which passes
    // on the whole reply.
    expect(got).toHaveBeenCalledWith({ mv: "1" });
    expect(m.getVideoInfo).toHaveBeenCalledWith("k");
  });

  it("an async send that throws falls back to the sync read at once", () => {
    bridge({
      getVideoInfoAsync: () => {
        throw new Error("bridge gone");
      },
      getVideoInfo: () => JSON.stringify({ labels: [] }),
    });
    const got = vi.fn();
    fetchVideoInfoAsync("k", false, got);
    // No timer is advanced here: once the async send has thrown, the sync read happens inside the
    // same call.
    expect(got).toHaveBeenCalledWith({ labels: [] });
    // A waiter left behind by the failed send could time out later and call the caller a second
    // time.
    expect(videoInfoWaiters.size).toBe(0);
  });

  it("a forced sync read whose reply carries none of the fields gives the previous entry", () => {
    bridge({ getVideoInfo: () => JSON.stringify({ success: true }) });
    storeInfoCache("k", { cover: "c" });
    // Forced, so the bridge is asked although an entry exists. The reply parses but carries no
    // known field, so the stored entry is returned.
    expect(fetchVideoInfo("k", true)).toEqual({ cover: "c" });
    bridge({ getVideoInfo: () => "Unknown" });
    // Text that does not parse gives undefined even though the entry for k is still stored; a
    // throwing bridge ends the same way. A parsed but empty reply and a failed read are thus told
    // apart.
    expect(fetchVideoInfo("k", true)).toBeUndefined();
    bridge({
      getVideoInfo: () => {
        throw new Error("x");
      },
    });
    expect(fetchVideoInfo("k", true)).toBeUndefined();
  });
});

describe("thumbnail disk cache", () => {
  // Each row is the bridge's answer and the source expected from it. Rooted paths, web addresses
  // and base64 image data pass, with surrounding blanks trimmed. An address starting with two
  // slashes is refused because a browser would read it as another host, not as a path.
  it.each([
    ["Unknown", ""],
    ["", ""],
    ["/__native/thumbs/ab.jpg?v=1", "/__native/thumbs/ab.jpg?v=1"],
    [" /__native/thumbs/ab.jpg ", "/__native/thumbs/ab.jpg"],
    ["https://appassets.example/thumbs/ab.jpg", "https://appassets.example/thumbs/ab.jpg"],
    [`data:image/jpeg;base64,${JPEG_B64}`, `data:image/jpeg;base64,${JPEG_B64}`],
    // what a broken native layer answers instead of an address
    ["null", ""],
    ['{"url":"/x.jpg"}', ""],
    ["[object Object]", ""],
    ["thumbs/ab.jpg", ""],
    ["//other.example/ab.jpg", ""],
    ["javascript:alert(1)", ""],
    ["data:text/html,<b>x</b>", ""],
    [null, ""],
    [{ url: "/x.jpg" }, ""],
  ])("getVideoThumbDiskUrl %j gives the source %j", (answer, src) => {
    bridge({ getVideoThumbDiskUrl: () => answer });
    expect(videoThumbDiskSrc("k")).toBe(src);
  });

  it("asks once per key when the answer is no address, and again after the key was purged", () => {
    const m = bridge({ getVideoThumbDiskUrl: () => "null", removeVideoThumbDiskBatch: () => undefined, saveVideoThumbDisk: () => "" });
    // An unusable answer is remembered as "none", so five lookups cost one bridge call.
    for (let i = 0; i < 5; i++) expect(videoThumbDiskSrc("k")).toBe("");
    expect(videoThumbDiskSrc("k2")).toBe("");
    expect(m.getVideoThumbDiskUrl.mock.calls).toEqual([["k"], ["k2"]]);
    purgeThumbCachesForKeys(["k"]);
    // The bridge would now give an address for any key, but just the purged k is asked again; k2
    // keeps its remembered "".
    m.getVideoThumbDiskUrl.mockImplementation(() => "/__native/thumbs/k.jpg");
    expect(videoThumbDiskSrc("k")).toBe("/__native/thumbs/k.jpg");
    expect(videoThumbDiskSrc("k2")).toBe("");
    // "Unknown" is the native layer's own "none yet": kept as none until the page saves a
    // cover for the key, which may make one
    m.getVideoThumbDiskUrl.mockImplementation(() => "Unknown");
    videoThumbDiskSrc("k3");
    videoThumbDiskSrc("k3");
    expect(m.getVideoThumbDiskUrl.mock.calls.filter((c) => c[0] === "k3")).toHaveLength(1);
    maybePersistThumbDisk("k3", { cover: JPEG_B64 });
    videoThumbDiskSrc("k3");
    expect(m.getVideoThumbDiskUrl.mock.calls.filter((c) => c[0] === "k3")).toHaveLength(2);
  });

  it("a saved thumbnail counts without any info entry; a throwing check counts as none", () => {
    bridge({ hasVideoThumbDisk: (key: string) => key === "saved" });
    expect(hasThumbCache("saved")).toBe(true);
    expect(hasThumbCache("other")).toBe(false);
    // The new bridge object discards the remembered yes for "saved", so the check really runs
    // again and throws.
    bridge({
      hasVideoThumbDisk: () => {
        throw new Error("x");
      },
    });
    expect(hasThumbCache("saved")).toBe(false);
  });

  it("invalidating keeps an entry with a cover (even one that will not decode), drops one without, keeps detections", () => {
    storeInfoCache("broken", { cover: "AAAA////" });
    storeInfoCache("plain", { labels: [] });
    detectCache.set("plain", { labels: [] });
    // An entry with cover text stays whether or not the picture decodes. An entry without one is
    // removed from both map and order list, but its detections stay, unlike on eviction or purge.
    invalidateThumbCacheEntry("broken");
    invalidateThumbCacheEntry("plain");
    expect(infoCache.has("broken")).toBe(true);
    expect(infoCache.has("plain")).toBe(false);
    expect(infoCacheKeys).toEqual(["broken"]);
    expect(detectCache.has("plain")).toBe(true);
  });

  it("hands the cover text exactly as the info carried it, first non-empty field first", () => {
    const m = bridge({ saveVideoThumbDisk: () => "" });
    // The empty cover is skipped, thumb wins over image, and its blanks are passed on untouched;
    // coverDataUrl, by contrast, trims. The second call has no cover field and so adds no save.
    maybePersistThumbDisk("k", { cover: "", thumb: "  raw64  ", image: "https://x/y.jpg" });
    maybePersistThumbDisk("k", { labels: [] });
    expect(m.saveVideoThumbDisk.mock.calls).toEqual([["k", "  raw64  "]]);
  });
});

describe("disk cache answers, asked once per key", () => {
  it("asks each key once, however often rows, prefetch and loads want to know", () => {
    const m = bridge({ hasVideoThumbDisk: (key: string) => key === "saved", getVideoThumbDiskUrl: (key: string) => (key === "saved" ? "/t/s.jpg" : "Unknown") });
    expect(isThumbDiskLookupKnown("saved")).toBe(false);
    // Undefined means "not asked yet", as opposed to a known false. This variant never calls the
    // bridge, which the exact call lists below confirm.
    expect(hasThumbCacheIfKnown("saved")).toBeUndefined();
    for (let i = 0; i < 3; i++) {
      expect(videoThumbDiskSrc("saved")).toBe("/t/s.jpg");
      expect(hasThumbCache("saved")).toBe(true);
      expect(hasThumbCache("none")).toBe(false);
      expect(videoThumbDiskSrc("none")).toBe("");
    }
    // the address answers the check and a "no" answers the address: one call per key in all
    expect(m.getVideoThumbDiskUrl.mock.calls).toEqual([["saved"]]);
    expect(m.hasVideoThumbDisk.mock.calls).toEqual([["none"]]);
    expect(isThumbDiskLookupKnown("saved")).toBe(true);
    expect(hasThumbCacheIfKnown("none")).toBe(false);
    // a cover in memory needs no answer at all
    storeInfoCache("covered", { cover: JPEG_B64 });
    expect(hasThumbCacheIfKnown("covered")).toBe(true);
  });

  // Each row is an event that must discard the remembered "none" for k. The spread copy in the
  // bridge row carries the same mocks under a new object identity, so the counts on m go on.
  it.each([
    ["a save of the key's cover", () => maybePersistThumbDisk("k", { cover: JPEG_B64 })],
    ["a purge of the key", () => purgeThumbCachesForKeys(["k"])],
    ["a saved picture that failed to load", () => forgetThumbDiskLookup("k")],
    ["another bridge object", () => void (win.mivra = { ...win.mivra })],
    ["a connect, a vehicle switch or a loss", () => raiseConnectionEpoch()],
  ])("asks again after %s", (_name, change) => {
    let saved = false;
    const m = bridge({
      getVideoThumbDiskUrl: () => (saved ? "/t/k.jpg" : "Unknown"),
      saveVideoThumbDisk: () => "",
      removeVideoThumbDiskBatch: () => "",
    });
    expect(videoThumbDiskSrc("k")).toBe("");
    saved = true;
    // The disk has a picture by now, but the remembered answer is still served until the change
    // below.
    expect(videoThumbDiskSrc("k")).toBe("");
    change();
    expect(videoThumbDiskSrc("k")).toBe("/t/k.jpg");
    expect(m.getVideoThumbDiskUrl.mock.calls.length).toBe(2);
  });

  it("keeps the answers of 60,000 keys at most, then asks afresh", () => {
    const m = bridge({ hasVideoThumbDisk: () => false });
    for (let i = 0; i < 60_000; i++) hasThumbCache(`k${i}`);
    // k0 is still remembered at exactly 60,000 keys, so the count does not move.
    hasThumbCache("k0");
    expect(m.hasVideoThumbDisk).toHaveBeenCalledTimes(60_000);
    // the 60,001st key starts the kept answers over
    hasThumbCache("k60000");
    // The overflow dropped every answer and not just the oldest, so k1 is asked again: 60,000 +
    // k60000 + k1 = 60,002 calls.
    hasThumbCache("k1");
    expect(m.hasVideoThumbDisk).toHaveBeenCalledTimes(60_002);
  });

  it("does not keep an answer that threw", () => {
    let fail = true;
    const m = bridge({
      hasVideoThumbDisk: () => {
        if (fail) throw new Error("busy");
        return true;
      },
    });
    // A throw reads as false to the caller but is not remembered, so a passing failure does not
    // hide a saved thumbnail for the rest of the connection.
    expect(hasThumbCache("k")).toBe(false);
    fail = false;
    expect(hasThumbCache("k")).toBe(true);
    expect(m.hasVideoThumbDisk).toHaveBeenCalledTimes(2);
  });
});

describe("what this connection heard, kept beside the info cache", () => {
  it("detection labels and cover addresses outlive the eviction of their info entries, and leave with a connect or a purge", () => {
    bridge({ removeVideoThumbDiskBatch: () => "" });
    rememberDetectMeta("old", { labels: ["人"] });
    storeInfoCache("old", { labels: [], cover: "https://car.test/t/old.jpg" });
    storeInfoCache("bare", { labels: [] });
    // 200 newer keys push both "old" and "bare" out of the info cache, so whatever is still known
    // about them comes from the separate per-connection store.
    for (let i = 0; i < 200; i++) storeInfoCache(`k${i}`, { labels: [] });
    expect(infoCache.has("old")).toBe(false);
    expect(detectCache.has("old")).toBe(false);
    expect(detectMetaOf("old")).toEqual({ labels: ["人"] });
    expect(answeredCoverOf("old")).toBe("https://car.test/t/old.jpg");
    // an info without a cover is known to have none; picture data is the disk cache's to keep
    expect(answeredCoverOf("bare")).toBe("");
    storeInfoCache("pic", { cover: JPEG_B64 });
    expect(answeredCoverOf("pic")).toBeUndefined();
    // a web address is kept up to 2,048 characters
    const long = (n: number) => `https://car.test/${"x".repeat(n - 17)}`;
    storeCoverOnlyCache("at", { thumb: long(2048) });
    storeCoverOnlyCache("over", { thumb: long(2049) });
    expect(answeredCoverOf("at")).toBe(long(2048));
    expect(answeredCoverOf("over")).toBeUndefined();
    purgeThumbCachesForKeys(["bare"]);
    expect(answeredCoverOf("bare")).toBeUndefined();
    raiseConnectionEpoch();
    expect(detectMetaOf("old")).toBeUndefined();
    expect(answeredCoverOf("old")).toBeUndefined();
  });

  it("an info on its way is asked once: a second caller waits for its answer; a forced one asks again", () => {
    const m = bridge({ getVideoInfoAsync: () => undefined });
    const first = vi.fn();
    const second = vi.fn();
    fetchVideoInfoAsync("k", false, first);
    // Joins the request already under way instead of sending its own; the single reply below then
    // serves both callbacks.
    fetchVideoInfoAsync("k", false, second);
    expect(m.getVideoInfoAsync).toHaveBeenCalledTimes(1);
    const [id] = m.getVideoInfoAsync.mock.calls[0] as [string];
    win.__onVideoInfoResult!({ id, result: JSON.stringify({ labels: [], cover: JPEG_B64 }) });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith(expect.objectContaining({ cover: JPEG_B64 }));
    expect(isInfoInFlight("k")).toBe(false);
    // The entry is in the cache by now, so an unforced call would send nothing; forcing goes past
    // it.
    fetchVideoInfoAsync("k", true, vi.fn());
    expect(m.getVideoInfoAsync).toHaveBeenCalledTimes(2);
  });

  it("a key asked in a batch is waited for by single callers; what the batch lacked comes as nothing", () => {
    const m = bridge({ getVideoInfoAsync: () => undefined });
    // The marks identify this batch and must be handed back to settleAllInfoInFlight, which
    // releases the callers waiting on those keys.
    const marks = markInfoInFlight(["a", "b"]);
    const forA = vi.fn();
    const forB = vi.fn();
    fetchVideoInfoAsync("a", false, forA);
    fetchVideoInfoAsync("b", false, forB);
    expect(m.getVideoInfoAsync).not.toHaveBeenCalled();
    // b is missing from the answers, yet its waiter is released with undefined rather than left
    // hanging.
    settleAllInfoInFlight(marks, new Map([["a", { labels: [] }]]));
    expect(forA).toHaveBeenCalledWith({ labels: [] });
    expect(forB).toHaveBeenCalledWith(undefined);
  });

  it("waiters of a request left before a connect hear nothing, and the new connection asks again", () => {
    const m = bridge({ getVideoInfoAsync: () => undefined });
    const before = vi.fn();
    fetchVideoInfoAsync("k", false, vi.fn());
    fetchVideoInfoAsync("k", false, before);
    raiseConnectionEpoch();
    // The old request for k never got a reply, but this call must not join it, so a second send
    // goes out.
    fetchVideoInfoAsync("k", false, vi.fn());
    expect(before).toHaveBeenCalledWith(undefined);
    expect(m.getVideoInfoAsync).toHaveBeenCalledTimes(2);
  });

  it("saves a key's cover once per connection and reads its address only when it is needed", () => {
    const m = bridge({ saveVideoThumbDisk: () => "", getVideoThumbDiskUrl: () => "/t/k.jpg", hasVideoThumbDisk: () => true });
    maybePersistThumbDisk("k", { cover: JPEG_B64 });
    maybePersistThumbDisk("k", { cover: JPEG_B64 });
    expect(m.saveVideoThumbDisk).toHaveBeenCalledTimes(1);
    // After a save the disk is known to hold a picture while its address has not been read. That
    // is enough for hasThumbCacheIfKnown to say true without asking for the address.
    expect(isThumbDiskSavedUnread("k")).toBe(true);
    expect(hasThumbCacheIfKnown("k")).toBe(true);
    expect(m.getVideoThumbDiskUrl).not.toHaveBeenCalled();
    expect(videoThumbDiskSrc("k")).toBe("/t/k.jpg");
    expect(videoThumbDiskSrc("k")).toBe("/t/k.jpg");
    expect(m.getVideoThumbDiskUrl).toHaveBeenCalledTimes(1);
    // The record of saved keys belongs to one connection, so the same cover is saved again after
    // this.
    raiseConnectionEpoch();
    maybePersistThumbDisk("k", { cover: JPEG_B64 });
    expect(m.saveVideoThumbDisk).toHaveBeenCalledTimes(2);
  });
});

describe("purge", () => {
  it("keys that are empty once trimmed call no bridge method", () => {
    const m = bridge({ removeVideoThumbDiskBatch: () => "" });
    purgeThumbCachesForKeys(["", " "]);
    purgeThumbCachesForKeys([]);
    purgeThumbCachesForKeys(null);
    expect(m.removeVideoThumbDiskBatch).not.toHaveBeenCalled();
  });

  it("forgets memory and disk of the trimmed keys in one call, and survives a throwing remove", () => {
    const m = bridge({
      removeVideoThumbDiskBatch: () => {
        throw new Error("disk full");
      },
    });
    storeInfoCache("a", { labels: [] });
    storeInfoCache("b", { cover: "c" });
    storeInfoCache("keep", { mv: 0 });
    detectCache.set("a", { labels: ["人"] });
    detectCache.set("z", { labels: [] });
    // Keys are trimmed and the empty one dropped. z has detections but no info entry and is still
    // sent to the disk, so one call carries a, b and z as a single JSON text.
    purgeThumbCachesForKeys([" a", "b ", "", "z"]);
    expect([...infoCache.keys()]).toEqual(["keep"]);
    expect(infoCacheKeys).toEqual(["keep"]);
    // Detections are gone for a and z although the disk removal threw: a disk failure neither
    // reaches the caller nor keeps memory from being cleared.
    expect(detectCache.size).toBe(0);
    expect(m.removeVideoThumbDiskBatch.mock.calls).toEqual([[JSON.stringify(["a", "b", "z"])]]);
  });
});

describe("covers waiting to be saved on the phone", () => {
  it("keeps 400 at most, the oldest dropped unsaved; a connect drops them all", () => {
    const m = bridge({ saveVideoThumbDisk: () => "" });
    // The loop runs from 0 to 400, which is 401 keys, one over the limit, so k0 is pushed out
    // without being saved.
    for (let i = 0; i <= 400; i++) deferThumbDiskSave(`k${i}`, { cover: JPEG_B64 });
    expect(deferredThumbDiskCover("k0")).toBe("");
    expect([deferredThumbDiskCover("k1"), deferredThumbDiskCover("k400")]).toEqual([`data:image/jpeg;base64,${JPEG_B64}`, `data:image/jpeg;base64,${JPEG_B64}`]);
    expect(m.saveVideoThumbDisk).not.toHaveBeenCalled();
    raiseConnectionEpoch();
    expect(deferredThumbDiskCover("k1")).toBe("");
    // With nothing left waiting, the flush reports false and saves nothing.
    expect(flushDeferredThumbDiskSaves(1000)).toBe(false);
    expect(m.saveVideoThumbDisk).not.toHaveBeenCalled();
  });

  it("are saved oldest first, as the info carried them, once each, and then show from the disk's answer", () => {
    const m = bridge({ saveVideoThumbDisk: () => "" });
    deferThumbDiskSave("a", { thumbBase64: JPEG_B64 });
    deferThumbDiskSave("b", { cover: `data:image/jpeg;base64,${JPEG_B64}` });
    // Deferring a again moves it behind b instead of queueing it twice, which is why b is saved
    // first and a just once.
    deferThumbDiskSave("a", { thumbBase64: JPEG_B64 });
    expect(flushDeferredThumbDiskSaves(1000)).toBe(false);
    expect(m.saveVideoThumbDisk.mock.calls).toEqual([
      ["b", `data:image/jpeg;base64,${JPEG_B64}`],
      ["a", JPEG_B64],
    ]);
    // Once saved, a cover no longer counts as waiting, so its picture has to come from the disk
    // lookup from here on.
    expect(deferredThumbDiskCover("a")).toBe("");
    // saved on this connection: a second batch cover of the key is not queued again
    deferThumbDiskSave("a", { thumbBase64: JPEG_B64 });
    expect(flushDeferredThumbDiskSaves(1000)).toBe(false);
    expect(m.saveVideoThumbDisk).toHaveBeenCalledTimes(2);
  });
});
