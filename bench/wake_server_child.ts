// The server of the wake-stream benchmark, in a process of its own (started by
// wake_streams.ts over an IPC channel, with --expose-gc): the real server on a fresh data
// folder, with as many clinician accounts as streams asked for, each with a session issued
// straight from the session manager (signing in a thousand times would measure the password
// hash). It answers the parent's questions about its own memory, CPU time and connections,
// and writes a dispatch to every bench account at once when asked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../server/settings.ts';
import { startServer } from '../server/start.ts';

export type ServerChildRequest =
  | { readonly kind: 'measure'; readonly id: number }
  | { readonly kind: 'cpu'; readonly id: number }
  | { readonly kind: 'dispatch-to-all'; readonly id: number }
  | { readonly kind: 'stop'; readonly id: number };

export interface ServerChildMemory {
  readonly rssBytes: number;
  readonly heapUsedBytes: number;
  readonly connections: number;
  readonly streams: number;
}

export interface ServerChildReady {
  readonly kind: 'ready';
  readonly origin: string;
  readonly tokens: readonly string[];
}

const gc = (globalThis as { gc?: () => void }).gc;

async function main(): Promise<void> {
  const accounts = Number(process.argv[2] ?? '1000');
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-wake-'));
  const settings = loadSettings({
    ...process.env,
    TAVREL_HOST: '127.0.0.1',
    TAVREL_PORT: '0',
    TAVREL_DATA_DIR: dataDir,
    TAVREL_LOG_LEVEL: 'warn',
    TAVREL_SCRYPT_COST_LOG2: '10',
    // Every stream comes from this machine's one address.
    TAVREL_WAKE_STREAMS_PER_ADDRESS: String(accounts * 2),
  });
  const running = await startServer({ settings, quiet: true });
  const { app } = running;
  const { store, organisation } = app;
  const operator = store.users.findByClientId(organisation.id, 'operator1');
  if (!operator) throw new Error('The demo organisation has no operator1');
  const now = Date.now();
  const users = store.transaction(() =>
    Array.from({ length: accounts }, (_, index) =>
      store.users.create({
        orgId: organisation.id,
        clientId: `bench${String(index).padStart(5, '0')}`,
        fullName: `Bench Clinician ${index}`,
        role: 'clinician',
        // Never signed in with: the sessions below are issued directly.
        passwordHash: operator.passwordHash,
        createdAt: now,
      }),
    ),
  );
  const tokens = users.map((user) => app.sessions.issue(user.id, '127.0.0.1').token);

  const connections = (): Promise<number> =>
    new Promise((resolve) => app.server.getConnections((error, count) => resolve(error ? -1 : count)));
  let cpuMark = process.cpuUsage();
  let wallMark = performance.now();

  process.on('message', (message: ServerChildRequest) => {
    void (async () => {
      if (message.kind === 'measure') {
        // Twice: the first collection frees what the second would otherwise still find.
        gc?.();
        gc?.();
        const memory = process.memoryUsage();
        const answer: ServerChildMemory = {
          rssBytes: memory.rss,
          heapUsedBytes: memory.heapUsed,
          connections: await connections(),
          streams: app.wakeHub.counts().streams,
        };
        process.send?.({ id: message.id, answer });
      } else if (message.kind === 'cpu') {
        // CPU milliseconds per second of wall time since the last 'cpu' question.
        const used = process.cpuUsage(cpuMark);
        const wall = performance.now() - wallMark;
        cpuMark = process.cpuUsage();
        wallMark = performance.now();
        process.send?.({ id: message.id, answer: (used.user + used.system) / 1000 / (wall / 1000) });
      } else if (message.kind === 'dispatch-to-all') {
        const sentAt = Date.now();
        store.transaction(() => {
          for (const user of users) {
            store.messages.create({
              orgId: organisation.id,
              kind: 'dispatch',
              senderId: operator.id,
              recipientId: user.id,
              createdAt: sentAt,
              subject: 'Bench wake',
            });
          }
        });
        process.send?.({ id: message.id, answer: sentAt });
      } else {
        await running.close();
        rmSync(dataDir, { recursive: true, force: true });
        process.send?.({ id: message.id, answer: null }, () => process.exit(0));
      }
    })();
  });
  const ready: ServerChildReady = { kind: 'ready', origin: running.url, tokens };
  process.send?.(ready);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
