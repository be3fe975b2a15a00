// Schema version 12 belongs to the attachment vault, built on another branch; this empty step
// only holds its place so that version 13 follows in order. IMPORTANT: when the vault's
// migration 012 is merged, it replaces this file in index.ts, and this file goes. No database
// that matters may be migrated by a build that still carries this placeholder, or it would
// record version 12 without the vault's tables.
import type { Migration } from './migration.ts';

export const reservedForAttachments: Migration = {
  version: 12,
  description: 'reserved for the attachment vault (placeholder, no change)',
  sql: '',
};
