// Figures the benchmarks print.
/** The value below which `p` per cent of `values` fall; `empty` when there are none. */
export function percentile(values: readonly number[], p: number, empty = 0): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? empty;
}
