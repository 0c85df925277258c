// Makes the simulated car's fisheye recordings once: renders the room through each camera's
// lens (fisheye-lens.ts, room-scene.ts), lays the cameras out as the head unit's mosaics,
// encodes H.264 with ffmpeg and writes the lens record beside each video. The results are
// committed under sim/fisheye/samples/, so neither `npm start` nor `npm test` needs ffmpeg.
//
//   npm run samples:fisheye            makes the missing files
//   npm run samples:fisheye -- --force makes them all again

import { spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { findRepoRoot } from "../host/repo-root";
import { BALL_PHASE_STEP, BALL_SWING_S, FISHEYE_SAMPLES, SAMPLE_DURATION_S, SAMPLE_FPS, type FisheyeSample } from "./fisheye-samples";
import { ballAt, drawCellFrame, renderStillCell } from "./render-cell";
import { BALL_RADIUS, GREEN_BAND_Y, GRID_STEP, MARKER_BAND_S, ROOM } from "./room-scene";

/**
 * Taken from the repository root that findRepoRoot reports, not from the working directory;
 * fisheyeMasterFile builds the same path when the simulated car plays a sample, so the two must
 * move together.
 */
const OUT_DIR = path.join(findRepoRoot(), "sim", "fisheye", "samples");
/**
 * x264's constant quality factor: a lower number gives a better picture and a larger file.
 */
const X264_CRF = 27;
/** A key frame every 10 s, as the car's other masters have: a seek decodes from the one before. No B-frames, so the car can cut a clip as a prefix. */
const GOP_FRAMES = 100;

/**
 * Renders one sample and pipes it to ffmpeg as raw frames, so no picture is stored on disk on the
 * way. The promise resolves once every frame is written and ffmpeg has exited with code 0; a
 * failure on either side rejects it.
 */
function encode(sample: FisheyeSample, file: string): Promise<void> {
  // The costly supersampled room is rendered once per camera; afterwards each frame copies it and
  // redraws just the pixels near the ball.
  const cells = sample.cells.map((c) => renderStillCell(c));
  const frameCount = SAMPLE_FPS * SAMPLE_DURATION_S;
  // Raw video carries no header, so the pixel format, size and rate given before "-i" must match
  // the buffers written below: three bytes per pixel, top row first.
  const ff = spawn(
    "ffmpeg",
    [
      "-hide_banner", "-loglevel", "error", "-y",
      "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${sample.width}x${sample.height}`, "-r", String(SAMPLE_FPS), "-i", "-",
      "-c:v", "libx264", "-preset", "slow", "-crf", String(X264_CRF), "-pix_fmt", "yuv420p", "-g", String(GOP_FRAMES), "-bf", "0",
      "-movflags", "+faststart", "-an", file,
    ],
    { stdio: ["pipe", "inherit", "inherit"] },
  );
  // The listeners are attached before the first frame is written, so a failed start, such as
  // ffmpeg not being installed, rejects here.
  const done = new Promise<void>((resolve, reject) => {
    ff.on("error", reject);
    ff.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code} for ${file}`))));
  });
  const writeFrames = async () => {
    for (let f = 0; f < frameCount; f++) {
      // Each frame needs its own buffer: the stream may still hold the previous one, and drawing
      // into that would change pixels not yet sent.
      const frame = new Uint8Array(sample.width * sample.height * 3);
      cells.forEach((cell, i) => {
        // Time comes from the frame number: at 10 fps, frame 25 is 2.5 s. The phase keeps the
        // cameras' balls out of step, the third one (i = 2) by 3.4 radians.
        const ball = ballAt(cell.spec, f / SAMPLE_FPS, BALL_SWING_S, i * BALL_PHASE_STEP);
        const at = sample.cells[i];
        drawCellFrame(cell, ball, frame, sample.width, at.x, at.y);
      });
      // A 2560 × 1920 frame is about 14.7 MB, so waiting for the pipe to drain keeps the 300
      // frames from piling up in memory.
      if (!ff.stdin.write(frame)) await new Promise((r) => ff.stdin.once("drain", r));
    }
    // Ending the input tells ffmpeg that no more frames follow; without it the process would keep
    // waiting and `done` would not resolve.
    ff.stdin.end();
  };
  return Promise.all([writeFrames(), done]).then(() => undefined);
}

/**
 * The formula text restates lensRadiusForAngle and sensorPointForRay, and the ball's 0.5 and 1.4
 * repeat constants private to render-cell.ts; a change there has to be made here by hand.
 */
function lensRecord(sample: FisheyeSample): unknown {
  return {
    file: sample.file,
    what: sample.what,
    width: sample.width,
    height: sample.height,
    layout: sample.layout,
    fps: SAMPLE_FPS,
    durationSec: SAMPLE_DURATION_S,
    lensModel:
      "ray at angle theta from the axis lands at r0 by the projection (0 equidistant: r0 = radius * theta / lensFov), " +
      "then r = r0 * (1 + k1 * r0^2 + k2 * r0^4); the point is (centerX + r cos phi, centerY + r sin phi) in fractions " +
      "of the cell's width and height, u from the cell's left edge, v from its bottom edge; camera x right, y up, z forward",
    cells: sample.cells.map((c) => ({
      view: c.view,
      x: c.x,
      y: c.y,
      width: c.width,
      height: c.height,
      cameraYawDeg: c.cameraYawDeg,
      lens: c.lens,
    })),
    scene: {
      room: ROOM,
      gridStep: GRID_STEP,
      markers:
        `on every wall, seen from the car: a red vertical band at s = -${MARKER_BAND_S}, a blue one at s = +${MARKER_BAND_S}, ` +
        `a green horizontal band at y = ${GREEN_BAND_Y}; dark vertical grid lines every ${GRID_STEP}, fainter horizontal ones`,
      ball: `an orange ball of radius ${BALL_RADIUS} swings 0.5 to either side 1.4 in front of each camera, once per ${BALL_SWING_S} s`,
    },
  };
}

/**
 * The sample rows come from the table, but the shared lens values in the prose are typed out and
 * must follow lens() in fisheye-samples.ts.
 */
function readme(): string {
  const rows = FISHEYE_SAMPLES.map((s) => {
    const base = s.file.replace(/\.mp4$/, "");
    const lenses = s.cells.map((c) => `${c.view} centerY ${c.lens.centerY}, k1 ${c.lens.k1}`).join("; ");
    return `- \`${s.file}\` (${s.width} × ${s.height}${s.layout ? `, layout ${s.layout}` : ""}): ${s.what}. Lenses: ${lenses}. Record: \`${base}.json\`.`;
  });
  return [
    "# Fisheye sample recordings",
    "",
    "Made once by `npm run samples:fisheye` (sim/fisheye/make-fisheye-samples.ts) and committed. Each camera films",
    "the same box-shaped room through a true fisheye lens: walls with straight grid lines, a red and a blue vertical",
    "band and a green horizontal band per wall, and a moving ball. A correct dewarp shows the lines straight, and the",
    `lens each camera was filmed with is in the JSON beside the video. H.264, ${SAMPLE_FPS} fps, ${SAMPLE_DURATION_S} s, no sound.`,
    "",
    "All cameras share projection 0 (equidistant), lensFov 1.95, centerX 0.5, radius 0.62, k2 0; they differ in",
    "centerY and k1:",
    "",
    ...rows,
    "",
    "The simulated car plays them as the recordings of its fisheye day (sim/headunit/fisheye-recordings.ts): the",
    "2x2 mosaic for its sentry-mode and time-lapse clips, the panoramic mosaic for its dash-cam clips. The single",
    "camera is not among them: the player takes every 4:3 sentry-mode or time-lapse picture for a 2x2 mosaic.",
    "",
  ].join("\n");
}

async function main(): Promise<void> {
  const force = process.argv.includes("--force");
  mkdirSync(OUT_DIR, { recursive: true });
  for (const sample of FISHEYE_SAMPLES) {
    const file = path.join(OUT_DIR, sample.file);
    const record = path.join(OUT_DIR, sample.file.replace(/\.mp4$/, ".json"));
    // Written before the check for an existing video, so the record follows the table on every
    // run, while a changed lens reaches an existing video only with --force.
    writeFileSync(record, JSON.stringify(lensRecord(sample), null, 2) + "\n");
    if (existsSync(file) && !force) {
      console.log(`[fisheye] ${sample.file} exists (use --force to make it again)`);
      continue;
    }
    const started = Date.now();
    // Samples are encoded one after another, and a failure stops the run before the later samples
    // and the README.
    await encode(sample, file);
    console.log(`[fisheye] ${sample.file} made in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  writeFileSync(path.join(OUT_DIR, "README.md"), readme());
}

main().catch((err) => {
  console.error(err);
  // The non-zero exit code lets npm report the failed run.
  process.exit(1);
});
