// Expired triage rooms lose their sealed token and code and their waiting signals within a
// minute of expiring (their hashes stay a day, so that the link still answers "expired"), and
// are then deleted. `createTriagePurgeJob` runs the pass every minute while the server runs;
// opening a room runs it too, in the same transaction.
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/store.ts';
import { EXPIRED_ROOM_KEPT_MS } from './rooms.ts';

export const TRIAGE_PURGE_INTERVAL_MS = 60 * 1000;

export function purgeTriageRooms(store: Store, now: number): { expired: number; forgotten: number } {
  return store.triageRooms.purgeExpired(now, now - EXPIRED_ROOM_KEPT_MS);
}

export interface TriagePurgeJob {
  start(): void;
  stop(): void;
}

export function createTriagePurgeJob(options: {
  readonly store: Store;
  readonly now: () => number;
  readonly log: FastifyBaseLogger;
}): TriagePurgeJob {
  let timer: NodeJS.Timeout | null = null;
  const pass = (): void => {
    try {
      const report = purgeTriageRooms(options.store, options.now());
      if (report.expired + report.forgotten > 0) options.log.info(report, 'expired triage rooms purged');
    } catch (error) {
      options.log.error({ err: error }, 'triage room purge failed');
    }
  };
  return {
    start() {
      if (timer) return;
      pass();
      timer = setInterval(pass, TRIAGE_PURGE_INTERVAL_MS);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
