// The clinician's own test alert (POST /api/v1/devices/test-alert): the server arms an alert
// that the next poll rings on this page and pushes one to the account's registered devices.
// Answers the line the alert settings show, with the server's `message` when it refused.
import { apiFetch } from '../core/api_client.ts';
import { failureText, serverMessageOf } from '../shared/errors.ts';

export const TEST_ALERT_PATH = '/api/v1/devices/test-alert';
export const TEST_ALERT_FAILED_TEXT = 'The test alert could not be sent.';

export interface TestAlertOutcome {
  ok: boolean;
  text: string;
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
  return { ok: true, text: armedText(pushesQueuedOf(body)) };
}
