// The live view's quality and sound controls and the toolbar labels, brought in line with
// the stored preferences and the session. Every element is optional: the modal's toolbar
// may not be in the page yet.

import { $ } from "../shell/helpers";
import { getLiveStreamQualityPreset, liveViewPrefs } from "./live-prefs";
import { liveViewState } from "./live-view";

function setPressed(el: Element, on: boolean): void {
  el.setAttribute("aria-pressed", on ? "true" : "false");
}

export function syncLiveViewToolbarUi(): void {
  const audioBtn = $("liveViewAudioToolbarBtn");
  if (audioBtn) {
    audioBtn.classList.toggle("is-audio-on", liveViewPrefs.audio);
    setPressed(audioBtn, liveViewPrefs.audio);
    audioBtn.setAttribute("aria-label", liveViewPrefs.audio ? "关闭声音" : "开启声音");
  }
  const recordBtn = $("liveViewRecordBtn");
  if (recordBtn) recordBtn.classList.toggle("is-recording", liveViewState.recording);
  const qualityLabel = $("liveViewQualityLabel");
  if (qualityLabel) qualityLabel.textContent = getLiveStreamQualityPreset(liveViewPrefs.quality).label;
  const pipBtn = $("liveViewMultiPipBtn");
  if (pipBtn) {
    pipBtn.classList.toggle("active", liveViewPrefs.multiPip);
    setPressed(pipBtn, liveViewPrefs.multiPip);
  }
}

export function syncLiveViewStreamSettingsUi(): void {
  for (const btn of Array.from(document.querySelectorAll("[data-live-quality]"))) {
    const on = btn.getAttribute("data-live-quality") === liveViewPrefs.quality;
    btn.classList.toggle("active", on);
    setPressed(btn, on);
  }
  const audioToggle = $("liveViewAudioToggle");
  if (audioToggle instanceof HTMLInputElement) audioToggle.checked = liveViewPrefs.audio;
  syncLiveViewToolbarUi();
}
