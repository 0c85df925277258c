// The car's list and the day timeline start things in playback (a row tap plays, the timeline
// hands off to the player, a row's buttons download or share, switching type closes the player
// and lists the copies). Playback reads the list's state and imports the library, so these calls
// are handed in once at start-up instead of imported back.

import type { LocalPlayingFile, VideoFile } from "./app-state";
import type { DownloadedFile } from "../playback/downloaded-copy";

export interface PlayOptions {
  /** Start second handed over by the day timeline; 0 or absent means from the beginning. */
  seekSec?: number;
  /** The call comes from the day timeline, which keeps the player in timeline mode. */
  fromTimeline?: boolean;
}

export interface LibraryHooks {
  playFile: (file: VideoFile, options?: PlayOptions) => void;
  playDownloadedFile: (item: DownloadedFile | null | undefined) => void;
  promptDownloadVideoFile: (file: VideoFile | LocalPlayingFile | null | undefined) => void;
  shareVideoFile: (file: VideoFile | LocalPlayingFile | null | undefined) => void;
  renderDownloadedFiles: () => void;
  loadDownloadedVideos: () => void;
  closePlayerModal: () => void;
  setPlayerPortraitFullscreen: (on: boolean) => void;
  syncPlayerBodyLock: () => void;
  syncQualitySelectUi: () => void;
}

const nothing = (): void => {};

export const libraryHooks: LibraryHooks = {
  playFile: nothing,
  playDownloadedFile: nothing,
  promptDownloadVideoFile: nothing,
  shareVideoFile: nothing,
  renderDownloadedFiles: nothing,
  loadDownloadedVideos: nothing,
  closePlayerModal: nothing,
  setPlayerPortraitFullscreen: nothing,
  syncPlayerBodyLock: nothing,
  syncQualitySelectUi: nothing,
};
