// Playback's calls into dewarp, handed in once at start-up. Dewarp drives the player (it
// switches engines, reloads sources, waits for frames), so it imports playback; playback only
// tells it that something changed, through these, and never imports the frame loop back.

export interface DewarpHooks {
  /** The wish is on and the playing source can be dewarped now. */
  isFisheyeDewarpEnabled: () => boolean;
  /** Bring the picture in line with the wish: start, keep or stop the dewarped canvas. */
  syncFisheyeDewarpPresentation: () => void;
  /** Bring the 矫正 button and its panel in line with the playing source, then the picture. */
  syncFisheyeDewarpUi: () => void;
  /** A downloaded copy started: follow it until it plays, then sync dewarp once. */
  deferSyncFisheyeDewarpForLocalPlayback: () => void;
  /** A new recording starts: forget the last one's engine failures and frames. */
  resetFisheyeDewarpForNewPlayback: () => void;
  /** The player closes or changes source: stop the loop and hide the canvas. */
  teardownFisheyeDewarp: () => void;
}

const nothing = (): void => {};

export const dewarpHooks: DewarpHooks = {
  isFisheyeDewarpEnabled: () => false,
  syncFisheyeDewarpPresentation: nothing,
  syncFisheyeDewarpUi: nothing,
  deferSyncFisheyeDewarpForLocalPlayback: nothing,
  resetFisheyeDewarpForNewPlayback: nothing,
  teardownFisheyeDewarp: nothing,
};
