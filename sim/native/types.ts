// Records shared by the stand-in native layer's files: its persisted state, the method table's
// entries, faults and the events it pushes to pages.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface NativeConn {
  host: string;
  port: number;
  auth: string;
  baseUrl: string;
  secure: boolean;
}

export interface P2PSettings {
  secret: string;
  auth: string;
  tunnelMode: string;
}

export interface HubUpdateStatus {
  gateStatus: string;
  hasUpdate: boolean;
  latestVersionName: string;
  latestVersionCode: number;
  downloadUrl: string;
  updateMessage: string;
  lastPingAt: number;
  announcement: string;
  showAnnouncement: boolean;
}

/** What survives page reloads and restarts of the app. */
export interface NativeState {
  nativeConn: NativeConn | null;
  p2pSettings: P2PSettings;
  hubUpdateStatus: HubUpdateStatus;
  protectedStorage: Record<string, JsonValue>;
}

export interface CarRoute {
  /** The simulated car's real loopback origin, e.g. "http://127.0.0.1:41234". */
  origin: string;
  /** The port the owner types for this host (8988 unless the car is behind a forward). */
  advertisedPort: number;
}

export interface NativeEvent {
  hook: string;
  /** An object normally; a text when a fault sends it as JSON text or garbage. */
  payload: unknown;
}

/** What the handlers of the method table may reach. */
export interface NativeContext {
  state: NativeState;
  /** The folder the state file lives in; files the app keeps (saved thumbnails) go under it too. */
  stateDir: string;
  /** The app's packaged assets (the built page folder): what readAssetText and the asset host serve. */
  assetsDir: string;
  saveState(): void;
  resolveCar(host: string, port: number): { origin: string } | { message: string };
  /** Whether an origin is one a simulated car (or a tunnel forward to one) listens on. */
  isCarOrigin(origin: string): boolean;
  emit(hook: string, payload: unknown): void;
}

/** Who made a call: the page session it came from, and for an async request its id. */
export interface CallContext {
  session: string;
  id?: string;
  /** Sends an event to that page session only (a download's progress, a stand-in sheet). */
  send(hook: string, payload: unknown): void;
}

/** What a sync method hands back to the page: text, or a real boolean where the page tests truthiness. */
export type SyncValue = string | boolean;

export interface SyncMethodEntry {
  kind: "sync";
  /**
   * Answered in the page's window by the stand-in's native surface (a frequent call there
   * costs no round trip); `handler` then only gives what a call from Node gets.
   */
  local?: true;
  handler: (ctx: NativeContext, args: unknown[], call: CallContext) => SyncValue | Promise<SyncValue>;
  /** Argument positions holding Auth values or pairing codes, masked in the call log. */
  secretArgs?: number[];
}

export interface AsyncMethodEntry {
  kind: "async";
  /** The page hook that answers; the payload carries the request id. */
  hook: string;
  /** Gets the arguments after the id; returns the reply's fields without the id. */
  handler: (ctx: NativeContext, args: unknown[], call: CallContext) => Record<string, unknown> | Promise<Record<string, unknown>>;
  /** Positions in the page's argument list (the id is position 0). */
  secretArgs?: number[];
}

export type MethodEntry = SyncMethodEntry | AsyncMethodEntry;
export type MethodKind = MethodEntry["kind"];

export type AsyncReplyMode = "normal" | "drop" | "double" | "unknownId" | "noId" | "text" | "garbage";

export interface MethodFault {
  /** Left out of the manifest, so absent from `mivra` at the next page load. */
  missing?: true;
  /** The call throws an Error with this message in the page. */
  throws?: string;
  /** Scripted sync reply, returned instead of the handler's (which then does not run). */
  reply?: JsonValue;
  /** Sync: the call blocks this long; async: the reply comes this much later. */
  latencyMs?: number;
  asyncReply?: AsyncReplyMode;
  /** Async: these fields replace the handler's in the reply (which still runs), e.g. a `message` that is no text. */
  asyncFields?: { [field: string]: JsonValue };
}

export interface CallRecord {
  session: string;
  method: string;
  /** Auth values and pairing codes replaced by "***". */
  args: unknown[];
  id?: string;
  /** Epoch ms. */
  at: number;
}

export type CallOutcome = { value?: JsonValue } | { throws: string };
