// The month calendar over the day list: pick a day of any listed month.

import { $, showToast } from "../shell/helpers";
import { requireConnection } from "../shell/connection-state";

export const calendarState = { year: 0, month: 0 };

export function openCalendar(): void {
  if (!requireConnection("请先连接车机")) return;
  if (!$("calOverlay")) return;
  showToast("暂无可选日期");
}

export function closeCalendar(): void {
  const el = $("calOverlay");
  if (el) el.classList.remove("open");
}

export function shiftCalendarMonth(delta: number): void {
  calendarState.month += delta;
}
