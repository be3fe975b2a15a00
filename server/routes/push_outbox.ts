// GET /api/v1/operator/push-outbox: the organisation's pushes to devices, newest first,
// with their clinician, platform, title, state and attempts, for the operator console's
// outbox. Operators and administrators only. Each row names its channel ("push"), so that the
// console lists it beside the other channels' rows. GET /api/v1/operator/push-problems: what
// the push worker has found wrong with this server's own push settings (a service refusing
// its credentials, or refusing the tokens of many devices at once), which the console shows
// at the top of its outbox.
import type { FastifyPluginCallback } from 'fastify';
import { authOf } from '../auth/plugin.ts';
import { errorResponseSchema } from '../http/errors.ts';
import { DISPATCHER_ROLES } from '../messages/dispatch.ts';
import type { PushProblem } from '../push/push_problems.ts';
import { PUSH_STATES, type PushOutboxEntry } from '../store/push_outbox.ts';

export const DEFAULT_OUTBOX_LIMIT = 50;
export const MAX_OUTBOX_LIMIT = 200;

const PLATFORM_NAMES = { 1: 'iOS', 2: 'Android', 3: 'Web push' } as const;

export interface PushOutboxRow {
  channel: 'push';
  id: number;
  createdAtUtc: string;
  clinicianClientId: string;
  clinicianName: string;
  platform: (typeof PLATFORM_NAMES)[keyof typeof PLATFORM_NAMES];
  title: string;
  /** The dispatch's or note's tracking number; empty for a text pushed to an account. */
  trackingNumber: string;
  state: PushOutboxEntry['state'];
  attempts: number;
  lastError: string;
  sentAtUtc: string | null;
}

const listSchema = {
  querystring: {
    type: 'object',
    properties: { limit: { type: 'integer', minimum: 1, maximum: MAX_OUTBOX_LIMIT, default: DEFAULT_OUTBOX_LIMIT } },
  },
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        required: [
          'channel',
          'id',
          'createdAtUtc',
          'clinicianClientId',
          'clinicianName',
          'platform',
          'title',
          'trackingNumber',
          'state',
          'attempts',
          'lastError',
          'sentAtUtc',
        ],
        properties: {
          channel: { type: 'string' },
          id: { type: 'integer' },
          createdAtUtc: { type: 'string' },
          clinicianClientId: { type: 'string' },
          clinicianName: { type: 'string' },
          platform: { type: 'string' },
          title: { type: 'string' },
          trackingNumber: { type: 'string' },
          state: { type: 'string', enum: PUSH_STATES },
          attempts: { type: 'integer' },
          lastError: { type: 'string' },
          sentAtUtc: { type: ['string', 'null'] },
        },
      },
    },
    '4xx': errorResponseSchema,
  },
} as const;

export function toPushOutboxRow(entry: PushOutboxEntry): PushOutboxRow {
  return {
    channel: 'push',
    id: entry.id,
    createdAtUtc: new Date(entry.createdAt).toISOString(),
    clinicianClientId: entry.clientId,
    clinicianName: entry.fullName,
    platform: PLATFORM_NAMES[entry.platform],
    title: entry.title,
    trackingNumber: entry.data.tracking ?? '',
    state: entry.state,
    attempts: entry.attempts,
    lastError: entry.lastError,
    sentAtUtc: entry.sentAt === null ? null : new Date(entry.sentAt).toISOString(),
  };
}

export interface PushProblemRow {
  platform: (typeof PLATFORM_NAMES)[keyof typeof PLATFORM_NAMES];
  kind: PushProblem['kind'];
  message: string;
  lastError: string;
  firstAtUtc: string;
  lastAtUtc: string;
  pushes: number;
}

const problemsSchema = {
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        required: ['platform', 'kind', 'message', 'lastError', 'firstAtUtc', 'lastAtUtc', 'pushes'],
        properties: {
          platform: { type: 'string' },
          kind: { type: 'string' },
          message: { type: 'string' },
          lastError: { type: 'string' },
          firstAtUtc: { type: 'string' },
          lastAtUtc: { type: 'string' },
          pushes: { type: 'integer' },
        },
      },
    },
    '4xx': errorResponseSchema,
  },
} as const;

export function toPushProblemRow(problem: PushProblem): PushProblemRow {
  return {
    platform: PLATFORM_NAMES[problem.platform],
    kind: problem.kind,
    message: problem.message,
    lastError: problem.lastError,
    firstAtUtc: new Date(problem.firstAt).toISOString(),
    lastAtUtc: new Date(problem.lastAt).toISOString(),
    pushes: problem.pushes,
  };
}

const pushOutboxRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { store } = app;
  app.get<{ Querystring: { limit: number } }>(
    '/api/v1/operator/push-outbox',
    { preHandler: app.requireRole(...DISPATCHER_ROLES), schema: listSchema },
    (request): PushOutboxRow[] => {
      const { user } = authOf(request);
      return store.pushOutbox.listRecent(user.orgId, request.query.limit).map(toPushOutboxRow);
    },
  );
  app.get(
    '/api/v1/operator/push-problems',
    { preHandler: app.requireRole(...DISPATCHER_ROLES), schema: problemsSchema },
    (): PushProblemRow[] => app.pushWorker.configurationProblems().map(toPushProblemRow),
  );
  done();
};

export default pushOutboxRoutes;
