/*
 * Checks the delivery trail through a test server's store: the order and shape of the steps read
 * back for one dispatch, and the refusal of an unknown step type.
 */
import { describe, expect, it } from 'vitest';
import { makeDispatch } from '../test_support/stored_messages.ts';
import { useTestServers, userOf } from '../test_support/test_server.ts';

const makeServer = useTestServers();

describe('dispatch trail', () => {
  it('lists a dispatch’s steps in time order, ties in the order recorded, with the clinician’s client id', async () => {
    const server = await makeServer();
    const trail = server.store.dispatchTrail;
    const dispatch = makeDispatch(server);
    const other = makeDispatch(server);
    const jvoss = userOf(server, 'jvoss');
    trail.record({ messageId: dispatch.id, type: 'sent', at: 20, userId: jvoss.id, deviceLabel: 'Web push', detail: '201' });
    trail.record({ messageId: dispatch.id, type: 'queued', at: 10, userId: jvoss.id });
    trail.record({ messageId: other.id, type: 'queued', at: 5 });
    trail.record({ messageId: dispatch.id, type: 'shown', at: 20 });

    // The step at 10 was recorded after the first one at 20, so insertion order alone would fail
    // here; the two at 20 stay as recorded. The other dispatch's step, at 5, must not appear.
    expect(trail.stepsOf(dispatch.id).map((step) => [step.type, step.at, step.clientId, step.deviceLabel, step.detail])).toEqual([
      ['queued', 10, 'jvoss', null, ''],
      ['sent', 20, 'jvoss', 'Web push', '201'],
      ['shown', 20, null, null, ''],
    ]);
    expect(trail.stepsOf('no-such-dispatch')).toEqual([]);
  });

  // The compiler's complaint is suppressed so that the call reaches the table's own constraint.
  it('refuses a step type it does not know', async () => {
    const server = await makeServer();
    const dispatch = makeDispatch(server);
    // @ts-expect-error: not a trail step type
    expect(() => server.store.dispatchTrail.record({ messageId: dispatch.id, type: 'lost', at: 1 })).toThrow(/CHECK constraint/);
  });
});
