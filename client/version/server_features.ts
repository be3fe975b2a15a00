// The server's version information: what it runs and the newest Android build it offers, read
// from its public answers (the features answer, else an older server's branding answer).
import { appState, type ServerFeatures } from '../core/state.ts';
import { getApiBase } from '../core/session_store.ts';
import { singleFlight } from '../shared/single_flight.ts';
import { buildCodeOf } from './installed_version.ts';
import { DEFAULT_PACKAGE_PATH, FEATURES_FALLBACK, textOr } from './offered_update.ts';
import { refreshVersionDisplay } from './version_display.ts';

/** What a server that only answers the older branding request offers. */
const BRANDING_ONLY = { version: '3.0.3', latestAndroidVersionCode: 3, latestAndroidVersionName: '3.0.3' };

async function readJsonObject(path: string): Promise<Record<string, unknown> | null> {
  // IMPORTANT: the plain HTTP client, without the token: these are public answers, and an
  // expired session must not be met (and ended) here.
  const response = await globalThis.fetch(`${getApiBase()}${path}`);
  if (!response.ok) return null;
  const body: unknown = await response.json();
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

function setServerFeatures(features: ServerFeatures): void {
  appState.serverFeatures = features;
}

/** The version request, one at a time per server asked. */
const runSync = singleFlight<string>();

/**
 * Fetches the server's version information and redraws. Never fails; reports nothing. A call
 * while a request to the same server is on its way (start-up and the restored session's main
 * view) shares that request.
 */
export function syncServerFeatures(): Promise<void> {
  return runSync(getApiBase(), fetchServerFeatures);
}

async function fetchServerFeatures(): Promise<void> {
  try {
    const answer = await readJsonObject('/api/v1/system/features');
    if (answer) {
      setServerFeatures({
        ...answer,
        version: textOr(answer.version, FEATURES_FALLBACK.version),
        latestAndroidVersionCode: buildCodeOf(answer.latestAndroidVersionCode) ?? FEATURES_FALLBACK.latestAndroidVersionCode,
        latestAndroidVersionName: textOr(answer.latestAndroidVersionName, FEATURES_FALLBACK.latestAndroidVersionName),
        androidAppUrl: textOr(answer.androidAppUrl, DEFAULT_PACKAGE_PATH),
      });
      refreshVersionDisplay();
      return;
    }
  } catch {
    // An older server, or none: try the branding answer.
  }
  try {
    const branding = await readJsonObject('/api/v1/auth/public-branding');
    if (!branding) return;
    setServerFeatures({ ...BRANDING_ONLY, androidAppUrl: textOr(branding.androidAppUrl, DEFAULT_PACKAGE_PATH) });
    refreshVersionDisplay();
  } catch {
    // Neither answered: the last known values stay.
  }
}
