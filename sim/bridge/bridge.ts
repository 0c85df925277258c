// The `mivra` object in the browser: transport only. Each method forwards to the stand-in
// native layer in Node over a synchronous request, so a sync call blocks the page's thread as
// the Android bridge does; replies to async requests and native events come back over one
// event stream and are handed to the page's hooks on a later task, never inside a call.
// It loads before the page script, so `mivra` is there when the page first probes it.

import { noteHookEvent, noteQrScanReply } from "./qr-picker";

const MANIFEST_PATH = "/__native/manifest";
const CALL_PATH = "/__native/call";
const EVENTS_PATH = "/__native/events";
const SERVICE_WORKER_PATH = "/__sim/service-worker.js";

interface ManifestEntry {
  name: string;
  kind: "sync" | "async";
}

interface CallReply {
  value?: unknown;
  throws?: unknown;
}

type BridgeFn = (...args: unknown[]) => unknown;

function newSessionId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

function requestSync(method: "GET" | "POST", url: string, body?: unknown): unknown {
  const xhr = new XMLHttpRequest();
  xhr.open(method, url, false);
  if (body !== undefined) xhr.setRequestHeader("Content-Type", "application/json");
  xhr.send(body === undefined ? null : JSON.stringify(body));
  if (xhr.status !== 200) throw new Error(`mivra: native layer unreachable (HTTP ${xhr.status})`);
  return JSON.parse(xhr.responseText) as unknown;
}

function readManifest(session: string): ManifestEntry[] {
  const reply = requestSync("GET", `${MANIFEST_PATH}?session=${encodeURIComponent(session)}`) as { methods?: unknown };
  if (!Array.isArray(reply.methods)) return [];
  return reply.methods.filter(
    (m): m is ManifestEntry => typeof m === "object" && m !== null && typeof (m as ManifestEntry).name === "string",
  );
}

function makeMethod(session: string, entry: ManifestEntry): BridgeFn {
  return (...args: unknown[]) => {
    const reply = requestSync("POST", CALL_PATH, { session, method: entry.name, args }) as CallReply;
    if (typeof reply.throws === "string") throw new Error(reply.throws);
    // The desktop has no camera: an accepted scan opens the picture picker instead.
    if (entry.name === "launchP2PQRScan") noteQrScanReply(reply.value);
    // An async request's accept carries nothing: its answer comes through the hook later.
    return entry.kind === "async" ? undefined : reply.value;
  };
}

function deliverToHook(data: string): void {
  let event: { hook?: unknown; payload?: unknown };
  try {
    event = JSON.parse(data) as { hook?: unknown; payload?: unknown };
  } catch {
    return;
  }
  if (typeof event.hook !== "string") return;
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
  try {
    for (const entry of readManifest(session)) mivra[entry.name] = makeMethod(session, entry);
  } catch (err) {
    console.error("[mivra] could not read the native manifest", err);
  }
  const w = window as unknown as Record<string, unknown>;
  w.mivra = mivra;
  w.__hoskelSim = Object.freeze({ session, virtualHostsReady: registerVirtualHosts() });
  const source = new EventSource(`${EVENTS_PATH}?session=${encodeURIComponent(session)}`);
  source.onmessage = (e: MessageEvent<string>) => deliverToHook(e.data);
}

installBridge();
