// The Status tab's two layouts (modern cards, classic HUD) and the classic dark and light
// themes: how the choice is read, saved, applied to the page body and to a mounted
// dashboard, and mirrored on the Settings page's status card.

import { $, showToast } from "../shell/helpers";
import { vehiclePrefs, saveVehiclePrefs, type DashTheme, type StatusLayout } from "./vehicle-prefs";
import { ensureStatusDashboard, startStatusDashTimer } from "./status-dashboard";
import { forgetStatusDashboard } from "./status-dash-state";

/**
 * Both classes go on the page body rather than on the dashboard, so they hold whether or not a
 * dashboard is mounted. A missing class stands for the classic layout or the dark theme.
 */
const BODY_MODERN_CLASS = "status-layout-modern";
const BODY_THEME_LIGHT_CLASS = "status-theme-light";
const LAYOUT_HINTS: Record<StatusLayout, string> = { modern: "现代卡片（与车控一致）", classic: "经典 HUD 仪表盘" };
const THEME_HINTS: Record<DashTheme, string> = { light: "浅色仪表盘", dark: "深色仪表盘" };

/**
 * Only the exact value "modern" selects the modern layout. An unset or unknown stored value reads
 * as classic, so the result is a valid key of LAYOUT_HINTS.
 */
export function getStatusLayout(): StatusLayout {
  return vehiclePrefs.statusLayout === "modern" ? "modern" : "classic";
}

/**
 * Dark is the fallback here, in the same way as classic is for the layout.
 */
export function getDashTheme(): DashTheme {
  return vehiclePrefs.dashTheme === "light" ? "light" : "dark";
}

/** Which markup the Status panel holds now; it can lag the preference until the remount. */
export function statusIsModernDom(): boolean {
  // The online and the offline modern shell both have vm-dash on their root, so this is true for
  // either. A missing or still empty panel gives false.
  const panel = $("vehPanelStatus");
  return !!panel && !!panel.querySelector(".vm-dash");
}

/**
 * The search stays inside the status card, and without that card the list is empty, so the
 * callers' loops simply do nothing.
 */
function prefsCardButtons(attr: "data-layout" | "data-theme"): HTMLElement[] {
  const card = $("statusPrefsCard");
  return card ? Array.from(card.querySelectorAll<HTMLElement>(`[${attr}]`)) : [];
}

/**
 * Each button is set or cleared in the same pass, so the previous choice loses its mark without
 * having to be remembered.
 */
function markSelected(buttons: HTMLElement[], attr: string, current: string): void {
  for (const btn of buttons) {
    const on = btn.getAttribute(attr) === current;
    btn.classList.toggle("active", on);
    btn.setAttribute("aria-selected", on ? "true" : "false");
  }
}

/**
 * Reads the stored theme afresh instead of taking it as an argument, so it must run after the
 * preference has changed.
 */
export function syncDashThemeSettingsHint(): void {
  const theme = getDashTheme();
  const hint = $("dashThemeHint");
  if (hint) hint.textContent = THEME_HINTS[theme];
  markSelected(prefsCardButtons("data-theme"), "data-theme", theme);
}

export function syncStatusLayoutSettings(): void {
  const layout = getStatusLayout();
  const hint = $("statusLayoutHint");
  if (hint) hint.textContent = LAYOUT_HINTS[layout];
  markSelected(prefsCardButtons("data-layout"), "data-layout", layout);
  // The theme row and its divider are hidden while the modern layout is chosen. The stored theme
  // is left alone and shows again on the return to classic.
  for (const id of ["statusClassicThemeRow", "statusClassicThemeDivider"]) {
    const el = $(id);
    if (el) el.classList.toggle("hidden", layout === "modern");
  }
  syncDashThemeSettingsHint();
}

/**
 * Changes the body class and the settings card only. The dashboard markup keeps its old layout
 * until remountStatusDashboard runs.
 */
export function applyStatusLayout(): void {
  if (document.body) document.body.classList.toggle(BODY_MODERN_CLASS, getStatusLayout() === "modern");
  syncStatusLayoutSettings();
}

export function syncDashThemeBtn(): void {
  syncDashThemeSettingsHint();
  const btn = $("vehDashThemeBtn");
  if (!btn) return;
  const light = getDashTheme() === "light";
  // The button names the theme a tap leads to, not the current one: in the light theme it reads
  // "深色".
  btn.textContent = light ? "深色" : "浅色";
  btn.setAttribute("aria-label", light ? "切换到深色车况" : "切换到浅色车况");
}

export function applyDashTheme(): void {
  const light = getDashTheme() === "light";
  if (document.body) document.body.classList.toggle(BODY_THEME_LIGHT_CLASS, light);
  const panel = $("vehPanelStatus");
  if (panel) {
    // The two classes are set as opposites, so a root never keeps both after a switch. The modern
    // shells use vm-dash as their root class and are not matched here.
    for (const root of Array.from(panel.querySelectorAll(".vs-dash"))) {
      root.classList.toggle("theme-light", light);
      root.classList.toggle("theme-dark", !light);
    }
  }
  syncDashThemeBtn();
}

/** Forgets the mounted dashboard so the next mount builds the chosen layout afresh. */
export function remountStatusDashboard(): void {
  forgetStatusDashboard();
  const page = $("pageStatus");
  // With the page hidden or absent, nothing is built and no timer is started here; only the
  // forgetting above takes effect.
  if (page && !page.classList.contains("hidden")) {
    ensureStatusDashboard();
    startStatusDashTimer();
  }
}

export function setStatusLayout(layout: string): void {
  const next: StatusLayout = layout === "modern" ? "modern" : "classic";
  // The comparison uses the normalised value, so choosing the current layout again causes no save,
  // no rebuild and no toast.
  if (next === getStatusLayout()) return;
  vehiclePrefs.statusLayout = next;
  saveVehiclePrefs();
  // The preference has to be written before this call and the remount, because applyStatusLayout
  // reads it back through getStatusLayout.
  applyStatusLayout();
  remountStatusDashboard();
  showToast(next === "modern" ? "已切换现代车况" : "已切换经典车况");
}

/**
 * A theme is only a matter of classes, so applying it is enough and the mounted dashboard keeps
 * its markup and shown values.
 */
function storeDashTheme(next: DashTheme): void {
  vehiclePrefs.dashTheme = next;
  saveVehiclePrefs();
  applyDashTheme();
  showToast(next === "light" ? "已切换浅色车况" : "已切换深色车况");
}

export function setDashTheme(theme: string): void {
  const next: DashTheme = theme === "light" ? "light" : "dark";
  if (next === getDashTheme()) return;
  storeDashTheme(next);
}

/**
 * The opposite theme always differs from the current one, so the equality check in setDashTheme is
 * not needed.
 */
export function toggleDashTheme(): void {
  storeDashTheme(getDashTheme() === "light" ? "dark" : "light");
}

/**
 * The mark lives on the element itself: binding the same button again adds no second listener,
 * while a newly created button has no mark and gets bound.
 */
function bindOnce(btn: HTMLElement, handler: () => void): void {
  if (btn.dataset.bound === "1") return;
  btn.dataset.bound = "1";
  btn.addEventListener("click", handler);
}

export function bindStatusLayoutSettings(): void {
  // These buttons share the connection tabs' look (`conn-mode-tab`) but carry no
  // `data-conn-mode`, so they are found by their own attributes inside the status card.
  for (const btn of prefsCardButtons("data-layout")) bindOnce(btn, () => setStatusLayout(btn.getAttribute("data-layout") || ""));
  for (const btn of prefsCardButtons("data-theme")) bindOnce(btn, () => setDashTheme(btn.getAttribute("data-theme") || ""));
  // Ends by bringing the buttons, hints and body class in line with the stored choice, so the card
  // is right before the first click.
  applyStatusLayout();
}
