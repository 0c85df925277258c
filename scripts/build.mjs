// Builds the page into dist/ exactly as the Android app packages it (index.html, style.css,
// app.js as one minified IIFE, mpegts.js, sentry-catalog.json), and the desktop stand-in into
// build/. mpegts.js is packaged beside the page and loaded only when a live player needs it.
import { build } from "esbuild";
import { copyFileSync, mkdirSync, rmSync, existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const out = path.join(root, "build");

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });
mkdirSync(out, { recursive: true });

await build({
  entryPoints: [path.join(root, "src/shell/main.ts")],
  outfile: path.join(dist, "app.js"),
  bundle: true,
  format: "iife",
  target: ["chrome80"],
  sourcemap: false,
  minify: true,
  legalComments: "none",
  logLevel: "warning",
});

// Each subsystem's stylesheet stands beside its code; src/assets/style.css imports them in the
// order the cascade relies on, and they are bundled in that order into the one style.css,
// minified: the page parses the whole sheet before its first paint.
await build({
  entryPoints: [path.join(root, "src/assets/style.css")],
  outfile: path.join(dist, "style.css"),
  bundle: true,
  minify: true,
  legalComments: "none",
  logLevel: "warning",
});

for (const name of ["index.html", "sentry-catalog.json", "live-preview.mp4"]) {
  copyFileSync(path.join(root, "src/assets", name), path.join(dist, name));
}
copyFileSync(path.join(root, "node_modules/mpegts.js/dist/mpegts.js"), path.join(dist, "mpegts.js"));

// The desktop stand-in: never part of the page's bundle.
await build({
  entryPoints: [path.join(root, "sim/bridge/bridge.ts")],
  outfile: path.join(out, "bridge.js"),
  bundle: true,
  format: "iife",
  target: ["chrome80"],
  logLevel: "warning",
});
// It answers the native layer's virtual hosts for the page, as the web view's interception does.
await build({
  entryPoints: [path.join(root, "sim/bridge/service-worker.ts")],
  outfile: path.join(out, "service-worker.js"),
  bundle: true,
  format: "iife",
  target: ["chrome80"],
  logLevel: "warning",
});
const nodeEntries = { "sim-host": "sim/host/main.ts" };
if (existsSync(path.join(root, "bench/boot.ts"))) nodeEntries["bench-boot"] = "bench/boot.ts";
if (existsSync(path.join(root, "bench/library-render.ts"))) nodeEntries["bench-library-render"] = "bench/library-render.ts";
if (existsSync(path.join(root, "bench/connect-to-rows.ts"))) nodeEntries["bench-connect-to-rows"] = "bench/connect-to-rows.ts";
if (existsSync(path.join(root, "bench/thumbs.ts"))) nodeEntries["bench-thumbs"] = "bench/thumbs.ts";
if (existsSync(path.join(root, "bench/vehicle.ts"))) nodeEntries["bench-vehicle"] = "bench/vehicle.ts";
if (existsSync(path.join(root, "bench/dewarp.ts"))) nodeEntries["bench-dewarp"] = "bench/dewarp.ts";
if (existsSync(path.join(root, "bench/download-throughput.ts"))) nodeEntries["bench-download-throughput"] = "bench/download-throughput.ts";
if (existsSync(path.join(root, "bench/playback.ts"))) nodeEntries["bench-playback"] = "bench/playback.ts";
if (existsSync(path.join(root, "bench/recording-media.ts"))) nodeEntries["bench-recording-media"] = "bench/recording-media.ts";
if (existsSync(path.join(root, "bench/live.ts"))) nodeEntries["bench-live"] = "bench/live.ts";
if (existsSync(path.join(root, "bench/downloads.ts"))) nodeEntries["bench-downloads"] = "bench/downloads.ts";
for (const [name, entry] of Object.entries(nodeEntries)) {
  await build({
    entryPoints: [path.join(root, entry)],
    outfile: path.join(out, `${name}.mjs`),
    bundle: true,
    platform: "node",
    format: "esm",
    target: ["node20"],
    packages: "external",
    logLevel: "warning",
  });
}
console.log("[build] dist/ and build/ written");
