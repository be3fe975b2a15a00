// The saved accounts in the page: the header's "⇄ Accounts" and brand area, the sign-in view's
// saved accounts, the redraws after every write of the list, and the two parts that load on
// demand (the account switcher at its first use, the other accounts' unread counts at the
// first poll with two accounts saved). Wired once at start-up by wiring.ts.
import { fillPort } from '../core/ports.ts';
import { contributeHeaderOperations } from '../core/hosts.ts';
import { isModalOpen } from '../core/modals.ts';
import { reportBackgroundFailure } from '../shared/errors.ts';
import { getSavedProfiles, onSavedProfilesChanged } from '../accounts/saved_profiles/saved_profiles.ts';
import { accountPartsPort, refreshMultiAccountHeaderUI, renderLoginSavedProfiles } from '../accounts/account_switcher/account_parts.ts';
import { playSingleAlertCycle } from '../alerts/tones/tone_player.ts';
import { afterLoading, loadPasswordSheets, loadDetailView, whenLoaded } from './on_demand.ts';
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

/** The account switcher: its sheet is drawn and its port filled when it first loads. */
export function loadAccountSwitcher(): Promise<Switcher> {
  switcher ??= import('../accounts/account_switcher/switcher.ts').then((module) => {
    fillPort(module.switcherPort, {
      pollOtherAccountsNow: () =>
        void afterLoading(loadUnreadCounts, (counts) => counts.pollOtherSavedProfilesUnread(true), 'other accounts’ counts'),
      openDispatch: ({ id, trackingNumber }) =>
        whenLoaded(loadDetailView, (view) => view.openMessageDetail(id, trackingNumber), 'message view'),
      openForcedPasswordChange: (temporaryPassword) =>
        whenLoaded(loadPasswordSheets, (sheets) => sheets.change.openForcePasswordChangeModal(true, temporaryPassword), 'password change'),
    });
    module.initAccountSwitcherModal();
    switcherLoaded = module;
    return module;
  });
  switcher.catch(() => (switcher = null));
  return switcher;
}

/** The other accounts' unread counts, with the banner's sound and the redraws. */
export function loadUnreadCounts(): Promise<UnreadCounts> {
  unreadCounts ??= Promise.all([import('../accounts/unread_counts/unread_counts.ts'), loadAccountSwitcher()]).then(([module]) => {
    fillPort(module.unreadCountsPort, {
      countsChanged: redrawAccountParts,
      bannerShown: () => playSingleAlertCycle('', 0),
    });
    return module;
  });
  unreadCounts.catch(() => (unreadCounts = null));
  return unreadCounts;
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
