// The native layer's virtual hosts, settings it shares with the page: the web view answers
// requests to them itself (here a service worker forwards them to the desktop host).

export const ASSET_HOST = "assets.hoskel.localhost";
/** Where the desktop host answers what the web view would answer for the asset host. */
export const ASSET_HOST_ROUTE = "/__native/asset-host";
