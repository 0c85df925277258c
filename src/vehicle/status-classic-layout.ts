// The classic heads-up-display layout of the Status tab. Only the frame is drawn so far:
// the top line with the sync time and the theme button, and the detail section.

import { getDashTheme } from "./status-layout";

export function buildStatusDashboardShell(): string {
  const light = getDashTheme() === "light";
  return (
    `<div class="vs-dash theme-${light ? "light" : "dark"}">` +
    '<div class="vs-topbar">' +
    '<span id="vsSyncTime" class="vs-sync-time">同步 —</span>' +
    `<button type="button" id="vehDashThemeBtn" class="vs-theme-btn btn btn-secondary btn-sm" aria-label="${light ? "切换到深色车况" : "切换到浅色车况"}">${light ? "深色" : "浅色"}</button>` +
    "</div>" +
    '<div class="vs-details-head"><span>详细参数</span><span id="vsDetailsCount" class="vs-details-count"></span></div>' +
    '<div id="vsDetailsAcc" class="vs-details"></div>' +
    "</div>"
  );
}
