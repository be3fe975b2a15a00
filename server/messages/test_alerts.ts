// Test alerts: an operator or administrator checks that alerts reach a clinician's device.
// Arming one stores it for the clinician; for the next minute every answer to the
// clinician's New-list poll carries it in the X-TV-Test-Alert header, so that a client that
// misses a poll still gets it (the client raises it once per alert id). Then it is dropped.
// Kept in the database, so a restart of the server keeps what was armed.
import { randomBytes } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import type { Organisation } from '../store/organisations.ts';
import type { Store } from '../store/store.ts';
import type { TestAlert } from '../store/test_alerts.ts';
import type { User } from '../store/users.ts';
import { atMostCharacters, codePointLength } from '../text_length.ts';
import { DISPATCHER_ROLES, DispatchError, hasControlCharacter } from './dispatch.ts';
import { TONE_IDS, type ToneId } from '../../contract/tones.ts';
import { TEST_ALERT_HEADER } from '../../contract/message.ts';
import { TEST_ALERT_BODY, TEST_ALERT_TITLE } from '../../contract/push_texts.ts';

export { TEST_ALERT_HEADER };

/** How long an armed alert rides on the New-list answers. */
export const TEST_ALERT_LIFETIME_MS = 60_000;

// Short, because the whole alert travels in one response header, where every character
// outside ASCII takes six or twelve bytes.
export const TEST_ALERT_LIMITS = { recipientClientId: 200, title: 100, body: 300 } as const;

/** The alert tones the clients know. */
export const ALERT_TONES = TONE_IDS;
export type AlertTone = ToneId;

export function isAlertTone(tone: string): tone is AlertTone {
  return (ALERT_TONES as readonly string[]).includes(tone);
}

export interface TestAlertInput {
  /** The clinician's client ID, letter case and surrounding blanks ignored. */
  readonly recipientClientId: string;
  /** Blank or absent: the standard test title. */
  readonly title?: string;
  /** Blank or absent: the standard test text. */
  readonly body?: string;
  /** Absent: the clinician's own tone for normal alerts. */
  readonly tone?: string;
}

export interface ArmTestAlertOptions {
  readonly store: Store;
  readonly organisation: Organisation;
  /** The operator or administrator who arms it. */
  readonly sender: User;
  readonly input: TestAlertInput;
  readonly now: () => number;
}

export interface ArmedTestAlert {
  readonly alert: TestAlert;
  readonly recipient: User;
}

function checkedText(name: string, value: string | undefined, maxLength: number, fallback: string): string {
  const trimmed = (value ?? '').trim();
  if (codePointLength(trimmed) > maxLength) throw new DispatchError('invalid', `${name} must be ${atMostCharacters(maxLength)}.`);
  if (hasControlCharacter(trimmed)) throw new DispatchError('invalid', `${name} must not contain control characters.`);
  return trimmed === '' ? fallback : trimmed;
}

/**
 * Checks the test alert and arms it for its clinician, in place of any armed before.
 * Throws `DispatchError`, whose failures and statuses are those of a refused dispatch.
 */
export function armTestAlert({ store, organisation, sender, input, now }: ArmTestAlertOptions): ArmedTestAlert {
  if (sender.orgId !== organisation.id || !DISPATCHER_ROLES.includes(sender.role)) {
    throw new DispatchError('not-allowed', 'Only operators and administrators send test alerts.');
  }
  const recipientClientId = input.recipientClientId.trim();
  if (recipientClientId === '') throw new DispatchError('invalid', 'recipientClientId must not be empty.');
  const title = checkedText('title', input.title, TEST_ALERT_LIMITS.title, TEST_ALERT_TITLE);
  const body = checkedText('body', input.body, TEST_ALERT_LIMITS.body, TEST_ALERT_BODY);
  if (input.tone !== undefined && !isAlertTone(input.tone)) {
    throw new DispatchError('invalid', `tone must be one of ${ALERT_TONES.join(', ')}.`);
  }

  const recipient = store.users.findByClientId(organisation.id, recipientClientId);
  if (!recipient) {
    throw new DispatchError('unknown-recipient', `No clinician of ${organisation.name} has the client ID "${recipientClientId}".`);
  }
  if (recipient.role !== 'clinician') {
    throw new DispatchError('not-a-clinician', `${recipient.clientId} is not a clinician; test alerts go to clinicians only.`);
  }
  const tone = input.tone ?? ownNormalTone(recipient);
  const alert = storeTestAlert(store, organisation, recipient, sender, { title, body, tone }, now());
  return { alert, recipient };
}

/** The account's own tone for normal alerts, or the default when it holds no tone the clients know. */
export function ownNormalTone(user: User): AlertTone {
  return isAlertTone(user.notificationTone) ? user.notificationTone : 'default';
}

function storeTestAlert(
  store: Store,
  organisation: Organisation,
  recipient: User,
  armedBy: User,
  text: { title: string; body: string; tone: string },
  armedAt: number,
): TestAlert {
  const alert: TestAlert = {
    alertId: `test-${randomBytes(12).toString('hex')}`,
    orgId: organisation.id,
    recipientId: recipient.id,
    armedBy: armedBy.id,
    ...text,
    armedAt,
    expiresAt: armedAt + TEST_ALERT_LIFETIME_MS,
  };
  store.testAlerts.arm(alert);
  return alert;
}

/**
 * A clinician's test of their own alerts: the standard test alert in their own normal tone,
 * armed for their own New-list answers, in place of any armed before.
 */
export function armOwnTestAlert(store: Store, organisation: Organisation, clinician: User, now: number): TestAlert {
  if (clinician.orgId !== organisation.id || clinician.role !== 'clinician') {
    throw new DispatchError('not-a-clinician', 'Only clinicians test their own alerts.');
  }
  const text = { title: TEST_ALERT_TITLE, body: TEST_ALERT_BODY, tone: ownNormalTone(clinician) };
  return storeTestAlert(store, organisation, clinician, clinician, text, now);
}

/**
 * The header value: a JSON object with every character outside printable ASCII written as a
 * \uXXXX escape, since a header value carries no other text (titles often hold an emoji).
 */
export function testAlertHeaderValue(alert: TestAlert): string {
  const record = { AlertId: alert.alertId, Title: alert.title, Body: alert.body, Tone: alert.tone };
  return JSON.stringify(record).replace(/[^\x20-\x7e]/g, (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Accounts whose armed test alert (or its absence) is kept in memory at most. */
const KEPT_ARMED_ALERTS_MAX = 20_000;

export interface ArmedAlerts {
  /**
   * The alert armed for `userId` at `newListVersion`, the version of their New list just
   * read: the schema moves that version on whenever an alert is armed, replaced or dropped,
   * on whichever server, so what was found at a version holds while it lasts, expiry apart.
   */
  find(userId: number, newListVersion: number, now: number): TestAlert | undefined;
}

/** Keeps what each New-list poll found, so that a poll of an unchanged list reads no alert row. */
export function createArmedAlerts(store: Store): ArmedAlerts {
  const kept = new LRUCache<number, { readonly version: number; readonly alert: TestAlert | null }>({ max: KEPT_ARMED_ALERTS_MAX });
  return {
    find(userId, newListVersion, now) {
      const found = kept.get(userId);
      if (found?.version === newListVersion && (found.alert === null || found.alert.expiresAt > now)) return found.alert ?? undefined;
      // Read after the version: whatever is found is at least as new as it. (An expired alert
      // is dropped here, which moves the version on, and the next poll reads again.)
      const alert = store.testAlerts.findArmed(userId, now) ?? null;
      kept.set(userId, { version: newListVersion, alert });
      return alert ?? undefined;
    },
  };
}
