// The push and device records that client and server both speak: device platforms, the web
// push payload the server encrypts and the background worker shows, the worker's messages to
// its pages, the account's alert preferences and the device-status answers. Constants and
// types only.
import { PUSH_FALLBACK_BODY, PUSH_FALLBACK_TITLE } from './push_texts.ts';

/** 1 iOS (APNs), 2 Android (FCM), 3 browser or home-screen web app (web push). */
export const DEVICE_PLATFORM_IOS = 1;
export const DEVICE_PLATFORM_ANDROID = 2;
export const DEVICE_PLATFORM_WEB_PUSH = 3;

/** What a native app registers as its token while it knows none yet. */
export const NATIVE_APP_ACTIVE_TOKEN = 'native_app_active';

/** `appVersion` of a web registration that takes the alerts back from a native app. */
export const PWA_FORCE_ENABLE = 'PWA-FORCE-ENABLE';

/** The JSON object inside an encrypted web push; every field optional, defaults in the worker. */
export interface WebPushPayload {
  title?: string;
  body?: string;
  tracking?: string;
  tone?: string;
  isNote?: boolean;
  url?: string;
  /**
   * The opaque tag of the account the push is for (the user record's `pushAccountTag`): a
   * browser several accounts share rings only for the ones signed in there.
   */
  accountTag?: string;
  /** Fields beyond these stay in the payload and reach the page. */
  [extra: string]: unknown;
}

export const WEB_PUSH_DEFAULTS = {
  title: PUSH_FALLBACK_TITLE,
  body: PUSH_FALLBACK_BODY,
  tracking: 'TV-ALERT',
  tone: 'default',
  isNote: false,
  url: '/app/',
} as const;

/** Worker → page: a push arrived (`payload`, after defaults). */
export const WEB_PUSH_RECEIVED = 'TV_WEB_PUSH_RECEIVED';
/** Worker → page: the clinician tapped a notification (`tracking`, `isNote`). */
export const WEB_PUSH_CLICKED = 'TV_WEB_PUSH_CLICKED';

export type WorkerToPageMessage =
  | { type: typeof WEB_PUSH_RECEIVED; payload: WebPushPayload }
  | {
      type: typeof WEB_PUSH_CLICKED;
      tracking: string;
      isNote: boolean;
      /** The push tag of the account the notification belongs to; empty when it carried none. */
      accountTag?: string;
    };

/**
 * POST `{ deviceIdentifier }`: switches off the account's web registration of that browser
 * only, answering `{ switchedOff }`; a sign-out names the browser in the logout body instead.
 */
export const WITHDRAW_WEB_REGISTRATION_PATH = '/api/v1/devices/web-registration/withdraw';

/** GET /api/v1/devices/vapid-public-key, without a session. */
export interface VapidPublicKeyAnswer {
  /** The application-server public key: an uncompressed P-256 point, base64url. */
  publicKey: string;
}

/** GET /api/v1/devices/pwa-status. */
export interface PwaStatusAnswer {
  hasActiveNativeApp: boolean;
  /** Describes the native device ("Pixel 8 · Android 15 · v3.0.28"), or empty text. */
  activeNativeDeviceSummary: string;
}

/** One of the account's own registrations as GET /api/v1/devices/mine lists it (no token). */
export interface OwnDeviceRecord {
  deviceIdentifier: string;
  platform: number;
  deviceModel: string;
  osVersion: string;
  appVersion: string;
  active: boolean;
  /** Why it was switched off, or null while active. */
  inactiveReason: string | null;
  /** False while a native app has registered only that it runs (no token yet). */
  hasPushToken: boolean;
  /** ISO 8601, UTC. */
  updatedAtUtc: string;
}

/** GET and POST /api/v1/devices/preferences, mirrored in the user record under the same names. */
export interface AlertPreferences {
  notificationTone: string;
  urgentNotificationTone: string;
  statNotificationTone: string;
  autoDeliverMode: number;
  smsNotifyMode: number;
  messageNotification: string | null;
  notesNotification: string | null;
}

/** The text-message notification modes (`smsNotifyMode`). */
export const SMS_NOTIFY_MODES = [0, 1, 2, 3] as const;
/** The administrator-managed auto-deliver values (`autoDeliverMode`). */
export const AUTO_DELIVER_MODES = [0, 1, 2, 3, 4] as const;
