// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHeadUnit, type HeadUnit } from "../../sim/headunit/server";
import { createNativeLayer, type NativeLayer } from "../../sim/native/layer";

/**
 * Checks how the native layer connects to a simulated car, pings it and remembers the connection.
 * One car runs for all the tests, while each test gets a new state folder and a layer on top of
 * it, with a route that leads from a LAN address to the car's loopback origin. Calls go through
 * the layer's string interface, and persistence is checked by closing a layer and making another
 * on the same folder. Whatever a test changes on the shared car has to be undone, either by the
 * setup or by the test itself.
 */
const AUTH = "sesame";
const LAN = "192.168.1.5";
let car: HeadUnit;
let stateDir: string;
let native: NativeLayer;

/**
 * Reads stateDir at the time of the call, so a second call within one test reopens the same saved
 * state, as a restart of the app would.
 */
function newLayer(): NativeLayer {
  return createNativeLayer({ stateDir, routes: { [LAN]: { origin: car.origin, advertisedPort: 8988 } } });
}

/**
 * Checks that the layer answers with text, then parses it. With no connection getApiConnection
 * answers an empty string, which is not JSON, so tests expecting that call invoke directly.
 */
async function json(method: "setApiConnection" | "testApiConnection" | "getApiConnection", ...args: unknown[]): Promise<Record<string, unknown>> {
  const text = await native.invoke(method, ...args);
  expect(typeof text).toBe("string");
  return JSON.parse(String(text)) as Record<string, unknown>;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why tests read car.port and car.origin
  // instead of assuming a number.
  car = await startHeadUnit({ port: 0, auth: AUTH, anchorDay: "20261231" });
});
afterAll(() => car.close());
beforeEach(() => {
  stateDir = mkdtempSync(path.join(tmpdir(), "hoskel-native-"));
  native = newLayer();
  // The car outlives each test, so one that was taken down earlier must be brought up again here.
  car.setDown(false);
});
afterEach(() => {
  // Uses whichever layer the variable holds now; tests that replace the layer close the old one
  // themselves. Closing comes before the folder is deleted.
  native.close();
  rmSync(stateDir, { recursive: true, force: true });
});

describe("native layer: connect", () => {
  // The table is built before beforeAll has started the car, so its port is not known yet; -1
  // marks the rows where the test fills in car.port.
  it.each([
    ["the LAN address", LAN, 8988],
    ["the LAN address with the port as text", LAN, "8988"],
    ["loopback by the car's real port", "127.0.0.1", -1],
    ["localhost by the car's real port", "localhost", -1],
  ])("reaches the car through %s and hands out its real loopback address", async (_name, host, port) => {
    const r = await json("setApiConnection", host, port === -1 ? car.port : port, AUTH, true);
    // no TLS listener on the car: the secure preference falls back to plain http
    expect(r).toEqual({ success: true, message: "连接成功", baseUrl: car.origin, secure: false });
  });

  // Each row pins its own message: a host without a route times out, a known host on the wrong
  // port is refused, and a bad port or blank host is reported as an input error. The advertised
  // port belongs to the LAN route alone, so loopback does not answer on it.
  it.each([
    ["a wrong Auth value", LAN, 8988, "guess", "Auth 校验失败"],
    ["an empty Auth value", LAN, 8988, "", "Auth 校验失败"],
    ["an unrouted host", "192.168.9.9", 8988, AUTH, "无法连接 192.168.9.9:8988：连接超时"],
    ["the LAN host on another port", LAN, 9000, AUTH, "无法连接 192.168.1.5:9000：连接被拒绝"],
    ["loopback on the advertised port only", "127.0.0.1", 8988, AUTH, "无法连接 127.0.0.1:8988：连接被拒绝"],
    ["a port that is not one", LAN, "80a", AUTH, "端口无效：80a"],
    ["no host", "  ", 8988, AUTH, "请填写车机地址"],
  ])("fails with %s and keeps no connection", async (_name, host, port, auth, message) => {
    const r = await json("setApiConnection", host, port, auth, false);
    expect(r).toEqual({ success: false, message, baseUrl: "", secure: false });
    // An empty string, not a JSON object, is the answer when no connection is held.
    expect(await native.invoke("getApiConnection")).toBe("");
  });

  it("defaults a missing port to 8988", async () => {
    expect(await json("setApiConnection", LAN, undefined, AUTH, false)).toMatchObject({ success: true });
    expect(await json("getApiConnection")).toMatchObject({ host: LAN, port: 8988 });
  });

  it("fails while the car is down, naming the host as typed", async () => {
    car.setDown(true);
    const r = await json("setApiConnection", LAN, 8988, AUTH, false);
    expect(r.success).toBe(false);
    // Either wording is accepted, reset or refused, but the message must carry the typed LAN host
    // and not the loopback origin behind it.
    expect(String(r.message)).toMatch(/^无法连接 192\.168\.1\.5:8988：连接被(重置|拒绝)$/);
  });

  it("makes a successful connect the current one, and a failed one leaves it", async () => {
    await json("setApiConnection", LAN, 8988, AUTH, false);
    const expected = { host: LAN, port: 8988, auth: AUTH, baseUrl: car.origin, secure: false };
    expect(await json("getApiConnection")).toEqual(expected);
    expect(await native.invoke("getApiBaseUrl")).toBe(car.origin);
    // Two kinds of failure follow the good connect, an unreachable host and a rejected Auth value;
    // neither may replace the stored connection.
    await json("setApiConnection", "10.9.9.9", 8988, AUTH, false);
    await json("setApiConnection", LAN, 8988, "guess", false);
    expect(await json("getApiConnection")).toEqual(expected);
  });

  it("tests a connection without making it the current one", async () => {
    // The reply has no `secure` field, unlike that of setApiConnection, and toEqual would fail on
    // an extra one.
    expect(await json("testApiConnection", LAN, 8988, AUTH, false)).toEqual({ success: true, message: "连接成功", baseUrl: car.origin });
    expect(await native.invoke("getApiConnection")).toBe("");
    await json("setApiConnection", LAN, 8988, AUTH, false);
    expect(await json("testApiConnection", LAN, 8988, "guess", false)).toEqual({ success: false, message: "Auth 校验失败", baseUrl: "" });
    expect(await json("getApiConnection")).toMatchObject({ auth: AUTH });
  });
});

describe("native layer: ping", () => {
  it("answers a real boolean: false with no connection, then whether the car answers", async () => {
    expect(await native.invoke("ping")).toBe(false);
    await json("setApiConnection", LAN, 8988, AUTH, false);
    expect(await native.invoke("ping")).toBe(true);
    car.setDown(true);
    expect(await native.invoke("ping")).toBe(false);
    car.setDown(false);
    expect(await native.invoke("ping")).toBe(true);
    // The car is up but no longer accepts the stored Auth value, so ping must answer false. The
    // finally block restores the value because beforeEach does not, and later tests share this
    // car.
    car.setAuth("changed");
    try {
      expect(await native.invoke("ping")).toBe(false);
    } finally {
      car.setAuth(AUTH);
    }
  });
});

describe("native layer: persisted state", () => {
  it("keeps the current connection for a layer made later on the same folder, readable by the owner only", async () => {
    await json("setApiConnection", LAN, 8988, AUTH, false);
    // The first layer is closed before the second opens the same folder, so the connection can
    // only arrive through the saved file.
    native.close();
    native = newLayer();
    expect(await json("getApiConnection")).toEqual({ host: LAN, port: 8988, auth: AUTH, baseUrl: car.origin, secure: false });
    expect(await native.invoke("ping")).toBe(true);
    // The mask drops the file type bits from the mode, leaving the permissions: 0o600 lets the
    // owner read and write and gives group and others nothing.
    expect(statSync(native.statePath).mode & 0o777).toBe(0o600);
  });

  it("starts from the defaults, and from them again when the file is damaged", async () => {
    const defaults = {
      p2p: { secret: "", auth: "", tunnelMode: "legacy" },
      hub: { gateStatus: "" },
    };
    expect(JSON.parse(String(await native.invoke("getP2PSettings")))).toEqual(defaults.p2p);
    // Only gateStatus is compared, so the status may hold more fields; the P2P settings above must
    // match exactly.
    expect(JSON.parse(String(await native.invoke("getHubUpdateStatus")))).toMatchObject(defaults.hub);
    expect(native.snapshot().protectedStorage).toEqual({});
    await json("setApiConnection", LAN, 8988, AUTH, false);
    const file = native.statePath;
    native.close();
    // Cuts the JSON off in the middle, as an interrupted write would. The new layer must start
    // without throwing and fall back to the defaults, losing the connection saved before.
    writeFileSync(file, "{ half a fi");
    native = newLayer();
    expect(await native.invoke("getApiConnection")).toBe("");
    expect(JSON.parse(String(await native.invoke("getP2PSettings")))).toEqual(defaults.p2p);
  });

  it("follows the car to its new loopback port after a restart", async () => {
    await json("setApiConnection", LAN, 8988, AUTH, false);
    native.close();
    // The first car keeps running, so this one is bound to get a different port. The same LAN
    // address is then routed to it, while the saved state still names the old origin.
    const moved = await startHeadUnit({ port: 0, auth: AUTH, anchorDay: "20261231" });
    try {
      native = createNativeLayer({ stateDir, routes: { [LAN]: { origin: moved.origin, advertisedPort: 8988 } } });
      expect(await native.invoke("ping")).toBe(true);
      expect(await json("getApiConnection")).toMatchObject({ host: LAN, baseUrl: moved.origin });
      // The new origin must also reach the file, not just the answer given from memory.
      expect(JSON.parse(readFileSync(native.statePath, "utf8")).nativeConn.baseUrl).toBe(moved.origin);
    } finally {
      await moved.close();
    }
  });

  it("forgets the connection on a state reset, in memory and on disk", async () => {
    await json("setApiConnection", LAN, 8988, AUTH, false);
    native.resetState();
    expect(await native.invoke("getApiConnection")).toBe("");
    // On disk a forgotten connection is null, whereas the call above answers an empty string for
    // it.
    expect(JSON.parse(readFileSync(native.statePath, "utf8")).nativeConn).toBeNull();
  });

  it("reaches a host added at run time", async () => {
    // Fails first because no route exists for the name, which shows that the later success comes
    // from addRoute.
    expect(await json("setApiConnection", "mivra.example.com", 443, AUTH, true)).toMatchObject({ success: false });
    // Registered in mixed case and then asked for in lower case, so host names must match
    // regardless of case.
    native.addRoute("Mivra.Example.com", car.origin, 443);
    expect(await json("setApiConnection", "mivra.example.com", 443, AUTH, true)).toMatchObject({ success: true, baseUrl: car.origin });
  });
});
