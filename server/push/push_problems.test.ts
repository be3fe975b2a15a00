/*
 * Feeds token refusals with hand-set times into the in-memory tracker and checks when they turn
 * from single dead devices into one platform report. The table varies distinct devices and
 * spacing; the second test takes one tracker past the threshold and on to clearing. Time comes
 * from the refusals themselves, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { createPushProblems, MASS_REFUSAL_DEVICES, MASS_REFUSAL_WINDOW_MS } from './push_problems.ts';

const refusal = (deviceId: number, at: number) => ({ deviceId, pushId: deviceId * 10, pushToken: `token-${deviceId}`, at });
const devices = (count: number, from = 1) => Array.from({ length: count }, (_, index) => from + index);

describe('telling many refused devices from a misconfiguration', () => {
  it.each([
    ['more distinct devices than the threshold within the window', devices(MASS_REFUSAL_DEVICES + 1), 0, true],
    ['as many as the threshold', devices(MASS_REFUSAL_DEVICES), 0, false],
    ['one device refused again and again', [7, 7, 7, 7, 7, 7], 0, false],
    ['as many spread wider than the window', devices(MASS_REFUSAL_DEVICES + 1), MASS_REFUSAL_WINDOW_MS / MASS_REFUSAL_DEVICES, false],
  ])('%s', (_name, deviceIds, spacing, misconfigured) => {
    // In the spread-out row four refusals fall at 0, 200000, 400000 and 600000 ms. The last drops
    // the first, exactly one window old, leaving three, which is not above the threshold.
    const problems = createPushProblems();
    const verdicts = deviceIds.map((deviceId, index) =>
      problems.recordSuspectRefusal(1, refusal(deviceId, index * spacing), 'APNs 400 BadDeviceToken'),
    );
    expect(verdicts.at(-1)?.misconfigured).toBe(misconfigured);
    expect(problems.list().map((problem) => problem.kind)).toEqual(misconfigured ? ['mass-token-refusal'] : []);
  });

  it('hands back the earlier refusals once, when the threshold is first passed, and keeps platforms apart', () => {
    const problems = createPushProblems();
    for (const deviceId of devices(MASS_REFUSAL_DEVICES)) problems.recordSuspectRefusal(1, refusal(deviceId, 0), 'APNs 400 BadDeviceToken');
    problems.recordSuspectRefusal(2, refusal(99, 0), 'FCM 400 INVALID_ARGUMENT');
    const tripped = problems.recordSuspectRefusal(1, refusal(50, 1), 'APNs 400 BadDeviceToken');
    expect(tripped.undo.map((entry) => entry.deviceId)).toEqual(devices(MASS_REFUSAL_DEVICES));
    expect(problems.recordSuspectRefusal(1, refusal(51, 2), 'APNs 400 BadDeviceToken')).toEqual({ misconfigured: true, undo: [] });
    // Only the fourth and fifth refusals count as pushes; the three below the threshold made no
    // report.
    expect(problems.list()).toMatchObject([{ platform: 1, kind: 'mass-token-refusal', pushes: 2 }]);
    problems.cleared(1);
    expect(problems.list()).toEqual([]);
  });
});
