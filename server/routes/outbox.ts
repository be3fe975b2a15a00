// GET /api/v1/operator/outbox: the messaging outbox of this organisation, newest first, for
// operators and administrators (the console shows it): every text and e-mail, with its state.
// A row that carries a live passcode-reset code shows that it was sent, where to and when, but
// never its text (`codeVisibility` "hidden"); only a demo server with no road to the
// clinician shows the code (TAVREL_DEMO_SHOW_RESET_CODES, `codeVisibility` "shown"). A triage
// invitation is always "hidden": its link and code open the caller's room.
import type { FastifyPluginCallback } from 'fastify';
import { errorResponseSchema } from '../http/errors.ts';
import { CODE_BEARING_PURPOSES, HIDDEN_CODE_TEXT } from '../messaging/reset_code_messages.ts';
import type { OutboxMessage } from '../store/outbox.ts';
import { HIDDEN_INVITE_TEXT, TRIAGE_INVITE_PURPOSE } from '../triage/invites.ts';

/** none: the row carries no code; hidden: its code is withheld; shown: a demo server shows it. */
export type CodeVisibility = 'none' | 'hidden' | 'shown';

export const OUTBOX_DEFAULT_LIMIT = 100;
export const OUTBOX_MAX_LIMIT = 500;

const nullableText = { type: ['string', 'null'] } as const;

const outboxRowSchema = {
  type: 'object',
  required: [
    'id',
    'channel',
    'address',
    'phone',
    'clientId',
    'purpose',
    'subject',
    'body',
    'status',
    'attempts',
    'lastError',
    'createdAtUtc',
    'sentAtUtc',
    'nextAttemptAtUtc',
    'codeVisibility',
  ],
  properties: {
    id: { type: 'integer' },
    channel: { type: 'string' },
    address: { type: 'string' },
    phone: nullableText,
    clientId: nullableText,
    purpose: { type: 'string' },
    subject: { type: 'string' },
    body: { type: 'string' },
    status: { type: 'string' },
    attempts: { type: 'integer' },
    lastError: nullableText,
    createdAtUtc: { type: 'string' },
    sentAtUtc: nullableText,
    nextAttemptAtUtc: nullableText,
    codeVisibility: { type: 'string', enum: ['none', 'hidden', 'shown'] },
  },
} as const;

function isoOrNull(time: number | null): string | null {
  return time === null ? null : new Date(time).toISOString();
}

const outboxRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { store, organisation, settings } = app;

  function codeVisibilityOf(row: OutboxMessage): CodeVisibility {
    // A triage invitation's link and code open the caller's room: no staff page shows them, demo or not.
    if (row.purpose === TRIAGE_INVITE_PURPOSE) return 'hidden';
    if (!CODE_BEARING_PURPOSES.has(row.purpose)) return 'none';
    return settings.demoShowResetCodes ? 'shown' : 'hidden';
  }

  app.get<{ Querystring: { limit?: number } }>(
    '/api/v1/operator/outbox',
    {
      preHandler: app.requireRole('operator', 'administrator'),
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'integer', minimum: 1, maximum: OUTBOX_MAX_LIMIT } },
        },
        response: { 200: { type: 'array', items: outboxRowSchema }, '4xx': errorResponseSchema },
      },
    },
    (request) => {
      const rows = store.outbox.listRecent(organisation.id, request.query.limit ?? OUTBOX_DEFAULT_LIMIT);
      const clientIds = new Map<number, string>();
      const clientIdOf = (row: OutboxMessage): string | null => {
        if (row.userId === null) return null;
        let clientId = clientIds.get(row.userId);
        if (clientId === undefined) {
          clientId = store.users.findById(row.userId)?.clientId ?? '';
          clientIds.set(row.userId, clientId);
        }
        return clientId || null;
      };
      return rows.map((row) => {
        const codeVisibility = codeVisibilityOf(row);
        return {
          id: row.id,
          channel: row.channel,
          address: row.address,
          phone: row.phone,
          clientId: clientIdOf(row),
          purpose: row.purpose,
          subject: row.subject,
          body: codeVisibility !== 'hidden' ? row.body : row.purpose === TRIAGE_INVITE_PURPOSE ? HIDDEN_INVITE_TEXT : HIDDEN_CODE_TEXT,
          status: row.status,
          attempts: row.attempts,
          lastError: row.lastError,
          createdAtUtc: new Date(row.createdAt).toISOString(),
          sentAtUtc: isoOrNull(row.sentAt),
          nextAttemptAtUtc: isoOrNull(row.nextAttemptAt),
          codeVisibility,
        };
      });
    },
  );
  done();
};

export default outboxRoutes;
