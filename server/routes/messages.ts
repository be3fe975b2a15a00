// The clinician's inbox: GET /api/v1/messages?status=new|inprocess|completed|history and
// GET /api/v1/messages/<id>, which opens one message and, for its recipient, records the
// read receipt that the operator console shows. The New list's answer carries the test alert
// armed for the caller, if any (messages/test_alerts.ts). The lists are answered by
// messages/list_answers.ts, which keeps each answer ready while the list is unchanged and
// answers 304 to a client that already holds it.
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { authOf } from '../auth/plugin.ts';
import { HttpError, errorResponseSchema } from '../http/errors.ts';
import { removeBodySecurityHeaders } from '../http/security.ts';
import { MESSAGE_NOT_FOUND_MESSAGE } from '../messages/actions.ts';
import { MAX_LIST_ITEMS, type ListAnswer, type ListAnswers } from '../messages/list_answers.ts';
import { messageListSchema, messageRecordSchema, toMessageRecord, type MessageRecord } from '../messages/record.ts';
import { TEST_ALERT_HEADER, createArmedAlerts, testAlertHeaderValue } from '../messages/test_alerts.ts';
import { isMessageId, type InboxList, type Message } from '../store/messages.ts';

export { MAX_LIST_ITEMS, MESSAGE_NOT_FOUND_MESSAGE };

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

/**
 * Sends one inbox list of the signed-in user as `listAnswers` prepares it. The body is JSON
 * text already (the response schema describes it, it does not serialise it), and already
 * compressed when the client accepts it. A client whose If-None-Match names the list's
 * current version gets 304 and no body; `fresh` always sends the list; `version` is the list's
 * version when the caller has just read it.
 */
export function sendInboxList(
  listAnswers: ListAnswers,
  request: FastifyRequest,
  reply: FastifyReply,
  list: InboxList,
  options: { readonly fresh?: boolean; readonly version?: number } = {},
): FastifyReply | Promise<FastifyReply> {
  const { user, listVersion } = authOf(request);
  // The version read with the session (requireUserReadingList), when it is of this list.
  const version = options.version ?? (listVersion?.list === list ? listVersion.version : undefined);
  const answer = listAnswers.answer(user, list, {
    acceptEncoding: request.headers['accept-encoding'],
    ifNoneMatch: options.fresh ? undefined : request.headers['if-none-match'],
    ...(version === undefined ? {} : { version }),
  });
  // A poll whose list is unchanged, or kept, is answered in this turn.
  return answer instanceof Promise ? answer.then((ready) => sendAnswer(reply, ready)) : sendAnswer(reply, answer);
}

function sendAnswer(reply: FastifyReply, answer: ListAnswer): FastifyReply {
  // Taken off before anything else is set: see removeBodySecurityHeaders.
  if (answer.unchanged) removeBodySecurityHeaders(reply);
  void reply.header('etag', answer.etag).header('vary', 'accept-encoding');
  if (answer.unchanged) return reply.code(304).send();
  void reply.header('content-type', 'application/json; charset=utf-8');
  if (answer.encoding !== null) void reply.header('content-encoding', answer.encoding);
  return reply.send(answer.body);
}

const messageRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { store, now, listAnswers } = app;
  const armedAlerts = createArmedAlerts(store);

  app.get<{ Querystring: { status: DispatchList } }>(
    '/api/v1/messages',
    // compress: false: the answer comes compressed from listAnswers, once per change. The
    // query is validated before the pre-handler runs, so `status` is one of the lists.
    {
      preHandler: app.requireUserReadingList((request) => (request.query as { status: DispatchList }).status),
      schema: listSchema,
      compress: false,
    },
    (request, reply) => {
      if (request.query.status !== 'new') return sendInboxList(listAnswers, request, reply, request.query.status);
      // Armed apart from the lists and never kept with them: looked for on every answer, beside
      // the version of the New list, which arming one moves on. While one is armed the list
      // is sent whole, never "unchanged", so that every client, whatever it does with a 304,
      // hears the alert.
      const { user, listVersion } = authOf(request);
      const version = listVersion?.list === 'new' ? listVersion.version : store.listVersions.versionOfList(user.id, 'new');
      const alert = armedAlerts.find(user.id, version, now());
      if (alert) void reply.header(TEST_ALERT_HEADER, testAlertHeaderValue(alert));
      return sendInboxList(listAnswers, request, reply, 'new', { fresh: alert !== undefined, version });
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
