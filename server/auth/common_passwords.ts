// The deny-list of common passwords: the defaults every clinician has seen on a sticky note,
// and the most used passwords of Mark Burnett's ten-million-password corpus (about 49,000
// entries, shipped as data in @zxcvbn-ts/language-common; see that package's NOTICE.md).
// The defaults come from the contract, which the client refuses too. Read once, on first use,
// into a set of lower-case entries.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { DEFAULT_PASSCODES } from '../../contract/password_policy.ts';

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
