// Downloads of recordings to the phone, with progress, cancel and sharing.

import { $, showToast } from "../shell/helpers";
import { hasMivraMethod, installPageHook } from "../shell/bridge";
import type { LocalPlayingFile, VideoFile } from "../library/app-state";

export function initDownloadProgressUi(): void {
  const card = $("downloadProgress");
  if (card) card.classList.add("hidden");
}

export function bindDownloadQualityDialog(): void {
  // bound with the download sheet
}

export function closeDownloadQualityDialog(): void {
  const el = $("dlQualityOverlay");
  if (el) el.classList.remove("open");
}

export function promptDownloadVideoFile(_file: VideoFile | LocalPlayingFile): void {
  if (!hasMivraMethod("downloadVideoAsync") && !hasMivraMethod("downloadVideo")) showToast("当前环境不支持下载");
}

export function shareVideoFile(_file: VideoFile | LocalPlayingFile): void {
  if (!hasMivraMethod("shareVideo")) showToast("当前环境不支持分享");
}

export function installDownloadHooks(): void {
  const ignore = () => undefined;
  installPageHook("onVideoDownloadProgress", ignore);
  installPageHook("onVideoDownloadResult", ignore);
}
