// LAN discovery in the stand-in. The phone would sweep every address of its Wi-Fi and
// hotspot subnets for a Mivra service on the given port; here the sweep walks the same
// addresses but only asks the route table which of them lead to a simulated car, and then
// pings those cars on their real loopback origins. No other address is ever contacted, and
// the answer comes in well under a second instead of the phone's 30 to 90.

import { carGet } from "./car-client";
import { DEFAULT_ADVERTISED_PORT } from "./routes";
import type { NativeContext } from "./types";

/** The stand-in phone's own network: the Wi-Fi the simulated cars are on. */
export const PHONE_SUBNETS = ["192.168.1.0/24"] as const;
/** A car that has not answered by then counts as absent, as a phone's sweep gives up per address. */
export const DISCOVER_PING_TIMEOUT_MS = 1500;
const SUBNET_FIRST_HOST = 1;
const SUBNET_LAST_HOST = 254;
const LOOPBACK_HOSTNAMES = new Set(["127.0.0.1", "localhost"]);
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export interface DiscoveredDevice {
  host: string;
  port: number;
}

export interface DiscoveryResult {
  devices: DiscoveredDevice[];
  message: string;
  scannedSubnets: string[];
}

/** "a.b.c.0/24" of a written-out IPv4 address, or null for anything else. */
export function subnetOf(host: string): string | null {
  const m = IPV4.exec(host.trim());
  if (!m) return null;
  const octets = m.slice(1).map((p) => Number(p));
  if (octets.some((o) => o > 255)) return null;
  return `${octets[0]}.${octets[1]}.${octets[2]}.0/24`;
}

/** The form's host is a hint: its subnet is swept first when it is not one of the phone's own. */
export function subnetsToScan(hintHost: string): string[] {
  const hinted = subnetOf(hintHost);
  const own: string[] = [...PHONE_SUBNETS];
  return hinted && !own.includes(hinted) ? [hinted, ...own] : own;
}

function subnetHosts(subnet: string): string[] {
  const prefix = subnet.replace(/\.0\/24$/, ".");
  const hosts: string[] = [];
  for (let i = SUBNET_FIRST_HOST; i <= SUBNET_LAST_HOST; i += 1) hosts.push(`${prefix}${i}`);
  return hosts;
}

function portOf(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return DEFAULT_ADVERTISED_PORT;
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : null;
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    return LOOPBACK_HOSTNAMES.has(new URL(origin).hostname);
  } catch {
    return false;
  }
}

type PingVerdict = "answered" | "authRefused" | "absent";

/**
 * A Mivra service answers its ping; one that refuses the Auth value still names itself with
 * its 401 and is listed, so the owner finds the car and meets the Auth error on connecting.
 */
async function pingCar(origin: string, auth: string): Promise<PingVerdict> {
  try {
    const reply = await carGet(origin, "/api/ping", auth, DISCOVER_PING_TIMEOUT_MS);
    if (reply.status === 401) return "authRefused";
    if (reply.status !== 200) return "absent";
    const body: unknown = JSON.parse(reply.body);
    return typeof body === "object" && body !== null && (body as { ok?: unknown }).ok === true ? "answered" : "absent";
  } catch {
    return "absent";
  }
}

function hostOrder(a: string, b: string): number {
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < 4; i += 1) if (pa[i] !== pb[i]) return pa[i] - pb[i];
  return 0;
}

export async function discover(ctx: NativeContext, args: unknown[]): Promise<DiscoveryResult> {
  const [portArg, authArg, hostArg] = args;
  const port = portOf(portArg);
  const auth = String(authArg ?? "");
  const scannedSubnets = subnetsToScan(String(hostArg ?? ""));
  if (port === null) return { devices: [], message: `端口无效：${String(portArg)}`, scannedSubnets: [] };

  const candidates: Array<{ host: string; origin: string }> = [];
  for (const subnet of scannedSubnets) {
    for (const host of subnetHosts(subnet)) {
      const route = ctx.resolveCar(host, port);
      if ("origin" in route && isLoopbackOrigin(route.origin)) candidates.push({ host, origin: route.origin });
    }
  }
  const verdicts = await Promise.all(candidates.map((c) => pingCar(c.origin, auth)));
  const found = candidates.filter((_c, i) => verdicts[i] !== "absent").sort((a, b) => hostOrder(a.host, b.host));
  const refused = verdicts.filter((v) => v === "authRefused").length;

  if (found.length === 0) return { devices: [], message: `未发现车机：端口 ${port} 无应答`, scannedSubnets };
  const note = refused > 0 ? `，其中 ${refused} 台 Auth 不符` : "";
  return {
    devices: found.map((c) => ({ host: c.host, port })),
    message: `找到 ${found.length} 台车机${note}`,
    scannedSubnets,
  };
}

export async function discoverLanDevices(ctx: NativeContext, args: unknown[]): Promise<string> {
  return JSON.stringify(await discover(ctx, args));
}
