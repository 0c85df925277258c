// Compiled by the typecheck and never run: every line under "@ts-expect-error" must stay a
// type error, so a bridge name or argument list that stops being checked fails `tsc` here.

import { callMivra, installPageHook, readPageHook } from "../../src/shell/bridge";
import type { MethodTable, NativeContext } from "../../sim/native/types";

export function thePageCannotMisspellTheBridge(): void {
  // @ts-expect-error a method the contract does not name
  callMivra("getVideoFile", ["k"], undefined);
  // @ts-expect-error an argument of the wrong kind
  callMivra("seekEmbeddedNativePlayer", ["0.5"], undefined);
  // @ts-expect-error an argument left out
  callMivra("setApiConnection", ["192.168.1.5", 8988, ""], undefined);
  // @ts-expect-error a hook the contract does not name
  installPageHook("__onPingResults", () => undefined);
  // @ts-expect-error the back key's hook must say whether the page used the press
  installPageHook("__sentryHandleBack", () => undefined);
  // @ts-expect-error a hook the contract does not name
  readPageHook("__resetVideoProbeState");
}

export function theStandInCannotMisspellTheBridge(ctx: NativeContext): void {
  const handler = () => ({});
  const answeredElsewhere: Pick<MethodTable, "pingAsync"> = {
    // @ts-expect-error an async request answered through another request's hook
    pingAsync: { kind: "async", hook: "__onSetApiConnectionResult", handler },
  };
  const misspelt: Pick<MethodTable, "ping"> = {
    ping: { kind: "sync", handler: () => "true" },
    // @ts-expect-error a method the contract does not name
    pingg: { kind: "sync", handler: () => "true" },
  };
  void [answeredElsewhere, misspelt];
  // @ts-expect-error an event for a hook no page has
  ctx.emit("onP2PStatusChanged", {});
}
