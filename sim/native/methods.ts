// Every method of `mivra`, in one table, which must hold each method the bridge contract
// names, with each async request answered through its own reply hook. A family that is not simulated yet answers "nothing
// there" the way an app without the feature would: "Unknown" for a plain value, "[]" for a
// list, a failed result record for an action, an empty reply for an async request. Real
// handlers replace those entries family by family from their own files.

import * as connection from "./connection";
import * as discovery from "./discovery";
import * as downloads from "./downloads";
import * as hub from "./hub";
import * as live from "./live";
import * as p2pTunnel from "./p2p-tunnel";
import * as playback from "./playback";
import * as protectedStorage from "./protected-storage";
import * as recordings from "./recordings";
import * as thumbnails from "./thumbnails";
import * as videoInfo from "./video-info";
import * as vehicle from "./vehicle";
import type { AsyncReplyHookName, MivraMethodName } from "../../contract/mivra-bridge";
import type { NativePlayerState } from "../../contract/bridge-records";
import type { AsyncMethodEntry, MethodEntry, MethodTable, SyncMethodEntry, SyncValue } from "./types";

export const UNSUPPORTED_MESSAGE = "模拟器暂不支持此功能";
const NOTHING = "Unknown";
const EMPTY_LIST = "[]";
/** For methods whose reply the page never reads. */
const NOT_READ = "";
const UNSUPPORTED_RESULT = JSON.stringify({ success: false, message: UNSUPPORTED_MESSAGE });
const NO_PLAYER_STATE = JSON.stringify({
  active: false,
  playing: false,
  playWhenReady: false,
  playbackState: 0,
  buffering: false,
  bufferedMs: 0,
  videoWidth: 0,
  videoHeight: 0,
  currentMs: 0,
  durationMs: 0,
} satisfies NativePlayerState);

function syncMethod(handler: SyncMethodEntry["handler"], secretArgs?: number[]): SyncMethodEntry {
  return { kind: "sync", handler, secretArgs };
}

function constant(value: SyncValue): SyncMethodEntry {
  return syncMethod(() => value);
}

/** Answered by the native surface in the page's window; a call from Node gets `fromNode`. */
function local(fromNode: SyncValue, secretArgs?: number[]): SyncMethodEntry {
  return { kind: "sync", local: true, handler: () => fromNode, secretArgs };
}

function asyncMethod<H extends AsyncReplyHookName>(hook: H, handler: AsyncMethodEntry["handler"], secretArgs?: number[]): AsyncMethodEntry<H> {
  return { kind: "async", hook, handler, secretArgs };
}

function emptyAsync<H extends AsyncReplyHookName>(hook: H, reply: Record<string, unknown>): AsyncMethodEntry<H> {
  return asyncMethod(hook, () => ({ ...reply }));
}


export const METHODS = {
  // connection and probe
  ping: syncMethod(connection.ping),
  pingAsync: asyncMethod("__onPingResult", connection.pingAsync),
  setApiConnection: syncMethod(connection.setApiConnection, [2]),
  setApiConnectionAsync: asyncMethod("__onSetApiConnectionResult", connection.setApiConnectionAsync, [3]),
  testApiConnection: syncMethod(connection.testApiConnection, [2]),
  getApiConnection: syncMethod(connection.getApiConnection),
  getApiBaseUrl: syncMethod(connection.getApiBaseUrl),
  discoverLanDevices: syncMethod(discovery.discoverLanDevices, [1]),
  // P2P tunnel and QR
  // protected storage for secrets (not one of the named methods: the page and this layer agree on it)
  getSecureValue: syncMethod(protectedStorage.getSecureValue),
  setSecureValue: syncMethod(protectedStorage.setSecureValue, [2]),
  removeSecureValue: syncMethod(protectedStorage.removeSecureValue),
  getP2PSettings: syncMethod(p2pTunnel.getP2PSettings),
  getP2PStatus: syncMethod(p2pTunnel.getP2PStatus),
  startP2PTunnel: syncMethod(p2pTunnel.startP2PTunnel, [0, 1]),
  stopP2PTunnel: syncMethod(p2pTunnel.stopP2PTunnel),
  launchP2PQRScan: syncMethod(p2pTunnel.launchP2PQRScan),
  // app, Hub and outside links
  getAppVersion: syncMethod(hub.getAppVersion),
  getHubUpdateStatus: syncMethod(hub.getHubUpdateStatus),
  checkForAppUpdate: syncMethod(hub.checkForAppUpdate),
  promptAppUpdateDownload: syncMethod(hub.promptAppUpdateDownload),
  dismissHubAnnouncement: syncMethod(hub.dismissHubAnnouncement),
  openExternalUrl: syncMethod(hub.openExternalUrl),
  // recordings: listing, info, thumbnails, conf
  getVideoDirsAsync: asyncMethod("__onVideoDirsResult", recordings.getVideoDirsAsync),
  getVideoDirs: syncMethod(recordings.getVideoDirs),
  getVideoFilesAsync: asyncMethod("__onVideoFilesResult", recordings.getVideoFilesAsync),
  getVideoFiles: syncMethod(recordings.getVideoFiles),
  getVideoInfoAsync: asyncMethod("__onVideoInfoResult", videoInfo.getVideoInfoAsync),
  getVideoInfo: syncMethod(videoInfo.getVideoInfo),
  getVideoInfoBatchAsync: asyncMethod("__onVideoInfoBatchResult", videoInfo.getVideoInfoBatchAsync),
  getVideoThumbUrl: syncMethod(thumbnails.getVideoThumbUrl),
  getVideoThumbDiskUrl: syncMethod(thumbnails.getVideoThumbDiskUrl),
  hasVideoThumbDisk: syncMethod(thumbnails.hasVideoThumbDisk),
  saveVideoThumbDisk: syncMethod(thumbnails.saveVideoThumbDisk),
  removeVideoThumbDiskBatch: syncMethod(thumbnails.removeVideoThumbDiskBatch),
  getConf: syncMethod(videoInfo.getConf),
  // play addresses, probe, preview, copies' addresses
  getVideoPlayUrl: syncMethod(playback.getVideoPlayUrl),
  getVideoStreamUrl: syncMethod(playback.getVideoStreamUrl),
  probeVideoPlay: syncMethod(playback.probeVideoPlay),
  getVideoPreview: syncMethod(playback.getVideoPreview),
  // "Unknown" would pass the page's native-address test, so a copy without address is "".
  getLocalVideoPlayUrl: syncMethod(downloads.getLocalVideoPlayUrl),
  getLocalVideoWebPlayUrl: syncMethod(downloads.getLocalVideoWebPlayUrl),
  playUrlNative: syncMethod(downloads.playUrlNative),
  // downloads and sharing
  downloadVideoAsync: asyncMethod("onVideoDownloadResult", downloads.downloadVideoAsync),
  downloadVideo: syncMethod(downloads.downloadVideo),
  cancelVideoDownload: syncMethod(downloads.cancelVideoDownload),
  listDownloadedVideos: syncMethod(downloads.listDownloadedVideos),
  deleteDownloadedVideo: syncMethod(downloads.deleteDownloadedVideo),
  shareVideo: syncMethod(downloads.shareVideo),
  shareDownloadedVideo: syncMethod(downloads.shareDownloadedVideo),
  // embedded native player, surface, landscape and immersive (sim/bridge/native-surface.ts)
  startEmbeddedNativePlayer: local(UNSUPPORTED_RESULT),
  releaseEmbeddedNativePlayer: local(NOT_READ),
  updateEmbeddedNativePlayerLayout: local(NOT_READ),
  getEmbeddedNativePlayerState: local(NO_PLAYER_STATE),
  seekEmbeddedNativePlayer: local(NOT_READ),
  setEmbeddedNativePlaybackRate: local(NOT_READ),
  toggleEmbeddedNativePlayback: local(UNSUPPORTED_RESULT),
  setEmbeddedNativePlaying: local(NOT_READ),
  setLiveViewNativeOverlay: local(NOT_READ),
  setPlayerLandscape: local(NOT_READ),
  setPlayerImmersive: local(NOT_READ),
  // vehicle parameters, commands, packaged asset
  readAssetText: syncMethod(vehicle.readAssetText),
  getMvParsBatchAsync: asyncMethod("__onMvParsBatchResult", vehicle.getMvParsBatchAsync),
  getMvParsBatch: syncMethod(vehicle.getMvParsBatch),
  getMvPars: syncMethod(vehicle.getMvPars),
  sendCmd: syncMethod(vehicle.sendCmd),
  // live view
  getLiveCameras: syncMethod(live.getLiveCameras),
  switchEmbeddedNativeLiveUrl: local(UNSUPPORTED_RESULT),
  setEmbeddedNativeMuted: local(NOT_READ),
  stopLiveFlvRelay: syncMethod(live.stopLiveFlvRelay),
  startLiveStreamRecord: syncMethod(live.startLiveStreamRecord),
  stopLiveStreamRecord: syncMethod(live.stopLiveStreamRecord),
  // The bridge adds the surface's current frame (JPEG, base64) as the argument; the call log
  // keeps it out like a secret, since it is a whole picture.
  captureEmbeddedNativePlayerFrame: syncMethod(live.captureEmbeddedNativePlayerFrame, [0]),
  // dewarp frames
  peekEmbeddedNativePlayerFrame: local(UNSUPPORTED_RESULT),
  peekEmbeddedNativePlayerFrameEx: local(UNSUPPORTED_RESULT),
} satisfies MethodTable;

export type MethodName = MivraMethodName;

export const METHOD_NAMES = Object.keys(METHODS) as MethodName[];

export function isMethodName(name: string): name is MethodName {
  return Object.prototype.hasOwnProperty.call(METHODS, name);
}

export function methodEntry(name: MethodName): MethodEntry {
  return METHODS[name];
}

export function isLocalMethod(name: MethodName): boolean {
  const entry: MethodEntry = METHODS[name];
  return entry.kind === "sync" && entry.local === true;
}
