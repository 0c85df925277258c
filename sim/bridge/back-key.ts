// The phone's back key, at a desktop: Escape, or the mouse's back button. As on the phone, the
// native layer's own layers take it first (the QR picker is cancelled, the share sheet and the
// full-screen player close); otherwise the page's hook is asked. When the page leaves the key
// unused the app would go to the background, which a desktop tab has nothing to do for.

import { closeFullscreenPlayer, isFullscreenPlayerOpen } from "./fullscreen-player";
import { cancelQrPicker } from "./qr-picker";
import { closeShareSheet, isShareSheetOpen } from "./share-sheet";
import type { PageHookName } from "../../contract/page-hooks";

const PAGE_BACK_HOOK = "__sentryHandleBack" satisfies PageHookName;
/** The mouse's "back" side button. */
const MOUSE_BACK_BUTTON = 3;

/** One press of the back key; true when something used it. */
export function pressBackKey(): boolean {
  if (cancelQrPicker()) return true;
  if (isShareSheetOpen()) {
    closeShareSheet();
    return true;
  }
  if (isFullscreenPlayerOpen()) {
    closeFullscreenPlayer();
    return true;
  }
  const hook = (window as unknown as Record<string, unknown>)[PAGE_BACK_HOOK];
  if (typeof hook !== "function") return false;
  try {
    return (hook as () => unknown)() === true;
  } catch (err) {
    console.error("[mivra] the page's back-key hook threw", err);
    return false;
  }
}

export function installBackKey(): void {
  window.addEventListener(
    "keydown",
    (e) => {
      if (e.key !== "Escape" || e.defaultPrevented || e.repeat) return;
      if (pressBackKey()) e.preventDefault();
    },
    true,
  );
  window.addEventListener("mouseup", (e) => {
    if (e.button !== MOUSE_BACK_BUTTON) return;
    e.preventDefault();
    pressBackKey();
  });
}
