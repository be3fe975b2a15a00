// Tab selection of the main view (bottom navigation, section header, the per-tab buttons
// and toolbars), the notes and History sub-filters and the History search, and the lists each
// poll brings: kept, counted on the badges and filter buttons, and drawn for the active tab.
// Filtering happens on the lists of the last poll; the server is never asked to filter.
import { appState, type TabName } from '../../core/state.ts';
import type { PolledLists } from '../poll/poll.ts';
import { toolbarOperation } from '../../core/hosts.ts';
import { reportBackgroundFailure } from '../../shared/errors.ts';
import { loadMessages } from '../poll/poll.ts';
import { flagOf, type MessageRecord } from '../model/message_record.ts';
import { inboxState, type HistorySubFilter, type NotesSubFilter } from './inbox_state.ts';
import { applyHistoryFilters, applyNotesSubFilter } from './history_filters.ts';
import { isMessageHandoverItem } from '../cards/handover.ts';
import { clearMessageList, renderMessageList, setTextIfChanged, updateBadge } from '../cards/message_list_ui.ts';

const SECTION_TITLES: Record<TabName, string> = {
  new: 'New Messages',
  inprocess: 'In-Process Messages',
  completed: 'Completed & Sent Messages',
  notes: 'Secure Notes & Memos',
  history: 'Message & Note History',
};

const NOTES_FILTERS: readonly NotesSubFilter[] = ['all', 'received', 'sent'];
const HISTORY_FILTERS: readonly HistorySubFilter[] = ['all', 'sent', 'messages', 'notes', 'handovers'];

export function isTabName(value: string): value is TabName {
  return Object.prototype.hasOwnProperty.call(SECTION_TITLES, value);
}

function showOnlyOn(id: string, visible: boolean): void {
  const element = document.getElementById(id);
  if (element) element.hidden = !visible;
}

/** Shows the tab (buttons, title, toolbars) without loading: the caller starts the poll. */
export function selectTab(tab: TabName): void {
  appState.currentTab = tab;
  for (const button of document.querySelectorAll<HTMLElement>('.tab-btn[data-tab]')) {
    const active = button.dataset.tab === tab;
    button.classList.toggle('is-active', active);
    if (active) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  const title = document.getElementById('tabHeaderTitle');
  if (title) title.textContent = SECTION_TITLES[tab] ?? 'Messages';
  // A toolbar button shows only where its operation exists.
  showOnlyOn('createNoteFab', tab === 'notes' && toolbarOperation('composeNote') !== undefined);
  showOnlyOn('clearCompletedBtn', tab === 'completed' && toolbarOperation('clearCompleted') !== undefined);
  showOnlyOn('notesFilterToolbar', tab === 'notes');
  showOnlyOn('historyFilterToolbar', tab === 'history');
}

/** Shows the tab and loads the lists once; its list shows when that poll finishes. */
export function switchTab(tab: TabName): void {
  selectTab(tab);
  // Until the poll finishes the previous list stays.
  void loadMessages();
}

// ---------------------------------------------------------------------------------------------
// The lists of the last poll

/** The New, In-Process and Completed lists of the last poll. */
let lastLists: Pick<PolledLists, 'newList' | 'inProcessList' | 'completedList'> = {
  newList: [],
  inProcessList: [],
  completedList: [],
};

/** The list the active tab shows, after its sub-filter and search. */
export function listForActiveTab(): MessageRecord[] {
  switch (appState.currentTab) {
    case 'new':
      return lastLists.newList;
    case 'inprocess':
      return lastLists.inProcessList;
    case 'completed':
      return lastLists.completedList;
    case 'notes':
      return applyNotesSubFilter(inboxState.cachedRawNotesList, inboxState.currentNotesSubFilter);
    case 'history':
      return applyHistoryFilters(inboxState.cachedRawHistoryList, inboxState.currentHistorySubFilter, inboxState.currentHistorySearchQuery);
  }
}

function labelFilterCounts(notes: MessageRecord[]): void {
  const handovers = inboxState.cachedRawHistoryList.filter(isMessageHandoverItem).length;
  setTextIfChanged('historyFilterBtn-handovers', handovers > 0 ? `🔄 Handovers (${handovers})` : '🔄 Handovers');
  const sent = notes.filter((note) => flagOf(note, 'isSentByMe')).length;
  setTextIfChanged('notesFilterBtn-all', `All Notes (${notes.length})`);
  setTextIfChanged('notesFilterBtn-received', `📥 Received (${notes.length - sent})`);
  setTextIfChanged('notesFilterBtn-sent', `📤 Sent by Me (${sent})`);
}

function showList(list: MessageRecord[]): void {
  appState.cachedMessages = list;
  renderMessageList(list);
}

/** Keeps, counts and draws the lists of one poll. */
export function showPolledLists(lists: PolledLists): void {
  lastLists = { newList: lists.newList, inProcessList: lists.inProcessList, completedList: lists.completedList };
  inboxState.cachedRawNotesList = lists.notes;
  if (lists.history) inboxState.cachedRawHistoryList = lists.history;
  labelFilterCounts(lists.notes);
  updateBadge('badgeNew', lists.newList.length);
  updateBadge('badgeInProcess', lists.inProcessList.length);
  updateBadge('badgeCompleted', lists.completedList.length);
  updateBadge('badgeNotes', lists.notes.length);
  showList(listForActiveTab());
}

/** Forgets the lists of the signed-out account and takes its cards off the page. */
export function clearShownLists(): void {
  lastLists = { newList: [], inProcessList: [], completedList: [] };
  inboxState.cachedRawNotesList = [];
  inboxState.cachedRawHistoryList = [];
  appState.cachedMessages = [];
  for (const badge of ['badgeNew', 'badgeInProcess', 'badgeCompleted', 'badgeNotes']) updateBadge(badge, 0);
  clearMessageList();
}

// ---------------------------------------------------------------------------------------------
// Sub-filters and search

function markSelected(prefix: string, filters: readonly string[], current: string): void {
  for (const filter of filters) {
    const button = document.getElementById(`${prefix}${filter}`);
    if (!button) continue;
    const selected = filter === current;
    button.classList.toggle('is-selected', selected);
    button.setAttribute('aria-pressed', String(selected));
  }
}

export function setNotesSubFilter(filter: string): void {
  const chosen = (NOTES_FILTERS as readonly string[]).includes(filter) ? (filter as NotesSubFilter) : 'all';
  inboxState.currentNotesSubFilter = chosen;
  markSelected('notesFilterBtn-', NOTES_FILTERS, chosen);
  if (appState.currentTab === 'notes') showList(listForActiveTab());
}

function refilterHistory(): void {
  if (appState.currentTab === 'history') showList(listForActiveTab());
}

export function setHistorySubFilter(filter: string): void {
  const chosen = (HISTORY_FILTERS as readonly string[]).includes(filter) ? (filter as HistorySubFilter) : 'all';
  inboxState.currentHistorySubFilter = chosen;
  markSelected('historyFilterBtn-', HISTORY_FILTERS, chosen);
  refilterHistory();
}

export function onHistorySearchChanged(): void {
  const input = document.getElementById('historySearchInput') as HTMLInputElement | null;
  inboxState.currentHistorySearchQuery = (input?.value ?? '').trim().toLowerCase();
  refilterHistory();
}

export function initTabNavigation(): void {
  for (const button of document.querySelectorAll<HTMLElement>('.tab-btn[data-tab]')) {
    button.addEventListener('click', () => {
      const tab = button.dataset.tab ?? '';
      if (isTabName(tab)) switchTab(tab);
    });
  }
  for (const filter of NOTES_FILTERS) {
    document.getElementById(`notesFilterBtn-${filter}`)?.addEventListener('click', () => setNotesSubFilter(filter));
  }
  for (const filter of HISTORY_FILTERS) {
    document.getElementById(`historyFilterBtn-${filter}`)?.addEventListener('click', () => setHistorySubFilter(filter));
  }
  document.getElementById('historySearchInput')?.addEventListener('input', onHistorySearchChanged);
  document.getElementById('createNoteFab')?.addEventListener('click', () => toolbarOperation('composeNote')?.());
  document.getElementById('clearCompletedBtn')?.addEventListener('click', () => {
    toolbarOperation('clearCompleted')?.().catch((error: unknown) => reportBackgroundFailure('Clearing failed', error));
  });
}
