// The car's camera views as the live view knows them: the table of known ids and labels,
// the rule that decides which ids may reach a stream address, and the last camera list.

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

export function getLiveCameraLabel(viewId: string): string {
  const id = viewId.trim();
  if (!id) return "视角";
  const known = LIVE_CAMERA_VIEWS.find((v) => v.id === id);
  return known ? known.label : id;
}

export function formatLiveSwitchMessage(viewId: string): string {
  return `切换至 ${getLiveCameraLabel(viewId)}`;
}
