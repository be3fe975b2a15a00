// Pushing a text to every device of an account, for the features that need to reach a person
// rather than report a message (a one-time sign-in code, say), native apps and browsers alike
// under the same hand-over rule as message pushes. The push worker sends it like
// any other push; the outbox keeps the record.
import type { PushData } from '../store/push_outbox.ts';
import type { Store } from '../store/store.ts';

export interface AccountPush {
  readonly title: string;
  readonly body: string;
  /** Extra data for the app, as texts; a push of this kind has no tracking number. */
  readonly data?: PushData;
}

/** Queues the text to the account's devices (native, and web under the hand-over rule); answers how many. */
export function pushTextToAccount(store: Store, userId: number, push: AccountPush, now: number): number {
  const title = push.title.trim();
  const body = push.body.trim();
  if (title === '' || body === '') throw new Error('A push needs a title and a body.');
  return store.pushOutbox.queueForUser(userId, { title, body, data: { tracking: '', isNote: 'false', ...push.data } }, now);
}
