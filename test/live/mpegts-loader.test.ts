/*
 * Tries the script loader with no network: what it appends to the head is caught in added, and the
 * test fires load or error on the caught element itself. The global on window decides what a load
 * event is worth, so a test that wants success sets win.mpegts before firing it. Players waiting
 * on the same element are all answered by its one event, with the package or with null.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Loader = typeof import("../../src/live/mpegts-loader");
const win = window as unknown as { mpegts?: unknown };
let loader: Loader;
let added: HTMLScriptElement[];

beforeEach(async () => {
  // The module cache is emptied before the import below, otherwise every test would get the same
  // loader module with whatever state the test before left in it.
  vi.resetModules();
  delete win.mpegts;
  document.head.innerHTML = "";
  added = [];
  // the test decides when the package arrives: the element is kept, nothing is fetched
  vi.spyOn(document.head, "appendChild").mockImplementation(<T extends Node>(node: T): T => {
    added.push(node as unknown as HTMLScriptElement);
    return node;
  });
  loader = await import("../../src/live/mpegts-loader");
});
afterEach(() => {
  vi.restoreAllMocks();
  delete win.mpegts;
});

describe("loading the FLV player package on demand", () => {
  it("adds the package once for every player waiting, and calls each back with it", () => {
    const first = vi.fn();
    const second = vi.fn();
    loader.ensureMpegtsLoaded(first);
    loader.ensureMpegtsLoaded(second);
    expect(added).toHaveLength(1);
    expect(added[0].getAttribute("src")).toBe("mpegts.js");
    expect(first).not.toHaveBeenCalled();
    const mpegts = { isSupported: () => true };
    win.mpegts = mpegts;
    added[0].dispatchEvent(new Event("load"));
    expect(first).toHaveBeenCalledWith(mpegts);
    expect(second).toHaveBeenCalledWith(mpegts);
    // once there, a player gets it at once and nothing more is added
    const third = vi.fn();
    loader.ensureMpegtsLoaded(third);
    // No event is fired between the call and this check, so the answer has to come within the call
    // itself.
    expect(third).toHaveBeenCalledWith(mpegts);
    expect(added).toHaveLength(1);
  });

  it("calls back with nothing when the package cannot load, and a later player tries again", () => {
    const failed = vi.fn();
    loader.ensureMpegtsLoaded(failed);
    added[0].dispatchEvent(new Event("error"));
    expect(failed).toHaveBeenCalledWith(null);
    const retry = vi.fn();
    loader.ensureMpegtsLoaded(retry);
    expect(added).toHaveLength(2);
    win.mpegts = { createPlayer: () => ({}) };
    // The failed element is not used again: the retry waits on the second one, so the event goes
    // there.
    added[1].dispatchEvent(new Event("load"));
    expect(retry).toHaveBeenCalledWith(win.mpegts);
  });

  it("a package that loads without its global counts as not loaded, and one failing player does not stop the others", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const throwing = vi.fn(() => {
      throw new Error("player broke");
    });
    const next = vi.fn();
    loader.ensureMpegtsLoaded(throwing);
    loader.ensureMpegtsLoaded(next);
    // win.mpegts was deleted in beforeEach and is not set here, which is why a successful load
    // still yields null.
    added[0].dispatchEvent(new Event("load"));
    expect(throwing).toHaveBeenCalledWith(null);
    expect(next).toHaveBeenCalledWith(null);
    expect(errors).toHaveBeenCalled();
  });
});
