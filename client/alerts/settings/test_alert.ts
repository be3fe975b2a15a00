// The clinician's own test alert (POST /api/v1/devices/test-alert): the server arms an alert
// that the next poll rings on this page and pushes one to the account's registered devices.
// Answers the line the alert settings show, with the server's `message` when it refused, and
// words what the toast of that alert says here (kept in test_alert_verdicts.ts): what the
// delivery check checked and what failed, and whether a device was sent the push. Only when
// every check passed and a device was sent the push does it say the alerts are verified.
import { apiFetch } from '../../core/api_client.ts';
import { failureText, serverMessageOf } from '../../shared/errors.ts';
import { HEALTH_LABELS, type HealthRow } from './notification_health.ts';

export const TEST_ALERT_PATH = '/api/v1/devices/test-alert';
export const TEST_ALERT_FAILED_TEXT = 'The test alert could not be sent.';

export interface TestAlertOutcome {
  ok: boolean;
  text: string;
  /** The armed alert's id, when the server gave one. */
  alertId?: string;
  /** How many pushes the server queued to the account's devices; null when it did not say. */
  pushesQueued?: number | null;
}

/** The toast's text when everything checked and a device was sent the push. */
export const VERIFIED_TEST_ALERT_BODY = 'Your Tavrel push & alert sound are active and verified.';

function labelsOf(rows: readonly HealthRow[]): string {
  return rows.map((entry) => HEALTH_LABELS[entry.id] ?? entry.id).join(', ');
}

/** What the test alert's toast says of the delivery check's rows and the pushes the server queued. */
export function testAlertVerdict(rows: readonly HealthRow[], pushesQueued: number | null): string {
  const failed = rows.filter((entry) => entry.state !== 'ok');
  if (rows.length > 0 && failed.length === 0 && pushesQueued !== null && pushesQueued > 0) return VERIFIED_TEST_ALERT_BODY;
  const checked = rows.length > 0 ? `Checked ${labelsOf(rows)}. ` : '';
  const outcome = failed.length > 0 ? `Failed: ${labelsOf(failed)}. ` : rows.length > 0 ? 'Every check passed. ' : '';
  const pushed =
    pushesQueued === null
      ? 'The server did not say whether a device was sent a push.'
      : pushesQueued === 0
        ? 'No device was sent a push.'
        : `A push went to ${pushesQueued === 1 ? '1 device' : `${pushesQueued} devices`}.`;
  return `${checked}${outcome}${pushed}`;
}

function pushesQueuedOf(body: unknown): number | null {
  if (typeof body !== 'object' || body === null) return null;
  const queued = (body as { pushesQueued?: unknown }).pushesQueued;
  return typeof queued === 'number' && Number.isInteger(queued) && queued >= 0 ? queued : null;
}

/** The line for an armed alert: where it will ring, as far as the server's answer says. */
export function armedText(pushesQueued: number | null): string {
  if (pushesQueued === 0) {
    return 'Test alert armed: it rings here at the next poll (within 4 s). No registered device was sent a push.';
  }
  if (pushesQueued === null) return 'Test alert armed: it rings at the next poll (within 4 s) and on your registered devices.';
  const devices = pushesQueued === 1 ? '1 registered device' : `${pushesQueued} registered devices`;
  return `Test alert armed: it rings at the next poll (within 4 s) and on your ${devices}.`;
}

export async function sendTestAlert(): Promise<TestAlertOutcome> {
  let response: Response;
  try {
    response = await apiFetch(TEST_ALERT_PATH, { method: 'POST', body: '{}' });
  } catch (error) {
    return { ok: false, text: `${TEST_ALERT_FAILED_TEXT} ${failureText(error, '')}`.trim() };
  }
  if (!response.ok) return { ok: false, text: await serverMessageOf(response, TEST_ALERT_FAILED_TEXT) };
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // An empty or non-JSON success still armed the alert; the device count is unknown.
  }
  if (typeof body === 'object' && body !== null && (body as { armed?: unknown }).armed === false) {
    return { ok: false, text: 'The server did not arm the test alert.' };
  }
  const pushesQueued = pushesQueuedOf(body);
  const alertId = typeof body === 'object' && body !== null ? (body as { alertId?: unknown }).alertId : undefined;
  return {
    ok: true,
    text: armedText(pushesQueued),
    pushesQueued,
    ...(typeof alertId === 'string' && alertId.trim() !== '' ? { alertId: alertId.trim() } : {}),
  };
}
