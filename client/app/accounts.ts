// The saved accounts in the page: the header's "⇄ Accounts" and brand area, the sign-in view's
// saved accounts, the redraws after every write of the list, and the two parts that load on
// demand (the account switcher at its first use, the other accounts' unread counts at the
// first poll with two accounts saved). Wired once at start-up by wiring.ts.
import { fillPort } from '../core/ports.ts';
import { contributeHeaderOperations } from '../core/hosts.ts';
import { isModalOpen } from '../core/modals.ts';
import { reportBackgroundFailure } from '../shared/errors.ts';
import { accountPartsPort, refreshMultiAccountHeaderUI, renderLoginSavedProfiles } from '../accounts/account_switcher/account_parts.ts';
import { playSingleAlertCycle } from '../alerts/tones/tone_player.ts';
import { afterLoading, loadPasswordSheets, loadDetailView, whenLoaded } from './on_demand.ts';
import { apiFetch } from '../core/api_client.ts';
import { currentSession, isSessionCurrent } from '../core/session.ts';
import { activeProfileKey, getSavedProfiles, onSavedProfilesChanged } from '../accounts/saved_profiles/saved_profiles.ts';
import { asMessageList, textOf } from '../inbox/model/message_record.ts';
import { ledgerAccountKey } from '../inbox/model/alert_ledger.ts';
import { switchTab } from '../inbox/tabs/tabs.ts';
import type { DispatchToOpen } from '../accounts/account_switcher/switcher.ts';
import type * as SwitcherModule from '../accounts/account_switcher/switcher.ts';
import type * as UnreadCountsModule from '../accounts/unread_counts/unread_counts.ts';

type Switcher = typeof SwitcherModule;
type UnreadCounts = typeof UnreadCountsModule;

let switcher: Promise<Switcher> | null = null;
let unreadCounts: Promise<UnreadCounts> | null = null;
let switcherLoaded: Switcher | null = null;

const ACCOUNT_SWITCHER_ID = 'accountSwitcherModal';

function redrawAccountParts(): void {
  refreshMultiAccountHeaderUI();
  renderLoginSavedProfiles();
  if (switcherLoaded && isModalOpen(ACCOUNT_SWITCHER_ID)) switcherLoaded.renderAccountSwitcherList();
}

function fillSwitcherPort(module: Switcher): void {
  fillPort(module.switcherPort, {
    pollOtherAccountsNow: () =>
      void afterLoading(loadUnreadCounts, (counts) => counts.pollOtherSavedProfilesUnread(true), 'other accounts’ counts'),
    openDispatch: (dispatch) => void openDispatchOfNewAccount(dispatch),
    openForcedPasswordChange: (temporaryPassword) =>
      whenLoaded(loadPasswordSheets, (sheets) => sheets.change.openForcePasswordChangeModal(true, temporaryPassword), 'password change'),
  });
}

/** The account switcher, its sheet drawn into the page when it first loads. */
export function loadAccountSwitcher(): Promise<Switcher> {
  switcher ??= import('../accounts/account_switcher/switcher.ts').then((module) => {
    module.initAccountSwitcherModal();
    switcherLoaded = module;
    return module;
  });
  switcher.catch(() => (switcher = null));
  // Filled at every load: cheap, and always the calls of this page.
  return switcher.then((module) => {
    fillSwitcherPort(module);
    return module;
  });
}

/** The other accounts' unread counts, with the banner's sound and the redraws. */
export function loadUnreadCounts(): Promise<UnreadCounts> {
  unreadCounts ??= import('../accounts/unread_counts/unread_counts.ts');
  unreadCounts.catch(() => (unreadCounts = null));
  return Promise.all([unreadCounts, loadAccountSwitcher()]).then(([module]) => {
    fillPort(module.unreadCountsPort, {
      countsChanged: redrawAccountParts,
      bannerShown: () => playSingleAlertCycle('', 0),
    });
    return module;
  });
}

/**
 * Opens a dispatch of the account just switched to. A push names only its tracking number: the
 * account's New list gives its id. Dropped when the account changed again meanwhile.
 */
async function openDispatchOfNewAccount({ id, trackingNumber }: DispatchToOpen): Promise<void> {
  const session = currentSession();
  let target = id;
  if (!target && trackingNumber) {
    try {
      const response = await apiFetch('/api/v1/messages?status=new');
      const found = response.ok
        ? asMessageList(await response.json()).find((item) => textOf(item, 'trackingNumber') === trackingNumber)
        : undefined;
      target = found ? textOf(found, 'id') : '';
    } catch (error) {
      reportBackgroundFailure('The dispatch of the push could not be found', error);
    }
  }
  if (!target || !isSessionCurrent(session)) return;
  whenLoaded(loadDetailView, (view) => view.openMessageDetail(target, trackingNumber), 'message view');
}

/**
 * A tap on the notification of another saved account's push (web or native): switches to that account
 * (without a password when its session is saved) and opens the item. False when no saved
 * account other than the one shown carries that push tag.
 */
export function openOtherAccountPush(accountTag: string, tracking: string, isNote: boolean): boolean {
  const profile = otherAccountWithTag(accountTag);
  if (!profile) return false;
  void afterLoading(
    loadAccountSwitcher,
    async (module) => {
      await module.switchSavedProfile(profile.key, isNote || !tracking ? {} : { openDispatch: { id: '', trackingNumber: tracking } });
      if (isNote && profile.key === activeProfileKey()) switchTab('notes');
    },
    'account switcher',
  );
  return true;
}

/** The saved account other than the one shown whose pushes carry that tag, if one does. */
function otherAccountWithTag(accountTag: string) {
  const active = activeProfileKey();
  return getSavedProfiles().find((candidate) => candidate.key !== active && candidate.user?.pushAccountTag === accountTag);
}

/** The alert-ledger key of the other saved account whose pushes carry that tag; empty when none does. */
export function otherAccountLedger(accountTag: string): string {
  const profile = accountTag ? otherAccountWithTag(accountTag) : undefined;
  return profile ? ledgerAccountKey(profile.clientId, profile.serverUrl) : '';
}

/** Switches to a saved account; completes when the switch is done (or failed to load). */
export function switchToSavedAccount(key: string): Promise<void> {
  return afterLoading(loadAccountSwitcher, (module) => module.switchSavedProfile(key), 'account switcher');
}

/** After each inbox poll: the other accounts are asked every third time, once two are saved. */
export function afterInboxPoll(): void {
  if (getSavedProfiles().length <= 1) {
    refreshMultiAccountHeaderUI();
    return;
  }
  loadUnreadCounts()
    .then((counts) => counts.pollOtherSavedProfilesUnread(false))
    .catch((error: unknown) => reportBackgroundFailure('Other accounts poll failed', error));
}

export function wireAccounts(): void {
  onSavedProfilesChanged(redrawAccountParts);
  fillPort(accountPartsPort, { switchTo: (key) => void switchToSavedAccount(key) });
  contributeHeaderOperations({
    openAccountSwitcher: () => whenLoaded(loadAccountSwitcher, (module) => module.openAccountSwitcherModal(), 'account switcher'),
  });
}
