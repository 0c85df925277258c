// The Control tab's panel `vehPanelControl`, rendered whole from the catalog's commands:
// the hero, quick actions, the air-conditioning card, the scenarios, the air-circulation
// tile, one card per category (pairs as switches, the rest as tiles) and the commands
// marked unavailable. Offline it shows a card that leads to the connection form. A
// rendered page stays as it is until something asks for a fresh render.

import { $, escapeHtml, on } from "../shell/helpers";
import { vehicleHooks } from "./vehicle-hooks";
import { state } from "../library/app-state";
import { catalog, groupByCategory, isCatalogLoadFailed, PENDING_CONTROL_CATEGORY, type ControlItem } from "./catalog";
import { renderCatalogLoadFailed } from "./catalog-failure";
import { partitionControls, type ControlEntry } from "./control-entries";
import { controlPanelState } from "./control-panel-state";
import { controlToggleState } from "./control-switches";
import { buildControlEnvWidgetsHtml, buildControlHeroHtml, forgetControlHeroReads, startControlHeroTimer, stopControlHeroTimer } from "./control-hero";
import { buildControlAcCardHtml, filterAcCardControls } from "./control-ac-card";
import { buildUnavailableControlsSection, filterControlsByAvailability, getUnavailableControlIds } from "./unavailable-controls";
import { controlCategoryIconName, controlIconWrap, controlItemIconName } from "./vehicle-icons";

/**
 * Array order is display order. Each id needs an entry in CONTROL_QUICK_META, which is read
 * without a check once the catalog offers that command.
 */
export const CONTROL_QUICK_IDS = ["cmd_flash_lights", "cmd_flash_horn", "cmd_lock_car", "cmd_windows_close_all"];
/**
 * The tone ends up in a class name, amber as vc-tone-amber. The label here is only the text under
 * the circle; a tap still passes on the catalog item's own label through data-label.
 */
export const CONTROL_QUICK_META: Record<string, { label: string; tone: string; icon: string }> = {
  cmd_flash_lights: { label: "闪灯", tone: "amber", icon: "flash" },
  cmd_flash_horn: { label: "鸣笛", tone: "cyan", icon: "horn" },
  cmd_lock_car: { label: "锁车", tone: "indigo", icon: "lock" },
  cmd_windows_close_all: { label: "关窗", tone: "sky", icon: "window" },
};

/**
 * cmd is handed to sendRemoteCmd as one string even when it holds several commands joined by a
 * comma, as in the cooling scene, which turns the air conditioning on and then sets 24.
 */
export type ControlScenario = { id: string; label: string; sub: string; icon: string; tone: string; cmd: string };

export const CONTROL_SCENARIOS: ControlScenario[] = [
  { id: "scene_sleep", label: "舒睡", sub: "关空调·关窗", icon: "comfort", tone: "indigo", cmd: "Mivra关闭空调,Mivra关闭所有车窗" },
  { id: "scene_vent", label: "通风", sub: "窗缝+空调通风", icon: "window", tone: "sky", cmd: "Mivra前排车窗通风,Mivra打开空调通风" },
  { id: "scene_cool", label: "制冷", sub: "开空调·24°C", icon: "ac", tone: "cyan", cmd: "Mivra打开空调,Mivra设置温度24" },
  { id: "scene_heat", label: "制热", sub: "开空调·28°C", icon: "thermo", tone: "orange", cmd: "Mivra打开空调,Mivra设置温度28" },
  { id: "scene_find", label: "寻车", sub: "闪灯鸣笛", icon: "horn", tone: "amber", cmd: "Mivra闪灯鸣笛" },
  { id: "scene_lock", label: "锁车", sub: "一键锁车", icon: "lock", tone: "rose", cmd: "Mivra锁车" },
];

/**
 * Must equal the catalog's category name exactly, or buildCategoryCards would not pass that
 * category through filterAcCardControls.
 */
const AC_CATEGORY = "空调";
const PENDING_HINT =
  "以下指令已从正式清单移出，官方文档未明确列出。请连接车机后逐条测试；若 Toast 显示「已发送」但车无反应，说明当前Mivra/车型不支持。";

function labelOf(item: ControlItem): string {
  return item.label ? String(item.label) : item.id;
}

/**
 * These attributes are the link to the panel's click listener, which reads data-cmd and data-label
 * back from the tapped button. The values are escaped because they are pasted into an HTML string.
 */
function cmdAttrs(item: ControlItem): string {
  return `data-control-id="${escapeHtml(item.id)}" data-cmd="${escapeHtml(item.cmd || "")}" data-label="${escapeHtml(labelOf(item))}"`;
}

/**
 * Clearing the flag makes the next connected render build the page anew. With the timer stopped
 * and the outstanding reads forgotten, a late reply neither paints nor changes the failure mark.
 */
export function renderVehicleControlOffline(panel: HTMLElement): void {
  controlPanelState.controlPanelMounted = false;
  stopControlHeroTimer();
  forgetControlHeroReads();
  panel.innerHTML =
    '<div class="vc-app veh-control-panel">' +
    '<section class="vc-hero-banner is-offline">' +
    '<span class="vc-hero-orb" aria-hidden="true"></span>' +
    '<div class="vc-hero-caption">远程控车</div>' +
    '<p class="vc-hero-msg">连接车机后可远程闪灯、锁车、空调与车窗等</p>' +
    '<button type="button" id="vcOfflineConnBtn" class="vc-connect-btn">去连接</button>' +
    "</section>" +
    "</div>";
  // The button exists only once innerHTML is set, and each render replaces it, so the listener is
  // attached again every time.
  on("vcOfflineConnBtn", "click", () => vehicleHooks.openConnSheet(false));
}

/**
 * The caller passes the list left by filterControlsByAvailability, so a command dropped there has
 * no circle either. If none of the quick ids remain, the result is an empty string and no empty
 * frame is drawn.
 */
export function buildControlQuickActionsHtml(controls: ControlItem[]): string {
  const available = new Map<string, ControlItem>();
  for (const item of controls || []) if (item && item.id) available.set(item.id, item);
  const buttons = CONTROL_QUICK_IDS.map((id) => {
    const item = available.get(id);
    if (!item) return "";
    const meta = CONTROL_QUICK_META[id];
    return (
      `<button type="button" class="vc-quick-circle veh-cmd-btn vc-tone-${meta.tone}" ${cmdAttrs(item)}>` +
      `<span class="vc-quick-circle-btn">${controlIconWrap(meta.icon)}</span>` +
      `<span class="vc-quick-circle-label">${escapeHtml(meta.label)}</span></button>`
    );
  }).join("");
  return buttons ? `<section class="vc-quick-panel vc-enter"><div class="vc-quick-row">${buttons}</div></section>` : "";
}

/**
 * The scenes come from the constant list and not from the catalog, so they appear whichever
 * commands have been filtered out. The class veh-scenario-btn routes their taps in onPanelClick.
 */
export function buildControlScenariosHtml(): string {
  const cards = CONTROL_SCENARIOS.map(
    (s) =>
      `<button type="button" class="vc-scenario-card veh-scenario-btn vc-tone-${s.tone}" data-cmd="${escapeHtml(s.cmd)}" data-label="${escapeHtml(s.label)}">` +
      controlIconWrap(s.icon, "vc-scenario-icon") +
      `<span class="vc-scenario-copy"><span class="vc-scenario-label">${escapeHtml(s.label)}</span><span class="vc-scenario-sub">${escapeHtml(s.sub)}</span></span>` +
      "</button>",
  ).join("");
  return `<section class="vc-scenario-panel vc-enter"><div class="vc-panel-cap">场景</div><div class="vc-scenario-grid">${cards}</div></section>`;
}

/**
 * Neither the row nor the switch has the class veh-cmd-btn, so a tap passes the command branch of
 * onPanelClick and reaches the row branch. Both commands and both labels travel on the switch
 * element.
 */
function buildSwitchRowHtml(entry: Extract<ControlEntry, { kind: "toggle" }>): string {
  // The state is kept outside the markup under the pair's stem, so it survives a fresh render. A
  // key that was never set counts as off.
  const on = controlToggleState[entry.key] === true;
  // One pending half is enough to mark the whole row.
  const pending = entry.on.pending === true || entry.off.pending === true;
  return (
    `<div class="vc-switch-row veh-toggle-row${pending ? " vc-switch-pending" : ""}">` +
    controlIconWrap(controlItemIconName(entry.on), "vc-switch-ico") +
    `<span class="vc-switch-label">${escapeHtml(entry.label)}</span>` +
    `<button type="button" class="veh-ios-switch${on ? " is-on" : ""}" role="switch" aria-checked="${on ? "true" : "false"}" aria-label="${escapeHtml(entry.label)}"` +
    ` data-pair-key="${escapeHtml(entry.key)}" data-on-cmd="${escapeHtml(entry.on.cmd || "")}" data-off-cmd="${escapeHtml(entry.off.cmd || "")}"` +
    ` data-on-label="${escapeHtml(labelOf(entry.on))}" data-off-label="${escapeHtml(labelOf(entry.off))}">` +
    '<span class="veh-ios-switch-track"><span class="veh-ios-switch-knob"></span></span></button>' +
    "</div>"
  );
}

/**
 * The class veh-cmd-btn puts the tile on the command branch of onPanelClick. The title carries the
 * raw command text, which the label need not show.
 */
function buildTileHtml(item: ControlItem): string {
  return (
    `<button type="button" class="vc-cmd-tile veh-cmd-btn${item.pending ? " vc-cmd-pending" : ""}" ${cmdAttrs(item)} title="${escapeHtml(item.cmd || "")}">` +
    controlIconWrap(controlItemIconName(item), "vc-cmd-ico") +
    `<span class="vc-cmd-label">${escapeHtml(labelOf(item))}</span></button>`
  );
}

export function buildControlCategoryHtml(cat: string, entries: ControlEntry[], isPending: boolean, openDefault: boolean): string {
  // The type predicates narrow the entries, so the row and tile builders can read their fields
  // without casts.
  const switches = entries.filter((e): e is Extract<ControlEntry, { kind: "toggle" }> => e.kind === "toggle");
  const tiles = entries.filter((e): e is Extract<ControlEntry, { kind: "button" }> => e.kind === "button");
  // A pair counts once, so two switches and three tiles read as "5 项指令". A count of zero returns
  // an empty string, which buildCategoryCards leaves out.
  const count = switches.length + tiles.length;
  if (count === 0) return "";
  const icon = controlCategoryIconName(cat);
  return (
    `<section class="vc-card vc-enter${openDefault ? " open" : ""}${isPending ? " vc-card-pending" : ""}">` +
    `<button type="button" class="vc-card-head" aria-expanded="${openDefault ? "true" : "false"}">` +
    controlIconWrap(icon, `vc-card-ico vc-tone-${icon}`) +
    `<span class="vc-card-copy"><span class="vc-card-title">${escapeHtml(cat)}</span><span class="vc-card-sub">${count} 项指令</span></span>` +
    '<span class="vc-card-chev" aria-hidden="true"></span></button>' +
    '<div class="vc-card-body vc-card-inner">' +
    (isPending ? `<p class="vc-pending-hint">${escapeHtml(PENDING_HINT)}</p>` : "") +
    (switches.length ? `<div class="vc-switch-list">${switches.map(buildSwitchRowHtml).join("")}</div>` : "") +
    (tiles.length ? `<div class="vc-cmd-grid">${tiles.map((t) => buildTileHtml(t.item)).join("")}</div>` : "") +
    "</div></section>"
  );
}

function buildCategoryCards(controls: ControlItem[]): string[] {
  const { groups, order } = groupByCategory(controls, "category");
  const cards: string[] = [];
  for (const cat of order) {
    // If the filter leaves nothing of the air-conditioning category, it gets no card and is
    // missing from the category count as well.
    const items = cat === AC_CATEGORY ? filterAcCardControls(groups[cat]) : groups[cat];
    if (!items || items.length === 0) continue;
    // The open card is chosen by how many cards exist so far, not by position in order: when the
    // first category is skipped, the second one starts open.
    const html = buildControlCategoryHtml(cat, partitionControls(items), cat === PENDING_CONTROL_CATEGORY, cards.length === 0);
    if (html) cards.push(html);
  }
  return cards;
}

/**
 * The order of the checks matters. A lost connection and a failed catalog come before the early
 * return, so they replace even a page that is still mounted. force skips only that early return.
 */
export function renderVehicleControls(force = false): void {
  const panel = $("vehPanelControl");
  if (!panel) return;
  if (!state.connected) {
    renderVehicleControlOffline(panel);
    return;
  }
  if (isCatalogLoadFailed()) {
    controlPanelState.controlPanelMounted = false;
    // The failure view takes the hero's place, so its poll stops. The callback passed below
    // renders again with force.
    stopControlHeroTimer();
    renderCatalogLoadFailed(panel, "vc-app veh-control-panel", () => renderVehicleControls(true));
    return;
  }
  // The flag alone is not enough: .vc-sections must still be in the panel, so a page whose content
  // was replaced by something else is built again.
  if (controlPanelState.controlPanelMounted && !force && panel.querySelector(".vc-sections")) return;
  const controls = filterControlsByAvailability(catalog.controls);
  // The short page is for a list that is empty with nothing marked unavailable. If marked commands
  // exist, the full page follows, since only that one includes buildUnavailableControlsSection.
  if (controls.length === 0 && getUnavailableControlIds().length === 0) {
    panel.innerHTML =
      '<div class="vc-app veh-control-panel">' +
      buildControlHeroHtml() +
      '<div class="vc-body"><p class="vc-empty-hint">暂无可用控车指令。</p></div></div>';
    // Left false so that the next call renders again without force, for instance once the catalog
    // has commands. The hero is on this page too, so the poll still starts.
    controlPanelState.controlPanelMounted = false;
    startControlHeroTimer();
    return;
  }
  const cards = buildCategoryCards(controls);
  // With every command hidden, the page still says plainly that nothing is left to send.
  const sections = cards.length ? cards.join("") : '<p class="vc-empty-hint">暂无可用控车指令。</p>';
  // Replacing the markup resets the page: the first card is open again and the hero shows "--"
  // until a reply is painted. That is why an unforced call keeps a mounted page.
  panel.innerHTML =
    '<div class="vc-app veh-control-panel">' +
    buildControlHeroHtml() +
    '<div class="vc-body">' +
    buildControlQuickActionsHtml(controls) +
    buildControlAcCardHtml() +
    buildControlScenariosHtml() +
    buildControlEnvWidgetsHtml() +
    `<div class="vc-section-head vc-enter"><span class="vc-section-title">全部功能</span><span class="vc-section-count">${cards.length} 个分类</span></div>` +
    '<p class="vc-section-hint">长按无效或本车不支持的按钮，可标记为「不可用」并隐藏</p>' +
    `<div class="vc-sections">${sections}</div>` +
    buildUnavailableControlsSection() +
    "</div></div>";
  controlPanelState.controlPanelMounted = true;
  // Comes after the markup because replies are painted into elements found by id. Starting clears
  // any earlier interval, so repeated renders leave a single 8-second poll, and the first read
  // goes out at once if the page shows.
  startControlHeroTimer();
}
