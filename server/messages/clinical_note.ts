// Saving a clinical note and a billed encounter on a message (POST
// /api/v1/messages/<id>/clinical-note, routes/billing.ts). Only the message's recipient may
// save one; anyone else is answered 404, as if it did not exist. The note and the encounter are
// appended as tagged form fields, which travel with the ticket into history, billing and the
// chart export, and recorded in the clinical-note log that the operator console reads, in one
// transaction. A billed code must be one of the options of the message's account (its own,
// else the organisation's default, else the standard set: billing/account_options.ts).
import { CLINICAL_NOTE_LIMITS, DEFAULT_CLINICAL_DISPOSITION, type WireClinicalNoteRequest } from '../../contract/billing.ts';
import { FIELD_TAGS } from '../../contract/message.ts';
import { effectiveBillingOptions } from '../billing/account_options.ts';
import {
  BillingOptionsError,
  checkedBillableMinutes,
  checkedBillingCode,
  checkedBillingText,
  findBillingPreset,
} from '../billing/billing_options.ts';
import { isMessageId, type FormField, type Message } from '../store/messages.ts';
import type { User } from '../store/users.ts';
import { MESSAGE_NOT_FOUND_MESSAGE, MessageActionError, formatReplyTime, type ActionContext } from './actions.ts';

export const CLINICAL_NOTE_TAG = FIELD_TAGS.clinicalNote;
export const BILLABLE_ENCOUNTER_TAG = FIELD_TAGS.billableEncounter;

export const NOTHING_TO_SAVE_MESSAGE = 'Please enter a clinical note or select a billable encounter type.';
/** Clinical notes and encounters one message may collect. */
export const MAX_CLINICAL_NOTES_PER_MESSAGE = 200;

export type ClinicalNoteBody = Partial<Record<keyof WireClinicalNoteRequest, unknown>>;

/** The encounter as it is stored; null parts only without one. */
export interface BilledEncounter {
  readonly cptCode: string;
  readonly modality: string;
  readonly minutes: number;
  readonly disposition: string;
  readonly consent: boolean;
}

function authorText(author: Pick<User, 'fullName' | 'clientId'>): string {
  return author.fullName.trim() === '' ? `@${author.clientId}` : `${author.fullName} (@${author.clientId})`;
}

/** "🩺 CLINICAL NOTE (Dr. Julia Voss (@jvoss) • Dec 30, 23:41 UTC)", and likewise for the encounter. */
export function clinicalFieldLabel(tag: string, author: Pick<User, 'fullName' | 'clientId'>, at: number): string {
  return `${tag} (${authorText(author)} • ${formatReplyTime(at)})`;
}

/** "CPT: 99213-95 | Modality: Televisit / Video E/M | Minutes: 20 | …": the entries the cards read first. */
export function encounterFieldValue(encounter: BilledEncounter, author: Pick<User, 'fullName' | 'clientId'>, at: number): string {
  return [
    `CPT: ${encounter.cptCode}`,
    `Modality: ${encounter.modality}`,
    `Minutes: ${encounter.minutes}`,
    `Disposition: ${encounter.disposition}`,
    `Verbal Consent: ${encounter.consent ? 'Obtained' : 'Not Obtained'}`,
    `By: ${authorText(author)}`,
    `At: ${new Date(at).toISOString()}`,
  ].join(' | ');
}

function invalid(message: string): MessageActionError {
  return new MessageActionError(400, message);
}

function checking<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof BillingOptionsError) throw invalid(error.message);
    throw error;
  }
}

const BILLING_DETAIL_KEYS = ['encounterModality', 'billableMinutes', 'verbalConsentObtained', 'clinicalDisposition'] as const;

interface CheckedBody {
  readonly noteText: string | null;
  readonly trackingNumber: string;
  readonly cptCode: string | null;
}

/** The parts of the body that do not depend on the message. Throws `MessageActionError`. */
function checkedBody(body: ClinicalNoteBody): CheckedBody {
  const noteText = checking(() => checkedBillingText('noteText', body.noteText, CLINICAL_NOTE_LIMITS.noteText));
  const trackingNumber = checking(() => checkedBillingText('trackingNumber', body.trackingNumber, 100));
  const codeGiven = typeof body.billingCptCode === 'string' && body.billingCptCode.trim() !== '';
  if (body.billingCptCode !== undefined && body.billingCptCode !== null && typeof body.billingCptCode !== 'string') {
    throw invalid('billingCptCode must be text or null.');
  }
  if (noteText === '' && !codeGiven) throw invalid(NOTHING_TO_SAVE_MESSAGE);
  if (!codeGiven) {
    const stray = BILLING_DETAIL_KEYS.filter((key) => body[key] !== undefined && body[key] !== null);
    if (stray.length > 0) throw invalid(`${stray.join(', ')} belong to a billed encounter; send billingCptCode with them, or null.`);
  }
  const cptCode = codeGiven ? checking(() => checkedBillingCode('billingCptCode', body.billingCptCode)) : null;
  return { noteText: noteText === '' ? null : noteText, trackingNumber, cptCode };
}

/** The encounter of the body for an account's options. Throws `MessageActionError`. */
function checkedEncounter(context: ActionContext, message: Message, cptCode: string, body: ClinicalNoteBody): BilledEncounter {
  const effective = effectiveBillingOptions(context.store, message.orgId, message.accountNumber);
  const preset = findBillingPreset(effective.options, cptCode);
  if (!preset) {
    throw invalid(`The billing code ${cptCode} is not among the billing codes of account ${effective.accountNumber}.`);
  }
  return checking(() => {
    const given = checkedBillingText('encounterModality', body.encounterModality, CLINICAL_NOTE_LIMITS.modality, { noBars: true });
    const minutes = checkedBillableMinutes('billableMinutes', body.billableMinutes);
    if (typeof body.verbalConsentObtained !== 'boolean') {
      throw new BillingOptionsError('verbalConsentObtained must be true or false with a billed encounter.');
    }
    const disposition = checkedBillingText('clinicalDisposition', body.clinicalDisposition, CLINICAL_NOTE_LIMITS.disposition, {
      noBars: true,
    });
    return {
      cptCode: preset.cptCode,
      modality: given || preset.modality,
      minutes,
      disposition: disposition || DEFAULT_CLINICAL_DISPOSITION,
      consent: body.verbalConsentObtained,
    };
  });
}

/** The message of `rawId` (or, failing that, of the tracking number) that the caller received, or 404. */
function receivedMessage({ store, user }: ActionContext, rawId: string, trackingNumber: string): Message {
  const id = rawId.trim().toLowerCase();
  let message = isMessageId(id) ? store.messages.findVisible(user.orgId, user.id, id) : undefined;
  if (!message && trackingNumber !== '') message = store.messages.findVisibleByTracking(user.orgId, user.id, trackingNumber);
  if (!message || message.recipient.userId !== user.id) throw new MessageActionError(404, MESSAGE_NOT_FOUND_MESSAGE);
  return message;
}

export interface SavedClinicalNote {
  readonly message: Message;
  readonly encounter: BilledEncounter | null;
}

/** Appends the caller's note and encounter to a message they received. Throws `MessageActionError`. */
export function saveClinicalNote(context: ActionContext, rawId: string, body: ClinicalNoteBody): SavedClinicalNote {
  const { store, user, now } = context;
  const checked = checkedBody(body);
  return store.transaction(() => {
    const message = receivedMessage(context, rawId, checked.trackingNumber);
    const encounter = checked.cptCode === null ? null : checkedEncounter(context, message, checked.cptCode, body);
    if (store.clinicalNotes.countFor(message.id) >= MAX_CLINICAL_NOTES_PER_MESSAGE) {
      throw new MessageActionError(409, `This message already has ${MAX_CLINICAL_NOTES_PER_MESSAGE} clinical notes, the most it can hold.`);
    }
    const at = now();
    const fields: FormField[] = [];
    if (checked.noteText !== null) {
      fields.push({ label: clinicalFieldLabel(CLINICAL_NOTE_TAG, user, at), value: checked.noteText, isNotificationFilter: false });
    }
    if (encounter) {
      fields.push({
        label: clinicalFieldLabel(BILLABLE_ENCOUNTER_TAG, user, at),
        value: encounterFieldValue(encounter, user, at),
        isNotificationFilter: false,
      });
    }
    for (const field of fields) store.messages.appendFormField(message.id, field);
    store.clinicalNotes.record({
      messageId: message.id,
      userId: user.id,
      at,
      noteText: checked.noteText,
      cptCode: encounter?.cptCode ?? null,
      modality: encounter?.modality ?? null,
      minutes: encounter?.minutes ?? null,
      disposition: encounter?.disposition ?? null,
      consent: encounter?.consent ?? null,
    });
    const fresh = store.messages.findById(message.orgId, message.id);
    if (!fresh) throw new MessageActionError(404, MESSAGE_NOT_FOUND_MESSAGE);
    return { message: fresh, encounter };
  });
}
