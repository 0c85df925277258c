// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startDesktopHost, type DesktopHost } from "../../sim/host/server";
import { createNativeLayer, type NativeLayer } from "../../sim/native/layer";

/**
 * Checks what happens to a page's synchronous native calls when its browser loads a document
 * again. The cookie from openDocument identifies the browser and the session string in call
 * identifies the page, so a document request can release the old page's calls without touching
 * another browser's. Every test gets its own state directory, native layer and host, created in
 * that order because each needs the one before.
 */
let stateDir: string;
let native: NativeLayer;
let host: DesktopHost;

beforeEach(async () => {
  stateDir = mkdtempSync(path.join(tmpdir(), "hoskel-sync-"));
  native = createNativeLayer({ stateDir });
  host = await startDesktopHost({ native, port: 0 });
});
afterEach(async () => {
  native.close();
  await host.close();
  rmSync(stateDir, { recursive: true, force: true });
});

/** The browser cookie the host gives a document, as a browser would keep it. */
async function openDocument(cookie = ""): Promise<string> {
  // Node's fetch keeps no cookies, so the cookie is passed by hand. The Sec-Fetch-Dest header
  // marks the request as a page load, as a browser would.
  const res = await fetch(`${host.origin}/`, { headers: { "Sec-Fetch-Dest": "document", ...(cookie ? { Cookie: cookie } : {}) } });
  await res.arrayBuffer();
  const set = res.headers.get("set-cookie");
  // Keeps only the name and value before the first semicolon. If the host sets nothing new, the
  // caller's cookie remains valid and is returned.
  return set ? set.split(";")[0] : cookie;
}

/**
 * A failed call also arrives as JSON, with throws in place of value, so tests look at the
 * properties of the reply.
 */
function call(cookie: string, session: string, method: string): Promise<Record<string, unknown>> {
  return fetch(`${host.origin}/__native/call`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Cookie: cookie },
    body: JSON.stringify({ session, method, args: [] }),
  }).then((r) => r.json() as Promise<Record<string, unknown>>);
}

describe("sync calls of a page that is left", () => {
  it("a reload answers the call the old page waits in, and its next calls, at once", async () => {
    const cookie = await openDocument();
    expect(cookie).toMatch(/^hoskel_browser=[0-9a-f-]{36}$/);
    native.setFault("getVideoPreview", { latencyMs: 30_000 });
    // Not awaited, because it would wait out the 30 seconds of latency; the reload has to come
    // while it hangs.
    const stuck = call(cookie, "old-page", "getVideoPreview");
    // Without this wait the reload could overtake the call and find nothing to release.
    await expect.poll(() => native.inFlight()).toBe(1);
    // the reload's document request, from the same browser
    expect(await openDocument(cookie)).toBe(cookie);
    expect(await stuck).toMatchObject({ throws: "mivra: 页面已离开，调用未完成" });
    // the rest of the old page's task does not wait on the car either
    expect(await call(cookie, "old-page", "getVideoPreview")).toMatchObject({ throws: "mivra: 页面已离开，调用未完成" });
    // the new page's own calls are served as usual
    native.clearFaults();
    expect(await call(cookie, "new-page", "getAppVersion")).toHaveProperty("value");
  });

  it("leaves the calls of another browser alone", async () => {
    const mine = await openDocument();
    const theirs = await openDocument();
    expect(theirs).not.toBe(mine);
    // Slow enough to keep the other browser's call in flight while the first browser reloads.
    native.setFault("getAppVersion", { latencyMs: 300 });
    const other = call(theirs, "their-page", "getAppVersion");
    await expect.poll(() => native.inFlight()).toBe(1);
    await openDocument(mine);
    expect(await other).toHaveProperty("value");
    expect(await call(theirs, "their-page", "getAppVersion")).toHaveProperty("value");
  });

  it("a page that was idle when another page of its browser loaded keeps its calls", async () => {
    const cookie = await openDocument();
    expect(await call(cookie, "idle-page", "getAppVersion")).toHaveProperty("value");
    // 1000 ms after its last call a page counts as idle, not busy in a task
    const now = Date.now();
    // Moves only Date.now, one millisecond past the 1000 ms limit; real timers run on.
    const clock = vi.spyOn(Date, "now").mockReturnValue(now + 1001);
    try {
      await openDocument(cookie);
      expect(await call(cookie, "idle-page", "getAppVersion")).toHaveProperty("value");
    } finally {
      clock.mockRestore();
    }
  });

  it("a page busy in a task when its browser reloads gets its next calls answered at once for 5000 ms", async () => {
    const cookie = await openDocument();
    // the reload comes within the busy window of the last call however slow the machine is
    const now = Date.now();
    // With the clock frozen, no time passes between the call and the reload, so the page surely
    // counts as busy.
    const clock = vi.spyOn(Date, "now").mockReturnValue(now);
    try {
      expect(await call(cookie, "busy-page", "getAppVersion")).toHaveProperty("value");
      await openDocument(cookie);
      clock.mockReturnValue(now + 4900);
      expect(await call(cookie, "busy-page", "getAppVersion")).toHaveProperty("throws");
      // 4900 ms lies inside the 5000 ms window and 5100 ms outside. The call refused at 4900 ms
      // does not extend the window, or this one would be refused too.
      clock.mockReturnValue(now + 5100);
      expect(await call(cookie, "busy-page", "getAppVersion")).toHaveProperty("value");
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a frozen clock.
      clock.mockRestore();
    }
  });
});
