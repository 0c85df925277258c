// Where a lower subsystem must start something in a higher one (the live view closes the
// player), the lower one owns a small hook record and this fills it once at start-up, so every
// static import between subsystems runs one way.

import { liveViewHooks } from "../live/live-view-hooks";
import { scheduleEmbeddedNativePlayerLayout } from "../playback/native-surface";
import { closePlayerModal } from "../playback/player-modal";

export function wireSubsystemHooks(): void {
  Object.assign(liveViewHooks, { closePlayerModal, scheduleEmbeddedNativePlayerLayout });
}
