// The `mivra` object in the browser. Each method forwards to the stand-in native layer in Node
// over a synchronous request, so a sync call blocks the page's thread as the Android bridge
// does; replies to async requests and native events come back over one event stream and are
// handed to the page's hooks on a later task, never inside a call. The embedded player's
// methods are the exception: the player lives in this window (native-surface.ts), so they are
// answered here, with the faults the native layer holds for them mirrored in, and their calls
// sent on to the native layer's call log. It loads before the page script, so `mivra` is there
// when the page first probes it.

import type { MivraMethodName } from "../../contract/mivra-bridge";
import type { PageHookName } from "../../contract/page-hooks";
import type { MethodFault } from "../native/types";
import type { PlayerCommand, PlayerSwitches } from "../native/player";
import { installBackKey, pressBackKey } from "./back-key";
import { closeFullscreenPlayer, isFullscreenPlayerOpen, openFullscreenPlayer } from "./fullscreen-player";
import { createNativeSurface, registerFlvEngine, type NativeSurface } from "./native-surface";
import { createMpegtsFlvEngine } from "./live-flv-engine";
import { noteHookEvent, noteQrScanReply } from "./qr-picker";
import { closeShareSheet, openShareSheet } from "./share-sheet";

const MANIFEST_PATH = "/__native/manifest";
const CALL_PATH = "/__native/call";
const EVENTS_PATH = "/__native/events";
const LOG_PATH = "/__native/log";
/** A burst of local calls is sent on together, this long after the first. */
const LOCAL_LOG_FLUSH_MS = 60;
/** Below the browser's 64 KiB for requests that outlive their page. */
const KEEPALIVE_BATCH_MAX_BYTES = 48 * 1024;
/** Hooks of the stand-in itself (see sim/native/layer.ts); the page never hears of them. */
const LOCAL_MIRROR_HOOK = "__hoskelSimLocal";
const PLAYER_COMMAND_HOOK = "__hoskelSimPlayer";
const SHARE_SHEET_HOOK = "__hoskelSimShare";
const FULLSCREEN_PLAYER_HOOK = "__hoskelSimFullscreen";
const SIM_HOOK_PREFIX = "__hoskelSim";
const SERVICE_WORKER_PATH = "/__sim/service-worker.js";

interface ManifestEntry {
  name: MivraMethodName;
  kind: "sync" | "async";
  local?: boolean;
}

interface LocalMirror {
  version: number;
  faults: Record<string, MethodFault | undefined>;
  player: PlayerSwitches;
}

interface CallReply {
  value?: unknown;
  throws?: unknown;
  local?: LocalMirror;
}

interface LocalCall {
  method: string;
  args: unknown[];
  at: number;
}

type BridgeFn = (...args: unknown[]) => unknown;

function newSessionId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

let mirror: LocalMirror | null = null;
let surface: NativeSurface | null = null;
let pendingLocalCalls: LocalCall[] = [];
let localFlushTimer = 0;

function takeMirror(next: unknown): void {
  if (!next || typeof next !== "object") return;
  const m = next as LocalMirror;
  if (mirror && m.version <= mirror.version) return;
  mirror = m;
  surface?.setSwitches(m.player);
}

function requestSync(method: "GET" | "POST", url: string, body?: unknown): unknown {
  const xhr = new XMLHttpRequest();
  xhr.open(method, url, false);
  if (body !== undefined) xhr.setRequestHeader("Content-Type", "application/json");
  xhr.send(body === undefined ? null : JSON.stringify(body));
  if (xhr.status !== 200) throw new Error(`mivra: native layer unreachable (HTTP ${xhr.status})`);
  return JSON.parse(xhr.responseText) as unknown;
}

/** The phone's time zone, which the stand-in's car takes for its clock. */
function pageTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "";
  } catch {
    return "";
  }
}

function readManifest(session: string): ManifestEntry[] {
  const query = `session=${encodeURIComponent(session)}&tz=${encodeURIComponent(pageTimeZone())}`;
  const reply = requestSync("GET", `${MANIFEST_PATH}?${query}`) as { methods?: unknown; local?: unknown };
  takeMirror(reply.local);
  if (!Array.isArray(reply.methods)) return [];
  return reply.methods.filter(
    (m): m is ManifestEntry => typeof m === "object" && m !== null && typeof (m as ManifestEntry).name === "string",
  );
}

/**
 * Sends the local calls made since the last flush on to the call log. Only the last flush of a
 * page that is going away asks to outlive it: the browser holds such requests to 64 KiB in all,
 * and a burst of peeks and layouts is more than that.
 */
function flushLocalCalls(session: string, leaving = false): void {
  if (localFlushTimer) window.clearTimeout(localFlushTimer);
  localFlushTimer = 0;
  if (!pendingLocalCalls.length) return;
  const calls = pendingLocalCalls;
  pendingLocalCalls = [];
  const post = (batch: LocalCall[]) =>
    fetch(LOG_PATH, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ session, calls: batch }), keepalive: leaving }).catch(() => undefined);
  if (!leaving) return void post(calls);
  let batch: LocalCall[] = [];
  let bytes = 0;
  for (const call of calls) {
    const size = JSON.stringify(call).length;
    if (batch.length && bytes + size > KEEPALIVE_BATCH_MAX_BYTES) {
      void post(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(call);
    bytes += size;
  }
  void post(batch);
}

/** The native layer's sync latency, spent on the page's thread as a blocking call would. */
function blockFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy: the page's thread is held, exactly what the latency switch is for
  }
}

function makeLocalMethod(session: string, entry: ManifestEntry): BridgeFn {
  return (...args: unknown[]) => {
    pendingLocalCalls.push({ method: entry.name, args, at: Date.now() });
    if (!localFlushTimer) localFlushTimer = window.setTimeout(() => flushLocalCalls(session), LOCAL_LOG_FLUSH_MS);
    const fault = mirror?.faults[entry.name];
    if (fault?.throws !== undefined) throw new Error(fault.throws);
    if (fault?.latencyMs) blockFor(fault.latencyMs);
    if (fault && "reply" in fault) return fault.reply;
    return surface ? surface.invoke(entry.name, args) : undefined;
  };
}

function makeMethod(session: string, entry: ManifestEntry): BridgeFn {
  if (entry.local) return makeLocalMethod(session, entry);
  return (...pageArgs: unknown[]) => {
    // The native layer stores the surface's frame, which lives in this window: it rides along.
    const args = entry.name === "captureEmbeddedNativePlayerFrame" ? [surface ? surface.frameJpeg() : ""] : pageArgs;
    // Local calls made since the last flush ride along, so the call log is current in Node.
    const localCalls = pendingLocalCalls;
    pendingLocalCalls = [];
    const reply = requestSync("POST", CALL_PATH, { session, method: entry.name, args, localCalls, localVersion: mirror?.version ?? 0 }) as CallReply;
    takeMirror(reply.local);
    if (typeof reply.throws === "string") throw new Error(reply.throws);
    // The desktop has no camera: an accepted scan opens the picture picker instead.
    if (entry.name === "launchP2PQRScan") noteQrScanReply(reply.value);
    // An async request's accept carries nothing: its answer comes through the hook later.
    return entry.kind === "async" ? undefined : reply.value;
  };
}

function deliverToStandIn(hook: string, payload: unknown): void {
  if (hook === LOCAL_MIRROR_HOOK) takeMirror(payload);
  else if (hook === PLAYER_COMMAND_HOOK && payload && typeof payload === "object") surface?.command(payload as PlayerCommand);
  else if (hook === SHARE_SHEET_HOOK) openShareSheet(payload);
  else if (hook === FULLSCREEN_PLAYER_HOOK) openFullscreenPlayer(payload);
}

/** Calls a page hook as the native layer does: on a later task, a throw reported, never raised. */
function callPageHook(hook: PageHookName, payload?: unknown): void {
  window.setTimeout(() => {
    const fn = (window as unknown as Record<string, unknown>)[hook];
    if (typeof fn !== "function") return;
    try {
      (fn as BridgeFn)(payload);
    } catch (err) {
      console.error(`[mivra] ${hook} threw`, err);
    }
  }, 0);
}

/**
 * The phone turns its screen; the desktop turns the viewport when the test harness offers
 * to (it resizes the page, and the page sees the resize), else tells the person at the desk.
 */
function turnViewport(landscape: boolean): void {
  const turn = (window as unknown as { __hoskelSimTurnViewport?: (on: boolean) => unknown }).__hoskelSimTurnViewport;
  if (typeof turn === "function") {
    Promise.resolve(turn(landscape)).catch(() => undefined);
    return;
  }
  console.info(landscape ? "[mivra] 横屏：请把浏览器窗口调成横向（桌面无法自动旋转）" : "[mivra] 竖屏：请把浏览器窗口调回竖向");
}

function deliverToHook(data: string): void {
  let event: { hook?: unknown; payload?: unknown };
  try {
    event = JSON.parse(data) as { hook?: unknown; payload?: unknown };
  } catch {
    return;
  }
  if (typeof event.hook !== "string") return;
  if (event.hook.startsWith(SIM_HOOK_PREFIX)) return deliverToStandIn(event.hook, event.payload);
  noteHookEvent(event.hook);
  const hook = (window as unknown as Record<string, unknown>)[event.hook];
  if (typeof hook !== "function") return;
  try {
    (hook as BridgeFn)(event.payload);
  } catch (err) {
    // As in the web view: a failing hook is reported in the console and the bridge goes on.
    console.error(`[mivra] ${event.hook} threw`, err);
  }
}

/**
 * Registers the service worker that answers the virtual hosts. A page loaded before it was
 * active is taken over as soon as it activates; the promise settles once this page is
 * controlled (false where service workers are not available).
 */
function registerVirtualHosts(): Promise<boolean> {
  const container = navigator.serviceWorker;
  if (!container) return Promise.resolve(false);
  const controlled = new Promise<boolean>((resolve) => {
    if (container.controller) return resolve(true);
    container.addEventListener("controllerchange", () => resolve(true), { once: true });
  });
  return container.register(SERVICE_WORKER_PATH, { scope: "/" }).then(
    () => controlled,
    (err: unknown) => {
      console.error("[mivra] the virtual hosts' service worker did not register", err);
      return false;
    },
  );
}

function installBridge(): void {
  const session = newSessionId();
  const mivra: Record<string, BridgeFn> = {};
  surface = createNativeSurface({ emit: callPageHook, turnViewport });
  registerFlvEngine(createMpegtsFlvEngine);
  try {
    for (const entry of readManifest(session)) mivra[entry.name] = makeMethod(session, entry);
  } catch (err) {
    console.error("[mivra] could not read the native manifest", err);
  }
  const w = window as unknown as Record<string, unknown>;
  w.mivra = mivra;
  w.__hoskelSim = Object.freeze({ session, virtualHostsReady: registerVirtualHosts(), surface: Object.freeze({ snapshot: () => surface?.snapshot() }),
    // What a test (or a person at the desk) can do to the stand-in's own sheets.
    closeShareSheet,
    closeFullscreenPlayer,
    isFullscreenPlayerOpen,
    pressBackKey,
  });
  installBackKey();
  window.addEventListener("pagehide", () => flushLocalCalls(session, true));
  const source = new EventSource(`${EVENTS_PATH}?session=${encodeURIComponent(session)}`);
  source.onmessage = (e: MessageEvent<string>) => deliverToHook(e.data);
}

installBridge();
