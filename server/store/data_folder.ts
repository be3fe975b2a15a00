// The data folder and the database files are private to the server's user: the folder is
// created 0700 and the database with its -wal and -shm files is kept 0600, whatever the umask
// (modes given at creation pass through the umask, so each is set again with chmod). An
// existing folder is left as its owner made it; `dataFolderAccessWarning` says when it is
// open to others, for the server to log at start. db.ts calls the rest around opening.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';

export const DATA_FOLDER_MODE = 0o700;
export const DATABASE_FILE_MODE = 0o600;

/** SQLite's companions of a database in WAL mode. */
const COMPANION_SUFFIXES = ['-wal', '-shm'] as const;

/** POSIX modes do not apply on Windows, where folder access is by ACL. */
const HAS_POSIX_MODES = process.platform !== 'win32';

/** Creates the data folder when missing, 0700. An existing folder keeps its mode. */
export function ensureDataFolder(dataDir: string): void {
  if (existsSync(dataDir)) return;
  mkdirSync(dataDir, { recursive: true, mode: DATA_FOLDER_MODE });
  if (HAS_POSIX_MODES) chmodSync(dataDir, DATA_FOLDER_MODE);
}

/** Creates the database file 0600 before SQLite opens it, so it is never briefly readable by others. */
export function createPrivateDatabaseFile(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', DATABASE_FILE_MODE));
  restrictDatabaseFiles(path);
}

/** Sets the database file and its -wal and -shm files that exist to 0600. */
export function restrictDatabaseFiles(path: string): void {
  if (!HAS_POSIX_MODES) return;
  for (const file of [path, ...COMPANION_SUFFIXES.map((suffix) => `${path}${suffix}`)]) {
    if (existsSync(file)) chmodSync(file, DATABASE_FILE_MODE);
  }
}

/** A warning when users other than the owner may enter or read the data folder; null otherwise. */
export function dataFolderAccessWarning(dataDir: string): string | null {
  if (!HAS_POSIX_MODES || !existsSync(dataDir)) return null;
  const mode = statSync(dataDir).mode & 0o777;
  if ((mode & 0o077) === 0) return null;
  return (
    `The data folder ${dataDir} is open to other users of this machine (mode ${mode.toString(8).padStart(4, '0')}); ` +
    `it holds the database of patient messages. Restrict it to the server's user: chmod 700 ${dataDir}`
  );
}
