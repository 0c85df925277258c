// The recording status read: a few head-unit parameters about the last recording of the
// current type, kept in `state.meta`. Nothing shows it yet; the read runs in the background
// after list loads and type changes, so it must never hold up the caller.

import { getMivra, installPageHook } from "../shell/bridge";
import { parseJson } from "../shell/helpers";
import { nextAsyncId } from "../shell/bridge-protocol";
import { state } from "../library/app-state";
import { pathToKey } from "../library/recording-model";
import { onMvParsBatchResult, parkMvParsBatchWaiter, unparkMvParsBatchWaiter, type ParamMap } from "./param-reads";
import { parseNumber } from "./parse-number";

const META_ID_PREFIX = "vmeta";
const NO_VALUE = "Unknown";

const SENTRY_META_TEMPLATES = ["[哨兵状态]", "{上次哨兵触发时间}", "[上次录像路径]", "{AI识别人可信度}", "{上次哨兵触发画面}"];
const PANORAMA_META_TEMPLATES = ["[全景状态]", "[上次录像路径]", "{上次录像文件开始时间}", "{上次录像文件结束时间}"];

export type SentryRecordingMeta = {
  sentryStatus: string;
  lastTrigger: string;
  lastTriggerMs: number;
  lastPath: string;
  lastKey: string;
  aiPerson: string;
  triggerScreen: string;
};

export type PanoramaRecordingMeta = {
  panoramaStatus: string;
  lastPath: string;
  lastKey: string;
  lastStart: string;
  lastEnd: string;
};

export type RecordingMeta = SentryRecordingMeta | PanoramaRecordingMeta;

/** The row key of the last recording; none while the head unit names no path. */
function lastKeyOfPath(path: string): string {
  return path === NO_VALUE ? "" : pathToKey(path);
}

export function metaTemplatesForType(type: number): string[] {
  return (type === 0 ? SENTRY_META_TEMPLATES : PANORAMA_META_TEMPLATES).slice();
}

export function offlineMetaForType(type: number): RecordingMeta {
  if (type === 0) {
    return {
      sentryStatus: NO_VALUE,
      lastTrigger: NO_VALUE,
      lastTriggerMs: NaN,
      lastPath: NO_VALUE,
      lastKey: "",
      aiPerson: NO_VALUE,
      triggerScreen: NO_VALUE,
    };
  }
  return { panoramaStatus: NO_VALUE, lastPath: NO_VALUE, lastKey: "", lastStart: NO_VALUE, lastEnd: NO_VALUE };
}

// A value the head unit left out reads "Unknown"; a reading of 0 is a value like any other.
function textAt(results: unknown[], i: number): string {
  const v = results[i];
  return v === undefined || v === null || v === "" ? NO_VALUE : String(v);
}

export function buildMetaFromResults(type: number, results: unknown[]): RecordingMeta {
  if (type === 0) {
    const lastTrigger = textAt(results, 1);
    const lastPath = textAt(results, 2);
    return {
      sentryStatus: textAt(results, 0),
      lastTrigger,
      lastTriggerMs: parseNumber(lastTrigger),
      lastPath,
      lastKey: lastKeyOfPath(lastPath),
      aiPerson: textAt(results, 3),
      triggerScreen: textAt(results, 4),
    };
  }
  const lastPath = textAt(results, 1);
  return {
    panoramaStatus: textAt(results, 0),
    lastPath,
    lastKey: lastKeyOfPath(lastPath),
    lastStart: textAt(results, 2),
    lastEnd: textAt(results, 3),
  };
}

/** The synchronous read; blocks the page until the head unit answers. */
export function readMetaBatch(type: number): RecordingMeta {
  if (!state.connected) return offlineMetaForType(type);
  const templates = metaTemplatesForType(type);
  let results: unknown[] = templates.map(() => NO_VALUE);
  const m = getMivra();
  if (m && typeof m.getMvParsBatch === "function") {
    try {
      const parsed = parseJson(m.getMvParsBatch(JSON.stringify(templates)), null);
      if (Array.isArray(parsed)) results = parsed;
    } catch {
      // a throwing batch leaves every value unknown
    }
  } else if (m && typeof m.getMvPars === "function") {
    const getMvPars = m.getMvPars;
    results = templates.map((t) => {
      try {
        return getMvPars.call(m, t);
      } catch {
        return NO_VALUE;
      }
    });
  }
  return buildMetaFromResults(type, results);
}

export function readMetaBatchAsync(type: number, callback: (meta: RecordingMeta) => void): void {
  if (typeof callback !== "function") return;
  if (!state.connected) {
    callback(offlineMetaForType(type));
    return;
  }
  const templates = metaTemplatesForType(type);
  const fallback = () => setTimeout(() => callback(readMetaBatch(type)), 0);
  const m = getMivra();
  if (!m || typeof m.getMvParsBatchAsync !== "function") {
    fallback();
    return;
  }
  const id = nextAsyncId(META_ID_PREFIX);
  // Placeholder names let the shared reply hook map the values by position. An unanswered
  // read is simply let go after the batch time-out: nothing shows the status.
  const items = templates.map((_, i) => ({ param: `m${i}` }));
  parkMvParsBatchWaiter(id, {
    items,
    callback: (map: ParamMap) => callback(buildMetaFromResults(type, items.map((it) => map[it.param]))),
  });
  try {
    m.getMvParsBatchAsync(id, JSON.stringify(templates));
  } catch {
    unparkMvParsBatchWaiter(id);
    fallback();
  }
}

export function renderStatusCardAsync(): void {
  if (!state.connected) return;
  readMetaBatchAsync(state.type, (meta) => {
    // Every answer is kept, whatever type it was asked for: nothing reads it yet.
    state.meta = { ...meta };
  });
}

export function renderStatusCard(): void {
  renderStatusCardAsync();
}

/** Page hooks of the vehicle subsystem; installed at script load, before `init`. */
export function installVehicleHooks(): void {
  installPageHook("__onMvParsBatchResult", onMvParsBatchResult);
}
