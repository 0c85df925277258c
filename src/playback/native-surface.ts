// The embedded native player surface that playback, the live view and dewarp share.

import { installPageHook } from "../shell/bridge";

export const playbackFlags = { playerUsesEmbeddedNative: false };

export function scheduleEmbeddedNativePlayerLayout(): void {
  // layouts are sent once the native engine plays recordings
}

export function installNativePlayerHooks(): void {
  const ignore = () => undefined;
  installPageHook("onEmbeddedNativePlayerFirstFrame", ignore);
  installPageHook("onEmbeddedNativePlayerTick", ignore);
  installPageHook("onEmbeddedNativePlayerError", ignore);
  installPageHook("onNativePlayerStageTap", ignore);
}
