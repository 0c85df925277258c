// Where a lower subsystem must start something in a higher one (a list row plays a recording,
// the live view closes the player), the lower one owns a small hook record and this fills it
// once at start-up, so every static import between subsystems runs one way.

import { libraryHooks } from "../library/library-hooks";
import { liveViewHooks } from "../live/live-view-hooks";
import { loadDownloadedVideos, renderDownloadedFiles } from "../playback/downloaded-list";
import { promptDownloadVideoFile, shareVideoFile } from "../playback/downloads";
import { scheduleEmbeddedNativePlayerLayout } from "../playback/native-surface";
import { playDownloadedFile } from "../playback/offline-playback";
import { syncQualitySelectUi } from "../playback/play-address";
import { playFile } from "../playback/playback-session";
import { closePlayerModal, setPlayerPortraitFullscreen, syncPlayerBodyLock } from "../playback/player-modal";

export function wireSubsystemHooks(): void {
  Object.assign(libraryHooks, {
    playFile,
    playDownloadedFile,
    promptDownloadVideoFile,
    shareVideoFile,
    renderDownloadedFiles,
    loadDownloadedVideos,
    closePlayerModal,
    setPlayerPortraitFullscreen,
    syncPlayerBodyLock,
    syncQualitySelectUi,
  });
  Object.assign(liveViewHooks, { closePlayerModal, scheduleEmbeddedNativePlayerLayout });
}
