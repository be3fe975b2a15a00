// Transfer and forward of a dispatch to a colleague (`reassignModal`). A transfer hands the
// dispatch over and it leaves the clinician's active queue; a forward sends the colleague a
// copy and keeps it here. The target is picked from the shared group roster or typed as a
// client id; the server checks it. Loaded on first use from the detail view's "🔄 Transfer".
import { render } from 'lit-html';
import { apiFetch } from '../../core/api_client.ts';
import { closeModal, createSheetElement, openModal, registerModal } from '../../core/modals.ts';
import { currentSession, isSessionCurrent } from '../../core/session.ts';
import { failureText, reportBackgroundFailure, serverMessageOf } from '../../shared/errors.ts';
import { loadMessages } from '../../inbox/poll/poll.ts';
import { fetchSharedGroupRoster, shownGroupDescription, type SharedGroupRoster } from './shared_group_roster.ts';
import { colleagueOptions, REASSIGN_MODAL_ID, reassignSheet } from './transfer_view.ts';
import '../../styles/sheets.css';
import '../../styles/colleague_sheets.css';

export type DeliveryMode = 'transfer' | 'forward';

export type ColleagueChoice =
  { kind: 'entry'; text: string; value: string } | { kind: 'section'; label: string; entries: { text: string; value: string }[] };

export const LOADING_COLLEAGUES_TEXT = '-- Loading shared group members... --';
export const NO_SHARED_GROUPS_TEXT = '-- No shared groups found (type ID below) --';
export const SELECT_COLLEAGUE_TEXT = '-- Select a colleague from your groups --';
export const REASSIGN_FAILED_TEXT = 'Failed to transfer/forward message';

/** Each field names its one writer (checked by the dependency-rule test). */
export const transferState = {
  /** owner: actions/transfer/transfer.ts. The dispatch the open sheet hands over. */
  activeReassignMessageId: '',
  /** owner: actions/transfer/transfer.ts. Counts the openings; only the latest one's roster fills the list. */
  reassignOpenCount: 0,
  /** owner: actions/transfer/transfer.ts. A send is on its way; a second tap sends nothing. */
  reassignSending: false,
};

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * The colleague list for a roster (null while it loads): every group's members under the
 * group's label, in the server's order; a clinician in several groups appears under each.
 * The flat colleague list is not offered here.
 */
export function reassignColleagueChoices(roster: SharedGroupRoster | null): ColleagueChoice[] {
  if (!roster) return [{ kind: 'entry', text: LOADING_COLLEAGUES_TEXT, value: '' }];
  if (roster.groups.length === 0 && roster.colleagues.length === 0) return [{ kind: 'entry', text: NO_SHARED_GROUPS_TEXT, value: '' }];
  return [
    { kind: 'entry', text: SELECT_COLLEAGUE_TEXT, value: '' },
    ...roster.groups.map((group): ColleagueChoice => {
      const description = shownGroupDescription(group);
      return {
        kind: 'section',
        label: description ? `👥 Group: ${group.groupId} — ${description}` : `👥 Group: ${group.groupId}`,
        entries: group.members.map((member) => ({ text: `${member.fullName} (@${member.clientId})`, value: member.clientId })),
      };
    }),
  ];
}

function drawColleagueChoices(roster: SharedGroupRoster | null): void {
  const select = byId<HTMLSelectElement>('reassignColleagueSelect');
  if (!select) return;
  render(colleagueOptions(reassignColleagueChoices(roster)), select);
  select.selectedIndex = 0;
}

/** The success text of a handover to `target`. */
export function reassignSuccessText(mode: DeliveryMode, target: string): string {
  return mode === 'forward'
    ? `📤 Copy forwarded to ${target}! This message remains in your active queue.`
    : `🔀 Message transferred / handed off to ${target} and moved out of your active queue!`;
}

function chosenMode(): DeliveryMode {
  return byId<HTMLInputElement>('reassignModeForward')?.checked ? 'forward' : 'transfer';
}

/** Opens the sheet for one dispatch; it is usable at once while the roster loads. */
export function openReassignModal(id: string): void {
  initReassignModal();
  transferState.activeReassignMessageId = id;
  transferState.reassignOpenCount += 1;
  const opening = transferState.reassignOpenCount;
  const target = byId<HTMLInputElement>('reassignTargetInput');
  if (target) target.value = '';
  const reason = byId<HTMLInputElement>('reassignReasonInput');
  if (reason) reason.value = '';
  const transfer = byId<HTMLInputElement>('reassignModeTransfer');
  if (transfer) transfer.checked = true;
  drawColleagueChoices(null);
  openModal(REASSIGN_MODAL_ID);
  const session = currentSession();
  void fetchSharedGroupRoster()
    .then((roster) => {
      // A newer opening asked again, or the session ended (the sheet closed with it).
      if (opening !== transferState.reassignOpenCount || !isSessionCurrent(session)) return;
      drawColleagueChoices(roster);
    })
    .catch((error: unknown) => reportBackgroundFailure('Drawing the colleague list failed', error));
}

/** A chosen colleague replaces the target; the first entry (no value) leaves it as it is. */
export function onReassignColleagueSelected(): void {
  const value = byId<HTMLSelectElement>('reassignColleagueSelect')?.value ?? '';
  const target = byId<HTMLInputElement>('reassignTargetInput');
  if (value !== '' && target) target.value = value;
}

/** A preset replaces the whole handover note; the focus stays where it is. */
export function applyReassignReasonPreset(text: string): void {
  const reason = byId<HTMLInputElement>('reassignReasonInput');
  if (reason) reason.value = text;
}

export async function submitReassign(): Promise<void> {
  if (transferState.reassignSending) return;
  const targetClientId = (byId<HTMLInputElement>('reassignTargetInput')?.value ?? '').trim();
  const reason = (byId<HTMLInputElement>('reassignReasonInput')?.value ?? '').trim();
  const mode = chosenMode();
  if (targetClientId === '') {
    window.alert('Please select or enter target clinician ID.');
    return;
  }
  const session = currentSession();
  const button = byId<HTMLButtonElement>('reassignSendBtn');
  transferState.reassignSending = true;
  if (button) button.disabled = true;
  try {
    let response: Response;
    try {
      response = await apiFetch(`/api/v1/messages/${encodeURIComponent(transferState.activeReassignMessageId)}/reassign`, {
        method: 'POST',
        body: JSON.stringify({ targetClientId, reason, keepCopyInMyQueue: mode === 'forward' }),
      });
    } catch (error) {
      if (isSessionCurrent(session)) window.alert(failureText(error, REASSIGN_FAILED_TEXT));
      return;
    }
    // A reply to a session that has ended changes nothing: its sheets are already closed.
    if (!isSessionCurrent(session)) return;
    if (!response.ok) {
      const message = await serverMessageOf(response, REASSIGN_FAILED_TEXT);
      if (isSessionCurrent(session)) window.alert(message);
      return;
    }
    closeModal(REASSIGN_MODAL_ID);
    closeModal('messageDetailModal');
    window.alert(reassignSuccessText(mode, targetClientId));
    loadMessages().catch((error: unknown) => reportBackgroundFailure('Reloading after the handover failed', error));
  } finally {
    transferState.reassignSending = false;
    if (button) button.disabled = false;
  }
}

/** Draws the sheet into the page and registers it, unless that is done. */
export function initReassignModal(): void {
  if (byId(REASSIGN_MODAL_ID)) return;
  const modal = createSheetElement(REASSIGN_MODAL_ID, 'modal modal-over-detail', 'reassignModalTitle');
  render(
    reassignSheet({
      colleagueSelected: onReassignColleagueSelected,
      preset: applyReassignReasonPreset,
      send: () => void submitReassign(),
    }),
    modal,
  );
  document.body.append(modal);
  registerModal(REASSIGN_MODAL_ID, { closesUnderShield: true });
}
