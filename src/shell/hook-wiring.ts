// Where a lower subsystem must start something in a higher one (a list row plays a recording,
// the player tells dewarp its source changed, the live view closes the player, the vehicle
// pages open the connection sheet), the lower one owns a small hook record and this fills it
// once at start-up, so every static import between subsystems runs one way: dewarp over
// playback, playback over the live view and the library, the shell over the vehicle pages.

import { libraryHooks, type LibraryHooks } from "../library/library-hooks";
import { deferSyncFisheyeDewarpForLocalPlayback } from "../dewarp/dewarp-sources";
import { resetFisheyeDewarpForNewPlayback, teardownFisheyeDewarp } from "../dewarp/dewarp-frame-loop";
import { isFisheyeDewarpEnabled, syncFisheyeDewarpPresentation, syncFisheyeDewarpUi } from "../dewarp/fisheye-dewarp";
import { liveViewHooks, type LiveViewHooks } from "../live/live-view-hooks";
import { dewarpHooks, type DewarpHooks } from "../playback/dewarp-hooks";
import { loadDownloadedVideos, renderDownloadedFiles } from "../playback/downloaded-list";
import { promptDownloadVideoFile, shareVideoFile } from "../playback/downloads";
import { scheduleEmbeddedNativePlayerLayout } from "../playback/native-surface";
import { playDownloadedFile } from "../playback/offline-playback";
import { syncQualitySelectUi } from "../playback/play-address";
import { playFile } from "../playback/playback-session";
import { closePlayerModal, setPlayerPortraitFullscreen, syncPlayerBodyLock } from "../playback/player-modal";
import { vehicleHooks, type VehicleHooks } from "../vehicle/vehicle-hooks";
import { openConnSheet } from "./settings-page";

/** Each record is filled whole (`satisfies`), so a hook added later cannot be left unwired. */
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
  } satisfies LibraryHooks);
  Object.assign(dewarpHooks, {
    isFisheyeDewarpEnabled,
    syncFisheyeDewarpPresentation,
    syncFisheyeDewarpUi,
    deferSyncFisheyeDewarpForLocalPlayback,
    resetFisheyeDewarpForNewPlayback,
    teardownFisheyeDewarp,
  } satisfies DewarpHooks);
  Object.assign(liveViewHooks, { closePlayerModal, scheduleEmbeddedNativePlayerLayout } satisfies LiveViewHooks);
  Object.assign(vehicleHooks, { openConnSheet } satisfies VehicleHooks);
}
