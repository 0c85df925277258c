// Stands in for src/dewarp/fisheye-dewarp.ts on the dewarp probe page: whether dewarp counts
// as enabled is the browser test's to say, since the page has no playback to enable it for.

export const controllerDouble = { enabled: true, syncs: 0 };

export function isFisheyeDewarpEnabled(): boolean {
  return controllerDouble.enabled;
}

export function syncFisheyeDewarpUi(): void {
  controllerDouble.syncs++;
}
