// One inbox list as JSON, read in one snapshot with its version: shared by the lists' answers
// on the server's thread (list_answers.ts) and by the thread that builds long ones
// (list_builder_worker.ts).
import type { InboxList } from '../store/messages.ts';
import type { Store } from '../store/store.ts';
import { toMessageRecord } from './record.ts';

/** The most items one list answers: the newest ones. */
export const MAX_LIST_ITEMS = 1000;

export interface ListViewer {
  readonly id: number;
  readonly orgId: number;
}

/** The list read and serialised afresh, as every answer would be without kept ones. */
export function freshListJson(store: Store, viewer: ListViewer, list: InboxList): string {
  const messages = store.messages.listFor(viewer.orgId, viewer.id, list, MAX_LIST_ITEMS);
  const fileCounts = store.attachments.countsForMessages(messages.map((message) => message.id));
  const records = messages.map((message) => toMessageRecord(message, viewer.id, fileCounts.get(message.id) ?? 0));
  return JSON.stringify(records);
}

/**
 * The list and its version, read in one snapshot. IMPORTANT: read apart, a write by another
 * connection between them could leave a list older than its version, and that stale answer
 * would then be kept, and held by clients, until the next change.
 */
export function snapshotListJson(store: Store, viewer: ListViewer, list: InboxList): { version: number; json: string } {
  return store.snapshot(() => ({
    version: store.listVersions.versionOfList(viewer.id, list),
    json: freshListJson(store, viewer, list),
  }));
}
