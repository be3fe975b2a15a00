// Device registration: POST /api/v1/devices/register keeps one registration per (account,
// device identifier) with its push token and platform. A native registration (iOS or Android)
// switches off the account's home-screen web-app registrations, so a phone does not ring
// twice, and answers how many in `replacedPwaCount`.
import type { FastifyPluginCallback } from 'fastify';
import { authOf } from '../auth/plugin.ts';
import { HttpError, errorResponseSchema } from '../http/errors.ts';
import { hasControlCharacter } from '../messages/dispatch.ts';
import { DEVICE_PLATFORMS, NATIVE_APP_ACTIVE_TOKEN, WEB_PUSH_PLATFORM, type DevicePlatform } from '../store/devices.ts';

export const DEVICE_LIMITS = {
  deviceIdentifier: 200,
  pushToken: 4096,
  deviceModel: 200,
  osVersion: 200,
  appVersion: 300,
} as const;

export interface DeviceRegistrationBody {
  deviceIdentifier: string;
  pushToken: string;
  platform: DevicePlatform;
  deviceModel: string;
  osVersion: string;
  appVersion: string;
}

const textUpTo = (maxLength: number) => ({ type: 'string', maxLength, default: '' }) as const;

const registerSchema = {
  body: {
    type: 'object',
    required: ['deviceIdentifier', 'pushToken', 'platform'],
    properties: {
      deviceIdentifier: { type: 'string', minLength: 1, maxLength: DEVICE_LIMITS.deviceIdentifier },
      pushToken: { type: 'string', minLength: 1, maxLength: DEVICE_LIMITS.pushToken },
      platform: { type: 'integer', enum: DEVICE_PLATFORMS },
      deviceModel: textUpTo(DEVICE_LIMITS.deviceModel),
      osVersion: textUpTo(DEVICE_LIMITS.osVersion),
      appVersion: textUpTo(DEVICE_LIMITS.appVersion),
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['registered', 'deviceIdentifier', 'platform', 'hasPushToken', 'replacedPwaCount'],
      properties: {
        registered: { type: 'boolean' },
        deviceIdentifier: { type: 'string' },
        platform: { type: 'integer' },
        /** False while the native app has registered only that it is active. */
        hasPushToken: { type: 'boolean' },
        replacedPwaCount: { type: 'integer' },
      },
    },
    '4xx': errorResponseSchema,
  },
} as const;

function cleanText(name: string, value: string): string {
  const trimmed = value.trim();
  if (hasControlCharacter(trimmed)) throw new HttpError(400, `${name} must not contain control characters.`);
  return trimmed;
}

/** A web-push subscription as the browser gives it: JSON with an https endpoint. */
function isWebPushSubscription(token: string): boolean {
  try {
    const parsed: unknown = JSON.parse(token);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
    const endpoint = (parsed as { endpoint?: unknown }).endpoint;
    return typeof endpoint === 'string' && new URL(endpoint).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The token, checked against its platform; throws a 400 naming the rule. */
export function checkedPushToken(platform: DevicePlatform, rawToken: string): string {
  const token = cleanText('pushToken', rawToken);
  if (token === '') throw new HttpError(400, 'pushToken must not be empty.');
  if (platform === WEB_PUSH_PLATFORM) {
    if (!isWebPushSubscription(token)) {
      throw new HttpError(400, 'pushToken of a web-push registration (platform 3) must be its subscription as JSON with an https endpoint.');
    }
    return token;
  }
  if (token.startsWith('{')) {
    throw new HttpError(400, `pushToken of a native registration (platform ${platform}) must be a device token or "${NATIVE_APP_ACTIVE_TOKEN}".`);
  }
  if (/\s/.test(token)) throw new HttpError(400, 'pushToken must not contain blanks.');
  return token;
}

const deviceRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { store, now } = app;

  app.post<{ Body: DeviceRegistrationBody }>(
    '/api/v1/devices/register',
    { preHandler: app.requireUser, schema: registerSchema },
    (request) => {
      const { user } = authOf(request);
      const body = request.body;
      const deviceIdentifier = cleanText('deviceIdentifier', body.deviceIdentifier);
      if (deviceIdentifier === '') throw new HttpError(400, 'deviceIdentifier must not be empty.');
      const pushToken = checkedPushToken(body.platform, body.pushToken);
      const { device, replacedPwaCount } = store.devices.register({
        userId: user.id,
        deviceIdentifier,
        pushToken,
        platform: body.platform,
        deviceModel: cleanText('deviceModel', body.deviceModel),
        osVersion: cleanText('osVersion', body.osVersion),
        appVersion: cleanText('appVersion', body.appVersion),
        now: now(),
      });
      const hasPushToken = pushToken !== NATIVE_APP_ACTIVE_TOKEN;
      request.log.info({ deviceId: device.id, platform: device.platform, hasPushToken, replacedPwaCount }, 'device registered');
      return { registered: true, deviceIdentifier: device.deviceIdentifier, platform: device.platform, hasPushToken, replacedPwaCount };
    },
  );
  done();
};

export default deviceRoutes;
