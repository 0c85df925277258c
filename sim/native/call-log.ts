// The record of bridge calls that tests read. Secrets never enter it: Auth values and pairing
// codes at their argument positions, and an `auth` query value inside any address, are masked.

import type { CallRecord } from "./types";

export const MASK = "***";
/** A long `npm start` session keeps only the newest calls (the page probes some very often). */
const MAX_CALL_LOG_ENTRIES = 10_000;

function maskText(value: string): string {
  return value.replace(/([?&]auth=)[^&#]*/gi, `$1${MASK}`);
}

export function redactArgs(args: unknown[], secretArgs: number[] = []): unknown[] {
  return args.map((arg, i) => {
    if (secretArgs.includes(i)) return typeof arg === "string" && arg === "" ? "" : MASK;
    return typeof arg === "string" ? maskText(arg) : arg;
  });
}

export function createCallLog(): { calls: CallRecord[]; record(entry: CallRecord): void; reset(): void } {
  const calls: CallRecord[] = [];
  return {
    calls,
    record(entry) {
      calls.push(entry);
      if (calls.length > MAX_CALL_LOG_ENTRIES) calls.splice(0, calls.length - MAX_CALL_LOG_ENTRIES);
    },
    reset() {
      calls.length = 0;
    },
  };
}
