// One whole stand-in platform: a simulated car, the native layer that reaches it through the
// typed LAN address (and loopback by its real port), and the desktop host serving the page.
// Each test file starts its own on free ports and closes it when done.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startHeadUnit, type HeadUnit } from "../headunit/server";
import { createNativeLayer, type NativeLayer } from "../native/layer";
import { DEFAULT_ADVERTISED_PORT } from "../native/routes";
import type { CarRoute } from "../native/types";
import { startDesktopHost, type DesktopHost } from "./server";

/** The LAN address the simulated car answers at, as the owner types it. */
export const SIM_LAN_HOST = "192.168.1.5";
/** Where the second simulated car answers, when one is asked for (LAN discovery). */
export const SIM_SECOND_LAN_HOST = "192.168.1.6";

export interface SimulationOptions {
  /** Default 0 (free port). */
  carPort?: number;
  /** Default 0 (free port). */
  hostPort?: number;
  /** Default: a fresh temporary folder, removed on close. */
  stateDir?: string;
  /** The car's Auth value; "" (default) = no check. */
  carAuth?: string;
  seed?: number;
  anchorDay?: string;
  distDir?: string;
  bridgeFile?: string;
  serviceWorkerFile?: string;
  /** The car's gonc pairing code; default DEFAULT_PAIRING_CODE of the head unit. */
  pairingCode?: string;
  /** More typed hosts for the car, beside the LAN address. */
  extraRoutes?: Record<string, CarRoute>;
  /** A second car on the same Wi-Fi, at SIM_SECOND_LAN_HOST:8988, with its own Auth value and seed. */
  secondCar?: { auth?: string; seed?: number };
}

export interface Simulation {
  car: HeadUnit;
  /** Present when `secondCar` was asked for. */
  secondCar?: HeadUnit;
  native: NativeLayer;
  host: DesktopHost;
  stateDir: string;
  appUrl: string;
  previewUrl: string;
  close(): Promise<void>;
}

export async function startSimulation(opts: SimulationOptions = {}): Promise<Simulation> {
  const ownStateDir = opts.stateDir === undefined;
  const stateDir = opts.stateDir ?? mkdtempSync(path.join(tmpdir(), "hoskel-sim-"));
  const car = await startHeadUnit({ port: opts.carPort ?? 0, auth: opts.carAuth, seed: opts.seed, anchorDay: opts.anchorDay, pairingCode: opts.pairingCode });
  let secondCar: HeadUnit | undefined;
  try {
    if (opts.secondCar) secondCar = await startHeadUnit({ port: 0, auth: opts.secondCar.auth, seed: opts.secondCar.seed, anchorDay: opts.anchorDay });
  } catch (err) {
    await car.close();
    throw err;
  }
  const secondRoute: Record<string, CarRoute> = secondCar ? { [SIM_SECOND_LAN_HOST]: { origin: secondCar.origin, advertisedPort: DEFAULT_ADVERTISED_PORT } } : {};
  const native = createNativeLayer({
    stateDir,
    routes: { [SIM_LAN_HOST]: { origin: car.origin, advertisedPort: DEFAULT_ADVERTISED_PORT }, ...secondRoute, ...opts.extraRoutes },
    // The tunnel finds the car through its LAN address, so it follows the car if it restarts elsewhere.
    tunnelPeers: [{ pairingCode: () => car.pairingCode, host: SIM_LAN_HOST, port: DEFAULT_ADVERTISED_PORT }],
  });
  let host: DesktopHost;
  try {
    host = await startDesktopHost({ native, car, distDir: opts.distDir, bridgeFile: opts.bridgeFile, serviceWorkerFile: opts.serviceWorkerFile, port: opts.hostPort ?? 0 });
  } catch (err) {
    native.close();
    await Promise.all([car.close(), secondCar?.close()]);
    throw err;
  }
  return {
    car,
    secondCar,
    native,
    host,
    stateDir,
    appUrl: `${host.origin}/`,
    previewUrl: `${host.origin}/preview/`,
    async close() {
      native.close();
      await Promise.all([host.close(), car.close(), secondCar?.close()]);
      if (ownStateDir) rmSync(stateDir, { recursive: true, force: true });
    },
  };
}
