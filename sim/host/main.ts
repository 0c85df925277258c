// `npm start`: the stand-in platform for a person at a desktop browser. The car takes its
// usual port 8988 and the host 8080 (or PORT), each moving to a free port when taken; state
// lives in <repo>/.sim-state so a restart keeps the connection, like reopening the app.

import { createServer } from "node:net";
import path from "node:path";
import { DEFAULT_CAR_PORT } from "../headunit/server";
import { findRepoRoot } from "./repo-root";
import { SIM_LAN_HOST, startSimulation } from "./simulation";

const DEFAULT_HOST_PORT = 8080;
/**
 * With the default of 8080 the search covers 8080 to 8099.
 */
const HOST_PORT_TRIES = 20;

/**
 * Tests a port by briefly listening on it at loopback. A listen error of whatever kind counts as
 * not free, and true is reported only once the probe has closed, so the port is released before
 * the caller binds it.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

async function main(): Promise<void> {
  const root = findRepoRoot();
  const auth = process.env.HOSKEL_CAR_AUTH ?? "";
  const carPort = (await portFree(DEFAULT_CAR_PORT)) ? DEFAULT_CAR_PORT : 0;
  // An unset, empty, non-numeric or zero PORT is falsy here and gives 8080.
  const wantedHostPort = Number(process.env.PORT) || DEFAULT_HOST_PORT;
  // Stays 0 when none of the tried ports is free.
  let hostPort = 0;
  for (let p = wantedHostPort; p < wantedHostPort + HOST_PORT_TRIES; p++) {
    if (await portFree(p)) {
      hostPort = p;
      break;
    }
  }
  const sim = await startSimulation({ carPort, hostPort, carAuth: auth, stateDir: path.join(root, ".sim-state") });
  const paceMs = Number(process.env.HOSKEL_DOWNLOAD_PACE_MS);
  // The text itself is tested first because Number("") is 0, which would pass the other checks and
  // set a pace of 0. An explicit "0" is still accepted.
  if (process.env.HOSKEL_DOWNLOAD_PACE_MS && Number.isFinite(paceMs) && paceMs >= 0) sim.native.downloads.configure({ paceMs });

  if (carPort === 0) console.log(`[sim] port ${DEFAULT_CAR_PORT} is taken: the simulated car listens on ${sim.car.port} instead`);
  if (sim.host.port !== wantedHostPort) console.log(`[sim] port ${wantedHostPort} is taken: the app is served on ${sim.host.port}`);
  console.log(`[sim] simulated car:  ${sim.car.origin}`);
  console.log(`[sim] app:            ${sim.appUrl}`);
  console.log(`[sim] preview mode:   ${sim.previewUrl}`);
  const authHint = auth ? "Auth = the value of HOSKEL_CAR_AUTH" : "Auth empty";
  console.log(`[sim] connect (内网):  host ${SIM_LAN_HOST}, port ${DEFAULT_CAR_PORT}, ${authHint}`);
  console.log(`[sim] connect (Gonc): 连接码 ${sim.car.pairingCode}, 隧道模式 旧版兼容模式（MivraGonc 默认）, ${authHint}`);
  console.log(`[sim] state kept in ${sim.stateDir}. Ctrl-C stops.`);

  // A repeated Ctrl-C while closing is ignored, so sim.close() runs once; the exit code then tells
  // whether it succeeded.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    sim.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Catches whatever main rejects with, such as a failed startSimulation, and exits with 1.
main().catch((err: unknown) => {
  console.error("[sim] could not start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
