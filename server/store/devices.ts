// Repository of device registrations: one per (account, device identifier), holding the
// push token and its platform. Registering a native device with a token switches off the
// account's home-screen web-app registrations (the placeholder of an app that has no token
// yet switches nothing off: nothing could be pushed to it); a web registration that takes the alerts back
// (PWA-FORCE-ENABLE) switches off the account's native ones; the push worker switches off a
// registration whose token the push service refused, and that token is not taken again.
import {
  DEVICE_PLATFORM_ANDROID,
  DEVICE_PLATFORM_IOS,
  DEVICE_PLATFORM_WEB_PUSH,
  NATIVE_APP_ACTIVE_TOKEN,
  PWA_FORCE_ENABLE,
} from '../../contract/push.ts';
import type { SqliteDatabase } from './db.ts';

export { NATIVE_APP_ACTIVE_TOKEN, PWA_FORCE_ENABLE };

/** 1 iOS (APNs), 2 Android (FCM), 3 browser or home-screen web app (web push). */
export const DEVICE_PLATFORMS = [DEVICE_PLATFORM_IOS, DEVICE_PLATFORM_ANDROID, DEVICE_PLATFORM_WEB_PUSH] as const;
export type DevicePlatform = (typeof DEVICE_PLATFORMS)[number];
export const WEB_PUSH_PLATFORM: DevicePlatform = DEVICE_PLATFORM_WEB_PUSH;

/** The most active web-push registrations an account keeps; a new one beyond it switches off the least recently updated. */
export const MAX_ACTIVE_WEB_REGISTRATIONS = 10;
/** The most active native-app registrations an account keeps, by the same rule. */
export const MAX_ACTIVE_NATIVE_REGISTRATIONS = 5;

/**
 * Why a registration is off: a native app took over (replaced-by-native), a web app took the
 * alerts back (replaced-by-web), its push service refused the token (token-rejected), another
 * registration took the same token (token-reused), the account has more browsers
 * (too-many-web) or native apps (too-many-native) registered than it keeps, the account
 * signed out of that browser (signed-out), or the browser gave the account's alerts up while
 * keeping its subscription for the other accounts signed in there (withdrawn).
 */
export type InactiveReason =
  | 'replaced-by-native'
  | 'replaced-by-web'
  | 'token-rejected'
  | 'token-reused'
  | 'too-many-web'
  | 'too-many-native'
  | 'signed-out'
  | 'withdrawn';

export interface Device {
  readonly id: number;
  readonly userId: number;
  readonly deviceIdentifier: string;
  readonly pushToken: string;
  readonly platform: DevicePlatform;
  readonly deviceModel: string;
  readonly osVersion: string;
  readonly appVersion: string;
  readonly active: boolean;
  readonly inactiveReason: InactiveReason | null;
  readonly registeredAt: number;
  readonly updatedAt: number;
}

export interface DeviceRegistration {
  readonly userId: number;
  readonly deviceIdentifier: string;
  readonly pushToken: string;
  readonly platform: DevicePlatform;
  readonly deviceModel: string;
  readonly osVersion: string;
  readonly appVersion: string;
  readonly now: number;
}

export interface RegisterResult {
  readonly registered: true;
  readonly device: Device;
  /** The account's web-app registrations this native registration switched off. */
  readonly replacedPwaCount: number;
  /** The account's native registrations this web registration (PWA-FORCE-ENABLE) switched off. */
  readonly replacedNativeCount: number;
  /** The account's older web registrations this one switched off to stay within the cap. */
  readonly overCapWebCount: number;
  /** The account's older native registrations this one switched off to stay within the cap. */
  readonly overCapNativeCount: number;
}

/**
 * A registration not stored: the account holds this very token switched off because its push
 * service refused it. Storing it again would switch on a token that can only fail.
 */
export interface RegisterRefusal {
  readonly registered: false;
  readonly refusal: 'token-rejected';
}

export interface DeviceRepository {
  /**
   * Creates or updates the registration of (user, device identifier), active, unless the
   * account holds the same token refused by its push service (then nothing is stored). One
   * transaction.
   */
  register(registration: DeviceRegistration): RegisterResult | RegisterRefusal;
  findById(id: number): Device | undefined;
  listByUser(userId: number): Device[];
  /**
   * Switches a registration off while it still holds `pushToken` (a refused token): a
   * registration whose token has been replaced since the push was queued stays on. A no-op
   * when it is already off. Answers whether it switched the registration off.
   */
  deactivate(id: number, reason: InactiveReason, now: number, pushToken: string): boolean;
  /**
   * Switches back on a registration switched off because its token was refused, while it
   * still holds `pushToken`: the refusal proved to be this server's misconfiguration. Answers
   * whether it did.
   */
  restoreRefused(id: number, pushToken: string, now: number): boolean;
  /**
   * Switches off the account's web-push registration of one browser (its device identifier),
   * whatever its token; other accounts' registrations of that browser stay. Answers whether
   * an active one was switched off.
   */
  switchOffWebRegistration(userId: number, deviceIdentifier: string, reason: 'signed-out' | 'withdrawn', now: number): boolean;
}

/** A token the push services can be sent to: not the placeholder, not a web-push subscription. */
export function isRealNativeToken(token: string): boolean {
  return token !== '' && token !== NATIVE_APP_ACTIVE_TOKEN && !token.startsWith('{');
}

interface DeviceRow {
  id: number;
  user_id: number;
  device_identifier: string;
  push_token: string;
  platform: DevicePlatform;
  device_model: string;
  os_version: string;
  app_version: string;
  active: 0 | 1;
  inactive_reason: InactiveReason | null;
  registered_at: number;
  updated_at: number;
}

function fromRow(row: DeviceRow): Device {
  return {
    id: row.id,
    userId: row.user_id,
    deviceIdentifier: row.device_identifier,
    pushToken: row.push_token,
    platform: row.platform,
    deviceModel: row.device_model,
    osVersion: row.os_version,
    appVersion: row.app_version,
    active: row.active === 1,
    inactiveReason: row.inactive_reason,
    registeredAt: row.registered_at,
    updatedAt: row.updated_at,
  };
}

export function createDeviceRepository(db: SqliteDatabase): DeviceRepository {
  // An app that starts before it knows its token says so with the placeholder; the token it
  // registered earlier on this device still reaches it, so the placeholder never replaces a
  // live token (the phone would go silent until the token came again).
  const upsert = db.prepare<DeviceRegistration>(
    `INSERT INTO devices (user_id, device_identifier, push_token, platform, device_model, os_version, app_version,
                          active, inactive_reason, registered_at, updated_at)
     VALUES (@userId, @deviceIdentifier, @pushToken, @platform, @deviceModel, @osVersion, @appVersion, 1, NULL, @now, @now)
     ON CONFLICT (user_id, device_identifier) DO UPDATE SET
       push_token = CASE
         WHEN excluded.push_token = 'native_app_active' AND devices.active = 1 AND devices.platform = excluded.platform
              AND devices.platform IN (1, 2) AND devices.push_token <> 'native_app_active'
         THEN devices.push_token ELSE excluded.push_token END,
       platform = excluded.platform, device_model = excluded.device_model,
       os_version = excluded.os_version, app_version = excluded.app_version, active = 1, inactive_reason = NULL,
       updated_at = excluded.updated_at`,
  );
  const byUserAndIdentifier = db.prepare<[number, string], DeviceRow>('SELECT * FROM devices WHERE user_id = ? AND device_identifier = ?');
  const byId = db.prepare<[number], DeviceRow>('SELECT * FROM devices WHERE id = ?');
  const byUser = db.prepare<[number], DeviceRow>('SELECT * FROM devices WHERE user_id = ? ORDER BY updated_at DESC, id DESC');
  const switchOffWebApps = db.prepare<{ userId: number; keep: number; now: number }>(
    `UPDATE devices SET active = 0, inactive_reason = 'replaced-by-native', updated_at = @now
     WHERE user_id = @userId AND platform = 3 AND active = 1 AND id <> @keep`,
  );
  // A reinstalled app comes back with a new device identifier and the same token: the older
  // registration goes, so that the phone does not ring twice for one dispatch.
  const switchOffNativeApps = db.prepare<{ userId: number; keep: number; now: number }>(
    `UPDATE devices SET active = 0, inactive_reason = 'replaced-by-web', updated_at = @now
     WHERE user_id = @userId AND platform IN (1, 2) AND active = 1 AND id <> @keep`,
  );
  const switchOffSameToken = db.prepare<{ userId: number; keep: number; token: string; now: number }>(
    `UPDATE devices SET active = 0, inactive_reason = 'token-reused', updated_at = @now
     WHERE user_id = @userId AND push_token = @token AND active = 1 AND id <> @keep`,
  );
  // Every browser an account ever signed in on could otherwise keep receiving its pushes.
  const switchOffOverCap = db.prepare<{ userId: number; keep: number; now: number; others: number }>(
    `UPDATE devices SET active = 0, inactive_reason = 'too-many-web', updated_at = @now
     WHERE user_id = @userId AND platform = 3 AND active = 1 AND id <> @keep AND id NOT IN (
       SELECT id FROM devices WHERE user_id = @userId AND platform = 3 AND active = 1 AND id <> @keep
       ORDER BY updated_at DESC, id DESC LIMIT @others)`,
  );
  // Phones replaced, reset or reinstalled under a new identifier would otherwise ring for ever.
  const switchOffOverCapNative = db.prepare<{ userId: number; keep: number; now: number; others: number }>(
    `UPDATE devices SET active = 0, inactive_reason = 'too-many-native', updated_at = @now
     WHERE user_id = @userId AND platform IN (1, 2) AND active = 1 AND id <> @keep AND id NOT IN (
       SELECT id FROM devices WHERE user_id = @userId AND platform IN (1, 2) AND active = 1 AND id <> @keep
       ORDER BY updated_at DESC, id DESC LIMIT @others)`,
  );
  const switchOff = db.prepare<{ id: number; reason: InactiveReason; now: number; token: string }>(
    `UPDATE devices SET active = 0, inactive_reason = @reason, updated_at = @now
     WHERE id = @id AND active = 1 AND push_token = @token`,
  );

  const switchBackOn = db.prepare<{ id: number; now: number; token: string }>(
    `UPDATE devices SET active = 1, inactive_reason = NULL, updated_at = @now
     WHERE id = @id AND active = 0 AND inactive_reason = 'token-rejected' AND push_token = @token`,
  );

  const switchOffWebOfDevice = db.prepare<{ userId: number; deviceIdentifier: string; reason: InactiveReason; now: number }>(
    `UPDATE devices SET active = 0, inactive_reason = @reason, updated_at = @now
     WHERE user_id = @userId AND device_identifier = @deviceIdentifier AND platform = 3 AND active = 1`,
  );

  // The placeholder is never sent, so it is never refused; any other token is matched exactly
  // (a web subscription is stored in its canonical form).
  const refusedToken = db.prepare<{ userId: number; token: string }, { id: number }>(
    `SELECT id FROM devices
     WHERE user_id = @userId AND push_token = @token AND active = 0 AND inactive_reason = 'token-rejected'
       AND push_token <> 'native_app_active'
     LIMIT 1`,
  );

  const registerInTransaction = db.transaction((registration: DeviceRegistration): RegisterResult | RegisterRefusal => {
    if (refusedToken.get({ userId: registration.userId, token: registration.pushToken })) {
      return { registered: false, refusal: 'token-rejected' };
    }
    upsert.run(registration);
    const row = byUserAndIdentifier.get(registration.userId, registration.deviceIdentifier);
    if (!row) throw new Error('The device registration was not stored.');
    let replacedPwaCount = 0;
    let replacedNativeCount = 0;
    const scope = { userId: registration.userId, keep: row.id, now: registration.now };
    if (registration.platform !== WEB_PUSH_PLATFORM) {
      // Only an app that can be pushed to takes the alerts over from the browsers.
      if (isRealNativeToken(registration.pushToken)) replacedPwaCount = switchOffWebApps.run(scope).changes;
    } else if (registration.appVersion === PWA_FORCE_ENABLE) {
      // The clinician took the alerts back from a native app they say is gone.
      replacedNativeCount = switchOffNativeApps.run(scope).changes;
    }
    // The same token under another device identifier (a reinstalled app, a browser whose
    // storage was cleared) would ring the same device twice; the older registration goes.
    // A web subscription is stored in one canonical form, so equal subscriptions match.
    if (registration.platform === WEB_PUSH_PLATFORM || isRealNativeToken(registration.pushToken)) {
      switchOffSameToken.run({ ...scope, token: registration.pushToken });
    }
    const overCapWebCount =
      registration.platform === WEB_PUSH_PLATFORM
        ? switchOffOverCap.run({ ...scope, others: MAX_ACTIVE_WEB_REGISTRATIONS - 1 }).changes
        : 0;
    const overCapNativeCount =
      registration.platform !== WEB_PUSH_PLATFORM
        ? switchOffOverCapNative.run({ ...scope, others: MAX_ACTIVE_NATIVE_REGISTRATIONS - 1 }).changes
        : 0;
    return { registered: true, device: fromRow(row), replacedPwaCount, replacedNativeCount, overCapWebCount, overCapNativeCount };
  });

  return {
    register(registration) {
      return registerInTransaction.immediate(registration);
    },
    findById(id) {
      const row = byId.get(id);
      return row && fromRow(row);
    },
    listByUser(userId) {
      return byUser.all(userId).map(fromRow);
    },
    deactivate(id, reason, now, pushToken) {
      return switchOff.run({ id, reason, now, token: pushToken }).changes > 0;
    },
    restoreRefused(id, pushToken, now) {
      return switchBackOn.run({ id, now, token: pushToken }).changes > 0;
    },
    switchOffWebRegistration(userId, deviceIdentifier, reason, now) {
      return switchOffWebOfDevice.run({ userId, deviceIdentifier, reason, now }).changes > 0;
    },
  };
}
