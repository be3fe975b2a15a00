// Acting on an inbox item: POST /api/v1/messages/<id>/acknowledge, /complete and /dismiss,
// POST /api/v1/messages/dismiss-completed, POST /api/v1/messages/<id>/reply, and
// POST /api/v1/messages/<id>/reassign, which transfers or forwards a dispatch to a colleague.
// The rules of who may do what are in messages/actions.ts and messages/handover.ts. The status actions take no body: none, an
// empty one or `{}` are all accepted, with or without a JSON content type.
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import { authOf } from '../auth/plugin.ts';
import { acceptEmptyJsonBodies } from '../http/empty_body.ts';
import { HttpError, errorResponseSchema } from '../http/errors.ts';
import {
  MessageActionError,
  STATUS_ACTIONS,
  applyStatusAction,
  dismissCompleted,
  replyToMessage,
  type ActionContext,
} from '../messages/actions.ts';
import { HANDOVER_NOTE_MAX_LENGTH, HANDOVER_TARGET_MAX_LENGTH, reassignMessage } from '../messages/handover.ts';
import { messageRecordSchema, toMessageRecord, type MessageRecord } from '../messages/record.ts';
import type { ReassignAnswer, ReassignRequest } from '../../contract/colleagues.ts';

/**
 * The id only has to be a string. A malformed one passes the schema and fails in the lookup, so it
 * gets the same 404 as an unknown id and not a 400 of its own.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

/**
 * No body is described, so whatever JSON arrives is ignored. Fastify serialises the answer by the
 * response schema, so a new field of the record has to be added to messageRecordSchema to reach
 * the client.
 */
const statusActionSchema = {
  params: idParams,
  response: { 200: messageRecordSchema, '4xx': errorResponseSchema },
} as const;

const dismissCompletedSchema = {
  response: {
    200: { type: 'object', required: ['dismissed'], properties: { dismissed: { type: 'integer' } } },
    '4xx': errorResponseSchema,
  },
} as const;

/**
 * Checks the shape alone. Blank text, the length in code points and control characters are left to
 * replyToMessage, which answers with messages of its own.
 */
const replySchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['replyText'],
    properties: { replyText: { type: 'string' } },
  },
  response: { 200: messageRecordSchema, '4xx': errorResponseSchema },
} as const;

/**
 * reason may be left out. In the answer, message is null when the dispatch has left the caller's
 * queue.
 */
const reassignSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['targetClientId', 'keepCopyInMyQueue'],
    properties: {
      targetClientId: { type: 'string', maxLength: HANDOVER_TARGET_MAX_LENGTH },
      // Checked in code points after trimming (messages/handover.ts); this bounds the raw text.
      reason: { type: 'string', maxLength: HANDOVER_NOTE_MAX_LENGTH * 4 },
      keepCopyInMyQueue: { type: 'boolean' },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['mode', 'message', 'targetMessageId', 'targetTrackingNumber'],
      properties: {
        mode: { type: 'string' },
        message: { anyOf: [messageRecordSchema, { type: 'null' }] },
        targetMessageId: { type: 'string' },
        targetTrackingNumber: { type: 'string' },
      },
    },
    '4xx': errorResponseSchema,
  },
} as const;

/** A reply at its longest (REPLY_MAX_LENGTH code points), even with every one escaped in JSON. */
export const REPLY_BODY_LIMIT_BYTES = 64 * 1024;

/** Runs `work`, answering a refused action with its status and message. */
function answering<T>(work: () => T): T {
  // `work` has to be synchronous: a promise returned from it would reject after this try block had
  // ended. Errors that are not a MessageActionError pass through unchanged, so an unexpected
  // failure is not presented as a refusal.
  try {
    return work();
  } catch (error) {
    if (error instanceof MessageActionError) throw new HttpError(error.statusCode, error.message);
    throw error;
  }
}

const messageActionRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { store, now } = app;
  // Applies to the reply and reassign routes as well, but their schemas still demand an object, so
  // an empty body there ends in a 400.
  acceptEmptyJsonBodies(app);

  // Built anew for each request because the user differs. The routes name requireUser as
  // preHandler, so the user is known by the time a handler calls this.
  const contextOf = (request: FastifyRequest): ActionContext => ({ store, user: authOf(request).user, now });

  // The action's name is both the last part of the path and the argument to applyStatusAction, so
  // adding a name to STATUS_ACTIONS also opens a route for it.
  for (const action of STATUS_ACTIONS) {
    app.post<{ Params: { id: string } }>(
      `/api/v1/messages/:id/${action}`,
      { preHandler: app.requireUser, schema: statusActionSchema },
      (request): MessageRecord => {
        const context = contextOf(request);
        const { message, changed } = answering(() => applyStatusAction(context, request.params.id, action));
        // A repeated action succeeds with `changed` false. It is answered like the first one but
        // leaves no log line.
        if (changed) request.log.info({ messageId: message.id, action, status: message.status }, 'message status changed');
        // The record is made for the caller: status and isSentByMe can differ between sender and
        // recipient of the same message.
        return toMessageRecord(message, context.user.id);
      },
    );
  }

  app.post('/api/v1/messages/dismiss-completed', { preHandler: app.requireUser, schema: dismissCompletedSchema }, (request) => {
    // Covers what the caller's Completed list holds, items they sent included. Zero is a normal
    // result, as when the call is made twice in a row.
    const dismissed = dismissCompleted(contextOf(request));
    if (dismissed > 0) request.log.info({ dismissed }, 'completed dispatches dismissed');
    return { dismissed };
  });

  app.post<{ Params: { id: string }; Body: { replyText: string } }>(
    '/api/v1/messages/:id/reply',
    { preHandler: app.requireUser, schema: replySchema, bodyLimit: REPLY_BODY_LIMIT_BYTES },
    (request): MessageRecord => {
      const context = contextOf(request);
      // By now the body has passed the size limit and the schema, and the user is known. What can
      // still be refused is the message, the text or one reply too many.
      const message = answering(() => replyToMessage(context, request.params.id, request.body.replyText));
      // Logs the message's id and kind, and leaves the text of the reply out of the log.
      request.log.info({ messageId: message.id, kind: message.kind }, 'reply sent');
      return toMessageRecord(message, context.user.id);
    },
  );
  app.post<{ Params: { id: string }; Body: ReassignRequest }>(
    '/api/v1/messages/:id/reassign',
    { preHandler: app.requireUser, schema: reassignSchema },
    (request): ReassignAnswer => {
      const context = contextOf(request);
      const result = answering(() => reassignMessage(context, request.params.id, request.body));
      request.log.info(
        { messageId: result.original.id, deliveredId: result.delivered.id, mode: result.mode, targetId: result.target.id },
        'dispatch handed over',
      );
      // Tells a forward from a transfer by the original's recipient after the handover. If that is
      // still the caller, the answer carries the updated record; otherwise message is null. The
      // target fields describe the delivered message in both cases.
      const kept = result.original.recipient.userId === context.user.id;
      return {
        mode: result.mode,
        message: kept ? toMessageRecord(result.original, context.user.id) : null,
        targetMessageId: result.delivered.id,
        targetTrackingNumber: result.delivered.trackingNumber,
      };
    },
  );
  // Tells Fastify that the plugin has finished registering. Without this call, startup would wait
  // here until the plugin timeout.
  done();
};

export default messageActionRoutes;
