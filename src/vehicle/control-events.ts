// The Control panel's listeners, bound once on the panel itself so they serve whatever is
// rendered into it later: slider drags, scenario and command taps, switches, card heads
// and the restore-all button. Each tap pulses at once, before any confirmation.

import { $ } from "../shell/helpers";
import { sendRemoteCmd } from "./remote-command";
import { handleToggleClick } from "./control-switches";
import { scheduleControlHeroRefresh } from "./control-hero";
import { acSliderUi, adjustAcTemp, applyAcFanLevel, applyAcTargetTemp, resolveAcPowerTap, syncAcFanUi, syncAcTempUi } from "./control-ac-card";
import { bindControlAvailabilityGestures, clearUnavailableControls, getUnavailableControlIds } from "./unavailable-controls";

export const CMD_SENT_PULSE_MS = 520;

/**
 * The flags live on the panel element, one for each binder, so a repeated call adds no second set
 * of listeners.
 */
type PanelMarks = HTMLElement & { __vehCtrlBound?: boolean; __vcExtrasBound?: boolean };

function pulse(el: Element): void {
  el.classList.add("vc-cmd-sent");
  setTimeout(() => el.classList.remove("vc-cmd-sent"), CMD_SENT_PULSE_MS);
}

/**
 * A missing data-label falls back to the button's trimmed text, and a missing data-cmd becomes an
 * empty string instead of null.
 */
function commandOf(el: Element): { cmd: string; label: string } {
  const label = el.getAttribute("data-label") || (el.textContent || "").trim();
  return { cmd: el.getAttribute("data-cmd") || "", label };
}

/**
 * Each matching branch returns, so one tap triggers one action at most, and the order of the
 * checks decides which. closest() makes a tap on an icon or label inside a button count for the
 * button.
 */
function onPanelClick(ev: Event): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  const scenario = target.closest(".veh-scenario-btn");
  if (scenario) {
    ev.preventDefault();
    pulse(scenario);
    const { cmd, label } = commandOf(scenario);
    sendRemoteCmd(cmd, label, () => scheduleControlHeroRefresh());
    return;
  }
  const acAction = target.closest("[data-ac-action]");
  if (acAction) {
    ev.preventDefault();
    pulse(acAction);
    const action = acAction.getAttribute("data-ac-action");
    if (action === "temp-up") adjustAcTemp(1);
    else if (action === "temp-down") adjustAcTemp(-1);
    return;
  }
  const cmdBtn = target.closest(".veh-cmd-btn");
  if (cmdBtn) {
    ev.preventDefault();
    pulse(cmdBtn);
    const { cmd, label } = commandOf(cmdBtn);
    sendRemoteCmd(cmd, label, () => {
      // A preset button hands its own temperature to the display from the callback, ahead of the
      // delayed read that follows.
      if (cmdBtn.classList.contains("vc-ac-preset")) syncAcTempUi(cmdBtn.getAttribute("data-preset-temp"));
      scheduleControlHeroRefresh();
    });
    return;
  }
  const row = target.closest(".veh-toggle-row");
  if (row) {
    ev.preventDefault();
    // The whole row is the tap area, so the switch is looked up inside it. The air-conditioning
    // power switch has its own resolver; the others share one handler.
    const sw = row.querySelector<HTMLElement>(".veh-ios-switch");
    if (!sw) return;
    if (sw.id === "vcAcPower") resolveAcPowerTap(sw);
    else handleToggleClick(sw);
  }
}

function sliderOf(ev: Event): HTMLInputElement | null {
  const t = ev.target;
  return t instanceof HTMLInputElement && (t.id === "vcAcTempSlider" || t.id === "vcAcFanSlider") ? t : null;
}

export function bindVehicleControlPanel(): void {
  const panel = $("vehPanelControl") as PanelMarks | null;
  if (!panel || panel.__vehCtrlBound) return;
  panel.__vehCtrlBound = true;
  panel.addEventListener(
    "input",
    (ev) => {
      const slider = sliderOf(ev);
      if (!slider) return;
      if (slider.id === "vcAcTempSlider") {
        // Until the change event clears it, this shared flag marks the drag as under way.
        // Meanwhile the value goes only to the display sync.
        acSliderUi.tempDragging = true;
        syncAcTempUi(slider.value);
      } else {
        acSliderUi.fanDragging = true;
        syncAcFanUi(slider.value);
      }
    },
    true,
  );
  // A range input fires input at each step of a drag but change on release, so dragging from 22 to
  // 26 calls applyAcTargetTemp once, with "26".
  panel.addEventListener(
    "change",
    (ev) => {
      const slider = sliderOf(ev);
      if (!slider) return;
      if (slider.id === "vcAcTempSlider") {
        acSliderUi.tempDragging = false;
        applyAcTargetTemp(slider.value);
      } else {
        acSliderUi.fanDragging = false;
        applyAcFanLevel(slider.value);
      }
    },
    true,
  );
  panel.addEventListener("click", onPanelClick, true);
  // The switch rows are buttons to assistive technology: Enter and Space act like a tap.
  panel.addEventListener("keydown", (ev) => {
    const target = ev.target instanceof HTMLElement ? ev.target : null;
    // Only a key pressed on the row itself counts. With focus on the switch button inside, the
    // browser already turns the key into a click, and a second one would toggle twice.
    if (!target || !target.classList.contains("veh-toggle-row")) return;
    if (ev.key !== "Enter" && ev.key !== " ") return;
    // Keeps Space from scrolling the page. The click made below then reaches onPanelClick by the
    // same route as a tap.
    ev.preventDefault();
    target.click();
  });
  bindControlAvailabilityGestures();
}

/**
 * Where no confirm dialog exists, or calling it throws, the answer counts as yes, so the restore
 * button still works there. Passing window as the receiver matters because browsers reject confirm
 * called on another object.
 */
function confirmRestoreAll(): boolean {
  const dialog = (window as unknown as { confirm?: unknown }).confirm;
  if (typeof dialog !== "function") return true;
  try {
    return !!(dialog as (m: string) => unknown).call(window, "恢复全部已标记为不可用的按钮？");
  } catch {
    return true;
  }
}

/**
 * At most one card stays open: opening B closes A, and tapping an open card leaves none open.
 * Every head's aria-expanded is rewritten because another card may have just closed.
 */
function toggleCard(head: Element, panel: HTMLElement): void {
  const card = head.closest(".vc-card");
  if (!card) return;
  const opening = !card.classList.contains("open");
  for (const other of Array.from(panel.querySelectorAll(".vc-card.open"))) {
    if (other !== card) other.classList.remove("open");
  }
  card.classList.toggle("open", opening);
  for (const h of Array.from(panel.querySelectorAll(".vc-card-head"))) {
    h.setAttribute("aria-expanded", h === head && opening ? "true" : "false");
  }
}

export function bindControlPanelExtras(): void {
  const panel = $("vehPanelControl") as PanelMarks | null;
  if (!panel || panel.__vcExtrasBound) return;
  panel.__vcExtrasBound = true;
  panel.addEventListener("click", (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    if (!target) return;
    if (target.closest("#vcUnavailClearBtn")) {
      ev.preventDefault();
      ev.stopPropagation();
      // With nothing marked unavailable the tap ends here, before any question is asked.
      if (getUnavailableControlIds().length === 0) return;
      if (!confirmRestoreAll()) return;
      clearUnavailableControls();
      return;
    }
    const head = target.closest(".vc-card-head");
    if (head && !head.closest(".vc-card-static")) toggleCard(head, panel);
  });
}
