// The live view's quality menu and sound button, and the toolbar labels brought in line with
// the stored preferences and the session. A change of quality or sound while a camera plays
// restarts its stream, so the new address takes effect. Every element is optional.

import { $ } from "../shell/helpers";
import { getLiveStreamQualityPreset, LIVE_STREAM_QUALITIES, liveViewPrefs, saveLiveViewPrefs } from "./live-prefs";
import { getLivePipViews } from "./live-pip";
import { applyLiveViewMuteState, startLiveViewPlayback } from "./live-players";
import { isLiveViewOpen, liveViewState, setLiveViewLoading } from "./live-view";

function setPressed(el: Element, on: boolean): void {
  el.setAttribute("aria-pressed", on ? "true" : "false");
}

/**
 * Replaces the text of the caption child alone, so the button's other content stays in place; a
 * button without that child is left unchanged.
 */
function setCaption(btn: HTMLElement, text: string): void {
  const caption = btn.querySelector(".live-view-tool-caption");
  if (caption) caption.textContent = text;
}

/**
 * Pushes state to the page in one direction: it reads the preferences and the recording flag and
 * changes neither. Callers must therefore update those values first, as the recording code does
 * before it asks for this sync.
 */
export function syncLiveViewToolbarUi(): void {
  const audioBtn = $("liveViewAudioToolbarBtn");
  if (audioBtn) {
    audioBtn.classList.toggle("is-audio-on", liveViewPrefs.audio);
    setPressed(audioBtn, liveViewPrefs.audio);
    audioBtn.setAttribute("aria-label", liveViewPrefs.audio ? "关闭声音" : "开启声音");
    setCaption(audioBtn, liveViewPrefs.audio ? "声音" : "静音");
  }
  const recordBtn = $("liveViewRecordBtn");
  if (recordBtn) {
    recordBtn.classList.toggle("is-recording", liveViewState.recording);
    recordBtn.setAttribute("aria-label", "录制");
    setCaption(recordBtn, liveViewState.recording ? "停止" : "录制");
  }
  const qualityLabel = $("liveViewQualityLabel");
  // The lookup falls back to the balanced preset for an unknown id, so there is a label to show in
  // every case.
  if (qualityLabel) qualityLabel.textContent = getLiveStreamQualityPreset(liveViewPrefs.quality).label;
  const pipBtn = $("liveViewMultiPipBtn");
  if (pipBtn) {
    pipBtn.classList.toggle("active", liveViewPrefs.multiPip);
    setPressed(pipBtn, liveViewPrefs.multiPip);
    const count = getLivePipViews().length;
    // With the tile choice off the caption is 多路 whatever the count; switched on with three views
    // it reads 3路, and switched on with none it reads 多路开.
    setCaption(pipBtn, !liveViewPrefs.multiPip ? "多路" : count > 0 ? `${count}路` : "多路开");
  }
}

export function syncLiveViewStreamSettingsUi(): void {
  for (const btn of Array.from(document.querySelectorAll("[data-live-quality]"))) {
    const on = btn.getAttribute("data-live-quality") === liveViewPrefs.quality;
    btn.classList.toggle("active", on);
    setPressed(btn, on);
  }
  const audioToggle = $("liveViewAudioToggle");
  // Setting `checked` from script fires no change event, so this cannot loop back into
  // `setLiveViewAudioEnabled`.
  if (audioToggle instanceof HTMLInputElement) audioToggle.checked = liveViewPrefs.audio;
  syncLiveViewToolbarUi();
}

export function isLiveViewQualityMenuOpen(): boolean {
  const menu = $("liveViewQualityMenu");
  return !!menu && !menu.classList.contains("hidden");
}

export function setLiveViewQualityMenuOpen(open: boolean): void {
  const menu = $("liveViewQualityMenu");
  if (menu) menu.classList.toggle("hidden", !open);
  const btn = $("liveViewQualityMenuBtn");
  if (btn) {
    btn.classList.toggle("is-menu-open", open);
    btn.setAttribute("aria-expanded", open ? "true" : "false");
  }
}

export function toggleLiveViewQualityMenu(): void {
  // An open tile menu stays open: the two menus are independent.
  setLiveViewQualityMenuOpen(!isLiveViewQualityMenuOpen());
}

function canRestartLiveStream(): boolean {
  return liveViewState.streamStarted && !!liveViewState.view && isLiveViewOpen();
}

/**
 * Takes only the current preset ids: "hd" is ignored here, although the same text read from
 * storage becomes "balanced". Picking the quality already in use also returns early, so it neither
 * saves nor restarts the stream.
 */
export function setLiveViewQuality(id: unknown): void {
  const wanted = typeof id === "string" ? id.trim() : "";
  const preset = LIVE_STREAM_QUALITIES.find((q) => q.id === wanted);
  if (!preset || preset.id === liveViewPrefs.quality) return;
  liveViewPrefs.quality = preset.id;
  saveLiveViewPrefs();
  syncLiveViewStreamSettingsUi();
  const video = $("liveViewPlayer");
  if (video instanceof HTMLMediaElement && !video.classList.contains("hidden")) video.muted = !liveViewPrefs.audio;
  // The choice is already stored and shown by now; without a started stream, a chosen view and an
  // open live view there is nothing to restart.
  if (!canRestartLiveStream()) return;
  setLiveViewLoading(true, "正在应用设置…");
  startLiveViewPlayback(liveViewState.view);
}

export function setLiveViewAudioEnabled(enabled: boolean): void {
  const on = enabled === true;
  if (on === liveViewPrefs.audio) return;
  liveViewPrefs.audio = on;
  saveLiveViewPrefs();
  syncLiveViewStreamSettingsUi();
  // Comes before the restart check, so the mute state is applied even when no stream is restarted.
  applyLiveViewMuteState();
  if (!canRestartLiveStream()) return;
  setLiveViewLoading(true, "正在应用声音设置…");
  startLiveViewPlayback(liveViewState.view, { fromViewPick: true });
}

/** The quality menu's page-wide listener, once per document. */
export function bindLiveViewStreamSettings(): void {
  const root = document.documentElement;
  if (root.dataset.liveStreamPrefsBound !== "1") {
    root.dataset.liveStreamPrefsBound = "1";
    document.addEventListener("click", (ev) => {
      const target = ev.target instanceof Element ? ev.target : null;
      // `closest` lets a click on an icon or text inside a quality button count as a click on that
      // button.
      const choice = target ? target.closest("[data-live-quality]") : null;
      if (choice) {
        setLiveViewQuality(choice.getAttribute("data-live-quality"));
        // Closes the menu even when the pick changed nothing.
        setLiveViewQualityMenuOpen(false);
        return;
      }
      if (!isLiveViewQualityMenuOpen()) return;
      // The menu button is exempt because its click also bubbles up to here; closing now would
      // undo a menu that the same click had just opened.
      if (target && (target.closest("#liveViewQualityMenu") || target.closest("#liveViewQualityMenuBtn"))) return;
      setLiveViewQualityMenuOpen(false);
    });
  }
  const toggle = $("liveViewAudioToggle");
  // The mark sits on the toggle itself, unlike the one on the root element, so a later call can
  // bind a replacement toggle without adding a second click listener to the document.
  if (toggle instanceof HTMLInputElement && toggle.dataset.bound !== "1") {
    toggle.dataset.bound = "1";
    toggle.addEventListener("change", () => setLiveViewAudioEnabled(toggle.checked));
  }
  syncLiveViewStreamSettingsUi();
}
