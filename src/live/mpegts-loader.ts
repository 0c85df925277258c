// The web FLV engine's package (mpegts.js, packaged beside the page) is as large as the page
// script itself and only a live picture played on the page's media element needs it, so the
// page does not load it at start: the first player that needs it asks here, the package is
// added once, and every caller waiting meanwhile is called back when it is there.

/** The package, beside the page in the app's assets. */
export const MPEGTS_SCRIPT_SRC = "mpegts.js";
const MPEGTS_SCRIPT_ID = "mpegtsScript";

/** What the page uses of the package's global `mpegts`; the live view's engine reads the rest. */
export interface MpegtsModule {
  isSupported?: () => boolean;
  createPlayer?: (...args: unknown[]) => unknown;
  [name: string]: unknown;
}

type MpegtsCallback = (mpegts: MpegtsModule | null) => void;

const mpegtsLoad: { waiting: MpegtsCallback[]; script: HTMLScriptElement | null } = { waiting: [], script: null };

function loadedMpegts(): MpegtsModule | null {
  const m = (window as unknown as { mpegts?: unknown }).mpegts;
  return (typeof m === "object" || typeof m === "function") && m !== null ? (m as MpegtsModule) : null;
}

function settleMpegtsLoad(mpegts: MpegtsModule | null): void {
  const waiting = mpegtsLoad.waiting.splice(0);
  for (const callback of waiting) {
    try {
      callback(mpegts);
    } catch (err) {
      // one failing player must not keep the others waiting
      console.error("[mpegts] a waiting player failed", err);
    }
  }
}

/** The package is there: a player can be made at once. */
export function isMpegtsLoaded(): boolean {
  return loadedMpegts() !== null;
}

/**
 * Gives the package's global to `callback`: at once when it is loaded, else once it has
 * loaded; `null` when it cannot be loaded (the next call tries again).
 */
export function ensureMpegtsLoaded(callback: MpegtsCallback): void {
  if (typeof callback !== "function") return;
  const ready = loadedMpegts();
  if (ready) {
    callback(ready);
    return;
  }
  mpegtsLoad.waiting.push(callback);
  if (mpegtsLoad.script) return;
  const script = document.createElement("script");
  script.id = MPEGTS_SCRIPT_ID;
  script.src = MPEGTS_SCRIPT_SRC;
  script.async = true;
  mpegtsLoad.script = script;
  script.addEventListener("load", () => {
    mpegtsLoad.script = null;
    settleMpegtsLoad(loadedMpegts());
  });
  script.addEventListener("error", () => {
    // gone from the page, so a later player can ask for it again
    script.remove();
    mpegtsLoad.script = null;
    settleMpegtsLoad(null);
  });
  (document.head || document.documentElement).appendChild(script);
}
