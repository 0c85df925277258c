// The playback session: opening a recording in the player and choosing its engine.

import { requireConnection } from "../shell/connection-state";
import { showToast } from "../shell/helpers";
import type { VideoFile } from "../library/app-state";

export interface PlayOptions {
  startOffsetSec?: number;
  /** Start second handed over by the day timeline; 0 or absent means from the beginning. */
  seekSec?: number;
  /** The call comes from the day timeline, which keeps the player in timeline mode. */
  fromTimeline?: boolean;
}

/** Plays a recording; until the player is built it refuses with a clear message. */
export function playFile(_file: VideoFile, _opts: PlayOptions = {}): void {
  if (!requireConnection("请先连接车机")) return;
  showToast("播放器即将推出");
}
