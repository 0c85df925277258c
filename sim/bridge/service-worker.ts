// The stand-in's service worker: what the Android web view's request interception does for
// the native layer's virtual hosts. A controlled page's requests to those hosts (secure
// scheme only, as on the phone) reach this handler whatever their origin, and go to the
// desktop host, which answers them from the native layer: ranges, content types and CORS
// headers as the native layer sets them. Every other request goes to the network untouched.
//
// The host names are the native layer's settings (sim/native/virtual-hosts.ts), copied in at
// build time so this file stays a plain script.
//
// A fresh response made here would be readable by the page whatever its headers, which the
// phone's web view never allows across origins; so the browser's own rule is kept: a request
// made with cross-origin mode gets the answer only when it allows the page's origin, and one
// made without gets an opaque answer (a picture it may show, never read), fetched for that
// from the host under another name of the same loopback listener.

import { ASSET_HOST, FILES_HOST, PAGE_ORIGIN_HEADER, PROXY_HOST, REQUEST_MODE_HEADER, VHOST_ROUTE_PREFIX } from "../native/virtual-host-names";

interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void;
}
interface InstallEventLike extends ExtendableEventLike {
  /** Static routes (Chromium 123+): requests that never wake this worker. */
  addRoutes?: (rules: unknown[]) => Promise<void>;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  preloadResponse?: Promise<Response | undefined>;
  respondWith(r: Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  registration: { navigationPreload?: { enable(): Promise<void> } };
  addEventListener(type: "install", fn: (e: InstallEventLike) => void): void;
  addEventListener(type: "activate", fn: (e: ExtendableEventLike) => void): void;
  addEventListener(type: "fetch", fn: (e: FetchEventLike) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
}
type UrlPatternCtor = new (init: Record<string, string>) => unknown;

const scope = self as unknown as WorkerScope;
const HOSTS = new Set([PROXY_HOST, FILES_HOST, ASSET_HOST]);
/** Request headers that mean something to the native layer's answer. */
const FORWARDED_HEADERS = ["range", "accept"];

/**
 * Static routes: only the virtual hosts wake this worker; every other request (the page's own
 * document, scripts and bridge calls, the car's pictures and streams) goes to the network as
 * if no worker were there. A worker that had to start for a reload could otherwise wait on the
 * old page, blocked in a sync bridge call that only that very reload can end, and the worker's
 * dispatch would slow every request of the page.
 */
function staticRoutes(): unknown[] {
  const Pattern = (globalThis as unknown as { URLPattern?: UrlPatternCtor }).URLPattern;
  if (!Pattern) return [];
  return [
    ...[...HOSTS].map((hostname) => ({ condition: { urlPattern: new Pattern({ protocol: "https", hostname }) }, source: "fetch-event" })),
    { condition: { urlPattern: new Pattern({}) }, source: "network" },
  ];
}

scope.addEventListener("install", (e) => {
  const routes = staticRoutes();
  const routed = routes.length && typeof e.addRoutes === "function" ? e.addRoutes(routes).catch(() => undefined) : Promise.resolve();
  e.waitUntil(routed.then(() => scope.skipWaiting()));
});
// Take the pages that are already open, so the first load plays too once this is active. Where
// static routes are missing, navigations still start at once, in parallel with this worker.
scope.addEventListener("activate", (e) =>
  e.waitUntil(Promise.all([scope.registration.navigationPreload?.enable().catch(() => undefined), scope.clients.claim()])),
);

/** The same listener under a name of another origin: loopback is reachable as either. */
function otherOriginBase(): string {
  const { protocol, hostname, port } = scope.location;
  const other = hostname === "127.0.0.1" ? "localhost" : "127.0.0.1";
  return `${protocol}//${other}${port ? `:${port}` : ""}`;
}

function allowsPage(res: Response): boolean {
  const allowed = res.headers.get("access-control-allow-origin");
  return allowed === "*" || allowed === scope.location.origin;
}

async function answer(request: Request, url: URL): Promise<Response> {
  const route = `${VHOST_ROUTE_PREFIX}${url.hostname}${url.pathname}${url.search}`;
  const method = request.method === "HEAD" ? "HEAD" : "GET";
  const headers = new Headers();
  for (const name of FORWARDED_HEADERS) {
    const v = request.headers.get(name);
    if (v) headers.set(name, v);
  }
  try {
    // A page that hangs up (a live player let go before its stream came) lets the host go too.
    const init: RequestInit = { method, headers, cache: "no-store", credentials: "omit", signal: request.signal };
    if (request.mode === "no-cors") {
      // Opaque, as across origins on the phone: the element plays it, a canvas it reaches is tainted.
      return await fetch(`${otherOriginBase()}${route}`, { ...init, mode: "no-cors" });
    }
    headers.set(PAGE_ORIGIN_HEADER, scope.location.origin);
    headers.set(REQUEST_MODE_HEADER, request.mode);
    const res = await fetch(route, init);
    if (request.mode === "cors" && !allowsPage(res)) return Response.error();
    // A fresh response, so its type is the native layer's answer, not the host's own.
    return new Response(method === "HEAD" ? null : res.body, { status: res.status, statusText: res.statusText, headers: res.headers });
  } catch {
    return Response.error();
  }
}

scope.addEventListener("fetch", (event) => {
  let url: URL;
  try {
    url = new URL(event.request.url);
  } catch {
    return;
  }
  if (event.request.mode === "navigate" && event.preloadResponse) {
    const preloaded = event.preloadResponse;
    event.respondWith(preloaded.then((r) => r ?? fetch(event.request)));
    return;
  }
  if (url.protocol !== "https:" || !HOSTS.has(url.hostname)) return;
  event.respondWith(answer(event.request, url));
});
