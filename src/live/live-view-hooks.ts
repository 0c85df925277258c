// The live view's two calls into the player, handed in once at start-up. The player's native
// surface serves the live view first while it is open, so the player imports the live view and
// the live view must not import the player back.

export interface LiveViewHooks {
  /** Opening the live view closes a recording's player. */
  closePlayerModal: () => void;
  /** The shared native surface is laid out again after the live stage moves. */
  scheduleEmbeddedNativePlayerLayout: () => void;
}

export const liveViewHooks: LiveViewHooks = {
  closePlayerModal: () => {},
  scheduleEmbeddedNativePlayerLayout: () => {},
};
