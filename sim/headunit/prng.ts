// Small deterministic randomness for the simulated car. Every recording is derived from the
// car's seed plus a label (day, type, key), so a test can name an exact recording and a day
// can be generated on its own without walking the days before it.

/** 32-bit hash of a text (FNV-1a followed by a murmur-style finaliser for better spread). */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** mulberry32: a fast PRNG with a 32-bit state, plenty for generated fixtures. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A generator for one label under one seed: the same pair always yields the same sequence. */
export function seededRandom(seed: number, ...label: (string | number)[]): () => number {
  return mulberry32(hashText(`${seed}|${label.join("|")}`));
}

export function randomInt(rand: () => number, min: number, maxInclusive: number): number {
  return min + Math.floor(rand() * (maxInclusive - min + 1));
}

export function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}
