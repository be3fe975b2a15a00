// Schema version 11: the messages repository queues the pushes of a new message, no trigger.
import type { Migration } from './migration.ts';

export const messagePushesQueuedByTheStore: Migration = {
  version: 11,
  description: 'the messages repository queues the pushes of a new message, no trigger',
  sql: `
      -- The pushes of a new message are queued by the messages repository (server/store/
      -- messages.ts, the only writer of messages), in the transaction that stores it, from the
      -- texts and the alert class rule of contract/, which the client reads too. The trigger
      -- kept copies of both in SQL.
      DROP TRIGGER push_outbox_after_message_insert;
    `,
};
