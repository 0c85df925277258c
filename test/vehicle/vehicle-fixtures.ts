// Shared fixtures of the vehicle tests: the packaged catalog put in memory, a fake bridge
// that records batches and answers them by hand, and the page regions the tabs draw into.

import { readFileSync } from "node:fs";
import path from "node:path";
import { vi } from "vitest";
import { buildReadIndex, catalog, catalogLoadState, type Catalog } from "../../src/vehicle/catalog";
import { mvParsBatchWaiters, onMvParsBatchResult } from "../../src/vehicle/param-reads";

export const CATALOG_PATH = path.join(__dirname, "../../src/assets/sentry-catalog.json");

export function packagedCatalog(): Catalog {
  return JSON.parse(readFileSync(CATALOG_PATH, "utf8")) as Catalog;
}

/** Puts a catalog in memory as a finished load leaves it. */
export function useCatalog(next: Partial<Catalog> = packagedCatalog()): void {
  for (const key of Object.keys(catalog)) delete (catalog as Record<string, unknown>)[key];
  Object.assign(catalog, { version: 4, reads: [], controls: [], ...next });
  buildReadIndex();
  Object.assign(catalogLoadState, { catalogReady: true, catalogLoading: false, catalogWaiters: [], catalogLoadFailed: false });
}

/** The page globals the tests set: the bridge, and the confirm dialog (absent, throwing or scripted). */
export type Win = { mivra?: Record<string, unknown>; confirm?: unknown };
export const win = window as unknown as Win;

/** A bridge whose parameter batches wait until the test answers them. */
export function batchBridge(extra: Record<string, unknown> = {}) {
  const send = vi.fn();
  win.mivra = { getMvParsBatchAsync: send, ...extra };
  mvParsBatchWaiters.clear();
  const requests = () =>
    send.mock.calls.map((c) => ({ id: String(c[0]), templates: JSON.parse(String(c[1])) as string[] }));
  /** Answers request i with values by parameter name (missing names stay missing). */
  const answer = (i: number, byName: Record<string, unknown>) => {
    const req = requests()[i];
    const values = req.templates.map((t) => byName[t.slice(1, -1)]);
    onMvParsBatchResult({ id: req.id, values });
  };
  return { send, requests, answer };
}

export const PAGE_HTML =
  '<section id="pageControl" class="app-page"><div class="page-scroll"><div id="vehPanelControl"></div></div></section>' +
  '<section id="pageStatus" class="app-page"><div id="statusPullScroll"><div id="vehPanelStatus"></div></div></section>' +
  '<div id="toast"></div>';

export function mountPage(): void {
  document.body.innerHTML = PAGE_HTML;
}

export const toastText = () => document.getElementById("toast")?.textContent ?? "";
export const textOf = (id: string) => document.getElementById(id)?.textContent ?? "";
export const classesOf = (id: string) => Array.from(document.getElementById(id)?.classList ?? []);

/** The packaged reads with only the named categories' controls: a page quick to render. */
export function catalogWithControlsOf(categories: string[]): Catalog {
  const file = packagedCatalog();
  return { ...file, controls: file.controls.filter((c) => categories.includes(String(c.category))) };
}
