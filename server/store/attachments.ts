// Repository of the attachment vault's records: one row per stored file, holding what the
// file is (checked type, size, SHA-256), whom it came from, the messages it is linked to and
// the wrapped key, iv and tag that open it. A file is linked to one message, or to every row of
// a note or direct message sent to several recipients at once (attachment_links, one row per
// message; attachments.message_id names the first, and is NULL while the upload is unlinked). The encrypted bytes live in the vault's folder
// (server/vault/), never here; the vault key is never stored in the database.
import type { SqliteDatabase } from './db.ts';

export interface StoredAttachment {
  readonly id: string;
  readonly orgId: number;
  readonly uploaderId: number;
  /** The message it was read through (listed for), else the first it was linked to; null while unlinked. */
  readonly messageId: string | null;
  readonly originalName: string;
  readonly contentType: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly exifStripped: boolean;
  readonly wrappedKey: Buffer;
  readonly iv: Buffer;
  readonly tag: Buffer;
  readonly createdAt: number;
  readonly purgedAt: number | null;
}

export interface NewAttachment {
  readonly id: string;
  readonly orgId: number;
  readonly uploaderId: number;
  readonly originalName: string;
  readonly contentType: string;
  readonly sizeBytes: number;
  readonly sha256: string;
  readonly exifStripped: boolean;
  readonly wrappedKey: Buffer;
  readonly iv: Buffer;
  readonly tag: Buffer;
  readonly createdAt: number;
}

/** Why linking was refused; nothing is linked then. */
export type LinkRefusal =
  | { readonly refused: 'not-found'; readonly attachmentId: string }
  | { readonly refused: 'linked-elsewhere'; readonly attachmentId: string }
  | { readonly refused: 'too-large'; readonly totalBytes: number };

export interface AttachmentRepository {
  /** Stores a record, linked to `messageId` at once when given. */
  insert(attachment: NewAttachment, messageId: string | null, linkedAt: number): StoredAttachment;
  findById(orgId: number, id: string): StoredAttachment | undefined;
  /** The message's files in the order they were linked. */
  listForMessage(messageId: string): StoredAttachment[];
  /** Bytes of the message's files that are not purged. */
  bytesOnMessage(messageId: string): number;
  /** The messages the file is linked to, the first first; none while it is unlinked. */
  messagesLinkedTo(id: string): string[];
  /**
   * Links `ids` (in that order) to every one of `messageIds` (the rows of one send), in one
   * transaction: each must be the uploader's and either unlinked or linked to one of these
   * messages already (then it is linked to the rest of them); no message's bytes may pass
   * `maxMessageBytes`. Refused: nothing changes.
   */
  link(
    orgId: number,
    uploaderId: number,
    ids: readonly string[],
    messageIds: readonly string[],
    at: number,
    maxMessageBytes: number,
  ): LinkRefusal | null;
  /** Unlinked uploads made before `before`. */
  listUnlinkedBefore(before: number): StoredAttachment[];
  /** Deletes the record while it is still unlinked and made before `before`; true when it did. */
  deleteUnlinkedBefore(id: string, before: number): boolean;
  /** Linked files made before `before` whose content is not purged yet. */
  listRetentionDue(before: number): StoredAttachment[];
  /** Marks the content purged; true when it was not yet. */
  markPurged(id: string, at: number): boolean;
  /** How many files each of the messages has (purged ones too: they stay listed); messages without any are left out. */
  countsForMessages(messageIds: readonly string[]): Map<string, number>;
  /** Whether the record exists with its content not purged: its file is to be kept. */
  holdsContent(id: string): boolean;
}

interface AttachmentRow {
  id: string;
  org_id: number;
  uploader_id: number;
  message_id: string | null;
  original_name: string;
  content_type: string;
  size_bytes: number;
  sha256: string;
  exif_stripped: number;
  wrapped_key: Buffer;
  iv: Buffer;
  tag: Buffer;
  created_at: number;
  purged_at: number | null;
}

function fromRow(row: AttachmentRow): StoredAttachment {
  return fromRowAs(row, row.message_id);
}

/** The record as read through `messageId`, one of the messages it is linked to. */
function fromRowAs(row: AttachmentRow, messageId: string | null): StoredAttachment {
  return {
    id: row.id,
    orgId: row.org_id,
    uploaderId: row.uploader_id,
    messageId,
    originalName: row.original_name,
    contentType: row.content_type,
    sizeBytes: row.size_bytes,
    sha256: row.sha256,
    exifStripped: row.exif_stripped === 1,
    wrappedKey: row.wrapped_key,
    iv: row.iv,
    tag: row.tag,
    createdAt: row.created_at,
    purgedAt: row.purged_at,
  };
}

function prepareStatements(db: SqliteDatabase) {
  const insertRow = db.prepare(
    `INSERT INTO attachments (id, org_id, uploader_id, message_id, link_position, linked_at, original_name, content_type,
       size_bytes, sha256, exif_stripped, wrapped_key, iv, tag, created_at)
     VALUES (@id, @orgId, @uploaderId, @messageId, @linkPosition, @linkedAt, @originalName, @contentType,
       @sizeBytes, @sha256, @exifStripped, @wrappedKey, @iv, @tag, @createdAt)`,
  );
  const byId = db.prepare<[number, string], AttachmentRow>('SELECT * FROM attachments WHERE org_id = ? AND id = ?');
  const byIdAnyOrg = db.prepare<[string], AttachmentRow>('SELECT * FROM attachments WHERE id = ?');
  const byMessage = db.prepare<[string], AttachmentRow>(
    `SELECT a.* FROM attachment_links l JOIN attachments a ON a.id = l.attachment_id
     WHERE l.message_id = ? ORDER BY l.link_position`,
  );
  const bytesOf = db
    .prepare<[string], number>(
      `SELECT COALESCE(SUM(a.size_bytes), 0) FROM attachment_links l JOIN attachments a ON a.id = l.attachment_id
       WHERE l.message_id = ? AND a.purged_at IS NULL`,
    )
    .pluck();
  const nextPosition = db
    .prepare<[string], number>('SELECT COALESCE(MAX(link_position), 0) + 1 FROM attachment_links WHERE message_id = ?')
    .pluck();
  const linkRow = db.prepare<[string, number, number, string]>(
    'UPDATE attachments SET message_id = ?, link_position = ?, linked_at = ? WHERE id = ? AND message_id IS NULL',
  );
  const insertLink = db.prepare<[string, string, number, number]>(
    'INSERT INTO attachment_links (attachment_id, message_id, link_position, linked_at) VALUES (?, ?, ?, ?)',
  );
  const linksOf = db
    .prepare<[string], string>('SELECT message_id FROM attachment_links WHERE attachment_id = ? ORDER BY linked_at, link_position')
    .pluck();
  const unlinkedBefore = db.prepare<[number], AttachmentRow>('SELECT * FROM attachments WHERE message_id IS NULL AND created_at < ?');
  const deleteUnlinked = db.prepare<[string, number]>('DELETE FROM attachments WHERE id = ? AND message_id IS NULL AND created_at < ?');
  const retentionDue = db.prepare<[number], AttachmentRow>(
    'SELECT * FROM attachments WHERE message_id IS NOT NULL AND purged_at IS NULL AND created_at < ?',
  );
  const purge = db.prepare<[number, string]>('UPDATE attachments SET purged_at = ? WHERE id = ? AND purged_at IS NULL');
  const withContent = db.prepare<[string], number>('SELECT 1 FROM attachments WHERE id = ? AND purged_at IS NULL').pluck();
  const countsOf = db.prepare<[string], { message_id: string; count: number }>(
    'SELECT message_id, COUNT(*) AS count FROM attachment_links WHERE message_id IN (SELECT value FROM json_each(?)) GROUP BY message_id',
  );

  return {
    countsOf,
    insertRow,
    byId,
    byIdAnyOrg,
    byMessage,
    bytesOf,
    nextPosition,
    linkRow,
    insertLink,
    linksOf,
    unlinkedBefore,
    deleteUnlinked,
    retentionDue,
    purge,
    withContent,
  };
}

export function createAttachmentRepository(db: SqliteDatabase): AttachmentRepository {
  // Prepared at first use, so that a store opened on a database older than the table still opens.
  let prepared: ReturnType<typeof prepareStatements> | null = null;
  const q = (): ReturnType<typeof prepareStatements> => (prepared ??= prepareStatements(db));

  const linkAll = db.transaction(
    (
      orgId: number,
      uploaderId: number,
      ids: readonly string[],
      messageIds: readonly string[],
      at: number,
      maxMessageBytes: number,
    ): LinkRefusal | null => {
      const targets = [...new Set(messageIds)];
      const added = new Map<string, number>();
      const toLink: { id: string; firstLink: boolean; messageIds: string[] }[] = [];
      for (const id of new Set(ids)) {
        const row = q().byId.get(orgId, id);
        // Another user's upload reads as missing: its existence is not theirs to learn.
        if (!row || row.uploader_id !== uploaderId) return { refused: 'not-found', attachmentId: id };
        const linked = new Set(row.message_id === null ? [] : q().linksOf.all(id));
        if (row.message_id !== null && !targets.some((messageId) => linked.has(messageId)))
          return { refused: 'linked-elsewhere', attachmentId: id };
        const missing = targets.filter((messageId) => !linked.has(messageId));
        if (missing.length === 0) continue;
        for (const messageId of missing) added.set(messageId, (added.get(messageId) ?? 0) + row.size_bytes);
        toLink.push({ id, firstLink: row.message_id === null, messageIds: missing });
      }
      for (const [messageId, bytes] of added) {
        const totalBytes = q().bytesOf.get(messageId)! + bytes;
        if (totalBytes > maxMessageBytes) return { refused: 'too-large', totalBytes };
      }
      for (const { id, firstLink, messageIds: missing } of toLink) {
        missing.forEach((messageId, index) => {
          const position = q().nextPosition.get(messageId)!;
          if (firstLink && index === 0) q().linkRow.run(messageId, position, at, id);
          q().insertLink.run(id, messageId, position, at);
        });
      }
      return null;
    },
  );

  return {
    insert(attachment, messageId, linkedAt) {
      const store = db.transaction(() => {
        const linkPosition = messageId === null ? null : q().nextPosition.get(messageId)!;
        q().insertRow.run({
          ...attachment,
          exifStripped: attachment.exifStripped ? 1 : 0,
          messageId,
          linkPosition,
          linkedAt: messageId === null ? null : linkedAt,
        });
        if (messageId !== null) q().insertLink.run(attachment.id, messageId, linkPosition!, linkedAt);
        return fromRow(q().byIdAnyOrg.get(attachment.id)!);
      });
      return store.immediate();
    },
    findById(orgId, id) {
      const row = q().byId.get(orgId, id);
      return row ? fromRow(row) : undefined;
    },
    listForMessage(messageId) {
      return q()
        .byMessage.all(messageId)
        .map((row) => fromRowAs(row, messageId));
    },
    messagesLinkedTo(id) {
      return q().linksOf.all(id);
    },
    bytesOnMessage(messageId) {
      return q().bytesOf.get(messageId)!;
    },
    link(orgId, uploaderId, ids, messageIds, at, maxMessageBytes) {
      return linkAll.immediate(orgId, uploaderId, ids, messageIds, at, maxMessageBytes);
    },
    listUnlinkedBefore(before) {
      return q().unlinkedBefore.all(before).map(fromRow);
    },
    deleteUnlinkedBefore(id, before) {
      return q().deleteUnlinked.run(id, before).changes > 0;
    },
    listRetentionDue(before) {
      return q().retentionDue.all(before).map(fromRow);
    },
    markPurged(id, at) {
      return q().purge.run(at, id).changes > 0;
    },
    countsForMessages(messageIds) {
      if (messageIds.length === 0) return new Map();
      return new Map(
        q()
          .countsOf.all(JSON.stringify(messageIds))
          .map((row) => [row.message_id, row.count]),
      );
    },
    holdsContent(id) {
      return q().withContent.get(id) !== undefined;
    },
  };
}
