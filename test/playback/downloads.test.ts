/*
 * Follows a download from the quality sheet to its end on a mocked bridge with fake timers.
 * Confirming the sheet waits for a low-bitrate copy if one is needed, then registers an id, shows
 * the card and calls the bridge; progress and results come back through two hooks on `window`.
 * `downloadState` ties these together: it holds the running ids, those being cancelled and the
 * primary one that the card follows. It is reset before each test, and the hooks must be installed
 * before an event is sent. Blocking downloads and sharing run from a short timer instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { byId, installBridge, loadPageMarkup, removeBridge, toastText, type BridgeMethods } from "./player-fixtures";
import {
  bindDownloadQualityDialog,
  closeDownloadQualityDialog,
  downloadSheet,
  downloadVideoFile,
  initDownloadProgressUi,
  installDownloadHooks,
  promptDownloadVideoFile,
  shareVideoFile,
} from "../../src/playback/downloads";
import { downloadState, hideDownloadProgress, showDownloadProgress, updateDownloadProgressUi } from "../../src/playback/download-progress";
import { state, type LocalPlayingFile, type VideoFile } from "../../src/library/app-state";
import { videoPrefs } from "../../src/library/video-prefs";
import { storeInfoCache } from "../../src/library/video-info";
import { raiseConnectionEpoch } from "../../src/shell/connection-epoch";

const AT_081502 = new Date(2026, 5, 1, 8, 15, 2).getTime();
const AT_081604 = new Date(2026, 5, 1, 8, 16, 4).getTime();
/**
 * Runs for 62 seconds, which the sheet shows as 1:02.
 */
const FILE: VideoFile = { key: "k1", startTime: AT_081502, endTime: AT_081604, person: 12, __videoType: 0 };
/**
 * Starts where the first recording ends, so the two labels differ in their time and a card title
 * tells which download it follows.
 */
const OTHER: VideoFile = { key: "k2", startTime: AT_081604, endTime: AT_081604 + 30_000, __videoType: 0 };
/**
 * The day in both labels comes from `selectedDate`, set before each test, and not from the start
 * time.
 */
const LABEL_1 = "sentry_2026-06-01_081502";
const LABEL_2 = "sentry_2026-06-01_081604";
/**
 * A saved copy instead of a recording on the car: `isLocal` is set, and `localId` is the id under
 * which the bridge knows it.
 */
const COPY: LocalPlayingFile = { key: "local:sentry_2026-06-01_081502", localId: "sentry_2026-06-01_081502", isLocal: true };

type Hook = (payload: unknown) => void;
/**
 * Looks the hook up on `window` at every call, just as an outside caller would, so it reaches the
 * function installed at that moment.
 */
const progress = (payload: unknown) => (window as unknown as { onVideoDownloadProgress: Hook }).onVideoDownloadProgress(payload);
const result = (payload: unknown) => (window as unknown as { onVideoDownloadResult: Hook }).onVideoDownloadResult(payload);

const card = () => byId("downloadProgress");
const cancelBtn = () => byId<HTMLButtonElement>("downloadProgressCancel");
const bar = () => byId("downloadProgressBar");
const cardText = () => ({
  title: byId("downloadProgressTitle").textContent,
  pct: byId("downloadProgressPct").textContent,
  meta: byId("downloadProgressMeta").textContent,
});
/**
 * Two classes and an aria attribute must agree. During the fade `show` is gone but `hidden` has
 * not been set yet, so neither this check nor the next one holds then.
 */
const cardShown = () => card().classList.contains("show") && !card().classList.contains("hidden") && card().getAttribute("aria-hidden") === "false";
const cardGone = () => !card().classList.contains("show") && card().classList.contains("hidden") && card().getAttribute("aria-hidden") === "true";
const sheetOpen = () => byId("dlQualityOverlay").classList.contains("open");

/**
 * Offers the asynchronous download, which selects the path with ids, events and a cancel button.
 * `over` is spread last, so a test can swap a method or add one such as `getVideoPreview`.
 */
function downloadBridge(over: Record<string, (...a: never[]) => unknown> = {}): BridgeMethods {
  return installBridge({
    downloadVideoAsync: () => undefined,
    cancelVideoDownload: () => "",
    listDownloadedVideos: () => "[]",
    ...over,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Comes before the init and bind calls below, because the buttons they wire are part of this
  // markup.
  loadPageMarkup();
  window.localStorage.clear();
  state.type = 0;
  state.selectedDate = "20260601";
  videoPrefs.streamQuality = "origin";
  videoPrefs.listSource = "car";
  downloadState.activeDownloads.clear();
  downloadState.cancellingDownloadIds.clear();
  downloadState.primaryDownloadId = "";
  // Ids are counted up from here, so a reset to 0 makes the first download of each test dl_1.
  downloadState.downloadRequestSeq = 0;
  installDownloadHooks();
  initDownloadProgressUi();
  bindDownloadQualityDialog();
});
afterEach(() => {
  closeDownloadQualityDialog();
  // Runs hides, polls and cancel waits that are still pending while the clock is fake and the page
  // and the bridge are still there.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  removeBridge();
});

describe("the progress card", () => {
  it("shows a download's label with 0% and 准备中… until its first event", () => {
    showDownloadProgress(LABEL_1);
    expect(cardShown()).toBe(true);
    // Before the first event the card says 0% and not "…": nothing is known yet, which differs
    // from bytes arriving without a total.
    expect(cardText()).toEqual({ title: `正在下载 ${LABEL_1}`, pct: "0%", meta: "准备中…" });
    showDownloadProgress("");
    expect(cardText().title).toBe("正在下载录像");
  });

  // The bar is exact only with a positive total and a usable percent; otherwise it is 36% wide,
  // indeterminate, and counts just the bytes. The percent is shown as received and not worked out
  // from the counts, so 1 of 3 with 33.5 reads 33.5%, and it is capped at 100. Junk counts become
  // 0, so "many" as a total means no total even though the percent is 10.
  it.each<[string, unknown, unknown, number, { width: string; indeterminate: boolean; pct: string; meta: string }]>([
    ["a total and a percent", 40_960, 81_920, 50, { width: "50%", indeterminate: false, pct: "50%", meta: "40.0 KB / 80.0 KB" }],
    ["a percent as received, not rounded", 1, 3, 33.5, { width: "33.5%", indeterminate: false, pct: "33.5%", meta: "1 B / 3 B" }],
    ["a percent above 100", 2048, 1024, 130, { width: "100%", indeterminate: false, pct: "100%", meta: "2.0 KB / 1.0 KB" }],
    ["no total yet", 16_384, 0, 0, { width: "36%", indeterminate: true, pct: "…", meta: "已下载 16.0 KB" }],
    ["a negative percent", 512, 1024, -1, { width: "36%", indeterminate: true, pct: "…", meta: "已下载 512 B" }],
    ["no percent at all", 512, 1024, Number.NaN, { width: "36%", indeterminate: true, pct: "…", meta: "已下载 512 B" }],
    ["nothing received", 0, 0, 0, { width: "36%", indeterminate: true, pct: "…", meta: "已下载 0 B" }],
    ["junk counts", "lots", "many", 10, { width: "36%", indeterminate: true, pct: "…", meta: "已下载 0 B" }],
  ])("%s", (_what, received, total, percent, shown) => {
    showDownloadProgress(LABEL_1);
    updateDownloadProgressUi(received, total, percent);
    expect(bar().style.width).toBe(shown.width);
    expect(bar().classList.contains("is-indeterminate")).toBe(shown.indeterminate);
    expect(cardText().pct).toBe(shown.pct);
    expect(cardText().meta).toBe(shown.meta);
  });

  it("fades out over 240 ms, and stays when shown again within them", () => {
    showDownloadProgress(LABEL_1);
    // `show` and the aria state change at once, while `hidden` follows 240 ms later: still missing
    // at 239 ms and set at 240.
    hideDownloadProgress(0);
    expect(card().classList.contains("show")).toBe(false);
    expect(card().getAttribute("aria-hidden")).toBe("true");
    vi.advanceTimersByTime(239);
    expect(card().classList.contains("hidden")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(cardGone()).toBe(true);

    showDownloadProgress(LABEL_1);
    hideDownloadProgress(0);
    vi.advanceTimersByTime(100);
    // Shown again 100 ms into the fade. The 500 ms that follow go well past the 240, so a `hidden`
    // step that had not been dropped would show up here.
    showDownloadProgress(LABEL_2);
    vi.advanceTimersByTime(500);
    expect(cardShown()).toBe(true);
  });

  it("a delayed hide is dropped when the card is shown again", () => {
    showDownloadProgress(LABEL_1);
    // A delay comes before the fade, so the card would be gone after 900 + 240 = 1140 ms. The wait
    // of 2000 ms after the second show would reveal a timer that survived.
    hideDownloadProgress(900);
    vi.advanceTimersByTime(899);
    expect(cardShown()).toBe(true);
    showDownloadProgress(LABEL_2);
    vi.advanceTimersByTime(2000);
    expect(cardShown()).toBe(true);
  });
});

describe("the quality sheet", () => {
  it("refuses without a download method of the bridge, and ignores a record without key", () => {
    // The bridge is there but cannot download, so the user is told so. A record without a key or a
    // null is ignored in silence, even with a bridge that can.
    installBridge({ listDownloadedVideos: () => "[]" });
    promptDownloadVideoFile(FILE);
    expect(toastText()).toBe("当前环境不支持下载");
    expect(sheetOpen()).toBe(false);
    downloadBridge();
    promptDownloadVideoFile({ startTime: AT_081502 });
    promptDownloadVideoFile(null);
    expect(sheetOpen()).toBe(false);
  });

  it("opens on the stream quality preference with the recording's start and length", () => {
    downloadBridge();
    videoPrefs.streamQuality = "standard";
    promptDownloadVideoFile(FILE);
    expect(sheetOpen()).toBe(true);
    expect(byId("dlQualityOverlay").getAttribute("aria-hidden")).toBe("false");
    // The start as a clock time, then the length from the two times: 62 seconds.
    expect(byId("dlQualityFileName").textContent).toBe("08:15:02 · 1:02");
    const options = Array.from(document.querySelectorAll<HTMLElement>(".dl-quality-option"));
    // The active class and `aria-checked` must move together, and exactly one option carries them.
    expect(options.map((o) => [o.dataset.quality, o.classList.contains("active"), o.getAttribute("aria-checked")])).toEqual([
      ["low", false, "false"],
      ["standard", true, "true"],
      ["origin", false, "false"],
    ]);
    // The name and the note of an option run together, because `textContent` puts nothing between
    // elements.
    expect(options.map((o) => o.textContent)).toEqual(["省流体积小，需等待转码", "均衡清晰度与体积折中", "原画原始文件，体积最大"]);
  });

  it("a tap picks a quality; cancel and the backdrop close without a download; the next prompt starts from the preference", () => {
    const bridge = downloadBridge();
    promptDownloadVideoFile(FILE);
    byId('dlQualityOptions').querySelector<HTMLElement>('[data-quality="low"]')!.click();
    expect(downloadSheet.pendingDownloadQuality).toBe("low");
    expect(byId('dlQualityOptions').querySelector('[data-quality="low"]')!.getAttribute("aria-checked")).toBe("true");
    byId("dlQualityCancelBtn").click();
    expect(sheetOpen()).toBe(false);
    expect(byId("dlQualityOverlay").getAttribute("aria-hidden")).toBe("true");
    expect(downloadSheet.pendingDownloadFile).toBeNull();
    // Closing clears the pending file but leaves the tapped quality standing. What resets the
    // quality is the next prompt, which reads the preference again.
    expect(downloadSheet.pendingDownloadQuality).toBe("low");

    promptDownloadVideoFile(FILE);
    expect(downloadSheet.pendingDownloadQuality).toBe("origin");
    byId("dlQualityBackdrop").click();
    expect(sheetOpen()).toBe(false);
    // Confirming a closed sheet finds no pending file, so nothing is sent.
    byId("dlQualityConfirmBtn").click();
    expect(bridge.downloadVideoAsync).not.toHaveBeenCalled();
  });

  it("an unknown stored quality is taken as 原画", () => {
    downloadBridge();
    // Matches none of the three options; without a fallback no option would be marked.
    videoPrefs.streamQuality = "ultra";
    promptDownloadVideoFile(FILE);
    expect(byId('dlQualityOptions').querySelector(".active")!.getAttribute("data-quality")).toBe("origin");
  });

  it("for a copy that plays, says it is saved already and opens nothing", () => {
    const bridge = downloadBridge();
    // A local copy is turned away before the sheet, although this bridge is able to download.
    promptDownloadVideoFile(COPY);
    expect(sheetOpen()).toBe(false);
    expect(toastText()).toBe("已保存在本机「Movies/Hoskel」，无需再次下载");
    expect(bridge.downloadVideoAsync).not.toHaveBeenCalled();
  });
});

describe("starting a download", () => {
  it("sends id dl_1, the key, the label, the quality and the meta record, and shows the card with its cancel button", () => {
    const bridge = downloadBridge();
    promptDownloadVideoFile(FILE);
    // 原画 needs no transcoding, so the bridge is called within this click, without a poll or a
    // timer.
    byId("dlQualityConfirmBtn").click();
    expect(sheetOpen()).toBe(false);
    expect(bridge.downloadVideoAsync).toHaveBeenCalledTimes(1);
    // The arguments go by position: id, key, label, quality, and the meta record as JSON text.
    const [id, key, label, quality, meta] = bridge.downloadVideoAsync.mock.calls[0] as string[];
    expect([id, key, label, quality]).toEqual(["dl_1", "k1", LABEL_1, "origin"]);
    expect(JSON.parse(meta)).toMatchObject({ sourceKey: "k1", dateDir: "20260601", videoType: 0, person: 12, displayTitle: "08:15:02 – 08:16:04" });
    expect(cardShown()).toBe(true);
    expect(cardText().title).toBe(`正在下载 ${LABEL_1}`);
    expect(cancelBtn().classList.contains("hidden")).toBe(false);
    expect(cancelBtn().disabled).toBe(false);
    // Skips the sheet and names the quality itself. The first download is still running, so this
    // one needs an id of its own, dl_2.
    downloadVideoFile(OTHER, "standard");
    expect(bridge.downloadVideoAsync.mock.calls[1].slice(0, 4)).toEqual(["dl_2", "k2", LABEL_2, "standard"]);
  });

  it("waits for the low-bitrate copy with its progress as toasts, then downloads it", () => {
    let polls = 0;
    // The first two polls report 30 and 60 percent and the third says ready. The first poll runs
    // with the click and the others follow at intervals of 1000 ms, so the download starts 2000 ms
    // after the confirm.
    const bridge = downloadBridge({ getVideoPreview: () => JSON.stringify(++polls < 3 ? { state: "processing", progress: polls * 30 } : { state: "ready" }) });
    promptDownloadVideoFile(FILE);
    byId('dlQualityOptions').querySelector<HTMLElement>('[data-quality="low"]')!.click();
    byId("dlQualityConfirmBtn").click();
    expect(toastText()).toBe("正在生成低码率 30%");
    // No download is registered and no card is shown while the copy is being prepared; only the
    // toast tells how far it is.
    expect(bridge.downloadVideoAsync).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(toastText()).toBe("正在生成低码率 60%");
    vi.advanceTimersByTime(1000);
    expect(bridge.getVideoPreview).toHaveBeenCalledWith("k1", "low");
    expect(bridge.downloadVideoAsync.mock.calls[0].slice(0, 4)).toEqual(["dl_1", "k1", LABEL_1, "low"]);
  });

  it("a failed preparation shows its message and starts nothing", () => {
    const bridge = downloadBridge({ getVideoPreview: () => JSON.stringify({ state: "failed", message: "车机转码失败" }) });
    promptDownloadVideoFile(FILE);
    byId('dlQualityOptions').querySelector<HTMLElement>('[data-quality="standard"]')!.click();
    byId("dlQualityConfirmBtn").click();
    expect(toastText()).toBe("车机转码失败");
    expect(bridge.downloadVideoAsync).not.toHaveBeenCalled();
    // The card belongs to a running download, and a failed preparation never gets as far as
    // starting one.
    expect(cardShown()).toBe(false);
  });

  it("a preparation that ends after a switch of day still names the day chosen from; after a new connection it starts nothing", () => {
    let ready = false;
    const bridge = downloadBridge({ getVideoPreview: () => JSON.stringify(ready ? { state: "ready" } : { state: "processing", progress: 10 }) });
    promptDownloadVideoFile(FILE);
    byId('dlQualityOptions').querySelector<HTMLElement>('[data-quality="low"]')!.click();
    byId("dlQualityConfirmBtn").click();
    // Both values change while the preparation waits. The label and the meta record must come from
    // what was set when the user chose, otherwise the copy would be filed under May 31 and as a
    // time-lapse.
    state.selectedDate = "20260531";
    state.type = 2;
    ready = true;
    vi.advanceTimersByTime(1000);
    const [, , label, , meta] = bridge.downloadVideoAsync.mock.calls[0] as string[];
    expect(label).toBe(LABEL_1);
    expect(JSON.parse(meta)).toMatchObject({ dateDir: "20260601", videoType: 0 });

    ready = false;
    promptDownloadVideoFile(OTHER);
    byId('dlQualityOptions').querySelector<HTMLElement>('[data-quality="standard"]')!.click();
    byId("dlQualityConfirmBtn").click();
    // A raised epoch marks a new connection. The wait notices it at its next poll and gives up,
    // even though that poll would have said ready.
    raiseConnectionEpoch();
    ready = true;
    vi.advanceTimersByTime(1000);
    // The one call is the first download's; the second preparation added none.
    expect(bridge.downloadVideoAsync).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe("车机连接已变化，未开始下载");
  });

  it("stores the recording's cached cover on the phone first, so the copy keeps a thumbnail", () => {
    const order: string[] = [];
    // `void` makes the mocks return nothing instead of the array's new length, which `push` would
    // hand back.
    const bridge = downloadBridge({ saveVideoThumbDisk: () => void order.push("cover"), downloadVideoAsync: () => void order.push("download") });
    storeInfoCache("k1", { cover: "data:image/jpeg;base64,/9j/AAAA" });
    downloadVideoFile(FILE);
    expect(bridge.saveVideoThumbDisk).toHaveBeenCalledWith("k1", "data:image/jpeg;base64,/9j/AAAA");
    // The cover has to be stored before the download is requested, so the order of the calls is
    // checked and not just that both took place.
    expect(order).toEqual(["cover", "download"]);
    downloadVideoFile(OTHER);
    // The second recording has no cached cover, so the count stays at 1.
    expect(bridge.saveVideoThumbDisk).toHaveBeenCalledTimes(1);
  });

  it("a throwing start is a failed download: the card goes at once or shows the one still running", () => {
    let calls = 0;
    downloadBridge({
      downloadVideoAsync: () => {
        calls += 1;
        // Only the second start throws. By then the first download is registered, so the card has
        // something to go back to.
        if (calls === 2) throw new Error("boom");
      },
    });
    downloadVideoFile(FILE);
    downloadVideoFile(OTHER);
    expect(toastText()).toBe("下载失败");
    expect(downloadState.primaryDownloadId).toBe("dl_1");
    expect(cardText()).toEqual({ title: `正在下载 ${LABEL_1}`, pct: "0%", meta: "准备中…" });

    // Set back to 1 so that the next start counts as the second and throws again, this time with
    // nothing else running.
    calls = 1;
    downloadState.activeDownloads.clear();
    downloadState.primaryDownloadId = "";
    downloadVideoFile(OTHER);
    // The failed start must not leave its id registered; otherwise the card would wait for a
    // result that cannot come.
    expect(downloadState.activeDownloads.size).toBe(0);
    expect(card().classList.contains("show")).toBe(false);
  });
});

describe("progress and result events", () => {
  it("move the card for the primary download, as objects or JSON text; others, strangers and garbage change nothing", () => {
    downloadBridge();
    downloadVideoFile(FILE);
    progress({ id: "dl_1", received: 1024, total: 0, percent: 0 });
    // A total of 0 means the length is unknown, so the card shows "…" and the bytes received so
    // far, whatever the percent says.
    expect(cardText()).toEqual({ title: `正在下载 ${LABEL_1}`, pct: "…", meta: "已下载 1.0 KB" });
    progress(JSON.stringify({ id: "dl_1", received: 2048, total: 4096, percent: 50 }));
    expect(cardText().pct).toBe("50%");
    // Covers an unknown id, a missing id, cut-off JSON and values that are no objects. Each must
    // be dropped without a throw and without moving the card.
    for (const junk of [{ id: "dl_9", received: 1, total: 2, percent: 99 }, { received: 1, total: 2, percent: 99 }, '{"id":"dl_1","percent":9', null, 7, undefined]) progress(junk);
    expect(cardText()).toEqual({ title: `正在下载 ${LABEL_1}`, pct: "50%", meta: "2.0 KB / 4.0 KB" });
  });

  it("two at once: the card follows the second, then shows the first again from 0% when the second ends", () => {
    downloadBridge();
    downloadVideoFile(FILE);
    downloadVideoFile(OTHER);
    expect(cardText().title).toBe(`正在下载 ${LABEL_2}`);
    progress({ id: "dl_1", received: 900, total: 1000, percent: 90 });
    // The newest download is the primary one, so progress of the first is not shown. It is not
    // kept either, which is why the card starts again from 0% when it returns to the first.
    expect(cardText().pct).toBe("0%");
    progress({ id: "dl_2", received: 100, total: 1000, percent: 10 });
    expect(cardText().pct).toBe("10%");
    result({ id: "dl_2", success: true, message: "", total: 1000 });
    // An empty message falls back to the general text.
    expect(toastText()).toBe("下载完成");
    expect(cardText()).toEqual({ title: `正在下载 ${LABEL_1}`, pct: "0%", meta: "准备中…" });
    // 2000 ms is longer than the 900 ms delay plus the 240 ms fade after a success, so a hide
    // meant for the finished download would have taken the card away from the running one.
    vi.advanceTimersByTime(2000);
    expect(cardShown()).toBe(true);
    progress({ id: "dl_1", received: 950, total: 1000, percent: 95 });
    expect(cardText().pct).toBe("95%");
  });

  it("a success fills the bar, toasts the native message and hides the card after 900 ms", () => {
    downloadBridge();
    downloadVideoFile(FILE);
    result({ id: "dl_1", success: true, message: "已保存到 Movies/Hoskel/a.mp4", total: 78_438 });
    // There was no progress event, so both figures come from the result's total: 78,438 / 1024 =
    // 76.6.
    expect(cardText()).toEqual({ title: `正在下载 ${LABEL_1}`, pct: "100%", meta: "76.6 KB / 76.6 KB" });
    expect(toastText()).toBe("已保存到 Movies/Hoskel/a.mp4");
    vi.advanceTimersByTime(899);
    expect(cardShown()).toBe(true);
    // The last millisecond of the delay, then the fade.
    vi.advanceTimersByTime(1 + 240);
    expect(cardGone()).toBe(true);
  });

  it("a success without a total still shows a full bar", () => {
    downloadBridge();
    downloadVideoFile(FILE);
    result({ id: "dl_1", success: true });
    // With no total in the result, 1 of 1 byte stands in the text, since a total of 0 would turn
    // the bar indeterminate.
    expect(cardText()).toEqual({ title: `正在下载 ${LABEL_1}`, pct: "100%", meta: "1 B / 1 B" });
  });

  it("reloads the downloaded list after a success while it shows", () => {
    const bridge = downloadBridge();
    // Set directly, without opening the view, so the single read counted below can come only from
    // the finished download.
    videoPrefs.listSource = "downloads";
    downloadVideoFile(FILE);
    result({ id: "dl_1", success: true });
    vi.advanceTimersByTime(0);
    expect(bridge.listDownloadedVideos).toHaveBeenCalledTimes(1);
  });

  // Only a `success` of exactly true counts, so the text "true" is a failure. The message 已取消 is
  // recognised as a cancel and gets its own wording instead of being passed on.
  it.each<[string, Record<string, unknown>, string]>([
    ["its message", { success: false, message: "下载中断：连接被重置" }, "下载中断：连接被重置"],
    ["no message", { success: false }, "下载失败"],
    ["a cancel", { success: false, message: "已取消" }, "已取消下载"],
    ["success that is not true", { success: "true", message: "" }, "下载失败"],
  ])("a primary failure with %s hides the card at once", (_what, fields, toast) => {
    downloadBridge();
    downloadVideoFile(FILE);
    result({ id: "dl_1", ...fields });
    expect(toastText()).toBe(toast);
    expect(card().classList.contains("show")).toBe(false);
    // Just the 240 ms fade: a failure does not wait the 900 ms that a success does.
    vi.advanceTimersByTime(240);
    expect(cardGone()).toBe(true);
  });

  it("a download the card does not follow that fails is still told, by its label", () => {
    downloadBridge();
    downloadVideoFile(FILE);
    downloadVideoFile(OTHER);
    result({ id: "dl_1", success: false, message: "下载中断：连接被重置" });
    // The card is about the other recording, so the toast has to name the one that failed. A
    // failure of the primary download goes without the label.
    expect(toastText()).toBe(`${LABEL_1} 下载失败：下载中断：连接被重置`);
    // The card stays with the second download; losing the first does not move it.
    expect(cardText().title).toBe(`正在下载 ${LABEL_2}`);
    result({ id: "dl_2", success: true, message: "ok" });
    expect(toastText()).toBe("ok");
  });

  it("a second result for the same id changes nothing", () => {
    downloadBridge();
    downloadVideoFile(FILE);
    result({ id: "dl_1", success: true, message: "done" });
    downloadVideoFile(OTHER);
    // The first result took dl_1 off the list of running downloads, so this one finds nothing to
    // end. Otherwise it would replace the toast and could disturb the download started in between.
    result({ id: "dl_1", success: false, message: "late" });
    expect(toastText()).toBe("done");
    expect(downloadState.activeDownloads.has("dl_2")).toBe(true);
    expect(cardShown()).toBe(true);
  });
});

describe("cancelling", () => {
  it("disables the button, asks the native layer for the primary id and ends with 已取消下载", () => {
    const bridge = downloadBridge();
    downloadVideoFile(FILE);
    cancelBtn().click();
    expect(bridge.cancelVideoDownload).toHaveBeenCalledWith("dl_1");
    // Stays disabled until the result arrives, so a second tap cannot send the same request again.
    expect(cancelBtn().disabled).toBe(true);
    result({ id: "dl_1", success: false, message: "已取消" });
    expect(toastText()).toBe("已取消下载");
    vi.advanceTimersByTime(240);
    expect(cardGone()).toBe(true);
  });

  it("a throwing cancel enables the button again and says so", () => {
    downloadBridge({
      cancelVideoDownload: () => {
        throw new Error("no");
      },
    });
    downloadVideoFile(FILE);
    cancelBtn().click();
    // A throw means the request was not accepted and no result will follow from it, so the button
    // must work again while the download goes on.
    expect(cancelBtn().disabled).toBe(false);
    expect(toastText()).toBe("取消失败");
    expect(cardShown()).toBe(true);
  });

  it("a cancel whose result never comes closes the card after 4000 ms, and the late result is ignored", () => {
    downloadBridge();
    downloadVideoFile(FILE);
    cancelBtn().click();
    // The wait is counted from the tap. One millisecond before its end the download is still
    // registered and the card still up.
    vi.advanceTimersByTime(3999);
    expect(cardShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toastText()).toBe("已取消下载");
    expect(downloadState.activeDownloads.size).toBe(0);
    vi.advanceTimersByTime(240);
    expect(cardGone()).toBe(true);
    // By now the id has been dropped, so even a late success is ignored and the toast stays as it
    // was.
    result({ id: "dl_1", success: true, message: "late" });
    expect(toastText()).toBe("已取消下载");
  });

  it("never leaves the card up with a disabled button: a newer download gets a live one, the cancelled one a bounded wait", () => {
    downloadBridge();
    downloadVideoFile(FILE);
    cancelBtn().click();
    // Makes the second download the primary one. The button follows the primary id, so it is
    // enabled although the cancel of the first is still open.
    downloadVideoFile(OTHER);
    expect(cancelBtn().disabled).toBe(false);
    result({ id: "dl_2", success: true });
    // back on the one whose cancel is under way: disabled until its wait ends
    expect(cardText().title).toBe(`正在下载 ${LABEL_1}`);
    expect(cancelBtn().disabled).toBe(true);
    // The clock has not moved since the tap, so the full 4000 ms are still to run. They end the
    // first download although the card was showing another one for part of that time.
    vi.advanceTimersByTime(4000);
    expect(card().classList.contains("show")).toBe(false);
  });

  it("the button stays hidden without a cancel method or a registered download", () => {
    installBridge({ downloadVideoAsync: () => undefined });
    downloadVideoFile(FILE);
    // This bridge can start a download but not cancel it, so the button would have nothing to
    // call.
    expect(cancelBtn().classList.contains("hidden")).toBe(true);
    expect(cancelBtn().disabled).toBe(true);
  });
});

describe("the blocking download of older apps", () => {
  function blockingBridge(reply: () => unknown): BridgeMethods {
    // Has no `downloadVideoAsync`, which is what sends the code down the blocking path; the reply
    // is the method's return value and not an event.
    return installBridge({ downloadVideo: reply, listDownloadedVideos: () => "[]" });
  }

  it("shows the card without a cancel button, blocks after 50 ms, then fills the bar and hides after 900 ms", () => {
    const bridge = blockingBridge(() => JSON.stringify({ success: true, message: "" }));
    downloadVideoFile(FILE, "low");
    expect(cardShown()).toBe(true);
    // The blocking call cannot be stopped from the page, so no cancel is offered.
    expect(cancelBtn().classList.contains("hidden")).toBe(true);
    // The call waits 50 ms so that the card is up before the page is blocked.
    vi.advanceTimersByTime(49);
    expect(bridge.downloadVideo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The arguments start with the key: without events there is no download id to pass.
    expect(bridge.downloadVideo.mock.calls[0].slice(0, 3)).toEqual(["k1", LABEL_1, "low"]);
    expect(cardText().pct).toBe("100%");
    expect(toastText()).toBe("下载完成");
    // From here it ends like the other path: 900 ms with a full bar, then the fade.
    vi.advanceTimersByTime(900 + 240);
    expect(cardGone()).toBe(true);
  });

  // A reply that cannot be parsed and a throw both end as 下载失败, and the card goes without the
  // delay of a success.
  it.each<[string, () => unknown, string]>([
    ["a failure with its message", () => JSON.stringify({ success: false, message: "空间不足" }), "空间不足"],
    ["an unparsable reply", () => "Unknown", "下载失败"],
    [
      "a throw",
      () => {
        throw new Error("x");
      },
      "下载失败",
    ],
  ])("%s hides the card at once", (_what, reply, toast) => {
    blockingBridge(reply);
    downloadVideoFile(FILE);
    vi.advanceTimersByTime(50);
    expect(toastText()).toBe(toast);
    expect(card().classList.contains("show")).toBe(false);
  });
});

describe("sharing", () => {
  it("hands a recording over after 50 ms with its label and the stream quality, and tells a failure", () => {
    const bridge = installBridge({ shareVideo: () => JSON.stringify({ success: false, message: "未连接车机" }) });
    // Sharing opens no sheet, so the quality comes from this preference.
    videoPrefs.streamQuality = "standard";
    shareVideoFile(FILE);
    // Shown before the 50 ms wait, so the user sees it while the bridge call is still to come.
    expect(toastText()).toBe("正在准备分享…");
    vi.advanceTimersByTime(49);
    expect(bridge.shareVideo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(bridge.shareVideo).toHaveBeenCalledWith("k1", LABEL_1, "standard");
    expect(toastText()).toBe("未连接车机");
  });

  it("hands a saved copy over by its id", () => {
    // Both methods are there, so the test shows that the kind of record decides which one is
    // called.
    const bridge = installBridge({ shareVideo: () => "", shareDownloadedVideo: () => JSON.stringify({ success: true, message: "已分享" }) });
    shareVideoFile(COPY);
    vi.advanceTimersByTime(50);
    expect(bridge.shareDownloadedVideo).toHaveBeenCalledWith("sentry_2026-06-01_081502");
    expect(bridge.shareVideo).not.toHaveBeenCalled();
    expect(toastText()).toBe("已分享");
  });

  // In the first row the preparing toast stays because a success without a message adds none of
  // its own. The other rows have to replace it, or it would go on promising a share that failed.
  it.each<[string, () => unknown, string]>([
    ["a success without a message leaves the preparing toast", () => JSON.stringify({ success: true }), "正在准备分享…"],
    ["a failure without a message", () => JSON.stringify({ success: false }), "分享失败"],
    ["an unparsable reply", () => "", "分享失败"],
    [
      "a throw",
      () => {
        throw new Error("x");
      },
      "分享失败",
    ],
  ])("%s", (_what, reply, toast) => {
    installBridge({ shareVideo: reply });
    shareVideoFile(FILE);
    vi.advanceTimersByTime(50);
    expect(toastText()).toBe(toast);
  });

  it("says sharing is not supported without the method, and ignores a record without key", () => {
    installBridge({});
    shareVideoFile(FILE);
    expect(toastText()).toBe("当前环境不支持分享");
    // Able to share recordings but not saved copies: support is checked for the method that the
    // record at hand needs.
    installBridge({ shareVideo: () => "" });
    shareVideoFile(COPY);
    expect(toastText()).toBe("当前环境不支持分享");
    // Cleared by hand, so that the empty text afterwards proves nothing was said about the record
    // without a key.
    byId("toast").textContent = "";
    shareVideoFile({ startTime: AT_081502 });
    expect(toastText()).toBe("");
  });
});
