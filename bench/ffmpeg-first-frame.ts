// FFmpeg's own time to its first decoded frame of a stream, the reference for the page's
// first frame in the same run: ffprobe decoding one frame (the ffmpeg command line holds its
// first output back behind its muxing queues), less its start-up on a blank source.
import { spawn } from "node:child_process";

function ffprobeRun(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn("ffprobe", ["-v", "error", ...args, "-select_streams", "v", "-read_intervals", "%+#1", "-show_entries", "frame=pts_time", "-of", "csv"], { stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", () => resolve(performance.now() - started));
  });
}

/** Milliseconds to the first decoded frame of `url`, or null without ffprobe. */
export async function ffmpegFirstFrameMs(url: string): Promise<number | null> {
  try {
    const startup = await ffprobeRun(["-f", "lavfi", "-i", "color=c=black:s=16x16"]);
    // Probing cut to the least and one decoding thread (frame threads hold pictures back), as a
    // player starts: the headers, then the first key frame.
    const total = await ffprobeRun(["-fflags", "nobuffer", "-flags", "low_delay", "-probesize", "32", "-analyzeduration", "0", "-threads", "1", "-i", url]);
    return Math.max(0, total - startup);
  } catch {
    return null;
  }
}
