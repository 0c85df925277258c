// The bridge's sync calls in flight, and what becomes of them when their page goes away.
// A sync call holds the page's one thread until the host answers. When the owner reloads or
// leaves, the browser sends the new document's request at once but cannot unload the old
// page while it waits inside a call, so a slow native method (a car that does not answer)
// would keep the reload waiting for every call left in that page's task. So a document
// request answers, at once, the calls that pages of the same browser have in flight (the
// page cannot use an answer any more), and for a short while answers their next calls at
// once too, so the rest of the old page's task runs through without waiting on the car.
//
// Pages are told apart by the browser they run in (a cookie the host sets on its documents)
// and by the bridge's session id. A page of the same browser that is merely busy in a call
// at that moment (another tab) sees that one call fail, which every caller handles.

import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

export const BROWSER_COOKIE = "hoskel_browser";
/** How long a page that was left while in a call gets its calls answered at once. */
export const LEAVING_PAGE_GRACE_MS = 5000;
/** A page that called within this long counts as busy in a task, as if a call were in flight. */
const BUSY_PAGE_WINDOW_MS = 1000;
export const PAGE_LEFT_MESSAGE = "mivra: 页面已离开，调用未完成";

export interface SyncCallOutcome {
  value?: unknown;
  throws?: unknown;
}

interface OpenCall {
  browser: string;
  session: string;
  answer(outcome: SyncCallOutcome): void;
}

export interface SyncCallTracker {
  /** The browser a request comes from, by its cookie; "" before the host has set one. */
  browserOf(req: IncomingMessage): string;
  /** Gives a document response its browser cookie when the request had none. */
  markBrowser(req: IncomingMessage, res: ServerResponse): void;
  /** A navigation in that browser: its pages' calls in flight are answered, their next ones too for a while. */
  pageLeaving(browser: string): void;
  /** Runs one sync call for a page, or answers at once when the page has left. */
  run(browser: string, session: string, call: () => Promise<SyncCallOutcome>): Promise<SyncCallOutcome>;
}

function cookieValue(req: IncomingMessage, name: string): string {
  const header = req.headers.cookie ?? "";
  for (const part of header.split(";")) {
    const [k, ...v] = part.trim().split("=");
    if (k === name) return v.join("=");
  }
  return "";
}

export function createSyncCallTracker(): SyncCallTracker {
  const open = new Set<OpenCall>();
  /** Session -> until when its calls are answered at once. */
  const leaving = new Map<string, number>();
  /** Session -> browser and the time of its last call, for the busy window. */
  const lastCall = new Map<string, { browser: string; at: number }>();
  const left = (): SyncCallOutcome => ({ throws: PAGE_LEFT_MESSAGE });

  function isLeaving(session: string): boolean {
    const until = leaving.get(session);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    leaving.delete(session);
    return false;
  }

  return {
    browserOf: (req) => cookieValue(req, BROWSER_COOKIE),
    markBrowser(req, res) {
      if (cookieValue(req, BROWSER_COOKIE)) return;
      res.setHeader("Set-Cookie", `${BROWSER_COOKIE}=${randomUUID()}; Path=/; HttpOnly; SameSite=Strict`);
    },
    pageLeaving(browser) {
      if (!browser) return;
      const now = Date.now();
      for (const [session, seen] of lastCall) {
        if (seen.browser === browser && now - seen.at <= BUSY_PAGE_WINDOW_MS) leaving.set(session, now + LEAVING_PAGE_GRACE_MS);
        else if (now - seen.at > LEAVING_PAGE_GRACE_MS) lastCall.delete(session);
      }
      for (const call of [...open]) {
        if (call.browser !== browser) continue;
        leaving.set(call.session, now + LEAVING_PAGE_GRACE_MS);
        open.delete(call);
        call.answer(left());
      }
    },
    run(browser, session, call) {
      if (session && isLeaving(session)) return Promise.resolve(left());
      if (session) lastCall.set(session, { browser, at: Date.now() });
      return new Promise<SyncCallOutcome>((resolve) => {
        const entry: OpenCall = { browser, session, answer: resolve };
        open.add(entry);
        call().then(
          (outcome) => {
            if (!open.delete(entry)) return;
            resolve(outcome);
          },
          () => {
            if (!open.delete(entry)) return;
            resolve({ throws: "mivra: host error" });
          },
        );
      });
    },
  };
}
