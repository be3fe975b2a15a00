// Masked callbacks of a dispatch: starting one (bridged by the telephony provider, or handed to
// the phone's own dialler as a dial string) and logging its duration for billing. Called by
// routes/masked_calls.ts; a bridged call is logged from the provider's report.
//
// Only the dispatch's recipient may call about it (anyone else: 404, as if it did not exist), and
// only a number the dispatch carries: an entry of its callbacks or a number in one of the ticket's
// own form fields (not the replies or notes clinicians append), compared in international form,
// so that this route never rings a number of the caller's choosing with the practice's caller ID.
import { findPhoneNumbersInText, parsePhoneNumberWithError, type CountryCode, type PhoneNumber } from 'libphonenumber-js/max';
import type { FastifyBaseLogger } from 'fastify';
import { UNSAFE_DISPLAY_CHARACTER } from '../../contract/display_text.ts';
import { FIELD_TAGS } from '../../contract/message.ts';
import { MESSAGE_NOT_FOUND_MESSAGE, MessageActionError } from '../messages/actions.ts';
import type { Settings } from '../settings.ts';
import type { MaskedCall } from '../store/masked_calls.ts';
import { isMessageId, type Message } from '../store/messages.ts';
import type { Store } from '../store/store.ts';
import type { User } from '../store/users.ts';
import type { CallBridge } from './call_bridge.ts';
import { DISA_CALLER_ID_FALLBACK, localRoute } from './dial_strings.ts';

export const BRIDGED_STRATEGY = 'Bridged Callback';
export const NOT_ON_DISPATCH_MESSAGE = 'That number is not a callback number of this dispatch.';
/** The longest call that can be logged: a day. */
export const MAX_CALL_SECONDS = 86_400;
/** Longest caller ID and route name a client may report. */
export const CALL_TEXT_MAX_LENGTH = 100;
/** How long the provider may take to accept a call before the phone's dialler takes over. */
export const BRIDGE_START_TIMEOUT_MS = 15_000;

export interface MaskedCallContext {
  readonly store: Store;
  readonly user: User;
  readonly now: () => number;
  readonly settings: Settings;
  readonly bridge: CallBridge | null;
  readonly log: FastifyBaseLogger;
}

export interface MaskedCallAnswer {
  readonly bridged: boolean;
  readonly clinicianPhone: string;
  readonly destinationNumber: string;
  readonly displayedCallerId: string;
  readonly strategy: string;
  readonly dialString: string;
}

export interface CallReport {
  readonly destinationNumber: string;
  readonly displayedCallerId: string;
  readonly durationSeconds: number;
  readonly strategy: string;
}

const TAGS: readonly string[] = Object.values(FIELD_TAGS);

function bad(message: string): MessageActionError {
  return new MessageActionError(400, message);
}

/** The message of `rawId` addressed to the caller, or 404. */
function receivedMessage(store: Store, user: User, rawId: string): Message {
  const id = rawId.trim().toLowerCase();
  const message = isMessageId(id) ? store.messages.findVisible(user.orgId, user.id, id) : undefined;
  if (!message || message.recipient.userId !== user.id) throw new MessageActionError(404, MESSAGE_NOT_FOUND_MESSAGE);
  return message;
}

/** "+12025550142" or "+12025550142;ext=12". */
function storedForm(number: PhoneNumber): string {
  return number.ext ? `${number.number};ext=${number.ext}` : number.number;
}

/** The numbers the dispatch carries: its callbacks, then the numbers in its own form fields. */
export function numbersOnDispatch(message: Message, region: CountryCode): PhoneNumber[] {
  const numbers: PhoneNumber[] = [];
  for (const entry of message.callbacks.split('|')) {
    const text = entry.trim();
    if (text === '') continue;
    try {
      const number = parsePhoneNumberWithError(text, { defaultCountry: region, extract: false });
      if (number.isValid()) numbers.push(number);
    } catch {
      // A label of the number before it.
    }
  }
  for (const field of message.formFields) {
    if (TAGS.some((tag) => field.label.startsWith(tag))) continue;
    for (const found of findPhoneNumbersInText(field.value, region)) {
      if (found.number.isValid()) numbers.push(found.number);
    }
  }
  return numbers;
}

/**
 * The number of the dispatch that `given` names, in its stored form, or 400. A number given
 * without its extension matches the dispatch's number with one, and is called with it.
 */
export function checkedDestination(message: Message, given: string, region: CountryCode): string {
  const text = given.trim();
  let wanted: PhoneNumber;
  try {
    wanted = parsePhoneNumberWithError(text, { defaultCountry: region, extract: false });
  } catch {
    throw bad(text === '' ? 'Please give the number to call.' : `"${text}" is not a phone number.`);
  }
  const match = numbersOnDispatch(message, region).find(
    (number) => number.number === wanted.number && (wanted.ext === undefined || wanted.ext === number.ext),
  );
  if (!match) throw bad(NOT_ON_DISPATCH_MESSAGE);
  return storedForm(match);
}

/** The clinician's mobile in E.164 form, or null when none usable is on file. */
function clinicianMobile(user: User, region: CountryCode): string | null {
  if (!user.phone) return null;
  try {
    const number = parsePhoneNumberWithError(user.phone, { defaultCountry: region, extract: false });
    return number.isValid() ? number.number : null;
  } catch {
    return null;
  }
}

function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export function billableMinutesOf(durationSeconds: number): number {
  return Math.max(1, Math.ceil(durationSeconds / 60));
}

/** Stores the call and its audit event in one transaction. */
function recordCall(
  store: Store,
  message: Message,
  user: User,
  call: { destinationNumber: string; displayedCallerId: string; strategy: string; bridged: boolean; durationSeconds: number },
  at: number,
): MaskedCall {
  return store.transaction(() => {
    const logged = store.maskedCalls.record({
      messageId: message.id,
      userId: user.id,
      ...call,
      billableMinutes: billableMinutesOf(call.durationSeconds),
      startedAt: at - call.durationSeconds * 1000,
      loggedAt: at,
    });
    store.messageEvents.record({ messageId: message.id, userId: user.id, kind: 'masked_call', at });
    return logged;
  });
}

/**
 * Starts a masked callback. Bridged when a provider is configured, the clinician has a mobile
 * on file and the local dialler is not asked for; a provider that refuses or does not answer in
 * time falls back to the local route, which says so in its name: at night the clinician needs
 * the call to go through, not an error.
 */
export async function startMaskedCall(
  context: MaskedCallContext,
  rawId: string,
  body: { destinationNumber: string; forceLocalDialer?: boolean },
): Promise<MaskedCallAnswer> {
  const { store, user, settings, bridge, log } = context;
  const message = receivedMessage(store, user, rawId);
  const destinationNumber = checkedDestination(message, body.destinationNumber, settings.phoneRegion);
  const clinicianPhone = clinicianMobile(user, settings.phoneRegion);
  let fallbackNote = '';
  if (bridge && clinicianPhone && body.forceLocalDialer !== true) {
    const callerId = settings.practiceCallerId || DISA_CALLER_ID_FALLBACK;
    let reported = false;
    try {
      await withTimeout(
        bridge.startBridgedCall({
          clinicianPhone,
          destinationNumber,
          callerId,
          onEnded: (connectedSeconds) => {
            // A provider that reports one call twice must not bill it twice.
            if (reported) return;
            reported = true;
            logBridgedCall(context, message.id, destinationNumber, callerId, connectedSeconds);
          },
        }),
        BRIDGE_START_TIMEOUT_MS,
      );
      log.info({ messageId: message.id, provider: bridge.name }, 'masked callback bridged');
      return { bridged: true, clinicianPhone, destinationNumber, displayedCallerId: callerId, strategy: BRIDGED_STRATEGY, dialString: '' };
    } catch (error) {
      log.warn({ messageId: message.id, provider: bridge.name, err: error }, 'bridging the masked callback failed; the phone dials it');
      fallbackNote = 'bridge unavailable';
    }
  }
  const route = localRoute(destinationNumber, settings, fallbackNote);
  log.info({ messageId: message.id, strategy: route.strategy }, 'masked callback handed to the phone');
  // No phone is rung by the server on this route.
  return { bridged: false, clinicianPhone: '', destinationNumber, ...route };
}

/** The provider's report of a bridged call: logged like a call the client timed. */
function logBridgedCall(
  context: MaskedCallContext,
  messageId: string,
  destinationNumber: string,
  displayedCallerId: string,
  connectedSeconds: number,
): void {
  const { store, user, now, log } = context;
  const seconds = Math.min(MAX_CALL_SECONDS, Math.round(Number(connectedSeconds)));
  if (!Number.isFinite(seconds) || seconds < 1) {
    log.info({ messageId }, 'bridged masked callback ended without connecting; nothing to log');
    return;
  }
  try {
    const message = store.messages.findById(user.orgId, messageId);
    if (!message) throw new Error('the dispatch is gone');
    recordCall(
      store,
      message,
      user,
      { destinationNumber, displayedCallerId, strategy: BRIDGED_STRATEGY, bridged: true, durationSeconds: seconds },
      now(),
    );
    log.info({ messageId, durationSeconds: seconds }, 'bridged masked callback logged');
  } catch (error) {
    log.error({ messageId, err: error }, 'logging a bridged masked callback failed');
  }
}

function reportedText(value: string, name: string): string {
  const text = value.trim();
  if (text === '') throw bad(`${name} must not be empty.`);
  if ([...text].length > CALL_TEXT_MAX_LENGTH) throw bad(`${name} must be at most ${CALL_TEXT_MAX_LENGTH} characters.`);
  if (UNSAFE_DISPLAY_CHARACTER.test(text)) throw bad(`${name} must not contain control characters or direction-changing characters.`);
  return text;
}

/** Logs a call the client dialled and timed. Throws `MessageActionError`. */
export function logMaskedCall(context: MaskedCallContext, rawId: string, report: CallReport): MaskedCall {
  const { store, user, now, settings } = context;
  const message = receivedMessage(store, user, rawId);
  const seconds = report.durationSeconds;
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_CALL_SECONDS) {
    throw bad(`durationSeconds must be a whole number of seconds from 1 to ${MAX_CALL_SECONDS}.`);
  }
  const destinationNumber = checkedDestination(message, report.destinationNumber, settings.phoneRegion);
  return recordCall(
    store,
    message,
    user,
    {
      destinationNumber,
      displayedCallerId: reportedText(report.displayedCallerId, 'displayedCallerId'),
      strategy: reportedText(report.strategy, 'strategy'),
      bridged: false,
      durationSeconds: seconds,
    },
    now(),
  );
}
