// Measures the fisheye room's coloured bands in a screenshot of the player: how far a band
// that is straight in the room bends and leans in the picture. The screenshot is decoded and
// read inside the page (the browser has the PNG decoder), by one self-contained function.

import type { Page } from "playwright-core";

export type BandColour = "red" | "blue" | "green";

export interface BandWindow {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export interface BandStats {
  /** Rows (or columns) in which the band was found. */
  samples: number;
  /** Largest distance of the band's centres from the straight line through them, as a fraction of the picture. */
  bend: number;
  /** Spread of the centres across the band's direction, as a fraction of the picture. */
  lean: number;
  /** Mean position of the centres, as a fraction of the picture. */
  at: number;
}

export interface PngBandQuery {
  png: string;
  colour: BandColour;
  vertical: boolean;
  win: BandWindow;
}

/** Runs in the page: the stats of one band of a PNG given as base64. */
async function bandStatsInPage(q: PngBandQuery): Promise<BandStats & { tint: [number, number, number] }> {
  const img = new Image();
  img.src = `data:image/png;base64,${q.png}`;
  await img.decode();
  const c = document.createElement("canvas");
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const ctx = c.getContext("2d")!;
  ctx.drawImage(img, 0, 0);
  const { width: w, height: h, data } = ctx.getImageData(0, 0, c.width, c.height);
  const matches = (r: number, g: number, b: number) => {
    // By hue, so the orange ball's shaded side never passes for the red band.
    if (q.colour === "red") return r > 140 && g < 0.4 * r && b < 0.4 * r;
    if (q.colour === "blue") return b > 140 && r < 90 && g < 110;
    return g > 120 && r < 90 && b < 110;
  };
  const xa = Math.round(q.win.x0 * w);
  const xb = Math.round(q.win.x1 * w);
  const ya = Math.round(q.win.y0 * h);
  const yb = Math.round(q.win.y1 * h);
  const outer = q.vertical ? [ya, yb] : [xa, xb];
  const inner = q.vertical ? [xa, xb] : [ya, yb];
  const points: [number, number, number][] = [];
  for (let t = outer[0]; t < outer[1]; t++) {
    let sum = 0;
    let n = 0;
    for (let k = inner[0]; k < inner[1]; k++) {
      const i = ((q.vertical ? t : k) * w + (q.vertical ? k : t)) * 4;
      if (matches(data[i], data[i + 1], data[i + 2])) {
        sum += k;
        n++;
      }
    }
    if (n) points.push([t, sum / n, n]);
  }
  const mid = (Math.floor(0.45 * h) * w + Math.floor(0.55 * w)) * 4;
  const tint: [number, number, number] = [data[mid], data[mid + 1], data[mid + 2]];
  const extent = q.vertical ? w : h;
  const widths = points.map((p) => p[2]).sort((a, b) => a - b);
  const full = widths[Math.floor(widths.length / 2)] ?? 0;
  // Rows that cross an end of the band, or another band, hold only part of it.
  const pts = points.filter((p) => p[2] >= 0.8 * full);
  if (pts.length < 3) return { samples: pts.length, bend: NaN, lean: NaN, at: NaN, tint };
  const mt = pts.reduce((s, p) => s + p[0], 0) / pts.length;
  const mc = pts.reduce((s, p) => s + p[1], 0) / pts.length;
  const slope = pts.reduce((s, p) => s + (p[0] - mt) * (p[1] - mc), 0) / pts.reduce((s, p) => s + (p[0] - mt) ** 2, 0);
  const bend = Math.max(...pts.map(([t, k]) => Math.abs(k - (mc + slope * (t - mt)))));
  const cs = pts.map((p) => p[1]);
  return { samples: pts.length, bend: bend / extent, lean: (Math.max(...cs) - Math.min(...cs)) / extent, at: mc / extent, tint };
}

/** A screenshot of the player's crop frame: the picture the owner sees, dewarped or raw. */
export async function shootCropFrame(page: Page): Promise<string> {
  const box = await page.locator("#videoCropFrame").boundingBox();
  if (!box) throw new Error("the crop frame is not laid out");
  const buf = await page.screenshot({ clip: { x: Math.ceil(box.x), y: Math.ceil(box.y), width: Math.floor(box.width) - 1, height: Math.floor(box.height) - 1 } });
  return buf.toString("base64");
}

export function bandStats(page: Page, png: string, colour: BandColour, vertical: boolean, win: BandWindow): Promise<BandStats & { tint: [number, number, number] }> {
  return page.evaluate(bandStatsInPage, { png, colour, vertical, win });
}
