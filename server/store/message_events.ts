// Repository of message events: who acknowledged, completed, dismissed or replied to a
// message, and when, and who handed a dispatch over to whom. Written beside each change that
// took effect; read by the operator console, which shows a dispatch's last status change, its
// replies and its handover trail. Handovers have their own table (the messages repository reads
// them with each message, for the record's handover keys); they are recorded here.
import type { StatusEventKind } from '../../contract/console_dispatch.ts';
import type { SqliteDatabase } from './db.ts';
import type { HandoverKind, Party } from './messages.ts';

/** A status change, a reply, or a masked callback logged (its details are in the call log). */
export type MessageEventKind = StatusEventKind | 'replied' | 'masked_call' | 'ehr_filed';

export interface NewMessageEvent {
  readonly messageId: string;
  readonly userId: number;
  readonly kind: MessageEventKind;
  readonly at: number;
  /** The reply's text; only for "replied". */
  readonly text?: string;
}

export interface NewHandoverEvent {
  /** The dispatch handed on: after a transfer its new recipient is `toUserId`. */
  readonly messageId: string;
  readonly kind: HandoverKind;
  readonly fromUserId: number;
  readonly toUserId: number;
  /** A forward's copy; null for a transfer. */
  readonly copyId: string | null;
  readonly note: string;
  readonly at: number;
}

export interface StatusEvent {
  readonly kind: StatusEventKind;
  readonly by: Party;
  readonly at: number;
}

export interface ReplyEvent {
  readonly by: Party;
  readonly at: number;
  readonly text: string;
}

/** What happened to one message: its last status change, and its replies oldest first. */
export interface MessageActivity {
  readonly lastStatusEvent: StatusEvent | null;
  readonly replies: readonly ReplyEvent[];
}

export const NO_ACTIVITY: MessageActivity = { lastStatusEvent: null, replies: [] };

export interface MessageEventRepository {
  record(event: NewMessageEvent): void;
  recordHandover(event: NewHandoverEvent): void;
  /** The activity of each of `messageIds` that has any; read in two queries for the whole list. */
  activityOf(messageIds: readonly string[]): Map<string, MessageActivity>;
  countReplies(messageId: string): number;
}

interface EventRow {
  message_id: string;
  user_id: number;
  kind: MessageEventKind;
  at: number;
  text: string | null;
  client_id: string;
  full_name: string;
}

const SELECT_EVENTS = `
  SELECT e.message_id, e.user_id, e.kind, e.at, e.text, u.client_id, u.full_name
  FROM message_events e
  JOIN users u ON u.id = e.user_id`;

function partyOf(row: EventRow): Party {
  return { userId: row.user_id, clientId: row.client_id, fullName: row.full_name };
}

export function createMessageEventRepository(db: SqliteDatabase): MessageEventRepository {
  const insert = db.prepare<[string, number, MessageEventKind, number, string | null]>(
    'INSERT INTO message_events (message_id, user_id, kind, at, text) VALUES (?, ?, ?, ?, ?)',
  );
  const insertHandover = db.prepare<[string, HandoverKind, number, number, string | null, string, number]>(
    'INSERT INTO message_handovers (message_id, mode, from_user_id, to_user_id, copy_id, note, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const lastStatusEvents = db.prepare<[string], EventRow>(
    `${SELECT_EVENTS}
     WHERE e.id IN (SELECT MAX(id) FROM message_events
                    WHERE message_id IN (SELECT value FROM json_each(?)) AND kind IN ('acknowledged', 'completed', 'dismissed')
                    GROUP BY message_id)`,
  );
  const replies = db.prepare<[string], EventRow>(
    `${SELECT_EVENTS}
     WHERE e.message_id IN (SELECT value FROM json_each(?)) AND e.kind = 'replied'
     ORDER BY e.message_id, e.id`,
  );
  const replyCount = db.prepare<[string], { count: number }>(
    `SELECT COUNT(*) AS count FROM message_events WHERE message_id = ? AND kind = 'replied'`,
  );

  return {
    record(event) {
      insert.run(event.messageId, event.userId, event.kind, event.at, event.kind === 'replied' ? (event.text ?? '') : null);
    },
    recordHandover(event) {
      if ((event.kind === 'forward') !== (event.copyId !== null)) throw new Error('A forward, and only a forward, names its copy.');
      insertHandover.run(event.messageId, event.kind, event.fromUserId, event.toUserId, event.copyId, event.note, event.at);
    },
    activityOf(messageIds) {
      const activity = new Map<string, { lastStatusEvent: StatusEvent | null; replies: ReplyEvent[] }>();
      if (messageIds.length === 0) return activity;
      const ids = JSON.stringify(messageIds);
      const entry = (messageId: string) => {
        let found = activity.get(messageId);
        if (!found) {
          found = { lastStatusEvent: null, replies: [] };
          activity.set(messageId, found);
        }
        return found;
      };
      for (const row of lastStatusEvents.all(ids)) {
        entry(row.message_id).lastStatusEvent = { kind: row.kind as StatusEventKind, by: partyOf(row), at: row.at };
      }
      for (const row of replies.all(ids)) {
        entry(row.message_id).replies.push({ by: partyOf(row), at: row.at, text: row.text ?? '' });
      }
      return activity;
    },
    countReplies(messageId) {
      return replyCount.get(messageId)?.count ?? 0;
    },
  };
}
