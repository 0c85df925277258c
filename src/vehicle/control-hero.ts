// The Control tab's live regions: the hero banner (range, charge, mileage, power) and the
// air-circulation tile, painted with the air-conditioning card from one batch of twelve
// parameters, read when the tab opens and every 8 seconds while it shows. A reply that a
// newer read overtook is dropped, so a slow old answer never paints over a fresh one.

import { $ } from "../shell/helpers";
import { state } from "../library/app-state";
import { findReadItem } from "./catalog";
import { estimateRangeKm } from "./dash-readings";
import { batchReadParamMapAsync, type ParamMap } from "./param-reads";
import { applyItemScale, formatCatalogValue, splitValueUnit } from "./value-format";
import { parseNumber } from "./parse-number";
import { updateControlAcCard } from "./control-ac-card";
import { LIVE_PILL_FAILED_TEXT, LIVE_PILL_TEXT, readingHasAnyValue, syncLivePill } from "./live-readings";

export const CONTROL_HERO_MS = 8000;
export const CONTROL_LIVE_PARAMS = [
  "电量百分比",
  "电源状态",
  "里程",
  "电池容量",
  "百公里电耗",
  "主驾驶空调温度",
  "车内温度",
  "空调状态",
  "风量档位",
  "空调出风模式",
  "车外温度",
  "空调循环方式",
];
/** Wait after a successful command before the hero reads the car again. */
export const CONTROL_REFRESH_AFTER_CMD_MS = 600;

const HERO_SOC_LOW_PCT = 20;
const HERO_SOC_MID_PCT = 45;
const POWER_ON_PATTERN = /ON|启动|行驶|Ready/i;
const POWER_OFF_PATTERN = /OFF|熄火|关闭|待机/i;
const NO_VALUE_TEXT = "--";

export const controlHeroState = {
  controlHeroTimer: null as ReturnType<typeof setInterval> | null,
  /** Every read takes the next value. */
  controlHeroFetchToken: 0,
  /**
   * Replies of reads up to this token are dropped: the newest read painted, or the last one out
   * when the reads were forgotten. A car slower than the poll still shows its newest answer.
   */
  controlHeroPaintedToken: 0,
  /** The newest read brought nothing from the car, or was left unanswered: the pill says so. */
  controlHeroReadFailed: false,
};

export function buildControlHeroHtml(): string {
  return (
    '<section class="vc-hero-banner vc-enter">' +
    '<span class="vc-hero-orbs" aria-hidden="true"><span class="vc-hero-orb vc-hero-orb-a"></span><span class="vc-hero-orb vc-hero-orb-b"></span></span>' +
    '<div class="vc-hero-top">' +
    '<span class="vc-hero-caption">远程控车</span>' +
    `<span id="vcHeroLive" class="vc-hero-live${controlHeroState.controlHeroReadFailed ? " is-failed" : ""}"><span class="vc-hero-live-dot" aria-hidden="true"></span>` +
    `${controlHeroState.controlHeroReadFailed ? LIVE_PILL_FAILED_TEXT : LIVE_PILL_TEXT}</span>` +
    '<span id="vcHeroPower" class="vc-hero-power">--</span>' +
    "</div>" +
    '<div class="vc-hero-range"><span id="vcHeroRange" class="vc-hero-range-val">--</span><span class="vc-hero-range-unit">km</span>' +
    '<span class="vc-hero-range-cap">预估续航</span></div>' +
    '<div class="vc-hero-pills">' +
    '<div class="vc-hero-pill vc-hero-soc"><div class="vc-hero-pill-row"><span class="vc-hero-pill-key">电量</span><span id="vcHeroSoc" class="vc-hero-pill-val">--</span></div>' +
    '<div class="vc-hero-bar"><span id="vcHeroSocBar" class="vc-hero-bar-fill" style="width:0%"></span></div></div>' +
    '<div class="vc-hero-pill vc-hero-mileage"><div class="vc-hero-pill-row"><span class="vc-hero-pill-key">总里程</span><span id="vcHeroMileage" class="vc-hero-pill-val">--</span></div></div>' +
    "</div>" +
    "</section>"
  );
}

export function buildControlEnvWidgetsHtml(): string {
  return (
    '<div class="vc-mini-grid vc-mini-grid--solo vc-enter">' +
    '<div class="vc-mini-card vc-mini-loop">' +
    '<span class="vc-mini-ico" aria-hidden="true"><svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">' +
    '<path d="M19 9.5A7.5 7.5 0 0 0 5.6 7.2"/><path d="M5.2 3.8v3.7h3.7"/><path d="M5 14.5a7.5 7.5 0 0 0 13.4 2.3"/><path d="M18.8 20.2v-3.7h-3.7"/></svg></span>' +
    '<span class="vc-mini-label">空调循环</span>' +
    '<span id="vcAcLoop" class="vc-mini-val">--</span>' +
    "</div></div>"
  );
}

function panelEl(id: string): HTMLElement | null {
  const panel = $("vehPanelControl");
  if (!panel) return null;
  const el = $(id);
  return el && panel.contains(el) ? el : null;
}

export function updateControlHero(map: ParamMap | null | undefined): void {
  if (!$("vehPanelControl") || !map) return;
  const range = panelEl("vcHeroRange");
  if (range) {
    const km = estimateRangeKm(map);
    range.textContent = km === null ? NO_VALUE_TEXT : String(km);
  }
  const soc = parseNumber(applyItemScale(findReadItem("电量百分比"), map["电量百分比"]));
  const socEl = panelEl("vcHeroSoc");
  const bar = panelEl("vcHeroSocBar");
  if (Number.isNaN(soc)) {
    if (socEl) socEl.textContent = NO_VALUE_TEXT;
  } else {
    if (socEl) socEl.textContent = `${Math.round(soc)}%`;
    if (bar) {
      bar.style.width = `${Math.min(100, Math.max(0, soc))}%`;
      bar.classList.remove("is-low", "is-mid");
      if (soc <= HERO_SOC_LOW_PCT) bar.classList.add("is-low");
      else if (soc <= HERO_SOC_MID_PCT) bar.classList.add("is-mid");
    }
  }
  const mileage = panelEl("vcHeroMileage");
  if (mileage) {
    const parts = splitValueUnit(findReadItem("里程"), map["里程"]);
    mileage.textContent = parts.val === NO_VALUE_TEXT ? NO_VALUE_TEXT : `${parts.val}${parts.unit}`;
  }
  const power = panelEl("vcHeroPower");
  if (power) {
    const text = formatCatalogValue(findReadItem("电源状态"), map["电源状态"]);
    power.textContent = text === NO_VALUE_TEXT ? "状态未知" : text;
    power.classList.remove("is-on", "is-off");
    if (text !== NO_VALUE_TEXT) {
      if (POWER_ON_PATTERN.test(text)) power.classList.add("is-on");
      else if (POWER_OFF_PATTERN.test(text)) power.classList.add("is-off");
    }
  }
}

export function updateControlEnvWidgets(map: ParamMap | null | undefined): void {
  if (!$("vehPanelControl") || !map) return;
  const loop = panelEl("vcAcLoop");
  if (loop) loop.textContent = formatCatalogValue(findReadItem("空调循环方式"), map["空调循环方式"]);
}

function controlPageShows(): boolean {
  const page = $("pageControl");
  return !!page && !page.classList.contains("hidden");
}

function markControlReadFailed(failed: boolean): void {
  controlHeroState.controlHeroReadFailed = failed;
  syncLivePill(panelEl("vcHeroLive"), failed);
}

/** One poll: the twelve parameters in one batch, painted unless a newer read was painted first. */
export function refreshControlHero(): void {
  if (!state.connected || !controlPageShows()) return;
  controlHeroState.controlHeroFetchToken += 1;
  const token = controlHeroState.controlHeroFetchToken;
  batchReadParamMapAsync(
    CONTROL_LIVE_PARAMS,
    (map) => {
      if (token <= controlHeroState.controlHeroPaintedToken) return;
      controlHeroState.controlHeroPaintedToken = token;
      markControlReadFailed(!readingHasAnyValue(map));
      updateControlHero(map);
      updateControlAcCard(map);
      updateControlEnvWidgets(map);
    },
    () => {
      // Unanswered, and nothing newer answered since: the values stay, the pill says the reads
      // fail. A car that never answers still has a newer read out at every time-out.
      if (token > controlHeroState.controlHeroPaintedToken) markControlReadFailed(true);
    },
  );
}

/** A new car: nothing is known yet of how its reads go. */
export function forgetControlReadFailure(): void {
  controlHeroState.controlHeroReadFailed = false;
}

/** Drops whatever read is still out: its answer belongs to a page no longer shown. */
export function forgetControlHeroReads(): void {
  controlHeroState.controlHeroFetchToken += 1;
  controlHeroState.controlHeroPaintedToken = controlHeroState.controlHeroFetchToken;
}

export function stopControlHeroTimer(): void {
  if (controlHeroState.controlHeroTimer !== null) clearInterval(controlHeroState.controlHeroTimer);
  controlHeroState.controlHeroTimer = null;
}

export function startControlHeroTimer(): void {
  stopControlHeroTimer();
  refreshControlHero();
  controlHeroState.controlHeroTimer = setInterval(refreshControlHero, CONTROL_HERO_MS);
}

export function scheduleControlHeroRefresh(): void {
  setTimeout(refreshControlHero, CONTROL_REFRESH_AFTER_CMD_MS);
}
