// The per-key video-info cache and the replies of the info requests.

import { installPageHook } from "../shell/bridge";
import { takeWaiterForReply, type WaiterMap } from "../shell/bridge-protocol";

export const INFO_CACHE_MAX = 200;

export const videoInfoWaiters: WaiterMap<(info: unknown) => void> = new Map();
export const videoInfoBatchWaiters: WaiterMap<(results: unknown[]) => void> = new Map();

function onVideoInfoResult(payload: unknown): void {
  const hit = takeWaiterForReply(videoInfoWaiters, payload);
  if (hit) hit.waiter(hit.reply.result);
}

function onVideoInfoBatchResult(payload: unknown): void {
  const hit = takeWaiterForReply(videoInfoBatchWaiters, payload);
  if (hit) hit.waiter(Array.isArray(hit.reply.results) ? hit.reply.results : []);
}

export function installVideoInfoHooks(): void {
  installPageHook("__onVideoInfoResult", onVideoInfoResult);
  installPageHook("__onVideoInfoBatchResult", onVideoInfoBatchResult);
}
