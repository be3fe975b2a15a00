// Turns what the clinician types as the organisation (a code, a host or a server URL)
// into a server base URL with the organisation's code and name. Stores nothing.
import { getDefaultOrgCode, getDefaultOrgName, getDefaultServer } from './session_store.ts';

export interface ResolutionResult {
  url: string;
  orgCode: string;
  orgName: string;
}

/** Codes that always mean the default server, besides the default organisation's own. */
const DEFAULT_SERVER_CODES = new Set(['HVN', 'HALVORN', 'DEFAULT', 'TVS']);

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

/** Directory look-up of an organisation code; the directory comes with organisation lookup. */
function lookUpOrganisationInDirectory(_code: string): Promise<ResolutionResult | null> {
  return Promise.resolve(null);
}

export async function resolveOrganizationOrServerUrl(input: string): Promise<ResolutionResult> {
  const local = resolveWithoutDirectory(input);
  if (local) return local;
  const code = cleanOrganisationCode(input.trim());
  const found = await lookUpOrganisationInDirectory(code);
  if (found) return found;
  throw new Error(organisationNotFoundMessage(code));
}
