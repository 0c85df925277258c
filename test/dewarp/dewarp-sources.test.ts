import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { videoPrefs } from "../../src/library/video-prefs";
import { NATIVE_FILES_HOST, NATIVE_PROXY_HOST } from "../../src/shell/settings";
import { getLocalVideoWebPlayUrl, prepareVideoElementForProxy, shouldPreferNativeForLocalDownload } from "../../src/dewarp/dewarp-sources";

type Win = Window & { mivra?: Record<string, unknown> };
const win = window as Win;

beforeEach(() => {
  delete win.mivra;
});
afterEach(() => {
  videoPrefs.fisheyeDewarp = false;
});

describe("prepareVideoElementForProxy", () => {
  it.each<[string, boolean, string, string | null]>([
    ["proxy host, dewarp on", true, `https://${NATIVE_PROXY_HOST}/api/videoStream?key=a`, "anonymous"],
    ["local-file host, dewarp on", true, `https://${NATIVE_FILES_HOST}/copy/7.mp4`, "anonymous"],
    ["proxy host, dewarp off", false, `https://${NATIVE_PROXY_HOST}/api/videoStream?key=a`, null],
    ["the car's own address, dewarp on", true, "http://192.168.1.5:8988/video.mp4", null],
  ])("%s", (_name, dewarp, address, expected) => {
    videoPrefs.fisheyeDewarp = dewarp;
    const video = document.createElement("video");
    video.setAttribute("crossorigin", "use-credentials");
    prepareVideoElementForProxy(video, address);
    expect(video.getAttribute("crossorigin")).toBe(expected);
    expect(shouldPreferNativeForLocalDownload()).toBe(dewarp);
  });

  it("leaves the element alone without an address", () => {
    const video = document.createElement("video");
    video.setAttribute("crossorigin", "use-credentials");
    prepareVideoElementForProxy(video, "");
    expect(video.getAttribute("crossorigin")).toBe("use-credentials");
    expect(() => prepareVideoElementForProxy(null, "x")).not.toThrow();
  });
});

describe("getLocalVideoWebPlayUrl", () => {
  const url = `https://${NATIVE_FILES_HOST}/copy/7.mp4`;
  it.each<[string, Record<string, unknown> | undefined, string, string]>([
    ["no bridge", undefined, "7", ""],
    ["bridge without the method", {}, "7", ""],
    ["a throwing call", { getLocalVideoWebPlayUrl: () => { throw new Error("gone"); } }, "7", ""],
    ["an empty answer", { getLocalVideoWebPlayUrl: () => "" }, "7", ""],
    ["no answer at all", { getLocalVideoWebPlayUrl: () => undefined }, "7", ""],
    ["Unknown", { getLocalVideoWebPlayUrl: () => "Unknown" }, "7", ""],
    ["an empty id never asks", { getLocalVideoWebPlayUrl: () => url }, "", ""],
    ["the copy's address", { getLocalVideoWebPlayUrl: (id: string) => (id === "7" ? url : "") }, "7", url],
  ])("%s", (_name, bridge, id, expected) => {
    if (bridge) win.mivra = bridge;
    expect(getLocalVideoWebPlayUrl(id)).toBe(expected);
  });
});
