// A Chromium driven over its debugging pipe at the browser level only: pages are opened in
// contexts of their own and no client is attached to them while they load. A page driven
// through playwright has the inspector's network agent enabled, which records a stack for
// every request; a blocking request made while the page script loads then makes V8 parse
// the whole bundle again for its positions, a cost no phone's web view pays. Here the page
// loads as it would on a phone, and a session is attached only afterwards to read its figures.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { chromiumLaunchOptions } from "../test/e2e/harness";

/** How long a page may take to note its figure before the run counts as failed. */
const FIGURE_WAIT_MS = 10_000;
const FIGURE_POLL_MS = 50;
/** The first look comes after the page has long painted, so no evaluation lands in its start. */
const FIRST_LOOK_MS = 400;

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (err: Error) => void;
}

export interface BareBrowser {
  /**
   * Opens `url` in a fresh context of the given viewport with `initScript` run before the
   * page's own scripts, waits until `figure` (an expression) gives a value (not undefined,
   * null or NaN), closes the context and returns that value.
   */
  loadAndRead(url: string, initScript: string, figure: string, viewport: { width: number; height: number }): Promise<unknown>;
  close(): Promise<void>;
}

export async function launchBareBrowser(): Promise<BareBrowser> {
  const options = chromiumLaunchOptions();
  const profile = mkdtempSync(path.join(tmpdir(), "hoskel-bare-"));
  const args = [...(options.args ?? []), "--headless=new", "--no-sandbox", "--remote-debugging-pipe", `--user-data-dir=${profile}`, "about:blank"];
  const child: ChildProcess = spawn(options.executablePath ?? "chromium", args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let buffered = "";
  fromBrowser.setEncoding("utf8");
  fromBrowser.on("data", (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf("\0");
    while (end >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as { id?: number; result?: Record<string, unknown>; error?: { message?: string } };
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf("\0");
      const waiter = message.id === undefined ? undefined : pending.get(message.id);
      if (!waiter) continue;
      pending.delete(message.id as number);
      if (message.error) waiter.reject(new Error(message.error.message ?? "CDP error"));
      else waiter.resolve(message.result ?? {});
    }
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.once("exit", () => {
    for (const waiter of pending.values()) waiter.reject(new Error("chromium exited"));
    pending.clear();
  });

  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + "\0");
    });

  await send("Browser.getVersion");

  async function loadAndRead(url: string, initScript: string, figure: string, viewport: { width: number; height: number }): Promise<unknown> {
    const { browserContextId } = (await send("Target.createBrowserContext", { disposeOnDetach: true })) as { browserContextId: string };
    try {
      const { targetId } = (await send("Target.createTarget", { url: "about:blank", browserContextId, ...viewport })) as { targetId: string };
      // Only the viewport, the page domain's script-on-new-document and navigation, and
      // evaluation once it loaded: no domain that instruments the page's requests or scripts
      // is enabled.
      const { sessionId } = (await send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
      // the window's own frame would take some of its height: the page gets the viewport as playwright gives it
      await send("Emulation.setDeviceMetricsOverride", { ...viewport, deviceScaleFactor: 1, mobile: false }, sessionId);
      await send("Page.enable", {}, sessionId);
      await send("Page.addScriptToEvaluateOnNewDocument", { source: initScript }, sessionId);
      await send("Page.navigate", { url }, sessionId);
      const until = Date.now() + FIGURE_WAIT_MS;
      await new Promise((r) => setTimeout(r, FIRST_LOOK_MS));
      for (;;) {
        const reply = (await send("Runtime.evaluate", { expression: figure, returnByValue: true }, sessionId)) as { result?: { value?: unknown } };
        const value = reply.result?.value;
        if (value !== undefined && value !== null && !Number.isNaN(value)) return value;
        if (Date.now() > until) throw new Error(`no figure from ${url} within ${FIGURE_WAIT_MS} ms (last: ${JSON.stringify(value)})`);
        await new Promise((r) => setTimeout(r, FIGURE_POLL_MS));
      }
    } finally {
      await send("Target.disposeBrowserContext", { browserContextId }).catch(() => undefined);
    }
  }

  async function close(): Promise<void> {
    await send("Browser.close").catch(() => undefined);
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(profile, { recursive: true, force: true });
  }

  return { loadAndRead, close };
}
