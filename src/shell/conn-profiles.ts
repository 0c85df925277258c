// Connection profiles: the saved vehicles, each with its own LAN, WAN and P2P profile, kept
// in local storage (secrets aside, see secure-store.ts), the one-time migration from the
// single-vehicle record of older versions, the normalising every stored or typed value goes
// through, the page-wide working copy `connProfiles`, the native layer's current connection,
// the private-host and secure-transport rules, the connection labels, and the vehicle picker
// on the Settings page. Nothing here connects; the connect flows read and save through it.

import { $, asRecord, isRecord, parseJson, showToast, textOf } from "./helpers";
import { callMivra, hasMivraMethod } from "./bridge";
import { GONC_RELAY_HOST } from "./settings";
import { hasSecureStore, keptSecretsMessage, noteNewVehicleId, readSecret, writeSecret, type SecureField } from "./secure-store";
import type { NativeConn } from "../../contract/bridge-records";

export const CONN_VEHICLE_STORE_KEY = "mivra_sentry_vehicle_conn_store";
export const CONN_PROFILES_KEY = "mivra_sentry_conn_profiles";
/**
 * The id of the vehicle whose pairing code, Auth value and tunnel mode the native layer holds
 * (the one that last started or took over its tunnel); "" once that is unknown. The native
 * layer keeps one set of P2P settings for the whole app, so without this every vehicle would
 * look like their owner.
 */
export const P2P_TUNNEL_VEHICLE_KEY = "mivra_sentry_p2p_tunnel_vehicle";

const DEFAULT_CONN_PORT = 8988;
const DEFAULT_P2P_PORT = 8088;
const PORT_MIN = 1;
const PORT_MAX = 65535;
/** The tunnel's local end; a native connection on it is the tunnel, not a saved endpoint. */
const TUNNEL_LOCAL_HOST = "127.0.0.1";
const MIGRATED_VEHICLE_NAME = "默认车辆";
const UNNAMED_VEHICLE_NAME = "未命名车辆";
const VEHICLE_ID_RANDOM_CHARS = 4;
const BASE36_DIGITS = "0123456789abcdefghijklmnopqrstuvwxyz";

export type ConnMode = "lan" | "wan" | "p2p";
export type TunnelMode = "legacy" | "nc" | "link";

export interface ConnEndpoint {
  host: string;
  port: number;
  auth: string;
}

export interface P2PProfile {
  secret: string;
  auth: string;
  tunnelMode: TunnelMode;
  host: string;
  port: number;
}

export interface ConnProfiles {
  activeMode: ConnMode;
  connectedMode: ConnMode | "";
  lan: ConnEndpoint;
  wan: ConnEndpoint;
  p2p: P2PProfile;
}

export interface VehicleConnEntry extends ConnProfiles {
  id: string;
  name: string;
}

export interface VehicleConnStore {
  activeVehicleId: string;
  vehicles: VehicleConnEntry[];
}

export type { NativeConn } from "../../contract/bridge-records";

/** Anything the host rules can judge: an endpoint, the LAN/WAN form or a `NativeConn`. */
export interface HostRecord {
  host?: string | null;
  secure?: boolean | null;
}

/** Anything a label can be made of. */
export interface LabelSource {
  host?: string | null;
  port?: number | string | null;
  baseUrl?: string | null;
}

// Shared records, mutated in place: other modules hold these very objects.
export const connProfiles: ConnProfiles = defaultConnProfiles();
export const vehicleConnStore: VehicleConnStore = { activeVehicleId: "", vehicles: [] };

// ---------------------------------------------------------------------------------------
// Defaults and normalising

export function defaultConnEndpoint(): ConnEndpoint {
  return { host: "", port: DEFAULT_CONN_PORT, auth: "" };
}

export function defaultP2PProfile(): P2PProfile {
  return { secret: "", auth: "", tunnelMode: "legacy", host: "", port: DEFAULT_P2P_PORT };
}

export function defaultConnProfiles(): ConnProfiles {
  return {
    activeMode: "lan",
    connectedMode: "",
    lan: defaultConnEndpoint(),
    wan: defaultConnEndpoint(),
    p2p: defaultP2PProfile(),
  };
}

export function trimmedText(value: unknown): string {
  return textOf(value).trim();
}

/** Leading decimal digits of the text, kept when 1..65535, else the default. */
function normalizePort(value: unknown, fallback: number): number {
  const digits = /^\d+/.exec(trimmedText(value));
  if (!digits) return fallback;
  const port = parseInt(digits[0], 10);
  return port >= PORT_MIN && port <= PORT_MAX ? port : fallback;
}

export function normalizeConnMode(mode: unknown): ConnMode {
  const text = trimmedText(mode);
  return text === "wan" || text === "p2p" ? text : "lan";
}

function normalizeConnectedMode(mode: unknown): ConnMode | "" {
  return trimmedText(mode) === "" ? "" : normalizeConnMode(mode);
}

function normalizeTunnelMode(mode: unknown): TunnelMode {
  const text = trimmedText(mode);
  return text === "nc" || text === "link" || text === "legacy" ? text : "legacy";
}

export function normalizeConnEndpoint(raw: unknown): ConnEndpoint {
  const r = asRecord(raw);
  return { host: trimmedText(r.host), port: normalizePort(r.port, DEFAULT_CONN_PORT), auth: trimmedText(r.auth) };
}

export function normalizeP2PProfile(raw: unknown): P2PProfile {
  const r = asRecord(raw);
  const tunnelMode = normalizeTunnelMode(r.tunnelMode);
  // The nc tunnel forwards straight to the head unit's own API port.
  const portFallback = tunnelMode === "nc" ? DEFAULT_CONN_PORT : DEFAULT_P2P_PORT;
  return {
    secret: trimmedText(r.secret),
    auth: trimmedText(r.auth),
    tunnelMode,
    host: trimmedText(r.host),
    port: normalizePort(r.port, portFallback),
  };
}

/** A fresh entry, or null for anything that is not a record (dropped from lists). */
export function normalizeVehicleConnEntry(raw: unknown): VehicleConnEntry | null {
  if (!isRecord(raw)) return null;
  return {
    id: trimmedText(raw.id) || newVehicleConnId(),
    name: trimmedText(raw.name) || UNNAMED_VEHICLE_NAME,
    activeMode: normalizeConnMode(raw.activeMode),
    connectedMode: normalizeConnectedMode(raw.connectedMode),
    lan: normalizeConnEndpoint(raw.lan),
    wan: normalizeConnEndpoint(raw.wan),
    p2p: normalizeP2PProfile(raw.p2p),
  };
}

export function newVehicleConnId(): string {
  let suffix = "";
  for (let i = 0; i < VEHICLE_ID_RANDOM_CHARS; i += 1) {
    suffix += BASE36_DIGITS[Math.floor(Math.random() * BASE36_DIGITS.length)];
  }
  const id = `v_${Date.now().toString(36)}_${suffix}`;
  noteNewVehicleId(id);
  return id;
}

/** The connected mode once the vehicle has connected, else the mode its form shows. */
export function effectiveConnMode(): ConnMode {
  return connProfiles.connectedMode ? normalizeConnMode(connProfiles.connectedMode) : normalizeConnMode(connProfiles.activeMode);
}

// ---------------------------------------------------------------------------------------
// Local storage and secrets

function readLocalText(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeLocalText(key: string, text: string): boolean {
  try {
    window.localStorage.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

function readLocalRecord(key: string): Record<string, unknown> | undefined {
  const text = readLocalText(key);
  if (text === null) return undefined;
  const parsed = parseJson(text, undefined);
  return isRecord(parsed) ? parsed : undefined;
}

function entrySecrets(entry: ConnProfiles): Record<SecureField, string> {
  return { lanAuth: entry.lan.auth, wanAuth: entry.wan.auth, p2pAuth: entry.p2p.auth, p2pSecret: entry.p2p.secret };
}

function setEntrySecrets(entry: ConnProfiles, secrets: Record<SecureField, string>): void {
  entry.lan.auth = secrets.lanAuth;
  entry.wan.auth = secrets.wanAuth;
  entry.p2p.auth = secrets.p2pAuth;
  entry.p2p.secret = secrets.p2pSecret;
}

/**
 * Whether a stored profiles record (a vehicle entry or the older single-vehicle record)
 * carries any secret field in plain, whatever its value: such a field must leave local storage.
 */
function hasPlainSecretFields(raw: unknown): boolean {
  const r = asRecord(raw);
  const lan = asRecord(r.lan);
  const wan = asRecord(r.wan);
  const p2p = asRecord(r.p2p);
  return "auth" in lan || "auth" in wan || "auth" in p2p || "secret" in p2p;
}

/** A copy of a stored profiles record with its secret fields taken out; the rest as it was. */
function withoutPlainSecrets(raw: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...raw };
  for (const name of ["lan", "wan", "p2p"] as const) {
    if (!isRecord(copy[name])) continue;
    const part: Record<string, unknown> = { ...copy[name] };
    delete part.auth;
    if (name === "p2p") delete part.secret;
    copy[name] = part;
  }
  return copy;
}

/** Normalised vehicles and a valid active id, or null when no valid vehicle remains. */
function normalizeStore(activeVehicleId: unknown, vehicles: readonly unknown[]): VehicleConnStore | null {
  const list: VehicleConnEntry[] = [];
  for (const raw of vehicles) {
    const entry = normalizeVehicleConnEntry(raw);
    if (entry) list.push(entry);
  }
  if (list.length === 0) return null;
  const wanted = trimmedText(activeVehicleId);
  const active = list.some((v) => v.id === wanted) ? wanted : list[0].id;
  return { activeVehicleId: active, vehicles: list };
}

/** The record as local storage keeps it: every field but the secrets, in a fixed order. */
function storeRecordJson(store: VehicleConnStore): string {
  return JSON.stringify({
    activeVehicleId: store.activeVehicleId,
    vehicles: store.vehicles.map((v) => ({
      id: v.id,
      name: v.name,
      activeMode: v.activeMode,
      connectedMode: v.connectedMode,
      lan: { host: v.lan.host, port: v.lan.port },
      wan: { host: v.wan.host, port: v.wan.port },
      p2p: { tunnelMode: v.p2p.tunnelMode, host: v.p2p.host, port: v.p2p.port },
    })),
  });
}

/**
 * Puts every vehicle's secrets into protected storage; true only when all of them landed.
 * Fields whose clearing was refused while the old value stays go into `kept`.
 */
function storeSecrets(store: VehicleConnStore, kept?: SecureField[]): boolean {
  let allStored = true;
  for (const vehicle of store.vehicles) {
    const secrets = entrySecrets(vehicle);
    for (const field of Object.keys(secrets) as SecureField[]) {
      if (!writeSecret(vehicle.id, field, secrets[field], kept)) allStored = false;
    }
  }
  return allStored;
}

/**
 * Rewrites the older single-vehicle record without its secrets once they are safe in
 * protected storage. The record itself stays: a lost store is rebuilt from it.
 */
function scrubLegacyRecordSecrets(): void {
  const legacy = readLocalRecord(CONN_PROFILES_KEY);
  if (legacy && hasPlainSecretFields(legacy)) writeLocalText(CONN_PROFILES_KEY, JSON.stringify(withoutPlainSecrets(legacy)));
}

// ---------------------------------------------------------------------------------------
// Store

/** Reads the store, or migrates one from the older record; the result is for the page. */
export function initVehicleConnStore(): VehicleConnStore {
  const raw = readLocalRecord(CONN_VEHICLE_STORE_KEY);
  const rawVehicles = raw && Array.isArray(raw.vehicles) ? (raw.vehicles as unknown[]) : null;
  const store = rawVehicles ? normalizeStore(raw?.activeVehicleId, rawVehicles) : null;
  if (!store) return migrateLegacyConnProfilesToVehicleStore();

  // Protected storage wins; a plain value left by an earlier version counts only where it holds none.
  for (const vehicle of store.vehicles) {
    const plain = entrySecrets(vehicle);
    const merged = { ...plain };
    for (const field of Object.keys(plain) as SecureField[]) merged[field] = readSecret(vehicle.id, field) || plain[field];
    setEntrySecrets(vehicle, merged);
  }

  const carriedPlain = (rawVehicles ?? []).some(hasPlainSecretFields);
  // Without a place to move them to, or when one did not land, the plain copies stay where
  // they are, so nothing is lost; the next load tries again.
  if (carriedPlain && hasSecureStore() && storeSecrets(store)) {
    writeLocalText(CONN_VEHICLE_STORE_KEY, storeRecordJson(store));
    // An earlier version made this store from the older record and left that record's
    // secrets in it; the store's values (just moved) supersede them.
    scrubLegacyRecordSecrets();
  }
  return store;
}

/** Builds the one-vehicle store from the older record (or the defaults) and the native connection, and writes it. */
export function migrateLegacyConnProfilesToVehicleStore(): VehicleConnStore {
  const legacy = readLocalRecord(CONN_PROFILES_KEY);
  const id = newVehicleConnId();
  const base: Record<string, unknown> = legacy
    ? { activeMode: legacy.activeMode, connectedMode: legacy.connectedMode, lan: legacy.lan, wan: legacy.wan, p2p: legacy.p2p }
    : { ...defaultConnProfiles() };

  const native = readNativeConnection();
  const nativeHost = trimmedText(native?.host);
  if (native && nativeHost && nativeHost !== TUNNEL_LOCAL_HOST) {
    const mode = guessConnMode(nativeHost);
    base[mode] = normalizeConnEndpoint({ host: nativeHost, port: native.port, auth: native.auth });
    base.activeMode = mode;
    if (trimmedText(base.connectedMode) === "") base.connectedMode = mode;
  }

  const entry = normalizeVehicleConnEntry({ ...base, id, name: MIGRATED_VEHICLE_NAME }) ?? {
    ...defaultConnProfiles(),
    id,
    name: MIGRATED_VEHICLE_NAME,
  };
  const store: VehicleConnStore = { activeVehicleId: entry.id, vehicles: [entry] };
  const secretsStored = storeSecrets(store);
  writeLocalText(CONN_VEHICLE_STORE_KEY, storeRecordJson(store));
  // Without protected storage the older record keeps its plain secrets: they are the only
  // lasting copy.
  if (secretsStored && legacy && hasPlainSecretFields(legacy)) scrubLegacyRecordSecrets();
  return store;
}

/**
 * Normalises and writes a store: secrets to protected storage, the rest to local storage.
 * Writes nothing when no valid vehicle remains; a failing write is ignored (the store in
 * memory, secrets included, stays in use). Returns whether the record was written.
 */
export function saveVehicleConnStore(store: VehicleConnStore): boolean {
  const clean = normalizeStore(store.activeVehicleId, store.vehicles);
  if (!clean) return false;
  const kept: SecureField[] = [];
  storeSecrets(clean, kept);
  // The owner emptied a field and believes the value gone; protected storage still holds it
  // and the next start will bring it back.
  if (kept.length > 0) showToast(keptSecretsMessage(kept));
  return writeLocalText(CONN_VEHICLE_STORE_KEY, storeRecordJson(clean));
}

export function getActiveVehicleEntry(): VehicleConnEntry {
  const list = vehicleConnStore.vehicles;
  const active = list.find((v) => v.id === vehicleConnStore.activeVehicleId) ?? list[0];
  if (active) return active;
  // Only before the load-time read: hand out a vehicle rather than nothing.
  const fallback: VehicleConnEntry = { ...defaultConnProfiles(), id: newVehicleConnId(), name: MIGRATED_VEHICLE_NAME };
  list.push(fallback);
  vehicleConnStore.activeVehicleId = fallback.id;
  return fallback;
}

/** A detached copy, so the working copy never edits the store behind its back. */
export function vehicleEntryToConnProfiles(entry: ConnProfiles): ConnProfiles {
  return {
    activeMode: entry.activeMode,
    connectedMode: entry.connectedMode,
    lan: { ...entry.lan },
    wan: { ...entry.wan },
    p2p: { ...entry.p2p },
  };
}

export function loadConnProfiles(): ConnProfiles {
  return vehicleEntryToConnProfiles(getActiveVehicleEntry());
}

export function saveConnProfiles(profiles: ConnProfiles): void {
  const active = getActiveVehicleEntry();
  const entry = normalizeVehicleConnEntry({ ...profiles, id: active.id, name: active.name });
  if (!entry) return;
  const index = vehicleConnStore.vehicles.indexOf(active);
  vehicleConnStore.vehicles[index] = entry;
  saveVehicleConnStore(vehicleConnStore);
}

/** A saved vehicle's P2P profile (a copy), or null when no vehicle has that id. */
export function vehicleP2PProfile(vehicleId: string): P2PProfile | null {
  const entry = vehicleConnStore.vehicles.find((v) => v.id === vehicleId);
  return entry ? { ...entry.p2p } : null;
}

/**
 * A successful tunnel attach of a vehicle that is no longer the one the Settings tab shows:
 * its own entry takes the profile and the connected mode; the working copy, which belongs to
 * the shown vehicle, stays as it is.
 */
export function saveVehicleP2PAttach(vehicleId: string, p2p: P2PProfile): void {
  const index = vehicleConnStore.vehicles.findIndex((v) => v.id === vehicleId);
  if (index < 0) return;
  const entry = normalizeVehicleConnEntry({ ...vehicleConnStore.vehicles[index], p2p, connectedMode: "p2p" });
  if (!entry) return;
  vehicleConnStore.vehicles[index] = entry;
  saveVehicleConnStore(vehicleConnStore);
}

export function getActiveVehicleName(): string {
  return getActiveVehicleEntry().name;
}

function replaceStore(next: VehicleConnStore): void {
  vehicleConnStore.activeVehicleId = next.activeVehicleId;
  vehicleConnStore.vehicles.splice(0, vehicleConnStore.vehicles.length, ...next.vehicles);
}

export function reloadConnProfiles(): void {
  Object.assign(connProfiles, loadConnProfiles());
}

/** Script load, after the video, vehicle and live-view preferences: the store, then the active profiles. */
export function initConnProfilesAtLoad(): void {
  replaceStore(initVehicleConnStore());
  reloadConnProfiles();
}

// ---------------------------------------------------------------------------------------
// Connection facts

function toNativeConn(raw: Record<string, unknown>): NativeConn {
  const conn: NativeConn = {};
  const has = (v: unknown) => v !== undefined && v !== null;
  if (has(raw.host)) conn.host = textOf(raw.host);
  if (typeof raw.port === "number") conn.port = raw.port;
  else if (has(raw.port)) conn.port = textOf(raw.port);
  if (has(raw.auth)) conn.auth = textOf(raw.auth);
  if (has(raw.baseUrl)) conn.baseUrl = textOf(raw.baseUrl);
  if (typeof raw.secure === "boolean") conn.secure = raw.secure;
  return conn;
}

/**
 * Start-up asks for the native connection and the P2P settings in several of its steps, all
 * before the first paint; each question is a blocking call. While start-up runs they cannot
 * change unless the page itself connects, which forgets them, so each is asked once then.
 */
const startupReads = { sharing: false, replies: new Map<"getApiConnection" | "getP2PSettings", unknown>() };

function readNative(method: "getApiConnection" | "getP2PSettings"): unknown {
  if (startupReads.sharing && startupReads.replies.has(method)) return startupReads.replies.get(method);
  const raw = callMivra(method, [], undefined, undefined);
  if (startupReads.sharing) startupReads.replies.set(method, raw);
  return raw;
}

/** Runs start-up's steps with the native connection and P2P settings asked once for all of them. */
export function withStartupReadsShared(steps: () => void): void {
  startupReads.sharing = true;
  try {
    steps();
  } finally {
    startupReads.sharing = false;
    startupReads.replies.clear();
  }
}

/** The page changed the native connection: the next question asks again. */
export function forgetNativeReadsThisTask(): void {
  startupReads.replies.clear();
}

/** The native layer's current connection, or nothing when it has none or cannot tell. */
export function readNativeConnection(): NativeConn | undefined {
  if (!hasMivraMethod("getApiConnection")) return undefined;
  const raw = readNative("getApiConnection");
  if (raw === undefined || raw === null || textOf(raw).trim() === "") return undefined;
  const parsed = parseJson(raw, undefined);
  return isRecord(parsed) ? toNativeConn(parsed) : undefined;
}

const IPV4_PATTERN = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const HOST_PORT_SUFFIX = /:\d+$/;

/**
 * Loopback, link-local and private-range IPv4 addresses, "localhost" and the empty host.
 * The whole host must match (only a ":port" suffix is set aside), so a name such as
 * "10.example.com" is public, as is every public IPv4 address.
 */
export function isPrivateHost(host: unknown): boolean {
  let text = trimmedText(host).toLowerCase();
  // IPv6 forms keep their colons: they count as public anyway.
  if (HOST_PORT_SUFFIX.test(text) && text.indexOf(":") === text.lastIndexOf(":")) text = text.replace(HOST_PORT_SUFFIX, "");
  if (text === "" || text === "localhost") return true;
  const m = IPV4_PATTERN.exec(text);
  if (!m) return false;
  const octets = m.slice(1).map((part) => parseInt(part, 10));
  if (octets.some((o) => o > 255)) return false;
  const [a, b] = octets;
  return a === 127 || a === 10 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export function guessConnMode(host: unknown): "lan" | "wan" {
  return isPrivateHost(host) ? "lan" : "wan";
}

/**
 * Whether a connect, test or stream to `conn` should ask for secure transport.
 * @param conn an endpoint, the LAN/WAN form or the native connection (only `host` and `secure` count)
 * @param fromWanForm true when the connect or test is made from the WAN form: the owner said
 *   the head unit is reached over the internet, so secure transport is preferred whatever
 *   mode the vehicle last connected in.
 */
export function connectionPreferSecure(conn: HostRecord | null | undefined, fromWanForm = false): boolean {
  if (effectiveConnMode() === "wan") return true;
  if (fromWanForm) return true;
  if (conn && conn.secure === true) return true;
  const host = trimmedText(conn?.host);
  if (host) return !isPrivateHost(host);
  return false;
}

/** Records whose tunnel settings the native layer now holds; "" when that cannot be told. */
export function recordP2PTunnelVehicle(vehicleId: string): void {
  writeLocalText(P2P_TUNNEL_VEHICLE_KEY, trimmedText(vehicleId));
}

/** The vehicle recorded as the tunnel settings' owner: null when none was ever recorded. */
export function readP2PTunnelVehicle(): string | null {
  const text = readLocalText(P2P_TUNNEL_VEHICLE_KEY);
  return text === null ? null : text.trim();
}

/**
 * Whether the native layer's tunnel settings are the active vehicle's own: settings with the
 * vehicle's own pairing code are; otherwise the recorded owner decides, and before any owner
 * was recorded (settings from a version that kept a single vehicle) only a lone vehicle owns them.
 */
function nativeP2PSettingsBelongToActiveVehicle(nativeSecret: string): boolean {
  const ownSecret = trimmedText(connProfiles.p2p.secret);
  if (nativeSecret && nativeSecret === ownSecret) return true;
  const owner = readP2PTunnelVehicle();
  if (owner === null) return vehicleConnStore.vehicles.length <= 1;
  return owner !== "" && owner === getActiveVehicleEntry().id;
}

/**
 * Completes `p2p` of `connProfiles` in memory from the tunnel settings the native layer last
 * used, when they are this vehicle's: a code or Auth value only where the vehicle has none, the
 * tunnel mode always. Another vehicle's settings are left alone, so switching vehicles never
 * copies one car's pairing code or Auth value into another's record.
 */
export function hydrateP2PFromNative(): void {
  if (!hasMivraMethod("getP2PSettings")) return;
  const raw = readNative("getP2PSettings");
  if (raw === undefined) return;
  const native = parseJson(raw, undefined);
  if (!isRecord(native)) return;
  if (!nativeP2PSettingsBelongToActiveVehicle(trimmedText(native.secret))) return;
  const copy: P2PProfile = { ...connProfiles.p2p };
  const secret = trimmedText(native.secret);
  const auth = trimmedText(native.auth);
  const tunnelMode = trimmedText(native.tunnelMode);
  if (!trimmedText(copy.secret) && secret) copy.secret = secret;
  if (!trimmedText(copy.auth) && auth) copy.auth = auth;
  connProfiles.p2p = normalizeP2PProfile(tunnelMode ? { ...copy, tunnelMode } : copy);
}

function portLabel(port: unknown): string {
  const text = trimmedText(port);
  return text === "" || Number(text) === 0 ? String(DEFAULT_CONN_PORT) : text;
}

/** "内网 · host:port" and the like for the header summary and the status card; "" without a host. */
export function formatConnLabel(conn: LabelSource | null | undefined, mode: string): string {
  if (!conn) return "";
  let host = trimmedText(conn.host);
  let port = portLabel(conn.port);
  const baseUrl = trimmedText(conn.baseUrl);
  if (!host && baseUrl) {
    const rest = baseUrl.replace(/^https?:\/\//i, "");
    const colon = rest.indexOf(":");
    if (colon > 0) {
      host = rest.slice(0, colon);
      const digits = /^\d+/.exec(rest.slice(colon + 1));
      if (digits) port = String(parseInt(digits[0], 10));
    } else {
      host = rest;
    }
  }
  if (!host) return "";
  const hostPort = `${host}:${port}`;
  if (mode === "p2p") {
    const tunnel = host === TUNNEL_LOCAL_HOST || host.toLowerCase().includes(GONC_RELAY_HOST.toLowerCase());
    return tunnel ? "穿透 · 隧道" : `穿透 · ${hostPort}`;
  }
  if (mode === "wan") return `外网 · ${hostPort}`;
  if (mode === "lan") return `内网 · ${hostPort}`;
  return hostPort;
}

/** The active vehicle's name and " · " once several are saved; nothing with one. */
export function formatConnSummaryPrefix(): string {
  return vehicleConnStore.vehicles.length > 1 ? `${getActiveVehicleName()} · ` : "";
}
