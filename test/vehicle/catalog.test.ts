/*
 * Tests how the catalog module loads, falls back and answers lookups, against a stubbed fetch and
 * a fake window.mivra bridge. A load asks the bridge first; if that gives nothing usable it
 * fetches from the asset host, then the file beside the page, and at last asks the bridge again.
 * The module keeps its catalog and its waiting callers between calls, so each test imports its own
 * copy through freshCatalog and sets up the sources before it loads. A bridge load finishes before
 * loadCatalog returns, while a fetch load needs until or advanced fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * This is a type only and does not load the module at run time, so freshCatalog stays in control
 * of when the module is evaluated.
 */
type CatalogModule = typeof import("../../src/vehicle/catalog");
type Win = Window & { mivra?: Record<string, unknown>; __SENTRY_PREVIEW_CATALOG_BUST?: unknown };
const win = window as Win;

/**
 * One read and one control are enough to tell the outcomes apart: after a load the lists have
 * length 1, after a failure 0. Version 4 also differs from the 1 of the empty catalog.
 */
const GOOD = { version: 4, reads: [{ param: "车速", label: "车速", category: "基础" }], controls: [{ id: "cmd_ac_on", label: "打开空调", category: "空调" }] };
const ASSET_URL = "https://assets.hoskel.localhost/assets/sentry-catalog.json";

// Each test gets a fresh module: the catalog loads once per page life.
async function freshCatalog(): Promise<CatalogModule> {
  vi.resetModules();
  return import("../../src/vehicle/catalog");
}

/**
 * A Response is resolved and an Error rejects the promise. "throw" fails inside the call itself,
 * before there is a promise, and "never" stays pending until the caller aborts.
 */
type FetchReply = Response | Error | "never" | "throw";

/** A fetch whose answers are given per URL, in order; everything else fails. */
function scriptedFetch(replies: Record<string, FetchReply[]>): ReturnType<typeof vi.fn> {
  const fn = vi.fn((url: string, init?: RequestInit) => {
    const queue = replies[url] || [];
    // shift uses up the reply, so a URL with one reply answers once and then fails with "no
    // route". The arrays passed in are emptied on the way and cannot be reused by another test.
    const next = queue.shift() ?? new Error("no route");
    if (next === "throw") throw new TypeError("blocked scheme");
    if (next === "never") {
      return new Promise<Response>((_resolve, reject) => {
        // The abort signal is the only way out of this promise. A loader that passed no signal
        // would leave it pending for good.
        init?.signal?.addEventListener("abort", () => reject(new Error("aborted")));
      });
    }
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
  vi.stubGlobal("fetch", fn);
  return fn;
}

/**
 * The plain object for status 0 has no ok property, so code that tested response.ok would see
 * undefined and treat the reply as failed.
 */
function ok(body: string, status = 200): Response {
  // A status of 0 cannot be built directly; a plain object is what the loader reads.
  if (status === 0) return { status: 0, text: () => Promise.resolve(body) } as unknown as Response;
  return new Response(body, { status });
}

/**
 * Runs 20 microtask turns for chained promises, then one real timer turn. Under fake timers the
 * setTimeout would not fire by itself, so a test with a fake clock has to use
 * advanceTimersByTimeAsync instead.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Tests the condition before each of at most 50 rounds, so a condition that already holds costs no
 * wait. Throwing at the end names the problem here instead of letting a later expect fail for an
 * unclear reason.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !cond(); i++) await settle();
  if (!cond()) throw new Error("condition not reached");
}

beforeEach(() => {
  delete win.mivra;
  delete win.__SENTRY_PREVIEW_CATALOG_BUST;
  // The page path affects previewCatalogUrl, so the path set by the preview test must not carry
  // over into the next one.
  window.history.replaceState(null, "", "/");
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Restoring the clock here also covers a fake-timer test that failed halfway; otherwise settle
  // would hang in the tests after it.
  vi.useRealTimers();
});

describe("loadCatalog", () => {
  it("serves a caller at once, before returning, when the packaged file comes through the bridge", async () => {
    const cat = await freshCatalog();
    win.mivra = { readAssetText: vi.fn(() => JSON.stringify(GOOD)) };
    const fetchFn = scriptedFetch({});
    const calls: string[] = [];
    cat.loadCatalog(() => calls.push("first"));
    expect(calls).toEqual(["first"]);
    cat.loadCatalog(() => calls.push("second"));
    expect(calls).toEqual(["first", "second"]);
    expect(fetchFn).not.toHaveBeenCalled();
    expect(win.mivra.readAssetText).toHaveBeenCalledWith("sentry-catalog.json");
    expect(cat.findReadItem("车速")).toMatchObject({ label: "车速" });
    expect(cat.catalog.version).toBe(4);
    expect(cat.isCatalogLoadFailed()).toBe(false);
  });

  it("queues callers during one load, loads once, and calls each once in call order, past one that throws", async () => {
    const cat = await freshCatalog();
    // The promise executor runs during the fetch call, so release becomes the real resolver as
    // soon as the first loadCatalog has called fetch. Until then it does nothing.
    let release: (r: Response) => void = () => undefined;
    const fetchFn = vi.fn((_url: string) => new Promise<Response>((resolve) => (release = resolve)));
    vi.stubGlobal("fetch", fetchFn);
    const calls: string[] = [];
    cat.loadCatalog(() => calls.push("a"));
    cat.loadCatalog(() => {
      calls.push("b");
      // The error must stay inside the loader's round of callbacks: "c" was queued after this
      // caller and still has to be called.
      throw new Error("caller bug");
    });
    cat.loadCatalog(() => calls.push("c"));
    expect(calls).toEqual([]);
    expect(fetchFn).toHaveBeenCalledTimes(1);
    expect(fetchFn.mock.calls[0][0]).toBe(ASSET_URL);
    release(ok(JSON.stringify(GOOD)));
    await until(() => calls.length === 3);
    expect(calls).toEqual(["a", "b", "c"]);
    expect(cat.catalog.controls.map((c) => c.id)).toEqual(["cmd_ac_on"]);
  });

  // The columns are the name, the fetch replies, the bridge, the URLs expected in order and
  // whether a catalog results. In the 404 row the bridge first says "Unknown", the host gives 404,
  // the page file is offline, and the second bridge call returns the catalog. An empty body passes
  // on to the next source, but a body that arrives and does not parse stops the chain.
  it.each<[string, Record<string, FetchReply[]>, Record<string, unknown> | undefined, string[], boolean]>([
    ["the asset host answers", { [ASSET_URL]: [ok(JSON.stringify(GOOD))] }, undefined, [ASSET_URL], true],
    ["status 0 with a body counts as success", { [ASSET_URL]: [ok(JSON.stringify(GOOD), 0)] }, undefined, [ASSET_URL], true],
    ["an empty 200 moves on to the file beside the page", { [ASSET_URL]: [ok("")], "./sentry-catalog.json?v=1": [ok(JSON.stringify(GOOD))] }, undefined, [ASSET_URL, "./sentry-catalog.json?v=1"], true],
    ["a 404 moves on, and the bridge is the last source", { [ASSET_URL]: [ok("x", 404)], "./sentry-catalog.json?v=1": [new Error("offline")] }, { readAssetText: vi.fn().mockReturnValueOnce("Unknown").mockReturnValue(JSON.stringify(GOOD)) }, [ASSET_URL, "./sentry-catalog.json?v=1"], true],
    ["text that is not JSON ends the fetch: no later source", { [ASSET_URL]: [ok("<html>")], "./sentry-catalog.json?v=1": [ok(JSON.stringify(GOOD))] }, undefined, [ASSET_URL], false],
    ["every source fails", { [ASSET_URL]: ["throw"] }, { readAssetText: () => { throw new Error("boom"); } }, [ASSET_URL, "./sentry-catalog.json?v=1"], false],
  ])("sources in order: %s", async (_name, replies, bridge, urls, loaded) => {
    const cat = await freshCatalog();
    if (bridge) win.mivra = bridge;
    const fetchFn = scriptedFetch(replies);
    const cb = vi.fn();
    cat.loadCatalog(cb);
    await until(() => cb.mock.calls.length > 0);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(fetchFn.mock.calls.map((c) => c[0])).toEqual(urls);
    expect(cat.catalog.reads).toHaveLength(loaded ? 1 : 0);
    expect(cat.isCatalogLoadFailed()).toBe(!loaded);
  });

  it("a failed load leaves the empty catalog, serves later callers at once, and a retry loads again", async () => {
    const cat = await freshCatalog();
    // The second reply is for the retry. The file beside the page has no route, so the first load
    // fails at both URLs.
    scriptedFetch({ [ASSET_URL]: [new Error("offline"), ok(JSON.stringify(GOOD))] });
    const cb = vi.fn();
    cat.loadCatalog(cb);
    await until(() => cb.mock.calls.length > 0);
    expect(cat.catalog).toMatchObject({ version: 1, reads: [], controls: [] });
    const later = vi.fn();
    cat.loadCatalog(later);
    // A failed load counts as finished: this caller is served in the same call and starts no new
    // fetch. Only retryCatalogLoad tries again.
    expect(later).toHaveBeenCalledTimes(1);
    const retried = vi.fn();
    cat.retryCatalogLoad(retried);
    await until(() => retried.mock.calls.length > 0);
    expect(cat.catalog.reads).toHaveLength(1);
    expect(cat.isCatalogLoadFailed()).toBe(false);
    // a loaded catalog is never loaded again, retry or not
    cat.retryCatalogLoad(vi.fn());
    // The first load made two calls, host and page file, and the retry made one to the host, which
    // is 3. The last retry found a loaded catalog and added none.
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(3);
  });

  it("a source that never answers gives up after 8000 ms and the next one is tried", async () => {
    // The fake clock must be in place before loadCatalog sets its timeout, or the 8000 ms would
    // run in real time.
    vi.useFakeTimers();
    const cat = await freshCatalog();
    const fetchFn = scriptedFetch({ [ASSET_URL]: ["never"], "./sentry-catalog.json?v=1": ["never"] });
    const cb = vi.fn();
    cat.loadCatalog(cb);
    // At 7999 ms the first source is still pending; one millisecond more aborts it and starts the
    // second. That one has its own 8000 ms, so the caller hears of the failure after 16000 ms in
    // all.
    await vi.advanceTimersByTimeAsync(7999);
    expect(fetchFn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchFn).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(8000);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cat.isCatalogLoadFailed()).toBe(true);
  });

  it("on a preview page the file beside the page is the second source", async () => {
    window.history.replaceState(null, "", "/app/Preview/index.html");
    const cat = await freshCatalog();
    const fetchFn = scriptedFetch({ [ASSET_URL]: [new Error("no host")], "./sentry-catalog.json?v=1": [ok(JSON.stringify(GOOD))] });
    const cb = vi.fn();
    cat.loadCatalog(cb);
    await until(() => cb.mock.calls.length > 0);
    expect(fetchFn.mock.calls.map((c) => c[0])).toEqual([ASSET_URL, "./sentry-catalog.json?v=1"]);
    expect(cat.previewCatalogUrl()).toBe("./sentry-catalog.json");
  });
});

describe("addresses and the cache bust", () => {
  it.each<[string, unknown, string, string]>([
    ["before any load the bust is 1", undefined, "./sentry-catalog.json", "./sentry-catalog.json?v=1"],
    ["a URL with a query gets & and the bust", undefined, "./sentry-catalog.json?x=2", "./sentry-catalog.json?x=2&v=1"],
    ["a preview host's global wins", "abc", "./sentry-catalog.json", "./sentry-catalog.json?v=abc"],
    ["an empty global does not", "", "./sentry-catalog.json", "./sentry-catalog.json?v=1"],
    ["an empty URL stays empty", undefined, "", ""],
  ])("%s", async (_name, bust, url, busted) => {
    const cat = await freshCatalog();
    // Rows with undefined leave the global absent, as beforeEach made it, so they take the path
    // where the module's own version decides.
    if (bust !== undefined) win.__SENTRY_PREVIEW_CATALOG_BUST = bust;
    expect(cat.withCatalogCacheBust(url)).toBe(busted);
  });

  it("the bust follows the loaded catalog's version; the asset and source-tree addresses are fixed", async () => {
    const cat = await freshCatalog();
    win.mivra = { readAssetText: () => JSON.stringify({ ...GOOD, version: 7 }) };
    // The bridge load is synchronous, so version 7 is in place on the next line without any wait.
    // The bust is the version as a string.
    cat.loadCatalog(() => undefined);
    expect(cat.catalogCacheBust()).toBe("7");
    expect(cat.catalogAssetUrl()).toBe(ASSET_URL);
    expect(cat.previewCatalogUrl()).toBe("../sentry/src/main/assets/sentry-catalog.json");
  });
});

describe("read index and templates", () => {
  it("indexes the later of two reads with one name, and writes the template by kind", async () => {
    const cat = await freshCatalog();
    win.mivra = {
      readAssetText: () =>
        JSON.stringify({ version: 4, reads: [{ param: "档位", kind: "status", label: "旧" }, { param: "车速" }, { param: "档位", kind: "status", label: "新" }], controls: [] }),
    };
    // Both entries named 档位 are loaded and the index ends with the later one, labelled 新. 车速 has
    // no kind and still gets braces, so only "status" leads to brackets.
    cat.loadCatalog(() => undefined);
    expect(cat.findReadItem("档位")?.label).toBe("新");
    expect(cat.findReadItem("没有")).toBeNull();
    expect(cat.templateForItem(cat.findReadItem("档位"))).toBe("[档位]");
    expect(cat.templateForItem(cat.findReadItem("车速"))).toBe("{车速}");
    expect(cat.templateForItem(null)).toBe("");
  });
});

describe("groupByCategory", () => {
  it("puts listed categories in their order, others after them by Chinese collation, missing ones in 其他", async () => {
    const cat = await freshCatalog();
    const items = [
      { id: "1", category: "系统工具" },
      { id: "2", category: "门窗车身" },
      { id: "3" },
      { id: "4", category: "空调" },
      { id: "5", category: "系统工具" },
      { id: "6", category: "" },
      { id: "7", category: "__proto__" },
    ];
    const { groups, order } = cat.groupByCategory(items, "category");
    // pinyin order (men before qi), not code point order (其 before 门); an object member's
    // name is a category like any other
    expect(order).toEqual(["空调", "系统工具", "__proto__", "门窗车身", "其他"]);
    expect(groups["系统工具"].map((i) => i.id)).toEqual(["1", "5"]);
    expect(groups["其他"].map((i) => i.id)).toEqual(["3", "6"]);
    // On a plain object, groups["__proto__"] would give Object.prototype, which is no array and
    // has no push. The grouping has to store this name as an ordinary key of its own.
    expect(groups["__proto__"].map((i) => i.id)).toEqual(["7"]);
  });

  it("keeps first-seen order for any other key, and a single group is left as it is", async () => {
    const cat = await freshCatalog();
    // The fixed order and the collation apply to the key "category"; sorting here would give a
    // before b.
    expect(cat.groupByCategory([{ k: "b" }, { k: "a" }, { k: "b" }], "k").order).toEqual(["b", "a"]);
    expect(cat.groupByCategory([{ category: "灯光" }], "category").order).toEqual(["灯光"]);
  });
});
