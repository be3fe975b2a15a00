// Secure notes and direct messages between clinicians: GET /api/v1/notes lists those the
// caller sent or received, dismissed ones left out, newest first.
import type { FastifyPluginCallback } from 'fastify';
import { authOf } from '../auth/plugin.ts';
import { errorResponseSchema } from '../http/errors.ts';
import { messageListSchema, toMessageRecord, type MessageRecord } from '../messages/record.ts';
import { MAX_LIST_ITEMS } from './messages.ts';

const noteRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { store } = app;

  app.get(
    '/api/v1/notes',
    { preHandler: app.requireUser, schema: { response: { 200: messageListSchema, '4xx': errorResponseSchema } } },
    (request): MessageRecord[] => {
      const { user } = authOf(request);
      return store.messages.listFor(user.orgId, user.id, 'notes', MAX_LIST_ITEMS).map((message) => toMessageRecord(message, user.id));
    },
  );
  done();
};

export default noteRoutes;
