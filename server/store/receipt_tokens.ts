// Repository of receipt tokens: the one-time tokens a push carries so that the device that
// showed it can report "shown" without a session. The push worker mints one per push it sends
// (the token itself goes only into the push; only its SHA-256 is kept here); the receipt route
// consumes it once. A token names one dispatch and one device and nothing else.
import { createHash, randomBytes } from 'node:crypto';
import type { SqliteDatabase } from './db.ts';

/** How long a push's receipt stays usable: as long as a push service keeps a push for a device that is offline. */
export const RECEIPT_TOKEN_TTL_MS = 24 * 60 * 60 * 1000;

/** 256 random bits, base64url: 43 characters. */
const TOKEN_BYTES = 32;
export const RECEIPT_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface MintedReceipt {
  readonly messageId: string;
  readonly deviceId: number;
  readonly pushId: number | null;
  readonly now: number;
}

export interface ConsumedReceipt {
  readonly messageId: string;
  readonly deviceId: number;
}

export interface ReceiptTokenRepository {
  /** A new token for (message, device), usable once until RECEIPT_TOKEN_TTL_MS from `now`; expired tokens are cleared meanwhile. */
  mint(receipt: MintedReceipt): string;
  /**
   * Uses the token of dispatch `messageId`: answers its device when it is known, that
   * dispatch's, unused and unexpired, and
   * marks it used together with every other token of the same dispatch and device (one device
   * shows a dispatch once). Null, changing nothing, otherwise.
   */
  consume(messageId: string, token: string, now: number): ConsumedReceipt | null;
}

export function hashReceiptToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function createReceiptTokenRepository(db: SqliteDatabase): ReceiptTokenRepository {
  const clearExpired = db.prepare<[number]>('DELETE FROM receipt_tokens WHERE expires_at <= ?');
  const insert = db.prepare<[string, string, number, number | null, number, number]>(
    'INSERT INTO receipt_tokens (token_hash, message_id, device_id, push_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const usable = db.prepare<[string, string, number], { message_id: string; device_id: number }>(
    'SELECT message_id, device_id FROM receipt_tokens WHERE token_hash = ? AND message_id = ? AND used_at IS NULL AND expires_at > ?',
  );
  const useAll = db.prepare<[number, string, number]>(
    'UPDATE receipt_tokens SET used_at = ? WHERE message_id = ? AND device_id = ? AND used_at IS NULL',
  );
  const consumeInTransaction = db.transaction((messageId: string, token: string, now: number): ConsumedReceipt | null => {
    const row = usable.get(hashReceiptToken(token), messageId, now);
    if (!row) return null;
    useAll.run(now, row.message_id, row.device_id);
    return { messageId: row.message_id, deviceId: row.device_id };
  });
  return {
    mint({ messageId, deviceId, pushId, now }) {
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      clearExpired.run(now);
      insert.run(hashReceiptToken(token), messageId, deviceId, pushId, now, now + RECEIPT_TOKEN_TTL_MS);
      return token;
    },
    consume(messageId, token, now) {
      if (!RECEIPT_TOKEN_PATTERN.test(token)) return null;
      return consumeInTransaction.immediate(messageId, token, now);
    },
  };
}
