// Secure notes and direct messages between clinicians: GET /api/v1/notes lists those the
// caller sent or received, dismissed ones left out, newest first; answered as the dispatch
// lists are (messages/list_answers.ts).
import type { FastifyPluginCallback } from 'fastify';
import { errorResponseSchema } from '../http/errors.ts';
import { messageListSchema } from '../messages/record.ts';
import { sendInboxList } from './messages.ts';

const noteRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { listAnswers } = app;

  app.get(
    '/api/v1/notes',
    {
      preHandler: app.requireUser,
      schema: { response: { 200: messageListSchema, '4xx': errorResponseSchema } },
      compress: false,
    },
    (request, reply) => sendInboxList(listAnswers, request, reply, 'notes'),
  );
  done();
};

export default noteRoutes;
