// The page's reach to the native layer's one object, `mivra`, whose methods and hooks the
// bridge contract names once for the page and the native layer (contract/). Every call is
// guarded and every method probed: a missing method is a path the page takes on purpose.

import type { MivraArgs, MivraBridge, MivraMethodName } from "../../contract/mivra-bridge";
import type { PageHookName, PageHooks } from "../../contract/page-hooks";

export type { MivraArgs, MivraBridge } from "../../contract/mivra-bridge";

export type MivraMethod = MivraMethodName;

/** The bridge object, or nothing when the host supplied none. */
export function getMivra(): MivraBridge | undefined {
  const m = (window as unknown as { mivra?: unknown }).mivra;
  return m !== null && (typeof m === "object" || typeof m === "function") ? (m as MivraBridge) : undefined;
}

export function hasMivraMethod(name: MivraMethod): boolean {
  const m = getMivra();
  return !!m && typeof m[name] === "function";
}

/**
 * Calls a sync method inside a guard. `missing` is what a host without the method gives,
 * `failed` what a throwing call gives; callers that need to tell the two apart probe first.
 */
export function callMivra<N extends MivraMethod>(name: N, args: MivraArgs<N>, missing: unknown, failed: unknown = missing): unknown {
  const m = getMivra();
  const fn = m ? (m[name] as unknown) : undefined;
  if (typeof fn !== "function") return missing;
  try {
    return (fn as (...a: unknown[]) => unknown).apply(m, args);
  } catch {
    return failed;
  }
}

/** Installs a page hook the native layer calls. Hooks are the page's only globals. */
export function installPageHook<N extends PageHookName>(name: N, fn: PageHooks[N]): void {
  (window as unknown as Partial<PageHooks>)[name] = fn;
}

/** The page hook installed under `name`, or nothing when none is (or it is no function). */
export function readPageHook<N extends PageHookName>(name: N): PageHooks[N] | undefined {
  const fn: unknown = (window as unknown as Record<string, unknown>)[name];
  return typeof fn === "function" ? (fn as PageHooks[N]) : undefined;
}
