// Which pages of the recordings list keep their rows in the document. A day can hold 10,000
// recordings; rows far from the visible part of the list are released (a spacer of their
// height stands in for them) and built again when they come near, so the document stays the
// same size however far the owner pages. Pages come and go whole, as they were paged in.
// Pure arithmetic over page extents; the list (file-list.ts) measures and applies it.

/** Pages that reach within this distance of the visible part are built. */
export const LIST_WINDOW_BUILD_PX = 1200;
/** Built pages that stay farther than this from the visible part are released. */
export const LIST_WINDOW_RELEASE_PX = 3200;

/** A page's extent, top to the top of the next page, in the scroll box's coordinates. */
export interface PageSpan {
  top: number;
  bottom: number;
}

/** The built pages, first to last (inclusive); `last` below `first` means none. */
export interface PageRange {
  first: number;
  last: number;
}

function pagesMeeting(spans: readonly PageSpan[], top: number, bottom: number): PageRange | null {
  let first = -1;
  let last = -1;
  spans.forEach((span, i) => {
    if (span.bottom > top && span.top < bottom) {
      if (first < 0) first = i;
      last = i;
    }
  });
  return first < 0 ? null : { first, last };
}

/** The page nearest to the view when none meets it (the view beyond the list's rows). */
function nearestPage(spans: readonly PageSpan[], viewTop: number): number {
  if (!spans.length) return -1;
  return viewTop >= spans[spans.length - 1].bottom ? spans.length - 1 : 0;
}

/**
 * The pages to keep built for a view from `viewTop` to `viewBottom`: every page within
 * LIST_WINDOW_BUILD_PX of it, plus those of the current range still within
 * LIST_WINDOW_RELEASE_PX, so a small scroll back and forth does not rebuild a page each time.
 * The range stays one run of pages.
 */
export function fileListWindowRange(spans: readonly PageSpan[], viewTop: number, viewBottom: number, current: PageRange): PageRange {
  if (!spans.length) return { first: 0, last: -1 };
  const near = pagesMeeting(spans, viewTop - LIST_WINDOW_BUILD_PX, viewBottom + LIST_WINDOW_BUILD_PX);
  const need = near ?? { first: nearestPage(spans, viewTop), last: nearestPage(spans, viewTop) };
  const keep = pagesMeeting(spans, viewTop - LIST_WINDOW_RELEASE_PX, viewBottom + LIST_WINDOW_RELEASE_PX) ?? need;
  const valid = current.first >= 0 && current.first <= current.last && current.last < spans.length;
  if (!valid || current.last < keep.first || current.first > keep.last) return need;
  return {
    first: Math.min(Math.max(current.first, keep.first), need.first),
    last: Math.max(Math.min(current.last, keep.last), need.last),
  };
}
