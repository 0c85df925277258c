// Makes the simulated car's sample recordings with ffmpeg, once; the results are committed, so
// neither `npm start` nor `npm test` needs ffmpeg. Run it again only to change the pictures:
//
//   node sim/headunit/media/make-sample-media.mjs
//
// Every master is a moving scene per camera (sky, road, two vehicles crossing) with the camera's
// name and a clock of the time elapsed since the recording began burnt in, in each of the three
// stream qualities (different size, frame rate and bitrate). The car cuts a master to each
// recording's own length when it serves it (sim/headunit/media.ts), so the clock reads the
// offset into the recording: its start time plus that offset is the moment on screen.
//
// Layouts, as the head units record them:
//   front          16:9, the front camera alone (sentry-mode clips without a composite flag)
//   grid4          4:3, front and rear over left and right (sentry-mode composites)
//   grid5          1920:2224, a wide front view over the top 51 % of the height, then front and
//                  rear down to 75.5 %, then left and right (panoramic dash-cam clips)
//   timelapse      16:9, the front camera at a few frames a second (time-lapse clips)
// The masters are as long as the longest recording of their kind in the data model.

import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const OUT_DIR = path.dirname(fileURLToPath(import.meta.url));
const FONT = "/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf";

const QUALITIES = {
  origin: { scale: 1, fps: 12, crf: 27, tag: "ORIGIN" },
  standard: { scale: 0.75, fps: 10, crf: 31, tag: "STANDARD" },
  low: { scale: 0.5, fps: 8, crf: 35, tag: "LOW" },
};
const TIMELAPSE_FPS = { origin: 2, standard: 2, low: 1 };
/** Seconds between key frames: a seek decodes from the one before, so few frames lie between. */
const KEYFRAME_EVERY_S = 10;
const TIMELAPSE_KEYFRAME_EVERY_S = 60;

const CAMERA_SKY = { FRONT: "0x2b4a6f", REAR: "0x5a3a6e", LEFT: "0x2e6b5e", RIGHT: "0x7a5a2a", WIDE: "0x34587a" };
/** Seconds a vehicle takes to cross each camera, and where it starts, so no two cameras look alike. */
const CAMERA_TRAFFIC = { FRONT: [6, 0], REAR: [8, 3], LEFT: [5, 1], RIGHT: [7, 4], WIDE: [9, 2] };

/** Full-size picture of each layout; the other qualities scale it. */
const MASTERS = [
  { name: "front", layout: "single", camera: "FRONT", width: 960, height: 540, seconds: 180 },
  { name: "grid4", layout: "grid4", width: 960, height: 720, seconds: 180 },
  { name: "grid5", layout: "grid5", width: 960, height: 1112, seconds: 60 },
  { name: "timelapse", layout: "single", camera: "FRONT", width: 960, height: 540, seconds: 1200, timelapse: true },
];

function even(n) {
  return Math.max(2, Math.round(n / 2) * 2);
}

/** One camera's moving scene of w x h, labelled `index` in the graph. */
function cellGraph(index, camera, w, h, fps, seconds, tag) {
  const label = camera === "WIDE" ? "FRONT-WIDE" : camera;
  const carW = Math.round(w * 0.17);
  const carH = Math.round(h * 0.11);
  const vanW = Math.round(w * 0.1);
  const vanH = Math.round(h * 0.08);
  const name = Math.max(12, Math.round(Math.min(h * 0.1, w * 0.055)));
  const clock = Math.max(14, Math.round(Math.min(h * 0.13, w * 0.07)));
  const [crossS, phaseS] = CAMERA_TRAFFIC[camera];
  const margin = Math.max(6, Math.round(h * 0.035));
  const text = (t, x, y, size) => `drawtext=fontfile=${FONT}:text='${t}':x=${x}:y=${y}:fontsize=${size}:fontcolor=white:borderw=2:bordercolor=0x000000`;
  return [
    `color=c=${CAMERA_SKY[camera]}:s=${w}x${h}:r=${fps}:d=${seconds},format=yuv444p`,
    `drawbox=x=0:y=${Math.round(h * 0.55)}:w=${w}:h=${h - Math.round(h * 0.55)}:color=0x2a2d33:t=fill`,
    `drawbox=x=0:y=${Math.round(h * 0.55)}:w=${w}:h=${Math.max(2, Math.round(h * 0.008))}:color=0xd8c880:t=fill`,
    `drawbox=x='mod((t+${phaseS})*${Math.round(w / crossS)}\\,${w + carW})-${carW}':y=${Math.round(h * 0.62)}:w=${carW}:h=${carH}:color=0xc04040:t=fill`,
    `drawbox=x='${w}-mod((t+${phaseS * 2})*${Math.round(w / (crossS * 1.5))}\\,${w + vanW})':y=${Math.round(h * 0.78)}:w=${vanW}:h=${vanH}:color=0x40a060:t=fill`,
    text(label, margin, margin, name),
    text(tag, `w-tw-${margin}`, margin, Math.round(name * 0.6)),
    `${text("+%{pts\\:gmtime\\:0\\:%M\\\\\\:%S}", margin, `h-th-${margin}`, clock)}[c${index}]`,
  ].join(",");
}

function graphFor(master, quality) {
  const q = QUALITIES[quality];
  const fps = master.timelapse ? TIMELAPSE_FPS[quality] : q.fps;
  const W = even(master.width * q.scale);
  const H = even(master.height * q.scale);
  const cells = [];
  let stack;
  if (master.layout === "single") {
    cells.push(cellGraph(0, master.camera, W, H, fps, master.seconds, master.timelapse ? `TIMELAPSE ${q.tag}` : q.tag));
    stack = `[c0]null`;
  } else if (master.layout === "grid4") {
    const w = W / 2;
    const h = H / 2;
    ["FRONT", "REAR", "LEFT", "RIGHT"].forEach((camera, i) => cells.push(cellGraph(i, camera, w, h, fps, master.seconds, q.tag)));
    stack = `[c0][c1][c2][c3]xstack=inputs=4:layout=0_0|${w}_0|0_${h}|${w}_${h}`;
  } else {
    // The crop table of the page: rows end at 51 % and 75.5 % of the height.
    const wideH = Math.round(H * 0.51);
    const midEnd = Math.round(H * 0.755);
    const w = W / 2;
    cells.push(cellGraph(0, "WIDE", W, wideH, fps, master.seconds, q.tag));
    ["FRONT", "REAR"].forEach((camera, i) => cells.push(cellGraph(i + 1, camera, w, midEnd - wideH, fps, master.seconds, q.tag)));
    ["LEFT", "RIGHT"].forEach((camera, i) => cells.push(cellGraph(i + 3, camera, w, H - midEnd, fps, master.seconds, q.tag)));
    stack = `[c0][c1][c2][c3][c4]xstack=inputs=5:layout=0_0|0_${wideH}|${w}_${wideH}|0_${midEnd}|${w}_${midEnd}`;
  }
  const seams = master.layout === "single" ? "" : master.layout === "grid4"
    ? `,drawbox=x=${W / 2 - 1}:y=0:w=2:h=${H}:color=0x0c0e12:t=fill,drawbox=x=0:y=${H / 2 - 1}:w=${W}:h=2:color=0x0c0e12:t=fill`
    : `,drawbox=x=0:y=${Math.round(H * 0.51) - 1}:w=${W}:h=2:color=0x0c0e12:t=fill,drawbox=x=${W / 2 - 1}:y=${Math.round(H * 0.51)}:w=2:h=${H}:color=0x0c0e12:t=fill,drawbox=x=0:y=${Math.round(H * 0.755) - 1}:w=${W}:h=2:color=0x0c0e12:t=fill`;
  return { graph: `${cells.join(";\n")};\n${stack}${seams},format=yuv420p[v]\n`, fps, width: W, height: H };
}

function make(master, quality, workDir) {
  const { graph, fps, width, height } = graphFor(master, quality);
  const gop = fps * (master.timelapse ? TIMELAPSE_KEYFRAME_EVERY_S : KEYFRAME_EVERY_S);
  const script = path.join(workDir, `${master.name}-${quality}.txt`);
  writeFileSync(script, graph);
  const out = path.join(OUT_DIR, `${master.name}-${quality}.mp4`);
  const args = [
    "-hide_banner", "-loglevel", "error", "-y",
    "-filter_complex_script", script, "-map", "[v]", "-t", String(master.seconds),
    "-c:v", "libx264", "-preset", "veryslow", "-tune", "animation", "-profile:v", "high",
    "-crf", String(QUALITIES[quality].crf), "-bf", "0", "-g", String(gop), "-keyint_min", String(gop),
    "-pix_fmt", "yuv420p", "-movflags", "+faststart", "-an", "-metadata", "title=Hoskel simulated car",
    out,
  ];
  const run = spawnSync("ffmpeg", args, { stdio: ["ignore", "inherit", "inherit"] });
  if (run.status !== 0) throw new Error(`ffmpeg failed for ${out}`);
  const bytes = statSync(out).size;
  const kbps = ((bytes * 8) / master.seconds / 1000).toFixed(1);
  console.log(`${path.basename(out).padEnd(24)} ${width}x${height} ${fps} fps ${master.seconds} s ${(bytes / 1024).toFixed(0)} KB ${kbps} kbps`);
}

if (spawnSync("ffmpeg", ["-version"], { stdio: "ignore" }).status !== 0) {
  console.error("ffmpeg is needed to make the sample media (Debian: apt-get install ffmpeg).");
  process.exit(1);
}
if (!existsSync(FONT)) {
  console.error(`the font ${FONT} is needed (Debian: apt-get install fonts-dejavu-core).`);
  process.exit(1);
}
const only = process.argv.slice(2);
const workDir = mkdtempSync(path.join(tmpdir(), "hoskel-media-"));
try {
  for (const master of MASTERS) {
    if (only.length && !only.includes(master.name)) continue;
    for (const quality of Object.keys(QUALITIES)) make(master, quality, workDir);
  }
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
