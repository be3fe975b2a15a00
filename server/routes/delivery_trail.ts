// The delivery trail's routes:
// - POST /api/v1/messages/<id>/receipt `{ receipt }`, without a session: the device that
//   showed a push answers with the one-time token the push carried (204; 404 for a token that
//   is wrong, used, expired or another dispatch's, changing nothing). Wrong tokens are counted per network address and overall,
//   as wrong codes are, and a flood of them is refused with 429.
// - POST /api/v1/messages/<id>/shown `{ deviceIdentifier? }`: the recipient's open page rang
//   for the dispatch (204; 404 for anything not addressed to the caller).
// - GET /api/v1/messages/<id>/delivery: the recipient's one-line summary for the detail sheet.
// - GET /api/v1/operator/dispatches/<id>/trail: the dispatch's steps in time order, for the
//   operators and administrators of its organisation (another organisation's dispatch: 404).
import type { FastifyPluginCallback } from 'fastify';
import { authOf } from '../auth/plugin.ts';
import { SlidingWindow } from '../auth/login_throttle.ts';
import { acceptEmptyJsonBodies } from '../http/empty_body.ts';
import { HttpError, errorResponseSchema } from '../http/errors.ts';
import { DISPATCHER_ROLES } from '../messages/dispatch.ts';
import { deliverySummaryFor, dispatchTrailOf, recordPageShown, recordPushReceipt, trailEventSchema } from '../messages/delivery_trail.ts';
import { MESSAGE_NOT_FOUND_MESSAGE } from '../messages/actions.ts';
import { type DeliverySummary, type TrailAnswer } from '../../contract/dispatch_trail.ts';

export const RECEIPT_NOT_FOUND_MESSAGE = 'Receipt not found';
export const WRONG_RECEIPT_WINDOW_MS = 15 * 60 * 1000;
export const MAX_WRONG_RECEIPTS_PER_ADDRESS = 30;
export const MAX_WRONG_RECEIPTS_OVERALL = 3000;
const EVERYONE = '*';

const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 100 } } } as const;

const receiptSchema = {
  params: idParams,
  body: { type: 'object', required: ['receipt'], properties: { receipt: { type: 'string', maxLength: 200 } } },
  response: { '4xx': errorResponseSchema },
} as const;

const shownSchema = {
  params: idParams,
  body: { type: 'object', properties: { deviceIdentifier: { type: 'string', maxLength: 200, default: '' } } },
  response: { '4xx': errorResponseSchema },
} as const;

const deliverySchema = {
  params: idParams,
  response: {
    200: {
      type: 'object',
      required: ['deliveredDeviceCount', 'openedAtUtc', 'escalatedTo'],
      properties: {
        deliveredDeviceCount: { type: 'integer' },
        openedAtUtc: { type: ['string', 'null'] },
        escalatedTo: { type: 'array', items: { type: 'string' } },
      },
    },
    '4xx': errorResponseSchema,
  },
} as const;

const trailSchema = {
  params: idParams,
  response: {
    200: {
      type: 'object',
      required: ['events'],
      properties: {
        events: { type: 'array', items: trailEventSchema },
      },
    },
    '4xx': errorResponseSchema,
  },
} as const;

const deliveryTrailRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { store, now } = app;
  acceptEmptyJsonBodies(app);
  const wrongPerAddress = new SlidingWindow(WRONG_RECEIPT_WINDOW_MS, MAX_WRONG_RECEIPTS_PER_ADDRESS);
  const wrongOverall = new SlidingWindow(WRONG_RECEIPT_WINDOW_MS, MAX_WRONG_RECEIPTS_OVERALL);

  app.post<{ Params: { id: string }; Body: { receipt: string } }>(
    '/api/v1/messages/:id/receipt',
    { schema: receiptSchema },
    (request, reply) => {
      const time = now();
      const waitMs = Math.max(wrongPerAddress.waitFor(request.ip, time), wrongOverall.waitFor(EVERYONE, time));
      if (waitMs > 0) {
        throw new HttpError(429, 'Too many unknown receipts were sent. Try again later.', {
          'retry-after': String(Math.ceil(waitMs / 1000)),
        });
      }
      if (!recordPushReceipt(store, request.params.id, request.body.receipt.trim(), time)) {
        wrongPerAddress.record(request.ip, time);
        wrongOverall.record(EVERYONE, time);
        throw new HttpError(404, RECEIPT_NOT_FOUND_MESSAGE);
      }
      return reply.code(204).send();
    },
  );

  app.post<{ Params: { id: string }; Body: { deviceIdentifier: string } }>(
    '/api/v1/messages/:id/shown',
    { preHandler: app.requireUser, schema: shownSchema },
    (request, reply) => {
      const { user } = authOf(request);
      if (!recordPageShown(store, user, request.params.id, request.body.deviceIdentifier, now())) {
        throw new HttpError(404, MESSAGE_NOT_FOUND_MESSAGE);
      }
      return reply.code(204).send();
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/messages/:id/delivery',
    { preHandler: app.requireUser, schema: deliverySchema },
    (request): DeliverySummary => {
      const summary = deliverySummaryFor(store, authOf(request).user, request.params.id);
      if (!summary) throw new HttpError(404, MESSAGE_NOT_FOUND_MESSAGE);
      return summary;
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/operator/dispatches/:id/trail',
    { preHandler: app.requireRole(...DISPATCHER_ROLES), schema: trailSchema },
    (request): TrailAnswer => {
      const events = dispatchTrailOf(store, authOf(request).user.orgId, request.params.id);
      if (!events) throw new HttpError(404, MESSAGE_NOT_FOUND_MESSAGE);
      return { events };
    },
  );
  done();
};

export default deliveryTrailRoutes;
