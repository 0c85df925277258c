// The failure that ends a playback attempt with nothing left to try. A toast fades; the stage
// would then look like a paused, ready player. So the reason stays on the stage with a retry
// until the owner retries, opens something else or closes the player.

import { $, showToast } from "../shell/helpers";
import { liveViewState } from "../live/live-view";

export const PLAYBACK_RETRY_TEXT = "重试";
const PANEL_ID = "videoPlayerFailure";
const TEXT_ID = "videoPlayerFailureText";
const RETRY_ID = "videoPlayerRetryBtn";
const STAGE_FAILED_CLASS = "is-failed";

/**
 * What the retry button does, set by the playback session, which knows what was opened; and
 * how playback leaves the native engine, set by the native surface's own file, so that this
 * leaf imports none of the files that start players. Playback can hold the surface only once
 * that file has run, so the idle default never meets a native engine.
 */
export const playbackFailureHooks: { retry: () => void; leaveNativeEngine: () => void } = {
  retry: () => undefined,
  leaveNativeEngine: () => undefined,
};

function ensurePlaybackFailurePanel(): HTMLElement | null {
  const existing = $(PANEL_ID);
  if (existing) return existing;
  const overlay = $("videoPlayerOverlay");
  if (!overlay) return null;
  const panel = document.createElement("div");
  panel.id = PANEL_ID;
  panel.className = "video-player-failure hidden";
  panel.setAttribute("role", "alert");
  const text = document.createElement("p");
  text.id = TEXT_ID;
  text.className = "video-player-failure-text";
  const retry = document.createElement("button");
  retry.id = RETRY_ID;
  retry.type = "button";
  retry.className = "btn btn-secondary btn-sm video-player-failure-retry";
  retry.textContent = PLAYBACK_RETRY_TEXT;
  // The stage takes clicks as taps on the picture; this one is the retry alone.
  retry.addEventListener("click", (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    playbackFailureHooks.retry();
  });
  panel.append(text, retry);
  overlay.appendChild(panel);
  return panel;
}

/** Shows the reason as a toast and keeps it on the stage with a retry. */
export function showPlaybackFailure(message: string): void {
  showToast(message);
  // A failed native player holds no picture, and its surface over the stage would take the
  // retry's tap: it goes.
  if (!liveViewState.active) playbackFailureHooks.leaveNativeEngine();
  const stage = $("videoPlayerStage");
  const panel = ensurePlaybackFailurePanel();
  if (!stage || !panel) return;
  const text = $(TEXT_ID);
  if (text) text.textContent = message;
  panel.classList.remove("hidden");
  stage.classList.add(STAGE_FAILED_CLASS);
}

export function clearPlaybackFailure(): void {
  const stage = $("videoPlayerStage");
  if (stage) stage.classList.remove(STAGE_FAILED_CLASS);
  const panel = $(PANEL_ID);
  if (panel) panel.classList.add("hidden");
}
