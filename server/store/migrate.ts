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
  // Versions only ever grow, but need not be consecutive: steps written side by side take
  // their numbers ahead of being joined into one list. A database at a version applies only
  // the steps numbered above it.
  migrations.forEach((migration, index) => {
    const previous = index === 0 ? 0 : (migrations[index - 1]?.version ?? 0);
    if (!Number.isInteger(migration.version) || migration.version <= previous) {
      throw new Error(`Migration "${migration.description}" has version ${migration.version}; expected more than ${previous}.`);
    }
  });
  const latest = latestSchemaVersion(migrations);
  const from = schemaVersion(db);
  if (from > latest) {
    throw new Error(
      `The database is at schema version ${from}, newer than this server knows (${latest}). Run a newer server, or use another data folder.`,
    );
  }
  for (const migration of migrations.filter((step) => step.version > from)) {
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

/** The version a database has once every step of `migrations` is applied. */
export function latestSchemaVersion(migrations: readonly Migration[] = MIGRATIONS): number {
  return migrations.at(-1)?.version ?? 0;
}

export function schemaVersion(db: SqliteDatabase): number {
  return db.pragma('user_version', { simple: true }) as number;
}
