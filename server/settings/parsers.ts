// The parsers of the settings' texts: each turns the trimmed text of one variable (or its
// default) into the setting's value, or throws an Error whose message completes the sentence
// "VARIABLE ...". The loader (../settings.ts) names the variable and decides what of the text
// a refusal may show.
import { createECDH, ECDH } from 'node:crypto';
import { isAbsolute, resolve } from 'node:path';
import { parsePhoneNumberWithError, type CountryCode } from 'libphonenumber-js/max';
import { UNSAFE_DISPLAY_CHARACTER } from '../../contract/display_text.ts';
import { isPhoneRegion } from '../messages/callback_numbers.ts';
import { atMostCharacters, codePointLength } from '../text_length.ts';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** Which proxies to believe about the client's address: none, all, or those at these addresses. */
export type TrustProxy = boolean | readonly string[];

export const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function wholeNumber(min: number, max: number): (text: string) => number {
  return (text) => {
    if (!/^\d+$/.test(text)) throw new Error(`must be a whole number from ${min} to ${max}`);
    const value = Number(text);
    if (value < min || value > max) throw new Error(`must be a whole number from ${min} to ${max}`);
    return value;
  };
}

export function folder(text: string): string {
  return isAbsolute(text) ? resolve(text) : resolve(process.cwd(), text);
}

export function nonEmptyText(maxLength: number): (text: string) => string {
  return (text) => {
    if (text.length === 0) throw new Error('must not be empty');
    if (codePointLength(text) > maxLength) throw new Error(`must be ${atMostCharacters(maxLength)}`);
    return text;
  };
}

export function serverUrl(text: string): string {
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('must be an http:// or https:// address, such as https://messaging.example.org');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('must be an http:// or https:// address, such as https://messaging.example.org');
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error('must be a plain server address without query, fragment or credentials');
  }
  return url.href.replace(/\/+$/, '');
}

/** A path of a package file on this server ("/Tavrel.apk"), or an http(s) address elsewhere. */
export const ANDROID_PACKAGE_PATH = /^\/([A-Za-z0-9][A-Za-z0-9._-]{0,99}\.apk)$/;

export function androidAppUrl(text: string): string {
  if (ANDROID_PACKAGE_PATH.test(text)) return text;
  if (/^https?:\/\//i.test(text)) {
    try {
      return new URL(text).href;
    } catch {
      // Reported below.
    }
  }
  throw new Error('must be a path such as /Tavrel.apk (a file in the data folder) or an http:// or https:// address');
}

/** A base URL the client appends a path to: like a server address, and never empty. */
export function serviceUrl(text: string): string {
  const url = serverUrl(text);
  if (url === '') throw new Error('must not be empty');
  return url;
}

export function dnsZone(text: string): string {
  const zone = text.toLowerCase().replace(/\.$/, '');
  const labels = zone.split('.');
  const validLabel = (label: string) => /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9])?$/.test(label);
  if (zone.length > 200 || labels.length < 2 || !labels.every(validLabel)) {
    throw new Error('must be a DNS domain such as directory.example.org');
  }
  return zone;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * An https:// address without path, query or credentials; http:// only on this machine (a
 * stand-in that tests and benchmarks start), never across a network.
 */
export function pushServiceUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('must be an https:// address, such as https://api.push.apple.com');
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error('must be an https:// address (http:// only for 127.0.0.1 or localhost)');
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error('must be a plain server address without path, query, fragment or credentials');
  }
  return url.origin;
}

export function optionalFile(text: string): string {
  return text === '' ? '' : folder(text);
}

export function appleIdentifier(text: string): string {
  if (text === '') return '';
  if (!/^[A-Z0-9]{10}$/.test(text)) throw new Error('must be 10 capital letters or digits');
  return text;
}

export function bundleIdentifier(text: string): string {
  if (text === '') return '';
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(text)) throw new Error('must be a bundle identifier such as org.example.tavrel');
  return text;
}

export function organisationCode(text: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/.test(text)) {
    throw new Error('must be 1 to 32 letters, digits, "-" or "_", starting with a letter or digit');
  }
  return text;
}

export function phoneRegion(text: string): CountryCode {
  const region = text.toUpperCase();
  if (!isPhoneRegion(region)) throw new Error('must be a two-letter region code of the telephone numbering plans, such as US, CA or GB');
  return region;
}

export function logLevel(text: string): LogLevel {
  const level = text.toLowerCase();
  const known = LOG_LEVELS.find((candidate) => candidate === level);
  if (!known) throw new Error(`must be one of ${LOG_LEVELS.join(', ')}`);
  return known;
}

export function onOff(text: string): boolean {
  const lower = text.toLowerCase();
  if (lower === 'true' || lower === 'yes' || lower === '1' || lower === 'on') return true;
  if (lower === 'false' || lower === 'no' || lower === '0' || lower === 'off') return false;
  throw new Error('must be true or false');
}

export function trustProxy(text: string): TrustProxy {
  const lower = text.toLowerCase();
  if (lower === 'false' || lower === 'no' || lower === '0') return false;
  if (lower === 'true' || lower === 'yes') return true;
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0 || !entries.every((entry) => /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(entry))) {
    throw new Error('must be false, true, or a comma-separated list of proxy addresses or CIDR ranges');
  }
  return Object.freeze(entries);
}

export function optionalText(maxLength: number): (text: string) => string {
  return (text) => {
    if (codePointLength(text) > maxLength) throw new Error(`must be ${atMostCharacters(maxLength)}`);
    return text;
  };
}

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export function mailHost(text: string): string {
  if (text === '') return '';
  if (!HOST_NAME.test(text) && !/^[0-9A-Fa-f.:]+$/.test(text)) throw new Error('must be a host name or address, such as smtp.example.org');
  return text;
}

export function mailAddress(text: string): string {
  // "Name <address>" or a bare address; nodemailer parses both.
  const address = /<([^<>\s]+)>\s*$/.exec(text)?.[1] ?? text;
  if (!/^[^@\s<>]+@[^@\s<>]+$/.test(address) || /[\r\n]/.test(text)) {
    throw new Error('must be an e-mail address, or "Name <address>"');
  }
  return text;
}

export function smsGateways(text: string): Readonly<Record<string, string>> {
  const gateways: Record<string, string> = {};
  for (const entry of text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')) {
    const match = /^([a-z0-9_-]{1,40})=(.+)$/i.exec(entry);
    const domain = match?.[2]?.trim() ?? '';
    if (!match?.[1] || !HOST_NAME.test(domain) || !domain.includes('.')) {
      throw new Error('must be a comma-separated list of carrier=gateway-domain entries, such as verizon=vtext.com');
    }
    gateways[match[1].toLowerCase()] = domain.toLowerCase();
  }
  return Object.freeze(gateways);
}

/** Decodes strict base64url (no padding, URL-safe alphabet) of exactly `bytes` bytes, or throws. */
export function base64UrlBytes(text: string, bytes: number, what: string): Buffer {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) throw new Error(`must be ${what} in base64url (letters, digits, "-" and "_", no padding)`);
  const decoded = Buffer.from(text, 'base64url');
  if (decoded.length !== bytes || decoded.toString('base64url') !== text) {
    throw new Error(`must be ${what}: ${bytes} bytes in base64url`);
  }
  return decoded;
}

/** An AES-256 key: 32 bytes in base64url; empty means unset. */
export function vaultKey(text: string): string {
  if (text === '') return '';
  base64UrlBytes(text, 32, 'an AES-256 key');
  return text;
}

export function vapidPublicKey(text: string): string {
  if (text === '') return '';
  const point = base64UrlBytes(text, 65, 'an uncompressed P-256 public key');
  try {
    if (point[0] !== 0x04) throw new Error('compressed');
    ECDH.convertKey(point, 'prime256v1');
  } catch {
    throw new Error('must be an uncompressed P-256 public key (65 bytes starting 0x04, a point on the curve)');
  }
  return text;
}

export function vapidPrivateKey(text: string): string {
  if (text === '') return '';
  const scalar = base64UrlBytes(text, 32, 'a P-256 private key');
  try {
    createECDH('prime256v1').setPrivateKey(scalar);
  } catch {
    throw new Error('must be a P-256 private key (32 bytes, a scalar below the curve order)');
  }
  return text;
}

export function vapidSubjectText(text: string): string {
  if (/^mailto:[^@\s]+@[^@\s]+$/.test(text)) return text;
  if (/^https:\/\//.test(text)) {
    try {
      const url = new URL(text);
      if (!url.username && !url.password) return url.href;
    } catch {
      // Reported below.
    }
  }
  throw new Error('must be a mailto: address (mailto:oncall-admin@example.org) or an https:// address');
}

/** A VAPID subject, or empty text: the loader then derives one (see its cross-checks). */
export function optionalVapidSubject(text: string): string {
  return text === '' ? '' : vapidSubjectText(text);
}

/** A server address as `serverUrl` takes it, with no path: the server's own public address. */
export function serverAddressWithoutPath(text: string): string {
  const url = serverUrl(text);
  if (url !== '' && new URL(url).pathname !== '/')
    throw new Error('must be a server address without a path, such as https://messaging.example.org');
  return url;
}

/** A name shown to clinicians as the name of their server: nothing that changes how it reads. */
export function displayName(maxLength: number): (text: string) => string {
  const checkLength = nonEmptyText(maxLength);
  return (text) => {
    if (UNSAFE_DISPLAY_CHARACTER.test(text))
      throw new Error('must not contain control characters, line breaks or direction-changing characters');
    return checkLength(text);
  };
}

/** A phone number in international form ("+1 202 555 0100"), returned in E.164; empty means unset. */
export function optionalInternationalNumber(text: string): string {
  if (text === '') return '';
  const problem = 'must be a phone number in international form, starting with + and the country code, such as +12025550100';
  if (!text.startsWith('+')) throw new Error(problem);
  try {
    const number = parsePhoneNumberWithError(text, { extract: false });
    if (number.isValid() && !number.ext) return number.number;
  } catch {
    // Reported below.
  }
  throw new Error(problem);
}

/** A caller-ID-blocking dial prefix: 1 to 8 digits, "*" or "#" ("*67", "#31#", "141"). */
export function callerIdBlockPrefix(text: string): string {
  if (!/^[0-9*#]{1,8}$/.test(text)) throw new Error('must be 1 to 8 digits, * or #, such as *67 or #31#');
  return text;
}

/** Optional text shown to clinicians: nothing that changes how it reads. */
export function optionalDisplayText(maxLength: number): (text: string) => string {
  const checkLength = optionalText(maxLength);
  return (text) => {
    if (UNSAFE_DISPLAY_CHARACTER.test(text))
      throw new Error('must not contain control characters, line breaks or direction-changing characters');
    return checkLength(text);
  };
}

/** ICE server addresses: "none", or comma-separated stun:/stuns: (or turn:/turns:) URLs of RFC 7064/7065 form. */
export function iceServerUrls(schemes: readonly string[]): (text: string) => readonly string[] {
  return (text) => {
    if (text.toLowerCase() === 'none' || text === '') return Object.freeze([]);
    const entries = text
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
    const pattern = new RegExp(`^(?:${schemes.join('|')}):[A-Za-z0-9.-]+(?::\\d{1,5})?(?:\\?transport=(?:udp|tcp))?$`);
    if (entries.length === 0 || entries.length > 10 || !entries.every((entry) => pattern.test(entry))) {
      throw new Error(
        `must be "none" or up to 10 comma-separated ${schemes.join('/')} addresses, such as ${schemes[0] ?? 'stun'}:host.example.org:3478`,
      );
    }
    return Object.freeze(entries);
  };
}
