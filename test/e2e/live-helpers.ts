// Browser-test helpers for the live view: opening it, picking cameras, telling which camera
// a picture shows (each camera has its own sky colour) and how far behind the clock it runs
// (the frame time the car burns in as a bar code).

import type { Page } from "playwright-core";
import { liveScene } from "../../sim/headunit/live-picture";
import { E2E_WAIT_MS } from "../fixtures/waits";

/** An init script for a web view without the page's FLV player: the package's script defines nothing. */
export function WITHOUT_WEB_FLV_PLAYER(): void {
  Object.defineProperty(window, "mpegts", { configurable: false, get: () => undefined, set: () => undefined });
}

/**
 * An init script for the FLV package with its private parts out of the page's reach: every
 * player it makes hides its transmuxer, so the page cannot find the remuxer and the package
 * runs as it comes. The player itself works as before (its own code sees everything).
 */
export function WITH_SEALED_WEB_FLV_PLAYER(): void {
  let lib: Record<string, unknown> | undefined;
  Object.defineProperty(window, "mpegts", {
    configurable: true,
    get: () => lib,
    set: (value: Record<string, unknown>) => {
      const create = value.createPlayer as (...args: unknown[]) => Record<string, unknown>;
      const createPlayer = (...args: unknown[]) => {
        const player = create.apply(value, args);
        const engine = player._player_engine as object;
        player._player_engine = new Proxy(engine, {
          get(target, name) {
            if (name === "_transmuxer") return undefined;
            const v = Reflect.get(target, name, target) as unknown;
            return typeof v === "function" ? (v as (...a: unknown[]) => unknown).bind(target) : v;
          },
        });
        (window as unknown as { __sealedFlvPlayers: number }).__sealedFlvPlayers = ((window as unknown as { __sealedFlvPlayers?: number }).__sealedFlvPlayers ?? 0) + 1;
        return player;
      };
      lib = Object.create(value, { createPlayer: { value: createPlayer } }) as Record<string, unknown>;
    },
  });
}

export async function openLiveView(page: Page): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await page.click("#liveViewBtn");
  await page.waitForSelector("#liveViewLoading.is-idle-prompt:not(.hidden)");
}

/** Where a pad sector is tapped, as fractions of the pad: inside its triangle, off the centre button. */
const SECTOR_SPOTS: Record<string, [number, number]> = { front: [0.5, 0.12], right: [0.88, 0.5], rear: [0.5, 0.88], left: [0.12, 0.5] };

export async function pickCamera(page: Page, view: string): Promise<void> {
  const target = page.locator(`#liveViewControls [data-live-view="${view}"]:not(.live-view-pad-label)`);
  const spot = SECTOR_SPOTS[view];
  if (!spot) return target.click();
  const box = await target.boundingBox();
  if (!box) throw new Error(`the ${view} sector is not drawn`);
  await target.click({ position: { x: box.width * spot[0], y: box.height * spot[1] } });
}

export function mainPosition(page: Page): Promise<number> {
  return page.evaluate(() => (document.getElementById("liveViewPlayer") as HTMLVideoElement).currentTime);
}

/** Waits until the main picture plays: shown, ready, and its position moving. */
export async function waitMainPlaying(page: Page, timeout = E2E_WAIT_MS): Promise<void> {
  await page.waitForSelector("#liveViewPlayer:not(.hidden)", { timeout });
  await page.waitForSelector("#liveViewLoading.hidden", { timeout, state: "attached" });
  const first = await mainPosition(page);
  await page.waitForFunction((from) => (document.getElementById("liveViewPlayer") as HTMLVideoElement).currentTime > from + 0.4, first, { timeout });
}

function yuvToRgb(y: number, u: number, v: number): [number, number, number] {
  const c = 1.164 * (y - 16);
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  return [clamp(c + 1.596 * (v - 128)), clamp(c - 0.392 * (u - 128) - 0.813 * (v - 128)), clamp(c + 2.017 * (u - 128))];
}

/** The colour a camera's sky has at (x, y) of a picture of that size. */
function skyColour(view: string, width: number, height: number, x: number, y: number): [number, number, number] {
  const f = liveScene(view, width, height).background;
  const c = (y >> 1) * (f.width / 2) + (x >> 1);
  return yuvToRgb(f.y[y * f.width + x], f.u[c], f.v[c]);
}

/** The stand-in native surface's picture, for `cameraShown` and `shownFrameTime`. */
export const NATIVE_PICTURE = "native";

/**
 * Which of `candidates` a media element shows, by its sky colour. `selector` names a page
 * element, or NATIVE_PICTURE for the stand-in native surface's (inside its shadow root).
 */
export async function cameraShown(page: Page, selector: string, candidates: string[]): Promise<string> {
  const sample = await page.evaluate((sel) => {
    const v = (
      sel === "native" ? document.querySelector("hoskel-native-surface")?.shadowRoot?.querySelector("video:not([style*='visibility: hidden'])") : document.querySelector(sel)
    ) as HTMLVideoElement | null;
    if (!v || !v.videoWidth) return null;
    const c = document.createElement("canvas");
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const ctx = c.getContext("2d");
    if (!ctx) return null;
    ctx.drawImage(v, 0, 0);
    const x = Math.round(v.videoWidth / 2);
    const y = Math.round(v.videoHeight * 0.3);
    const d = ctx.getImageData(x, y, 1, 1).data;
    return { w: v.videoWidth, h: v.videoHeight, x, y, rgb: [d[0], d[1], d[2]] };
  }, selector);
  if (!sample) return "";
  let best = "";
  let bestDist = Infinity;
  for (const view of candidates) {
    const want = skyColour(view, sample.w, sample.h, sample.x, sample.y);
    const dist = want.reduce((sum, c, i) => sum + (c - sample.rgb[i]) ** 2, 0);
    if (dist < bestDist) {
      bestDist = dist;
      best = view;
    }
  }
  return best;
}

/** The frame time burnt into the picture the element shows now (epoch ms), or 0. */
export async function shownFrameTime(page: Page, selector: string): Promise<number> {
  const size = await page.evaluate((sel) => {
    const v = (
      sel === "native" ? document.querySelector("hoskel-native-surface")?.shadowRoot?.querySelector("video:not([style*='visibility: hidden'])") : document.querySelector(sel)
    ) as HTMLVideoElement | null;
    return v && v.videoWidth ? { w: v.videoWidth, h: v.videoHeight } : null;
  }, selector);
  if (!size) return 0;
  const bar = liveScene("front", size.w, size.h).layout.barcode;
  const cells = await page.evaluate(
    ([sel, g]) => {
      const v = (
        sel === "native" ? document.querySelector("hoskel-native-surface")?.shadowRoot?.querySelector("video:not([style*='visibility: hidden'])") : document.querySelector(sel)
      ) as HTMLVideoElement;
      const c = document.createElement("canvas");
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      const ctx = c.getContext("2d") as CanvasRenderingContext2D;
      ctx.drawImage(v, 0, 0);
      const out: boolean[] = [];
      for (let row = 0; row < g.cellsY; row++) {
        for (let col = 0; col < g.cellsX; col++) {
          const d = ctx.getImageData(g.originX + col * g.cell + g.cell / 2, g.originY + row * g.cell + g.cell / 2, 1, 1).data;
          out.push(d[0] + d[1] + d[2] > 384);
        }
      }
      return out;
    },
    [selector, { originX: bar.originX, originY: bar.originY, cell: bar.cell, cellsX: bar.cellsX, cellsY: bar.cellsY }] as const,
  );
  let value = 0;
  for (const on of cells) value = value * 2 + (on ? 1 : 0);
  return value;
}
