// Page-side instruments shared by the benchmarks: every `mivra` call timed as the page makes
// it, and the moment the first recording row is painted. They run as init scripts, so they
// are plain functions that carry nothing from this module into the page.

import type { HeadUnitRequest } from "../sim/headunit/server";

export interface BridgeCallTiming {
  method: string;
  /** performance.now() when the call started and when it returned. */
  start: number;
  end: number;
}

export interface PageProbe {
  /** Every call with its times, unless the probe was told to keep only the count. */
  calls: BridgeCallTiming[];
  /** Synchronous calls so far (methods that do not hand a request over). */
  syncCallCount: number;
  /** Every call so far, sync or not, and per method. */
  callCount: number;
  callsByMethod: Record<string, number>;
  /**
   * For the methods named in `keyMethods`: how often each recording key was asked, per method
   * (the first argument, or each key of a JSON array of keys, after the request id of an async one).
   */
  keysAsked: Record<string, Record<string, number>>;
  /** Date.now() and performance.now() of the last tap that started a measure (0 = none). */
  tapEpoch: number;
  tapAt: number;
  /** Date.now() and performance.now() at the frame that first shows a recording row. */
  firstRowEpoch: number;
  firstRowAt: number;
}

/**
 * Installs `window.__probe`: wraps each method of `mivra` as the bridge installs it, notes the
 * tap on any element with `data-probe-tap` set by the bench, and the frame after the first row.
 * With `countOnly` it keeps no record per call, so a long run does not grow the heap it measures.
 */
export function installPageProbe(options?: { countOnly?: boolean; keyMethods?: string[] }): void {
  const countOnly = !!options?.countOnly;
  const keyMethods = new Set(options?.keyMethods ?? []);
  const probe = { calls: [], syncCallCount: 0, callCount: 0, callsByMethod: {}, keysAsked: {}, tapEpoch: 0, tapAt: 0, firstRowEpoch: 0, firstRowAt: 0 } as PageProbe;
  const noteKeys = (name: string, args: unknown[]) => {
    const arg = name.endsWith("Async") ? args[1] : args[0];
    let keys: unknown[] = [arg];
    if (typeof arg === "string" && arg.startsWith("[")) {
      try {
        keys = JSON.parse(arg) as unknown[];
      } catch {
        keys = [arg];
      }
    }
    const counts = (probe.keysAsked[name] ??= {});
    for (const k of keys) counts[String(k)] = (counts[String(k)] ?? 0) + 1;
  };
  const w = window as unknown as { __probe: PageProbe; mivra?: Record<string, unknown> };
  w.__probe = probe;
  const wrap = (bridge: Record<string, unknown>) => {
    for (const name of Object.keys(bridge)) {
      const fn = bridge[name];
      if (typeof fn !== "function") continue;
      const sync = !name.endsWith("Async");
      bridge[name] = (...args: unknown[]) => {
        const start = performance.now();
        try {
          return (fn as (...a: unknown[]) => unknown)(...args);
        } finally {
          if (sync) probe.syncCallCount++;
          probe.callCount++;
          probe.callsByMethod[name] = (probe.callsByMethod[name] ?? 0) + 1;
          if (keyMethods.has(name)) noteKeys(name, args);
          if (!countOnly) probe.calls.push({ method: name, start, end: performance.now() });
        }
      };
    }
  };
  let installed: Record<string, unknown> | undefined;
  Object.defineProperty(window, "mivra", {
    configurable: true,
    get: () => installed,
    set(value: Record<string, unknown>) {
      installed = value;
      wrap(value);
    },
  });
  document.addEventListener(
    "click",
    (ev) => {
      if ((ev.target as Element | null)?.closest?.("[data-probe-tap]")) {
        probe.tapEpoch = Date.now();
        probe.tapAt = performance.now();
        probe.firstRowEpoch = 0;
        probe.firstRowAt = 0;
      }
    },
    true,
  );
  // A frame loop: the first frame whose callbacks find a row is the frame that paints it. Its
  // loop callback was asked for a frame earlier, so it runs before anything the row's drawing
  // put off until after the paint.
  const frame = () => {
    if (!probe.firstRowAt && document.querySelector("#videoList .video-file")) {
      probe.firstRowEpoch = Date.now();
      probe.firstRowAt = performance.now();
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * The car's round trips that had to follow one another before `toEpoch`, ending with the last
 * request that `isEnd` picks (the one that brought the rows): the longest chain of requests
 * each started after the one before it ended. Requests that overlap count once.
 */
export function roundTripsInSeries(
  requests: readonly HeadUnitRequest[],
  fromEpoch: number,
  toEpoch: number,
  isEnd: (r: HeadUnitRequest) => boolean = () => true,
): { count: number; chain: string[] } {
  const done = requests
    .filter((r) => r.at >= fromEpoch && r.doneAt !== undefined && r.doneAt <= toEpoch)
    .sort((a, b) => a.at - b.at);
  const best: { count: number; prev: number }[] = done.map(() => ({ count: 1, prev: -1 }));
  for (let i = 0; i < done.length; i++) {
    for (let j = 0; j < i; j++) {
      if ((done[j].doneAt as number) <= done[i].at && best[j].count + 1 > best[i].count) best[i] = { count: best[j].count + 1, prev: j };
    }
  }
  let end = -1;
  done.forEach((r, i) => {
    if (isEnd(r) && (end < 0 || r.doneAt! >= done[end].doneAt!)) end = i;
  });
  const chain: string[] = [];
  for (let i = end; i >= 0; i = best[i].prev) chain.unshift(done[i].path.replace(/\?.*$/, ""));
  return { count: end < 0 ? 0 : best[end].count, chain };
}

/** "name xN" for each distinct entry, in first-seen order. */
export function countedList(names: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1);
  return [...counts].map(([n, c]) => (c > 1 ? `${n} x${c}` : n)).join(", ") || "none";
}

/**
 * Like `roundTripsInSeries`, for a measure that ends while a stream is still flowing (a
 * recording or a live camera that plays): a request's round trip ends when its answer began,
 * so a chain is requests each started after the one before it was answered.
 */
export function answeredTripsInSeries(
  requests: readonly HeadUnitRequest[],
  fromEpoch: number,
  toEpoch: number,
  isEnd: (r: HeadUnitRequest) => boolean = () => true,
): { count: number; chain: string[] } {
  const answered = (r: HeadUnitRequest) => r.answeredAt ?? r.doneAt;
  const asDone = requests
    .filter((r) => r.at >= fromEpoch && answered(r) !== undefined && (answered(r) as number) <= toEpoch)
    .map((r) => ({ ...r, doneAt: answered(r) }));
  return roundTripsInSeries(asDone, fromEpoch, toEpoch, isEnd);
}
