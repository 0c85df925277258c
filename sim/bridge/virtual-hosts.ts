// The native layer's virtual hosts, as the app's request interception knows them. The page
// has the same names among its own settings; the two must agree.

export const PROXY_HOST = "proxy.hoskel.localhost";
/** The proxy host's live relay path, as the page asks for it. */
export const PROXY_LIVE_PATH = "/live/camera.flv";
/** Where the desktop host answers the relay (sim/host/server.ts). */
export const HOST_LIVE_RELAY_PATH = "/__native/live/camera.flv";
