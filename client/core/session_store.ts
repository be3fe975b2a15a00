// The session (token and user record) and the server settings on this device, and which server
// the client talks to. Used by sign-in, the API client, saved profiles and every Part that needs
// the server base.
//
// Two kinds of keys:
// - Credentials (`tv_token`, `tv_user`, and the biometric and saved-profile keys that other
//   modules keep through `readCredential` / `writeCredential`): where the shell offers a secure
//   store they live only there; otherwise in page storage.
// - Mirrored settings (`tv_server_url`, `tv_org_code`, `tv_org_name`): page storage, copied to
//   the secure store where there is one, so that the shell keeps them when the web view's
//   storage is reset.
import { getBuildDefaultServer, getClientSettings, hasServedClientSettings } from '../shared/client_settings.ts';
import { pageGet, pageRemove, pageSet } from '../shared/page_storage.ts';
import { hasSecureStore, secureGet, secureSet } from '../boundary/native_shell.ts';

export const TOKEN_KEY = 'tv_token';
export const USER_KEY = 'tv_user';
export const SERVER_URL_KEY = 'tv_server_url';
export const ORG_CODE_KEY = 'tv_org_code';
export const ORG_NAME_KEY = 'tv_org_name';

/** Used when neither the served settings nor the build name a default server. */
export const FALLBACK_DEFAULT_SERVER = 'http://localhost:8080';
export const DEFAULT_ORG_CODE = 'HVN';
export const DEFAULT_ORG_NAME = 'Halvorn Messaging';

/** A server URL as it is stored: no surrounding blanks, no trailing "/". */
export function normalizeServerUrl(url: string | null | undefined): string {
  return (url ?? '').trim().replace(/[\s/]+$/, '');
}

// ---------------------------------------------------------------------------------------------
// Credential keys

export interface ReadCredentialOptions {
  /**
   * Turns a value an earlier build left in page storage into the form the secure store keeps
   * (e.g. a Base64 passcode into plain text). Applied only when the value is moved.
   */
  decodeLegacyValue?: (pageText: string) => string;
}

/**
 * Reads a credential. With a secure store only the secure value counts: a page-storage copy
 * beside it is removed, and when the secure store holds nothing, a page copy left by an earlier
 * build is moved into it (written there, then removed from the page). Should that write fail,
 * the page copy stays for the next attempt and is used meanwhile. A failing secure read counts
 * as nothing stored. Without a secure store the page value is returned.
 */
export function readCredential(key: string, options: ReadCredentialOptions = {}): string | null {
  const pageValue = pageGet(key);
  if (!hasSecureStore()) return pageValue ? pageValue : null;

  const secureValue = secureGet(key);
  if (secureValue) {
    if (pageValue !== null) pageRemove(key);
    return secureValue;
  }
  if (!pageValue) {
    if (pageValue !== null) pageRemove(key);
    return null;
  }
  const moved = options.decodeLegacyValue ? options.decodeLegacyValue(pageValue) : pageValue;
  if (!moved) {
    pageRemove(key);
    return null;
  }
  if (secureSet(key, moved)) pageRemove(key);
  return moved;
}

/**
 * Writes a credential; empty text or none clears it. With a secure store the value goes there
 * and any page copy is removed, even when the secure call fails: a credential never falls back
 * to page storage. Without a secure store the value is kept in page storage, so callers must
 * not pass a password here unless `hasSecureStore()` holds.
 */
export function writeCredential(key: string, value: string | null | undefined): void {
  const text = value ?? '';
  if (hasSecureStore()) {
    secureSet(key, text);
    pageRemove(key);
    return;
  }
  if (text) {
    pageSet(key, text);
  } else {
    pageRemove(key);
  }
}

export function getStoredAuthToken(): string | null {
  return readCredential(TOKEN_KEY);
}

/** Empty text or none clears the token. */
export function setStoredAuthToken(token: string | null | undefined): void {
  writeCredential(TOKEN_KEY, (token ?? '').trim());
}

/** The user record as JSON text, or none. */
export function getStoredUserJson(): string | null {
  return readCredential(USER_KEY);
}

/** Empty text or none clears the user record. */
export function setStoredUserJson(userJson: string | null | undefined): void {
  const text = userJson ?? '';
  writeCredential(USER_KEY, text.trim() ? text : '');
}

// ---------------------------------------------------------------------------------------------
// Server settings

/**
 * Stores the server and, when a code is given, the organisation. An empty URL leaves the stored
 * one alone (this never clears it). A non-empty code is stored with its name (the code itself
 * when the name is empty); a code given as empty text removes both; a code not given leaves both.
 */
export function setStoredServerConfig(serverUrl: string, orgCode?: string, orgName?: string): void {
  const url = normalizeServerUrl(serverUrl);
  const codeGiven = orgCode !== undefined;
  const code = (orgCode ?? '').trim().toUpperCase();
  const name = code ? (orgName ?? '').trim() || code : '';

  if (url) pageSet(SERVER_URL_KEY, url);
  if (codeGiven) {
    if (code) {
      pageSet(ORG_CODE_KEY, code);
      pageSet(ORG_NAME_KEY, name);
    } else {
      pageRemove(ORG_CODE_KEY);
      pageRemove(ORG_NAME_KEY);
    }
  }

  if (!hasSecureStore()) return;
  if (url) secureSet(SERVER_URL_KEY, url);
  if (codeGiven) {
    secureSet(ORG_CODE_KEY, code);
    secureSet(ORG_NAME_KEY, name);
  }
}

export function getStoredOrgCode(): string {
  return (pageGet(ORG_CODE_KEY) ?? '').trim();
}

export function getStoredOrgName(): string {
  return (pageGet(ORG_NAME_KEY) ?? '').trim();
}

/**
 * The built-in server: the served settings' `defaultServer`; else, on a page the messaging
 * server served, that server itself (the page's origin), whatever its host name; else the
 * build's; else localhost.
 */
export function getDefaultServer(): string {
  const served = normalizeServerUrl(getClientSettings().defaultServer);
  if (served) return served;
  if (hasServingServer()) return normalizeServerUrl(globalThis.location.origin);
  return normalizeServerUrl(getBuildDefaultServer()) || FALLBACK_DEFAULT_SERVER;
}

/** The organisation code paired with the default server: the served settings', else "HVN". */
export function getDefaultOrgCode(): string {
  return getClientSettings().orgCode?.toUpperCase() ?? DEFAULT_ORG_CODE;
}

/** The organisation name paired with the default server: the served settings', else "Halvorn Messaging". */
export function getDefaultOrgName(): string {
  return getClientSettings().orgName ?? DEFAULT_ORG_NAME;
}

/**
 * True when the messaging server itself served the client: over http or https from a host
 * other than localhost. A shell's local origin (capacitor://localhost, file:) or a developer's
 * local run does not count.
 */
function isServedByMessagingServer(): boolean {
  const { protocol, hostname } = globalThis.location;
  if (protocol !== 'http:' && protocol !== 'https:') return false;
  return hostname !== 'localhost' && hostname !== '127.0.0.1';
}

/** True when the page came over http or https with the messaging server's settings script. */
function hasServingServer(): boolean {
  const { protocol } = globalThis.location;
  return (protocol === 'http:' || protocol === 'https:') && hasServedClientSettings();
}

/**
 * The server that requests go to, without a trailing "/": the stored URL (restored from the
 * secure store when the page storage lost it); else empty text when the messaging server served
 * the client, meaning the page's own origin; else the default server.
 */
export function getApiBase(): string {
  let stored = normalizeServerUrl(pageGet(SERVER_URL_KEY));
  if (!stored && hasSecureStore()) {
    const fromShell = normalizeServerUrl(secureGet(SERVER_URL_KEY));
    if (fromShell) {
      pageSet(SERVER_URL_KEY, fromShell);
      stored = fromShell;
    }
  }
  if (stored) return stored;
  if (isServedByMessagingServer()) return '';
  return getDefaultServer();
}

/** The API base, or the page's own origin when that is empty. Saved profiles are keyed by it. */
export function getServerBase(): string {
  return getApiBase() || globalThis.location.origin;
}

/** "Name [CODE]" when both are stored, else the server base. */
export function getDisplayServerLabel(): string {
  const code = getStoredOrgCode();
  const name = getStoredOrgName();
  return code && name ? `${name} [${code}]` : getServerBase();
}
