// Makes the sample clip the preview mode plays in place of live streams (src/assets/
// live-preview.mp4): six seconds of the simulated car's own live picture for a "DEMO"
// camera, made with its H.264 writer and put into MP4 by ffmpeg (stream copy). Needs ffmpeg;
// run by hand only:  node scripts/make-live-preview.mjs
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tmp = mkdtempSync(path.join(tmpdir(), "hoskel-preview-"));
const entry = `
import { createH264Encoder } from ${JSON.stringify(path.join(root, "sim/headunit/h264-writer.ts"))};
import { liveScene, startLiveFrame, updateLiveFrame } from ${JSON.stringify(path.join(root, "sim/headunit/live-picture.ts"))};
export function annexB(seconds, fps, width, height, startMs) {
  const enc = createH264Encoder({ width, height, fps });
  const scene = liveScene("demo", width, height);
  const frame = startLiveFrame(scene);
  const sc = Uint8Array.from([0, 0, 0, 1]);
  const parts = [sc, enc.sps, sc, enc.pps];
  for (let i = 0; i < seconds * fps; i++) {
    const dirty = updateLiveFrame(scene, frame, startMs + (i * 1000) / fps, i);
    const key = i % (2 * fps) === 0;
    parts.push(sc, enc.encode(frame, key, key ? undefined : dirty));
  }
  return Buffer.concat(parts);
}`;
const bundle = path.join(tmp, "preview-source.mjs");
await build({ stdin: { contents: entry, resolveDir: root, loader: "ts" }, bundle: true, platform: "node", format: "esm", outfile: bundle, logLevel: "warning" });
const { annexB } = await import(pathToFileURL(bundle).href);
const FPS = 25;
const raw = path.join(tmp, "preview.h264");
writeFileSync(raw, annexB(6, FPS, 640, 360, Date.UTC(2027, 0, 1, 0, 0, 0)));
execFileSync("ffmpeg", ["-v", "error", "-r", String(FPS), "-i", raw, "-c", "copy", "-movflags", "+faststart", "-y", path.join(root, "src/assets/live-preview.mp4")]);
rmSync(tmp, { recursive: true, force: true });
console.log("[make-live-preview] src/assets/live-preview.mp4 written");
