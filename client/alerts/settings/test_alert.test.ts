/*
 * Pins the exact wording of the test alert's toast for different mixes of check results and push
 * count, from a full pass to no checks at all. Each table row hands its built rows and count
 * straight to testAlertVerdict, so no network or page is involved.
 */
import { describe, expect, it } from 'vitest';
import type { HealthRow, HealthState } from './notification_health.ts';
import { testAlertVerdict, VERIFIED_TEST_ALERT_BODY } from './test_alert.ts';

/**
 * Object.entries keeps the order in which these keys are written, and the verdict lists its labels
 * in row order, so reordering a literal changes the sentence to expect. The text stays blank
 * because the verdict reads just id and state.
 */
const rows = (states: Record<string, HealthState>): HealthRow[] => Object.entries(states).map(([id, state]) => ({ id, state, text: '' }));

describe("the own test alert's toast", () => {
  it.each<[string, HealthRow[], number | null, string]>([
    [
      'every row green and a device pushed to',
      rows({ permission: 'ok', subscription: 'ok', registration: 'ok', audio: 'ok' }),
      1,
      VERIFIED_TEST_ALERT_BODY,
    ],
    [
      'every row green, but no device pushed to',
      rows({ permission: 'ok', audio: 'ok' }),
      0,
      'Checked notification permission, alert sound. Every check passed. No device was sent a push.',
    ],
    [
      'three red rows and no device pushed to',
      rows({ permission: 'problem', subscription: 'problem', registration: 'problem', audio: 'ok' }),
      0,
      'Checked notification permission, push subscription, server push registration, alert sound. Failed: notification permission, push subscription, server push registration. No device was sent a push.',
    ],
    [
      'a red row though two devices were pushed to',
      rows({ audio: 'problem', dnd: 'ok', nativeRegistration: 'ok' }),
      2,
      "Checked alert sound, Do Not Disturb bypass, this app's push registration. Failed: alert sound. A push went to 2 devices.",
    ],
    [
      'a row still checking',
      rows({ registration: 'checking' }),
      1,
      'Checked server push registration. Failed: server push registration. A push went to 1 device.',
    ],
    ['no check run (the sheet closed) and no count', [], null, 'The server did not say whether a device was sent a push.'],
  ])('with %s', (_name, checked, pushesQueued, expected) => {
    expect(testAlertVerdict(checked, pushesQueued)).toBe(expected);
  });
});
