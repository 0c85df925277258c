// The native layer's one object, `mivra`, typed once. Every member is optional because the
// page probes each method before use: an older app, the preview host or a desktop stand-in
// may lack any of them, and a missing method is a path the page takes on purpose.
// Sync methods answer text (JSON or plain, "Unknown" meaning nothing); async ones take the
// request id first and answer later through a page hook.

type Sync<A extends unknown[] = []> = (...args: A) => unknown;
type Async<A extends unknown[] = []> = (id: string, ...args: A) => unknown;

export interface MivraBridge {
  // connection and probe
  ping?: Sync;
  pingAsync?: Async;
  setApiConnection?: Sync<[host: string, port: number | string, auth: string, preferSecure: boolean]>;
  setApiConnectionAsync?: Async<[host: string, port: number | string, auth: string, preferSecure: boolean]>;
  testApiConnection?: Sync<[host: string, port: number | string, auth: string, preferSecure: boolean]>;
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
  updateEmbeddedNativePlayerLayout?: Sync<[layoutJson: string]>;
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

export type MivraMethod = keyof MivraBridge;

/** The bridge object, or nothing when the host supplied none. */
export function getMivra(): MivraBridge | undefined {
  const m = (window as unknown as { mivra?: unknown }).mivra;
  return m !== null && (typeof m === "object" || typeof m === "function") ? (m as MivraBridge) : undefined;
}

export function hasMivraMethod(name: MivraMethod): boolean {
  const m = getMivra();
  return !!m && typeof m[name] === "function";
}

/**
 * Calls a sync method inside a guard. `missing` is what a host without the method gives,
 * `failed` what a throwing call gives; callers that need to tell the two apart probe first.
 */
export function callMivra(name: MivraMethod, args: unknown[], missing: unknown, failed: unknown = missing): unknown {
  const m = getMivra();
  const fn = m ? (m[name] as unknown) : undefined;
  if (typeof fn !== "function") return missing;
  try {
    return (fn as (...a: unknown[]) => unknown).apply(m, args);
  } catch {
    return failed;
  }
}

/** Installs a page hook the native layer calls. Hooks are the page's only globals. */
export function installPageHook(name: string, fn: (...args: never[]) => unknown): void {
  (window as unknown as Record<string, unknown>)[name] = fn;
}
