// The player's scrubber: clock, play button and a rail that seeks while dragged; for
// sentry-mode recordings one lane per detected class marking the seconds it was seen, a legend
// with motion-alarm chips, a playhead across the lanes, and the detection boxes of the current
// second over the picture. Works on both engines; also owns the playback position and the seek
// to a second that the day timeline and the start offset use.

import { $ } from "../shell/helpers";
import { state, type LocalPlayingFile, type VideoFile } from "../library/app-state";
import { chipClassForLabel, classLabel, STRONG_SHAKE, STRONG_VIBRATION, videoAlarmConfig } from "../library/detect-tags";
import { fileKey } from "../library/recording-model";
import { syncDayTimelinePlayhead } from "../library/day-timeline-view";
import { fitContentBox, getCropContentBox, getPlaybackVideoDimensions, measureCropFrame, resolveCropSpec, type CropSpec } from "./camera-views";
import { setPlayerLoading } from "./playback-session";
import { toggleVideoPlayback } from "./player-modal";
import { currentPlayerEngine } from "./player-engines";

/**
 * The order also decides what gets a lane at all: collectScrubLaneDefs filters this list, so a
 * detected class that is not in it has no lane, though its boxes are still drawn over the picture.
 * The strings must equal what classLabel returns.
 */
export const SCRUB_LANE_ORDER = ["人", "车", "摩托", "自行车", "卡车", "巴士"] as const;
/** Past this position (or with a frame) the media element shows a picture. */
const PICTURE_SHOWN_SEC = 0.05;
/**
 * Stands in while the engine reports no picture size, so that boxes can be placed before the real
 * dimensions are known.
 */
const DEFAULT_PICTURE_ASPECT = 16 / 9;

type PlayingRecord = VideoFile | LocalPlayingFile;

/**
 * Position and size are shares of the whole picture from 0 to 1, with x and y at the top left
 * corner. They turn into CSS lengths only in mapDetectBoxStyle.
 */
export interface DetectBox {
  label: string;
  kind: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ScrubLane {
  label: string;
  kind: string;
}

/**
 * Keyed by whole seconds from the recording's start, not by clock time. A second can hold an empty
 * set when its entry named no usable class.
 */
export type SecMap = Map<number, Set<string>>;
/**
 * Uses the same keys as SecMap, but holds only seconds with at least one box of usable size and
 * position, so a second that is marked on a lane may be absent here.
 */
export type FrameMap = Map<number, DetectBox[]>;

/**
 * The frame sizes and `box` are in pixels, with `box` measured from the frame's top left corner.
 * `spec` is filled in only for "crop", which is why mapDetectBoxStyle tests both.
 */
export interface DetectOverlayLayout {
  mode: "crop" | "content";
  frameWidth: number;
  frameHeight: number;
  spec?: CropSpec;
  box: { left: number; top: number; width: number; height: number };
}

/**
 * The handlers are kept here because removeEventListener needs the very function that was added.
 * `dragging` is shared by the rail's pointer handlers and is also reset by a teardown in the
 * middle of a drag.
 */
export const playerScrub: {
  dragging: boolean;
  onTimeUpdate: (() => void) | null;
  onMeta: (() => void) | null;
  onDuration: (() => void) | null;
} = { dragging: false, onTimeUpdate: null, onMeta: null, onDuration: null };

/**
 * Setup and teardown replace both maps as a pair, and the overlay looks up the current second here
 * on every update.
 */
export const playerDetectData: { secMap: SecMap; frameMap: FrameMap } = { secMap: new Map(), frameMap: new Map() };

/** The recording the scrubber was set up for, and the element its listeners sit on. */
const scrubSetup: { file: PlayingRecord | null; element: HTMLVideoElement | null } = { file: null, element: null };

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/**
 * Missing, unparsable and infinite values all become 0, so callers treat 0 as "not known" for
 * times and as "no reading" for motion values.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function videoElement(): HTMLVideoElement | null {
  return $("videoPlayer") as HTMLVideoElement | null;
}

// ---------- Kinds, durations and clock ----------

/** A lane's or a box's kind, named as the list's chip names that class. */
export function scrubKindForLabel(label: unknown): string {
  return chipClassForLabel(String(label ?? ""));
}

/**
 * Fractions are dropped and minutes do not roll over into hours: 75.9 gives 1:15 and 3725 gives
 * 62:05. Anything negative or not finite shows as 0:00.
 */
export function formatPlayerTime(sec: unknown): string {
  const n = Number(sec);
  const whole = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/**
 * The record's own start and end, in milliseconds, win over the media element: 10,400 ms apart
 * gives 10. The element's duration is NaN before its metadata and can be infinite for a stream, so
 * both fall through to 1. The result is therefore above 0 in every case, and callers can divide by
 * it.
 */
export function timelineDurationSec(file: unknown, element?: HTMLMediaElement | null): number {
  const rec = (file ?? {}) as { startTime?: unknown; endTime?: unknown };
  const start = num(rec.startTime);
  const end = num(rec.endTime);
  if (start && end) return Math.max(1, Math.round((end - start) / 1000));
  const d = element ? Number(element.duration) : NaN;
  if (Number.isFinite(d) && d > 0) return d;
  return 1;
}

export function scrubDurationSec(file: unknown, element?: HTMLMediaElement | null): number {
  return timelineDurationSec(file, element);
}

// ---------- Detection maps, lanes and legend ----------

export function buildDetectionMaps(info: unknown, startTime: unknown): { secMap: SecMap; frameMap: FrameMap } {
  const secMap: SecMap = new Map();
  const frameMap: FrameMap = new Map();
  const rec = info as { labels?: unknown } | null | undefined;
  // Other recording types and records without a label list get two empty maps rather than null, so
  // the rendering code needs no special case.
  if (state.type !== 0 || !rec || typeof rec !== "object" || !Array.isArray(rec.labels)) return { secMap, frameMap };
  const start = num(startTime);
  for (const entry of rec.labels) {
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) continue;
    const e = entry as { timeMS?: unknown; timeMs?: unknown; results?: unknown };
    // The second spelling is read only when the first is undefined or null. A 0 in the first does
    // not fall back, and the entry is skipped below.
    const time = num(e.timeMS === undefined || e.timeMS === null ? e.timeMs : e.timeMS);
    if (!time || !start) continue;
    // Rounds to the nearest second, as renderPlayerDetectOverlay does when it looks boxes up; the
    // two must agree or boxes appear a second off. An entry 2,600 ms after the start lands in
    // second 3, and one stamped before the start lands in second 0.
    const sec = Math.max(0, Math.round((time - start) / 1000));
    let labels = secMap.get(sec);
    if (!labels) {
      labels = new Set();
      secMap.set(sec, labels);
    }
    if (!Array.isArray(e.results)) continue;
    for (const result of e.results) {
      if (!result || typeof result !== "object" || Array.isArray(result)) continue;
      const r = result as Record<string, unknown>;
      const label = classLabel(r.className);
      if (!label) continue;
      // Added before the geometry is checked, so a result without a usable box still marks its
      // second on the lane.
      labels.add(label);
      const w = Number(r.width);
      const h = Number(r.height);
      const x = r.x;
      const y = r.y;
      // Width and height may arrive as numeric strings, but x and y must be real numbers:
      // converting a null would give 0 and pin the box to the picture's edge. A missing width
      // becomes NaN, which also fails the test for being above 0.
      if (!(w > 0) || !(h > 0) || typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) continue;
      let boxes = frameMap.get(sec);
      if (!boxes) {
        boxes = [];
        frameMap.set(sec, boxes);
      }
      // Each value is limited on its own, so a box can still reach past the picture: x 0.9 with w
      // 0.3 ends at 1.2.
      boxes.push({ label, kind: scrubKindForLabel(label), x: clamp(x, 0, 1), y: clamp(y, 0, 1), w: clamp(w, 0, 1), h: clamp(h, 0, 1) });
    }
  }
  return { secMap, frameMap };
}

export function labelsInSecMap(secMap: SecMap): Record<string, true> {
  const out: Record<string, true> = {};
  for (const labels of secMap.values()) for (const label of labels) out[label] = true;
  return out;
}

export function collectScrubLaneDefs(secMap: SecMap): ScrubLane[] {
  const seen = labelsInSecMap(secMap);
  return SCRUB_LANE_ORDER.filter((label) => seen[label]).map((label) => ({ label, kind: scrubKindForLabel(label) }));
}

/**
 * The map keeps the order in which seconds were first met, and mergeSecondRanges needs them
 * ascending. The comparator matters, since a plain sort compares as text and puts 10 before 9.
 */
export function collectActiveSecondsForLabel(secMap: SecMap, label: string): number[] {
  const out: number[] = [];
  for (const [sec, labels] of secMap) if (labels.has(label)) out.push(sec);
  return out.sort((a, b) => a - b);
}

/**
 * Expects ascending seconds without duplicates, as map keys give once sorted. 3, 4, 5, 9 becomes
 * [3, 5] and [9, 9], both ends included; a repeated second would open a new run.
 */
export function mergeSecondRanges(seconds: readonly number[]): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  for (const sec of seconds) {
    const last = runs[runs.length - 1];
    if (last && sec === last[1] + 1) last[1] = sec;
    else runs.push([sec, sec]);
  }
  return runs;
}

export function renderLaneSegments(bar: HTMLElement, secMap: SecMap, durationSec: number, lane: ScrubLane): void {
  bar.textContent = "";
  if (!(durationSec > 0)) return;
  for (const [from, to] of mergeSecondRanges(collectActiveSecondsForLabel(secMap, lane.label))) {
    const seg = document.createElement("span");
    seg.className = `scrub-lane-segment scrub-lane-segment-${lane.kind}`;
    const left = Math.min(100, (from / durationSec) * 100);
    // The end second is included, hence the 1 added: seconds 3 to 5 of 60 start at 5% and are 5%
    // wide. The cap keeps a run at the end inside the bar, so a mark at second 60 of 60 gets no
    // width.
    const width = Math.min(100 - left, ((to - from + 1) / durationSec) * 100);
    seg.style.left = `${left}%`;
    seg.style.width = `${width}%`;
    seg.title = from === to ? `${from}秒` : `${from}–${to}秒`;
    bar.appendChild(seg);
  }
}

/**
 * A configured threshold of 0 or less turns that alarm off. A reading equal to the threshold
 * already gives a chip, but the "emergency" kind needs a reading strictly above the strong limit.
 */
export function buildFileMotionLegendItems(file: unknown): ScrubLane[] {
  const rec = (file ?? {}) as { motionGyro?: unknown; motionG?: unknown };
  const items: ScrubLane[] = [];
  const gyro = num(rec.motionGyro);
  const g = num(rec.motionG);
  if (videoAlarmConfig.alarmGyro > 0 && gyro >= videoAlarmConfig.alarmGyro) {
    items.push({ label: `晃${gyro}`, kind: gyro > STRONG_SHAKE ? "emergency" : "shake" });
  }
  if (videoAlarmConfig.alarmG > 0 && g >= videoAlarmConfig.alarmG) {
    items.push({ label: `振${g}`, kind: g > STRONG_VIBRATION ? "emergency" : "vibration" });
  }
  return items;
}

export function playerHasDetectLegend(secMap: SecMap, file: unknown): boolean {
  return collectScrubLaneDefs(secMap).length > 0 || buildFileMotionLegendItems(file).length > 0;
}

function legendChip(item: ScrubLane): HTMLElement {
  const chip = document.createElement("span");
  chip.className = `legend-item ${item.kind}`;
  chip.textContent = item.label;
  return chip;
}

export function renderDetectLegend(lanes: readonly ScrubLane[], file: unknown): void {
  const legend = $("videoDetectLegend");
  if (!legend) return;
  legend.textContent = "";
  const motion = buildFileMotionLegendItems(file);
  for (const lane of lanes) legend.appendChild(legendChip(lane));
  for (const item of motion) legend.appendChild(legendChip(item));
  legend.classList.toggle("hidden", lanes.length === 0 && motion.length === 0);
}

/**
 * Segment positions are percentages of the duration, so this has to run again whenever the
 * duration changes. The lanes are emptied and rebuilt each time. The legend can stay visible
 * without lanes, on motion chips alone, while the playhead needs at least one lane.
 */
export function renderDetectScrubUi(secMap: SecMap, durationSec: number, file: unknown): void {
  const lanesEl = $("videoScrubLanes");
  const lanes = collectScrubLaneDefs(secMap);
  if (lanesEl) {
    lanesEl.textContent = "";
    for (const lane of lanes) {
      const row = document.createElement("div");
      row.className = "video-scrub-lane";
      const label = document.createElement("span");
      label.className = `scrub-lane-label ${lane.kind}`;
      label.textContent = lane.label;
      const bar = document.createElement("div");
      bar.className = "video-scrub-lane-bar";
      renderLaneSegments(bar, secMap, durationSec, lane);
      row.append(label, bar);
      lanesEl.appendChild(row);
    }
    lanesEl.classList.toggle("hidden", lanes.length === 0);
  }
  renderDetectLegend(lanes, file);
  const playhead = $("videoScrubPlayhead");
  if (playhead) playhead.classList.toggle("hidden", lanes.length === 0);
}

// ---------- Boxes ----------

export function getDetectOverlayLayout(): DetectOverlayLayout | null {
  const frame = $("videoCropFrame");
  if (!frame) return null;
  const { width: fw, height: fh } = measureCropFrame(frame);
  // A frame that is not laid out has no size, and mapDetectBoxStyle divides by both numbers.
  // Returning null makes the caller clear the overlay instead.
  if (!(fw > 0) || !(fh > 0)) return null;
  const spec = resolveCropSpec(frame);
  if (spec) return { mode: "crop", frameWidth: fw, frameHeight: fh, spec, box: getCropContentBox(fw, fh) };
  const size = getPlaybackVideoDimensions();
  const aspect = size.width > 0 && size.height > 0 ? size.width / size.height : DEFAULT_PICTURE_ASPECT;
  return { mode: "content", frameWidth: fw, frameHeight: fh, box: fitContentBox(fw, fh, aspect) };
}

/**
 * Ready CSS lengths: percentages of the frame in crop mode, pixels in content mode.
 */
export interface MappedBoxStyle {
  left: string;
  top: string;
  width: string;
  height: string;
}

/** A box placed on the displayed picture; nothing when it lies wholly outside a cropped cell. */
export function mapDetectBoxStyle(box: DetectBox, layout: DetectOverlayLayout): MappedBoxStyle | null {
  if (layout.mode === "crop" && layout.spec) {
    // The box is moved by the crop's origin, enlarged by its scale and then placed in the cell.
    // With origin 0.5, scale 2 and a cell filling the frame, a box at x 0.6 and 0.1 wide gets left
    // 20% and width 20%.
    const { spec, box: cell, frameWidth: fw, frameHeight: fh } = layout;
    // In % of the crop frame; the cell fills the frame in portrait and sits centred in landscape.
    const left = ((cell.left + (box.x - spec.originX) * spec.scaleX * cell.width) / fw) * 100;
    const top = ((cell.top + (box.y - spec.originY) * spec.scaleY * cell.height) / fh) * 100;
    const width = ((box.w * spec.scaleX * cell.width) / fw) * 100;
    const height = ((box.h * spec.scaleY * cell.height) / fh) * 100;
    const cellLeft = (cell.left / fw) * 100;
    const cellTop = (cell.top / fh) * 100;
    const cellRight = ((cell.left + cell.width) / fw) * 100;
    const cellBottom = ((cell.top + cell.height) / fh) * 100;
    // Only a box entirely beyond one edge is dropped. One that straddles an edge keeps its full
    // size here and is cut by the overlay's clip-path.
    if (left + width < cellLeft || top + height < cellTop || left > cellRight || top > cellBottom) return null;
    return { left: `${left}%`, top: `${top}%`, width: `${width}%`, height: `${height}%` };
  }
  // Without a crop the shares scale straight onto the fitted picture: if that starts at 50px and
  // is 200px wide, x 0.25 gives 100px.
  const c = layout.box;
  return {
    left: `${c.left + box.x * c.width}px`,
    top: `${c.top + box.y * c.height}px`,
    width: `${box.w * c.width}px`,
    height: `${box.h * c.height}px`,
  };
}

/**
 * Empties only the page element. The detection maps stay, so the next update can draw boxes again.
 */
export function clearPlayerDetectOverlay(): void {
  const overlay = $("videoDetectOverlay");
  if (!overlay) return;
  overlay.textContent = "";
  overlay.classList.add("hidden");
  overlay.setAttribute("aria-hidden", "true");
}

export function renderPlayerDetectOverlay(file: unknown, currentSec: unknown): void {
  const overlay = $("videoDetectOverlay");
  if (!overlay) return;
  // Boxes of second 3 show from 2.5 up to just before 3.5, matching the rounding in
  // buildDetectionMaps.
  const sec = Math.max(0, Math.round(num(currentSec)));
  const boxes = playerDetectData.frameMap.get(sec);
  // The frame is measured only when this second has boxes, which spares most of the work on
  // updates without any.
  const layout = file && state.type === 0 && boxes && boxes.length ? getDetectOverlayLayout() : null;
  if (!file || state.type !== 0 || !boxes || !boxes.length || !layout) {
    clearPlayerDetectOverlay();
    return;
  }
  const nodes: HTMLElement[] = [];
  for (const box of boxes) {
    const style = mapDetectBoxStyle(box, layout);
    if (!style) continue;
    const el = document.createElement("span");
    el.className = `video-detect-box ${box.kind}`;
    el.style.left = style.left;
    el.style.top = style.top;
    el.style.width = style.width;
    el.style.height = style.height;
    const tag = document.createElement("span");
    tag.className = "video-detect-box-label";
    tag.textContent = box.label;
    el.appendChild(tag);
    nodes.push(el);
  }
  // A cell letterboxed in landscape: boxes across its edge are cut there, not at the frame's.
  if (layout.mode === "crop") {
    const { box: cell, frameWidth: fw, frameHeight: fh } = layout;
    // clip-path's inset counts inwards from each edge of the frame. A cell 200 wide at left 100 in
    // a frame of 400 gives 25% on both sides; negative distances become 0.
    const insetPct = (n: number, of: number) => `${Math.max(0, (n / of) * 100)}%`;
    overlay.style.setProperty(
      "clip-path",
      `inset(${insetPct(cell.top, fh)} ${insetPct(fw - cell.left - cell.width, fw)} ${insetPct(fh - cell.top - cell.height, fh)} ${insetPct(cell.left, fw)})`,
    );
  } else {
    // The style stays on the element between updates, so a clip left from a cropped view would go
    // on cutting boxes in the full picture.
    overlay.style.removeProperty("clip-path");
  }
  overlay.replaceChildren(...nodes);
  // Can be empty even though the second has boxes, when all of them lie outside the cropped cell.
  overlay.classList.toggle("hidden", nodes.length === 0);
  overlay.setAttribute("aria-hidden", nodes.length ? "false" : "true");
}

// ---------- Position, update and seeks ----------

export function scrubBarMetrics(): { left: number; width: number } | null {
  const coax = $("videoScrubCoax");
  const rail = $("videoScrubRail");
  if (!coax || !rail) return null;
  const c = coax.getBoundingClientRect();
  const r = rail.getBoundingClientRect();
  if (!(r.width > 0)) return null;
  // The rail's offset is taken from the outer element's left edge, because updateVideoScrubUi adds
  // it to the playhead's own left position. A rail without width gives null, and the playhead then
  // stays where it was.
  return { left: r.left - c.left, width: r.width };
}

export function getPlaybackCurrentSeconds(): number {
  return currentPlayerEngine().currentSeconds();
}

export function updateVideoScrubUi(file: unknown, override?: { current: number; duration: number }): void {
  const progress = $("videoScrubProgress");
  const thumb = $("videoScrubThumb");
  const clock = $("videoScrubTime");
  if (!progress || !thumb || !clock || !file) return;
  let position: number;
  let duration: number;
  if (override) {
    position = num(override.current);
    duration = num(override.duration);
  } else {
    // The engine supplies the position and calls back for the duration with its video element.
    // When it has nothing to report, the display keeps its last state.
    const now = currentPlayerEngine().progress((video) => timelineDurationSec(file, video));
    if (!now) return;
    position = now.position;
    duration = now.duration;
  }
  const ratio = duration > 0 ? position / duration : 0;
  const pct = `${ratio * 100}%`;
  progress.style.width = pct;
  thumb.style.left = pct;
  const playhead = $("videoScrubPlayhead");
  const metrics = playhead ? scrubBarMetrics() : null;
  // The lanes' playhead is placed in pixels to line up with the rail: a rail starting at 40px and
  // 300px wide puts it at 190px at half time.
  if (playhead && metrics) playhead.style.left = `${metrics.left + ratio * metrics.width}px`;
  clock.textContent = `${formatPlayerTime(position)} / ${formatPlayerTime(duration)}`;
  syncDayTimelinePlayhead();
  renderPlayerDetectOverlay(file, position);
}

export function seekVideoByRatio(ratio: unknown): void {
  const file = state.playingFile;
  if (!file) return;
  const r = clamp(num(ratio), 0, 1);
  // Redraws at once when the engine accepts the seek, so the thumb follows a drag without waiting
  // for the next timeupdate.
  if (currentPlayerEngine().seekToRatio(r, (video) => timelineDurationSec(file, video))) updateVideoScrubUi(file);
}

/**
 * Negative or unreadable input means the start. No upper limit is applied here; the engine
 * receives the duration as a callback. Unlike seekVideoByRatio, this does not redraw the scrubber
 * itself.
 */
export function seekPlaybackToSeconds(seconds: unknown): void {
  const pos = Math.max(0, num(seconds));
  const file = state.playingFile;
  if (!file) return;
  currentPlayerEngine().seekToSeconds(pos, () => timelineDurationSec(file, null));
}

// ---------- Setup and teardown ----------

function refreshScrubMarkers(): void {
  const file = scrubSetup.file;
  if (!file) return;
  renderDetectScrubUi(playerDetectData.secMap, timelineDurationSec(file, videoElement()), file);
  // Motion chips come from the file and not from the detection maps, so renderDetectScrubUi may
  // have just shown the legend for these types too. The hiding must come after it.
  if (state.type !== 0) {
    const legend = $("videoDetectLegend");
    if (legend) legend.classList.add("hidden");
  }
  updateVideoScrubUi(file);
}

/** The key of the recording the scrubber is set up for, "" when none. */
export function videoScrubberFileKey(): string {
  return scrubSetup.file ? fileKey(scrubSetup.file) : "";
}

export function teardownVideoScrubber(): void {
  // Uses the remembered element rather than looking it up again, so the listeners come off the one
  // they were added to. They must be removed before the references are set to null below.
  const el = scrubSetup.element;
  if (el) {
    if (playerScrub.onTimeUpdate) el.removeEventListener("timeupdate", playerScrub.onTimeUpdate);
    if (playerScrub.onMeta) el.removeEventListener("loadedmetadata", playerScrub.onMeta);
    if (playerScrub.onDuration) el.removeEventListener("durationchange", playerScrub.onDuration);
  }
  playerScrub.onTimeUpdate = null;
  playerScrub.onMeta = null;
  playerScrub.onDuration = null;
  playerScrub.dragging = false;
  scrubSetup.element = null;
  scrubSetup.file = null;
  const block = $("videoDetectTrack");
  if (block) {
    block.classList.add("hidden");
    block.classList.remove("playback-only");
  }
  const lanes = $("videoScrubLanes");
  if (lanes) {
    lanes.textContent = "";
    lanes.classList.add("hidden");
  }
  const legend = $("videoDetectLegend");
  if (legend) legend.textContent = "";
  clearPlayerDetectOverlay();
  playerDetectData.secMap = new Map();
  playerDetectData.frameMap = new Map();
}

export function setupVideoScrubber(file: PlayingRecord | null | undefined, info: unknown): void {
  const block = $("videoDetectTrack");
  const video = videoElement();
  // Returns before the teardown, so a call without a file or without the page's elements leaves
  // the previous setup in place.
  if (!block || !video || !file) return;
  // Must come before the new maps and file are stored, because it empties both. It also takes off
  // the earlier listeners, so repeated setups do not stack them.
  teardownVideoScrubber();
  block.classList.remove("hidden");
  block.classList.toggle("playback-only", state.type !== 0);
  const maps = buildDetectionMaps(info, (file as { startTime?: unknown }).startTime);
  playerDetectData.secMap = maps.secMap;
  playerDetectData.frameMap = maps.frameMap;
  scrubSetup.file = file;
  scrubSetup.element = video;
  refreshScrubMarkers();
  playerScrub.onTimeUpdate = () => {
    updateVideoScrubUi(file);
    // timeupdate can fire before anything is visible, so the loading state is lifted only once the
    // position has moved on or a frame size is known.
    if (Number(video.currentTime) > PICTURE_SHOWN_SEC || video.videoWidth > 0) setPlayerLoading(false);
  };
  // The duration may only become known or change with these events, and lane segments are scaled
  // by it, so the lanes are redrawn along with the clock.
  playerScrub.onMeta = () => refreshScrubMarkers();
  playerScrub.onDuration = () => refreshScrubMarkers();
  video.addEventListener("timeupdate", playerScrub.onTimeUpdate);
  video.addEventListener("loadedmetadata", playerScrub.onMeta);
  video.addEventListener("durationchange", playerScrub.onDuration);
  refreshScrubMarkers();
}

// ---------- Binding ----------

function railFraction(ev: PointerEvent, rail: HTMLElement): number {
  const r = rail.getBoundingClientRect();
  // A rail without width would divide by zero. Otherwise, with the rail at 100 and 400 wide, a
  // pointer at 300 gives 0.5, and one beyond either end is held at 0 or 1.
  if (!(r.width > 0)) return 0;
  return clamp((ev.clientX - r.left) / r.width, 0, 1);
}

function bindPlaybackBtn(): void {
  const btn = $("videoPlaybackBtn");
  // The mark sits on the element itself, so repeated calls add no second click handler, which
  // would toggle playback twice, while a replaced button is bound afresh.
  if (!btn || btn.dataset.playbackBound === "1") return;
  btn.dataset.playbackBound = "1";
  // Keeps the press from bubbling to handlers on the elements around the button.
  btn.addEventListener("pointerdown", (ev) => ev.stopPropagation(), true);
  btn.addEventListener("click", (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    toggleVideoPlayback(true);
  });
}

/**
 * Does nothing when no drag is running. The flag and classes are reset before the capture is
 * released, so they are cleared even when that call throws. `release` is false on pointercancel,
 * where the browser ends the capture itself.
 */
function endDrag(rail: HTMLElement, coax: HTMLElement, ev: PointerEvent, release: boolean): void {
  if (!playerScrub.dragging) return;
  playerScrub.dragging = false;
  rail.classList.remove("is-dragging");
  coax.classList.remove("is-dragging");
  if (release) {
    try {
      rail.releasePointerCapture(ev.pointerId);
    } catch {
      // the capture ended with the pointer
    }
  }
}

export function bindPlayerScrubUi(): void {
  const coax = $("videoScrubCoax");
  const rail = $("videoScrubRail");
  if (!coax || !rail) return;
  // Runs ahead of the check below and has its own mark, so a button that turns up after the rail
  // was bound still gets its handlers.
  bindPlaybackBtn();
  if (coax.dataset.bound === "1") return;
  coax.dataset.bound = "1";
  rail.addEventListener("pointerdown", (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    playerScrub.dragging = true;
    rail.classList.add("is-dragging");
    coax.classList.add("is-dragging");
    // Capture keeps the move and up events coming to the rail when the pointer slides off it. If
    // it fails, the drag still works while the pointer stays on the rail.
    try {
      rail.setPointerCapture(ev.pointerId);
    } catch {
      // a synthetic pointer has nothing to capture
    }
    seekVideoByRatio(railFraction(ev, rail));
  });
  rail.addEventListener("pointermove", (ev) => {
    // Moves also arrive from a mouse merely hovering over the rail, and those must not seek.
    if (!playerScrub.dragging) return;
    ev.preventDefault();
    seekVideoByRatio(railFraction(ev, rail));
  });
  rail.addEventListener("pointerup", (ev) => endDrag(rail, coax, ev, true));
  rail.addEventListener("pointercancel", (ev) => endDrag(rail, coax, ev, false));
}
