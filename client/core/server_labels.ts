// The server label, server input and status line of the sign-in view's
// "Organization / Server" section, and its "Connect" button.
import { resolveOrganizationOrServerUrl } from './org_resolution.ts';
import { getDisplayServerLabel, getServerBase, getStoredOrgCode, setStoredServerConfig } from './session_store.ts';
import { syncServerFeatures } from '../version/server_features.ts';

/**
 * Redraws the section from the stored server configuration, so call it after that has been
 * written. Without a status text, or with an empty one, the last message and its colour class
 * stay.
 */
export function updateServerUiLabels(statusText?: string, isError = false): void {
  const label = document.getElementById('serverUrlDisplay');
  if (label) label.textContent = getDisplayServerLabel();

  const input = document.getElementById('serverUrlInput') as HTMLInputElement | null;
  // A focused field is left alone, so a redraw never overwrites what the user is typing.
  if (input && document.activeElement !== input) {
    input.value = getStoredOrgCode() || getServerBase();
  }

  const status = document.getElementById('orgLookupStatus');
  if (status && statusText !== undefined && statusText !== '') {
    status.textContent = statusText;
    status.classList.toggle('is-error', isError);
    status.classList.toggle('is-success', !isError);
  }
}

/**
 * Resolves the typed text, stores the result and redraws. Typing "hvn" is cleaned to HVN and gives
 * the default server, as does an empty field.
 */
export async function resolveAndApplyServerInput(): Promise<void> {
  const input = document.getElementById('serverUrlInput') as HTMLInputElement | null;
  if (!input) return;
  const button = document.getElementById('applyOrgServerBtn') as HTMLButtonElement | null;
  const text = input.value.trim();
  if (button) {
    // Disabled while the look-up runs, so a second click cannot start another.
    button.disabled = true;
    button.textContent = '...';
  }
  try {
    const result = await resolveOrganizationOrServerUrl(text);
    setStoredServerConfig(result.url, result.orgCode, result.orgName || result.orgCode);
    // Focus must go before the redraw, which would otherwise skip the field and keep the typed
    // text.
    input.blur();
    const status = result.orgName
      ? `✓ Connected to ${result.orgName} (${result.url})`
      : `✓ Server set to ${result.url}`;
    updateServerUiLabels(status, false);
    // Not awaited: its failure neither replaces the success message nor holds up the button.
    syncServerFeatures().catch(() => undefined);
  } catch (error) {
    updateServerUiLabels(error instanceof Error ? error.message : String(error), true);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = 'Connect';
    }
  }
}
