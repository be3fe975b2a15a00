// Authentication: decorates the instance with the session manager, the sign-in throttle, the
// password hasher and the `requireUser` / `requireRole` pre-handlers that routes put in front
// of anything that needs a signed-in account. A route behind them reads the account with
// `authOf(request)`.
//
// An account that must change its password is held here, for every route at once: until the
// password is changed, its sessions may only change the password, sign out and read the
// account (`ROUTES_OPEN_BEFORE_PASSWORD_CHANGE`); every other authenticated route answers 403.
// Public routes have no pre-handler and stay open.
//
// The inbox-list routes use `requireUserReadingList`: as `requireUser`, and the list's version
// is read in the same statement as the session's (request.auth.listVersion).
import type { Socket } from 'node:net';
import type { FastifyPluginCallback, FastifyRequest, preHandlerHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../http/errors.ts';
import type { InboxList } from '../store/messages.ts';
import type { Role } from '../store/users.ts';
import { createLoginThrottle, type LoginThrottle } from './login_throttle.ts';
import { createPasswordHasher, type PasswordHasher } from './password_hasher.ts';
import { createSessionManager, type AuthenticatedSession, type SessionManager } from './sessions.ts';
import { hashSessionToken, readBearerToken } from './tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    readonly sessions: SessionManager;
    readonly loginThrottle: LoginThrottle;
    /** Every password and code hash a request needs, through the one hash queue. */
    readonly passwordHasher: PasswordHasher;
    /** Pre-handler: answers 401 unless the request carries a live session token. */
    readonly requireUser: preHandlerHookHandler;
    /** Pre-handler: as `requireUser`, and answers 403 unless the account has one of `roles`. */
    requireRole(...roles: Role[]): preHandlerHookHandler;
    /** Pre-handler: as `requireUser`, and reads the version of the request's list (`auth.listVersion`) with the session's. */
    requireUserReadingList(listOf: (request: FastifyRequest) => InboxList): preHandlerHookHandler;
  }
  interface FastifyRequest {
    /** Set by `requireUser` and `requireRole`; null on routes without them. */
    auth: AuthenticatedSession | null;
    /** The bearer token that `auth` was resolved from. */
    sessionToken: string | null;
  }
}

export const SESSION_EXPIRED_MESSAGE = 'Session expired';
export const PASSWORD_CHANGE_REQUIRED_MESSAGE = 'You must change your password before continuing.';

/** "METHOD /route/pattern" of the routes a session may use while its password must change. */
export const ROUTES_OPEN_BEFORE_PASSWORD_CHANGE: ReadonlySet<string> = new Set([
  'POST /api/v1/auth/change-password',
  'POST /api/v1/auth/logout',
  'GET /api/v1/auth/me',
  'HEAD /api/v1/auth/me',
]);

function sessionExpired(): HttpError {
  return new HttpError(401, SESSION_EXPIRED_MESSAGE, { 'www-authenticate': 'Bearer' });
}

/** The signed-in account of a request that passed `requireUser` or `requireRole`. */
export function authOf(request: FastifyRequest): AuthenticatedSession {
  if (!request.auth) throw new Error(`Route ${request.routeOptions.url ?? request.url} reads the account without requireUser.`);
  return request.auth;
}

const authenticationPlugin: FastifyPluginCallback = (app, _options, done) => {
  const { settings, store, now } = app;
  const sessions = createSessionManager({ store, ttlMinutes: settings.sessionTtlMinutes, now });
  app.decorate('sessions', sessions);
  app.decorate(
    'loginThrottle',
    createLoginThrottle({
      maxFailuresPerClientAndAddress: settings.loginMaxFailuresPerClientAndAddress,
      maxFailuresPerClient: settings.loginMaxFailuresPerClient,
      maxFailuresPerAddress: settings.loginMaxFailuresPerAddress,
      now,
    }),
  );
  app.decorate('passwordHasher', createPasswordHasher({ slots: settings.hashSlots, scryptCostLog2: settings.scryptCostLog2 }));
  app.decorateRequest('auth', null);
  app.decorateRequest('sessionToken', null);

  // The last token each connection presented, with its hash: a client polls over a kept-alive
  // connection with the same token every time. Only ever used for that very token.
  const lastTokenOf = new WeakMap<Socket, { readonly token: string; readonly tokenHash: string }>();

  function tokenHashOf(request: FastifyRequest, token: string): string {
    // A request whose connection is already gone has no socket to keep it on.
    const socket = request.raw.socket as Socket | null;
    if (!socket) return hashSessionToken(token);
    const last = lastTokenOf.get(socket);
    if (last?.token === token) return last.tokenHash;
    const tokenHash = hashSessionToken(token);
    lastTokenOf.set(socket, { token, tokenHash });
    return tokenHash;
  }

  /** Resolves the request's session into `request.auth`, or answers why not. */
  function authenticate(request: FastifyRequest, list?: InboxList): HttpError | null {
    const token = readBearerToken(request.headers.authorization);
    const auth = token ? sessions.authenticate(token, request.ip, { tokenHash: tokenHashOf(request, token), list }) : null;
    if (!auth) return sessionExpired();
    // The route's pattern, not the URL: a query string or a trailing path cannot widen the rule.
    if (auth.user.mustChangePassword && !ROUTES_OPEN_BEFORE_PASSWORD_CHANGE.has(`${request.method} ${request.routeOptions.url ?? ''}`)) {
      return new HttpError(403, PASSWORD_CHANGE_REQUIRED_MESSAGE);
    }
    request.auth = auth;
    request.sessionToken = token;
    return null;
  }

  app.decorate('requireUser', function requireUser(request, _reply, next) {
    const refusal = authenticate(request);
    if (refusal) next(refusal);
    else next();
  } satisfies preHandlerHookHandler);

  app.decorate('requireUserReadingList', (listOf: (request: FastifyRequest) => InboxList): preHandlerHookHandler => {
    return function requireUserReadingList(request, _reply, next) {
      const refusal = authenticate(request, listOf(request));
      if (refusal) next(refusal);
      else next();
    };
  });

  app.decorate('requireRole', (...roles: Role[]): preHandlerHookHandler => {
    if (roles.length === 0) throw new Error('requireRole needs at least one role.');
    const needed = roles.join(' or ');
    return function requireRole(request, _reply, next) {
      const refusal = authenticate(request);
      if (refusal) next(refusal);
      else if (!roles.includes(authOf(request).user.role)) next(new HttpError(403, `This needs the ${needed} role.`));
      else next();
    };
  });
  done();
};

export default fp(authenticationPlugin, { name: 'tavrel-authentication' });
