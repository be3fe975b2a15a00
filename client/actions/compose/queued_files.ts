// The compose form's queued files as text: their sizes, their line in the queued list, and the
// body a note gets when it is sent with files and no text. Pure rules, no page.
import type { AttachmentRecord } from '../../../contract/attachment.ts';

/** Bytes in KB, rounded to the nearest whole number (halves up), at least 1; a missing size counts as 0. */
export function fileSizeKb(bytes: number | null | undefined): number {
  const size = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return Math.max(1, Math.floor(size / 1024 + 0.5));
}

/** "(<size> KB • AES-256-GCM • SHA256: <first 10 of the digest>...)" */
export function queuedFileDetails(record: Pick<AttachmentRecord, 'fileSizeBytes' | 'sha256Hash'>): string {
  return `(${fileSizeKb(record.fileSizeBytes)} KB • AES-256-GCM • SHA256: ${record.sha256Hash.slice(0, 10)}...)`;
}

/** The body of a note sent with files only. */
export function attachmentSummaryBody(queue: readonly Pick<AttachmentRecord, 'originalFileName'>[]): string {
  return `[Attached ${queue.length} Encrypted Clinical File(s): ${queue.map((record) => record.originalFileName).join(', ')}]`;
}
