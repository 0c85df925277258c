// The day timeline's view and gestures.

import { $ } from "../shell/helpers";

export function bindDayTimelineUi(): void {
  // bound when the timeline view exists
}

export function hideDayTimeline(): void {
  const el = $("dayTimelinePanel");
  if (el) el.classList.add("hidden");
}
