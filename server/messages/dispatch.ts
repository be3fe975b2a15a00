// Creating a dispatch: the one place that checks an operator's dispatch and stores it. The
// operator API (POST /api/v1/operator/dispatches) and the dispatch command both call
// `createDispatch`, so a dispatch made either way is checked and stored alike.
import type { Organisation } from '../store/organisations.ts';
import type { Message } from '../store/messages.ts';
import type { Store } from '../store/store.ts';
import type { Role, User } from '../store/users.ts';
import { atMostCharacters, codePointLength } from '../text_length.ts';
import { CallbackNumberError, normaliseCallbacks } from './callback_numbers.ts';
import type { CountryCode } from 'libphonenumber-js/max';

export const DISPATCH_LIMITS = {
  recipientClientId: 200,
  accountNumber: 100,
  callbacks: 500,
  forField: 300,
  subject: 300,
  body: 20000,
  formFields: 100,
  fieldLabel: 200,
  fieldValue: 4000,
} as const;

export const PRIORITY_RANGE = { min: 1, max: 3 } as const;
export const NOTIFICATION_LEVEL_RANGE = { min: 0, max: 9 } as const;

/** Roles that may send dispatches. */
export const DISPATCHER_ROLES: readonly Role[] = ['operator', 'administrator'];

export interface DispatchFieldInput {
  readonly label: string;
  readonly value?: string;
  readonly isNotificationFilter?: boolean;
}

export interface DispatchInput {
  /** The clinician's client ID, letter case and surrounding blanks ignored. */
  readonly recipientClientId: string;
  /** 1 normal, 2 urgent, 3 stat; 1 when absent. */
  readonly priority?: number;
  /** 0 to 9; 0 when absent. */
  readonly notificationLevel?: number;
  readonly accountNumber?: string;
  /** Callback numbers separated by "|", each maybe followed by a label (callback_numbers.ts). */
  readonly callbacks?: string;
  readonly forField?: string;
  readonly subject?: string;
  readonly body?: string;
  /** The ticket's fields, in form order. */
  readonly formFields?: readonly DispatchFieldInput[];
}

export type DispatchFailure = 'invalid' | 'not-allowed' | 'unknown-recipient' | 'not-a-clinician';

const STATUS_OF_FAILURE: Readonly<Record<DispatchFailure, number>> = {
  invalid: 400,
  'not-allowed': 403,
  'unknown-recipient': 404,
  'not-a-clinician': 422,
};

/** Why a dispatch was refused, with the status the API answers. Nothing was stored. */
export class DispatchError extends Error {
  readonly failure: DispatchFailure;
  readonly statusCode: number;

  constructor(failure: DispatchFailure, message: string) {
    super(message);
    this.name = 'DispatchError';
    this.failure = failure;
    this.statusCode = STATUS_OF_FAILURE[failure];
  }
}

export const EMPTY_DISPATCH_MESSAGE = 'A dispatch needs a subject, a for-line or a body.';

function invalid(message: string): DispatchError {
  return new DispatchError('invalid', message);
}

/** Control characters other than tab, line feed and carriage return. */
export function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f) return true;
  }
  return false;
}

function checkedText(name: string, value: string | undefined, maxLength: number): string {
  const trimmed = (value ?? '').trim();
  if (codePointLength(trimmed) > maxLength) throw invalid(`${name} must be ${atMostCharacters(maxLength)}.`);
  if (hasControlCharacter(trimmed)) throw invalid(`${name} must not contain control characters.`);
  return trimmed;
}

function checkedWholeNumber(name: string, value: number | undefined, fallback: number, range: { min: number; max: number }): number {
  const number = value ?? fallback;
  if (!Number.isInteger(number) || number < range.min || number > range.max) {
    throw invalid(`${name} must be a whole number from ${range.min} to ${range.max}.`);
  }
  return number;
}

function checkedCallbacks(value: string | undefined, region: CountryCode): string {
  const text = checkedText('callbacks', value, DISPATCH_LIMITS.callbacks);
  try {
    return normaliseCallbacks(text, region);
  } catch (error) {
    if (error instanceof CallbackNumberError) throw invalid(error.message);
    throw error;
  }
}

export interface CreateDispatchOptions {
  readonly store: Store;
  readonly organisation: Organisation;
  /** The operator or administrator recorded as the dispatch's sender. */
  readonly sender: User;
  readonly input: DispatchInput;
  readonly now: () => number;
  /** The region of callback numbers written without a country code (settings.phoneRegion). */
  readonly phoneRegion: CountryCode;
}

/** Checks the dispatch and stores it for its recipient. Throws `DispatchError`. */
export function createDispatch({ store, organisation, sender, input, now, phoneRegion }: CreateDispatchOptions): Message {
  if (sender.orgId !== organisation.id || !DISPATCHER_ROLES.includes(sender.role)) {
    throw new DispatchError('not-allowed', 'Only operators and administrators send dispatches.');
  }
  const recipientClientId = checkedText('recipientClientId', input.recipientClientId, DISPATCH_LIMITS.recipientClientId);
  if (recipientClientId === '') throw invalid('recipientClientId must not be empty.');
  const priority = checkedWholeNumber('priority', input.priority, PRIORITY_RANGE.min, PRIORITY_RANGE);
  const notificationLevel = checkedWholeNumber(
    'notificationLevel',
    input.notificationLevel,
    NOTIFICATION_LEVEL_RANGE.min,
    NOTIFICATION_LEVEL_RANGE,
  );
  const accountNumber = checkedText('accountNumber', input.accountNumber, DISPATCH_LIMITS.accountNumber);
  const callbacks = checkedCallbacks(input.callbacks, phoneRegion);
  const forField = checkedText('forField', input.forField, DISPATCH_LIMITS.forField);
  const subject = checkedText('subject', input.subject, DISPATCH_LIMITS.subject);
  const body = checkedText('body', input.body, DISPATCH_LIMITS.body);
  const fields = input.formFields ?? [];
  if (fields.length > DISPATCH_LIMITS.formFields) throw invalid(`formFields must have at most ${DISPATCH_LIMITS.formFields} fields.`);
  const formFields = fields.map((field, index) => {
    const label = checkedText(`formFields/${index}/label`, field.label, DISPATCH_LIMITS.fieldLabel);
    if (label === '') throw invalid(`formFields/${index}/label must not be empty.`);
    return {
      label,
      value: checkedText(`formFields/${index}/value`, field.value, DISPATCH_LIMITS.fieldValue),
      isNotificationFilter: field.isNotificationFilter === true,
    };
  });
  if (subject === '' && body === '' && forField === '') throw invalid(EMPTY_DISPATCH_MESSAGE);

  const recipient = store.users.findByClientId(organisation.id, recipientClientId);
  if (!recipient) {
    throw new DispatchError('unknown-recipient', `No clinician of ${organisation.name} has the client ID "${recipientClientId}".`);
  }
  if (recipient.role !== 'clinician') {
    throw new DispatchError('not-a-clinician', `${recipient.clientId} is not a clinician; dispatches go to clinicians only.`);
  }

  return store.messages.create({
    orgId: organisation.id,
    kind: 'dispatch',
    senderId: sender.id,
    recipientId: recipient.id,
    createdAt: now(),
    priority,
    notificationLevel,
    accountNumber,
    callbacks,
    forField,
    subject,
    body,
    formFields,
  });
}
