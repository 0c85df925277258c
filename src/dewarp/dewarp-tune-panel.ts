// The dewarp tune panel under the camera-view row. Its sliders come with the dewarp
// parameters; for now the panel is only kept closed, and that choice saved, while dewarp
// cannot run.

import { $ } from "../shell/helpers";
import { saveVideoPrefs, videoPrefs } from "../library/video-prefs";

export function setFisheyeDewarpTuneOpen(open: boolean): void {
  if (videoPrefs.dewarpTuneOpen !== open) {
    videoPrefs.dewarpTuneOpen = open;
    saveVideoPrefs();
  }
  syncFisheyeDewarpTuneUi();
}

export function syncFisheyeDewarpTuneUi(): void {
  const panel = $("videoDewarpTunePanel");
  if (panel) panel.classList.toggle("hidden", !videoPrefs.dewarpTuneOpen);
  const btn = $("videoDewarpTuneBtn");
  if (btn) btn.classList.add("hidden");
}
