/*
 * Drives the preferences route over HTTP, checking that a save reaches the reply, the next read
 * and the signed-in user's record alike. Refused saves are followed by a fresh read, since the
 * reply alone cannot show that nothing was stored.
 */
import { describe, expect, it } from 'vitest';
import { getAs, postAs, useTestServers } from '../test_support/test_server.ts';

const testServer = useTestServers();

/**
 * What both accounts used here hold before any save. The refusal cases compare against it whole,
 * so a change to an account's starting values has to be made here too.
 */
const DEFAULTS = {
  notificationTone: 'default',
  urgentNotificationTone: 'pager_urgent',
  statNotificationTone: 'icu_critical_alarm',
  autoDeliverMode: 1,
  smsNotifyMode: 0,
  messageNotification: null,
  notesNotification: null,
};

describe('/api/v1/devices/preferences', () => {
  it('answers the stored preferences, saves changes, and the user record mirrors them', async () => {
    const server = await testServer();
    expect((await getAs(server, 'jvoss', '/api/v1/devices/preferences')).json()).toEqual(DEFAULTS);
    // The empty stat tone keeps the stored `icu_critical_alarm`, the title loses its outer spaces,
    // the empty notes title becomes null, and `unknownField` appears nowhere because the result is
    // built from the seven known fields.
    const saved = await postAs(server, 'jvoss', '/api/v1/devices/preferences', {
      notificationTone: 'clinical_chime',
      urgentNotificationTone: 'code_red_siren',
      statNotificationTone: '',
      autoDeliverMode: 4,
      smsNotifyMode: 2,
      messageNotification: '  🚑 Night line  ',
      notesNotification: '',
      unknownField: 'ignored',
    });
    const expected = {
      ...DEFAULTS,
      notificationTone: 'clinical_chime',
      urgentNotificationTone: 'code_red_siren',
      autoDeliverMode: 4,
      smsNotifyMode: 2,
      messageNotification: '🚑 Night line',
    };
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toEqual(expected);
    expect((await getAs(server, 'jvoss', '/api/v1/devices/preferences')).json()).toEqual(expected);
    expect((await getAs(server, 'jvoss', '/api/v1/auth/me')).json()).toMatchObject(expected);
    // A field left out keeps its value; another account is untouched.
    expect((await postAs(server, 'jvoss', '/api/v1/devices/preferences', { smsNotifyMode: 3 })).json()).toEqual({
      ...expected,
      smsNotifyMode: 3,
    });
    expect((await getAs(server, 'drlee', '/api/v1/devices/preferences')).json()).toEqual(DEFAULTS);
  });

  it.each([
    [{ notificationTone: 'airhorn' }, /notificationTone must be one of code_red_siren/],
    [{ statNotificationTone: 'silent' }, /statNotificationTone must be one of/],
    [{ autoDeliverMode: 5 }, /autoDeliverMode must be one of 0, 1, 2, 3, 4/],
    [{ smsNotifyMode: -1 }, /smsNotifyMode must be one of 0, 1, 2, 3/],
    [{ smsNotifyMode: '1' }, /smsNotifyMode/],
    [{ messageNotification: 'x'.repeat(101) }, /messageNotification must be at most 100 characters \(Unicode code points\)/],
    [{ notesNotification: 'Notes\u0007' }, /notesNotification must not contain control characters/],
  ])('refuses %o with a 400 naming the field, and stores nothing', async (fields, message) => {
    const server = await testServer();
    // The valid `trauma_klaxon` travels with the bad field, so a route that stored fields one at a
    // time would leave it behind and fail the read below. In the `airhorn` row the spread replaces
    // it, because later properties win.
    const response = await postAs(server, 'jvoss', '/api/v1/devices/preferences', { notificationTone: 'trauma_klaxon', ...fields });
    expect(response.statusCode).toBe(400);
    expect(response.json<{ message: string }>().message).toMatch(message);
    expect((await getAs(server, 'jvoss', '/api/v1/devices/preferences')).json()).toEqual(DEFAULTS);
  });
});
