// Deleting what the vault no longer keeps: uploads never linked to a message, a day after
// they came; the content of linked files past the retention setting (their records stay,
// marked purged, so the message still lists them); and files left behind by a crash (an
// upload cut off mid-way, a file whose record was never stored). `purgeAttachments` is one
// pass with the clock given; `createPurgeJob` runs it hourly while the server runs.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/store.ts';
import { isAttachmentId } from './vault.ts';

export const UNLINKED_UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const PURGE_INTERVAL_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A file without a record is left this long: its upload may be storing the record right now. */
const STRAY_FILE_GRACE_MS = 60 * 60 * 1000;

export interface PurgeOptions {
  readonly store: Store;
  readonly filesFolder: string;
  readonly incomingFolder: string;
  /** 0: linked files are kept for ever. */
  readonly retentionDays: number;
  readonly now: number;
}

export interface PurgeReport {
  readonly unlinkedDeleted: number;
  readonly contentPurged: number;
  readonly strayFilesDeleted: number;
}

async function olderThan(path: string, cutoff: number): Promise<boolean> {
  try {
    return (await stat(path)).mtimeMs < cutoff;
  } catch {
    return false;
  }
}

export async function purgeAttachments({ store, filesFolder, incomingFolder, retentionDays, now }: PurgeOptions): Promise<PurgeReport> {
  let unlinkedDeleted = 0;
  let contentPurged = 0;
  let strayFilesDeleted = 0;
  // Record first, then file: a link racing the purge either wins (the record stays) or finds nothing.
  const unlinkedBefore = now - UNLINKED_UPLOAD_LIFETIME_MS;
  for (const attachment of store.attachments.listUnlinkedBefore(unlinkedBefore)) {
    if (!store.attachments.deleteUnlinkedBefore(attachment.id, unlinkedBefore)) continue;
    await rm(join(filesFolder, attachment.id), { force: true });
    unlinkedDeleted += 1;
  }
  if (retentionDays > 0) {
    for (const attachment of store.attachments.listRetentionDue(now - retentionDays * DAY_MS)) {
      if (!store.attachments.markPurged(attachment.id, now)) continue;
      await rm(join(filesFolder, attachment.id), { force: true });
      contentPurged += 1;
    }
  }
  const strayCutoff = now - STRAY_FILE_GRACE_MS;
  for (const name of await readdir(filesFolder)) {
    const path = join(filesFolder, name);
    if (isAttachmentId(name) && store.attachments.holdsContent(name)) continue;
    if (!(await olderThan(path, strayCutoff))) continue;
    await rm(path, { force: true });
    strayFilesDeleted += 1;
  }
  for (const name of await readdir(incomingFolder)) {
    const path = join(incomingFolder, name);
    if (!(await olderThan(path, now - UNLINKED_UPLOAD_LIFETIME_MS))) continue;
    await rm(path, { force: true });
    strayFilesDeleted += 1;
  }
  return { unlinkedDeleted, contentPurged, strayFilesDeleted };
}

export interface PurgeJob {
  start(): void;
  /** Stops the timer and waits for a pass under way. */
  stop(): Promise<void>;
}

export function createPurgeJob(
  options: Omit<PurgeOptions, 'now'> & { readonly now: () => number; readonly log: FastifyBaseLogger },
): PurgeJob {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  const pass = (): void => {
    if (running) return;
    running = purgeAttachments({ ...options, now: options.now() })
      .then((report) => {
        if (report.unlinkedDeleted + report.contentPurged + report.strayFilesDeleted > 0) options.log.info(report, 'attachments purged');
      })
      .catch((error: unknown) => options.log.error({ err: error }, 'attachment purge failed'))
      .finally(() => {
        running = null;
      });
  };
  return {
    start() {
      if (timer) return;
      pass();
      timer = setInterval(pass, PURGE_INTERVAL_MS);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await running;
    },
  };
}
