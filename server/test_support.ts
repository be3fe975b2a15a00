// Shared fixtures of the server tests: a seeded app on a temporary data folder with a clock
// the test moves, and helpers to sign in. Nothing listens; requests go through `inject`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterEach } from 'vitest';
import { buildApp } from './app.ts';
import { seedDemoOrganisation } from './seed.ts';
import { loadSettings, type Settings } from './settings.ts';
import { openDatabase, type SqliteDatabase } from './store/db.ts';
import type { FormField, Message, MessageKind, NewMessage } from './store/messages.ts';
import { createStore, type Store } from './store/store.ts';
import type { User } from './store/users.ts';

/** The demo accounts' password in server tests. */
export const TEST_PASSWORD = 'Night-Shift-42';

/** A weekday morning, so that expiry times in assertions read naturally. */
export const TEST_START_TIME = Date.UTC(2026, 0, 5, 8, 0, 0);

export interface TestClock {
  readonly now: () => number;
  advance(milliseconds: number): void;
}

export function makeClock(start = TEST_START_TIME): TestClock {
  let current = start;
  return {
    now: () => current,
    advance(milliseconds) {
      current += milliseconds;
    },
  };
}

export function makeTempDir(prefix = 'tavrel-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Settings for tests: a temporary data folder, a fixed demo password, cheap hashing. */
export function makeTestSettings(dataDir: string, env: Record<string, string> = {}): Settings {
  return loadSettings({
    TAVREL_DATA_DIR: dataDir,
    TAVREL_DEMO_PASSWORD: TEST_PASSWORD,
    TAVREL_SCRYPT_COST_LOG2: '10',
    TAVREL_CLIENT_DIR: join(dataDir, 'client-not-built'),
    TAVREL_LOG_LEVEL: 'debug',
    ...env,
  });
}

export interface TestServerOptions {
  /** Environment variables on top of the test defaults. */
  readonly env?: Record<string, string>;
  readonly clock?: TestClock;
}

export interface TestServer {
  readonly app: FastifyInstance;
  readonly store: Store;
  /** The raw connection, for assertions on what is stored. */
  readonly db: SqliteDatabase;
  readonly settings: Settings;
  readonly clock: TestClock;
  readonly dataDir: string;
  /** Every log line written so far, parsed. */
  readonly logs: Record<string, unknown>[];
  /** The raw log text, for "never logged" assertions. */
  logText(): string;
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  /** POST /api/v1/auth/login with these credentials. */
  signIn(clientId?: string, password?: string, remoteAddress?: string): Promise<LightMyRequestResponse>;
  /** Signs in and answers the session token; fails the test when sign-in fails. */
  tokenFor(clientId?: string): Promise<string>;
  sessionCount(): number;
  close(): Promise<void>;
}

export async function makeTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = makeTempDir();
  const settings = makeTestSettings(dataDir, options.env);
  const clock = options.clock ?? makeClock();
  const db = openDatabase(settings.dataDir);
  const store = createStore(db);
  const lines: string[] = [];
  let app: FastifyInstance;
  try {
    await seedDemoOrganisation(store, settings, clock.now);
    app = await buildApp({ settings, store, now: clock.now, logger: { write: (line) => void lines.push(line) } });
  } catch (error) {
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  const server: TestServer = {
    app,
    store,
    db,
    settings,
    clock,
    dataDir,
    get logs() {
      return lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    logText: () => lines.join(''),
    inject: (request) => app.inject(request),
    signIn: (clientId = 'jvoss', password = TEST_PASSWORD, remoteAddress = '127.0.0.1') =>
      app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { clientId, password }, remoteAddress }),
    async tokenFor(clientId = 'jvoss') {
      const response = await server.signIn(clientId);
      if (response.statusCode !== 200) throw new Error(`Sign-in of ${clientId} answered ${response.statusCode}: ${response.body}`);
      return (response.json<{ token: string }>()).token;
    },
    sessionCount: () => (db.prepare('SELECT COUNT(*) AS count FROM sessions').get() as { count: number }).count,
    async close() {
      await app.close();
      store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/**
 * A `makeTestServer` whose servers are closed after each test of the calling file.
 * Call it at the top level of a test file.
 */
export function useTestServers(): (options?: TestServerOptions) => Promise<TestServer> {
  const open: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((server) => server.close()));
  });
  return async (options) => {
    const server = await makeTestServer(options);
    open.push(server);
    return server;
  };
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/** The account of a demo client ID on a test server; fails the test when there is none. */
export function userOf(server: TestServer, clientId: string): User {
  const user = server.store.users.findByClientId(server.app.organisation.id, clientId);
  if (!user) throw new Error(`The test server has no account ${clientId}.`);
  return user;
}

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

/** A POST as `clientId`, signed in for the purpose, with `payload` as its JSON body when given. */
export async function postAs(server: TestServer, clientId: string, url: string, payload?: unknown): Promise<LightMyRequestResponse> {
  const headers = bearer(await server.tokenFor(clientId));
  return server.inject({ method: 'POST', url, headers, ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }) });
}

/** A GET as `clientId`, signed in for the purpose. */
export async function getAs(server: TestServer, clientId: string, url: string): Promise<LightMyRequestResponse> {
  return server.inject({ method: 'GET', url, headers: bearer(await server.tokenFor(clientId)) });
}

/** The events stored for a message, oldest first, as "kind by client ID". */
export function eventsOf(server: TestServer, messageId: string): string[] {
  const rows = server.db
    .prepare('SELECT e.kind, u.client_id FROM message_events e JOIN users u ON u.id = e.user_id WHERE e.message_id = ? ORDER BY e.id')
    .all(messageId) as { kind: string; client_id: string }[];
  return rows.map((row) => `${row.kind} by ${row.client_id}`);
}
