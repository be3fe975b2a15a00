// The other saved accounts' unread counts: every third inbox poll, and at once when the account
// switcher opens, each other account's own server is asked (with that account's token) for its
// New list and notes. The counts go into the saved profiles (the header pill and the account
// lists show them); a rise raises the banner `multiAccountNewMsgBanner`, whose button switches
// to that account and opens the dispatch waiting there. A token that expired is renewed with
// the account's saved password (only a shell's secure store keeps one); a password its server
// refuses is forgotten at once, so the background never locks the account out.
// Loaded on demand by the composition root, after a poll, once two accounts are saved.
import { html, render } from 'lit-html';
import { appState } from '../../core/state.ts';
import { createPort } from '../../core/ports.ts';
import { asMessageList, textOf } from '../../inbox/model/message_record.ts';
import {
  activeProfileKey,
  applyProfileChanges,
  decodeSavedPassword,
  formatServerShortTag,
  getSavedProfiles,
  type SavedProfile,
} from '../saved_profiles/saved_profiles.ts';
import { getFromServer, signInToServer } from '../remote_account.ts';
import { NEW_MESSAGE_BANNER_ID, switchSavedProfile, type DispatchToOpen } from '../account_switcher/switcher.ts';

export const NEW_LIST_PATH = '/api/v1/messages?status=new';
export const NOTES_PATH = '/api/v1/notes';

export interface UnreadCountsPort {
  /** The counts changed: the header's account parts and an open switcher's list are redrawn. */
  countsChanged(): void;
  /** The banner has just been shown: a short alert sound (its failure is ignored). */
  bannerShown(): void;
}

export const unreadCountsPort = createPort<UnreadCountsPort>({ countsChanged: () => undefined, bannerShown: () => undefined });

type ProfileChange = Partial<Omit<SavedProfile, 'key' | 'clientId' | 'serverUrl'>>;

interface Announcement {
  profile: SavedProfile;
  total: number;
  dispatch: DispatchToOpen | null;
}

async function readJson(response: Response): Promise<unknown> {
  return response.json();
}

/** Asks one account; the changes to store and whether it is to be announced. Fails quietly to the caller. */
async function askAccount(profile: SavedProfile): Promise<{ change: ProfileChange | null; announcement: Announcement | null }> {
  let token = profile.token;
  const change: ProfileChange = {};
  let changed = false;
  let response = await getFromServer(profile.serverUrl, NEW_LIST_PATH, token);
  if (response.status === 401) {
    const password = decodeSavedPassword(profile);
    if (password) {
      const answer = await signInToServer(profile.serverUrl, profile.clientId, password);
      if (answer.user) {
        token = answer.user.token;
        change.token = token;
        change.user = answer.user;
        changed = true;
        response = await getFromServer(profile.serverUrl, NEW_LIST_PATH, token);
      } else if (answer.status === 401) {
        // A wrong password must never be tried again in the background: it could lock the account.
        change.token = '';
        change.encodedPassword = '';
        changed = true;
      }
    }
  }
  if (!response.ok) return { change: changed ? change : null, announcement: null };

  const newList = asMessageList(await readJson(response));
  let unreadNotes = 0;
  try {
    const notes = await getFromServer(profile.serverUrl, NOTES_PATH, token);
    if (notes.ok) unreadNotes = asMessageList(await readJson(notes)).filter((note) => textOf(note, 'readAt') === '').length;
  } catch {
    // A failure with the notes counts as no notes.
  }
  const unreadNew = newList.length;
  if (unreadNew !== profile.unreadNew || unreadNotes !== profile.unreadNotes) {
    change.unreadNew = unreadNew;
    change.unreadNotes = unreadNotes;
    changed = true;
  }
  const total = unreadNew + unreadNotes;
  const first = newList[0];
  const announcement =
    total > profile.unreadNew + profile.unreadNotes
      ? {
          profile,
          total,
          dispatch: first ? { id: textOf(first, 'id'), trackingNumber: textOf(first, 'trackingNumber') } : null,
        }
      : null;
  return { change: changed ? change : null, announcement };
}

function bannerContent(announcement: Announcement) {
  const { profile, total, dispatch } = announcement;
  const tag = formatServerShortTag(profile.serverUrl, profile.orgCode, profile.orgName);
  const close = (): void => hideBanner();
  const switchTo = (): void => {
    void switchSavedProfile(profile.key, dispatch && dispatch.id ? { openDispatch: dispatch } : {});
  };
  return html`<div class="multi-account-banner">
    <div>
      <strong>🔔 New Dispatch Waiting on @${profile.clientId} (${tag})</strong>
      <div>${profile.fullName || profile.clientId} has ${total} unread item${total === 1 ? '' : 's'} waiting.</div>
    </div>
    <button type="button" class="btn btn-primary btn-small" @click=${switchTo}>⇄ Switch to @${profile.clientId}</button>
    <button type="button" class="multi-account-banner-close" aria-label="Close" @click=${close}>×</button>
  </div>`;
}

function hideBanner(): void {
  const banner = document.getElementById(NEW_MESSAGE_BANNER_ID);
  if (banner) banner.hidden = true;
}

function showBanner(announcement: Announcement): void {
  const banner = document.getElementById(NEW_MESSAGE_BANNER_ID);
  if (!banner) return;
  render(bannerContent(announcement), banner);
  banner.hidden = false;
  try {
    unreadCountsPort.bannerShown();
  } catch {
    // The banner stands without its sound.
  }
}

/**
 * Asks the other saved accounts' servers for their counts, one after the other. Unforced calls
 * (each inbox poll) go on only at the 1st, 4th, 7th … call; a forced one (the switcher opened)
 * always. Completes when every account has been asked.
 */
export async function pollOtherSavedProfilesUnread(force = false): Promise<void> {
  const profiles = getSavedProfiles();
  if (profiles.length <= 1) {
    unreadCountsPort.countsChanged();
    return;
  }
  if (!force) {
    appState.multiAccountPollTick += 1;
    if (appState.multiAccountPollTick % 3 !== 1) return;
  }
  const activeKey = activeProfileKey();
  const changes = new Map<string, ProfileChange>();
  let announced: Announcement | null = null;
  for (const profile of profiles) {
    if (profile.key === activeKey || !profile.serverUrl) continue;
    try {
      const { change, announcement } = await askAccount(profile);
      if (change) changes.set(profile.key, change);
      if (announcement) announced = announcement;
    } catch (error) {
      console.warn(`Unread counts of @${profile.clientId} could not be read`, error);
    }
  }
  // IMPORTANT: only what this pass changed, by key, into the list as stored now.
  if (applyProfileChanges(changes)) unreadCountsPort.countsChanged();
  // An account switched to meanwhile is no longer an "other" account.
  if (announced && announced.profile.key !== activeProfileKey() && appState.currentUser) showBanner(announced);
}
