/*
 * Drives the camera views of a composite recording, from choosing a grid layout to the inline
 * styles that crop the video element to one camera. A recording's type, its info and the decoded
 * size pick the layout; the layout decides which views exist, and the view gives a crop record
 * that becomes percentages of the frame. Layout, view and video size live in the imported modules
 * and outlast a test, so they are reset before each one. Style changes that follow a view change
 * are awaited by moving a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { byId, installBridge, loadPageMarkup, removeBridge, scriptMedia, setBox, type MediaState } from "./player-fixtures";
import {
  applyVideoCropStyles,
  detectCompositeLayout,
  fitContentBox,
  getPlaybackCompositeAspect,
  getSingleViewContentAspect,
  playerCameraState,
  refreshPlayerCameraViewsFromVideoSize,
  resetPlaybackVideoDimensions,
  resetPlayerCameraViews,
  resolveCropSpec,
  setPlaybackVideoDimensions,
  setPlayerCameraView,
  setupPlayerCameraViews,
  bindCameraViewBar,
} from "../../src/playback/camera-views";
import { state, type VideoFile } from "../../src/library/app-state";
import { infoCache } from "../../src/library/video-info";

/**
 * The type alone can decide the layout: at 1280x720, types 0 and 2 give grid4 while type 1 gives
 * grid5.
 */
const sentry: VideoFile = { key: "s", __videoType: 0 };
const lapse: VideoFile = { key: "t", __videoType: 2 };
const dashcam: VideoFile = { key: "p", __videoType: 1 };

let media: MediaState;

beforeEach(() => {
  vi.useFakeTimers();
  // The markup has to be in place before the next line looks up the video element, and before the
  // resets, which touch the view bar and the crop frame.
  loadPageMarkup();
  media = scriptMedia(byId<HTMLVideoElement>("videoPlayer"));
  state.type = 0;
  state.playingFile = null;
  resetPlaybackVideoDimensions();
  resetPlayerCameraViews();
  infoCache.clear();
  installBridge({});
});
afterEach(() => {
  // Work still queued runs while the fake clock, the page and the bridge are there, so none of it
  // is left over for the next test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  removeBridge();
});

describe("layout detection", () => {
  // For a sentry recording the shape counts: 2224 / 1920 is about 1.16 and gives grid5, while
  // exactly 1.08 still gives grid4. An mv of "1" keeps even the tall picture at grid4, but does
  // not move a dash-cam recording off grid5.
  it.each<[string, number, number, unknown, VideoFile | undefined, string]>([
    ["a tall sentry picture", 1920, 2224, null, sentry, "grid5"],
    ["a 4:3 sentry picture", 2560, 1920, null, sentry, "grid4"],
    ["a 16:9 sentry picture", 1280, 720, null, sentry, "grid4"],
    ["a 16:9 time-lapse picture", 1280, 720, null, lapse, "grid4"],
    ["a 16:9 dash-cam picture", 1280, 720, null, dashcam, "grid5"],
    ["a dash-cam picture the size of one 4:3 cell", 1280, 960, null, dashcam, "grid5"],
    ["height over width exactly 1.08", 1000, 1080, null, dashcam, "grid5"],
    ["height over width exactly 1.08 on sentry", 1000, 1080, null, sentry, "grid4"],
    ["a wide picture with no recording on the dash-cam list", 1920, 1080, null, undefined, "grid5"],
    ["mv 1 on a dash-cam recording", 1920, 2224, { mv: 1 }, dashcam, "grid5"],
    ["mv \"1\" on a sentry recording", 1920, 2224, { mv: "1" }, sentry, "grid4"],
    ["no size, dash-cam", 0, 0, null, dashcam, "grid5"],
    ["no size, sentry", 0, 0, null, sentry, "grid4"],
  ])("%s gives %j", (_name, w, h, info, file, layout) => {
    // With no recording to ask, the list on show decides, and beforeEach left it at 0.
    if (!file) state.type = 1;
    expect(detectCompositeLayout(w, h, info, file)).toBe(layout);
  });
});

describe("crop records and aspects", () => {
  // The origin is the cell's top left corner as a fraction of the whole picture, and the scale is
  // one over the cell's size. In grid5 the rows are 0.51, 0.245 and 0.245 high, so they start at
  // 0, 0.51 and 0.755, with scales 1 / 0.51 = 1.9608 and 1 / 0.245 = 4.0816.
  it.each([
    ["grid4", "front", { originX: 0, originY: 0, scaleX: 2, scaleY: 2 }],
    ["grid4", "rear", { originX: 0.5, originY: 0, scaleX: 2, scaleY: 2 }],
    ["grid4", "left", { originX: 0, originY: 0.5, scaleX: 2, scaleY: 2 }],
    ["grid4", "right", { originX: 0.5, originY: 0.5, scaleX: 2, scaleY: 2 }],
    ["grid5", "front-wide", { originX: 0, originY: 0, scaleX: 1, scaleY: 1.9608 }],
    ["grid5", "front", { originX: 0, originY: 0.51, scaleX: 2, scaleY: 4.0816 }],
    ["grid5", "rear", { originX: 0.5, originY: 0.51, scaleX: 2, scaleY: 4.0816 }],
    ["grid5", "left", { originX: 0, originY: 0.755, scaleX: 2, scaleY: 4.0816 }],
    ["grid5", "right", { originX: 0.5, originY: 0.755, scaleX: 2, scaleY: 4.0816 }],
  ] as const)("%s %s", (layout, view, spec) => {
    state.type = layout === "grid5" ? 1 : 0;
    setupPlayerCameraViews(layout === "grid5" ? dashcam : sentry, null, true);
    setPlayerCameraView(view, { skipDewarpSync: true });
    expect(resolveCropSpec(byId("videoCropFrame"))).toEqual(spec);
  });

  it("offers the views of the layout in bar order, as text, and falls back to all for an unknown one", () => {
    state.type = 1;
    setupPlayerCameraViews(dashcam, null, true);
    const buttons = [...byId("videoViewBar").querySelectorAll<HTMLElement>(".video-view-btn")];
    expect(buttons.map((b) => [b.dataset.view, b.textContent])).toEqual([
      ["all", "全览"],
      ["front-wide", "前广"],
      ["front", "前"],
      ["rear", "后"],
      ["left", "左"],
      ["right", "右"],
    ]);
    expect(byId("videoViewRow").classList.contains("hidden")).toBe(false);
    state.type = 0;
    setupPlayerCameraViews(sentry, null, true);
    // This view exists in grid5 only, so in grid4 it ends as the whole mosaic, which has no crop
    // record at all.
    setPlayerCameraView("front-wide");
    expect(playerCameraState.currentPlayerCameraView).toBe("all");
    expect(resolveCropSpec(byId("videoCropFrame"))).toBeNull();
    expect(byId("videoCropFrame").classList.contains("view-all")).toBe(true);
  });

  it("a tap on a view button switches the view and marks it", () => {
    // Bound while the bar is still empty: the buttons come with the setup on the next line, and a
    // tap on them must work all the same.
    bindCameraViewBar();
    setupPlayerCameraViews(sentry, null, true);
    byId("videoViewBar").querySelector<HTMLElement>('[data-view="rear"]')!.click();
    expect(playerCameraState.currentPlayerCameraView).toBe("rear");
    expect(byId("videoViewBar").querySelector(".active")?.getAttribute("data-view")).toBe("rear");
    expect(byId("videoCropFrame").classList.contains("view-rear")).toBe(true);
  });

  it("a sentry-mode grid4 view is always 4:3; grid5 cells agree before and after the size is known", () => {
    expect(getSingleViewContentAspect("grid4", "front")).toBeCloseTo(4 / 3, 6);
    // A 16:9 size is set on purpose: the 4:3 answers below show that the decoded size does not
    // count here.
    setPlaybackVideoDimensions(1920, 1080);
    expect(getSingleViewContentAspect("grid4", "front")).toBeCloseTo(4 / 3, 6);
    expect(getPlaybackCompositeAspect("grid4")).toBeCloseTo(4 / 3, 6);
    state.type = 1;
    resetPlaybackVideoDimensions();
    const wideBefore = getSingleViewContentAspect("grid5", "front-wide");
    const cellBefore = getSingleViewContentAspect("grid5", "rear");
    expect(getPlaybackCompositeAspect("grid5")).toBeCloseTo(1920 / 2224, 6);
    setPlaybackVideoDimensions(1920, 2224);
    // Worked from the row heights: 1920 / (2224 x 0.51) = 1.6928 for the wide view, and 960 /
    // (2224 x 0.245) = 1.7619 for a half-width cell.
    expect(getSingleViewContentAspect("grid5", "front-wide")).toBeCloseTo(1.6928, 4);
    expect(getSingleViewContentAspect("grid5", "rear")).toBeCloseTo(1.7619, 4);
    // no jump when the real size arrives
    expect(wideBefore).toBeCloseTo(1.6928, 4);
    expect(cellBefore).toBeCloseTo(1.7619, 4);
    expect(getSingleViewContentAspect("", "front")).toBe(0);
  });

  // The frame is 4:3. Wider content takes the full width, 400 / (16 / 9) = 225 high, and the 75 px
  // left over are split into 37.5 above and below. Square content takes the full height and leaves
  // 50 px on each side.
  it.each([
    [400, 300, 16 / 9, { left: 0, top: 37.5, width: 400, height: 225 }],
    [400, 300, 1, { left: 50, top: 0, width: 300, height: 300 }],
  ])("fits a %ix%i frame with content of aspect %f", (w, h, aspect, box) => {
    expect(fitContentBox(w, h, aspect)).toEqual(box);
  });
});

describe("cropping the media element", () => {
  // Sets up a recording with its metadata already there, chooses the view, and gives the frame its
  // box before the clock moves, so the delayed styles are worked out from that box. The list type
  // is not set here; a dash-cam caller sets state.type first.
  function cropTo(file: VideoFile, view: string, frame: { width: number; height: number }): CSSStyleDeclaration {
    state.playingFile = file;
    media.readyState = 1;
    media.videoWidth = file === dashcam ? 1920 : 2560;
    media.videoHeight = file === dashcam ? 2224 : 1920;
    setupPlayerCameraViews(file, null, true);
    setPlayerCameraView(view, { skipDewarpSync: true });
    setBox(byId("videoCropFrame"), frame);
    vi.advanceTimersByTime(200);
    return byId("videoPlayer").style;
  }

  it("in portrait the frame has the cell's aspect and shows exactly the cell", () => {
    const rear = cropTo(sentry, "rear", { width: 320, height: 240 });
    // The offset is origin times scale, negated: 0.5 x 2 pulls the picture left by one whole frame
    // width.
    expect([rear.left, rear.top, rear.width, rear.height, rear.objectFit]).toEqual(["-100%", "0%", "200%", "200%", "fill"]);
    expect(parseFloat(byId("videoCropFrame").style.getPropertyValue("aspect-ratio"))).toBeCloseTo(4 / 3, 6);
    state.type = 1;
    // The width is chosen to give the frame the cell's own aspect, so no margin enters the
    // numbers: the top is 0.755 x 408.16% = 308.1608% upwards.
    const left = cropTo(dashcam, "left", { width: (200 * 960) / (2224 * 0.245), height: 200 });
    expect([left.left, left.top, left.width, left.height]).toEqual(["0%", "-308.1608%", "200%", "408.16%"]);
  });

  it("in landscape the cell keeps its aspect in the middle of the frame, clipped to itself", () => {
    // a 4:3 cell in a 16:9 frame: 600x450 centred in 800x450, 100 px each side
    const s = cropTo(sentry, "right", { width: 800, height: 450 });
    // The cell fills 600 of 800 px, 75%, so the picture is 2 x 75% = 150% wide. Its left is the
    // 12.5% margin less half of that 150%, which makes -62.5%. The clip hides the neighbouring
    // cell, which would otherwise show in the side margin.
    expect([s.left, s.top, s.width, s.height]).toEqual(["-62.5%", "-100%", "150%", "200%"]);
    expect(s.getPropertyValue("clip-path")).toBe("inset(50% 0% 0% 50%)");
  });

  it("keeps old styles until the element has metadata, and clears them for the whole mosaic", () => {
    state.playingFile = sentry;
    setupPlayerCameraViews(sentry, null, true);
    setBox(byId("videoCropFrame"), { width: 320, height: 240 });
    setPlayerCameraView("front", { skipDewarpSync: true });
    vi.advanceTimersByTime(200);
    expect(byId("videoPlayer").style.width).toBe("");
    media.readyState = 1;
    // Called directly, so the styles must be there without moving the clock.
    applyVideoCropStyles();
    expect(byId("videoPlayer").style.width).toBe("200%");
    setPlayerCameraView("all", { skipDewarpSync: true });
    vi.advanceTimersByTime(200);
    expect(byId("videoPlayer").style.width).toBe("");
    expect(byId("videoPlayer").style.objectFit).toBe("contain");
  });
});

describe("a newly decoded size", () => {
  it("changes the layout when it must and does nothing for a repeat", () => {
    state.playingFile = sentry;
    setupPlayerCameraViews(sentry, null, true);
    expect(playerCameraState.playerCameraLayoutId).toBe("grid4");
    setPlayerCameraView("left", { skipDewarpSync: true });
    // The left view exists in both layouts, so the return to all comes from the change of layout
    // and not from a missing view.
    refreshPlayerCameraViewsFromVideoSize(1920, 2224);
    expect(playerCameraState.playerCameraLayoutId).toBe("grid5");
    expect(playerCameraState.currentPlayerCameraView).toBe("all");
    setPlayerCameraView("rear", { skipDewarpSync: true });
    // The same size again must not touch the view picked since, or a repeated report would throw
    // the user back to the mosaic.
    refreshPlayerCameraViewsFromVideoSize(1920, 2224);
    expect(playerCameraState.currentPlayerCameraView).toBe("rear");
    expect(setPlaybackVideoDimensions(-1, 5)).toBe(false);
  });

  it("a view chosen while loading returns to all when the video info arrives", () => {
    state.playingFile = sentry;
    setupPlayerCameraViews(sentry, null, true);
    setPlayerCameraView("front", { skipDewarpSync: true });
    // Front is a view of grid4 and grid5 alike, so it is the arriving info that resets the choice,
    // not a view that has gone.
    setupPlayerCameraViews(sentry, { mv: 1 }, true);
    expect(playerCameraState.currentPlayerCameraView).toBe("all");
  });

  it("the reset empties the bar and the frame's classes", () => {
    setupPlayerCameraViews(sentry, null, true);
    setPlayerCameraView("front", { skipDewarpSync: true });
    resetPlayerCameraViews();
    expect(byId("videoViewBar").children.length).toBe(0);
    expect(byId("videoViewRow").classList.contains("hidden")).toBe(true);
    // The whole class string is compared, so a view-front left behind would fail here.
    expect(byId("videoCropFrame").className).toBe("video-crop-frame view-all");
    expect(playerCameraState).toEqual({ playerCameraLayoutId: "", currentPlayerCameraView: "all" });
  });
});
