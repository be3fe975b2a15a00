// How many wrong passwords the sign-in limits let a guesser have checked in a simulated hour.
// The app is built in this process on a temporary database with a clock this file moves; the
// guesses go through `inject`, each address standing in as the request's remote address. The
// guesser sends as fast as the server lets it: it keeps going round its targets while any is
// admitted, and when every one is refused it waits the shortest Retry-After it was given.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.ts';
import { seedDemoOrganisation } from '../server/seed.ts';
import { loadSettings } from '../server/settings.ts';
import { openDatabase } from '../server/store/db.ts';
import { createStore } from '../server/store/store.ts';

export interface GuessTarget {
  readonly clientId: string;
  readonly address: string;
}

export interface GuessCount {
  /** Wrong passwords the server checked (answered 401). */
  readonly checked: number;
  /** Attempts refused before any check (answered 429). */
  readonly refused: number;
}

export interface GuessRates {
  readonly oneAddressOneAccount: GuessCount;
  readonly manyAddressesOneAccount: GuessCount;
  readonly oneAddressManyAccounts: GuessCount;
}

export interface GuessRateOptions {
  /** Simulated minutes of guessing per scenario; an hour by default. */
  readonly minutes?: number;
  /** Addresses guessing together in the second scenario. */
  readonly addresses?: number;
  /** Accounts guessed at in the third scenario. */
  readonly accounts?: number;
}

const START = Date.UTC(2026, 0, 5, 8, 0, 0);
const DEMO_PASSWORD = 'Guess-Bench-2026';
const ACCOUNT = 'drlee';
const ADDRESS = '203.0.113.7';

/** Runs `guess` against a freshly seeded app whose clock starts at START and only `guess` moves. */
async function withApp<T>(guess: (app: FastifyInstance, clock: { now(): number; advance(ms: number): void }) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-guess-rates-'));
  let current = START;
  const clock = { now: () => current, advance: (ms: number) => void (current += ms) };
  const settings = loadSettings({
    TAVREL_DATA_DIR: dataDir,
    TAVREL_DEMO_PASSWORD: DEMO_PASSWORD,
    // Hashing cost does not change what the limits admit; a cheap one keeps the run short.
    TAVREL_SCRYPT_COST_LOG2: '10',
    TAVREL_CLIENT_DIR: join(dataDir, 'client-not-built'),
  });
  const store = createStore(openDatabase(settings.dataDir));
  try {
    await seedDemoOrganisation(store, settings, clock.now);
    const app = await buildApp({ settings, store, now: clock.now, logger: false });
    try {
      return await guess(app, clock);
    } finally {
      await app.close();
    }
  } finally {
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Wrong sign-ins at `targets` in turn for `minutes` of the app's clock, as fast as it admits them. */
export function guessFor(targets: readonly GuessTarget[], minutes: number): Promise<GuessCount> {
  return withApp(async (app, clock) => {
    const end = clock.now() + minutes * 60_000;
    let checked = 0;
    let refused = 0;
    while (clock.now() < end) {
      let admitted = false;
      let soonestRetryMs = Number.POSITIVE_INFINITY;
      for (const { clientId, address } of targets) {
        const response = await app.inject({
          method: 'POST',
          url: '/api/v1/auth/login',
          payload: { clientId, password: `wrong-guess-${checked + refused}` },
          remoteAddress: address,
        });
        if (response.statusCode === 401) {
          checked++;
          admitted = true;
        } else if (response.statusCode === 429) {
          refused++;
          soonestRetryMs = Math.min(soonestRetryMs, Number(response.headers['retry-after']) * 1000);
        } else {
          throw new Error(`A wrong sign-in answered ${response.statusCode}: ${response.body}`);
        }
      }
      if (admitted) continue;
      if (!Number.isFinite(soonestRetryMs) || soonestRetryMs <= 0) throw new Error('Every guess was refused without a Retry-After.');
      clock.advance(soonestRetryMs);
    }
    return { checked, refused };
  });
}

/** The three ways of guessing the README's guess rates are about, each on its own server. */
export async function measureGuessRates(options: GuessRateOptions = {}): Promise<GuessRates> {
  const { minutes = 60, addresses = 50, accounts = 50 } = options;
  const manyAddresses = Array.from({ length: addresses }, (_, index) => ({
    clientId: ACCOUNT,
    // The documentation prefix has room for any number of addresses.
    address: `2001:db8::${(index + 1).toString(16)}`,
  }));
  // Client IDs with no account are checked like real ones (the same hashing, the same answer),
  // so made-up ones stand for the accounts of a larger organisation.
  const manyAccounts = Array.from({ length: accounts }, (_, index) => ({ clientId: `clinician${index + 1}`, address: ADDRESS }));
  return {
    oneAddressOneAccount: await guessFor([{ clientId: ACCOUNT, address: ADDRESS }], minutes),
    manyAddressesOneAccount: await guessFor(manyAddresses, minutes),
    oneAddressManyAccounts: await guessFor(manyAccounts, minutes),
  };
}
