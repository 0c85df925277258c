// Stand-ins for the recordings list's neighbours (thumbnails, prefetch, the day timeline, the
// status card, the connection guard), for the unit tests of the list and its loader; the list's
// calls into playback go through `libraryHooks`, which a test fills itself. Each builds a
// module's replacement for `vi.mock`; mocks are hoisted above the imports, so a test file
// reaches these through a dynamic import in its factory:
//   vi.mock("../../src/library/prefetch", async () => (await import("./list-stand-ins")).prefetchStandIn());
// Nothing here imports a module a test mocks at load time.

import { vi } from "vitest";

export function thumbnailLoaderStandIn() {
  return {
    clearThumbLoadQueue: vi.fn(),
    primeFileRowThumb: vi.fn(),
    primeFileRowThumbsAfterPaint: vi.fn(),
    observeThumbImages: vi.fn(),
    releaseThumbImages: vi.fn(),
    takeThumbImage: (key: string) => {
      const img = document.createElement("img");
      img.className = "video-file-thumb";
      img.alt = "";
      img.dataset.key = key;
      return img;
    },
    setupThumbObserver: vi.fn(),
    shouldObserveThumb: () => false,
    scheduleThumbSweep: vi.fn(),
  };
}

export function prefetchStandIn() {
  return {
    setupDetectPrefetchObserver: vi.fn(),
    teardownDetectPrefetchObserver: vi.fn(),
    observeRowsForPrefetch: vi.fn(),
    unobserveRowsForPrefetch: vi.fn(),
  };
}

/** A day timeline that is never open and has no day. */
export function dayTimelineModelStandIn() {
  return {
    dayTimeline: { dir: "", filesByType: { 0: [], 1: [], 2: [] } },
    isTimelineView: () => false,
    loadDayTimeline: vi.fn(),
    clearDayTimelineSelection: vi.fn(),
  };
}

export const recordingStatusStandIn = () => ({ renderStatusCard: vi.fn(), renderStatusCardAsync: vi.fn() });

/** The connection guard as the page has it: it lets through while connected, else toasts the message given. */
export async function connectionGuardStandIn() {
  const { state } = await import("../../src/library/app-state");
  const { showToast } = await import("../../src/shell/helpers");
  return {
    requireConnection: (message?: string) => {
      if (state.connected) return true;
      if (message) showToast(message);
      return false;
    },
  };
}
