// The page script's one entry. Module top levels only declare; the load-time reads run here
// in their fixed order, then every native hook is installed, then `init` waits for the DOM.

import { initVideoPrefs } from "../library/video-prefs";
import { initVehiclePrefs } from "../vehicle/vehicle-prefs";
import { readLiveViewPrefs } from "../live/live-prefs";
import { initConnProfilesAtLoad } from "./conn-profiles";
import { initPageVisibility } from "./connection-state";
import { installBridgeProtocolHooks } from "./bridge-protocol";
import { installP2PHooks } from "./p2p-tunnel";
import { installNavigationHooks } from "./navigation";
import { installHubHooks } from "./hub-card";
import { installLibraryHooks } from "../library/library-loader";
import { installVideoInfoHooks } from "../library/video-info";
import { installDownloadHooks } from "../playback/downloads";
import { installNativePlayerHooks } from "../playback/native-surface";
import { installPlayAddressHooks } from "../playback/play-address";
import { installPlayerHooks } from "../playback/player-modal";
import { installVehicleHooks } from "../vehicle/recording-status";
import { init } from "./boot";
import { wireSubsystemHooks } from "./hook-wiring";

function startPage(): void {
  wireSubsystemHooks();
  initVideoPrefs();
  initVehiclePrefs();
  readLiveViewPrefs();
  initConnProfilesAtLoad();
  initPageVisibility();

  installBridgeProtocolHooks();
  installLibraryHooks();
  installVideoInfoHooks();
  installP2PHooks();
  installDownloadHooks();
  installNativePlayerHooks();
  installHubHooks();
  installNavigationHooks();
  installPlayerHooks();
  installPlayAddressHooks();
  installVehicleHooks();

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", init);
  else init();
}

startPage();
