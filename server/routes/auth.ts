// Sign-in, the signed-in account, sign-out and the organisation's public branding:
// POST /api/v1/auth/login, GET /api/v1/auth/me, POST /api/v1/auth/logout,
// GET /api/v1/auth/public-branding.
import type { FastifyPluginCallback } from 'fastify';
import type { ThrottleLimit } from '../auth/login_throttle.ts';
import { authOf } from '../auth/plugin.ts';
import { passwordHashNeedsUpgrade } from '../auth/passwords.ts';
import { signedInUserRecordSchema, toUserRecord, userRecordSchema, type SignedInUserRecord } from '../auth/user_record.ts';
import { HttpError, errorResponseSchema } from '../http/errors.ts';
import { clientIdKey, type User } from '../store/users.ts';
import { DEVICE_LIMITS } from './devices.ts';

const DEVICE_IDENTIFIER_MAX_LENGTH = DEVICE_LIMITS.deviceIdentifier;
import { PRODUCT_NAME } from '../version.ts';

export const INVALID_CREDENTIALS_MESSAGE = 'Invalid client ID or passcode.';

/** A client ID and password at their longest, even with every character escaped as \\uXXXX. */
export const SIGN_IN_BODY_LIMIT_BYTES = 16 * 1024;

interface LoginBody {
  clientId: string;
  password: string;
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['clientId', 'password'],
    properties: {
      clientId: { type: 'string', minLength: 1, maxLength: 200 },
      password: { type: 'string', minLength: 1, maxLength: 1024 },
    },
  },
  response: {
    200: signedInUserRecordSchema,
    '4xx': errorResponseSchema,
  },
} as const;

const THROTTLE_MESSAGES: Readonly<Record<ThrottleLimit, (wait: string) => string>> = {
  'client-address': (wait) => `Too many failed sign-in attempts for this client ID. Try again in ${wait}.`,
  client: (wait) => `Too many failed sign-in attempts for this client ID from several places. Try again in ${wait}.`,
  address: (wait) => `Too many failed sign-in attempts from this network address. Try again in ${wait}.`,
};

/** "12 seconds", "3 minutes": how long a throttled client waits, for its message. */
export function waitText(retryAfterMs: number): string {
  if (retryAfterMs < 60 * 1000) {
    const seconds = Math.ceil(retryAfterMs / 1000);
    return `${seconds} second${seconds === 1 ? '' : 's'}`;
  }
  const minutes = Math.ceil(retryAfterMs / 60000);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/**
 * The browser's web-push device identifier a sign-out may name (`deviceIdentifier`); empty
 * text without a body or without that field. Throws a 400 for a body of another shape. The
 * body is optional, so that a client that sends none signs out as before.
 */
export function signOutDeviceIdentifier(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'body must be an object');
  const value = (body as { deviceIdentifier?: unknown }).deviceIdentifier;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new HttpError(400, 'body/deviceIdentifier must be string');
  const trimmed = value.trim();
  if ([...trimmed].length > DEVICE_IDENTIFIER_MAX_LENGTH) {
    throw new HttpError(400, `body/deviceIdentifier must be at most ${DEVICE_IDENTIFIER_MAX_LENGTH} characters (Unicode code points)`);
  }
  return trimmed;
}

const authRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { store, settings, organisation, sessions, loginThrottle, passwordHasher } = app;

  app.post<{ Body: LoginBody }>(
    '/api/v1/auth/login',
    { schema: loginSchema, bodyLimit: SIGN_IN_BODY_LIMIT_BYTES },
    async (request): Promise<SignedInUserRecord> => {
      const clientId = request.body.clientId.trim();
      const { password } = request.body;
      if (clientId === '') throw new HttpError(400, 'body/clientId must not be blank');
      const key = clientIdKey(clientId);

      // The limits are checked before the password: a refused attempt costs no hashing.
      const verdict = await loginThrottle.admit(key, request.ip);
      if (!verdict.allowed) {
        const wait = waitText(verdict.retryAfterMs);
        const message = THROTTLE_MESSAGES[verdict.limit](wait);
        request.log.warn({ limit: verdict.limit }, 'sign-in throttled');
        throw new HttpError(429, message, { 'retry-after': String(Math.ceil(verdict.retryAfterMs / 1000)) });
      }

      let user: User | undefined;
      try {
        const found = store.users.findByClientId(organisation.id, key);
        const passwordMatches = found
          ? await passwordHasher.verify(password, found.passwordHash, request.ip)
          : await passwordHasher.verifyNothing(password, request.ip);
        if (found && passwordMatches) user = found;
      } finally {
        if (user) verdict.attempt.succeeded();
        else verdict.attempt.failed();
      }
      if (!user) throw new HttpError(401, INVALID_CREDENTIALS_MESSAGE);

      if (passwordHashNeedsUpgrade(user.passwordHash, settings.scryptCostLog2)) {
        store.users.updatePasswordHash(user.id, await passwordHasher.hash(password, request.ip));
      }
      const { token, session } = sessions.issue(user.id, request.ip);
      request.log.info({ userId: user.id }, 'signed in');
      return { token, ...toUserRecord(user, organisation, session, app.pushAccountTagOf(user.id)) };
    },
  );

  app.get(
    '/api/v1/auth/me',
    { preHandler: app.requireUser, schema: { response: { 200: userRecordSchema, '4xx': errorResponseSchema } } },
    (request) => {
      const { user, session } = authOf(request);
      return toUserRecord(user, organisation, session, app.pushAccountTagOf(user.id));
    },
  );

  app.post(
    '/api/v1/auth/logout',
    { preHandler: app.requireUser, schema: { response: { '4xx': errorResponseSchema } } },
    (request, reply) => {
      // Read before anything changes: a malformed body signs nothing out.
      const deviceIdentifier = signOutDeviceIdentifier(request.body);
      const { user } = authOf(request);
      if (request.sessionToken) sessions.revoke(request.sessionToken);
      // The browser signing out stops ringing for this account: on a shared workstation the
      // next clinician must not hear this one's dispatches. Its other accounts stay enrolled.
      if (deviceIdentifier !== '' && store.devices.switchOffWebRegistration(user.id, deviceIdentifier, 'signed-out', app.now())) {
        request.log.info({ userId: user.id }, 'web-push registration of the signing-out browser switched off');
      }
      return reply.code(204).send();
    },
  );

  const branding = Object.freeze({
    orgCode: organisation.code,
    orgName: organisation.name,
    androidAppUrl: settings.androidAppUrl,
    productName: PRODUCT_NAME,
  });
  app.get(
    '/api/v1/auth/public-branding',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['orgCode', 'orgName', 'androidAppUrl', 'productName'],
            properties: {
              orgCode: { type: 'string' },
              orgName: { type: 'string' },
              androidAppUrl: { type: 'string' },
              productName: { type: 'string' },
            },
          },
        },
      },
    },
    () => branding,
  );
  done();
};

export default authRoutes;
