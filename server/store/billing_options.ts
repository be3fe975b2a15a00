// Repository of billing options: one row per answering-service account that has options of its
// own, and one per organisation for its default (account number ""). The options are kept as
// JSON text and handed back parsed but unchecked: billing/billing_options.ts checks them on the
// way in and again on the way out, so a row written by other means is never trusted blindly.
import type { SqliteDatabase } from './db.ts';

export interface StoredBillingOptions {
  /** "" for the organisation's default. */
  readonly accountNumber: string;
  readonly options: unknown;
  readonly updatedAt: number;
  /** Client ID of the administrator who set them; null when unknown (seeded, or since deleted). */
  readonly updatedByClientId: string | null;
}

export interface BillingOptionsRepository {
  /** The options stored for the account ("" for the default), letter case ignored. */
  find(orgId: number, accountNumber: string): StoredBillingOptions | undefined;
  /** The organisation's default first, then the accounts in order of their numbers. */
  list(orgId: number): StoredBillingOptions[];
  /** Stores the options in place of any the account had. */
  save(orgId: number, accountNumber: string, options: unknown, at: number, byUserId: number | null): void;
  /** True when the account had options. */
  remove(orgId: number, accountNumber: string): boolean;
}

interface Row {
  account_number: string;
  options: string;
  updated_at: number;
  client_id: string | null;
}

function fromRow(row: Row): StoredBillingOptions {
  let options: unknown;
  try {
    options = JSON.parse(row.options);
  } catch {
    options = null;
  }
  return { accountNumber: row.account_number, options, updatedAt: row.updated_at, updatedByClientId: row.client_id };
}

const SELECT = `
  SELECT b.account_number, b.options, b.updated_at, u.client_id
  FROM billing_options b
  LEFT JOIN users u ON u.id = b.updated_by`;

export function createBillingOptionsRepository(db: SqliteDatabase): BillingOptionsRepository {
  const findOne = db.prepare<[number, string], Row>(`${SELECT} WHERE b.org_id = ? AND b.account_number = ?`);
  const listAll = db.prepare<[number], Row>(`${SELECT} WHERE b.org_id = ? ORDER BY b.account_number <> '', b.account_number`);
  const upsert = db.prepare<[number, string, string, number, number | null]>(
    `INSERT INTO billing_options (org_id, account_number, options, updated_at, updated_by) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (org_id, account_number) DO UPDATE
       SET account_number = excluded.account_number, options = excluded.options,
           updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
  );
  const deleteOne = db.prepare<[number, string]>('DELETE FROM billing_options WHERE org_id = ? AND account_number = ?');
  return {
    find(orgId, accountNumber) {
      const row = findOne.get(orgId, accountNumber);
      return row ? fromRow(row) : undefined;
    },
    list(orgId) {
      return listAll.all(orgId).map(fromRow);
    },
    save(orgId, accountNumber, options, at, byUserId) {
      upsert.run(orgId, accountNumber, JSON.stringify(options), at, byUserId);
    },
    remove(orgId, accountNumber) {
      return deleteOne.run(orgId, accountNumber).changes > 0;
    },
  };
}
