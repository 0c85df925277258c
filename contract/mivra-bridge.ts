// The native layer's one object, `mivra`, as the page calls it and the stand-in answers it.
// Every member is optional because the page probes each method before use: an older app,
// the preview host or a desktop stand-in may lack any of them, and a missing method is a path
// the page takes on purpose. Sync methods answer text (JSON or plain, "Unknown" meaning
// nothing), so every reply is `unknown` until the page has parsed it; async ones take the
// request id first and answer later through the page hook named in ASYNC_REPLY_HOOKS.
//
// Types and names only: the page's bundle and the stand-in's both import this folder, and
// neither may take code of the other through it.

type Sync<A extends unknown[] = []> = (...args: A) => unknown;
type Async<A extends unknown[] = []> = (id: string, ...args: A) => unknown;

type Connect = [host: string, port: number | string, auth: string, preferSecure: boolean];

export interface MivraBridge {
  // connection and probe
  ping?: Sync;
  pingAsync?: Async;
  setApiConnection?: Sync<Connect>;
  setApiConnectionAsync?: Async<Connect>;
  testApiConnection?: Sync<Connect>;
  getApiConnection?: Sync;
  getApiBaseUrl?: Sync;
  discoverLanDevices?: Sync<[port: number, auth: string, host: string]>;
  // P2P tunnel and QR
  getP2PSettings?: Sync;
  getP2PStatus?: Sync;
  startP2PTunnel?: Sync<[secret: string, auth: string, tunnelMode: string]>;
  stopP2PTunnel?: Sync;
  launchP2PQRScan?: Sync;
  // protected storage for secrets (Auth values, pairing codes)
  getSecureValue?: Sync<[vehicleId: string, field: string]>;
  setSecureValue?: Sync<[vehicleId: string, field: string, value: string]>;
  removeSecureValue?: Sync<[vehicleId: string, field: string]>;
  // app, Hub and outside links
  getAppVersion?: Sync;
  getHubUpdateStatus?: Sync;
  checkForAppUpdate?: Sync;
  promptAppUpdateDownload?: Sync;
  dismissHubAnnouncement?: Sync;
  openExternalUrl?: Sync<[url: string]>;
  // recordings
  getVideoDirs?: Sync<[type: number, start: number, end: number]>;
  getVideoDirsAsync?: Async<[type: number, start: number, end: number]>;
  getVideoFiles?: Sync<[type: number, day: string]>;
  getVideoFilesAsync?: Async<[type: number, day: string]>;
  getVideoInfo?: Sync<[key: string]>;
  getVideoInfoAsync?: Async<[key: string]>;
  getVideoInfoBatchAsync?: Async<[keysJson: string]>;
  getVideoThumbUrl?: Sync<[key: string]>;
  getVideoThumbDiskUrl?: Sync<[key: string]>;
  hasVideoThumbDisk?: Sync<[key: string]>;
  saveVideoThumbDisk?: Sync<[key: string, cover: string]>;
  removeVideoThumbDiskBatch?: Sync<[keysJson: string]>;
  getConf?: Sync<[names: string]>;
  // play addresses, probe, preview, copies
  getVideoPlayUrl?: Sync<[key: string, quality: string]>;
  getVideoStreamUrl?: Sync<[key: string, quality: string]>;
  probeVideoPlay?: Sync<[key: string]>;
  getVideoPreview?: Sync<[key: string, quality: string]>;
  getLocalVideoPlayUrl?: Sync<[id: string]>;
  getLocalVideoWebPlayUrl?: Sync<[id: string]>;
  playUrlNative?: Sync<[url: string, title: string]>;
  // downloads and sharing
  downloadVideoAsync?: Async<[key: string, label: string, quality: string, metaJson: string]>;
  downloadVideo?: Sync<[key: string, label: string, quality: string, metaJson: string]>;
  cancelVideoDownload?: Sync<[id: string]>;
  listDownloadedVideos?: Sync;
  deleteDownloadedVideo?: Sync<[id: string]>;
  shareVideo?: Sync<[key: string, label: string, quality: string]>;
  shareDownloadedVideo?: Sync<[id: string]>;
  // embedded native player, landscape and immersive
  startEmbeddedNativePlayer?: Sync<[url: string]>;
  releaseEmbeddedNativePlayer?: Sync;
  /** The layout as JSON text of a `NativePlayerLayoutMessage`. */
  updateEmbeddedNativePlayerLayout?: Sync<[layoutJson: string]>;
  /** JSON text of a `NativePlayerState`. */
  getEmbeddedNativePlayerState?: Sync;
  seekEmbeddedNativePlayer?: Sync<[fraction: number]>;
  setEmbeddedNativePlaybackRate?: Sync<[rate: number]>;
  toggleEmbeddedNativePlayback?: Sync;
  setEmbeddedNativePlaying?: Sync<[playing: boolean]>;
  setLiveViewNativeOverlay?: Sync<[on: boolean]>;
  setPlayerLandscape?: Sync<[on: boolean]>;
  setPlayerImmersive?: Sync<[on: boolean]>;
  // vehicle parameters, commands, packaged asset
  readAssetText?: Sync<[name: string]>;
  getMvParsBatchAsync?: Async<[templatesJson: string]>;
  getMvParsBatch?: Sync<[templatesJson: string]>;
  getMvPars?: Sync<[template: string]>;
  sendCmd?: Sync<[command: string]>;
  // live view
  getLiveCameras?: Sync;
  switchEmbeddedNativeLiveUrl?: Sync<[url: string]>;
  setEmbeddedNativeMuted?: Sync<[muted: boolean]>;
  stopLiveFlvRelay?: Sync;
  startLiveStreamRecord?: Sync<[url: string]>;
  stopLiveStreamRecord?: Sync;
  captureEmbeddedNativePlayerFrame?: Sync;
  // dewarp frames
  peekEmbeddedNativePlayerFrame?: Sync<[maxEdge: number]>;
  peekEmbeddedNativePlayerFrameEx?: Sync<[requestJson: string]>;
}

export type MivraMethodName = keyof MivraBridge;

/** What the page passes to a method, as a list. */
export type MivraArgs<N extends MivraMethodName> = Parameters<NonNullable<MivraBridge[N]>>;

/**
 * The async requests and the page hook that answers each, once, with the request's `id`. A
 * download also reports its progress through "onVideoDownloadProgress" before its result.
 */
export const ASYNC_REPLY_HOOKS = {
  pingAsync: "__onPingResult",
  setApiConnectionAsync: "__onSetApiConnectionResult",
  getVideoDirsAsync: "__onVideoDirsResult",
  getVideoFilesAsync: "__onVideoFilesResult",
  getVideoInfoAsync: "__onVideoInfoResult",
  getVideoInfoBatchAsync: "__onVideoInfoBatchResult",
  getMvParsBatchAsync: "__onMvParsBatchResult",
  downloadVideoAsync: "onVideoDownloadResult",
} as const satisfies Partial<Record<MivraMethodName, string>>;

export type MivraAsyncMethodName = keyof typeof ASYNC_REPLY_HOOKS;
export type MivraSyncMethodName = Exclude<MivraMethodName, MivraAsyncMethodName>;
export type AsyncReplyHookName<N extends MivraAsyncMethodName = MivraAsyncMethodName> = (typeof ASYNC_REPLY_HOOKS)[N];
