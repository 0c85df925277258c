// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { decode as decodeJpeg } from "jpeg-js";
import { encodeJpeg } from "../../sim/headunit/jpeg";
import { shiftDay } from "../../sim/headunit/recordings";
import { startHeadUnit, type HeadUnit } from "../../sim/headunit/server";
import { COVER_FIELD_NAMES, coverPlan, JUNK_COVER, videoInfoReply, type CoverForm } from "../../sim/headunit/video-info-reply";
import { createNativeLayer, type NativeLayer } from "../../sim/native/layer";
import { startDesktopHost } from "../../sim/host/server";
import { isSignedThumbRequest, thumbAddress } from "../../sim/headunit/thumb-link";
import { savedThumbHashes, thumbDir } from "../../sim/native/thumbnails";

const AUTH = "sesame";
const LAN = "192.168.1.5";
const OTHER_LAN = "192.168.1.6";
const ANCHOR = "20261231";
let car: HeadUnit;
let otherCar: HeadUnit;
let stateDir: string;
let native: NativeLayer;

/**
 * Reads stateDir at the moment of the call, so a second call within one test opens the same folder
 * and stands for a restart of the app.
 */
function newLayer(): NativeLayer {
  return createNativeLayer({
    stateDir,
    routes: { [LAN]: { origin: car.origin, advertisedPort: 8988 }, [OTHER_LAN]: { origin: otherCar.origin, advertisedPort: 8988 } },
  });
}

/**
 * The host must be one of the two in the routes table. The other car was started without an auth
 * value, so connecting to it takes an empty string as the second argument.
 */
async function connect(host = LAN, auth = AUTH): Promise<void> {
  const r = JSON.parse(String(await native.invoke("setApiConnection", host, 8988, auth, false)));
  expect(r.success).toBe(true);
}

/**
 * Repeats on the test's side how a key becomes a file name, so a changed naming rule is noticed
 * here.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * A function and not a constant, because the car's origin exists only once beforeAll has run.
 */
const link = () => ({ origin: car.origin, auth: AUTH });

/** The first recording of the car's recent days whose cover has the given form. */
function keyWithCover(form: CoverForm, from: HeadUnit = car): string {
  // Searches the anchor day and the 29 days before it, newest first.
  for (let back = 0; back < 30; back++) {
    for (const f of from.recordings.listFiles(0, shiftDay(ANCHOR, -back))) if (coverPlan(from.recordings, f.key).form === form) return f.key;
  }
  // Fails loudly: an undefined key would let the tests that expect nothing to be saved pass for
  // the wrong reason.
  throw new Error(`no recording with a ${form} cover`);
}

/**
 * Takes the first field that holds a non-empty text, since a reply can carry an empty cover ahead
 * of the real one in another field. For a recording without any cover the result is the text
 * "undefined", so callers should pass keys from keyWithCover.
 */
function coverOf(key: string, from: HeadUnit = car): string {
  const info = videoInfoReply(from.recordings, from.pictures, key, { origin: from.origin, auth: from === car ? AUTH : "" });
  const field = COVER_FIELD_NAMES.find((f) => typeof info?.[f] === "string" && info[f] !== "");
  return String(info?.[field!]);
}

/**
 * Looks only at the JPEG start marker FF D8 and end marker FF D9. That catches a truncated file,
 * but says nothing about whether the picture decodes.
 */
function isWholeJpeg(bytes: Buffer): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes.at(-2) === 0xff && bytes.at(-1) === 0xd9;
}

beforeAll(async () => {
  car = await startHeadUnit({ port: 0, auth: AUTH, anchorDay: ANCHOR });
  // A different seed gives this car other recordings, so a key of one car can stand for a key the
  // other does not hold.
  otherCar = await startHeadUnit({ port: 0, seed: 9, anchorDay: ANCHOR });
});
afterAll(async () => {
  await Promise.all([car.close(), otherCar.close()]);
});
beforeEach(() => {
  stateDir = mkdtempSync(path.join(tmpdir(), "hoskel-thumbs-"));
  native = newLayer();
  // Both cars outlive the single test, so the picture mode, cover mode and config that tests
  // change on the first one are put back here.
  car.pictures.setThumbMode("good");
  car.setCoverMode("mixed");
  car.config.reset();
});
afterEach(() => {
  // The layer is closed before its state folder is removed from under it.
  native.close();
  rmSync(stateDir, { recursive: true, force: true });
});

describe("thumbnail disk cache", () => {
  it.each(["base64", "dataUrl", "url"] as CoverForm[])("saves a %s cover of the connected car as its JPEG, named by the key's sha256", async (form) => {
    await connect();
    const key = keyWithCover(form);
    // The two questions have different ways of saying no: hasVideoThumbDisk answers false,
    // getVideoThumbDiskUrl the text "Unknown".
    expect(await native.invoke("hasVideoThumbDisk", key)).toBe(false);
    expect(await native.invoke("getVideoThumbDiskUrl", key)).toBe("Unknown");
    await native.invoke("saveVideoThumbDisk", key, coverOf(key));
    // a cover address is downloaded in the background; base64 is there at once
    if (form === "url") await vi.waitFor(() => expect(savedThumbHashes(stateDir)).toHaveLength(1));
    expect(await native.invoke("hasVideoThumbDisk", key)).toBe(true);
    expect(savedThumbHashes(stateDir)).toEqual([sha256(key)]);
    const saved = readFileSync(path.join(thumbDir(stateDir), `${sha256(key)}.jpg`));
    // The file must equal the car's picture byte for byte, so whichever form the cover came in, it
    // is stored without being encoded again.
    expect(saved.equals(car.pictures.jpeg(key)!)).toBe(true);
    // The v number in the query changes from run to run, so only its being digits is checked.
    expect(String(await native.invoke("getVideoThumbDiskUrl", key))).toMatch(new RegExp(`^/__native/thumbs/${sha256(key)}\\.jpg\\?v=\\d+$`));
  });

  it("keeps saved thumbnails across a restart of the app, until a batch removes them", async () => {
    await connect();
    const keys = [keyWithCover("base64"), keyWithCover("dataUrl")];
    for (const key of keys) await native.invoke("saveVideoThumbDisk", key, coverOf(key));
    // Closing the layer and opening another on the same folder leaves the disk as the only place
    // the thumbnails can come from.
    native.close();
    native = newLayer();
    for (const key of keys) expect(await native.invoke("hasVideoThumbDisk", key)).toBe(true);
    // The batch also names a key that was never saved; it must neither fail the call nor touch the
    // second thumbnail.
    await native.invoke("removeVideoThumbDiskBatch", JSON.stringify([keys[0], "never-saved"]));
    expect(await native.invoke("hasVideoThumbDisk", keys[0])).toBe(false);
    expect(await native.invoke("hasVideoThumbDisk", keys[1])).toBe(true);
  });

  // Each row arranges its own connection and returns the key and cover to save. In the first row
  // nothing connects, so a perfectly good pair is turned down for that reason alone.
  it.each<[string, () => Promise<[string, string]>]>([
    ["while not connected", async () => [keyWithCover("base64"), coverOf(keyWithCover("base64"))]],
    [
      "for a key of another car",
      async () => {
        await connect();
        // The cover is a real picture of the other car, so only the key, which the connected car
        // does not hold, can be the reason to refuse.
        const key = keyWithCover("base64", otherCar);
        return [key, coverOf(key, otherCar)];
      },
    ],
    [
      "from the other car's own address while connected to this one",
      async () => {
        await connect();
        // Here the key is the connected car's own and only the host in the address is wrong.
        return [keyWithCover("base64"), `${otherCar.origin}/api/thumb?key=x`];
      },
    ],
    ["when the base64 does not decode to a JPEG", async () => (await connect(), [keyWithCover("garbled"), coverOf(keyWithCover("garbled"))])],
    ["when the cover is markup", async () => (await connect(), [keyWithCover("base64"), JUNK_COVER])],
    ["when the cover is a PNG", async () => (await connect(), [keyWithCover("base64"), "data:image/png;base64,iVBORw0KGgoAAAANSUhEUg=="])],
  ])("saves nothing %s", async (_name, arrange) => {
    const [key, cover] = await arrange();
    // The other car's request log grows over the whole file, so the check at the end looks only at
    // entries added after this point.
    const before = otherCar.requests.length;
    await native.invoke("saveVideoThumbDisk", key, cover);
    expect(await native.invoke("hasVideoThumbDisk", key)).toBe(false);
    expect(savedThumbHashes(stateDir)).toEqual([]);
    // the connected car is the only host a cover address is fetched from
    expect(otherCar.requests.slice(before).filter((r) => r.path.startsWith("/api/thumb"))).toEqual([]);
  });

  it("answers a save of a cover address at once, even when the car never sends the picture", async () => {
    await connect();
    // In this mode the car leaves the picture request open. Were the save to wait for its
    // download, the invoke below would hang until the test timed out.
    car.pictures.setThumbMode("slow");
    const key = keyWithCover("url");
    await native.invoke("saveVideoThumbDisk", key, coverOf(key));
    expect(await native.invoke("hasVideoThumbDisk", key)).toBe(false);
  });

  it("never uses a key as a path: a key full of dots and slashes still lands in the thumbnail folder", async () => {
    await connect();
    // The cover is a good one, so the odd key is the only thing under test here.
    await native.invoke("saveVideoThumbDisk", "../../../escape", coverOf(keyWithCover("base64")));
    expect(existsSync(path.join(stateDir, "..", "escape"))).toBe(false);
    expect(await native.invoke("hasVideoThumbDisk", "../../../escape")).toBe(false);
    // Whatever the layer writes, its state folder may hold only these two names.
    expect(readdirSync(stateDir).filter((n) => n !== "native-state.json" && n !== "thumbs")).toEqual([]);
  });
});

describe("thumbnail addresses and the car's pictures", () => {
  it("hands out an address of its own, without the Auth value, that serves the car's JPEG through the layer", async () => {
    expect(await native.invoke("getVideoThumbUrl", "k")).toBe("Unknown");
    await connect();
    // The first key gets the address; the second is kept to try the same ticket with another
    // recording.
    const [key, other] = car.recordings.listFiles(0, ANCHOR).map((f) => f.key);
    const url = String(await native.invoke("getVideoThumbUrl", key));
    // The encoded key goes into a regular expression, so its special characters are escaped first
    // and match literally. The ticket is 32 hex digits.
    expect(url).toMatch(new RegExp(`^/__native/car-thumb\\?key=${encodeURIComponent(key).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}&t=[0-9a-f]{32}$`));
    expect(url).not.toContain(AUTH);
    // one picture keeps one address while it is good
    expect(await native.invoke("getVideoThumbUrl", key)).toBe(url);
    // The address handed out is relative, and this host is what serves it, so its origin is put in
    // front for each fetch.
    const host = await startDesktopHost({ native, port: 0 });
    try {
      const res = await fetch(host.origin + url);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/jpeg");
      expect(isWholeJpeg(Buffer.from(await res.arrayBuffer()))).toBe(true);
      // the layer asked the car with the Auth in a header, not in the address
      expect(car.requests.at(-1)!.path).toBe(`/api/thumb?key=${encodeURIComponent(key)}`);
      // a made-up ticket, or a ticket with another key, opens nothing
      expect((await fetch(`${host.origin}/__native/car-thumb?key=${encodeURIComponent(key)}&t=${"0".repeat(32)}`)).status).toBe(404);
      expect((await fetch(host.origin + url.replace(encodeURIComponent(key), encodeURIComponent(other)))).status).toBe(404);
      // a ticket names the car it was handed out for, whatever the connection is now
      await connect(OTHER_LAN, "");
      // The layer is now connected to the other car, yet the old address still works, and the
      // first car's log shows that the request went there.
      expect((await fetch(host.origin + url)).status).toBe(200);
      expect(car.requests.at(-1)!.path).toBe(`/api/thumb?key=${encodeURIComponent(key)}`);
    } finally {
      await host.close();
    }
  });

  it("lets an address go after 600000 ms: a page that held it longer asks for a new one", async () => {
    await connect();
    const key = car.recordings.listFiles(0, ANCHOR)[0].key;
    const url = String(await native.invoke("getVideoThumbUrl", key));
    const host = await startDesktopHost({ native, port: 0 });
    // Taken after the address was handed out, so the address is slightly older than the offsets
    // below suggest. The one second left at 599000 ms covers that difference.
    const now = Date.now();
    const clock = vi.spyOn(Date, "now");
    try {
      clock.mockReturnValue(now + 599_000);
      // Asking again returns the same address but does not prolong it: at 600001 ms, only 1001 ms
      // of pretended time later, it is gone.
      expect(await native.invoke("getVideoThumbUrl", key)).toBe(url);
      clock.mockReturnValue(now + 600_001);
      expect((await fetch(host.origin + url)).status).toBe(404);
      const renewed = String(await native.invoke("getVideoThumbUrl", key));
      expect(renewed).not.toBe(url);
      // The renewed address was issued at the pretended time. It must also open once the real
      // clock is back.
      clock.mockRestore();
      expect((await fetch(host.origin + renewed)).status).toBe(200);
    } finally {
      // Restored here as well, so a failed expectation cannot leave Date.now frozen for the tests
      // that follow.
      clock.mockRestore();
      await host.close();
    }
  });

  it("draws a picture of its own for every recording", () => {
    const keys = car.recordings.listFiles(0, ANCHOR).map((f) => f.key);
    // Buffers are compared by identity in a Set, so the pictures are turned into text to count the
    // distinct ones.
    const pictures = keys.map((k) => car.pictures.jpeg(k)!.toString("base64"));
    expect(new Set(pictures).size).toBe(keys.length);
    expect(car.pictures.jpeg("not a key")).toBeNull();
  });

  it("answers 404 or never, for all keys or the named ones", async () => {
    const [a, b] = car.recordings.listFiles(0, ANCHOR).map((f) => f.key);
    const thumb = (key: string, signal?: AbortSignal) => fetch(`${car.origin}/api/thumb?key=${encodeURIComponent(key)}`, { headers: { Auth: AUTH }, signal });
    // With a list of keys the mode touches only those, so b is still served. Without a list, as in
    // the next call, it applies to every key.
    car.pictures.setThumbMode("404", { keys: [a] });
    expect((await thumb(a)).status).toBe(404);
    expect((await thumb(b)).status).toBe(200);

    car.pictures.setThumbMode("slow");
    // Remembers the log length, which is also the index of the request about to be sent.
    const before = car.requests.length;
    const abort = new AbortController();
    let settled = false;
    // The second handler swallows the rejection caused by the abort and leaves settled false, so
    // settled can only mean that the car answered.
    const pending = thumb(b, abort.signal).then(
      () => (settled = true),
      () => undefined,
    );
    await vi.waitFor(() => expect(car.requests.length).toBe(before + 1));
    const open = car.requests[before];
    expect(open.path).toContain(encodeURIComponent(b));
    // Gives the event loop one more turn, so that an answer already on its way could still arrive
    // and be caught by the next check.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    expect(open.doneAt).toBeUndefined();
    abort.abort();
    await pending;
    // doneAt is set once the client has gone, so an abandoned request does not look open for good.
    await vi.waitFor(() => expect(open.doneAt).toBeDefined());
  });

  it("holds the named keys' pictures until released, and forgets a request its client gave up", async () => {
    const [a, b, c] = car.recordings.listFiles(0, ANCHOR).map((f) => f.key);
    const thumb = (key: string, signal?: AbortSignal) => fetch(`${car.origin}/api/thumb?key=${encodeURIComponent(key)}`, { headers: { Auth: AUTH }, signal });
    car.pictures.setThumbMode("held", { keys: [a, b] });
    // c is not among the held keys, so its picture must arrive while the other two wait.
    expect((await thumb(c)).status).toBe(200);
    const abort = new AbortController();
    const first = thumb(a);
    // The catch is attached immediately, because the abort rejects this promise before anything
    // awaits it.
    const dropped = thumb(b, abort.signal).catch(() => "aborted");
    // Both requests must have reached the car before the abort; otherwise the drop from 2 to 1
    // would prove nothing.
    await vi.waitFor(() => expect(car.pictures.heldThumbCount()).toBe(2));
    abort.abort();
    expect(await dropped).toBe("aborted");
    await vi.waitFor(() => expect(car.pictures.heldThumbCount()).toBe(1));
    // Only the request for a is left to answer, and it gets the complete picture. The count then
    // returns to 0.
    car.pictures.releaseHeldThumbs();
    const res = await first;
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(car.pictures.jpeg(a)!)).toBe(true);
    expect(car.pictures.heldThumbCount()).toBe(0);
  });
});

describe("video info as the car writes it", () => {
  // The anchor and the 19 days before it, enough days for every rare form to turn up at least
  // once.
  const days = Array.from({ length: 20 }, (_, i) => shiftDay(ANCHOR, -i));
  // The shapes without their pictures (a cover costs a JPEG encoding, and many days hold hundreds).
  const replies = () =>
    days.flatMap((day) =>
      car.recordings.listFiles(0, day).map((f) => ({ day, key: f.key, plan: coverPlan(car.recordings, f.key), info: videoInfoReply(car.recordings, car.pictures, f.key, link(), "none")! })),
    );

  it("uses every cover form and field, every mv form and both time spellings; broken covers never on the newest day", () => {
    const all = replies();
    // Set equality works both ways: each form must occur, and a form unknown to this list fails
    // too.
    expect(new Set(all.map((r) => r.plan.form))).toEqual(new Set(["base64", "dataUrl", "url", "none", "garbled", "junk"]));
    // Recordings without a cover are left out, since the field in their plan is not written to any
    // reply.
    expect(new Set(all.filter((r) => r.plan.form !== "none").map((r) => r.plan.field))).toEqual(new Set(["cover", "thumbBase64", "thumb", "image"]));
    // Looks for a reply that has an empty cover field first and the real base64 picture in another
    // field.
    const behindEmpty = all.find((r) => r.plan.emptyCoverFirst && r.plan.form === "base64")!;
    // The replies collected above were made without pictures, so this one is built again with its
    // cover to compare the contents.
    const full = videoInfoReply(car.recordings, car.pictures, behindEmpty.key, link())!;
    expect([full.cover, full[behindEmpty.plan.field]]).toEqual(["", car.pictures.jpeg(behindEmpty.key)!.toString("base64")]);
    // mv appears as a number and also as the text "1", so a reader that checks only for the number
    // 1 would miss some replies.
    expect(new Set(all.map((r) => r.info.mv))).toEqual(new Set([0, 1, "1"]));
    // Collects each label key that starts with "time", so a third spelling would be noticed as
    // well.
    const spellings = new Set(all.flatMap((r) => (r.info.labels as Record<string, unknown>[]).flatMap((l) => Object.keys(l).filter((k) => k.startsWith("time")))));
    expect(spellings).toEqual(new Set(["timeMS", "timeMs"]));
    expect(all.filter((r) => r.day === ANCHOR && (r.plan.form === "garbled" || r.plan.form === "junk"))).toEqual([]);
  });

  it("writes each cover form as it says: base64 of the picture, its data URL, the car's thumbnail address", () => {
    for (const form of ["base64", "dataUrl", "url"] as CoverForm[]) {
      const key = keyWithCover(form);
      const picture = car.pictures.jpeg(key)!.toString("base64");
      // Builds the three expected texts and picks the one for this form. The cast is needed
      // because CoverForm also includes forms that have no entry here.
      const expected = { base64: picture, dataUrl: `data:image/jpeg;base64,${picture}`, url: thumbAddress(link(), key) }[form as "base64" | "dataUrl" | "url"];
      expect(coverOf(key)).toBe(expected);
    }
  });

  it("signs its thumbnail addresses instead of writing the Auth value into them", async () => {
    const key = keyWithCover("url");
    const address = coverOf(key);
    expect(address).not.toContain(AUTH);
    expect(address).toMatch(new RegExp(`^${car.origin}/api/thumb\\?key=[^&]+&exp=\\d+&sig=[0-9a-f]{64}$`));
    // No Auth header is sent: the signature in the address has to be enough to get this picture.
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(isWholeJpeg(Buffer.from(await res.arrayBuffer()))).toBe(true);
    const url = new URL(address);
    const exp = Number(url.searchParams.get("exp"));
    // good for at least 600000 ms, at most twice that
    expect(exp - Date.now()).toBeGreaterThan(600_000);
    expect(exp - Date.now()).toBeLessThanOrEqual(1_200_000);
    const other = car.recordings.listFiles(0, ANCHOR).find((f) => f.key !== key)!.key;
    // the signature opens that one picture only, and nothing else of the car
    url.searchParams.set("key", other);
    expect((await fetch(url)).status).toBe(401);
    // Key, exp and sig stay as they were and only the path changes, so the signature must not
    // count for the listing endpoint.
    const listing = new URL(address);
    listing.pathname = "/api/videoFiles";
    expect((await fetch(listing)).status).toBe(401);
    const forged = new URL(address);
    // The time limit is part of what is signed: moving exp 600000 ms later without a new signature
    // turns the address into a 401.
    forged.searchParams.set("exp", String(exp + 600_000));
    expect((await fetch(forged)).status).toBe(401);
    // The limit is exclusive. At exactly exp the address no longer counts, while one millisecond
    // earlier it does.
    expect(isSignedThumbRequest(AUTH, new URL(address), exp)).toBe(false);
    expect(isSignedThumbRequest(AUTH, new URL(address), exp - 1)).toBe(true);
  });

  it("leaves every cover out in the 'none' cover mode, over HTTP too", async () => {
    await connect();
    car.setCoverMode("none");
    // Finding this key relies on the plan of a recording staying the same in every cover mode;
    // only the written reply loses its cover.
    const key = keyWithCover("base64");
    const info = JSON.parse(String(await native.invoke("getVideoInfo", key)));
    // The whole list of fields is compared, so a cover left behind under any of its names would
    // fail.
    expect(Object.keys(info).sort()).toEqual(["labels", "mv"]);
  });
});

describe("native video info, batches and getConf", () => {
  it("reads the info of the connected car, and an empty one for keys it does not hold or while offline", async () => {
    const key = car.recordings.listFiles(0, ANCHOR)[1].key;
    // Before the connection even a valid key gives "{}", the same answer as for an unknown key
    // later.
    expect(await native.invoke("getVideoInfo", key)).toBe("{}");
    await connect();
    expect(JSON.parse(String(await native.invoke("getVideoInfo", key)))).toEqual(videoInfoReply(car.recordings, car.pictures, key, link()));
    expect(await native.invoke("getVideoInfo", "not-a-key")).toBe("{}");
  });

  it("bends batch replies as told: keys left out, extra keys, reverse order, info as text", async () => {
    await connect();
    const events: { hook: string; payload: Record<string, unknown> }[] = [];
    native.attachEvents("s1", (e) => events.push(e as (typeof events)[number]));
    const keys = car.recordings.listFiles(0, car.recordings.edgeDays.busy).map((f) => f.key);
    const asked = keys.slice(0, 6);
    // Traced for six asked keys: every third one, at positions 2 and 5, is left out, which leaves
    // 0, 1, 3 and 4. The extra key is added at the end, and reversing gives extra, 4, 3, 1, 0, the
    // order expected below.
    native.videoInfo.setBatchShape({ leaveOutEvery: 3, extraKeys: [keys[7]], reverse: true, infoAsText: true });
    await native.call("s1", "getVideoInfoBatchAsync", ["vib_1", JSON.stringify(asked)]);
    // The reply comes as an event after the call has returned, so the test waits for it.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    const { id, results } = events[0].payload as { id: string; results: { key: string; info: unknown }[] };
    expect(id).toBe("vib_1");
    // A caller must match results by key: neither the order nor the number of results follows the
    // request here.
    expect(results.map((r) => r.key)).toEqual([keys[7], asked[4], asked[3], asked[1], asked[0]]);
    expect(typeof results[0].info).toBe("string");
    expect(JSON.parse(String(results[0].info))).toEqual(videoInfoReply(car.recordings, car.pictures, keys[7], link()));
    // The call log keeps the session, the id and the untouched arguments, with the key list still
    // as JSON text.
    expect(native.calls.filter((c) => c.method === "getVideoInfoBatchAsync")).toEqual([
      expect.objectContaining({ session: "s1", id: "vib_1", args: ["vib_1", JSON.stringify(asked)], at: expect.any(Number) }),
    ]);
  });

  // Each row gives the values to set and the reply they should lead to. Undefined removes a key,
  // which is then absent from the reply, and texts pass through as they are, even "high".
  it.each<[string, Record<string, string | number | undefined>, Record<string, unknown>]>([
    ["the car's thresholds, one as text", {}, { AlarmGSensor: "1.2", AlarmGyro: 1.5 }],
    ["numbers", { AlarmGSensor: 2, AlarmGyro: 3 }, { AlarmGSensor: 2, AlarmGyro: 3 }],
    ["a missing key", { AlarmGyro: undefined }, { AlarmGSensor: "1.2" }],
    ["a value that is no number", { AlarmGSensor: "high" }, { AlarmGSensor: "high", AlarmGyro: 1.5 }],
  ])("getConf reads %s", async (_name, values, expected) => {
    await connect();
    // Set on top of the defaults that beforeEach restored, so a row names only what differs: with
    // AlarmGSensor as "high", AlarmGyro is still 1.5.
    car.config.set(values);
    expect(JSON.parse(String(await native.invoke("getConf", "AlarmGSensor,AlarmGyro")))).toEqual(expected);
  });

  it("getConf gives an empty record while offline", async () => {
    expect(await native.invoke("getConf", "AlarmGSensor,AlarmGyro")).toBe("{}");
  });
});

describe("the car's pictures as JPEG files", () => {
  /** A picture whose every pixel differs: red along x, green along y, blue across both. */
  function gradient(width: number, height: number): Uint8Array {
    // Three bytes per pixel, row after row, with no alpha.
    const data = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = (y * width + x) * 3;
        // Dividing by width - 1 lets the last column reach 255. With a single column that would be
        // 0 / 0, so the 1x1 case brings its own pixel.
        data[p] = Math.round((x / (width - 1)) * 255);
        data[p + 1] = Math.round((y / (height - 1)) * 255);
        // The largest x + y is width + height - 2, which for 13x9 is 20, so blue also ends at
        // exactly 255.
        data[p + 2] = Math.round(((x + y) / (width + height - 2)) * 255);
      }
    }
    return data;
  }

  // JPEG works in blocks of 8x8 pixels. 13x9 and 1x1 leave blocks partly filled, so the encoder
  // has to pad them, while 16x16 divides evenly.
  it.each([
    [13, 9],
    [16, 16],
    [1, 1],
  ])("writes a whole %ix%i baseline file that decodes back to the picture drawn", (width, height) => {
    const data = width === 1 ? new Uint8Array([200, 40, 90]) : gradient(width, height);
    const file = encodeJpeg({ width, height, data }, 92);
    expect(isWholeJpeg(file)).toBe(true);
    // FF C0 opens the baseline frame header. After the marker come two bytes of length and one of
    // precision, so the height is at offset 5 and the width at offset 7.
    const sof = file.indexOf(Buffer.from([0xff, 0xc0]));
    expect([file.readUInt16BE(sof + 7), file.readUInt16BE(sof + 5)]).toEqual([width, height]);
    // Without RGBA the decoder returns three bytes per pixel, so its indexes line up with the
    // source data.
    const back = decodeJpeg(file, { useTArray: true, formatAsRGBA: false });
    expect([back.width, back.height]).toEqual([width, height]);
    let worst = 0;
    for (let i = 0; i < data.length; i++) worst = Math.max(worst, Math.abs(back.data[i] - data[i]));
    // JPEG is lossy, so the test bounds the largest error of any single channel value instead of
    // asking for equality.
    expect(worst).toBeLessThan(24);
  });

  it("refuses a size it cannot write and pixel data shorter than the size", () => {
    expect(() => encodeJpeg({ width: 0, height: 9, data: new Uint8Array(0) })).toThrow("bad JPEG size 0x9");
    // 2.5 * 2 * 3 is 15, so the data is long enough and only the fractional width can be the
    // reason to refuse.
    expect(() => encodeJpeg({ width: 2.5, height: 2, data: new Uint8Array(15) })).toThrow("bad JPEG size");
    // 4x4 pixels need 48 bytes, so this is short by exactly one.
    expect(() => encodeJpeg({ width: 4, height: 4, data: new Uint8Array(47) })).toThrow("pixel data too short");
  });

  it("hands out every thumbnail as a 160x90 picture", () => {
    const picture = car.pictures.jpeg(car.recordings.listFiles(0, ANCHOR)[0].key)!;
    // Decoding the file checks the size of the picture itself, not merely what the drawing code
    // was asked for.
    const decoded = decodeJpeg(picture, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([160, 90]);
  });
});
