/** Small timing helpers for the benchmarks. */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? 0;
}

/** Median wall time in milliseconds of `runs` calls after `warmup` unmeasured ones. */
export function timeMedian(fn: () => void, runs = 15, warmup = 3): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export function fmtMs(ms: number): string {
  return `${ms.toFixed(2)} ms`;
}

/**
 * Collects garbage when the runner allows it, so that a measured section does not pay for the
 * garbage of the one before it.
 */
export function settle(): void {
  (globalThis as { gc?: () => void }).gc?.();
}
