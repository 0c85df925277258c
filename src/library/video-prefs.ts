// The video preferences: recordings, player and dewarp settings in one stored record,
// read once at script load (merged over the defaults) and written back whole on each change.

export const VIDEO_PREFS_KEY = "mivra_sentry_video_prefs";

export interface VideoPrefs {
  lastType: number;
  lastDate: string;
  rangeDays: number;
  storageFilter: number;
  detectFilter: string;
  streamQuality: string;
  playbackRate: number;
  playbackRateTimelapse: number;
  listSource: string;
  fisheyeDewarp: boolean;
  fisheyeDewarpTune: Record<string, unknown>;
  dewarpTuneOpen: boolean;
  [field: string]: unknown;
}

export function defaultVideoPrefs(): VideoPrefs {
  return {
    lastType: 0,
    lastDate: "",
    rangeDays: 0,
    storageFilter: -1,
    detectFilter: "all",
    streamQuality: "origin",
    playbackRate: 1,
    playbackRateTimelapse: 0.5,
    listSource: "car",
    fisheyeDewarp: false,
    fisheyeDewarpTune: {},
    dewarpTuneOpen: false,
  };
}

export const videoPrefs: VideoPrefs = defaultVideoPrefs();

export function loadVideoPrefs(): VideoPrefs {
  const prefs = defaultVideoPrefs();
  try {
    const raw = window.localStorage.getItem(VIDEO_PREFS_KEY);
    if (raw) {
      const stored: unknown = JSON.parse(raw);
      if (stored && typeof stored === "object" && !Array.isArray(stored)) Object.assign(prefs, stored);
    }
  } catch {
    // an unreadable record leaves the defaults; it is rewritten on the next change
  }
  return prefs;
}

/** Reads the stored record into the shared `videoPrefs`; runs once at script load. */
export function initVideoPrefs(): void {
  const loaded = loadVideoPrefs();
  for (const k of Object.keys(videoPrefs)) delete videoPrefs[k];
  Object.assign(videoPrefs, loaded);
}

export function saveVideoPrefs(): void {
  try {
    window.localStorage.setItem(VIDEO_PREFS_KEY, JSON.stringify(videoPrefs));
  } catch {
    // storage full or blocked: the preference lives on for this session
  }
}
