// Passcode reset and password change:
//   POST /api/v1/auth/forgot-password  sends a one-time code to the account's phone and e-mail;
//   POST /api/v1/auth/reset-password   sets a new password with that code and signs in;
//   POST /api/v1/auth/change-password  a signed-in account sets a new password.
// Reset and change both end every other session of the account and answer the user record
// with a new token, as sign-in does. The first two need no session; change-password is open
// to an account that must change its password (auth/plugin.ts).
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import { authOf } from '../auth/plugin.ts';
import { createPasscodeReset, type ValidCode } from '../auth/passcode_reset.ts';
import { MAX_PASSWORD_LENGTH } from '../../contract/password_policy.ts';
import { passwordPolicyFailure } from '../auth/password_policy.ts';
import { createResetThrottle, type ResetLimit } from '../auth/reset_throttle.ts';
import { signedInUserRecordSchema, toUserRecord, type SignedInUserRecord } from '../auth/user_record.ts';
import { HttpError, errorResponseSchema } from '../http/errors.ts';
import { queueResetCodeMessages, RESET_CODE_PUSH_TITLE, resetCodePushBody } from '../messaging/reset_code_messages.ts';
import { clientIdKey, type User } from '../store/users.ts';
import { SIGN_IN_BODY_LIMIT_BYTES, waitText } from './auth.ts';
import { pushTextToAccount } from '../push/push_text.ts';

export const CODE_SENT_MESSAGE =
  'If that Client ID has a phone or e-mail on file, a 6-digit verification code is on its way. It expires in 10 minutes.';
export const WRONG_CODE_MESSAGE = 'The verification code is wrong or has expired. Request a new code and try again.';
export const WRONG_CURRENT_PASSWORD_MESSAGE = 'Your current password is incorrect.';
export const CURRENT_PASSWORD_REQUIRED_MESSAGE = 'Enter your current password.';
export const SAME_PASSWORD_MESSAGE = 'Your new password must be different from your current or temporary password.';

const RESET_THROTTLE_MESSAGES: Readonly<Record<ResetLimit, (wait: string) => string>> = {
  client: (wait) => `Too many verification codes were requested for this client ID. Try again in ${wait}.`,
  address: (wait) => `Too many passcode reset attempts from this network address. Try again in ${wait}.`,
};

const clientIdProperty = { type: 'string', minLength: 1, maxLength: 200 } as const;
const newPasswordProperty = { type: 'string', maxLength: MAX_PASSWORD_LENGTH * 4 } as const;

interface ForgotBody {
  clientId: string;
}
interface ResetBody {
  clientId: string;
  otpCode: string;
  newPassword: string;
}
interface ChangeBody {
  currentPassword: string | null;
  newPassword: string;
}

const passwordRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { store, settings, organisation, sessions, loginThrottle, passwordHasher, outbox, now } = app;
  const resetThrottle = createResetThrottle({
    maxRequestsPerClient: settings.resetMaxRequestsPerClient,
    maxRequestsPerAddress: settings.resetMaxRequestsPerAddress,
    now,
  });
  const passcodeReset = createPasscodeReset({
    store,
    now,
    hasher: passwordHasher,
    deliveries: [
      (user, code) => queueResetCodeMessages(outbox, settings, organisation.name, user, code),
      // And to the account's native apps, where the app shows it at once; never to a browser,
      // whose notification anyone at a shared workstation could read.
      (user, code) =>
        void pushTextToAccount(store, user.id, { title: RESET_CODE_PUSH_TITLE, body: resetCodePushBody(code) }, now(), 'native-apps'),
    ],
  });

  function throttled(limit: ResetLimit, retryAfterMs: number, request: FastifyRequest): HttpError {
    request.log.warn({ limit }, 'passcode reset throttled');
    return new HttpError(429, RESET_THROTTLE_MESSAGES[limit](waitText(retryAfterMs)), {
      'retry-after': String(Math.ceil(retryAfterMs / 1000)),
    });
  }

  /** The trimmed client ID of a body, or a 400 when it is only blanks. */
  function clientIdOf(body: { clientId: string }): string {
    const clientId = body.clientId.trim();
    if (clientId === '') throw new HttpError(400, 'body/clientId must not be blank');
    return clientId;
  }

  function refusePolicy(password: string, clientId: string): void {
    const failure = passwordPolicyFailure(password, clientId);
    if (failure) throw new HttpError(400, failure);
  }

  /** Sets the chosen password, ends every session of the account and opens a new one. */
  async function setPasswordAndSignIn(user: User, password: string, request: FastifyRequest): Promise<SignedInUserRecord> {
    const passwordHash = await passwordHasher.hash(password, request.ip);
    store.transaction(() => {
      store.users.setChosenPassword(user.id, passwordHash);
      store.sessions.deleteAllForUser(user.id);
    });
    const { token, session } = sessions.issue(user.id, request.ip);
    const updated = store.users.findById(user.id) ?? user;
    return { token, ...toUserRecord(updated, organisation, session, app.pushAccountTagOf(updated.id)) };
  }

  app.post<{ Body: ForgotBody }>(
    '/api/v1/auth/forgot-password',
    {
      bodyLimit: SIGN_IN_BODY_LIMIT_BYTES,
      schema: {
        body: { type: 'object', required: ['clientId'], properties: { clientId: clientIdProperty } },
        response: {
          200: { type: 'object', required: ['message'], properties: { message: { type: 'string' } } },
          '4xx': errorResponseSchema,
        },
      },
    },
    async (request) => {
      const clientId = clientIdOf(request.body);
      const verdict = await resetThrottle.admitCodeRequest(clientIdKey(clientId), request.ip);
      if (!verdict.allowed) throw throttled(verdict.limit, verdict.retryAfterMs, request);
      const user = store.users.findByClientId(organisation.id, clientId);
      await passcodeReset.issueCode(user, request.ip);
      if (user) request.log.info({ userId: user.id }, 'passcode reset code issued');
      return { message: CODE_SENT_MESSAGE };
    },
  );

  app.post<{ Body: ResetBody }>(
    '/api/v1/auth/reset-password',
    {
      bodyLimit: SIGN_IN_BODY_LIMIT_BYTES,
      schema: {
        body: {
          type: 'object',
          required: ['clientId', 'otpCode', 'newPassword'],
          properties: { clientId: clientIdProperty, otpCode: { type: 'string', maxLength: 64 }, newPassword: newPasswordProperty },
        },
        response: { 200: signedInUserRecordSchema, '4xx': errorResponseSchema },
      },
    },
    async (request): Promise<SignedInUserRecord> => {
      const clientId = clientIdOf(request.body);
      const code = request.body.otpCode.trim();
      const newPassword = request.body.newPassword.trim();
      if (code === '') throw new HttpError(400, 'Enter the 6-digit verification code.');
      // The policy first: a refused password costs no try of the code.
      refusePolicy(newPassword, clientId);
      // The try holds its place under the address limit before the code is hashed.
      const admitted = await resetThrottle.admitCodeAttempt(request.ip);
      if (!admitted.allowed) throw throttled(admitted.limit, admitted.retryAfterMs, request);

      const user = store.users.findByClientId(organisation.id, clientId);
      let valid: ValidCode | null = null;
      try {
        valid = await passcodeReset.checkCode(user, code, request.ip);
      } finally {
        if (valid && user) admitted.attempt.right();
        else admitted.attempt.wrong();
      }
      // Checking took a while: only the request that uses the code up goes on.
      if (!valid || !user || !passcodeReset.consume(valid)) throw new HttpError(400, WRONG_CODE_MESSAGE);
      const answer = await setPasswordAndSignIn(user, newPassword, request);
      request.log.info({ userId: user.id }, 'passcode reset');
      return answer;
    },
  );

  app.post<{ Body: ChangeBody }>(
    '/api/v1/auth/change-password',
    {
      preHandler: app.requireUser,
      bodyLimit: SIGN_IN_BODY_LIMIT_BYTES,
      schema: {
        body: {
          type: 'object',
          required: ['currentPassword', 'newPassword'],
          properties: {
            currentPassword: { type: ['string', 'null'], maxLength: MAX_PASSWORD_LENGTH * 4 },
            newPassword: newPasswordProperty,
          },
        },
        response: { 200: signedInUserRecordSchema, '4xx': errorResponseSchema },
      },
    },
    async (request): Promise<SignedInUserRecord> => {
      const { user } = authOf(request);
      const current = request.body.currentPassword ?? '';
      const newPassword = request.body.newPassword.trim();
      // Only a forced change may leave out the current password: the account's passcode was
      // a default or temporary one, and the session just proved it.
      if (current === '' && !user.mustChangePassword) throw new HttpError(400, CURRENT_PASSWORD_REQUIRED_MESSAGE);
      refusePolicy(newPassword, user.clientId);

      if (current !== '') {
        // Wrong current passwords count as failed sign-ins: a stolen session cannot guess on.
        const verdict = await loginThrottle.admit(clientIdKey(user.clientId), request.ip);
        if (!verdict.allowed) {
          throw new HttpError(429, `Too many wrong passwords for this client ID. Try again in ${waitText(verdict.retryAfterMs)}.`, {
            'retry-after': String(Math.ceil(verdict.retryAfterMs / 1000)),
          });
        }
        let matches = false;
        try {
          matches = await passwordHasher.verify(current, user.passwordHash, request.ip);
        } finally {
          if (matches) verdict.attempt.succeeded();
          else verdict.attempt.failed();
        }
        if (!matches) throw new HttpError(400, WRONG_CURRENT_PASSWORD_MESSAGE);
      }
      if (newPassword === current.trim() || (await passwordHasher.verify(newPassword, user.passwordHash, request.ip))) {
        throw new HttpError(400, SAME_PASSWORD_MESSAGE);
      }
      const answer = await setPasswordAndSignIn(user, newPassword, request);
      request.log.info({ userId: user.id, forced: user.mustChangePassword }, 'password changed');
      return answer;
    },
  );
  done();
};

export default passwordRoutes;
