// The Control tab's hero and air-conditioning card poll. The poll runs while the tab shows;
// the hero itself is not drawn yet, so a tick only checks that it would be wanted.

import { $ } from "../shell/helpers";
import { state } from "../library/app-state";

export const CONTROL_HERO_MS = 8000;

let controlHeroTimer: ReturnType<typeof setInterval> | null = null;

export function refreshControlHero(): void {
  const page = $("pageControl");
  if (!state.connected || !page || page.classList.contains("hidden")) return;
}

export function stopControlHeroTimer(): void {
  if (controlHeroTimer !== null) clearInterval(controlHeroTimer);
  controlHeroTimer = null;
}

export function startControlHeroTimer(): void {
  stopControlHeroTimer();
  refreshControlHero();
  controlHeroTimer = setInterval(refreshControlHero, CONTROL_HERO_MS);
}
