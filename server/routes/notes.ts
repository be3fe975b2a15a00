// Secure notes and direct messages between clinicians: GET /api/v1/notes lists the notes the
// caller sent or received, dismissed ones left out, newest first, answered as the dispatch
// lists are (messages/list_answers.ts); direct messages are listed with the dispatches (New,
// In-Process, Completed). POST /api/v1/notes sends a note or a direct message to colleagues
// (messages/notes.ts) and answers the first row created as the sender sees it.
import type { FastifyPluginCallback } from 'fastify';
import { authOf } from '../auth/plugin.ts';
import { HttpError, errorResponseSchema } from '../http/errors.ts';
import { MessageActionError } from '../messages/actions.ts';
import { GROUP_MODES, NOTE_LIMITS, createNote } from '../messages/notes.ts';
import { messageListSchema, messageRecordSchema, toMessageRecord, type MessageRecord } from '../messages/record.ts';
import type { NoteRequest } from '../../contract/colleagues.ts';
import { sendInboxList } from './messages.ts';

const createSchema = {
  body: {
    type: 'object',
    required: ['recipientClientIds', 'body', 'isNote'],
    properties: {
      recipientClientIds: {
        type: 'array',
        maxItems: NOTE_LIMITS.recipients,
        items: { type: 'string', maxLength: NOTE_LIMITS.recipientClientId },
      },
      // Lengths are checked in code points after trimming (messages/notes.ts); these bound the raw text.
      subject: { type: 'string', maxLength: NOTE_LIMITS.subject * 4 },
      body: { type: 'string', maxLength: NOTE_LIMITS.body * 4 },
      groupMode: { type: 'string', enum: GROUP_MODES },
      isNote: { type: 'boolean' },
    },
  },
  response: { 201: messageRecordSchema, '4xx': errorResponseSchema },
} as const;

/** A note at its longest, even with every character escaped in JSON. */
export const NOTE_BODY_LIMIT_BYTES = 1024 * 1024;

const noteRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { store, now, listAnswers } = app;

  app.get(
    '/api/v1/notes',
    {
      preHandler: app.requireUserReadingList(() => 'notes'),
      schema: { response: { 200: messageListSchema, '4xx': errorResponseSchema } },
      compress: false,
    },
    (request, reply) => sendInboxList(listAnswers, request, reply, 'notes'),
  );

  app.post<{ Body: NoteRequest }>(
    '/api/v1/notes',
    { preHandler: app.requireRole('clinician'), schema: createSchema, bodyLimit: NOTE_BODY_LIMIT_BYTES },
    (request, reply): MessageRecord => {
      const { user } = authOf(request);
      let rows;
      try {
        rows = createNote({ store, user, now }, request.body);
      } catch (error) {
        if (error instanceof MessageActionError) throw new HttpError(error.statusCode, error.message);
        throw error;
      }
      const [first] = rows;
      if (!first) throw new Error('A note was stored for no one.');
      request.log.info(
        { messageIds: rows.map((row) => row.id), kind: first.kind, groupMode: first.groupMode, recipients: rows.length },
        'note sent',
      );
      void reply.code(201);
      return toMessageRecord(first, user.id);
    },
  );
  done();
};

export default noteRoutes;
