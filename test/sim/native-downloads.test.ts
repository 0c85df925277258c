// @vitest-environment node
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startSimulation, type Simulation } from "../../sim/host/simulation";
import { readDownloadMeta } from "../../sim/native/downloads";
import type { NativeEvent } from "../../sim/native/types";
import { makeSiteFolder, type SiteFolder } from "../fixtures/site-folder";

/**
 * Runs the whole simulation, car, native layer and web host, and follows recordings from download
 * through listing, playing, sharing and deletion. Downloads start through a page session and
 * report back as events, which one listener collects for the tests to wait on, while the results
 * are also checked on disk and over HTTP. The simulation is started once, so each test first
 * resets it, lets earlier work finish, empties the event list and connects again. The last group
 * tests the parsing of the meta record alone.
 */
const AUTH = "sesame";
const DAY = "20261231";
const SESSION = "page-1";
let sim: Simulation;
let site: SiteFolder;
let events: NativeEvent[] = [];
let key: string;
let otherKey: string;

/**
 * Sent as the meta of most downloads and compared with what is saved. The times lie 62000 ms
 * apart, which matches the 62 seconds in the title. sourceKey stays empty until beforeAll has a
 * real key.
 */
const META = {
  sourceKey: "",
  startTime: 1798700000000,
  endTime: 1798700062000,
  dateDir: DAY,
  videoType: 0,
  person: 12,
  car: 3,
  motionG: 0.4,
  motionGyro: 1.7,
  detectLabels: ["人", "汽车"],
  displayTitle: "08:15:02 – 08:16:04",
};

beforeAll(async () => {
  site = makeSiteFolder("hoskel-downloads-", { "index.html": "<!doctype html><title>t</title>" });
  sim = await startSimulation({ carAuth: AUTH, anchorDay: DAY, distDir: site.distDir });
  // Takes the first two recordings of type 0 for the anchor day, so the day needs at least two of
  // them.
  [key, otherKey] = sim.car.recordings.listFiles(0, DAY).map((f) => f.key);
  META.sourceKey = key;
  // The callback looks up `events` on every call, so after a test assigns a new array, later
  // events land in that one.
  sim.native.attachEvents(SESSION, (e) => events.push(e));
});
afterAll(async () => {
  await sim.close();
  site.remove();
});
beforeEach(async () => {
  sim.native.clearFaults();
  // This also drops the car connection, which is why the setup ends by connecting again.
  sim.native.resetState();
  sim.car.media.reset();
  sim.car.setDown(false);
  sim.native.downloads.configure({ paceMs: 0 });
  // What the reset cut short answers first; it belongs to the test before.
  await vi.waitFor(() => expect(sim.native.inFlight()).toBe(0));
  // Must come after the wait above: a late result from the previous test, often with the same id
  // dl_1, would otherwise be taken for this test's own.
  events = [];
  await sim.native.invoke("setApiConnection", "192.168.1.5", 8988, AUTH, false);
});

const folder = () => sim.native.downloads.folder();
/**
 * The folder may not exist until something has been saved, and that counts as empty. Sorting makes
 * the names comparable, whatever order the file system gives.
 */
const files = () => (existsSync(folder()) ? readdirSync(folder()).sort() : []);
const list = async () => JSON.parse(String(await sim.native.invoke("listDownloadedVideos"))) as Record<string, unknown>[];
/**
 * Returns the payloads of one hook in order of arrival, narrowed to one download when an id is
 * given.
 */
const hookEvents = (hook: string, id?: string) => events.filter((e) => e.hook === hook && (!id || (e.payload as { id?: string }).id === id)).map((e) => e.payload as Record<string, unknown>);

/**
 * Goes through `call` with the session, so that the events reach the listener attached for that
 * page. The defaults are read on each call, hence `key` and META hold what beforeAll put there. It
 * resolves once the call is answered; the outcome comes later as an event.
 */
async function download(id: string, label = "sentry_2026-12-31_081502", quality = "origin", k = key, meta: unknown = META) {
  await sim.native.call(SESSION, "downloadVideoAsync", [id, k, label, quality, JSON.stringify(meta)]);
}

/**
 * Waits until exactly one result for the id has arrived, so a second one already there would fail
 * the wait. The long limit leaves room for paced downloads.
 */
async function resultOf(id: string) {
  await vi.waitFor(() => expect(hookEvents("onVideoDownloadResult", id)).toHaveLength(1), { timeout: 20_000 });
  return hookEvents("onVideoDownloadResult", id)[0];
}

describe("downloading a recording", () => {
  it.each(["low", "standard", "origin"])("at %s quality: progress without a total, then with one, then the copy, its meta and a result", async (quality) => {
    // Spreads the transfer over time and reports often, so that several progress events arrive
    // even for a small file.
    sim.native.downloads.configure({ paceMs: 600, progressEveryMs: 50 });
    await download("dl_1", "sentry_2026-12-31_081502", quality);
    const result = await resultOf("dl_1");
    const size = (await sim.car.media.mediaFor(key, quality as "low"))!.size;
    expect(result).toEqual({ id: "dl_1", success: true, message: "已保存到 Movies/Hoskel/sentry_2026-12-31_081502.mp4", total: size });
    const progress = hookEvents("onVideoDownloadProgress", "dl_1");
    expect(progress.length).toBeGreaterThan(2);
    // The first report already counts bytes but has no total yet, so its percentage has to be 0
    // instead of a division by zero.
    expect(progress[0]).toMatchObject({ total: 0, percent: 0 });
    expect(Number(progress[0].received)).toBeGreaterThan(0);
    for (const p of progress.slice(1)) {
      expect(p.total).toBe(size);
      // Rounds down, so 999 of 1000 bytes is 99 percent, and 100 can appear only once everything
      // has arrived.
      expect(p.percent).toBe(Math.floor((Number(p.received) * 100) / size));
    }
    expect(progress.at(-1)).toEqual({ id: "dl_1", received: size, total: size, percent: 100 });
    // Compares the counts with a numerically sorted copy of themselves: they may repeat but never
    // go back.
    expect(progress.map((p) => Number(p.received))).toEqual([...progress.map((p) => Number(p.received))].sort((a, b) => a - b));
    expect(files()).toEqual(["sentry_2026-12-31_081502.json", "sentry_2026-12-31_081502.mp4"]);
    const saved = JSON.parse(readFileSync(path.join(folder(), "sentry_2026-12-31_081502.json"), "utf8"));
    // The saved record wraps the page's meta and adds the quality that was asked for.
    expect(saved).toMatchObject({ meta: META, quality });
    // The copy's bytes are the car's own.
    const fromCar = Buffer.from(await (await fetch(`${sim.car.origin}/api/videoStream?key=${encodeURIComponent(key)}&quality=${quality}&auth=${AUTH}`)).arrayBuffer());
    expect(readFileSync(path.join(folder(), "sentry_2026-12-31_081502.mp4")).equals(fromCar)).toBe(true);
  });

  it("keeps the copy under a partial name until the last byte, unlisted", async () => {
    // Stops the transfer halfway and holds it there, so the unfinished state can be looked at
    // without racing the end. The download is still running when the test returns; the next reset
    // ends it.
    sim.native.downloads.configure({ fault: { mode: "stall", atFraction: 0.5 } });
    await download("dl_1");
    await vi.waitFor(() => expect(hookEvents("onVideoDownloadProgress", "dl_1").length).toBeGreaterThan(0));
    // The file opens on a later turn than the first bytes are counted.
    await vi.waitFor(() => expect(files()).toEqual(["sentry_2026-12-31_081502.mp4.part"]));
    expect(await list()).toEqual([]);
    expect(sim.native.downloads.running()).toEqual(["dl_1"]);
  });

  it("cancel stops it, removes the partial file and ends it with 已取消", async () => {
    sim.native.downloads.configure({ fault: { mode: "stall" } });
    await download("dl_1");
    await vi.waitFor(() => expect(files()).toEqual(["sentry_2026-12-31_081502.mp4.part"]));
    // The call answers an empty string whether or not it stopped anything; the outcome is told by
    // the result event.
    expect(await sim.native.invoke("cancelVideoDownload", "dl_1")).toBe("");
    expect(await resultOf("dl_1")).toMatchObject({ id: "dl_1", success: false, message: "已取消" });
    // Polled because the result event may arrive before the partial file is gone.
    await vi.waitFor(() => expect(files()).toEqual([]));
    expect(sim.native.downloads.running()).toEqual([]);
    // An id that runs nothing changes nothing.
    expect(await sim.native.invoke("cancelVideoDownload", "dl_9")).toBe("");
  });

  it("runs several at once, each under its own name, each with its own result", async () => {
    sim.native.downloads.configure({ paceMs: 300 });
    // The first two share a label, so one of them must be given another name. Which one gets it is
    // not fixed, as they run at once.
    await Promise.all([download("dl_1"), download("dl_2"), download("dl_3", "sentry_2026-12-31_090000", "low", otherKey)]);
    // Seeing all three ids together proves that they overlap and do not queue.
    await vi.waitFor(() => expect(sim.native.downloads.running().sort()).toEqual(["dl_1", "dl_2", "dl_3"]));
    for (const id of ["dl_1", "dl_2", "dl_3"]) expect((await resultOf(id)).success).toBe(true);
    // The copy with -2 sorts first because a hyphen comes before a dot in character order. The
    // .json records beside the copies are filtered out.
    expect(files().filter((f) => f.endsWith(".mp4"))).toEqual(["sentry_2026-12-31_081502-2.mp4", "sentry_2026-12-31_081502.mp4", "sentry_2026-12-31_090000.mp4"]);
    expect((await list()).length).toBe(3);
  });

  // A label becomes a file name without its extension, so separators, dots, spaces, non-ASCII
  // letters and an empty text are all turned down, even a plain clip.mp4.
  it.each(["../native-state", "a.b", "a/b", "名字", "", "x y", "clip.mp4", "a\\b"])("refuses the label %j and writes nothing", async (label) => {
    await download("dl_1", label);
    expect(await resultOf("dl_1")).toEqual({ id: "dl_1", success: false, message: "文件名无效", total: 0 });
    expect(files()).toEqual([]);
    // The blocking form applies the same rule but answers without an id or a total.
    expect(JSON.parse(String(await sim.native.invoke("downloadVideo", key, label, "origin", "{}")))).toEqual({ success: false, message: "文件名无效" });
  });

  // The arrangements are functions because the table is built before the simulation exists; each
  // runs inside its test, after the setup has connected to the car.
  it.each([
    ["the switch breaks it midway", () => sim.native.downloads.configure({ fault: { mode: "failMidway" } }), "下载中断：连接被重置"],
    ["the car drops the connection", () => sim.car.media.setStreamFaults([{ kind: "cutMidBody" }]), "下载中断：连接被重置"],
    ["the car does not hold it", () => sim.car.media.setStreamFaults([{ kind: "notFound" }]), "下载失败：录像不存在"],
    ["the car is gone", () => sim.car.setDown(true), "下载失败：车机无应答"],
    ["nothing is connected", () => sim.native.resetState(), "未连接车机"],
  ])("fails when %s, leaving no file", async (_name, arrange, message) => {
    arrange();
    await download("dl_1");
    expect(await resultOf("dl_1")).toMatchObject({ id: "dl_1", success: false, message });
    // Neither a finished copy nor a .part file may remain; names ending in .json are left out of
    // this check.
    expect(files().filter((f) => !f.endsWith(".json"))).toEqual([]);
  });

  it("a failure switch for one recording leaves the others alone", async () => {
    // Both downloads run under the same setting, and the key list decides which one it hits.
    sim.native.downloads.configure({ fault: { mode: "failMidway", keys: [otherKey] } });
    await download("dl_1");
    await download("dl_2", "sentry_2026-12-31_090000", "origin", otherKey);
    expect((await resultOf("dl_1")).success).toBe(true);
    expect((await resultOf("dl_2")).success).toBe(false);
  });

  it("whose result never comes still saves the copy", async () => {
    // Suppresses the final answer only: the transfer, the saved file and the progress events go on
    // as usual.
    sim.native.setFault("downloadVideoAsync", { asyncReply: "drop" });
    await download("dl_1");
    await vi.waitFor(() => expect(files()).toContain("sentry_2026-12-31_081502.mp4"));
    // An absent event proves nothing while work is pending, so the test waits until nothing is in
    // flight before it checks that no result came.
    await vi.waitFor(() => expect(sim.native.inFlight()).toBe(0));
    expect(hookEvents("onVideoDownloadResult")).toEqual([]);
    expect(hookEvents("onVideoDownloadProgress", "dl_1").at(-1)).toMatchObject({ percent: 100 });
  });

  it("the blocking form answers when the copy is saved", async () => {
    // Uses `invoke`, which answers with the result itself, so no progress events are expected for
    // it.
    const reply = JSON.parse(String(await sim.native.invoke("downloadVideo", key, "timelapse_2026-12-31_010203", "low", JSON.stringify({ ...META, videoType: 2 }))));
    expect(reply).toEqual({ success: true, message: "已保存到 Movies/Hoskel/timelapse_2026-12-31_010203.mp4" });
    // The id of a copy is its label, and the type comes from the meta that was passed in, here 2
    // in place of the 0 in META.
    expect((await list())[0]).toMatchObject({ id: "timelapse_2026-12-31_010203", videoType: 2, quality: "low" });
    expect(hookEvents("onVideoDownloadProgress")).toEqual([]);
  });
});

describe("the downloaded list", () => {
  it("gives each copy's id, name, type, size, date, length, cover and meta, newest first", async () => {
    // Covers are stored under the recording's key, not the copy's name. Saving one for the first
    // key only gives one copy with a cover and one without.
    await sim.native.invoke("saveVideoThumbDisk", key, sim.car.pictures.jpeg(key)!.toString("base64"));
    await download("dl_1");
    await resultOf("dl_1");
    // The meta is untidy on purpose: startTime as digits in a string must come back as the number
    // 5, and a person value that is no number must be left out.
    await download("dl_2", "panorama_2026-12-31_101010", "low", otherKey, { sourceKey: otherKey, videoType: 1, startTime: "5", person: "x" });
    await resultOf("dl_2");
    // Newest first puts dl_2 ahead of dl_1, though it was downloaded second.
    const [second, first] = await list();
    const file = sim.car.recordings.findFile(key)!;
    expect(first).toEqual({
      id: "sentry_2026-12-31_081502",
      name: "sentry_2026-12-31_081502.mp4",
      size: (await sim.car.media.mediaFor(key, "origin"))!.size,
      dateAdded: expect.any(Number),
      durationMs: expect.any(Number),
      thumbUrl: "/__native/copies/sentry_2026-12-31_081502/thumb.jpg",
      ...META,
      quality: "origin",
    });
    // The length is compared with the recording's own span, not with META's times, and may differ
    // by up to a second.
    expect(Math.abs(Number(first.durationMs) - (file.endTime - file.startTime))).toBeLessThanOrEqual(1000);
    // Only the fields the meta record has, typed; no cover saved for this one.
    expect(second).toEqual({
      id: "panorama_2026-12-31_101010",
      name: "panorama_2026-12-31_101010.mp4",
      videoType: 1,
      size: expect.any(Number),
      dateAdded: expect.any(Number),
      durationMs: expect.any(Number),
      sourceKey: otherKey,
      startTime: 5,
      quality: "low",
    });
    // Equality is allowed because two quick downloads can carry the same timestamp.
    expect(Number(second.dateAdded)).toBeGreaterThanOrEqual(Number(first.dateAdded));
    // The cover address is a path on the host, so the origin has to be put in front of it.
    const thumb = await fetch(`${sim.host.origin}${first.thumbUrl}`);
    expect(thumb.headers.get("content-type")).toBe("image/jpeg");
  });

  it("lists a copy without meta by its file alone, and ignores partial and foreign files", async () => {
    mkdirSync(folder(), { recursive: true });
    // The zero-filled file holds no MP4 structure, so its length is listed as 0 while its size is
    // still the real 2048 bytes. There is no record next to it, hence no meta fields and no
    // quality.
    writeFileSync(path.join(folder(), "TIMELAPSE_20261231_010203.mp4"), Buffer.alloc(2048));
    writeFileSync(path.join(folder(), "half.mp4.part"), Buffer.alloc(10));
    writeFileSync(path.join(folder(), "notes.txt"), "x");
    // A name with a space could not be an accepted label, so this file counts as foreign in spite
    // of its .mp4 ending.
    writeFileSync(path.join(folder(), "odd name.mp4"), "x");
    expect(await list()).toEqual([{ id: "TIMELAPSE_20261231_010203", name: "TIMELAPSE_20261231_010203.mp4", size: 2048, dateAdded: expect.any(Number), durationMs: 0 }]);
  });

  it("deletes a copy with its meta and cover; refuses unknown ids and when told to fail", async () => {
    await sim.native.invoke("saveVideoThumbDisk", key, sim.car.pictures.jpeg(key)!.toString("base64"));
    await download("dl_1");
    await resultOf("dl_1");
    sim.native.downloads.configure({ deleteFails: true });
    expect(JSON.parse(String(await sim.native.invoke("deleteDownloadedVideo", "sentry_2026-12-31_081502")))).toEqual({ success: false, message: "删除失败：文件正被使用" });
    // The three files are the video, its meta record and its cover; a refused deletion must leave
    // all of them.
    expect(files()).toHaveLength(3);
    sim.native.downloads.configure({ deleteFails: false });
    // An id is the bare label: a path that leads out of the folder, an empty text and the name
    // with its extension all count as unknown.
    for (const id of ["nope", "../native-state", "", "sentry_2026-12-31_081502.mp4"]) {
      expect(JSON.parse(String(await sim.native.invoke("deleteDownloadedVideo", id)))).toEqual({ success: false, message: "文件不存在" });
    }
    expect(JSON.parse(String(await sim.native.invoke("deleteDownloadedVideo", "sentry_2026-12-31_081502")))).toEqual({ success: true, message: "" });
    expect(files()).toEqual([]);
    // The state file must outlive the deletion, including the attempt above with an id that points
    // towards it.
    expect(existsSync(sim.native.statePath)).toBe(true);
  });

  it("is emptied by a fresh install's reset", async () => {
    await download("dl_1");
    await resultOf("dl_1");
    sim.native.resetState();
    expect(await list()).toEqual([]);
  });
});

describe("a copy's addresses, the full-screen player and sharing", () => {
  const ID = "sentry_2026-12-31_081502";
  // Runs after the outer setup, so the car is connected and the list is empty before the copy is
  // made. Clearing the events afterwards leaves only what the test itself causes.
  beforeEach(async () => {
    await download("dl_1");
    await resultOf("dl_1");
    events = [];
  });

  it("gives a native address and an address on the files host, and none for an unknown copy", async () => {
    // Two forms for two kinds of player: the native address names the copy by its id alone, the
    // web address by its file name on the files host.
    expect(await sim.native.invoke("getLocalVideoPlayUrl", ID)).toBe(`content://hoskel.sim.media/downloads/${ID}`);
    expect(await sim.native.invoke("getLocalVideoWebPlayUrl", ID)).toBe(`https://files.hoskel.localhost/downloads/${ID}.mp4`);
    for (const id of ["nope", "../x", ""]) {
      expect(await sim.native.invoke("getLocalVideoPlayUrl", id)).toBe("");
      expect(await sim.native.invoke("getLocalVideoWebPlayUrl", id)).toBe("");
    }
  });

  it("serves the copy by ranges on the files host and to the players; an unplayable copy is garbled for both but the full-screen player", async () => {
    const whole = readFileSync(path.join(folder(), `${ID}.mp4`));
    // Both ends of an HTTP range are inclusive, so 100-199 asks for 100 bytes, which is
    // subarray(100, 200) of the file.
    const web = await fetch(`${sim.host.origin}/__native/vhost/files.hoskel.localhost/downloads/${ID}.mp4`, { headers: { Range: "bytes=100-199" } });
    expect(web.status).toBe(206);
    expect(web.headers.get("content-type")).toBe("video/mp4");
    expect(web.headers.get("content-range")).toBe(`bytes 100-199/${whole.length}`);
    expect(Buffer.from(await web.arrayBuffer()).equals(whole.subarray(100, 200))).toBe(true);
    expect((await fetch(`${sim.host.origin}/__native/vhost/files.hoskel.localhost/downloads/nope.mp4`)).status).toBe(404);
    expect((await fetch(`${sim.host.origin}/__native/copies/nope`)).status).toBe(404);

    // Changes only how the copy is served; the comparisons below still use the bytes read from
    // disk before.
    sim.native.downloads.configure({ unplayable: [ID] });
    const read = async (p: string) => Buffer.from(await (await fetch(`${sim.host.origin}${p}`)).arrayBuffer());
    for (const p of [`/__native/vhost/files.hoskel.localhost/downloads/${ID}.mp4`, `/__native/copies/${ID}?player=embedded`]) {
      const got = await read(p);
      expect(got.length).toBe(whole.length);
      // The garbled copy keeps its length and its first 40 bytes, so the damage lies further in
      // and cannot be told from the size or the start of the file.
      expect(got.subarray(0, 40).equals(whole.subarray(0, 40))).toBe(true);
      expect(got.equals(whole)).toBe(false);
    }
    // The same copy comes back intact for the full-screen player, so a page that cannot play it
    // embedded still has a way to show it.
    expect((await read(`/__native/copies/${ID}?player=fullscreen`)).equals(whole)).toBe(true);
  });

  it("opens the full-screen player for a copy's native address only, and tells the page's window", async () => {
    const open = async (address: string) => JSON.parse(String((await sim.native.call(SESSION, "playUrlNative", [address, "08:15:02 – 08:16:04"]) as { value: string }).value));
    expect(await open(`content://hoskel.sim.media/downloads/${ID}`)).toEqual({ success: true });
    // A file address is taken too, provided it points into the download folder; the same file name
    // under the work folder is among the refusals below.
    expect(await open(`file://${path.join(folder(), `${ID}.mp4`)}`)).toEqual({ success: true });
    for (const bad of ["content://hoskel.sim.media/downloads/nope", `file://${path.join(site.workDir, `${ID}.mp4`)}`, "https://files.hoskel.localhost/downloads/x.mp4", ""]) {
      expect(await open(bad)).toEqual({ success: false, message: "无法打开本地视频" });
    }
    // Four addresses were refused and two accepted, so two events mean that a refusal sends the
    // page nothing.
    await vi.waitFor(() => expect(hookEvents("__hoskelSimFullscreen")).toHaveLength(2));
    // The page gets a path on the host that it can load, not the address it passed in, with the
    // title unchanged.
    expect(hookEvents("__hoskelSimFullscreen")[0]).toEqual({ source: `/__native/copies/${ID}?player=fullscreen`, title: "08:15:02 – 08:16:04" });
    expect(sim.native.downloads.fullscreen.map((r) => r.id)).toEqual([ID, ID]);
  });

  it("shares a recording and a copy: recorded, and the page's window shows the sheet", async () => {
    // Goes through the session because the sheet is shown by an event to the page's window; the
    // direct answer is JSON inside `value`.
    const share = async (method: "shareVideo" | "shareDownloadedVideo", ...args: unknown[]) =>
      JSON.parse(String((await sim.native.call(SESSION, method, args) as { value: string }).value));
    expect(await share("shareVideo", key, "sentry_2026-12-31_081502", "low")).toEqual({ success: true, message: "" });
    expect(await share("shareDownloadedVideo", ID)).toEqual({ success: true, message: "" });
    expect(await share("shareDownloadedVideo", "nope")).toEqual({ success: false, message: "文件不存在" });
    expect(await share("shareVideo", "", "x", "low")).toEqual({ success: false, message: "录像不存在" });
    // Only the two accepted requests are recorded. A recording is kept with its label and quality,
    // a copy with just its id.
    expect(sim.native.downloads.shares).toEqual([
      { kind: "recording", key, label: "sentry_2026-12-31_081502", quality: "low", at: expect.any(Number) },
      { kind: "copy", id: ID, at: expect.any(Number) },
    ]);
    await vi.waitFor(() => expect(hookEvents("__hoskelSimShare")).toHaveLength(2));
    // The sheet adds the extension to the label and shows the quality in words, 省流 for low.
    expect(hookEvents("__hoskelSimShare")[0]).toEqual({ title: "sentry_2026-12-31_081502.mp4", detail: "车机录像 · 省流" });
    sim.native.resetState();
    // Sharing a recording needs a connected car, which the reset has just taken away.
    expect(await share("shareVideo", key, "x", "low")).toEqual({ success: false, message: "未连接车机" });
  });
});

describe("download meta as kept", () => {
  // Sets its own sourceKey because this line runs while tests are collected, when the one in META
  // is still empty.
  const full = { ...META, sourceKey: "c2VudHJ5" };
  // Text that is not JSON, or JSON that is not an object, gives an empty record instead of an
  // error. In the last row "12" becomes 12; the empty person, the null car, the numeric title and
  // the unknown field are dropped; the label list loses only its 3.
  it.each([
    [JSON.stringify(full), full],
    ["not json", {}],
    ["[1,2]", {}],
    [JSON.stringify({ startTime: "12", person: "", car: null, detectLabels: ["人", 3, "车"], displayTitle: 7, extra: "x" }), { startTime: 12, detectLabels: ["人", "车"] }],
  ])("%s is kept as %j", (json, want) => {
    expect(readDownloadMeta(json)).toEqual(want);
  });
});
