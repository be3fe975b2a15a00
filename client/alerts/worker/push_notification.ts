// What the background worker shows for a push and what a tap on it leads to: the payload read
// from the push's data over the defaults, the notification built from it, the window a tap
// brings forward and the address opened when there is none. Window-free and DOM-free, shared
// by the worker's entry (service_worker.ts) and its unit tests.
import { WEB_PUSH_DEFAULTS, type WebPushPayload } from '../../../contract/push.ts';

/** The icon the build serves beside the page (client/public/icons), also used as the badge. */
export const NOTIFICATION_ICON = '/app/icons/icon-192.png';
/** The tag of a push that names no tracking number: such pushes replace each other. */
export const FALLBACK_NOTIFICATION_TAG = 'tv-dispatch';
export const VIBRATE_ONLY_TONE = 'vibrate_only';
export const VIBRATE_ONLY_PATTERN: readonly number[] = [250, 120, 250];
export const ALERT_VIBRATION_PATTERN: readonly number[] = [350, 150, 350, 150, 450];

/** What the notification carries for the click: read back by `readNotificationData`. */
export interface NotificationData {
  url: string;
  tracking: string;
  tone: string;
  isNote: boolean;
  /** The account tag of the push (empty text when it names none), so a sign-out can close it. */
  account: string;
  /** Set on the notification the page shows for a road of its own (the poll, the test alert). */
  shownBy?: typeof SHOWN_BY_PAGE;
}

/** `shownBy` of a notification the page showed: a push for the same item replaces it quietly. */
export const SHOWN_BY_PAGE = 'page' as const;

/**
 * The notification options the worker passes; `renotify` and `vibrate` are standard but not
 * in every TypeScript library's declaration.
 */
export interface DispatchNotificationOptions {
  body: string;
  icon: string;
  badge: string;
  tag: string;
  renotify: boolean;
  requireInteraction: boolean;
  /** Absent: the notification alerts as usual; a silent one must not name a vibration. */
  vibrate?: number[];
  silent?: boolean;
  data: NotificationData;
}

export interface DispatchNotification {
  title: string;
  options: DispatchNotificationOptions;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field as the notification uses it: strings trimmed, numbers as digits, else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function isTrue(value: unknown): boolean {
  return value === true || textOf(value).toLowerCase() === 'true';
}

/**
 * The payload of one push: the defaults, with the data's JSON object merged over them (its
 * extra fields kept); data that is not a JSON object is plain text and becomes the body.
 * Absent data (or an empty text) leaves the defaults.
 */
export function readPushPayload(dataText: string | null | undefined): WebPushPayload {
  const payload: WebPushPayload = { ...WEB_PUSH_DEFAULTS };
  if (dataText === null || dataText === undefined) return payload;
  let parsed: unknown;
  try {
    parsed = JSON.parse(dataText);
  } catch {
    parsed = dataText;
  }
  if (isRecord(parsed)) {
    for (const [name, value] of Object.entries(parsed)) {
      // A null field keeps its default; "__proto__" would replace the record's prototype.
      if (value === null || value === undefined || name === '__proto__') continue;
      payload[name] = value;
    }
    return payload;
  }
  const body = typeof parsed === 'string' ? parsed.trim() : dataText.trim();
  if (body !== '') payload.body = body;
  return payload;
}

/**
 * The tag of an item's notification, per account and tracking number: whichever road shows it
 * first (the page at the poll, the worker for the push), a later one for the same item and
 * account replaces it instead of adding a second. Without an account tag (an older server),
 * the tracking number alone.
 */
export function dispatchNotificationTag(accountTag: string, tracking: string): string {
  const item = tracking || FALLBACK_NOTIFICATION_TAG;
  return accountTag ? `${accountTag}:${item}` : item;
}

/** The one notification of a push: replaces any with the same tag, alerts again, stays up. */
export function buildDispatchNotification(payload: WebPushPayload): DispatchNotification {
  const tracking = textOf(payload.tracking);
  const account = textOf(payload.accountTag);
  const tone = textOf(payload.tone) || WEB_PUSH_DEFAULTS.tone;
  return {
    title: textOf(payload.title) || WEB_PUSH_DEFAULTS.title,
    options: {
      body: textOf(payload.body) || WEB_PUSH_DEFAULTS.body,
      icon: NOTIFICATION_ICON,
      badge: NOTIFICATION_ICON,
      tag: dispatchNotificationTag(account, tracking),
      renotify: true,
      requireInteraction: true,
      vibrate: [...(tone === VIBRATE_ONLY_TONE ? VIBRATE_ONLY_PATTERN : ALERT_VIBRATION_PATTERN)],
      data: { url: textOf(payload.url) || WEB_PUSH_DEFAULTS.url, tracking, tone, isNote: isTrue(payload.isNote), account },
    },
  };
}

/** What a notification already on screen shows: its own title, body and data. */
export interface ShownNotificationParts {
  title: string;
  body: string;
  data: unknown;
}

/** Whether a notification on screen is the page's (the poll or the test alert rang first). */
export function isShownByPage(shown: ShownNotificationParts): boolean {
  return isRecord(shown.data) && shown.data.shownBy === SHOWN_BY_PAGE;
}

/**
 * The push's notification when the page already shows one with its tag (the poll or the test
 * alert rang first): it takes that one's place without alerting a second time. A push must
 * always show a notification, so the worker replaces rather than skips; it shows the push's own
 * text, which names no patient. (A notification of an earlier push for the same item is simply
 * replaced, as any push replaces its tag's.)
 */
export function quietReplacement(built: DispatchNotification): DispatchNotification {
  const { vibrate: _vibrate, ...options } = built.options;
  return { title: built.title, options: { ...options, renotify: false, silent: true } };
}

export const SIGNED_OUT_TITLE = 'Tavrel Clinician';
export const SIGNED_OUT_BODY = 'A secure message arrived for an account that is not signed in on this browser.';
export const SIGNED_OUT_TAG = 'tv-signed-out';

/**
 * What a push for an account not signed in on this browser shows: it names no one, rings
 * nothing, and replaces any earlier one. A browser that shows nothing for a push may stop
 * delivering pushes to its subscription, which the accounts signed in here share.
 */
export function signedOutAccountNotification(): DispatchNotification {
  return {
    title: SIGNED_OUT_TITLE,
    options: {
      body: SIGNED_OUT_BODY,
      icon: NOTIFICATION_ICON,
      badge: NOTIFICATION_ICON,
      tag: SIGNED_OUT_TAG,
      renotify: false,
      requireInteraction: false,
      silent: true,
      data: { url: WEB_PUSH_DEFAULTS.url, tracking: '', tone: WEB_PUSH_DEFAULTS.tone, isNote: false, account: '' },
    },
  };
}

/** The data of a clicked notification; a notification of some other origin's making reads as the defaults. */
export function readNotificationData(data: unknown): NotificationData {
  const record = isRecord(data) ? data : {};
  return {
    url: textOf(record.url) || WEB_PUSH_DEFAULTS.url,
    tracking: textOf(record.tracking),
    tone: textOf(record.tone) || WEB_PUSH_DEFAULTS.tone,
    isNote: isTrue(record.isNote),
    account: textOf(record.account),
  };
}

/** The first window showing the client ("/app" in its address) that can take focus. */
export function pickWindowToFocus<W extends { readonly url: string }>(windows: readonly W[]): W | undefined {
  return windows.find((window) => window.url.includes('/app') && typeof (window as { focus?: unknown }).focus === 'function');
}

/**
 * The address a tap opens when no client window is open: the payload's, resolved against the
 * worker's origin. IMPORTANT: only an address of that origin is opened; anything else (another
 * site, a script address) opens the client's start page instead.
 */
export function addressToOpen(url: string, origin: string): string {
  try {
    const resolved = new URL(url || WEB_PUSH_DEFAULTS.url, origin);
    if (resolved.origin === origin) return resolved.href;
  } catch {
    // Not an address at all: the start page below.
  }
  return new URL(WEB_PUSH_DEFAULTS.url, origin).href;
}
