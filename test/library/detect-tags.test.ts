/*
 * Tests how detection results and sensor readings become the tags, filters and counter of the
 * recording list. Class names of a detection record turn into display labels, the labels sit in a
 * cache by recording key, and a row's tags combine them with the recording's own readings and two
 * alarm thresholds. The filter tests run on readings and thresholds without a detection record.
 * The modules around the tested one are replaced by stubs that share one hoisted object, while
 * state, preferences and thresholds are the real shared objects, so they are set back before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VideoFile } from "../../src/library/app-state";

/**
 * Vitest moves the vi.mock calls above the imports, and their factories use this object. A plain
 * const would not be initialised yet when they run, so it has to come from vi.hoisted.
 */
const hoisted = vi.hoisted(() => ({
  detectCache: new Map<string, { labels: string[] }>(),
  filesByKey: new Map<string, unknown>(),
  refreshFileListFromCache: vi.fn(),
  renderDayTimeline: vi.fn(),
  isTimelineView: vi.fn(() => false),
  syncQualitySelectUi: vi.fn(),
  listFailure: null as null | { kind: "dates" | "files"; type: 0; dir: string },
}));

vi.mock("../../src/library/video-info", () => ({
  detectCache: hoisted.detectCache,
  // Reading and writing go through the same map, so a test can plant a record for a redraw or look
  // up what an update stored.
  detectMetaOf: (key: string) => hoisted.detectCache.get(key),
  rememberDetectMeta: (key: string, meta: { labels: string[] }) => hoisted.detectCache.set(key, meta),
}));
// A key absent from filesByKey gives undefined, which is how a test plays a recording that is no
// longer in the day.
vi.mock("../../src/library/file-list", () => ({ findFileByKey: (key: string) => hoisted.filesByKey.get(key) }));
// currentListFailure reads the field at each call. A test can therefore set a failure after the
// modules are loaded and it takes effect at once.
vi.mock("../../src/library/library-loader", () => ({ refreshFileListFromCache: hoisted.refreshFileListFromCache, currentListFailure: () => hoisted.listFailure }));
vi.mock("../../src/library/day-timeline-model", () => ({ isTimelineView: hoisted.isTimelineView }));
vi.mock("../../src/library/day-timeline-view", () => ({ renderDayTimeline: hoisted.renderDayTimeline }));

import {
  applyFileFilters,
  applyStorageFilter,
  buildFileTagItems,
  chipClassForLabel,
  classLabel,
  collectDetectionTypes,
  isLikelyImagePayload,
  loadVideoAlarmConfig,
  matchVideoFilter,
  refreshDetectTagsForKeys,
  renderFileTags,
  scheduleDetectFilterRefresh,
  noteFileListSettled,
  runAfterFileListSettled,
  scheduleVideoAlarmConfigRead,
  setDetectFilter,
  syncDetectFilterUi,
  updateDetectFilterCount,
  updateDetectTagsFromInfo,
  videoAlarmConfig,
} from "../../src/library/detect-tags";
import { cache, clearAllTypeCaches, state } from "../../src/library/app-state";
import { videoPrefs } from "../../src/library/video-prefs";
import { rec } from "../fixtures/recordings";
import { libraryHooks } from "../../src/library/library-hooks";

/**
 * The counter and the toast belong to the markup because several tests read their text. Tag slots
 * are missing here on purpose: each test that needs them inserts its own with a data-detect-key.
 */
const FILTER_BAR_HTML = `
  <div id="detectFilterBar" class="detect-filter-bar hidden">
    <div class="detect-filter-chips">
      <button class="detect-filter-btn" data-filter="all">全部</button>
      <button class="detect-filter-btn" data-filter="emergency">紧急</button>
      <button class="detect-filter-btn" data-filter="person">人</button>
      <button class="detect-filter-btn" data-filter="vehicle">车</button>
      <button class="detect-filter-btn" data-filter="shake">晃动</button>
      <button class="detect-filter-btn" data-filter="vibration">振动</button>
    </div>
    <span id="detectFilterCount"></span>
  </div>
  <div id="toast"></div>`;

/**
 * Gives a recording with key "k" and zero times. The fields passed in win over these, so tests
 * that need several distinguishable recordings pass their own key.
 */
function file(fields: Partial<VideoFile>): VideoFile {
  return rec("k", 0, 0, fields);
}

/**
 * The bridge is looked up on window, so setting undefined here stands for a page without the
 * native layer.
 */
function setMivra(value: unknown): void {
  (window as unknown as { mivra?: unknown }).mivra = value;
}

// The tested module keeps its state in shared objects that outlive a test, so everything a test
// may change is put back here. The one exception is listFailure, which the test that sets it
// clears itself.
beforeEach(() => {
  libraryHooks.syncQualitySelectUi = hoisted.syncQualitySelectUi;
  document.body.innerHTML = FILTER_BAR_HTML;
  hoisted.detectCache.clear();
  hoisted.filesByKey.clear();
  // mockReset drops the call counts and also the implementations that the filter bar tests
  // install. With mockClear, a later test would still run the filtering of an earlier one.
  hoisted.refreshFileListFromCache.mockReset();
  hoisted.renderDayTimeline.mockReset();
  hoisted.isTimelineView.mockReset().mockReturnValue(false);
  // A day left in a type's cache would count as loaded, and the counter test relies on starting
  // with a day that is not.
  clearAllTypeCaches();
  Object.assign(state, { type: 0, connected: true, selectedDate: "", allFiles: [], files: [] });
  Object.assign(videoPrefs, { detectFilter: "all", storageFilter: -1 });
  // A threshold of 0 means off: no shake or vibration tag and no match for those two filters until
  // a test sets a value.
  Object.assign(videoAlarmConfig, { alarmG: 0, alarmGyro: 0 });
  window.localStorage.clear();
  setMivra(undefined);
});

afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot leak into the tests that follow.
  vi.useRealTimers();
});

describe("display labels", () => {
  // 49 characters is the shortest unbroken base64 run taken for image data; the table below has 48
  // as the longest that is not.
  const LONG_BASE64 = "A".repeat(49);
  // Case is ignored when a name is translated, but outer blanks are not: " person" misses the
  // translation and comes back trimmed as "person". "constructor" checks that the lookup does not
  // fall through to a property every object inherits. Untranslated names pass up to 16 characters;
  // 17 give an empty label, as do image data and missing names.
  it.each([
    ["person", "人"],
    ["Person", "人"],
    ["PERSON", "人"],
    ["car", "车"],
    ["truck", "卡车"],
    ["bus", "巴士"],
    ["bicycle", "自行车"],
    ["motorcycle", "摩托"],
    [" person", "person"],
    ["  dog ", "dog"],
    ["dog", "dog"],
    ["constructor", "constructor"],
    ["sixteen_chars_xx", "sixteen_chars_xx"],
    ["seventeen_chars_x", ""],
    ["/9j/4AAQSkZJRg", ""],
    ["iVBORw0KGgoAAAANS", ""],
    ["data:image/png;base64,AAAA", ""],
    [LONG_BASE64, ""],
    ["", ""],
    [undefined, ""],
    [null, ""],
  ])("classLabel(%j) is %j", (name, label) => {
    expect(classLabel(name)).toBe(label);
  });

  // Outer blanks and line breaks do not hide a payload. The two-line case has 32 + 20 = 52
  // characters, so it passes 48 only when the line break is dropped and the parts are joined. A
  // space inside is not dropped, so 30 + 30 characters stay ordinary text.
  it.each([
    [null, false],
    ["   ", false],
    ["data:image/jpeg;base64,xyz", true],
    ["  /9j/4AAQ", true],
    ["iVBORw0KGgo", true],
    ["R0lGODlhAQ", true],
    ["A".repeat(49), true],
    ["A".repeat(48), false],
    [`${"Ab+/".repeat(8)}\r\n${"Zz09".repeat(5)}`, true],
    [`${"A".repeat(30)} ${"A".repeat(30)}`, false],
    ["motorcycle", false],
  ])("isLikelyImagePayload(%j) is %j", (text, expected) => {
    expect(isLikelyImagePayload(text)).toBe(expected);
  });

  // The kind is derived from the translated label and not from the class name, so the left column
  // must match what classLabel returns. A label without a kind of its own, even an empty one,
  // falls to "other".
  it.each([
    ["人", "person"],
    ["车", "vehicle"],
    ["摩托", "motorcycle"],
    ["自行车", "bicycle"],
    ["卡车", "truck"],
    ["巴士", "bus"],
    ["dog", "other"],
    ["", "other"],
  ])("chip kind of %j is %j", (label, kind) => {
    expect(chipClassForLabel(label)).toBe(kind);
  });
});

describe("detection records", () => {
  // The two cars give one label, and the image payload and the overlong name give none. An event
  // without results, a bare string and results that are not objects are passed over without an
  // error. Code-unit order does not depend on the locale, so "dog" comes before the Chinese labels
  // on any machine.
  it("collects distinct labels of every event in code-unit order", () => {
    const info = {
      labels: [
        { timeMS: 1, results: [{ className: "car" }, { className: "Person" }, { className: "bicycle" }] },
        { timeMS: 2, results: [{ className: "motorcycle" }, { className: "bus" }, { className: "truck" }, { className: "car" }] },
        { timeMS: 3, results: [{ className: "dog" }, { className: "/9j/4AAQSkZJRgABAQ" }, { className: "a_very_long_class_name" }] },
        { timeMS: 4 },
        "junk",
        { results: ["junk", null] },
      ],
    };
    expect(collectDetectionTypes(info).labels).toEqual(["dog", "人", "卡车", "巴士", "摩托", "自行车", "车"]);
  });

  // it.each spreads each row into arguments, so the last row passes an array holding one event: a
  // list in place of the object with a labels field.
  it.each([[undefined], [null], ["text"], [{}], [{ labels: "person" }], [[{ results: [] }]]])("gives an empty record for %j", (info) => {
    expect(collectDetectionTypes(info)).toEqual({ labels: [] });
  });

  it("stores the record from an info and redraws that row only while the list shows sentry mode", () => {
    // The key holds +, / and =, which an unquoted attribute selector would reject, so the row has
    // to be found in a way that copes with them.
    document.body.insertAdjacentHTML("beforeend", '<div class="video-file-tags" data-detect-key="k+/="></div>');
    const slot = document.querySelector(".video-file-tags")!;
    hoisted.filesByKey.set("k+/=", file({ key: "k+/=" }));
    const info = { labels: [{ timeMS: 1, results: [{ className: "truck" }] }] };

    state.type = 1;
    updateDetectTagsFromInfo("k+/=", info);
    // Outside sentry mode the update stops before the cache, not merely before the drawing.
    expect(hoisted.detectCache.has("k+/=")).toBe(false);

    state.type = 0;
    updateDetectTagsFromInfo("k+/=", info);
    expect(hoisted.detectCache.get("k+/=")).toEqual({ labels: ["卡车"] });
    expect(slot.textContent).toBe("卡车");
  });

  it("redraws tag slots by key and empties those whose recording left the day", () => {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div class="video-file-tags" data-detect-key="a"></div><div class="video-file-tags" data-detect-key="b">old</div><div class="video-file-tags" data-detect-key="c">keep</div>',
    );
    // Only "a" is known to the file lookup. Its person reading of 12 is added to the label as
    // "人12", while "车" has a label but no reading and stays bare. "b" has no recording and is
    // emptied; "c" was not asked for and keeps its text.
    hoisted.filesByKey.set("a", file({ key: "a", person: 12 }));
    hoisted.detectCache.set("a", { labels: ["人", "车"] });
    refreshDetectTagsForKeys(["a", "b"]);
    const [a, b, c] = Array.from(document.querySelectorAll(".video-file-tags"));
    expect(Array.from(a.children).map((el) => el.textContent)).toEqual(["人12", "车"]);
    expect(b.textContent).toBe("");
    expect(c.textContent).toBe("keep");
  });
});

describe("row tags", () => {
  // In order: name, thresholds, recording fields, labels of the detection record or null for no
  // record, and the expected tags as "text kind".
  type Case = [string, { alarmG?: number; alarmGyro?: number }, Partial<VideoFile>, string[] | null, string[]];
  // Thresholds are inclusive: a shake of 3 at threshold 3 gives a tag. The emergency limit for
  // vibration is exclusive: 10 stays "vibration" and 10.5 becomes "emergency". Labels decide which
  // objects are named, and a reading adds its number from 10 up, so a car at 4 shows as plain "车".
  // Without labels the readings alone decide, and a person at 9 gives no tag.
  const CASES: Case[] = [
    ["shake at its threshold", { alarmGyro: 3 }, { motionGyro: 3 }, null, ["晃3 shake"]],
    ["shake above the strong limit", { alarmGyro: 3 }, { motionGyro: 6 }, null, ["晃6 emergency"]],
    ["shake threshold off", { alarmGyro: 0 }, { motionGyro: 6 }, null, []],
    ["vibration of exactly 10 is no emergency", { alarmG: 1.2 }, { motionG: 10 }, null, ["振10 vibration"]],
    ["vibration of 10.5 is", { alarmG: 1.2 }, { motionG: 10.5 }, null, ["振10.5 emergency"]],
    ["vibration under its threshold", { alarmG: 1.2 }, { motionG: 1.1 }, null, []],
    ["shake before vibration", { alarmG: 1, alarmGyro: 1 }, { motionG: 2, motionGyro: 2 }, null, ["晃2 shake", "振2 vibration"]],
    ["labels with a person reading and a low car reading", {}, { person: 12, car: 4 }, ["人", "车"], ["人12 person", "车 vehicle"]],
    ["readings alone when no labels", {}, { person: 9, car: 15 }, null, ["车15 vehicle"]],
    ["empty labels fall back to readings", {}, { person: 10, car: 10 }, [], ["人10 person", "车10 vehicle"]],
    ["other labels keep their kind", {}, {}, ["dog", "巴士"], ["dog other", "巴士 bus"]],
    ["vehicle field stands in for car", {}, { car: undefined, vehicle: 11 }, null, ["车11 vehicle"]],
    ["numeric text readings of a downloaded item", {}, { person: "12" as unknown as number }, null, ["人12 person"]],
  ];

  it.each(CASES)("%s", (_name, conf, fields, labels, expected) => {
    // Merges into the zeros set before the test, so a threshold that the case does not name stays
    // off.
    Object.assign(videoAlarmConfig, conf);
    const meta = labels ? { labels } : null;
    expect(buildFileTagItems(file(fields), meta).map((t) => `${t.text} ${t.kind}`)).toEqual(expected);
    const slot = document.createElement("div");
    // Old text in the slot shows that drawing replaces the content and does not append to it, even
    // when the result has no tags.
    slot.textContent = "stale";
    renderFileTags(slot, file(fields), meta);
    expect(Array.from(slot.children).map((el) => `${el.textContent} ${el.className}`)).toEqual(
      expected.map((e) => {
        // Splitting at the blank works because no tag text in the table contains one.
        const [text, kind] = e.split(" ");
        return `${text} detect-type-chip ${kind}`;
      }),
    );
  });

  // Each half removes one condition: first the recording is missing although labels exist, then
  // the recording is there but the type is not sentry. The slot is empty after both.
  it("leaves the slot empty outside sentry mode or without a record", () => {
    const slot = document.createElement("div");
    slot.textContent = "stale";
    renderFileTags(slot, null, { labels: ["人"] });
    expect(slot.textContent).toBe("");
    state.type = 2;
    renderFileTags(slot, file({ person: 20 }), { labels: ["人"] });
    expect(slot.childElementCount).toBe(0);
  });

  // Class names come from detection data. Building the chip through innerHTML would turn this one
  // into an image element.
  it("writes class names as text, never as markup", () => {
    const slot = document.createElement("div");
    renderFileTags(slot, file({}), { labels: ["<img src=x>"] });
    expect(slot.querySelector("img")).toBeNull();
    expect(slot.textContent).toBe("<img src=x>");
  });
});

describe("alarm thresholds", () => {
  // Numbers and numeric text count, with blanks around them allowed; anything else gives 0. Plain
  // Number() would not do, since it turns true into 1 and [5] into 5, and both must give 0 here. A
  // missing name gives 0 without touching the other value.
  it.each([
    ['{"AlarmGSensor":1.2,"AlarmGyro":3}', 1.2, 3],
    ['{"AlarmGSensor":"1.5","AlarmGyro":" 2 "}', 1.5, 2],
    ['{"AlarmGSensor":"abc","AlarmGyro":""}', 0, 0],
    ['{"AlarmGSensor":null,"AlarmGyro":true}', 0, 0],
    ['{"AlarmGSensor":[5],"AlarmGyro":{"v":1}}', 0, 0],
    ['{"AlarmGyro":4}', 0, 4],
    ["{}", 0, 0],
    ["not json", 0, 0],
    ["Unknown", 0, 0],
    ["null", 0, 0],
    ["[1,2]", 0, 0],
  ])("getConf %j gives alarmG %j, alarmGyro %j", (reply, g, gyro) => {
    // Starting from 9 tells a value really set to 0 from one that was left as it was.
    Object.assign(videoAlarmConfig, { alarmG: 9, alarmGyro: 9 });
    const getConf = vi.fn(() => reply);
    setMivra({ getConf });
    loadVideoAlarmConfig();
    expect(getConf).toHaveBeenCalledWith("AlarmGSensor,AlarmGyro");
    expect(videoAlarmConfig).toEqual({ alarmG: g, alarmGyro: gyro });
  });

  // No answer differs from an unreadable one: when the bridge cannot be asked or throws, the old
  // thresholds stay, whereas a reply such as "not json" sets both to 0.
  it.each([
    ["no bridge", undefined],
    ["no getConf", {}],
    [
      "a throwing getConf",
      {
        getConf: () => {
          throw new Error("down");
        },
      },
    ],
  ])("keeps the last values with %s", (_name, bridge) => {
    Object.assign(videoAlarmConfig, { alarmG: 1.2, alarmGyro: 3 });
    setMivra(bridge);
    expect(() => loadVideoAlarmConfig()).not.toThrow();
    expect(videoAlarmConfig).toEqual({ alarmG: 1.2, alarmGyro: 3 });
  });

  it("is read after the list's first settled drawing has been painted, and redraws the shown tags when it lands", () => {
    // The fake clock must be in place before anything is scheduled, since a timer started on the
    // real clock would not react to advanceTimersByTime.
    vi.useFakeTimers();
    const getConf = vi.fn(() => '{"AlarmGSensor":1.2,"AlarmGyro":1.5}');
    setMivra({ getConf });
    const shaky = file({ key: "shaky", motionGyro: 2 });
    hoisted.filesByKey.set("shaky", shaky);
    state.allFiles = [shaky];
    state.selectedDate = "20260601";
    document.body.insertAdjacentHTML("beforeend", '<span class="video-file-tags" data-detect-key="shaky"></span>');
    const slot = document.querySelector(".video-file-tags")!;
    // Drawn while the shake threshold is still 0, so the reading of 2 gives no tag. This is the
    // state the later read has to correct.
    renderFileTags(slot, shaky, null);
    expect(slot.textContent).toBe("");
    // This only arms the read. What releases it is the settled list, so 5 seconds without that
    // signal change nothing.
    scheduleVideoAlarmConfigRead();
    // the list's requests and their answers go first, however long they take
    vi.advanceTimersByTime(5000);
    expect(getConf).not.toHaveBeenCalled();
    noteFileListSettled();
    // a second drawing before the paint asks nothing more
    noteFileListSettled();
    expect(getConf).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    expect(getConf).toHaveBeenCalledTimes(1);
    // The reading of 2 now reaches the threshold of 1.5. The slot element is the one found
    // earlier, so the tag was redrawn in place, without the list being built again.
    expect(slot.textContent).toBe("晃2");
    expect(document.getElementById("detectFilterCount")!.textContent).toBe("1 条");
    // later drawings of the same connection read nothing again
    noteFileListSettled();
    vi.advanceTimersByTime(50);
    expect(getConf).toHaveBeenCalledTimes(1);
    // a connection lost before the paint reads nothing
    scheduleVideoAlarmConfigRead();
    noteFileListSettled();
    // The connection is lost after the read was released but before it runs, so the check has to
    // happen at the time of the read and not when it is scheduled.
    state.connected = false;
    vi.advanceTimersByTime(50);
    expect(getConf).toHaveBeenCalledTimes(1);
  });

  // Uses the same signal as the threshold read. The second settled drawing finds nothing left to
  // run, so work for a later connect has to be registered again.
  it("other work a connect leaves for the list's settled drawing runs once, after its paint", () => {
    vi.useFakeTimers();
    const work = vi.fn();
    runAfterFileListSettled(work);
    vi.advanceTimersByTime(5000);
    expect(work).not.toHaveBeenCalled();
    noteFileListSettled();
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    noteFileListSettled();
    vi.advanceTimersByTime(50);
    expect(work).toHaveBeenCalledTimes(1);
  });

  // New thresholds can change which recordings match "shake", but not which match "person", so
  // re-filtering for the latter would be wasted. The three calls change one condition at a time:
  // filter, then type, then both fitting.
  it("filters the list again only when a threshold filter is on in sentry mode", () => {
    setMivra({ getConf: () => '{"AlarmGSensor":1,"AlarmGyro":1}' });
    videoPrefs.detectFilter = "person";
    loadVideoAlarmConfig();
    expect(hoisted.refreshFileListFromCache).not.toHaveBeenCalled();
    videoPrefs.detectFilter = "shake";
    state.type = 1;
    loadVideoAlarmConfig();
    expect(hoisted.refreshFileListFromCache).not.toHaveBeenCalled();
    state.type = 0;
    loadVideoAlarmConfig();
    expect(hoisted.refreshFileListFromCache).toHaveBeenCalledTimes(1);
  });
});

describe("filters", () => {
  // The names carry the reading and its value, with 5_1 for 5.1. Values sit on both sides of a
  // limit: person 9 and 10, shake 5 and 5.1, vibration 10 and 10.5.
  const FILES: Record<string, VideoFile> = {
    calm: file({ key: "calm", storage: 0 }),
    person10: file({ key: "person10", person: 10, storage: 1 }),
    person9: file({ key: "person9", person: 9, storage: 1 }),
    car10: file({ key: "car10", car: 10, storage: 2 }),
    vehicle12: file({ key: "vehicle12", car: undefined, vehicle: 12, storage: 2 }),
    gyro5: file({ key: "gyro5", motionGyro: 5 }),
    gyro5_1: file({ key: "gyro5_1", motionGyro: 5.1 }),
    g10: file({ key: "g10", motionG: 10 }),
    g10_5: file({ key: "g10_5", motionG: 10.5 }),
    g2: file({ key: "g2", motionG: 2 }),
  };
  const ALL = Object.values(FILES);
  const keysOf = (list: VideoFile[]): string[] => list.map((f) => String(f.key));

  // "emergency" works with both thresholds off because its limits are fixed: more than 5 for
  // shake, more than 10 for vibration. "shake" and "vibration" match nothing while their threshold
  // is 0, and a reading equal to the threshold matches. An empty or unknown filter keeps
  // everything, so a damaged preference cannot blank the list.
  it.each([
    ["all", { alarmG: 0, alarmGyro: 0 }, Object.keys(FILES)],
    ["emergency", { alarmG: 0, alarmGyro: 0 }, ["gyro5_1", "g10_5"]],
    ["person", { alarmG: 0, alarmGyro: 0 }, ["person10"]],
    ["vehicle", { alarmG: 0, alarmGyro: 0 }, ["car10", "vehicle12"]],
    ["shake", { alarmG: 0, alarmGyro: 0 }, []],
    ["shake", { alarmG: 0, alarmGyro: 5 }, ["gyro5", "gyro5_1"]],
    ["vibration", { alarmG: 0, alarmGyro: 0 }, []],
    ["vibration", { alarmG: 2, alarmGyro: 0 }, ["g10", "g10_5", "g2"]],
    ["", { alarmG: 0, alarmGyro: 0 }, Object.keys(FILES)],
    ["nonsense", { alarmG: 0, alarmGyro: 0 }, Object.keys(FILES)],
  ])("filter %j with thresholds %j keeps %j", (filter, conf, expected) => {
    videoPrefs.detectFilter = filter;
    Object.assign(videoAlarmConfig, conf);
    expect(keysOf(ALL.filter(matchVideoFilter))).toEqual(expected);
    // the list's own filtering, which skips the walk for a filter that keeps everything
    state.type = 0;
    videoPrefs.storageFilter = -1;
    expect(keysOf(applyFileFilters(ALL))).toEqual(expected);
  });

  // Storage 0 keeps 6: "calm" and the five motion recordings that name no storage. Text "1" works
  // like the number, while 3, "abc" and null keep all. Null needs care because Number(null) is 0,
  // which would select storage 0.
  it.each([
    [-1, ALL.length],
    [0, 6],
    [1, 2],
    [2, 2],
    ["1", 2],
    [3, ALL.length],
    ["abc", ALL.length],
    [null, ALL.length],
  ])("storage filter %j keeps %j recordings", (storageFilter, count) => {
    // The cast lets the table pass text and null, which the declared type excludes.
    videoPrefs.storageFilter = storageFilter as number;
    expect(applyStorageFilter(ALL)).toHaveLength(count);
  });

  // Storage 2 leaves car10 and vehicle12, neither with a person reading, so nothing remains.
  // Storage 1 leaves person10 and person9, of which the person filter keeps the one at 10. With
  // type 1 the person filter is skipped and both return, but the storage filter still holds.
  it("applies the storage filter first and the detection filter only in sentry mode", () => {
    videoPrefs.storageFilter = 2;
    videoPrefs.detectFilter = "person";
    expect(keysOf(applyFileFilters(ALL))).toEqual([]);
    videoPrefs.storageFilter = 1;
    expect(keysOf(applyFileFilters(ALL))).toEqual(["person10"]);
    state.type = 1;
    expect(keysOf(applyFileFilters(ALL))).toEqual(["person10", "person9"]);
  });
});

describe("filter bar", () => {
  function activeFilters(): string[] {
    return Array.from(document.querySelectorAll(".detect-filter-btn.active")).map((b) => b.getAttribute("data-filter") || "");
  }

  it("stores the choice, marks its chip and filters the list from the cache", () => {
    state.allFiles = [file({ person: 12 })];
    // setDetectFilter leaves the filtering to the refresh, which is a stub here. The stub has to
    // fill state.files itself, or the check for an empty result would see an empty list and raise
    // the toast.
    hoisted.refreshFileListFromCache.mockImplementation(() => {
      state.files = applyFileFilters(state.allFiles);
    });
    setDetectFilter("person");
    expect(JSON.parse(window.localStorage.getItem("mivra_sentry_video_prefs") || "{}").detectFilter).toBe("person");
    expect(activeFilters()).toEqual(["person"]);
    expect(hoisted.refreshFileListFromCache).toHaveBeenCalledTimes(1);
    expect(document.getElementById("toast")!.textContent).toBe("");
  });

  it("says so when the choice empties a day that has recordings", () => {
    // A reading of 2 is under 10, so state.files ends empty while state.allFiles holds one
    // recording. That difference is what the toast reports.
    state.allFiles = [file({ person: 2 })];
    hoisted.refreshFileListFromCache.mockImplementation(() => {
      state.files = applyFileFilters(state.allFiles);
    });
    setDetectFilter("person");
    expect(document.getElementById("toast")!.textContent).toBe("该日期无匹配的录像");
  });

  it("redraws the day timeline instead of the list while it shows", () => {
    hoisted.isTimelineView.mockReturnValue(true);
    setDetectFilter("vehicle");
    expect(hoisted.renderDayTimeline).toHaveBeenCalledTimes(1);
    expect(hoisted.refreshFileListFromCache).not.toHaveBeenCalled();
  });

  // The choice is still stored, so it applies again when the user returns to sentry mode.
  it("leaves the lists of the other types alone", () => {
    state.type = 2;
    setDetectFilter("vehicle");
    expect(hoisted.refreshFileListFromCache).not.toHaveBeenCalled();
    expect(videoPrefs.detectFilter).toBe("vehicle");
  });

  // The bar depends on the connection alone. The chips are hidden for a type other than sentry,
  // except while the timeline shows, because it draws the lanes of all types together and its
  // filter stays useful.
  it.each([
    [false, 0, false, true, false],
    [true, 0, false, false, false],
    [true, 1, false, false, true],
    [true, 1, true, false, false],
  ])("connected %j, type %j, timeline %j: bar hidden %j, chips hidden %j", (connected, type, timeline, barHidden, chipsHidden) => {
    Object.assign(state, { connected, type });
    hoisted.isTimelineView.mockReturnValue(timeline);
    // An empty preference marks the "all" chip, in line with the matching, where it keeps every
    // recording.
    videoPrefs.detectFilter = "";
    syncDetectFilterUi();
    expect(document.getElementById("detectFilterBar")!.classList.contains("hidden")).toBe(barHidden);
    expect(document.querySelector(".detect-filter-chips")!.classList.contains("hidden")).toBe(chipsHidden);
    expect(activeFilters()).toEqual(["all"]);
  });

  it("counts nothing while the day loads, and the matches of a loaded day", () => {
    const count = (): string => document.getElementById("detectFilterCount")!.textContent || "";
    state.selectedDate = "20260301";
    updateDetectFilterCount();
    expect(count()).toBe("");
    // An empty array means the day is loaded and has no recordings, while a missing entry means it
    // is still loading. So the count goes from blank to "0 条", and a check on length alone would
    // mix the two up.
    cache[0].filesByDir.set("20260301", []);
    updateDetectFilterCount();
    expect(count()).toBe("0 条");
    // Of the readings 12, 3 and none, one reaches 10, which gives "1 条".
    state.allFiles = [file({ person: 12 }), file({ person: 3 }), file({})];
    videoPrefs.detectFilter = "person";
    updateDetectFilterCount();
    expect(count()).toBe("1 条");
    state.type = 1;
    updateDetectFilterCount();
    expect(count()).toBe("");
  });

  it.each(["dates", "files"] as const)("counts nothing beside a failed listing of the %s", (kind) => {
    const count = (): string => document.getElementById("detectFilterCount")!.textContent || "";
    state.selectedDate = "20260301";
    cache[0].filesByDir.set("20260301", []);
    state.allFiles = [file({ person: 12 })];
    updateDetectFilterCount();
    expect(count()).toBe("1 条");
    // The day is cached and was just counted as 1, so the blank that follows comes from the
    // failure alone.
    hoisted.listFailure = { kind, type: 0, dir: "20260301" };
    try {
      updateDetectFilterCount();
      expect(count()).toBe("");
    } finally {
      // The shared setup does not reset this field. Without the finally, a failed expectation
      // would leave the counter blank in later tests.
      hoisted.listFailure = null;
    }
  });

  it("re-filters once, 200 ms after the last detection record of a burst", () => {
    vi.useFakeTimers();
    // With the filter at "all" a new detection record cannot change the list, so no refresh is
    // scheduled, however long the wait.
    scheduleDetectFilterRefresh();
    vi.advanceTimersByTime(1000);
    expect(hoisted.refreshFileListFromCache).not.toHaveBeenCalled();

    videoPrefs.detectFilter = "person";
    scheduleDetectFilterRefresh();
    vi.advanceTimersByTime(150);
    // The second call restarts the 200 ms. It comes at 150 ms, so the refresh is due at 350:
    // nothing has run at 349, and one more millisecond triggers a single refresh for both calls.
    scheduleDetectFilterRefresh();
    vi.advanceTimersByTime(199);
    expect(hoisted.refreshFileListFromCache).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hoisted.refreshFileListFromCache).toHaveBeenCalledTimes(1);
  });
});
