// Repository of armed test alerts: what an operator asked a clinician's device to raise, kept
// until it expires. At most one per clinician; arming another replaces it. Expired alerts are
// dropped when the clinician's poll finds one, and all of them whenever an alert is armed.
import type { SqliteDatabase } from './db.ts';

export interface TestAlert {
  readonly alertId: string;
  readonly orgId: number;
  readonly recipientId: number;
  readonly armedBy: number;
  readonly title: string;
  readonly body: string;
  readonly tone: string;
  readonly armedAt: number;
  readonly expiresAt: number;
}

export interface TestAlertRepository {
  /** Stores the alert in place of any the recipient has. */
  arm(alert: TestAlert): void;
  /** The recipient's alert while it has not expired; an expired one is dropped. */
  findArmed(recipientId: number, now: number): TestAlert | undefined;
  /** Drops every alert whose expiry has come; answers how many. */
  deleteExpired(now: number): number;
}

interface TestAlertRow {
  alert_id: string;
  org_id: number;
  recipient_id: number;
  armed_by: number;
  title: string;
  body: string;
  tone: string;
  armed_at: number;
  expires_at: number;
}

function fromRow(row: TestAlertRow): TestAlert {
  return {
    alertId: row.alert_id,
    orgId: row.org_id,
    recipientId: row.recipient_id,
    armedBy: row.armed_by,
    title: row.title,
    body: row.body,
    tone: row.tone,
    armedAt: row.armed_at,
    expiresAt: row.expires_at,
  };
}

export function createTestAlertRepository(db: SqliteDatabase): TestAlertRepository {
  const upsert = db.prepare<TestAlert>(
    `INSERT INTO test_alerts (alert_id, org_id, recipient_id, armed_by, title, body, tone, armed_at, expires_at)
     VALUES (@alertId, @orgId, @recipientId, @armedBy, @title, @body, @tone, @armedAt, @expiresAt)
     ON CONFLICT (recipient_id) DO UPDATE SET
       alert_id = excluded.alert_id, org_id = excluded.org_id, armed_by = excluded.armed_by, title = excluded.title,
       body = excluded.body, tone = excluded.tone, armed_at = excluded.armed_at, expires_at = excluded.expires_at`,
  );
  const byRecipient = db.prepare<[number], TestAlertRow>('SELECT * FROM test_alerts WHERE recipient_id = ?');
  const deleteOne = db.prepare<[string]>('DELETE FROM test_alerts WHERE alert_id = ?');
  const deleteDue = db.prepare<[number]>('DELETE FROM test_alerts WHERE expires_at <= ?');

  return {
    arm(alert) {
      db.transaction(() => {
        deleteDue.run(alert.armedAt);
        upsert.run(alert);
      }).immediate();
    },
    findArmed(recipientId, now) {
      // Read first and write only for an expired alert: every New-list poll comes here.
      const row = byRecipient.get(recipientId);
      if (!row) return undefined;
      if (row.expires_at <= now) {
        deleteOne.run(row.alert_id);
        return undefined;
      }
      return fromRow(row);
    },
    deleteExpired(now) {
      return deleteDue.run(now).changes;
    },
  };
}
