// The deny-list of common passwords: the defaults every clinician has seen on a sticky note,
// and the most used passwords of Mark Burnett's ten-million-password corpus (about 49,000
// entries, shipped as data in @zxcvbn-ts/language-common; see that package's NOTICE.md).
// Read once, on first use, into a set of lower-case entries.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

/** Default and system passcodes, refused whatever the corpus holds. */
export const DEFAULT_PASSCODES: readonly string[] = [
  '1234',
  '12345',
  '123456',
  '1234567',
  '12345678',
  '123456789',
  '1234567890',
  'password',
  'password1',
  'password123',
  'pass1234',
  'qwerty123',
  'welcome1',
  'welcome123',
  'admin123',
  'admin1234',
  'tavrel',
  'tavrel1',
  'brimlow1',
  'abcd1234',
  '00000000',
  '11111111',
];

const CORPUS_MODULE = '@zxcvbn-ts/language-common/src/passwords.json';

function readCorpus(): string[] {
  const path = createRequire(import.meta.url).resolve(CORPUS_MODULE);
  const entries: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!Array.isArray(entries) || entries.length < 10_000 || !entries.every((entry) => typeof entry === 'string')) {
    throw new Error(`${CORPUS_MODULE} is not the list of common passwords this server expects.`);
  }
  return entries;
}

let denied: ReadonlySet<string> | null = null;

/** Every denied password, in lower case. */
export function commonPasswords(): ReadonlySet<string> {
  denied ??= new Set([...DEFAULT_PASSCODES, ...readCorpus()].map((entry) => entry.toLowerCase()));
  return denied;
}

/** True when the password is on the deny-list, letter case ignored. */
export function isCommonPassword(password: string): boolean {
  return commonPasswords().has(password.toLowerCase());
}
