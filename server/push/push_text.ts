// Pushing a text to the devices of an account, for the features that need to reach a person
// rather than report a message: native apps, and browsers under the same hand-over rule as
// message pushes when the caller asks for every device. A text only the account's holder may
// read (a passcode-reset code) goes to native apps only: a browser on a shared workstation
// keeps its registration while a session expires and shows the notification to whoever sits there.
// The push worker sends it like any other push; the outbox keeps the record.
import type { PushData, PushReach } from '../store/push_outbox.ts';
import type { Store } from '../store/store.ts';

export interface AccountPush {
  readonly title: string;
  readonly body: string;
  /** Extra data for the app, as texts; a push of this kind has no tracking number. */
  readonly data?: PushData;
}

/** Queues the text to the account's devices within `reach`; answers how many. */
export function pushTextToAccount(store: Store, userId: number, push: AccountPush, now: number, reach: PushReach): number {
  const title = push.title.trim();
  const body = push.body.trim();
  if (title === '' || body === '') throw new Error('A push needs a title and a body.');
  return store.pushOutbox.queueForUser(userId, { title, body, data: { tracking: '', isNote: 'false', ...push.data } }, now, reach);
}
