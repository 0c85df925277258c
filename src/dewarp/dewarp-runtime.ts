// Everything the dewarp subsystem keeps between calls, in one record made at script load and
// never replaced. Playback reads `overlayVisible`, `active` and `usesNativeFrames` when it
// lays out the shared native surface, and whether the calibration's touch overlay is up.

/** The cell of the uploaded frame, as fractions of it measured from its top-left corner. */
export interface DewarpCrop {
  originX: number;
  originY: number;
  sizeX: number;
  sizeY: number;
}

export interface DewarpUniforms {
  tex: WebGLUniformLocation | null;
  cropOrigin: WebGLUniformLocation | null;
  cropSize: WebGLUniformLocation | null;
  outHfov: WebGLUniformLocation | null;
  lensFov: WebGLUniformLocation | null;
  projection: WebGLUniformLocation | null;
  viewModel: WebGLUniformLocation | null;
  fishCenter: WebGLUniformLocation | null;
  fishRadius: WebGLUniformLocation | null;
  k1: WebGLUniformLocation | null;
  k2: WebGLUniformLocation | null;
  aspect: WebGLUniformLocation | null;
  /** The attribute location of the quad's corners. */
  pos: number;
}


type Timer = ReturnType<typeof setTimeout>;

export type FisheyeDewarpRuntime = {
  active: boolean;
  rafId: Timer | number;
  gl: WebGLRenderingContext | null;
  program: WebGLProgram | null;
  uniforms: DewarpUniforms | null;
  buffer: WebGLBuffer | null;
  texture: WebGLTexture | null;
  uploadCanvas: HTMLCanvasElement | null;
  uploadCtx: CanvasRenderingContext2D | null;
  uploadW: number;
  uploadH: number;
  sourceW: number;
  sourceH: number;
  cropOverride: DewarpCrop | null;
  uploadIsCell: boolean;
  overlayVisible: boolean;
  readyWaitToken: number;
  failTimer: Timer | number;
  readyWaitCleanup: (() => void) | null;
  usesNativeFrames: boolean;
  nativePeekBusy: boolean;
  nativePeekImg: HTMLImageElement | null;
  nativePeekFailStreak: number;
  switchedToWebForDewarp: boolean;
  dewarpReloadAttempts: number;
  corsReloadAttempts: number;
  nativeCellCropped: boolean;
  autoCalibCanvas: HTMLCanvasElement | null;
  autoCalibGl: WebGLRenderingContext | null;
  autoCalibProgram: WebGLProgram | null;
  autoCalibBuffer: WebGLBuffer | null;
  autoCalibTexture: WebGLTexture | null;
  autoCalibUniforms: DewarpUniforms | null;
  drawFailStreak: number;
  /** The web picture and cell the upload canvas holds ("" = none to rely on). */
  uploadedPicture: string;
};

export const fisheyeDewarpRuntime: FisheyeDewarpRuntime = {
  active: false,
  rafId: 0,
  gl: null,
  program: null,
  uniforms: null,
  buffer: null,
  texture: null,
  uploadCanvas: null,
  uploadCtx: null,
  uploadW: 0,
  uploadH: 0,
  sourceW: 0,
  sourceH: 0,
  cropOverride: null,
  uploadIsCell: false,
  overlayVisible: false,
  readyWaitToken: 0,
  failTimer: 0,
  readyWaitCleanup: null,
  usesNativeFrames: false,
  nativePeekBusy: false,
  nativePeekImg: null,
  nativePeekFailStreak: 0,
  switchedToWebForDewarp: false,
  dewarpReloadAttempts: 0,
  corsReloadAttempts: 0,
  nativeCellCropped: false,
  autoCalibCanvas: null,
  autoCalibGl: null,
  autoCalibProgram: null,
  autoCalibBuffer: null,
  autoCalibTexture: null,
  autoCalibUniforms: null,
  drawFailStreak: 0,
  uploadedPicture: "",
};

export function isFisheyeDewarpCalibTouchOverlayActive(): boolean {
  return false;
}
