// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHeadUnit, type HeadUnit } from "../../sim/headunit/server";
import { pathToKey } from "../../sim/headunit/recordings";
import { videoInfoReply } from "../../sim/headunit/video-info-reply";
import { pictureClock } from "../../sim/headunit/thumb-picture";

/**
 * Checks the head unit's JSON answers over HTTP: who may ask, what its recordings look like, how
 * it fails on demand, and which clock its pictures carry. Expected data comes from the recordings
 * and pictures of the same running car, so the tests compare the wire with the model instead of
 * fixed lists. One car serves most tests, and beforeEach restores its Auth and brings it back up.
 */
const AUTH = "sesame";
let car: HeadUnit;

beforeAll(async () => {
  car = await startHeadUnit({ port: 0, auth: AUTH, seed: 7, anchorDay: "20261231" });
});
afterAll(() => car.close());
// Repeated before each test because a test that fails halfway could leave the Auth changed or the
// car down for the rest.
beforeEach(() => {
  car.setAuth(AUTH);
  car.setDown(false);
});

/**
 * Parses each answer as JSON whatever its status, so the error replies must be JSON too.
 */
async function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
  const res = await fetch(car.origin + path, { headers });
  return { status: res.status, body: await res.json() };
}

describe("head unit: Auth", () => {
  // The last row shows that an empty header counts as absent and the query value decides.
  it.each([
    ["the header", "/api/ping", { Auth: AUTH }, 200],
    ["the query", `/api/ping?auth=${AUTH}`, {}, 200],
    ["nothing", "/api/ping", {}, 401],
    ["a wrong header", "/api/ping", { Auth: "sesame2" }, 401],
    ["a wrong query", "/api/ping?auth=x", {}, 401],
    ["an empty header beside a right query", `/api/ping?auth=${AUTH}`, { Auth: "" }, 200],
  ])("with the value in %s answers %i", async (_name, path, headers, status) => {
    const res = await get(path, headers);
    expect(res.status).toBe(status);
    if (status === 401) expect(res.body).toEqual({ success: false, message: "Auth 校验失败" });
    else expect(res.body).toMatchObject({ ok: true, service: "mivra" });
  });

  it("checks nothing once the Auth is cleared, and the new value once changed", async () => {
    // An empty Auth turns the check off, so the ping without credentials passes.
    car.setAuth("");
    expect((await get("/api/ping")).status).toBe(200);
    car.setAuth("other");
    expect((await get("/api/ping", { Auth: AUTH })).status).toBe(401);
    expect((await get("/api/ping", { Auth: "other" })).status).toBe(200);
  });

  it("masks the Auth value in its request log", async () => {
    await get(`/api/ping?auth=${AUTH}`);
    // The last log entry is the request just made, with its path kept but the value replaced.
    expect(car.requests.at(-1)?.path).toBe("/api/ping?auth=***");
  });
});

describe("head unit: data", () => {
  const auth = { Auth: AUTH };

  it("lists day folders, a day's files and a clip's info from its model", async () => {
    const days = car.recordings.listDays(0);
    expect((await get("/api/videoDirs?type=0&start=0&end=0", auth)).body).toEqual(days);
    // The day comes from the list for type 0 although files of type 1 are asked for, and that list
    // must hold at least three days.
    const files = car.recordings.listFiles(1, days[2]);
    expect((await get(`/api/videoFiles?type=1&day=${days[2]}`, auth)).body).toEqual(files);
    const key = car.recordings.listFiles(0, days[0])[0].key;
    expect((await get(`/api/videoInfo?key=${encodeURIComponent(key)}`, auth)).body).toEqual(
      videoInfoReply(car.recordings, car.pictures, key, { origin: car.origin, auth: AUTH }),
    );
  });

  // A filter that matches nothing is an empty list with 200, while a missing key or path is a 404
  // with a message.
  it.each([
    ["an unknown type", "/api/videoDirs?type=9", 200, []],
    ["a day without recordings", "/api/videoFiles?type=0&day=19990101", 200, []],
    ["a key it does not hold", `/api/videoInfo?key=${encodeURIComponent(pathToKey("/mnt/usb/x.mp4"))}`, 404, { success: false, message: "录像不存在" }],
    ["an unknown path", "/api/nothing", 404, { success: false, message: "接口不存在" }],
  ])("answers %s plainly", async (_name, path, status, body) => {
    const res = await get(path, auth);
    expect(res.status).toBe(status);
    expect(res.body).toEqual(body);
  });
});

describe("head unit: misbehaviour", () => {
  const auth = { Auth: AUTH };

  it("drops every connection while down and answers again once back up", async () => {
    car.setDown(true);
    // fetch rejects only when no HTTP answer arrives, so this tells a dropped connection from an
    // error status.
    await expect(fetch(`${car.origin}/api/ping`, { headers: auth })).rejects.toThrow();
    car.setDown(false);
    expect((await get("/api/ping", auth)).status).toBe(200);
  });

  it("fails the next N requests under a path with 500 and leaves other paths alone", async () => {
    car.failNext(2, "/api/ping");
    // Asked between failNext and the pings to show that another path neither fails nor uses up one
    // of the two failures.
    expect((await get("/api/videoDirs?type=0", auth)).status).toBe(200);
    expect((await get("/api/ping", auth)).status).toBe(500);
    expect((await get("/api/ping", auth)).status).toBe(500);
    // The third ping shows the count is spent, which also keeps it from failing later tests, as
    // beforeEach does not reset it.
    expect((await get("/api/ping", auth)).status).toBe(200);
  });
});

describe("the clock on the car's pictures", () => {
  // All rows use the same instant. Shanghai is 8 hours ahead, so 23:30:05 becomes 07:30:05 the
  // next day; New York in June is 4 hours behind, giving 19:30:05.
  it.each([
    ["UTC", "23:30:05", "06-01"],
    ["Asia/Shanghai", "07:30:05", "06-02"],
    ["America/New_York", "19:30:05", "06-01"],
  ])("shows the recording's local time in %s", (zone, time, day) => {
    expect(pictureClock(Date.UTC(2026, 5, 1, 23, 30, 5), zone)).toEqual({ time, day });
  });

  it("follows the zone it is given, and ignores a zone that does not exist", async () => {
    // A separate car, so that the changed clock zone does not reach the shared one.
    const car = await startHeadUnit({ port: 0, anchorDay: "20260601" });
    try {
      const key = car.recordings.listFiles(0, "20260601")[0].key;
      car.pictures.setClockTimeZone("UTC");
      const utc = car.pictures.jpeg(key)!;
      car.pictures.setClockTimeZone("Asia/Shanghai");
      const shanghai = car.pictures.jpeg(key)!;
      expect(shanghai.equals(utc)).toBe(false);
      car.pictures.setClockTimeZone("Mars/Olympus_Mons");
      // Equal bytes show that the unknown zone left Shanghai in force, and that the same key and
      // zone give the same picture again.
      expect(car.pictures.jpeg(key)!.equals(shanghai)).toBe(true);
    } finally {
      await car.close();
    }
  });
});
