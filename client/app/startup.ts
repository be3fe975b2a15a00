// Start-up: restores the stored session (or the first saved account holding one) and shows
// the main view, or shows the sign-in view. Runs once, when the page has been parsed.
import { adoptSavedSession, restoreStoredSession, type SavedSession } from '../core/session.ts';
import { getStoredAuthToken, getStoredUserJson } from '../core/session_store.ts';
import { updateServerUiLabels } from '../sign_in/org_lookup/server_labels.ts';
import { takePendingSetupLinks } from '../sign_in/org_lookup/pending_setup_link.ts';
import { handleLogin } from '../sign_in/login/login.ts';
import { applyScreenshotProtection, initBiometricLifecycleListeners } from '../sign_in/privacy_shield/privacy_shield.ts';
import { reportBackgroundFailure } from '../shared/errors.ts';
import { getSavedProfiles } from '../accounts/saved_profiles/saved_profiles.ts';
import { syncServerFeatures } from '../version/server_features.ts';
import { refreshVersionDisplay } from '../version/version_display.ts';
import { showSignInView } from './session_flows.ts';
import { loadSetupLinks } from './on_demand.ts';

/** The session of the first saved account that holds both a token and a user record. */
function firstSavedSession(): SavedSession | null {
  const profile = getSavedProfiles().find((candidate) => candidate.token && candidate.user);
  if (!profile) return null;
  return {
    token: profile.token,
    userJson: JSON.stringify({ ...profile.user, token: profile.token }),
    serverUrl: profile.serverUrl,
    orgCode: profile.orgCode ?? '',
    orgName: profile.orgName ?? '',
  };
}

export function initApp(): void {
  if (!getStoredAuthToken() || !getStoredUserJson()) {
    const saved = firstSavedSession();
    if (saved) adoptSavedSession(saved);
  }
  applyScreenshotProtection();

  updateServerUiLabels();
  const pending = takePendingSetupLinks();
  if (pending === null) {
    startAfterSetupLinks();
    return;
  }
  // A setup link may name another server: it applies before the version request and the
  // session start, which go to the server it leaves configured.
  loadSetupLinks()
    .then((links) => links.checkStartupDeepLinks(pending.androidLink))
    .catch((error: unknown) => reportBackgroundFailure('The setup link could not be applied', error))
    .then(startAfterSetupLinks)
    .catch((error: unknown) => reportBackgroundFailure('Start-up failed', error));
}

function startAfterSetupLinks(): void {
  // Drawn from the installed version now, whatever the version requests answer: an Android
  // shell with an older build is prompted even when the server cannot be reached.
  refreshVersionDisplay();
  syncServerFeatures().catch((error: unknown) => reportBackgroundFailure('Server version request failed', error));

  // A restored session shows the main view through the session's start flow.
  if (!restoreStoredSession()) showSignInView(true);

  document.getElementById('loginForm')?.addEventListener('submit', (event) => void handleLogin(event));
  initBiometricLifecycleListeners();
}
