// The checks an EHR profile passes before it is stored: a name, the account it serves, an
// http(s) webhook address without credentials in it, and an auth header that is a header
// (a token name, a value without line breaks or control characters). Each failure is a
// message the administrator can act on.
import { UNSAFE_DISPLAY_CHARACTER } from '../../contract/display_text.ts';

export const EHR_PROFILE_LIMITS = { name: 200, accountNumber: 64, endpointUrl: 2000, authHeaderName: 100, authHeaderValue: 4096 } as const;
export const DEFAULT_AUTH_HEADER_NAME = 'Authorization';

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** Headers the delivery sets itself, or that would change how the request travels. */
const RESERVED_HEADER_NAMES = new Set([
  'content-type',
  'content-length',
  'host',
  'transfer-encoding',
  'connection',
  'accept',
  'expect',
  'te',
  'upgrade',
  'keep-alive',
  'proxy-connection',
  'trailer',
]);

export class EhrProfileInputError extends Error {}

export function checkProfileName(text: string): string {
  const name = text.trim();
  if (name === '') throw new EhrProfileInputError('Give the EHR profile a name (for example "Epic — Lakeside Pediatrics").');
  if (name.length > EHR_PROFILE_LIMITS.name)
    throw new EhrProfileInputError(`The profile name is longer than ${EHR_PROFILE_LIMITS.name} characters.`);
  if (UNSAFE_DISPLAY_CHARACTER.test(name)) throw new EhrProfileInputError('The profile name holds control or direction characters.');
  return name;
}

export function checkAccountNumber(text: string): string {
  const account = text.trim();
  if (account.length > EHR_PROFILE_LIMITS.accountNumber) {
    throw new EhrProfileInputError(`The account number is longer than ${EHR_PROFILE_LIMITS.accountNumber} characters.`);
  }
  if (UNSAFE_DISPLAY_CHARACTER.test(account)) throw new EhrProfileInputError('The account number holds control or direction characters.');
  return account;
}

export function checkEndpointUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length > EHR_PROFILE_LIMITS.endpointUrl)
    throw new EhrProfileInputError(`The webhook URL is longer than ${EHR_PROFILE_LIMITS.endpointUrl} characters.`);
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new EhrProfileInputError('The webhook URL is not a URL; give an http:// or https:// address.');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new EhrProfileInputError('The webhook URL must be an http:// or https:// address.');
  // Credentials belong in the auth header, which is kept sealed; a URL is shown on the admin page.
  if (url.username !== '' || url.password !== '') {
    throw new EhrProfileInputError('Put credentials in the auth header, not in the webhook URL.');
  }
  if (url.hash !== '') throw new EhrProfileInputError('The webhook URL must not have a fragment (#…).');
  return url.href;
}

export function checkAuthHeaderName(text: string | undefined): string {
  const name = (text ?? '').trim();
  if (name === '') return DEFAULT_AUTH_HEADER_NAME;
  if (name.length > EHR_PROFILE_LIMITS.authHeaderName || !HEADER_NAME.test(name)) {
    throw new EhrProfileInputError('The auth header name must be an HTTP header name, such as Authorization or X-Api-Key.');
  }
  if (RESERVED_HEADER_NAMES.has(name.toLowerCase()))
    throw new EhrProfileInputError(`The auth header cannot be ${name}: the delivery sets it.`);
  return name;
}

/** undefined: keep the stored value; '' (after trimming): remove it; else the value. */
export function checkAuthHeaderValue(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const value = text.trim();
  if (value.length > EHR_PROFILE_LIMITS.authHeaderValue) {
    throw new EhrProfileInputError(`The auth header value is longer than ${EHR_PROFILE_LIMITS.authHeaderValue} characters.`);
  }
  // Printable ASCII and tab only: a line break would split the request, and other characters
  // do not travel in a header.
  if (!/^[\t\x20-\x7E]*$/.test(value)) {
    throw new EhrProfileInputError('The auth header value may hold only printable ASCII characters (no line breaks).');
  }
  return value;
}
