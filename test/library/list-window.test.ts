import { describe, expect, it } from "vitest";
import { fileListWindowRange, type PageRange, type PageSpan } from "../../src/library/list-window";

/** `count` pages of `height` px each, the first starting at `top` (scroll box coordinates). */
function pages(count: number, height = 3880, top = 0): PageSpan[] {
  return Array.from({ length: count }, (_, i) => ({ top: top + i * height, bottom: top + (i + 1) * height }));
}

const VIEW = 844;

describe("the window of built pages", () => {
  it.each<[string, PageSpan[], number, PageRange, PageRange]>([
    ["one page is built whole", pages(1), 0, { first: 0, last: 0 }, { first: 0, last: 0 }],
    // the view at the top of page 3 (of 10): page 2 is within 1200 px above, page 3 holds it
    ["pages within 1200 px of the view are built", pages(10), 3 * 3880 + 100, { first: 3, last: 3 }, { first: 2, last: 3 }],
    ["the view in the middle of a page needs only that page", pages(10), 3 * 3880 + 1500, { first: 3, last: 3 }, { first: 3, last: 3 }],
    // still within 3200 px: the page the owner just left stays built
    ["a page left by less than 3200 px stays", pages(10), 4 * 3880 + 1300, { first: 3, last: 4 }, { first: 3, last: 4 }],
    ["pages left by more than 3200 px are released", pages(10), 5 * 3880 + 3300, { first: 3, last: 5 }, { first: 5, last: 6 }],
    ["a jump far away builds only what is near it", pages(60), 40 * 3880 + 1500, { first: 0, last: 1 }, { first: 40, last: 40 }],
    ["a view below every row keeps the last page", pages(3), 3 * 3880 + 5000, { first: 0, last: 0 }, { first: 2, last: 2 }],
    ["a view above every row keeps the first page", pages(3, 3880, 9000), 0, { first: 2, last: 2 }, { first: 0, last: 0 }],
    ["a range that no longer fits the pages starts afresh", pages(2), 0, { first: 5, last: 9 }, { first: 0, last: 0 }],
    ["short pages: every page within reach is built", pages(10, 500), 1600, { first: 3, last: 3 }, { first: 0, last: 7 }],
  ])("%s", (_name, spans, viewTop, current, expected) => {
    expect(fileListWindowRange(spans, viewTop, viewTop + VIEW, current)).toEqual(expected);
  });

  it.each([
    // the next page's top this far below the view's bottom: within 1200 px it is built
    [1199, { first: 3, last: 4 }],
    [1201, { first: 3, last: 3 }],
  ])("builds the next page when its top is %i px below the view", (gap, expected) => {
    const viewBottom = 4 * 3880 - gap;
    expect(fileListWindowRange(pages(10), viewBottom - VIEW, viewBottom, { first: 3, last: 3 })).toEqual(expected);
  });

  it.each([
    // the page before the view ended this far above the view's top: within 3200 px it stays
    // (page 4 starts within 1200 px of the view's bottom, so it is built as well)
    [3199, { first: 2, last: 4 }],
    [3201, { first: 3, last: 4 }],
  ])("keeps a built page that ends %i px above the view only within 3200 px", (gap, expected) => {
    const viewTop = 3 * 3880 + gap;
    expect(fileListWindowRange(pages(10), viewTop, viewTop + VIEW, { first: 2, last: 3 })).toEqual(expected);
  });

  it("stays one run of pages and always holds the pages the view meets", () => {
    const spans = pages(30, 1000);
    let range: PageRange = { first: 0, last: 0 };
    for (const viewTop of [0, 2500, 9000, 9400, 8000, 20_000, 29_000, 15_000, 0]) {
      range = fileListWindowRange(spans, viewTop, viewTop + VIEW, range);
      expect(range.first).toBeLessThanOrEqual(range.last);
      const seen = spans.map((s, i) => [s, i] as const).filter(([s]) => s.bottom > viewTop && s.top < viewTop + VIEW);
      for (const [, i] of seen) {
        expect(i).toBeGreaterThanOrEqual(range.first);
        expect(i).toBeLessThanOrEqual(range.last);
      }
      // never more than the pages within 3200 px of the view
      expect(range.last - range.first + 1).toBeLessThanOrEqual(Math.ceil((VIEW + 2 * 3200) / 1000) + 1);
    }
  });

  it("has nothing to build without pages", () => {
    expect(fileListWindowRange([], 0, VIEW, { first: 0, last: 0 })).toEqual({ first: 0, last: -1 });
  });
});
