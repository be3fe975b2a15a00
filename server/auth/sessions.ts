// Sign-in sessions: issues bearer tokens, resolves a presented token to its account, and
// revokes. Expiry is fixed at sign-in (now + the session TTL); an expired session is
// deleted when it is next presented, and swept in bulk by `deleteExpired`.
//
// Every authenticated request resolves its token, so sessions are kept in memory (by token
// hash, never by token), each with the user's session version read in the same snapshot.
// A request then reads only that version, one indexed row: the schema's triggers set it
// afresh whenever one of the user's sessions ends (sign-out, password change, expiry swept)
// or the account's row changes, on whichever server or command, so a kept session whose
// version moved on is read again from the database, where a revoked one is gone. A kept
// session leaves memory at its expiry, at the latest.
//
// A list poll needs its list's version as well: `authenticate` reads it in the same statement
// as the session version when asked (`AuthenticateOptions.list`).
import { LRUCache } from 'lru-cache';
import type { InboxList } from '../store/messages.ts';
import type { Session } from '../store/sessions.ts';
import type { Store } from '../store/store.ts';
import type { User } from '../store/users.ts';
import { createSessionToken, hashSessionToken } from './tokens.ts';

/** Writing "last seen" on every poll would cost a synchronous disk write per request. */
const TOUCH_INTERVAL_MS = 60 * 1000;

/** Sessions kept in memory at most; the least recently used are read again when needed. */
export const KEPT_SESSIONS_MAX = 20_000;
const KEEP_AT_MOST_MS = 24 * 60 * 60 * 1000;

interface KeptSession {
  session: Session;
  readonly user: User;
  /** The user's session version when the session and the user were read. */
  readonly version: number;
}

export interface IssuedSession {
  readonly token: string;
  readonly session: Session;
}

export interface AuthenticatedSession {
  readonly session: Session;
  readonly user: User;
  /** The version of `AuthenticateOptions.list`, read with the session; absent when none was asked. */
  readonly listVersion?: { readonly list: InboxList; readonly version: number };
}

export interface AuthenticateOptions {
  /** `hashSessionToken(token)`, when the caller holds it already. */
  readonly tokenHash?: string;
  /** One of the user's lists whose version is read in the same statement as the session version. */
  readonly list?: InboxList;
}

export interface SessionManager {
  issue(userId: number, address: string | null): IssuedSession;
  /** The live session and account of a token, or null when unknown or expired. */
  authenticate(token: string, address: string | null, options?: AuthenticateOptions): AuthenticatedSession | null;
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
  const kept = new LRUCache<string, KeptSession>({ max: KEPT_SESSIONS_MAX, ttlAutopurge: true });

  /** The session and account of a token hash from the database, with the user's version. */
  function read(tokenHash: string): KeptSession | null {
    // One snapshot: a revocation committed after it sets a version other than the one read.
    return store.snapshot(() => {
      const found = store.users.findBySessionToken(tokenHash);
      return found ? { ...found, version: store.sessions.versionOf(found.user.id) } : null;
    });
  }

  function keep(tokenHash: string, entry: KeptSession, at: number): void {
    // The entry leaves memory when its session expires (the clock of tests may jump, so
    // expiry is checked on every use as well).
    // Timers hold at most about 24 days: a longer-lived session is kept a day at a time.
    kept.set(tokenHash, entry, { ttl: Math.min(KEEP_AT_MOST_MS, Math.max(1, entry.session.expiresAt - at)) });
  }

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

    authenticate(token, address, { tokenHash = hashSessionToken(token), list } = {}) {
      let entry = kept.get(tokenHash) ?? null;
      let listVersion: number | undefined;
      if (entry) {
        const userId = entry.user.id;
        let sessionVersion: number;
        if (list === undefined) sessionVersion = store.sessions.versionOf(userId);
        else ({ session: sessionVersion, list: listVersion } = store.listVersions.versionsOfSessionAndList(userId, list));
        if (sessionVersion !== entry.version) {
          kept.delete(tokenHash);
          entry = null;
          listVersion = undefined;
        }
      }
      const at = now();
      if (!entry) {
        entry = read(tokenHash);
        if (!entry) return null;
        if (entry.session.expiresAt > at) keep(tokenHash, entry, at);
      }
      const { session, user } = entry;
      if (session.expiresAt <= at) {
        kept.delete(tokenHash);
        store.sessions.delete(tokenHash);
        return null;
      }
      if (at - session.lastSeenAt >= TOUCH_INTERVAL_MS || session.lastAddress !== address) {
        store.sessions.touch(tokenHash, at, address);
        entry.session = { ...session, lastSeenAt: at, lastAddress: address };
      }
      if (list === undefined) return { session, user };
      // Read after the session when it was not read with it.
      return { session, user, listVersion: { list, version: listVersion ?? store.listVersions.versionOfList(user.id, list) } };
    },

    revoke(token) {
      const tokenHash = hashSessionToken(token);
      kept.delete(tokenHash);
      return store.sessions.delete(tokenHash);
    },

    deleteExpired() {
      return store.sessions.deleteExpired(now());
    },
  };
}
