/*
 * Drives the test-alert endpoint over HTTP and checks both ways an alert reaches a clinician: the
 * header on their next New list and the queued push. The two must agree on id, text and tone,
 * since an app that gets both tells them apart from two alerts only by the id. The second test
 * covers who may call and the per-account limit, using the server's own clock to pass the window.
 */
import { describe, expect, it } from 'vitest';
import { TEST_ALERT_HEADER } from '../messages/test_alerts.ts';
import { bearer, getAs, postAs, useTestServers, userOf } from '../test_support/test_server.ts';
import { OWN_TEST_ALERTS_PER_WINDOW, OWN_TEST_ALERT_WINDOW_MS } from './own_test_alert.ts';

const testServer = useTestServers();

const APNS_TOKEN = 'ab'.repeat(32);

describe('POST /api/v1/devices/test-alert', () => {
  it("arms a test alert for the next New lists and pushes it to the account's devices in its own tone", async () => {
    const server = await testServer();
    const token = await server.tokenFor('jvoss');
    // One device has to be registered before arming, because `pushesQueued` counts the pushes
    // queued for the account's devices.
    await server.inject({
      method: 'POST',
      url: '/api/v1/devices/register',
      headers: bearer(token),
      payload: { deviceIdentifier: 'ios', pushToken: APNS_TOKEN, platform: 1 },
    });
    // Set before arming: the same tone is then expected in the list header and in the push.
    await postAs(server, 'jvoss', '/api/v1/devices/preferences', { notificationTone: 'gentle_beacon' });

    const armed = await postAs(server, 'jvoss', '/api/v1/devices/test-alert');
    expect(armed.statusCode).toBe(200);
    const { alertId } = armed.json<{ alertId: string }>();
    expect(armed.json()).toEqual({ armed: true, alertId: expect.stringMatching(/^test-/) as string, pushesQueued: 1 });

    const list = await getAs(server, 'jvoss', '/api/v1/messages?status=new');
    expect(JSON.parse(String(list.headers[TEST_ALERT_HEADER.toLowerCase()]))).toEqual({
      AlertId: alertId,
      Title: '🔔 Test Notification',
      Body: 'Your Tavrel push & alert sound are active and verified.',
      Tone: 'gentle_beacon',
    });
    const [push] = server.store.pushOutbox.listRecent(server.app.organisation.id, 5);
    // The tracking number equals the id returned by the call, which ties push and header together.
    expect(push).toMatchObject({
      userId: userOf(server, 'jvoss').id,
      platform: 1,
      title: '🔔 Test Notification',
      body: 'Your Tavrel push & alert sound are active and verified.',
      data: { tracking: alertId, tone: 'gentle_beacon', isNote: 'false' },
    });
    // Another clinician's lists carry nothing.
    expect((await getAs(server, 'drlee', '/api/v1/messages?status=new')).headers[TEST_ALERT_HEADER.toLowerCase()]).toBeUndefined();
  });

  it('is for clinicians only, and at most a few a minute per account', async () => {
    const server = await testServer();
    expect((await postAs(server, 'operator1', '/api/v1/devices/test-alert')).statusCode).toBe(403);
    // Uses up the whole allowance; the operator's 403 above took nothing from it, as the role
    // check runs before the handler.
    for (let index = 0; index < OWN_TEST_ALERTS_PER_WINDOW; index++) {
      expect((await postAs(server, 'jvoss', '/api/v1/devices/test-alert')).statusCode).toBe(200);
    }
    const refused = await postAs(server, 'jvoss', '/api/v1/devices/test-alert');
    expect(refused.statusCode).toBe(429);
    expect(refused.json<{ message: string }>().message).toMatch(/Too many test alerts: at most 5 a minute/);
    expect(refused.headers['retry-after']).toBeDefined();
    // The allowance is keyed by user id, so another clinician still gets through.
    expect((await postAs(server, 'drlee', '/api/v1/devices/test-alert')).statusCode).toBe(200);
    server.clock.advance(OWN_TEST_ALERT_WINDOW_MS);
    expect((await postAs(server, 'jvoss', '/api/v1/devices/test-alert')).statusCode).toBe(200);
  });
});
