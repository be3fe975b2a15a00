// The server's test app: a seeded app on a temporary data folder with a clock the test moves,
// and helpers to sign in and send requests. Nothing listens; requests go through `inject`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterEach } from 'vitest';
import { buildApp } from '../app.ts';
import { seedDemoOrganisation } from '../seed.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { openDatabase, type SqliteDatabase } from '../store/db.ts';
import { createStore, type Store } from '../store/store.ts';
import type { User } from '../store/users.ts';
import type { CallBridge } from '../telephony/call_bridge.ts';
import { makeClock, type TestClock } from './clock.ts';

/** The demo accounts' password in server tests. */
export const TEST_PASSWORD = 'Night-Shift-42';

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
  /** A telephony provider that bridges masked callbacks (call_bridge_stand_in.ts). */
  readonly callBridge?: CallBridge;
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
    app = await buildApp({
      settings,
      store,
      now: clock.now,
      logger: { write: (line) => void lines.push(line) },
      ...(options.callBridge ? { callBridge: options.callBridge } : {}),
    });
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
      return response.json<{ token: string }>().token;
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

/** A POST as `clientId`, signed in for the purpose, with `payload` as its JSON body when given. */
export async function postAs(server: TestServer, clientId: string, url: string, payload?: unknown): Promise<LightMyRequestResponse> {
  const headers = bearer(await server.tokenFor(clientId));
  return server.inject({
    method: 'POST',
    url,
    headers,
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
  });
}

/** A GET as `clientId`, signed in for the purpose. */
export async function getAs(server: TestServer, clientId: string, url: string): Promise<LightMyRequestResponse> {
  return server.inject({ method: 'GET', url, headers: bearer(await server.tokenFor(clientId)) });
}
