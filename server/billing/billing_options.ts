// The billing options of an answering-service account: the encounter types (presets) a
// clinician may bill on its dispatches, and the dispositions offered with them. An account
// either has options of its own or uses its organisation's default; an organisation whose
// administrator never set a default uses the standard telehealth code set below. The
// administrator API checks options here before they are stored (store/billing_options.ts),
// and the clinical-note route checks a billed code against them.
import {
  BILLABLE_MINUTES_RANGE,
  BILLING_CODE_PATTERN,
  CLINICAL_NOTE_LIMITS,
  DEFAULT_BILLING_ACCOUNT,
  type WireBillingPreset,
} from '../../contract/billing.ts';
import { hasControlCharacter } from '../messages/dispatch.ts';
import { atMostCharacters, codePointLength } from '../text_length.ts';

export type BillingPreset = Readonly<WireBillingPreset>;

export interface BillingOptions {
  readonly presets: readonly BillingPreset[];
  readonly dispositions: readonly string[];
}

/** Why options or a part of them were refused; the message names the part. */
export class BillingOptionsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BillingOptionsError';
  }
}

/** The account key stored for an account number: trimmed, "" (the default) for none or "DEFAULT". */
export function billingAccountKey(accountNumber: string | null | undefined): string {
  const trimmed = (accountNumber ?? '').trim();
  return trimmed.toUpperCase() === DEFAULT_BILLING_ACCOUNT ? '' : trimmed;
}

/** A billing code as compared and stored: trimmed, in capitals. */
export function normaliseBillingCode(code: string): string {
  return code.trim().toUpperCase();
}

function preset(
  cptCode: string,
  modality: string,
  defaultMinutes: number,
  label: string,
  quick?: { label: string; note: string },
): BillingPreset {
  return {
    cptCode,
    modality,
    defaultMinutes,
    label,
    isQuickButton: quick !== undefined,
    quickButtonLabel: quick?.label ?? `💰 + ${cptCode}`,
    quickNoteTemplate: quick?.note ?? '',
  };
}

const VIDEO = 'Televisit / Video E/M';
const AUDIO = 'Telephone Call E/M';
const PORTAL = 'Online Digital E/M';

/**
 * The codes in force for telephone, video and portal encounters: the synchronous audio-video
 * visits 98000–98007 and audio-only visits 98008–98015 (new and established patients, by
 * medical decision making or time), the brief virtual check-in 98016, the patient-portal codes
 * 99421–99423 and the after-hours add-ons 99050 and 99051. Medicare bills office visits
 * (99202–99215) with modifier 95 for video or 93 for audio only instead, so those are offered
 * with their modifier.
 */
export const STANDARD_BILLING_OPTIONS: BillingOptions = {
  presets: [
    preset('98016', 'Brief Virtual Check-In', 8, '📞 Brief Virtual Check-In — 98016 (5-10m)', {
      label: '📞 + Check-In (98016)',
      note: 'Brief virtual check-in with established patient; verbal consent obtained. ',
    }),
    preset('98000', VIDEO, 15, '📹 Video Visit, New, Straightforward — 98000 (15m+)'),
    preset('98001', VIDEO, 30, '📹 Video Visit, New, Low — 98001 (30m+)'),
    preset('98002', VIDEO, 45, '📹 Video Visit, New, Moderate — 98002 (45m+)'),
    preset('98003', VIDEO, 60, '📹 Video Visit, New, High — 98003 (60m+)'),
    preset('98004', VIDEO, 10, '📹 Video Visit, Established, Straightforward — 98004 (10m+)'),
    preset('98005', VIDEO, 20, '📹 Video Visit, Established, Low — 98005 (20m+)', {
      label: '📹 + Video Visit (98005)',
      note: 'Completed live video visit with patient; verbal consent obtained and clinical plan reviewed. ',
    }),
    preset('98006', VIDEO, 30, '📹 Video Visit, Established, Moderate — 98006 (30m+)'),
    preset('98007', VIDEO, 40, '📹 Video Visit, Established, High — 98007 (40m+)'),
    preset('98008', AUDIO, 15, '📞 Audio-Only Visit, New, Straightforward — 98008 (15m+)'),
    preset('98009', AUDIO, 30, '📞 Audio-Only Visit, New, Low — 98009 (30m+)'),
    preset('98010', AUDIO, 45, '📞 Audio-Only Visit, New, Moderate — 98010 (45m+)'),
    preset('98011', AUDIO, 60, '📞 Audio-Only Visit, New, High — 98011 (60m+)'),
    preset('98012', AUDIO, 10, '📞 Audio-Only Visit, Established, Straightforward — 98012 (10m+)'),
    preset('98013', AUDIO, 20, '📞 Audio-Only Visit, Established, Low — 98013 (20m+)', {
      label: '📞 + Phone Visit (98013)',
      note: 'Completed audio-only visit with patient; verbal consent obtained. ',
    }),
    preset('98014', AUDIO, 30, '📞 Audio-Only Visit, Established, Moderate — 98014 (30m+)'),
    preset('98015', AUDIO, 40, '📞 Audio-Only Visit, Established, High — 98015 (40m+)'),
    preset('99213-95', VIDEO, 20, '📹 Medicare Office Visit by Video, Established, Low — 99213-95'),
    preset('99214-95', VIDEO, 30, '📹 Medicare Office Visit by Video, Established, Moderate — 99214-95'),
    preset('99213-93', AUDIO, 20, '📞 Medicare Office Visit Audio-Only, Established, Low — 99213-93'),
    preset('99214-93', AUDIO, 30, '📞 Medicare Office Visit Audio-Only, Established, Moderate — 99214-93'),
    preset('99421', PORTAL, 8, '💬 Online Digital E/M — 99421 (5-10m over 7 days)'),
    preset('99422', PORTAL, 15, '💬 Online Digital E/M — 99422 (11-20m over 7 days)'),
    preset('99423', PORTAL, 25, '💬 Online Digital E/M — 99423 (21m+ over 7 days)'),
    preset('99050', 'After-Hours Add-On', 10, '🌙 After-Hours Service Add-On — 99050'),
    preset('99051', 'After-Hours Add-On', 10, '🌙 Evening / Weekend Office Hours Add-On — 99051'),
  ],
  dispositions: [
    'Resolved by Phone/Video',
    'Rx Called In to Pharmacy',
    'Clinic Follow-Up Scheduled',
    'Referred to ER / Urgent Care',
    'Advised Home Care',
  ],
};

/** The preset of `code` (letter case and surrounding blanks ignored), or undefined. */
export function findBillingPreset(options: BillingOptions, code: string): BillingPreset | undefined {
  const wanted = normaliseBillingCode(code);
  return options.presets.find((candidate) => candidate.cptCode === wanted);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Trimmed text of at most `limit` code points, without control characters (nor "|" when `noBars`). */
export function checkedBillingText(
  name: string,
  value: unknown,
  limit: number,
  options: { required?: boolean; noBars?: boolean } = {},
): string {
  if (value !== undefined && value !== null && typeof value !== 'string') throw new BillingOptionsError(`${name} must be text.`);
  const text = (value ?? '').trim();
  if (options.required && text === '') throw new BillingOptionsError(`${name} must not be empty.`);
  if (codePointLength(text) > limit) throw new BillingOptionsError(`${name} must be ${atMostCharacters(limit)}.`);
  if (hasControlCharacter(text)) throw new BillingOptionsError(`${name} must not contain control characters.`);
  if (options.noBars && text.includes('|')) throw new BillingOptionsError(`${name} must not contain a vertical bar (|).`);
  return text;
}

/** A billing code as stored, or the reason it is none. */
export function checkedBillingCode(name: string, value: unknown): string {
  const code = normaliseBillingCode(checkedBillingText(name, value, CLINICAL_NOTE_LIMITS.cptCode, { required: true }));
  if (!BILLING_CODE_PATTERN.test(code)) {
    throw new BillingOptionsError(
      `${name} "${code}" is not a billing code: five letters or digits, optionally followed by up to two modifiers such as "-95".`,
    );
  }
  return code;
}

/** Whole billable minutes in range, or the reason they are not. */
export function checkedBillableMinutes(name: string, value: unknown): number {
  const { min, max } = BILLABLE_MINUTES_RANGE;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BillingOptionsError(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return value;
}

function checkedPreset(value: unknown, index: number): BillingPreset {
  const at = `presets/${index}`;
  if (!isRecord(value)) throw new BillingOptionsError(`${at} must be an object.`);
  const limits = CLINICAL_NOTE_LIMITS;
  const cptCode = checkedBillingCode(`${at}/cptCode`, value.cptCode);
  const modality = checkedBillingText(`${at}/modality`, value.modality, limits.modality, { required: true, noBars: true });
  const defaultMinutes = checkedBillableMinutes(`${at}/defaultMinutes`, value.defaultMinutes);
  const label = checkedBillingText(`${at}/label`, value.label, limits.presetLabel) || `${cptCode} — ${modality}`;
  if (value.isQuickButton !== undefined && typeof value.isQuickButton !== 'boolean') {
    throw new BillingOptionsError(`${at}/isQuickButton must be true or false.`);
  }
  const quickButtonLabel =
    checkedBillingText(`${at}/quickButtonLabel`, value.quickButtonLabel, limits.quickButtonLabel) || `💰 + ${cptCode}`;
  // The template is added to the note as it stands, its closing blank included.
  const template = value.quickNoteTemplate;
  checkedBillingText(`${at}/quickNoteTemplate`, template, limits.quickNoteTemplate);
  const quickNoteTemplate = typeof template === 'string' ? template.trimStart() : '';
  return { cptCode, modality, defaultMinutes, label, isQuickButton: value.isQuickButton === true, quickButtonLabel, quickNoteTemplate };
}

/** Options as an administrator sends them, checked and filled in. Throws `BillingOptionsError`. */
export function checkedBillingOptions(value: unknown): BillingOptions {
  if (!isRecord(value)) throw new BillingOptionsError('The billing options must be an object with presets and dispositions.');
  const { presets, dispositions } = value;
  if (!Array.isArray(presets) || presets.length === 0) {
    throw new BillingOptionsError('presets must list at least one encounter type.');
  }
  if (presets.length > CLINICAL_NOTE_LIMITS.presets) {
    throw new BillingOptionsError(`presets must list at most ${CLINICAL_NOTE_LIMITS.presets} encounter types.`);
  }
  const checkedPresets = presets.map(checkedPreset);
  const seen = new Set<string>();
  for (const { cptCode } of checkedPresets) {
    if (seen.has(cptCode)) throw new BillingOptionsError(`The billing code ${cptCode} is listed twice; list each code once.`);
    seen.add(cptCode);
  }
  if (!Array.isArray(dispositions) || dispositions.length === 0) {
    throw new BillingOptionsError('dispositions must list at least one disposition.');
  }
  if (dispositions.length > CLINICAL_NOTE_LIMITS.dispositions) {
    throw new BillingOptionsError(`dispositions must list at most ${CLINICAL_NOTE_LIMITS.dispositions} entries.`);
  }
  const checkedDispositions = dispositions.map((entry, index) =>
    checkedBillingText(`dispositions/${index}`, entry, CLINICAL_NOTE_LIMITS.disposition, { required: true, noBars: true }),
  );
  return { presets: checkedPresets, dispositions: [...new Set(checkedDispositions)] };
}
