/*
 * Checks how live stream addresses are put together and how a connection is classed as remote or
 * tunnelled. Each test puts a fake bridge on the window, and where it matters a connection mode in
 * connProfiles, before calling the function, then compares the resulting text. Preferences,
 * profiles and session counters are shared module objects, so they are reset before each test. The
 * clock is fixed as well, which makes the session marker at the end of an address predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connProfiles, defaultConnProfiles } from "../../src/shell/conn-profiles";
import { liveViewPrefs } from "../../src/live/live-prefs";
import { liveViewState } from "../../src/live/live-view";
import {
  buildLiveCameraFlvUrl,
  isRemoteLiveConnection,
  isTunnelLiveConnection,
  readLiveStreamAuth,
  resolveLivePlaybackUrl,
} from "../../src/live/live-stream-url";

type Win = Window & { mivra?: Record<string, unknown> };
const win = window as Win;

interface BridgeSetup {
  /**
   * Three cases: left out, the bridge has no getApiConnection; null, the method exists but returns
   * an empty text; a record, it returns that record as JSON.
   */
  conn?: Record<string, unknown> | null;
  /**
   * A function is used as the method itself, which lets a row make the bridge throw.
   */
  apiBaseUrl?: string | (() => string);
  p2pStatus?: Record<string, unknown>;
}

function setBridge(setup: BridgeSetup): void {
  const bridge: Record<string, unknown> = {};
  if (setup.conn !== undefined) bridge.getApiConnection = () => (setup.conn === null ? "" : JSON.stringify(setup.conn));
  if (setup.apiBaseUrl !== undefined) {
    const base = setup.apiBaseUrl;
    bridge.getApiBaseUrl = typeof base === "function" ? base : () => base;
  }
  if (setup.p2pStatus !== undefined) bridge.getP2PStatus = () => JSON.stringify(setup.p2pStatus);
  // The whole bridge is replaced, so a second call within a test keeps no method from the first.
  win.mivra = bridge;
}

/**
 * An empty connected mode means none is connected; the active mode then decides, as the Auth test
 * shows with p2p.
 */
function setMode(connected: "lan" | "wan" | "p2p" | "", active: "lan" | "wan" | "p2p" = "lan"): void {
  connProfiles.connectedMode = connected;
  connProfiles.activeMode = active;
}

beforeEach(() => {
  // The values are copied onto the existing object because the code under test holds a reference
  // to it. The lan, wan and p2p records are replaced too, which drops the Auth values one test
  // writes into them.
  Object.assign(connProfiles, defaultConnProfiles());
  Object.assign(liveViewPrefs, { quality: "balanced", audio: false, multiPip: false, multiPipViews: [] });
  // These two numbers turn up in the expected markers: 4-1767225600123 for a normal start, 4-sw7
  // for a switch and pip-front-4 for a tile.
  liveViewState.session = 4;
  liveViewState.switchToken = 7;
  vi.useFakeTimers();
  vi.setSystemTime(1767225600123);
});
afterEach(() => {
  vi.useRealTimers();
  delete win.mivra;
  // One test moves the page under /preview/, where the sample clip replaces the stream. Without
  // this the tests after it would stay in preview.
  window.history.replaceState(null, "", "/");
});

/**
 * The Auth value is empty, so the addresses in the table below carry no auth parameter.
 */
const LAN = { host: "192.168.1.5", port: 8988, auth: "", baseUrl: "http://192.168.1.5:8988", secure: false };

describe("stream addresses", () => {
  // The options can overrule the preferences. The native player gets audio=true although sound is
  // off, and the tile gets the saving figures (20 frames, 368640) and audio=false although the
  // preferences say default quality with sound. The default preset sends 0 for all four figures.
  it.each<[string, Partial<typeof liveViewPrefs>, Parameters<typeof buildLiveCameraFlvUrl>[1], string]>([
    ["proxy, balanced, no sound", {}, { viaWebProxy: true }, "https://proxy.hoskel.localhost/live/camera.flv?view=front&fps=25&bitrate=737280&w=1280&h=720&audio=false&_sid=4-1767225600123"],
    ["proxy, saving, sound on", { quality: "saving", audio: true }, { viaWebProxy: true }, "https://proxy.hoskel.localhost/live/camera.flv?view=front&fps=20&bitrate=368640&w=1280&h=720&audio=true&_sid=4-1767225600123"],
    ["direct, default quality sends zeros", { quality: "default" }, {}, "http://192.168.1.5:8988/live/camera.flv?view=front&fps=0&bitrate=0&w=0&h=0&audio=false&_sid=4-1767225600123"],
    ["direct for the native player asks for sound", {}, { forceNativeAudio: true }, "http://192.168.1.5:8988/live/camera.flv?view=front&fps=25&bitrate=737280&w=1280&h=720&audio=true&_sid=4-1767225600123"],
    ["switch form", { audio: true }, { switchSid: true }, "http://192.168.1.5:8988/live/camera.flv?view=front&fps=25&bitrate=737280&w=1280&h=720&audio=true&_sid=4-sw7"],
    ["tile: saving, no sound, its own marker", { quality: "default", audio: true }, { viaWebProxy: true, pipQuality: true, pipSid: "front" }, "https://proxy.hoskel.localhost/live/camera.flv?view=front&fps=20&bitrate=368640&w=1280&h=720&audio=false&_sid=pip-front-4"],
  ])("%s", (_name, prefs, options, expected) => {
    // Each row names just the preferences that differ from the reset values.
    Object.assign(liveViewPrefs, prefs);
    setBridge({ conn: LAN });
    expect(buildLiveCameraFlvUrl("front", options)).toBe(expected);
  });

  // A refused id falls back to record instead of giving an empty address. An accepted one is
  // trimmed but keeps its capitals, so " ext12 " becomes ext12 and CAM3 stays as it is.
  it.each<[string, unknown, string]>([
    ["an empty id", "", "record"],
    ["blanks", "   ", "record"],
    ["an id the rule refuses", "front2", "record"],
    ["markup", "<img src=x>", "record"],
    ["not a text", 7, "record"],
    ["an extra camera in capitals", "CAM3", "CAM3"],
    ["an extra camera with blanks", " ext12 ", "ext12"],
  ])("addresses %s as %s", (_name, view, expected) => {
    setBridge({ conn: LAN });
    expect(new URL(buildLiveCameraFlvUrl(view)).searchParams.get("view")).toBe(expected);
  });

  it("leaves an empty Auth value out and encodes one with & and blanks", () => {
    setBridge({ conn: LAN });
    expect(buildLiveCameraFlvUrl("rear")).not.toContain("auth=");
    setBridge({ conn: { ...LAN, auth: " a&b c " } });
    const url = buildLiveCameraFlvUrl("rear");
    // The value is trimmed first, then encoded. A raw & would end the parameter after "a", and the
    // rest would be read as another one.
    expect(url).toContain("&audio=false&auth=a%26b%20c&_sid=");
    expect(new URL(url).searchParams.get("auth")).toBe("a&b c");
  });

  // The connection's own value wins over any profile. Without one, the connected mode picks the
  // profile, and the active mode is used when nothing is connected.
  it("takes the Auth value of the mode's profile when the connection has none", () => {
    connProfiles.lan.auth = " lan-pass ";
    connProfiles.wan.auth = "wan-pass";
    connProfiles.p2p.auth = "p2p-pass";
    setBridge({ conn: { host: "192.168.1.5" } });
    expect(readLiveStreamAuth()).toBe("lan-pass");
    setMode("wan");
    expect(readLiveStreamAuth()).toBe("wan-pass");
    setMode("", "p2p");
    expect(readLiveStreamAuth()).toBe("p2p-pass");
    setBridge({ conn: { host: "192.168.1.5", auth: "own" } });
    expect(readLiveStreamAuth()).toBe("own");
  });

  it.each<[string, BridgeSetup, "lan" | "wan" | "p2p", string]>([
    ["LAN, private host, port missing, no base from the bridge", { conn: { host: "192.168.1.9" } }, "lan", "http://192.168.1.9:8988"],
    ["LAN, a domain name: secure", { conn: { host: "car.example.com", port: 0 } }, "lan", "https://car.example.com:8988"],
    ["LAN, the bridge's base first", { conn: LAN, apiBaseUrl: " http://10.0.0.2:9000/ " }, "lan", "http://10.0.0.2:9000"],
    ["LAN, a throwing bridge base falls to the record's", { conn: LAN, apiBaseUrl: () => { throw new Error("x"); } }, "lan", "http://192.168.1.5:8988"],
    ["LAN, an Unknown base counts as none", { conn: LAN, apiBaseUrl: "Unknown" }, "lan", "http://192.168.1.5:8988"],
    ["WAN, a plain base is made secure", { conn: { host: "car.example.com", port: 443 }, apiBaseUrl: "http://car.example.com:443" }, "wan", "https://car.example.com:443"],
    ["P2P, the tunnel's base loses its trailing slash", { conn: { host: "127.0.0.1", port: 40123 }, apiBaseUrl: "http://127.0.0.1:1", p2pStatus: { status: "CONNECTED", baseUrl: "http://127.0.0.1:40123/" } }, "p2p", "http://127.0.0.1:40123"],
    ["P2P, a tunnel not connected leaves the bridge's base", { conn: { host: "127.0.0.1", port: 40123 }, apiBaseUrl: "http://127.0.0.1:40123", p2pStatus: { status: "CONNECTING", baseUrl: "http://127.0.0.1:9/" } }, "p2p", "http://127.0.0.1:40123"],
    ["P2P, a direct LAN path from the tunnel", { conn: { host: "127.0.0.1" }, p2pStatus: { status: "CONNECTED", baseUrl: "http://192.168.43.20:8988" } }, "p2p", "http://192.168.43.20:8988"],
  ])("direct base: %s", (_name, setup, mode, base) => {
    setMode(mode);
    setBridge(setup);
    // Cutting at the path leaves the scheme, host and port, so the rows need not repeat the query.
    expect(buildLiveCameraFlvUrl("front").split("/live/camera.flv?")[0]).toBe(base);
  });

  it("gives no address without any base, and no target without a proxy address", () => {
    setBridge({ conn: null });
    // The empty text is the signal for no direct address. The proxy address needs no base, so a
    // target still comes back, with an empty nativeUrl.
    expect(buildLiveCameraFlvUrl("front")).toBe("");
    const target = resolveLivePlaybackUrl("front");
    expect(target?.url.startsWith("https://proxy.hoskel.localhost/live/camera.flv?view=front&")).toBe(true);
    expect(target?.nativeUrl).toBe("");
    expect(target?.preview).toBe(false);
  });

  it("the proxy form needs no base and calls no bridge method for one", () => {
    const base = vi.fn(() => "http://192.168.1.5:8988");
    // The connection record stays readable, so the test singles out the base lookup and not the
    // bridge as a whole.
    win.mivra = { getApiConnection: () => JSON.stringify(LAN), getApiBaseUrl: base };
    buildLiveCameraFlvUrl("front", { viaWebProxy: true });
    expect(base).not.toHaveBeenCalled();
  });

  it("a start's target: proxy for the page, direct with sound for the native player; the sample clip in preview", () => {
    setBridge({ conn: LAN });
    const target = resolveLivePlaybackUrl("left");
    expect(target?.url).toContain("https://proxy.hoskel.localhost/live/camera.flv?view=left&fps=25&bitrate=737280&w=1280&h=720&audio=false");
    expect(target?.nativeUrl).toContain("http://192.168.1.5:8988/live/camera.flv?view=left&fps=25&bitrate=737280&w=1280&h=720&audio=true");
    // Changes the path without loading a page; the path alone turns the preview on, although the
    // bridge still has a connection.
    window.history.replaceState(null, "", "/preview/index.html");
    expect(resolveLivePlaybackUrl("left")).toEqual({ url: "live-preview.mp4", nativeUrl: "", preview: true });
  });

  it("keeps the Auth value off plain HTTP to a public host: such a base is made secure", () => {
    // A public address from the bridge although the connection itself is private.
    setBridge({ conn: { ...LAN, auth: "secret" }, apiBaseUrl: "http://203.0.113.7:8988" });
    // Just the scheme changes; host and port stay as the bridge gave them.
    expect(buildLiveCameraFlvUrl("front").startsWith("https://203.0.113.7:8988/live/camera.flv?")).toBe(true);
    setBridge({ conn: { ...LAN, auth: "secret" }, apiBaseUrl: "http://172.20.1.1:8988" });
    expect(buildLiveCameraFlvUrl("front").startsWith("http://172.20.1.1:8988/")).toBe(true);
  });
});

describe("connection kinds", () => {
  // Each row that expects true has a single reason for it: the mode, the secure flag, an https
  // base, the relay host, a host name or a public IPv4 address. One such reason is enough, even
  // with a private host. A missing record in LAN mode counts as local.
  it.each<[string, "lan" | "wan" | "p2p" | "", Record<string, unknown> | null, boolean]>([
    ["LAN with a private IPv4 host", "lan", { host: "192.168.1.5" }, false],
    ["LAN without a connection record", "lan", null, false],
    ["WAN mode", "wan", { host: "192.168.1.5" }, true],
    ["P2P mode", "p2p", { host: "127.0.0.1" }, true],
    ["a secure record", "lan", { host: "192.168.1.5", secure: true }, true],
    ["a secure base", "lan", { host: "192.168.1.5", baseUrl: "https://192.168.1.5:8988" }, true],
    ["the tunnel relay", "lan", { host: "x.relay.hoskel.app" }, true],
    ["a host given by name", "lan", { host: "car.example.com" }, true],
    ["a public IPv4 address", "lan", { host: "203.0.113.7" }, true],
    ["loopback", "lan", { host: "127.0.0.1" }, false],
  ])("%s: remote %s", (_name, mode, conn, remote) => {
    setMode(mode);
    // The cast lets the rows pass partial records and null.
    expect(isRemoteLiveConnection(conn as never)).toBe(remote);
  });

  it.each<[string, "lan" | "p2p", Record<string, unknown>, boolean]>([
    ["P2P on the tunnel's local end, default port", "p2p", { host: " LOCALHOST ", port: 0 }, true],
    ["P2P on 127.0.0.1:8988", "p2p", { host: "127.0.0.1", port: 8988 }, true],
    ["P2P on a local end with another port", "p2p", { host: "127.0.0.1", port: 40123 }, false],
    ["P2P through the relay", "p2p", { host: "relay.hoskel.app", port: 1 }, true],
    ["LAN on 127.0.0.1:8988", "lan", { host: "127.0.0.1", port: 8988 }, false],
  ])("%s: tunnel %s", (_name, mode, conn, tunnel) => {
    setMode(mode);
    expect(isTunnelLiveConnection(conn)).toBe(tunnel);
  });
});
