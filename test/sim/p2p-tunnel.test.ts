// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startHeadUnit, type HeadUnit } from "../../sim/headunit/server";
import { createNativeLayer, type NativeLayer } from "../../sim/native/layer";
import { WRONG_CODE_MESSAGE, type P2PStatusRecord } from "../../sim/native/p2p-tunnel";
import type { NativeEvent } from "../../sim/native/types";

const LAN_HOST = "192.168.1.5";
const CODE = "pair-7Kq";
const CAR_AUTH = "sesame";
/**
 * Short enough for tests on real timers to see a tunnel connect or reconnect within vi.waitFor's
 * default limit.
 */
const FAST = { connectingMs: 5, connectedMs: 20, reconnectMs: 20 };

let car: HeadUnit;
let stateDir: string;
let native: NativeLayer;
let events: NativeEvent[];

/**
 * Reads stateDir when called, so a second call within one test builds a new layer on the old
 * layer's files, which is how a restart is played.
 */
function makeLayer(): NativeLayer {
  // pairingCode is a function, so the car's present code is compared and not the one it had when
  // the layer was made.
  const layer = createNativeLayer({
    stateDir,
    routes: { [LAN_HOST]: { origin: car.origin, advertisedPort: 8988 } },
    tunnelPeers: [{ pairingCode: () => car.pairingCode, host: LAN_HOST, port: 8988 }],
  });
  layer.p2p.setDelays(FAST);
  return layer;
}

/** GET through a loopback port, as the page's requests over the tunnel travel. */
function getVia(port: number, pathName: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // agent: false gives each request a connection of its own. A kept-alive one could outlive the
    // forward and spoil the checks that a closed port refuses.
    const req = request({ host: "127.0.0.1", port, path: pathName, agent: false, headers: { Auth: CAR_AUTH } }, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString("utf8")));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A refused connection rejects the promise, which the tests of closed forwards rely on.
    req.on("error", reject);
    req.end();
  });
}

const statuses = () => events.filter((e) => e.hook === "onP2PStatusChange").map((e) => e.payload as P2PStatusRecord);
/**
 * Undefined until a first status event has come, hence the optional chaining where it is polled.
 */
const lastStatus = () => statuses().at(-1);
const readStatus = async () => JSON.parse(String(await native.invoke("getP2PStatus"))) as P2PStatusRecord;

/**
 * Starts a tunnel and waits for its outcome. success in the reply means only that the start was
 * accepted: a wrong code also gets true here and ends in ERROR later.
 */
async function startAndWait(want: string, code = CODE, mode = "legacy"): Promise<P2PStatusRecord> {
  // Statuses from earlier starts are skipped, otherwise an old CONNECTED would end the wait at
  // once.
  const seen = statuses().length;
  const reply = JSON.parse(String(await native.invoke("startP2PTunnel", code, "p2p-auth", mode)));
  expect(reply.success).toBe(true);
  await vi.waitFor(() => expect(statuses().slice(seen).at(-1)?.status).toBe(want));
  return lastStatus() as P2PStatusRecord;
}

async function attach(host: string, port: number): Promise<{ success: boolean; message: string; baseUrl: string }> {
  return JSON.parse(String(await native.invoke("setApiConnection", host, port, CAR_AUTH, false)));
}

beforeAll(async () => {
  car = await startHeadUnit({ port: 0, auth: CAR_AUTH, pairingCode: CODE, anchorDay: "20261231" });
});
afterAll(async () => {
  await car.close();
});
beforeEach(() => {
  stateDir = mkdtempSync(path.join(tmpdir(), "hoskel-p2p-"));
  native = makeLayer();
  events = [];
  native.attachEvents("s1", (e) => events.push(e));
});
// The pairing code is put back because the car outlives each test and one of them changes it.
afterEach(() => {
  native.close();
  car.setPairingCode(CODE);
  rmSync(stateDir, { recursive: true, force: true });
});

describe("stand-in gonc tunnel", () => {
  it("comes up as a loopback forward that really reaches the car, and the API attaches through it", async () => {
    expect((await readStatus()).status).toBe("IDLE");
    const up = await startAndWait("CONNECTED");
    expect(statuses().map((s) => s.status)).toEqual(["CONNECTING", "CONNECTED"]);
    expect(up).toMatchObject({ host: "127.0.0.1", lanDirect: false, tunnelMode: "legacy", reconnecting: false });
    expect(up.port).toBe(native.p2p.forwardPort());
    // The port belongs to the forward and must differ from the car's, or the requests below would
    // not prove that the tunnel carries them.
    expect(up.port).not.toBe(car.port);
    expect(up.baseUrl).toBe(`http://127.0.0.1:${up.port}`);
    expect(await readStatus()).toEqual(up);

    const before = car.requests.length;
    expect(JSON.parse((await getVia(up.port as number, "/api/ping")).body)).toMatchObject({ ok: true });
    // The car's own log grows by exactly one, so the answer came from the car and not from
    // something in front of it.
    expect(car.requests.length).toBe(before + 1);

    const attached = await attach("127.0.0.1", up.port as number);
    expect(attached).toMatchObject({ success: true, baseUrl: `http://127.0.0.1:${up.port}` });
    expect(JSON.parse(String(await native.invoke("getApiConnection")))).toMatchObject({ host: "127.0.0.1", port: up.port });
    expect(await native.invoke("ping")).toBe(true);
    // The GET, the attach and the ping make three. More are allowed, as the test does not fix how
    // many connections the native side opens.
    expect(native.p2p.forwardedConnections()).toBeGreaterThanOrEqual(3);

    // The tunnel's settings are kept, the code is never in the call log.
    expect(JSON.parse(String(await native.invoke("getP2PSettings")))).toEqual({ secret: CODE, auth: "p2p-auth", tunnelMode: "legacy" });
    expect(JSON.stringify(native.calls)).not.toContain(CODE);
    expect(JSON.stringify(native.calls)).not.toContain("p2p-auth");
  });

  it("ends in ERROR with a Chinese message for a code the car does not hold, with no forward", async () => {
    const st = await startAndWait("ERROR", "not-the-code");
    expect(st.message).toBe(WRONG_CODE_MESSAGE);
    expect(native.p2p.forwardPort()).toBeNull();
    // a code changed on the car side is what counts
    car.setPairingCode("new-code");
    // The code that worked in the test before is refused as soon as the car holds another, without
    // a new layer.
    expect((await startAndWait("ERROR", CODE)).message).toBe(WRONG_CODE_MESSAGE);
    expect((await startAndWait("CONNECTED", "new-code")).status).toBe("CONNECTED");
  });

  it("stop closes the forward, reports DISCONNECTED and then idles, so nothing is left to take over", async () => {
    const up = await startAndWait("CONNECTED");
    await attach("127.0.0.1", up.port as number);
    expect(await native.invoke("stopP2PTunnel")).toBe("");
    // Both events are already there when stop returns, DISCONNECTED first, so no waiting is
    // needed.
    expect(statuses().slice(-2).map((s) => s.status)).toEqual(["DISCONNECTED", "IDLE"]);
    expect(native.p2p.forwardPort()).toBeNull();
    await expect(getVia(up.port as number, "/api/ping")).rejects.toThrow();
    // The API connection was made through the forward, so it dies with it, and attaching to the
    // old port again fails too.
    expect(await native.invoke("ping")).toBe(false);
    expect((await attach("127.0.0.1", up.port as number)).success).toBe(false);
    expect((await readStatus()).status).toBe("IDLE");
  });

  it.each([
    ["on a new port", false],
    ["on the same port", true],
  ])("a drop goes DISCONNECTED with reconnecting, then CONNECTED again %s", async (_label, samePort) => {
    const up = await startAndWait("CONNECTED");
    await attach("127.0.0.1", up.port as number);
    native.p2p.drop({ samePort });
    // Read without waiting, as the drop reports its status before the call returns.
    const dropped = lastStatus();
    expect(dropped).toMatchObject({ status: "DISCONNECTED", reconnecting: true });
    expect(await native.invoke("ping")).toBe(false);
    await vi.waitFor(() => expect(lastStatus()?.status).toBe("CONNECTED"));
    const back = lastStatus() as P2PStatusRecord;
    if (samePort) expect(back.port).toBe(up.port);
    else {
      // On a new port the old one must be closed for good, so the API has to be attached again
      // with the port from the latest status.
      expect(back.port).not.toBe(up.port);
      await expect(getVia(up.port as number, "/api/ping")).rejects.toThrow();
    }
    expect((await attach("127.0.0.1", back.port as number)).success).toBe(true);
    expect(await native.invoke("ping")).toBe(true);
  });

  it("lanDirect reports the car's own routed address, which the API reaches without a forward", async () => {
    native.p2p.setMode("lanDirect");
    const st = await startAndWait("CONNECTED");
    // host and port are the LAN address as the app knows it, while baseUrl is the origin the car
    // really listens on.
    expect(st).toMatchObject({ lanDirect: true, host: LAN_HOST, port: 8988, baseUrl: car.origin });
    expect(native.p2p.forwardPort()).toBeNull();
    expect((await attach(LAN_HOST, 8988)).success).toBe(true);
  });

  it("switches: refused start, stuck in CONNECTING, ERROR on demand, a car speaking another tunnel mode", async () => {
    native.p2p.setMode("refuse", "端口被占用");
    expect(JSON.parse(String(await native.invoke("startP2PTunnel", CODE, "", "nc")))).toEqual({ success: false, message: "端口被占用" });
    // The refused start asked for "nc", but the mode still reads "legacy", so a refused start does
    // not change the settings.
    expect(JSON.parse(String(await native.invoke("getP2PSettings"))).tunnelMode).toBe("legacy");

    // The clock is faked before the start so that the tunnel's own timers run on it and a minute
    // can pass at once.
    vi.useFakeTimers();
    try {
      native.p2p.setMode("stuck");
      await native.invoke("startP2PTunnel", CODE, "", "legacy");
      await vi.advanceTimersByTimeAsync(60_000);
      // The list covers the whole test, so this also shows that the refused start above sent no
      // status.
      expect(statuses().map((s) => s.status)).toEqual(["CONNECTING"]);
      expect((await readStatus()).status).toBe("CONNECTING");
    } finally {
      // Real timers must be back even if a check fails, as the waits below depend on them.
      vi.useRealTimers();
    }

    native.p2p.setMode("normal");
    const up = await startAndWait("CONNECTED");
    native.p2p.fail("中继断开");
    expect(lastStatus()).toMatchObject({ status: "ERROR", message: "中继断开" });
    await expect(getVia(up.port as number, "/api/ping")).rejects.toThrow();

    native.p2p.setPeerTunnelMode("nc");
    // The tunnel still reports CONNECTED with a mode the car does not speak, and the mismatch
    // shows only when the API attaches. CONNECTED alone therefore does not mean that the car can
    // be reached.
    const wrongMode = await startAndWait("CONNECTED", CODE, "link");
    expect((await attach("127.0.0.1", wrongMode.port as number)).success).toBe(false);
    const rightMode = await startAndWait("CONNECTED", CODE, "nc");
    expect((await attach("127.0.0.1", rightMode.port as number)).success).toBe(true);
  });

  it("the QR scanner answers at once and its result arrives later as an event", async () => {
    expect(JSON.parse(String(await native.invoke("launchP2PQRScan")))).toEqual({ success: true, message: "" });
    expect(native.p2p.qrScansOpened()).toBe(1);
    // Opening the scanner sends nothing by itself; the result comes only once it is fed in, and
    // its text is passed on unparsed.
    expect(events).toEqual([]);
    native.p2p.feedQrResult({ success: true, text: "secret=abc" });
    expect(events).toEqual([{ hook: "onP2PQRScanResult", payload: { success: true, text: "secret=abc" } }]);
  });

  it("keeps the settings of the last tunnel across an app restart, which starts without a tunnel", async () => {
    await startAndWait("CONNECTED", CODE, "nc");
    // The first layer is closed before the second opens on the same state folder. afterEach then
    // closes the second one, because native points to it.
    native.close();
    native = makeLayer();
    expect(JSON.parse(String(await native.invoke("getP2PSettings")))).toEqual({ secret: CODE, auth: "p2p-auth", tunnelMode: "nc" });
    // The status is asked for directly, since the new layer has no event listener attached.
    expect(await readStatus()).toMatchObject({ status: "IDLE", tunnelMode: "nc" });
  });
});
