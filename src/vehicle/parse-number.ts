// The one number reading every vehicle screen shares. A leaf of its own: the recording
// status read, which the recordings library calls, needs it without the formatting's imports.

const NUMBER_PATTERN = /-?\d+(?:\.\d+)?/;

/** The first number written in the value's text, NaN when there is none. */
export function parseNumber(value: unknown): number {
  if (value === undefined || value === null) return NaN;
  const m = String(value).match(NUMBER_PATTERN);
  return m ? Number(m[0]) : NaN;
}
