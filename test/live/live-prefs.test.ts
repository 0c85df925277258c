/*
 * Checks how the stored live-view preferences are read, repaired and written back. Each table row
 * stores one text, reads it and compares the result with the defaults plus the fields that the row
 * names. The second suite fixes the storage key and the round trip through a save.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LIVE_VIEW_PREFS_KEY, liveViewPrefs, readLiveViewPrefs, saveLiveViewPrefs, type LiveViewPrefs } from "../../src/live/live-prefs";

/**
 * The full result for anything missing or unreadable. A legacy "hd" also ends here, as "balanced",
 * while the sound flag 1 beside it still becomes true.
 */
const DEFAULTS: LiveViewPrefs = { quality: "balanced", audio: false, multiPip: false, multiPipViews: [] };

beforeEach(() => {
  window.localStorage.clear();
});

describe("readLiveViewPrefs", () => {
  it.each<[string, string | null, Partial<LiveViewPrefs>]>([
    ["missing key", null, {}],
    ["text that is not JSON", "{bad", {}],
    ["a stored null", "null", {}],
    ["a stored array", '["saving"]', {}],
    ["legacy hd with sound as 1", '{"quality":"hd","audio":1}', { audio: true }],
    ["legacy smooth", '{"quality":"smooth"}', { quality: "saving" }],
    ["legacy origin", '{"quality":"origin"}', { quality: "default" }],
    ["blanks around a preset", '{"quality":" saving "}', { quality: "saving" }],
    ["an unknown id", '{"quality":"ultra"}', {}],
    ["a number as quality", '{"quality":5}', {}],
    ["falsy flags", '{"audio":0,"multiPip":""}', {}],
    ["truthy flag text", '{"multiPip":"yes"}', { multiPip: true }],
    // An extra camera the car may list again must survive the read (and the next save).
    ["tile views without repeats, extras kept", '{"multiPipViews":["rear","front","cam2","front"]}', { multiPipViews: ["rear", "front", "cam2"] }],
    ["tile views the camera rule refuses are dropped", '{"multiPipViews":[" left ","front2","<b>x</b>",7,"EXT3"]}', { multiPipViews: ["left", "EXT3"] }],
    ["tile views not a list", '{"multiPipViews":"rear"}', {}],
  ])("%s", (_name, stored, expected) => {
    // The null row stores nothing, so the key is really absent and not the text "null", which has
    // a row of its own.
    if (stored !== null) window.localStorage.setItem(LIVE_VIEW_PREFS_KEY, stored);
    const read = readLiveViewPrefs();
    expect(read).toEqual({ ...DEFAULTS, ...expected });
    // Reading must also update the shared object the live view uses, not just return a value.
    expect(liveViewPrefs).toEqual(read);
  });
});

describe("where the live-view preferences are stored", () => {
  it('reads and writes them under "mivra_sentry_live_view_prefs"', () => {
    window.localStorage.setItem("mivra_sentry_live_view_prefs", '{"quality":"saving","audio":true}');
    expect(readLiveViewPrefs()).toMatchObject({ quality: "saving", audio: true });
    liveViewPrefs.multiPip = true;
    // Takes no argument: it writes the shared object, so the change made just above is what gets
    // stored.
    saveLiveViewPrefs();
    expect(JSON.parse(window.localStorage.getItem("mivra_sentry_live_view_prefs") || "{}")).toMatchObject({ quality: "saving", audio: true, multiPip: true });
  });
});
