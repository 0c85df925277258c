// The stand-in's service worker: what the Android web view's request interception does for
// the native layer's virtual hosts. A controlled page's requests to those hosts (secure
// scheme only, as on the phone) reach this handler whatever their origin, and go to the
// desktop host, which answers them from the native layer: ranges, content types and CORS
// headers as the native layer sets them. Every other request goes to the network untouched.
//
// The host names are the native layer's settings (sim/native/virtual-hosts.ts), copied in at
// build time so this file stays a plain script.

import { ASSET_HOST, FILES_HOST, PROXY_HOST, VHOST_ROUTE_PREFIX } from "../native/virtual-host-names";

interface ExtendableEventLike {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface WorkerScope {
  addEventListener(type: "install" | "activate", fn: (e: ExtendableEventLike) => void): void;
  addEventListener(type: "fetch", fn: (e: FetchEventLike) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
}

const scope = self as unknown as WorkerScope;
const HOSTS = new Set([PROXY_HOST, FILES_HOST, ASSET_HOST]);
/** Request headers that mean something to the native layer's answer. */
const FORWARDED_HEADERS = ["range", "accept"];

scope.addEventListener("install", (e) => e.waitUntil(scope.skipWaiting()));
// Take the pages that are already open, so the first load plays too once this is active.
scope.addEventListener("activate", (e) => e.waitUntil(scope.clients.claim()));

async function answer(request: Request, url: URL): Promise<Response> {
  const headers = new Headers();
  for (const name of FORWARDED_HEADERS) {
    const v = request.headers.get(name);
    if (v) headers.set(name, v);
  }
  try {
    const res = await fetch(`${VHOST_ROUTE_PREFIX}${url.hostname}${url.pathname}${url.search}`, {
      method: request.method === "HEAD" ? "HEAD" : "GET",
      headers,
      cache: "no-store",
      credentials: "omit",
    });
    // A fresh response, so its type is the native layer's answer, not the host's own.
    return new Response(request.method === "HEAD" ? null : res.body, { status: res.status, statusText: res.statusText, headers: res.headers });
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
  if (url.protocol !== "https:" || !HOSTS.has(url.hostname)) return;
  event.respondWith(answer(event.request, url));
});
