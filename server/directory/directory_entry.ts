// What an administrator may enter in the organisation directory: the checks on a code, a
// name and a server URL, each failing with a message that names the field and the rule.
import { RESERVED_ORGANISATION_CODES } from '../../contract/directory.ts';
import { UNSAFE_DISPLAY_CHARACTER } from '../../contract/display_text.ts';
import { atMostCharacters, codePointLength } from '../text_length.ts';

export const DIRECTORY_LIMITS = { code: 32, name: 200, serverUrl: 2048 } as const;

/** Thrown by the checks below; its message is the 400 answer. */
export class DirectoryEntryError extends Error {
  override readonly name = 'DirectoryEntryError';
}

const CODE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * A code as the directory stores it: upper case. The client cleans what the clinician types
 * to A-Z, 0-9, "_" and "-" in upper case, so only such codes can ever be asked for.
 */
export function checkDirectoryCode(text: string): string {
  const code = text.trim().toUpperCase();
  if (code === '') throw new DirectoryEntryError('code must not be empty');
  if (code.length > DIRECTORY_LIMITS.code || !CODE_PATTERN.test(code)) {
    throw new DirectoryEntryError(
      `code must be 1 to ${DIRECTORY_LIMITS.code} letters, digits, "-" or "_", starting with a letter or digit`,
    );
  }
  if (RESERVED_ORGANISATION_CODES.includes(code)) {
    throw new DirectoryEntryError(`code ${code} is reserved: the app always takes it to mean its default server`);
  }
  return code;
}

/** The message of a name that holds control or direction characters, naming the field. */
export function unsafeCharactersMessage(field: string): string {
  return `${field} must not contain control characters, line breaks or direction-changing characters (such as a right-to-left override)`;
}

/**
 * A name as the directory stores it. Control and direction characters are refused: they would
 * change what the administration page and the app's connect dialog show for the name.
 */
export function checkDirectoryName(text: string): string {
  if (UNSAFE_DISPLAY_CHARACTER.test(text)) throw new DirectoryEntryError(unsafeCharactersMessage('name'));
  const name = text.trim();
  if (name === '') throw new DirectoryEntryError('name must not be empty');
  if (codePointLength(name) > DIRECTORY_LIMITS.name) {
    throw new DirectoryEntryError(`name must be ${atMostCharacters(DIRECTORY_LIMITS.name)}`);
  }
  return name;
}

/**
 * A server URL as the directory hands it out: https, no path beyond "/", no query, fragment
 * or credentials, without the trailing "/". Plain http is accepted only for this machine:
 * clinicians send their passcode to whatever server the directory names.
 */
export function checkDirectoryServerUrl(text: string): string {
  if (UNSAFE_DISPLAY_CHARACTER.test(text)) throw new DirectoryEntryError(unsafeCharactersMessage('serverUrl'));
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new DirectoryEntryError('serverUrl must be an https:// address, such as https://messaging.example.org');
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new DirectoryEntryError(
      'serverUrl must be an https:// address, such as https://messaging.example.org (http:// only for localhost)',
    );
  }
  if (url.search || url.hash || url.username || url.password || trimmed.includes('?') || trimmed.includes('#')) {
    throw new DirectoryEntryError('serverUrl must be a plain server address without query, fragment or credentials');
  }
  // The app adds its own paths (/api/v1/…) to the server's address: a path would be lost or misread.
  if (url.pathname !== '/') {
    throw new DirectoryEntryError('serverUrl must be a server address without a path, such as https://messaging.example.org');
  }
  const normalised = url.href.replace(/\/+$/, '');
  if (normalised.length > DIRECTORY_LIMITS.serverUrl) {
    throw new DirectoryEntryError(`serverUrl must be at most ${DIRECTORY_LIMITS.serverUrl} characters`);
  }
  return normalised;
}
