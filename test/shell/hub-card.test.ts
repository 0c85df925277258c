/*
 * Runs the Hub card against a small copy of its markup and a fake native bridge on window.mivra.
 * Status records go in as JSON text from the bridge, the card code reads them, and the tests look
 * at the status line, buttons, banner and toast that result. Each test starts with fresh markup,
 * no bridge and a fake clock at a fixed time, so a test installs its bridge and binds its buttons
 * before it clicks. Manual checks are followed by moving that clock, because the card learns their
 * outcome by polling the stored status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bindCheckUpdateBtn,
  bindConnHostHelpBtn,
  bindConnP2PHelpBtn,
  bindDownloadUpdateBtn,
  bindHubAnnouncementDismiss,
  bindJoinQQGroupBtn,
  copyQQGroupNumber,
  hubUpdateToastMessage,
  installHubHooks,
  openExternalLink,
  openHubUpdateDownload,
  refreshHubClientUi,
  updateAppBuildLabel,
} from "../../src/shell/hub-card";
import { APP_ASSET_REV, BUILTIN_CLIENT_VERSION, QQ_GROUP_JOIN_URL, QQ_GROUP_NUMBER, CONN_HOST_HELP_URL } from "../../src/shell/settings";

/**
 * Methods are looked up by name and may be absent, which lets tests delete one to act as a native
 * layer that lacks it.
 */
type Bridge = Record<string, (...args: unknown[]) => unknown>;
type Win = Window & { mivra?: Bridge; onHubPingComplete?: () => void };
const win = window as Win;

/**
 * The download button and the banner start hidden here. Tests that expect them to be hidden by the
 * code first remove that class, or the markup alone would satisfy the check.
 */
const CARD = `
  <div id="hubAnnouncementBanner" class="hub-announcement hidden">
    <div class="hub-announcement-title">公告</div>
    <div id="hubAnnouncementText"></div>
    <button id="hubAnnouncementDismiss" type="button">知道了</button>
  </div>
  <section id="connStatusCard">
    <div id="appBuildLabel">built-in</div>
    <div id="appHubStatus"></div>
    <button id="downloadUpdateBtn" class="hidden" type="button">去下载</button>
    <button id="checkUpdateBtn" type="button">检查更新</button>
    <button id="joinQQGroupBtn" type="button"></button>
  </section>
  <div id="connHelpRow">
    <button id="connHostHelpBtn" type="button">如何使用？</button>
    <button id="connP2PHelpBtn" type="button">如何使用？</button>
  </div>
  <div id="toast"></div>`;

const el = (id: string) => document.getElementById(id)!;
const text = (id: string) => el(id).textContent;
const isShown = (id: string) => !el(id).classList.contains("hidden");
/** The last toast's text, also after it has faded (it fades 2.2 s after showing). */
const toast = () => el("toast").textContent || null;

/** A native layer holding one Hub status, answered as JSON text the way the app does. */
function fakeBridge(status: Record<string, unknown> = {}) {
  // The status sits in a holder and is turned into JSON at the time of the read. A test can
  // therefore assign hub.status later, and the next read returns the new record.
  const hub = { status };
  // These are the replies of a willing native layer. Tests override single mocks to make one
  // refuse, throw or answer something unreadable.
  const bridge = {
    getHubUpdateStatus: vi.fn(() => JSON.stringify(hub.status)),
    checkForAppUpdate: vi.fn((): unknown => JSON.stringify({ success: true })),
    promptAppUpdateDownload: vi.fn(() => ""),
    dismissHubAnnouncement: vi.fn((): unknown => JSON.stringify({ success: true })),
    openExternalUrl: vi.fn((_url: unknown): unknown => JSON.stringify({ success: true })),
  };
  win.mivra = bridge as unknown as Bridge;
  return { hub, bridge };
}

/**
 * A complete update that may be downloaded. Cases spread it and change one field, so a different
 * result can be traced to that field.
 */
const UPDATE = { gateStatus: "ok", hasUpdate: true, latestVersionName: "1.2.0", latestVersionCode: 120, downloadUrl: "https://hub.example/a.apk", lastPingAt: 1000 };

beforeEach(() => {
  vi.useFakeTimers();
  // Date.now follows the fake clock from this fixed start, so times measured in the polling tests
  // are exact.
  vi.setSystemTime(1_800_000_000_000);
  document.body.innerHTML = CARD;
  // A bridge left by an earlier test would hide the cases that need none.
  delete win.mivra;
});
afterEach(() => {
  vi.useRealTimers();
  // Puts back the spied window.open, location and clipboard, which belong to the shared window and
  // are not renewed with the markup.
  vi.restoreAllMocks();
  delete win.mivra;
});

describe("build label", () => {
  // The label expected whenever the app's own version cannot be used.
  const BUILTIN = `客户端 v${BUILTIN_CLIENT_VERSION} · 资源#${APP_ASSET_REV}`;
  // Version and asset revision do not fall back alike. A missing revision is replaced by the
  // built-in one while the app's version stays, but an empty version name drops the app's revision
  // too: "77" is ignored and the whole built-in label is shown.
  it.each<[string, (() => unknown) | undefined, string]>([
    ["no getAppVersion", undefined, BUILTIN],
    ["the app's own version and asset revision", () => '{"versionName":"2.3.1","assetRev":"77"}', "客户端 v2.3.1 · 资源#77"],
    ["a version without asset revision", () => '{"versionName":"2.3.1","assetRev":""}', `客户端 v2.3.1 · 资源#${APP_ASSET_REV}`],
    ["an empty version name", () => '{"versionName":"","assetRev":"77"}', BUILTIN],
    ["Unknown", () => "Unknown", BUILTIN],
    ["a JSON null", () => "null", BUILTIN],
    ["a throwing call", () => { throw new Error("boom"); }, BUILTIN],
  ])("%s", (_name, getAppVersion, label) => {
    fakeBridge({ gateStatus: "ok", latestVersionCode: 100 });
    if (getAppVersion) win.mivra!.getAppVersion = getAppVersion;
    updateAppBuildLabel();
    expect(text("appBuildLabel")).toBe(label);
    // the label's refresh brings the card with it
    expect(text("appHubStatus")).toBe("Hub：已是最新");
  });
});

describe("status line and download button", () => {
  // The order of the decisions shows in the cases. A bad signature or failed ping wins over
  // hasUpdate, and hasUpdate wins over other gate texts. The button asks for more than the line
  // does: under "maintenance" the update is named but no button is offered, since that needs the
  // gate "ok".
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ["before any check", { gateStatus: "", lastPingAt: 0 }, "Hub：未检查", null],
    ["an empty record", {}, "Hub：未检查", null],
    ["an untrusted reply claiming an update", { ...UPDATE, gateStatus: "bad_signature" }, "Hub：签名校验失败", null],
    ["a failed ping with an old update", { ...UPDATE, gateStatus: "ping_failed" }, "Hub：连接失败（请检查网络）", null],
    ["an update whose gate is not ok", { ...UPDATE, gateStatus: "maintenance" }, "Hub：有新版本 1.2.0 可更新", null],
    ["an update before any gate outcome", { ...UPDATE, gateStatus: "" }, "Hub：有新版本 1.2.0 可更新", null],
    ["an update with a download address", UPDATE, "Hub：有新版本 1.2.0 可更新", "去下载"],
    ["an update without address", { ...UPDATE, downloadUrl: "  " }, "Hub：有新版本 1.2.0 可更新", "查看更新"],
    ["an update known only by number", { gateStatus: "ok", hasUpdate: true, latestVersionName: "", latestVersionCode: 57 }, "Hub：有新版本 v57 可更新", "查看更新"],
    ["an update without any version", { gateStatus: "ok", hasUpdate: true }, "Hub：有新版本 ? 可更新", "查看更新"],
    ["hasUpdate as the text false", { gateStatus: "ok", hasUpdate: "false", latestVersionCode: 100 }, "Hub：已是最新", null],
    ["up to date", { gateStatus: "ok", hasUpdate: false, latestVersionCode: 100 }, "Hub：已是最新", null],
    ["a gate text of its own", { gateStatus: "maintenance" }, "Hub：maintenance", null],
    ["ok without a version", { gateStatus: "ok" }, "Hub：ok", null],
    ["nested records where texts belong", { gateStatus: { toString: 1 }, latestVersionName: [] }, "Hub：未检查", null],
  ])("%s", (_name, status, line, button) => {
    fakeBridge(status);
    // Shown on purpose beforehand, so a null in the table proves that the refresh hid the button.
    el("downloadUpdateBtn").classList.remove("hidden");
    refreshHubClientUi();
    expect(text("appHubStatus")).toBe(line);
    expect(isShown("downloadUpdateBtn") ? text("downloadUpdateBtn") : null).toBe(button);
  });

  // Without a bridge the status line is left untouched, here empty as in the markup. A bridge that
  // exists but gives no usable record counts as not checked yet.
  it.each<[string, () => void, string]>([
    ["no bridge at all", () => undefined, ""],
    ["a bridge without the method", () => (win.mivra = {}), "Hub：未检查"],
    ["a reply that is not JSON", () => (win.mivra = { getHubUpdateStatus: () => "Unknown" }), "Hub：未检查"],
    ["a throwing read", () => (win.mivra = { getHubUpdateStatus: () => { throw new Error("x"); } }), "Hub：未检查"],
  ])("%s", (_name, setup, line) => {
    setup();
    refreshHubClientUi();
    expect(text("appHubStatus")).toBe(line);
    expect(isShown("downloadUpdateBtn")).toBe(false);
  });

  it("onHubPingComplete re-reads the label and the card", () => {
    const { hub } = fakeBridge({ gateStatus: "" });
    installHubHooks();
    refreshHubClientUi();
    expect(text("appHubStatus")).toBe("Hub：未检查");
    // The stored record changes without the page noticing; the old line would stay until the hook
    // reads it again.
    hub.status = UPDATE;
    win.onHubPingComplete!();
    expect(text("appHubStatus")).toBe("Hub：有新版本 1.2.0 可更新");
    expect(isShown("downloadUpdateBtn")).toBe(true);
  });
});

describe("hubUpdateToastMessage", () => {
  // The same order as on the card: missing record, failed gates, update, then up to date. A
  // version number without an update is enough for "up to date" even under an empty gate, while an
  // unknown gate text without a version gets the neutral closing message.
  it.each<[Record<string, unknown> | undefined, string]>([
    [undefined, "无法读取更新状态"],
    [{ ...UPDATE, gateStatus: "bad_signature" }, "更新签名校验失败"],
    [{ ...UPDATE, gateStatus: "ping_failed" }, "检查失败，请检查网络"],
    [UPDATE, "发现新版本 1.2.0，请点「去下载」"],
    [{ gateStatus: "ok", hasUpdate: true, downloadUrl: "https://x/y" }, "发现新版本，请点「去下载」"],
    [{ ...UPDATE, downloadUrl: "" }, "发现新版本 1.2.0，请查看更新说明"],
    [{ gateStatus: "ok", hasUpdate: true }, "发现新版本，请查看更新说明"],
    [{ gateStatus: "", latestVersionCode: 100 }, "当前已是最新版本"],
    [{ gateStatus: "ok" }, "当前已是最新版本"],
    [{ gateStatus: "maintenance" }, "更新检查完成"],
  ])("%j gives %s", (status, message) => {
    expect(hubUpdateToastMessage(status)).toBe(message);
  });
});

describe("download button", () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ["nothing to download", { gateStatus: "ok", hasUpdate: false }, "当前没有可下载的更新"],
    ["a refused opening", { ...UPDATE }, "无法打开下载链接"],
  ])("%s toasts", (_name, status, message) => {
    const { bridge } = fakeBridge(status);
    // Opening is refused in both cases, so the different toasts show that the first stops before
    // it tries to open anything.
    bridge.openExternalUrl.mockReturnValue(JSON.stringify({ success: false }));
    expect(openHubUpdateDownload(status)).toBe(false);
    expect(toast()).toBe(message);
  });

  it("hands the trimmed address to the native layer, which opens it", () => {
    const { bridge } = fakeBridge({ ...UPDATE, downloadUrl: "  https://hub.example/a.apk " });
    bindDownloadUpdateBtn();
    // Bound twice on purpose: one click must still lead to one opening, so binding again may not
    // add a second listener.
    bindDownloadUpdateBtn();
    el("downloadUpdateBtn").click();
    expect(bridge.openExternalUrl.mock.calls).toEqual([["https://hub.example/a.apk"]]);
    // A null here means no toast was shown since the markup was built, so a successful opening
    // stays silent.
    expect(toast()).toBeNull();
  });

  // Script, intent and file addresses and one without a scheme are turned down on the page side.
  // The result looks like a failed opening to the user, but the bridge is never called.
  it.each(["javascript:alert(1)", "intent://scan/#Intent;end", "file:///sdcard/x.apk", "//hub.example/a.apk"])(
    "refuses the Hub address %s without handing it on",
    (downloadUrl) => {
      const { bridge } = fakeBridge({ ...UPDATE, downloadUrl });
      expect(openHubUpdateDownload({ ...UPDATE, downloadUrl })).toBe(false);
      expect(bridge.openExternalUrl).not.toHaveBeenCalled();
      expect(toast()).toBe("无法打开下载链接");
    },
  );

  it("without openExternalUrl the download cannot open (no fallback to a page window)", () => {
    fakeBridge(UPDATE);
    delete win.mivra!.openExternalUrl;
    // Watched to prove that a download does not take the window fallback that openExternalLink
    // has.
    const open = vi.spyOn(window, "open");
    expect(openHubUpdateDownload(UPDATE)).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(toast()).toBe("无法打开下载链接");
  });

  it("without an address asks the native layer to prompt, else shows the Hub's message", () => {
    // With no address there are three steps: the native prompt, then the Hub's updateMessage, then
    // a fixed text. Only the first returns true, because the others merely show a toast.
    const status = { ...UPDATE, downloadUrl: "", updateMessage: "请到应用商店更新" };
    const { bridge } = fakeBridge(status);
    expect(openHubUpdateDownload(status)).toBe(true);
    expect(bridge.promptAppUpdateDownload).toHaveBeenCalledTimes(1);

    // Removing the method, not making it fail, is what leads to the Hub's message. A prompt that
    // throws gets a toast of its own.
    delete win.mivra!.promptAppUpdateDownload;
    expect(openHubUpdateDownload(status)).toBe(false);
    expect(toast()).toBe("请到应用商店更新");
    expect(openHubUpdateDownload({ ...status, updateMessage: "" })).toBe(false);
    expect(toast()).toBe("暂未配置下载链接，请联系管理员");
  });

  it("a native prompt that throws says so instead of leaving the tap without effect", () => {
    const status = { ...UPDATE, downloadUrl: "" };
    const { bridge } = fakeBridge(status);
    bridge.promptAppUpdateDownload.mockImplementation(() => {
      throw new Error("activity gone");
    });
    bindDownloadUpdateBtn();
    refreshHubClientUi();
    expect(text("downloadUpdateBtn")).toBe("查看更新");
    // The exception must end inside the click handler and turn into a toast. The direct call below
    // shows the same failure as a return value of false.
    el("downloadUpdateBtn").click();
    expect(bridge.promptAppUpdateDownload).toHaveBeenCalledTimes(1);
    expect(toast()).toBe("无法打开更新提示，请稍后重试");
    expect(openHubUpdateDownload(status)).toBe(false);
  });

  // The gate is checked again on the tap and not just when the button is drawn. The two failed
  // gates give their own message; an empty or unknown gate is reported as nothing to download.
  it.each<[string, string]>([
    ["bad_signature", "更新签名校验失败"],
    ["ping_failed", "检查失败，请检查网络"],
    ["", "当前没有可下载的更新"],
    ["maintenance", "当前没有可下载的更新"],
  ])("never opens nor prompts an update under the gate %j, even when tapped", (gateStatus, message) => {
    const status = { ...UPDATE, gateStatus };
    const { bridge } = fakeBridge(status);
    bindDownloadUpdateBtn();
    // A refresh would keep the button hidden under these gates, so it is shown by hand to let the
    // tap reach the handler.
    el("downloadUpdateBtn").classList.remove("hidden");
    el("downloadUpdateBtn").click();
    // Without the address the code would take the prompt path, so both ways to an update are
    // covered.
    expect(openHubUpdateDownload({ ...status, downloadUrl: "" })).toBe(false);
    expect(bridge.openExternalUrl).not.toHaveBeenCalled();
    expect(bridge.promptAppUpdateDownload).not.toHaveBeenCalled();
    expect(toast()).toBe(message);
  });
});

describe("manual update check", () => {
  const POLL_MS = 500;
  // The first read is at 0 ms and sixteen more follow, so the last of the 17 falls at 16 * 500 =
  // 8000 ms.
  const LAST_POLL_MS = 16 * POLL_MS;

  /** The native layer's check: accepted, and `finish` applied to the stored status after `afterMs`. */
  function nativeCheck(start: Record<string, unknown>, finish: Record<string, unknown> | null, afterMs = 1200) {
    const fake = fakeBridge(start);
    const readsAt: number[] = [];
    const t0 = Date.now();
    // Notes when the status is read, in milliseconds since this setup. The tests click without
    // moving the clock first, so the click is at 0.
    fake.bridge.getHubUpdateStatus.mockImplementation(() => {
      readsAt.push(Date.now() - t0);
      return JSON.stringify(fake.hub.status);
    });
    fake.bridge.checkForAppUpdate.mockImplementation(() => {
      // Accepting the check and finishing it are separate: the reply comes at once, the new status
      // only after afterMs. With finish null the status never changes, which is how a check
      // without a result is played.
      if (finish) setTimeout(() => (fake.hub.status = { ...fake.hub.status, ...finish }), afterMs);
      return JSON.stringify({ success: true, message: "" });
    });
    bindCheckUpdateBtn();
    bindDownloadUpdateBtn();
    return { ...fake, readsAt };
  }

  const btn = () => el("checkUpdateBtn") as HTMLButtonElement;

  it("polls every 500 ms until lastPingAt changed with a final gate, then prompts an update", () => {
    const { bridge, readsAt } = nativeCheck({ gateStatus: "ok", latestVersionCode: 100, lastPingAt: 1000 }, { ...UPDATE, lastPingAt: 2000 });
    btn().click();
    expect(toast()).toBe("正在检查更新…");
    expect([btn().disabled, btn().textContent]).toEqual([true, "检查中…"]);
    // The native result lands at 1200 ms, between the polls at 1000 and 1500. One millisecond
    // before 1500 the button must still be busy, and the next one ends the check.
    vi.advanceTimersByTime(1499);
    expect(btn().disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast()).toBe("发现新版本 1.2.0，请点「去下载」");
    // A finished check that found an update calls the native prompt by itself, without a tap on
    // the download button.
    expect(bridge.promptAppUpdateDownload).toHaveBeenCalledTimes(1);
    expect([btn().disabled, btn().textContent]).toEqual([false, "检查更新"]);
    expect(text("appHubStatus")).toBe("Hub：有新版本 1.2.0 可更新");
    expect(isShown("downloadUpdateBtn")).toBe(true);
    const reads = readsAt.length;
    vi.advanceTimersByTime(10_000);
    // No further reads in the next ten seconds shows that the polling timer has stopped.
    expect(readsAt.length).toBe(reads);
    // A set, because the status may be read more than once at the same moment; what counts is the
    // moments, not the number of calls.
    expect(new Set(readsAt)).toEqual(new Set([0, 500, 1000, 1500]));
  });

  // When time runs out the message depends on the gate still stored. An empty one means there is
  // no result at all and gives the timeout text, while an older "ok" is reported as if it had just
  // been read.
  it.each<[string, Record<string, unknown>, string]>([
    ["before any check", { gateStatus: "", lastPingAt: 0 }, "检查超时，请稍后重试"],
    ["with a stale gate", { gateStatus: "ok", latestVersionCode: 100, lastPingAt: 1000 }, "当前已是最新版本"],
  ])("gives up after 17 reads 500 ms apart when lastPingAt never changes (%s)", (_name, start, message) => {
    const { readsAt } = nativeCheck(start, null);
    btn().click();
    vi.advanceTimersByTime(LAST_POLL_MS - 1);
    expect(toast()).toBe("正在检查更新…");
    expect(btn().disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast()).toBe(message);
    expect(btn().disabled).toBe(false);
    vi.advanceTimersByTime(10_000);
    // Gives 0, 500, and so on up to 8000, the 17 moments at which a read is expected.
    const pollTimes = Array.from({ length: 17 }, (_, i) => i * POLL_MS);
    expect([...new Set(readsAt)]).toEqual(pollTimes);
  });

  it("a changed lastPingAt with a gate still in progress is not the end", () => {
    // The new lastPingAt is there from 100 ms on, so the poll at 500 already sees it. The gate
    // "checking" is not final, so polling goes on to 8000 ms and ends with the neutral message.
    nativeCheck({ gateStatus: "ok", lastPingAt: 1000 }, { gateStatus: "checking", lastPingAt: 2000 }, 100);
    btn().click();
    vi.advanceTimersByTime(LAST_POLL_MS - 1);
    expect(btn().disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast()).toBe("更新检查完成");
  });

  it.each<[string, string, string]>([
    ["bad_signature", "更新签名校验失败", "Hub：签名校验失败"],
    ["ping_failed", "检查失败，请检查网络", "Hub：连接失败（请检查网络）"],
  ])("a check ending in %s, with release fields still claiming an update, neither prompts nor offers the download", (gateStatus, message, line) => {
    // UPDATE is spread first and the failed gate put over it, so hasUpdate and the address are
    // still present in the final record and must be ignored.
    const { bridge } = nativeCheck({ gateStatus: "ok", lastPingAt: 1000 }, { ...UPDATE, gateStatus, lastPingAt: 2000 });
    btn().click();
    vi.advanceTimersByTime(LAST_POLL_MS);
    expect(toast()).toBe(message);
    expect(text("appHubStatus")).toBe(line);
    expect(isShown("downloadUpdateBtn")).toBe(false);
    expect(bridge.promptAppUpdateDownload).not.toHaveBeenCalled();
    expect(bridge.openExternalUrl).not.toHaveBeenCalled();
  });

  it("a refusal ends the check unless it says a check is already running", () => {
    const { bridge, readsAt } = nativeCheck({ gateStatus: "ok", lastPingAt: 1000 }, null);
    bridge.checkForAppUpdate.mockReturnValue(JSON.stringify({ success: false, message: "Hub 未配置" }));
    btn().click();
    expect(toast()).toBe("Hub 未配置");
    expect(btn().disabled).toBe(false);
    vi.advanceTimersByTime(LAST_POLL_MS);
    // Just the one read around the click: a refused check starts no polling, even after the full
    // waiting time.
    expect(readsAt.length).toBe(1);

    // This reply also has success false, and only its message differs. It keeps the button busy
    // and polls for the check already running; with lastPingAt unchanged that ends after 8000 ms
    // with the stored "ok" status.
    bridge.checkForAppUpdate.mockReturnValue(JSON.stringify({ success: false, message: "正在检查更新，请稍候" }));
    btn().click();
    expect(toast()).toBe("正在检查更新，请稍候");
    expect(btn().disabled).toBe(true);
    vi.advanceTimersByTime(LAST_POLL_MS);
    expect(toast()).toBe("当前已是最新版本");
  });

  // Only a refusal that gives a message ends the check. A throw, an unreadable answer or a bare
  // refusal leaves the outcome open, so the card goes on to watch the status.
  it.each<[string, () => unknown]>([
    ["throws", () => { throw new Error("x"); }],
    ["answers nothing readable", () => "Unknown"],
    ["refuses without a message", () => JSON.stringify({ success: false })],
  ])("a check call that %s still polls", (_name, reply) => {
    const { bridge } = nativeCheck({ gateStatus: "", lastPingAt: 0 }, null);
    bridge.checkForAppUpdate.mockImplementation(reply);
    btn().click();
    expect(toast()).toBe("正在检查更新…");
    expect(btn().disabled).toBe(true);
  });

  it("a tap while busy does nothing; without checkForAppUpdate it only toasts", () => {
    const { bridge } = nativeCheck({ gateStatus: "", lastPingAt: 0 }, null);
    btn().click();
    btn().click();
    expect(bridge.checkForAppUpdate).toHaveBeenCalledTimes(1);

    // Fresh markup brings an enabled button without listeners, so it has to be bound again before
    // the click.
    document.body.innerHTML = CARD;
    delete win.mivra!.checkForAppUpdate;
    bindCheckUpdateBtn();
    btn().click();
    expect(toast()).toBe("当前环境不支持检查更新");
    expect(btn().disabled).toBe(false);
  });
});

describe("announcement", () => {
  it("shows the Hub's text as text, never as markup", () => {
    // The outer spaces test the trimming, and the tags must appear as written. An img or b element
    // in the banner would mean the text had been parsed as markup.
    const announcement = '  <img src=x onerror="window.__pwned=1">新版本<b>上线</b>  ';
    fakeBridge({ gateStatus: "ok", showAnnouncement: true, announcement });
    refreshHubClientUi();
    expect(isShown("hubAnnouncementBanner")).toBe(true);
    expect(text("hubAnnouncementText")).toBe(announcement.trim());
    expect(el("hubAnnouncementBanner").querySelector("img, b")).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ["spaces only", { showAnnouncement: true, announcement: "   " }],
    ["not to be shown", { showAnnouncement: false, announcement: "公告内容" }],
    ["show as the text false", { showAnnouncement: "false", announcement: "公告内容" }],
  ])("hides the banner and clears its text for %s", (_name, status) => {
    fakeBridge(status);
    // Start from a visible banner with old text, so the test sees both the hiding and the
    // clearing.
    el("hubAnnouncementBanner").classList.remove("hidden");
    el("hubAnnouncementText").textContent = "old";
    refreshHubClientUi();
    expect(isShown("hubAnnouncementBanner")).toBe(false);
    expect(text("hubAnnouncementText")).toBe("");
  });

  it("dismissal hides the banner, keeps the click to itself and re-reads only after success", () => {
    const { hub, bridge } = fakeBridge({ showAnnouncement: true, announcement: "公告内容" });
    // Listens on the body, where the click would arrive if the dismiss button let it bubble up.
    const outside = vi.fn();
    document.body.addEventListener("click", outside);
    bindHubAnnouncementDismiss();
    refreshHubClientUi();

    // The banner goes away even when the native layer refuses, but the status is not read again.
    // Nothing was stored, so the next refresh shows the announcement once more.
    bridge.dismissHubAnnouncement.mockReturnValue(JSON.stringify({ success: false }));
    const readsBefore = bridge.getHubUpdateStatus.mock.calls.length;
    el("hubAnnouncementDismiss").click();
    expect(isShown("hubAnnouncementBanner")).toBe(false);
    expect(bridge.getHubUpdateStatus.mock.calls.length).toBe(readsBefore);
    expect(outside).not.toHaveBeenCalled();
    // the native layer still wants it shown: the card's next refresh brings it back
    refreshHubClientUi();
    expect(isShown("hubAnnouncementBanner")).toBe(true);

    // Now the native side really records the dismissal, so the later refresh reads
    // showAnnouncement as false and the banner stays hidden.
    bridge.dismissHubAnnouncement.mockImplementation(() => {
      hub.status = { ...hub.status, showAnnouncement: false };
      return JSON.stringify({ success: true });
    });
    el("hubAnnouncementDismiss").click();
    expect(bridge.dismissHubAnnouncement).toHaveBeenCalledTimes(2);
    refreshHubClientUi();
    expect(isShown("hubAnnouncementBanner")).toBe(false);
  });

  it("without the dismiss method the banner still goes away", () => {
    fakeBridge({ showAnnouncement: true, announcement: "公告内容" });
    delete win.mivra!.dismissHubAnnouncement;
    bindHubAnnouncementDismiss();
    refreshHubClientUi();
    el("hubAnnouncementDismiss").click();
    expect(isShown("hubAnnouncementBanner")).toBe(false);
  });
});

describe("outside links", () => {
  it("openExternalLink ends at the native layer when it opens the address", () => {
    const { bridge } = fakeBridge();
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    expect(openExternalLink("  https://hoskel.example/help  ")).toBe(true);
    expect(bridge.openExternalUrl.mock.calls).toEqual([["https://hoskel.example/help"]]);
    expect(open).not.toHaveBeenCalled();
    // A blank address is false at once: the call count below stays at one, from the earlier link.
    expect(openExternalLink("   ")).toBe(false);
    expect(bridge.openExternalUrl).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => void]>([
    ["refuses", () => fakeBridge().bridge.openExternalUrl.mockReturnValue(JSON.stringify({ success: false }))],
    ["throws", () => fakeBridge().bridge.openExternalUrl.mockImplementation(() => { throw new Error("x"); })],
    ["is missing", () => (win.mivra = {})],
  ])("when the native layer %s, a new window opens without opener and referrer", (_name, setup) => {
    setup();
    // window.open returns null under noopener even when it works, so null may not be read as
    // failure. The result here is still true.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    expect(openExternalLink("https://hoskel.example/help")).toBe(true);
    expect(open.mock.calls).toEqual([["https://hoskel.example/help", "_blank", "noopener,noreferrer"]]);
  });

  /** A page address whose navigation is recorded, or refused when `refuse` is set. */
  function fakeLocation(refuse = false): string[] {
    const visited: string[] = [];
    const location = {
      get href() {
        return "http://127.0.0.1/";
      },
      set href(url: string) {
        if (refuse) throw new Error("navigation refused");
        visited.push(url);
      },
    };
    vi.spyOn(window, "location", "get").mockReturnValue(location as unknown as Location);
    return visited;
  }

  it("a web view that opens no window navigates the page itself; one that refuses that too says so", () => {
    // An empty bridge fails the first way and the throwing window.open the second, which leaves
    // navigating the page itself. Success there stays silent; only when the last way fails too
    // does the user get a toast.
    win.mivra = {};
    vi.spyOn(window, "open").mockImplementation(() => {
      throw new Error("no windows here");
    });
    const visited = fakeLocation();
    expect(openExternalLink("https://hoskel.example/help")).toBe(true);
    expect(visited).toEqual(["https://hoskel.example/help"]);
    expect(toast()).toBeNull();

    fakeLocation(true);
    expect(openExternalLink("https://hoskel.example/help")).toBe(false);
    expect(toast()).toBe("无法打开链接");
  });

  // If the page accepts the deep link, it cannot tell whether anything opened, so the number
  // follows after 600 ms. If setting the address throws, there is nothing to wait for and the
  // toast must be there without moving the clock.
  it.each<[string, boolean, number]>([
    ["follows the deep link and copies the number 600 ms later", false, 600],
    ["copies the number at once when the page cannot follow the deep link", true, 0],
  ])("without the native layer the group button %s", (_name, refuse, copyAfterMs) => {
    fakeBridge().bridge.openExternalUrl.mockReturnValue(JSON.stringify({ success: false }));
    // Without a clipboard the number itself is shown, which makes the moment of copying visible as
    // a toast.
    vi.spyOn(navigator, "clipboard", "get").mockReturnValue(undefined as unknown as Clipboard);
    const visited = fakeLocation(refuse);
    bindJoinQQGroupBtn();
    el("joinQQGroupBtn").click();
    expect(visited).toEqual(refuse ? [] : [QQ_GROUP_JOIN_URL]);
    if (copyAfterMs > 0) {
      vi.advanceTimersByTime(copyAfterMs - 1);
      expect(toast()).toBeNull();
      vi.advanceTimersByTime(1);
    }
    expect(toast()).toBe(`群号 ${QQ_GROUP_NUMBER}`);
  });

  it("the WAN help opens its article and the P2P help shows its text; neither click goes further", () => {
    const { bridge } = fakeBridge();
    const outside = vi.fn();
    // Sits on the row around both buttons and would hear their clicks if they were passed on.
    el("connHelpRow").addEventListener("click", outside);
    bindConnHostHelpBtn();
    bindConnP2PHelpBtn();
    // A second binding again; the article must still be opened once.
    bindConnHostHelpBtn();
    el("connHostHelpBtn").click();
    expect(bridge.openExternalUrl.mock.calls).toEqual([[CONN_HOST_HELP_URL]]);
    el("connP2PHelpBtn").click();
    expect(toast()).toBe("打开Mivra-设置-其它工具支持-开启Gonc");
    expect(outside).not.toHaveBeenCalled();
  });

  it("the group button names the group and opens its deep link", () => {
    const { bridge } = fakeBridge();
    bindJoinQQGroupBtn();
    expect(text("joinQQGroupBtn")).toBe(`加 QQ 群 · ${QQ_GROUP_NUMBER}`);
    el("joinQQGroupBtn").click();
    expect(bridge.openExternalUrl.mock.calls).toEqual([[QQ_GROUP_JOIN_URL]]);
    // Well past the 600 ms of the copy fallback: when the native layer opens the link, the number
    // is not copied afterwards.
    vi.advanceTimersByTime(1000);
    expect(toast()).toBeNull();
  });

  it("the deep link opens the group card with the group number", () => {
    const link = new URL(QQ_GROUP_JOIN_URL);
    expect(link.host + link.pathname).toBe("card/show_pslcard");
    // Compares the full set of parameters, so an extra one fails as well. The uin has to equal the
    // group number shown on the button, which keeps the two settings in step.
    expect(Object.fromEntries(link.searchParams)).toEqual({
      src_type: "internal",
      version: "1",
      uin: QQ_GROUP_NUMBER,
      card_type: "group",
      source: "external",
    });
  });

  // "Copied" may be claimed only once the clipboard has accepted the text. A refusal and a missing
  // clipboard both show the bare number, so the user can still type it in.
  it.each<[string, Clipboard | undefined, string]>([
    ["a clipboard that takes it", { writeText: () => Promise.resolve() } as unknown as Clipboard, `已复制群号 ${QQ_GROUP_NUMBER}`],
    ["a clipboard that refuses", { writeText: () => Promise.reject(new Error("denied")) } as unknown as Clipboard, `群号 ${QQ_GROUP_NUMBER}`],
    ["no clipboard", undefined, `群号 ${QQ_GROUP_NUMBER}`],
  ])("copying the group number with %s", async (_name, clipboard, message) => {
    vi.spyOn(navigator, "clipboard", "get").mockReturnValue(clipboard as Clipboard);
    copyQQGroupNumber();
    // The clipboard answers through a promise, after copyQQGroupNumber has returned, so the check
    // is repeated until the toast appears.
    await vi.waitFor(() => expect(toast()).toBe(message));
  });
});
