// The compose form (`createNoteModal`): a secure note (the recipients' Notes tab) or a direct
// message (their New list) to colleagues by client id, or to the sender alone, as one shared
// team item or one copy per recipient, with clinical files. Files upload the moment they are
// picked and wait in the queue; sending creates the item and then links the queued files to
// it. Loaded on first use from the Notes tab's "✏️ New Note" and from the groups directory.
import { render } from 'lit-html';
import type { AttachmentRecord } from '../../../contract/attachment.ts';
import { DEFAULT_DIRECT_MESSAGE_SUBJECT, DEFAULT_NOTE_SUBJECT, type GroupMode, type NoteRequest } from '../../../contract/colleagues.ts';
import { apiFetch } from '../../core/api_client.ts';
import { closeModal, createSheetElement, openModal, registerModal } from '../../core/modals.ts';
import { currentSession, isSessionCurrent } from '../../core/session.ts';
import { failureText, reportBackgroundFailure, serverMessageOf } from '../../shared/errors.ts';
import { switchTab } from '../../inbox/tabs/tabs.ts';
import { fetchSharedGroupRoster, shownGroupDescription, type SharedGroupRoster } from '../transfer/shared_group_roster.ts';
import type { ColleagueChoice } from '../transfer/transfer.ts';
import { colleagueOptions } from '../transfer/transfer_view.ts';
import { uploadAttachmentFile } from './file_upload.ts';
import { composePort } from './compose_port.ts';
import { colleagueButtons, composeSheet, CREATE_NOTE_MODAL_ID, queuedFileRows } from './compose_view.ts';
import { hasRecipientId, parseRecipientIds, withRecipientIdsAdded, withRecipientIdToggled } from './recipients.ts';
import { attachmentSummaryBody } from './queued_files.ts';
import '../../styles/sheets.css';
import '../../styles/colleague_sheets.css';

export type DispatchType = 'note' | 'message';

export const NOTES_PATH = '/api/v1/notes';
export const LINK_ATTACHMENTS_PATH = '/api/v1/attachments/link';
export const LOADING_GROUPS_TEXT = '-- Loading your shared groups... --';
export const QUICK_ADD_FIRST_TEXT = '+ Add Entire Group or Colleague...';
export const EMPTY_NOTE_TEXT = 'Please enter a message body or attach a clinical file.';

/** The item created by a send whose files could not be linked yet: sending again links only. */
interface CreatedAwaitingFiles {
  id: string;
  trackingNumber: string;
  type: DispatchType;
}

/** Each field names its one writer (checked by the dependency-rule test). */
export const composeState = {
  /** owner: actions/compose/compose.ts. The files uploaded from the form and not linked yet, in order. */
  queuedNoteAttachments: [] as AttachmentRecord[],
  /** owner: actions/compose/compose.ts. Counts the openings; uploads and rosters of an earlier one are dropped. */
  composeOpenCount: 0,
  /** owner: actions/compose/compose.ts. A send is on its way; a second tap sends nothing. */
  composeSending: false,
  /** owner: actions/compose/compose.ts. Created, but its files are not linked yet. */
  createdAwaitingFiles: null as CreatedAwaitingFiles | null,
};

/** The roster the open form shows: none until its request answers. Written here only. */
let shownRoster: SharedGroupRoster | null = null;

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function recipientField(): HTMLInputElement | null {
  return byId<HTMLInputElement>('noteRecipientsInput');
}

function chosenType(): DispatchType {
  return byId<HTMLInputElement>('noteTypeMessage')?.checked ? 'message' : 'note';
}

function chosenGroupMode(): GroupMode {
  return byId<HTMLInputElement>('noteGroupModeIndependent')?.checked ? 'Independent' : 'Shared';
}

/**
 * The quick-add list for a roster (null while it loads): whole groups first, then each group's
 * members, valued "GROUP:<ids>" and "USER:<id>".
 */
export function quickAddChoices(roster: SharedGroupRoster | null): ColleagueChoice[] {
  if (!roster) return [{ kind: 'entry', text: LOADING_GROUPS_TEXT, value: '' }];
  const choices: ColleagueChoice[] = [{ kind: 'entry', text: QUICK_ADD_FIRST_TEXT, value: '' }];
  if (roster.groups.length > 0) {
    choices.push({
      kind: 'section',
      label: '👥 Add Entire Shared Group',
      entries: roster.groups.map((group) => {
        const description = shownGroupDescription(group);
        const name = description ? `${group.groupId} (${description})` : group.groupId;
        return {
          text: `👥 Entire Group: ${name} (${group.members.length} members)`,
          value: `GROUP:${group.members.map((member) => member.clientId).join(',')}`,
        };
      }),
    });
  }
  for (const group of roster.groups) {
    const description = shownGroupDescription(group);
    choices.push({
      kind: 'section',
      label: description ? `👤 ${group.groupId} — ${description}` : `👤 ${group.groupId}`,
      entries: group.members.map((member) => ({ text: `${member.fullName} (@${member.clientId})`, value: `USER:${member.clientId}` })),
    });
  }
  return choices;
}

function drawQuickAdd(roster: SharedGroupRoster | null): void {
  const select = byId<HTMLSelectElement>('noteQuickAddSelect');
  if (select) {
    render(colleagueOptions(quickAddChoices(roster)), select);
    select.selectedIndex = 0;
  }
  drawColleagueButtons(roster);
}

/** The colleague buttons; drawn again whenever the recipients change, so each shows whether it is in. */
function drawColleagueButtons(roster: SharedGroupRoster | null): void {
  const container = byId('noteColleagueButtons');
  if (!container) return;
  const recipients = recipientField()?.value ?? '';
  render(
    colleagueButtons(roster?.colleagues ?? [], (clientId) => hasRecipientId(recipients, clientId), toggleNoteRecipientId),
    container,
  );
}

function setRecipients(text: string): void {
  const field = recipientField();
  if (field) field.value = text;
  drawColleagueButtons(shownRoster);
}

/** Title and send button of the chosen type. */
export function onNoteDispatchTypeChanged(): void {
  const isMessage = chosenType() === 'message';
  const title = byId('createNoteModalTitle');
  if (title) title.textContent = isMessage ? 'Compose Direct Message' : 'Compose Secure Note';
  const send = byId('noteSendBtn');
  if (send) send.textContent = isMessage ? '📨 Send Message' : '📝 Send Note';
}

export function addRecipientIdsToNoteInput(ids: readonly string[]): void {
  setRecipients(withRecipientIdsAdded(recipientField()?.value ?? '', ids));
}

export function toggleNoteRecipientId(clientId: string): void {
  setRecipients(withRecipientIdToggled(recipientField()?.value ?? '', clientId));
}

/** A pick from the quick-add list adds a whole group or one colleague; the list goes back to its first entry. */
export function onNoteGroupOrColleaguePicked(): void {
  const select = byId<HTMLSelectElement>('noteQuickAddSelect');
  if (!select) return;
  const value = select.value;
  select.selectedIndex = 0;
  if (value.startsWith('GROUP:')) addRecipientIdsToNoteInput(value.slice('GROUP:'.length).split(','));
  else if (value.startsWith('USER:')) addRecipientIdsToNoteInput([value.slice('USER:'.length)]);
}

export function renderQueuedNoteAttachments(): void {
  const list = byId('noteQueuedAttachments');
  if (list) render(queuedFileRows(composeState.queuedNoteAttachments, removeQueuedNoteAttachment), list);
}

/** Takes a file off the queue; it stays on the server, unlinked. */
export function removeQueuedNoteAttachment(index: number): void {
  if (index < 0 || index >= composeState.queuedNoteAttachments.length) return;
  composeState.queuedNoteAttachments = composeState.queuedNoteAttachments.filter((_record, at) => at !== index);
  renderQueuedNoteAttachments();
}

function showAttachmentStatus(text: string): void {
  const status = byId('noteAttachmentStatus');
  if (status) status.textContent = text;
}

/**
 * Uploads the picked files one after another, each waiting for the one before; each stored
 * file joins the queue, a failed one is reported and the next goes on. The picker is cleared
 * afterwards, so that the same file can be picked again.
 */
export async function onNoteAttachmentSelected(event: Event): Promise<void> {
  const input = event.target instanceof HTMLInputElement ? event.target : null;
  const files = [...(input?.files ?? [])];
  const opening = composeState.composeOpenCount;
  const session = currentSession();
  const current = (): boolean => opening === composeState.composeOpenCount && isSessionCurrent(session);
  try {
    for (const file of files) {
      if (!current()) return;
      showAttachmentStatus(`🔐 Encrypting & uploading ${file.name}...`);
      try {
        const record = await uploadAttachmentFile(file);
        // A file of a form since closed and opened afresh, or of a session that has ended, is dropped.
        if (!current()) return;
        composeState.queuedNoteAttachments = [...composeState.queuedNoteAttachments, record];
        renderQueuedNoteAttachments();
      } catch (error) {
        if (!current()) return;
        window.alert(failureText(error, 'Attachment upload failed'));
      }
    }
  } finally {
    if (current()) showAttachmentStatus('');
    if (input) input.value = '';
  }
}

/**
 * Resets and opens the form, addressed to `recipients` (taken as given) and of that type; the
 * shared group roster loads behind it and the form is usable meanwhile.
 */
export function openCreateNoteModal(recipients = '', type: string = 'note'): void {
  initCreateNoteModal();
  composeState.composeOpenCount += 1;
  const opening = composeState.composeOpenCount;
  composeState.queuedNoteAttachments = [];
  composeState.createdAwaitingFiles = null;
  shownRoster = null;
  const typeInput = byId<HTMLInputElement>(type === 'message' ? 'noteTypeMessage' : 'noteTypeNote');
  if (typeInput) typeInput.checked = true;
  const recipientInput = recipientField();
  if (recipientInput) recipientInput.value = recipients;
  for (const id of ['noteSubjectInput', 'noteBodyInput']) {
    const field = byId<HTMLInputElement>(id);
    if (field) field.value = '';
  }
  const shared = byId<HTMLInputElement>('noteGroupModeShared');
  if (shared) shared.checked = true;
  showAttachmentStatus('');
  renderQueuedNoteAttachments();
  onNoteDispatchTypeChanged();
  drawQuickAdd(null);
  openModal(CREATE_NOTE_MODAL_ID);
  const session = currentSession();
  void fetchSharedGroupRoster()
    .then((roster) => {
      if (opening !== composeState.composeOpenCount || !isSessionCurrent(session)) return;
      shownRoster = roster;
      drawQuickAdd(roster);
    })
    .catch((error: unknown) => reportBackgroundFailure('Drawing the quick-add list failed', error));
}

/** The request body for the form as it stands, or null when there is nothing to send. */
export function noteRequestFromForm(queue: readonly AttachmentRecord[]): NoteRequest | null {
  const type = chosenType();
  const subject = (byId<HTMLInputElement>('noteSubjectInput')?.value ?? '').trim();
  const body = (byId<HTMLTextAreaElement>('noteBodyInput')?.value ?? '').trim();
  if (body === '' && queue.length === 0) return null;
  return {
    recipientClientIds: parseRecipientIds((recipientField()?.value ?? '').trim()),
    subject: subject || (type === 'message' ? DEFAULT_DIRECT_MESSAGE_SUBJECT : DEFAULT_NOTE_SUBJECT),
    body: body || attachmentSummaryBody(queue),
    groupMode: chosenGroupMode(),
    isNote: type === 'note',
  };
}

function textOfField(record: unknown, key: string): string {
  if (record === null || typeof record !== 'object') return '';
  const value = (record as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Links the queued files to the created item; fails with the text to show. */
async function linkQueuedFiles(created: CreatedAwaitingFiles, queue: readonly AttachmentRecord[]): Promise<void> {
  const response = await apiFetch(LINK_ATTACHMENTS_PATH, {
    method: 'POST',
    body: JSON.stringify({
      messageId: created.id,
      trackingNumber: created.trackingNumber,
      attachmentIds: queue.map((record) => record.id),
    }),
  });
  if (!response.ok) throw new Error(await serverMessageOf(response, 'Could not attach the files'));
}

function sentText(type: DispatchType): string {
  return type === 'message' ? 'Message sent successfully!' : 'Note sent successfully!';
}

/** Creates the note or message, then links the queued files to it, in queue order. */
export async function submitCreateNote(): Promise<void> {
  if (composeState.composeSending) return;
  const session = currentSession();
  const opening = composeState.composeOpenCount;
  const current = (): boolean => opening === composeState.composeOpenCount && isSessionCurrent(session);
  const button = byId<HTMLButtonElement>('noteSendBtn');
  composeState.composeSending = true;
  if (button) button.disabled = true;
  try {
    let created = composeState.createdAwaitingFiles;
    if (!created) {
      const type = chosenType();
      const request = noteRequestFromForm(composeState.queuedNoteAttachments);
      if (!request) {
        window.alert(EMPTY_NOTE_TEXT);
        return;
      }
      const refusal = type === 'message' ? 'Failed to send message' : 'Failed to create note';
      let response: Response;
      try {
        response = await apiFetch(NOTES_PATH, { method: 'POST', body: JSON.stringify(request) });
      } catch (error) {
        if (current()) window.alert(failureText(error, refusal));
        return;
      }
      if (!current()) return;
      if (!response.ok) {
        const message = await serverMessageOf(response, refusal);
        if (current()) window.alert(message);
        return;
      }
      let answer: unknown = null;
      try {
        answer = await response.json();
      } catch {
        // Not JSON: sent, with nothing to link the files to.
      }
      if (!current()) return;
      const id = textOfField(answer, 'id');
      if (id === '') {
        finishSend(type);
        return;
      }
      created = { id, trackingNumber: textOfField(answer, 'trackingNumber'), type };
    }
    // IMPORTANT: the queue is read again here: a file whose upload finished while the item was
    // being created goes with it.
    const queue = composeState.queuedNoteAttachments;
    if (queue.length > 0) {
      try {
        await linkQueuedFiles(created, queue);
      } catch (error) {
        if (!current()) return;
        // The item exists: the form keeps its files, and the next send links them to it
        // rather than creating a second one.
        composeState.createdAwaitingFiles = created;
        const what = created.type === 'message' ? 'Message' : 'Note';
        window.alert(
          `${what} sent, but its files could not be attached: ${failureText(error, 'Could not attach the files')}\nTap send again to attach them.`,
        );
        return;
      }
      if (!current()) return;
    }
    finishSend(created.type);
  } finally {
    composeState.composeSending = false;
    if (button) button.disabled = false;
  }
}

function finishSend(type: DispatchType): void {
  composeState.queuedNoteAttachments = [];
  composeState.createdAwaitingFiles = null;
  renderQueuedNoteAttachments();
  closeModal(CREATE_NOTE_MODAL_ID);
  window.alert(sentText(type));
  switchTab(type === 'message' ? 'new' : 'notes');
}

/** Draws the form into the page and registers it, unless that is done. */
export function initCreateNoteModal(): void {
  if (byId(CREATE_NOTE_MODAL_ID)) return;
  const modal = createSheetElement(CREATE_NOTE_MODAL_ID, 'modal modal-over-detail', 'createNoteModalTitle');
  render(
    composeSheet(
      {
        typeChanged: onNoteDispatchTypeChanged,
        viewGroups: () => composePort.openGroupsDirectory(),
        quickAddPicked: onNoteGroupOrColleaguePicked,
        recipientsEdited: () => drawColleagueButtons(shownRoster),
        filesPicked: (event) =>
          void onNoteAttachmentSelected(event).catch((error: unknown) => reportBackgroundFailure('Attaching the files failed', error)),
        send: () => void submitCreateNote(),
      },
      composePort.offersGroupsDirectory(),
    ),
    modal,
  );
  document.body.append(modal);
  registerModal(CREATE_NOTE_MODAL_ID);
}
