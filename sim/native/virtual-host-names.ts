// The native layer's virtual hosts, by name (from the bridge contract, which the page reads
// too), and the stand-in's routes for them: settings shared by the layer in Node and the
// stand-in's service worker in the browser (so nothing here may need Node).

import { ASSET_HOST, FILES_HOST, PROXY_HOST } from "../../contract/virtual-hosts";

export { ASSET_HOST, FILES_HOST, PROXY_HOST };
export const VIRTUAL_HOSTS: readonly string[] = [PROXY_HOST, FILES_HOST, ASSET_HOST];
/** Where the service worker hands a virtual host's request: this prefix, the host, the path. */
export const VHOST_ROUTE_PREFIX = "/__native/vhost/";
/**
 * Headers the service worker adds to what it hands over: the origin of the page that asked,
 * and the request's mode ("cors" when the element asked with cross-origin mode, else
 * "no-cors"), as the web view's interception sees them on the phone.
 */
export const PAGE_ORIGIN_HEADER = "x-hoskel-page-origin";
export const REQUEST_MODE_HEADER = "x-hoskel-request-mode";
/** Where the embedded player fetches a car's address through the native layer. */
export const PLAYER_SOURCE_ROUTE = "/__native/player-source";

export function proxyAddress(path: string, query: Record<string, string>): string {
  const q = new URLSearchParams(query).toString();
  return `https://${PROXY_HOST}${path}${q ? `?${q}` : ""}`;
}
