// The note form's choices and the rules over them, without the page: the built-in encounter
// presets, dispositions and quick buttons; reading the server's billing options of an account
// into those choices; the minutes rule; adding a text to the note; and the body of the save
// request. The Clinical panel (../clinical_notes.ts) holds the form's state and calls these.
import {
  BILLABLE_MINUTES_RANGE,
  DEFAULT_BILLING_ACCOUNT,
  DEFAULT_CLINICAL_DISPOSITION,
  type WireClinicalNoteRequest,
} from '../../../../contract/billing.ts';

export { DEFAULT_BILLING_ACCOUNT };

/** One entry of a selector: the value sent, the text shown. */
export interface Choice {
  value: string;
  label: string;
}

/** A quick button: a billing one chooses a preset; every one may add a note text. */
export interface QuickButton {
  label: string;
  /** The preset chosen, "code|modality|minutes"; null for a phrase button. */
  presetValue: string | null;
  noteText: string;
}

export const DEFAULT_PRESET_CODE = 'G2012';
export const DEFAULT_PRESET_MODALITY = 'Televisit / Video E/M';
export const DEFAULT_PRESET_MINUTES = 10;
export const NO_ENCOUNTER_CHOICE: Choice = { value: '', label: 'None (Chart Note Only)' };

export const BUILT_IN_PRESETS: readonly Choice[] = [
  NO_ENCOUNTER_CHOICE,
  { value: 'G2012|Televisit / Video E/M|8', label: '📹 Televisit / Virtual Check-In — G2012 / 99441 (5-10m)' },
  { value: '99442|Televisit / Video E/M|15', label: '📹 Televisit / Video E/M — 99442 (11-20m)' },
  { value: '99443|Televisit / Video E/M|25', label: '📹 Televisit / Video E/M — 99443 (21-30m)' },
  { value: '99441|Telephone Call E/M|8', label: '📞 Telephone Call E/M — 99441 (5-10m)' },
  { value: '99442|Telephone Call E/M|15', label: '📞 Telephone Call E/M — 99442 (11-20m)' },
  { value: '99443|Telephone Call E/M|25', label: '📞 Telephone Call E/M — 99443 (21-30m)' },
  { value: 'G2010|Remote Photo / Image Review|10', label: '📷 Remote Photo / Image Evaluation — G2010' },
  { value: '99421|Online Digital E/M|10', label: '💬 Online Digital E/M — 99421 (5-10m)' },
  { value: '99058|After-Hours Urgent Disposition|15', label: '🏥 After-Hours Urgent Disposition — 99058' },
];

export const BUILT_IN_DISPOSITIONS: readonly Choice[] = [
  { value: 'Resolved by Phone/Video', label: 'Resolved by Phone / Video' },
  { value: 'Rx Called In to Pharmacy', label: 'Rx Called In to Pharmacy' },
  { value: 'Clinic Follow-Up Scheduled', label: 'Clinic Follow-Up Scheduled' },
  { value: 'Referred to ER / Urgent Care', label: 'Referred to ER / Urgent Care' },
];

/** The phrase buttons, which follow the billing buttons whatever the account's options. */
export const PHRASE_BUTTONS: readonly QuickButton[] = [
  { label: '📞 Spoke w/ Patient', presetValue: null, noteText: 'Spoke with patient — discussed plan and answered questions. ' },
  { label: '💊 Rx Called In', presetValue: null, noteText: 'Prescription called in to patient pharmacy. ' },
  { label: '🏥 ER Precautions', presetValue: null, noteText: 'Advised patient to go to ER if symptoms worsen. ' },
  { label: '📅 Clinic Follow-Up', presetValue: null, noteText: 'Follow up in clinic tomorrow morning. ' },
];

export const BUILT_IN_QUICK_BUTTONS: readonly QuickButton[] = [
  {
    label: '📹 + Televisit (G2012)',
    presetValue: 'G2012|Televisit / Video E/M|8',
    noteText: 'Completed live televisit with patient; verbal consent obtained and clinical plan reviewed. ',
  },
  {
    label: '📞 + Phone E/M (99441)',
    presetValue: '99441|Telephone Call E/M|8',
    noteText: 'Completed telephone E/M consultation with patient; verbal consent obtained. ',
  },
  ...PHRASE_BUTTONS,
];

/** The cache key of a dispatch's account: its number trimmed, "DEFAULT" when it has none. */
export function billingAccountKey(accountNumber: string): string {
  return accountNumber.trim() || DEFAULT_BILLING_ACCOUNT;
}

/** The choices an account's billing options answer brings; each part null when the answer leaves it as it is. */
export interface AccountChoices {
  badge: { text: string; custom: boolean };
  /** "None" first; null unless the answer lists at least one preset. */
  presets: Choice[] | null;
  /** Null unless the answer lists at least one disposition. */
  dispositions: Choice[] | null;
  /** Null unless the answer has a presets list, even an empty one. */
  quickButtons: QuickButton[] | null;
}

function textField(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A preset's value, "code|modality|minutes", with the defaults in place of what it lacks. */
export function presetValueOf(preset: Record<string, unknown>): string {
  const code = textField(preset, 'cptCode').trim() || DEFAULT_PRESET_CODE;
  const modality = textField(preset, 'modality').trim() || DEFAULT_PRESET_MODALITY;
  const minutes = Number(preset.defaultMinutes);
  return `${code}|${modality}|${Number.isInteger(minutes) && minutes !== 0 ? minutes : DEFAULT_PRESET_MINUTES}`;
}

/** Reads a billing options answer; anything but an object leaves every choice as it is. */
export function accountChoicesOf(answer: unknown): AccountChoices {
  const body = isRecord(answer) ? answer : {};
  const accountNumber = textField(body, 'accountNumber').trim() || DEFAULT_BILLING_ACCOUNT;
  const custom = body.isCustom === true || body.isCustomOverride === true;
  const badge = { text: custom ? `⚙️ Custom Acct #${accountNumber} Billing` : `Acct #${accountNumber} Default Billing`, custom };
  const presetList = Array.isArray(body.presets) ? body.presets.filter(isRecord) : null;
  const read = (presetList ?? []).map((preset) => {
    const value = presetValueOf(preset);
    const [code = '', modality = ''] = value.split('|');
    return {
      choice: { value, label: textField(preset, 'label').trim() || `${code} — ${modality}` },
      quick: preset.isQuickButton === true,
      quickLabel: textField(preset, 'quickButtonLabel').trim() || `💰 + ${code}`,
      quickNote: textField(preset, 'quickNoteTemplate'),
    };
  });
  const dispositionList = Array.isArray(body.dispositions)
    ? body.dispositions.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
    : [];
  return {
    badge,
    presets: read.length > 0 ? [NO_ENCOUNTER_CHOICE, ...read.map((entry) => entry.choice)] : null,
    dispositions: dispositionList.length > 0 ? dispositionList.map((text) => ({ value: text, label: text })) : null,
    quickButtons:
      presetList === null
        ? null
        : [
            ...read
              .filter((entry) => entry.quick)
              .map((entry) => ({ label: entry.quickLabel, presetValue: entry.choice.value, noteText: entry.quickNote })),
            ...PHRASE_BUTTONS,
          ],
  };
}

/** The minutes a preset starts the minutes field at: its third part, 10 when missing or 0. */
export function presetDefaultMinutes(presetValue: string): number {
  const minutes = Number.parseInt(presetValue.split('|')[2] ?? '', 10);
  return Number.isFinite(minutes) && minutes !== 0 ? minutes : DEFAULT_PRESET_MINUTES;
}

/** The minutes field may be empty (the preset's minutes apply) or hold a whole number from 1 to 240. */
export function isAcceptableMinutesText(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return true;
  if (!/^\d+$/.test(trimmed)) return false;
  const minutes = Number(trimmed);
  return minutes >= BILLABLE_MINUTES_RANGE.min && minutes <= BILLABLE_MINUTES_RANGE.max;
}

export const MINUTES_REFUSED_TEXT = `Billable minutes must be a whole number from ${BILLABLE_MINUTES_RANGE.min} to ${BILLABLE_MINUTES_RANGE.max}.`;

/** The note after adding `text`: the text alone in an empty note, else after the note and a blank. */
export function noteWithAddedText(note: string, text: string): string {
  return note.trim() === '' ? text : `${note.trimEnd()} ${text}`;
}

export interface NoteFormValues {
  noteText: string;
  presetValue: string;
  minutesText: string;
  consent: boolean;
  disposition: string;
  trackingNumber: string;
}

/** The save request's body; without a preset every billing key is null. */
export function clinicalNoteRequestBody(form: NoteFormValues): WireClinicalNoteRequest {
  const noteText = form.noteText.trim();
  const preset = form.presetValue.trim();
  const base = { noteText: noteText === '' ? null : noteText, trackingNumber: form.trackingNumber.trim() || null };
  if (preset === '') {
    return {
      ...base,
      billingCptCode: null,
      encounterModality: null,
      billableMinutes: null,
      verbalConsentObtained: null,
      clinicalDisposition: null,
    };
  }
  const [code = '', modality = '', presetMinutes = ''] = preset.split('|');
  const typed = Number.parseInt(form.minutesText.trim(), 10);
  const fromPreset = Number.parseInt(presetMinutes, 10);
  const minutes = Number.isFinite(typed) ? typed : Number.isFinite(fromPreset) ? fromPreset : DEFAULT_PRESET_MINUTES;
  return {
    ...base,
    billingCptCode: code.trim() || DEFAULT_PRESET_CODE,
    encounterModality: modality.trim() || DEFAULT_PRESET_MODALITY,
    billableMinutes: Math.max(1, minutes),
    verbalConsentObtained: form.consent,
    clinicalDisposition: form.disposition.trim() || DEFAULT_CLINICAL_DISPOSITION,
  };
}
