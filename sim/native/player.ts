// The embedded native player's switches. The player itself lives in the page's window (the
// surface of sim/bridge/native-surface.ts) and answers its methods there, without a round
// trip; what it must do (refuse, never get ready, report active while idle, fail on demand)
// is decided here, by tests, and reaches the page with the local-method mirror (layer.ts).

/** How the surface's player behaves once started. */
export type PlayerMode =
  /** Plays the address; state 1 → 2 → 3 with the picture's size. */
  | "normal"
  /** Stays connecting (state 1), no picture, no first frame. */
  | "neverReady"
  /** Stays buffering (state 2) with nothing buffered. */
  | "bufferingForever"
  /** Reports `active` but neither plays nor buffers, and its position never moves. */
  | "activeIdle"
  /** Plays, but reports `durationMs` 0. */
  | "noDuration"
  /** Plays, but reports no picture size. */
  | "noSize"
  /** Plays; the size comes `delayedSizeMs` after the first frame. */
  | "delayedSize";

/** How frame peeks answer. */
export type PeekMode = "normal" | "fail" | "empty" | "garbage" | "cropIgnored";

export interface PlayerSwitches {
  /** A start answered {success:false, message: refuseMessage} instead of playing. */
  refuse: boolean;
  refuseMessage: string;
  mode: PlayerMode;
  /** Milliseconds between ticks while a player exists. */
  tickIntervalMs: number;
  /** Ticks carry JSON text instead of an object. */
  tickAsText: boolean;
  delayedSizeMs: number;
  peek: PeekMode;
  /** How many in-place live switches are refused before they go through again; -1 = all. */
  liveSwitchFailures: number;
}

export const PLAYER_MODES: readonly PlayerMode[] = ["normal", "neverReady", "bufferingForever", "activeIdle", "noDuration", "noSize", "delayedSize"];
export const PEEK_MODES: readonly PeekMode[] = ["normal", "fail", "empty", "garbage", "cropIgnored"];
export const DEFAULT_TICK_INTERVAL_MS = 300;
const DEFAULT_DELAYED_SIZE_MS = 1500;
export const DEFAULT_REFUSE_MESSAGE = "原生播放器不可用";

/** One-off things the surface does on command (on its next turn). */
export type PlayerCommand = { command: "error"; message?: string } | { command: "stageTap" };

export interface PlayerSim {
  switches: PlayerSwitches;
  set(changes: Partial<PlayerSwitches>): void;
  /** The running player fails now: `active` goes false first, then the error event. */
  errorNow(message?: string): void;
  /** A tap on the native picture, as the user's finger would give it. */
  stageTap(): void;
  reset(): void;
}

export function defaultPlayerSwitches(): PlayerSwitches {
  return {
    refuse: false,
    refuseMessage: DEFAULT_REFUSE_MESSAGE,
    mode: "normal",
    tickIntervalMs: DEFAULT_TICK_INTERVAL_MS,
    tickAsText: false,
    delayedSizeMs: DEFAULT_DELAYED_SIZE_MS,
    peek: "normal",
    liveSwitchFailures: 0,
  };
}

export function createPlayerSim(onChange: () => void, send: (command: PlayerCommand) => void): PlayerSim {
  const sim: PlayerSim = {
    switches: defaultPlayerSwitches(),
    set(changes) {
      if (changes.mode !== undefined && !PLAYER_MODES.includes(changes.mode)) throw new Error(`unknown player mode "${String(changes.mode)}"`);
      if (changes.peek !== undefined && !PEEK_MODES.includes(changes.peek)) throw new Error(`unknown peek mode "${String(changes.peek)}"`);
      Object.assign(sim.switches, changes);
      onChange();
    },
    errorNow(message) {
      send(message === undefined ? { command: "error" } : { command: "error", message });
    },
    stageTap() {
      send({ command: "stageTap" });
    },
    reset() {
      sim.switches = defaultPlayerSwitches();
      onChange();
    },
  };
  return sim;
}
