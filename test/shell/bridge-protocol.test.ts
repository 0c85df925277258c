/*
 * Tests how the page asks the native layer for something and matches the answer to the request.
 * Each request gets an id and parks a waiter in a map; a reply carrying that id takes the waiter
 * out and runs it, and a timer removes it if no reply comes. The tests install bridge methods on
 * `window.mivra`, read the id from the recorded call and answer by hand, in time, late, twice or
 * damaged. Fake timers make the waits exact and show which fallbacks answer at once and which on a
 * later task.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Without a bridge the probe falls back on these two answers, so they are controlled here instead
// of coming from a real tunnel.
vi.mock("../../src/shell/connection-state", () => ({
  isActiveP2pMode: vi.fn(() => false),
  isP2pTunnelUp: vi.fn(() => false),
}));

import * as connState from "../../src/shell/connection-state";
import {
  dropAsyncWaiter,
  fallbackSyncSetApiConnection,
  installBridgeProtocolHooks,
  nextAsyncId,
  parkAsyncWaiter,
  takeWaiterForReply,
  onPingResult,
  onSetApiConnectionResult,
  parseBridgePayload,
  pingWaiters,
  probeCarConnectionAsync,
  setApiConnWaiters,
  setApiConnectionAsync,
  type ConnectResult,
} from "../../src/shell/bridge-protocol";

type Win = Window & { mivra?: Record<string, unknown> };
const win = window as Win;

/**
 * The id is made by the page and is the first argument of every async bridge call. A test has to
 * read it from there before it can answer as the native layer would.
 */
function idsSent(fn: ReturnType<typeof vi.fn>): string[] {
  return fn.mock.calls.map((c) => String(c[0]));
}

beforeEach(() => {
  vi.useFakeTimers();
  // The maps belong to the module and outlive a test. Some tests end with a request still waiting,
  // which would spoil the size checks of the next one.
  pingWaiters.clear();
  setApiConnWaiters.clear();
  delete win.mivra;
});
afterEach(() => {
  vi.useRealTimers();
  // A value set with `mockReturnValue` stays until it is replaced, so the tunnel cases are undone
  // here.
  vi.mocked(connState.isActiveP2pMode).mockReturnValue(false);
  vi.mocked(connState.isP2pTunnelUp).mockReturnValue(false);
});

describe("page hooks", () => {
  it("the native layer answers pings through __onPingResult and connects through __onSetApiConnectionResult", () => {
    installBridgeProtocolHooks();
    const hooks = window as unknown as Record<string, (payload: unknown) => void>;
    const pingAsync = vi.fn();
    const setApiConnectionAsyncFn = vi.fn();
    win.mivra = { pingAsync, setApiConnectionAsync: setApiConnectionAsyncFn };
    const probed = vi.fn();
    const connected = vi.fn();
    probeCarConnectionAsync(probed);
    setApiConnectionAsync("192.168.1.5", 8988, "", false, connected);
    // One reply comes as an object and the next as JSON text, since the hooks have to accept both
    // forms.
    hooks.__onPingResult({ id: idsSent(pingAsync)[0], ok: true });
    hooks.__onSetApiConnectionResult(JSON.stringify({ id: idsSent(setApiConnectionAsyncFn)[0], success: true, baseUrl: "http://192.168.1.5:8988" }));
    expect(probed.mock.calls).toEqual([[true]]);
    expect(connected.mock.calls[0][0]).toMatchObject({ success: true, baseUrl: "http://192.168.1.5:8988" });
  });
});

describe("request ids", () => {
  it("carry the prefix, the time and a running number", () => {
    // With the clock standing still both ids carry the same time, so only the running number can
    // keep two requests of one kind apart.
    vi.setSystemTime(1767225600000);
    const a = nextAsyncId("ping");
    const b = nextAsyncId("vd");
    const [pa, ta, na] = a.split("_");
    const [pb, , nb] = b.split("_");
    expect([pa, ta, pb]).toEqual(["ping", "1767225600000", "vd"]);
    // Compares the two numbers with each other and not with fixed values, because the counter runs
    // on through all tests here.
    expect(Number(nb)).toBe(Number(na) + 1);
  });
});

describe("parseBridgePayload", () => {
  // Nothing, null and damaged text all read as undefined, so a caller has one case to check. An
  // object is passed on without parsing.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['{"id":"x"}', { id: "x" }],
    ["not json", undefined],
    [{ id: "y" }, { id: "y" }],
  ])("%j reads as %j", (input, expected) => {
    expect(parseBridgePayload(input)).toEqual(expected);
  });
});

describe("liveness probe", () => {
  it("routes replies in any order to their own waiters and runs each once", () => {
    const pingAsync = vi.fn();
    win.mivra = { pingAsync };
    const answers: string[] = [];
    probeCarConnectionAsync((ok) => answers.push(`first:${ok}`));
    probeCarConnectionAsync((ok) => answers.push(`second:${ok}`));
    const [first, second] = idsSent(pingAsync);
    expect(first).not.toBe(second);

    // The second request is answered first, so a queue that served waiters in order would fail.
    // The repeated reply to the first finds its waiter already taken and must not run the callback
    // again.
    onPingResult(JSON.stringify({ id: second, ok: false }));
    onPingResult({ id: first, ok: true });
    onPingResult({ id: first, ok: true });
    expect(answers).toEqual(["second:false", "first:true"]);
    expect(pingWaiters.size).toBe(0);
  });

  it("drops replies without id, with a foreign id or that are not JSON", () => {
    const pingAsync = vi.fn();
    win.mivra = { pingAsync };
    const cb = vi.fn();
    probeCarConnectionAsync(cb);
    onPingResult({ ok: true });
    onPingResult("{broken");
    // An id of the right shape that nobody is waiting for. The waiter must stay parked after all
    // four bad replies, so that the true answer can still arrive.
    onPingResult({ id: "ping_0_999", ok: true });
    onPingResult(undefined);
    expect(cb).not.toHaveBeenCalled();
    expect(pingWaiters.size).toBe(1);
  });

  it("a missing ok counts as false", () => {
    const pingAsync = vi.fn();
    win.mivra = { pingAsync };
    const cb = vi.fn();
    probeCarConnectionAsync(cb);
    onPingResult({ id: idsSent(pingAsync)[0] });
    expect(cb).toHaveBeenCalledWith(false);
  });

  it("a throwing pingAsync answers from ping before returning and parks nothing", () => {
    // When the async call throws, the waiter is already parked. It has to be removed before the
    // sync answer is given, or the timeout would call the same callback again later.
    win.mivra = {
      pingAsync: () => {
        throw new Error("bridge gone");
      },
      ping: () => true,
    };
    const cb = vi.fn();
    probeCarConnectionAsync(cb);
    expect(cb).toHaveBeenCalledWith(true);
    expect(pingWaiters.size).toBe(0);
  });

  it("without pingAsync the sync ping answers on a later task", () => {
    const ping = vi.fn(() => true);
    win.mivra = { ping };
    const cb = vi.fn();
    probeCarConnectionAsync(cb);
    // The callback must not run inside the call that set it up, so the caller can finish its own
    // work first.
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(ping).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledWith(true);
  });

  // With no bridge to ask, the state of the tunnel is the answer in P2P mode. In LAN mode there is
  // nothing to go by, so the probe says down.
  it.each([
    ["no bridge, LAN", false, false, false],
    ["no bridge, P2P with the tunnel up", true, true, true],
    ["no bridge, P2P with the tunnel down", true, false, false],
  ])("%s answers %s", (_label, p2p, up, expected) => {
    vi.mocked(connState.isActiveP2pMode).mockReturnValue(p2p);
    vi.mocked(connState.isP2pTunnelUp).mockReturnValue(up);
    const cb = vi.fn();
    probeCarConnectionAsync(cb);
    vi.advanceTimersByTime(0);
    expect(cb).toHaveBeenCalledWith(expected);
  });

  it("a throwing sync ping counts as down", () => {
    win.mivra = {
      ping: () => {
        throw new Error("x");
      },
    };
    const cb = vi.fn();
    probeCarConnectionAsync(cb);
    vi.advanceTimersByTime(0);
    expect(cb).toHaveBeenCalledWith(false);
  });

  it("without a callback nothing is sent", () => {
    const pingAsync = vi.fn();
    win.mivra = { pingAsync };
    probeCarConnectionAsync(undefined);
    expect(pingAsync).not.toHaveBeenCalled();
  });
});

describe("connect", () => {
  it("sends host, port, Auth and prefer-secure as a boolean, and passes the whole reply", () => {
    const setApiConnectionAsyncFn = vi.fn();
    win.mivra = { setApiConnectionAsync: setApiConnectionAsyncFn };
    const results: ConnectResult[] = [];
    // A number is passed where a boolean belongs, to show that the bridge still receives a real
    // `true`.
    setApiConnectionAsync("192.168.1.5", 8988, "k", 1 as unknown as boolean, (r) => results.push(r));
    const [id, host, port, auth, secure] = setApiConnectionAsyncFn.mock.calls[0];
    expect([host, port, auth, secure]).toEqual(["192.168.1.5", 8988, "k", true]);
    onSetApiConnectionResult({ id, success: true, baseUrl: "http://192.168.1.5:8988", secure: false });
    // A second, contradicting reply to the same id is dropped, because the first one took the
    // waiter.
    onSetApiConnectionResult({ id, success: false });
    expect(results).toEqual([{ id, success: true, baseUrl: "http://192.168.1.5:8988", secure: false }]);
  });

  it("without the async method makes one blocking call after returning", () => {
    const setApiConnection = vi.fn(() => '{"success":true,"baseUrl":"http://h:1"}');
    win.mivra = { setApiConnection };
    const cb = vi.fn();
    setApiConnectionAsync("h", 1, "", false, cb);
    // The plain method blocks, so it is put off to a later task and the caller returns before the
    // page stalls.
    expect(setApiConnection).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(setApiConnection).toHaveBeenCalledTimes(1);
    expect(cb).toHaveBeenCalledWith({ success: true, baseUrl: "http://h:1" });
  });

  it("a throwing async call falls back at once and removes its waiter", () => {
    win.mivra = {
      setApiConnectionAsync: () => {
        throw new Error("x");
      },
      setApiConnection: () => '{"success":false,"message":"Auth 校验失败"}',
    };
    const cb = vi.fn();
    setApiConnectionAsync("h", 1, "bad", false, cb);
    // No clock is moved here: after the throw the blocking call answers within the same turn.
    expect(cb).toHaveBeenCalledWith({ success: false, message: "Auth 校验失败" });
    expect(setApiConnWaiters.size).toBe(0);
  });

  // Unreadable text and "null" become an empty object, which has no `success` and so reads as a
  // failure without the caller having to guard against null. Only a throw brings the message
  // along.
  it.each([
    ["text that is not JSON", () => "oops", {}],
    ["the text null", () => "null", {}],
    ["Unknown", () => "Unknown", {}],
    [
      "a throw",
      () => {
        throw new Error("x");
      },
      { success: false, message: "连接失败" },
    ],
  ])("the blocking connect reads %s as a failure", (_label, impl, expected) => {
    win.mivra = { setApiConnection: impl };
    expect(fallbackSyncSetApiConnection("h", 1, "", false)).toEqual(expected);
  });

  it("the blocking connect without any bridge fails with 连接失败", () => {
    expect(fallbackSyncSetApiConnection("h", 1, "", false)).toEqual({ success: false, message: "连接失败" });
  });
});

describe("bounded waits", () => {
  // Each kind of request waits its own time: a connect longer than a listing or a probe.
  it.each([
    ["setconn", 25000],
    ["ping", 10000],
    ["vd", 20000],
    ["vf", 20000],
    ["vi", 15000],
    ["vcb", 20000],
    ["vib", 20000],
    ["dti", 30000],
    ["vmeta", 15000],
    ["someday", 20000],
  ])("a %s request waits %i ms, then its waiter goes and the caller hears of it once", (prefix, waitMs) => {
    // The map and the waiter are the caller's own, so the same parking serves every kind of
    // request. The prefix alone picks the wait: "ping" is still there after 9999 ms and gone at
    // 10000, and the unlisted "someday" gets 20000.
    const waiters = new Map<string, () => void>();
    const timedOut = vi.fn();
    const id = parkAsyncWaiter(prefix, waiters, () => undefined, timedOut);
    expect(id.startsWith(`${prefix}_`)).toBe(true);
    vi.advanceTimersByTime(waitMs - 1);
    expect(waiters.has(id)).toBe(true);
    expect(timedOut).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(waiters.size).toBe(0);
    expect(timedOut).toHaveBeenCalledTimes(1);
    // the reply that comes after all finds nothing to run
    expect(takeWaiterForReply(waiters, { id })).toBeNull();
    vi.advanceTimersByTime(60000);
    expect(timedOut).toHaveBeenCalledTimes(1);
  });

  it("a reply in time stops the wait; a dropped send stops it too", () => {
    const waiters = new Map<string, string>();
    const timedOut = vi.fn();
    const answered = parkAsyncWaiter("vd", waiters, "w1", timedOut);
    const dropped = parkAsyncWaiter("vd", waiters, "w2", timedOut);
    // Taking a waiter returns it together with the parsed reply, and also ends its wait: 60
    // seconds later the timeout has still not fired.
    expect(takeWaiterForReply(waiters, JSON.stringify({ id: answered, result: "[]" }))).toEqual({ waiter: "w1", reply: { id: answered, result: "[]" } });
    // Used when the request never got out. Without it the timeout would report on a request the
    // caller has already dealt with.
    dropAsyncWaiter(waiters, dropped);
    vi.advanceTimersByTime(60000);
    expect(timedOut).not.toHaveBeenCalled();
    expect(waiters.size).toBe(0);
  });

  it.each([
    ["never answered", () => undefined],
    ["answered under an unknown id", (id: string) => onPingResult({ id: `${id}x`, ok: true })],
    ["cut short", (id: string) => onPingResult(JSON.stringify({ id, ok: true }).slice(0, -1))],
  ])("a probe %s counts as down after 10000 ms, and a late reply is dropped", (_what, misreply) => {
    const pingAsync = vi.fn();
    win.mivra = { pingAsync };
    const cb = vi.fn();
    probeCarConnectionAsync(cb);
    const [id] = idsSent(pingAsync);
    // Adding "x" makes an id that nobody waits for, and cutting the last character removes the
    // closing brace so that the text no longer parses. In both cases the real waiter stays and
    // runs into its timeout, just as with no reply at all.
    misreply(id);
    vi.advanceTimersByTime(9999);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(cb.mock.calls).toEqual([[false]]);
    onPingResult({ id, ok: true });
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it("a connect that never answers fails with 连接失败 after 25000 ms, and its late success is dropped", () => {
    const setApiConnectionAsync_ = vi.fn();
    win.mivra = { setApiConnectionAsync: setApiConnectionAsync_ };
    const cb = vi.fn();
    setApiConnectionAsync("192.168.1.5", 8988, "", false, cb);
    vi.advanceTimersByTime(24999);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The message is the same as for a connect that failed outright; `timedOut` is what lets a
    // caller tell the two apart.
    expect(cb.mock.calls).toEqual([[{ success: false, message: "连接失败", timedOut: true }]]);
    expect(setApiConnWaiters.size).toBe(0);
    // A success after the timeout is ignored, so a caller that was told of a failure is not later
    // told the opposite.
    onSetApiConnectionResult({ id: idsSent(setApiConnectionAsync_)[0], success: true, baseUrl: "http://192.168.1.5:8988" });
    expect(cb).toHaveBeenCalledTimes(1);
  });
});
