// What playback asks of dewarp while it loads a source, before any frame flows: whether the
// media element may be read (cross-origin mode on the native layer's virtual hosts), whether a
// downloaded copy should start on the native player, and a copy's address on the local-file
// host. Only the wish and the bridge decide these, so playback imports them without the loop.

import { callMivra } from "../shell/bridge";
import { NATIVE_FILES_HOST, NATIVE_PROXY_HOST } from "../shell/settings";
import { videoPrefs } from "../library/video-prefs";

export function prepareVideoElementForProxy(element: HTMLMediaElement | null | undefined, address: string | null | undefined): void {
  if (!element || !address) return;
  const onVirtualHost = address.includes(NATIVE_PROXY_HOST) || address.includes(NATIVE_FILES_HOST);
  if (onVirtualHost && videoPrefs.fisheyeDewarp) element.crossOrigin = "anonymous";
  else element.removeAttribute("crossorigin");
}

export function shouldPreferNativeForLocalDownload(): boolean {
  return !!videoPrefs.fisheyeDewarp;
}

/** A downloaded copy's address on the local-file host, or "" when there is none. */
export function getLocalVideoWebPlayUrl(localId: string): string {
  if (!localId) return "";
  const raw = callMivra("getLocalVideoWebPlayUrl", [localId], undefined, undefined);
  if (typeof raw !== "string") return "";
  const url = raw.trim();
  return url === "Unknown" ? "" : url;
}
