// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNativeLayer, type NativeLayer } from "../../sim/native/layer";
import { METHOD_NAMES, methodEntry, type MethodName } from "../../sim/native/methods";
import type { NativeEvent } from "../../sim/native/types";

// The bridge's whole surface as the page knows it: 8 async requests and 66 sync methods
// (the 63 named ones plus the three of protected storage).
const ASYNC_HOOKS: Record<string, string> = {
  pingAsync: "__onPingResult",
  setApiConnectionAsync: "__onSetApiConnectionResult",
  getVideoDirsAsync: "__onVideoDirsResult",
  getVideoFilesAsync: "__onVideoFilesResult",
  getVideoInfoAsync: "__onVideoInfoResult",
  getVideoInfoBatchAsync: "__onVideoInfoBatchResult",
  getMvParsBatchAsync: "__onMvParsBatchResult",
  downloadVideoAsync: "onVideoDownloadResult",
};
/**
 * Splitting on whitespace treats the line breaks and indentation as separators. The text must
 * start and end directly with a name, because a blank at either edge would add an empty entry and
 * upset the count of 74.
 */
const SYNC_NAMES = `ping setApiConnection testApiConnection getApiConnection getApiBaseUrl discoverLanDevices
  getP2PSettings getP2PStatus startP2PTunnel stopP2PTunnel launchP2PQRScan getAppVersion getHubUpdateStatus
  checkForAppUpdate promptAppUpdateDownload dismissHubAnnouncement openExternalUrl getVideoDirs getVideoFiles
  getVideoInfo getVideoThumbUrl getVideoThumbDiskUrl hasVideoThumbDisk saveVideoThumbDisk removeVideoThumbDiskBatch
  getConf getVideoPlayUrl getVideoStreamUrl probeVideoPlay getVideoPreview getLocalVideoPlayUrl getLocalVideoWebPlayUrl
  playUrlNative downloadVideo cancelVideoDownload listDownloadedVideos deleteDownloadedVideo shareVideo
  shareDownloadedVideo startEmbeddedNativePlayer releaseEmbeddedNativePlayer updateEmbeddedNativePlayerLayout
  getEmbeddedNativePlayerState seekEmbeddedNativePlayer setEmbeddedNativePlaybackRate toggleEmbeddedNativePlayback
  setEmbeddedNativePlaying setLiveViewNativeOverlay setPlayerLandscape setPlayerImmersive readAssetText getMvParsBatch
  getMvPars sendCmd getLiveCameras switchEmbeddedNativeLiveUrl setEmbeddedNativeMuted stopLiveFlvRelay
  startLiveStreamRecord stopLiveStreamRecord captureEmbeddedNativePlayerFrame peekEmbeddedNativePlayerFrame
  peekEmbeddedNativePlayerFrameEx getSecureValue setSecureValue removeSecureValue`.split(/\s+/);
const UNSUPPORTED = { success: false, message: "模拟器暂不支持此功能" };

let stateDir: string;
/**
 * Reassigned by the restart test, so the afterEach hook closes whichever layer is current at that
 * point.
 */
let native: NativeLayer;
let events: NativeEvent[];

beforeEach(() => {
  stateDir = mkdtempSync(path.join(tmpdir(), "hoskel-native-"));
  // No routes are given and no test here connects, so the replies below are those of a bridge
  // without a car.
  native = createNativeLayer({ stateDir });
  events = [];
  native.attachEvents("s1", (e) => events.push(e));
});
afterEach(() => {
  native.close();
  rmSync(stateDir, { recursive: true, force: true });
});

describe("method table", () => {
  it("holds exactly the 74 bridge methods, each of its kind, async ones with their hook", () => {
    // 66 sync names plus 8 async ones. Checking the test's own lists first separates a mistake in
    // them from one in the method table.
    expect(SYNC_NAMES.length + Object.keys(ASYNC_HOOKS).length).toBe(74);
    // Both sides are sorted, so order is irrelevant but a missing, extra or doubled name fails.
    // The spread makes a copy, since sort would otherwise reorder METHOD_NAMES itself.
    expect([...METHOD_NAMES].sort()).toEqual([...SYNC_NAMES, ...Object.keys(ASYNC_HOOKS)].sort());
    for (const name of METHOD_NAMES) {
      const entry = methodEntry(name);
      // The keys of ASYNC_HOOKS decide which kind is expected, and for async methods the hook name
      // has to match as well, because that is where the page listens for the reply.
      if (name in ASYNC_HOOKS) expect(entry).toMatchObject({ kind: "async", hook: ASYNC_HOOKS[name] });
      else expect(entry.kind).toBe("sync");
    }
    expect(native.manifest()).toHaveLength(74);
  });

  it.each(SYNC_NAMES)("sync %s answers text, or a real boolean where the page tests truthiness", async (name) => {
    // Called without arguments on purpose of coverage: each sync method has to return a value even
    // when its parameters are missing, and a throw would fail the test.
    const value = await native.invoke(name as MethodName);
    // These two must be the boolean, because the text "false" is truthy in JavaScript and would
    // read as a yes.
    if (name === "ping" || name === "hasVideoThumbDisk") expect(value).toBe(false);
    else expect(typeof value).toBe("string");
  });

  it.each([
    ["getVideoDirs", "[]"],
    ["listDownloadedVideos", "[]"],
    ["getVideoPlayUrl", "Unknown"],
    ["readAssetText", "Unknown"],
    ["getLocalVideoPlayUrl", ""],
    ["getApiConnection", ""],
    ["getApiBaseUrl", ""],
    ["getP2PStatus", JSON.stringify({ status: "IDLE", message: "穿透未启动", reconnecting: false, lanDirect: false, tunnelMode: "legacy" })],
    ["getAppVersion", JSON.stringify({ versionName: "1.0.0-sim", assetRev: "sim" })],
    ["sendCmd", JSON.stringify({ success: false, message: "未连接车机" })],
  ])("%s answers %s while nothing is there", async (name, reply) => {
    // The comparison is on the exact text, so for the JSON replies the order of the keys counts
    // too.
    expect(await native.invoke(name as MethodName)).toBe(reply);
  });

  // The two methods filtered out reply with other fields, ok for the ping and success with
  // connection details for the connect, so the check for an empty result doesn't fit them.
  it.each(Object.entries(ASYNC_HOOKS).filter(([n]) => n !== "setApiConnectionAsync" && n !== "pingAsync"))(
    "async %s is answered once through %s with its id and an empty result",
    async (name, hook) => {
      expect(await native.call("s1", name, [`id_${name}`, "x"])).toEqual({});
      // Waiting for all replies before counting is what makes the length check mean "once": a
      // second reply would have arrived by then.
      await vi.waitFor(() => expect(native.inFlight()).toBe(0));
      expect(events).toHaveLength(1);
      expect(events[0].hook).toBe(hook);
      expect(events[0].payload).toMatchObject({ id: `id_${name}` });
      // The methods name their result field differently, so the check below takes whichever of
      // result, results or values is present. It accepts the texts "[]" and "{}" as well as a real
      // empty array. The download has no such field and instead reports "x" as an invalid file
      // name.
      const payload = events[0].payload as Record<string, unknown>;
      if (name === "downloadVideoAsync") expect(payload).toMatchObject({ success: false, message: "文件名无效" });
      else expect(["[]", "{}", []]).toContainEqual(payload.result ?? payload.results ?? payload.values);
    },
  );
});

describe("protected storage", () => {
  it("keeps secrets per vehicle and field, across a restart, and masks them in the log", async () => {
    expect(JSON.parse(String(await native.invoke("setSecureValue", "v_1", "lanAuth", "s3cret")))).toMatchObject({ success: true });
    await native.invoke("setSecureValue", "v_2", "p2pSecret", "code-2");
    expect(await native.invoke("getSecureValue", "v_1", "lanAuth")).toBe("s3cret");
    // v_1 has only lanAuth stored, and the p2pSecret saved under v_2 must not show up here, so a
    // value is found by vehicle and field together.
    expect(await native.invoke("getSecureValue", "v_1", "p2pSecret")).toBe("");
    // The field name is checked: "password" is not accepted, and the refusal comes as success:
    // false rather than a throw.
    expect(JSON.parse(String(await native.invoke("setSecureValue", "v_1", "password", "x"))).success).toBe(false);
    expect(JSON.stringify(native.calls)).not.toContain("s3cret");

    native.close();
    // A new layer on the same directory has nothing in memory from the first, so the value read
    // next must have come from disk. The old layer is closed first so that two don't share the
    // directory.
    native = createNativeLayer({ stateDir });
    expect(await native.invoke("getSecureValue", "v_2", "p2pSecret")).toBe("code-2");
    await native.invoke("removeSecureValue", "v_2", "p2pSecret");
    // A removed value reads the same as one that was not stored, as with v_1 above.
    expect(await native.invoke("getSecureValue", "v_2", "p2pSecret")).toBe("");
  });
});
