// The day timeline's model: all three types of one day, and the hand-off of a moment to playback.

import { requireConnection } from "../shell/connection-state";
import { showToast } from "../shell/helpers";

export function openSentryTimelineFromHeader(): void {
  if (!requireConnection("请先连接车机")) return;
  showToast("暂无可显示的时间轴");
}

export function loadDayTimeline(_day: string, _force = false): void {
  // the timeline loads its day once it is built
}
