// The native layer's persisted state: one JSON file under the state folder, readable by the
// owner only (it holds Auth values and the pairing code). A damaged file falls back to the
// defaults field by field, as the app would after a bad write.

import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { HubUpdateStatus, JsonValue, NativeConn, NativeState, P2PSettings } from "./types";

export const STATE_FILE_NAME = "native-state.json";
const STATE_FILE_MODE = 0o600;
const STATE_DIR_MODE = 0o700;
const DEFAULT_TUNNEL_MODE = "legacy";

export function defaultHubUpdateStatus(): HubUpdateStatus {
  return {
    gateStatus: "",
    hasUpdate: false,
    latestVersionName: "",
    latestVersionCode: 0,
    downloadUrl: "",
    updateMessage: "",
    lastPingAt: 0,
    announcement: "",
    showAnnouncement: false,
  };
}

/**
 * Builds new objects on every call, so a caller can change the result in place, as the protected
 * storage functions do, without altering later defaults.
 */
export function defaultNativeState(): NativeState {
  return {
    nativeConn: null,
    p2pSettings: { secret: "", auth: "", tunnelMode: DEFAULT_TUNNEL_MODE },
    hubUpdateStatus: defaultHubUpdateStatus(),
    protectedStorage: {},
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function text(v: unknown, fallback: string): string {
  return typeof v === "string" ? v : fallback;
}

/**
 * Without a string host the whole connection reads as null, while any other bad field only falls
 * back. A port of "8988" becomes 8988; "abc" gives NaN and so 0.
 */
function readConn(v: unknown): NativeConn | null {
  if (!isRecord(v) || typeof v.host !== "string") return null;
  const port = Number(v.port);
  return {
    host: v.host,
    port: Number.isInteger(port) ? port : 0,
    auth: text(v.auth, ""),
    baseUrl: text(v.baseUrl, ""),
    secure: v.secure === true,
  };
}

function readP2P(v: unknown): P2PSettings {
  const r = isRecord(v) ? v : {};
  // The trailing || also turns a stored empty tunnelMode into the default; secret and auth may
  // stay empty.
  return { secret: text(r.secret, ""), auth: text(r.auth, ""), tunnelMode: text(r.tunnelMode, DEFAULT_TUNNEL_MODE) || DEFAULT_TUNNEL_MODE };
}

function readHub(v: unknown): HubUpdateStatus {
  const out = defaultHubUpdateStatus();
  if (!isRecord(v)) return out;
  const fields = out as unknown as Record<string, unknown>;
  // Walking the defaults drops unknown names from the file, and a value is taken only if its type
  // matches: latestVersionCode "12" is a string, so 0 stays.
  for (const [name, fallback] of Object.entries(out)) {
    if (typeof v[name] === typeof fallback) fields[name] = v[name];
  }
  return out;
}

export function statePath(stateDir: string): string {
  return path.join(stateDir, STATE_FILE_NAME);
}

export function loadNativeState(stateDir: string): NativeState {
  const file = statePath(stateDir);
  if (!existsSync(file)) return defaultNativeState();
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return defaultNativeState();
  }
  // Valid JSON that is not an object, such as a list, is read as an empty record, so each reader
  // supplies its defaults.
  const r = isRecord(raw) ? raw : {};
  return {
    nativeConn: readConn(r.nativeConn),
    p2pSettings: readP2P(r.p2pSettings),
    hubUpdateStatus: readHub(r.hubUpdateStatus),
    protectedStorage: isRecord(r.protectedStorage) ? (r.protectedStorage as Record<string, JsonValue>) : {},
  };
}

/** Writes through a temporary file so a crash mid-write never leaves half a state behind. */
export function saveNativeState(stateDir: string, state: NativeState): void {
  mkdirSync(stateDir, { recursive: true, mode: STATE_DIR_MODE });
  const file = statePath(stateDir);
  // Sits beside the target so the rename stays within one file system; the process id keeps two
  // processes from sharing a temporary file.
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(state, null, 2), { mode: STATE_FILE_MODE });
  // The mode given to writeFileSync applies only when it creates the file, so a leftover temporary
  // file would keep its old permissions. Setting it before the rename means the final name never
  // appears with wider ones.
  chmodSync(tmp, STATE_FILE_MODE);
  renameSync(tmp, file);
}
