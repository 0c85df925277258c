// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startHeadUnit, type HeadUnit } from "../../sim/headunit/server";
import { createNativeLayer, type NativeLayer } from "../../sim/native/layer";
import type { NativeEvent } from "../../sim/native/types";

/**
 * The native layer is given a route from this address to the car's real origin, so tests can
 * connect as if on a LAN while the car listens on a free port.
 */
const LAN = "192.168.1.5";
let car: HeadUnit;
let stateDir: string;
let assetsDir: string;
let native: NativeLayer;
let events: NativeEvent[];

beforeAll(async () => {
  car = await startHeadUnit({ port: 0, seed: 2, anchorDay: "20260601" });
});
afterAll(() => car.close());
// The car is shared by the file, while the native layer and its folders are new for each test. The
// car's values are therefore reset here, and "parked" gives the P and 0 that the batches expect.
beforeEach(async () => {
  stateDir = mkdtempSync(path.join(tmpdir(), "hoskel-native-veh-"));
  assetsDir = mkdtempSync(path.join(tmpdir(), "hoskel-assets-"));
  writeFileSync(path.join(assetsDir, "sentry-catalog.json"), '{"version":4,"reads":[],"controls":[]}');
  native = createNativeLayer({ stateDir, assetsDir, routes: { [LAN]: { origin: car.origin, advertisedPort: 8988 } } });
  events = [];
  // The callback looks up events when it runs, so it fills the same array that replies() reads.
  native.attachEvents("s1", (e) => events.push(e));
  car.vehicle.reset();
  car.vehicle.setMode("parked");
  car.setDown(false);
  await native.invoke("setApiConnection", LAN, 8988, "", false);
});
// The layer is closed before the folders it was created with are deleted.
afterEach(() => {
  native.close();
  rmSync(stateDir, { recursive: true, force: true });
  rmSync(assetsDir, { recursive: true, force: true });
});

/**
 * Mixes square and curly brackets, as both forms must be understood. The order here is the order
 * of the expected values.
 */
const TEMPLATES = JSON.stringify(["[档位]", "{车速}", "[哨兵状态]"]);
const replies = () => events.filter((e) => e.hook === "__onMvParsBatchResult").map((e) => e.payload as { id: string; values: unknown });
/**
 * Asks as session "s1", the one whose events are recorded. The call returns before the values
 * exist, so tests wait on replies().
 */
const ask = (id: string, templates = TEMPLATES) => native.call("s1", "getMvParsBatchAsync", [id, templates]);

describe("parameter batches", () => {
  it("answer in request order through the hook, once, with the request id", async () => {
    expect(await ask("db_1_1")).toEqual({});
    await vi.waitFor(() => expect(replies()).toHaveLength(1));
    expect(replies()[0]).toEqual({ id: "db_1_1", values: ["P", "0", "已开启"] });
    // The direct form returns the same list as JSON text, and a single read returns the bare
    // value.
    expect(await native.invoke("getMvParsBatch", TEMPLATES)).toBe('["P","0","已开启"]');
    expect(await native.invoke("getMvPars", "[档位]")).toBe("P");
  });

  it("can be cut short, or carry values that are not a list", async () => {
    native.vehicle.setBatchShape({ shortBy: 1 });
    await ask("db_1_2");
    await vi.waitFor(() => expect(replies()).toHaveLength(1));
    // shortBy goes back to 0 so that just the type is wrong: values is now the JSON text of the
    // full list instead of a list.
    native.vehicle.setBatchShape({ shortBy: 0, nonArray: true });
    await ask("db_1_3");
    await vi.waitFor(() => expect(replies()).toHaveLength(2));
    expect(replies()[0].values).toEqual(["P", "0"]);
    expect(replies()[1].values).toBe('["P","0","已开启"]');
  });

  it("held back, the replies go out in the order the test releases them", async () => {
    native.vehicle.holdBatches(true);
    await ask("db_a");
    await ask("db_b");
    await vi.waitFor(() => expect(native.vehicle.heldIds()).toEqual(["db_a", "db_b"]));
    expect(replies()).toHaveLength(0);
    // db_b goes out before db_a although it was asked later, so replies can be matched by id and
    // not by position.
    native.vehicle.releaseHeld("newestFirst");
    await vi.waitFor(() => expect(replies().map((r) => r.id)).toEqual(["db_b", "db_a"]));
    native.vehicle.holdBatches(false);
  });

  it("a value set on the car arrives as it is; a car that is gone or not connected answers nothing", async () => {
    // The unit stays in the answer: nothing turns "60km/h" into a number on the way.
    car.vehicle.setOverride("车速", "60km/h");
    expect(await native.invoke("getMvPars", "{车速}")).toBe("60km/h");
    car.setDown(true);
    expect(await native.invoke("getMvParsBatch", TEMPLATES)).toBe("[]");
    expect(await native.invoke("getMvPars", "{车速}")).toBe("Unknown");
    // Even with the car gone the hook fires with an empty list, so whoever waits for this id still
    // gets an answer.
    await ask("db_down");
    await vi.waitFor(() => expect(replies()).toHaveLength(1));
    expect(replies()[0].values).toEqual([]);
    car.setDown(false);
    native.resetState();
    expect(await native.invoke("getMvParsBatch", TEMPLATES)).toBe("[]");
  });
});

describe("sendCmd", () => {
  it("carries the command to the car and hands back its answer", async () => {
    expect(JSON.parse(String(await native.invoke("sendCmd", "Mivra设置温度22")))).toEqual({ success: true, val: "温度已设为22°C" });
    // Reads the value on the car itself, because a friendly reply would not prove that the
    // temperature changed. 22 is taken, 5 is refused.
    expect(car.vehicle.read("{主驾驶空调温度}")).toBe("22");
    expect(JSON.parse(String(await native.invoke("sendCmd", "Mivra设置温度5")))).toMatchObject({ success: false });
  });

  // The setups are functions because native does not exist yet when this table is built.
  it.each<[string, () => void, string]>([
    ["no connection", () => native.resetState(), '{"success":false,"message":"未连接车机"}'],
    ["a car that is gone", () => car.setDown(true), '{"success":false,"message":"车机无应答"}'],
  ])("answers a failure with %s", async (_name, setup, reply) => {
    setup();
    expect(await native.invoke("sendCmd", "Mivra锁车")).toBe(reply);
    car.setDown(false);
  });

  // The scripted text comes back exactly as set, even when it is empty or not JSON, so callers can
  // be tried against odd replies.
  it.each(["Unknown", "", "ok", "true", "x".repeat(200), '{"success":true}'])("can be scripted to answer %j", async (reply) => {
    native.setFault("sendCmd", { reply });
    expect(await native.invoke("sendCmd", "Mivra锁车")).toBe(reply);
  });
});

describe("readAssetText", () => {
  it("reads a file of the packaged assets, and nothing outside them", async () => {
    expect(await native.invoke("readAssetText", "sentry-catalog.json")).toBe('{"version":4,"reads":[],"controls":[]}');
    // A climbing path, an absolute path, a dot file, a missing file and an empty name all give the
    // same reply, so a caller cannot tell them apart.
    for (const name of ["../native-state.json", "/etc/passwd", ".hidden", "missing.json", ""]) {
      expect(await native.invoke("readAssetText", name)).toBe("Unknown");
    }
  });
});
