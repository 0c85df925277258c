import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type CatalogModule = typeof import("../../src/vehicle/catalog");
type Win = Window & { mivra?: Record<string, unknown> };
const win = window as Win;

const GOOD = { version: 4, reads: [{ param: "车速", label: "车速", category: "基础" }], controls: [{ id: "cmd_ac_on", label: "打开空调", category: "空调" }] };

// Each test gets a fresh module: the catalog loads once per page life.
async function freshCatalog(): Promise<CatalogModule> {
  vi.resetModules();
  return import("../../src/vehicle/catalog");
}

function mockFetch(impl: () => Promise<Response>): ReturnType<typeof vi.fn> {
  const fn = vi.fn(impl);
  vi.stubGlobal("fetch", fn);
  return fn;
}

function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !cond(); i++) await settle();
  if (!cond()) throw new Error("condition not reached");
}

beforeEach(() => {
  delete win.mivra;
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("loadCatalog", () => {
  it("serves a caller at once, before returning, when the packaged file comes through the bridge", async () => {
    const cat = await freshCatalog();
    win.mivra = { readAssetText: vi.fn(() => JSON.stringify(GOOD)) };
    const fetchFn = mockFetch(() => Promise.reject(new Error("no network")));
    const calls: string[] = [];
    cat.loadCatalog(() => calls.push("first"));
    expect(calls).toEqual(["first"]);
    cat.loadCatalog(() => calls.push("second"));
    expect(calls).toEqual(["first", "second"]);
    expect(fetchFn).not.toHaveBeenCalled();
    expect(cat.findReadItem("车速")).toMatchObject({ label: "车速" });
    expect(cat.catalog.version).toBe(4);
  });

  it("queues callers during one load, loads once, and calls each once in call order", async () => {
    const cat = await freshCatalog();
    let release: (r: Response) => void = () => undefined;
    const fetchFn = mockFetch(() => new Promise<Response>((resolve) => (release = resolve)));
    const calls: string[] = [];
    cat.loadCatalog(() => calls.push("a"));
    cat.loadCatalog(() => {
      calls.push("b");
      throw new Error("caller bug");
    });
    cat.loadCatalog(() => calls.push("c"));
    expect(calls).toEqual([]);
    expect(fetchFn).toHaveBeenCalledTimes(1);
    expect(fetchFn).toHaveBeenCalledWith("./sentry-catalog.json");
    release(new Response(JSON.stringify(GOOD), { status: 200 }));
    await until(() => calls.length === 3);
    await settle();
    expect(calls).toEqual(["a", "b", "c"]);
    expect(cat.catalog.controls.map((c) => c.id)).toEqual(["cmd_ac_on"]);
  });

  it.each<[string, Record<string, unknown> | undefined, () => Promise<Response>]>([
    ["no bridge and a network error", undefined, () => Promise.reject(new Error("offline"))],
    ["no bridge and a 404", undefined, () => Promise.resolve(new Response("x", { status: 404 }))],
    ["the bridge says Unknown and the file is not JSON", { readAssetText: () => "Unknown" }, () => Promise.resolve(new Response("<html>", { status: 200 }))],
    ["a throwing bridge and an empty 200", { readAssetText: () => { throw new Error("boom"); } }, () => Promise.resolve(new Response("", { status: 200 }))],
    ["no bridge and a fetch that throws before it returns", undefined, () => { throw new TypeError("blocked scheme"); }],
  ])("still calls back once after a failed load: %s", async (_name, bridge, fetchImpl) => {
    const cat = await freshCatalog();
    if (bridge) win.mivra = bridge;
    mockFetch(fetchImpl);
    const cb = vi.fn();
    cat.loadCatalog(cb);
    await until(() => cb.mock.calls.length > 0);
    await settle();
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cat.catalog).toMatchObject({ version: 1, reads: [], controls: [] });
    // ready for good: a later caller runs at once and nothing is fetched again
    const later = vi.fn();
    cat.loadCatalog(later);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it("falls back to the file beside the page when the bridge text is not a catalog", async () => {
    const cat = await freshCatalog();
    win.mivra = { readAssetText: () => "null" };
    mockFetch(() => Promise.resolve(new Response(JSON.stringify(GOOD), { status: 200 })));
    const cb = vi.fn();
    cat.loadCatalog(cb);
    await until(() => cb.mock.calls.length > 0);
    expect(cat.catalog.reads).toHaveLength(1);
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
    ];
    const { groups, order } = cat.groupByCategory(items, "category");
    // pinyin order (men before qi), not code point order (其 before 门)
    expect(order).toEqual(["空调", "系统工具", "门窗车身", "其他"]);
    expect(groups["系统工具"].map((i) => i.id)).toEqual(["1", "5"]);
    expect(groups["其他"].map((i) => i.id)).toEqual(["3", "6"]);
  });
});
