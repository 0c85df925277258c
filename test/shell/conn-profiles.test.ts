/*
 * Exercises how connection profiles are normalised, loaded, migrated and saved per vehicle, and
 * how the vehicle picker switches between them. Fixtures go into localStorage and a fake native
 * bridge on `window.mivra`; `loadPage` then builds fresh modules and runs the load-time read, so
 * both must be in place before it is called. Two copies of the data matter throughout: the store
 * entry of a vehicle and the working copy `connProfiles`, which reaches the store through
 * `saveConnProfiles`. Assertions then look at both copies, the raw localStorage text, the fake's
 * secret map and the page elements. The recurring rule is that Auth values and the pairing code
 * belong in protected storage and must not be newly written to localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The picker calls into the Settings page and the P2P form; here they are observed, not run.
vi.mock("../../src/shell/settings-page", () => ({
  saveFormToConnProfile: vi.fn(),
  fillConnectionForm: vi.fn(),
  syncConnModeUi: vi.fn(),
  setConnStatus: vi.fn(),
  updateConnSummary: vi.fn(),
}));
// Replaced because `refreshConnFormFromProfiles` hands the P2P profile to this function; the mock
// lets a test check which profile object was passed without building the form's elements.
vi.mock("../../src/shell/p2p-tunnel", () => ({ fillP2PForm: vi.fn() }));

/**
 * Both keys are spelled out here instead of imported, so renaming one in the module makes these
 * tests fail. The store holds `activeVehicleId` and a `vehicles` list, while the older record
 * holds the profiles of a single unnamed vehicle.
 */
const STORE_KEY = "mivra_sentry_vehicle_conn_store";
const LEGACY_KEY = "mivra_sentry_conn_profiles";
/**
 * Matches generated ids: `v_`, a run of lower-case letters and digits, another underscore and
 * exactly four more such characters. Fixture ids such as `v_a` have no second underscore and don't
 * match, so a match shows that the id was made by the code under test.
 */
const VEHICLE_ID_PATTERN = /^v_[0-9a-z]+_[0-9a-z]{4}$/;

/**
 * A plain string is the same answer on each call. The function form runs at call time, which is
 * how a test makes the bridge method itself throw.
 */
type Reply = string | (() => string);

interface FakeBridgeOptions {
  /** Reply of getApiConnection; absent = method missing. */
  apiConnection?: Reply;
  /** Reply of getP2PSettings; absent = method missing. */
  p2pSettings?: Reply;
  /** Protected storage: "ok" (default), "missing" (no methods), "failing" (writes refused), "throwing", "removeRefused" (only removals refused). */
  secure?: "ok" | "missing" | "failing" | "throwing" | "removeRefused";
  /** Entries already in protected storage, keyed "vehicleId|field". */
  secrets?: Record<string, string>;
}

interface FakeBridge {
  /**
   * The live map behind the fake, not a snapshot, so a test sees later writes and removals in it.
   * Keys have the form `vehicleId|field`, for example `v_a|lanAuth`.
   */
  secrets: Map<string, string>;
  /**
   * Log of protected storage calls in order, as `get`, `set` or `remove` followed by id and field.
   * Values are left out. An entry is added before the mode is looked at, so refused and throwing
   * calls are logged too.
   */
  secureCalls: string[];
}

/**
 * Builds a bridge with just the methods the options ask for and puts it on `window`, replacing an
 * earlier one. Call it before `loadPage`, because the load-time read already uses it. The bridge
 * outlives a further `loadPage`, so protected values survive a simulated reload.
 */
function installBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const secrets = new Map(Object.entries(options.secrets ?? {}));
  const secureCalls: string[] = [];
  const mode = options.secure ?? "ok";
  const answer = (reply: Reply) => (typeof reply === "function" ? reply() : reply);
  const bridge: Record<string, unknown> = {};
  // Compared with undefined and not tested for truth, because an empty string is a reply worth
  // testing: it must still install the method. Copying the option to a constant keeps its narrowed
  // type inside the closure.
  if (options.apiConnection !== undefined) {
    const reply = options.apiConnection;
    bridge.getApiConnection = () => answer(reply);
  }
  if (options.p2pSettings !== undefined) {
    const reply = options.p2pSettings;
    bridge.getP2PSettings = () => answer(reply);
  }
  // In "missing" mode none of the three methods exists, which differs from methods that exist and
  // fail: the caller has to notice the absence before calling.
  if (mode !== "missing") {
    bridge.getSecureValue = (id: string, field: string) => {
      secureCalls.push(`get ${id} ${field}`);
      if (mode === "throwing") throw new Error("keystore locked");
      // An absent entry is answered with the text "Unknown", not with null or an empty string. The
      // code under test has to read that as no value; otherwise a new vehicle would show "Unknown"
      // as its Auth and the comparisons with the default profiles would fail.
      return secrets.get(`${id}|${field}`) ?? "Unknown";
    };
    bridge.setSecureValue = (id: string, field: string, value: string) => {
      secureCalls.push(`set ${id} ${field}`);
      if (mode === "throwing") throw new Error("keystore locked");
      // A refusal is reported in the reply and leaves the map untouched. Nothing is thrown, so a
      // caller that only catches exceptions would take the value as stored and might drop its last
      // other copy.
      if (mode === "failing") return JSON.stringify({ success: false });
      secrets.set(`${id}|${field}`, value);
      return JSON.stringify({ success: true });
    };
    bridge.removeSecureValue = (id: string, field: string) => {
      secureCalls.push(`remove ${id} ${field}`);
      if (mode === "throwing") throw new Error("keystore locked");
      // "removeRefused" differs from "failing" in that writes still succeed. That allows the state
      // in which a value is held in protected storage and can't be cleared any more.
      if (mode === "failing" || mode === "removeRefused") return JSON.stringify({ success: false });
      secrets.delete(`${id}|${field}`);
      return JSON.stringify({ success: true });
    };
  }
  (window as unknown as { mivra: unknown }).mivra = bridge;
  return { secrets, secureCalls };
}

/** A fresh page load: new module instances, then the load-time read. */
async function loadPage() {
  // Dropping the module cache gives the modules imported next new state, while localStorage, the
  // bridge and the document stay as they are. That is what makes a second `loadPage` act like a
  // reload. The imports have to follow this line, and they share one set of instances, so the
  // picker works on the same `conn-profiles` state the test inspects.
  vi.resetModules();
  const cp = await import("../../src/shell/conn-profiles");
  const sp = await import("../../src/shell/settings-page");
  const p2p = await import("../../src/shell/p2p-tunnel");
  const vp = await import("../../src/shell/vehicle-picker");
  // The load-time read is called by hand, so whatever a test wants it to find has to be stored
  // already. `vi.mocked` below changes types only; the functions are the mocks set up at the top.
  cp.initConnProfilesAtLoad();
  return { cp, vp, sp: vi.mocked(sp), p2p: vi.mocked(p2p) };
}

function storedRecord(key: string): Record<string, unknown> {
  const text = localStorage.getItem(key);
  // Checked first because `JSON.parse(null)` yields null without an error, and a missing record
  // would then surface later as a confusing property access. The message names the key that was
  // not written.
  expect(text, `${key} written`).not.toBeNull();
  return JSON.parse(text as string) as Record<string, unknown>;
}

/**
 * Joins the keys and values of every entry, so a secret that ends up under an unexpected key is
 * found as well. Callers search for substrings, so a test secret must not occur in a key, host or
 * name of its fixture.
 */
function allLocalStorageText(): string {
  let text = "";
  for (let i = 0; i < localStorage.length; i += 1) {
    const key = localStorage.key(i) as string;
    text += `${key}=${localStorage.getItem(key)}\n`;
  }
  return text;
}

/** Secret field names anywhere in the store record, at any depth. */
function secretFieldsIn(value: unknown, path = ""): string[] {
  // `typeof null` is "object" and `Object.entries(null)` throws, so null is sorted out first.
  // Arrays pass through with their indexes as path parts, giving results such as
  // `vehicles.0.lan.auth`.
  if (value === null || typeof value !== "object") return [];
  return Object.entries(value as Record<string, unknown>).flatMap(([k, v]) => {
    const here = path ? `${path}.${k}` : k;
    // The field name alone counts, whatever its value. A record with `auth: ""` is therefore
    // reported too, which holds the store to leaving secret fields out instead of blanking them.
    return (k === "auth" || k === "secret" ? [here] : []).concat(secretFieldsIn(v, here));
  });
}

/**
 * Builds an entry in the form the store writes, without secret fields. `extra` is spread
 * shallowly, so an override of `lan`, `wan` or `p2p` replaces that whole profile: passing `lan: {
 * host }` leaves the port out altogether.
 */
function vehicleRecord(id: string, name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name,
    activeMode: "lan",
    connectedMode: "",
    lan: { host: "", port: 8988 },
    wan: { host: "", port: 8988 },
    p2p: { tunnelMode: "legacy", host: "", port: 8088 },
    ...extra,
  };
}

// Each test starts with no recorded calls, no stored records, an empty page and no bridge. Checks
// such as `not.toHaveBeenCalled` rely on the first step, and the first-start tests rely on the
// empty storage.
beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  document.body.innerHTML = "";
  Reflect.deleteProperty(window, "mivra");
});

afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(window, "prompt");
  Reflect.deleteProperty(window, "confirm");
});

/** The web view's dialogs, which the test DOM lacks. */
function stubDialog<K extends "prompt" | "confirm">(name: K, answer: ReturnType<Window[K]>) {
  const fn = vi.fn((..._args: unknown[]) => answer);
  // Has to be configurable, because `afterEach` removes the property again with
  // `Reflect.deleteProperty`. On a non-configurable property that call just returns false, and the
  // stub would stay for the following tests.
  Object.defineProperty(window, name, { value: fn, configurable: true, writable: true });
  return fn;
}

describe("normalising", () => {
  // Ports from 1 to 65535 are accepted, and text counts by its leading number: "8988abc" gives
  // 8988 even for legacy P2P, whose default is 8088, so it was parsed and not replaced. Anything
  // else falls back to the default of its kind, 8988 for endpoints and nc, 8088 for legacy. 65535
  // and 65536 mark the upper edge.
  it.each([
    // raw port, LAN/WAN, P2P legacy, P2P nc
    ["8988abc", 8988, 8988, 8988],
    [0, 8988, 8088, 8988],
    [70000, 8988, 8088, 8988],
    [-5, 8988, 8088, 8988],
    ["abc", 8988, 8088, 8988],
    [undefined, 8988, 8088, 8988],
    [" 443 ", 443, 443, 443],
    ["1", 1, 1, 1],
    [65535, 65535, 65535, 65535],
    [65536, 8988, 8088, 8988],
  ])("port %j gives %i for an endpoint, %i / %i for P2P legacy / nc", async (port, endpoint, legacy, nc) => {
    installBridge();
    const { cp } = await loadPage();
    expect(cp.normalizeConnEndpoint({ port }).port).toBe(endpoint);
    // No tunnel mode is given here, so the profile becomes "legacy" and its default port applies.
    // The next call repeats the same raw port under "nc", which shows that the fallback port
    // depends on the normalised mode.
    expect(cp.normalizeP2PProfile({ port }).port).toBe(legacy);
    expect(cp.normalizeP2PProfile({ port, tunnelMode: "nc" }).port).toBe(nc);
  });

  // Mode names are matched exactly, case included, so "NC" is not read as "nc". Whatever isn't
  // recognised, numbers and undefined among them, becomes "legacy" and thereby also gets the
  // legacy default port.
  it.each([
    ["nc", "nc"],
    ["link", "link"],
    ["legacy", "legacy"],
    ["NC", "legacy"],
    ["Link", "legacy"],
    ["tcp", "legacy"],
    [undefined, "legacy"],
    [7, "legacy"],
  ])("tunnel mode %j gives %s", async (tunnelMode, expected) => {
    installBridge();
    const { cp } = await loadPage();
    expect(cp.normalizeP2PProfile({ tunnelMode }).tunnelMode).toBe(expected);
  });

  // The same exact matching as for tunnel modes, with "lan" as the fallback. An empty text becomes
  // "lan" here, whereas the connected mode of a vehicle entry may stay empty.
  it.each([
    ["wan", "wan"],
    ["p2p", "p2p"],
    ["lan", "lan"],
    ["WAN", "lan"],
    ["", "lan"],
    [undefined, "lan"],
    [2, "lan"],
  ])("connection mode %j gives %s", async (mode, expected) => {
    installBridge();
    const { cp } = await loadPage();
    expect(cp.normalizeConnMode(mode)).toBe(expected);
  });

  it("trims every text and fills missing fields", async () => {
    installBridge();
    const { cp } = await loadPage();
    expect(cp.normalizeConnEndpoint({ host: "  10.0.0.2 ", auth: " tok " })).toEqual({ host: "10.0.0.2", port: 8988, auth: "tok" });
    expect(cp.normalizeConnEndpoint(null)).toEqual({ host: "", port: 8988, auth: "" });
    // A number given as Auth is turned into text, so 42 becomes "42". Host and pairing code lose
    // their outer spaces, and the missing mode and port get the legacy defaults.
    expect(cp.normalizeP2PProfile({ secret: " code ", auth: 42, host: " 127.0.0.1 " })).toEqual({
      secret: "code",
      auth: "42",
      tunnelMode: "legacy",
      host: "127.0.0.1",
      port: 8088,
    });
  });

  // An empty `connectedMode` is a value of its own, meaning no connection yet, and a missing one
  // becomes empty as well. An unknown text such as "usb" goes through the ordinary mode rule and
  // ends as "lan". A name of blanks gets the fixed name for unnamed vehicles.
  it.each([
    ["a blank name", { id: "v_1", name: "   " }, { id: "v_1", name: "未命名车辆" }],
    ["a trimmed name and id", { id: " v_2 ", name: " 小白 " }, { id: "v_2", name: "小白" }],
    ["an empty connected mode", { id: "v_3", name: "a", connectedMode: "" }, { connectedMode: "" }],
    ["a missing connected mode", { id: "v_4", name: "a" }, { connectedMode: "" }],
    ["an unknown connected mode", { id: "v_5", name: "a", connectedMode: "usb" }, { connectedMode: "lan" }],
    ["a P2P connected mode", { id: "v_6", name: "a", connectedMode: "p2p", activeMode: "wan" }, { connectedMode: "p2p", activeMode: "wan" }],
  ])("a vehicle entry with %s", async (_label, raw, expected) => {
    installBridge();
    const { cp } = await loadPage();
    expect(cp.normalizeVehicleConnEntry(raw)).toMatchObject(expected);
  });

  it("gives no entry for non-records and a fresh id for a blank one", async () => {
    installBridge();
    const { cp } = await loadPage();
    // Arrays are objects to `typeof`, so they need a check of their own; a list around a valid
    // entry is still no entry. Callers can rely on null to filter a damaged vehicle list.
    for (const raw of [null, undefined, "v_1", 5, [], [{ id: "v_1" }]]) expect(cp.normalizeVehicleConnEntry(raw)).toBeNull();
    const entry = cp.normalizeVehicleConnEntry({ id: "  ", name: "x" });
    expect(entry?.id).toMatch(VEHICLE_ID_PATTERN);
    // Two ids made back to back must differ. Protected values are stored under the vehicle id, so
    // a repeated id would make two vehicles share their secrets.
    expect(cp.newVehicleConnId()).not.toBe(cp.newVehicleConnId());
  });

  it("never changes its argument", async () => {
    installBridge();
    const { cp } = await loadPage();
    // The values are chosen so that nearly each one needs correcting: id with spaces, blank name,
    // port zero, mode in capitals. The nested profiles are frozen separately because
    // `Object.freeze` is shallow, and in module code a write to a frozen object throws.
    const raw = {
      id: " v_1 ",
      name: "",
      lan: Object.freeze({ host: " h ", port: "0" }),
      p2p: Object.freeze({ tunnelMode: "NC", port: 0 }),
    };
    const before = JSON.stringify(raw);
    const entry = cp.normalizeVehicleConnEntry(Object.freeze(raw));
    expect(JSON.stringify(raw)).toBe(before);
    // The entry must own a new `lan` object. Sharing it would let a later edit of the entry reach
    // back into the caller's data.
    expect(entry?.lan).not.toBe(raw.lan);
  });
});

describe("loading the store", () => {
  it("makes one default vehicle on a first start and writes it at once", async () => {
    installBridge();
    const { cp } = await loadPage();
    const stored = storedRecord(STORE_KEY);
    const vehicles = stored.vehicles as Record<string, unknown>[];
    expect(vehicles).toHaveLength(1);
    // After the JSON round trip, `toEqual` rejects an extra `auth` or `secret` field even if it is
    // empty. The defaults compared further down are those of the working copy, which does carry
    // empty secret fields.
    expect(vehicles[0]).toEqual({
      id: expect.stringMatching(VEHICLE_ID_PATTERN),
      name: "默认车辆",
      activeMode: "lan",
      connectedMode: "",
      lan: { host: "", port: 8988 },
      wan: { host: "", port: 8988 },
      p2p: { tunnelMode: "legacy", host: "", port: 8088 },
    });
    expect(Object.keys(stored)).toEqual(["activeVehicleId", "vehicles"]);
    expect(stored.activeVehicleId).toBe(vehicles[0].id);
    expect(cp.connProfiles).toEqual(cp.defaultConnProfiles());
    expect(cp.getActiveVehicleName()).toBe("默认车辆");
  });

  it.each([
    // native host, port, the profile it lands in (or none)
    ["192.168.1.5", 9000, "lan"],
    ["127.5.0.1", 9000, "lan"],
    ["car.example.com", 443, "wan"],
    ["8.8.8.8", 8988, "wan"],
    ["127.0.0.1", 8988, null],
    ["", 8988, null],
  ] as const)("folds a native connection on %j into the new vehicle's %s profile", async (host, port, mode) => {
    const bridge = installBridge({ apiConnection: JSON.stringify({ host, port, auth: "native-auth", baseUrl: `http://${host}:${port}` }) });
    const { cp } = await loadPage();
    // The reply still carries an Auth value in this case. Comparing with the full defaults shows
    // that it isn't picked up either, and that the vehicle doesn't count as connected.
    if (mode === null) {
      expect(cp.connProfiles).toEqual(cp.defaultConnProfiles());
      return;
    }
    expect(cp.connProfiles[mode]).toEqual({ host, port, auth: "native-auth" });
    expect(cp.connProfiles.activeMode).toBe(mode);
    expect(cp.connProfiles.connectedMode).toBe(mode);
    // The id was generated during the load, so the key in protected storage can only be built
    // after asking for the active entry.
    const id = cp.getActiveVehicleEntry().id;
    expect(bridge.secrets.get(`${id}|${mode}Auth`)).toBe("native-auth");
    expect(allLocalStorageText()).not.toContain("native-auth");
  });

  // The four replies fail at different points: nothing to parse, the bridge's word for no value,
  // JSON that parses to null, and a syntax error. All must end in undefined and leave the new
  // vehicle on its default mode.
  it.each([
    ["no reply at all", ""],
    ["Unknown", "Unknown"],
    ["a JSON null", "null"],
    ["text that is no JSON", "{host:"],
  ])("treats %s from getApiConnection as no connection", async (_label, reply) => {
    installBridge({ apiConnection: reply });
    const { cp } = await loadPage();
    expect(cp.readNativeConnection()).toBeUndefined();
    expect(cp.connProfiles.activeMode).toBe("lan");
  });

  it("migrates the older record, moving its secrets and keeping the rest of it", async () => {
    // An older record with a secret in each profile, a port stored as text and a P2P port of zero.
    // The loaded profiles show both ports corrected, 443 as a number and 8988 as the nc default,
    // while the extra `note` checks that unknown fields survive the scrubbing.
    const legacy = {
      activeMode: "wan",
      connectedMode: "wan",
      lan: { host: "192.168.1.2", port: 8988, auth: "lan-old" },
      wan: { host: "car.example.com", port: "443", auth: "wan-old" },
      p2p: { secret: "pair-old", auth: "p2p-old", tunnelMode: "nc", host: "", port: 0 },
      note: "kept",
    };
    localStorage.setItem(LEGACY_KEY, JSON.stringify(legacy));
    const bridge = installBridge({ apiConnection: JSON.stringify({ host: "192.168.1.10", port: 9001, auth: "lan-native" }) });
    const { cp } = await loadPage();

    // The native connection is private, so it replaces the LAN profile; the connected mode stays.
    expect(cp.connProfiles).toEqual({
      activeMode: "lan",
      connectedMode: "wan",
      lan: { host: "192.168.1.10", port: 9001, auth: "lan-native" },
      wan: { host: "car.example.com", port: 443, auth: "wan-old" },
      p2p: { secret: "pair-old", auth: "p2p-old", tunnelMode: "nc", host: "", port: 8988 },
    });
    const id = cp.getActiveVehicleEntry().id;
    // "lan-old" must not turn up here: the native connection replaced the LAN profile, so the
    // secret saved under `lanAuth` is the native one. The other three come from the older record
    // unchanged.
    expect(Object.fromEntries(bridge.secrets)).toEqual({
      [`${id}|lanAuth`]: "lan-native",
      [`${id}|wanAuth`]: "wan-old",
      [`${id}|p2pAuth`]: "p2p-old",
      [`${id}|p2pSecret`]: "pair-old",
    });
    expect(secretFieldsIn(storedRecord(STORE_KEY))).toEqual([]);
    // Just the secret fields are taken out of the older record. The rest keeps its raw form,
    // including the port text "443", the port zero and the active mode "wan", though the migrated
    // vehicle itself ends up on "lan".
    expect(storedRecord(LEGACY_KEY)).toEqual({
      activeMode: "wan",
      connectedMode: "wan",
      lan: { host: "192.168.1.2", port: 8988 },
      wan: { host: "car.example.com", port: "443" },
      p2p: { tunnelMode: "nc", host: "", port: 0 },
      note: "kept",
    });
    for (const secret of ["lan-old", "wan-old", "p2p-old", "pair-old", "lan-native"]) expect(allLocalStorageText()).not.toContain(secret);
  });

  // Three ways in which protected storage can't take a value. In each of them the older record
  // holds the last durable copy of the secrets, so removing them there would lose them.
  it.each([
    ["without protected storage", "missing"],
    ["when protected storage refuses the writes", "failing"],
    ["when protected storage throws", "throwing"],
  ] as const)("keeps the older record's secrets where they are %s", async (_label, secure) => {
    const legacyText = JSON.stringify({ activeMode: "wan", wan: { host: "car.example.com", auth: "wan-old" }, p2p: { secret: "pair-old" } });
    localStorage.setItem(LEGACY_KEY, legacyText);
    installBridge({ secure });
    const { cp } = await loadPage();
    // Usable for this session, never copied into the store record.
    expect(cp.connProfiles.wan.auth).toBe("wan-old");
    expect(cp.connProfiles.p2p.secret).toBe("pair-old");
    // Compared as text, so even rewriting the record with equal content would fail. The store
    // record is nevertheless created, as the next check needs it to exist, but without any secret
    // field.
    expect(localStorage.getItem(LEGACY_KEY)).toBe(legacyText);
    expect(secretFieldsIn(storedRecord(STORE_KEY))).toEqual([]);
  });

  // Four damaged stores, from a syntax error to a list in which no entry is a record. Each must
  // count as no store at all, so that the older record is migrated and the user's WAN host isn't
  // lost behind a default vehicle.
  it.each([
    ["unreadable JSON", "{vehicles:"],
    ["a record without a list", JSON.stringify({ activeVehicleId: "v_1", vehicles: "v_1" })],
    ["a list without a valid vehicle", JSON.stringify({ activeVehicleId: "v_1", vehicles: [null, 5, "v_1"] })],
    ["a JSON null", "null"],
  ])("replaces a store holding %s by a migration from the older record", async (_label, text) => {
    localStorage.setItem(STORE_KEY, text);
    localStorage.setItem(LEGACY_KEY, JSON.stringify({ activeMode: "wan", wan: { host: "car.example.com", port: 8443 } }));
    installBridge();
    const { cp } = await loadPage();
    expect(cp.vehicleConnStore.vehicles).toHaveLength(1);
    expect(cp.getActiveVehicleName()).toBe("默认车辆");
    expect(cp.connProfiles.activeMode).toBe("wan");
    expect(cp.connProfiles.wan).toEqual({ host: "car.example.com", port: 8443, auth: "" });
    const stored = storedRecord(STORE_KEY);
    expect(stored.activeVehicleId).toBe(cp.getActiveVehicleEntry().id);
  });

  it("counts an unreadable older record as absent", async () => {
    localStorage.setItem(LEGACY_KEY, "{oops");
    installBridge();
    const { cp } = await loadPage();
    expect(cp.connProfiles).toEqual(cp.defaultConnProfiles());
    // The text that couldn't be read is left exactly as found, neither deleted nor overwritten.
    expect(localStorage.getItem(LEGACY_KEY)).toBe("{oops");
  });

  it("moves plain secrets out of a store at once, preferring what protected storage already holds", async () => {
    localStorage.setItem(
      STORE_KEY,
      JSON.stringify({
        activeVehicleId: "v_b",
        vehicles: [
          vehicleRecord("v_a", "A", { lan: { host: "192.168.1.5", port: 8988, auth: "a-lan" } }),
          vehicleRecord("v_b", "B", {
            activeMode: "p2p",
            wan: { host: "b.example.com", port: 443, auth: "b-wan-plain" },
            p2p: { secret: "b-code", auth: "b-p2p", tunnelMode: "link", host: "", port: 8088 },
          }),
        ],
      }),
    );
    // Vehicle `v_b` now has two WAN values, a plain one in the store and one in protected storage.
    // The protected one wins and is not overwritten; the plain one is dropped from localStorage.
    // The vehicle `v_a` isn't active, yet its secret has to be moved as well.
    const bridge = installBridge({ secrets: { "v_b|wanAuth": "b-wan-kept" } });
    const { cp } = await loadPage();

    expect(cp.connProfiles.wan.auth).toBe("b-wan-kept");
    expect(cp.connProfiles.p2p).toMatchObject({ secret: "b-code", auth: "b-p2p", tunnelMode: "link" });
    expect(cp.vehicleConnStore.vehicles[0].lan.auth).toBe("a-lan");
    expect(bridge.secrets.get("v_a|lanAuth")).toBe("a-lan");
    expect(bridge.secrets.get("v_b|wanAuth")).toBe("b-wan-kept");
    expect(bridge.secrets.get("v_b|p2pSecret")).toBe("b-code");

    const stored = storedRecord(STORE_KEY);
    expect(secretFieldsIn(stored)).toEqual([]);
    expect(stored.activeVehicleId).toBe("v_b");
    // Apart from the missing secret fields, the second entry keeps its position, modes, hosts and
    // ports.
    expect((stored.vehicles as unknown[])[1]).toEqual(
      vehicleRecord("v_b", "B", { activeMode: "p2p", wan: { host: "b.example.com", port: 443 }, p2p: { tunnelMode: "link", host: "", port: 8088 } }),
    );
    for (const secret of ["a-lan", "b-wan-plain", "b-code", "b-p2p"]) expect(allLocalStorageText()).not.toContain(secret);
  });

  // A store with a valid vehicle is present, so no migration takes place that would clean the
  // older record on its way. Its secret has to be removed by a step of its own once protected
  // storage holds the value.
  it("scrubs the older record left beside a store that an earlier version filled with plain secrets", async () => {
    localStorage.setItem(LEGACY_KEY, JSON.stringify({ lan: { host: "192.168.1.5", auth: "old" } }));
    localStorage.setItem(STORE_KEY, JSON.stringify({ activeVehicleId: "v_a", vehicles: [vehicleRecord("v_a", "A", { lan: { host: "192.168.1.5", auth: "old" } })] }));
    installBridge();
    await loadPage();
    expect(storedRecord(LEGACY_KEY)).toEqual({ lan: { host: "192.168.1.5" } });
    expect(allLocalStorageText()).not.toContain("old");
  });

  it("leaves a store's plain secrets in place when there is no protected storage to move them to", async () => {
    const text = JSON.stringify({ activeVehicleId: "v_a", vehicles: [vehicleRecord("v_a", "A", { lan: { host: "192.168.1.5", port: 8988, auth: "a-lan" } })] });
    localStorage.setItem(STORE_KEY, text);
    installBridge({ secure: "missing" });
    const { cp } = await loadPage();
    expect(cp.connProfiles.lan.auth).toBe("a-lan");
    // The exact text must remain, since the plain value is the only copy that outlasts the page.
    // The value is still usable in the working copy.
    expect(localStorage.getItem(STORE_KEY)).toBe(text);
  });

  it("reads a clean store without writing it, taking secrets from protected storage", async () => {
    const text = JSON.stringify({ activeVehicleId: "v_a", vehicles: [vehicleRecord("v_a", "A", { lan: { host: "192.168.1.5", port: 8988 } })] });
    localStorage.setItem(STORE_KEY, text);
    const bridge = installBridge({ secrets: { "v_a|lanAuth": "from-keystore" } });
    const { cp } = await loadPage();
    expect(cp.connProfiles.lan).toEqual({ host: "192.168.1.5", port: 8988, auth: "from-keystore" });
    expect(localStorage.getItem(STORE_KEY)).toBe(text);
    // Loading a store that needs no change may read protected storage but must not set or remove
    // anything. Together with the unchanged text above, this makes an ordinary start free of
    // writes.
    expect(bridge.secureCalls.filter((c) => !c.startsWith("get"))).toEqual([]);
  });

  it("makes the first vehicle active when the stored id names none, and drops invalid entries", async () => {
    localStorage.setItem(
      STORE_KEY,
      JSON.stringify({ activeVehicleId: "v_gone", vehicles: [5, vehicleRecord("v_a", "A"), null, vehicleRecord("v_b", "B")] }),
    );
    installBridge();
    const { cp } = await loadPage();
    expect(cp.vehicleConnStore.vehicles.map((v) => v.id)).toEqual(["v_a", "v_b"]);
    expect(cp.vehicleConnStore.activeVehicleId).toBe("v_a");
    // The id is corrected in memory by the load; the stored record is checked after an explicit
    // save, so the test leaves open whether loading alone would write the correction.
    cp.saveConnProfiles(cp.connProfiles);
    expect(storedRecord(STORE_KEY).activeVehicleId).toBe("v_a");
  });

  it("rebuilds the working copy from the store, detached from it", async () => {
    installBridge();
    const { cp } = await loadPage();
    // Edits to the working copy don't show in the store entry until they are saved. If both shared
    // their nested objects, unsaved typing would already belong to the vehicle.
    cp.connProfiles.lan.host = "192.168.9.9";
    expect(cp.getActiveVehicleEntry().lan.host).toBe("");
    cp.saveConnProfiles(cp.connProfiles);
    cp.connProfiles.lan.host = "unsaved";
    Object.assign(cp.connProfiles, cp.loadConnProfiles());
    expect(cp.connProfiles.lan.host).toBe("192.168.9.9");
  });
});

describe("secrets on save", () => {
  it("puts Auth values and the pairing code in protected storage only", async () => {
    const bridge = installBridge();
    const { cp } = await loadPage();
    cp.connProfiles.lan = { host: "192.168.1.5", port: 8988, auth: "lan-secret" };
    cp.connProfiles.wan = { host: "car.example.com", port: 443, auth: "wan-secret" };
    cp.connProfiles.p2p = { secret: "pair-secret", auth: "p2p-secret", tunnelMode: "nc", host: "", port: 8988 };
    cp.saveConnProfiles(cp.connProfiles);

    const id = cp.getActiveVehicleEntry().id;
    expect(bridge.secrets.get(`${id}|lanAuth`)).toBe("lan-secret");
    expect(bridge.secrets.get(`${id}|wanAuth`)).toBe("wan-secret");
    expect(bridge.secrets.get(`${id}|p2pAuth`)).toBe("p2p-secret");
    expect(bridge.secrets.get(`${id}|p2pSecret`)).toBe("pair-secret");
    expect(secretFieldsIn(storedRecord(STORE_KEY))).toEqual([]);
    for (const secret of ["lan-secret", "wan-secret", "p2p-secret", "pair-secret"]) expect(allLocalStorageText()).not.toContain(secret);

    // The next page load finds them again.
    const again = await loadPage();
    expect(again.cp.connProfiles.wan.auth).toBe("wan-secret");
    expect(again.cp.connProfiles.p2p.secret).toBe("pair-secret");
  });

  it("removes a cleared Auth value from protected storage", async () => {
    const bridge = installBridge();
    const { cp } = await loadPage();
    const id = cp.getActiveVehicleEntry().id;
    cp.connProfiles.lan = { host: "192.168.1.5", port: 8988, auth: "tok" };
    cp.saveConnProfiles(cp.connProfiles);
    cp.connProfiles.lan = { host: "192.168.1.5", port: 8988, auth: "" };
    cp.saveConnProfiles(cp.connProfiles);
    expect(bridge.secrets.has(`${id}|lanAuth`)).toBe(false);
  });

  // Each case blanks one or two secrets and leaves the others as loaded. The P2P cases repeat
  // "p-auth", because an omitted Auth would count as cleared too and change the message. Two
  // failures are reported in one message naming both kinds of secret.
  it.each([
    ["an Auth value", { lan: { host: "192.168.1.5", port: 8988, auth: "" } }, ["lanAuth"], "未能清除已保存的 Auth，原值仍保存在本机"],
    ["the pairing code", { p2p: { secret: "", auth: "p-auth", tunnelMode: "legacy", host: "", port: 8088 } }, ["p2pSecret"], "未能清除已保存的连接码，原值仍保存在本机"],
    [
      "both",
      { wan: { host: "", port: 8988, auth: "" }, p2p: { secret: "", auth: "p-auth", tunnelMode: "legacy", host: "", port: 8088 } },
      ["wanAuth", "p2pSecret"],
      "未能清除已保存的 Auth 与连接码，原值仍保存在本机",
    ],
  ])("clearing %s that protected storage refuses to remove says the value stays stored", async (_label, cleared, fields, message) => {
    document.body.innerHTML = '<div id="toast"></div>';
    localStorage.setItem(STORE_KEY, JSON.stringify({ activeVehicleId: "v_a", vehicles: [vehicleRecord("v_a", "A")] }));
    const bridge = installBridge({
      secure: "removeRefused",
      secrets: { "v_a|lanAuth": "l-auth", "v_a|wanAuth": "w-auth", "v_a|p2pAuth": "p-auth", "v_a|p2pSecret": "p-code" },
    });
    const { cp } = await loadPage();
    // Replaces whole profiles in the working copy, while the ones not named keep what protected
    // storage delivered at load. In the first case `lanAuth` is therefore the only value that goes
    // from filled to empty.
    Object.assign(cp.connProfiles, cleared);
    cp.saveConnProfiles(cp.connProfiles);
    for (const field of fields) expect(bridge.secrets.has(`v_a|${field}`)).toBe(true);
    expect(document.getElementById("toast")?.textContent).toBe(message);
  });

  it("an empty field that was empty before needs no removal and says nothing, even when removals are refused", async () => {
    document.body.innerHTML = '<div id="toast"></div>';
    installBridge({ secure: "removeRefused" });
    const { cp, vp } = await loadPage();
    vp.addConnVehicle();
    cp.saveConnProfiles(cp.connProfiles);
    // Removals would be refused in this mode, and a refusal produces a message. An empty toast
    // shows that blank fields that were blank before are not reported as values left behind.
    expect(document.getElementById("toast")?.textContent).toBe("");
  });

  it("does not ask protected storage again for values it already holds", async () => {
    const bridge = installBridge();
    const { cp } = await loadPage();
    cp.connProfiles.lan = { host: "192.168.1.5", port: 8988, auth: "tok" };
    cp.saveConnProfiles(cp.connProfiles);
    const calls = bridge.secureCalls.length;
    // Saves the same profiles a second time. The call count must stand still, so the code has to
    // compare with what it knows to be stored instead of writing or reading again.
    cp.saveConnProfiles(cp.connProfiles);
    expect(bridge.secureCalls.length).toBe(calls);
  });

  it("keeps secrets in memory only when protected storage is missing", async () => {
    installBridge({ secure: "missing" });
    const { cp } = await loadPage();
    cp.connProfiles.lan = { host: "192.168.1.5", port: 8988, auth: "lan-secret" };
    cp.saveConnProfiles(cp.connProfiles);
    // Goes through the store entry in memory and not through the edited working copy, so the
    // secret has to be kept there although the written record leaves it out.
    expect(cp.loadConnProfiles().lan.auth).toBe("lan-secret");
    expect(allLocalStorageText()).not.toContain("lan-secret");
    expect(storedRecord(STORE_KEY).vehicles).toHaveLength(1);
  });

  it("survives a protected storage that throws on every call", async () => {
    localStorage.setItem(STORE_KEY, JSON.stringify({ activeVehicleId: "v_a", vehicles: [vehicleRecord("v_a", "A", { lan: { host: "192.168.1.5", port: 8988 } })] }));
    installBridge({ secure: "throwing" });
    const { cp } = await loadPage();
    // The reads at load already throw, and each must end as an empty Auth without stopping the
    // load. The later save meets the same error on writing and still has to keep "tok" for the
    // session.
    expect(cp.connProfiles.lan).toEqual({ host: "192.168.1.5", port: 8988, auth: "" });
    cp.connProfiles.lan.auth = "tok";
    expect(() => cp.saveConnProfiles(cp.connProfiles)).not.toThrow();
    expect(cp.loadConnProfiles().lan.auth).toBe("tok");
    expect(allLocalStorageText()).not.toContain("tok");
  });
});

describe("host rules", () => {
  // Private means an IPv4 address in 10.x, 127.x, 169.254.x, 192.168.x or 172.16 to 172.31, or the
  // name localhost, with an optional port and outer spaces. The neighbours 172.15 and 172.32 mark
  // the edges. Names that merely begin like an address, such as "10.example.com", and an address
  // with the octet 256 are not private.
  it.each([
    // host, private, guessed mode, prefer secure (LAN form, vehicle never connected)
    ["", true, "lan", false],
    ["localhost", true, "lan", false],
    ["LocalHost:8988", true, "lan", false],
    ["127.0.0.1", true, "lan", false],
    ["127.8.9.10", true, "lan", false],
    ["10.0.0.2", true, "lan", false],
    ["10.0.0.2:443", true, "lan", false],
    ["169.254.3.4", true, "lan", false],
    ["172.16.0.1:8988", true, "lan", false],
    ["172.31.255.255", true, "lan", false],
    ["192.168.1.5", true, "lan", false],
    [" 192.168.1.5 ", true, "lan", false],
    ["172.32.0.1", false, "wan", true],
    ["172.15.0.1", false, "wan", true],
    ["8.8.8.8", false, "wan", true],
    ["169.255.0.1", false, "wan", true],
    ["192.168.1.256", false, "wan", true],
    ["10.example.com", false, "wan", true],
    ["192.168.1.5.nip.io", false, "wan", true],
    ["192.168.1.5/api", false, "wan", true],
    ["car.example.com", false, "wan", true],
    ["fe80::1", false, "wan", true],
  ] as const)("%j: private %s, mode %s, prefer secure %s", async (host, isPrivate, mode, secure) => {
    installBridge();
    const { cp } = await loadPage();
    expect(cp.isPrivateHost(host)).toBe(isPrivate);
    expect(cp.guessConnMode(host)).toBe(mode);
    // The vehicle is new, with LAN active and nothing connected, so the host alone decides here: a
    // private one gives false and a public one true. The table after this one varies the other
    // inputs.
    expect(cp.connectionPreferSecure({ host })).toBe(secure);
  });

  // With a private host, the secure preference comes from the WAN form, the `secure` flag or the
  // mode. A connected mode outranks the active one: active "wan" with connected "lan" gives false,
  // the reverse gives true. The active mode counts when nothing has been connected. Without a host
  // the answer is false.
  it.each([
    // activeMode, connectedMode, conn, from the WAN form, expected
    ["lan", "", { host: "192.168.1.5" }, false, false],
    ["lan", "lan", { host: "192.168.1.5" }, false, false],
    ["lan", "wan", { host: "192.168.1.5" }, false, true],
    ["wan", "", { host: "192.168.1.5" }, false, true],
    ["wan", "lan", { host: "192.168.1.5" }, false, false],
    ["lan", "lan", { host: "192.168.1.5" }, true, true],
    ["wan", "lan", { host: "10.0.0.2" }, true, true],
    ["lan", "lan", { host: "10.0.0.2", secure: true }, false, true],
    ["lan", "", null, false, false],
    ["lan", "", {}, false, false],
    ["p2p", "p2p", { host: "127.0.0.1" }, false, false],
  ] as const)("active %s, connected %j, %j, WAN form %s: %s", async (activeMode, connectedMode, conn, fromWanForm, expected) => {
    installBridge();
    const { cp } = await loadPage();
    cp.connProfiles.activeMode = activeMode;
    cp.connProfiles.connectedMode = connectedMode;
    expect(cp.connectionPreferSecure(conn, fromWanForm)).toBe(expected);
  });
});

describe("labels", () => {
  // A base URL loses its scheme in either case and its port is used when present; an empty one
  // after the colon falls back to the `port` field, giving 9000. Port zero becomes 8988. In P2P
  // mode a loopback host reads as a tunnel while another private address is shown in full. An
  // empty mode drops the prefix, and no host gives an empty label.
  it.each([
    [{ baseUrl: "https://10.0.0.2:443" }, "lan", "内网 · 10.0.0.2:443"],
    [{ baseUrl: "HTTP://car.example.com/api" }, "wan", "外网 · car.example.com/api:8988"],
    [{ baseUrl: "http://10.0.0.2:" , port: 9000 }, "lan", "内网 · 10.0.0.2:9000"],
    [{ host: " 192.168.1.5 ", port: 0 }, "lan", "内网 · 192.168.1.5:8988"],
    [{ host: "car.example.com", port: "8443" }, "wan", "外网 · car.example.com:8443"],
    [{ host: "127.0.0.1", port: 8988 }, "p2p", "穿透 · 隧道"],
    [{ host: "RELAY.hoskel.app", port: 8988 }, "p2p", "穿透 · 隧道"],
    [{ host: "192.168.43.20", port: 8988 }, "p2p", "穿透 · 192.168.43.20:8988"],
    [{ host: "192.168.1.5", port: 8988 }, "", "192.168.1.5:8988"],
    [{ port: 8988 }, "lan", ""],
    [null, "lan", ""],
  ] as const)("%j in mode %j reads %j", async (conn, mode, expected) => {
    installBridge();
    const { cp } = await loadPage();
    expect(cp.formatConnLabel(conn, mode)).toBe(expected);
  });

  it("prefixes the summary with the vehicle name only once several are saved", async () => {
    installBridge();
    const { cp, vp } = await loadPage();
    expect(cp.formatConnSummaryPrefix()).toBe("");
    // The added vehicle is the second one, so it is named by that count and becomes active, which
    // is why its name and not that of the default vehicle appears in the prefix.
    vp.addConnVehicle();
    expect(cp.formatConnSummaryPrefix()).toBe("车辆 2 · ");
  });
});

describe("native P2P settings", () => {
  it("keeps the vehicle's own code and takes the native tunnel mode", async () => {
    localStorage.setItem(
      STORE_KEY,
      JSON.stringify({ activeVehicleId: "v_a", vehicles: [vehicleRecord("v_a", "A", { activeMode: "p2p", p2p: { tunnelMode: "link", host: "", port: 8088 } })] }),
    );
    installBridge({
      secrets: { "v_a|p2pSecret": "own-code" },
      p2pSettings: JSON.stringify({ secret: "native-code", auth: "native-auth", tunnelMode: "nc" }),
    });
    const { cp, p2p, vp } = await loadPage();
    // Refreshing the form is what pulls in the native settings. The vehicle's own pairing code
    // stays, its empty Auth is filled and the tunnel mode is replaced, all before the profile is
    // passed to the form.
    vp.refreshConnFormFromProfiles();
    expect(cp.connProfiles.p2p).toMatchObject({ secret: "own-code", auth: "native-auth", tunnelMode: "nc" });
    expect(p2p.fillP2PForm).toHaveBeenCalledWith(cp.connProfiles.p2p);
    // Completed in memory only.
    expect(cp.getActiveVehicleEntry().p2p.tunnelMode).toBe("link");
  });

  // Names the vehicle to which the native tunnel settings belong. Three states have to be told
  // apart: no entry, an id, and an empty text for nobody.
  const OWNER_KEY = "mivra_sentry_p2p_tunnel_vehicle";
  const NATIVE = JSON.stringify({ secret: "code-b", auth: "auth-b", tunnelMode: "nc" });
  const FILLED = { secret: "code-b", auth: "auth-b", tunnelMode: "nc" };
  const KEPT = { secret: "", auth: "", tunnelMode: "link" };

  // The settings are taken over if they are recorded as this vehicle's, if its own code equals the
  // native "code-b", or if no owner is recorded and it is the only vehicle. An empty owner is not
  // the same as none. In the last row the vehicle keeps "code-a" but still takes Auth and tunnel
  // mode.
  it.each<[string, string | null, number, string, Record<string, string>]>([
    ["no owner recorded, a lone vehicle", null, 1, "", FILLED],
    ["no owner recorded, two vehicles", null, 2, "", KEPT],
    ["recorded as this vehicle's", "v_a", 2, "", FILLED],
    ["recorded as the other vehicle's", "v_b", 2, "", KEPT],
    ["recorded as nobody's (a refused start)", "", 2, "", KEPT],
    ["the other vehicle's, but with this vehicle's own code", "v_b", 2, "code-b", FILLED],
    ["nobody's, with this vehicle's own code", "", 2, "code-b", FILLED],
    ["this vehicle's, with another own code kept", "v_a", 2, "code-a", { secret: "code-a", auth: "auth-b", tunnelMode: "nc" }],
  ])("the native settings, %s", async (_label, owner, count, ownCode, expected) => {
    const vehicles = [vehicleRecord("v_a", "A", { activeMode: "p2p", p2p: { tunnelMode: "link", host: "", port: 8088 } }), vehicleRecord("v_b", "B")];
    // `v_a` is active in each case; the count cuts the list to one or two vehicles. An empty
    // `ownCode` leaves protected storage without an entry, so the profile starts with no pairing
    // code.
    localStorage.setItem(STORE_KEY, JSON.stringify({ activeVehicleId: "v_a", vehicles: vehicles.slice(0, count) }));
    if (owner !== null) localStorage.setItem(OWNER_KEY, owner);
    installBridge({ p2pSettings: NATIVE, secrets: ownCode ? { "v_a|p2pSecret": ownCode } : {} });
    const { cp } = await loadPage();
    cp.hydrateP2PFromNative();
    expect(cp.connProfiles.p2p).toMatchObject(expected);
  });

  it("switching back and forth never copies one vehicle's tunnel settings into another's record", async () => {
    const vehicles = [
      vehicleRecord("v_a", "A", { activeMode: "p2p", p2p: { tunnelMode: "link", host: "", port: 8088 } }),
      vehicleRecord("v_b", "B", { activeMode: "p2p", connectedMode: "p2p", p2p: { tunnelMode: "nc", host: "127.0.0.1", port: 8988 } }),
    ];
    localStorage.setItem(STORE_KEY, JSON.stringify({ activeVehicleId: "v_b", vehicles }));
    localStorage.setItem(OWNER_KEY, "v_b");
    const bridge = installBridge({ p2pSettings: NATIVE, secrets: { "v_b|p2pSecret": "code-b", "v_b|p2pAuth": "auth-b" } });
    const { cp, sp, vp } = await loadPage();
    // the form the picker saves is the working copy of the vehicle shown
    sp.saveFormToConnProfile.mockImplementation(() => cp.saveConnProfiles(cp.connProfiles));
    vp.refreshConnFormFromProfiles();
    vp.switchConnVehicle("v_a");
    expect(cp.connProfiles.p2p).toMatchObject(KEPT);
    vp.switchConnVehicle("v_b");
    vp.switchConnVehicle("v_a");
    vp.switchConnVehicle("v_b");
    expect(bridge.secrets.has("v_a|p2pSecret")).toBe(false);
    expect(bridge.secrets.has("v_a|p2pAuth")).toBe(false);
    const stored = storedRecord(STORE_KEY).vehicles as Record<string, { tunnelMode: string }>[];
    expect(stored.map((v) => v.p2p.tunnelMode)).toEqual(["link", "nc"]);
    expect(cp.connProfiles.p2p).toMatchObject(FILLED);
  });

  it.each([
    ["a throw", () => { throw new Error("x"); }],
    ["bad text", () => "nope"],
  ])("changes nothing on %s", async (_label, reply) => {
    installBridge({ p2pSettings: reply });
    const { cp } = await loadPage();
    // A shallow copy taken before the call, since a reference to the profile would follow changes
    // made in place and the comparison could not fail.
    const before = { ...cp.connProfiles.p2p };
    cp.hydrateP2PFromNative();
    expect(cp.connProfiles.p2p).toEqual(before);
  });
});

describe("vehicle picker", () => {
  /** Stands in for the connection form: what the owner has typed per mode. */
  const typed: Record<string, Record<string, unknown>> = {};

  // Provides the elements the picker looks up by id, plus the toast. It replaces the whole body,
  // so a test that needs further elements has to add them after `pickerPage`.
  function mountPicker(): void {
    document.body.innerHTML = `
      <div id="connVehicleCard">
        <select id="connVehicleSelect" aria-label="选择车辆"></select>
        <div id="connVehicleHint"></div>
        <button id="connVehicleDeleteBtn">删除</button>
      </div>
      <div id="toast"></div>`;
  }

  async function pickerPage(vehicles: Record<string, unknown>[], activeVehicleId: string, secrets: Record<string, string> = {}) {
    localStorage.setItem(STORE_KEY, JSON.stringify({ activeVehicleId, vehicles }));
    const bridge = installBridge({ secrets, apiConnection: JSON.stringify({ host: "192.168.1.5", port: 8988 }) });
    mountPicker();
    const page = await loadPage();
    const { cp, sp, vp } = page;
    // `typed` is shared by the tests of this group, so it is emptied in place here; values left by
    // an earlier test would otherwise be saved into this one's vehicles.
    for (const key of Object.keys(typed)) delete typed[key];
    // Imitates the form save: typed values for the given mode, if there are any, are normalised
    // into the working copy, and the save follows in either case. The picker has to pass the mode
    // shown, since text typed under another mode is not picked up.
    sp.saveFormToConnProfile.mockImplementation((mode) => {
      if (typed[mode]) {
        if (mode === "p2p") cp.connProfiles.p2p = cp.normalizeP2PProfile(typed[mode]);
        else cp.connProfiles[mode] = cp.normalizeConnEndpoint(typed[mode]);
      }
      cp.saveConnProfiles(cp.connProfiles);
    });
    vp.syncConnVehicleSelectUi();
    return { ...page, bridge };
  }

  function select(): HTMLSelectElement {
    return document.getElementById("connVehicleSelect") as HTMLSelectElement;
  }

  function optionTexts(): string[] {
    return Array.from(select().options).map((o) => o.textContent ?? "");
  }

  function toastText(): string {
    return document.getElementById("toast")?.textContent ?? "";
  }

  // A function and not a constant, so each test gets records of its own.
  const twoVehicles = () => [
    vehicleRecord("v_a", "A", { lan: { host: "192.168.1.5", port: 8988 } }),
    vehicleRecord("v_b", "B", { activeMode: "wan", connectedMode: "wan", wan: { host: "b.example.com", port: 443 } }),
  ];

  it("lists the vehicles as plain text with the active one selected", async () => {
    await pickerPage([vehicleRecord("v_a", "<b>A</b>"), vehicleRecord("v_b", "B")], "v_b");
    expect(optionTexts()).toEqual(["<b>A</b>", "B"]);
    expect(select().querySelector("b")).toBeNull();
    expect(select().value).toBe("v_b");
    expect(document.getElementById("connVehicleHint")?.textContent).toBe("共 2 台 · 内网 / 外网 / Gonc 独立保存");
    expect((document.getElementById("connVehicleDeleteBtn") as HTMLButtonElement).disabled).toBe(false);
  });

  it("switching saves the typed form into the vehicle left and shows the chosen one's own profile", async () => {
    const { cp, sp, bridge, vp } = await pickerPage(twoVehicles(), "v_a", { "v_a|lanAuth": "a-auth", "v_b|wanAuth": "b-auth" });
    // Typed but not saved. The switch has to save it under "lan", the active mode of `v_a`, before
    // the working copy is replaced; in the other order the values would land in `v_b`. The port
    // text "9000" comes back as a number, and "a-auth-2" replaces the stored secret.
    typed.lan = { host: "192.168.1.77", port: "9000", auth: "a-auth-2" };

    vp.switchConnVehicle(" v_b ");
    expect(sp.saveFormToConnProfile).toHaveBeenCalledWith("lan");
    expect(cp.vehicleConnStore.activeVehicleId).toBe("v_b");
    expect(storedRecord(STORE_KEY).activeVehicleId).toBe("v_b");
    expect(cp.connProfiles).toMatchObject({ activeMode: "wan", connectedMode: "wan", wan: { host: "b.example.com", port: 443, auth: "b-auth" } });
    expect(sp.fillConnectionForm).toHaveBeenLastCalledWith({ host: "b.example.com", port: 443, auth: "b-auth" });
    expect(sp.setConnStatus).toHaveBeenLastCalledWith("");
    // The summary gets the connection in use according to the bridge, not the profile of the
    // vehicle just chosen: selecting a vehicle doesn't connect to it.
    expect(sp.updateConnSummary).toHaveBeenLastCalledWith({ host: "192.168.1.5", port: 8988 });
    expect(select().value).toBe("v_b");
    expect(bridge.secrets.get("v_a|lanAuth")).toBe("a-auth-2");

    // With the typed text gone, the host, port and Auth checked below can only come from what the
    // first switch saved.
    delete typed.lan;
    vp.switchConnVehicle("v_a");
    expect(cp.connProfiles.lan).toEqual({ host: "192.168.1.77", port: 9000, auth: "a-auth-2" });
    expect(cp.connProfiles.activeMode).toBe("lan");
    expect(cp.vehicleConnStore.vehicles[1].wan.auth).toBe("b-auth");
  });

  // An id is trimmed, then has to name another existing vehicle. Otherwise the picker stops before
  // saving the form, so neither the typed text nor the record is touched.
  it.each([["the active id", "v_a"], ["an empty id", "  "], ["an unknown id", "v_zzz"]])("switching to %s does nothing", async (_label, id) => {
    const { cp, sp, vp } = await pickerPage(twoVehicles(), "v_a");
    const before = localStorage.getItem(STORE_KEY);
    vp.switchConnVehicle(id);
    expect(sp.saveFormToConnProfile).not.toHaveBeenCalled();
    expect(cp.vehicleConnStore.activeVehicleId).toBe("v_a");
    expect(localStorage.getItem(STORE_KEY)).toBe(before);
  });

  it("adding names the vehicle by count, selects it and shows an empty LAN form", async () => {
    const { cp, sp, vp } = await pickerPage(twoVehicles(), "v_b");
    // The text belongs to `v_b`, which is shown when the button is used. It must be saved there
    // before the new vehicle becomes active, and the new one must start from the defaults without
    // taking it over.
    typed.wan = { host: "b2.example.com", port: 443 };
    vp.addConnVehicle();
    expect(sp.saveFormToConnProfile).toHaveBeenCalledWith("wan");
    expect(cp.vehicleConnStore.vehicles[1].wan.host).toBe("b2.example.com");
    const added = cp.getActiveVehicleEntry();
    expect(added.name).toBe("车辆 3");
    expect(added.id).toMatch(VEHICLE_ID_PATTERN);
    expect(cp.connProfiles).toEqual(cp.defaultConnProfiles());
    expect(sp.fillConnectionForm).toHaveBeenLastCalledWith({ host: "", port: 8988, auth: "" });
    expect(optionTexts()).toEqual(["A", "B", "车辆 3"]);
    expect(select().value).toBe(added.id);
    const stored = storedRecord(STORE_KEY);
    expect(stored.activeVehicleId).toBe(added.id);
    expect((stored.vehicles as unknown[]).length).toBe(3);
  });

  it("renames the active vehicle with a trimmed answer and keeps its profiles", async () => {
    const { cp, bridge, vp } = await pickerPage(twoVehicles(), "v_a", { "v_a|lanAuth": "a-auth" });
    const prompt = stubDialog("prompt", "  小白  ");
    vp.renameConnVehicle();
    expect(prompt).toHaveBeenCalledWith("车辆名称", "A");
    expect(cp.getActiveVehicleName()).toBe("小白");
    expect(optionTexts()).toEqual(["小白", "B"]);
    expect(toastText()).toBe("已重命名为「小白」");
    const stored = storedRecord(STORE_KEY).vehicles as Record<string, unknown>[];
    expect(stored[0]).toMatchObject({ id: "v_a", name: "小白", lan: { host: "192.168.1.5", port: 8988 } });
    expect(bridge.secrets.get("v_a|lanAuth")).toBe("a-auth");
  });

  // A cancelled prompt returns null and ends silently, while an answer of blanks is trimmed to
  // nothing and gets a message. Neither writes the store.
  it.each([
    ["cancelled", null, ""],
    ["answered blank", "   ", "名称不能为空"],
  ])("rename %s changes nothing", async (_label, answer, toast) => {
    const { cp, vp } = await pickerPage(twoVehicles(), "v_a");
    stubDialog("prompt", answer);
    const before = localStorage.getItem(STORE_KEY);
    vp.renameConnVehicle();
    expect(cp.getActiveVehicleName()).toBe("A");
    expect(localStorage.getItem(STORE_KEY)).toBe(before);
    expect(toastText()).toBe(toast);
  });

  it("deletes the active vehicle with its secrets and makes the first remaining one active", async () => {
    const vehicles = [...twoVehicles(), vehicleRecord("v_c", "C")];
    // The vehicle deleted is in the middle of the list, with two secrets in different profiles.
    // Both must be removed while that of `v_a` stays, and the selection goes to the first vehicle,
    // not to the next one.
    const { cp, sp, bridge, vp } = await pickerPage(vehicles, "v_b", { "v_b|wanAuth": "b-auth", "v_b|p2pSecret": "b-code", "v_a|lanAuth": "a-auth" });
    const confirm = stubDialog("confirm", true);
    vp.deleteConnVehicle();
    expect(confirm).toHaveBeenCalledWith("删除「B」及其连接配置？");
    expect(cp.vehicleConnStore.vehicles.map((v) => v.id)).toEqual(["v_a", "v_c"]);
    expect(cp.vehicleConnStore.activeVehicleId).toBe("v_a");
    expect(storedRecord(STORE_KEY).activeVehicleId).toBe("v_a");
    expect([...bridge.secrets.keys()]).toEqual(["v_a|lanAuth"]);
    expect(cp.connProfiles.lan).toEqual({ host: "192.168.1.5", port: 8988, auth: "a-auth" });
    expect(sp.fillConnectionForm).toHaveBeenLastCalledWith({ host: "192.168.1.5", port: 8988, auth: "a-auth" });
    expect(optionTexts()).toEqual(["A", "C"]);
  });

  it("a deleted vehicle whose secrets protected storage keeps says so", async () => {
    const { bridge, vp } = await pickerPage(twoVehicles(), "v_b", { "v_b|wanAuth": "b-auth" });
    // Swaps the removal alone after the page has loaded, so reading and writing still work. The
    // original method is no longer reached and the map keeps "b-auth", as a refusing storage
    // would.
    (window as unknown as { mivra: Record<string, unknown> }).mivra.removeSecureValue = () => JSON.stringify({ success: false });
    stubDialog("confirm", true);
    vp.deleteConnVehicle();
    expect(bridge.secrets.get("v_b|wanAuth")).toBe("b-auth");
    expect(toastText()).toBe("未能清除已保存的 Auth，原值仍保存在本机");
  });

  it("refuses to delete the last vehicle and disables the button", async () => {
    const { cp, vp } = await pickerPage([vehicleRecord("v_a", "A")], "v_a");
    const confirm = stubDialog("confirm", true);
    expect((document.getElementById("connVehicleDeleteBtn") as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById("connVehicleHint")?.textContent).toBe("内网 / 外网 / Gonc 独立保存");
    // The count is checked before the question is asked, so the last vehicle stays even though the
    // stub would confirm. The disabled button alone doesn't protect it, as the function can be
    // called directly.
    vp.deleteConnVehicle();
    expect(confirm).not.toHaveBeenCalled();
    expect(toastText()).toBe("至少保留一辆车");
    expect(cp.vehicleConnStore.vehicles).toHaveLength(1);
  });

  it.each<[string, (vp: typeof import("../../src/shell/vehicle-picker")) => void]>([
    ["switching", (vp) => vp.switchConnVehicle("v_b")],
    ["adding", (vp) => vp.addConnVehicle()],
    ["deleting", (vp) => (stubDialog("confirm", true), vp.deleteConnVehicle())],
  ])("%s a vehicle forgets the moment picked on the timeline, which belongs to the car left", async (_label, act) => {
    const { vp } = await pickerPage(twoVehicles(), "v_a");
    document.body.insertAdjacentHTML("beforeend", '<span id="dayTimelineSelection" class="has-selection">熄火哨兵 10:00:00 – 10:01:00</span>');
    // Imported after `pickerPage`, since loading the page resets the modules. An import at the top
    // would yield another instance, and the selection set on it would be unknown to the picker.
    const { dayTimeline } = await import("../../src/library/day-timeline-model");
    const file = { key: "a-10", startTime: 1_780_000_000_000, endTime: 1_780_000_060_000, person: 0, car: 0, motionG: 0, motionGyro: 0, storage: 0 };
    // Twelve seconds into the one-minute clip: `ms` is the start time plus 12,000. Both the
    // model's selection and its text on the page have to be cleared, as the clip belongs to the
    // vehicle left.
    dayTimeline.selectedHit = { file, type: 0, seekSec: 12, ms: 1_780_000_012_000 };
    act(vp);
    expect(dayTimeline.selectedHit).toBeNull();
    expect(document.getElementById("dayTimelineSelection")?.textContent).toBe("未选择片段");
    expect(document.getElementById("dayTimelineSelection")?.classList.contains("has-selection")).toBe(false);
  });

  it.each([
    ["switching", (vp: { switchConnVehicle(id: string): void }) => vp.switchConnVehicle("v_b"), true],
    ["adding", (vp: { addConnVehicle(): void }) => vp.addConnVehicle(), true],
    ["deleting the active vehicle", (vp: { deleteConnVehicle(): void }) => vp.deleteConnVehicle(), true],
    ["switching to the active vehicle", (vp: { switchConnVehicle(id: string): void }) => vp.switchConnVehicle("v_a"), false],
  ] as const)("%s leaves the replies asked for the vehicle before it behind: %s", async (_what, act, raised) => {
    const { vp } = await pickerPage(twoVehicles(), "v_a");
    stubDialog("confirm", true);
    const { captureReplyContext, isReplyCurrent } = await import("../../src/shell/connection-epoch");
    // Taken before the action and compared afterwards with the same type and directory, so a
    // change can come only from the vehicle switch. Choosing the vehicle already active must leave
    // pending replies valid.
    const asked = captureReplyContext({ type: 0, dir: "20260601" });
    (act as (v: typeof vp) => void)(vp);
    expect(isReplyCurrent(asked, { type: 0, dir: "20260601" })).toBe(!raised);
  });

  it("keeps the vehicle when the delete is not confirmed", async () => {
    const { cp, bridge, vp } = await pickerPage(twoVehicles(), "v_b", { "v_b|wanAuth": "b-auth" });
    // Declining has to come before any removal: a secret deleted first could not be restored from
    // the store record, which doesn't contain it.
    stubDialog("confirm", false);
    vp.deleteConnVehicle();
    expect(cp.vehicleConnStore.vehicles).toHaveLength(2);
    expect(bridge.secrets.get("v_b|wanAuth")).toBe("b-auth");
  });
});
