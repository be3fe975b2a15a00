// The Clinical tab of the detail sheet: the clinical notes and billing of the record shown,
// and the form that saves a note and a billable encounter on it. The sheet draws the panel once
// per opening (renderClinicalPanel, contributed by app/detail.ts); the panel then owns what is
// inside it and redraws itself from its state whenever the clinician acts or the account's
// billing options arrive (billing_options.ts), so that everything typed and chosen stays
// across those redraws, and across a save that fails.
import { html, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { apiFetch } from '../../core/api_client.ts';
import { isModalOpen } from '../../core/modals.ts';
import { currentSession, isSessionCurrent } from '../../core/session.ts';
import { appState } from '../../core/state.ts';
import { failureText, reportBackgroundFailure, serverMessageOf } from '../../shared/errors.ts';
import { flagOf, textOf, type MessageRecord } from '../model/message_record.ts';
import { getTaggedClinicalNotesFromMsg } from '../model/tagged_fields.ts';
import { loadMessages } from '../poll/poll.ts';
import { DETAIL_MODAL_ID, renderDetailModal, switchDetailModalTab } from '../detail/detail_view.ts';
import {
  BUILT_IN_DISPOSITIONS,
  BUILT_IN_PRESETS,
  BUILT_IN_QUICK_BUTTONS,
  DEFAULT_BILLING_ACCOUNT,
  MINUTES_REFUSED_TEXT,
  accountChoicesOf,
  billingAccountKey,
  clinicalNoteRequestBody,
  isAcceptableMinutesText,
  noteWithAddedText,
  presetDefaultMinutes,
  type QuickButton,
} from './model/billing_presets.ts';
import {
  CLINICAL_FORM_ID,
  CLINICAL_SECTION_ID,
  MINUTES_INPUT_ID,
  NOTE_INPUT_ID,
  clinicalPanelView,
  type ClinicalPanelHandlers,
  type ClinicalPanelView,
  type StatusTone,
} from './clinical_panel_view.ts';
import '../../styles/clinical_notes.css';

export const NOTHING_TO_SAVE_TEXT = 'Please enter a clinical note or select a billable encounter type.';
export const SAVING_TEXT = 'Saving to message...';
export const SAVE_FAILED_TEXT = 'Could not save clinical note';
export const SAVE_ERROR_TEXT = 'Error saving clinical note';
export const SAVED_TEXT = '✓ Saved to this message!';

/** The delay before the note field takes the focus, once the smooth scroll is under way. */
export const NOTE_FOCUS_DELAY_MS = 120;

/** One opening's panel: the record it documents, its choices and what the form holds. */
export interface ClinicalPanel extends ClinicalPanelView {
  record: MessageRecord;
  /** The account key of the record ("DEFAULT" without an account number). */
  accountKey: string;
  /** Where the panel draws itself; null until the sheet has drawn it. */
  root: HTMLElement | null;
}

/** Each field names its one writer (checked by the dependency-rule test). */
export const clinicalNotesState = {
  /** owner: inbox/clinical_notes/clinical_panel.ts. The panel of the sheet's current opening. */
  activePanel: null as ClinicalPanel | null,
  /** owner: inbox/clinical_notes/clinical_panel.ts. The note field's pending focus; a newer opening or request cancels it. */
  noteFocusTimer: null as ReturnType<typeof setTimeout> | null,
};

function cancelNoteFocus(): void {
  if (clinicalNotesState.noteFocusTimer !== null) clearTimeout(clinicalNotesState.noteFocusTimer);
  clinicalNotesState.noteFocusTimer = null;
}

/** True for an item the clinician sent to someone else, which only its recipient documents. */
function sentToSomeoneElse(record: MessageRecord): boolean {
  const me = appState.currentUser?.clientId;
  const mine = typeof me === 'string' ? me.trim().toLowerCase() : '';
  return flagOf(record, 'isSentByMe') && textOf(record, 'recipientClientId').trim().toLowerCase() !== mine;
}

function newPanel(record: MessageRecord): ClinicalPanel {
  const accountKey = billingAccountKey(textOf(record, 'accountNumber'));
  return {
    record,
    accountKey,
    root: null,
    trackingNumber: textOf(record, 'trackingNumber'),
    entries: getTaggedClinicalNotesFromMsg(record),
    badge: { text: `Acct #${accountKey === DEFAULT_BILLING_ACCOUNT ? DEFAULT_BILLING_ACCOUNT : accountKey}`, custom: false },
    editable: !sentToSomeoneElse(record),
    quickButtons: BUILT_IN_QUICK_BUTTONS,
    presets: BUILT_IN_PRESETS,
    dispositions: BUILT_IN_DISPOSITIONS,
    selectedPreset: '',
    minutesText: '10',
    disposition: BUILT_IN_DISPOSITIONS[0]?.value ?? '',
    consent: true,
    noteText: '',
    status: null,
    saving: false,
  };
}

const handlers: ClinicalPanelHandlers = {
  quickButton: (button: QuickButton) => {
    if (button.presetValue === null) insertMessageClinicalNotePreset(button.noteText);
    else applyClinicianQuickBillingPreset(button.presetValue, button.noteText);
  },
  presetChanged: (value) => onDetailBillingPresetChanged(value),
  minutesInput: (text) => edit((panel) => (panel.minutesText = text), false),
  dispositionChanged: (value) => edit((panel) => (panel.disposition = value), false),
  consentChanged: (checked) => edit((panel) => (panel.consent = checked), false),
  noteInput: (text) => edit((panel) => (panel.noteText = text), false),
  noteKeydown: (event) => handleClinicalNoteKeydown(event),
  submit: (event) => {
    const panel = clinicalNotesState.activePanel;
    if (!panel) {
      event.preventDefault();
      return;
    }
    void submitMessageClinicalNote(event, textOf(panel.record, 'id'), textOf(panel.record, 'trackingNumber'));
  },
};

function redraw(panel: ClinicalPanel): void {
  if (panel.root) render(clinicalPanelView(panel, handlers), panel.root);
}

/** Changes the current panel's state, and redraws it unless the control already shows the change. */
function edit(change: (panel: ClinicalPanel) => void, redrawAfter = true): void {
  const panel = clinicalNotesState.activePanel;
  if (!panel) return;
  change(panel);
  if (redrawAfter) redraw(panel);
}

function showStatus(panel: ClinicalPanel, text: string, tone: StatusTone): void {
  panel.status = { text, tone };
  redraw(panel);
}

/**
 * The Clinical tab's content for one opening of the sheet. The sheet's template holds the
 * panel's element; the panel draws into it as soon as it exists.
 */
export function renderClinicalPanel(record: MessageRecord): TemplateResult {
  const panel = newPanel(record);
  cancelNoteFocus();
  clinicalNotesState.activePanel = panel;
  return html`<div
    class="clinical-panel"
    ${ref((element) => {
      if (!(element instanceof HTMLElement) || panel.root === element) return;
      panel.root = element;
      redraw(panel);
    })}
  ></div>`;
}

/** The current panel when it documents `accountKey`, for an options answer of that account. */
export function panelForAccount(accountKey: string): ClinicalPanel | null {
  const panel = clinicalNotesState.activePanel;
  return panel && panel.accountKey === accountKey ? panel : null;
}

/** Applies an account's billing options answer to the panel shown. */
export function applyAccountBillingOptionsToDetailDOM(answer: unknown): void {
  edit((panel) => {
    const choices = accountChoicesOf(answer);
    panel.badge = choices.badge;
    if (choices.presets) {
      panel.presets = choices.presets;
      if (!choices.presets.some((choice) => choice.value === panel.selectedPreset)) panel.selectedPreset = '';
    }
    if (choices.dispositions) {
      panel.dispositions = choices.dispositions;
      if (!choices.dispositions.some((choice) => choice.value === panel.disposition))
        panel.disposition = choices.dispositions[0]?.value ?? '';
    }
    if (choices.quickButtons) panel.quickButtons = choices.quickButtons;
  });
}

/** A new choice of encounter: none hides its controls; a preset shows them with its minutes. */
export function onDetailBillingPresetChanged(value: string): void {
  edit((panel) => {
    panel.selectedPreset = value;
    if (value !== '') panel.minutesText = String(presetDefaultMinutes(value));
  });
}

function noteField(): HTMLTextAreaElement | null {
  return document.getElementById(NOTE_INPUT_ID) as HTMLTextAreaElement | null;
}

/** Adds a text to the note (after a blank when it holds some) and puts the cursor at its end. */
export function insertMessageClinicalNotePreset(text: string): void {
  edit((panel) => (panel.noteText = noteWithAddedText(panel.noteText, text)));
  const field = noteField();
  if (!field) return;
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
}

/** A billing quick button: chooses its preset as a change of choice would, then adds its note text. */
export function applyClinicianQuickBillingPreset(presetValue: string, noteText: string): void {
  const panel = clinicalNotesState.activePanel;
  if (panel?.presets.some((choice) => choice.value === presetValue)) onDetailBillingPresetChanged(presetValue);
  if (noteText !== '') insertMessageClinicalNotePreset(noteText);
}

/** The detail menu's "🩺 + Add Clinical / Billing Note": the Clinical tab, the section in view, then the note field. */
export function focusDetailClinicalNoteInput(): void {
  switchDetailModalTab('clinical');
  document.getElementById(CLINICAL_SECTION_ID)?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  cancelNoteFocus();
  clinicalNotesState.noteFocusTimer = setTimeout(() => {
    clinicalNotesState.noteFocusTimer = null;
    noteField()?.focus();
  }, NOTE_FOCUS_DELAY_MS);
}

/** Enter saves (through the form's own checks) unless an input method is composing; Shift+Enter is a new line. */
export function handleClinicalNoteKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.shiftKey) return;
  // keyCode 229: the key went to an input method (Safari reports composition only this way).
  if (event.isComposing || event.keyCode === 229) return;
  event.preventDefault();
  const form = document.getElementById(CLINICAL_FORM_ID) as HTMLFormElement | null;
  form?.requestSubmit();
}

/** The minutes field's own verdict: text a number field cannot read shows as empty in its value. */
function minutesFieldRefused(panel: ClinicalPanel): boolean {
  const field = document.getElementById(MINUTES_INPUT_ID) as HTMLInputElement | null;
  return !isAcceptableMinutesText(panel.minutesText) || field?.validity.badInput === true;
}

/** Saves the note and encounter of the form on the message. */
export async function submitMessageClinicalNote(event: Event, messageId: string, trackingNumber: string): Promise<void> {
  event.preventDefault();
  const panel = clinicalNotesState.activePanel;
  if (!panel || panel.saving) return;
  const noteText = panel.noteText.trim();
  const preset = panel.selectedPreset.trim();
  if (noteText === '' && preset === '') {
    showStatus(panel, NOTHING_TO_SAVE_TEXT, 'error');
    noteField()?.focus();
    return;
  }
  if (preset !== '' && minutesFieldRefused(panel)) {
    showStatus(panel, MINUTES_REFUSED_TEXT, 'error');
    document.getElementById(MINUTES_INPUT_ID)?.focus();
    return;
  }
  const body = clinicalNoteRequestBody({
    noteText,
    presetValue: preset,
    minutesText: panel.minutesText,
    consent: panel.consent,
    disposition: panel.disposition,
    trackingNumber,
  });
  const session = currentSession();
  panel.saving = true;
  showStatus(panel, SAVING_TEXT, 'info');
  try {
    const response = await apiFetch(`/api/v1/messages/${encodeURIComponent(messageId)}/clinical-note`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(await serverMessageOf(response, SAVE_FAILED_TEXT));
    const answer = await readAnswer(response);
    // A session that ended closed the sheet; a sheet closed or opened again meanwhile is not rebuilt.
    if (!isSessionCurrent(session)) return;
    const stillShown = clinicalNotesState.activePanel === panel && isModalOpen(DETAIL_MODAL_ID);
    const updated = answer.updatedMessage;
    if (updated && stillShown) {
      renderDetailModal(updated, 'clinical');
      const rebuilt = clinicalNotesState.activePanel;
      const tagged = answer.trackingNumber || trackingNumber;
      if (rebuilt) showStatus(rebuilt, `✓ Tagged to #${tagged}`, 'success');
    } else {
      panel.noteText = '';
      panel.status = { text: SAVED_TEXT, tone: 'success' };
    }
    loadMessages().catch((error: unknown) => reportBackgroundFailure('Reloading after the clinical note failed', error));
  } catch (error) {
    if (!isSessionCurrent(session)) return;
    panel.status = { text: `⚠️ ${failureText(error, SAVE_ERROR_TEXT)}`, tone: 'error' };
  } finally {
    panel.saving = false;
    redraw(panel);
  }
}

interface SaveAnswer {
  updatedMessage: MessageRecord | null;
  trackingNumber: string;
}

/** The save's answer; a body that cannot be read counts as empty. */
async function readAnswer(response: Response): Promise<SaveAnswer> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = null;
  }
  const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const updated = record.updatedMessage;
  return {
    updatedMessage: updated !== null && typeof updated === 'object' && !Array.isArray(updated) ? (updated as MessageRecord) : null,
    trackingNumber: typeof record.trackingNumber === 'string' ? record.trackingNumber.trim() : '',
  };
}
