// The Clinical tab's section, drawn from the panel's state (clinical_panel.ts): the header
// with the account badge and the tagged count, the clinical group's entries, the quick
// buttons and the note form. The form's controls show the state's values and report every
// edit back, so that the state is what the clinician sees, and a save that fails keeps it.
import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { BILLABLE_MINUTES_RANGE } from '../../../contract/billing.ts';
import type { FormField } from '../model/message_record.ts';
import { fieldLabelOf, fieldValueOf } from '../model/message_record.ts';
import type { Choice, QuickButton } from './model/billing_presets.ts';

/**
 * Elements are looked up by these ids as well as drawn with them: clinical_panel.ts uses
 * getElementById for the section, form, note field and minutes field, and the labels point to
 * their controls through the same constants. Only one panel may be in the document at a time, or a
 * lookup would find the first one.
 */
export const CLINICAL_SECTION_ID = 'detailClinicalSection';
/**
 * Enter in the note field finds the form by this id and calls requestSubmit, which runs the
 * browser's field checks and fires the submit event that the panel listens to.
 */
export const CLINICAL_FORM_ID = 'detailClinicalNoteForm';
export const NOTE_INPUT_ID = 'detailClinicalNoteInput';
export const PRESET_SELECT_ID = 'detailBillingPresetSelect';
export const MINUTES_INPUT_ID = 'detailBillableMinutes';
export const DISPOSITION_SELECT_ID = 'detailClinicalDisposition';
export const CONSENT_INPUT_ID = 'detailVerbalConsent';
export const STATUS_LINE_ID = 'detailClinicalNoteStatus';
export const SAVE_BUTTON_ID = 'detailClinicalNoteSaveBtn';

export const SAVE_BUTTON_TEXT = '🩺 Save Note / Encounter to Message';
export const SAVING_BUTTON_TEXT = '⏳ Saving...';

export type StatusTone = 'info' | 'success' | 'error';

/**
 * ClinicalPanel extends this shape, so the live panel object itself is passed as the view. The
 * template functions only read it; changes go through the handlers.
 */
export interface ClinicalPanelView {
  trackingNumber: string;
  /**
   * Read from the record when the panel is created. A redraw does not fetch them again, so a newly
   * saved note appears once a panel is made from the updated record.
   */
  entries: FormField[];
  badge: { text: string; custom: boolean };
  /** False on an item the clinician sent to someone else: only its recipient documents it. */
  editable: boolean;
  quickButtons: readonly QuickButton[];
  presets: readonly Choice[];
  dispositions: readonly Choice[];
  /**
   * Empty means no encounter: the encounter details are hidden and a save then needs note text. It
   * falls back to empty when the account's presets arrive without the chosen value.
   */
  selectedPreset: string;
  /**
   * Kept as text so that an emptied or half-typed field survives a redraw. Choosing a preset
   * overwrites it with that preset's default minutes.
   */
  minutesText: string;
  disposition: string;
  consent: boolean;
  noteText: string;
  status: { text: string; tone: StatusTone } | null;
  /**
   * Disabling the button is not enough, since Enter calls requestSubmit without it;
   * submitMessageClinicalNote therefore also returns early while this is true.
   */
  saving: boolean;
}

/**
 * Typing, the disposition and the consent box update the state without a redraw, because the
 * control already shows the change. A preset change must redraw, as it shows or hides the
 * encounter details and resets the minutes.
 */
export interface ClinicalPanelHandlers {
  quickButton: (button: QuickButton) => void;
  presetChanged: (value: string) => void;
  minutesInput: (text: string) => void;
  dispositionChanged: (value: string) => void;
  consentChanged: (checked: boolean) => void;
  noteInput: (text: string) => void;
  noteKeydown: (event: KeyboardEvent) => void;
  /**
   * The handler has to call preventDefault, even when no panel is active, or the browser would
   * submit the form itself and leave the page.
   */
  submit: (event: Event) => void;
}

/**
 * Label and value are bound as text, so lit-html escapes them and markup inside a note shows as
 * typed characters.
 */
function entry(field: FormField): TemplateResult {
  // Billing entries (the label begins with the money bag) in amber, everything else in teal.
  const billing = fieldLabelOf(field).startsWith('💰');
  // Only the start of the label counts: "💰 Visit" gets is-billing, "Visit 💰" gets is-note.
  return html`<div class="clinical-entry ${billing ? 'is-billing' : 'is-note'}">
    <div class="clinical-entry-label">${fieldLabelOf(field)}</div>
    <div class="clinical-entry-value preserve-lines">${fieldValueOf(field)}</div>
  </div>`;
}

function options(choices: readonly Choice[], selected: string): TemplateResult[] {
  // IMPORTANT: the selected property, not the attribute: once the clinician has picked an
  // entry the attribute no longer moves the choice, and a quick button must still move it.
  return choices.map((choice) => html`<option value=${choice.value} .selected=${live(choice.value === selected)}>${choice.label}</option>`);
}

function noteForm(view: ClinicalPanelView, on: ClinicalPanelHandlers): TemplateResult {
  // Drives both hidden and disabled. Disabled controls are skipped by the browser's validation, so
  // unacceptable minutes left in the hidden field cannot block saving a plain note.
  const encounterChosen = view.selectedPreset !== '';
  // live() compares with what the control holds now, not with the last drawn value. Say minutes
  // were drawn as 10, the clinician types 25 (no redraw), then picks a preset whose default is 10:
  // a plain binding would see 10 twice and leave 25 on screen while the state says 10.
  return html`<form id=${CLINICAL_FORM_ID} class="clinical-form" @submit=${on.submit}>
    <div class="encounter-box">
      <label class="field-label" for=${PRESET_SELECT_ID}>💰 Billable Encounter / Televisit Type (Optional)</label>
      <select
        id=${PRESET_SELECT_ID}
        class="input"
        @change=${(event: Event) => on.presetChanged((event.currentTarget as HTMLSelectElement).value)}
      >
        ${options(view.presets, view.selectedPreset)}
      </select>
      <div class="encounter-details" ?hidden=${!encounterChosen}>
        <div class="encounter-row">
          <div class="encounter-field">
            <label class="field-label" for=${MINUTES_INPUT_ID}>⏱️ Billable Minutes</label>
            <input
              id=${MINUTES_INPUT_ID}
              class="input"
              type="number"
              inputmode="numeric"
              min=${BILLABLE_MINUTES_RANGE.min}
              max=${BILLABLE_MINUTES_RANGE.max}
              step="1"
              ?disabled=${!encounterChosen}
              .value=${live(view.minutesText)}
              @input=${(event: Event) => on.minutesInput((event.currentTarget as HTMLInputElement).value)}
            />
          </div>
          <div class="encounter-field">
            <label class="field-label" for=${DISPOSITION_SELECT_ID}>📋 Clinical Disposition</label>
            <select
              id=${DISPOSITION_SELECT_ID}
              class="input"
              ?disabled=${!encounterChosen}
              @change=${(event: Event) => on.dispositionChanged((event.currentTarget as HTMLSelectElement).value)}
            >
              ${options(view.dispositions, view.disposition)}
            </select>
          </div>
        </div>
        <label class="consent-box">
          <input
            id=${CONSENT_INPUT_ID}
            type="checkbox"
            ?disabled=${!encounterChosen}
            .checked=${live(view.consent)}
            @change=${(event: Event) => on.consentChanged((event.currentTarget as HTMLInputElement).checked)}
          />
          <span>✓ Patient Verbal Consent Obtained for Telehealth / Telephone E/M Billing</span>
        </label>
      </div>
    </div>
    <label class="field-label" for=${NOTE_INPUT_ID}>Add Clinical Note (Press Enter to save, Shift+Enter for new line)</label>
    <textarea
      id=${NOTE_INPUT_ID}
      class="input clinical-note-input"
      rows="3"
      placeholder="Type clinical note, callback summary, or Rx details for this message..."
      .value=${live(view.noteText)}
      @input=${(event: Event) => on.noteInput((event.currentTarget as HTMLTextAreaElement).value)}
      @keydown=${on.noteKeydown}
    ></textarea>
    <p id=${STATUS_LINE_ID} class="clinical-status ${view.status ? `is-${view.status.tone}` : ''}" role="status" aria-live="polite">
      ${view.status?.text ?? ''}
    </p>
    <button type="submit" id=${SAVE_BUTTON_ID} class="btn btn-block btn-teal" ?disabled=${view.saving}>
      ${view.saving ? SAVING_BUTTON_TEXT : SAVE_BUTTON_TEXT}
    </button>
  </form>`;
}

/**
 * When the view is not editable, the entries still show but the quick buttons and the form are not
 * drawn, so id lookups for the form and its fields return null and callers must allow for that.
 */
export function clinicalPanelView(view: ClinicalPanelView, on: ClinicalPanelHandlers): TemplateResult {
  return html`<section id=${CLINICAL_SECTION_ID} class="detail-section clinical-section" aria-labelledby="detailClinicalHeading">
    <div class="clinical-header">
      <h3 id="detailClinicalHeading" class="detail-section-title">🩺 Clinical Notes &amp; 💰 Billable Encounter</h3>
      <p class="muted">Tagged to Ticket #${view.trackingNumber} • Saved to History, Billing &amp; EHR Chart Export</p>
      <div class="clinical-badges">
        <span class="account-badge ${view.badge.custom ? 'is-custom' : ''}">${view.badge.text}</span>
        <span class="count-pill is-teal tagged-pill">${view.entries.length} Tagged</span>
      </div>
    </div>
    <div class="clinical-entries">
      ${
        view.entries.length > 0
          ? view.entries.map(entry)
          : html`<p class="muted">
              No clinical notes or billable encounter tags on this message yet. Use the quick buttons or form below:
            </p>`
      }
    </div>
    ${
      view.editable
        ? html`<div class="clinical-quick-buttons" role="group" aria-label="Quick notes and billing">
              ${view.quickButtons.map(
                (button) =>
                  html`<button
                    type="button"
                    class="btn btn-small quick-note-btn ${button.presetValue === null ? '' : 'is-billing'}"
                    @click=${() => on.quickButton(button)}
                  >
                    ${button.label}
                  </button>`,
              )}
            </div>
            ${noteForm(view, on)}`
        : html`<p class="muted">Only the recipient of this message can add clinical notes or billing to it.</p>`
    }
  </section>`;
}
