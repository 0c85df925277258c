// How the catalog's commands become the Control page's entries: an on/off or open/close
// pair of ids sharing a stem becomes one switch, every other command one tile.

import { catalog, type ControlItem } from "./catalog";

export type ControlPair = { key: string; on: ControlItem; off: ControlItem; label: string };
export type ControlEntry =
  | { kind: "toggle"; key: string; label: string; on: ControlItem; off: ControlItem }
  | { kind: "button"; item: ControlItem };

/**
 * Each tuple names the on side first, then the off side. The lookup below tests ids against the on
 * suffix alone, so a swapped tuple would put the off item in the pair's on slot.
 */
const PAIR_SUFFIXES: ReadonlyArray<[string, string]> = [
  ["_on", "_off"],
  ["_open", "_close"],
];
const OPEN_PREFIX = "打开";

export function findControlById(id: string): ControlItem | null {
  if (!id) return null;
  for (const item of catalog.controls || []) if (item && item.id === id) return item;
  return null;
}

/**
 * The switch is named after the thing it works: "打开车窗" loses the prefix and shows as "车窗". The off
 * label serves only when the on item has no label.
 */
export function toggleLabelFromPair(onItem: ControlItem | null | undefined, offItem: ControlItem | null | undefined): string {
  const onLabel = onItem && onItem.label ? String(onItem.label) : "";
  if (onLabel.startsWith(OPEN_PREFIX)) return onLabel.slice(OPEN_PREFIX.length);
  if (onLabel) return onLabel;
  return offItem && offItem.label ? String(offItem.label) : "";
}

/** Control id to its pair, for every complete pair among the items; each pair under both ids. */
export function buildControlPairLookup(items: ControlItem[]): Map<string, ControlPair> {
  // Indexing every id first lets a partner stand before or after its on item. When an id repeats,
  // the last item with it wins.
  const byId = new Map<string, ControlItem>();
  for (const item of items || []) if (item && item.id) byId.set(item.id, item);
  const lookup = new Map<string, ControlPair>();
  for (const item of items || []) {
    if (!item || !item.id) continue;
    for (const [onSuffix, offSuffix] of PAIR_SUFFIXES) {
      if (!item.id.endsWith(onSuffix)) continue;
      const stem = item.id.slice(0, -onSuffix.length);
      const partner = byId.get(stem + offSuffix);
      // An on command without its partner stays out of the lookup and ends up as a tile: "x_open"
      // gives the stem "x" and needs "x_close" among the same items.
      if (!partner) continue;
      const pair: ControlPair = { key: stem, on: item, off: partner, label: toggleLabelFromPair(item, partner) };
      lookup.set(item.id, pair);
      lookup.set(partner.id, pair);
      break;
    }
  }
  return lookup;
}

/**
 * An entry takes the place of whichever half comes first: [a_off, b, a_on] yields the switch for
 * a, then the tile b. Both ids enter the used set, so the second half and a repeated id add
 * nothing.
 */
export function partitionControls(items: ControlItem[]): ControlEntry[] {
  const pairs = buildControlPairLookup(items);
  const used = new Set<string>();
  const entries: ControlEntry[] = [];
  for (const item of items || []) {
    if (!item || !item.id || used.has(item.id)) continue;
    const pair = pairs.get(item.id);
    if (pair) {
      used.add(pair.on.id);
      used.add(pair.off.id);
      entries.push({ kind: "toggle", key: pair.key, label: pair.label, on: pair.on, off: pair.off });
    } else {
      used.add(item.id);
      entries.push({ kind: "button", item });
    }
  }
  return entries;
}
