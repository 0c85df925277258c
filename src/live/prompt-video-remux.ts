// The FLV player's MP4 remuxer holds the newest video frame of every batch back until the
// next frame has arrived, only to learn how long the held frame lasts. A live camera sends one
// frame per read, so every frame reached the media element a whole frame interval (often two)
// after it had come in. Here the remuxer of one live player is made to pass every frame on at
// once: the newest frame's duration is the spacing the camera has kept over its last frames,
// and every frame keeps the decode time the camera gave it (the player's own correction of the
// timeline is carried over unchanged), so a wrong estimate only moves where one frame ends,
// never where the next one begins.
//
// The remuxer is the package's private object: only an instance with the exact shape read
// below is changed, and any other (another version of the package, a worker, a file that is
// not live) keeps the package's own behaviour.

/** A demuxed video sample as the remuxer reads it. */
interface VideoSample {
  dts: number;
  length: number;
  [field: string]: unknown;
}

interface VideoTrack {
  samples: VideoSample[];
  length: number;
  [field: string]: unknown;
}

/** The fields of the package's MP4 remuxer that this file reads and sets. */
interface Mp4Remuxer {
  _isLive: boolean;
  _dtsBase: number;
  _videoMeta: { refSampleDuration?: number } | null;
  _videoNextDts: number | undefined;
  _videoStashedLastSample: VideoSample | null;
  _remuxVideo(track: VideoTrack, force?: boolean): void;
}

/** How many of the latest frame spacings the estimate of the newest frame's duration looks at. */
const SPACING_WINDOW_FRAMES = 8;

const promptRemuxers = new WeakSet<object>();

function isMp4Remuxer(value: unknown): value is Mp4Remuxer {
  if (value === null || typeof value !== "object") return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r._remuxVideo === "function" &&
    r._isLive === true &&
    typeof r._dtsBase === "number" &&
    "_videoMeta" in r &&
    "_videoNextDts" in r &&
    "_videoStashedLastSample" in r
  );
}

function field(value: unknown, name: string): unknown {
  return value !== null && (typeof value === "object" || typeof value === "function") ? (value as Record<string, unknown>)[name] : undefined;
}

/** The remuxer of a player made on the page's own thread, or undefined before the first data and for any other build. */
function remuxerOf(player: unknown): unknown {
  return field(field(field(field(player, "_player_engine"), "_transmuxer"), "_controller"), "_remuxer");
}

/** The lower median: of two spacings the smaller, so one gap (a dropped frame) is never taken for the rate. */
function lowerMedianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[(sorted.length - 1) >> 1];
}

/**
 * Makes `remuxer` pass every video frame on as it comes; gives false (and changes nothing)
 * when it is not a live MP4 remuxer of the shape this file knows.
 */
export function makeVideoRemuxPrompt(remuxer: unknown): boolean {
  if (!isMp4Remuxer(remuxer)) return false;
  if (promptRemuxers.has(remuxer)) return true;
  const plain = remuxer._remuxVideo;
  const spacings: number[] = [];
  let lastDts: number | null = null;
  // The decode-time correction in force, and the next-frame time this file left behind: a
  // different value there means the player has reset its timeline (a discontinuity), and its
  // own rule applies again.
  let correction = 0;
  let leftNextDts: number | undefined;

  function noteSpacings(samples: readonly VideoSample[]): void {
    for (const s of samples) {
      if (lastDts !== null && s.dts > lastDts) {
        spacings.push(s.dts - lastDts);
        if (spacings.length > SPACING_WINDOW_FRAMES) spacings.shift();
      }
      lastDts = s.dts;
    }
  }

  function estimatedDuration(self: Mp4Remuxer): number {
    if (spacings.length) return lowerMedianOf(spacings);
    const ref = self._videoMeta?.refSampleDuration;
    return typeof ref === "number" && ref > 0 ? Math.floor(ref) : 1;
  }

  remuxer._remuxVideo = function remuxVideoPromptly(this: Mp4Remuxer, track: VideoTrack, force?: boolean): void {
    const samples = track && Array.isArray(track.samples) ? track.samples : null;
    if (this._videoMeta == null || !samples || samples.length === 0) {
      plain.call(this, track, force);
      return;
    }
    const newest = samples[samples.length - 1];
    const first = this._videoStashedLastSample ?? samples[0];
    if (leftNextDts !== undefined && this._videoNextDts === leftNextDts) {
      this._videoNextDts = first.dts - this._dtsBase - correction;
    } else if (leftNextDts !== undefined) {
      // a new timeline: the spacing across the break is no frame spacing
      spacings.length = 0;
      lastDts = null;
    }
    if (this._videoStashedLastSample) noteSpacings([this._videoStashedLastSample]);
    noteSpacings(samples);
    // A sample of no bytes where the next frame is expected: the remuxer holds that one back
    // instead and takes the newest frame's duration from it.
    const duration = estimatedDuration(this);
    const placeholder: VideoSample = { dts: newest.dts + duration, pts: newest.dts + duration, cts: 0, length: 0, units: [], isKeyframe: false };
    samples.push(placeholder);
    try {
      plain.call(this, track, true);
    } finally {
      if (this._videoStashedLastSample === placeholder) this._videoStashedLastSample = null;
      if (track.samples === samples && samples[samples.length - 1] === placeholder) samples.pop();
    }
    if (typeof this._videoNextDts === "number") {
      correction = newest.dts - this._dtsBase + duration - this._videoNextDts;
      leftNextDts = this._videoNextDts;
    }
  };
  promptRemuxers.add(remuxer);
  return true;
}

/**
 * Tries to make the remuxer of `player` prompt: true once it is, false when it is of a shape
 * left alone, null while the player has no remuxer yet.
 */
export function promptVideoRemuxOf(player: unknown): boolean | null {
  const remuxer = remuxerOf(player);
  if (remuxer === undefined || remuxer === null) return null;
  return makeVideoRemuxPrompt(remuxer);
}
