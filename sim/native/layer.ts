// The stand-in native layer: the Node side of `mivra`. It owns what the Android app's native
// code owns (the current connection, P2P settings, Hub status, protected storage), answers
// each bridge call from the method table, pushes replies and events to page sessions, and
// carries the switches tests use to make any method absent, throw, lie, stall or misreply.

import type { IncomingMessage, ServerResponse } from "node:http";
import { createCallLog, redactArgs } from "./call-log";
import { createEventHub, type EventSink } from "./events";
import { replyEvents, validateFault } from "./faults";
import { hubSimFor, type HubSim } from "./hub";
import { createPlayerSim, type PlayerSim, type PlayerSwitches } from "./player";
import { videoInfoSimFor, type VideoInfoSim } from "./video-info";
import { LIVE_STREAM_PATH, liveSimFor, type LiveSim } from "./live";
import { vehicleSimFor, type VehicleSim } from "./vehicle";
import path from "node:path";
import { findRepoRoot } from "../host/repo-root";
import { isLocalMethod, isMethodName, METHOD_NAMES, methodEntry, type MethodName } from "./methods";
import { attachP2PTunnel, type P2PTunnelSim, type TunnelPeer } from "./p2p-tunnel";
import { serveCarThumb } from "./thumbnails";
import { createRouteTable, DEFAULT_ADVERTISED_PORT, normalizeHost, resolveCar } from "./routes";
import { defaultNativeState, loadNativeState, saveNativeState, statePath } from "./state";
import { COPY_ROUTE_PREFIX, downloadsSimFor, serveCopy, serveFilesHost, type DownloadsSim } from "./downloads";
import { FILES_HOST, PROXY_HOST } from "./virtual-host-names";
import { applyVirtualHostCors, createVirtualHostSim, serveProxyHost, servePlayerSource, type VirtualHostSim } from "./virtual-hosts";
import type { CallOutcome, CallRecord, CarRoute, EventHookName, JsonValue, MethodFault, MethodKind, NativeContext, NativeState } from "./types";

/** Session name for calls made straight from Node (tests), not through a page. */
export const NODE_SESSION = "node";
const INTERNAL_ERROR_MESSAGE = "模拟器内部错误";

export interface NativeLayerOptions {
  stateDir: string;
  routes?: Record<string, CarRoute>;
  /** The cars a P2P tunnel can pair with, each by its pairing code. */
  tunnelPeers?: TunnelPeer[];
  /** The app's packaged assets; default <repo>/dist. */
  assetsDir?: string;
}

export interface ManifestEntry {
  name: MethodName;
  kind: MethodKind;
  /** Answered in the page's window (see SyncMethodEntry.local). */
  local?: true;
}

/** Events only the stand-in's bridge reads; no page hook has these names. */
export const LOCAL_MIRROR_HOOK = "__hoskelSimLocal";
export const PLAYER_COMMAND_HOOK = "__hoskelSimPlayer";

/**
 * What the page's window needs to answer the local methods as this layer would: their
 * faults and the player's switches. Versioned, so a page asks only when it changed.
 */
export interface LocalMirror {
  version: number;
  faults: Partial<Record<MethodName, MethodFault>>;
  player: PlayerSwitches;
}

/** A local method's call as the page's window recorded it. */
export interface LocalCallRecord {
  method: string;
  args: unknown[];
  at: number;
}

export interface NativeLayer {
  stateDir: string;
  statePath: string;
  calls: CallRecord[];
  resetCalls(): void;
  /** The methods a page loading now gets, with their kind. */
  manifest(): ManifestEntry[];
  /** One bridge call as a page makes it; async ones answer later through the session's events. */
  call(session: string, method: string, args: unknown[]): Promise<CallOutcome>;
  /** A sync call from Node: the value, or a thrown Error as the page would see it. */
  invoke(method: MethodName, ...args: unknown[]): Promise<JsonValue | undefined>;
  openSession(session: string): void;
  attachEvents(session: string, sink: EventSink): () => void;
  /** Pushes an event to every page session (e.g. onP2PStatusChange, onHubPingComplete). */
  emit(hook: EventHookName, payload?: unknown): void;
  setFault(method: MethodName, fault: MethodFault): void;
  clearFaults(): void;
  addRoute(host: string, origin: string, advertisedPort?: number): void;
  /** Calls still being answered (sync calls blocking, async replies not yet sent). */
  inFlight(): number;
  /** A copy of the persisted state. */
  snapshot(): NativeState;
  /** Back to a fresh install's state (no connection, default settings), saved at once. */
  resetState(): void;
  /** The update Hub's switches: scenarios, check replies, recorded links and download prompts. */
  hub: HubSim;
  /** How video-info batches are answered (keys left out or extra, order, info as text). */
  videoInfo: VideoInfoSim;
  /** The P2P tunnel's and the QR scanner's switches (see sim/native/p2p-tunnel.ts). */
  p2p: P2PTunnelSim;
  /** The live relay behind the proxy host, and the live recordings and screenshots stored. */
  live: LiveSim;
  /** Answers a thumbnail address the layer handed out (the host's CAR_THUMB_ROUTE). */
  serveCarThumb(req: IncomingMessage, res: ServerResponse, url: URL): void;
  /** Parameter batches held, reordered or bent; the asset host's catalog answers. */
  vehicle: VehicleSim;
  /** The embedded native player's switches (see sim/native/player.ts). */
  player: PlayerSim;
  /** Downloads, saved copies and shares: pace, failures, records (see sim/native/downloads.ts). */
  downloads: DownloadsSim;
  /** The players' and the list's reads of a saved copy: COPY_ROUTE_PREFIX<id>[/thumb.jpg]. */
  serveCopy(req: IncomingMessage, res: ServerResponse, pathname: string, player: string): void;
  localMirror(): LocalMirror;
  /** Files local calls a page made into the call log, in time order among the others. */
  recordLocalCalls(session: string, calls: LocalCallRecord[]): void;
  /** The virtual hosts' cross-origin permission (see sim/native/virtual-hosts.ts). */
  virtualHosts: VirtualHostSim;
  /** Gives a virtual-host answer the cross-origin permission the switch says, for any of the three hosts. */
  applyVirtualHostCors(req: IncomingMessage, res: ServerResponse): void;
  /** Answers a request for one of the virtual hosts; false for a host this layer does not serve. */
  serveVirtualHost(req: IncomingMessage, res: ServerResponse, host: string, pathAndQuery: string): boolean;
  /** The embedded player's fetch of a car's address. */
  servePlayerSource(req: IncomingMessage, res: ServerResponse, address: string): void;
  close(): void;
}

export function createNativeLayer(opts: NativeLayerOptions): NativeLayer {
  const { stateDir } = opts;
  const routes = createRouteTable(opts.routes);
  const state = loadNativeState(stateDir);
  const log = createCallLog();
  const hub = createEventHub();
  const faults = new Map<MethodName, MethodFault>();
  const timers = new Set<NodeJS.Timeout>();
  let pending = 0;
  let closed = false;
  let mirrorVersion = 1;

  const ctx: NativeContext = {
    state,
    stateDir,
    assetsDir: opts.assetsDir ?? path.join(findRepoRoot(), "dist"),
    saveState: () => saveNativeState(stateDir, state),
    resolveCar: (host, port) => resolveCar(routes, host, port),
    isCarOrigin: (origin) => [...routes.values()].some((r) => r.origin === origin),
    emit: (hook, payload) => hub.broadcast({ hook, payload }),
  };
  const hubSim = hubSimFor(ctx);
  const virtualHosts = createVirtualHostSim();
  function localMirror(): LocalMirror {
    const local: Partial<Record<MethodName, MethodFault>> = {};
    for (const [name, fault] of faults) if (isLocalMethod(name) && !fault.missing) local[name] = { ...fault };
    return { version: mirrorVersion, faults: local, player: { ...playerSim.switches } };
  }
  function mirrorChanged(): void {
    mirrorVersion++;
    hub.broadcast({ hook: LOCAL_MIRROR_HOOK, payload: localMirror() });
  }
  const playerSim = createPlayerSim(mirrorChanged, (command) => hub.broadcast({ hook: PLAYER_COMMAND_HOOK, payload: command }));
  const p2pSim = attachP2PTunnel(ctx, { routes, peers: opts.tunnelPeers });

  function later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!closed) fn();
    }, ms);
    timers.add(t);
  }

  const wait = (ms: number) => new Promise<void>((resolve) => later(ms, resolve));

  function answerAsync(session: string, method: MethodName, id: string, args: unknown[]): void {
    const entry = methodEntry(method);
    if (entry.kind !== "async") return;
    pending++;
    // Never inside the call: the accept answers first, the work starts on a later turn.
    later(0, async () => {
      let fields: Record<string, unknown>;
      try {
        fields = await entry.handler(ctx, args, { session, id, send: (hook, payload) => hub.send(session, { hook, payload }) });
      } catch (err) {
        console.error(`[native] ${method} failed:`, err instanceof Error ? err.message : err);
        fields = { success: false, message: INTERNAL_ERROR_MESSAGE };
      }
      const fault = faults.get(method);
      if (fault?.asyncFields) fields = { ...fields, ...fault.asyncFields };
      if (fault?.latencyMs) await wait(fault.latencyMs);
      pending--;
      for (const event of replyEvents(entry.hook, id, fields, fault?.asyncReply)) hub.send(session, event);
    });
  }

  async function call(session: string, method: string, args: unknown[]): Promise<CallOutcome> {
    if (!isMethodName(method)) return { throws: `mivra.${method} is not a function` };
    const entry = methodEntry(method);
    const fault = faults.get(method);
    const id = entry.kind === "async" ? String(args[0] ?? "") : undefined;
    log.record({ session, method, args: redactArgs(args, entry.secretArgs), ...(id !== undefined ? { id } : {}), at: Date.now() });
    hub.open(session);
    if (fault?.throws !== undefined) return { throws: fault.throws };
    if (entry.kind === "async") {
      answerAsync(session, method, id ?? "", args.slice(1));
      return {};
    }
    pending++;
    try {
      if (fault?.latencyMs) await wait(fault.latencyMs);
      if (fault && "reply" in fault) return { value: fault.reply };
      return { value: await entry.handler(ctx, args, { session, send: (hook, payload) => hub.send(session, { hook, payload }) }) };
    } catch (err) {
      console.error(`[native] ${method} failed:`, err instanceof Error ? err.message : err);
      return { throws: INTERNAL_ERROR_MESSAGE };
    } finally {
      pending--;
    }
  }

  return {
    stateDir,
    statePath: statePath(stateDir),
    calls: log.calls,
    resetCalls: log.reset,
    manifest() {
      return METHOD_NAMES.filter((name) => !faults.get(name)?.missing).map((name) => {
        const kind = methodEntry(name).kind;
        return isLocalMethod(name) ? { name, kind, local: true as const } : { name, kind };
      });
    },
    localMirror,
    recordLocalCalls(session, calls) {
      for (const c of calls) {
        if (!isMethodName(c.method) || !isLocalMethod(c.method)) continue;
        const at = Number.isFinite(c.at) ? c.at : Date.now();
        const args = Array.isArray(c.args) ? c.args : [];
        const entry: CallRecord = { session, method: c.method, args: redactArgs(args, methodEntry(c.method).secretArgs), at };
        // In time order: a page's local calls arrive a moment after they were made.
        let i = log.calls.length;
        while (i > 0 && log.calls[i - 1].at > at) i--;
        log.calls.splice(i, 0, entry);
      }
    },
    call,
    async invoke(method, ...args) {
      const outcome = await call(NODE_SESSION, method, args);
      if ("throws" in outcome) throw new Error(outcome.throws);
      return outcome.value;
    },
    openSession: (session) => hub.open(session),
    attachEvents: (session, sink) => hub.attach(session, sink),
    emit(hook, payload = {}) {
      hub.broadcast({ hook, payload });
    },
    setFault(method, fault) {
      if (!isMethodName(method)) throw new Error(`no bridge method named "${method}"`);
      validateFault(method, fault);
      faults.set(method, { ...fault });
      if (isLocalMethod(method)) mirrorChanged();
    },
    clearFaults() {
      const hadLocal = [...faults.keys()].some((name) => isLocalMethod(name));
      faults.clear();
      if (hadLocal) mirrorChanged();
    },
    addRoute(host, origin, advertisedPort = DEFAULT_ADVERTISED_PORT) {
      routes.set(normalizeHost(host), { origin, advertisedPort });
    },
    inFlight: () => pending,
    snapshot: () => structuredClone(state),
    resetState() {
      Object.assign(state, defaultNativeState());
      playerSim.reset();
      downloadsSimFor(ctx).reset();
      ctx.saveState();
      p2pSim.reset();
      hubSim.reset();
      videoInfoSimFor(ctx).reset();
      liveSimFor(ctx).reset();
      vehicleSimFor(ctx).reset();
      virtualHosts.reset();
    },
    hub: hubSim,
    player: playerSim,
    videoInfo: videoInfoSimFor(ctx),
    p2p: p2pSim,
    live: liveSimFor(ctx),
    serveCarThumb: (req, res, url) => serveCarThumb(ctx, req, res, url),
    vehicle: vehicleSimFor(ctx),
    virtualHosts,
    applyVirtualHostCors: (req, res) => applyVirtualHostCors(req, res, virtualHosts.cors),
    serveVirtualHost(req, res, host, pathAndQuery) {
      // The live relay keeps a record of its pulls, so a relay stop can end the main picture's.
      if (host === PROXY_HOST && pathAndQuery.startsWith(`${LIVE_STREAM_PATH}?`)) {
        liveSimFor(ctx).serveRelay(req, res, pathAndQuery.slice(LIVE_STREAM_PATH.length));
        return true;
      }
      if (host === PROXY_HOST) {
        serveProxyHost(ctx, req, res, pathAndQuery);
        return true;
      }
      if (host === FILES_HOST) {
        serveFilesHost(ctx, req, res, pathAndQuery);
        return true;
      }
      return false;
    },
    downloads: downloadsSimFor(ctx),
    serveCopy: (req, res, pathname, player) => serveCopy(ctx, req, res, pathname.slice(COPY_ROUTE_PREFIX.length), player),
    servePlayerSource: (req, res, address) => servePlayerSource(ctx, req, res, address),
    close() {
      closed = true;
      liveSimFor(ctx).close();
      downloadsSimFor(ctx).close();
      hubSim.close();
      p2pSim.close();
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
