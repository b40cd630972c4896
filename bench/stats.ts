/** Small helpers shared by the benchmarks. */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const pos = Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))));
  return sorted[pos];
}

export const median = (values: number[]): number => quantile(values, 0.5);

export function fmt(value: number, digits = 2): string {
  return Number.isFinite(value) ? value.toFixed(digits) : "n/a";
}

/**
 * TSRO_BENCH_QUICK=1: every benchmark at small sizes, a few seconds each. The test suite runs them so,
 * so that a renamed selector or a changed interface fails the suite instead of the next `npm run
 * bench`; the figures of a quick run mean nothing.
 */
export const QUICK = process.env.TSRO_BENCH_QUICK === "1";

/** `full` for a real run, `quick` in the suite's quick mode. */
export const sized = <T>(full: T, quick: T): T => (QUICK ? quick : full);
