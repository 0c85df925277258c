// The Sentry tab's date chips and file rows, with their offline, loading and empty states.

import { $ } from "../shell/helpers";
import { state } from "./app-state";

function setListMessage(el: HTMLElement | null, text: string, cls = "video-empty"): void {
  if (!el) return;
  el.textContent = "";
  const p = document.createElement("div");
  p.className = cls;
  p.textContent = text;
  el.appendChild(p);
}

export function syncTypeTabsUi(): void {
  document.querySelectorAll<HTMLElement>(".video-type-tab").forEach((tab) => {
    tab.classList.toggle("active", Number(tab.getAttribute("data-type")) === state.type);
  });
}

export function renderDates(): void {
  const el = $("videoDates");
  if (!el) return;
  el.textContent = "";
  if (!state.connected) el.classList.add("is-offline");
  else el.classList.remove("is-offline");
}

export function renderFiles(): void {
  const el = $("videoList");
  if (!state.connected) {
    setListMessage(el, "连接车机后查看录像");
    return;
  }
  setListMessage(el, "该类型暂无录像");
}

export function bindVideoListUi(): void {
  const list = $("videoList") as (HTMLElement & { __videoListBound?: boolean }) | null;
  if (!list || list.__videoListBound) return;
  list.__videoListBound = true;
}
