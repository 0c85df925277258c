// The stand-in's network: which typed host reaches which simulated car. On the phone the
// owner types a LAN address, a domain or the tunnel's local end; here each of those maps to
// a car listening on loopback, and anything else is a host that never answers.

import type { CarRoute } from "./types";

export const DEFAULT_ADVERTISED_PORT = 8988;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost"]);

export type RouteTable = Map<string, CarRoute>;

export function normalizeHost(host: string): string {
  return host.trim().toLowerCase();
}

export function createRouteTable(routes: Record<string, CarRoute> = {}): RouteTable {
  const table: RouteTable = new Map();
  for (const [host, route] of Object.entries(routes)) table.set(normalizeHost(host), route);
  return table;
}

function originPort(origin: string): number {
  try {
    return Number(new URL(origin).port);
  } catch {
    return NaN;
  }
}

/** Where a connect to host:port lands, or the message the phone would show for it. */
export function resolveCar(table: RouteTable, host: string, port: number): { origin: string } | { message: string } {
  const h = normalizeHost(host);
  const label = `${host.trim()}:${port}`;
  const route = table.get(h);
  if (route && route.advertisedPort === port) return { origin: route.origin };
  if (LOOPBACK_HOSTS.has(h)) {
    for (const r of table.values()) if (originPort(r.origin) === port) return { origin: r.origin };
  }
  return { message: route || LOOPBACK_HOSTS.has(h) ? `无法连接 ${label}：连接被拒绝` : `无法连接 ${label}：连接超时` };
}

/**
 * The P2P tunnel's local end: reachable as loopback with its own port, and only while the
 * forward behind it lives. It is keyed apart from every typed host, so only that loopback
 * address finds it.
 */
function tunnelRouteKey(port: number): string {
  return `tunnel-forward:${port}`;
}

export function addTunnelRoute(table: RouteTable, port: number): void {
  table.set(tunnelRouteKey(port), { origin: `http://127.0.0.1:${port}`, advertisedPort: port });
}

export function removeTunnelRoute(table: RouteTable, port: number): void {
  table.delete(tunnelRouteKey(port));
}
