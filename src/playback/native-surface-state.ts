// What the live view, dewarp and the player all read about the one embedded native player
// surface: whether it carries the picture now, and whether this platform has one at all. Kept
// apart from the surface's wiring so that readers of the flag import nothing that starts players.

import { isPreviewPage } from "../shell/helpers";
import { hasMivraMethod } from "../shell/bridge";

/** True while the embedded native player carries the picture, whoever uses it. */
export const playbackFlags = { playerUsesEmbeddedNative: false };

export function supportsEmbeddedNativePlayer(): boolean {
  return !isPreviewPage() && hasMivraMethod("startEmbeddedNativePlayer");
}
