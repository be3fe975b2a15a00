// The groups directory (`groupsModal`): the shared groups the clinician belongs to and their
// members, searchable, from which a secure note or a direct message starts to a whole group,
// one member or the checked members. It keeps no data of its own: it draws the shared group
// roster and hands the chosen client ids to the compose form. Loaded on first use from the
// header's "👥 Groups" and the compose form's "👥 View Groups".
import { render } from 'lit-html';
import { closeModal, createSheetElement, openModal, registerModal } from '../../core/modals.ts';
import { currentSession, isSessionCurrent } from '../../core/session.ts';
import { reportBackgroundFailure } from '../../shared/errors.ts';
import { cachedSharedGroupRoster, emptyRoster, fetchSharedGroupRoster } from '../transfer/shared_group_roster.ts';
import { openCreateNoteModal } from '../compose/compose.ts';
import { GROUPS_LOADING_TEXT, GROUPS_MODAL_ID, groupsDirectoryList, groupsSheet, type ComposeType } from './groups_view.ts';
import '../../styles/sheets.css';
import '../../styles/colleague_sheets.css';

export const NOTHING_CHECKED_TEXT = 'Please check at least one colleague from your groups, or tap a Group button.';

/** Counts the openings: only the latest one's roster draws the list. Written here only. */
let groupsOpenCount = 0;

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function searchText(): string {
  return (byId<HTMLInputElement>('groupsSearchInput')?.value ?? '').trim().toLowerCase();
}

/** Draws the list from the cached roster and the search field; every box is drawn unchecked. */
export function renderGroupsDirectory(): void {
  const list = byId('groupsDirectoryList');
  if (!list) return;
  render(groupsDirectoryList(cachedSharedGroupRoster() ?? emptyRoster(), searchText(), { composeTo: composeToGroupOrColleague }), list);
  // lit keeps the boxes it drew before, and with them their check marks: a redraw clears them.
  for (const box of list.querySelectorAll<HTMLInputElement>('input[data-member-check]')) box.checked = false;
}

function showLoading(): void {
  const list = byId('groupsDirectoryList');
  if (!list) return;
  render(GROUPS_LOADING_TEXT, list);
}

export function openGroupsModal(): void {
  initGroupsModal();
  groupsOpenCount += 1;
  const opening = groupsOpenCount;
  const search = byId<HTMLInputElement>('groupsSearchInput');
  if (search) search.value = '';
  showLoading();
  openModal(GROUPS_MODAL_ID);
  const session = currentSession();
  void fetchSharedGroupRoster()
    .then(() => {
      if (opening !== groupsOpenCount || !isSessionCurrent(session)) return;
      renderGroupsDirectory();
    })
    .catch((error: unknown) => reportBackgroundFailure('Drawing the groups directory failed', error));
}

/** Closes the directory and opens the compose form to those client ids, of that type. */
export function composeToGroupOrColleague(clientIds: string, type: ComposeType): void {
  closeModal(GROUPS_MODAL_ID);
  openCreateNoteModal(clientIds, type);
}

/** The checked members' client ids in list order, exact repeats dropped. */
export function checkedMemberIds(): string[] {
  const boxes = byId('groupsDirectoryList')?.querySelectorAll<HTMLInputElement>('input[data-member-check]:checked') ?? [];
  return [...new Set([...boxes].map((box) => box.value))];
}

export function composeFromSelectedGroupMembers(type: ComposeType): void {
  const ids = checkedMemberIds();
  if (ids.length === 0) {
    window.alert(NOTHING_CHECKED_TEXT);
    return;
  }
  composeToGroupOrColleague(ids.join(', '), type);
}

/** Draws the sheet into the page and registers it, unless that is done. */
export function initGroupsModal(): void {
  if (byId(GROUPS_MODAL_ID)) return;
  const modal = createSheetElement(GROUPS_MODAL_ID, 'modal modal-over-compose', 'groupsModalTitle');
  render(groupsSheet({ searchChanged: renderGroupsDirectory, composeFromSelected: composeFromSelectedGroupMembers }), modal);
  document.body.append(modal);
  registerModal(GROUPS_MODAL_ID);
}
