// Picture-in-picture tiles of other cameras along the bottom of the live stage. Tiles are
// not played yet; what exists is the choice as stored and the band the tiles take, which
// the native picture already leaves free when tiles are wanted.

import { liveViewPrefs } from "./live-prefs";
import { getLiveAvailableCameras, isAllowedLiveCameraView } from "./live-cameras";
import { isLiveViewOpen, liveViewState } from "./live-view";

const PIP_BAND_DEFAULT_STAGE_WIDTH_PX = 360;
const PIP_BAND_MIN_PX = 76;
const PIP_BAND_MAX_PX = 108;
const PIP_TILE_WIDTH_SHARE = 0.24;
const PIP_BAND_PADDING_PX = 14;

/** The stored ids that the available camera list holds, in that list's order, no repeats. */
export function normalizeMultiPipViews(raw: unknown): string[] {
  if (!Array.isArray(raw)) return [];
  const wanted = new Set(raw.filter((v): v is string => typeof v === "string").map((v) => v.trim()));
  return getLiveAvailableCameras().filter((id, i, list) => wanted.has(id) && list.indexOf(id) === i);
}

export function getLivePipViews(): string[] {
  if (!liveViewPrefs.multiPip) return [];
  return normalizeMultiPipViews(liveViewPrefs.multiPipViews).filter((id) => id !== liveViewState.view && isAllowedLiveCameraView(id));
}

export function getLivePipBandHeight(stage?: Element | null): number {
  if (!liveViewPrefs.multiPip || !isLiveViewOpen() || getLivePipViews().length === 0) return 0;
  const width = stage ? stage.getBoundingClientRect().width : PIP_BAND_DEFAULT_STAGE_WIDTH_PX;
  const band = Math.round((width * PIP_TILE_WIDTH_SHARE * 9) / 16 + PIP_BAND_PADDING_PX);
  return Math.min(PIP_BAND_MAX_PX, Math.max(PIP_BAND_MIN_PX, band));
}

/** Tears the tiles down; with no tiles playing yet there is nothing to stop. */
export function destroyLivePipPlayers(): void {}
