// The composition root's share of the saved accounts that only on-demand code calls, kept out
// of the first load: what the account switcher's port does (open a dispatch of the account just
// switched to, the forced password change), and what a tap on another saved account's push
// does (switch to it and open the item). Loaded by app/accounts.ts with the switcher, and by
// app/push_setup.ts with the web or native push code; it imports no other app/ module, so
// those two hand it the calls of theirs it needs.
import { apiFetch } from '../core/api_client.ts';
import { currentSession, isSessionCurrent } from '../core/session.ts';
import { reportBackgroundFailure } from '../shared/errors.ts';
import { activeProfileKey, getSavedProfiles, type SavedProfile } from '../accounts/saved_profiles/saved_profiles.ts';
import { asMessageList, textOf } from '../inbox/model/message_record.ts';
import { ledgerAccountKey } from '../inbox/model/alert_ledger.ts';
import { switchTab } from '../inbox/tabs/tabs.ts';
import { loadDetailView, loadPasswordSheets, whenLoaded } from './on_demand.ts';
import type { DispatchToOpen, SwitcherPort, SwitchOptions } from '../accounts/account_switcher/switcher.ts';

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

/** The switcher's port, with the counts' poll of app/accounts.ts. */
export function switcherCalls(pollOtherAccountsNow: () => void): SwitcherPort {
  return {
    pollOtherAccountsNow,
    openDispatch: (dispatch) => void openDispatchOfNewAccount(dispatch),
    openForcedPasswordChange: (temporaryPassword) =>
      whenLoaded(loadPasswordSheets, (sheets) => sheets.change.openForcePasswordChangeModal(true, temporaryPassword), 'password change'),
  };
}

/** The saved account other than the one shown whose pushes carry that tag, if one does. */
function otherAccountWithTag(accountTag: string): SavedProfile | undefined {
  if (!accountTag) return undefined;
  const active = activeProfileKey();
  return getSavedProfiles().find((candidate) => candidate.key !== active && candidate.user?.pushAccountTag === accountTag);
}

export interface OtherAccountPushCalls {
  /**
   * A tap on the notification of another saved account's push (web or native): switches to
   * that account (without a password when its session is saved) and opens the item. False when
   * no saved account other than the one shown carries that push tag.
   */
  readonly openOtherAccountPush: (accountTag: string, tracking: string, isNote: boolean) => boolean;
  /** The alert-ledger key of the other saved account whose pushes carry that tag; empty when none does. */
  readonly otherAccountLedger: (accountTag: string) => string;
}

/** The push modules' calls, with the switch of app/accounts.ts (the switcher loads on its first use). */
export function otherAccountPushCalls(switchTo: (key: string, options: SwitchOptions) => Promise<void>): OtherAccountPushCalls {
  return {
    openOtherAccountPush: (accountTag, tracking, isNote) => {
      const profile = otherAccountWithTag(accountTag);
      if (!profile) return false;
      void switchTo(profile.key, isNote || !tracking ? {} : { openDispatch: { id: '', trackingNumber: tracking } }).then(() => {
        if (isNote && profile.key === activeProfileKey()) switchTab('notes');
      });
      return true;
    },
    otherAccountLedger: (accountTag) => {
      const profile = otherAccountWithTag(accountTag);
      return profile ? ledgerAccountKey(profile.clientId, profile.serverUrl) : '';
    },
  };
}
