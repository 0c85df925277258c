// The modern card layout of the Status tab (the Control page's light design). Only the
// frame is drawn so far: hero with the sync line and the detail section; the widgets the
// dashboard paints join it through the hooks of status-layout.ts.

export function buildStatusModernShell(): string {
  return (
    '<div class="vm-dash veh-status-panel-inner">' +
    '<div class="vc-hero-banner vc-enter card">' +
    '<div class="vm-hero-top"><span class="vm-brand">实时车况</span>' +
    '<span class="vm-live-pill"><span class="vm-live-dot" aria-hidden="true"></span>实时</span>' +
    '<span id="vsSyncTime" class="vs-sync-time">同步 —</span></div>' +
    "</div>" +
    '<div class="vc-body">' +
    '<div class="vc-section-head vc-enter"><span>详细参数</span><span id="vsDetailsCount" class="vs-details-count"></span></div>' +
    '<div id="vsDetailsAcc" class="vm-details vs-details vc-sections"></div>' +
    "</div>" +
    "</div>"
  );
}

export function buildStatusModernOfflineShell(): string {
  return (
    '<div class="vm-dash veh-status-panel-inner">' +
    '<div class="vc-hero-banner is-offline card">' +
    '<span class="vc-hero-orb" aria-hidden="true"></span>' +
    '<div class="vm-brand">实时车况</div>' +
    '<p class="vc-hero-msg">连接后可查看实时车速、电量、胎压与详细车况</p>' +
    '<button type="button" id="vsOfflineConnBtn" class="vc-connect-btn btn btn-primary">去连接</button>' +
    "</div>" +
    "</div>"
  );
}
