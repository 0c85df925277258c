/*
 * Checks how detection labels and the playback position become what the scrubber shows, and how
 * seeks travel back to the engine. Labels with absolute times are grouped by second of the
 * recording; that grouping feeds the lanes and legend, and the boxes drawn over the picture.
 * Position, length and seeks go to the scripted media element, or to the native player once its
 * surface is claimed. `state.playingFile` supplies the recording's listed length to the seek
 * functions, which take no file argument. The scrubber's maps, the camera view and the surface
 * owner are shared by the whole module, so setup resets them before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { byId, installBridge, loadPageMarkup, nativeState, removeBridge, scriptMedia, setBox, type MediaState } from "./player-fixtures";
import {
  buildDetectionMaps,
  collectScrubLaneDefs,
  formatPlayerTime,
  getPlaybackCurrentSeconds,
  mergeSecondRanges,
  playerDetectData,
  renderPlayerDetectOverlay,
  scrubKindForLabel,
  seekPlaybackToSeconds,
  seekVideoByRatio,
  setupVideoScrubber,
  teardownVideoScrubber,
  timelineDurationSec,
  updateVideoScrubUi,
  bindPlayerScrubUi,
  playerScrub,
} from "../../src/playback/scrubber";
import { resetPlayerCameraViews, setPlayerCameraView, setupPlayerCameraViews } from "../../src/playback/camera-views";
import { state, type VideoFile } from "../../src/library/app-state";
import { videoAlarmConfig } from "../../src/library/detect-tags";
import { claimNativeSurface, resetNativeSurfaceOwner } from "../../src/playback/surface-owner";
import { PLAYBACK_SURFACE_OWNER } from "../../src/playback/native-surface";

const START = new Date(2026, 5, 1, 9, 0, 0).getTime();
/**
 * One minute long, so a second s sits at s / 60 of the rail: second 3 at 5%, second 9 at 15%. Both
 * motion readings are 0, so a chip appears only where a test raises one.
 */
const FILE: VideoFile = { key: "s1", startTime: START, endTime: START + 60_000, motionG: 0, motionGyro: 0, __videoType: 0 };

/**
 * Times in a label are absolute milliseconds, so the offset is added to the recording's start.
 */
function label(sec: number, ...results: Record<string, unknown>[]): Record<string, unknown> {
  return { timeMS: START + sec * 1000, results };
}
/**
 * Box fields are fractions of the whole picture, from 0 to 1. The argument overrides single
 * fields.
 */
const person = (box: Partial<Record<string, unknown>> = {}) => ({ className: "person", score: 0.9, x: 0.1, y: 0.2, width: 0.1, height: 0.3, ...box });

let media: MediaState;

// The markup is loaded before the media script, which needs the element. The teardown call empties
// the maps an earlier test filled, and the empty bridge means a native call finds no method unless
// the test installs one.
beforeEach(() => {
  vi.useFakeTimers();
  loadPageMarkup();
  media = scriptMedia(byId<HTMLVideoElement>("videoPlayer"));
  state.type = 0;
  state.playingFile = FILE;
  resetNativeSurfaceOwner();
  videoAlarmConfig.alarmG = 0;
  videoAlarmConfig.alarmGyro = 0;
  resetPlayerCameraViews();
  teardownVideoScrubber();
  installBridge({});
});
afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  removeBridge();
  resetNativeSurfaceOwner();
});

describe("kinds, clock and durations", () => {
  // The input is the display label. Any text outside the six known ones, here 狗, falls into
  // `other`.
  it.each([
    ["人", "person"],
    ["车", "vehicle"],
    ["摩托", "motorcycle"],
    ["自行车", "bicycle"],
    ["卡车", "truck"],
    ["巴士", "bus"],
    ["狗", "other"],
  ])("%s is of kind %s", (text, kind) => {
    expect(scrubKindForLabel(text)).toBe(kind);
  });

  // Minutes are not folded into hours: 4503 = 75 * 60 + 3. Fractions are cut, so 59.9 stays at
  // 0:59, and negative or NaN input reads as zero.
  it.each([
    [0, "0:00"],
    [59.9, "0:59"],
    [61, "1:01"],
    [4503, "75:03"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
  ])("%f s reads %s", (sec, text) => {
    expect(formatPlayerTime(sec)).toBe(text);
  });

  // The listed 59.6 s reads as 60 and 0.2 s as 1. An infinite element duration is as unusable as a
  // missing one and gives 1, a length that positions can still be divided by.
  it("takes the listing's length, else the element's, else 1 s", () => {
    expect(timelineDurationSec({ startTime: START, endTime: START + 59_600 })).toBe(60);
    expect(timelineDurationSec({ startTime: START, endTime: START + 200 })).toBe(1);
    const el = { duration: 42.5 } as HTMLMediaElement;
    expect(timelineDurationSec({ startTime: START }, el)).toBe(42.5);
    expect(timelineDurationSec({ startTime: START }, { duration: Infinity } as HTMLMediaElement)).toBe(1);
  });
});

describe("detection lanes", () => {
  // Both ends of a segment are included: seconds 3 to 5 are three seconds wide, 3 / 60 = 5%,
  // starting at 3 / 60. Second 9 alone is 1 / 60 wide. Widths are compared approximately because
  // they are floating-point shares.
  it("marks 人 at seconds 3 to 5 and 9 of a minute as two segments", () => {
    const info = { labels: [3, 4, 5, 9].map((s) => label(s, person())) };
    setupVideoScrubber(FILE, info);
    const segs = [...byId("videoScrubLanes").querySelectorAll<HTMLElement>(".scrub-lane-segment")];
    expect(segs.map((s) => [s.className, s.style.left, s.title])).toEqual([
      ["scrub-lane-segment scrub-lane-segment-person", "5%", "3–5秒"],
      ["scrub-lane-segment scrub-lane-segment-person", "15%", "9秒"],
    ]);
    expect(parseFloat(segs[0].style.width)).toBeCloseTo(5, 6);
    expect(parseFloat(segs[1].style.width)).toBeCloseTo(100 / 60, 6);
    expect(byId("videoScrubLanes").querySelector(".scrub-lane-label")?.textContent).toBe("人");
  });

  it("orders lanes by class and gives an unknown class none; the legend names each lane", () => {
    // The classes arrive out of order, bus first and person later, so that the expected list
    // proves a fixed lane order and not the order of appearance.
    const info = {
      labels: [
        label(1, { className: "bus", x: 0, y: 0, width: 0.1, height: 0.1 }, { className: "dog", x: 0, y: 0, width: 0.1, height: 0.1 }),
        label(2, person(), { className: "car" }),
        label(4, { className: "bicycle" }, { className: "truck" }, { className: "motorcycle" }),
      ],
    };
    const maps = buildDetectionMaps(info, START);
    expect(collectScrubLaneDefs(maps.secMap)).toEqual([
      { label: "人", kind: "person" },
      { label: "车", kind: "vehicle" },
      { label: "摩托", kind: "motorcycle" },
      { label: "自行车", kind: "bicycle" },
      { label: "卡车", kind: "truck" },
      { label: "巴士", kind: "bus" },
    ]);
    // the unknown class still has its box, of kind other
    expect(maps.frameMap.get(1)?.map((b) => [b.label, b.kind])).toEqual([
      ["巴士", "bus"],
      ["dog", "other"],
    ]);
    // a result without a usable box still counts for its lane
    expect(maps.frameMap.get(2)?.map((b) => b.label)).toEqual(["人"]);
    setupVideoScrubber(FILE, info);
    expect([...byId("videoDetectLegend").children].map((c) => [c.className, c.textContent])).toEqual([
      ["legend-item person", "人"],
      ["legend-item vehicle", "车"],
      ["legend-item motorcycle", "摩托"],
      ["legend-item bicycle", "自行车"],
      ["legend-item truck", "卡车"],
      ["legend-item bus", "巴士"],
    ]);
  });

  // A threshold of 0 switches the chip off, even though 6 is greater than 0. The empty label list
  // leaves the motion reading as the sole source of chips, and with none the legend itself is
  // hidden.
  it.each([
    [6, 3, "晃6", "emergency"],
    [4, 3, "晃4", "shake"],
    [6, 0, null, null],
  ])("a shake reading of %f at a threshold of %f gives the chip %s", (reading, threshold, text, kind) => {
    videoAlarmConfig.alarmGyro = threshold;
    setupVideoScrubber({ ...FILE, motionGyro: reading }, { labels: [] });
    const chips = [...byId("videoDetectLegend").children];
    if (text === null) {
      expect(chips).toEqual([]);
      expect(byId("videoDetectLegend").classList.contains("hidden")).toBe(true);
    } else {
      expect(chips.map((c) => [c.textContent, c.className])).toEqual([[text, `legend-item ${kind}`]]);
    }
  });

  it("a vibration over 10 is an emergency chip", () => {
    videoAlarmConfig.alarmG = 1.2;
    // The detection info may be null; the chip comes from the file's own reading.
    setupVideoScrubber({ ...FILE, motionG: 10.5 }, null);
    expect(byId("videoDetectLegend").textContent).toBe("振10.5");
    expect(byId("videoDetectLegend").firstElementChild?.className).toBe("legend-item emergency");
  });

  // A usable label is passed in on purpose: the list type must keep it out of the map and the
  // lanes.
  it("off the sentry-mode list only the clock, the button and the rail show", () => {
    state.type = 2;
    setupVideoScrubber(FILE, { labels: [label(3, person())] });
    expect(byId("videoDetectTrack").classList.contains("playback-only")).toBe(true);
    expect(playerDetectData.secMap.size).toBe(0);
    expect(byId("videoScrubLanes").children.length).toBe(0);
  });

  // A label 4 s early would land on second -4 and is held to 0. The two labels also spell the time
  // field differently, `timeMS` and `timeMs`, and both must be read.
  it("counts a label before the start for second 0 and one at 2.5 s for second 3", () => {
    const maps = buildDetectionMaps({ labels: [{ timeMS: START - 4000, results: [person()] }, { timeMs: START + 2500, results: [person()] }] }, START);
    expect([...maps.secMap.keys()]).toEqual([0, 3]);
  });

  // Ranges are inclusive pairs, so a lone second appears as both its start and its end.
  it("merges consecutive seconds only", () => {
    expect(mergeSecondRanges([1, 2, 3, 5, 7, 8])).toEqual([
      [1, 3],
      [5, 5],
      [7, 8],
    ]);
  });
});

describe("detection boxes", () => {
  beforeEach(() => {
    setBox(byId("videoCropFrame"), { width: 400, height: 300 });
  });

  // Video and frame are both 4:3, so the picture fills the frame without bars and the fractions
  // scale directly: 0.1 * 400 = 40, 0.2 * 300 = 60, 0.3 * 300 = 90. At 2.5 s the label of second 3
  // is shown; at 3.5 s it is gone.
  it("draws the boxes of the current second on the whole picture, labels as text", () => {
    media.videoWidth = 2560;
    media.videoHeight = 1920;
    // The class name contains markup, to show that it reaches the page as text and creates no
    // element.
    setupVideoScrubber(FILE, { labels: [label(3, person({ className: "<b>人</b>" }))] });
    renderPlayerDetectOverlay(FILE, 2.5);
    const box = byId("videoDetectOverlay").querySelector<HTMLElement>(".video-detect-box")!;
    expect(box.className).toBe("video-detect-box other");
    expect([box.style.left, box.style.top, box.style.width, box.style.height]).toEqual(["40px", "60px", "40px", "90px"]);
    expect(box.querySelector(".video-detect-box-label")?.textContent).toBe("<b>人</b>");
    expect(byId("videoDetectOverlay").querySelector("b")).toBeNull();
    expect(byId("videoDetectOverlay").getAttribute("aria-hidden")).toBe("false");
    renderPlayerDetectOverlay(FILE, 3.5);
    expect(byId("videoDetectOverlay").children.length).toBe(0);
    expect(byId("videoDetectOverlay").getAttribute("aria-hidden")).toBe("true");
  });

  // A kept box is expressed relative to its cell, which spans x 0.5 to 1 and y 0 to 0.5. For the
  // first, (0.6 - 0.5) / 0.5 = 0.2 gives 20; for the one on the edge, (0.45 - 0.5) / 0.5 = -0.1
  // gives -10 and 0.3 / 0.5 gives 60. These are hundredths of the cell, not pixels of the 400 by
  // 300 frame; the media size is left at 0 here.
  it("with one camera of a 2x2 mosaic cropped, drops boxes of other cells", () => {
    setupVideoScrubber(FILE, {
      labels: [label(1, person({ x: 0.6, y: 0.1, width: 0.1, height: 0.2 }), person({ x: 0.1, y: 0.1, width: 0.1, height: 0.2 }), person({ x: 0.45, y: 0.3, width: 0.1, height: 0.1 }))],
    });
    setupPlayerCameraViews(FILE, null, true);
    setPlayerCameraView("rear", { skipDewarpSync: true });
    renderPlayerDetectOverlay(FILE, 1);
    const boxes = [...byId("videoDetectOverlay").querySelectorAll<HTMLElement>(".video-detect-box")];
    // the rear cell is the top right quarter: the box at x 0.6 shows, the one at 0.1 does not,
    // the one across the edge is kept and cut at the frame
    expect(boxes.map((b) => [Math.round(parseFloat(b.style.left)), Math.round(parseFloat(b.style.top))])).toEqual([
      [20, 20],
      [-10, 60],
    ]);
  });
});

describe("position and seeks on both engines", () => {
  it("shows the element's position against the listed length", () => {
    media.currentTime = 75;
    const long = { ...FILE, endTime: START + 90_000 };
    setupVideoScrubber(long, null);
    updateVideoScrubUi(long);
    expect(byId("videoScrubTime").textContent).toBe("1:15 / 1:30");
    expect(byId("videoScrubProgress").style.width).toBe(`${(75 / 90) * 100}%`);
  });

  // The element's own duration is NaN in this setup, so the 60 s come from the listing. A ratio of
  // 7 is clamped to 1.
  it("seeks the element by a fraction of the listed length", () => {
    seekVideoByRatio(0.5);
    expect(media.currentTime).toBe(30);
    seekVideoByRatio(7);
    expect(media.currentTime).toBe(60);
  });

  // The native length of 40 s wins over the listed 60 s on the clock. The seek hands the fraction
  // over unchanged, since this bridge call takes a share and not seconds.
  it("on the native engine reads the player's own position and length, and seeks by fraction", () => {
    const bridge = installBridge({
      getEmbeddedNativePlayerState: () => nativeState({ active: true, playing: true, currentMs: 20_000, durationMs: 40_000 }),
      seekEmbeddedNativePlayer: () => "",
    });
    claimNativeSurface(PLAYBACK_SURFACE_OWNER);
    updateVideoScrubUi(FILE);
    expect(byId("videoScrubTime").textContent).toBe("0:20 / 0:40");
    expect(getPlaybackCurrentSeconds()).toBe(20);
    seekVideoByRatio(0.25);
    expect(bridge.seekEmbeddedNativePlayer).toHaveBeenLastCalledWith(0.25);
  });

  // Seconds must become a share of the right length: 30 / 40 = 0.75 when the player reports one.
  // With a reported length of 0 the listed 60 s are used, giving 0.5, and 600 s is clamped to 1.
  it("applies a start second in media seconds when the native player knows the media's length", () => {
    const bridge = installBridge({
      getEmbeddedNativePlayerState: () => nativeState({ active: true, playing: true, durationMs: 40_000 }),
      seekEmbeddedNativePlayer: () => "",
    });
    claimNativeSurface(PLAYBACK_SURFACE_OWNER);
    seekPlaybackToSeconds(30);
    expect(bridge.seekEmbeddedNativePlayer).toHaveBeenLastCalledWith(0.75);
    bridge.getEmbeddedNativePlayerState.mockImplementation(() => nativeState({ active: true }));
    seekPlaybackToSeconds(30);
    expect(bridge.seekEmbeddedNativePlayer).toHaveBeenLastCalledWith(0.5);
    seekPlaybackToSeconds(600);
    expect(bridge.seekEmbeddedNativePlayer).toHaveBeenLastCalledWith(1);
  });

  // The two readers differ here: the clock shows 0:00 although the element stands at 12 s, while
  // the position read returns those 12.
  it("an unreadable native state reads as position 0 and the listed length", () => {
    installBridge({
      getEmbeddedNativePlayerState: () => {
        throw new Error("x");
      },
    });
    claimNativeSurface(PLAYBACK_SURFACE_OWNER);
    media.currentTime = 12;
    updateVideoScrubUi(FILE);
    expect(byId("videoScrubTime").textContent).toBe("0:00 / 1:00");
    // the position read falls back to the element
    expect(getPlaybackCurrentSeconds()).toBe(12);
  });

  // The rail starts at x 100 and is 200 wide, so x 150 is a quarter, 15 s of 60, and x 250 is
  // three quarters, 45 s. After the cancel a move to x 120 would mean 6 s, so staying at 45 shows
  // that the drag has ended.
  it("a drag seeks on every move and a cancel ends it without a further seek", () => {
    bindPlayerScrubUi();
    const rail = byId("videoScrubRail");
    setBox(rail, { left: 100, width: 200, height: 34 });
    // A plain Event has no pointer fields, so the two the handlers may need are defined on it.
    const ev = (type: string, x: number) => {
      const e = new Event(type, { bubbles: true, cancelable: true }) as PointerEvent;
      Object.defineProperty(e, "clientX", { value: x });
      Object.defineProperty(e, "pointerId", { value: 1 });
      rail.dispatchEvent(e);
    };
    ev("pointerdown", 150);
    expect(playerScrub.dragging).toBe(true);
    expect(media.currentTime).toBe(15);
    ev("pointermove", 250);
    expect(media.currentTime).toBe(45);
    ev("pointercancel", 250);
    expect(playerScrub.dragging).toBe(false);
    ev("pointermove", 120);
    expect(media.currentTime).toBe(45);
    expect(rail.classList.contains("is-dragging")).toBe(false);
  });
});
