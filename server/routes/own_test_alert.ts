// POST /api/v1/devices/test-alert: a clinician checks their own alerts. It arms the standard
// test alert for their own account (carried in the X-TV-Test-Alert header of their next
// New-list answers) and pushes the same test to every device of the account that takes
// pushes, by the rule message pushes follow, in their own normal tone. The push's tracking
// number is the alert's id, so an app that gets both raises the test once. Limited per
// account, since each one rings every device.
import type { FastifyPluginCallback } from 'fastify';
import { authOf } from '../auth/plugin.ts';
import { SlidingWindow } from '../auth/login_throttle.ts';
import { HttpError, errorResponseSchema } from '../http/errors.ts';
import { TEST_ALERT_BODY, TEST_ALERT_TITLE } from '../../contract/push_texts.ts';
import { armOwnTestAlert } from '../messages/test_alerts.ts';
import { pushTextToAccount } from '../push/push_text.ts';
import { waitText } from './auth.ts';

export const OWN_TEST_ALERTS_PER_WINDOW = 5;
export const OWN_TEST_ALERT_WINDOW_MS = 60_000;

const testAlertSchema = {
  response: {
    200: {
      type: 'object',
      required: ['armed', 'alertId', 'pushesQueued'],
      properties: { armed: { type: 'boolean' }, alertId: { type: 'string' }, pushesQueued: { type: 'integer' } },
    },
    '4xx': errorResponseSchema,
  },
} as const;

const ownTestAlertRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { store, organisation, now } = app;
  const perAccount = new SlidingWindow(OWN_TEST_ALERT_WINDOW_MS, OWN_TEST_ALERTS_PER_WINDOW);

  app.post('/api/v1/devices/test-alert', { preHandler: app.requireRole('clinician'), schema: testAlertSchema }, (request) => {
    const { user } = authOf(request);
    const key = String(user.id);
    const time = now();
    const wait = perAccount.waitFor(key, time);
    if (wait > 0) {
      throw new HttpError(429, `Too many test alerts: at most ${OWN_TEST_ALERTS_PER_WINDOW} a minute. Try again in ${waitText(wait)}.`, {
        'retry-after': String(Math.ceil(wait / 1000)),
      });
    }
    perAccount.record(key, time);
    const current = store.users.findById(user.id) ?? user;
    const { pushesQueued, alertId } = store.transaction(() => {
      const alert = armOwnTestAlert(store, organisation, current, time);
      const queued = pushTextToAccount(
        store,
        current.id,
        { title: TEST_ALERT_TITLE, body: TEST_ALERT_BODY, data: { tracking: alert.alertId, tone: alert.tone } },
        time,
        // The check is of every device that would ring for a dispatch, browsers included.
        'every-device',
      );
      return { pushesQueued: queued, alertId: alert.alertId };
    });
    request.log.info({ userId: user.id, alertId, pushesQueued }, 'own test alert armed');
    return { armed: true, alertId, pushesQueued };
  });
  done();
};

export default ownTestAlertRoutes;
