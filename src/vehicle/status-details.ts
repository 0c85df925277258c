// The Status tab's detail lists: one collapsed group per catalog category, read in one
// batch each time it opens (and on pull-to-refresh), never by the 5-second dashboard loop.

import { $, escapeHtml } from "../shell/helpers";
import { state } from "../library/app-state";
import { catalog, groupByCategory, OTHER_CATEGORY, type ReadItem } from "./catalog";
import { batchReadItemsAsync, type ParamMap } from "./param-reads";
import { formatCatalogValue, statusValClass } from "./value-format";
import { formatReadingDateTime } from "./dash-readings";

/** Readings the car gives as epoch milliseconds; a row shows them as the local date and time. */
const DATE_TIME_PARAMS = new Set(["上次哨兵触发时间", "上次录像文件开始时间", "上次录像文件结束时间", "上次雨刮时间"]);

type GroupBody = HTMLElement & { __vehReadSeq?: number };

function categoryOf(item: ReadItem): string {
  return item.category ? String(item.category) : OTHER_CATEGORY;
}

function setBodyMessage(bodyEl: HTMLElement, text: string): void {
  bodyEl.innerHTML = `<div class="veh-loading">${escapeHtml(text)}</div>`;
}

/** An unanswered read: the group says so and offers to read it again. */
function showReadTimedOut(bodyEl: HTMLElement, cat: string): void {
  bodyEl.innerHTML =
    '<div class="veh-loading veh-load-failed"><span>读取超时，请检查与车机的连接</span>' +
    '<button type="button" class="veh-retry-btn">重试</button></div>';
  const retry = bodyEl.querySelector(".veh-retry-btn");
  if (retry) retry.addEventListener("click", () => loadStatusCategory(cat, bodyEl));
}

function formatDetailValue(item: ReadItem, raw: unknown): string {
  return DATE_TIME_PARAMS.has(item.param) ? formatReadingDateTime(raw) : formatCatalogValue(item, raw);
}

export function renderStatusCategoryBody(bodyEl: HTMLElement, items: ReadItem[], map: ParamMap): void {
  bodyEl.innerHTML = items
    .map((item) => {
      const raw = map ? map[item.param] : undefined;
      const label = item.label ? item.label : item.param;
      return (
        '<div class="veh-status-row">' +
        `<span class="veh-status-name">${escapeHtml(label)}</span>` +
        `<span class="veh-status-val${statusValClass(item, raw)}">${escapeHtml(formatDetailValue(item, raw))}</span>` +
        "</div>"
      );
    })
    .join("");
}

export function loadStatusCategory(cat: string, bodyEl: HTMLElement | null): void {
  if (!bodyEl) return;
  setBodyMessage(bodyEl, "加载中…");
  const items = (catalog.reads || []).filter((item) => categoryOf(item) === cat);
  if (items.length === 0) {
    setBodyMessage(bodyEl, "暂无数据项");
    return;
  }
  if (!state.connected) {
    setBodyMessage(bodyEl, "请先连接车机");
    return;
  }
  const body = bodyEl as GroupBody;
  const seq = (body.__vehReadSeq || 0) + 1;
  body.__vehReadSeq = seq;
  batchReadItemsAsync(
    items,
    (map) => {
      // The group may have been rebuilt by a remount while the batch was out.
      if (!bodyEl.isConnected) return;
      renderStatusCategoryBody(bodyEl, items, map);
    },
    () => {
      // Only the newest read of this group may say it failed; an older one timing out
      // after a newer answer changes nothing.
      if (!bodyEl.isConnected || body.__vehReadSeq !== seq) return;
      showReadTimedOut(bodyEl, cat);
    },
  );
}

export function renderStatusAccordions(container: HTMLElement | null): void {
  if (!container) return;
  const reads = catalog.reads || [];
  const { groups, order } = groupByCategory(reads, "category");
  if (order.length === 0) {
    container.innerHTML = '<p class="vs-details-empty">暂无更多参数</p>';
    return;
  }
  container.innerHTML = order
    .map(
      (cat) =>
        `<div class="veh-acc vc-enter" data-cat="${escapeHtml(cat)}">` +
        `<button type="button" class="veh-acc-head" aria-expanded="false"><span class="veh-acc-title">${escapeHtml(cat)}</span>` +
        `<span class="veh-acc-count">${groups[cat].length}</span><span class="veh-acc-chev" aria-hidden="true">›</span></button>` +
        '<div class="veh-acc-body hidden"></div>' +
        "</div>",
    )
    .join("");
  const count = $("vsDetailsCount");
  if (count) count.textContent = `· ${reads.length} 项`;
  for (const acc of Array.from(container.querySelectorAll<HTMLElement>(".veh-acc"))) {
    const head = acc.querySelector(".veh-acc-head");
    const body = acc.querySelector<HTMLElement>(".veh-acc-body");
    if (!head || !body) continue;
    head.addEventListener("click", () => {
      const opening = !acc.classList.contains("open");
      acc.classList.toggle("open", opening);
      body.classList.toggle("hidden", !opening);
      head.setAttribute("aria-expanded", opening ? "true" : "false");
      if (opening) loadStatusCategory(acc.getAttribute("data-cat") || "", body);
    });
  }
}
