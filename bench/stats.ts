// Small figures shared by the benchmarks.

/** The middle value of a run's samples, which a noisy machine moves least; NaN for none. */
export function median(values: number[]): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
