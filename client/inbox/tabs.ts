// Tab selection of the main view (bottom navigation, section header, the per-tab buttons
// and toolbars), the notes and History sub-filters and the History search. Filtering
// happens on the lists of the last poll; the server is never asked to filter.
import { appState, type TabName } from '../core/state.ts';
import { loadMessages } from './poll.ts';
import { inboxState, type HistorySubFilter, type NotesSubFilter } from './inbox_state.ts';
import { applyHistoryFilters, applyNotesSubFilter } from './history_filters.ts';
import { renderMessageList } from './message_list_ui.ts';
import { openNoteComposer } from '../actions/compose.ts';
import { clearCompletedMessages } from '../actions/status_actions.ts';

/**
 * The Record type makes the compiler ask for a title per tab name, and the keys serve a second
 * time as the run-time list that isTabName checks against.
 */
const SECTION_TITLES: Record<TabName, string> = {
  new: 'New Messages',
  inprocess: 'In-Process Messages',
  completed: 'Completed & Sent Messages',
  notes: 'Secure Notes & Memos',
  history: 'Message & Note History',
};

/**
 * These values are also the endings of the filter buttons' element ids and the list of accepted
 * choices, so a new filter needs a button with the matching id.
 */
const NOTES_FILTERS: readonly NotesSubFilter[] = ['all', 'received', 'sent'];
const HISTORY_FILTERS: readonly HistorySubFilter[] = ['all', 'sent', 'messages', 'notes', 'handovers'];

export function isTabName(value: string): value is TabName {
  // An own-property test turns away inherited names: "toString" in SECTION_TITLES would be true,
  // while this gives false.
  return Object.prototype.hasOwnProperty.call(SECTION_TITLES, value);
}

function showOnlyOn(id: string, visible: boolean): void {
  const element = document.getElementById(id);
  if (element) element.hidden = !visible;
}

export function switchTab(tab: TabName): void {
  // Set before the poll starts, because the filter functions below compare this field to decide
  // whether they may redraw.
  appState.currentTab = tab;
  for (const button of document.querySelectorAll<HTMLElement>('.tab-btn[data-tab]')) {
    const active = button.dataset.tab === tab;
    button.classList.toggle('is-active', active);
    if (active) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  const title = document.getElementById('tabHeaderTitle');
  if (title) title.textContent = SECTION_TITLES[tab] ?? 'Messages';
  showOnlyOn('createNoteFab', tab === 'notes');
  showOnlyOn('clearCompletedBtn', tab === 'completed');
  showOnlyOn('notesFilterToolbar', tab === 'notes');
  showOnlyOn('historyFilterToolbar', tab === 'history');
  // The new tab's list shows when this poll finishes; until then the previous one stays.
  void loadMessages();
}

/**
 * The button id is prefix plus filter, so 'notesFilterBtn-' and 'sent' give 'notesFilterBtn-sent'.
 * A filter without a button on the page is skipped and the rest are still marked.
 */
function markSelected(prefix: string, filters: readonly string[], current: string): void {
  for (const filter of filters) {
    const button = document.getElementById(`${prefix}${filter}`);
    if (!button) continue;
    const selected = filter === current;
    button.classList.toggle('is-selected', selected);
    button.setAttribute('aria-pressed', String(selected));
  }
}

/**
 * Replaces the list on display but leaves the raw lists in inboxState alone, so going from 'sent'
 * back to 'all' brings the hidden items back without a poll.
 */
function showFiltered(list: ReturnType<typeof applyNotesSubFilter>): void {
  appState.cachedMessages = list;
  renderMessageList(list);
}

export function setNotesSubFilter(filter: string): void {
  // Text outside the list falls back to 'all', so the stored choice and the marked button stay in
  // step.
  const chosen = (NOTES_FILTERS as readonly string[]).includes(filter) ? (filter as NotesSubFilter) : 'all';
  inboxState.currentNotesSubFilter = chosen;
  markSelected('notesFilterBtn-', NOTES_FILTERS, chosen);
  // The choice is kept on any tab, but drawing it while another tab is open would put notes under
  // that tab's title.
  if (appState.currentTab === 'notes') showFiltered(applyNotesSubFilter(inboxState.cachedRawNotesList, chosen));
}

/**
 * Shared by the sub-filter and the search. It reads both from inboxState, so changing one keeps
 * the other in force.
 */
function refilterHistory(): void {
  if (appState.currentTab !== 'history') return;
  showFiltered(
    applyHistoryFilters(
      inboxState.cachedRawHistoryList,
      inboxState.currentHistorySubFilter,
      inboxState.currentHistorySearchQuery,
    ),
  );
}

export function setHistorySubFilter(filter: string): void {
  const chosen = (HISTORY_FILTERS as readonly string[]).includes(filter) ? (filter as HistorySubFilter) : 'all';
  inboxState.currentHistorySubFilter = chosen;
  markSelected('historyFilterBtn-', HISTORY_FILTERS, chosen);
  refilterHistory();
}

export function onHistorySearchChanged(): void {
  const input = document.getElementById('historySearchInput') as HTMLInputElement | null;
  // The query is stored ready for comparison: " Zebra " becomes "zebra", and a missing input
  // counts as an empty search.
  inboxState.currentHistorySearchQuery = (input?.value ?? '').trim().toLowerCase();
  refilterHistory();
}

/**
 * Needs the buttons to be in the document already, since listeners go on the elements found now.
 * Call it once: the arrow functions are new on each call, so a second call would make one click
 * switch tabs twice.
 */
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
  document.getElementById('createNoteFab')?.addEventListener('click', openNoteComposer);
  document.getElementById('clearCompletedBtn')?.addEventListener('click', () => void clearCompletedMessages());
}
