// What the Status and Control tabs show when no source delivered the catalog: a plain
// failure with a retry, instead of empty tabs without a word.

import { retryCatalogLoad } from "./catalog";

const RETRY_BTN_CLASS = "veh-catalog-retry";

export function buildCatalogFailedHtml(rootClass: string): string {
  return (
    `<div class="${rootClass} veh-catalog-failed">` +
    '<div class="veh-catalog-failed-card">' +
    '<div class="veh-catalog-failed-icon" aria-hidden="true">!</div>' +
    '<div class="veh-catalog-failed-title">车辆清单加载失败</div>' +
    '<p class="veh-catalog-failed-sub">未能读取车况参数与控车指令清单，请稍后重试。</p>' +
    `<button type="button" class="${RETRY_BTN_CLASS}">重试</button>` +
    "</div></div>"
  );
}

/** Draws the failure into the panel; a tap on retry loads the catalog again, then `rerender`. */
export function renderCatalogLoadFailed(panel: HTMLElement, rootClass: string, rerender: () => void): void {
  panel.innerHTML = buildCatalogFailedHtml(rootClass);
  const btn = panel.querySelector<HTMLButtonElement>(`.${RETRY_BTN_CLASS}`);
  if (!btn) return;
  btn.addEventListener("click", () => {
    btn.disabled = true;
    btn.textContent = "加载中…";
    retryCatalogLoad(rerender);
  });
}
