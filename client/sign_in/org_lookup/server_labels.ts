// The server label, server input and status line of the sign-in view's "Organization /
// Server" section, its "Connect" button, and the "id@ORG" form of the client ID. Each commits
// what it resolved to the stored server settings.
import { getDisplayServerLabel, getServerBase, getStoredOrgCode, setStoredServerConfig } from '../../core/session_store.ts';
import { failureText } from '../../shared/errors.ts';
import { syncServerFeatures } from '../../version/server_features.ts';
import type * as OrgResolution from './org_resolution.ts';

/**
 * The lookup code (DNS records, the directory) loads when a lookup first runs: the sign-in
 * view's first load needs none of it.
 */
function loadResolution(): Promise<typeof OrgResolution> {
  return import('./org_resolution.ts');
}

export function updateServerUiLabels(statusText?: string, isError = false): void {
  const label = document.getElementById('serverUrlDisplay');
  if (label) label.textContent = getDisplayServerLabel();

  const input = document.getElementById('serverUrlInput') as HTMLInputElement | null;
  // A failed lookup leaves what was typed, so the user can correct it.
  if (input && document.activeElement !== input && !isError) {
    input.value = getStoredOrgCode() || getServerBase();
  }

  const status = document.getElementById('orgLookupStatus');
  if (status && statusText !== undefined && statusText !== '') {
    status.textContent = statusText;
    status.classList.toggle('is-error', isError);
    status.classList.toggle('is-success', !isError);
  }
}

let runningLookup: Promise<void> | null = null;

async function runServerInputLookup(input: HTMLInputElement): Promise<void> {
  const button = document.getElementById('applyOrgServerBtn') as HTMLButtonElement | null;
  const text = input.value.trim();
  if (button) {
    button.disabled = true;
    button.textContent = '...';
  }
  try {
    const { resolveOrganizationOrServerUrl } = await loadResolution();
    const result = await resolveOrganizationOrServerUrl(text);
    setStoredServerConfig(result.url, result.orgCode, result.orgName || result.orgCode);
    input.blur();
    const status = result.orgName ? `✓ Connected to ${result.orgName} (${result.url})` : `✓ Server set to ${result.url}`;
    updateServerUiLabels(status, false);
    syncServerFeatures().catch(() => undefined);
  } catch (error) {
    updateServerUiLabels(failureText(error, String(error)), true);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = 'Connect';
    }
  }
}

/** Resolves the server input and stores the result. One lookup at a time: a second call shares it. */
export function resolveAndApplyServerInput(): Promise<void> {
  const input = document.getElementById('serverUrlInput') as HTMLInputElement | null;
  if (!input) return Promise.resolve();
  if (runningLookup) return runningLookup;
  const running = runServerInputLookup(input).finally(() => {
    runningLookup = null;
  });
  runningLookup = running;
  return running;
}

/**
 * Wires the input's committed change and the "Connect" button. IMPORTANT: pressing "Connect"
 * while typing commits the input first (its change event fires as the focus leaves it), and
 * then clicks; that change is left to the click, so one press runs one lookup.
 */
export function bindServerInputControls(): void {
  const input = document.getElementById('serverUrlInput');
  const button = document.getElementById('applyOrgServerBtn');
  let connectPressed = false;
  let changeLeftToClick = false;
  button?.addEventListener('pointerdown', () => {
    connectPressed = true;
  });
  input?.addEventListener('change', () => {
    if (connectPressed) {
      changeLeftToClick = true;
      return;
    }
    void resolveAndApplyServerInput();
  });
  button?.addEventListener('click', () => {
    connectPressed = false;
    changeLeftToClick = false;
    void resolveAndApplyServerInput();
  });
  // A press that ends away from the button clicks nothing: the change it held back runs now.
  document.addEventListener('pointerup', () => {
    setTimeout(() => {
      const pending = connectPressed && changeLeftToClick;
      connectPressed = false;
      changeLeftToClick = false;
      if (pending) void resolveAndApplyServerInput();
    }, 0);
  });
}

/**
 * The "id@ORG" form of a client ID: the organisation is resolved, the server settings stored
 * (they stay changed even if the sign-in then fails) and the ID part returned, also written
 * back into the client ID field. Any other client ID comes back as it is.
 */
export async function applyOrganisationSuffix(clientId: string): Promise<string> {
  // Most client IDs have no suffix: they sign in without loading the lookup code.
  if (!clientId.includes('@')) return clientId.trim();
  const { resolveOrganizationOrServerUrl, splitOrganisationSuffix } = await loadResolution();
  const suffix = splitOrganisationSuffix(clientId);
  if (!suffix) return clientId.trim();
  const resolved = await resolveOrganizationOrServerUrl(suffix.organisation);
  const name = resolved.orgName || resolved.orgCode;
  setStoredServerConfig(resolved.url, resolved.orgCode, name);
  updateServerUiLabels(`✓ Connected to ${name || resolved.url}`, false);
  const field = document.getElementById('loginClientId') as HTMLInputElement | null;
  if (field) field.value = suffix.id;
  return suffix.id;
}
