// The player modal and its controls.

import { $ } from "../shell/helpers";
import { installPageHook } from "../shell/bridge";
import { state } from "../library/app-state";
import { setPlayerTimelineMode, syncPlayerTimelineUi } from "../library/day-timeline-model";

export function isPlayerModalOpen(): boolean {
  const el = $("videoPlayerModal");
  return !!el && !el.classList.contains("hidden");
}

export function closePlayerModal(): void {
  const el = $("videoPlayerModal");
  if (!el || el.classList.contains("hidden")) return;
  el.classList.add("hidden");
  setPlayerTimelineMode(false);
  syncPlayerTimelineUi();
  state.playingFile = null;
  state.selectedKey = "";
  state.selectedDownloadId = "";
}

export function bindVideoOverlayUi(): void {
  // bound when the player modal exists
}

export function bindVideoPlayerTools(): void {
  // bound when the player modal exists
}

function exitImmersive(): boolean {
  return false;
}

export function installPlayerHooks(): void {
  installPageHook("__sentryExitImmersive", exitImmersive);
}
