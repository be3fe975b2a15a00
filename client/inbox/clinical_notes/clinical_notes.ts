// The clinical notes and billing section of the detail view. The note form and the billing
// options come with clinical notes; until then the section lists the notes already saved.
import { html, type TemplateResult } from 'lit-html';
import type { MessageRecord } from '../model/message_record.ts';
import { getTaggedClinicalNotesFromMsg } from '../model/tagged_fields.ts';

export function renderClinicalNotesSection(record: MessageRecord): TemplateResult {
  const notes = getTaggedClinicalNotesFromMsg(record);
  return html`<section class="detail-section">
    <h3 class="detail-section-title">🩺 Clinical Notes &amp; Billing</h3>
    ${
      notes.length === 0
        ? html`<p class="muted">No clinical notes on this ticket yet.</p>`
        : notes.map(
            (field) =>
              html`<div class="ticket-field">
                <div class="ticket-field-label">${field.label ?? ''}</div>
                <div class="ticket-field-value preserve-lines">${field.value ?? ''}</div>
              </div>`,
          )
    }
  </section>`;
}

/** Loads the account's billing options for the note form. */
export function loadAccountBillingOptions(_record: MessageRecord): Promise<void> {
  return Promise.resolve();
}
