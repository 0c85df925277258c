// Whether this platform has an embedded native player at all. Kept apart from the surface's
// wiring so that the live view and dewarp can ask without importing anything that starts
// players; who holds the surface now is surface-owner.ts's.

import { isPreviewPage } from "../shell/helpers";
import { hasMivraMethod } from "../shell/bridge";

export function supportsEmbeddedNativePlayer(): boolean {
  return !isPreviewPage() && hasMivraMethod("startEmbeddedNativePlayer");
}
