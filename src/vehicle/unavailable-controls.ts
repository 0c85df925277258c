// Commands the owner marked as not supported by this car: a long press on a command
// button or a switch row hides it (a switch hides both sides), the hidden ones are listed
// at the end of the Control page, where a long press restores one and a button all. The
// list is kept in the vehicle preferences, by control id, in the order of marking.

import { $, escapeHtml, parseJson, showToast } from "../shell/helpers";
import { catalog } from "./catalog";
import { buildControlPairLookup, findControlById } from "./control-entries";
import { controlPanelState } from "./control-panel-state";
import { renderVehicleControls } from "./control-panel";
import { saveVehiclePrefs, vehiclePrefs } from "./vehicle-prefs";
import type { ControlItem } from "./catalog";

export const LONG_PRESS_MS = 520;
export const LONG_PRESS_MOVE_PX = 12;

export type UnavailableEntry = { key: string; label: string; ids: string[] };

type PressMarks = HTMLElement & { __vcAvailBound?: boolean };

const PAIR_SIDE_SUFFIXES = ["_on", "_off", "_open", "_close"];

export function getUnavailableControlIds(): string[] {
  return Array.isArray(vehiclePrefs.unavailableControlIds) ? vehiclePrefs.unavailableControlIds : [];
}

export function isControlUnavailable(id: string): boolean {
  return !!id && getUnavailableControlIds().includes(id);
}

export function filterControlsByAvailability(items: ControlItem[] | null | undefined): ControlItem[] {
  if (!items) return [];
  return items.filter((item) => !!item && !!item.id && !isControlUnavailable(item.id));
}

export function setUnavailableControlIds(ids: string[]): void {
  vehiclePrefs.unavailableControlIds = ids.slice();
  saveVehiclePrefs();
}

function rerenderControlPage(): void {
  controlPanelState.controlPanelMounted = false;
  renderVehicleControls(true);
}

export function markControlUnavailable(id: string, label: string): void {
  if (!id || isControlUnavailable(id)) return;
  setUnavailableControlIds([...getUnavailableControlIds(), id]);
  rerenderControlPage();
  showToast(`已标记「${label || id}」为不可用`);
}

export function markControlIdsUnavailable(ids: string[], label: string): void {
  const current = getUnavailableControlIds();
  const next = current.slice();
  for (const id of ids || []) if (id && !next.includes(id)) next.push(id);
  if (next.length === current.length) return;
  setUnavailableControlIds(next);
  rerenderControlPage();
  showToast(`已标记「${label || "该功能"}」为不可用`);
}

export function unmarkControlIds(ids: string[], label: string): void {
  if (!ids || ids.length === 0) return;
  setUnavailableControlIds(getUnavailableControlIds().filter((id) => !ids.includes(id)));
  rerenderControlPage();
  showToast(`已恢复「${label || "该功能"}」`);
}

export function clearUnavailableControls(): void {
  if (getUnavailableControlIds().length === 0) return;
  setUnavailableControlIds([]);
  rerenderControlPage();
  showToast("已恢复全部不可用按钮");
}

/** The owner's answer; yes when no dialog can be shown (marking is undone by a long press). */
export function confirmMarkControlUnavailable(label: string): boolean {
  const dialog = (window as unknown as { confirm?: unknown }).confirm;
  if (typeof dialog !== "function") return true;
  try {
    return !!(dialog as (m: string) => unknown).call(window, `将「${label}」标记为本车不可用？\n将不再显示在主列表，可在底部「不可用」区长按恢复。`);
  } catch {
    return true;
  }
}

export function getUnavailableControlEntries(): UnavailableEntry[] {
  const stored = getUnavailableControlIds();
  if (stored.length === 0) return [];
  const pairs = buildControlPairLookup(catalog.controls || []);
  const entries: UnavailableEntry[] = [];
  const listed = new Set<string>();
  for (const id of stored) {
    const item = findControlById(id);
    if (!item) continue;
    const pair = pairs.get(id);
    const key = pair ? pair.key : id;
    if (listed.has(key)) continue;
    listed.add(key);
    entries.push(
      pair
        ? { key, label: pair.label, ids: [pair.on.id, pair.off.id] }
        : { key, label: item.label ? String(item.label) : id, ids: [id] },
    );
  }
  return entries;
}

/**
 * The hidden-commands section. It also shows when the stored ids name no command of this
 * catalog, so the owner can still clear them with "全部恢复".
 */
export function buildUnavailableControlsSection(): string {
  if (getUnavailableControlIds().length === 0) return "";
  const entries = getUnavailableControlEntries();
  const items = entries
    .map(
      (e) =>
        `<button type="button" class="vc-unavail-item" data-unavail-key="${escapeHtml(e.key)}" data-unavail-label="${escapeHtml(e.label)}"` +
        ` data-unavail-ids="${escapeHtml(JSON.stringify(e.ids))}"><span class="vc-unavail-label">${escapeHtml(e.label)}</span>` +
        '<span class="vc-unavail-hint">长按恢复</span></button>',
    )
    .join("");
  const tip = entries.length > 0 ? "以下按钮已隐藏自主列表。长按某项可恢复显示。" : "已标记的按钮不在当前指令清单中，可全部恢复以清除记录。";
  return (
    '<section class="vc-unavail-section vc-enter">' +
    '<div class="vc-unavail-head">' +
    `<span class="vc-unavail-title">本车不可用（${entries.length}）</span>` +
    '<button type="button" id="vcUnavailClearBtn" class="vc-unavail-clear">全部恢复</button>' +
    "</div>" +
    `<p class="vc-unavail-tip">${tip}</p>` +
    (items ? `<div class="vc-unavail-list">${items}</div>` : "") +
    "</section>"
  );
}

function idsOfSwitchRow(row: Element): string[] {
  const sw = row.querySelector(".veh-ios-switch");
  const stem = sw ? sw.getAttribute("data-pair-key") || "" : "";
  if (!stem) return [];
  return PAIR_SIDE_SUFFIXES.map((suffix) => stem + suffix).filter((id) => !!findControlById(id));
}

function handleLongPress(candidate: HTMLElement, isRestore: boolean): void {
  if (isRestore) {
    const parsed = parseJson(candidate.getAttribute("data-unavail-ids"), []);
    const ids = Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string" && id !== "") : [];
    unmarkControlIds(ids, candidate.getAttribute("data-unavail-label") || "");
    return;
  }
  if (candidate.classList.contains("veh-cmd-btn")) {
    const id = candidate.getAttribute("data-control-id") || "";
    const label = candidate.getAttribute("data-label") || (candidate.textContent || "").trim();
    if (!id || !confirmMarkControlUnavailable(label)) return;
    markControlUnavailable(id, label);
    return;
  }
  const ids = idsOfSwitchRow(candidate);
  const labelEl = candidate.querySelector(".vc-switch-label");
  const label = labelEl ? (labelEl.textContent || "").trim() : "";
  if (ids.length === 0 || !confirmMarkControlUnavailable(label || "该开关")) return;
  markControlIdsUnavailable(ids, label);
}

/**
 * The touch that ended in a long press, until its click has been swallowed or another press
 * begins. Hiding or restoring re-renders the page under the finger, so the click of the lift
 * lands on whatever slid there; it belongs to the long press all the same and must not act.
 */
let consumedPress: { pointerId: number } | null = null;
let consumedPressGuardBound = false;

/** Whether a click comes from the touch that ended in a long press. */
function clickOfConsumedPress(ev: Event): boolean {
  if (!consumedPress) return false;
  // Older web views click with a plain mouse event; only the press itself can have caused it,
  // since any other press begins with a pointer down that ends the record first.
  if (!(typeof PointerEvent === "function" && ev instanceof PointerEvent)) return true;
  return ev.pointerId === consumedPress.pointerId;
}

function bindConsumedPressGuard(): void {
  if (consumedPressGuardBound) return;
  consumedPressGuardBound = true;
  // On the window, ahead of every other listener: the finger may lift on any element.
  window.addEventListener(
    "pointerdown",
    () => {
      consumedPress = null;
    },
    true,
  );
  window.addEventListener(
    "click",
    (ev) => {
      if (!clickOfConsumedPress(ev)) return;
      consumedPress = null;
      ev.preventDefault();
      ev.stopImmediatePropagation();
    },
    true,
  );
}

export function bindControlAvailabilityGestures(): void {
  const panel = $("vehPanelControl") as PressMarks | null;
  if (!panel || panel.__vcAvailBound) return;
  panel.__vcAvailBound = true;
  bindConsumedPressGuard();
  let press: { el: HTMLElement; isRestore: boolean; pointerId: number; x: number; y: number; moved: boolean } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  panel.addEventListener(
    "pointerdown",
    (ev) => {
      if (ev.button > 0) return;
      const target = ev.target instanceof Element ? ev.target : null;
      if (!target) return;
      const restore = target.closest<HTMLElement>(".vc-unavail-item");
      const candidate = restore || target.closest<HTMLElement>(".veh-cmd-btn, .vc-switch-row");
      if (!candidate || !panel.contains(candidate)) return;
      if (!restore && candidate.closest(".vc-unavail-section")) return;
      press = { el: candidate, isRestore: !!restore, pointerId: ev.pointerId, x: ev.clientX, y: ev.clientY, moved: false };
      cancelTimer();
      timer = setTimeout(() => {
        timer = null;
        const held = press;
        press = null;
        if (!held || held.moved) return;
        // Taken before the handling: the owner's answer to the dialog may come after the lift.
        consumedPress = { pointerId: held.pointerId };
        handleLongPress(held.el, held.isRestore);
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  panel.addEventListener(
    "pointermove",
    (ev) => {
      if (!press) return;
      if (Math.abs(ev.clientX - press.x) > LONG_PRESS_MOVE_PX || Math.abs(ev.clientY - press.y) > LONG_PRESS_MOVE_PX) {
        press.moved = true;
        cancelTimer();
      }
    },
    { passive: true },
  );
  const release = () => {
    cancelTimer();
    press = null;
  };
  panel.addEventListener("pointerup", release, { passive: true });
  panel.addEventListener("pointercancel", release, { passive: true });
}
