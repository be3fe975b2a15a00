// Schema version 19: the delivery trail: one row per step a dispatch went through (created,
// queued and sent to each device, shown there, opened, acknowledged, paged again, escalated,
// handed over, …), for the operator's timeline.
import type { Migration } from './migration.ts';

export const dispatchTrail: Migration = {
  version: 19,
  description: 'delivery trail of each dispatch',
  sql: `
      -- Appended to, never changed. The user and device are kept by id for the timeline's
      -- names; a device removed later leaves its steps (device_label keeps what it was).
      CREATE TABLE dispatch_trail (
        id INTEGER PRIMARY KEY,
        message_id TEXT NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('created', 'queued', 'sent', 'shown', 'opened', 'acknowledged',
          'completed', 'dismissed', 'repaged', 'escalated', 'handed-over')),
        at INTEGER NOT NULL,
        user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        device_id INTEGER REFERENCES devices (id) ON DELETE SET NULL,
        device_label TEXT,
        detail TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX dispatch_trail_by_message ON dispatch_trail (message_id, at, id);
    `,
};
