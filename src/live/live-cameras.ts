// The car's camera views as the live view knows them: the table of known ids and labels,
// the rule that decides which ids may reach a stream address, the last camera list read
// from the native layer, and the pad's sector shapes.

import { liveViewState } from "./live-view";

export const LIVE_CAMERA_VIEWS: ReadonlyArray<{ id: string; label: string }> = [
  { id: "record", label: "记录仪" },
  { id: "pano", label: "全景" },
  { id: "front", label: "前" },
  { id: "rear", label: "后" },
  { id: "left", label: "左" },
  { id: "right", label: "右" },
  { id: "inside", label: "车内" },
  { id: "dms", label: "DMS" },
];

const EXTRA_CAMERA_PATTERN = /^(cam|camera|ext)\d+$/i;

/** The allowed ids of the last camera list; empty until one was read. */
export const liveViewAvailableCameras: string[] = [];

export function defaultLiveCameraIds(): string[] {
  return LIVE_CAMERA_VIEWS.map((v) => v.id);
}

export function isAllowedLiveCameraView(viewId: unknown): boolean {
  if (typeof viewId !== "string") return false;
  const id = viewId.trim();
  if (!id) return false;
  return LIVE_CAMERA_VIEWS.some((v) => v.id === id) || EXTRA_CAMERA_PATTERN.test(id);
}

export function getLiveAvailableCameras(): string[] {
  return liveViewAvailableCameras.length > 0 ? liveViewAvailableCameras.slice() : defaultLiveCameraIds();
}

/** The shade over a pad sector: the triangle from the centre to that side's two corners. */
export const LIVE_PAD_SHADE_PATHS: Readonly<Record<string, string>> = {
  front: "M50 50 L0 0 L100 0 Z",
  right: "M50 50 L100 0 L100 100 Z",
  rear: "M50 50 L100 100 L0 100 Z",
  left: "M50 50 L0 100 L0 0 Z",
};

/**
 * The allowed ids of a camera-list reply, trimmed, in reply order (repeats kept), or null
 * when the reply is no list with at least one entry.
 */
export function normalizeLiveCameraList(parsed: unknown): string[] | null {
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  return parsed.map((entry) => String(entry).trim()).filter((id) => isAllowedLiveCameraView(id));
}

export function setLiveAvailableCameras(ids: readonly string[]): void {
  liveViewAvailableCameras.length = 0;
  liveViewAvailableCameras.push(...ids);
}

export function getLiveCameraLabel(viewId?: unknown): string {
  const id = (typeof viewId === "string" ? viewId : liveViewState.view || "").trim();
  if (!id) return "视角";
  const known = LIVE_CAMERA_VIEWS.find((v) => v.id === id);
  return known ? known.label : id;
}

export function formatLiveSwitchMessage(viewId?: unknown): string {
  return `切换至 ${getLiveCameraLabel(viewId)}`;
}
