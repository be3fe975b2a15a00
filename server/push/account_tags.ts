// The account tag every push carries: an opaque text, the same for all pushes of one account,
// that lets a browser or a phone shared by several accounts tell whose push arrived without
// learning anything about the account. It is an HMAC of the account's id under a key made at
// the first start and kept in the database, so it names no one, cannot be guessed from the
// user id, and stays stable across restarts. The client receives its own tag with its user
// record.
import { createHmac, randomBytes } from 'node:crypto';
import type { Store } from '../store/store.ts';

export const ACCOUNT_TAG_KEY_STATE_KEY = 'push_account_tag_key';
/** 16 bytes of the HMAC, base64url: enough that two accounts never share a tag. */
const TAG_CHARACTERS = 22;

export type AccountTagOf = (userId: number) => string;

/** The tag function of this database: its key is made once and then read back. */
export function loadAccountTags(store: Store, now: number): AccountTagOf {
  const key = store.serverState.setIfAbsent(ACCOUNT_TAG_KEY_STATE_KEY, randomBytes(32).toString('base64url'), now);
  const secret = Buffer.from(key, 'base64url');
  if (secret.length < 32) {
    throw new Error(`The database's push account-tag key (server_state "${ACCOUNT_TAG_KEY_STATE_KEY}") is unreadable.`);
  }
  return (userId) => createHmac('sha256', secret).update(`push-account:${userId}`).digest('base64url').slice(0, TAG_CHARACTERS);
}
