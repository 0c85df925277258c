/*
 * Checks which camera ids the live view takes, how a camera list reply becomes a list of ids, and
 * which label an id is shown with. The cases hand values straight to the imported functions and
 * compare the results. The available list and the current view are module state shared by the
 * tests, so both are cleared after each one; the default-list and no-id label cases rely on that.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  formatLiveSwitchMessage,
  getLiveAvailableCameras,
  getLiveCameraLabel,
  isAllowedLiveCameraView,
  normalizeLiveCameraList,
  setLiveAvailableCameras,
} from "../../src/live/live-cameras";
import { liveViewState } from "../../src/live/live-view";

// Setting an empty list is what brings the eight default views back, so a list set by one test
// can't reach the next.
afterEach(() => {
  setLiveAvailableCameras([]);
  liveViewState.view = "";
});

describe("the camera view rule", () => {
  // Outer spaces are ignored. A named view must match exactly, case included, while the numbered
  // prefixes take either case and need plain ASCII digits right after them.
  it.each<[unknown, boolean]>([
    ["record", true],
    ["dms", true],
    [" front ", true],
    ["cam1", true],
    ["CAMERA12", true],
    ["ext3", true],
    ["Ext007", true],
    ["cam", false],
    ["cam-1", false],
    ["front2", false],
    ["Front", false],
    ["cam 1", false],
    ["cam１", false],
    ["", false],
    ["   ", false],
    [7, false],
    [null, false],
    ["<img src=x>", false],
  ])("%j is allowed: %s", (id, allowed) => {
    expect(isAllowedLiveCameraView(id)).toBe(allowed);
  });
});

describe("camera list replies", () => {
  // Null means there was no list to use, and an empty list counts as that; an empty result means
  // entries were read but none passed.
  it.each<[string, unknown, string[] | null]>([
    ["mixed entries", ["front", " rear ", "cam2", "CAM10", "bad id", 7], ["front", "rear", "cam2", "CAM10"]],
    ["repeats stay", ["rear", "rear"], ["rear", "rear"]],
    ["only refused ids", ["nose"], []],
    ["an empty list", [], null],
    ["an object", { cameras: ["front"] }, null],
    ["a number", 7, null],
    ["nothing", undefined, null],
  ])("%s", (_name, reply, list) => {
    expect(normalizeLiveCameraList(reply)).toEqual(list);
  });

  it("the available list is the last one read, else the eight default views", () => {
    expect(getLiveAvailableCameras()).toEqual(["record", "pano", "front", "rear", "left", "right", "inside", "dms"]);
    setLiveAvailableCameras(["front", "cam2"]);
    const copy = getLiveAvailableCameras();
    // The getter hands out a copy, so pushing to it must leave the stored list at two entries.
    copy.push("rear");
    expect(getLiveAvailableCameras()).toEqual(["front", "cam2"]);
  });
});

describe("labels", () => {
  it.each<[unknown, string]>([
    ["record", "记录仪"],
    ["pano", "全景"],
    ["inside", "车内"],
    [" rear ", "后"],
    ["cam2", "cam2"],
    ["", "视角"],
  ])("%j reads %s", (id, label) => {
    expect(getLiveCameraLabel(id)).toBe(label);
  });

  it("without an id, the current view's; the switch message names it", () => {
    expect(getLiveCameraLabel()).toBe("视角");
    liveViewState.view = "left";
    expect(getLiveCameraLabel()).toBe("左");
    expect(formatLiveSwitchMessage()).toBe("切换至 左");
    expect(formatLiveSwitchMessage("ext4")).toBe("切换至 ext4");
  });
});
