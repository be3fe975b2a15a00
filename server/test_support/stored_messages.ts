// Messages a server test needs, stored directly through the messages repository with ordinary
// values for what the test does not say, and the events stored for them.
import type { FormField, Message, MessageKind, NewMessage } from '../store/messages.ts';
import { userOf, type TestServer } from './test_server.ts';

/** What a test says about a message it needs; the rest takes ordinary values. */
export interface MessageTraits extends Partial<Omit<NewMessage, 'orgId' | 'senderId' | 'recipientId' | 'kind' | 'formFields'>> {
  /** Client ID of the sender. */
  readonly from?: string;
  /** Client ID of the recipient. */
  readonly to?: string;
  readonly formFields?: readonly Partial<FormField>[];
}

function makeMessage(server: TestServer, kind: MessageKind, defaults: { from: string; to: string }, traits: MessageTraits): Message {
  const { from = defaults.from, to = defaults.to, formFields = [], ...rest } = traits;
  // Each message is a second newer than the one before, so "newest first" has one answer.
  server.clock.advance(1000);
  return server.store.messages.create({
    orgId: server.app.organisation.id,
    kind,
    senderId: userOf(server, from).id,
    recipientId: userOf(server, to).id,
    createdAt: server.clock.now(),
    subject: `${kind} ${server.clock.now()}`,
    formFields: formFields.map((field) => ({ label: 'Label', value: '', isNotificationFilter: false, ...field })),
    ...rest,
  });
}

/** A dispatch stored directly, from operator1 to jvoss unless `traits` says otherwise. */
export function makeDispatch(server: TestServer, traits: MessageTraits = {}): Message {
  return makeMessage(server, 'dispatch', { from: 'operator1', to: 'jvoss' }, traits);
}

/** A secure note stored directly, from drlee to jvoss unless `traits` says otherwise. */
export function makeNote(server: TestServer, traits: MessageTraits = {}): Message {
  return makeMessage(server, 'note', { from: 'drlee', to: 'jvoss' }, { groupMode: 'Shared', ...traits });
}

/** A direct message stored directly, from drlee to jvoss unless `traits` says otherwise. */
export function makeDirectMessage(server: TestServer, traits: MessageTraits = {}): Message {
  return makeMessage(server, 'message', { from: 'drlee', to: 'jvoss' }, traits);
}

/** The events stored for a message, oldest first, as "kind by client ID". */
export function eventsOf(server: TestServer, messageId: string): string[] {
  const rows = server.db
    .prepare('SELECT e.kind, u.client_id FROM message_events e JOIN users u ON u.id = e.user_id WHERE e.message_id = ? ORDER BY e.id')
    .all(messageId) as { kind: string; client_id: string }[];
  return rows.map((row) => `${row.kind} by ${row.client_id}`);
}
