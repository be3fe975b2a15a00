// Device registration and what a device asks about it. POST /api/v1/devices/register keeps
// one registration per (account, device identifier) with its push token and platform. A
// native registration (iOS or Android) with a token switches off the account's web-push
// registrations, so a phone does not ring twice, and answers how many in `replacedPwaCount`
// (an app that has no token yet switches nothing off); a web registration
// with the app version "PWA-FORCE-ENABLE" takes the alerts back and switches the native ones
// off. A token its push service refused (the registration switched off as 'token-rejected')
// is answered 410 and not stored, so a browser that offers its dead subscription again learns
// to subscribe afresh instead of showing a delivery that cannot happen. GET vapid-public-key (no session) gives browsers the key to subscribe with; GET
// pwa-status tells a browser whether a native app holds the alerts; GET mine lists the
// account's own registrations, never their tokens. POST web-registration/withdraw switches off
// this account's registration of one browser only (the browser keeps its subscription for the
// other accounts signed in there); a sign-out does the same through the logout request.
import type { FastifyPluginCallback } from 'fastify';
import {
  WITHDRAW_WEB_REGISTRATION_PATH,
  type OwnDeviceRecord,
  type PwaStatusAnswer,
  type VapidPublicKeyAnswer,
} from '../../contract/push.ts';
import { authOf } from '../auth/plugin.ts';
import { HttpError, errorResponseSchema } from '../http/errors.ts';
import { hasControlCharacter } from '../messages/dispatch.ts';
import { checkWebPushSubscription } from '../push/web_push_subscription.ts';
import {
  DEVICE_PLATFORMS,
  isRealNativeToken,
  NATIVE_APP_ACTIVE_TOKEN,
  WEB_PUSH_PLATFORM,
  type Device,
  type DevicePlatform,
} from '../store/devices.ts';

/** The answer (410) to a token its push service refused before: the device must get a new one. */
export const REFUSED_TOKEN_MESSAGE = 'The push service no longer accepts this subscription. Subscribe again.';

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
      required: ['registered', 'deviceIdentifier', 'platform', 'hasPushToken', 'replacedPwaCount', 'replacedNativeCount'],
      properties: {
        registered: { type: 'boolean' },
        deviceIdentifier: { type: 'string' },
        platform: { type: 'integer' },
        /** False while the native app has registered only that it is active. */
        hasPushToken: { type: 'boolean' },
        replacedPwaCount: { type: 'integer' },
        replacedNativeCount: { type: 'integer' },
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

/**
 * The token, checked against its platform; throws a 400 naming the rule. A web subscription
 * is answered in its canonical JSON form, the one stored.
 */
export function checkedPushToken(platform: DevicePlatform, rawToken: string, allowLoopbackWebPush = false): string {
  const token = cleanText('pushToken', rawToken);
  if (token === '') throw new HttpError(400, 'pushToken must not be empty.');
  if (platform === WEB_PUSH_PLATFORM) {
    const checked = checkWebPushSubscription(token, allowLoopbackWebPush);
    if (!checked.ok) throw new HttpError(400, checked.message);
    return checked.canonical;
  }
  if (token.startsWith('{')) {
    throw new HttpError(
      400,
      `pushToken of a native registration (platform ${platform}) must be a device token or "${NATIVE_APP_ACTIVE_TOKEN}".`,
    );
  }
  if (/\s/.test(token)) throw new HttpError(400, 'pushToken must not contain blanks.');
  return token;
}

const ownDeviceSchema = {
  type: 'object',
  required: [
    'deviceIdentifier',
    'platform',
    'deviceModel',
    'osVersion',
    'appVersion',
    'active',
    'inactiveReason',
    'hasPushToken',
    'updatedAtUtc',
  ],
  properties: {
    deviceIdentifier: { type: 'string' },
    platform: { type: 'integer' },
    deviceModel: { type: 'string' },
    osVersion: { type: 'string' },
    appVersion: { type: 'string' },
    active: { type: 'boolean' },
    inactiveReason: { type: ['string', 'null'] },
    hasPushToken: { type: 'boolean' },
    updatedAtUtc: { type: 'string' },
  },
} as const;

function toOwnDeviceRecord(device: Device): OwnDeviceRecord {
  return {
    deviceIdentifier: device.deviceIdentifier,
    platform: device.platform,
    deviceModel: device.deviceModel,
    osVersion: device.osVersion,
    appVersion: device.appVersion,
    active: device.active,
    inactiveReason: device.inactiveReason,
    hasPushToken: device.pushToken !== NATIVE_APP_ACTIVE_TOKEN,
    updatedAtUtc: new Date(device.updatedAt).toISOString(),
  };
}

/** "Pixel 8 · Android 15 · v3.0.28": model, system and app version, empty parts left out. */
export function nativeDeviceSummary(device: Device): string {
  const appVersion = device.appVersion.split('|')[0] ?? '';
  return [device.deviceModel, device.osVersion, appVersion]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' · ');
}

const deviceRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { store, now, settings } = app;

  app.get(
    '/api/v1/devices/vapid-public-key',
    {
      schema: {
        response: { 200: { type: 'object', required: ['publicKey'], properties: { publicKey: { type: 'string' } } } },
      },
    },
    (): VapidPublicKeyAnswer => ({ publicKey: app.vapidPublicKey }),
  );

  app.get(
    '/api/v1/devices/pwa-status',
    {
      preHandler: app.requireUser,
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['hasActiveNativeApp', 'activeNativeDeviceSummary'],
            properties: { hasActiveNativeApp: { type: 'boolean' }, activeNativeDeviceSummary: { type: 'string' } },
          },
          '4xx': errorResponseSchema,
        },
      },
    },
    (request): PwaStatusAnswer => {
      const { user } = authOf(request);
      // Newest first: the summary describes the native device registered last.
      // An app that has registered no token yet cannot be pushed to: it holds no alerts.
      const native = store.devices
        .listByUser(user.id)
        .find((device) => device.active && device.platform !== WEB_PUSH_PLATFORM && isRealNativeToken(device.pushToken));
      return { hasActiveNativeApp: native !== undefined, activeNativeDeviceSummary: native ? nativeDeviceSummary(native) : '' };
    },
  );

  app.get(
    '/api/v1/devices/mine',
    { preHandler: app.requireUser, schema: { response: { 200: { type: 'array', items: ownDeviceSchema }, '4xx': errorResponseSchema } } },
    (request): OwnDeviceRecord[] => store.devices.listByUser(authOf(request).user.id).map(toOwnDeviceRecord),
  );

  app.post<{ Body: DeviceRegistrationBody }>(
    '/api/v1/devices/register',
    { preHandler: app.requireUser, schema: registerSchema },
    (request) => {
      const { user } = authOf(request);
      const body = request.body;
      const deviceIdentifier = cleanText('deviceIdentifier', body.deviceIdentifier);
      if (deviceIdentifier === '') throw new HttpError(400, 'deviceIdentifier must not be empty.');
      const pushToken = checkedPushToken(body.platform, body.pushToken, settings.webPushAllowLoopbackHttp);
      const result = store.devices.register({
        userId: user.id,
        deviceIdentifier,
        pushToken,
        platform: body.platform,
        deviceModel: cleanText('deviceModel', body.deviceModel),
        osVersion: cleanText('osVersion', body.osVersion),
        appVersion: cleanText('appVersion', body.appVersion),
        now: now(),
      });
      if (!result.registered) {
        request.log.warn({ userId: user.id, platform: body.platform }, 'device registration refused: its push service refused this token');
        throw new HttpError(410, REFUSED_TOKEN_MESSAGE);
      }
      const { device, replacedPwaCount, replacedNativeCount, overCapWebCount, overCapNativeCount } = result;
      const hasPushToken = pushToken !== NATIVE_APP_ACTIVE_TOKEN;
      request.log.info(
        {
          deviceId: device.id,
          platform: device.platform,
          hasPushToken,
          replacedPwaCount,
          replacedNativeCount,
          overCapWebCount,
          overCapNativeCount,
        },
        'device registered',
      );
      return {
        registered: true,
        deviceIdentifier: device.deviceIdentifier,
        platform: device.platform,
        hasPushToken,
        replacedPwaCount,
        replacedNativeCount,
      };
    },
  );
  // A browser that gives up this account's alerts (its native app holds them) while other
  // accounts signed in there still ring through its one subscription: only this account's
  // registration of that browser goes off; the subscription and the others' stay.
  app.post<{ Body: { deviceIdentifier: string } }>(
    WITHDRAW_WEB_REGISTRATION_PATH,
    {
      preHandler: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['deviceIdentifier'],
          properties: { deviceIdentifier: { type: 'string', minLength: 1, maxLength: DEVICE_LIMITS.deviceIdentifier } },
        },
        response: {
          200: { type: 'object', required: ['switchedOff'], properties: { switchedOff: { type: 'boolean' } } },
          '4xx': errorResponseSchema,
        },
      },
    },
    (request) => {
      const { user } = authOf(request);
      const deviceIdentifier = cleanText('deviceIdentifier', request.body.deviceIdentifier);
      if (deviceIdentifier === '') throw new HttpError(400, 'deviceIdentifier must not be empty.');
      const switchedOff = store.devices.switchOffWebRegistration(user.id, deviceIdentifier, 'withdrawn', now());
      request.log.info({ userId: user.id, switchedOff }, 'web-push registration withdrawn by its browser');
      return { switchedOff };
    },
  );
  done();
};

export default deviceRoutes;
