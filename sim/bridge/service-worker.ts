// The stand-in for the web view's request interception: a service worker that answers the
// page's requests to the native layer's virtual hosts from the desktop host. A controlled
// page's requests to other origins reach it too, so the page keeps the very addresses it
// uses on the phone.

import { HOST_LIVE_RELAY_PATH, PROXY_HOST, PROXY_LIVE_PATH } from "./virtual-hosts";

interface FetchEventLike extends Event {
  request: Request;
  respondWith(response: Promise<Response> | Response): void;
}

interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: string, fn: (ev: Event) => void): void;
}

const worker = self as unknown as WorkerScope;

/** The desktop host's address for a virtual-host request, or null to let it through. */
function hostAddressFor(url: URL): string | null {
  if (url.hostname === PROXY_HOST && url.pathname === PROXY_LIVE_PATH) return `${worker.location.origin}${HOST_LIVE_RELAY_PATH}${url.search}`;
  return null;
}

worker.addEventListener("install", () => {
  void worker.skipWaiting();
});

worker.addEventListener("activate", (ev) => {
  (ev as Event & { waitUntil(p: Promise<unknown>): void }).waitUntil(worker.clients.claim());
});

worker.addEventListener("fetch", (ev) => {
  const fe = ev as FetchEventLike;
  let url: URL;
  try {
    url = new URL(fe.request.url);
  } catch {
    return;
  }
  const target = hostAddressFor(url);
  if (!target) return;
  // The signal carries the player's hang-up through to the relay, which then lets the car go.
  fe.respondWith(fetch(target, { cache: "no-store", signal: fe.request.signal }));
});
