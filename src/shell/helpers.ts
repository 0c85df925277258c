// Page helpers every subsystem uses: element lookup, event binding, tolerant JSON,
// escaping for markup, the single toast, the preview-mode test and work after the paint.

export const TOAST_HIDE_MS = 2200;

let toastHideTimer: ReturnType<typeof setTimeout> | null = null;

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function on(id: string, eventName: string, handler: (ev: Event) => void): void {
  const el = $(id);
  if (el) el.addEventListener(eventName, handler);
}

/**
 * Parses bridge text with a fallback. Anything that is not text is turned into text first,
 * so an object or a missing value falls back, while a JSON null gives no value at all.
 */
export function parseJson(value: unknown, fallback: unknown): unknown {
  try {
    return JSON.parse(String(value));
  } catch {
    return fallback;
  }
}

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

export function showToast(message: unknown): void {
  const el = $("toast");
  if (!el) return;
  el.textContent = message === undefined || message === null ? "" : String(message);
  el.classList.add("show");
  if (toastHideTimer !== null) clearTimeout(toastHideTimer);
  toastHideTimer = setTimeout(() => {
    toastHideTimer = null;
    el.classList.remove("show");
  }, TOAST_HIDE_MS);
}

export function isPreviewPage(): boolean {
  try {
    const path = String(window.location.pathname || "");
    return path.split("/").slice(0, -1).some((part) => part.toLowerCase() === "preview");
  } catch {
    return false;
  }
}

export function hideBootSplash(): void {
  const el = $("bootSplash");
  if (el && el.parentNode) el.parentNode.removeChild(el);
}

/** A record view of a parsed reply: plain objects pass, everything else reads as empty. */
export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Runs `callback` after the page has painted what it holds now (the next frame, then a task),
 * for blocking work that the first paint does not need.
 */
export function afterNextPaint(callback: () => void): void {
  const run = () => setTimeout(callback, 0);
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(run);
  else run();
}

/** What a native layer sends in a `message` when it has nothing to say, or an object it turned into text. */
const NON_MESSAGE_TEXTS = new Set(["Unknown", "[object Object]", "null", "undefined"]);

/**
 * A reply's `message` as the owner may read it: a non-empty text, trimmed; "" for anything
 * else (a record, a number, "Unknown"), so the caller shows its own failure text instead.
 */
export function messageText(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  return text && !NON_MESSAGE_TEXTS.has(text) ? text : "";
}
