// The gonc tunnel as the app's native layer runs it, and the QR scanner that reads pairing
// codes. A start with the pairing code of a known car comes up after a short hole-punching
// phase as a real TCP forward on loopback (node:net) to that car; the page then attaches its
// API to 127.0.0.1 and the forward's port, and every request really travels through it. The
// forward is a route of the native layer's network while it lives, so a connect to it lands
// on the car, and a request after it closed fails as it would on the phone.
//
// Status changes are pushed to every page through `onP2PStatusChange` and mirrored by
// `getP2PStatus`. Before any start, and right after a stop, the mirror reads "IDLE": no tunnel
// runs, so there is nothing a page could take over (a "DISCONNECTED" tunnel is one the tool is
// still trying to bring back).
//
// Switches for tests, on `native.p2p` (throwing and "null" replies come from the layer's
// ordinary fault switches, `native.setFault("startP2PTunnel", { throws })` / `{ reply: "null" }`):
//   setMode("normal")          the default: CONNECTING, then CONNECTED on a loopback forward
//   setMode("lanDirect")       CONNECTED with `lanDirect` true at the car's own routed address
//   setMode("refuse", msg)     the start answers { success: false, message: msg }
//   setMode("stuck")           CONNECTING, and nothing after it
//   setPeerTunnelMode(mode)    the car's side speaks only this tunnel mode: a start in another
//                              comes up, but its forward drops every connection (attach fails)
//   setDelays({...})           the hole-punching phases, in ms
//   drop({...})                the running tunnel breaks: DISCONNECTED with `reconnecting`,
//                              then CONNECTED again after a delay (a new port unless samePort)
//   fail(msg, {keepForward})   ERROR now; the forward closes unless keepForward
//   feedQrResult(payload)      what a QR scan ends with, as the scanner would send it

import { createServer, connect as netConnect, type Server, type Socket } from "node:net";
import { addTunnelRoute, removeTunnelRoute, type RouteTable } from "./routes";
import type { NativeContext, SyncValue } from "./types";
import type { P2PStatus } from "../../contract/bridge-records";

export const P2P_LOCAL_HOST = "127.0.0.1";
export const DEFAULT_CONNECTING_DELAY_MS = 120;
export const DEFAULT_CONNECTED_DELAY_MS = 600;
export const DEFAULT_RECONNECT_DELAY_MS = 800;
const TUNNEL_MODES = ["legacy", "nc", "link"] as const;

export const WRONG_CODE_MESSAGE = "连接码无效：中继上没有与之配对的车机";
export const DEFAULT_REFUSE_MESSAGE = "gonc 启动失败：中继不可达";
export const DEFAULT_FAIL_MESSAGE = "穿透异常：与中继的连接已丢失";
const CONNECTING_MESSAGE = "正在中继打洞…";
const CONNECTED_MESSAGE = "隧道已建立";
const LAN_DIRECT_MESSAGE = "已直连局域网车机";
const DROPPED_MESSAGE = "隧道中断，正在重连…";
const STOPPED_MESSAGE = "穿透已停止";
const IDLE_MESSAGE = "穿透未启动";

export type TunnelStartMode = "normal" | "lanDirect" | "refuse" | "stuck";

export interface TunnelPeer {
  /** The car's side of the pairing; read at each start, so a test may change it meanwhile. */
  pairingCode(): string;
  /** The car's routed address: what the forward leads to, and what a direct tunnel reports. */
  host: string;
  port: number;
}

/** The tunnel's state as this layer reports it; the local end's address once it has one. */
export interface P2PStatusRecord extends Required<Pick<P2PStatus, "status" | "message" | "reconnecting" | "lanDirect" | "tunnelMode">>, Pick<P2PStatus, "host" | "baseUrl"> {
  port?: number;
}

export interface TunnelDelays {
  connectingMs: number;
  connectedMs: number;
  reconnectMs: number;
}

export interface DropOptions {
  /** Default true: the tool brings the tunnel back by itself. */
  recover?: boolean;
  /** Come back on the port it had (default: a new one, as gonc usually does). */
  samePort?: boolean;
  delayMs?: number;
  message?: string;
}

export interface P2PTunnelSim {
  setMode(mode: TunnelStartMode, message?: string): void;
  setPeerTunnelMode(mode: string | null): void;
  setDelays(delays: Partial<TunnelDelays>): void;
  drop(opts?: DropOptions): void;
  fail(message?: string, opts?: { keepForward?: boolean }): void;
  feedQrResult(payload: unknown): void;
  /** The last status pushed (what getP2PStatus answers). */
  status(): P2PStatusRecord;
  /** Every status pushed since the last reset, oldest first. */
  readonly history: P2PStatusRecord[];
  /** The forward's loopback port while one is open. */
  forwardPort(): number | null;
  /** Connections that the forward carried to the car. */
  forwardedConnections(): number;
  /** Scans opened by launchP2PQRScan. */
  qrScansOpened(): number;
  /** Switches to their defaults, any tunnel torn down (no event), records emptied. */
  reset(): void;
  close(): void;
}

interface Forward {
  server: Server;
  port: number;
  sockets: Set<Socket>;
}

interface TunnelRuntime {
  sim: P2PTunnelSim;
  start(args: unknown[]): SyncValue;
  stop(): SyncValue;
  getStatus(): SyncValue;
  launchQrScan(): SyncValue;
}

export interface P2PTunnelOptions {
  routes?: RouteTable;
  peers?: TunnelPeer[];
}

const tunnels = new WeakMap<NativeContext, TunnelRuntime>();

/** Makes the tunnel of one native layer; the layer passes its network and the cars it can pair with. */
export function attachP2PTunnel(ctx: NativeContext, opts: P2PTunnelOptions = {}): P2PTunnelSim {
  const runtime = createTunnel(ctx, opts.routes ?? new Map(), opts.peers ?? []);
  tunnels.set(ctx, runtime);
  return runtime.sim;
}

function tunnelFor(ctx: NativeContext): TunnelRuntime {
  let runtime = tunnels.get(ctx);
  if (!runtime) {
    attachP2PTunnel(ctx);
    runtime = tunnels.get(ctx) as TunnelRuntime;
  }
  return runtime;
}

export function p2pSimFor(ctx: NativeContext): P2PTunnelSim {
  return tunnelFor(ctx).sim;
}

function idleStatus(tunnelMode: string, message = IDLE_MESSAGE): P2PStatusRecord {
  return { status: "IDLE", message, reconnecting: false, lanDirect: false, tunnelMode };
}

function normalizeTunnelMode(value: unknown): string {
  const text = String(value ?? "").trim();
  return (TUNNEL_MODES as readonly string[]).includes(text) ? text : "legacy";
}

function originPort(origin: string): number | null {
  try {
    const port = Number(new URL(origin).port);
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen(port, P2P_LOCAL_HOST, () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : 0);
    });
  });
}

function createTunnel(ctx: NativeContext, routes: RouteTable, peers: TunnelPeer[]): TunnelRuntime {
  let mode: TunnelStartMode = "normal";
  let refuseMessage = DEFAULT_REFUSE_MESSAGE;
  let peerTunnelMode: string | null = null;
  let delays: TunnelDelays = { connectingMs: DEFAULT_CONNECTING_DELAY_MS, connectedMs: DEFAULT_CONNECTED_DELAY_MS, reconnectMs: DEFAULT_RECONNECT_DELAY_MS };
  let current: P2PStatusRecord = idleStatus(ctx.state.p2pSettings.tunnelMode);
  const history: P2PStatusRecord[] = [];
  let forward: Forward | null = null;
  let forwarded = 0;
  let qrScans = 0;
  /** The tunnel the timers belong to; a start, stop or reset makes every older step moot. */
  let generation = 0;
  /** The peer and mode of the running tunnel, for a drop's comeback. */
  let live: { peer: TunnelPeer | null; tunnelMode: string; lanDirect: boolean } | null = null;
  const timers = new Set<NodeJS.Timeout>();

  function later(ms: number, gen: number, fn: () => void | Promise<void>): void {
    const t = setTimeout(() => {
      timers.delete(t);
      if (gen === generation) void fn();
    }, ms);
    timers.add(t);
  }

  function push(status: P2PStatusRecord): void {
    current = status;
    history.push(status);
    ctx.emit("onP2PStatusChange", { ...status });
  }

  function findPeer(secret: string): TunnelPeer | null {
    if (!secret) return null;
    return peers.find((p) => p.pairingCode() === secret) ?? null;
  }

  /** The car's loopback port right now (it may have restarted elsewhere), or null when unreachable. */
  function peerPort(peer: TunnelPeer): number | null {
    const route = ctx.resolveCar(peer.host, peer.port);
    return "origin" in route ? originPort(route.origin) : null;
  }

  function closeForward(): void {
    const f = forward;
    if (!f) return;
    forward = null;
    removeTunnelRoute(routes, f.port);
    f.server.close();
    for (const s of f.sockets) s.destroy();
  }

  /** Opens the loopback end; `targetPort` null = a forward that leads nowhere (mode mismatch). */
  async function openForward(targetPort: number | null, wantPort: number): Promise<Forward> {
    const sockets = new Set<Socket>();
    const server = createServer((local) => {
      sockets.add(local);
      local.on("close", () => sockets.delete(local));
      local.on("error", () => local.destroy());
      if (targetPort === null) {
        local.destroy();
        return;
      }
      forwarded++;
      const remote = netConnect(targetPort, P2P_LOCAL_HOST);
      sockets.add(remote);
      remote.on("close", () => {
        sockets.delete(remote);
        local.destroy();
      });
      remote.on("error", () => remote.destroy());
      local.on("close", () => remote.destroy());
      local.pipe(remote);
      remote.pipe(local);
    });
    let port: number;
    try {
      port = await listen(server, wantPort);
    } catch {
      // The old port was taken meanwhile: come back on any free one.
      port = await listen(server, 0);
    }
    return { server, port, sockets };
  }

  function connectedStatus(tunnelMode: string, lanDirect: boolean, peer: TunnelPeer, port: number): P2PStatusRecord {
    if (lanDirect) {
      const route = ctx.resolveCar(peer.host, peer.port);
      return {
        status: "CONNECTED",
        message: LAN_DIRECT_MESSAGE,
        reconnecting: false,
        lanDirect: true,
        tunnelMode,
        host: peer.host,
        port: peer.port,
        baseUrl: "origin" in route ? route.origin : "",
      };
    }
    return {
      status: "CONNECTED",
      message: CONNECTED_MESSAGE,
      reconnecting: false,
      lanDirect: false,
      tunnelMode,
      host: P2P_LOCAL_HOST,
      port,
      baseUrl: `http://${P2P_LOCAL_HOST}:${port}`,
    };
  }

  async function comeUp(gen: number, peer: TunnelPeer, tunnelMode: string, lanDirect: boolean, wantPort: number): Promise<void> {
    if (lanDirect) {
      live = { peer, tunnelMode, lanDirect };
      push(connectedStatus(tunnelMode, true, peer, peer.port));
      return;
    }
    const speaksMode = peerTunnelMode === null || peerTunnelMode === tunnelMode;
    const f = await openForward(speaksMode ? peerPort(peer) : null, wantPort);
    if (gen !== generation) {
      f.server.close();
      return;
    }
    forward = f;
    addTunnelRoute(routes, f.port);
    live = { peer, tunnelMode, lanDirect };
    push(connectedStatus(tunnelMode, false, peer, f.port));
  }

  function teardown(): void {
    generation++;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    closeForward();
    live = null;
  }

  function start(args: unknown[]): SyncValue {
    if (mode === "refuse") return JSON.stringify({ success: false, message: refuseMessage });
    const secret = String(args[0] ?? "").trim();
    const auth = String(args[1] ?? "");
    const tunnelMode = normalizeTunnelMode(args[2]);
    teardown();
    ctx.state.p2pSettings = { secret, auth, tunnelMode };
    ctx.saveState();
    const gen = generation;
    const startMode = mode;
    // What a page reading at once sees: the tool runs, nothing reached yet.
    current = { status: "CONNECTING", message: "正在启动穿透…", reconnecting: false, lanDirect: false, tunnelMode };
    later(delays.connectingMs, gen, () => {
      push({ status: "CONNECTING", message: CONNECTING_MESSAGE, reconnecting: false, lanDirect: false, tunnelMode });
      if (startMode === "stuck") return;
      later(delays.connectedMs, gen, async () => {
        const peer = findPeer(secret);
        if (!peer) {
          push({ status: "ERROR", message: WRONG_CODE_MESSAGE, reconnecting: false, lanDirect: false, tunnelMode });
          return;
        }
        await comeUp(gen, peer, tunnelMode, startMode === "lanDirect", 0);
      });
    });
    return JSON.stringify({ success: true, message: "穿透已启动" });
  }

  function stop(): SyncValue {
    const wasRunning = live !== null || current.status !== "IDLE";
    const tunnelMode = current.tunnelMode;
    teardown();
    if (wasRunning) {
      push({ status: "DISCONNECTED", message: STOPPED_MESSAGE, reconnecting: false, lanDirect: false, tunnelMode });
      push(idleStatus(tunnelMode, STOPPED_MESSAGE));
    }
    return "";
  }

  const sim: P2PTunnelSim = {
    setMode(next, message) {
      mode = next;
      refuseMessage = message ?? DEFAULT_REFUSE_MESSAGE;
    },
    setPeerTunnelMode(next) {
      peerTunnelMode = next === null ? null : normalizeTunnelMode(next);
    },
    setDelays(next) {
      delays = { ...delays, ...next };
    },
    drop(opts = {}) {
      if (!live || current.status !== "CONNECTED") return;
      const { peer, tunnelMode, lanDirect } = live;
      const oldPort = forward?.port ?? 0;
      generation++;
      const gen = generation;
      closeForward();
      push({ status: "DISCONNECTED", message: opts.message ?? DROPPED_MESSAGE, reconnecting: true, lanDirect: false, tunnelMode });
      if (opts.recover === false || !peer) return;
      later(opts.delayMs ?? delays.reconnectMs, gen, () => comeUp(gen, peer, tunnelMode, lanDirect, opts.samePort ? oldPort : 0));
    },
    fail(message, opts = {}) {
      const tunnelMode = current.tunnelMode;
      generation++;
      if (!opts.keepForward) {
        closeForward();
        live = null;
      }
      push({ status: "ERROR", message: message ?? DEFAULT_FAIL_MESSAGE, reconnecting: false, lanDirect: false, tunnelMode });
    },
    feedQrResult(payload) {
      ctx.emit("onP2PQRScanResult", payload);
    },
    status: () => ({ ...current }),
    history,
    forwardPort: () => forward?.port ?? null,
    forwardedConnections: () => forwarded,
    qrScansOpened: () => qrScans,
    reset() {
      teardown();
      mode = "normal";
      refuseMessage = DEFAULT_REFUSE_MESSAGE;
      peerTunnelMode = null;
      delays = { connectingMs: DEFAULT_CONNECTING_DELAY_MS, connectedMs: DEFAULT_CONNECTED_DELAY_MS, reconnectMs: DEFAULT_RECONNECT_DELAY_MS };
      current = idleStatus(ctx.state.p2pSettings.tunnelMode);
      history.length = 0;
      forwarded = 0;
      qrScans = 0;
    },
    close() {
      teardown();
    },
  };

  return {
    sim,
    start,
    stop,
    getStatus: () => JSON.stringify(current),
    launchQrScan() {
      qrScans++;
      return JSON.stringify({ success: true, message: "" });
    },
  };
}

// The bridge methods, one handler each, in the method table's shape.

export function getP2PSettings(ctx: NativeContext): SyncValue {
  return JSON.stringify(ctx.state.p2pSettings);
}

export function getP2PStatus(ctx: NativeContext): SyncValue {
  return tunnelFor(ctx).getStatus();
}

export function startP2PTunnel(ctx: NativeContext, args: unknown[]): SyncValue {
  return tunnelFor(ctx).start(args);
}

export function stopP2PTunnel(ctx: NativeContext): SyncValue {
  return tunnelFor(ctx).stop();
}

/** Answers at once; on the desktop the bridge then shows its picture picker, whose result comes back as an event. */
export function launchP2PQRScan(ctx: NativeContext): SyncValue {
  return tunnelFor(ctx).launchQrScan();
}
