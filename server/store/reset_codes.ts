// Repository of passcode-reset codes: at most one live code per account, kept only as a hash,
// with the count of wrong tries against it. The passcode-reset service decides what a code
// may do; this module only stores.
import type { SqliteDatabase } from './db.ts';

export interface ResetCode {
  readonly userId: number;
  readonly codeHash: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly failedAttempts: number;
}

export interface ResetCodeRepository {
  /** Stores the account's code in place of any it had, with no wrong tries. */
  replace(code: Omit<ResetCode, 'failedAttempts'>): void;
  find(userId: number): ResetCode | undefined;
  /** Counts one more wrong try; answers the count after it (0 when there is no code). */
  recordFailedAttempt(userId: number): number;
  /** True when a code was removed. */
  delete(userId: number): boolean;
  /** Removes the account's code only while it is still the one with this hash; true when it was. */
  deleteIfCurrent(userId: number, codeHash: string): boolean;
  /** Removes codes whose expiry is at or before `now`; answers how many. */
  deleteExpired(now: number): number;
}

interface ResetCodeRow {
  user_id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_attempts: number;
}

function fromRow(row: ResetCodeRow): ResetCode {
  return {
    userId: row.user_id,
    codeHash: row.code_hash,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    failedAttempts: row.failed_attempts,
  };
}

export function createResetCodeRepository(db: SqliteDatabase): ResetCodeRepository {
  const upsert = db.prepare<[number, string, number, number]>(
    `INSERT INTO password_reset_codes (user_id, code_hash, created_at, expires_at, failed_attempts)
     VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
       expires_at = excluded.expires_at, failed_attempts = 0`,
  );
  const byUser = db.prepare<[number], ResetCodeRow>('SELECT * FROM password_reset_codes WHERE user_id = ?');
  const countFailure = db.prepare<[number], { failed_attempts: number }>(
    'UPDATE password_reset_codes SET failed_attempts = failed_attempts + 1 WHERE user_id = ? RETURNING failed_attempts',
  );
  const remove = db.prepare<[number]>('DELETE FROM password_reset_codes WHERE user_id = ?');
  const removeCurrent = db.prepare<[number, string]>('DELETE FROM password_reset_codes WHERE user_id = ? AND code_hash = ?');
  const removeExpired = db.prepare<[number]>('DELETE FROM password_reset_codes WHERE expires_at <= ?');

  return {
    replace(code) {
      upsert.run(code.userId, code.codeHash, code.createdAt, code.expiresAt);
    },
    find(userId) {
      const row = byUser.get(userId);
      return row && fromRow(row);
    },
    recordFailedAttempt(userId) {
      return countFailure.get(userId)?.failed_attempts ?? 0;
    },
    delete(userId) {
      return remove.run(userId).changes > 0;
    },
    deleteIfCurrent(userId, codeHash) {
      return removeCurrent.run(userId, codeHash).changes > 0;
    },
    deleteExpired(now) {
      return removeExpired.run(now).changes;
    },
  };
}
