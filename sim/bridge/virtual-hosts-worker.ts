// The web view's request interception, on the desktop: a service worker that takes the
// page's requests to the native layer's asset host and hands them to the desktop host,
// which answers from the app's packaged assets. Every other request goes its usual way.

import { ASSET_HOST, ASSET_HOST_ROUTE } from "../native/virtual-hosts";

interface FetchEventLike extends Event {
  request: Request;
  respondWith(response: Promise<Response> | Response): void;
}

interface WorkerScope {
  addEventListener(type: string, listener: (ev: Event) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  location: Location;
}

const scope = self as unknown as WorkerScope;

scope.addEventListener("install", () => {
  void scope.skipWaiting();
});
scope.addEventListener("activate", (ev) => {
  (ev as Event & { waitUntil(p: Promise<unknown>): void }).waitUntil(scope.clients.claim());
});
scope.addEventListener("fetch", (ev) => {
  const fetchEvent = ev as FetchEventLike;
  let url: URL;
  try {
    url = new URL(fetchEvent.request.url);
  } catch {
    return;
  }
  if (url.hostname !== ASSET_HOST) return;
  const target = `${scope.location.origin}${ASSET_HOST_ROUTE}${url.pathname}${url.search}`;
  fetchEvent.respondWith(
    fetch(target, { cache: "no-store" }).then(
      async (res) => new Response(await res.arrayBuffer(), { status: res.status, headers: { "Content-Type": res.headers.get("Content-Type") || "application/octet-stream", "Access-Control-Allow-Origin": "*" } }),
      () => Response.error(),
    ),
  );
});
