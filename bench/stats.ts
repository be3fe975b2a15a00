// Summaries of a benchmark's samples.

export interface Distribution {
  readonly medianMs: number;
  /** The 95th percentile, nearest rank: no more than 5 % of the samples lie above it. */
  readonly p95Ms: number;
  readonly maxMs: number;
  readonly count: number;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** The nearest-rank percentile: the smallest sample with at least `percent` % of them at or below it. */
export function percentile(values: readonly number[], percent: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  const rank = Math.max(1, Math.ceil((percent / 100) * sorted.length));
  return sorted[rank - 1] ?? 0;
}

export function distributionOf(samplesMs: readonly number[]): Distribution {
  return {
    medianMs: median(samplesMs),
    p95Ms: percentile(samplesMs, 95),
    maxMs: samplesMs.length === 0 ? 0 : Math.max(...samplesMs),
    count: samplesMs.length,
  };
}
