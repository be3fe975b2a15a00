// Passcode-reset codes: a 6-digit one-time code per request, kept only as a scrypt hash,
// valid for 10 minutes, used at most once, and void after 5 wrong tries. Asking again
// replaces the account's code. The routes in routes/passwords.ts decide what to answer; this
// module makes, delivers and checks codes.
//
// IMPORTANT: an unknown client ID costs the same hashing as a known one, so neither the
// answer nor its timing tells which client IDs exist.
import { randomInt } from 'node:crypto';
import type { Store } from '../store/store.ts';
import type { User } from '../store/users.ts';
import type { PasswordHasher } from './password_hasher.ts';

export const RESET_CODE_TTL_MS = 10 * 60 * 1000;
export const RESET_CODE_MAX_TRIES = 5;
export const RESET_CODE_PATTERN = /^\d{6}$/;

/** Hands a fresh code to the account's channels (the outbox's texts and e-mail today). */
export type ResetCodeDelivery = (user: User, code: string) => void;

export interface PasscodeResetOptions {
  readonly store: Store;
  readonly now: () => number;
  /** Codes are hashed and checked in the server's one hash queue. */
  readonly hasher: PasswordHasher;
  /**
   * Every channel a code goes out on, in order. The outbox (text and e-mail) is one; a push
   * to the account's registered devices joins this list with device registration.
   */
  readonly deliveries: readonly ResetCodeDelivery[];
}

/** A code that checked out, to be used with `consume`. */
export interface ValidCode {
  readonly userId: number;
  readonly codeHash: string;
}

export interface PasscodeReset {
  /**
   * Makes, stores and sends a new code for the account; for no account, spends the same time.
   * `source` is the requesting address, whose turn in the hash queue the hashing takes.
   */
  issueCode(user: User | undefined, source: string): Promise<void>;
  /**
   * Checks a code against the account's live one: the valid code, or null. A wrong code
   * counts a try, and the fifth wrong try voids the code. A valid code stays until `consume`.
   */
  checkCode(user: User | undefined, code: string, source: string): Promise<ValidCode | null>;
  /**
   * Uses the code up. False when another request used it first (or a new code replaced it)
   * while this one was being checked: a code works once, however many requests race for it.
   */
  consume(code: ValidCode): boolean;
}

/** Six digits, each equally likely, leading zeros kept. */
export function makeResetCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function createPasscodeReset({ store, now, hasher, deliveries }: PasscodeResetOptions): PasscodeReset {
  return {
    async issueCode(user, source) {
      const code = makeResetCode();
      if (!user) {
        await hasher.verifyNothing(code, source);
        return;
      }
      const codeHash = await hasher.hash(code, source);
      const createdAt = now();
      store.resetCodes.replace({ userId: user.id, codeHash, createdAt, expiresAt: createdAt + RESET_CODE_TTL_MS });
      for (const deliver of deliveries) deliver(user, code);
    },

    async checkCode(user, code, source) {
      const stored = user ? store.resetCodes.find(user.id) : undefined;
      if (!user || !stored || !RESET_CODE_PATTERN.test(code)) {
        await hasher.verifyNothing(code, source);
        return null;
      }
      if (stored.expiresAt <= now() || stored.failedAttempts >= RESET_CODE_MAX_TRIES) {
        store.resetCodes.delete(user.id);
        await hasher.verifyNothing(code, source);
        return null;
      }
      // The try is counted before the slow check, so parallel guesses cannot all slip in
      // under the limit while their hashes are computed.
      const tries = store.resetCodes.recordFailedAttempt(user.id);
      if (tries > RESET_CODE_MAX_TRIES) return null;
      if (await hasher.verify(code, stored.codeHash, source)) {
        return { userId: user.id, codeHash: stored.codeHash };
      }
      if (tries >= RESET_CODE_MAX_TRIES) store.resetCodes.delete(user.id);
      return null;
    },

    consume(code) {
      return store.resetCodes.deleteIfCurrent(code.userId, code.codeHash);
    },
  };
}
