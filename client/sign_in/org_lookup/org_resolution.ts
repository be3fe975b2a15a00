// Turns what the clinician types as the organisation (a code, a host or a server URL)
// into a server base URL with the organisation's code and name. Stores nothing.
//
// A code that is not the default organisation's is looked up in the directory: first as DNS
// TXT records of "<code>._tvs.<zone>" through a DNS-over-HTTPS resolver's JSON interface, then
// at the directory service. Both are asked without a session token, and each step fails
// quietly (a warning), so that only "not found anywhere" reaches the clinician.
import {
  DEFAULT_DIRECTORY_ZONE,
  DEFAULT_DNS_RESOLVER,
  DIRECTORY_DNS_LABEL,
  DIRECTORY_LOOKUP_PATH,
  DNS_JSON_MEDIA_TYPE,
  DNS_QUERY_PATH,
  RESERVED_ORGANISATION_CODES,
} from '../../../contract/directory.ts';
import { getClientSettings } from '../../shared/client_settings.ts';
import { displayText } from '../../shared/display_text.ts';
import { getDefaultOrgCode, getDefaultOrgName, getDefaultServer, normalizeServerUrl } from '../../core/session_store.ts';

export interface ResolutionResult {
  url: string;
  orgCode: string;
  orgName: string;
}

/** Codes that always mean the default server, besides the default organisation's own. */
const DEFAULT_SERVER_CODES = new Set(RESERVED_ORGANISATION_CODES);

function withoutTrailingSlash(text: string): string {
  return text.replace(/\/+$/, '');
}

function defaultServerResult(): ResolutionResult {
  return { url: getDefaultServer(), orgCode: getDefaultOrgCode(), orgName: getDefaultOrgName() };
}

/** The organisation code of an input: upper case, only A-Z, 0-9, "_" and "-". */
export function cleanOrganisationCode(input: string): string {
  return input.toUpperCase().replace(/[^A-Z0-9_-]/g, '');
}

/**
 * Resolves without the network where it can: the default server, a URL, a host name.
 * Returns null for an organisation code that must be looked up in the directory.
 */
export function resolveWithoutDirectory(input: string): ResolutionResult | null {
  const text = input.trim();
  if (text === '') return defaultServerResult();
  if (/^https?:\/\//i.test(text)) return { url: withoutTrailingSlash(text), orgCode: '', orgName: '' };
  if (text.includes('/') || text.includes(':') || (text.includes('.') && !/\s/.test(text))) {
    // A bare host name or address always gets HTTPS.
    return { url: `https://${withoutTrailingSlash(text)}`, orgCode: '', orgName: '' };
  }
  const code = cleanOrganisationCode(text);
  if (code === '' || DEFAULT_SERVER_CODES.has(code) || code === getDefaultOrgCode()) {
    return defaultServerResult();
  }
  return null;
}

/** Splits "id@ORG" at its last "@"; null when either side is empty. */
export function splitOrganisationSuffix(clientId: string): { id: string; organisation: string } | null {
  const trimmed = clientId.trim();
  const at = trimmed.lastIndexOf('@');
  if (at < 0) return null;
  const id = trimmed.slice(0, at).trim();
  const organisation = trimmed.slice(at + 1).trim();
  return id && organisation ? { id, organisation } : null;
}

export function organisationNotFoundMessage(code: string): string {
  return `Organization code '${code}' was not found on Cloudflare Edge. Enter a valid code (e.g. HVN) or full https:// server URL.`;
}

export interface DirectorySettings {
  /** DNS zone under which organisations publish "<code>._tvs.<zone>". */
  zone: string;
  /** Resolver base URL; the JSON interface answers at "/dns-query". */
  resolver: string;
  /** Directory service base URL; it answers at "/lookup". */
  service: string;
}

/** The served settings, else the built-in resolver and zone and the default server's directory. */
export function getDirectorySettings(): DirectorySettings {
  const served = getClientSettings();
  return {
    zone: (served.directoryZone ?? DEFAULT_DIRECTORY_ZONE).replace(/^\.+|\.+$/g, ''),
    resolver: normalizeServerUrl(served.dnsResolver) || DEFAULT_DNS_RESOLVER,
    service: normalizeServerUrl(served.directoryService) || getDefaultServer(),
  };
}

const HTTP_URL = /^https?:\/\//i;

/** A TXT record's text: every leading and trailing double quote removed, then trimmed. */
export function txtRecordText(data: unknown): string {
  const text = typeof data === 'string' ? data : typeof data === 'number' ? String(data) : '';
  return text.replace(/^"+|"+$/g, '').trim();
}

/** "key=value; key=value" pairs: keys trimmed and lower-cased, values trimmed, later keys win. */
export function parseTxtPairs(text: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const piece of text.split(';')) {
    const equals = piece.indexOf('=');
    // A piece without "=", or starting with it, names no key.
    if (equals <= 0) continue;
    const key = piece.slice(0, equals).trim().toLowerCase();
    if (key === '') continue;
    pairs.set(key, piece.slice(equals + 1).trim());
  }
  return pairs;
}

/**
 * What one TXT record says about an organisation: a bare http(s) URL, or a url pair with an
 * optional name pair. Null for a record of any other shape, which the caller skips.
 */
export function readOrganisationTxtRecord(data: unknown, code: string): ResolutionResult | null {
  const text = txtRecordText(data);
  if (text === '') return null;
  if (HTTP_URL.test(text)) return { url: withoutTrailingSlash(text), orgCode: code, orgName: code };
  const pairs = parseTxtPairs(text);
  const url = pairs.get('url') ?? '';
  if (!HTTP_URL.test(url)) return null;
  return { url: withoutTrailingSlash(url), orgCode: code, orgName: displayText(pairs.get('name') ?? '') || code };
}

/** The DNS name of a code's records: "<code in lower case>._tvs.<zone>". */
export function organisationDnsName(code: string, zone: string): string {
  return `${code.toLowerCase()}.${DIRECTORY_DNS_LABEL}.${zone}`;
}

function recordsOf(body: unknown): unknown[] {
  if (typeof body !== 'object' || body === null) return [];
  const answer = (body as { Answer?: unknown }).Answer;
  return Array.isArray(answer) ? answer : [];
}

async function lookUpOrganisationInDns(code: string, settings: DirectorySettings): Promise<ResolutionResult | null> {
  const query = new URLSearchParams({ name: organisationDnsName(code, settings.zone), type: 'TXT' });
  try {
    const response = await globalThis.fetch(`${settings.resolver}${DNS_QUERY_PATH}?${query.toString()}`, {
      headers: { Accept: DNS_JSON_MEDIA_TYPE },
    });
    if (!response.ok) {
      console.warn(`Organisation DNS lookup of ${code} answered ${response.status}`);
      return null;
    }
    const body: unknown = await response.json();
    for (const record of recordsOf(body)) {
      const data = typeof record === 'object' && record !== null ? (record as { data?: unknown }).data : undefined;
      const found = readOrganisationTxtRecord(data, code);
      if (found) return found;
    }
    return null;
  } catch (error) {
    console.warn(`Organisation DNS lookup of ${code} failed`, error);
    return null;
  }
}

async function lookUpOrganisationInService(code: string, settings: DirectorySettings): Promise<ResolutionResult | null> {
  const query = new URLSearchParams({ org: code });
  try {
    const response = await globalThis.fetch(`${settings.service}${DIRECTORY_LOOKUP_PATH}?${query.toString()}`, {
      headers: { Accept: 'application/json' },
    });
    if (!response.ok) return null;
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null) return null;
    const { url, name } = body as { url?: unknown; name?: unknown };
    const urlText = typeof url === 'string' ? url.trim() : '';
    if (urlText === '') return null;
    // The name is shown and stored: never with control or direction characters.
    const nameText = typeof name === 'string' ? displayText(name) : '';
    return { url: withoutTrailingSlash(urlText), orgCode: code, orgName: nameText || code };
  } catch (error) {
    console.warn(`Organisation directory lookup of ${code} failed`, error);
    return null;
  }
}

/** The DNS directory, then the directory service: at most two requests. */
async function lookUpOrganisationInDirectory(code: string): Promise<ResolutionResult | null> {
  const settings = getDirectorySettings();
  return (await lookUpOrganisationInDns(code, settings)) ?? (await lookUpOrganisationInService(code, settings));
}

export async function resolveOrganizationOrServerUrl(input: string): Promise<ResolutionResult> {
  const local = resolveWithoutDirectory(input);
  if (local) return local;
  const code = cleanOrganisationCode(input.trim());
  const found = await lookUpOrganisationInDirectory(code);
  if (found) return found;
  throw new Error(organisationNotFoundMessage(code));
}
