// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSimulation, type Simulation } from "../../sim/host/simulation";
import { makeSiteFolder, type SiteFolder } from "../fixtures/site-folder";

/**
 * Used both as the car's Auth and as the Auth in connect(), so the two must agree. The address
 * test puts it into the expected query without encoding, so keep it to characters that
 * percent-encoding leaves alone.
 */
const AUTH = "sesame";
const LAN = "192.168.1.5";
/**
 * One simulation serves every test here, so whatever a test switches stays switched until
 * beforeEach undoes it.
 */
let sim: Simulation;
let site: SiteFolder;
let key: string;

// The site folder comes first because the simulation is given its distDir. The catalog text
// written here is what the asset host test expects back.
beforeAll(async () => {
  site = makeSiteFolder("hoskel-playback-", { "index.html": "<!doctype html><title>t</title>", "sentry-catalog.json": '{"version":4}' });
  sim = await startSimulation({ carAuth: AUTH, anchorDay: "20261231", distDir: site.distDir });
  // The key comes from the car's own listing for the anchor day, so it names a recording the car
  // can stream. An empty listing would throw here and fail the whole file.
  key = sim.car.recordings.listFiles(0, "20261231")[0].key;
});
afterAll(async () => {
  await sim.close();
  site.remove();
});
// Puts the shared simulation back: no connection, no media faults, the car up and its Auth
// restored. The rows that set cors to "none" depend on this too, since the row after them expects
// the page's origin to be echoed again.
beforeEach(async () => {
  sim.native.clearFaults();
  sim.native.resetState();
  sim.car.media.reset();
  sim.car.setDown(false);
  sim.car.setAuth(AUTH);
});

/**
 * Connects by the LAN address and port, while the addresses handed out afterwards start with
 * sim.car.origin. Tests that need the unconnected state simply leave this call out.
 */
const connect = () => sim.native.invoke("setApiConnection", LAN, 8988, AUTH, false);
/**
 * For methods that answer with JSON text. A bare reply such as "Unknown" would make JSON.parse
 * throw, so those tests call invoke directly.
 */
const invokeJson = async (method: Parameters<Simulation["native"]["invoke"]>[0], ...args: unknown[]) => JSON.parse(String(await sim.native.invoke(method, ...args)));
const VIRTUAL = /hoskel\.localhost/;

describe("play addresses", () => {
  it("are none without a connection or a key", async () => {
    // A real key without a connection comes first, then a connection with an empty key, so either
    // lack by itself is enough for "Unknown".
    expect(await sim.native.invoke("getVideoStreamUrl", key, "origin")).toBe("Unknown");
    expect(await sim.native.invoke("getVideoPlayUrl", key, "origin")).toBe("Unknown");
    await connect();
    expect(await sim.native.invoke("getVideoStreamUrl", "", "origin")).toBe("Unknown");
    expect(await sim.native.invoke("getVideoPlayUrl", "", "low")).toBe("Unknown");
  });

  // The second column is the quality part of the play address. It appears for low and standard and
  // is left out for everything else, including the empty and the unknown quality.
  it.each([
    ["low", "&quality=low"],
    ["standard", "&quality=standard"],
    ["origin", ""],
    ["", ""],
    ["high", ""],
  ])("at quality %j: the car's own stream address with the Auth value, and the proxy host's address", async (quality, proxyQuery) => {
    await connect();
    // The stream address always names a quality, with origin as the fallback: "high" gives
    // "&quality=origin" there, but no quality at all in the play address.
    const q = quality === "low" || quality === "standard" ? quality : "origin";
    const direct = String(await sim.native.invoke("getVideoStreamUrl", key, quality));
    expect(direct).toBe(`${sim.car.origin}/api/videoStream?key=${encodeURIComponent(key)}&quality=${q}&auth=${AUTH}`);
    expect(direct).not.toMatch(VIRTUAL);
    expect(await sim.native.invoke("getVideoPlayUrl", key, quality)).toBe(`https://proxy.hoskel.localhost/api/videoStream?key=${encodeURIComponent(key)}${proxyQuery}`);
  });

  // The key is made up, as building an address does not need the recording to exist. Encoding
  // matters because a bare + in a query is commonly read back as a space.
  it("percent-encodes a key's +, / and =, and gives a car without Auth no auth query", async () => {
    // The car and the connection both have to drop the Auth value, otherwise the address would
    // still carry one from the connection. beforeEach gives the car its Auth back.
    sim.car.setAuth("");
    await sim.native.invoke("setApiConnection", LAN, 8988, "", false);
    const direct = String(await sim.native.invoke("getVideoStreamUrl", "a+b/c=", "origin"));
    expect(direct).toBe(`${sim.car.origin}/api/videoStream?key=a%2Bb%2Fc%3D&quality=origin`);
    expect(await sim.native.invoke("getVideoPlayUrl", "a+b/c=", "low")).toBe("https://proxy.hoskel.localhost/api/videoStream?key=a%2Bb%2Fc%3D&quality=low");
  });
});

describe("play probe", () => {
  it("finds the stream interface", async () => {
    await connect();
    // 206 is Partial Content, so the probe is satisfied by a piece of the video and does not need
    // the whole file.
    expect(await invokeJson("probeVideoPlay", key)).toEqual({
      success: true,
      message: "检测到可播放接口：/api/videoStream",
      attempts: [{ path: "/api/videoStream", httpCode: 206 }],
    });
  });

  // The second row answers 200 with an HTML page, so the status code alone must not count as
  // playable.
  it.each([
    ["notFound", 404, '{"success":false,"message":"录像不存在"}'],
    ["wrongType", 200, "<!doctype html><html><body><h1>Mivra</h1><p>请在车机上打开录像</p></body></html>"],
  ] as const)("reports what a %s stream answered, for the page's message", async (kind, httpCode, preview) => {
    await connect();
    sim.car.media.setStreamFaults([{ kind }]);
    // The preview is cut by bytes, not characters. In the HTML row 44 bytes of markup leave room
    // for 20 more: six Chinese characters of three bytes, then two bytes of a seventh. Decoding
    // turns that remainder into U+FFFD, which the replace removes. The JSON row has 45 bytes and
    // stays whole.
    expect(await invokeJson("probeVideoPlay", key)).toEqual({
      success: false,
      message: "检测到可播放接口，但车机未返回视频数据",
      // The first 64 bytes, without a character they cut in half.
      attempts: [{ path: "/api/videoStream", httpCode, preview: Buffer.from(preview).subarray(0, 64).toString().replace(/\uFFFD$/, "") }],
    });
  });

  it("reports the network failure of a car that went away, and no attempt without a connection", async () => {
    // Without a connection nothing is requested, so attempts is empty. That differs from a car
    // that is down, which leaves one attempt behind.
    expect(await invokeJson("probeVideoPlay", key)).toEqual({ success: false, message: "未连接车机", attempts: [] });
    await connect();
    sim.car.setDown(true);
    const probe = await invokeJson("probeVideoPlay", key);
    expect(probe.success).toBe(false);
    expect(probe.message).toMatch(/^车机无应答：/);
    // httpCode 0 stands for no HTTP answer at all. The error text is left open, as the test does
    // not fix the wording of a network failure.
    expect(probe.attempts).toEqual([{ path: "/api/videoStream", httpCode: 0, error: expect.any(String) }]);
  });
});

describe("low-bitrate copy poll", () => {
  it("relays the car's preparation: processing, then ready", async () => {
    await connect();
    // A minute is far longer than the test runs, so the first poll surely finds the copy
    // unfinished.
    sim.car.media.setPreviewPrepareMs(60_000);
    expect(await invokeJson("getVideoPreview", key, "low")).toEqual({ state: "processing", progress: 0, message: "" });
    // The same copy turns ready at the next poll, so the preparation time is not fixed when the
    // first poll starts it.
    sim.car.media.setPreviewPrepareMs(0);
    expect(await invokeJson("getVideoPreview", key, "low")).toEqual({ state: "ready", progress: 100, message: "" });
  });

  it("fails with the car's message, and with its own when the car is not there", async () => {
    await connect();
    sim.car.media.setPreviewFaults([{ kind: "fail", message: "转码失败：存储空间不足" }]);
    expect(await invokeJson("getVideoPreview", key, "standard")).toEqual({ state: "failed", progress: 0, message: "转码失败：存储空间不足" });
    // The car goes down while its own failure is still set, so the message has to change from the
    // car's to the native side's.
    sim.car.setDown(true);
    expect((await invokeJson("getVideoPreview", key, "standard")).message).toMatch(/^车机无应答/);
    // The car is still down here, yet the missing connection is what gets reported.
    sim.native.resetState();
    expect(await invokeJson("getVideoPreview", key, "low")).toEqual({ state: "failed", progress: 0, message: "未连接车机" });
  });
});

describe("virtual hosts and the player's fetches, through the desktop host", () => {
  const host = (p: string, headers: Record<string, string> = {}) => fetch(`${sim.host.origin}${p}`, { headers });
  // The virtual host's name travels as a path segment of the desktop host. q is appended as it is,
  // so it must be empty or start with &.
  const proxied = (q: string) => `/__native/vhost/proxy.hoskel.localhost/api/videoStream?key=${encodeURIComponent(key)}${q}`;

  it("proxy host: the connected car's stream with its ranges, fetched with the connection's Auth", async () => {
    await connect();
    // The reference copy is fetched straight from the car at the same quality, since the byte
    // comparison below needs the same file.
    const direct = await fetch(`${sim.car.origin}/api/videoStream?key=${encodeURIComponent(key)}&quality=low&auth=${AUTH}`);
    const whole = Buffer.from(await direct.arrayBuffer());
    const res = await host(proxied("&quality=low"), { Range: "bytes=10-209" });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-type")).toBe("video/mp4");
    expect(res.headers.get("content-range")).toBe(`bytes 10-209/${whole.length}`);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    // A Range end is inclusive and a subarray end is not: bytes=10-209 is 200 bytes, hence
    // subarray(10, 210).
    expect(Buffer.from(await res.arrayBuffer()).equals(whole.subarray(10, 210))).toBe(true);
    // The proxied request has to be the car's latest one for this check, so fetch nothing else
    // from the car in between.
    expect(sim.car.requests.at(-1)!.path).not.toContain("auth=");
  });

  it("proxy host: answers with its own CORS headers when the car gives none, and fails without a connection", async () => {
    await connect();
    // With the car's own header gone, the "*" below can only come from the host. No Range is sent
    // this time, hence 200 and not 206.
    sim.car.media.setStreamFaults([{ kind: "noCors" }]);
    const res = await host(proxied(""));
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    sim.native.resetState();
    const off = await host(proxied(""));
    expect(off.status).toBe(502);
    expect(await off.json()).toEqual({ success: false, message: "未连接车机" });
  });

  // In each row the named client gets the 404 or the failed download, while the other three must
  // still get their bytes.
  it.each([
    [["proxy"], { proxy: 404, player: 206, page: 206, download: true }],
    [["player"], { proxy: 206, player: 404, page: 206, download: true }],
    [["page"], { proxy: 206, player: 206, page: 404, download: true }],
    [["download"], { proxy: 206, player: 206, page: 206, download: false }],
  ] as const)("a stream fault for the %j clients reaches only their requests", async (clients, want) => {
    await connect();
    // The rows are readonly because of "as const", so the list is copied into an ordinary array.
    sim.car.media.setStreamFaults([{ kind: "notFound", clients: [...clients] }]);
    const direct = String(await sim.native.invoke("getVideoStreamUrl", key, "low"));
    const range = { Range: "bytes=0-9" };
    // The same recording is asked for in three ways: through the proxy host, through the player's
    // source path, and directly as a page would.
    expect((await host(proxied("&quality=low"), range)).status).toBe(want.proxy);
    expect((await host(`/__native/player-source?url=${encodeURIComponent(direct)}`, range)).status).toBe(want.player);
    expect((await fetch(direct, { headers: range })).status).toBe(want.page);
    sim.native.downloads.configure({ paceMs: 0 });
    // The download is the fourth client. Its outcome shows as a success flag in the reply, not as
    // a status code.
    const saved = JSON.parse(String(await sim.native.invoke("downloadVideo", key, "sentry_x", "low", "{}")));
    expect(saved.success).toBe(want.download);
  });

  it("asset host: the packaged files only; other hosts: not found", async () => {
    const asset = await host("/__native/vhost/assets.hoskel.localhost/assets/sentry-catalog.json");
    expect(asset.status).toBe(200);
    expect(asset.headers.get("access-control-allow-origin")).toBe("*");
    expect(await asset.json()).toEqual({ version: 4 });
    // The second path hides "../" as %2e%2e%2f. Written plainly, fetch would collapse it before
    // sending and the host would never see the climb out of the assets.
    for (const p of ["/__native/vhost/assets.hoskel.localhost/sentry-catalog.json", "/__native/vhost/assets.hoskel.localhost/assets/%2e%2e%2fsentry-catalog.json", "/__native/vhost/elsewhere.example/api/videoStream"]) {
      expect((await host(p)).status).toBe(404);
    }
  });

  // The paths are functions because the table is built while tests are collected, before beforeAll
  // has set key. The 404 rows are there because an error answer needs the CORS header too, or the
  // page could not read it.
  it.each([
    ["a stream on the proxy host", 200, (): string => proxied("")],
    ["a stream the car holds none of", 404, (): string => "/__native/vhost/proxy.hoskel.localhost/api/videoStream?key=bm9uZQ%3D%3D"],
    ["the catalog on the asset host", 200, (): string => "/__native/vhost/assets.hoskel.localhost/assets/sentry-catalog.json"],
    ["a copy the files host does not hold", 404, (): string => "/__native/vhost/files.hoskel.localhost/downloads/nothing.mp4"],
  ] as const)("%s: allows the asking page by its own origin, and nobody once the permission is switched off", async (_name, status, path) => {
    await connect();
    const asking = { "x-hoskel-page-origin": "http://127.0.0.1:4321" };
    const allowed = await host(path(), asking);
    expect(allowed.status).toBe(status);
    expect(allowed.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:4321");
    // The answer depends on who asks, so a cache must not hand one origin's copy to another.
    expect(allowed.headers.get("vary")).toBe("Origin");
    // Something that is no origin is never echoed.
    expect((await host(path(), { "x-hoskel-page-origin": "javascript:alert(1)" })).headers.get("access-control-allow-origin")).toBe("*");
    // Only the permission goes away: the status below stays the same and the header is absent.
    sim.native.virtualHosts.set({ cors: "none" });
    const refused = await host(path(), asking);
    expect(refused.status).toBe(status);
    expect(refused.headers.get("access-control-allow-origin")).toBeNull();
    // The cast gets the wrong word past the type checker so that the check at run time is reached.
    expect(() => sim.native.virtualHosts.set({ cors: "all" as never })).toThrow('unknown cors mode "all"');
  });

  it("player source: a car's address is fetched for the player; nothing else is", async () => {
    await connect();
    const direct = String(await sim.native.invoke("getVideoStreamUrl", key, "standard"));
    const res = await host(`/__native/player-source?url=${encodeURIComponent(direct)}`, { Range: "bytes=0-7" });
    expect(res.status).toBe(206);
    // An MP4 box starts with a four-byte size followed by a four-byte type, so bytes 4 to 7 of the
    // file spell the first box's type.
    expect(Buffer.from(await res.arrayBuffer()).subarray(4, 8).toString("latin1")).toBe("ftyp");
    // Another port, another host, another scheme and text that is no URL. Either 400 or 403 will
    // do for any of them.
    for (const other of ["http://127.0.0.1:1/api/videoStream", "https://example.com/x.mp4", "file:///etc/passwd", "not a url"]) {
      expect([400, 403]).toContain((await host(`/__native/player-source?url=${encodeURIComponent(other)}`)).status);
    }
  });

  it("serves the service worker for the whole origin", async () => {
    const res = await host("/__sim/service-worker.js");
    expect(res.status).toBe(200);
    // A worker's scope is limited to its script's own folder by default, here /__sim/. This header
    // lets it cover the whole origin.
    expect(res.headers.get("service-worker-allowed")).toBe("/");
    expect(res.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(await res.text()).toContain("proxy.hoskel.localhost");
  });
});

describe("the desktop host's switches for a person at the desk", () => {
  const control = (body: unknown) => fetch(`${sim.host.origin}/__sim/control`, { method: "POST", body: JSON.stringify(body) });

  // Each accepted switch is read back from the simulation itself, because a 200 alone would not
  // show that it took effect.
  it("set stream and preparation faults, the player's switches and the downloads' pace", async () => {
    expect((await control({ action: "streamFaults", faults: [{ kind: "notFound" }] })).status).toBe(200);
    expect(sim.car.media.streamFaults).toEqual([{ kind: "notFound" }]);
    expect((await control({ action: "previewFaults", faults: [{ kind: "stuck" }] })).status).toBe(200);
    expect(sim.car.media.previewFaults).toEqual([{ kind: "stuck" }]);
    expect((await control({ action: "player", set: { mode: "neverReady" } })).status).toBe(200);
    expect(sim.native.localMirror().player.mode).toBe("neverReady");
    expect((await control({ action: "downloads", set: { paceMs: 0 } })).status).toBe(200);
    expect(sim.native.downloads.switches.paceMs).toBe(0);
    // An unknown mode and a fault list that is no list are both turned down with 400.
    expect((await control({ action: "player", set: { mode: "sideways" } })).status).toBe(400);
    expect((await control({ action: "streamFaults", faults: "all" })).status).toBe(400);
  });
});
