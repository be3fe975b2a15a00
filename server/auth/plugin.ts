// Authentication: decorates the instance with the session manager, the sign-in throttle and
// the `requireUser` / `requireRole` pre-handlers that routes put in front of anything that
// needs a signed-in account. A route behind them reads the account with `authOf(request)`.
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../http/errors.ts';
import type { Role } from '../store/users.ts';
import { createLoginThrottle, type LoginThrottle } from './login_throttle.ts';
import { createSessionManager, type AuthenticatedSession, type SessionManager } from './sessions.ts';
import { readBearerToken } from './tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    readonly sessions: SessionManager;
    readonly loginThrottle: LoginThrottle;
    /** Pre-handler: answers 401 unless the request carries a live session token. */
    readonly requireUser: preHandlerAsyncHookHandler;
    /** Pre-handler: as `requireUser`, and answers 403 unless the account has one of `roles`. */
    requireRole(...roles: Role[]): preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    /** Set by `requireUser` and `requireRole`; null on routes without them. */
    auth: AuthenticatedSession | null;
    /** The bearer token that `auth` was resolved from. */
    sessionToken: string | null;
  }
}

export const SESSION_EXPIRED_MESSAGE = 'Session expired';

function sessionExpired(): HttpError {
  return new HttpError(401, SESSION_EXPIRED_MESSAGE, { 'www-authenticate': 'Bearer' });
}

/** The signed-in account of a request that passed `requireUser` or `requireRole`. */
export function authOf(request: FastifyRequest): AuthenticatedSession {
  if (!request.auth) throw new Error(`Route ${request.routeOptions.url ?? request.url} reads the account without requireUser.`);
  return request.auth;
}

async function authenticationPlugin(app: FastifyInstance): Promise<void> {
  const { settings, store, now } = app;
  const sessions = createSessionManager({ store, ttlMinutes: settings.sessionTtlMinutes, now });
  app.decorate('sessions', sessions);
  app.decorate(
    'loginThrottle',
    createLoginThrottle({
      maxFailuresPerClient: settings.loginMaxFailuresPerClient,
      maxAttemptsPerAddress: settings.loginMaxAttemptsPerAddress,
      now,
    }),
  );
  app.decorateRequest('auth', null);
  app.decorateRequest('sessionToken', null);

  const requireUser: preHandlerAsyncHookHandler = async (request) => {
    const token = readBearerToken(request.headers.authorization);
    if (!token) throw sessionExpired();
    const auth = sessions.authenticate(token, request.ip);
    if (!auth) throw sessionExpired();
    request.auth = auth;
    request.sessionToken = token;
  };
  app.decorate('requireUser', requireUser);

  app.decorate('requireRole', (...roles: Role[]): preHandlerAsyncHookHandler => {
    if (roles.length === 0) throw new Error('requireRole needs at least one role.');
    const needed = roles.join(' or ');
    return async function requireRoleHandler(this: FastifyInstance, request, reply) {
      await requireUser.call(this, request, reply);
      if (!roles.includes(authOf(request).user.role)) {
        throw new HttpError(403, `This needs the ${needed} role.`);
      }
    };
  });
}

export default fp(authenticationPlugin, { name: 'tavrel-authentication' });
