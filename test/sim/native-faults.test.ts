// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startHeadUnit, type HeadUnit } from "../../sim/headunit/server";
import { createNativeLayer, type NativeLayer } from "../../sim/native/layer";
import type { AsyncReplyMode, NativeEvent } from "../../sim/native/types";

/**
 * The simulated car is started with this value, so a connect that passes it succeeds, while the
 * test that passes "guess" gets the car's refusal. The log tests search for the same text to show
 * that it was masked.
 */
const AUTH = "sesame";
/**
 * One car serves the whole file, while the state directory, the native layer and the event list
 * are made anew for each test. A change made to the car itself would therefore carry over into
 * later tests.
 */
let car: HeadUnit;
let stateDir: string;
let native: NativeLayer;
let events: NativeEvent[];

/**
 * Resolves once the layer counts no replies under way. vi.waitFor retries its callback for as long
 * as it throws, so the expect inside is the polling condition. Tests that expect no event need
 * this wait, because an empty list proves nothing while a reply could still arrive.
 */
const settled = () => vi.waitFor(() => expect(native.inFlight()).toBe(0));

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real address is known only from car.origin
  // after the start.
  car = await startHeadUnit({ port: 0, auth: AUTH, anchorDay: "20261231" });
});
afterAll(() => car.close());
beforeEach(() => {
  stateDir = mkdtempSync(path.join(tmpdir(), "hoskel-native-"));
  native = createNativeLayer({ stateDir, routes: { "192.168.1.5": { origin: car.origin, advertisedPort: 8988 } } });
  events = [];
  // The callback looks up the events variable at each delivery, so the list has to be replaced
  // before the stream is attached, as the line above does.
  native.attachEvents("page", (e) => events.push(e));
});
afterEach(() => {
  // The layer keeps its state under stateDir, so it is closed before the directory is removed.
  native.close();
  rmSync(stateDir, { recursive: true, force: true });
});

describe("async reply faults", () => {
  // Each row pairs a reply mode with a check on everything the session received for a single
  // pingAsync call with id "ping_1". The undisturbed reply already says ok: false, so the modes
  // differ in the number of replies, the id and the form of the payload, not in the result.
  const cases: [AsyncReplyMode, (got: NativeEvent[]) => void][] = [
    ["normal", (got) => expect(got).toEqual([{ hook: "__onPingResult", payload: { ok: false, id: "ping_1" } }])],
    ["drop", (got) => expect(got).toEqual([])],
    ["double", (got) => expect(got.map((e) => e.payload)).toEqual([{ ok: false, id: "ping_1" }, { ok: false, id: "ping_1" }])],
    [
      "unknownId",
      (got) => {
        // The length is checked first so that a missing reply fails here with a clear message
        // instead of as a property read on undefined. The id must still be a string, just not the
        // one that was asked with, so a caller that pairs replies by id finds no match.
        expect(got).toHaveLength(1);
        const id = (got[0].payload as { id: string }).id;
        expect(typeof id).toBe("string");
        expect(id).not.toBe("ping_1");
      },
    ],
    ["noId", (got) => expect(got).toEqual([{ hook: "__onPingResult", payload: { ok: false } }])],
    ["text", (got) => expect(got.map((e) => JSON.parse(e.payload as string))).toEqual([{ ok: false, id: "ping_1" }])],
    [
      "garbage",
      (got) => {
        // Both "text" and "garbage" deliver a string instead of an object. The difference is that
        // the first parses to the normal payload, while parsing this one has to throw.
        expect(got).toHaveLength(1);
        expect(typeof got[0].payload).toBe("string");
        expect(() => JSON.parse(got[0].payload as string)).toThrow();
      },
    ],
  ];

  it.each(cases)("%s: the reply reaches the session as the mode says", async (mode, check) => {
    native.setFault("pingAsync", { asyncReply: mode });
    // The call itself returns an empty object in every mode, even "drop". The fault changes what
    // comes later through the hook, so a caller can't tell from this result whether a reply will
    // follow.
    expect(await native.call("page", "pingAsync", ["ping_1"])).toEqual({});
    await settled();
    check(events);
  });

  it("never answers inside the call, and a delayed reply comes after a later quick one", async () => {
    // The delay is set for pingAsync alone. ping_1 is asked first and held for 150 ms, vd_2 is
    // asked second without a delay, and the events arrive as vd_2, ping_1. Replies therefore have
    // to be paired by id, not by the order of the calls.
    native.setFault("pingAsync", { latencyMs: 150 });
    await native.call("page", "pingAsync", ["ping_1"]);
    // Checked straight after the call returns and before anything else is awaited, which shows
    // that the reply is not delivered as part of the call.
    expect(events).toEqual([]);
    await native.call("page", "getVideoDirsAsync", ["vd_2", 0, 0, 0]);
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events.map((e) => (e.payload as { id: string }).id)).toEqual(["vd_2", "ping_1"]);
  });

  it("answers a real connect through the hook, with the car's own failure", async () => {
    // The fourth argument is the Auth value, and "guess" is not what the car was started with. The
    // refusal travels as an ordinary reply with success: false and the car's message; the call
    // does not throw.
    await native.call("page", "setApiConnectionAsync", ["setconn_1", "192.168.1.5", 8988, "guess", false]);
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0]).toEqual({
      hook: "__onSetApiConnectionResult",
      payload: { id: "setconn_1", success: false, message: "Auth 校验失败", baseUrl: "", secure: false },
    });
  });

  it("asyncFields replace the handler's fields in the reply, which still ran", async () => {
    // Only message is replaced, here by an object where a caller would expect text. The id and
    // success: true still come from the handler.
    native.setFault("setApiConnectionAsync", { asyncFields: { message: { code: 7 } } });
    await native.call("page", "setApiConnectionAsync", ["setconn_2", "192.168.1.5", 8988, AUTH, false]);
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events[0].payload).toMatchObject({ id: "setconn_2", success: true, message: { code: 7 } });
    // The stored connection is the proof that the handler did its work, since replacing a reply
    // field would not create one.
    expect(native.snapshot().nativeConn).toMatchObject({ host: "192.168.1.5", port: 8988 });
  });
});

describe("call faults", () => {
  it("throws: the call fails with that message, is logged, and an async one is never answered", async () => {
    native.setFault("getAppVersion", { throws: "bridge gone" });
    native.setFault("pingAsync", { throws: "no ping" });
    // The two entry points report the same fault differently: call resolves to an object with a
    // throws field, while invoke rejects with an Error carrying the message.
    expect(await native.call("page", "getAppVersion", [])).toEqual({ throws: "bridge gone" });
    await expect(native.invoke("getAppVersion")).rejects.toThrow("bridge gone");
    expect(await native.call("page", "pingAsync", ["ping_1"])).toEqual({ throws: "no ping" });
    await settled();
    expect(events).toEqual([]);
    // getAppVersion appears twice because call and invoke each write an entry, and pingAsync
    // appears although it threw. Entries are kept for failed calls too.
    expect(native.calls.map((c) => c.method)).toEqual(["getAppVersion", "getAppVersion", "pingAsync"]);
  });

  // Every value sits in its own array because it.each spreads a row into arguments. %j prints the
  // value as JSON in the test name, which keeps the text "null" recognisable as a string.
  it.each([["Unknown"], ["null"], [""], ["{bad"], [{ success: true }]])("reply %j is answered as scripted, without running the method", async (reply) => {
    native.setFault("setApiConnection", { reply });
    expect(await native.invoke("setApiConnection", "192.168.1.5", 8988, AUTH, false)).toEqual(reply);
    // With the fault gone, getApiConnection answers as it does when nothing is connected. The
    // arguments above would have connected to the car, so this shows that the scripted reply took
    // the place of the method.
    native.clearFaults();
    expect(await native.invoke("getApiConnection")).toBe("");
  });

  it("missing: the method leaves the manifest until the faults are cleared", () => {
    native.setFault("getP2PStatus", { missing: true });
    const names = native.manifest().map((m) => m.name);
    expect(names).not.toContain("getP2PStatus");
    // The full manifest has 74 methods, so hiding one leaves 73. The count catches a fault that
    // removes more than the method it names.
    expect(names).toHaveLength(73);
    native.clearFaults();
    expect(native.manifest().map((m) => m.name)).toContain("getP2PStatus");
  });

  it("refuses a fault on a name the bridge does not have, or a mode it does not know", () => {
    // The casts get invalid values past the type checker so that the runtime checks are reached.
    // The patterns require the error to name the offending value.
    expect(() => native.setFault("getNothing" as "ping", { throws: "x" })).toThrow(/getNothing/);
    expect(() => native.setFault("pingAsync", { asyncReply: "twice" as AsyncReplyMode })).toThrow(/twice/);
  });

  it("answers a method the bridge does not have as a throw", async () => {
    // An unknown name comes back in the same shape as a scripted throw, worded like JavaScript's
    // own error for calling something that is not a function.
    expect(await native.call("page", "getNothing", [])).toEqual({ throws: "mivra.getNothing is not a function" });
  });
});

describe("events", () => {
  it("keeps what is sent before a session's stream attaches, and delivers it in order on attach", async () => {
    // Opening the session without attaching a stream makes it known to the layer, so its replies
    // and the emitted event have somewhere to wait.
    native.openSession("late");
    await native.call("late", "pingAsync", ["ping_1"]);
    await native.call("late", "getVideoFilesAsync", ["vf_2", 0, "20261231"]);
    // Both replies must be in the queue before the event is emitted, otherwise the order expected
    // below would depend on timing.
    await settled();
    native.emit("onHubPingComplete");
    const got: NativeEvent[] = [];
    native.attachEvents("late", (e) => got.push(e));
    // There is no await between attaching and this check, so the queue has to be handed over while
    // attachEvents runs. The page session got only the emitted event, not the two replies.
    expect(got.map((e) => e.hook)).toEqual(["__onPingResult", "__onVideoFilesResult", "onHubPingComplete"]);
    expect(events.map((e) => e.hook)).toEqual(["onHubPingComplete"]);
  });

  it("emit reaches every page session, and a session's replies only that session", async () => {
    const other: NativeEvent[] = [];
    native.attachEvents("other", (e) => other.push(e));
    native.emit("onP2PStatusChange", { status: "CONNECTING" });
    await native.call("other", "pingAsync", ["ping_9"]);
    await settled();
    expect(events).toEqual([{ hook: "onP2PStatusChange", payload: { status: "CONNECTING" } }]);
    expect(other.map((e) => e.hook)).toEqual(["onP2PStatusChange", "__onPingResult"]);
  });

  it("stops delivering to a detached stream and keeps the events for its return", async () => {
    const first: NativeEvent[] = [];
    // attachEvents returns the function that detaches the stream. The session outlives it, so the
    // event emitted next is queued and goes to the second listener, not the first.
    const detach = native.attachEvents("re", (e) => first.push(e));
    detach();
    native.emit("onHubPingComplete");
    expect(first).toEqual([]);
    const second: NativeEvent[] = [];
    native.attachEvents("re", (e) => second.push(e));
    expect(second.map((e) => e.hook)).toEqual(["onHubPingComplete"]);
  });
});

describe("call log", () => {
  it("records method, id and time, with Auth values and pairing codes masked", async () => {
    // Taken before the first call as a lower bound for the entries' timestamps, whose exact values
    // can't be predicted.
    const before = Date.now();
    await native.call("page", "setApiConnectionAsync", ["setconn_1", "192.168.1.5", 8988, AUTH, false]);
    await native.invoke("testApiConnection", "192.168.1.5", 8988, "", false);
    await native.invoke("startP2PTunnel", "PAIR-1234", AUTH, "nc");
    await native.invoke("discoverLanDevices", 8988, AUTH, "");
    // Here the secret is part of a URL. Only the auth parameter's value is replaced, so with
    // view=front&auth=sesame&_sid=a the log keeps view and _sid readable.
    await native.invoke("startEmbeddedNativePlayer", `http://127.0.0.1:1/live/camera.flv?view=front&auth=${AUTH}&_sid=a`);
    await settled();
    // Time and session are left out of the comparison and checked separately below. The id is
    // filled for the async call, from its first argument, and undefined for the sync ones.
    expect(native.calls.map(({ method, args, id }) => ({ method, args, id }))).toEqual([
      { method: "setApiConnectionAsync", args: ["setconn_1", "192.168.1.5", 8988, "***", false], id: "setconn_1" },
      { method: "testApiConnection", args: ["192.168.1.5", 8988, "", false], id: undefined },
      { method: "startP2PTunnel", args: ["***", "***", "nc"], id: undefined },
      { method: "discoverLanDevices", args: [8988, "***", ""], id: undefined },
      { method: "startEmbeddedNativePlayer", args: ["http://127.0.0.1:1/live/camera.flv?view=front&auth=***&_sid=a"], id: undefined },
    ]);
    expect(native.calls.every((c) => c.at >= before && c.session !== "")).toBe(true);
    // Searching the serialised log covers fields that the comparison above leaves out.
    expect(JSON.stringify(native.calls)).not.toContain("PAIR-1234");
    native.resetCalls();
    expect(native.calls).toEqual([]);
  });

  it("stores the Auth value only in the owner-only state file", async () => {
    await native.invoke("setApiConnection", "192.168.1.5", 8988, AUTH, false);
    expect(JSON.stringify(native.calls)).not.toContain(AUTH);
    // The log must not contain the value, but the state file has to hold it unmasked.
    expect(JSON.parse(readFileSync(native.statePath, "utf8")).nativeConn.auth).toBe(AUTH);
  });
});
