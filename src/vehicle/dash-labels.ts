// Short labels of the dashboard widgets. The catalog's labels are written for the detail
// rows; a tile, a chip or a light pill has room for a few characters only.

import type { ReadItem } from "./catalog";

const SHORT_LABEL_MAX_CHARS = 5;
const SHORT_LABEL_CUT_CHARS = 4;
const LIGHT_LABEL_CHARS = 2;

const MODERN_COMPACT_LABELS: Record<string, string> = {
  蓄电池电压: "12V 电压",
  前电机转速: "电机转速",
  平均电池温度: "电池温度",
};

const LIGHT_SHORT_LABELS: Record<string, string> = {
  近光灯: "近光",
  远光灯: "远光",
  小灯: "小灯",
  双闪: "双闪",
};

function chars(text: string): string[] {
  return Array.from(text);
}

export function shortMetricLabel(item: ReadItem | null | undefined, fallback?: string): string {
  const fb = fallback === undefined || fallback === null ? "" : String(fallback);
  if (!item) return fb || "--";
  const label = item.label ? String(item.label) : fb;
  const cs = chars(label);
  return cs.length <= SHORT_LABEL_MAX_CHARS ? label : cs.slice(0, SHORT_LABEL_CUT_CHARS).join("");
}

export function modernCompactLabel(item: ReadItem | null | undefined, param: string): string {
  if (Object.prototype.hasOwnProperty.call(MODERN_COMPACT_LABELS, param)) return MODERN_COMPACT_LABELS[param];
  return shortMetricLabel(item, param);
}

export function lightShortLabel(param: string): string {
  if (Object.prototype.hasOwnProperty.call(LIGHT_SHORT_LABELS, param)) return LIGHT_SHORT_LABELS[param];
  return chars(String(param || "")).slice(0, LIGHT_LABEL_CHARS).join("");
}
