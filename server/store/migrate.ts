// Brings a database up to the schema's last step: `migrate` applies the steps of
// migrations/index.ts that a database has not seen yet, each in its own transaction, and records
// the last one applied in `PRAGMA user_version`. Called by db.ts whenever a database is opened.
import type { SqliteDatabase } from './db.ts';
import { MIGRATIONS } from './migrations/index.ts';
import type { Migration } from './migrations/migration.ts';

export interface MigrationResult {
  readonly from: number;
  readonly to: number;
}

/** Brings the database up to the last step of `migrations`. */
export function migrate(db: SqliteDatabase, migrations: readonly Migration[] = MIGRATIONS): MigrationResult {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`Migration "${migration.description}" has version ${migration.version}; expected ${index + 1}.`);
    }
  });
  const latest = latestSchemaVersion(migrations);
  const from = schemaVersion(db);
  if (from > latest) {
    throw new Error(
      `The database is at schema version ${from}, newer than this server knows (${latest}). Run a newer server, or use another data folder.`,
    );
  }
  for (const migration of migrations.slice(from)) {
    const apply = db.transaction(() => {
      db.exec(migration.sql);
      // user_version lives in the database header and is part of this transaction.
      db.pragma(`user_version = ${migration.version}`);
    });
    try {
      apply.immediate();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`Database migration ${migration.version} (${migration.description}) failed: ${reason}`, { cause: error });
    }
  }
  return { from, to: latest };
}

/** The version a database has once every step of `migrations` is applied (they count up from 1). */
export function latestSchemaVersion(migrations: readonly Migration[] = MIGRATIONS): number {
  return migrations.length;
}

export function schemaVersion(db: SqliteDatabase): number {
  return db.pragma('user_version', { simple: true }) as number;
}
