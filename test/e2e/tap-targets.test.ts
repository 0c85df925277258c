// Every control on the most-used screens takes a thumb's tap: around its centre, a 44 × 44 px
// square lands on the control everywhere, whatever the control draws. Probed as a tap lands,
// with elementFromPoint at the square's edges and corners.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connectAtStartup, openApp, useSimulatedCar, browser, sim } from "./harness";
import { SCREENS, openScreen } from "./screens";

useSimulatedCar();

/** Marks on the day timeline's track, which itself takes the taps around them. */
const SKIPPED = ".day-timeline-segment";
const TAPPABLE = 'button, a[href], select, input:not([type="hidden"]), label[for], [role="button"], [role="switch"], [role="slider"], [role="tab"]';

interface ShortTarget {
  control: string;
  size: string;
  /** Probe points, as offsets from the centre, that land elsewhere, and where they land. */
  misses: string[];
}

/** The controls that show and take taps now (their centre lands on them) whose square around the centre does not land on them throughout. */
function shortTargets(page: Page, square: number): Promise<ShortTarget[]> {
  return page.evaluate(
    ([selector, SKIPPED, side]) => {
      // 1 px inside the square's edges: layout rounds boxes to the device's pixels
      const half = side / 2 - 1;
      const offsets = [-half, 0, half];
      const describe = (el: Element) => {
        const id = el.id ? `#${el.id}` : "";
        const cls = typeof el.className === "string" && el.className ? "." + el.className.trim().split(/\s+/).join(".") : "";
        const text = (el.getAttribute("aria-label") || el.textContent || "").trim().slice(0, 12);
        return `${el.tagName.toLowerCase()}${id}${cls} "${text}"`;
      };
      const drawn = (el: Element) => {
        const r = el.getBoundingClientRect();
        const cs = getComputedStyle(el);
        return r.width > 1 && r.height > 1 && cs.opacity !== "0" && cs.visibility !== "hidden";
      };
      const partlyScrolledOut = (el: Element, r: DOMRect) => {
        for (let box = el.parentElement; box; box = box.parentElement) {
          const cs = getComputedStyle(box);
          if (cs.overflowX === "visible" && cs.overflowY === "visible") continue;
          const b = box.getBoundingClientRect();
          if (r.left < b.left - 0.5 || r.right > b.right + 0.5 || r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5) return true;
        }
        return false;
      };
      /** Bars fixed over the page (the bottom navigation, the download card) that the page scrolls under. */
      const overFixedBar = (el: Element, hit: Element | null) => {
        for (let e = hit; e; e = e.parentElement) if (getComputedStyle(e).position === "fixed") return !e.contains(el);
        return false;
      };
      const takesTap = (el: Element, x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return !!hit && (hit === el || el.contains(hit) || (el instanceof HTMLLabelElement && hit === el.control));
      };
      const found: { control: string; size: string; misses: string[] }[] = [];
      for (const el of Array.from(document.querySelectorAll(selector))) {
        if ((el as HTMLButtonElement).disabled) continue;
        // a label stands in for a control that draws nothing of its own (the switches' checkboxes)
        if (el instanceof HTMLLabelElement && el.control && drawn(el.control)) continue;
        if (el.closest(SKIPPED)) continue;
        const target = el;
        const r = el.getBoundingClientRect();
        if (!(r.width > 0 && r.height > 0)) continue;
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        if (cx - side / 2 < 0 || cy - side / 2 < 0 || cx + side / 2 > innerWidth || cy + side / 2 > innerHeight) continue;
        if (!takesTap(target, cx, cy)) continue;
        // a control scrolled partly out of its scrolling box shows its square once scrolled in
        if (partlyScrolledOut(el, r)) continue;
        const misses: string[] = [];
        for (const dx of offsets) for (const dy of offsets) if (!takesTap(target, cx + dx, cy + dy)) {
          const hit = document.elementFromPoint(cx + dx, cy + dy);
          if (overFixedBar(el, hit)) continue;
          misses.push(`${dx},${dy} → ${hit ? describe(hit) : "nothing"}`);
        }
        if (misses.length) found.push({ control: describe(el), size: `${Math.round(r.width)}×${Math.round(r.height)}`, misses });
      }
      return found;
    },
    [TAPPABLE, SKIPPED, square] as const,
  );
}

describe("tap targets", () => {
  for (const screen of SCREENS) {
    it(`${screen.name}: every control takes a tap across 44 × 44 px`, async () => {
      const { page, errors } = await openApp(browser, sim);
      await openScreen(page, sim, screen, connectAtStartup);
      expect(await shortTargets(page, 44)).toEqual([]);
      expect(errors).toEqual([]);
      await page.close();
    });
  }
});
