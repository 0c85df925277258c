// Every command of the Control tab leaves through `sendRemoteCmd`: the text is checked, the
// connection too, risky texts ask first, and the head unit's answer becomes one toast. The
// caller's continuation runs only after a success; a failure may hand the caller a second
// continuation, so a control that moved ahead of its command can move back.

import { messageText, showToast } from "../shell/helpers";
import { getMivra } from "../shell/bridge";
import { requireConnection } from "../shell/connection-state";

/** Texts naming the boot, the sunroof, a window, full or half opening, ventilation, folding, forced battery holding. */
export const CONFIRM_CMD_KEYWORDS = ["后备箱", "天窗", "车窗", "全开", "半开", "通风", "折叠", "强制保电"];
/**
 * Texts that switch a safety function off or cut the car's power. They ask like the risky
 * ones: a mistaken tap must not disable emergency braking, cut the power or stop guarding.
 */
export const SAFETY_CMD_KEYWORDS = ["关闭主动刹车", "下电", "关闭哨兵"];
export const CONFIRM_SECOND_TAP_MS = 3500;
const REPLY_PREVIEW_CHARS = 80;
const KEY_SEPARATOR = "\u0000";

export type CommandReply = Record<string, unknown> | unknown;

export const confirmState = {
  /** The command waiting for its second tap when no confirm dialog can be shown. */
  pendingConfirmCmd: null as { key: string; at: number } | null,
};

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function needsConfirm(cmd: unknown): boolean {
  const text = textOf(cmd);
  return CONFIRM_CMD_KEYWORDS.some((w) => text.includes(w)) || SAFETY_CMD_KEYWORDS.some((w) => text.includes(w));
}

/** The web view's confirm dialog: true/false for the answer, null when none could be shown. */
function askConfirmDialog(message: string): boolean | null {
  const dialog = typeof window !== "undefined" ? (window as unknown as { confirm?: unknown }).confirm : undefined;
  if (typeof dialog !== "function") return null;
  try {
    return !!(dialog as (m: string) => unknown).call(window, message);
  } catch {
    return null;
  }
}

/**
 * Runs `run` at once, after a confirmation, or not at all. Without a dialog a second tap on
 * the same button within 3.5 s confirms. `onDeclined` runs when the command was not run.
 */
export function runWithConfirm(cmd: string, label: string, run: () => void, onDeclined?: () => void): void {
  if (!needsConfirm(cmd)) {
    run();
    return;
  }
  const answer = askConfirmDialog(`确定要执行「${label}」吗？`);
  if (answer === true) {
    run();
    return;
  }
  if (answer === false) {
    if (onDeclined) onDeclined();
    return;
  }
  const key = `${cmd}${KEY_SEPARATOR}${label}`;
  const now = Date.now();
  const pending = confirmState.pendingConfirmCmd;
  if (pending && pending.key === key && now - pending.at < CONFIRM_SECOND_TAP_MS) {
    confirmState.pendingConfirmCmd = null;
    run();
    return;
  }
  confirmState.pendingConfirmCmd = { key, at: now };
  showToast(`再次点击确认：${label || cmd}`);
  if (onDeclined) onDeclined();
}

function replyCountsAsFalse(value: unknown): boolean {
  return value === null || value === false || value === 0 || value === "" || value === undefined;
}

/** Sends one command text; the toast tells the outcome. */
function sendStep(cmd: string, label: string, onSuccess?: (reply: CommandReply) => void, onFailure?: () => void): void {
  const fail = (message: string) => {
    showToast(message);
    if (onFailure) onFailure();
  };
  let reply: unknown;
  let parsed: unknown;
  try {
    const m = getMivra();
    reply = m && typeof m.sendCmd === "function" ? m.sendCmd(cmd) : undefined;
    if (reply === undefined || reply === null || reply === "" || reply === "Unknown") {
      fail("发送失败，请检查与车机的连接");
      return;
    }
    try {
      parsed = typeof reply === "string" ? JSON.parse(reply) : undefined;
    } catch {
      parsed = undefined;
    }
    if (typeof reply !== "string" || replyCountsAsFalse(parsed)) {
      fail(`发送失败：${Array.from(textOf(reply)).slice(0, REPLY_PREVIEW_CHARS).join("")}`);
      return;
    }
  } catch {
    fail("发送失败");
    return;
  }
  const record = parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  if (record && record.success === false) {
    const message = messageText(record.message);
    fail(message ? message : "发送失败");
    return;
  }
  const val = record ? record.val : undefined;
  // Only a text or a number is the car's own word on the command; a record or a list would print as such.
  const valText = typeof val === "string" || (typeof val === "number" && val !== 0) ? textOf(val).trim() : "";
  showToast(valText ? valText : `已发送：${label}`);
  if (typeof onSuccess === "function") {
    try {
      onSuccess(parsed);
    } catch {
      // a continuation's own fault must not be reported as a failed command
    }
  }
}

/**
 * Sends a command text as it is (several may be joined by ","; templates stay unexpanded).
 * `onFailure` runs whenever the command did not go out successfully, refusals and declined
 * confirmations included.
 */
export function sendRemoteCmd(cmd: unknown, label: unknown, onSuccess?: (reply: CommandReply) => void, onFailure?: () => void): void {
  const command = textOf(cmd).trim();
  const name = (textOf(label).trim() || command || "指令").trim();
  const failNow = (message: string | null) => {
    if (message) showToast(message);
    if (onFailure) onFailure();
  };
  if (!command) {
    failNow("指令无效");
    return;
  }
  if (!requireConnection("请先连接车机")) {
    failNow(null);
    return;
  }
  const m = getMivra();
  if (!m || typeof m.sendCmd !== "function") {
    failNow("当前环境不支持远程控车");
    return;
  }
  runWithConfirm(command, name, () => sendStep(command, name, onSuccess, onFailure), onFailure);
}
