import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { state } from "../../src/library/app-state";
import { catalog, buildReadIndex } from "../../src/vehicle/catalog";
import { batchReadParamMapAsync, mvParsBatchWaiters, onMvParsBatchResult } from "../../src/vehicle/param-reads";
import { readMetaBatchAsync, type SentryRecordingMeta } from "../../src/vehicle/recording-status";
import { pathToKey } from "../../src/library/recording-model";

type Win = Window & { mivra?: Record<string, unknown> };
const win = window as Win;

beforeEach(() => {
  vi.useFakeTimers();
  mvParsBatchWaiters.clear();
  delete win.mivra;
  state.connected = true;
  Object.assign(catalog, {
    reads: [
      { param: "车速", kind: "value" },
      { param: "档位", kind: "status" },
    ],
  });
  buildReadIndex();
});
afterEach(() => {
  vi.useRealTimers();
  state.connected = false;
});

describe("batchReadParamMapAsync", () => {
  it("sends one request of templates in item order, skips unknown names, and maps the reply by position", () => {
    const send = vi.fn();
    win.mivra = { getMvParsBatchAsync: send };
    const cb = vi.fn();
    batchReadParamMapAsync(["车速", "不存在", "档位"], cb);
    expect(send).toHaveBeenCalledTimes(1);
    const [id, templates] = send.mock.calls[0];
    expect(String(id)).toMatch(/^db_\d+_\d{1,6}$/);
    expect(JSON.parse(String(templates))).toEqual(["{车速}", "[档位]"]);
    // a short answer leaves the later parameter missing
    onMvParsBatchResult(JSON.stringify({ id, values: ["60"] }));
    expect(cb).toHaveBeenCalledWith({ 车速: "60" });
    onMvParsBatchResult({ id, values: ["61", "P"] });
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void, boolean]>([
    ["offline", () => (state.connected = false), true],
    ["no bridge", () => undefined, true],
    ["async missing, sync batch used on a later turn", () => (win.mivra = { getMvParsBatch: () => '["50","D"]' }), false],
  ])("answers without a reply when %s", (_name, setup, atOnce) => {
    setup();
    const cb = vi.fn();
    batchReadParamMapAsync(["车速", "档位"], cb);
    expect(cb).toHaveBeenCalledTimes(atOnce ? 1 : 0);
    vi.runAllTimers();
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb.mock.calls[0][0]).toEqual(atOnce ? {} : { 车速: "50", 档位: "D" });
  });

  it("an unanswered or unreadable reply frees its waiter after 10000 ms and says so; a late reply then changes nothing", () => {
    const send = vi.fn();
    win.mivra = { getMvParsBatchAsync: send };
    const cb = vi.fn();
    const onTimeout = vi.fn();
    batchReadParamMapAsync(["车速"], cb, onTimeout);
    const id = send.mock.calls[0][0];
    onMvParsBatchResult(`{"id":"${id}","values":["6`);
    onMvParsBatchResult({ values: ["6"] });
    onMvParsBatchResult({ id: "db_0_1", values: ["6"] });
    vi.advanceTimersByTime(9999);
    expect(mvParsBatchWaiters.size).toBe(1);
    expect(onTimeout).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(mvParsBatchWaiters.size).toBe(0);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    onMvParsBatchResult({ id, values: ["60"] });
    expect(cb).not.toHaveBeenCalled();
  });

  it("a reply in time stops the time-out; values that are not a list count as none", () => {
    const send = vi.fn();
    win.mivra = { getMvParsBatchAsync: send };
    const cb = vi.fn();
    const onTimeout = vi.fn();
    batchReadParamMapAsync(["车速", "档位"], cb, onTimeout);
    onMvParsBatchResult({ id: send.mock.calls[0][0], values: "60,P" });
    expect(cb).toHaveBeenCalledWith({});
    vi.advanceTimersByTime(10000);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it("a name asked twice keeps the value of its later position", () => {
    const send = vi.fn();
    win.mivra = { getMvParsBatchAsync: send };
    const cb = vi.fn();
    batchReadParamMapAsync(["车速", "档位", "车速"], cb);
    onMvParsBatchResult({ id: send.mock.calls[0][0], values: ["1", "P", "2"] });
    expect(cb).toHaveBeenCalledWith({ 车速: "2", 档位: "P" });
  });

  it("falls back to the sync batch at once when the async call throws, leaving no waiter behind", () => {
    win.mivra = {
      getMvParsBatchAsync: () => {
        throw new Error("bridge gone");
      },
      getMvParsBatch: () => "not json",
    };
    const cb = vi.fn();
    batchReadParamMapAsync(["车速"], cb);
    expect(cb).toHaveBeenCalledWith({});
    expect(mvParsBatchWaiters.size).toBe(0);
  });
});

describe("readMetaBatchAsync", () => {
  it("asks the sentry templates under a vmeta id and stores Unknown for empty values", () => {
    const send = vi.fn();
    win.mivra = { getMvParsBatchAsync: send };
    const cb = vi.fn();
    readMetaBatchAsync(0, cb);
    const [id, templates] = send.mock.calls[0];
    expect(String(id)).toMatch(/^vmeta_\d+_\d+$/);
    expect(JSON.parse(String(templates))).toEqual(["[哨兵状态]", "{上次哨兵触发时间}", "[上次录像路径]", "{AI识别人可信度}", "{上次哨兵触发画面}"]);
    onMvParsBatchResult({ id, values: ["已开启", "1767225600000ms", "", "0.9"] });
    const meta = cb.mock.calls[0][0] as SentryRecordingMeta;
    expect(meta).toMatchObject({ sentryStatus: "已开启", lastTriggerMs: 1767225600000, lastPath: "Unknown", aiPerson: "0.9", triggerScreen: "Unknown" });
  });

  it.each<[string, unknown[], Partial<SentryRecordingMeta>]>([
    ["a path: the row key the library gives it", ["", "", "/sdcard/哨兵/sentry_1.mp4", 0], { lastKey: pathToKey("/sdcard/哨兵/sentry_1.mp4"), aiPerson: "0" }],
    ["a path padded with blanks: the same key", ["", "", " /sdcard/哨兵/sentry_1.mp4 ", 0], { lastKey: pathToKey("/sdcard/哨兵/sentry_1.mp4") }],
    ["Unknown: no key", ["", "", "Unknown", null], { lastPath: "Unknown", lastKey: "", aiPerson: "Unknown" }],
    ["no path at all: no key", [], { lastPath: "Unknown", lastKey: "" }],
  ])("the last recording's key and readings: %s", (_name, values, expected) => {
    const send = vi.fn();
    win.mivra = { getMvParsBatchAsync: send };
    const cb = vi.fn();
    readMetaBatchAsync(0, cb);
    onMvParsBatchResult({ id: send.mock.calls[0][0], values });
    expect(cb.mock.calls[0][0]).toMatchObject(expected);
  });

  it("reads types 1 and 2 with the same four templates through getMvPars when no batch exists", () => {
    const asked: string[] = [];
    win.mivra = {
      getMvPars: (t: string) => {
        asked.push(t);
        if (t === "[上次录像路径]") throw new Error("read failed");
        return t === "[全景状态]" ? "录制中" : "12:00";
      },
    };
    const cb = vi.fn();
    readMetaBatchAsync(2, cb);
    expect(cb).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(asked).toEqual(["[全景状态]", "[上次录像路径]", "{上次录像文件开始时间}", "{上次录像文件结束时间}"]);
    expect(cb.mock.calls[0][0]).toEqual({ panoramaStatus: "录制中", lastPath: "Unknown", lastKey: expect.any(String), lastStart: "12:00", lastEnd: "12:00" });
  });
});
