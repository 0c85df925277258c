// The Control tab's panel `vehPanelControl`: the offline card while no head unit is
// connected, otherwise the catalog's commands grouped into category cards. Sending, the
// hero, the air-conditioning card and the long-press marking arrive with their own files;
// the tiles already carry the attributes the click handling will read.

import { $, escapeHtml, on } from "../shell/helpers";
import { openConnSheet } from "../shell/settings-page";
import { state } from "../library/app-state";
import { catalog, groupByCategory, PENDING_CONTROL_CATEGORY, type ControlItem } from "./catalog";
import { startControlHeroTimer, stopControlHeroTimer } from "./control-hero";
import { vehiclePrefs } from "./vehicle-prefs";

/** Exported as a record so the disconnect path and remounts can clear it from outside. */
export const controlPanelState = { mounted: false };

type PanelMarks = HTMLElement & { __vehCtrlBound?: boolean; __vcExtrasBound?: boolean };

export function renderVehicleControlOffline(panel: HTMLElement): void {
  controlPanelState.mounted = false;
  stopControlHeroTimer();
  panel.innerHTML =
    '<div class="vc-app veh-control-panel">' +
    '<div class="vc-hero-banner is-offline card">' +
    '<span class="vc-hero-orb" aria-hidden="true"></span>' +
    '<div class="vc-hero-caption">远程控车</div>' +
    '<p class="vc-hero-msg">连接车机后可远程闪灯、锁车、空调与车窗等</p>' +
    '<button type="button" id="vcOfflineConnBtn" class="vc-connect-btn btn btn-primary">去连接</button>' +
    "</div>" +
    "</div>";
  on("vcOfflineConnBtn", "click", () => openConnSheet(false));
}

function buildControlTileHtml(item: ControlItem): string {
  const label = item.label ? item.label : item.id;
  const cmd = item.cmd ? item.cmd : "";
  return (
    `<button type="button" class="vc-cmd-tile veh-cmd-btn btn btn-secondary btn-sm${item.pending ? " vc-cmd-pending" : ""}"` +
    ` data-control-id="${escapeHtml(item.id)}" data-cmd="${escapeHtml(cmd)}" data-label="${escapeHtml(label)}" title="${escapeHtml(cmd)}">` +
    `<span class="vc-cmd-label">${escapeHtml(label)}</span></button>`
  );
}

function buildControlCardHtml(cat: string, items: ControlItem[]): string {
  const pending = cat === PENDING_CONTROL_CATEGORY;
  // Every card starts open until the card heads can be toggled.
  return (
    `<div class="vc-card vc-enter open card${pending ? " vc-card-pending" : ""}">` +
    '<button type="button" class="vc-card-head" aria-expanded="true">' +
    `<span class="vc-card-title">${escapeHtml(cat)}</span>` +
    `<span class="vc-card-sub">${items.length} 项指令</span></button>` +
    `<div class="vc-card-body vc-card-inner"><div class="vc-cmd-grid">${items.map(buildControlTileHtml).join("")}</div></div>` +
    "</div>"
  );
}

export function renderVehicleControls(force = false): void {
  const panel = $("vehPanelControl");
  if (!panel) return;
  if (!state.connected) {
    renderVehicleControlOffline(panel);
    return;
  }
  if (controlPanelState.mounted && !force && panel.querySelector(".vc-sections")) return;
  // Commands the owner marked as unsupported by this car stay out of the page.
  const hidden = vehiclePrefs.unavailableControlIds;
  const controls = (catalog.controls || []).filter((item) => !hidden.includes(item.id));
  if (controls.length === 0) {
    panel.innerHTML = '<div class="vc-app veh-control-panel"><div class="vc-body"><p class="vc-empty-hint card">暂无可用控车指令。</p></div></div>';
    controlPanelState.mounted = false;
    startControlHeroTimer();
    return;
  }
  const { groups, order } = groupByCategory(controls, "category");
  panel.innerHTML =
    '<div class="vc-app veh-control-panel"><div class="vc-body">' +
    `<div class="vc-section-head"><span>全部功能</span><span>${order.length} 个分类</span></div>` +
    `<div class="vc-sections">${order.map((cat) => buildControlCardHtml(cat, groups[cat])).join("")}</div>` +
    "</div></div>";
  controlPanelState.mounted = true;
  startControlHeroTimer();
}

export function bindVehicleControlPanel(): void {
  const panel = $("vehPanelControl") as PanelMarks | null;
  if (!panel || panel.__vehCtrlBound) return;
  panel.__vehCtrlBound = true;
}

export function bindControlPanelExtras(): void {
  const panel = $("vehPanelControl") as PanelMarks | null;
  if (!panel || panel.__vcExtrasBound) return;
  panel.__vcExtrasBound = true;
}

// The hero poll lives in control-hero.ts; the shell reaches it here too.
export { startControlHeroTimer, stopControlHeroTimer } from "./control-hero";
