// Sign-in sessions: issues bearer tokens, resolves a presented token to its account, and
// revokes. Expiry is fixed at sign-in (now + the session TTL); an expired session is
// deleted when it is next presented, and swept in bulk by `deleteExpired`.
import type { Session } from '../store/sessions.ts';
import type { Store } from '../store/store.ts';
import type { User } from '../store/users.ts';
import { createSessionToken, hashSessionToken } from './tokens.ts';

/** Writing "last seen" on every poll would cost a synchronous disk write per request. */
const TOUCH_INTERVAL_MS = 60 * 1000;

export interface IssuedSession {
  readonly token: string;
  readonly session: Session;
}

export interface AuthenticatedSession {
  readonly session: Session;
  readonly user: User;
}

export interface SessionManager {
  issue(userId: number, address: string | null): IssuedSession;
  /** The live session and account of a token, or null when unknown or expired. */
  authenticate(token: string, address: string | null): AuthenticatedSession | null;
  revoke(token: string): boolean;
  deleteExpired(): number;
}

export interface SessionManagerOptions {
  readonly store: Store;
  readonly ttlMinutes: number;
  readonly now: () => number;
}

export function createSessionManager({ store, ttlMinutes, now }: SessionManagerOptions): SessionManager {
  const ttlMs = ttlMinutes * 60 * 1000;

  return {
    issue(userId, address) {
      const issuedAt = now();
      const token = createSessionToken();
      const session: Session = {
        tokenHash: hashSessionToken(token),
        userId,
        createdAt: issuedAt,
        expiresAt: issuedAt + ttlMs,
        lastSeenAt: issuedAt,
        lastAddress: address,
      };
      store.transaction(() => {
        store.sessions.deleteExpiredForUser(userId, issuedAt);
        store.sessions.create(session);
      });
      return { token, session };
    },

    authenticate(token, address) {
      const tokenHash = hashSessionToken(token);
      const found = store.users.findBySessionToken(tokenHash);
      if (!found) return null;
      const { session, user } = found;
      const at = now();
      if (session.expiresAt <= at) {
        store.sessions.delete(tokenHash);
        return null;
      }
      if (at - session.lastSeenAt >= TOUCH_INTERVAL_MS || session.lastAddress !== address) {
        store.sessions.touch(tokenHash, at, address);
      }
      return { session, user };
    },

    revoke(token) {
      return store.sessions.delete(hashSessionToken(token));
    },

    deleteExpired() {
      return store.sessions.deleteExpired(now());
    },
  };
}
