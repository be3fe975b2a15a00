// A correct sign-in while one address sends a burst of wrong passcode-reset codes, beside the
// same sign-in on an idle server. The real server runs in its own process at the production
// hashing cost; it believes X-Forwarded-For from this machine (TAVREL_TRUST_PROXY), so that
// the burst and the sign-in come from two addresses, as they would in service. Each run's
// burst comes from an address of its own, so that one run's counts do not refuse the next.
import { startServerProcess } from './server_process.ts';

export interface SignInBurstFigures {
  /** Median time of a correct sign-in on the idle server. */
  readonly idleMedianMs: number;
  /** Median time of the same sign-in sent while a burst is in flight. */
  readonly burstMedianMs: number;
  /** Wrong codes in each burst. */
  readonly burstSize: number;
  /** Burst requests refused with 429, before any hashing, over all runs. */
  readonly refused: number;
  /** Burst requests checked (answered 400), over all runs. */
  readonly checked: number;
  readonly runs: number;
}

const PASSWORD = 'Burst-Bench-2026';
const SIGN_IN_ADDRESS = '198.51.100.2';
const BURST_SIZE = 200;
const RUNS = 5;
/** Time for the burst's requests to reach the server before the sign-in is sent. */
const BURST_HEAD_START_MS = 100;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function post(origin: string, path: string, address: string, body: unknown): Promise<Response> {
  return fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
    body: JSON.stringify(body),
  });
}

async function timedSignIn(origin: string): Promise<number> {
  const started = performance.now();
  const response = await post(origin, '/api/v1/auth/login', SIGN_IN_ADDRESS, { clientId: 'drlee', password: PASSWORD });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`The correct sign-in answered ${response.status}.`);
  return performance.now() - started;
}

export async function measureSignInBurst(): Promise<SignInBurstFigures> {
  const server = await startServerProcess({ TAVREL_DEMO_PASSWORD: PASSWORD, TAVREL_TRUST_PROXY: '127.0.0.1' });
  const { origin } = server;
  try {
    // One sign-in first, so that neither series pays for the first connection.
    await timedSignIn(origin);
    const idle: number[] = [];
    for (let run = 0; run < RUNS; run += 1) idle.push(await timedSignIn(origin));

    const during: number[] = [];
    let refused = 0;
    let checked = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const burstAddress = `203.0.113.${10 + run}`;
      await (await post(origin, '/api/v1/auth/forgot-password', burstAddress, { clientId: 'jvoss' })).arrayBuffer();
      const burst = Array.from({ length: BURST_SIZE }, async () => {
        const response = await post(origin, '/api/v1/auth/reset-password', burstAddress, {
          clientId: 'jvoss',
          otpCode: '000000',
          newPassword: 'Quiet-Harbour-77',
        });
        await response.arrayBuffer();
        return response.status;
      });
      await new Promise((resolve) => setTimeout(resolve, BURST_HEAD_START_MS));
      during.push(await timedSignIn(origin));
      const statuses = await Promise.all(burst);
      refused += statuses.filter((status) => status === 429).length;
      checked += statuses.filter((status) => status === 400).length;
    }
    return { idleMedianMs: median(idle), burstMedianMs: median(during), burstSize: BURST_SIZE, refused, checked, runs: RUNS };
  } finally {
    await server.stop();
  }
}
