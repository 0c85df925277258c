// Records shared by the stand-in native layer's files: its persisted state, the method table's
// entries, faults and the events it pushes to pages.

import type { AsyncReplyHookName, MivraAsyncMethodName, MivraMethodName } from "../../contract/mivra-bridge";
import type { PageHookName } from "../../contract/page-hooks";
import type { HubUpdateStatus, NativeConn as PageNativeConn } from "../../contract/bridge-records";

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** The current connection as this layer keeps it: every field, the port as a number. */
export interface NativeConn extends Required<PageNativeConn> {
  port: number;
}

export interface P2PSettings {
  secret: string;
  auth: string;
  tunnelMode: string;
}

export type { HubUpdateStatus };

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

/** Events only the stand-in's own bridge reads; no page hook has such a name. */
export type StandInHookName = `__hoskelSim${string}`;

/** Whom an event is for: a hook of the page, or the stand-in's bridge in the page's window. */
export type EventHookName = PageHookName | StandInHookName;

export interface NativeEvent {
  hook: EventHookName;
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
  emit(hook: EventHookName, payload: unknown): void;
}

/** Who made a call: the page session it came from, and for an async request its id. */
export interface CallContext {
  session: string;
  id?: string;
  /** Sends an event to that page session only (a download's progress, a stand-in sheet). */
  send(hook: EventHookName, payload: unknown): void;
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

export interface AsyncMethodEntry<H extends AsyncReplyHookName = AsyncReplyHookName> {
  kind: "async";
  /** The page hook that answers; the payload carries the request id. */
  hook: H;
  /** Gets the arguments after the id; returns the reply's fields without the id. */
  handler: (ctx: NativeContext, args: unknown[], call: CallContext) => Record<string, unknown> | Promise<Record<string, unknown>>;
  /** Positions in the page's argument list (the id is position 0). */
  secretArgs?: number[];
}

export type MethodEntry = SyncMethodEntry | AsyncMethodEntry;

/** Every method of the bridge contract, each async one answered through its own reply hook. */
export type MethodTable = {
  [N in MivraMethodName]: N extends MivraAsyncMethodName ? AsyncMethodEntry<AsyncReplyHookName<N>> : SyncMethodEntry;
};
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
