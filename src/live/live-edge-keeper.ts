// How far behind the newest frame the main live picture plays. Every frame reaches the media
// element as it comes; played from its first frame, the element had next to nothing ahead, and
// Chromium runs dry with some 20 to 35 ms still buffered (the newest frame shown, none decoded
// behind it), so the picture stuttered a few times in its first half second, each stutter
// leaving it a little further behind, until it had that much in hand. So the element shows its
// first frame at once but holds still on it until a few frames are buffered ahead, then plays, and catches up gently (a playback rate a little above 1, which Chromium plays
// without a change of pitch) until it runs about one frame plus a little behind the newest
// frame. A real stall later on holds it again the same way.
//
// The slack is read each time a piece of the stream has come in, before the element has
// taken in that piece's frames: then it is the least the element has ahead. The figures fit
// frames that reach the element as they come; a player whose frames keep the package's own
// pace (its remuxer of another shape, or out of reach) plays as the package has it, at once,
// and so does a stream with sound: the element's own audio buffering sets its pace then (it
// runs dry with a few hundred milliseconds ahead while the rate is above 1, and wants more
// after every time it did).

/** Buffered ahead before the held first frame starts to move. */
export const LIVE_START_SLACK_MS = 200;
/** The longest hold, counted from the first frame: a camera slower than that plays as it comes. */
export const LIVE_HOLD_LIMIT_MS = 600;
/** The slack the catching up ends at: one frame of 25 frames/s and a few milliseconds. */
export const LIVE_TARGET_SLACK_MS = 45;
/** Catching up starts only this far above the target, so the rate does not flip at every frame. */
export const LIVE_CHASE_MARGIN_MS = 10;
/** The playback rate while catching up. */
export const LIVE_CHASE_RATE = 1.04;
/** How many of the latest slack readings the least slack is taken over. */
export const LIVE_SLACK_WINDOW_READS = 6;

export interface LiveEdgeState {
  /** Held still on the frame shown until enough is buffered. */
  holding: boolean;
  /** When the hold began to count (the first frame there to hold on), or null before. */
  holdSince: number | null;
  /** The latest slack readings while playing, in ms. */
  recentSlackMs: number[];
  /** The playback rate in force. */
  rate: number;
}

export interface LiveEdgeStep {
  state: LiveEdgeState;
  /** Start playing now (the hold is over). */
  play: boolean;
  /** The playback rate the element should have. */
  rate: number;
}

export function initialLiveEdgeState(): LiveEdgeState {
  return { holding: true, holdSince: null, recentSlackMs: [], rate: 1 };
}

/** One reading of the slack (ms buffered ahead of the playhead) at `nowMs`. */
export function noteLiveSlack(state: LiveEdgeState, slackMs: number, nowMs: number): LiveEdgeStep {
  if (state.holding) {
    // nothing to hold on yet: the hold counts from the first frame
    if (!(slackMs > 0)) return { state, play: false, rate: 1 };
    const holdSince = state.holdSince ?? nowMs;
    if (slackMs >= LIVE_START_SLACK_MS || nowMs - holdSince >= LIVE_HOLD_LIMIT_MS) {
      return { state: { holding: false, holdSince: null, recentSlackMs: [], rate: 1 }, play: true, rate: 1 };
    }
    return { state: { ...state, holdSince }, play: false, rate: 1 };
  }
  const recentSlackMs = [...state.recentSlackMs, slackMs].slice(-LIVE_SLACK_WINDOW_READS);
  const least = Math.min(...recentSlackMs);
  let rate = state.rate;
  if (least <= LIVE_TARGET_SLACK_MS) rate = 1;
  else if (recentSlackMs.length >= LIVE_SLACK_WINDOW_READS && least > LIVE_TARGET_SLACK_MS + LIVE_CHASE_MARGIN_MS) rate = LIVE_CHASE_RATE;
  return { state: { ...state, recentSlackMs, rate }, play: false, rate };
}

/** The element ran dry while playing: hold again until the slack is back. */
export function noteLiveStall(state: LiveEdgeState): LiveEdgeState {
  if (state.holding) return state;
  return initialLiveEdgeState();
}

export interface LiveEdgeKeeper {
  /**
   * A piece of the stream has come in; `promptRemux` tells whether its frames reach the
   * element as they come (true), keep the package's pace (false), or is not known yet (null).
   */
  noteChunk(promptRemux: boolean | null): void;
  /** Holds the element still from now on (it was told to play inside the owner's tap). */
  hold(): void;
  /** Lets the element go: listeners off, the normal rate back. */
  stop(): void;
}

function slackMsOf(element: HTMLMediaElement): number {
  const ranges = element.buffered;
  if (!ranges || ranges.length === 0) return 0;
  return (ranges.end(ranges.length - 1) - element.currentTime) * 1000;
}

/** Keeps `element`, fed by a live player, a little behind the live edge. */
export function startLiveEdgeKeeper(element: HTMLMediaElement, now: () => number = () => performance.now()): LiveEdgeKeeper {
  let state = initialLiveEdgeState();
  let stopped = false;
  let promptKnown: boolean | null = null;

  function setRate(rate: number): void {
    if (element.playbackRate !== rate) element.playbackRate = rate;
  }

  function apply(step: LiveEdgeStep): void {
    state = step.state;
    setRate(step.rate);
    if (step.play) playNow();
  }

  function playNow(): void {
    if (!element.paused) return;
    const started = element.play();
    if (started && typeof started.catch === "function") started.catch(() => undefined);
  }

  // Whether it has played since it was last let go: a wait before that (the element starting
  // up again) is no stall.
  let played = false;
  const onPlaying = () => {
    played = true;
  };
  // A wait while it plays is a stall; the waits of a held or starting element are not.
  const onWaiting = () => {
    if (stopped || state.holding || element.paused || !played) return;
    played = false;
    state = noteLiveStall(state);
    setRate(1);
    element.pause();
  };
  // The first picture is there and the frames keep the package's pace: it plays as it would.
  const onLoadedData = () => {
    if (promptKnown !== true) letGo(true);
  };
  element.addEventListener("waiting", onWaiting);
  element.addEventListener("playing", onPlaying);
  element.addEventListener("loadeddata", onLoadedData);

  function letGo(play: boolean): void {
    if (stopped) return;
    stopped = true;
    element.removeEventListener("waiting", onWaiting);
    element.removeEventListener("playing", onPlaying);
    element.removeEventListener("loadeddata", onLoadedData);
    setRate(1);
    if (play) playNow();
  }

  return {
    noteChunk(promptRemux) {
      if (stopped) return;
      promptKnown = promptRemux;
      if (promptRemux === false) return letGo(true);
      if (promptRemux === null) return;
      // the owner's tap on the stage plays a held picture at once
      if (state.holding && !element.paused && state.holdSince !== null) state = { ...state, holding: false, holdSince: null };
      apply(noteLiveSlack(state, slackMsOf(element), now()));
    },
    hold() {
      if (stopped) return;
      state = initialLiveEdgeState();
      played = false;
      element.pause();
    },
    stop() {
      letGo(false);
    },
  };
}
