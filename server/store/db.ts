// Opens the SQLite database file in the data folder, sets the connection up for durable
// writes and brings its schema up to date. Only the store/ modules use the connection.
// The folder and the files are private to the server's user (data_folder.ts).
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createPrivateDatabaseFile, ensureDataFolder, restrictDatabaseFiles } from './data_folder.ts';
import { migrate } from './migrate.ts';

export type SqliteDatabase = Database.Database;

export const DATABASE_FILE_NAME = 'tavrel.sqlite3';

/** How long a write waits for another connection's lock before failing. */
const BUSY_TIMEOUT_MS = 5000;

export function databasePath(dataDir: string): string {
  return join(dataDir, DATABASE_FILE_NAME);
}

/** Opens (creating when missing) `<dataDir>/tavrel.sqlite3` and applies pending migrations. */
export function openDatabase(dataDir: string): SqliteDatabase {
  const path = databasePath(dataDir);
  let db: SqliteDatabase;
  try {
    ensureDataFolder(dataDir);
    createPrivateDatabaseFile(path);
    db = new Database(path);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot open the database ${path}: ${reason}`, { cause: error });
  }
  try {
    db.pragma('journal_mode = WAL');
    // SQLite gives the -wal and -shm files the database file's mode; leftovers of an older
    // start may still carry a wider one.
    restrictDatabaseFiles(path);
    // FULL: a committed dispatch survives a power cut, not only a crash of the process.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
