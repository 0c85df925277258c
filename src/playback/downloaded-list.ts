// The downloaded copies as the Sentry tab's second list source.

import { showToast } from "../shell/helpers";
import { videoPrefs, saveVideoPrefs } from "../library/video-prefs";

export function isDownloadsView(): boolean {
  return videoPrefs.listSource === "downloads";
}

export function syncVideoListSourceUi(): void {
  const btn = document.getElementById("videoDownloadsBtn");
  if (btn) btn.classList.toggle("active", isDownloadsView());
}

export function setVideoListSource(source: "car" | "downloads"): void {
  videoPrefs.listSource = source;
  saveVideoPrefs();
  syncVideoListSourceUi();
}

/** Until the copies can be listed, the header chip says so and the list stays on the car. */
export function toggleDownloadsView(): void {
  if (isDownloadsView()) setVideoListSource("car");
  else showToast("本地下载列表即将推出");
}

export function loadDownloadedVideos(): void {
  // lists the copies once downloads are built
}
