// The saved accounts as the header and the sign-in view show them: the header's server tag,
// account count and "on other ID" pill, and the sign-in view's 1-tap list. Small and loaded
// with the page; the switch itself and the switcher sheet load on the first tap (switcher.ts).
// Redrawn by the composition root whenever the saved profiles change and when the views show.
import { html, render } from 'lit-html';
import { activeProfileKey, formatServerShortTag, getSavedProfiles, type SavedProfile } from '../saved_profiles/saved_profiles.ts';
import { getServerBase, getStoredOrgCode, getStoredOrgName } from '../../core/session_store.ts';
import { createPort } from '../../core/ports.ts';

export interface AccountPartsPort {
  /** Switches to the saved account with this key (loads the switcher on the first use). */
  switchTo(key: string): void;
}

export const accountPartsPort = createPort<AccountPartsPort>({ switchTo: () => undefined });

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The sum of the new dispatches and unread notes of every account but the one signed in. */
export function otherAccountsUnreadTotal(profiles: readonly SavedProfile[], activeKey: string): number {
  return profiles.filter((profile) => profile.key !== activeKey).reduce((sum, profile) => sum + profile.unreadNew + profile.unreadNotes, 0);
}

/** The header's server tag, account count and pill. */
export function refreshMultiAccountHeaderUI(): void {
  const profiles = getSavedProfiles();
  const servers = new Set(profiles.map((profile) => profile.serverUrl.toLowerCase()));
  const orgCode = getStoredOrgCode();
  const tag = byId('userBadgeServerTag');
  if (tag) {
    tag.textContent = servers.size > 1 || orgCode ? `[${formatServerShortTag(getServerBase(), orgCode, getStoredOrgName())}]` : '';
  }
  const countBadge = byId('headerAccountsCountBadge');
  if (countBadge) countBadge.textContent = profiles.length >= 2 ? `(${profiles.length})` : '';
  const pill = byId('otherAccountsUnreadPill');
  if (pill) {
    const total = otherAccountsUnreadTotal(profiles, activeProfileKey());
    pill.textContent = total > 0 ? `🔔 ${total} on other ID` : '';
    pill.hidden = total <= 0;
  }
}

function loginRow(profile: SavedProfile) {
  const tag = formatServerShortTag(profile.serverUrl, profile.orgCode, profile.orgName);
  const unread = profile.unreadNew + profile.unreadNotes;
  const open = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
    accountPartsPort.switchTo(profile.key);
  };
  return html`<li class="saved-profile-row" data-profile-key=${profile.key} @click=${open}>
    <span class="saved-profile-who"
      ><strong>${profile.fullName || profile.clientId}</strong> <span class="user-id">@${profile.clientId}</span></span
    >
    <span class="saved-profile-server"
      >🌐 ${profile.orgName || tag} (${tag})${unread > 0 ? html` <span class="saved-profile-unread">🔴 ${unread} Unread</span>` : ''}</span
    >
    <button type="button" class="btn btn-secondary btn-small" aria-label=${`Open @${profile.clientId}`} @click=${open}>Open</button>
  </li>`;
}

/** The sign-in view's saved accounts: hidden with none. */
export function renderLoginSavedProfiles(): void {
  const box = byId('loginSavedProfilesBox');
  if (!box) return;
  const profiles = getSavedProfiles();
  box.hidden = profiles.length === 0;
  render(
    profiles.length === 0
      ? ''
      : html`<h2 class="saved-profiles-heading">⇄ Saved Accounts &amp; Servers (1-Tap Switch)</h2>
          <ul class="saved-profiles-list">
            ${profiles.map(loginRow)}
          </ul>`,
    box,
  );
}
