// The saved accounts in the page: the header's "⇄ Accounts" and brand area, the sign-in view's
// saved accounts, the redraws after every write of the list, and the parts that load on demand
// (the account switcher at its first use, with this root's share of it in account_taps.ts; the
// other accounts' unread counts at the first poll with two accounts saved). Wired once at
// start-up by wiring.ts.
import { fillPort } from '../core/ports.ts';
import { contributeHeaderOperations } from '../core/hosts.ts';
import { isModalOpen } from '../core/modals.ts';
import { reportBackgroundFailure } from '../shared/errors.ts';
import { accountPartsPort, refreshMultiAccountHeaderUI, renderLoginSavedProfiles } from '../accounts/account_switcher/account_parts.ts';
import { playSingleAlertCycle } from '../alerts/tones/tone_player.ts';
import { afterLoading, whenLoaded } from './on_demand.ts';
import { getSavedProfiles, onSavedProfilesChanged } from '../accounts/saved_profiles/saved_profiles.ts';
import type { SwitchOptions } from '../accounts/account_switcher/switcher.ts';
import type * as SwitcherModule from '../accounts/account_switcher/switcher.ts';
import type * as UnreadCountsModule from '../accounts/unread_counts/unread_counts.ts';
import type * as AccountTapsModule from './account_taps.ts';

type Switcher = typeof SwitcherModule;
type UnreadCounts = typeof UnreadCountsModule;
type AccountTaps = typeof AccountTapsModule;

let switcher: Promise<Switcher> | null = null;
let accountTaps: Promise<AccountTaps> | null = null;
let unreadCounts: Promise<UnreadCounts> | null = null;
let switcherLoaded: Switcher | null = null;

const ACCOUNT_SWITCHER_ID = 'accountSwitcherModal';

function redrawAccountParts(): void {
  refreshMultiAccountHeaderUI();
  renderLoginSavedProfiles();
  if (switcherLoaded && isModalOpen(ACCOUNT_SWITCHER_ID)) switcherLoaded.renderAccountSwitcherList();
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
  return Promise.all([switcher, loadAccountTaps()]).then(([module, taps]) => {
    fillPort(module.switcherPort, taps.switcherCalls(pollOtherAccountsNow));
    return module;
  });
}

function pollOtherAccountsNow(): void {
  void afterLoading(loadUnreadCounts, (counts) => counts.pollOtherSavedProfilesUnread(true), 'other accounts’ counts');
}

/** The composition root's on-demand share of the accounts (account_taps.ts). */
export function loadAccountTaps(): Promise<AccountTaps> {
  accountTaps ??= import('./account_taps.ts');
  accountTaps.catch(() => (accountTaps = null));
  return accountTaps;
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

/** Switches to a saved account; completes when the switch is done (or failed to load). */
export function switchToSavedAccount(key: string, options: SwitchOptions = {}): Promise<void> {
  return afterLoading(loadAccountSwitcher, (module) => module.switchSavedProfile(key, options), 'account switcher');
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
