// @vitest-environment node
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSimulation, type Simulation } from "../../sim/host/simulation";
import { parseFlv, readStream, untilVideoFrames, videoFrames } from "../fixtures/flv-reader";

const AUTH = "sesame";
/**
 * The address the connect call uses. Stream URLs are built from sim.car.origin or sim.host.origin
 * instead.
 */
const LAN = "192.168.1.5";
/**
 * One simulation runs for the whole file because starting it is shared work; the beforeEach hook
 * below brings it back to a known state between tests.
 */
let sim: Simulation;

beforeAll(async () => {
  sim = await startSimulation({ carAuth: AUTH });
});
afterAll(() => sim.close());
beforeEach(() => {
  // Tests change the car as well as the native layer: one swaps the camera list and the Auth
  // value, another stalls the stream. Without these resets a later connect would be refused or a
  // stream would stay without pictures. Resetting the native state also drops the connection, so
  // each test that needs one connects itself.
  sim.native.clearFaults();
  sim.native.resetState();
  sim.car.live.reset();
  sim.car.setAuth(AUTH);
  sim.car.setLatency(0);
});

const connect = () => sim.native.invoke("setApiConnection", LAN, 8988, AUTH, false);
/**
 * For methods that answer with JSON text. A reply that is not JSON fails the test with a parse
 * error rather than a comparison.
 */
const invokeJson = async (method: Parameters<Simulation["native"]["invoke"]>[0], ...args: unknown[]) => JSON.parse(String(await sim.native.invoke(method, ...args)));
const q = "fps=25&bitrate=737280&w=1280&h=720&audio=false";
/**
 * Addresses the car itself, with the Auth value encoded because it goes into a query string. The
 * relay address below reaches the car through the host instead. In both, the sid is what the tests
 * use to tell one pull from another.
 */
const direct = (view: string, sid: string, auth = AUTH) => `${sim.car.origin}/live/camera.flv?view=${view}&${q}&auth=${encodeURIComponent(auth)}&_sid=${sid}`;
const relay = (view: string, sid: string) => `${sim.host.origin}/__native/vhost/proxy.hoskel.localhost/live/camera.flv?view=${view}&${q}&auth=${AUTH}&_sid=${sid}`;

/**
 * Checks every 10 ms and has no limit of its own, so a condition that stays false ends with the
 * test runner's timeout.
 */
async function waitFor(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 10));
}

describe("the camera list", () => {
  it("is the connected car's, as it answers; nothing without a connection", async () => {
    expect(await sim.native.invoke("getLiveCameras")).toBe("[]");
    await connect();
    expect(JSON.parse(String(await sim.native.invoke("getLiveCameras")))).toEqual(["record", "pano", "front", "rear", "left", "right", "inside", "dms"]);
    sim.car.live.setCameras(["front", "cam2", "bad id"]);
    // The list is passed on as the car gave it, including the name with a space in it, so callers
    // can't rely on the names being well formed.
    expect(await sim.native.invoke("getLiveCameras")).toBe('["front","cam2","bad id"]');
    // The stored connection still carries the old Auth value, so the car now refuses the request.
    // That yields an empty list rather than an error, the same answer as without a connection.
    sim.car.setAuth("changed");
    expect(await sim.native.invoke("getLiveCameras")).toBe("[]");
  });
});

describe("the proxy host's live relay", () => {
  it("relays the connected car's stream and keeps a record of each pull", async () => {
    await connect();
    // Reading stops once two video frames have arrived, since a live stream has no end to wait
    // for. The first frame must be a key frame because a decoder can't start from any other.
    const res = await readStream(relay("rear", "3-100"), untilVideoFrames(2));
    expect(res.status).toBe(200);
    expect(res.contentType).toBe("video/x-flv");
    expect(videoFrames(parseFlv(res.body))[0].key).toBe(true);
    // relays keeps a pull on record after it has ended, while openRelays lists those still
    // running. The reader's hang-up takes a moment to reach the relay, hence the wait below.
    expect(sim.native.live.relays().map((r) => [r.view, r.sid])).toEqual([["rear", "3-100"]]);
    await waitFor(() => sim.native.live.openRelays().length === 0);
  });

  it("a relay stop ends the main picture's pulls as whole answers and leaves the tiles", async () => {
    await connect();
    let mainEnded = false;
    // The predicate never asks to stop, so this promise settles only when the other side ends the
    // stream. It is deliberately not awaited yet, because the stop call has to come while it is
    // running.
    const main = readStream(relay("front", "3-200"), () => false).then((r) => {
      mainEnded = true;
      return r;
    });
    let tileBytes = 0;
    const tile = readStream(relay("left", "pip-left-3"), (b) => {
      tileBytes = b.length;
      return false;
    });
    // Both pulls must have reached the car and the tile must have received data before the stop,
    // or the test could stop relays that don't exist yet.
    await waitFor(() => sim.car.live.openStreams().length === 2 && tileBytes > 0);
    expect(await sim.native.invoke("stopLiveFlvRelay")).toBe("");
    const ended = await main;
    expect(mainEnded).toBe(true);
    expect(ended.status).toBe(200);
    // Nothing may be left over after the last complete tag. Together with status 200 this means
    // the reader sees a normal end of the stream, not a broken one.
    expect(parseFlv(ended.body).rest).toBe(0);
    // The stop goes by the kind of pull: sid 3-200 ends and is marked as stopped, while pip-left-3
    // goes on both in the relay and at the car.
    expect(sim.native.live.openRelays().map((r) => r.sid)).toEqual(["pip-left-3"]);
    expect(sim.native.live.relays().find((r) => r.sid === "3-200")?.stopped).toBe(true);
    await waitFor(() => sim.car.live.openStreams().map((s) => s.sid).join() === "pip-left-3");
    // The tile's reader would otherwise run on, and awaiting it would hang the test.
    sim.native.live.reset();
    await tile;
  });

  it("answers 502 without a connection", async () => {
    // The beforeEach hook has dropped any connection, so the relay has no car to pull from and
    // answers with JSON instead of a stream.
    const res = await readStream(relay("front", "1-1"), () => false);
    expect(res.status).toBe(502);
    expect(JSON.parse(res.body.toString())).toEqual({ success: false, message: "未连接车机" });
  });
});

describe("live recordings", () => {
  it("pull the camera a second time into Movies/Hoskel and report the path", async () => {
    await connect();
    expect(await invokeJson("startLiveStreamRecord", direct("front", "5-1"))).toEqual({ success: true, message: "开始录制" });
    expect(sim.native.live.recording()).toBe(true);
    // What the native layer has received, not what the car has sent: a busy machine lags between.
    await waitFor(() => sim.native.live.recordingBytes() > 120_000);
    const reply = await invokeJson("stopLiveStreamRecord");
    expect(reply).toMatchObject({ success: true, message: "录像已保存" });
    expect(reply.path).toMatch(/^Movies\/Hoskel\/live-\d{13}\.flv$/);
    const [saved] = sim.native.live.savedFiles();
    expect(saved.path).toBe(reply.path);
    // The reported path is relative and uses forward slashes. Splitting it lets path.join build
    // the real location under the state directory with the platform's own separator.
    expect(saved.file).toBe(path.join(sim.stateDir, ...reply.path.split("/")));
    const flv = parseFlv(readFileSync(saved.file));
    const frames = videoFrames(flv);
    expect(frames.length).toBeGreaterThanOrEqual(5);
    // A file that starts with a key frame can be played from its beginning, although the recording
    // joined a running stream.
    expect(frames[0].key).toBe(true);
    // Stopping must also close the recorder's own pull at the car.
    await waitFor(() => sim.car.live.openStreams().length === 0);
  });

  // The URLs are functions because this table is built while the tests are collected, before
  // beforeAll has set sim. Calling direct right here would read sim.car from undefined.
  it.each<[string, () => string, Record<string, unknown>]>([
    ["a wrong Auth value", () => direct("front", "5-2", "wrong"), { success: false, message: "无法开始录制：车机应答 HTTP 401" }],
    ["a camera the car does not have", () => direct("nose", "5-3"), { success: false, message: "无法开始录制：车机应答 HTTP 404" }],
    ["an address that is none", () => "not a url", { success: false, message: "录制地址无效" }],
    ["a file address", () => "file:///etc/passwd", { success: false, message: "录制地址无效" }],
    ["a host that is no car", () => "http://127.0.0.1:9/live/camera.flv?view=front", { success: false, message: "录制地址无效" }],
  ])("refuse %s", async (_name, url, reply) => {
    // Connecting first makes sure the refusal comes from the URL and not from a missing
    // connection. The first two addresses get as far as the car and report its 401 or 404; the
    // other three are turned down as invalid addresses.
    await connect();
    expect(await invokeJson("startLiveStreamRecord", url())).toEqual(reply);
    expect(sim.native.live.recording()).toBe(false);
  });

  it("refuse a second start, a stop with nothing running, and a start without a connection", async () => {
    // The order matters: the first start has to run before connect, and the stop before any
    // recording exists. The second start is refused even though it asks for another camera, so
    // there is one recording at a time.
    expect(await invokeJson("startLiveStreamRecord", direct("front", "5-4"))).toEqual({ success: false, message: "未连接车机" });
    await connect();
    expect(await invokeJson("stopLiveStreamRecord")).toEqual({ success: false, message: "当前没有录制" });
    await invokeJson("startLiveStreamRecord", direct("front", "5-5"));
    expect(await invokeJson("startLiveStreamRecord", direct("rear", "5-6"))).toEqual({ success: false, message: "已在录制中" });
    await invokeJson("stopLiveStreamRecord");
  });

  it("a stream that brought only its header saves nothing", async () => {
    await connect();
    // Set before the start so that the recording receives no picture data. Stopping then has to
    // report an empty recording and leave no file.
    sim.car.live.setFault({ kind: "stall" });
    await invokeJson("startLiveStreamRecord", direct("front", "5-7"));
    expect(await invokeJson("stopLiveStreamRecord")).toEqual({ success: false, message: "录制内容为空" });
    expect(sim.native.live.savedFiles()).toEqual([]);
  });
});

describe("native screenshots", () => {
  it("store the frame the bridge hands over under Pictures/Hoskel", async () => {
    // Only the start and end bytes are those of a JPEG; the middle is filler. The method must
    // therefore accept a picture by its markers, without decoding it, and store it byte for byte.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    const reply = await invokeJson("captureEmbeddedNativePlayerFrame", jpeg.toString("base64"));
    expect(reply).toMatchObject({ success: true, message: "截图已保存" });
    expect(reply.path).toMatch(/^Pictures\/Hoskel\/live-\d{13}\.jpg$/);
    const file = path.join(sim.stateDir, ...reply.path.split("/"));
    expect(readFileSync(file)).toEqual(jpeg);
    // The log holds a mask in place of the picture data.
    expect(sim.native.calls.at(-1)?.args).toEqual(["***"]);
  });

  // The three arguments fail in different ways: no value, valid base64 that decodes to plain text,
  // and a number. All get the same reply, and no file is written.
  it.each([["nothing", undefined], ["not a picture", Buffer.from("hello").toString("base64")], ["not base64 text", 42]])("refuse %s", async (_name, arg) => {
    expect(await invokeJson("captureEmbeddedNativePlayerFrame", arg)).toEqual({ success: false, message: "当前没有可截取的画面" });
    expect(sim.native.live.savedFiles()).toEqual([]);
  });
});
