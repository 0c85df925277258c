// The camera pad and the extra camera row: the car's camera list read from the native layer,
// the four pad sectors and the centre drawn for the cameras the car has, one button per
// other camera, and the marks on the camera that shows.

import { $, parseJson } from "../shell/helpers";
import { callMivra, hasMivraMethod } from "../shell/bridge";
import {
  defaultLiveCameraIds,
  getLiveCameraLabel,
  LIVE_PAD_SHADE_PATHS,
  normalizeLiveCameraList,
  setLiveAvailableCameras,
} from "./live-cameras";
import { liveViewPrefs } from "./live-prefs";
import { isLiveViewPipMenuOpen, renderLivePipMenuPicks, setLivePipMenuDraft } from "./live-pip";
import { liveViewState } from "./live-view";

const PAD_SECTOR_VIEWS = ["front", "rear", "left", "right"];
const PAD_CENTER_VIEW = "pano";

/** Marks the camera that shows (or is being connected) on the pad and the extra row. */
export function syncLiveViewControlsUi(): void {
  const view = liveViewState.view;
  const controls = $("liveViewControls");
  if (controls) {
    for (const el of Array.from(controls.querySelectorAll("[data-live-view]"))) {
      el.classList.toggle("active", el.getAttribute("data-live-view") === view);
    }
  }
  const shadePath = LIVE_PAD_SHADE_PATHS[view] ?? "";
  const path = $("liveViewPadShadePath");
  if (path) path.setAttribute("d", shadePath);
  const shade = $("liveViewPadShade");
  if (shade) shade.classList.toggle("is-visible", shadePath !== "");
}

export const renderLiveViewBar = syncLiveViewControlsUi;

export function renderLiveCameraButtons(list: readonly string[]): void {
  const ids = list.length > 0 ? list : defaultLiveCameraIds();
  const controls = $("liveViewControls");
  if (controls) {
    for (const view of PAD_SECTOR_VIEWS) {
      for (const el of Array.from(controls.querySelectorAll(`.live-view-pad-sector[data-live-view="${view}"], .live-view-pad-label[data-live-view="${view}"]`))) {
        el.classList.toggle("hidden", !ids.includes(view));
      }
    }
    const center = controls.querySelector(".live-view-pad-center");
    if (center) center.classList.toggle("hidden", !ids.includes(PAD_CENTER_VIEW));
  }
  const row = $("liveViewExtraCams");
  if (row) {
    row.textContent = "";
    for (const id of ids) {
      if (PAD_SECTOR_VIEWS.includes(id) || id === PAD_CENTER_VIEW) continue;
      const btn = document.createElement("button");
      btn.type = "button";
      btn.className = "live-view-extra-cam-btn";
      btn.setAttribute("data-live-view", id);
      // Ids come from the car: text only.
      const label = getLiveCameraLabel(id);
      btn.textContent = label;
      btn.setAttribute("aria-label", label);
      row.appendChild(btn);
    }
  }
  syncLiveViewControlsUi();
}

/** The camera list as the native layer gives it, or the eight default views. */
function readLiveCameraList(): string[] {
  if (!hasMivraMethod("getLiveCameras")) return defaultLiveCameraIds();
  const raw = callMivra("getLiveCameras", [], undefined, undefined);
  const list = normalizeLiveCameraList(typeof raw === "string" ? parseJson(raw, undefined) : undefined);
  return list ?? defaultLiveCameraIds();
}

export function refreshLiveCameras(): void {
  const hint = $("liveViewCameraHint");
  if (hint) {
    hint.textContent = "正在获取摄像头列表…";
    hint.classList.remove("hidden");
  }
  const list = readLiveCameraList();
  setLiveAvailableCameras(list);
  renderLiveCameraButtons(list);
  renderLivePipMenuPicks();
  if (isLiveViewPipMenuOpen()) setLivePipMenuDraft(liveViewPrefs.multiPipViews);
  if (hint) hint.classList.add("hidden");
}
