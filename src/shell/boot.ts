// Start-up: the document-ready entry `init`, the start-up routine `bootApp` with its connect
// decision and its error notice, and `bindUi`, which wires every control once.

import { hideBootSplash, isPreviewPage, isRecord, on, parseJson, showToast } from "./helpers";
import { callMivra } from "./bridge";
import { bindPageVisibility, setConnectedUi } from "./connection-watch";
import {
  connProfiles,
  hydrateP2PFromNative,
  loadConnProfiles,
  normalizeConnMode,
  readNativeConnection,
  withStartupReadsShared,
} from "./conn-profiles";
import { addConnVehicle, deleteConnVehicle, renameConnVehicle, switchConnVehicle } from "./vehicle-picker";
import {
  applyConnection,
  closeConnSheet,
  discoverLan,
  loadConnectionFields,
  openConnSheet,
  probeSavedConnection,
  switchConnMode,
  testConnection,
  updateConnSummary,
} from "./settings-page";
import { cancelP2PConnection, launchP2PQRScan } from "./p2p-tunnel";
import { bindAppDisplaySettings, bindMainNavSwipe, bindPullRefresh, bindStatusPullRefresh, openControlPage, openStatusPage, setNavTab } from "./navigation";
import {
  bindCheckUpdateBtn,
  bindConnHostHelpBtn,
  bindConnP2PHelpBtn,
  bindDownloadUpdateBtn,
  bindHubAnnouncementDismiss,
  bindJoinQQGroupBtn,
  scheduleAppBuildLabel,
} from "./hub-card";
import { state, toVideoType, type VideoFile } from "../library/app-state";
import { fileKey } from "../library/recording-model";
import { videoPrefs } from "../library/video-prefs";
import { switchType } from "../library/library-loader";
import { bindVideoListUi, syncTypeTabsUi } from "../library/file-list";
import { closeCalendar, openCalendar, shiftCalendarMonth } from "../library/calendar";
import { setDetectFilter, syncDetectFilterUi } from "../library/detect-tags";
import { openSentryTimelineFromHeader } from "../library/day-timeline-model";
import { bindDayTimelineUi } from "../library/day-timeline-view";
import { openCurrentVideoInBrowser, playUrl, setStreamQuality, syncQualitySelectUi } from "../playback/play-address";
import { bindDownloadQualityDialog, initDownloadProgressUi, promptDownloadVideoFile, shareVideoFile } from "../playback/downloads";
import { loadDownloadedVideos, syncVideoListSourceUi, toggleDownloadsView } from "../playback/downloaded-list";
import { bindVideoOverlayUi, bindVideoPlayerTools, closePlayerModal } from "../playback/player-modal";
import { bindPlayerScrubUi } from "../playback/scrubber";
import { bindLiveViewUi, installLiveViewClickRouter, resetLiveViewShellIfStale } from "../live/live-view";
import { bindFisheyeDewarpUi } from "../dewarp/fisheye-dewarp";
import { loadCatalog } from "../vehicle/catalog";
import { bindControlPanelExtras, bindVehicleControlPanel } from "../vehicle/control-events";
import { bindStatusLayoutSettings } from "../vehicle/status-layout";
import { isDownloadsView } from "../playback/downloaded-copy";
import { COPY_AUTH_REFUSED_TEXT, addressCarriesAuth } from "../playback/address-secrets";

/**
 * The cut applies only to the toast, never to what reaches the clipboard. The ellipsis is added
 * whatever the length, so a 45-character address appears whole with "…" behind it, and an
 * 80-character one loses its last 20.
 */
const COPY_FALLBACK_CHARS = 60;
const LOCAL_COPY_NO_ADDRESS_TEXT = "本地下载视频没有可复制的地址";

/**
 * Builds the notice from plain DOM calls and fixed texts, so it depends on none of the modules
 * whose start-up may just have thrown. Emptying the body also removes every control already bound;
 * nothing here brings the page back, hence the advice to reopen the app.
 */
export function showBootError(): void {
  const body = document.body;
  if (!body) return;
  body.className = "boot-error";
  body.textContent = "";
  const box = document.createElement("div");
  box.className = "boot-error-notice";
  const title = document.createElement("h1");
  title.textContent = "界面加载失败";
  const text = document.createElement("p");
  text.textContent = "请完全关闭 App 后重新打开。若仍白屏，请重装最新 APK。";
  box.append(title, text);
  body.appendChild(box);
}

/**
 * Gives null both when nothing plays and when a downloaded copy plays, so a caller that must tell
 * the two apart has to test `isLocal` itself beforehand, as `copyPlayingAddress` does.
 */
function playingHeadUnitFile(): VideoFile | null {
  const f = state.playingFile;
  if (!f || (f as { isLocal?: boolean }).isLocal) return null;
  return f as VideoFile;
}

/**
 * Every early exit is either a toast with a reason or silence: a local copy and an address
 * carrying auth are explained, while no playing file, an empty key or a key that cannot be encoded
 * does nothing.
 */
function copyPlayingAddress(): void {
  const playing = state.playingFile as { isLocal?: boolean } | null;
  // A copy on the phone has no address worth copying; the tap says so, as the browser's does.
  if (playing && playing.isLocal === true) {
    showToast(LOCAL_COPY_NO_ADDRESS_TEXT);
    return;
  }
  const file = playingHeadUnitFile();
  if (!file) return;
  const key = fileKey(file);
  if (!key) return;
  let address: string;
  try {
    address = playUrl(key);
  } catch {
    // a key the address cannot carry (a lone surrogate from the head unit) has nothing to copy
    return;
  }
  // This test has to stay ahead of both outputs below, because the fallback toast would show the
  // start of the address on screen just as the clipboard would receive it.
  if (addressCarriesAuth(address)) {
    showToast(COPY_AUTH_REFUSED_TEXT);
    return;
  }
  const clip = navigator.clipboard;
  if (clip && typeof clip.writeText === "function") {
    // `Promise.resolve` turns a missing promise into a fulfilled one, so such a write is reported
    // as copied. The second callback consumes a rejection, which would otherwise surface as an
    // unhandled one.
    try {
      // Some web views refuse at once instead of rejecting, or hand back no promise at all.
      Promise.resolve(clip.writeText(address)).then(
        () => showToast("已复制"),
        () => undefined,
      );
    } catch {
      // a refused write shows nothing, as a rejected one does
    }
    // Leaves even after a refused write: the shortened address is shown only where no clipboard
    // writer exists.
    return;
  }
  showToast(`${address.slice(0, COPY_FALLBACK_CHARS)}…`);
}

/**
 * Must run once per page. The tab and chip listeners are new closures on each call, so the browser
 * would not recognise them as duplicates and a second run would make one tap act twice.
 */
export function bindUi(): void {
  bindVideoListUi();
  bindDownloadQualityDialog();
  bindVehicleControlPanel();
  bindControlPanelExtras();
  bindStatusLayoutSettings();
  bindAppDisplaySettings();
  bindCheckUpdateBtn();
  bindDownloadUpdateBtn();
  bindJoinQQGroupBtn();
  bindConnHostHelpBtn();
  bindConnP2PHelpBtn();
  bindHubAnnouncementDismiss();
  bindDayTimelineUi();
  on("sentryTimelineBtn", "click", () => openSentryTimelineFromHeader());
  on("videoDownloadsBtn", "click", () => toggleDownloadsView());
  bindLiveViewUi();
  on("navSentryBtn", "click", () => setNavTab("sentry"));
  on("navControlBtn", "click", () => openControlPage());
  on("navStatusBtn", "click", () => openStatusPage());
  on("navSettingsBtn", "click", () => openConnSheet(false));
  on("connTestBtn", "click", () => testConnection());
  on("connApplyBtn", "click", () => applyConnection(true));
  on("connP2PStopBtn", "click", () => cancelP2PConnection());
  on("connP2PScanBtn", "click", (ev) => {
    // Keeps the tap from triggering the control's default action or reaching click handlers on its
    // ancestors before the scan is launched.
    ev.preventDefault();
    ev.stopPropagation();
    launchP2PQRScan();
  });
  document.querySelectorAll<HTMLElement>(".conn-mode-tab[data-conn-mode]").forEach((tab) => {
    tab.addEventListener("click", () => switchConnMode(tab.getAttribute("data-conn-mode")));
  });
  on("connDiscoverBtn", "click", () => discoverLan());
  on("connVehicleSelect", "change", (ev) => switchConnVehicle(String((ev.target as HTMLSelectElement | null)?.value || "")));
  on("connVehicleAddBtn", "click", () => addConnVehicle());
  on("connVehicleRenameBtn", "click", () => renameConnVehicle());
  on("connVehicleDeleteBtn", "click", () => deleteConnVehicle());
  on("videoCalendarBtn", "click", () => openCalendar());
  on("calCloseBtn", "click", () => closeCalendar());
  on("calBackdrop", "click", () => closeCalendar());
  on("calPrevBtn", "click", () => shiftCalendarMonth(-1));
  on("calNextBtn", "click", () => shiftCalendarMonth(1));
  // Only tabs in the document at this moment get a listener. A tab without `data-type` yields
  // `Number(null)`, which is 0, and so selects type 0.
  document.querySelectorAll<HTMLElement>(".video-type-tab").forEach((tab) => {
    tab.addEventListener("click", () => switchType(Number(tab.getAttribute("data-type"))));
  });
  syncTypeTabsUi();
  syncVideoListSourceUi();
  // If the downloads view is already selected at start-up, the list is loaded here rather than
  // waiting for a tap on the toggle.
  if (isDownloadsView()) loadDownloadedVideos();
  document.querySelectorAll<HTMLElement>(".detect-filter-btn").forEach((chip) => {
    chip.addEventListener("click", () => setDetectFilter(chip.getAttribute("data-filter") || "all"));
  });
  on("videoQualitySelect", "change", (ev) => setStreamQuality(String((ev.target as HTMLSelectElement | null)?.value || "origin")));
  syncQualitySelectUi();
  on("videoDownloadBtn", "click", () => {
    // The playing file is read at tap time, not at binding, so the button follows whatever plays
    // then and does nothing when the player is empty.
    if (state.playingFile) promptDownloadVideoFile(state.playingFile);
  });
  on("videoShareBtn", "click", () => {
    if (state.playingFile) shareVideoFile(state.playingFile);
  });
  on("videoPlayerBackdrop", "click", () => closePlayerModal());
  bindVideoOverlayUi();
  bindPlayerScrubUi();
  bindVideoPlayerTools();
  bindFisheyeDewarpUi();
  on("videoCopyUrlBtn", "click", () => copyPlayingAddress());
  on("videoBrowserBtn", "click", () => openCurrentVideoInBrowser());
}

/**
 * All steps sit in the catalog's callback, so the list is not requested before the catalog step
 * reports back. A reply that is not a record becomes an empty one for the summary.
 */
function startPreview(): void {
  loadCatalog(() => {
    closeConnSheet();
    setConnectedUi(true, false);
    const reply = parseJson(callMivra("getApiConnection", [], "{}", "{}"), {});
    updateConnSummary(isRecord(reply) ? reply : {});
    switchType(state.type, true);
  });
}

/**
 * The catch covers only what throws while `bootSteps` runs. The connection probes are started from
 * timers, after this try has ended, so a throw in one of them does not replace the page with the
 * notice.
 */
export function bootApp(): void {
  try {
    withStartupReadsShared(bootSteps);
  } catch {
    showBootError();
  }
}

/** Start-up's steps, in their order; a throw in any of them ends in the error notice. */
function bootSteps(): void {
  bindPageVisibility();
  // Set before `bindUi`, whose tab sync follows the handlers. A missing or non-numeric preference
  // gives NaN, which `|| 0` turns into 0 before the conversion.
  state.type = toVideoType(Number(videoPrefs.lastType) || 0);
  bindUi();
  scheduleAppBuildLabel();
  bindPullRefresh();
  bindStatusPullRefresh();
  bindMainNavSwipe();
  syncDetectFilterUi();
  loadConnectionFields();
  const nativeConn = readNativeConnection();
  // Copies the loaded fields into the shared object instead of replacing it, since an imported
  // binding cannot be reassigned and other importers hold the same object. The mode below must be
  // read after this.
  Object.assign(connProfiles, loadConnProfiles());
  hydrateP2PFromNative();
  const bootMode = normalizeConnMode(connProfiles.connectedMode || connProfiles.activeMode);
  if (isPreviewPage()) {
    startPreview();
    return;
  }
  updateConnSummary(nativeConn);
  setConnectedUi(false);
  // The first usable target wins: the saved profile of the boot mode, then the native layer's
  // connection, then the sheet. For example, mode "p2p" without a secret leaves this null, fails
  // both profile tests and falls to the native host; if that is empty too, the sheet opens.
  const bootEndpoint = bootMode === "p2p" ? null : connProfiles[bootMode];
  if (bootMode === "p2p" && connProfiles.p2p.secret) {
    // The zero delay lets the rest of start-up finish before the probe begins.
    setTimeout(() => probeSavedConnection(nativeConn), 0);
  } else if (bootEndpoint && bootEndpoint.host) {
    // Here the saved profile is probed, even if the native layer reports a different host.
    setTimeout(() => probeSavedConnection(bootEndpoint), 0);
  } else if (nativeConn && nativeConn.host && String(nativeConn.host) !== "127.0.0.1") {
    // A loopback host names the phone itself, so it does not count as a saved head-unit address
    // and the user is asked instead.
    setTimeout(() => probeSavedConnection(nativeConn), 0);
  } else {
    openConnSheet(true);
  }
}

/**
 * The splash goes first so that it cannot cover the error notice. The four calls ahead of
 * `bootApp` run outside its try, so a throw there stops start-up without that notice.
 */
export function init(): void {
  hideBootSplash();
  resetLiveViewShellIfStale();
  installLiveViewClickRouter();
  initDownloadProgressUi();
  bootApp();
}

