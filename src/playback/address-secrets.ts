// Whether a play address may leave the app. The car's Auth guards its remote commands too, so
// an address that carries it is never handed to another app (browser, clipboard); and a
// direct stream of a connection that has an Auth cannot play without it.

import { textOf } from "../shell/helpers";
import { connProfiles, effectiveConnMode, readNativeConnection } from "../shell/conn-profiles";

export const BROWSER_AUTH_REFUSED_TEXT = "此连接设有 Auth，浏览器无法打开受保护的视频流";
export const COPY_AUTH_REFUSED_TEXT = "播放地址含连接 Auth，为保护车机不予复制";

/** The Auth values of the current connection as the page knows them, empty ones left out. */
function connectionAuthValues(): string[] {
  const mode = effectiveConnMode();
  const values = [textOf(readNativeConnection()?.auth), textOf(connProfiles[mode]?.auth)];
  return values.map((v) => v.trim()).filter((v, i, all) => v !== "" && all.indexOf(v) === i);
}

export function connectionHasAuth(): boolean {
  return connectionAuthValues().length > 0;
}

/**
 * An `auth` query value, a query value equal to the connection's Auth, or credentials in the
 * address. An address that does not parse counts as carrying the Auth when its text holds it.
 */
export function addressCarriesAuth(url: string): boolean {
  const text = textOf(url).trim();
  if (!text) return false;
  const auths = connectionAuthValues();
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return /[?&]auth=[^&#]/i.test(text) || auths.some((a) => text.includes(a) || text.includes(encodeURIComponent(a)));
  }
  if (parsed.username || parsed.password) return true;
  for (const [name, value] of parsed.searchParams) {
    if (name.toLowerCase() === "auth" && value !== "") return true;
    if (value !== "" && auths.includes(value)) return true;
  }
  return false;
}
