// The inbox's own page-wide state besides `appState.cachedMessages`: the raw lists of the
// last poll that the sub-filters and the search work on, and the filter choices. The
// filter choices live for the life of the page: sign-out and account switch keep them.
import type { MessageRecord } from '../model/message_record.ts';

export type NotesSubFilter = 'all' | 'received' | 'sent';
export type HistorySubFilter = 'all' | 'sent' | 'messages' | 'notes' | 'handovers';

export const inboxState = {
  /** The notes of the last poll after retention, before the notes sub-filter. */
  cachedRawNotesList: [] as MessageRecord[],
  /** The last History answer as received; kept while other tabs show. */
  cachedRawHistoryList: [] as MessageRecord[],
  currentNotesSubFilter: 'all' as NotesSubFilter,
  currentHistorySubFilter: 'all' as HistorySubFilter,
  /** Trimmed and in lower case. */
  currentHistorySearchQuery: '',
};
