// The page's hooks that the native layer calls, by name: the page installs them on `window`
// at script load (the live view's toggle when its UI is bound), the native layer calls them on
// a later task. A payload is a record or its JSON text, and outside input until parsed.
//
// Types and names only, shared by the page and the stand-in.

import type { AsyncReplyHookName } from "./mivra-bridge";

type DataHook = (payload: unknown) => void;

export interface PageHooks {
  // replies of the async requests (see ASYNC_REPLY_HOOKS): `id` and the reply's fields
  __onPingResult: DataHook;
  __onSetApiConnectionResult: DataHook;
  __onVideoDirsResult: DataHook;
  __onVideoFilesResult: DataHook;
  __onVideoInfoResult: DataHook;
  __onVideoInfoBatchResult: DataHook;
  __onMvParsBatchResult: DataHook;
  onVideoDownloadResult: DataHook;
  onVideoDownloadProgress: DataHook;
  // events of the tunnel, the QR scan and the update Hub
  onP2PStatusChange: DataHook;
  onP2PQRScanResult: DataHook;
  onHubPingComplete: () => void;
  // the embedded native player
  onEmbeddedNativePlayerFirstFrame: () => void;
  onEmbeddedNativePlayerTick: DataHook;
  onEmbeddedNativePlayerError: DataHook;
  onNativePlayerStageTap: () => void;
  // the app's own keys and shortcuts: true when the page used the press
  __sentryHandleBack: () => boolean;
  __sentryExitImmersive: () => boolean;
  __sentryToggleLiveView: () => void;
  /** The page calls it itself on every disconnect; the native layer may, to force a new probe. */
  __resetVideoPlayProbeState: () => void;
}

export type PageHookName = keyof PageHooks;

/** Every hook once, for code that walks them (a test, the stand-in's checks). */
export const PAGE_HOOK_NAMES = [
  "__onPingResult",
  "__onSetApiConnectionResult",
  "__onVideoDirsResult",
  "__onVideoFilesResult",
  "__onVideoInfoResult",
  "__onVideoInfoBatchResult",
  "__onMvParsBatchResult",
  "onVideoDownloadResult",
  "onVideoDownloadProgress",
  "onP2PStatusChange",
  "onP2PQRScanResult",
  "onHubPingComplete",
  "onEmbeddedNativePlayerFirstFrame",
  "onEmbeddedNativePlayerTick",
  "onEmbeddedNativePlayerError",
  "onNativePlayerStageTap",
  "__sentryHandleBack",
  "__sentryExitImmersive",
  "__sentryToggleLiveView",
  "__resetVideoPlayProbeState",
] as const satisfies readonly PageHookName[];

// Checked by the compiler, nothing at run time: every hook stands in the list above, and each
// async request's reply hook is a hook of the page.
type IsTrue<T extends true> = T;
type NoneLeftOut<All, Listed> = [Exclude<All, Listed>] extends [never] ? true : false;
export type PageHookChecks = [
  IsTrue<NoneLeftOut<PageHookName, (typeof PAGE_HOOK_NAMES)[number]>>,
  IsTrue<AsyncReplyHookName extends PageHookName ? true : false>,
];
