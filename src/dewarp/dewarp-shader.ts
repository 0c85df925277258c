// The dewarp's two shader stages. The vertex stage spans one quad over the surface; the
// fragment stage computes, per output pixel, the viewing ray, where the fisheye lens puts it
// in the source cell and the colour there (dewarp-lens-model.ts is the same arithmetic in
// TypeScript). Rays beyond the lens's field and points outside the cell are opaque black,
// so nothing is ever sampled from a neighbouring camera.

export const DEWARP_VS_SOURCE = `
attribute vec2 aPos;
varying vec2 vOut;
void main() {
  vOut = aPos * 0.5 + 0.5;
  gl_Position = vec4(aPos, 0.0, 1.0);
}
`;

export const DEWARP_FS_SOURCE = `
precision mediump float;
varying vec2 vOut;
uniform sampler2D uTex;
uniform vec2 uCropOrigin;
uniform vec2 uCropSize;
uniform float uOutHfov;
uniform float uLensFov;
uniform int uProjection;
uniform int uViewModel;
uniform vec2 uFishCenter;
uniform float uFishRadius;
uniform float uK1;
uniform float uK2;
uniform float uAspect;

void main() {
  float x = vOut.x * 2.0 - 1.0;
  float y = vOut.y * 2.0 - 1.0;
  float aspect = max(uAspect, 0.001);
  vec3 d;
  if (uViewModel == 1) {
    float lon = x * uOutHfov * 0.5;
    float vfov = uOutHfov / aspect;
    d = normalize(vec3(sin(lon), y * tan(vfov * 0.5), cos(lon)));
  } else {
    float t = tan(uOutHfov * 0.5);
    d = normalize(vec3(x * t, y * t / aspect, 1.0));
  }
  float theta = acos(clamp(d.z, -1.0, 1.0));
  if (theta > uLensFov) {
    gl_FragColor = vec4(0.0, 0.0, 0.0, 1.0);
    return;
  }
  float phi = atan(d.y, d.x);
  float t = clamp(theta, 0.0, uLensFov);
  float fov = max(uLensFov, 0.001);
  float r0;
  if (uProjection == 0) {
    r0 = uFishRadius * t / fov;
  } else if (uProjection == 1) {
    r0 = uFishRadius * sin(t * 0.5) / max(sin(fov * 0.5), 0.001);
  } else if (uProjection == 2) {
    r0 = uFishRadius * tan(t * 0.5) / max(tan(fov * 0.5), 0.001);
  } else {
    r0 = uFishRadius * sin(t) / max(sin(fov), 0.001);
  }
  float r2 = r0 * r0;
  float r = r0 * (1.0 + uK1 * r2 + uK2 * r2 * r2);
  float u = uFishCenter.x + r * cos(phi);
  float v = uFishCenter.y + r * sin(phi);
  if (u < 0.0 || u > 1.0 || v < 0.0 || v > 1.0) {
    gl_FragColor = vec4(0.0, 0.0, 0.0, 1.0);
    return;
  }
  vec2 st = vec2(uCropOrigin.x + u * uCropSize.x, uCropOrigin.y + (1.0 - v) * uCropSize.y);
  gl_FragColor = vec4(texture2D(uTex, st).rgb, 1.0);
}
`;
