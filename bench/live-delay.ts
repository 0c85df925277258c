// How far behind the wall clock a live stream plays, read from the frame time the car burns
// into every frame as a bar code: ffmpeg decoding the same FLV as a reference, and the page's
// own picture read inside the page. Both give the wall clock at the moment a frame is there to
// show minus the time the car drew it.
import { spawn, type ChildProcess } from "node:child_process";
import type { Page } from "playwright-core";
import { liveSceneLayout } from "../sim/headunit/live-picture";

export interface DelaySample {
  /** Date.now() when the frame was there. */
  at: number;
  /** Milliseconds behind the wall clock. */
  delay: number;
}

export interface FfmpegDelayReader {
  /** Delays of the frames decoded at or after `since` (Date.now()). */
  since(since: number): number[];
  /** Frames decoded so far. */
  frames(): number;
  stop(): void;
}

/**
 * ffmpeg decoding `url` (a stream of `width` by `height`) with the least buffering a player
 * can have: no probing beyond the first packets, one decoding thread, each frame's bar code
 * cut out and written to the pipe as soon as it is decoded.
 */
export function startFfmpegDelayReader(url: string, view: string, width: number, height: number): FfmpegDelayReader {
  const bar = liveSceneLayout(view, width, height).barcode;
  const args = [
    "-hide_banner",
    "-loglevel",
    "error",
    "-fflags",
    "nobuffer",
    "-flags",
    "low_delay",
    "-probesize",
    "32",
    "-analyzeduration",
    "0",
    "-threads",
    "1",
    "-i",
    url,
    "-an",
    "-vf",
    `crop=${bar.w}:${bar.h}:${bar.x}:${bar.y},format=gray`,
    "-fps_mode",
    "passthrough",
    "-f",
    "rawvideo",
    "-flush_packets",
    "1",
    "pipe:1",
  ];
  const child: ChildProcess = spawn("ffmpeg", args, { stdio: ["ignore", "pipe", "ignore"] });
  const frameBytes = bar.w * bar.h;
  const samples: DelaySample[] = [];
  let pending: Buffer = Buffer.alloc(0);
  let count = 0;
  child.stdout!.on("data", (chunk: Buffer) => {
    const now = Date.now();
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    while (pending.length >= frameBytes) {
      const frame = pending.subarray(0, frameBytes);
      pending = pending.subarray(frameBytes);
      let value = 0;
      for (let row = 0; row < bar.cellsY; row++) {
        for (let col = 0; col < bar.cellsX; col++) {
          const x = bar.originX - bar.x + col * bar.cell + bar.cell / 2;
          const y = bar.originY - bar.y + row * bar.cell + bar.cell / 2;
          value = value * 2 + (frame[y * bar.w + x] > 128 ? 1 : 0);
        }
      }
      count++;
      samples.push({ at: now, delay: now - value });
    }
  });
  child.on("error", () => undefined);
  return {
    since: (since) => samples.filter((s) => s.at >= since).map((s) => s.delay),
    frames: () => count,
    stop: () => {
      if (child.exitCode === null) child.kill("SIGKILL");
    },
  };
}

/** ffmpeg is on this machine. */
export function hasFfmpeg(): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn("ffmpeg", ["-version"], { stdio: "ignore" });
    child.on("error", () => resolve(false));
    child.on("exit", (code) => resolve(code === 0));
  });
}

/**
 * The page's picture: `count` reads of the frame the element shows, one per animation frame,
 * each taken and stamped inside the page.
 */
export async function pageDelaySamples(page: Page, selector: string, view: string, count: number): Promise<number[]> {
  const size = await page.evaluate((sel) => {
    const v = document.querySelector(sel) as HTMLVideoElement | null;
    return v && v.videoWidth ? { w: v.videoWidth, h: v.videoHeight } : null;
  }, selector);
  if (!size) return [];
  const bar = liveSceneLayout(view, size.w, size.h).barcode;
  return page.evaluate(
    ([sel, g, n]) =>
      new Promise<number[]>((resolve) => {
        const v = document.querySelector(sel) as HTMLVideoElement;
        const c = document.createElement("canvas");
        c.width = g.w;
        c.height = g.h;
        const ctx = c.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D;
        const out: number[] = [];
        const read = () => {
          const at = Date.now();
          ctx.drawImage(v, g.x, g.y, g.w, g.h, 0, 0, g.w, g.h);
          const d = ctx.getImageData(0, 0, g.w, g.h).data;
          let value = 0;
          for (let row = 0; row < g.cellsY; row++) {
            for (let col = 0; col < g.cellsX; col++) {
              const i = ((g.originY - g.y + row * g.cell + g.cell / 2) * g.w + (g.originX - g.x + col * g.cell + g.cell / 2)) * 4;
              value = value * 2 + (d[i] + d[i + 1] + d[i + 2] > 384 ? 1 : 0);
            }
          }
          out.push(at - value);
          if (out.length < n) requestAnimationFrame(read);
          else resolve(out);
        };
        requestAnimationFrame(read);
      }),
    [selector, { x: bar.x, y: bar.y, w: bar.w, h: bar.h, cell: bar.cell, cellsX: bar.cellsX, cellsY: bar.cellsY, originX: bar.originX, originY: bar.originY }, count] as const,
  );
}
