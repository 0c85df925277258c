// The app's update Hub client: the version the app reports, the stored Hub status, the
// background check against the Hub server, the announcement dismissal, the native download
// prompt and the opening of outside addresses. The Hub server itself is simulated by
// outcomes ("scenarios") that tests and `npm start` pick; the stored status lives in the
// persisted native state, so it survives app restarts as on the phone.

import type { HubUpdateStatus, NativeContext, SyncValue } from "./types";

/** What a finished check writes into the stored status. */
export type HubOutcome = "none" | "update" | "announcement" | "bad_signature" | "ping_failed";
/** "never": the check is accepted and never finishes. */
export type HubScenario = HubOutcome | "never";

export const HUB_SCENARIOS: readonly HubScenario[] = ["none", "update", "announcement", "bad_signature", "ping_failed", "never"];
/** How long a check takes before it completes; short enough for the page's 8 s manual poll. */
export const DEFAULT_HUB_CHECK_DELAY_MS = 1200;
/** `npm start` picks the Hub's behaviour with this variable. */
export const HUB_SCENARIO_ENV = "HOSKEL_HUB_SCENARIO";

export const HUB_CHECK_RUNNING_MESSAGE = "正在检查更新，请稍候";
const HUB_CHECK_STARTED_MESSAGE = "已开始检查更新";
const DISMISS_FAILED_MESSAGE = "公告状态保存失败";
const OPEN_FAILED_MESSAGE = "没有可打开此链接的应用";
const DEFAULT_APP_VERSION = { versionName: "1.0.0-sim", assetRev: "sim" };

/** The installed version, as the Hub sees it. */
const CURRENT_VERSION = { name: "1.0.0", code: 100 };
export const HUB_UPDATE_RELEASE = {
  name: "1.2.0",
  code: 120,
  downloadUrl: "https://hub.hoskel.app/releases/hoskel-1.2.0.apk",
  updateMessage: "新版本优化了 Gonc 穿透重连与缩略图加载速度",
};
/** What a reply failing its signature claims; nothing of it may be trusted, so none of it is stored. */
export const HUB_FORGED_RELEASE = {
  name: "9.9.9",
  code: 999,
  downloadUrl: "https://hub.hoskel.app/releases/hoskel-9.9.9.apk",
  updateMessage: "",
};
export const HUB_ANNOUNCEMENT_TEXT = "Mivra 车机端 3.2 已发布：哨兵录像支持 USB 存储，请在车机上更新。";

export interface AppVersion {
  versionName: string;
  assetRev: string;
}

export interface HubDownloadPrompt {
  /** Epoch ms. */
  at: number;
}

/** The switches tests and the desktop host use; `native.hub` on the native layer. */
export interface HubSim {
  /** The Hub's answer to the checks that start from now on. */
  setScenario(scenario: HubScenario): void;
  scenario(): HubScenario;
  setCheckDelayMs(ms: number): void;
  /** Refuses every check with this message until cleared with null (one containing "正在检查" tells the page a check runs). */
  setCheckRefusal(message: string | null): void;
  /** Finishes the running check now, or runs one as the app's background check does; emits onHubPingComplete. */
  completeCheck(outcome?: HubOutcome): void;
  checking(): boolean;
  /** Merges into the stored status and saves it; no event (the page sees it at its next read). */
  setStatus(partial: Partial<HubUpdateStatus>): void;
  status(): HubUpdateStatus;
  setAppVersion(version: Partial<AppVersion> | null): void;
  setDismissSuccess(ok: boolean): void;
  setOpenExternalSuccess(ok: boolean): void;
  /** Every address handed to openExternalUrl, in order (also when refused). */
  readonly openedUrls: string[];
  readonly downloadPrompts: HubDownloadPrompt[];
  /** Switches back to their defaults, records emptied, a running check dropped; the stored status stays (resetState clears it). */
  reset(): void;
  close(): void;
}

interface HubControls {
  scenario: HubScenario;
  checkDelayMs: number;
  refusal: string | null;
  appVersion: AppVersion | null;
  dismissOk: boolean;
  openOk: boolean;
  /** The last announcement the owner put away; the app does not show the same one again. */
  dismissedAnnouncement: string;
}

function initialScenario(): HubScenario {
  const wanted = process.env[HUB_SCENARIO_ENV];
  return HUB_SCENARIOS.find((s) => s === wanted) ?? "none";
}

function defaultControls(): HubControls {
  return {
    scenario: initialScenario(),
    checkDelayMs: DEFAULT_HUB_CHECK_DELAY_MS,
    refusal: null,
    appVersion: { ...DEFAULT_APP_VERSION },
    dismissOk: true,
    openOk: true,
    dismissedAnnouncement: "",
  };
}

/** One native layer's Hub client: the switches it shows and what its bridge methods reach. */
interface HubClient {
  sim: HubSim;
  controls(): HubControls;
  startCheck(): { success: boolean; message: string };
}

const clients = new WeakMap<NativeContext, HubClient>();

function hubClientFor(ctx: NativeContext): HubClient {
  let client = clients.get(ctx);
  if (!client) {
    client = createHubClient(ctx);
    clients.set(ctx, client);
  }
  return client;
}

/** The Hub switches of one native layer, made on first use. */
export function hubSimFor(ctx: NativeContext): HubSim {
  return hubClientFor(ctx).sim;
}

function createHubClient(ctx: NativeContext): HubClient {
  let controls = defaultControls();
  let checkTimer: NodeJS.Timeout | null = null;
  let running = false;
  const openedUrls: string[] = [];
  const downloadPrompts: HubDownloadPrompt[] = [];

  const stored = () => ctx.state.hubUpdateStatus;

  function clearCheck(): void {
    if (checkTimer) clearTimeout(checkTimer);
    checkTimer = null;
    running = false;
  }

  function release(status: HubUpdateStatus, r: { name: string; code: number; downloadUrl: string; updateMessage: string }, hasUpdate: boolean): void {
    status.hasUpdate = hasUpdate;
    status.latestVersionName = r.name;
    status.latestVersionCode = r.code;
    status.downloadUrl = hasUpdate ? r.downloadUrl : "";
    status.updateMessage = hasUpdate ? r.updateMessage : "";
  }

  function apply(outcome: HubOutcome): void {
    const status = stored();
    // Strictly increasing, also for two checks within one millisecond.
    status.lastPingAt = Math.max(Date.now(), status.lastPingAt + 1);
    const current = { ...CURRENT_VERSION, downloadUrl: "", updateMessage: "" };
    switch (outcome) {
      case "ping_failed":
        // The Hub was not reached: what it said last time stays.
        status.gateStatus = "ping_failed";
        return;
      case "bad_signature":
        // The Hub's reply claimed HUB_FORGED_RELEASE but failed its signature check: the app
        // throws it away, so none of its fields reach the stored status, which keeps what the
        // last trusted check said.
        status.gateStatus = "bad_signature";
        return;
      case "update":
        status.gateStatus = "ok";
        release(status, HUB_UPDATE_RELEASE, true);
        status.announcement = "";
        status.showAnnouncement = false;
        return;
      case "announcement":
        status.gateStatus = "ok";
        release(status, current, false);
        status.announcement = HUB_ANNOUNCEMENT_TEXT;
        status.showAnnouncement = controls.dismissedAnnouncement !== HUB_ANNOUNCEMENT_TEXT;
        return;
      default:
        status.gateStatus = "ok";
        release(status, current, false);
        status.announcement = "";
        status.showAnnouncement = false;
    }
  }

  function completeCheck(outcome?: HubOutcome): void {
    clearCheck();
    const fromScenario = controls.scenario === "never" ? "none" : controls.scenario;
    apply(outcome ?? fromScenario);
    ctx.saveState();
    ctx.emit("onHubPingComplete", {});
  }

  function startCheck(): { success: boolean; message: string } {
    if (controls.refusal !== null) return { success: false, message: controls.refusal };
    if (running) return { success: false, message: HUB_CHECK_RUNNING_MESSAGE };
    running = true;
    const scenario = controls.scenario;
    if (scenario !== "never") {
      checkTimer = setTimeout(() => {
        checkTimer = null;
        completeCheck(scenario);
      }, controls.checkDelayMs);
    }
    return { success: true, message: HUB_CHECK_STARTED_MESSAGE };
  }

  const sim: HubSim = {
    setScenario(scenario) {
      if (!HUB_SCENARIOS.includes(scenario)) throw new Error(`unknown Hub scenario "${String(scenario)}"`);
      controls.scenario = scenario;
    },
    scenario: () => controls.scenario,
    setCheckDelayMs(ms) {
      controls.checkDelayMs = Math.max(0, ms);
    },
    setCheckRefusal(message) {
      controls.refusal = message;
    },
    completeCheck,
    checking: () => running,
    setStatus(partial) {
      Object.assign(stored(), partial);
      ctx.saveState();
    },
    status: () => ({ ...stored() }),
    setAppVersion(version) {
      controls.appVersion = version === null ? null : { ...DEFAULT_APP_VERSION, ...version };
    },
    setDismissSuccess(ok) {
      controls.dismissOk = ok;
    },
    setOpenExternalSuccess(ok) {
      controls.openOk = ok;
    },
    openedUrls,
    downloadPrompts,
    reset() {
      clearCheck();
      controls = defaultControls();
      openedUrls.length = 0;
      downloadPrompts.length = 0;
    },
    close: clearCheck,
  };
  return { sim, controls: () => controls, startCheck };
}

// ---- the bridge methods ----

export function getAppVersion(ctx: NativeContext): SyncValue {
  const version = hubClientFor(ctx).controls().appVersion;
  return version ? JSON.stringify(version) : "Unknown";
}

export function getHubUpdateStatus(ctx: NativeContext): SyncValue {
  return JSON.stringify(ctx.state.hubUpdateStatus);
}

export function checkForAppUpdate(ctx: NativeContext): SyncValue {
  return JSON.stringify(hubClientFor(ctx).startCheck());
}

export function promptAppUpdateDownload(ctx: NativeContext): SyncValue {
  hubSimFor(ctx).downloadPrompts.push({ at: Date.now() });
  return "";
}

export function dismissHubAnnouncement(ctx: NativeContext): SyncValue {
  const controls = hubClientFor(ctx).controls();
  if (!controls.dismissOk) return JSON.stringify({ success: false, message: DISMISS_FAILED_MESSAGE });
  const status = ctx.state.hubUpdateStatus;
  controls.dismissedAnnouncement = status.announcement;
  status.showAnnouncement = false;
  ctx.saveState();
  return JSON.stringify({ success: true });
}

export function openExternalUrl(ctx: NativeContext, args: unknown[]): SyncValue {
  const client = hubClientFor(ctx);
  client.sim.openedUrls.push(String(args[0] ?? ""));
  return JSON.stringify(client.controls().openOk ? { success: true } : { success: false, message: OPEN_FAILED_MESSAGE });
}
