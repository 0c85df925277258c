// Shared pieces of the list and loader tests: the Sentry tab's elements and a scripted `mivra`
// whose listing requests wait until a test answers them.

import { rec } from "../fixtures/recordings";

export const SENTRY_MARKUP = `
  <div id="videoPullScroll">
    <div id="videoDates"></div>
    <div id="videoList"></div>
  </div>
  <div id="calOverlay" aria-hidden="true"><div id="calTitle"></div><div id="calGrid"></div></div>
  <div id="toast"></div>
  <button class="video-type-tab" data-type="0"></button>
  <button class="video-type-tab" data-type="2"></button>
  <button class="video-type-tab" data-type="1"></button>`;

export interface ListingCall {
  method: string;
  id?: string;
  args: unknown[];
}

export interface FakeBridge {
  calls: ListingCall[];
  /** The async requests of a method not answered yet, oldest first. */
  pending(method: "getVideoDirsAsync" | "getVideoFilesAsync"): ListingCall[];
  answerDirs(call: ListingCall, days: unknown): void;
  answerFiles(call: ListingCall, files: unknown): void;
  /** Answers with a raw `result` (not JSON, an error record, …). */
  answerRaw(call: ListingCall, result: unknown): void;
  /** Behaviour switches per method: absent, or throwing. */
  missing: Set<string>;
  throwing: Set<string>;
  /** What the sync twins answer (text). */
  syncDirs: string;
  syncFiles: string;
  removedThumbBatches: string[][];
}

export function installFakeBridge(): FakeBridge {
  const answered = new Set<string>();
  const bridge: FakeBridge = {
    calls: [],
    missing: new Set(),
    throwing: new Set(),
    syncDirs: "[]",
    syncFiles: "[]",
    removedThumbBatches: [],
    pending(method) {
      return bridge.calls.filter((c) => c.method === method && c.id && !answered.has(c.id));
    },
    answerDirs(call, days) {
      bridge.answerRaw(call, JSON.stringify(days));
    },
    answerFiles(call, files) {
      bridge.answerRaw(call, JSON.stringify(files));
    },
    answerRaw(call, result) {
      answered.add(String(call.id));
      const hook = call.method === "getVideoDirsAsync" ? "__onVideoDirsResult" : "__onVideoFilesResult";
      (window as unknown as Record<string, (p: unknown) => void>)[hook]({ id: call.id, result });
    },
  };
  const method = (name: string, fn: (...args: unknown[]) => unknown) => (...args: unknown[]) => {
    if (bridge.throwing.has(name)) {
      bridge.calls.push({ method: name, args });
      throw new Error(`${name} failed`);
    }
    return fn(...args);
  };
  const target: Record<string, unknown> = {
    getVideoDirsAsync: method("getVideoDirsAsync", (id, ...args) => void bridge.calls.push({ method: "getVideoDirsAsync", id: String(id), args })),
    getVideoFilesAsync: method("getVideoFilesAsync", (id, ...args) => void bridge.calls.push({ method: "getVideoFilesAsync", id: String(id), args })),
    getVideoDirs: method("getVideoDirs", (...args) => {
      bridge.calls.push({ method: "getVideoDirs", args });
      return bridge.syncDirs;
    }),
    getVideoFiles: method("getVideoFiles", (...args) => {
      bridge.calls.push({ method: "getVideoFiles", args });
      return bridge.syncFiles;
    }),
  };
  // a method switched to "missing" disappears from the object, as on an older app
  (window as unknown as { mivra: unknown }).mivra = new Proxy(target, {
    get: (t, prop: string) => (bridge.missing.has(prop) ? undefined : t[prop]),
  });
  return bridge;
}

/** A minute-long sentry-mode record on the TF card, as the head unit lists it. */
export function sentryFile(key: string, startTime: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...rec(key, startTime, startTime + 60_000, { storage: 1 }), ...extra };
}

/** `count` records of one day, a minute apart, oldest first as the head unit lists them. */
export function dayOfFiles(day: string, count: number): Record<string, unknown>[] {
  const start = new Date(Number(day.slice(0, 4)), Number(day.slice(4, 6)) - 1, Number(day.slice(6, 8))).getTime();
  return Array.from({ length: count }, (_, i) => sentryFile(`${day}-${String(i).padStart(3, "0")}`, start + i * 60_000));
}
