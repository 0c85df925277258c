// Stands in for src/dewarp/dewarp-playback-view.ts on the dewarp probe page: the page has
// no playback, so the browser test tells the dewarp which layout, view, cell and picture
// size play, exactly as playback's camera views would.

import type { CropSpec } from "../../../src/dewarp/dewarp-playback-view";

export type { CropSpec };

export const playbackViewDouble = {
  layoutId: "",
  view: "all",
  cropSpec: null as CropSpec | null,
  videoSize: { width: 0, height: 0 },
  loadingOffCalls: 0,
};

export function getDewarpCameraLayoutId(): string {
  return playbackViewDouble.layoutId;
}

export function getDewarpActiveCameraView(): string {
  return playbackViewDouble.view || "all";
}

export function getDewarpViewCropSpec(): CropSpec | null {
  return playbackViewDouble.cropSpec;
}

export function getDewarpPlaybackVideoDimensions(): { width: number; height: number } {
  return { ...playbackViewDouble.videoSize };
}

export function setDewarpPlayerLoading(on: boolean): void {
  if (!on) playbackViewDouble.loadingOffCalls++;
}
