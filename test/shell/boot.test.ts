/*
 * Runs the real start-up against a page body, a saved vehicle store and a made-up bridge, and
 * watches which of its neighbours it calls. Most collaborators are replaced by mocks, so a
 * decision shows as a call: `probeSavedConnection` when there is something to connect to,
 * `openConnSheet` when there is not. `startPage` lays out the page, storage and bridge before it
 * calls `bootApp`, because start-up reads them. Modules stay loaded between tests, so shared state
 * is put back by hand. The last tests click real buttons in the page that start-up has wired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_BODY } from "../fixtures/page-markup";

// Start-up decides and wires; what it wires is observed, not run. The vehicle store, the
// helpers, the bridge and the recording model are the real ones, so the connect decision is
// taken from a store in local storage as at a real start.
vi.mock("../../src/shell/connection-watch", async () => {
  // The real state object is loaded inside the factory because mock factories are lifted above the
  // file's imports. The replaced `setConnectedUi` still writes `state.connected`, which the tests
  // read afterwards.
  const { state } = await import("../../src/library/app-state");
  return {
    bindPageVisibility: vi.fn(),
    setConnectedUi: vi.fn((connected: boolean) => {
      state.connected = connected;
    }),
  };
});
vi.mock("../../src/shell/settings-page", () => ({
  applyConnection: vi.fn(),
  closeConnSheet: vi.fn(),
  discoverLan: vi.fn(),
  loadConnectionFields: vi.fn(),
  openConnSheet: vi.fn(),
  probeSavedConnection: vi.fn(),
  switchConnMode: vi.fn(),
  testConnection: vi.fn(),
  updateConnSummary: vi.fn(),
  fillConnectionForm: vi.fn(),
  saveFormToConnProfile: vi.fn(),
  setConnStatus: vi.fn(),
  syncConnModeUi: vi.fn(),
}));
vi.mock("../../src/shell/p2p-tunnel", () => ({ cancelP2PConnection: vi.fn(), launchP2PQRScan: vi.fn(), fillP2PForm: vi.fn() }));
vi.mock("../../src/shell/navigation", () => ({
  bindAppDisplaySettings: vi.fn(),
  bindMainNavSwipe: vi.fn(),
  bindPullRefresh: vi.fn(),
  bindStatusPullRefresh: vi.fn(),
  openControlPage: vi.fn(),
  openStatusPage: vi.fn(),
  setNavTab: vi.fn(),
}));
vi.mock("../../src/shell/hub-card", () => ({
  bindCheckUpdateBtn: vi.fn(),
  bindConnHostHelpBtn: vi.fn(),
  bindConnP2PHelpBtn: vi.fn(),
  bindDownloadUpdateBtn: vi.fn(),
  bindHubAnnouncementDismiss: vi.fn(),
  bindJoinQQGroupBtn: vi.fn(),
  updateAppBuildLabel: vi.fn(),
  scheduleAppBuildLabel: vi.fn(),
}));
vi.mock("../../src/library/library-loader", () => ({ switchType: vi.fn() }));
vi.mock("../../src/library/file-list", () => ({ bindVideoListUi: vi.fn(), syncTypeTabsUi: vi.fn() }));
vi.mock("../../src/library/calendar", () => ({ closeCalendar: vi.fn(), openCalendar: vi.fn(), shiftCalendarMonth: vi.fn() }));
vi.mock("../../src/library/detect-tags", () => ({ setDetectFilter: vi.fn(), syncDetectFilterUi: vi.fn() }));
vi.mock("../../src/library/day-timeline-model", () => ({ openSentryTimelineFromHeader: vi.fn(), clearDayTimelineSelection: vi.fn() }));
vi.mock("../../src/library/day-timeline-view", () => ({ bindDayTimelineUi: vi.fn() }));
// `playUrl` encodes the key exactly as it receives it, so an expected address without blanks shows
// that the key was trimmed beforehand. `encodeURIComponent` throws on half a surrogate pair, which
// the row with a key no address can carry depends on.
vi.mock("../../src/playback/play-address", () => ({
  openCurrentVideoInBrowser: vi.fn(),
  playUrl: vi.fn((key: string) => `https://proxy.test/api/videoStream?key=${encodeURIComponent(key)}`),
  setStreamQuality: vi.fn(),
  syncQualitySelectUi: vi.fn(),
}));
vi.mock("../../src/playback/downloads", () => ({
  bindDownloadQualityDialog: vi.fn(),
  initDownloadProgressUi: vi.fn(),
  promptDownloadVideoFile: vi.fn(),
  shareVideoFile: vi.fn(),
}));
vi.mock("../../src/playback/downloaded-list", () => ({
  isDownloadsView: vi.fn(() => false),
  loadDownloadedVideos: vi.fn(),
  syncVideoListSourceUi: vi.fn(),
  toggleDownloadsView: vi.fn(),
}));
vi.mock("../../src/playback/player-modal", () => ({ bindVideoOverlayUi: vi.fn(), bindVideoPlayerTools: vi.fn(), closePlayerModal: vi.fn() }));
vi.mock("../../src/playback/scrubber", () => ({ bindPlayerScrubUi: vi.fn() }));
vi.mock("../../src/live/live-view", () => ({ bindLiveViewUi: vi.fn(), installLiveViewClickRouter: vi.fn(), resetLiveViewShellIfStale: vi.fn() }));
vi.mock("../../src/dewarp/fisheye-dewarp", () => ({ bindFisheyeDewarpUi: vi.fn() }));
vi.mock("../../src/vehicle/catalog", () => ({ loadCatalog: vi.fn() }));
vi.mock("../../src/vehicle/control-events", () => ({ bindControlPanelExtras: vi.fn(), bindVehicleControlPanel: vi.fn() }));
vi.mock("../../src/vehicle/status-layout", () => ({ bindStatusLayoutSettings: vi.fn() }));

/**
 * Has to be the key under which the real connection profiles look for their store, or every test
 * would start as if nothing had been saved.
 */
const STORE_KEY = "mivra_sentry_vehicle_conn_store";

/**
 * The few fields in which the start-up cases differ. The secret travels with them, but
 * `writeStore` leaves it out and `startPage` hands it to the bridge.
 */
interface Saved {
  activeMode?: string;
  connectedMode?: string;
  lanHost?: string;
  wanHost?: string;
  secret?: string;
}

function writeStore(p: Saved): void {
  const vehicle = {
    id: "v_home",
    name: "家里的车",
    activeMode: p.activeMode ?? "lan",
    connectedMode: p.connectedMode ?? "",
    lan: { host: p.lanHost ?? "", port: 8988 },
    wan: { host: p.wanHost ?? "", port: 8443 },
    p2p: { tunnelMode: "legacy", host: "", port: 8088 },
  };
  localStorage.setItem(STORE_KEY, JSON.stringify({ activeVehicleId: "v_home", vehicles: [vehicle] }));
}

/** A bridge with the native connection and the tunnel's settings; the pairing code lives in protected storage. */
function installBridge(native: Record<string, unknown> | null, secret = "", apiReply?: string): void {
  (window as unknown as { mivra: unknown }).mivra = {
    // A raw `apiReply` wins over `native`, so a test can send text that is not JSON. Without
    // either, the reply is an empty string.
    getApiConnection: () => apiReply ?? (native ? JSON.stringify(native) : ""),
    // Any field other than the pairing code, and the code itself when it is empty, is answered
    // with the text "Unknown", which stands for a missing value.
    getSecureValue: (_id: string, field: string) => (field === "p2pSecret" && secret ? secret : "Unknown"),
    setSecureValue: () => JSON.stringify({ success: true }),
  };
}

async function startPage(saved: Saved, native: Record<string, unknown> | null = null, lastType?: unknown) {
  // A new body gives each test fresh elements, without the listeners that an earlier `bootApp`
  // attached to the old ones.
  document.body.innerHTML = PAGE_BODY;
  localStorage.clear();
  writeStore(saved);
  installBridge(native, saved.secret);
  const cp = await import("../../src/shell/conn-profiles");
  const { videoPrefs } = await import("../../src/library/video-prefs");
  const { state } = await import("../../src/library/app-state");
  // The cast lets a case store what the type forbids, such as "x" or nothing at all. It is set on
  // every start, since the preferences object is shared by all tests here.
  (videoPrefs as unknown as Record<string, unknown>).lastType = lastType;
  // The state object also outlives a test. A connection or a playing file left by the one before
  // would otherwise be there at this start.
  state.connected = false;
  state.playingFile = null;
  // Comes after the store and the bridge are in place and before `bootApp`, so the connect
  // decision rests on this test's vehicle.
  cp.initConnProfilesAtLoad();
  const boot = await import("../../src/shell/boot");
  const sp = await import("../../src/shell/settings-page");
  boot.bootApp();
  return { boot, sp, state, cp };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Forgets recorded calls but keeps the mocks' behaviour. `mock.calls[0]` and the "called once"
  // expectations rely on counting from zero in each test.
  vi.clearAllMocks();
  // The preview test changes the page's path, and the window keeps it, so every test begins again
  // at the root.
  window.history.replaceState(null, "", "/");
});
afterEach(() => {
  vi.useRealTimers();
  delete (window as unknown as { mivra?: unknown }).mivra;
});

describe("the start-up connect decision", () => {
  const NATIVE_LAN = { host: "192.168.1.20", port: 8988, auth: "" };
  it.each([
    ["a saved LAN host", { lanHost: "192.168.1.5" }, null, { host: "192.168.1.5" }],
    ["the connected mode wins over the form's mode", { activeMode: "wan", connectedMode: "lan", lanHost: "192.168.1.5", wanHost: "car.example.com" }, null, { host: "192.168.1.5" }],
    ["a saved WAN host in WAN mode", { activeMode: "wan", wanHost: "car.example.com" }, null, { host: "car.example.com", port: 8443 }],
    ["an empty LAN host falls through to the native connection", { activeMode: "wan", connectedMode: "lan", wanHost: "car.example.com" }, NATIVE_LAN, { host: "192.168.1.20" }],
    ["a tunnel that once worked resumes with the native connection", { connectedMode: "p2p", secret: "pair-1", lanHost: "192.168.1.5" }, NATIVE_LAN, { host: "192.168.1.20" }],
    ["a P2P tab with a code hands the (absent) native connection to the start-up connect", { activeMode: "p2p", secret: "pair-1" }, null, null],
  ])("%s", async (_name, saved, native, expected) => {
    const { sp } = await startPage(saved, native);
    expect(sp.openConnSheet).not.toHaveBeenCalled();
    // the connect waits for the disconnected page to be painted
    expect(sp.probeSavedConnection).not.toHaveBeenCalled();
    // Runs the zero-delay timer that holds the connect. The expectation before it shows that
    // `bootApp` itself has not connected yet.
    vi.advanceTimersByTime(0);
    expect(sp.probeSavedConnection).toHaveBeenCalledTimes(1);
    const conn = vi.mocked(sp.probeSavedConnection).mock.calls[0][0];
    if (expected === null) expect(conn).toBeUndefined();
    else expect(conn).toMatchObject(expected);
  });

  it.each([
    ["nothing saved and no native connection", {}, null],
    ["only the tunnel's local end is known", {}, { host: "127.0.0.1", port: 40001 }],
    ["a P2P profile without a code", { connectedMode: "p2p" }, { host: "127.0.0.1", port: 40001 }],
  ])("%s: the Settings tab opens with the host field focused", async (_name, saved, native) => {
    const { sp, state } = await startPage(saved, native);
    expect(sp.openConnSheet).toHaveBeenCalledWith(true);
    // Moves past the moment when a connect would have started, so the missing probe is a decision
    // and not just a delay.
    vi.advanceTimersByTime(0);
    expect(sp.probeSavedConnection).not.toHaveBeenCalled();
    expect(state.connected).toBe(false);
  });

  // A number kept as text is accepted, so "2" becomes 2. Text that is no number, a missing value
  // and the unknown type 7 all fall back to 0.
  it.each([
    [2, 2],
    ["2", 2],
    ["x", 0],
    [undefined, 0],
    [7, 0],
  ])("a stored last type %j restores type %j", async (stored, expected) => {
    const { state } = await startPage({}, null, stored);
    expect(state.type).toBe(expected);
  });
});

describe("the preview page", () => {
  it.each([
    ["the native connection", JSON.stringify({ host: "192.168.1.5", port: 8988 }), { host: "192.168.1.5", port: 8988 }],
    ["no JSON", "Unknown", {}],
    ["a JSON null", "null", {}],
  ])("shows %s once the catalog has loaded, and nothing else of start-up runs", async (_name, reply, summary) => {
    // The path has to be set before `bootApp`, as it is what selects the preview. A LAN host is
    // saved on purpose: at the root path it would lead to a connect, and here it must not.
    window.history.replaceState(null, "", "/preview/index.html");
    document.body.innerHTML = PAGE_BODY;
    localStorage.clear();
    writeStore({ lanHost: "192.168.1.5" });
    // Passes the row's reply through as raw text. Both "Unknown", which does not parse, and
    // "null", which parses to no object, must end as an empty summary.
    installBridge(null, "", reply);
    const cp = await import("../../src/shell/conn-profiles");
    cp.initConnProfilesAtLoad();
    const { state } = await import("../../src/library/app-state");
    state.connected = false;
    const boot = await import("../../src/shell/boot");
    const sp = await import("../../src/shell/settings-page");
    const { loadCatalog } = await import("../../src/vehicle/catalog");
    const { switchType } = await import("../../src/library/library-loader");
    boot.bootApp();
    expect(sp.updateConnSummary).not.toHaveBeenCalled();
    // The mocked catalog never finishes by itself. The test calls the callback that start-up
    // handed over, which makes "before" and "after the catalog has loaded" two separate moments.
    vi.mocked(loadCatalog).mock.calls[0][0]();
    expect(sp.closeConnSheet).toHaveBeenCalled();
    expect(state.connected).toBe(true);
    expect(sp.updateConnSummary).toHaveBeenLastCalledWith(summary);
    expect(switchType).toHaveBeenCalledWith(state.type, true);
    // Lets any zero-delay work run, so that a connect queued by mistake would be seen by the next
    // expectation.
    vi.advanceTimersByTime(0);
    expect(sp.probeSavedConnection).not.toHaveBeenCalled();
    expect(sp.openConnSheet).not.toHaveBeenCalled();
  });
});

describe("the error notice", () => {
  it("replaces the whole page when a start-up step throws, and nothing further of start-up runs", async () => {
    const { syncDetectFilterUi } = await import("../../src/library/detect-tags");
    // Throws for a single call, so later tests get the harmless mock back. The step lies inside
    // `bootApp`, which has to catch the error itself, or `startPage` would reject and the test
    // would fail there.
    vi.mocked(syncDetectFilterUi).mockImplementationOnce(() => {
      throw new Error("filter bar broken");
    });
    const { sp } = await startPage({ lanHost: "192.168.1.5" });
    expect(document.body.className).toBe("boot-error");
    expect(document.body.querySelectorAll("h1, p").length).toBe(2);
    expect(document.querySelector("h1")!.textContent).toBe("界面加载失败");
    expect(document.querySelector("p")!.textContent).toBe("请完全关闭 App 后重新打开。若仍白屏，请重装最新 APK。");
    // The normal page must be gone, not merely covered by the notice.
    expect(document.getElementById("appMain")).toBeNull();
    vi.advanceTimersByTime(0);
    // Reading the connection fields is a later step of start-up, so its absence shows that the run
    // stopped at the error instead of skipping one step.
    expect(sp.loadConnectionFields).not.toHaveBeenCalled();
    expect(sp.probeSavedConnection).not.toHaveBeenCalled();
  });
});

describe("wiring", () => {
  it("the status layout and theme toggles leave the connection mode alone; the mode tabs switch it", async () => {
    const { sp } = await startPage({}, null);
    // These toggles share the `conn-mode-tab` class with the real mode tabs. A handler bound to
    // the class alone would switch the connection mode when someone changes the layout or the
    // theme.
    document.querySelectorAll<HTMLElement>("#statusLayoutToggle .conn-mode-tab, #dashThemeToggle .conn-mode-tab").forEach((b) => b.click());
    expect(sp.switchConnMode).not.toHaveBeenCalled();
    document.querySelector<HTMLElement>('.conn-mode-tab[data-conn-mode="wan"]')!.click();
    expect(sp.switchConnMode).toHaveBeenCalledWith("wan");
  });
});

describe("the copy-address button", () => {
  // The blanks around the key are deliberate: the expected address below has none.
  const HEAD_UNIT_FILE = { key: " a2V5 ", startTime: 1, endTime: 2 };
  const ADDRESS = "https://proxy.test/api/videoStream?key=a2V5";
  type Clipboard = "writes" | "rejects" | "throws" | "no promise" | "none";

  // Puts one kind of clipboard in place and returns the list that its writes go into, which fills
  // up later when the button is tapped. "rejects" records the text before it fails, so the row
  // expects the address in the list but no toast, while "throws" fails before recording and leaves
  // the list empty.
  function setClipboard(kind: Clipboard): string[] {
    const written: string[] = [];
    const writeText = (text: string) => {
      if (kind === "throws") throw new DOMException("not allowed", "NotAllowedError");
      written.push(text);
      if (kind === "rejects") return Promise.reject(new DOMException("denied", "NotAllowedError"));
      return kind === "no promise" ? undefined : Promise.resolve();
    };
    // Defined as configurable so that the next call, and the clean-up, can define the property
    // again.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: kind === "none" ? undefined : { writeText } });
    return written;
  }

  // Each row gives the playing file, the clipboard kind, the texts written and the toast. The
  // toast takes at most 60 characters and adds "…" in either case: the short address has 43 and
  // appears whole, while the long one keeps the 39 up to "key=" and 21 more of the key.
  it.each<[string, unknown, Clipboard, string[], string]>([
    ["a head-unit recording is copied and toasted once written", HEAD_UNIT_FILE, "writes", [ADDRESS], "已复制"],
    ["a refused write shows nothing", HEAD_UNIT_FILE, "rejects", [ADDRESS], ""],
    ["a write refused at once shows nothing either", HEAD_UNIT_FILE, "throws", [], ""],
    ["a write without a promise still counts as written", HEAD_UNIT_FILE, "no promise", [ADDRESS], "已复制"],
    ["without clipboard writing the toast shows the whole short address", HEAD_UNIT_FILE, "none", [], "https://proxy.test/api/videoStream?key=a2V5…"],
    [
      "without clipboard writing the toast shows the first 60 characters of a long address",
      { key: "L2RhdGEvbWl2cmEvU2VudHJ5LzIwMjYwNjAxL3NlbnRyeV8yMDI2MDYwMV8yMjM4NDYubXA0", startTime: 1, endTime: 2 },
      "none",
      [],
      "https://proxy.test/api/videoStream?key=L2RhdGEvbWl2cmEvU2Vud…",
    ],
    ["nothing playing does nothing", null, "writes", [], ""],
    ["a downloaded copy names no head-unit address, and the tap says so", { key: "local:7", localId: "7", isLocal: true }, "writes", [], "本地下载视频没有可复制的地址"],
    ["a blank key names no recording", { key: "  ", path: "/sdcard/a.mp4" }, "writes", [], ""],
    ["a key no address can carry copies nothing", { key: "a\ud800b" }, "writes", [], ""],
  ])("%s", async (_name, playing, clipboard, written, toast) => {
    const { state } = await startPage({}, null);
    const writes = setClipboard(clipboard);
    const errors: unknown[] = [];
    // An exception in a click listener does not come out of `click()`; it is reported as an error
    // event on the window. Collecting these lets the test insist that no case, not even the key
    // that cannot be encoded, throws unhandled.
    const onError = (ev: ErrorEvent) => errors.push(ev.error ?? ev.message);
    window.addEventListener("error", onError);
    try {
      // Set after `startPage`, which clears the playing file.
      state.playingFile = playing as typeof state.playingFile;
      document.getElementById("videoCopyUrlBtn")!.click();
      // The async form also lets promises settle between timers. The toast after a copy waits for
      // the write's promise, so moving the clock alone could check too early.
      await vi.runAllTimersAsync();
    } finally {
      // Undone in `finally`, since the window and the navigator are shared with later tests even
      // when this one fails.
      window.removeEventListener("error", onError);
      Object.defineProperty(navigator, "clipboard", { configurable: true, value: undefined });
    }
    expect(writes).toEqual(written);
    expect(document.getElementById("toast")!.textContent).toBe(toast);
    expect(errors).toEqual([]);
  });
  it("an address that carries the car's Auth is neither copied nor shown", async () => {
    const { state } = await startPage({}, null);
    const playAddress = await import("../../src/playback/play-address");
    // The prepared address serves one call only, so one tap uses it up and the second round of the
    // loop has to prepare it again. Otherwise that round would get the mock's usual address, which
    // carries no Auth.
    vi.mocked(playAddress.playUrl).mockReturnValueOnce("http://192.168.1.5:8988/api/videoStream?key=a2V5&auth=s3cr3t");
    // Both ways out are tried, because without a clipboard the toast would normally show the
    // address itself, and the Auth with it.
    for (const clipboard of ["writes", "none"] as const) {
      const writes = setClipboard(clipboard);
      if (clipboard === "none") vi.mocked(playAddress.playUrl).mockReturnValueOnce("http://192.168.1.5:8988/api/videoStream?key=a2V5&auth=s3cr3t");
      state.playingFile = HEAD_UNIT_FILE as typeof state.playingFile;
      document.getElementById("videoCopyUrlBtn")!.click();
      await vi.runAllTimersAsync();
      Object.defineProperty(navigator, "clipboard", { configurable: true, value: undefined });
      expect(writes).toEqual([]);
      expect(document.getElementById("toast")!.textContent).toBe("播放地址含连接 Auth，为保护车机不予复制");
    }
  });
});
