// Automatic lens calibration. The dewarp lays no touch layer over the picture, so playback's
// native layout always passes taps to the page.

export function isFisheyeDewarpCalibTouchOverlayActive(): boolean {
  return false;
}
