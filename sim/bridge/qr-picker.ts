// The desktop's stand-in for the phone's QR scanner. A desktop has no camera scanner, so once
// the native layer accepts `launchP2PQRScan`, this small overlay lets the person pick a picture
// of the QR code instead; it is decoded here in the browser and the result goes back through
// the native layer as the scanner's `onP2PQRScanResult` event. The overlay lives in its own
// shadow root, so the page's styles and ids never meet it; it closes when any scan result
// reaches the page, including one a test feeds directly.

import jsQR from "jsqr";
import type { PageHookName } from "../../contract/page-hooks";

const CONTROL_PATH = "/__sim/control";
const RESULT_HOOK = "onP2PQRScanResult" satisfies PageHookName;
const HOST_ID = "hoskelSimQrPicker";
/** Phone photos are large; QR codes decode as well from a smaller copy, much faster. */
const MAX_DECODE_EDGE_PX = 1600;
const NOT_FOUND_MESSAGE = "未识别到二维码";

const PICKER_CSS = `
  :host { all: initial; }
  .backdrop {
    position: fixed; inset: 0; z-index: 2147483000;
    display: flex; align-items: flex-end; justify-content: center;
    background: rgba(3, 7, 15, 0.72);
    font-family: "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", system-ui, sans-serif;
  }
  .sheet {
    width: 100%; max-width: 480px; box-sizing: border-box;
    padding: 20px 18px calc(18px + env(safe-area-inset-bottom, 0px));
    border-radius: 20px 20px 0 0;
    background: #131b2c; color: #e7edf7;
    box-shadow: 0 -12px 32px rgba(0, 0, 0, 0.4);
  }
  .title { margin: 0 0 4px; font-size: 17px; font-weight: 600; }
  .hint { margin: 0 0 16px; font-size: 13px; line-height: 1.5; color: #9eabc2; }
  .frame {
    display: flex; align-items: center; justify-content: center;
    height: 132px; margin-bottom: 16px; border-radius: 14px;
    border: 1.5px dashed rgba(45, 212, 191, 0.45); background: rgba(45, 212, 191, 0.06);
    color: #2dd4bf; font-size: 13px;
  }
  .frame svg { width: 46px; height: 46px; margin-right: 10px; fill: none; stroke: currentColor; stroke-width: 1.6; stroke-linecap: round; }
  .row { display: grid; grid-template-columns: 1fr 1.4fr; gap: 10px; }
  .btn {
    display: flex; align-items: center; justify-content: center; box-sizing: border-box;
    height: 46px; border-radius: 12px; border: 0; cursor: pointer;
    font: inherit; font-size: 15px; font-weight: 600;
  }
  .cancel { background: #1f2b42; color: #e7edf7; }
  .pick { background: #2dd4bf; color: #032320; }
  .pick input { position: absolute; width: 1px; height: 1px; opacity: 0; pointer-events: none; }
  .busy .pick { opacity: 0.6; pointer-events: none; }
`;

let pickerHost: HTMLElement | null = null;

function sendScanResult(payload: Record<string, unknown>): void {
  closeQrPicker();
  fetch(CONTROL_PATH, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ action: "emit", hook: RESULT_HOOK, payload }),
  }).catch((err: unknown) => console.error("[mivra] could not hand the scan result to the native layer", err));
}

async function decodePicture(file: File): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, MAX_DECODE_EDGE_PX / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext("2d");
  if (!g) return null;
  g.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const pixels = g.getImageData(0, 0, width, height);
  const code = jsQR(pixels.data, width, height, { inversionAttempts: "attemptBoth" });
  return code ? code.data : null;
}

async function onPictureChosen(input: HTMLInputElement, sheet: HTMLElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  sheet.classList.add("busy");
  let text: string | null = null;
  try {
    text = await decodePicture(file);
  } catch {
    // not a picture the browser can read: the same as a picture without a code
  }
  sendScanResult(text ? { success: true, text } : { success: false, message: NOT_FOUND_MESSAGE });
}

function buildPicker(): HTMLElement {
  const host = document.createElement("div");
  host.id = HOST_ID;
  const root = host.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = PICKER_CSS;
  const backdrop = document.createElement("div");
  backdrop.className = "backdrop";
  backdrop.setAttribute("role", "dialog");
  backdrop.setAttribute("aria-modal", "true");
  backdrop.setAttribute("aria-label", "扫码");
  const sheet = document.createElement("div");
  sheet.className = "sheet";
  sheet.innerHTML = `
    <p class="title">扫描二维码</p>
    <p class="hint">桌面模拟器没有相机：请选择一张含车机配对二维码的图片。</p>
    <div class="frame"><svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 8.5V5.5A1.5 1.5 0 0 1 5.5 4h3M15.5 4h3A1.5 1.5 0 0 1 20 5.5v3M20 15.5v3a1.5 1.5 0 0 1-1.5 1.5h-3M8.5 20h-3A1.5 1.5 0 0 1 4 18.5v-3M4 12h16"/></svg>支持 PNG、JPEG 截图或照片</div>
    <div class="row">
      <button class="btn cancel" type="button">取消</button>
      <label class="btn pick">选择二维码图片<input type="file" accept="image/*"></label>
    </div>`;
  const input = sheet.querySelector("input") as HTMLInputElement;
  input.addEventListener("change", () => void onPictureChosen(input, sheet));
  (sheet.querySelector(".cancel") as HTMLButtonElement).addEventListener("click", () => sendScanResult({ cancelled: true }));
  backdrop.appendChild(sheet);
  root.append(style, backdrop);
  return host;
}

export function openQrPicker(): void {
  closeQrPicker();
  pickerHost = buildPicker();
  document.body.appendChild(pickerHost);
}

/** The back key on an open picker: a cancelled scan, as its cancel button gives. */
export function cancelQrPicker(): boolean {
  if (!pickerHost) return false;
  sendScanResult({ cancelled: true });
  return true;
}

export function closeQrPicker(): void {
  if (pickerHost) pickerHost.remove();
  pickerHost = null;
}

/** The scanner opens only when the native layer accepted the scan. */
export function noteQrScanReply(value: unknown): void {
  let reply: unknown;
  try {
    reply = JSON.parse(String(value));
  } catch {
    return;
  }
  if (typeof reply !== "object" || reply === null || (reply as { success?: unknown }).success !== true) return;
  // After the page's call has returned, as a native scanner appears over the web view.
  setTimeout(openQrPicker, 0);
}

/** Every scan result ends the scan, whoever sent it. */
export function noteHookEvent(hook: string): void {
  if (hook === RESULT_HOOK) closeQrPicker();
}
