// Creating a secure note or a direct message between clinicians: the one place that checks
// the sender's note and stores it. routes/notes.ts calls `createNote`.
//
// - Recipients are client ids, each an active clinician sharing a group with the sender (or the
//   sender); any other is refused with 403 naming them, and nothing is sent. Repeats count once.
//   An empty list addresses the sender alone.
// - One row per recipient, each with its own tracking number ("NT-" for notes, "MSG-" for direct
//   messages) and its own pushes, which the messages repository queues as it stores the row.
//   So every recipient is alerted, reads and dismisses their own row, and the sender sees, per
//   recipient, whether it was read.
// - The group sending mode is stored on every row. "Shared" rows of one note to several
//   recipients carry one team id: the first recipient to complete theirs completes the team's
//   (actions.ts). "Independent" rows stand alone.
// All rows are stored in one transaction.
import { randomBytes } from 'node:crypto';
import {
  DEFAULT_DIRECT_MESSAGE_SUBJECT,
  DEFAULT_NOTE_SUBJECT,
  GROUP_MODES,
  type GroupMode,
  type NoteRequest,
} from '../../contract/colleagues.ts';
import { clientIdKey, type User } from '../store/users.ts';
import type { Message } from '../store/messages.ts';
import { atMostCharacters, codePointLength } from '../text_length.ts';
import { MessageActionError, type ActionContext } from './actions.ts';
import { hasControlCharacter } from './dispatch.ts';

export const NOTE_LIMITS = { recipients: 100, recipientClientId: 200, subject: 300, body: 20000 } as const;
export { GROUP_MODES };

export const BLANK_NOTE_BODY_MESSAGE = 'Please enter a message body or attach a clinical file.';

export function notColleaguesMessage(clientIds: readonly string[]): string {
  const who = clientIds.join(', ');
  return clientIds.length === 1
    ? `${who} is not an active clinician in one of your shared groups.`
    : `These recipients are not active clinicians in your shared groups: ${who}.`;
}

function checkedText(name: string, value: string, maxLength: number): string {
  const text = value.trim();
  if (codePointLength(text) > maxLength) throw new MessageActionError(400, `${name} must be ${atMostCharacters(maxLength)}.`);
  if (hasControlCharacter(text)) throw new MessageActionError(400, `${name} must not contain control characters.`);
  return text;
}

/** The recipients' accounts, in the order given, repeats dropped; the sender alone for none. */
function recipientsOf({ store, user }: ActionContext, clientIds: readonly string[]): User[] {
  const seen = new Set<string>();
  const wanted: string[] = [];
  for (const raw of clientIds) {
    const clientId = raw.trim();
    if (clientId === '' || seen.has(clientIdKey(clientId))) continue;
    seen.add(clientIdKey(clientId));
    wanted.push(clientId);
  }
  if (wanted.length === 0) return [user];

  const found = wanted.map((clientId) => ({ clientId, account: store.users.findByClientId(user.orgId, clientId) }));
  const others = found.flatMap(({ account }) => (account && account.id !== user.id ? [account.id] : []));
  const colleagues = store.groups.colleaguesAmong(user.orgId, user.id, others);
  const refused = found.filter(({ account }) => !account || (account.id !== user.id && !colleagues.has(account.id)));
  if (refused.length > 0) throw new MessageActionError(403, notColleaguesMessage(refused.map(({ clientId }) => clientId)));
  return found.flatMap(({ account }) => (account ? [account] : []));
}

/** Stores a note or direct message to each recipient; answers the rows in recipient order. */
export function createNote(context: ActionContext, input: NoteRequest): Message[] {
  const { store, user, now } = context;
  const kind = input.isNote ? 'note' : 'message';
  const body = checkedText('body', input.body, NOTE_LIMITS.body);
  if (body === '') throw new MessageActionError(400, BLANK_NOTE_BODY_MESSAGE);
  const subject =
    checkedText('subject', input.subject ?? '', NOTE_LIMITS.subject) ||
    (input.isNote ? DEFAULT_NOTE_SUBJECT : DEFAULT_DIRECT_MESSAGE_SUBJECT);
  const groupMode: GroupMode = input.groupMode ?? 'Shared';

  return store.transaction(() => {
    const recipients = recipientsOf(context, input.recipientClientIds);
    const teamId = groupMode === 'Shared' && recipients.length > 1 ? randomBytes(16).toString('hex') : null;
    const sentTogetherId = recipients.length > 1 ? randomBytes(16).toString('hex') : null;
    const createdAt = now();
    return recipients.map((recipient) =>
      store.messages.create({
        orgId: user.orgId,
        kind,
        senderId: user.id,
        recipientId: recipient.id,
        createdAt,
        subject,
        body,
        groupMode,
        teamId,
        sentTogetherId,
      }),
    );
  });
}
