// File sizes as the client shows them: whole kilobytes.

/** Bytes divided by 1024, rounded to the nearest whole number (halves up), at least 1. */
export function sizeInKilobytes(bytes: number): number {
  const kilobytes = Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes / 1024) : 0;
  return Math.max(1, kilobytes);
}
