// The vault key: the AES-256 key that wraps every stored file's own key. It comes from the
// TAVREL_VAULT_KEY setting, or from vault/vault.key in the data folder, made at the first
// start (0600, created exclusively so that two servers starting at once agree on one key).
// It is never written to the database, so a copy of the database alone opens no file, and it
// is never logged or answered.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.ts';
import { DATA_FOLDER_MODE, DATABASE_FILE_MODE } from '../store/data_folder.ts';

export const VAULT_KEY_BYTES = 32;

/** The vault's folder in the data folder: the key file, files/ and incoming/. */
export function vaultFolder(dataDir: string): string {
  return join(dataDir, 'vault');
}

export function vaultKeyFile(dataDir: string): string {
  return join(vaultFolder(dataDir), 'vault.key');
}

const HAS_POSIX_MODES = process.platform !== 'win32';

function ensurePrivateFolder(path: string): void {
  if (existsSync(path)) return;
  mkdirSync(path, { recursive: true, mode: DATA_FOLDER_MODE });
  if (HAS_POSIX_MODES) chmodSync(path, DATA_FOLDER_MODE);
}

function readKeyFile(path: string): Buffer {
  const text = readFileSync(path, 'utf8').trim();
  const key = /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0);
  if (key.length !== VAULT_KEY_BYTES) {
    throw new Error(
      `The vault key file ${path} does not hold a 32-byte key in base64url; restore it from a backup, or give the key with TAVREL_VAULT_KEY.`,
    );
  }
  return key;
}

/** The vault key of the settings, else of the key file, made now when missing. */
export function loadVaultKey(settings: Pick<Settings, 'vaultKey' | 'dataDir'>): Buffer {
  ensurePrivateFolder(vaultFolder(settings.dataDir));
  if (settings.vaultKey !== '') return Buffer.from(settings.vaultKey, 'base64url');
  const path = vaultKeyFile(settings.dataDir);
  let descriptor: number;
  try {
    descriptor = openSync(path, 'wx', DATABASE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readKeyFile(path);
    throw error;
  }
  try {
    if (HAS_POSIX_MODES) chmodSync(path, DATABASE_FILE_MODE);
    writeSync(descriptor, `${randomBytes(VAULT_KEY_BYTES).toString('base64url')}\n`);
  } finally {
    closeSync(descriptor);
  }
  return readKeyFile(path);
}
