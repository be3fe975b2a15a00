// The arithmetic of the vault benchmark (vault.ts): throughput from bytes and time, resident
// memory read from /proc, and the ratios it prints.

const MIB = 1024 * 1024;

/** Mebibytes per second moved by `runs` transfers of `bytes` each in `milliseconds`. */
export function mebibytesPerSecond(bytes: number, runs: number, milliseconds: number): number {
  return milliseconds <= 0 ? 0 : (bytes * runs) / MIB / (milliseconds / 1000);
}

/** A figure beside its baseline, as the ratio; 0 when the baseline is 0. */
export function ratio(figure: number, baseline: number): number {
  return baseline === 0 ? 0 : figure / baseline;
}

/** The kB of a "VmRSS:" or "VmHWM:" line of /proc/<pid>/status, as MiB; null when the line is missing. */
export function statusMebibytes(status: string, field: 'VmRSS' | 'VmHWM'): number | null {
  const match = new RegExp(`^${field}:\\s+(\\d+)\\s+kB$`, 'm').exec(status);
  return match?.[1] ? Number(match[1]) / 1024 : null;
}

/** The largest of the samples, and of the kernel's high-water mark when it was read. */
export function peakOf(samples: readonly number[], highWaterMark: number | null): number {
  return Math.max(0, ...samples, ...(highWaterMark === null ? [] : [highWaterMark]));
}
