// @vitest-environment node
import http from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHeadUnit, type HeadUnit } from "../../sim/headunit/server";
import type { LiveFault } from "../../sim/headunit/live-streams";
import { createH264Encoder, createYuvFrame } from "../../sim/headunit/h264-writer";
import { decodeLiveBarcode, formatLiveClock, liveScene, startLiveFrame, updateLiveFrame } from "../../sim/headunit/live-picture";
import { metadataNumber, parseFlv, readStream, untilVideoFrames, videoFrames } from "../fixtures/flv-reader";

/**
 * Pulls FLV streams over HTTP from a simulated head unit and parses the bytes that arrive. The
 * function given to readStream looks at the bytes so far and ends the pull by returning true; with
 * one that returns false the pull lasts until the car ends it. One car serves the whole file, so
 * its live state and Auth are put back before each test. The picture and H.264 writer tests call
 * their modules directly, without a request.
 */
const AUTH = "cam pass&1";
let car: HeadUnit;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses are built from car.origin.
  car = await startHeadUnit({ port: 0, auth: AUTH });
});
afterAll(() => car.close());
beforeEach(() => {
  car.live.reset();
  car.setAuth(AUTH);
});

function liveUrl(query: Record<string, string | number | boolean>, auth = AUTH): string {
  // URLSearchParams encodes the space and the & of AUTH; unencoded, the & would cut the value
  // short. An empty auth leaves the parameter out, which is how the missing case is made.
  const q = new URLSearchParams(Object.entries({ ...query, ...(auth ? { auth } : {}) }).map(([k, v]) => [k, String(v)]));
  return `${car.origin}/live/camera.flv?${q.toString()}`;
}

const BALANCED = { fps: 25, bitrate: 737280, w: 1280, h: 720 };

async function waitFor(cond: () => boolean): Promise<void> {
  // Polls every 10 ms and has no limit of its own. A condition that stays false ends in the test's
  // timeout.
  while (!cond()) await new Promise((r) => setTimeout(r, 10));
}

describe("live camera streams", () => {
  // A zero picks the camera's own 1920x1080 at 25 frames a second, and larger wishes are cut to
  // 1920x1080 at 30. Odd sizes go up to the next even number, 321x179 to 322x180.
  it.each<[string, Record<string, number>, boolean, { width: number; height: number; fps: number; step: number }]>([
    ["balanced, with sound", BALANCED, true, { width: 1280, height: 720, fps: 25, step: 40 }],
    ["saving, without sound", { fps: 20, bitrate: 368640, w: 1280, h: 720 }, false, { width: 1280, height: 720, fps: 20, step: 50 }],
    ["zeros: the camera's own", { fps: 0, bitrate: 0, w: 0, h: 0 }, false, { width: 1920, height: 1080, fps: 25, step: 40 }],
    ["more than it can make", { fps: 120, bitrate: 1, w: 4000, h: 3000 }, false, { width: 1920, height: 1080, fps: 30, step: 33 }],
    ["a small odd size", { fps: 10, bitrate: 1, w: 321, h: 179 }, false, { width: 322, height: 180, fps: 10, step: 100 }],
  ])("%s: H.264 paced by its frame rate, a key frame first, AAC only when asked", async (_name, preset, audio, want) => {
    const res = await readStream(liveUrl({ view: "front", ...preset, audio, _sid: "1-1" }), untilVideoFrames(3));
    expect(res.status).toBe(200);
    expect(res.contentType).toBe("video/x-flv");
    const flv = parseFlv(res.body);
    expect(flv.hasVideo).toBe(true);
    expect(flv.hasAudio).toBe(audio);
    expect(metadataNumber(flv, "width")).toBe(want.width);
    expect(metadataNumber(flv, "height")).toBe(want.height);
    expect(metadataNumber(flv, "framerate")).toBe(want.fps);
    // AVC sequence header, then pictures whose times step by one frame.
    expect(flv.tags.find((t) => t.type === 9)?.data[1]).toBe(0);
    const frames = videoFrames(flv).slice(0, 3);
    expect(frames[0].key).toBe(true);
    expect(frames.slice(1).every((f) => !f.key)).toBe(true);
    // Times are rounded from the frame number, not added up from rounded steps. At 30 frames a
    // second they run 0, 33, 67; adding 33 twice would give 66 and drift further with each
    // picture.
    expect(frames.map((f) => f.timestampMs)).toEqual([0, want.step, Math.round((2 * 1000) / want.fps)]);
    // Type 8 is an audio tag. A second byte of 0 marks the AAC sequence header, which a decoder
    // needs once before the sound itself, marked 1.
    const aacHeaders = flv.tags.filter((t) => t.type === 8 && t.data[1] === 0);
    expect(aacHeaders.length).toBe(audio ? 1 : 0);
    if (audio) expect(flv.tags.some((t) => t.type === 8 && t.data[1] === 1)).toBe(true);
  });

  it("checks Auth: 401 when wrong or missing, the stream when right", async () => {
    for (const auth of ["wrong", ""]) {
      const res = await readStream(liveUrl({ view: "rear", ...BALANCED, audio: false, _sid: "1-2" }, auth), () => false);
      expect(res.status).toBe(401);
      expect(JSON.parse(res.body.toString())).toEqual({ success: false, message: "Auth 校验失败" });
    }
    expect((await readStream(liveUrl({ view: "rear", ...BALANCED, audio: false, _sid: "1-2" }), untilVideoFrames(1))).status).toBe(200);
    expect(car.requests.at(-1)?.path).toContain("auth=***");
    // Searches the requests logged so far, refused ones included, for a piece of the password. A
    // word without special characters is looked for because encoding leaves it readable.
    expect(car.requests.map((r) => r.path).join(" ")).not.toContain("pass");
  });

  it.each([
    ["an unknown view", "nose"],
    ["an id with markup", "<b>front</b>"],
  ])("answers 404 for %s", async (_name, view) => {
    const res = await readStream(liveUrl({ view, ...BALANCED, audio: false, _sid: "1-3" }), () => false);
    expect(res.status).toBe(404);
  });

  it("a new pull with the marker of a running one replaces it; another marker does not", async () => {
    let firstEnded = false;
    // This pull does not stop by itself, so firstEnded turning true means the car ended it.
    const first = readStream(liveUrl({ view: "left", ...BALANCED, audio: false, _sid: "4-sw7" }), () => false).then((r) => {
      firstEnded = true;
      return r;
    });
    // The first stream must be open before the others are asked for. Otherwise the later pull with
    // the same marker might find nothing to replace.
    await waitFor(() => car.live.openStreams().length === 1);
    await readStream(liveUrl({ view: "right", ...BALANCED, audio: false, _sid: "pip-right-4" }), untilVideoFrames(2));
    expect(firstEnded).toBe(false);
    await readStream(liveUrl({ view: "rear", ...BALANCED, audio: false, _sid: "4-sw7" }), untilVideoFrames(2));
    expect(videoFrames(parseFlv((await first).body)).length).toBeGreaterThan(0);
    expect(firstEnded).toBe(true);
    // streams() still lists the pull that was replaced, in the order the streams began, while
    // openStreams() drops what has ended.
    expect(car.live.streams().map((s) => [s.view, s.sid])).toEqual([
      ["left", "4-sw7"],
      ["right", "pip-right-4"],
      ["rear", "4-sw7"],
    ]);
  });

  it("a player that hung up while the car was slow to answer gets no stream", async () => {
    car.setLatency(150);
    const gone = http.get(liveUrl({ view: "left", ...BALANCED, audio: false, _sid: "gone" }));
    // Destroying the request makes it emit an error, and Node throws on an error event that has no
    // listener.
    gone.on("error", () => undefined);
    // The player leaves after 20 ms, well inside the 150 ms the car waits before answering.
    setTimeout(() => gone.destroy(), 20);
    // Asked later, answered later: once it streams, the first request has been handled.
    await readStream(liveUrl({ view: "right", ...BALANCED, audio: false, _sid: "kept" }), untilVideoFrames(1));
    // Put back by hand because the car is shared with the tests that follow.
    car.setLatency(0);
    expect(car.live.streams().map((s) => s.sid)).toEqual(["kept"]);
  });

  it("draws each camera's own picture", () => {
    const front = liveScene("front", 640, 360).background;
    const rear = liveScene("rear", 640, 360).background;
    // cam2 is not among the cameras the car lists by default, yet it gets a picture different from
    // front's.
    const cam2 = liveScene("cam2", 640, 360).background;
    expect(Buffer.compare(Buffer.from(front.u), Buffer.from(rear.u))).not.toBe(0);
    expect(Buffer.compare(Buffer.from(front.y), Buffer.from(cam2.y))).not.toBe(0);
  });

  it("burns the frame time into the bar code and the clock", () => {
    const scene = liveScene("pano", 1280, 720);
    const frame = startLiveFrame(scene);
    const at = Date.UTC(2027, 0, 1, 8, 30, 15, 678);
    updateLiveFrame(scene, frame, at, 0);
    const b = scene.layout.barcode;
    const cells: boolean[] = [];
    for (let row = 0; row < b.cellsY; row++) {
      for (let col = 0; col < b.cellsX; col++) {
        // Samples the middle of a cell, away from its edges, and reads luma above 128 as a set
        // bit. The cells are collected row by row, the order decodeLiveBarcode is given them in.
        const x = b.originX + col * b.cell + b.cell / 2;
        const y = b.originY + row * b.cell + b.cell / 2;
        cells.push(frame.y[y * frame.width + x] > 128);
      }
    }
    expect(decodeLiveBarcode(cells)).toBe(at);
    // Day, hour and minute are left open because they depend on the time zone. The tenths are cut,
    // not rounded: 678 ms reads .6, where rounding would give .7.
    expect(formatLiveClock(at)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:15\.6$/);
  });
});

describe("live camera misbehaviour", () => {
  const q = { ...BALANCED, audio: false };

  it.each<[string, LiveFault, number, string]>([
    ["refusing", { kind: "refuse" }, 500, "application/json"],
    ["refusing with 503", { kind: "refuse", status: 503 }, 503, "application/json"],
    ["answering a page", { kind: "notFlv" }, 200, "text/html"],
  ])("%s", async (_name, fault, status, type) => {
    car.live.setFault(fault);
    const res = await readStream(liveUrl({ view: "front", ...q, _sid: "1-9" }), () => false);
    expect(res.status).toBe(status);
    expect(res.contentType).toContain(type);
  });

  it("dropping the connection", async () => {
    car.live.setFault({ kind: "drop" });
    // No HTTP answer arrives at all, so the read rejects instead of returning a status.
    await expect(readStream(liveUrl({ view: "front", ...q, _sid: "1-9" }), () => false)).rejects.toThrow();
  });

  it("only for the views and the number of requests it names", async () => {
    // A request for another view does not use up the count: front streams, the first pull of
    // record is refused, and the second one streams again.
    car.live.setFault({ kind: "refuse", views: ["record"], count: 1 });
    expect((await readStream(liveUrl({ view: "front", ...q, _sid: "a" }), untilVideoFrames(1))).status).toBe(200);
    expect((await readStream(liveUrl({ view: "record", ...q, _sid: "b" }), () => false)).status).toBe(500);
    expect((await readStream(liveUrl({ view: "record", ...q, _sid: "c" }), untilVideoFrames(1))).status).toBe(200);
  });

  it.each<[string, LiveFault]>([
    ["stalls after the header", { kind: "stall" }],
    ["is slow to the first tag", { kind: "slowFirstTag", ms: 60_000 }],
  ])("%s: the header, and no tag while another camera streams", async (_name, fault) => {
    car.live.setFault({ ...fault, views: ["rear"] });
    let got: Buffer = Buffer.alloc(0);
    // Returning false keeps the pull open while `got` holds the bytes received so far.
    const stalled = readStream(liveUrl({ view: "rear", ...q, _sid: "s1" }), (b) => {
      got = b;
      return false;
    });
    // An FLV file starts with a 9-byte header and a 4-byte previous tag size of zero, so 13 bytes
    // are everything that comes before the first tag.
    await waitFor(() => got.length >= 13);
    // The other camera serves as a clock. Its fifth picture is due 160 ms after its first at 25
    // frames a second, time enough for a tag that should not come, without waiting out the 60 s.
    await readStream(liveUrl({ view: "front", ...q, _sid: "s2" }), untilVideoFrames(5));
    expect(got.toString("latin1", 0, 3)).toBe("FLV");
    expect(parseFlv(got).tags).toEqual([]);
    // reset() also ends running streams. Without it, awaiting the stalled pull would hang.
    car.live.reset();
    await stalled;
  });

  it("a slow first tag comes after its delay", async () => {
    car.live.setFault({ kind: "slowFirstTag", ms: 50 });
    const res = await readStream(liveUrl({ view: "front", ...q, _sid: "s3" }), untilVideoFrames(1));
    expect(videoFrames(parseFlv(res.body))[0].key).toBe(true);
  });

  it("cuts the stream after its time", async () => {
    car.live.setFault({ kind: "cut", ms: 200 });
    const res = await readStream(liveUrl({ view: "front", ...q, _sid: "s4" }), () => false);
    expect(videoFrames(parseFlv(res.body)).length).toBeGreaterThan(0);
    // The reader sees the end first; the car may take a moment longer to take the stream off its
    // open list.
    await waitFor(() => car.live.openStreams().length === 0);
  });

  it("cuts the running pulls of a view when told, and leaves the others", async () => {
    const front = readStream(liveUrl({ view: "front", ...q, _sid: "s5" }), () => false);
    const rear = readStream(liveUrl({ view: "rear", ...q, _sid: "s6" }), untilVideoFrames(3));
    // Both pulls must be open before the cut, or cutStreams would have nothing of front to end.
    await waitFor(() => car.live.openStreams().some((r) => r.sid === "s5") && car.live.openStreams().some((r) => r.sid === "s6"));
    car.live.cutStreams(["front"]);
    await front;
    await waitFor(() => car.live.streams().find((r) => r.sid === "s5")?.endedAt !== undefined);
    expect(videoFrames(parseFlv((await rear).body)).length).toBeGreaterThanOrEqual(3);
  });

  it("lists its cameras as set, whatever the value", async () => {
    const list = async () => (await fetch(`${car.origin}/api/liveCameras`, { headers: { Auth: AUTH } })).json();
    expect(await list()).toEqual(["record", "pano", "front", "rear", "left", "right", "inside", "dms"]);
    car.live.setCameras(["front", " rear ", "cam2", "CAM10", "bad id", 7]);
    // The list is handed out exactly as set, with the spaces, the number and even an object in
    // place of an array. A client can thus be tested with odd answers.
    expect(await list()).toEqual(["front", " rear ", "cam2", "CAM10", "bad id", 7]);
    car.live.setCameras({ cameras: 2 });
    expect(await list()).toEqual({ cameras: 2 });
  });
});

describe("the car's H.264 writer", () => {
  function flat(width: number, height: number, luma: number) {
    const f = createYuvFrame(width, height);
    f.y.fill(luma);
    // Chroma 128 is neutral, so the picture is a plain grey of the given luma.
    f.u.fill(128);
    f.v.fill(128);
    return f;
  }

  it("predicts flat areas instead of sending them raw, and skips what did not change", () => {
    const enc = createH264Encoder({ width: 1280, height: 720, fps: 25 });
    const picture = flat(1280, 720, 90);
    const idr = enc.encode(picture, true);
    // Raw, the picture is 1.38 MB; predicted, each of its 3600 macroblocks takes about a byte.
    expect(idr.length).toBeLessThan(5000);
    const same = enc.encode(picture, false);
    // An unchanged picture is coded as skipped macroblocks, which take a few bytes for the whole
    // frame.
    expect(same.length).toBeLessThan(12);
    // The changed patch covers columns 500 to 509 and rows 100 to 109. It lies wholly in the
    // macroblock of columns 496 to 511 and rows 96 to 111, so exactly one has to be sent.
    for (let y = 100; y < 110; y++) picture.y.fill(200, y * 1280 + 500, y * 1280 + 510);
    const one = enc.encode(picture, false);
    // One raw macroblock (384 bytes of samples) plus headers.
    expect(one.length).toBeGreaterThan(384);
    expect(one.length).toBeLessThan(420);
  });

  it("crops a size that is not whole macroblocks", () => {
    const enc = createH264Encoder({ width: 322, height: 180, fps: 10 });
    // 322 / 16 is 20.1, which takes 21 macroblocks or 336 pixels; 180 / 16 is 11.25, which takes
    // 12 or 192. The extra columns and rows are coded but cropped from view.
    expect([enc.codedWidth, enc.codedHeight]).toEqual([336, 192]);
    // A frame of another size than the encoder was made for is refused, not scaled.
    expect(() => enc.encode(createYuvFrame(320, 180), true)).toThrow();
  });
});
