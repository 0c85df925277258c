// The day timeline's view: a 24-hour track of every recording of the selected day in three
// lane bands, detection marks on sentry-mode segments, an hour ruler, a playhead, status
// labels and a toolbar; plus the gestures (tap, drag, wheel, buttons) that turn a place on the
// track into a moment for day-timeline-model.ts to hand to playback.

import { $, showToast } from "../shell/helpers";
import { state, toVideoType, type VideoFile } from "./app-state";
import { videoPrefs } from "./video-prefs";
import { DAY_SPAN_MS, fileKey, formatTimeOnly, getDayBoundsMs } from "./recording-model";
import { infoCache } from "./video-info";
import { chipClassForLabel, classLabel } from "./detect-tags";
import {
  clearDayTimelineSelection,
  collectAllTimelineSegments,
  countDayTimelineFiles,
  currentTimelineSelection,
  dayMsToPct,
  clamp,
  dayTimeline,
  getTimelineViewWindow,
  TIMELINE_MIN_SPAN,
  viewPctToDayMs,
  dayMsToViewPct,
  dayTimelineFailureText,
  findFileInDayTimeline,
  hitForFileAt,
  isTimelineView,
  laneLabelForType,
  loadDayTimeline,
  pctToDayMs,
  playFromDayTimeline,
  playNextTimelineSegment,
  resolveTimelineHitAtMs,
  timelineEndMs,
  timelineSegmentMatchesFilter,
  timelineStartMs,
  type TimelineHit,
} from "./day-timeline-model";

/**
 * A share of the track's width, not of the day. Over the full day 0.35% stands for about 5
 * minutes, so a one-minute recording (0.07%) is widened to stay visible and tappable.
 */
const SEGMENT_MIN_WIDTH_PCT = 0.35;
/** A recording whose end is not after its start is drawn this long. */
const SEGMENT_MIN_DURATION_MS = 1000;
/**
 * Zoom factors multiply the window's span, so below 1 narrows it. In and out are not exact
 * inverses: from a full day, 0.65 and then 1.45 gives 0.9425.
 */
const BUTTON_ZOOM_IN_FACTOR = 0.65;
const BUTTON_ZOOM_OUT_FACTOR = 1.45;
const WHEEL_ZOOM_IN_FACTOR = 0.72;
const WHEEL_ZOOM_OUT_FACTOR = 1.35;
const PAN_STEP_OF_SPAN = 0.25;
const FULL_DAY_SPAN_MIN = 0.999;
/** Ruler ticks just outside the window still count as in view (rounding at the edges). */
const TICK_EDGE_SLACK_PCT = 0.5;
/**
 * Keeps the tick at the closing edge when rounding leaves the window's end a hair short of it;
 * 0.001 h is 3.6 seconds.
 */
const TICK_END_SLACK_HOURS = 0.001;
/**
 * A filter in neither set, such as shake or vibration, leaves the segments without any dots.
 */
const PERSON_MARK_FILTERS = new Set(["all", "person", "emergency"]);
const OTHER_MARK_FILTERS = new Set(["all", "vehicle", "emergency"]);

/**
 * Place of the latest press or move, in % of the track. A finished touch carries no position of
 * its own, so onTouchRelease ends the drag here.
 */
let dragLastPct = 0;

// ---------- Window and conversions ----------

export function timelineZoomBy(factor: number): void {
  const { start, span } = getTimelineViewWindow();
  // Zooming holds the window's centre until an edge of the day stops it. Full day times 0.65 gives
  // start 0.175 and span 0.65; start 0, span 0.2 times 1.45 would start at -0.045 and is held at
  // 0.
  const centre = start + span / 2;
  const next = clamp(span * factor, TIMELINE_MIN_SPAN, 1);
  dayTimeline.viewSpan = next;
  dayTimeline.viewStart = clamp(centre - next / 2, 0, 1 - next);
  renderDayTimeline();
}

export function timelinePanBy(deltaFraction: number): void {
  const { start, span } = getTimelineViewWindow();
  // The step is a share of what is visible, so a narrow window moves less: start 0.4, span 0.2 and
  // 0.25 give 0.45. With the full day shown the only allowed start is 0 and nothing moves.
  dayTimeline.viewStart = clamp(start + span * deltaFraction, 0, 1 - span);
  renderDayTimeline();
}

export function timelineResetFullDay(): void {
  dayTimeline.viewStart = 0;
  dayTimeline.viewSpan = 1;
  renderDayTimeline();
}

// ---------- Labels ----------

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

export function formatRulerHour(hour: number): string {
  // The nudge keeps an hour such as 2.9999999999 from being floored to 2.
  let whole = Math.floor(hour + 1e-9);
  let minutes = Math.round((hour - whole) * 60);
  // Rounding can yield a full 60 minutes: 7.995 h is 7 h and 59.7 min, which must read 08:00 and
  // not 07:60.
  if (minutes >= 60) {
    whole += 1;
    minutes -= 60;
  }
  return `${pad2(whole)}:${pad2(minutes)}`;
}

function formatSpanHours(hours: number): string {
  // One decimal at most, and none for whole hours: 15.6 stays 15.6, while the narrowest window of
  // 0.96 h reads 1.
  return String(Math.round(hours * 10) / 10);
}

function rangeText(file: VideoFile): string {
  return `${formatTimeOnly(timelineStartMs(file))} – ${formatTimeOnly(timelineEndMs(file))}`;
}

export function updateDayTimelineCursor(ms: number | null | undefined): void {
  const el = $("dayTimelineCursor");
  // 0 counts as no moment, which is how clearDayTimelineSelection blanks the label.
  if (el) el.textContent = ms ? formatTimeOnly(ms) : "--:--:--";
}

export function updateDayTimelineSelection(hit: TimelineHit | null | undefined): void {
  const el = $("dayTimelineSelection");
  if (!el) return;
  el.textContent = hit && hit.file ? `${laneLabelForType(hit.type)} ${rangeText(hit.file)}` : "未选择片段";
  el.classList.toggle("has-selection", !!(hit && hit.file));
}

export function updateDayTimelineMeta(text?: string): void {
  const el = $("dayTimelineMeta");
  if (!el) return;
  // A given text wins, even an empty one; only a call without an argument derives the line from
  // the detection counter.
  if (text !== undefined) {
    el.textContent = text;
    return;
  }
  if (dayTimeline.aiTotal > 0) el.textContent = aiCounterText();
  else el.textContent = dayTimeline.loading ? "加载中…" : "";
}

/** Once the day's batch has ended short, the counter says so instead of counting on. */
function aiCounterText(): string {
  const { aiLoaded, aiTotal } = dayTimeline;
  const counter = `AI 标签加载 ${aiLoaded}/${aiTotal}`;
  // The missing count appears only after the batch has ended, outside a load, and with infos still
  // lacking: 12 of 15 then adds "3 条未取到".
  if (dayTimeline.aiBatch !== "ended" || dayTimeline.loading || aiLoaded >= aiTotal) return counter;
  return `${counter} · ${aiTotal - aiLoaded} 条未取到`;
}

/** Names the lanes that could not be listed, with a retry; hidden while none failed. */
function renderDayTimelineFailure(): void {
  const box = $("dayTimelineFailure");
  if (!box) return;
  // Lanes can fail one by one while others are still being listed, so the message waits until the
  // load is over.
  const text = dayTimeline.loading ? "" : dayTimelineFailureText();
  box.classList.toggle("hidden", !text);
  const label = box.querySelector(".day-timeline-failure-text");
  if (label) label.textContent = text;
}

export function updateDayTimelineRangeLabel(): void {
  const el = $("dayTimelineRange");
  // A day start of 0 means no day has been drawn yet, and the times would be counted from the
  // epoch.
  if (!el || !dayTimeline.dayStartMs) return;
  const { start, span } = getTimelineViewWindow();
  const dayStart = dayTimeline.dayStartMs;
  const from = formatTimeOnly(Math.round(dayStart + start * DAY_SPAN_MS));
  const endFraction = start + span;
  // The end of the day is written as 24:00:00, because formatting that instant would give the next
  // day's midnight. Start 0.175 and span 0.65 read 04:12:00 – 19:48:00 / 15.6小时.
  const to = endFraction >= 1 - 1e-9 ? "24:00:00" : formatTimeOnly(Math.round(dayStart + endFraction * DAY_SPAN_MS));
  const hours = span >= FULL_DAY_SPAN_MIN ? "24小时" : `${formatSpanHours(span * 24)}小时`;
  el.textContent = `${from} – ${to} / ${hours}`;
}

// ---------- Playhead ----------

export function setDayTimelinePlayheadViewPct(viewPct: number, visible: boolean): void {
  const el = $("dayTimelinePlayhead");
  if (!el) return;
  if (!visible) {
    el.classList.add("hidden");
    return;
  }
  // A moment outside the window pins the playhead to the nearer edge, so 130 is drawn at 100%.
  el.style.left = `${clamp(Number(viewPct) || 0, 0, 100)}%`;
  el.classList.remove("hidden");
}

/** The page's media position; the embedded native player's position comes with the scrubber. */
function playbackPositionSec(): number {
  const video = $("videoPlayer") as HTMLVideoElement | null;
  const t = video ? Number(video.currentTime) : 0;
  // An absent player, or a position that is not a positive number, counts as 0 and puts the
  // playhead at the recording's start.
  return Number.isFinite(t) && t > 0 ? t : 0;
}

export function syncDayTimelinePlayhead(): void {
  const playing = state.playingFile as VideoFile | null;
  if (!playing || dayTimeline.dir !== state.selectedDate) {
    // With a moment picked the playhead stays where the hand-off or the last drag put it,
    // beside the cursor label that names that place.
    if (!currentTimelineSelection()) setDayTimelinePlayheadViewPct(0, false);
    return;
  }
  // Recording times are in milliseconds and the media position in seconds: a start at 08:00:00 and
  // 90 s played give 08:01:30.
  const moment = timelineStartMs(playing) + playbackPositionSec() * 1000;
  setDayTimelinePlayheadViewPct(dayMsToViewPct(moment, dayTimeline.dayStartMs), true);
  updateDayTimelineCursor(moment);
}

// ---------- Drawing ----------

/** Hides the timeline without touching its records (closing the player, leaving timeline mode). */
export function hideDayTimelineElement(): void {
  const el = $("dayTimeline");
  if (el) el.classList.add("hidden");
  $("dayTimelineFailure")?.classList.add("hidden");
}

/** Hides the timeline because its day or connection went away: the selected moment goes too. */
export function hideDayTimeline(): void {
  hideDayTimelineElement();
  clearDayTimelineSelection();
}

/**
 * Full redraw from the shared dayTimeline state, used after each zoom, pan and load. Out of
 * timeline mode, offline or without a day it only hides the element and keeps the selection;
 * dropping that is hideDayTimeline's part.
 */
export function renderDayTimeline(): void {
  const root = $("dayTimeline");
  if (!root) return;
  if (!isTimelineView() || !state.connected || !state.selectedDate) {
    hideDayTimelineElement();
    return;
  }
  const bounds = getDayBoundsMs(state.selectedDate);
  // Set before anything is drawn: the range label, the playhead and the gestures all convert
  // places to moments from this value.
  dayTimeline.dayStartMs = bounds.start;
  root.classList.remove("hidden");
  renderDayTimelineRuler();
  renderDayTimelineUnifiedTrack(bounds.start, DAY_SPAN_MS);
  updateDayTimelineRangeLabel();
  // Lanes fill as their replies arrive, so a redraw in mid-load, after a zoom for instance, may
  // already count as not empty.
  const empty = countDayTimelineFiles() === 0;
  const failure = dayTimelineFailureText();
  root.classList.toggle("is-empty", empty && !dayTimeline.loading && !failure);
  root.classList.toggle("is-loading", empty && dayTimeline.loading);
  // A day whose lanes could not be listed is not known to be empty.
  if (empty) updateDayTimelineMeta(dayTimeline.loading ? "加载中…" : failure || "该日暂无录像");
  else updateDayTimelineMeta();
  renderDayTimelineFailure();
  // The lookup itself discards a selection from another day or connection and resets its label, so
  // only a surviving hit needs writing here.
  const hit = currentTimelineSelection();
  if (hit) updateDayTimelineSelection(hit);
  syncDayTimelinePlayhead();
}

export function renderDayTimelineRuler(): void {
  const ruler = $("dayTimelineRuler");
  if (!ruler) return;
  const { start, span } = getTimelineViewWindow();
  // The narrowest window, 0.96 h, is treated as 2 hours. Up to 3 hours gets half-hour ticks, and a
  // full day gets one every 4 hours, from 00:00 to 24:00.
  const hours = Math.max(2, Math.round(span * 24));
  const step = hours <= 3 ? 0.5 : hours <= 6 ? 1 : hours <= 12 ? 2 : 4;
  const startHour = start * 24;
  const endHour = (start + span) * 24 + TICK_END_SLACK_HOURS;
  ruler.textContent = "";
  const base = document.createElement("div");
  base.className = "day-timeline-ruler-line";
  ruler.appendChild(base);
  // Starts at the tick on or before the left edge; multiplying the index avoids summed rounding
  // errors. With start 0.175 and span 0.65 the first is 04:00 at -1.3%, skipped below, and 08:00
  // lands at 24.4%.
  for (let i = Math.floor(startHour / step + 1e-9); i * step <= endHour; i++) {
    const hour = i * step;
    const pct = ((hour / 24 - start) / span) * 100;
    if (pct < -TICK_EDGE_SLACK_PCT || pct > 100 + TICK_EDGE_SLACK_PCT) continue;
    const tick = document.createElement("span");
    tick.className = "day-timeline-tick";
    if (pct < 4) tick.classList.add("is-first");
    else if (pct > 96) tick.classList.add("is-last");
    tick.style.left = `${pct}%`;
    tick.textContent = formatRulerHour(hour);
    ruler.appendChild(tick);
  }
}

export function renderDayTimelineUnifiedTrack(dayStartMs: number, daySpanMs: number): void {
  const track = $("dayTimelineTrack");
  if (!track) return;
  const playhead = $("dayTimelinePlayhead");
  // The playhead may be a child of the track and carries its own place and visibility, so it must
  // outlive the redraw.
  Array.from(track.children).forEach((child) => {
    if (child !== playhead) child.remove();
  });
  const frag = document.createDocumentFragment();
  // Segments arrive sorted by start, so keyboard focus moves through the buttons in time order.
  for (const item of collectAllTimelineSegments()) {
    const file = item.file;
    const startMs = timelineStartMs(file);
    let endMs = timelineEndMs(file);
    if (endMs <= startMs) endMs = startMs + SEGMENT_MIN_DURATION_MS;
    // Both ends are first cut to the day, then placed in the window. A recording that began before
    // midnight starts at 0% of the full day, while one that began before a zoomed window gets a
    // negative left.
    const left = dayMsToViewPct(startMs, dayStartMs, daySpanMs);
    const right = dayMsToViewPct(endMs, dayStartMs, daySpanMs);
    if (right < 0 || left > 100) continue;
    const seg = document.createElement("button");
    seg.type = "button";
    seg.className = `day-timeline-segment ${item.def.laneClass}`;
    // Still drawn, so the day's coverage stays visible, but onTrackClick ignores it.
    if (!timelineSegmentMatchesFilter(file)) seg.classList.add("filtered-out");
    const key = fileKey(file);
    if (key && key === state.selectedKey) seg.classList.add("active");
    seg.style.left = `${left}%`;
    seg.style.width = `${Math.max(SEGMENT_MIN_WIDTH_PCT, right - left)}%`;
    seg.title = `${item.def.label} ${formatTimeOnly(startMs)} – ${formatTimeOnly(endMs)}`;
    seg.setAttribute("aria-label", seg.title);
    // These two attributes are all onTrackClick has to find the recording again: the lane by type,
    // then the file by key. A segment with an empty key finds nothing and cannot be played by a
    // tap.
    seg.setAttribute("data-type", String(item.type));
    seg.setAttribute("data-key", key);
    frag.appendChild(seg);
    // Dots go beside the segment rather than inside it, because their left is a percentage of the
    // whole track.
    if (item.type === 0) renderDayTimelineDetectEvents(frag, file, dayStartMs, daySpanMs);
  }
  // Keeps the playhead after all segments and dots; with no playhead in the track, the null
  // reference appends at the end.
  track.insertBefore(frag, playhead && playhead.parentNode === track ? playhead : null);
}

function markAllowedByFilter(kind: string): boolean {
  const filter = String(videoPrefs.detectFilter || "all");
  return kind === "person" ? PERSON_MARK_FILTERS.has(filter) : OTHER_MARK_FILTERS.has(filter);
}

export function renderDayTimelineDetectEvents(trackEl: Node, file: VideoFile, dayStartMs: number, daySpanMs: number): void {
  const key = fileKey(file);
  const entry: unknown = key ? infoCache.get(key) : undefined;
  const labels = entry && typeof entry === "object" ? (entry as { labels?: unknown }).labels : undefined;
  // Without a stored label list there is simply nothing to mark yet; the redraw when the detection
  // batch ends draws what came in.
  if (!Array.isArray(labels) || !labels.length) return;
  const startMs = timelineStartMs(file);
  const drawn = new Set<string>();
  for (const event of labels) {
    if (!event || typeof event !== "object" || !Array.isArray((event as { results?: unknown }).results)) continue;
    const rec = event as { timeMS?: unknown; timeMs?: unknown; results: unknown[] };
    // Either spelling of the time field is accepted. A missing or unreadable time becomes 0, which
    // the next check drops as earlier than the recording.
    const at = Number(rec.timeMS !== undefined ? rec.timeMS : rec.timeMs !== undefined ? rec.timeMs : 0) || 0;
    if (at < startMs) continue;
    const second = Math.floor((at - startMs) / 1000);
    for (const result of rec.results) {
      if (!result || typeof result !== "object") continue;
      const label = classLabel((result as { className?: unknown }).className);
      if (!label) continue;
      const kind = chipClassForLabel(label);
      if (!markAllowedByFilter(kind)) continue;
      // One dot per kind and second: persons at 12.2 s and 12.9 s both give "12:person", and the
      // second is skipped.
      const mark = `${second}:${kind}`;
      if (drawn.has(mark)) continue;
      drawn.add(mark);
      const pct = dayMsToViewPct(startMs + second * 1000, dayStartMs, daySpanMs);
      if (pct < 0 || pct > 100) continue;
      const dot = document.createElement("span");
      dot.className = `day-timeline-event ${kind}`;
      dot.style.left = `${pct}%`;
      trackEl.appendChild(dot);
    }
  }
}

// ---------- Gestures ----------

function pointOf(event: Event): { clientX: number } | null {
  const touches = (event as TouchEvent).touches;
  if (touches && touches.length) return touches[0];
  // Reached by mouse events and by a touchend whose last finger has lifted; the latter has no
  // clientX and gives null.
  const x = (event as MouseEvent).clientX;
  return typeof x === "number" ? { clientX: x } : null;
}

export function dayTimelinePanelPctFromEvent(event: Event): number {
  const track = $("dayTimelineTrack");
  if (!track) return 0;
  const rect = track.getBoundingClientRect();
  const point = pointOf(event);
  if (!point || !rect.width) return 0;
  // With the track's left at 20 and a width of 400, clientX 120 gives 25. Pointers beyond either
  // end stay on the edge, so a drag may leave the track.
  return clamp(((point.clientX - rect.left) / rect.width) * 100, 0, 100);
}

function segmentFromEvent(event: Event): HTMLElement | null {
  const target = event.target as Element | null;
  return target && typeof target.closest === "function" ? (target.closest(".day-timeline-segment") as HTMLElement | null) : null;
}

function onTrackClick(event: Event): void {
  const seg = segmentFromEvent(event);
  if (!seg || dayTimeline.dragging || seg.classList.contains("filtered-out")) return;
  event.preventDefault();
  const type = Number(seg.getAttribute("data-type"));
  // Looked up at the moment of the tap, since a reload may have replaced the lanes after the
  // segment was drawn.
  const file = findFileInDayTimeline(seg.getAttribute("data-key") || "", type);
  if (!file) return;
  let ms = viewPctToDayMs(dayTimelinePanelPctFromEvent(event), dayTimeline.dayStartMs);
  // The drawn segment may be wider than the recording: a tap beyond its end starts it at 0 s.
  if (ms < timelineStartMs(file) || ms > timelineEndMs(file)) ms = timelineStartMs(file);
  playFromDayTimeline(hitForFileAt(file, toVideoType(type), ms));
}

function showDragPlace(pct: number): void {
  // Moving only shows a place; which recording lies there is not looked up until the release.
  dragLastPct = pct;
  updateDayTimelineCursor(viewPctToDayMs(pct, dayTimeline.dayStartMs));
  setDayTimelinePlayheadViewPct(pct, true);
}

/** The press is the drag's first move, default action included. */
function startDrag(event: Event): void {
  const panel = $("dayTimelinePanel");
  dayTimeline.dragging = true;
  if (panel) panel.classList.add("is-dragging");
  // For a touch this also suppresses the mouse events browsers emulate afterwards, which would
  // otherwise start a second drag.
  if (event.cancelable) event.preventDefault();
  showDragPlace(dayTimelinePanelPctFromEvent(event));
}

function endDrag(pct: number): void {
  dayTimeline.dragging = false;
  const panel = $("dayTimelinePanel");
  if (panel) panel.classList.remove("is-dragging");
  const ms = viewPctToDayMs(pct, dayTimeline.dayStartMs);
  // Where lanes overlap, the first in lane order wins. In a gap nothing plays, the earlier
  // selection stays, and the playhead rests at the released place.
  const hit = resolveTimelineHitAtMs(ms);
  if (hit) {
    playFromDayTimeline(hit);
    return;
  }
  updateDayTimelineCursor(ms);
  setDayTimelinePlayheadViewPct(pct, true);
  showToast("该时刻无录像");
}

function onPanelMouseDown(event: Event): void {
  // Only the main button drags. A press on a segment is left to the click handler, so a drag
  // starts on free track only.
  if ((event as MouseEvent).button !== 0 || segmentFromEvent(event)) return;
  startDrag(event);
}

function onPanelTouchStart(event: Event): void {
  // Returning without cancelling lets the browser turn a tap on a segment into the click that
  // onTrackClick awaits.
  if (segmentFromEvent(event)) return;
  startDrag(event);
}

function onDragMove(event: Event): void {
  // The mouse listener sits on the document and hears every movement on the page, so moves outside
  // a drag are dropped here.
  if (!dayTimeline.dragging) return;
  if (event.cancelable) event.preventDefault();
  showDragPlace(dayTimelinePanelPctFromEvent(event));
}

function onMouseRelease(event: Event): void {
  if (!dayTimeline.dragging) return;
  endDrag(dayTimelinePanelPctFromEvent(event));
}

function onTouchRelease(event: Event): void {
  if (!dayTimeline.dragging) return;
  if (event.cancelable) event.preventDefault();
  endDrag(dragLastPct);
}

function onPanelWheel(event: Event): void {
  if (!isTimelineView()) return;
  event.preventDefault();
  // Zooms about the window's centre, wherever the pointer is.
  timelineZoomBy((event as WheelEvent).deltaY < 0 ? WHEEL_ZOOM_IN_FACTOR : WHEEL_ZOOM_OUT_FACTOR);
}

/** "播放": the selected moment again, else the recording at the window's centre. */
export function playSelectedTimelineMoment(): void {
  const selected = currentTimelineSelection();
  if (selected) {
    playFromDayTimeline(selected);
    return;
  }
  // 50 is the middle of the visible window, not of the day: a window from 06:00 to 12:00 tries
  // 09:00.
  const hit = resolveTimelineHitAtMs(viewPctToDayMs(50, dayTimeline.dayStartMs));
  if (hit) playFromDayTimeline(hit);
  else showToast("请先选择时间轴片段");
}

function bindToolbarButton(id: string, action: () => void): void {
  const btn = $(id);
  // The mark on the element keeps a repeated binding from running the action twice per click.
  if (!btn || btn.dataset.bound === "1") return;
  btn.dataset.bound = "1";
  btn.addEventListener("click", () => action());
}

export function bindDayTimelineUi(): void {
  const panel = $("dayTimelinePanel");
  const track = $("dayTimelineTrack");
  // Returns unmarked while the elements are missing, so a later call can still bind. The listeners
  // sit on panel and track, which outlive redraws; segments need none of their own.
  if (!panel || !track || panel.dataset.bound === "1") return;
  panel.dataset.bound = "1";
  track.addEventListener("click", onTrackClick);
  panel.addEventListener("mousedown", onPanelMouseDown);
  // The handlers cancel default scrolling, which browsers ignore in passive listeners, hence the
  // explicit false.
  panel.addEventListener("touchstart", onPanelTouchStart, { passive: false });
  panel.addEventListener("touchmove", onDragMove, { passive: false });
  panel.addEventListener("touchend", onTouchRelease, { passive: false });
  panel.addEventListener("wheel", onPanelWheel, { passive: false });
  // On the document, so that a mouse drag goes on and ends outside the panel. Touch events keep
  // going to the element first touched, so the panel is enough for those.
  document.addEventListener("mousemove", onDragMove);
  document.addEventListener("mouseup", onMouseRelease);
  bindToolbarButton("tlBtnPlay", playSelectedTimelineMoment);
  bindToolbarButton("tlBtnNext", playNextTimelineSegment);
  bindToolbarButton("tlBtnZoomIn", () => timelineZoomBy(BUTTON_ZOOM_IN_FACTOR));
  bindToolbarButton("tlBtnZoomOut", () => timelineZoomBy(BUTTON_ZOOM_OUT_FACTOR));
  bindToolbarButton("tlBtnPanLeft", () => timelinePanBy(-PAN_STEP_OF_SPAN));
  bindToolbarButton("tlBtnPanRight", () => timelinePanBy(PAN_STEP_OF_SPAN));
  bindToolbarButton("tlBtnFullDay", timelineResetFullDay);
  bindToolbarButton("dayTimelineRetryBtn", () => {
    // No force is needed: a day with failed lanes is never reused, and lanes already cached are
    // filled from the cache, so only the others are asked for again.
    if (state.selectedDate) loadDayTimeline(state.selectedDate, false);
  });
}
