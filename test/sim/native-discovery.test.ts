// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHeadUnit, type HeadUnit } from "../../sim/headunit/server";
import { createNativeLayer, type NativeLayer } from "../../sim/native/layer";
import { subnetsToScan } from "../../sim/native/discovery";

/**
 * Exercises the LAN scan of the native layer against two simulated cars that hold different Auth
 * values. The scan works on routes: a test adds one for an address, asks for a port with an
 * optional host hint, and checks the devices, message and subnets in the reply. Both cars live
 * through all the tests, so their request logs keep growing and ping counts are compared before
 * and after a scan. The layer, its routes and its state folder are new for every test.
 */
const AUTH = "sesame";
let car: HeadUnit;
let otherCar: HeadUnit;
let stateDir: string;
let native: NativeLayer;

/**
 * Passes the port on untouched, as it may be missing, text or a number, and checks that the reply
 * is a JSON string before parsing it.
 */
async function discover(port: unknown, auth: string, host: string): Promise<{ devices: unknown[]; message: string; scannedSubnets: string[] }> {
  const text = await native.invoke("discoverLanDevices", port, auth, host);
  expect(typeof text).toBe("string");
  return JSON.parse(String(text));
}

/**
 * Counts since the car started, not since the test began, so only the difference between two
 * readings says anything.
 */
function pings(unit: HeadUnit): number {
  return unit.requests.filter((r) => r.path === "/api/ping").length;
}

beforeAll(async () => {
  car = await startHeadUnit({ port: 0, auth: AUTH, anchorDay: "20261231" });
  otherCar = await startHeadUnit({ port: 0, auth: "other-secret", anchorDay: "20261231" });
});
afterAll(async () => {
  await Promise.all([car.close(), otherCar.close()]);
});
beforeEach(() => {
  stateDir = mkdtempSync(path.join(tmpdir(), "hoskel-discovery-"));
  native = createNativeLayer({ stateDir, routes: { "192.168.1.5": { origin: car.origin, advertisedPort: 8988 } } });
  // Both settings belong to the shared first car and would otherwise carry over from the tests
  // that take it down or slow it.
  car.setDown(false);
  car.setLatency(0);
});
afterEach(() => {
  native.close();
  rmSync(stateDir, { recursive: true, force: true });
});

describe("stand-in LAN discovery", () => {
  it("finds the car at the address the owner would type, by pinging its loopback origin", async () => {
    const before = pings(car);
    const r = await discover(8988, AUTH, "");
    expect(r.devices).toEqual([{ host: "192.168.1.5", port: 8988 }]);
    expect(r.scannedSubnets).toEqual(["192.168.1.0/24"]);
    expect(r.message).toBe("找到 1 台车机");
    // One scan costs the car exactly one ping, although a whole subnet is reported as scanned.
    expect(pings(car)).toBe(before + 1);
  });

  it("lists a second car whose Auth value differs, sorted by address, and says so in the message", async () => {
    native.addRoute("192.168.1.6", otherCar.origin, 8988);
    // The scan carries the first car's Auth value, which the second rejects. A car that answers
    // with a rejection is still a car, so it is listed and only counted apart in the message.
    const r = await discover(8988, AUTH, "");
    expect(r.devices).toEqual([
      { host: "192.168.1.5", port: 8988 },
      { host: "192.168.1.6", port: 8988 },
    ]);
    expect(r.message).toBe("找到 2 台车机，其中 1 台 Auth 不符");
  });

  it("reports nothing found, with the scanned subnets, while the car is down", async () => {
    car.setDown(true);
    const r = await discover(8988, AUTH, "");
    expect(r).toEqual({ devices: [], message: "未发现车机：端口 8988 无应答", scannedSubnets: ["192.168.1.0/24"] });
  });

  it("gives up on a car that does not answer in time instead of stalling the scan", async () => {
    // The car is up here but slow, unlike the test above; the scan must treat it as no answer and
    // return an empty list.
    car.setLatency(5000);
    const r = await discover(8988, AUTH, "");
    expect(r.devices).toEqual([]);
  });

  it("sweeps the hinted host's subnet first, and finds a car there only with the hint", async () => {
    // This route leads to the same car from another subnet. Without a hint that subnet is not
    // swept, so one car can appear under one address or two depending on the hint alone.
    native.addRoute("10.0.0.2", car.origin, 8988);
    const without = await discover(8988, AUTH, "");
    expect(without.devices).toEqual([{ host: "192.168.1.5", port: 8988 }]);
    // The hint names a different host than the routed one, so it is the hint's subnet that counts,
    // not the exact address.
    const hinted = await discover(8988, AUTH, "10.0.0.77");
    expect(hinted.scannedSubnets).toEqual(["10.0.0.0/24", "192.168.1.0/24"]);
    expect(hinted.devices).toEqual([
      { host: "10.0.0.2", port: 8988 },
      { host: "192.168.1.5", port: 8988 },
    ]);
  });

  it("skips cars behind names and cars on another port than the one asked for", async () => {
    native.addRoute("car.example.com", car.origin, 8988);
    native.addRoute("192.168.1.9", otherCar.origin, 9000);
    expect((await discover(8988, AUTH, "")).devices).toEqual([{ host: "192.168.1.5", port: 8988 }]);
    // Sent with an empty Auth value, and the car is listed all the same: finding a car does not
    // depend on being let in.
    expect((await discover(9000, "", "")).devices).toEqual([{ host: "192.168.1.9", port: 9000 }]);
  });

  it.each([
    ["a missing port", undefined, 8988],
    ["the port as text", "8988", 8988],
  ])("reads %s as the page sends it", async (_name, port, expected) => {
    const r = await discover(port, AUTH, "");
    expect(r.devices).toEqual([{ host: "192.168.1.5", port: expected }]);
  });

  it("refuses a port that is not one without scanning", async () => {
    const before = pings(car);
    expect(await discover("80a", AUTH, "")).toEqual({ devices: [], message: "端口无效：80a", scannedSubnets: [] });
    // An unchanged count shows that the port was rejected before any request went out.
    expect(pings(car)).toBe(before);
  });

  it("keeps the Auth value out of the call log", async () => {
    await discover(8988, AUTH, "192.168.1.5");
    const call = native.calls.find((c) => c.method === "discoverLanDevices");
    // The port and the host hint stay readable in the log, with only the second argument masked.
    expect(call?.args).toEqual([8988, "***", "192.168.1.5"]);
  });

  // A hint inside the default subnet must not list it twice, one elsewhere goes in front of it,
  // and anything that is not an IPv4 address is ignored, such as a name or 300 as the first
  // number.
  it.each([
    ["", ["192.168.1.0/24"]],
    ["192.168.1.200", ["192.168.1.0/24"]],
    ["192.168.43.20", ["192.168.43.0/24", "192.168.1.0/24"]],
    ["car.example.com", ["192.168.1.0/24"]],
    ["300.1.1.1", ["192.168.1.0/24"]],
  ])("hint %j sweeps %j", (hint, subnets) => {
    expect(subnetsToScan(hint)).toEqual(subnets);
  });
});
