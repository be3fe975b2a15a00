// The operator side, for the operator console: POST /api/v1/operator/dispatches sends a
// call on to a clinician, GET /api/v1/operator/dispatches lists the organisation's
// dispatches with their read receipts, GET /api/v1/operator/clinicians names the possible
// recipients. Every route needs the operator or administrator role.
import type { FastifyPluginCallback } from 'fastify';
import { authOf } from '../auth/plugin.ts';
import { HttpError, errorResponseSchema } from '../http/errors.ts';
import {
  DISPATCH_LIMITS,
  DISPATCHER_ROLES,
  DispatchError,
  NOTIFICATION_LEVEL_RANGE,
  PRIORITY_RANGE,
  createDispatch,
  type DispatchInput,
} from '../messages/dispatch.ts';
import {
  consoleDispatchSchema,
  messageRecordSchema,
  toConsoleDispatch,
  toMessageRecord,
  type ConsoleDispatch,
  type MessageRecord,
} from '../messages/record.ts';

export const DEFAULT_CONSOLE_LIST_LIMIT = 50;
export const MAX_CONSOLE_LIST_LIMIT = 200;

const textUpTo = (maxLength: number) => ({ type: 'string', maxLength, default: '' }) as const;

const createSchema = {
  body: {
    type: 'object',
    required: ['recipientClientId'],
    properties: {
      recipientClientId: { type: 'string', minLength: 1, maxLength: DISPATCH_LIMITS.recipientClientId },
      priority: { type: 'integer', minimum: PRIORITY_RANGE.min, maximum: PRIORITY_RANGE.max, default: PRIORITY_RANGE.min },
      notificationLevel: {
        type: 'integer',
        minimum: NOTIFICATION_LEVEL_RANGE.min,
        maximum: NOTIFICATION_LEVEL_RANGE.max,
        default: NOTIFICATION_LEVEL_RANGE.min,
      },
      accountNumber: textUpTo(DISPATCH_LIMITS.accountNumber),
      callbacks: textUpTo(DISPATCH_LIMITS.callbacks),
      forField: textUpTo(DISPATCH_LIMITS.forField),
      subject: textUpTo(DISPATCH_LIMITS.subject),
      body: textUpTo(DISPATCH_LIMITS.body),
      formFields: {
        type: 'array',
        maxItems: DISPATCH_LIMITS.formFields,
        default: [],
        items: {
          type: 'object',
          required: ['label'],
          properties: {
            label: { type: 'string', minLength: 1, maxLength: DISPATCH_LIMITS.fieldLabel },
            value: textUpTo(DISPATCH_LIMITS.fieldValue),
            isNotificationFilter: { type: 'boolean', default: false },
          },
        },
      },
    },
  },
  response: { 201: messageRecordSchema, '4xx': errorResponseSchema },
} as const;

const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      limit: { type: 'integer', minimum: 1, maximum: MAX_CONSOLE_LIST_LIMIT, default: DEFAULT_CONSOLE_LIST_LIMIT },
    },
  },
  response: { 200: { type: 'array', items: consoleDispatchSchema }, '4xx': errorResponseSchema },
} as const;

const cliniciansSchema = {
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        required: ['clientId', 'fullName'],
        properties: { clientId: { type: 'string' }, fullName: { type: 'string' } },
      },
    },
    '4xx': errorResponseSchema,
  },
} as const;

const operatorRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { store, organisation, now } = app;
  const dispatcherOnly = app.requireRole(...DISPATCHER_ROLES);

  app.post<{ Body: DispatchInput }>(
    '/api/v1/operator/dispatches',
    { preHandler: dispatcherOnly, schema: createSchema },
    (request, reply): MessageRecord => {
      const { user } = authOf(request);
      let created;
      try {
        created = createDispatch({ store, organisation, sender: user, input: request.body, now });
      } catch (error) {
        if (error instanceof DispatchError) throw new HttpError(error.statusCode, error.message);
        throw error;
      }
      request.log.info(
        { messageId: created.id, trackingNumber: created.trackingNumber, recipientId: created.recipient.userId },
        'dispatch created',
      );
      void reply.code(201);
      return toMessageRecord(created, created.recipient.userId);
    },
  );

  app.get<{ Querystring: { limit: number } }>(
    '/api/v1/operator/dispatches',
    { preHandler: dispatcherOnly, schema: listSchema },
    (request): ConsoleDispatch[] => {
      const { user } = authOf(request);
      return store.messages.listDispatches(user.orgId, request.query.limit).map(toConsoleDispatch);
    },
  );

  app.get(
    '/api/v1/operator/clinicians',
    { preHandler: dispatcherOnly, schema: cliniciansSchema },
    (request) => {
      const { user } = authOf(request);
      return store.users
        .listByRole(user.orgId, 'clinician')
        .map((clinician) => ({ clientId: clinician.clientId, fullName: clinician.fullName }))
        .sort((a, b) => a.fullName.localeCompare(b.fullName) || a.clientId.localeCompare(b.clientId));
    },
  );
  done();
};

export default operatorRoutes;
