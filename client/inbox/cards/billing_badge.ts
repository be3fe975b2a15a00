// The billing badge of a card: the first billable encounter saved on a dispatch, read from
// its tagged field ("CPT: 99442 | Modality: Telephone Call E/M | ...").
import '../../styles/cards.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { fieldValueOf, formFieldsOf, type MessageRecord } from '../model/message_record.ts';
import { BILLABLE_ENCOUNTER_TAG, hasFieldTag } from '../model/tagged_fields.ts';

export interface BillingBadge {
  /** "📹 Televisit ({code})" or "💰 Billable ({code})". */
  text: string;
  televisit: boolean;
}

/** The text after "{key}:" up to the next vertical bar, trimmed; null when the key is absent. */
function entryOf(value: string, key: string): string | null {
  const match = new RegExp(`${key}:\\s*([^|]*)`, 'i').exec(value);
  return match ? (match[1] ?? '').trim() : null;
}

/** The badge of the first billing encounter, or null when the message has none. */
export function getTaggedBillingBadge(record: MessageRecord): BillingBadge | null {
  const field = formFieldsOf(record).find((candidate) => hasFieldTag(candidate, BILLABLE_ENCOUNTER_TAG));
  if (!field) return null;
  const value = fieldValueOf(field);
  const code = entryOf(value, 'CPT') || 'Billable';
  const modality = entryOf(value, 'Modality') ?? '';
  const televisit = /televisit|video/i.test(modality);
  return { text: televisit ? `📹 Televisit (${code})` : `💰 Billable (${code})`, televisit };
}

/** The amber billing badge of a card, or nothing. */
export function getTaggedBillingBadgeHtml(record: MessageRecord): TemplateResult | typeof nothing {
  const badge = getTaggedBillingBadge(record);
  if (!badge) return nothing;
  return html`<span class="tag badge badge-billing ${badge.televisit ? 'is-televisit' : ''}">${badge.text}</span>`;
}
