// The account switcher: its sheet (`accountSwitcherModal`, drawn on first use), the switch to a
// saved account, the removal of one, "Sign Out All Accounts" and the add-account form. Loaded
// on demand by the composition root (the header's "⇄ Accounts", the sign-in view's saved
// accounts, the other-account banner, a manual sign-out that moves on to the next account).
//
// IMPORTANT: a switch goes through the session kernel: the old account's session ends (its
// poll, alarms, sheets, toasts, lists and notifications go with it, app/session_flows.ts) before
// the server settings change, and the new one begins after. Its token stays in its saved
// profile, so switching back needs no password.
import { html, render } from 'lit-html';
import { appState } from '../../core/state.ts';
import { beginSession, endSession } from '../../core/session.ts';
import { closeModal, createSheetElement, isModalOpen, openModal, registerModal } from '../../core/modals.ts';
import { createPort } from '../../core/ports.ts';
import { getDefaultServer, getServerBase, getStoredOrgCode, setStoredServerConfig } from '../../core/session_store.ts';
import { saveBiometricCredentials } from '../../core/biometric_credentials.ts';
import { failureText } from '../../shared/errors.ts';
import type { UserRecord } from '../../shared/types.ts';
import { stopPolling } from '../../inbox/poll/poll.ts';
import { showLoginScreen } from '../../sign_in/screens/screens.ts';
import { clearSavedBiometricCredentials, refreshBiometricLoginUI } from '../../sign_in/login/login.ts';
import { updateServerUiLabels } from '../../sign_in/org_lookup/server_labels.ts';
import { resolveOrganizationOrServerUrl } from '../../sign_in/org_lookup/org_resolution.ts';
import {
  activeProfileKey,
  decodeSavedPassword,
  findSavedProfile,
  formatServerShortTag,
  getProfileKey,
  getSavedProfiles,
  normalizeServerBaseUrl,
  removeSavedProfile as dropSavedProfile,
  saveProfilesList,
  upsertSavedProfile,
  type SavedProfile,
} from '../saved_profiles/saved_profiles.ts';
import { signInToServer, signOutOnServer } from '../remote_account.ts';
import { renderLoginSavedProfiles } from './account_parts.ts';
import '../../styles/sheets.css';
import '../../styles/accounts.css';

export const ACCOUNT_SWITCHER_ID = 'accountSwitcherModal';
export const NEW_MESSAGE_BANNER_ID = 'multiAccountNewMsgBanner';
const ADD_BUTTON_TEXT = '➕ Sign In & Add Account';

/** A dispatch to open once the switch has shown the account's inbox. */
export interface DispatchToOpen {
  id: string;
  trackingNumber: string;
}

export interface SwitcherPort {
  /** Asks the other accounts' servers for their counts at once (the switcher opened). */
  pollOtherAccountsNow(): void;
  /** Opens a dispatch of the account just switched to. */
  openDispatch(dispatch: DispatchToOpen): void;
  /** The forced password change, with the passcode just used. */
  openForcedPasswordChange(temporaryPassword: string): void;
}

export const switcherPort = createPort<SwitcherPort>({
  pollOtherAccountsNow: () => undefined,
  openDispatch: () => undefined,
  openForcedPasswordChange: () => undefined,
});

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

// ---------------------------------------------------------------------------------------------
// The switch

let latestSwitch = 0;

function hideNewMessageBanner(): void {
  const banner = byId(NEW_MESSAGE_BANNER_ID);
  if (banner) {
    banner.hidden = true;
    render('', banner);
  }
}

function closeSwitcher(): void {
  if (isModalOpen(ACCOUNT_SWITCHER_ID)) closeModal(ACCOUNT_SWITCHER_ID);
}

function userFor(target: SavedProfile, token: string, user: UserRecord | null): UserRecord {
  if (!user) return { token, clientId: target.clientId, fullName: target.fullName };
  const clientId = typeof user.clientId === 'string' && user.clientId.trim() ? user.clientId.trim() : target.clientId;
  return { ...user, token, clientId };
}

function applyServerOf(target: SavedProfile): void {
  setStoredServerConfig(target.serverUrl, target.orgCode, target.orgName || target.orgCode);
}

export interface SwitchOptions {
  /** Opened once the account's inbox shows. */
  openDispatch?: DispatchToOpen;
}

/**
 * Switches the client to the saved account with this key; completes when the switch is done.
 * Without a session for it (and no saved password that opens one) it ends on the sign-in view
 * for that account.
 */
export async function switchSavedProfile(key: string, options: SwitchOptions = {}): Promise<void> {
  const target = findSavedProfile(key);
  if (!target) return;
  const mine = ++latestSwitch;
  // No inbox request of the account being left may run while the switch waits.
  stopPolling();

  let token = target.token;
  let user = target.user;
  const password = decodeSavedPassword(target);
  if (!token && password) {
    const answer = await signInToServer(target.serverUrl, target.clientId, password);
    // A later switch (or remove) has taken over meanwhile.
    if (mine !== latestSwitch) return;
    if (answer.user) {
      token = answer.user.token;
      user = answer.user;
    }
  }

  closeSwitcher();
  hideNewMessageBanner();
  // IMPORTANT: the account left ends here, before the server changes, so that nothing of it
  // (its lists, sheets, alarm) shows beside the next account.
  if (appState.currentUser) endSession('switch');
  applyServerOf(target);

  if (!token) {
    updateServerUiLabels(`Switched to ${target.orgName || target.serverUrl}`);
    const field = byId<HTMLInputElement>('loginClientId');
    if (field) field.value = target.clientId;
    showLoginScreen();
    refreshBiometricLoginUI();
    renderLoginSavedProfiles();
    return;
  }

  const record = userFor(target, token, user);
  if (password) saveBiometricCredentials(record.clientId, password);
  updateServerUiLabels();
  const mustChange = record.mustChangePassword === true;
  beginSession(record, { reason: 'switch', temporaryPassword: mustChange ? password : '' });
  if (options.openDispatch && !mustChange) switcherPort.openDispatch(options.openDispatch);
}

// ---------------------------------------------------------------------------------------------
// Removing and signing out

/**
 * The "✕" of an account: it leaves the list at once (no confirmation) and its token is signed
 * out on its server. The account signed in ends as a manual sign-out, which moves on to the
 * next saved account or, with none left, to the sign-in view.
 */
export function removeSavedProfile(key: string): void {
  const profile = findSavedProfile(key);
  if (!profile) return;
  const wasActive = key === activeProfileKey();
  dropSavedProfile(key);
  if (wasActive) {
    if (getSavedProfiles().length === 0) clearSavedBiometricCredentials();
    // The kernel revokes the stored token; the sign-out flow moves on to the next account.
    endSession('manual');
    return;
  }
  signOutOnServer(profile.serverUrl, profile.token);
  renderAccountSwitcherList();
}

/** "🚪 Sign Out All Accounts": every saved account is signed out and forgotten. */
export function signOutAllSavedProfiles(): void {
  const active = activeProfileKey();
  for (const profile of getSavedProfiles()) {
    if (profile.key !== active) signOutOnServer(profile.serverUrl, profile.token);
  }
  saveProfilesList([]);
  clearSavedBiometricCredentials();
  closeSwitcher();
  if (appState.currentUser) {
    endSession('manual');
  } else {
    renderLoginSavedProfiles();
  }
}

// ---------------------------------------------------------------------------------------------
// Adding an account

function showAddStatus(text: string, isError: boolean): void {
  const banner = byId('addAccountStatusBanner');
  if (!banner) return;
  banner.textContent = text;
  banner.className = `banner ${isError ? 'banner-danger' : 'banner-success'}`;
  banner.hidden = false;
}

function hideAddStatus(): void {
  const banner = byId('addAccountStatusBanner');
  if (banner) banner.hidden = true;
}

function inputValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value.trim() ?? '';
}

/** Splits "id@ORG" at the last "@" when both parts are there. */
export function splitOrganisationSuffix(clientId: string, serverInput: string): { clientId: string; serverInput: string } {
  const at = clientId.lastIndexOf('@');
  if (at < 0) return { clientId, serverInput };
  const idPart = clientId.slice(0, at).trim();
  const orgPart = clientId.slice(at + 1).trim();
  return idPart && orgPart ? { clientId: idPart, serverInput: orgPart } : { clientId, serverInput };
}

async function addAccount(typedServer: string, typedClientId: string, password: string): Promise<void> {
  const split = splitOrganisationSuffix(typedClientId, typedServer);
  const resolved = await resolveOrganizationOrServerUrl(split.serverInput || getServerBase());
  const target = normalizeServerBaseUrl(resolved.url);
  const answer = await signInToServer(target, split.clientId, password);
  if (answer.status === 0) throw new Error(`Could not reach ${target}. Check the address and your connection.`);
  if (!answer.user) throw new Error(answer.message || `Could not sign in to ${target}`);
  const user = answer.user;
  const mustChange = user.mustChangePassword === true;
  const clientId = user.clientId || split.clientId;
  upsertSavedProfile({
    clientId,
    fullName: typeof user.fullName === 'string' && user.fullName.trim() ? user.fullName : clientId,
    serverUrl: target,
    orgCode: resolved.orgCode || '',
    orgName: resolved.orgName || '',
    token: user.token,
    user,
    password: mustChange ? '' : password,
  });
  await switchSavedProfile(getProfileKey(clientId, target));
  if (mustChange) switcherPort.openForcedPasswordChange(password);
}

/** The add-account form: signs in to the account's own server and switches to it. */
export async function submitAddSecondaryProfile(event: Event): Promise<void> {
  event.preventDefault();
  const server = inputValue('addAcctServerInput');
  const clientId = inputValue('addAcctClientIdInput');
  const password = inputValue('addAcctPasswordInput');
  if (!clientId || !password) {
    showAddStatus('Client ID and password are required.', true);
    return;
  }
  const button = byId<HTMLButtonElement>('addAcctSubmitBtn');
  if (button) {
    button.disabled = true;
    button.textContent = 'Connecting & Signing In...';
  }
  hideAddStatus();
  try {
    await addAccount(server, clientId, password);
  } catch (error) {
    showAddStatus(failureText(error, 'Failed to add account.'), true);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = ADD_BUTTON_TEXT;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The sheet

function switcherEntry(profile: SavedProfile, activeKey: string) {
  const active = profile.key === activeKey;
  const tag = formatServerShortTag(profile.serverUrl, profile.orgCode, profile.orgName);
  return html`<li class=${`account-entry${active ? ' is-active' : ''}`} data-profile-key=${profile.key}>
    <div class="account-entry-who">
      <strong>${profile.fullName || profile.clientId}</strong> <span class="user-id">@${profile.clientId}</span>
      ${active ? html`<span class="account-active-badge">Active</span>` : ''}
    </div>
    <div class="account-entry-server">🌐 ${profile.orgName || profile.serverUrl} [${tag}]</div>
    <div class="account-entry-counts">
      ${
        profile.unreadNew > 0
          ? html`<span class="account-count-new">📥 ${profile.unreadNew} New</span>`
          : html`<span class="account-count-none">✓ 0 New</span>`
      }
      ${profile.unreadNotes > 0 ? html`<span class="account-count-notes">📝 ${profile.unreadNotes} Notes</span>` : ''}
    </div>
    <div class="account-entry-actions">
      ${
        active
          ? ''
          : html`<button type="button" class="btn btn-primary btn-small" @click=${() => void switchSavedProfile(profile.key)}>
              ⇄ Switch
            </button>`
      }
      <button
        type="button"
        class="btn btn-secondary btn-small"
        title=${`Sign out of @${profile.clientId}`}
        aria-label=${`Sign out of @${profile.clientId}`}
        @click=${() => removeSavedProfile(profile.key)}
      >
        ✕
      </button>
    </div>
  </li>`;
}

/** Redraws the sheet's account list. */
export function renderAccountSwitcherList(): void {
  const list = byId('accountSwitcherList');
  if (!list) return;
  const profiles = getSavedProfiles();
  const activeKey = activeProfileKey();
  render(
    profiles.length === 0
      ? html`<p class="field-hint">No saved accounts yet. Add an account below.</p>`
      : html`<ul class="account-list">
          ${profiles.map((profile) => switcherEntry(profile, activeKey))}
        </ul>`,
    list,
  );
}

function switcherSheet() {
  return html`<div class="modal-sheet account-switcher">
    <div class="modal-header">
      <div>
        <h2 id="accountSwitcherTitle" class="modal-title">⇄ Accounts &amp; Servers</h2>
        <p class="field-hint">Stay signed in to multiple Client IDs or servers • Receive push alerts for all active accounts</p>
      </div>
      <button type="button" class="modal-close" aria-label="Close" data-close-modal=${ACCOUNT_SWITCHER_ID}>×</button>
    </div>
    <div class="modal-body">
      <div id="accountSwitcherList"></div>
      <section class="add-account" aria-labelledby="addAccountHeading">
        <h3 id="addAccountHeading" class="add-account-heading">➕ Add Another Account or Server</h3>
        <div id="addAccountStatusBanner" class="banner" role="status" hidden></div>
        <form id="addAccountForm" @submit=${(event: Event) => void submitAddSecondaryProfile(event)}>
          <label class="field-label" for="addAcctServerInput">Organization Code or Server URL</label>
          <input
            id="addAcctServerInput"
            class="input"
            type="text"
            autocomplete="off"
            aria-describedby="addAcctServerHint"
            placeholder=${`e.g. HVN or ${getDefaultServer()}`}
          />
          <p id="addAcctServerHint" class="field-hint">
            Leave as current server to add a 2nd Client ID on the same server, or enter another server/Org Code.
          </p>
          <label class="field-label" for="addAcctClientIdInput">Client ID (or <code>id@ORG</code>)</label>
          <input id="addAcctClientIdInput" class="input" type="text" autocomplete="off" placeholder="e.g. DOC202 or drsmith@HVN" required />
          <label class="field-label" for="addAcctPasswordInput">Password / Passcode</label>
          <input
            id="addAcctPasswordInput"
            class="input"
            type="password"
            autocomplete="current-password"
            placeholder="Enter password for this Client ID"
            required
          />
          <button type="submit" id="addAcctSubmitBtn" class="btn btn-primary btn-block">${ADD_BUTTON_TEXT}</button>
        </form>
      </section>
      <div class="modal-actions account-switcher-actions">
        <button type="button" class="btn btn-danger" @click=${signOutAllSavedProfiles}>🚪 Sign Out All Accounts</button>
        <button type="button" class="btn btn-secondary" data-close-modal=${ACCOUNT_SWITCHER_ID}>Done</button>
      </div>
    </div>
  </div>`;
}

/** Draws the sheet into the page and registers it; once. */
export function initAccountSwitcherModal(): void {
  if (byId(ACCOUNT_SWITCHER_ID)) return;
  const modal = createSheetElement(ACCOUNT_SWITCHER_ID, 'modal', 'accountSwitcherTitle');
  render(switcherSheet(), modal);
  document.body.append(modal);
  registerModal(ACCOUNT_SWITCHER_ID);
}

/** The header's brand area and "⇄ Accounts". */
export function openAccountSwitcherModal(): void {
  initAccountSwitcherModal();
  const server = byId<HTMLInputElement>('addAcctServerInput');
  if (server) server.value = getStoredOrgCode() || getServerBase();
  for (const id of ['addAcctClientIdInput', 'addAcctPasswordInput']) {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = '';
  }
  hideAddStatus();
  renderAccountSwitcherList();
  openModal(ACCOUNT_SWITCHER_ID);
  switcherPort.pollOtherAccountsNow();
}
