// How an async reply reaches the page under each fault mode. The page's protocol must drop
// what is malformed or foreign and run each waiter once; these are the replies that test it.

import type { AsyncReplyHookName } from "../../contract/mivra-bridge";
import type { AsyncReplyMode, MethodFault, NativeEvent } from "./types";

export const ASYNC_REPLY_MODES: readonly AsyncReplyMode[] = ["normal", "drop", "double", "unknownId", "noId", "text", "garbage"];

let unknownIdSeq = 0;

/** The events that carry one async reply, none for a dropped one. */
export function replyEvents(hook: AsyncReplyHookName, id: string, fields: Record<string, unknown>, mode: AsyncReplyMode = "normal"): NativeEvent[] {
  const payload = { ...fields, id };
  switch (mode) {
    case "drop":
      return [];
    case "double":
      return [
        { hook, payload },
        { hook, payload: { ...payload } },
      ];
    case "unknownId":
      return [{ hook, payload: { ...payload, id: `sim_unknown_${++unknownIdSeq}` } }];
    case "noId": {
      const { id: _dropped, ...rest } = payload;
      return [{ hook, payload: rest }];
    }
    case "text":
      return [{ hook, payload: JSON.stringify(payload) }];
    case "garbage":
      // A reply cut short in transit: starts like the real one, is not JSON.
      return [{ hook, payload: JSON.stringify(payload).slice(0, -1) }];
    default:
      return [{ hook, payload }];
  }
}

export function validateFault(method: string, fault: MethodFault): void {
  if (fault.asyncReply !== undefined && !ASYNC_REPLY_MODES.includes(fault.asyncReply)) {
    throw new Error(`unknown asyncReply mode "${String(fault.asyncReply)}" for ${method}`);
  }
  if (fault.latencyMs !== undefined && !(fault.latencyMs >= 0)) throw new Error(`latencyMs must be >= 0 for ${method}`);
}
