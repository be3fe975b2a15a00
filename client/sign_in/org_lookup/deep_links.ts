// Setup links: the 1-tap link an administrator sends (the page's own query string at start-up)
// and the links the native shells hand over (`IOSPendingDeepLink`, the Android shell's
// `consumePendingDeepLink()`, and `onNativeDeepLink` while the app runs). A link may name a
// server, a client ID, an organisation code and name; it fills in the sign-in view.
//
// IMPORTANT: a link never changes the server without the clinician confirming it in a dialog,
// and never while a session is stored: the API client would hand that session's token to the
// new server.
import { callBridge, getShellPageValue, setShellPageValue } from '../../boundary/native_shell.ts';
import { displayText } from '../../shared/display_text.ts';
import { getServerBase, getStoredAuthToken, getStoredOrgCode, getStoredOrgName, setStoredServerConfig } from '../../core/session_store.ts';
import { updateServerUiLabels } from './server_labels.ts';
import { STARTUP_QUERY_KEYS } from './pending_setup_link.ts';

/** The query keys of a setup link, each meaning read from the first present non-empty key. */
export const SETUP_LINK_KEYS = {
  server: ['server', 'url'],
  clientId: ['id', 'clientId'],
  name: ['name', 'brand'],
  code: ['org'],
} as const;

export interface SetupParameters {
  server: string;
  clientId: string;
  name: string;
  code: string;
}

function firstValue(parameters: URLSearchParams, keys: readonly string[]): string {
  for (const key of keys) {
    const value = (parameters.get(key) ?? '').trim();
    if (value !== '') return value;
  }
  return '';
}

/**
 * A link's parameters. The client ID, name and code lose any control and direction characters:
 * they are shown in the confirmation dialog and the banner, and stored.
 */
export function readSetupParameters(parameters: URLSearchParams): SetupParameters {
  return {
    server: firstValue(parameters, SETUP_LINK_KEYS.server),
    clientId: displayText(firstValue(parameters, SETUP_LINK_KEYS.clientId)),
    name: displayText(firstValue(parameters, SETUP_LINK_KEYS.name)),
    code: displayText(firstValue(parameters, SETUP_LINK_KEYS.code)).toUpperCase(),
  };
}

function withoutTrailingSlash(text: string): string {
  return text.replace(/\/+$/, '');
}

/** The host (with its port) to show for a URL, or the whole URL when it cannot be parsed. */
function hostToShow(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

export function serverConfirmationText(host: string, name: string): string {
  const lines = ['Connect Tavrel to this server?', '', host];
  if (name) lines.push(`(${name})`);
  lines.push(
    '',
    "Only continue if this is your organization's official server. Your passcode will be sent to this server when you sign in.",
  );
  return lines.join('\n');
}

function askToConfirm(text: string): boolean {
  try {
    return typeof window.confirm === 'function' && window.confirm(text);
  } catch {
    // A page that may not show dialogs cannot approve.
    return false;
  }
}

function showRejected(): void {
  updateServerUiLabels(`Setup link ignored — server was not approved. Still connected to ${getServerBase()}`, true);
}

function showSetupBanner(text: string): void {
  const banner = document.getElementById('deepLinkSetupBanner');
  if (!banner) return;
  banner.textContent = text;
  banner.hidden = false;
}

type ServerOutcome = 'none' | 'approved' | 'rejected';

/** Step 1: a server named by the link, approved (and stored) or rejected. */
function applyLinkServer(link: SetupParameters): ServerOutcome {
  if (link.server === '') return 'none';
  if (!/^https:\/\//i.test(link.server)) return 'rejected';

  const target = withoutTrailingSlash(link.server);
  const current = withoutTrailingSlash(getServerBase());
  const unchanged = target.toLowerCase() === current.toLowerCase();
  if (!unchanged) {
    if (getStoredAuthToken()) {
      window.alert?.(`Sign out before opening a setup link for another server. Still connected to ${current}.`);
      return 'rejected';
    }
    if (!askToConfirm(serverConfirmationText(hostToShow(target), link.name))) return 'rejected';
  }

  const storedCode = getStoredOrgCode();
  const code = link.code || (unchanged ? storedCode : '');
  const keptName = unchanged && code ? getStoredOrgName() || code : '';
  setStoredServerConfig(target, code, link.name || keptName);
  return 'approved';
}

/** Applies a setup link's parameters to the sign-in view. */
export function applySetupParameters(parameters: URLSearchParams): void {
  const link = readSetupParameters(parameters);
  const server = applyLinkServer(link);
  if (server === 'rejected') {
    showRejected();
    return;
  }
  let applied = server === 'approved';
  if (link.clientId) {
    const field = document.getElementById('loginClientId') as HTMLInputElement | null;
    if (field) field.value = link.clientId;
    applied = true;
  }
  // A link with only an organisation code or only a name changes nothing.
  if (!applied) return;

  const serverBase = getServerBase();
  updateServerUiLabels(`✓ Auto-configured via 1-Tap Setup (${serverBase})`, false);
  const target = link.name || serverBase;
  showSetupBanner(
    link.clientId
      ? `✓ App connected to ${target} for @${link.clientId}. Enter your passcode below to sign in.`
      : `✓ App connected to ${target}.`,
  );
}

/** The query string of a link: from its "?" up to any "#". */
function queryOf(link: string): string {
  const start = link.indexOf('?');
  const query = link.slice(start);
  const fragment = query.indexOf('#');
  return fragment === -1 ? query : query.slice(0, fragment);
}

/** A link the shell hands over; the shell's pending copy is forgotten first. */
export function onNativeDeepLink(link: unknown): void {
  if (typeof link !== 'string' || link.trim() === '') return;
  // So that a reload or a cold start never replays the link.
  callBridge('consumePendingDeepLink');
  setShellPageValue('IOSPendingDeepLink', '');
  if (!link.includes('?')) return;
  try {
    applySetupParameters(new URLSearchParams(queryOf(link)));
  } catch (error) {
    console.warn('Setup link could not be read', error);
  }
}

/** Removes a setup link's keys from the address, so that a reload does not apply it again. */
function forgetSetupQuery(): void {
  try {
    const url = new URL(globalThis.location.href);
    const keys = new Set<string>(Object.values(SETUP_LINK_KEYS).flat());
    for (const key of keys) url.searchParams.delete(key);
    globalThis.history.replaceState(globalThis.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  } catch {
    // The address stays; applying the same link again is harmless.
  }
}

/**
 * Start-up: the page's own query string, then the iOS shell's pending link, then Android's
 * (taken from the shell here, unless start-up has taken it already and passes it on).
 */
export function checkStartupDeepLinks(takenAndroidLink?: string): void {
  const query = new URLSearchParams(globalThis.location.search);
  if (STARTUP_QUERY_KEYS.some((key) => query.has(key))) {
    forgetSetupQuery();
    applySetupParameters(query);
  }

  const iosLink = getShellPageValue('IOSPendingDeepLink');
  if (iosLink) {
    setShellPageValue('IOSPendingDeepLink', '');
    onNativeDeepLink(iosLink);
  }

  const androidLink = takenAndroidLink ?? callBridge('consumePendingDeepLink');
  if (typeof androidLink === 'string' && androidLink.trim() !== '') onNativeDeepLink(androidLink);
}
