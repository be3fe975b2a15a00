// The operator side, for the operator console: POST /api/v1/operator/dispatches sends a
// call on to a clinician, GET /api/v1/operator/dispatches lists the organisation's
// dispatches with their read receipts, last status changes and replies,
// GET /api/v1/operator/clinicians names the possible recipients, and
// POST /api/v1/operator/test-alerts arms a test alert for a clinician's device. Every route
// needs the operator or administrator role.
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
import { consoleDispatchSchema, messageRecordSchema, toConsoleDispatch, toMessageRecord, type MessageRecord } from '../messages/record.ts';
import { ALERT_TONES, TEST_ALERT_LIMITS, armTestAlert, type TestAlertInput } from '../messages/test_alerts.ts';
import { NO_ACTIVITY } from '../store/message_events.ts';
import type { ConsoleDispatch } from '../../contract/console_dispatch.ts';
import type { ConsoleDelivery } from '../../contract/dispatch_trail.ts';
import { consoleDeliverySchema, isUnansweredStat, toTrailEvent } from '../messages/delivery_trail.ts';

/**
 * The schema fills this in when the query has no limit, so the list handler reads
 * request.query.limit with no fallback of its own.
 */
export const DEFAULT_CONSOLE_LIST_LIMIT = 50;
/**
 * A larger limit fails schema validation instead of being cut down: 200 passes, 201 is refused
 * before the handler runs.
 */
export const MAX_CONSOLE_LIST_LIMIT = 200;

/**
 * The empty default means an omitted text field reaches createDispatch as '' and not as undefined.
 * The const assertion keeps 'string' a literal type for the schemas built from it.
 */
const textUpTo = (maxLength: number) => ({ type: 'string', maxLength, default: '' }) as const;

/**
 * Only the recipient is required. Validation writes the defaults into the body, so a request
 * holding just recipientClientId arrives with the lowest priority and notification level, empty
 * texts and an empty formFields array, which is what lets the handler treat it as a full
 * DispatchInput.
 */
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

/**
 * Extends the shared dispatch schema with delivery, named both as a property and as required,
 * because the response is serialised from this schema and not from the handler's return type. A
 * field added to the handler's result needs its entry here too.
 */
const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      limit: { type: 'integer', minimum: 1, maximum: MAX_CONSOLE_LIST_LIMIT, default: DEFAULT_CONSOLE_LIST_LIMIT },
    },
  },
  response: {
    200: {
      type: 'array',
      items: {
        ...consoleDispatchSchema,
        required: [...consoleDispatchSchema.required, 'delivery'],
        properties: { ...consoleDispatchSchema.properties, delivery: consoleDeliverySchema },
      },
    },
    '4xx': errorResponseSchema,
  },
} as const;

/**
 * Unlike the dispatch schema, title, body and tone have no defaults, so an omitted one stays
 * undefined when it reaches armTestAlert.
 */
const testAlertSchema = {
  body: {
    type: 'object',
    required: ['recipientClientId'],
    properties: {
      recipientClientId: { type: 'string', minLength: 1, maxLength: TEST_ALERT_LIMITS.recipientClientId },
      title: { type: 'string', maxLength: TEST_ALERT_LIMITS.title },
      body: { type: 'string', maxLength: TEST_ALERT_LIMITS.body },
      tone: { type: 'string', enum: ALERT_TONES },
    },
  },
  response: {
    201: {
      type: 'object',
      required: ['alertId', 'recipientClientId', 'recipientName', 'title', 'body', 'tone', 'armedAtUtc', 'expiresAtUtc'],
      properties: {
        alertId: { type: 'string' },
        recipientClientId: { type: 'string' },
        recipientName: { type: 'string' },
        title: { type: 'string' },
        body: { type: 'string' },
        tone: { type: 'string' },
        armedAtUtc: { type: 'string' },
        expiresAtUtc: { type: 'string' },
      },
    },
    '4xx': errorResponseSchema,
  },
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

/** A dispatch with every field at its longest; the largest body the server reads. */
export const DISPATCH_BODY_LIMIT_BYTES = 1024 * 1024;

const operatorRoutes: FastifyPluginCallback = (app, _options, done) => {
  // Read once at registration, so app must already carry these when the plugin is registered, and
  // replacing one on app later has no effect on these handlers.
  const { store, organisation, now, settings } = app;
  // One guard shared by the four routes. As a preHandler it runs after body parsing and schema
  // validation but before the handler.
  const dispatcherOnly = app.requireRole(...DISPATCHER_ROLES);

  app.post<{ Body: DispatchInput }>(
    '/api/v1/operator/dispatches',
    { preHandler: dispatcherOnly, schema: createSchema, bodyLimit: DISPATCH_BODY_LIMIT_BYTES },
    (request, reply): MessageRecord => {
      const { user } = authOf(request);
      let created;
      try {
        created = createDispatch({ store, organisation, sender: user, input: request.body, now, phoneRegion: settings.phoneRegion });
      } catch (error) {
        // Refusals from createDispatch keep their own status code and message; anything else is
        // rethrown unchanged, so an unexpected failure isn't presented as a refusal.
        if (error instanceof DispatchError) throw new HttpError(error.statusCode, error.message);
        throw error;
      }
      // Logs identifiers only, leaving the subject, body and callback details out of this entry.
      request.log.info(
        { messageId: created.id, trackingNumber: created.trackingNumber, recipientId: created.recipient.userId },
        'dispatch created',
      );
      // Must come before the return, which sends the payload; the code also selects the 201
      // response schema. The reply is thenable, and void marks it as deliberately not awaited.
      void reply.code(201);
      // The id passed is the recipient's, not that of the operator who sent the request.
      return toMessageRecord(created, created.recipient.userId);
    },
  );

  app.get<{ Querystring: { limit: number } }>(
    '/api/v1/operator/dispatches',
    { preHandler: dispatcherOnly, schema: listSchema },
    (request): (ConsoleDispatch & { delivery: ConsoleDelivery })[] => {
      const { user } = authOf(request);
      // The organisation comes from the signed-in user, never from the query.
      const dispatches = store.messages.listDispatches(user.orgId, request.query.limit);
      const ids = dispatches.map((dispatch) => dispatch.id);
      // This lookup and the next three each take the whole page of ids, so 50 dispatches cost four
      // calls here and not 200. The results are joined by dispatch id below, keeping the order of
      // listDispatches.
      const activity = store.messageEvents.activityOf(ids);
      const clinicalNotes = store.clinicalNotes.notesOf(ids);
      const maskedCalls = store.maskedCalls.callsOf(ids);
      const trails = store.dispatchTrail.stepsOfMany(ids);
      return dispatches.map((dispatch) => {
        const steps = trails.get(dispatch.id) ?? [];
        // A dispatch absent from the lookups still gets a row, with NO_ACTIVITY, no notes, an
        // undefined masked call and an empty trail. The escalation store is asked per dispatch,
        // but only once isUnansweredStat has returned true.
        return {
          ...toConsoleDispatch(
            dispatch,
            activity.get(dispatch.id) ?? NO_ACTIVITY,
            clinicalNotes.get(dispatch.id) ?? [],
            maskedCalls.get(dispatch.id),
          ),
          // A backup's answer on the copy an escalation gave them answers the dispatch too.
          delivery: {
            trail: steps.map(toTrailEvent),
            unansweredStat: isUnansweredStat(dispatch, steps) && !store.escalations.isAnswered(dispatch.id),
          },
        };
      });
    },
  );

  app.post<{ Body: TestAlertInput }>(
    '/api/v1/operator/test-alerts',
    { preHandler: dispatcherOnly, schema: testAlertSchema },
    (request, reply) => {
      const { user } = authOf(request);
      let armed;
      try {
        armed = armTestAlert({ store, organisation, sender: user, input: request.body, now });
      } catch (error) {
        // Same translation as for dispatches: armTestAlert signals its refusals with DispatchError
        // too.
        if (error instanceof DispatchError) throw new HttpError(error.statusCode, error.message);
        throw error;
      }
      const { alert, recipient } = armed;
      request.log.info({ alertId: alert.alertId, recipientId: recipient.id }, 'test alert armed');
      void reply.code(201);
      // Title, body and tone are read from the armed alert, since the request may have omitted
      // them. Times become UTC ISO strings: a millisecond value of 90000 would give
      // 1970-01-01T00:01:30.000Z.
      return {
        alertId: alert.alertId,
        recipientClientId: recipient.clientId,
        recipientName: recipient.fullName,
        title: alert.title,
        body: alert.body,
        tone: alert.tone,
        armedAtUtc: new Date(alert.armedAt).toISOString(),
        expiresAtUtc: new Date(alert.expiresAt).toISOString(),
      };
    },
  );

  app.get('/api/v1/operator/clinicians', { preHandler: dispatcherOnly, schema: cliniciansSchema }, (request) => {
    const { user } = authOf(request);
    // Mapping first limits the result to two fields and gives sort a fresh array to reorder. Equal
    // names fall back to clientId, compared as text, so of two namesakes c10 comes before c2.
    return store.users
      .listByRole(user.orgId, 'clinician')
      .map((clinician) => ({ clientId: clinician.clientId, fullName: clinician.fullName }))
      .sort((a, b) => a.fullName.localeCompare(b.fullName) || a.clientId.localeCompare(b.clientId));
  });
  // Tells Fastify that registration has finished; without this call, startup would wait on the
  // plugin until it timed out.
  done();
};

export default operatorRoutes;
