/*
 * Feeds fixed tokens to the cleaning and checking functions and compares what comes back. The
 * functions keep no state, so each table row stands alone and the order of rows is free. The first
 * table pairs a cleaner with its input and output; the other two give a token and whether it
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { cleanApnsToken, cleanFcmToken, cleanPluginToken, isRealNativeToken, isUsablePageToken } from './push_tokens.ts';

/**
 * Sixteen digits four times over make 64, the shortest run of hex digits the plug-in cleaner reads
 * as APNs.
 */
const HEX64 = '0123456789abcdef'.repeat(4);

describe('push token cleaning', () => {
  // The case of a plug-in result shows which way it went: 64 and 200 digits come back lower-cased,
  // 63 and 201 keep their capitals.
  it.each<[string, (token: unknown) => string, unknown, string]>([
    [
      'an APNs token in angle brackets, upper case, with blanks',
      cleanApnsToken,
      `<${HEX64.toUpperCase()
        .replace(/(.{8})/g, '$1 ')
        .trim()}>`,
      HEX64,
    ],
    ['an APNs token with line breaks and tabs', cleanApnsToken, `\t${HEX64.slice(0, 32)}\n${HEX64.slice(32)}\r\n`, HEX64],
    ['an APNs token of only brackets and blanks', cleanApnsToken, '< >', ''],
    ['an APNs token that is not text', cleanApnsToken, 42, ''],
    ['an FCM token, trimmed only', cleanFcmToken, '  dQw4w9WgXcQ:APA91b<Hun4>  ', 'dQw4w9WgXcQ:APA91b<Hun4>'],
    ['a plug-in token of 64 hex digits, lower-cased', cleanPluginToken, HEX64.toUpperCase(), HEX64],
    ['a plug-in token of 64 hex digits in brackets with blanks', cleanPluginToken, `<${HEX64.slice(0, 32)} ${HEX64.slice(32)}>`, HEX64],
    ['a plug-in token of 200 hex digits', cleanPluginToken, 'A'.repeat(200), 'a'.repeat(200)],
    ['a plug-in token of 63 hex digits, only trimmed', cleanPluginToken, ` ${HEX64.slice(1).toUpperCase()} `, HEX64.slice(1).toUpperCase()],
    ['a plug-in token of 201 hex digits, only trimmed', cleanPluginToken, 'A'.repeat(201), 'A'.repeat(201)],
    ['a non-hex plug-in token (FCM), only trimmed', cleanPluginToken, ' fcm:APA91bXYZ ', 'fcm:APA91bXYZ'],
  ])('%s', (_case, clean, token, expected) => {
    expect(clean(token)).toBe(expected);
  });
});

describe('which tokens count', () => {
  // Length decides for text: 32 characters pass, 31 do not. A number fails whatever its digits.
  it.each<[unknown, boolean]>([
    ['x'.repeat(32), true],
    ['x'.repeat(31), false],
    ['', false],
    [undefined, false],
    [1234567890, false],
  ])('a page token %j is usable: %s', (token, usable) => {
    expect(isUsablePageToken(token)).toBe(usable);
  });

  // The padded placeholder row fails only because blanks are trimmed before the comparison.
  it.each<[unknown, boolean]>([
    [HEX64, true],
    ['  fcm-token  ', true],
    ['native_app_active', false],
    [' native_app_active ', false],
    ['{"endpoint":"https://push.example.org"}', false],
    ['   ', false],
    [null, false],
  ])('a stored token %j is a real native token: %s', (token, real) => {
    expect(isRealNativeToken(token)).toBe(real);
  });
});
