// Every password and code hash that a request asks for, through the one hash queue
// (hash_queue.ts): routes and the passcode reset hash through here, never with passwords.ts
// directly, so that no burst of requests can take all of the machine's hashing. The source
// of each job is the request's network address.
import { hashPassword, verifyAgainstNoAccount, verifyPassword } from './passwords.ts';
import { createHashQueue, type HashQueueStats } from './hash_queue.ts';

export interface PasswordHasher {
  /** A new hash of `password` at the configured cost. */
  hash(password: string, source: string): Promise<string>;
  /** Whether `password` matches the stored hash. */
  verify(password: string, stored: string, source: string): Promise<boolean>;
  /** Spends the time of one verification and answers false (for no account, no code). */
  verifyNothing(password: string, source: string): Promise<false>;
  /** How many hashes ran, run and wait: for tests and the benchmark. */
  stats(): HashQueueStats;
}

export interface PasswordHasherOptions {
  readonly slots: number;
  readonly scryptCostLog2: number;
}

export function createPasswordHasher({ slots, scryptCostLog2 }: PasswordHasherOptions): PasswordHasher {
  const queue = createHashQueue(slots);
  return {
    hash: (password, source) => queue.run(source, () => hashPassword(password, scryptCostLog2)),
    verify: (password, stored, source) => queue.run(source, () => verifyPassword(password, stored)),
    verifyNothing: (password, source) => queue.run(source, () => verifyAgainstNoAccount(password, scryptCostLog2)),
    stats: () => queue.stats(),
  };
}
