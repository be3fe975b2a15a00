// The inbox's own page-wide state besides `appState.cachedMessages`: the raw lists of the
// last poll that the sub-filters and the search work on, and the filter choices. The
// filter choices live for the life of the page: sign-out and account switch keep them. Each
// field names its one writer (`owner:`, checked by the dependency-rule test); the others read.
import type { MessageRecord } from '../model/message_record.ts';

export type NotesSubFilter = 'all' | 'received' | 'sent';
export type HistorySubFilter = 'all' | 'sent' | 'messages' | 'notes' | 'handovers';

export const inboxState = {
  /** owner: inbox/tabs/tabs.ts. The notes of the last poll after retention, before the notes sub-filter. */
  cachedRawNotesList: [] as MessageRecord[],
  /** owner: inbox/tabs/tabs.ts. The last History answer as received; kept while other tabs show. */
  cachedRawHistoryList: [] as MessageRecord[],
  /** owner: inbox/tabs/tabs.ts */
  currentNotesSubFilter: 'all' as NotesSubFilter,
  /** owner: inbox/tabs/tabs.ts */
  currentHistorySubFilter: 'all' as HistorySubFilter,
  /** owner: inbox/tabs/tabs.ts. Trimmed and in lower case. */
  currentHistorySearchQuery: '',
};
