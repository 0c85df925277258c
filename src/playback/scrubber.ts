// The player's scrubber with detection lanes and the box overlay.

export const playerScrub = { dragging: false };

export function bindPlayerScrubUi(): void {
  // bound when the player modal exists
}
