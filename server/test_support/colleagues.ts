// Accounts, groups and devices a server test of colleague features needs, stored directly:
// clinicians beyond the demo ones (signing in with the demo password), groups, another
// organisation, and a phone whose pushes the test can count.
import type { Role, User } from '../store/users.ts';
import { userOf, type TestServer } from './test_server.ts';

export interface AccountTraits {
  readonly fullName?: string;
  readonly role?: Role;
  /** Another organisation's id; the test server's own when absent. */
  readonly orgId?: number;
}

/** An account that signs in with the demo password, a clinician of the test organisation unless told otherwise. */
export function addAccount(server: TestServer, clientId: string, traits: AccountTraits = {}): User {
  return server.store.users.create({
    orgId: traits.orgId ?? server.app.organisation.id,
    clientId,
    fullName: traits.fullName ?? `Dr. ${clientId}`,
    role: traits.role ?? 'clinician',
    passwordHash: userOf(server, 'jvoss').passwordHash,
    createdAt: server.clock.now(),
  });
}

/** A group holding the accounts given (accounts or demo client IDs). */
export function addGroup(server: TestServer, name: string, members: readonly (User | string)[], orgId = server.app.organisation.id): void {
  const group = server.store.groups.create({ orgId, name, createdAt: server.clock.now() });
  for (const member of members) server.store.groups.addMember(group.id, typeof member === 'string' ? userOf(server, member).id : member.id);
}

export function addOrganisation(server: TestServer, code: string): number {
  return server.store.organisations.create({ code, name: `${code} Clinic`, createdAt: server.clock.now() }).id;
}

/** An Android phone of `clientId` with a push token, so that its pushes are queued. */
export function addPhone(server: TestServer, clientId: string): void {
  server.store.devices.register({
    userId: userOf(server, clientId).id,
    deviceIdentifier: `phone-${clientId}`,
    pushToken: `fcm-${clientId}:${'x'.repeat(40)}`,
    platform: 2,
    deviceModel: 'Pixel',
    osVersion: '15',
    appVersion: '3.0.28',
    now: server.clock.now(),
  });
}

/** The push rows queued for a message, as "client ID: tracking number". */
export function pushesOf(server: TestServer, messageId: string): string[] {
  const rows = server.db
    .prepare(
      `SELECT u.client_id, json_extract(p.data, '$.tracking') AS tracking
       FROM push_outbox p JOIN users u ON u.id = p.user_id WHERE p.message_id = ? ORDER BY p.id`,
    )
    .all(messageId) as { client_id: string; tracking: string }[];
  return rows.map((row) => `${row.client_id}: ${row.tracking}`);
}
