// The forms of a native push token and how each is cleaned: APNs tokens are hexadecimal
// digits that shells hand over in several spellings (angle brackets, upper case, blanks
// between groups); FCM tokens are opaque and only trimmed; a token from the plug-in layer is
// read as APNs when it looks like one. Pure functions, no page state.
import { NATIVE_APP_ACTIVE_TOKEN } from '../../../contract/push.ts';

/**
 * Where the device's push token is stored: a native token, or a browser's web-push
 * subscription as JSON text (which begins with "{").
 */
export const PUSH_TOKEN_KEY = 'tv_push_token';

/** What the native app registers while it knows no real token yet. */
export const NATIVE_APP_ACTIVE = NATIVE_APP_ACTIVE_TOKEN;

/** Shortest text that counts as a token the shell placed in the page. */
export const MIN_USABLE_PAGE_TOKEN_LENGTH = 32;

const APNS_NOISE = /[<>\s]/g;
const PLUGIN_APNS_TOKEN = /^[0-9a-f]{64,200}$/i;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Every "<", ">" and white-space character removed, the rest lower-cased. */
export function cleanApnsToken(token: unknown): string {
  return textOf(token).replace(APNS_NOISE, '').toLowerCase();
}

/** An FCM token is opaque: only trimmed. */
export function cleanFcmToken(token: unknown): string {
  return textOf(token).trim();
}

/** A plug-in token of 64 to 200 hex digits (noise aside) is an APNs token; anything else is only trimmed. */
export function cleanPluginToken(token: unknown): string {
  const stripped = textOf(token).replace(APNS_NOISE, '');
  return PLUGIN_APNS_TOKEN.test(stripped) ? stripped.toLowerCase() : textOf(token).trim();
}

/** A token the shell placed in the page is used only as text of 32 characters or more. */
export function isUsablePageToken(token: unknown): token is string {
  return typeof token === 'string' && token.length >= MIN_USABLE_PAGE_TOKEN_LENGTH;
}

/** A stored token that is a real native token: not empty, not the placeholder, not a web-push subscription. */
export function isRealNativeToken(token: unknown): boolean {
  const text = textOf(token).trim();
  return text !== '' && text !== NATIVE_APP_ACTIVE && !text.startsWith('{');
}
