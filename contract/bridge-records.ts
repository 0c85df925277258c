// The records that travel over the bridge, as the page reads them. They arrive as JSON text
// (or, for a hook, an object) and are outside input: the page parses each one into these
// shapes and gives every field it cannot trust a default; the stand-in sends them whole.
//
// Types and names only, shared by the page and the stand-in.

/** A recording's stream quality, as the page asks for it and the native layer serves it. */
export const STREAM_QUALITIES = ["low", "standard", "origin"] as const;
export type StreamQuality = (typeof STREAM_QUALITIES)[number];

/** The native layer's current head-unit connection (`getApiConnection`); any field may be missing. */
export interface NativeConn {
  host?: string;
  port?: number | string;
  auth?: string;
  baseUrl?: string;
  secure?: boolean;
}

/** The reply of a connect: `setApiConnection`, or `__onSetApiConnectionResult` with its `id`. */
export interface ConnectResult {
  success?: boolean;
  message?: string;
  baseUrl?: string;
  secure?: boolean;
  id?: string;
}

/** The tunnel's state (`getP2PStatus`, `onP2PStatusChange`). */
export interface P2PStatus {
  /** "CONNECTING" | "CONNECTED" | "DISCONNECTED" | "ERROR"; anything else is none of them. */
  status?: string;
  message?: string;
  reconnecting?: boolean;
  host?: string;
  port?: number | string;
  lanDirect?: boolean;
  tunnelMode?: string;
  baseUrl?: string;
}

/** The update Hub's last check (`getHubUpdateStatus`). */
export interface HubUpdateStatus {
  /** "ok", "ping_failed", "bad_signature", another text, or "" before any check. */
  gateStatus: string;
  hasUpdate: boolean;
  latestVersionName: string;
  latestVersionCode: number;
  downloadUrl: string;
  updateMessage: string;
  /** Changes at each completed check. */
  lastPingAt: number;
  announcement: string;
  showAnnouncement: boolean;
}

/** A record as it arrives: each named field may be missing or of any type. */
export type Unchecked<T> = { [K in keyof T]?: unknown };

/** One recording of a day's listing (`getVideoFiles`, `__onVideoFilesResult`). */
export interface VideoFile {
  /** The recording's key; older head units name it `Key`, or give only its `path`. */
  key?: string;
  Key?: string;
  path?: string;
  /** A "sentry_"/"panorama_"/"timelapse_" prefix names the recording type. */
  name?: string;
  /** Epoch ms. */
  startTime?: number;
  endTime?: number;
  person?: number;
  /** Older head units name it `vehicle`. */
  car?: number;
  vehicle?: number;
  motionG?: number;
  motionGyro?: number;
  /** 0 the head unit, 1 the TF card, 2 a USB drive. */
  storage?: number;
}

/** The embedded native player's state (`getEmbeddedNativePlayerState`, `onEmbeddedNativePlayerTick`). */
export interface NativePlayerState {
  active: boolean;
  playing: boolean;
  /** Read only when the native layer sends it as a boolean. */
  playWhenReady?: boolean;
  /** 1 connecting, 2 buffering, 3 and above ready. */
  playbackState: number;
  buffering: boolean;
  bufferedMs: number;
  videoWidth: number;
  videoHeight: number;
  currentMs: number;
  /** 0 until known. */
  durationMs: number;
}

/**
 * Where the native picture goes (`updateEmbeddedNativePlayerLayout`, as JSON text): a
 * rectangle in CSS px of the viewport, the part of the frame to show (scales other than 1
 * show the part from the origin spanning 1/scale of the frame, stretched over the rectangle;
 * scales of 1 the whole picture, fitted at `compositeAspect`), and whether it shows.
 */
export interface NativePlayerLayout {
  left: number;
  top: number;
  width: number;
  height: number;
  scaleX: number;
  scaleY: number;
  originX: number;
  originY: number;
  /** 1 when unmeasured. */
  compositeAspect: number;
  /** 0 hides the native picture, so the page beneath shows through. */
  previewAlpha: 0 | 1;
  hostVisible: boolean;
  /** The page wants the touches over the picture. */
  webTouchOverlay: boolean;
}

/** Dewarp's layout when it gives the surface up: the picture hidden in one corner pixel, no flags. */
export type NativePlayerParkingLayout = Omit<NativePlayerLayout, "hostVisible" | "webTouchOverlay">;

/** What a layout call may carry: a layout, or the parking layout without its flags. */
export type NativePlayerLayoutMessage = NativePlayerParkingLayout & Partial<Pick<NativePlayerLayout, "hostVisible" | "webTouchOverlay">>;
