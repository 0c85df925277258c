// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startHeadUnit, type HeadUnit } from "../../sim/headunit/server";
import { BUSY_DAY_CLIPS, createRecordingModel, dayStartMs, SIM_ALARM_G_SENSOR, SIM_ALARM_GYRO } from "../../sim/headunit/recordings";
import { createNativeLayer, type NativeLayer } from "../../sim/native/layer";
import type { NativeEvent } from "../../sim/native/types";

/**
 * The car is started with this value and connect() passes the same one, so the two must stay equal
 * for a connection to succeed.
 */
const AUTH = "sesame";
const LAN = "192.168.1.5";
/**
 * The literal dates expected further down are offsets from this day: 20260531 is one day back,
 * 20260528 four. Moving the anchor means rewriting them.
 */
const ANCHOR = "20260601";
let car: HeadUnit;
let stateDir: string;
let native: NativeLayer;
let events: NativeEvent[];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real address is known only from car.origin
  // afterwards. One car serves all tests here, which is why its switches are put back before each
  // of them.
  car = await startHeadUnit({ port: 0, auth: AUTH, seed: 3, anchorDay: ANCHOR });
});
afterAll(() => car.close());
beforeEach(() => {
  stateDir = mkdtempSync(path.join(tmpdir(), "hoskel-listing-"));
  // The layer is told to reach the LAN address through car.origin. Port 8988 is only the
  // advertised one that connect() passes, not the port the car listens on.
  native = createNativeLayer({ stateDir, routes: { [LAN]: { origin: car.origin, advertisedPort: 8988 } } });
  events = [];
  // The callback reads the events variable when an event arrives, so it fills the array assigned
  // just above.
  native.attachEvents("page", (e) => events.push(e));
  car.setDown(false);
  car.recordings.setEmptyTypes([]);
});
afterEach(() => {
  native.close();
  rmSync(stateDir, { recursive: true, force: true });
});

/**
 * A refused connection fails the test here, instead of showing up later as a puzzling listing.
 */
const connect = async () => expect(JSON.parse(String(await native.invoke("setApiConnection", LAN, 8988, AUTH, false)))).toMatchObject({ success: true });
const listing = async (method: "getVideoDirs" | "getVideoFiles", ...args: unknown[]): Promise<unknown> => JSON.parse(String(await native.invoke(method, ...args)));

/**
 * The call itself answers only an empty object; the listing arrives later as an event whose
 * payload carries the caller's id. The first event with that id is returned, so each request
 * within a test needs an id of its own.
 */
async function asyncReply(method: "getVideoDirsAsync" | "getVideoFilesAsync", id: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  expect(await native.call("page", method, [id, ...args])).toEqual({});
  await vi.waitFor(() => expect(events.some((e) => (e.payload as { id?: string }).id === id)).toBe(true));
  return events.find((e) => (e.payload as { id?: string }).id === id)!.payload as Record<string, unknown>;
}

describe("native layer: listing the connected car's recordings", () => {
  it("lists nothing before any connect, as an app that has no car yet", async () => {
    // The raw text is compared without parsing, so this also pins that the answer is a JSON string
    // and not an array.
    expect(await native.invoke("getVideoDirs", 0, 0, 0)).toBe("[]");
    expect(await native.invoke("getVideoFiles", 0, ANCHOR)).toBe("[]");
    expect(await asyncReply("getVideoFilesAsync", "vf_1", 0, ANCHOR)).toEqual({ id: "vf_1", result: "[]" });
  });

  it("hands out the car's day folders and a day's records as JSON text, in both forms", async () => {
    await connect();
    expect(await listing("getVideoDirs", 0, 0, Date.now())).toEqual(car.recordings.listDays(0));
    // One millisecond before the anchor's midnight is still 20260531, so this range shuts out the
    // anchor's own folder. The 0 before it leaves the older end open.
    const end = dayStartMs(ANCHOR) - 1;
    expect(await listing("getVideoDirs", 1, 0, end)).toEqual(car.recordings.listDays(1, 0, end));
    expect(await listing("getVideoFiles", 2, ANCHOR)).toEqual(car.recordings.listing(2, ANCHOR));
    const dirs = await asyncReply("getVideoDirsAsync", "vd_7", 0, 0, 0);
    // The result stays a string inside the payload, so it must match the model's JSON character
    // for character.
    expect(dirs).toEqual({ id: "vd_7", result: JSON.stringify(car.recordings.listDays(0)) });
    const files = await asyncReply("getVideoFilesAsync", "vf_8", 0, car.recordings.edgeDays.busy);
    expect(JSON.parse(String(files.result))).toHaveLength(BUSY_DAY_CLIPS);
  });

  // Each row breaks the car after a successful connect. The error row asks for two failures
  // because the body makes two requests: one direct file listing and one asynchronous day listing.
  it.each([
    ["the car is gone", () => car.setDown(true)],
    ["the car answers an error", () => car.failNext(2, "/api/video")],
  ])("fails, rather than answering an empty list, when %s", async (_name, breakIt) => {
    await connect();
    breakIt();
    try {
      // A failure comes back as an object with success and message where a listing would be an
      // array, and that is how a caller tells it from a day without clips.
      const sync = (await listing("getVideoFiles", 0, ANCHOR)) as Record<string, unknown>;
      expect(sync).toMatchObject({ success: false });
      expect(String(sync.message)).not.toBe("");
      const reply = await asyncReply("getVideoDirsAsync", "vd_9", 0, 0, 0);
      expect(JSON.parse(String(reply.result))).toMatchObject({ success: false });
    } finally {
      // The shared car is brought back up even when an expectation above throws.
      car.setDown(false);
    }
  });

  it("lists no days for a type switched off, per simulation", async () => {
    await connect();
    // Only type 2 is switched off. The last expectation shows that type 0 still lists its days
    // over the same connection.
    car.recordings.setEmptyTypes([2]);
    expect(await native.invoke("getVideoDirs", 2, 0, 0)).toBe("[]");
    expect(await native.invoke("getVideoFiles", 2, ANCHOR)).toBe("[]");
    expect((await listing("getVideoDirs", 0, 0, 0)) as string[]).not.toHaveLength(0);
  });
});

describe("the car's edge days", () => {
  // This model is built directly, with the seed and anchor of the running car, so these tests need
  // neither a server nor a native layer.
  const model = createRecordingModel({ seed: 3, anchorDay: ANCHOR });
  const { busy, shapes, readings, lastYear } = model.edgeDays;
  // Turns a clock time on a day into epoch milliseconds: "08:01:00" gives (8 * 60 + 1) * 60 =
  // 28860 seconds, so 28860000 ms after the day's start.
  const at = (day: string, hms: string) => {
    const [h, m, s] = hms.split(":").map(Number);
    return dayStartMs(day) + ((h * 60 + m) * 60 + s) * 1000;
  };

  it("names the days relative to the anchor", () => {
    expect(model.edgeDays).toEqual({ busy: "20260531", shapes: "20260530", readings: "20260529", lastYear: "20250601", fisheye: "20260528" });
  });

  it("has more than 90 sentry days, a 95-clip day, and one month-day in two years on the dash cam", () => {
    const days0 = model.listDays(0);
    expect(days0.length).toBeGreaterThan(90);
    expect(days0).toEqual(expect.arrayContaining([busy, shapes, readings]));
    expect(model.listFiles(0, busy)).toHaveLength(95);
    const days1 = model.listDays(1);
    expect(days1).toContain(lastYear);
    expect(days1).toContain(ANCHOR);
    // Days come newest first, so the day a year back has to be the last entry.
    expect(days1[days1.length - 1]).toBe(lastYear);
    // A start of 20250901 lies after 20250601 and drops that day, while the end of 0 sets no upper
    // limit.
    expect(model.listDays(1, dayStartMs("20250901"), 0)).not.toContain(lastYear);
  });

  it("writes the shapes day's records as older head units do", () => {
    const wire = model.listing(0, shapes);
    // Number() is needed because the 05:00:00 record writes its startTime as text; a strict
    // comparison with the raw field would miss it.
    const byStart = (hms: string) => wire.find((r) => Number(r.startTime) === at(shapes, hms))!;
    expect(byStart("00:10:00")).not.toHaveProperty("key");
    expect(byStart("00:10:00").Key).toMatch(/^[A-Za-z0-9+/=]+$/);
    // This record has neither spelling of the key, so its path is all that identifies it.
    expect(byStart("02:00:00")).not.toHaveProperty("key");
    expect(byStart("02:00:00")).not.toHaveProperty("Key");
    expect(String(byStart("02:00:00").path)).toMatch(/^\/.*\/20260530\/sentry_20260530_020000\.mp4$/);
    expect(byStart("03:00:00")).toMatchObject({ key: "" });
    expect(byStart("04:00:00")).toMatchObject({ vehicle: 12 });
    expect(byStart("04:00:00")).not.toHaveProperty("car");
    expect(byStart("05:00:00")).toMatchObject({ startTime: String(at(shapes, "05:00:00")), person: "11", motionG: "0.42" });
    expect(byStart("06:00:00")).not.toHaveProperty("endTime");
    const files = model.listFiles(0, shapes);
    const span = (hms: string) => files.find((f) => f.startTime === at(shapes, hms))!;
    // Three borders between clips: the 08:01 clip starts before the 08:00 one ends, the 09:01 clip
    // starts exactly when the 09:00 one ends, and the 23:58:30 clip runs three minutes, past
    // midnight into the busy day.
    expect(span("08:01:00").startTime).toBeLessThan(span("08:00:00").endTime);
    expect(span("09:01:00").startTime).toBe(span("09:00:00").endTime);
    expect(span("23:58:30").endTime).toBe(at(busy, "00:01:30"));
    // the info and thumbnail of a path-only record are found by its path
    expect(model.findFile(String(byStart("02:00:00").path))?.startTime).toBe(at(shapes, "02:00:00"));
    expect(model.findFile(String(byStart("00:10:00").Key))?.startTime).toBe(at(shapes, "00:10:00"));
  });

  it("puts the readings day's values on both sides of each threshold", () => {
    const files = model.listFiles(0, readings);
    // Clips with a zero reading are dropped, so only the deliberately set values remain, in the
    // order the files are listed.
    const values = (field: "person" | "car" | "motionG" | "motionGyro") => files.map((f) => f[field]).filter((v) => v > 0);
    expect(values("person")).toEqual([9, 10, 11]);
    expect(values("car")).toEqual([9, 10, 15]);
    // The first two values sit 0.01 below the alarm limit and exactly on it, so a mix-up of > and
    // >= in code that uses them would show.
    expect(values("motionGyro")).toEqual([SIM_ALARM_GYRO - 0.01, SIM_ALARM_GYRO, 5, 5.5]);
    expect(values("motionG")).toEqual([SIM_ALARM_G_SENSOR - 0.01, SIM_ALARM_G_SENSOR, 10, 10.5]);
  });

  it("stays the same for the same seed, dense days included", () => {
    // 1440 clips is one for each minute of a day.
    const dense = [{ type: 0 as const, day: "20260415", count: 1440 }];
    const a = createRecordingModel({ seed: 3, anchorDay: ANCHOR, denseDays: dense });
    const b = createRecordingModel({ seed: 3, anchorDay: ANCHOR });
    // Dense days given later through the setter must lead to the same recordings as those given at
    // creation.
    b.setDenseDays(dense);
    expect(a.listing(0, "20260415")).toHaveLength(1440);
    expect(b.listing(0, "20260415")).toEqual(a.listing(0, "20260415"));
    expect(b.listing(0, shapes)).toEqual(model.listing(0, shapes));
    expect(a.listDays(0)).toContain("20260415");
  });

  it("keeps each derived day, yet follows later changes of the dense days and empty types", () => {
    const m = createRecordingModel({ seed: 3, anchorDay: ANCHOR });
    const day = "20260415";
    const before = m.listing(0, day);
    // a caller that edits what it was given changes nothing the car lists or looks up
    const given = m.listFiles(0, day);
    // Both kinds of list are edited, the files and the wire records. If the model handed out its
    // own kept objects, the next two expectations would see startTime 0 or the key "edited".
    given[0].startTime = 0;
    (m.listing(0, day)[0] as Record<string, unknown>).key = "edited";
    expect(m.listing(0, day)).toEqual(before);
    expect(m.findFile(before[0].key as string)?.startTime).toBe(before[0].startTime);

    m.setDenseDays([{ type: 0, day, count: 500 }]);
    expect(m.listing(0, day)).toHaveLength(500);
    // Index 499 is the last of the 500 clips, a key that exists only while the dense day is set.
    const denseKey = m.listFiles(0, day)[499].key;
    expect(m.findFile(denseKey)?.key).toBe(denseKey);
    // An empty type wins over a dense day, and looking up a key follows the same rule as listing.
    m.setEmptyTypes([0]);
    expect(m.listing(0, day)).toEqual([]);
    expect(m.findFile(denseKey)).toBeNull();
    m.setEmptyTypes([]);
    m.setDenseDays([]);
    // With both settings taken back, the day equals its first listing and the dense key is unknown
    // again, so nothing kept from the dense state may linger.
    expect(m.listing(0, day)).toEqual(before);
    expect(m.findFile(denseKey)).toBeNull();
  });
});
