// Schema version 22: a version per user and inbox list, which a client sends back to learn
// that a list is unchanged; and a session version per user, which lets a server keep sessions
// in memory and still see at once what another server revoked.
import type { Migration } from './migration.ts';

const LISTS = ['new', 'inprocess', 'completed', 'history', 'notes'] as const;

// A fresh version is a random 53-bit number, not the last one plus one: a version that a
// client holds can then never be reached again by another history of writes (a database put
// back from a backup, a deleted and recreated row), so equal versions always mean the same
// answer. 53 bits: the value stays exact as a JavaScript number.
const FRESH_VERSION = '(random() & 9007199254740991)';

/**
 * (user_id, list) of every list that the messages `source` can appear in, for their recipient
 * and for their sender. `source` is a FROM clause naming rows with sender_id, recipient_id,
 * kind and status as `m`. It is wider than the lists' own conditions (store/messages.ts), never
 * narrower: a list moved on needlessly only costs one full answer, a list missed would be
 * answered "unchanged" while it changed.
 */
function listsOfMessages(source: string): string {
  return `
          SELECT m.recipient_id AS user_id, 'history' AS list FROM ${source}
          UNION SELECT m.sender_id, 'history' FROM ${source}
          UNION SELECT m.recipient_id,
                 CASE WHEN m.kind = 'note' THEN 'notes'
                      WHEN m.status = 4 THEN 'inprocess'
                      WHEN m.status = 5 THEN 'completed'
                      WHEN m.status = 8 THEN NULL
                      ELSE 'new' END
                 FROM ${source}
          UNION SELECT m.sender_id, CASE WHEN m.kind = 'note' THEN 'notes' ELSE 'completed' END FROM ${source}`;
}

/** Moves on the versions of the (user_id, list) pairs that `pairs` selects. */
function moveListsOn(pairs: string): string {
  return `
        INSERT INTO inbox_list_versions (user_id, list, version)
          SELECT user_id, list, ${FRESH_VERSION} FROM (${pairs}) WHERE list IS NOT NULL
          ON CONFLICT (user_id, list) DO UPDATE SET version = ${FRESH_VERSION};`;
}

const row = (name: 'NEW' | 'OLD') =>
  `(SELECT ${name}.sender_id AS sender_id, ${name}.recipient_id AS recipient_id, ${name}.kind AS kind, ${name}.status AS status) m`;
const messagesWithId = (ids: string) => `messages m WHERE m.id IN (${ids})`;
const allLists = LISTS.map((list) => `SELECT '${list}' AS list`).join(' UNION ALL ');

/** Triggers that move a message's lists on when a table that its list item shows changes. */
function itemPartTriggers(table: string, name: string, messageIdColumn: string, extraIdColumn?: string): string {
  const ids = (row: 'NEW' | 'OLD') => [`${row}.${messageIdColumn}`, ...(extraIdColumn ? [`${row}.${extraIdColumn}`] : [])].join(', ');
  return `
      CREATE TRIGGER inbox_list_versions_after_${name}_insert AFTER INSERT ON ${table}
      BEGIN${moveListsOn(listsOfMessages(messagesWithId(ids('NEW'))))}
      END;

      CREATE TRIGGER inbox_list_versions_after_${name}_update AFTER UPDATE ON ${table}
      BEGIN${moveListsOn(listsOfMessages(messagesWithId(`${ids('OLD')}, ${ids('NEW')}`)))}
      END;

      CREATE TRIGGER inbox_list_versions_after_${name}_delete AFTER DELETE ON ${table}
      BEGIN${moveListsOn(listsOfMessages(messagesWithId(ids('OLD'))))}
      END;`;
}

export const perListVersionsAndSessionVersions: Migration = {
  version: 22,
  description: 'a version per user and inbox list; a session version per user',
  sql: `
      -- One version per user and inbox list (new, inprocess, completed, history, notes): the
      -- list as the lists route answers it can only have changed when its version changed.
      -- The triggers below set a fresh one inside the very statement that changes a message, a
      -- form field, a file, a handover or a name the list shows, so every writer (this server,
      -- another instance on the same file, the dispatch command) keeps it right without
      -- knowing about it. Only the lists a change can touch move on: acknowledging a dispatch
      -- leaves the Completed list's and the notes' versions as they were.
      -- No foreign key: the rows outlive their user, as list_versions' do.
      CREATE TABLE inbox_list_versions (
        user_id INTEGER NOT NULL,
        list TEXT NOT NULL CHECK (list IN (${LISTS.map((list) => `'${list}'`).join(', ')})),
        version INTEGER NOT NULL,
        PRIMARY KEY (user_id, list)
      ) WITHOUT ROWID;

      -- Every account starts with versions no client holds yet.
      INSERT INTO inbox_list_versions (user_id, list, version)
        SELECT users.id, lists.list, ${FRESH_VERSION} FROM users CROSS JOIN (${allLists}) lists;

      CREATE TRIGGER inbox_list_versions_after_message_insert AFTER INSERT ON messages
      BEGIN${moveListsOn(listsOfMessages(row('NEW')))}
      END;

      -- Old and new row both: a dispatch acknowledged leaves New for In-Process, one handed to
      -- another recipient leaves the first one's lists.
      CREATE TRIGGER inbox_list_versions_after_message_update AFTER UPDATE ON messages
      BEGIN${moveListsOn(`${listsOfMessages(row('OLD'))} UNION ${listsOfMessages(row('NEW'))}`)}
      END;

      CREATE TRIGGER inbox_list_versions_after_message_delete AFTER DELETE ON messages
      BEGIN${moveListsOn(listsOfMessages(row('OLD')))}
      END;
      ${itemPartTriggers('message_form_fields', 'field', 'message_id')}
      ${itemPartTriggers('attachments', 'attachment', 'message_id')}
      ${itemPartTriggers('attachment_links', 'attachment_link', 'message_id')}
      ${itemPartTriggers('message_handovers', 'handover', 'message_id', 'copy_id')}

      -- An armed test alert rides on the New list's answer: arming, replacing or dropping one
      -- moves the recipient's New list on, so that a server may keep what it found beside that
      -- version, and a client holding the list is never told it is unchanged meanwhile.
      CREATE TRIGGER inbox_list_versions_after_test_alert_insert AFTER INSERT ON test_alerts
      BEGIN${moveListsOn("SELECT NEW.recipient_id AS user_id, 'new' AS list")}
      END;

      CREATE TRIGGER inbox_list_versions_after_test_alert_update AFTER UPDATE ON test_alerts
      BEGIN${moveListsOn("SELECT OLD.recipient_id AS user_id, 'new' AS list UNION SELECT NEW.recipient_id, 'new'")}
      END;

      CREATE TRIGGER inbox_list_versions_after_test_alert_delete AFTER DELETE ON test_alerts
      BEGIN${moveListsOn("SELECT OLD.recipient_id AS user_id, 'new' AS list")}
      END;

      -- List items show the names and client IDs of senders, recipients, readers and handover
      -- parties: renaming an account moves on every list of everyone it shares a message with,
      -- and its own.
      CREATE TRIGGER inbox_list_versions_after_user_rename AFTER UPDATE OF client_id, full_name ON users
      WHEN OLD.client_id IS NOT NEW.client_id OR OLD.full_name IS NOT NEW.full_name
      BEGIN${moveListsOn(`
          SELECT parties.user_id, lists.list FROM (
            SELECT recipient_id AS user_id FROM messages WHERE sender_id = NEW.id OR read_by = NEW.id
            UNION SELECT sender_id FROM messages WHERE recipient_id = NEW.id OR read_by = NEW.id
            UNION SELECT m.sender_id FROM message_handovers h JOIN messages m ON m.id IN (h.message_id, h.copy_id)
              WHERE NEW.id IN (h.from_user_id, h.to_user_id)
            UNION SELECT m.recipient_id FROM message_handovers h JOIN messages m ON m.id IN (h.message_id, h.copy_id)
              WHERE NEW.id IN (h.from_user_id, h.to_user_id)
            UNION SELECT NEW.id
          ) parties CROSS JOIN (${allLists}) lists`)}
      END;

      -- A session version per user: servers keep sessions in memory, and each request reads
      -- only this row to learn whether the user's sessions or the account changed since (a
      -- sign-out, a password change, an expired session swept, any change to the account's
      -- row), whichever server or command made the change.
      CREATE TABLE session_versions (
        user_id INTEGER PRIMARY KEY,
        version INTEGER NOT NULL
      );

      INSERT INTO session_versions (user_id, version) SELECT id, ${FRESH_VERSION} FROM users;

      CREATE TRIGGER session_versions_after_session_delete AFTER DELETE ON sessions
      BEGIN
        INSERT INTO session_versions (user_id, version) VALUES (OLD.user_id, ${FRESH_VERSION})
          ON CONFLICT (user_id) DO UPDATE SET version = ${FRESH_VERSION};
      END;

      -- Only the last-seen columns change on a busy session; anything else is a change of it.
      CREATE TRIGGER session_versions_after_session_update
      AFTER UPDATE OF token_hash, user_id, created_at, expires_at ON sessions
      BEGIN
        INSERT INTO session_versions (user_id, version) VALUES (OLD.user_id, ${FRESH_VERSION}), (NEW.user_id, ${FRESH_VERSION})
          ON CONFLICT (user_id) DO UPDATE SET version = ${FRESH_VERSION};
      END;

      CREATE TRIGGER session_versions_after_user_update AFTER UPDATE ON users
      BEGIN
        INSERT INTO session_versions (user_id, version) VALUES (OLD.id, ${FRESH_VERSION}), (NEW.id, ${FRESH_VERSION})
          ON CONFLICT (user_id) DO UPDATE SET version = ${FRESH_VERSION};
      END;

      CREATE TRIGGER session_versions_after_user_delete AFTER DELETE ON users
      BEGIN
        INSERT INTO session_versions (user_id, version) VALUES (OLD.id, ${FRESH_VERSION})
          ON CONFLICT (user_id) DO UPDATE SET version = ${FRESH_VERSION};
      END;
    `,
};
