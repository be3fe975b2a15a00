// The client-side filters of the Notes and History tabs. Pure functions over the lists of the
// last poll; the chosen filter and the search text are held by the tabs module.
import { asMessageList, fieldLabelOf, fieldValueOf, flagOf, formFieldsOf, textOf, type MessageRecord } from '../model/message_record.ts';
import { isMessageHandoverItem } from '../cards/handover.ts';

/** The record fields that the History search looks in, besides the form fields. */
export const HISTORY_SEARCH_FIELDS = [
  'subject',
  'forField',
  'senderId',
  'recipientName',
  'recipientClientId',
  'trackingNumber',
  'decryptedMessage',
  'filteredPreview',
  'handoverFromName',
  'handoverFromClientId',
  'handoverToName',
  'handoverToClientId',
  'handoverNote',
] as const satisfies readonly (keyof MessageRecord & string)[];

/** "sent" keeps the clinician's own notes, "received" the others, anything else all. */
export function applyNotesSubFilter(notes: unknown, filter: string): MessageRecord[] {
  const list = asMessageList(notes);
  if (filter === 'sent') return list.filter((note) => flagOf(note, 'isSentByMe'));
  if (filter === 'received') return list.filter((note) => !flagOf(note, 'isSentByMe'));
  return list;
}

function matchesHistorySubFilter(item: MessageRecord, subFilter: string): boolean {
  switch (subFilter) {
    case 'sent':
      return flagOf(item, 'isSentByMe');
    case 'messages':
      return !flagOf(item, 'isNote');
    case 'notes':
      return flagOf(item, 'isNote');
    case 'handovers':
      return isMessageHandoverItem(item);
    default:
      return true;
  }
}

function matchesHistorySearch(item: MessageRecord, query: string): boolean {
  const contains = (text: string): boolean => text.toLowerCase().includes(query);
  return (
    HISTORY_SEARCH_FIELDS.some((field) => contains(textOf(item, field))) ||
    formFieldsOf(item).some((field) => contains(fieldLabelOf(field)) || contains(fieldValueOf(field)))
  );
}

/**
 * The History list through the sub-filter ("all", "sent", "messages", "notes", "handovers")
 * and then the search (any part of a listed field or of a form field's label or value,
 * letter case ignored). Something that is not a list gives [].
 */
export function applyHistoryFilters(items: unknown, subFilter: string, query: string): MessageRecord[] {
  const needle = query.trim().toLowerCase();
  return asMessageList(items).filter(
    (item) => matchesHistorySubFilter(item, subFilter) && (needle === '' || matchesHistorySearch(item, needle)),
  );
}
