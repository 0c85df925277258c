// The video info as /api/videoInfo writes it. Head units in the field disagree on its shape,
// so each recording gets one of them, fixed by its key: the cover in any of the four fields
// (sometimes behind an empty `cover`), as raw JPEG base64, a data URL or a signed web address
// of the car's own thumbnail (thumb-link.ts), or no cover at all; `mv` as 1, "1" or 0; detection times under
// `timeMS` or `timeMs`. On days before the newest, a few covers are broken: base64 that
// does not decode to a picture, or text that is no picture at all (markup included, which
// the page must never treat as markup).

import { seededRandom } from "./prng";
import type { RecordingModel } from "./recordings";
import type { CarPictures } from "./thumbnails";
import { thumbAddress, type CarLink } from "./thumb-link";

export const COVER_FIELD_NAMES = ["cover", "thumbBase64", "thumb", "image"] as const;
/** A cover that is no picture: what a head unit with a failing encoder or a hostile one sends. */
export const JUNK_COVER = '<img src=x onerror="alert(1)">';
/** Share of recordings with detection times under `timeMs`. */
const TIME_MS_SPELLING_RATE = 0.3;
/** Share of composite recordings whose `mv` is the text "1". */
const MV_TEXT_RATE = 0.5;
/** Share of covers placed behind an empty `cover` field. */
const EMPTY_FIRST_FIELD_RATE = 0.4;

export type CoverForm = "base64" | "dataUrl" | "url" | "none" | "garbled" | "junk";
/** "mixed": each recording its own form; "none": no recording has a cover. */
export type CoverMode = "mixed" | "none";

export interface CoverPlan {
  form: CoverForm;
  field: (typeof COVER_FIELD_NAMES)[number];
  emptyCoverFirst: boolean;
}


const NEWEST_DAY_FORMS: [CoverForm, number][] = [
  ["base64", 0.35],
  ["dataUrl", 0.25],
  ["url", 0.15],
  ["none", 0.25],
];
const OLDER_DAY_FORMS: [CoverForm, number][] = [
  ["base64", 0.3],
  ["dataUrl", 0.2],
  ["url", 0.15],
  ["none", 0.2],
  ["garbled", 0.1],
  ["junk", 0.05],
];

function pick<T>(table: [T, number][], r: number): T {
  let acc = 0;
  for (const [value, share] of table) {
    acc += share;
    if (r < acc) return value;
  }
  return table[table.length - 1][0];
}

/** The day folder a recording was listed under, from its file name. */
function dayOfName(name: string): string {
  return /_(\d{8})_\d{6}\./.exec(name)?.[1] ?? "";
}

export function coverPlan(model: RecordingModel, key: string): CoverPlan {
  const rand = seededRandom(model.seed, "cover", key);
  const file = model.findFile(key);
  const newest = !file || dayOfName(file.name) === model.anchorDay;
  const form = pick(newest ? NEWEST_DAY_FORMS : OLDER_DAY_FORMS, rand());
  const field = COVER_FIELD_NAMES[Math.floor(rand() * COVER_FIELD_NAMES.length)];
  return { form, field, emptyCoverFirst: field !== "cover" && rand() < EMPTY_FIRST_FIELD_RATE };
}

/** Base64 that passes for picture data but does not decode: the JPEG header is gone. */
function garble(base64: string): string {
  return `AAAA${base64.slice(8, Math.max(64, Math.floor(base64.length / 2)))}`;
}

/** The forms whose text is made from the picture itself; the others cost no JPEG encoding. */
const PICTURE_FORMS: ReadonlySet<CoverForm> = new Set(["base64", "dataUrl", "garbled"]);

function coverText(plan: CoverPlan, base64: string, link: CarLink, key: string): string {
  switch (plan.form) {
    case "base64":
      return base64;
    case "dataUrl":
      return `data:image/jpeg;base64,${base64}`;
    case "url":
      return thumbAddress(link, key);
    case "garbled":
      return garble(base64);
    case "junk":
      return JUNK_COVER;
    default:
      return "";
  }
}

/** The reply of /api/videoInfo for a key, or null when the car does not hold it. */
export function videoInfoReply(
  model: RecordingModel,
  pictures: CarPictures,
  key: string,
  link: CarLink,
  coverMode: CoverMode = "mixed",
): Record<string, unknown> | null {
  const info = model.videoInfo(key);
  if (!info) return null;
  const rand = seededRandom(model.seed, "info-shape", key);
  const timeField = rand() < TIME_MS_SPELLING_RATE ? "timeMs" : "timeMS";
  const reply: Record<string, unknown> = {
    labels: info.labels.map(({ timeMS, results }) => ({ [timeField]: timeMS, results })),
    mv: info.mv === 1 && rand() < MV_TEXT_RATE ? "1" : info.mv,
  };
  const plan = coverPlan(model, key);
  if (coverMode === "none" || plan.form === "none") return reply;
  let base64 = "";
  if (PICTURE_FORMS.has(plan.form)) {
    const picture = pictures.jpeg(key);
    if (!picture) return reply;
    base64 = picture.toString("base64");
  }
  if (plan.emptyCoverFirst) reply.cover = "";
  reply[plan.field] = coverText(plan, base64, link, key);
  return reply;
}
