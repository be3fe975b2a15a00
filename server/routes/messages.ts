// The clinician's inbox: GET /api/v1/messages?status=new|inprocess|completed|history and
// GET /api/v1/messages/<id>, which opens one message and, for its recipient, records the
// read receipt that the operator console shows. The New list's answer carries the test alert
// armed for the caller, if any (messages/test_alerts.ts).
import type { FastifyPluginCallback } from 'fastify';
import { authOf } from '../auth/plugin.ts';
import { HttpError, errorResponseSchema } from '../http/errors.ts';
import { MESSAGE_NOT_FOUND_MESSAGE } from '../messages/actions.ts';
import { messageListSchema, messageRecordSchema, toMessageRecord, type MessageRecord } from '../messages/record.ts';
import { TEST_ALERT_HEADER, testAlertHeaderValue } from '../messages/test_alerts.ts';
import { isMessageId, type InboxList, type Message } from '../store/messages.ts';

export { MESSAGE_NOT_FOUND_MESSAGE };

/** The most items one list answers: the newest ones. */
export const MAX_LIST_ITEMS = 1000;

const DISPATCH_LISTS = ['new', 'inprocess', 'completed', 'history'] as const satisfies readonly InboxList[];
type DispatchList = (typeof DISPATCH_LISTS)[number];

const listSchema = {
  querystring: {
    type: 'object',
    required: ['status'],
    properties: { status: { type: 'string', enum: DISPATCH_LISTS } },
  },
  response: { 200: messageListSchema, '4xx': errorResponseSchema },
} as const;

const oneSchema = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string' } },
  },
  querystring: {
    type: 'object',
    properties: { tracking: { type: 'string', maxLength: 100 } },
  },
  response: { 200: messageRecordSchema, '4xx': errorResponseSchema },
} as const;

const messageRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { store, now } = app;

  app.get<{ Querystring: { status: DispatchList } }>(
    '/api/v1/messages',
    { preHandler: app.requireUser, schema: listSchema },
    (request, reply): MessageRecord[] => {
      const { user } = authOf(request);
      if (request.query.status === 'new') {
        const alert = store.testAlerts.findArmed(user.id, now());
        if (alert) void reply.header(TEST_ALERT_HEADER, testAlertHeaderValue(alert));
      }
      return store.messages
        .listFor(user.orgId, user.id, request.query.status, MAX_LIST_ITEMS)
        .map((message) => toMessageRecord(message, user.id));
    },
  );

  app.get<{ Params: { id: string }; Querystring: { tracking?: string } }>(
    '/api/v1/messages/:id',
    { preHandler: app.requireUser, schema: oneSchema },
    (request): MessageRecord => {
      const { user } = authOf(request);
      const id = request.params.id.trim().toLowerCase();
      const tracking = request.query.tracking?.trim() ?? '';
      // An id of another form names nothing; a dispatch given a new id is still found by its
      // tracking number. Either way only what the caller sent or received is found.
      let message: Message | undefined = isMessageId(id) ? store.messages.findVisible(user.orgId, user.id, id) : undefined;
      if (!message && tracking !== '') message = store.messages.findVisibleByTracking(user.orgId, user.id, tracking);
      if (!message) throw new HttpError(404, MESSAGE_NOT_FOUND_MESSAGE);

      // A HEAD request (served by this handler too) looks without opening.
      const opened = request.method === 'GET' && message.recipient.userId === user.id;
      if (opened && store.messages.recordRead(message.id, user.id, now())) {
        request.log.info({ messageId: message.id, status: 'opened' }, 'read receipt recorded');
        message = store.messages.findById(user.orgId, message.id) ?? message;
      }
      return toMessageRecord(message, user.id);
    },
  );
  done();
};

export default messageRoutes;
