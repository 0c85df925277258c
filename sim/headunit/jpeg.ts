// JPEG encoding of the simulated car's thumbnails and covers, by jpeg-js: the car's pictures are
// drawn as RGB and handed out as baseline JPEG files, as a head unit's camera would save them.

import { encode } from "jpeg-js";

export interface RgbImage {
  width: number;
  height: number;
  /** width * height * 3 bytes, row by row, R G B. */
  data: Uint8Array;
}

const DEFAULT_QUALITY = 80;

export function encodeJpeg(image: RgbImage, quality = DEFAULT_QUALITY): Buffer {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 65535 || height > 65535) {
    throw new Error(`bad JPEG size ${width}x${height}`);
  }
  if (data.length < width * height * 3) throw new Error("pixel data too short");
  // jpeg-js takes RGBA; the alpha byte is not written to the file.
  const rgba = new Uint8Array(width * height * 4);
  for (let src = 0, dst = 0; dst < rgba.length; src += 3, dst += 4) {
    rgba[dst] = data[src];
    rgba[dst + 1] = data[src + 1];
    rgba[dst + 2] = data[src + 2];
    rgba[dst + 3] = 255;
  }
  return encode({ width, height, data: rgba }, quality).data;
}
