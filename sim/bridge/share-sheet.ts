// The desktop's stand-in for the phone's share sheet: the native layer has accepted a share
// and records it; this small sheet shows what would have been shared (a recording of the car
// or a saved copy). Its targets only close it. It lives in its own shadow root on <html>, so
// the page's styles and ids never meet it; every text from the native layer is set as text.

const HOST_ID = "hoskelSimShareSheet";
/**
 * Each label becomes one button, in this order. The `.targets` grid has four equal columns, so
 * these four fill one row and a fifth would wrap onto a second.
 */
const TARGETS = ["微信", "QQ", "存储到文件", "更多"];

/**
 * `:host { all: initial; }` is needed because inherited properties such as color and font still
 * cross a shadow boundary. The backdrop's z-index, 2147483200, is 200 above the QR picker's, so
 * this sheet covers a picker that is open at the same time.
 */
const SHEET_CSS = `
  :host { all: initial; }
  .backdrop {
    position: fixed; inset: 0; z-index: 2147483200;
    display: flex; align-items: flex-end; justify-content: center;
    background: rgba(3, 7, 15, 0.55);
    font-family: "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", system-ui, sans-serif;
  }
  .sheet {
    width: 100%; max-width: 480px; box-sizing: border-box;
    padding: 18px 18px calc(16px + env(safe-area-inset-bottom, 0px));
    border-radius: 20px 20px 0 0; background: #f4f6fa; color: #121826;
    box-shadow: 0 -10px 28px rgba(0, 0, 0, 0.35);
  }
  .head { display: flex; align-items: center; gap: 12px; margin-bottom: 16px; }
  .file { width: 44px; height: 44px; border-radius: 10px; background: #1f6feb; color: #fff; display: flex; align-items: center; justify-content: center; font-size: 18px; flex: none; }
  .title { margin: 0; font-size: 15px; font-weight: 600; word-break: break-all; }
  .detail { margin: 2px 0 0; font-size: 12px; color: #5b6577; }
  .targets { display: grid; grid-template-columns: repeat(4, 1fr); gap: 8px; margin-bottom: 14px; }
  .target { border: 0; border-radius: 12px; background: #fff; padding: 12px 0; font: inherit; font-size: 13px; color: #121826; cursor: pointer; }
  .cancel { width: 100%; height: 44px; border: 0; border-radius: 12px; background: #e2e7ef; font: inherit; font-size: 15px; font-weight: 600; color: #121826; cursor: pointer; }
  .note { margin: 10px 0 0; text-align: center; font-size: 11px; color: #8a93a3; }
`;

/**
 * Holds the one attached sheet, or null when none is open. It is the only record of that state, so
 * removal has to go through `closeShareSheet`; taking the element out of the DOM directly would
 * leave `isShareSheetOpen` answering true.
 */
let sheetHost: HTMLElement | null = null;

export function isShareSheetOpen(): boolean {
  return sheetHost !== null;
}

/**
 * Does nothing when no sheet is open, so callers need not check first. Unlike cancelling the QR
 * picker, closing reports nothing to the native layer.
 */
export function closeShareSheet(): void {
  sheetHost?.remove();
  sheetHost = null;
}

export function openShareSheet(payload: unknown): void {
  // Null, a string or a number falls back to an empty object, so the sheet still opens, with blank
  // title and detail.
  const p = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
  // Must run before `sheetHost` is overwritten below, or an earlier sheet would stay on the page
  // with nothing left to remove it.
  closeShareSheet();
  const host = document.createElement("div");
  host.id = HOST_ID;
  const root = host.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = SHEET_CSS;
  const backdrop = document.createElement("div");
  backdrop.className = "backdrop";
  backdrop.setAttribute("role", "dialog");
  backdrop.setAttribute("aria-modal", "true");
  backdrop.setAttribute("aria-label", "分享");
  const sheet = document.createElement("div");
  sheet.className = "sheet";
  const head = document.createElement("div");
  head.className = "head";
  const icon = document.createElement("div");
  icon.className = "file";
  icon.textContent = "▶";
  const words = document.createElement("div");
  const title = document.createElement("p");
  title.className = "title";
  // Only null and undefined turn into blank text: a title of 0 shows as "0".
  title.textContent = String(p.title ?? "");
  const detail = document.createElement("p");
  detail.className = "detail";
  detail.textContent = String(p.detail ?? "");
  words.append(title, detail);
  head.append(icon, words);
  const targets = document.createElement("div");
  targets.className = "targets";
  for (const name of TARGETS) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "target";
    b.textContent = name;
    b.addEventListener("click", closeShareSheet);
    targets.appendChild(b);
  }
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "cancel";
  cancel.textContent = "取消";
  cancel.addEventListener("click", closeShareSheet);
  const note = document.createElement("p");
  note.className = "note";
  note.textContent = "桌面模拟器：分享已记录，不会发出";
  sheet.append(head, targets, cancel, note);
  // Clicks inside the sheet bubble up to here too, so the target check lets only the dimmed area
  // around it close the sheet.
  backdrop.addEventListener("click", (e) => {
    if (e.target === backdrop) closeShareSheet();
  });
  backdrop.appendChild(sheet);
  root.append(style, backdrop);
  document.documentElement.appendChild(host);
  // Set last: if building throws, this stays null and no half-built sheet counts as open.
  sheetHost = host;
}
