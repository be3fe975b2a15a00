// The guess rates the sign-in limits allow with their default settings, measured end to end:
// an hour of wrong passwords sent as fast as the server admits them.
import { describe, expect, it } from 'vitest';
import { guessFor, type GuessTarget } from '../../bench/guess_rates.ts';

const manyAddresses: GuessTarget[] = Array.from({ length: 50 }, (_, index) => ({ clientId: 'drlee', address: `2001:db8::${index + 1}` }));
const manyAccounts: GuessTarget[] = Array.from({ length: 50 }, (_, index) => ({
  clientId: `clinician${index + 1}`,
  address: '203.0.113.7',
}));

describe('wrong passwords checked in an hour of guessing', () => {
  it.each([
    ['one account from one address', [{ clientId: 'drlee', address: '203.0.113.7' }], 20],
    ['one account from 50 addresses', manyAddresses, 100],
    ['50 accounts from one address', manyAccounts, 120],
  ])('%s', async (_case, targets, ceiling) => {
    const { checked, refused } = await guessFor(targets, 60);
    expect(checked).toBe(ceiling);
    expect(refused).toBeGreaterThan(0);
  });
});
