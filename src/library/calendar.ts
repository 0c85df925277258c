// The month calendar over the day list: any month can be shown, and the days on which the
// current type has recordings can be picked, also those older than the 90 chips reach.

import { $, showToast } from "../shell/helpers";
import { requireConnection } from "../shell/connection-state";
import { state } from "./app-state";
import { dateToDir, dirToDate } from "./recording-model";
import { selectDate } from "./library-loader";
import { hasDateChip, renderDates, scrollDateIntoView } from "./file-list";

/** Six weeks of seven days, whatever the month. */
const CALENDAR_CELLS = 42;
/** Lets the closing sheet and the redrawn chip row settle before the chip scrolls in. */
const CHIP_SCROLL_DELAY_MS = 50;

export const NO_DATES_TEXT = "暂无录像日期";

/** The month the calendar shows (month 0 to 11); set on every opening. */
export const calView = { year: 0, month: 0 };

type BoundElement = HTMLElement & { __calGridBound?: boolean };

export function isCalendarOpen(): boolean {
  const el = $("calOverlay");
  return !!el && el.classList.contains("open");
}

export function openCalendar(): void {
  if (!requireConnection("请先连接车机")) return;
  if (state.dates.length === 0) {
    showToast(NO_DATES_TEXT);
    return;
  }
  const overlay = $("calOverlay");
  if (!overlay) return;
  const shown = dirToDate(state.selectedDate || state.dates[0]);
  calView.year = shown.getFullYear();
  calView.month = shown.getMonth();
  renderCalendar();
  overlay.classList.add("open");
  overlay.setAttribute("aria-hidden", "false");
}

export function closeCalendar(): void {
  const overlay = $("calOverlay");
  if (!overlay) return;
  overlay.classList.remove("open");
  overlay.setAttribute("aria-hidden", "true");
}

export function shiftCalendarMonth(delta: number): void {
  let month = calView.month + Math.trunc(Number(delta) || 0);
  let year = calView.year;
  while (month < 0) {
    month += 12;
    year -= 1;
  }
  while (month > 11) {
    month -= 12;
    year += 1;
  }
  calView.year = year;
  calView.month = month;
  renderCalendar();
}

function dayCell(date: Date, other: boolean, withData: Set<string>, today: string): HTMLButtonElement {
  const dir = dateToDir(date);
  const cell = document.createElement("button");
  cell.type = "button";
  const classes = ["cal-day"];
  if (other) classes.push("other");
  const hasData = withData.has(dir);
  if (hasData) classes.push("has-data");
  if (dir === state.selectedDate) classes.push("selected");
  if (dir === today) classes.push("today");
  cell.className = classes.join(" ");
  cell.dataset.dir = dir;
  cell.disabled = !hasData;
  cell.textContent = String(date.getDate());
  // the number alone says nothing to a screen reader about which month it belongs to
  cell.setAttribute("aria-label", `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`);
  return cell;
}

export function renderCalendar(): void {
  const title = $("calTitle");
  if (title) title.textContent = `${calView.year}年${calView.month + 1}月`;
  const grid = $("calGrid") as BoundElement | null;
  if (!grid) return;
  bindCalendarGrid(grid);
  const withData = new Set(state.dates);
  const today = dateToDir(new Date());
  const first = new Date(calView.year, calView.month, 1);
  const lead = first.getDay();
  const frag = document.createDocumentFragment();
  // Day arithmetic through the Date constructor stays on local calendar days, clock changes or not.
  for (let i = 0; i < CALENDAR_CELLS; i++) {
    const date = new Date(calView.year, calView.month, 1 - lead + i);
    frag.appendChild(dayCell(date, date.getMonth() !== first.getMonth(), withData, today));
  }
  grid.replaceChildren(frag);
}

/** A calendar pick: the day is selected, the sheet closes and the day's chip scrolls into view. */
export function pickCalendarDay(dir: string): void {
  if (!dir) return;
  if (dir !== state.selectedDate) selectDate(dir);
  closeCalendar();
  if (!hasDateChip(dir)) renderDates();
  setTimeout(() => scrollDateIntoView(dir), CHIP_SCROLL_DELAY_MS);
}

function bindCalendarGrid(grid: BoundElement): void {
  if (grid.__calGridBound) return;
  grid.__calGridBound = true;
  grid.addEventListener("click", (ev) => {
    const cell = (ev.target as Element | null)?.closest?.(".cal-day") as HTMLButtonElement | null;
    if (!cell || cell.disabled || !cell.classList.contains("has-data")) return;
    pickCalendarDay(cell.dataset.dir || "");
  });
}
