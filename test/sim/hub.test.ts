// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HUB_ANNOUNCEMENT_TEXT, HUB_FORGED_RELEASE, HUB_UPDATE_RELEASE, type HubOutcome } from "../../sim/native/hub";
import { createNativeLayer, type NativeLayer } from "../../sim/native/layer";
import type { HubUpdateStatus, NativeEvent } from "../../sim/native/types";

/**
 * Drives the simulated Hub through the native layer, on a frozen clock and with a fresh state
 * directory per test. Commands go in through native.invoke and mostly answer as JSON text, while
 * native.hub scripts what the Hub will say. A check ends when its 1200 ms pass or when
 * completeCheck ends it by hand; the outcome is then stored and one onHubPingComplete event lands
 * in `events`. Time moves only when a test advances it, which is why exact timestamps can be
 * asserted.
 */
let stateDir: string;
let native: NativeLayer;
let events: NativeEvent[];

const T0 = 1_800_000_000_000;
const pings = () => events.filter((e) => e.hook === "onHubPingComplete");
/**
 * Asks by command instead of looking into native.hub, so the tests see the status as a caller of
 * the native layer gets it.
 */
const status = async (): Promise<HubUpdateStatus> => JSON.parse(String(await native.invoke("getHubUpdateStatus")));
const check = async () => JSON.parse(String(await native.invoke("checkForAppUpdate"))) as { success: boolean; message: string };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  stateDir = mkdtempSync(path.join(tmpdir(), "hoskel-hub-"));
  native = createNativeLayer({ stateDir });
  events = [];
  native.attachEvents("s1", (e) => events.push(e));
});
afterEach(() => {
  // The layer is closed before its directory is removed, so it no longer has that directory in
  // use. One test closes the layer itself, so close() has to bear a second call.
  native.close();
  vi.useRealTimers();
  rmSync(stateDir, { recursive: true, force: true });
});

describe("update check", () => {
  it("is accepted, completes after its delay, persists the outcome and tells the page once", async () => {
    native.hub.setScenario("update");
    expect(await check()).toMatchObject({ success: true });
    expect(native.hub.checking()).toBe(true);
    // Stops one millisecond short of the 1200 ms delay. No event may have been sent and lastPingAt
    // still has the 0 of a fresh state directory; the next single millisecond completes the check.
    await vi.advanceTimersByTimeAsync(1200 - 1);
    expect(pings()).toHaveLength(0);
    expect((await status()).lastPingAt).toBe(0);

    await vi.advanceTimersByTimeAsync(1);
    expect(pings()).toHaveLength(1);
    expect(native.hub.checking()).toBe(false);
    const after = await status();
    expect(after).toMatchObject({
      gateStatus: "ok",
      hasUpdate: true,
      latestVersionName: HUB_UPDATE_RELEASE.name,
      latestVersionCode: HUB_UPDATE_RELEASE.code,
      downloadUrl: HUB_UPDATE_RELEASE.downloadUrl,
    });
    expect(after.lastPingAt).toBeGreaterThan(0);

    // an app restart keeps what the Hub said
    native.close();
    // The new layer shares nothing with the closed one but stateDir, so an equal status must have
    // come from what was stored there.
    native = createNativeLayer({ stateDir });
    expect(await status()).toEqual(after);
  });

  // The fields named in a row are the ones compared. Under bad_signature the version code is 0
  // because the directory is fresh and there is no earlier release to keep.
  it.each<[HubOutcome, Partial<HubUpdateStatus>]>([
    ["none", { gateStatus: "ok", hasUpdate: false, latestVersionCode: 100, downloadUrl: "", showAnnouncement: false }],
    ["update", { gateStatus: "ok", hasUpdate: true, latestVersionCode: HUB_UPDATE_RELEASE.code, showAnnouncement: false }],
    ["announcement", { gateStatus: "ok", hasUpdate: false, announcement: HUB_ANNOUNCEMENT_TEXT, showAnnouncement: true }],
    ["bad_signature", { gateStatus: "bad_signature", hasUpdate: false, latestVersionCode: 0, downloadUrl: "" }],
  ])("scenario %s", async (scenario, expected) => {
    native.hub.setScenario(scenario);
    await check();
    await vi.advanceTimersByTimeAsync(1200);
    expect(await status()).toMatchObject(expected);
  });

  it("a reply failing its signature is thrown away: the last trusted release stays, the forged one never lands", async () => {
    // completeCheck works with no check started and needs no timer, so three outcomes can follow
    // one another directly on the same stored status.
    native.hub.completeCheck("update");
    const trusted = await status();
    native.hub.completeCheck("bad_signature");
    const afterForged = await status();
    // lastPingAt is compared with itself here, which takes it out of the comparison; the next line
    // checks it. Everything else but gateStatus must equal the trusted status.
    expect(afterForged).toEqual({ ...trusted, gateStatus: "bad_signature", lastPingAt: afterForged.lastPingAt });
    expect(afterForged.lastPingAt).toBeGreaterThan(trusted.lastPingAt);
    native.hub.completeCheck("ping_failed");
    const afterPingFailed = await status();
    expect(afterPingFailed).toMatchObject({ gateStatus: "ping_failed", latestVersionName: HUB_UPDATE_RELEASE.name, downloadUrl: HUB_UPDATE_RELEASE.downloadUrl });
    // Looks at the status after the later failed ping too, since a forged release kept somewhere
    // could still surface at the next completion.
    for (const s of [afterForged, afterPingFailed]) {
      expect(JSON.stringify(s)).not.toContain(HUB_FORGED_RELEASE.downloadUrl);
      expect(s.latestVersionCode).not.toBe(HUB_FORGED_RELEASE.code);
    }
  });

  it("a failed ping changes the gate only, keeping what the Hub said last", async () => {
    native.hub.setStatus({ gateStatus: "ok", hasUpdate: true, latestVersionCode: 120, lastPingAt: T0 - 5000 });
    native.hub.setScenario("ping_failed");
    await check();
    await vi.advanceTimersByTimeAsync(1200);
    // The check starts at T0 and completes at T0 + 1200, so lastPingAt holds the time of
    // completion, replacing the T0 - 5000 set above.
    expect(await status()).toMatchObject({ gateStatus: "ping_failed", hasUpdate: true, latestVersionCode: 120, lastPingAt: T0 + 1200 });
  });

  it("refuses a second check while one runs with a message saying so; never finishes under \"never\"", async () => {
    native.hub.setScenario("never");
    expect((await check()).success).toBe(true);
    const again = await check();
    expect(again.success).toBe(false);
    expect(again.message).toContain("正在检查");
    // Ten minutes is 500 times the usual delay, and the check is still open afterwards.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(pings()).toHaveLength(0);
    expect(native.hub.checking()).toBe(true);

    // a test may still end it, with the outcome it wants
    native.hub.completeCheck("update");
    // Ending the check by hand sends the same single event as a timed completion and frees the
    // Hub, so the next check is accepted.
    expect(pings()).toHaveLength(1);
    expect((await status()).hasUpdate).toBe(true);
    expect((await check()).success).toBe(true);
  });

  it("a scripted refusal answers every check until cleared", async () => {
    native.hub.setCheckRefusal("Hub 未配置");
    expect(await check()).toEqual({ success: false, message: "Hub 未配置" });
    // A refused check does not count as started. Were it left running, the check after the refusal
    // is cleared would be turned down as a second one.
    expect(native.hub.checking()).toBe(false);
    native.hub.setCheckRefusal(null);
    expect((await check()).success).toBe(true);
  });

  it("bumps lastPingAt at every completion, also twice in one millisecond", async () => {
    native.hub.completeCheck("none");
    const first = (await status()).lastPingAt;
    native.hub.completeCheck("none");
    // The clock stands still between the two completions, so the plain time would repeat. The
    // second value is the first plus one, which lets a reader tell the two apart.
    expect((await status()).lastPingAt).toBe(first + 1);
    expect(pings()).toHaveLength(2);
  });

  it("a check still running when the layer closes never reports", async () => {
    await check();
    native.close();
    // Twice the delay is enough for a timer left behind by close() to fire. The listener is still
    // attached, so such a report would show up in `events`.
    await vi.advanceTimersByTimeAsync(1200 * 2);
    expect(pings()).toHaveLength(0);
  });

  it("takes its first scenario from the environment for npm start, and refuses one it does not know", () => {
    // The variable has to be set before a layer is created to count as its first scenario.
    // `native` already exists by now, hence a second layer with its own directory.
    vi.stubEnv("HOSKEL_HUB_SCENARIO", "announcement");
    const otherDir = mkdtempSync(path.join(tmpdir(), "hoskel-hub-env-"));
    try {
      const other = createNativeLayer({ stateDir: otherDir });
      expect(other.hub.scenario()).toBe("announcement");
      other.close();
    } finally {
      // Done in finally so that a failed expectation does not leave the variable set for the
      // layers of later tests.
      vi.unstubAllEnvs();
      rmSync(otherDir, { recursive: true, force: true });
    }
    // The cast gets an unknown name past the type checker, leaving the refusal to the check at run
    // time.
    expect(() => native.hub.setScenario("later" as HubOutcome)).toThrow(/unknown Hub scenario/);
  });
});

describe("announcement dismissal", () => {
  it("on success stops the announcement from showing, also at the next check; a failure changes nothing", async () => {
    native.hub.completeCheck("announcement");
    native.hub.setDismissSuccess(false);
    expect(JSON.parse(String(await native.invoke("dismissHubAnnouncement"))).success).toBe(false);
    expect((await status()).showAnnouncement).toBe(true);

    native.hub.setDismissSuccess(true);
    expect(JSON.parse(String(await native.invoke("dismissHubAnnouncement")))).toEqual({ success: true });
    expect((await status()).showAnnouncement).toBe(false);
    // The Hub sends the same announcement again after it was dismissed. Its text is stored as
    // before, but showAnnouncement stays false, so the dismissal outlives a new check.
    native.hub.completeCheck("announcement");
    expect(await status()).toMatchObject({ announcement: HUB_ANNOUNCEMENT_TEXT, showAnnouncement: false });
  });
});

describe("outside addresses, prompts and version", () => {
  it("records every address handed on and answers as set", async () => {
    expect(JSON.parse(String(await native.invoke("openExternalUrl", "https://a.example/x")))).toEqual({ success: true });
    native.hub.setOpenExternalSuccess(false);
    expect(JSON.parse(String(await native.invoke("openExternalUrl", "mqqapi://card")))).toMatchObject({ success: false });
    // The second address is in the list although its call was answered with a failure: recording
    // does not depend on the answer.
    expect(native.hub.openedUrls).toEqual(["https://a.example/x", "mqqapi://card"]);
  });

  it("records each download prompt", async () => {
    await native.invoke("promptAppUpdateDownload");
    await native.invoke("promptAppUpdateDownload");
    expect(native.hub.downloadPrompts).toEqual([{ at: T0 }, { at: T0 }]);
  });

  it("reports the app version as set, Unknown when it has none", async () => {
    expect(JSON.parse(String(await native.invoke("getAppVersion")))).toEqual({ versionName: "1.0.0-sim", assetRev: "sim" });
    native.hub.setAppVersion({ versionName: "2.0.0", assetRev: "" });
    expect(JSON.parse(String(await native.invoke("getAppVersion")))).toEqual({ versionName: "2.0.0", assetRev: "" });
    native.hub.setAppVersion(null);
    // Without a version the answer is the bare word and not JSON, so it is compared without
    // parsing.
    expect(await native.invoke("getAppVersion")).toBe("Unknown");
  });

  it("reset puts the switches back and empties the records, but keeps the stored status", async () => {
    native.hub.setStatus({ gateStatus: "ok", latestVersionCode: 100 });
    native.hub.setScenario("never");
    native.hub.setOpenExternalSuccess(false);
    await native.invoke("openExternalUrl", "https://a.example/x");
    // Under "never" this check would stay open for good, so the false from checking() below can
    // only come from reset().
    await check();
    native.hub.reset();
    expect([native.hub.scenario(), native.hub.checking(), native.hub.openedUrls]).toEqual(["none", false, []]);
    expect(JSON.parse(String(await native.invoke("openExternalUrl", "https://a.example/y"))).success).toBe(true);
    expect(await status()).toMatchObject({ gateStatus: "ok", latestVersionCode: 100 });
  });
});
