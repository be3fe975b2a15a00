// Whether a message body can be shown as text. Some operator consoles send an encrypted or
// binary payload in place of the body; showing it would only fill the screen with noise.

/** Base64 alphabet, with padding. */
const BASE64_TEXT = /^[A-Za-z0-9+/=]+$/;
const BASE64_MIN_LENGTH = 29;

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    // Tab, line feed, vertical tab, form feed and carriage return (0x09 to 0x0D) are text.
    if (code <= 0x08 || (code >= 0x0e && code <= 0x1f)) return true;
  }
  return false;
}

/**
 * True when the body is unreadable: more than 28 characters of nothing but the Base64
 * alphabet once white space is removed, or any control character other than the white-space
 * ones. Empty text is readable.
 */
export function isCorruptBinaryOrBase64(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  const compact = text.replace(/\s+/g, '');
  if (compact.length >= BASE64_MIN_LENGTH && BASE64_TEXT.test(compact)) return true;
  return hasControlCharacter(text);
}
