/*
 * Tests the record and screenshot tools on both engines. On the web engine a hand-driven recorder
 * double gathers pieces and a stubbed canvas gives the image; the resulting file ends as a click
 * on a download link, which is caught in saved. On the native engine the bridge's replies decide
 * the toast and the recording state. The clock is fake because file names carry the current
 * milliseconds, and the doubles are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onEmbeddedNativePlayerError } from "../../src/playback/native-surface";
import { liveViewState, openLiveViewModal, closeLiveViewModal } from "../../src/live/live-view";
import { byId, click, endLiveWorld, installBridge, installMpegts, pick, removeMpegts, resetLiveWorld, webPictureArrives, type Bridge } from "./live-fixtures";
import { isNativeSurfaceInUse } from "../../src/playback/surface-owner";

const toast = () => byId("toast").textContent;
const recordCaption = () => byId("liveViewRecordBtn").querySelector(".live-view-tool-caption")?.textContent;

/**
 * The recorder's platform surface plus two controls for the tests: deliver hands over a piece and
 * finish fires the stop event, so a test chooses their order.
 */
interface FakeRecorder {
  options: { mimeType?: string } | undefined;
  mimeType: string;
  state: string;
  timeslice: number | undefined;
  ondataavailable: ((ev: { data?: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: (() => void) | null;
  deliver(text: string): void;
  finish(): void;
}

let recorders: FakeRecorder[] = [];
/**
 * The formats the double claims to support. They are looked up when asked, so a test can empty the
 * list after the recorder is installed.
 */
let supported: string[] = [];
/**
 * One entry for each download link that was clicked, in order.
 */
let saved: { name: string; type: string; size: number; href: string }[] = [];

function installRecorder(): void {
  recorders = [];
  function FakeMediaRecorder(this: FakeRecorder, _stream: unknown, options?: { mimeType?: string }) {
    this.options = options;
    // With no requested format the double reports one of its own, as a real recorder picks its
    // default.
    this.mimeType = options?.mimeType ?? "video/x-default";
    this.state = "inactive";
    this.timeslice = undefined;
    this.ondataavailable = null;
    this.onstop = null;
    this.onerror = null;
    // Registers each instance in order of creation, so recorders[0] is the first recording and
    // recorders[1] the second.
    recorders.push(this);
  }
  FakeMediaRecorder.prototype.start = function (this: FakeRecorder, slice: number) {
    this.state = "recording";
    this.timeslice = slice;
  };
  // Like the platform: the last piece and the stop event come later.
  FakeMediaRecorder.prototype.stop = function (this: FakeRecorder) {
    // Only the state changes here. A test must call finish to end the recording, which leaves room
    // for pieces that arrive after the stop.
    this.state = "inactive";
  };
  FakeMediaRecorder.prototype.deliver = function (this: FakeRecorder, text: string) {
    this.ondataavailable?.({ data: new Blob([text]) });
  };
  FakeMediaRecorder.prototype.finish = function (this: FakeRecorder) {
    this.state = "inactive";
    // Can be called without a stop before it, which plays a recorder that ends by itself.
    this.onstop?.();
  };
  (FakeMediaRecorder as unknown as { isTypeSupported: (t: string) => boolean }).isTypeSupported = (t: string) => supported.includes(t);
  (window as unknown as { MediaRecorder: unknown }).MediaRecorder = FakeMediaRecorder;
  (HTMLMediaElement.prototype as unknown as { captureStream: () => unknown }).captureStream = () => ({ id: "stream" });
}

beforeEach(() => {
  // Fake timers come first so that what the later setup steps schedule, and the time they read, is
  // already under the test's control.
  vi.useFakeTimers();
  vi.setSystemTime(1767225600000);
  resetLiveWorld();
  installRecorder();
  supported = ["video/webm;codecs=vp8", "video/webm"];
  saved = [];
  // Numbers the object URLs, so the first file of a test is always "blob:live-1".
  let n = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:live-${++n}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
  // Keeps the link from navigating and records its file name and address instead.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ name: this.download, type: "", size: 0, href: this.getAttribute("href") ?? "" });
  });
});
afterEach(() => {
  endLiveWorld();
  // These two were assigned directly and not set up as spies, so restoring mocks would not remove
  // them.
  delete (window as unknown as { MediaRecorder?: unknown }).MediaRecorder;
  delete (HTMLMediaElement.prototype as unknown as { captureStream?: unknown }).captureStream;
  vi.useRealTimers();
});

/**
 * Leaves front playing in the web player with its picture shown. Without that last step both tools
 * would answer that there is no picture.
 */
function webPlaying(): void {
  installMpegts();
  installBridge();
  openLiveViewModal();
  pick("front");
  webPictureArrives();
}

function nativePlaying(extra: Bridge): Bridge {
  removeMpegts();
  const bridge = installBridge({
    startEmbeddedNativePlayer: vi.fn(() => '{"success":true}'),
    // Has a size and is playing, so the first LAN poll, at 80 ms, finds the stream ready. That is
    // why the clock is advanced by exactly that much below.
    getEmbeddedNativePlayerState: () => '{"playing":true,"videoWidth":1280,"videoHeight":720}',
    ...extra,
  });
  openLiveViewModal();
  pick("front");
  vi.advanceTimersByTime(80);
  expect(isNativeSurfaceInUse()).toBe(true);
  return bridge;
}

describe("web recording", () => {
  it("records the element each second and saves all pieces as one live-<ms>.webm", () => {
    webPlaying();
    click(byId("liveViewRecordBtn"));
    const rec = recorders[0];
    // Both listed formats are supported; the more specific one is chosen.
    expect(rec.options).toEqual({ mimeType: "video/webm;codecs=vp8" });
    expect(rec.timeslice).toBe(1000);
    expect(toast()).toBe("正在录制…");
    expect(recordCaption()).toBe("停止");
    expect(byId("liveViewRecordBtn").classList.contains("is-recording")).toBe(true);
    // The label stays 录制 while the caption changes to 停止, so the running state shows in the
    // caption and the class only.
    expect(byId("liveViewRecordBtn").getAttribute("aria-label")).toBe("录制");
    rec.deliver("a");
    rec.deliver("");
    rec.deliver("b");
    click(byId("liveViewRecordBtn"));
    expect(recordCaption()).toBe("录制");
    // The click only asks the recorder to stop. The file has to wait for the stop event, or the
    // piece delivered next would be lost.
    expect(saved).toEqual([]);
    rec.deliver("c");
    // Moves the clock between the stop click and the end, so the file name shows that the time is
    // taken when the recording is saved.
    vi.setSystemTime(1767225601234);
    rec.finish();
    expect(saved.map((s) => s.name)).toEqual(["live-1767225601234.webm"]);
    expect(toast()).toBe("录制已下载");
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0][0] as Blob;
    // The pieces "a", "b" and "c" make 3 bytes; the empty piece adds nothing.
    expect(blob.size).toBe(3);
    expect(blob.type).toBe("video/webm;codecs=vp8");
    // The object URL must outlive the click so that the download can read it; it is released 1000
    // ms later.
    vi.advanceTimersByTime(999);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:live-1");
  });

  it("nothing gathered: 录制内容为空 and no file; a recorder without a listed format records in its own", () => {
    // No format is supported, so the recorder is created without options instead of recording
    // being refused.
    supported = [];
    webPlaying();
    click(byId("liveViewRecordBtn"));
    expect(recorders[0].options).toBeUndefined();
    click(byId("liveViewRecordBtn"));
    recorders[0].finish();
    expect(toast()).toBe("录制内容为空");
    expect(saved).toEqual([]);
  });

  it("a new recording while the last one is still being saved mixes nothing and loses neither", () => {
    webPlaying();
    click(byId("liveViewRecordBtn"));
    const first = recorders[0];
    first.deliver("first");
    click(byId("liveViewRecordBtn"));
    // Starts the second recording while the first is stopped but has not yet fired its stop event,
    // so both hold pieces at the same time.
    click(byId("liveViewRecordBtn"));
    const second = recorders[1];
    second.deliver("second!");
    first.deliver("1");
    vi.setSystemTime(1767225602000);
    first.finish();
    // The end of the first recording must not reset the button, which by now belongs to the
    // second.
    expect(liveViewState.recording).toBe(true);
    expect(recordCaption()).toBe("停止");
    click(byId("liveViewRecordBtn"));
    vi.setSystemTime(1767225603000);
    second.finish();
    const sizes = vi.mocked(URL.createObjectURL).mock.calls.map((c) => (c[0] as Blob).size);
    expect(saved.map((s) => s.name)).toEqual(["live-1767225602000.webm", "live-1767225603000.webm"]);
    // Each recording keeps its own pieces: "first" and "1" make 6 bytes, "second!" makes 7.
    expect(sizes).toEqual([6, 7]);
  });

  it("a recorder that ends by itself saves what it gathered and frees the button", () => {
    webPlaying();
    click(byId("liveViewRecordBtn"));
    recorders[0].deliver("xy");
    // No stop click came before, so the stop event alone has to save the file and reset the state.
    recorders[0].finish();
    expect(liveViewState.recording).toBe(false);
    expect(recordCaption()).toBe("录制");
    expect(saved).toHaveLength(1);
  });

  it("a recorder error frees the button and says so", () => {
    webPlaying();
    click(byId("liveViewRecordBtn"));
    recorders[0].onerror?.();
    expect(toast()).toBe("录制失败");
    expect(liveViewState.recording).toBe(false);
  });

  it("closing saves a running recording silently", () => {
    webPlaying();
    click(byId("liveViewRecordBtn"));
    recorders[0].deliver("z");
    // Clears the text from the start of recording, so an empty toast at the end proves that
    // nothing was said.
    byId("toast").textContent = "";
    closeLiveViewModal();
    recorders[0].finish();
    expect(saved).toHaveLength(1);
    expect(toast()).toBe("");
  });

  it.each<[string, () => void, string]>([
    ["no capture of the element", () => delete (HTMLMediaElement.prototype as unknown as { captureStream?: unknown }).captureStream, "当前环境不支持录制"],
    ["no recorder", () => delete (window as unknown as { MediaRecorder?: unknown }).MediaRecorder, "当前环境不支持录制"],
    [
      "a capture that throws",
      () => ((HTMLMediaElement.prototype as unknown as { captureStream: () => unknown }).captureStream = () => {
        throw new Error("tainted");
      }),
      "无法开始录制",
    ],
  ])("%s", (_name, damage, message) => {
    webPlaying();
    // Damaged after playback began, so support is tested at the click and not when the view opens.
    damage();
    click(byId("liveViewRecordBtn"));
    expect(toast()).toBe(message);
    expect(liveViewState.recording).toBe(false);
  });
});

describe("picture source", () => {
  it("the error box, a web switch or a fresh web connect: no picture for either tool", () => {
    webPlaying();
    // Starts a new web connect whose picture never arrives, so the picture front showed earlier no
    // longer counts for either tool.
    pick("rear");
    click(byId("liveViewRecordBtn"));
    expect(toast()).toBe("暂无可用画面");
    byId("toast").textContent = "";
    click(byId("liveViewScreenshotBtn"));
    expect(toast()).toBe("暂无可用画面");
    expect(recorders).toHaveLength(0);
  });

  it("a recording started before the error box keeps running and stops as usual", () => {
    const bridge = nativePlaying({ startLiveStreamRecord: () => '{"success":true}', stopLiveStreamRecord: vi.fn(() => '{"success":true,"path":"Movies/Hoskel/a.flv"}') });
    click(byId("liveViewRecordBtn"));
    // The error box takes away the picture but not the recording. Stopping must not need a
    // picture, or a running recording could not be ended.
    onEmbeddedNativePlayerError({ message: "解码失败" });
    expect(byId("liveViewErrorText").textContent).toBe("解码失败");
    click(byId("liveViewScreenshotBtn"));
    expect(toast()).toBe("暂无可用画面");
    expect(recordCaption()).toBe("停止");
    click(byId("liveViewRecordBtn"));
    expect(bridge.stopLiveStreamRecord).toHaveBeenCalledTimes(1);
    expect(toast()).toBe("录像已保存 Movies/Hoskel/a.flv");
  });
});

describe("native recording", () => {
  it("asks the native layer to pull the direct address, with sound only when sound is on", () => {
    const start = vi.fn((_url: unknown) => '{"success":true}');
    const bridge = nativePlaying({ startLiveStreamRecord: start });
    click(byId("liveViewRecordBtn"));
    expect(toast()).toBe("正在录制实时流…");
    const url = String(start.mock.calls[0][0]);
    // The address is the car's own, with the size and rate of the preset in force, and audio=false
    // because sound is off. The recording pulls its own stream, so it follows the sound setting
    // even though the player's stream does not.
    expect(url.startsWith("http://192.168.1.5:8988/live/camera.flv?view=front&fps=25&bitrate=737280&w=1280&h=720&audio=false&_sid=")).toBe(true);
    // The player itself pulls with sound, muted by the page.
    expect(String(vi.mocked(bridge.startEmbeddedNativePlayer).mock.calls[0][0])).toContain("&audio=true&");
    expect(recordCaption()).toBe("停止");
  });

  it("without the car's address to pull says so and asks the native layer for nothing", () => {
    const start = vi.fn(() => '{"success":true}');
    const bridge = nativePlaying({ startLiveStreamRecord: start });
    // Lost after playback began: the address is built afresh when recording starts, so the tool
    // fails before it asks the native layer.
    bridge.getApiConnection = () => "Unknown";
    click(byId("liveViewRecordBtn"));
    expect(toast()).toBe("无法构建实时流地址");
    expect(start).not.toHaveBeenCalled();
    expect(recordCaption()).not.toBe("停止");
  });

  // Only an explicit success counts as started. Plain text, no reply and a throw give the general
  // message; a refusal shows its own message if it has one.
  it.each<[string, () => unknown, string]>([
    ["refused with a message", () => '{"success":false,"message":"存储空间不足"}', "存储空间不足"],
    ["refused without one", () => '{"success":false}', "无法开始录制"],
    ["text that is not JSON", () => "started", "无法开始录制"],
    ["no reply", () => undefined, "无法开始录制"],
    ["a throw", () => { throw new Error("x"); }, "无法开始录制"],
  ])("a start %s stays idle", (_name, reply, message) => {
    nativePlaying({ startLiveStreamRecord: reply });
    click(byId("liveViewRecordBtn"));
    expect(toast()).toBe(message);
    expect(liveViewState.recording).toBe(false);
  });

  it.each<[string, () => unknown, string]>([
    ["with a path", () => '{"success":true,"path":"Movies/Hoskel/live-1.flv"}', "录像已保存 Movies/Hoskel/live-1.flv"],
    ["without one", () => '{"success":true}', "录像已保存"],
  ])("a stop %s", (_name, reply, message) => {
    nativePlaying({ startLiveStreamRecord: () => '{"success":true}', stopLiveStreamRecord: reply });
    click(byId("liveViewRecordBtn"));
    click(byId("liveViewRecordBtn"));
    expect(toast()).toBe(message);
    expect(recordCaption()).toBe("录制");
  });

  // A failed stop leaves the recording marked as running, because the native layer may still be
  // writing. The button then offers another stop, which the end of this test uses.
  it.each<[string, () => unknown, string]>([
    ["refused", () => '{"success":false,"message":"写入失败"}', "写入失败"],
    ["without a message", () => '{"success":false}', "停止录制失败"],
    ["thrown", () => { throw new Error("x"); }, "停止录制失败"],
  ])("a stop %s: the recording still shows as running", (_name, reply, message) => {
    const stop = vi.fn(reply);
    nativePlaying({ startLiveStreamRecord: () => '{"success":true}', stopLiveStreamRecord: stop });
    click(byId("liveViewRecordBtn"));
    click(byId("liveViewRecordBtn"));
    expect(toast()).toBe(message);
    expect(liveViewState.recording).toBe(true);
    expect(recordCaption()).toBe("停止");
    stop.mockReturnValue('{"success":true}');
    click(byId("liveViewRecordBtn"));
    expect(liveViewState.recording).toBe(false);
  });

  it("closing or another camera stops it; a silent stop says nothing unless it fails", () => {
    const stop = vi.fn(() => '{"success":true,"path":"p"}');
    nativePlaying({ startLiveStreamRecord: () => '{"success":true}', stopLiveStreamRecord: stop, switchEmbeddedNativeLiveUrl: () => '{"success":true}' });
    click(byId("liveViewRecordBtn"));
    byId("toast").textContent = "";
    // Another camera ends the recording, since the file was pulling the camera being left.
    pick("rear");
    expect(stop).toHaveBeenCalledTimes(1);
    expect(toast()).toBe("");
    click(byId("liveViewRecordBtn"));
    // The view is closing, so unlike a failed stop from the button this one still clears the
    // recording state; the failure is told in the toast.
    stop.mockReturnValue('{"success":false,"message":"写入失败"}');
    closeLiveViewModal();
    expect(stop).toHaveBeenCalledTimes(2);
    expect(toast()).toBe("写入失败");
    expect(liveViewState.recording).toBe(false);
  });
});

describe("screenshots", () => {
  // The test platform cannot really draw or encode, so both steps are replaced. fail makes drawing
  // throw, as a browser does for a picture it will not let the page read.
  function stubCanvas(blob: Blob | null, fail = false): void {
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
      () =>
        ({
          drawImage: () => {
            if (fail) throw new Error("SecurityError");
          },
        }) as never,
    );
    // Notes the canvas size, type and quality at the moment of encoding, then answers after 5 ms,
    // since the real call is asynchronous too.
    vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation(function (this: HTMLCanvasElement, cb, type, quality) {
      drawn.push({ w: this.width, h: this.height, type: String(type), quality: Number(quality) });
      setTimeout(() => cb(blob), 5);
    });
  }
  let drawn: { w: number; h: number; type: string; quality: number }[] = [];
  beforeEach(() => {
    drawn = [];
  });

  it("draws the web frame whole into a JPEG at 0.92 and saves live-<ms>.jpg", () => {
    stubCanvas(new Blob(["jpeg"], { type: "image/jpeg" }));
    webPlaying();
    click(byId("liveViewScreenshotBtn"));
    expect(drawn).toEqual([{ w: 1280, h: 720, type: "image/jpeg", quality: 0.92 }]);
    // The image was requested earlier, but the name uses the time at which the encoded image
    // arrives: 1767225609994 plus 5 ms gives 1767225609999.
    vi.setSystemTime(1767225609994);
    vi.advanceTimersByTime(5);
    expect(saved.map((s) => s.name)).toEqual(["live-1767225609999.jpg"]);
    expect(toast()).toBe("截图已保存");
  });

  it("says 截图已下载 in the preview mode", () => {
    // Must be set before the view opens. In this mode the file counts as a download, so the text
    // differs from the normal one.
    window.history.replaceState(null, "", "/preview/index.html");
    stubCanvas(new Blob(["jpeg"]));
    installBridge();
    openLiveViewModal();
    pick("front");
    webPictureArrives(640, 360);
    click(byId("liveViewScreenshotBtn"));
    vi.advanceTimersByTime(5);
    expect(toast()).toBe("截图已下载");
  });

  // The setups run after playback began. A picture of 0 by 0 has its own message, while drawing
  // and encoding failures share one; no row may leave a file.
  it.each<[string, () => void, string]>([
    ["a picture of no size yet", () => webPictureArrives(0, 0), "画面未就绪"],
    ["an encoding that gives nothing", () => stubCanvas(null), "截图失败"],
    ["a picture the platform will not read", () => stubCanvas(new Blob(["x"]), true), "截图失败"],
  ])("%s", (_name, setup, message) => {
    webPlaying();
    setup();
    click(byId("liveViewScreenshotBtn"));
    vi.advanceTimersByTime(5);
    expect(toast()).toBe(message);
    expect(saved).toEqual([]);
  });

  it.each<[string, () => unknown, string]>([
    ["saved with a path", () => '{"success":true,"path":"Pictures/Hoskel/live-2.jpg"}', "截图已保存 Pictures/Hoskel/live-2.jpg"],
    ["saved without one", () => '{"success":true}', "截图已保存"],
    ["refused", () => '{"success":false,"message":"无画面"}', "无画面"],
    ["an unreadable reply", () => "ok", "截图失败"],
    ["a throw", () => { throw new Error("x"); }, "截图失败"],
  ])("native: %s", (_name, reply, message) => {
    nativePlaying({ captureEmbeddedNativePlayerFrame: reply });
    click(byId("liveViewScreenshotBtn"));
    // Checked without advancing the clock, because the native capture replies within the click.
    expect(toast()).toBe(message);
  });

  it("with the native engine but without its capture method there is no picture", () => {
    // The native picture is playing, but the page has no frame of its own to draw, so without the
    // bridge method the tool treats it as no picture.
    nativePlaying({});
    click(byId("liveViewScreenshotBtn"));
    expect(toast()).toBe("暂无可用画面");
  });
});
