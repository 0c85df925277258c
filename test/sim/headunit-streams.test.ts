// @vitest-environment node
import { request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startHeadUnit, type HeadUnit } from "../../sim/headunit/server";
import type { StreamFault } from "../../sim/headunit/media";

/**
 * Runs one simulated head unit for the whole file and checks over real HTTP how it streams
 * recordings, misbehaves on request and prepares low-bitrate copies. Tests set faults and timings
 * through car.media, ask through get or preview, and compare the answers with what the same media
 * object reports in-process. The car outlives each test, so beforeEach resets its media state and
 * latency.
 */
const AUTH = "sesame";
let car: HeadUnit;
let key: string;
let otherKey: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why each request is built on car.origin. The
  // day asked for below must match anchorDay and hold at least two recordings, or otherKey stays
  // undefined.
  car = await startHeadUnit({ port: 0, auth: AUTH, seed: 7, anchorDay: "20261231" });
  [key, otherKey] = car.recordings.listFiles(0, "20261231").map((f) => f.key);
});
afterAll(() => car.close());
// A fault or preparation time set in one test would otherwise still hold in the next, as the
// server is shared.
beforeEach(() => {
  car.media.reset();
  car.setLatency(0);
});

/**
 * The default for k is read at call time, so it sees the key that beforeAll assigns later.
 * Encoding matters because characters such as = and + have their own meaning in a query.
 */
const streamPath = (k = key, quality = "origin") => `/api/videoStream?key=${encodeURIComponent(k)}&quality=${quality}&auth=${AUTH}`;

/**
 * Resolves for error statuses too, as fetch rejects only when the exchange itself fails, so tests
 * can check 401, 404 or 416 directly. The body stays raw bytes for exact comparison.
 */
async function get(path: string, headers: Record<string, string> = {}, method = "GET") {
  const res = await fetch(car.origin + path, { headers, method });
  const body = Buffer.from(await res.arrayBuffer());
  return { status: res.status, headers: res.headers, body };
}

describe("recording stream", () => {
  it("serves the whole recording as video/mp4 with CORS, and the same bytes by any range", async () => {
    const cut = (await car.media.mediaFor(key, "origin"))!;
    const whole = await get(streamPath());
    expect(whole.status).toBe(200);
    expect(whole.headers.get("content-type")).toBe("video/mp4");
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    expect(whole.headers.get("access-control-allow-origin")).toBe("*");
    expect(Number(whole.headers.get("content-length"))).toBe(cut.size);
    // An MP4 box starts with a four-byte length and then its type, so bytes 4 to 7 of the file
    // name the first box.
    expect(whole.body.subarray(4, 8).toString("latin1")).toBe("ftyp");

    // A Range end is inclusive and a subarray end is not: 100-1099 asks for 1000 bytes, the same
    // as subarray(100, 1100).
    const part = await get(streamPath(), { Range: "bytes=100-1099" });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 100-1099/${cut.size}`);
    expect(part.body.equals(whole.body.subarray(100, 1100))).toBe(true);

    const tail = await get(streamPath(), { Range: "bytes=-500" });
    expect(tail.body.equals(whole.body.subarray(cut.size - 500))).toBe(true);

    // The last byte sits at size - 1, so a range starting at size is the first one that cannot be
    // satisfied.
    const beyond = await get(streamPath(), { Range: `bytes=${cut.size}-` });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get("content-range")).toBe(`bytes */${cut.size}`);

    // HEAD must still promise the full length although it sends no body.
    const head = await get(streamPath(), {}, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(Number(head.headers.get("content-length"))).toBe(cut.size);
  });

  it("sends each quality's own file, smaller for the lower ones; an unknown quality is the original", async () => {
    const sizes: Record<string, number> = {};
    for (const q of ["low", "standard", "origin", "high"]) sizes[q] = (await get(streamPath(key, q))).body.length;
    expect(sizes.low).toBeLessThan(sizes.standard);
    expect(sizes.standard).toBeLessThan(sizes.origin);
    expect(sizes.high).toBe(sizes.origin);
  });

  it("checks Auth and knows only its own recordings", async () => {
    // Built by hand because streamPath puts the Auth value into every path it makes.
    expect((await get(`/api/videoStream?key=${encodeURIComponent(key)}`)).status).toBe(401);
    const missing = await get(streamPath("L25vcGU="));
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body.toString())).toEqual({ success: false, message: "录像不存在" });
  });
});

describe("recording stream faults", () => {
  // The fault stays in force after this returns, so a test that needs a good answer must fetch it
  // first.
  async function withFault(fault: StreamFault, k = key) {
    car.media.setStreamFaults([fault]);
    return get(streamPath(k));
  }

  it("answers only the recordings and qualities a fault names", async () => {
    // A fault must match both key and quality. The three requests below match both, then only the
    // key, then only the quality.
    car.media.setStreamFaults([{ kind: "notFound", keys: [key], qualities: ["low"] }]);
    expect((await get(streamPath(key, "low"))).status).toBe(404);
    expect((await get(streamPath(key, "origin"))).status).toBe(200);
    expect((await get(streamPath(otherKey, "low"))).status).toBe(200);
  });

  it.each([
    ["notFound", (r: Awaited<ReturnType<typeof get>>) => expect(r.status).toBe(404)],
    [
      "wrongType",
      (r: Awaited<ReturnType<typeof get>>) => {
        expect(r.status).toBe(200);
        expect(r.headers.get("content-type")).toBe("text/html; charset=utf-8");
        expect(r.body.toString()).toContain("<html>");
      },
    ],
    [
      "noCors",
      (r: Awaited<ReturnType<typeof get>>) => {
        expect(r.status).toBe(200);
        // Node's fetch does not enforce CORS, so the answer stays readable here and the absent
        // header shows as null.
        expect(r.headers.get("access-control-allow-origin")).toBeNull();
        expect(r.headers.get("content-type")).toBe("video/mp4");
      },
    ],
  ] as const)("%s", async (kind, check) => {
    check(await withFault({ kind }));
  });

  it("corrupt: the same length and header, garbled frames", async () => {
    // Fetched before withFault, since from then on the same path answers with garbled bytes.
    const good = await get(streamPath());
    const bad = await withFault({ kind: "corrupt" });
    // dataOffset divides the file: the bytes before it must be identical, and at least one after
    // it must differ.
    const headerLength = (await car.media.mediaFor(key, "origin"))!.dataOffset;
    expect(bad.body.length).toBe(good.body.length);
    expect(bad.body.subarray(0, headerLength).equals(good.body.subarray(0, headerLength))).toBe(true);
    expect(bad.body.subarray(headerLength).equals(good.body.subarray(headerLength))).toBe(false);
  });

  it("cutMidBody: the connection drops after part of the promised bytes", async () => {
    car.media.setStreamFaults([{ kind: "cutMidBody", fraction: 0.25 }]);
    const size = (await car.media.mediaFor(key, "origin"))!.size;
    // Uses node:http because fetch would reject on the cut and lose the count of bytes received.
    // Whichever of aborted and end comes first settles the promise.
    const got = await new Promise<{ length: number; promised: number; aborted: boolean }>((resolve) => {
      const req = request(car.origin + streamPath(), (res) => {
        let length = 0;
        res.on("data", (c: Buffer) => (length += c.length));
        res.on("aborted", () => resolve({ length, promised: Number(res.headers["content-length"]), aborted: true }));
        res.on("end", () => resolve({ length, promised: Number(res.headers["content-length"]), aborted: false }));
      });
      // The drop may also surface as an error on the request, and an error event without a
      // listener is thrown.
      req.on("error", () => undefined);
      req.end();
    });
    expect(got.promised).toBe(size);
    expect(got.aborted).toBe(true);
    // The cut falls on a whole byte, rounded down: a size of 1,000,003 would give 250,000.
    expect(got.length).toBe(Math.floor(size * 0.25));
  });

  it.each(["noBody", "slowFirstByte"] as const)("%s: the answer is held open, and dropped when the car closes", async (kind) => {
    car.media.setStreamFaults([{ kind, delayMs: 60_000 }]);
    const controller = new AbortController();
    let headersSeen = false;
    const pending = fetch(car.origin + streamPath(), { signal: controller.signal }).then(async (res) => {
      headersSeen = true;
      return res.arrayBuffer();
    });
    // Marks the promise as handled, so that an early rejection is not reported as unhandled. The
    // assertion at the end still sees it.
    pending.catch(() => undefined);
    // A logged request without doneAt shows that the car has received it and not yet finished
    // answering.
    await vi.waitFor(() => expect(car.requests.some((r) => r.path.startsWith("/api/videoStream") && r.doneAt === undefined)).toBe(true));
    // noBody sends its headers and holds back the rest, while slowFirstByte holds back the headers
    // as well.
    if (kind === "noBody") await vi.waitFor(() => expect(headersSeen).toBe(true));
    else expect(headersSeen).toBe(false);
    controller.abort();
    await expect(pending).rejects.toThrow();
  });
});

describe("low-bitrate copy", () => {
  const preview = async (k = key, quality = "low") => JSON.parse((await get(`/api/videoPreview?key=${encodeURIComponent(k)}&quality=${quality}&auth=${AUTH}`)).body.toString());

  it("is processing with a rising percentage, then ready, and stays ready", { timeout: 20_000 }, async () => {
    car.media.setPreviewPrepareMs(1500);
    const seen: { state: string; progress: number }[] = [];
    // Retries while the expectation throws. Each answer is stored before it is checked, so seen
    // holds the processing states as well as the final one.
    await vi.waitFor(
      async () => {
        const s = await preview();
        seen.push(s);
        expect(s.state).toBe("ready");
      },
      { timeout: 15_000, interval: 40 },
    );
    const processing = seen.filter((s) => s.state === "processing");
    expect(processing.length).toBeGreaterThan(1);
    for (const s of processing) {
      expect(s.progress).toBeGreaterThanOrEqual(0);
      expect(s.progress).toBeLessThan(100);
    }
    // Equals its own sorted copy only if progress never falls; repeated values pass. The copy is
    // needed because sort works in place.
    expect(processing.map((s) => s.progress)).toEqual([...processing.map((s) => s.progress)].sort((a, b) => a - b));
    expect(await preview()).toEqual({ state: "ready", progress: 100, message: "" });
    // Each quality of each recording is prepared on its own.
    expect((await preview(key, "standard")).state).toBe("processing");
    expect((await preview(otherKey, "low")).state).toBe("processing");
  });

  it.each([
    [{ kind: "stuck" as const }, { state: "processing", progress: 95, message: "" }],
    [{ kind: "fail" as const, message: "转码失败：存储空间不足" }, { state: "failed", progress: 0, message: "转码失败：存储空间不足" }],
    [{ kind: "fail" as const }, { state: "failed", progress: 0, message: "" }],
  ])("%j answers %j", async (fault, want) => {
    // With no preparation time the other recording is ready on its first request, so only the
    // fault can explain a different answer for key.
    car.media.setPreviewPrepareMs(0);
    car.media.setPreviewFaults([{ ...fault, keys: [key] }]);
    expect(await preview()).toEqual(want);
    expect((await preview(otherKey)).state).toBe("ready");
  });

  it("fails for a recording the car does not hold", async () => {
    expect(await preview("L25vcGU=")).toEqual({ state: "failed", progress: 0, message: "录像不存在" });
  });
});
